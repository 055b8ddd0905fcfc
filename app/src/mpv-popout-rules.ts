// The pop-out window's pure rules: sizes and limits, the fitting of a remembered place onto the screens,
// the mini player's aspect, its page, the translation of keys for mpv, the texts and the saved state.
import { randomBytes } from 'node:crypto';
import type { EmbedDisplay, Insets, Rect } from './mpv-embed';
import type { WindowTexts } from './mpv-rules';

/**
 * attachEmbedding joins this name to the user data folder, so renaming it makes the next start
 * read no saved state and begin with the defaults.
 */
export const STATE_FILE = 'windows-mpv-popout.json';
export const DEFAULT_SIZE = Object.freeze({ width: 960, height: 540 });
/**
 * The floor shared by the window options, the check of remembered rectangles, aspectBounds and
 * shrink. A remembered rectangle below it is refused, not enlarged.
 */
export const MIN_SIZE = Object.freeze({ width: 320, height: 180 });
/**
 * The wait between the end of a playback and hiding the window. A new embedded playback that runs
 * by then keeps the window up.
 */
export const HIDE_DELAY_MS = 1500;
export const DEFAULT_ASPECT = 16 / 9;
export const WM_SYSCOMMAND = 0x0112;
/**
 * The maximize command inside a WM_SYSCOMMAND message. Windows uses the low four bits of the
 * parameter itself, so the controller masks with 0xfff0 before comparing with this value.
 */
export const SC_MAXIMIZE = 0xf030;
/**
 * How long after a maximize command a `maximize` event still counts as its result.
 */
export const MAXIMIZE_WINDOW_MS = 1500;
/**
 * With four zeros grow returns an equal rectangle and shrink only enforces the smallest size.
 * Other values would shift both conversions in the controller's toggleMini.
 */
export const MINI_INSET: Readonly<Insets> = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });
export const POPOUT_EVENTS = [
  'resize',
  'resized',
  'move',
  'moved',
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
] as const;
export const DEFAULT_LANG = 'es';
export const HINT_MS = 5000;
export const CONFIRM_MS = 2000;
/** How far a remembered rectangle must reach into a display to count as on it. */
const MIN_OVERLAP = Object.freeze({ width: 100, height: 60 });
/**
 * Applies to both signs, because a display to the left of or above the primary one has negative
 * coordinates.
 */
const COORD_LIMIT = 100000;

// ---- texts ---------------------------------------------------------------------------------------

/** mpv's own window takes the same rows (its `windowPrefs` texts), so the tables keep its shape. */
export interface PopoutTexts extends WindowTexts {
  title: string;
  titleMini: string;
}

/**
 * The order of the rows in `hintMini` matters: toggleMini shows row 3, the one about dragging, by
 * itself. A new language needs that fourth row too, or the message ends in an empty line.
 */
