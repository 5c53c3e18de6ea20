/*
 * Exercises `PushNotifications` against the development office server, with a fake phone platform
 * and an in-memory vault. `controller` signs in, builds the object and loads it once, so a test
 * starts from a loaded state with its own vault. Lost answers are produced through `server.fault`;
 * the outcome is then read from the object's fields, the vault, the platform's call log and the
 * requests the server recorded. Two controllers for one account stand for two phones, because they
 * share the server's registrations but neither vault nor platform.
 */
import { describe, expect, it } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { callRoutesStore } from "../../../dev/office-server/routes/calls.ts";
import { pushStore } from "../../../dev/office-server/routes/push.ts";
import { FakePushPlatform } from "../../test-support/fake-push.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import type { JsonObject } from "../api/json.ts";
import { answeredCallId, startAction } from "../calls/call-service.ts";
import { MemoryPushVault, PushNotifications, validDevice } from "./push-notifications.ts";

const { server, signedInApi } = officeHarness();

/**
 * `answered` is returned as the live array, while `ended` is a function, because a plain number
 * would be copied at its value of 0. Passing a vault lets a test seed a record before the first
 * load.
 */
async function controller(username = "zhangwei", vault = new MemoryPushVault()) {
  const api = await signedInApi(username);
  const platform = new FakePushPlatform();
  const answered: string[] = [];
  let ended = 0;
  const push = new PushNotifications(
    api,
    async (callId) => {
      answered.push(callId);
    },
    () => {
      ended += 1;
    },
    platform,
    vault,
  );
  await push.load();
  return { api, platform, vault, push, answered, ended: () => ended };
}

