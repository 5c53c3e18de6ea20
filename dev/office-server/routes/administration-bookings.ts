/*
 * Answers the reads of resource bookings and of the approved applications behind them, and carries
 * out the actions that move a booking from state to state. The booking lists filter by what the
 * viewer may see, sort by last update, cut one page and turn its bookings into rows. An action
 * finds the booking, compares revisions, passes `bookingRefusal` and the note check, and then
 * changes the stored record in place. Two tables drive the states: one says where an action may
 * start, the other where it ends.
 */
import type { AdministrationBooking, BookingState } from "../administration-data.ts";
import { type ApprovalRecord, approvalStatusText } from "../approval-data.ts";
import type { DemoAccount } from "../data.ts";
import { errorAnswer, isRecord, jsonAnswer, type RouteContext, type RouteResult } from "../route.ts";
import { officeStamp } from "../task-data.ts";
import {
  administrationPageSize,
  bookingNotFound,
  bookingReady,
  invalidRequest,
  keepsBooking,
  membersAre,
  offsetOf,
  queryKeysAre,
  resourceOf,
  seesBooking,
  textWithin,
} from "./administration-shared.ts";

export const bookingRevisionMoved = "预约记录已变化，请刷新核对后再办理";
export const bookingKeeperOnly = "只有资源保管人可以办理";
export const bookingCancelRefused = "只有预约人或资源保管人可以取消预约";
export const bookingStateMoved = "预约状态已变化，请刷新核对";
export const bookingNotReady = "原批准版本、执行人或附件权限已变化，暂不能确认或发放";
export const bookingOutsidePeriod = "不在预约时段内，不能办理";
/**
 * The 4000 in this text repeats the limit passed to `textWithin` in `bookingAction`; change both
 * together.
 */
export const bookingNoteMissing = "请填写办理原因或依据，最多4000字";

/** The booking actions, each with the states it starts from. */
const startStates: ReadonlyMap<string, readonly BookingState[]> = new Map([
  ["confirm", ["待确认"]],
  ["reject", ["待确认"]],
  ["cancel", ["待确认", "已确认"]],
  ["issue", ["已确认"]],
  ["return", ["已领用"]],
]);

/**
 * Taken from the keys of `startStates`, so an action added there is accepted here as well.
 */
export const bookingActions: ReadonlySet<string> = new Set(startStates.keys());

/**
 * Needs an entry for each action of `startStates`: `bookingAction` casts the lookup, so the
 * compiler would not report a missing one and the booking's state would become undefined.
 */
const outcomes: Readonly<Record<string, BookingState>> = {
  confirm: "已确认",
  reject: "已拒绝",
  cancel: "已取消",
  issue: "已领用",
  return: "已归还",
};

/** Administration kinds of application: the ones the hub lists. */
const administrationKinds: ReadonlySet<string> = new Set(["supplies", "reservation", "seal", "repair"]);
const approvedStates: ReadonlySet<string> = new Set(["execute", "accept", "approved", "completed"]);

/**
 * Sorts a copy, so the array passed in keeps its order.
 */
const latestFirst = <T extends { updated: number }>(rows: T[]): T[] => [...rows].sort((a, b) => b.updated - a.updated);

/**
 * `total` counts the rows before the cut. With 65 rows and offset 60, the page holds 5 items and
 * the total stays 65; an offset past the end gives no items.
 */
function page<T>(rows: T[], offset: number): { items: T[]; total: number } {
  return { items: rows.slice(offset, offset + administrationPageSize), total: rows.length };
}

