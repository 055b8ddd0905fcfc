// Pure rules of the live screens: list preferences and their key, channel numbers, the filter of
// the channel list, paging, the zapping ring and the texts of the player surface. No DOM, no storage.
import { fnvHex } from '../../common/fnv';
import type { ChannelEntry, ListClient } from '../../lists/list-types';
import type { XmltvGuide } from '../../guide/xmltv/loader';
import type { GuideStatus } from '../../guide/xmltv/rules';
import { STORAGE_PREFIX } from '../../common/storage';
import { mark, type TextKey } from '../../common/text';

export const PREFERENCES_PREFIX = STORAGE_PREFIX.preferences;

export interface ListPreferences {
  favorites?: string[];
  hidden?: string[];
  favoriteOrder?: string[];
  lastChannel?: string;
  format?: 'ts' | 'm3u8';
  category?: string;
  favoritesOnly?: boolean;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map((v) => String(v)) : []);

/** Reads a stored record into its sound form; `categoryIds` are the open list's category ids. */
export function normalisePreferences(stored: unknown, categoryIds: ReadonlySet<string>): ListPreferences {
  const record =
    stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const prefs: ListPreferences = { favorites: texts(record.favorites), hidden: texts(record.hidden) };
  if (Array.isArray(record.favoriteOrder)) prefs.favoriteOrder = texts(record.favoriteOrder);
  if (record.lastChannel !== undefined && record.lastChannel !== null && record.lastChannel !== '') {
    prefs.lastChannel = String(record.lastChannel);
  }
  prefs.format = record.format === 'm3u8' ? 'm3u8' : 'ts';
  const category =
    typeof record.category === 'string' || typeof record.category === 'number' ? String(record.category) : '';
  prefs.category = category && categoryIds.has(category) ? category : '';
  prefs.favoritesOnly = record.favoritesOnly === true;
  return prefs;
}

/** Storage key of a list's preferences; a web list's own key is used whole, never prefixed again. */
export function listPreferenceKey(
  client: Pick<ListClient, 'server' | 'username' | 'remoteAccountId' | 'remotePreferenceKey'>,
): string {
  if (client.remoteAccountId !== undefined && client.remoteAccountId !== null && client.remoteAccountId !== '') {
    if (typeof client.remotePreferenceKey === 'string' && client.remotePreferenceKey) return client.remotePreferenceKey;
    return PREFERENCES_PREFIX + String(client.remoteAccountId);
  }
  return PREFERENCES_PREFIX + fnvHex(`${client.server}|${client.username ?? ''}`);
}

export const streamKey = (channel: Pick<ChannelEntry, 'stream_id'>): string => String(channel.stream_id);

/** Only channels with an all-digit stream id are kept; categories need an id. */
export function usableChannels(channels: unknown): ChannelEntry[] {
  if (!Array.isArray(channels)) return [];
  return channels.filter(
    (c): c is ChannelEntry => !!c && typeof c === 'object' && /^\d+$/.test(String((c as ChannelEntry).stream_id ?? '')),
  );
}

export function buildNumberMap(channels: readonly ChannelEntry[]): Map<string, number> {
  const map = new Map<string, number>();
  channels.forEach((channel, index) => {
    const key = streamKey(channel);
    if (!map.has(key)) map.set(key, index + 1);
  });
  return map;
}

/** Provider position from 1, at least two digits; empty for no channel. */
export function formatChannelNumber(n: number | undefined): string {
  if (n === undefined || !Number.isFinite(n)) return '';
  return n < 10 ? `0${n}` : String(n);
}

export interface ChannelFilter {
  recent: readonly string[] | null;
  category: string;
  query: string;
  lower: (text: string) => string;
}

export function filterChannels(
  source: readonly ChannelEntry[],
  listed: (c: ChannelEntry) => boolean,
  filter: ChannelFilter,
): ChannelEntry[] {
  const recent = filter.recent ? new Map(filter.recent.map((id, i) => [id, i] as const)) : null;
  const out = source.filter((c) => {
    if (!listed(c)) return false;
    if (recent && !recent.has(streamKey(c))) return false;
    if (filter.category && String(c.category_id) !== filter.category) return false;
    if (filter.query && !filter.lower(typeof c.name === 'string' ? c.name : '').includes(filter.query)) return false;
    return true;
  });
  if (recent) out.sort((a, b) => (recent.get(streamKey(a)) ?? 0) - (recent.get(streamKey(b)) ?? 0));
  return out;
}

/** First index of the page to show: clamped to the last page, and moved to the target's page. */
export function pageStart(offset: number, total: number, size: number, targetIndex = -1): number {
  let start = targetIndex >= 0 ? Math.floor(targetIndex / size) * size : offset;
  if (start >= total) start = total === 0 ? 0 : Math.floor((total - 1) / size) * size;
  return Math.max(0, start);
}

