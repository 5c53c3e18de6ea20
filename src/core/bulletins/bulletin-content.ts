import { isJsonObject, type JsonObject, type JsonValue } from "../api/json.ts";
import type { FieldErrors } from "../meeting/meeting-content.ts";
import { parseIsoInstant } from "../models/iso-instant.ts";
import { copyOffice } from "../office/copy-office.ts";

/** The limits that the form, the audience picker and the checks share. */
export const bulletinLimits = { title: 120, body: 10_000, recipients: 500, files: 10 } as const;

/** How a recipient list was made; the value of a content's "scopeLabel". */
export const scopeLabels = {
  named: "指定员工",
  companySnapshot: "公司有效员工快照",
  ticked: "指定员工 · 明确名单",
  wholeCompany: "公司范围 · 明确名单",
} as const;

/** The label of a department's preview, {v0} the department's name. */
export const departmentScopeTemplate = "{v0} · 明确名单";

/** What follows a preview's label when the search was not empty, {v0} the trimmed search. */
export const searchScopeTemplate = "（搜索：{v0}）";

export const bulletinMessages = {
  title: "请填写1至120字的公告标题",
  body: "请填写公告正文，最多10000字",
  recipients: "请选择明确收件人，最多500人，不能重复",
  files: "最多10份不同的文件版本",
  expiry: "请选择有效到期时间",
  deadline: "需要签收时，请填写签收期限",
  deadlineAfterExpiry: "签收期限不能晚于公告到期时间",
  deadlinePast: "签收期限必须晚于当前时间",
  expiryPast: "公告到期时间必须晚于当前时间",
} as const;

/** The content of a new bulletin: the nine keys in their order, with new lists on every call. */
export function emptyBulletin(): JsonObject {
  return {
    title: "",
    body: "",
    reviewerId: "",
    recipientIds: [],
    scopeLabel: scopeLabels.named,
    receiptRequired: true,
    receiptDue: "",
    expiresAt: "",
    files: [],
  };
}

/** A deep copy through JSON text: it shares nothing with `content` and holds only JSON values. */
export function copyBulletin(content: JsonObject): JsonObject {
  return copyOffice(content);
}

const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");
const listOf = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);

/**
 * The instant of a bulletin time: any ISO-8601 date and time, with or without seconds, fractions and a
 * zone (one without a zone is device-local); null for the empty text and for anything that does not parse.
 */
export function bulletinTime(value: JsonValue | undefined): Date | null {
  return parseIsoInstant(textOf(value))?.date ?? null;
}

export interface BulletinCheckOptions {
  /** The strict check before "submit" and "publish"; a draft may be saved without it. */
  complete?: boolean;
  now?: Date;
}

/**
 * Content key → message, in the order the checks first fail; a later failure of a key replaces its
 * message in place. Empty when the content passes.
 */
export function bulletinErrors(content: JsonObject, options: BulletinCheckOptions = {}): FieldErrors {
  const complete = options.complete ?? false;
  const now = (options.now ?? new Date()).getTime();
  const errors: FieldErrors = new Map();

  const title = textOf(content.title);
  if (title.trim() === "" || title.length > bulletinLimits.title) errors.set("title", bulletinMessages.title);

  const body = textOf(content.body);
  if (body.length > bulletinLimits.body || (complete && body.trim() === "")) errors.set("body", bulletinMessages.body);

  const recipients = listOf(content.recipientIds).map((id) => JSON.stringify(id));
  if (
    recipients.length > bulletinLimits.recipients ||
    new Set(recipients).size < recipients.length ||
    (complete && recipients.length === 0)
  ) {
    errors.set("recipientIds", bulletinMessages.recipients);
  }

  const files = listOf(content.files).map((file) =>
    isJsonObject(file) ? `${textOf(file.documentId)}:${textOf(file.versionId)}` : JSON.stringify(file),
  );
  if (files.length > bulletinLimits.files || new Set(files).size < files.length) {
    errors.set("files", bulletinMessages.files);
  }

  const expiresText = textOf(content.expiresAt);
  const dueText = textOf(content.receiptDue);
  const expires = bulletinTime(expiresText);
  const due = bulletinTime(dueText);
  const receiptRequired = content.receiptRequired === true;
  if (expiresText !== "" && expires === null) errors.set("expiresAt", bulletinMessages.expiry);
  if ((dueText !== "" && due === null) || (complete && receiptRequired && due === null)) {
    errors.set("receiptDue", bulletinMessages.deadline);
  }
  if (due !== null && expires !== null && due.getTime() > expires.getTime()) {
    errors.set("receiptDue", bulletinMessages.deadlineAfterExpiry);
  }
  if (complete && receiptRequired && due !== null && due.getTime() <= now) {
    errors.set("receiptDue", bulletinMessages.deadlinePast);
  }
  if (complete && expires !== null && expires.getTime() <= now) errors.set("expiresAt", bulletinMessages.expiryPast);
  return errors;
}
