/** Where a rendered page is painted: a canvas in the browser. Only the platform knows what it is. */
export type RasterTarget = object;

/** A rendered page, ready to show; its owner disposes of it. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** Draws the image into `target`, sized to the image. */
  paint(target: RasterTarget): void;
  dispose(): void;
}

/** The engine's own bitmap of a page; released as soon as it has become an image. */
export interface EngineBitmap {
  toImage(): Promise<RasterImage>;
  release(): void;
}

/** A document the engine opened. */
export interface EngineDocument {
  readonly pageCount: number;
  /** The page's width and height in PDF points. */
  pageSize(index: number): Promise<{ width: number; height: number }>;
  /** The whole page into a bitmap of this size; null when the engine renders nothing. */
  renderPage(index: number, width: number, height: number): Promise<EngineBitmap | null>;
  close(): Promise<void>;
}

/**
 * The platform's PDF engine. It may do its work off the UI thread; it is loaded by `initialize`,
 * which the app calls when a PDF is first opened.
 */
export interface PdfEngine {
  initialize(): Promise<void>;
  /** Opens a document from memory; fails for a damaged or password-protected file. */
  open(bytes: Uint8Array, sourceName: string): Promise<EngineDocument>;
}
