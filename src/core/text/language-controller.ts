import { ChangeNotifier } from "../change-notifier.ts";
import type { DeviceLanguageStore } from "./device-language-store.ts";
import { fillPlaceholders, type TemplateValues } from "./placeholders.ts";
import { UiLanguage, uiLanguageCode, uiLanguageFromCode } from "./ui-language.ts";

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
  readonly #loadTable: LoadTable;
  #table: ReadonlyMap<string, string> | null = null;
  #tableLoad: Promise<void> | null = null;

  constructor(store: DeviceLanguageStore, options: LanguageControllerOptions = {}) {
    super();
    this.store = store;
    this.#loadTable = options.loadTable ?? loadBundledTable;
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

  /** Loads the stored choice. Started at start-up and not awaited; a choice made meanwhile wins. */
  async restore(): Promise<void> {
    const choice = this.#choice;
    let stored: string | null;
    try {
      stored = await this.store.read();
    } catch {
      return;
    }
    if (this.#disposed || this.#choice !== choice) return;
    this.#show(uiLanguageFromCode(stored));
  }

  /** Shows the language at once; the returned operation completes when this choice is stored. */
  choose(language: UiLanguage): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#choice += 1;
    this.#show(language);
    const code = uiLanguageCode(language);
    // Writes go one after another in the order chosen; a failed one does not hold up the next.
    this.#writes = this.#writes.then(() => this.store.write(code)).catch(() => {});
    return this.#writes;
  }

  /** The Vietnamese value of exactly this key while Vietnamese is shown and the table is loaded; else the input. */
  text(chinese: string): string {
    if (this.#language !== UiLanguage.vietnamese || this.#table === null) return chinese;
    return this.#table.get(chinese) ?? chinese;
  }

  /** Translates the template, then fills its placeholders. */
  format(template: string, values: TemplateValues): string {
    return fillPlaceholders(this.text(template), values);
  }

  /** Completes when the table needed by the language shown has been loaded (or has failed to load). */
  ready(): Promise<void> {
    return this.#tableLoad ?? Promise.resolve();
  }

  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }

  #show(language: UiLanguage): void {
    this.#language = language;
    if (language === UiLanguage.vietnamese) this.#ensureTable();
    this.notifyListeners();
  }

  #ensureTable(): void {
    if (this.#table !== null || this.#tableLoad !== null) return;
    this.#tableLoad = this.#loadTable().then(
      (table) => {
        this.#table = table;
        if (this.#language === UiLanguage.vietnamese) this.notifyListeners();
      },
      () => {
        // Chinese stays on screen; the next choice of Vietnamese tries again.
        this.#tableLoad = null;
      },
    );
  }
}
