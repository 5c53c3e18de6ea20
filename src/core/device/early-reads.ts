import type { SecureStorage } from "./secure-storage.ts";

/**
 * Secure storage whose first reads of some keys were started ahead of time, so that start-up does not
 * wait for them after the app's code has loaded. An early answer serves the first read of its key only,
 * and a write or delete of that key before the read discards it: a read never sees a value older than
 * the last write.
 */
export class EarlyReadStorage implements SecureStorage {
  readonly #inner: SecureStorage;
  readonly #early = new Map<string, Promise<string | null>>();
  /** Settles once every early read has its answer or its failure; it never fails. */
  readonly answered: Promise<void>;

  constructor(inner: SecureStorage, keys: readonly string[]) {
    this.#inner = inner;
    for (const key of keys) {
      const answer = inner.read(key);
      // A failure belongs to the read that takes the answer, not to nobody.
      answer.catch(() => {});
      this.#early.set(key, answer);
    }
    this.answered = Promise.allSettled(this.#early.values()).then(() => {});
  }

  read(key: string): Promise<string | null> {
    const early = this.#early.get(key);
    if (early === undefined) return this.#inner.read(key);
    this.#early.delete(key);
    return early;
  }

  write(key: string, value: string): Promise<void> {
    this.#early.delete(key);
    return this.#inner.write(key, value);
  }

  delete(key: string): Promise<void> {
    this.#early.delete(key);
    return this.#inner.delete(key);
  }
}
