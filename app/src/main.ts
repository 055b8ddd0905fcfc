// The host's main process: identity and single instance, the order of start-up, the main window and
// its guards, the page bridge's handlers, and the order of shut-down.
import { execFile } from 'node:child_process';
import { unlink } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  shell,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import { PUSH, REQUEST } from '../common/bridge-channels';
import { readBuild, readPackageManifest } from './build-info';
import { distribution } from './distribution';
import { embedEnabled as readEmbedEnabled, loadWin32, widFromHandle } from './mpv-embed';
import { attachEmbedding, popoutWindowFactory, type Embedding } from './mpv-embedding';
import { serveAppScheme } from './network';
import { attachPower, type PowerHooks, type PowerMessage } from './power';
import { Identity, identify } from './identity';
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  EXTERNAL_LINKS,
  INDEX_URL,
  REPAIR_TEXTS,
  SCHEME,
  TITLEBAR_HEIGHT,
  TITLEBAR_THEMES,
  TRUSTED_PREFIX,
  USER_DATA_FOLDER,
  createNotifyLimiter,
  fail,
  handleNotify,
  hostKeyAction,
  hostLanguageFrom,
  isIndexAddress,
  isSafeExternal,
  isStaleFullscreenRequest,
  mainWindowTitle,
  own,
  type Answer,
  type HostDeviceInfo,
} from './main-rules';
import { createMediaRouter, type MediaEventLike } from './media-router';
import { Mpv } from './mpv';
import { texts as popoutTexts } from './mpv-popout-rules';
import { UPDATE_CONFIG } from './update-config';
import { createUpdater, updateRequest, updaterForDistribution, type Updater } from './update';

/**
 * The main process keeps its mutable parts in this one record. They start empty and onAppReady
 * fills them in order, so code that runs later must read them through `state` at call time. A
 * copied reference would miss a repaired identity or an embedding that has been shut down.
 */
interface HostState {
  mainWindow: BrowserWindow | null;
  identity: Identity | null;
  player: Mpv | null;
  updater: Updater | null;
  router: ReturnType<typeof createMediaRouter> | null;
  embedding: Embedding | null;
  power: PowerHooks | null;
  /**
   * Goes up by one with each enter or leave of full screen and travels with the push. A page
   * request carrying 3 while this stands at 4 was made before the page saw the last change, and is
   * not carried out.
   */
  fullscreenSeq: number;
  hostLanguage: string;
}

const state: HostState = {
  mainWindow: null,
  identity: null,
  player: null,
  updater: null,
  router: null,
  embedding: null,
  power: null,
  fullscreenSeq: 0,
  hostLanguage: 'en',
};

/**
 * Most calls on a destroyed BrowserWindow throw, and `state.mainWindow` stays set until its
 * 'closed' event runs. Callers therefore take the window from here and treat null as "nothing to
 * do".
 */
function liveMainWindow(): BrowserWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** A request counts only from the main frame of the main window's page on the private scheme. */
export function isTrustedFrame(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): boolean {
  const win = liveMainWindow();
  if (!win || event.sender !== win.webContents) return false;
  const frame = event.senderFrame;
  // Electron gives null here when the frame has navigated away or been destroyed before the
  // message is handled.
  if (!frame) return false;
  const main = win.webContents.mainFrame;
  // The same frame may arrive as a different object, so identity alone is not required: a frame
  // without a parent whose routing and process ids equal the main frame's also passes. An embedded
  // frame has a parent and fails.
  if (
    frame !== main &&
    (frame.parent !== null || frame.routingId !== main.routingId || frame.processId !== main.processId)
  )
    return false;
  return frame.url.startsWith(TRUSTED_PREFIX);
}

function assertTrustedFrame(event: IpcMainInvokeEvent): void {
  if (!isTrustedFrame(event)) throw new Error('UNTRUSTED_FRAME');
}

/**
 * Registers a page request with the frame check in front. A refused frame makes the page's promise
 * reject before the handler sees its arguments. Electron accepts one handler per channel, so
 * registering a channel twice throws.
 */
function handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
  ipcMain.handle(channel, (event, ...args) => {
    assertTrustedFrame(event);
    return handler(event, ...args);
  });
}

/**
 * Nothing is queued: a message sent while there is no live window is dropped.
 */
function push(channel: string, ...args: unknown[]): void {
  const win = liveMainWindow();
  if (!win || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(channel, ...args);
  } catch {
    /* the page is gone */
  }
}

/**
 * True means a switch was asked for. False means there was no window or it was already in the
 * wanted state; the media router uses that answer to send the real state back to the player.
 */
export function setMainFullScreen(wanted: boolean): boolean {
  const win = liveMainWindow();
  if (!win || win.isFullScreen() === wanted) return false;
  win.setFullScreen(wanted);
  return true;
}

export function openExternalSafe(address: unknown): void {
  if (!isSafeExternal(address)) return;
  // The check above has already parsed the address as a string, so the cast holds and `new URL`
  // does not throw. A failed launch of the browser is ignored.
  void shell.openExternal(new URL(address as string).href).catch(() => {});
}

/**
 * Serves both the permission request and the permission check handler, so the two cannot disagree.
 * The check handler may pass null for the contents, which never equals the window's own.
 */
function isAllowedPermission(contents: WebContents | null, permission: string): boolean {
  const win = liveMainWindow();
  return (
    permission === 'clipboard-sanitized-write' &&
    !!win &&
    contents === win.webContents &&
    contents.getURL().startsWith(INDEX_URL)
  );
}

function shutDownEmbedding(): void {
  state.embedding?.shutDown();
  state.embedding = null;
}

/** Gives the focus back to mpv's own window; only Windows can be asked for that. */
function activateProcess(pid: number): void {
  if (process.platform !== 'win32') return;
  const powershell = join(
    process.env.SystemRoot || 'C:\\Windows',
    'System32',
    'WindowsPowerShell',
    'v1.0',
    'powershell.exe',
  );
  // The pid becomes part of the command text, so it has to be a number; the router calls this only
  // after Number.isInteger. The empty callback swallows failures, and a run longer than 2.5
  // seconds is killed.
  execFile(
    powershell,
    ['-NoProfile', '-NonInteractive', '-Command', `(New-Object -ComObject WScript.Shell).AppActivate(${pid})`],
    { windowsHide: true, timeout: 2500 },
    () => {},
  );
}

/** Embedding needs the main window's native window to put its child into. */
function hasNativeWindow(win: BrowserWindow): boolean {
  try {
    widFromHandle(win.getNativeWindowHandle());
    return true;
  } catch {
    return false;
  }
}

function uiFolder(): string {
  return join(__dirname, '..', 'ui');
}

function resourcesFolder(): string {
  // A packaged app finds its resources outside the app archive; an unpackaged run takes them from
  // the folder beside the built code.
  return app.isPackaged ? process.resourcesPath : join(__dirname, '..', 'resources');
}

/**
 * Asks first, then stops playback, clears the page's storage, deletes the identity file, sets up a
 * new reader and reloads. The reload comes last so that the page starts again with the storage
 * empty and the new reader in place.
 */
