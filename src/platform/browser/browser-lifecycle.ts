/*
 * Turns page events into lifecycle states: visibility changes give "hidden" or "resumed",
 * `pagehide` gives "paused" and `pageshow` gives "resumed". The listeners stay attached until
 * `dispose`.
 */
import { type LifecycleState, ManualLifecycle } from "../../core/device/app-lifecycle.ts";

/** The app's lifecycle from the page's visibility and page-cache events. */
export class BrowserLifecycle extends ManualLifecycle {
  readonly #detach: () => void;

  constructor(win: Window = window) {
    const visibility = (): LifecycleState => (win.document.visibilityState === "hidden" ? "hidden" : "resumed");
    // Read at once, so a page opened in a background tab starts as "hidden" without waiting for an
    // event.
    super(visibility());
    const onVisibility = (): void => this.set(visibility());
    const onPageHide = (): void => this.set("paused");
    const onPageShow = (): void => this.set("resumed");
    win.document.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onPageHide);
    win.addEventListener("pageshow", onPageShow);
    // Removal works only with the same function objects that were added, so this closure keeps
    // them.
    this.#detach = () => {
      win.document.removeEventListener("visibilitychange", onVisibility);
      win.removeEventListener("pagehide", onPageHide);
      win.removeEventListener("pageshow", onPageShow);
    };
  }

  dispose(): void {
    this.#detach();
  }
}
