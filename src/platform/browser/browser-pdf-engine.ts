import type { EngineBitmap, EngineDocument, PdfEngine, RasterImage } from "../../core/device/pdf-engine.ts";
import { BitmapImage } from "./bitmap-image.ts";

type PdfJs = typeof import("pdfjs-dist");
type PdfJsTask = ReturnType<PdfJs["getDocument"]>;
type PdfJsDocument = Awaited<PdfJsTask["promise"]>;

/**
 * The browser's PDF engine: pdf.js, with its worker bundled by the build. Neither is loaded before
 * the first PDF is opened. Documents are read with scripting, forms and annotations off, and
 * nothing is fetched for them: no fonts, maps or decoders from elsewhere.
 */
export class BrowserPdfEngine implements PdfEngine {
  #library: Promise<PdfJs> | null = null;

  constructor(private readonly doc: Document = document) {}

  async initialize(): Promise<void> {
    await this.#load();
  }

  #load(): Promise<PdfJs> {
    this.#library ??= (async () => {
      const [library, worker] = await Promise.all([
        import("pdfjs-dist"),
        import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
      ]);
      library.GlobalWorkerOptions.workerSrc = worker.default;
      return library;
    })();
    // A load that failed (the app was offline from its own server) is tried again next time.
    this.#library.catch(() => {
      this.#library = null;
    });
    return this.#library;
  }

  async open(bytes: Uint8Array, _sourceName: string): Promise<EngineDocument> {
    const library = await this.#load();
    const task = library.getDocument({
      // The worker takes the buffer it is given; the caller's bytes stay the caller's.
      data: bytes.slice(),
      enableXfa: false,
      stopAtErrors: false,
      disableAutoFetch: true,
      verbosity: library.VerbosityLevel.ERRORS,
    });
    try {
      return new PdfJsEngineDocument(library, task, await task.promise, this.doc);
    } catch (error) {
      await task.destroy();
      throw error;
    }
  }
}

class PdfJsEngineDocument implements EngineDocument {
  constructor(
    private readonly library: PdfJs,
    private readonly task: PdfJsTask,
    private readonly document: PdfJsDocument,
    private readonly doc: Document,
  ) {}

  get pageCount(): number {
    return this.document.numPages;
  }

  async pageSize(index: number): Promise<{ width: number; height: number }> {
    const viewport = (await this.document.getPage(index + 1)).getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  }

  async renderPage(index: number, width: number, height: number): Promise<EngineBitmap | null> {
    const page = await this.document.getPage(index + 1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = this.doc.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    try {
      await page.render({
        canvas,
        viewport,
        transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
        annotationMode: this.library.AnnotationMode.DISABLE,
        background: "white",
      }).promise;
    } catch (error) {
      release(canvas);
      throw error;
    } finally {
      page.cleanup();
    }
    return new CanvasBitmap(canvas);
  }

  async close(): Promise<void> {
    await this.task.destroy();
  }
}

/** The canvas the engine drew into; released by shrinking it to nothing. */
class CanvasBitmap implements EngineBitmap {
  constructor(private readonly canvas: HTMLCanvasElement) {}

  async toImage(): Promise<RasterImage> {
    return new BitmapImage(await createImageBitmap(this.canvas));
  }

  release(): void {
    release(this.canvas);
  }
}

function release(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}
