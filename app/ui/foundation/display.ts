// Aspect modes of the video and the rectangle the page's video element takes in its screen. The
// mode stays "original": the whole picture, letterboxed, in the page and in the host's player.

export interface AspectMode {
  readonly id: string;
  /** Spanish source text, translated where it is shown. */
  readonly name: string;
  /** Width ÷ height; 0 without a fixed ratio. */
  readonly ratio: number;
}

/**
 * Values of the CSS `object-fit` property; `apply` assigns them unchanged.
 */
export type AspectFit = 'contain' | 'cover' | 'fill';

/**
 * In the units of the box passed in; `left` and `top` are offsets from the box's own corner.
 */
export interface VideoRectangle {
  width: number;
  height: number;
  left: number;
  top: number;
  fit: AspectFit;
}

export interface OQADisplayApi {
  readonly modes: readonly AspectMode[];
  current(): AspectMode;
  choose(id: unknown): boolean;
  rectangle(width: unknown, height: unknown, id: unknown): VideoRectangle;
  apply(video: HTMLElement, container: HTMLElement): void;
  attach(video: HTMLElement, container: HTMLElement): () => void;
}

declare global {
  var OQADisplay: OQADisplayApi | undefined;
}

const mode = (id: string, name: string, ratio: number): AspectMode => Object.freeze({ id, name, ratio });

const MODES: readonly AspectMode[] = Object.freeze([
  mode('original', 'Original', 0),
  mode('stretch', 'Rellenar pantalla', 0),
  mode('zoom', 'Zoom (recortar bordes)', 0),
  mode('16:9', '16:9', 16 / 9),
  mode('21:9', '21:9', 21 / 9),
  mode('4:3', '4:3', 4 / 3),
]);

/**
 * Gives a number of at least 0. Text that is no number and undefined become 0, negative values are
 * raised to 0, and "720" becomes 720.
 */
const size = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isNaN(n) ? 0 : Math.max(0, n);
};

/**
 * Fits the mode's ratio into the box and centres it. For 4:3 in 1920 × 1080, 1.78 exceeds 1.33, so
 * the width becomes 1080 × 4 / 3 = 1440 and `left` is (1920 − 1440) / 2 = 240.
 */
function rectangle(width: unknown, height: unknown, id: unknown): VideoRectangle {
  // An unknown id falls back to the first mode, "original", so the order of `MODES` matters here
  // and in `current`.
  const chosen = MODES.find((m) => m.id === id) ?? MODES[0]!;
  const boxWidth = size(width);
  const boxHeight = size(height);
  let w = boxWidth;
  let h = boxHeight;
  // A box with no width or height skips the division and keeps its size.
  if (chosen.ratio > 0 && w > 0 && h > 0) {
    if (w / h > chosen.ratio) w = h * chosen.ratio;
    else h = w / chosen.ratio;
  }
  // The modes with a fixed ratio use "fill": the rectangle already has the wanted shape, and the
  // picture is stretched to it.
  const fit: AspectFit = chosen.id === 'original' ? 'contain' : chosen.id === 'zoom' ? 'cover' : 'fill';
  return { width: w, height: h, left: (boxWidth - w) / 2, top: (boxHeight - h) / 2, fit };
}

const current = (): AspectMode => MODES[0]!;

function apply(video: HTMLElement, container: HTMLElement): void {
  const r = rectangle(container.clientWidth, container.clientHeight, current().id);
  const style = video.style;
  // The offsets are relative to the nearest positioned ancestor, so they match `container` only if
  // that is the container.
  style.position = 'absolute';
  style.width = `${r.width}px`;
  style.height = `${r.height}px`;
  style.left = `${r.left}px`;
  style.top = `${r.top}px`;
  style.objectFit = r.fit;
}

/**
 * Applies the layout at once and again on each resize. The function returned repeats the layout;
 * it does not detach the listeners.
 */
function attach(video: HTMLElement, container: HTMLElement): () => void {
  const bound = () => apply(video, container);
  bound();
  window.addEventListener('resize', bound);
  // Catches changes of the container that happen without a window resize. Where the class is
  // missing, the window event alone remains.
  if (typeof ResizeObserver === 'function') new ResizeObserver(bound).observe(container);
  return bound;
}

globalThis.OQADisplay = {
  modes: MODES,
  current,
  // Refuses every id, in keeping with `current`, which returns the first mode.
  choose: () => false,
  rectangle,
  apply,
  attach,
};
