/*
 * Plays one voice file at a time through a single audio element. A file is read whole into memory,
 * wrapped in a blob and played from the blob's URL. That URL is the state the methods share: it is
 * released before the next file, on stop and on dispose.
 */
import type { AudioPlayer, AudioRouting, AudioSettings } from "../../core/device/audio-player.ts";
import type { VoiceFiles } from "../../core/media/voice-files.ts";

export interface BrowserAudioPlayerOptions {
  files: VoiceFiles;
  routing: AudioRouting;
  document?: Document;
}

/** Plays a local file in an `<audio>` element, from a blob of the file's bytes. */
export class BrowserAudioPlayer implements AudioPlayer {
  readonly #files: VoiceFiles;
  readonly #routing: AudioRouting;
  readonly #audio: HTMLAudioElement;
  readonly #listeners = new Set<() => void>();
  #url: string | null = null;

  constructor(options: BrowserAudioPlayerOptions) {
    this.#files = options.files;
    this.#routing = options.routing;
    this.#audio = (options.document ?? document).createElement("audio");
    this.#audio.preload = "auto";
    this.#audio.addEventListener("ended", () => {
      // Walks a copy, so a listener may unsubscribe or add another while it is being called.
      for (const listener of [...this.#listeners]) listener();
    });
  }

  setAudioSettings(settings: AudioSettings | null): Promise<void> {
    return this.#routing.apply(settings);
  }

  async playFile(path: string): Promise<void> {
    this.#release();
    const bytes = await this.#files.readAll(path);
    const type = path.endsWith(".wav") ? "audio/wav" : "audio/mp4";
    try {
      this.#url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    } finally {
      // The blob holds its own copy of the bytes, so wiping the array does not disturb playback.
      bytes.fill(0);
    }
    this.#audio.src = this.#url;
    await this.#audio.play();
  }

  async stop(): Promise<void> {
    this.#audio.pause();
    this.#release();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#listeners.clear();
  }

  onComplete(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #release(): void {
    if (this.#url === null) return;
    this.#audio.removeAttribute("src");
    // With the source gone, this makes the element let go of the blob before its URL is revoked.
    this.#audio.load();
    URL.revokeObjectURL(this.#url);
    this.#url = null;
  }
}
