// One in-file subtitle reader: looks at the playing film's file by ranged reads (MP4 and MOV here,
// Matroska and WebM through their own reader), lists the subtitle tracks it finds, and while one of
// them shows loads the cues around the playback position every 500 ms. No DOM here: the overlay,
// the element's events and the page's HTTP client come from the caller.
import { tr } from '../../common/text';
import {
  MAX_CUE_CHARACTERS,
  subtitleCodeOf,
  subtitleFailure,
  type FetchRange,
  type SubtitleCue,
} from '../subtitle-common';
import {
  FILE_TYPE_BOX,
  SAMPLE_LIMIT,
  SHOWN_CODECS,
  cueOf,
  editShift,
  filterMoov,
  fourcc,
  groupSamples,
  parseText,
  readMovie,
  windowSamples,
  CACHE_AFTER_S,
  CACHE_BEFORE_S,
  type Mp4Sample,
} from './mp4';
import { RANGE_LIMIT, fetchRange, type RangeDeps, type RangeSession } from './ranged';

export const PUMP_MS = 500;
/**
 * Playback time is cut into slots of 20 seconds, and a new cue window loads when the position
 * enters another slot: position 45 lies in slot 2, which covers 40 up to 60.
 */
export const WINDOW_S = 20;
/**
 * Boxes walked in search of 'moov' before the file is refused as 'format'.
 */
export const TOP_LEVEL_LIMIT = 256;
export const MOOV_LIMIT = 8388608;
export const CONTAINERS = new Set(['mp4', 'm4v', 'mov', 'mkv', 'webm']);

/**
 * 'empty' means that the file was read and holds no subtitle track, 'container' that its extension
 * has no reader. Failed reads store their failure code here, so a code that subtitleCodeOf returns
 * has to be one of these names.
 */
export type ReaderState =
  'idle' | 'loading' | 'ready' | 'empty' | 'container' | 'network' | 'range' | 'fragmented' | 'format' | 'limit';

/** A track that loads its own cues (the Matroska reader's). */
export interface CueLoadingTrack {
  loadCues(time: number, isCurrent: () => boolean, onPartial: (cues: SubtitleCue[]) => void): Promise<SubtitleCue[]>;
}

/**
 * The object literal's plain `mode` is replaced by an accessor over `modeValue` before the track
 * is published, so assigning `mode` starts or stops cue loading.
 */
export interface InFileTrack {
  kind: 'subtitles';
  id: number;
  embedded: true;
  language: string;
  label: string;
  codec: string;
  supported: boolean;
  modeValue: string;
  mode: string;
  cues: SubtitleCue[];
  /** MP4 tracks. */
  samples?: Mp4Sample[];
  shift?: number;
  /**
   * Parsed cues by the file offset of their sample, so a window that overlaps an earlier one
   * fetches only what is new.
   */
  cache?: Map<number, SubtitleCue>;
  /**
   * When present, #loadWindow calls this instead of reading `samples`.
   */
  loadCues?: CueLoadingTrack['loadCues'];
}

export interface MatroskaReaderApi {
  read(fetchRange: FetchRange, generation: number): Promise<object[]>;
}

export interface ReaderSource {
  url?: unknown;
  extension?: unknown;
  active?: unknown;
}

export interface ReaderDeps extends RangeDeps {
  source(): ReaderSource;
  onChange(): void;
  /** The playback position in seconds. */
  position(): number;
  /** Paints the overlay again. */
  repaint(): void;
  matroska(): MatroskaReaderApi | undefined;
}

/**
 * The shift by 24 can set the sign bit, so `>>> 0` makes that part unsigned: 0x80 gives
 * 2147483648, not its negative. Adding the other bytes, where `|` would turn the result signed
 * again, keeps it so.
 */
const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;

function httpAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * ensure() starts one asynchronous look at the source's file, which publishes the tracks. Setting
 * a track's mode to 'showing' starts the pump, a timer chain that repaints and loads a cue window
 * whenever the slot changes. Every reset raises the generation, and asynchronous work compares the
 * one it started with before it stores a result.
 */
