import { MeetingContext } from "../screen/meeting-context.ts";

/**
 * What the folder screens are given: the client, the home screen's two draft maps and its two
 * callbacks. Their office drafts are kept under "folder:" ("folder:new", "folder:{id}:actions",
 * "folder:{id}:metadata").
 */
export class FolderContext extends MeetingContext {
  protected override get draftPrefix(): string {
    return "folder:";
  }
}
