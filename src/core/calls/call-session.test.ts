/*
 * Drives `CallSession` controllers through whole calls against the harness's office server, with a
 * fake clock and a fake call device per side. Polls and heartbeats fire when a test advances the
 * clock, while requests and promises still need real time, so most steps advance first and then
 * wait with `settled` or `until`. Requests and device operations can be held midway to place a
 * second event exactly inside them. Two sides meet only through the server, so one side learns of
 * the other's action with its own next read. Sessions are collected and disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { FakeCallDevice } from "../../test-support/fake-call-device.ts";
import { FakeClock } from "../../test-support/fake-clock.ts";
import { officeHarness } from "../../test-support/office-harness.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { Room } from "../models/room.ts";
import { acceptAction, answeredCallId, leaveAction, listCalls, startAction } from "./call-service.ts";
import { backgroundStop, CallSession } from "./call-session.ts";

const { server, client, signedInApi } = officeHarness();

const privateChat = "c-private-1001-1002";
const group = "c-group-production";
/**
 * Every session made by `controller` lands here, so its timers and devices do not outlive the
 * test.
 */
const sessions: CallSession[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its content. A session that a test disposed
  // itself is disposed a second time here, so `dispose` must tolerate a repeated call.
  for (const session of sessions.splice(0)) session.dispose();
});

interface Side {
  api: OaApi;
  clock: FakeClock;
  device: FakeCallDevice;
  session: CallSession;
  /**
   * A function and not a number, because the count can still rise after the side was built; it
   * reads the counter kept in `controller`.
   */
  ended: () => number;
}

async function controller(username = "zhangwei"): Promise<Side> {
  const api = await signedInApi(username);
  const clock = new FakeClock();
  // The fake device is built for the signed-in user's own id, falling back to an empty text when
  // the api holds no account.
  const device = new FakeCallDevice(api.account?.id ?? "");
  let ended = 0;
  const session = new CallSession(
    api,
    device,
    () => {
      ended += 1;
    },
    { clock },
  );
  sessions.push(session);
  return { api, clock, device, session, ended: () => ended };
}

/**
 * Waits in real time, not on the fake clock: up to 300 rounds of 5 ms, about 1.5 s. The final
 * check turns a condition that never came true into a failed test.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 300 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
};

/** Waits until no poll, action or heartbeat of the controller is under way. */
const settled = (side: Side) => until(() => !side.session.refreshing && !side.session.busy && !side.session.pulsing);

/** Lets the next armed poll of `side` run to its end. */
async function tick(side: Side): Promise<void> {
  // The delay is taken from the clock and not assumed, so the same helper serves the 2 s, 5 s and
  // 15 s polls. With no timer armed it throws, since a test would otherwise pass without having
  // polled.
  const next = side.clock.timeouts[0];
  if (next === undefined) throw new Error("no poll is armed");
  side.clock.advance(next);
  await settled(side);
}

/**
 * Holds the path of every GET, whatever it reads. Tests that count call reads after other traffic
 * therefore empty `server.requests` first.
 */
const callReads = () => server.requests.filter((request) => request.method === "GET").map((request) => request.path);
const posted = () =>
  server.requests
    .filter((request) => request.method === "POST" && request.path === "/api/oa/calls")
    .map((request) => JSON.parse(request.text) as Record<string, unknown>);

/** A dials B by video in their private conversation; B accepts; both connect over the fake peers. */
async function callInProgress(): Promise<{ a: Side; b: Side; id: string }> {
  const a = await controller("zhangwei");
  const b = await controller("nguyenmai");
  // Both sides sign in before the dial, and the dial is settled before the colleague polls, so
  // that the call is on the server when her first list is read.
  await a.session.begin(await a.api.room(privateChat), "video", [demoIds.nguyenmai]);
  await settled(a);
  b.session.startPolling();
  await settled(b);
  const invitation = b.session.items[0];
  if (invitation === undefined) throw new Error("no invitation");
  await b.session.respond(invitation, true);
  await settled(b);
  // A signal waits on the server until its addressee reads the call. The ticks therefore
  // alternate, A, B, A, so that each side can react to what the other left for it; after the third
  // both show the call as connected.
  await tick(a);
  await tick(b);
  await tick(a);
  return { a, b, id: invitation.id };
}

