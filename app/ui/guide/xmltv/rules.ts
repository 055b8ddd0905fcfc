// Pure rules of the XMLTV guide: times, the guide's records and limits, channel names for grouping,
// the clean-up every guide gets before use, guide addresses, and the status and its progress.
import type { ChannelEntry, ProgrammeEntry } from '../../lists/list-types';

export const WINDOW_MS = 129600000;
export const CHANNEL_LIMIT = 30000;
export const PER_CHANNEL = 48;
export const PROGRAMME_LIMIT = 60000;
export const NAME_LIMIT = 240;
export const TITLE_LIMIT = 384;
export const DESCRIPTION_LIMIT = 768;
export const DISPLAY_NAMES = 8;
export const TEXT_LIMIT = 33554432;
export const PIECE = 65536;
export const ADDRESS_LIMIT = 4096;

export const XMLTV_FAILURE = 'No se pudo cargar XMLTV. Comprueba la dirección y vuelve a intentarlo.';

export type GuideSource = 'manual' | 'provider';
export type GuideReason =
  'invalid-url' | 'offline' | 'unreachable' | 'http-error' | 'too-large' | 'parse-error' | 'no-epg';

export const REASONS: readonly GuideReason[] = [
  'invalid-url',
  'offline',
  'unreachable',
  'http-error',
  'too-large',
  'parse-error',
  'no-epg',
];

/** Map without inherited keys: any outside id is a safe key. */
export type Dict<T> = Record<string, T>;
export const dict = <T>(): Dict<T> => Object.create(null) as Dict<T>;

export interface GuideMeta {
  list: string;
  fingerprint: string | null;
  source: GuideSource;
  updatedAt: number;
  count: number;
  aliases: Dict<string>;
  known: boolean;
  partial: boolean;
  fallbackUsed: boolean;
  reason: GuideReason | null;
}

export interface GuideIndex {
  index: Dict<ProgrammeEntry[]>;
  /** Stream id → guide channel id; null marks an ambiguous name until `sanitizeGuide` drops it. */
  aliases: Dict<string | null>;
  meta?: GuideMeta;
}

/** A guide as the cache gives it back. */
export interface CachedGuide {
  meta: GuideMeta;
  index: Dict<ProgrammeEntry[]>;
  aliases: Dict<string>;
}

/** The guide cache (its own module publishes it); every member resolves, null when it cannot work. */
export interface GuideCache {
  read(key: string): Promise<CachedGuide | null>;
  write(key: string, guide: GuideIndex): Promise<true | null>;
  remove(key: string): Promise<true | null>;
  prune(prefix: string, keep: Record<string, string>): Promise<true | null>;
  fingerprint(text: string | null | undefined): Promise<string | null>;
}

/** What the guide reads of a saved list account. */
export interface GuideAccount {
  id: string;
  server: string;
  username: string;
  password: string;
  epg_url?: string;
  source?: string;
}

export interface GuideStatus {
  state: 'idle' | 'loading' | 'ready' | 'error';
  percent: number | null;
  bytes: number;
  approximate: boolean;
  source: GuideSource | null;
  updatedAt: string | null;
  manualConfigured: boolean;
  fallbackUsed: boolean;
  reason: GuideReason | null;
}

export const STATUS_FIELDS = [
  'state',
  'percent',
  'bytes',
  'approximate',
  'source',
  'updatedAt',
  'manualConfigured',
  'fallbackUsed',
  'reason',
] as const satisfies readonly (keyof GuideStatus)[];

export const idleStatus = (): GuideStatus => ({
  state: 'idle',
  percent: null,
  bytes: 0,
  approximate: false,
  source: null,
  updatedAt: null,
  manualConfigured: false,
  fallbackUsed: false,
  reason: null,
});

export function sameStatus(a: GuideStatus, b: GuideStatus): boolean {
  return STATUS_FIELDS.every((field) => a[field] === b[field]);
}

// ---- times -----------------------------------------------------------------------------------

