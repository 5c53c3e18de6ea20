import { MeetingContext } from "../screen/meeting-context.ts";

/**
 * What the home screen hands to the administration screens, passed on unchanged to every screen
 * they open; its drafts are kept under "administration:" followed by the key, so every opening of
 * the same booking, resource or application form finds the same pending write.
 */
export class AdministrationContext extends MeetingContext {
  protected override get draftPrefix(): string {
    return "administration:";
  }
}
