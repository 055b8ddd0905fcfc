// The extended M3U reader: one pass over the text that turns a playlist into live channels, films
// and series with the record shapes of the Xtream Codes API. Lines are found and trimmed in place
// and attributes are read by scanning, so no line array is built and no pattern can backtrack: the
// time grows with the length of the text, whatever it holds.
import { fnv1a32 } from '../common/fnv';
import { tr } from '../common/text';
import { listFailure } from './list-failure';
import { cleanName } from './list-text';
import { lastAddress, readableBase, webAddress } from './list-url';
import type { DetailsInfo, EpisodeEntry, M3uCatalogue, MovieEntry, SeasonEntry, SeriesEntry } from './list-types';

const MAX_CHARS = 10485760;
const MAX_ENTRIES = 30000;
const NAME_MAX = 240;
const CATEGORY_MAX = 120;
const PLOT_MAX = 16384;

export const M3U_TEXT = {
  format: 'La respuesta no es una lista M3U válida o supera 10 MB.',
  empty: 'La lista no contiene entradas HTTP o HTTPS compatibles.',
  hls: 'Este enlace es una emisión HLS. Introduce una lista M3U de canales.',
  tooMany: 'La lista supera el máximo de 30.000 entradas.',
  categoryClash: 'La lista contiene categorías incompatibles.',
  unnamed: 'Canal sin nombre',
  uncategorised: 'Sin categoría',
} as const;

// ---- characters --------------------------------------------------------------------------

/** The white space that `trim` removes (and `\s` matches). */
function isSpace(c: number): boolean {
  if (c > 32 && c < 160) return false;
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** ASCII letters, digits, underscore and hyphen: the characters of an attribute name. */
const NAME_CHAR = new Uint8Array(128);
for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-') NAME_CHAR[c.charCodeAt(0)] = 1;

/** Whether `text` holds `upper` (upper-case ASCII) at `at`, letters compared in any case. */
function hasTagAt(text: string, at: number, upper: string): boolean {
  if (at + upper.length > text.length) return false;
  for (let k = 0; k < upper.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== upper.charCodeAt(k)) return false;
  }
  return true;
}

const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&#39;', "'"],
  ['&#34;', '"'],
];

/** The seven entities replaced by their characters in one pass (what they give is not read again). */
function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    let taken = 0;
    for (const [entity, plain] of ENTITIES) {
      if (text.startsWith(entity, amp)) {
        out += text.slice(from, amp) + plain;
        taken = entity.length;
        break;
      }
    }
    if (taken) {
      from = amp + taken;
      amp = text.indexOf('&', from);
    } else {
      amp = text.indexOf('&', amp + 1);
    }
  }
  return out + text.slice(from);
}

const ACCENTS = 'áàäâéèëêíìïîóòöôúùüû';
const PLAIN = 'aaaaeeeeiiiioooouuuu';

/** Lower case, accents of a e i o u dropped, runs of white space made one blank, trimmed. */
function fold(text: string): string {
  if (!text) return '';
  const lower = text.toLowerCase();
  let out = '';
  let from = 0;
  let space = false;
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    if (c < 128 && !(c === 32 || (c >= 9 && c <= 13))) {
      if (space) {
        out += ' ';
        space = false;
      }
      continue;
    }
    if (isSpace(c)) {
      if (!space) out += lower.slice(from, i);
      space = true;
      from = i + 1;
      continue;
    }
    const accent = c >= 0xe0 && c <= 0xfc ? ACCENTS.indexOf(lower[i]) : -1;
    if (space) {
      out += ' ';
      space = false;
    }
    if (accent >= 0) {
      out += lower.slice(from, i) + PLAIN[accent];
      from = i + 1;
    }
  }
  if (!space) out += lower.slice(from);
  return out.trim();
}

// ---- one #EXTINF line --------------------------------------------------------------------

