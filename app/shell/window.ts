// Windows and their web contents, each a page of the shell's Chromium driven over the DevTools protocol.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type Electron from 'electron';
import { ipcDispatch } from './ipc';
import { keyInfo } from './keys';
import { runtime } from './runtime';
import { defaultSession, type ShellSession } from './session';
import { currentMessageBox } from './message-box';
import { BINDING, PUSH_KEY, PUSH_RECEIVER } from './page-globals';
import { closeUnlessOurs } from './shell-windows';

/** At most this many pushes wait for the driver; past it the oldest are dropped. */
const PUSH_LIMIT = 1000;

/** The key watch of a page without the bridge: every real key goes to the host, none to the page. */
const KEY_WATCH = `(() => {
  const call = globalThis.${BINDING};
  try { delete globalThis.${BINDING}; } catch {}
  if (typeof call !== 'function') return;
  for (const type of ['keydown', 'keyup']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      void call('key', { type: type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode,
        alt: e.altKey, control: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, repeat: e.repeat, location: e.location });
    }, true);
  }
})();`;

interface Push {
  channel: string;
  args: unknown[];
}

class ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
  constructor(extra: Record<string, unknown> = {}) {
    Object.assign(this, extra);
  }
}

let nextFrameId = 1;

export class WebFrameMain {
  readonly routingId = nextFrameId++;
  readonly processId = 1;
  readonly frameTreeNodeId = this.routingId;
  constructor(
    readonly frame: Frame,
    private readonly contents: WebContents,
  ) {}
  get url(): string {
    return runtime().scheme.toScheme(this.frame.url());
  }
  get origin(): string {
    try {
      const u = new URL(this.url);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : `${u.protocol}//${u.host}`;
    } catch {
      return 'null';
    }
  }
  get name(): string {
    return this.frame.name();
  }
  get parent(): WebFrameMain | null {
    const parent = this.frame.parentFrame();
    return parent ? this.contents.frameFor(parent) : null;
  }
  get top(): WebFrameMain | null {
    return this.contents.mainFrame;
  }
  get frames(): WebFrameMain[] {
    return this.frame.childFrames().map((f) => this.contents.frameFor(f));
  }
  get framesInSubtree(): WebFrameMain[] {
    const all: WebFrameMain[] = [];
    const walk = (f: Frame) => {
      all.push(this.contents.frameFor(f));
      f.childFrames().forEach(walk);
    };
    walk(this.frame);
    return all;
  }
  isDestroyed(): boolean {
    return this.frame.isDetached();
  }
  async executeJavaScript(code: string): Promise<unknown> {
    return this.frame.evaluate(code);
  }
}

