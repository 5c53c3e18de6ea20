import type { JsonObject } from "../api/json.ts";
import { withQuery } from "../api/query.ts";
import { readTaskPage, textOf } from "../tasks/task-records.ts";

/** The one path of administration resources, bookings and their writes. */
export const administrationPath = "/api/oa/administration";

/** The step of the administration lists, and the offset beyond which a scan for one record gives up. */
export const administrationPageSize = 30;
export const administrationScanLimit = 1_000_000;

/** The three lists of the administration hub. */
export type AdministrationTab = "bookings" | "applications" | "resources";

/** A page of one of the hub's lists: the bookings within the user's duties, or the tab's own list. */
export function administrationListPath(tab: AdministrationTab, offset: number): string {
  return withQuery(administrationPath, [...(tab === "bookings" ? [] : [[tab, 1] as const]), ["offset", offset]]);
}

/** A page of the bookings of one application; the id is percent-encoded. */
export function applicationBookingsPath(applicationId: string, offset: number): string {
  return withQuery(administrationPath, [
    ["approval", applicationId],
    ["offset", offset],
  ]);
}

/** The history of one booking; the id is percent-encoded. */
export function bookingHistoryPath(bookingId: string): string {
  return withQuery(administrationPath, [["id", bookingId]]);
}

/** A page of the resources whose name holds `search`; the search text is percent-encoded. */
export function resourceSearchPath(offset: number, search: string): string {
  return withQuery(administrationPath, [
    ["resources", 1],
    ["offset", offset],
    ["q", search],
  ]);
}

/** A page of the resources looked up by id; the id is percent-encoded. */
export function resourceLookupPath(resourceId: string, offset: number): string {
  return withQuery(administrationPath, [
    ["resources", 1],
    ["resource", resourceId],
    ["offset", offset],
  ]);
}

/**
 * Reads the pages of a list from offset 0 in steps of 30 and hands each page's rows to `visit`
 * until it answers true, the next offset reaches the total or it passes 1,000,000. Between pages
 * `current` tells whether the reading still counts; answers false when it stopped for that.
 */
export async function scanPages(
  read: (offset: number) => Promise<JsonObject>,
  visit: (rows: readonly JsonObject[]) => boolean,
  current: () => boolean,
): Promise<boolean> {
  for (let offset = 0; ; offset += administrationPageSize) {
    const page = readTaskPage(await read(offset));
    if (!current()) return false;
    if (visit(page.rows)) return true;
    const next = offset + administrationPageSize;
    if (next >= page.total || next > administrationScanLimit) return true;
  }
}

/**
 * Reads the list's pages as `scanPages` does until one holds the row of `id`: the row, or no row when
 * no page holds it; null when the reading stopped counting.
 */
export async function findRow(
  read: (offset: number) => Promise<JsonObject>,
  id: string,
  current: () => boolean,
): Promise<{ row: JsonObject | undefined } | null> {
  let row: JsonObject | undefined;
  const complete = await scanPages(
    read,
    (rows) => {
      row = rows.find((candidate) => rowIs(candidate, id));
      return row !== undefined;
    },
    current,
  );
  return complete ? { row } : null;
}

/** Whether `row` is the record of `id`. */
export function rowIs(row: JsonObject, id: string): boolean {
  return textOf(row.id) === id;
}
