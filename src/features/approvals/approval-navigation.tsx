import { lazy, Suspense } from "react";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import type { ApprovalFormPageProps } from "./approval-form-page.tsx";

// Loaded on first use: nothing of the applications feature is in the start-up bundle.
const ApprovalFormPage = lazy(() =>
  import("./approval-form-page.tsx").then((module) => ({ default: module.ApprovalFormPage })),
);

/** Pushes the application form; settles with the saved application's id, or nothing. */
export function openApprovalForm(navigator: StackNavigator, props: ApprovalFormPageProps): Promise<string | undefined> {
  return navigator.push<string>(() => (
    <Suspense>
      <ApprovalFormPage {...props} />
    </Suspense>
  ));
}
