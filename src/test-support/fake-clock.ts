import type { CallClock } from "../core/calls/call-session.ts";

interface Timer {
  at: number;
  callback: () => void;
  every: number | null;
}

/** A clock that moves only when a test advances it; due timers fire in time order, synchronously. */
export class FakeClock implements CallClock {
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 5, 9, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.#add({ at: this.#now + ms, callback, every: null });
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.#add({ at: this.#now + ms, callback, every: ms });
  }

  clearInterval(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      const due = [...this.#timers].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at)[0];
      if (due === undefined) break;
      const [handle, timer] = due;
      this.#now = timer.at;
      if (timer.every === null) this.#timers.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.#now = end;
  }

  /** How long until each pending one-shot timer fires, soonest first. */
  get timeouts(): number[] {
    return [...this.#timers.values()]
      .filter((timer) => timer.every === null)
      .map((timer) => timer.at - this.#now)
      .sort((a, b) => a - b);
  }

  /** The periods of the running periodic timers. */
  get intervals(): number[] {
    return [...this.#timers.values()].flatMap((timer) => (timer.every === null ? [] : [timer.every]));
  }

  #add(timer: Timer): number {
    const handle = this.#next++;
    this.#timers.set(handle, timer);
    return handle;
  }
}
