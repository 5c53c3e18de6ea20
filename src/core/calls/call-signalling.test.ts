/*
 * Runs CallSignalling poll by poll against a fake device and checks what reaches the relay, what
 * stays queued and which incoming sequence counts as applied. A helper builds one user's side,
 * with the clock, the send failures and the poll generation under the test's control. Each poll
 * goes through peers, incoming signals, sending and recovery in that order, so a signal queued
 * during recovery leaves only with a later poll. Peers, queue and sequence persist between polls,
 * which is why the order of calls inside a test matters.
 */
import { describe, expect, it } from "vitest";
import { FakeCallDevice, type FakePeer } from "../../test-support/fake-call-device.ts";
import type { JsonObject, JsonValue } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import { CallRecord } from "./call-record.ts";
import type { CallDetail } from "./call-service.ts";
import { CallSignalling } from "./call-signalling.ts";

const callId = "call-1";

/** Signalling of the user `me` over a fake device, a hand-moved clock and a relay that takes every post. */
function signalling(me = "a1") {
  const device = new FakeCallDevice(me);
  const sent: JsonObject[] = [];
  let failSends = 0;
  const api = {
    post: async (_path: string, body: { text: string }) => {
      // Throws before the body is recorded, so `sent` holds delivered signals only and a failed
      // one can be looked for in the queue.
      if (failSends > 0) {
        failSends -= 1;
        throw new Error("offline");
      }
      sent.push(JSON.parse(body.text) as JsonObject);
      return {};
    },
  } as unknown as OaApi;
  const clock = { now: 0 };
  let generation = 0;
  let queueFull = 0;
  const subject = new CallSignalling({
    api,
    device,
    me,
    now: () => clock.now,
    // The generation is compared when asked, not when the poll began, so raising it in the middle
    // of a poll makes that poll stale at its next check.
    current: (g, id) => g === generation && id === callId,
    queueingCallId: () => callId,
    queueFull: () => {
      queueFull += 1;
    },
    changed: () => {},
  });
  // Reads the generation at the moment of the call: a poll started after `stale()` is current
  // again, and only those already under way are cut off.
  const poll = (members: JsonObject[], signals: JsonValue[] = []) =>
    subject.run(detail(me, members, signals), generation, callId);
  return {
    subject,
    device,
    sent,
    clock,
    poll,
    failNextSends: (count: number) => {
      failSends = count;
    },
    stale: () => {
      generation += 1;
    },
    queueFull: () => queueFull,
    peer: (userId: string) => device.peers.get(userId) as FakePeer,
    /** The kinds and targets of what went out, in order. */
    out: () => sent.map((body) => `${(body.data as JsonObject).kind}>${(body.data as JsonObject).targetId}`),
  };
}

function detail(me: string, members: JsonObject[], signals: JsonValue[]): CallDetail {
  // The user's own entry is always present, as the peer step has to filter it out by id rather
  // than connect to itself.
  const all = [{ user_id: me, state: "joined", revision: 1 }, ...members];
  return {
    record: CallRecord.fromJson({
      id: callId,
      conversation_id: "c",
      creator_id: "a1",
      kind: "video",
      state: "active",
      members: all,
    }),
    members: all,
    iceServers: [{ urls: "stun:stun.example.com" }],
    signals,
    relayConfigured: true,
    canAccept: true,
  };
}

const joined = (userId: string, revision = 1): JsonObject => ({ user_id: userId, state: "joined", revision });
const signal = (sequence: number, sender: string, kind: string, data: JsonObject = {}): JsonObject => ({
  sequence,
  sender_id: sender,
  kind,
  data,
});

describe("who offers", () => {
  it("offers from the lower id once, and answers from the higher id", async () => {
    const a = signalling("a1");
    const b = signalling("b2");
    await a.poll([joined("b2")]);
    await b.poll([joined("a1")]);
    expect([a.out(), b.out()]).toEqual([["offer>b2"], []]);
    const offer = a.sent[0]?.data as JsonObject;
    await b.poll([joined("a1")], [signal(1, "a1", "offer", offer.data as JsonObject)]);
    expect(b.out()).toEqual(["answer>a1"]);
    // No answer was handed to a1, yet it doesn't offer again: the peer's `offered` flag stays set
    // once the offer is queued, whether or not a reply arrives.
    await a.poll([joined("b2")]);
    await b.poll([joined("a1")]);
    expect([a.out(), b.out()]).toEqual([["offer>b2"], ["answer>a1"]]);
  });

  it("rebuilds the peer of a member with a new revision and drops what was queued for the old one", async () => {
    const a = signalling();
    a.failNextSends(1);
    await expect(a.poll([joined("b2")])).rejects.toThrow("offline");
    expect(a.subject.signals).toHaveLength(1);
    // Revision 2 no longer matches the peer built for revision 1, so that peer is closed and its
    // unsent offer filtered out of the queue before a new peer queues its own. Without the filter
    // two offers would go out here.
    await a.poll([joined("b2", 2)]);
    expect(a.device.built.map((peer) => [peer.closed, peer.offers.length])).toEqual([
      [true, 1],
      [false, 1],
    ]);
    expect(a.sent.map((body) => ((body.data as JsonObject).data as JsonObject).sdp)).toEqual(["offer a1>b2 1"]);
    expect(a.subject.peerStates.get("b2")?.revision).toBe(2);
  });
});

