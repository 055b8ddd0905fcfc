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
import { embedEnabled as readEmbedEnabled, loadWin32 } from './mpv-embed';
import { attachEmbedding, popoutWindowFactory, type Embedding } from './mpv-popout';
import { serveAppScheme } from './network';
import { attachPower, type PowerHooks, type PowerMessage } from './power';
import { Identity, identify } from './identity';
import { Mpv, mediaUrl } from './mpv';
import { UPDATE_CONFIG, SERVICE_HOST } from './update-config';
import { createUpdater, updateRequest, updaterForDistribution, type Updater } from './update';

export const APP_NAME = 'OQA-TV';
export const APP_USER_MODEL_ID = 'net.oqa-tv.desktop';
export const USER_DATA_FOLDER = 'OQA-TV-Windows';
export const SCHEME = 'oqa';
export const INDEX_FILE = 'index.html';
export const INDEX_URL = `${SCHEME}://app/${INDEX_FILE}`;
const TRUSTED_PREFIX = `${SCHEME}://app/`;

export const TITLEBAR_HEIGHT = 36;
export const TITLEBAR_THEMES: Readonly<Record<string, { color: string; symbolColor: string }>> = Object.freeze({
  normal: { color: '#0c1119', symbolColor: '#f4f7fb' },
  dim: { color: '#030507', symbolColor: '#414243' },
  'dim-light': { color: '#0a0f16', symbolColor: '#8a8d92' },
});

export const EXTERNAL_LINKS: Readonly<Record<string, string>> = Object.freeze({
  portal: `https://${SERVICE_HOST}/whitelist/portal.php`,
  privacy: `https://${SERVICE_HOST}/whitelist/privacy.php`,
  register: `https://${SERVICE_HOST}/whitelist/`,
});

export interface RepairTexts {
  cancel: string;
  confirm: string;
  message: string;
}
export const REPAIR_TEXTS: Readonly<Record<string, RepairTexts>> = Object.freeze({
  es: {
    cancel: 'Cancelar',
    confirm: 'Crear',
    message:
      'Se borrarán los datos locales y la clave de este perfil. En el mismo PC la MAC no cambia y puede requerir recuperación por soporte.',
  },
  en: {
    cancel: 'Cancel',
    confirm: 'Create',
    message:
      'Local data and the profile key will be erased. On the same PC the MAC stays the same; support recovery may be required.',
  },
  de: {
    cancel: 'Abbrechen',
    confirm: 'Erstellen',
    message:
      'Die lokalen Daten und der Schlüssel dieses Profils werden gelöscht. Auf demselben PC bleibt die MAC gleich; eventuell ist eine Wiederherstellung durch den Support nötig.',
  },
  fr: {
    cancel: 'Annuler',
    confirm: 'Créer',
    message:
      'Les données locales et la clé de ce profil seront effacées. Sur le même PC, la MAC ne change pas ; une récupération par le support peut être nécessaire.',
  },
  it: {
    cancel: 'Annulla',
    confirm: 'Crea',
    message:
      'I dati locali e la chiave di questo profilo verranno cancellati. Sullo stesso PC il MAC non cambia; potrebbe essere necessario il recupero tramite assistenza.',
  },
  ar: {
    cancel: 'إلغاء',
    confirm: 'إنشاء',
    message:
      'سيتم مسح البيانات المحلية ومفتاح هذا الملف الشخصي. على نفس الكمبيوتر يبقى عنوان MAC كما هو، وقد يلزم الاسترداد عبر الدعم.',
  },
  ru: {
    cancel: 'Отмена',
    confirm: 'Создать',
    message:
      'Локальные данные и ключ этого профиля будут удалены. На том же ПК MAC не изменится; может потребоваться восстановление через поддержку.',
  },
});

export const NOTIFY_KINDS: ReadonlySet<string> = new Set(['reminder']);
const NOTIFY_WINDOW_MS = 60_000;
const NOTIFY_GAP_MS = 1000;
const NOTIFY_MAX = 10;

export interface HostDeviceInfo {
  model: string;
  firmware: string;
  sdk: string;
}

type Answer = Record<string, unknown>;
const fail = (code: string): Answer => ({ ok: false, code });

// ---- pure rules -------------------------------------------------------------------------------

const own = (table: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** The language of the host's own texts from a system locale text; "en" when it has none of ours. */
export function hostLanguageFrom(locale: unknown): string {
  const code = typeof locale === 'string' ? locale.trim().toLowerCase().split(/[-_]/)[0] : '';
  return own(REPAIR_TEXTS, code) ? code : 'en';
}

/** Control characters become spaces; trimmed and cut to `max` characters. */
export function cleanNotifyText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return Array.from(clean).slice(0, max).join('').trim();
}

/** A change happened that the page has not seen yet: its request is out of date. */
export function isStaleFullscreenRequest(seen: unknown, seq: number): boolean {
  return typeof seen === 'number' && Number.isSafeInteger(seen) && seen >= 0 && seen < seq;
}

export interface KeyInput {
  type: string;
  key: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
}

