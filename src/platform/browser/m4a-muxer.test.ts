/*
 * Checks the M4A muxer with real AAC: ffmpeg encodes a tone, aacFrames cuts it into raw frames,
 * and the muxed file is read back by a test helper, by ffprobe and by a full ffmpeg decode. Both
 * programs must be on the path. The clip lives in a temporary directory that is removed after the
 * tests.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readMp4Audio } from "../../test-support/mp4.ts";
import { aacLcConfig, muxAacM4a } from "./m4a-muxer.ts";

const dir = mkdtempSync(path.join(tmpdir(), "tolvane-m4a-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Raw AAC-LC frames of `seconds` of a tone, encoded by ffmpeg as ADTS and taken out of their headers. */
function aacFrames(seconds: number): Uint8Array[] {
  const encoded = spawnSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    ].concat(["-ac", "1", "-c:a", "aac", "-b:a", "96k", "-f", "adts", "pipe:1"]),
    { maxBuffer: 16 * 1024 * 1024 },
  );
  if (encoded.status !== 0) throw new Error(`ffmpeg failed: ${encoded.stderr.toString()}`);
  const adts = new Uint8Array(encoded.stdout);
  const frames: Uint8Array[] = [];
  for (let at = 0; at + 7 <= adts.length; ) {
    // The lowest bit of the second byte is set when the header carries no checksum; a checksum
    // adds two bytes.
    const headerLength = (adts[at + 1] ?? 0) & 1 ? 7 : 9;
    // The 13-bit length is spread over three bytes and includes the header, so it gives both the
    // end of the slice and the step to the next frame. Bytes 0x80, 0x2e, 0x7f give 0 + 368 + 3 =
    // 371.
    const length = (((adts[at + 3] ?? 0) & 0x03) << 11) | ((adts[at + 4] ?? 0) << 3) | ((adts[at + 5] ?? 0) >> 5);
    frames.push(adts.slice(at + headerLength, at + length));
    at += length;
  }
  return frames;
}

function probe(file: string): { duration: number; codec: string; profile: string; channels: number } {
  const answer = spawnSync("ffprobe", [
    ...["-v", "error", "-select_streams", "a:0", "-of", "json"],
    ...["-show_entries", "stream=codec_name,profile,channels,duration", file],
  ]);
  const stream = JSON.parse(answer.stdout.toString()).streams[0];
  return {
    duration: Number(stream.duration),
    codec: stream.codec_name,
    profile: stream.profile,
    channels: stream.channels,
  };
}

describe("muxAacM4a", () => {
  it("writes AAC-LC frames as an M4A file that a decoder plays to its full length", () => {
    const frames = aacFrames(2);
    const m4a = muxAacM4a({
      frames,
      audioSpecificConfig: aacLcConfig(44_100, 1),
      sampleRate: 44_100,
      channels: 1,
      bitRate: 96_000,
    });
    expect(readMp4Audio(m4a)).toEqual({
      brand: "M4A ",
      sampleEntry: "mp4a",
      audioObjectType: 2,
      sampleRate: 44_100,
      channels: 1,
    });
    const file = path.join(dir, "clip.m4a");
    writeFileSync(file, m4a);
    const found = probe(file);
    expect([found.codec, found.profile, found.channels]).toEqual(["aac", "LC", 1]);
    // Each frame holds 1024 samples, so 87 frames would last 89,088 / 44,100, about 2.02 seconds.
    expect(found.duration).toBeCloseTo((frames.length * 1024) / 44_100, 2);
    // Decoding to the null output runs through the whole clip, and at this log level only errors
    // would be printed.
    const decoded = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
    expect([decoded.status, decoded.stderr.toString()]).toEqual([0, ""]);
  });

  it("describes AAC-LC at 44.1 kHz mono as the two bytes 0x12 0x08", () => {
    expect([...aacLcConfig(44_100, 1)]).toEqual([0x12, 0x08]);
  });
});
