import type {
  AudioEncoderKind,
  AudioRecorder,
  RecorderState,
  RecordSettings,
} from "../../core/device/audio-recorder.ts";
import type { VoiceFiles } from "../../core/media/voice-files.ts";
import { type ShellFetch, shellPaths } from "./shell-protocol.ts";

/** Turns one recording's PCM (mono, at `sampleRate`) into the bytes of an AAC-LC M4A file. */
export interface M4aEncoder {
  supported(settings: Pick<RecordSettings, "sampleRate" | "numChannels" | "bitRate">): Promise<boolean>;
  encode(pcm: Float32Array, settings: RecordSettings): Promise<Uint8Array>;
}

/**
 * The phone's native AAC encoder, played by the device shell for a browser that has none: the page
 * sends 16-bit PCM, the shell answers the M4A file.
 */
export function shellM4aEncoder(fetch: ShellFetch): M4aEncoder {
  let probe: Promise<boolean> | null = null;
  return {
    supported(settings) {
      // The shell encodes one format: 44.1 kHz mono at 96 kbit/s.
      if (settings.sampleRate !== 44_100 || settings.numChannels !== 1 || settings.bitRate !== 96_000) {
        return Promise.resolve(false);
      }
      probe ??= fetch(shellPaths.audioEncoder, { method: "GET" })
        .then(async (answer) => answer.ok && ((await answer.json()) as { aacLc?: unknown }).aacLc === true)
        .catch(() => false);
      // A failed probe is asked again at the next recording.
      void probe.then((supported) => {
        if (!supported) probe = null;
      });
      return probe;
    },
    async encode(pcm) {
      const samples = toPcm16(pcm);
      try {
        const answer = await fetch(shellPaths.audioEncoder, { method: "POST", body: samples });
        if (!answer.ok) throw new Error(`the device shell's encoder answered ${answer.status}`);
        return new Uint8Array(await answer.arrayBuffer());
      } finally {
        samples.fill(0);
      }
    },
  };
}

/** Signed 16-bit little-endian samples of float samples in -1..1. */
export function toPcm16(pcm: Float32Array): Uint8Array<ArrayBuffer> {
  const out = new DataView(new ArrayBuffer(pcm.length * 2));
  for (let i = 0; i < pcm.length; i += 1) {
    const sample = Math.max(-1, Math.min(1, pcm[i] ?? 0));
    out.setInt16(i * 2, Math.round(sample < 0 ? sample * 0x8000 : sample * 0x7fff), true);
  }
  return new Uint8Array(out.buffer);
}

/** Takes the microphone's samples off the audio thread, 128 frames at a time. */
const captureWorklet = `
registerProcessor("tolvane-pcm-capture", class extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) this.port.postMessage(channel.slice(0));
    return true;
  }
});
`;

interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly chunks: Float32Array[];
  readonly settings: RecordSettings;
  /** Its samples have been taken or dropped: any that still arrive are wiped. */
  closed: boolean;
}

export interface BrowserAudioRecorderOptions {
  files: VoiceFiles;
  /** The encoders to use, the first that supports the settings. */
  encoders: readonly M4aEncoder[];
  media?: () => MediaDevices | undefined;
  audioContext?: (options: AudioContextOptions) => AudioContext;
}

/**
 * The microphone recorder of the browser: `getUserMedia` with the voice processing asked for, the
 * samples captured in an audio worklet, and on stop one AAC-LC M4A file written to the given path.
 * A track that ends or mutes while recording is reported as the system pausing the recording.
 */
export class BrowserAudioRecorder implements AudioRecorder {
  readonly #files: VoiceFiles;
  readonly #encoders: readonly M4aEncoder[];
  readonly #media: () => MediaDevices | undefined;
  readonly #audioContext: (options: AudioContextOptions) => AudioContext;
  readonly #listeners = new Set<(state: RecorderState) => void>();
  #recording: Recording | null = null;

