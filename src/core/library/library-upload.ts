import { ApiFailure } from "../api/api-failure.ts";
import type { JsonObject, JsonValue } from "../api/json.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { AttachmentDraft } from "../media/attachment-draft.ts";
import {
  attachmentExtension,
  badSizeMessage,
  cleanAttachmentName,
  fitsAttachmentLimit,
} from "../media/attachment-types.ts";
import { newRequestId } from "../office/request-id.ts";

export const libraryTitleMessage = "请填写1至120字的文件标题";
export const libraryTypeMessage = "文件中心支持PDF、Word、Excel、PPT、文本、CSV和图片；语音、视频请在聊天发送";
export const libraryContentMessage = "请填写有效的文件标题和说明";
export const libraryTitleLimit = 120;
export const libraryNoteLimit = 2000;

/** The file types the library keeps; audio and video go through the chat. */
const libraryExtensions: ReadonlySet<string> = new Set([
  "pdf",
  "docx",
  "xlsx",
  "pptx",
  "txt",
  "csv",
  "png",
  "jpg",
  "jpeg",
  "webp",
]);

/** The message for a title outside 1 to 120 characters once trimmed; null for a good one. */
export function libraryTitleError(title: string): string | null {
  const trimmed = title.trim();
  return trimmed.length >= 1 && trimmed.length <= libraryTitleLimit ? null : libraryTitleMessage;
}

/** The name cleaned as an attachment's, for one of the ten library types; fails for anything else. */
export function libraryFileName(name: string): string {
  const cleaned = cleanAttachmentName(name);
  if (!libraryExtensions.has(attachmentExtension(cleaned))) throw new ApiFailure(libraryTypeMessage, 0);
  return cleaned;
}

function textMember(metadata: JsonObject, key: string): string {
  const value = metadata[key];
  return typeof value === "string" ? value : "";
}

/**
 * One prepared upload of a library file: its request id, name, metadata and its own copy of the
 * bytes are fixed at construction, so a retry after an unconfirmed answer repeats the identical PUT.
 */
export class LibraryUpload {
  readonly requestId: string;
  readonly fileName: string;
  readonly encodedMetadata: string;
  readonly bytes: Uint8Array;

  /** Fails with status 0 on a name, size, title or note outside the rules; a failed copy is zeroed. */
  constructor(attachment: AttachmentDraft, metadata: JsonObject) {
    this.requestId = newRequestId();
    this.fileName = libraryFileName(attachment.name);
    this.bytes = attachment.bytes.slice();
    this.encodedMetadata = JSON.stringify(metadata);
    if (!fitsAttachmentLimit(this.bytes.byteLength)) {
      this.bytes.fill(0);
      throw new ApiFailure(badSizeMessage, 0);
    }
    if (
      libraryTitleError(textMember(metadata, "title")) !== null ||
      textMember(metadata, "note").length > libraryNoteLimit
    ) {
      this.bytes.fill(0);
      throw new ApiFailure(libraryContentMessage, 0);
    }
  }

  /** The metadata decoded again; a new object at every reading. */
  get metadata(): JsonObject {
    return JSON.parse(this.encodedMetadata) as JsonObject;
  }

  /** The multipart PUT, always with the same request id and bytes; answers the server's object. */
  execute(api: OaApi): Promise<JsonObject> {
    const metadata = this.metadata;
    const member = (key: string): JsonValue | undefined => metadata[key];
    const documentId = member("documentId");
    const revision = member("revision");
    return api.uploadLibrary(this.bytes, this.fileName, this.requestId, {
      title: textMember(metadata, "title"),
      note: textMember(metadata, "note"),
      links: member("links") ?? [],
      documentId: typeof documentId === "string" ? documentId : null,
      revision: typeof revision === "number" ? Math.trunc(revision) : null,
    });
  }

  /** Overwrites every byte with zero; the length stays. */
  clear(): void {
    this.bytes.fill(0);
  }
}
