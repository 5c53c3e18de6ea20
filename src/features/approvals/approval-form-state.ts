import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../core/api/json.ts";
import { ordered } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { approvalFieldError, fieldText } from "../../core/approvals/approval-fields.ts";
import {
  approvalDetailPath,
  approvalsPath,
  approvalTemplatePath,
  approvalTemplatesPath,
  contentEditable,
  readApprovalDetail,
} from "../../core/approvals/approval-records.ts";
import { isCalendarDate } from "../../core/approvals/approval-template.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import { readFixedLibraryVersion } from "../../core/library/fixed-library-version.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { type CalendarDate, localWall } from "../../core/office/wall-time.ts";
import type { DialogRequest, DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { ScrollController } from "../../core/screen/scroll-controller.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { ForegroundScreenState } from "../tasks/foreground-screen-state.ts";
import { FieldText } from "../tasks/task-detail-state.ts";
import { giveUpDialog } from "./approval-detail-state.ts";

export const templatePageSize = 30;
export const approvalFileLimit = 10;
export const approvalTitleLimit = 120;
export const approvalPriorities = ["普通", "紧急"] as const;

export const fieldErrorsMessage = "请核对标红字段，填写内容已保留";
export const pendingSaveText = "保存结果可能已送达。重试保持原内容、原模板版本和原请求编号。";
export const templateMovedMessage = "模板已有新版，请在原系统核对字段和流程后再修改";
export const notEditableMessage = "当前申请不能修改，请返回核对状态";
export const versionChangedMessage = "文件版本或授权已变化，请重新选择";
export const fileTwiceMessage = "这份文件版本已经加入";

/** The dates the date picker offers. */
export const approvalDateRange = {
  first: { year: 1900, month: 1, day: 1 },
  last: { year: 2200, month: 1, day: 1 },
} as const;

/** The pages and dialogs the form opens; the view supplies them. */
export interface ApprovalFormScreens {
  /** The file centre as the picker of one fixed version; settles with it, or nothing. */
  pickLibrary(): Promise<LibraryDocument | undefined>;
  dateDialog(start: CalendarDate, first: CalendarDate, last: CalendarDate): DialogRequest<CalendarDate>;
  /** Takes the form off the stack, with the saved application's id. */
  close(result?: string): void;
}

export interface ApprovalFormDependencies {
  api: OaApi;
  /** The application's draft ("approval:new" or "approval:" + id); it outlives the form. */
  draft: OfficeDraft;
  sessionEnded: () => void;
  /** The application to edit; null for a new one. */
  applicationId: string | null;
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  screens: ApprovalFormScreens;
  nextFrame?: (callback: () => void) => void;
  now?: () => Date;
}

const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

const two = (value: number): string => String(value).padStart(2, "0");

/**
 * The application form: a new application from an enabled template, or the content of one whose
 * server still lists "save". Everything typed goes into the draft at once, so it survives leaving the
 * form; a save waits in the draft as one `OfficeAction` until the server has answered it.
 *
 * `busy` covers a load, a file check and a save; every one of them clears it when it ends, whatever
 * became of the screen, and a load or file check that ended stale in the foreground loads again.
 */
export class _ApprovalFormPageState extends ForegroundScreenState {
  templates: JsonObject[] = [];
  title = new FieldText("");
  readonly fieldControllers = new Map<string, FieldText>();
  template: JsonObject | null = null;
  values: JsonObject = {};
  /** Field key, or "title", to its message, in the order of the form. */
  readonly fieldErrors = new Map<string, string>();
  files: JsonObject[] = [];
  dialog: OpenDialog<unknown> | null = null;
  priority: string = approvalPriorities[0];
  error = "";
  offset = 0;
  total = 0;
  busy = false;
  /** A save succeeded: the form closes, and leaving keeps nothing in the draft. */
  done = false;
  readonly scroll = new ScrollController();

  readonly api: OaApi;
  readonly draft: OfficeDraft;
  readonly sessionEnded: () => void;
  readonly applicationId: string | null;
  readonly #deps: ApprovalFormDependencies;
  readonly #language: LanguageController | null;
  readonly #nextFrame: (callback: () => void) => void;

  constructor(deps: ApprovalFormDependencies) {
    super(deps.lifecycle);
    this.#deps = deps;
    this.api = deps.api;
    this.draft = deps.draft;
    this.sessionEnded = deps.sessionEnded;
    this.applicationId = deps.applicationId;
    this.#language = deps.language;
    this.#nextFrame = deps.nextFrame ?? ((callback) => setTimeout(callback, 0));
  }

  /** The application edited: the saved one's id, else the one the form was opened for. */
  get id(): string | null {
    return this.draft.id ?? this.applicationId;
  }

  /** The chosen template's fields, in the order the applicant fills them in. */
  get fields(): JsonObject[] {
    const data = this.template?.data;
    const fields = isJsonObject(data) ? data.fields : undefined;
    return Array.isArray(fields) ? fields.filter(isJsonObject) : [];
  }

  get pending(): boolean {
    return this.draft.pending !== null;
  }

  /** The controls wait while a request runs or a save is unconfirmed. */
  get locked(): boolean {
    return this.busy || this.pending;
  }

  protected override onAttach(): void {
    this.title = new FieldText("");
    this.restore();
    super.onAttach();
  }

  protected override onDispose(): void {
    super.onDispose();
    if (!this.api.signedIn) this.draft.clear();
    else if (!this.done) this.retain();
    this.#closeDialog();
    for (const controller of this.fieldControllers.values()) controller.dispose();
    this.fieldControllers.clear();
    this.title.dispose();
    this.scroll.dispose();
  }

  /** Takes the content kept in the draft, when it holds some. */
  restore(): void {
    const kept = this.draft.values;
    if (kept === null) return;
    this.template = isJsonObject(kept.template) ? kept.template : null;
    this.title.text = text(kept.title);
    this.priority = kept.priority === undefined || kept.priority === null ? approvalPriorities[0] : text(kept.priority);
    this.values = isJsonObject(kept.values) ? copyOffice(kept.values) : {};
    this.files = Array.isArray(kept.files) ? kept.files.filter(isJsonObject).map(copyOffice) : [];
    this.bindFields();
  }

  /** Gives each field's controller its value, creating the controller the first time. */
  bindFields(): void {
    for (const field of this.fields) {
      const key = text(field.key);
      const value = fieldText(this.values[key]);
      const controller = this.fieldControllers.get(key);
      if (controller === undefined) this.fieldControllers.set(key, new FieldText(value));
      else controller.text = value;
    }
  }

  /** Writes what the form holds into the draft; nothing before a template is chosen. */
  retain(): void {
    const template = this.template;
    if (template === null) return;
    const links = this.draft.values?.links;
    this.draft.values = {
      template,
      title: this.title.text,
      priority: this.priority,
      values: copyOffice(this.values),
      links: Array.isArray(links) ? links : [],
      files: this.files.map(copyOffice),
    };
  }

  /**
   * Reads what the form needs: an existing application's content when the draft holds none, then the
   * enabled templates while none is chosen. Unsaved content in the draft is never replaced.
   */
  async load(): Promise<void> {
    if (!this.mounted || !this.active || this.busy) return;
    this.generation += 1;
    const g = this.generation;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      const id = this.id;
      if (id !== null && this.draft.values === null) {
        const { document } = readApprovalDetail(await this.api.get(approvalDetailPath(id)));
        if (!this.#current(g)) return;
        if (!contentEditable(document)) throw new ApiFailure(notEditableMessage, 403);
        const template = await this.api.get(approvalTemplatePath(text(document.templateId)));
        if (!this.#current(g)) return;
        if (template.version !== document.templateVersion) throw new ApiFailure(templateMovedMessage, 409);
        const content = isJsonObject(document.content) ? document.content : {};
        const draft = this.draft;
        draft.id = text(document.id);
        draft.revision = typeof document.revision === "number" ? Math.trunc(document.revision) : null;
        draft.values = {
          template,
          title: content.title ?? "",
          priority: content.priority ?? approvalPriorities[0],
          values: isJsonObject(content.values) ? content.values : {},
          links: Array.isArray(content.links) ? content.links : [],
          files: Array.isArray(content.files) ? content.files : [],
        };
        this.restore();
        this.done = false;
      }
      if (this.template === null) {
        const page = await this.api.get(approvalTemplatesPath(this.offset));
        if (!this.#current(g)) return;
        const items = Array.isArray(page.items) ? page.items : [];
        this.templates = items.filter((item): item is JsonObject => isJsonObject(item) && item.enabled === true);
        this.total = typeof page.total === "number" && Number.isFinite(page.total) ? Math.trunc(page.total) : 0;
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        this.#endIfSessionLost();
      }
    } finally {
      this.#settle(g);
    }
  }

  /** The pager of the template list. */
  page(step: -1 | 1): void {
    if (this.busy) return;
    const offset = this.offset + step * templatePageSize;
    if (offset < 0 || (step > 0 && offset >= this.total)) return;
    this.offset = offset;
    void this.load();
  }

  /** Starts the form over on another template: values, files and title go, the priority stays. */
  select(record: JsonObject): void {
    if (this.locked) return;
    this.template = record;
    this.values = {};
    this.files = [];
    this.fieldErrors.clear();
    this.title.text = "";
    this.bindFields();
    this.retain();
    this.notify();
  }

  /** A keystroke in a text field: into the values and the draft at once. */
  typed(key: string, value: string): void {
    if (this.locked) return;
    this.values[key] = value;
    const controller = this.fieldControllers.get(key);
    if (controller !== undefined) controller.text = value;
    const hadError = this.fieldErrors.delete(key);
    this.retain();
    if (hadError) this.notify();
  }

  /** A select field's option; "" for none. */
  chooseOption(key: string, value: string): void {
    if (this.locked) return;
    this.values[key] = value;
    this.fieldErrors.delete(key);
    this.retain();
    this.notify();
  }

  /** The title as typed; its error stays until the next save attempt or template choice. */
  typedTitle(value: string): void {
    if (this.locked) return;
    this.title.text = value;
    this.retain();
  }

  choosePriority(priority: string): void {
    if (this.locked) return;
    this.priority = priority;
    this.retain();
    this.notify();
  }

  removeFile(index: number): void {
    if (this.locked) return;
    this.files = this.files.filter((_, at) => at !== index);
    this.retain();
    this.notify();
  }

  /** Picks a date field's value from the calendar; a value that is no real day opens today. */
  async date(field: JsonObject): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const key = text(field.key);
    const stored = fieldText(this.values[key]).trim();
    let start: CalendarDate;
    const year = Number(stored.slice(0, 4));
    if (isCalendarDate(stored) && year >= 1900 && year <= 2199) {
      start = { year, month: Number(stored.slice(5, 7)), day: Number(stored.slice(8, 10)) };
    } else {
      start = localWall((this.#deps.now ?? (() => new Date()))());
    }
    const { first, last } = approvalDateRange;
    const picked = await this.ask(this.#deps.screens.dateDialog(start, first, last));
    if (picked === undefined || !this.#current(g) || this.locked) return;
    const value = `${String(picked.year).padStart(4, "0")}-${two(picked.month)}-${two(picked.day)}`;
    this.values[key] = value;
    const controller = this.fieldControllers.get(key);
    if (controller !== undefined) controller.text = value;
    this.fieldErrors.delete(key);
    this.retain();
    this.notify();
  }

  /**
   * Attaches one fixed library version: picked in the file centre, then read again, so that only the
   * very version and grant the user picked is attached; the same version goes in once.
   */
  async chooseFile(): Promise<void> {
    if (this.locked || !this.active || this.files.length >= approvalFileLimit) return;
    const g = this.generation;
    const picked = await this.#deps.screens.pickLibrary();
    if (picked === undefined || !this.#current(g) || this.locked) return;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      const document = await readFixedLibraryVersion(
        this.api,
        { documentId: picked.id, versionId: picked.versionId, grantId: picked.grantId },
        { changed: versionChangedMessage, grant: "exact" },
      );
      if (!this.#current(g)) return;
      const versionId = document.versionId;
      if (this.files.some((file) => file.documentId === document.id && file.versionId === versionId)) {
        this.error = fileTwiceMessage;
        return;
      }
      this.files = [
        ...this.files,
        { documentId: document.id, versionId, title: document.title, number: document.number, name: document.name },
      ];
      this.retain();
    } catch (error) {
      if (this.#current(g)) {
        this.error = failureText(error);
        this.#endIfSessionLost();
      }
    } finally {
      this.#settle(g);
      this.revealError();
    }
  }

  /** Checks the values and, after a confirmation, saves them as the application's draft on the server. */
  async save(): Promise<void> {
    const template = this.template;
    if (this.locked || template === null || !this.active) return;
    this.fieldErrors.clear();
    for (const field of this.fields) {
      const key = text(field.key);
      const message = approvalFieldError(field, fieldText(this.values[key]));
      if (message !== null) this.fieldErrors.set(key, message);
    }
    const title = this.title.text.trim();
    if (title.length > approvalTitleLimit) this.fieldErrors.set("title", "标题最多120个字符");
    if (this.fieldErrors.size > 0) {
      this.error = fieldErrorsMessage;
      this.notify();
      this.revealError();
      return;
    }
    this.error = "";
    this.notify();
    const g = this.generation;
    this.retain();
    const id = this.id;
    const links = this.draft.values?.links;
    const body = ordered([
      ["action", "save"],
      ["id", id ?? undefined],
      ["revision", id === null ? undefined : (this.draft.revision ?? undefined)],
      [
        "data",
        ordered([
          ["templateId", template.id ?? null],
          ["templateRevision", template.revision ?? null],
          ["title", title],
          ["priority", this.priority],
          [
            "values",
            ordered(this.fields.map((field) => [text(field.key), fieldText(this.values[text(field.key)]).trim()])),
          ],
          ["links", Array.isArray(links) ? copyList(links) : []],
          [
            "files",
            this.files.map((file) =>
              ordered([
                ["documentId", file.documentId ?? null],
                ["versionId", file.versionId ?? null],
              ]),
            ),
          ],
        ]),
      ],
    ]);
    const language = this.#language;
    const missing = this.fields
      .filter((field) => field.required === true && fieldText(this.values[text(field.key)]).trim() === "")
      .map((field) => text(field.label));
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(language, "保存申请草稿"),
      content: uiFormat(language, "仅保存第{v0}版模板下的填写内容，不自动审批或执行。{v1}", {
        v0: text(template.version),
        v1:
          missing.length === 0
            ? ""
            : uiFormat(language, "\n尚未填写：{v0}。提交审批前须补齐。", { v0: missing.join("、") }),
      }),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "确认保存"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.#current(g) || this.pending) return;
    this.draft.pending = new OfficeAction(approvalsPath, "保存申请草稿", body);
    await this.execute();
  }

  /** Sends the pending save: the first time, and as the retry of the identical request. */
  async execute(): Promise<void> {
    const action = this.draft.pending;
    if (action === null || this.busy || !this.active || !this.mounted) return;
    const g = this.generation;
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      const answer = await action.execute(this.api);
      const draft = this.draft;
      if (!this.api.signedIn) {
        draft.clear();
        if (this.mounted) this.sessionEnded();
        return;
      }
      draft.id = typeof answer.id === "string" ? answer.id : null;
      if (draft.pending === action) draft.pending = null;
      draft.values = null;
      draft.revision = null;
      this.done = true;
      if (this.mounted && this.active) this.#deps.screens.close(draft.id ?? undefined);
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        this.#endIfSessionLost();
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
      this.revealError();
    }
  }

  /**
   * Gives up the pending save on this device: only the pending action goes, the typed content stays
   * and nothing is sent. A save the server keeps refusing would otherwise lock the form for good.
   */
  async giveUp(): Promise<void> {
    if (!this.pending || this.busy || !this.active) return;
    const g = this.generation;
    const confirmed = await this.ask(giveUpDialog(this.#language));
    if (confirmed !== true || !this.#current(g)) return;
    this.draft.pending = null;
    this.error = "";
    this.notify();
  }

  /** An existing application's local copy can be dropped while no save is pending. */
  get canDiscard(): boolean {
    return this.id !== null && this.draft.values !== null && !this.locked;
  }

  /**
   * Drops the local copy of an existing application (values and the revision it was read at) and
   * reads the application again: a copy whose revision the server has passed can never be saved.
   */
  async discardLocal(): Promise<void> {
    if (!this.canDiscard || !this.active) return;
    const g = this.generation;
    const language = this.#language;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(language, "丢弃本地填写并重新读取"),
      content: uiText(language, "本机尚未保存的申请内容将丢弃，重新读取服务器上的申请。"),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "确认丢弃"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.#current(g) || !this.canDiscard) return;
    this.draft.values = null;
    this.draft.revision = null;
    this.template = null;
    this.values = {};
    this.files = [];
    this.fieldErrors.clear();
    this.title.text = "";
    this.error = "";
    await this.load();
  }

  /**
   * A dialog tracked as the open one, only while the screen is shown in the foreground and signed in.
   * Its answer counts only if afterwards nothing changed: screen, foreground, generation, session and
   * account; otherwise undefined.
   */
  async ask<T>(request: DialogRequest<T>): Promise<T | undefined> {
    if (!this.mounted || !this.active || !this.api.signedIn) return undefined;
    const g = this.generation;
    const binding = this.api.sessionBinding;
    const accountId = this.api.account?.id;
    const dialog = this.#deps.dialogs.open(request);
    this.dialog = dialog as OpenDialog<unknown>;
    let answer: T | undefined;
    try {
      answer = await dialog.answer;
    } finally {
      if (this.dialog === dialog) this.dialog = null;
    }
    const unchanged =
      this.#current(g) &&
      this.api.signedIn &&
      this.api.sessionBinding === binding &&
      this.api.account?.id === accountId;
    return unchanged ? answer : undefined;
  }

  /** After the next frame, brings the list's top, where the error is, into view. */
  revealError(): void {
    if (this.error === "") return;
    this.#nextFrame(() => {
      if (this.mounted && this.active && this.scroll.attached) this.scroll.jumpToTop();
    });
  }

  /**
   * Returning closes the form when its save went through meanwhile, else loads again unless a
   * request runs (it loads again itself when it ends); leaving closes the dialog and keeps what was typed.
   */
  protected foregroundChanged(): void {
    if (this.active) {
      if (this.done) this.#deps.screens.close(this.draft.id ?? this.applicationId ?? undefined);
      else if (!this.busy) void this.load();
      return;
    }
    this.generation += 1;
    this.#closeDialog();
    this.notify();
  }

  /** Ends a load or file check begun at `g`: busy always clears; one that went stale in the foreground loads again. */
  #settle(g: number): void {
    if (!this.mounted) return;
    this.busy = false;
    this.notify();
    if (this.generation !== g && this.active) void this.load();
  }

  #endIfSessionLost(): void {
    if (this.api.signedIn) return;
    this.draft.clear();
    this.sessionEnded();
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

function copyList(value: JsonValue[]): JsonValue[] {
  return JSON.parse(JSON.stringify(value)) as JsonValue[];
}
