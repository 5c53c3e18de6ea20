import { ChangeNotifier } from "../change-notifier.ts";
import type { CallAlerts } from "./call-alerts.ts";

/**
 * The app-wide incoming-call controller: counts the pending invitations of the attached call
 * controller and raises the native alert. Created once by the root screen.
 */
export class IncomingCalls extends ChangeNotifier {
  /** Whether native alerts are shown in Vietnamese; the root sets it on every rebuild. */
  vietnamese = false;
  private disposedFlag = false;
  private pending = 0;

  constructor(readonly alerts: CallAlerts) {
    super();
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Incoming calls waiting for an answer. */
  get pendingCount(): number {
    return this.pending;
  }

  override dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.alerts.stop().catch(() => {});
    this.alerts.close();
    super.dispose();
  }
}
