import type { ReactNode } from "react";
import { ChangeNotifier } from "../../core/change-notifier.ts";

/** Builds a page once, when it is pushed; the page reaches its route through `usePageRoute`. */
export type PageBuilder = (route: PageRoute) => ReactNode;

/** Refuses the back button while it answers false (a page that is sending). */
export type BackGuard = () => boolean;

export interface PushOptions {
  /** A sheet rises over the page below, which stays in sight but inert. */
  sheet?: boolean;
}

/** One page on the stack, with the promise its pusher waits on. */
export class PageRoute<R = unknown> {
  readonly element: ReactNode;
  /** Settles when the page leaves the stack: with its result, or undefined when it had none. */
  readonly result: Promise<R | undefined>;
  #resolve!: (result: R | undefined) => void;
  #onStack = true;
  readonly #guards = new Set<BackGuard>();

  constructor(
    readonly id: number,
    readonly navigator: StackNavigator,
    builder: PageBuilder,
    readonly sheet = false,
  ) {
    this.result = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    this.element = builder(this as PageRoute);
  }

  get onStack(): boolean {
    return this.#onStack;
  }

  get isTopmost(): boolean {
    return this.navigator.isTopmost(this as PageRoute);
  }

  /** Takes this page off the stack with `result` (and every page above it, without one). */
  pop(result?: R): boolean {
    return this.navigator.remove(this as PageRoute, result);
  }

  addBackGuard(guard: BackGuard): () => void {
    this.#guards.add(guard);
    return () => {
      this.#guards.delete(guard);
    };
  }

  get allowsBack(): boolean {
    for (const guard of this.#guards) if (!guard()) return false;
    return true;
  }

  /** Called by the navigator only. */
  settle(result: unknown): void {
    if (!this.#onStack) return;
    this.#onStack = false;
    this.#resolve(result as R | undefined);
  }
}

/**
 * A stack of pages over a root page that never leaves. Pushing answers a promise of the page's
 * result; the back button pops the top page unless one of its guards refuses.
 */
export class StackNavigator extends ChangeNotifier {
  #routes: PageRoute[];
  #nextId = 1;

  constructor(root: PageBuilder) {
    super();
    this.#routes = [new PageRoute(0, this, root)];
  }

  /** Root first, topmost last. */
  get routes(): readonly PageRoute[] {
    return this.#routes;
  }

  get top(): PageRoute {
    return this.#routes[this.#routes.length - 1] as PageRoute;
  }

  push<R = unknown>(builder: PageBuilder, options: PushOptions = {}): Promise<R | undefined> {
    return this.pushRoute<R>(builder, options).result;
  }

  /** As `push`, but hands back the route itself. */
  pushRoute<R = unknown>(builder: PageBuilder, options: PushOptions = {}): PageRoute<R> {
    const route = new PageRoute<R>(this.#nextId++, this, builder, options.sheet === true);
    this.#routes = [...this.#routes, route as PageRoute];
    this.notifyListeners();
    return route;
  }

  /** Pops the topmost page with `result`; false at the root. */
  pop<R>(result?: R): boolean {
    return this.remove(this.top, result);
  }

  isTopmost(route: PageRoute): boolean {
    return this.top === route;
  }

  /** Removes `route` with `result` and the pages above it without one; the root stays. */
  remove(route: PageRoute, result?: unknown): boolean {
    const index = this.#routes.indexOf(route);
    if (index <= 0) return false;
    const removed = this.#routes.slice(index);
    this.#routes = this.#routes.slice(0, index);
    for (const above of removed.slice(1).reverse()) above.settle(undefined);
    route.settle(result);
    this.notifyListeners();
    return true;
  }

  /**
   * The back button: pops the top page without a result. True when the press was used (a guard
   * that refuses uses it too); false at the root, where the platform does its own (leaves the app).
   */
  readonly handleBack = (): boolean => {
    const top = this.top;
    if (this.#routes.length === 1) return false;
    if (top.allowsBack) this.remove(top);
    return true;
  };
}
