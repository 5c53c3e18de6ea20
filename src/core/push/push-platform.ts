/*
 * Carries push calls to the native side over one method channel and brings native events back to
 * listeners. Outgoing calls run through `#invoke`, which limits the wait and turns channel errors
 * into `ApiFailure`; answers expected to be maps then pass through `#map`. Incoming events arrive
 * at the handler that the constructor installs. The module-wide `owners` map records which
 * instance last installed a handler for a channel name, and `close` consults it. When the device
 * system is "other", the factory returns an implementation that never touches the channel.
 */
import { ApiFailure } from "../api/api-failure.ts";
import { isJsonObject, type JsonObject } from "../api/json.ts";
import type { Device } from "../device/device.ts";
import { ChannelMissing, ChannelRefusal, type MethodChannel } from "../device/method-channel.ts";

export const pushChannel = "tolvane/push";
export const pushMissing = "当前安装包尚未配套手机通知，请联系系统维护人员";
export const pushRefused = "手机通知操作未完成，请检查系统通知权限或稍后重试";
export const pushTimedOut = "手机通知登记等待超时，请保留当前状态后重试";
export const previewHasNoPush = "网页预览不申请手机通知权限";
const invokeTimeoutMs = 25_000;

export type PushEventListener = (event: JsonObject) => void;

/** The native push bridge: permission, push address, lock-screen notices and the tapped notice. */
export interface PushPlatform {
  /** Subscribes to the bridge's events ("tap", "tokenChanged"); returns the unsubscribe function. */
  events(listener: PushEventListener): () => void;
  inspect(): Promise<JsonObject>;
  context(context: JsonObject): Promise<void>;
  requestDevice(): Promise<JsonObject>;
  currentDevice(registration: JsonObject): Promise<JsonObject | null>;
  activate(activation: JsonObject): Promise<void>;
  stop(sessionBinding: string): Promise<void>;
  pendingNotice(): Promise<string | null>;
  clearNotice(id: string): Promise<void>;
  close(): void;
}

// The handler each channel name has now, by the platform that installed it: a platform closed after a
// newer one was created must not take the newer one's handler away.
const owners = new Map<string, object>();

/** The push bridge over the channel "tolvane/push". */
export class MethodChannelPushPlatform implements PushPlatform {
  /**
   * A set, so a listener added twice is called once per event, and a single unsubscribe removes
   * it.
   */
  readonly #listeners = new Set<PushEventListener>();
  #closed = false;

  constructor(
    private readonly channel: MethodChannel,
    private readonly timeoutMs = invokeTimeoutMs,
  ) {
    // A later platform on the same channel name overwrites this entry, which is how `close` on the
    // earlier one can tell that it has been replaced.
    owners.set(channel.name, this);
    channel.setHandler((method, args) => {
      if (method === "event" && isJsonObject(args) && !this.#closed) {
        // The listeners of one event share this shallow copy: a top-level change by one is seen by
        // the next, but not by the object the channel passed in.
        const event = { ...args };
        // Loops over a snapshot, so a listener may subscribe or unsubscribe during delivery
        // without changing who receives this event.
        for (const listener of [...this.#listeners]) listener(event);
      }
      return null;
    });
  }

  events(listener: PushEventListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async inspect(): Promise<JsonObject> {
    return this.#map(await this.#invoke("inspect"), {});
  }

  async context(context: JsonObject): Promise<void> {
    await this.#invoke("context", context);
  }

  async requestDevice(): Promise<JsonObject> {
    return this.#map(await this.#invoke("requestDevice"), {});
  }

  async currentDevice(registration: JsonObject): Promise<JsonObject | null> {
    // Unlike `inspect` and `requestDevice`, an absent answer stays null here, so the caller can
    // tell it from an empty map.
    return this.#map(await this.#invoke("currentDevice", registration), null);
  }

  async activate(activation: JsonObject): Promise<void> {
    await this.#invoke("activate", activation);
  }

  async stop(sessionBinding: string): Promise<void> {
    await this.#invoke("stop", { sessionBinding });
  }

  async pendingNotice(): Promise<string | null> {
    const answer = await this.#invoke("pendingNotice");
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== "string") throw new TypeError("push bridge answered pendingNotice with no text");
    return answer;
  }

  async clearNotice(id: string): Promise<void> {
    await this.#invoke("clearNotice", { id });
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
    // Clearing the handler while a newer platform owns the name would cut off that platform's
    // events. A second close also stops here, because the first one removed the entry.
    if (owners.get(this.channel.name) !== this) return;
    owners.delete(this.channel.name);
    this.channel.setHandler(null);
  }

  /**
   * Null and undefined both count as no answer and give `none`, copied if it is a map so that
   * callers never share one object. An answer of another kind, such as a list, throws.
   */
  #map<T extends JsonObject | null>(answer: unknown, none: T): JsonObject | T {
    if (answer === null || answer === undefined) return none === null ? none : { ...none };
    if (!isJsonObject(answer)) throw new TypeError("push bridge answered with no map");
    return { ...answer };
  }

  async #invoke(method: string, args?: JsonObject): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ApiFailure(pushTimedOut, 0)), this.timeoutMs);
    });
    try {
      // The `await` matters: returning the bare promise would bypass the catch below and clear the
      // timer at once, leaving the call with no time limit.
      return await Promise.race([this.channel.invoke(method, args), timeout]);
    } catch (error) {
      if (error instanceof ChannelMissing) throw new ApiFailure(pushMissing, 0);
      if (error instanceof ChannelRefusal) throw new ApiFailure(pushRefused, 0);
      // The timeout's own `ApiFailure` leaves here unchanged, as does any error that is neither of
      // the two channel errors.
      throw error;
    } finally {
      // Without this, the timer of a call that has already settled would stay pending for the rest
      // of the limit.
      clearTimeout(timer);
    }
  }
}

/** Where no push service exists (a preview in a plain web browser): nothing is ever registered. */
export class UnavailablePushPlatform implements PushPlatform {
  events(): () => void {
    return () => {};
  }
  async inspect(): Promise<JsonObject> {
    return { configured: false, provider: "", permission: "unavailable" };
  }
  async context(): Promise<void> {}
  async requestDevice(): Promise<JsonObject> {
    // The one method of this class that fails; the others do nothing or return a fixed answer.
    throw new ApiFailure(previewHasNoPush, 0);
  }
  async currentDevice(): Promise<JsonObject | null> {
    return null;
  }
  async activate(): Promise<void> {}
  async stop(): Promise<void> {}
  async pendingNotice(): Promise<string | null> {
    return null;
  }
  async clearNotice(): Promise<void> {}
  close(): void {}
}

/** The push bridge on a phone (the browser device shell plays one); an `UnavailablePushPlatform` elsewhere. */
export function createPushPlatform(device: Pick<Device, "system" | "channel">): PushPlatform {
  return device.system === "other"
    ? new UnavailablePushPlatform()
    : new MethodChannelPushPlatform(device.channel(pushChannel));
}