const STAMP = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?(?:\s*([+-])(\d{2})(\d{2}))?$/;

const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const digitsAt = (s: string, at: number, n: number): number => {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = s.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
};

/** The common form "YYYYMMDDhhmmss +hhmm" without the regular expression; undefined for others. */
function quickStamp(s: string): number | null | undefined {
  if (s.length !== 20 || s.charCodeAt(14) !== 32) return undefined;
  const sign = s.charCodeAt(15);
  if (sign !== 43 && sign !== 45) return undefined;
  const year = digitsAt(s, 0, 4);
  const month = digitsAt(s, 4, 2);
  const day = digitsAt(s, 6, 2);
  const hour = digitsAt(s, 8, 2);
  const minute = digitsAt(s, 10, 2);
  const second = digitsAt(s, 12, 2);
  const oh = digitsAt(s, 16, 2);
  const om = digitsAt(s, 18, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || oh < 0 || om < 0) return undefined;
  if (year < 1970 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : (DAYS[month - 1] as number))) return null;
  if (oh > 23 || om > 59) return null;
  const offset = (oh * 60 + om) * 60000;
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  return sign === 43 ? local - offset : local + offset;
}

/** An XMLTV time (20240309213000 +0100) as epoch ms, or null. */
export function stamp(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const quick = quickStamp(text);
  if (quick !== undefined) return quick;
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (year < 1970 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const local = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(local);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  if (m[7] === undefined) return local;
  const offsetHours = Number(m[8]);
  const offsetMinutes = Number(m[9]);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60000;
  return m[7] === '+' ? local - offset : local + offset;
}

// ---- channel names -------------------------------------------------------------------------

const PREFIX = /^[^:]{1,24}:\s*/;
const QUALITY = /(?:\s+(?:raw|sd|hd|fhd|uhd|4k|8k|hevc|h264|h265|50fps|60fps))+$/i;

/** The name used to group channels: no country prefix, no quality words, one case. */
export function cleanChannelName(name: unknown): string {
  return cleanName(String(name ?? ''), plainAsciiLower());
}

function slowCleanName(text: string): string {
  return text
    .normalize('NFKC')
    .replace(PREFIX, '')
    .replace(QUALITY, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLocaleLowerCase();
}

let asciiLowerIsPlain: boolean | null = null;
/** Whether the page's locale lowers A–Z to a–z (not so in Turkish, where I becomes dotless ı). */
function plainAsciiLower(): boolean {
  asciiLowerIsPlain ??= 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.toLocaleLowerCase() === 'abcdefghijklmnopqrstuvwxyz';
  return asciiLowerIsPlain;
}

// Last letters of the quality words, either case: only a name ending in one can lose a word.
const QUALITY_END = new Set([...'wdkc45sWDKCS'].map((c) => c.charCodeAt(0)));

/**
 * `cleanChannelName` of a text. Plain ASCII names, nearly every list's, skip the work that cannot
 * change them: NFKC leaves ASCII as it is, and no locale lowers ASCII differently from the plain
 * mapping except in A–Z (`asciiLower` says whether the locale maps those plainly).
 */
export function cleanName(text: string, asciiLower: boolean): string {
  let colon = -1;
  let upper = false;
  let spaces = false;
  let previous = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) return slowCleanName(text);
    if (c === 58) {
      if (colon < 0) colon = i;
    } else if (c >= 65 && c <= 90) upper = true;
    else if ((c >= 9 && c <= 13) || (c === 32 && previous === 32)) spaces = true;
    previous = c;
  }
  let out = colon >= 1 && colon <= 24 ? text.replace(PREFIX, '') : text;
  if (out.length && QUALITY_END.has(out.charCodeAt(out.length - 1))) out = out.replace(QUALITY, '');
  if (spaces) out = out.replace(/\s+/g, ' ');
  out = out.trim();
  if (!upper) return out;
  return asciiLower ? out.toLowerCase() : out.toLocaleLowerCase();
}

