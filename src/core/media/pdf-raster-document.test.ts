/*
 * Checks the size a PDF page is rendered at, and the checks that stand between the app and the PDF
 * engine. A FakePdfEngine holds page lists by id, and fakePdfBytes makes the bytes that lead to
 * one of them. Cases open a document through the static open, then render pages by 0-based index;
 * refusals are compared by their message.
 */
import { describe, expect, it } from "vitest";
import { FakePdfEngine, fakePdfBytes } from "../../test-support/fake-media.ts";
import { failureOf } from "../../test-support/office-harness.ts";
import { attachmentByteLimit } from "./attachment-types.ts";
import {
  DevicePdfRasterDocument,
  invalidPdfMessage,
  pageBitmapSize,
  pageBlankMessage,
  pageCountMessage,
  pageIndexMessage,
  pageSizeMessage,
} from "./pdf-raster-document.ts";

/**
 * Page size in points. Upright, the short side becomes 595 × 1600 / 842 = 1130.6, truncated to
 * 1130.
 */
const a4 = { width: 595, height: 842 };

function engineWith(id: string, pages: { width: number; height: number }[]) {
  const engine = new FakePdfEngine();
  engine.documents.set(id, { pages });
  return engine;
}

describe("pageBitmapSize", () => {
  // The short side is truncated, not rounded: 300.3 × 1600 / 700.7 = 685.7 gives 685. For 1 × 5000
  // the result 0.32 would become 0, so it is raised to 1 to keep the bitmap from having no width.
  it.each([
    [595, 842, 1130, 1600],
    [842, 595, 1600, 1130],
    [612, 792, 1236, 1600],
    [1000, 1000, 1600, 1600],
    [1, 5000, 1, 1600],
    [300.3, 700.7, 685, 1600],
  ])("renders a page of %d × %d points to %d × %d pixels", (w, h, width, height) => {
    expect(pageBitmapSize(w, h)).toEqual({ width, height });
  });

  it("gives the long side exactly 1,600 pixels, where a computed scale lands on 1,599", () => {
    const sides = [];
    // The width is 0.7 of the height, so the height is the long side at every step. A set holding
    // only 1600 means that no size in the range came out a pixel short.
    for (let points = 100; points <= 2000; points += 1) {
      const { width, height } = pageBitmapSize(points * 0.7, points);
      sides.push(Math.max(width, height));
    }
    expect(new Set(sides)).toEqual(new Set([1600]));
  });
});

describe("DevicePdfRasterDocument", () => {
  it("opens a document from memory after initialising the engine, under a fresh source name", async () => {
    const engine = engineWith("report", [a4, a4]);
    const document = await DevicePdfRasterDocument.open(engine, fakePdfBytes("report"));
    expect([document.pages, engine.initialized]).toEqual([2, 1]);
    expect(engine.opened[0]?.sourceName).toMatch(/^[0-9a-f-]{36}$/);
    const image = await document.render(1);
    expect([image.width, image.height]).toEqual([1130, 1600]);
    await document.dispose();
    expect(engine.opened[0]?.closed).toBe(true);
  });

  it.each([
    ["four bytes that read %PDF", new TextEncoder().encode("%PDF")],
    ["a PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ["a file over 20 MiB", new Uint8Array(attachmentByteLimit + 1).fill(0x25)],
  ])("refuses %s before the engine sees it", async (_, bytes) => {
    const engine = new FakePdfEngine();
    expect((await failureOf(DevicePdfRasterDocument.open(engine, bytes))).message).toBe(invalidPdfMessage);
    // Size and signature are checked before initialize, so a refused file costs no engine start.
    // Four bytes are too few because the signature has five.
    expect(engine.initialized).toBe(0);
  });

  it.each([
    [0, false],
    [1000, true],
    [1001, false],
  ])("with %d pages opens: %s (a refused one is closed)", async (count, opens) => {
    const engine = engineWith(
      "many",
      Array.from({ length: count }, () => a4),
    );
    const opening = DevicePdfRasterDocument.open(engine, fakePdfBytes("many"));
    if (opens) expect((await opening).pages).toBe(count);
    else expect((await failureOf(opening)).message).toBe(pageCountMessage);
    // open closes a document it refuses, since the caller gets no object to dispose of. Both ends
    // of the range count as valid, so 1000 opens and 1001 does not.
    expect(engine.opened[0]?.closed).toBe(!opens);
  });

  it("passes on the engine's failure for a damaged file", async () => {
    // No pages are registered under this id, so the engine's open fails. That error is not turned
    // into an ApiFailure.
    await expect(DevicePdfRasterDocument.open(new FakePdfEngine(), fakePdfBytes("unknown"))).rejects.toThrow(
      "damaged or protected",
    );
  });

  // The index is checked before the engine is asked for the page size: with one page, 1 is already
  // out of range. Zero and infinite sides are refused before they can enter the scaling.
  it.each([
    ["an index past the last page", [a4], 1, pageIndexMessage],
    ["a negative index", [a4], -1, pageIndexMessage],
    ["a page of no width", [{ width: 0, height: 842 }], 0, pageSizeMessage],
    ["a page of endless height", [{ width: 595, height: Number.POSITIVE_INFINITY }], 0, pageSizeMessage],
  ])("refuses to render %s", async (_, pages, index, message) => {
    const document = await DevicePdfRasterDocument.open(engineWith("d", pages), fakePdfBytes("d"));
    expect((await failureOf(document.render(index))).message).toBe(message);
  });

  it("fails a page the engine renders nothing for", async () => {
    const engine = engineWith("d", [a4]);
    const document = await DevicePdfRasterDocument.open(engine, fakePdfBytes("d"));
    // Set after opening, so only the rendering is affected. The engine then answers null, and
    // render fails before there is a bitmap to release.
    engine.blank = true;
    expect((await failureOf(document.render(0))).message).toBe(pageBlankMessage);
  });
});
