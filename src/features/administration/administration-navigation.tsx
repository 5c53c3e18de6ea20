import { lazy, type ReactNode, Suspense } from "react";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { MeetingResponse } from "../meetings/meeting-screens.ts";
import type { PageRoute, StackNavigator } from "../navigation/stack-navigator.ts";
import type { ReconciliationTarget } from "../reconciliation/reconciliation-state.ts";
import type { AdministrationScreens } from "./administration-screens.ts";

// Loaded on first use: nothing of the administration screens is in the start-up bundle.
const AdministrationPage = lazy(() =>
  import("./administration-page.tsx").then((module) => ({ default: module.AdministrationPage })),
);
const AdministrationBookingPage = lazy(() =>
  import("./administration-booking-page.tsx").then((module) => ({ default: module.AdministrationBookingPage })),
);
const AdministrationApplicationPage = lazy(() =>
  import("./administration-application-page.tsx").then((module) => ({
    default: module.AdministrationApplicationPage,
  })),
);
const AdministrationApplicationBookings = lazy(() =>
  import("./administration-application-page.tsx").then((module) => ({
    default: module.AdministrationApplicationBookings,
  })),
);
const AdministrationResourcePage = lazy(() =>
  import("./administration-resource-page.tsx").then((module) => ({ default: module.AdministrationResourcePage })),
);
const AdministrationResourceForm = lazy(() =>
  import("./administration-resource-form.tsx").then((module) => ({ default: module.AdministrationResourceForm })),
);
const AdministrationBookForm = lazy(() =>
  import("./administration-book-form.tsx").then((module) => ({ default: module.AdministrationBookForm })),
);
const ReconciliationsPage = lazy(() =>
  import("../reconciliation/reconciliations-page.tsx").then((module) => ({ default: module.ReconciliationsPage })),
);
const ReconciliationPage = lazy(() =>
  import("../reconciliation/reconciliation-page.tsx").then((module) => ({ default: module.ReconciliationPage })),
);
const MeetingResponsePage = lazy(() =>
  import("../meetings/meeting-response-page.tsx").then((module) => ({ default: module.MeetingResponsePage })),
);
const ApprovalDetailPage = lazy(() =>
  import("../approvals/approval-detail-page.tsx").then((module) => ({ default: module.ApprovalDetailPage })),
);

/** Pushes a page that loads on first use; settles with its result when it closes. */
function pushLazy<R = unknown>(navigator: StackNavigator, page: () => ReactNode): Promise<R | undefined> {
  return navigator.push<R>(() => <Suspense>{page()}</Suspense>);
}

const settled = (pushed: Promise<unknown>): Promise<void> => pushed.then(() => {});

/** Pushes the administration hub with the context it hands to every screen it opens; settles when it closes. */
export function openAdministration(navigator: StackNavigator, env: AdministrationContext): Promise<void> {
  return settled(pushLazy(navigator, () => <AdministrationPage env={env} />));
}

/** Pushes the screen of one resource; settles when it closes. */
export function openAdministrationResource(
  navigator: StackNavigator,
  env: AdministrationContext,
  resourceId: string,
): Promise<void> {
  return settled(pushLazy(navigator, () => <AdministrationResourcePage env={env} resourceId={resourceId} />));
}

/**
 * Pushes the resource form over `draft`: for a new resource (no record), the maintenance of
 * `record`, or a supplies delivery to it; settles when it closes.
 */
export function openAdministrationResourceForm(
  navigator: StackNavigator,
  env: AdministrationContext,
  draft: OfficeDraft,
  record: JsonObject | null,
  receipt: boolean,
): Promise<void> {
  // The form arrives later: it gets a copy that the caller can no longer change.
  const copy = record === null ? null : meetingCopy(record);
  return settled(
    pushLazy(navigator, () => <AdministrationResourceForm env={env} draft={draft} record={copy} receipt={receipt} />),
  );
}

/** Pushes the booking form of an approved application over its draft "book:" + id; settles when it closes. */
export function openAdministrationBookForm(
  navigator: StackNavigator,
  env: AdministrationContext,
  draft: OfficeDraft,
  applicationId: string,
): Promise<void> {
  return settled(
    pushLazy(navigator, () => <AdministrationBookForm env={env} draft={draft} applicationId={applicationId} />),
  );
}

/** Pushes the count of a record or of a booking's issued supplies; settles when it closes. */
export function openReconciliation(
  navigator: StackNavigator,
  env: AdministrationContext,
  target: ReconciliationTarget,
): Promise<void> {
  // The screen arrives later: it gets a target the caller can no longer change.
  const fixed: ReconciliationTarget =
    "recordId" in target ? { recordId: target.recordId } : { bookingId: target.bookingId };
  return settled(pushLazy(navigator, () => <ReconciliationPage env={env} target={fixed} />));
}

/** The screens an administration screen on `route` pushes, each with the same context. */
export function administrationScreens(env: AdministrationContext, route: PageRoute): AdministrationScreens {
  const { navigator } = route;
  return {
    booking: (bookingId, applicationId) =>
      settled(
        pushLazy(navigator, () => (
          <AdministrationBookingPage env={env} bookingId={bookingId} applicationId={applicationId} />
        )),
      ),
    application: (applicationId) =>
      settled(pushLazy(navigator, () => <AdministrationApplicationPage env={env} applicationId={applicationId} />)),
    applicationBookings: (applicationId) =>
      settled(pushLazy(navigator, () => <AdministrationApplicationBookings env={env} applicationId={applicationId} />)),
    bookForm: (draft, applicationId) => openAdministrationBookForm(navigator, env, draft, applicationId),
    resource: (resourceId) => openAdministrationResource(navigator, env, resourceId),
    resourceForm: (draft, record, receipt) => openAdministrationResourceForm(navigator, env, draft, record, receipt),
    reconciliations: () => settled(pushLazy(navigator, () => <ReconciliationsPage env={env} />)),
    reconciliation: (target) => openReconciliation(navigator, env, target),
    // The context's own maps: the detail and what it opens keep their drafts where the approvals screens do.
    approval: (applicationId, draft) =>
      settled(
        pushLazy(navigator, () => (
          <ApprovalDetailPage
            api={env.api}
            applicationId={applicationId}
            draft={draft}
            sessionEnded={env.sessionEnded}
            openWeb={env.openWeb}
            libraryDrafts={env.libraryDrafts}
            officeDrafts={env.officeDrafts}
          />
        )),
      ),
    reason: (title, subject) =>
      pushLazy<MeetingResponse>(navigator, () => (
        <MeetingResponsePage title={title} replyMode={false} subject={subject} />
      )),
    openWeb: (path) => void env.openWeb(path),
  };
}
