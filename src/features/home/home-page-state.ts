import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import { CallSession } from "../../core/calls/call-session.ts";
import type { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import { ChatDraft } from "../../core/chat/chat-draft.ts";
import { GroupDraft } from "../../core/chat/group-draft.ts";
import type { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { FileOpener } from "../../core/device/file-opener.ts";
import type { SecureStorage } from "../../core/device/secure-storage.ts";
import type { TempDirectory } from "../../core/device/temp-directory.ts";
import type { UrlLauncher } from "../../core/device/url-launcher.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import { clearAttachmentCache } from "../../core/media/attachment-cache.ts";
import { type CallDevice, unavailableCallDevice } from "../../core/media/call-device.ts";
import type { ScanTarget } from "../../core/media/scan-target.ts";
import { clearVoiceFiles, type VoiceFiles } from "../../core/media/voice-files.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import { OfficeDraft } from "../../core/office/office-draft.ts";
import {
  MemoryPushVault,
  PushNotifications,
  type PushPlatform,
  SecurePushVault,
  UnavailablePushPlatform,
} from "../../core/push/push-notifications.ts";
import type { DialogService } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { Account } from "../../core/session/account.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiChatError } from "../../core/text/pattern-translations.ts";
import { uiText } from "../../core/text/ui-text.ts";

export const conversationPageSize = 40;
export const colleaguePageSize = 50;
const searchDelay = 250;
/** How long a tapped notice waits for the call list before it says the call is over. */
const noticeReadLimitMs = 10_000;

/** The in-app office screens of the work tab, by the path that names each entry. */
export type OfficeEntry =
  | "/oa?view=approvals"
  | "/oa?view=tasks"
  | "/oa?view=files"
  | "/oa?view=meetings"
  | "/oa?view=bulletins"
  | "/oa?view=administration"
  | "/oa?view=handovers";

/** Opens a conversation at the message of a sequence; settles when its screen is closed. */
export type OpenAt = (conversationId: string, sequence: number) => Promise<void>;

export interface CallsRequest {
  roomId?: string;
  focusCallId?: string;
  dialKind?: "audio" | "video";
}

/** The screens the home opens; each promise settles when that screen is closed. */
export interface HomeScreens {
  /** `calls` opens the call centre for this conversation, dialling as given. */
  chat(
    conversationId: string,
    draft: ChatDraft,
    focusSequence: number | undefined,
    calls: (dialKind: "audio" | "video") => Promise<void>,
  ): Promise<void>;
  /** The call centre over the home's call controller. */
  calls(request: CallsRequest, session: CallSession): Promise<void>;
  /** Resolves with the id of the new group, or nothing. */
  group(draft: GroupDraft): Promise<string | undefined>;
  /** `open` opens a conversation at a message and settles when that screen is closed. */
  mentions(open: OpenAt): Promise<void>;
  favorites(draft: OfficeDraft, open: OpenAt): Promise<void>;
  chatUploads(draft: OfficeDraft): Promise<void>;
  pushSettings(): Promise<void>;
  payroll(): Promise<void>;
  password(): Promise<void>;
  /** `open` opens the page of a scanned label and settles once it has been opened. */
  scan(open: (target: ScanTarget) => Promise<void>): Promise<void>;
  office(entry: OfficeEntry): Promise<void>;
}

export interface HomeDependencies {
  api: OaApi;
  account: Account;
  sessionEnded: () => void;
  incoming: IncomingCalls;
  lifecycle: AppLifecycle;
  urls: UrlLauncher;
  temp: TempDirectory;
  /** Another app's hand-overs; let go of when the home closes, with the copies. */
  opener: FileOpener;
  /** Voice recordings and playback copies; emptied with the attachment copies when the home closes. */
  voiceFiles: VoiceFiles;
  dialogs: DialogService;
  /** Shows a transient message. */
  toast: (message: string) => void;
  language: LanguageController | null;
  screens: HomeScreens;
  callDevice?: CallDevice;
  /** The secure storage that holds the session token; the push record is kept beside it. */
  storage: SecureStorage;
  /** The phone's push bridge (`createPushPlatform`), built only for a login with a session binding. */
  pushPlatform: () => PushPlatform;
  nextFrame?: (callback: () => void) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The signed-in hub: owns the call and push controllers and the draft maps for the signed-in
 * period, loads the current tab's page and opens every feature screen.
 */
export class _HomePageState extends ScreenState {
  tab = 0;
  conversationOffset = 0;
  colleagueOffset = 0;
  conversationTotal = 0;
  colleagueTotal = 0;
  generation = 0;
  error = "";
  filter = "";
  query = "";
  loading = false;
  unreadOnly = false;
  busy = false;
  conversations: readonly Conversation[] = [];
  colleagues: readonly Colleague[] = [];
  readonly chatDrafts = new Map<string, ChatDraft>();
  readonly officeDrafts = new Map<string, OfficeDraft>();
  readonly libraryDrafts = new Map<string, LibraryDraft>();
  /** The work group being created, with a creation not yet confirmed. */
  readonly groupDraft = new GroupDraft();
  debounce: unknown = null;
  readonly calls: CallSession;
  readonly notifications: PushNotifications;

  readonly api: OaApi;
  readonly account: Account;
  readonly sessionEnded: () => void;
  readonly incoming: IncomingCalls;
  readonly #deps: HomeDependencies;
  readonly #setTimer: (callback: () => void, ms: number) => unknown;
  readonly #clearTimer: (handle: unknown) => void;
  #unobserve: (() => void) | null = null;
  /** What the home shows of the calls, as last drawn. */
  #ringingShown = false;
  // Every call poll tells its listeners, also one that found nothing new: the home, often covered by a
  // conversation, draws again only when what it shows of the calls changed.
  readonly #callChanged = () => {
    if (!this.mounted || this.ringing === this.#ringingShown) return;
    this.#ringingShown = this.ringing;
    this.notify();
  };

  constructor(deps: HomeDependencies) {
    super();
    this.#deps = deps;
    this.api = deps.api;
    this.account = deps.account;
    this.sessionEnded = deps.sessionEnded;
    this.incoming = deps.incoming;
    this.#setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.calls = new CallSession(deps.api, deps.callDevice ?? unavailableCallDevice(), deps.sessionEnded);
    // Without a session binding nothing can be tied to this login, so nothing reaches the phone or storage.
    const bound = deps.api.sessionBinding !== "";
    this.notifications = new PushNotifications(
      deps.api,
      this.incomingCall,
      deps.sessionEnded,
      bound ? deps.pushPlatform() : new UnavailablePushPlatform(),
      bound ? new SecurePushVault(deps.api.origin, deps.storage) : new MemoryPushVault(),
    );
  }

  /** No calls, push or loads until the assigned password has been changed. */
  get mustChange(): boolean {
    return this.account.mustChange;
  }

  get oaAllowed(): boolean {
    return this.api.account?.has("oaRead") === true;
  }

  get canScan(): boolean {
    return this.api.account?.canScan === true && this.oaAllowed && !this.mustChange;
  }

  /** Whether a listed call invites the user: the top bar then says "来电". */
  get ringing(): boolean {
    return this.calls.items.some((call) => call.invited(this.account.id));
  }

  /** Whether calls may run: the pending password change gates every way into them. */
  get callsAllowed(): boolean {
    return !this.mustChange && this.oaAllowed;
  }

  protected override onAttach(): void {
    this.#unobserve = this.#deps.lifecycle.subscribe(this.lifecycleChanged);
    this.calls.addListener(this.#callChanged);
    const nextFrame = this.#deps.nextFrame ?? ((callback) => setTimeout(callback, 0));
    nextFrame(() => {
      if (!this.mounted) return;
      this.incoming.attach(this.calls, () => void this.openCalls());
      // Push serves the phone's notices, not only calls: an account without "oaRead" keeps it.
      if (this.mounted && !this.mustChange && this.api.sessionBinding !== "") void this.notifications.resume();
    });
    if (this.callsAllowed) this.calls.startPolling();
    void this.reload();
  }

  readonly reload = async (): Promise<void> => {
    if (this.mustChange || !this.mounted) return;
    this.generation += 1;
    const g = this.generation;
    this.loading = true;
    this.error = "";
    this.notify();
    const current = () => this.mounted && this.generation === g;
    try {
      const account = await this.api.refreshAccount();
      if (!account.has("oaRead")) throw new ApiFailure("当前账号没有OA办公权限", 403);
      if (this.tab === 0) {
        const page = await this.api.conversations(this.conversationOffset);
        if (current()) {
          this.conversations = page.items;
          this.conversationTotal = page.total;
        }
      } else if (this.tab === 1) {
        const page = await this.api.colleagues(this.query, this.colleagueOffset);
        if (current()) {
          this.colleagues = page.items.filter((colleague) => colleague.id !== account.id);
          this.colleagueTotal = page.total;
        }
      }
    } catch (error) {
      if (current()) {
        if (this.api.signedIn) {
          this.error = failureText(error);
          this.conversations = [];
          this.colleagues = [];
        } else {
          this.sessionEnded();
        }
      }
    } finally {
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  };

  /** The foreground rule of the home. */
  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    if (state === "resumed") {
      if (this.callsAllowed) this.calls.resume();
      void this.reload();
      if (!this.mustChange) void this.notifications.resume();
      void this.incoming.inspectAlerts();
      return;
    }
    this.calls.suspend(state);
    this.notifications.suspend();
    this.cancelSearch();
    this.generation += 1;
    this.conversations = [];
    this.colleagues = [];
    this.notify();
  };

  chatDraft(conversationId: string): ChatDraft {
    let draft = this.chatDrafts.get(conversationId);
    if (draft === undefined) {
      draft = new ChatDraft();
      this.chatDrafts.set(conversationId, draft);
    }
    return draft;
  }

  officeDraft(key: string): OfficeDraft {
    let draft = this.officeDrafts.get(key);
    if (draft === undefined) {
      draft = new OfficeDraft();
      this.officeDrafts.set(key, draft);
    }
    return draft;
  }

  /** The pending room operation of a conversation, shared with its conversation screen. */
  readonly roomActionDraft = (conversationId: string): RoomActionDraft => this.chatDraft(conversationId).roomAction;

  readonly openRoom = async (conversationId: string, focusSequence?: number): Promise<void> => {
    const draft = this.chatDraft(conversationId);
    await this.#deps.screens.chat(conversationId, draft, focusSequence, (dialKind) =>
      this.openCalls({ roomId: conversationId, dialKind }),
    );
    if (this.mounted) void this.reload();
  };

  readonly openCalls = async (request: CallsRequest = {}): Promise<void> => {
    if (!this.mounted || this.incoming.centerShown || !this.calls.foreground || !this.api.signedIn) return;
    if (!this.callsAllowed) return;
    this.incoming.showCenter(true);
    try {
      await this.#deps.screens.calls(request, this.calls);
    } finally {
      if (this.mounted) {
        this.incoming.showCenter(false);
        void this.reload();
      }
    }
  };

  /**
   * Called by the push controller with the call id of a tapped notice. The list is judged only after a read
   * that began after the tap: a poll already under way, or the list the background emptied, could still
   * lack a call that is ringing.
   */
  readonly incomingCall = async (callId: string): Promise<void> => {
    const read = await this.calls.freshList(noticeReadLimitMs);
    if (!this.mounted || !this.calls.foreground || !this.callsAllowed || !this.api.signedIn) return;
    const userId = this.api.account?.id ?? "";
    if (read && this.calls.items.some((call) => call.id === callId && call.invited(userId))) {
      await this.openCalls({ focusCallId: callId });
    } else {
      this.#deps.toast(uiText(this.#deps.language, "这份来电已经结束或已处理，请在通话中心查看"));
    }
  };

  /** Opens a page of the web front end, on the server's own origin only. */
  readonly openWeb = async (path: string): Promise<void> => {
    let target: URL;
    try {
      target = new URL(path, `${this.api.origin}/`);
    } catch {
      return;
    }
    if (target.origin !== this.api.origin) return;
    let opened = false;
    try {
      opened = await this.#deps.urls.launch(target.href);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this.#deps.toast(uiText(this.#deps.language, "无法打开办理页面，请稍后重试。"));
  };

  switchTab(index: number): void {
    if (this.busy) return;
    this.cancelSearch();
    this.tab = index;
    this.notify();
    void this.reload();
  }

  setFilter(text: string): void {
    this.filter = text;
    this.notify();
  }

  setUnreadOnly(unreadOnly: boolean): void {
    this.unreadOnly = unreadOnly;
    this.notify();
  }

  /** The rows of the messages tab: never the assistant's room, filtered on this page only. */
  get visibleConversations(): readonly Conversation[] {
    const filter = this.filter.toLowerCase();
    return this.conversations.filter(
      (row) => row.kind !== "ai" && (!this.unreadOnly || row.unread >= 1) && row.name.toLowerCase().includes(filter),
    );
  }

  /** A directory keystroke: the load under way is dropped and one load follows the last keystroke. */
  search(text: string): void {
    this.query = text;
    this.colleagueOffset = 0;
    this.generation += 1;
    this.cancelSearch();
    this.debounce = this.#setTimer(() => {
      this.debounce = null;
      void this.reload();
    }, searchDelay);
  }

  private cancelSearch(): void {
    if (this.debounce !== null) this.#clearTimer(this.debounce);
    this.debounce = null;
  }

  pageConversations(offset: number): void {
    this.conversationOffset = offset;
    void this.reload();
  }

  pageColleagues(offset: number): void {
    this.colleagueOffset = offset;
    void this.reload();
  }

  /** Opens the assistant's conversation; busy until it is closed. */
  readonly ai = (): Promise<void> => this.whileBusy(() => this.api.openAI());

  /** Opens the private conversation with a colleague; busy until it is closed. */
  readonly contact = (colleague: Colleague): Promise<void> => this.whileBusy(() => this.api.openPrivate(colleague));

  private async whileBusy(open: () => Promise<string>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notify();
    try {
      const id = await open();
      if (this.mounted) await this.openRoom(id);
    } catch (error) {
      if (this.mounted) {
        if (this.api.signedIn) this.#deps.toast(uiChatError(this.#deps.language, failureText(error)));
        else this.sessionEnded();
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  readonly group = async (): Promise<void> => {
    if (this.busy) return;
    const id = await this.#deps.screens.group(this.groupDraft);
    if (this.mounted && id !== undefined) await this.openRoom(id);
  };

  readonly scan = async (): Promise<void> => {
    if (!this.canScan) return;
    await this.#deps.screens.scan((target) => this.openWeb(target.destination(this.api.origin)));
  };

  /** Opens a conversation at a message, for the mentions and favourites lists. */
  readonly openAt: OpenAt = (conversationId, sequence) => this.openRoom(conversationId, sequence);
  readonly mentions = (): Promise<void> => this.#deps.screens.mentions(this.openAt);
  readonly favorites = (): Promise<void> =>
    this.#deps.screens.favorites(this.officeDraft("favorites:remove"), this.openAt);
  readonly chatUploads = (): Promise<void> => this.#deps.screens.chatUploads(this.officeDraft("chatUploads:manage"));
  readonly pushSettings = (): Promise<void> => this.#deps.screens.pushSettings();
  readonly payroll = (): Promise<void> => this.#deps.screens.payroll();

  /** Opens the password change; the home does not wait for it. */
  readonly password = async (): Promise<void> => {
    void this.#deps.screens.password();
  };

  readonly openOffice = (entry: OfficeEntry): Promise<void> => this.#deps.screens.office(entry);

  /** The profile tab's sign-out: only a confirmed "退出" signs out. */
  readonly confirmSignOut = async (): Promise<void> => {
    const language = this.#deps.language;
    const answer = await this.#deps.dialogs.open<boolean>({
      kind: "choice",
      title: uiText(language, "退出登录？"),
      content: uiText(language, "退出后清理本机登录信息与聊天草稿。"),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "退出"), value: true, emphasis: "filled" },
      ],
    }).answer;
    if (answer === true && this.mounted) await this.signOut();
  };

  /** Signs out: push off locally, the server told when it can be, and the sign-in screen in every case. */
  readonly signOut = async (): Promise<void> => {
    try {
      await this.notifications.beforeLogout();
      await this.api.logout();
    } catch {
      // The session has ended on the device whatever the server answered.
    }
    if (this.mounted) this.sessionEnded();
  };

  protected override onDispose(): void {
    this.generation += 1;
    this.cancelSearch();
    this.calls.removeListener(this.#callChanged);
    this.incoming.detach(this.calls);
    this.calls.dispose();
    this.notifications.dispose();
    for (const draft of this.chatDrafts.values()) draft.clear();
    this.chatDrafts.clear();
    for (const draft of this.officeDrafts.values()) draft.clear();
    this.officeDrafts.clear();
    for (const draft of this.libraryDrafts.values()) draft.clear();
    this.libraryDrafts.clear();
    this.groupDraft.clear();
    this.#deps.opener.releaseAll();
    void clearAttachmentCache(this.#deps.temp);
    void clearVoiceFiles(this.#deps.voiceFiles);
    this.#unobserve?.();
    this.#unobserve = null;
  }
}
