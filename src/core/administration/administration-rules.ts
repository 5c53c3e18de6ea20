import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { FieldErrors } from "../meeting/meeting-content.ts";
import { meetingParse, uiMeetingStamp } from "../meeting/meeting-time.ts";
import { documentActions, textOf } from "../tasks/task-records.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { fillPlaceholders } from "../text/placeholders.ts";
import { uiFormat, uiText } from "../text/ui-text.ts";

/*
 * The rules of administration bookings, resources and supplies receipts. They read plain records as
 * the server sends them, keep no state and ask no server; a missing value counts as absent and a
 * value that is not text is judged by its text form. Where the current instant matters it is passed
 * in, so that the rules answer the same for the same clock.
 */

/** The actions of the feature with their labels, in this order. */
export const administrationActionLabels: ReadonlyMap<string, string> = new Map([
  ["resourceSave", "保存行政资源"],
  ["receive", "登记用品补充"],
  ["book", "提交预约"],
  ["confirm", "同意预约"],
  ["reject", "拒绝预约"],
  ["cancel", "取消预约"],
  ["issue", "登记实际领用"],
  ["return", "登记归还"],
]);

/** The labels of approved-content fields that a template leaves without one. */
export const administrationFieldDefaults: ReadonlyMap<string, string> = new Map([
  ["quantity", "批准数量"],
  ["resource", "资源名称"],
  ["items", "用品名称"],
  ["start", "批准开始日期"],
  ["end", "批准结束日期"],
  ["purpose", "申请事由"],
]);

/** The three resource categories, in the order a form offers them. */
export const administrationKinds = ["办公用品", "车辆", "借用设备"] as const;
export const suppliesKind = "办公用品";

/** The largest quantity, total or supplies receipt. */
export const administrationQuantityLimit = 10_000_000;

const int64Max = 2n ** 63n - 1n;
const asciiDigits = /^[0-9]+$/;

/**
 * A text of ASCII digits (leading zeros allowed) read as a 64-bit integer, exactly: null for any
 * other text and for a number too large for 64 bits. A JS number would round beyond 2^53.
 */
export function digitInteger(value: JsonValue | undefined): bigint | null {
  const text = textOf(value);
  if (!asciiDigits.test(text)) return null;
  const parsed = BigInt(text);
  return parsed > int64Max ? null : parsed;
}

/** A quantity: an integer from 1 to 10,000,000 written in ASCII digits, or null. */
export function administrationQuantity(value: JsonValue | undefined): number | null {
  const parsed = digitInteger(value);
  return parsed !== null && parsed >= 1n && parsed <= BigInt(administrationQuantityLimit) ? Number(parsed) : null;
}

/** The instant of a value's text form; null for text that is no ISO-8601 instant (or a date that does not exist). */
function instantOf(value: JsonValue | undefined): Date | null {
  return meetingParse(textOf(value));
}

/** The actions a booking offers the signed-in user at `now`, in the order they are shown. */
export function administrationBookingActions(booking: JsonObject, now: Date): string[] {
  const actions: string[] = [];
  const state = textOf(booking.state);
  const manager = booking.manager === true;
  const open = state === "待确认" || state === "已确认";
  if ((booking.own === true || manager) && open) actions.push("cancel");
  if (!manager) return actions;
  if (state === "待确认") actions.push("reject");
  if (state === "已领用" && textOf(booking.kind) !== suppliesKind) actions.push("return");
  const start = instantOf(booking.startsAt);
  const end = instantOf(booking.endsAt);
  if (booking.ready !== true || end === null || end.getTime() <= now.getTime()) return actions;
  if (state === "待确认") actions.push("confirm");
  if (state === "已确认" && start !== null && start.getTime() <= now.getTime()) actions.push("issue");
  return actions;
}

const actionEffects: ReadonlyMap<string, string> = new Map([
  ["return", "记录实际归还；用品消耗不能自动冲回。"],
  ["issue", "在原预约时段内登记实际领用；不代替原申请执行成果与独立验收。"],
  ["cancel", "只取消未领用预约，不撤销原审批单。"],
]);

