import { ChangeNotifier } from "../change-notifier.ts";

/**
 * The base of every screen state. A view reads it through `useScreenState` and re-renders when
 * `notify` moves the version; the state itself is the only guard of its asynchronous results, so
 * every continuation after an await tests `mounted` (and what else its screen needs) first.
 *
 * `attach` and `dispose` may alternate more than once (a view mounted again, as React's strict
 * mode does): each `attach` starts the state afresh and each `dispose` stops it. Disposing keeps the
 * listeners, which belong to the views that subscribed and leave by unsubscribing.
 */
export abstract class ScreenState extends ChangeNotifier {
  #mounted = false;

  /** True between `attach` and `dispose`. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The rebuild: moves the version so that views render again. */
  notify(): void {
    this.notifyListeners();
  }

  /** Changes exactly when `notify` ran; the snapshot of `useSyncExternalStore`. */
  readonly getSnapshot = (): number => this.version;

  attach(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    this.onAttach();
  }

  override dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.onDispose();
  }

  /** Starts the state's work (observers, first load); runs once `mounted` is true. */
  protected onAttach(): void {}

  /** Stops the state's work; runs once `mounted` is false. */
  protected onDispose(): void {}
}
