// The media command router and the event forwarder: checks every media command, routes an open to the
// embedded video or to mpv's own window, lays the main window over mpv for the guide, and passes the
// player's events to the video host, the pop-out controller and the page.
import { mediaUrl } from './mpv';
import { fail, type Answer } from './main-rules';

/**
 * 'open' and 'guide-window' are handled in this module; the other names go to the player's
 * `action` with their arguments unchecked here.
 */
export const MEDIA_ACTIONS: ReadonlySet<string> = new Set([
  'open',
  'play',
  'pause',
  'stop',
  'seek',
  'aspect',
  'mute',
  'volume',
  'fullscreen',
  'fullscreen-set',
  'track',
  'style',
  'vod-replace',
  'next-up',
  'guide-window',
]);
export const MEDIA_FAILURE = 'MEDIA_COMMAND_FAILED';
/**
 * One to 128 characters from a small set: 'live:12.a' passes, while an empty text or one with a
 * space fails the open.
 */
const TOKEN_FORM = /^[A-Za-z0-9:.-]{1,128}$/;
/**
 * 'open' raises the main window and the other three lower it, but only 'close' may also hand the
 * focus back to mpv.
 */
const GUIDE_OPERATIONS = new Set(['open', 'close', 'play', 'reset']);

export interface RoutedPlayer {
  readonly token: string;
  readonly process: { pid?: number } | null;
  /**
   * `embed` chooses the place: an object with a window id puts the video inside the app, null
   * leaves mpv its own window.
   */
  open(
    url: unknown,
    token: unknown,
    vod: unknown,
    resumeSeconds: unknown,
    archive: unknown,
    fullscreen: unknown,
    embed: { wid: unknown; fullscreen?: unknown; popout?: unknown } | null,
    startPaused: unknown,
  ): Promise<void>;
  action(name: string, args: readonly unknown[]): Promise<void>;
  embedFullscreen(on: unknown): Promise<void>;
}

export interface RoutedVideoHost {
  readonly token: string | null;
  begin(token: string): void;
  end(token?: string): void;
  wid(): string;
  apply(): void;
  focusVideo(): void;
}

export interface RoutedPopout {
  beforeOpen(): boolean;
  frameFullScreen(): boolean;
  stopped(immediate: boolean): void;
  /**
   * True means the pop-out took the switch; false passes it on to the main window.
   */
  toggleFullScreen(on: boolean): boolean;
  toggleOnTop(): void;
  toggleMini(): void;
  escape(): void;
  videoResized(event: unknown): void;
  mediaLoaded(): void;
  isOut(): boolean;
  readonly win: { isFocused(): boolean } | null;
}

export interface RoutedWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  setAlwaysOnTop(flag: boolean): void;
}

export interface MediaRouterDeps {
  player: RoutedPlayer;
  updateRequired(): boolean;
  videoHost(): RoutedVideoHost | null;
  popout(): RoutedPopout | null;
  mainWindow(): RoutedWindow | null;
  setMainFullScreen(wanted: boolean): boolean;
  /** Sends one event to the page. */
  push(event: MediaEventLike): void;
  blocker: { start(): number; stop(id: number): void };
  /** Hands the focus back to mpv's own window (Windows only). */
  activateProcess(pid: number): void;
}

export interface MediaEventLike {
  event: string;
  token?: string;
  fullscreen?: unknown;
  [key: string]: unknown;
}

