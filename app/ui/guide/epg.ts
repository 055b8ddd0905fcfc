// Short programme data: provider listings turned into sorted programmes, now and next at a moment,
// and the controller that keeps the selected channel's programmes with a small per-channel cache.
import { isRecord } from '../common/values';
import { listFailure } from '../lists/list-failure';
import { tr } from '../common/text';
import { decodeListingText, toEpochMs, UNTITLED } from '../lists/list-programmes';
import { cleanName } from '../lists/list-text';
import type { ChannelEntry, ListClient, ProgrammeEntry } from '../lists/list-types';

/**
 * The cut to 64 entries comes before any check in normalize, so unusable entries among the first
 * 64 also use up places.
 */
const LISTING_LIMIT = 64;
const FRESH_MS = 120000;
const CACHE_SIZE = 24;
const SHORT_LIMIT = 8;
/**
 * Digits only, so text with a sign, a decimal point, spaces or date separators counts as no time
 * at all.
 */
const EPOCH_TEXT = /^\d{9,13}$/;

function listingTime(value: unknown): number | null {
  if (typeof value === 'number') return toEpochMs(value);
  if (typeof value === 'string' && EPOCH_TEXT.test(value)) return toEpochMs(Number(value));
  return null;
}

const plainText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The programmes of a provider answer, sorted by start; raises when `epg_listings` is not a list. */
export function normalize(answer: unknown): ProgrammeEntry[] {
  const listings = isRecord(answer) ? answer.epg_listings : undefined;
  if (!Array.isArray(listings)) throw listFailure('La API no devolvió una guía válida.');
  const untitled = tr(UNTITLED);
  const rows: ProgrammeEntry[] = [];
  for (const listing of listings.slice(0, LISTING_LIMIT)) {
    if (!isRecord(listing)) continue;
    const start = listingTime(listing.start_timestamp);
    // end_timestamp is read only when stop_timestamp gives no usable time. An entry without both
    // instants, or with an end not after its start, is dropped, so each kept row has a positive
    // length.
    const end = listingTime(listing.stop_timestamp) ?? listingTime(listing.end_timestamp);
    if (start === null || end === null || end <= start) continue;
    // Only the exact value true marks the texts as plain; otherwise title and description go
    // through decodeListingText first. A title that is empty after cleaning becomes the translated
    // untitled text.
    const plain = listing._xmltv === true;
    const title = cleanName(plain ? plainText(listing.title) : decodeListingText(listing.title)) || untitled;
    const description = plain ? plainText(listing.description) : decodeListingText(listing.description);
    rows.push({ start, end, title, description });
  }
  // The filter below compares each row only with the one just before it, so the sort has to come
  // first. Of three adjacent rows with the same start, end and title the first stays, even if
  // their descriptions differ.
  rows.sort((a, b) => a.start - b.start);
  return rows.filter((row, i) => {
    const before = rows[i - 1];
    return !before || before.start !== row.start || before.end !== row.end || before.title !== row.title;
  });
}

export interface Schedule {
  current: ProgrammeEntry | null;
  next: ProgrammeEntry | null;
}

/** Rows in start order; the programme running at `now` and the first one after it. */
export function schedule(rows: readonly ProgrammeEntry[], now: number): Schedule {
  let current: ProgrammeEntry | null = null;
  let next: ProgrammeEntry | null = null;
  for (const row of rows) {
    // The end is exclusive: with rows 10:00–10:30 and 10:30–11:00, at 10:30 the second one is
    // current. When rows overlap, the one that starts first wins.
    if (!current && row.start <= now && now < row.end) current = row;
    // This looks only for a start after now, so a row that begins before the current one ends can
    // be next.
    if (!next && row.start > now) next = row;
    if (current && next) break;
  }
  return { current, next };
}

export type ControllerState = 'idle' | 'loading' | 'ready' | 'empty' | 'error' | 'disabled';

export interface CachedProgrammes {
  /**
   * A cache hit hands this same array to the controller's rows, so it must be replaced, not
   * changed in place.
   */
  rows: ProgrammeEntry[];
  at: number;
  until: number;
}

export interface ControllerOptions {
  now?: () => number;
}

type ShortEpgClient = Pick<ListClient, 'shortEpg'>;
type Pending = Promise<unknown> & { abort?: () => void };

/** Short-programme state of the channel selected on the live screen. */
export class ShortEpgController {
  readonly notify: () => void;
  client: ShortEpgClient | null = null;
  channel: ChannelEntry | null = null;
  enabled = true;
  /**
   * Unlike disabling, suspending leaves rows and state as they are; it only stops requests until
   * the flag is lifted.
   */
  suspended = false;
  state: ControllerState = 'idle';
  rows: ProgrammeEntry[] = [];
  updated = 0;
  /**
   * Before this instant an unforced load sends no request; 0 means one is due at once.
   */
  refreshAt = 0;
  /** Stream id → the channel's last answer; the programme grid reads it. */
  readonly cache = new Map<string, CachedProgrammes>();
  /**
   * Raised by each cancel and by each request about to be sent. A request remembers its own
   * number, and its answer counts only while the two still match.
   */
  #generation = 0;
  #pending: Pending | null = null;
  readonly #now: () => number;

  constructor(notify: () => void, options?: ControllerOptions) {
    this.notify = notify;
    this.#now = options?.now ?? Date.now;
  }

