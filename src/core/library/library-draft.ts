import type { JsonObject } from "../api/json.ts";
import type { AttachmentDraft } from "../media/attachment-draft.ts";
import type { OfficeAction } from "../office/office-action.ts";
import type { LibraryUpload } from "./library-upload.ts";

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

/**
 * The in-memory draft of one library upload or document edit, kept per key in the home screen's map
 * for the signed-in period: the form outlives its screen, and so does a save whose outcome is unknown.
 */
export class LibraryDraft {
  readonly translation = new LibraryTranslationDraft();
  /** The picked file. */
  attachment: AttachmentDraft | null = null;
  /** The form values: "title", "note", "links" and, for an existing document, "documentId", "revision", "versionId". */
  content: JsonObject | null = null;
  /** The prepared upload waiting to be sent or confirmed. */
  upload: LibraryUpload | null = null;
  /** The pending metadata edit. */
  action: OfficeAction | null = null;

  /** Wipes the draft, file and upload bytes included; the translation part stays the same object. Cannot fail. */
  clear(): void {
    this.translation.clear();
    this.attachment?.clear();
    this.upload?.clear();
    this.attachment = null;
    this.content = null;
    this.upload = null;
    this.action = null;
  }
}

/** The draft of `key` in `drafts`, created empty and stored the first time it is asked for. */
export function libraryDraft(drafts: Map<string, LibraryDraft>, key: string): LibraryDraft {
  let draft = drafts.get(key);
  if (draft === undefined) {
    draft = new LibraryDraft();
    drafts.set(key, draft);
  }
  return draft;
}
