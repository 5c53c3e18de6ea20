/*
 * Pins down what remains of a payroll answer once it is reduced for one employee, and when it is
 * refused instead. The payslip cases start from `whole`, an answer mixing the employee's data with
 * other people's, and replace single top-level members of it. `refusal` turns the thrown failure
 * into a value, so that its message and status can be compared: 403 for a version not open to the
 * employee, 0 for an answer of the wrong shape. List pages and paths are checked without that
 * shared answer.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject, JsonValue } from "../api/json.ts";
import { payrollListPath, payslipPage, payslipPath, personalPayroll } from "./personal-payroll.ts";

const me = "u-me";

/**
 * "userId", "bank" and the item's "extra" are there to be dropped. Amounts are text in some
 * members and a number in "deductions", which shows that values pass through unconverted.
 */
const myRow = {
  userId: me,
  employeeNo: "VN0001",
  name: "张伟",
  gross: "34,400,000",
  deductions: 3360000,
  net: "31,040,000",
  paid: "0",
  paymentState: "待付款",
  items: [{ name: "加班费", kind: "收入", amount: "2,400,000", reason: "", extra: "x" }],
  bank: "secret",
};

/** A version answer as a server that does not reduce it would send: others' rows and objections, a draft version. */
function whole(changes: Record<string, JsonValue | undefined> = {}): JsonObject {
  // `changes` is spread last and replaces whole members: a case that gives "content" must supply
  // its own rows, since nothing is merged into the default ones.
  const answer: Record<string, JsonValue | undefined> = {
    id: "pay-4",
    code: "GZ-4",
    period: "2026年4月",
    currency: "VND",
    status: "已发布",
    own: true,
    ownUserId: me,
    revision: 3,
    version: 2,
    publishedVersion: 2,
    received: false,
    verifiedUntil: "2026-05-10T10:00:00Z",
    content: { rows: [{ userId: "u-other", name: "阮氏梅", net: "23,270,000" }, myRow] },
    issues: [
      { user_id: "u-other", body: "他人异议", reply: "", state: "待处理", created_at: "a" },
      { user_id: me, body: "加班少算", reply: "已补", state: "已答复", created_at: "b", handler: "x" },
      { user_id: me, body: "社保", state: "待处理", created_at: "c" },
    ],
    versions: [
      { status: "已发布", version: 1, at: "t1" },
      { status: "复核中", version: 3, at: "t3" },
      { status: "已发布", version: 2, at: "t2", by: "x" },
    ],
    auditLog: ["everything"],
    ...changes,
  };
  // A case passes undefined to remove a member. The key is deleted because JSON has no undefined,
  // so the answer looks as it would after parsing.
  for (const key of Object.keys(answer)) if (answer[key] === undefined) delete answer[key];
  return answer as JsonObject;
}

