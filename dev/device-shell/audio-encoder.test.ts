/*
 * Checks the shell's PCM-to-M4A encoder at two levels: the ffmpeg wrapper called directly, then
 * the same encoder behind the shell's HTTP route. The second suite wraps ffmpeg in a counting
 * encoder, so a refused request can be shown never to have reached it. The cases that encode need
 * a working ffmpeg on the machine.
 */
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellFetch, shellPaths } from "../../src/platform/browser/shell-protocol.ts";
import { readMp4Audio } from "../../src/test-support/mp4.ts";
import { type AacEncoder, ffmpegAacEncoder, pcmByteLimit, pcmFormat } from "./audio-encoder.ts";
import { createDeviceShell } from "./device-shell.ts";

/** `seconds` of a 440 Hz tone as 16-bit little-endian mono PCM. */
function tone(seconds: number): Uint8Array<ArrayBuffer> {
  // A sample takes two bytes, so `tone(0.5)` gives 22,050 samples in 44,100 bytes.
  const samples = Math.round(seconds * pcmFormat.sampleRate);
  const pcm = new DataView(new ArrayBuffer(samples * 2));
  for (let i = 0; i < samples; i += 1) {
    pcm.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / pcmFormat.sampleRate) * 12_000), true);
  }
  return new Uint8Array(pcm.buffer);
}

describe("ffmpegAacEncoder", () => {
  it("turns PCM into an M4A file of AAC-LC, 44.1 kHz mono", async () => {
    const encoder = ffmpegAacEncoder();
    expect(await encoder.available()).toBe(true);
    const m4a = await encoder.encode(tone(1));
    expect(readMp4Audio(m4a)).toEqual({
      brand: "M4A ",
      sampleEntry: "mp4a",
      audioObjectType: 2,
      sampleRate: 44_100,
      channels: 1,
    });
  });

  it("reports no encoder where ffmpeg cannot be run", async () => {
    expect(await ffmpegAacEncoder("/nonexistent/ffmpeg").available()).toBe(false);
  });
});

describe("the shell's AAC encoder", () => {
  let server: http.Server;
  let page: ReturnType<typeof shellFetch>;
  const encoded: number[] = [];
  // The byte length is noted before ffmpeg runs, so even an encoding that fails leaves its mark in
  // `encoded`.
  const counting: AacEncoder = {
    available: async () => true,
    encode: async (pcm) => {
      encoded.push(pcm.byteLength);
      return ffmpegAacEncoder().encode(pcm);
    },
  };

  beforeAll(async () => {
    const shell = createDeviceShell({ serverOrigin: "https://oa.example.com" }, { encoder: counting });
    server = http.createServer((req, res) => shell.handle(req, res, () => res.writeHead(404).end()));
    server.listen(0, "127.0.0.1");
    // Port 0 lets the system choose, and `address()` knows the port only once the server listens.
    await once(server, "listening");
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    page = shellFetch(shell.secret, (path, init) => fetch(`${base}${path}`, init));
  });
  afterAll(() => {
    // Kept-alive connections from fetch would otherwise hold the server open after `close`.
    server.closeAllConnections();
    server.close();
  });

  it("says whether it can encode and answers the page's PCM as audio/mp4", async () => {
    expect(await (await page(shellPaths.audioEncoder, { method: "GET" })).json()).toEqual({ aacLc: true });
    const answer = await page(shellPaths.audioEncoder, { method: "POST", body: tone(0.5) });
    expect([answer.status, answer.headers.get("content-type")]).toEqual([200, "audio/mp4"]);
    expect(readMp4Audio(new Uint8Array(await answer.arrayBuffer())).audioObjectType).toBe(2);
  });

  // The oversized body is 8,388,610 bytes, an even number, so its 413 comes from the size limit
  // and not from the check on odd lengths.
  it.each([
    ["an empty body", new Uint8Array(new ArrayBuffer(0)), 400],
    ["an odd number of bytes", new Uint8Array(3), 400],
    ["more than a minute", new Uint8Array(pcmByteLimit + 2), 413],
  ])("refuses %s without encoding", async (_, body: Uint8Array<ArrayBuffer>, status) => {
    // The test above has already recorded a length; without clearing it the last check would fail.
    encoded.length = 0;
    expect((await page(shellPaths.audioEncoder, { method: "POST", body })).status).toBe(status);
    expect(encoded).toEqual([]);
  });

  it("refuses a request without the shell's secret", async () => {
    const port = (server.address() as AddressInfo).port;
    // Plain fetch goes around `shellFetch`, which is what adds the secret.
    const bare = await fetch(`http://127.0.0.1:${port}${shellPaths.audioEncoder}`, {
      method: "POST",
      body: tone(0.1),
    });
    expect(bare.status).toBe(403);
  });
});
