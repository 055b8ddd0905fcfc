// The timing of a scrolling label: how far its track moves and how long a cycle lasts.

export const HOLD_MS = 1000;
export const SPEED_PX_PER_S = 42;
export const MIN_TRAVEL_MS = 1200;

/** Distance (overflow rounded up + 2 px), travel (at least 1200 ms at 42 px/s, rounded) and cycle. */
export function scrollTiming(overflow: number): { distance: number; travel: number; cycle: number } {
  const distance = Math.ceil(overflow) + 2;
  const travel = Math.max(MIN_TRAVEL_MS, Math.round((distance / SPEED_PX_PER_S) * 1000));
  return { distance, travel, cycle: HOLD_MS + travel + HOLD_MS };
}

/** The animation's key frames: at rest, moving toward the start, at rest at the end. */
export function scrollFrames(distance: number, travel: number, rtl: boolean) {
  const { cycle } = { cycle: HOLD_MS + travel + HOLD_MS };
  const shift = `translateX(${rtl ? distance : -distance}px)`;
  return [
    { transform: 'translateX(0px)', offset: 0 },
    { transform: 'translateX(0px)', offset: HOLD_MS / cycle },
    { transform: shift, offset: (HOLD_MS + travel) / cycle },
    { transform: shift, offset: 1 },
  ];
}
