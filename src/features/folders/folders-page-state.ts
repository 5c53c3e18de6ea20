import type { JsonObject } from "../../core/api/json.ts";
import type { FolderContext } from "../../core/folders/folder-context.ts";
import {
  folderListPath,
  folderPageSize,
  folderSearchDelay,
  readFolderPage,
} from "../../core/folders/folder-records.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedLibraryState } from "../../core/screen/paged-library-state.ts";
import { SearchDelay } from "../../core/screen/search-delay.ts";
import type { FolderTimers } from "./folder-detail-state.ts";
import type { FolderScreens } from "./folder-screens.ts";

/** The folders the user can see, 30 to a page, searched by name 300 ms after the last keystroke. */
export class _FoldersPageState extends PagedLibraryState {
  rows: JsonObject[] = [];
  search = "";
  readonly env: FolderContext;
  readonly #screens: FolderScreens;
  readonly #timers: FolderTimers;
  readonly #searchDelay = new SearchDelay(folderSearchDelay, () => this.#timers);

  constructor(env: FolderContext, services: ScreenServices, screens: FolderScreens, timers: FolderTimers = {}) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.#screens = screens;
    this.#timers = timers;
  }

  protected readonly pageSize = folderPageSize;

  load(): Promise<void> {
    return this.guardedLoad(
      () => this.api.get(folderListPath(this.search, this.offset)),
      (answer) => {
        const page = readFolderPage(answer);
        this.rows = page.rows;
        this.total = page.total;
      },
    );
  }

  clearVisible(): void {
    this.rows = [];
    this.#searchDelay.cancel();
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#searchDelay.cancel();
  }

  searchChanged(text: string): void {
    this.search = text;
    this.generation += 1;
    this.offset = 0;
    this.notify();
    this.#searchDelay.restart(() => void this.load());
  }

  /** A folder's detail; the list is read again when it closes, while the session lasts. */
  async open(folderId: string): Promise<void> {
    await this.#screens.detail(folderId);
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }

  /** The form of a new folder with the draft "folder:new"; a saved folder opens at once. */
  async create(): Promise<void> {
    if (this.loading) return;
    const id = await this.#screens.form(this.env.draft("new"), null);
    if (!this.mounted || !this.active) return;
    if (id !== undefined && id !== "") await this.open(id);
    else await this.load();
  }
}
