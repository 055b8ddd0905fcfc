// The desktop facilities the host uses besides windows: notifications, message boxes, the system
// browser, power events, the display-sleep blocker, menus, screens and the network stack.
// On this machine they are recorders that tests can read and script through the control channel.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type Electron from 'electron';

export const records = {
  notifications: [] as { title: string; body: string }[],
  openExternal: [] as string[],
  messageBoxes: [] as { title?: string; message: string; buttons: string[]; type?: string }[],
  errorBoxes: [] as { title: string; content: string }[],
  messageBoxAnswers: [] as (number | 'fail')[],
  notificationsSupported: true,
  notificationsFail: false,
  testMode: false,
};

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return records.notificationsSupported;
  }
  private readonly options: { title: string; body: string };
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.options = { title: String(options.title ?? ''), body: String(options.body ?? '') };
  }
  show(): void {
    if (records.notificationsFail) throw new Error('The notification service failed.');
    records.notifications.push({ ...this.options });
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
    const options = (maybeOptions ?? windowOrOptions) as Electron.MessageBoxOptions;
    records.messageBoxes.push({
      title: options.title,
      message: options.message,
      buttons: [...(options.buttons ?? [])],
      type: options.type,
    });
    const answer = records.messageBoxAnswers.shift();
    if (answer === 'fail') throw new Error('The message box could not be shown.');
    // Without a scripted answer the box counts as closed.
    const closed = options.cancelId ?? 0;
    return { response: answer ?? closed, checkboxChecked: false };
  },
  showErrorBox(title: string, content: string): void {
    records.errorBoxes.push({ title, content });
    process.stderr.write(`${title}: ${content}\n`);
  },
};

export const shell = {
  async openExternal(url: string): Promise<void> {
    records.openExternal.push(url);
    if (records.testMode || !existsSync('/usr/bin/xdg-open')) return;
    const child = spawn('/usr/bin/xdg-open', [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  },
};

export const powerMonitor = new EventEmitter();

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

/** The shell's network stack: Node's fetch, which decodes content codings as a browser does. */
export const net = {
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const { bypassCustomProtocolHandlers: _ignored, ...rest } = init ?? {};
    return fetch(input, rest);
  },
  isOnline(): boolean {
    return true;
  },
};
