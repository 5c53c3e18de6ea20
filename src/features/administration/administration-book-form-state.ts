import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import {
  administrationPath,
  resourceSearchPath,
  rowIs,
  scanPages,
} from "../../core/administration/administration-records.ts";
import {
  administrationBookErrors,
  administrationQuantity,
  approvedResourceText,
  suppliesKind,
} from "../../core/administration/administration-rules.ts";
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import { approvalDetailPath, readApprovalDetail } from "../../core/approvals/approval-records.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy, uiMeetingStamp, vietnamZone } from "../../core/meeting/meeting-time.ts";
import { pickZoneInstant, type WallPickers } from "../../core/meeting/zone-picking.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat } from "../../core/text/ui-text.ts";
import { AdministrationFormState } from "./administration-form-state.ts";

export const applicationChangedMessage = "原申请已变化。保留原填写，请返回原申请核对，并放弃旧填写后重新预约";

/** A resource named by its id in the approved content is looked up without a search text. */
const resourceIdPattern = /^[0-9a-fA-F-]{36}$/;

/** What the booking form opens: the date and the time picker, and its own closing. */
export interface AdministrationBookScreens extends WallPickers {
  close(): void;
}

/** The content of a new booking. */
function newBooking(): JsonObject {
  return { quantity: "", startsAt: "", endsAt: "", note: "", resourceId: "" };
}

/**
 * Books a resource against one approved application: reads the application, the enabled resources
 * of its company that it approves, checks the booking against the approved content and sends
 * "book". A kept draft is continued only while the application is still at the version and revision
 * the draft was started on.
 */
export class _AdministrationBookFormState extends AdministrationFormState {
  readonly applicationId: string;
  readonly content: JsonObject;
  document: JsonObject | null = null;
  resource: JsonObject | null = null;
  resources: JsonObject[] = [];
  /** The zone in which times are entered; not kept in the draft. */
  timeZone = vietnamZone;
  readonly #screens: AdministrationBookScreens;
  readonly #now: () => Date;

  constructor(
    env: AdministrationContext,
    draft: OfficeDraft,
    applicationId: string,
    services: ScreenServices,
    screens: AdministrationBookScreens,
    now: () => Date = () => new Date(),
  ) {
    super(env, draft, services, () => screens.close());
    this.applicationId = applicationId;
    this.#screens = screens;
    this.#now = now;
    this.content = draft.values === null ? newBooking() : meetingCopy(draft.values);
  }

  persist(): void {
    if (this.finished) return;
    this.draft.values = meetingCopy(this.content);
  }

