import { ApiFailure, failureText } from "../../core/api/api-failure.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { AttachmentCache } from "../../core/media/attachment-cache.ts";
import {
  attachmentExtension,
  attachmentTypeOf,
  fitsAttachmentLimit,
  shownAttachmentName,
} from "../../core/media/attachment-types.ts";
import { textPage, textPageBytes, textPageEnd } from "../../core/media/text-pages.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";

export const mismatchMessage = "附件格式与文件名不符，无法安全打开";
export const withdrawnMessage = "这份附件已撤回或无权查看";
export const openFailedMessage = "文件打开失败，请重试";

/** The access check runs this often while the page is shown. */
export const accessCheckInterval = 5000;

/** A file's contents with its media type. */
export interface AttachmentContent {
  readonly bytes: Uint8Array;
  readonly type: string;
}

/** What the caller of the viewer gives it; fixed for the page's life. */
export interface AttachmentViewerConfig {
  /** The file name: the page title and the source of the extension. */
  name: string;
  /** Fetches the contents; the viewer owns the bytes it is handed. */
  load: () => Promise<AttachmentContent>;
  /** Whether the user may still see this file; null for no checks. */
  stillVisible: (() => Promise<boolean>) | null;
  /** Back to the sign-in screen, when the server answers 401. */
  sessionEnded: (() => void) | null;
  /** Whether the file may be opened with another app. */
  allowExternal: boolean;
}

export interface AttachmentViewerDependencies {
  lifecycle: AppLifecycle;
  cache: AttachmentCache;
  /** Takes the page off the stack. */
  close: () => void;
  /** Runs `tick` every `ms`; returns the function that stops it. Tests tick by hand. */
  every?: (ms: number, tick: () => void) => () => void;
}

/** One text page of a "txt" or "csv" file. */
export interface TextPageView {
  readonly text: string;
  /** 0-based. */
  readonly page: number;
  /** The file is longer than one page: the paging row and the note are shown. */
  readonly paged: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

const defaultEvery = (ms: number, tick: () => void) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

/**
 * The state of the viewer page. It owns the bytes it shows and zeroes them whenever it drops them:
 * on a reload, when access ends, when the app leaves the foreground and when the page closes.
 * `generation` fences every load: a result is applied only while the page is shown, in the
 * foreground and no newer load, hide or lifecycle change has happened; otherwise it is zeroed.
 */
export class _AttachmentViewerState extends ScreenState {
  content: AttachmentContent | null = null;
  error = "";
  busy = true;
  foreground = true;
  /** Access has ended; final for this page. */
  hidden = false;
  generation = 0;
  checking = false;
  pageStarts: number[] = [0];
  page = 0;

  readonly config: AttachmentViewerConfig;
  readonly #deps: AttachmentViewerDependencies;
  #stopTimer: (() => void) | null = null;
  #unobserve: (() => void) | null = null;
  #checkRun: Promise<void> | null = null;
  #textView: { content: AttachmentContent; page: number; view: TextPageView } | null = null;

  constructor(config: AttachmentViewerConfig, deps: AttachmentViewerDependencies) {
    super();
    this.config = config;
    this.#deps = deps;
  }

  get extension(): string {
    return attachmentExtension(this.config.name);
  }

  get isText(): boolean {
    return this.extension === "txt" || this.extension === "csv";
  }

  protected override onAttach(): void {
    this.foreground = this.#deps.lifecycle.state === "resumed";
    this.#unobserve = this.#deps.lifecycle.subscribe(this.lifecycleChanged);
    void this.load();
    if (this.config.stillVisible !== null) {
      this.#stopTimer = (this.#deps.every ?? defaultEvery)(accessCheckInterval, () => void this.tick());
    }
  }

  protected override onDispose(): void {
    this.generation += 1;
    this.#stopTimer?.();
    this.#stopTimer = null;
    this.#unobserve?.();
    this.#unobserve = null;
    this.#drop();
  }

  /** Zeroes and forgets the shown bytes. */
  #drop(): void {
    this.content?.bytes.fill(0);
    this.content = null;
    this.#textView = null;
  }

