// Catch-up of past programmes on Xtream Codes services: whether a channel keeps an archive, its
// past programmes from the provider's programme table, and the timeshift address of one of them.
import { pathCredentials } from '../lists/list-address';
import { DIGITS, isRecord } from '../common/values';
import { listFailure } from '../lists/list-failure';
import { tr } from '../common/text';
import { decodeListingText, toEpochMs, UNTITLED } from '../lists/list-programmes';
import { cleanName } from '../lists/list-text';
import type { Abortable, ArchiveEntry, ChannelEntry } from '../lists/list-types';

const DAY_MS = 86400000;
/**
 * Upper limit for the archive length a provider claims.
 */
const MAX_DAYS = 30;
const MAX_ENTRIES = 96;
const LOCAL_START = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;
/**
 * The exact form startText writes; url refuses an entry whose start text differs from it.
 */
const START_TEXT = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/;
const NO_ARCHIVE = 'Este canal no ofrece programas ya emitidos.';

/** The part of an Xtream Codes service that catch-up uses. */
interface ArchiveService {
  server: string;
  username: string;
  password: string;
  request(action: string, params?: Record<string, unknown>): Promise<unknown> & { abort?: () => void };
}

/** The client itself for an Xtream list; for a playlist link, its Xtream service when it runs as one. */
function xtreamService(client: unknown): ArchiveService | null {
  if (!isRecord(client)) return null;
  // A client that is not a playlist is itself the service once it can make requests. A playlist's
  // _service counts only when it is a different object from _raw and has a server and a user name,
  // since url builds the address from them.
  if (client.kind !== 'm3u') return typeof client.request === 'function' ? (client as unknown as ArchiveService) : null;
  const service = client._service;
  if (!isRecord(service) || service === client._raw || typeof service.request !== 'function') return null;
  return service.server && service.username ? (service as unknown as ArchiveService) : null;
}

/**
 * Zero means no archive. The provider's values may be text or numbers: a duration of "7" gives 7,
 * 7.9 gives 7, 45 is cut to 30, and 0.5 rounds down to 0.
 */
export function archiveDays(client: unknown, channel: ChannelEntry | null | undefined): number {
  if (!channel || !xtreamService(client) || String(channel.tv_archive) !== '1') return 0;
  const days = Number(channel.tv_archive_duration);
  return Number.isFinite(days) && days > 0 ? Math.min(MAX_DAYS, Math.floor(days)) : 0;
}

/**
 * The stream id must also pass DIGITS, because url writes it into the address as it is.
 */
export function supported(client: unknown, channel: ChannelEntry | null | undefined): boolean {
  return archiveDays(client, channel) > 0 && DIGITS.test(String(channel?.stream_id));
}

function looseTime(value: unknown): number | null {
  // Empty values are sorted out first: Number(null) and Number('') are both 0 and would pass for a
  // real time.
  if (value === undefined || value === null || value === '') return null;
  return toEpochMs(Number(value));
}

const two = (n: number) => String(n).padStart(2, '0');

function startText(listing: Record<string, unknown>, start: number): string {
  // The listing's own clock text is kept without time zone conversion: "2030-01-02 20:30:00"
  // becomes "2030-01-02:20-30". Only when it is missing or in another form is the text made from
  // the timestamp, in UTC.
  const local = typeof listing.start === 'string' ? LOCAL_START.exec(listing.start) : null;
  if (local) return `${local[1]}-${local[2]}-${local[3]}:${local[4]}-${local[5]}`;
  const d = new Date(start);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}:${two(d.getUTCHours())}-${two(d.getUTCMinutes())}`;
}

/** Archived programmes of the channel's archive window that have ended, newest first. */
export function archiveEntries(answer: unknown, now: number, days: number): ArchiveEntry[] {
  const listings = isRecord(answer) && Array.isArray(answer.epg_listings) ? answer.epg_listings : [];
  const from = now - DAY_MS * days;
  const untitled = tr(UNTITLED);
  const entries: ArchiveEntry[] = [];
  for (const listing of listings) {
    if (!isRecord(listing)) continue;
    const start = looseTime(listing.start_timestamp);
    // The end time has two possible field names; the second is read only when the first gives no
    // time.
    const end = looseTime(listing.stop_timestamp) ?? looseTime(listing.end_timestamp);
    // The window is measured at the start: with 2 days, a programme that began 49 hours ago is
    // dropped even if it ended within the 48. One still running is dropped as well.
    if (start === null || end === null || end <= start || end > now || start < from) continue;
    const archived = listing.has_archive;
    // A listing without the flag is kept; only a value other than 1 excludes it.
    if (archived !== undefined && archived !== null && String(archived) !== '1') continue;
    entries.push({
      start,
      end,
      title: cleanName(decodeListingText(listing.title)) || untitled,
      description: decodeListingText(listing.description),
      server: startText(listing, start),
    });
  }
  entries.sort((a, b) => b.start - a.start);
  // Relies on the sort, which puts equal starts side by side: comparing with the previous entry
  // then leaves one of each. The cut comes last, so duplicates take no places and the oldest
  // entries are the ones lost.
  return entries.filter((entry, i) => i === 0 || entries[i - 1].start !== entry.start).slice(0, MAX_ENTRIES);
}

export function past(
  client: unknown,
  channel: ChannelEntry | null | undefined,
  now: number = Date.now(),
): Abortable<ArchiveEntry[]> {
  const service = xtreamService(client);
  // An unsupported channel gives an empty list with an abort that does nothing, so callers can
  // treat both results alike.
  if (!service || !channel || !supported(client, channel))
    return Object.assign(Promise.resolve([]), { abort: () => {} });
  const days = archiveDays(client, channel);
  const request = service.request('get_simple_data_table', { stream_id: String(channel.stream_id) });
  // `then` returns a new promise without the request's abort, so one that forwards to the request
  // is attached to it.
  return Object.assign(
    Promise.resolve(request).then((answer) => archiveEntries(answer, now, days)),
    { abort: () => request.abort?.() },
  );
}

/** The timeshift address of an archived programme; every part is checked before it is written. */
export function url(
  client: unknown,
  channel: ChannelEntry | null | undefined,
  entry: ArchiveEntry | null | undefined,
): string {
  const service = xtreamService(client);
  if (!service || !channel || !supported(client, channel) || !entry || typeof entry !== 'object')
    throw listFailure(NO_ARCHIVE);
  // The entry is checked again here, whatever its source, since its fields go into the address.
  const { start, end, server: started } = entry as unknown as Record<string, unknown>;
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) {
    throw listFailure(NO_ARCHIVE);
  }
  if (typeof started !== 'string' || !START_TEXT.test(started)) throw listFailure(NO_ARCHIVE);
  // Rounded up so the end is not cut off: 90.5 minutes ask for 91. The minimum of 1 also covers an
  // end that is not after the start.
  const minutes = Math.max(1, Math.ceil((end - start) / 60000));
  const credentials = pathCredentials(String(service.username), String(service.password));
  return `${service.server}/timeshift/${credentials}/${minutes}/${started}/${String(channel.stream_id)}.ts`;
}

export interface OQACatchupApi {
  supported: typeof supported;
  archiveDays: typeof archiveDays;
  past: typeof past;
  url: typeof url;
}

declare global {
  var OQACatchup: OQACatchupApi;
}

globalThis.OQACatchup = { supported, archiveDays, past, url };
