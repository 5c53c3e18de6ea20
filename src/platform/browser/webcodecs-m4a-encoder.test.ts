/*
 * Tests the WebCodecs encoder against a fake engine passed in as its scope, so no real AAC encoder
 * is needed. The fake records each block it is handed and answers through the output callback at
 * once; the tests then check the support probe, how the PCM is cut and timed, and that the result
 * reads back as an M4A file.
 */
import { describe, expect, it } from "vitest";
import { voiceRecordSettings } from "../../core/media/device-media.ts";
import { readMp4Audio } from "../../test-support/mp4.ts";
import { webCodecsM4aEncoder } from "./webcodecs-m4a-encoder.ts";

/** An engine whose AAC encoder answers one 3-byte frame per block it is given. */
function engine(supported: boolean) {
  const encoded: { numberOfFrames: number; timestamp: number }[] = [];
  class FakeAudioData {
    constructor(readonly init: { numberOfFrames: number; timestamp: number }) {}
    close() {}
  }
  class FakeAudioEncoder {
    state = "unconfigured";
    readonly #output: (chunk: unknown, metadata?: unknown) => void;
    static async isConfigSupported(config: { codec: string }) {
      // The codec string counts too: a probe for another codec gets false even from the supporting
      // engine.
      return { supported: supported && config.codec === "mp4a.40.2" };
    }
    constructor(init: { output: (chunk: unknown, metadata?: unknown) => void }) {
      this.#output = init.output;
    }
    configure() {
      this.state = "configured";
    }
    encode(data: FakeAudioData) {
      encoded.push({ numberOfFrames: data.init.numberOfFrames, timestamp: data.init.timestamp });
      const chunk = { byteLength: 3, copyTo: (target: Uint8Array) => target.set([1, 2, 3]) };
      // The block was recorded just above, so a length of 1 means the first chunk; only that one
      // carries a decoder description.
      this.#output(chunk, encoded.length === 1 ? { decoderConfig: { description: Uint8Array.of(0x12, 0x08) } } : {});
    }
    async flush() {}
    close() {
      this.state = "closed";
    }
  }
  const scope = { AudioEncoder: FakeAudioEncoder, AudioData: FakeAudioData } as unknown as Parameters<
    typeof webCodecsM4aEncoder
  >[0];
  return { scope, encoded };
}

describe("webCodecsM4aEncoder", () => {
  it.each([
    ["an engine without WebCodecs", {}, false],
    ["an engine without an AAC encoder", engine(false).scope, false],
    ["an engine with one", engine(true).scope, true],
  ])("asks %s at run time", async (_, scope, supported) => {
    expect(await webCodecsM4aEncoder(scope).supported(voiceRecordSettings)).toBe(supported);
  });

  it("hands the PCM over in blocks with their times and writes the frames into an M4A file", async () => {
    const { scope, encoded } = engine(true);
    const pcm = new Float32Array(10_000).fill(0.25);
    const m4a = await webCodecsM4aEncoder(scope).encode(pcm, voiceRecordSettings);
    // 10,000 samples split into 4,096 + 4,096 + 1,808. Times are in microseconds of the block's
    // first sample: 4,096 / 44,100 s rounds to 92,880 and 8,192 / 44,100 s to 185,760.
    expect(encoded).toEqual([
      { numberOfFrames: 4_096, timestamp: 0 },
      { numberOfFrames: 4_096, timestamp: 92_880 },
      { numberOfFrames: 1_808, timestamp: 185_760 },
    ]);
    expect(readMp4Audio(m4a)).toMatchObject({ brand: "M4A ", audioObjectType: 2, sampleRate: 44_100, channels: 1 });
  });
});
