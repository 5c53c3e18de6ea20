import { describe, expect, it } from "vitest";
import type { ApiFailure } from "../../core/api/api-failure.ts";
import {
  BrowserAudioRouting,
  NativeCallDevice,
  type NativeCallPeer,
  type VideoRenderer,
  type WebRtcStack,
} from "./browser-call-device.ts";

/**
 * Tracks are numbered across the whole file, so no two fakes share an id; the peer tells remote
 * tracks apart by id.
 */
let nextId = 1;

/**
 * Disabling and stopping are recorded separately, so a test can check that a release did both.
 */
class FakeTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    // A copy, as in the browser, so a loop over the result is not disturbed when tracks are
    // removed meanwhile.
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === "video");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks.splice(this.tracks.indexOf(track), 1);
  }
}

/**
 * A replacement takes effect at once, so a test reads the track now being sent straight from the
 * sender.
 */
class FakeSender {
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(track: FakeTrack | null) {
    this.track = track;
  }
}

/** Enough of a peer connection to follow its signaling state and count what was applied. */
class FakeConnection {
  /**
   * Moved on by the two description setters below; the peer's offer() reads it to choose between
   * resending, refusing and creating.
   */
  signalingState = "stable";
  connectionState = "new";
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly senders: FakeSender[] = [];
  /**
   * The SDP of every applied remote description in order; a repeated offer applied twice would
   * show up as two entries.
   */
  readonly remoteSets: string[] = [];
  readonly candidates: unknown[] = [];
  answers = 0;
  offers = 0;
  closed = false;
  /**
   * While set, createOffer rejects with it before the offer is counted.
   */
  failCreateOffer: Error | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  ontrack: unknown = null;
  addTrack(track: FakeTrack) {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  /**
   * A sender without a track, as on a video line whose camera is off.
   */
  addTransceiver() {
    const sender = new FakeSender(null);
    this.senders.push(sender);
    return { sender };
  }
  getTransceivers() {
    return this.senders.map((sender) => ({ sender, setCodecPreferences: () => {} }));
  }
  async createOffer() {
    if (this.failCreateOffer) throw this.failCreateOffer;
    this.offers += 1;
    // The running number makes each offer distinct: a second one would read "offer 2", so equal
    // results prove a resend.
    return { type: "offer", sdp: `offer ${this.offers}` };
  }
  async createAnswer() {
    this.answers += 1;
    return { type: "answer", sdp: `answer ${this.answers}` };
  }
  async setLocalDescription(description: { type: string }) {
    // An own offer leaves the connection waiting for the other side; an own answer completes the
    // exchange.
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
    this.remoteSets.push(description.sdp);
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  /** Candidates the engine refuses, by their line. */
  readonly refused = new Set<string>();
  failConfiguration: Error | null = null;
  async addIceCandidate(candidate: { candidate?: string }) {
    // Being closed takes precedence over the refused list, and neither case records the candidate.
    if (this.closed) throw new DOMException("closed", "InvalidStateError");
    if (this.refused.has(candidate.candidate ?? "")) throw new DOMException("unknown ufrag", "OperationError");
    this.candidates.push(candidate);
  }
  setConfiguration() {
    if (this.failConfiguration) throw this.failConfiguration;
  }
  close() {
    this.closed = true;
  }
}

class FakeRenderer implements VideoRenderer {
  source: MediaStream | null = null;
  muted = false;
  disposed = false;
  async initialize() {}
  mount() {
    return () => {};
  }
  dispose() {
    this.disposed = true;
  }
}

/** A device over stand-ins; `grant` decides what the next capture yields. */
function device() {
  // In order of creation, so connections[0] belongs to the first peer a test makes.
  const connections: FakeConnection[] = [];
  const captures: FakeStream[] = [];
  // By default the capture yields one track for each kind asked for, so a voice call gets audio
  // alone.
  let grant: (constraints: MediaStreamConstraints) => Promise<FakeStream> = async (constraints) =>
    new FakeStream([
      ...(constraints.audio ? [new FakeTrack("audio")] : []),
      ...(constraints.video ? [new FakeTrack("video")] : []),
    ]);
  let failConnection: Error | null = null;
  let switches = true;
  const stack: WebRtcStack = {
    getUserMedia: async (constraints) => {
      // Recorded after the grant, so a refused capture leaves no entry and a pending one appears
      // once it is answered.
      const stream = await grant(constraints);
      captures.push(stream);
      return stream as unknown as MediaStream;
    },
    peerConnection: () => {
      if (failConnection) throw failConnection;
      const connection = new FakeConnection();
      connections.push(connection);
      return connection as unknown as RTCPeerConnection;
    },
    stream: () => new FakeStream() as unknown as MediaStream,
    renderer: () => new FakeRenderer(),
    // Without capabilities the device leaves the codec order alone and never asks for the
    // transceivers.
    audioCapabilities: () => null,
    switchCamera: async () => switches,
  };
  // The real browser routing, not a fake: it already records each speaker choice and counts the
  // configurations.
  const audio = new BrowserAudioRouting();
  const subject = new NativeCallDevice(stack, audio);
  return {
    subject,
    audio,
    connections,
    captures,
    // The stack reads these variables at call time, so a setter works on a device that has already
    // been built.
    grant: (next: typeof grant) => {
      grant = next;
    },
    failConnection: (error: Error) => {
      failConnection = error;
    },
    switches: (answer: boolean) => {
      switches = answer;
    },
    // Rejects unless media was acquired first; the callbacks ignore candidates and state changes.
    peer: () =>
      subject.peer(
        "1002",
        [],
        () => {},
        () => {},
      ),
  };
}

const failureOf = async (promise: Promise<unknown>): Promise<string> => {
  try {
    await promise;
  } catch (error) {
    return (error as ApiFailure).message;
  }
  // Outside the try, so an unexpected success fails the test instead of being returned as a
  // message.
  throw new Error("expected a failure");
};

describe("acquire", () => {
  it("refuses a video call granted only the microphone and leaves nothing open", async () => {
    const d = device();
    // The grant ignores the constraints, so the video call receives a stream without a camera
    // track and acquire has to give it back.
    d.grant(async () => new FakeStream([new FakeTrack("audio")]));
    expect(await failureOf(d.subject.acquire("video"))).toBe("未获得所需设备，请检查麦克风与摄像头权限");
    // With no capture recorded this would be undefined rather than true, so the check also proves
    // that a stream was opened.
    expect(d.captures[0]?.tracks.every((track) => track.stopped)).toBe(true);
    expect(d.subject.localStream).toBeNull();
  });

  it("releases a stream that arrives after a close during the permission prompt", async () => {
    const d = device();
    let answer!: () => void;
    d.grant(
      (constraints) =>
        new Promise((resolve) => {
          // The prompt stays open until the test calls answer(), which exists only once
          // getUserMedia has been reached.
          answer = () => resolve(new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]));
          void constraints;
        }),
    );
    const acquiring = d.subject.acquire("video");
    // A timer turn lets acquire get past its own awaits to the open prompt; before that, answer
    // would still be unset.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // acquire noted generation 2 (its own close made 1, then it added one); this close makes 3, so
    // the late stream is recognised as stale.
    await d.subject.close();
    answer();
    expect(await failureOf(acquiring)).toBe("设备授权期间页面已离开，请重新发起通话");
    expect(d.captures[0]?.tracks.every((track) => track.stopped)).toBe(true);
  });

  it("says in its own words when the browser refuses the devices", async () => {
    const d = device();
    d.grant(async () => {
      throw new DOMException("Permission denied", "NotAllowedError");
    });
    expect(await failureOf(d.subject.acquire("audio"))).toBe("无法打开麦克风或摄像头，请在手机权限设置中允许后重试");
  });

  it("asks for the standard capture settings and starts on the earpiece", async () => {
    const d = device();
    const asked: MediaStreamConstraints[] = [];
    d.grant(async (constraints) => {
      asked.push(constraints);
      return new FakeStream([new FakeTrack("audio"), new FakeTrack("video")]);
    });
    await d.subject.acquire("video");
    expect(asked).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
        video: { facingMode: "user", width: 640, height: 360, frameRate: 24 },
      },
    ]);
    // The first false comes from the close() that acquire starts with, the second from choosing
    // the earpiece.
    expect([d.audio.configured, d.audio.choices]).toEqual([1, [false, false]]);
  });

  it("shows the own camera in a muted preview, so that the phone does not play the user's own voice", async () => {
    const d = device();
    await d.subject.acquire("video");
    const preview = d.subject.localPreview as FakeRenderer;
    expect([preview.source, preview.muted]).toEqual([d.subject.localStream, true]);
  });
});