/** The channel a step of +1 or -1 opens: wraps around; a current channel outside the ring opens the first. */
export function stepTarget(
  ring: readonly ChannelEntry[],
  current: ChannelEntry | null,
  delta: number,
): ChannelEntry | null {
  if (ring.length === 0) return null;
  const index = current ? ring.findIndex((c) => streamKey(c) === streamKey(current)) : -1;
  if (index < 0) return ring[0];
  return ring[(((index + delta) % ring.length) + ring.length) % ring.length];
}

export const STATE_TEXT: Readonly<Record<string, TextKey>> = {
  idle: mark('Selecciona un canal.'),
  stopped: mark('Detenido. Pulsa Recargar para abrir el canal.'),
  loading: mark('Abriendo canal…'),
  playing: mark('En directo'),
  buffering: mark('Esperando datos de la emisión…'),
  paused: mark('En pausa'),
  error: mark('Emisión detenida. Recarga el canal cuando quieras.'),
};

/** "1 min 15 s" or "59 s" for the seconds buffered ahead; empty when nothing is. */
export function bufferedAmount(secondsAhead: unknown): string {
  const value = Number(secondsAhead);
  if (!Number.isFinite(value) || value <= 0) return '';
  const s = Math.floor(value);
  return s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
}

/** A guide address must be http(s) with something after the scheme and no white space. */
export const validEpgUrl = (text: string): boolean => /^https?:\/\/\S+$/i.test(text);

/** JSON of the fields that tell whether a saved account still is the open list. */
export function accountSignature(account: Record<string, unknown> | null | undefined): string | null {
  if (!account) return null;
  const fields = ['id', 'source', 'revision', 'name', 'kind', 'server', 'username', 'password', 'url', 'epg_url'];
  return JSON.stringify(fields.map((f) => (account[f] === undefined ? null : account[f])));
}

/** One try of a list request, as the Xtream Codes client logs it. */
export interface RequestLogLine {
  phase: string;
  outcome: string;
  httpStatus: number | null;
}

/**
 * A network failure or time-out that followed a refusal: the server answered the first try with
 * HTTP 400 or more and the retry of the same phase then got no answer. The refusal is the real
 * reason; its status is answered, else null.
 */
export function refusedThenUnreachable(log: readonly RequestLogLine[] | null | undefined): number | null {
  if (!Array.isArray(log)) return null;
  for (let i = 0; i < log.length; i += 1) {
    const entry = log[i];
    if (!entry || typeof entry.httpStatus !== 'number' || entry.httpStatus < 400) continue;
    if (typeof entry.outcome !== 'string' || !entry.outcome.endsWith('-retry')) continue;
    const lost = log
      .slice(i + 1)
      .some((later) => later?.phase === entry.phase && ['network-or-browser-block', 'timeout'].includes(later.outcome));
    if (lost) return entry.httpStatus;
  }
  return null;
}

/** The XMLTV guide attached to a list client, if any. */
export function xmltvOf(client: ListClient | null | undefined): XmltvGuide | null {
  const guide = client?.xmltv as Partial<XmltvGuide> | null | undefined;
  return guide && typeof guide.clear === 'function' && typeof guide.setEnabled === 'function'
    ? (guide as XmltvGuide)
    : null;
}

/** The phrase of each XMLTV failure reason; any other reason reads as "no-epg". */
export const GUIDE_REASON_TEXT: Record<string, TextKey> = {
  'no-epg': mark('no hay guía para esta lista.'),
  'invalid-url': mark('la dirección de la guía no es válida.'),
  unreachable: mark('el servidor de la guía no responde.'),
  'http-error': mark('el servidor de la guía ha respondido con un error.'),
  offline: mark('no hay conexión a internet.'),
  'too-large': mark('la guía es demasiado grande.'),
  'parse-error': mark('el archivo de la guía no es un XMLTV válido.'),
};

/** What the guide status line shows of a status; `date` writes the time of `updatedAt`. */
export function guideStatusSentence(
  status: GuideStatus,
  t: (text: string) => string,
  date: (ms: number) => string,
): string {
  if (status.state === 'loading') {
    const mb = (status.bytes / 1048576).toFixed(1);
    const percent = status.percent === null ? '' : ` (${status.approximate ? '≈ ' : ''}${status.percent} %)`;
    return `${t('Descargando guía XMLTV: ')}${mb} MB${percent}`;
  }
  if (status.state === 'ready') {
    const from = t(status.source === 'manual' ? 'Guía XMLTV de la dirección manual' : 'Guía XMLTV del proveedor');
    const at = status.updatedAt ? Date.parse(status.updatedAt) : NaN;
    return Number.isFinite(at) ? `${from}${t(', actualizada: ')}${date(at)}` : from;
  }
  if (status.state === 'error') {
    const reason = GUIDE_REASON_TEXT[status.reason ?? ''] ?? (GUIDE_REASON_TEXT['no-epg'] as string);
    return `${t('No se pudo cargar la guía XMLTV: ')}${t(reason)}`;
  }
  return t(status.manualConfigured ? 'Guía XMLTV: dirección manual configurada.' : 'Guía XMLTV sin cargar.');
}
