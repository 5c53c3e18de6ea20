import type { JsonObject } from "../../core/api/json.ts";
import type { RoomActionDraft } from "../../core/chat/room-action-draft.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { Room } from "../../core/models/room.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { MeetingResponse } from "../meetings/meeting-screens.ts";

/** What the editor is opened with besides the context: its draft and, for a saved handover, a copy of it. */
export interface HandoverEditorRequest {
  draft: OfficeDraft;
  /** A deep copy of the handover document; null for a new handover. */
  document: JsonObject | null;
}

/** The screens the handover screens push; each settles when the pushed screen closes, with its result. */
export interface HandoverScreens {
  /** A handover, or an earlier version of it. */
  detail(handoverId: string, version: number | null): Promise<void>;
  /** The editor; settles with the saved handover's id, or nothing. */
  editor(request: HandoverEditorRequest): Promise<string | undefined>;
  /** The mover's own duties in the company; settles with a copy of the row picked, or nothing. */
  sources(companyId: string, chosen: ReadonlySet<string>): Promise<JsonObject | undefined>;
  /** The reason form, titled `title`; settles with the reason, or nothing when the user went back. */
  response(title: string, subject: string): Promise<MeetingResponse | undefined>;
  task(taskId: string, draft: OfficeDraft): Promise<void>;
  /** An application, with the draft kept for it and the context's office and library drafts. */
  approval(applicationId: string, draft: OfficeDraft): Promise<void>;
  folder(folderId: string): Promise<void>;
  /** A work group's information and management, on the conversation's pending room operation. */
  room(room: Room, draft: RoomActionDraft): Promise<void>;
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  /** Takes the calling screen off the stack with `result`. */
  close(result?: string): void;
}
