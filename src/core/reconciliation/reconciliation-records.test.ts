/*
 * Pins the exact query string of each reconciliation path: its parameters, their order and the
 * escaping of their values.
 */
import { describe, expect, it } from "vitest";
import {
  reconciliationBookingPath,
  reconciliationListPath,
  reconciliationRecordPath,
  reconciliationReviewersPath,
} from "./reconciliation-records.ts";

describe("the reconciliation paths", () => {
  it("percent-encode the ids and the search text", () => {
    expect(reconciliationListPath(30)).toBe("/api/oa/reconciliation?offset=30");
    // Unescaped, the `&booking=2` inside this id would be read as a second parameter.
    expect(reconciliationRecordPath("r/1&booking=2")).toBe("/api/oa/reconciliation?id=r%2F1%26booking%3D2");
    expect(reconciliationBookingPath("bk 1")).toBe("/api/oa/reconciliation?booking=bk+1");
    expect(reconciliationReviewersPath("bk&1", "李 娜&x", 50)).toBe(
      "/api/oa/reconciliation?booking=bk%261&reviewers=1&q=%E6%9D%8E+%E5%A8%9C%26x&offset=50",
    );
    // An empty search is still sent, as `q=`.
    expect(reconciliationReviewersPath("bk-1", "", 0)).toBe(
      "/api/oa/reconciliation?booking=bk-1&reviewers=1&q=&offset=0",
    );
  });
});
