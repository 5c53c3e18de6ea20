/*
 * Holds the filter, the position and the rows of the record picker. Changing the kind or the page
 * loads at once, while typing waits for a pause; a new kind or search text starts again at offset
 * 0. One timer handle is shared by typing, clearing and disposal, so at most one search is
 * waiting.
 */
import { isJsonObject, type JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { libraryTargetsPath } from "../../core/library/library-paths.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";

/**
 * The step of both paging methods. It is not part of the request, which carries kind, search text
 * and offset.
 */
export const targetPageSize = 50;
/**
 * Milliseconds without typing before a search is sent.
 */
export const targetSearchDelay = 300;

/** The kinds of business records a document may be linked to, in the order of their chips. */
export const targetKinds: readonly { kind: string; label: string }[] = [
  { kind: "salesOrder", label: "客户订单" },
  { kind: "product", label: "产品料号" },
  { kind: "project", label: "产品项目" },
];

/**
 * Lets a caller supply its own timers; the global ones are used for what is left out.
 */
export interface TargetTimers {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** One page of the records of one kind that the server offers for linking, searched by code or name. */
export class _LibraryTargetPageState extends LibraryState {
  kind = "salesOrder";
  search = "";
  offset = 0;
  total = 0;
  rows: JsonObject[] = [];
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  /**
   * Handle of the waiting search, null when there is none.
   */
  #debounce: unknown = null;

  constructor(api: OaApi, services: ScreenServices, timers: TargetTimers = {}) {
    // The form below reports a lost session on its next request.
    super(api, () => {}, services);
    this.#setTimer = timers.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = timers.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    // With a total of 120, offsets 0 and 50 can go forward; at 100 the sum is 150 and the last
    // page is reached.
    return !this.loading && this.offset + targetPageSize < this.total;
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(libraryTargetsPath(this.kind, this.search, this.offset)),
      (answer) => {
        // An answer without a list counts as no rows, and entries that are not objects are
        // dropped.
        this.rows = Array.isArray(answer.items) ? answer.items.filter(isJsonObject) : [];
        this.total = typeof answer.total === "number" ? Math.trunc(answer.total) : 0;
      },
    );
  }

  clearVisible(): void {
    this.rows = [];
    // Otherwise a waiting search would fill the cleared list again.
    this.#cancel();
  }

  protected override onDispose(): void {
    this.#cancel();
    super.onDispose();
  }

  searchChanged(text: string): void {
    this.search = text;
    // Raised right away rather than when the timer fires, so a load begun for the old text already
    // carries an outdated number.
    this.generation += 1;
    this.offset = 0;
    this.#cancel();
    this.notify();
    this.#debounce = this.#setTimer(() => {
      // The timer is spent; forgetting it keeps `#cancel` from clearing a used handle.
      this.#debounce = null;
      void this.load();
    }, targetSearchDelay);
  }

  chooseKind(kind: string): void {
    if (this.loading) return;
    this.kind = kind;
    this.offset = 0;
    void this.load();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(0, this.offset - targetPageSize);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += targetPageSize;
    void this.load();
  }

  #cancel(): void {
    if (this.#debounce === null) return;
    this.#clearTimer(this.#debounce);
    this.#debounce = null;
  }
}
