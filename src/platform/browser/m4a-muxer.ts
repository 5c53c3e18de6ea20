/** One AAC track's raw access units, each of 1024 samples, with its decoder configuration. */
export interface AacTrack {
  /**
   * The bytes go into "mdat" as they are, so the frames must come without ADTS headers.
   */
  readonly frames: readonly Uint8Array[];
  /** The AudioSpecificConfig of the encoder. */
  readonly audioSpecificConfig: Uint8Array;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitRate: number;
}

const samplesPerFrame = 1024;
/**
 * The position in this list is the index that AAC stores for a rate, so the order must not change.
 */
const sampleRateIndex = [96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000];

/** The AudioSpecificConfig of AAC-LC at `sampleRate` with `channels`. */
export function aacLcConfig(sampleRate: number, channels: number): Uint8Array {
  const index = sampleRateIndex.indexOf(sampleRate);
  if (index < 0) throw new Error(`no AAC sample rate index for ${sampleRate}`);
  // Five bits of object type 2, four bits of rate index and four of channels, then three zero
  // bits; the index straddles both bytes. For 44,100 Hz mono the index is 4: 16 | 2 is 0x12, and 0
  // | 8 is 0x08.
  return new Uint8Array([(2 << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3)]);
}

/**
 * Collects bytes in big-endian order. The wider writes are built from the narrower ones, and u8
 * keeps only the low eight bits, so a value too large for its field loses its high bits silently.
 */
class Writer {
  readonly #parts: number[] = [];

  get length(): number {
    return this.#parts.length;
  }

  u8(value: number): this {
    this.#parts.push(value & 0xff);
    return this;
  }

  u16(value: number): this {
    return this.u8(value >>> 8).u8(value);
  }

  u24(value: number): this {
    return this.u8(value >>> 16).u16(value);
  }

  u32(value: number): this {
    return this.u16(value >>> 16).u16(value);
  }

  bytes(values: ArrayLike<number>): this {
    for (let i = 0; i < values.length; i += 1) this.u8(values[i] ?? 0);
    return this;
  }

  text(value: string): this {
    for (const char of value) this.u8(char.charCodeAt(0));
    return this;
  }

  zeros(count: number): this {
    for (let i = 0; i < count; i += 1) this.u8(0);
    return this;
  }