  constructor(options: BrowserAudioRecorderOptions) {
    this.#files = options.files;
    this.#encoders = options.encoders;
    this.#media = options.media ?? (() => navigator.mediaDevices);
    this.#audioContext = options.audioContext ?? ((contextOptions) => new AudioContext(contextOptions));
  }

  async hasPermission(): Promise<boolean> {
    const media = this.#media();
    if (media === undefined) return false;
    try {
      endTracks(await media.getUserMedia({ audio: true }));
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")) {
        return false;
      }
      throw error;
    }
  }

  async isEncoderSupported(encoder: AudioEncoderKind): Promise<boolean> {
    if (encoder !== "aacLc") return false;
    return (await this.#encoderFor({ sampleRate: 44_100, numChannels: 1, bitRate: 96_000 })) !== null;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    await this.cancel();
    const media = this.#media();
    if (media === undefined) throw new Error("no microphone");
    const stream = await media.getUserMedia({
      audio: {
        channelCount: settings.numChannels,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
        autoGainControl: settings.autoGain,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = this.#audioContext({ sampleRate: settings.sampleRate });
      const module = URL.createObjectURL(new Blob([captureWorklet], { type: "text/javascript" }));
      try {
        await context.audioWorklet.addModule(module);
      } finally {
        URL.revokeObjectURL(module);
      }
      const chunks: Float32Array[] = [];
      const capture = new AudioWorkletNode(context, "tolvane-pcm-capture", { numberOfInputs: 1, numberOfOutputs: 0 });
      const recording: Recording = { path, stream, context, chunks, settings, closed: false };
      capture.port.onmessage = (event: MessageEvent<Float32Array>) => {
        if (recording.closed) event.data.fill(0);
        else chunks.push(event.data);
      };
      context.createMediaStreamSource(stream).connect(capture);
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => this.#interrupted(recording));
        track.addEventListener("mute", () => this.#interrupted(recording));
      }
      this.#recording = recording;
      this.#emit("record");
    } catch (error) {
      endTracks(stream);
      void context?.close().catch(() => {});
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recording = this.#recording;
    if (recording === null) return null;
    this.#recording = null;
    await this.#release(recording);
    this.#emit("stop");
    recording.closed = true;
    const pcm = joined(recording.chunks);
    try {
      if (pcm.length === 0) return null;
      const encoder = await this.#encoderFor(recording.settings);
      if (encoder === null) return null;
      const m4a = await encoder.encode(pcm, recording.settings);
      try {
        await this.#files.writeAll(recording.path, m4a);
      } finally {
        m4a.fill(0);
      }
      return recording.path;
    } finally {
      pcm.fill(0);
    }
  }

  async cancel(): Promise<void> {
    const recording = this.#recording;
    if (recording === null) return;
    this.#recording = null;
    recording.closed = true;
    wipe(recording.chunks);
    await this.#release(recording);
    this.#emit("stop");
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.cancel();
    this.#listeners.clear();
  }

  async #encoderFor(settings: Pick<RecordSettings, "sampleRate" | "numChannels" | "bitRate">) {
    for (const encoder of this.#encoders) if (await encoder.supported(settings)) return encoder;
    return null;
  }

  #interrupted(recording: Recording): void {
    if (this.#recording === recording) this.#emit("pause");
  }

  async #release(recording: Recording): Promise<void> {
    endTracks(recording.stream);
    await recording.context.close().catch(() => {});
  }

  #emit(state: RecorderState): void {
    for (const listener of [...this.#listeners]) listener(state);
  }
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Zeroes the chunks of a recording that is dropped, and forgets them. */
function wipe(chunks: Float32Array[]): void {
  for (const chunk of chunks) chunk.fill(0);
  chunks.length = 0;
}

/** The chunks as one array; each chunk is wiped once copied. */
function joined(chunks: Float32Array[]): Float32Array {
  const all = new Float32Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
    chunk.fill(0);
  }
  chunks.length = 0;
  return all;
}