/** Stream id → the guide ids its namesakes in the list carry, for channels of an unambiguous name. */
export function siblingGuideIds(channels: readonly ChannelEntry[]): Map<string, string[]> {
  const asciiLower = plainAsciiLower();
  const groups = new Map<string, { lower: string; forms: string[] } | null>();
  const cleaned: string[] = new Array<string>(channels.length);
  for (let i = 0; i < channels.length; i++) {
    const channel = channels[i];
    const name = cleanName(String(channel?.name ?? ''), asciiLower);
    cleaned[i] = name;
    const id = typeof channel?.epg_channel_id === 'string' ? channel.epg_channel_id.trim() : '';
    if (!name || !id) continue;
    const group = groups.get(name);
    if (group === null) continue;
    const lower = id.toLowerCase();
    if (!group) groups.set(name, { lower, forms: [id] });
    else if (group.lower !== lower) groups.set(name, null);
    else if (!group.forms.includes(id)) group.forms.push(id);
  }
  const out = new Map<string, string[]>();
  for (let i = 0; i < channels.length; i++) {
    const group = cleaned[i] ? groups.get(cleaned[i] as string) : undefined;
    if (group) out.set(String((channels[i] as ChannelEntry).stream_id), group.forms.slice());
  }
  return out;
}

// ---- clean-up ------------------------------------------------------------------------------

const ADDRESS = /https?:\/\/[^\s<>"']*/gi;
const HAS_ADDRESS = /https?:\/\//i;

/** Replaces addresses in texts by "[URL]", drops channels and aliases that hold one; the count left. */
export function sanitizeGuide(guide: GuideIndex): number {
  let count = 0;
  for (const id of Object.keys(guide.index)) {
    if (HAS_ADDRESS.test(id)) {
      delete guide.index[id];
      continue;
    }
    const rows = guide.index[id] as ProgrammeEntry[];
    for (const row of rows) {
      if (HAS_ADDRESS.test(row.title)) row.title = row.title.replace(ADDRESS, '[URL]');
      if (HAS_ADDRESS.test(row.description)) row.description = row.description.replace(ADDRESS, '[URL]');
    }
    count += rows.length;
  }
  for (const streamId of Object.keys(guide.aliases)) {
    const target = guide.aliases[streamId];
    if (HAS_ADDRESS.test(streamId) || typeof target !== 'string' || !Object.hasOwn(guide.index, target)) {
      delete guide.aliases[streamId];
    }
  }
  return count;
}

// ---- addresses -----------------------------------------------------------------------------

const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f]/;

/** The normalised guide address, "" for none; null when it is refused. */
export function guideAddress(value: unknown, base?: unknown): string | null {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || value.length > ADDRESS_LIMIT || CONTROL_OR_SPACE.test(value)) return null;
  let url: URL;
  try {
    url = typeof base === 'string' && base ? new URL(value, base) : new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.hash || value.includes('#')) return null;
  return url.href;
}

/** The provider's xmltv.php of an Xtream Codes account. */
export function providerXmltv(server: string, username: string, password: string): string {
  return `${server.replace(/\/+$/, '')}/xmltv.php?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;
}

// ---- progress -------------------------------------------------------------------------------

export const MAX_SIZE = Number.MAX_SAFE_INTEGER;

/** A whole number above 0 that is exactly representable, else 0. */
export function wholeSize(value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

export function progress(
  bytes: number,
  declared: number,
  hint: number,
): { percent: number | null; approximate: boolean } {
  const total = declared > 0 ? declared : hint > 0 ? hint : 0;
  const percent = total > 0 ? Math.min(99, Math.floor((100 * bytes) / total)) : null;
  return { percent, approximate: declared <= 0 && hint > 0 };
}

/** ISO text of an epoch time (UTC, milliseconds, final Z), or null. */
export function isoTime(ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  try {
    return new Date(ms).toISOString();
  } catch {
    return null;
  }
}
