import { ApiFailure } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { FavoriteMessage } from "../../core/models/favorite-message.ts";
import type { Message } from "../../core/models/message.ts";
import { OfficeAction } from "../../core/office/office-action.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import { formatWall, offsetWall } from "../../core/office/wall-time.ts";
import { DelegationState } from "../../core/screen/delegation-state.ts";
import type { ScreenServices } from "../../core/screen/office-screen-state.ts";
import type { RetryPanelModel } from "../../core/screen/view-models.ts";
import { uiMessageSummary } from "../../core/text/pattern-translations.ts";
import { uiFormat, uiText } from "../../core/text/ui-text.ts";

export const favoritePageSize = 50;
export const favoriteSearchLimit = 80;
/** The furthest offset "上一页" goes back from. */
const offsetCeiling = 1_000_000;

/** The kind filter in the order offered; the empty kind stands for all. */
export const favoriteKinds: readonly { value: string; label: string }[] = [
  { value: "", label: "全部类型" },
  { value: "text", label: "文字" },
  { value: "file", label: "文件" },
  { value: "image", label: "图片" },
  { value: "audio", label: "语音" },
  { value: "video", label: "视频" },
  { value: "card", label: "业务卡片" },
  { value: "call", label: "通话记录" },
  { value: "system", label: "系统记录" },
];

/**
 * The user's favourite messages across conversations: a search over text and file names, a kind
 * filter, pages of 50. The one write, a removal, waits in the home's draft until the server
 * confirms it, so the screen opened again offers it to retry.
 */
export class _FavoritesPageState extends DelegationState {
  /** The search field's text as typed. */
  search = "";
  /** The search text in force, trimmed. */
  query = "";
  kind = "";
  offset = 0;
  total = 0;
  items: readonly FavoriteMessage[] = [];

  readonly draft: OfficeDraft;
  readonly #open: (conversationId: string, sequence: number) => Promise<void>;

  constructor(
    api: OaApi,
    draft: OfficeDraft,
    sessionEnded: () => void,
    open: (conversationId: string, sequence: number) => Promise<void>,
    services: ScreenServices,
  ) {
    super(api, sessionEnded, services);
    this.draft = draft;
    this.#open = open;
  }

  /** Loading, writing or a removal waiting for its retry: nothing else may start. */
  get locked(): boolean {
    return this.loading || this.submitting || this.draft.pending !== null;
  }

  get page(): number {
    return Math.floor(this.offset / favoritePageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.locked && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.locked && this.offset + favoritePageSize < this.total;
  }

  get showsPager(): boolean {
    return this.total > favoritePageSize || this.offset > 0;
  }

  load(): Promise<void> {
    const { kind, offset, query } = this;
    return this.guardedLoad(
      () => this.api.favoriteMessages(kind, offset, query),
      (page) => {
        this.items = page.items;
        this.total = page.total;
      },
    );
  }

  clearVisible(): void {
    this.items = [];
    this.total = 0;
  }

  override fail(error: unknown): void {
    this.clearVisible();
    super.fail(error);
  }

  setSearch(text: string): void {
    this.search = text;
    this.notify();
  }

  /** Puts the search text in force and starts again from the first page. */
  apply(): void {
    if (this.locked || !this.active) return;
    const query = this.search.trim();
    if (query.length > favoriteSearchLimit) {
      this.fail(new ApiFailure("搜索内容最多80字", 0));
      return;
    }
    this.query = query;
    this.offset = 0;
    void this.load();
  }

  chooseKind(kind: string | null): void {
    if (this.locked || !this.active) return;
    this.kind = kind ?? "";
    this.apply();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.min(Math.max(this.offset - favoritePageSize, 0), offsetCeiling);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += favoritePageSize;
    void this.load();
  }

  async open(favorite: FavoriteMessage): Promise<void> {
    if (this.locked || !this.active) return;
    await this.#open(favorite.conversationId, favorite.message.sequence);
    if (this.mounted && this.active) await this.load();
  }

  async remove(favorite: FavoriteMessage): Promise<void> {
    if (this.locked || !this.active) return;
    const generation = this.generation;
    const confirmed = await this.ask<boolean>({
      kind: "choice",
      title: uiText(this.language, "取消收藏？"),
      content: uiFormat(this.language, "来源：{room}\n{body}\n\n只取消本人的收藏，原消息仍保留。", {
        room: favorite.conversationName,
        body: uiMessageSummary(this.language, favorite.message),
      }),
      choices: [
        { label: uiText(this.language, "保留收藏"), value: false, emphasis: "text" },
        { label: uiText(this.language, "确认取消收藏"), value: true, emphasis: "filled" },
      ],
    });
    if (confirmed !== true || !this.active || this.generation !== generation || this.locked) return;
    this.draft.pending = new OfficeAction("/api/oa/chat", "取消收藏", {
      action: "favorite",
      conversationId: favorite.conversationId,
      data: { messageId: favorite.message.id, enabled: false },
    });
    await this.cancelPending();
  }

  cancelPending(): Promise<void> {
    return this.submit(this.draft, { success: this.#removed });
  }

  /** The retry panel of a removal left unconfirmed; null while none is pending. */
  get retryPanel(): RetryPanelModel | null {
    return this.retry(this.draft, { success: this.#removed });
  }

  /** "原消息时间未提供", or the message's time in Vietnam. */
  time(message: Message): string {
    if (message.createdAt === null) return uiText(this.language, "原消息时间未提供");
    return `${formatWall(offsetWall(message.createdAt, 7))}${uiText(this.language, "（越南时间）")}`;
  }

  readonly reload = (): Promise<void> => this.load();

  /** A confirmed removal shows the list again from its first page. */
  readonly #removed = (): Promise<void> => {
    this.offset = 0;
    return this.load();
  };
}
