import type { OaApi } from "../api/oa-api.ts";
import type { LibraryDraft } from "../library/library-draft.ts";
import { type OfficeDraft, storedDraft } from "../office/office-draft.ts";

/**
 * What a meeting, administration or handover screen is given. It owns nothing: the maps and the
 * callbacks belong to the home screen, so drafts outlive the screens that edit them.
 */
export class MeetingContext {
  constructor(
    readonly api: OaApi,
    readonly officeDrafts: Map<string, OfficeDraft>,
    readonly libraryDrafts: Map<string, LibraryDraft>,
    readonly sessionEnded: () => void,
    readonly openWeb: (path: string) => Promise<void> | void,
  ) {}

  /** The key prefix of this context's drafts; extending contexts take their own. */
  protected get draftPrefix(): string {
    return "meeting:";
  }

  /** The draft of `key`, created empty and stored the first time it is asked for. */
  draft(key: string): OfficeDraft {
    return storedDraft(this.officeDrafts, `${this.draftPrefix}${key}`);
  }

  /** The draft stored under exactly `key`, as another module keeps it; created empty when missing. */
  officeDraft(key: string): OfficeDraft {
    return storedDraft(this.officeDrafts, key);
  }
}
