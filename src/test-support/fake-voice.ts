import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AudioPlayer, AudioSettings } from "../core/device/audio-player.ts";
import type { AudioRecorder, RecorderState, RecordSettings } from "../core/device/audio-recorder.ts";
import type { MediaClock } from "../core/media/media-clock.ts";
import type { VoiceFiles } from "../core/media/voice-files.ts";
import { NodeVoiceFiles } from "../platform/node/node-voice-files.ts";

/** A temporary directory of its own per call; the test that made it calls `remove` in its teardown. */
export function tempVoiceFiles(): NodeVoiceFiles & { remove(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "tolvane-voice-"));
  const remove = () => rmSync(root, { recursive: true, force: true });
  return Object.assign(new NodeVoiceFiles(root), { remove });
}

/** A gate a test opens: the operation waits on it like on the phone's prompt. */
interface Gate<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * A recorder a test drives. The permission query waits for `answerPermission` unless an answer was
 * preset; a recording writes `clip` to its path when it stops. Every call is recorded.
 */
export class FakeRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  encoderSupported = true;
  /** A preset answer to the permission query; null: wait for the test. */
  permissionAnswer: boolean | null = true;
  /** The bytes a stopped recording leaves in its file. */
  clip: Uint8Array = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  failStart: Error | null = null;
  failCancel: Error | null = null;
  /** What `stop` yields instead of the recording's path (undefined: the path). */
  stopAnswer: string | null | undefined = undefined;
  path: string | null = null;
  settings: RecordSettings | null = null;
  disposed = false;
  #permission: Gate<boolean> | null = null;
  readonly #listeners = new Set<(state: RecorderState) => void>();

  constructor(readonly files: VoiceFiles) {}

  get recording(): boolean {
    return this.path !== null;
  }

  get prompting(): boolean {
    return this.#permission !== null;
  }

  hasPermission(): Promise<boolean> {
    this.calls.push("permission");
    if (this.permissionAnswer !== null) return Promise.resolve(this.permissionAnswer);
    return new Promise((resolve, reject) => {
      this.#permission = { resolve, reject };
    });
  }

  answerPermission(allowed: boolean): void {
    const gate = this.#permission;
    if (gate === null) throw new Error("no permission prompt is open");
    this.#permission = null;
    gate.resolve(allowed);
  }

  async isEncoderSupported(): Promise<boolean> {
    return this.encoderSupported;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    this.calls.push("start");
    if (this.failStart) throw this.failStart;
    this.settings = settings;
    this.path = path;
    // As a real recorder, the file exists from the start.
    await this.files.writeAll(path, new Uint8Array(0));
  }

  async stop(): Promise<string | null> {
    this.calls.push("stop");
    const path = this.path;
    this.path = null;
    if (path !== null) await this.files.writeAll(path, this.clip);
    return this.stopAnswer === undefined ? path : this.stopAnswer;
  }

  async cancel(): Promise<void> {
    this.calls.push("cancel");
    this.path = null;
    if (this.failCancel) throw this.failCancel;
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The system pauses the recording (a phone call). */
  interrupt(): void {
    for (const listener of [...this.#listeners]) listener("pause");
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
  }
}

/** A player that records what it was told; `complete` ends the clip as if it played to its end. */
export class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** Every settings applied, in order; null is the defaults. */
  readonly applied: (AudioSettings | null)[] = [];
  /** The file that plays, with its bytes as they were when it began. */
  playingFile: string | null = null;
  playedBytes: Uint8Array[] = [];
  failPlay: Error | null = null;
  failStop: Error | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(readonly files: VoiceFiles) {}

  get settings(): AudioSettings | null {
    return this.applied.at(-1) ?? null;
  }

  async setAudioSettings(settings: AudioSettings | null): Promise<void> {
    this.calls.push(settings === null ? "defaults" : "settings");
    this.applied.push(settings);
  }

  async playFile(path: string): Promise<void> {
    this.calls.push("play");
    if (this.failPlay) throw this.failPlay;
    this.playedBytes.push(await this.files.readAll(path));
    this.playingFile = path;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.playingFile = null;
    if (this.failStop) throw this.failStop;
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }

  onComplete(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  complete(): void {
    this.playingFile = null;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A clock a test moves by hand; its ticker runs the ticks that fall due. */
export class ManualClock implements MediaClock {
  #now = 0;
  readonly #tickers = new Set<{ ms: number; next: number; tick: () => void }>();

  now(): number {
    return this.#now;
  }

  every(ms: number, tick: () => void): () => void {
    const ticker = { ms, next: this.#now + ms, tick };
    this.#tickers.add(ticker);
    return () => this.#tickers.delete(ticker);
  }

  get tickers(): number {
    return this.#tickers.size;
  }

  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#tickers].filter((ticker) => ticker.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      this.#now = due.next;
      due.next += due.ms;
      due.tick();
    }
    this.#now = end;
  }
}
