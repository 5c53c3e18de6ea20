/*
 * Checks the attach and dispose cycle and the notifications of the screen base with a subclass
 * that records its hook calls. The hooks must run only on real changes of `mounted`, and listeners
 * must survive a dispose.
 */
import { describe, expect, it } from "vitest";
import { ScreenState } from "./screen-state.ts";

class Probe extends ScreenState {
  readonly events: string[] = [];
  protected override onAttach(): void {
    this.events.push("attach");
  }
  protected override onDispose(): void {
    this.events.push("dispose");
  }
}

describe("ScreenState", () => {
  it("is mounted between attach and dispose, once each, and may be attached again", () => {
    const state = new Probe();
    expect(state.mounted).toBe(false);
    state.attach();
    // The repeated call must not run the hook again, or observers and first loads would be
    // doubled.
    state.attach();
    expect(state.mounted).toBe(true);
    state.dispose();
    state.dispose();
    expect(state.mounted).toBe(false);
    state.attach();
    expect(state.events).toEqual(["attach", "dispose", "attach"]);
  });

  it("moves its snapshot and calls its listeners on notify, also after a dispose", () => {
    const state = new Probe();
    let calls = 0;
    const unsubscribe = state.subscribe(() => {
      calls += 1;
    });
    const before = state.getSnapshot();
    state.attach();
    state.dispose();
    state.notify();
    // One call in total: attaching and disposing do not notify by themselves.
    expect([state.getSnapshot() !== before, calls]).toEqual([true, 1]);
    unsubscribe();
    state.notify();
    expect(calls).toBe(1);
  });
});
