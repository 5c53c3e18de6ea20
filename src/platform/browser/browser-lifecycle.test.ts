/*
 * Feeds page events to `BrowserLifecycle` and compares the states it reports, then checks which
 * addresses `BrowserUrlLauncher` opens and what it answers. Visibility is faked on the shared
 * document, so it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "../../core/device/app-lifecycle.ts";
import { BrowserLifecycle } from "./browser-lifecycle.ts";
import { BrowserUrlLauncher } from "./browser-url-launcher.ts";

function setVisibility(state: DocumentVisibilityState): void {
  // Configurable, so that the next call can define the property again; the event is sent by hand
  // because changing the value fires none.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => setVisibility("visible"));

describe("BrowserLifecycle", () => {
  it.each<[string, () => void, LifecycleState]>([
    ["the page is hidden", () => setVisibility("hidden"), "hidden"],
    ["the page leaves", () => window.dispatchEvent(new Event("pagehide")), "paused"],
  ])("reports when %s, and resumed when it is back", (_, leave, state) => {
    const lifecycle = new BrowserLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.subscribe((next) => seen.push(next));
    leave();
    expect(lifecycle.state).toBe(state);
    if (state === "hidden") setVisibility("visible");
    else window.dispatchEvent(new Event("pageshow"));
    expect(seen).toEqual([state, "resumed"]);
    lifecycle.dispose();
    // With the listeners gone, leaving again must not move the state from "resumed".
    leave();
    expect(lifecycle.state).toBe("resumed");
  });
});

describe("BrowserUrlLauncher", () => {
  it("opens a web address in a tab cut off from the app", async () => {
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(tab);
    expect(await new BrowserUrlLauncher().launch("https://oa.test/web?id=1")).toBe(true);
    // No "noopener" feature is passed: with it `window.open` returns null, just as for a blocked
    // pop-up, so the launcher clears `opener` itself.
    expect(open).toHaveBeenCalledWith("https://oa.test/web?id=1", "_blank");
    expect(tab.opener).toBeNull();
    open.mockRestore();
  });

  it.each([
    ["a blocked pop-up", "https://oa.test/", true],
    ["script", "javascript:alert(1)", false],
    ["no address", "not a url", false],
  ])("answers false for %s", async (_, url, reachesOpen) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(await new BrowserUrlLauncher().launch(url)).toBe(false);
    // The null return would give false in each row, so the call count is what shows that a script
    // or malformed address never reached `open`.
    expect(open).toHaveBeenCalledTimes(reachesOpen ? 1 : 0);
    open.mockRestore();
  });
});
