import type { JsonObject } from "../../core/api/json.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { MeetingResponse } from "../meetings/meeting-screens.ts";

/**
 * The screens the administration screens push, all with the same context; each settles when the
 * pushed screen closes.
 */
export interface AdministrationScreens {
  booking(bookingId: string, applicationId: string): Promise<void>;
  application(applicationId: string): Promise<void>;
  applicationBookings(applicationId: string): Promise<void>;
  bookForm(draft: OfficeDraft, applicationId: string): Promise<void>;
  resource(resourceId: string): Promise<void>;
  /** The resource form over `draft`: a new resource (no record), its maintenance or a supplies delivery. */
  resourceForm(draft: OfficeDraft, record: JsonObject | null, receipt: boolean): Promise<void>;
  reconciliations(): Promise<void>;
  /** The count of one record, or of a booking that may have none yet. */
  reconciliation(target: { recordId: string } | { bookingId: string }): Promise<void>;
  /** The application detail over the application's draft "approval:" + id. */
  approval(applicationId: string, draft: OfficeDraft): Promise<void>;
  /** The reason of an action, titled with its label; settles with it, or nothing when the user went back. */
  reason(title: string, subject: string): Promise<MeetingResponse | undefined>;
  /** Opens a path of the web front end outside the app. */
  openWeb(path: string): void;
}
