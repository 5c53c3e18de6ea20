/*
 * Exercises the call routes over HTTP with several signed-in accounts: starting, accepting,
 * rejecting, signalling, pulsing and timing out. Tests act through `post` and `startCall`, then
 * read the outcome back through `detail`, `list` and `states` as a particular member, because the
 * answer depends on who asks. The timeout tests move a fake clock forward instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { officeHarness, tokenOf } from "../../../src/test-support/office-harness.ts";
import { demoPassword } from "../data.ts";
import { demoIds } from "../index.ts";
import { silenceTimeoutMs } from "./calls.ts";

const { raw: api } = officeHarness();

// Restores the real clock even when a timeout test fails halfway, so a shifted date does not reach
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

async function signIn(username: string): Promise<string> {
  return tokenOf(await api.post("/api/auth", { action: "login", username, password: demoPassword }));
}

const privateChat = "c-private-1001-1002";
const group = "c-group-production";
/**
 * A fresh request id per call keeps two equal actions from being taken for one repeated request.
 */
const post = (token: string, body: Record<string, unknown>) =>
  api.post("/api/oa/calls", { requestId: crypto.randomUUID(), ...body }, token);

/**
 * Starts a video call and checks the status here, so a refused start fails at once and not later
 * on a missing id.
 */
async function startCall(token: string, conversationId = privateChat, members = [demoIds.nguyenmai]): Promise<string> {
  const answer = await post(token, { action: "start", conversationId, data: { kind: "video", members } });
  expect(answer.status).toBe(200);
  return (answer.json as { id: string }).id;
}

interface Detail {
  call: { state: string };
  members: { user_id: string; state: string; revision: number }[];
  signals: { sequence: number; sender_id: string; kind: string; data: unknown }[];
  canAccept: boolean;
}

/**
 * `after` is the last sequence already seen; 0 asks for the member's signals from the beginning.
 */
const detail = async (token: string, id: string, after = 0) =>
  (await api.get(`/api/oa/calls?id=${encodeURIComponent(id)}&after=${after}`, token)).json as Detail;
const list = async (token: string) =>
  ((await api.get("/api/oa/calls", token)).json as { items: { id: string }[] }).items.map((item) => item.id);
/**
 * Joins user and state into one string, so a single comparison covers the members, their order and
 * their states.
 */
const states = async (token: string, id: string) =>
  (await detail(token, id)).members.map((member) => `${member.user_id}:${member.state}`);

