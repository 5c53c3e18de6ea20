/*
 * Drives the back button with synthetic history and key events on the test window. The helper
 * spies on pushState before it subscribes, so the entry pushed at subscription is counted as well.
 * The latest subscription is removed after each test, which keeps its listeners from answering the
 * next test's events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserBackButton } from "./browser-back-button.ts";

let unsubscribe: () => void = () => {};
afterEach(() => unsubscribe());

function subscribe(answer: boolean) {
  const handler = vi.fn(() => answer);
  const pushState = vi.spyOn(window.history, "pushState");
  unsubscribe = new BrowserBackButton(window).subscribe(handler);
  return { handler, pushState };
}

describe("BrowserBackButton", () => {
  it.each([
    ["used by the app is armed again", true, 2],
    ["left to the browser is not armed again", false, 1],
  ])("a history back %s", (_case, answer, armings) => {
    const { handler, pushState } = subscribe(answer);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(handler).toHaveBeenCalledTimes(1);
    // Subscribing pushes one entry; a handler answering true pushes another, giving 2, while false
    // leaves the count at 1.
    expect(pushState).toHaveBeenCalledTimes(armings);
    pushState.mockRestore();
  });

  it("takes Escape unless someone handled it already, and marks the key used", () => {
    const { handler } = subscribe(true);
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(handler).not.toHaveBeenCalled();

    const press = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    window.dispatchEvent(press);
    expect([handler.mock.calls.length, press.defaultPrevented]).toEqual([1, true]);
  });

  it("stops listening when unsubscribed", () => {
    const { handler } = subscribe(true);
    // The hook after each test calls this again, which is harmless: removing a listener that is
    // already gone does nothing.
    unsubscribe();
    window.dispatchEvent(new PopStateEvent("popstate"));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(handler).not.toHaveBeenCalled();
  });
});