type OpenHandler = (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse;

let nextContentsId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly session: ShellSession = defaultSession;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  private destroyed = false;
  private frames = new WeakMap<Frame, WebFrameMain>();
  private pushes: Push[] = [];
  private pushScheduled = false;
  /** Only the host knows it: the page's receiver takes no push without it. */
  private readonly pushKey = randomBytes(24).toString('hex');
  private openHandler: OpenHandler | null = null;
  private hostNavigation: string | null = null;
  private mainFrameCdpId = '';
  readonly ready: Promise<Page>;

  constructor(
    pageSource: () => Promise<Page>,
    private readonly preload: string | undefined,
    private readonly size: { width: number; height: number },
  ) {
    super();
    this.ready = this.setUp(pageSource);
    this.ready.catch(() => {});
  }

  private async setUp(pageSource: () => Promise<Page>): Promise<Page> {
    const page = await pageSource();
    this.page = page;
    const rt = runtime();
    if (rt.headless) await page.setViewportSize(this.size);
    const cdp = await rt.context.newCDPSession(page);
    this.cdp = cdp;
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameCdpId = tree.frameTree.frame.id;

    await page.exposeBinding(BINDING, (source, kind: string, ...args: unknown[]) =>
      this.fromPage(source.frame, kind, args),
    );
    if (this.preload) {
      const key = `globalThis.${PUSH_KEY} = ${JSON.stringify(this.pushKey)};\n`;
      await page.addInitScript({ content: key + readFileSync(this.preload, 'utf8') });
    }
    // The tests' page recorder, only with the test hook open.
    const testScript = process.env.OQA_SHELL_CONTROL ? process.env.OQA_SHELL_INIT_SCRIPT : undefined;
    if (this.preload && testScript) await page.addInitScript({ content: readFileSync(testScript, 'utf8') });
    // A page without the bridge (the pop-out's) still shows the host its keys, as a window's input does.
    else {
      await page.addInitScript({ content: KEY_WATCH });
      // The page it has now, too: a window that never navigates still hands on its keys.
      await page.evaluate(KEY_WATCH).catch(() => {});
    }

    // Navigations are held at the request stage so that the host can refuse them.
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    cdp.on('Fetch.requestPaused', (e) => {
      void this.onNavigationRequest(e);
    });

    await this.session.prepareOrigin(cdp, rt.scheme.origin);
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.pushes = [];
      void this.session.applyPermissions(this, this.getURL());
    });
    page.on('domcontentloaded', () => this.emit('dom-ready', new ShellEvent()));
    page.on('load', () => this.emit('did-finish-load', new ShellEvent()));
    // A window that escaped the page's own open handling: report it, never keep it. The shell's own
    // windows are pop-ups of this page too, and stay.
    page.on('popup', (popup) => closeUnlessOurs(popup, (url) => this.askOpen(url)));
    page.on('close', () => this.emit('shell-page-closed'));
    page.on('crash', () => this.emit('render-process-gone', new ShellEvent(), { reason: 'crashed', exitCode: 1 }));
    this.schedulePushes();
    return page;
  }

  frameFor(frame: Frame): WebFrameMain {
    let wrapper = this.frames.get(frame);
    if (!wrapper) {
      wrapper = new WebFrameMain(frame, this);
      this.frames.set(frame, wrapper);
    }
    return wrapper;
  }

  get mainFrame(): WebFrameMain {
    if (!this.page) throw new Error('The page is not ready yet.');
    return this.frameFor(this.page.mainFrame());
  }

  private async fromPage(frame: Frame, kind: string, args: unknown[]): Promise<unknown> {
    if (this.destroyed) return null;
    switch (kind) {
      case 'invoke': {
        const [channel, list] = args as [string, unknown[]];
        const event = {
          sender: this,
          senderFrame: this.frameFor(frame),
          frameId: this.frameFor(frame).routingId,
          processId: 1,
          type: 'frame' as const,
        };
        try {
          return { value: await ipcDispatch(String(channel), event, Array.isArray(list) ? list : []) };
        } catch (err) {
          return { error: String(err instanceof Error ? err.message : err) };
        }
      }
      case 'input': {
        const key = keyInputOf(args[0]);
        return key ? this.filterKey(key) : 'pass';
      }
      case 'key': {
        // Seen by the host only; such a page has no use for the key itself.
        const key = keyInputOf(args[0]);
        if (key) this.emitInput(key);
        return null;
      }
      case 'open': {
        const [url] = args;
        if (typeof url === 'string') this.askOpen(url);
        return null;
      }
      default:
        return null;
    }
  }

  private askOpen(rawUrl: string): void {
    const url = runtime().scheme.toScheme(rawUrl);
    const details = {
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: '', policy: 'default' },
    };
    // Windows that a page opens are never created here; the host's handler decides what happens to the address.
    this.openHandler?.(details as unknown as Electron.HandlerDetails);
  }

  private async onNavigationRequest(e: {
    requestId: string;
    frameId: string;
    request: { url: string };
  }): Promise<void> {
    const cdp = this.cdp!;
    const url = runtime().scheme.toScheme(e.request.url);
    const isMainFrame = e.frameId === this.mainFrameCdpId;
    let allowed = true;
    if (isMainFrame && this.hostNavigation !== null && stripHash(e.request.url) === stripHash(this.hostNavigation)) {
      this.hostNavigation = null;
    } else {
      const event = new ShellEvent({ url, isMainFrame, isSameDocument: false });
      this.emit(isMainFrame ? 'will-navigate' : 'will-frame-navigate', event, url, false, isMainFrame, 1, 0);
      allowed = !event.defaultPrevented;
    }
    try {
      if (allowed) await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
      else await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    } catch {
      /* the page went away */
    }
  }

  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.ready;
    const target = runtime().scheme.fromScheme(url);
    this.hostNavigation = target;
    await page.goto(target, { waitUntil: 'load' });
  }

  reload(): void {
    void this.ready
      .then((page) => {
        this.hostNavigation = page.url();
        return page.reload();
      })
      .catch(() => {});
  }

  getURL(): string {
    return this.page ? runtime().scheme.toScheme(this.page.url()) : '';
  }
  getTitle(): string {
    return '';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  focus(): void {
    void this.page?.bringToFront().catch(() => {});
  }
  getZoomFactor(): number {
    return 1;
  }
  setZoomFactor(_factor: number): void {}

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const push = { channel, args: JSON.parse(JSON.stringify(args)) as unknown[] };
    // A page without the bridge has no receiver.
    if (!this.preload) return;
    this.pushes.push(push);
    if (this.pushes.length > PUSH_LIMIT) this.pushes.shift();
    this.schedulePushes();
  }

  /**
   * The pushes of one turn go to the main frame's page in one evaluation: one message of the
   * driver, where a call of the page answered with them took several and the driver's bookkeeping.
   */
  private schedulePushes(): void {
    if (this.pushScheduled || !this.cdp || this.pushes.length === 0) return;
    this.pushScheduled = true;
    setImmediate(() => {
      this.pushScheduled = false;
      const cdp = this.cdp;
      if (this.destroyed || !cdp || this.pushes.length === 0) return;
      const batch = this.pushes.splice(0);
      const expression = `globalThis.${PUSH_RECEIVER}?.(${JSON.stringify(this.pushKey)}, ${JSON.stringify(batch)})`;
      cdp.send('Runtime.evaluate', { expression, silent: true, returnByValue: true }).catch(() => {
        /* the page went away; its pushes with it */
      });
    });
  }

  /** Input as the operating system would deliver it; the page's first listener routes it through the host. */
  async sendInputEvent(
    input: Electron.KeyboardInputEvent | Electron.MouseInputEvent | Electron.MouseWheelInputEvent,
  ): Promise<void> {
    if (input.type !== 'keyDown' && input.type !== 'keyUp' && input.type !== 'char') return;
    const mods = new Set((input.modifiers ?? []).map((m) => m.toLowerCase()));
    const info = keyInfo((input as Electron.KeyboardInputEvent).keyCode, mods.has('shift'));
    if (!info) throw new Error(`Unknown key: ${(input as Electron.KeyboardInputEvent).keyCode}`);
    await this.deliverKey({
      type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
      key: info.key,
      code: info.code,
      keyCode: info.keyCode,
      alt: mods.has('alt'),
      control: mods.has('control') || mods.has('ctrl'),
      shift: mods.has('shift'),
      meta: mods.has('meta') || mods.has('command') || mods.has('cmd'),
      repeat: false,
      location: 0,
      text: info.text,
    });
  }

  /** A key the page caught before anyone saw it: the host's listeners decide whether the page gets it. */
  private filterKey(key: KeyInput): 'pass' | 'drop' {
    // A message box is modal: its parent's page gets no keys while it is open.
    const box = currentMessageBox();
    if (box) {
      void box.bringToFront().catch(() => {});
      return 'drop';
    }
    if (this.emitInput(key)) return 'drop';
    setImmediate(() => {
      void this.deliverKey(key).catch(() => {});
    });
    return 'pass';
  }

  /** The host's key listeners see the key; true when one of them took it. */
  private emitInput(key: KeyInput): boolean {
    const event = new ShellEvent();
    this.emit('before-input-event', event, {
      type: key.type,
      key: key.key,
      code: key.code,
      isAutoRepeat: key.repeat,
      isComposing: false,
      shift: key.shift,
      control: key.control,
      alt: key.alt,
      meta: key.meta,
      location: key.location,
      modifiers: [key.shift && 'shift', key.control && 'control', key.alt && 'alt', key.meta && 'meta'].filter(Boolean),
    });
    return event.defaultPrevented;
  }

  private async deliverKey(key: KeyInput): Promise<void> {
    if (!this.cdp) return;
    const modifiers = (key.alt ? 1 : 0) | (key.control ? 2 : 0) | (key.meta ? 4 : 0) | (key.shift ? 8 : 0);
    const text = key.text ?? (key.key.length === 1 ? key.key : key.key === 'Enter' ? '\r' : undefined);
    const printable = text !== undefined && !key.control && !key.alt && !key.meta;
    const base = {
      modifiers,
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      autoRepeat: key.repeat,
      location: key.location,
    };
    if (key.type === 'keyUp') await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    else
      await this.cdp.send(
        'Input.dispatchKeyEvent',
        printable ? { type: 'keyDown', ...base, text, unmodifiedText: text } : { type: 'rawKeyDown', ...base },
      );
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.evaluate(code);
  }

  /** Ends the page and everything waiting on it. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pushes = [];
    this.emit('destroyed');
  }
}

interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
  repeat: boolean;
  location: number;
  text?: string;
}

function keyInputOf(raw: unknown): KeyInput | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if ((r.type !== 'keyDown' && r.type !== 'keyUp') || typeof r.key !== 'string' || typeof r.code !== 'string')
    return null;
  return {
    type: r.type,
    key: r.key.slice(0, 64),
    code: r.code.slice(0, 64),
    keyCode: Number.isInteger(r.keyCode) ? Number(r.keyCode) : 0,
    alt: r.alt === true,
    control: r.control === true,
    shift: r.shift === true,
    meta: r.meta === true,
    repeat: r.repeat === true,
    location: Number.isInteger(r.location) ? Number(r.location) : 0,
  };
}

function stripHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
