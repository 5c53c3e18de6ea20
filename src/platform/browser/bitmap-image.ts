import type { RasterImage, RasterTarget } from "../../core/device/pdf-engine.ts";

/** A decoded bitmap that paints into a canvas at its own size; `dispose` frees it. */
export class BitmapImage implements RasterImage {
  readonly width: number;
  readonly height: number;
  #bitmap: ImageBitmap | null;

  constructor(bitmap: ImageBitmap) {
    this.#bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  paint(target: RasterTarget): void {
    const canvas = target as HTMLCanvasElement;
    if (this.#bitmap === null) return;
    canvas.width = this.width;
    canvas.height = this.height;
    canvas.getContext("2d")?.drawImage(this.#bitmap, 0, 0);
  }

  dispose(): void {
    this.#bitmap?.close();
    this.#bitmap = null;
  }
}
