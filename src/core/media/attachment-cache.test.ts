/*
 * Runs the attachment cache on real temporary directories, with a fake opener in place of the
 * hand-over to another app. Each case gets its own root from `cacheInTemp` and lists the cache
 * folder on disk, so a copy left behind is noticed. A copy that an app takes stays until
 * `clearAttachmentCache`; after a refusal, a failed hand-over or a failed write none may remain.
 * The last group covers the paths that NodeTempDirectory rejects.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTempDirectory } from "../../platform/node/node-temp-directory.ts";
import { FakeFileOpener } from "../../test-support/fake-files.ts";
import { failureOf } from "../../test-support/office-harness.ts";
import type { TempDirectory } from "../device/temp-directory.ts";
import {
  AttachmentCache,
  attachmentDirectory,
  badCopyMessage,
  clearAttachmentCache,
  noExternalViewerMessage,
  noViewerAppMessage,
} from "./attachment-cache.ts";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so a later test does not remove the
  // same roots again; `force` ignores a root that is already gone.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function cacheInTemp() {
  const root = mkdtempSync(path.join(tmpdir(), "tolvane-cache-"));
  roots.push(root);
  const temp = new NodeTempDirectory(root);
  const opener = new FakeFileOpener(temp);
  const copies = () => {
    try {
      return readdirSync(path.join(root, attachmentDirectory));
    } catch {
      // `readdirSync` throws when the folder does not exist, as in a fresh root; that counts as no
      // copies.
      return [];
    }
  };
  return { root, temp, opener, cache: new AttachmentCache(temp, opener), copies };
}

const failingTemp: TempDirectory = {
  writeFile: () => Promise.reject(new Error("busy")),
  readFile: () => Promise.reject(new Error("busy")),
  deleteFile: () => Promise.reject(new Error("busy")),
  deleteDirectory: () => Promise.reject(new Error("busy")),
};

/**
 * Seven characters but 19 bytes in UTF-8, so a mix-up of the two lengths would show in the decoded
 * text.
 */
const text = new TextEncoder().encode("第一行\n第二行");

describe("AttachmentCache", () => {
  it("hands a document to another app as a fresh copy that stays until the cache is cleared", async () => {
    const { cache, opener, copies, temp } = cacheInTemp();
    await cache.openOfficeAttachment(text, "txt", "text/plain", "巡检记录.txt");
    // The same file is opened twice to show that the second hand-over gets its own path and does
    // not overwrite the first copy.
    await cache.openOfficeAttachment(text, "txt", "text/plain", "巡检记录.txt");
    const [first, second] = opener.opened;
    // The pattern is that of a version 4 UUID, followed by the extension.
    expect(first?.path).toMatch(
      /^tolvane-attachments\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.txt$/,
    );
    // The copy's name is random; the other app sees the file under its own.
    expect([first?.type, first?.name, first?.path !== second?.path, new TextDecoder().decode(first?.bytes)]).toEqual([
      "text/plain",
      "巡检记录.txt",
      true,
      "第一行\n第二行",
    ]);
    expect(copies().length).toBe(2);
    await clearAttachmentCache(temp);
    expect(copies()).toEqual([]);
  });

  // Extension and type must fit together: "txt" is handed over as text/plain in the test above but
  // refused here as text/csv.
  it.each([
    ["a text as CSV", "txt", "text/csv"],
    ["a picture", "png", "image/png"],
    ["a video", "mp4", "video/mp4"],
    ["a program", "exe", "application/octet-stream"],
  ])("refuses to hand over %s, writing nothing", async (_, extension, type) => {
    const { cache, opener, copies } = cacheInTemp();
    expect((await failureOf(cache.openOfficeAttachment(text, extension, type, `a.${extension}`))).message).toBe(
      noExternalViewerMessage,
    );
    expect([opener.opened.length, copies()]).toEqual([0, []]);
  });

  it("deletes the copy when no app takes it, or when the hand-over fails", async () => {
    const { cache, opener, copies } = cacheInTemp();
    // `false` stands for no app taking the file and leads to the cache's own message; the error
    // set further down must reach the caller unchanged.
    opener.answer(false);
    expect((await failureOf(cache.openOfficeAttachment(text, "pdf", "application/pdf", "a.pdf"))).message).toBe(
      noViewerAppMessage,
    );
    opener.answer(new Error("the platform refused"));
    await expect(cache.openOfficeAttachment(text, "pdf", "application/pdf", "a.pdf")).rejects.toThrow(
      "the platform refused",
    );
    // Two recorded calls show that both attempts got as far as the opener, so the empty folder is
    // not the result of an early refusal.
    expect([opener.opened.length, copies()]).toEqual([2, []]);
  });

  it.each([
    ["an empty file", new Uint8Array(0), "pdf"],
    ["an extension outside the table", text, "exe"],
  ])("writes no copy of %s", async (_, bytes, extension) => {
    const { cache, copies } = cacheInTemp();
    // `_write` is called directly because `openOfficeAttachment` refuses a program earlier, with
    // another message, and would hide this check.
    expect((await failureOf(cache._write(bytes, extension))).message).toBe(badCopyMessage);
    expect(copies()).toEqual([]);
  });

  it("leaves nothing behind when writing fails", async () => {
    const { temp, opener, copies } = cacheInTemp();
    const failing: TempDirectory = {
      writeFile: async (file, bytes) => {
        // One byte really reaches the disk before the error, so there is a partial file to remove;
        // failing at once would prove nothing about the cleanup.
        await temp.writeFile(file, bytes.subarray(0, 1));
        throw new Error("disk full");
      },
      readFile: (file) => temp.readFile(file),
      // Deleting still works on the real directory, since the cleanup after the failed write
      // depends on it.
      deleteFile: (file) => temp.deleteFile(file),
      deleteDirectory: (name) => temp.deleteDirectory(name),
    };
    await expect(new AttachmentCache(failing, opener)._write(text, "txt")).rejects.toThrow("disk full");
    expect(copies()).toEqual([]);
  });

  it("clearing a cache that does not exist, or cannot be deleted, never fails", async () => {
    const { temp } = cacheInTemp();
    // Nothing has been written to this root, so the cache folder does not exist yet.
    await clearAttachmentCache(temp);
    // No `expect` is needed: a rejection would fail the test at the `await`.
    await clearAttachmentCache({ ...failingTemp, deleteDirectory: () => Promise.reject(new Error("busy")) });
  });
});

describe("NodeTempDirectory", () => {
  it("refuses paths that would leave it", async () => {
    const { temp } = cacheInTemp();
    // "a//b" and "a/./b" would stay inside the directory but are refused too, for their empty and
    // "." segments. The last entry reads a\..\b, which climbs only where a backslash separates
    // folders.
    for (const bad of ["../x.txt", "/etc/passwd", "a//b", "a/./b", "a\\..\\b"]) {
      await expect(temp.writeFile(bad, text)).rejects.toThrow("not a path of the temporary directory");
    }
  });
});
