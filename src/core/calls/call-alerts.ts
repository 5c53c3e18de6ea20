import { ApiFailure } from "../api/api-failure.ts";
import { isJsonObject, type JsonObject } from "../api/json.ts";
import { type ChannelFactory, ChannelMissing, ChannelRefusal, type MethodChannel } from "../device/method-channel.ts";

export const callAlertsChannel = "tolvane/call-alerts";
export const alertSetupFailed = "来电通知设置未完成，请检查手机通知权限";

/** The platform's incoming-call alert: the ringing and the incoming-call notice of the phone. */
export interface CallAlerts {
  /** Rings and shows the notice for the open invitations named by `key`, replacing an earlier one. */
  show(key: string, vietnamese: boolean): Promise<void>;
  /** Ends the ringing and the notice; completes once both are gone. */
  stop(): Promise<void>;
  /** Whether the alert is supported and allowed, without asking the user: "supported", "enabled". */
  inspect(): Promise<JsonObject>;
  /** Asks the user to allow notifications with the ringing sound, then reports as `inspect`. */
  requestPermission(): Promise<JsonObject>;
  /** Native code reports a tapped notice. */
  onTap(handler: () => void): void;
  close(): void;
}

const missingSide: JsonObject = { supported: false, enabled: false };

/** The alert bridge over the channel "tolvane/call-alerts". */
export class AndroidCallAlerts implements CallAlerts {
  constructor(private readonly channel: MethodChannel) {}

  async show(key: string, vietnamese: boolean): Promise<void> {
    await this.channel.invoke("show", { key, vietnamese });
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invoke("stop");
    } catch (error) {
      if (error instanceof ChannelMissing) return;
      throw error instanceof ChannelRefusal ? new ApiFailure(alertSetupFailed, 0) : error;
    }
  }

  inspect(): Promise<JsonObject> {
    return this.#report("inspect");
  }

  requestPermission(): Promise<JsonObject> {
    return this.#report("requestPermission");
  }

  async #report(method: string): Promise<JsonObject> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke(method);
    } catch (error) {
      if (error instanceof ChannelMissing) return { ...missingSide };
      throw error instanceof ChannelRefusal ? new ApiFailure(alertSetupFailed, 0) : error;
    }
    return isJsonObject(answer) ? answer : {};
  }

  onTap(handler: () => void): void {
    this.channel.setHandler((method) => {
      if (method === "tap") handler();
      return null;
    });
  }

  close(): void {
    this.channel.setHandler(null);
  }
}

/** The alert bridge of this device; creating it sends nothing. */
export function createCallAlerts(channels: ChannelFactory): CallAlerts {
  return new AndroidCallAlerts(channels(callAlertsChannel));
}
