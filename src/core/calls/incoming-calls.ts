import { sha256 } from "@noble/hashes/sha2";
import { bytesToHex } from "@noble/hashes/utils";
import { encodeUtf8, type JsonObject } from "../api/json.ts";
import { ChangeNotifier } from "../change-notifier.ts";
import { alertSetupFailed, type CallAlerts } from "./call-alerts.ts";
import type { CallRecord } from "./call-record.ts";
import type { CallSession } from "./call-session.ts";

/**
 * The alert key of a set of open invitations: it changes whenever the invitations, the account, the
 * session or the server change, and only then.
 */
export function alertKeyFor(origin: string, sessionBinding: string, me: string, callIds: readonly string[]): string {
  const text = `${origin}:${sessionBinding}:${me}:${[...callIds].sort().join(",")}`;
  return bytesToHex(sha256(encodeUtf8(text)));
}

/**
 * The app-wide incoming-call controller: follows the attached call controller, rings the phone through
 * the native alert while invitations are open, counts them for the banner, and answers or opens them.
 * The root screen creates it once; the home screen attaches its call controller after its first frame.
 */
export class IncomingCalls extends ChangeNotifier {
  supported = false;
  enabled = false;
  requesting = false;
  /** Whether native alerts are shown in Vietnamese; the root sets it on every rebuild. */
  vietnamese = false;
  /** A notice about the alert, shown by the call centre. */
  message = "";
  alertKey: string | null = null;
  generation = 0;
  session: CallSession | null = null;
  onOpen: (() => void) | null = null;
  disposed = false;
  centerShown = false;
  readonly #listener = () => this.changed();

  constructor(readonly alerts: CallAlerts) {
    super();
  }

  /** The attached controller, when it can act on an invitation now. */
  #actionable(session: CallSession | null, allowBusy: boolean): session is CallSession {
    return (
      session !== null &&
      !session.disposed &&
      session.foreground &&
      session.allowed &&
      session.api.signedIn &&
      session.active === null &&
      session.pending === null &&
      (allowBusy || !session.busy)
    );
  }

  #invitations(session: CallSession): CallRecord[] {
    const me = session.me;
    return session.items.filter((call) => call.invited(me));
  }

  /** The ids of the invitations the controller could answer right now; empty otherwise. */
  get openInvitations(): string[] {
    const session = this.session;
    if (this.disposed || !this.#actionable(session, false)) return [];
    return this.#invitations(session).map((call) => call.id);
  }

  /** The invitations the banner counts: none while the call centre is shown. */
  get count(): number {
    const session = this.session;
    if (this.disposed || this.centerShown || !this.#actionable(session, true)) return 0;
    return this.#invitations(session).length;
  }

  attach(session: CallSession, onOpen: () => void): void {
    if (this.disposed) return;
    const previous = this.session;
    if (previous !== null) {
      previous.removeListener(this.#listener);
      previous.stopAlert = null;
    }
    this.generation += 1;
    this.alertKey = null;
    this.alerts.stop().catch(() => {});
    this.session = session;
    session.stopAlert = this.stopAlert;
    this.alerts.onTap(() => this.open());
    void this.inspectAlerts();
    this.onOpen = onOpen;
    this.centerShown = false;
    session.addListener(this.#listener);
    this.changed();
  }

  detach(session: CallSession): void {
    if (this.disposed || this.session !== session) return;
    session.removeListener(this.#listener);
    session.stopAlert = null;
    this.generation += 1;
    this.requesting = false;
    this.alertKey = null;
    this.alerts.stop().catch(() => {});
    this.session = null;
    this.onOpen = null;
    this.centerShown = false;
    // After the current work, so that listeners see the controller gone.
    void Promise.resolve().then(() => this.changed());
  }

  /** Rings or stops the native alert when the set of open invitations changed; tells the listeners. */
  changed(): void {
    if (this.disposed) return;
    const session = this.session;
    const open = this.openInvitations;
    const key =
      session === null || open.length === 0 || !this.enabled
        ? null
        : alertKeyFor(session.api.origin, session.api.sessionBinding, session.me, open);
    if (key !== this.alertKey) {
      this.alertKey = key;
      const request = key === null ? this.alerts.stop() : this.alerts.show(key, this.vietnamese);
      request.catch(() => {
        if (this.disposed || this.alertKey !== key) return;
        this.message = alertSetupFailed;
        this.notifyListeners();
      });
    }
    this.notifyListeners();
  }

  /** Opens the call centre while an invitation is open. */
  open(): void {
    if (this.count > 0) this.onOpen?.();
  }

  /** Opens the call centre and answers the first invitation. */
  async accept(): Promise<void> {
    const session = this.session;
    if (this.count === 0 || session === null || session.busy) return;
    const call = this.#invitations(session)[0];
    if (call === undefined) return;
    this.onOpen?.();
    await session.respond(call, true);
  }

  /** Refuses the first invitation without opening anything. */
  async reject(): Promise<void> {
    const session = this.session;
    if (this.count === 0 || session === null || session.busy) return;
    const call = this.#invitations(session)[0];
    if (call !== undefined) await session.respond(call, false);
  }

  /** Given to the call controller: the ringing ends before the microphone opens. */
  readonly stopAlert = async (): Promise<void> => {
    this.alertKey = null;
    await this.alerts.stop();
  };

  showCenter(shown: boolean): void {
    if (this.disposed || this.centerShown === shown) return;
    this.centerShown = shown;
    this.changed();
  }

  async inspectAlerts(): Promise<void> {
    const generation = this.generation;
    try {
      const answer = await this.alerts.inspect();
      if (this.disposed || generation !== this.generation) return;
      this.#adopt(answer);
      this.message = "";
      this.changed();
    } catch {
      if (this.disposed || generation !== this.generation) return;
      this.message = alertSetupFailed;
      this.notifyListeners();
    }
  }

  /** Asks the phone to allow call alerts; one request at a time, only while a call could ring. */
  async enableNotifications(): Promise<void> {
    const generation = this.generation;
    const session = this.session;
    if (this.disposed || this.requesting || session === null) return;
    if (!session.foreground || session.busy || session.active !== null || !session.api.signedIn) return;
    const current = () => !this.disposed && generation === this.generation;
    this.requesting = true;
    this.notifyListeners();
    try {
      const answer = await this.alerts.requestPermission();
      if (!current()) return;
      this.#adopt(answer);
      this.message = this.enabled ? "" : "请在手机设置中允许通知并开启来电提醒声音";
    } catch {
      if (current()) this.message = alertSetupFailed;
    } finally {
      if (current()) {
        this.requesting = false;
        this.changed();
      }
    }
  }

  #adopt(answer: JsonObject): void {
    this.supported = answer.supported === true;
    this.enabled = answer.enabled === true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    const session = this.session;
    if (session !== null) {
      session.stopAlert = null;
      session.removeListener(this.#listener);
    }
    this.alerts.stop().catch(() => {});
    this.alerts.close();
    this.session = null;
    this.onOpen = null;
    super.dispose();
  }
}
