// Writes small Matroska files element by element for the subtitle reader's tests and benchmarks:
// the EBML header, a Segment with SeekHead, Info, Tracks, Clusters of subtitle blocks and Cues, and
// the malformed elements a hostile file can hold. Positions in SeekHead and Cues are computed from
// the layout, so every file points where it should unless a test says otherwise.
import { concat, utf8, type Bytes } from './mp4-writer';

export const MKV = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekId: 0x53ab,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  trackType: 0x83,
  codecId: 0x86,
  name: 0x536e,
  language: 0x22b59c,
  languageBcp47: 0x22b59d,
  contentEncodings: 0x6d80,
  cues: 0x1c53bb6b,
  cuePoint: 0xbb,
  cueTime: 0xb3,
  cueTrackPositions: 0xb7,
  cueTrack: 0xf7,
  cueClusterPosition: 0xf1,
  cueRelativePosition: 0xf0,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
  simpleBlock: 0xa3,
  void: 0xec,
} as const;

export const idBytes = (id: number): Bytes => {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
};

/** A size as an 8-byte variable-length number (so that sizes never change the layout). */
export const size8 = (value: number): Bytes => {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let v = value;
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
};
export const UNKNOWN_SIZE = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);

export const el = (id: number, ...children: Bytes[]): Bytes => {
  const body = concat(...children);
  return concat(idBytes(id), size8(body.length), body);
};
export const elUnknown = (id: number, ...children: Bytes[]): Bytes => concat(idBytes(id), UNKNOWN_SIZE, ...children);

/** An unsigned integer element of eight bytes. */
export const uint = (id: number, value: number): Bytes => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return el(id, out);
};
export const str = (id: number, text: string): Bytes => el(id, utf8(text));

export const ebmlHeader = (): Bytes => el(MKV.ebml, str(MKV.docType, 'matroska'));

export interface MkvTrackSpec {
  number: number;
  /** 17 for subtitles. */
  type?: number;
  codec?: string;
  name?: string;
  language?: string;
  bcp47?: string;
  encoded?: boolean;
  /** Writes LanguageBCP47 before Language. */
  bcp47First?: boolean;
}

export const trackEntry = (spec: MkvTrackSpec): Bytes =>
  el(
    MKV.trackEntry,
    uint(MKV.trackNumber, spec.number),
    uint(MKV.trackType, spec.type ?? 17),
    str(MKV.codecId, spec.codec ?? 'S_TEXT/UTF8'),
    ...(spec.name !== undefined ? [str(MKV.name, spec.name)] : []),
    ...(spec.bcp47First && spec.bcp47 !== undefined ? [str(MKV.languageBcp47, spec.bcp47)] : []),
    ...(spec.language !== undefined ? [str(MKV.language, spec.language)] : []),
    ...(!spec.bcp47First && spec.bcp47 !== undefined ? [str(MKV.languageBcp47, spec.bcp47)] : []),
    ...(spec.encoded ? [el(MKV.contentEncodings)] : []),
  );

/** The body of a Block or SimpleBlock: track number, timecode, flags and the payload. */
export const blockBody = (track: number, text: string | Bytes, flags = 0x80): Bytes =>
  concat(
    Uint8Array.of(0x80 | track),
    Uint8Array.of(0, 0),
    Uint8Array.of(flags),
    typeof text === 'string' ? utf8(text) : text,
  );

export interface MkvCue {
  track: number;
  /** Seconds. */
  time: number;
  text: string | Bytes;
  /** Seconds, written as BlockDuration in a BlockGroup; without it a SimpleBlock. */
  duration?: number;
  /** Block flags (0x06 set means laced). */
  flags?: number;
  /** The track number written in the block, when it should differ from the cue's. */
  blockTrack?: number;
}

/** Where the Segment's children lie, relative to the Segment's data (as SeekPosition counts). */
export interface MkvLayout {
  seekHead: number;
  info: number;
  tracks: number;
  padding: number;
  clusters: number[];
  cues: number;
}

