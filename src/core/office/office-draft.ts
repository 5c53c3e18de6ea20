import type { JsonObject } from "../api/json.ts";
import type { OfficeAction } from "./office-action.ts";

/**
 * The in-memory state of one office form or operation, kept per key in its owner's map so that it
 * outlives the screens that edit it; every screen opened on the same key shares it.
 */
export class OfficeDraft {
  /** The form values entered so far. */
  values: JsonObject | null = null;
  /** The record being edited or acted on (set from a save's answer). */
  id: string | null = null;
  revision: number | null = null;
  companyId = "";
  /** The write that was started and not yet confirmed; a retry sends it again unchanged. */
  pending: OfficeAction | null = null;
  /** The change draft that an "amend" or "revokeApproved" created. */
  changeId: string | null = null;

  clear(): void {
    this.values = null;
    this.id = null;
    this.revision = null;
    this.companyId = "";
    this.pending = null;
    this.changeId = null;
  }
}

/** The draft that `drafts` holds under `key`, created empty and stored the first time it is asked for. */
export function storedDraft(drafts: Map<string, OfficeDraft>, key: string): OfficeDraft {
  let draft = drafts.get(key);
  if (draft === undefined) {
    draft = new OfficeDraft();
    drafts.set(key, draft);
  }
  return draft;
}