// The attributes the catalogue reads; any other attribute is passed over.
const ATTRIBUTE_NAMES = [
  'name',
  'tvg-name',
  'group-title',
  'tvg-logo',
  'tvg-id',
  'type',
  'stream-type',
  'media-type',
  'tvg-type',
  'content-type',
  'series-name',
  'show-name',
  'tvg-series',
  'season',
  'season-number',
  'episode',
  'episode-number',
  'container-extension',
  'extension',
  'description',
  'plot',
  'tvg-description',
  'genre',
] as const;
type AttributeName = (typeof ATTRIBUTE_NAMES)[number];
const SLOT = new Map<string, number>(ATTRIBUTE_NAMES.map((name, i) => [name, i]));
// The names by length and last two characters, compared in place: cheaper than cutting each name
// out to look it up. Each shape holds the first slot of a chain of the names of that shape.
const shapeOf = (length: number, before: number, last: number) => (length * 31 + before * 7 + last) & 1023;
const FIRST_OF_SHAPE = new Int8Array(1024).fill(-1);
const NEXT_OF_SHAPE = new Int8Array(ATTRIBUTE_NAMES.length).fill(-1);
ATTRIBUTE_NAMES.forEach((name, slot) => {
  const shape = shapeOf(name.length, name.charCodeAt(name.length - 2), name.charCodeAt(name.length - 1));
  NEXT_OF_SHAPE[slot] = FIRST_OF_SHAPE[shape];
  FIRST_OF_SHAPE[shape] = slot;
});
const UPPER = /[A-Z]/;

/** The slot of the attribute named by `text[from, to)` (any case), or -1 for one the catalogue does not read. */
function slotOf(text: string, from: number, to: number): number {
  const length = to - from;
  if (length < 2) return -1;
  const shape = shapeOf(length, text.charCodeAt(to - 2), text.charCodeAt(to - 1));
  for (let slot = FIRST_OF_SHAPE[shape]; slot >= 0; slot = NEXT_OF_SHAPE[slot]) {
    // Names of other lengths can share a shape: one of them may only begin the name read.
    const name = ATTRIBUTE_NAMES[slot];
    if (name.length === length && text.startsWith(name, from)) return slot;
  }
  const name = text.slice(from, to);
  return UPPER.test(name) ? (SLOT.get(name.toLowerCase()) ?? -1) : -1;
}

const at = (name: AttributeName): number => SLOT.get(name)!;
const A = {
  name: at('name'),
  tvgName: at('tvg-name'),
  group: at('group-title'),
  logo: at('tvg-logo'),
  tvgId: at('tvg-id'),
  genre: at('genre'),
} as const;
const TYPE_SLOTS = (['type', 'stream-type', 'media-type', 'tvg-type', 'content-type'] as const).map(at);
const SERIES_SLOTS = (['series-name', 'show-name', 'tvg-series'] as const).map(at);
const SEASON_SLOTS = (['season', 'season-number'] as const).map(at);
const EPISODE_SLOTS = (['episode', 'episode-number'] as const).map(at);
const EXTENSION_SLOTS = (['container-extension', 'extension'] as const).map(at);
const PLOT_SLOTS = (['description', 'plot', 'tvg-description'] as const).map(at);
const GENRE_SLOTS = [A.genre];

/** Display name and attributes of one #EXTINF line; an attribute called name replaces the display name. */
type EntryInfo = Array<string | undefined>;

/**
 * The next place of one character from a position on, for scans that only move forward: a place
 * found once answers every later question up to it, so each scan reads the text once in all.
 */
class Finder {
  #from = 0;
  #at = -2;
  constructor(
    readonly text: string,
    readonly char: string,
  ) {}

  next(pos: number): number {
    const at = this.#at;
    if (at === -2 || pos < this.#from || (at >= 0 && at < pos)) {
      this.#from = pos;
      this.#at = this.text.indexOf(this.char, pos);
    }
    return this.#at;
  }
}

/** The scans of one text: each kind of search goes forward through the text only once. */
class Scans {
  readonly commas: Finder;
  readonly nameDouble: Finder;
  readonly nameSingle: Finder;
  readonly equals: Finder;
  readonly valueDouble: Finder;
  readonly valueSingle: Finder;
  readonly ampersands: Finder;
  constructor(text: string) {
    this.commas = new Finder(text, ',');
    this.nameDouble = new Finder(text, '"');
    this.nameSingle = new Finder(text, "'");
    this.equals = new Finder(text, '=');
    this.valueDouble = new Finder(text, '"');
    this.valueSingle = new Finder(text, "'");
    this.ampersands = new Finder(text, '&');
  }
}

const inside = (at: number, to: number) => (at >= 0 && at < to ? at : -1);

/**
 * Stretches of a line without a comma: runs of other characters and quoted stretches, each quote
 * closed by the same one. No part repeats another's first character, so it never backtracks; but
 * each stretch holds a place on the pattern's stack, so it only reads lines of a bounded length.
 */
