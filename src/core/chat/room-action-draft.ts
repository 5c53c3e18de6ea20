import type { OfficeAction } from "../office/office-action.ts";

/** The pending room-management operation of one conversation, shared by every screen that manages it. */
export class RoomActionDraft {
  pending: OfficeAction | null = null;

  clear(): void {
    this.pending = null;
  }
}