const posts = () => server.requests.filter((request) => request.method === "POST" && request.path === "/api/oa/push");
const reads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
/**
 * Polls for work started by an event, which no caller can await: 200 rounds of 5 ms give it about
 * one second, and the closing assertion fails the test if the condition never held.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
};

describe("push registration", () => {
  it("keeps a registration whose answer was lost and retries it byte for byte", async () => {
    const { push, vault, platform } = await controller();
    // The server stores the registration and then breaks off its answer, so the phone cannot tell
    // whether the request arrived. `times: 1` lets the retry through.
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.register();
    expect(push.hasPending).toBe(true);
    expect((await vault.read())?.pending).toMatchObject({ action: "register" });
    await push.retry();
    const [first, second] = posts();
    // Equal text includes an equal requestId, since the retry posts the stored pending request
    // instead of building another.
    expect(second?.text).toBe(first?.text);
    expect(push.message).toBe("本机登记成功，系统发送通道待接通");
    expect(push.hasPending).toBe(false);
    expect(platform.calls.at(-1)).toBe(`activate ${String(push.binding?.id)}`);
  });

  it("stores a registration prepared behind the permission prompt and sends it on return, same request id", async () => {
    const { push, platform, vault } = await controller();
    // The prompt stays open until `allow` is called, which puts the suspend between the request
    // for the device and its answer.
    let allow = () => {};
    platform.prompt = new Promise((resolve) => {
      allow = resolve;
    });
    const registering = push.register();
    // Suspending any earlier would make `register` return after its account refresh with nothing
    // stored.
    await until(() => platform.calls.includes("requestDevice"));
    push.suspend();
    allow();
    await registering;
    const stored = await vault.read();
    // The suspend moved the generation on, so the request is stored with the deferred mark and not
    // sent.
    expect(stored).toMatchObject({ permissionDeferred: true, pending: { action: "register" } });
    expect(posts()).toEqual([]);

    platform.prompt = null;
    await push.resume();
    // One POST in all, under the id stored earlier: `resume` retried the stored request and did
    // not prepare another.
    expect(posts().map((request) => JSON.parse(request.text).requestId)).toEqual([
      (stored?.pending as JsonObject | undefined)?.requestId,
    ]);
    expect(push.binding).not.toBeNull();
    expect((await vault.read())?.permissionDeferred).toBeUndefined();
  });

  it("keeps the recovery target when another registration is stopped", async () => {
    const otherPhone = await controller();
    await otherPhone.push.register();
    const other = otherPhone.push.binding ?? {};
    const { push } = await controller();
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.register();
    await push.discardPending();
    // The lost answer left no binding, so giving up looks the registration up by its request id
    // and keeps the id and revision found as the target.
    const recovery = push.record?.recoveryTarget as JsonObject;
    expect(recovery).toMatchObject({ id: expect.any(String) });
    await push.load();
    await push.stop({ id: other.id ?? null, revision: other.revision ?? null });
    expect(push.message).toBe("这份手机登记已停止");
    expect(push.record?.recoveryTarget).toEqual(recovery);
    await push.load();
    await push.register();
    expect(push.binding?.id).toBe(recovery.id);
    expect(JSON.parse(posts().at(-1)?.text ?? "{}")).toMatchObject({ id: recovery.id, revision: recovery.revision });
  });

  it("keeps the recovery target when a stop of another registration is given up", async () => {
    const otherPhone = await controller();
    await otherPhone.push.register();
    const other = otherPhone.push.binding ?? {};
    const { push } = await controller();
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.register();
    await push.discardPending();
    const recovery = push.record?.recoveryTarget as JsonObject;
    await push.load();
    // Here the connection drops before any answer and without `afterWrite`, so the stop stays
    // pending on the phone.
    server.fault("POST /api/oa/push", { drop: "before-head", times: 1 });
    await push.stop({ id: other.id ?? null, revision: other.revision ?? null });
    expect(push.pending).toMatchObject({ action: "unregister", id: other.id });
    await push.discardPending();
    expect([push.pending, push.record?.recoveryTarget]).toEqual([null, recovery]);
    await push.load();
    await push.register();
    expect(push.binding?.id).toBe(recovery.id);
    // The two active entries are the other phone, whose stop never took effect, and this one; a
    // third would mean the recovery target had been lost.
    expect(pushStore(server.data).registrations.filter((entry) => entry.active)).toHaveLength(2);
  });

  it("refuses a stop while a registration's answer is unconfirmed", async () => {
    const { push } = await controller();
    server.fault("POST /api/oa/push", { afterWrite: true, drop: "mid-body", times: 1 });
    await push.register();
    const sent = posts().length;
    await push.stop({ id: "other", revision: 1 });
    expect(push.error).toBe("原登记回复尚未核对，请先重试原请求");
    expect(posts().length).toBe(sent);
  });

  it("re-registers under the same id and revision when the push address changes", async () => {
    const { push, platform } = await controller();
    await push.register();
    const binding = push.binding;
    platform.token = "fcm-token-0000000002";
    // The event starts the update without returning a promise, hence the wait for the final
    // message. The new token's digest differs from the binding's, which leads to the request.
    platform.emit({ kind: "tokenChanged" });
    await until(() => push.message === "本机通知地址已更新；实际后台提醒仍须接通并验收");
    const body = JSON.parse(posts().at(-1)?.text ?? "{}");
    expect(body).toMatchObject({ action: "register", id: binding?.id, revision: binding?.revision });
    expect(push.binding?.id).toBe(binding?.id);
  });

  it("turns the platform's channel on for a listed binding only when the installation is configured", async () => {
    const { push, platform } = await controller();
    await push.register();
    // Emptying the array in place keeps the platform writing to the same log, so the later
    // assertions see the loads alone.
    platform.calls.length = 0;
    platform.configured = false;
    await push.load();
    expect([push.binding, platform.calls]).toEqual([expect.objectContaining({ id: push.binding?.id }), []]);
    platform.configured = true;
    await push.load();
    expect(platform.calls).toEqual([`activate ${String(push.binding?.id)}`]);
  });

  // Each row after the first has one bad field and is otherwise well formed. Tokens of 16
  // characters sit on the lower limit, 15 is one below it, and "token with space" is 16 long, so
  // only its spaces are refused.
  it.each<[string, unknown]>([
    ["nothing", null],
    [
      "an APNs address of another environment",
      { provider: "apns", environment: "staging", appId: "com.tolvane.oa", token: "ab".repeat(8) },
    ],
    [
      "another provider",
      { provider: "mqtt", environment: "production", appId: "com.tolvane.oa", token: "t".repeat(16) },
    ],
    ["a short token", { provider: "fcm", environment: "production", appId: "com.tolvane.oa", token: "t".repeat(15) }],
    [
      "a token with a space",
      { provider: "fcm", environment: "production", appId: "com.tolvane.oa", token: "token with space" },
    ],
    [
      "another environment",
      { provider: "fcm", environment: "staging", appId: "com.tolvane.oa", token: "t".repeat(16) },
    ],
    [
      "a development FCM address",
      { provider: "fcm", environment: "development", appId: "com.tolvane.oa", token: "t".repeat(16) },
    ],
    [
      "an app id with a slash",
      { provider: "fcm", environment: "production", appId: "com/tolvane", token: "t".repeat(16) },
    ],
    ["no app id", { provider: "fcm", environment: "production", token: "t".repeat(16) }],
  ])("refuses a device address with %s", (_, device) => {
    expect(() => validDevice(device)).toThrow("手机通知地址无效，请重新取得");
  });

  it("sends an APNs address in lower case and any other as it is", () => {
    const device = { environment: "production", appId: "com.tolvane.oa" };
    // 22 hex digits make 11 whole bytes; the 21-digit token below ends in half a byte and is
    // refused.
    expect(validDevice({ ...device, provider: "apns", token: "ABCDEF0123456789ABCDEF" }).token).toBe(
      "abcdef0123456789abcdef",
    );
    expect(validDevice({ ...device, provider: "fcm", token: "Fcm-Token-00000001" }).token).toBe("Fcm-Token-00000001");
    expect(() => validDevice({ ...device, provider: "apns", token: "ABCDEF0123456789ABCDE" })).toThrow(
      "手机通知地址无效，请重新取得",
    );
  });

  it("drops this phone's binding once the server lists it with another revision", async () => {
    const { push, platform } = await controller();
    await push.register();
    const entry = pushStore(server.data).registrations[0];
    // The phone still holds the old revision, so the entry no longer matches its binding although
    // id and active flag do.
    if (entry) entry.revision += 1;
    await push.load();
    expect(push.binding).toBeNull();
    expect(push.message).toBe("原手机登记已失效，请重新登记");
    expect(platform.calls.at(-1)).toMatch(/^stop /);
  });
});

describe("the stored record", () => {
  it("stops the platform for an earlier login's record and removes it", async () => {
    const vault = new MemoryPushVault();
    const earlier = { origin: "x", actorId: demoIds.zhangwei, sessionBinding: "e".repeat(64), binding: { id: "old" } };
    // Written before the controller exists, because its first load is what meets the foreign
    // record. The matching actor alone does not make it acceptable.
    await vault.write(earlier);
    const { push, platform } = await controller("zhangwei", vault);
    expect(push.record).toBeNull();
    expect(platform.calls).toContain("stop eeeeeeee");
    expect(await vault.read()).toBeNull();
  });

  it("asks for a stored registration id percent-encoded", async () => {
    const { api, push, vault } = await controller();
    // The identity matches the current login, so `load` accepts the record and goes on to ask for
    // the id, which the server's list does not contain.
    await vault.write({
      origin: api.origin,
      actorId: demoIds.zhangwei,
      sessionBinding: api.sessionBinding,
      binding: { id: "a&notice=b c", revision: 1 },
    });
    server.requests.length = 0;
    await push.load();
    // Unencoded, the "&" would start a second parameter `notice`; encoded, the whole text stays
    // the value of `id`.
    expect(reads()).toContain("/api/oa/push?id=a%26notice%3Db+c");
    expect(push.message).toBe("原手机登记已失效，请重新登记");
  });

  it("switches push off locally on a 403 and leaves the server's registration", async () => {
    const { push, vault } = await controller();
    await push.register();
    server.fault("GET /api/oa/push", { status: 403, times: 1 });
    await push.load();
    expect(push.record).toBeNull();
    let stored = await vault.read();
    // `disableLocal` clears the vault without waiting, so the test reads again until the record is
    // gone, 50 times at most.
    for (let i = 0; i < 50 && stored !== null; i += 1) stored = await vault.read();
    expect(stored).toBeNull();
    expect(pushStore(server.data).registrations.map((entry) => entry.active)).toEqual([true]);
  });
});

describe("tapped notices", () => {
  // The callee registers before the call starts, so the call finds a registration and a notice is
  // issued. The platform then holds that notice, but no tap is sent; each test triggers the check
  // itself.
  async function ringing() {
    const callee = await controller("nguyenmai");
    await callee.push.register();
    const caller = await signedInApi("zhangwei");
    const callId = answeredCallId(
      await startAction("c-private-1001-1002", "audio", [demoIds.nguyenmai]).execute(caller),
    );
    const notice = pushStore(server.data).notices.find((entry) => entry.callId === callId);
    if (notice === undefined) throw new Error("no notice was issued");
    callee.platform.notice = notice.id;
    return { ...callee, caller, callId, noticeId: notice.id };
  }

  it("clears the notice and hands the call on while it can be answered", async () => {
    const { push, platform, answered, callId, noticeId } = await ringing();
    platform.emit({ kind: "tap" });
    await until(() => answered.length > 0);
    expect(answered).toEqual([callId]);
    expect(platform.calls).toContain(`clearNotice ${noticeId}`);
    expect(reads()).toContain(`/api/oa/push?notice=${noticeId}`);
    expect(push.error).toBe("");
  });

  it("clears a notice whose call is over and says so, without opening anything", async () => {
    const { push, platform, answered, caller, callId, noticeId } = await ringing();
    // The caller leaves before the check, so the check meets a call that is over and ends in the
    // stale message instead of `incomingCall`.
    await caller.post("/api/oa/calls", { action: "leave", id: callId, requestId: crypto.randomUUID() });
    await push.checkNotice();
    expect(push.error).toBe("来电提醒已失效");
    expect(platform.calls).toContain(`clearNotice ${noticeId}`);
    expect(answered).toEqual([]);
  });

  it("opens nothing for a notice whose call id the server gives in another form than a lowercase UUID", async () => {
    const { push, platform, answered, callId } = await ringing();
    const call = callRoutesStore(server.data).find((entry) => entry.id === callId);
    const notice = pushStore(server.data).notices.find((entry) => entry.callId === callId);
    if (call === undefined || notice === undefined) throw new Error("no call");
    // Call and notice both get the upper-case id, so they still belong together and only the form
    // of the id can stop the hand-over.
    call.id = callId.toUpperCase();
    notice.callId = call.id;
    await push.checkNotice();
    expect([push.error, answered]).toEqual(["来电提醒已失效", []]);
    expect(platform.calls).toContain(`clearNotice ${notice.id}`);
  });

  it("clears a notice id that is no lowercase UUID without asking the server", async () => {
    const { push, platform } = await ringing();
    platform.notice = "../A-NOTICE";
    // Emptying the log makes the last assertion cover the check alone, which returns before its
    // account refresh.
    server.requests.length = 0;
    await push.checkNotice();
    expect(platform.calls).toContain("clearNotice ../A-NOTICE");
    expect(reads()).toEqual([]);
  });
});
