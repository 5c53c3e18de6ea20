import type { ChannelFactory, MethodChannel } from "../device/method-channel.ts";

export const callAlertsChannel = "tolvane/call-alerts";

/** What the native incoming-call alert reports of itself. */
export interface CallAlertSettings {
  supported: boolean;
  enabled: boolean;
}

/** The platform's incoming-call alert (the Android incoming-call notification). */
export interface CallAlerts {
  show(key: string, vietnamese: boolean): Promise<void>;
  stop(): Promise<void>;
  inspect(): Promise<CallAlertSettings>;
  requestPermission(): Promise<void>;
  /** Native code reports a tapped alert; null removes the handler. */
  onTap(handler: ((key: string) => void) | null): void;
  close(): void;
}

class ChannelCallAlerts implements CallAlerts {
  private closed = false;

  constructor(private readonly channel: MethodChannel) {}

  async show(key: string, vietnamese: boolean): Promise<void> {
    await this.channel.invoke("show", { key, vietnamese });
  }

  async stop(): Promise<void> {
    await this.channel.invoke("stop");
  }

  async inspect(): Promise<CallAlertSettings> {
    const answer = (await this.channel.invoke("inspect")) as Partial<CallAlertSettings> | null;
    return { supported: answer?.supported === true, enabled: answer?.enabled === true };
  }

  async requestPermission(): Promise<void> {
    await this.channel.invoke("requestPermission");
  }

  onTap(handler: ((key: string) => void) | null): void {
    this.channel.setHandler(
      handler === null
        ? null
        : (method, args) => {
            if (this.closed || method !== "tap") return null;
            const key = (args as { key?: unknown } | null)?.key;
            handler(typeof key === "string" ? key : "");
            return null;
          },
    );
  }

  close(): void {
    this.closed = true;
    this.channel.setHandler(null);
  }
}

/** The alert bridge over the "tolvane/call-alerts" channel; creating it sends nothing. */
export function createCallAlerts(channels: ChannelFactory): CallAlerts {
  return new ChannelCallAlerts(channels(callAlertsChannel));
}
