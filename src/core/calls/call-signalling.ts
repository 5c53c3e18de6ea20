import { isJsonObject, type JsonObject } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { CallDevice, CallPeer, LocalCandidate } from "../media/call-device.ts";
import { whole } from "../models/members.ts";
import type { OfficeAction } from "../office/office-action.ts";
import { type CallDetail, checkSignalData, readSignal, signalAction } from "./call-service.ts";

/** The controller's bookkeeping of one remote member of the active call. */
export interface _PeerState {
  peer: CallPeer;
  /** The member's revision when the peer was built. */
  revision: number;
  /** The initial offer to this member has been queued. */
  offered: boolean;
  iceRefreshedAt: number;
  restartedAt: number;
  /** First seen "failed" or "disconnected" since it was last "connected". */
  failingSince: number | null;
  /** Restarts since the connection was last "connected". */
  restarts: number;
}

export const signalQueueLimit = 80;
export const queueFullMessage = "连接信令未送达，请检查网络或挂断重拨";
const iceRefreshMs = 45 * 60_000;
const askedRestartGapMs = 10_000;
const failingBeforeRestartMs = 5_000;
const recoveryRestartGapMs = 15_000;
export const maxRestarts = 3;

/** What the signalling needs of its controller. */
export interface SignallingHost {
  readonly api: OaApi;
  readonly device: CallDevice;
  /** The account's id, or the empty text. */
  readonly me: string;
  now(): number;
  /** Whether work of the poll of generation `generation` for call `callId` may still apply anything. */
  current(generation: number, callId: string): boolean;
  /** The active call's id while one is active in the foreground and not disposed; null otherwise. */
  queueingCallId(): string | null;
  /** The outgoing queue is full: the controller shows the message. */
  queueFull(): void;
  changed(): void;
}

/**
 * The peers of the active call and its signalling: a full mesh of one connection per remote member,
 * offers from the member whose id sorts lower, signals relayed by the server and picked up by polling.
 */
export class CallSignalling {
  readonly peerStates = new Map<string, _PeerState>();
  /** Outgoing signals, oldest first. */
  signals: OfficeAction[] = [];
  /** The last applied incoming signal. */
  sequence = 0;

  constructor(private readonly host: SignallingHost) {}

  /** Forgets every peer (the device closes them) and every queued signal. */
  clear(): void {
    this.peerStates.clear();
    this.signals = [];
  }

  queueSignal(targetId: string, kind: string, data: JsonObject): void {
    const callId = this.host.queueingCallId();
    if (callId === null) return;
    if (this.signals.length >= signalQueueLimit) {
      this.host.queueFull();
      return;
    }
    this.signals.push(signalAction(callId, targetId, kind, data));
  }

