import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle } from "../../core/device/app-lifecycle.ts";
import type { Mention } from "../../core/models/mention.ts";
import { newRequestId } from "../../core/office/request-id.ts";
import { ForegroundScreenState } from "../tasks/foreground-screen-state.ts";

export const mentionPageSize = 50;
export const markRetryHint = "可用原请求再次标记。";

export interface MentionsPageDependencies {
  api: OaApi;
  /** Opens the conversation at a message; settles when that screen is closed. */
  open: (conversationId: string, sequence: number) => Promise<void>;
  sessionEnded: () => void;
  lifecycle: AppLifecycle;
}

/**
 * The mentions of the user, 50 to a page, unread ones or all. Browsing marks nothing read; a mark
 * of one mention keeps its request id until the server confirms it, so a retry repeats the request.
 */
export class _MentionsPageState extends ForegroundScreenState {
  offset = 0;
  total = 0;
  unreadOnly = true;
  loading = false;
  mentions: readonly Mention[] = [];
  error = "";
  /** The request id of each mark that has not yet succeeded, by mention id. */
  readonly requestIds = new Map<string, string>();

  readonly api: OaApi;
  readonly sessionEnded: () => void;
  readonly #open: (conversationId: string, sequence: number) => Promise<void>;
  /**
   * The operation that set `loading`: only it may clear it. A mark can outlast the background and
   * the load that the return starts; its end must not clear that load's `loading`.
   */
  #loadingBy: object | null = null;

  constructor(deps: MentionsPageDependencies) {
    super(deps.lifecycle);
    this.api = deps.api;
    this.sessionEnded = deps.sessionEnded;
    this.#open = deps.open;
  }

  get page(): number {
    return Math.floor(this.offset / mentionPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.loading && this.offset + mentionPageSize < this.total;
  }

  async load(): Promise<void> {
    if (!this.mounted || !this.active) return;
    this.generation += 1;
    const g = this.generation;
    const own = this.#startLoading();
    this.error = "";
    this.notify();
    try {
      const page = await this.api.mentions(this.offset, this.unreadOnly);
      if (this.mounted && this.active && this.generation === g) {
        this.mentions = page.items;
        this.total = page.total;
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        this.mentions = [];
        if (!this.api.signedIn) this.sessionEnded();
      }
    } finally {
      if (this.mounted && this.generation === g) this.#endLoading(own);
    }
  }

  /** Marks one mention read; the request id stays with the mention until the server confirms. */
  async acknowledge(mention: Mention): Promise<void> {
    if (this.loading || !this.active) return;
    const own = this.#startLoading();
    this.error = "";
    let requestId = this.requestIds.get(mention.id);
    if (requestId === undefined) {
      requestId = newRequestId();
      this.requestIds.set(mention.id, requestId);
    }
    this.notify();
    try {
      await this.api.markMention(mention.conversationId, mention.id, requestId);
      this.requestIds.delete(mention.id);
      await this.load();
    } catch (error) {
      if (this.mounted) {
        this.error = `${failureText(error)}\n${markRetryHint}`;
        if (!this.api.signedIn) this.sessionEnded();
      }
    } finally {
      if (this.mounted) this.#endLoading(own);
    }
  }

  /** Opens the mention's message in its conversation, and shows the page again on return. */
  async open(mention: Mention): Promise<void> {
    await this.#open(mention.conversationId, mention.sequence);
    if (this.mounted && this.active) await this.load();
  }

  chooseFilter(unreadOnly: boolean): void {
    if (this.loading) return;
    this.unreadOnly = unreadOnly;
    this.offset = 0;
    void this.load();
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.max(0, this.offset - mentionPageSize);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += mentionPageSize;
    void this.load();
  }

  readonly reload = (): Promise<void> => this.load();

  protected foregroundChanged(): void {
    this.generation += 1;
    if (this.active) {
      void this.load();
      return;
    }
    this.mentions = [];
    this.loading = false;
    this.#loadingBy = null;
    this.notify();
  }

  #startLoading(): object {
    const own = {};
    this.#loadingBy = own;
    this.loading = true;
    return own;
  }

  #endLoading(own: object): void {
    if (this.#loadingBy !== own) return;
    this.#loadingBy = null;
    this.loading = false;
    this.notify();
  }
}
