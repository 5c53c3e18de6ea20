import { randomBytes } from "node:crypto";

/** Session tokens of the fake server: 64 lowercase hexadecimal characters each, mapped to an account id. */
export class Sessions {
  readonly #accountByToken = new Map<string, string>();

  open(accountId: string): string {
    const token = randomBytes(32).toString("hex");
    this.#accountByToken.set(token, accountId);
    return token;
  }

  accountId(token: string): string | undefined {
    return this.#accountByToken.get(token);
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