describe("incoming signals", () => {
  it("skips for good the signals of a member without a peer", async () => {
    const b = signalling("b2");
    await b.poll([], [signal(1, "a1", "offer", { type: "offer", sdp: "x" })]);
    expect(b.subject.sequence).toBe(1);
    // The same signal comes again now that a1 has a peer, but the sequence already moved to 1 when
    // it was skipped, and 1 <= 1 passes over it.
    await b.poll([joined("a1")], [signal(1, "a1", "offer", { type: "offer", sdp: "x" })]);
    expect(b.peer("a1").received).toEqual([]);
  });

  it.each([
    ["a malformed candidate", { candidate: 5 }, "通话连接信息不完整"],
    [
      "a candidate the peer refuses",
      { candidate: "c81", sdpMid: "0", sdpMLineIndex: 0 },
      "通话连接准备失败，请挂断后重拨",
    ],
  ])("fails the poll on %s and keeps it first, with the signals behind it", async (_, data, text) => {
    const b = signalling("b2");
    await b.poll([joined("a1")]);
    // Only candidates are refused, so the offer behind this one would be answered if the loop ever
    // got to it; the empty output shows that it didn't.
    b.peer("a1").refuse = (kind) => kind === "ice";
    const signals = [signal(1, "a1", "ice", data), signal(2, "a1", "offer", { type: "offer", sdp: "fresh" })];
    await expect(b.poll([joined("a1")], signals)).rejects.toThrow(text);
    expect([b.subject.sequence, b.out()]).toEqual([0, []]);
  });

  it("keeps a description that fails at the head, so the next poll tries it again", async () => {
    const b = signalling("b2");
    await b.poll([joined("a1")]);
    // The kind says offer while the data says answer, which fails the data check before the peer
    // sees it. The sequence therefore stays at 0, and both 4 and 5 are still due.
    const signals = [signal(4, "a1", "offer", { type: "answer", sdp: "v=0" }), signal(5, "a1", "restart")];
    await expect(b.poll([joined("a1")], signals)).rejects.toThrow("通话连接信息不完整");
    expect(b.subject.sequence).toBe(0);
  });

  it("applies a signal only once and never one whose sequence is behind", async () => {
    const b = signalling("b2");
    await b.poll([joined("a1")], [signal(2, "a1", "offer", { type: "offer", sdp: "x" })]);
    // Both are at or below the applied sequence 2 and are passed over before their data is
    // checked, so neither the late 1 nor the repeated 2 reaches the peer.
    await b.poll([joined("a1")], [signal(1, "a1", "offer", { type: "offer", sdp: "y" }), signal(2, "a1", "ice")]);
    expect(b.peer("a1").received.map(([kind]) => kind)).toEqual(["offer"]);
  });

  it("stops applying and counts nothing once the poll went stale", async () => {
    const b = signalling("b2");
    await b.poll([joined("a1")]);
    const held = b.device.hold("receive");
    const polling = b.poll([joined("a1")], [signal(1, "a1", "offer", { type: "offer", sdp: "x" })]);
    // Waits until the poll is inside the peer's `receive`; going stale earlier could end it at a
    // previous check and leave the one after `receive` untested.
    await held.arrived;
    b.stale();
    held.release();
    expect(await polling).toBe(false);
    expect([b.subject.sequence, b.out()]).toEqual([0, []]);
  });
});