describe("peers", () => {
  it("answers the same offer twice with the same answer and applies it once", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    const first = await peer.receive("offer", { type: "offer", sdp: "v=0 a" });
    const again = await peer.receive("offer", { type: "offer", sdp: "v=0 a" });
    // A second createAnswer would give "answer 2", so equality shows that the first answer was
    // reused.
    expect(again).toEqual(first);
    expect([d.connections[0]?.remoteSets, d.connections[0]?.answers]).toEqual([["v=0 a"], 1]);
  });

  it("holds candidates until the offer, and refuses the 81st", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    // c0 to c79 fill the queue to its limit of 80; nothing reaches the connection because it has
    // no remote description yet.
    for (let i = 0; i < 80; i += 1) await peer.receive("ice", { candidate: `c${i}`, sdpMid: "0", sdpMLineIndex: 0 });
    expect(await failureOf(peer.receive("ice", { candidate: "c80", sdpMid: "0", sdpMLineIndex: 0 }))).toBe(
      "网络连接信息过多，请挂断重拨",
    );
    expect(d.connections[0]?.candidates).toHaveLength(0);
    await peer.receive("offer", { type: "offer", sdp: "v=0" });
    // The offer releases the 80 held candidates; the refused c80 was not kept.
    expect(d.connections[0]?.candidates).toHaveLength(80);
  });

  it("drops a held or direct candidate the connection refuses and goes on with the next", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    const connection = d.connections[0] as FakeConnection;
    // "stale" arrives before the offer and is refused while the queue drains; "stale too" arrives
    // after it and is refused directly.
    connection.refused.add("stale").add("stale too");
    const ice = (line: string) => peer.receive("ice", { candidate: line, sdpMid: "0", sdpMLineIndex: 0 });
    await ice("stale");
    await ice("c1");
    expect(await peer.receive("offer", { type: "offer", sdp: "v=0" })).toMatchObject({ type: "answer" });
    expect(await ice("stale too")).toBeNull();
    await ice("c2");
    expect(connection.candidates.map((candidate) => (candidate as { candidate: string }).candidate)).toEqual([
      "c1",
      "c2",
    ]);
    // Refused candidates leave the queue as well, so none is tried again with a later signal.
    expect((peer as NativeCallPeer).pendingCandidates).toEqual([]);
  });

  it("fails a candidate that is malformed, or that reaches a closed peer", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    expect(await failureOf(peer.receive("ice", { candidate: 5 }))).toBe("通话连接信息不完整");
    await peer.receive("offer", { type: "offer", sdp: "v=0" });
    await peer.close();
    expect(await failureOf(peer.receive("ice", { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 }))).toBe(
      "同事连接已停止",
    );
  });

  it("puts an engine failure of new ICE servers in the app's words", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    // The engine throws synchronously here, yet the caller sees a rejected promise because the
    // call runs inside the peer's queue.
    (d.connections[0] as FakeConnection).failConfiguration = new DOMException("bad", "InvalidModificationError");
    expect(await failureOf(peer.setIceServers([{ urls: "stun:x" }]))).toBe("通话连接准备失败，请挂断后重拨");
    await peer.close();
    expect(await failureOf(peer.setIceServers([]))).toBe("同事连接已停止");
  });

  it("resends an unanswered offer, and refuses a restart while it waits", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    const offer = await peer.offer(false);
    expect(await peer.offer(false)).toEqual(offer);
    // A restart skips the resend branch and meets a connection that is not stable, so no second
    // offer is created.
    expect(await failureOf(peer.offer(true))).toBe("通话连接正在协商，请稍后重试");
    expect(d.connections[0]?.offers).toBe(1);
  });

  // Both errors are thrown while the connection is being constructed, before there is a peer to
  // close.
  it.each([
    ["a bad ICE server entry", new TypeError("Failed to construct 'RTCPeerConnection': Malformed URL")],
    ["an engine without peer connections", new Error("RTCPeerConnection is not defined")],
  ])("puts %s in the app's own words", async (_, error) => {
    const d = device();
    await d.subject.acquire("audio");
    d.failConnection(error);
    expect(await failureOf(d.peer())).toBe("通话连接准备失败，请挂断后重拨");
  });

  it("puts an engine failure of an offer in the app's words, and refuses work on a closed peer", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    const connection = d.connections[0] as FakeConnection;
    connection.failCreateOffer = new DOMException("InvalidStateError");
    expect(await failureOf(peer.offer(false))).toBe("通话连接准备失败，请挂断后重拨");
    await peer.close();
    // The closed check runs before the signal is looked at, so even a valid offer gets this text.
    expect(await failureOf(peer.receive("offer", { type: "offer", sdp: "v=0" }))).toBe("同事连接已停止");
    expect(connection.closed).toBe(true);
  });

  it("refuses an incoming description of the wrong type", async () => {
    const d = device();
    await d.subject.acquire("audio");
    const peer = await d.peer();
    // The signal's kind and the type inside its data must agree; below, a kind that is not known
    // at all gets the same answer.
    expect(await failureOf(peer.receive("offer", { type: "answer", sdp: "v=0" }))).toBe("通话连接信息不完整");
    expect(await failureOf(peer.receive("hello", {}))).toBe("通话连接信息不完整");
  });

  it("needs the local media", async () => {
    expect(await failureOf(device().peer())).toBe("设备已经停止");
  });
});

