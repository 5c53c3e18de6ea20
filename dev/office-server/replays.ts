import type { RouteResult } from "./route.ts";

/** A demo server runs for days: it remembers the results of this many writes, the oldest forgotten first. */
export const replayLimit = 5000;

/**
 * The result of each write under its request key, so that a repeat answers it again and changes nothing.
 * A write is kept from its start: a copy that arrives while it still runs awaits the same result.
 */
export class Replays {
  readonly #results = new Map<string, Promise<RouteResult>>();

  constructor(readonly limit: number = replayLimit) {}

  run(key: string, write: () => RouteResult | Promise<RouteResult>): Promise<RouteResult> {
    const earlier = this.#results.get(key);
    if (earlier !== undefined) return earlier;
    const running = (async () => write())();
    this.#results.set(key, running);
    for (const oldest of this.#results.keys()) {
      if (this.#results.size <= this.limit) break;
      this.#results.delete(oldest);
    }
    // A write that failed did nothing to keep: its retry runs it again.
    running.catch(() => {
      if (this.#results.get(key) === running) this.#results.delete(key);
    });
    return running;
  }

  clear(): void {
    this.#results.clear();
  }
}
