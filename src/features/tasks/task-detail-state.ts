import { failureText } from "../../core/api/api-failure.ts";
import type { JsonObject, JsonValue } from "../../core/api/json.ts";
import { ordered } from "../../core/api/json-body.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { ChangeNotifier } from "../../core/change-notifier.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { type CalendarDate, type ClockTime, localWall } from "../../core/office/wall-time.ts";
import type { DialogRequest, DialogService, OpenDialog } from "../../core/screen/dialog-service.ts";
import { confirmedTaskActions, taskActionLabels, transferPickerTitles } from "../../core/tasks/task-actions.ts";
import { displayDue, dueFromLocal, emptyTask, parseDue } from "../../core/tasks/task-content.ts";
import {
  documentActions,
  documentMembers,
  readCompanies,
  readTaskDetail,
  readVersionContent,
  taskCataloguePath,
  taskDetailPath,
  tasksPath,
  taskVersionPath,
  textOf,
} from "../../core/tasks/task-records.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { fillPlaceholders } from "../../core/text/placeholders.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import { ForegroundScreenState } from "./foreground-screen-state.ts";

/** The content keys bound to text fields. */
export const taskTextKeys = ["title", "description", "deliverable"] as const;
export type TaskTextKey = (typeof taskTextKeys)[number];

export const taskRetryHint = "请保留原请求重试；版本冲突需刷新核对，系统不会自动覆盖。";

/** The earliest and latest dates the due-date picker offers. */
export const dueRange = {
  first: { year: 2000, month: 1, day: 1 },
  last: { year: 2100, month: 1, day: 1 },
} as const;

/** What the note or report dialog asks for; the texts are Chinese. */
export interface TaskNoteRequest {
  title: string;
  /** "实际完成结果" for a report, "办理依据或说明" otherwise. */
  label: string;
  /** The report's second field, "验收依据或文件位置"; none for a note. */
  evidenceLabel: string | null;
}

/** The answer of the note dialog: the trimmed texts. */
export interface TaskNoteAnswer {
  text: string;
  evidence?: string;
}

/** The pages and dialogs the detail opens; the view supplies them. */
export interface TaskDetailScreens {
  /** Takes this screen off the stack. */
  close(): void;
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  pickDate(start: CalendarDate, first: CalendarDate, last: CalendarDate): Promise<CalendarDate | undefined>;
  pickTime(start: ClockTime): Promise<ClockTime | undefined>;
  noteDialog(request: TaskNoteRequest): DialogRequest<TaskNoteAnswer>;
  /** The read-only text of an earlier version; not tracked, so leaving the app keeps it open. */
  versionDialog(title: string, text: string): DialogRequest<void>;
}

export interface TaskDetailDependencies {
  api: OaApi;
  /** The task's id, or null for a new task. */
  taskId: string | null;
  draft: OfficeDraft;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  screens: TaskDetailScreens;
  now?: () => Date;
}

/** The text of one editable field, kept apart from the screen so that typing rebuilds only the field. */
export class FieldText extends ChangeNotifier {
  #text: string;

  constructor(text: string) {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    if (text === this.#text) return;
    this.#text = text;
    this.notifyListeners();
  }
}

const asText = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");

/**
 * One task, or a new one, and its editor. What the user types lives in the task's draft, which
 * outlives the screen; a write stays pending in the draft until it is confirmed or given up.
 *
 * `loading` is the load under way and `writing` the write under way: leaving the foreground drops
 * what the screen shows and ends `loading` (its load is superseded), while a write finishes by its
 * own steps.
 */
export class _TaskDetailPageState extends ForegroundScreenState {
  /** The confirmation or action dialog now open. */
  dialog: OpenDialog<unknown> | null = null;
  readonly controllers = new Map<TaskTextKey, FieldText>();
  document: JsonObject | null = null;
  companies: JsonObject[] = [];
  events: JsonObject[] = [];
  versions: JsonObject[] = [];
  readonly memberNames = new Map<string, string>();
  taskId: string | null;
  error = "";
  loading = false;
  /** A write of this screen is in flight. */
  writing = false;

  readonly api: OaApi;
  readonly draft: OfficeDraft;
  readonly sessionEnded: () => void;
  readonly #deps: TaskDetailDependencies;
  readonly #language: LanguageController | null;

  constructor(deps: TaskDetailDependencies) {
    super(deps.lifecycle);
    this.#deps = deps;
    this.api = deps.api;
    this.draft = deps.draft;
    this.sessionEnded = deps.sessionEnded;
    this.#language = deps.language;
    this.taskId = deps.taskId ?? deps.draft.id;
  }

