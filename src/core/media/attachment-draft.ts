import { ApiFailure } from "../api/api-failure.ts";
import type { OaApi } from "../api/oa-api.ts";
import { newRequestId } from "../office/request-id.ts";
import {
  type AttachmentKind,
  attachmentKind,
  attachmentTypeOf,
  badSizeMessage,
  cleanAttachmentName,
  fitsAttachmentLimit,
} from "./attachment-types.ts";

export const sendInBackgroundMessage = "请返回附件页后发送";
export const pausedInBackgroundMessage = "发送已因切到后台而暂停，请返回后重试";

/**
 * A picked file held in memory until it is sent or given up. Its holder (the conversation's draft,
 * the composer, a library upload) wipes it with `clear` before dropping it.
 *
 * A send attempt locks the draft and freezes its caption; every retry repeats the same upload and
 * the same send, under the same request ids, so the server can recognise them. The one exception is
 * a 410 answer to the send: the upload expired and the send never happened, so both requests are new.
 */
export class AttachmentDraft {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly type: string;
  readonly kind: AttachmentKind;
  #uploadRequestId: string;
  #sendRequestId: string;
  /** The caption being edited; the composer copies its field here while the draft is unlocked. */
  caption = "";
  /** The trimmed caption fixed by the first send attempt. */
  frozenCaption: string | null = null;
  /** The server's id of the uploaded file. */
  fileId: string | null = null;
  /** Set by the first send attempt that passes the foreground check; never cleared. */
  locked = false;

  /** Copies `bytes`; fails on a name or size outside the rules, before or after copying. */
  constructor(bytes: Uint8Array, name: string) {
    this.#uploadRequestId = newRequestId();
    this.#sendRequestId = newRequestId();
    this.name = cleanAttachmentName(name);
    this.type = attachmentTypeOf(this.name) as string;
    this.kind = attachmentKind(this.type);
    this.bytes = bytes.slice();
    if (!fitsAttachmentLimit(this.bytes.byteLength)) {
      this.bytes.fill(0);
      throw new ApiFailure(badSizeMessage, 0);
    }
  }

  /** "requestId" of the upload. */
  get uploadRequestId(): string {
    return this.#uploadRequestId;
  }

  /** "requestId" of the chat send. */
  get sendRequestId(): string {
    return this.#sendRequestId;
  }

  /** Overwrites every byte with 0; the buffer keeps its length. */
  clear(): void {
    this.bytes.fill(0);
  }

  /**
   * Uploads (unless an earlier attempt did) and sends the file into the conversation. `stillForeground`
   * answers true while the caller's screen is shown and the app is in the foreground.
   */
  async send(api: OaApi, conversationId: string, stillForeground: () => boolean): Promise<void> {
    if (stillForeground() !== true) throw new ApiFailure(sendInBackgroundMessage, 0);
    this.locked = true;
    this.frozenCaption ??= this.caption.trim();
    this.fileId ??= await api.uploadAttachment(conversationId, this.bytes, this.name, this.#uploadRequestId);
    if (stillForeground() !== true) throw new ApiFailure(pausedInBackgroundMessage, 0);
    try {
      await api.sendAttachment(conversationId, this.fileId, this.kind, this.frozenCaption, this.#sendRequestId);
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 410) {
        // The same ids would be answered with the stored 410 for ever.
        this.fileId = null;
        this.#uploadRequestId = newRequestId();
        this.#sendRequestId = newRequestId();
      }
      throw error;
    }
  }
}
