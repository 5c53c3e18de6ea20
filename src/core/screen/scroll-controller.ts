/** What a scrolling list offers its controller. */
export interface ScrollTarget {
  scrollToTop(): void;
}

/** Lets a screen state move the list that its view attaches. */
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

  dispose(): void {
    this.#target = null;
  }
}