describe("camera and views", () => {
  it("puts a new camera track on every open peer and the preview after off and on", async () => {
    const d = device();
    await d.subject.acquire("video");
    await d.subject.peer(
      "1002",
      [],
      () => {},
      () => {},
    );
    await d.subject.peer(
      "1003",
      [],
      () => {},
      () => {},
    );
    // Taken before the camera goes off, because camera(false) removes the track from the local
    // stream.
    const first = d.subject.localStream?.getVideoTracks()[0] as unknown as FakeTrack;
    await d.subject.camera(false);
    expect(first.stopped).toBe(true);
    expect(d.subject.surface(null)).toEqual({ kind: "none" });
    expect(await failureOf(d.subject.switchCamera())).toBe("请先打开摄像头");
    await d.subject.camera(true);
    const fresh = d.subject.localStream?.getVideoTracks()[0];
    // Switching off left these senders with a null track, so a sender is found here only if the
    // new track was put on it.
    const videoSenders = d.connections.map((connection) => connection.senders.find((s) => s.track?.kind === "video"));
    expect(videoSenders.map((sender) => sender?.track)).toEqual([fresh, fresh]);
    expect(d.subject.surface(null)).toMatchObject({ kind: "video", mirrored: true });
  });

  it("mirrors the own view only with the front camera, and never a colleague's", async () => {
    const d = device();
    await d.subject.acquire("video");
    const peer = (await d.peer()) as unknown as { picture: FakeRenderer };
    // No remote track arrives in this test, so the picture gets a source by hand; without one the
    // surface would be "none".
    peer.picture.source = new FakeStream() as unknown as MediaStream;
    expect(d.subject.surface("1002")).toMatchObject({ kind: "video", mirrored: false });
    // The successful switch turns the front camera flag off, which ends the mirroring.
    await d.subject.switchCamera();
    expect(d.subject.surface(null)).toMatchObject({ kind: "video", mirrored: false });
    d.switches(false);
    expect(await failureOf(d.subject.switchCamera())).toBe("该设备暂时无法切换摄像头");
  });

  it("refuses the camera in a voice call", async () => {
    const d = device();
    await d.subject.acquire("audio");
    // Even switching off is refused, since the call kind is checked before the on or off value.
    expect(await failureOf(d.subject.camera(false))).toBe("当前不是视频通话");
  });

  it("releases every track and peer on close, and switches the speaker off even without a call", async () => {
    const d = device();
    await d.subject.close();
    // One entry: close resets the speaker although there was no stream, preview or peer to
    // release.
    expect(d.audio.choices).toEqual([false]);
    await d.subject.acquire("video");
    await d.peer();
    const tracks = d.captures[0]?.tracks ?? [];
    await d.subject.close();
    // One row each for microphone and camera, both disabled and stopped.
    expect(tracks.map((track) => [track.enabled, track.stopped])).toEqual([
      [false, true],
      [false, true],
    ]);
    expect([d.connections[0]?.closed, d.subject.devicePeers.size]).toEqual([true, 0]);
  });
});
