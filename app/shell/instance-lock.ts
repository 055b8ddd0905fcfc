// Single-instance lock: a lock file created exclusively in the user-data folder names the holder,
// and the holder listens on a Unix socket beside it, through which a later start asks it to come forward.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
  data: unknown;
}

const LOCK = 'oqa-instance.lock';
const SOCKET = 'oqa-instance.sock';

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private server: Server | null = null;
  private held = false;
  private pendingNotice: Promise<void> | null = null;

  constructor(
    private readonly dir: string,
    private readonly onSecond: (info: SecondInstance) => void,
  ) {}

  /** Synchronous, as the shell's API is: true when this process now holds the lock. */
  acquire(data: unknown): boolean {
    if (this.held) return true;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const lockPath = join(this.dir, LOCK);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(lockPath, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        let holder = NaN;
        try {
          holder = Number(readFileSync(lockPath, 'utf8').trim());
        } catch {
          /* vanished: retry */
        }
        if (alive(holder) && holder !== process.pid) {
          this.pendingNotice = this.notify(data);
          return false;
        }
        rmSync(lockPath, { force: true });
      }
    }
    return false;
  }

  /** Resolves once a refused start has told the holder about itself (or given up). */
  settled(): Promise<void> {
    return this.pendingNotice ?? Promise.resolve();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    rmSync(join(this.dir, SOCKET), { force: true });
    rmSync(join(this.dir, LOCK), { force: true });
  }

  private listen(): void {
    const socketPath = join(this.dir, SOCKET);
    rmSync(socketPath, { force: true });
    const server = createServer((conn) => {
      let text = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1 << 20) conn.destroy();
      });
      conn.on('end', () => {
        conn.end();
        try {
          const info = JSON.parse(text) as SecondInstance;
          if (Array.isArray(info.argv) && typeof info.cwd === 'string') this.onSecond(info);
        } catch {
          /* not one of ours */
        }
      });
      conn.on('error', () => {});
    });
    server.on('error', () => {});
    server.listen(socketPath);
    server.unref();
    this.server = server;
  }

  private async notify(data: unknown): Promise<void> {
    const message = JSON.stringify({ argv: process.argv, cwd: process.cwd(), data: data ?? null });
    const socketPath = join(this.dir, SOCKET);
    // The holder may still be starting: try for a few seconds, then give up.
    for (let attempt = 0; attempt < 40; attempt++) {
      const sent = await new Promise<boolean>((resolve) => {
        const conn = createConnection(socketPath);
        conn.once('connect', () => conn.end(message));
        conn.once('close', (hadError) => resolve(!hadError));
        conn.once('error', () => resolve(false));
      });
      if (sent) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
