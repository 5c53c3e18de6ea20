/*
 * Drives a paged, searchable list of business files and the detail of one file. Both states read
 * through the inherited guarded load, which takes one function that fetches and checks an answer
 * and another that puts it in the fields. A change of search or source goes back to offset 0
 * before reading again. Work that waits on a dialog or the server keeps the generation it began
 * with and compares it afterwards, so a late result does not act on a newer state. When a pushed
 * screen's promise settles, the state loads again if it is still mounted, active and signed in.
 */
import { ApiFailure } from "../../core/api/api-failure.ts";
import { badAnswer, isJsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { BusinessFile, businessFilesListPath, readBusinessFile } from "../../core/business-files/business-file.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedLibraryState } from "../../core/screen/paged-library-state.ts";
import { type ScreenTimers, SearchDelay } from "../../core/screen/search-delay.ts";
import { uiText } from "../../core/text/ui-text.ts";
import type { AttachmentViewerConfig } from "../attachments/attachment-viewer-state.ts";

export const businessPageSize = 30;
/**
 * Milliseconds the search text must rest before the list is read.
 */
export const businessSearchDelay = 300;
/**
 * Compared with the string length of the trimmed text, so surrounding blanks are free and a
 * character outside the basic Unicode plane counts as two.
 */
export const businessSearchMaxLength = 80;
export const searchTooLong = "查询内容请填写80字以内";
const viewNote = "按原模块权限读取，不另建分享。外部查看器可能保存副本；人事原件读取会按原模块记录查看依据。";
export const webRecordChanged = "原文件记录已变化，请刷新核对";

/** What the business-file screens push. */
export interface BusinessFileScreens {
  /** The detail of a record chosen in the list. */
  detail(file: BusinessFile): Promise<void>;
  /** The attachment viewer. */
  view(config: AttachmentViewerConfig): Promise<void>;
}

export type BusinessTimers = ScreenTimers;

/**
 * The source attachments of other modules that the user may see, by source and search, 30 to a
 * page. Viewing signs, approves or copies nothing.
 */
export class _BusinessFilesPageState extends PagedLibraryState {
  source = "";
  search = "";
  records: BusinessFile[] = [];
  readonly #screens: BusinessFileScreens;
  readonly #timers: BusinessTimers;
  /**
   * The timers are passed as a function because field initialisers run before the constructor body
   * has assigned them.
   */
  readonly #searchDelay = new SearchDelay(businessSearchDelay, () => this.#timers);

  constructor(
    api: OaApi,
    sessionEnded: () => void,
    services: ScreenServices,
    screens: BusinessFileScreens,
    timers: BusinessTimers = {},
  ) {
    super(api, sessionEnded, services);
    this.#screens = screens;
    this.#timers = timers;
  }

  get page(): number {
    // Offsets 0 to 29 give page 1, and offset 30 gives page 2.
    return Math.floor(this.offset / businessPageSize) + 1;
  }

  protected readonly pageSize = businessPageSize;

  load(): Promise<void> {
    return this.guardedLoad(
      async () => {
        // Thrown inside the read step, so an overlong search sends no request yet is reported the
        // way a failed read is.
        if (this.search.trim().length > businessSearchMaxLength) throw new ApiFailure(searchTooLong, 0);
        const answer = await this.api.get(businessFilesListPath(this.source, this.search, this.offset));
        const { items, total } = answer;
        // NaN and infinite totals are refused as well, since the paging depends on this number.
        if (!Array.isArray(items) || typeof total !== "number" || !Number.isFinite(total)) throw badAnswer();
        // One incomplete record fails the whole page.
        return {
          records: items.map((item) => new BusinessFile(isJsonObject(item) ? item : {})),
          total: Math.trunc(total),
        };
      },
      ({ records, total }) => {
        this.records = records;
        this.total = total;
      },
    );
  }

  clearVisible(): void {
    this.records = [];
    this.total = 0;
    // Without this, a search still waiting would read the list again after it was cleared.
    this.#searchDelay.cancel();
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#searchDelay.cancel();
  }

  searchChanged(text: string): void {
    this.search = text;
    // The old offset could lie past the end of the new result. The read itself waits and takes
    // whatever text is set when the delay ends.
    this.offset = 0;
    this.notify();
    this.#searchDelay.restart(() => void this.load());
  }

  chooseSource(source: string): void {
    // Ignored while loading, so the shown source stays the one being read.
    if (this.loading) return;
    this.source = source;
    this.offset = 0;
    void this.load();
  }

  async open(file: BusinessFile): Promise<void> {
    if (this.loading) return;
    await this.#screens.detail(file);
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }
}

/** Opened without a confirmation: what the app shows itself. */
function shownInApp(type: string): boolean {
  // The match is by exact lower-case prefix: "text/plain" passes, while a missing type arrives as
  // an empty string and does not.
  return type === "application/pdf" || type.startsWith("image/") || type.startsWith("text/");
}

/** One business file as the server holds it now, its verified viewing and its source record's web page. */
export class _BusinessFileDetailPageState extends LibraryState {
  record: BusinessFile | null = null;
  /**
   * Supplies only the path to read; what may be viewed is decided by the record the server
   * returns.
   */
  readonly chosen: BusinessFile;
  readonly #screens: BusinessFileScreens;
  readonly #openWeb: (path: string) => Promise<void> | void;

  constructor(
    api: OaApi,
    chosen: BusinessFile,
    sessionEnded: () => void,
    openWeb: (path: string) => Promise<void> | void,
    services: ScreenServices,
    screens: BusinessFileScreens,
  ) {
    super(api, sessionEnded, services);
    this.chosen = chosen;
    this.#openWeb = openWeb;
    this.#screens = screens;
  }

  get canView(): boolean {
    return !this.loading && this.record?.readable === true;
  }

  load(): Promise<void> {
    return this.guardedLoad(
      async () => readBusinessFile(await this.api.get(this.chosen.detailPath)),
      (record) => {
        this.record = record;
      },
    );
  }

  clearVisible(): void {
    this.record = null;
  }

  /** "查看原附件": the viewer on the verified fetch; formats the app cannot show itself are confirmed first. */
  async view(): Promise<void> {
    // Kept in a local so that the dialog, the fetch and the visibility check all concern the same
    // record, even if a load replaces the field meanwhile.
    const record = this.record;
    if (record === null || !this.active || this.loading || !record.readable) return;
    const g = this.generation;
    if (!shownInApp(record.type ?? "")) {
      const confirmed = await this.confirm(
        "查看业务原文件",
        `${record.name}\n${record.code} · ${record.version}\n${uiText(this.language, viewNote)}`,
        "核对并读取",
      );
      if (!confirmed) return;
    }
    // The user may have spent any length of time in the dialog, so the state is checked again
    // before the viewer is pushed.
    if (!this.isCurrent(g)) return;
    await this.#screens.view({
      name: record.name,
      load: () => record.obtain(this.api),
      stillVisible: () => record.visible(this.api),
      sessionEnded: this.sessionEnded,
      allowExternal: true,
    });
    if (this.mounted && this.active && this.api.signedIn) await this.load();
  }

  /** "查看原业务档案（网页）": opens the source record's page once the record still checks out. */
  async openOriginal(): Promise<void> {
    const record = this.record;
    if (record === null || !this.active || this.loading) return;
    const g = this.generation;
    // Set by hand because this is no load of the record; it turns off viewing and makes a second
    // call return at once until the page has been opened or refused.
    this.loading = true;
    this.notify();
    try {
      if (!(await record.visible(this.api))) throw new ApiFailure(webRecordChanged, 0);
      if (this.isCurrent(g)) await this.#openWeb(record.originalPath);
    } catch (error) {
      if (this.mounted && this.generation === g) this.failure(error);
    } finally {
      // If the generation has moved on, the loading flag belongs to newer work and must not be
      // cleared here.
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }
}
