/** What a scrolling list offers its controller; measurements are in logical pixels. */
export interface ScrollTarget {
  scrollToTop(): void;
  scrollToEnd?(): void;
  /** How far the content reaches below the visible part; null while the list is not laid out. */
  extentAfter?(): number | null;
}

/** Lets a screen state move and measure the list that its view attaches. */
export class ScrollController {
  #target: ScrollTarget | null = null;

  get attached(): boolean {
    return this.#target !== null;
  }

  attach(target: ScrollTarget): void {
    this.#target = target;
  }

  /** Detaches only the given target, so a list that was replaced in the meantime stays. */
  detach(target: ScrollTarget): void {
    if (this.#target === target) this.#target = null;
  }

  jumpToTop(): void {
    this.#target?.scrollToTop();
  }

  jumpToEnd(): void {
    this.#target?.scrollToEnd?.();
  }

  /** The extent below the visible part; null while the list has no position (none attached, or not laid out). */
  get extentAfter(): number | null {
    return this.#target?.extentAfter?.() ?? null;
  }

  dispose(): void {
    this.#target = null;
  }
}
