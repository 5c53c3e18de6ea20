/*
 * Tests the page stack in two layers. The first group drives the navigator alone and checks
 * results, guards and which pages remain. The second renders it and checks what the user can see
 * and reach: hidden pages, sheets, back guards and pages that crash. Small components below act as
 * pages and show their state as button text, so that role queries can read it.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorView, useBackGuard, useIsTopmost, usePageRoute } from "./navigator-view.tsx";
import { type PageRoute, StackNavigator } from "./stack-navigator.ts";

// Unmounts what a test rendered, so that role queries in the next one do not find leftover
// buttons.
afterEach(cleanup);

/**
 * An empty page, for tests that care about the stack and not about content.
 */
const page = () => null;

describe("StackNavigator", () => {
  it("answers a push with the result of its pop, and with nothing when it goes back", async () => {
    const navigator = new StackNavigator(page);
    // The promises are kept and awaited later, since a push settles only when its page leaves the
    // stack.
    const picked = navigator.push<string>(page);
    const leftByBack = navigator.push<string>(page);
    expect(navigator.handleBack()).toBe(true);
    expect(await leftByBack).toBeUndefined();
    // Back has already removed the upper page, so this pop reaches the first one pushed and
    // settles its promise.
    expect(navigator.pop("colleague-7")).toBe(true);
    expect(await picked).toBe("colleague-7");
    expect(navigator.routes).toHaveLength(1);
  });

  it("keeps the root: pop and back there do nothing and leave the press to the platform", () => {
    const navigator = new StackNavigator(page);
    // `false` from `handleBack` means the press was not used, and the root is still there.
    expect([navigator.pop("x"), navigator.handleBack(), navigator.routes.length]).toEqual([false, false, 1]);
  });

  it("knows the topmost page", () => {
    const navigator = new StackNavigator(page);
    // The cast tells the compiler that the first route exists; a new navigator starts with its
    // root.
    const [root] = navigator.routes as [PageRoute];
    const detail = navigator.pushRoute(page);
    expect([navigator.isTopmost(root), detail.isTopmost]).toEqual([false, true]);
    detail.pop();
    expect([navigator.isTopmost(root), detail.isTopmost, detail.onStack]).toEqual([true, false, false]);
  });

  it("removes a lower page with its result and the pages above it without one", async () => {
    const navigator = new StackNavigator(page);
    const lower = navigator.pushRoute<string>(page);
    const upper = navigator.pushRoute<string>(page);
    expect(lower.pop("done")).toBe(true);
    // Only the page that was popped gets "done"; the one above it leaves too, but settles with
    // `undefined`.
    expect([await lower.result, await upper.result, navigator.routes.length]).toEqual(["done", undefined, 1]);
    // A route already off the stack cannot be popped twice, and its settled result stays as it
    // was.
    expect(lower.pop("again")).toBe(false);
  });

  it("lets a guard refuse back while it says so, using the press", async () => {
    const navigator = new StackNavigator(page);
    const sending = navigator.pushRoute(page);
    let busy = true;
    const removeGuard = sending.addBackGuard(() => !busy);
    // `true` with the page still on the stack: the refused press counts as used, so the platform
    // does not act on it as well.
    expect([navigator.handleBack(), sending.onStack]).toEqual([true, true]);
    busy = false;
    expect([navigator.handleBack(), sending.onStack]).toEqual([true, false]);
    // Removing a guard after its page has gone must do no harm.
    removeGuard();
    expect(await sending.result).toBeUndefined();
  });
});

/**
 * Shows its own click count and whether it is topmost, so one button label reveals both kept state
 * and stack position.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const topmost = useIsTopmost();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${name} ${count} ${topmost ? "top" : "below"}`}
    </button>
  );
}

function Sender() {
  const route = usePageRoute();
  const [busy, setBusy] = useState(true);
  // The closure changes on each render; the hook calls the latest one, so a guard registered while
  // busy lets go once `busy` turns false.
  useBackGuard(() => !busy);
  return (
    <>
      <button type="button" onClick={() => setBusy(false)}>
        done
      </button>
      <button type="button" onClick={() => route.pop("sent")}>
        close
      </button>
    </>
  );
}

/**
 * Throws on every render, so its boundary has to show the fallback.
 */
