import type { OaApi } from "../api/oa-api.ts";
import { ChangeNotifier } from "../change-notifier.ts";

/** The phone's push provider bridge. */
export interface PushPlatform {
  stop(sessionBinding: string): Promise<void>;
  close(): void;
}

/** A push platform that offers nothing (the browser shell). */
export class UnavailablePushPlatform implements PushPlatform {
  async stop(): Promise<void> {}
  close(): void {}
}

/** Where the push registration record is kept. */
export interface PushVault {
  clear(): Promise<void>;
}

/** Keeps the push record in memory only. */
export class MemoryPushVault implements PushVault {
  async clear(): Promise<void> {}
}

/**
 * The push registration controller of the signed-in period. In the browser shell no push provider
 * exists, so it registers nothing; it still follows the home screen's lifecycle.
 */
export class PushNotifications extends ChangeNotifier {
  readonly binding: string;
  #active = false;
  #disposed = false;
  #generation = 0;

  constructor(
    readonly api: OaApi,
    readonly incomingCall: (callId: string) => Promise<void>,
    readonly sessionEnded: () => void,
    readonly platform: PushPlatform,
    readonly vault: PushVault,
  ) {
    super();
    this.binding = api.sessionBinding;
  }

  get active(): boolean {
    return this.#active;
  }

  async resume(): Promise<void> {
    if (this.#disposed) return;
    this.#active = true;
    this.notifyListeners();
  }

  suspend(): void {
    this.#active = false;
    this.#generation += 1;
    this.notifyListeners();
  }

  /** Switches this phone's registration off locally; never fails. */
  async beforeLogout(): Promise<void> {
    this.#generation += 1;
    await this.platform.stop(this.binding).catch(() => {});
    await this.vault.clear().catch(() => {});
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    this.platform.stop(this.binding).catch(() => {});
    this.platform.close();
    super.dispose();
  }
}
