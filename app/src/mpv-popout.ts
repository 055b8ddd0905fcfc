// The pop-out player: the embedded video in a window of its own, framed or as a frameless mini player,
// moved there and back, remembered between runs, and kept in step with mpv.
import type { EmbedFrame, EmbedScreen, Rect, VideoHost } from './mpv-embed';
import {
  MIN_SIZE,
  HIDE_DELAY_MS,
  WM_SYSCOMMAND,
  SC_MAXIMIZE,
  MAXIMIZE_WINDOW_MS,
  MINI_INSET,
  POPOUT_EVENTS,
  DEFAULT_LANG,
  HINT_MS,
  CONFIRM_MS,
  texts,
  hintText,
  windowTitle,
  miniPage,
  mpvKey,
  wparam,
  parseState,
  stateText,
  displayArea,
  placeInside,
  fitBounds,
  defaultBounds,
  videoAspect,
  aspectBounds,
  grow,
  hasLang,
  shrink,
  type KeyInput,
  type PopoutStore,
  type PartialRect,
} from './mpv-popout-rules';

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
  /**
   * In Electron a ratio of 0 lifts the lock, which applyAspect uses for framed windows.
   */
  setAspectRatio(aspectRatio: number): void;
  setBounds(bounds: Rect): void;
  /**
   * Content bounds leave out the title bar and borders, unlike getBounds. toggleMini needs them to
   * keep the picture in place while the frame comes or goes.
   */
  getContentBounds(): Rect;
  setContentBounds(bounds: Rect): void;
  setTitle(title: string): void;
  loadURL(url: string): Promise<unknown>;
  /**
   * Optional because Electron offers it only on Windows; build calls it with `?.`.
   */
  hookWindowMessage?(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
  readonly webContents: {
    focus(): void;
    on(event: string, listener: (...args: any[]) => void): unknown;
  };
}

/**
 * The frame is chosen when the window is made, which is why a change between framed and mini
 * always builds a new window.
 */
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
  /**
   * Identifies the current playback. `playing` compares it with the video host's token, so a
   * playback the host doesn't show is not taken for an embedded one.
   */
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
> &
  Partial<Pick<VideoHost, 'videoTakesKeys'>>;

