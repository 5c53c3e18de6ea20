import { lazy, Suspense } from "react";
import type { RepairContext } from "../../core/repair/repair-context.ts";
import type { RepairSource } from "../approvals/approval-detail-state.ts";
import type { StackNavigator } from "../navigation/stack-navigator.ts";

// Loaded on first use: the repair screens come with the first repair application opened.
const RepairTransferPage = lazy(() =>
  import("./repair-transfer-page.tsx").then((module) => ({ default: module.RepairTransferPage })),
);

/** Pushes the repair transfer screen of one application version; settles when it is closed. */
export function openRepairTransfer(
  navigator: StackNavigator,
  context: RepairContext,
  source: RepairSource,
): Promise<void> {
  return navigator
    .push(() => (
      <Suspense>
        <RepairTransferPage context={context} source={source} />
      </Suspense>
    ))
    .then(() => {});
}
