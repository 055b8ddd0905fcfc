// Embedded video: whether it is on, the user32 window functions it stands on, and the video host that
// keeps one child window over the page's video area (or filling the pop-out window) for mpv to draw in.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { contentOffset, openXlib, type Xlib } from './x11';

export { embedArgs, oscVisibility } from './mpv-rules';

export const FLAG_ENV = 'OQA_WINDOWS_MPV_EMBED';
export const FLAG_SWITCH = '--oqa-mpv-embed';

/** Read once at start: on unless the environment or the command line switches it off. */
export function embedEnabled(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): boolean {
  if (env[FLAG_ENV] === '0') return false;
  return !argv.includes(`${FLAG_SWITCH}=0`);
}

export const WIN32 = Object.freeze({
  WS_CHILD: 0x40000000,
  WS_CLIPSIBLINGS: 0x04000000,
  WS_CLIPCHILDREN: 0x02000000,
  SS_BLACKRECT: 0x4,
  WS_EX_NOPARENTNOTIFY: 0x4,
  SWP_NOACTIVATE: 0x10,
  SWP_NOOWNERZORDER: 0x200,
  HWND_TOP: 0,
  SW_HIDE: 0,
  SW_SHOWNA: 8,
});

export const HOST_CLASS = 'STATIC';
export const HOST_TITLE = 'OQA-TV vídeo';
export const HOST_STYLE = (WIN32.WS_CHILD | WIN32.WS_CLIPSIBLINGS | WIN32.WS_CLIPCHILDREN | WIN32.SS_BLACKRECT) >>> 0;
/** The class of the window mpv makes inside the host window. */
export const MPV_CLASS = 'mpv';
/** Largest absolute coordinate a page rectangle may carry. */
export const RECT_LIMIT = 100000;

export type EmbedFailure = 'WID_INVALID' | 'HOST_CREATE_FAILED';

export class EmbedError extends Error {
  constructor(readonly code: EmbedFailure) {
    super(code);
    this.name = 'EmbedError';
  }
}

// ---- page rectangles and window ids -------------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's video area in its own layout pixels, before the page zoom. */
export interface VideoRect {
  left: number;
  top: number;
  width: number;
  height: number;
  visible: boolean;
}

const inRange = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= RECT_LIMIT;

/** Exactly [left, top, width, height, visible]; anything else is no rectangle. */
export function parseRect(value: unknown): VideoRect | null {
  if (!Array.isArray(value) || value.length !== 5) return null;
  const [left, top, width, height, visible] = value as unknown[];
  if (!inRange(left) || !inRange(top) || !inRange(width) || !inRange(height)) return null;
  if (width < 0 || height < 0 || typeof visible !== 'boolean') return null;
  return { left, top, width, height, visible };
}

/** A native handle as the shell gives it (little-endian bytes), as a number. */
function handleValue(bytes: unknown): bigint {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) throw new EmbedError('WID_INVALID');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const value = bytes.length >= 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  if (value === 0n) throw new EmbedError('WID_INVALID');
  return value;
}

/** The decimal window id of a native handle; fails with "WID_INVALID". */
export function widFromHandle(bytes: unknown): string {
  return handleValue(bytes).toString(10);
}

// ---- user32 --------------------------------------------------------------------------------------

/** A handle as the foreign-function layer passes it: a number, or a bigint past 2^53. */
export type RawHandle = number | bigint;

