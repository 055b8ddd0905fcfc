// The pop-out player: the embedded video in a window of its own, framed or as a frameless mini player,
// with its geometry, texts and saved choices, and the start-up wiring of the embedded video host with it.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { REQUEST } from '../common/bridge-channels';
import {
  VideoHost,
  wireMainWindow,
  type EmbedDisplay,
  type EmbedFrame,
  type EmbedMainWindow,
  type EmbedScreen,
  type Insets,
  type Rect,
  type WindowOps,
} from './mpv-embed';
import type { WindowTexts } from './mpv-rules';

export const STATE_FILE = 'windows-mpv-popout.json';
export const DEFAULT_SIZE = Object.freeze({ width: 960, height: 540 });
export const MIN_SIZE = Object.freeze({ width: 320, height: 180 });
export const HIDE_DELAY_MS = 1500;
export const DEFAULT_ASPECT = 16 / 9;
export const WM_SYSCOMMAND = 0x0112;
export const SC_MAXIMIZE = 0xf030;
export const MAXIMIZE_WINDOW_MS = 1500;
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
const COORD_LIMIT = 100000;

// ---- texts ---------------------------------------------------------------------------------------

/** mpv's own window takes the same rows (its `windowPrefs` texts), so the tables keep its shape. */
export interface PopoutTexts extends WindowTexts {
  title: string;
  titleMini: string;
}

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

const hasLang = (code: unknown): code is string =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(TEXTS, code);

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
  const code = hasLang(lang) ? lang : DEFAULT_LANG;
  const dir = code === 'ar' ? 'rtl' : 'ltr';
  const html =
    '<!doctype html>' +
    `<html lang="${code}" dir="${dir}"><head><meta charset="utf-8">` +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
    '<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:#000;cursor:default;' +
    'user-select:none;-webkit-user-select:none;-webkit-app-region:drag}</style></head><body></body></html>';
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
  if (!input || input.type !== 'keyDown' || typeof input.key !== 'string' || !input.key) return null;
  if (input.control || input.meta) return null;
  if (input.alt) return input.key === 'Enter' ? 'Alt+ENTER' : null;
  return NAMED_KEYS.get(input.key) ?? (/^[A-Za-z0-9]$/.test(input.key) ? input.key : null);
}

/** The first parameter of a window message (its low 32 bits). */
export function wparam(buffer: unknown): number {
  if (!(buffer instanceof Uint8Array) || buffer.length < 4) return 0;
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength).getUint32(0, true);
}

// ---- saved state ---------------------------------------------------------------------------------

export interface PopoutSavedState {
  out: boolean;
  /** Checked only when a window is built. */
  bounds: Readonly<Record<string, unknown>> | null;
  onTop: boolean;
  mini: boolean;
}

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

export function stateText(state: PopoutSavedState): string {
  return JSON.stringify({ out: state.out, bounds: state.bounds, onTop: state.onTop, mini: state.mini });
}

export interface PopoutStore {
  read(): string | null;
  /** False when the file could not be replaced. */
  write(text: string): boolean;
}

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
        return null;
      }
    },
    write(text) {
      const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        files.writeFileSync(temp, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
        files.renameSync(temp, path);
        return true;
      } catch {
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

const coord = (v: unknown): v is number => Number.isInteger(v) && Math.abs(v as number) <= COORD_LIMIT;

/** Integers in range, at least the smallest size. */
function sizedRect(value: unknown): Rect | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!coord(x) || !coord(y) || !coord(width) || !coord(height)) return null;
  if (width < MIN_SIZE.width || height < MIN_SIZE.height) return null;
  return { x, y, width, height };
}

const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0);

