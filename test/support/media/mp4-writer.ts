// Writes small MP4 files box by box for the subtitle reader's tests and benchmarks: subtitle tracks
// (tx3g, wvtt, stpp) with their sample tables and edit lists, laid out with the index before or
// after the media data, and the malformed boxes a hostile file can hold.

export type Bytes = Uint8Array;

export const concat = (...parts: Bytes[]): Bytes => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

export const u8 = (value: number): Bytes => Uint8Array.of(value & 255);
export const u16 = (value: number): Bytes => Uint8Array.of((value >>> 8) & 255, value & 255);
export const u32 = (value: number): Bytes => {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0);
  return out;
};
export const u64 = (value: number): Bytes => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
};
export const i64 = (value: number): Bytes => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt(value));
  return out;
};
export const ascii = (text: string): Bytes => Uint8Array.from(text, (c) => c.charCodeAt(0) & 255);
export const utf8 = (text: string): Bytes => new TextEncoder().encode(text);

/** A box with a 32-bit size. */
export const box = (type: string, ...payload: Bytes[]): Bytes => {
  const body = concat(...payload);
  return concat(u32(8 + body.length), ascii(type), body);
};
/** A box with a 64-bit size. */
export const box64 = (type: string, ...payload: Bytes[]): Bytes => {
  const body = concat(...payload);
  return concat(u32(1), ascii(type), u64(16 + body.length), body);
};
export const fullBox = (type: string, version: number, ...payload: Bytes[]): Bytes =>
  box(type, u8(version), Uint8Array.of(0, 0, 0), ...payload);

export const ftyp = (): Bytes => box('ftyp', ascii('isom'), u32(512), ascii('isom'), ascii('mp42'));

/** A tx3g sample: a 16-bit length and the text (UTF-8, or the bytes given). */
export const tx3gSample = (text: string | Bytes, declared?: number): Bytes => {
  const bytes = typeof text === 'string' ? utf8(text) : text;
  return concat(u16(declared ?? bytes.length), bytes);
};

/** A WebVTT-in-MP4 sample: one vttc box per text, each with its payload. */
export const wvttSample = (...texts: string[]): Bytes =>
  texts.length ? concat(...texts.map((text) => box('vttc', box('payl', utf8(text))))) : box('vtte');

export interface SampleSpec {
  /** Sample bytes; their offset is set by the layout. */
  data: Bytes;
  /** In track units. */
  duration: number;
}

export interface TrackSpec {
  id: number;
  /** Sample entry type: tx3g, wvtt, stpp, avc1, ... */
  codec: string;
  /** Three letters, or "und". */
  language?: string;
  handler?: string;
  handlerName?: string;
  timescale?: number;
  samples: SampleSpec[];
  /** Edit list entries: [segment duration in movie units, media time in track units]. */
  edits?: [number, number][];
  /** Writes stz2 with 16-bit fields instead of stsz. */
  compactSizes?: boolean;
  /** A sample count written in stsz instead of the real one (the table itself stays empty). */
  declaredCount?: number;
  /** co64 instead of stco. */
  wideOffsets?: boolean;
}

const packLanguage = (code: string): number =>
  ((code.charCodeAt(0) - 0x60) << 10) | ((code.charCodeAt(1) - 0x60) << 5) | (code.charCodeAt(2) - 0x60);

function sampleEntry(codec: string): Bytes {
  // Six reserved bytes and the data-reference index, then a few bytes of the entry's own fields.
  return box(codec, new Uint8Array(6), u16(1), new Uint8Array(16));
}

