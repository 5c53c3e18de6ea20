import type { HandoverContext } from "../../core/handover/handover-context.ts";
import { type HandoverView, handoverListPath } from "../../core/handover/handover-records.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { SearchedRowsState } from "../meetings/meeting-screen-state.ts";
import type { HandoverScreens } from "./handover-screens.ts";

/** The draft key of a handover not yet saved. */
export const newHandoverKey = "new";

/**
 * The handovers of one view, 30 to a page, searched by name or code when the search is submitted.
 * View, offset, total and search text survive a trip to the background; the rows are read again.
 */
export class _HandoversPageState extends SearchedRowsState {
  view: HandoverView = "pending";
  declare readonly env: HandoverContext;
  readonly #screens: HandoverScreens;

  constructor(env: HandoverContext, services: ScreenServices, screens: HandoverScreens) {
    super(env, services);
    this.#screens = screens;
  }

  protected listPath(): string {
    return handoverListPath(this.view, this.search, this.offset);
  }

  chooseView(view: HandoverView): void {
    if (this.loading) return;
    this.view = view;
    this.offset = 0;
    void this.load();
  }

  /** A handover's detail, or without an id the editor of a new one; a saved new handover opens its detail. */
  async open(handoverId?: string): Promise<void> {
    if (handoverId === undefined) {
      const saved = await this.#screens.editor({ draft: this.env.draft(newHandoverKey), document: null });
      if (!this.mounted || !this.active) return;
      if (saved !== undefined) {
        await this.open(saved);
        return;
      }
    } else {
      await this.#screens.detail(handoverId, null);
      if (!this.mounted || !this.active) return;
    }
    await this.load();
  }
}
