/*
 * Checks how `BrowserFileOpener` hands a stored copy to the browser as a download and when it lets
 * the download address go. A fake channel records what the shell is told and supplies its answer,
 * while replaced URL functions and a replaced link click log addresses made, addresses revoked and
 * download names. Fake timers make the one-minute window exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MethodChannel } from "../../core/device/method-channel.ts";
import { BrowserFileOpener } from "./browser-file-opener.ts";
import type { BrowserTempDirectory } from "./browser-temp-directory.ts";
import { lazyFileOpener } from "./lazy-media.ts";

const temp = {
  file: async (path: string) => new File(["a,b\n"], path.slice(path.lastIndexOf("/") + 1), { type: "text/csv" }),
} as unknown as BrowserTempDirectory;

/**
 * The default answer of null lets the download go ahead, since `open` gives up only on exactly
 * false.
 */
function opener(answer: unknown = null) {
  const calls: unknown[] = [];
  const channel: MethodChannel = {
    name: "tolvane/files",
    invoke: async (_method, args) => {
      calls.push(args);
      return answer;
    },
    setHandler: () => {},
  };
  return { calls, opener: new BrowserFileOpener(temp, channel) };
}

const addresses: string[] = [];
const revoked: string[] = [];
const downloads: string[] = [];

beforeEach(() => {
  // Must come before any `open`, so that its revoke timer is a fake one the tests can advance.
  vi.useFakeTimers();
  let next = 0;
  URL.createObjectURL = () => {
    next += 1;
    addresses.push(`blob:copy-${next}`);
    return `blob:copy-${next}`;
  };
  URL.revokeObjectURL = (url) => void revoked.push(url);
  // A plain function, not an arrow, because `this` is the clicked link whose `download` name is
  // logged.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Emptied in place, since the replaced functions keep pushing to these same arrays.
  for (const list of [addresses, revoked, downloads]) list.length = 0;
});

describe("the browser's file opener", () => {
  it("hands the copy over under the file's own name, not the copy's", async () => {
    const { calls, opener: files } = opener();
    expect(await files.open("tolvane-attachments/0a6d3e91.csv", "text/csv", "月报.csv")).toBe(true);
    // The size is that of the stored content: "a,b" and a newline make 4 bytes.
    expect(calls).toEqual([{ name: "月报.csv", type: "text/csv", size: 4 }]);
    expect(downloads).toEqual(["月报.csv"]);
  });

  it("lets every download address go at once when the signed-in period ends, and none twice", async () => {
    const { opener: files } = opener();
    await files.open("tolvane-attachments/a.csv", "text/csv", "a.csv");
    await files.open("tolvane-attachments/b.csv", "text/csv", "b.csv");
    expect(revoked).toEqual([]);
    files.releaseAll();
    expect(revoked).toEqual(addresses);
    // `releaseAll` also cleared both timers; one left running would fire here and revoke its
    // address a second time.
    vi.advanceTimersByTime(60_000);
    expect(revoked).toEqual(addresses);
  });

  it("lets a download address go after a minute", async () => {
    const { opener: files } = opener();
    await files.open("tolvane-attachments/a.csv", "text/csv", "a.csv");
    vi.advanceTimersByTime(59_999);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(addresses);
  });

  it("makes no address when the shell answers that no app took the file", async () => {
    const { opener: files } = opener(false);
    expect(await files.open("tolvane-attachments/a.csv", "text/csv", "a.csv")).toBe(false);
    expect([addresses, downloads]).toEqual([[], []]);
  });

  it("loads nothing to let go of when it was never used", async () => {
    const load = vi.fn(async () => opener().opener);
    const lazy = lazyFileOpener(load);
    lazy.releaseAll();
    expect(load).not.toHaveBeenCalled();
    await lazy.open("tolvane-attachments/a.csv", "text/csv", "a.csv");
    lazy.releaseAll();
    // The release may land after `releaseAll` returns, so this polls; its default limit of one
    // second is far short of the minute after which the timer would revoke.
    await vi.waitFor(() => expect(revoked).toEqual(addresses));
  });
});