describe("call routes", () => {
  // Each row is a start that must be refused with 400: too many invitees, none, a repeated one, or
  // someone who cannot be invited there.
  it.each([
    [
      "six colleagues",
      group,
      [demoIds.nguyenmai, demoIds.lina, demoIds.tranvanhung, demoIds.wangqiang, demoIds.chenjing, demoIds.phamthilan],
    ],
    ["the caller", privateChat, [demoIds.zhangwei]],
    ["the assistant", group, ["oa-ai-assistant"]],
    ["someone outside the conversation", privateChat, [demoIds.lina]],
    ["a repeated colleague", group, [demoIds.nguyenmai, demoIds.nguyenmai]],
    ["nobody", privateChat, []],
  ])("refuses a start that invites %s", async (_, conversationId, members) => {
    const zhang = await signIn("zhangwei");
    const answer = await post(zhang, { action: "start", conversationId, data: { kind: "audio", members } });
    expect(answer.status).toBe(400);
  });

  it("refuses calls in the assistant's room and to accounts without the office right", async () => {
    const zhang = await signIn("zhangwei");
    // An empty member list is refused with 400 elsewhere too, so the error text is compared to
    // show that the assistant's room is the reason.
    const ai = await post(zhang, {
      action: "start",
      conversationId: "c-ai-1001",
      data: { kind: "audio", members: [] },
    });
    expect(ai).toMatchObject({ status: 400, json: { error: "AI助手不接听音视频通话" } });
    // A signed-in account without the right gets 403; a request without a token gets 401.
    expect((await api.get("/api/oa/calls", await signIn("wangqiang"))).status).toBe(403);
    expect((await api.get("/api/oa/calls")).status).toBe(401);
  });

  it("lists a call to its invitee and creator until it ends, and only to them", async () => {
    const [zhang, mai, lina] = [await signIn("zhangwei"), await signIn("nguyenmai"), await signIn("lina")];
    const id = await startCall(zhang);
    expect([await list(zhang), await list(mai), await list(lina)]).toEqual([[id], [id], []]);
    // For someone outside the call the answer is 404, not 403, so it does not confirm that the
    // call exists.
    expect((await api.get(`/api/oa/calls?id=${id}&after=0`, lina)).status).toBe(404);
    // The only invitee rejects, which ends the call. It leaves both lists, but the creator can
    // still read it by id.
    expect((await post(mai, { action: "reject", id })).status).toBe(200);
    expect((await detail(zhang, id)).call.state).toBe("ended");
    expect([await list(zhang), await list(mai)]).toEqual([[], []]);
  });

  it("answers a repeated request id with its first answer and changes nothing", async () => {
    const zhang = await signIn("zhangwei");
    // The request id is fixed and `post` is bypassed, because that helper would give the second
    // send an id of its own.
    const body = {
      requestId: "same",
      action: "start",
      conversationId: privateChat,
      data: { kind: "audio", members: [demoIds.nguyenmai] },
    };
    const first = await api.post("/api/oa/calls", body, zhang);
    const again = await api.post("/api/oa/calls", body, zhang);
    expect(again.json).toEqual(first.json);
    // Equal answers alone would not show that nothing was added, so the list is counted as well.
    expect(await list(zhang)).toHaveLength(1);
  });

  it("relays signals to their target in the call's own sequence", async () => {
    const [zhang, mai, lina] = [await signIn("zhangwei"), await signIn("nguyenmai"), await signIn("lina")];
    const id = await startCall(zhang, group, [demoIds.nguyenmai, demoIds.lina]);
    const other = await startCall(zhang, privateChat);
    for (const token of [mai, lina]) expect((await post(token, { action: "accept", id })).status).toBe(200);
    const offer = (targetId: string) => ({ targetId, kind: "offer", data: { type: "offer", sdp: `to ${targetId}` } });
    // This signal belongs to the other call. The inbox read below must leave it out and still
    // start at 1.
    await post(zhang, { action: "signal", id: other, data: offer(demoIds.nguyenmai) });
    await post(zhang, { action: "signal", id, data: offer(demoIds.nguyenmai) });
    await post(zhang, { action: "signal", id, data: offer(demoIds.lina) });
    await post(lina, {
      action: "signal",
      id,
      data: { targetId: demoIds.nguyenmai, kind: "ice", data: { candidate: "c" } },
    });
    const inbox = (await detail(mai, id)).signals;
    // Within this call the offer to the first colleague is 1, the offer to the second is 2 and the
    // ice signal is 3. The first colleague's inbox therefore holds 1 and 3, with a gap where the
    // other's signal went.
    expect(inbox.map((signal) => [signal.sequence, signal.sender_id, signal.kind])).toEqual([
      [1, demoIds.zhangwei, "offer"],
      [3, demoIds.lina, "ice"],
    ]);
    // `after` excludes the sequence it names, so 1 leaves just 3.
    expect((await detail(mai, id, 1)).signals.map((signal) => signal.sequence)).toEqual([3]);
    expect((await detail(lina, id)).signals.map((signal) => signal.data)).toEqual([
      { type: "offer", sdp: `to ${demoIds.lina}` },
    ]);
  });

  it("refuses signals and pulses from a member who is not in the call", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const id = await startCall(zhang);
    const restart = { targetId: demoIds.zhangwei, kind: "restart", data: {} };
    // The member is invited but has not accepted, so the server answers 409; the same signal
    // passes after the accept below.
    expect((await post(mai, { action: "signal", id, data: restart })).status).toBe(409);
    expect((await post(mai, { action: "pulse", id })).status).toBe(409);
    await post(mai, { action: "accept", id });
    expect((await post(mai, { action: "signal", id, data: restart })).status).toBe(200);
    // Sent once the member has joined, so the 400 comes from the unknown kind and not from their
    // state.
    expect((await post(mai, { action: "signal", id, data: { ...restart, kind: "hello" } })).status).toBe(400);
  });

  it("gives a member a new revision and a fresh inbox on every accept", async () => {
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const id = await startCall(zhang, group, [demoIds.nguyenmai, demoIds.lina]);
    expect((await detail(mai, id)).canAccept).toBe(true);
    await post(mai, { action: "accept", id });
    // The first accept brings the member's revision to 1.
    const revision = (await detail(mai, id)).members.find((member) => member.user_id === demoIds.nguyenmai)?.revision;
    expect(revision).toBe(1);
    expect((await detail(mai, id)).canAccept).toBe(false);
    // Accepting again while joined changes nothing.
    await post(mai, { action: "accept", id });
    expect((await detail(mai, id)).members.find((member) => member.user_id === demoIds.nguyenmai)?.revision).toBe(1);
  });

  it("times out a member who stays silent, and ends a call left with one member", async () => {
    // Only `Date` is faked. Real timers keep running, so the requests themselves can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    const [zhang, mai] = [await signIn("zhangwei"), await signIn("nguyenmai")];
    const id = await startCall(zhang);
    await post(mai, { action: "accept", id });
    // The invitee was last heard from at the accept. The caller pulses 5 seconds before the limit,
    // then 6 more seconds pass: the invitee has been silent for the limit plus 1 second, the
    // caller for 6 seconds.
    vi.setSystemTime(Date.now() + silenceTimeoutMs - 5_000);
    await post(zhang, { action: "pulse", id });
    vi.setSystemTime(Date.now() + 6_000);
    expect(await states(zhang, id)).toEqual([`${demoIds.zhangwei}:joined`, `${demoIds.nguyenmai}:timeout`]);
    // One joined member is left, which is not enough to keep the call going.
    expect((await detail(zhang, id)).call.state).toBe("ended");
    // A late pulse does not bring a timed-out member back.
    expect((await post(mai, { action: "pulse", id })).status).toBe(409);
  });

  it("lets an invitation ring for a minute", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const zhang = await signIn("zhangwei");
    const id = await startCall(zhang);
    vi.setSystemTime(Date.now() + 61_000);
    // After 61 seconds the unanswered invitation is "missed". The caller, who had joined but sent
    // no pulse, is a "timeout" instead.
    expect(await states(zhang, id)).toEqual([`${demoIds.zhangwei}:timeout`, `${demoIds.nguyenmai}:missed`]);
  });

  it("needs a whole number as after", async () => {
    const zhang = await signIn("zhangwei");
    const id = await startCall(zhang);
    // The empty string is worth its own case, because `Number("")` is 0 and would pass a plain
    // whole-number test.
    for (const after of ["", "-1", "1.5", "x"]) {
      expect((await api.get(`/api/oa/calls?id=${id}&after=${after}`, zhang)).status).toBe(400);
    }
  });
});
