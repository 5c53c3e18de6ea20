import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import {
  handoverActionLabels,
  handoverErrors,
  handoverItemActions,
  handoverSummary,
} from "../../core/handover/handover-content.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import {
  handoverDetailPath,
  handoversPath,
  receiptItem,
  receiptOf,
  receivedState,
} from "../../core/handover/handover-records.ts";
import { type FieldErrors, joinedErrors } from "../../core/meeting/meeting-content.ts";
import { documentActions, objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { MeetingState } from "../../core/screen/meeting-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import { validationBox } from "../meetings/meeting-errors.ts";
import type { HandoverScreens } from "./handover-screens.ts";

/** The whole-handover actions, in the order of their buttons. */
export const handoverButtons = ["submit", "complete", "return", "cancel"] as const;

/**
 * One handover as the server sends it, and its workflow. With a version, or when the server marks
 * the version read-only, it is a history view that offers nothing to do. The handover's one
 * unconfirmed step lives in its actions draft, which outlives the screen; while it waits, no other
 * step is offered.
 */
export class _HandoverDetailPageState extends MeetingState {
  declare readonly env: HandoverContext;
  /** The loaded answer; null until loaded and while loading. */
  answer: JsonObject | null = null;
  readonly handoverId: string;
  /** The version of a history view; null for the current one. */
  readonly historyVersion: number | null;
  /** The messages of the last failed strict check, while the error text shows them. */
  #checked: FieldErrors | null = null;
  readonly #screens: HandoverScreens;
  readonly #now: () => Date;

  constructor(
    env: HandoverContext,
    handoverId: string,
    version: number | null,
    services: ScreenServices,
    screens: HandoverScreens,
    now: () => Date = () => new Date(),
  ) {
    super(env, services);
    this.handoverId = handoverId;
    this.historyVersion = version;
    this.#screens = screens;
    this.#now = now;
  }

  /** The handover document; null while nothing is loaded. */
  get d(): JsonObject | null {
    const document = this.answer?.document;
    return isJsonObject(document) ? document : null;
  }

  get actions(): string[] {
    return documentActions(this.d);
  }

  /** The draft of the step that the server has not yet confirmed. */
  get pending(): OfficeDraft {
    return this.env.draft(`${this.handoverId}:actions`);
  }

  get content(): JsonObject {
    const content = this.d?.content;
    return isJsonObject(content) ? content : {};
  }

  get rows(): JsonObject[] {
    return objectsOf(this.d?.items);
  }

  /** A history version: one was asked for, or the server says this one is only to be read. */
  get history(): boolean {
    return this.historyVersion !== null || this.d?.readOnly === true;
  }

  /** The actions offered now: none in a history view or while a step waits for its result. */
  get offered(): string[] {
    return this.history || this.pending.pending !== null ? [] : this.actions;
  }

  /** The item actions offered on a receipt row: only the receiver's own, until it is received. */
  itemActions(row: JsonObject): string[] {
    const item = receiptItem(row);
    const accountId = this.api.account?.id;
    if (accountId === undefined || item.recipientId !== accountId) return [];
    if (receiptOf(row).state === receivedState) return [];
    return this.offered.filter((code) => handoverItemActions.has(code));
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(handoverDetailPath(this.handoverId, this.historyVersion)),
      (answer) => {
        this.answer = answer;
      },
    );
  }

  clearVisible(): void {
    this.answer = null;
  }

  override errorBox(): ErrorBoxModel | null {
    return validationBox(this.language, this.error, this.#checked) ?? super.errorBox();
  }

  /** Carries out `code` (on `row`, for an item action): checks or asks the reason, confirms, sends it retry-safe. */
  async act(code: string, row: JsonObject | null = null): Promise<void> {
    const document = this.d;
    if (document === null || this.loading || this.submitting || !this.offered.includes(code)) return;
    const label = handoverActionLabels.get(code);
    if (label === undefined) return;
    const copy = meetingCopy(document);
    const item = row === null ? null : meetingCopy(row);
    const g = this.generation;
    let note = "";
    if (code === "submit") {
      const content = isJsonObject(copy.content) ? copy.content : {};
      const errors = handoverErrors(content, textOf(copy.creatorId), { complete: true, now: this.#now() });
      if (errors.size > 0) {
        this.#checked = errors;
        this.error = joinedErrors(errors);
        this.notify();
        return;
      }
    } else {
      const answer = await this.#screens.response(label, "原交接单");
      if (answer === undefined || !this.isCurrent(g)) return;
      note = answer.note;
    }
    const confirmed = await this.confirm(label, handoverSummary(copy, code, item, note, this.language), label);
    if (!confirmed || this.generation !== g) return;
    const body = new Map<string, JsonValue>([
      ["action", code],
      ["id", copy.id ?? null],
      ["revision", copy.revision ?? null],
    ]);
    if (code !== "submit") {
      const data: JsonObject = { note };
      if (item !== null && handoverItemActions.has(code)) {
        data.itemId = receiptItem(item).id ?? null;
        data.itemRevision = receiptOf(item).revision ?? null;
      }
      body.set("data", data);
    }
    this.#checked = null;
    this.pending.pending = new OfficeAction(handoversPath, label, body);
    this.notify();
    await this.submit(this.pending);
  }

  /** The source of a receipt row in its own module; the handover is read again when it closes. */
  async source(row: JsonObject): Promise<void> {
    if (this.loading || this.submitting || this.pending.pending !== null || this.history) return;
    const item = receiptItem(row);
    const sourceId = textOf(item.sourceId);
    const g = this.generation;
    try {
      const open = await this.#sourceScreen(textOf(item.kind), sourceId, g);
      if (open === null || !this.mounted || !this.active) return;
      await open();
    } catch (error) {
      if (this.isCurrent(g)) {
        this.failure(error);
        this.notify();
      }
      return;
    }
    if (this.mounted && this.active) await this.load();
  }

  /** What opens the source of `kind`: a no-op for a kind without a module; null when a fetch went stale. */
  async #sourceScreen(kind: string, sourceId: string, g: number): Promise<(() => Promise<void>) | null> {
    switch (kind) {
      case "task":
        return () => this.#screens.task(sourceId, this.env.officeDraft(sourceId));
      case "approval":
        return () => this.#screens.approval(sourceId, this.env.officeDraft(`approval:${sourceId}`));
      case "folder":
        return () => this.#screens.folder(sourceId);
      case "group": {
        const room = await this.api.room(sourceId);
        if (!this.isCurrent(g)) return null;
        return () => this.#screens.room(room, this.env.roomDraft(sourceId));
      }
      default:
        return async () => {};
    }
  }

  /** The editor of the draft, on a copy of the document; the handover is read again when it closes. */
  async edit(): Promise<void> {
    const document = this.d;
    if (document === null || this.loading || !this.offered.includes("save")) return;
    await this.#screens.editor({ draft: this.env.draft(this.handoverId), document: meetingCopy(document) });
    if (this.mounted && this.active) await this.load();
  }

  /** An earlier version, read-only. */
  async openVersion(version: number): Promise<void> {
    await this.#screens.detail(this.handoverId, Math.trunc(version));
  }
}
