import { failureText } from "../../core/api/api-failure.ts";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import { ordered } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import {
  actionExplanation,
  approvalDetailPath,
  approvalsPath,
  changeActions,
  documentActions,
  documentAssignments,
  noteFreeActions,
  readApprovalDetail,
  stageName,
  workflowActionLabels,
} from "../../core/approvals/approval-records.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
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

/** The dialogs and pages the action procedure opens; the view supplies them. */
export interface ApprovalDetailScreens {
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  confirmDialog(request: ApprovalConfirmRequest): DialogRequest<ApprovalConfirmAnswer>;
  /** The choice of the step to transfer; `title` arrives translated; answers the chosen assignment. */
  transferDialog(title: string, choices: readonly TransferChoice[]): DialogRequest<JsonObject>;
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
  openWeb?: (path: string) => Promise<void> | void;
  /** The caller's maps; without them the screen keeps maps of its own, which end with it. */
  libraryDrafts?: Map<string, LibraryDraft>;
  officeDrafts?: Map<string, OfficeDraft>;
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
    this.drafts = deps.officeDrafts ?? new Map();
    this.fileDrafts = deps.libraryDrafts ?? new Map();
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
    return uiFormat(this.#language, "待核对：{v0}。原请求已锁定。", { v0: uiText(this.#language, pending.label) });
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
