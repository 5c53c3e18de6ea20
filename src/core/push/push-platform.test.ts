/*
 * Runs the push bridge against a fake channel that has one handler slot, so two platforms on the
 * same channel compete for it. Events go in through `deliver`, and every outgoing call is answered
 * with null. The last case checks which implementation the factory picks for a device system.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import type { MethodChannel } from "../device/method-channel.ts";
import {
  createPushPlatform,
  MethodChannelPushPlatform,
  pushChannel,
  UnavailablePushPlatform,
} from "./push-platform.ts";

/**
 * The handler variable lives outside `channel`, so each call of `channel` returns a new object
 * that writes to the same slot. `deliver` does nothing while the slot is empty.
 */
function sharedChannel() {
  let handler: ((method: string, args: unknown) => unknown) | null = null;
  const channel = (): MethodChannel => ({
    name: pushChannel,
    invoke: async () => null,
    setHandler: (next) => {
      handler = next;
    },
  });
  return { channel, deliver: (method: string, args: unknown) => handler?.(method, args), has: () => handler !== null };
}

describe("push channel", () => {
  it("keeps a newer platform's handler when an older one closes", () => {
    const native = sharedChannel();
    const old = new MethodChannelPushPlatform(native.channel());
    const fresh = new MethodChannelPushPlatform(native.channel());
    const events: unknown[] = [];
    fresh.events((event) => events.push(event));
    // `fresh` took the slot when it was constructed, so this close must leave it alone; the later
    // `fresh.close()` is the one that empties it.
    old.close();
    native.deliver("event", { kind: "tap" });
    expect(events).toEqual([{ kind: "tap" }]);
    fresh.close();
    expect(native.has()).toBe(false);
  });

  it("passes on map events only, and answers null as an empty map", async () => {
    const native = sharedChannel();
    const platform = new MethodChannelPushPlatform(native.channel());
    const events: unknown[] = [];
    platform.events((event) => events.push(event));
    // A list fails the map check and "other" fails the method check, so neither reaches the
    // listener.
    native.deliver("event", [{ kind: "tap" }]);
    native.deliver("other", { kind: "tap" });
    expect(events).toEqual([]);
    expect(await platform.inspect()).toEqual({});
    expect(await platform.currentDevice({})).toBeNull();
    platform.close();
  });
});

describe("choosing the platform", () => {
  it("uses the channel on a phone and offers nothing elsewhere", async () => {
    const native = sharedChannel();
    const phone = createPushPlatform({ system: "android", channel: native.channel });
    expect(phone).toBeInstanceOf(MethodChannelPushPlatform);
    phone.close();
    const preview = createPushPlatform({ system: "other", channel: native.channel });
    expect(await preview.inspect()).toEqual({ configured: false, provider: "", permission: "unavailable" });
    await expect(new UnavailablePushPlatform().requestDevice()).rejects.toEqual(
      new ApiFailure("网页预览不申请手机通知权限", 0),
    );
  });
});