/**
 * The confirmation text of a booking action. With a language controller each fixed piece is in the
 * language shown (the record's values stay as sent); without one it is the Chinese text.
 */
export function administrationBookingSummary(
  booking: JsonObject,
  code: string,
  reason: string,
  language: LanguageController | null = null,
): string {
  const effect = actionEffects.get(code) ?? "后台再次核对原批准数量、时段、职责及记录修订。";
  return uiFormat(language, "{v0} · {v1}{v2}\n原申请第{v3}版 · {v4}\n开始：{v5}\n结束：{v6}\n依据：{v7}\n{v8}", {
    v0: textOf(booking.resource),
    v1: textOf(booking.quantity),
    v2: textOf(booking.unit),
    v3: textOf(booking.version),
    v4: uiText(language, textOf(booking.state)),
    v5: uiMeetingStamp(language, booking.startsAt),
    v6: uiMeetingStamp(language, booking.endsAt),
    v7: reason,
    v8: uiText(language, effect),
  });
}

function contentOf(document: JsonObject): JsonObject {
  return isJsonObject(document.content) ? document.content : {};
}

function templateOf(document: JsonObject): JsonObject {
  const template = contentOf(document).template;
  return isJsonObject(template) ? template : {};
}

/** The approved values of an application document. */
export function approvedValues(document: JsonObject): JsonObject {
  const values = contentOf(document).values;
  return isJsonObject(values) ? values : {};
}

/** The kind of the template an application was filed under ("supplies", "reservation", ...). */
export function templateKind(document: JsonObject): string {
  return textOf(templateOf(document).kind);
}

/** The label of an approved-content field: the template's own, else the default of the key, else "原批准内容". */
export function administrationFieldLabel(document: JsonObject, key: string): string {
  const fields = templateOf(document).fields;
  const field = Array.isArray(fields) ? fields.find((entry) => isJsonObject(entry) && entry.key === key) : undefined;
  if (isJsonObject(field)) return textOf(field.label);
  return administrationFieldDefaults.get(key) ?? "原批准内容";
}

/** The resource an application approves: its "resource" text, else its "items" text, trimmed. */
export function approvedResourceText(document: JsonObject): string {
  const values = approvedValues(document);
  const resource = textOf(values.resource);
  return (resource !== "" ? resource : textOf(values.items)).trim();
}

const blankOrLonger = (value: JsonValue | undefined, limit: number): boolean => {
  const text = textOf(value);
  return text.trim() === "" || text.length > limit;
};

/** The checks of a resource's master data; an empty map when it may be saved. */
export function administrationResourceErrors(content: JsonObject): FieldErrors {
  const errors: FieldErrors = new Map();
  if (textOf(content.companyId) === "") errors.set("companyId", "请选择已获管理授权的公司");
  if (blankOrLonger(content.name, 80)) errors.set("name", "资源名称请填写1至80字");
  if (!(administrationKinds as readonly string[]).includes(textOf(content.kind))) {
    errors.set("kind", "请选择资源类别");
  }
  if (blankOrLonger(content.unit, 10)) errors.set("unit", "计量单位请填写1至10字");
  if (administrationQuantity(content.capacity) === null) {
    errors.set("capacity", "总量请填写1至10000000之间的整数");
  }
  if (textOf(content.managerId) === "") errors.set("managerId", "请选择指定资源保管人");
  if (blankOrLonger(content.note, 2000)) errors.set("note", "请填写维护依据，最多2000字");
  return errors;
}

const day = 86_400_000;

/** The approved window: from Vietnam midnight of the approved start to Vietnam midnight after the end. */
function approvedWindow(values: JsonObject): { start: Date; end: Date } | null {
  const start = meetingParse(`${textOf(values.start)}T00:00:00+07:00`);
  const lastDay = meetingParse(`${textOf(values.end)}T00:00:00+07:00`);
  return start === null || lastDay === null ? null : { start, end: new Date(lastDay.getTime() + day) };
}