  async load(): Promise<void> {
    if (!this.mounted || this.hidden) return;
    this.generation += 1;
    const g = this.generation;
    this.#drop();
    this.busy = true;
    this.error = "";
    this.notify();
    try {
      const result = await this.config.load();
      if (this.mounted && this.foreground && this.generation === g) {
        if (!fitsAttachmentLimit(result.bytes.byteLength) || result.type !== attachmentTypeOf(this.config.name)) {
          result.bytes.fill(0);
          throw new ApiFailure(mismatchMessage, 0);
        }
        this.content = result;
        this.pageStarts = [0];
        this.page = 0;
      } else {
        result.bytes.fill(0);
      }
    } catch (error) {
      if (this.mounted && this.generation === g) {
        this.error = failureText(error);
        if (error instanceof ApiFailure && error.status === 401) {
          this.config.sessionEnded?.();
          this.#deps.close();
        }
      }
    } finally {
      if (this.mounted && this.generation === g) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** A tick of the timer: a check, unless one runs, the app is away or the file is hidden. */
  tick(): Promise<void> {
    if (!this.mounted || !this.foreground || this.checking || this.hidden) return Promise.resolve();
    return this.check();
  }

  /** One access check; while one runs, answers that one. */
  check(): Promise<void> {
    const stillVisible = this.config.stillVisible;
    if (!this.mounted || !this.foreground || this.hidden || stillVisible === null) return Promise.resolve();
    if (this.checking && this.#checkRun !== null) return this.#checkRun;
    this.checking = true;
    const run = (async () => {
      try {
        if ((await stillVisible()) !== true) this.hide();
      } catch (error) {
        if (error instanceof ApiFailure && [401, 403, 404].includes(error.status)) {
          this.hide();
          if (error.status === 401 && this.mounted) this.config.sessionEnded?.();
        }
      } finally {
        this.checking = false;
        this.#checkRun = null;
      }
    })();
    this.#checkRun = run;
    return run;
  }

  /** Access has ended: the bytes go, for good. */
  hide(): void {
    if (!this.mounted) return;
    this.generation += 1;
    this.#drop();
    this.hidden = true;
    this.error = withdrawnMessage;
    this.busy = false;
    this.notify();
  }

  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (!this.mounted) return;
    const foreground = state === "resumed";
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    if (!foreground) {
      this.generation += 1;
      this.#drop();
      this.busy = false;
      this.notify();
      return;
    }
    // Busy until the fresh check has answered: no reload button may load the file before it.
    this.busy = !this.hidden;
    this.notify();
    void this.resumeView();
  };

  /**
   * Back in the foreground: a fresh access check first, then the file again. A check that was under
   * way when the app left may have asked before access ended, so it does not count; nor does one of
   * an earlier return, when the app left again while it ran.
   */
  async resumeView(): Promise<void> {
    const g = this.generation;
    if (this.config.stillVisible !== null) {
      const stale = this.#checkRun;
      if (stale !== null) await stale;
      if (this.generation !== g) return;
      await this.check();
    }
    if (this.mounted && this.foreground && !this.hidden && this.generation === g) await this.load();
  }

  /** Opens the file with another app, after a last access check. */
  async open(): Promise<void> {
    if (!this.config.allowExternal || !this.foreground || this.busy || this.content === null || this.hidden) return;
    this.busy = true;
    this.notify();
    try {
      const stillVisible = this.config.stillVisible;
      if (stillVisible !== null && (await stillVisible()) !== true) {
        this.hide();
        return;
      }
      const content = this.content;
      if (!this.mounted || !this.foreground || content === null) return;
      await this.#deps.cache.openOfficeAttachment(
        content.bytes,
        this.extension,
        content.type,
        shownAttachmentName(this.config.name),
      );
    } catch (error) {
      if (this.mounted) this.error = error instanceof ApiFailure ? error.message : openFailedMessage;
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The text page shown, for "txt" and "csv" files; null otherwise. */
  get textView(): TextPageView | null {
    const content = this.content;
    if (content === null || !this.isText) return null;
    const cached = this.#textView;
    if (cached !== null && cached.content === content && cached.page === this.page) return cached.view;
    const start = this.pageStarts[this.page] ?? 0;
    const end = textPageEnd(content.bytes, start);
    const view: TextPageView = {
      text: textPage(content.bytes, start, end),
      page: this.page,
      paged: content.bytes.byteLength > textPageBytes,
      hasPrevious: this.page > 0,
      hasNext: end < content.bytes.byteLength,
    };
    this.#textView = { content, page: this.page, view };
    return view;
  }

  previousTextPage(): void {
    if (this.page === 0) return;
    this.page -= 1;
    this.notify();
  }

  nextTextPage(): void {
    const content = this.content;
    if (content === null) return;
    const start = this.pageStarts[this.page] ?? 0;
    const end = textPageEnd(content.bytes, start);
    if (end >= content.bytes.byteLength) return;
    if (this.page === this.pageStarts.length - 1) this.pageStarts.push(end);
    this.page += 1;
    this.notify();
  }
}