  done(): Uint8Array {
    return Uint8Array.from(this.#parts);
  }
}

function box(type: string, ...contents: Uint8Array[]): Uint8Array {
  // The size field counts its own four bytes and the four of the type as well as the contents.
  const size = 8 + contents.reduce((total, part) => total + part.length, 0);
  const head = new Writer().u32(size).text(type).done();
  const out = new Uint8Array(size);
  out.set(head, 0);
  let at = 8;
  for (const part of contents) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A full box: version and flags, then the fields. */
function fullBox(type: string, version: number, flags: number, fields: Writer): Uint8Array {
  return box(type, new Writer().u8(version).u24(flags).done(), fields.done());
}

/**
 * The identity transform: the first two diagonal values are 1.0 in 16.16 fixed point, the last is
 * 1.0 in 2.30.
 */
const unityMatrix = [0x0001_0000, 0, 0, 0, 0x0001_0000, 0, 0, 0, 0x4000_0000];

function matrix(writer: Writer): Writer {
  for (const value of unityMatrix) writer.u32(value);
  return writer;
}

/** An MPEG-4 descriptor: tag, length in the four-byte form, body. */
function descriptor(tag: number, body: Uint8Array): Uint8Array {
  // Each byte carries seven bits of the length, and a set top bit says that another follows. A
  // length of 300 is written as 0x80 0x80 0x82 0x2c.
  const length = body.length;
  return new Writer()
    .u8(tag)
    .bytes([
      0x80 | ((length >> 21) & 0x7f),
      0x80 | ((length >> 14) & 0x7f),
      0x80 | ((length >> 7) & 0x7f),
      length & 0x7f,
    ])
    .bytes(body)
    .done();
}

/**
 * Nests the descriptors from the inside out, because each one needs the finished length of its
 * body: the decoder configuration (5) inside 4, and that inside 3. The one bit rate fills both the
 * maximum and the average field.
 */
function esds(track: AacTrack, largestFrame: number): Uint8Array {
  const decoderConfig = descriptor(
    4,
    new Writer()
      .u8(0x40) // MPEG-4 audio
      .u8((0x05 << 2) | 1) // audio stream
      .u24(largestFrame)
      .u32(track.bitRate)
      .u32(track.bitRate)
      .bytes(descriptor(5, track.audioSpecificConfig))
      .done(),
  );
  const es = descriptor(
    3,
    new Writer()
      .u16(1)
      .u8(0)
      .bytes(decoderConfig)
      .bytes(descriptor(6, Uint8Array.of(0x02)))
      .done(),
  );
  return fullBox("esds", 0, 0, new Writer().bytes(es));
}

/**
 * Writes the frames as an M4A file: "ftyp", then "moov" with one sound track, then "mdat" holding the
 * frames as one chunk, so a player can start before it has read the whole file.
 */
export function muxAacM4a(track: AacTrack): Uint8Array {
  const { frames, sampleRate, channels } = track;
  // Counted in samples. The movie and media headers both use the sample rate as their time scale,
  // so this one number fits every duration field below.
  const duration = frames.length * samplesPerFrame;
  const largestFrame = frames.reduce((largest, frame) => Math.max(largest, frame.length), 0);
  const ftyp = box("ftyp", new Writer().text("M4A ").u32(0x200).text("M4A ").text("isom").text("iso2").done());
  // Builds the whole "moov" for a given start of "mdat", so that it can be made once for its size
  // and once for real.
  const moovFor = (mdatStart: number) => {
    const mvhd = fullBox(
      "mvhd",
      0,
      0,
      matrix(new Writer().u32(0).u32(0).u32(sampleRate).u32(duration).u32(0x0001_0000).u16(0x0100).zeros(10))
        .zeros(24)
        .u32(2),
    );
    const tkhd = fullBox(
      "tkhd",
      0,
      3,
      matrix(new Writer().u32(0).u32(0).u32(1).u32(0).u32(duration).zeros(8).u16(0).u16(0).u16(0x0100).u16(0))
        .u32(0)
        .u32(0),
    );
    const mdhd = fullBox("mdhd", 0, 0, new Writer().u32(0).u32(0).u32(sampleRate).u32(duration).u16(0x55c4).u16(0));
    const hdlr = fullBox("hdlr", 0, 0, new Writer().u32(0).text("soun").zeros(12).text("SoundHandler").u8(0));
    const smhd = fullBox("smhd", 0, 0, new Writer().u16(0).u16(0));
    // Flag 1 on the "url " entry says that the media is in this same file, so the entry names no
    // location.
    const dinf = box("dinf", fullBox("dref", 0, 0, new Writer().u32(1).bytes(fullBox("url ", 0, 1, new Writer()))));
    const mp4a = box(
      "mp4a",
      new Writer()
        .zeros(6)
        .u16(1)
        .zeros(8)
        .u16(channels)
        .u16(16)
        .u16(0)
        .u16(0)
        .u32(sampleRate << 16)
        .done(),
      esds(track, largestFrame),
    );
    const stsd = fullBox("stsd", 0, 0, new Writer().u32(1).bytes(mp4a));
    // One run covers the track, since the frames all have the same duration.
    const stts = fullBox("stts", 0, 0, new Writer().u32(1).u32(frames.length).u32(samplesPerFrame));
    // From chunk 1 on, a chunk holds all the frames; this must agree with the single offset in
    // "stco".
    const stsc = fullBox("stsc", 0, 0, new Writer().u32(1).u32(1).u32(frames.length).u32(1));
    // A common size of 0 announces that a table with one size per frame follows.
    const sizes = new Writer().u32(0).u32(frames.length);
    for (const frame of frames) sizes.u32(frame.length);
    const stsz = fullBox("stsz", 0, 0, sizes);
    // The offset points at the first frame, past the 8-byte header of "mdat".
    const stco = fullBox("stco", 0, 0, new Writer().u32(1).u32(mdatStart + 8));
    const stbl = box("stbl", stsd, stts, stsc, stsz, stco);
    return box("moov", mvhd, box("trak", tkhd, box("mdia", mdhd, hdlr, box("minf", smhd, dinf, stbl))));
  };
  // The chunk offset depends on the size of "moov" only, which the offset's value does not change.
  const moov = moovFor(ftyp.length + moovFor(0).length);
  // The order has to stay as it is, because the chunk offset was worked out from the lengths of
  // the two boxes in front.
  return concat([ftyp, moov, box("mdat", ...frames)]);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
