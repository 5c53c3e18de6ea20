import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { CallRecord } from "../../core/calls/call-record.ts";
import type { CallKind } from "../../core/calls/call-service.ts";
import { assistantUserId, type CallSession } from "../../core/calls/call-session.ts";
import type { IncomingCalls } from "../../core/calls/incoming-calls.ts";
import type { Conversation } from "../../core/models/conversation.ts";
import type { Room, RoomMember } from "../../core/models/room.ts";
import type { DialogService, OpenDialog, ViewDialogRequest } from "../../core/screen/dialog-service.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { uiText } from "../../core/text/ui-text.ts";

export const pageSize = 40;

/** What the dialling dialog is given; it closes with the ticked ids in the order of ticking, or nothing. */
export interface DialRequest {
  room: Room;
  kind: CallKind;
  candidates: readonly RoomMember[];
  preTicked: readonly string[];
}

export interface CallsPageOptions {
  api: OaApi;
  calls: CallSession;
  roomId?: string | null;
  focusCallId?: string | null;
  dialKind?: CallKind | null;
  incoming: IncomingCalls;
  dialogs: DialogService;
  language: LanguageController | null;
  /** The dialling dialog's view. */
  dialDialog: (request: DialRequest) => ViewDialogRequest<string[]>;
  /** Takes the screen off the stack. */
  close: () => void;
}

/**
 * The call centre's state: the conversation to call from and the colleagues to call; every call
 * operation is the call controller's, whose state the screen shows and follows.
 */
export class _CallsPageState extends ScreenState {
  conversations: readonly Conversation[] = [];
  chosen: Room | null = null;
  offset = 0;
  total = 0;
  generation = 0;
  error = "";
  search = "";
  loading = false;
  dialApplied = false;
  lastVisible = true;
  selectedId: string | null = null;
  openDialog: OpenDialog<unknown> | null = null;

