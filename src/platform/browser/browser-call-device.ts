/*
 * Captures the microphone and camera for a call and keeps one WebRTC connection per remote member,
 * each with its own picture. acquire comes first, because peer copies the tracks of the local
 * stream it stores; close releases everything and may be called at any time. Since most steps wait
 * on the browser, a generation number raised by close lets resumed work notice that its call is
 * over and give back what it opened. Within a peer, offers and signals pass through a promise
 * queue, while remote tracks have a queue of their own. The browser itself is reached through
 * WebRtcStack, which browserWebRtc implements for real use.
 */
import { ApiFailure } from "../../core/api/api-failure.ts";
import type { JsonObject } from "../../core/api/json.ts";
import {
  type CallKind,
  candidateOf,
  incompleteSignal,
  type SessionDescription,
} from "../../core/calls/call-service.ts";
import type {
  AudioRouting,
  CallDevice,
  CallPeer,
  CallSurface,
  CallVideoView,
  LocalCandidate,
} from "../../core/media/call-device.ts";

/** A video renderer: a video element that shows a stream, mounted by a screen where it wants it. */
export interface VideoRenderer extends CallVideoView {
  /**
   * Awaited before a source is set: the browser renderer creates its element here and does not
   * apply an earlier source to it.
   */
  initialize(): Promise<void>;
  source: MediaStream | null;
  muted: boolean;
  dispose(): void;
}

/** The browser's WebRTC stack as the call device uses it; tests hand in stand-ins. */
export interface WebRtcStack {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  peerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** A new empty local stream, which collects the remote tracks of one peer. */
  stream(): MediaStream;
  /**
   * The preview and each peer get their own renderer and dispose of it themselves.
   */
  renderer(): VideoRenderer;
  audioCapabilities(): RTCRtpCapabilities | null;
  /** Moves a camera track to the other camera; true when it switched. */
  switchCamera(track: MediaStreamTrack, toFront: boolean): Promise<boolean>;
}

/**
 * The catch blocks below pass an ApiFailure through unchanged and replace any other error with a
 * fixed text, so engine messages do not reach the user.
 */
const failure = (message: string) => new ApiFailure(message, 0);
const peerPreparationFailed = "通话连接准备失败，请挂断后重拨";
const peerStopped = "同事连接已停止";
/**
 * Counts candidates waiting for a remote description: with 80 held, the next one is refused.
 */
const pendingCandidateLimit = 80;

// The standard form of the capture settings: echo cancellation, noise suppression, gain control, mono.
const audioConstraints: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

function videoConstraints(front: boolean): MediaTrackConstraints {
  // Plain values are wishes, not demands, so a device with a single camera or another resolution
  // can still deliver a picture.
  return { facingMode: front ? "user" : "environment", width: 640, height: 360, frameRate: 24 };
}

/** The call device over the browser's own WebRTC: one local stream and one peer per remote member. */
export class NativeCallDevice implements CallDevice {
  /**
   * The same object for the whole call: switching the camera swaps tracks inside it, so comparing
   * it by identity shows whether the call is still the same.
   */
  localStream: MediaStream | null = null;
  localPreview: VideoRenderer | null = null;
  readonly devicePeers = new Map<string, NativeCallPeer>();
  /**
   * Each close adds one and acquire adds another; work that noted an older number before an await
   * must give up afterwards.
   */
  generation = 0;
  kind: CallKind = "audio";
  /**
   * Kept while the camera is off, so that it comes back on the same side.
   */
  frontCamera = true;

  constructor(
    readonly stack: WebRtcStack,
    readonly audio: AudioRouting,
  ) {}

