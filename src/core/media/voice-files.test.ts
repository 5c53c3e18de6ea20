/*
 * Checks that `clearVoiceFiles` picks files by name prefix and that no failure stops or escapes
 * the sweep. The first test uses a real temporary directory, the second a stub whose calls fail on
 * purpose.
 */
import { afterAll, describe, expect, it } from "vitest";
import { tempVoiceFiles } from "../../test-support/fake-voice.ts";
import { clearVoiceFiles, type VoiceFiles } from "./voice-files.ts";

const files = tempVoiceFiles();
afterAll(() => files.remove());

describe("clearVoiceFiles", () => {
  it("deletes the recordings and playback copies a killed app left, and nothing else", async () => {
    const names = [
      "tv-voice-0d7c4c8e-4a39-4d4f-9a55-0b6f7e0e9a11.m4a",
      "tv-play-1b2c3d4e-5f60-4a71-8b92-a3b4c5d6e7f8.wav",
      "tv-play-2b2c3d4e-5f60-4a71-8b92-a3b4c5d6e7f8.m4a",
      "notes.txt",
    ];
    for (const name of names) await files.writeAll(`${files.root}/${name}`, new Uint8Array([1]));
    await clearVoiceFiles(files);
    expect(await files.names()).toEqual(["notes.txt"]);
  });

  it("goes on past a file that cannot be deleted and never fails", async () => {
    const deleted: string[] = [];
    // The sweep uses only `directory`, `names` and `delete`; the other members just satisfy the
    // interface.
    const stubborn: VoiceFiles = {
      exists: async () => true,
      length: async () => 1,
      readAll: async () => new Uint8Array(1),
      writeAll: async () => {},
      directory: async () => "/tmp/x",
      // The file that fails comes first, so deleting the second proves that the loop went on.
      names: async () => ["tv-voice-a.m4a", "tv-play-b.wav"],
      delete: async (path) => {
        if (path.endsWith("a.m4a")) throw new Error("busy");
        deleted.push(path);
      },
    };
    await clearVoiceFiles(stubborn);
    expect(deleted).toEqual(["/tmp/x/tv-play-b.wav"]);
    // Here the listing itself fails, which ends the sweep early but still resolves.
    await expect(clearVoiceFiles({ ...stubborn, names: () => Promise.reject(new Error("gone")) })).resolves.toBe(
      undefined,
    );
  });
});
