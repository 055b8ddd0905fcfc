// The host's main process: identity and single instance, the order of start-up, the main window and
// its guards, the page bridge's handlers, and the order of shut-down.
import { unlink } from 'node:fs/promises';
import { release } from 'node:os';
import { join } from 'node:path';
import {
  app, BrowserWindow, dialog, ipcMain, Menu, net, Notification, powerMonitor, protocol, safeStorage, shell,
  type IpcMainInvokeEvent, type WebContents,
} from 'electron';
import { PUSH, REQUEST } from './bridge-channels';
import { readBuild, readPackageManifest } from './build-info';
import { distribution } from './distribution';
import { embedEnabled as readEmbedEnabled, loadWin32 } from './mpv-embed';
import { serveAppScheme } from './network';
import { attachPower, type PowerHooks, type PowerMessage } from './power';
import { SERVICE_HOST } from './update-config';
import { createHostComponents, type HostComponents } from './components';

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

export interface RepairTexts { cancel: string; confirm: string; message: string }
export const REPAIR_TEXTS: Readonly<Record<string, RepairTexts>> = Object.freeze({
  es: {
    cancel: 'Cancelar', confirm: 'Crear',
    message: 'Se borrarán los datos locales y la clave de este perfil. En el mismo PC la MAC no cambia y puede requerir recuperación por soporte.',
  },
  en: {
    cancel: 'Cancel', confirm: 'Create',
    message: 'Local data and the profile key will be erased. On the same PC the MAC stays the same; support recovery may be required.',
  },
  de: {
    cancel: 'Abbrechen', confirm: 'Erstellen',
    message: 'Die lokalen Daten und der Schlüssel dieses Profils werden gelöscht. Auf demselben PC bleibt die MAC gleich; eventuell ist eine Wiederherstellung durch den Support nötig.',
  },
  fr: {
    cancel: 'Annuler', confirm: 'Créer',
    message: 'Les données locales et la clé de ce profil seront effacées. Sur le même PC, la MAC ne change pas ; une récupération par le support peut être nécessaire.',
  },
  it: {
    cancel: 'Annulla', confirm: 'Crea',
    message: 'I dati locali e la chiave di questo profilo verranno cancellati. Sullo stesso PC il MAC non cambia; potrebbe essere necessario il recupero tramite assistenza.',
  },
  ar: {
    cancel: 'إلغاء', confirm: 'إنشاء',
    message: 'سيتم مسح البيانات المحلية ومفتاح هذا الملف الشخصي. على نفس الكمبيوتر يبقى عنوان MAC كما هو، وقد يلزم الاسترداد عبر الدعم.',
  },
  ru: {
    cancel: 'Отмена', confirm: 'Создать',
    message: 'Локальные данные и ключ этого профиля будут удалены. На том же ПК MAC не изменится; может потребоваться восстановление через поддержку.',
  },
});

export const NOTIFY_KINDS: ReadonlySet<string> = new Set(['reminder']);
const NOTIFY_WINDOW_MS = 60_000;
const NOTIFY_GAP_MS = 1000;
const NOTIFY_MAX = 10;

export interface HostDeviceInfo { model: string; firmware: string; sdk: string }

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

export interface KeyInput { type: string; key: string; alt: boolean; control: boolean; shift: boolean; meta: boolean }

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
    return url.protocol === 'https:' && url.hostname === SERVICE_HOST && url.port === '' &&
      url.username === '' && url.password === '';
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
    record(): void { stamps.push(now()); },
  };
}

export interface NotifySystem { supported(): boolean; show(title: string, body: string): void }

