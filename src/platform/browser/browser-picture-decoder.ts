import type { RasterImage } from "../../core/device/pdf-engine.ts";
import type { PictureDecoder } from "../../core/device/picture-decoder.ts";
import { BitmapImage } from "./bitmap-image.ts";

/**
 * The browser's picture decoder: the picture's width is read first (an image element that is never
 * drawn reads only the header), then `createImageBitmap` decodes it, scaled down when it is wider
 * than asked.
 */
export class BrowserPictureDecoder implements PictureDecoder {
  async decode(bytes: Uint8Array, type: string, maxWidth: number): Promise<RasterImage> {
    // The blob is a copy: the caller may wipe its bytes while this waits.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    const width = await naturalWidth(blob);
    const bitmap = await createImageBitmap(
      blob,
      width > maxWidth ? { resizeWidth: maxWidth, resizeQuality: "high" } : {},
    );
    return new BitmapImage(bitmap);
  }
}

function naturalWidth(blob: Blob): Promise<number> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  return new Promise<number>((resolve, reject) => {
    image.onload = () => resolve(image.naturalWidth);
    image.onerror = () => reject(new Error("the picture cannot be decoded"));
    image.src = url;
  }).finally(() => {
    image.removeAttribute("src");
    URL.revokeObjectURL(url);
  });
}
