/*
 * Records how many issued office supplies came back after the application behind them was revoked,
 * and passes that count from the issuing custodian to a finance reviewer. Reads and writes share
 * one path. A write has its shape checked first and then runs save or act inside ctx.deduplicate.
 * Both compare the basisToken sent by the client with one computed afresh from the booking and its
 * approvals, so a client has to read the basis before it writes. Records are changed in place in
 * ctx.data.administration.reconciliations, and only an accepted count alters the booking itself.
 */
import { parseIsoInstant } from "../../../src/core/models/iso-instant.ts";
import type {
  AdministrationBooking,
  ReconciliationFigures,
  ReconciliationRecord,
  ReconciliationState,
} from "../administration-data.ts";
import { approvedRevocation } from "../administration-data.ts";
import { approvalStatusText } from "../approval-data.ts";
import { sha256Hex } from "../chat-data.ts";
import type { DemoAccount } from "../data.ts";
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
import {
  applicationOf,
  bookingNotFound,
  invalidRequest,
  keepsBooking,
  membersAre,
  offsetOf,
  queryKeysAre,
  resourceOf,
  textWithin,
} from "./administration-shared.ts";
import { signedIn } from "./chat.ts";

export const reconciliationPath = "/api/oa/reconciliation";
export const recordNotFound = "实物核对单不存在或本人未获授权";
export const bookingNotReconcilable = "只能为原申请已批准撤销、已领用的办公用品登记实物核对";
export const registrarOnly = "只有发放用品的原保管人可以登记实物核对";
export const reviewerOnly = "只有指定的财务复核人可以确认或退回";
export const basisMoved = "固定来源已变化，请刷新核对后重新登记";
export const recordRevisionMoved = "实物核对单已被更新，请刷新核对后再办理";
export const recordExists = "该领用已有实物核对单，请刷新核对";
export const recordStateMoved = "实物核对单状态已变化，请刷新核对";
export const reviewerIneligible = "所选财务复核人不符合独立复核条件，请重新选择";
export const returnedInvalid = "实退数量须为0至原领用数量的整数";
export const physicalAtInvalid = "实际核对时间不能早于原发放或晚于当前时间";
export const evidenceInvalid = "请填写实点、退回保管及核对凭据，最多2000字";
export const explanationInvalid = "请说明原领用、实退和未退数量，最多2000字";
export const basisNoteMissing = "请填写办理依据";

const listPageSize = 30;
const reviewerPageSize = 50;
const saveKeys = ["bookingId", "basisToken", "reviewerId", "returnedQuantity", "physicalAt", "evidence", "note"];
/**
 * Submit, accept and return all send these same members, so each of them must carry the token of
 * the basis it was decided on.
 */
const actionKeys = ["note", "basisToken"];

/** The state actions with the states they start from and end in. */
const stateActions: ReadonlyMap<string, { from: readonly ReconciliationState[]; to: ReconciliationState }> = new Map([
  ["submit", { from: ["draft", "returned"], to: "submitted" }],
  ["accept", { from: ["submitted"], to: "accepted" }],
  ["return", { from: ["submitted"], to: "returned" }],
]);

/** Event actions as the history of a record names them. */
const eventActions: Readonly<Record<string, string>> = {
  save: "reconciliationSave",
  submit: "reconciliationsubmit",
  accept: "reconciliationaccept",
  return: "reconciliationreturn",
};

/**
 * Supplies reconciliation under "/api/oa/reconciliation": the records the viewer registered or
 * reviews, one record, the fixed basis of a booking with its record if any, and the finance
 * reviewers eligible for a booking; the writes "save", "submit", "accept" and "return".
 */
