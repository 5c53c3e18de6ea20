/** Only "resumed" counts as the foreground. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** A lifecycle moved by code: the browser shell drives it from page events, tests drive it directly. */
export class ManualLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(initial: LifecycleState = "resumed") {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
