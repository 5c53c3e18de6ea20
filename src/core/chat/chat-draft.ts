import { TranscriptionDraft } from "../media/transcription-draft.ts";
import type { VoiceDraft } from "../media/voice-draft.ts";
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
  /** One voice-to-text review per voice message id. */
  readonly transcriptions = new Map<string, TranscriptionDraft>();
  /** The recorded voice message not yet sent. */
  voice: VoiceDraft | null = null;

  /** The review of a voice message, made empty on first use and kept. */
  transcription(messageId: string): TranscriptionDraft {
    let draft = this.transcriptions.get(messageId);
    if (draft === undefined) {
      draft = new TranscriptionDraft();
      this.transcriptions.set(messageId, draft);
    }
    return draft;
  }

  clear(): void {
    this.voice?.clear();
    this.voice = null;
    this.text = "";
    this.mentionIds.clear();
    this.roomAction.clear();
    for (const review of this.transcriptions.values()) review.clear();
    this.transcriptions.clear();
  }
}
