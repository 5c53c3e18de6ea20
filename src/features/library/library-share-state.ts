/*
 * Keeps the state behind two library screens: one puts together a share of a document version, the
 * other pages through conversations to pick a work group. Choices gather in plain fields; `share`
 * turns them into a payload, has it checked and confirmed, and stores it as an action in
 * `draft.pending`, from where `write` sends it. A pending action locks the choices, so what waits
 * for a retry stays in step with what the screen shows. Steps that wait for a picker or the server
 * note `generation` first and look at it again afterwards, since the screen may have moved on
 * meanwhile.
 */
import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { libraryPath } from "../../core/library/library-paths.ts";
import {
  grantExpiry,
  lenientInstant,
  libraryShareError,
  noRecipientMessage,
  shareGroupLimit,
  sharePayload,
  shareRecipientLimit,
} from "../../core/library/library-share.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { type CalendarDate, fromLocalWall, localWall } from "../../core/office/wall-time.ts";
import { LibraryState } from "../../core/screen/library-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";
import type { LibraryDateDialogs } from "./library-screens.ts";

/**
 * Receives shares into a folder; shares to colleagues and groups go to `libraryPath` instead.
 */
export const foldersPath = "/api/oa/folders";
/** The last date the pickers offer. */
export const lastShareDate: CalendarDate = { year: 2100, month: 1, day: 1 };

/**
 * Negative, zero or positive, as for a sort. The first difference that is not 0 decides: for
 * 2025-12-31 against 2026-01-01 the years give -1, and the months (+11) are not looked at.
 */
function compare(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The picker's start date kept inside what it offers: a value from before today opens on today. */
export function clampedStart(start: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (compare(start, first) < 0) return first;
  if (compare(start, last) > 0) return last;
  // Copies the three date fields, so a `start` that also carries a time of day passes none of it
  // on to the picker.
  return { year: start.year, month: start.month, day: start.day };
}

/** An instant in local time as year-month-day hours:minutes:seconds.milliseconds. */
export function localTimeText(date: Date): string {
  // Pads to two digits; months count from 0 in `Date`, hence the + 1 below. 5 March 2026, 07:04:09
  // and 8 ms becomes "2026-03-05 07:04:09.008".
  const two = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(
    date.getMinutes(),
  )}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}

/** A time of the server in local time as `localTimeText` writes it; text that does not parse as it came. */
export function shownLibraryTime(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const instant = lenientInstant(text);
  return instant === null ? text : localTimeText(instant);
}

/**
 * The navigation the share state needs from its screen. The pickers get the ids to leave out and
 * resolve to undefined when nothing was chosen; `close` is called once a write has gone through.
 */
export interface LibraryShareScreens {
  colleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  group(excluded: ReadonlySet<string>): Promise<Conversation | undefined>;
  close(): void;
}

export interface LibraryShareOptions {
  /** The shared folder of the folder variant ("id", "revision", "title"); null for people and groups. */
  folder: JsonObject | null;
  /**
   * Builds the date and time pickers; opening them is left to the inherited `dialogs`.
   */
  dialogs: LibraryDateDialogs;
  /**
   * The clock behind today's date in `date` and the check in `share`; the system time when left
   * out.
   */
  now?: () => Date;
}

/**
 * One share of one version: to colleagues and work groups, or into a shared folder. The choices
 * survive a trip to the background; the write is one pending action of the caller's draft.
 */
export class _LibrarySharePageState extends LibraryState {
  recipients: Colleague[] = [];
  groups: Conversation[] = [];
  /**
   * Starts as the document's own download right, which `setDownload` also keeps as the upper
   * bound.
   */
  allowDownload: boolean;
  allowReshare = false;
  receiptRequired = false;
  /**
   * The end of the share, taken from the grant at first; null means none is set.
   */
  expiry: Date | null;
  receiptDue: Date | null = null;
  readonly document: LibraryDocument;
  /**
   * Belongs to the caller and may arrive with an action already pending: then the choices are
   * locked from the start and `write` can send that action again.
   */
  readonly draft: OfficeDraft;
  readonly folder: JsonObject | null;
  readonly #screens: LibraryShareScreens;
  readonly #dialogs: LibraryDateDialogs;
  readonly #now: () => Date;

