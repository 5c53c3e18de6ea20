import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import { bulletinActions, noNoteText } from "../../core/bulletins/bulletin-actions.ts";
import { bulletinErrors } from "../../core/bulletins/bulletin-content.ts";
import { bulletinDetailPath, bulletinFilePath, bulletinsPath } from "../../core/bulletins/bulletin-paths.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { type FieldErrors, joinedErrors } from "../../core/meeting/meeting-content.ts";
import { objectsOf, textOf } from "../../core/meeting/meeting-records.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { ErrorBoxModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { officeDraft } from "../library/library-screens.ts";
import { validationBox } from "../meetings/meeting-errors.ts";
import type { BulletinEnv, BulletinScreens } from "./bulletin-screens.ts";

/** The draft of a bulletin's pending action, shared by its current and history screens. */
export function bulletinActionsKey(id: string): string {
  return `bulletin:${id}:actions`;
}

/** The draft of the form that edits an existing bulletin. */
export function bulletinEditKey(id: string): string {
  return `bulletin:${id}:edit`;
}

/** A value as it is shown: texts and numbers as they are, nothing for anything else. */
export function shown(value: JsonValue | undefined): string {
  return typeof value === "number" ? String(value) : textOf(value);
}

/**
 * One bulletin as the server sends it, with the actions it lists for the user; with a version, the
 * read-only view of that version. The bulletin's one unconfirmed write waits in its action draft and
 * keeps every action, file and version row disabled until it is retried or given up.
 */
export class _BulletinDetailPageState extends LibraryState {
  document: JsonObject | null = null;
  versions: JsonObject[] = [];
  recipients: JsonObject[] = [];
  events: JsonObject[] = [];
  readonly id: string;
  /** The version of a history screen; null for the current bulletin. */
  readonly shownVersion: number | null;
  readonly actionDraft: OfficeDraft;
  readonly env: BulletinEnv;
  /** The messages of the last failed strict check, while the error text shows them. */
  #checked: FieldErrors | null = null;
  readonly #screens: BulletinScreens;

