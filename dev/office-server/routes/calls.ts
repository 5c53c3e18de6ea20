import { randomUUID } from "node:crypto";
import { assistantId, type ChatConversation } from "../chat-data.ts";
import type { DemoAccount, OfficeData } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult, type RouteTable } from "../route.ts";
import { signedIn, visibleConversation } from "./chat.ts";
import { issueCallNotice } from "./push.ts";

export const callNotFound = "通话不存在或无权查看";
export const callChanged = "来电已经结束或已处理";
export const notInCall = "本人已不在通话中";
export const aiDeclinesCalls = "AI助手不接听音视频通话";
const invalidRequest = "请求内容无效";

/** An unanswered invitation stops ringing after this long. */
export const ringingTimeoutMs = 60_000;
/** A joined member that neither reads the call nor pulses for this long has left. */
export const silenceTimeoutMs = 30_000;

export interface CallMember {
  userId: string;
  name: string;
  /** "invited", "joined", "rejected", "left", "missed" or "timeout". */
  state: string;
  revision: number;
  /** When the member was invited, or last read the call or pulsed while joined. */
  seenAt: number;
}

export interface CallSignal {
  sequence: number;
  senderId: string;
  targetId: string;
  kind: string;
  data: Record<string, unknown>;
}

export interface CallEntry {
  id: string;
  conversationId: string;
  creatorId: string;
  kind: string;
  /** "ringing" until someone answers, then "active", and "ended" once fewer than two can talk. */
  state: string;
  members: CallMember[];
  /** The relay's own sequence of this call's signals. */
  sequence: number;
  signals: CallSignal[];
}

/** The calls of one server data set; a reset brings new data and with it no calls. */
const stores = new WeakMap<OfficeData, CallEntry[]>();

/** The calls of one data set, for the routes that speak of them (push notices). */
export function callRoutesStore(data: OfficeData): readonly CallEntry[] {
  return callsOf(data);
}

function callsOf(data: OfficeData): CallEntry[] {
  let calls = stores.get(data);
  if (calls === undefined) {
    calls = [];
    stores.set(data, calls);
  }
  return calls;
}

/** The call service under "/api/oa/calls": list, detail with the signal inbox, readiness and the writes. */
export function callRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/calls", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/calls", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Time-outs are applied whenever the service is asked, so an idle server needs no timers.
function sweep(calls: CallEntry[], now: number): void {
  for (const call of calls) {
    if (call.state === "ended") continue;
    for (const member of call.members) {
      if (member.state === "invited" && now - member.seenAt >= ringingTimeoutMs) member.state = "missed";
      if (member.state === "joined" && now - member.seenAt >= silenceTimeoutMs) member.state = "timeout";
    }
    settle(call);
  }
}

/** Ends a call in which nobody can talk any more: nobody joined, or one alone with nobody left to ring. */
function settle(call: CallEntry): void {
  const joined = call.members.filter((member) => member.state === "joined").length;
  const invited = call.members.filter((member) => member.state === "invited").length;
  if (joined === 0 || (joined === 1 && invited === 0)) call.state = "ended";
}

function memberOf(call: CallEntry, userId: string): CallMember | undefined {
  return call.members.find((member) => member.userId === userId);
}

/** A member's signals from an earlier stay in the call are never delivered into a new one. */
function forgetSignalsOf(call: CallEntry, userId: string): void {
  call.signals = call.signals.filter((signal) => signal.senderId !== userId && signal.targetId !== userId);
}

function callName(data: OfficeData, call: CallEntry, viewer: DemoAccount): string {
  const conversation = data.chat.conversations.find((candidate) => candidate.id === call.conversationId);
  if (conversation?.kind === "group") return conversation.name;
  const other = call.members.find((member) => member.userId !== viewer.id);
  return other?.name ?? "同事通话";
}

function memberJson(member: CallMember) {
  return { user_id: member.userId, name: member.name, state: member.state, revision: member.revision };
}

function callJson(data: OfficeData, call: CallEntry, viewer: DemoAccount) {
  return {
    id: call.id,
    conversation_id: call.conversationId,
    creator_id: call.creatorId,
    name: callName(data, call, viewer),
    kind: call.kind,
    state: call.state,
    members: call.members.map(memberJson),
  };
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const calls = callsOf(ctx.data);
  const now = Date.now();
  sweep(calls, now);
  if (query.get("readiness") === "1") return jsonAnswer({ ready: true });
  if (query.has("id")) return detail(ctx, viewer, calls, now);
  if ([...query.keys()].length > 0) return errorAnswer(400, invalidRequest);
  const open = calls.filter((call) => {
    const state = memberOf(call, viewer.id)?.state;
    return call.state !== "ended" && (state === "invited" || state === "joined");
  });
  return jsonAnswer({ items: open.map((call) => callJson(ctx.data, call, viewer)) });
}

