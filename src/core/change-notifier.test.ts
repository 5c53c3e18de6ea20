/*
 * Checks the listener list and version counter of ChangeNotifier, including listeners that change
 * the list during a notification.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change-notifier.ts";

describe("ChangeNotifier", () => {
  it("calls each listener per notification and bumps the version", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    const unsubscribe = notifier.subscribe(listener);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifier.getVersion()).toBe(2);
    unsubscribe();
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("lets a listener remove another during a notification without skipping the rest", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push("second");
    notifier.addListener(() => {
      calls.push("first");
      // The pass runs over a copy of the list, so "second" is still called in this round and is
      // gone in the next. Over the live list, "third" would move into its place and "second" would
      // be skipped at once.
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.addListener(() => calls.push("third"));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "second", "third", "first", "third"]);
  });

  it("removes one registration of a listener added twice", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.addListener(listener);
    // Removal takes out the first match only, so one of the two registrations stays.
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("does nothing after disposal", () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    // Adding after disposal is ignored, and notifying returns before the version is raised, so it
    // stays 0.
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.version).toBe(0);
    expect(notifier.hasListeners).toBe(false);
  });
});