  async acquire(kind: CallKind): Promise<void> {
    // Ends the previous call and also outdates an acquire still waiting at its permission prompt.
    await this.close();
    const generation = ++this.generation;
    let stream: MediaStream | null = null;
    let preview: VideoRenderer | null = null;
    try {
      await this.audio.configureForVoice();
      stream = await this.stack.getUserMedia({
        audio: audioConstraints,
        video: kind === "video" ? videoConstraints(true) : false,
      });
      // A close during the prompt could not reach this stream, as it is not stored yet; throwing
      // lets the catch below stop its tracks.
      if (generation !== this.generation) throw failure("设备授权期间页面已离开，请重新发起通话");
      // A grant may lack a device that the call needs, so each required kind is checked.
      if (stream.getAudioTracks().length === 0 || (kind === "video" && stream.getVideoTracks().length === 0)) {
        throw failure("未获得所需设备，请检查麦克风与摄像头权限");
      }
      // Calls start on the earpiece.
      await this.audio.setSpeakerphone(false);
      if (kind === "video") {
        preview = this.stack.renderer();
        await preview.initialize();
        // Muted before the stream is attached, so the user's own voice is not played back even
        // briefly.
        preview.muted = true;
        preview.source = stream;
      }
      // Routing and the renderer were awaited since the last check. No await follows, so the four
      // fields change together and only for the current call.
      if (generation !== this.generation) throw failure("通话页面已离开，设备已停止");
      this.localStream = stream;
      this.localPreview = preview;
      this.kind = kind;
      this.frontCamera = true;
    } catch (error) {
      // The preview lets go of the stream before its tracks are stopped; whichever of the two was
      // not yet made is skipped.
      if (preview !== null) {
        preview.source = null;
        preview.dispose();
      }
      if (stream !== null) this.disposeStream(stream);
      if (error instanceof ApiFailure) throw error;
      throw failure("无法打开麦克风或摄像头，请在手机权限设置中允许后重试");
    }
  }

  async peer(
    userId: string,
    iceServers: readonly JsonObject[],
    onCandidate: (candidate: LocalCandidate) => void,
    onChange: () => void,
  ): Promise<CallPeer> {
    // Stream and generation are noted before the first await and compared again before the peer is
    // registered.
    const stream = this.localStream;
    if (stream === null) throw failure("设备已经停止");
    const generation = this.generation;
    let peer: NativeCallPeer;
    try {
      // Unified plan is the browser's only SDP dialect, so nothing else is asked for.
      const connection = this.stack.peerConnection({ iceServers: iceServers as unknown as RTCIceServer[] });
      peer = new NativeCallPeer(connection, this.stack.renderer(), onChange, this.stack);
    } catch (error) {
      // An engine failure (a bad ICE server entry, say) reaches the user in the app's own words.
      throw error instanceof ApiFailure ? error : failure(peerPreparationFailed);
    }
    try {
      // From here on the peer exists, so any failure has to close it.
      await peer.picture.initialize();
      for (const track of stream.getTracks()) {
        const sender = peer.connection.addTrack(track, stream);
        // Remembered so that the camera can later be swapped with replaceTrack, without a new
        // offer and answer.
        if (track.kind === "video") peer.videoSender = sender;
      }
      // The camera may be off when a member joins. The empty transceiver reserves a video line
      // both ways, and #cameraOn later fills its sender.
      if (this.kind === "video" && peer.videoSender === null) {
        peer.videoSender = peer.connection.addTransceiver("video", { direction: "sendrecv" }).sender;
      }
      // Has to precede the first offer or answer, since codec preferences count when a description
      // is created.
      this.#preferOpus(peer.connection);
      peer.listen(() => generation === this.generation, onCandidate);
      // close() reaches only peers in the map, so one that finishes too late must not be
      // registered; the catch closes it instead.
      if (generation !== this.generation || stream !== this.localStream) throw failure("通话已停止");
      this.devicePeers.set(userId, peer);
      return peer;
    } catch (error) {
      await peer.close();
      throw error instanceof ApiFailure ? error : failure(peerPreparationFailed);
    }
  }

