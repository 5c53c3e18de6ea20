import { lazy, Suspense } from "react";
import type { DelegationsPageProps } from "../delegations/delegations-page.tsx";
import type { StackNavigator } from "../navigation/stack-navigator.ts";
import type { ApprovalFormPageProps } from "./approval-form-page.tsx";
import type { ApprovalTemplatesPageProps } from "./template-list-page.tsx";

// Loaded on first use: nothing of the applications feature is in the start-up bundle.
const ApprovalFormPage = lazy(() =>
  import("./approval-form-page.tsx").then((module) => ({ default: module.ApprovalFormPage })),
);
const ApprovalTemplatesPage = lazy(() =>
  import("./template-list-page.tsx").then((module) => ({ default: module.ApprovalTemplatesPage })),
);
const DelegationsPage = lazy(() =>
  import("../delegations/delegations-page.tsx").then((module) => ({ default: module.DelegationsPage })),
);

/** Pushes the application form; settles with the saved application's id, or nothing. */
export function openApprovalForm(navigator: StackNavigator, props: ApprovalFormPageProps): Promise<string | undefined> {
  return navigator.push<string>(() => (
    <Suspense>
      <ApprovalFormPage {...props} />
    </Suspense>
  ));
}

/** Pushes "审批流程配置"; settles when it is closed. */
export function openApprovalTemplates(navigator: StackNavigator, props: ApprovalTemplatesPageProps): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <ApprovalTemplatesPage {...props} />
      </Suspense>
    ))
    .then(() => {});
}

/** Pushes "我的审批代理"; settles when it is closed. */
export function openDelegations(navigator: StackNavigator, props: DelegationsPageProps): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <DelegationsPage {...props} />
      </Suspense>
    ))
    .then(() => {});
}
