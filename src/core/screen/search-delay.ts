/** Timers a screen may be given in tests; the real ones otherwise. */
export interface ScreenTimers {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The wait after the last keystroke of a search before the list is read; a new keystroke starts it again. */
export class SearchDelay {
  #handle: unknown = null;

  constructor(
    readonly ms: number,
    readonly timers: () => ScreenTimers,
  ) {}

  restart(run: () => void): void {
    this.cancel();
    const set = this.timers().setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.#handle = set(() => {
      this.#handle = null;
      run();
    }, this.ms);
  }

  cancel(): void {
    if (this.#handle === null) return;
    const clear = this.timers().clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    clear(this.#handle);
    this.#handle = null;
  }
}
