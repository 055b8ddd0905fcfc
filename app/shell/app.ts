// `app`: identity, paths, the single-instance lock, readiness and the order of quitting.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { BrowserWindow, whenAllWindowsClosed } from './browser-window';
import { startControl } from './control';
import { InstanceLock } from './instance-lock';
import { watchLogind, type LogindWatch } from './logind';
import { onPath, powerMonitor, records, setScreenSize, showStartError } from './platform';
import { openXlib } from '../src/x11';
import { runtime, runtimeOrNull, schemes, setRuntime, PRIVATE_SCHEME } from './runtime';
import { appWindowArgs, initialBounds, quietProfile } from './app-window';
import { closeSpare, closeUnlessOurs, findXWindow } from './shell-windows';
import { keepPort, portTakenText, profileHostName, profilePort } from './profile-origin';
import { startSchemeServer, type SchemeServer } from './scheme-server';
import { plantCookie } from './session';
import { findChromium, headless, isRoot, systemLocale } from './settings';

/**
 * Emitting is synchronous, so the emitter reads `defaultPrevented` as soon as `emit` returns. A
 * listener that calls preventDefault after an await is too late.
 */
class ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * Climbs from the script's folder until a package.json turns up. For /opt/x/dist/main.js it tries
 * /opt/x/dist, then /opt/x; if nothing is found, the working directory is the answer.
 */
