/*
 * Serves the administration reads and writes on data held in memory under ctx.data. A GET is
 * handed to a reader by the query key it carries; a POST passes a shape check and then runs once
 * per request id. Each write handler here makes its checks first and changes data last, so a
 * refusal leaves nothing half done. Resources carry a revision that a caller must send back and
 * that rises with each accepted change. Booking stores a waiting booking, which then counts
 * against the application's approved quantity and the resource's capacity; later steps on it
 * belong to the booking actions in a sibling module.
 */
import { randomUUID } from "node:crypto";
import { parseIsoInstant } from "../../../src/core/models/iso-instant.ts";
import type { AdministrationBooking, AdministrationResource, ResourceKind } from "../administration-data.ts";
import type { ApprovalRecord } from "../approval-data.ts";
import type { DemoAccount } from "../data.ts";
import {
  errorAnswer,
  isRecord,
  jsonAnswer,
  officeWriteShaped,
  type RouteContext,
  type RouteResult,
  type RouteTable,
} from "../route.ts";
import { officeStamp } from "../task-data.ts";
import {
  bookingAction,
  bookingActions,
  readApplicationBookings,
  readApplications,
  readBookingHistory,
  readBookings,
} from "./administration-bookings.ts";
import {
  administrationPageSize,
  invalidRequest,
  liveBookings,
  liveStates,
  managesCompany,
  membersAre,
  offsetOf,
  reservedOf,
  textWithin,
  wholeIn,
} from "./administration-shared.ts";
import { signedIn } from "./chat.ts";

/**
 * These texts go out as the error of a refusal. The tests import many of them, so wording can
 * change here without touching the tests.
 */
export const resourceNotFound = "行政资源不存在或未获授权";
export const resourceRevisionMoved = "行政资源资料已被更新，请刷新核对后再办理";
export const resourceNoRight = "没有该公司的行政资源管理授权";
export const resourceInvalid = "资源资料不符合要求";
export const resourceFixed = "公司、类别、单位和总量不能改写";
export const receiptRefused = "只能为已启用的办公用品登记补充";
export const receiptNoRight = "只有资源保管人或公司管理员可以登记用品补充";
export const receiptQuantityInvalid = "补充数量须为1至10000000整数";
export const receiptNoteMissing = "请填写到货或补充依据";
export const totalExceeded = "累计总量超出10000000";
export const bookNotExecutable = "只能按本人获批准且待执行的申请预约";
export const bookApplicationMoved = "原申请已变化，请返回原申请核对";
export const bookResourceRefused = "所选资源不属于原申请公司或已停用";
export const bookCategoryRefused = "资源类别与原申请不符";
export const bookContentUnclear = "原批准内容未明确本资源名称及整数数量";
export const bookPeriodInvalid = "预约时段无效，结束须晚于开始和当前时间";
export const bookOutsideWindow = "预约时段不能超出原批准日期（越南时间）";
export const bookNoteMissing = "请填写预约用途或办理依据，最多2000字";
export const bookOverApproved = "超出批准数量：本申请其他预约已使用部分数量";
export const bookSuppliesShort = "用品可用数量不足";
export const bookSlotTaken = "所选资源时段已被预约";
/**
 * Bounds a single quantity, the capacity of a new resource and the running total after a receipt
 * alike.
 */
const quantityLimit = 10_000_000;
const kinds: readonly ResourceKind[] = ["办公用品", "车辆", "借用设备"];
/**
 * Lists the members in the order a request has to send them; the same names in another order are
 * refused. Adding a member here means changing the senders too.
 */
const resourceKeys = ["companyId", "name", "kind", "unit", "managerId", "active", "capacity", "note"];
const receiptKeys = ["quantity", "note"];
const bookKeys = [
  "approvalId",
  "contentVersion",
  "approvalRevision",
  "resourceId",
  "quantity",
  "startsAt",
  "endsAt",
  "note",
];

/**
 * Administration under "/api/oa/administration": the resource pages with their search and the
 * lookup by id, the bookings within the viewer's duties, the approved applications, an
 * application's bookings and a booking's history; the writes "resourceSave", "receive", "book"
 * and the booking actions.
 */