describe("polling", () => {
  it("polls the list at once when started, then every 5 s", async () => {
    const a = await controller();
    a.session.startPolling();
    await settled(a);
    expect(callReads()).toEqual(["/api/oa/calls"]);
    // One armed timer is expected, not several: a start must not leave a second chain of polls
    // behind.
    expect(a.clock.timeouts).toEqual([5000]);
    await tick(a);
    expect(callReads()).toHaveLength(2);
  });

  it("pauses 15 s after a 429 during a call and then polls at 2 s again", async () => {
    const { a } = await callInProgress();
    // During a call the poll interval is 2 s instead of the 5 s used without one.
    expect(a.clock.timeouts).toEqual([2000]);
    server.fault("GET /api/oa/calls", { status: 429, error: "请求过于频繁", times: 1 });
    await tick(a);
    expect(a.session.error).toBe("请求过于频繁");
    expect(a.clock.timeouts).toEqual([15000]);
    server.requests.length = 0;
    // One millisecond before the end of the pause, even a refresh asked for directly must send
    // nothing; the pause is not just a longer timer.
    a.clock.advance(14_999);
    void a.session.refresh();
    await settled(a);
    expect(callReads()).toEqual([]);
    // The pause ends at 15 s exactly.
    a.clock.advance(1);
    // Exactly one read is expected from here, so a timer falling due at the same moment as this
    // refresh must not add another.
    void a.session.refresh();
    await settled(a);
    expect(callReads()).toHaveLength(1);
    expect(a.session.error).toBe("");
    expect(a.clock.timeouts).toEqual([2000]);
  });

  it("runs one poll at a time", async () => {
    const a = await controller();
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/calls"));
    void a.session.refresh();
    await held.arrived;
    // This await ends while the first request is still held, which shows that the second refresh
    // returns without queueing or waiting for the first.
    await a.session.refresh();
    held.release();
    await settled(a);
    expect(callReads()).toEqual(["/api/oa/calls"]);
  });

  it("arms no further poll when a poll ends after the app left the foreground", async () => {
    const a = await controller();
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/calls"));
    a.session.startPolling();
    await held.arrived;
    // The answer arrives after this suspend. It must neither fill the list nor arm a timer, so
    // both are expected empty.
    a.session.suspend("paused");
    held.release();
    await settled(a);
    expect([a.clock.timeouts, a.session.items]).toEqual([[], []]);
  });

  it("keeps polling when a tick falls into a device control", async () => {
    const { a } = await callInProgress();
    const held = a.device.hold("camera");
    const toggling = a.session.toggleCamera();
    await held.arrived;
    server.requests.length = 0;
    // The poll falls due while the camera control is held. It reads nothing, but it has to arm the
    // next timer; otherwise polling would stop for the rest of the call.
    a.clock.advance(2000);
    expect(callReads()).toEqual([]);
    expect(a.clock.timeouts).toEqual([2000]);
    held.release();
    await toggling;
    expect(a.session.cameraOff).toBe(true);
    await tick(a);
    expect(callReads()).toHaveLength(1);
  });

  it("keeps polling after a return to the foreground inside the 15 s pause", async () => {
    const a = await controller();
    server.fault("GET /api/oa/calls", { status: 429, error: "请求过于频繁", times: 1 });
    a.session.startPolling();
    await settled(a);
    // One second of the pause has passed when the app leaves. Leaving removes the timer, and the
    // return arms a full 15 s instead of the remaining 14 s, so the next poll falls safely after
    // the pause.
    a.clock.advance(1000);
    a.session.suspend("paused");
    expect(a.clock.timeouts).toEqual([]);
    a.session.resume();
    await settled(a);
    expect(a.clock.timeouts).toEqual([15000]);
    server.requests.length = 0;
    await tick(a);
    expect(callReads()).toEqual(["/api/oa/calls"]);
  });

  it("stops the devices when a poll shows the user no longer in a call that goes on", async () => {
    const a = await controller("zhangwei");
    // Two colleagues are rung, so the call still has members after the user has left; with a
    // single one the case would be an ended call instead.
    await a.session.begin(await a.api.room(group), "audio", [demoIds.nguyenmai, demoIds.lina]);
    await settled(a);
    const id = a.session.active?.id ?? "";
    await acceptAction(id).execute(await signedInApi("nguyenmai"));
    // The user's other sign-in leaves; the colleagues' call goes on.
    await leaveAction(id).execute(await signedInApi("zhangwei"));
    // The leave went through another sign-in, so this controller still holds the devices until its
    // own poll shows the change.
    expect(a.device.live).toBe(true);
    await tick(a);
    expect([a.session.active, a.session.status, a.device.live]).toEqual([null, "通话已结束或连接超时", false]);
  });

  it.each([403, 404, 409])("stops the devices on a %i during a call", async (status) => {
    const { a } = await callInProgress();
    server.fault("GET /api/oa/calls", { status, error: "通话已变化", times: 1 });
    await tick(a);
    expect([a.session.active, a.session.status, a.session.error]).toEqual([
      null,
      "通话授权已变化或已结束",
      "通话已变化",
    ]);
    // A 403 or 404 also withdraws the permission to use calls, while a 409 concerns this call
    // alone and leaves `allowed` true.
    expect([a.device.live, a.session.allowed]).toEqual([false, status === 409]);
  });

  it("only shows a 409 without a call", async () => {
    const idle = await controller("lina");
    server.fault("GET /api/oa/calls", { status: 409, error: "通话已变化", times: 1 });
    idle.session.startPolling();
    await settled(idle);
    // The device log stays empty, so without a call not even a close reaches the device.
    expect([idle.session.error, idle.session.status, idle.device.log]).toEqual(["通话已变化", "", []]);
  });

  it("makes calls invisible after a 403 until the next successful poll", async () => {
    const a = await controller();
    server.fault("GET /api/oa/calls", { status: 403, error: "没有办公权限", times: 1 });
    a.session.startPolling();
    await settled(a);
    expect(a.session.allowed).toBe(false);
    // While calls are not allowed, `begin` resolves without throwing and creates no action.
    await a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    expect(a.session.pending).toBeNull();
    // The poll stays armed after the 403; without it the controller could not find out that calls
    // are allowed again.
    await tick(a);
    expect(a.session.allowed).toBe(true);
  });
});