/** The rectangle when it is sound and lies far enough on one of the areas. */
export function usableBounds(value: unknown, areas: readonly Rect[]): Rect | null {
  const r = sizedRect(value);
  if (!r) return null;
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
  const candidates = areas.filter(
    (a) =>
      [a.x, a.y, a.width, a.height].every(Number.isFinite) && a.width >= MIN_SIZE.width && a.height >= MIN_SIZE.height,
  );
  if (!candidates.length) return null;
  const cx = r.x + r.width / 2;
  const cy = r.y + r.height / 2;
  const distance = (a: Rect) => {
    const dx = Math.max(a.x - cx, 0, cx - (a.x + a.width));
    const dy = Math.max(a.y - cy, 0, cy - (a.y + a.height));
    return dx * dx + dy * dy;
  };
  let best = candidates[0]!;
  for (const a of candidates) if (distance(a) < distance(best)) best = a;
  return placeInside(r, best);
}

export type PartialRect = { x?: number; y?: number; width: number; height: number };

/** A first window: 960 × 540 centred on the main window's display, smaller when the display is. */
export function defaultBounds(area: Rect | null): PartialRect {
  if (!area) return { ...DEFAULT_SIZE };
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
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || !(h > 0)) return DEFAULT_ASPECT;
  const ratio = w / h;
  return Number.isFinite(ratio) && ratio >= 0.5 && ratio <= 4 ? ratio : DEFAULT_ASPECT;
}