  /** Opus first for every audio sender; a stack that refuses preferences keeps its own order. */
  #preferOpus(connection: RTCPeerConnection): void {
    try {
      const codecs = this.stack.audioCapabilities()?.codecs ?? [];
      // Two filters keep the order of the rest: PCMU, opus, G722 becomes opus, PCMU, G722. Types
      // are compared in lower case.
      const preferred = [
        ...codecs.filter((codec) => codec.mimeType.toLowerCase() === "audio/opus"),
        ...codecs.filter((codec) => codec.mimeType.toLowerCase() !== "audio/opus"),
      ];
      if (preferred.length === 0) return;
      for (const transceiver of connection.getTransceivers()) {
        if (transceiver.sender.track?.kind === "audio") transceiver.setCodecPreferences(preferred);
      }
    } catch {
      // a preference, not a need
    }
  }

  async microphone(on: boolean): Promise<void> {
    // A disabled track sends silence and stays on its senders, so unmuting needs neither a new
    // capture nor signaling. Without a stream nothing happens.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = on;
  }

  async camera(on: boolean): Promise<void> {
    const stream = this.localStream;
    if (stream === null || this.kind !== "video") throw failure("当前不是视频通话");
    if (on) await this.#cameraOn(stream);
    else await this.#cameraOff(stream);
  }

  async #cameraOn(stream: MediaStream): Promise<void> {
    const generation = this.generation;
    let fresh: MediaStream | null = null;
    try {
      // Asks for video alone; the microphone track in the call's stream carries on untouched.
      fresh = await this.stack.getUserMedia({ audio: false, video: videoConstraints(this.frontCamera) });
      if (generation !== this.generation || stream !== this.localStream) throw failure("通话已停止");
      const track = fresh.getVideoTracks()[0];
      if (track === undefined) throw failure("摄像头未打开");
      // Added to the call's stream first, because peers made later take their tracks from there.
      stream.addTrack(track);
      for (const peer of this.devicePeers.values()) {
        // One at a time; a closed peer or one without a video sender is passed over.
        if (!peer.closed) await peer.videoSender?.replaceTrack(track);
      }
      // The call may have ended while the senders were being changed, so the check is repeated
      // before the preview is touched.
      if (generation !== this.generation || stream !== this.localStream) throw failure("通话已停止");
      if (this.localPreview !== null) this.localPreview.source = stream;
      // Taken out of the temporary stream before that is disposed of, otherwise the camera just
      // opened would be stopped with it.
      fresh.removeTrack(track);
      this.disposeStream(fresh);
    } catch (error) {
      if (fresh !== null) this.disposeStream(fresh);
      // A failure halfway leaves the camera off: every video track is stopped and removed from the
      // call's stream.
      for (const track of [...stream.getVideoTracks()]) {
        track.enabled = false;
        track.stop();
        stream.removeTrack(track);
      }
      throw error instanceof ApiFailure ? error : failure("摄像头未打开");
    }
  }

  async #cameraOff(stream: MediaStream): Promise<void> {
    const tracks = [...stream.getVideoTracks()];
    // Disabling blanks the picture at once, while the senders are still being emptied one after
    // another; stopping then releases the camera.
    for (const track of tracks) track.enabled = false;
    for (const peer of this.devicePeers.values()) {
      if (!peer.closed) await peer.videoSender?.replaceTrack(null);
    }
    for (const track of tracks) {
      track.stop();
      stream.removeTrack(track);
    }
    // Without a source, surface(null) reports "none".
    if (this.localPreview !== null) this.localPreview.source = null;
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream?.getVideoTracks()[0];
    if (track === undefined) throw failure("请先打开摄像头");
    let switched = false;
    try {
      // A stack that throws is treated like one that answers false; the flag below flips after a
      // successful switch only.
      switched = await this.stack.switchCamera(track, !this.frontCamera);
    } catch {
      switched = false;
    }
    if (!switched) throw failure("该设备暂时无法切换摄像头");
    this.frontCamera = !this.frontCamera;
  }

  surface(userId: string | null): CallSurface {
    // An unknown member has no renderer and therefore shows "none", as does a known one before the
    // first remote track.
    const peer = userId === null ? undefined : this.devicePeers.get(userId);
    const renderer = userId === null ? this.localPreview : (peer?.picture ?? null);
    if (renderer === null || renderer.source === null) return { kind: "none" };
    if (peer?.trackFailed) return { kind: "unavailable", text: "画面暂时不可用，请检查设备" };
    return { kind: "video", view: renderer, mirrored: userId === null && this.frontCamera };
  }

  async close(): Promise<void> {
    this.generation += 1;
    const stream = this.localStream;
    const preview = this.localPreview;
    const peers = [...this.devicePeers.values()];
    // The fields are emptied before the first await, so a call made while the peers close already
    // finds no active call.
    this.localStream = null;
    this.localPreview = null;
    this.devicePeers.clear();
    // Silences microphone and camera immediately; the tracks are stopped further down, after the
    // peers have closed.
    for (const track of stream?.getTracks() ?? []) track.enabled = false;
    for (const peer of peers) {
      try {
        await peer.close();
      } catch {
        // the others still close
      }
    }
    if (preview !== null) {
      preview.source = null;
      preview.dispose();
    }
    if (stream !== null) this.disposeStream(stream);
    try {
      // Runs even when no call was active, so the speaker choice is reset in every case.
      await this.audio.setSpeakerphone(false);
      await this.audio.clearCommunicationDevice();
    } catch {
      // routing is reset again at the next call
    }
  }

  /** Disables, then stops every track of the stream. */
  disposeStream(stream: MediaStream): void {
    const tracks = stream.getTracks();
    // All tracks are disabled before the first is stopped, so one that fails to stop is at least
    // silent.
    for (const track of tracks) track.enabled = false;
    for (const track of tracks) {
      try {
        track.stop();
      } catch {
        // an ended track stays ended
      }
    }
  }
}

