// The desktop facilities the host uses besides windows: notifications, message boxes, the system
// browser, power events, the display-sleep blocker, menus, screens and the network stack.
// Under a display, message boxes are real windows and notifications go to the desktop's notification
// service; every one is also recorded, and tests can script the answers through the control channel.
import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type Electron from 'electron';
import { showMessageBoxWindow, type Place } from './message-box';
import { runtimeOrNull } from './runtime';
import { streamFetch, type FetchInit } from './stream-fetch';

/**
 * Mutable state shared by the facilities below: they append what was asked of them and read their
 * switches from here. The arrays only grow, except messageBoxAnswers, which dialog.showMessageBox
 * consumes from the front.
 */
export const records = {
  notifications: [] as { title: string; body: string }[],
  openExternal: [] as string[],
  messageBoxes: [] as { title?: string; message: string; buttons: string[]; type?: string }[],
  errorBoxes: [] as { title: string; content: string }[],
  messageBoxAnswers: [] as (number | 'fail')[],
  notificationsSupported: true,
  notificationsFail: false,
  /** Tests that want the desktop's notification service instead of the scripted answer. */
  realNotifications: false,
  testMode: false,
};

/**
 * Directories are tried in PATH order and the first hit wins; empty entries are skipped, so the
 * current directory is not searched through them.
 */
export function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, program))) return join(dir, program);
  }
  return null;
}

/** Whether the session bus has a notification service and notify-send can reach it. */
export function notificationService(env: NodeJS.ProcessEnv = process.env): boolean {
  // Without an explicit address the bus is derived from the runtime folder:
  // XDG_RUNTIME_DIR=/run/user/1000 gives unix:path=/run/user/1000/bus.
  const bus = env.DBUS_SESSION_BUS_ADDRESS || (env.XDG_RUNTIME_DIR ? `unix:path=${env.XDG_RUNTIME_DIR}/bus` : '');
  // Only a unix:path address can be checked on disk. Its path ends at the first comma, so
  // unix:path=/run/user/1000/bus,guid=ab tests /run/user/1000/bus. Other kinds of address go on to
  // the query below.
  if (!bus || (bus.startsWith('unix:path=') && !existsSync(bus.slice('unix:path='.length).split(',')[0]!)))
    return false;
  const dbusSend = onPath('dbus-send');
  if (!dbusSend || !onPath('notify-send')) return false;
  // Blocks the event loop until dbus-send answers, two seconds at most; on a timeout the status is
  // null, which counts as no service. The derived address goes into the child's environment so
  // that it asks the bus checked above.
  const answer = spawnSync(
    dbusSend,
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.Notifications',
    ],
    { encoding: 'utf8', timeout: 2000, env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus } },
  );
  return answer.status === 0 && /boolean true/.test(answer.stdout ?? '');
}

/**
 * Outside test mode this is always true; in test mode realNotifications has to ask for it.
 */
const useDesktop = () => !records.testMode || records.realNotifications;

function appIcon(): string | null {
  // The typeof test keeps this from throwing where __dirname is not defined, as in an ES module.
  const built = typeof __dirname === 'string' ? join(__dirname, '..', 'resources', 'icon.png') : '';
  return built && existsSync(built) ? built : null;
}

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return useDesktop() ? notificationService() : records.notificationsSupported;
  }
  private readonly options: { title: string; body: string };
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    // Both texts are forced to strings here because they later become process arguments, and spawn
    // rejects anything else.
    this.options = { title: String(options.title ?? ''), body: String(options.body ?? '') };
  }
  show(): void {
    // Thrown before the push, so a notification scripted to fail leaves no record.
    if (records.notificationsFail) throw new Error('The notification service failed.');
    records.notifications.push({ ...this.options });
    if (useDesktop()) {
      const icon = appIcon();
      // The "--" ends the options, so a title such as "-5 °C" is read as text. No command shell is
      // involved, so quotes and dollar signs stay literal.
      const child = spawn(
        'notify-send',
        ['--app-name=OQA-TV', ...(icon ? [`--icon=${icon}`] : []), '--', this.options.title, this.options.body],
        { stdio: 'ignore' },
      );
      // An 'error' event without a listener would be thrown as an uncaught exception, for example
      // when notify-send is missing.
      child.on('error', () => {});
    }
    // Emitted a turn later so that a listener attached right after show() still hears it; it does
    // not wait for notify-send.
    setImmediate(() => this.emit('show'));
  }
  close(): void {
    this.emit('close');
  }
}

