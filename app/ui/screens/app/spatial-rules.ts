// Spatial navigation by arrows, as geometry: which candidate box an arrow key moves the focus to
// from the focused box. Pure: boxes are viewport rectangles in document order. Arrows are physical
// in either writing direction: a right-to-left page is mirrored by its styles, not here.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Direction = 'left' | 'up' | 'right' | 'down';

const centre = (b: Box) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });

export const directionOf = (code: number): Direction | null =>
  code === 37 ? 'left' : code === 38 ? 'up' : code === 39 ? 'right' : code === 40 ? 'down' : null;

/**
 * The spatial choice: the candidate with the lowest primary + 5 × cross distance in the key's
 * direction, candidates less than 2 px ahead skipped; on equal scores the earlier one stays.
 * Answers the candidate's index, or -1.
 */
export function spatialChoice(from: Box, candidates: readonly Box[], direction: Direction): number {
  const c = centre(from);
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((box, index) => {
    if (box === from) return;
    const p = centre(box);
    const primary =
      direction === 'right'
        ? p.x - c.x
        : direction === 'left'
          ? c.x - p.x
          : direction === 'down'
            ? p.y - c.y
            : c.y - p.y;
    if (primary < 2) return;
    const cross = direction === 'left' || direction === 'right' ? Math.abs(p.y - c.y) : Math.abs(p.x - c.x);
    const score = primary + 5 * cross;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/**
 * The column rule of Up and Down inside a dialog: among the candidates far enough ahead, those
 * overlapping the focused box horizontally when any does; of those, the nearest row (within 8 px
 * of the smallest vertical distance) and in it the nearest horizontally. Answers -1 when no
 * candidate lies in that direction.
 */
export function columnChoice(from: Box, candidates: readonly Box[], direction: 'up' | 'down'): number {
  const c = centre(from);
  const reach = Math.max(2, from.height / 2 - 1);
  const ahead: number[] = [];
  candidates.forEach((box, index) => {
    if (box === from) return;
    const p = centre(box);
    const delta = direction === 'down' ? p.y - c.y : c.y - p.y;
    if (delta >= reach) ahead.push(index);
  });
  if (!ahead.length) return -1;
  const overlapping = ahead.filter((index) => {
    const box = candidates[index]!;
    return box.left + box.width > from.left + 2 && box.left < from.left + from.width - 2;
  });
  const pool = overlapping.length ? overlapping : ahead;
  const vertical = (index: number) => Math.abs(centre(candidates[index]!).y - c.y);
  const horizontal = (index: number) => Math.abs(centre(candidates[index]!).x - c.x);
  const nearest = Math.min(...pool.map(vertical));
  let best = -1;
  for (const index of pool) {
    if (vertical(index) > nearest + 8) continue;
    if (best < 0 || horizontal(index) < horizontal(best)) best = index;
  }
  return best;
}

/**
 * Up and Down inside a form of a dialog: the form's own controls in document order. Answers the
 * index in `form` to move to, 'spatial' past the last one going down, 'stay' before the first.
 */
export function formStep(at: number, count: number, direction: 'up' | 'down'): number | 'spatial' | 'stay' {
  const next = at + (direction === 'down' ? 1 : -1);
  if (next < 0) return 'stay';
  return next < count ? next : 'spatial';
}

/**
 * How far the options panels scroll so the guide block's state shows under a focused guide
 * control: the smaller of the two overhangs, rounded up, only when both are positive; else 0.
 */
export function guideScroll(stateBottom: number, focusTop: number, panel: { top: number; bottom: number }): number {
  const below = stateBottom - panel.bottom;
  const down = focusTop - panel.top;
  return below > 0 && down > 0 ? Math.ceil(Math.min(below, down)) : 0;
}
