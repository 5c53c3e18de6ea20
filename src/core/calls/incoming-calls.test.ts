/*
 * Drives IncomingCalls against a real CallSession, a fake call device and a scripted native
 * channel. The ringing helper builds both ends of a call: one client dials, the other polls its
 * session, and the refreshed session reaches IncomingCalls through its listener. The tests then
 * compare the count, the alert key and the native calls recorded so far. Order matters throughout:
 * an answer has to be scripted before the step that asks for it, and a dialled call counts only
 * after a poll.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { FakeCallDevice } from "../../test-support/fake-call-device.ts";
import { FakeClock } from "../../test-support/fake-clock.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import { ChannelMissing, ChannelRefusal, type MethodChannel } from "../device/method-channel.ts";
import { AndroidCallAlerts, callAlertsChannel } from "./call-alerts.ts";
import { answeredCallId, startAction } from "./call-service.ts";
import { CallSession } from "./call-session.ts";
import { alertKeyFor, IncomingCalls } from "./incoming-calls.ts";

const { signedInApi } = officeHarness();

const privateChat = "c-private-1001-1002";
const group = "c-group-production";
const owned: { dispose(): void }[] = [];
// splice(0) empties the list while handing back its items, so the next test starts with none. A
// controller that a test has already disposed may be in it, because a second dispose of
// IncomingCalls returns at once.
afterEach(() => {
  for (const item of owned.splice(0)) item.dispose();
});

/** The native side of "tolvane/call-alerts" as a test scripts it. */
function nativeAlerts() {
  const calls: [string, unknown][] = [];
  const answers = new Map<string, () => unknown>();
  let handler: ((method: string, args: unknown) => unknown) | null = null;
  const channel: MethodChannel = {
    name: callAlertsChannel,
    // Being async, this turns a scripted answer that throws into a rejected promise, and waits for
    // one that returns a promise. The call is recorded before its answer runs, so failed calls are
    // listed too. A method without a script answers null.
    invoke: async (method, args) => {
      calls.push([method, args ?? null]);
      return answers.get(method)?.() ?? null;
    },
    setHandler: (next) => {
      handler = next;
    },
  };
  return {
    channel,
    calls,
    methods: () => calls.map(([method]) => method),
    shown: () => calls.filter(([method]) => method === "show").map(([, args]) => args as { key: string }),
    answer: (method: string, answer: () => unknown) => answers.set(method, answer),
    tap: () => handler?.("tap", null),
    hasHandler: () => handler !== null,
  };
}

