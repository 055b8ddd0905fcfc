// Subtitle tracks of a remote Matroska or WebM file, read through a ranged reader: the EBML header,
// the Segment's SeekHead, Info, Tracks and Cues, and, for a cue window, the blocks the Cues point
// at. Every read is bounded: element bodies by their own limits, all spans of a file together by
// 20 MiB, each block by 64 KiB.
import {
  MAX_CUE_CHARACTERS,
  asLines,
  decodeUtf8,
  stripMarkup,
  subtitleFailure,
  type FetchRange,
  type SubtitleCue,
} from '../subtitle-common';
import { ID, parseElements, readBinaryId, readHeader, readString, readUint, readVint, type Element } from './ebml';

/**
 * Sizes are in bytes, the rest are counts. 16 bytes hold any element header, as an id takes at
 * most 4 and a size at most 8. Only reads through span() count towards `spans`; header reads and
 * first block reads don't.
 */
export const LIMITS = {
  header: 16,
  topLevel: 128,
  seekHeads: 4,
  seekHeadBody: 262144,
  infoBody: 262144,
  tracksBody: 1048576,
  cuesBody: 8388608,
  span: 8388608,
  piece: 1048576,
  spans: 20971520,
  tracks: 64,
  cueEntries: 150000,
  windowEntries: 500,
  firstBlockRead: 2048,
  block: 65536,
  clusters: 256,
} as const;

/**
 * Around position 100 the window takes entries from 70 to 145 seconds.
 */
export const WINDOW_BEFORE_S = 30;
export const WINDOW_AFTER_S = 45;
/**
 * Wider than the window, so small seeks find their cues again: at position 100 a cue is dropped if
 * it ends before 40 or starts after 220.
 */
export const CACHE_BEFORE_S = 60;
export const CACHE_AFTER_S = 120;
const SUBTITLE_TYPE = 17;
/**
 * Tracks of another codec are listed but not supported.
 */
const SHOWN_CODEC = 'S_TEXT/UTF8';

export interface CueEntry {
  /** Seconds. */
  time: number;
  /** Absolute byte position of the Cluster. */
  cluster: number;
  /**
   * Offset of the block from the start of the Cluster's data, or null when the Cues give none.
   * Without it the block can't be located, so such entries are never loaded.
   */
  relative: number | null;
}

/**
 * `id` is the track number of the file, against which each loaded block is checked. `mode` is
 * missing here because the in-file reader installs it over `modeValue`.
 */
export interface MatroskaTrack {
  kind: 'subtitles';
  embedded: true;
  id: number;
  language: string;
  codec: string;
  label: string;
  /**
   * The entry has a ContentEncodings element, so its payload may be compressed or encrypted;
   * nothing here undoes that, and the track counts as unsupported.
   */
  encoded: boolean;
  samples: CueEntry[];
  supported: boolean;
  modeValue: string;
  cues: SubtitleCue[];
  loadCues(time: number, isCurrent: () => boolean, onPartial: (cues: SubtitleCue[]) => void): Promise<SubtitleCue[]>;
}

const limit = () => subtitleFailure('limit');
const format = () => subtitleFailure('format');

/** The reads of one file: its spans budget and its remembered Cluster headers. */
class FileReads {
  /**
   * Grows for as long as the tracks live, since their cue loaders share this object: large blocks
   * read during playback draw on the same budget as the Cues.
   */
  #spent = 0;
  readonly #clusters = new Map<number, Element>();

  constructor(
    readonly fetchRange: FetchRange,
    readonly generation: number,
  ) {}

  read(first: number, last: number): Promise<Uint8Array> {
    return this.fetchRange(first, last, this.generation);
  }