const categoryMessage = "用品申请选办公用品；用车／借用申请选车辆或设备";

/** Whether a resource of `kind` may be booked under a template of `templateKind`. */
function categoryMatches(templateKindText: string, kind: string): boolean {
  if (templateKindText === "supplies") return kind === suppliesKind;
  if (templateKindText === "reservation") return kind !== suppliesKind;
  return false;
}

/**
 * The checks of a booking against the approved application and the chosen resource (either may be
 * absent), at `now`. What other bookings already use is the server's to verify.
 */
export function administrationBookErrors(
  content: JsonObject,
  document: JsonObject | null,
  resource: JsonObject | null,
  now: Date,
): FieldErrors {
  const errors: FieldErrors = new Map();
  if (document === null || textOf(document.status) !== "待执行" || !documentActions(document).includes("execute")) {
    errors.set("approvalId", "请选择本人获批准且待执行的申请");
  }
  if (resource === null || resource.active !== true) errors.set("resourceId", "请选择已启用的行政资源");
  const quantity = administrationQuantity(content.quantity);
  if (quantity === null) errors.set("quantity", "数量请填写1至10000000之间的整数");
  const start = instantOf(content.startsAt);
  const end = instantOf(content.endsAt);
  if (start === null) errors.set("startsAt", "请选择开始时间");
  if (end === null || end.getTime() <= now.getTime()) errors.set("endsAt", "结束时间须晚于当前时间");
  if (start !== null && end !== null && end.getTime() <= start.getTime()) {
    errors.set("endsAt", "结束时间须晚于开始时间");
  }
  if (blankOrLonger(content.note, 2000)) errors.set("note", "请填写预约用途或办理依据，最多2000字");
  if (document === null || resource === null) return errors;

  if (textOf(document.companyId) !== textOf(resource.companyId)) {
    errors.set("resourceId", "资源与原申请必须属于同一公司");
  }
  const kind = textOf(resource.kind);
  if (!categoryMatches(templateKind(document), kind)) errors.set("resourceId", categoryMessage);
  const values = approvedValues(document);
  const approved = digitInteger(values.quantity);
  const approvedResource = approvedResourceText(document);
  if (
    approved === null ||
    approved < 1n ||
    (approvedResource !== textOf(resource.name) && approvedResource !== textOf(resource.id))
  ) {
    errors.set("approvalId", "原批准内容须明确本资源名称及整数数量；请到原申请按新模板重新审批");
  }
  if (approved !== null && quantity !== null && BigInt(quantity) > approved) {
    errors.set("quantity", fillPlaceholders("预约数量不能超过批准数量{limit}", { limit: approved.toString() }));
  }
  if (kind === suppliesKind) return errors;

  const window = approvedWindow(values);
  if (window === null) {
    errors.set("approvalId", "原申请需先批准开始与结束日期（越南时间）");
  } else if (
    start !== null &&
    end !== null &&
    (start.getTime() < window.start.getTime() || end.getTime() > window.end.getTime())
  ) {
    errors.set("startsAt", "预约时段不能超出原批准日期（越南时间）");
  }
  return errors;
}

/** The checks of a supplies receipt that adds to `resource`'s total. */
export function administrationReceiptErrors(content: JsonObject, resource: JsonObject): FieldErrors {
  const errors: FieldErrors = new Map();
  const quantity = administrationQuantity(content.quantity);
  if (quantity === null) errors.set("quantity", "补充数量须为1至10000000整数");
  if (textOf(content.note).trim() === "") errors.set("note", "请填写到货或补充依据");
  const capacity = digitInteger(resource.capacity) ?? 0n;
  if (capacity + BigInt(quantity ?? 0) > BigInt(administrationQuantityLimit)) {
    errors.set("quantity", "累计总量超出10000000");
  }
  return errors;
}
