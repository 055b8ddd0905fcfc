// The MP4 and MOV boxes the in-file reader needs: the box list, the filter that keeps the movie
// header and the subtitle tracks of a movie box, a reader of those tracks' sample tables and edit
// lists, and the text of one subtitle sample. Every count is checked against the bytes of its box
// before anything is allocated, so a hostile file costs at most the bytes it was allowed to send.
import { asLines, decodeSubtitleText, stripMarkup, subtitleFailure, type SubtitleCue } from '../subtitle-common';

export const BOX_LIMIT = 20000;
export const TRACK_LIMIT = 64;
export const SAMPLE_LIMIT = 150000;
export const SUBTITLE_CODECS = new Set(['tx3g', 'wvtt', 'stpp', 'text', 'subt']);
export const SHOWN_CODECS = new Set(['tx3g', 'wvtt']);

export interface Box {
  start: number;
  end: number;
  header: number;
  type: string;
}

const format = () => subtitleFailure('format');

const u32 = (b: Uint8Array, at: number): number =>
  ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const i32 = (b: Uint8Array, at: number): number => u32(b, at) | 0;
const u16 = (b: Uint8Array, at: number): number => (b[at]! << 8) + b[at + 1]!;
/** A 64-bit unsigned number; beyond 2^53 it is not safe and the caller refuses it. */
const u64 = (b: Uint8Array, at: number): number => u32(b, at) * 2 ** 32 + u32(b, at + 4);
/** A 64-bit signed number (edit lists use −1 for an empty edit). */
const i64 = (b: Uint8Array, at: number): number => i32(b, at) * 2 ** 32 + u32(b, at + 4);
export const fourcc = (b: Uint8Array, at: number): string =>
  String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

/** The box whose header starts at `at`, within [at, to). */
function boxAt(bytes: Uint8Array, at: number, to: number): Box {
  if (to - at < 8) throw format();
  let size = u32(bytes, at);
  let header = 8;
  if (size === 1) {
    if (to - at < 16) throw format();
    size = u64(bytes, at + 8);
    header = 16;
  } else if (size === 0) {
    size = to - at;
  }
  if (!Number.isSafeInteger(size) || size < header || at + size > to) throw format();
  return { start: at, end: at + size, header, type: fourcc(bytes, at + 4) };
}

