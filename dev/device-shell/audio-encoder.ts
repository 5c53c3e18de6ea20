import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * The phone's AAC encoder for a browser without one: PCM from the page's microphone becomes an
 * AAC-LC M4A file, encoded by ffmpeg. The format is fixed here, not taken from the page.
 */
export const pcmFormat = { sampleRate: 44_100, channels: 1, bitRate: 96_000 } as const;

/** One minute of 16-bit mono PCM at 44.1 kHz, with room to spare. */
export const pcmByteLimit = 8 * 1024 * 1024;

export class EncoderUnavailable extends Error {}

export interface AacEncoder {
  /** Whether an AAC-LC encoder can be run. */
  available(): Promise<boolean>;
  /** Signed 16-bit little-endian mono PCM at 44.1 kHz → the bytes of an M4A file. */
  encode(pcm: Uint8Array): Promise<Uint8Array>;
}

function run(command: string, args: readonly string[], input?: Uint8Array): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [input ? "pipe" : "ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    child.stderr?.resume();
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? -1, out }));
    if (input) child.stdin?.end(input);
  });
}

/** ffmpeg from FFMPEG_PATH, else `ffmpeg` on the PATH; its native "aac" encoder writes AAC-LC. */
export function ffmpegAacEncoder(command = process.env.FFMPEG_PATH?.trim() || "ffmpeg"): AacEncoder {
  let probe: Promise<boolean> | null = null;
  const available = () => {
    probe ??= run(command, ["-hide_banner", "-encoders"]).then(
      ({ code, out }) => code === 0 && /^\s*A\S*\s+aac\s/m.test(out),
      () => false,
    );
    return probe;
  };
  return {
    available,
    async encode(pcm) {
      if (!(await available())) throw new EncoderUnavailable("no AAC encoder (ffmpeg) on this machine");
      const dir = await mkdtemp(path.join(tmpdir(), "tolvane-aac-"));
      const file = path.join(dir, "clip.m4a");
      try {
        const { code } = await run(
          command,
          [
            ...["-hide_banner", "-loglevel", "error", "-nostdin"],
            ...["-f", "s16le", "-ar", String(pcmFormat.sampleRate), "-ac", String(pcmFormat.channels), "-i", "pipe:0"],
            ...["-c:a", "aac", "-profile:a", "aac_low", "-b:a", String(pcmFormat.bitRate)],
            ...["-f", "ipod", "-movflags", "+faststart", file],
          ],
          pcm,
        );
        if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
        return new Uint8Array(await readFile(file));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