const BEFORE_COMMA = /(?:[^,"'\r\n]+|"[^"\r\n]*"|'[^'\r\n]*')*/y;
const PATTERN_LINE_MAX = 65536;

/**
 * The first comma of `text[from, to)` outside a quoted stretch, or -1 (also for a quote left open).
 * `to` is the end of a line, trimmed: nothing the pattern reads lies between it and the line break.
 */
function nameComma(text: string, scans: Scans, from: number, to: number): number {
  if (to - from > PATTERN_LINE_MAX) return scannedComma(scans, from, to);
  BEFORE_COMMA.lastIndex = from;
  BEFORE_COMMA.test(text);
  const at = BEFORE_COMMA.lastIndex;
  return at < to && text.charCodeAt(at) === 44 ? at : -1;
}

/** `nameComma` for long lines, found through the finders. */
function scannedComma(scans: Scans, from: number, to: number): number {
  let i = from;
  for (;;) {
    const comma = inside(scans.commas.next(i), to);
    const double = inside(scans.nameDouble.next(i), to);
    const single = inside(scans.nameSingle.next(i), to);
    const quote = double < 0 ? single : single < 0 ? double : Math.min(double, single);
    if (quote < 0 || (comma >= 0 && comma < quote)) return comma;
    const close = inside((quote === double ? scans.nameDouble : scans.nameSingle).next(quote + 1), to);
    if (close < 0) return -1;
    i = close + 1;
  }
}

/**
 * Every NAME=VALUE of `text[from, to)` (white space allowed around the equals sign; the value
 * double-quoted, single-quoted or a run without white space), found from the equals signs: a run of
 * name characters starts an attribute only when white space and an equals sign follow it.
 */
function readAttributes(
  text: string,
  scans: Scans,
  from: number,
  to: number,
  info: EntryInfo,
  entities: boolean,
): void {
  let pos = from;
  while (pos < to) {
    const eq = inside(scans.equals.next(pos), to);
    if (eq < 0) return;
    let nameEnd = eq;
    while (nameEnd > pos && isSpace(text.charCodeAt(nameEnd - 1))) nameEnd--;
    let nameStart = nameEnd;
    for (let c: number; nameStart > pos && (c = text.charCodeAt(nameStart - 1)) < 128 && NAME_CHAR[c] === 1;) {
      nameStart--;
    }
    if (nameStart === nameEnd) {
      pos = eq + 1;
      continue;
    }
    let j = eq + 1;
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    if (j >= to) return;
    const quote = text.charCodeAt(j);
    let valueStart = j;
    let valueEnd = -1;
    if (quote === 34 || quote === 39) {
      const close = inside((quote === 34 ? scans.valueDouble : scans.valueSingle).next(j + 1), to);
      if (close >= 0) {
        valueStart = j + 1;
        valueEnd = close;
        pos = close + 1;
      }
    }
    if (valueEnd < 0) {
      let k = j;
      while (k < to && !isSpace(text.charCodeAt(k))) k++;
      valueEnd = k;
      pos = k;
    }
    const slot = slotOf(text, nameStart, nameEnd);
    if (slot >= 0)
      info[slot] = entities ? decodeEntities(text.slice(valueStart, valueEnd)) : text.slice(valueStart, valueEnd);
  }
}

/**
 * The head that Xtream-style panels write for every entry, read by one pattern: the four values
 * hold no quote or line break, so each is what the scans below find for it and the comma after the
 * last one is the first outside quotes.
 */
const PANEL_HEAD = /#EXTINF:-1 tvg-id="[^"\r\n]*" tvg-name="[^"\r\n]*" tvg-logo="[^"\r\n]*" group-title="[^"\r\n]*",/y;

const panelValue = (text: string, from: number, to: number, entities: boolean): string =>
  entities ? decodeEntities(text.slice(from, to)) : text.slice(from, to);

/**
 * Reads the #EXTINF line `text[from, to)` into `info`; false, leaving `info` as it was, when the
 * line has no comma outside quotes.
 */
function readExtinf(text: string, scans: Scans, from: number, to: number, info: EntryInfo): boolean {
  PANEL_HEAD.lastIndex = from;
  const panel = PANEL_HEAD.test(text);
  const comma = panel ? PANEL_HEAD.lastIndex - 1 : nameComma(text, scans, from + 8, to);
  if (comma < 0) return false;
  clearInfo(info);
  let start = comma + 1;
  while (start < to && isSpace(text.charCodeAt(start))) start++;
  // A line without "&" holds no entity: its values need no decoding.
  const entities = inside(scans.ampersands.next(from), to) >= 0;
  const name = entities ? decodeEntities(text.slice(start, to)) : text.slice(start, to);
  info[A.name] = name.length > NAME_MAX ? name.slice(0, NAME_MAX) : name;
  if (!panel) {
    readAttributes(text, scans, from + 8, comma, info, entities);
    return true;
  }
  // No value holds a quote: each ends at the next one, and the next begins after `" tvg-name="` (12
  // characters), `" tvg-logo="` (12) or `" group-title="` (15).
  const idEnd = text.indexOf('"', from + 19);
  const nameEnd = text.indexOf('"', idEnd + 12);
  const logoEnd = text.indexOf('"', nameEnd + 12);
  info[A.tvgId] = panelValue(text, from + 19, idEnd, entities);
  info[A.tvgName] = panelValue(text, idEnd + 12, nameEnd, entities);
  info[A.logo] = panelValue(text, nameEnd + 12, logoEnd, entities);
  info[A.group] = panelValue(text, logoEnd + 15, comma - 1, entities);
  return true;
}

/** `text.trim()`, without the call when neither end is white space (the usual case). */
const trimmed = (text: string): string =>
  text.length === 0 || (!isSpace(text.charCodeAt(0)) && !isSpace(text.charCodeAt(text.length - 1)))
    ? text
    : text.trim();
/** `text.slice(0, max)`, without the call when the text is short enough. */
const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

const firstOf = (info: EntryInfo, slots: readonly number[]): string => {
  for (const slot of slots) {
    const value = info[slot];
    if (value === undefined) continue;
    const text = trimmed(value);
    if (text) return text;
  }
  return '';
};

// ---- episodes and kinds ------------------------------------------------------------------

const SXE = /(?:^|[\s._-])S(\d{1,3})[\s._-]*E(\d{1,4})(?=$|[\s._-])/i;
const NXN = /(?:^|[\s._-])(\d{1,3})x(\d{1,4})(?=$|[\s._-])/i;
const FOUR_DIGITS = /^\d{1,4}$/;

interface Episode {
  season: number | null;
  episode: number | null;
  seriesName: string;
}

const digitsOf = (info: EntryInfo, slots: readonly number[]): number | null => {
  const text = firstOf(info, slots);
  return FOUR_DIGITS.test(text) ? Number(text) : null;
};

const marker = (name: string) => SXE.exec(name) ?? NXN.exec(name);

/** Series name, season or episode given by attributes. */
function declaredEpisode(info: EntryInfo): boolean {
  return (
    firstOf(info, SERIES_SLOTS) !== '' ||
    digitsOf(info, SEASON_SLOTS) !== null ||
    digitsOf(info, EPISODE_SLOTS) !== null
  );
}

const isSeparator = (c: number) => c === 46 || c === 95 || c === 45 || isSpace(c);

function detectEpisode(info: EntryInfo, displayName: string): Episode {
  let season = digitsOf(info, SEASON_SLOTS);
  let episode = digitsOf(info, EPISODE_SLOTS);
  let seriesName = firstOf(info, SERIES_SLOTS);
  const found = marker(displayName);
  if (found) {
    season ??= Number(found[1]);
    episode ??= Number(found[2]);
    if (!seriesName) {
      let end = found.index;
      while (end > 0 && isSeparator(displayName.charCodeAt(end - 1))) end--;
      seriesName = displayName.slice(0, end).trim();
    }
  }
  return { season, episode, seriesName };
}

type Kind = 'live' | 'movies' | 'series';

const TYPE_WORDS = new Map<string, Kind>([
  ['live', 'live'],
  ['livetv', 'live'],
  ['live-tv', 'live'],
  ['tv', 'live'],
  ['channel', 'live'],
  ['directo', 'live'],
  ['movie', 'movies'],
  ['movies', 'movies'],
  ['vod', 'movies'],
  ['film', 'movies'],
  ['films', 'movies'],
  ['pelicula', 'movies'],
  ['peliculas', 'movies'],
  ['series', 'series'],
  ['serie', 'series'],
  ['episode', 'series'],
  ['episodes', 'series'],
  ['tvshow', 'series'],
  ['tv-show', 'series'],
  ['tv-series', 'series'],
]);

const isWordChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** Whether one of the words stands in the text bounded by the ends or by characters outside [A-Za-z0-9_]. */
function hasWord(text: string, words: readonly string[]): boolean {
  for (const word of words) {
    for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) {
      const end = i + word.length;
      if (
        (i === 0 || !isWordChar(text.charCodeAt(i - 1))) &&
        (end === text.length || !isWordChar(text.charCodeAt(end)))
      )
        return true;
    }
  }
  return false;
}
const LIVE_GROUP = ['live', 'livetv', 'directo', 'canales', 'channels', '24/7'];
const SERIES_GROUP = [
  'series',
  'tv show',
  'tv shows',
  'episode',
  'episodes',
  'episodio',
  'episodios',
  'temporada',
  'temporadas',
];
const MOVIE_GROUP = ['movie', 'movies', 'film', 'films', 'pelicula', 'peliculas', 'cine', 'vod'];
const FILM_FILES = ['.mp4', '.m4v', '.mkv', '.avi', '.mov', '.webm', '.wmv', '.mpeg', '.mpg'];

function decideKind(info: EntryInfo, lowerPath: string, displayName: string): Kind {
  const typed = firstOf(info, TYPE_SLOTS);
  const declaredType = typed ? TYPE_WORDS.get(fold(typed)) : undefined;
  if (declaredType) return declaredType;
  if (lowerPath.includes('/live/')) return 'live';
  if (lowerPath.includes('/series/')) return 'series';
  if (lowerPath.includes('/movie/')) return 'movies';
  if (declaredEpisode(info)) return 'series';
  const group = fold(info[A.group] ?? '');
  if (group) {
    if (hasWord(group, LIVE_GROUP)) return 'live';
    if (hasWord(group, SERIES_GROUP)) return 'series';
    if (hasWord(group, MOVIE_GROUP)) return 'movies';
  }
  if (marker(displayName)) return 'series';
  if (FILM_FILES.some((ending) => lowerPath.endsWith(ending))) return 'movies';
  return 'live';
}

const isExtensionChar = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 122);

