import { withQuery } from "../api/query.ts";

/** The one path of supplies reconciliations and their writes. */
export const reconciliationPath = "/api/oa/reconciliation";
export const reconciliationPageSize = 30;
export const reviewerPageSize = 50;

/** A page of the records the user may see. */
export function reconciliationListPath(offset: number): string {
  return withQuery(reconciliationPath, [["offset", offset]]);
}

/** One record by its id, percent-encoded. */
export function reconciliationRecordPath(id: string): string {
  return withQuery(reconciliationPath, [["id", id]]);
}

/** The basis of a booking's count, with the id of its record when it has one; the id percent-encoded. */
export function reconciliationBookingPath(bookingId: string): string {
  return withQuery(reconciliationPath, [["booking", bookingId]]);
}

/** A page of the finance reviewers offered for a booking; the id and the search text percent-encoded. */
export function reconciliationReviewersPath(bookingId: string, search: string, offset: number): string {
  return withQuery(reconciliationPath, [
    ["booking", bookingId],
    ["reviewers", 1],
    ["q", search],
    ["offset", offset],
  ]);
}
