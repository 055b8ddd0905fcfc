// Fake shell windows, screen, clock and player for the embedded video host and the pop-out controller.
// Each window owns a top-level native window in the user32 model, so the video host's window calls
// act on it exactly as on the real functions; window events follow the shell's (Electron's) order.
import { EventEmitter } from 'node:events';
import { HOST_CLASS, VideoHost, windowOps, type Rect, type WindowOps } from '../../../app/src/mpv-embed';
import type { TimerFacility } from '../../../app/src/mpv-popout';
import { SC_MAXIMIZE, WM_SYSCOMMAND } from '../../../app/src/mpv-popout-rules';
import { Win32Model, type ModelWindow } from './win32-model';

export class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

// ---- clock ----

interface Timer {
  id: number;
  at: number;
  fn: () => void;
}

/** Timers that run only when the test moves time on. */
export class FakeClock implements TimerFacility {
  time = 1_000_000;
  private timers: Timer[] = [];
  private nextId = 1;

  now = (): number => this.time;

  setTimer = (fn: () => void, ms: number): unknown => {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return timer.id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`, running every timer that falls due, in order (also those they set). */
  advance(ms = 0): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.fn();
    }
    this.time = end;
  }
}

// ---- screen ----

export interface FakeDisplay {
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export class FakeScreen extends EventEmitter {
  constructor(public displays: FakeDisplay[] = [display(0, 0, 1920, 1080, 1)]) {
    super();
  }

  getAllDisplays(): FakeDisplay[] {
    return this.displays.map((d) => structuredClone(d));
  }

  /** The display the rectangle overlaps most, the first one when it overlaps none. */
  getDisplayMatching(rect: Rect): FakeDisplay {
    let best = this.displays[0]!;
    let most = -1;
    for (const d of this.displays) {
      const across = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const down = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      const area = Math.max(0, across) * Math.max(0, down);
      if (area > most) {
        most = area;
        best = d;
      }
    }
    return structuredClone(best);
  }

  change(index: number, patch: Partial<FakeDisplay>): void {
    Object.assign(this.displays[index]!, patch);
    this.emit('display-metrics-changed', new FakeEvent(), this.displays[index], Object.keys(patch));
  }
}

export function display(
  x: number,
  y: number,
  width: number,
  height: number,
  scaleFactor: number,
  taskbar = 0,
): FakeDisplay {
  return { bounds: { x, y, width, height }, workArea: { x, y, width, height: height - taskbar }, scaleFactor };
}

// ---- windows ----

export interface KeyInputLike {
  type: string;
  key: string;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export class FakeWebContents extends EventEmitter {
  zoom = 1;
  focusCount = 0;
  readonly loaded: string[] = [];
  openHandler: (() => { action: string }) | null = null;
  failLoad = false;

  getZoomFactor(): number {
    return this.zoom;
  }

  focus(): void {
    this.focusCount++;
  }

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  /** A key pressed in the page; true when the page receives it. */
  key(input: KeyInputLike): boolean {
    const event = new FakeEvent();
    this.emit('before-input-event', event, { shift: false, control: false, alt: false, meta: false, ...input });
    return !event.defaultPrevented;
  }

  /** The page sets its title; true when the window takes it. */
  pageTitle(title: string): boolean {
    const event = new FakeEvent();
    this.emit('page-title-updated', event, title, true);
    return !event.defaultPrevented;
  }

  /** The page navigates; true when it is allowed to. */
  navigate(url: string): boolean {
    const event = new FakeEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }
}

export interface FakeWindowOptions {
  bounds?: Partial<Rect>;
  frameless?: boolean;
  scale?: number;
  visible?: boolean;
  /** Full screen and maximize take effect at the clock's next turn, as a real window manager answers later. */
  clock?: FakeClock;
  screen?: FakeScreen;
}

/** Frame of a framed window in device-independent pixels. */
export const FRAME = Object.freeze({ top: 31, right: 8, bottom: 8, left: 8 });

let nextWindowId = 1;

export class FakeWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents = new FakeWebContents();
  readonly frameless: boolean;
  readonly hwnd: bigint;
  bounds: Rect;
  scale: number;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  alwaysOnTopLevel: string | undefined;
  aspectRatio = 0;
  title = '';
  focused = false;
  isFocused(): boolean {
    return this.focused;
  }
  destroyed = false;
  menuHidden = false;
  menuRemoved = false;
  private restoreBounds: Rect | null = null;
  private readonly hooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();
  private readonly clock: FakeClock | undefined;
  private readonly screen: FakeScreen | undefined;

  constructor(
    private readonly model: Win32Model,
    options: FakeWindowOptions = {},
  ) {
    super();
    this.frameless = options.frameless === true;
    this.bounds = { x: 0, y: 0, width: 800, height: 600, ...options.bounds };
    this.scale = options.scale ?? 1;
    this.visible = options.visible ?? false;
    this.clock = options.clock;
    this.screen = options.screen;
    this.hwnd = model.addTopLevel({
      client: () => {
        const c = this.getContentBounds();
        return { width: Math.floor(c.width * this.scale + 1e-9), height: Math.floor(c.height * this.scale + 1e-9) };
      },
      dpi: () => Math.round(this.scale * 96),
    });
  }

  getNativeWindowHandle(): Buffer {
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(this.hwnd);
    return bytes;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('move');
  }

  private frame() {
    return this.frameless || this.fullScreen ? { top: 0, right: 0, bottom: 0, left: 0 } : FRAME;
  }

  getContentBounds(): Rect {
    const f = this.frame();
    const b = this.bounds;
    return { x: b.x + f.left, y: b.y + f.top, width: b.width - f.left - f.right, height: b.height - f.top - f.bottom };
  }

  setContentBounds(content: Rect): void {
    const f = this.frame();
    this.setBounds({
      x: content.x - f.left,
      y: content.y - f.top,
      width: content.width + f.left + f.right,
      height: content.height + f.top + f.bottom,
    });
  }

  show(): void {
    this.visible = true;
    if (this.minimized) this.restore();
    this.emit('show');
    this.focus();
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
    this.emit('hide');
  }

  /** Focused at once; the system reports it later, as a real window's activation arrives. */
  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.later(() => {
      if (this.focused && !this.destroyed) this.emit('focus');
    });
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  /** The window manager maximizes the window (a double click on the caption, a snap, Win+Up). */
  maximize(): void {
    this.later(() => {
      if (this.maximized || this.destroyed) return;
      this.restoreBounds = this.getBounds();
      this.maximized = true;
      const area = this.screen?.getDisplayMatching(this.bounds).workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
      this.bounds = { ...area };
      this.emit('maximize');
      this.emit('resize');
    });
  }

  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = null;
    this.emit('unmaximize');
    this.emit('resize');
  }

  setFullScreen(flag: boolean): void {
    this.later(() => {
      if (this.fullScreen === flag || this.destroyed) return;
      this.fullScreen = flag;
      if (flag) {
        this.restoreBounds = this.getBounds();
        this.bounds = {
          ...(this.screen?.getDisplayMatching(this.bounds).bounds ?? { x: 0, y: 0, width: 1920, height: 1080 }),
        };
      } else if (this.restoreBounds) {
        this.bounds = this.restoreBounds;
        this.restoreBounds = null;
      }
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      this.emit('resize');
    });
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }

  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  loadURL(url: string): Promise<void> {
    this.webContents.loaded.push(url);
    return this.webContents.failLoad ? Promise.reject(new Error('ERR_ABORTED')) : Promise.resolve();
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuHidden = !visible;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    this.hooks.set(message, callback);
  }

  /** A system command reaches the window procedure (a 64-bit WPARAM). */
  systemCommand(command: number): void {
    const wParam = Buffer.alloc(8);
    wParam.writeBigUInt64LE(BigInt(command));
    this.hooks.get(WM_SYSCOMMAND)?.(wParam, Buffer.alloc(8));
  }

  /** A double click on a drag region: the system maximize command, then the maximize. */
  doubleClickDragRegion(): void {
    this.systemCommand(SC_MAXIMIZE | 0x2);
    this.maximize();
  }

  /** The user ends resizing the window by its frame. */
  userResize(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
    this.emit('resized');
  }

  /** The user ends moving the window. */
  userMove(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit('move');
    this.emit('moved');
  }

  /** The close button; true when the window closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.model.remove(this.hwnd);
    this.emit('closed');
  }

  private later(step: () => void): void {
    if (this.clock) this.clock.setTimer(step, 0);
    else step();
  }
}

/** A pop-out window factory over fake windows; `made` lists every window in order. */
export function fakeFactory(model: Win32Model, defaults: FakeWindowOptions = {}) {
  const made: FakeWindow[] = [];
  const factory = (bounds: Partial<Rect>, { frameless }: { frameless: boolean }) => {
    const win = new FakeWindow(model, { ...defaults, bounds: { x: 0, y: 0, ...bounds }, frameless });
    made.push(win);
    return win;
  };
  return { made, factory };
}

// ---- player ----

type Call = [name: string, ...args: unknown[]];

/**
 * The player as the video host and the pop-out see it. An embedded open makes mpv's own window inside
 * the host window (what mpv does with --wid); a stop or mpv's exit removes it.
 */
export class FakePlayer {
  token = '';
  running = false;
  embedded = false;
  state = { width: 1920, height: 1080 };
  windowPrefs: (() => { onTop?: unknown; mini?: unknown; texts?: unknown } | null | undefined) | null = null;
  windowPrefsChanged: ((kind: 'ontop' | 'mini', on: boolean) => void) | null = null;
  readonly calls: Call[] = [];
  /** Requests that reject, by name. */
  readonly failing = new Set<string>();
  mpvWindow: bigint | null = null;

  constructor(private readonly model: Win32Model) {}

  open(token: string, embed: { wid: string } | null = null): void {
    this.stop();
    this.token = token;
    this.running = true;
    this.embedded = embed !== null;
    if (embed) this.mpvWindow = this.model.addMpvWindow(BigInt(embed.wid));
  }

  stop(): void {
    this.calls.push(['stop']);
    this.token = '';
    this.exit();
  }

  /** mpv ends by itself; its window goes with it. */
  exit(): void {
    this.running = false;
    this.embedded = false;
    if (this.mpvWindow !== null) this.model.remove(this.mpvWindow);
    this.mpvWindow = null;
  }

  embedFullscreen(on: boolean): Promise<void> {
    return this.request('embedFullscreen', on);
  }

  embedPopout(on: boolean): Promise<void> {
    return this.request('embedPopout', on);
  }

  osd(text: string, ms: number): Promise<boolean> {
    return this.request('osd', text, ms).then(() => true);
  }

  keypress(name: string): Promise<boolean> {
    return this.request('keypress', name).then(() => true);
  }

  named(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }

  private request(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    return this.failing.has(name) ? Promise.reject(new Error('PLAYER_COMMAND_FAILED')) : Promise.resolve();
  }
}

// ---- a main window with its video host ----

export interface EmbedRigOptions {
  scale?: number;
  zoom?: number;
  dpiFunction?: boolean;
  clock?: FakeClock;
  screen?: FakeScreen;
  mainBounds?: Partial<Rect>;
  ops?: (model: Win32Model) => WindowOps;
}

/** The model, a visible main window, the player and the video host, with the router's steps around them. */
export function embedRig(options: EmbedRigOptions = {}) {
  const model = new Win32Model({ dpiFunction: options.dpiFunction ?? true });
  const scale = options.scale ?? 1;
  const screen = options.screen ?? new FakeScreen([display(0, 0, 1920, 1080, scale, 40)]);
  const main = new FakeWindow(model, {
    frameless: true,
    bounds: options.mainBounds ?? { x: 0, y: 0, width: 1280, height: 720 },
    scale,
    visible: true,
    ...(options.clock ? { clock: options.clock } : {}),
    screen,
  });
  main.webContents.zoom = options.zoom ?? 1;
  const player = new FakePlayer(model);
  const videoHost = new VideoHost({
    ops: (options.ops ?? windowOps)(model),
    screen,
    main,
    isPlaying: (token) => token === player.token && player.running,
  });
  /** The router's embedded open: begin, ask whether popped out, start mpv on the host window, apply. */
  const open = (token: string, beforeOpen: () => boolean = () => false) => {
    videoHost.begin(token);
    const popout = beforeOpen();
    const wid = videoHost.wid();
    player.open(token, { wid });
    videoHost.apply();
    return { wid, popout };
  };
  /** The player's stop and its "emptied": true when the video host holds no token afterwards. */
  const stop = () => {
    const token = player.token;
    player.stop();
    videoHost.end(token);
    return videoHost.token === null;
  };
  const hostWindow = (): ModelWindow | undefined => model.ofClass(HOST_CLASS).at(-1);
  const mpvWindow = (): ModelWindow | undefined => model.window(player.mpvWindow);
  return { model, screen, main, player, videoHost, open, stop, hostWindow, mpvWindow };
}

export type EmbedRig = ReturnType<typeof embedRig>;

/** Where the host window is and whether it shows: the view a test compares. */
export function placement(win: ModelWindow | undefined) {
  if (!win) return null;
  return { parent: win.parent, visible: win.visible, x: win.x, y: win.y, width: win.width, height: win.height };
}
