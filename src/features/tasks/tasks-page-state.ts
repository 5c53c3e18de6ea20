import { failureText } from "../../core/api/api-failure.ts";
import { type OfficeDraft, storedDraft } from "../../core/office/office-draft.ts";
import { type TaskScope, taskListPath } from "../../core/tasks/task-records.ts";
import { type OfficeListDependencies, OfficeListState } from "./office-list-state.ts";

/** The draft key of a task not yet saved on the server. */
export const newTaskKey = "newTask";

/** The scopes in the order of their chips. */
export const taskScopes: readonly { scope: TaskScope; label: string }[] = [
  { scope: "pending", label: "待我办理" },
  { scope: "mine", label: "我发起的" },
  { scope: "all", label: "全部授权任务" },
  { scope: "completed", label: "已完成" },
];

export interface TasksPageDependencies extends OfficeListDependencies {
  /** The home screen's office drafts: this screen uses the keys "newTask" and task ids. */
  drafts: Map<string, OfficeDraft>;
  /** Opens the task detail with its draft; settles when it is closed. */
  openDetail: (taskId: string | null, draft: OfficeDraft) => Promise<void>;
}

/** The task list: one page of 30 tasks of a scope, filtered by a search over name and code. */
export class _TasksPageState extends OfficeListState<TaskScope> {
  readonly drafts: Map<string, OfficeDraft>;
  readonly #deps: TasksPageDependencies;

  constructor(deps: TasksPageDependencies) {
    super(deps, "pending");
    this.#deps = deps;
    this.drafts = deps.drafts;
  }

  get scope(): TaskScope {
    return this.view;
  }

  protected listPath(): string {
    return taskListPath(this.view, this.offset, this.search);
  }

  /** A lost session ends without a message. */
  protected override loadFailed(error: unknown): void {
    if (this.api.signedIn) {
      this.error = failureText(error);
      this.notify();
    } else {
      this.sessionEnded();
    }
  }

  /** A scope chip; the chip already selected loads again from the first page. */
  chooseScope(scope: TaskScope): void {
    this.chooseView(scope);
  }

  /**
   * Opens a task, or a new one for null, and loads the page again when it closes. A new task that
   * the detail saved keeps its draft under its new id; an unsaved one keeps it under "newTask", so
   * the next new task starts from what was typed.
   */
  async open(taskId: string | null): Promise<void> {
    const draft = storedDraft(this.drafts, taskId ?? newTaskKey);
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
}
