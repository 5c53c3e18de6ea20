import type { JsonObject } from "../../core/api/json.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";

/** The three forms of the meeting editor. */
export type MeetingEditorMode = "meeting" | "resource" | "minutes";

/** What the editor is opened with besides the context: its draft, the record, a start and the task rows. */
export interface MeetingEditorRequest {
  mode: MeetingEditorMode;
  draft: OfficeDraft;
  /** The meeting document or the resource row being edited; null for a new one. */
  record: JsonObject | null;
  /** The minutes to start from; only the detail passes one. */
  start: JsonObject | null;
  /** The meeting's tasks, each with its "id" and "decisionId". */
  tasks: readonly JsonObject[];
}

/** What the reply form collects: the trimmed note and, for an attendance reply, the reply. */
export interface MeetingResponse {
  note: string;
  reply?: string;
}

/** The screens the meeting screens push; each settles when the pushed screen closes, with its result. */
export interface MeetingScreens {
  /** The editor; settles with the saved record's id, or nothing. */
  editor(request: MeetingEditorRequest): Promise<string | undefined>;
  /** The reply form, titled `title`; settles with its answer, or nothing when the user went back. */
  response(title: string, replyMode: boolean, subject: string): Promise<MeetingResponse | undefined>;
  /** A meeting's detail, or an earlier version of it. */
  detail(meetingId: string, version: number | null): Promise<void>;
  resources(): Promise<void>;
  /** A task made from a decision, with the draft kept for it. */
  task(taskId: string, draft: OfficeDraft): Promise<void>;
  /** A library version, from the document the library answered. */
  library(document: JsonObject): Promise<void>;
  /** The file centre in picker mode; settles with the picked library document, or nothing. */
  pickLibrary(): Promise<JsonObject | undefined>;
  pickColleague(excluded: ReadonlySet<string>, title: string): Promise<Colleague | undefined>;
  /** Takes the calling screen off the stack with `result`. */
  close(result?: string): void;
}
