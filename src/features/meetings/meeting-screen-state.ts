import type { JsonObject } from "../../core/api/json.ts";
import { readOfficePage } from "../../core/meeting/meeting-records.ts";
import { MeetingState } from "../../core/screen/meeting-state.ts";

/** The page size of the meeting lists. */
export const meetingPageSize = 30;

/**
 * The meeting screens' own ground: a step that reads from the server while the screen shows its
 * progress, outside the one load pattern (a library version, a slot check).
 */
export abstract class MeetingScreenState extends MeetingState {
  /**
   * Raises the generation, shows progress and runs `work` with the new generation; `settle`, which
   * `work` may call early (before it opens a screen or a dialog), ends the progress. A failure is
   * recorded while the screen is still on that generation.
   */
  protected async busyStep(work: (g: number, settle: () => void) => Promise<void>): Promise<void> {
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.notify();
    const settle = () => {
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    };
    try {
      await work(g, settle);
    } catch (error) {
      if (this.mounted && this.generation === g) this.failure(error);
    } finally {
      settle();
    }
  }
}

/** A meeting screen that pages a list by 30: the offset moves only while nothing loads. */
export abstract class PagedMeetingState extends MeetingScreenState {
  offset = 0;
  total = 0;

  /** The shown page, from 1. */
  get page(): number {
    return Math.floor(this.offset / meetingPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + meetingPageSize < this.total;
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(0, this.offset - meetingPageSize);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += meetingPageSize;
    void this.load();
  }
}

/**
 * A paged list of rows searched when the search is submitted: a keystroke only keeps the text, and
 * the submitted search reads the first page again.
 */
export abstract class SearchedRowsState extends PagedMeetingState {
  rows: JsonObject[] = [];
  /** The search field's text; sent trimmed, only when submitted. */
  search = "";

  /** The path of the page to read, from the offset and search text now held. */
  protected abstract listPath(): string;

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(this.listPath()),
      (answer) => {
        const page = readOfficePage(answer);
        this.rows = page.rows;
        this.total = page.total;
      },
    );
  }

  clearVisible(): void {
    this.rows = [];
  }

  searchChanged(text: string): void {
    this.search = text;
    this.notify();
  }

  submitSearch(): void {
    this.offset = 0;
    void this.load();
  }
}
