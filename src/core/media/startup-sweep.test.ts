import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTempDirectory } from "../../platform/node/node-temp-directory.ts";
import { NodeVoiceFiles } from "../../platform/node/node-voice-files.ts";
import type { TempDirectory } from "../device/temp-directory.ts";
import { attachmentDirectory } from "./attachment-cache.ts";
import { sweepAtStart } from "./startup-sweep.ts";
import type { VoiceFiles } from "./voice-files.ts";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A temporary directory with what a killed run left in it. */
function leftovers(): string {
  const root = mkdtempSync(path.join(tmpdir(), "tolvane-sweep-"));
  roots.push(root);
  mkdirSync(path.join(root, attachmentDirectory));
  writeFileSync(path.join(root, attachmentDirectory, "old.pdf"), "%PDF");
  writeFileSync(path.join(root, "tv-voice-1.m4a"), "clip");
  writeFileSync(path.join(root, "tv-play-2.wav"), "copy");
  writeFileSync(path.join(root, "notes.txt"), "not ours");
  return root;
}

describe("sweepAtStart", () => {
  it("empties what an earlier run left, and keeps what this run writes at once", async () => {
    const root = leftovers();
    const files = sweepAtStart({ temp: new NodeTempDirectory(root), voiceFiles: new NodeVoiceFiles(root) });
    await Promise.all([
      files.temp.writeFile(`${attachmentDirectory}/new.pdf`, new Uint8Array([1])),
      files.voiceFiles.writeAll(`${await files.voiceFiles.directory()}/tv-voice-3.m4a`, new Uint8Array([2])),
    ]);
    expect(readdirSync(root).sort()).toEqual(["notes.txt", attachmentDirectory, "tv-voice-3.m4a"]);
    expect(readdirSync(path.join(root, attachmentDirectory))).toEqual(["new.pdf"]);
  });

  it("holds every operation on both stores until the sweep is over, and goes on when it fails", async () => {
    const calls: string[] = [];
    let finish = (): void => {};
    const sweeping = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const temp = {
      async deleteDirectory(name: string) {
        calls.push(`deleteDirectory ${name}`);
        if (calls.length === 1) {
          await sweeping;
          throw new Error("locked");
        }
      },
      async writeFile(name: string) {
        calls.push(`writeFile ${name}`);
      },
    } as unknown as TempDirectory;
    const voiceFiles = {
      directory: async () => "/tmp",
      names: async () => [],
      async exists(name: string) {
        calls.push(`exists ${name}`);
        return false;
      },
    } as unknown as VoiceFiles;
    const files = sweepAtStart({ temp, voiceFiles });
    const later = Promise.all([files.temp.writeFile("a", new Uint8Array()), files.voiceFiles.exists("/tmp/b")]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([`deleteDirectory ${attachmentDirectory}`]);
    finish();
    await later;
    expect(calls).toEqual([`deleteDirectory ${attachmentDirectory}`, "writeFile a", "exists /tmp/b"]);
    expect(existsSync("/tmp/b")).toBe(false);
  });
});
