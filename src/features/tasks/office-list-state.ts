import { failureText } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import { readTaskPage } from "../../core/tasks/task-records.ts";
import { ForegroundScreenState } from "./foreground-screen-state.ts";

export const officeListPageSize = 30;
export const officeListSearchDelay = 300;

export interface OfficeListDependencies {
  api: OaApi;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * An office list of the work tab: one page of 30 rows of a view, filtered by a search that is sent
 * 300 ms after the last keystroke. The generation makes every answer that arrives after a newer
 * load, a keystroke, a move to the background or the close count for nothing.
 */
export abstract class OfficeListState<View extends string> extends ForegroundScreenState {
  search = "";
  view: View;
  error = "";
  offset = 0;
  total = 0;
  loading = false;
  rows: readonly JsonObject[] = [];
  debounce: unknown = null;

  readonly api: OaApi;
  readonly sessionEnded: () => void;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;

  constructor(deps: OfficeListDependencies, view: View) {
    super(deps.lifecycle);
    this.api = deps.api;
    this.sessionEnded = deps.sessionEnded;
    this.view = view;
    this.#setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The path of the page of the current view, offset and search text. */
  protected abstract listPath(): string;

  get page(): number {
    return Math.floor(this.offset / officeListPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + officeListPageSize < this.total;
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#cancelSearch();
  }

  /** Loads the page of the current view, offset and search text. */
  async load(): Promise<void> {
    if (!this.mounted || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.error = "";
    this.rows = [];
    this.notify();
    try {
      const page = readTaskPage(await this.api.get(this.listPath()));
      if (this.mounted && this.active && this.generation === g) {
        this.rows = page.rows;
        this.total = page.total;
        this.notify();
      }
    } catch (error) {
      if (this.mounted && this.generation === g) this.loadFailed(error);
    } finally {
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** A failed read: its message above an empty list; a lost session ends. */
  protected loadFailed(error: unknown): void {
    this.error = failureText(error);
    this.notify();
    if (!this.api.signedIn) this.sessionEnded();
  }

  /** What a refresh gesture or the refresh button calls. */
  readonly reload = (): Promise<void> => this.load();

  /** A change of the search field: the page loads once the typing has paused, from the first page. */
  searchChanged(text: string): void {
    this.search = text;
    this.generation += 1;
    this.offset = 0;
    this.#cancelSearch();
    this.notify();
    this.debounce = this.#setTimer(() => {
      this.debounce = null;
      void this.load();
    }, officeListSearchDelay);
  }

  /** A view chip; the chip already selected loads again from the first page. */
  chooseView(view: View): void {
    if (this.loading) return;
    this.view = view;
    this.offset = 0;
    void this.load();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(0, this.offset - officeListPageSize);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += officeListPageSize;
    void this.load();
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
