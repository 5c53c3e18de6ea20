import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";

/**
 * The ground of the task screens: a screen state that observes the app's lifecycle from its start,
 * loads when it starts, and counts its loads with a generation that its close raises.
 */
export abstract class ForegroundScreenState extends ScreenState {
  /** The app is in the foreground (its lifecycle state is resumed). */
  active = true;
  generation = 0;
  readonly #lifecycle: AppLifecycle;
  #unobserve: (() => void) | null = null;

  constructor(lifecycle: AppLifecycle) {
    super();
    this.#lifecycle = lifecycle;
  }

  abstract load(): Promise<void>;

  /** The screen's foreground rule, after `active` has taken the new state. */
  protected abstract foregroundChanged(): void;

  protected override onAttach(): void {
    this.active = this.#lifecycle.state === "resumed";
    this.#unobserve = this.#lifecycle.subscribe(this.#changed);
    void this.load();
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.#unobserve?.();
    this.#unobserve = null;
  }

  readonly #changed = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.active = state === "resumed";
    this.foregroundChanged();
  };
}