/** A booking as the screens read it, with the viewer's part in it. */
export function bookingRow(ctx: RouteContext, booking: AdministrationBooking, viewer: DemoAccount) {
  // A booking whose resource is not found still gets a row, with empty name, kind and unit.
  const resource = resourceOf(ctx, booking.resourceId);
  return {
    id: booking.id,
    approvalId: booking.approvalId,
    resource: resource?.name ?? "",
    kind: resource?.kind ?? "",
    quantity: booking.quantity,
    unit: resource?.unit ?? "",
    state: booking.state,
    version: booking.version,
    revision: booking.revision,
    startsAt: booking.startsAt,
    endsAt: booking.endsAt,
    note: booking.note,
    ready: bookingReady(ctx, booking),
    own: booking.ownerId === viewer.id,
    manager: keepsBooking(ctx, booking, viewer),
  };
}

const visibleBookings = (ctx: RouteContext, viewer: DemoAccount): AdministrationBooking[] =>
  latestFirst(ctx.data.administration.bookings.filter((booking) => seesBooking(ctx, booking, viewer)));

/** "?offset=": the bookings and issues within the viewer's duties. */
export function readBookings(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  const offset = offsetOf(query);
  // The keys must match exactly and in order, so an extra or repeated key is refused like a
  // malformed offset.
  if (!queryKeysAre(query, ["offset"]) || offset === null) return errorAnswer(400, invalidRequest);
  return bookingsPage(ctx, viewer, visibleBookings(ctx, viewer), offset);
}

function bookingsPage(ctx: RouteContext, viewer: DemoAccount, rows: AdministrationBooking[], offset: number) {
  const { items, total } = page(rows, offset);
  // Rows are built after the cut, so the lookups behind `ready` and `manager` run for one page at
  // most.
  return jsonAnswer({ items: items.map((booking) => bookingRow(ctx, booking, viewer)), total });
}

/** "?approval=&offset=": the bookings of one application that the viewer may see. */
export function readApplicationBookings(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  const offset = offsetOf(query);
  if (!queryKeysAre(query, ["approval", "offset"]) || offset === null) return errorAnswer(400, invalidRequest);
  const approvalId = query.get("approval");
  // Filters what the viewer already sees: an unknown application and one with no visible bookings
  // both give an empty page, not an error.
  const rows = visibleBookings(ctx, viewer).filter((booking) => booking.approvalId === approvalId);
  return bookingsPage(ctx, viewer, rows, offset);
}

/** "?id=": one booking's history. */
export function readBookingHistory(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  if (!queryKeysAre(query, ["id"])) return errorAnswer(400, invalidRequest);
  const booking = ctx.data.administration.bookings.find((candidate) => candidate.id === query.get("id"));
  // A missing booking and one the viewer may not see get the same answer, so the reply does not
  // tell which it was.
  if (!booking || !seesBooking(ctx, booking, viewer)) return errorAnswer(404, bookingNotFound);
  return jsonAnswer({ events: booking.events.map((event) => ({ ...event })) });
}

const executes = (record: ApprovalRecord, viewer: DemoAccount): boolean =>
  record.state === "execute" &&
  record.assignments.some(
    (assignment) => assignment.stage === "execute" && assignment.state === "pending" && assignment.userId === viewer.id,
  );

/**
 * The content is untyped, so a template that is no record yields "", which is no administration
 * kind and drops the application from the list.
 */
const templateKind = (record: ApprovalRecord): string => {
  const template = record.content.template;
  return isRecord(template) ? String(template.kind ?? "") : "";
};

/** "?applications=1&offset=": the approved administration applications the viewer files or works on. */
export function readApplications(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  const offset = offsetOf(query);
  if (!queryKeysAre(query, ["applications", "offset"]) || query.get("applications") !== "1" || offset === null) {
    return errorAnswer(400, invalidRequest);
  }
  // The creator qualifies, and so does anyone with an assignment, whatever its stage or state.
  // `canBook` below is narrower: it also needs a bookable kind and a pending execute assignment of
  // the viewer.
  const rows = latestFirst(
    ctx.data.approvals.applications.filter(
      (record) =>
        record.change === null &&
        administrationKinds.has(templateKind(record)) &&
        approvedStates.has(record.state) &&
        (record.creatorId === viewer.id || record.assignments.some((assignment) => assignment.userId === viewer.id)),
    ),
  );
  const { items, total } = page(rows, offset);
  return jsonAnswer({
    items: items.map((record) => ({
      id: record.id,
      code: record.code,
      title: String(record.content.title ?? ""),
      status: approvalStatusText[record.state],
      version: record.version,
      canBook: ["supplies", "reservation"].includes(templateKind(record)) && executes(record, viewer),
    })),
    total,
  });
}