export interface RawRect {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** The user32 functions as bound through the foreign-function interface (BOOL answers are numbers). */
export interface User32 {
  CreateWindowExW(
    exStyle: number,
    className: string,
    title: string,
    style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: RawHandle,
    menu: RawHandle,
    instance: RawHandle,
    param: null,
  ): RawHandle;
  SetWindowPos(hwnd: RawHandle, after: RawHandle, x: number, y: number, cx: number, cy: number, flags: number): number;
  ShowWindow(hwnd: RawHandle, command: number): number;
  DestroyWindow(hwnd: RawHandle): number;
  IsWindow(hwnd: RawHandle): number;
  GetTopWindow(hwnd: RawHandle): RawHandle;
  GetClientRect(hwnd: RawHandle, rect: RawRect): number;
  FindWindowExW(parent: RawHandle, childAfter: RawHandle, className: string, title: string | null): RawHandle;
  EnableWindow(hwnd: RawHandle, enable: number): number;
  IsWindowEnabled(hwnd: RawHandle): number;
  SetParent(hwnd: RawHandle, parent: RawHandle): RawHandle;
  SetFocus(hwnd: RawHandle): RawHandle;
  GetDpiForWindow?: ((hwnd: RawHandle) => number) | undefined;
}

export type Hwnd = bigint;

/** The window operations the video host is built on. */
export interface WindowOps {
  /** A hidden black child of `parent` at 0, 0, 1 × 1; fails with "HOST_CREATE_FAILED". */
  create(parent: Hwnd): Hwnd;
  /** To the given place, on top of its siblings, not activated; true when it moved. */
  place(win: Hwnd, x: number, y: number, width: number, height: number): boolean;
  /** Shown without activation; false when the call itself failed. */
  show(win: Hwnd): boolean;
  hide(win: Hwnd): boolean;
  destroy(win: Hwnd): void;
  alive(win: Hwnd): boolean;
  isTop(parent: Hwnd, win: Hwnd): boolean;
  /** The window's DPI scale, or null when the system cannot tell. */
  scale(win: Hwnd): number | null;
  /** mpv's own window inside `win`, or null. */
  child(win: Hwnd): Hwnd | null;
  enabled(win: Hwnd): boolean;
  enable(win: Hwnd, on: boolean): void;
  reparent?: ((win: Hwnd, parent: Hwnd) => boolean) | undefined;
  clientSize?: ((win: Hwnd) => { width: number; height: number } | null) | undefined;
  focus(win: Hwnd): void;
  /**
   * Whether mpv's own window can take the keyboard (user32: it gets the focus). Where it cannot, keys
   * stay with the window the video sits in, and the pop-out hands them to mpv itself.
   */
  takesKeys?: boolean | undefined;
}

function hwndOf(value: unknown): Hwnd | null {
  if (typeof value === 'bigint') return value > 0n ? value : null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return BigInt(value);
  return null;
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const rawOf = (h: Hwnd): RawHandle => (h <= SAFE ? Number(h) : h);

// A binding that throws counts as a failed call: the window keeps its state and the caller its view of it.
function attempt<T>(call: () => T, fallback: T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}

/** The window operations over the bound user32 functions. */
export function windowOps(u: User32): WindowOps {
  const alive = (win: Hwnd) => attempt(() => u.IsWindow(rawOf(win)) !== 0, false);
  const dpi = u.GetDpiForWindow;
  return {
    create(parent) {
      const made = attempt(
        () =>
          hwndOf(
            u.CreateWindowExW(
              WIN32.WS_EX_NOPARENTNOTIFY,
              HOST_CLASS,
              HOST_TITLE,
              HOST_STYLE,
              0,
              0,
              1,
              1,
              rawOf(parent),
              0,
              0,
              null,
            ),
          ),
        null,
      );
      if (made === null) throw new EmbedError('HOST_CREATE_FAILED');
      return made;
    },
    place: (win, x, y, width, height) =>
      attempt(
        () =>
          u.SetWindowPos(
            rawOf(win),
            WIN32.HWND_TOP,
            x,
            y,
            width,
            height,
            WIN32.SWP_NOACTIVATE | WIN32.SWP_NOOWNERZORDER,
          ) !== 0,
        false,
      ),
    show: (win) => attempt(() => (u.ShowWindow(rawOf(win), WIN32.SW_SHOWNA), true), false),
    hide: (win) => attempt(() => (u.ShowWindow(rawOf(win), WIN32.SW_HIDE), true), false),
    destroy(win) {
      if (alive(win)) attempt(() => u.DestroyWindow(rawOf(win)), 0);
    },
    alive,
    isTop: (parent, win) => attempt(() => hwndOf(u.GetTopWindow(rawOf(parent))) === win, false),
    scale(win) {
      if (typeof dpi !== 'function') return null;
      const value = attempt(() => dpi(rawOf(win)), 0);
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value / 96 : null;
    },
    child: (win) => attempt(() => hwndOf(u.FindWindowExW(rawOf(win), 0, MPV_CLASS, null)), null),
    enabled: (win) => attempt(() => u.IsWindowEnabled(rawOf(win)) !== 0, false),
    enable(win, on) {
      attempt(() => u.EnableWindow(rawOf(win), on ? 1 : 0), 0);
    },
    reparent: (win, parent) => attempt(() => hwndOf(u.SetParent(rawOf(win), rawOf(parent))) !== null, false),
    clientSize(win) {
      const rect: RawRect = {};
      if (!attempt(() => u.GetClientRect(rawOf(win), rect) !== 0, false)) return null;
      const { left = NaN, top = NaN, right = NaN, bottom = NaN } = rect;
      const width = right - left;
      const height = bottom - top;
      if (!Number.isFinite(width) || !Number.isFinite(height)) return null;
      return { width: Math.max(0, width), height: Math.max(0, height) };
    },
    focus(win) {
      attempt(() => u.SetFocus(rawOf(win)), 0);
    },
  };
}

/**
 * The window operations over X11, with the same contract: the host window is a black child window
 * of our own; mpv reads no keys from its window there (it is started so), so the page keeps them.
 */
export function x11WindowOps(x: Xlib): WindowOps {
  const id = (win: Hwnd) => Number(win);
  const alive = (win: Hwnd) => attempt(() => x.geometry(id(win)) !== null, false);
  // X has no disabled windows; mpv's window takes no keys, and its mouse input is what mpv makes of it.
  const disabled = new Set<number>();
  return {
    takesKeys: false,
    create(parent) {
      const made = attempt(() => x.createChild(id(parent), 0, 0, 1, 1), 0);
      if (!made) throw new EmbedError('HOST_CREATE_FAILED');
      return BigInt(made);
    },
    place(win, px, py, width, height) {
      const parent = attempt(() => x.tree(id(win))?.parent ?? 0, 0);
      const offset = contentOffset(parent);
      return attempt(
        () => x.moveResize(id(win), px + offset.x, py + offset.y, width, height) && x.raise(id(win)),
        false,
      );
    },
    show: (win) => attempt(() => x.map(id(win)), false),
    hide: (win) => attempt(() => x.unmap(id(win)), false),
    destroy(win) {
      if (alive(win)) attempt(() => x.destroy(id(win)), false);
      disabled.delete(id(win));
    },
    alive,
    isTop: (parent, win) => attempt(() => x.tree(id(parent))?.children.at(-1) === id(win), false),
    scale: () => null,
    child(win) {
      const children = attempt(() => x.tree(id(win))?.children ?? [], [] as number[]);
      const found = children.find((c) => attempt(() => x.className(c), null)?.toLowerCase() === MPV_CLASS);
      return found ? BigInt(found) : null;
    },
    enabled: (win) => !disabled.has(id(win)),
    enable(win, on) {
      if (on) disabled.delete(id(win));
      else disabled.add(id(win));
    },
    reparent: (win, parent) => attempt(() => x.reparent(id(win), id(parent), 0, 0), false),
    clientSize(win) {
      const g = attempt(() => x.geometry(id(win)), null);
      if (!g) return null;
      const offset = contentOffset(id(win));
      return { width: Math.max(0, g.width - 2 * offset.x), height: Math.max(0, g.height - offset.y - offset.x) };
    },
    focus(win) {
      attempt(() => x.focus(id(win)), false);
    },
  };
}

/** The part of koffi that binding user32 uses. */
interface Koffi {
  load(path: string): KoffiLibrary;
  struct(members: Record<string, string>): unknown;
  pointer(type: unknown): unknown;
  out(type: unknown): unknown;
}

interface KoffiLibrary {
  func(convention: string, name: string, result: unknown, params: unknown[]): (...args: never[]) => unknown;
}

const HANDLE = 'uintptr_t';

/** Binds user32.dll through koffi; null when any function but GetDpiForWindow is missing. */
export function bindUser32(koffi: Koffi): User32 | null {
  try {
    const lib = koffi.load('user32.dll');
    const rect = koffi.struct({ left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
    const fn = (name: string, result: string, params: unknown[]) => {
      const bound = lib.func('__stdcall', name, result, params);
      if (typeof bound !== 'function') throw new Error(`${name} is not available`);
      return bound;
    };
    const functions = {
      CreateWindowExW: fn('CreateWindowExW', HANDLE, [
        'uint32_t',
        'str16',
        'str16',
        'uint32_t',
        'int',
        'int',
        'int',
        'int',
        HANDLE,
        HANDLE,
        HANDLE,
        'void *',
      ]),
      SetWindowPos: fn('SetWindowPos', 'int', [HANDLE, HANDLE, 'int', 'int', 'int', 'int', 'uint32_t']),
      ShowWindow: fn('ShowWindow', 'int', [HANDLE, 'int']),
      DestroyWindow: fn('DestroyWindow', 'int', [HANDLE]),
      IsWindow: fn('IsWindow', 'int', [HANDLE]),
      GetTopWindow: fn('GetTopWindow', HANDLE, [HANDLE]),
      GetClientRect: fn('GetClientRect', 'int', [HANDLE, koffi.out(koffi.pointer(rect))]),
      FindWindowExW: fn('FindWindowExW', HANDLE, [HANDLE, HANDLE, 'str16', 'str16']),
      EnableWindow: fn('EnableWindow', 'int', [HANDLE, 'int']),
      IsWindowEnabled: fn('IsWindowEnabled', 'int', [HANDLE]),
      SetParent: fn('SetParent', HANDLE, [HANDLE, HANDLE]),
      SetFocus: fn('SetFocus', HANDLE, [HANDLE]),
    };
    // Windows before 10 1607 lacks it; the display's scale factor stands in.
    const GetDpiForWindow = attempt(() => fn('GetDpiForWindow', 'uint32_t', [HANDLE]), undefined);
    return { ...functions, GetDpiForWindow } as unknown as User32;
  } catch {
    return null;
  }
}

export interface LoadWin32Options {
  platform?: NodeJS.Platform;
  /** Loads a package by name; the default is Node's own loader from this module's folder. */
  requireModule?: (name: string) => unknown;
  /** The X display on Linux; DISPLAY when not given. */
  display?: string;
}

function nodeRequire(name: string): unknown {
  // Built at run time so that the bundler leaves the optional native package to the installed app.
  const from = typeof __filename === 'string' ? __filename : join(process.cwd(), 'main.js');
  return createRequire(from)(name);
}

/** The window functions embedding is built on; null where they cannot be loaded (embedding is then off). */
export function loadWin32(options: LoadWin32Options = {}): WindowOps | null {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    // Under X11 our own layer stands in; a Wayland-only session has no X display and no embedding.
    const xlib = openXlib(options.display ?? process.env.DISPLAY, options.requireModule);
    return xlib ? x11WindowOps(xlib) : null;
  }
  if (platform !== 'win32') return null;
  let koffi: Koffi;
  try {
    koffi = (options.requireModule ?? nodeRequire)('koffi') as Koffi;
  } catch {
    return null;
  }
  if (!koffi || typeof koffi.load !== 'function') return null;
  const user32 = bindUser32(koffi);
  return user32 ? windowOps(user32) : null;
}

// ---- geometry ------------------------------------------------------------------------------------

const factor = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1);
const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));