describe("waiting for a fresh list", () => {
  it("counts only a poll that started after the wait, and runs it as soon as the running one ends", async () => {
    const a = await controller();
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/calls"));
    a.session.startPolling();
    await held.arrived;
    // The held poll started before this wait and may carry an outdated list. Its success must not
    // answer the wait, which is why two reads are expected and just one timer remains.
    const waiting = a.session.freshList(10_000);
    held.release();
    expect(await waiting).toBe(true);
    expect(callReads()).toEqual(["/api/oa/calls", "/api/oa/calls"]);
    expect(a.clock.timeouts).toEqual([5000]);
  });

  it.each([
    ["a poll that does not end in time", () => {}],
    ["the background", (a: Side) => a.session.suspend("paused")],
  ])("gives up with false on %s", async (_, arrange: (a: Side) => void) => {
    const a = await controller();
    a.session.startPolling();
    await settled(a);
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/calls"));
    // The poll behind this wait is held and cannot finish, so the result has to come from the time
    // limit or from the suspend.
    const waiting = a.session.freshList(10_000);
    arrange(a);
    a.clock.advance(10_000);
    expect(await waiting).toBe(false);
    // Lets the held request go at the end, so that it does not hang on into the cleanup.
    held.release();
  });

  it("answers false at once in the pause after a 429 and after a failed poll", async () => {
    const a = await controller();
    server.fault("GET /api/oa/calls", { status: 500, times: 1 });
    const failing = a.session.freshList(10_000);
    expect(await failing).toBe(false);
    server.fault("GET /api/oa/calls", { status: 429, times: 1 });
    await tick(a);
    // The clock is not advanced, so this await can end only if the answer comes without waiting
    // for the pause or the 10 s limit.
    expect(await a.session.freshList(10_000)).toBe(false);
  });
});