/** The keys the host takes before the page sees them. */
export function hostKeyAction(input: KeyInput): 'fullscreen' | 'minimize' | null {
  if (input.type !== 'keyDown') return null;
  if (input.key === 'F11' || (input.alt && input.key === 'Enter')) return 'fullscreen';
  if (input.control && !input.alt && !input.shift && !input.meta && input.key.toLowerCase() === 'm') return 'minimize';
  return null;
}

/** The page may only ever show the index page, whatever its query or fragment. */
export function isIndexAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${SCHEME}:` && url.host === 'app' && url.pathname === `/${INDEX_FILE}`;
  } catch {
    return false;
  }
}

/** An address the system browser may open: https on the service host, without credentials. */
export function isSafeExternal(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return (
      url.protocol === 'https:' &&
      url.hostname === SERVICE_HOST &&
      url.port === '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/** The notification limit: at most 10 in 60 seconds, and never two within one second. */
export function createNotifyLimiter(now: () => number = Date.now) {
  let stamps: number[] = [];
  return {
    limited(): boolean {
      const t = now();
      stamps = stamps.filter((s) => t - s < NOTIFY_WINDOW_MS);
      const newest = stamps[stamps.length - 1];
      return (newest !== undefined && t - newest < NOTIFY_GAP_MS) || stamps.length >= NOTIFY_MAX;
    },
    record(): void {
      stamps.push(now());
    },
  };
}

export interface NotifySystem {
  supported(): boolean;
  show(title: string, body: string): void;
}

export function handleNotify(
  kind: unknown,
  params: unknown,
  limiter: ReturnType<typeof createNotifyLimiter>,
  system: NotifySystem,
): Answer {
  if (typeof kind !== 'string' || !NOTIFY_KINDS.has(kind)) return fail('UNSUPPORTED_ACTION');
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return fail('INVALID_PARAMS');
  const { title: rawTitle, body: rawBody } = params as { title?: unknown; body?: unknown };
  const title = cleanNotifyText(rawTitle, 120);
  const body = cleanNotifyText(rawBody, 200);
  if (!title || !body) return fail('INVALID_PARAMS');
  if (limiter.limited()) return fail('RATE_LIMITED');
  try {
    if (!system.supported()) return { ok: true, shown: false };
    limiter.record();
    system.show(title, body);
    return { ok: true, shown: true };
  } catch {
    return fail('NOTIFY_ERROR');
  }
}

// ---- media routing ----------------------------------------------------------------------------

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
const TOKEN_FORM = /^[A-Za-z0-9:.-]{1,128}$/;
const GUIDE_OPERATIONS = new Set(['open', 'close', 'play', 'reset']);

export interface RoutedPlayer {
  readonly token: string;
  readonly process: { pid?: number } | null;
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
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createMediaRouter(deps: MediaRouterDeps) {
  let openSeq = 0;
  let pendingGuideToken: string | null = null;
  let guideToken: string | null = null;
  let blocker: number | null = null;
  const failed = { ok: false, code: MEDIA_FAILURE };

  function releaseGuideOnTop(): void {
    const win = deps.mainWindow();
    if (guideToken !== null && win && !win.isDestroyed()) win.setAlwaysOnTop(false);
    guideToken = null;
  }

  function guideWindow(token: string, operation: string): void {
    const win = deps.mainWindow();
    if (operation === 'open') {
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
    releaseGuideOnTop();
    const pid = deps.player.process?.pid;
    if (operation === 'close' && token === deps.player.token && win?.isFocused() && Number.isInteger(pid)) {
      deps.activateProcess(pid!);
    }
  }

  async function open(args: readonly unknown[]): Promise<void> {
    const [url, token, vod, startSeconds, archive, startPaused] = args;
    if (typeof url !== 'string' || typeof token !== 'string' || !TOKEN_FORM.test(token))
      throw new Error('INVALID_PARAMS');
    if (args.length > 4 && typeof archive !== 'boolean') throw new Error('INVALID_PARAMS');
    if (args.length > 5 && typeof startPaused !== 'boolean') throw new Error('INVALID_PARAMS');
    const address = mediaUrl(url);
    const seq = ++openSeq;
    const start = startSecondsOf(startSeconds);
    const host = deps.videoHost();
    const popout = deps.popout();
    const win = deps.mainWindow();
    if (host && !vod) {
      host.begin(token);
      try {
        const out = popout?.beforeOpen() === true;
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

  function forwardMediaEvent(event: MediaEventLike): void {
    const host = deps.videoHost();
    const popout = deps.popout();
    const win = () => {
      const w = deps.mainWindow();
      return w && !w.isDestroyed() ? w : null;
    };
    if (host) {
      const mine = event.token !== undefined && event.token === host.token;
      switch (event.event) {
        case 'native-fullscreen-toggle':
          if (win() && mine && typeof event.fullscreen === 'boolean') {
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

// ---- the host ---------------------------------------------------------------------------------

interface HostState {
  mainWindow: BrowserWindow | null;
  identity: Identity | null;
  player: Mpv | null;
  updater: Updater | null;
  router: ReturnType<typeof createMediaRouter> | null;
  embedding: Embedding | null;
  power: PowerHooks | null;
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

function liveMainWindow(): BrowserWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** A request counts only from the main frame of the main window's page on the private scheme. */
export function isTrustedFrame(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): boolean {
  const win = liveMainWindow();
  if (!win || event.sender !== win.webContents) return false;
  const frame = event.senderFrame;
  if (!frame) return false;
  const main = win.webContents.mainFrame;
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

function handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
  ipcMain.handle(channel, (event, ...args) => {
    assertTrustedFrame(event);
    return handler(event, ...args);
  });
}

function push(channel: string, ...args: unknown[]): void {
  const win = liveMainWindow();
  if (!win || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(channel, ...args);
  } catch {
    /* the page is gone */
  }
}

export function setMainFullScreen(wanted: boolean): boolean {
  const win = liveMainWindow();
  if (!win || win.isFullScreen() === wanted) return false;
  win.setFullScreen(wanted);
  return true;
}

export function openExternalSafe(address: unknown): void {
  if (!isSafeExternal(address)) return;
  void shell.openExternal(new URL(address as string).href).catch(() => {});
}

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
  execFile(
    powershell,
    ['-NoProfile', '-NonInteractive', '-Command', `(New-Object -ComObject WScript.Shell).AppActivate(${pid})`],
    { windowsHide: true, timeout: 2500 },
    () => {},
  );
}

function uiFolder(): string {
  return join(__dirname, '..', 'ui');
}

function resourcesFolder(): string {
  return app.isPackaged ? process.resourcesPath : join(__dirname, '..', 'resources');
}

async function repairProfileDialog(): Promise<Answer> {
  const win = liveMainWindow();
  if (!win) return { ok: false };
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
  if (response !== 1) return { ok: true, repaired: false };
  state.player?.stop();
  await win.webContents.session.clearStorageData();
  try {
    await unlink(state.identity!.file);
  } catch (err) {
    // A file that could not be removed stays in force, and so does its reader.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  state.identity = new Identity(app.getPath('userData'), safeStorage);
  try {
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
    title: `OQA-TV · Windows ${version}`,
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
    event.preventDefault();
    if (action === 'fullscreen') setMainFullScreen(!win.isFullScreen());
    else win.minimize();
  });
  const pageSession = contents.session;
  pageSession.setPermissionRequestHandler((wc, permission, callback) => callback(isAllowedPermission(wc, permission)));
  pageSession.setPermissionCheckHandler((wc, permission) => isAllowedPermission(wc, permission));
  return win;
}

async function onAppReady(embedOn: boolean, channel: 'store' | 'desktop'): Promise<void> {
  const build = readBuild(readPackageManifest(app.getAppPath()));
  const userData = app.getPath('userData');

  const resources = resourcesFolder();

  // Step 1: the identity reader.
  state.identity = new Identity(userData, safeStorage);

  // Step 2: the player, whose events go through the media router.
  const player = new Mpv({
    exe: process.platform === 'win32' ? join(resources, 'mpv', 'mpv.exe') : 'mpv',
    emit: (event) => router.forwardMediaEvent(event as unknown as MediaEventLike),
    inputConf: join(resources, 'mpv-input.conf'),
    watchdog: join(resources, 'mpv-watchdog.lua'),
  });
  state.player = player;
  const router = createMediaRouter({
    player,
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
  handle(REQUEST.openExternal, (_event, key) => {
    if (!own(EXTERNAL_LINKS, key)) return fail('UNSUPPORTED_ACTION');
    openExternalSafe(EXTERNAL_LINKS[key]);
    return { ok: true };
  });
  handle(REQUEST.repairProfile, () => repairProfileDialog());
  const limiter = createNotifyLimiter();
  handle(REQUEST.notify, (_event, kind, params) =>
    handleNotify(kind, params, limiter, {
      supported: () => Notification.isSupported(),
      show: (title, body) => new Notification({ title, body }).show(),
    }),
  );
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
  state.mainWindow = win;
  const fullscreenChanged = (on: boolean) => {
    state.fullscreenSeq += 1;
    push(PUSH.fullscreen, on, state.fullscreenSeq);
  };
  win.on('enter-full-screen', () => fullscreenChanged(true));
  win.on('leave-full-screen', () => fullscreenChanged(false));
  win.on('blur', () => router.releaseGuideOnTop());

  // Step 10: embedding needs the window functions, which load only on Windows. The video host and
  // the pop-out controller register the pop-out and rectangle requests and follow the main window.
  const win32 = embedOn ? loadWin32() : null;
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
    handle(REQUEST.embedInfo, () => ({ enabled: false }));
  }

  // Step 11.
  win.once('ready-to-show', () => win.show());
  win.on('closed', () => {
    player.stop();
    shutDownEmbedding();
    state.mainWindow = null;
  });

  // Step 12.
  Menu.setApplicationMenu(null);
  await win.loadURL(INDEX_URL);
}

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
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) startHost();
