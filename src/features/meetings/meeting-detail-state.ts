import { badAnswer, isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { meetingActionLabels, meetingActionSummary, printed } from "../../core/meeting/meeting-actions.ts";
import { emptyMinutes, type FieldErrors, joinedErrors, meetingErrors } from "../../core/meeting/meeting-content.ts";
import {
  companyMissing,
  documentActions,
  inviteChanged,
  libraryVersionPath,
  meetingDetailPath,
  meetingsPath,
  objectsOf,
  recordCompany,
} from "../../core/meeting/meeting-records.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import { uiFormat } from "../../core/text/ui-text.ts";
import { validationBox } from "./meeting-errors.ts";
import { MeetingScreenState } from "./meeting-screen-state.ts";
import type { MeetingScreens } from "./meeting-screens.ts";

/** The actions offered elsewhere than in the row of action buttons. */
const placedActions: ReadonlySet<string> = new Set(["minutesConfirm", "taskDraft"]);

/** The actions that first ask the reply form for a reply or a reason. */
const formActions: ReadonlySet<string> = new Set(["reply", "cancel", "finish"]);

/**
 * One meeting with what hangs on it, and the actions the server grants on it; with a version, a
 * read-only view of that version. The meeting's one unconfirmed write lives in its action draft,
 * shared by every view of the meeting, and keeps every writing button disabled until it is retried
 * or given up.
 */
export class _MeetingDetailPageState extends MeetingScreenState {
  detail: JsonObject | null = null;
  readonly meetingId: string;
  /** The version of a history view; null for the current view. */
  readonly historyVersion: number | null;
  readonly actionDraft: OfficeDraft;
  /** The messages of the last failed strict check, while the error text shows them. */
  #checked: FieldErrors | null = null;
  readonly #screens: MeetingScreens;

  constructor(
    env: MeetingContext,
    meetingId: string,
    version: number | null,
    services: ScreenServices,
    screens: MeetingScreens,
  ) {
    super(env, services);
    this.meetingId = meetingId;
    this.historyVersion = version;
    this.actionDraft = env.draft(`${meetingId}:actions`);
    this.#screens = screens;
  }

  get history(): boolean {
    return this.historyVersion !== null;
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.actionDraft.pending !== null;
  }

  get document(): JsonObject | null {
    const document = this.detail?.document;
    return isJsonObject(document) ? document : null;
  }

  get content(): JsonObject | null {
    const content = this.document?.content;
    return isJsonObject(content) ? content : null;
  }

  get actions(): string[] {
    return documentActions(this.document);
  }

  /** The action buttons: the server's codes in its order, without those placed on minutes and decisions. */
  get actionButtons(): string[] {
    return this.history ? [] : this.actions.filter((code) => !placedActions.has(code));
  }

  get minutes(): JsonObject[] {
    return objectsOf(this.detail?.minutes);
  }

  get tasks(): JsonObject[] {
    return objectsOf(this.detail?.tasks);
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(meetingDetailPath(this.meetingId, this.historyVersion)),
      (answer) => {
        this.detail = answer;
      },
    );
  }

  clearVisible(): void {
    this.detail = null;
  }

  override errorBox(): ErrorBoxModel | null {
    return validationBox(this.language, this.error, this.#checked) ?? super.errorBox();
  }

  /** Carries out the action `code` with `data`: asks what it needs, confirms, and sends it retry-safe. */
  async act(code: string, data: JsonObject = {}): Promise<void> {
    const document = this.document;
    if (document === null || this.locked || !this.active || this.history) return;
    const label = meetingActionLabels.get(code);
    if (label === undefined) return;
    const g = this.generation;
    if (code === "save" || code === "minutesSave") {
      await this.#edit(code, document, g);
      return;
    }
    if (code === "prepare" || code === "publish") {
      const errors = meetingErrors(this.content ?? {}, { complete: true });
      if (errors.size > 0) {
        this.#showChecked(errors);
        return;
      }
    }
    let sent = meetingCopy(data);
    if (formActions.has(code)) {
      const reply = document.reply;
      // The reply must name the invitation it answers; without it nothing can be sent safely.
      const inviteRevision = isJsonObject(reply) ? reply.revision : undefined;
      if (code === "reply" && (inviteRevision === undefined || inviteRevision === null)) {
        this.error = inviteChanged;
        this.#checked = null;
        this.notify();
        return;
      }
      const answer = await this.#screens.response(label, code === "reply", "原会议");
      if (!this.isCurrent(g) || this.locked || answer === undefined) return;
      sent = meetingCopy({ ...answer });
      if (code === "reply") {
        sent.version = document.version ?? null;
        sent.inviteRevision = inviteRevision ?? null;
      }
    }
    const message = uiFormat(this.language, "{v0} · 第{v1}版\n{v2}", {
      v0: printed(this.content?.title),
      v1: printed(document.version),
      v2: meetingActionSummary(this.detail ?? {}, code, sent, this.language),
    });
    const confirmed = await this.confirm(label, message, "确认办理");
    if (!confirmed || !this.isCurrent(g) || this.locked) return;
    this.actionDraft.pending = new OfficeAction(meetingsPath, label, {
      action: code,
      id: document.id ?? null,
      revision: document.revision ?? null,
      data: sent,
    });
    this.notify();
    await this.submit(this.actionDraft);
  }

  /** "save" and "minutesSave" open the editor, which sends the write itself. */
  async #edit(code: "save" | "minutesSave", document: JsonObject, g: number): Promise<void> {
    if (code === "save" && recordCompany(document) === null) {
      this.error = companyMissing;
      this.#checked = null;
      this.notify();
      return;
    }
    const first = this.minutes[0];
    const saved = await this.#screens.editor({
      mode: code === "save" ? "meeting" : "minutes",
      draft: this.env.draft(`${this.meetingId}:${code}`),
      record: document,
      start: code === "minutesSave" ? (isJsonObject(first?.content) ? first.content : emptyMinutes()) : null,
      tasks: this.tasks,
    });
    if (!this.isCurrent(g)) return;
    if (saved !== undefined) this.actionDraft.pending = null;
    await this.load();
  }

  #showChecked(errors: FieldErrors): void {
    this.#checked = errors;
    this.error = joinedErrors(errors);
    this.notify();
  }

  /** Opens one of the meeting's fixed library versions, after reading it again with its grant. */
  async attachment(file: JsonObject): Promise<void> {
    if (this.locked) return;
    await this.busyStep(async (g, settle) => {
      const answer = await this.api.get(libraryVersionPath(file));
      if (!this.isCurrent(g)) return;
      if (!isJsonObject(answer.document)) throw badAnswer();
      const document = meetingCopy(answer.document);
      settle();
      await this.#screens.library(document);
    });
  }

  /** The task made from a decision, with its own draft. */
  async openTask(taskId: string): Promise<void> {
    if (this.locked) return;
    await this.#screens.task(taskId, this.env.draft(`task:${taskId}`));
    if (this.mounted && this.active) await this.load();
  }

  /** An earlier version, read-only. */
  async openVersion(version: number): Promise<void> {
    if (this.locked) return;
    await this.#screens.detail(this.meetingId, Math.trunc(version));
    if (this.mounted && this.active) await this.load();
  }
}
