import { useCallback } from "react";
import type { ScrollController, ScrollTarget } from "../../core/screen/scroll-controller.ts";

/** A ref for the scrolling element that `controller` moves; attached while the element exists. */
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
      };
      controller.attach(target);
      return () => controller.detach(target);
    },
    [controller],
  );
}
