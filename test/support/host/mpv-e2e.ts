// What the end-to-end tests of the mpv path share: the `mpv` programs they put first on the host's
// PATH (the real player with test-only options, and stand-ins that misbehave), the page's view of
// the bridge, an IPC client of their own on the playback's socket, and searches through processes
// and files.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, type Socket } from 'node:net';
import { delimiter, join } from 'node:path';
import type { NativeMediaEvent } from '../../../app/src/mpv';
import type { HostProcess } from '../../../scripts/host-process.mjs';

export const SENTINEL_USER = 'SENTINELUSER';
export const SENTINEL_PASS = 'SENTINELPASS';

/** Polls `read` until `check` holds, at most `timeoutMs`: the effects come from other processes. */
export async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline)
      throw new Error(`${what}: not reached within ${timeoutMs} ms (last: ${JSON.stringify(value)?.slice(0, 2000)})`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await read();
  }
  return value;
}

/** The full path of a program on this process's PATH, or null. */
export function programPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function writeProgram(bin: string, text: string): void {
  mkdirSync(bin, { recursive: true });
  const file = join(bin, 'mpv');
  rmSync(file, { force: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

/** The test's starter: the real player with options the product never passes (no audio device here). */
export function writeStarter(bin: string, real: string, extra: readonly string[]): void {
  writeProgram(bin, `#!/bin/sh\nexec '${real}' ${extra.map((o) => `'${o}'`).join(' ')} "$@"\n`);
}

export type StandIn = 'silent' | 'crash-exit' | 'crash-signal';

/**
 * An `mpv` that answers the option probe as the real one does and then misbehaves: "silent" never
 * opens its pipe; the crashes open it, acknowledge every request up to the load and die at the next
 * one, with exit code 139 or of a segmentation fault.
 */
export function writeStandIn(bin: string, real: string, kind: StandIn): void {
  if (kind === 'silent') {
    const sleep = programPath('sleep') ?? '/bin/sleep';
    writeProgram(
      bin,
      `#!/bin/sh\nfor a in "$@"; do [ "$a" = --list-options ] && exec '${real}' "$@"; done\nexec '${sleep}' 600\n`,
    );
    return;
  }
  writeProgram(
    bin,
    `#!${process.execPath}
const real = ${JSON.stringify(real)};
if (process.argv.includes('--list-options')) {
  require('node:child_process').spawnSync(real, process.argv.slice(2), { stdio: 'inherit' });
  process.exit(0);
}
// A core file, where the system writes one, goes into this folder, which the test removes.
process.chdir(__dirname);
const crash = () => ${kind === 'crash-signal' ? "process.kill(process.pid, 'SIGSEGV')" : 'process.exit(139)'};
const pipe = process.argv.find((a) => a.startsWith('--input-ipc-server=')).slice('--input-ipc-server='.length);
let loaded = false;
require('node:net').createServer((socket) => {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\\n'); end !== -1; end = buffer.indexOf('\\n')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (loaded) crash();
      if (message.request_id) socket.write(JSON.stringify({ request_id: message.request_id, error: 'success', data: null }) + '\\n');
      if (message.command[0] === 'loadfile') loaded = true;
    }
  });
}).listen(pipe);
`,
  );
}

/**
 * An `mpv` that plays nothing and does what the test says: it answers the option probe through the
 * real program, acknowledges every request, writes each command it receives as a JSON line to `log`,
 * and reports what a test client asks of it through three commands of its own: "x-event" (send this
 * event to every client), "x-property" (name, value: a change of an observed property) and mpv's own
 * "script-message" (a client message to every client). A load reports start-file and file-loaded, a
 * set_property of aid reports the new aid, and quit ends it.
 */
export function writeScriptedMpv(bin: string, real: string, log: string): void {
  writeProgram(
    bin,
    `#!${process.execPath}
const real = ${JSON.stringify(real)};
if (process.argv.includes('--list-options')) {
  require('node:child_process').spawnSync(real, process.argv.slice(2), { stdio: 'inherit' });
  process.exit(0);
}
const { appendFileSync } = require('node:fs');
const pipe = process.argv.find((a) => a.startsWith('--input-ipc-server=')).slice('--input-ipc-server='.length);
const clients = new Set();
const observed = new Map();
const all = (message) => { for (const c of clients) c.write(JSON.stringify(message) + '\\n'); };
const property = (name, data) => observed.has(name) && all({ event: 'property-change', id: observed.get(name), name, data });
require('node:net').createServer((socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('error', () => {});
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\\n'); end !== -1; end = buffer.indexOf('\\n')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const [name, ...args] = message.command;
      appendFileSync(${JSON.stringify(log)}, JSON.stringify(message.command) + '\\n');
      if (name === 'quit') process.exit(0);
      if (message.request_id) socket.write(JSON.stringify({ request_id: message.request_id, error: 'success', data: null }) + '\\n');
      if (name === 'observe_property') observed.set(args[1], args[0]);
      else if (name === 'loadfile') { all({ event: 'start-file' }); all({ event: 'file-loaded' }); }
      else if (name === 'set_property' && args[0] === 'aid') property('aid', args[1]);
      else if (name === 'script-message') all({ event: 'client-message', args });
      else if (name === 'x-event') all(args[0]);
      else if (name === 'x-property') property(args[0], args[1]);
    }
  });
}).listen(pipe);
`,
  );
}

/** The commands a scripted `mpv` received so far, in order. */
export function scriptedCommands(log: string): unknown[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as unknown[]);
}

export function removeMpv(bin: string): void {
  rmSync(join(bin, 'mpv'), { force: true });
}

/** This process's PATH with no `program` on it: a folder that holds one is replaced by links to all its other entries. */
export function pathWithout(program: string, into: string): string {
  const seen = new Set<string>();
  const dirs: string[] = [];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !existsSync(dir)) continue;
    const real = realpathSync(dir);
    if (seen.has(real)) continue;
    seen.add(real);
    if (!existsSync(join(real, program))) {
      dirs.push(real);
      continue;
    }
    const copy = join(into, `path-${dirs.length}`);
    mkdirSync(copy, { recursive: true });
    for (const name of readdirSync(real)) if (name !== program) symlinkSync(join(real, name), join(copy, name));
    dirs.push(copy);
  }
  return dirs.join(delimiter);
}

