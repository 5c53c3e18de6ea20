import type { OaApi } from "../api/oa-api.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import type { CallRecord } from "./call-record.ts";

/** The device side of calls (camera, microphone, peer connections). */
export interface CallDevice {
  close(): Promise<void>;
}

/** A call device that holds nothing: the browser shell has no call media yet. */
export function createCallDevice(): CallDevice {
  return { close: async () => {} };
}

/**
 * The call controller of the signed-in period. It starts active (in the foreground) with an empty
 * call list; the home screen resumes and suspends it with the app and disposes of it on close.
 */
export class CallSession extends ChangeNotifier {
  #calls: readonly CallRecord[] = [];
  #active = true;
  #disposed = false;
  /** Set by the incoming-call controller so that a call action can silence the native alert. */
  stopAlert: (() => void) | null = null;

  constructor(
    readonly api: OaApi,
    readonly device: CallDevice,
    readonly sessionEnded: () => void,
  ) {
    super();
  }

  get calls(): readonly CallRecord[] {
    return this.#calls;
  }

  get active(): boolean {
    return this.#active;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Runs one poll while active. */
  startPolling(): void {
    if (!this.#active || this.#disposed) return;
    void this.refresh();
  }

  /** One poll of the call service; the call list stays empty until calls are served. */
  async refresh(): Promise<void> {}

  resume(): void {
    if (this.#disposed) return;
    this.#active = true;
    this.startPolling();
    this.notifyListeners();
  }

  suspend(): void {
    if (this.#disposed || !this.#active) return;
    this.#active = false;
    this.#calls = [];
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#active = false;
    this.#calls = [];
    this.device.close().catch(() => {});
    super.dispose();
  }
}
