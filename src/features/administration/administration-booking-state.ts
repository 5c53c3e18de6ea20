import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import {
  administrationPath,
  applicationBookingsPath,
  bookingHistoryPath,
  findRow,
} from "../../core/administration/administration-records.ts";
import {
  administrationActionLabels,
  administrationBookingActions,
  administrationBookingSummary,
  suppliesKind,
} from "../../core/administration/administration-rules.ts";
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { MeetingState } from "../../core/screen/meeting-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat } from "../../core/text/ui-text.ts";
import type { AdministrationScreens } from "./administration-screens.ts";

export const bookingNotFoundMessage = "预约不存在或本人未获授权";
/** What the reason page names as checked next. */
const reasonSubject = "原预约与批准申请";

/**
 * The draft of an application's detail, shared with the approvals screens: "approval:" + id in the
 * office drafts themselves, created empty when missing.
 */
export function approvalDraft(officeDrafts: Map<string, OfficeDraft>, applicationId: string): OfficeDraft {
  const key = `approval:${applicationId}`;
  let draft = officeDrafts.get(key);
  if (draft === undefined) {
    draft = new OfficeDraft();
    officeDrafts.set(key, draft);
  }
  return draft;
}

/**
 * One booking with its history and the actions the rules offer the user now. An action asks for a
 * reason and a confirmation, then waits in the booking's shared draft until the server answers, so
 * every opening of the booking offers its retry.
 */
export class _AdministrationBookingPageState extends MeetingState {
  readonly bookingId: string;
  readonly applicationId: string;
  record: JsonObject | null = null;
  events: JsonObject[] = [];
  readonly #screens: AdministrationScreens;
  readonly #now: () => Date;

  constructor(
    env: AdministrationContext,
    bookingId: string,
    applicationId: string,
    services: ScreenServices,
    screens: AdministrationScreens,
    now: () => Date = () => new Date(),
  ) {
    super(env, services);
    this.bookingId = bookingId;
    this.applicationId = applicationId;
    this.#screens = screens;
    this.#now = now;
  }

  /** The booking's draft "booking:" + id, shared with every other opening of it. */
  get draft(): OfficeDraft {
    return this.env.draft(`booking:${this.bookingId}`);
  }

  clearVisible(): void {
    this.record = null;
    this.events = [];
  }

  /** Finds the booking in its application's pages, then reads its history; the row is what is shown. */
  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const g = this.generation;
        const found = await findRow(
          (offset) => this.api.get(applicationBookingsPath(this.applicationId, offset)),
          this.bookingId,
          () => this.isCurrent(g),
        );
        if (found === null) return null;
        const record = found.row;
        if (record === undefined) throw new ApiFailure(bookingNotFoundMessage, 404);
        const history = await this.api.get(bookingHistoryPath(this.bookingId));
        return { record, events: objectsOf(history.events) };
      },
      (answer) => {
        if (answer === null) return;
        this.record = answer.record;
        this.events = answer.events;
      },
    );
  }

  /** The action codes the rules offer for the shown booking now. */
  actions(): string[] {
    return this.record === null ? [] : administrationBookingActions(this.record, this.#now());
  }

  /** Whether the buttons that lead on or act are usable: nothing loads and no write waits. */
  get idle(): boolean {
    return !this.loading && this.draft.pending === null;
  }

  /** The reconciliation of issued supplies is offered to their keeper only. */
  get reconcilable(): boolean {
    const record = this.record;
    return (
      record !== null &&
      textOf(record.kind) === suppliesKind &&
      textOf(record.state) === "已领用" &&
      record.manager === true
    );
  }

  /** The figures of the booking, in the language shown. */
  figures(): string {
    const record = this.record ?? {};
    return uiFormat(this.language, "数量：{v0}{v1}\n原申请第{v2}版 · 记录修订{v3}", {
      v0: textOf(record.quantity),
      v1: textOf(record.unit),
      v2: textOf(record.version),
      v3: textOf(record.revision),
    });
  }

  /** Runs one booking action: a reason, a confirmation, then the write kept in the booking's draft. */
  async act(code: string): Promise<void> {
    const record = this.record;
    if (record === null || this.loading || this.submitting || this.draft.pending !== null) return;
    if (!this.actions().includes(code)) return;
    const copy = meetingCopy(record);
    const g = this.generation;
    const label = administrationActionLabels.get(code) ?? code;
    const reason = await this.#screens.reason(label, reasonSubject);
    if (reason === undefined || !this.isCurrent(g)) return;
    const summary = administrationBookingSummary(copy, code, reason.note, this.language);
    if (!(await this.confirm(label, summary, label)) || !this.isCurrent(g)) return;
    const draft = this.draft;
    draft.pending = new OfficeAction(administrationPath, label, {
      action: code,
      id: textOf(copy.id),
      revision: copy.revision ?? null,
      data: { note: reason.note },
    });
    this.notify();
    await this.submit(draft);
  }

  /** Opens the source application's detail over its shared draft; reloads when it closes. */
  async source(): Promise<void> {
    if (!this.idle) return;
    await this.#screens.approval(this.applicationId, approvalDraft(this.env.officeDrafts, this.applicationId));
    if (this.mounted && this.active) await this.load();
  }

  /** Opens the physical count of the issued supplies; reloads when it closes. */
  async reconcile(): Promise<void> {
    if (!this.idle || !this.reconcilable) return;
    await this.#screens.reconciliation({ bookingId: this.bookingId });
    if (this.mounted && this.active) await this.load();
  }
}