  /**
   * The peer step, the signal step, the sending and the recovery step of one poll of the active call.
   * Returns false when the poll went stale on the way and must end.
   */
  async run(detail: CallDetail, generation: number, callId: string): Promise<boolean> {
    if (!(await this.#peerStep(detail, generation, callId))) return false;
    if (!(await this.#signalStep(detail, generation, callId))) return false;
    await this.flushSignals(generation, callId);
    if (!this.host.current(generation, callId)) return false;
    await this.recover(generation, callId);
    return this.host.current(generation, callId);
  }

  async #peerStep(detail: CallDetail, generation: number, callId: string): Promise<boolean> {
    const { me } = this.host;
    const current = () => this.host.current(generation, callId);
    const joined = detail.members.filter((member) => member.user_id !== me && member.state === "joined");
    for (const userId of [...this.peerStates.keys()]) {
      const state = this.peerStates.get(userId);
      if (state === undefined) continue;
      if (joined.some((member) => member.user_id === userId && revisionOf(member) === state.revision)) continue;
      this.peerStates.delete(userId);
      this.signals = this.signals.filter((signal) => targetOf(signal) !== userId);
      await state.peer.close();
      if (!current()) return false;
    }
    for (const member of joined) {
      const userId = member.user_id as string;
      let state = this.peerStates.get(userId);
      if (state === undefined) {
        const peer = await this.host.device.peer(
          userId,
          detail.iceServers,
          (candidate) => this.#candidate(generation, callId, userId, candidate),
          () => this.host.changed(),
        );
        if (!current()) {
          await peer.close();
          return false;
        }
        const now = this.host.now();
        state = {
          peer,
          revision: revisionOf(member),
          offered: false,
          iceRefreshedAt: now,
          restartedAt: now,
          failingSince: null,
          restarts: 0,
        };
        this.peerStates.set(userId, state);
      }
      if (this.host.now() - state.iceRefreshedAt >= iceRefreshMs) {
        await state.peer.setIceServers(detail.iceServers);
        if (!current()) return false;
        state.iceRefreshedAt = this.host.now();
      }
      if (state.offered || !(me < userId)) continue;
      const offer = await state.peer.offer(false);
      if (!current()) return false;
      this.queueSignal(userId, "offer", { ...offer });
      state.offered = true;
    }
    return true;
  }

  #candidate(generation: number, callId: string, userId: string, candidate: LocalCandidate): void {
    if (!this.host.current(generation, callId)) return;
    this.queueSignal(userId, "ice", {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async #signalStep(detail: CallDetail, generation: number, callId: string): Promise<boolean> {
    const { me } = this.host;
    const current = () => this.host.current(generation, callId);
    for (const raw of detail.signals) {
      const signal = readSignal(raw);
      if (signal.sequence <= this.sequence) continue;
      const state = this.peerStates.get(signal.senderId);
      if (state === undefined) {
        this.sequence = signal.sequence;
        continue;
      }
      if (signal.kind === "restart") {
        const declined =
          !(me < signal.senderId) ||
          !state.peer.stable ||
          state.restarts >= maxRestarts ||
          this.host.now() - state.restartedAt < askedRestartGapMs;
        if (!declined) {
          const offer = await state.peer.offer(true);
          if (!current()) return false;
          this.queueSignal(signal.senderId, "offer", { ...offer });
          state.restartedAt = this.host.now();
          state.restarts += 1;
        }
        this.sequence = signal.sequence;
        continue;
      }
      // A malformed signal, or one the peer refuses, fails the poll and stays first for the next one; a
      // well-formed candidate that the connection can't apply is the peer's to drop.
      checkSignalData(signal.kind, signal.data);
      const answer = await state.peer.receive(signal.kind, signal.data);
      if (!current()) return false;
      if (answer !== null) this.queueSignal(signal.senderId, "answer", { ...answer });
      this.sequence = signal.sequence;
    }
    return true;
  }

  /** Sends the queued signals one at a time; a failed send stays first and fails the poll. */
  async flushSignals(generation: number, callId: string): Promise<void> {
    while (this.signals.length > 0 && this.host.current(generation, callId)) {
      const first = this.signals[0] as OfficeAction;
      await first.execute(this.host.api);
      if (!this.host.current(generation, callId)) return;
      if (this.signals[0] === first) this.signals.shift();
    }
  }

  /** Restarts connections that have failed or dropped for a while; the lower id offers, the other asks. */
  async recover(generation: number, callId: string): Promise<void> {
    const { me } = this.host;
    for (const [userId, state] of [...this.peerStates]) {
      const connection = state.peer.state;
      if (connection === "connected") {
        state.failingSince = null;
        state.restarts = 0;
        continue;
      }
      if (connection !== "failed" && connection !== "disconnected") continue;
      const now = this.host.now();
      if (state.failingSince === null) state.failingSince = now;
      if (!state.peer.stable || state.restarts >= maxRestarts) continue;
      if (now - state.failingSince < failingBeforeRestartMs || now - state.restartedAt < recoveryRestartGapMs) continue;
      state.restartedAt = now;
      state.restarts += 1;
      if (me < userId) {
        const offer = await state.peer.offer(true);
        if (!this.host.current(generation, callId)) return;
        this.queueSignal(userId, "offer", { ...offer });
      } else {
        this.queueSignal(userId, "restart", {});
      }
    }
  }

  /** Whether some connection is up. */
  get connected(): boolean {
    return [...this.peerStates.values()].some((state) => state.peer.state === "connected");
  }

  /** Whether some connection stays down after every restart it was allowed. */
  get exhausted(): boolean {
    return [...this.peerStates.values()].some(
      (state) => state.restarts >= maxRestarts && state.peer.state !== "connected",
    );
  }
}

function revisionOf(member: JsonObject): number {
  const revision = member.revision;
  return typeof revision === "number" && Number.isFinite(revision) ? whole(revision) : 0;
}

function targetOf(signal: OfficeAction): unknown {
  const data = signal.body.data;
  return isJsonObject(data) ? data.targetId : undefined;
}
