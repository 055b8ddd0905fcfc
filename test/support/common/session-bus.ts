// A private D-Bus session bus for tests, and a stand-in notification service on it
// (notification-service.py beside this file) that records what it is sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The first line a child prints, within a bound. */
function firstLine(child: ChildProcess, what: string, timeoutMs = 10_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} said nothing within ${timeoutMs} ms`)), timeoutMs);
    child.stdout!.on('data', (chunk) => {
      text += String(chunk);
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      resolve(text.slice(0, nl).trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code})`));
    });
  });
}

export async function startSessionBus(dir: string): Promise<SessionBus> {
  const child = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await firstLine(child, 'dbus-daemon');
  return {
    address,
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

export interface NotificationStandIn {
  /** Every notification received, in order. */
  received(): { app: string; icon: string; summary: string; body: string }[];
  stop(): Promise<void>;
}

/** Whether the stand-in can run here (Debian's python3-dbus and python3-gi). */
export function notificationStandInAvailable(): boolean {
  return existsSync('/usr/bin/python3') && existsSync('/usr/lib/python3/dist-packages/dbus');
}

export async function startNotificationStandIn(
  bus: SessionBus,
  record: string,
  options: { show?: boolean; display?: string } = {},
): Promise<NotificationStandIn> {
  const child = spawn(
    '/usr/bin/python3',
    [join(__dirname, 'notification-service.py'), record, ...(options.show ? ['--show'] : [])],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        ...(options.display ? { DISPLAY: options.display } : {}),
      },
    },
  );
  const said = await firstLine(child, 'the notification stand-in');
  if (said !== 'ready') throw new Error(`the notification stand-in said: ${said}`);
  return {
    received() {
      if (!existsSync(record)) return [];
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { app: string; icon: string; summary: string; body: string });
    },
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

export interface LogindStandIn {
  /** Emits PrepareForSleep(true), once it is on the bus. */
  sleep(): Promise<void>;
  /** Emits PrepareForSleep(false). */
  wake(): Promise<void>;
  /** What it said of locks, in order: "inhibited sleep delay", "released". */
  locks(): string[];
  stop(): Promise<void>;
}

/** logind on a private bus (logind-service.py beside this file), for a shell told it is the system bus. */
export async function startLogindStandIn(bus: SessionBus): Promise<LogindStandIn> {
  const child = spawn('/usr/bin/python3', [join(__dirname, 'logind-service.py')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
  });
  const lines: string[] = [];
  let exited = false;
  child.once('exit', () => (exited = true));
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  /** Waits for the count-th line that passes the test, within a bound. */
  const said = async (test: (line: string) => boolean, count: number, what: string): Promise<void> => {
    const deadline = Date.now() + 10_000;
    while (lines.filter(test).length < count) {
      if (exited || Date.now() > deadline) throw new Error(`the logind stand-in did not ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  await said((line) => line === 'ready', 1, 'start');
  const emit = async (command: string): Promise<void> => {
    const sent = lines.filter((line) => line === 'sent').length;
    child.stdin!.write(`${command}\n`);
    await said((line) => line === 'sent', sent + 1, `emit ${command}`);
  };
  return {
    sleep: () => emit('sleep'),
    wake: () => emit('wake'),
    locks: () => lines.filter((line) => line.startsWith('inhibited') || line === 'released'),
    async stop() {
      child.stdin!.end();
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}
