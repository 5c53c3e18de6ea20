import { digitInteger } from "../administration/administration-rules.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { FieldErrors } from "../meeting/meeting-content.ts";
import { meetingParse, uiMeetingStamp } from "../meeting/meeting-time.ts";
import { textOf } from "../tasks/task-records.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { fillPlaceholders } from "../text/placeholders.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";

/*
 * The rules of a supplies reconciliation: the count form checked against the booking it is based
 * on, and one history event of a record turned into its title and text. They keep no state and ask
 * no server; the current instant is passed in.
 */

/** The labels of a record's states and of its actions, in one table. */
export const reconciliationLabels: ReadonlyMap<string, string> = new Map([
  ["draft", "核对草稿"],
  ["submitted", "待财务复核"],
  ["returned", "已退回补充"],
  ["accepted", "财务已确认"],
  ["save", "保存核对草稿"],
  ["submit", "提交财务复核"],
  ["accept", "确认实物核对"],
  ["return", "退回补充依据"],
]);

/** History titles by the event's action, compared exactly (the server's keys as they are written). */
const historyTitles: ReadonlyMap<string, string> = new Map([
  ["reconciliationSave", "保存核对草稿"],
  ["reconciliationsubmit", "提交财务复核"],
  ["reconciliationaccept", "财务确认实物核对"],
  ["reconciliationreturn", "财务退回补充依据"],
]);

const otherHistoryTitle = "实物核对办理";
export const reconciliationTextLimit = 2000;
export const physicalAtMessage = "请选择实际核对时间，不能早于原发放或晚于当前时间";
export const reviewerMessage = "请选择独立财务复核人";
const textMessages: ReadonlyMap<string, string> = new Map([
  ["evidence", "请填写实点、退回保管及核对凭据，最多2000字"],
  ["note", "请说明原领用、实退和未退数量，最多2000字"],
]);

/** The booking object of a basis; empty when the basis has none. */
export function basisBooking(basis: JsonObject): JsonObject {
  return isJsonObject(basis.booking) ? basis.booking : {};
}

/** The message of a returned quantity outside 0 to `quantity`, the limit as its JSON text. */
export function returnedQuantityMessage(quantity: JsonValue | undefined): string {
  return fillPlaceholders("请填0至{limit}的整数；仅填写已退回且可再次使用的数量", {
    limit: JSON.stringify(quantity ?? null),
  });
}

/** Whether `digits` is no more than the number `limit`; false when the limit is no number. */
function notAbove(digits: bigint, limit: JsonValue | undefined): boolean {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return false;
  return Number.isInteger(limit) ? digits <= BigInt(limit) : Number(digits) <= limit;
}

const textForm = (value: JsonValue | undefined): string => (typeof value === "string" ? value : textOf(value));

/**
 * The checks of the count form against its basis at `now`: field key to message in the order of
 * the checks; empty when the form may be saved. A basis without a numeric quantity or a parsable
 * issue time fails the checks that need them.
 */
export function reconciliationErrors(form: JsonObject, basis: JsonObject, now: Date): FieldErrors {
  const errors: FieldErrors = new Map();
  const booking = basisBooking(basis);
  const returned = textOf(form.returnedQuantity);
  const digits = /^[0-9]+$/.test(returned) ? digitInteger(returned) : null;
  if (digits === null || !notAbove(digits, booking.quantity)) {
    errors.set("returnedQuantity", returnedQuantityMessage(booking.quantity));
  }
  const counted = meetingParse(textOf(form.physicalAt));
  const issued = meetingParse(textOf(booking.issuedAt));
  if (counted === null || issued === null || counted.getTime() > now.getTime() || counted < issued) {
    errors.set("physicalAt", physicalAtMessage);
  }
  for (const [key, message] of textMessages) {
    const text = textForm(form[key]);
    if (text.trim() === "" || text.length > reconciliationTextLimit) errors.set(key, message);
  }
  if (textOf(form.reviewerId) === "") errors.set("reviewerId", reviewerMessage);
  return errors;
}

/** The title of a history event; "实物核对办理" for an action outside the table. */
export function reconciliationHistoryTitle(event: JsonObject): string {
  return historyTitles.get(textOf(event.action)) ?? otherHistoryTitle;
}

/** The event's note decoded as a JSON object; an empty object for anything else. */
function noteOf(event: JsonObject): JsonObject {
  try {
    const decoded: unknown = JSON.parse(textOf(event.note));
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

const holds = (values: JsonObject, key: string): boolean => values[key] !== undefined && values[key] !== null;

/**
 * The text of a history event, line by line: its time in both zones, what it recorded, what stood
 * before, and whether the returned units were made available. With a language controller every
 * fixed piece is in the language shown (the recorded values stay as sent); never fails on a note
 * that is not JSON.
 */
export function reconciliationHistoryText(event: JsonObject, language: LanguageController | null = null): string {
  const note = noteOf(event);
  const recorded = isJsonObject(note.after) ? note.after : note;
  const former = isJsonObject(note.before) ? note.before : null;
  const line = (template: string, value: JsonValue | undefined) => uiFormat(language, template, { v0: textOf(value) });
  const lines = [uiMeetingStamp(language, textOf(event.created_at))];
  if (holds(recorded, "returnedQuantity")) lines.push(line("本次核对实退数量：{v0}", recorded.returnedQuantity));
  if (former !== null) {
    lines.push(
      [
        line("修改前实退数量：{v0}", former.returnedQuantity),
        line("修改前依据：{v0}", former.evidence),
        line("修改前说明：{v0}", former.note),
      ].join("\n"),
    );
  }
  if (holds(recorded, "evidence")) lines.push(line("核对凭据：{v0}", recorded.evidence));
  if (holds(recorded, "note")) lines.push(line("办理说明：{v0}", recorded.note));
  lines.push(uiText(language, note.quantityPosted === true ? "财务已确认实退可用量" : "本次未恢复可用量"));
  return lines.join("\n");
}
