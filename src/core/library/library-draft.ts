import type { JsonObject } from "../api/json.ts";

/** The document-translation part of a library draft. */
export class LibraryTranslationDraft {
  /** The request body of a translation job not yet confirmed, or none. */
  body: JsonObject | null = null;
  jobId = "";
  context = "";
  sessionBinding = "";

  clear(): void {
    this.body = null;
    this.jobId = "";
    this.context = "";
    this.sessionBinding = "";
  }
}

/** A file held in memory for an upload; its bytes are wiped when it is dropped. */
export interface HeldFile {
  bytes: Uint8Array;
  clear(): void;
}

/**
 * The in-memory draft of one library upload or document edit, kept per key in the home screen's map
 * for the signed-in period.
 */
export class LibraryDraft {
  readonly translation = new LibraryTranslationDraft();
  attachment: HeldFile | null = null;
  content: JsonObject | null = null;
  upload: HeldFile | null = null;
  pending: unknown = null;

  /** Wipes the draft; cannot fail. */
  clear(): void {
    this.translation.clear();
    this.attachment?.clear();
    this.attachment = null;
    this.upload?.clear();
    this.upload = null;
    this.content = null;
    this.pending = null;
  }
}
