// Geometry and navigation of the programme grid: the time window, the x position of an instant,
// a channel row cut into programme and gap segments, the rows and slots in view, where the arrow
// keys lead, and the folded text the search compares.
import type { ProgrammeEntry } from '../../lists/list-types';

export const SLOT_MS = 1800000;
export const SLOT_PX = 126;
export const REACH_MS = 129600000;
export const ROW_HEIGHT = 54;
export const REPAINT_MS = 30000;
export const SEARCH_BATCH = 40;
export const SLICE_MS = 5;
/** The focus stays this far from the viewport's end edge before it scrolls. */
export const EDGE_PX = 12;
export const CENTRE_PX = 63;
export const NUDGE_PX = 5;

export interface GridWindow {
  start: number;
  end: number;
}

export interface GridSegment {
  start: number;
  end: number;
  programme?: ProgrammeEntry;
}

export const slotFloor = (t: number): number => Math.floor(t / SLOT_MS) * SLOT_MS;

/** From the slot boundary at or before now, 36 hours each way, plus one slot: 145 slots. */
export function gridWindow(now: number): GridWindow {
  const boundary = slotFloor(now);
  return { start: boundary - REACH_MS, end: boundary + REACH_MS + SLOT_MS };
}

/** The window widened so that a programme fits in it. */
export function widenWindow(window: GridWindow, programme: Pick<ProgrammeEntry, 'start' | 'end'>): GridWindow {
  return {
    start: Math.min(window.start, slotFloor(programme.start)),
    end: Math.max(window.end, slotFloor(programme.end) + SLOT_MS),
  };
}

export const xOf = (t: number, start: number, labelWidth: number): number =>
  labelWidth + ((t - start) / SLOT_MS) * SLOT_PX;

/** The instant at an x position of the canvas. */
export const timeAt = (x: number, start: number, labelWidth: number): number =>
  start + ((x - labelWidth) / SLOT_PX) * SLOT_MS;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/**
 * A row cut into segments over [start, end): programmes in order, each cut at the next one's
 * start, and gaps wherever the guide says nothing.
 */
export function segmentRow(programmes: readonly ProgrammeEntry[], start: number, end: number): GridSegment[] {
  const out: GridSegment[] = [];
  let cursor = start;
  for (let i = 0; i < programmes.length; i++) {
    const p = programmes[i]!;
    const next = programmes[i + 1];
    const s = Math.max(start, p.start);
    let e = Math.min(end, p.end);
    if (next) e = Math.min(e, next.start);
    if (e <= s) continue;
    if (s > cursor) out.push({ start: cursor, end: s });
    out.push({ start: s, end: e, programme: p });
    cursor = e;
  }
  if (cursor < end) out.push({ start: cursor, end });
  return out;
}

export const segmentAt = (segments: readonly GridSegment[], t: number): GridSegment | null =>
  segments.find((s) => s.start <= t && t < s.end) ?? null;

/** Rows built at a render: the visible ones plus one. */
export function renderRows(
  scrollTop: number,
  rowHeight: number,
  viewportHeight: number,
  count: number,
): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight));
  return [first, Math.min(count, first + Math.ceil(viewportHeight / rowHeight) + 1)];
}

/** Slots built at a render: the visible ones plus two. */
export function renderSlots(window: GridWindow, scrollLeft: number, viewportWidth: number): number[] {
  const first = Math.max(window.start, slotFloor(window.start + (scrollLeft / SLOT_PX) * SLOT_MS));
  const stop = Math.min(window.end, first + (Math.ceil(viewportWidth / SLOT_PX) + 2) * SLOT_MS);
  const out: number[] = [];
  for (let t = first; t < stop; t += SLOT_MS) out.push(t);
  return out;
}

/** A segment's cell clipped to the programme area in view; null when nothing of it shows. */
export function cellBox(
  segment: GridSegment,
  start: number,
  labelWidth: number,
  scrollLeft: number,
  viewportWidth: number,
): { left: number; width: number } | null {
  const left = Math.max(xOf(segment.start, start, labelWidth), scrollLeft + labelWidth);
  const right = Math.min(xOf(segment.end, start, labelWidth), scrollLeft + viewportWidth);
  if (right <= left) return null;
  return { left, width: Math.max(1, right - left - 2) };
}

/** Where Left and Right lead from an instant of a row: programme by programme, gaps by half hours. */
export function stepTime(
  segments: readonly GridSegment[],
  time: number,
  direction: -1 | 1,
  window: GridWindow,
): number {
  const segment = segmentAt(segments, time);
  if (direction < 0) {
    if (!segment) return Math.max(time - SLOT_MS, window.start);
    if (segment.programme) return segment.start - 1;
    return Math.max(time - SLOT_MS, segment.start - 1);
  }
  if (!segment) return Math.min(time + SLOT_MS, window.end - 1);
  if (segment.programme) return segment.end;
  return Math.min(time + SLOT_MS, segment.end);
}

/** The rows wholly or partly in view below the time line. */
export function visibleRowSpan(scrollTop: number, rowHeight: number, height: number): [number, number] {
  const h = Math.max(1, height);
  return [Math.floor(scrollTop / rowHeight), Math.ceil((scrollTop + h) / rowHeight) - 1];
}

/** The scroll position that brings a focused instant into view, or null when it is in view. */
export function scrollLeftFor(
  x: number,
  scrollLeft: number,
  viewportWidth: number,
  labelWidth: number,
  centre: boolean,
): number | null {
  if (!centre && x >= scrollLeft + labelWidth && x < scrollLeft + viewportWidth - EDGE_PX) return null;
  return Math.max(0, x - labelWidth - (centre ? CENTRE_PX : NUDGE_PX));
}

/** The scroll position that brings a row just into the area below the time line, or null. */
export function scrollTopFor(
  row: number,
  rowHeight: number,
  timelineHeight: number,
  scrollTop: number,
  viewportHeight: number,
): number | null {
  const top = timelineHeight + row * rowHeight;
  if (top < scrollTop + timelineHeight) return row * rowHeight;
  if (top + rowHeight > scrollTop + viewportHeight) return Math.max(0, top + rowHeight - viewportHeight);
  return null;
}

/** Lower case in the locale's rules, accents and other combining marks removed. */
export function foldText(text: string, locale?: string): string {
  let lower: string;
  try {
    lower = text.toLocaleLowerCase(locale);
  } catch {
    lower = text.toLowerCase();
  }
  return lower.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** Toolbar ring step: Right goes forward in a left-to-right page, backward in a right-to-left one. */
export function ringStep(index: number, count: number, right: boolean, rtl: boolean): number {
  const forward = right !== rtl;
  return clamp(index + (forward ? 1 : -1), 0, Math.max(0, count - 1));
}
