// BrowserWindow: one Chromium page (a window when headful) with the window state the host reads.
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type Electron from 'electron';
import { runtime } from './runtime';
import { WebContents } from './window';

type State = 'normal' | 'minimized' | 'fullscreen';
type WindowOptions = Electron.BrowserWindowConstructorOptions;

const all: BrowserWindow[] = [];
let nextId = 1;
let firstPageTaken = false;
let onAllClosed: () => void = () => {};

export function whenAllWindowsClosed(listener: () => void): void {
  onAllClosed = listener;
}

class ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] {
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
  private windowId: number | null = null;
  private shownOnce = false;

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
    const pageSource = (): Promise<Page> => {
      const { context } = runtime();
      if (!firstPageTaken && context.pages()[0]) {
        firstPageTaken = true;
        return Promise.resolve(context.pages()[0]);
      }
      return context.newPage();
    };
    this.webContents = new WebContents(pageSource, options.webPreferences?.preload, { width, height });
    all.push(this);
    void this.webContents.ready.then(
      async () => {
        const cdp = this.webContents.cdp!;
        try {
          this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
        } catch {
          this.windowId = null;
        }
      },
      () => {},
    );
    this.webContents.once('dom-ready', () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit('ready-to-show', new ShellEvent());
    });
    this.webContents.once('shell-page-closed', () => this.finish(true));
  }

  private async setWindowState(state: State): Promise<void> {
    const cdp = this.webContents.cdp;
    if (!cdp || this.windowId === null) return;
    try {
      if (state !== 'normal' && this.previous !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } catch {
      /* the window manager may refuse; the state the host set is what it reads back */
    }
  }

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
    this.emit('show', new ShellEvent());
    this.focus();
  }
  hide(): void {
    this.visible = false;
    this.emit('hide', new ShellEvent());
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }
  focus(): void {
    if (this.destroyedFlag) return;
    this.webContents.focus();
    if (!this.focused) {
      this.focused = true;
      this.emit('focus', new ShellEvent());
    }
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
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  minimize(): void {
    this.changeState('minimized');
  }
  restore(): void {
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
    this.titleBarOverlay = { ...this.titleBarOverlay, ...options };
  }
  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentBounds(): Electron.Rectangle {
    return this.getBounds();
  }
  getNativeWindowHandle(): Buffer {
    return Buffer.alloc(8);
  }
  setMenu(_menu: null): void {}
  removeMenu(): void {}
  setMenuBarVisibility(_visible: boolean): void {}
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = new ShellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    this.finish(false);
  }

  private finish(askedByPage: boolean): void {
    if (this.destroyedFlag) return;
    if (askedByPage) this.emit('close', new ShellEvent());
    this.destroyedFlag = true;
    this.webContents.markDestroyed();
    void this.webContents.page?.close().catch(() => {});
    const i = all.indexOf(this);
    if (i >= 0) all.splice(i, 1);
    this.emit('closed');
    if (!all.length) onAllClosed();
  }
}
