import { ApiFailure } from "../api/api-failure.ts";

/*
 * The one table of what may travel as an attachment: picking, sending, the cache, the viewer and the
 * PDF view all ask it. Audio files are ordinary file attachments, never voice messages.
 */

/** Lower-case extension → media type, in the order the picker lists them. */
export const attachmentTypes: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  ["txt", "text/plain"],
  ["csv", "text/csv"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav"],
  ["ogg", "audio/ogg"],
  ["m4a", "audio/mp4"],
  ["mp4", "video/mp4"],
  ["webm", "video/webm"],
]);

/** A valid attachment holds 1 to this many bytes (20 MiB). */
export const attachmentByteLimit = 20_971_520;

/** The type identifiers that an Apple system picker needs besides the extensions, in its order. */
export const attachmentAppleTypes: readonly string[] = [
  "public.image",
  "public.movie",
  "public.audio",
  "com.adobe.pdf",
  "org.openxmlformats.wordprocessingml.document",
  "org.openxmlformats.spreadsheetml.sheet",
  "org.openxmlformats.presentationml.presentation",
  "public.plain-text",
  "public.comma-separated-values-text",
];

export type AttachmentKind = "image" | "video" | "file";

export const nameLengthMessage = "文件名须为1至180个字符，请缩短后选择";
export const unsupportedTypeMessage = "支持图片、MP4/WebM、PDF、Office、TXT/CSV和音频文件；不支持程序或网页文件";
export const badSizeMessage = "请选择非空且不超过20MB的文件";

/** The text after the last ".", in lower case; a name without a "." is its own extension. */
export function attachmentExtension(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** The table's media type for the name's extension, or null when the table lacks it. */
export function attachmentTypeOf(name: string): string | null {
  return attachmentTypes.get(attachmentExtension(name)) ?? null;
}

export function attachmentKind(type: string): AttachmentKind {
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  return "file";
}

/** 1 to 20 MiB. */
export function fitsAttachmentLimit(length: number): boolean {
  return length >= 1 && length <= attachmentByteLimit;
}

/**
 * The name as it is sent: path separators and control characters become "_", nothing is trimmed; it
 * must be 1 to 180 UTF-16 code units long and have an extension of the table.
 */
export function cleanAttachmentName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  if (cleaned.length < 1 || cleaned.length > 180) throw new ApiFailure(nameLengthMessage, 0);
  if (attachmentTypeOf(cleaned) === null) throw new ApiFailure(unsupportedTypeMessage, 0);
  return cleaned;
}

/**
 * The name as it is shown: without the controls that reorder text, so that "x\u202Egpj.pdf" cannot
 * pass itself off as a picture. The type still comes from the real name.
 */
export function shownAttachmentName(name: string): string {
  return name.replace(/[\u202a-\u202e\u2066-\u2069]/g, "");
}
