import { ApiFailure } from "../api/api-failure.ts";
import { badAnswer, isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import { withQuery } from "../api/query.ts";

export const payrollPath = "/api/oa/payroll";
export const payrollPublished = "已发布";
export const payrollNotOpenMessage = "此版本未向本人开放，请在薪酬岗位页面核对授权";

/** One item of the employee's row; every value as the server sent it, null when missing. */
export interface PayslipItem {
  name: JsonValue;
  kind: JsonValue;
  amount: JsonValue;
  reason: JsonValue;
}

/** The employee's own row of a version, without its "userId". */
export interface PayslipRow {
  employeeNo: JsonValue;
  name: JsonValue;
  gross: JsonValue;
  deductions: JsonValue;
  net: JsonValue;
  paid: JsonValue;
  paymentState: JsonValue;
  items: PayslipItem[];
}

export interface PayslipIssue {
  body: JsonValue;
  reply: JsonValue;
  state: JsonValue;
  created_at: JsonValue;
}

export interface PayslipVersion {
  version: JsonValue;
  at: JsonValue;
}

/**
 * A payslip version reduced to what the employee may keep: the nine copied keys, their own row, their
 * own objections and the published versions. Values stay in the JSON form the server sent.
 */
export interface PersonalPayslip {
  id: JsonValue;
  code: JsonValue;
  period: JsonValue;
  currency: JsonValue;
  revision: JsonValue;
  version: JsonValue;
  publishedVersion: JsonValue;
  received: JsonValue;
  verifiedUntil: JsonValue;
  row: PayslipRow;
  issues: PayslipIssue[];
  versions: PayslipVersion[];
}

/** One row of the payslip list. */
export interface PayslipListRow {
  id: JsonValue;
  code: JsonValue;
  period: JsonValue;
  currency: JsonValue;
  version: JsonValue;
}

export function payrollListPath(offset: number): string {
  return withQuery(payrollPath, [["offset", offset]]);
}

/** GET of one version; the id is form-encoded. */
export function payslipPath(id: string, version: number): string {
  return withQuery(payrollPath, [
    ["id", id],
    ["version", version],
  ]);
}

/** The members `keys` of `source` in that order, a missing one as null. */
function picked<K extends string>(source: JsonObject, keys: readonly K[]): Record<K, JsonValue> {
  const result = {} as Record<K, JsonValue>;
  for (const key of keys) result[key] = source[key] ?? null;
  return result;
}

/** A list member of `source`: missing or null is empty, anything but a list of objects is unreadable. */
function objectList(source: JsonObject, key: string): JsonObject[] {
  const value = source[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw badAnswer();
  return value;
}

const copiedKeys = [
  "id",
  "code",
  "period",
  "currency",
  "revision",
  "version",
  "publishedVersion",
  "received",
  "verifiedUntil",
] as const;
const rowKeys = ["employeeNo", "name", "gross", "deductions", "net", "paid", "paymentState"] as const;

/**
 * Accepts a payslip version answer only when it is published and open to the employee `userId`
 * ("own" exactly true, "ownUserId" and exactly one row theirs), and reduces it to what they may see.
 * Refuses with a 403 `ApiFailure`; an answer of the wrong shape is unreadable.
 */
export function personalPayroll(answer: JsonObject, userId: string): PersonalPayslip {
  const content = answer.content ?? null;
  if (content !== null && !isJsonObject(content)) throw badAnswer();
  const rows = content === null ? [] : (content.rows ?? null);
  if (rows !== null && !Array.isArray(rows)) throw badAnswer();
  const own = (rows ?? []).filter((row): row is JsonObject => isJsonObject(row) && row.userId === userId);
  const [row] = own;
  if (
    answer.status !== payrollPublished ||
    answer.own !== true ||
    answer.ownUserId !== userId ||
    own.length !== 1 ||
    row === undefined
  ) {
    throw new ApiFailure(payrollNotOpenMessage, 403);
  }
  return {
    ...picked(answer, copiedKeys),
    row: {
      ...picked(row, rowKeys),
      items: objectList(row, "items").map((item) => picked(item, ["name", "kind", "amount", "reason"])),
    },
    issues: objectList(answer, "issues")
      .filter((issue) => issue.user_id === userId)
      .map((issue) => picked(issue, ["body", "reply", "state", "created_at"])),
    versions: objectList(answer, "versions")
      .filter((version) => version.status === payrollPublished)
      .map((version) => picked(version, ["version", "at"])),
  };
}

/** One list page: the published entries reduced to their five keys, and the server's total. */
export function payslipPage(answer: JsonObject): { rows: PayslipListRow[]; total: number } {
  const { items, total } = answer;
  if (!Array.isArray(items) || typeof total !== "number" || !Number.isFinite(total)) throw badAnswer();
  const rows = items
    .filter((item): item is JsonObject => isJsonObject(item) && item.status === payrollPublished)
    .map((item) => picked(item, ["id", "code", "period", "currency", "version"]));
  return { rows, total: Math.trunc(total) };
}
