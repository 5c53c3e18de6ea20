import { ApiFailure, failureText } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import type { LifecycleState } from "../device/app-lifecycle.ts";
import type { CallDevice } from "../media/call-device.ts";
import type { Room } from "../models/room.ts";
import type { OfficeAction } from "../office/office-action.ts";
import type { CallRecord } from "./call-record.ts";
import {
  acceptAction,
  answeredCallId,
  type CallKind,
  checkReadiness,
  leaveAction,
  listCalls,
  readCall,
  rejectAction,
  sendPulse,
  sendShutdownLeave,
  startAction,
} from "./call-service.ts";
import { type _PeerState, CallSignalling, queueFullMessage } from "./call-signalling.ts";

/** The timers and the time of the call controller; tests hand in a clock they move themselves. */
export interface CallClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: CallClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const assistantUserId = "oa-ai-assistant";
export const refusedChoice = "请选择当前会话中的1至5位同事，AI助手不接听通话";
export const backgroundStop = "APP已进入后台，麦克风与摄像头已停止；恢复后请核对通话状态";
const inCallPollMs = 2_000;
const idlePollMs = 5_000;
const rateLimitPauseMs = 15_000;
const pulseMs = 20_000;

/**
 * The call controller: polls the call service, keeps the user's calls and the active call, runs the
 * one pending call action, opens and closes the call device, beats the heartbeat and drives the peers.
 * The home screen owns it for the signed-in period; it shows nothing itself.
 */
export class CallSession extends ChangeNotifier {
  #foreground = true;
  #allowed = true;
  #disposed = false;
  #busy = false;
  #refreshing = false;
  #pulsing = false;
  #muted = false;
  #cameraOff = false;
  #speakerOn = false;
  #error = "";
  #status = "";
  #statusKey: string | null = null;
  #active: CallRecord | null = null;
  #items: readonly CallRecord[] = [];
  #pending: OfficeAction | null = null;
  #pendingKind: CallKind | null = null;
  #pendingName = "";
  #generation = 0;
  #released: Promise<void> = Promise.resolve();
  #pausedUntil: number | null = null;
  #pollTimer: unknown = null;
  #pulseTimer: unknown = null;
  /** Polls started so far; a waiter of `freshList` needs one that started after it asked. */
  #pollsStarted = 0;
  readonly #listWaiters = new Set<{ after: number; settle: (read: boolean) => void }>();
  /** The devices are being opened: the permission prompt may take the app to "inactive" meanwhile. */
  #acquiring = false;
  /** The devices were asked to open and have not been closed since. */
  #deviceLive = false;
  readonly #signalling: CallSignalling;
  readonly #clock: CallClock;
  /** Set by the incoming-call controller: stops the ringing alert before the microphone opens. */
  stopAlert: (() => Promise<void>) | null = null;

