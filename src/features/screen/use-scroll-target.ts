import { useCallback } from "react";
import type { ScrollController, ScrollTarget } from "../../core/screen/scroll-controller.ts";

/** A ref for the scrolling element that `controller` moves and measures; attached while the element exists. */
export function useScrollTarget(
  controller: ScrollController,
): (element: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return undefined;
      const target: ScrollTarget = {
        scrollToTop: () => {
          element.scrollTop = 0;
        },
        scrollToEnd: () => {
          element.scrollTop = element.scrollHeight;
        },
        // A list hidden under another page has no layout, and so no position.
        extentAfter: () =>
          element.getClientRects().length === 0
            ? null
            : Math.max(0, element.scrollHeight - element.scrollTop - element.clientHeight),
      };
      controller.attach(target);
      return () => controller.detach(target);
    },
    [controller],
  );
}
