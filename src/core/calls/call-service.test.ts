/*
 * Runs the call service's functions against the harness's office server and compares what went
 * over the wire and what came back as objects. Signed-in clients send requests, `server.requests`
 * records them, and a one-time fault replaces an answer where a malformed body is needed. Request
 * texts are compared in raw form, because a retry must repeat its body exactly. The signal parsers
 * at the end take plain objects and need no server.
 */
import { describe, expect, it } from "vitest";
import { demoIds } from "../../../dev/office-server/index.ts";
import { failureOf, officeHarness } from "../../test-support/office-harness.ts";
import { CallRecord } from "./call-record.ts";
import {
  acceptAction,
  answeredCallId,
  callsPath,
  candidateOf,
  checkReadiness,
  descriptionOf,
  listCalls,
  readCall,
  readSignal,
  sendPulse,
  signalAction,
  startAction,
} from "./call-service.ts";

const { server, signedInApi } = officeHarness();

const privateChat = "c-private-1001-1002";
/**
 * Builds a call that `CallRecord.fromJson` accepts; `fields` come last and override the defaults.
 * A field set to undefined is dropped by `JSON.stringify`, so `record({ creator_id: undefined })`
 * reaches the client without that key.
 */
const record = (fields: Record<string, unknown>) => ({
  id: "c1",
  conversation_id: privateChat,
  creator_id: demoIds.zhangwei,
  kind: "audio",
  state: "ringing",
  ...fields,
});

/** Serves `items` as the next answer of the call list. */
function serveList(items: unknown[]) {
  // The fault lasts for one request, so a later read in the same test gets the server's own answer
  // again.
  server.fault("GET /api/oa/calls", {
    status: 200,
    body: JSON.stringify({ items }),
    contentType: "application/json",
    times: 1,
  });
}

/**
 * Keeps the bodies as unparsed text, so a comparison also notices a changed key order.
 */
const posts = () => server.requests.filter((request) => request.method === "POST").map((request) => request.text);

describe("call records", () => {
  it.each([
    ["without a name", record({}), "同事通话"],
    ["with a null name", record({ name: null }), "同事通话"],
    ["with its name", record({ name: "生产协调群" }), "生产协调群"],
  ])("names a listed call %s", async (_, item, name) => {
    const api = await signedInApi();
    serveList([item]);
    expect((await listCalls(api)).map((call) => call.name)).toEqual([name]);
  });

  it.each([
    ["a number as name", record({ name: 7 })],
    ["no conversation_id", record({ conversation_id: undefined })],
    ["no creator_id", record({ creator_id: undefined })],
    ["a number as id", record({ id: 12 })],
    ["members that are not objects", record({ members: [demoIds.nguyenmai] })],
  ])("fails the whole list poll for a call with %s", async (_, item) => {
    const api = await signedInApi();
    // The valid record comes first on purpose: one bad entry must fail the list and not merely be
    // skipped.
    serveList([record({ id: "fine" }), item]);
    const failure = await failureOf(listCalls(api));
    expect([failure.message, failure.status]).toEqual(["系统返回异常，请稍后重试", 0]);
  });

  // `id` wins over `user_id`, which counts only when `id` is null or absent. So the second row is
  // false for "u2" although its `user_id` matches.
  it.each([
    [{ id: "u1", user_id: "u2", state: "invited" }, "u1", true],
    [{ id: "u1", user_id: "u2", state: "invited" }, "u2", false],
    [{ id: null, user_id: "u2", state: "invited" }, "u2", true],
    [{ user_id: "u2", state: "joined" }, "u2", false],
    [{ id: "u2", state: "joined" }, "u2", false],
  ])("invited(%j, %s) is %s", (member, userId, expected) => {
    expect(CallRecord.fromJson(record({ members: [member] })).invited(userId)).toBe(expected);
  });
});

