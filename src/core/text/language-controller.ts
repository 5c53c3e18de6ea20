import { ChangeNotifier } from "../change-notifier.ts";
import type { DeviceLanguageStore } from "./device-language-store.ts";
import { fillPlaceholders, type TemplateValues } from "./placeholders.ts";
import { UiLanguage, uiLanguageCode, uiLanguageFromCode } from "./ui-language.ts";

/** How a choice of language ended. */
export type LanguageChoiceOutcome =
  /** The language is shown and has been stored. */
  | "shown"
  /** A later choice (or the end of the app) came first; nothing changed for this one. */
  | "replaced"
  /** The Vietnamese table could not be loaded: the screens stay as they were. */
  | "failed";

/** Loads the Chinese-to-Vietnamese table. */
export type LoadTable = () => Promise<ReadonlyMap<string, string>>;

export interface LanguageControllerOptions {
  /** Defaults to loading the table module on demand, so that the sign-in path does not carry it. */
  loadTable?: LoadTable;
}

const loadBundledTable: LoadTable = () => import("./vi-table.ts").then((module) => module.viTable);

/**
 * The language of the screens, remembered on the device. One for the life of the app; every view
 * that reads texts through it re-renders when it notifies.
 */
export class LanguageController extends ChangeNotifier {
  readonly store: DeviceLanguageStore;
  #language: UiLanguage = UiLanguage.chinese;
  #choice = 0;
  #disposed = false;
  #writes: Promise<void> = Promise.resolve();
  readonly #fetchTable: LoadTable;
  #table: ReadonlyMap<string, string> | null = null;
  #tableLoad: Promise<void> | null = null;

  constructor(store: DeviceLanguageStore, options: LanguageControllerOptions = {}) {
    super();
    this.store = store;
    this.#fetchTable = options.loadTable ?? loadBundledTable;
  }

  /** The language shown. */
  get language(): UiLanguage {
    return this.#language;
  }

  /** Raised by every choice of the user; lets a slow restore yield to it. */
  get choice(): number {
    return this.#choice;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The tail of the chain of storage writes; it never fails. */
  get writes(): Promise<void> {
    return this.#writes;
  }

  /**
   * Loads the stored choice. Started at start-up and not awaited; a choice made meanwhile wins. A
   * stored Vietnamese waits for the table, and stays Chinese when the table cannot be loaded.
   */
  async restore(): Promise<void> {
    const choice = this.#choice;
    let stored: string | null;
    try {
      stored = await this.store.read();
    } catch {
      return;
    }
    if (this.#disposed || this.#choice !== choice) return;
    const language = uiLanguageFromCode(stored);
    if (!this.#hasTable(language) && !(await this.#loadTable())) return;
    if (this.#disposed || this.#choice !== choice) return;
    this.#show(language);
  }

  /**
   * Switches every text at once, Vietnamese only once its table is there, and stores what is shown.
   * The operation completes when this choice has been stored, or when it ended without being shown:
   * replaced by a later choice, or because the table could not be loaded (the next choice tries again).
   */
  choose(language: UiLanguage): Promise<LanguageChoiceOutcome> {
    if (this.#disposed) return Promise.resolve("replaced");
    this.#choice += 1;
    // With its table at hand the switch happens before `choose` returns.
    if (this.#hasTable(language)) return this.#showAndStore(language);
    const choice = this.#choice;
    return this.#loadTable().then((loaded) => {
      if (this.#disposed || this.#choice !== choice) return "replaced";
      return loaded ? this.#showAndStore(language) : "failed";
    });
  }

  /** The Vietnamese value of exactly this key while Vietnamese is shown; else the input. */
  text(chinese: string): string {
    if (this.#language !== UiLanguage.vietnamese || this.#table === null) return chinese;
    return this.#table.get(chinese) ?? chinese;
  }

  /** Translates the template, then fills its placeholders. */
  format(template: string, values: TemplateValues): string {
    return fillPlaceholders(this.text(template), values);
  }

  /** Completes when a load of the table under way has ended (loaded or failed). */
  ready(): Promise<void> {
    return this.#tableLoad ?? Promise.resolve();
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }

  #show(language: UiLanguage): void {
    // Every screen text listens: telling them of no change would redraw the whole app for nothing.
    if (this.#language === language) return;
    this.#language = language;
    this.notifyListeners();
  }

  async #showAndStore(language: UiLanguage): Promise<LanguageChoiceOutcome> {
    this.#show(language);
    const code = uiLanguageCode(language);
    // Writes go one after another in the order shown; a failed one does not hold up the next.
    this.#writes = this.#writes.then(() => this.store.write(code)).catch(() => {});
    await this.#writes;
    return "shown";
  }

  #hasTable(language: UiLanguage): boolean {
    return language !== UiLanguage.vietnamese || this.#table !== null;
  }

  /** Loads the table once; true when it is there. A failed load keeps nothing, so the next call tries again. */
  #loadTable(): Promise<boolean> {
    this.#tableLoad ??= this.#fetchTable().then(
      (table) => {
        this.#table = table;
      },
      () => {
        this.#tableLoad = null;
      },
    );
    return this.#tableLoad.then(() => this.#table !== null);
  }
}
