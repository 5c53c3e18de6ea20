import { failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { GroupDraft } from "../../core/chat/group-draft.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import { newRequestId } from "../../core/office/request-id.ts";
import type { DialogService } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiText } from "../../core/text/ui-text.ts";

export const groupPageSize = 50;
export const groupSearchDelay = 250;
export const groupNameLimit = 60;
/** A group holds at most this many members, the creator and the assistant included. */
export const groupMemberCap = 100;
export const memberCapMessage = "工作群最多100位成员（含本人和AI助手）。";
export const createRetryHint = "内容已保留，重试不会重复创建。";

export interface GroupPageDependencies {
  api: OaApi;
  /** The home's draft of the group being created: the form and a creation not yet confirmed. */
  draft: GroupDraft;
  sessionEnded: () => void;
  dialogs: DialogService;
  language: LanguageController | null;
  /** Takes the screen off the stack with the new conversation's id, or with nothing. */
  close: (conversationId?: string) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * "新建工作群": a name, colleagues from the directory and the assistant, created with one request.
 * A creation that fails keeps its request id in the home's draft and locks the form, so a retry,
 * also from the screen opened again, sends the same request and cannot create a second group.
 */
export class _GroupPageState extends ScreenState {
  /** The directory page shown, the user's own account left out. */
  colleagues: readonly Colleague[] = [];
  query = "";
  error = "";
  offset = 0;
  total = 0;
  generation = 0;
  loading = false;
  creating = false;

  readonly draft: GroupDraft;
  readonly api: OaApi;
  readonly #deps: GroupPageDependencies;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  #debounce: unknown = null;

  constructor(deps: GroupPageDependencies) {
    super();
    this.#deps = deps;
    this.api = deps.api;
    this.draft = deps.draft;
    this.#setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** A creation that was tried and not confirmed. */
  get pending(): boolean {
    return this.draft.requestId !== null;
  }

  /** Nothing of the form may change while the creation runs or waits for its retry. */
  get locked(): boolean {
    return this.creating || this.pending;
  }

  get page(): number {
    return Math.floor(this.offset / groupPageSize) + 1;
  }

  get canGoBack(): boolean {
    return !this.locked && !this.loading && this.offset !== 0;
  }

  get canGoForward(): boolean {
    return !this.locked && !this.loading && this.offset + groupPageSize < this.total;
  }

  protected override onAttach(): void {
    void this.load();
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.#cancelSearch();
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.notify();
    const current = () => this.mounted && this.generation === g;
    try {
      const page = await this.api.colleagues(this.query, this.offset);
      if (current()) {
        const self = this.api.account?.id;
        this.colleagues = page.items.filter((colleague) => colleague.id !== self);
        this.total = page.total;
      }
    } catch (error) {
      if (current()) {
        if (this.api.signedIn) {
          this.error = failureText(error);
          this.colleagues = [];
        } else {
          this.#endSession();
        }
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  setName(text: string): void {
    if (this.locked) return;
    this.draft.name = text;
    this.error = "";
    this.notify();
  }

  setInviteAi(inviteAi: boolean): void {
    if (this.locked) return;
    this.draft.inviteAi = inviteAi;
    this.notify();
  }

  /** Ticks or unticks a colleague; a tick that would pass the member cap adds nothing. */
  toggle(colleague: Colleague): void {
    if (this.locked) return;
    this.error = "";
    const selected = this.draft.selected;
    if (selected.has(colleague.id)) {
      selected.delete(colleague.id);
    } else if (selected.size + (this.draft.inviteAi ? 1 : 0) >= groupMemberCap - 1) {
      this.error = memberCapMessage;
    } else {
      selected.set(colleague.id, colleague);
    }
    this.notify();
  }

  /** A change of the search field: the page loads once the typing has paused. */
  search(text: string): void {
    if (this.locked) return;
    this.query = text;
    this.offset = 0;
    this.generation += 1;
    this.#cancelSearch();
    this.notify();
    this.#debounce = this.#setTimer(() => {
      this.#debounce = null;
      void this.load();
    }, groupSearchDelay);
  }

  previousPage(): void {
    if (!this.canGoBack) return;
    this.offset = Math.min(Math.max(this.offset - groupPageSize, 0), this.total);
    void this.load();
  }

  nextPage(): void {
    if (!this.canGoForward) return;
    this.offset += groupPageSize;
    void this.load();
  }

  async create(): Promise<void> {
    if (this.creating || !this.mounted) return;
    const { draft } = this;
    const name = draft.name.trim();
    if (name === "" || draft.selected.size === 0) {
      this.#showError("请填写群名称，并至少选择一位同事。");
      return;
    }
    if (name.length > groupNameLimit) {
      this.#showError("群名称过长，请缩短后再创建。");
      return;
    }
    if (draft.selected.size + (draft.inviteAi ? 1 : 0) >= groupMemberCap) {
      this.#showError(memberCapMessage);
      return;
    }
    this.#cancelSearch();
    this.generation += 1;
    draft.requestId ??= newRequestId();
    this.creating = true;
    this.error = "";
    this.loading = false;
    this.notify();
    try {
      const id = await this.api.createGroup(draft.name, [...draft.selected.keys()], draft.requestId, draft.inviteAi);
      // The group exists: the draft is done with, whatever became of the screen.
      draft.clear();
      if (this.mounted) this.#deps.close(id);
    } catch (error) {
      if (this.mounted) {
        if (this.api.signedIn) this.error = `${failureText(error)}\n${createRetryHint}`;
        else this.#endSession();
      }
    } finally {
      if (this.mounted) {
        this.creating = false;
        this.notify();
      }
    }
  }

  /** Gives up the creation waiting for its retry, after a warning; the form unlocks as it was. */
  async giveUp(): Promise<void> {
    if (this.creating || !this.pending) return;
    const language = this.#deps.language;
    const confirmed = await this.#deps.dialogs.open<boolean>({
      kind: "choice",
      title: uiText(language, "放弃待重试申请？"),
      content: uiText(language, "网络异常时工作群可能已经创建，请先在消息列表核对。放弃后再次创建将是一次新的申请。"),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "放弃并修改"), value: true, emphasis: "filled" },
      ],
    }).answer;
    if (confirmed !== true || !this.mounted || this.creating) return;
    this.draft.requestId = null;
    this.error = "";
    this.notify();
  }

  #showError(message: string): void {
    this.error = message;
    this.notify();
  }

  #endSession(): void {
    this.#deps.close();
    this.#deps.sessionEnded();
  }

  #cancelSearch(): void {
    if (this.#debounce === null) return;
    this.#clearTimer(this.#debounce);
    this.#debounce = null;
  }
}