/** One browser peer connection with its remote picture; offers and incoming signals run one after another. */
export class NativeCallPeer implements CallPeer {
  /**
   * Filled in by the device for video calls; stays null in a voice call, where camera changes are
   * refused.
   */
  videoSender: RTCRtpSender | null = null;
  remoteStream: MediaStream | null = null;
  closed = false;
  trackFailed = false;
  /**
   * Remote candidates in order of arrival, held because a connection accepts none before it has a
   * remote description.
   */
  pendingCandidates: RTCIceCandidateInit[] = [];
  /**
   * Kind and SDP of the remote description applied last; a signal with the same key is taken as a
   * repeat.
   */
  remoteKey: string | null = null;
  cachedAnswer: SessionDescription | null = null;
  localDescription: SessionDescription | null = null;
  /**
   * Tail of the queue of offers, signals and server changes. It holds a promise whose rejection is
   * already caught.
   */
  #operations: Promise<unknown> = Promise.resolve();
  /**
   * Separate from the signal queue, so a remote picture need not wait for an exchange in progress.
   */
  #trackSteps: Promise<unknown> = Promise.resolve();

  constructor(
    readonly connection: RTCPeerConnection,
    readonly picture: VideoRenderer,
    readonly onChange: () => void,
    private readonly stack: WebRtcStack,
  ) {}

  get state(): string {
    return this.connection.connectionState ?? "";
  }

  get stable(): boolean {
    return this.connection.signalingState === "stable";
  }