export function administrationRoutes(routes: RouteTable): void {
  routes.route("GET", "/api/oa/administration", (ctx) => signedIn(ctx, (viewer) => read(ctx, viewer)));
  routes.route("POST", "/api/oa/administration", (ctx) => signedIn(ctx, (viewer) => write(ctx, viewer)));
}

// Who may do what

const mayReceive = (ctx: RouteContext, resource: AdministrationResource, viewer: DemoAccount): boolean =>
  resource.managerId === viewer.id || managesCompany(ctx, resource.companyId, viewer);

/** Master data may change only while no booking waits or is confirmed, and no lent item is out. */
function metadataState(ctx: RouteContext, resource: AdministrationResource): { ready: boolean; reason: string } {
  const bookings = liveBookings(ctx, resource.id);
  // Among live bookings, any state other than issued means that somebody still waits for the
  // resource as it is described now.
  if (bookings.some((booking) => booking.state !== "已领用")) {
    return { ready: false, reason: "有待确认或已确认的预约，处理完毕后才能维护资料" };
  }
  // At this point the live bookings are all issued. Issued supplies do not block maintenance, but
  // an issued vehicle or lent item does until it is back.
  if (resource.kind !== "办公用品" && bookings.length > 0) {
    return { ready: false, reason: "借用尚未归还，归还后才能维护资料" };
  }
  return { ready: true, reason: "可以维护名称、保管人和启停" };
}

// Reading

function read(ctx: RouteContext, viewer: DemoAccount): RouteResult {
  const query = ctx.url.searchParams;
  // The first key present decides, so a query with both resources and id is read as a resource
  // page. With none of these keys it is the viewer's booking list.
  if (query.has("resources")) return readResources(ctx, viewer, query);
  if (query.has("applications")) return readApplications(ctx, viewer, query);
  if (query.has("approval")) return readApplicationBookings(ctx, viewer, query);
  if (query.has("id")) return readBookingHistory(ctx, viewer, query);
  return readBookings(ctx, viewer, query);
}

function readResources(ctx: RouteContext, viewer: DemoAccount, query: URLSearchParams): RouteResult {
  const offset = offsetOf(query);
  if (query.get("resources") !== "1" || offset === null) return errorAnswer(400, invalidRequest);
  // An absent parameter means no filter by id. One that is present filters even when empty, and
  // then matches by equality.
  const wanted = query.get("resource");
  const search = (query.get("q") ?? "").trim().toLowerCase();
  // Both filters have to hold. The search finds a part of a name without regard to case, but an id
  // only as a whole.
  const found = ctx.data.administration.resources.filter(
    (resource) =>
      (wanted === null || resource.id === wanted) &&
      (search === "" || resource.name.toLowerCase().includes(search) || resource.id === search),
  );
  // The total counts the matches before the page is cut, so an offset past the end gives no items
  // but still the right total.
  return jsonAnswer({
    items: found.slice(offset, offset + administrationPageSize).map((resource) => resourceRow(ctx, resource, viewer)),
    total: found.length,
  });
}

function resourceRow(ctx: RouteContext, resource: AdministrationResource, viewer: DemoAccount) {
  const metadata = metadataState(ctx, resource);
  const reserved = reservedOf(ctx, resource);
  // Stock is worked out on each read and not stored: a capacity of 200 with 2 reserved gives 198
  // available. For other kinds the empty object adds no members to the row.
  const stock = resource.kind === "办公用品" ? { available: resource.capacity - reserved, reserved } : {};
  return {
    id: resource.id,
    companyId: resource.companyId,
    name: resource.name,
    kind: resource.kind,
    unit: resource.unit,
    capacity: resource.capacity,
    managerId: resource.managerId,
    active: resource.active,
    revision: resource.revision,
    ...stock,
    manage: managesCompany(ctx, resource.companyId, viewer),
    metadataReady: metadata.ready,
    metadataReason: metadata.reason,
    receive: mayReceive(ctx, resource, viewer),
  };
}

// Writing

