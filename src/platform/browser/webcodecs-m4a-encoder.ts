/*
 * Turns mono float PCM into an M4A file through the engine's WebCodecs encoder. `supported` probes
 * the scope for the classes and the codec; `encode` feeds the samples in blocks, collects the
 * frames that arrive by callback and hands them to the muxer after a flush. `encode` takes both
 * classes from the scope unchecked, so it must follow a `supported` that answered true.
 */
import type { RecordSettings } from "../../core/device/audio-recorder.ts";
import type { M4aEncoder } from "./browser-audio-recorder.ts";
import { aacLcConfig, muxAacM4a } from "./m4a-muxer.ts";

const codec = "mp4a.40.2";
/** Samples handed to the encoder at a time. */
const block = 4_096;

/**
 * The engine's own AAC-LC encoder (WebCodecs), where it has one: asked at run time, since most
 * Chromium builds for Linux ship none. The frames are written into an M4A file here.
 */
export function webCodecsM4aEncoder(
  scope: { AudioEncoder?: typeof AudioEncoder; AudioData?: typeof AudioData } = globalThis,
): M4aEncoder {
  return {
    async supported(settings) {
      const Encoder = scope.AudioEncoder;
      if (Encoder === undefined || scope.AudioData === undefined) return false;
      try {
        const answer = await Encoder.isConfigSupported({
          codec,
          sampleRate: settings.sampleRate,
          numberOfChannels: settings.numChannels,
          bitrate: settings.bitRate,
        });
        return answer.supported === true;
      } catch {
        // A rejected probe, as WebCodecs gives for an invalid config, counts as unsupported
        // instead of failing the caller.
        return false;
      }
    },
    async encode(pcm: Float32Array, settings: RecordSettings) {
      const Encoder = scope.AudioEncoder as typeof AudioEncoder;
      const Data = scope.AudioData as typeof AudioData;
      const frames: Uint8Array[] = [];
      let description: Uint8Array | null = null;
      // The encoder reports errors through a callback, outside this call's stack, so the error is
      // kept here and thrown after the flush.
      let failure: unknown = null;
      const encoder = new Encoder({
        output(chunk, metadata) {
          const frame = new Uint8Array(chunk.byteLength);
          chunk.copyTo(frame);
          frames.push(frame);
          const config = metadata?.decoderConfig?.description;
          // Only the first description is kept; if none arrives, the muxer gets one computed from
          // the sample rate and channel count.
          if (config !== undefined && description === null) {
            description = new Uint8Array(ArrayBuffer.isView(config) ? config.buffer.slice(0) : config.slice(0));
          }
        },
        error(error) {
          failure = error;
        },
      });
      try {
        encoder.configure({ codec, sampleRate: settings.sampleRate, numberOfChannels: 1, bitrate: settings.bitRate });
        for (let at = 0; at < pcm.length; at += block) {
          // `slice` copies and stops at the end of the PCM, so the last block may be shorter, and
          // zeroing `samples` below leaves the caller's array untouched.
          const samples = pcm.slice(at, at + block);
          const data = new Data({
            format: "f32-planar",
            sampleRate: settings.sampleRate,
            numberOfFrames: samples.length,
            numberOfChannels: 1,
            timestamp: Math.round((at / settings.sampleRate) * 1_000_000),
            data: samples,
          });
          encoder.encode(data);
          data.close();
          samples.fill(0);
        }
        // Output is asynchronous: `frames` is complete only once the flush has resolved.
        await encoder.flush();
      } finally {
        // An encoder that failed is already closed, and closing it again would throw and hide the
        // first error.
        if (encoder.state !== "closed") encoder.close();
      }
      if (failure !== null) throw failure;
      try {
        return muxAacM4a({
          frames,
          audioSpecificConfig: description ?? aacLcConfig(settings.sampleRate, 1),
          sampleRate: settings.sampleRate,
          channels: 1,
          bitRate: settings.bitRate,
        });
      } finally {
        for (const frame of frames) frame.fill(0);
      }
    },
  };
}