async function repairProfileDialog(): Promise<Answer> {
  const win = liveMainWindow();
  if (!win) return { ok: false };
  // Held in a local variable because `state.embedding` may become null while the dialog is open;
  // pushModal and popModal must reach the same video host.
  const embedding = state.embedding;
  const texts = REPAIR_TEXTS[state.hostLanguage] ?? REPAIR_TEXTS.es;
  embedding?.videoHost.pushModal();
  let response: number;
  try {
    ({ response } = await dialog.showMessageBox(win, {
      type: 'warning',
      title: APP_NAME,
      message: texts.message,
      buttons: [texts.cancel, texts.confirm],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    }));
  } finally {
    embedding?.videoHost.popModal();
  }
  // The answer is an index into `buttons`: 0 is cancel and 1 is confirm. Closing the dialog or
  // pressing Escape gives `cancelId`, also 0, so only a press on the second button erases
  // anything.
  if (response !== 1) return { ok: true, repaired: false };
  state.player?.stop();
  await win.webContents.session.clearStorageData();
  // A file that is already missing (ENOENT) counts as removed. Other errors end the repair here,
  // before the reader is replaced and the page reloaded.
  try {
    await unlink(state.identity!.file);
  } catch (err) {
    // A file that could not be removed stays in force, and so does its reader.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  state.identity = new Identity(app.getPath('userData'), safeStorage);
  try {
    // The page may have set a dim theme earlier; the reloaded page starts from the colours the
    // window was created with.
    win.setTitleBarOverlay({ ...TITLEBAR_THEMES.normal, height: TITLEBAR_HEIGHT });
  } catch {
    /* the colours are cosmetic */
  }
  win.webContents.reload();
  return { ok: true, repaired: true };
}

function createMainWindow(version: string): BrowserWindow {
  const win = new BrowserWindow({
    width: 1360,
    height: 850,
    minWidth: 960,
    minHeight: 640,
    show: false,
    backgroundColor: '#0a1017',
    title: mainWindowTitle(version, process.platform),
    icon: join(resourcesFolder(), 'icon.png'),
    titleBarStyle: 'hidden',
    titleBarOverlay: { ...TITLEBAR_THEMES.normal, height: TITLEBAR_HEIGHT },
    autoHideMenuBar: true,
    webPreferences: {
      preload: join(__dirname, 'page-bridge.js'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
      spellcheck: false,
    },
  });
  const contents = win.webContents;
  // A window.open in the page never creates a window. Its address goes to the system browser if it
  // passes openExternalSafe, and is dropped otherwise.
  contents.setWindowOpenHandler(({ url }) => {
    openExternalSafe(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (isIndexAddress(url)) return;
    event.preventDefault();
    openExternalSafe(url);
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('before-input-event', (event, input) => {
    const action = hostKeyAction(input);
    if (!action) return;
    // Preventing the event here keeps the key from reaching the page.
    event.preventDefault();
    if (action === 'fullscreen') setMainFullScreen(!win.isFullScreen());
    else win.minimize();
  });
  const pageSession = contents.session;
  pageSession.setPermissionRequestHandler((wc, permission, callback) => callback(isAllowedPermission(wc, permission)));
  pageSession.setPermissionCheckHandler((wc, permission) => isAllowedPermission(wc, permission));
  return win;
}

/**
 * Runs once after Electron is ready. The page's handlers are registered before loadURL, so its
 * first requests find an answer, and an error thrown on the way reaches the catch in startHost.
 */
async function onAppReady(embedOn: boolean, channel: 'store' | 'desktop'): Promise<void> {
  const build = readBuild(readPackageManifest(app.getAppPath()));
  const userData = app.getPath('userData');

  const resources = resourcesFolder();

  // Step 1: the identity reader.
  state.identity = new Identity(userData, safeStorage);

  // Step 2: the player, whose events go through the media router.
  const player = new Mpv({
    exe: process.platform === 'win32' ? join(resources, 'mpv', 'mpv.exe') : 'mpv',
    // `router` is declared further down and read only when an event arrives. The player must not
    // emit while it is being constructed, since the constant cannot be read before its declaration
    // has run.
    emit: (event) => router.forwardMediaEvent(event as unknown as MediaEventLike),
    inputConf: join(resources, 'mpv-input.conf'),
    watchdog: join(resources, 'mpv-watchdog.lua'),
  });
  state.player = player;
  // mpv's own window speaks the interface language; with embedding on, the pop-out controller answers.
  player.windowPrefs = () => ({ texts: popoutTexts(state.hostLanguage) });
  const router = createMediaRouter({
    player,
    // Passed as functions because the updater and the embedding are set after the router is
    // created, and the embedding goes back to null when the window closes.
    updateRequired: () => state.updater?.isRequired() === true,
    videoHost: () => state.embedding?.videoHost ?? null,
    popout: () => state.embedding?.popout ?? null,
    mainWindow: liveMainWindow,
    setMainFullScreen,
    push: (event) => push(PUSH.media, event),
    blocker: {
      start: () => powerSaveBlocker.start('prevent-display-sleep'),
      stop: (id) => {
        powerSaveBlocker.stop(id);
      },
    },
    activateProcess,
  });
  state.router = router;

  // Step 3: suspend and resume.
  state.power = attachPower(powerMonitor, player, (message: PowerMessage) => push(PUSH.power, message));

  // Steps 4 and 5: the updater, with a manifest verified in an earlier run in force before anything is served.
  const updater = updaterForDistribution(channel, build.version, () =>
    createUpdater({
      config: UPDATE_CONFIG,
      currentVersion: build.version,
      stateFile: join(userData, 'windows-update-policy.json'),
      tempDir: app.getPath('temp'),
      fetch: (url, init) => net.fetch(url, init as never),
      // Ends what is playing at that moment; from then on the router refuses every media command
      // but 'stop' for as long as the updater reports the update as required.
      onRequired: () => player.stop(),
      quit: () => app.quit(),
    }),
  );
  state.updater = updater;
  await updater.restore();

  // Step 6: the update request, the scheme, identify and info.
  const update = updateRequest(updater, () => player.running);
  handle(REQUEST.update, (_event, action, ...rest) => update(action, ...rest));
  const uiDir = uiFolder();
  protocol.handle(SCHEME, (request) =>
    serveAppScheme(request, {
      uiDir,
      channel,
      suspended: () => state.power?.suspended() === true,
      updateRequired: () => updater.isRequired(),
      fetch: (url, init) => net.fetch(url, init as never),
      manifest: () => readPackageManifest(app.getAppPath()),
    }),
  );
  // Registered without `handle` because a refused frame gets an answer with a code here instead of
  // a rejected promise. The identity is read at each call, so a repaired profile is used at once.
  ipcMain.handle(REQUEST.identify, (event) => {
    if (!isTrustedFrame(event)) return fail('UNTRUSTED_FRAME');
    return identify(state.identity!);
  });
  handle(REQUEST.info, (): HostDeviceInfo => ({
    model: `Windows ${release()} x64`,
    firmware: release(),
    sdk: String(process.versions.electron ?? ''),
  }));

  // Steps 7 and 8.
  state.hostLanguage = hostLanguageFrom(app.getSystemLocale?.() ?? app.getLocale());
  handle(REQUEST.close, () => {
    app.quit();
  });
  handle(REQUEST.language, (_event, code) => {
    // Only the exact keys of the repair texts are taken. 'de' passes, while 'de-AT' is refused,
    // because the region is not split off here as it is for the system locale.
    if (!own(REPAIR_TEXTS, code)) return fail('UNSUPPORTED_ACTION');
    state.hostLanguage = code;
    state.embedding?.popout.setLanguage(code);
    return { ok: true };
  });
  handle(REQUEST.titleBar, (_event, theme) => {
    const win = liveMainWindow();
    if (!own(TITLEBAR_THEMES, theme) || !win) return { ok: false };
    try {
      win.setTitleBarOverlay({ ...TITLEBAR_THEMES[theme], height: TITLEBAR_HEIGHT });
      return { ok: true };
    } catch {
      return { ok: false };
    }
  });
  // The page names a link by key and never sends an address. `ok: true` says that the key is
  // known, not that a browser opened.
  handle(REQUEST.openExternal, (_event, key) => {
    if (!own(EXTERNAL_LINKS, key)) return fail('UNSUPPORTED_ACTION');
    openExternalSafe(EXTERNAL_LINKS[key]);
    return { ok: true };
  });
  handle(REQUEST.repairProfile, () => repairProfileDialog());
  // One limiter lives as long as the process, so reloading the page does not reset its count.
  const limiter = createNotifyLimiter();
  handle(REQUEST.notify, (_event, kind, params) =>
    handleNotify(kind, params, limiter, {
      supported: () => Notification.isSupported(),
      show: (title, body) => new Notification({ title, body }).show(),
    }),
  );
  // A boolean asks for that state and any other value toggles. The answer is the state the page
  // should now assume: the current one for a stale request, otherwise the target. The window is
  // known to exist because the frame check ran just before.
  handle(REQUEST.fullscreen, (_event, wanted, seen) => {
    const win = liveMainWindow()!;
    const current = win.isFullScreen();
    const target = typeof wanted === 'boolean' ? wanted : !current;
    if (isStaleFullscreenRequest(seen, state.fullscreenSeq)) return current;
    setMainFullScreen(target);
    return target;
  });
  handle(REQUEST.media, (_event, list) => router.routeMediaCommand(list));

  // Step 9: the main window.
  const win = createMainWindow(build.version);
  // Must be set before the page loads: isTrustedFrame compares each sender with this window and
  // would refuse all requests without it.
  state.mainWindow = win;
  // The counter rises before the push so that the page receives the number of this very change.
  // Switches by key, by page request and by the system all pass through these two events.
  const fullscreenChanged = (on: boolean) => {
    state.fullscreenSeq += 1;
    push(PUSH.fullscreen, on, state.fullscreenSeq);
  };
  win.on('enter-full-screen', () => fullscreenChanged(true));
  win.on('leave-full-screen', () => fullscreenChanged(false));
  // Once the user moves to another window, the guide must no longer hold the main window above
  // everything.
  win.on('blur', () => router.releaseGuideOnTop());

  // Step 10: embedding needs the window functions, which load only on Windows. The video host and
  // the pop-out controller register the pop-out and rectangle requests and follow the main window.
  const win32 = embedOn && hasNativeWindow(win) ? loadWin32() : null;
  if (win32) {
    state.embedding = attachEmbedding({
      win32,
      mainWindow: win,
      screen,
      player,
      userData,
      language: state.hostLanguage,
      pushPopout: (popoutState) => push(PUSH.popout, popoutState),
      setMainFullScreen,
      createWindow: popoutWindowFactory((o) => new BrowserWindow(o), join(resources, 'icon.png')),
      handle,
    });
    handle(REQUEST.embedInfo, () => ({ enabled: true }));
  } else {
    // Registered in both branches, so the page gets an answer whether or not embedding is
    // available.
    handle(REQUEST.embedInfo, () => ({ enabled: false }));
  }

  // Step 11.
  win.once('ready-to-show', () => win.show());
  // The window is already destroyed here. Playback stops before the embedding that hosts it is
  // taken down.
  win.on('closed', () => {
    player.stop();
    shutDownEmbedding();
    state.mainWindow = null;
  });

  // Step 12.
  Menu.setApplicationMenu(null);
  await win.loadURL(INDEX_URL);
}

/**
 * The order matters: privileged schemes can be registered only before Electron is ready, and the
 * user data path is set before the instance lock because the lock belongs to that folder.
 */
export function startHost(): void {
  const channel = distribution();
  const embedOn = readEmbedEnabled();
  protocol.registerSchemesAsPrivileged([
    {
      scheme: SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  app.setName(APP_NAME);
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setPath('userData', join(app.getPath('appData'), USER_DATA_FOLDER));

  // A second process quits here without touching the profile; the first one gets 'second-instance'
  // and brings its window forward.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', () => {
    const win = liveMainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  app.on('window-all-closed', () => app.quit());
  // Electron emits this before it starts closing windows, so the pop-out already carries the
  // quitting flag when its own window is closed.
  app.on('before-quit', () => {
    if (state.embedding) state.embedding.popout.quitting = true;
    state.player?.stop();
    state.router?.releaseBlocker();
  });
  app
    .whenReady()
    .then(() => onAppReady(embedOn, channel))
    .catch((err: unknown) => {
      if (process.env.OQA_DEBUG) console.error(err);
      dialog.showErrorBox(APP_NAME, 'No se pudo iniciar la aplicación. / The application could not start.');
      app.quit();
    });
}

declare const module: { id?: string } | undefined;
// Starts the host only when this module is the entry script, so importing its functions has no
// side effects. The typeof tests avoid a ReferenceError where CommonJS names do not exist.
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) startHost();
