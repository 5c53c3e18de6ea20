/*
 * Tries out the browser's versions of what the app needs from a device: private file storage, a
 * PDF engine, a file chooser, handing a file on and a video player. The first two tests use the
 * app's own screens and look at the attachment directory before and after. The others load the
 * app's modules inside the page and call them directly, without signing in. Code given to evaluate
 * runs in the page, so it sees none of this file's variables, and bytes and results cross over as
 * plain values.
 */
import { browserMade } from "./browser-media.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { twoPagePdf } from "./pdf-fixture.ts";
import { deviceShell, signIn } from "./shell.ts";

test.beforeEach(async ({ request }) => {
  await deviceShell(request).reset();
});

/** Leaves a copy in the attachment directory of the browser's private file system, as a killed app would. */
async function leaveCopy(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle("tolvane-attachments", { create: true });
    // Asking for the handle with create already makes an empty file; the stream then fills it.
    const writable = await (await directory.getFileHandle("left-over.pdf", { create: true })).createWritable();
    await writable.write(new TextEncoder().encode("%PDF-1.4 left by an earlier run"));
    // What was written reaches the file only when the stream is closed.
    await writable.close();
  });
}

/**
 * Looks the directory up without create, so that the look does not make it. A missing directory
 * rejects the call, which counts as false. The tests thus take "emptied" to mean that the
 * directory itself is gone.
 */
function attachmentDirectoryExists(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      await root.getDirectoryHandle("tolvane-attachments");
      return true;
    } catch {
      return false;
    }
  });
}

test("start-up empties the attachment directory that an earlier run left", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // The copy is left only after the sign-in button shows, so that the clearing of this first start
  // cannot take it away.
  await leaveCopy(page);
  // Without this check, a copy that was never written would look like one that was cleared.
  expect(await attachmentDirectoryExists(page)).toBe(true);
  // A reload starts the app afresh but keeps the browser's private file system, as a restart on a
  // phone would.
  await page.reload();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // Asked once, without polling: by the time the sign-in button shows, the directory must already
  // be gone.
  expect(await attachmentDirectoryExists(page)).toBe(false);
});

test("signing out empties the attachment directory", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(page.getByRole("heading", { name: "消息" })).toBeVisible();
  await leaveCopy(page);
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "退出登录" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // Polled, unlike at start-up, because the sign-in button may show before the clearing has
  // finished.
  await expect.poll(() => attachmentDirectoryExists(page)).toBe(false);
});

