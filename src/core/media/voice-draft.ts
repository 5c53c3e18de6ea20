import { newRequestId } from "../office/request-id.ts";

/**
 * A recorded voice message held in memory until it is sent or dropped, with the request ids that
 * make its upload and its send idempotent.
 */
export class VoiceDraft {
  /** An own copy of the recorded M4A. */
  readonly bytes: Uint8Array;
  /** Whole seconds, 1 to 60. */
  readonly seconds: number;
  readonly name = "语音.m4a";
  uploadRequestId = newRequestId();
  sendRequestId = newRequestId();
  /** The server's file id once the upload succeeded. */
  fileId: string | null = null;
  /** Set by the first send attempt and never reset: a retry uses the same bytes and request ids. */
  locked = false;

  constructor(bytes: Uint8Array, seconds: number) {
    this.bytes = bytes.slice();
    this.seconds = seconds;
  }

  /**
   * The server no longer holds the uploaded file (a 410 answer to the send). Both writes are new
   * requests now: the server keeps the answers of the old ids, which name the expired file and the
   * refused send, and would replay them to every retry.
   */
  uploadExpired(): void {
    this.fileId = null;
    this.uploadRequestId = newRequestId();
    this.sendRequestId = newRequestId();
  }

  /** Overwrites the clip with zeros in place. */
  clear(): void {
    this.bytes.fill(0);
  }
}
