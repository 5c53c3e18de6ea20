import type { EngineBitmap, EngineDocument, PdfEngine, RasterImage } from "../core/device/pdf-engine.ts";
import type { PictureDecoder } from "../core/device/picture-decoder.ts";
import type { VideoHost, VideoPlayer } from "../core/device/video-player.ts";

/** A video player a test drives: `initialize` waits for `ready` or `broken` when `hold` is set. */
export class FakeVideoPlayer implements VideoPlayer {
  playing = false;
  position = 0;
  duration = 61_000;
  aspectRatio = 16 / 9;
  initialized = false;
  disposed = false;
  host: VideoHost | null = null;
  readonly seeks: number[] = [];
  readonly #listeners = new Set<() => void>();
  #pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly path: string,
    private readonly hold: boolean,
    private readonly fails: boolean,
  ) {}

  initialize(): Promise<void> {
    if (this.fails) return Promise.reject(new Error("cannot decode"));
    if (!this.hold) {
      this.initialized = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.#pending = { resolve, reject };
    });
  }

  /** Lets a held `initialize` finish. */
  ready(): void {
    this.initialized = true;
    this.#pending?.resolve();
    this.#pending = null;
  }

  async play(): Promise<void> {
    this.playing = true;
    this.changed();
  }

  async pause(): Promise<void> {
    this.playing = false;
    this.changed();
  }

  async seekTo(milliseconds: number): Promise<void> {
    this.seeks.push(milliseconds);
    this.position = milliseconds;
    this.changed();
  }

  /** Tells the view that playing, position or duration changed. */
  changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  show(host: VideoHost): () => void {
    this.host = host;
    return () => {
      this.host = null;
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** Makes fake players and keeps them, newest last. */
export function fakeVideoPlayers(options: { hold?: boolean; fails?: boolean } = {}) {
  const players: FakeVideoPlayer[] = [];
  return {
    players,
    factory: (path: string) => {
      const player = new FakeVideoPlayer(path, options.hold ?? false, options.fails ?? false);
      players.push(player);
      return player;
    },
  };
}

/** A rendered page of the fake engine; counts its paintings and its disposal. */
export class FakeImage implements RasterImage {
  disposed = false;
  paints = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly page: number,
  ) {}

  paint(): void {
    this.paints += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface FakePdf {
  /** Page sizes in points. */
  pages: { width: number; height: number }[];
}

/**
 * A PDF engine over described documents: a PDF whose bytes are `fakePdfBytes(id)` opens as the
 * document of that id. Renders can be held, one at a time, to see what the view does meanwhile.
 */
export class FakePdfEngine implements PdfEngine {
  readonly documents = new Map<string, FakePdf>();
  readonly opened: FakeEngineDocument[] = [];
  readonly images: FakeImage[] = [];
  readonly renders: { page: number; width: number; height: number }[] = [];
  initialized = 0;
  /** Renders return no bitmap while true. */
  blank = false;
  #held: { release: () => void } | null = null;
  #holdNext = false;

  async initialize(): Promise<void> {
    this.initialized += 1;
  }

  async open(bytes: Uint8Array, sourceName: string): Promise<EngineDocument> {
    const id = new TextDecoder().decode(bytes.subarray(5));
    const pdf = this.documents.get(id);
    if (pdf === undefined) throw new Error("damaged or protected");
    const document = new FakeEngineDocument(this, pdf, sourceName);
    this.opened.push(document);
    return document;
  }

  /** Holds the next render until `releaseRender`. */
  holdRender(): void {
    this.#holdNext = true;
  }

  releaseRender(): void {
    this.#held?.release();
    this.#held = null;
  }

  async _render(page: number, width: number, height: number): Promise<EngineBitmap | null> {
    this.renders.push({ page, width, height });
    if (this.#holdNext) {
      this.#holdNext = false;
      await new Promise<void>((resolve) => {
        this.#held = { release: resolve };
      });
    }
    if (this.blank) return null;
    const image = new FakeImage(width, height, page);
    this.images.push(image);
    return { toImage: async () => image, release: () => {} };
  }
}

export class FakeEngineDocument implements EngineDocument {
  closed = false;

  constructor(
    private readonly engine: FakePdfEngine,
    private readonly pdf: FakePdf,
    readonly sourceName: string,
  ) {}

  get pageCount(): number {
    return this.pdf.pages.length;
  }

  async pageSize(index: number): Promise<{ width: number; height: number }> {
    return this.pdf.pages[index] ?? { width: 0, height: 0 };
  }

  renderPage(index: number, width: number, height: number): Promise<EngineBitmap | null> {
    return this.engine._render(index, width, height);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/** The bytes of the fake engine's document `id`: "%PDF-" and the id. */
export function fakePdfBytes(id: string): Uint8Array {
  return new TextEncoder().encode(`%PDF-${id}`);
}

/** The first bytes of a PNG of `width` × `height`: the signature and the header chunk, which is all the fake decoder reads. */
export function fakePngBytes(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * A picture decoder that reads the size from a PNG header (`fakePngBytes`) and fails for anything
 * else; it records what it was asked and scales a wide picture down as the device's would.
 */
export class FakePictureDecoder implements PictureDecoder {
  readonly decodes: { type: string; maxWidth: number; image: FakeImage }[] = [];

  async decode(bytes: Uint8Array, type: string, maxWidth: number): Promise<RasterImage> {
    const png = bytes.byteLength >= 24 && bytes[0] === 0x89 && bytes[12] === 0x49 && bytes[15] === 0x52;
    if (!png) throw new Error("not a picture");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const [width, height] = [view.getUint32(16), view.getUint32(20)];
    const scale = width > maxWidth ? maxWidth / width : 1;
    const image = new FakeImage(Math.round(width * scale), Math.round(height * scale), 0);
    this.decodes.push({ type, maxWidth, image });
    return image;
  }
}