  constructor(
    api: OaApi,
    document: LibraryDocument,
    draft: OfficeDraft,
    sessionEnded: () => void,
    options: LibraryShareOptions,
    services: ScreenServices,
    screens: LibraryShareScreens,
  ) {
    super(api, sessionEnded, services);
    this.document = document;
    this.draft = draft;
    this.folder = options.folder;
    this.#screens = screens;
    this.#dialogs = options.dialogs;
    this.#now = options.now ?? (() => new Date());
    this.allowDownload = document.canDownload;
    this.expiry = lenientInstant(grantExpiry(document));
  }

  /**
   * A pending action counts as locked even when nothing is running: its body was built from the
   * present choices, and editing them after a failed send would make the screen differ from what
   * the retry sends.
   */
  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  /** The grant fixes an end of its own: the expiry cannot be removed. */
  get expiryFixed(): boolean {
    return grantExpiry(this.document) !== "";
  }

  /**
   * Colleagues and groups have separate limits. The add methods ask this twice, before the picker
   * opens and after it closes.
   */
  get canAddColleague(): boolean {
    return !this.locked && this.recipients.length < shareRecipientLimit;
  }

  get canAddGroup(): boolean {
    return !this.locked && this.groups.length < shareGroupLimit;
  }

  protected override onAttach(): void {
    this.observeLifecycle();
  }

  /** Nothing to read: a return to the foreground only redraws. */
  async load(): Promise<void> {
    this.notify();
  }

  /**
   * Leaves recipients, switches and dates alone, unlike the group picker below, which can load its
   * list again.
   */
  clearVisible(): void {}

  /**
   * Reads the fields afresh on each call. `share` calls it once and uses that one result for both
   * the check and the action.
   */
  payload(): JsonObject {
    return sharePayload({
      recipients: this.recipients.map((colleague) => colleague.id),
      groupIds: this.groups.map((group) => group.id),
      canDownload: this.allowDownload,
      canShare: this.allowReshare,
      receiptRequired: this.receiptRequired,
      receiptDue: this.receiptDue,
      expiresAt: this.expiry,
    });
  }

  setDownload(on: boolean): void {
    // Switching off needs no right; switching on is ignored when the document itself may not be
    // downloaded.
    if (this.locked || (on && !this.document.canDownload)) return;
    this.allowDownload = on;
    this.notify();
  }

  setReshare(on: boolean): void {
    if (this.locked) return;
    this.allowReshare = on;
    this.notify();
  }

  setReceipt(on: boolean): void {
    if (this.locked) return;
    // `receiptDue` stays as it is, so a date picked earlier is still there when the receipt is
    // switched on again.
    this.receiptRequired = on;
    this.notify();
  }

  clearExpiry(): void {
    if (this.locked || this.expiryFixed) return;
    this.expiry = null;
    this.notify();
  }

  removeRecipient(id: string): void {
    if (this.locked) return;
    this.recipients = this.recipients.filter((colleague) => colleague.id !== id);
    this.notify();
  }

  removeGroup(id: string): void {
    if (this.locked) return;
    this.groups = this.groups.filter((group) => group.id !== id);
    this.notify();
  }