function detail(ctx: RouteContext, viewer: DemoAccount, calls: CallEntry[], now: number): RouteResult {
  const query = ctx.url.searchParams;
  const afterText = query.get("after") ?? "";
  if (!/^\d+$/.test(afterText)) return errorAnswer(400, invalidRequest);
  const after = Number(afterText);
  const call = calls.find((candidate) => candidate.id === query.get("id"));
  const mine = call && memberOf(call, viewer.id);
  if (!call || !mine) return errorAnswer(404, callNotFound);
  if (mine.state === "joined" && call.state !== "ended") mine.seenAt = now;
  const signals = call.signals
    .filter((signal) => signal.targetId === viewer.id && signal.sequence > after)
    .map((signal) => ({
      sequence: signal.sequence,
      sender_id: signal.senderId,
      kind: signal.kind,
      data: signal.data,
    }));
  return jsonAnswer({
    call: callJson(ctx.data, call, viewer),
    members: call.members.map(memberJson),
    // Demo calls run over loopback: no STUN or TURN servers, hence no relay.
    iceServers: [],
    signals,
    relayConfigured: false,
    canAccept: call.state !== "ended" && mine.state === "invited",
  });
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): Promise<RouteResult> | RouteResult {
  const body = ctx.json();
  if (!isRecord(body) || typeof body.requestId !== "string") return errorAnswer(400, invalidRequest);
  return ctx.deduplicate(body.requestId, () => {
    const calls = callsOf(ctx.data);
    const now = Date.now();
    sweep(calls, now);
    if (body.action === "start") return start(ctx, viewer, body, calls, now);
    const call = calls.find((candidate) => candidate.id === body.id);
    const mine = call && memberOf(call, viewer.id);
    if (!call || !mine) return errorAnswer(404, callNotFound);
    const answer = { id: call.id };
    switch (body.action) {
      case "accept":
        if (mine.state === "joined" && call.state !== "ended") return jsonAnswer(answer);
        if (mine.state !== "invited" || call.state === "ended") return errorAnswer(409, callChanged);
        forgetSignalsOf(call, viewer.id);
        mine.state = "joined";
        mine.revision += 1;
        mine.seenAt = now;
        call.state = "active";
        return jsonAnswer(answer);
      case "reject":
        if (mine.state !== "invited" || call.state === "ended") return errorAnswer(409, callChanged);
        mine.state = "rejected";
        settle(call);
        return jsonAnswer(answer);
      case "leave":
        if (mine.state === "joined" || mine.state === "invited") {
          mine.state = "left";
          forgetSignalsOf(call, viewer.id);
          settle(call);
        }
        return jsonAnswer(answer);
      case "signal":
        return signal(call, mine, body.data);
      case "pulse":
        if (mine.state !== "joined" || call.state === "ended") return errorAnswer(409, notInCall);
        mine.seenAt = now;
        return jsonAnswer(answer);
      default:
        return errorAnswer(400, "不支持的操作");
    }
  });
}

function start(
  ctx: RouteContext,
  viewer: DemoAccount,
  body: Record<string, unknown>,
  calls: CallEntry[],
  now: number,
): RouteResult {
  const conversation = visibleConversation(ctx.data.chat, body.conversationId, viewer);
  if (!conversation) return errorAnswer(404, "会话不存在或无权查看");
  if (conversation.kind === "ai") return errorAnswer(400, aiDeclinesCalls);
  const data = body.data;
  if (!isRecord(data) || (data.kind !== "audio" && data.kind !== "video")) return errorAnswer(400, invalidRequest);
  const invitees = data.members;
  if (!validInvitees(invitees, conversation, viewer)) {
    return errorAnswer(400, "请选择当前会话中的1至5位同事，AI助手不接听通话");
  }
  const nameOf = (id: string) => conversation.members.find((member) => member.id === id)?.name ?? "同事";
  const call: CallEntry = {
    id: randomUUID(),
    conversationId: conversation.id,
    creatorId: viewer.id,
    kind: data.kind,
    state: "ringing",
    members: [
      { userId: viewer.id, name: nameOf(viewer.id), state: "joined", revision: 1, seenAt: now },
      ...invitees.map((id) => ({ userId: id, name: nameOf(id), state: "invited", revision: 0, seenAt: now })),
    ],
    sequence: 0,
    signals: [],
  };
  calls.push(call);
  for (const id of invitees) issueCallNotice(ctx.data, id, call.id);
  return jsonAnswer({ id: call.id });
}

function validInvitees(value: unknown, conversation: ChatConversation, viewer: DemoAccount): value is string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 5) return false;
  if (new Set(value).size !== value.length) return false;
  return value.every(
    (id) =>
      typeof id === "string" &&
      id !== viewer.id &&
      id !== assistantId &&
      conversation.members.some((member) => member.id === id),
  );
}

const signalKinds = new Set(["offer", "answer", "ice", "restart"]);

/** Relays one signal; the sender must be in the call, the target may have left meanwhile. */
function signal(call: CallEntry, sender: CallMember, data: unknown): RouteResult {
  if (sender.state !== "joined" || call.state === "ended") return errorAnswer(409, notInCall);
  if (!isRecord(data) || typeof data.targetId !== "string" || typeof data.kind !== "string") {
    return errorAnswer(400, invalidRequest);
  }
  if (!signalKinds.has(data.kind) || !isRecord(data.data)) return errorAnswer(400, invalidRequest);
  const target = memberOf(call, data.targetId);
  if (!target || target === sender) return errorAnswer(400, invalidRequest);
  // Only a member in the call receives it; one who left gets a fresh inbox when joining again.
  if (target.state === "joined") {
    call.sequence += 1;
    call.signals.push({
      sequence: call.sequence,
      senderId: sender.userId,
      targetId: target.userId,
      kind: data.kind,
      data: data.data,
    });
  }
  return jsonAnswer({ id: call.id });
}