export const TEXTS: Readonly<Record<string, PopoutTexts>> = Object.freeze({
  es: {
    hint: ['T: siempre visible', 'B: mini reproductor', 'Esc: volver a OQA-TV'],
    hintMini: ['T: siempre visible', 'B: ventana con marco', 'Esc: volver a OQA-TV', 'Arrastra el vídeo para mover'],
    onTopOn: 'Siempre visible: activado',
    onTopOff: 'Siempre visible: desactivado',
    mini: 'Mini reproductor',
    framed: 'Ventana con marco',
    title: 'OQA-TV · T siempre visible · B mini · Esc volver',
    titleMini: 'OQA-TV · T siempre visible · B marco · Esc volver',
  },
  en: {
    hint: ['T: always on top', 'B: mini player', 'Esc: back to OQA-TV'],
    hintMini: ['T: always on top', 'B: framed window', 'Esc: back to OQA-TV', 'Drag the video to move'],
    onTopOn: 'Always on top: on',
    onTopOff: 'Always on top: off',
    mini: 'Mini player',
    framed: 'Framed window',
    title: 'OQA-TV · T always on top · B mini · Esc back',
    titleMini: 'OQA-TV · T always on top · B frame · Esc back',
  },
  de: {
    hint: ['T: immer im Vordergrund', 'B: Mini-Player', 'Esc: zurück zu OQA-TV'],
    hintMini: [
      'T: immer im Vordergrund',
      'B: Fenster mit Rahmen',
      'Esc: zurück zu OQA-TV',
      'Video ziehen, um es zu verschieben',
    ],
    onTopOn: 'Immer im Vordergrund: an',
    onTopOff: 'Immer im Vordergrund: aus',
    mini: 'Mini-Player',
    framed: 'Fenster mit Rahmen',
    title: 'OQA-TV · T immer im Vordergrund · B Mini · Esc zurück',
    titleMini: 'OQA-TV · T immer im Vordergrund · B Rahmen · Esc zurück',
  },
  fr: {
    hint: ['T : toujours au premier plan', 'B : mini-lecteur', 'Échap : retour à OQA-TV'],
    hintMini: [
      'T : toujours au premier plan',
      'B : fenêtre avec cadre',
      'Échap : retour à OQA-TV',
      'Faites glisser la vidéo pour la déplacer',
    ],
    onTopOn: 'Toujours au premier plan : activé',
    onTopOff: 'Toujours au premier plan : désactivé',
    mini: 'Mini-lecteur',
    framed: 'Fenêtre avec cadre',
    title: 'OQA-TV · T premier plan · B mini · Échap retour',
    titleMini: 'OQA-TV · T premier plan · B cadre · Échap retour',
  },
  it: {
    hint: ['T: sempre in primo piano', 'B: mini lettore', 'Esc: torna a OQA-TV'],
    hintMini: [
      'T: sempre in primo piano',
      'B: finestra con cornice',
      'Esc: torna a OQA-TV',
      'Trascina il video per spostarlo',
    ],
    onTopOn: 'Sempre in primo piano: attivo',
    onTopOff: 'Sempre in primo piano: disattivato',
    mini: 'Mini lettore',
    framed: 'Finestra con cornice',
    title: 'OQA-TV · T sempre in primo piano · B mini · Esc indietro',
    titleMini: 'OQA-TV · T sempre in primo piano · B cornice · Esc indietro',
  },
  ar: {
    hint: ['T: دائمًا في المقدمة', 'B: المشغّل المصغّر', 'Esc: العودة إلى OQA-TV'],
    hintMini: ['T: دائمًا في المقدمة', 'B: نافذة بإطار', 'Esc: العودة إلى OQA-TV', 'اسحب الفيديو لتحريكه'],
    onTopOn: 'دائمًا في المقدمة: مفعّل',
    onTopOff: 'دائمًا في المقدمة: معطّل',
    mini: 'المشغّل المصغّر',
    framed: 'نافذة بإطار',
    title: 'OQA-TV · T دائمًا في المقدمة · B مصغّر · Esc رجوع',
    titleMini: 'OQA-TV · T دائمًا في المقدمة · B إطار · Esc رجوع',
  },
  ru: {
    hint: ['T: поверх всех окон', 'B: мини-плеер', 'Esc: назад в OQA-TV'],
    hintMini: [
      'T: поверх всех окон',
      'B: окно с рамкой',
      'Esc: назад в OQA-TV',
      'Перетащите видео, чтобы переместить окно',
    ],
    onTopOn: 'Поверх всех окон: вкл.',
    onTopOff: 'Поверх всех окон: выкл.',
    mini: 'Мини-плеер',
    framed: 'Окно с рамкой',
    title: 'OQA-TV · T поверх всех окон · B мини · Esc назад',
    titleMini: 'OQA-TV · T поверх всех окон · B рамка · Esc назад',
  },
});

/**
 * The own-property test keeps inherited names out: 'toString' is reachable on the object but is no
 * language.
 */
export const hasLang = (code: unknown): code is string =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, code);

/**
 * Accepts anything. An unknown code such as 'pt', or a value that is no string, gives the Spanish
 * rows, so callers need no check of their own.
 */