/** The boxes that fill [from, to) of the bytes, in order. */
export function parseBoxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at < to) {
    if (boxes.length >= BOX_LIMIT) throw subtitleFailure('limit');
    const box = boxAt(bytes, at, to);
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

const childrenOf = (bytes: Uint8Array, box: Box) => parseBoxes(bytes, box.start + box.header, box.end);
const firstOf = (boxes: Box[], type: string) => boxes.find((box) => box.type === type);

/** The stbl of a track, when its mdia → minf → stbl chain exists (the first box of each type). */
function sampleTableOf(bytes: Uint8Array, trak: Box): Box | undefined {
  let box: Box | undefined = trak;
  for (const type of ['mdia', 'minf', 'stbl']) {
    box = firstOf(childrenOf(bytes, box!), type);
    if (!box) return undefined;
  }
  return box;
}

/** The movie header and the subtitle tracks of a movie box, as a new movie box, and their count. */
export function filterMoov(bytes: Uint8Array): { bytes: Uint8Array; count: number } {
  const moov = boxAt(bytes, 0, bytes.length);
  if (moov.type !== 'moov') throw format();
  const kept: Box[] = [];
  let count = 0;
  let samples = 0;
  for (const child of childrenOf(bytes, moov)) {
    if (child.type === 'mvex') throw subtitleFailure('fragmented');
    if (child.type === 'mvhd') {
      kept.push(child);
      continue;
    }
    if (child.type !== 'trak') continue;
    const stbl = sampleTableOf(bytes, child);
    if (!stbl) continue;
    const tables = childrenOf(bytes, stbl);
    const stsd = firstOf(tables, 'stsd');
    if (!stsd || stsd.end - stsd.start < 24 || !SUBTITLE_CODECS.has(fourcc(bytes, stsd.start + 20))) continue;
    if (++count > TRACK_LIMIT) throw subtitleFailure('limit');
    const sizes = firstOf(tables, 'stsz') ?? firstOf(tables, 'stz2');
    if (sizes) {
      if (sizes.end - sizes.start < 20) throw format();
      samples += u32(bytes, sizes.start + 16);
      if (samples > SAMPLE_LIMIT) throw subtitleFailure('limit');
    }
    kept.push(child);
  }
  const size = 8 + kept.reduce((sum, box) => sum + box.end - box.start, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set([0x6d, 0x6f, 0x6f, 0x76], 4);
  let at = 8;
  for (const box of kept) {
    out.set(bytes.subarray(box.start, box.end), at);
    at += box.end - box.start;
  }
  return { bytes: out, count };
}

/** The 24-byte file-type box put before a filtered movie box: isom, 512, isom and mp42. */
export const FILE_TYPE_BOX = Uint8Array.from([
  0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34,
  0x32,
]);

// --- the track reader ---------------------------------------------------------------------------

export interface Mp4Sample {
  /** Presentation time and duration in the track's units. */
  cts: number;
  duration: number;
  timescale: number;
  offset: number;
  size: number;
}

export interface EditEntry {
  segmentDuration: number;
  mediaTime: number;
}

export interface Mp4TrackInfo {
  id: number;
  language: string;
  name: string;
  codec: string;
  timescale: number;
  samples: Mp4Sample[];
  edits: EditEntry[];
}

export interface Mp4Movie {
  timescale: number;
  tracks: Mp4TrackInfo[];
}

/** The payload of a full box (after version and flags), and its version. */
function full(bytes: Uint8Array, box: Box, least: number): { at: number; version: number; end: number } {
  const at = box.start + box.header + 4;
  if (box.end - at < least) throw format();
  return { at, version: bytes[box.start + box.header]!, end: box.end };
}

/** A table of `count` entries of `width` bytes after a 32-bit count; the box must hold them all. */
function table(bytes: Uint8Array, box: Box, width: number): { at: number; count: number; version: number } {
  const { at, version, end } = full(bytes, box, 4);
  const count = u32(bytes, at);
  if (count * width > end - at - 4) throw format();
  return { at: at + 4, count, version };
}

function languageOf(packed: number): string {
  if (packed === 0 || packed === 0x7fff) return '';
  const code = String.fromCharCode(((packed >> 10) & 31) + 0x60, ((packed >> 5) & 31) + 0x60, (packed & 31) + 0x60);
  return /^[a-z]{3}$/.test(code) && code !== 'und' ? code : '';
}

/** The handler name: a C string, or the counted string that QuickTime files write. */
function handlerName(bytes: Uint8Array, box: Box): string {
  const { at, end } = full(bytes, box, 20);
  let from = at + 20;
  let to = end;
  if (from < end && bytes[from] === end - from - 1 && bytes[from] !== 0) from += 1;
  const nul = bytes.subarray(from, to).indexOf(0);
  if (nul >= 0) to = from + nul;
  return decodeSubtitleText(bytes.subarray(from, to)).slice(0, 120);
}

function sizesOf(bytes: Uint8Array, box: Box): number[] {
  if (box.type === 'stsz') {
    const { at, end } = full(bytes, box, 8);
    const constant = u32(bytes, at);
    const count = u32(bytes, at + 4);
    if (constant !== 0) {
      if (count > SAMPLE_LIMIT) throw subtitleFailure('limit');
      return new Array<number>(count).fill(constant);
    }
    if (count * 4 > end - at - 8) throw format();
    return Array.from({ length: count }, (_, i) => u32(bytes, at + 8 + i * 4));
  }
  const { at, end } = full(bytes, box, 8);
  const field = bytes[at + 3]!;
  const count = u32(bytes, at + 4);
  const data = at + 8;
  if (field !== 4 && field !== 8 && field !== 16) throw format();
  if (Math.ceil((count * field) / 8) > end - data) throw format();
  return Array.from({ length: count }, (_, i) => {
    if (field === 16) return u16(bytes, data + i * 2);
    if (field === 8) return bytes[data + i]!;
    const byte = bytes[data + (i >> 1)]!;
    return i & 1 ? byte & 15 : byte >> 4;
  });
}

function chunkOffsets(bytes: Uint8Array, box: Box | undefined): number[] {
  if (!box) return [];
  const wide = box.type === 'co64';
  const { at, count } = table(bytes, box, wide ? 8 : 4);
  return Array.from({ length: count }, (_, i) => (wide ? u64(bytes, at + i * 8) : u32(bytes, at + i * 4)));
}

/** Samples of one track from its sample table; samples the chunks do not reach get no offset. */
function samplesOf(bytes: Uint8Array, stbl: Box, timescale: number): Mp4Sample[] {
  const tables = childrenOf(bytes, stbl);
  const sizeBox = firstOf(tables, 'stsz') ?? firstOf(tables, 'stz2');
  if (!sizeBox) return [];
  const sizes = sizesOf(bytes, sizeBox);
  const n = sizes.length;
  const samples: Mp4Sample[] = sizes.map((size) => ({ cts: 0, duration: 0, timescale, offset: NaN, size }));

  const stts = firstOf(tables, 'stts');
  let i = 0;
  let dts = 0;
  if (stts) {
    const { at, count } = table(bytes, stts, 8);
    for (let e = 0; e < count && i < n; e++) {
      const run = u32(bytes, at + e * 8);
      const delta = u32(bytes, at + e * 8 + 4);
      for (let k = 0; k < run && i < n; k++, i++) {
        samples[i]!.cts = dts;
        samples[i]!.duration = delta;
        dts += delta;
      }
    }
  }
  for (; i < n; i++) samples[i]!.cts = dts;

  const ctts = firstOf(tables, 'ctts');
  if (ctts) {
    const { at, count } = table(bytes, ctts, 8);
    i = 0;
    for (let e = 0; e < count && i < n; e++) {
      const run = u32(bytes, at + e * 8);
      const shift = i32(bytes, at + e * 8 + 4);
      for (let k = 0; k < run && i < n; k++, i++) samples[i]!.cts += shift;
    }
  }

  const chunks = chunkOffsets(bytes, firstOf(tables, 'stco') ?? firstOf(tables, 'co64'));
  const stsc = firstOf(tables, 'stsc');
  if (stsc && chunks.length) {
    const { at, count } = table(bytes, stsc, 12);
    i = 0;
    let previous = 0;
    for (let e = 0; e < count && i < n; e++) {
      const first = u32(bytes, at + e * 12);
      const perChunk = u32(bytes, at + e * 12 + 4);
      if (first <= previous) throw format();
      previous = first;
      const next = e + 1 < count ? u32(bytes, at + (e + 1) * 12) : chunks.length + 1;
      for (let chunk = first; chunk < next && chunk <= chunks.length && i < n; chunk++) {
        let offset = chunks[chunk - 1]!;
        for (let k = 0; k < perChunk && i < n; k++, i++) {
          samples[i]!.offset = offset;
          offset += samples[i]!.size;
        }
      }
    }
  }
  return samples;
}

function editsOf(bytes: Uint8Array, trak: Box[]): EditEntry[] {
  const edts = firstOf(trak, 'edts');
  const elst = edts && firstOf(childrenOf(bytes, edts), 'elst');
  if (!elst) return [];
  const probe = full(bytes, elst, 4);
  const wide = probe.version === 1;
  const { at, count } = table(bytes, elst, wide ? 20 : 12);
  return Array.from({ length: count }, (_, e) => {
    const entry = at + e * (wide ? 20 : 12);
    return wide
      ? { segmentDuration: u64(bytes, entry), mediaTime: i64(bytes, entry + 8) }
      : { segmentDuration: u32(bytes, entry), mediaTime: i32(bytes, entry + 4) };
  });
}

function trackOf(bytes: Uint8Array, trak: Box): Mp4TrackInfo | null {
  const boxes = childrenOf(bytes, trak);
  const tkhd = firstOf(boxes, 'tkhd');
  const mdia = firstOf(boxes, 'mdia');
  if (!tkhd || !mdia) return null;
  const head = full(bytes, tkhd, 20);
  const id = u32(bytes, head.at + (head.version === 1 ? 16 : 8));
  const media = childrenOf(bytes, mdia);
  const mdhd = firstOf(media, 'mdhd');
  const minf = firstOf(media, 'minf');
  const stbl = minf && firstOf(childrenOf(bytes, minf), 'stbl');
  if (!mdhd || !stbl) return null;
  const m = full(bytes, mdhd, 20);
  const wide = m.version === 1;
  if (wide && m.end - m.at < 30) throw format();
  const timescale = u32(bytes, m.at + (wide ? 16 : 8));
  if (timescale === 0) throw format();
  const hdlr = firstOf(media, 'hdlr');
  const stsd = firstOf(childrenOf(bytes, stbl), 'stsd');
  return {
    id,
    language: languageOf(u16(bytes, m.at + (wide ? 28 : 16))),
    name: hdlr ? handlerName(bytes, hdlr) : '',
    codec: stsd && stsd.end - stsd.start >= 24 ? fourcc(bytes, stsd.start + 20) : '',
    timescale,
    samples: samplesOf(bytes, stbl, timescale),
    edits: editsOf(bytes, boxes),
  };
}

/** The movie of a buffer holding a file-type box and a movie box. */
export function readMovie(bytes: Uint8Array): Mp4Movie {
  const top = parseBoxes(bytes, 0, bytes.length);
  const moov = firstOf(top, 'moov');
  if (!moov) throw format();
  const children = childrenOf(bytes, moov);
  const mvhd = firstOf(children, 'mvhd');
  let timescale = 0;
  if (mvhd) {
    const head = full(bytes, mvhd, 20);
    timescale = u32(bytes, head.at + (head.version === 1 ? 16 : 8));
  }
  const tracks = children
    .filter((box) => box.type === 'trak')
    .map((box) => trackOf(bytes, box))
    .filter((track): track is Mp4TrackInfo => track !== null);
  return { timescale, tracks };
}

/** Seconds added to every sample time by the edit list. */
export function editShift(edits: readonly EditEntry[], movieTimescale: number, trackTimescale: number): number {
  let shift = 0;
  for (const entry of edits) {
    if (entry.mediaTime === -1) {
      if (movieTimescale > 0) shift += entry.segmentDuration / movieTimescale;
      continue;
    }
    shift -= entry.mediaTime / trackTimescale;
    break;
  }
  return Number.isFinite(shift) ? shift : 0;
}

// --- sample text ----------------------------------------------------------------------------------

/** The text of one subtitle sample. */
export function parseText(codec: string, bytes: Uint8Array): string {
  if (codec === 'tx3g') {
    if (bytes.length < 2) return '';
    const length = u16(bytes, 0);
    if (length > bytes.length - 2) throw format();
    return asLines(decodeSubtitleText(bytes.subarray(2, 2 + length)).replace(/\0/g, ''));
  }
  if (codec === 'wvtt') {
    const lines: string[] = [];
    for (const cue of parseBoxes(bytes, 0, bytes.length)) {
      if (cue.type !== 'vttc') continue;
      for (const part of childrenOf(bytes, cue)) {
        if (part.type !== 'payl') continue;
        lines.push(asLines(stripMarkup(decodeSubtitleText(bytes.subarray(part.start + part.header, part.end)))));
      }
    }
    return lines.join('\n');
  }
  return '';
}

// --- cue windows -----------------------------------------------------------------------------------

export const WINDOW_BEFORE_S = 10;
export const WINDOW_AFTER_S = 45;
export const CACHE_BEFORE_S = 30;
export const CACHE_AFTER_S = 120;
export const WINDOW_SAMPLE_LIMIT = 500;
export const SAMPLE_BYTES_LIMIT = 65536;
export const GROUP_BYTES_LIMIT = 262144;
export const WINDOW_BYTES_LIMIT = 4194304;

export interface TimedSample extends Mp4Sample {
  start: number;
  end: number;
}

/** The samples with bytes whose presentation span meets [position − 10 s, position + 45 s]. */
export function windowSamples(samples: readonly Mp4Sample[], shift: number, position: number): TimedSample[] {
  const out: TimedSample[] = [];
  for (const sample of samples) {
    if (!(sample.size > 0)) continue;
    const start = sample.cts / sample.timescale + shift;
    const end = start + sample.duration / sample.timescale;
    if (end >= position - WINDOW_BEFORE_S && start <= position + WINDOW_AFTER_S) {
      if (out.length >= WINDOW_SAMPLE_LIMIT) throw subtitleFailure('limit');
      out.push({ ...sample, start, end });
    }
  }
  return out;
}

export interface ReadGroup {
  start: number;
  end: number;
  samples: TimedSample[];
}

/** Samples in file order, in reads of at most 256 KiB; checked against the file's known size. */
export function groupSamples(samples: readonly TimedSample[], fileSize: number | null): ReadGroup[] {
  for (const sample of samples) {
    const { offset, size } = sample;
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(size) || size > SAMPLE_BYTES_LIMIT) {
      throw format();
    }
    if (fileSize !== null && offset + size > fileSize) throw format();
  }
  const groups: ReadGroup[] = [];
  let total = 0;
  for (const sample of [...samples].sort((a, b) => a.offset - b.offset)) {
    const group = groups.at(-1);
    const end = sample.offset + sample.size;
    if (group && sample.offset >= group.start && Math.max(group.end, end) - group.start <= GROUP_BYTES_LIMIT) {
      total += Math.max(0, end - group.end);
      group.end = Math.max(group.end, end);
      group.samples.push(sample);
    } else {
      total += sample.size;
      groups.push({ start: sample.offset, end, samples: [sample] });
    }
    if (total > WINDOW_BYTES_LIMIT) throw subtitleFailure('limit');
  }
  return groups;
}

/** The cue of one sample; a text past the limit gives an empty cue, which is not shown. */
export function cueOf(sample: TimedSample, text: string, limit: number): SubtitleCue {
  return { start: sample.start, end: sample.end, text: text.length > limit ? '' : text };
}
