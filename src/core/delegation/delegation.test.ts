/*
 * Checks the delegation rules as pure functions: reading an entered time, assembling the data of a
 * save, and naming the status of a listed delegation. The clock is a fixed `now` passed in, so the
 * results do not depend on the day the tests run. Refusals go through `failure`, which reduces a
 * thrown `ApiFailure` to its message and status for comparison. The tables sit on the limits,
 * where one minute or one character decides.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject } from "../api/json.ts";
import {
  delegationData,
  delegationInstant,
  delegationStatus,
  formatMessage,
  newDelegationContent,
  periodMessage,
  unrealMessage,
  zoneMessage,
} from "./delegation.ts";

const shanghai = "Asia/Shanghai";
const hcm = "Asia/Ho_Chi_Minh";

/**
 * Errors of another kind are thrown on, so a programming mistake is not taken for a refusal.
 */
function failure(run: () => unknown): { message: string; status: number } {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiFailure) return { message: error.message, status: error.status };
    throw error;
  }
  // Reached when `run` returned normally, so a refusal that did not happen fails the test.
  throw new Error("expected a failure");
}

describe("delegationInstant", () => {
  // Shanghai is 8 hours ahead of UTC and Ho Chi Minh City 7, so 09:30 becomes 01:30 or 02:30. At
  // 05:00 in Shanghai the subtraction crosses into the previous day, here also the previous month.
  it.each([
    ["2025-03-01 09:30", shanghai, "2025-03-01T01:30:00.000Z"],
    ["2025/03/01 09:30", shanghai, "2025-03-01T01:30:00.000Z"],
    ["  2025-03-01 09:30 ", shanghai, "2025-03-01T01:30:00.000Z"],
    ["2025-03-01 09:30", hcm, "2025-03-01T02:30:00.000Z"],
    ["2025-03-01 05:00", shanghai, "2025-02-28T21:00:00.000Z"],
    ["2024-02-29 10:00", hcm, "2024-02-29T03:00:00.000Z"],
    ["0099-01-01 08:00", shanghai, "0099-01-01T00:00:00.000Z"],
  ])("reads %j in %s as %s", (text, zone, instant) => {
    expect(delegationInstant(text, zone)).toBe(instant);
  });

  // Format is judged first, then the calendar, then the zone, which the three "UTC" rows show.
  // Hour 24 would roll over to the next day and minute 60 to 10:00, so neither reads back as
  // entered.
  it.each([
    ["2025-3-1 9:30", hcm, formatMessage],
    ["2025-03-01T09:30", hcm, formatMessage],
    ["2025-03-01  09:30", hcm, formatMessage],
    ["2025-02-29 10:00", hcm, unrealMessage],
    ["2025-04-31 08:00", hcm, unrealMessage],
    ["2025-03-01 24:00", hcm, unrealMessage],
    ["2025-03-01 09:60", hcm, unrealMessage],
    ["2025-13-01 09:00", hcm, unrealMessage],
    ["2025-03-01 09:30", "UTC", zoneMessage],
    ["2025-03-01 9:30", "UTC", formatMessage],
    ["2025-02-30 09:30", "UTC", unrealMessage],
  ])("refuses %j in %s", (text, zone, message) => {
    expect(failure(() => delegationInstant(text, zone))).toEqual({ message, status: 0 });
  });
});

