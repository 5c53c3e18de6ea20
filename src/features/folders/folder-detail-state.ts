import type { JsonObject } from "../../core/api/json.ts";
import type { FolderContext } from "../../core/folders/folder-context.ts";
import {
  closeOperation,
  type FolderOperation,
  folderAction,
  folderActionNotes,
  folderCustodian,
  folderDetailPath,
  folderMemberLimit,
  folderPageSize,
  folderSearchDelay,
  type MemberMode,
  memberOperation,
  readFolderView,
  removeVersionOperation,
  textOf,
} from "../../core/folders/folder-records.ts";
import { LibraryDocument } from "../../core/library/library-document.ts";
import { copyOffice } from "../../core/office/copy-office.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { PagedLibraryState } from "../../core/screen/paged-library-state.ts";
import { type ScreenTimers, SearchDelay } from "../../core/screen/search-delay.ts";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import type { FolderScreens } from "./folder-screens.ts";

/** The quiet refresh looks at the screen this often. */
export const folderRefreshInterval = 5000;

export interface FolderTimers extends ScreenTimers {
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface FolderDetailOptions extends FolderTimers {
  /** Whether the screen's page is the topmost one (no picker or other page above it). */
  isTopmost: () => boolean;
}

/**
 * One shared folder: its members and roles and a page of the versions the user may read. Every change
 * is one office action kept in the draft "folder:{id}:actions" until the server has answered it; the
 * share screen's folder variant keeps its share in the same draft. While the screen is topmost and
 * idle it reads the folder again quietly every 5 s.
 *
 * One read at a time: a load asked for while a read is under way (a search, a page button, the reload
 * after a write) runs once that read has ended, so the screen always comes to show what was asked
 * for, the folder's new revision included.
 */
export class _FolderDetailPageState extends PagedLibraryState {
  folder: JsonObject | null = null;
  members: JsonObject[] = [];
  files: JsonObject[] = [];
  search = "";
  /** A read of the folder is under way. */
  fetching = false;
  readonly pending: OfficeDraft;
  readonly folderId: string;
  readonly env: FolderContext;
  readonly #screens: FolderScreens;
  readonly #options: FolderDetailOptions;
  readonly #searchDelay = new SearchDelay(folderSearchDelay, () => this.#options);
  #refresh: unknown = null;
  /** A load asked for while a read was under way; it runs when that read ends. */
  #queued = false;

  constructor(
    env: FolderContext,
    folderId: string,
    services: ScreenServices,
    screens: FolderScreens,
    options: FolderDetailOptions,
  ) {
    super(env.api, env.sessionEnded, services);
    this.env = env;
    this.folderId = folderId;
    this.pending = env.draft(`${folderId}:actions`);
    this.#screens = screens;
    this.#options = options;
  }

  get locked(): boolean {
    return this.loading || this.submitting || this.pending.pending !== null;
  }

  /** A maintainer sees the management controls. */
  get maintainer(): boolean {
    return this.folder?.role === "curator";
  }

  get canTransfer(): boolean {
    return this.maintainer && this.folder?.canTransferCustodian === true;
  }

  get custodianId(): string {
    return this.folder === null ? "" : folderCustodian(this.folder);
  }

  get canAddMember(): boolean {
    return !this.locked && this.members.length < folderMemberLimit;
  }

  /** File rows and per-member buttons: usable while nothing runs and nothing waits. */
  get rowsEnabled(): boolean {
    return !this.loading && !this.submitting && this.pending.pending === null;
  }

  protected readonly pageSize = folderPageSize;

  protected override get pagingBlocked(): boolean {
    return this.locked;
  }

  protected override onAttach(): void {
    super.onAttach();
    const every = this.#options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    this.#refresh = every(() => this.#tick(), folderRefreshInterval);
  }