describe("dialling and answering", () => {
  // The allowed range is one to five distinct members of the room, without the user and the
  // assistant. Six colleagues and an empty list lie just outside its two ends.
  it.each([
    [
      "six colleagues",
      group,
      [demoIds.nguyenmai, demoIds.lina, demoIds.tranvanhung, demoIds.wangqiang, demoIds.chenjing, demoIds.phamthilan],
    ],
    ["the user", privateChat, [demoIds.zhangwei]],
    ["the assistant", group, ["oa-ai-assistant"]],
    ["someone who is not a member", privateChat, [demoIds.lina]],
    ["nobody", privateChat, []],
    ["a repeated colleague", group, [demoIds.nguyenmai, demoIds.nguyenmai]],
  ])("refuses a call to %s and keeps nothing pending", async (_, conversation, members) => {
    const a = await controller();
    const room = await a.api.room(conversation);
    // A wrong selection rejects the promise itself, unlike a server refusal, which `begin` reports
    // through `error`. Nothing may stay pending, as a retry would repeat the same invalid
    // selection.
    await expect(a.session.begin(room, "video", members)).rejects.toThrow(
      "请选择当前会话中的1至5位同事，AI助手不接听通话",
    );
    expect(a.session.pending).toBeNull();
  });

  // Each row brings the controller into a state that blocks dialling and returns the step that
  // ends this state, so that the second dial happens in between.
  it.each<[string, (a: Side, room: Room) => Promise<() => Promise<void>>]>([
    [
      "while a dial is under way",
      async (a, room) => {
        // Holding the readiness request stops the first dial before it has opened a device or
        // posted a start.
        const held = client.holdNext((request) => request.url.includes("readiness=1"));
        const first = a.session.begin(room, "audio", [demoIds.nguyenmai]);
        await held.arrived;
        return async () => {
          held.release();
          await first;
        };
      },
    ],
    [
      "during a call",
      async (a, room) => {
        await a.session.begin(room, "audio", [demoIds.nguyenmai]);
        return async () => {};
      },
    ],
    [
      "while an action waits for its retry",
      async (a, room) => {
        // The connection drops before an answer arrives, so the start stays pending for a retry,
        // and a new dial must not replace it.
        server.fault("POST /api/oa/calls", { drop: "before-head", times: 1 });
        await a.session.begin(room, "audio", [demoIds.nguyenmai]);
        return async () => {};
      },
    ],
    [
      "in the background",
      async (a) => {
        a.session.suspend("paused");
        return async () => {};
      },
    ],
  ])("dials nothing %s", async (_, arrange) => {
    const a = await controller();
    const finish = await arrange(a, await a.api.room(privateChat));
    // The second dial differs from the first in both room and kind. A start for the group or an
    // "acquire video" in the log can therefore come only from it.
    await a.session.begin(await a.api.room(group), "video", [demoIds.nguyenmai]);
    await finish();
    await settled(a);
    expect(posted().filter((body) => body.action === "start" && body.conversationId === group)).toEqual([]);
    expect(a.session.pending?.body.conversationId).not.toBe(group);
    expect(a.device.log.filter((line) => line === "acquire video")).toEqual([]);
  });

  it("hides the calls when the server refuses an action with 403", async () => {
    const a = await controller();
    server.fault("POST /api/oa/calls", { status: 403, error: "没有办公权限", times: 1 });
    await a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    // The devices were opened before the start was posted, so the refusal also has to release
    // them.
    expect([a.session.allowed, a.session.error, a.device.live]).toEqual([false, "没有办公权限", false]);
  });

  it("refuses a call in the assistant's room", async () => {
    const a = await controller();
    const room = await a.api.room("c-ai-1001");
    await expect(a.session.begin(room, "audio", ["oa-ai-assistant"])).rejects.toThrow("AI助手不接听通话");
  });

  it.each([
    [privateChat, "阮氏梅"],
    [group, "生产协调群"],
  ])("dials %s under its name, shown as data while dialling", async (conversation, name) => {
    const a = await controller();
    const held = client.holdNext((request) => request.url.includes("readiness=1"));
    const dialling = a.session.begin(await a.api.room(conversation), "audio", [demoIds.nguyenmai]);
    await held.arrived;
    // While dialling, the status is the name itself and `statusKey` is null. Once the call runs,
    // the status is a fixed text and the key repeats it, so a reader can tell data from a fixed
    // message.
    expect([a.session.status, a.session.statusKey, a.session.pendingName]).toEqual([name, null, name]);
    held.release();
    await dialling;
    expect(a.session.active?.name).toBe(name);
    expect([a.session.status, a.session.statusKey]).toEqual(["正在连接…", "正在连接…"]);
  });

  it("connects two colleagues, offers only from the lower id, and beats every 20 s", async () => {
    const { a, b } = await callInProgress();
    expect([a.session.status, b.session.status]).toEqual(["通话中", "通话中"]);
    expect(a.device.log.slice(0, 2)).toEqual(["acquire video", `peer ${demoIds.nguyenmai}`]);
    // One side offers and the other does not; if both did, their offers would cross. A has the
    // lower id and makes the single offer.
    expect(a.device.built.map((peer) => peer.offers.length)).toEqual([1]);
    expect(b.device.built.map((peer) => peer.offers.length)).toEqual([0]);
    expect(a.session.peers).toEqual([demoIds.nguyenmai]);
    expect(a.clock.intervals).toEqual([20000]);
    server.requests.length = 0;
    // The 2 s polls fall due in the same stretch, so the posts are filtered down to the pulses
    // before counting.
    a.clock.advance(20_000);
    await settled(a);
    expect(posted().filter((body) => body.action === "pulse")).toHaveLength(1);
    // Nobody offers again while the connection holds.
    await tick(b);
    await tick(a);
    expect(a.device.built[0]?.offers).toHaveLength(1);
  });

  it("hangs up with the devices off before the leave, and the colleague's next poll ends the call", async () => {
    const { a, b } = await callInProgress();
    const held = client.holdNext((request) => request.method === "POST");
    const leaving = a.session.leave();
    // The leave has been sent but not answered at this point, so the devices must have been
    // stopped before the request and not on its success.
    await held.arrived;
    expect([a.device.live, a.session.status]).toEqual([false, "设备已停止，正在提交挂断"]);
    held.release();
    await leaving;
    expect([a.session.active, a.session.pending]).toEqual([null, null]);
    await tick(b);
    expect([b.session.active, b.session.status, b.device.live]).toEqual([null, "通话已结束或连接超时", false]);
  });

  it("keeps a leave that failed offline pending, and a retry sends the same body", async () => {
    const { a } = await callInProgress();
    server.fault("POST /api/oa/calls", { drop: "before-head", times: 1 });
    server.requests.length = 0;
    await a.session.leave();
    // The devices stay off although the leave failed; what remains pending is only the message to
    // the server.
    expect([a.session.status, a.session.pending?.label]).toEqual(["设备已停止，正在提交挂断", "离开通话"]);
    expect(a.session.error).toBe("暂时无法连接系统，请检查网络后重试");
    await settled(a);
    await a.session.runPending();
    expect(a.session.pending).toBeNull();
    const leaves = server.requests.filter((request) => request.method === "POST").map((request) => request.text);
    // The texts include the request id, so equal texts mean that the retry repeats the first
    // request and is not a new one.
    expect(leaves[0]).toBe(leaves[1]);
  });

  it("refuses to accept an invitation the server says is over, without opening the microphone", async () => {
    const a = await controller("zhangwei");
    const b = await controller("nguyenmai");
    await a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    // The invitation is read before the caller hangs up, so the colleague answers an outdated
    // record and the server has to be asked again.
    const [invitation] = await listCalls(b.api);
    await settled(a);
    await a.session.leave();
    if (invitation === undefined) throw new Error("no invitation");
    await b.session.respond(invitation, true);
    expect([b.session.error, b.session.pending?.label]).toEqual([
      "来电已经结束、超时或授权变化，请刷新核对",
      "接听通话",
    ]);
    // The check with the server comes before the devices, so a call that is over does not open the
    // microphone.
    expect(b.device.log.filter((line) => line.startsWith("acquire"))).toEqual([]);
    await settled(b);
    await b.session.abandonPending();
    expect([b.session.pending, b.session.status]).toEqual([null, "请先刷新核对可能已经发出的通话"]);
  });

  it("keeps the action that runs when asked to give it up meanwhile", async () => {
    const a = await controller();
    const held = client.holdNext((request) => request.url.includes("readiness=1"));
    const dialling = a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    await held.arrived;
    // The dial is still held at readiness. Giving it up now would lose the action of a call that
    // may yet start, so the request has no effect and the dial runs to its end.
    await a.session.abandonPending();
    expect(a.session.pending?.label).toBe("发起语音通话");
    held.release();
    await dialling;
    expect([a.session.active?.name, a.device.live]).toEqual(["阮氏梅", true]);
  });

  it("accepts a call the user already joined even when the server no longer offers to accept it", async () => {
    const zhang = await signedInApi("zhangwei");
    const b = await controller("nguyenmai");
    const id = answeredCallId(await startAction(privateChat, "audio", [demoIds.nguyenmai]).execute(zhang));
    const [invitation] = await listCalls(b.api);
    // The accept goes straight through the api, so the session does not know of it. The server
    // then answers `canAccept` false, which must not block a user who is already joined.
    await acceptAction(id).execute(b.api);
    if (invitation === undefined) throw new Error("no invitation");
    await b.session.respond(invitation, true);
    expect([b.session.active?.id, b.session.error]).toEqual([id, ""]);
  });

  it("stops the alert before the microphone opens, and fails the accept when the alert won't stop", async () => {
    const zhang = await signedInApi("zhangwei");
    const b = await controller("nguyenmai");
    answeredCallId(await startAction(privateChat, "video", [demoIds.nguyenmai]).execute(zhang));
    const [invitation] = await listCalls(b.api);
    if (invitation === undefined) throw new Error("no invitation");
    // The replaced hook writes into the device log, which puts the alert and the device operations
    // into one sequence whose order can be compared.
    b.session.stopAlert = async () => {
      b.device.log.push("alert stopped");
      throw new Error("来电通知设置未完成，请检查手机通知权限");
    };
    await b.session.respond(invitation, true);
    // No "acquire" appears between the two entries: the failed alert stop ends the accept before
    // the devices open, and the cleanup still closes them.
    expect(b.device.log).toEqual(["alert stopped", "close"]);
    expect(b.session.pending?.label).toBe("接听通话");
    b.session.stopAlert = async () => {
      b.device.log.push("alert stopped");
    };
    await settled(b);
    await b.session.runPending();
    // The first two entries belong to the failed attempt. The retry stops the alert again before
    // it opens the devices.
    expect(b.device.log.slice(2)).toEqual(["alert stopped", "acquire video"]);
  });

  it("waits for the last call's devices to be released before opening them again", async () => {
    const { a, b } = await callInProgress();
    const releasing = b.device.hold("close");
    await leaveAction(a.session.active?.id ?? "").execute(a.api);
    // The colleague's poll finds the call ended and starts the release, which then stays held
    // while a new call comes in.
    b.clock.advance(2000);
    await releasing.arrived;
    const id = answeredCallId(await startAction(privateChat, "audio", [demoIds.nguyenmai]).execute(a.api));
    const invitation = (await listCalls(b.api)).find((call) => call.id === id);
    if (invitation === undefined) throw new Error("no invitation");
    const answering = b.session.respond(invitation, true);
    // A fixed wait in real time, because the expected result is that nothing happens; it gives a
    // premature opening the time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(b.device.log.filter((line) => line === "acquire audio")).toEqual([]);
    releasing.release();
    await answering;
    expect(b.device.log.at(-1)).toBe("acquire audio");
  });
});