export function reconciliationRoutes(routes: RouteTable): void {
  routes.route("GET", reconciliationPath, (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", reconciliationPath, (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Who and what

function bookingOf(ctx: RouteContext, bookingId: unknown): AdministrationBooking | null {
  // The id comes untyped from a query or a body. Strict equality makes a value of another type
  // find nothing, which callers see as null.
  return ctx.data.administration.bookings.find((booking) => booking.id === bookingId) ?? null;
}

/** Issued supplies whose application was revoked after its approval: their count may be registered. */
function reconcilable(ctx: RouteContext, booking: AdministrationBooking): boolean {
  // The application may be missing, which makes the whole test false. A booking that is still
  // waiting for its revocation to be approved fails here too, and registeredBooking answers both
  // with 409.
  const record = applicationOf(ctx, booking.approvalId);
  return (
    booking.state === "已领用" &&
    booking.issuedAt !== null &&
    resourceOf(ctx, booking.resourceId)?.kind === "办公用品" &&
    record !== null &&
    approvedRevocation(ctx.data.approvals, record) !== null
  );
}

/** The count is registered by the custodian who issued the supplies and still keeps them. */
const registers = (ctx: RouteContext, booking: AdministrationBooking, viewer: DemoAccount): boolean =>
  keepsBooking(ctx, booking, viewer) && booking.issuedBy === viewer.id;

/**
 * Both readBooking and save look a record up by its booking: the first to point to a record that
 * exists, the second to refuse another one for the same booking.
 */
const recordOfBooking = (ctx: RouteContext, bookingId: string): ReconciliationRecord | null =>
  ctx.data.administration.reconciliations.find((record) => record.bookingId === bookingId) ?? null;

const seesRecord = (record: ReconciliationRecord, viewer: DemoAccount): boolean =>
  record.registrarId === viewer.id || record.reviewerId === viewer.id;

/**
 * The people who may review the count of `booking`: the finance reviewers of its company, never the
 * person who registers it, the keeper, the one who issued or the one who took the supplies.
 */
function eligibleReviewers(ctx: RouteContext, booking: AdministrationBooking, registrarId: string): string[] {
  const resource = resourceOf(ctx, booking.resourceId);
  // A company without a roster yields an empty list, so nobody can be chosen for its bookings.
  const roster = ctx.data.administration.reviewers.find((company) => company.companyId === resource?.companyId);
  // The same person may fill several of these roles, which the set absorbs. With a roster of a, b
  // and c, where a registers and issued and c took the supplies, only b remains.
  const excluded = new Set([registrarId, resource?.managerId, booking.issuedBy, booking.ownerId]);
  return (roster?.userIds ?? []).filter((id) => !excluded.has(id));
}

// The fixed source of a count

/** The booking as issued and the versions of the approval documents behind it, revocation included. */
function basisOf(ctx: RouteContext, booking: AdministrationBooking) {
  const record = applicationOf(ctx, booking.approvalId);
  const revocation = record ? approvedRevocation(ctx.data.approvals, record) : null;
  // The application comes first and the revocation second. Nulls are dropped, so the chain can be
  // shorter than two entries.
  const chain = [record, revocation]
    .filter((entry) => entry !== null)
    .map((entry) => ({
      code: entry.code,
      version: entry.version,
      status: approvalStatusText[entry.state],
      change: entry.change ? { kind: entry.change.kind } : null,
    }));
  // The order of these keys matters, because tokenOf hashes the JSON text. Adding, removing or
  // moving a member changes the token of every booking, and clients holding an earlier token are
  // then answered with basisMoved.
  return {
    booking: {
      id: booking.id,
      quantity: booking.quantity,
      unit: resourceOf(ctx, booking.resourceId)?.unit ?? "",
      issuedAt: booking.issuedAt,
    },
    chain,
  };
}

/** An opaque token of the basis as it stands: it changes whenever the basis does. */
const tokenOf = (basis: unknown): string => sha256Hex(Buffer.from(JSON.stringify(basis))).slice(0, 32);

/**
 * This list is shown to the client and also decides whether save may change a record. The other
 * actions are checked in act against stateActions, so a change to the states must be made in both
 * places.
 */
function actionsOf(record: ReconciliationRecord, viewer: DemoAccount): string[] {
  if (record.registrarId === viewer.id && (record.state === "draft" || record.state === "returned")) {
    return ["save", "submit"];
  }
  if (record.reviewerId === viewer.id && record.state === "submitted") return ["accept", "return"];
  return [];
}

function recordAnswer(ctx: RouteContext, record: ReconciliationRecord, viewer: DemoAccount): RouteResult {
  // The cast relies on the booking of a record staying in the data; basisOf reads its fields
  // without a null check.
  const booking = bookingOf(ctx, record.bookingId) as AdministrationBooking;
  // The basis is worked out on each read and not kept with the record, so the token matches the
  // sources as they are now, even if they changed after the last save.
  const basis = basisOf(ctx, booking);
  const basisToken = tokenOf(basis);
  const resource = resourceOf(ctx, booking.resourceId)?.name ?? "";
  // The retained quantity is derived here and not stored: 10 issued with 7 returned gives 3. It
  // cannot fall below zero for a saved count, because save limits the return to the issued
  // quantity.
  return jsonAnswer({
    document: {
      id: record.id,
      revision: record.revision,
      state: record.state,
      actions: actionsOf(record, viewer),
      basis,
      basisToken,
      resource,
      returnedQuantity: record.returnedQuantity,
      physicalAt: record.physicalAt,
      evidence: record.evidence,
      note: record.note,
      reviewerId: record.reviewerId,
      reviewerName: colleagueName(ctx, record.reviewerId),
      reviewNote: record.reviewNote,
      quantity: booking.quantity,
      unit: basis.booking.unit,
      retainedQuantity: booking.quantity - record.returnedQuantity,
    },
    basis,
    basisToken,
    resource,
    events: record.events.map((event) => ({ ...event })),
  });
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  // A reviewer search names a booking too, so this key has to be tested first. Otherwise the
  // request would be taken for a read of the booking's basis.
  if (query.has("reviewers")) return readReviewers(ctx, viewer, query);
  if (query.has("booking")) return readBooking(ctx, viewer, query);
  if (query.has("id")) {
    if (!queryKeysAre(query, ["id"])) return errorAnswer(400, invalidRequest);
    const record = ctx.data.administration.reconciliations.find((candidate) => candidate.id === query.get("id"));
    // A record of other people gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    if (!record || !seesRecord(record, viewer)) return errorAnswer(404, recordNotFound);
    return recordAnswer(ctx, record, viewer);
  }
  const offset = offsetOf(query);
  if (!queryKeysAre(query, ["offset"]) || offset === null) return errorAnswer(400, invalidRequest);
  // The filter returns a new array, so sorting by latest update leaves the stored order alone.
  const rows = ctx.data.administration.reconciliations
    .filter((record) => seesRecord(record, viewer))
    .sort((a, b) => b.updated - a.updated);
  // The total counts the rows before the page is cut. With 45 visible records, offset 30 returns
  // 15 items and a total of 45.
  return jsonAnswer({
    items: rows.slice(offset, offset + listPageSize).map((record) => {
      const booking = bookingOf(ctx, record.bookingId) as AdministrationBooking;
      const resource = resourceOf(ctx, booking.resourceId);
      return {
        id: record.id,
        resource: resource?.name ?? "",
        state: record.state,
        quantity: booking.quantity,
        unit: resource?.unit ?? "",
        returnedQuantity: record.returnedQuantity,
      };
    }),
    total: rows.length,
  });
}

/** The booking the viewer registers a count of; a refusal otherwise. */
function registeredBooking(
  ctx: RouteContext,
  viewer: DemoAccount,
  bookingId: unknown,
): AdministrationBooking | RouteResult {
  const booking = bookingOf(ctx, bookingId);
  // The order of these refusals decides what a caller learns. Someone who does not keep the
  // booking gets 404 as if it did not exist; a keeper is told that it cannot be reconciled, or
  // that another person issued it.
  if (!booking || !keepsBooking(ctx, booking, viewer)) return errorAnswer(404, bookingNotFound);
  if (!reconcilable(ctx, booking)) return errorAnswer(409, bookingNotReconcilable);
  if (!registers(ctx, booking, viewer)) return errorAnswer(403, registrarOnly);
  return booking;
}

/**
 * A booking and a refusal are told apart by this one key, so it works only while bookings have no
 * member called status.
 */
const refused = (value: AdministrationBooking | RouteResult): value is RouteResult => "status" in value;

function readBooking(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  if (!queryKeysAre(query, ["booking"])) return errorAnswer(400, invalidRequest);
  const booking = registeredBooking(ctx, viewer, query.get("booking"));
  if (refused(booking)) return booking;
  const basis = basisOf(ctx, booking);
  const existing = recordOfBooking(ctx, booking.id);
  // The key existingId is present only when there is a record. A client that finds it should open
  // that record, since a save without an id would be refused with recordExists.
  return jsonAnswer({
    ...(existing ? { existingId: existing.id } : {}),
    basis,
    basisToken: tokenOf(basis),
    resource: resourceOf(ctx, booking.resourceId)?.name ?? "",
    events: [],
  });
}

function readReviewers(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  const offset = offsetOf(query);
  if (!queryKeysAre(query, ["booking", "reviewers", "q", "offset"]) || query.get("reviewers") !== "1") {
    return errorAnswer(400, invalidRequest);
  }
  if (offset === null) return errorAnswer(400, invalidRequest);
  const booking = registeredBooking(ctx, viewer, query.get("booking"));
  if (refused(booking)) return booking;
  const search = (query.get("q") ?? "").trim().toLowerCase();
  // The viewer can stand for the registrar because registeredBooking has just established that.
  // Ids without a directory entry drop out, and the search matches part of the name or of the
  // employee number, ignoring case.
  const rows = eligibleReviewers(ctx, booking, viewer.id)
    .map((id) => ctx.data.chat.directory.find((entry) => entry.id === id))
    .filter((entry) => entry !== undefined)
    .filter(
      (entry) =>
        search === "" || entry.name.toLowerCase().includes(search) || entry.employeeNo.toLowerCase().includes(search),
    );
  return jsonAnswer({
    items: rows
      .slice(offset, offset + reviewerPageSize)
      .map((entry) => ({ id: entry.id, name: entry.name, employeeNo: entry.employeeNo })),
    total: rows.length,
  });
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  const existing = "id" in body;
  // A save may come with or without an id, meaning a change or a new record. The state actions
  // need an id, because they work on a record that is already there.
  if (!(body.action === "save" || (stateActions.has(body.action as string) && existing))) {
    return errorAnswer(400, invalidRequest);
  }
  return ctx.deduplicate(body.requestId, () =>
    body.action === "save" ? save(ctx, viewer, body) : act(ctx, viewer, body),
  );
}

/**
 * The values are copied into a new object, so a snapshot taken before a change keeps the earlier
 * figures.
 */
const figuresOf = (record: ReconciliationRecord): ReconciliationFigures => ({
  returnedQuantity: record.returnedQuantity,
  evidence: record.evidence,
  note: record.note,
});

function instantOf(value: unknown): number | null {
  // A time without a zone is refused, as it names no definite instant. "2026-06-01T09:30:00+08:00"
  // passes this test and means 01:30 UTC, while the same text without "+08:00" gives null.
  if (typeof value !== "string" || !/(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  return parseIsoInstant(value)?.date.getTime() ?? null;
}

function save(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = body.data as Record<string, unknown>;
  if (!membersAre(data, saveKeys)) return errorAnswer(400, invalidRequest);
  const booking = registeredBooking(ctx, viewer, data.bookingId);
  if (refused(booking)) return booking;
  // Figures counted against a basis that has since changed are refused before anything is stored.
  // The client must read the basis again to get a current token.
  if (data.basisToken !== tokenOf(basisOf(ctx, booking))) return errorAnswer(409, basisMoved);
  const earlier = recordOfBooking(ctx, booking.id);
  if ("id" in body) {
    // The id must belong to the record of this very booking, so an edit cannot carry a record over
    // to another one.
    if (!earlier || earlier.id !== body.id) return errorAnswer(404, recordNotFound);
    // If the client read revision 3 and another write has made it 4, the save stops here and does
    // not overwrite the newer figures.
    if (body.revision !== earlier.revision) return errorAnswer(409, recordRevisionMoved);
    if (!actionsOf(earlier, viewer).includes("save")) return errorAnswer(409, recordStateMoved);
  } else if (earlier) {
    return errorAnswer(409, recordExists);
  }
  const { reviewerId, returnedQuantity, physicalAt, evidence, note } = data;
  // Eligibility is worked out again from the present roster, so the choice does not depend on what
  // an earlier search returned.
  if (typeof reviewerId !== "string" || !eligibleReviewers(ctx, booking, viewer.id).includes(reviewerId)) {
    return errorAnswer(409, reviewerIneligible);
  }
  // Both ends are allowed: for a quantity of 10, the values 0 and 10 pass, while -1, 11 and 2.5
  // are refused.
  if (
    typeof returnedQuantity !== "number" ||
    !Number.isInteger(returnedQuantity) ||
    returnedQuantity < 0 ||
    returnedQuantity > booking.quantity
  ) {
    return errorAnswer(400, returnedInvalid);
  }
  const counted = instantOf(physicalAt);
  // The cast holds because reconcilable, called through registeredBooking, has already ruled out a
  // null issue time.
  const issued = Date.parse(booking.issuedAt as string);
  const now = ctx.now();
  // The limits are inclusive, so a count at the exact moment of issue or at the present moment
  // passes.
  if (counted === null || counted < issued || counted > now) return errorAnswer(400, physicalAtInvalid);
  if (!textWithin(evidence, 2000)) return errorAnswer(400, evidenceInvalid);
  if (!textWithin(note, 2000)) return errorAnswer(400, explanationInvalid);
  // This has to be taken before Object.assign below. For an edit, record and earlier are the same
  // object, and a later snapshot would show the new figures as the old ones.
  const before = earlier ? figuresOf(earlier) : null;
  // A new record takes the request id as its own id and starts at revision 0, so the shared
  // increment below makes its first saved revision 1.
  const record: ReconciliationRecord = earlier ?? {
    id: body.requestId as string,
    bookingId: booking.id,
    registrarId: viewer.id,
    state: "draft",
    revision: 0,
    returnedQuantity: 0,
    physicalAt: "",
    evidence: "",
    note: "",
    reviewerId: "",
    reviewNote: "",
    events: [],
    updated: now,
  };
  // All checks are done by now, so a refusal leaves the record untouched. The state is not set
  // here: a returned record stays returned until it is submitted again.
  Object.assign(record, { returnedQuantity, physicalAt, evidence, note, reviewerId, updated: now });
  record.revision += 1;
  record.events.push({
    action: eventActions.save as string,
    note: JSON.stringify(before ? { before, after: figuresOf(record) } : { after: figuresOf(record) }),
    created_at: new Date(now).toISOString(),
  });
  // An edited record is already in the array and was changed in place; pushing it again would list
  // it twice.
  if (!earlier) ctx.data.administration.reconciliations.push(record);
  return jsonAnswer({ id: record.id });
}

function act(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = body.data as Record<string, unknown>;
  if (!membersAre(data, actionKeys)) return errorAnswer(400, invalidRequest);
  const record = ctx.data.administration.reconciliations.find((candidate) => candidate.id === body.id);
  if (!record || !seesRecord(record, viewer)) return errorAnswer(404, recordNotFound);
  if (body.revision !== record.revision) return errorAnswer(409, recordRevisionMoved);
  const action = body.action as string;
  // The lookup finds a step because write lets through only save and the keys of stateActions.
  const step = stateActions.get(action) as { from: readonly ReconciliationState[]; to: ReconciliationState };
  const byRegistrar = action === "submit";
  // The viewer has one of the two roles, or seesRecord would have led to a 404. Here the holder of
  // the wrong role for this action gets 403.
  if (byRegistrar ? record.registrarId !== viewer.id : record.reviewerId !== viewer.id) {
    return errorAnswer(403, byRegistrar ? registrarOnly : reviewerOnly);
  }
  if (!step.from.includes(record.state)) return errorAnswer(409, recordStateMoved);
  const booking = bookingOf(ctx, record.bookingId) as AdministrationBooking;
  // If an approval document changed after the client read the basis, neither a submission nor a
  // review goes through with the old token.
  if (data.basisToken !== tokenOf(basisOf(ctx, booking))) return errorAnswer(409, basisMoved);
  // The reviewer was eligible at the save, but the roster may have changed since, so submission
  // checks again before handing the record over.
  if (byRegistrar && !eligibleReviewers(ctx, booking, record.registrarId).includes(record.reviewerId)) {
    return errorAnswer(409, reviewerIneligible);
  }
  if (!textWithin(data.note, 2000)) return errorAnswer(400, basisNoteMissing);
  const now = ctx.now();
  record.state = step.to;
  record.revision += 1;
  record.updated = now;
  // A submission leaves the last review note in place, so the reason for a return stays readable
  // until the next review replaces it.
  if (!byRegistrar) record.reviewNote = data.note;
  // Accept starts only from submitted and ends in accepted, from which no action starts, so a
  // record adds its units once. A count of 7 returned out of 10 raises restored by 7.
  const posted = action === "accept";
  // Only the finance reviewer's confirmation makes the returned units available again.
  if (posted) booking.restored += record.returnedQuantity;
  record.events.push({
    action: eventActions[action] as string,
    note: JSON.stringify({ after: figuresOf(record), quantityPosted: posted }),
    created_at: new Date(now).toISOString(),
  });
  return jsonAnswer({ id: record.id });
}