export function texts(lang: unknown): PopoutTexts {
  return TEXTS[hasLang(lang) ? lang : DEFAULT_LANG]!;
}

export function hintText(lang: unknown, mini: boolean): string {
  const t = texts(lang);
  return (mini ? t.hintMini : t.hint).join('\n');
}

export function windowTitle(lang: unknown, mini: boolean): string {
  const t = texts(lang);
  return mini ? t.titleMini : t.title;
}

/** The mini window's page: black, all of it a drag region, no scripts. */
export function miniPage(lang: unknown): string {
  // Only a key of TEXTS gets into the markup below; the argument itself is not written into it.
  const code = hasLang(lang) ? lang : DEFAULT_LANG;
  const dir = code === 'ar' ? 'rtl' : 'ltr';
  const html =
    '<!doctype html>' +
    `<html lang="${code}" dir="${dir}"><head><meta charset="utf-8">` +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
    '<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#000;cursor:default;' +
    'user-select:none;-webkit-user-select:none;-webkit-app-region:drag}</style></head><body></body></html>';
  // The encoding is needed because the style contains `#000`: a bare # in a URL starts the
  // fragment and would cut the page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

// ---- keys and window messages --------------------------------------------------------------------

export const NAMED_KEYS: ReadonlyMap<string, string> = new Map([
  [' ', 'SPACE'],
  ['Escape', 'ESC'],
  ['Enter', 'ENTER'],
  ['ArrowLeft', 'LEFT'],
  ['ArrowRight', 'RIGHT'],
  ['ArrowUp', 'UP'],
  ['ArrowDown', 'DOWN'],
  ['F11', 'F11'],
]);

export interface KeyInput {
  type?: string;
  key?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
}

/** The mpv key name for a key-down of the mini window's page, or null. */
export function mpvKey(input: KeyInput | null | undefined): string | null {
  // Key-up events are turned away, otherwise one press would reach mpv twice.
  if (!input || input.type !== 'keyDown' || typeof input.key !== 'string' || !input.key) return null;
  // A null answer makes the controller leave the event alone, so Ctrl and Meta combinations keep
  // their usual effect in the window.
  if (input.control || input.meta) return null;
  // Of the Alt combinations only Alt+Enter goes to mpv. Alt+F4, for example, gives null and stays
  // with the system.
  if (input.alt) return input.key === 'Enter' ? 'Alt+ENTER' : null;
  // Letters keep their case, so 't' and 'T' are passed on as two different names. Keys outside the
  // map and the plain ASCII letters and digits, such as 'F5' or 'ñ', give null.
  return NAMED_KEYS.get(input.key) ?? (/^[A-Za-z0-9]$/.test(input.key) ? input.key : null);
}

/** The first parameter of a window message (its low 32 bits). */
export function wparam(buffer: unknown): number {
  // Zero stands for an unreadable parameter; it can't match SC_MAXIMIZE.
  if (!(buffer instanceof Uint8Array) || buffer.length < 4) return 0;
  // A Buffer may be a view into a larger block of memory, so the offset must go along or other
  // bytes would be read. The value is little-endian: the bytes 32 f0 00 00 give 0xf032, which the
  // mask 0xfff0 turns into 0xf030.
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength).getUint32(0, true);
}

// ---- saved state ---------------------------------------------------------------------------------

export interface PopoutSavedState {
  /**
   * The user's wish to have the video popped out, taken from the controller's `wanted`. It stays
   * true while nothing plays.
   */
  out: boolean;
  /** Checked only when a window is built. */
  bounds: Readonly<Record<string, unknown>> | null;
  onTop: boolean;
  mini: boolean;
}

/**
 * Never throws on bad text: a missing file (null), broken JSON or a JSON array all end as three
 * false flags and no bounds. The flags must be exactly true, so 1 or "true" count as false.
 */
export function parseState(text: unknown): PopoutSavedState {
  let data: unknown;
  try {
    data = JSON.parse(typeof text === 'string' ? text : '');
  } catch {
    data = null;
  }
  const record = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const bounds = record.bounds;
  return {
    out: record.out === true,
    bounds: bounds && typeof bounds === 'object' ? (bounds as Record<string, unknown>) : null,
    onTop: record.onTop === true,
    mini: record.mini === true,
  };
}

