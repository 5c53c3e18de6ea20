import { ApiFailure } from "../core/api/api-failure.ts";
import type { JsonObject } from "../core/api/json.ts";
import type { CallKind, SessionDescription } from "../core/calls/call-service.ts";
import type { AudioRouting, CallDevice, CallPeer, CallSurface, LocalCandidate } from "../core/media/call-device.ts";
import { type Held, NextHold } from "./next-hold.ts";

type Operation = "acquire" | "close" | "microphone" | "camera" | "switchCamera" | "offer" | "receive";

/**
 * A call device without media for controller tests. It logs every operation, can hold the next call of
 * an operation until the test releases it, and its peers negotiate in plain text: an offer applied on
 * the other side yields an answer, and each side counts as "connected" once it has both descriptions.
 */
export class FakeCallDevice implements CallDevice {
  readonly log: string[] = [];
  readonly peers = new Map<string, FakePeer>();
  /** Every peer built, in order, closed ones included. */
  readonly built: FakePeer[] = [];
  readonly audio: AudioRouting & { readonly choices: boolean[] };
  /** The next failure of an operation, used up by it. */
  readonly failures = new Map<Operation, Error>();
  kind: CallKind | null = null;
  #generation = 0;
  readonly #holds = new NextHold<Operation>();

  constructor(readonly owner: string) {
    const choices: boolean[] = [];
    this.audio = {
      choices,
      configureForVoice: async () => {},
      setSpeakerphone: async (on) => {
        choices.push(on);
      },
      clearCommunicationDevice: async () => {},
    };
  }

  /** Holds the next call of `operation` after it is logged; it goes on when released. */
  hold(operation: Operation): Held {
    return this.#holds.hold((subject) => subject === operation);
  }

  async step(operation: Operation): Promise<void> {
    await this.#holds.take(operation)?.();
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      this.failures.delete(operation);
      throw failure;
    }
  }

  get live(): boolean {
    return this.kind !== null;
  }

  async acquire(kind: CallKind): Promise<void> {
    this.log.push(`acquire ${kind}`);
    const generation = ++this.#generation;
    await this.step("acquire");
    if (generation !== this.#generation) throw new ApiFailure("设备授权期间页面已离开，请重新发起通话", 0);
    this.kind = kind;
  }

  async peer(
    userId: string,
    _iceServers: readonly JsonObject[],
    onCandidate: (candidate: LocalCandidate) => void,
    onChange: () => void,
  ): Promise<CallPeer> {
    this.log.push(`peer ${userId}`);
    const peer = new FakePeer(this, userId, onCandidate, onChange);
    this.peers.set(userId, peer);
    this.built.push(peer);
    return peer;
  }

  async microphone(on: boolean): Promise<void> {
    this.log.push(`microphone ${on ? "on" : "off"}`);
    await this.step("microphone");
  }

  async camera(on: boolean): Promise<void> {
    this.log.push(`camera ${on ? "on" : "off"}`);
    if (this.kind !== "video") throw new ApiFailure("当前不是视频通话", 0);
    await this.step("camera");
  }

  async switchCamera(): Promise<void> {
    this.log.push("switchCamera");
    await this.step("switchCamera");
  }

  surface(): CallSurface {
    return { kind: "none" };
  }

  async close(): Promise<void> {
    this.log.push("close");
    this.#generation += 1;
    this.kind = null;
    const peers = [...this.peers.values()];
    this.peers.clear();
    for (const peer of peers) await peer.close();
    await this.step("close");
  }
}

/** A peer that negotiates in plain text; a test may set its state or make a receive fail. */
export class FakePeer implements CallPeer {
  state = "new";
  stable = true;
  closed = false;
  readonly offers: string[] = [];
  readonly received: [string, JsonObject][] = [];
  iceServersSet = 0;
  /** Makes a receive fail when it answers true. */
  refuse: ((kind: string, data: JsonObject) => boolean) | null = null;
  #local: SessionDescription | null = null;
  #remote: string | null = null;
  #answer: SessionDescription | null = null;

  constructor(
    readonly device: FakeCallDevice,
    readonly userId: string,
    readonly onCandidate: (candidate: LocalCandidate) => void,
    readonly onChange: () => void,
  ) {}

  async offer(restart: boolean): Promise<SessionDescription> {
    await this.device.step("offer");
    if (!restart && this.#local?.type === "offer" && !this.stable) return this.#local;
    const offer: SessionDescription = {
      type: "offer",
      sdp: `offer ${this.device.owner}>${this.userId} ${this.offers.length + 1}${restart ? " restart" : ""}`,
    };
    this.offers.push(offer.sdp);
    this.#local = offer;
    this.stable = false;
    return offer;
  }

  async receive(kind: string, data: JsonObject): Promise<SessionDescription | null> {
    this.received.push([kind, data]);
    await this.device.step("receive");
    if (this.closed) throw new ApiFailure("同事连接已停止", 0);
    if (this.refuse?.(kind, data)) throw new ApiFailure("通话连接准备失败，请挂断后重拨", 0);
    if (kind === "ice") return null;
    const sdp = String(data.sdp);
    if (kind === "answer") {
      this.stable = true;
      this.#connect();
      return null;
    }
    if (this.#remote !== sdp) {
      this.#remote = sdp;
      this.#answer = { type: "answer", sdp: `answer ${this.device.owner}>${this.userId} to ${sdp}` };
    }
    this.stable = true;
    this.#connect();
    return this.#answer;
  }

  async setIceServers(): Promise<void> {
    this.iceServersSet += 1;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.state = "closed";
  }

  /** A local candidate found by the fake engine. */
  candidate(line: string): void {
    this.onCandidate({ candidate: line, sdpMid: "0", sdpMLineIndex: 0 });
  }

  #connect(): void {
    this.state = "connected";
    this.onChange();
  }
}
