/** What a test reads from an MP4 file: its brand and the audio codec of its sample entry. */
export interface Mp4Audio {
  /** The major brand of the "ftyp" box, e.g. "M4A ". */
  brand: string;
  /** The sample entry's four-character code, e.g. "mp4a". */
  sampleEntry: string | null;
  /** Of the decoder config: the MPEG-4 audio object type (2 is AAC-LC), the sample rate and the channels. */
  audioObjectType: number | null;
  sampleRate: number | null;
  channels: number | null;
}

const sampleRates = [
  96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350,
];
const containers = new Set(["moov", "trak", "mdia", "minf", "stbl"]);

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** Reads the brand and the first audio track's codec of an MP4 (M4A) file; throws when it is none. */
export function readMp4Audio(bytes: Uint8Array): Mp4Audio {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || fourcc(bytes, 4) !== "ftyp") throw new Error("not an MP4 file: no leading ftyp box");
  const result: Mp4Audio = {
    brand: fourcc(bytes, 8),
    sampleEntry: null,
    audioObjectType: null,
    sampleRate: null,
    channels: null,
  };
  const walk = (start: number, end: number): void => {
    for (let at = start; at + 8 <= end; ) {
      const size = view.getUint32(at);
      const type = fourcc(bytes, at + 4);
      const boxEnd = size === 0 ? end : at + size;
      if (size < 8 && size !== 0) throw new Error(`bad box size at ${at}`);
      if (containers.has(type)) walk(at + 8, boxEnd);
      else if (type === "stsd") walk(at + 16, boxEnd);
      else if (type === "mp4a") {
        result.sampleEntry = type;
        walk(at + 36, boxEnd);
      } else if (type === "esds") readEsds(bytes.subarray(at + 12, boxEnd), result);
      at = boxEnd;
    }
  };
  walk(0, bytes.byteLength);
  return result;
}

/** The descriptors of an "esds" box: ES (3) → decoder config (4) → decoder specific info (5). */
function readEsds(bytes: Uint8Array, result: Mp4Audio): void {
  let at = 0;
  const descriptor = (): { tag: number; length: number } => {
    const tag = bytes[at++] ?? 0;
    let length = 0;
    for (let i = 0; i < 4; i += 1) {
      const byte = bytes[at++] ?? 0;
      length = (length << 7) | (byte & 0x7f);
      if ((byte & 0x80) === 0) break;
    }
    return { tag, length };
  };
  if (descriptor().tag !== 3) return;
  const flags = bytes[at + 2] ?? 0;
  at += 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x20 ? 2 : 0);
  if (flags & 0x40) at += 1 + (bytes[at] ?? 0);
  if (descriptor().tag !== 4) return;
  at += 13;
  if (descriptor().tag !== 5) return;
  // The AudioSpecificConfig: object type (5 bits), frequency index (4), channel configuration (4).
  const first = bytes[at] ?? 0;
  const second = bytes[at + 1] ?? 0;
  result.audioObjectType = first >> 3;
  result.sampleRate = sampleRates[((first & 0x07) << 1) | (second >> 7)] ?? null;
  result.channels = (second >> 3) & 0x0f;
}