/** Keeps the width and takes the video's height; a very wide video widens the window instead. */
export function aspectBounds(rect: Rect, aspect: number, inset: Insets = MINI_INSET): Rect {
  const across = inset.left + inset.right;
  const down = inset.top + inset.bottom;
  let width = Math.max(MIN_SIZE.width, Math.round(rect.width));
  let height = Math.round((width - across) / aspect) + down;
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

export function shrink(rect: Rect, inset: Insets): Rect {
  return {
    x: rect.x + inset.left,
    y: rect.y + inset.top,
    width: Math.max(MIN_SIZE.width, rect.width - inset.left - inset.right),
    height: Math.max(MIN_SIZE.height, rect.height - inset.top - inset.bottom),
  };
}

// ---- the controller ------------------------------------------------------------------------------

export interface PopoutState {
  out: boolean;
  onTop: boolean;
  mini: boolean;
}

export interface PreventableEvent {
  preventDefault(): void;
}

/** The shell window the pop-out controller drives. */
export interface PopoutWindow extends EmbedFrame {
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  destroy(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  unmaximize(): void;
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  setAspectRatio(aspectRatio: number): void;
  setBounds(bounds: Rect): void;
  getContentBounds(): Rect;
  setContentBounds(bounds: Rect): void;
  setTitle(title: string): void;
  loadURL(url: string): Promise<unknown>;
  hookWindowMessage?(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  readonly webContents: {
    focus(): void;
    on(event: string, listener: (...args: any[]) => void): unknown;
  };
}

export type PopoutWindowFactory = (bounds: PartialRect, options: { frameless: boolean }) => PopoutWindow;

/** The main window as the pop-out controller uses it. */
export interface PopoutMain {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  restore(): void;
  show(): void;
  focus(): void;
  getBounds(): Rect;
  readonly webContents: { focus(): void };
}

/** The player's side: its current playback and the embedded controls the pop-out drives. */
export interface PopoutPlayer {
  readonly token: string;
  readonly running: boolean;
  readonly embedded: boolean;
  readonly state: { readonly width?: number; readonly height?: number };
  embedFullscreen(on: boolean): Promise<unknown>;
  embedPopout(on: boolean): Promise<unknown>;
  osd(text: string, ms: number): Promise<unknown>;
  keypress(name: string): Promise<unknown>;
}

export type PopoutVideoHost = Pick<
  VideoHost,
  'out' | 'token' | 'apply' | 'detach' | 'attach' | 'setOutInset' | 'setPassThrough' | 'focusVideo'
>;

export interface TimerFacility {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

export const eventLoopTimers: TimerFacility = {
  setTimer(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimer(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  now: () => Date.now(),
};

export interface PopoutOptions {
  videoHost: PopoutVideoHost;
  player: PopoutPlayer;
  main: PopoutMain;
  createWindow: PopoutWindowFactory;
  store?: PopoutStore | null;
  screen?: Pick<EmbedScreen, 'getDisplayMatching' | 'getAllDisplays'> | null;
  notify?: (state: PopoutState) => void;
  exitMainFullScreen?: (() => unknown) | null;
  timers?: TimerFacility;
}

interface WindowMarks {
  oqaMini: boolean;
  oqaMiniWait: boolean;
  oqaMaximizeAt: number | null;
}

const alive = <T extends { isDestroyed(): boolean }>(w: T | null | undefined): w is T => !!w && !w.isDestroyed();

// Player requests that may fail: the window and the saved choices go on regardless.
function ignore(call: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(call()).catch(() => {});
  } catch {
    // ignored
  }
}

const UNSUPPORTED = Object.freeze({ ok: false as const, code: 'UNSUPPORTED_ACTION' as const });

/** Moves the embedded video into a window of its own and back, and keeps the user's choices. */
export class Popout {
  win: PopoutWindow | null = null;
  wanted = false;
  bounds: Readonly<Record<string, unknown>> | null = null;
  quitting = false;
  onTop = false;
  mini = false;
  lang = DEFAULT_LANG;
  private hideTimer: unknown = null;
  private hintPending = false;
  private pendingMini: { window: PopoutWindow; on: boolean } | null = null;
  private readonly marks = new WeakMap<PopoutWindow, WindowMarks>();
  private readonly videoHost: PopoutVideoHost;
  private readonly player: PopoutPlayer;
  private readonly main: PopoutMain;
  private readonly createWindow: PopoutWindowFactory;
  private readonly store: PopoutStore | null;
  private readonly screen: Pick<EmbedScreen, 'getDisplayMatching' | 'getAllDisplays'> | null;
  private readonly notifyState: (state: PopoutState) => void;
  private readonly exitMainFullScreen: (() => unknown) | null;
  private readonly timers: TimerFacility;

  constructor(options: PopoutOptions) {
    this.videoHost = options.videoHost;
    this.player = options.player;
    this.main = options.main;
    this.createWindow = options.createWindow;
    this.store = options.store ?? null;
    this.screen = options.screen ?? null;
    this.notifyState = options.notify ?? (() => {});
    this.exitMainFullScreen = options.exitMainFullScreen ?? null;
    this.timers = options.timers ?? eventLoopTimers;
  }

  state(): PopoutState {
    return { out: this.isOut(), onTop: this.onTop, mini: this.mini };
  }

  isOut(): boolean {
    return this.videoHost.out !== null;
  }

  /** The page's `popout` request. */
  command(text: unknown): PopoutState | typeof UNSUPPORTED {
    if (typeof text !== 'string') return UNSUPPORTED;
    switch (text) {
      case 'out':
        return this.popOut();
      case 'in':
        return this.popIn();
      case 'fullscreen':
        return this.fullscreen();
      case 'ontop':
        return this.toggleOnTop();
      case 'mini':
        return this.toggleMini();
      case 'state':
        return this.state();
      case 'ontop:on':
        return this.setOnTop(true);
      case 'ontop:off':
        return this.setOnTop(false);
      case 'mini:on':
        return this.setMini(true);
      case 'mini:off':
        return this.setMini(false);
    }
    const lang = /^lang:([a-z]{2})$/.exec(text)?.[1];
    return lang && hasLang(lang) ? this.setLanguage(lang) : UNSUPPORTED;
  }

  popOut(): PopoutState {
    this.cancelHide();
    if (!this.playing()) return this.state();
    const win = this.window();
    win.show();
    if (!this.videoHost.detach(win)) {
      this.hideWindow(false);
      return this.notify();
    }
    this.wanted = true;
    this.save();
    ignore(() => this.player.embedPopout(true));
    ignore(() => this.player.embedFullscreen(win.isFullScreen()));
    this.showHint();
    return this.notify();
  }

  /** Before an embedded opening: true when the video is to play popped out. */
  beforeOpen(): boolean {
    this.cancelHide();
    const wasOut = this.isOut();
    if (!this.wanted) {
      if (wasOut) this.hideWindow(false);
      if (wasOut !== this.isOut()) this.notify();
      return this.isOut();
    }
    const win = this.window();
    if (!win.isVisible()) win.show();
    if (this.videoHost.detach(win)) {
      if (!wasOut) {
        this.hintPending = true;
        this.notify();
      }
      return true;
    }
    this.hideWindow(false);
    this.notify();
    return false;
  }

  /** Whether the frame of the video is in full screen: the pop-out window's while out, else the main window's. */
  frameFullScreen(): boolean {
    if (this.isOut()) return alive(this.win) && this.win.isFullScreen();
    return alive(this.main) && this.main.isFullScreen();
  }

  popIn(): PopoutState {
    const wasOut = this.isOut();
    if (this.hideWindow(false)) {
      this.wanted = false;
      this.hintPending = false;
      this.pendingMini = null;
      this.save();
      if (wasOut) {
        ignore(() => this.player.embedPopout(false));
        if (alive(this.main) && this.main.isFullScreen()) {
          if (this.exitMainFullScreen) this.exitMainFullScreen();
          else this.main.setFullScreen(false);
        }
        ignore(() => this.player.embedFullscreen(false));
      }
    }
    return this.notify();
  }

  /** Playback stopped: hide at once, or after the delay unless a new embedded playback runs by then. */
  stopped(immediate = false): void {
    if (!this.isOut() && !(alive(this.win) && this.win.isVisible())) return;
    this.cancelHide();
    const hide = () => {
      this.hintPending = false;
      const wasOut = this.isOut();
      this.hideWindow(true);
      if (wasOut !== this.isOut()) this.notify();
    };
    if (immediate) {
      hide();
      return;
    }
    const timer = this.timers.setTimer(() => {
      if (this.hideTimer !== timer) return;
      this.hideTimer = null;
      if (!this.playing()) hide();
    }, HIDE_DELAY_MS);
    this.hideTimer = timer;
  }

  toggleMini(on?: unknown): PopoutState {
    if (on === undefined) {
      const pending = this.pendingMini;
      on = pending && pending.window === this.win ? !pending.on : !this.mini;
    }
    const win = this.win;
    if (!this.isOut() || !alive(win) || typeof on !== 'boolean') return this.state();
    const marks = this.marksOf(win);
    if (win.isFullScreen()) {
      if (marks.oqaMini === on) {
        this.pendingMini = null;
        this.setPreference('mini', on);
        return this.notify();
      }
      this.pendingMini = { window: win, on };
      // The form changes once full screen has ended (see the window's leave-full-screen).
      marks.oqaMiniWait = true;
      win.setFullScreen(false);
      return this.state();
    }
    this.pendingMini = null;
    if (marks.oqaMini === on) {
      this.setPreference('mini', on);
      return this.notify();
    }
    const from = win.getContentBounds() ?? win.getBounds();
    const next = on
      ? aspectBounds(grow(from, MINI_INSET), videoAspect(this.player.state), MINI_INSET)
      : shrink(from, MINI_INSET);
    const fresh = this.build(next, on);
    if (!on) fresh.setContentBounds(next);
    fresh.show();
    if (!this.videoHost.detach(fresh)) {
      fresh.destroy();
      this.videoHost.apply();
      return this.notify();
    }
    this.win = fresh;
    this.mini = on;
    win.destroy();
    this.applyMode();
    if (!on) this.keepOnScreen();
    fresh.focus();
    this.rememberBounds();
    this.save();
    const t = texts(this.lang);
    if (on) this.osd(`${t.mini}\n${t.hintMini[3] ?? ''}`, HINT_MS);
    else this.osd(t.framed, CONFIRM_MS);
    return this.notify();
  }

  toggleOnTop(on?: unknown): PopoutState {
    if (on === undefined) on = !this.onTop;
    const win = this.win;
    if (!this.isOut() || !alive(win) || typeof on !== 'boolean') return this.state();
    this.setPreference('onTop', on);
    win.setAlwaysOnTop(on, 'floating');
    const t = texts(this.lang);
    this.osd(on ? t.onTopOn : t.onTopOff, CONFIRM_MS);
    return this.notify();
  }

  setOnTop(on: unknown): PopoutState {
    if (typeof on !== 'boolean') return this.state();
    if (this.isOut() && alive(this.win)) return this.toggleOnTop(on);
    this.setPreference('onTop', on);
    return this.notify();
  }

  setMini(on: unknown): PopoutState {
    if (typeof on !== 'boolean') return this.state();
    if (this.isOut() && alive(this.win)) return this.toggleMini(on);
    this.setPreference('mini', on);
    const win = this.win;
    if (alive(win) && !win.isVisible() && this.marksOf(win).oqaMini !== on) {
      this.win = null;
      win.destroy();
    }
    return this.notify();
  }

  /** Choices made in mpv's own window. */
  rememberWindow(kind: unknown, on: unknown): PopoutState {
    if (this.isOut() || typeof on !== 'boolean') return this.state();
    if (kind === 'ontop') return this.setOnTop(on);
    if (kind === 'mini') return this.setMini(on);
    return this.state();
  }

  fullscreen(): PopoutState {
    const win = this.win;
    if (this.isOut() && alive(win)) {
      if (!win.isFullScreen()) win.setFullScreen(true);
      win.focus();
    }
    return this.state();
  }

  /** mpv's full-screen toggle while popped out; false when the pop-out window did not take it. */
  toggleFullScreen(on: unknown): boolean {
    const win = this.win;
    if (!this.isOut() || !alive(win) || typeof on !== 'boolean') return false;
    if (win.isFullScreen() !== on) win.setFullScreen(on);
    else ignore(() => this.player.embedFullscreen(win.isFullScreen()));
    return true;
  }

  /** Escape inside mpv while popped out: leave full screen, else go back into the main window. */
  escape(): boolean {
    const win = this.win;
    if (!this.isOut() || !alive(win)) return false;
    if (win.isFullScreen()) win.setFullScreen(false);
    else this.backToMain();
    return true;
  }

  videoResized(): void {
    if (alive(this.win) && this.marksOf(this.win).oqaMini && this.isOut()) this.applyAspect(true);
  }

  mediaLoaded(): void {
    if (!this.hintPending) return;
    this.hintPending = false;
    if (this.isOut()) this.showHint();
  }

  setLanguage(code: unknown): PopoutState {
    if (!hasLang(code) || code === this.lang) return this.state();
    this.lang = code;
    const win = this.win;
    if (alive(win)) {
      const mini = this.marksOf(win).oqaMini;
      win.setTitle(windowTitle(code, mini));
      if (mini) this.loadPage(win);
    }
    return this.state();
  }

  restore(): PopoutState {
    let text: string | null = null;
    try {
      text = this.store?.read() ?? null;
    } catch {
      text = null;
    }
    const saved = parseState(text);
    this.wanted = saved.out;
    this.bounds = saved.bounds;
    this.onTop = saved.onTop;
    this.mini = saved.mini;
    return this.state();
  }

  destroy(): void {
    this.quitting = true;
    this.cancelHide();
    this.pendingMini = null;
    this.rememberBounds();
    const win = this.win;
    this.win = null;
    if (alive(win)) win.destroy();
  }

  // ---- windows ----

  private window(): PopoutWindow {
    const current = this.win;
    if (alive(current) && !this.isOut() && this.marksOf(current).oqaMini !== this.mini) {
      this.win = null;
      current.destroy();
    }
    if (alive(this.win)) {
      this.applyMode();
      return this.win;
    }
    const areas = (this.screen?.getAllDisplays() ?? []).map(displayArea).filter((a): a is Rect => a !== null);
    const fitted = this.bounds ? fitBounds(this.bounds, areas) : null;
    this.win = this.build(fitted ?? defaultBounds(this.mainArea()), this.mini);
    this.applyMode();
    return this.win;
  }

  private mainArea(): Rect | null {
    if (!this.screen || !alive(this.main)) return null;
    try {
      return displayArea(this.screen.getDisplayMatching(this.main.getBounds()));
    } catch {
      return null;
    }
  }

  private build(bounds: PartialRect, frameless: boolean): PopoutWindow {
    const win = this.createWindow(bounds, { frameless });
    const marks: WindowMarks = { oqaMini: frameless, oqaMiniWait: false, oqaMaximizeAt: null };
    this.marks.set(win, marks);
    win.setTitle(windowTitle(this.lang, frameless));
    const current = () => this.win === win;
    if (frameless) {
      win.webContents.on('page-title-updated', (event: PreventableEvent) => event.preventDefault());
      this.loadPage(win);
      win.on('resized', () => {
        if (current()) this.applyAspect(false);
      });
    }
    win.on('close', (event: PreventableEvent) => this.onClose(win, event));
    win.on('closed', () => {
      const wasOut = this.isOut();
      if (current()) this.win = null;
      if (this.videoHost.out === win) {
        this.videoHost.attach(true);
        if (wasOut !== this.isOut()) this.notify();
      }
    });
    for (const event of POPOUT_EVENTS) {
      win.on(event, () => {
        if (!current()) return;
        this.videoHost.apply();
        if (event === 'resized' || event === 'moved') this.rememberBounds();
      });
    }
    const fullScreenChanged = (entered: boolean) => () => {
      if (!current()) return;
      this.videoHost.apply();
      if (this.isOut()) ignore(() => this.player.embedFullscreen(win.isFullScreen()));
      if (!entered) {
        win.setAlwaysOnTop(this.onTop, 'floating');
        if (marks.oqaMiniWait) {
          marks.oqaMiniWait = false;
          this.timers.setTimer(() => {
            const pending = this.pendingMini;
            if (pending && pending.window === win && current()) this.toggleMini(pending.on);
          }, 0);
        }
      }
      if (marks.oqaMini && this.isOut()) this.focusInput();
    };
    win.on('enter-full-screen', fullScreenChanged(true));
    win.on('leave-full-screen', fullScreenChanged(false));
    win.on('focus', () => {
      if (current()) this.focusInput();
    });
    if (frameless) {
      win.hookWindowMessage?.(WM_SYSCOMMAND, (wParam: Buffer) => {
        if ((wparam(wParam) & 0xfff0) === SC_MAXIMIZE) marks.oqaMaximizeAt = this.timers.now();
      });
      win.on('maximize', () => {
        if (!current() || win.isFullScreen()) return;
        const at = marks.oqaMaximizeAt;
        const fromCommand = at !== null && this.timers.now() - at < MAXIMIZE_WINDOW_MS;
        marks.oqaMaximizeAt = null;
        // A double click on the drag region asks the system to maximize: that means full screen here.
        win.unmaximize();
        this.timers.setTimer(() => {
          if (!current()) return;
          if (fromCommand && this.isOut()) this.toggleFullScreen(true);
          else this.keepOnScreen();
        }, 0);
      });
      win.webContents.on('before-input-event', (event: PreventableEvent, input: KeyInput) =>
        this.onMiniKey(win, event, input),
      );
    }
    return win;
  }

  private loadPage(win: PopoutWindow): void {
    ignore(() => win.loadURL(miniPage(this.lang)));
  }

  private applyMode(): void {
    const win = this.win;
    if (!alive(win)) return;
    win.setAlwaysOnTop(this.onTop, 'floating');
    this.videoHost.setOutInset(null);
    this.videoHost.setPassThrough(this.marksOf(win).oqaMini);
    this.applyAspect(false);
  }

  private applyAspect(resize: boolean): void {
    const win = this.win;
    if (!alive(win)) return;
    if (!this.marksOf(win).oqaMini) {
      win.setAspectRatio(0);
      return;
    }
    const current = win.getBounds();
    const target = aspectBounds(current, videoAspect(this.player.state), MINI_INSET);
    win.setAspectRatio(target.width / target.height);
    if (
      resize &&
      !win.isFullScreen() &&
      !win.isMinimized() &&
      (target.width !== current.width || target.height !== current.height)
    ) {
      win.setBounds(target);
      this.rememberBounds();
    }
  }

  private keepOnScreen(): void {
    const win = this.win;
    if (!alive(win) || win.isFullScreen()) return;
    const bounds = win.getBounds();
    let area: Rect | null = null;
    try {
      area = displayArea(this.screen?.getDisplayMatching(bounds));
    } catch {
      area = null;
    }
    if (area) {
      const inside =
        bounds.x >= area.x &&
        bounds.y >= area.y &&
        bounds.x + bounds.width <= area.x + area.width &&
        bounds.y + bounds.height <= area.y + area.height;
      if (!inside) win.setBounds(placeInside(bounds, area));
    }
    this.rememberBounds();
  }

  private rememberBounds(): void {
    const win = this.win;
    if (!alive(win) || win.isFullScreen() || win.isMinimized() || win.isMaximized()) return;
    const { x, y, width, height } = win.getBounds();
    if (width < MIN_SIZE.width || height < MIN_SIZE.height) return;
    const old = this.bounds;
    if (old && old.x === x && old.y === y && old.width === width && old.height === height) return;
    this.bounds = { x, y, width, height };
    this.save();
  }

  /** Brings the video back into the main window; false when it could not (the window then stays). */
  private hideWindow(force: boolean): boolean {
    this.cancelHide();
    this.pendingMini = null;
    this.rememberBounds();
    if (this.isOut() && !this.videoHost.attach(force) && !force) return false;
    const win = this.win;
    if (alive(win)) {
      if (win.isFullScreen()) win.setFullScreen(false);
      win.hide();
    }
    return true;
  }

  private onClose(win: PopoutWindow, event: PreventableEvent): void {
    if (this.quitting || this.win !== win) return;
    event.preventDefault();
    this.backToMain();
  }

  private backToMain(): void {
    this.popIn();
    if (this.isOut()) return;
    const main = this.main;
    if (alive(main)) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
      main.webContents.focus();
    }
    this.videoHost.apply();
  }

  private focusInput(): void {
    const win = this.win;
    if (alive(win) && this.marksOf(win).oqaMini && !win.isFullScreen()) win.webContents.focus();
    else this.videoHost.focusVideo();
  }

  private onMiniKey(win: PopoutWindow, event: PreventableEvent, input: KeyInput): void {
    if (this.win !== win || !this.isOut() || win.isFullScreen()) return;
    const key = mpvKey(input);
    if (key === null) return;
    event.preventDefault();
    ignore(() => this.player.keypress(key));
  }

  // ---- bookkeeping ----

  private playing(): boolean {
    const token = this.videoHost.token;
    return token !== null && this.player.embedded && this.player.token === token && this.player.running;
  }

  private marksOf(win: PopoutWindow): WindowMarks {
    let marks = this.marks.get(win);
    if (!marks) {
      marks = { oqaMini: false, oqaMiniWait: false, oqaMaximizeAt: null };
      this.marks.set(win, marks);
    }
    return marks;
  }

  private setPreference(name: 'onTop' | 'mini', on: boolean): void {
    if (this[name] === on) return;
    this[name] = on;
    this.save();
  }

  private save(): void {
    if (!this.store) return;
    try {
      this.store.write(stateText({ out: this.wanted, bounds: this.bounds, onTop: this.onTop, mini: this.mini }));
    } catch {
      // the choices hold for this run; the next change writes again
    }
  }

  private cancelHide(): void {
    if (this.hideTimer === null) return;
    this.timers.clearTimer(this.hideTimer);
    this.hideTimer = null;
  }

  private osd(text: string, ms: number): void {
    if (this.isOut()) ignore(() => this.player.osd(text, ms));
  }

  private showHint(): void {
    this.osd(hintText(this.lang, this.mini), HINT_MS);
  }

  private notify(): PopoutState {
    const state = this.state();
    try {
      this.notifyState(state);
    } catch {
      // a page that is gone does not stop the window
    }
    return state;
  }
}

// ---- the pop-out window factory ------------------------------------------------------------------

/** The pop-out window's construction options. */
export function popoutWindowOptions(
  bounds: PartialRect,
  frameless: boolean,
  icon?: string,
): BrowserWindowConstructorOptions {
  return {
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    width: Math.max(MIN_SIZE.width, Math.round(bounds.width)),
    height: Math.max(MIN_SIZE.height, Math.round(bounds.height)),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    backgroundColor: '#000000',
    title: 'OQA-TV · Windows',
    ...(icon ? { icon } : {}),
    autoHideMenuBar: true,
    ...(frameless ? { frame: false, resizable: true, maximizable: true, thickFrame: true, hasShadow: true } : {}),
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      javascript: false,
      webSecurity: true,
      spellcheck: false,
    },
  };
}

/** What the factory needs of a freshly made window besides what the controller drives. */
export interface GuardableWindow {
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
  readonly webContents: {
    setWindowOpenHandler(handler: () => { action: 'deny' }): void;
    on(event: 'will-navigate', listener: (event: PreventableEvent) => void): unknown;
  };
}

/** A factory over the shell's window class: no menu, no other windows, no navigation. */
export function popoutWindowFactory<W extends PopoutWindow & GuardableWindow>(
  make: (options: BrowserWindowConstructorOptions) => W,
  icon?: string,
): PopoutWindowFactory {
  return (bounds, { frameless }) => {
    const win = make(popoutWindowOptions(bounds, frameless, icon));
    win.setMenuBarVisibility(false);
    win.removeMenu();
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    return win;
  };
}

// ---- start-up wiring -----------------------------------------------------------------------------

/** The player as start-up hands it over: the pop-out's side plus the hooks of mpv's own window. */
export interface EmbeddingPlayer extends PopoutPlayer {
  stop(): void;
  windowPrefs: (() => { onTop?: unknown; mini?: unknown; texts?: unknown } | null | undefined) | null;
  windowPrefsChanged: ((kind: 'ontop' | 'mini', on: boolean) => void) | null;
}

export interface EmbeddingOptions {
  /** The window operations (`loadWin32`). */
  win32: WindowOps;
  mainWindow: EmbedMainWindow & PopoutMain;
  screen: EmbedScreen;
  player: EmbeddingPlayer;
  userData: string;
  language: string;
  pushPopout: (state: PopoutState) => void;
  setMainFullScreen: (wanted: boolean) => boolean;
  createWindow: PopoutWindowFactory;
  /** Registers a bridge request behind the trusted-frame rule. */
  handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
  files?: StoreFiles;
  timers?: TimerFacility;
}

export interface Embedding {
  videoHost: VideoHost;
  popout: Popout;
  /** Marks quitting, stops the player, destroys the pop-out and the video host; runs once. */
  shutDown(): void;
}

/** Creates the video host and the pop-out controller and wires them to the main window and the bridge. */
export function attachEmbedding(options: EmbeddingOptions): Embedding {
  const { player, mainWindow: main, screen } = options;
  const videoHost = new VideoHost({
    ops: options.win32,
    screen,
    main,
    isPlaying: (token) => token === player.token && player.running,
  });
  const popout = new Popout({
    videoHost,
    player,
    main,
    createWindow: options.createWindow,
    store: fileStore(options.files ?? fs, join(options.userData, STATE_FILE)),
    screen,
    notify: options.pushPopout,
    exitMainFullScreen: () => options.setMainFullScreen(false),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  popout.restore();
  popout.setLanguage(options.language);
  player.windowPrefs = () => ({ onTop: popout.onTop, mini: popout.mini, texts: texts(popout.lang) });
  player.windowPrefsChanged = (kind, on) => {
    popout.rememberWindow(kind, on);
  };
  options.handle(REQUEST.popout, (_event, command) => popout.command(command));
  options.handle(REQUEST.videoRect, (_event, rect) => videoHost.setRect(rect));
  const unwire = wireMainWindow(videoHost, main, screen, player);

  let done = false;
  const shutDown = () => {
    if (done) return;
    done = true;
    popout.quitting = true;
    main.removeListener('close', shutDown);
    unwire();
    try {
      player.stop();
    } finally {
      videoHost.destroy();
      popout.destroy();
    }
  };
  main.on('close', shutDown);
  return { videoHost, popout, shutDown };
}
