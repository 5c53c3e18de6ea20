import type { UrlLauncher } from "../../core/device/url-launcher.ts";

/** Schemes a browser tab can show or hand to the system; anything else (javascript:, data:) is refused. */
const openableSchemes = new Set(["http:", "https:", "mailto:", "tel:"]);

/** Opens addresses in a new tab that cannot reach back into the app. */
export class BrowserUrlLauncher implements UrlLauncher {
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
  }

  async launch(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (!openableSchemes.has(scheme)) return false;
    // With "noopener" window.open answers null even on success, so the opener is cut by hand.
    const opened = this.#window.open(url, "_blank");
    if (opened) opened.opener = null;
    return opened !== null;
  }
}
