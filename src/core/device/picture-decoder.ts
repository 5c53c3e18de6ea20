import type { RasterImage } from "./pdf-engine.ts";

/** Decodes pictures (PNG, JPEG, WebP) from memory for the screen. */
export interface PictureDecoder {
  /**
   * The picture of `bytes` as `type`, at most `maxWidth` pixels wide: a wider one is decoded scaled
   * down, keeping its aspect ratio, so that its full size is never held. Fails for bytes it cannot
   * decode. The bytes are read before the first wait; the caller may wipe them afterwards.
   */
  decode(bytes: Uint8Array, type: string, maxWidth: number): Promise<RasterImage>;
}
