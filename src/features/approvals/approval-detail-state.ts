import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import { ordered } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { withQuery } from "../../core/api/query.ts";
import {
  actionExplanation,
  approvalDetailPath,
  approvalsPath,
  approvalVersionPath,
  changeActions,
  contentEditable,
  documentActions,
  documentAssignments,
  noteFreeActions,
  readApprovalDetail,
  stageName,
  workflowActionLabels,
} from "../../core/approvals/approval-records.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import { readFixedLibraryVersion } from "../../core/library/fixed-library-version.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import { type OfficeDraft, storedDraft } from "../../core/office/office-draft.ts";
import { RepairContext } from "../../core/repair/repair-context.ts";
import { templateKind } from "../../core/repair/repair-transfer.ts";
import type {
  ChoiceDialogRequest,
  DialogRequest,
  DialogService,
  OpenDialog,
} from "../../core/screen/dialog-service.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { ForegroundScreenState } from "../tasks/foreground-screen-state.ts";

/** What a failed workflow write adds after its message; `uiChatError` translates it as a hint. */
export const approvalRetryHint = "原请求保留，重试不会重复办理。版本变化时请刷新核对。";

export const unsavedSubmitMessage = "有未保存的申请草稿，请先进入修改页保存；不能提交旧内容。";

/** What the confirmation of one action shows; `title` and `text` arrive translated. */
export interface ApprovalConfirmRequest {
  title: string;
  text: string;
  /** The action asks for a note: the dialog has the note field and refuses a blank one. */
  askNote: boolean;
}

/** The confirmed dialog's answer: the trimmed note, or null for an action without one. */
export interface ApprovalConfirmAnswer {
  note: string | null;
}

/** One option of the transfer choice: a pending step and its line, translated. */
export interface TransferChoice {
  assignment: JsonObject;
  label: string;
}

/** One attachment of a history version, with its button's text, translated. */
export interface HistoryFile {
  label: string;
  reference: JsonObject;
}

/** The read-only dialog of a stored version: its content and its attachments; `title` arrives translated. */
export interface HistoryDialogRequest {
  title: string;
  content: JsonObject;
  files: readonly HistoryFile[];
}

/** What the repair transfer screen is opened for: the application's company, number and version. */
export interface RepairSource {
  applicationId: string;
  companyId: string;
  code: string;
  version: number;
}

/** The dialogs and pages the detail opens; the view supplies them. Pages settle when they are closed. */
export interface ApprovalDetailScreens {
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  confirmDialog(request: ApprovalConfirmRequest): DialogRequest<ApprovalConfirmAnswer>;
  /** The choice of the step to transfer; `title` arrives translated; answers the chosen assignment. */
  transferDialog(title: string, choices: readonly TransferChoice[]): DialogRequest<JsonObject>;
  /** Answers the file reference whose button was tapped, or nothing when it was closed. */
  historyDialog(request: HistoryDialogRequest): DialogRequest<JsonObject>;
  /** The library detail of an attached version. */
  libraryDetail(document: LibraryDocument): Promise<void>;
  /** Another application (a change request or its parent) in a detail of its own, with its draft. */
  detail(id: string, draft: OfficeDraft): Promise<void>;
  /** The application form over this application and its draft. */
  form(): Promise<void>;
  /** The repair transfer screen of this application's version. */
  repair(context: RepairContext, source: RepairSource): Promise<void>;
}

export interface ApprovalDetailDependencies {
  api: OaApi;
  applicationId: string;
  /** The application's draft "approval:" + id, owned by the caller; it outlives this screen. */
  draft: OfficeDraft;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  screens: ApprovalDetailScreens;
  openWeb: (path: string) => Promise<void> | void;
  /**
   * The caller's maps, which outlive the screen: the drafts of linked applications, of the repair
   * screens and of the library screens opened from here are the same wherever they are opened from.
   */
  libraryDrafts: Map<string, LibraryDraft>;
  officeDrafts: Map<string, OfficeDraft>;
  /** Runs a callback after the next frame. */
  nextFrame?: (callback: () => void) => void;
}

/** The warning before a pending request of an application is given up on this device. */
export function giveUpDialog(language: LanguageController | null): ChoiceDialogRequest<boolean> {
  return {
    kind: "choice",
    title: uiText(language, "放弃原请求重试"),
    content: uiText(language, "服务器可能已经办理，请先核对原申请，不能重新提交重复业务。"),
    choices: [
      { label: uiText(language, "取消"), value: false, emphasis: "text" },
      { label: uiText(language, "确认放弃"), value: true, emphasis: "filled" },
    ],
  };
}

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