/** The refusal of `action` on `booking` by `viewer` at `now`; null when it may be done. */
function bookingRefusal(
  ctx: RouteContext,
  viewer: DemoAccount,
  booking: AdministrationBooking,
  action: string,
  now: number,
): RouteResult | null {
  const keeper = keepsBooking(ctx, booking, viewer);
  // Cancelling is open to the booking's owner as well as the keeper; the other actions need the
  // keeper.
  if (action === "cancel" ? !keeper && booking.ownerId !== viewer.id : !keeper) {
    return errorAnswer(403, action === "cancel" ? bookingCancelRefused : bookingKeeperOnly);
  }
  // An action missing from the table gives undefined here and is refused too.
  if (!startStates.get(action)?.includes(booking.state)) return errorAnswer(409, bookingStateMoved);
  // Office supplies have no return through this action, although an issued one is in the state
  // that "return" starts from.
  if (action === "return" && resourceOf(ctx, booking.resourceId)?.kind === "办公用品") {
    return errorAnswer(409, bookingStateMoved);
  }
  // Reject, cancel and return skip these checks, so a booking can still be closed after its
  // application has changed or its period has passed.
  if (action === "confirm" || action === "issue") {
    if (!bookingReady(ctx, booking)) return errorAnswer(409, bookingNotReady);
    const start = Date.parse(booking.startsAt);
    const end = Date.parse(booking.endsAt);
    // Confirming may come before the start, issuing may not. For a booking from 09:00 to 11:00, at
    // 08:30 confirm passes and issue is refused; at 11:00 both are refused. The negated
    // comparisons also refuse an unreadable date, as NaN compares false.
    if (!(end > now) || (action === "issue" && !(start <= now))) return errorAnswer(409, bookingOutsidePeriod);
  }
  return null;
}

/** "confirm", "reject", "cancel", "issue" and "return" of one booking, with the reason in "data"."note". */
export function bookingAction(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  // The caller must have made sure that `data` is a record: `membersAre` reads its keys and would
  // throw on null or undefined.
  const data = body.data as Record<string, unknown>;
  if (!membersAre(data, ["note"])) return errorAnswer(400, invalidRequest);
  const booking = ctx.data.administration.bookings.find((candidate) => candidate.id === body.id);
  if (!booking || !seesBooking(ctx, booking, viewer)) return errorAnswer(404, bookingNotFound);
  // Stops a write based on an outdated view: if the client read revision 3 and another action has
  // since raised it to 4, the answer is 409.
  if (body.revision !== booking.revision) return errorAnswer(409, bookingRevisionMoved);
  const action = body.action as string;
  // Read once, so the period check, `updated`, the event and `issuedAt` share the same instant.
  const now = ctx.now();
  const refusal = bookingRefusal(ctx, viewer, booking, action, now);
  if (refusal) return refusal;
  if (!textWithin(data.note, 4000)) return errorAnswer(400, bookingNoteMissing);
  // Changes start here, after the last check, so a refused action leaves the booking untouched. No
  // await separates checks and changes, so no other request can come between them.
  booking.state = outcomes[action] as BookingState;
  booking.revision += 1;
  booking.updated = now;
  booking.events.push({ action, note: data.note, created_at: officeStamp(now) });
  if (action === "issue") {
    booking.issuedAt = new Date(now).toISOString();
    booking.issuedBy = viewer.id;
  }
  return jsonAnswer({ id: booking.id });
}