export interface TimerFacility {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

export const eventLoopTimers: TimerFacility = {
  setTimer(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A waiting timer must not keep the process alive by itself.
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

/**
 * Facts about one window. `oqaMini` tells how that window was built, whereas the controller's
 * `mini` is the user's choice; the two may differ until the window is replaced.
 */
interface WindowMarks {
  oqaMini: boolean;
  oqaMiniWait: boolean;
  oqaMaximizeAt: number | null;
}

/**
 * Calling methods on a destroyed Electron window throws, so the controller asks this first, and
 * the type guard also removes null for the compiler.
 */
const alive = <T extends { isDestroyed(): boolean }>(w: T | null | undefined): w is T => !!w && !w.isDestroyed();

// Player requests that may fail: the window and the saved choices go on regardless.
function ignore(call: () => Promise<unknown> | unknown): void {
  try {
    // Promise.resolve accepts calls that return no promise, the catch here takes rejections, and
    // the outer one takes errors thrown at once.
    void Promise.resolve(call()).catch(() => {});
  } catch {
    // ignored
  }
}

const UNSUPPORTED = Object.freeze({ ok: false as const, code: 'UNSUPPORTED_ACTION' as const });

/** Moves the embedded video into a window of its own and back, and keeps the user's choices. */
export class Popout {
  /**
   * The current window, which may be hidden and kept for the next playback. Having a window does
   * not mean that the video is out; isOut tells that.
   */
  win: PopoutWindow | null = null;
  /**
   * The remembered wish to play popped out. It survives the end of a playback, and a successful
   * popIn clears it.
   */
  wanted = false;
  /**
   * The last ordinary place of the window, or whatever the state file held, which window() passes
   * through fitBounds before using it.
   */
  bounds: Readonly<Record<string, unknown>> | null = null;
  quitting = false;
  onTop = false;
  mini = false;
  lang = DEFAULT_LANG;
  private hideTimer: unknown = null;
  /**
   * Set when beforeOpen moves the video out, because nothing has loaded yet to show the hint on.
   * mediaLoaded then shows it once.
   */
  private hintPending = false;
  /**
   * The form asked for while the window was in full screen, with the window it was asked of. It is
   * carried out after full screen has ended.
   */
  private pendingMini: { window: PopoutWindow; on: boolean } | null = null;
  /**
   * Held weakly, so the marks of a destroyed window go away with it.
   */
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

  /**
   * The video host alone decides this; no flag is kept here that could drift from it.
   */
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
      // The commands with on and off go through the setters, which also store the choice while
      // nothing is popped out. The plain 'ontop' and 'mini' do nothing then.
      case 'ontop:on':
        return this.setOnTop(true);
      case 'ontop:off':
        return this.setOnTop(false);
      case 'mini:on':
        return this.setMini(true);
      case 'mini:off':
        return this.setMini(false);
    }
    // Exactly two lower-case letters that are also in TEXTS: 'lang:de' works, 'lang:pt' and
    // 'lang:DE' are answered as unsupported.
    const lang = /^lang:([a-z]{2})$/.exec(text)?.[1];
    return lang && hasLang(lang) ? this.setLanguage(lang) : UNSUPPORTED;
  }

  popOut(): PopoutState {
    // A hide still waiting from the previous playback would otherwise take the window away again
    // shortly after.
    this.cancelHide();
    if (!this.playing()) return this.state();
    const win = this.window();
    win.show();
    // When the video can't move, the window just shown is hidden again and `wanted` keeps its old
    // value, so a failed attempt is not remembered as a choice.
    if (!this.videoHost.detach(win)) {
      this.hideWindow(false);
      return this.notify();
    }
    this.wanted = true;
    this.save();
    ignore(() => this.player.embedPopout(true));
    // The window may already be in full screen, so mpv is told the real state instead of an
    // assumed one.
    ignore(() => this.player.embedFullscreen(win.isFullScreen()));
    this.showHint();
    return this.notify();
  }

  /** Before an embedded opening: true when the video is to play popped out. */
  beforeOpen(): boolean {
    this.cancelHide();
    const wasOut = this.isOut();
    // The video may still be out here, for example within the delay after a stop. It is then
    // brought back, and if that fails the answer stays true.
    if (!this.wanted) {
      if (wasOut) this.hideWindow(false);
      if (wasOut !== this.isOut()) this.notify();
      return this.isOut();
    }
    const win = this.window();
    if (!win.isVisible()) win.show();
    if (this.videoHost.detach(win)) {
      // A video that was already out gets no second hint and no second notice to the page.
      if (!wasOut) {
        this.hintPending = true;
        this.notify();
      }
      return true;
    }
    // `wanted` stays true, so the next opening tries the pop-out again.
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
    // If the video can't go back, nothing is forgotten: the window stays up, `wanted` remains and
    // only the unchanged state is reported.
    if (this.hideWindow(false)) {
      this.wanted = false;
      this.hintPending = false;
      this.pendingMini = null;
      this.save();
      if (wasOut) {
        ignore(() => this.player.embedPopout(false));
        // mpv is told below that full screen is off, so a main window left in full screen has to
        // leave it too.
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
      // `wanted` is not touched by a stop, so the next video opens popped out again.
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
      // Only the timer set last may act: one that was cancelled or replaced returns here even if
      // it still fires.
      if (this.hideTimer !== timer) return;
      this.hideTimer = null;
      if (!this.playing()) hide();
    }, HIDE_DELAY_MS);
    this.hideTimer = timer;
  }

  toggleMini(on?: unknown): PopoutState {
    if (on === undefined) {
      // A second press while full screen is ending must reverse the request, not the old form.
      // With a framed window and a pending change to mini, it asks for framed again, and the
      // branch below then drops the request if full screen still holds.
      const pending = this.pendingMini;
      on = pending && pending.window === this.win ? !pending.on : !this.mini;
    }
    const win = this.win;
    if (!this.isOut() || !alive(win) || typeof on !== 'boolean') return this.state();
    const marks = this.marksOf(win);
    if (win.isFullScreen()) {
      // The window already has the wanted form, so the pending change is cancelled and full screen
      // stays.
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
    // Nothing to rebuild, but the stored choice may differ from the form of this window and is
    // brought into line.
    if (marks.oqaMini === on) {
      this.setPreference('mini', on);
      return this.notify();
    }
    // Starts from the picture's area, not the outer frame, so the video stays where it is when the
    // frame goes.
    const from = win.getContentBounds() ?? win.getBounds();
    const next = on
      ? aspectBounds(grow(from, MINI_INSET), videoAspect(this.player.state), MINI_INSET)
      : shrink(from, MINI_INSET);
    // The new window is not yet `this.win`, so the handlers that test for the current window
    // ignore its events until the swap below.
    const fresh = this.build(next, on);
    // The bounds given at construction include the frame. Setting the content bounds afterwards
    // puts the picture itself on `next`, with the frame around it.
    if (!on) fresh.setContentBounds(next);
    fresh.show();
    // The old window has not been touched yet, so giving up means dropping the new one and letting
    // the host lay out the video again.
    if (!this.videoHost.detach(fresh)) {
      fresh.destroy();
      this.videoHost.apply();
      return this.notify();
    }
    // The swap comes before the old window is destroyed; otherwise its `closed` handler would take
    // it for the current one and clear `this.win`.
    this.win = fresh;
    this.mini = on;
    win.destroy();
    this.applyMode();
    // A frame added around the same picture may reach past the edge of the work area.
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
    // While out, the toggle is called with the explicit value, so it sets that value and also
    // updates the window and shows the message.
    if (this.isOut() && alive(this.win)) return this.toggleOnTop(on);
    this.setPreference('onTop', on);
    return this.notify();
  }

  setMini(on: unknown): PopoutState {
    if (typeof on !== 'boolean') return this.state();
    if (this.isOut() && alive(this.win)) return this.toggleMini(on);
    this.setPreference('mini', on);
    const win = this.win;
    // A hidden window kept from an earlier playback has the wrong form now. It is dropped, and
    // window() builds the right one when it is next needed.
    if (alive(win) && !win.isVisible() && this.marksOf(win).oqaMini !== on) {
      this.win = null;
      win.destroy();
    }
    return this.notify();
  }

  /** Choices made in mpv's own window. */
  rememberWindow(kind: unknown, on: unknown): PopoutState {
    // While the video is out, the pop-out's own commands set the choices, so reports from mpv's
    // window are ignored.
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
    // A real change is reported to mpv by the full-screen events. When the window already has the
    // wanted state no event comes, so mpv is told here directly.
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
    // Only the mini window follows a new video size; a framed one keeps the size the user gave it.
    if (alive(this.win) && this.marksOf(this.win).oqaMini && this.isOut()) this.applyAspect(true);
  }

  mediaLoaded(): void {
    if (!this.hintPending) return;
    this.hintPending = false;
    if (this.isOut()) this.showHint();
  }

  setLanguage(code: unknown): PopoutState {
    // An unknown code keeps the present language, and the same code again does not reload the
    // page.
    if (!hasLang(code) || code === this.lang) return this.state();
    this.lang = code;
    const win = this.win;
    if (alive(win)) {
      const mini = this.marksOf(win).oqaMini;
      win.setTitle(windowTitle(code, mini));
      // Only the mini window has a page of its own, which carries the language and text direction.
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
    // Loads the fields without saving or building a window. It has to run before the first choice
    // is changed, because a save writes all four values and would replace the file with defaults.
    const saved = parseState(text);
    this.wanted = saved.out;
    this.bounds = saved.bounds;
    this.onTop = saved.onTop;
    this.mini = saved.mini;
    return this.state();
  }

  destroy(): void {
    // Set first so that onClose no longer holds the window back. The place is remembered before
    // `this.win` is cleared, because rememberBounds reads it from there.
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
    // A kept window is replaced only while the video is not inside it; during a pop-out toggleMini
    // does the exchange.
    if (alive(current) && !this.isOut() && this.marksOf(current).oqaMini !== this.mini) {
      this.win = null;
      current.destroy();
    }
    if (alive(this.win)) {
      this.applyMode();
      return this.win;
    }
    // The displays are asked anew for each window built, since one may have gone since the place
    // was saved. With no usable area fitBounds gives null and the default place is taken.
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
    // Asked when an event arrives, not when the handler is added, so a window that has been
    // replaced can't change the state of its successor.
    const current = () => this.win === win;
    if (frameless) {
      // Loading the page would otherwise let Electron replace the title set above.
      win.webContents.on('page-title-updated', (event: PreventableEvent) => event.preventDefault());
      this.loadPage(win);
      win.on('resized', () => {
        if (current()) this.applyAspect(false);
      });
    }
    win.on('close', (event: PreventableEvent) => this.onClose(win, event));
    win.on('closed', () => {
      // Covers a window that goes away without popIn. The host is made to take the video back, and
      // the page hears of it only if that changed whether the video is out.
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
        // The plain 'resize' and 'move' come many times during a drag, so the place is saved only
        // on the events that end one.
        if (event === 'resized' || event === 'moved') this.rememberBounds();
      });
    }
    const fullScreenChanged = (entered: boolean) => () => {
      if (!current()) return;
      this.videoHost.apply();
      if (this.isOut()) ignore(() => this.player.embedFullscreen(win.isFullScreen()));
      if (!entered) {
        // Full screen may have changed the window's level, so the user's choice is set again on
        // leaving.
        win.setAlwaysOnTop(this.onTop, 'floating');
        if (marks.oqaMiniWait) {
          marks.oqaMiniWait = false;
          // toggleMini destroys this window, so it waits until the window's own event has been
          // dealt with. By then the request may have been dropped or the window replaced, hence
          // the second check.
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
        // Only notes the time. The `maximize` event that follows has no cause attached, and this
        // lets the handler below tell a system command from other ways of maximizing.
        if ((wparam(wParam) & 0xfff0) === SC_MAXIMIZE) marks.oqaMaximizeAt = this.timers.now();
      });
      win.on('maximize', () => {
        if (!current() || win.isFullScreen()) return;
        const at = marks.oqaMaximizeAt;
        // A command at 10000 and an event at 10200 are 200 ms apart and belong together; an event
        // at 11500 or later does not count. The mark is then cleared so that it serves one event
        // only.
        const fromCommand = at !== null && this.timers.now() - at < MAXIMIZE_WINDOW_MS;
        marks.oqaMaximizeAt = null;
        // A double click on the drag region asks the system to maximize: that means full screen here.
        win.unmaximize();
        // Waits for the next turn so the window can leave the maximized state before it enters
        // full screen or is measured.
        this.timers.setTimer(() => {
          if (!current()) return;
          if (fromCommand && this.isOut()) this.toggleFullScreen(true);
          else this.keepOnScreen();
        }, 0);
      });
    }
    // The mini window's keys always go to mpv through its page; so do a framed window's where mpv's
    // own window cannot take the keyboard.
    if (frameless || !this.videoTakesKeys()) {
      // The handler checks again on each key whether this window is current and the video is out.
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
    // Run for a new window and for a kept one alike, because the choices and the video's size may
    // have changed while it was hidden.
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
    // The width leads: a window 960 wide showing 1920 × 800 (2.4) gets a target of 960 × 400.
    const target = aspectBounds(current, videoAspect(this.player.state), MINI_INSET);
    // The ratio comes from the rounded target, not from the video, so the lock agrees with the
    // size set below.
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
      // Without a screen the area is null; the window is then not moved, but its place is still
      // remembered.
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
      // Only a window that sticks out is moved: on 0..1920, one 960 wide at x 1200 ends at 2160
      // and is placed at x 960.
      if (!inside) win.setBounds(placeInside(bounds, area));
    }
    this.rememberBounds();
  }

  private rememberBounds(): void {
    const win = this.win;
    // Full screen, minimized and maximized sizes are not places to return to, so the last ordinary
    // one is kept.
    if (!alive(win) || win.isFullScreen() || win.isMinimized() || win.isMaximized()) return;
    const { x, y, width, height } = win.getBounds();
    if (width < MIN_SIZE.width || height < MIN_SIZE.height) return;
    const old = this.bounds;
    // An unchanged place causes no write to the file.
    if (old && old.x === x && old.y === y && old.width === width && old.height === height) return;
    this.bounds = { x, y, width, height };
    this.save();
  }

  /** Brings the video back into the main window; false when it could not (the window then stays). */
  private hideWindow(force: boolean): boolean {
    this.cancelHide();
    this.pendingMini = null;
    this.rememberBounds();
    // With `force` the host is still asked to take the video back, but a refusal no longer keeps
    // the window open. Without it a refusal ends here, before the window is touched.
    if (this.isOut() && !this.videoHost.attach(force) && !force) return false;
    const win = this.win;
    if (alive(win)) {
      // Full screen is left before hiding, since the window is kept and may be shown again for the
      // next video.
      if (win.isFullScreen()) win.setFullScreen(false);
      win.hide();
    }
    return true;
  }

  private onClose(win: PopoutWindow, event: PreventableEvent): void {
    // Closing goes through while quitting. In normal use the close is stopped and the window only
    // hidden, after the video has gone back.
    if (this.quitting || this.win !== win) return;
    event.preventDefault();
    this.backToMain();
  }

  private backToMain(): void {
    this.popIn();
    // The video could not go back, so the pop-out stays in front and the main window is not
    // raised.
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

  private videoTakesKeys(): boolean {
    // A host without this property counts as one whose video takes the keyboard; only an explicit
    // false changes that.
    return this.videoHost.videoTakesKeys !== false;
  }

  private focusInput(): void {
    const win = this.win;
    // The page gets the keyboard when mpv's window can't take it, or for a mini window outside
    // full screen. In the other cases the video gets it. onMiniKey must follow the same rule, or
    // keys would be lost.
    if (alive(win) && (!this.videoTakesKeys() || (this.marksOf(win).oqaMini && !win.isFullScreen())))
      win.webContents.focus();
    else this.videoHost.focusVideo();
  }

  private onMiniKey(win: PopoutWindow, event: PreventableEvent, input: KeyInput): void {
    // In full screen the video has the keyboard itself if it can take it, so forwarding from here
    // stops.
    if (this.win !== win || !this.isOut() || (win.isFullScreen() && this.videoTakesKeys())) return;
    const key = mpvKey(input);
    if (key === null) return;
    // Stopped only for keys that go to mpv, so the page doesn't act on them as well; others pass
    // unchanged.
    event.preventDefault();
    ignore(() => this.player.keypress(key));
  }

  // ---- bookkeeping ----

  private playing(): boolean {
    const token = this.videoHost.token;
    // The host must hold a playback, and it must be the player's current one, embedded and still
    // running. A token left from an earlier playback fails the comparison.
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

  /**
   * Saves only on a real change. Callers notify the page themselves, so one command gives one
   * notice.
   */
  private setPreference(name: 'onTop' | 'mini', on: boolean): void {
    if (this[name] === on) return;
    this[name] = on;
    this.save();
  }

  private save(): void {
    if (!this.store) return;
    try {
      // All four values are written each time. The answer of `write` is not used, so a failed save
      // does not disturb playback.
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
    // Messages meant for the pop-out are dropped when the video is not out, so they don't appear
    // over the video in the main window.
    if (this.isOut()) ignore(() => this.player.osd(text, ms));
  }

  private showHint(): void {
    this.osd(hintText(this.lang, this.mini), HINT_MS);
  }

  private notify(): PopoutState {
    // Taken once, so the page and the caller get the same answer even if the callback changes
    // something.
    const state = this.state();
    try {
      this.notifyState(state);
    } catch {
      // a page that is gone does not stop the window
    }
    return state;
  }
}