function appRoot(): string {
  // The folder of the package manifest above the running script, as the shell's app path.
  const mainFile = (typeof require !== 'undefined' && require.main?.filename) || process.argv[1] || process.cwd();
  let dir = dirname(mainFile);
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    // The dirname of the root is the root itself, so an unchanged path means there is nothing
    // further up.
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

/**
 * Startup runs once, set off by a 'ready' listener or by whenReady(). `quitting` is the flag that
 * start(), the browser's close handler and the all-windows-closed callback check, so that a
 * shutdown under way is neither started again nor followed by a 'ready' event.
 */
class App extends EventEmitter {
  private name = 'Electron';
  private readonly paths = new Map<string, string>();
  private readyFlag = false;
  private starting: Promise<void> | null = null;
  private quitting = false;
  private lock: InstanceLock | null = null;
  private logind: LogindWatch | null = null;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  readonly isPackaged = false;
  commandLine = {
    hasSwitch: (name: string) => process.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`)),
    getSwitchValue: (name: string) => {
      const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
      // The 3 covers the two dashes and the equals sign: for `--lang=de` and the name `lang`,
      // slice(7) leaves `de`. A switch without a value gives an empty string.
      return arg ? arg.slice(name.length + 3) : '';
    },
    appendSwitch: (_name: string, _value?: string) => {},
  };

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    // The shell starts once the host shows it wants to be ready, after its first synchronous run.
    this.on('newListener', (event: string) => {
      // Node emits 'newListener' just before it adds the listener. The start is deferred, so the
      // listener is in place by the time 'ready' is emitted.
      if (event === 'ready') this.scheduleStart();
    });
    whenAllWindowsClosed(() => {
      // Shutdown closes the windows too and so ends up here; without this check it would emit
      // 'window-all-closed' in the middle of quitting.
      if (this.quitting) return;
      // A listener takes over the decision: the app then stays alive without windows until the
      // host quits it.
      if (this.listenerCount('window-all-closed')) this.emit('window-all-closed', new ShellEvent());
      else this.quit();
    });
  }

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  setAppUserModelId(_id: string): void {}
  getAppPath(): string {
    return appRoot();
  }
  getVersion(): string {
    try {
      return String(JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')).version ?? '0.0.0');
    } catch {
      return '0.0.0';
    }
  }
  getLocale(): string {
    return systemLocale() || 'en-US';
  }
  getSystemLocale(): string {
    return systemLocale();
  }
  getPreferredSystemLanguages(): string[] {
    const l = systemLocale();
    return l ? [l] : [];
  }

  /**
   * A path set with setPath wins over the defaults. Otherwise 'userData' is worked out on each
   * call from 'appData' and the current name, so a later setName moves it, and 'logs' with it.
   */
  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      default:
        throw new Error(`Failed to get '${name}' path`);
    }
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const userData = this.getPath('userData');
    // The lock object is made once, for the user data folder of the first call. Name and paths
    // have to be set before that, as a later change does not reach it.
    this.lock ??= new InstanceLock(userData, (info) =>
      this.emit('second-instance', new ShellEvent(), info.argv, info.cwd, info.data),
    );
    return this.lock.acquire(additionalData ?? null);
  }
  hasSingleInstanceLock(): boolean {
    return false;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  isReady(): boolean {
    return this.readyFlag;
  }
  whenReady(): Promise<void> {
    this.scheduleStart();
    return this.readyPromise;
  }

  private scheduleStart(): void {
    if (this.starting) return;
    // setImmediate lets the current synchronous run finish first, so setName and setPath calls
    // made in it count when start() reads the paths.
    this.starting = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.start());
    this.starting.catch((err: unknown) => {
      process.stderr.write(`The shell could not start: ${err instanceof Error ? err.message : String(err)}\n`);
      this.exit(1);
    });
  }

  private async start(): Promise<void> {
    // The host may have quit between the scheduling and this turn of the event loop.
    if (this.quitting) return;
    const userData = this.getPath('userData');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const isHeadless = headless();
    if (isHeadless && !process.env.OQA_SHELL_HEADLESS) {
      // Never a window hidden without a word: the user started it where nothing can show it.
      process.stderr.write(
        'OQA-TV: no display was found, so the app runs without a window; `npm start` runs it on a private virtual display.\n',
      );
    }
    const profileDir = join(userData, 'shell-profile');
    const xlib = isHeadless ? null : openXlib();
    const screenSize = xlib?.screenSize() ?? null;
    if (screenSize) setScreenSize(screenSize);
    // The bounds have to be known before the launch, because they are passed on the browser's
    // command line.
    const bounds = initialBounds(userData, screenSize);
    if (!isHeadless) quietProfile(profileDir);
    // Chromium does not run its sandbox as root, hence the isRoot() check. A null viewport lets
    // the page follow the real window size; without a display a fixed one takes its place.
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium(),
      headless: isHeadless,
      chromiumSandbox: !isRoot(),
      viewport: isHeadless ? { width: 1360, height: 850 } : null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        '--autoplay-policy=no-user-gesture-required',
        '--enable-blink-features=AudioVideoTracks',
        '--disable-quic',
        '--disable-sync',
        ...(isHeadless ? [] : appWindowArgs(bounds)),
      ],
    });
    // When the browser ends by itself, the app ends with it. finish() closes the context too, and
    // `quitting` is set by then.
    context.on('close', () => {
      if (!this.quitting) this.quit();
    });
    // Tabs and windows the browser opens by itself (its own shortcuts) are closed at once.
    if (!isHeadless) context.on('page', (page) => closeUnlessOurs(page));
    const savedPort = profilePort(userData);
    let scheme: SchemeServer;
    try {
      scheme = await startSchemeServer({
        scheme: PRIVATE_SCHEME(),
        port: savedPort,
        hostName: profileHostName(userData),
        handler: () => schemes.handler(PRIVATE_SCHEME()),
      });
    } catch (err) {
      if (savedPort && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        // Another port would be another origin: the page would start without its stored data.
        setRuntime({ context, scheme: null as never, headless: isHeadless });
        await showStartError(portTakenText(savedPort));
        this.exit(1);
        return;
      }
      // Other failures, and a port clash when no port was saved, go to the catch in scheduleStart,
      // which prints the message and exits with code 1.
      throw err;
    }
    // The port is part of the page's origin, so the next start has to use the same one to find the
    // stored data again.
    keepPort(userData, scheme.port);
    // The application window's X window is known before the host creates its window, as on a desktop.
    const first = context.pages()[0];
    const firstXid = xlib && first ? ((await findXWindow(first, xlib)) ?? undefined) : undefined;
    setRuntime({ context, scheme, headless: isHeadless, userData, ...(firstXid ? { firstXid } : {}) });
    await plantCookie();
    if (process.env.OQA_SHELL_CONTROL) {
      records.testMode = true;
      await startControl(process.env.OQA_SHELL_CONTROL, this);
    }
    // A quit during the awaits above is already running finish(), so 'ready' must not be announced
    // any more.
    if (this.quitting) return;
    // The machine's sleep and wake, where logind reports them; tests also push them by the control.
    const inhibit = onPath('systemd-inhibit');
    const holder = onPath('cat');
    this.logind = watchLogind((event) => powerMonitor.emit(event), {
      gdbus: onPath('gdbus'),
      inhibit: inhibit && holder ? { program: inhibit, holder } : null,
    });
    // The flag is set before the events, so isReady() is true inside their listeners. whenReady()
    // resolves last, after the 'ready' listeners have run.
    this.readyFlag = true;
    this.emit('will-finish-launching');
    this.emit('ready', new ShellEvent(), {});
    this.resolveReady();
  }

  /**
   * Only 'before-quit' can call the quit off. Once `quitting` is set, a window that prevents its
   * own close is still destroyed by finish().
   */
  quit(): void {
    if (this.quitting) return;
    const event = new ShellEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of BrowserWindow.getAllWindows()) window.close();
    const willQuit = new ShellEvent();
    this.emit('will-quit', willQuit);
    void this.finish(0);
  }

  /**
   * Skips 'before-quit' and 'will-quit', and the windows are destroyed without a 'close' event, so
   * no listener can hold it up.
   */
  exit(code = 0): void {
    this.quitting = true;
    void this.finish(code);
  }

  /**
   * The windows go first, while the runtime is still set, because the main window asks it for the
   * user data folder to save its bounds. The lock is released only after it has settled.
   */
  private async finish(code: number): Promise<void> {
    this.logind?.stop();
    this.logind = null;
    for (const window of BrowserWindow.getAllWindows()) window.destroy();
    await closeSpare();
    await this.lock?.settled();
    this.lock?.release();
    const rt = runtimeOrNull();
    setRuntime(null);
    if (rt) {
      // A browser that hangs holds up the exit for five seconds at most.
      await Promise.race([rt.context.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
      await rt.scheme?.close().catch(() => {});
    }
    this.emit('quit', new ShellEvent(), code);
    process.exit(code);
  }

  focus(): void {
    BrowserWindow.getAllWindows()[0]?.focus();
  }
}

export const app = new App();
export { runtime };