const objects = (value: JsonValue | undefined): JsonObject[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/** The text a file reference is shown by: its "title", or its "name" when it has no title. */
export function fileTitle(reference: JsonObject): string {
  return text(reference.title ?? reference.name);
}

/**
 * One application as the server holds it now, and its workflow actions. Nothing changes locally:
 * every action is one `OfficeAction` parked in the application's draft, sent, and read back.
 *
 * `busy` covers a load and a write; leaving the foreground ends a load's share of it (that load's
 * answer counts no more) but a write keeps it until its own closing step.
 */
export class _ApprovalDetailPageState extends ForegroundScreenState {
  document: JsonObject | null = null;
  events: JsonObject[] = [];
  versions: JsonObject[] = [];
  error = "";
  busy = false;
  /** The dialog now open, closed when the app leaves the foreground. */
  dialog: OpenDialog<unknown> | null = null;
  readonly scroll = new ScrollController();

  readonly api: OaApi;
  readonly applicationId: string;
  readonly draft: OfficeDraft;
  readonly sessionEnded: () => void;
  readonly drafts: Map<string, OfficeDraft>;
  readonly fileDrafts: Map<string, LibraryDraft>;
  readonly #deps: ApprovalDetailDependencies;
  readonly #language: LanguageController | null;
  readonly #nextFrame: (callback: () => void) => void;
  /** A write runs: it keeps `busy` across a trip to the background. */
  #writing = false;
  /** The generation that the latest load raised. */
  #loadGeneration = -1;

  constructor(deps: ApprovalDetailDependencies) {
    super(deps.lifecycle);
    this.#deps = deps;
    this.api = deps.api;
    this.applicationId = deps.applicationId;
    this.draft = deps.draft;
    this.sessionEnded = deps.sessionEnded;
    this.drafts = deps.officeDrafts;
    this.fileDrafts = deps.libraryDrafts;
    this.#language = deps.language;
    this.#nextFrame = deps.nextFrame ?? ((callback) => setTimeout(callback, 0));
  }

  get actions(): string[] {
    return documentActions(this.document);
  }

  /** The action buttons, the edit button and the file entries wait while busy or a write is pending. */
  get locked(): boolean {
    return this.busy || this.draft.pending !== null;
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#closeDialog();
    this.scroll.dispose();
  }

  /** Reads the application; what the screen showed is dropped first. */
  async load(): Promise<void> {
    if (!this.mounted || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    this.#loadGeneration = g;
    this.busy = true;
    this.document = null;
    this.events = [];
    this.versions = [];
    this.error = "";
    this.notify();
    try {
      const detail = readApprovalDetail(await this.api.get(approvalDetailPath(this.applicationId)));
      if (!this.#current(g)) return;
      this.document = detail.document;
      this.events = detail.events;
      this.versions = detail.versions;
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        if (!this.api.signedIn) this.sessionEnd();
      }
    } finally {
      if (this.mounted && this.generation === g) {
        this.busy = this.#writing;
        this.notify();
      }
    }
  }

  /** Clears the application's draft and what the screen shows, then returns the app to the sign-in. */
  sessionEnd(): void {
    this.draft.clear();
    this.document = null;
    this.events = [];
    this.versions = [];
    this.sessionEnded();
  }

  /** After the next frame, brings the list's top, where the error is, into view. */
  revealError(): void {
    if (this.error === "") return;
    this.#nextFrame(() => {
      if (this.mounted && this.active && this.scroll.attached) this.scroll.jumpToTop();
    });
  }

  /** Shows a dialog as the tracked one and answers its result; callers test the screen afterwards. */
  async ask<T>(request: DialogRequest<T>): Promise<T | undefined> {
    if (!this.mounted) return undefined;
    const dialog = this.#deps.dialogs.open(request);
    this.dialog = dialog as OpenDialog<unknown>;
    try {
      return await dialog.answer;
    } finally {
      if (this.dialog === dialog) this.dialog = null;
    }
  }

  /**
   * One workflow action: tested, confirmed, built into one `OfficeAction` from a copy of the document
   * as it was when the action began, parked in the draft and sent.
   */
  async act(code: string): Promise<void> {
    const label = workflowActionLabels.get(code);
    const shown = this.document;
    if (label === undefined || shown === null || this.busy || !this.active || this.draft.pending !== null) return;
    if (!documentActions(shown).includes(code)) return;
    const g = this.generation;
    if (code === "submit" && this.draft.values !== null) {
      // The server's copy is never submitted while this device holds newer content.
      this.error = unsavedSubmitMessage;
      this.notify();
      this.revealError();
      return;
    }
    const document = copyOffice(shown);
    let transfer: { assignmentId: string; userId: string } | null = null;
    if (code === "transfer") {
      transfer = await this.#transferTarget(document, g);
      if (transfer === null) return;
    }
    const language = this.#language;
    const answer = await this.ask(
      this.#deps.screens.confirmDialog({
        title: uiText(language, label),
        text: uiFormat(language, "{v0} · 第{v1}版\n{v2}", {
          v0: text(document.code),
          v1: text(document.version),
          v2: uiText(language, actionExplanation(code)),
        }),
        askNote: !noteFreeActions.has(code),
      }),
    );
    if (answer === undefined || !this.#current(g) || this.draft.pending !== null) return;
    const data = ordered([
      ["note", noteFreeActions.has(code) ? undefined : (answer.note ?? "")],
      ["assignmentId", transfer?.assignmentId],
      ["userId", transfer?.userId],
    ]);
    this.draft.pending = new OfficeAction(
      approvalsPath,
      label,
      ordered([
        ["action", code],
        ["id", document.id ?? null],
        ["revision", document.revision ?? null],
        ["data", data],
      ]),
    );
    await this.execute();
  }

  /** The step to transfer and its new handler, or null when the user stopped or the screen moved on. */
  async #transferTarget(document: JsonObject, g: number): Promise<{ assignmentId: string; userId: string } | null> {
    const account = this.api.account;
    const manager = account?.permissions.has("usersManage") === true;
    const candidates = documentAssignments(document).filter(
      (assignment) =>
        assignment.state === "pending" &&
        assignment.acting !== true &&
        (manager || (account !== null && assignment.userId === account.id)),
    );
    const language = this.#language;
    const chosen = await this.ask(
      this.#deps.screens.transferDialog(
        uiText(language, "选择需要正式转交的当前任务"),
        candidates.map((assignment) => ({
          assignment,
          label: `${text(assignment.name)} · ${uiText(language, stageName(assignment.stage))}`,
        })),
      ),
    );
    if (chosen === undefined || !this.#current(g)) return null;
    const excluded = new Set([text(chosen.userId)]);
    if (chosen.stage === "review") excluded.add(text(document.creatorId));
    const colleague = await this.#deps.screens.pickColleague(excluded, "选择新的办理人");
    if (colleague === undefined || !this.#current(g)) return null;
    return { assignmentId: text(chosen.id), userId: colleague.id };
  }

  /** Sends the draft's pending action once: the first time, and as the retry of the identical request. */
  async execute(): Promise<void> {
    const action = this.draft.pending;
    if (action === null || this.busy || !this.active || !this.mounted) return;
    const g = this.generation;
    this.busy = true;
    this.#writing = true;
    this.error = "";
    this.notify();
    try {
      const answer = await action.execute(this.api);
      if (!this.api.signedIn) {
        this.sessionEnd();
        return;
      }
      const draft = this.draft;
      if (draft.pending === action) draft.pending = null;
      const code = action.body.action;
      const id = typeof answer.id === "string" ? answer.id : null;
      if (typeof code === "string" && changeActions.has(code)) draft.changeId = id;
      if (code === "save") {
        draft.id = id;
        draft.values = null;
        draft.revision = null;
      }
      if (this.#current(g)) {
        this.#writing = false;
        this.busy = false;
        this.notify();
        await this.load();
      }
    } catch (error) {
      if (this.#current(g)) {
        this.error = `${failureText(error)}\n${approvalRetryHint}`;
        if (!this.api.signedIn) this.sessionEnd();
      }
    } finally {
      this.#writing = false;
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
      this.revealError();
      // A trip to the background during the write left nothing on screen and no reload behind; the
      // reload of a success counts, so the application is not read twice.
      if (
        this.mounted &&
        this.active &&
        this.generation !== g &&
        this.generation !== this.#loadGeneration &&
        this.api.signedIn
      ) {
        await this.load();
      }
    }
  }

  /** Shows one stored version read-only; an attachment tapped there opens as that version has it. */
  async history(version: number): Promise<void> {
    if (!this.mounted || !this.active || this.busy) return;
    const g = this.generation;
    const language = this.#language;
    try {
      const answer = await this.api.get(approvalVersionPath(this.applicationId, version));
      if (!this.#current(g)) return;
      if (!isJsonObject(answer.content)) throw badAnswer();
      const chosen = await this.ask(
        this.#deps.screens.historyDialog({
          title: uiFormat(language, "第{v0}版 · 只读历史", { v0: version }),
          content: answer.content,
          files: objects(answer.files).map((reference) => ({
            label: uiFormat(language, "查看固定原附件：{v0}", { v0: fileTitle(reference) }),
            reference,
          })),
        }),
      );
      if (chosen !== undefined) await this.openFile(chosen, version);
    } catch (error) {
      if (this.#current(g)) {
        this.error = failureText(error);
        if (!this.api.signedIn) this.sessionEnd();
        this.notify();
      }
    }
  }

  /**
   * Opens an attached version in the library, after checking that the application (or the history
   * version) still holds it and that the library answers that very version under that grant.
   */
  async openFile(reference: JsonObject, historyVersion?: number): Promise<void> {
    if (!this.mounted || !this.active || this.busy) return;
    const g = this.generation;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      const id = this.applicationId;
      const history = historyVersion !== undefined;
      const answer = await this.api.get(history ? approvalVersionPath(id, historyVersion) : approvalDetailPath(id));
      if (!this.#current(g)) return;
      const files = history ? answer.files : isJsonObject(answer.document) ? answer.document.files : undefined;
      const documentId = text(reference.documentId);
      const versionId = text(reference.versionId);
      const found = objects(files).find(
        (file) => text(file.documentId) === documentId && text(file.versionId) === versionId,
      );
      if (found === undefined) throw new ApiFailure("原申请不再关联此版本，请刷新核对", 409);
      const grantId = typeof found.grantId === "string" && found.grantId !== "" ? found.grantId : null;
      const document = await readFixedLibraryVersion(
        this.api,
        { documentId, versionId, grantId },
        { changed: "文件版本或授权已变化，请刷新核对", grant: "named" },
      );
      if (!this.#current(g)) return;
      this.busy = false;
      this.notify();
      await this.#deps.screens.libraryDetail(document);
      if (this.#current(g)) await this.load();
    } catch (error) {
      if (this.#current(g)) {
        this.error = failureText(error);
        if (!this.api.signedIn) this.sessionEnd();
      }
    } finally {
      if (this.mounted && this.generation === g) {
        this.busy = this.#writing;
        this.notify();
        this.revealError();
      }
    }
  }

  /** Opens a linked application (a change request or its parent) with its own draft of the same map. */
  async openDocument(id: string): Promise<void> {
    if (!this.mounted || !this.active || this.busy) return;
    const g = this.generation;
    await this.#deps.screens.detail(id, storedDraft(this.drafts, `approval:${id}`));
    if (this.#current(g)) await this.load();
  }

  /** "修改申请草稿" is offered while the server lists "save" and the application is no revocation. */
  get editable(): boolean {
    return this.document !== null && contentEditable(this.document);
  }

  /** Opens the application form over this application's draft, and reads the application afterwards. */
  async edit(): Promise<void> {
    if (!this.mounted || !this.active || this.locked || !this.editable) return;
    await this.#deps.screens.form();
    if (this.mounted) await this.load();
  }

  /** A repair application offers the way to its maintenance records. */
  get repair(): boolean {
    return this.document !== null && templateKind(this.document) === "repair";
  }

  /** Opens the repair transfer screen for the version shown, with this screen's drafts. */
  async openRepair(): Promise<void> {
    const document = this.document;
    if (document === null || !this.mounted || !this.active || this.locked || !this.repair) return;
    const version = Number(document.version);
    await this.#deps.screens.repair(new RepairContext(this.api, this.drafts, this.sessionEnded), {
      applicationId: this.applicationId,
      companyId: text(document.companyId),
      code: text(document.code),
      version: Number.isFinite(version) ? Math.trunc(version) : 0,
    });
    if (this.mounted && this.active) await this.load();
  }

  /** The application's page of the web front end. */
  openWebPage(): void {
    if (this.busy) return;
    void this.#deps.openWeb(
      withQuery("/oa", [
        ["view", "approvals"],
        ["id", this.applicationId],
      ]),
    );
  }

  /** The pending card's give-up: drops only the pending action on this device; nothing is sent. */
  async giveUp(): Promise<void> {
    if (this.draft.pending === null || this.busy || !this.active) return;
    const g = this.generation;
    const confirmed = await this.ask(giveUpDialog(this.#language));
    if (confirmed !== true || !this.#current(g)) return;
    this.draft.pending = null;
    this.notify();
    await this.load();
  }

  /** The pending card's text, with the action's label translated; null without a pending action. */
  get pendingText(): string | null {
    const pending = this.draft.pending;
    if (pending === null) return null;
    return uiFormat(this.#language, "待核对：{v0}。原请求已锁定。", { v0: pending.shownLabel(this.#language) });
  }

  /**
   * Returning loads again unless a request runs (a write's closing step reloads); leaving closes the
   * dialog and drops what the screen read.
   */
  protected foregroundChanged(): void {
    if (this.active) {
      if (!this.busy) void this.load();
      return;
    }
    this.generation += 1;
    this.#closeDialog();
    this.document = null;
    this.events = [];
    this.versions = [];
    // The load under way counts no more; only a write keeps the screen busy until it ends.
    this.busy = this.#writing;
    this.notify();
  }

  #current(g: number): boolean {
    return this.mounted && this.active && this.generation === g;
  }

  #closeDialog(): void {
    const dialog = this.dialog;
    this.dialog = null;
    if (dialog?.isOpen) dialog.close(undefined);
  }
}
