// Pure rules of the film and episode controls: the clock text, the scrub gesture's steps, the
// queue's neighbours, which row of the key table takes a key, and the next-episode offer.

/** "--:--" for a missing or negative time; else [h:]mm:ss. */
export function formatClock(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '--:--';
  const t = Math.floor(seconds);
  const h = Math.floor(t / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${h > 0 ? `${h}:` : ''}${two(Math.floor(t / 60) % 60)}:${two(t % 60)}`;
}

/** The step of a held scrub key, by how long it has been held. */
export function scrubStep(heldMs: number): number {
  if (heldMs < 3000) return 1;
  if (heldMs < 6000) return 5;
  if (heldMs < 9000) return 10;
  if (heldMs < 12000) return 30;
  return 60;
}

/** A new gesture starts without one, on a change of direction or after a pause of more than this. */
export const SCRUB_PAUSE_MS = 700;
export const SCRUB_COMMIT_MS = 800;
export const SCRUB_RELEASE_MS = 400;

export interface ScrubGesture {
  dir: 1 | -1;
  start: number;
  last: number;
  value: number;
}

/**
 * One press of a scrub key: continues the gesture or starts a new one (from the pending value of the
 * one it replaces, else from the timeline's value), then moves the value by the step.
 */
export function scrubPress(
  gesture: ScrubGesture | null,
  dir: 1 | -1,
  now: number,
  timelineValue: number,
  max: number,
): { gesture: ScrubGesture; step: number; fresh: boolean } {
  const fresh = !gesture || gesture.dir !== dir || now - gesture.last > SCRUB_PAUSE_MS;
  const next: ScrubGesture = fresh
    ? { dir, start: now, last: now, value: gesture ? gesture.value : timelineValue }
    : { ...gesture, last: now };
  const step = scrubStep(now - next.start);
  next.value = Math.min(Math.max(0, next.value + dir * step), Math.max(0, max));
  return { gesture: next, step, fresh };
}

export interface QueueEntry {
  id: string;
}

/** The neighbours of the entry whose id is the current one. */
export function neighbours<T extends QueueEntry>(
  queue: readonly T[] | undefined,
  id: string,
): { previous: T | null; next: T | null } {
  if (!Array.isArray(queue)) return { previous: null, next: null };
  const at = queue.findIndex((entry) => entry.id === id);
  if (at < 0) return { previous: null, next: null };
  return { previous: queue[at - 1] ?? null, next: queue[at + 1] ?? null };
}

export type KeyRow =
  | { row: 1 | 2 | 3 | 9; taken: false }
  | { row: 4; taken: true; seek: number }
  | { row: 5; taken: true }
  | { row: 6; taken: true; seek: number }
  | { row: 7; taken: true; toggle: boolean }
  | { row: 8; taken: true };

export interface KeyFacts {
  external: boolean;
  promptFocused: boolean;
  controlsShown: boolean;
  vodMode: boolean;
  playerActive: boolean;
  paused: boolean;
}

/** Which row of the key table takes a key code; the first matching row wins. */
export function keyRow(code: number, f: KeyFacts): KeyRow {
  const arrow = code >= 37 && code <= 40;
  if (f.external) return { row: 1, taken: false };
  if (code === 13 && f.promptFocused) return { row: 2, taken: false };
  if (arrow && f.controlsShown) return { row: 3, taken: false };
  if ((code === 37 || code === 39) && f.vodMode && f.playerActive)
    return { row: 4, taken: true, seek: code === 37 ? -10 : 10 };
  if (code === 413) return { row: 5, taken: true };
  if (code === 417 || code === 412) return { row: 6, taken: true, seek: code === 417 ? 30 : -30 };
  if (code === 179 || code === 32 || code === 415 || code === 19)
    return {
      row: 7,
      taken: true,
      toggle: code === 179 || code === 32 || (code === 415 && f.paused) || (code === 19 && !f.paused),
    };
  if ((code === 13 || arrow) && !f.controlsShown && f.playerActive) return { row: 8, taken: true };
  return { row: 9, taken: false };
}

/** The offer's window starts at D − max(3 % of D, 30 s), never before 0. */
export function offerStart(duration: number): number {
  return Math.max(0, duration - Math.max(0.03 * duration, 30));
}

/** Seconds left of an offer that ends at `until`, at media time `position`. */
export function secondsLeft(until: number, position: number): number {
  return Math.min(30, Math.max(0, Math.ceil(until - position)));
}
