import type { SecureStorage } from "../device/secure-storage.ts";

/** The secure-storage record of the session token for one server origin. */
export function sessionRecord(origin: string): string {
  return `tolvane.session.${origin}`;
}

/** The stored session token of one server origin, in the platform's secure storage. */
export class SecureSessionVault {
  readonly key: string;
  private readonly storage: SecureStorage;

  /** `origin` is the text form of the server origin ("https://host" or "https://host:port"). */
  constructor(origin: string, storage: SecureStorage) {
    this.key = sessionRecord(origin);
    this.storage = storage;
  }

  read(): Promise<string | null> {
    return this.storage.read(this.key);
  }

  write(token: string): Promise<void> {
    return this.storage.write(this.key, token);
  }

  clear(): Promise<void> {
    return this.storage.delete(this.key);
  }
}
