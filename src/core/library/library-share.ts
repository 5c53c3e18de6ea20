import type { JsonObject, JsonValue } from "../api/json.ts";
import { parseIsoInstant } from "../models/iso-instant.ts";
import type { LibraryDocument } from "./library-document.ts";

export const shareRecipientLimit = 100;
export const shareGroupLimit = 10;
export const noRecipientMessage = "请选择至少一位同事或一个工作群";

/** What one share grants, before it is sent. */
export interface SharePayloadFields {
  recipients: readonly string[];
  groupIds: readonly string[];
  canDownload: boolean;
  canShare: boolean;
  receiptRequired: boolean;
  receiptDue: Date | null;
  expiresAt: Date | null;
}

/** An instant as UTC ISO-8601 text with milliseconds and "Z"; empty for none. */
export function utcText(date: Date | null): string {
  return date === null ? "" : date.toISOString();
}

/** The share payload, its keys in their order; turning the receipt off sends no due time. */
export function sharePayload(fields: SharePayloadFields): JsonObject {
  return {
    recipients: [...fields.recipients],
    groupIds: [...fields.groupIds],
    canDownload: fields.canDownload,
    canShare: fields.canShare,
    receiptRequired: fields.receiptRequired,
    receiptDue: fields.receiptRequired ? utcText(fields.receiptDue) : "",
    expiresAt: utcText(fields.expiresAt),
  };
}

/** A time text of the server or the payload; null when empty or not ISO-8601. */
export function lenientInstant(text: string): Date | null {
  return text === "" ? null : (parseIsoInstant(text)?.date ?? null);
}

function texts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The grant's own expiry, empty when the version is seen without a grant or the grant has none. */
export function grantExpiry(document: LibraryDocument): string {
  return text(document.grant?.expiresAt);
}

/**
 * The first broken rule of a share of `document` with `payload`, or null when it may be sent.
 * `requireRecipients` is false for a share into a folder, which names no people.
 */
export function libraryShareError(
  document: LibraryDocument,
  payload: JsonObject,
  requireRecipients: boolean,
  now: Date = new Date(),
): string | null {
  const recipients = new Set(texts(payload.recipients));
  const groups = new Set(texts(payload.groupIds));
  if (requireRecipients && recipients.size === 0 && groups.size === 0) return noRecipientMessage;
  if (recipients.size > shareRecipientLimit || groups.size > shareGroupLimit) return "最多选择100位同事和10个工作群";
  if (!document.canShare) return "这份授权不允许再次分享";
  if (payload.canDownload === true && !document.canDownload) return "不能授予本人没有的下载权限";
  if (payload.canDownload !== true && !/^(application\/pdf|image\/|text\/)/.test(text(document.version.contentType))) {
    return "此格式需下载阅读，请允许下载或改用PDF";
  }
  const expiresText = text(payload.expiresAt);
  const expires = lenientInstant(expiresText);
  const due = lenientInstant(text(payload.receiptDue));
  const granted = lenientInstant(grantExpiry(document));
  if (expiresText !== "" && (expires === null || expires.getTime() <= now.getTime())) return "分享期限须晚于当前时间";
  if (payload.receiptRequired === true && (due === null || due.getTime() <= now.getTime())) {
    return "要求签收时，请选择晚于当前时间的签收期限";
  }
  if (due !== null && expires !== null && due.getTime() > expires.getTime()) return "签收期限不能晚于分享到期时间";
  if (granted !== null && (expires === null || expires.getTime() > granted.getTime()))
    return "再次分享期限不能超过原授权";
  return null;
}