describe("restarts", () => {
  it("restarts when asked only on the offering side, not within 10 s and not a fourth time", async () => {
    const a = signalling("a1");
    await a.poll([joined("b2")]);
    // An unstable peer declines a restart and no answer is delivered in this test, so stability is
    // set by hand.
    a.peer("b2").stable = true;
    const asked = (sequence: number) => a.poll([joined("b2")], [signal(sequence, "b2", "restart")]);
    // The gap counts from when the peer was built, at 0: 9 s is too soon and 10 s is just enough.
    // That restart moves the mark to 10 s, so the request at 14 s is declined after only 4 s.
    a.clock.now = 9_000;
    await asked(1);
    expect(a.peer("b2").offers).toHaveLength(1);
    a.clock.now = 10_000;
    await asked(2);
    a.clock.now = 14_000;
    await asked(3);
    expect(a.peer("b2").offers).toEqual(["offer a1>b2 1", "offer a1>b2 2 restart"]);
    // With one restart already made, 30 s and 45 s bring the count to the limit of 3, and the
    // request at 60 s is declined despite its 15 s gap. Declined requests still advance the
    // sequence, hence 6.
    for (const [sequence, at] of [
      [4, 30_000],
      [5, 45_000],
      [6, 60_000],
    ] as const) {
      a.peer("b2").stable = true;
      a.clock.now = at;
      await asked(sequence);
    }
    expect(a.subject.peerStates.get("b2")?.restarts).toBe(3);
    expect(a.peer("b2").offers).toHaveLength(4);
    expect(a.subject.sequence).toBe(6);

    const b = signalling("b2");
    await b.poll([joined("a1")]);
    b.clock.now = 60_000;
    await b.poll([joined("a1")], [signal(1, "a1", "restart")]);
    expect([b.peer("a1").offers, b.subject.sequence]).toEqual([[], 1]);
  });

  it("restarts a dropped connection after 5 s, and again no sooner than 15 s later", async () => {
    const a = signalling("a1");
    await a.poll([joined("b2")]);
    const peer = a.peer("b2");
    peer.stable = true;
    peer.state = "disconnected";
    // Failure is timed from the first poll that sees it, here 20 s: at 23 s only 3 s have passed,
    // at 25 s the required 5 s.
    a.clock.now = 20_000;
    await a.poll([joined("b2")]);
    a.clock.now = 23_000;
    await a.poll([joined("b2")]);
    expect(peer.offers).toHaveLength(1);
    a.clock.now = 25_000;
    await a.poll([joined("b2")]);
    expect(peer.offers).toHaveLength(2);
    peer.stable = true;
    // The failure mark stays at 20 s after a restart, so only the gap since the restart at 25 s
    // counts now: 14 s is refused, 15 s allowed.
    a.clock.now = 39_000;
    await a.poll([joined("b2")]);
    expect(peer.offers).toHaveLength(2);
    a.clock.now = 40_000;
    await a.poll([joined("b2")]);
    expect(peer.offers).toHaveLength(3);
    peer.state = "connected";
    await a.poll([joined("b2")]);
    expect(a.subject.peerStates.get("b2")?.restarts).toBe(0);
  });

  it("asks the offering side to restart from the answering side", async () => {
    const b = signalling("b2");
    await b.poll([joined("a1")]);
    b.peer("a1").state = "failed";
    await b.poll([joined("a1")]);
    b.clock.now = 20_000;
    await b.poll([joined("a1")]);
    // Recovery runs after sending, so the request queued by the poll before goes out only now. The
    // clock hasn't moved, which keeps this poll from queueing a second one.
    await b.poll([joined("a1")]);
    expect(b.out()).toEqual(["restart>a1"]);
    expect(b.peer("a1").offers).toEqual([]);
  });
});

describe("the outgoing queue", () => {
  it("drops the 81st waiting signal and reports it", async () => {
    const a = signalling("a1");
    a.failNextSends(1);
    await expect(a.poll([joined("b2")])).rejects.toThrow("offline");
    // The unsent offer already takes one of the 80 places, so 79 candidates fit and the last is
    // dropped, leaving the older signals untouched.
    for (let i = 0; i < 80; i += 1) a.peer("b2").candidate(`candidate ${i}`);
    expect([a.subject.signals.length, a.queueFull()]).toEqual([80, 1]);
  });

  it("resends a failed signal with its first request id and keeps the order", async () => {
    const a = signalling("a1");
    a.failNextSends(1);
    await expect(a.poll([joined("b2")])).rejects.toThrow("offline");
    // Taken before the resend, since a delivered signal is removed from the queue. The retry
    // executes the same queued action, which is how the request id stays the same.
    const [queued] = a.subject.signals;
    a.peer("b2").candidate("candidate 1");
    await a.poll([joined("b2")]);
    expect(a.out()).toEqual(["offer>b2", "ice>b2"]);
    expect(a.sent[0]?.requestId).toBe(queued?.body.requestId);
  });

  it("sets fresh ICE servers on a connection after 45 minutes", async () => {
    const a = signalling("a1");
    await a.poll([joined("b2")]);
    // One millisecond short of the limit, counted from the peer's creation at 0; the refresh is
    // due at exactly 45 minutes.
    a.clock.now = 45 * 60_000 - 1;
    await a.poll([joined("b2")]);
    expect(a.peer("b2").iceServersSet).toBe(0);
    a.clock.now = 45 * 60_000;
    await a.poll([joined("b2")]);
    expect(a.peer("b2").iceServersSet).toBe(1);
  });
});
