/*
 * Checks how dialogs open, give their answer and share the back action with the page stack, using
 * a small shell that shows both. renderShell builds the dialog service and navigator, and the
 * tests open a request, close it by a button, code, back or Escape, then await its answer. An
 * answer of undefined means the dialog was closed without a choice.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DialogRequest } from "../../core/screen/dialog-service.ts";
import { BrowserBackButton } from "../../platform/browser/browser-back-button.ts";
import { NavigatorView } from "../navigation/navigator-view.tsx";
import { StackNavigator } from "../navigation/stack-navigator.ts";
import { useBackButton } from "../navigation/use-back-button.ts";
import { DialogHost, ReactDialogService, viewDialog } from "./dialog-host.tsx";

afterEach(cleanup);

/**
 * Cancelling answers false, which keeps it distinct from the undefined of a dismissal.
 */
const question: DialogRequest<boolean> = {
  kind: "choice",
  title: "删除记录",
  content: "删除后不可恢复。",
  choices: [
    { label: "取消", value: false, emphasis: "text" },
    { label: "删除", value: true, emphasis: "filled" },
  ],
};

function Shell({ dialogs, navigator }: { dialogs: ReactDialogService; navigator: StackNavigator }) {
  // The state initialiser keeps one back button object across renders.
  const [button] = useState(() => new BrowserBackButton(window));
  // The navigator is asked only when the dialogs did not handle the step, so one back step never
  // closes both a dialog and a page.
  useBackButton(button, () => dialogs.handleBack() || navigator.handleBack());
  return (
    <>
      <NavigatorView navigator={navigator} />
      <DialogHost dialogs={dialogs} />
    </>
  );
}

function renderShell() {
  const dialogs = new ReactDialogService();
  const navigator = new StackNavigator(() => <p>root</p>);
  render(<Shell dialogs={dialogs} navigator={navigator} />);
  // Opening inside act means the dialog is rendered before the handle is returned. The cast
  // restores the answer type that the variable's declaration loses.
  const open = <T,>(request: DialogRequest<T>) => {
    let dialog!: ReturnType<ReactDialogService["open"]>;
    act(() => {
      dialog = dialogs.open(request);
    });
    return dialog as ReturnType<typeof dialogs.open<T>>;
  };
  return { dialogs, navigator, open, user: userEvent.setup() };
}

/**
 * Polls, since the element may leave the document later than the answer settles.
 */
const gone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("the dialog service", () => {
  it("shows a choice dialog and answers the button pressed", async () => {
    const { open, user } = renderShell();
    const dialog = open(question);
    const shown = screen.getByRole("dialog", { name: "删除记录" });
    expect(within(shown).getByText("删除后不可恢复。")).toBeTruthy();
    await user.click(within(shown).getByRole("button", { name: "删除" }));
    expect(await dialog.answer).toBe(true);
    expect(dialog.isOpen).toBe(false);
    await gone();
  });

  it.each([
    ["closed from code with an answer", (dialog: { close(answer?: boolean): void }) => dialog.close(false), false],
    ["closed from code without one", (dialog: { close(answer?: boolean): void }) => dialog.close(), undefined],
  ])("answers a dialog %s", async (_case, close, expected) => {
    const { open } = renderShell();
    const dialog = open(question);
    act(() => close(dialog));
    expect(await dialog.answer).toBe(expected);
    await gone();
  });

  it("renders a view dialog whose body gives the answer", async () => {
    const { open, user } = renderShell();
    // The body receives a close function, and the value passed to it becomes the answer.
    const dialog = open(
      viewDialog<string>((close) => (
        <button type="button" onClick={() => close("picked")}>
          pick
        </button>
      )),
    );
    await user.click(screen.getByRole("button", { name: "pick" }));
    expect(await dialog.answer).toBe("picked");
  });

  it("lets back dismiss the open dialog first, then pop the page", async () => {
    const { open, navigator } = renderShell();
    let page: Promise<unknown> = Promise.resolve();
    act(() => {
      page = navigator.push(() => <p>detail</p>);
    });
    const dialog = open(question);

    // A synthetic popstate event plays the part of the browser's back step.
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(await dialog.answer).toBeUndefined();
    // Root and detail are both still there, so the first step reached only the dialog.
    expect(navigator.routes).toHaveLength(2);
    await gone();

    // With no dialog open, the same event now falls through to the navigator, which pops the page
    // and settles its promise with undefined.
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(await page).toBeUndefined();
    expect(screen.getByText("root")).toBeTruthy();
  });

  it("closes only the dialog on Escape inside it", async () => {
    const { open, navigator, user } = renderShell();
    act(() => void navigator.push(() => <p>detail</p>));
    const dialog = open(question);
    // The key goes to the focused element, so this relies on the dialog having taken the focus
    // when it opened.
    await user.keyboard("{Escape}");
    expect(await dialog.answer).toBeUndefined();
    expect(navigator.routes).toHaveLength(2);
  });
});
