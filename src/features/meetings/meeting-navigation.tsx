import type { JsonObject } from "../../core/api/json.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { MeetingContext } from "../../core/screen/meeting-context.ts";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { dateDialog, timeDialog } from "../pickers/date-time-dialogs.tsx";
import { FeaturePlaceholderPage } from "../shell/feature-placeholder-page.tsx";
import { TaskDetailPage } from "../tasks/task-detail-page.tsx";
import { MeetingDetailPage } from "./meeting-detail-page.tsx";
import { MeetingEditorPage } from "./meeting-editor-page.tsx";
import type { MeetingEditorDialogs } from "./meeting-editor-state.ts";
import { MeetingResourcesPage } from "./meeting-resources-page.tsx";
import { MeetingResponsePage } from "./meeting-response-page.tsx";
import type { MeetingResponse, MeetingScreens } from "./meeting-screens.ts";

/** The file centre is not in the app yet: picking and opening a library version name it instead. */
const fileCentreTitle = "文件中心";

/** The screens a meeting screen on `route` pushes, each with the same context. */
export function meetingScreens(env: MeetingContext, route: PageRoute): MeetingScreens {
  const { navigator } = route;
  return {
    editor: (request) => navigator.push<string>(() => <MeetingEditorPage env={env} request={request} />),
    response: (title, replyMode, subject) =>
      navigator.push<MeetingResponse>(() => (
        <MeetingResponsePage title={title} replyMode={replyMode} subject={subject} />
      )),
    detail: (meetingId, version) =>
      navigator.push(() => <MeetingDetailPage env={env} meetingId={meetingId} version={version} />).then(() => {}),
    resources: () => navigator.push(() => <MeetingResourcesPage env={env} />).then(() => {}),
    task: (taskId, draft) =>
      navigator
        .push(() => <TaskDetailPage api={env.api} taskId={taskId} draft={draft} sessionEnded={env.sessionEnded} />)
        .then(() => {}),
    library: () => navigator.push(() => <FeaturePlaceholderPage title={fileCentreTitle} />).then(() => {}),
    pickLibrary: () => navigator.push<JsonObject>(() => <FeaturePlaceholderPage title={fileCentreTitle} />),
    pickColleague: (excluded, title) =>
      navigator.push<Colleague>(() => (
        <ColleaguePicker api={env.api} excluded={excluded} title={title} sessionEnded={env.sessionEnded} />
      )),
    close: (result) => void route.pop(result),
  };
}

/** The date and time pickers of the editor, opened by the editor itself. */
export const meetingEditorDialogs: MeetingEditorDialogs = { date: dateDialog, time: timeDialog };
