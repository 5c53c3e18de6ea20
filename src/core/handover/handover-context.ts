import type { OaApi } from "../api/oa-api.ts";
import type { RoomActionDraft } from "../chat/room-action-draft.ts";
import type { LibraryDraft } from "../library/library-draft.ts";
import type { OfficeDraft } from "../office/office-draft.ts";
import { MeetingContext } from "../screen/meeting-context.ts";

/**
 * What the home screen hands to the handover list, passed on unchanged to every handover screen.
 * Drafts are kept under "handover:" ("handover:new", "handover:{id}", "handover:{id}:actions");
 * `roomDraft` gives the home's pending room operation of a conversation, so that a group opened
 * from a handover item and the conversation screen share it.
 */
export class HandoverContext extends MeetingContext {
  constructor(
    api: OaApi,
    officeDrafts: Map<string, OfficeDraft>,
    libraryDrafts: Map<string, LibraryDraft>,
    sessionEnded: () => void,
    openWeb: (path: string) => Promise<void> | void,
    readonly roomDraft: (conversationId: string) => RoomActionDraft,
  ) {
    super(api, officeDrafts, libraryDrafts, sessionEnded, openWeb);
  }

  protected override get draftPrefix(): string {
    return "handover:";
  }
}