  readonly api: OaApi;
  readonly calls: CallSession;
  readonly incoming: IncomingCalls;
  readonly focusCallId: string | null;
  readonly dialKind: CallKind | null;
  readonly #options: CallsPageOptions;
  readonly #callsChanged = () => this.#visibilityStep();
  readonly #incomingChanged = () => {
    if (this.mounted) this.notify();
  };

  constructor(options: CallsPageOptions) {
    super();
    this.#options = options;
    this.api = options.api;
    this.calls = options.calls;
    this.incoming = options.incoming;
    this.focusCallId = options.focusCallId ?? null;
    this.dialKind = options.dialKind ?? null;
  }

  /** The screen shows calls only in the foreground, for a user allowed to see them, while signed in. */
  get visible(): boolean {
    return this.calls.foreground && this.calls.allowed && this.api.signedIn;
  }

  #current(generation: number): boolean {
    return this.mounted && this.visible && generation === this.generation;
  }

  protected override onAttach(): void {
    this.lastVisible = this.visible;
    this.selectedId = this.#options.roomId ?? null;
    this.calls.addListener(this.#callsChanged);
    this.incoming.addListener(this.#incomingChanged);
    if (this.selectedId !== null) void this.loadConversation(this.selectedId);
    else void this.loadPage();
    void this.calls.refresh();
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.calls.removeListener(this.#callsChanged);
    this.incoming.removeListener(this.#incomingChanged);
  }

  /** The calls of the controller, the one the phone announced first. */
  get listedCalls(): readonly CallRecord[] {
    const items = this.calls.items;
    return [
      ...items.filter((call) => call.id === this.focusCallId),
      ...items.filter((call) => call.id !== this.focusCallId),
    ];
  }

  /** The rows of the page whose name holds the search text; nothing is sent for it. */
  get shownConversations(): readonly Conversation[] {
    const search = this.search.toLowerCase();
    return this.conversations.filter((row) => row.name.toLowerCase().includes(search));
  }

  /** Whether `call` invites the user. */
  invites(call: CallRecord): boolean {
    return call.invited(this.api.account?.id ?? "");
  }

  /** The title of the chosen conversation: the other members of a private one, else its name. */
  get chosenTitle(): string {
    const room = this.chosen;
    if (room === null) return "";
    if (room.kind !== "private") return room.name;
    const me = this.api.account?.id ?? "";
    return room.members
      .filter((member) => member.id !== me)
      .map((member) => member.name)
      .join("、");
  }

  /** A remote peer's name, from the chosen conversation. */
  peerName(userId: string): string {
    return this.chosen?.members.find((member) => member.id === userId)?.name ?? "同事";
  }

  async loadPage(): Promise<void> {
    if (!this.mounted || !this.visible) return;
    await this.#load(
      () => this.api.conversations(this.offset),
      (page) => {
        this.conversations = page.items.filter((row) => row.kind !== "ai");
        this.total = page.total;
      },
    );
  }

  async loadConversation(id: string): Promise<void> {
    // The kind to dial is used up by the first attempt: a dial that cannot apply now never comes
    // back minutes later from an unrelated load.
    const dial = this.dialApplied ? null : this.dialKind;
    this.dialApplied = true;
    if (!this.mounted || this.loading || this.calls.active !== null || this.calls.pending !== null || !this.visible) {
      return;
    }
    this.selectedId = id;
    const generation = await this.#load(
      () => this.api.room(id),
      (room) => {
        if (room.kind === "ai") throw new ApiFailure("AI助手不接听音视频通话", 0);
        this.chosen = room;
      },
    );
    if (this.#current(generation) && dial !== null && this.chosen !== null) await this.dial(dial);
  }

  /** One load of the screen's own: applied only while still current; returns its generation. */
  async #load<T>(read: () => Promise<T>, apply: (answer: T) => void): Promise<number> {
    this.generation += 1;
    const generation = this.generation;
    this.loading = true;
    this.error = "";
    this.notify();
    try {
      const answer = await read();
      if (this.#current(generation)) apply(answer);
    } catch (error) {
      if (this.#current(generation)) this.#failed(error);
    } finally {
      if (this.#current(generation)) {
        this.loading = false;
        this.notify();
      }
    }
    return generation;
  }

  #failed(error: unknown): void {
    this.error = failureText(error);
    this.conversations = [];
    this.chosen = null;
    this.total = 0;
    if (!this.api.signedIn) this.calls.sessionEnded();
  }

  /** Dials the chosen conversation: a private one at once, otherwise after choosing colleagues. */
  async dial(kind: CallKind): Promise<void> {
    const room = this.chosen;
    const calls = this.calls;
    if (room === null || calls.busy || calls.pending !== null || calls.active !== null || !this.visible) return;
    const me = this.api.account?.id ?? "";
    const candidates = room.members.filter((member) => member.id !== me && member.id !== assistantUserId);
    if (candidates.length === 0) return;
    if (room.kind === "private" && candidates.length === 1) {
      await this.#begin(room, kind, [(candidates[0] as RoomMember).id]);
      return;
    }
    const generation = this.generation;
    const dialog = this.#options.dialogs.open(
      this.#options.dialDialog({
        room,
        kind,
        candidates,
        preTicked: candidates.length === 1 ? [(candidates[0] as RoomMember).id] : [],
      }),
    );
    this.openDialog = dialog as OpenDialog<unknown>;
    const ticked = await dialog.answer;
    if (this.openDialog === dialog) this.openDialog = null;
    if (ticked === undefined || ticked.length === 0) return;
    if (!this.#current(generation) || this.chosen !== room) return;
    await this.#begin(room, kind, ticked);
  }

  async #begin(room: Room, kind: CallKind, ids: readonly string[]): Promise<void> {
    try {
      await this.calls.begin(room, kind, ids);
    } catch (error) {
      if (!this.mounted) return;
      this.error = failureText(error);
      this.notify();
    }
  }

  /** The give-up dialog; a confirmed give-up drops the pending action locally and polls again. */
  async giveUp(): Promise<void> {
    const language = this.#options.language;
    const dialog = this.#options.dialogs.open<boolean>({
      kind: "choice",
      title: uiText(language, "放弃原操作重试？"),
      content: uiText(language, "操作可能已完成；请刷新核对来电或本人参与，避免重复拨号。"),
      choices: [
        { label: uiText(language, "取消"), value: false, emphasis: "text" },
        { label: uiText(language, "放弃并核对"), value: true, emphasis: "filled" },
      ],
    });
    this.openDialog = dialog as OpenDialog<unknown>;
    const answer = await dialog.answer;
    if (this.openDialog === dialog) this.openDialog = null;
    if (answer === true && this.mounted) await this.calls.abandonPending();
  }

  /** The refresh button: one poll, then the selection again. */
  async refresh(): Promise<void> {
    await this.calls.refresh();
    if (this.mounted && this.visible) this.reloadSelection();
  }

  reloadSelection(): void {
    if (!this.visible || this.loading) return;
    if (this.selectedId === null) void this.loadPage();
    else void this.loadConversation(this.selectedId);
  }

  chooseAnother(): void {
    this.chosen = null;
    this.selectedId = null;
    void this.loadPage();
  }

  previousPage(): void {
    this.offset = Math.min(Math.max(this.offset - pageSize, 0), this.total);
    void this.loadPage();
  }

  nextPage(): void {
    this.offset += pageSize;
    void this.loadPage();
  }

  setSearch(text: string): void {
    this.search = text;
    this.notify();
  }

  /** Whether the screen may simply be popped: nothing under way and no call to hang up. */
  get canPop(): boolean {
    return !this.calls.busy && this.calls.active === null;
  }

  /** Back while a call is active hangs up first; while the controller is busy it does nothing. */
  async back(): Promise<void> {
    if (this.calls.busy) return;
    if (this.calls.active !== null) await this.calls.leave();
    if (this.mounted) this.#options.close();
  }

  #visibilityStep(): void {
    if (!this.mounted) return;
    const visible = this.visible;
    if (!visible && this.openDialog?.isOpen) this.openDialog.close(undefined);
    const becameVisible = visible && !this.lastVisible;
    this.lastVisible = visible;
    if (!visible) {
      this.dialApplied = true;
      this.generation += 1;
      this.conversations = [];
      this.chosen = null;
      this.total = 0;
      this.error = "";
      this.loading = false;
    }
    this.notify();
    if (becameVisible) this.reloadSelection();
  }
}
