// Pure rules of the embedded video: overlap of two boxes, when a measured rectangle counts as
// changed, and the pop-out state as the host reports it.

export const POLL_MS = 500;
export const EPSILON = 0.0001;
export const MESSAGE_IDS = ['loading', 'playError', 'vodEnded', 'browseScreen', 'emptyScreen'] as const;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MeasuredRect extends Box {
  visible: boolean;
  /** Why the video may not be seen: a block reason, or empty when visible. */
  reason: string;
}

export interface PopFlags {
  onTop: boolean;
  mini: boolean;
}

/** Both boxes given, `a` not empty, and the two overlapping strictly. */
export function intersects(a: Box | null | undefined, b: Box | null | undefined): boolean {
  if (!a || !b || !(a.width > 0) || !(a.height > 0)) return false;
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/** Whether `next` must be pushed after `previous`; two invisible rectangles never differ. */
export function changed(previous: MeasuredRect | null | undefined, next: MeasuredRect): boolean {
  if (!previous) return true;
  if (previous.visible !== next.visible) return true;
  if (!next.visible) return false;
  return (['left', 'top', 'width', 'height'] as const).some(
    (side) => !(Math.abs(previous[side] - next[side]) <= EPSILON),
  );
}

/** The host's pop-out state: out and each flag count only when exactly true. */
export function popStateOf(value: unknown): { out: boolean; flags: PopFlags } {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { out: record.out === true, flags: { onTop: record.onTop === true, mini: record.mini === true } };
}

/** The language command for the host's pop-out texts, or null for a code that is not two letters. */
export function languageCommand(code: unknown): string | null {
  return typeof code === 'string' && /^[a-z]{2}$/.test(code) ? `lang:${code}` : null;
}
