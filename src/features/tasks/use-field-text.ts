import { useCallback, useSyncExternalStore } from "react";
import type { FieldText } from "./task-detail-state.ts";

/** The text of a field's controller; the field alone re-renders as it is typed, not the whole screen. */
export function useFieldText(controller: FieldText | undefined): string {
  const subscribe = useCallback((listener: () => void) => controller?.subscribe(listener) ?? (() => {}), [controller]);
  return useSyncExternalStore(subscribe, () => controller?.text ?? "");
}