export class EmbeddedReader {
  readonly #deps: ReaderDeps;
  /**
   * Handed to each ranged read and changed in place, never replaced, so running reads see a new
   * generation.
   */
  readonly #session: RangeSession = { address: '', generation: 0, fileSize: null, inFlight: new Set(), requested: 0 };
  #tracks: InFileTrack[] = [];
  #state: ReaderState = 'idle';
  #shown: InFileTrack | null = null;
  /**
   * Track id and slot of the window last started. Null makes the next pump load, even within the
   * same slot.
   */
  #windowKey: string | null = null;
  /**
   * A fresh object for each load, compared by identity, so a load that ends late can't clear the
   * marker of its successor.
   */
  #loading: object | null = null;
  #timer: unknown = null;

  constructor(deps: ReaderDeps) {
    this.#deps = deps;
  }

  get address(): string {
    return this.#session.address;
  }
  get generation(): number {
    return this.#session.generation;
  }
  get fileSize(): number | null {
    return this.#session.fileSize;
  }
  /** Bytes asked for since the last reset. */
  get requested(): number {
    return this.#session.requested;
  }
  /** A read or a cue window is under way. */
  get busy(): boolean {
    return this.#session.inFlight.size > 0 || this.#loading !== null || this.#state === 'loading';
  }
  get shown(): InFileTrack | null {
    return this.#shown;
  }

  state(): ReaderState {
    return this.#state;
  }

  tracks(): InFileTrack[] {
    return [...this.#tracks];
  }

  /** The ranged reader of the current file, for the Matroska reader. */
  readonly fetchRange: FetchRange = (first, last, generation) =>
    fetchRange(this.#deps, this.#session, first, last, generation);

  #setState(next: ReaderState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.#deps.onChange();
  }

  /**
   * Whether there was something to lose is noted before it is cleared, and onChange runs last,
   * when all fields already agree on the idle state. The generation rises before the aborts, so
   * whatever resumes because of them finds itself stale.
   */
  reset(): void {
    const had = this.#tracks.length > 0 || this.#state !== 'idle';
    this.#session.generation++;
    for (const abort of this.#session.inFlight) abort.abort();
    this.#session.inFlight.clear();
    this.#stopPump();
    this.#session.address = '';
    this.#session.fileSize = null;
    this.#session.requested = 0;
    this.#tracks = [];
    this.#shown = null;
    this.#windowKey = null;
    this.#loading = null;
    this.#state = 'idle';
    this.#deps.repaint();
    if (had) this.#deps.onChange();
  }

  /**
   * Calling this repeatedly is cheap: an address already taken returns at once, also after a
   * failure, which therefore stays until a reset or another address. An inactive source leaves the
   * present tracks alone.
   */
  ensure(): void {
    const source = this.#deps.source();
    const url = source.url;
    if (source.active !== true || typeof url !== 'string' || url === '' || url === this.#session.address) return;
    this.reset();
    if (!httpAddress(url)) return;
    this.#session.address = url;
    const extension = typeof source.extension === 'string' ? source.extension : '';
    if (!CONTAINERS.has(extension)) {
      this.#setState('container');
      return;
    }
    this.#setState('loading');
    // The generation is taken after the reset above. The promise isn't awaited because #look turns
    // its failures into a state.
    void this.#look(this.#session.generation, extension === 'mkv' || extension === 'webm');
  }

  async #look(generation: number, matroska: boolean): Promise<void> {
    try {
      let found: InFileTrack[];
      if (matroska) {
        const reader = this.#deps.matroska();
        if (!reader) {
          if (generation === this.generation) this.#setState('container');
          return;
        }
        found = (await reader.read(this.fetchRange, generation)) as InFileTrack[];
      } else {
        found = await this.#readMp4(generation);
      }
      // A reset during the read means another file or none, so these tracks must not be published.
      if (generation !== this.generation) return;
      for (const track of found) this.#installMode(track);
      this.#tracks = found;
      this.#state = found.length ? 'ready' : 'empty';
      this.#deps.onChange();
    } catch (error) {
      if (generation !== this.generation) return;
      const code = subtitleCodeOf(error);
      if (code !== 'cancelled') this.#setState(code);
    }
  }

  /** The whole box at offset, in 1 MiB pieces. */
  async #readBox(offset: number, size: number, generation: number): Promise<Uint8Array> {
    // Checked before the allocation, so a declared size can't claim more than 8 MiB of memory.
    if (size > MOOV_LIMIT) throw subtitleFailure('limit');
    const out = new Uint8Array(size);
    for (let at = 0; at < size; at += RANGE_LIMIT) {
      const length = Math.min(RANGE_LIMIT, size - at);
      // Both ends of a range are inclusive, hence the -1.
      const piece = await this.fetchRange(offset + at, offset + at + length - 1, generation);
      // A short piece would leave zeros inside the box that parse as data.
      if (piece.length !== length) throw subtitleFailure('format');
      out.set(piece, at);
    }
    return out;
  }

  /**
   * Walks the top-level boxes by reading 16 bytes of each and jumping over its body, so media data
   * in front of 'moov' isn't downloaded. The box is returned with its header.
   */
  async #findMoov(generation: number): Promise<Uint8Array> {
    let offset = 0;
    for (let walked = 0; walked < TOP_LEVEL_LIMIT; walked++) {
      const known = this.#session.fileSize;
      if (known !== null && offset >= known) break;
      const head = await this.fetchRange(offset, offset + 15, generation);
      if (head.length < 8) throw subtitleFailure('format');
      let size = u32(head, 0);
      if (size === 1) {
        if (head.length < 16) throw subtitleFailure('format');
        // A size field of 1 puts the real size in the next eight bytes: a high half of 1 and a low
        // half of 16 give 4294967312.
        size = u32(head, 8) * 2 ** 32 + u32(head, 12);
      } else if (size === 0) {
        const total = this.#session.fileSize;
        if (total === null) throw subtitleFailure('format');
        // A size field of 0 means that the box runs to the end of the file, which needs a known
        // file size.
        size = total - offset;
      }
      const total = this.#session.fileSize;
      // A size under 8 is smaller than the header itself, and 0 would keep the walk in place.
      if (!Number.isSafeInteger(size) || size < 8 || (total !== null && offset + size > total)) {
        throw subtitleFailure('format');
      }
      if (fourcc(head, 4) === 'moov') return this.#readBox(offset, size, generation);
      offset += size;
    }
    throw subtitleFailure('format');
  }

