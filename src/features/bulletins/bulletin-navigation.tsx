/*
 * Turns the screen requests of a bulletin screen into pages pushed on the navigator that holds
 * that screen's route. A caller awaits the promise it gets back: it settles when the pushed page
 * is popped and carries the value that page closed with. Form, note, audience and colleague pages
 * hand such a value on, while detail pages end in nothing. The calling screen leaves the stack
 * through the same object, so its state needs no navigator of its own.
 */
import type { Colleague } from "../../core/models/colleague.ts";
import { LibraryDetailPage } from "../library/library-detail-page.tsx";
import { pickLibraryVersion } from "../library/library-navigation.tsx";
import type { LibraryDateDialogs } from "../library/library-screens.ts";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { BulletinAudiencePage } from "./bulletin-audience-page.tsx";
import { BulletinDetailPage } from "./bulletin-detail-page.tsx";
import { BulletinFormPage } from "./bulletin-form-page.tsx";
import { BulletinNotePage } from "./bulletin-note-page.tsx";
import type { BulletinAudience, BulletinEnv, BulletinScreens } from "./bulletin-screens.ts";

/** The screens a bulletin screen on `route` pushes, each with the same environment. */
export function bulletinScreens(env: BulletinEnv, route: PageRoute): BulletinScreens {
  const { navigator } = route;
  return {
    // The empty `then` drops whatever the page was popped with, so the caller learns only that the
    // detail has closed.
    detail: (id, version) =>
      navigator.push(() => <BulletinDetailPage env={env} id={id} version={version} />).then(() => {}),
    form: (draft, document) =>
      navigator.push<string>(() => <BulletinFormPage env={env} draft={draft} document={document} />),
    note: (title) => navigator.push<string>(() => <BulletinNotePage title={title} />),
    audience: (companyId, companyName, recipients) =>
      navigator.push<BulletinAudience>(() => (
        <BulletinAudiencePage
          api={env.api}
          companyId={companyId}
          companyName={companyName}
          recipients={recipients}
          sessionEnded={env.sessionEnded}
        />
      )),
    pickColleague: (excluded, title) =>
      navigator.push<Colleague>(() => (
        <ColleaguePicker api={env.api} excluded={excluded} title={title} sessionEnded={env.sessionEnded} />
      )),
    pickLibrary: () => pickLibraryVersion(env, route, false),
    library: (document) => navigator.push(() => <LibraryDetailPage env={env} document={document} />).then(() => {}),
    // Pops `route`, the page that asked for these screens, and not a page it pushed. The result
    // becomes the value its own opener is awaiting.
    close: (result) => void route.pop(result),
  };
}

/** The date and time pickers of the form, opened by the form itself. */
export const bulletinFormDialogs: LibraryDateDialogs = { date: dateDialog, time: timeDialog };
