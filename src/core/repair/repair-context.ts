import type { OaApi } from "../api/oa-api.ts";
import { type OfficeDraft, storedDraft } from "../office/office-draft.ts";

/**
 * What the application detail hands to the repair screens, and they hand on unchanged: the client,
 * the detail's office drafts and the session-ended callback. The drafts belong to the map's owner,
 * so a pending creation or step is found again when the same version or record is reopened.
 */
export class RepairContext {
  constructor(
    readonly api: OaApi,
    readonly drafts: Map<string, OfficeDraft>,
    readonly sessionEnded: () => void,
  ) {}

  /** The draft "repair:" + `key`, created empty and stored the first time it is asked for. */
  draft(key: string): OfficeDraft {
    return storedDraft(this.drafts, `repair:${key}`);
  }
}