export interface MediaAnswer {
  ok: boolean;
  code?: string;
}

/** The page's side of the bridge: every media event it received, every answer, and its console. */
export class PageSession {
  constructor(private readonly host: HostProcess) {}

  /** Starts recording; the page keeps its records until the test reads them. */
  async install(): Promise<void> {
    await this.host.evaluate(`(() => {
      if (window.__e2e) return true;
      const e2e = { events: [], answers: [], console: [] };
      OQAWindows.onMedia((event) => e2e.events.push(event));
      const text = (value) => { try { return typeof value === 'string' ? value : JSON.stringify(value); } catch { return String(value); } };
      for (const level of ['log', 'info', 'warn', 'error', 'debug', 'trace']) {
        const original = console[level].bind(console);
        console[level] = (...args) => { e2e.console.push(level + ': ' + args.map(text).join(' ')); original(...args); };
      }
      addEventListener('error', (event) => e2e.console.push('uncaught: ' + text(event.message)));
      addEventListener('unhandledrejection', (event) => e2e.console.push('unhandled: ' + text(String(event.reason))));
      window.__e2e = e2e;
      return true;
    })()`);
  }

  /** One media command from the page; answers what the host answered. */
  async media(action: string, ...args: unknown[]): Promise<MediaAnswer> {
    const call = JSON.stringify([action, ...args]);
    return (await this.host.evaluate(`(async () => {
      const answer = await OQAWindows.media(...${call});
      __e2e.answers.push(answer);
      return answer;
    })()`)) as MediaAnswer;
  }

  async count(): Promise<number> {
    return (await this.host.evaluate('__e2e.events.length')) as number;
  }

  async events(from = 0): Promise<NativeMediaEvent[]> {
    return (await this.host.evaluate(`__e2e.events.slice(${from})`)) as NativeMediaEvent[];
  }

  async names(from = 0): Promise<string[]> {
    return (await this.host.evaluate(`__e2e.events.slice(${from}).map((e) => e.event)`)) as string[];
  }

