import { failureText } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import { readTaskPage, type TaskScope, taskListPath } from "../../core/tasks/task-records.ts";
import { ForegroundScreenState } from "./foreground-screen-state.ts";

export const taskPageSize = 30;
export const taskSearchDelay = 300;
/** The draft key of a task not yet saved on the server. */
export const newTaskKey = "newTask";

/** The scopes in the order of their chips. */
export const taskScopes: readonly { scope: TaskScope; label: string }[] = [
  { scope: "pending", label: "待我办理" },
  { scope: "mine", label: "我发起的" },
  { scope: "all", label: "全部授权任务" },
  { scope: "completed", label: "已完成" },
];

export interface TasksPageDependencies {
  api: OaApi;
  /** The home screen's office drafts: this screen uses the keys "newTask" and task ids. */
  drafts: Map<string, OfficeDraft>;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
  /** Opens the task detail with its draft; settles when it is closed. */
  openDetail: (taskId: string | null, draft: OfficeDraft) => Promise<void>;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The task list: one page of 30 tasks of a scope, filtered by a search over name and code. The
 * generation makes every answer that arrives after a newer load, a keystroke, a move to the
 * background or the close count for nothing.
 */
export class _TasksPageState extends ForegroundScreenState {
  search = "";
  scope: TaskScope = "pending";
  error = "";
  offset = 0;
  total = 0;
  loading = false;
  rows: readonly JsonObject[] = [];
  debounce: unknown = null;

  readonly api: OaApi;
  readonly drafts: Map<string, OfficeDraft>;
  readonly sessionEnded: () => void;
  readonly #deps: TasksPageDependencies;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;

  constructor(deps: TasksPageDependencies) {
    super(deps.lifecycle);
    this.#deps = deps;
    this.api = deps.api;
    this.drafts = deps.drafts;
    this.sessionEnded = deps.sessionEnded;
    this.#setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get page(): number {
    return Math.floor(this.offset / taskPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + taskPageSize < this.total;
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#cancelSearch();
  }

  /** Loads the page of the current scope, offset and search text. */
  async load(): Promise<void> {
    if (!this.mounted || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.error = "";
    this.rows = [];
    this.notify();
    try {
      const page = readTaskPage(await this.api.get(taskListPath(this.scope, this.offset, this.search)));
      if (this.mounted && this.active && this.generation === g) {
        this.rows = page.rows;
        this.total = page.total;
        this.notify();
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        if (this.api.signedIn) {
          this.error = failureText(error);
          this.notify();
        } else {
          this.sessionEnded();
        }
      }
    } finally {
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** What a refresh gesture or the refresh button calls. */
  readonly reload = (): Promise<void> => this.load();

  /** A change of the search field: the page loads once the typing has paused. */
  searchChanged(text: string): void {
    this.search = text;
    this.generation += 1;
    this.offset = 0;
    this.#cancelSearch();
    this.notify();
    this.debounce = this.#setTimer(() => {
      this.debounce = null;
      void this.load();
    }, taskSearchDelay);
  }

  /** A scope chip; the chip already selected loads again from the first page. */
  chooseScope(scope: TaskScope): void {
    if (this.loading) return;
    this.scope = scope;
    this.offset = 0;
    void this.load();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(0, this.offset - taskPageSize);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += taskPageSize;
    void this.load();
  }

  /**
   * Opens a task, or a new one for null, and loads the page again when it closes. A new task that
   * the detail saved keeps its draft under its new id; an unsaved one keeps it under "newTask", so
   * the next new task starts from what was typed.
   */
  async open(taskId: string | null): Promise<void> {
    const key = taskId ?? newTaskKey;
    let draft = this.drafts.get(key);
    if (draft === undefined) {
      draft = new OfficeDraft();
      this.drafts.set(key, draft);
    }
    await this.#deps.openDetail(taskId, draft);
    if (taskId === null) {
      const created = this.drafts.get(newTaskKey);
      if (created?.id != null) {
        this.drafts.set(created.id, created);
        this.drafts.delete(newTaskKey);
      }
    }
    if (this.mounted && this.api.signedIn) await this.load();
  }

  /** Returning loads the same page again; leaving drops what is shown and the search still waiting. */
  protected foregroundChanged(): void {
    if (this.active) {
      void this.load();
      return;
    }
    this.generation += 1;
    this.#cancelSearch();
    this.rows = [];
    this.loading = false;
    this.notify();
  }

  #cancelSearch(): void {
    if (this.debounce === null) return;
    this.#clearTimer(this.debounce);
    this.debounce = null;
  }
}
