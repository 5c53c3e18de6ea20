import type { OaApi } from "../../core/api/oa-api.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import {
  copyDocument,
  type DocumentTranslationJob,
  sameDocument,
} from "../../core/library/document-translation-job.ts";
import {
  DocumentTranslationState,
  DocumentTranslations,
  translatedDocumentBytes,
  translatedDocumentVisible,
} from "../../core/library/document-translations.ts";
import type { LibraryDocument } from "../../core/library/library-document.ts";
import { LibraryDraft } from "../../core/library/library-draft.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";
import type { LanguageController } from "../../core/text/language-controller.ts";
import { UiLanguage } from "../../core/text/ui-language.ts";
import type { AttachmentViewerConfig } from "../attachments/attachment-viewer-state.ts";

/** The panel looks at its job this often while its screen is topmost. */
export const panelTick = 5000;

/** What the library detail screen builds the panel with. */
export interface DocumentTranslationPanelConfig {
  api: OaApi;
  /** The version on display. */
  document: LibraryDocument;
  /** The home screen's map of library drafts: the job outlives the screen there. */
  drafts: Map<string, LibraryDraft>;
  /** True only while the detail screen is in the foreground, not loading, and holds no pending action. */
  enabled: boolean;
  sessionEnded: () => void;
  /** The detail screen's own viewing of the source file. */
  viewOriginal: () => void;
}

export interface DocumentTranslationPanelDependencies {
  lifecycle: AppLifecycle;
  language: LanguageController | null;
  /** Whether the detail screen is the topmost page. */
  isTopmost: () => boolean;
  /** Pushes the attachment viewer; settles when it has closed. */
  openViewer: (config: AttachmentViewerConfig) => Promise<void>;
  /** Runs `tick` every `ms`; returns the function that stops it. Tests tick by hand. */
  every?: (ms: number, tick: () => void) => () => void;
  /** Runs the callback after the current event has been handled. */
  defer?: (callback: () => void) => void;
}

const defaultEvery = (ms: number, tick: () => void) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

/**
 * The translation card's state: one driver per document version, share source and language, whose
 * draft lives in the home screen's map. It starts or resumes the job while the detail screen is
 * topmost and in the foreground, re-checks a finished one every 5 s, and suspends it otherwise.
 */
export class _DocumentTranslationPanelState extends ScreenState {
  driver: DocumentTranslations | null = null;
  foreground = true;
  /** The card offers the source file instead of the translation. */
  showOriginal = false;
  sessionReported = false;
  /** "zh" or "vi": the driver's target language. */
  language = "";
  config: DocumentTranslationPanelConfig;

  readonly #deps: DocumentTranslationPanelDependencies;
  #stopTimer: (() => void) | null = null;
  #unobserve: (() => void) | null = null;

  constructor(config: DocumentTranslationPanelConfig, deps: DocumentTranslationPanelDependencies) {
    super();
    this.config = config;
    this.#deps = deps;
  }

  /** The driver's state; idle without a driver. */
  get translation(): DocumentTranslationState {
    return this.driver?.state ?? DocumentTranslationState.idle;
  }

