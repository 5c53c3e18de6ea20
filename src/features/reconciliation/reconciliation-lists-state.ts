import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { readOfficePage, textOf } from "../../core/meeting/meeting-records.ts";
import {
  reconciliationListPath,
  reconciliationPageSize,
  reconciliationReviewersPath,
  reviewerPageSize,
} from "../../core/reconciliation/reconciliation-records.ts";
import { reconciliationLabels } from "../../core/reconciliation/reconciliation-rules.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

/** A list read one page at a time; the page buttons move only while nothing loads. */
abstract class PagedDelegationState extends DelegationState {
  rows: JsonObject[] = [];
  offset = 0;
  total = 0;
  protected abstract readonly pageSize: number;

  get page(): number {
    return Math.floor(this.offset / this.pageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset > 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + this.pageSize < this.total;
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

  clearVisible(): void {
    this.rows = [];
  }

  protected readPage(path: string): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(path),
      (answer) => {
        const page = readOfficePage(answer);
        this.rows = page.rows;
        this.total = page.total;
      },
    );
  }
}

/** The supplies reconciliations the user may see, 30 to a page; a row opens its record. */
export class _ReconciliationsState extends PagedDelegationState {
  protected readonly pageSize = reconciliationPageSize;
  readonly #open: (recordId: string) => Promise<void>;

  constructor(env: AdministrationContext, services: ScreenServices, open: (recordId: string) => Promise<void>) {
    super(env.api, env.sessionEnded, services);
    this.#open = open;
  }

  load(): Promise<void> {
    return this.readPage(reconciliationListPath(this.offset));
  }

  /** A row's title: the supplies and the state's label, or the state as sent when it has none. */
  title(row: JsonObject): string {
    const state = textOf(row.state);
    const label = reconciliationLabels.get(state);
    return `${textOf(row.resource)} · ${label === undefined ? state : uiText(this.language, label)}`;
  }

  subtitle(row: JsonObject): string {
    return uiFormat(this.language, "原领用 {v0}{v1} · 实退 {v2}{v3}", {
      v0: textOf(row.quantity),
      v1: textOf(row.unit),
      v2: textOf(row.returnedQuantity),
      v3: textOf(row.unit),
    });
  }

  async open(row: JsonObject): Promise<void> {
    if (this.loading) return;
    await this.#open(textOf(row.id));
    if (this.mounted && this.active) await this.load();
  }
}

export const reviewerSearchLimit = 80;

/**
 * The finance reviewers the server offers for one booking, 50 to a page, searched when the search
 * is submitted. Whom it lists is the server's decision; the picked row is handed back as it is.
 */
export class _ReviewersState extends PagedDelegationState {
  protected readonly pageSize = reviewerPageSize;
  readonly bookingId: string;
  /** The search field's text as typed. */
  search = "";
  /** The submitted search text. */
  query = "";

  constructor(api: OaApi, bookingId: string, sessionEnded: () => void, services: ScreenServices) {
    super(api, sessionEnded, services);
    this.bookingId = bookingId;
  }

  load(): Promise<void> {
    return this.readPage(reconciliationReviewersPath(this.bookingId, this.query, this.offset));
  }

  searchChanged(text: string): void {
    this.search = text.slice(0, reviewerSearchLimit);
    this.notify();
  }

  submitSearch(): void {
    this.query = this.search;
    this.offset = 0;
    void this.load();
  }
}