export function handleNotify(
  kind: unknown, params: unknown, limiter: ReturnType<typeof createNotifyLimiter>, system: NotifySystem,
): Answer {
  if (!own(Object.fromEntries([...NOTIFY_KINDS].map((k) => [k, true])), kind)) return fail('UNSUPPORTED_ACTION');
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

// ---- the host ---------------------------------------------------------------------------------

interface HostState {
  mainWindow: BrowserWindow | null;
  components: HostComponents | null;
  power: PowerHooks | null;
  fullscreenSeq: number;
  hostLanguage: string;
  quitting: boolean;
}

const state: HostState = {
  mainWindow: null, components: null, power: null, fullscreenSeq: 0, hostLanguage: 'en', quitting: false,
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
  if (frame !== main && (frame.parent !== null || frame.routingId !== main.routingId || frame.processId !== main.processId)) return false;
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
  try { win.webContents.send(channel, ...args); } catch { /* the page is gone */ }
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
  return permission === 'clipboard-sanitized-write' && !!win && contents === win.webContents &&
    contents.getURL().startsWith(INDEX_URL);
}

function uiFolder(): string {
  return join(__dirname, '..', 'ui');
}

function resourcesFolder(): string {
  return app.isPackaged ? process.resourcesPath : join(__dirname, '..', 'resources');
}

async function repairProfileDialog(): Promise<Answer> {
  const win = liveMainWindow();
  const components = state.components!;
  if (!win) return { ok: false };
  const texts = REPAIR_TEXTS[state.hostLanguage] ?? REPAIR_TEXTS.es;
  components.videoHost?.pushModal();
  let response: number;
  try {
    ({ response } = await dialog.showMessageBox(win, {
      type: 'warning', title: APP_NAME, message: texts.message, buttons: [texts.cancel, texts.confirm],
      defaultId: 0, cancelId: 0, noLink: true,
    }));
  } finally {
    components.videoHost?.popModal();
  }
  if (response !== 1) return { ok: true, repaired: false };
  components.player.stop();
  await win.webContents.session.clearStorageData();
  try {
    await unlink(components.identityFile);
  } catch (err) {
    // A file that could not be removed stays in force, and so does its reader.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  components.renewIdentity();
  try {
    win.setTitleBarOverlay({ ...TITLEBAR_THEMES.normal, height: TITLEBAR_HEIGHT });
  } catch { /* the colours are cosmetic */ }
  win.webContents.reload();
  return { ok: true, repaired: true };
}

function createMainWindow(version: string): BrowserWindow {
  const win = new BrowserWindow({
    width: 1360, height: 850, minWidth: 960, minHeight: 640, show: false, backgroundColor: '#0a1017',
    title: `OQA-TV · Windows ${version}`, icon: join(resourcesFolder(), 'icon.png'),
    titleBarStyle: 'hidden',
    titleBarOverlay: { ...TITLEBAR_THEMES.normal, height: TITLEBAR_HEIGHT },
    autoHideMenuBar: true,
    webPreferences: {
      preload: join(__dirname, 'page-bridge.js'),
      contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true,
      backgroundThrottling: false, spellcheck: false,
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

  // Steps 1 to 5: identity, player, power, updater (restored before anything is served).
  const components = await createHostComponents({
    userData,
    resources: resourcesFolder(),
    channel,
    version: build.version,
    tempDir: app.getPath('temp'),
    fetch: (url, init) => net.fetch(url, init as never),
    protection: safeStorage,
    pushMedia: (event) => push(PUSH.media, event),
    setMainFullScreen,
    mainWindow: liveMainWindow,
    quit: () => app.quit(),
  });
  state.components = components;
  state.power = attachPower(powerMonitor, components.player, (message: PowerMessage) => push(PUSH.power, message));

  // Step 6: the update request, the scheme, identify and info.
  handle(REQUEST.update, (_event, action, ...rest) => components.update(action, ...rest));
  const uiDir = uiFolder();
  protocol.handle(SCHEME, (request) => serveAppScheme(request, {
    uiDir,
    channel,
    suspended: () => state.power?.suspended() === true,
    updateRequired: () => components.updater.isRequired(),
    fetch: (url, init) => net.fetch(url, init as never),
    manifest: () => readPackageManifest(app.getAppPath()),
  }));
  ipcMain.handle(REQUEST.identify, (event) => {
    if (!isTrustedFrame(event)) return fail('UNTRUSTED_FRAME');
    return components.identify();
  });
  handle(REQUEST.info, (): HostDeviceInfo => ({
    model: `Windows ${release()} x64`, firmware: release(), sdk: String(process.versions.electron ?? ''),
  }));

  // Steps 7 and 8.
  state.hostLanguage = hostLanguageFrom(app.getSystemLocale?.() ?? app.getLocale());
  handle(REQUEST.close, () => { app.quit(); });
  handle(REQUEST.language, (_event, code) => {
    if (!own(REPAIR_TEXTS, code)) return fail('UNSUPPORTED_ACTION');
    state.hostLanguage = code;
    components.popout?.setLanguage(code);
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
  handle(REQUEST.notify, (_event, kind, params) => handleNotify(kind, params, limiter, {
    supported: () => Notification.isSupported(),
    show: (title, body) => new Notification({ title, body }).show(),
  }));
  handle(REQUEST.fullscreen, (_event, wanted, seen) => {
    const win = liveMainWindow()!;
    const current = win.isFullScreen();
    const target = typeof wanted === 'boolean' ? wanted : !current;
    if (isStaleFullscreenRequest(seen, state.fullscreenSeq)) return current;
    setMainFullScreen(target);
    return target;
  });
  handle(REQUEST.media, (_event, list) => components.routeMediaCommand(list));

  // Step 9: the main window.
  const win = createMainWindow(build.version);
  state.mainWindow = win;
  const fullscreenChanged = (on: boolean) => {
    state.fullscreenSeq += 1;
    push(PUSH.fullscreen, on, state.fullscreenSeq);
  };
  win.on('enter-full-screen', () => fullscreenChanged(true));
  win.on('leave-full-screen', () => fullscreenChanged(false));
  win.on('blur', () => components.releaseGuideOnTop());

  // Step 10: embedding, when it is on and the window functions load.
  const win32 = embedOn ? loadWin32() : null;
  if (win32 && components.attachEmbedding) {
    components.attachEmbedding(win32, win, {
      language: state.hostLanguage,
      pushPopout: (popoutState: unknown) => push(PUSH.popout, popoutState),
      handle,
    });
    handle(REQUEST.embedInfo, () => ({ enabled: true }));
    win.on('close', () => {
      components.shutDownEmbedding();
    });
  } else {
    handle(REQUEST.embedInfo, () => ({ enabled: false }));
  }

  // Step 11.
  win.once('ready-to-show', () => win.show());
  win.on('closed', () => {
    components.player.stop();
    components.shutDownEmbedding();
    state.mainWindow = null;
  });

  // Step 12.
  Menu.setApplicationMenu(null);
  await win.loadURL(INDEX_URL);
}

export function startHost(): void {
  const channel = distribution();
  const embedOn = readEmbedEnabled();
  protocol.registerSchemesAsPrivileged([{
    scheme: SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
  }]);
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
    state.quitting = true;
    state.components?.beforeQuit();
  });
  app.whenReady().then(() => onAppReady(embedOn, channel)).catch((err: unknown) => {
    if (process.env.OQA_DEBUG) console.error(err);
    dialog.showErrorBox(APP_NAME, 'No se pudo iniciar la aplicación. / The application could not start.');
    app.quit();
  });
}

declare const module: { id?: string } | undefined;
if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) startHost();
