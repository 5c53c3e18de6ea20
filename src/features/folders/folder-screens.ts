import type { JsonObject } from "../../core/api/json.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";

/** The screens the folder screens push; each settles when the pushed screen closes, with its result. */
export interface FolderScreens {
  /** One folder's detail. */
  detail(folderId: string): Promise<void>;
  /** The form of a new folder (`folder` null) or of a folder's name and note; settles with the saved folder's id. */
  form(draft: OfficeDraft, folder: JsonObject | null): Promise<string | undefined>;
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  /** The file centre in pick mode, offering only versions that may be shared again. */
  pickLibrary(): Promise<LibraryDocument | undefined>;
  /** The share screen in its folder variant, keeping its pending share in `draft`. */
  share(document: LibraryDocument, draft: OfficeDraft, folder: JsonObject): Promise<void>;
  /** A library version's detail. */
  file(document: LibraryDocument): Promise<void>;
  /** Takes the calling screen off the stack with `result`. */
  close(result?: string): void;
}
