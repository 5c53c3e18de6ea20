import { lazy, Suspense } from "react";
import type { AdministrationContext } from "../../core/administration/administration-context.ts";
import type { JsonObject } from "../../core/api/json.ts";
import { meetingCopy } from "../../core/meeting/meeting-time.ts";
import type { OfficeDraft } from "../../core/office/office-draft.ts";
import type { StackNavigator } from "../navigation/stack-navigator.ts";

// Loaded on first use: nothing of the administration screens is in the start-up bundle.
const AdministrationResourcePage = lazy(() =>
  import("./administration-resource-page.tsx").then((module) => ({ default: module.AdministrationResourcePage })),
);
const AdministrationResourceForm = lazy(() =>
  import("./administration-resource-form.tsx").then((module) => ({ default: module.AdministrationResourceForm })),
);
const AdministrationBookForm = lazy(() =>
  import("./administration-book-form.tsx").then((module) => ({ default: module.AdministrationBookForm })),
);

/** Pushes the screen of one resource; settles when it closes. */
export function openAdministrationResource(
  navigator: StackNavigator,
  env: AdministrationContext,
  resourceId: string,
): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <AdministrationResourcePage env={env} resourceId={resourceId} />
      </Suspense>
    ))
    .then(() => {});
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
  return navigator
    .push(() => (
      <Suspense>
        <AdministrationResourceForm env={env} draft={draft} record={copy} receipt={receipt} />
      </Suspense>
    ))
    .then(() => {});
}

/** Pushes the booking form of an approved application over its draft "book:" + id; settles when it closes. */
export function openAdministrationBookForm(
  navigator: StackNavigator,
  env: AdministrationContext,
  draft: OfficeDraft,
  applicationId: string,
): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <AdministrationBookForm env={env} draft={draft} applicationId={applicationId} />
      </Suspense>
    ))
    .then(() => {});
}
