import { useEffect, useState } from "react";

/** How much of the tallest viewport seen the screen keeps while an on-screen keyboard stands over it. */
const keyboardShare = 0.8;

function editableFocused(): boolean {
  const element = document.activeElement;
  if (!(element instanceof HTMLElement)) return false;
  return element.isContentEditable || element.tagName === "INPUT" || element.tagName === "TEXTAREA";
}

/**
 * Whether the phone's on-screen keyboard is shown: a text field has the focus and the visual
 * viewport is markedly lower than the tallest one seen at this width. A desktop browser never shows one.
 */
export function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    let width = viewport.width;
    let tallest = viewport.height;
    const update = () => {
      if (viewport.width !== width) {
        width = viewport.width;
        tallest = viewport.height;
      }
      tallest = Math.max(tallest, viewport.height);
      setShown(editableFocused() && viewport.height < tallest * keyboardShare);
    };
    viewport.addEventListener("resize", update);
    document.addEventListener("focusin", update);
    document.addEventListener("focusout", update);
    return () => {
      viewport.removeEventListener("resize", update);
      document.removeEventListener("focusin", update);
      document.removeEventListener("focusout", update);
    };
  }, []);
  return shown;
}

/** Puts the on-screen keyboard away by taking the focus from the field that holds it. */
export function hideKeyboard(): void {
  const element = document.activeElement;
  if (element instanceof HTMLElement) element.blur();
}
