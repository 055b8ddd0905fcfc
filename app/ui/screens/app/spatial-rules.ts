// Pure rules of arrow-key navigation between controls: which candidate an arrow moves to, by the
// boxes of the focused control and of the candidates. Arrows are physical in either direction.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Arrow = 'left' | 'up' | 'right' | 'down';

const centre = (b: Box) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 });

/** The spatial choice: the lowest primary + 5 × cross distance; candidates less than 2 px ahead never win. */
export function spatialChoice(from: Box, candidates: readonly Box[], arrow: Arrow): number {
  const c = centre(from);
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((box, index) => {
    const p = centre(box);
    const primary =
      arrow === 'right' ? p.x - c.x : arrow === 'left' ? c.x - p.x : arrow === 'down' ? p.y - c.y : c.y - p.y;
    if (primary < 2) return;
    const cross = arrow === 'left' || arrow === 'right' ? Math.abs(p.y - c.y) : Math.abs(p.x - c.x);
    const score = primary + 5 * cross;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/**
 * Up and Down inside a dialog or a full-screen surface: the nearest row in that direction, within it
 * the candidates overlapping the focused control's column first, then the one nearest horizontally.
 * -1 when nothing lies in that direction (the spatial choice then stays).
 */
export function columnChoice(from: Box, candidates: readonly Box[], arrow: 'up' | 'down'): number {
  const c = centre(from);
  const reach = Math.max(2, from.height / 2 - 1);
  const ahead = candidates
    .map((box, index) => ({ box, index, p: centre(box) }))
    .filter(({ p }) => (arrow === 'down' ? p.y - c.y : c.y - p.y) >= reach);
  if (!ahead.length) return -1;
  const overlapping = ahead.filter(
    ({ box }) => box.left + box.width > from.left + 2 && box.left < from.left + from.width - 2,
  );
  const pool = overlapping.length ? overlapping : ahead;
  const nearest = Math.min(...pool.map(({ p }) => Math.abs(p.y - c.y)));
  let best = -1;
  let bestDx = Infinity;
  for (const { p, index } of pool) {
    if (Math.abs(p.y - c.y) > nearest + 8) continue;
    const dx = Math.abs(p.x - c.x);
    if (dx < bestDx) {
      bestDx = dx;
      best = index;
    }
  }
  return best;
}
