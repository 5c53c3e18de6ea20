import type { SecureStorage } from "../../core/device/secure-storage.ts";
import { type ShellClientOptions, type ShellFetch, shellError, shellPaths } from "./shell-protocol.ts";

/**
 * `SecureStorage` held in the device shell's memory: never on disk and never in the page's own storage,
 * so a reload keeps it (an app restart) and a shell restart loses it (a new install).
 */
export class ShellSecureStorage implements SecureStorage {
  readonly #fetch: ShellFetch;

  constructor(options: ShellClientOptions) {
    this.#fetch = options.fetch;
  }

  async read(key: string): Promise<string | null> {
    const answer = await this.#call("GET", key);
    const body: unknown = await answer.json();
    if (typeof body === "object" && body !== null && "value" in body) {
      if (body.value === null || typeof body.value === "string") return body.value;
    }
    throw new Error("device storage sent a malformed answer");
  }

  async write(key: string, value: string): Promise<void> {
    await this.#call("PUT", key, JSON.stringify({ value }));
  }

  async delete(key: string): Promise<void> {
    await this.#call("DELETE", key);
  }

  async #call(method: string, key: string, body?: string): Promise<Response> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    const answer = await this.#fetch(`${shellPaths.storage}?key=${encodeURIComponent(key)}`, {
      method,
      headers,
      body,
      cache: "no-store",
    });
    if (!answer.ok) throw new Error(`device storage: ${await shellError(answer)}`);
    return answer;
  }
}
