import { ApiFailure } from "../api/api-failure.ts";
import type { EngineDocument, PdfEngine, RasterImage } from "../device/pdf-engine.ts";
import { newRequestId } from "../office/request-id.ts";
import { attachmentByteLimit } from "./attachment-types.ts";

/** A PDF opened for reading one page at a time. */
export interface PdfRasterDocument {
  /** 1 to 1,000 for a document that opened. */
  readonly pages: number;
  /** The page at the 0-based index as an image; the caller owns it and disposes of it. */
  render(index: number): Promise<RasterImage>;
  dispose(): Promise<void>;
}

export const invalidPdfMessage = "请选择有效且不超过20MB的PDF原文件";
export const pageCountMessage = "此PDF页数不在1至1000页阅读范围，请在原模块核对";
export const pageIndexMessage = "请选择有效PDF页码";
export const pageSizeMessage = "PDF页面尺寸无效，请核对原文件";
export const pageBlankMessage = "PDF此页暂时无法显示，请重试";

/** Pages are rendered with this long side whatever the screen. */
export const pageLongSide = 1600;
export const maxPdfPages = 1000;

const signature = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/**
 * The bitmap size of a page of w × h points: the long side exactly 1,600 pixels (a computed scale
 * would land on 1,599 for many sizes), the short side scaled, truncated and clamped to 1 … 1,600.
 */
export function pageBitmapSize(width: number, height: number): { width: number; height: number } {
  const short = (side: number, long: number) =>
    Math.min(pageLongSide, Math.max(1, Math.trunc((side * pageLongSide) / long)));
  return width >= height
    ? { width: pageLongSide, height: short(height, width) }
    : { width: short(width, height), height: pageLongSide };
}

/** The one `PdfRasterDocument`: the platform engine's document behind the checks of the app. */
export class DevicePdfRasterDocument implements PdfRasterDocument {
  private constructor(private readonly document: EngineDocument) {}

  get pages(): number {
    return this.document.pageCount;
  }

  /** Opens `bytes` after checking size and signature; refuses documents outside 1 to 1,000 pages. */
  static async open(engine: PdfEngine, bytes: Uint8Array): Promise<DevicePdfRasterDocument> {
    if (
      bytes.byteLength < signature.length ||
      bytes.byteLength > attachmentByteLimit ||
      signature.some((byte, at) => bytes[at] !== byte)
    ) {
      throw new ApiFailure(invalidPdfMessage, 0);
    }
    await engine.initialize();
    const document = await engine.open(bytes, newRequestId());
    if (document.pageCount < 1 || document.pageCount > maxPdfPages) {
      await document.close();
      throw new ApiFailure(pageCountMessage, 0);
    }
    return new DevicePdfRasterDocument(document);
  }

  async render(index: number): Promise<RasterImage> {
    if (!Number.isInteger(index) || index < 0 || index >= this.pages) throw new ApiFailure(pageIndexMessage, 0);
    const { width, height } = await this.document.pageSize(index);
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
      throw new ApiFailure(pageSizeMessage, 0);
    }
    const size = pageBitmapSize(width, height);
    const bitmap = await this.document.renderPage(index, size.width, size.height);
    if (bitmap === null) throw new ApiFailure(pageBlankMessage, 0);
    try {
      return await bitmap.toImage();
    } finally {
      bitmap.release();
    }
  }

  dispose(): Promise<void> {
    return this.document.close();
  }
}
