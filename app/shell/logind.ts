// Sleep and wake of the machine from logind: its PrepareForSleep signal on the system bus becomes
// the power monitor's "suspend" (true) and "resume" (false). The signal is watched through GLib's
// gdbus, which only listens (no privileges); without a system bus or gdbus nothing is watched.
// While awake the shell holds a delay lock on sleep (systemd-inhibit), as Electron does, so that
// the suspend is handled (playback stopped, the page told) before the machine sleeps; the lock
// goes a moment after the suspend and is taken again at wake.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

export type SleepEvent = 'suspend' | 'resume';

const SIGNAL = /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)$/;

/** The power event of one line of `gdbus monitor`, or null for every other line. */
export function sleepEventOf(line: string): SleepEvent | null {
  const match = SIGNAL.exec(line.trim());
  if (!match) return null;
  return match[1] === 'true' ? 'suspend' : 'resume';
}

const SYSTEM_SOCKETS = ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket'];

/** Whether a system bus is there to be watched: named by the environment, or its usual socket. */
export function systemBusPresent(env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): boolean {
  const named = env.DBUS_SYSTEM_BUS_ADDRESS;
  if (named) {
    const path = /^unix:path=([^,;]+)/.exec(named)?.[1];
    return path ? exists(path) : true;
  }
  return SYSTEM_SOCKETS.some((path) => exists(path));
}

export interface LogindWatch {
  stop(): void;
}

export interface LogindOptions {
  env?: NodeJS.ProcessEnv;
  /** gdbus's path; none means logind is not watched. */
  gdbus: string | null;
  /** systemd-inhibit and cat, which holds the lock until its input closes; none means no lock. */
  inhibit?: { program: string; holder: string } | null;
  /** How long the lock is kept after the suspend was handed on. */
  releaseAfterMs?: number;
  /** A watcher that ran this long and ended is started again (the bus restarted). */
  restartAfterMs?: number;
}

/** Watches logind while the shell runs; every sleep and wake reaches `emit` once, in order. */
export function watchLogind(emit: (event: SleepEvent) => void, options: LogindOptions): LogindWatch | null {
  const env = options.env ?? process.env;
  const gdbus = options.gdbus;
  if (!gdbus || !systemBusPresent(env)) return null;
  const restartAfter = options.restartAfterMs ?? 10_000;
  const releaseAfter = options.releaseAfterMs ?? 500;
  let child: ChildProcess | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lock: ChildProcess | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;

  // The holder reads its input until the shell ends it, or the shell itself ends: no lock outlives it.
  const takeLock = (): void => {
    const inhibit = options.inhibit;
    if (!inhibit || lock || stopped) return;
    const holder = spawn(
      inhibit.program,
      ['--what=sleep', '--mode=delay', '--who=OQA-TV', '--why=Stopping playback before sleep', inhibit.holder],
      { env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    holder.on('error', () => {});
    holder.stdin!.on('error', () => {});
    holder.on('exit', () => {
      if (lock === holder) lock = null;
    });
    lock = holder;
  };
  const releaseLock = (): void => {
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = null;
    const holder = lock;
    lock = null;
    if (!holder) return;
    holder.stdin!.end();
    holder.kill('SIGTERM');
  };

  const start = (): void => {
    const began = Date.now();
    const watcher = spawn(
      gdbus,
      ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    child = watcher;
    watcher.on('error', () => {});
    createInterface({ input: watcher.stdout! }).on('line', (line) => {
      const event = sleepEventOf(line);
      if (!event || stopped) return;
      emit(event);
      if (event === 'resume') {
        releaseLock();
        takeLock();
      } else if (lock && !releaseTimer) {
        releaseTimer = setTimeout(releaseLock, releaseAfter);
      }
    });
    watcher.on('exit', () => {
      if (child === watcher) child = null;
      // One that failed at once would fail again: only a watcher that ran for a while comes back.
      if (stopped || Date.now() - began < restartAfter) return;
      timer = setTimeout(() => {
        timer = null;
        if (!stopped) start();
      }, restartAfter);
      timer.unref();
    });
  };
  start();
  takeLock();
  return {
    stop() {
      stopped = true;
      releaseLock();
      if (timer) clearTimeout(timer);
      child?.kill('SIGTERM');
      child = null;
    },
  };
}