test("the browser's PDF engine loads on first use and renders a page with its long side at 1,600 px", async ({
  page,
}) => {
  const logged: string[] = [];
  // Listens before the page is opened, so that messages from start-up are caught too.
  page.on("console", (message) => {
    const source = message.location().url;
    // The dev server has no icon, and it and React greet developers; none of that is the app's.
    if (source.endsWith("/favicon.ico") || message.type() === "debug" || message.text().includes("React DevTools"))
      return;
    logged.push(`${message.type()}: ${message.text()}`);
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // The browser's list of loaded resources shows whether the engine was fetched. It must not be
  // before a PDF is opened.
  const loadedBefore = await page.evaluate(() =>
    performance.getEntriesByType("resource").some((entry) => /pdf\.worker|pdfjs-dist/.test(entry.name)),
  );
  expect(loadedBefore).toBe(false);
  // Spread into an array of numbers for the way into the page, where it is made into bytes again.
  const pdf = [...twoPagePdf()];
  const result = await page.evaluate(async (bytes) => {
    // The dev server serves the app's modules by their source path.
    const engineModule = "/src/platform/browser/browser-pdf-engine.ts";
    const rasterModule = "/src/core/media/pdf-raster-document.ts";
    // With the path in a variable, neither the type checker nor Vite tries to resolve the import;
    // the browser asks the dev server for it at run time.
    const { BrowserPdfEngine } = await import(/* @vite-ignore */ engineModule);
    const { DevicePdfRasterDocument } = await import(/* @vite-ignore */ rasterModule);
    const document = await DevicePdfRasterDocument.open(new BrowserPdfEngine(), new Uint8Array(bytes));
    const image = await document.render(1);
    const canvas = window.document.createElement("canvas");
    image.paint(canvas);
    const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
    let dark = 0;
    // Each pixel takes four bytes, and the first, its red value, is enough here: white is 255 and
    // not counted, black is 0 and counted.
    for (let at = 0; at < pixels.length; at += 4) if ((pixels[at] ?? 255) < 128) dark += 1;
    // The canvas holds its own pixels, so its size can still be read after image and document are
    // released.
    image.dispose();
    await document.dispose();
    return { pages: document.pages, width: canvas.width, height: canvas.height, dark };
  }, pdf);
  // The height is the long side and comes out at 1,600; the width follows from the page's
  // proportions.
  expect(result).toMatchObject({ pages: 2, width: 1130, height: 1600 });
  // The size alone would be right for a blank page too; the dark pixels show that its content was
  // drawn.
  expect(result.dark).toBeGreaterThan(100);
  // The app writes no log, and nothing of the engine's own reaches the console either.
  expect(logged).toEqual([]);
});

test("the browser's file chooser is limited to the table's types and hands over the chosen file", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // The wait starts before the picker is called, otherwise the event could pass unseen.
  const chooser = page.waitForEvent("filechooser");
  // Not awaited here: the pick ends only when a file is set further down, so waiting now would
  // block the test for good.
  const picked = page.evaluate(async () => {
    const pickerModule = "/src/platform/browser/browser-file-picker.ts";
    const { BrowserFilePicker } = await import(/* @vite-ignore */ pickerModule);
    const file = await new BrowserFilePicker().pickFile({
      label: "图片、视频或工作文件",
      extensions: ["pdf", "txt"],
      appleTypes: [],
    });
    // Read after the pick has ended: the input should have been removed by then, and "gone" stands
    // for that.
    const accept = document.querySelector('input[type="file"]')?.getAttribute("accept") ?? "gone";
    const text = await new Response(file.stream()).text();
    return { path: file.path, name: file.name, length: await file.length(), text, accept };
  });
  const opened = await chooser;
  // Each extension gets a dot and they are joined by commas: "pdf" and "txt" become ".pdf,.txt".
  expect(await opened.element().getAttribute("accept")).toBe(".pdf,.txt");
  expect(opened.isMultiple()).toBe(false);
  await opened.setFiles({ name: "笔记.txt", mimeType: "text/plain", buffer: Buffer.from("第一行") });
  // Three Chinese characters take three bytes each in UTF-8, hence the length of 9. The path is
  // just the name.
  expect(await picked).toEqual({ path: "笔记.txt", name: "笔记.txt", length: 9, text: "第一行", accept: "gone" });
});

test("opening with another app hands the cached copy to the browser as a download under the file's name and type", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  const download = page.waitForEvent("download");
  const handed = await page.evaluate(async () => {
    const tempModule = "/src/platform/browser/browser-temp-directory.ts";
    const openerModule = "/src/platform/browser/browser-file-opener.ts";
    const cacheModule = "/src/core/media/attachment-cache.ts";
    const { BrowserTempDirectory } = await import(/* @vite-ignore */ tempModule);
    const { BrowserFileOpener } = await import(/* @vite-ignore */ openerModule);
    const { AttachmentCache } = await import(/* @vite-ignore */ cacheModule);
    const calls: unknown[] = [];
    // This channel only records the arguments of each call, which shows what another app would be
    // told about the file.
    const channel = {
      name: "tolvane/files",
      invoke: async (_: string, args: unknown) => calls.push(args),
      setHandler() {},
    };
    const temp = new BrowserTempDirectory();
    // Cache and opener share one temporary directory: the opener has to find the copy that the
    // cache wrote.
    const cache = new AttachmentCache(temp, new BrowserFileOpener(temp, channel));
    // The text has eight characters of one byte each, line breaks included, which is the size of 8
    // expected below.
    await cache.openOfficeAttachment(new TextEncoder().encode("a,b\n1,2\n"), "csv", "text/csv", "月报.csv");
    return calls;
  });
  // The copy in the cache has a random name; the other app sees the file's own.
  expect(handed).toEqual([{ name: "月报.csv", type: "text/csv", size: 8 }]);
  const file = await download;
  expect(file.suggestedFilename()).toBe("月报.csv");
  // The download arrives in chunks, which are joined before they are decoded.
  expect(await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString())).toBe(
    "a,b\n1,2\n",
  );
});

test("the browser's video player plays a copy in the attachment directory and lets it go", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  // A short WebM filmed from a canvas, as a picked video would be.
  const film = [...(await browserMade(page, "webm"))];
  const outcome = await page.evaluate(async (filmed) => {
    const bytes = new Uint8Array(filmed);

    const tempModule = "/src/platform/browser/browser-temp-directory.ts";
    const playerModule = "/src/platform/browser/browser-video-player.ts";
    const cacheModule = "/src/core/media/attachment-cache.ts";
    const { BrowserTempDirectory } = await import(/* @vite-ignore */ tempModule);
    const { BrowserVideoPlayer } = await import(/* @vite-ignore */ playerModule);
    const { AttachmentCache } = await import(/* @vite-ignore */ cacheModule);
    const temp = new BrowserTempDirectory();
    // The cache is given an opener that opens nothing, as this test only writes and deletes.
    const cache = new AttachmentCache(temp, { open: async () => false });
    const path = await cache._write(bytes, "webm");
    const player = new BrowserVideoPlayer(temp, path);
    await player.initialize();
    const host = document.createElement("div");
    document.body.append(host);
    // Showing the player puts a video element into the host and returns the function that ends the
    // showing.
    const hide = player.show(host);
    const shown = host.querySelector("video") !== null;
    await player.play();
    const playing = player.playing;
    await player.pause();
    const paused = !player.playing;
    // The film is 160 by 90, a ratio of about 1.78. Times 9 that is 16, and rounding removes the
    // fraction's error.
    const ratio = Math.round(player.aspectRatio * 9);
    hide();
    // The player lets go of the copy before the copy is deleted.
    await player.dispose();
    await cache.delete(path);
    let kept = true;
    try {
      // The read is expected to fail; if it succeeded, the deleted copy would still be there.
      await temp.readFile(path);
    } catch {
      kept = false;
    }
    return { shown, playing, paused, ratio, kept };
  }, film);
  expect(outcome).toEqual({ shown: true, playing: true, paused: true, ratio: 16, kept: false });
});