export function trak(spec: TrackSpec, offsets: number[]): Bytes {
  const timescale = spec.timescale ?? 1000;
  const count = spec.samples.length;
  const sizes = spec.compactSizes
    ? fullBox('stz2', 0, Uint8Array.of(0, 0, 0, 16), u32(count), ...spec.samples.map((s) => u16(s.data.length)))
    : spec.declaredCount !== undefined
      ? fullBox('stsz', 0, u32(0), u32(spec.declaredCount))
      : fullBox('stsz', 0, u32(0), u32(count), ...spec.samples.map((s) => u32(s.data.length)));
  const chunkTable = spec.wideOffsets
    ? fullBox('co64', 0, u32(count), ...offsets.map((o) => u64(o)))
    : fullBox('stco', 0, u32(count), ...offsets.map((o) => u32(o)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, u32(1), sampleEntry(spec.codec)),
    fullBox('stts', 0, u32(count), ...spec.samples.flatMap((s) => [u32(1), u32(s.duration)])),
    fullBox('stsc', 0, u32(1), u32(1), u32(1), u32(1)),
    sizes,
    chunkTable,
  );
  const name = spec.handlerName ?? 'SubtitleHandler';
  const hdlr = fullBox('hdlr', 0, u32(0), ascii(spec.handler ?? 'sbtl'), new Uint8Array(12), utf8(name), u8(0));
  const mdhd = fullBox(
    'mdhd',
    0,
    u32(0),
    u32(0),
    u32(timescale),
    u32(spec.samples.reduce((sum, s) => sum + s.duration, 0)),
    u16(packLanguage(spec.language ?? 'und')),
    u16(0),
  );
  const tkhd = fullBox('tkhd', 0, u32(0), u32(0), u32(spec.id), u32(0), u32(0), new Uint8Array(60));
  const edts = spec.edits?.length
    ? [
        box(
          'edts',
          fullBox('elst', 0, u32(spec.edits.length), ...spec.edits.flatMap(([d, t]) => [u32(d), u32(t), u32(0x10000)])),
        ),
      ]
    : [];
  return box('trak', tkhd, ...edts, box('mdia', mdhd, hdlr, box('minf', box('dinf'), stbl)));
}

export interface MovieSpec {
  timescale?: number;
  tracks: TrackSpec[];
  /** Boxes added to the moov after the tracks (mvex, junk, ...). */
  extra?: Bytes[];
}

function moov(spec: MovieSpec, offsets: number[][]): Bytes {
  const mvhd = fullBox('mvhd', 0, u32(0), u32(0), u32(spec.timescale ?? 1000), u32(0), new Uint8Array(80));
  return box('moov', mvhd, ...spec.tracks.map((t, i) => trak(t, offsets[i]!)), ...(spec.extra ?? []));
}

export interface Piece {
  at: number;
  bytes: Bytes;
}

/**
 * The pieces of a file: ftyp, then the moov before or after an mdat holding every sample in track
 * order. With `mdatSize` the mdat has a 64-bit size of that many bytes, zeros after the samples.
 */
export function mp4Pieces(
  spec: MovieSpec,
  layout: 'front' | 'end' = 'end',
  mdatSize?: number,
): { size: number; pieces: Piece[] } {
  const payloads = concat(...spec.tracks.flatMap((t) => t.samples.map((s) => s.data)));
  const head = ftyp();
  const header = mdatSize === undefined ? 8 : 16;
  const length = mdatSize ?? 8 + payloads.length;
  const mdatHeader =
    mdatSize === undefined ? concat(u32(length), ascii('mdat')) : concat(u32(1), ascii('mdat'), u64(length));
  const offsetsFrom = (mdatAt: number): number[][] => {
    let at = mdatAt + header;
    return spec.tracks.map((t) =>
      t.samples.map((s) => {
        const offset = at;
        at += s.data.length;
        return offset;
      }),
    );
  };
  if (layout === 'end') {
    const movie = moov(spec, offsetsFrom(head.length));
    return {
      size: head.length + length + movie.length,
      pieces: [
        { at: 0, bytes: head },
        { at: head.length, bytes: mdatHeader },
        { at: head.length + header, bytes: payloads },
        { at: head.length + length, bytes: movie },
      ],
    };
  }
  const size = moov(spec, offsetsFrom(0)).length;
  const movie = moov(spec, offsetsFrom(head.length + size));
  return {
    size: head.length + size + length,
    pieces: [
      { at: 0, bytes: head },
      { at: head.length, bytes: movie },
      { at: head.length + size, bytes: mdatHeader },
      { at: head.length + size + header, bytes: payloads },
    ],
  };
}

/** A whole file in memory (see `mp4Pieces`). */
export function mp4File(spec: MovieSpec, layout: 'front' | 'end' = 'end'): Bytes {
  const { size, pieces } = mp4Pieces(spec, layout);
  const out = new Uint8Array(size);
  for (const piece of pieces) out.set(piece.bytes, piece.at);
  return out;
}

/** Cues one after another: [text, seconds] pairs in a track of timescale 1000. */
export const timedSamples = (
  cues: [string | Bytes, number][],
  make: (text: string | Bytes) => Bytes = tx3gSample,
): SampleSpec[] => cues.map(([text, seconds]) => ({ data: make(text), duration: Math.round(seconds * 1000) }));
