import { failureText } from "../api/api-failure.ts";
import type { OaApi } from "../api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../device/app-lifecycle.ts";
import type { LanguageController } from "../text/language-controller.ts";
import { uiText } from "../text/ui-text.ts";
import type { DialogService, OpenDialog } from "./dialog-service.ts";
import { ScreenState } from "./screen-state.ts";
import type { ErrorBoxModel } from "./view-models.ts";

/** What every office screen state is handed besides its own arguments. */
export interface ScreenServices {
  lifecycle: AppLifecycle;
  dialogs: DialogService;
  language: LanguageController | null;
  /** Runs a callback after the next frame; the view layer passes the display's frame clock. */
  nextFrame?: (callback: () => void) => void;
}

/**
 * The common ground of the office screen states: the six fields, the foreground rule and the one
 * load pattern. `generation` is the guard of every asynchronous result: it moves at every
 * lifecycle change, at the start of every load and write, and on dispose, and a result is applied
 * only while the value taken at its start is unchanged (and the screen is mounted and active).
 */
export abstract class OfficeScreenState extends ScreenState {
  /** The app is in the foreground (its lifecycle state is resumed). */
  active = true;
  /** A load or a write runs; screens disable their controls meanwhile. */
  loading = false;
  /** A write runs. */
  submitting = false;
  generation = 0;
  /** The text of the last failure; empty for none. */
  error = "";
  /** The dialog that this state has open, closed when the app leaves the foreground. */
  dialog: OpenDialog<unknown> | null = null;

  readonly api: OaApi;
  /** Returns the app to the sign-in screen. */
  readonly sessionEnded: () => void;
  protected readonly lifecycle: AppLifecycle;
  protected readonly dialogs: DialogService;
  protected readonly language: LanguageController | null;
  protected readonly nextFrame: (callback: () => void) => void;
  #unobserve: (() => void) | null = null;
  /** The generation that the latest load raised: shown data belong to it. */
  #loadGeneration = -1;

  constructor(api: OaApi, sessionEnded: () => void, services: ScreenServices) {
    super();
    this.api = api;
    this.sessionEnded = sessionEnded;
    this.lifecycle = services.lifecycle;
    this.dialogs = services.dialogs;
    this.language = services.language;
    this.nextFrame = services.nextFrame ?? ((callback) => setTimeout(callback, 0));
  }

  /** Reloads what the screen shows; written with `guardedLoad`. */
  abstract load(): Promise<void>;

  /** Drops the data that the screen shows (lists, totals, the record on display). */
  abstract clearVisible(): void;

  /** Records a failure of a load; each base shows it its own way. */
  protected abstract loadFailed(error: unknown): void;

  /** The answer that a dialog closed by leaving the foreground gives. */
  protected abstract readonly leaveAnswer: false | undefined;

  /** Observes the lifecycle, then loads. A screen that must not load at start overrides this. */
  protected override onAttach(): void {
    this.observeLifecycle();
    void this.load();
  }

  protected observeLifecycle(): void {
    this.#unobserve?.();
    this.active = this.lifecycle.state === "resumed";
    this.#unobserve = this.lifecycle.subscribe(this.lifecycleChanged);
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.#unobserve?.();
    this.#unobserve = null;
    this.closeDialog(undefined);
  }

  /** The foreground rule. A write under way is left to finish by its own steps. */
  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.active = state === "resumed";
    this.generation += 1;
    if (this.active) {
      void this.load();
      return;
    }
    this.closeDialog(this.leaveAnswer);
    this.clearVisible();
    this.loading = false;
    this.notify();
  };

  /** Mounted, in the foreground and still at generation `g`: a result taken at `g` may be applied. */
  isCurrent(g: number): boolean {
    return this.mounted && this.active && this.generation === g;
  }

  /**
   * The one load pattern: only in the foreground and while no write runs; raises the generation,
   * drops what the screen shows and clears the error, fetches, and applies the answer or the failure
   * only if the screen is still mounted, in the foreground and at that generation. With `keepShown`
   * what the screen shows stays until the answer replaces it (a failure then leaves it in place).
   */
  protected async guardedLoad<T>(
    fetch: () => Promise<T>,
    apply: (answer: T) => void,
    options: { keepShown?: boolean } = {},
  ): Promise<void> {
    if (!this.mounted || !this.active || this.submitting) return;
    this.generation += 1;
    const g = this.generation;
    this.#loadGeneration = g;
    this.loading = true;
    this.error = "";
    if (options.keepShown !== true) this.clearVisible();
    this.notify();
    try {
      const answer = await fetch();
      if (this.isCurrent(g)) apply(answer);
    } catch (error) {
      if (this.isCurrent(g)) this.loadFailed(error);
    } finally {
      if (this.mounted && this.generation === g) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** Starts a write: the generation moves so that loads under way are dropped; returns it. */
  protected beginWrite(): number {
    this.submitting = true;
    this.generation += 1;
    this.loading = true;
    this.error = "";
    this.notify();
    return this.generation;
  }

  /** Ends a write that began at `g`, whatever its outcome. */
  protected async endWrite(g: number): Promise<void> {
    this.submitting = false;
    if (this.mounted) {
      if (this.generation === g) this.loading = false;
      this.notify();
    }
    await this.reloadAfterWrite(g);
  }

  /**
   * The last step of a write that began at `g`: when the generation moved while the write ran and
   * no load has run since (the app came back while the write blocked the reload), the screen shows
   * nothing, so it loads once. A load that the write itself ran counts, so a success never reloads
   * twice.
   */
  protected async reloadAfterWrite(g: number): Promise<void> {
    if (this.mounted && this.active && this.generation !== g && this.generation !== this.#loadGeneration) {
      await this.load();
    }
  }

  /** The error display: the error through the text layer, or null while there is none. */
  errorBox(): ErrorBoxModel | null {
    return this.error === "" ? null : { text: uiText(this.language, this.error) };
  }

  /** Records the failure's text; when the client has lost its session, ends it. */
  protected recordFailure(error: unknown): void {
    this.error = failureText(error);
    if (!this.api.signedIn) this.sessionEnded();
  }

  /** Opens a dialog tracked in `dialog` and waits for its answer. */
  protected async openTracked<T>(open: () => OpenDialog<T>): Promise<T | undefined> {
    const dialog = open();
    this.dialog = dialog as OpenDialog<unknown>;
    try {
      return await dialog.answer;
    } finally {
      if (this.dialog === dialog) this.dialog = null;
    }
  }

  private closeDialog(answer: false | undefined): void {
    const dialog = this.dialog;
    this.dialog = null;
    if (dialog?.isOpen) dialog.close(answer);
  }
}
