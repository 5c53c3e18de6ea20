/*
 * Serves the list of delegations and the two writes that change them, all working on the one array
 * in the demo data. A write is checked for shape first, then runs under its request id, so a
 * repeated request does not grant or revoke twice. Granting appends a record and revoking alters
 * it in place; records are not removed, so revoked ones stay listed. Expiry is not stored: a
 * delegation past its end keeps the state "active", and each reader compares the end with the
 * clock.
 */
import { randomUUID } from "node:crypto";
import type { DemoAccount } from "../data.ts";
import type { Delegation } from "../delegation-data.ts";
import {
  colleagueName,
  errorAnswer,
  isRecord,
  jsonAnswer,
  officeWriteShaped,
  type RouteContext,
  type RouteResult,
  type RouteTable,
} from "../route.ts";
import { companyNotVisible } from "./approval-templates.ts";
import { signedIn } from "./chat.ts";

export const delegationNotFound = "代理记录不存在或无权查看";
export const delegateRefused = "代理人须为本人以外的在职员工";
export const delegationPeriodRefused = "结束须晚于开始和当前时间，代理期限最多90天";
export const delegationOverlap = "同公司同事项已有重叠的有效代理时段";
export const delegationRevokeRefused = "只能撤销本人授权且尚未结束的代理";
export const delegationMoved = "代理记录已有更新，请刷新核对后再办理";
export const revokeNoteMissing = "请填写撤销原因";
const invalidRequest = "请求内容无效";

const pageSize = 30;
/**
 * In milliseconds. The limit is inclusive: a period of exactly 90 days passes.
 */
const maxPeriod = 90 * 86_400_000;
const kinds = new Set(["leave", "trip", "supplies", "seal", "repair", "reservation", "document"]);
/**
 * The order matters as well as the names, since a grant's members are compared position by
 * position.
 */
const saveKeys = ["companyId", "delegateId", "kind", "startsAt", "endsAt", "note"];
/**
 * Checks the layout alone. A month of 13 matches here and is caught later, when parsing gives NaN.
 */
const utcInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * "/api/oa/delegations": the delegations the user granted or received, a page at a time, and the
 * writes "save" (a new grant) and "revoke". Dates are judged by the server's clock.
 */
export function delegationRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/delegations", (ctx) => signedIn(ctx, (viewer) => list(ctx, viewer)));
  routes.route("POST", "/api/oa/delegations", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

const involves = (delegation: Delegation, viewer: DemoAccount): boolean =>
  delegation.principalId === viewer.id || delegation.delegateId === viewer.id;

/**
 * The end is exclusive: at the very instant of "endsAt" the delegation has ended, whereas at
 * "startsAt" it is already effective.
 */
const ended = (delegation: Delegation, now: number): boolean => Date.parse(delegation.endsAt) <= now;

function list(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  const offset = Number(query.get("offset"));
  // A missing offset needs its own test, because Number(null) is 0 and would pass as the first
  // page.
  if (!query.has("offset") || !Number.isInteger(offset) || offset < 0) return errorAnswer(400, invalidRequest);
  const now = ctx.now();
  // Newest first. The filter returns a new array, so sorting it leaves the stored order alone.
  const found = ctx.data.delegations.delegations
    .filter((delegation) => involves(delegation, viewer))
    .sort((a, b) => b.created - a.created);
  // The total counts all matches before slicing. With 35 matches, offset 30 gives the last 5, and
  // an offset past the end gives an empty page with the same total. "canRevoke" mirrors the
  // conditions that revoke checks again for itself.
  return jsonAnswer({
    items: found.slice(offset, offset + pageSize).map((delegation) => ({
      id: delegation.id,
      revision: delegation.revision,
      principalName: colleagueName(ctx, delegation.principalId),
      delegateName: colleagueName(ctx, delegation.delegateId),
      kind: delegation.kind,
      state: delegation.state,
      effective: delegation.state === "active" && Date.parse(delegation.startsAt) <= now && !ended(delegation, now),
      starts_at: delegation.startsAt,
      ends_at: delegation.endsAt,
      note: delegation.note,
      canRevoke: delegation.principalId === viewer.id && delegation.state === "active" && !ended(delegation, now),
    })),
    total: found.length,
  });
}

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // A save must not carry an id, since the server assigns one; a revoke must name its target. Any
  // other action is refused.
  const shaped = body.action === "save" ? !("id" in body) : body.action === "revoke" && "id" in body;
  if (!shaped) return errorAnswer(400, invalidRequest);
  return ctx.deduplicate(body.requestId, () =>
    body.action === "save" ? grant(ctx, viewer, body.data as Record<string, unknown>) : revoke(ctx, viewer, body),
  );
}