  protected override onDispose(): void {
    super.onDispose();
    this.#searchDelay.cancel();
    if (this.#refresh !== null) {
      const stop = this.#options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
      stop(this.#refresh);
      this.#refresh = null;
    }
    this.#queued = false;
  }

  load(): Promise<void> {
    return this.fetch(false);
  }

  clearVisible(): void {
    this.folder = null;
    this.members = [];
    this.files = [];
    this.#searchDelay.cancel();
  }

  /** Reads the folder; quiet, nothing visible changes until the answer is there. */
  async fetch(quiet: boolean): Promise<void> {
    if (!this.mounted || !this.active || this.submitting) return;
    if (this.fetching) {
      // A quiet tick adds nothing to a read under way; an asked-for load must not be lost.
      if (!quiet) this.#queued = true;
      return;
    }
    if (quiet && this.loading) return;
    this.fetching = true;
    this.generation += 1;
    const g = this.generation;
    if (!quiet) {
      this.loading = true;
      this.error = "";
      this.clearVisible();
      this.notify();
    }
    try {
      const view = readFolderView(await this.api.get(folderDetailPath(this.folderId, this.search, this.offset)));
      if (this.isCurrent(g)) {
        this.folder = view.folder;
        this.members = view.members;
        this.files = view.files;
        this.total = view.total;
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.clearVisible();
        this.failure(error);
      }
    } finally {
      this.fetching = false;
      if (this.mounted && this.generation === g) this.loading = false;
      if (this.mounted) this.notify();
    }
    if (this.#queued) {
      this.#queued = false;
      await this.load();
    }
  }

  #tick(): void {
    if (!this.mounted || !this.active || this.loading || this.submitting || this.fetching) return;
    if (this.dialog !== null || !this.#options.isTopmost()) return;
    void this.fetch(true);
  }

  searchChanged(text: string): void {
    if (this.locked) return;
    this.search = text;
    this.generation += 1;
    this.offset = 0;
    this.notify();
    this.#searchDelay.restart(() => void this.load());
  }

  /** The role text of a member: the custodian first, then maintainer or reading member. */
  memberRole(member: JsonObject): string {
    if (textOf(member.id) === this.custodianId) return "现任负责人";
    return member.role === "curator" ? "维护人" : "阅读成员";
  }

  /** Confirms one folder operation on the folder as shown now, keeps it pending and sends it. */
  async act(operation: FolderOperation): Promise<void> {
    const folder = this.folder;
    if (folder === null || this.locked || !this.active) return;
    const title = uiFormat(this.language, operation.labelTemplate ?? operation.label, operation.labelValues);
    const note = uiText(this.language, folderActionNotes[operation.action] ?? "");
    const confirmed = await this.confirm(title, `${textOf(folder.title)}\n${note}`, "确认办理");
    if (!confirmed || this.pending.pending !== null) return;
    this.pending.pending = folderAction(folder, operation);
    this.notify();
    await this.write();
  }

  member(mode: MemberMode, member: JsonObject): Promise<void> {
    return this.act(memberOperation(mode, member));
  }

  removeVersion(file: JsonObject): Promise<void> {
    return this.act(removeVersionOperation(file));
  }

  close(): Promise<void> {
    return this.act(closeOperation);
  }

  /** Sends the pending action: the identical body with its request id, also as the retry. */
  async write(): Promise<void> {
    const action = this.pending.pending;
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    let applied = false;
    try {
      await action.execute(this.api);
      if (!this.isCurrent(g)) return;
      applied = true;
      if (this.pending.pending === action) this.pending.pending = null;
      this.submitting = false;
      this.loading = false;
      this.notify();
      if (action.body.action === "close") {
        this.#screens.close();
        return;
      }
      await this.load();
    } catch (error) {
      if (this.mounted && this.generation === g) this.failure(error);
    } finally {
      if (!applied) {
        this.submitting = false;
        if (this.mounted && this.generation === g) this.loading = false;
        if (this.mounted) this.notify();
        // The app came back while the write ran and its reload was refused: read what the server holds.
        if (this.mounted && this.active && this.generation !== g) void this.load();
      }
    }
  }

  /** The card of a pending action: its label, the retry and the give-up; null while none waits. */
  retryPanel(): RetryPanelModel | null {
    const action = this.pending.pending;
    if (action === null) return null;
    return {
      text: uiFormat(this.language, "{action}结果尚未确认；按原对象和原修订重试。", {
        action: action.shownLabel(this.language),
      }),
      retryLabel: uiText(this.language, "重试本次办理"),
      giveUpLabel: uiText(this.language, "核对后放弃重试"),
      disabled: this.loading,
      onRetry: () => void this.write(),
      onGiveUp: () => void this.giveUp(),
    };
  }

  /** Drops the pending action on this device only, after the warning, and reads the folder again. */
  async giveUp(): Promise<void> {
    if (this.pending.pending === null) return;
    const confirmed = await this.confirm(
      "放弃重试",
      "操作可能已经完成，请先刷新核对。放弃不会撤销已执行结果。",
      "放弃重试",
    );
    if (!confirmed) return;
    this.pending.pending = null;
    this.notify();
    await this.load();
  }

  /** Picks a colleague who is not a member yet and adds them after the confirmation. */
  async add(): Promise<void> {
    if (this.folder === null || !this.canAddMember) return;
    const g = this.generation;
    const excluded = new Set(this.members.map((member) => textOf(member.id)));
    const colleague = await this.#screens.pickColleague(excluded, "添加目录成员");
    if (colleague === undefined || !this.isCurrent(g) || this.locked) return;
    await this.member("add", colleague.toJson());
  }

  /** The form of the folder's name and note; the folder is read again however it closes. */
  async edit(): Promise<void> {
    if (this.folder === null || this.locked) return;
    await this.#screens.form(this.env.draft(`${this.folderId}:metadata`), this.folder);
    if (this.mounted && this.active) await this.load();
  }

  /** Picks a version that may be shared again and shares it into this folder through the share screen. */
  async share(): Promise<void> {
    const folder = this.folder;
    if (folder === null || this.locked) return;
    const g = this.generation;
    const document = await this.#screens.pickLibrary();
    if (document === undefined || !this.isCurrent(g) || this.locked) return;
    await this.#screens.share(document, this.pending, folder);
    if (this.mounted && this.active) await this.load();
  }

  /** A file's detail, with its own copy of the row. */
  async file(row: JsonObject): Promise<void> {
    if (!this.rowsEnabled) return;
    await this.#screens.file(new LibraryDocument(copyOffice(row)));
    if (this.mounted && this.active) await this.load();
  }
}