/** The extension of a lower-cased path ending in a dot and 1 to 8 letters or digits, else ''. */
function pathExtension(lowerPath: string): string {
  const dot = lowerPath.lastIndexOf('.');
  const length = lowerPath.length - dot - 1;
  if (dot < 0 || length < 1 || length > 8) return '';
  for (let i = dot + 1; i < lowerPath.length; i++) if (!isExtensionChar(lowerPath.charCodeAt(i))) return '';
  return lowerPath.slice(dot + 1);
}

const EXTENSION = /^[a-z0-9]{1,8}$/;

function vodExtension(lowerPath: string, query: string, info: EntryInfo): string {
  const fromPath = pathExtension(lowerPath);
  if (fromPath) return fromPath;
  let named = firstOf(info, EXTENSION_SLOTS);
  if (!named && query.length > 1) {
    const params = new URLSearchParams(query);
    for (const key of ['extension', 'ext', 'format']) {
      named = params.get(key)?.trim() ?? '';
      if (named) break;
    }
  }
  named = named.toLowerCase();
  return EXTENSION.test(named) ? named : 'auto';
}

// ---- the entry registry ------------------------------------------------------------------

/**
 * Ids of entries and series: the hash of the key text in decimal. A key whose id another text holds
 * takes the id of the text followed by "#1", then "#2", ... (the first free one), so two keys that
 * hash alike never refuse the list and every other entry keeps the id stored data expect.
 */