  /** Wires the connection's callbacks; candidates and state changes count only for the current call. */
  listen(current: () => boolean, onCandidate: (candidate: LocalCandidate) => void): void {
    this.connection.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null or empty candidate merely marks the end of gathering and is not passed on.
      if (candidate === null || candidate.candidate === "" || !current() || this.closed) return;
      onCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex });
    };
    this.connection.onconnectionstatechange = () => {
      if (current() && !this.closed) this.onChange();
    };
    this.connection.ontrack = (event) => {
      // The steps run in the order of the track events, and a failed one marks the picture as
      // unavailable without blocking the next.
      this.#trackSteps = this.#trackSteps
        .catch(() => {})
        .then(() => this.#trackStep(event.track))
        .catch(() => {
          if (this.closed) return;
          this.trackFailed = true;
          this.onChange();
        });
    };
  }

  #trackStep(track: MediaStreamTrack): void {
    if (this.closed) return;
    const stream = this.remoteStream ?? this.stack.stream();
    if (this.closed) return;
    this.remoteStream = stream;
    // A track reported twice is added once, matched by its id.
    if (!stream.getTracks().some((present) => present.id === track.id)) stream.addTrack(track);
    this.picture.source = stream;
    this.onChange();
  }

  /**
   * Three outcomes: an offer still waiting for its answer is returned again, any other unfinished
   * exchange is refused, and a stable connection creates a new offer. A restart never takes the
   * first way.
   */
  offer(restart: boolean): Promise<SessionDescription> {
    return this.#run(async () => {
      const state = this.connection.signalingState;
      const last = this.localDescription;
      if (!restart && last?.type === "offer" && state === "have-local-offer") return last;
      if (state !== "stable") throw failure("通话连接正在协商，请稍后重试");
      const offer = await this.connection.createOffer(restart ? { iceRestart: true } : undefined);
      // close() does not wait for this queue, so the peer may have closed during any await; the
      // check follows each one.
      this.#requireOpen();
      const description = requireDescription(offer, "offer");
      await this.connection.setLocalDescription(description);
      this.#requireOpen();
      this.localDescription = description;
      return { ...description };
    });
  }

  receive(kind: string, data: JsonObject): Promise<SessionDescription | null> {
    return this.#run(async () => {
      if (kind === "ice") {
        const { candidate, sdpMid, sdpMLineIndex } = candidateOf(data);
        const init: RTCIceCandidateInit = { candidate: candidate ?? "", sdpMid, sdpMLineIndex };
        if (this.connection.remoteDescription === null) {
          if (this.pendingCandidates.length >= pendingCandidateLimit) throw failure("网络连接信息过多，请挂断重拨");
          this.pendingCandidates.push(init);
        } else {
          await this.#addCandidate(init);
        }
        return null;
      }
      if ((kind !== "offer" && kind !== "answer") || data.type !== kind || typeof data.sdp !== "string") {
        throw failure(incompleteSignal);
      }
      // For example "offer:v=0 a". The kind is included so that an offer and an answer with equal
      // text stay distinct.
      const key = `${kind}:${data.sdp}`;
      if (key !== this.remoteKey) {
        await this.connection.setRemoteDescription({ type: kind, sdp: data.sdp });
        this.#requireOpen();
        // Noted after the description was accepted, so one that failed can be sent again and is
        // then really applied.
        this.remoteKey = key;
        this.cachedAnswer = null;
      }
      // Each candidate leaves the queue before it is tried, so a refused one is not met again.
      // After a repeated description the queue is usually empty already.
      for (let next = this.pendingCandidates.shift(); next !== undefined; next = this.pendingCandidates.shift()) {
        await this.#addCandidate(next);
      }
      if (kind === "answer") return null;
      // Cleared with every new description; for a repeated offer it still holds the earlier
      // answer, which then goes out again.
      if (this.cachedAnswer === null) {
        const answer = requireDescription(await this.connection.createAnswer(), "answer");
        this.#requireOpen();
        await this.connection.setLocalDescription(answer);
        this.#requireOpen();
        this.localDescription = answer;
        this.cachedAnswer = { ...answer };
      }
      // A copy, so a caller that changes its answer does not alter the cached one.
      return { ...this.cachedAnswer };
    });
  }

  /**
   * Adds a well-formed remote candidate. One that the connection refuses (say, one of the peer's
   * previous revision) is dropped: kept, it would fail every signal behind it and the call would never connect.
   */
  async #addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    try {
      await this.connection.addIceCandidate(candidate);
    } catch {
      // dropped
    }
    // Outside the try, so a close during the call ends the operation instead of passing for a
    // refused candidate.
    this.#requireOpen();
  }

  setIceServers(iceServers: readonly JsonObject[]): Promise<void> {
    const configuration = { iceServers: iceServers as unknown as RTCIceServer[] };
    // Queued behind running exchanges. The connection uses new servers from its next gathering on,
    // such as one started by a restart offer.
    return this.#run(async () => {
      this.connection.setConfiguration(configuration);
    });
  }

  /** Runs `operation` after the previous one, whatever its outcome; engine failures get the app's words. */
  #run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#operations.then(
      () => this.#guarded(operation),
      () => this.#guarded(operation),
    );
    // The caller receives the rejection through `next`; the stored tail swallows it, so one failed
    // operation does not block those behind it.
    this.#operations = next.catch(() => {});
    return next;
  }

  async #guarded<T>(operation: () => Promise<T>): Promise<T> {
    // Checked when the operation's turn comes, not when it was queued, so work still waiting at
    // close fails as stopped.
    this.#requireOpen();
    try {
      return await operation();
    } catch (error) {
      throw error instanceof ApiFailure ? error : failure(peerPreparationFailed);
    }
  }

  #requireOpen(): void {
    if (this.closed) throw failure(peerStopped);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is released, so callbacks and operations that resume from here on give
    // up. A second close returns at once.
    this.closed = true;
    this.localDescription = null;
    this.cachedAnswer = null;
    this.pendingCandidates = [];
    this.connection.onicecandidate = null;
    this.connection.onconnectionstatechange = null;
    this.connection.ontrack = null;
    this.connection.close();
    // Track steps still queued run through without effect before the picture is cleared.
    await this.#trackSteps.catch(() => {});
    this.picture.source = null;
    this.picture.dispose();
    const remote = this.remoteStream;
    this.remoteStream = null;
    for (const track of remote?.getTracks() ?? []) track.stop();
  }
}