export const dialog = {
  async showMessageBox(
    windowOrOptions: unknown,
    maybeOptions?: Electron.MessageBoxOptions,
  ): Promise<Electron.MessageBoxReturnValue> {
    // Accepts both call forms, (window, options) and (options); with a single argument that
    // argument is the options.
    const options = (maybeOptions ?? windowOrOptions) as Electron.MessageBoxOptions;
    records.messageBoxes.push({
      title: options.title,
      message: options.message,
      buttons: [...(options.buttons ?? [])],
      type: options.type,
    });
    // One scripted answer is used per call, in order, after the request was recorded, so even a
    // 'fail' shows up in messageBoxes. An empty queue gives undefined, while 0 is a valid answer
    // for the first button; hence the explicit comparison below.
    const answer = records.messageBoxAnswers.shift();
    if (answer === 'fail') throw new Error('The message box could not be shown.');
    const closed = options.cancelId ?? 0;
    if (answer !== undefined) return { response: answer, checkboxChecked: false };
    // Under a display the user answers a real box; headless, it counts as closed.
    const rt = runtimeOrNull();
    const opener = rt && !rt.headless ? rt.context.pages()[0] : undefined;
    if (!opener) return { response: closed, checkboxChecked: false };
    const parent = maybeOptions ? placeOf(windowOrOptions) : null;
    const response = await showMessageBoxWindow(opener, parent, {
      title: options.title,
      message: options.message,
      detail: options.detail,
      type: options.type,
      buttons: [...(options.buttons ?? [])],
      defaultId: options.defaultId,
      cancelId: closed,
    });
    return { response, checkboxChecked: false };
  },
  showErrorBox(title: string, content: string): void {
    records.errorBoxes.push({ title, content });
    process.stderr.write(`${title}: ${content}\n`);
  },
};

/**
 * Null means no usable parent: not a window, already destroyed, or failing when asked for its
 * bounds. The box then opens without a position instead of the call failing.
 */
function placeOf(window: unknown): Place | null {
  const w = window as { getBounds?: () => Place; isDestroyed?: () => boolean } | null;
  if (!w || typeof w.getBounds !== 'function' || w.isDestroyed?.()) return null;
  try {
    return w.getBounds();
  } catch {
    return null;
  }
}

/** A failure at start that the user must read: on the terminal, and in a box under a display. */
export async function showStartError(text: string): Promise<void> {
  records.errorBoxes.push({ title: 'OQA-TV', content: text });
  process.stderr.write(`OQA-TV: ${text}\n`);
  const rt = runtimeOrNull();
  const opener = rt && !rt.headless ? rt.context.pages()[0] : undefined;
  if (!opener || records.testMode) return;
  // Resolves only once the box is answered. A box that cannot open is ignored, as the text has
  // already gone to the terminal.
  await showMessageBoxWindow(opener, null, { title: 'OQA-TV', message: text, type: 'error', buttons: ['OK'] }).catch(
    () => {},
  );
}

export const shell = {
  async openExternal(url: string): Promise<void> {
    records.openExternal.push(url);
    if (records.testMode || !existsSync('/usr/bin/xdg-open')) return;
    // Detached and unreferenced, so the opener does not keep this process alive.
    const child = spawn('/usr/bin/xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  },
};

export const powerMonitor = new EventEmitter();

/**
 * Blockers in force, by id. Ids are not reused: after start() gives 1 and stop(1), the next
 * start() gives 2, and a second stop(1) returns false without touching it.
 */
const blockers = new Map<number, string>();
let nextBlocker = 1;
export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = nextBlocker++;
    blockers.set(id, type);
    return id;
  },
  stop(id: number): boolean {
    return blockers.delete(id);
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
  active(): string[] {
    return [...blockers.values()];
  },
};

export const Menu = {
  setApplicationMenu(_menu: null): void {
    /* windows here have no menu bar */
  },
};

/**
 * The single display reported, with a 1920×1080 size that holds until setScreenSize replaces it.
 */
const display: Electron.Display = {
  id: 1,
  label: 'shell',
  rotation: 0,
  scaleFactor: 1,
  touchSupport: 'unknown',
  monochrome: false,
  accelerometerSupport: 'unknown',
  colorSpace: '',
  colorDepth: 24,
  depthPerComponent: 8,
  displayFrequency: 60,
  internal: false,
  detected: true,
  maximumCursorSize: { width: 0, height: 0 },
  nativeOrigin: { x: 0, y: 0 },
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  size: { width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  workAreaSize: { width: 1920, height: 1080 },
};

/** The screen's real size, where the shell can read it. */
export function setScreenSize(size: { width: number; height: number }): void {
  // Written as a negation so that NaN is refused too; the previous size then stays.
  if (!(size.width > 0 && size.height > 0)) return;
  const rect = { x: 0, y: 0, width: size.width, height: size.height };
  // Each field gets its own object, so changing one cannot alter another.
  display.bounds = { ...rect };
  display.workArea = { ...rect };
  display.size = { width: size.width, height: size.height };
  display.workAreaSize = { width: size.width, height: size.height };
}

/**
 * Every query answers with the same display, whatever the rectangle or point. Callers get clones:
 * they cannot change the shared one, and a copy taken earlier does not follow a later
 * setScreenSize.
 */
class Screen extends EventEmitter {
  getPrimaryDisplay() {
    return structuredClone(display);
  }
  getAllDisplays() {
    return [structuredClone(display)];
  }
  getDisplayMatching(_rect: Electron.Rectangle) {
    return structuredClone(display);
  }
  getDisplayNearestPoint(_point: Electron.Point) {
    return structuredClone(display);
  }
  getCursorScreenPoint() {
    return { x: 0, y: 0 };
  }
}
export const screen = new Screen();

/** The shell's network stack: Node's fetch, which decodes content codings as a browser does, with
 *  plain GET and HEAD bodies streamed without its copies. */
export const net = {
  fetch(input: string | Request, init?: FetchInit): Promise<Response> {
    return streamFetch(input, init);
  },
  isOnline(): boolean {
    return true;
  },
};
