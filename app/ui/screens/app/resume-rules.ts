// Pure rules of resuming playback after a sleep or a lost stream: the age of a stamped record on
// two clocks, whether a record still fits the page it is replayed into, the throttle of resumes
// after losses, and the positions kept and replayed.

/** How long a record, and the list it refers to, stay valid. */
export const RESUME_VALID_MS = 10_800_000;
/** Resumes after losses are counted over this window... */
export const LOSS_WINDOW_MS = 120_000;
/** ...and this many within it stop the next one. */
export const LOSS_LIMIT = 3;
/** A film is never resumed closer to its end than this. */
export const END_MARGIN_S = 0.1;

export type ResumeKind = 'live' | 'catchup' | 'vod';

export interface Stamped {
  /** Wall-clock epoch ms. */
  at: number;
  /** The page's monotonic clock, ms. */
  tick: number;
}

export interface ResumeIdentity {
  value: string | null;
  deviceKey: string | null;
}

export interface ResumeRecord<Media = unknown, Programme = unknown, Service = unknown> extends Stamped {
  kind: ResumeKind;
  media: Media | null;
  id: string | null;
  programme: Programme | null;
  section: 'live' | 'movies' | 'series';
  fullscreen: boolean;
  duration: number;
  paused: boolean;
  position: number;
  account: string | null;
  signature: string | null;
  service: Service | null;
  customer: number;
  identity: ResumeIdentity;
}

/**
 * The larger of the wall-clock and the monotonic age; a clock set back (negative wall-clock age)
 * makes the stamp infinitely old, so a changed clock can never make a record look younger.
 */
export function recordAge(stamp: Stamped, now: number, tick: number): number {
  const wall = now - stamp.at;
  if (!(wall >= 0)) return Infinity;
  const mono = tick - stamp.tick;
  return Number.isFinite(mono) ? Math.max(wall, mono) : wall;
}

export const tooOld = (stamp: Stamped, now: number, tick: number): boolean =>
  recordAge(stamp, now, tick) >= RESUME_VALID_MS;

/** One more resume after a loss: the attempts of the last two minutes, and whether this one may run. */
export function lossAttempt(times: readonly number[], now: number): { allowed: boolean; times: number[] } {
  const kept = times.filter((t) => now - t < LOSS_WINDOW_MS);
  if (kept.length >= LOSS_LIMIT) return { allowed: false, times: kept };
  return { allowed: true, times: [...kept, now] };
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The position taken: the raw one when it is above 0, else a resume the player has not applied yet. */
export const capturedPosition = (raw: unknown, pending: unknown): number =>
  positive(raw) ? raw : positive(pending) ? pending : 0;

/** Whether a new record is the same playback as the old one (same kind, channel and title). */
export function samePlayback(
  previous: Pick<ResumeRecord<{ id: string }>, 'kind' | 'id' | 'media'> | null,
  next: Pick<ResumeRecord<{ id: string }>, 'kind' | 'id' | 'media'>,
): boolean {
  if (!previous || previous.kind !== next.kind || previous.id !== next.id) return false;
  return next.kind !== 'vod' || (previous.media?.id ?? null) === (next.media?.id ?? null);
}

/** A film's start: the recorded position, but not past its last tenth of a second. */
export function vodStartPosition(position: number, duration: number): number {
  const at = Number.isFinite(position) && position > 0 ? position : 0;
  return duration > 0 ? Math.min(at, Math.max(0, duration - END_MARGIN_S)) : at;
}

/** What the page is when a record is taken or replayed. */
export interface ResumeFacts {
  listOpen: boolean;
  playerActive: boolean;
  /** The linked web account's id, or null. */
  customer: number | null;
  identity: ResumeIdentity | null;
  /** The open list's stamp, or null. */
  stamp: { id: string | null; signature: string | null } | null;
  /** The saved account of that id, by its signature: undefined when it no longer exists. */
  signatureOf(id: string): string | null | undefined;
  /** The account recorded as last used. */
  lastAccount: string | null;
  /** The open list's client. */
  client: unknown;
}

/** Why no record may be taken now, or null when one may. */
export function captureRefusal(facts: ResumeFacts): string | null {
  if (!facts.listOpen) return 'no-list';
  if (facts.customer === null) return 'not-linked';
  if (!facts.stamp) return 'no-stamp';
  if (!facts.playerActive) return 'not-playing';
  const { id, signature } = facts.stamp;
  if (id !== null && facts.signatureOf(id) !== signature) return 'account-changed';
  return null;
}

/** Why a record does not fit the page any more (dropped without a word), or null when it fits. */
export function resumeMisfit(record: ResumeRecord, facts: ResumeFacts): string | null {
  if (facts.playerActive) return 'playing';
  if (facts.customer === null || facts.customer !== record.customer) return 'customer';
  const identity = facts.identity;
  if (!identity || identity.value !== record.identity.value || identity.deviceKey !== record.identity.deviceKey)
    return 'identity';
  if (!facts.stamp || facts.stamp.signature !== record.signature) return 'list';
  if (record.account !== null) {
    if (facts.lastAccount !== record.account) return 'account';
    const signature = facts.signatureOf(record.account);
    if (signature === undefined || signature !== record.signature) return 'account';
  } else if (facts.client !== record.service) return 'service';
  return null;
}

/** What a wake does first: drop the record after a long sleep, reconnect a stale list. */
export function wakePlan(
  stamp: Stamped | null,
  suspendedMs: number,
  now: number,
  tick: number,
): { drop: boolean; reconnect: boolean } {
  const longSleep = suspendedMs >= RESUME_VALID_MS;
  return { drop: longSleep, reconnect: !!stamp && (longSleep || tooOld(stamp, now, tick)) };
}