/** The open's start position: a value that does not convert to a finite number of at least 0 means 0. */
export function startSecondsOf(value: unknown): number {
  // '90' gives 90, while undefined (NaN), -5 and Infinity all give 0.
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createMediaRouter(deps: MediaRouterDeps) {
  // Numbers the opens. An open that finishes after a newer one has begun sees that its own number
  // is no longer the latest and leaves the shared state alone.
  let openSeq = 0;
  // The guide passes through two tokens: this one is set when mpv asks for the guide, and
  // `guideToken` replaces it once the page's 'open' has put the main window on top.
  let pendingGuideToken: string | null = null;
  let guideToken: string | null = null;
  // Compared with null rather than tested for truth, because an id of 0 would count as false.
  let blocker: number | null = null;
  const failed = { ok: false, code: MEDIA_FAILURE };

  // Does nothing to the window when no guide is up, so it can be called on every blur and at the
  // end of any stream.
  function releaseGuideOnTop(): void {
    const win = deps.mainWindow();
    if (guideToken !== null && win && !win.isDestroyed()) win.setAlwaysOnTop(false);
    guideToken = null;
  }

  function guideWindow(token: string, operation: string): void {
    const win = deps.mainWindow();
    if (operation === 'open') {
      // The request must match both the stream mpv asked for and the one playing now. A late
      // answer for a replaced stream is ignored, though the page still hears ok.
      if (token !== pendingGuideToken || token !== deps.player.token || !win) return;
      pendingGuideToken = null;
      guideToken = token;
      if (win.isMinimized()) win.restore();
      win.setAlwaysOnTop(true);
      win.show();
      win.focus();
      return;
    }
    if (token !== guideToken) return;
    // This also clears `guideToken`, so a repeated close stops at the check above.
    releaseGuideOnTop();
    const pid = deps.player.process?.pid;
    // The focus returns to mpv only if the main window still has it; otherwise the user has gone
    // elsewhere and would be interrupted.
    if (operation === 'close' && token === deps.player.token && win?.isFocused() && Number.isInteger(pid)) {
      deps.activateProcess(pid!);
    }
  }

  async function open(args: readonly unknown[]): Promise<void> {
    const [url, token, vod, startSeconds, archive, startPaused] = args;
    if (typeof url !== 'string' || typeof token !== 'string' || !TOKEN_FORM.test(token))
      throw new Error('INVALID_PARAMS');
    // The argument count decides: with four arguments `archive` may be absent, but a fifth one
    // that is present must be a real boolean, so even undefined is refused.
    if (args.length > 4 && typeof archive !== 'boolean') throw new Error('INVALID_PARAMS');
    if (args.length > 5 && typeof startPaused !== 'boolean') throw new Error('INVALID_PARAMS');
    // Converted before the counter moves, so if this throws, an open already under way remains the
    // newest.
    const address = mediaUrl(url);
    const seq = ++openSeq;
    const start = startSecondsOf(startSeconds);
    const host = deps.videoHost();
    const popout = deps.popout();
    const win = deps.mainWindow();
    // Only live streams are embedded; a truthy `vod` goes to mpv's own window even when a video
    // host exists.
    if (host && !vod) {
      host.begin(token);
      try {
        const out = popout?.beforeOpen() === true;
        // The full-screen state comes from the window that will show the video: the pop-out's
        // frame if it is out, else the main window.
        const fullscreen = out ? popout!.frameFullScreen() : win?.isFullScreen() === true;
        await deps.player.open(
          address,
          token,
          false,
          start,
          archive === true,
          false,
          { wid: host.wid(), fullscreen, popout: out },
          startPaused === true,
        );
      } catch (err) {
        host.end(token);
        // If open 1 fails after open 2 has begun, 1 is no longer the newest and the pop-out is
        // left to 2.
        if (seq === openSeq && host.token === null) popout?.stopped(true);
        throw err;
      }
      if (seq === openSeq) host.apply();
      return;
    }
    if (host) {
      host.end();
      popout?.stopped(false);
    }
    await deps.player.open(
      address,
      token,
      Boolean(vod),
      start,
      archive === true,
      win?.isFullScreen() === true,
      null,
      startPaused === true,
    );
  }

  async function routeMediaCommand(list: unknown): Promise<Answer> {
    if (!Array.isArray(list) || list.length < 1 || list.length > 10) return fail('UNSUPPORTED_ACTION');
    const [action, ...args] = list as unknown[];
    if (typeof action !== 'string' || !MEDIA_ACTIONS.has(action)) return fail('UNSUPPORTED_ACTION');
    // 'stop' stays allowed so that playback can still be ended while an update is required.
    if (action !== 'stop' && deps.updateRequired()) return fail('UPDATE_REQUIRED');
    try {
      if (action === 'guide-window') {
        const [token, operation] = args;
        if (
          args.length !== 2 ||
          typeof token !== 'string' ||
          typeof operation !== 'string' ||
          !GUIDE_OPERATIONS.has(operation)
        ) {
          return failed;
        }
        guideWindow(token, operation);
      } else if (action === 'open') {
        await open(args);
      } else {
        await deps.player.action(action, args);
      }
      return { ok: true };
    } catch {
      // The reason stays in the host; the page hears one code.
      return failed;
    }
  }

  // With a video host, the switch handles the embedded cases first. A `return` there ends the
  // event, while a `break` lets it go on to the page and the display blocker below.
  function forwardMediaEvent(event: MediaEventLike): void {
    const host = deps.videoHost();
    const popout = deps.popout();
    const win = () => {
      const w = deps.mainWindow();
      return w && !w.isDestroyed() ? w : null;
    };
    if (host) {
      // Events of an earlier stream carry another token and must not move the current video. The
      // undefined test keeps an event without a token from counting as a match.
      const mine = event.token !== undefined && event.token === host.token;
      switch (event.event) {
        case 'native-fullscreen-toggle':
          if (win() && mine && typeof event.fullscreen === 'boolean') {
            // The pop-out is asked first, then the main window. If neither changes, for example
            // because the window is already full screen, the player is told the actual state so
            // that both agree again.
            if (!popout?.toggleFullScreen(event.fullscreen) && !deps.setMainFullScreen(event.fullscreen)) {
              deps.player.embedFullscreen(win()!.isFullScreen()).catch(() => {});
            }
          }
          return;
        case 'native-ontop':
        case 'native-mini':
        case 'native-escape':
          if (popout && mine) {
            if (event.event === 'native-ontop') popout.toggleOnTop();
            else if (event.event === 'native-mini') popout.toggleMini();
            else popout.escape();
          }
          return;
        case 'resize':
          if (mine) popout?.videoResized(event);
          break;
        case 'emptied':
        case 'nativeclosed':
          host.end(event.token);
          // The pop-out hears of the stop only if the host holds no stream any more; a newer one
          // may have taken its place.
          if (host.token === null) popout?.stopped(event.event === 'nativeclosed');
          break;
        case 'error':
          host.apply();
          break;
        case 'loadedmetadata':
          if (mine) {
            host.apply();
            if (popout?.isOut() && popout.win?.isFocused()) host.focusVideo();
            popout?.mediaLoaded();
          }
          break;
        case 'native-guide':
          // The embedded video needs no always-on-top window, so this path skips the pending token
          // and just brings the main window forward.
          if (mine) {
            const w = win();
            if (popout?.isOut() && w?.isMinimized()) w.restore();
            deps.push(event);
            if (w && !w.isMinimized()) w.focus();
            return;
          }
          break;
      }
    }
    // Remembered for mpv's own window; the page gets the event below and answers with
    // 'guide-window' and 'open'.
    if (event.event === 'native-guide' && typeof event.token === 'string') pendingGuideToken = event.token;
    if (event.event === 'emptied' || event.event === 'nativeclosed' || event.event === 'error') {
      pendingGuideToken = null;
      releaseGuideOnTop();
    }
    const w = win();
    if (w) {
      deps.push(event);
      if (event.event === 'nativeclosed' && !w.isMinimized()) w.focus();
    }
    // A repeated 'playing' starts no second blocker, which would lose the first id and keep the
    // display awake for good.
    if (event.event === 'playing' && blocker === null) {
      blocker = deps.blocker.start();
    } else if (blocker !== null && ['pause', 'emptied', 'error', 'ended', 'nativeclosed'].includes(event.event)) {
      deps.blocker.stop(blocker);
      blocker = null;
    }
  }

  return {
    routeMediaCommand,
    forwardMediaEvent,
    guideWindow,
    releaseGuideOnTop,
    /** At quit: the display may sleep again. */
    releaseBlocker(): void {
      if (blocker !== null) deps.blocker.stop(blocker);
      blocker = null;
    },
  };
}
