import type { AudioPlayer, AudioSettings } from "../../core/device/audio-player.ts";
import type {
  AudioEncoderKind,
  AudioRecorder,
  RecorderState,
  RecordSettings,
} from "../../core/device/audio-recorder.ts";
import type { FileOpener } from "../../core/device/file-opener.ts";
import type { NativeCamera, PreviewHost, ScannedCode } from "../../core/device/native-camera.ts";
import type { EngineDocument, PdfEngine } from "../../core/device/pdf-engine.ts";
import type { VideoHost, VideoPlayer } from "../../core/device/video-player.ts";

// The media parts of the browser device load with the first screen that uses them, not before sign-in.
// Each stand-in below starts its part loading and hands every call on once it is there, in call order.

/** Loads on the first call and keeps what it loaded; a failed load is tried again by the next call. */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading === null) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

/** Listeners of a stand-in, taken before the real part is there and fed by it afterwards. */
class Listeners<A extends unknown[]> {
  readonly #set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.#set.add(listener);
    return () => {
      this.#set.delete(listener);
    };
  }

  readonly emit = (...args: A): void => {
    for (const listener of [...this.#set]) listener(...args);
  };
}

/** The real part of one stand-in, made once it has loaded. */
class Loaded<T> {
  current: T | null = null;
  readonly ready: Promise<T>;

  constructor(make: () => Promise<T>, connect: (part: T) => void) {
    this.ready = make().then((part) => {
      this.current = part;
      connect(part);
      return part;
    });
    // A failure belongs to the calls that wait for the part.
    this.ready.catch(() => {});
  }

  call<R>(use: (part: T) => Promise<R> | R): Promise<R> {
    return this.ready.then(use);
  }

  /** A release of something never made has nothing to do, also when the part could not load. */
  release(use: (part: T) => Promise<void> | void): Promise<void> {
    return this.ready.then(use, () => {});
  }

  /** Attaches now when the part is there, else once it is; the returned detach works either way. */
  attach(use: (part: T) => () => void): () => void {
    if (this.current !== null) return use(this.current);
    let detach: (() => void) | null = null;
    let detached = false;
    this.ready.then(
      (part) => {
        if (!detached) detach = use(part);
      },
      () => {},
    );
    return () => {
      detached = true;
      detach?.();
      detach = null;
    };
  }
}

export class LazyAudioRecorder implements AudioRecorder {
  readonly #states = new Listeners<[RecorderState]>();
  readonly #part: Loaded<AudioRecorder>;

  constructor(make: () => Promise<AudioRecorder>) {
    this.#part = new Loaded(make, (part) => part.onStateChanged(this.#states.emit));
  }

  hasPermission(): Promise<boolean> {
    return this.#part.call((part) => part.hasPermission());
  }

  isEncoderSupported(encoder: AudioEncoderKind): Promise<boolean> {
    return this.#part.call((part) => part.isEncoderSupported(encoder));
  }

  start(settings: RecordSettings, path: string): Promise<void> {
    return this.#part.call((part) => part.start(settings, path));
  }

  stop(): Promise<string | null> {
    return this.#part.call((part) => part.stop());
  }

  cancel(): Promise<void> {
    return this.#part.release((part) => part.cancel());
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    return this.#states.add(listener);
  }

  dispose(): Promise<void> {
    return this.#part.release((part) => part.dispose());
  }
}

export class LazyAudioPlayer implements AudioPlayer {
  readonly #completions = new Listeners<[]>();
  readonly #part: Loaded<AudioPlayer>;

  constructor(make: () => Promise<AudioPlayer>) {
    this.#part = new Loaded(make, (part) => part.onComplete(this.#completions.emit));
  }

  setAudioSettings(settings: AudioSettings | null): Promise<void> {
    return this.#part.call((part) => part.setAudioSettings(settings));
  }

  playFile(path: string): Promise<void> {
    return this.#part.call((part) => part.playFile(path));
  }

  stop(): Promise<void> {
    return this.#part.release((part) => part.stop());
  }

  dispose(): Promise<void> {
    return this.#part.release((part) => part.dispose());
  }

  onComplete(listener: () => void): () => void {
    return this.#completions.add(listener);
  }
}

export class LazyCamera implements NativeCamera {
  readonly #codes = new Listeners<[readonly ScannedCode[]]>();
  readonly #part: Loaded<NativeCamera>;

  constructor(make: () => Promise<NativeCamera>) {
    this.#part = new Loaded(make, (part) => part.onCodes(this.#codes.emit));
  }

  start(): Promise<void> {
    return this.#part.call((part) => part.start());
  }

  stop(): Promise<void> {
    return this.#part.release((part) => part.stop());
  }

  dispose(): void {
    void this.#part.release((part) => part.dispose());
  }

  onCodes(listener: (codes: readonly ScannedCode[]) => void): () => void {
    return this.#codes.add(listener);
  }

  showPreview(host: PreviewHost): () => void {
    return this.#part.attach((part) => part.showPreview(host));
  }
}

export class LazyVideoPlayer implements VideoPlayer {
  readonly #changes = new Listeners<[]>();
  readonly #part: Loaded<VideoPlayer>;

  constructor(make: () => Promise<VideoPlayer>) {
    this.#part = new Loaded(make, (part) => part.subscribe(this.#changes.emit));
  }

  initialize(): Promise<void> {
    return this.#part.call((part) => part.initialize());
  }

  // Until the player is there nothing is loaded: stopped at the start, of no known length or shape.
  get playing(): boolean {
    return this.#part.current?.playing ?? false;
  }

  get position(): number {
    return this.#part.current?.position ?? 0;
  }

  get duration(): number {
    return this.#part.current?.duration ?? 0;
  }

  get aspectRatio(): number {
    return this.#part.current?.aspectRatio ?? 0;
  }

  play(): Promise<void> {
    return this.#part.call((part) => part.play());
  }

  pause(): Promise<void> {
    return this.#part.call((part) => part.pause());
  }

  seekTo(milliseconds: number): Promise<void> {
    return this.#part.call((part) => part.seekTo(milliseconds));
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.add(listener);
  }

  show(host: VideoHost): () => void {
    return this.#part.attach((part) => part.show(host));
  }

  dispose(): Promise<void> {
    return this.#part.release((part) => part.dispose());
  }
}

/** A file opener that loads on its first use; one never used has nothing to let go. */
export function lazyFileOpener(load: () => Promise<FileOpener>): FileOpener {
  let used: Promise<FileOpener> | null = null;
  return {
    open: (path, type, name) => {
      const loading = load();
      used = loading;
      return loading.then((opener) => opener.open(path, type, name));
    },
    releaseAll: () => {
      void used?.then(
        (opener) => opener.releaseAll(),
        () => {},
      );
    },
  };
}

/** A PDF engine that loads on its first use. */
export function lazyPdfEngine(load: () => Promise<PdfEngine>): PdfEngine {
  return {
    initialize: () => load().then((engine) => engine.initialize()),
    open: (bytes: Uint8Array, sourceName: string): Promise<EngineDocument> =>
      load().then((engine) => engine.open(bytes, sourceName)),
  };
}
