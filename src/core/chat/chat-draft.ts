import type { AttachmentDraft } from "../media/attachment-draft.ts";
import { RoomActionDraft } from "./room-action-draft.ts";

/**
 * The state of one conversation's composer and of its unconfirmed writes; kept per conversation by
 * the home screen so that it outlives the conversation screen.
 */
export class ChatDraft {
  text = "";
  mentionIds = new Set<string>();
  /** Created with the draft and never replaced: every holder sees the same pending room operation. */
  readonly roomAction = new RoomActionDraft();
  /** The picked, not yet sent file; its bytes are wiped before it is dropped. */
  attachment: AttachmentDraft | null = null;

  clear(): void {
    this.attachment?.clear();
    this.attachment = null;
    this.text = "";
    this.mentionIds.clear();
    this.roomAction.clear();
  }
}