  /** The first event from `from` on that `accept` takes. */
  async event(
    accept: (event: NativeMediaEvent) => boolean,
    from: number,
    what: string,
    timeoutMs?: number,
  ): Promise<NativeMediaEvent> {
    const found = await until(
      async () => (await this.events(from)).find(accept),
      (e) => e !== undefined,
      what,
      timeoutMs,
    );
    return found!;
  }

  /** Everything the page holds from the host and wrote to its console, as text. */
  async records(): Promise<{ events: string; answers: string; console: string[] }> {
    return (await this.host.evaluate(
      '({ events: JSON.stringify(__e2e.events), answers: JSON.stringify(__e2e.answers), console: __e2e.console })',
    )) as { events: string; answers: string; console: string[] };
  }

  info(): Promise<unknown> {
    return this.host.evaluate('OQAWindows.info()');
  }
}

/** The playback's socket under the host's temporary folder: the newest when several exist. */
export function playbackSocket(tmp: string): string | null {
  let best: { path: string; time: number } | null = null;
  for (const dir of readdirSync(tmp).filter((n) => n.startsWith('oqatv-'))) {
    let names: string[];
    try {
      names = readdirSync(join(tmp, dir));
    } catch {
      continue;
    }
    for (const name of names.filter((n) => /^OQATV-[0-9a-f]{48}$/.test(n))) {
      const path = join(tmp, dir, name);
      try {
        const time = lstatSync(path).mtimeMs;
        if (!best || time > best.time) best = { path, time };
      } catch {
        // removed meanwhile
      }
    }
  }
  return best?.path ?? null;
}

/** The test's own client of a running mpv: mpv takes several clients on its socket. */
export class MpvIpc {
  private buffer = '';
  private next = 1;
  private readonly waiting = new Map<number, { resolve(data: unknown): void; reject(error: Error): void }>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      for (let end = this.buffer.indexOf('\n'); end !== -1; end = this.buffer.indexOf('\n')) {
        const message = JSON.parse(this.buffer.slice(0, end)) as {
          request_id?: number;
          error?: string;
          data?: unknown;
        };
        this.buffer = this.buffer.slice(end + 1);
        const entry = message.request_id ? this.waiting.get(message.request_id) : undefined;
        if (!entry) continue;
        this.waiting.delete(message.request_id!);
        if (message.error === 'success') entry.resolve(message.data);
        else entry.reject(new Error(String(message.error)));
      }
    });
    socket.on('close', () => {
      for (const entry of this.waiting.values()) entry.reject(new Error('mpv closed its socket'));
      this.waiting.clear();
    });
  }

  /** Connects to the playback that runs now. */
  static async connect(tmp: string): Promise<MpvIpc> {
    const path = (await until(
      () => playbackSocket(tmp),
      (p) => p !== null,
      'the playback socket',
    ))!;
    const socket = connect(path);
    await once(socket, 'connect');
    return new MpvIpc(socket);
  }

  command(command: readonly unknown[]): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`mpv did not answer ${JSON.stringify(command)}`));
      }, 5000);
      this.waiting.set(id, {
        resolve: (data) => (clearTimeout(timer), resolve(data)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  get(property: string): Promise<unknown> {
    return this.command(['get_property', property]);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The processes whose parent is `pid`, with their command names. */
export function childrenOf(pid: number): { pid: number; comm: string }[] {
  const found: { pid: number; comm: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const close = stat.lastIndexOf(')');
    const ppid = Number(stat.slice(close + 2).split(' ')[1]);
    if (ppid === pid) found.push({ pid: Number(name), comm: stat.slice(stat.indexOf('(') + 1, close) });
  }
  return found;
}

/** Whether the process still runs (a zombie counts as gone). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every regular file under the folders whose bytes hold one of the needles. */
export function filesHolding(dirs: readonly string[], needles: readonly string[]): string[] {
  const hits: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let info;
      try {
        info = lstatSync(path);
      } catch {
        continue;
      }
      if (needles.some((n) => name.includes(n))) hits.push(path);
      else if (info.isDirectory()) walk(path);
      else if (info.isFile() && info.size > 0) {
        let bytes: Buffer;
        try {
          bytes = readFileSync(path);
        } catch {
          continue;
        }
        if (needles.some((n) => bytes.includes(n))) hits.push(path);
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return hits;
}