  constructor(
    env: BulletinEnv,
    id: string,
    version: number | null,
    services: ScreenServices,
    screens: BulletinScreens,
  ) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.id = id;
    this.shownVersion = version;
    this.#screens = screens;
    this.actionDraft = officeDraft(env.officeDrafts, bulletinActionsKey(id), () => new OfficeDraft());
  }

  /** A history screen: one earlier version, read-only. */
  get readOnly(): boolean {
    return this.shownVersion !== null;
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.actionDraft.pending !== null;
  }

  get content(): JsonObject {
    const content = this.document?.content;
    return isJsonObject(content) ? content : {};
  }

  /** The action codes of the current bulletin, in the server's order; none on a history screen. */
  get actions(): string[] {
    const actions = this.document?.actions;
    if (this.readOnly || !Array.isArray(actions)) return [];
    return actions.filter((code): code is string => typeof code === "string");
  }

  get files(): JsonObject[] {
    return objectsOf(this.document?.files);
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const answer = await this.api.get(bulletinDetailPath(this.id, this.shownVersion));
        if (!isJsonObject(answer.document)) throw badAnswer();
        return answer;
      },
      (answer) => {
        this.#checked = null;
        this.document = answer.document as JsonObject;
        this.versions = objectsOf(answer.versions);
        this.recipients = objectsOf(answer.recipients);
        this.events = objectsOf(answer.events);
      },
    );
  }

  clearVisible(): void {
    this.document = null;
    this.versions = [];
    this.recipients = [];
    this.events = [];
  }

  override errorBox(): ErrorBoxModel | null {
    return validationBox(this.language, this.error, this.#checked) ?? super.errorBox();
  }

  /** One action button: asks what the action needs, confirms, and sends it retry-safe. */
  async act(code: string): Promise<void> {
    // Out of the foreground the screen shows no document.
    const document = this.document;
    if (document === null || this.locked || this.readOnly) return;
    const action = bulletinActions.get(code);
    if (action === undefined) return;
    if (action.before === "form") {
      await this.#screens.form(
        officeDraft(this.env.officeDrafts, bulletinEditKey(this.id), () => new OfficeDraft()),
        document,
      );
      if (this.mounted && this.active) await this.load();
      return;
    }
    const content = isJsonObject(document.content) ? document.content : {};
    const data: JsonObject = {};
    if (action.before === "check") {
      const errors = bulletinErrors(content, { complete: true });
      if (errors.size > 0) {
        this.#checked = errors;
        this.error = joinedErrors(errors);
        this.notify();
        return;
      }
    }
    if (action.before === "note") {
      // Every read and write moves the generation, so an unchanged one also means nothing started meanwhile.
      const g = this.generation;
      const note = await this.#screens.note(action.label);
      if (!this.isCurrent(g) || note === undefined) return;
      data.note = note;
    }
    if (code === "read" || code === "sign") data.version = document.version ?? null;
    const message = uiFormat(this.language, "{v0} · 第{v1}版\n{v2}", {
      v0: shown(content.title),
      v1: shown(document.version),
      v2: this.#dialogText(code, content, data),
    });
    if (!(await this.confirm(action.label, message, "确认办理"))) return;
    this.actionDraft.pending = new OfficeAction(bulletinsPath, action.label, {
      action: code,
      id: document.id ?? null,
      revision: document.revision ?? null,
      data,
    });
    this.notify();
    await this.write();
  }

  /** The dialog's text after its first line, in the language shown; a note is shown as typed. */
  #dialogText(code: string, content: JsonObject, data: JsonObject): string {
    const action = bulletinActions.get(code);
    if (action?.before === "note") return typeof data.note === "string" ? data.note : uiText(this.language, noNoteText);
    const recipients = Array.isArray(content.recipientIds) ? content.recipientIds.length : 0;
    return uiFormat(this.language, action?.text ?? "", { v0: recipients });
  }

  /** Sends the pending action, also as the retry: the same body with the same request id. */
  async write(): Promise<void> {
    const action = this.actionDraft.pending;
    // A write under way keeps the loading flag set, so one write runs at a time.
    if (!this.active || this.loading || action === null) return;
    const g = this.beginWrite();
    try {
      await action.execute(this.api);
      if (!this.isCurrent(g)) return;
      this.actionDraft.pending = null;
      this.submitting = false;
      this.loading = false;
      this.notify();
      await this.load();
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.failure(error);
        this.notify();
      }
    } finally {
      await this.endWrite(g);
    }
  }

  /** Forgets the pending action on the device after a warning; nothing is sent. */
  async giveUp(): Promise<void> {
    if (this.loading || this.actionDraft.pending === null) return;
    const confirmed = await this.confirm("放弃重试", "办理可能已完成；放弃不撤销服务器记录，请刷新核对。", "放弃重试");
    if (!confirmed) return;
    this.actionDraft.pending = null;
    this.notify();
    await this.load();
  }

  /** Opens one attached version, read again from the library through the entry's grant. */
  async file(entry: JsonObject): Promise<void> {
    if (this.locked) return;
    const document = await this.busyRead(
      () => this.api.get(bulletinFilePath(textOf(entry.documentId), textOf(entry.versionId), textOf(entry.grantId))),
      (answer) => {
        if (!isJsonObject(answer.document)) throw badAnswer();
        return new LibraryDocument(copyOffice(answer.document));
      },
    );
    if (document === null) return;
    await this.#screens.library(document);
    if (this.mounted && this.active) await this.load();
  }

  /** The read-only screen of one version; the current bulletin is read again afterwards. */
  async history(version: number): Promise<void> {
    if (this.locked) return;
    await this.#screens.detail(this.id, Math.trunc(version));
    if (this.mounted && this.active) await this.load();
  }
}
