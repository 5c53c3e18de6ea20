import { LibraryState } from "./library-state.ts";

/** A library-family list read one page at a time; the page buttons do nothing while paging is blocked. */
export abstract class PagedLibraryState extends LibraryState {
  offset = 0;
  total = 0;
  protected abstract readonly pageSize: number;

  /** True while a page button must not move: loading, unless the screen says otherwise. */
  protected get pagingBlocked(): boolean {
    return this.loading;
  }

  get canGoBack(): boolean {
    return !this.pagingBlocked && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.pagingBlocked && this.offset + this.pageSize < this.total;
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(0, this.offset - this.pageSize);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += this.pageSize;
    void this.load();
  }
}
