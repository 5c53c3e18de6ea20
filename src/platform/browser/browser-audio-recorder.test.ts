/*
 * Checks that captured samples are zeroed in memory whether a recording is cancelled or stopped.
 * The recorder runs on a fake microphone, audio context, encoder and file store; starting it
 * creates a fake worklet node that adds itself to a shared list, and the tests post samples
 * through the newest node's port. They keep the very arrays the recorder was handed, so wiping in
 * place is visible to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordSettings } from "../../core/device/audio-recorder.ts";
import type { VoiceFiles } from "../../core/media/voice-files.ts";
import { BrowserAudioRecorder, type M4aEncoder } from "./browser-audio-recorder.ts";

/** The capture worklets the recorder made; a test posts the microphone's samples through their ports. */
const worklets: { port: { onmessage: ((event: MessageEvent<Float32Array>) => void) | null } }[] = [];

class FakeWorkletNode {
  readonly port = { onmessage: null };
  constructor() {
    worklets.push(this);
  }
}

const settings: RecordSettings = {
  sampleRate: 44_100,
  numChannels: 1,
  bitRate: 96_000,
  echoCancel: true,
  noiseSuppress: true,
  autoGain: true,
} as RecordSettings;

function recorder() {
  const track = { stop: vi.fn(), addEventListener: vi.fn() };
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
  const media = { getUserMedia: async () => stream } as unknown as MediaDevices;
  const context = {
    audioWorklet: { addModule: async () => {} },
    createMediaStreamSource: () => ({ connect: () => {} }),
    close: async () => {},
  } as unknown as AudioContext;
  const encoded: Float32Array[] = [];
  const encoder: M4aEncoder = {
    supported: async () => true,
    encode: async (pcm) => {
      // Takes a copy, because the recorder zeroes the array it passed in once encoding ends; a
      // kept reference would hold only zeros by the time of the comparison.
      encoded.push(pcm.slice());
      return new Uint8Array([1, 2, 3]);
    },
  };
  const files = { writeAll: async () => {} } as unknown as VoiceFiles;
  const browser = new BrowserAudioRecorder({
    files,
    encoders: [encoder],
    media: () => media,
    audioContext: () => context,
  });
  const deliver = (samples: number[]) => {
    const chunk = new Float32Array(samples);
    // Hands over the chunk itself, where a real port would deliver a clone, so the caller can
    // watch it being wiped.
    worklets.at(-1)?.port.onmessage?.({ data: chunk } as MessageEvent<Float32Array>);
    return chunk;
  };
  return { browser, deliver, encoded };
}

const zero = (chunk: Float32Array) => chunk.every((sample) => sample === 0);

beforeEach(() => {
  vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);
  // Filled in only where the environment lacks it, since starting a recording makes a URL for the
  // worklet module.
  URL.createObjectURL ??= () => "blob:worklet";
  URL.revokeObjectURL ??= () => {};
});
afterEach(() => {
  vi.unstubAllGlobals();
  worklets.length = 0;
});

describe("the browser's recorder", () => {
  it("zeroes every captured chunk of a cancelled recording, and those that arrive after it", async () => {
    const { browser, deliver, encoded } = recorder();
    await browser.start(settings, "tv-voice-a.m4a");
    const chunks = [deliver([0.5, -0.25]), deliver([0.75])];
    await browser.cancel();
    // The recording is already closed, so its port handler zeroes this chunk instead of storing
    // it.
    chunks.push(deliver([0.125]));
    expect(chunks.map(zero)).toEqual([true, true, true]);
    expect(encoded).toEqual([]);
  });

  it("encodes what a stopped recording captured and zeroes the chunks and what arrives late", async () => {
    const { browser, deliver, encoded } = recorder();
    await browser.start(settings, "tv-voice-b.m4a");
    const chunks = [deliver([0.5]), deliver([0.25])];
    expect(await browser.stop()).toBe("tv-voice-b.m4a");
    chunks.push(deliver([0.125]));
    // The two chunks reach the encoder joined in order of arrival; 0.125 came after the stop and
    // is left out.
    expect(encoded).toEqual([new Float32Array([0.5, 0.25])]);
    expect(chunks.map(zero)).toEqual([true, true, true]);
  });
});