describe("device controls", () => {
  it("runs one control at a time and flips its flag only when it succeeded", async () => {
    const { a } = await callInProgress();
    const held = a.device.hold("microphone");
    const first = a.session.toggleMicrophone();
    await held.arrived;
    // This returns while the first control is held, so a second press is dropped and not queued. A
    // queued one would have switched the microphone on again and left `muted` false.
    await a.session.toggleMicrophone();
    held.release();
    await first;
    expect([a.device.log.filter((line) => line.startsWith("microphone")), a.session.muted]).toEqual([
      ["microphone off"],
      true,
    ]);
    a.device.failures.set("switchCamera", new Error("该设备暂时无法切换摄像头"));
    await a.session.switchCamera();
    expect(a.session.error).toBe("该设备暂时无法切换摄像头");
    await a.session.toggleSpeaker();
    // The speaker choice goes to the device's audio part and not through its log, so it is checked
    // in `choices`.
    expect([a.session.speakerOn, a.device.audio.choices]).toEqual([true, [true]]);
  });

  it("runs no device control without a call", async () => {
    const a = await controller();
    await a.session.toggleMicrophone();
    await a.session.toggleSpeaker();
    expect([a.device.log, a.device.audio.choices, a.session.muted]).toEqual([[], [], false]);
  });

  it.each([
    ["microphone", (session: CallSession) => session.toggleMicrophone(), (session: CallSession) => session.muted],
    ["camera", (session: CallSession) => session.toggleCamera(), (session: CallSession) => session.cameraOff],
  ] as const)("leaves the %s flag reset when the call stops during its control", async (operation, toggle, flag) => {
    const { a } = await callInProgress();
    const held = a.device.hold(operation);
    const toggling = toggle(a.session);
    await held.arrived;
    // Stopping the call resets the flags while the control is still running. Its later success
    // belongs to the old call and must not mark the next one as muted or its camera as off.
    a.session.suspend("paused");
    held.release();
    await toggling;
    expect(flag(a.session)).toBe(false);
  });

  it("sends one heartbeat at a time", async () => {
    const { a } = await callInProgress();
    server.requests.length = 0;
    const held = client.holdNext((request) => request.method === "POST");
    a.clock.advance(20_000);
    await held.arrived;
    // Ends while the first heartbeat is held, so an overlapping one is skipped and not sent
    // afterwards.
    await a.session.pulse();
    held.release();
    await settled(a);
    expect(posted().filter((body) => body.action === "pulse")).toHaveLength(1);
  });

  it("sends no heartbeat while a device control runs", async () => {
    const { a } = await callInProgress();
    const held = a.device.hold("microphone");
    const toggling = a.session.toggleMicrophone();
    await held.arrived;
    server.requests.length = 0;
    // The beat that falls into the control is lost, not postponed: nothing is sent after the
    // control ends, and the next pulse comes with the next interval 20 s later.
    a.clock.advance(20_000);
    held.release();
    await toggling;
    await settled(a);
    expect(posted().filter((body) => body.action === "pulse")).toEqual([]);
    a.clock.advance(20_000);
    await settled(a);
    expect(posted().filter((body) => body.action === "pulse")).toHaveLength(1);
  });

  it("shows the device's refusal to turn the camera off in a voice call", async () => {
    const a = await controller();
    await a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    await settled(a);
    await a.session.toggleCamera();
    // The flag flips only after the device has done its part, so its refusal leaves `cameraOff`
    // false.
    expect([a.session.error, a.session.cameraOff]).toEqual(["当前不是视频通话", false]);
  });
});

