// The start-up wiring of embedding: the pop-out window factory, and the video host and the pop-out
// controller created together and tied to the main window and the bridge.
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindowConstructorOptions } from 'electron';
import { REQUEST } from '../common/bridge-channels';
import { VideoHost, wireMainWindow, type EmbedMainWindow, type EmbedScreen, type WindowOps } from './mpv-embed';
import {
  Popout,
  type PopoutMain,
  type PopoutPlayer,
  type PopoutState,
  type PopoutWindow,
  type PopoutWindowFactory,
  type PreventableEvent,
  type TimerFacility,
} from './mpv-popout';
import { MIN_SIZE, STATE_FILE, fileStore, texts, type PartialRect, type StoreFiles } from './mpv-popout-rules';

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
