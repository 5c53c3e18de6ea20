/** One button of a choice dialog; `filled` is the emphasised action. */
export interface DialogChoice<T> {
  label: string;
  value: T;
  emphasis: "text" | "filled";
}

/** A dialog of a title, a scrollable text and a row of buttons; texts arrive translated. */
export interface ChoiceDialogRequest<T> {
  kind: "choice";
  title: string;
  content: string;
  choices: readonly DialogChoice<T>[];
}

/**
 * A dialog whose body the screen draws itself (a field editor, a picker). Core never calls
 * `render`; the view layer's dialog host does, and renders what it returns.
 */
export interface ViewDialogRequest<T> {
  kind: "view";
  /** Shown as a sheet from the bottom edge, as a phone shows a list of actions; else centred. */
  sheet?: boolean;
  /** Covers the whole screen, as a picker page does, above the dialogs already open. */
  fullScreen?: boolean;
  render(close: (answer?: T) => void): unknown;
}

export type DialogRequest<T> = ChoiceDialogRequest<T> | ViewDialogRequest<T>;

/** A dialog on screen. Its answer is undefined when it was dismissed or closed without one. */
export interface OpenDialog<T> {
  readonly isOpen: boolean;
  readonly answer: Promise<T | undefined>;
  /** Closes it from code with the given answer; nothing when it is already closed. */
  close(answer?: T): void;
}

/** Opens dialogs for screen states; the view layer implements it. */
export interface DialogService {
  open<T>(request: DialogRequest<T>): OpenDialog<T>;
}
