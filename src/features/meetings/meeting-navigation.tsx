/*
 * Gives a meeting page one object of functions for opening other pages, so the page can ask for an
 * answer without handling the stack itself. An opener pushes onto the navigator of the page's own
 * route and returns a promise that settles with what the opened page was closed with. Where that
 * result has no use it is dropped, and the caller learns only that the page has closed. Going the
 * other way, close pops the caller's own route and passes its result back.
 */
import { LibraryDocument } from "../../core/library/library-document.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import { LibraryDetailPage } from "../library/library-detail-page.tsx";
import { pickLibraryVersion } from "../library/library-navigation.tsx";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { TaskDetailPage } from "../tasks/task-detail-page.tsx";
import { MeetingDetailPage } from "./meeting-detail-page.tsx";
import { MeetingEditorPage } from "./meeting-editor-page.tsx";
import type { MeetingEditorDialogs } from "./meeting-editor-state.ts";
import { MeetingResourcesPage } from "./meeting-resources-page.tsx";
import { MeetingResponsePage } from "./meeting-response-page.tsx";
import type { MeetingResponse, MeetingScreens } from "./meeting-screens.ts";

/** The screens a meeting screen on `route` pushes, each with the same context. */
export function meetingScreens(env: MeetingContext, route: PageRoute): MeetingScreens {
  const { navigator } = route;
  return {
    // The promise carries the string the editor closes with.
    editor: (request) => navigator.push<string>(() => <MeetingEditorPage env={env} request={request} />),
    response: (title, replyMode, subject) =>
      navigator.push<MeetingResponse>(() => (
        <MeetingResponsePage title={title} replyMode={replyMode} subject={subject} />
      )),
    // The empty then turns whatever the page closed with into undefined, so the caller can wait
    // for the return but gets no value to rely on.
    detail: (meetingId, version) =>
      navigator.push(() => <MeetingDetailPage env={env} meetingId={meetingId} version={version} />).then(() => {}),
    resources: () => navigator.push(() => <MeetingResourcesPage env={env} />).then(() => {}),
    task: (taskId, draft) =>
      navigator
        .push(() => <TaskDetailPage api={env.api} taskId={taskId} draft={draft} sessionEnded={env.sessionEnded} />)
        .then(() => {}),
    // The page receives a LibraryDocument built around the result of meetingCopy, not around the
    // object the caller passed in.
    library: (document) =>
      navigator
        .push(() => <LibraryDetailPage env={env} document={new LibraryDocument(meetingCopy(document))} />)
        .then(() => {}),
    // The picker takes the route rather than the navigator. Picking nothing gives undefined, which
    // the optional chaining passes on as the answer.
    pickLibrary: () => pickLibraryVersion(env, route, false).then((picked) => picked?.json),
    pickColleague: (excluded, title) =>
      navigator.push<Colleague>(() => (
        <ColleaguePicker api={env.api} excluded={excluded} title={title} sessionEnded={env.sessionEnded} />
      )),
    // Pops this route, and void marks the returned value as deliberately not awaited.
    close: (result) => void route.pop(result),
  };
}

/** The date and time pickers of the editor, opened by the editor itself. */
export const meetingEditorDialogs: MeetingEditorDialogs = { date: dateDialog, time: timeDialog };