export interface MkvSpec {
  tracks: MkvTrackSpec[];
  cues: MkvCue[];
  /** Nanoseconds per tick; null leaves TimestampScale out, undefined writes 1000000. */
  timestampScale?: number | null;
  /** Where the SeekHead is: first in the Segment (default), or none. */
  seekHead?: 'front' | 'none';
  /** The front SeekHead's entries [element id, position]; by default Info, Tracks and Cues. */
  seeks?: (layout: MkvLayout) => [number, number][];
  /** Elements put after Tracks, before the clusters; their size may not depend on the layout. */
  padding?: Bytes[] | ((layout: MkvLayout) => Bytes[]);
  /** A Segment of undetermined size. */
  unknownSegment?: boolean;
  /** Leaves the Cues element out. */
  noCues?: boolean;
  /** Cue points written after the blocks' own. */
  extraCuePoints?: Bytes[];
}

export const seekHead = (entries: [number, number][]): Bytes =>
  el(
    MKV.seekHead,
    ...entries.map(([id, position]) => el(MKV.seek, el(MKV.seekId, idBytes(id)), uint(MKV.seekPosition, position))),
  );

/** A whole file and its layout. Cues go last; each cue is one cluster with one block. */
export function mkvLayout(spec: MkvSpec): { bytes: Bytes; layout: MkvLayout } {
  const scale = spec.timestampScale === undefined ? 1_000_000 : spec.timestampScale;
  const ticks = (seconds: number) => Math.round((seconds * 1e9) / (scale || 1_000_000));
  const info = el(MKV.info, ...(scale === null ? [] : [uint(MKV.timestampScale, scale)]));
  const tracks = el(MKV.tracks, ...spec.tracks.map(trackEntry));
  const clusters = spec.cues.map((cue) => {
    const block =
      cue.duration !== undefined
        ? el(
            MKV.blockGroup,
            el(MKV.block, blockBody(cue.blockTrack ?? cue.track, cue.text, cue.flags ?? 0)),
            uint(MKV.blockDuration, ticks(cue.duration)),
          )
        : el(MKV.simpleBlock, blockBody(cue.blockTrack ?? cue.track, cue.text, cue.flags ?? 0x80));
    const timestamp = uint(MKV.timestamp, ticks(cue.time));
    return { bytes: el(MKV.cluster, timestamp, block), relative: timestamp.length };
  });
  const seeks =
    spec.seeks ??
    ((p: MkvLayout): [number, number][] => [
      [MKV.info, p.info],
      [MKV.tracks, p.tracks],
      ...(spec.noCues ? [] : ([[MKV.cues, p.cues]] as [number, number][])),
    ]);
  const paddingOf = (p: MkvLayout) =>
    concat(...(typeof spec.padding === 'function' ? spec.padding(p) : (spec.padding ?? [])));
  const cuesOf = (p: MkvLayout) =>
    el(
      MKV.cues,
      ...spec.cues.map((cue, i) =>
        el(
          MKV.cuePoint,
          uint(MKV.cueTime, ticks(cue.time)),
          el(
            MKV.cueTrackPositions,
            uint(MKV.cueTrack, cue.track),
            uint(MKV.cueClusterPosition, p.clusters[i]!),
            uint(MKV.cueRelativePosition, clusters[i]!.relative),
          ),
        ),
      ),
      ...(spec.extraCuePoints ?? []),
    );
  const zero: MkvLayout = { seekHead: 0, info: 0, tracks: 0, padding: 0, clusters: clusters.map(() => 0), cues: 0 };
  // Every number is eight bytes wide: sizes do not depend on positions, so one pass with zeros lays out.
  const front = spec.seekHead === 'none' ? 0 : seekHead(seeks(zero)).length;
  let at = front;
  const layout: MkvLayout = { ...zero, clusters: [] };
  layout.info = at;
  at += info.length;
  layout.tracks = at;
  at += tracks.length;
  layout.padding = at;
  at += paddingOf(zero).length;
  for (const cluster of clusters) {
    layout.clusters.push(at);
    at += cluster.bytes.length;
  }
  layout.cues = at;
  const body = concat(
    spec.seekHead === 'none' ? new Uint8Array(0) : seekHead(seeks(layout)),
    info,
    tracks,
    paddingOf(layout),
    ...clusters.map((c) => c.bytes),
    spec.noCues ? new Uint8Array(0) : cuesOf(layout),
  );
  const segment = spec.unknownSegment ? elUnknown(MKV.segment, body) : el(MKV.segment, body);
  return { bytes: concat(ebmlHeader(), segment), layout };
}

export const mkvFile = (spec: MkvSpec): Bytes => mkvLayout(spec).bytes;

/** The size of the EBML header and the Segment's header: add it to a layout position for a file offset. */
export const SEGMENT_DATA = ebmlHeader().length + 4 + 8;
