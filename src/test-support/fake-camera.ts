import type { NativeCamera, PreviewHost, ScannedCode } from "../core/device/native-camera.ts";

/**
 * A scanner a test drives: a start waits until the test grants or refuses the camera (the phone's
 * permission prompt), and `show` hands the running camera a set of codes.
 */
export class FakeCamera implements NativeCamera {
  /** Whether the camera is on: between a granted start and the next stop. */
  on = false;
  starts = 0;
  stops = 0;
  disposed = false;
  previewHost: PreviewHost | null = null;
  readonly #listeners = new Set<(codes: readonly ScannedCode[]) => void>();
  #pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  /** True while a start waits for the test's answer. */
  get prompting(): boolean {
    return this.#pending !== null;
  }

  start(): Promise<void> {
    this.starts += 1;
    return new Promise<void>((resolve, reject) => {
      this.#pending = {
        resolve: () => {
          this.on = true;
          resolve();
        },
        reject,
      };
    });
  }

  /** Lets the waiting start succeed. */
  grant(): void {
    this.#answer().resolve();
  }

  /** Lets the waiting start fail, as a refused permission does. */
  refuse(): void {
    this.#answer().reject(new Error("NotAllowedError"));
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.on = false;
  }

  dispose(): void {
    this.disposed = true;
    this.on = false;
    this.#listeners.clear();
  }

  onCodes(listener: (codes: readonly ScannedCode[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  showPreview(host: PreviewHost): () => void {
    this.previewHost = host;
    return () => {
      this.previewHost = null;
    };
  }

  /** The codes in front of the camera; only a camera that is on reports them. */
  show(...rawValues: (string | null)[]): void {
    if (!this.on) return;
    const codes = rawValues.map((rawValue) => ({ rawValue }));
    for (const listener of [...this.#listeners]) listener(codes);
  }

  #answer() {
    const pending = this.#pending;
    if (pending === null) throw new Error("no camera start is waiting");
    this.#pending = null;
    return pending;
  }
}
