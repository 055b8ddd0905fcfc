// Pure parts of the channel list's now-and-next cells: which rows to ask for, the per-channel
// answer cache with its bound, and what a cell shows.
import type { ProgrammeEntry } from '../../lists/list-types';

export const DEBOUNCE_MS = 180;
export const CACHE_MS = 120000;
export const CACHE_CHANNELS = 64;
export const PASS_ROWS = 12;
export const IN_FLIGHT = 2;
export const SHORT_ROWS = 8;

export interface LiveGuideEntry {
  rows: ProgrammeEntry[];
  at: number;
  until: number;
}

/** A vertical band: a row's button or the list's box. */
export interface Band {
  top: number;
  bottom: number;
}

/** Indexes of the rows on screen (overlapping the box vertically), in list order, at most `limit`. */
export function visibleRows(box: Band, rows: readonly Band[], limit = PASS_ROWS): number[] {
  const out: number[] = [];
  for (let i = 0; i < rows.length && out.length < limit; i++) {
    const r = rows[i]!;
    if (r.bottom > box.top && r.top < box.bottom) out.push(i);
  }
  return out;
}

/**
 * The same rows as `visibleRows` for rows stacked top to bottom in list order, reading only the
 * rectangles it needs: a binary search for the first row below the box's top, then a walk.
 */
export function visibleRowsStacked(box: Band, count: number, rect: (i: number) => Band, limit = PASS_ROWS): number[] {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rect(mid).bottom > box.top) hi = mid;
    else lo = mid + 1;
  }
  const out: number[] = [];
  for (let i = lo; i < count && out.length < limit; i++) {
    const r = rect(i);
    if (r.top >= box.bottom) break;
    if (r.bottom > box.top) out.push(i);
  }
  return out;
}

/** Whether a channel's cache entry still serves at `now`. */
export const fresh = (entry: LiveGuideEntry | undefined, now: number): boolean => !!entry && entry.until > now;

/**
 * Stores an answer: the channel moves to the end of the order, and the least recently stored
 * channels go while more than `limit` are kept.
 */
export function storeEntry(
  cache: Map<string, LiveGuideEntry>,
  order: string[],
  id: string,
  rows: ProgrammeEntry[],
  at: number,
  limit = CACHE_CHANNELS,
): void {
  cache.set(id, { rows, at, until: at + CACHE_MS });
  const at2 = order.indexOf(id);
  if (at2 >= 0) order.splice(at2, 1);
  order.push(id);
  while (order.length > limit) {
    const dropped = order.shift()!;
    cache.delete(dropped);
  }
}

/** What a cell last painted: language, the enabled flag and the programme. */
export function cellSignature(language: string, enabled: boolean, programme: ProgrammeEntry | null): string {
  return `${language}|${enabled}|${programme ? `${programme.start}|${programme.end}|${programme.title}` : ''}`;
}

/** How far a programme has run at `now`, 0 to 100. */
export function progressPercent(programme: ProgrammeEntry, now: number): number {
  const span = Math.max(1, programme.end - programme.start);
  return Math.min(100, Math.max(0, ((now - programme.start) / span) * 100));
}
