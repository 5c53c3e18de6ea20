import { randomBytes } from "node:crypto";

/** A demo server runs for days: it keeps this many sessions, dropping the one unused the longest first. */
export const sessionLimit = 1000;

/** Session tokens of the fake server: 64 lowercase hexadecimal characters each, mapped to an account id. */
export class Sessions {
  // In order of last use, the longest unused first.
  readonly #accountByToken = new Map<string, string>();

  constructor(readonly limit: number = sessionLimit) {}

  open(accountId: string): string {
    const token = randomBytes(32).toString("hex");
    this.#accountByToken.set(token, accountId);
    for (const oldest of this.#accountByToken.keys()) {
      if (this.#accountByToken.size <= this.limit) break;
      this.#accountByToken.delete(oldest);
    }
    return token;
  }

  accountId(token: string): string | undefined {
    const id = this.#accountByToken.get(token);
    if (id !== undefined) {
      this.#accountByToken.delete(token);
      this.#accountByToken.set(token, id);
    }
    return id;
  }

  drop(token: string): void {
    this.#accountByToken.delete(token);
  }

  /** Ends every session of the account (a password change signs out its other devices). */
  dropAccount(accountId: string): void {
    for (const [token, id] of this.#accountByToken) {
      if (id === accountId) this.#accountByToken.delete(token);
    }
  }

  clear(): void {
    this.#accountByToken.clear();
  }
}
