import type { BackButton } from "../../core/device/back-button.ts";

const armedState = { tolvaneBack: true };

/**
 * The browser shell's back: the history's back (one entry is kept pushed above the page, so a
 * press lands in the app and is re-armed when the app used it) and the Escape key. A dialog of the
 * page handles its own Escape and stops it, so the key reaches the app only outside dialogs.
 */
export class BrowserBackButton implements BackButton {
  constructor(private readonly view: Window) {}

  subscribe(handler: () => boolean): () => void {
    const { view } = this;
    const arm = (): void => view.history.pushState(armedState, "");
    const onPopState = (): void => {
      if (handler()) arm();
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (handler()) event.preventDefault();
    };
    arm();
    view.addEventListener("popstate", onPopState);
    view.addEventListener("keydown", onKeyDown);
    return () => {
      view.removeEventListener("popstate", onPopState);
      view.removeEventListener("keydown", onKeyDown);
    };
  }
}
