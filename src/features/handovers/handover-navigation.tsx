/*
 * Builds the callbacks with which a handover screen opens further screens on its route's navigator
 * and finally closes itself. A call pushes a page, and the promise of that push brings the page's
 * result back to the screen that asked. Pages that work with the server draw on the one context
 * passed in, so a session ending or a stored draft is handled in the same place for them. Task,
 * folder, approval, room and reason pages are loaded on demand and therefore wrapped in a Suspense
 * boundary; the handover pages and the colleague picker are imported directly.
 */
import { lazy, Suspense } from "react";
import type { JsonObject } from "../../core/api/json.ts";
import type { HandoverContext } from "../../core/handover/handover-context.ts";
import type { Colleague } from "../../core/models/colleague.ts";
import type { MeetingResponse } from "../meetings/meeting-screens.ts";
import type { PageRoute } from "../navigation/stack-navigator.ts";
import { ColleaguePicker } from "../picker/colleague-picker.tsx";
import { HandoverDetailPage } from "./handover-detail-page.tsx";
import { HandoverEditorPage } from "./handover-editor-page.tsx";
import type { HandoverScreens } from "./handover-screens.ts";
import { HandoverSourcePage } from "./handover-source-page.tsx";

// The other modules' screens load when an item first opens one.
const MeetingResponsePage = lazy(() =>
  import("../meetings/meeting-response-page.tsx").then((module) => ({ default: module.MeetingResponsePage })),
);
/**
 * `lazy` needs a module whose `default` is the component, so the named export is mapped to that
 * shape. Keep such declarations at module level: created during a render, each would be a new
 * component type and the page would lose its state.
 */
const TaskDetailPage = lazy(() =>
  import("../tasks/task-detail-page.tsx").then((module) => ({ default: module.TaskDetailPage })),
);
const FolderDetailPage = lazy(() =>
  import("../folders/folder-detail-page.tsx").then((module) => ({ default: module.FolderDetailPage })),
);
const ApprovalDetailPage = lazy(() =>
  import("../approvals/approval-detail-page.tsx").then((module) => ({ default: module.ApprovalDetailPage })),
);
const RoomInfoPage = lazy(() =>
  import("../rooms/room-info-page.tsx").then((module) => ({ default: module.RoomInfoPage })),
);

/** The screens a handover screen on `route` pushes, each with the same context. */
export function handoverScreens(env: HandoverContext, route: PageRoute): HandoverScreens {
  const { navigator } = route;
  // Drops whatever a page closes with, to fit the callbacks typed `Promise<void>`. A rejected push
  // still reaches the caller, because `then` gets no second handler.
  const done = () => {};
  return {
    detail: (handoverId, version) =>
      navigator.push(() => <HandoverDetailPage env={env} handoverId={handoverId} version={version} />).then(done),
    editor: (request) => navigator.push<string>(() => <HandoverEditorPage env={env} request={request} />),
    sources: (companyId, chosen) =>
      navigator.push<JsonObject>(() => <HandoverSourcePage env={env} companyId={companyId} chosen={chosen} />),
    response: (title, subject) =>
      navigator.push<MeetingResponse>(() => (
        <Suspense>
          <MeetingResponsePage title={title} replyMode={false} subject={subject} />
        </Suspense>
      )),
    // The boundary belongs inside the pushed element: while the chunk loads, suspension stops
    // there instead of hiding more of the app from a boundary further up. Without a fallback the
    // page is simply empty until then.
    task: (taskId, draft) =>
      navigator
        .push(() => (
          <Suspense>
            <TaskDetailPage api={env.api} taskId={taskId} draft={draft} sessionEnded={env.sessionEnded} />
          </Suspense>
        ))
        .then(done),
    approval: (applicationId, draft) =>
      navigator
        .push(() => (
          <Suspense>
            <ApprovalDetailPage
              api={env.api}
              applicationId={applicationId}
              draft={draft}
              sessionEnded={env.sessionEnded}
              openWeb={env.openWeb}
              libraryDrafts={env.libraryDrafts}
              officeDrafts={env.officeDrafts}
            />
          </Suspense>
        ))
        .then(done),
    folder: (folderId) =>
      navigator
        .push(() => (
          <Suspense>
            <FolderDetailPage
              api={env.api}
              folderId={folderId}
              libraryDrafts={env.libraryDrafts}
              officeDrafts={env.officeDrafts}
              sessionEnded={env.sessionEnded}
              openWeb={env.openWeb}
            />
          </Suspense>
        ))
        .then(done),
    room: (room, draft) =>
      navigator
        .push(() => (
          <Suspense>
            <RoomInfoPage api={env.api} room={room} draft={draft} sessionEnded={env.sessionEnded} />
          </Suspense>
        ))
        .then(done),
    pickColleague: (excluded, title) =>
      navigator.push<Colleague>(() => (
        <ColleaguePicker api={env.api} excluded={excluded} title={title} sessionEnded={env.sessionEnded} />
      )),
    // Pops the route these callbacks were built on, not a page pushed through them, so each screen
    // needs a set built on its own route.
    close: (result) => void route.pop(result),
  };
}