describe("the wire of the call service", () => {
  it("sends a start with its keys in order and repeats the identical text on a retry", async () => {
    const api = await signedInApi();
    const action = startAction("c-group-production", "video", [demoIds.lina, demoIds.nguyenmai]);
    expect(action.label).toBe("发起视频通话");
    await action.execute(api);
    // Executing the same action object again stands for a retry; its request id belongs to the
    // action and must not change.
    await action.execute(api);
    const [first, again] = posts();
    expect(first).toBe(again);
    expect(JSON.parse(first ?? "")).toEqual({
      requestId: action.body.requestId,
      action: "start",
      conversationId: "c-group-production",
      data: { kind: "video", members: [demoIds.lina, demoIds.nguyenmai] },
    });
    // `toEqual` ignores key order, so the order needs this check of its own.
    expect(Object.keys(JSON.parse(first ?? ""))).toEqual(["requestId", "action", "conversationId", "data"]);
  });

  it("gives each heartbeat a fresh request id, placed last, and a retried signal its first one", async () => {
    const api = await signedInApi();
    const id = answeredCallId(await startAction(privateChat, "audio", [demoIds.nguyenmai]).execute(api));
    // Drops the recorded start, so that the four posts read below are the two pulses and the two
    // signals.
    server.requests.length = 0;
    await sendPulse(api, id);
    await sendPulse(api, id);
    const signal = signalAction(id, demoIds.nguyenmai, "restart", {});
    // The outcome does not matter here, since just the bodies sent are compared; a refusal must
    // not end the test.
    await signal.execute(api).catch(() => {});
    await signal.execute(api).catch(() => {});
    const [pulse1, pulse2, signal1, signal2] = posts().map((text) => JSON.parse(text) as Record<string, unknown>);
    // A pulse carries `requestId` last, unlike the start above, where it comes first.
    expect(Object.keys(pulse1 ?? {})).toEqual(["action", "id", "requestId"]);
    expect(pulse1?.requestId).not.toBe(pulse2?.requestId);
    expect(signal1).toEqual(signal2);
    expect(signal1).toEqual({
      requestId: signal.body.requestId,
      action: "signal",
      id,
      data: { targetId: demoIds.nguyenmai, kind: "restart", data: {} },
    });
  });

  it("puts call ids into the query percent-encoded", async () => {
    const api = await signedInApi();
    server.requests.length = 0;
    // The id contains "&", "=", a space and "#". Unencoded, it would add a second `after` and cut
    // the query off at the "#".
    await failureOf(readCall(api, "a&after=9 #x", 3, "阮氏梅"));
    expect(server.requests.map((request) => request.path)).toEqual([`${callsPath}?id=a%26after%3D9+%23x&after=3`]);
  });

  it("keeps the name under which a call was dialled through every detailed read", async () => {
    const zhang = await signedInApi();
    const id = answeredCallId(await startAction("c-group-production", "audio", [demoIds.nguyenmai]).execute(zhang));
    // The passed name replaces whatever name the answer's call has, because `readCall` spreads the
    // call first and then sets `name`.
    const detail = await readCall(zhang, id, 0, "阮氏梅");
    expect(detail.record.name).toBe("阮氏梅");
    expect(detail.record.members.map((member) => [member.user_id, member.state])).toEqual([
      [demoIds.zhangwei, "joined"],
      [demoIds.nguyenmai, "invited"],
    ]);
    // `relayConfigured` is false only when the answer says false outright; an absent field would
    // have given true.
    expect([detail.relayConfigured, detail.iceServers, detail.signals]).toEqual([false, [], []]);
  });

  it("lists an invitation to the invited colleague, who may accept it", async () => {
    const zhang = await signedInApi();
    const mai = await signedInApi("nguyenmai");
    await checkReadiness(zhang);
    const id = answeredCallId(await startAction(privateChat, "video", [demoIds.nguyenmai]).execute(zhang));
    const [call] = await listCalls(mai);
    expect([call?.id, call?.kind, call?.name, call?.invited(demoIds.nguyenmai)]).toEqual([id, "video", "张伟", true]);
    expect((await readCall(mai, id, 0, "张伟")).canAccept).toBe(true);
    expect(answeredCallId(await acceptAction(id).execute(mai))).toBe(id);
    expect((await readCall(mai, id, 0, "张伟")).canAccept).toBe(false);
  });

  it("fails an action whose answer carries no text id", () => {
    expect(() => answeredCallId({ id: 7 })).toThrow("系统返回异常，请稍后重试");
    expect(() => answeredCallId({})).toThrow("系统返回异常，请稍后重试");
  });

  it("fails a detailed read without a call or without members", async () => {
    const api = await signedInApi();
    // The three bodies lack the call, the member list, and the `user_id` of a member, in this
    // order; each must fail the read.
    for (const body of [{ members: [] }, { call: record({}) }, { call: record({}), members: [{ state: "joined" }] }]) {
      server.fault("GET /api/oa/calls", {
        status: 200,
        body: JSON.stringify(body),
        contentType: "application/json",
        times: 1,
      });
      expect((await failureOf(readCall(api, "c1", 0, ""))).message).toBe("系统返回异常，请稍后重试");
    }
  });
});

describe("incoming signals", () => {
  it("truncates the sequence and requires a text sender", () => {
    expect(readSignal({ sequence: 4.9, sender_id: demoIds.nguyenmai, kind: "restart", data: {} })).toEqual({
      sequence: 4,
      senderId: demoIds.nguyenmai,
      kind: "restart",
      data: {},
    });
    expect(() => readSignal({ sequence: 1, sender_id: 1002, kind: "ice", data: {} })).toThrow("通话连接信息不完整");
    expect(() => readSignal({ sender_id: demoIds.nguyenmai, kind: "ice", data: {} })).toThrow("通话连接信息不完整");
  });

  // In order: a type that differs from the kind, a missing sdp, an sdp that is no text, and a kind
  // that has no description even though type and sdp would fit.
  it.each([
    ["offer", { type: "answer", sdp: "v=0" }],
    ["offer", { type: "offer" }],
    ["answer", { type: "answer", sdp: 3 }],
    ["restart", { type: "restart", sdp: "" }],
  ])("refuses an incoming %s with %j", (kind, data) => {
    expect(() => descriptionOf(kind, data)).toThrow("通话连接信息不完整");
  });

  it("reads a candidate with null members and a truncated line index", () => {
    expect(candidateOf({ candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 1.7 })).toEqual({
      candidate: "candidate:1",
      sdpMid: null,
      sdpMLineIndex: 1,
    });
    expect(() => candidateOf({ candidate: 5 })).toThrow("通话连接信息不完整");
    expect(() => candidateOf({ candidate: "c", sdpMLineIndex: "0" })).toThrow("通话连接信息不完整");
  });
});
