import { useEffect, useRef } from "react";
import type { BackButton } from "../../core/device/back-button.ts";

/**
 * Routes the platform's back presses to `handleBack` while the caller is mounted, as a rule
 * `() => dialogs.handleBack() || navigator.handleBack()`: an open dialog first, then the top page.
 */
export function useBackButton(button: BackButton | null, handleBack: () => boolean): void {
  const latest = useRef(handleBack);
  latest.current = handleBack;
  useEffect(() => button?.subscribe(() => latest.current()), [button]);
}