  /**
   * Puts a file type box in front of the filtered 'moov', so that readMovie gets a small file of
   * its own without media data. Sample offsets are later used against the remote file.
   */
  async #readMp4(generation: number): Promise<InFileTrack[]> {
    const moov = await this.#findMoov(generation);
    const filtered = filterMoov(moov);
    if (filtered.count === 0) return [];
    const file = new Uint8Array(FILE_TYPE_BOX.length + filtered.bytes.length);
    file.set(FILE_TYPE_BOX);
    file.set(filtered.bytes, FILE_TYPE_BOX.length);
    let movie;
    try {
      movie = readMovie(file);
    } catch (error) {
      // Only 'limit' keeps its meaning; any other parser failure is reported as 'format'.
      throw subtitleCodeOf(error) === 'limit' ? error : subtitleFailure('format');
    }
    if (!movie.tracks.length) throw subtitleFailure('format');
    // The limit applies to the samples of all tracks together.
    const samples = movie.tracks.reduce((sum, track) => sum + track.samples.length, 0);
    if (samples > SAMPLE_LIMIT) throw subtitleFailure('limit');
    return movie.tracks.map((info) => ({
      kind: 'subtitles',
      id: info.id,
      embedded: true,
      language: info.language,
      label: `${info.language || info.name || tr('Pista ') + info.id} · #${info.id} · ${info.codec}`,
      codec: info.codec,
      supported: SHOWN_CODECS.has(info.codec),
      modeValue: 'disabled',
      mode: 'disabled',
      cues: [],
      samples: info.samples,
      shift: editShift(info.edits, movie.timescale, info.timescale),
      cache: new Map(),
    }));
  }

  #installMode(track: InFileTrack): void {
    track.modeValue = 'disabled';
    track.cues ??= [];
    Object.defineProperty(track, 'mode', {
      configurable: true,
      enumerable: true,
      get: () => track.modeValue,
      set: (value: unknown) => this.#setMode(track, value),
    });
  }

  #setMode(track: InFileTrack, value: unknown): void {
    // Tracks of an earlier file may still be held by a caller; their modes no longer do anything.
    if (!this.#tracks.includes(track)) return;
    if (value === 'showing') {
      track.modeValue = 'showing';
      // An unsupported track remembers its mode but never becomes the shown one, so nothing is
      // loaded for it.
      if (track.supported === false) return;
      if (this.#shown !== track) {
        this.#shown = track;
        this.#windowKey = null;
      }
      this.pumpNow();
      return;
    }
    track.modeValue = 'disabled';
    if (this.#shown === track) {
      this.#shown = null;
      this.#stopPump();
      this.#deps.repaint();
    }
  }

  /** The cue texts that show at the position, joined by line feeds. */
  textAt(position: number): string {
    const shown = this.#shown;
    if (!shown) return '';
    // The end is exclusive: a cue from 10 to 12 shows at 10 and no longer at 12, so cues that
    // touch don't show together.
    return shown.cues
      .filter((cue) => cue.start <= position && position < cue.end)
      .map((cue) => cue.text)
      .join('\n');
  }

  /** A seek: the next window loads at once. */
  seeked(): void {
    // Clearing the key also makes a running load stale, and its `finally` then pumps for the new
    // position.
    this.#windowKey = null;
    if (this.#shown) this.pumpNow();
  }

  #stopPump(): void {
    if (this.#timer !== null) this.#deps.clearTimeout(this.#timer);
    this.#timer = null;
  }

  pumpNow(): void {
    // The pending timer goes first, otherwise two timer chains would run side by side.
    this.#stopPump();
    this.#pump();
  }

  #position(): number {
    const position = this.#deps.position();
    return Number.isFinite(position) && position > 0 ? position : 0;
  }

  #pump(): void {
    this.#timer = null;
    const track = this.#shown;
    if (!track) return;
    this.#deps.repaint();
    const position = this.#position();
    const key = `${track.id}:${Math.floor(position / WINDOW_S)}`;
    // One load runs at a time. A slot change during a load leaves the key alone, so that load
    // still counts and the new slot is picked up by a later tick. The key is set before loading,
    // so a failed window isn't repeated every 500 ms.
    if (this.#loading === null && key !== this.#windowKey) {
      this.#windowKey = key;
      void this.#loadWindow(track, position, key, this.generation);
    }
    this.#timer = this.#deps.setTimeout(() => this.#pump(), PUMP_MS);
  }

  async #loadWindow(track: InFileTrack, position: number, key: string, generation: number): Promise<void> {
    const load = {};
    this.#loading = load;
    // Checked after each wait: another track, a reset or a seek makes the result worthless.
    const current = () => this.#shown === track && this.generation === generation && this.#windowKey === key;
    try {
      let cues: SubtitleCue[];
      if (typeof track.loadCues === 'function') {
        cues = await track.loadCues(position, current, (partial) => {
          if (!current()) return;
          track.cues = partial;
          this.#deps.repaint();
        });
      } else {
        cues = await this.#mp4Window(track, position, generation);
      }
      if (!current()) return;
      track.cues = cues;
      this.#deps.repaint();
      // Also takes back the failure state of an earlier window.
      this.#setState('ready');
    } catch (error) {
      if (!current()) return;
      const code = subtitleCodeOf(error);
      if (code !== 'cancelled') this.#setState(code);
    } finally {
      // Has to be cleared before pumpNow below, since the pump starts no load while one is marked.
      if (this.#loading === load) this.#loading = null;
      // A window that went stale while it loaded gives way to the current one at once.
      if (!current() && this.#shown !== null && this.generation === generation) this.pumpNow();
    }
  }

  async #mp4Window(track: InFileTrack, position: number, generation: number): Promise<SubtitleCue[]> {
    const samples = windowSamples(track.samples ?? [], track.shift ?? 0, position);
    const cache = (track.cache ??= new Map());
    // Cues far from the position are dropped first, which keeps the cache bounded during a long
    // film.
    for (const [offset, cue] of cache) {
      if (cue.end < position - CACHE_BEFORE_S || cue.start > position + CACHE_AFTER_S) cache.delete(offset);
    }
    const groups = groupSamples(
      samples.filter((sample) => !cache.has(sample.offset)),
      this.#session.fileSize,
    );
    for (const group of groups) {
      // `group.end` is exclusive while the range's last byte is inclusive.
      const bytes = await this.fetchRange(group.start, group.end - 1, generation);
      if (bytes.length !== group.end - group.start) throw subtitleFailure('format');
      for (const sample of group.samples) {
        const from = sample.offset - group.start;
        const text = parseText(track.codec, bytes.subarray(from, from + sample.size));
        cache.set(sample.offset, cueOf(sample, text, MAX_CUE_CHARACTERS));
      }
    }
    // Samples without text are cached too, so they aren't fetched again, but give no cue.
    return samples.map((sample) => cache.get(sample.offset)).filter((cue): cue is SubtitleCue => Boolean(cue?.text));
  }
}