function grant(ctx: RouteContext, viewer: DemoAccount, data: Record<string, unknown>): RouteResult {
  const keys = Object.keys(data);
  // Rejects missing, extra and reordered members alike, so the destructuring below finds exactly
  // the expected six.
  if (keys.length !== saveKeys.length || !keys.every((key, index) => key === saveKeys[index])) {
    return errorAnswer(400, invalidRequest);
  }
  const { companyId, delegateId, kind, startsAt, endsAt, note } = data;
  // Strict equality with a catalogue id also rules out values of other types, which the later cast
  // to string relies on.
  if (!ctx.data.approvals.companies.some((company) => company.id === companyId)) {
    return errorAnswer(403, companyNotVisible);
  }
  if (
    typeof delegateId !== "string" ||
    delegateId === viewer.id ||
    !ctx.data.chat.directory.some((entry) => entry.id === delegateId)
  ) {
    return errorAnswer(400, delegateRefused);
  }
  if (typeof kind !== "string" || !kinds.has(kind) || typeof note !== "string") return errorAnswer(400, invalidRequest);
  if (note.trim() === "" || note.trim().length > 1000) return errorAnswer(400, invalidRequest);
  if (
    typeof startsAt !== "string" ||
    typeof endsAt !== "string" ||
    !utcInstant.test(startsAt) ||
    !utcInstant.test(endsAt)
  ) {
    return errorAnswer(400, invalidRequest);
  }
  const start = Date.parse(startsAt);
  const end = Date.parse(endsAt);
  const now = ctx.now();
  // The start may lie in the past as long as the end does not: on 20 February, a period from 1
  // February to 1 March is accepted and effective at once.
  if (Number.isNaN(start) || Number.isNaN(end) || end <= start || end <= now || end - start > maxPeriod) {
    return errorAnswer(400, delegationPeriodRefused);
  }
  // Two periods overlap when each starts before the other ends. The comparisons are strict, so a
  // grant may start at the instant another ends. The delegate is not compared, and revoked or
  // ended delegations do not block a new one.
  const overlapping = ctx.data.delegations.delegations.some(
    (other) =>
      other.principalId === viewer.id &&
      other.companyId === companyId &&
      other.kind === kind &&
      other.state === "active" &&
      !ended(other, now) &&
      Date.parse(other.startsAt) < end &&
      start < Date.parse(other.endsAt),
  );
  if (overlapping) return errorAnswer(409, delegationOverlap);
  const delegation: Delegation = {
    id: `dg-${randomUUID()}`,
    revision: 1,
    principalId: viewer.id,
    delegateId,
    companyId: companyId as string,
    kind,
    startsAt,
    endsAt,
    note: note.trim(),
    state: "active",
    revokeNote: null,
    created: now,
  };
  // The check above and this push run without an await between them, so no other request can slip
  // in an overlapping grant.
  ctx.data.delegations.delegations.push(delegation);
  return jsonAnswer({ id: delegation.id });
}

function revoke(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = body.data as Record<string, unknown>;
  if (Object.keys(data).join() !== "note" || typeof data.note !== "string") return errorAnswer(400, invalidRequest);
  const delegation = ctx.data.delegations.delegations.find((candidate) => candidate.id === body.id);
  // Someone who is neither principal nor delegate gets the same answer as for an unknown id, so
  // the answer does not reveal that the record exists.
  if (!delegation || !involves(delegation, viewer)) return errorAnswer(404, delegationNotFound);
  if (data.note.trim() === "") return errorAnswer(400, revokeNoteMissing);
  // Compared before the state, so a caller holding revision 1 of an already revoked delegation is
  // told to reload (409); with the current revision 2 the answer is 403.
  if (body.revision !== delegation.revision) return errorAnswer(409, delegationMoved);
  // The delegate passes the visibility check above but is stopped here, as revoking belongs to the
  // principal.
  if (delegation.principalId !== viewer.id || delegation.state !== "active" || ended(delegation, ctx.now())) {
    return errorAnswer(403, delegationRevokeRefused);
  }
  delegation.state = "revoked";
  delegation.revokeNote = data.note.trim();
  // Raising the revision makes any copy read earlier out of date, which the comparison above
  // depends on.
  delegation.revision += 1;
  return jsonAnswer({ id: delegation.id });
}
