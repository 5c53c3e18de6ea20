import { type MeetingScope, meetingListPath } from "../../core/meeting/meeting-records.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { SearchedRowsState } from "./meeting-screen-state.ts";
import type { MeetingScreens } from "./meeting-screens.ts";

/** The draft key of a meeting not yet saved. */
export const newMeetingKey = "new";

/**
 * The meetings of one scope, 30 to a page, searched by title or code when the search is submitted.
 * Scope, offset, total and search text survive a trip to the background; the rows are read again.
 */
export class _MeetingsPageState extends SearchedRowsState {
  scope: MeetingScope = "pending";
  readonly #screens: MeetingScreens;

  constructor(env: MeetingContext, services: ScreenServices, screens: MeetingScreens) {
    super(env, services);
    this.#screens = screens;
  }

  protected listPath(): string {
    return meetingListPath(this.scope, this.offset, this.search);
  }

  chooseScope(scope: MeetingScope): void {
    if (this.loading) return;
    this.scope = scope;
    this.offset = 0;
    void this.load();
  }

  /** The editor of a new meeting without an id, else the meeting's detail; a saved new meeting opens its detail. */
  async open(meetingId?: string): Promise<void> {
    if (meetingId === undefined) {
      const saved = await this.#screens.editor({
        mode: "meeting",
        draft: this.env.draft(newMeetingKey),
        record: null,
        start: null,
        tasks: [],
      });
      if (!this.mounted || !this.active) return;
      if (saved !== undefined) {
        await this.open(saved);
        return;
      }
    } else {
      await this.#screens.detail(meetingId, null);
      if (!this.mounted || !this.active) return;
    }
    await this.load();
  }

  async openResources(): Promise<void> {
    await this.#screens.resources();
    if (this.mounted && this.active) await this.load();
  }
}