function write(ctx: RouteContext, viewer: DemoAccount): RouteResult | Promise<RouteResult> {
  const body = ctx.json();
  if (!isRecord(body) || !officeWriteShaped(body)) return errorAnswer(400, invalidRequest);
  // The presence of an id, whatever its value, separates work on a record from making a new one.
  const existing = "id" in body;
  // A save may come with or without an id, a receipt and a booking action need one, and a new
  // booking must not have one. The handlers rely on this and do not test it again.
  const shaped =
    body.action === "resourceSave" ||
    (body.action === "receive" && existing) ||
    (body.action === "book" && !existing) ||
    (bookingActions.has(body.action as string) && existing);
  if (!shaped) return errorAnswer(400, invalidRequest);
  // Both branches run under the request id, so a repeat after a lost answer gets the first result
  // and does not book or restock twice. Requests of the wrong shape are refused before their id is
  // used.
  if (bookingActions.has(body.action as string)) {
    return ctx.deduplicate(body.requestId, () => bookingAction(ctx, viewer, body));
  }
  return ctx.deduplicate(body.requestId, () => apply(ctx, viewer, body));
}

function apply(ctx: RouteContext, viewer: DemoAccount, body: Record<string, unknown>): RouteResult {
  const data = body.data as Record<string, unknown>;
  // This has to come before the test for an id: a booking has none either and would otherwise be
  // taken for a new resource.
  if (body.action === "book") return book(ctx, viewer, data);
  // What is left without an id can only be a save, since write refuses a receipt that lacks one.
  if (!("id" in body)) return createResource(ctx, viewer, data);
  const resource = ctx.data.administration.resources.find((candidate) => candidate.id === body.id);
  if (!resource) return errorAnswer(404, resourceNotFound);
  // Guards against overwriting a change the sender has not seen. If two users read revision 1 and
  // one saves, the resource is at 2 and the other gets 409.
  if (body.revision !== resource.revision) return errorAnswer(409, resourceRevisionMoved);
  return body.action === "receive" ? receive(ctx, viewer, resource, data) : updateResource(ctx, viewer, resource, data);
}

/** The checks of a resource's master data as sent; null when it fits. */
function resourceRefusal(ctx: RouteContext, viewer: DemoAccount, data: Record<string, unknown>): RouteResult | null {
  if (!membersAre(data, resourceKeys)) return errorAnswer(400, invalidRequest);
  const { companyId, name, kind, unit, managerId, active, capacity, note } = data;
  // The right is checked before the fields, so a user without it gets 403 even if the values are
  // wrong too. It is judged by the company sent, which an update must still compare with the
  // stored one.
  if (typeof companyId !== "string" || !managesCompany(ctx, companyId, viewer)) {
    return errorAnswer(403, resourceNoRight);
  }
  // The keeper must be somebody in the chat directory, and the capacity a whole number from 1 up
  // to the limit, so a resource cannot start empty.
  if (
    !textWithin(name, 80) ||
    !kinds.includes(kind as ResourceKind) ||
    !textWithin(unit, 10) ||
    typeof managerId !== "string" ||
    !ctx.data.chat.directory.some((entry) => entry.id === managerId) ||
    typeof active !== "boolean" ||
    !wholeIn(capacity, 1, quantityLimit) ||
    !textWithin(note, 2000)
  ) {
    return errorAnswer(400, resourceInvalid);
  }
  return null;
}

function createResource(ctx: RouteContext, viewer: DemoAccount, data: Record<string, unknown>): RouteResult {
  // The casts below rest on this check having looked at each member's type.
  const refusal = resourceRefusal(ctx, viewer, data);
  if (refusal) return refusal;
  const resource: AdministrationResource = {
    id: `res-${randomUUID()}`,
    companyId: data.companyId as string,
    name: data.name as string,
    kind: data.kind as ResourceKind,
    unit: data.unit as string,
    capacity: data.capacity as number,
    managerId: data.managerId as string,
    active: data.active as boolean,
    revision: 1,
    updated: ctx.now(),
  };
  ctx.data.administration.resources.push(resource);
  return jsonAnswer({ id: resource.id });
}

function updateResource(
  ctx: RouteContext,
  viewer: DemoAccount,
  resource: AdministrationResource,
  data: Record<string, unknown>,
): RouteResult {
  const refusal = resourceRefusal(ctx, viewer, data);
  if (refusal) return refusal;
  // Besides keeping these members fixed, this ties the right to the resource: resourceRefusal
  // judged the company sent, and only this comparison makes that the stored company. Without it a
  // manager of one company could change a resource of another.
  if (
    data.companyId !== resource.companyId ||
    data.kind !== resource.kind ||
    data.unit !== resource.unit ||
    data.capacity !== resource.capacity
  ) {
    return errorAnswer(409, resourceFixed);
  }
  // Checked again at the time of writing, because a booking may have come in since the page was
  // read and a booking does not raise the resource's revision.
  const metadata = metadataState(ctx, resource);
  if (!metadata.ready) return errorAnswer(409, metadata.reason);
  resource.name = data.name as string;
  resource.managerId = data.managerId as string;
  resource.active = data.active as boolean;
  resource.revision += 1;
  resource.updated = ctx.now();
  return jsonAnswer({ id: resource.id });
}

