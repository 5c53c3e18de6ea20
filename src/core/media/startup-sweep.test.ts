import { describe, expect, it } from "vitest";
import type { TempDirectory } from "../device/temp-directory.ts";
import { attachmentDirectory } from "./attachment-cache.ts";
import { sweepAtStart } from "./startup-sweep.ts";

describe("sweepAtStart", () => {
  it("sweeps the attachment directory at once, and holds every later operation until the sweep is over", async () => {
    const calls: string[] = [];
    let finishSweep = (): void => {};
    const temp: TempDirectory = {
      deleteDirectory(name) {
        calls.push(name);
        if (calls.length > 1) return Promise.resolve();
        return new Promise((resolve) => {
          finishSweep = resolve;
        });
      },
    };
    const swept = sweepAtStart(temp);
    expect(calls).toEqual([attachmentDirectory]);
    const later = swept.deleteDirectory("other");
    await Promise.resolve();
    expect(calls).toEqual([attachmentDirectory]);
    finishSweep();
    await later;
    expect(calls).toEqual([attachmentDirectory, "other"]);
  });

  it("goes on when the sweep fails", async () => {
    const calls: string[] = [];
    const temp: TempDirectory = {
      async deleteDirectory(name) {
        calls.push(name);
        if (calls.length === 1) throw new Error("locked");
      },
    };
    await sweepAtStart(temp).deleteDirectory("other");
    expect(calls).toEqual([attachmentDirectory, "other"]);
  });
});
