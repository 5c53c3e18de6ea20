import { ApiFailure } from "../api/api-failure.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import { type DeviceRecorder, recordingByteLimit } from "./device-media.ts";
import { type MediaClock, systemClock } from "./media-clock.ts";
import { VoiceDraft } from "./voice-draft.ts";

export const micRefusedMessage = "麦克风未获授权，请在手机设置中允许后重试。";
export const startFailedMessage = "录音无法开始，请检查麦克风或重试。";
export const holdCancelledMessage = "本次录音已取消，没有发送。";
export const tooShortMessage = "录音太短或文件无效，请录制1至60秒后再发送。";
export const finishFailedMessage = "录音未完成，请重新录制。";
export const backgroundCancelledMessage = "录音已因切到后台或设备中断而取消，请重新录制。";
export const interruptedMessage = "录音因设备中断而取消，请在通话结束后重新录制。";
export const cancelFailedMessage = "麦克风停止未完成，请关闭录音页后重试。";

/** A recording stops by itself at 60 s. */
export const longestRecording = 60_000;
const shortestRecording = 1_000;
const tickInterval = 200;

/**
 * The recording controller of the voice composer: hold-to-talk recordings of 1 to 60 seconds, an
 * automatic stop at 60 seconds, cancellation when the app leaves the foreground or the system
 * interrupts the microphone, and the screen text of every failure. Every step after a wait checks
 * `disposed`, `foreground` and `generation` first, so a late result never changes a capture that
 * has moved on. No failure escapes from its operations.
 */
export class VoiceCapture extends ChangeNotifier {
  draft: VoiceDraft | null;
  starting = false;
  recording = false;
  finishing = false;
  foreground = true;
  disposed = false;
  generation = 0;
  error = "";
  #pending: Promise<void> | null = null;
  #startedAt: number | null = null;
  #elapsed = 0;
  #stopTicker: (() => void) | null = null;
  readonly #stopInterruptions: () => void;

  constructor(
    readonly recorder: DeviceRecorder,
    draft: VoiceDraft | null,
    /** Asked when a recording ends whether it may become a draft. */
    readonly onFinishAllowed: () => boolean,
    readonly clock: MediaClock = systemClock,
  ) {
    super();
    this.draft = draft;
    this.#stopInterruptions = recorder.onInterruption(() => this.interrupt());
  }

  /** The recording time in whole seconds, rounded up, 0 to 60. */
  get seconds(): number {
    return Math.min(60, Math.max(0, Math.ceil(this.#elapsedMs() / 1000)));
  }

  start(): Promise<void> {
    if (this.disposed || !this.foreground || this.starting || this.finishing || this.recording || this.draft) {
      return Promise.resolve();
    }
    this.#pending = this.#start();
    return this.#pending;
  }

  finish(): Promise<void> {
    if (this.disposed || !this.recording || this.starting || this.finishing) return Promise.resolve();
    this.#pending = this.#finish();
    return this.#pending;
  }

  /** Drops whatever is under way and the draft; runs in any state. */
  discard(): void {
    this.generation += 1;
    this.#stopClock();
    this.recording = false;
    void this.#cancel();
    this.draft?.clear();
    this.draft = null;
    this.error = "";
    this.#notify();
  }

  /** Leaving the foreground cancels a recording under way; a finished draft stays. */
  background(): void {
    this.foreground = false;
    this.generation += 1;
    this.#stopClock();
    const underWay = this.starting || this.recording || this.finishing;
    this.recording = false;
    void this.#cancel();
    if (underWay) this.error = backgroundCancelledMessage;
    this.#notify();
  }

  /** Back in the foreground; nothing restarts. */
  resume(): void {
    this.foreground = true;
    this.#notify();
  }

  /** The system took the microphone (a phone call): the recording is dropped. */
  interrupt(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.#stopClock();
    this.recording = false;
    void this.#cancel();
    this.error = interruptedMessage;
    this.#notify();
  }

  /** Releases the recorder after the operation under way; the draft is left to its owner. */
  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.#stopClock();
    this.#stopInterruptions();
    const recorder = this.recorder;
    void (this.#pending ?? Promise.resolve())
      .then(() => recorder.cancel())
      .catch(() => {})
      .then(() => recorder.dispose())
      .catch(() => {});
    super.dispose();
  }

  async #start(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.starting = true;
    this.error = "";
    this.#notify();
    try {
      const allowed = await this.recorder.permission();
      if (this.#stale(generation)) return;
      if (!allowed) throw new ApiFailure(micRefusedMessage, 0);
      await this.recorder.start();
      if (this.#stale(generation)) {
        await this.#cancel();
        return;
      }
      this.recording = true;
      this.#startedAt = this.clock.now();
      this.#elapsed = 0;
      this.#stopTicker = this.clock.every(tickInterval, () => {
        this.#notify();
        if (this.#elapsedMs() >= longestRecording) void this.finish();
      });
    } catch (error) {
      await this.#cancel();
      if (!this.disposed && this.generation === generation) {
        this.error = error instanceof ApiFailure ? error.message : startFailedMessage;
      }
    } finally {
      this.starting = false;
      this.#notify();
    }
  }

  async #finish(): Promise<void> {
    const generation = this.generation;
    this.#stopClock();
    this.recording = false;
    this.finishing = true;
    this.#notify();
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this.recorder.finish();
      if (this.#stale(generation)) return;
      if (!this.onFinishAllowed()) {
        this.error = holdCancelledMessage;
        return;
      }
      if (this.#elapsed < shortestRecording || bytes.byteLength === 0 || bytes.byteLength > recordingByteLimit) {
        throw new ApiFailure(tooShortMessage, 0);
      }
      this.draft = new VoiceDraft(bytes, this.seconds);
    } catch (error) {
      if (!this.disposed && this.generation === generation) {
        this.error = error instanceof ApiFailure ? error.message : finishFailedMessage;
      }
    } finally {
      // The draft holds its own copy.
      bytes?.fill(0);
      this.finishing = false;
      this.#notify();
    }
  }

  /** Cancels the recorder; never fails, a failure becomes the screen's text. */
  async #cancel(): Promise<void> {
    try {
      await this.recorder.cancel();
    } catch {
      if (!this.disposed) {
        this.error = cancelFailedMessage;
        this.#notify();
      }
    }
  }

  #stale(generation: number): boolean {
    return this.disposed || !this.foreground || this.generation !== generation;
  }

  #elapsedMs(): number {
    return this.#startedAt === null ? this.#elapsed : this.clock.now() - this.#startedAt;
  }

  /** Stops the stopwatch (keeping its reading) and the ticker. */
  #stopClock(): void {
    this.#stopTicker?.();
    this.#stopTicker = null;
    if (this.#startedAt !== null) {
      this.#elapsed = this.clock.now() - this.#startedAt;
      this.#startedAt = null;
    }
  }

  #notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