function receive(
  ctx: RouteContext,
  viewer: DemoAccount,
  resource: AdministrationResource,
  data: Record<string, unknown>,
): RouteResult {
  if (!membersAre(data, receiptKeys)) return errorAnswer(400, invalidRequest);
  // Vehicles and lent items have no receipts; their capacity stays as it was created.
  if (resource.kind !== "办公用品" || !resource.active) return errorAnswer(409, receiptRefused);
  if (!mayReceive(ctx, resource, viewer)) return errorAnswer(403, receiptNoRight);
  if (!wholeIn(data.quantity, 1, quantityLimit)) return errorAnswer(400, receiptQuantityInvalid);
  if (typeof data.note !== "string" || data.note.trim() === "") return errorAnswer(400, receiptNoteMissing);
  // The sum is tested before anything is written: 9,999,996 plus 5 is refused, plus 4 reaches the
  // limit exactly and passes.
  if (resource.capacity + data.quantity > quantityLimit) return errorAnswer(409, totalExceeded);
  // A larger capacity raises the available stock by the same amount, as that is capacity less
  // reserved. This is the one place here where an existing resource's total changes.
  resource.capacity += data.quantity;
  resource.revision += 1;
  resource.updated = ctx.now();
  return jsonAnswer({ id: resource.id });
}

// Booking

const valuesOf = (record: ApprovalRecord): Record<string, unknown> =>
  isRecord(record.content.values) ? record.content.values : {};

/**
 * A missing template or kind gives an empty text, which fits neither category, so book refuses the
 * application.
 */
const templateKindOf = (record: ApprovalRecord): string => {
  const template = record.content.template;
  return isRecord(template) ? String(template.kind ?? "") : "";
};

/**
 * The application must be in its execution stage and the viewer must hold a task of that stage
 * that is still pending. A finished task, or one held by somebody else, gives no right to book.
 */
const executes = (record: ApprovalRecord, viewer: DemoAccount): boolean =>
  record.state === "execute" &&
  record.assignments.some(
    (assignment) => assignment.stage === "execute" && assignment.state === "pending" && assignment.userId === viewer.id,
  );

/** A real calendar day as YYYY-MM-DD, read as Vietnam midnight; null for anything else. */
function vietnamMidnight(value: unknown): number | null {
  const day = typeof value === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!day) return null;
  const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
  // Date.UTC does not refuse an impossible day but rolls it over, so 30 February becomes a day in
  // March. Reading the parts back and comparing them catches that.
  const utc = Date.UTC(year, month - 1, date);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date) return null;
  // Vietnam is seven hours ahead of UTC, so its midnight falls at 17:00 UTC of the day before.
  return utc - 7 * 3_600_000;
}

/** An instant with an explicit zone, as the app sends them; null for anything else. */
function instant(value: unknown): number | null {
  // A time without a zone would be ambiguous, so the text must end in Z or an offset such as
  // +07:00 before it is parsed.
  if (typeof value !== "string" || !/(Z|[+-]\d{2}:\d{2})$/.test(value)) return null;
  return parseIsoInstant(value)?.date.getTime() ?? null;
}

