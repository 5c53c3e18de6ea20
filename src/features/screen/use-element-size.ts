import { type RefObject, useEffect, useRef, useState } from "react";

/** The size of an element's box in CSS pixels. */
export interface ElementSize {
  width: number;
  height: number;
}

/**
 * The client size of the element the returned ref is put on, followed as it changes; without a
 * ResizeObserver, the size it had when it was mounted.
 */
export function useElementSize<T extends HTMLElement>(): [RefObject<T | null>, ElementSize] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () =>
      setSize((shown) =>
        shown.width === element.clientWidth && shown.height === element.clientHeight
          ? shown
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
