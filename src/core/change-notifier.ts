/** A listener of a `ChangeNotifier`; called after every change. */
export type ChangeListener = () => void;

/**
 * The base of controllers and screen states that views read through `useSyncExternalStore`:
 * `subscribe` and `getVersion` are bound, so they can be handed over as they are; the version
 * changes on every notification and nowhere else, so it serves as the snapshot.
 */
export class ChangeNotifier {
  #listeners: ChangeListener[] = [];
  #version = 0;
  #disposed = false;

  /** Adds a listener; the same function added twice is called twice. Ignored after disposal. */
  addListener(listener: ChangeListener): void {
    if (this.#disposed) return;
    this.#listeners.push(listener);
  }

  /** Removes one registration of the listener, if any. */
  removeListener(listener: ChangeListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** Adds the listener and returns the function that removes it again. */
  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** The snapshot for `useSyncExternalStore`. */
  readonly getVersion = (): number => this.#version;

  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  /** Calls every listener registered when the notification starts; does nothing after disposal. */
  notifyListeners(): void {
    if (this.#disposed) return;
    this.#version += 1;
    // A listener may remove itself or others while we iterate.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}