function book(ctx: RouteContext, viewer: DemoAccount, data: Record<string, unknown>): RouteResult {
  if (!membersAre(data, bookKeys)) return errorAnswer(400, invalidRequest);
  const record = ctx.data.approvals.applications.find((candidate) => candidate.id === data.approvalId);
  // An unknown application and one the viewer may not execute get the same answer.
  if (!record || !executes(record, viewer)) return errorAnswer(403, bookNotExecutable);
  // Both numbers must match, so neither changed content nor a later step in the approval goes
  // unnoticed by the person booking.
  if (data.contentVersion !== record.version || data.approvalRevision !== record.revision) {
    return errorAnswer(409, bookApplicationMoved);
  }
  const resource = ctx.data.administration.resources.find((candidate) => candidate.id === data.resourceId);
  if (!resource?.active || resource.companyId !== record.companyId) {
    return errorAnswer(400, bookResourceRefused);
  }
  const supplies = resource.kind === "办公用品";
  const kind = templateKindOf(record);
  // A supplies application fits office supplies only; a reservation fits the other two kinds. Any
  // other template kind is refused here.
  if (!((kind === "supplies" && supplies) || (kind === "reservation" && !supplies))) {
    return errorAnswer(400, bookCategoryRefused);
  }
  const values = valuesOf(record);
  const approvedText = String(values.quantity ?? "");
  // Works on text, so 5 and "5" both count as 5. Anything but plain digits, such as "2.5", "-1" or
  // nothing, becomes 0 and is refused below.
  const approved = /^\d+$/.test(approvedText) ? Number(approvedText) : 0;
  const named = String(values.resource ?? "") !== "" ? String(values.resource) : String(values.items ?? "");
  // The approved name must equal the resource's name or id apart from outer spaces; a part of the
  // name is not enough. It comes from the resource value, or from items when that is empty.
  if (approved < 1 || ![resource.name, resource.id].includes(named.trim())) {
    return errorAnswer(400, bookContentUnclear);
  }
  const { quantity, note } = data;
  if (!wholeIn(quantity, 1, quantityLimit)) return errorAnswer(400, invalidRequest);
  if (!textWithin(note, 2000)) return errorAnswer(400, bookNoteMissing);
  const start = instant(data.startsAt);
  const end = instant(data.endsAt);
  // The start may lie in the past, so a period already running can be booked; its end must still
  // be ahead. An empty or reversed period is refused.
  if (start === null || end === null || end <= start || end <= ctx.now()) return errorAnswer(400, bookPeriodInvalid);
  // Sums the application's live bookings, whichever resource they name, so several bookings can
  // share one approval. With 5 approved and 5 in use, one more is refused.
  const used = ctx.data.administration.bookings
    .filter((booking) => booking.approvalId === record.id && liveStates.has(booking.state))
    .reduce((sum, booking) => sum + booking.quantity, 0);
  if (used + quantity > approved) return errorAnswer(409, bookOverApproved);
  if (supplies) {
    // For supplies the period plays no part in the stock: what is reserved lowers the available
    // number whatever its dates.
    if (quantity > resource.capacity - reservedOf(ctx, resource)) return errorAnswer(409, bookSuppliesShort);
  } else {
    const from = vietnamMidnight(values.start);
    const until = vietnamMidnight(values.end);
    // The last approved day counts in full, hence the added 24 hours. An end exactly at the next
    // midnight passes, one a minute later does not.
    if (from === null || until === null || start < from || end > until + 86_400_000) {
      return errorAnswer(400, bookOutsideWindow);
    }
    // Strict comparisons let one booking start at the moment another ends. The quantities that do
    // overlap, together with the new one, must stay within the capacity, so a single van takes one
    // booking at a time.
    const overlapping = liveBookings(ctx, resource.id)
      .filter((booking) => Date.parse(booking.startsAt) < end && Date.parse(booking.endsAt) > start)
      .reduce((sum, booking) => sum + booking.quantity, 0);
    if (overlapping + quantity > resource.capacity) return errorAnswer(409, bookSlotTaken);
  }
  // Read once, so the first event and the update time show the same moment.
  const now = ctx.now();
  // The booking begins as waiting with revision 1, the number its first action has to send. The
  // period is kept as the text that was sent, including its offset, and is parsed again when
  // overlaps are checked.
  const booking: AdministrationBooking = {
    id: `bk-${randomUUID()}`,
    approvalId: record.id,
    resourceId: resource.id,
    ownerId: viewer.id,
    quantity,
    state: "待确认",
    version: record.version,
    revision: 1,
    startsAt: data.startsAt as string,
    endsAt: data.endsAt as string,
    note,
    events: [{ action: "book", note, created_at: officeStamp(now) }],
    issuedAt: null,
    issuedBy: null,
    restored: 0,
    updated: now,
  };
  // Comes after the last check, because from here on the booking counts as used and reserved for
  // the requests that follow.
  ctx.data.administration.bookings.push(booking);
  return jsonAnswer({ id: booking.id });
}
