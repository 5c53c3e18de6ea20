import { ApiFailure } from "../../core/api/api-failure.ts";
import type { AppLifecycle, LifecycleState } from "../../core/device/app-lifecycle.ts";
import type { RasterImage } from "../../core/device/pdf-engine.ts";
import { maxPdfPages, type PdfRasterDocument } from "../../core/media/pdf-raster-document.ts";
import { ScreenState } from "../../core/screen/screen-state.ts";

export const viewPageCountMessage = "PDF页数超出1至1000页阅读范围";
export const openPdfFailedMessage = "此PDF暂时无法显示，可能已加密或原文件无效。请核对后重试。";
export const renderFailedMessage = "PDF此页暂时无法显示，请重试";

export interface PdfReadOnlyConfig {
  /** The PDF file, owned by the caller; the view leaves it as it is. */
  bytes: Uint8Array;
  open: (bytes: Uint8Array) => Promise<PdfRasterDocument>;
}

/**
 * The state of one PDF view. Every engine step (the open with its first render, each later render,
 * the final close) runs through `chain`, one after another, so a close never overlaps an open or a
 * render. An image or document that arrives for a view that has gone or left the foreground is
 * disposed of at once. One page image is held at a time.
 */
export class _PdfReadOnlyState extends ScreenState {
  document: PdfRasterDocument | null = null;
  image: RasterImage | null = null;
  chain: Promise<void> = Promise.resolve();
  disposed = false;
  foreground = true;
  loading = true;
  page = 0;
  error = "";
  /** Moves on every new page image, so that the view resets its zoom. */
  imageVersion = 0;

  readonly config: PdfReadOnlyConfig;
  readonly #lifecycle: AppLifecycle;
  #unobserve: (() => void) | null = null;
  #started = false;

  constructor(config: PdfReadOnlyConfig, lifecycle: AppLifecycle) {
    super();
    this.config = config;
    this.#lifecycle = lifecycle;
  }

  get wanted(): boolean {
    return this.mounted && !this.disposed && this.foreground;
  }

  protected override onAttach(): void {
    // A view is made for one showing: attached again (strict mode), it stays closed.
    if (this.#started) return;
    this.#started = true;
    this.foreground = this.#lifecycle.state === "resumed";
    this.#unobserve = this.#lifecycle.subscribe(this.lifecycleChanged);
    this.start();
  }

  protected override onDispose(): void {
    this.disposed = true;
    this.#unobserve?.();
    this.#unobserve = null;
    this.image?.dispose();
    this.image = null;
    this.#append(async () => {
      const document = this.document;
      this.document = null;
      await document?.dispose();
    });
  }

  #append(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => {});
  }

  readonly lifecycleChanged = (state: LifecycleState): void => {
    if (this.disposed) return;
    this.foreground = state === "resumed";
    if (!this.foreground) {
      this.image?.dispose();
      this.image = null;
      this.loading = false;
    }
    this.notify();
  };

  start(): void {
    this.#append(async () => {
      if (this.disposed || !this.foreground) return;
      try {
        const document = await this.config.open(this.config.bytes);
        if (!this.wanted) {
          await document.dispose();
          return;
        }
        if (document.pages < 1 || document.pages > maxPdfPages) {
          await document.dispose();
          throw new ApiFailure(viewPageCountMessage, 0);
        }
        this.document = document;
        await this.render();
      } catch (error) {
        if (this.wanted) {
          this.loading = false;
          this.error = error instanceof ApiFailure ? error.message : openPdfFailedMessage;
          this.notify();
        }
      }
    });
  }

  /** Renders `page` of the open document and shows it. */
  async render(): Promise<void> {
    const document = this.document;
    if (document === null) return;
    const image = await document.render(this.page);
    if (!this.wanted) {
      image.dispose();
      return;
    }
    this.image?.dispose();
    this.image = image;
    this.imageVersion += 1;
    this.loading = false;
    this.error = "";
    this.notify();
  }

  move(index: number): void {
    const document = this.document;
    if (this.disposed || this.loading || !this.foreground || document === null) return;
    if (!Number.isInteger(index) || index < 0 || index >= document.pages) return;
    this.loading = true;
    this.page = index;
    this.image?.dispose();
    this.image = null;
    this.error = "";
    this.notify();
    this.#append(async () => {
      if (this.disposed || !this.foreground) return;
      try {
        await this.render();
      } catch {
        if (this.wanted) {
          this.loading = false;
          this.error = renderFailedMessage;
          this.notify();
        }
      }
    });
  }

  retry(): void {
    if (this.loading || this.disposed || !this.foreground) return;
    if (this.document === null) {
      this.loading = true;
      this.error = "";
      this.notify();
      this.start();
      return;
    }
    this.move(this.page);
  }
}