describe("delegationData", () => {
  const me = "19f7fdb9-348d-4969-ae6e-c935e259538f";
  // This is 12:00 in Shanghai, the zone `filled` uses.
  const now = new Date("2025-02-20T04:00:00.000Z");
  // A valid form with `changes` laid over it last, so a row names just the fields it spoils.
  const filled = (changes: JsonObject = {}): JsonObject => ({
    ...newDelegationContent(),
    companyId: "tv-vn",
    delegateId: "2371dd37-68a8-4b5c-bb8a-e82b9a4081ed",
    delegateName: "阮氏梅",
    zone: shanghai,
    start: "2025-03-01 09:30",
    end: "2025-03-31 09:30",
    note: "  出差期间代理请假审核 ",
    ...changes,
  });

  it("assembles the data in its order, instants in UTC and the note trimmed, without name or zone", () => {
    const data = delegationData(filled(), me, now);
    expect(data).toEqual({
      companyId: "tv-vn",
      delegateId: "2371dd37-68a8-4b5c-bb8a-e82b9a4081ed",
      kind: "leave",
      startsAt: "2025-03-01T01:30:00.000Z",
      endsAt: "2025-03-31T01:30:00.000Z",
      note: "出差期间代理请假审核",
    });
    // `toEqual` ignores the order of members, so the order is checked on its own.
    expect(Object.keys(data)).toEqual(["companyId", "delegateId", "kind", "startsAt", "endsAt", "note"]);
  });

  it("sends other instants when only the zone changes", () => {
    expect(delegationData(filled({ zone: hcm }), me, now).startsAt).toBe("2025-03-01T02:30:00.000Z");
  });

  // Checks run in a fixed order: the row with several wrong fields reports the delegate, the
  // earliest of them. The row ending 2025-02-20 12:00 in Shanghai ends at 04:00 UTC, exactly
  // `now`, and spans about 50 days, so the clock alone refuses it.
  it.each<[string, JsonObject, string]>([
    ["no company", { companyId: "" }, "请选择所属公司"],
    [
      "the user as delegate, with every later field wrong",
      { delegateId: me, kind: "x", note: "", start: "" },
      "请选择与本人不同的有效代理人",
    ],
    ["no delegate", { delegateId: "" }, "请选择与本人不同的有效代理人"],
    ["a matter outside the table", { kind: "payroll" }, "请选择代理的办公事项"],
    ["a note of blanks", { note: "   " }, "请填写代理原因和范围，最多1000字"],
    ["a note of 1001 characters", { note: "因".repeat(1001) }, "请填写代理原因和范围，最多1000字"],
    ["a start that is no date", { start: "下周一" }, formatMessage],
    ["an end that does not exist", { end: "2025-04-31 09:30" }, unrealMessage],
    ["an end before the start", { end: "2025-03-01 09:00" }, periodMessage],
    ["an end equal to the start", { end: "2025-03-01 09:30" }, periodMessage],
    ["an end in the past", { start: "2025-01-01 09:00", end: "2025-02-20 12:00" }, periodMessage],
    ["90 days and one minute", { end: "2025-05-30 09:31" }, periodMessage],
  ])("refuses %s", (_, changes, message) => {
    expect(failure(() => delegationData(filled(changes), me, now))).toEqual({ message, status: 0 });
  });

  // From 1 March 09:30, 90 days lead to 30 May 09:30, which is still allowed. The long note has
  // 1002 characters as entered and is measured after trimming.
  it.each<[string, JsonObject]>([
    ["exactly 90 days", { end: "2025-05-30 09:30" }],
    ["a start in the past with the end ahead", { start: "2025-02-01 08:00", end: "2025-02-21 08:00" }],
    ["a note of 1000 characters after trimming", { note: ` ${"因".repeat(1000)} ` }],
  ])("accepts %s", (_, changes) => {
    expect(() => delegationData(filled(changes), me, now)).not.toThrow();
  });

  // The end, 12:30 in Shanghai, is 04:30 UTC: accepted at 04:29, refused at 04:30, because the end
  // must lie after the clock.
  it("judges the end against the clock it is given", () => {
    const content = filled({ start: "2025-02-19 09:00", end: "2025-02-20 12:30" });
    expect(() => delegationData(content, me, new Date("2025-02-20T04:29:00.000Z"))).not.toThrow();
    expect(failure(() => delegationData(content, me, new Date("2025-02-20T04:30:00.000Z"))).message).toBe(
      periodMessage,
    );
  });
});

describe("delegationStatus", () => {
  const now = new Date("2025-02-20T04:00:00.000Z");
  // Revocation outranks `effective`, and `effective` outranks the end. A 1 is not `true`, so those
  // rows fall through to the end time. An end equal to `now` counts as expired, while a missing or
  // unreadable end leaves the delegation waiting.
  it.each<[string, JsonObject, string]>([
    ["revoked, even while effective", { state: "revoked", effective: true, ends_at: "2025-03-01T00:00:00Z" }, "已撤销"],
    ["effective with its end past", { state: "active", effective: true, ends_at: "2025-01-01T00:00:00Z" }, "生效中"],
    ["effective given as 1, end past", { effective: 1, ends_at: "2025-01-01T00:00:00Z" }, "已到期"],
    ["effective given as 1, end ahead", { effective: 1, ends_at: "2025-03-01T00:00:00Z" }, "待生效"],
    ["ending exactly now", { effective: false, ends_at: "2025-02-20T04:00:00.000Z" }, "已到期"],
    ["without an end", { effective: false }, "待生效"],
    ["with an end that does not parse", { ends_at: "下月" }, "待生效"],
  ])("reads %s", (_, item, status) => {
    expect(delegationStatus(item, now)).toBe(status);
  });
});
