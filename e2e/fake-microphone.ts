import { writeFileSync } from "node:fs";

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