function refusal(run: () => unknown): ApiFailure {
  try {
    run();
  } catch (error) {
    // Other errors are thrown on, so a programming error shows up as itself and is not taken for a
    // refusal.
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  // Reached only when `run` returned normally, so an answer accepted by mistake fails the test.
  throw new Error("expected a refusal");
}

describe("personalPayroll", () => {
  it("keeps only the employee's row, objections and the published versions, in its own order", () => {
    const payslip = personalPayroll(whole(), me);
    // Of three objections the two with the employee's "user_id" remain, the second with a null
    // reply because it had none. Version 3 is still under review and drops out, leaving 1 and 2 in
    // the order sent.
    expect(payslip).toEqual({
      id: "pay-4",
      code: "GZ-4",
      period: "2026年4月",
      currency: "VND",
      revision: 3,
      version: 2,
      publishedVersion: 2,
      received: false,
      verifiedUntil: "2026-05-10T10:00:00Z",
      row: {
        employeeNo: "VN0001",
        name: "张伟",
        gross: "34,400,000",
        deductions: 3360000,
        net: "31,040,000",
        paid: "0",
        paymentState: "待付款",
        items: [{ name: "加班费", kind: "收入", amount: "2,400,000", reason: "" }],
      },
      issues: [
        { body: "加班少算", reply: "已补", state: "已答复", created_at: "b" },
        { body: "社保", reply: null, state: "待处理", created_at: "c" },
      ],
      versions: [
        { version: 1, at: "t1" },
        { version: 2, at: "t2" },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(payslip)).toEqual([
      "id",
      "code",
      "period",
      "currency",
      "revision",
      "version",
      "publishedVersion",
      "received",
      "verifiedUntil",
      "row",
      "issues",
      "versions",
    ]);
    // Searches the text at all depths for leftovers. The pattern is case-sensitive, so "userId"
    // would not find "ownUserId", which is therefore listed too.
    expect(JSON.stringify(payslip)).not.toMatch(/u-other|他人|复核中|secret|auditLog|userId|ownUserId/);
  });

  // Each case breaks one condition of an otherwise acceptable answer. "own" is compared strictly,
  // so 1 and "true" do not count as true. Two matching rows are refused rather than the first
  // being taken, and absent content or rows count as no row, not as a wrong shape.
  it.each<[string, Record<string, JsonValue | undefined>]>([
    ["an unpublished version", { status: "复核中" }],
    ["own as the integer 1", { own: 1 }],
    ["own as the text true", { own: "true" }],
    ["another owner", { ownUserId: "u-other" }],
    ["two rows of the employee", { content: { rows: [myRow, { ...myRow }] } }],
    ["no row of the employee", { content: { rows: [{ userId: "u-other" }] } }],
    ["no content", { content: undefined }],
    ["content without a value", { content: null }],
    ["content without rows", { content: {} }],
  ])("refuses %s with the one 403 failure", (_case, changes) => {
    const failure = refusal(() => personalPayroll(whole(changes), me));
    expect([failure.message, failure.status]).toEqual(["此版本未向本人开放，请在薪酬岗位页面核对授权", 403]);
  });

  // Entries that are no objects are filtered out before the employee's rows are counted, so these
  // four entries still give exactly one. The lists of items, issues and versions are stricter and
  // reject such an entry.
  it("skips rows that are no objects", () => {
    const payslip = personalPayroll(whole({ content: { rows: ["x", 7, null, myRow] } }), me);
    expect(payslip.row.employeeNo).toBe("VN0001");
  });

  // "issues" is absent and "versions" is null, so both ways of having no list are covered. A row
  // holding nothing but the matching "userId" is still accepted.
  it("keeps missing keys with no value and missing lists, or lists without a value, empty", () => {
    const payslip = personalPayroll(
      whole({
        received: undefined,
        verifiedUntil: undefined,
        issues: undefined,
        versions: null,
        content: { rows: [{ userId: me, items: null }] },
      }),
      me,
    );
    expect([payslip.received, payslip.verifiedUntil, payslip.issues, payslip.versions]).toEqual([null, null, [], []]);
    expect(payslip.row).toEqual({
      employeeNo: null,
      name: null,
      gross: null,
      deductions: null,
      net: null,
      paid: null,
      paymentState: null,
      items: [],
    });
  });

  // Content and rows are checked for shape before the version is checked for access, the other
  // lists only after it. These answers stay published and owned by the employee, so the bad shape
  // is what decides.
  it.each<[string, Record<string, JsonValue>]>([
    ["content that is no object", { content: "rows" }],
    ["rows that are no list", { content: { rows: { userId: me } } }],
    ["items that are no list", { content: { rows: [{ ...myRow, items: "x" }] } }],
    ["an item that is no object", { content: { rows: [{ ...myRow, items: [3] }] } }],
    ["issues that are no list", { issues: {} }],
    ["a version that is no object", { versions: ["已发布"] }],
  ])("finds %s unreadable", (_case, changes) => {
    const failure = refusal(() => personalPayroll(whole(changes), me));
    expect([failure.message, failure.status]).toEqual(["系统返回异常，请稍后重试", 0]);
  });
});

describe("the payslip list", () => {
  it("keeps the published entries only, reduced to five keys, with the server's total", () => {
    const entry = (id: string, status: string) => ({
      id,
      code: `C-${id}`,
      period: "p",
      currency: "VND",
      version: 1,
      status,
    });
    // Four entries leave two: the withdrawn one and the text are skipped, and "net" is cut from
    // the last.
    const items = [entry("a", "已发布"), entry("b", "已撤回"), "odd", { ...entry("c", "已发布"), net: "9" }];
    expect(payslipPage({ items, total: 31.7 })).toEqual({
      rows: [
        { id: "a", code: "C-a", period: "p", currency: "VND", version: 1 },
        { id: "c", code: "C-c", period: "p", currency: "VND", version: 1 },
      ],
      total: 31,
    });
    // The total is the server's count with its fraction cut off, 31.7 giving 31, and not the
    // number of rows kept. A page can thus be empty while its total is 4.
    expect(payslipPage({ items: [entry("b", "草稿")], total: 4 })).toEqual({ rows: [], total: 4 });
  });

  // In turn: items that are no list, a missing total, and a total sent as text, which is not
  // converted.
  it.each<JsonObject>([{ items: {}, total: 1 }, { items: [] }, { items: [], total: "3" }])(
    "finds the page %j unreadable",
    (answer) => {
      expect(() => payslipPage(answer)).toThrow("系统返回异常，请稍后重试");
    },
  );

  it("encodes the id of a version and writes whole numbers", () => {
    // Unencoded, the "&" in the id would begin a separate parameter "x". Form encoding writes the
    // space as "+", "&" as "%26" and "=" as "%3D".
    expect(payslipPath("pay 4&x=1", 2)).toBe("/api/oa/payroll?id=pay+4%26x%3D1&version=2");
    expect(payrollListPath(60)).toBe("/api/oa/payroll?offset=60");
  });
});
