import type { JsonObject } from "../core/api/json.ts";
import type { PushPlatform } from "../core/push/push-platform.ts";

/**
 * The phone's push bridge for tests: an FCM installation whose user allows notices, with a push address a
 * test may change, a tapped notice it may set, and a log of what the app asked of it.
 */
export class FakePushPlatform implements PushPlatform {
  readonly calls: string[] = [];
  readonly activations: JsonObject[] = [];
  token = "fcm-token-0000000001";
  notice: string | null = null;
  /** Whether the installation has its push configuration (the app's push keys and service files). */
  configured = true;
  /** Held until a test releases it: the system's permission prompt is open. */
  prompt: Promise<void> | null = null;
  #listener: ((event: JsonObject) => void) | null = null;

  events(listener: (event: JsonObject) => void): () => void {
    this.#listener = listener;
    return () => {
      this.#listener = null;
    };
  }

  /** Native code reports an event ("tap", "tokenChanged"). */
  emit(event: JsonObject): void {
    this.#listener?.(event);
  }

  device(): JsonObject {
    return { provider: "fcm", environment: "production", appId: "com.tolvane.oa", token: this.token };
  }

  async inspect(): Promise<JsonObject> {
    return { configured: this.configured, provider: "fcm", permission: "authorized" };
  }

  async context(): Promise<void> {}

  async requestDevice(): Promise<JsonObject> {
    this.calls.push("requestDevice");
    await this.prompt;
    return this.device();
  }

  async currentDevice(): Promise<JsonObject | null> {
    return this.device();
  }

  async activate(activation: JsonObject): Promise<void> {
    this.activations.push(activation);
    this.calls.push(`activate ${String(activation.registrationId)}`);
  }

  async stop(sessionBinding: string): Promise<void> {
    this.calls.push(`stop ${sessionBinding.slice(0, 8)}`);
  }

  async pendingNotice(): Promise<string | null> {
    return this.notice;
  }

  async clearNotice(id: string): Promise<void> {
    this.calls.push(`clearNotice ${id}`);
    if (this.notice === id) this.notice = null;
  }

  close(): void {}
}
