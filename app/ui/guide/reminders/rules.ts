// Reminders of future programmes: the entry's rules, the stored form and its limits, when a
// reminder is alive and when it falls due.
import { isRecord } from '../../common/values';

/**
 * How long before the start a reminder falls due: for a programme at 20:00, `notifyAt` is 19:58.
 */
export const NOTICE_MS = 120000;
export const ALIVE_AFTER_START_MS = 600000;
/**
 * Measured in UTF-8 bytes, both when reading and when writing.
 */
export const MAX_BYTES = 131072;
/**
 * Has to be at least `MAX_PENDING` plus `KEEP_NOTIFIED` (50 + 50), or a list the store wrote
 * itself could be refused on the next read.
 */
export const MAX_ITEMS = 100;
export const MAX_PENDING = 50;
export const KEEP_NOTIFIED = 50;
export const LABEL_MAX = 200;
/**
 * `parseStored` refuses any other number, so raising it makes existing stored lists unreadable
 * unless they are converted.
 */
export const SCHEMA = 1;

export const TEXT = {
  cannot: 'No se puede recordar este programa.',
  full: 'Hay 50 recordatorios pendientes.',
  storage: 'No se pudieron guardar los recordatorios.',
} as const;

export interface ReminderScope {
  customerId: number;
  listKey: string;
}

export interface ReminderEntry {
  customerId: number;
  listKey: string;
  channelId: string;
  channelLabel: string;
  programmeTitle: string;
  programmeStart: number;
  programmeEnd: number;
  notifyAt: number;
  state: 'pending' | 'notified';
}

/**
 * Neither this pattern nor the channel one admits `|`, which keeps the parts of `reminderId`
 * unambiguous.
 */
const LIST_KEY = /^(?:web|local):[A-Za-z0-9_-]{1,160}$/;
const CHANNEL_ID = /^[A-Za-z0-9_-]{1,160}$/;
const FIELDS = [
  'customerId',
  'listKey',
  'channelId',
  'channelLabel',
  'programmeTitle',
  'programmeStart',
  'programmeEnd',
  'notifyAt',
  'state',
] as const;

const isCustomer = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
/**
 * Safe integers only, which shuts out NaN, fractions and numeric strings.
 */
const isTime = (v: unknown): v is number => Number.isSafeInteger(v);
const isLabel = (v: unknown): v is string => typeof v === 'string' && v.length <= LABEL_MAX;

export function validScope(scope: unknown): scope is ReminderScope {
  return (
    isRecord(scope) && isCustomer(scope.customerId) && typeof scope.listKey === 'string' && LIST_KEY.test(scope.listKey)
  );
}

/**
 * Also ties `notifyAt` to the start. Changing `NOTICE_MS` would therefore make every entry stored
 * earlier invalid, and with it the whole stored list. Unknown extra fields are tolerated here and
 * dropped by `ordered` on the next write.
 */
export function validEntry(entry: unknown): entry is ReminderEntry {
  if (!isRecord(entry)) return false;
  for (const field of FIELDS) if (!(field in entry)) return false;
  return (
    isCustomer(entry.customerId) &&
    typeof entry.listKey === 'string' &&
    LIST_KEY.test(entry.listKey) &&
    typeof entry.channelId === 'string' &&
    CHANNEL_ID.test(entry.channelId) &&
    isLabel(entry.channelLabel) &&
    isLabel(entry.programmeTitle) &&
    isTime(entry.programmeStart) &&
    isTime(entry.programmeEnd) &&
    entry.programmeEnd > entry.programmeStart &&
    entry.notifyAt === entry.programmeStart - NOTICE_MS &&
    (entry.state === 'pending' || entry.state === 'notified')
  );
}

/**
 * Identity is customer, list, channel and start, as in `7|web:a|12|1700000000000`. Title, end and
 * state are left out, so a renamed programme at the same time is still the same reminder.
 */
export const reminderId = (e: Pick<ReminderEntry, 'customerId' | 'listKey' | 'channelId' | 'programmeStart'>): string =>
  `${e.customerId}|${e.listKey}|${e.channelId}|${e.programmeStart}`;

/** Until the programme ends, but at most ten minutes after it started. */
export const alive = (e: ReminderEntry, now: number): boolean =>
  now < Math.min(e.programmeEnd, e.programmeStart + ALIVE_AFTER_START_MS);

export const inScope = (e: ReminderEntry, scope: ReminderScope): boolean =>
  e.customerId === scope.customerId && e.listKey === scope.listKey;

/**
 * Bytes rather than characters: `ñ` has length 1 but counts as 2.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** The entries of a stored text; null for anything that breaks a rule (none stored is an empty list). */
export function parseStored(text: string | null): ReminderEntry[] | null {
  if (text === null) return [];
  // Checked before parsing, so an oversized text is never turned into objects.
  if (utf8Length(text) > MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.schema !== SCHEMA || !Array.isArray(value.items)) return null;
  if (value.items.length > MAX_ITEMS) return null;
  // One bad entry rejects the entire list; skipping it would let the next write delete it
  // silently.
  if (!value.items.every(validEntry)) return null;
  return value.items.map((e: ReminderEntry) => ({ ...e }));
}

/** Pending entries in order, then the last notified ones; null when the text would be too long. */
export function serialize(items: readonly ReminderEntry[]): string | null {
  const pending = items.filter((e) => e.state === 'pending');
  // Keeps the entries nearest the end: of 53 notified ones the first 3 are dropped. Pending
  // entries are not trimmed here.
  const notified = items.filter((e) => e.state === 'notified').slice(-KEEP_NOTIFIED);
  const text = JSON.stringify({ schema: SCHEMA, items: [...pending, ...notified].map(ordered) });
  // Null makes the store's `write` throw before it touches storage, so the earlier text survives.
  return utf8Length(text) > MAX_BYTES ? null : text;
}

/** The entry's fields in their fixed order, nothing else. */
function ordered(e: ReminderEntry): ReminderEntry {
  return {
    customerId: e.customerId,
    listKey: e.listKey,
    channelId: e.channelId,
    channelLabel: e.channelLabel,
    programmeTitle: e.programmeTitle,
    programmeStart: e.programmeStart,
    programmeEnd: e.programmeEnd,
    notifyAt: e.notifyAt,
    state: e.state,
  };
}

/** A new pending entry, labels cut to their length; the caller checks it with `validEntry`. */
export function makeEntry(
  scope: ReminderScope,
  channel: { stream_id: unknown; name?: unknown },
  programme: { start: unknown; end: unknown; title?: unknown },
): ReminderEntry {
  // The cast checks nothing. A start that is not a number gives a NaN `notifyAt`, and `validEntry`
  // then refuses the entry. Labels are cut by string length, the same measure `isLabel` uses, so a
  // long title is shortened rather than refused.
  const start = programme.start as number;
  return {
    customerId: scope.customerId,
    listKey: scope.listKey,
    channelId: String(channel.stream_id),
    channelLabel: (channel.name == null ? '' : String(channel.name)).slice(0, LABEL_MAX),
    programmeTitle: (programme.title == null ? '' : String(programme.title)).slice(0, LABEL_MAX),
    programmeStart: start,
    programmeEnd: programme.end as number,
    notifyAt: typeof start === 'number' ? start - NOTICE_MS : NaN,
    state: 'pending',
  };
}