const until = async (condition: () => boolean) => {
  // Waits on real timers, up to 300 rounds of 5 ms or about 1.5 seconds; the fake clock given to
  // the session has no part in it. The expectation afterwards turns a timeout into a failed test.
  for (let i = 0; i < 300 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
};

/** Mai's call controller with the incoming-call controller attached; Zhang's client dials her. */
async function ringing(options: { enabled?: boolean } = {}) {
  const zhang = await signedInApi("zhangwei");
  const mai = await signedInApi("nguyenmai");
  const native = nativeAlerts();
  // Scripted before attach, which starts an inspection at once.
  native.answer("inspect", () => ({ supported: true, enabled: options.enabled ?? true }));
  const device = new FakeCallDevice(demoIds.nguyenmai);
  const session = new CallSession(mai, device, () => {}, { clock: new FakeClock() });
  const incoming = new IncomingCalls(new AndroidCallAlerts(native.channel));
  owned.push(session, incoming);
  const opened: string[] = [];
  incoming.attach(session, () => opened.push("open"));
  // attach doesn't wait for its inspection. supported and enabled are adopted in the same step, so
  // once supported is true, enabled is settled as well, even when it is false.
  await until(() => incoming.supported);
  const dial = async (conversation = privateChat, members = [demoIds.nguyenmai]) =>
    answeredCallId(await startAction(conversation, "audio", members).execute(zhang));
  const poll = async () => {
    await session.refresh();
  };
  return { zhang, mai, native, device, session, incoming, opened, dial, poll };
}

describe("the alert key", () => {
  it("depends on the set of invitations, not their order", () => {
    const key = (ids: string[]) => alertKeyFor("https://oa.example.com", "b".repeat(64), demoIds.nguyenmai, ids);
    // The ids are sorted before hashing, so both calls hash a text ending in "c1,c2".
    expect(key(["c2", "c1"])).toBe(key(["c1", "c2"]));
    expect(key(["c1", "c2", "c3"])).not.toBe(key(["c1", "c2"]));
    expect(key(["c1"])).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("ringing", () => {
  it("rings for open invitations and rings again with a new key when one more comes", async () => {
    const r = await ringing();
    r.incoming.vietnamese = true;
    await r.dial();
    // Both calls are dialled before the one poll, so the session learns of them together and a
    // single show covers the two.
    await r.dial(group, [demoIds.nguyenmai, demoIds.lina]);
    await r.poll();
    expect([r.incoming.count, r.native.shown()]).toEqual([2, [{ key: r.incoming.alertKey, vietnamese: true }]]);
    // The language isn't part of the key. The next poll computes the same key, so nothing is shown
    // again.
    r.incoming.vietnamese = false;
    await r.poll();
    expect(r.native.shown()).toHaveLength(1);
    await r.dial();
    await r.poll();
    // The first key is compared with itself, which leaves two things to check: that there were
    // exactly two shows, and that the second carried the current key.
    expect(r.native.shown().map((args) => args.key)).toEqual([r.native.shown()[0]?.key, r.incoming.alertKey]);
    expect(r.native.shown()[0]?.key).not.toBe(r.incoming.alertKey);
  });

  // With enabled false the computed key stays null and equals alertKey, so no show is sent. count
  // doesn't look at enabled, which is why the banner still has its 1.
  it("shows the banner but rings nothing while alerts are not enabled", async () => {
    const r = await ringing({ enabled: false });
    await r.dial();
    await r.poll();
    expect([r.incoming.count, r.incoming.alertKey, r.native.shown()]).toEqual([1, null, []]);
  });

  it("stops the ringing as soon as an answer is prepared, before the microphone opens", async () => {
    const r = await ringing();
    await r.dial();
    await r.poll();
    // Holds the fake device at the point where the microphone is acquired, so the state just
    // before it opens can be examined.
    const held = r.device.hold("acquire");
    const accepting = r.incoming.accept();
    await held.arrived;
    expect([r.opened, r.incoming.count, r.incoming.alertKey]).toEqual([["open"], 0, null]);
    // One stop comes from changed(), once the session can no longer act on an invitation; the
    // other from stopAlert, which sends its own whatever alertKey is.
    expect(r.native.methods().slice(-2)).toEqual(["stop", "stop"]);
    held.release();
    await accepting;
    expect(r.session.active).not.toBeNull();
  });

  it("refuses from the banner without opening the call centre", async () => {
    const r = await ringing();
    const id = await r.dial();
    await r.poll();
    await r.incoming.reject();
    expect([r.opened, r.session.pending, r.session.items.map((call) => call.id)]).toEqual([[], null, []]);
    expect(id).toBeTruthy();
  });

  it("fails the accept and keeps it pending when the ringing can't be stopped", async () => {
    const r = await ringing();
    await r.dial();
    await r.poll();
    // Scripted only now, so the earlier stop of attach succeeds. The session waits for stopAlert
    // before it acquires the microphone, so this refusal ends the answer there. accept() itself
    // still resolves; the failure is kept in the session's error.
    r.native.answer("stop", () => {
      throw new ChannelRefusal("no notification access");
    });
    await r.incoming.accept();
    expect([r.session.error, r.session.pending?.label]).toEqual(["来电通知设置未完成，请检查手机通知权限", "接听通话"]);
    expect(r.device.log).not.toContain("acquire audio");
  });

  it("opens the call centre on a tapped notice only while an invitation is open", async () => {
    const r = await ringing();
    r.native.tap();
    expect(r.opened).toEqual([]);
    await r.dial();
    await r.poll();
    r.native.tap();
    expect(r.opened).toEqual(["open"]);
  });

  it("hides the count while the call centre is shown", async () => {
    const r = await ringing();
    await r.dial();
    await r.poll();
    // Only count looks at centerShown. openInvitations doesn't, so the key stays and the ringing
    // isn't cut off.
    r.incoming.showCenter(true);
    expect(r.incoming.count).toBe(0);
    r.incoming.showCenter(false);
    expect(r.incoming.count).toBe(1);
  });
});

describe("attaching and the native side", () => {
  it("sends a stop on detach even when nothing rang, and drops a late answer of the native side", async () => {
    const r = await ringing();
    let answer!: (value: unknown) => void;
    // Leaves the second inspection unanswered until the test calls answer, so that detach can come
    // in between.
    r.native.answer("inspect", () => new Promise((resolve) => (answer = resolve)));
    const inspecting = r.incoming.inspectAlerts();
    const stops = r.native.methods().filter((method) => method === "stop").length;
    r.incoming.detach(r.session);
    expect(r.native.methods().filter((method) => method === "stop")).toHaveLength(stops + 1);
    // detach has raised the generation, so inspectAlerts drops this answer. Had it been adopted,
    // supported would now be false.
    answer({ supported: false, enabled: false });
    await inspecting;
    expect([r.incoming.supported, r.incoming.count, r.session.stopAlert]).toEqual([true, 0, null]);
  });

  it.each([
    [
      "a refusal of the native side",
      () => new ChannelRefusal("denied"),
      "来电通知设置未完成，请检查手机通知权限",
      false,
    ],
    ["a phone without the native side", () => new ChannelMissing("no plugin"), "", false],
  ])("reports %s on inspection", async (_, error, message, supported) => {
    const r = await ringing();
    r.native.answer("inspect", () => {
      throw error();
    });
    // ringing() left supported true and a refusal doesn't touch it, so it is reset for both rows
    // to expect false.
    r.incoming.supported = false;
    await r.incoming.inspectAlerts();
    expect([r.incoming.message, r.incoming.supported]).toEqual([message, supported]);
  });

  it("asks for the permission once at a time and names a refusal", async () => {
    const r = await ringing({ enabled: false });
    // Only the literal true counts as enabled, so "yes" is adopted as false and leads to the
    // notice about the phone's settings.
    r.native.answer("requestPermission", () => ({ supported: true, enabled: "yes" }));
    const first = r.incoming.enableNotifications();
    // requesting is set before the first await, so this second call already finds it true and
    // returns without asking the phone.
    void r.incoming.enableNotifications();
    expect(r.incoming.requesting).toBe(true);
    await first;
    expect(r.native.methods().filter((method) => method === "requestPermission")).toHaveLength(1);
    expect([r.incoming.enabled, r.incoming.requesting, r.incoming.message]).toEqual([
      false,
      false,
      "请在手机设置中允许通知并开启来电提醒声音",
    ]);
    r.native.answer("requestPermission", () => ({ supported: true, enabled: true }));
    // The invitation arrives while alerts are still off and doesn't ring. Once permission is
    // granted, enableNotifications ends with changed(), which rings for it without another poll.
    await r.dial();
    await r.poll();
    await r.incoming.enableNotifications();
    expect([r.incoming.message, r.native.shown()]).toEqual(["", [{ key: r.incoming.alertKey, vietnamese: false }]]);
  });

  it("shows a failed show as the alert's message", async () => {
    const r = await ringing();
    r.native.answer("show", () => {
      throw new Error("channel closed");
    });
    await r.dial();
    await r.poll();
    // changed() doesn't wait for show, so the failure may arrive after poll has returned.
    await until(() => r.incoming.message !== "");
    expect(r.incoming.message).toBe("来电通知设置未完成，请检查手机通知权限");
  });

  it("stops the alert, closes the channel and lets go of the controller when disposed", async () => {
    const r = await ringing();
    r.incoming.dispose();
    expect([r.native.methods().at(-1), r.native.hasHandler(), r.session.stopAlert]).toEqual(["stop", false, null]);
  });
});