  async span(offset: number, size: number): Promise<Uint8Array> {
    // Size and budget are checked before the buffer is allocated and before the first read.
    if (!Number.isSafeInteger(size) || size < 0 || size > LIMITS.span) throw limit();
    if (!Number.isSafeInteger(offset) || offset < 0) throw limit();
    this.#spent += size;
    if (this.#spent > LIMITS.spans) throw limit();
    const out = new Uint8Array(size);
    for (let at = 0; at < size; at += LIMITS.piece) {
      const length = Math.min(LIMITS.piece, size - at);
      const piece = await this.read(offset + at, offset + at + length - 1);
      // A short piece would leave zeros in the buffer that parse as elements.
      if (piece.length !== length) throw format();
      out.set(piece, at);
    }
    return out;
  }

  /** The element header at a file position, with positions made absolute; null at the end of the file. */
  async header(at: number): Promise<Element | null> {
    if (!Number.isSafeInteger(at) || at < 0) throw limit();
    const bytes = await this.read(at, at + LIMITS.header - 1);
    if (bytes.length === 0) return null;
    const element = readHeader(bytes, 0);
    // An undetermined end is -1 and must stay negative, or it would look like a real position. For
    // a header at 1000 whose data starts 12 bytes in, `data` becomes 1012.
    const shift = (value: number) => (value < 0 ? value : value + at);
    return { ...element, start: at, data: element.data + at, end: shift(element.end) };
  }

  /** The body of an element whose size is known and within the limit. */
  body(element: Element, most: number): Promise<Uint8Array> {
    // An undetermined size is -1 and is refused here as well.
    if (element.size < 0 || element.size > most) throw limit();
    return this.span(element.data, element.size);
  }

  /**
   * Neighbouring cues often lie in the same Cluster, so remembering its header saves a request for
   * each.
   */
  async cluster(at: number): Promise<Element> {
    const known = this.#clusters.get(at);
    if (known) return known;
    const element = await this.header(at);
    if (!element || element.id !== ID.cluster) throw format();
    this.#clusters.set(at, element);
    // A Map keeps insertion order, so the first key is the oldest entry; a hit doesn't make an
    // entry younger.
    if (this.#clusters.size > LIMITS.clusters) this.#clusters.delete(this.#clusters.keys().next().value!);
    return element;
  }
}

const children = (bytes: Uint8Array) => parseElements(bytes, 0, bytes.length);

/**
 * Absolute file positions; a missing one was neither met nor announced.
 */
interface Positions {
  info?: number;
  tracks?: number;
  cues?: number;
}

/**
 * Walks the Segment's children header by header and follows SeekHeads, until Info, Tracks and Cues
 * are all known or a limit or the end is reached. Announced positions aren't verified here: the
 * functions that read them check the element's id.
 */
async function findPositions(file: FileReads, base: number, segmentEnd: number): Promise<Positions> {
  const found: Positions = {};
  const seeks: Positions = {};
  const further: number[] = [];
  const used = new Set<number>();
  let seekHeads = 0;
  let at = base;
  for (let walked = 0; walked < LIMITS.topLevel; walked++) {
    // A negative end means an undetermined Segment size; the walk then relies on the end of the
    // file and its step limit.
    if (segmentEnd >= 0 && at >= segmentEnd) break;
    const element = await file.header(at);
    if (!element) break;
    if (element.id === ID.seekHead) {
      seekHeads++;
      const body = await file.body(element, LIMITS.seekHeadBody);
      for (const seek of children(body)) {
        if (seek.id !== ID.seek) continue;
        let id: number | null = null;
        let position: number | null = null;
        for (const field of parseElements(body, seek.data, seek.end)) {
          if (field.id === ID.seekId) id = readBinaryId(body, field);
          if (field.id === ID.seekPosition) position = readUint(body, field);
        }
        if (id === null || position === null) continue;
        // A SeekPosition counts from the start of the Segment's data: with a base of 52, position
        // 400 is byte 452 of the file.
        const absolute = base + position;
        if (id === ID.info) seeks.info = absolute;
        else if (id === ID.tracks) seeks.tracks = absolute;
        else if (id === ID.cues) seeks.cues = absolute;
        else if (id === ID.seekHead && !used.has(absolute) && !further.includes(absolute)) further.push(absolute);
      }
    } else if (element.id === ID.info) found.info = at;
    else if (element.id === ID.tracks) found.tracks = at;
    else if (element.id === ID.cues) found.cues = at;
    // An element met during the walk wins over a position a SeekHead announced.
    const known = { ...seeks, ...found };
    // With a complete SeekHead the walk ends here, before it reaches the Clusters.
    if (known.info !== undefined && known.tracks !== undefined && known.cues !== undefined) return known;
    // `used` and this count keep SeekHeads that point at each other from leading the walk in
    // circles.
    const jump = seekHeads < LIMITS.seekHeads ? further.shift() : undefined;
    if (jump !== undefined) {
      used.add(jump);
      at = jump;
      continue;
    }
    // Without an end there is no way to tell where the next element starts, so what is known so
    // far has to do.
    if (element.end < 0) break;
    at = element.end;
  }
  return { ...seeks, ...found };
}

/**
 * Returns the seconds per tick. The field holds nanoseconds, so 1000000 gives 0.001, which is also
 * the default when Info or the field is missing.
 */
async function timestampScale(file: FileReads, at: number | undefined): Promise<number> {
  let scale = 0.001;
  if (at !== undefined) {
    const info = await file.header(at);
    if (!info || info.id !== ID.info) throw format();
    const body = await file.body(info, LIMITS.infoBody);
    const field = children(body).find((element) => element.id === ID.timestampScale);
    if (field) scale = readUint(body, field) / 1e9;
  }
  if (!Number.isFinite(scale) || scale <= 0 || scale > 1) throw format();
  return scale;
}

/**
 * Returns null for tracks that aren't subtitles. Fields may come in any order; if both language
 * fields are present, the later one counts.
 */
function trackOf(bytes: Uint8Array, entry: Element): Omit<MatroskaTrack, 'loadCues'> | null {
  let number = -1;
  let type = -1;
  let codec = '';
  let name = '';
  let language = '';
  let encoded = false;
  for (const field of parseElements(bytes, entry.data, entry.end)) {
    if (field.id === ID.trackNumber) number = readUint(bytes, field);
    else if (field.id === ID.trackType) type = readUint(bytes, field);
    else if (field.id === ID.codecId) codec = readString(bytes, field, 64);
    else if (field.id === ID.name) name = readString(bytes, field, 120);
    else if (field.id === ID.language || field.id === ID.languageBcp47) language = readString(bytes, field, 64);
    else if (field.id === ID.contentEncodings) encoded = true;
  }
  if (type !== SUBTITLE_TYPE) return null;
  language ||= 'eng';
  return {
    kind: 'subtitles',
    embedded: true,
    id: number,
    language,
    codec,
    label: `${name ? `${name} · ` : ''}${language} · #${number} · ${codec}`,
    encoded,
    samples: [],
    supported: false,
    modeValue: 'disabled',
    cues: [],
  };
}

async function readTracks(file: FileReads, at: number): Promise<Omit<MatroskaTrack, 'loadCues'>[]> {
  const element = await file.header(at);
  if (!element || element.id !== ID.tracks) throw format();
  const body = await file.body(element, LIMITS.tracksBody);
  const tracks: Omit<MatroskaTrack, 'loadCues'>[] = [];
  for (const entry of children(body)) {
    if (entry.id !== ID.trackEntry) continue;
    const track = trackOf(body, entry);
    if (!track) continue;
    // Only subtitle tracks count towards this limit.
    if (tracks.length >= LIMITS.tracks) throw limit();
    tracks.push(track);
  }
  return tracks;
}

/**
 * Fills the `samples` of the given tracks in place, in file order; read() sorts them afterwards.
 */
async function readCues(
  file: FileReads,
  at: number,
  base: number,
  scale: number,
  tracks: Map<number, Omit<MatroskaTrack, 'loadCues'>>,
): Promise<void> {
  const element = await file.header(at);
  if (!element || element.id !== ID.cues) throw format();
  const body = await file.body(element, LIMITS.cuesBody);
  let entries = 0;
  for (const point of children(body)) {
    if (point.id !== ID.cuePoint) continue;
    const fields = parseElements(body, point.data, point.end);
    const timeField = fields.find((field) => field.id === ID.cueTime);
    // Ticks become seconds: 12500 at a scale of 0.001 is 12.5.
    const time = timeField ? readUint(body, timeField) * scale : 0;
    // One CuePoint can hold positions for several tracks; each gets its own entry with the same
    // time.
    for (const positions of fields) {
      if (positions.id !== ID.cueTrackPositions) continue;
      let track = -1;
      let cluster: number | null = null;
      let relative: number | null = null;
      for (const field of parseElements(body, positions.data, positions.end)) {
        if (field.id === ID.cueTrack) track = readUint(body, field);
        else if (field.id === ID.cueClusterPosition) cluster = base + readUint(body, field);
        else if (field.id === ID.cueRelativePosition) relative = readUint(body, field);
      }
      const owner = tracks.get(track);
      // Entries of other tracks, such as video, are passed over before the count, so they don't
      // use up the limit.
      if (!owner || cluster === null) continue;
      if (++entries > LIMITS.cueEntries) throw limit();
      owner.samples.push({ time, cluster, relative });
    }
  }
}

interface Block {
  /**
   * A view into the bytes that were read, not a copy.
   */
  payload: Uint8Array;
  track: number;
  duration: number | null;
}

/**
 * Accepts a SimpleBlock, a bare Block or a BlockGroup; only the group can carry a duration. The
 * block's own timestamp is skipped, as the cue's start comes from the Cues entry.
 */
function blockOf(bytes: Uint8Array, element: Element, scale: number): Block {
  let block: Element | undefined = element;
  let duration: number | null = null;
  if (element.id === ID.blockGroup) {
    block = undefined;
    for (const field of parseElements(bytes, element.data, element.end)) {
      if (field.id === ID.block && !block) block = field;
      else if (field.id === ID.blockDuration) duration = readUint(bytes, field) * scale;
    }
    if (!block) throw format();
  } else if (element.id !== ID.simpleBlock && element.id !== ID.block) {
    throw format();
  }
  // The bytes are cut at the block's end, so the track number can't run into what follows.
  const number = readVint(bytes.subarray(0, block.end), block.data, false);
  if (number.unknown) throw format();
  // Two timestamp bytes lie between the track number and the flags: with data at 10 and a one-byte
  // number, the flags are at 13 and the payload starts at 14.
  const flags = block.data + number.length + 2;
  if (flags >= block.end) throw format();
  // These bits mark lacing, several frames in one block, which the payload below would mix up.
  if (bytes[flags]! & 0x06) throw format();
  return { payload: bytes.subarray(flags + 1, block.end), track: number.value, duration };
}

/** The block element at a file position, its body read from the first 2048 bytes when it fits. */
async function readBlock(file: FileReads, at: number): Promise<{ bytes: Uint8Array; element: Element }> {
  // Most text lines are short, so header and body usually arrive in a single request.
  const first = await file.read(at, at + LIMITS.firstBlockRead - 1);
  const header = readHeader(first, 0);
  if (header.size < 0 || header.size > LIMITS.block) throw limit();
  if (header.end <= first.length) return { bytes: first, element: header };
  const bytes = await file.span(at + header.data, header.size);
  // The second read holds the body alone, so the positions are restated from 0; the parent's
  // offsets would point past the data.
  return { bytes, element: { ...header, start: 0, data: 0, end: header.size } };
}

/**
 * Needs samples sorted by time. The last entry before the window is added because its cue may
 * still be showing: at position 100, entries at 20, 65, 80 and 150 give 65 and 80.
 */
function cueWindow(samples: readonly CueEntry[], time: number): CueEntry[] {
  const from = time - WINDOW_BEFORE_S;
  const to = time + WINDOW_AFTER_S;
  const usable = samples.filter((entry) => entry.relative !== null);
  let before: CueEntry | undefined;
  const window: CueEntry[] = [];
  for (const entry of usable) {
    if (entry.time < from) before = entry;
    else if (entry.time <= to) window.push(entry);
  }
  if (before) window.unshift(before);
  if (window.length > LIMITS.windowEntries) throw limit();
  return window;
}

/**
 * The returned function keeps one cache per track, which lives across windows.
 */
function cueLoader(file: FileReads, track: Omit<MatroskaTrack, 'loadCues'>, scale: number) {
  const cache = new Map<string, SubtitleCue>();
  return async (
    time: number,
    isCurrent: () => boolean,
    onPartial: (cues: SubtitleCue[]) => void,
  ): Promise<SubtitleCue[]> => {
    const window = cueWindow(track.samples, time);
    for (const [key, cue] of cache) {
      if (cue.end < time - CACHE_BEFORE_S || cue.start > time + CACHE_AFTER_S) cache.delete(key);
    }
    const cues: SubtitleCue[] = [];
    for (let i = 0; i < window.length; i++) {
      // Asked again after each wait, so a seek stops further requests. The empty list isn't shown,
      // because the caller makes the same check.
      if (!isCurrent()) return [];
      const entry = window[i]!;
      const key = `${entry.cluster}:${entry.relative}`;
      let cue = cache.get(key);
      if (!cue) {
        const cluster = await file.cluster(entry.cluster);
        if (!isCurrent()) return [];
        // cueWindow has dropped entries without a relative position, so it can't be null here. It
        // counts from the Cluster's data, not from its header.
        const { bytes, element } = await readBlock(file, cluster.data + entry.relative!);
        if (!isCurrent()) return [];
        const block = blockOf(bytes, element, scale);
        // The Cues pointed at a block of another track, so its bytes aren't this track's text.
        if (block.track !== track.id) throw format();
        const text = asLines(stripMarkup(decodeUtf8(block.payload)));
        if (text.length > MAX_CUE_CHARACTERS) throw limit();
        const next = window[i + 1];
        // Without a stored duration a cue lasts until the next entry, at most 10 seconds: starts
        // at 12 and 15 give 3, starts at 12 and 60 give 10. The last entry of the window gets 4.
        const duration = block.duration ?? (next ? Math.min(10, next.time - entry.time) : 4);
        cue = { start: entry.time, end: entry.time + Math.max(0, duration), text };
        cache.set(key, cue);
      }
      cues.push(cue);
      // A copy, so that later pushes don't change a list already handed over.
      onPartial([...cues]);
    }
    return cues;
  };
}

/** The subtitle tracks of the file that `fetchRange` reads, each with its own cue loading. */
export async function read(fetchRange: FetchRange, generation: number): Promise<MatroskaTrack[]> {
  const file = new FileReads(fetchRange, generation);
  const ebml = await file.header(0);
  // The Segment starts where the EBML header ends, so that end has to be known.
  if (!ebml || ebml.id !== ID.ebml || ebml.end < 0) throw format();
  const segment = await file.header(ebml.end);
  if (!segment || segment.id !== ID.segment) throw format();
  const base = segment.data;
  const positions = await findPositions(file, base, segment.end);
  // Only Tracks is required. Without Info the default scale applies, and without Cues the tracks
  // are listed with no samples and unsupported.
  if (positions.tracks === undefined) throw format();
  const scale = await timestampScale(file, positions.info);
  const found = await readTracks(file, positions.tracks);
  // The map holds the same objects as `found`, so the samples readCues adds appear in both.
  const byNumber = new Map(found.map((track) => [track.id, track]));
  if (positions.cues !== undefined && found.length) await readCues(file, positions.cues, base, scale, byNumber);
  return found.map((track) => {
    // cueWindow and the duration fallback rely on this order.
    track.samples.sort((a, b) => a.time - b.time);
    track.supported =
      track.codec === SHOWN_CODEC && !track.encoded && track.samples.some((entry) => entry.relative !== null);
    // Object.assign returns the same object, so the loader and the published track share one
    // `samples` list.
    return Object.assign(track, { loadCues: cueLoader(file, track, scale) });
  });
}
