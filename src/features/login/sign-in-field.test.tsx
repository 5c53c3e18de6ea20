/*
 * Checks what `SignInField` shows and reports for focus, browser auto-fill, being switched off,
 * and errors. `field` renders it with plain defaults and returns the input and label; the tests
 * fire events at the input and read the result from the label's classes and its `data-shrink`.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SignInField, type SignInFieldProps } from "./sign-in-field.tsx";

afterEach(cleanup);

/** The event by which the browser tells of a field it filled in (or emptied) itself. */
function autoFillAnimation(input: HTMLElement, animationName: string) {
  const event = new Event("animationstart", { bubbles: true });
  // Defined by hand because a plain `Event` ignores an `animationName` passed to its constructor.
  Object.defineProperty(event, "animationName", { value: animationName });
  fireEvent(input, event);
}

function field(props: Partial<SignInFieldProps> = {}) {
  const all: SignInFieldProps = {
    label: "用户名",
    name: "username",
    autoComplete: "username",
    value: "",
    onChange: () => {},
    disabled: false,
    error: "",
    maxLength: 40,
    ...props,
  };
  const view = render(<SignInField {...all} />);
  const input = screen.getByLabelText("用户名") as HTMLInputElement;
  const label = view.container.querySelector("label") as HTMLLabelElement;
  return {
    view,
    input,
    label,
    // Starts again from the first props, not from the last rerender, so a test has to repeat
    // whatever it wants to keep.
    rerender: (more: Partial<SignInFieldProps>) => view.rerender(<SignInField {...all} {...more} />),
  };
}

describe("SignInField", () => {
  it.each([
    ["an empty field", {}, false],
    ["a typed value", { value: "zhangwei" }, true],
  ])("moves its label out of the way for %s", (_name, props, shrunk) => {
    const { label } = field(props);
    expect(label.dataset.shrink).toBe(String(shrunk));
  });

  it("moves its label out of the way while focused, and back when left empty", () => {
    const { input, label } = field();
    fireEvent.focus(input);
    expect(label.dataset.shrink).toBe("true");
    expect(label.classList.contains("focused")).toBe(true);
    fireEvent.blur(input);
    expect(label.dataset.shrink).toBe("false");
  });

  it("moves its label out of the way for a value the browser filled in, until the browser takes it back", () => {
    const { input, label } = field();
    // The name must equal the one in the field's styles; another name counts as not filled in. The
    // value stays empty, so the label moves for the animation alone.
    autoFillAnimation(input, "sign-in-auto-fill");
    expect(label.dataset.shrink).toBe("true");
    autoFillAnimation(input, "sign-in-auto-fill-cancel");
    expect(label.dataset.shrink).toBe("false");
  });

  it("shows as not focused once switched off while focused, also after it is back on", () => {
    const { input, label, rerender } = field({ value: "zhangwei" });
    fireEvent.focus(input);
    // No blur is fired here: the field has to drop its focused look from `disabled` alone.
    rerender({ value: "zhangwei", disabled: true });
    expect(input.disabled).toBe(true);
    expect(label.classList.contains("focused")).toBe(false);
    // Fails if the focus were merely hidden while disabled, as it would then show again.
    rerender({ value: "zhangwei", disabled: false });
    expect(label.classList.contains("focused")).toBe(false);
  });

  it("names its error as the input's description and marks the input as wrong", () => {
    const { input } = field({ error: "请填写用户名" });
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("请填写用户名").id).toBe(input.getAttribute("aria-describedby"));
  });

  it("hands a tap on the frame around the input to the input", () => {
    const { input } = field();
    // The click is sent to the frame itself, since the handler ignores clicks that come from
    // elements inside it.
    fireEvent.click(input.parentElement as HTMLElement);
    expect(document.activeElement).toBe(input);
  });
});
