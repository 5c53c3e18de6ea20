import { ApiFailure } from "../../core/api/api-failure.ts";
import { isJsonObject, type JsonObject } from "../../core/api/json.ts";
import { sessionChangedMessage } from "../../core/api/oa-api.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { libraryDraft } from "../../core/library/library-draft.ts";
import { type LibraryView, libraryListPath } from "../../core/library/library-paths.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedLibraryState } from "../../core/screen/paged-library-state.ts";
import { type ScreenTimers, SearchDelay } from "../../core/screen/search-delay.ts";
import { deepCopy, type LibraryEnv, type LibraryScreens, officeDraft } from "./library-screens.ts";

export const libraryPageSize = 30;
export const librarySearchDelay = 300;
export const notShareableMessage = "此文件未授予再次分享权限";

/** The views with their chips; "pending" only outside pick mode. */
export const libraryViews: readonly { view: LibraryView; label: string }[] = [
  { view: "pending", label: "待签收" },
  { view: "received", label: "收到的文件" },
  { view: "mine", label: "我的文件" },
];

/** The second line's last part of a row: received, to sign for, maintained, or a plain share. */
export function receiptText(row: JsonObject): string {
  const grant = isJsonObject(row.grant) ? row.grant : null;
  if (grant !== null && typeof grant.receivedAt === "string" && grant.receivedAt !== "") return "已签收";
  if (grant?.receiptRequired === true) return "需要签收";
  if (row.owner === true) return "本人维护";
  return "收到的分享 · 不需签收";
}

export interface LibraryPageOptions extends ScreenTimers {
  /** Opened by another screen to pick one version. */
  pick: boolean;
  /** In pick mode, only versions the user may share again can be picked. */
  shareableOnly: boolean;
}

/**
 * The file centre: the versions the user may see, in three views, searched by title and paged by 30;
 * in pick mode, the version picker of other screens.
 */
export class _LibraryPageState extends PagedLibraryState {
  view: LibraryView;
  search = "";
  rows: JsonObject[] = [];
  /** The clean-up of expired translation copies is offered. */
  recovery = false;
  readonly pick: boolean;
  readonly shareableOnly: boolean;
  readonly env: LibraryEnv;
  readonly #screens: LibraryScreens;
  readonly #timers: ScreenTimers;
  readonly #searchDelay = new SearchDelay(librarySearchDelay, () => this.#timers);

  constructor(env: LibraryEnv, options: LibraryPageOptions, services: ScreenServices, screens: LibraryScreens) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.pick = options.pick;
    this.shareableOnly = options.shareableOnly;
    this.view = options.pick ? "mine" : "pending";
    this.#screens = screens;
    this.#timers = options;
  }

  get views(): readonly { view: LibraryView; label: string }[] {
    return this.pick ? libraryViews.filter((entry) => entry.view !== "pending") : libraryViews;
  }

  protected readonly pageSize = libraryPageSize;

  load(): Promise<void> {
    const binding = this.api.sessionBinding;
    return this.guardedLoad(
      async () => {
        const page = await this.api.get(libraryListPath(this.view, this.search, this.offset));
        let config: JsonObject | null = null;
        if (!this.pick && this.api.account?.permissions.has("usersManage")) {
          try {
            config = await this.api.get("/api/oa/document-translations");
          } catch (error) {
            if (this.api.signedIn) config = null;
            else throw error;
          }
        }
        if (!this.api.signedIn) throw new ApiFailure(sessionChangedMessage, 401);
        return { page, config };
      },
      ({ page, config }) => {
        if (this.api.sessionBinding !== binding) return;
        this.recovery = config?.canRecover === true && config.viewerId === this.api.account?.id;
        this.rows = Array.isArray(page.items) ? page.items.filter(isJsonObject) : [];
        this.total = typeof page.total === "number" ? Math.trunc(page.total) : 0;
      },
    );
  }

  clearVisible(): void {
    this.rows = [];
    this.recovery = false;
    this.#searchDelay.cancel();
  }

  protected override onDispose(): void {
    this.#searchDelay.cancel();
    super.onDispose();
  }

  searchChanged(text: string): void {
    this.search = text;
    this.generation += 1;
    this.offset = 0;
    this.notify();
    this.#searchDelay.restart(() => void this.load());
  }

  chooseView(view: LibraryView): void {
    if (this.loading) return;
    this.view = view;
    this.offset = 0;
    void this.load();
  }

  /** A tapped row: the picked version in pick mode, else its detail, after which the list is read again. */
  async choose(row: JsonObject): Promise<void> {
    if (this.loading) return;
    let document: LibraryDocument;
    try {
      document = new LibraryDocument(deepCopy(row));
      void [document.id, document.versionId];
    } catch (error) {
      this.failure(error);
      this.notify();
      return;
    }
    if (this.pick) {
      if (this.shareableOnly && !document.canShare) {
        this.error = notShareableMessage;
        this.notify();
        return;
      }
      this.#screens.close(document);
      return;
    }
    await this.#screens.detail(document);
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }

  /** A new document; once one was saved the list shows "mine" from its first page. */
  async upload(): Promise<void> {
    if (this.loading || this.pick) return;
    const saved = await this.#screens.form(libraryDraft(this.env.libraryDrafts, "new"), null, true);
    if (!this.mounted || !this.active) return;
    if (saved !== undefined) {
      this.view = "mine";
      this.offset = 0;
    }
    await this.load();
  }

  async openRecovery(): Promise<void> {
    if (this.loading || this.submitting || !this.recovery) return;
    await this.#screens.recovery(officeDraft(this.env.officeDrafts, "documentRecovery", () => new OfficeDraft()));
    if (this.mounted && this.active) await this.load();
  }

  async openFolders(): Promise<void> {
    if (!this.loading) await this.#screens.folders();
  }

  async openBusinessFiles(): Promise<void> {
    if (!this.loading) await this.#screens.businessFiles();
  }
}
