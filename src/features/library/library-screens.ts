import type { JsonObject } from "../../core/api/json.ts";
import type { OaApi } from "../../core/api/oa-api.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { LibraryDraft } from "../../core/library/library-draft.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { CalendarDate, ClockTime } from "../../core/office/wall-time.ts";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import type { AttachmentViewerConfig } from "../attachments/attachment-viewer-state.ts";

/** What every library screen is handed: the client, the home screen's draft maps and its callbacks. */
export interface LibraryEnv {
  api: OaApi;
  libraryDrafts: Map<string, LibraryDraft>;
  officeDrafts: Map<string, OfficeDraft>;
  sessionEnded: () => void;
  openWeb: (path: string) => Promise<void> | void;
}

/** The draft of `key` in the office-draft map, created empty and stored the first time it is asked for. */
export function officeDraft(drafts: Map<string, OfficeDraft>, key: string, create: () => OfficeDraft): OfficeDraft {
  let draft = drafts.get(key);
  if (draft === undefined) {
    draft = create();
    drafts.set(key, draft);
  }
  return draft;
}

/** The screens the library screens push; each settles when the pushed screen closes, with its result. */
export interface LibraryScreens {
  detail(document: LibraryDocument): Promise<void>;
  /** The upload and metadata form; settles with the saved document's id, or nothing. */
  form(draft: LibraryDraft, document: LibraryDocument | null, upload: boolean): Promise<string | undefined>;
  /** The share screen, to people and groups (no folder) or into a folder. */
  share(document: LibraryDocument, draft: OfficeDraft, folder: JsonObject | null): Promise<void>;
  viewer(config: AttachmentViewerConfig): Promise<void>;
  recovery(draft: OfficeDraft): Promise<void>;
  folders(): Promise<void>;
  businessFiles(): Promise<void>;
  /** Takes the calling screen off the stack with `result`. */
  close(result?: unknown): void;
}

/** The date and time pickers a screen opens itself, so that leaving the foreground closes them. */
export interface LibraryDateDialogs {
  date(start: CalendarDate, first: CalendarDate, last: CalendarDate): DialogRequest<CalendarDate>;
  time(start: ClockTime): DialogRequest<ClockTime>;
}

/** A deep copy of a server object, so a value never shares maps with the answer it came from. */
export function deepCopy(json: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(json)) as JsonObject;
}
