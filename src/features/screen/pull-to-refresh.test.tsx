/*
 * Drives PullToRefresh with simulated touch and mouse drags and checks when it refreshes, how long
 * its spinner shows and whether a tap still reaches the row. The same cases run for both kinds of
 * input through one table of drag helpers. The refresh is a promise that the test resolves by
 * hand, which holds the running phase open for inspection.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "./pull-to-refresh.tsx";

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Pointer events as the browser sends them for a mouse; jsdom has no PointerEvent of its own. */
function pointer(type: string, target: Element, clientY: number) {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientY, button: 0 });
  // The component reads both fields: the type tells a mouse from a touch, and the id must stay the
  // same from press to release.
  Object.defineProperties(event, { pointerType: { value: "mouse" }, pointerId: { value: 7 } });
  fireEvent(target, event);
}

const drags = {
  touch(target: Element, from: number, to: number) {
    fireEvent.touchStart(target, { touches: [{ clientY: from }] });
    for (let y = from; y <= to; y += 20) fireEvent.touchMove(target, { touches: [{ clientY: y }] });
    fireEvent.touchEnd(target, { touches: [] });
  },
  mouse(target: Element, from: number, to: number) {
    pointer("pointerdown", target, from);
    for (let y = from; y <= to; y += 20) pointer("pointermove", target, y);
    pointer("pointerup", target, to);
    // A browser sends this click after the release. It must follow without a wait, because the
    // component swallows it only until a zero timeout fires.
    fireEvent.click(target);
  },
};

function renderList() {
  const refresh = deferred();
  const onRefresh = vi.fn(() => refresh.promise);
  const tapped = vi.fn();
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={tapped}>
        生产协调群
      </button>
    </PullToRefresh>,
  );
  const row = screen.getByRole("button", { name: "生产协调群" });
  // The row sits in the content box, and that box in the scrolling element, hence two parents up.
  const list = row.parentElement?.parentElement as HTMLElement;
  return { onRefresh, refresh, tapped, row, list };
}

describe.each(["touch", "mouse"] as const)("PullToRefresh by %s", (kind) => {
  const drag = drags[kind];

  it("refreshes once when pulled past the threshold and shows a spinner until the refresh ends", async () => {
    const { onRefresh, refresh, tapped, row } = renderList();
    // The move to 120 passes the slop and becomes the new start, so the pull measures (300 - 120)
    // * 0.5 = 90, above the threshold of 64.
    drag(row, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar", { name: "加载中" })).toBeTruthy();
    drag(row, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => refresh.resolve());
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(tapped).not.toHaveBeenCalled();
    drag(row, 100, 300);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  // The short pull also starts counting at 120 and reaches (200 - 120) * 0.5 = 40, below 64.
  it.each([
    ["a pull short of the threshold", 0, 100, 200],
    ["a drag upwards", 0, 300, 100],
    ["a pull of a list scrolled away from its top", 40, 100, 300],
  ])("does nothing for %s", (_, scrollTop, from, to) => {
    const { onRefresh, list, row } = renderList();
    list.scrollTop = scrollTop;
    drag(row, from, to);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

it("leaves a tap on a row a tap", () => {
  const { onRefresh, tapped, row } = renderList();
  pointer("pointerdown", row, 100);
  // Three pixels lie within the slop of 6, so no pull begins and the click is let through.
  pointer("pointermove", row, 103);
  pointer("pointerup", row, 103);
  fireEvent.click(row);
  expect(tapped).toHaveBeenCalledTimes(1);
  expect(onRefresh).not.toHaveBeenCalled();
});
