// Where a focus tooltip goes: next to its button, inside the window, clear of the video and of
// the window's caption buttons. Pure geometry.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const MARGIN = 12;
export const GAP = 10;

/** Two rectangles overlap when each begins before the other ends, on both axes; touching edges do not. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), Math.max(low, high));

/**
 * The tooltip's place for a target: above, below, to the right, to the left (the same order in
 * both writing directions), the first that keeps 12 px from every window edge and covers none of
 * the rectangles to avoid (those overlapping the target itself are not avoided).
 */
export function position(
  target: Rect,
  tip: Size,
  viewport: Size,
  avoid?: Rect | null | readonly (Rect | null | undefined)[],
): { left: number; top: number } {
  const list = (Array.isArray(avoid) ? avoid : [avoid]) as (Rect | null | undefined)[];
  const rects = list.filter((r): r is Rect => !!r && !overlaps(r, target));
  const x = clamp(target.left + (target.width - tip.width) / 2, MARGIN, viewport.width - tip.width - MARGIN);
  const y = clamp(target.top + (target.height - tip.height) / 2, MARGIN, viewport.height - tip.height - MARGIN);
  const right = { left: target.left + target.width + GAP, top: y };
  const left = { left: target.left - GAP - tip.width, top: y };
  const candidates = [
    { left: x, top: target.top - tip.height - GAP },
    { left: x, top: target.top + target.height + GAP },
    right,
    left,
  ];
  const fits = (c: { left: number; top: number }): boolean =>
    c.left >= MARGIN &&
    c.top >= MARGIN &&
    c.left + tip.width <= viewport.width - MARGIN &&
    c.top + tip.height <= viewport.height - MARGIN;
  const clear = (c: { left: number; top: number }): boolean =>
    rects.every((r) => !overlaps({ left: c.left, top: c.top, width: tip.width, height: tip.height }, r));
  const best = candidates.find((c) => fits(c) && clear(c));
  if (best) return best;
  if (rects.length) {
    const fitting = candidates.find(fits);
    if (fitting) return fitting;
  }
  return { left: fits(right) ? right.left : fits(left) ? left.left : x, top: y };
}

/**
 * The caption buttons' rectangle: right of the title-bar area the window reports while its
 * overlay is visible, else the window's top-right 150 × 40 px.
 */
export function captionRect(viewportWidth: number, area: Rect | null): Rect {
  if (area && area.height > 0 && area.left + area.width < viewportWidth) {
    const from = area.left + area.width;
    return { left: from, top: 0, width: viewportWidth - from, height: area.height };
  }
  return { left: viewportWidth - 150, top: 0, width: 150, height: 40 };
}