  #streamId(): string {
    return this.channel ? String(this.channel.stream_id) : '';
  }

  select(client: ShortEpgClient | null, channel: ChannelEntry | null): void {
    const streamId = channel ? String(channel.stream_id) : '';
    // Choosing the same channel of the same client again keeps the rows and any running request.
    if (client === this.client && streamId === this.#streamId()) return;
    // Cache keys are bare stream ids, which another client may use for different channels, so a
    // change of client empties the cache.
    if (client !== this.client) this.cache.clear();
    this.cancel();
    this.client = client;
    this.channel = channel;
    this.rows = [];
    this.updated = 0;
    // Without this reset, load would take the previous channel's refresh time for the new one and
    // could return without asking.
    this.refreshAt = 0;
    this.state = 'idle';
    this.load(false);
  }

  setEnabled(on: boolean): void {
    this.enabled = Boolean(on);
    this.cancel();
    if (this.enabled) {
      this.load(false);
      return;
    }
    this.rows = [];
    this.state = 'disabled';
    this.notify();
  }

  suspend(on: boolean): void {
    const flag = Boolean(on);
    if (flag === this.suspended) return;
    this.suspended = flag;
    this.cancel();
    if (!flag) this.load(false);
  }

  /**
   * Each path that starts or skips work ends in notify, except when an unforced call finds a
   * request already running. A forced call aborts that request and bypasses both the cache and the
   * refresh time.
   */
  load(force = false): void {
    if (!this.enabled || this.suspended || !this.client || !this.channel) {
      this.notify();
      return;
    }
    if (this.#pending && !force) return;
    if (this.#pending) this.cancel();
    const now = this.#now();
    const streamId = this.#streamId();
    if (!force) {
      const cached = this.cache.get(streamId);
      if (cached && cached.until > now) {
        this.rows = cached.rows;
        this.updated = cached.at;
        this.state = cached.rows.length ? 'ready' : 'empty';
        // The entry keeps its first expiry: an answer stored at 0 and shown again at 90000 is
        // still due for renewal at 120000.
        this.refreshAt = cached.until;
        this.notify();
        return;
      }
      // Failures are not cached, so this check spaces out the retries: after an error at time t,
      // no unforced request for the channel goes out before t + 120000.
      if (this.refreshAt > now) {
        this.notify();
        return;
      }
    }
    const generation = ++this.#generation;
    this.state = 'loading';
    this.notify();
    let pending: Pending;
    try {
      pending = this.client.shortEpg(streamId, SHORT_LIMIT);
    } catch {
      // A client that throws at once never sets the pending request, so the state is settled here
      // instead of in the promise chain.
      this.state = 'error';
      this.refreshAt = this.#now() + FRESH_MS;
      this.notify();
      return;
    }
    this.#pending = pending;
    // The final step uses this weaker test, so the pending mark is cleared even if the answer
    // itself was not taken.
    const current = () => generation === this.#generation;
    const taken = () => current() && this.enabled && !this.suspended;
    Promise.resolve(pending)
      .then((answer) => {
        if (!taken()) return;
        // A malformed answer makes normalize throw, which leads to the catch below and so to the
        // error state.
        const rows = normalize(answer);
        const at = this.#now();
        this.rows = rows;
        this.updated = at;
        this.refreshAt = at + FRESH_MS;
        // An empty listing is remembered too, so a channel without programmes is not asked again
        // on every selection.
        this.#remember(streamId, { rows, at, until: at + FRESH_MS });
        this.state = rows.length ? 'ready' : 'empty';
      })
      .catch(() => {
        if (!taken()) return;
        this.rows = [];
        this.state = 'error';
        this.refreshAt = this.#now() + FRESH_MS;
      })
      .finally(() => {
        // A replaced request must stop here, or it would clear the mark of the newer one.
        if (!current()) return;
        this.#pending = null;
        this.notify();
      });
  }

  #remember(streamId: string, entry: CachedProgrammes): void {
    this.cache.set(streamId, entry);
    // A Map walks its keys in insertion order, so the earliest inserted goes first: adding a 25th
    // channel removes the first. Setting an existing key renews its value but not its place.
    for (const key of this.cache.keys()) {
      if (this.cache.size <= CACHE_SIZE) break;
      this.cache.delete(key);
    }
  }

  /**
   * Meant to be called repeatedly. Even when nothing is due it notifies, so that listeners can
   * work out now and next for the new moment.
   */
  tick(): void {
    if (!this.enabled || this.suspended) return;
    if (!this.#pending && this.#now() >= this.refreshAt) this.load(false);
    else this.notify();
  }

  /**
   * The generation moves before the abort, so whatever the aborted promise does later is already
   * outdated. State and rows are left alone and nobody is notified; that is up to the callers.
   */
  cancel(): void {
    this.#generation += 1;
    const pending = this.#pending;
    this.#pending = null;
    pending?.abort?.();
  }

  reset(): void {
    this.cancel();
    this.client = null;
    this.channel = null;
    this.cache.clear();
    this.rows = [];
    this.updated = 0;
    this.refreshAt = 0;
    this.state = 'idle';
    this.notify();
  }
}

/** Works with or without `new`. */
interface ControllerFactory {
  (notify: () => void, options?: ControllerOptions): ShortEpgController;
  new (notify: () => void, options?: ControllerOptions): ShortEpgController;
}

/**
 * It has to be a function expression, since an arrow function cannot be called with new. Because
 * it returns an object, new yields that ShortEpgController rather than a fresh instance of this
 * function.
 */
const Controller = function Controller(notify: () => void, options?: ControllerOptions) {
  return new ShortEpgController(notify, options);
} as ControllerFactory;

export interface OQAEpgApi {
  decode(text: unknown): string;
  normalize(answer: unknown): ProgrammeEntry[];
  schedule(rows: readonly ProgrammeEntry[], now: number): Schedule;
  Controller: ControllerFactory;
}

declare global {
  var OQAEpg: OQAEpgApi;
}

// The live channel list's guide reads normalize and schedule from this global instead of importing
// them.
globalThis.OQAEpg = { decode: decodeListingText, normalize, schedule, Controller };