  /** The action codes the server grants now. */
  get actions(): string[] {
    return documentActions(this.document);
  }

  /** A new task, or one whose server still lists "save". */
  get editable(): boolean {
    return this.document === null || this.actions.includes("save");
  }

  /** The form and the action row are disabled while a request runs or a write is pending. */
  get locked(): boolean {
    return this.loading || this.writing || this.draft.pending !== null;
  }

  /** A request runs: the screen cannot be left, the refresh and the pending card wait. */
  get busy(): boolean {
    return this.loading || this.writing;
  }

  get content(): JsonObject | null {
    return this.draft.values;
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#closeDialog();
    for (const controller of this.controllers.values()) controller.dispose();
    this.controllers.clear();
  }

  /** Reads the task (or the company catalogue for a new task) and reconciles the draft with it. */
  async load(): Promise<void> {
    if (!this.mounted || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    const session = this.#session();
    this.loading = true;
    this.error = "";
    this.document = null;
    this.events = [];
    this.versions = [];
    this.notify();
    try {
      const taskId = this.taskId;
      if (taskId === null) {
        const answer = await this.api.get(taskCataloguePath);
        if (!this.#current(g)) return;
        this.companies = readCompanies(answer);
        if (this.draft.values === null) this.draft.values = emptyTask();
      } else {
        const answer = await this.api.get(taskDetailPath(taskId));
        if (!this.#current(g)) return;
        this.#reconcile(readTaskDetail(answer));
      }
      this.syncControllers();
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        this.#endIfSessionLost(session);
      }
    } finally {
      // A superseded load leaves `loading` to the load of the current generation.
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  #reconcile(detail: ReturnType<typeof readTaskDetail>): void {
    const { document } = detail;
    this.document = document;
    this.events = detail.events;
    this.versions = detail.versions;
    const draft = this.draft;
    draft.companyId = textOf(document.companyId);
    const revision = typeof document.revision === "number" ? document.revision : null;
    // What the user typed survives a reload while the task can still be edited.
    if (draft.values === null || !this.actions.includes("save")) {
      draft.values = copyOffice(document.content as JsonObject);
      draft.revision = revision;
    }
    if (draft.revision === null) draft.revision = revision;
    this.memberNames.clear();
    for (const member of documentMembers(document)) {
      this.memberNames.set(textOf(member.userId), textOf(member.name));
    }
  }

  /** Gives each text field the content's value, creating its controller the first time. */
  syncControllers(): void {
    const content = this.content;
    for (const key of taskTextKeys) {
      const value = asText(content?.[key]);
      const controller = this.controllers.get(key);
      if (controller === undefined) this.controllers.set(key, new FieldText(value));
      else if (controller.text !== value) controller.text = value;
    }
  }

  /** A keystroke in a text field: written into the content at once, without rebuilding the screen. */
  typed(key: TaskTextKey, text: string): void {
    const controller = this.controllers.get(key);
    if (controller === undefined || this.locked || !this.editable) return;
    controller.text = text;
    if (this.content !== null) this.content[key] = text;
  }

  chooseCompany(companyId: string): void {
    if (this.locked) return;
    this.draft.companyId = companyId;
    this.notify();
  }

  choosePriority(priority: string): void {
    if (this.locked || !this.editable || this.content === null) return;
    this.content.priority = priority;
    this.notify();
  }

  /** The second line of a person row. */
  personLine(key: "assigneeId" | "acceptorId"): string {
    const id = asText(this.content?.[key]);
    const name = this.memberNames.get(id);
    if (name !== undefined) return name;
    return id === "" ? "请选择有效同事" : "已选员工（请核对原单名单）";
  }

  /** Picks the responsible person or the acceptor, never the colleague chosen for the other role. */
  async choosePerson(key: "assigneeId" | "acceptorId"): Promise<void> {
    if (this.locked || !this.editable || this.content === null) return;
    const other = asText(this.content[key === "assigneeId" ? "acceptorId" : "assigneeId"]);
    const excluded = new Set(other === "" ? [] : [other]);
    const title = key === "assigneeId" ? "选择任务责任人" : "选择独立验收人";
    const chosen = await this.#deps.screens.pickColleague(excluded, title);
    if (chosen === undefined || !this.mounted || this.content === null) return;
    this.content[key] = chosen.id;
    this.memberNames.set(chosen.id, chosen.name);
    this.notify();
  }

  /** Picks the due date, then the time, in the device's own zone; stored as UTC. */
  async deadline(): Promise<void> {
    if (this.locked || !this.editable || this.content === null) return;
    const start = localWall(parseDue(this.content.dueAt) ?? (this.#deps.now ?? (() => new Date()))());
    const date = await this.#deps.screens.pickDate(start, dueRange.first, dueRange.last);
    if (date === undefined || !this.mounted) return;
    const time = await this.#deps.screens.pickTime({ hour: start.hour, minute: start.minute });
    if (time === undefined || !this.mounted || this.content === null) return;
    this.content.dueAt = dueFromLocal({ ...date, ...time });
    this.notify();
  }

  /** The due row's second line, translated when it says "未填写". */
  get dueLine(): string {
    return uiText(this.#language, displayDue(this.content?.dueAt));
  }

  /**
   * Opens a dialog as the tracked one, only while the screen is shown in the foreground and signed
   * in. Its answer counts only if afterwards the screen is still shown in the foreground at the same
   * generation, with the same session and account; otherwise undefined.
   */
  async taskDialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    if (!this.mounted || !this.active || !this.api.signedIn) return undefined;
    const g = this.generation;
    const session = this.#session();
    const dialog = this.#deps.dialogs.open(request);
    this.dialog = dialog as OpenDialog<unknown>;
    let answer: T | undefined;
    try {
      answer = await dialog.answer;
    } finally {
      if (this.dialog === dialog) this.dialog = null;
    }
    const unchanged =
      this.mounted && this.active && this.generation === g && this.api.signedIn && !this.#sessionMoved(session);
    return unchanged ? answer : undefined;
  }

  /** A yes/no confirmation; the body may carry a retry hint. */
  async confirm(title: string, body: string): Promise<boolean> {
    const language = this.#language;
    const answer = await this.taskDialog<boolean>({
      kind: "choice",
      title: uiText(language, title),
      content: uiChatError(language, body),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "确认"), value: true, emphasis: "filled" },
      ],
    });
    return answer === true;
  }

  /** Drops the local edits and takes the server's content and revision again. */
  async discardLocal(): Promise<void> {
    if (this.locked) return;
    if (!(await this.confirm("丢弃本地填写并重新读取", "本地尚未保存的修改将丢弃，重新显示服务器最新草稿。"))) return;
    this.draft.values = null;
    this.draft.revision = null;
    await this.load();
  }

  /** The read-only text of an earlier content version. */
  async history(row: JsonObject): Promise<void> {
    const taskId = this.taskId;
    if (taskId === null) return;
    const version = Math.trunc(Number(row.version));
    const session = this.#session();
    try {
      const content = readVersionContent(await this.api.get(taskVersionPath(taskId, version)));
      if (!this.mounted || !this.active) return;
      const text = fillPlaceholders(
        "{title}\n{description}\n成果与验收：{deliverable}\n截止：{due}\n历史附件及关联资料请在原系统按权限查阅。",
        {
          title: textOf(content.title),
          description: textOf(content.description),
          deliverable: textOf(content.deliverable),
          due: displayDue(content.dueAt),
        },
      );
      const title = uiFormat(this.#language, "第{v0}版 · 只读历史", { v0: version });
      this.#deps.dialogs.open(this.#deps.screens.versionDialog(title, text));
    } catch (error) {
      if (!this.mounted) return;
      this.error = failureText(error);
      this.#endIfSessionLost(session);
      this.notify();
    }
  }

  /** Saves the content as a server draft, after a confirmation. */
  async save(): Promise<void> {
    if (this.locked || !this.editable || this.content === null) return;
    if (this.draft.companyId === "") {
      this.error = "请选择任务所属公司";
      this.notify();
      return;
    }
    if (!(await this.confirm("保存任务草稿", "保存当前填写内容。保存后仍需正式指派，才会进入责任人的待办。"))) return;
    const content = this.content;
    if (content === null || this.draft.pending !== null) return;
    const existing = this.taskId !== null;
    const data = ordered([
      ["companyId", this.draft.companyId],
      ["content", copyOffice(content)],
    ]);
    this.draft.pending = new OfficeAction(
      tasksPath,
      "保存草稿",
      ordered([
        ["action", "save"],
        ["id", existing ? this.taskId : undefined],
        ["revision", existing ? this.draft.revision : undefined],
        ["data", data],
      ]),
    );
    await this.execute();
  }

  /** Runs one workflow action: refusals first, then its data, a confirmation where it has none, the write. */
  async action(code: string): Promise<void> {
    const label = taskActionLabels.get(code);
    if (label === undefined || code === "save" || this.locked || this.document === null) return;
    if (code === "publish" && JSON.stringify(this.content) !== JSON.stringify(this.document.content)) {
      this.error = "请先保存修改后的草稿，再正式指派";
      this.notify();
      return;
    }
    const document = copyOffice(this.document);
    const data = await this.actionData(code, document);
    if (data === undefined || !this.mounted || !this.active) return;
    if (confirmedTaskActions.has(code)) {
      const body = uiFormat(this.#language, "对{code} · 第{version}版执行“{action}”。{hint}", {
        code: textOf(document.code),
        version: textOf(document.version),
        action: uiText(this.#language, label),
        hint: code === "publish" ? uiText(this.#language, "正式指派后由责任人办理、独立验收人验收。") : "",
      });
      if (!(await this.confirm(label, body))) return;
    }
    if (this.draft.pending !== null) return;
    this.draft.pending = new OfficeAction(
      tasksPath,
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

  /** The data an action sends, or undefined when the user cancelled. */
  async actionData(code: string, document: JsonObject): Promise<Map<string, string> | undefined> {
    const data = new Map<string, string>();
    if (confirmedTaskActions.has(code)) return data;
    let chosen: Colleague | undefined;
    const pickerTitle = transferPickerTitles.get(code);
    if (pickerTitle !== undefined) {
      const members = documentMembers(document).filter(
        (member) => member.role === "assignee" || member.role === "acceptor",
      );
      const excluded = new Set(members.map((member) => textOf(member.userId)));
      chosen = await this.#deps.screens.pickColleague(excluded, pickerTitle);
      if (chosen === undefined || !this.mounted) return undefined;
    }
    const report = code === "report";
    const answer = await this.taskDialog(
      this.#deps.screens.noteDialog({
        title: taskActionLabels.get(code) ?? code,
        label: report ? "实际完成结果" : "办理依据或说明",
        evidenceLabel: report ? "验收依据或文件位置" : null,
      }),
    );
    if (answer === undefined) return undefined;
    if (report) {
      data.set("result", answer.text);
      data.set("evidence", answer.evidence ?? "");
    } else {
      data.set("note", answer.text);
      if (chosen !== undefined) data.set("userId", chosen.id);
    }
    return data;
  }

  /** Sends the draft's pending write; also the retry, which sends the identical body again. */
  async execute(): Promise<void> {
    const action = this.draft.pending;
    if (action === null || this.loading || this.writing || !this.active || !this.mounted) return;
    const session = this.#session();
    this.writing = true;
    this.error = "";
    this.notify();
    try {
      const answer = await action.execute(this.api);
      if (typeof answer.id === "string") this.taskId = answer.id;
      const draft = this.draft;
      draft.id = this.taskId;
      draft.revision = null;
      draft.values = null;
      if (draft.pending === action) draft.pending = null;
      this.writing = false;
      if (this.mounted && this.active) {
        this.notify();
        await this.load();
      }
    } catch (error) {
      if (this.mounted) {
        this.error = `${failureText(error)}\n${taskRetryHint}`;
        this.#endIfSessionLost(session);
        this.notify();
      }
    } finally {
      this.writing = false;
      if (this.mounted) this.notify();
    }
  }

  /** The pending card's give-up: drops only the write on this device and reads the task again. */
  async giveUp(): Promise<void> {
    if (this.busy || this.draft.pending === null) return;
    if (!(await this.confirm("放弃原请求重试", "服务器可能已经办理，请刷新核对原单，不要另建重复任务。"))) return;
    this.draft.pending = null;
    this.notify();
    await this.load();
  }

  /**
   * Returning loads again unless a load runs; leaving closes the tracked dialog and drops what the
   * screen read, but keeps what the user entered.
   */
  protected foregroundChanged(): void {
    if (this.active) {
      if (!this.loading) void this.load();
      return;
    }
    this.#closeDialog();
    this.generation += 1;
    this.document = null;
    this.events = [];
    this.versions = [];
    // The load under way is superseded; only a write runs on by its own steps.
    this.loading = false;
    this.notify();
  }

  #current(g: number): boolean {
    return this.mounted && this.active && this.generation === g;
  }

  #session(): { binding: string; accountId: string | undefined } {
    return { binding: this.api.sessionBinding, accountId: this.api.account?.id };
  }

  #sessionMoved(since: { binding: string; accountId: string | undefined }): boolean {
    return this.api.sessionBinding !== since.binding || this.api.account?.id !== since.accountId;
  }

  /**
   * After a failure: when the client lost its session, or the session changed while the request was
   * in flight, the draft is cleared, the screen closes and the session ends.
   */
  #endIfSessionLost(since: { binding: string; accountId: string | undefined }): void {
    if (this.api.signedIn && !this.#sessionMoved(since)) return;
    this.draft.clear();
    this.#deps.screens.close();
    this.sessionEnded();
  }

  #closeDialog(): void {
    const dialog = this.dialog;
    this.dialog = null;
    if (dialog?.isOpen) dialog.close(undefined);
  }
}