/**
 * Names the four fields one by one, so extra properties on the passed object don't end up in the
 * file.
 */
export function stateText(state: PopoutSavedState): string {
  return JSON.stringify({ out: state.out, bounds: state.bounds, onTop: state.onTop, mini: state.mini });
}

export interface PopoutStore {
  read(): string | null;
  /** False when the file could not be replaced. */
  write(text: string): boolean;
}

/**
 * The few calls of node:fs that the store uses, in their synchronous form, so that a save has
 * finished or failed when `write` returns.
 */
export interface StoreFiles {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, text: string, options: { encoding: 'utf8'; flag: 'wx'; mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

/** One file, replaced whole through a fresh temporary file and a rename, so it is never half written. */
export function fileStore(files: StoreFiles, path: string): PopoutStore {
  return {
    read() {
      try {
        return files.readFileSync(path, 'utf8');
      } catch {
        // A first run without a file and an unreadable file look the same to the caller, and
        // parseState turns both into the defaults.
        return null;
      }
    },
    write(text) {
      // The temporary file lies beside the target because a rename replaces a file in one step
      // only within the same volume.
      const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        // The flag 'wx' refuses an existing file, so a name already taken makes the write fail
        // instead of overwriting something.
        files.writeFileSync(temp, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        files.renameSync(temp, path);
        return true;
      } catch {
        // Either step may have failed, so the temporary file may or may not exist; `force` accepts
        // both. The previous state file is still in place.
        try {
          files.rmSync(temp, { force: true });
        } catch {
          // nothing was left behind
        }
        return false;
      }
    },
  };
}

// ---- geometry ------------------------------------------------------------------------------------

/** A display's work area, else its bounds. */
export function displayArea(display: EmbedDisplay | null | undefined): Rect | null {
  return display?.workArea ?? display?.bounds ?? null;
}

/**
 * Number.isInteger is false for strings, NaN, infinities and fractions, so 100.5 or "100" makes
 * the whole rectangle unusable.
 */
const coord = (v: unknown): v is number => Number.isInteger(v) && Math.abs(v as number) <= COORD_LIMIT;

/** Integers in range, at least the smallest size. */
function sizedRect(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!coord(x) || !coord(y) || !coord(width) || !coord(height)) return null;
  if (width < MIN_SIZE.width || height < MIN_SIZE.height) return null;
  return { x, y, width, height };
}

/**
 * The length that two spans share, negative when a gap lies between them: 0..100 and 150..300 give
 * 100 - 150 = -50.
 */
const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/** The rectangle when it is sound and lies far enough on one of the areas. */
export function usableBounds(value: unknown, areas: readonly Rect[]): Rect | null {
  const r = sizedRect(value);
  if (!r) return null;
  // Both directions must reach far enough into the same area. On a display 1920 wide, a window 960
  // wide at x 1800 shares 120 pixels and passes; at x 1850 it shares 70 and fails.
  const onOne = areas.some(
    (a) =>
      overlap(r.x, r.x + r.width, a.x, a.x + a.width) >= MIN_OVERLAP.width &&
      overlap(r.y, r.y + r.height, a.y, a.y + a.height) >= MIN_OVERLAP.height,
  );
  return onOne ? r : null;
}

/** The rectangle cut to the area's size and held inside it. */
export function placeInside(r: Rect, area: Rect): Rect {
  const width = Math.min(r.width, area.width);
  const height = Math.min(r.height, area.height);
  // The size is cut first, so `high` is never below `low`. With the area 0..1920 and a width of
  // 960 the highest x is 960, so a window remembered at 1850 moves to 960.
  const hold = (v: number, low: number, high: number) => Math.round(Math.min(Math.max(v, low), high));
  return {
    x: hold(r.x, area.x, area.x + area.width - width),
    y: hold(r.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** A remembered rectangle as it may be used: unchanged when usable, else moved into the nearest area. */
export function fitBounds(value: unknown, areas: readonly Rect[]): Rect | null {
  const usable = usableBounds(value, areas);
  if (usable) return usable;
  const r = sizedRect(value);
  if (!r) return null;
  // An area smaller than the smallest window can't hold one, and an area with broken numbers would
  // spoil the distances.
  const candidates = areas.filter(
    (a) =>
      [a.x, a.y, a.width, a.height].every(Number.isFinite) && a.width >= MIN_SIZE.width && a.height >= MIN_SIZE.height,
  );
  // Null tells the controller to fall back on defaultBounds.
  if (!candidates.length) return null;
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  // Squared distance from the rectangle's centre to the area, 0 when the centre lies inside. A
  // centre at x 2330 is 410 to the right of 0..1920, which gives 168100 when y is inside.
  const distance = (a: Rect) => {
    const dx = Math.max(a.x - cx, 0, cx - (a.x + a.width));
    const dy = Math.max(a.y - cy, 0, cy - (a.y + a.height));
    return dx * dx + dy * dy;
  };
  let best = candidates[0]!;
  // The strict comparison keeps the area listed first when two are equally near.
  for (const a of candidates) if (distance(a) < distance(best)) best = a;
  return placeInside(r, best);
}

/**
 * Without both x and y popoutWindowOptions sets no position, and the shell chooses the place.
 */
export type PartialRect = { x?: number; y?: number; width: number; height: number };

/** A first window: 960 × 540 centred on the main window's display, smaller when the display is. */
export function defaultBounds(area: Rect | null): PartialRect {
  if (!area) return { ...DEFAULT_SIZE };
  // On a work area of 1920 × 1040 at 0,0 this gives 960 × 540 at x 480, y 250.
  const width = Math.min(DEFAULT_SIZE.width, area.width);
  const height = Math.min(DEFAULT_SIZE.height, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/** The video's aspect, 16/9 when unknown or outside 0.5 .. 4. */
export function videoAspect(state: { width?: unknown; height?: unknown } | null | undefined): number {
  const w = state?.width;
  const h = state?.height;
  // The test is written as !(w > 0) so that NaN fails it too.
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || !(h > 0)) return DEFAULT_ASPECT;
  const ratio = w / h;
  // A ratio out of range is replaced, not clamped: 3000 × 500 is 6 and gives 16/9, not 4.
  return Number.isFinite(ratio) && ratio >= 0.5 && ratio <= 4 ? ratio : DEFAULT_ASPECT;
}

/** Keeps the width and takes the video's height; a very wide video widens the window instead. */
export function aspectBounds(rect: Rect, aspect: number, inset: Insets = MINI_INSET): Rect {
  const across = inset.left + inset.right;
  const down = inset.top + inset.bottom;
  let width = Math.max(MIN_SIZE.width, Math.round(rect.width));
  let height = Math.round((width - across) / aspect) + down;
  // Without insets, 960 wide at 16/9 gives 540 high and stays. 320 wide at an aspect of 4 would be
  // 80 high, so the height becomes 180 and the width 720.
  if (height < MIN_SIZE.height) {
    height = MIN_SIZE.height;
    width = Math.round((height - down) * aspect) + across;
  }
  return { x: Math.round(rect.x), y: Math.round(rect.y), width, height };
}

export function grow(rect: Rect, inset: Insets): Rect {
  return {
    x: rect.x - inset.left,
    y: rect.y - inset.top,
    width: rect.width + inset.left + inset.right,
    height: rect.height + inset.top + inset.bottom,
  };
}

/**
 * Undoes grow except at the smallest size, where the width and height are held at 320 and 180
 * while the position still moves by the inset.
 */
export function shrink(rect: Rect, inset: Insets): Rect {
  return {
    x: rect.x + inset.left,
    y: rect.y + inset.top,
    width: Math.max(MIN_SIZE.width, rect.width - inset.left - inset.right),
    height: Math.max(MIN_SIZE.height, rect.height - inset.top - inset.bottom),
  };
}
