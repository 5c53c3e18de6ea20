import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import type { CallKind, SessionDescription } from "../calls/call-service.ts";

/** A local ICE candidate to send to the other side as an "ice" signal. */
export interface LocalCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One peer connection to one remote member of the active call. */
export interface CallPeer {
  /** "new", "connecting", "connected", "disconnected", "failed" or "closed"; empty before the first state. */
  readonly state: string;
  /** Whether the connection's signaling state is "stable". */
  readonly stable: boolean;
  /** The description to send as "offer"; with `restart` an ICE restart. */
  offer(restart: boolean): Promise<SessionDescription>;
  /**
   * Applies an incoming "offer", "answer" or "ice"; returns the answer to send back for an offer. A
   * well-formed candidate that the connection can't apply is dropped; any other refusal fails.
   */
  receive(kind: string, data: JsonObject): Promise<SessionDescription | null>;
  /** Sets the connection's ICE servers again (fresh credentials on a live connection). */
  setIceServers(iceServers: readonly JsonObject[]): Promise<void>;
  close(): Promise<void>;
}

/** The platform's audio routing: earpiece or loudspeaker. */
export interface AudioRouting {
  /** The configuration for voice communication; set before the media opens. */
  configureForVoice(): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  /** Forgets the communication device chosen for the call (Android). */
  clearCommunicationDevice(): Promise<void>;
}

/** A video renderer of the platform, shown by a screen inside a host element of its own. */
export interface CallVideoView {
  /** Shows the picture inside `host` (a platform view); the returned function takes it out again. */
  mount(host: unknown): () => void;
}

/** What a member's tile shows: nothing to show, a failed picture, or the picture. */
export type CallSurface =
  { kind: "none" } | { kind: "unavailable"; text: string } | { kind: "video"; view: CallVideoView; mirrored: boolean };

/** Microphone, camera, loudspeaker and the peer connections of one call at a time. */
export interface CallDevice {
  readonly audio: AudioRouting;
  /** Opens the local media; completes when the microphone (and for video the camera) is live. */
  acquire(kind: CallKind): Promise<void>;
  /** Builds the peer connection to one member; the callbacks report local candidates and any change. */
  peer(
    userId: string,
    iceServers: readonly JsonObject[],
    onCandidate: (candidate: LocalCandidate) => void,
    onChange: () => void,
  ): Promise<CallPeer>;
  microphone(on: boolean): Promise<void>;
  camera(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  /** The picture of a member, or of the own camera for null. */
  surface(userId: string | null): CallSurface;
  /** Releases everything of the current call. */
  close(): Promise<void>;
}

/** A device where no call media exists: every opening fails, closing does nothing. */
export function unavailableCallDevice(): CallDevice {
  const refused = () => Promise.reject(new ApiFailure("无法打开麦克风或摄像头，请在手机权限设置中允许后重试", 0));
  return {
    audio: {
      configureForVoice: async () => {},
      setSpeakerphone: async () => {},
      clearCommunicationDevice: async () => {},
    },
    acquire: refused,
    peer: () => Promise.reject(new ApiFailure("设备已经停止", 0)),
    microphone: async () => {},
    camera: () => Promise.reject(new ApiFailure("当前不是视频通话", 0)),
    switchCamera: () => Promise.reject(new ApiFailure("请先打开摄像头", 0)),
    surface: () => ({ kind: "none" }),
    close: async () => {},
  };
}
