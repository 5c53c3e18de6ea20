import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test as base } from "./fixtures.ts";

/**
 * Writes a WAV of a steady tone for Chromium's fake microphone (`--use-file-for-fake-audio-capture`),
 * which plays it in a loop: 16-bit mono PCM at 44.1 kHz.
 */
export function writeToneWav(file: string, seconds = 3, frequency = 440): void {
  const rate = 44_100;
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 12_000), 44 + i * 2);
  }
  writeFileSync(file, wav);
}

/**
 * Journeys whose browser hears a fake microphone that plays a steady tone; the other journeys keep
 * no microphone.
 */
export const microphoneTest = base.extend<object, { microphoneWav: string }>({
  microphoneWav: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const dir = mkdtempSync(path.join(tmpdir(), "tolvane-microphone-"));
      const file = path.join(dir, "tone.wav");
      writeToneWav(file);
      await use(file);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, microphoneWav }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--use-fake-ui-for-media-stream",
          "--use-fake-device-for-media-stream",
          `--use-file-for-fake-audio-capture=${microphoneWav}`,
          "--autoplay-policy=no-user-gesture-required",
        ],
      });
    },
    { scope: "worker" },
  ],
});
