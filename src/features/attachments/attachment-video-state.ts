import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { VideoPlayer, VideoPlayerFactory } from "../../core/device/video-player.ts";
import type { AttachmentCache } from "../../core/media/attachment-cache.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";

export const videoFailedMessage = "手机无法解码这个视频，请使用兼容的MP4格式";

export interface VideoDependencies {
  lifecycle: AppLifecycle;
  cache: AttachmentCache;
  players: VideoPlayerFactory;
}

/**
 * The in-app video view: plays a copy in the attachment cache with the platform's player, which
 * needs a file. The view owns the player and the copy and removes both when it closes, also when
 * they arrive only after it closed.
 */
export class _VideoState extends ScreenState {
  file: string | null = null;
  player: VideoPlayer | null = null;
  error = "";
  foreground = true;

  readonly #deps: VideoDependencies;
  #unobserve: (() => void) | null = null;
  #unwatch: (() => void) | null = null;
  #closed = false;

  constructor(
    readonly bytes: Uint8Array,
    readonly extension: string,
    deps: VideoDependencies,
  ) {
    super();
    this.#deps = deps;
  }

  protected override onAttach(): void {
    // A view is made for one showing: attached again (strict mode), it stays closed.
    if (this.#closed) return;
    this.foreground = this.#deps.lifecycle.state === "resumed";
    this.#unobserve = this.#deps.lifecycle.subscribe(this.lifecycleChanged);
    void this.prepare();
  }

  protected override onDispose(): void {
    this.#closed = true;
    this.#unobserve?.();
    this.#unobserve = null;
    this.#unwatch?.();
    this.#unwatch = null;
    const { player, file } = this;
    this.player = null;
    this.file = null;
    void this.#release(player, file);
  }

  async #release(player: VideoPlayer | null, file: string | null): Promise<void> {
    try {
      await player?.pause();
      await player?.dispose();
    } catch {
      // The copy is deleted all the same.
    }
    if (file !== null) await this.#deps.cache.delete(file);
  }

  async prepare(): Promise<void> {
    let file: string | null = null;
    let player: VideoPlayer | null = null;
    try {
      file = await this.#deps.cache._write(this.bytes, this.extension);
      player = this.#deps.players(file);
      await player.initialize();
      if (this.#closed) {
        await this.#release(player, file);
        return;
      }
      this.file = file;
      this.player = player;
      this.#unwatch = player.subscribe(() => {
        if (this.mounted) this.notify();
      });
      this.notify();
    } catch {
      await this.#release(player, file);
      if (!this.#closed && this.mounted) {
        this.error = videoFailedMessage;
        this.notify();
      }
    }
  }

  readonly lifecycleChanged = (state: LifecycleState): void => {
    this.foreground = state === "resumed";
    if (!this.foreground) void this.player?.pause();
    if (this.mounted) this.notify();
  };

  /** The play button: pauses a playing video; otherwise plays, from the start once it has ended. */
  async toggle(): Promise<void> {
    const player = this.player;
    if (player === null) return;
    if (player.playing) {
      await player.pause();
      return;
    }
    if (player.duration > 0 && player.position >= player.duration) await player.seekTo(0);
    if (this.mounted && this.foreground && this.player === player) await player.play();
  }

  /** Dragging the progress bar; only in the foreground. */
  async seek(milliseconds: number): Promise<void> {
    if (this.foreground) await this.player?.seekTo(milliseconds);
  }
}