describe("background and shutdown", () => {
  it("stops the devices and leaves when the app goes to the background during a call", async () => {
    const { a, b, id } = await callInProgress();
    server.requests.length = 0;
    a.session.suspend("hidden");
    // Read right after `suspend` without an await: the devices, the call and the list have to be
    // gone synchronously, as the app may get no further time in the background.
    expect([a.session.status, a.session.active, a.device.live, a.session.items]).toEqual([
      backgroundStop,
      null,
      false,
      [],
    ]);
    // The leave itself needs a request, so it completes later than the local stop and is waited
    // for in real time.
    await until(() => a.session.pending === null);
    expect(posted()).toMatchObject([{ action: "leave", id }]);
    a.session.resume();
    await settled(a);
    expect([a.session.active, a.session.items]).toEqual([null, []]);
    await tick(b);
    expect(b.session.status).toBe("通话已结束或连接超时");
  });

  it("forgets the listed invitations in the background and shows none until the list is read again", async () => {
    const zhang = await signedInApi("zhangwei");
    const b = await controller("nguyenmai");
    const id = answeredCallId(await startAction(privateChat, "audio", [demoIds.nguyenmai]).execute(zhang));
    b.session.startPolling();
    await settled(b);
    expect(b.session.items.map((call) => call.id)).toEqual([id]);
    b.session.suspend("paused");
    expect(b.session.items).toEqual([]);
    // The caller gives up while the app is in the background, so the remembered invitation would
    // be wrong on return.
    await leaveAction(id).execute(zhang);
    const held = client.holdNext((request) => request.url.endsWith("/api/oa/calls"));
    b.session.resume();
    await held.arrived;
    // The first list after the return is still held. Showing the old invitation in this gap would
    // offer a call that has ended.
    expect(b.session.items).toEqual([]);
    held.release();
    await settled(b);
    expect(b.session.items).toEqual([]);
  });

  it("opens nothing for an accept that was under way across a quick trip to the background", async () => {
    const zhang = await signedInApi("zhangwei");
    const b = await controller("nguyenmai");
    answeredCallId(await startAction(privateChat, "audio", [demoIds.nguyenmai]).execute(zhang));
    const [invitation] = await listCalls(b.api);
    if (invitation === undefined) throw new Error("no invitation");
    server.requests.length = 0;
    const held = client.holdNext((request) => request.url.includes("readiness=1"));
    const answering = b.session.respond(invitation, true);
    await held.arrived;
    b.session.suspend("paused");
    // The app is back in the foreground before the held request continues. A check of `foreground`
    // alone would miss the trip, yet the accept must still stop before the devices and the post.
    b.session.resume();
    held.release();
    await answering;
    await settled(b);
    expect(b.device.log.filter((line) => line.startsWith("acquire"))).toEqual([]);
    expect(posted()).toEqual([]);
    expect([b.session.active, b.session.pending?.label]).toEqual([null, "接听通话"]);
  });

  it("says nothing of stopped devices after a trip to the background without a call", async () => {
    const a = await controller();
    a.session.startPolling();
    await settled(a);
    a.session.suspend("paused");
    a.session.resume();
    await settled(a);
    expect([a.session.status, a.session.statusKey]).toEqual(["", null]);
    await a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    await settled(a);
    await a.session.leave();
    await settled(a);
    a.session.suspend("paused");
    // The call had already been left, so the suspend has nothing to stop and must not replace the
    // earlier status with `backgroundStop`.
    expect(a.session.status).toBe("设备已停止，正在提交挂断");
  });

  it("keeps a background leave that failed pending, with the call still listed as the user's own", async () => {
    const { a, id } = await callInProgress();
    server.fault("POST /api/oa/calls", { drop: "before-head", times: 1 });
    a.session.suspend("paused");
    // Gives the leave time to fail. Waiting for `pending` to clear would not work here, because a
    // failed leave stays pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    a.session.resume();
    await settled(a);
    expect([a.session.pending?.label, a.session.items.map((call) => call.id)]).toEqual(["离开通话", [id]]);
    // The user is still a member on the server but not a rung one, so the listed call must not be
    // offered as an incoming call.
    expect(a.session.items[0]?.invited(demoIds.zhangwei)).toBe(false);
    await a.session.runPending();
    expect(a.session.pending).toBeNull();
  });

  it("leaves a call at once when its start is confirmed after the app went to the background", async () => {
    const a = await controller();
    const held = client.holdNext((request) => request.method === "POST");
    const dialling = a.session.begin(await a.api.room(privateChat), "audio", [demoIds.nguyenmai]);
    await held.arrived;
    // The start has been sent and can no longer be taken back. When its confirmation arrives in
    // the background, the call exists on the server and has to be ended with a leave.
    a.session.suspend("paused");
    held.release();
    await dialling;
    const [start, leave] = posted();
    expect([start?.action, leave?.action, a.session.pending, a.device.live]).toEqual(["start", "leave", null, false]);
  });

  it.each(["dispose", "suspend"] as const)(
    "sends the leave of a call confirmed just before the controller's %s",
    async (cause) => {
      const a = await controller();
      const mai = await signedInApi("nguyenmai");
      const room = await a.api.room(privateChat);
      // This pattern matches the detailed read that follows the confirmed start. The call exists
      // on the server at this moment, but the controller has not finished taking it over.
      const held = client.holdNext((request) => request.url.includes("/api/oa/calls?id="));
      const dialling = a.session.begin(room, "audio", [demoIds.nguyenmai]);
      await held.arrived;
      if (cause === "dispose") a.session.dispose();
      else a.session.suspend("paused");
      held.release();
      await dialling;
      // The exact list also rules out a second leave, which could come if both the shutdown and
      // the interrupted dial sent one.
      expect(posted().map((body) => body.action)).toEqual(["start", "leave"]);
      expect(a.session.pending).toBeNull();
      // The colleague's list shows the effect on the server: she is no longer rung for a call
      // nobody is in.
      expect(await listCalls(mai)).toEqual([]);
    },
  );

  it("sends the shutdown leave without a retry when disposed during a call", async () => {
    const { a, id } = await callInProgress();
    server.requests.length = 0;
    a.session.dispose();
    await until(() => posted().length === 1);
    // This key order is that of the plain shutdown body. A leave made as an action would carry
    // `requestId` first and could be retried, which a disposed controller cannot do.
    expect(Object.keys(posted()[0] ?? {})).toEqual(["action", "id", "requestId"]);
    expect(posted()[0]?.id).toBe(id);
    expect(a.device.log.at(-1)).toBe("close");
  });

  it("stops the devices and ends the session when the heartbeat finds the session gone", async () => {
    const { a } = await callInProgress();
    server.fault("POST /api/oa/calls", { status: 401, error: "请先登录", times: 1 });
    a.clock.advance(20_000);
    // Waits for the callback given to `controller`, through which the session reports that the
    // sign-in is over.
    await until(() => a.ended() === 1);
    expect([a.device.live, a.session.status]).toEqual([false, "登录已结束，设备已停止"]);
  });

  it("stops the call when the heartbeat is refused", async () => {
    const { a } = await callInProgress();
    server.fault("POST /api/oa/calls", { status: 409, error: "本人已不在通话中", times: 1 });
    a.clock.advance(20_000);
    await until(() => a.session.active === null);
    // Unlike the 401, a 409 on the heartbeat ends just the call; the server's text is kept in
    // `error` beside the status.
    expect([a.session.status, a.session.error]).toEqual(["通话授权已变化或已超时", "本人已不在通话中"]);
  });
});