function Broken(): never {
  throw new RangeError("Maximum call stack size exceeded");
}

describe("NavigatorView", () => {
  it("shows only the top page and keeps the pages below mounted with their state", async () => {
    const user = userEvent.setup();
    const navigator = new StackNavigator(() => <Counter name="list" />);
    render(<NavigatorView navigator={navigator} />);
    await user.click(screen.getByRole("button", { name: "list 0 top" }));

    // `act` flushes the re-render caused by changing the stack outside a React event.
    act(() => void navigator.push(() => <Counter name="detail" />));
    // Role queries skip inaccessible elements by default, so this proves the list is hidden; the
    // next line, with `hidden: true`, proves it is still mounted with its count of 1.
    expect(screen.queryByRole("button", { name: /^list/ })).toBeNull();
    expect(screen.getByRole("button", { name: "list 1 below", hidden: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: "detail 0 top" })).toBeTruthy();

    act(() => void navigator.pop());
    expect(screen.getByRole("button", { name: "list 1 top" })).toBeTruthy();
  });

  it("keeps the page below a sheet in sight but inert, and hides both under a full page", () => {
    const navigator = new StackNavigator(() => <Counter name="chat" />);
    const { container } = render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(() => <Counter name="sheet" />, { sheet: true }));
    const [chat, sheet] = [...container.children] as HTMLElement[];
    // Checks the computed display besides the attribute, because an inline `display: flex`, as the
    // sheet layer has, would override what `hidden` does. A covered sheet must therefore drop that
    // style too.
    const shown = (holder?: HTMLElement) =>
      holder !== undefined && !holder.hidden && getComputedStyle(holder).display !== "none";
    // The sheet rises over the chat, so both are visible, but only the topmost takes input.
    expect([shown(chat), chat?.hasAttribute("inert"), shown(sheet), sheet?.hasAttribute("inert")]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(sheet?.style.position).toBe("fixed");

    act(() => void navigator.push(() => <Counter name="viewer" />));
    // The viewer is no sheet, so the first shown page is the viewer itself and both pages below it
    // disappear.
    expect([shown(chat), shown(sheet)]).toEqual([false, false]);

    act(() => void navigator.pop());
    expect([shown(chat), shown(sheet)]).toEqual([true, true]);
  });

  it("hands a page its route and its back guard", async () => {
    const user = userEvent.setup();
    const navigator = new StackNavigator(page);
    render(<NavigatorView navigator={navigator} />);
    // Given a starting value because the real assignment happens inside the `act` callback, where
    // the compiler cannot see that it has run.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(() => <Sender />);
    });
    act(() => void navigator.handleBack());
    // The page starts out busy, so its guard refused the press: root and sender both remain.
    expect(navigator.routes).toHaveLength(2);
    await user.click(screen.getByRole("button", { name: "done" }));
    await user.click(screen.getByRole("button", { name: "close" }));
    expect(await result).toBe("sent");
    expect(screen.queryByRole("button", { name: "close" })).toBeNull();
  });

  it("shows a pushed page that fails to render as a failure text whose way back pops it", async () => {
    // React reports the caught fault on the console; the test needs no such noise.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const user = userEvent.setup();
    const navigator = new StackNavigator(() => <Counter name="list" />);
    render(<NavigatorView navigator={navigator} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(() => <Broken />);
    });
    expect(screen.getByRole("alert").textContent).toContain("页面显示出错，请返回后重试。");
    await user.click(screen.getByRole("button", { name: "返回" }));
    // The fallback's button pops without a value, so the opener sees the same outcome as an
    // ordinary way back.
    expect(await result).toBeUndefined();
    // The fault stayed inside the pushed page: the list below kept its state and is topmost again.
    expect(screen.getByRole("button", { name: "list 0 top" })).toBeTruthy();
    quiet.mockRestore();
  });
});
