import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { findRow, resourceLookupPath } from "../../core/administration/administration-records.ts";
import { suppliesKind } from "../../core/administration/administration-rules.ts";
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { MeetingState } from "../../core/screen/meeting-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const resourceNotFoundMessage = "行政资源不存在或未获授权";

/** What the resource screen opens: the resource form, settling when it closes. */
export interface AdministrationResourcePageScreens {
  resourceForm(draft: OfficeDraft, record: JsonObject, receipt: boolean): Promise<void>;
}

/**
 * One administrative resource with its stock figures, and the way to the resource form for its
 * maintenance or a supplies delivery, each kept in a draft of its own per resource.
 */
export class _AdministrationResourcePageState extends MeetingState {
  readonly resourceId: string;
  record: JsonObject | null = null;
  readonly #screens: AdministrationResourcePageScreens;

  constructor(
    env: AdministrationContext,
    resourceId: string,
    services: ScreenServices,
    screens: AdministrationResourcePageScreens,
  ) {
    super(env, services);
    this.resourceId = resourceId;
    this.#screens = screens;
  }

  clearVisible(): void {
    this.record = null;
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const g = this.generation;
        const found = await findRow(
          (offset) => this.api.get(resourceLookupPath(this.resourceId, offset)),
          this.resourceId,
          () => this.isCurrent(g),
        );
        if (found === null) return null;
        const record = found.row;
        if (record === undefined) throw new ApiFailure(resourceNotFoundMessage, 404);
        return record;
      },
      (record) => {
        if (record !== null) this.record = record;
      },
    );
  }

  get supplies(): boolean {
    return textOf(this.record?.kind) === suppliesKind;
  }

  /** The maintenance card's text, in the language shown; null when none is shown. */
  maintenanceNote(): string | null {
    const record = this.record;
    if (record?.manage !== true || typeof record.metadataReason !== "string") return null;
    const template = record.metadataReady === false ? "暂不能维护：{v0}" : "资料维护：{v0}";
    return uiFormat(this.language, template, { v0: record.metadataReason });
  }

  /** The figures of the resource: kind, total, stock and revision, in the language shown. */
  figures(): string {
    const record = this.record ?? {};
    const stock = this.supplies
      ? uiFormat(this.language, "可用{v0} · 占用／已消耗{v1}", {
          v0: textOf(record.available),
          v1: textOf(record.reserved),
        })
      : uiText(this.language, "时段容量由后台逐笔核对");
    return uiFormat(this.language, "{v0} · 总量{v1}{v2}\n{v3}\n资料修订{v4}", {
      v0: uiText(this.language, textOf(record.kind)),
      v1: textOf(record.capacity),
      v2: textOf(record.unit),
      v3: stock,
      v4: textOf(record.revision),
    });
  }

  get canMaintain(): boolean {
    return this.record?.manage === true;
  }

  get canReceive(): boolean {
    return this.record?.receive === true && this.supplies && this.record.active === true;
  }

  /** Opens the resource form for maintenance or a supplies delivery; reloads when it closes. */
  async form(receipt: boolean): Promise<void> {
    const record = this.record;
    if (record === null) return;
    const copy = meetingCopy(record);
    const draft = this.env.draft(`${receipt ? "receive" : "edit"}:${this.resourceId}`);
    await this.#screens.resourceForm(draft, copy, receipt);
    if (this.mounted && this.active) await this.load();
  }
}