/**
 * Rejects a description of the other type or with blank SDP before it is applied or sent, and
 * returns a plain object with just the two fields.
 */
function requireDescription(description: RTCSessionDescriptionInit, type: "offer" | "answer"): SessionDescription {
  const sdp = description.sdp ?? "";
  if (description.type !== type || sdp.trim() === "") throw failure("通话连接信息不完整，请重新发起");
  return { type, sdp };
}

/** The browser stand-in of the phone's audio routing: the browser always plays on the speaker, so it only records the choice. */
export class BrowserAudioRouting implements AudioRouting {
  /**
   * Every choice in order, including repeats; `speakerphone` holds the latest.
   */
  readonly choices: boolean[] = [];
  speakerphone = false;
  configured = 0;

  async configureForVoice(): Promise<void> {
    this.configured += 1;
  }

  async setSpeakerphone(on: boolean): Promise<void> {
    this.speakerphone = on;
    this.choices.push(on);
  }

  async clearCommunicationDevice(): Promise<void> {}
}

/** A video element of the page; remote ones also play the colleague's voice, the own preview is muted. */
export class BrowserVideoRenderer implements VideoRenderer {
  /**
   * Null before initialize and after dispose; the setters then just store their value and mount
   * does nothing.
   */
  #element: HTMLVideoElement | null = null;
  #source: MediaStream | null = null;
  #muted = false;

  constructor(private readonly document: Document) {}

  async initialize(): Promise<void> {
    const element = this.document.createElement("video");
    element.autoplay = true;
    element.playsInline = true;
    // Carries over a value that was set before the element existed.
    element.muted = this.#muted;
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.objectFit = "contain";
    this.#element = element;
  }

  get source(): MediaStream | null {
    return this.#source;
  }

  set source(stream: MediaStream | null) {
    this.#source = stream;
    const element = this.#element;
    if (element === null) return;
    element.srcObject = stream;
    // Browsers may reject play(), for instance under autoplay rules or when the source changes
    // again; that must not become an unhandled rejection.
    if (stream !== null) element.play().catch(() => {});
  }

  get muted(): boolean {
    return this.#muted;
  }

  set muted(muted: boolean) {
    this.#muted = muted;
    if (this.#element !== null) this.#element.muted = muted;
  }

  mount(host: unknown): () => void {
    const element = this.#element;
    if (element === null || !(host instanceof HTMLElement)) return () => {};
    // Replaces whatever the host held. The single element moves along, so mounting it elsewhere
    // takes it out of its former host.
    host.replaceChildren(element);
    // Taking a video element out of the page pauses it, so playback is started again after each
    // mount.
    if (this.#source !== null) element.play().catch(() => {});
    return () => {
      // Undoes its own mount only: if the element has since moved to another host, it is left
      // there.
      if (element.parentNode === host) host.removeChild(element);
    };
  }

  dispose(): void {
    const element = this.#element;
    this.#element = null;
    this.#source = null;
    if (element === null) return;
    // Detaching the stream does not stop its tracks; their owner does that. A repeated dispose has
    // returned before this point.
    element.srcObject = null;
    element.remove();
  }
}

/** The WebRTC stack of this browser window. */
export function browserWebRtc(win: Window = window): WebRtcStack {
  return {
    getUserMedia: (constraints) => win.navigator.mediaDevices.getUserMedia(constraints),
    peerConnection: (configuration) => new RTCPeerConnection(configuration),
    stream: () => new MediaStream(),
    renderer: () => new BrowserVideoRenderer(win.document),
    // Null where the engine lacks this method or reports nothing for audio.
    audioCapabilities: () => RTCRtpSender.getCapabilities?.("audio") ?? null,
    switchCamera: async (track, toFront) => {
      const facing = toFront ? "user" : "environment";
      try {
        // Unlike the capture settings, `exact` makes the request fail when no such camera is
        // available, instead of settling for another.
        await track.applyConstraints({ facingMode: { exact: facing } });
      } catch {
        return false;
      }
      // Success is judged by what the track reports afterwards; a track that reports no facing
      // mode counts as not switched.
      return track.getSettings().facingMode === facing;
    },
  };
}

/** The call device of the browser shell; making it opens nothing. */
export function createCallDevice(win: Window = window): NativeCallDevice {
  return new NativeCallDevice(browserWebRtc(win), new BrowserAudioRouting());
}