class Registry {
  // Open addressing over the hash values in typed arrays (a Map of numbers boxes those above 2^30):
  // each slot holds the hash and the position of its key, plus one. A key is kept as its address and
  // name (or its text and null), not joined: the joined text is only built when two hashes meet.
  #mask = (1 << 16) - 1;
  #hashes = new Int32Array(1 << 16);
  #slots = new Int32Array(1 << 16);
  readonly #heads: string[] = [];
  readonly #names: Array<string | null> = [];

  /** The id of `url|name`, or null when this key was registered before. */
  claimEntry(url: string, name: string): string | null {
    return this.#claim(fnv1a32(name, fnv1a32('|', fnv1a32(url))), url, name);
  }

  /** The id of a text that can never equal an entry key. */
  claimText(text: string): string {
    return this.#claim(fnv1a32(text), text, null)!;
  }

  #claim(keyHash: number, head: string, name: string | null): string | null {
    for (let n = 0; ; n++) {
      const hash = (n === 0 ? keyHash : fnv1a32(`#${n}`, keyHash)) | 0;
      let slot = hash & this.#mask;
      let held = this.#slots[slot];
      while (held !== 0 && this.#hashes[slot] !== hash) {
        slot = (slot + 1) & this.#mask;
        held = this.#slots[slot];
      }
      if (held === 0) {
        this.#heads.push(head);
        this.#names.push(name);
        this.#hashes[slot] = hash;
        this.#slots[slot] = this.#heads.length;
        if (this.#heads.length * 2 > this.#mask) this.#grow();
        return String(hash >>> 0);
      }
      if (this.#sameKey(held - 1, head, name)) return null;
    }
  }

  /** Whether the key at `at` is the text `head|name` (or `head`, for a null name). */
  #sameKey(at: number, head: string, name: string | null): boolean {
    const heldHead = this.#heads[at];
    const heldName = this.#names[at];
    // With heads of one length, the bars stand at one place: the keys are equal when both parts are.
    if (name !== null && heldName !== null && heldHead.length === head.length) {
      return heldHead === head && heldName === name;
    }
    return (heldName === null ? heldHead : `${heldHead}|${heldName}`) === (name === null ? head : `${head}|${name}`);
  }