describe("the permission prompt", () => {
  // Opening the devices may bring up a system prompt that makes the app inactive, so that state is
  // tolerated while they open. Hidden and paused mean that the user has really left.
  it.each([
    ["inactive", true],
    ["hidden", false],
    ["paused", false],
  ] as const)("a change to %s while the devices open keeps the call: %s", async (state, kept) => {
    const a = await controller();
    const held = a.device.hold("acquire");
    const dialling = a.session.begin(await a.api.room(privateChat), "video", [demoIds.nguyenmai]);
    await held.arrived;
    a.session.suspend(state);
    held.release();
    await dialling;
    expect(a.session.foreground).toBe(kept);
    expect(a.session.active !== null).toBe(kept);
    if (!kept) {
      expect([a.session.error, a.session.pending?.label]).toEqual([
        "设备授权期间页面已离开，请重新发起通话",
        "发起视频通话",
      ]);
      // No start was posted, so the colleague was not rung; the action stays pending and the
      // status tells that the devices stopped.
      expect([posted(), a.session.status]).toEqual([[], backgroundStop]);
    }
  });

  it("still stops a call for an inactive app once the devices are open", async () => {
    const { a } = await callInProgress();
    // The exception for an inactive app ends with the opening of the devices; from then on it
    // stops the call like the other two states.
    a.session.suspend("inactive");
    expect([a.session.foreground, a.session.active, a.device.live]).toEqual([false, null, false]);
  });
});
