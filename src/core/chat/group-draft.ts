import type { Colleague } from "../models/colleague.ts";

/**
 * The work group being created, kept by the home screen so that it outlives the group creation
 * screen: a creation whose answer was lost keeps its request id with the name, members and
 * assistant choice it was sent with, and the screen opened again offers the same request to retry,
 * so that the server can recognise it instead of creating a second group.
 */
export class GroupDraft {
  /** The name as typed. */
  name = "";
  /** The chosen colleagues by id, in the order chosen. */
  readonly selected = new Map<string, Colleague>();
  inviteAi = false;
  /** The request id of a creation that was tried and not confirmed; while set the form is locked. */
  requestId: string | null = null;

  clear(): void {
    this.name = "";
    this.selected.clear();
    this.inviteAi = false;
    this.requestId = null;
  }
}
