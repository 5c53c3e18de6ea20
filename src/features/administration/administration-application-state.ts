import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import { applicationBookingsPath } from "../../core/administration/administration-records.ts";
import {
  administrationFieldLabel,
  approvedValues,
  templateKind,
} from "../../core/administration/administration-rules.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { approvalDetailPath, documentActions, readApprovalDetail } from "../../core/approvals/approval-records.ts";
import { readOfficePage, textOf } from "../../core/meeting/meeting-records.ts";
import { MeetingState } from "../../core/screen/meeting-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedMeetingState } from "../meetings/meeting-screen-state.ts";
import { approvalDraft } from "./administration-booking-state.ts";
import type { AdministrationScreens } from "./administration-screens.ts";

/** The web page where a repair application is handed over to asset maintenance. */
export const repairHandoverPath = "/oa?view=administration";

/** One approved-content entry: its label and its value, as sent. */
export interface ApprovedEntry {
  key: string;
  label: string;
  value: string;
}

/**
 * An approved application seen from the administration: its approved content with readable labels,
 * and the ways to book against it, to its own detail, to its bookings and, for a repair, to the web
 * page of the hand-over. Every screen it opens returns nothing; the document is read again after.
 */
export class _AdministrationApplicationPageState extends MeetingState {
  readonly applicationId: string;
  document: JsonObject | null = null;
  readonly #screens: AdministrationScreens;

  constructor(
    env: AdministrationContext,
    applicationId: string,
    services: ScreenServices,
    screens: AdministrationScreens,
  ) {
    super(env, services);
    this.applicationId = applicationId;
    this.#screens = screens;
  }

  clearVisible(): void {
    this.document = null;
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(approvalDetailPath(this.applicationId)),
      (answer) => {
        this.document = readApprovalDetail(answer).document;
      },
    );
  }

  get kind(): string {
    return this.document === null ? "" : templateKind(this.document);
  }

  /** The approved values in the order of the content, each with its label. */
  entries(): ApprovedEntry[] {
    const document = this.document;
    if (document === null) return [];
    return Object.entries(approvedValues(document)).map(([key, value]) => ({
      key,
      label: administrationFieldLabel(document, key),
      value: textOf(value),
    }));
  }

  /** A supplies or reservation request that offers the user its execution may be booked against. */
  get bookable(): boolean {
    return (
      (this.kind === "supplies" || this.kind === "reservation") && documentActions(this.document).includes("execute")
    );
  }

  async open(screen: () => Promise<void>): Promise<void> {
    await screen();
    if (this.mounted && this.active) await this.load();
  }

  book(): Promise<void> {
    const draft = this.env.draft(`book:${this.applicationId}`);
    return this.open(() => this.#screens.bookForm(draft, this.applicationId));
  }

  detail(): Promise<void> {
    const draft = approvalDraft(this.env.officeDrafts, this.applicationId);
    return this.open(() => this.#screens.approval(this.applicationId, draft));
  }

  bookings(): Promise<void> {
    return this.open(() => this.#screens.applicationBookings(this.applicationId));
  }

  /** The repair hand-over happens on the web front end; nothing is read again for it. */
  repairHandover(): void {
    this.#screens.openWeb(repairHandoverPath);
  }
}

/** The bookings made against one application, 30 to a page; the offset survives reloads. */
export class _AdministrationApplicationBookingsState extends PagedMeetingState {
  readonly applicationId: string;
  items: JsonObject[] = [];
  readonly #screens: AdministrationScreens;

  constructor(
    env: AdministrationContext,
    applicationId: string,
    services: ScreenServices,
    screens: AdministrationScreens,
  ) {
    super(env, services);
    this.applicationId = applicationId;
    this.#screens = screens;
  }

  clearVisible(): void {
    this.items = [];
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(applicationBookingsPath(this.applicationId, this.offset)),
      (answer) => {
        const page = readOfficePage(answer);
        this.items = page.rows;
        this.total = page.total;
      },
    );
  }

  async open(row: JsonObject): Promise<void> {
    await this.#screens.booking(textOf(row.id), this.applicationId);
    if (this.mounted && this.active) await this.load();
  }
}