/** The host window's rectangle in the main window's client area, in physical pixels. */
export function nativeBounds(
  rect: VideoRect,
  content: { width: number; height: number },
  zoom: unknown,
  scale: unknown,
): Rect {
  const z = factor(zoom);
  const s = factor(scale);
  const clientW = Math.floor(Math.max(0, content.width) * s + 1e-9);
  const clientH = Math.floor(Math.max(0, content.height) * s + 1e-9);
  const edge = (v: number, limit: number) => clamp(Math.round(v * z * s), 0, limit);
  const left = edge(rect.left, clientW);
  const top = edge(rect.top, clientH);
  const right = edge(rect.left + rect.width, clientW);
  const bottom = edge(rect.top + rect.height, clientH);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

const isEmpty = (r: Rect) => r.width < 1 || r.height < 1;
const sameRect = (a: Rect | null, b: Rect) =>
  a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

// ---- the video host ------------------------------------------------------------------------------

/** What the video host reads of a shell window it sits in. */
export interface EmbedFrame {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  getNativeWindowHandle(): Uint8Array;
  getBounds(): Rect;
}

export interface EmbedMainWindow extends EmbedFrame {
  getContentBounds(): Rect;
  readonly webContents: { getZoomFactor(): number; focus(): void };
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface EmbedDisplay {
  scaleFactor?: number;
  workArea?: Rect;
  bounds?: Rect;
}

export interface EmbedScreen {
  getDisplayMatching(rect: Rect): EmbedDisplay;
  getAllDisplays(): EmbedDisplay[];
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface VideoHostOptions {
  ops: WindowOps;
  screen: Pick<EmbedScreen, 'getDisplayMatching'> | null;
  main: EmbedMainWindow;
  /** Whether the playback with this token is the player's and its mpv process runs. */
  isPlaying: (token: string) => boolean;
}

const liveFrame = (w: EmbedFrame | null | undefined): w is EmbedFrame => !!w && !w.isDestroyed();

function validInsets(value: unknown): Insets | null {
  if (!value || typeof value !== 'object') return null;
  const { top, right, bottom, left } = value as Record<string, unknown>;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  return ok(top) && ok(right) && ok(bottom) && ok(left) ? { top, right, bottom, left } : null;
}

const sameInsets = (a: Insets | null, b: Insets | null) =>
  a === b || (!!a && !!b && a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left);

/** One child window that mpv draws into, placed over the page's video area or filling the pop-out window. */
export class VideoHost {
  private readonly ops: WindowOps;
  private readonly screen: Pick<EmbedScreen, 'getDisplayMatching'> | null;
  private readonly main: EmbedMainWindow;
  private readonly isPlaying: (token: string) => boolean;
  private host: Hwnd | null = null;
  private parent: Hwnd | null = null;
  private rect: VideoRect | null = null;
  private held: string | null = null;
  private shown = false;
  private lastBounds: Rect | null = null;
  private modalOpen = 0;
  private popped: { window: EmbedFrame; handle: Hwnd } | null = null;
  private outInset: Insets | null = null;
  private passThrough = false;

  constructor(options: VideoHostOptions) {
    this.ops = options.ops;
    this.screen = options.screen;
    this.main = options.main;
    this.isPlaying = options.isPlaying;
  }

  /** The token of the playback the host window shows, or null. */
  get token(): string | null {
    return this.held;
  }

  /** Whether mpv's own window takes the keyboard when focused; otherwise the frame's page keeps the keys. */
  get videoTakesKeys(): boolean {
    return this.ops.takesKeys !== false;
  }

  /** The pop-out window the video is in, or null while it is in the main window. */
  get out(): EmbedFrame | null {
    return this.popped?.window ?? null;
  }

  /** The host window's id for mpv's start arguments, making the window when needed. */
  wid(): string {
    return this.ensure().toString(10);
  }

  begin(token: string): void {
    this.held = token;
    this.apply();
  }

  end(token?: string | null): void {
    if (token === undefined || token === null || token === this.held) this.held = null;
    this.apply();
  }

  setRect(value: unknown): { ok: true } | { ok: false; code: 'INVALID_PARAMS' } {
    const rect = parseRect(value);
    if (!rect) return { ok: false, code: 'INVALID_PARAMS' };
    this.rect = rect;
    this.apply();
    return { ok: true };
  }

  pushModal(): void {
    this.modalOpen++;
    this.apply();
  }

  popModal(): void {
    this.modalOpen = Math.max(0, this.modalOpen - 1);
    this.apply();
  }

  /** Moves the host window into the pop-out window. */
  detach(win: EmbedFrame): boolean {
    if (!this.ops.reparent || !this.ops.clientSize || !liveFrame(win)) return false;
    let handle: Hwnd;
    try {
      handle = handleValue(win.getNativeWindowHandle());
    } catch {
      return false;
    }
    if (this.popped && this.popped.window === win && this.popped.handle === handle) {
      this.apply();
      return true;
    }
    if (this.host !== null && this.ops.alive(this.host)) {
      this.hideHost();
      if (!this.ops.reparent(this.host, handle)) {
        this.apply();
        return false;
      }
    }
    this.popped = { window: win, handle };
    this.lastBounds = null;
    this.apply();
    return true;
  }

  /** Moves the host window back into the main window; with force it is destroyed when it cannot move. */
  attach(force = false): boolean {
    if (!this.popped) return true;
    if (this.host !== null && this.ops.alive(this.host)) {
      const mainHandle = this.mainHandle();
      let moved = false;
      if (mainHandle !== null && this.ops.reparent) {
        this.hideHost();
        moved = this.ops.reparent(this.host, mainHandle);
      }
      if (!moved) {
        if (!force) {
          this.apply();
          return false;
        }
        this.destroyHost();
      }
    }
    this.popped = null;
    this.lastBounds = null;
    this.apply();
    return true;
  }

  setOutInset(value: unknown): void {
    const insets = validInsets(value);
    if (sameInsets(insets, this.outInset)) return;
    this.outInset = insets;
    this.apply();
  }

  setPassThrough(on: boolean): void {
    const flag = on === true;
    if (flag === this.passThrough) return;
    this.passThrough = flag;
    this.apply();
  }

  /** Gives mpv's window the keyboard focus while popped out and taking input. */
  focusVideo(): void {
    if (!this.popped || this.host === null || !this.outInput()) return;
    const child = this.ops.child(this.host);
    if (child !== null) this.ops.focus(child);
  }

  /** Places, shows or hides the host window for the current state. */
  apply(): void {
    const host = this.host;
    if (host === null) return;
    if (!this.ops.alive(host)) {
      this.forgetHost();
      return;
    }
    const parent = this.popped ? this.popped.handle : this.parent;
    const target = this.target();
    if (!target || parent === null) {
      this.syncInput(false);
      this.hideHost();
      return;
    }
    if (!sameRect(this.lastBounds, target) || !this.ops.isTop(parent, host)) {
      if (this.ops.place(host, target.x, target.y, target.width, target.height)) this.lastBounds = target;
    }
    if (!this.shown && this.ops.show(host)) this.shown = true;
    this.syncInput(this.outInput());
  }

  destroy(): void {
    this.destroyHost();
    this.held = null;
    this.rect = null;
    this.popped = null;
    this.modalOpen = 0;
  }

  private ensure(): Hwnd {
    if (this.host !== null && this.ops.alive(this.host)) return this.host;
    this.forgetHost();
    if (!liveFrame(this.main)) throw new EmbedError('WID_INVALID');
    const mainHandle = handleValue(this.main.getNativeWindowHandle());
    this.parent = mainHandle;
    this.host = this.ops.create(this.popped ? this.popped.handle : mainHandle);
    return this.host;
  }

  private mainHandle(): Hwnd | null {
    if (!liveFrame(this.main)) return null;
    try {
      return handleValue(this.main.getNativeWindowHandle());
    } catch {
      return null;
    }
  }

  private visible(): boolean {
    const token = this.held;
    if (token === null || !this.isPlaying(token)) return false;
    const frame = this.popped ? this.popped.window : this.main;
    if (!liveFrame(frame) || !frame.isVisible() || frame.isMinimized()) return false;
    if (this.popped) return true;
    return this.modalOpen === 0 && this.rect !== null && this.rect.visible;
  }

  private target(): Rect | null {
    if (!this.visible()) return null;
    if (this.popped) {
      const size = this.ops.clientSize?.(this.popped.handle);
      if (!size || size.width <= 0 || size.height <= 0) return null;
      const inset = this.insetPx();
      const width = size.width - inset.left - inset.right;
      const height = size.height - inset.top - inset.bottom;
      return width > 0 && height > 0 ? { x: inset.left, y: inset.top, width, height } : null;
    }
    const bounds = nativeBounds(
      this.rect!,
      this.main.getContentBounds(),
      this.main.webContents.getZoomFactor(),
      this.scaleOf(this.parent, this.main),
    );
    return isEmpty(bounds) ? null : bounds;
  }

  private scaleOf(handle: Hwnd | null, frame: EmbedFrame): number {
    const own = handle !== null ? this.ops.scale(handle) : null;
    if (own !== null) return own;
    try {
      const display = this.screen?.getDisplayMatching(frame.getBounds());
      return factor(display?.scaleFactor);
    } catch {
      return 1;
    }
  }

  private insetPx(): Insets {
    const zero = { top: 0, right: 0, bottom: 0, left: 0 };
    const out = this.popped;
    if (!this.outInset || !out || !liveFrame(out.window) || out.window.isFullScreen()) return zero;
    const s = this.scaleOf(out.handle, out.window);
    const i = this.outInset;
    return {
      top: Math.round(i.top * s),
      right: Math.round(i.right * s),
      bottom: Math.round(i.bottom * s),
      left: Math.round(i.left * s),
    };
  }

  private outInput(): boolean {
    if (!this.popped) return liveFrame(this.main) && this.main.isFullScreen();
    const win = this.popped.window;
    return !(this.passThrough && liveFrame(win) && !win.isFullScreen());
  }

  private syncInput(on: boolean): void {
    if (this.host === null) return;
    const child = this.ops.child(this.host);
    if (child !== null && this.ops.enabled(child) !== on) this.ops.enable(child, on);
  }

  private hideHost(): void {
    if (this.host !== null && this.shown && this.ops.hide(this.host)) this.shown = false;
  }

  private destroyHost(): void {
    if (this.host !== null) this.ops.destroy(this.host);
    this.forgetHost();
  }

  private forgetHost(): void {
    this.host = null;
    this.shown = false;
    this.lastBounds = null;
  }
}

// ---- the main window's events --------------------------------------------------------------------

export const MAIN_WINDOW_EVENTS = [
  'move',
  'moved',
  'resize',
  'resized',
  'maximize',
  'unmaximize',
  'minimize',
  'restore',
  'show',
  'hide',
  'enter-full-screen',
  'leave-full-screen',
] as const;

/** The player's side of the main window's full screen. */
export interface EmbedFullscreenPlayer {
  embedFullscreen(on: boolean): Promise<unknown> | unknown;
}

/** Keeps the video host in step with the main window and the displays; answers the unwiring. */
export function wireMainWindow(
  videoHost: VideoHost,
  main: EmbedMainWindow,
  screen: EmbedScreen | null,
  player: EmbedFullscreenPlayer,
): () => void {
  const wired: [{ removeListener(event: string, listener: () => void): unknown }, string, () => void][] = [];
  const on = (target: EmbedMainWindow | EmbedScreen, event: string, listener: () => void) => {
    target.on(event, listener);
    wired.push([target, event, listener]);
  };
  const apply = () => videoHost.apply();
  for (const event of MAIN_WINDOW_EVENTS) on(main, event, apply);
  const fullscreen = (entered: boolean) => () => {
    if (videoHost.out === null) {
      try {
        void Promise.resolve(player.embedFullscreen(entered)).catch(() => {});
      } catch {
        // the player follows at its next open
      }
    }
    if (!entered && videoHost.token !== null && liveFrame(main)) main.webContents.focus();
  };
  on(main, 'enter-full-screen', fullscreen(true));
  on(main, 'leave-full-screen', fullscreen(false));
  if (screen) on(screen, 'display-metrics-changed', apply);
  return () => {
    for (const [target, event, listener] of wired.splice(0)) target.removeListener(event, listener);
  };
}
