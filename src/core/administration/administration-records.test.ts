/*
 * Checks the query paths and the page-by-page scans of the administration lists without a server.
 * `list` stands for a paged list in memory, and its `read` logs the offset of each request. The
 * scan tests hand that `read` to `scanPages` or `findRow` and compare the answer, the logged
 * offsets or both, so a superfluous request fails as surely as a wrong result. Each test builds
 * its own list, so no offsets carry over.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../api/json.ts";
import {
  administrationListPath,
  applicationBookingsPath,
  bookingHistoryPath,
  findRow,
  resourceLookupPath,
  resourceSearchPath,
  scanPages,
} from "./administration-records.ts";

describe("the resource paths", () => {
  it("percent-encode the search text and the id", () => {
    expect(resourceSearchPath(30, "A4 纸&q=1")).toBe(
      "/api/oa/administration?resources=1&offset=30&q=A4+%E7%BA%B8%26q%3D1",
    );
    expect(resourceSearchPath(0, "")).toBe("/api/oa/administration?resources=1&offset=0&q=");
    // Unencoded, the "&offset=9" inside the id would become a second offset parameter.
    expect(resourceLookupPath("res/1&offset=9", 0)).toBe(
      "/api/oa/administration?resources=1&resource=res%2F1%26offset%3D9&offset=0",
    );
  });
});

/** A list of `total` rows "r0", "r1", ... read page by page; `offsets` records what was asked for. */
function list(total: number) {
  const offsets: number[] = [];
  const read = async (offset: number): Promise<JsonObject> => {
    offsets.push(offset);
    // With a total of 100, offset 90 yields min(30, 10) = 10 rows, r90 to r99; an offset past the
    // end yields an empty page, not a negative length.
    const rows = Array.from({ length: Math.max(0, Math.min(30, total - offset)) }, (_, i) => ({
      id: `r${offset + i}`,
    }));
    return { items: rows, total };
  };
  return { offsets, read };
}

describe("scanPages", () => {
  it("stops at the page that holds the match", async () => {
    const { offsets, read } = list(100);
    expect(
      await scanPages(
        read,
        (rows) => rows.some((row) => row.id === "r65"),
        () => true,
      ),
    ).toBe(true);
    expect(offsets).toEqual([0, 30, 60]);
  });

  // With 30 rows the next offset equals the total and the scan ends; a 31st row needs a second
  // read. Even an empty list costs one read, since the total comes with the page.
  it.each([
    [30, [0]],
    [31, [0, 30]],
    [0, [0]],
  ])("reads a list of %i rows in the pages %j", async (total, expected) => {
    const { offsets, read } = list(total);
    await scanPages(
      read,
      () => false,
      () => true,
    );
    expect(offsets).toEqual(expected);
  });

  it("gives up before an offset beyond 1,000,000", async () => {
    // The total lies far beyond the limit, so the limit ends the scan: the offset after 999,990
    // would be 1,000,020.
    const { offsets, read } = list(5_000_000);
    await scanPages(
      read,
      () => false,
      () => true,
    );
    // 999,990 is the last multiple of 30 that does not exceed the limit.
    expect([offsets.at(-1), offsets.length]).toEqual([999_990, 33_334]);
  });

  it("stops without a verdict when the reading no longer counts", async () => {
    const { offsets, read } = list(100);
    let current = true;
    const seen: string[] = [];
    const done = await scanPages(
      read,
      (rows) => {
        // `current` is checked after a read and before `visit`. Turning it false here still lets
        // page 30 be requested, but its rows never get here, so `seen` stays at 30.
        seen.push(...rows.map((row) => String(row.id)));
        current = false;
        return false;
      },
      () => current,
    );
    expect([done, offsets, seen.length]).toEqual([false, [0, 30], 30]);
  });
});

describe("findRow", () => {
  // Rows end at r99, so r100 takes a complete scan and gives an object without a row, which
  // callers can tell from the null of an abandoned scan.
  it.each([
    ["r65", { row: { id: "r65" } }, [0, 30, 60]],
    ["r100", { row: undefined }, [0, 30, 60, 90]],
  ])("looks for %s page by page", async (id, expected, pages) => {
    const { offsets, read } = list(100);
    expect(await findRow(read, id, () => true)).toEqual(expected);
    expect(offsets).toEqual(pages);
  });

  it("has no answer when the reading no longer counts", async () => {
    const { read } = list(100);
    expect(await findRow(read, "r5", () => false)).toBeNull();
  });
});

describe("the hub's and the bookings' paths", () => {
  it("name the tab, the application and the booking, percent-encoded", () => {
    expect(administrationListPath("bookings", 0)).toBe("/api/oa/administration?offset=0");
    expect(administrationListPath("applications", 30)).toBe("/api/oa/administration?applications=1&offset=30");
    expect(administrationListPath("resources", 0)).toBe("/api/oa/administration?resources=1&offset=0");
    expect(applicationBookingsPath("ap/1&offset=9", 60)).toBe(
      "/api/oa/administration?approval=ap%2F1%26offset%3D9&offset=60",
    );
    expect(bookingHistoryPath("bk 1#")).toBe("/api/oa/administration?id=bk+1%23");
  });
});
