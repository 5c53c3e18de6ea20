import { isJsonObject, type JsonObject } from "../api/json.ts";
import type { SecureStorage } from "../device/secure-storage.ts";

/** The secure-storage key of the push record of one server origin ("https://host" or "https://host:port"). */
export function pushRecordKey(origin: string): string {
  return `tolvane.push.${origin}`;
}

/** Where the push record is kept; every operation completes asynchronously. */
export interface PushVault {
  read(): Promise<JsonObject | null>;
  write(record: JsonObject): Promise<void>;
  /** Removes the record unless it is a readable record of another session binding. */
  clearFor(sessionBinding: string): Promise<void>;
  clear(): Promise<void>;
}

function decodeRecord(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

// One chain per storage key, shared by every vault, so that a later login's writes land after an earlier
// login's removal of the same key.
const chains = new Map<string, Promise<unknown>>();

/** The push record in the platform's secure storage, one per server origin. */
export class SecurePushVault implements PushVault {
  readonly key: string;

  constructor(
    origin: string,
    private readonly storage: SecureStorage,
  ) {
    this.key = pushRecordKey(origin);
  }

  read(): Promise<JsonObject | null> {
    return this.#chained(async () => {
      const text = await this.storage.read(this.key);
      if (text === null) return null;
      const record = decodeRecord(text);
      if (record === null) await this.storage.delete(this.key);
      return record;
    });
  }

  write(record: JsonObject): Promise<void> {
    const text = JSON.stringify(record);
    return this.#chained(() => this.storage.write(this.key, text));
  }

  clearFor(sessionBinding: string): Promise<void> {
    return this.#chained(async () => {
      const text = await this.storage.read(this.key);
      if (text === null) return;
      const record = decodeRecord(text);
      if (record === null || record.sessionBinding === sessionBinding) await this.storage.delete(this.key);
    });
  }

  clear(): Promise<void> {
    return this.#chained(() => this.storage.delete(this.key));
  }

  #chained<T>(operation: () => Promise<T>): Promise<T> {
    const previous = chains.get(this.key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(operation);
    chains.set(this.key, next);
    return next;
  }
}

/** The push record in memory only, copied on every read and write. */
export class MemoryPushVault implements PushVault {
  #record: JsonObject | null = null;

  async read(): Promise<JsonObject | null> {
    return this.#record === null ? null : (JSON.parse(JSON.stringify(this.#record)) as JsonObject);
  }

  async write(record: JsonObject): Promise<void> {
    this.#record = JSON.parse(JSON.stringify(record)) as JsonObject;
  }

  async clearFor(sessionBinding: string): Promise<void> {
    const record = await this.read();
    if (record !== null && record.sessionBinding !== sessionBinding) return;
    await this.clear();
  }

  async clear(): Promise<void> {
    this.#record = null;
  }
}