  clearVisible(): void {
    this.document = null;
    this.resource = null;
    this.resources = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const g = this.generation;
        const { document } = readApprovalDetail(await this.api.get(approvalDetailPath(this.applicationId)));
        if (!this.isCurrent(g)) return null;
        const stamped = this.content.contentVersion;
        if (
          stamped !== undefined &&
          stamped !== null &&
          (stamped !== document.version || this.content.approvalRevision !== document.revision)
        ) {
          throw new ApiFailure(applicationChangedMessage, 409);
        }
        const approved = approvedResourceText(document);
        const search = resourceIdPattern.test(approved) ? "" : approved;
        const company = textOf(document.companyId);
        const kept: JsonObject[] = [];
        const complete = await scanPages(
          (offset) => this.api.get(resourceSearchPath(offset, search)),
          (rows) => {
            for (const row of rows) {
              if (
                row.active === true &&
                textOf(row.companyId) === company &&
                (textOf(row.name) === approved || textOf(row.id) === approved)
              ) {
                kept.push(row);
              }
            }
            return false;
          },
          () => this.isCurrent(g),
        );
        return complete ? { document, kept } : null;
      },
      (answer) => {
        if (answer === null) return;
        const { document, kept } = answer;
        this.document = document;
        this.resources = kept;
        this.resource = kept.find((row) => rowIs(row, textOf(this.content.resourceId))) ?? null;
        this.content.contentVersion = document.version ?? null;
        this.content.approvalRevision = document.revision ?? null;
        this.draft.companyId = textOf(document.companyId);
        this.persist();
      },
    );
  }

  chooseResource(resourceId: string): void {
    if (this.locked) return;
    this.content.resourceId = resourceId;
    this.resource = this.resources.find((row) => rowIs(row, resourceId)) ?? null;
    this.persist();
    this.notify();
  }

  /** Changes only the zone of entry: the times already entered keep their instants. */
  chooseZone(zone: string): void {
    if (this.locked) return;
    this.timeZone = zone;
    this.notify();
  }

  /** Picks a date and a time as the wall clock of the zone of entry and stores their instant under `key`. */
  async date(key: "startsAt" | "endsAt"): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const instant = await pickZoneInstant(
      (request) => this.openTracked(() => this.dialogs.open(request)),
      this.#screens,
      textOf(this.content[key]),
      this.timeZone,
      this.#now(),
      () => this.isCurrent(g) && !this.locked,
    );
    if (instant === null) return;
    this.content[key] = instant;
    this.persist();
    this.notify();
  }

  /** The line under the chosen resource, in the language shown. */
  resourceLine(resource: JsonObject): string {
    const values = { v0: textOf(resource.available), v1: textOf(resource.unit) };
    if (textOf(resource.kind) === suppliesKind) {
      return uiFormat(this.language, "当前可用{v0}{v1}（读取时参考）", values);
    }
    return uiFormat(this.language, "总量{v0}{v1}；重叠时段由后台核对", { ...values, v0: textOf(resource.capacity) });
  }

  #confirmation(document: JsonObject, resource: JsonObject, quantity: number, note: string): string {
    return uiFormat(
      this.language,
      "{v0} · 第{v1}版 · 修订{v2}\n{v3} · {v4}{v5}\n开始：{v6}\n结束：{v7}\n用途：{v8}\n只提交待保管人确认的预约，不直接发放。后台按所有已有预约核对批准数量及资源容量。",
      {
        v0: textOf(document.code),
        v1: textOf(document.version),
        v2: textOf(document.revision),
        v3: textOf(resource.name),
        v4: quantity,
        v5: textOf(resource.unit),
        v6: uiMeetingStamp(this.language, this.content.startsAt),
        v7: uiMeetingStamp(this.language, this.content.endsAt),
        v8: note,
      },
    );
  }

  /** Checks the booking, confirms it, parks "book" in the draft and sends it. */
  async save(): Promise<void> {
    if (this.locked) return;
    const { document, resource } = this;
    const errors = administrationBookErrors(this.content, document, resource, this.#now());
    this.validation(errors);
    if (errors.size > 0 || document === null || resource === null) return;
    const g = this.generation;
    const quantity = administrationQuantity(this.content.quantity) as number;
    const note = textOf(this.content.note).trim();
    const data: Record<string, JsonValue> = {
      approvalId: this.applicationId,
      contentVersion: this.content.contentVersion ?? null,
      approvalRevision: this.content.approvalRevision ?? null,
      resourceId: textOf(resource.id),
      quantity,
      startsAt: textOf(this.content.startsAt),
      endsAt: textOf(this.content.endsAt),
      note,
    };
    const confirmed = await this.confirm(
      "提交行政预约",
      this.#confirmation(document, resource, quantity, note),
      "提交预约",
    );
    if (!confirmed || !this.isCurrent(g)) return;
    this.persist();
    this.draft.pending = new OfficeAction(administrationPath, "提交预约", { action: "book", data });
    this.notify();
    await this.finish();
  }

  /** Drops the kept content after a warning and closes, so that a booking starts afresh. */
  async discard(): Promise<void> {
    if (this.draft.pending !== null || this.loading) return;
    const confirmed = await this.confirm("放弃当前填写", "只清除本机填写，不撤销已有预约或原批准申请。", "放弃并返回");
    if (!confirmed) return;
    this.abandon();
  }
}
