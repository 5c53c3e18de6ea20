import { ApiFailure } from "../api/api-failure.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import type { DevicePlayer } from "./device-media.ts";

/** The two outputs of voice playback, in this order. */
export type VoiceOutput = "speaker" | "earpiece";
export const voiceOutputs: readonly VoiceOutput[] = ["speaker", "earpiece"];

export const playFailedMessage = "播放失败，请检查声音设置后重试。";
export const stopFailedMessage = "声音停止未完成，请退出会话后重试。";

/**
 * The player of voice clips: one clip at a time, started and stopped by tapping, on the speaker or
 * the earpiece, stopped when the app leaves the foreground. Overlapping `play` calls are allowed;
 * only the newest can end in playing. Loaded bytes are wiped once the player has its copy.
 */
export class VoicePlayback extends ChangeNotifier {
  generation = 0;
  disposed = false;
  foreground = true;
  loading = false;
  /** The id of the clip that plays. */
  playing: string | null = null;
  error = "";
  output: VoiceOutput = "speaker";
  readonly #pendingPlays = new Set<Promise<boolean>>();
  readonly #stopCompletions: () => void;

  constructor(readonly player: DevicePlayer) {
    super();
    this.#stopCompletions = player.onComplete(() => void this.stop());
  }

  /** True when the clip began playing; tapping the clip that plays stops it and answers false. */
  play(id: string, loader: () => Promise<Uint8Array>, isWav: boolean): Promise<boolean> {
    if (this.disposed || !this.foreground) return Promise.resolve(false);
    const run = this.#play(id, loader, isWav);
    this.#pendingPlays.add(run);
    void run.finally(() => this.#pendingPlays.delete(run));
    return run;
  }

  /** Stops what plays; never fails. A clip that ends by itself runs this too. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.playing = null;
    this.loading = false;
    try {
      await this.player.stop();
    } catch {
      if (!this.disposed) this.error = stopFailedMessage;
    }
    this.#notify();
  }

  /** Changes the output for the next clip, stopping the one that plays; false when refused. */
  async selectOutput(output: VoiceOutput): Promise<boolean> {
    if (this.disposed || !this.foreground) return false;
    this.error = "";
    const generation = this.generation;
    await this.stop();
    if (this.disposed || !this.foreground || this.generation !== generation + 1 || this.error !== "") return false;
    this.output = output;
    this.#notify();
    return true;
  }

  background(): Promise<void> {
    this.foreground = false;
    return this.stop();
  }

  /** Back in the foreground; nothing restarts. */
  resume(): void {
    this.foreground = true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.#stopCompletions();
    const player = this.player;
    void Promise.allSettled([...this.#pendingPlays])
      .then(() => player.stop())
      .catch(() => {})
      .then(() => player.dispose())
      .catch(() => {});
    super.dispose();
  }

  async #play(id: string, loader: () => Promise<Uint8Array>, isWav: boolean): Promise<boolean> {
    if (this.playing === id) {
      await this.stop();
      return false;
    }
    this.generation += 1;
    const generation = this.generation;
    this.loading = true;
    this.playing = null;
    this.error = "";
    this.#notify();
    let bytes: Uint8Array | null = null;
    try {
      await this.player.stop();
      if (this.#stale(generation)) return false;
      bytes = await loader();
      if (this.#stale(generation)) return false;
      await this.player.selectOutput(this.output);
      if (this.#stale(generation)) return false;
      await this.player.play(bytes, isWav);
      if (this.#stale(generation)) {
        await this.player.stop();
        return false;
      }
      this.playing = id;
      return true;
    } catch (error) {
      await this.player.stop().catch(() => {});
      if (!this.disposed && this.generation === generation) {
        this.error = error instanceof ApiFailure ? error.message : playFailedMessage;
      }
      return false;
    } finally {
      bytes?.fill(0);
      if (this.generation === generation) this.loading = false;
      this.#notify();
    }
  }

  #stale(generation: number): boolean {
    return this.disposed || !this.foreground || this.generation !== generation;
  }

  #notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
