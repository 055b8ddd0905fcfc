// BrowserWindow: one Chromium page (a window when headful) with the window state the host reads.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type Electron from 'electron';
import { saveBounds } from './app-window';
import { runtime } from './runtime';
import { claim, findXWindow, openShellWindow, prepareSpare, shellXlib, takeSpare } from './shell-windows';
import { WebContents } from './window';
import { setContentOffset, type Xlib } from '../src/x11';

type State = 'normal' | 'minimized' | 'fullscreen';
type WindowOptions = Electron.BrowserWindowConstructorOptions;

/**
 * Open windows in order of creation. The constructor adds to the list and finish() removes from
 * it; the static lookups and the focus handling search it.
 */
const all: BrowserWindow[] = [];
let nextId = 1;
/**
 * Never goes back to false, so at most one window becomes the main one, even after that window has
 * closed.
 */
let firstPageTaken = false;
let onAllClosed: () => void = () => {};

export function whenAllWindowsClosed(listener: () => void): void {
  onAllClosed = listener;
}

/** Gives the X keyboard focus back to the shell's focused window. */
function refocusX(): void {
  // At most one window is found, since focus() clears the flag on the others. Without a match X is
  // left alone.
  const win = all.find((w) => w.hasXFocusClaim());
  win?.claimXFocus();
}

class ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The host reads state, bounds and title synchronously from fields, while the calls to the browser
 * and to X run after them. The page arrives later than the constructor returns, so methods have to
 * work while `cdp`, `windowId` and `xid` are still unset.
 */
