import type { JsonObject } from "../../core/api/json.ts";
import { meetingActionLabels } from "../../core/meeting/meeting-actions.ts";
import {
  bookingsPath,
  companyMissing,
  meetingCataloguePath,
  meetingResourcesPath,
  meetingsPath,
  readCompanies,
  readItems,
  readOfficePage,
  recordCompany,
  textOf,
} from "../../core/meeting/meeting-records.ts";
import { uiMeetingStamp } from "../../core/meeting/meeting-time.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat } from "../../core/text/ui-text.ts";
import { PagedMeetingState } from "./meeting-screen-state.ts";
import type { MeetingScreens } from "./meeting-screens.ts";

/**
 * The bookings of the resources the user manages, with the decisions on them, and the resource
 * catalogue. One booking decision at a time is unconfirmed; while it is, nothing else is decided
 * or edited.
 */
export class _MeetingResourcesPageState extends PagedMeetingState {
  resources: JsonObject[] = [];
  bookings: JsonObject[] = [];
  companies: JsonObject[] = [];
  readonly bookingDraft: OfficeDraft;
  readonly #screens: MeetingScreens;

  constructor(env: MeetingContext, services: ScreenServices, screens: MeetingScreens) {
    super(env, services);
    this.bookingDraft = env.draft("booking:actions");
    this.#screens = screens;
  }

  /** Loading, sending, or a decision waiting for its retry. */
  get locked(): boolean {
    return this.loading || this.submitting || this.bookingDraft.pending !== null;
  }

  /** A user who manages resources of some company may add one. */
  get canAdd(): boolean {
    return this.companies.some((company) => company.manager === true);
  }

  load(): Promise<void> {
    return this.guardedLoad(
      () =>
        Promise.all([
          this.api.get(meetingResourcesPath),
          this.api.get(bookingsPath(this.offset)),
          this.api.get(meetingCataloguePath),
        ]),
      ([resources, bookings, catalogue]) => {
        const page = readOfficePage(bookings);
        const items = readItems(resources);
        const companies = readCompanies(catalogue);
        this.resources = items;
        this.bookings = page.rows;
        this.total = page.total;
        this.companies = companies;
      },
    );
  }

  clearVisible(): void {
    this.resources = [];
    this.bookings = [];
    this.companies = [];
  }

  /** The editor of `row`, or of a new resource; an existing one must name its company. */
  async resource(row: JsonObject | null = null): Promise<void> {
    if (this.locked) return;
    if (row !== null && recordCompany(row) === null) {
      this.error = companyMissing;
      this.notify();
      return;
    }
    await this.#screens.editor({
      mode: "resource",
      draft: this.env.draft(`resource:${row === null ? "new" : textOf(row.id)}`),
      record: row,
      start: null,
      tasks: [],
    });
    if (this.mounted && this.active) await this.load();
  }

  /** Agrees to or refuses a booking, with a reason, after a confirmation. */
  async booking(row: JsonObject, agree: boolean): Promise<void> {
    if (this.locked) return;
    const g = this.generation;
    const code = agree ? "bookingConfirm" : "bookingReject";
    const label = meetingActionLabels.get(code) ?? code;
    const answer = await this.#screens.response(label, false, "原会议");
    if (!this.isCurrent(g) || answer === undefined) return;
    const message = uiFormat(this.language, "{v0} · 会议第{v1}版\n{v2}\n至\n{v3}\n{v4}", {
      v0: textOf(row.resource),
      v1: textOf(row.version),
      v2: uiMeetingStamp(this.language, row.startsAt),
      v3: uiMeetingStamp(this.language, row.endsAt),
      v4: answer.note,
    });
    const confirmed = await this.confirm(label, message, "确认办理");
    if (!confirmed || !this.isCurrent(g) || this.bookingDraft.pending !== null) return;
    this.bookingDraft.pending = new OfficeAction(meetingsPath, label, {
      action: code,
      id: row.id ?? null,
      revision: row.revision ?? null,
      data: { note: answer.note },
    });
    this.notify();
    await this.submit(this.bookingDraft);
  }
}