  protected override onAttach(): void {
    const lifecycle = this.#deps.lifecycle;
    this.foreground = lifecycle.state === "resumed";
    const unsubscribeLifecycle = lifecycle.subscribe(this.lifecycleChanged);
    const language = this.#deps.language;
    language?.addListener(this.languageChanged);
    this.#unobserve = () => {
      unsubscribeLifecycle();
      language?.removeListener(this.languageChanged);
    };
    this.#stopTimer = (this.#deps.every ?? defaultEvery)(panelTick, this.tick);
    this.driver = null;
    this.languageChanged();
  }

  protected override onDispose(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
    this.#unobserve?.();
    this.#unobserve = null;
    this.#dropDriver();
  }

  /** The interface language decides the target: Vietnamese for a Vietnamese interface, else Chinese. */
  readonly languageChanged = (): void => {
    if (!this.mounted) return;
    const language = this.#deps.language?.language === UiLanguage.vietnamese ? "vi" : "zh";
    if (this.driver !== null && language === this.language) return;
    this.language = language;
    this.#configure();
  };

  /** The detail screen rebuilt the panel with `next`. */
  update(next: DocumentTranslationPanelConfig): void {
    const old = this.config;
    this.config = next;
    if (!this.mounted) return;
    if (!sameDocument(old.document, next.document) || old.api !== next.api) this.#configure();
    else if (old.enabled && !next.enabled) this.driver?.suspend();
    else if (!old.enabled) this.scheduleOpen();
  }

  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    this.foreground = state === "resumed";
    if (this.foreground) this.scheduleOpen();
    else this.driver?.suspend();
    this.notify();
  };

  /** After the current event: `open`, if the same driver is still current and may work. */
  scheduleOpen(): void {
    const driver = this.driver;
    (this.#deps.defer ?? ((callback) => setTimeout(callback, 0)))(() => {
      if (this.#mayWork && this.driver === driver && driver !== null && this.#deps.isTopmost()) void driver.open();
    });
  }

  readonly tick = (): void => {
    if (!this.#mayWork) return;
    const driver = this.driver;
    if (!this.#deps.isTopmost()) {
      driver?.suspend();
      return;
    }
    const phase = driver?.state.phase;
    if (phase === "idle") void driver?.open();
    else if (phase === "ready") void driver?.reauthorize();
  };

  /** "重新核对并续办翻译": re-sends a stored request, or after a 410 starts over. */
  retry(): void {
    void this.driver?.open({ retry: true });
  }

  flipSide(): void {
    this.showOriginal = !this.showOriginal;
    this.notify();
  }

  /** Both the document and the job allow the file to leave the app. */
  downloadable(job: DocumentTranslationJob): boolean {
    return job.canDownload && this.config.document.canDownload;
  }

  /** "阅读译文": the finished translation in the attachment viewer. */
  async view(job: DocumentTranslationJob): Promise<void> {
    if (!this.#mayWork) return;
    const { api, sessionEnded } = this.config;
    const document = copyDocument(this.config.document);
    const binding = api.sessionBinding;
    const download = !job.previewable;
    const downloadable = job.canDownload && document.canDownload;
    if (download && !downloadable) return;
    await this.#deps.openViewer({
      name: job.name(document),
      load: () => translatedDocumentBytes(api, document, job, binding, download),
      stillVisible: () => translatedDocumentVisible(api, document, job, binding, download || downloadable),
      sessionEnded,
      allowExternal: downloadable,
    });
    // The timer suspended the driver while the viewer covered the screen; reopening finds the job again.
    if (this.#mayWork) this.scheduleOpen();
  }

  get #mayWork(): boolean {
    return this.mounted && this.foreground && this.config.enabled;
  }

  #configure(): void {
    this.#dropDriver();
    this.showOriginal = false;
    this.sessionReported = false;
    const { api, document, drafts } = this.config;
    const key = `translate:${document.id}:${document.versionId}:${document.grantId ?? "owner"}:${this.language}`;
    let draft = drafts.get(key);
    if (draft === undefined) {
      draft = new LibraryDraft();
      drafts.set(key, draft);
    }
    const driver = new DocumentTranslations(api, document, this.language, draft.translation);
    driver.addListener(this.changed);
    this.driver = driver;
    this.scheduleOpen();
    this.notify();
  }

  #dropDriver(): void {
    const driver = this.driver;
    if (driver === null) return;
    this.driver = null;
    driver.removeListener(this.changed);
    driver.dispose();
  }

  /** The driver notified: rebuild, or, when the session is gone, report its end once. */
  readonly changed = (): void => {
    if (!this.mounted) return;
    if (this.config.api.signedIn || this.sessionReported) {
      this.notify();
      return;
    }
    this.sessionReported = true;
    this.config.sessionEnded();
  };
}
