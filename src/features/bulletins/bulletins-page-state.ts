import { badAnswer, isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { type BulletinView, bulletinListPath } from "../../core/bulletins/bulletin-paths.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedLibraryState } from "../../core/screen/paged-library-state.ts";
import { type ScreenTimers, SearchDelay } from "../../core/screen/search-delay.ts";
import { officeDraft } from "../library/library-screens.ts";
import type { BulletinEnv, BulletinScreens } from "./bulletin-screens.ts";

export const bulletinPageSize = 30;
export const bulletinSearchDelay = 300;

/** The views with their chips, in their order. */
export const bulletinViews: readonly { value: BulletinView; label: string }[] = [
  { value: "pending", label: "待我办理" },
  { value: "mine", label: "我发起的" },
  { value: "all", label: "全部授权公告" },
];

/** The draft of the bulletin being written anew; it outlives the form until a save or a give-up. */
export const newBulletinDraftKey = "bulletin:new";

/**
 * The bulletins the server lets the user see, one view and one page of 30 at a time, searched by
 * title or number; the entry to a bulletin's detail and to the form of a new one.
 */
export class _BulletinsPageState extends PagedLibraryState {
  view: BulletinView = "pending";
  search = "";
  items: JsonObject[] = [];
  protected readonly pageSize = bulletinPageSize;
  readonly env: BulletinEnv;
  readonly #screens: BulletinScreens;
  readonly #timers: ScreenTimers;
  readonly #searchDelay = new SearchDelay(bulletinSearchDelay, () => this.#timers);

  constructor(env: BulletinEnv, services: ScreenServices, screens: BulletinScreens, timers: ScreenTimers = {}) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.#screens = screens;
    this.#timers = timers;
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        const answer = await this.api.get(bulletinListPath(this.view, this.offset, this.search));
        if (!Array.isArray(answer.items) || typeof answer.total !== "number") throw badAnswer();
        return { items: answer.items.filter(isJsonObject), total: Math.trunc(answer.total) };
      },
      ({ items, total }) => {
        this.items = items;
        this.total = total;
      },
    );
  }

  clearVisible(): void {
    this.items = [];
    this.#searchDelay.cancel();
  }

  protected override onDispose(): void {
    this.#searchDelay.cancel();
    super.onDispose();
  }

  /** A keystroke: a read under way is dropped, and the first page is read once typing pauses. */
  searchChanged(text: string): void {
    this.search = text;
    this.generation += 1;
    this.offset = 0;
    this.notify();
    this.#searchDelay.restart(() => void this.load());
  }

  chooseView(view: BulletinView): void {
    if (this.loading) return;
    this.view = view;
    this.offset = 0;
    void this.load();
  }

  /** A bulletin's detail, or with no id the form of a new one; the list is read again afterwards. */
  async open(id: string | null): Promise<void> {
    if (this.loading) return;
    if (id === null) {
      const draft = officeDraft(this.env.officeDrafts, newBulletinDraftKey, () => new OfficeDraft());
      await this.#screens.form(draft, null);
    } else {
      await this.#screens.detail(id, null);
    }
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }
}
