import type { JsonObject } from "../../core/api/json.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { LibraryEnv } from "../library/library-screens.ts";

/** What the bulletin screens are handed: the client, the home screen's draft maps and its callbacks. */
export type BulletinEnv = LibraryEnv;

/** The recipients a bulletin's audience picker hands back: a fixed list and how it was made. */
export class BulletinAudience {
  readonly colleagues: readonly Colleague[];

  constructor(
    colleagues: readonly Colleague[],
    /** One of the picker's scope labels, as the content keeps it. */
    readonly scopeLabel: string,
  ) {
    this.colleagues = Object.freeze([...colleagues]);
  }
}

/** The screens the bulletin screens push; each settles when the pushed screen closes, with its result. */
export interface BulletinScreens {
  /** A bulletin's detail, or the read-only view of one of its versions. */
  detail(id: string, version: number | null): Promise<void>;
  /** The form on `draft`, for a new bulletin or the document's draft; settles with the saved id, or nothing. */
  form(draft: OfficeDraft, document: JsonObject | null): Promise<string | undefined>;
  /** The note of an approval, a return or an archiving, titled with the action's label; the trimmed note, or nothing. */
  note(title: string): Promise<string | undefined>;
  audience(
    companyId: string,
    companyName: string,
    recipients: readonly Colleague[],
  ): Promise<BulletinAudience | undefined>;
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  /** The file centre as the picker of one fixed version. */
  pickLibrary(): Promise<LibraryDocument | undefined>;
  /** One attached library version's detail. */
  library(document: LibraryDocument): Promise<void>;
  /** Takes the calling screen off the stack with `result`. */
  close(result?: unknown): void;
}