  /**
   * For use after a picker closes, with the generation read before it opened. `locked` is asked
   * again because a write may have started in between.
   */
  #stillChoosing(g: number): boolean {
    return this.isCurrent(g) && !this.locked;
  }

  async addColleague(): Promise<void> {
    if (!this.canAddColleague) return;
    const g = this.generation;
    const excluded = new Set(this.recipients.map((colleague) => colleague.id));
    const own = this.api.account?.id;
    // The user's own account is kept out of the picker along with the colleagues already chosen.
    if (own !== undefined) excluded.add(own);
    const chosen = await this.#screens.colleague(excluded, "选择文件接收人");
    // The limit is checked again because the list may have filled up while the picker was open.
    if (chosen === undefined || !this.#stillChoosing(g) || !this.canAddColleague) return;
    // `excluded` is a snapshot from before the picker opened, so a colleague added since then
    // could be chosen a second time.
    if (this.recipients.some((colleague) => colleague.id === chosen.id)) return;
    this.recipients = [...this.recipients, chosen];
    this.#recipientAdded();
  }

  async addGroup(): Promise<void> {
    if (!this.canAddGroup) return;
    const g = this.generation;
    const chosen = await this.#screens.group(new Set(this.groups.map((group) => group.id)));
    if (chosen === undefined || !this.#stillChoosing(g) || !this.canAddGroup) return;
    if (this.groups.some((group) => group.id === chosen.id)) return;
    this.groups = [...this.groups, chosen];
    this.#recipientAdded();
  }

  /** A recipient is there now: the refusal of a share to nobody no longer holds. */
  #recipientAdded(): void {
    // Clears this one message only; the text of a failed check or write for another reason stays
    // visible.
    if (this.error === noRecipientMessage) this.error = "";
    this.notify();
  }

  /** Picks a day and then a time in the device's zone; "due" for the receipt, "expiry" for the end. */
  async date(which: "due" | "expiry"): Promise<void> {
    if (this.locked || !this.active) return;
    const g = this.generation;
    const now = this.#now();
    const current = which === "due" ? this.receiptDue : this.expiry;
    // Without a value yet, the picker starts 24 hours from now (86,400,000 ms): opened on 10
    // March, it shows 11 March. A stored 3 March would be moved up to 10 March by `clampedStart`.
    const start = localWall(current ?? new Date(now.getTime() + 86_400_000));
    // Renamed to `date` because `day` below holds the picked day.
    const { year, month, day: date } = localWall(now);
    const today = { year, month, day: date };
    const day = await this.openTracked(() =>
      this.dialogs.open(this.#dialogs.date(clampedStart(start, today, lastShareDate), today, lastShareDate)),
    );
    // Leaving either picker without a choice changes nothing: the field is written only after both
    // the day and the time are known.
    if (day === undefined || !this.#stillChoosing(g)) return;
    // Starts at 18:00 even when the current value has another time.
    const time = await this.openTracked(() => this.dialogs.open(this.#dialogs.time({ hour: 18, minute: 0 })));
    if (time === undefined || !this.#stillChoosing(g)) return;
    // The parts are read as local time and stored without a look at the clock: today at 18:00,
    // picked at 19:00, is already past. `share` hands the dates and the current time to the check.
    const value = fromLocalWall({ ...day, hour: time.hour, minute: time.minute });
    if (which === "due") this.receiptDue = value;
    else this.expiry = value;
    this.notify();
  }

  /** Checks, restates and sends the share. */
  async share(): Promise<void> {
    if (!this.active || this.locked) return;
    // Built before the question is asked, from the same fields as the text the user confirms, so
    // later changes to the fields cannot slip into the action.
    const payload = this.payload();
    const refused = libraryShareError(this.document, payload, this.folder === null, this.#now());
    // Nothing has been put in the draft yet, so the choices stay open for correction.
    if (refused !== null) {
      this.error = refused;
      this.notify();
      return;
    }
    const t = (value: string) => uiText(this.language, value);
    const audience =
      this.folder === null
        ? uiFormat(
            this.language,
            `${t("同事：{people}")}\n${t("工作群：{groups}")}\n${t("群按当前有效成员授权，新成员不自动获得文件；离群后失效。")}`,
            {
              people: this.recipients.map((colleague) => colleague.name).join("、"),
              groups: this.groups.map((group) => group.name).join("、"),
            },
          )
        : uiFormat(
            this.language,
            `${t("共享目录：{name} · 当前有效成员")}\n${t("新成员不自动获得旧文件；加入后须明确重新分享。")}`,
            { name: typeof this.folder.title === "string" ? this.folder.title : "" },
          );
    const rights = [
      t(this.allowDownload ? "允许下载" : "仅系统内查看"),
      t(this.allowReshare ? "允许再次分享" : "禁止再次分享"),
      t(this.receiptRequired ? "要求签收" : "不要求签收"),
    ].join(" · ");
    const heading = uiFormat(this.language, "{title} · 第{number}版", {
      title: this.document.title,
      number: this.document.number,
    });
    const confirmed = await this.confirm("分享此版本", `${heading}\n${audience}\n${rights}`, "确认分享");
    // The dialog may have been open for a while; an action that became pending meanwhile must not
    // be overwritten.
    if (!confirmed || this.locked) return;
    // Set before `write`, which takes its action from the draft. If that call cannot send, the
    // action stays here for a later one. The folder variant sends the folder's id and revision and
    // copies only rights, receipt and dates from the payload, with false or empty text for what is
    // absent.
    this.draft.pending =
      this.folder === null
        ? new OfficeAction(libraryPath, "分享文件", this.document.action("share", payload))
        : new OfficeAction(foldersPath, "分享文件", {
            action: "share",
            id: this.folder.id ?? null,
            revision: this.folder.revision ?? null,
            data: {
              documentId: this.document.id,
              versionId: this.document.versionId,
              canDownload: payload.canDownload ?? false,
              canShare: payload.canShare ?? false,
              receiptRequired: payload.receiptRequired ?? false,
              receiptDue: payload.receiptDue ?? "",
              expiresAt: payload.expiresAt ?? "",
            },
          });
    this.notify();
    await this.write();
  }

  /** Sends the pending share, also as the retry; closes once it is confirmed. */
  async write(): Promise<void> {
    const action = this.draft.pending;
    // `locked` would not do here: the pending action itself makes it true, and no share could ever
    // be sent.
    if (!this.mounted || !this.active || this.loading || this.submitting || action === null) return;
    const g = this.beginWrite();
    try {
      await action.execute(this.api);
      // An answer that comes after the screen has moved on neither clears the draft nor closes
      // anything; the action remains pending.
      if (!this.isCurrent(g)) return;
      // Clears only the action that was sent, not another one placed in the draft during the wait.
      if (this.draft.pending === action) this.draft.pending = null;
      // Reset ahead of `close`, because `finally` runs only after it.
      this.submitting = false;
      this.#screens.close();
    } catch (error) {
      if (this.mounted && this.generation === g) {
        // The action is left in the draft, so calling `write` again repeats it.
        this.failure(error);
        this.notify();
      }
    } finally {
      this.submitting = false;
      // `loading` is reset only for the same generation; a newer one may have set it for its own
      // work.
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }
}

/** The work groups of the user, page by page, for the share screen. */
export class _LibraryGroupPickerState extends LibraryState {
  /**
   * Counts conversations of every kind read so far, not groups: a page of 30 rows with 4 groups
   * moves it by 30 while `groups` grows by 4 at most.
   */
  offset = 0;
  total = 0;
  filter = "";
  groups: Conversation[] = [];
  readonly excluded: ReadonlySet<string>;

  constructor(api: OaApi, excluded: ReadonlySet<string>, services: ScreenServices) {
    // The share screen below reports a lost session on its next request.
    super(api, () => {}, services);
    this.excluded = excluded;
  }

  /**
   * Searches only the pages loaded so far, and case matters. A blank filter matches every name.
   */
  get shown(): Conversation[] {
    const filter = this.filter.trim();
    return this.groups.filter((group) => group.name.includes(filter));
  }

  get hasMore(): boolean {
    return !this.loading && this.offset < this.total;
  }

  /**
   * Fetches the page at `offset` and appends its groups; serves the first page as well as the
   * following ones.
   */
  async load(): Promise<void> {
    if (!this.mounted || !this.active || this.loading) return;
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.error = "";
    this.notify();
    try {
      const page = await this.api.conversations(this.offset);
      if (this.isCurrent(g)) {
        // An empty page ends the paging whatever total the server reports: at offset 60 with a
        // total of 75, `total` becomes 60 and `hasMore` turns false. Otherwise the same empty page
        // would be offered again and again.
        this.total = page.items.length > 0 ? page.total : this.offset;
        this.offset += page.items.length;
        // Rows can shift between two requests and turn up on two pages; the ids already listed
        // keep a group from appearing twice.
        const known = new Set(this.groups.map((group) => group.id));
        for (const row of page.items) {
          if (row.kind === "group" && !this.excluded.has(row.id) && !known.has(row.id)) {
            this.groups.push(row);
            known.add(row.id);
          }
        }
      }
    } catch (error) {
      // `offset` has not moved when the request fails, so the next load asks for the same page.
      if (this.mounted && this.generation === g) this.failure(error);
    } finally {
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  clearVisible(): void {
    this.groups = [];
    // Goes back to the start together with the list; with the old offset the next load would skip
    // the groups just removed.
    this.offset = 0;
    this.total = 0;
  }

  setFilter(value: string): void {
    this.filter = value;
    this.notify();
  }
}
