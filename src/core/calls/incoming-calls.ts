import { ChangeNotifier } from "../change-notifier.ts";
import type { CallAlertSettings, CallAlerts } from "./call-alerts.ts";
import type { CallSession } from "./call-session.ts";

/**
 * The app-wide incoming-call controller: counts the pending invitations of the attached call
 * controller and raises the native alert. Created once by the root screen.
 */
export class IncomingCalls extends ChangeNotifier {
  /** Whether native alerts are shown in Vietnamese; the root sets it on every rebuild. */
  vietnamese = false;
  #disposed = false;
  #calls: CallSession | null = null;
  #openCenter: (() => void) | null = null;
  #centerShown = false;
  #settings: CallAlertSettings | null = null;
  #alertError = "";
  readonly #listener = () => this.notifyListeners();

  constructor(readonly alerts: CallAlerts) {
    super();
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Whether the call centre is shown; the home screen keeps one open at most. */
  get centerShown(): boolean {
    return this.#centerShown;
  }

  get settings(): CallAlertSettings | null {
    return this.#settings;
  }

  get alertError(): string {
    return this.#alertError;
  }

  /** Incoming calls waiting for an answer from the signed-in user. */
  get pendingCount(): number {
    const calls = this.#calls;
    const userId = calls?.api.account?.id ?? "";
    return calls === null ? 0 : calls.items.filter((call) => call.invited(userId)).length;
  }

  attach(calls: CallSession, openCenter: () => void): void {
    if (this.#disposed) return;
    if (this.#calls !== null) this.detach(this.#calls);
    this.alerts.stop().catch(() => {});
    calls.stopAlert = () => this.alerts.stop();
    this.alerts.onTap(() => this.#openCenter?.());
    void this.inspectAlerts();
    this.#openCenter = openCenter;
    this.#centerShown = false;
    this.#calls = calls;
    calls.addListener(this.#listener);
    this.notifyListeners();
  }

  detach(calls: CallSession): void {
    if (this.#disposed || this.#calls !== calls) return;
    calls.removeListener(this.#listener);
    calls.stopAlert = null;
    this.alerts.stop().catch(() => {});
    this.alerts.onTap(null);
    this.#calls = null;
    this.#openCenter = null;
    this.#centerShown = false;
    this.notifyListeners();
  }

  async inspectAlerts(): Promise<void> {
    try {
      this.#settings = await this.alerts.inspect();
      this.#alertError = "";
    } catch {
      this.#alertError = "来电通知设置未完成，请检查手机通知权限";
    }
    this.notifyListeners();
  }

  showCenter(shown: boolean): void {
    if (this.#disposed || this.#centerShown === shown) return;
    this.#centerShown = shown;
    this.notifyListeners();
  }

  /** Opens the call centre from the banner. */
  open(): void {
    this.#openCenter?.();
  }

  override dispose(): void {
    if (this.#disposed) return;
    if (this.#calls !== null) this.detach(this.#calls);
    this.#disposed = true;
    this.alerts.stop().catch(() => {});
    this.alerts.close();
    super.dispose();
  }
}
