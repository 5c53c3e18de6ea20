import { ApiFailure } from "../api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { ordered } from "../api/json-body.ts";
import type { OaApi } from "../api/oa-api.ts";
import { withQuery } from "../api/query.ts";
import { whole } from "../models/members.ts";
import { OfficeAction } from "../office/office-action.ts";
import { newRequestId } from "../office/request-id.ts";
import { CallRecord } from "./call-record.ts";

/** The one path of every call request. */
export const callsPath = "/api/oa/calls";

export type CallKind = "audio" | "video";

export const incompleteSignal = "通话连接信息不完整";

/** The detailed read of one call: the record, its members, its ICE servers and the user's signal inbox. */
export interface CallDetail {
  /** Built from "call" with the name the client holds and the answer's top-level members. */
  record: CallRecord;
  members: readonly JsonObject[];
  /** Passed unchanged, in the server's order, to the peer connections. */
  iceServers: readonly JsonObject[];
  /** Read one at a time when their turn comes, so that a bad one fails after those before it. */
  signals: readonly JsonValue[];
  /** False only for a server that says it has no relay. */
  relayConfigured: boolean;
  /** False only when the server says the invitation may not be accepted. */
  canAccept: boolean;
}

/** The calls that concern the user; a record that breaks the type rules fails the whole read. */
export async function listCalls(api: OaApi): Promise<CallRecord[]> {
  const answer = await api.get(callsPath);
  return (optionalObjects(answer.items) ?? []).map((item) => CallRecord.fromJson(item));
}

/** Reads one call with the signals above `after`; the call keeps `name`, the name the client holds for it. */
export async function readCall(api: OaApi, id: string, after: number, name: string): Promise<CallDetail> {
  const answer = await api.get(
    withQuery(callsPath, [
      ["id", id],
      ["after", after],
    ]),
  );
  const call = answer.call;
  const members = optionalObjects(answer.members);
  if (!isJsonObject(call) || members === null) throw badAnswer();
  if (!members.every((member) => typeof member.user_id === "string")) throw badAnswer();
  const signals = answer.signals ?? null;
  if (signals !== null && !Array.isArray(signals)) throw badAnswer();
  return {
    record: CallRecord.fromJson({ ...call, name, members }),
    members,
    iceServers: optionalObjects(answer.iceServers) ?? [],
    signals: signals ?? [],
    relayConfigured: answer.relayConfigured !== false,
    canAccept: answer.canAccept !== false,
  };
}

/** Succeeds when the call service is ready; read before any microphone or camera opens. */
export async function checkReadiness(api: OaApi): Promise<void> {
  await api.get(withQuery(callsPath, [["readiness", 1]]));
}

export function startAction(conversationId: string, kind: CallKind, members: readonly string[]): OfficeAction {
  return new OfficeAction(
    callsPath,
    kind === "video" ? "发起视频通话" : "发起语音通话",
    ordered([
      ["action", "start"],
      ["conversationId", conversationId],
      [
        "data",
        ordered([
          ["kind", kind],
          ["members", [...members]],
        ]),
      ],
    ]),
  );
}

export function acceptAction(id: string): OfficeAction {
  return idAction("accept", id, "接听通话");
}

export function rejectAction(id: string): OfficeAction {
  return idAction("reject", id, "拒绝来电");
}

/** "离开通话" for the active call, "结束本人参与" for a listed one. */
export function leaveAction(id: string, label: "离开通话" | "结束本人参与" = "离开通话"): OfficeAction {
  return idAction("leave", id, label);
}

export function signalAction(id: string, targetId: string, kind: string, data: JsonObject): OfficeAction {
  return new OfficeAction(
    callsPath,
    "连接信令",
    ordered([
      ["action", "signal"],
      ["id", id],
      [
        "data",
        ordered([
          ["targetId", targetId],
          ["kind", kind],
          ["data", data],
        ]),
      ],
    ]),
  );
}

function idAction(action: string, id: string, label: string): OfficeAction {
  return new OfficeAction(
    callsPath,
    label,
    ordered([
      ["action", action],
      ["id", id],
    ]),
  );
}

/** The heartbeat: a fresh request id every time, placed last; never retried. */
export async function sendPulse(api: OaApi, id: string): Promise<void> {
  await api.post(callsPath, plainBody("pulse", id));
}

/** The leave sent once when the controller is disposed during a call; never retried. */
export async function sendShutdownLeave(api: OaApi, id: string): Promise<void> {
  await api.post(callsPath, plainBody("leave", id));
}

function plainBody(action: string, id: string) {
  return ordered([
    ["action", action],
    ["id", id],
    ["requestId", newRequestId()],
  ]);
}

/** The call id of a start, accept, reject or leave answer; a non-text fails the action. */
export function answeredCallId(answer: JsonObject): string {
  if (typeof answer.id !== "string") throw badAnswer();
  return answer.id;
}

/** One signal of the inbox. */
export interface IncomingSignal {
  sequence: number;
  senderId: string;
  kind: string;
  data: JsonObject;
}

/** Reads one inbox entry: a number "sequence" (truncated), a text "sender_id", a text "kind". */
export function readSignal(value: JsonValue): IncomingSignal {
  if (!isJsonObject(value)) throw signalFailure();
  const { sequence, sender_id: senderId, kind, data } = value;
  if (typeof sequence !== "number" || !Number.isFinite(sequence)) throw signalFailure();
  if (typeof senderId !== "string" || typeof kind !== "string") throw signalFailure();
  return { sequence: whole(sequence), senderId, kind, data: isJsonObject(data) ? data : {} };
}

export interface SessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface IceCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** The description of an incoming "offer" or "answer": "type" equal to the kind and a text "sdp". */
export function descriptionOf(kind: string, data: JsonObject): SessionDescription {
  if ((kind !== "offer" && kind !== "answer") || data.type !== kind || typeof data.sdp !== "string") {
    throw signalFailure();
  }
  return { type: kind, sdp: data.sdp };
}

/** The candidate of an incoming "ice": texts or null, and a number or null truncated to an integer. */
export function candidateOf(data: JsonObject): IceCandidate {
  const candidate = data.candidate ?? null;
  const sdpMid = data.sdpMid ?? null;
  const index = data.sdpMLineIndex ?? null;
  if (candidate !== null && typeof candidate !== "string") throw signalFailure();
  if (sdpMid !== null && typeof sdpMid !== "string") throw signalFailure();
  if (index !== null && (typeof index !== "number" || !Number.isFinite(index))) throw signalFailure();
  return { candidate, sdpMid, sdpMLineIndex: index === null ? null : whole(index) };
}

/** Checks the data of an incoming signal of any kind; other kinds than the four fail. */
export function checkSignalData(kind: string, data: JsonObject): void {
  if (kind === "offer" || kind === "answer") descriptionOf(kind, data);
  else if (kind === "ice") candidateOf(data);
  else if (kind !== "restart") throw signalFailure();
}

function signalFailure(): ApiFailure {
  return new ApiFailure(incompleteSignal, 0);
}

function optionalObjects(value: JsonValue | undefined): JsonObject[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw badAnswer();
  return value as JsonObject[];
}