export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
    // A copy, so that a caller can close windows while looping over the result.
    return [...all];
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return all.find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return all.find((w) => w.focused) ?? null;
  }

  readonly id = nextId++;
  readonly webContents: WebContents;
  private state: State = 'normal';
  /**
   * The state before the last change. restore() uses it to find its way back, and setWindowState
   * to see which state is being left.
   */
  private previous: State = 'normal';
  private visible: boolean;
  private focused = false;
  private alwaysOnTop = false;
  private destroyedFlag = false;
  private title: string;
  private bounds: Electron.Rectangle;
  private readonly overlayEnabled: boolean;
  /** The caption-button colours the host set last (no native caption buttons exist here). */
  titleBarOverlay: Electron.TitleBarOverlay | null;
  /**
   * Null until the page is ready, or when the browser reports no window for it; the calls that set
   * or read browser bounds are skipped then.
   */
  private windowId: number | null = null;
  private shownOnce = false;
  private readonly headful: boolean;
  private readonly icon: string | null;
  /** The window that took the browser's first page: the application window. */
  private isMain = false;
  private xlib: Xlib | null = null;
  /**
   * 0 means that no X window is known, and the X calls are skipped.
   */
  private xid = 0;
  private poll: ReturnType<typeof setInterval> | null = null;
  /**
   * Where the window goes back to after full screen. `lastNormal` is separate: it holds the main
   * window's bounds to be saved when it closes.
   */
  private normalBounds: Electron.Rectangle | null = null;
  private aspectRatio = 0;
  private lastNormal: Electron.Rectangle | null = null;
  /**
   * Left border and top bar of the browser's own frame, as measureFrame() last worked them out;
   * zero until then.
   */
  private frame = { x: 0, y: 0 };

  constructor(options: WindowOptions = {}) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.overlayEnabled = options.titleBarStyle === 'hidden' && !!options.titleBarOverlay;
    this.titleBarOverlay =
      this.overlayEnabled && typeof options.titleBarOverlay === 'object' ? { ...options.titleBarOverlay } : null;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.headful = !runtime().headless;
    this.icon = typeof options.icon === 'string' ? options.icon : null;
    const place = {
      ...(options.x !== undefined ? { x: options.x } : {}),
      ...(options.y !== undefined ? { y: options.y } : {}),
      width,
      height,
    };
    const rt = runtime();
    this.xlib = this.headful ? shellXlib() : null;
    let source: Promise<Page> | null = null;
    if (!firstPageTaken && rt.context.pages()[0]) {
      firstPageTaken = true;
      this.isMain = true;
      const page = rt.context.pages()[0]!;
      claim(page);
      // 0 when startup did not find the X window; attachDisplay() then searches for it again.
      this.xid = rt.firstXid ?? 0;
      source = Promise.resolve(page);
    } else if (this.headful) {
      // Under a display every further window is an application pop-up of the main window, taken
      // ready-made so that its X window exists as soon as the window does.
      const opener = all.find((w) => w.isMain && !w.destroyedFlag)?.webContents.page ?? undefined;
      const ready = takeSpare(opener, this.xlib, refocusX);
      if (ready) {
        this.xid = ready.xid;
        // The spare was opened before this window's options were known, so it is moved and sized
        // here. A missing position counts as 0.
        this.xlib?.moveResize(ready.xid, place.x ?? 0, place.y ?? 0, place.width, place.height);
        source = Promise.resolve(ready.page);
      } else if (opener) {
        // Slower than a spare: the X window is not known yet and attachDisplay() has to find it.
        source = openShellWindow(opener, place);
      }
    }
    // newPage() is called only when this function runs and no other source was found, so no
    // surplus page is opened.
    const pageSource = (): Promise<Page> => source ?? rt.context.newPage();
    this.webContents = new WebContents(pageSource, options.webPreferences?.preload, { width, height });
    // Listed before its page is ready, so the static lookups find the window as soon as it is
    // constructed.
    all.push(this);
    void this.webContents.ready.then(
      async (page) => {
        const cdp = this.webContents.cdp!;
        try {
          this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
        } catch {
          this.windowId = null;
        }
        if (this.headful) await this.attachDisplay(page, place);
      },
      () => {},
    );
    this.webContents.once('dom-ready', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit('ready-to-show', new ShellEvent());
    });
    // The page is already gone at this point, so 'close' is still emitted but can no longer be
    // prevented.
    this.webContents.once('shell-page-closed', () => this.finish(true));
  }

  private async setWindowState(state: State): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.windowId === null) return;
    // Taken before the awaits, because the poll may replace `bounds` with the full-screen size in
    // the meantime.
    const before = this.bounds;
    try {
      // The browser does not switch directly between minimised and full screen, so the window
      // passes through normal first. changeState() has already set `previous` to the state being
      // left.
      if (state !== 'normal' && this.previous !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } catch {
      /* the window manager may refuse; the state the host set is what it reads back */
    }
    if (this.headful) this.displayState(state, before);
  }

  /**
   * What a window manager would do, where there is none (a bare X server): full screen covers the
   * screen, minimised and hidden windows are unmapped.
   */
  private displayState(state: State, before: Electron.Rectangle): void {
    const x = this.xlib;
    if (!x || !this.xid) return;
    if (state === 'fullscreen') {
      // Coming from minimised, `before` may not be the normal place, so the bounds remembered
      // earlier are kept.
      if (this.previous === 'normal') this.normalBounds = before;
      const screen = x.screenSize();
      const now = x.geometry(this.xid);
      // If a window manager has already made the window cover the screen, nothing is moved.
      if (now && (now.width !== screen.width || now.height !== screen.height)) {
        x.moveResize(this.xid, 0, 0, screen.width, screen.height);
        x.raise(this.xid);
      }
    } else if (state === 'normal' && this.previous === 'fullscreen' && this.normalBounds) {
      const b = this.normalBounds;
      this.normalBounds = null;
      x.moveResize(this.xid, b.x, b.y, b.width, b.height);
    }
    if (state === 'minimized') x.unmap(this.xid);
    else if (this.visible) x.map(this.xid);
  }

  /** Under a display: the window's X window, its place, icon and title, and a watch on its bounds. */
  private async attachDisplay(page: Page, place: { x?: number; y?: number; width: number; height: number }) {
    const cdp = this.webContents.cdp!;
    // The main window got its place from the browser's command line; the others are placed here.
    if (!this.isMain && this.windowId !== null) {
      const bounds = {
        width: place.width,
        height: place.height,
        ...(place.x !== undefined ? { left: place.x } : {}),
        ...(place.y !== undefined ? { top: place.y } : {}),
      };
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
    }
    if (this.xlib && !this.xid) this.xid = (await findXWindow(page, this.xlib)) ?? 0;
    await this.readBounds();
    // hide() and show() calls made before the X window was known only set `visible`; this is where
    // they take effect.
    if (this.xid && !this.visible) this.xlib?.unmap(this.xid);
    if (this.xid && this.visible) this.xlib?.map(this.xid);
    if (this.isMain && this.xlib) prepareSpare(page, this.xlib, refocusX);
    this.applyTitle();
    // Each load brings a new document with its own title and icon, so both are applied again.
    this.webContents.on('did-finish-load', () => {
      this.applyTitle();
      this.applyIcon();
    });
    // Moves and resizes by the user are noticed only by this poll, so their events can come up to
    // about half a second late. unref() keeps the timer from holding the process open.
    this.poll = setInterval(() => void this.readBounds(), 500);
    this.poll.unref?.();
  }

  /** Follows the window as the user moves and resizes it. */
  private async readBounds(): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.windowId === null || this.destroyedFlag) return;
    let next: Electron.Rectangle;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      // The browser's window is in another state than the host set, so its bounds are not taken
      // for the normal ones.
      if (bounds.windowState !== 'normal' && this.state === 'normal') return;
      next = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      // Where the X window is known, its geometry replaces what the browser reports.
      if (this.xlib && this.xid) {
        const g = this.xlib.geometry(this.xid);
        if (g) next = { x: g.x, y: g.y, width: g.width, height: g.height };
      }
    } catch {
      return;
    }
    const was = this.bounds;
    // Stored before the events are emitted, so a listener that calls getBounds() gets the new
    // values.
    this.bounds = next;
    if (was.x !== next.x || was.y !== next.y) {
      this.emit('move', new ShellEvent());
      this.emit('moved', new ShellEvent());
    }
    if (was.width !== next.width || was.height !== next.height) {
      this.emit('resize', new ShellEvent());
      this.emit('resized', new ShellEvent());
    }
    // Only the normal state counts; otherwise the next start could open with the full-screen size.
    if (this.isMain && this.state === 'normal') this.lastNormal = next;
    void this.measureFrame();
  }

  /** Where the page starts inside the X window (a frame the browser draws itself, if any). */
  private async measureFrame(): Promise<void> {
    const page = this.webContents.page;
    if (!page || !this.xid) return;
    const sizes = (await page
      .evaluate('[outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio]')
      .catch(() => null)) as number[] | null;
    if (!sizes) return;
    const [ow, oh, iw, ih, ratio] = sizes as [number, number, number, number, number];
    // Half the surplus width is the side border, and a bottom border of the same size is assumed.
    // With outer 1010x640, inner 1000x600 and ratio 1, side is 5 and top is 40 - 5 = 35. The ratio
    // turns CSS pixels into device pixels.
    const side = Math.max(0, Math.round(((ow - iw) / 2) * ratio));
    const top = Math.max(0, Math.round((oh - ih) * ratio) - side);
    this.frame = { x: side, y: top };
    setContentOffset(this.xid, this.frame);
  }

  private applyTitle(): void {
    if (!this.title) return;
    // JSON.stringify makes the title a quoted script string, so quotes or line breaks in it do not
    // break the expression.
    void this.webContents.page?.evaluate(`document.title = ${JSON.stringify(this.title)}`).catch(() => {});
  }

  /** The product's icon as the page's own, which the browser shows for its application window. */
  private applyIcon(): void {
    if (!this.icon || !this.isMain) return;
    let data: string;
    try {
      data = readFileSync(this.icon).toString('base64');
    } catch {
      return;
    }
    void this.webContents.page
      ?.evaluate(
        `(() => { for (const l of document.querySelectorAll('link[rel~="icon"]')) l.remove();
          const link = document.createElement('link'); link.rel = 'icon'; link.href = 'data:image/png;base64,${data}';
          document.head.append(link); })()`,
      )
      .catch(() => {});
  }

  /**
   * The field changes at once and the browser follows, so isFullScreen() is right immediately
   * after the call. Events for the state left come before those for the new one: full screen to
   * minimised emits 'leave-full-screen', 'minimize', 'blur'. Asking for the current state does
   * nothing.
   */
  private changeState(next: State): void {
    const before = this.state;
    if (before === next) return;
    this.previous = before;
    this.state = next;
    void this.setWindowState(next);
    if (before === 'fullscreen') this.emit('leave-full-screen', new ShellEvent());
    if (before === 'minimized') this.emit('restore', new ShellEvent());
    if (next === 'fullscreen') this.emit('enter-full-screen', new ShellEvent());
    if (next === 'minimized') {
      this.focused = false;
      this.emit('minimize', new ShellEvent());
      this.emit('blur', new ShellEvent());
    }
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  show(): void {
    this.visible = true;
    if (this.state === 'minimized') this.changeState('normal');
    if (this.xid) this.xlib?.map(this.xid);
    this.emit('show', new ShellEvent());
    this.focus();
  }
  hide(): void {
    this.visible = false;
    if (this.xid) this.xlib?.unmap(this.xid);
    this.emit('hide', new ShellEvent());
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }
  focus(): void {
    if (this.destroyedFlag) return;
    this.webContents.focus();
    // The browser may take a window it unmapped behind its back for still active; X is told directly.
    if (this.xid && this.visible) {
      this.xlib?.raise(this.xid);
      this.xlib?.focus(this.xid);
    }
    if (!this.focused) {
      this.focused = true;
      this.emit('focus', new ShellEvent());
    }
    // Keeps at most one window focused. The others get their 'blur' after this window's 'focus'.
    for (const other of all)
      if (other !== this && other.focused) {
        other.focused = false;
        other.emit('blur', new ShellEvent());
      }
  }
  blur(): void {
    if (this.focused) {
      this.focused = false;
      this.emit('blur', new ShellEvent());
    }
  }
  isFocused(): boolean {
    return this.focused;
  }
  /** Whether this is the focused, visible window on a display. */
  hasXFocusClaim(): boolean {
    // hide() leaves `focused` as it is, so visibility is tested as well; a hidden window must not
    // take the keyboard.
    return this.focused && this.visible && this.xid !== 0 && !this.destroyedFlag;
  }
  claimXFocus(): void {
    if (this.xid) this.xlib?.focus(this.xid);
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  minimize(): void {
    this.changeState('minimized');
  }
  restore(): void {
    // `previous` is the state from before minimising, so a window minimised from full screen
    // returns to full screen.
    if (this.state === 'minimized') this.changeState(this.previous === 'fullscreen' ? 'fullscreen' : 'normal');
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  setFullScreen(flag: boolean): void {
    this.changeState(flag ? 'fullscreen' : 'normal');
  }
  isNormal(): boolean {
    return this.state === 'normal';
  }
  isMaximized(): boolean {
    return false;
  }
  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    if (!this.overlayEnabled) throw new Error('Titlebar overlay is not enabled');
    // Merged over the earlier values, so options left out keep what they were.
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.alwaysOnTop = flag;
    // Without a window manager to keep it there, it is raised once.
    if (flag && this.xid) this.xlib?.raise(this.xid);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    if (this.headful) this.applyTitle();
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    // Fields left out keep their values: passing only `width` leaves position and height alone.
    this.bounds = { ...this.bounds, ...bounds };
    if (this.isMain && this.state === 'normal') this.lastNormal = { ...this.bounds };
    const cdp = this.webContents.cdp;
    // Without a display, before the page is attached or outside the normal state, only the
    // remembered bounds change.
    if (!this.headful || !cdp || this.windowId === null || this.state !== 'normal') return;
    const b = this.bounds;
    void cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      })
      .catch(() => {});
  }
  /**
   * Takes the border off both sides and the bottom, and the bar off the top. With a frame of x 5
   * and y 35, bounds of 1010x640 at 100,100 give a content area of 1000x600 at 105,135.
   */
  getContentBounds(): Electron.Rectangle {
    const b = this.getBounds();
    const f = this.frame;
    return {
      x: b.x + f.x,
      y: b.y + f.y,
      width: Math.max(0, b.width - 2 * f.x),
      height: Math.max(0, b.height - f.y - f.x),
    };
  }
  /**
   * The inverse of getContentBounds(): content of 1000x600 at 105,135 with that frame sets bounds
   * of 1010x640 at 100,100.
   */
  setContentBounds(bounds: Electron.Rectangle): void {
    const f = this.frame;
    this.setBounds({
      x: bounds.x - f.x,
      y: bounds.y - f.y,
      width: bounds.width + 2 * f.x,
      height: bounds.height + f.y + f.x,
    });
  }
  setAspectRatio(ratio: number): void {
    // Zero, negative and non-finite ratios are stored as 0.
    this.aspectRatio = Number.isFinite(ratio) && ratio > 0 ? ratio : 0;
  }
  getAspectRatio(): number {
    return this.aspectRatio;
  }
  unmaximize(): void {}
  maximize(): void {}
  /** The window's X window id (8 bytes, little-endian) under a display; zeros where there is none. */
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    if (this.xid) handle.writeBigUInt64LE(BigInt(this.xid));
    return handle;
  }
  setMenu(_menu: null): void {}
  removeMenu(): void {}
  setMenuBarVisibility(_visible: boolean): void {}
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /**
   * A 'close' listener can keep the window open with preventDefault(); destroy() gives it no such
   * chance.
   */
  close(): void {
    if (this.destroyedFlag) return;
    const event = new ShellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    this.finish(false);
  }

  /**
   * Both ways of closing end here, from the host and from the page, and the work is done once.
   */
  private finish(askedByPage: boolean): void {
    if (this.destroyedFlag) return;
    if (askedByPage) this.emit('close', new ShellEvent());
    // Set before the page is closed, so a 'shell-page-closed' that follows from it returns at the
    // first line.
    this.destroyedFlag = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    if (this.isMain && this.headful && this.lastNormal) {
      // Needs the runtime still to be set, which is why the app destroys its windows before it
      // clears it.
      const userData = runtime().userData;
      if (userData) saveBounds(userData, this.lastNormal);
    }
    if (this.xid) setContentOffset(this.xid, null);
    this.webContents.markDestroyed();
    void this.webContents.page?.close().catch(() => {});
    const i = all.indexOf(this);
    // Removed before 'closed' is emitted, so listeners no longer find this window in
    // getAllWindows().
    if (i >= 0) all.splice(i, 1);
    this.emit('closed');
    // Runs after the 'closed' listeners, so a window opened in one of them keeps the app from
    // counting as windowless.
    if (!all.length) onAllClosed();
  }
}
