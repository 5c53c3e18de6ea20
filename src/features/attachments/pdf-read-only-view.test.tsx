/*
 * Drives the PDF view through a pushed page, with a fake engine behind the real
 * DevicePdfRasterDocument, so view, state and document wrapper run together. The engine's records
 * of renders, images and opened documents show whether resources are released. Holding a render
 * freezes the view between two pages, so that the state in between can be checked.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DevicePdfRasterDocument } from "../../core/media/pdf-raster-document.ts";
import { FakePdfEngine, fakePdfBytes } from "../../test-support/fake-media.ts";
import { pushPage } from "../screen/fixtures/page-harness.tsx";
import { openPdfFailedMessage } from "./pdf-read-only-state.ts";
import { PdfReadOnlyView } from "./pdf-read-only-view.tsx";

afterEach(cleanup);

const a4 = { width: 595, height: 842 };
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

function openPdf(pages = [a4, a4, a4], id = "doc") {
  const engine = new FakePdfEngine();
  // Registered as "doc" whatever id the bytes carry, so passing another id gives a file the engine
  // cannot open.
  engine.documents.set("doc", { pages });
  const page = pushPage<void>(() => (
    <PdfReadOnlyView bytes={fakePdfBytes(id)} open={(bytes) => DevicePdfRasterDocument.open(engine, bytes)} />
  ));
  return { ...page, engine, press: (name: string) => page.user.click(button(name)) };
}

describe("PdfReadOnlyView", () => {
  it("pages through the document, one image at a time, disabling both moves while a page renders", async () => {
    const { engine, press } = openPdf();
    expect(await screen.findByText("第1 / 3页")).toBeTruthy();
    expect(screen.getByRole("img", { name: "第1 / 3页" })).toBeTruthy();
    expect([button("上一页").disabled, button("下一页").disabled]).toEqual([true, false]);
    // The A4 page is scaled to a height of 1600: 595 × 1600 / 842 is about 1130.6, and the
    // fraction is dropped.
    expect(engine.renders[0]).toEqual({ page: 0, width: 1130, height: 1600 });

    // Must come before the click, since the move queues its render straight away.
    engine.holdRender();
    await press("下一页");
    expect([button("上一页").disabled, button("下一页").disabled]).toEqual([true, true]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The old image is released when the move starts, not when the new one arrives.
    expect(engine.images[0]?.disposed).toBe(true);
    await act(async () => engine.releaseRender());
    expect(await screen.findByText("第2 / 3页")).toBeTruthy();
    await press("下一页");
    expect(await screen.findByText("第3 / 3页")).toBeTruthy();
    expect(button("下一页").disabled).toBe(true);
    // Three pages were rendered by now; only the last image may still be alive.
    expect(engine.images.filter((image) => !image.disposed).length).toBe(1);
  });

  it("shows the next page unzoomed", async () => {
    const { press } = openPdf();
    await screen.findByText("第1 / 3页");
    fireEvent.wheel(screen.getByTestId("zoom-pan"), { ctrlKey: true, deltaY: -100 });
    expect(Number(screen.getByTestId("zoom-pan").dataset.scale)).toBeGreaterThan(1);
    await press("下一页");
    await screen.findByText("第2 / 3页");
    // The label changes as soon as the move starts, before the new image is there, so the reset
    // scale has to be waited for.
    await waitFor(() => expect(screen.getByTestId("zoom-pan").dataset.scale).toBe("1"));
  });

  it("drops the rendered page when the app leaves and renders nothing again on return", async () => {
    const { engine, setLifecycle } = openPdf();
    await screen.findByRole("img", { name: "第1 / 3页" });
    await setLifecycle("paused");
    expect(screen.getByText("后台隐藏PDF")).toBeTruthy();
    expect(engine.images[0]?.disposed).toBe(true);
    await setLifecycle("resumed");
    // Leaving dropped the image without setting an error, so the view shows the neutral
    // placeholder.
    expect(screen.getByText("PDF尚未显示")).toBeTruthy();
    expect(engine.renders.length).toBe(1);
  });

  it("closes the document only after a first render under way has finished, disposing its image unseen", async () => {
    const { engine, navigator } = openPdf();
    engine.holdRender();
    await waitFor(() => expect(engine.renders.length).toBe(1));
    act(() => void navigator.pop());
    // Popping only queues the close behind the held render, so the document is still open here.
    expect(engine.opened[0]?.closed).toBe(false);
    await act(async () => engine.releaseRender());
    await waitFor(() => expect(engine.opened[0]?.closed).toBe(true));
    expect(engine.images[0]?.disposed).toBe(true);
  });

  it("offers a retry after a document that cannot be opened", async () => {
    const { press, engine } = openPdf([a4], "missing");
    expect(await screen.findByText(openPdfFailedMessage)).toBeTruthy();
    // With no document open, the retry runs the whole opening again, which now finds this entry.
    engine.documents.set("missing", { pages: [a4] });
    await press("重新显示PDF");
    expect(await screen.findByText("第1 / 1页")).toBeTruthy();
  });
});