  constructor(
    readonly api: OaApi,
    readonly device: CallDevice,
    readonly sessionEnded: () => void,
    options: { clock?: CallClock } = {},
  ) {
    super();
    this.#clock = options.clock ?? systemClock;
    const session = this;
    this.#signalling = new CallSignalling({
      api,
      device,
      get me() {
        return session.me;
      },
      now: () => this.#clock.now(),
      current: (generation, callId) => this.#currentCall(generation, callId),
      queueingCallId: () => (this.#active !== null && this.#foreground && !this.#disposed ? this.#active.id : null),
      queueFull: () => {
        this.#error = queueFullMessage;
        this.changed();
      },
      changed: () => this.changed(),
    });
  }

  get foreground(): boolean {
    return this.#foreground;
  }
  get allowed(): boolean {
    return this.#allowed;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  get pulsing(): boolean {
    return this.#pulsing;
  }
  get muted(): boolean {
    return this.#muted;
  }
  get cameraOff(): boolean {
    return this.#cameraOff;
  }
  get speakerOn(): boolean {
    return this.#speakerOn;
  }
  get error(): string {
    return this.#error;
  }
  /** The status line of the call. */
  get status(): string {
    return this.#status;
  }
  /** A status taken from data (a colleague's or a conversation's name): shown as it is. */
  set status(text: string) {
    this.#status = text;
    this.#statusKey = null;
  }
  /** Equals `status` when the status is one of the controller's own messages, for the text layer. */
  get statusKey(): string | null {
    return this.#statusKey;
  }
  get active(): CallRecord | null {
    return this.#active;
  }
  get items(): readonly CallRecord[] {
    return this.#items;
  }
  get pending(): OfficeAction | null {
    return this.#pending;
  }
  get pendingKind(): CallKind | null {
    return this.#pendingKind;
  }
  get pendingName(): string {
    return this.#pendingName;
  }
  get generation(): number {
    return this.#generation;
  }
  get sequence(): number {
    return this.#signalling.sequence;
  }
  get signals(): readonly OfficeAction[] {
    return this.#signalling.signals;
  }
  get peerStates(): ReadonlyMap<string, _PeerState> {
    return this.#signalling.peerStates;
  }
  get pausedUntil(): number | null {
    return this.#pausedUntil;
  }
  /** The user ids of the remote peers of the active call, in the order they were built. */
  get peers(): readonly string[] {
    return [...this.#signalling.peerStates.keys()];
  }

  /** The account's id, or the empty text. */
  get me(): string {
    return this.api.account?.id ?? "";
  }

  valid(generation: number): boolean {
    return !this.#disposed && this.#foreground && this.api.signedIn && generation === this.#generation;
  }

  #currentCall(generation: number, callId: string): boolean {
    return this.valid(generation) && this.#active?.id === callId;
  }

  changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  failure(error: unknown): void {
    if (!this.api.signedIn) {
      this.sessionEnded();
      return;
    }
    this.#error = failureText(error);
    this.changed();
  }

  _showStatus(message: string): void {
    this.#status = message;
    this.#statusKey = message;
  }

  #paused(): boolean {
    return this.#pausedUntil !== null && this.#clock.now() < this.#pausedUntil;
  }

  queueSignal(targetId: string, kind: string, data: JsonObject): void {
    this.#signalling.queueSignal(targetId, kind, data);
  }

  flushSignals(generation: number): Promise<void> {
    const id = this.#active?.id;
    return id === undefined ? Promise.resolve() : this.#signalling.flushSignals(generation, id);
  }

  recover(generation: number): Promise<void> {
    const id = this.#active?.id;
    return id === undefined ? Promise.resolve() : this.#signalling.recover(generation, id);
  }

  /** Starts one poll when in the foreground and not disposed. */
  startPolling(): void {
    if (this.#foreground && !this.#disposed) void this.refresh();
  }

  /** One poll of the call service; every poll, also a skipped one, arms the next. */
  async refresh(): Promise<void> {
    if (this.#refreshing) return;
    if (this.#busy || this.#disposed || !this.#foreground || !this.api.signedIn || this.#paused()) {
      // A skipped poll (a tick during a device control, a resume inside the pause) must not stop polling.
      this.#armPoll();
      return;
    }
    this.#refreshing = true;
    const generation = this.#generation;
    this.#pollsStarted += 1;
    const poll = this.#pollsStarted;
    let read = false;
    try {
      const active = this.#active;
      if (active === null) {
        const items = await listCalls(this.api);
        if (this.valid(generation)) {
          this.#allowed = true;
          this.#items = items;
          read = true;
          this.changed();
        }
      } else {
        await this.#pollActive(active, generation);
        read = this.valid(generation);
      }
    } catch (error) {
      await this.#pollFailed(error, generation);
    } finally {
      this.#refreshing = false;
      this.#pollEnded(poll, read);
    }
  }

  /**
   * Resolves true once a poll that started after this call has read the calls, false when none can within
   * `limitMs`: a failed poll, the rate-limit pause, the background, a lost session or disposal. A poll
   * already running when it is called may have left before what the caller is looking for existed, so it
   * does not count; the next poll starts as soon as it ends.
   */
  freshList(limitMs: number): Promise<boolean> {
    if (this.#disposed || !this.#foreground || !this.api.signedIn || this.#paused()) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = this.#clock.setTimeout(() => waiter.settle(false), limitMs);
      const waiter = {
        after: this.#pollsStarted,
        settle: (read: boolean) => {
          this.#clock.clearTimeout(timer);
          this.#listWaiters.delete(waiter);
          resolve(read);
        },
      };
      this.#listWaiters.add(waiter);
      if (!this.#refreshing && !this.#busy) void this.refresh();
    });
  }

  #pollEnded(poll: number, read: boolean): void {
    for (const waiter of [...this.#listWaiters]) {
      if (!read) waiter.settle(false);
      else if (waiter.after < poll) waiter.settle(true);
    }
    // Someone waits for a poll that starts after theirs: no 5 s wait for it.
    if (this.#listWaiters.size > 0 && this.#foreground && !this.#disposed && !this.#busy) void this.refresh();
    else this.#armPoll();
  }

  #settleListWaiters(): void {
    for (const waiter of [...this.#listWaiters]) waiter.settle(false);
  }

  async #pollActive(active: CallRecord, generation: number): Promise<void> {
    const id = active.id;
    const detail = await readCall(this.api, id, this.#signalling.sequence, active.name);
    if (!this.#currentCall(generation, id)) return;
    this.#allowed = true;
    const mine = detail.members.find((member) => member.user_id === this.me);
    if (detail.record.state === "ended" || mine?.state !== "joined") {
      await this.stopLocal("通话已结束或连接超时");
      return;
    }
    this.#active = detail.record;
    if (!(await this.#signalling.run(detail, generation, id))) return;
    this.#error = "";
    const relay = detail.relayConfigured;
    let status = this.#signalling.connected
      ? "通话中"
      : detail.record.state === "ringing"
        ? relay
          ? "等待同事接听…"
          : "等待同事接听… 当前为直连模式"
        : relay
          ? "正在连接…"
          : "正在连接… 当前为直连模式";
    if (this.#signalling.exhausted) status = "已尝试恢复3次，仍未连通；请检查网络或挂断重拨";
    this._showStatus(status);
    this.changed();
  }

  async #pollFailed(error: unknown, generation: number): Promise<void> {
    const status = error instanceof ApiFailure ? error.status : 0;
    if (status === 429) this.#pausedUntil = this.#clock.now() + rateLimitPauseMs;
    if (this.valid(generation)) {
      this.#items = [];
      if (status === 403 || status === 404) {
        this.#allowed = false;
        this.changed();
      }
      if (this.#active !== null && (status === 403 || status === 404 || status === 409)) {
        await this.stopLocal("通话授权已变化或已结束");
      }
      this.failure(error);
    } else if (!this.#disposed && !this.api.signedIn) {
      await this.#sessionLost();
    }
  }

  async #sessionLost(): Promise<void> {
    await this.stopLocal("登录已结束，设备已停止");
    this.sessionEnded();
  }

  #armPoll(): void {
    this.#cancelPoll();
    if (!this.#foreground || this.#disposed || !this.api.signedIn) return;
    const delay = this.#paused()
      ? rateLimitPauseMs
      : this.#error !== "" || this.#active === null
        ? idlePollMs
        : inCallPollMs;
    this.#pollTimer = this.#clock.setTimeout(() => {
      this.#pollTimer = null;
      void this.refresh();
    }, delay);
  }

  #cancelPoll(): void {
    if (this.#pollTimer !== null) this.#clock.clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
  }

  #cancelPulse(): void {
    if (this.#pulseTimer !== null) this.#clock.clearInterval(this.#pulseTimer);
    this.#pulseTimer = null;
  }

  /**
   * Starts a call of `kind` in `conversation` with the listed colleagues. Fails at once, before
   * anything changes, unless they are 1 to 5 distinct members of it other than the user and the assistant.
   */
  async begin(conversation: Room, kind: string, memberIds: readonly string[]): Promise<void> {
    if (this.#busy || this.#active !== null || this.#pending !== null || !this.#foreground || !this.#allowed) return;
    const me = this.me;
    const members = new Set(conversation.members.map((member) => member.id));
    const refused =
      (kind !== "audio" && kind !== "video") ||
      conversation.kind === "ai" ||
      memberIds.length < 1 ||
      memberIds.length > 5 ||
      new Set(memberIds).size !== memberIds.length ||
      memberIds.some((id) => id === me || id === assistantUserId || !members.has(id));
    if (refused) throw new ApiFailure(refusedChoice, 0);
    this.#pendingKind = kind as CallKind;
    this.#pending = startAction(conversation.id, kind as CallKind, memberIds);
    this.#pendingName =
      conversation.kind === "private"
        ? (conversation.members.find((member) => member.id !== me)?.name ?? conversation.name)
        : conversation.name;
    this.status = this.#pendingName;
    await this.runPending();
  }

  /** Accepts (true) or refuses (false) a listed invitation. */
  async respond(call: CallRecord, accept: boolean): Promise<void> {
    if (this.#busy || this.#active !== null || this.#pending !== null || !this.#foreground || !this.#allowed) return;
    this.#pendingKind = accept ? (call.kind === "video" ? "video" : "audio") : null;
    this.#pending = accept ? acceptAction(call.id) : rejectAction(call.id);
    this.status = call.name;
    this.#pendingName = call.name;
    await this.runPending();
  }

  /** Hangs up: the devices stop first, then the server is told. */
  async leave(): Promise<void> {
    const active = this.#active;
    if (this.#busy || this.#disposed || active === null) return;
    this.#pending = leaveAction(active.id);
    this.#pendingKind = null;
    await this.stopLocal("设备已停止，正在提交挂断");
    await this.runPending();
  }

  /** Ends the user's own open participation in a listed call that is not an invitation. */
  async removeParticipation(call: CallRecord): Promise<void> {
    if (this.#busy || this.#active !== null || this.#pending !== null || !this.#foreground) return;
    this.#pending = leaveAction(call.id, "结束本人参与");
    this.#pendingKind = null;
    this.#pendingName = call.name;
    await this.runPending();
  }

  /** Runs the pending action; a retry sends it again unchanged, with the same request id. */
  async runPending(): Promise<void> {
    const action = this.#pending;
    if (this.#busy || action === null || !this.#foreground || !this.#allowed || this.#disposed || !this.api.signedIn) {
      return;
    }
    const generation = this.#generation;
    const name = this.#pendingName;
    const kind = this.#pendingKind;
    const verb = action.body.action;
    const valid = () => this.valid(generation);
    this.#busy = true;
    this.#error = "";
    this.changed();
    try {
      await this.#released;
      if (!valid()) return;
      if (kind !== null) {
        await checkReadiness(this.api);
        if (!valid()) return;
        if (verb === "accept") {
          const detail = await readCall(this.api, String(action.body.id), 0, name);
          if (!valid()) return;
          const mine = detail.members.find((member) => member.user_id === this.me);
          const acceptable =
            detail.record.state !== "ended" &&
            (mine?.state === "joined" || (mine?.state === "invited" && detail.canAccept));
          if (!acceptable) throw new ApiFailure("来电已经结束、超时或授权变化，请刷新核对", 409);
        }
        if (this.stopAlert !== null) {
          await this.stopAlert();
          if (!valid()) return;
        }
        this.#acquiring = true;
        this.#deviceLive = true;
        try {
          await this.device.acquire(kind);
        } finally {
          this.#acquiring = false;
        }
        if (!valid()) {
          await this.#closeDevice();
          return;
        }
      }
      const id = answeredCallId(await action.execute(this.api));
      if (!valid()) {
        await this.#closeDevice();
        if (this.api.signedIn && kind !== null) await this.#sendLeaveNow(id);
        return;
      }
      if (kind !== null && !(await this.#joinConfirmed(id, name, generation))) return;
      if (verb === "reject" || verb === "leave") this.#active = null;
      this.#pending = null;
      this.#pendingKind = null;
      this.#items = this.#items.filter((call) => call.id !== id);
    } catch (error) {
      await this.#closeDevice().catch(() => {});
      if (!this.#disposed && this.api.signedIn) {
        const status = error instanceof ApiFailure ? error.status : 0;
        if (status === 403 || status === 404) {
          this.#allowed = false;
          this.#items = [];
        }
        this.#error = failureText(error);
      } else if (!this.#disposed) {
        this.sessionEnded();
      }
    } finally {
      this.#busy = false;
      this.changed();
      if (this.#foreground && !this.#disposed) void this.refresh();
    }
  }

  /** A start or accept was confirmed: reads the call back and makes it the active call when the user joined. */
  async #joinConfirmed(id: string, name: string, generation: number): Promise<boolean> {
    const detail = await readCall(this.api, id, 0, name);
    if (!this.valid(generation)) {
      const leave = leaveAction(id);
      this.#pending = leave;
      this.#pendingKind = null;
      await this.#closeDevice();
      // Gone to the background or closed while the call was read back: the server must not keep a
      // member with no media, so the leave goes out now instead of waiting for a retry.
      if (this.api.signedIn && (this.#disposed || !this.#foreground)) await this.#sendLeave(leave);
      return false;
    }
    this.#active = detail.record;
    const mine = detail.members.find((member) => member.user_id === this.me);
    if (detail.record.state === "ended" || mine?.state !== "joined") {
      this.#pending = null;
      this.#pendingKind = null;
      await this.stopLocal("通话已结束，请重新选择同事发起");
      return false;
    }
    this.#signalling.sequence = 0;
    this._showStatus("正在连接…");
    this.#speakerOn = false;
    this.#muted = false;
    this.#cameraOff = false;
    this.#cancelPulse();
    this.#pulseTimer = this.#clock.setInterval(() => void this.pulse(), pulseMs);
    return true;
  }

  /** Replaces the pending action by a leave for the call and sends it at once. */
  async #sendLeaveNow(id: string): Promise<void> {
    const leave = leaveAction(id);
    this.#pending = leave;
    this.#pendingKind = null;
    await this.#sendLeave(leave);
  }

  /** Sends a prepared leave; it stays pending when it fails. */
  async #sendLeave(leave: OfficeAction): Promise<void> {
    try {
      await leave.execute(this.api);
      if (this.#pending === leave) {
        this.#pending = null;
        this.changed();
      }
    } catch {
      // stays pending for a retry
    }
  }

  /** Gives up the pending action locally; the server is not told and may already have done it. */
  async abandonPending(): Promise<void> {
    if (this.#busy) return;
    this.#pending = null;
    this.#pendingKind = null;
    await this.stopLocal("请先刷新核对可能已经发出的通话");
    if (this.#foreground) await this.refresh();
  }

  /** Stops the local side: devices, peers, signals and the heartbeat. The server is not told. */
  stopLocal(message: string): Promise<void> {
    return this.#stopLocal(message);
  }

  /** As `stopLocal`; without a message the status stays as it is. */
  async #stopLocal(message: string | null): Promise<void> {
    this.#generation += 1;
    this.#cancelPulse();
    this.#signalling.clear();
    this.#active = null;
    this.#muted = false;
    this.#cameraOff = false;
    this.#speakerOn = false;
    if (message !== null) this._showStatus(message);
    try {
      await this.#closeDevice();
    } catch {
      this.#error = "设备释放未完成，请关闭APP并检查权限";
    }
    this.changed();
  }

  /** Closes the device; the next opening waits for it, whatever its outcome. */
  #closeDevice(): Promise<void> {
    this.#deviceLive = false;
    const closing = this.device.close();
    this.#released = closing.then(
      () => {},
      () => {},
    );
    return closing;
  }

  /** The heartbeat of the active call, every 20 s. */
  async pulse(): Promise<void> {
    const active = this.#active;
    if (this.#disposed || !this.#foreground || active === null || this.#pulsing || this.#busy) return;
    const id = active.id;
    const generation = this.#generation;
    this.#pulsing = true;
    try {
      await sendPulse(this.api, id);
    } catch (error) {
      const status = error instanceof ApiFailure ? error.status : 0;
      if (this.#currentCall(generation, id)) {
        if (status === 403 || status === 404 || status === 409) await this.stopLocal("通话授权已变化或已超时");
        this.failure(error);
      } else if (!this.#disposed && !this.api.signedIn && this.#active?.id === id) {
        // The session ended under the heartbeat: nothing else would stop the microphone now.
        await this.#sessionLost();
      }
    } finally {
      this.#pulsing = false;
    }
  }

  /** One device control at a time, only during a call; its flag flips only when the device step succeeded. */
  async #controls(step: () => Promise<void>): Promise<void> {
    if (this.#busy || !this.#foreground || this.#active === null) return;
    const generation = this.#generation;
    this.#busy = true;
    this.changed();
    try {
      await step();
    } catch (error) {
      if (this.valid(generation)) this.failure(error);
    } finally {
      this.#busy = false;
      this.changed();
    }
  }

  toggleMicrophone(): Promise<void> {
    return this.#controls(async () => {
      const generation = this.#generation;
      await this.device.microphone(this.#muted);
      if (this.valid(generation)) this.#muted = !this.#muted;
    });
  }

  toggleSpeaker(): Promise<void> {
    return this.#controls(async () => {
      const generation = this.#generation;
      await this.device.audio.setSpeakerphone(!this.#speakerOn);
      if (this.valid(generation)) this.#speakerOn = !this.#speakerOn;
    });
  }

  toggleCamera(): Promise<void> {
    return this.#controls(async () => {
      const generation = this.#generation;
      await this.device.camera(this.#cameraOff);
      if (this.valid(generation)) this.#cameraOff = !this.#cameraOff;
    });
  }

  switchCamera(): Promise<void> {
    return this.#controls(() => this.device.switchCamera());
  }

  /** Back in the foreground: polling starts again; a pending action is not run by itself. */
  resume(): void {
    if (this.#disposed) return;
    this.#foreground = true;
    this.startPolling();
    this.changed();
  }

  /**
   * The app left the foreground: the call list empties, the devices stop and the server hears "leave"
   * for the active call. "inactive" while the devices are opening is the permission prompt, not a leave.
   */
  suspend(state: LifecycleState = "paused"): void {
    if (this.#disposed || !this.#foreground) return;
    if (state === "inactive" && this.#acquiring) return;
    this.#foreground = false;
    this.#cancelPoll();
    this.#items = [];
    this.#settleListWaiters();
    const active = this.#active;
    const leave = active === null ? null : leaveAction(active.id);
    if (leave !== null) {
      this.#pending = leave;
      this.#pendingKind = null;
    }
    // Without a call and with the devices closed there was nothing to stop: no notice for that.
    void this.#stopLocal(active !== null || this.#deviceLive ? backgroundStop : null);
    this.changed();
    if (leave !== null && this.api.signedIn) void this.#sendLeave(leave);
  }

  /** Final: timers stop, the device closes and an active call is left, without waiting. */
  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#foreground = false;
    this.#generation += 1;
    this.#cancelPoll();
    this.#settleListWaiters();
    this.#cancelPulse();
    const id = this.#active?.id ?? null;
    this.#active = null;
    this.#items = [];
    this.#pending = null;
    this.#pendingKind = null;
    this.#signalling.clear();
    this.device.close().catch(() => {});
    if (id !== null && this.api.signedIn) sendShutdownLeave(this.api, id).catch(() => {});
    super.dispose();
  }
}
