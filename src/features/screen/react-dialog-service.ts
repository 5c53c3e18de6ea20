import type { ReactNode } from "react";
import { ChangeNotifier } from "../../core/change-notifier.ts";
import type { DialogRequest, DialogService, OpenDialog, ViewDialogRequest } from "../../core/screen/dialog-service.ts";

/** A view dialog whose body is a React element; `close` gives the dialog's answer. */
export function viewDialog<T>(
  render: (close: (answer?: T) => void) => ReactNode,
  options: { sheet?: boolean; fullScreen?: boolean } = {},
): ViewDialogRequest<T> {
  return { kind: "view", render, sheet: options.sheet === true, fullScreen: options.fullScreen === true };
}

export class DialogEntry<T> implements OpenDialog<T> {
  readonly answer: Promise<T | undefined>;
  #open = true;
  #resolve!: (answer: T | undefined) => void;

  constructor(
    readonly id: number,
    readonly request: DialogRequest<T>,
    private readonly closed: () => void,
  ) {
    this.answer = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  close = (answer?: T): void => {
    if (!this.#open) return;
    this.#open = false;
    this.#resolve(answer);
    this.closed();
  };
}

/**
 * The dialogs of the app, shown by one `DialogHost`. A dialog answers as soon as it closes; it
 * leaves the screen after its closing animation.
 */
export class ReactDialogService extends ChangeNotifier implements DialogService {
  #entries: DialogEntry<unknown>[] = [];
  #nextId = 1;

  open<T>(request: DialogRequest<T>): OpenDialog<T> {
    const entry = new DialogEntry<T>(this.#nextId++, request, () => this.notifyListeners());
    this.#entries = [...this.#entries, entry as DialogEntry<unknown>];
    this.notifyListeners();
    return entry;
  }

  /** The dialogs on screen, closing ones included, oldest first. */
  get entries(): readonly DialogEntry<unknown>[] {
    return this.#entries;
  }

  get hasOpen(): boolean {
    return this.#entries.some((entry) => entry.isOpen);
  }

  /** The back button: dismisses the newest open dialog; false when none is open. */
  readonly handleBack = (): boolean => {
    const entry = this.#entries.findLast((candidate) => candidate.isOpen);
    if (entry === undefined) return false;
    entry.close(undefined);
    return true;
  };

  remove(entry: DialogEntry<unknown>): void {
    if (entry.isOpen) return;
    this.#entries = this.#entries.filter((candidate) => candidate !== entry);
    this.notifyListeners();
  }
}