  #grow(): void {
    const hashes = this.#hashes;
    const slots = this.#slots;
    const size = (this.#mask + 1) * 2;
    this.#mask = size - 1;
    this.#hashes = new Int32Array(size);
    this.#slots = new Int32Array(size);
    for (let i = 0; i < slots.length; i++) {
      if (slots[i] === 0) continue;
      let slot = hashes[i] & this.#mask;
      while (this.#slots[slot] !== 0) slot = (slot + 1) & this.#mask;
      this.#hashes[slot] = hashes[i];
      this.#slots[slot] = slots[i];
    }
  }
}

// ---- the parse ---------------------------------------------------------------------------

interface SeriesGroup {
  details: { info: DetailsInfo; seasons: SeasonEntry[]; episodes: Record<string, EpisodeEntry[]> };
}

const nullMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

const HLS_TAGS = ['#EXT-X-TARGETDURATION:', '#EXT-X-STREAM-INF:', '#EXT-X-MEDIA-SEQUENCE:'];

/**
 * Whether the text starts (after white space) with #EXTM3U followed by a non-word character or the
 * end: 'header'; with an entry, which is read as if the header were there: 'entry'; else null.
 */
function opening(text: string, from: number): 'header' | 'entry' | null {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (hasTagAt(text, i, '#EXTM3U')) {
    return i + 7 >= text.length || !isWordChar(text.charCodeAt(i + 7)) ? 'header' : null;
  }
  return hasTagAt(text, i, '#EXTINF:') ? 'entry' : null;
}

const isQuote = (c: number) => c === 34 || c === 39;

/** The first x-tvg-url, url-tvg or tvg-url="..." (or '...') of the first line, up to its first comma. */
function headerGuide(line: string): string | null {
  for (let eq = line.indexOf('='); eq >= 0; eq = line.indexOf('=', eq + 1)) {
    if (!(hasTagAt(line, eq - 7, 'TVG-URL') || hasTagAt(line, eq - 7, 'URL-TVG'))) continue;
    const quote = line.charCodeAt(eq + 1);
    if (!isQuote(quote)) continue;
    let end = eq + 2;
    while (end < line.length && !isQuote(line.charCodeAt(end))) end++;
    if (end >= line.length || line.charCodeAt(end) !== quote) continue;
    const value = line.slice(eq + 2, end);
    const comma = value.indexOf(',');
    return comma < 0 ? value : value.slice(0, comma);
  }
  return null;
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isOptionChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 45 || c === 95;

/** The address of an address line: header options after it (`url|User-Agent=...`) are not part of it. */
function addressOf(line: string): string {
  const bar = line.indexOf('|');
  if (bar <= 0 || !isLetter(line.charCodeAt(bar + 1))) return line;
  for (let i = bar + 2; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 61) return line.slice(0, bar).trimEnd();
    if (!isOptionChar(c)) break;
  }
  return line;
}

/** The playlist's own address without its fragment: a logo that resolves to it is no logo. */
const withoutFragment = (address: string): string => {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
};

/** Every attribute of `info` unset again, slot by slot: `fill` leaves the parse with far more garbage. */
function clearInfo(info: EntryInfo): void {
  for (let slot = 0; slot < info.length; slot++) info[slot] = undefined;
}

export function parsePlaylist(text: unknown, base?: string): M3uCatalogue {
  if (typeof text !== 'string' || text.length > MAX_CHARS) throw listFailure(M3U_TEXT.format);
  const n = text.length;
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const opened = opening(text, start);
  if (opened === null) throw listFailure(M3U_TEXT.format);

  const unnamed = tr(M3U_TEXT.unnamed);
  const uncategorised = tr(M3U_TEXT.uncategorised);
  const baseValid = readableBase(base);
  const ownAddress = base === undefined ? 'invalid' : webAddress(base);
  const own = ownAddress === 'invalid' || ownAddress === 'not-web' ? null : withoutFragment(ownAddress);
  const address = (value: string): string | null => {
    const href = webAddress(value, base, baseValid);
    return href === 'invalid' || href === 'not-web' ? null : href;
  };
  const out: M3uCatalogue = {
    categories: [],
    movieCategories: [],
    seriesCategories: [],
    channels: [],
    movies: [],
    series: [],
    movieDetails: nullMap(),
    seriesDetails: nullMap(),
    vodEntries: nullMap(),
    epgUrl: '',
  };

  const scans = new Scans(text);
  const ids = new Registry();
  const categoryIds = new Map<number, string>();
  const categoryOf: Record<Kind, Map<string, string>> = { live: new Map(), movies: new Map(), series: new Map() };
  const seriesByName = new Map<string, SeriesGroup>();
  const lastCategory: { kind: Kind | null; name: string; id: string } = { kind: null, name: '', id: '' };
  let count = 0;
  // A refusal found during the pass waits until the end: an HLS tag further on still wins.
  let refusal: (typeof M3U_TEXT)[keyof typeof M3U_TEXT] | null = null;

  /** One address line with the entry information before it (or none). */
  const take = (info: EntryInfo, line: string): void => {
    const url = address(addressOf(line));
    if (url === null) return;
    const { pathStart, pathEnd, queryEnd } = lastAddress;
    const name =
      cut(trimmed(cleanName(info[A.name] ?? '')), NAME_MAX) ||
      cut(trimmed(cleanName(info[A.tvgName] ?? '')), NAME_MAX) ||
      unnamed;
    const id = ids.claimEntry(url, name);
    if (id === null) return;
    if (++count > MAX_ENTRIES) {
      refusal = M3U_TEXT.tooMany;
      return;
    }

    const lowerPath = url.slice(pathStart, pathEnd).toLowerCase();
    const kind = decideKind(info, lowerPath, name);
    const categoryName = trimmed(cut(trimmed(cleanName(info[A.group] ?? '')), CATEGORY_MAX)) || uncategorised;
    // Entries of one group usually come together.
    let categoryId =
      kind === lastCategory.kind && categoryName === lastCategory.name
        ? lastCategory.id
        : categoryOf[kind].get(categoryName);
    if (categoryId === undefined) {
      const categoryKey = kind === 'live' ? `group|${categoryName}` : `${kind}|group|${categoryName}`;
      const hash = fnv1a32(categoryKey);
      const known = categoryIds.get(hash);
      if (known !== undefined && known !== categoryKey) {
        refusal = M3U_TEXT.categoryClash;
        return;
      }
      categoryIds.set(hash, categoryKey);
      categoryId = String(hash);
      categoryOf[kind].set(categoryName, categoryId);
      const list = kind === 'live' ? out.categories : kind === 'movies' ? out.movieCategories : out.seriesCategories;
      list.push({ category_id: categoryId, category_name: categoryName });
    }
    lastCategory.kind = kind;
    lastCategory.name = categoryName;
    lastCategory.id = categoryId;
    const logoText = info[A.logo];
    let logo = logoText === undefined || logoText === '' ? '' : (address(logoText) ?? '');
    if (logo && own !== null && logo.startsWith(own) && withoutFragment(logo) === own) logo = '';

    if (kind === 'live') {
      out.channels.push({
        stream_id: id,
        name,
        category_id: categoryId,
        stream_icon: logo,
        epg_channel_id: cut(info[A.tvgId] ?? '', NAME_MAX),
        url,
      });
      return;
    }

    const extension = vodExtension(lowerPath, url.slice(pathEnd, queryEnd), info);
    const plot = cut(firstOf(info, PLOT_SLOTS), PLOT_MAX);
    const genre = cut(firstOf(info, GENRE_SLOTS) || categoryName, NAME_MAX);
    const details: DetailsInfo = { name, movie_image: logo, cover_big: logo, plot, genre };
    out.vodEntries[`${kind}|${id}`] = { url, extension };

    if (kind === 'movies') {
      const movie: MovieEntry = {
        stream_id: id,
        name,
        category_id: categoryId,
        stream_icon: logo,
        container_extension: extension,
        added: '0',
      };
      out.movies.push(movie);
      out.movieDetails[id] = { info: details, movie_data: movie };
      return;
    }

    const episode = detectEpisode(info, name);
    const seriesName = cleanName(episode.seriesName || name)
      .trim()
      .slice(0, NAME_MAX);
    const folded = fold(seriesName);
    let group = seriesByName.get(folded);
    if (!group) {
      // A series text never equals an entry key, which always holds an address.
      const seriesId = ids.claimText(`series|${folded}`);
      const entry: SeriesEntry = {
        series_id: seriesId,
        name: seriesName,
        category_id: categoryId,
        cover: logo,
        plot,
        genre,
        last_modified: '0',
      };
      group = { details: { info: { name: seriesName, cover: logo, plot, genre }, seasons: [], episodes: nullMap() } };
      seriesByName.set(folded, group);
      out.series.push(entry);
      out.seriesDetails[seriesId] = group.details;
    }
    const season = episode.season ?? 1;
    let episodes = group.details.episodes[String(season)];
    if (!episodes) {
      episodes = group.details.episodes[String(season)] = [];
      group.details.seasons.push({ season_number: season, name: '' });
    }
    episodes.push({
      id,
      episode_num: episode.episode ?? episodes.length + 1,
      title: name,
      container_extension: extension,
      season,
      info: details,
    });
  };

  // One set of attributes serves every entry: nothing keeps it past the entry it describes.
  // `pending` tells whether it holds the #EXTINF line read last.
  const shared: EntryInfo = new Array<string | undefined>(ATTRIBUTE_NAMES.length).fill(undefined);
  let pending = false;
  // Lines end at LF, CRLF or a lone CR; the next break of each kind is looked up only once passed.
  let lf = -2;
  let cr = -2;
  for (let pos = start, first = true; pos < n; first = false) {
    if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
    if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
    const end = lf < 0 ? (cr < 0 ? n : cr) : cr < 0 ? lf : Math.min(lf, cr);
    let a = pos;
    let b = end;
    pos = end + (text.charCodeAt(end) === 13 && text.charCodeAt(end + 1) === 10 ? 2 : 1);
    if (first && opened === 'header') {
      const guide = headerGuide(text.slice(a, b));
      if (guide !== null) out.epgUrl = address(guide) ?? '';
    }
    while (a < b && isSpace(text.charCodeAt(a))) a++;
    while (b > a && isSpace(text.charCodeAt(b - 1))) b--;
    if (a === b) continue;

    if (text.charCodeAt(a) === 35 /* # */) {
      if (hasTagAt(text, a, '#EXT-X-')) {
        for (const tag of HLS_TAGS) if (hasTagAt(text, a, tag)) throw listFailure(M3U_TEXT.hls);
        continue;
      }
      if (refusal) continue;
      if (hasTagAt(text, a, '#EXTINF:')) {
        pending = readExtinf(text, scans, a, b, shared);
      } else if (hasTagAt(text, a, '#EXTGRP:')) {
        if (pending && shared[A.group] === undefined) shared[A.group] = decodeEntities(text.slice(a + 8, b));
      }
      continue;
    }
    if (refusal) continue;
    if (!pending) clearInfo(shared);
    pending = false;
    take(shared, text.slice(a, b));
  }

  if (refusal) throw listFailure(refusal);
  if (count === 0) throw listFailure(M3U_TEXT.empty);
  for (const { details } of seriesByName.values()) {
    details.seasons.sort((x, y) => Number(x.season_number) - Number(y.season_number));
    for (const list of Object.values(details.episodes))
      list.sort((x, y) => Number(x.episode_num) - Number(y.episode_num));
  }
  return out;
}
