import {
  type AdministrationBooking,
  type AdministrationResource,
  approvedRevocation,
  type BookingState,
} from "../administration-data.ts";
import type { ApprovalRecord } from "../approval-data.ts";
import type { DemoAccount } from "../data.ts";
import type { RouteContext } from "../route.ts";

/*
 * What the administration and reconciliation routes share: who may do what with a resource or a
 * booking, what a booking still holds of its resource, and the checks of write members.
 */

export const invalidRequest = "请求内容无效";
export const bookingNotFound = "预约不存在或本人未获授权";
export const administrationPageSize = 30;

/** "待确认", "已确认" and "已领用" hold their resource; the other states end a booking. */
export const liveStates: ReadonlySet<BookingState> = new Set(["待确认", "已确认", "已领用"]);

export function managesCompany(ctx: RouteContext, companyId: string, viewer: DemoAccount): boolean {
  return ctx.data.meetings.companies.some(
    (company) => company.id === companyId && company.managerIds.includes(viewer.id),
  );
}

export function resourceOf(ctx: RouteContext, resourceId: string): AdministrationResource | null {
  return ctx.data.administration.resources.find((resource) => resource.id === resourceId) ?? null;
}

export function applicationOf(ctx: RouteContext, approvalId: string): ApprovalRecord | null {
  return ctx.data.approvals.applications.find((record) => record.id === approvalId) ?? null;
}

export const liveBookings = (ctx: RouteContext, resourceId: string): AdministrationBooking[] =>
  ctx.data.administration.bookings.filter(
    (booking) => booking.resourceId === resourceId && liveStates.has(booking.state),
  );

/** What supplies bookings hold of the total: booked and not yet issued, or consumed and not accepted back. */
export const reservedOf = (ctx: RouteContext, resource: AdministrationResource): number =>
  liveBookings(ctx, resource.id).reduce((sum, booking) => sum + booking.quantity - booking.restored, 0);

/** The booking's keeper: the keeper of its resource, who confirms, issues and takes back. */
export function keepsBooking(ctx: RouteContext, booking: AdministrationBooking, viewer: DemoAccount): boolean {
  return resourceOf(ctx, booking.resourceId)?.managerId === viewer.id;
}

/** A booking falls within the viewer's duties: their own, under their keeping, or of a company they manage. */
export function seesBooking(ctx: RouteContext, booking: AdministrationBooking, viewer: DemoAccount): boolean {
  const resource = resourceOf(ctx, booking.resourceId);
  return (
    booking.ownerId === viewer.id ||
    resource?.managerId === viewer.id ||
    (resource !== null && managesCompany(ctx, resource.companyId, viewer))
  );
}

/** The application was revoked after its approval: an approved revocation request stands linked to it. */
export function revoked(ctx: RouteContext, record: ApprovalRecord): boolean {
  return approvedRevocation(ctx.data.approvals, record) !== null;
}

/** The source application still lets the booking go on: it waits for execution at the booked version, unrevoked. */
export function bookingReady(ctx: RouteContext, booking: AdministrationBooking): boolean {
  const record = applicationOf(ctx, booking.approvalId);
  return record !== null && record.state === "execute" && record.version === booking.version && !revoked(ctx, record);
}

/** Exactly the data members named, in their order. */
export function membersAre(data: Record<string, unknown>, keys: readonly string[]): boolean {
  const sent = Object.keys(data);
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}

export const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

export const textWithin = (value: unknown, limit: number): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= limit;

/** A page offset as sent: a whole number of at least 0; null for anything else. */
export function offsetOf(query: URLSearchParams): number | null {
  const text = query.get("offset");
  const offset = Number(text);
  return text !== null && /^\d+$/.test(text) && Number.isSafeInteger(offset) ? offset : null;
}

/** Exactly the query keys named, in their order. */
export function queryKeysAre(query: URLSearchParams, keys: readonly string[]): boolean {
  const sent = [...query.keys()];
  return sent.length === keys.length && sent.every((key, index) => key === keys[index]);
}
