// mpv's JSON IPC: the pipe's address, the connection with its retries, numbered requests with their
// time-outs and replies, and the line reader that hands every other message on as an event.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { join } from 'node:path';
import { MpvError } from './mpv-rules';

export const REQUEST_TIMEOUT_MS = 5000;
export const CONNECT_ATTEMPTS = 100;
export const CONNECT_DELAY_MS = 60;
export const LINE_LIMIT = 2097152;

/**
 * Splits the pipe's text into lines. A line longer than the limit, finished or not, ends the
 * reading for good: `push` then answers null.
 */
export class LineReader {
  private buffer = '';
  private broken = false;
  constructor(private readonly limit = LINE_LIMIT) {}

  push(chunk: string): string[] | null {
    if (this.broken) return null;
    const lines: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf('\n'); end !== -1; end = chunk.indexOf('\n', start)) {
      const line = this.buffer + chunk.slice(start, end);
      this.buffer = '';
      start = end + 1;
      if (line.length > this.limit) return this.break();
      lines.push(line);
    }
    this.buffer += chunk.slice(start);
    if (this.buffer.length > this.limit) return this.break();
    return lines;
  }

  private break(): null {
    this.broken = true;
    this.buffer = '';
    return null;
  }
}

/** One IPC request line: command first, then its id. */
export function requestLine(command: readonly unknown[], id: number): string {
  return `${JSON.stringify({ command, request_id: id })}\n`;
}

export type Connector = (address: string) => Promise<Socket>;

export function connectPipe(address: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(address);
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('connect', () => {
      socket.off('error', fail);
      resolve(socket);
    });
  });
}

export interface PipeAddress {
  address: string;
  /** The private folder that holds a Unix socket, or null for a Windows named pipe. */
  dir: string | null;
}

/** A fresh pipe name: a named pipe on Windows, elsewhere a socket in a folder only we can enter. */
export function pipeAddress(platform: NodeJS.Platform, tmp: string): PipeAddress {
  const name = `OQATV-${randomBytes(24).toString('hex')}`;
  if (platform === 'win32') return { address: `\\\\.\\pipe\\${name}`, dir: null };
  const dir = mkdtempSync(join(tmp, 'oqatv-'));
  return { address: join(dir, name), dir };
}

export function removePipeDir(dir: string | null): void {
  if (dir === null) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // left for the system's temporary-file cleaning
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Connects to the pipe: at most 100 attempts 60 ms apart while `alive` holds (it throws to end the
 * attempts). Answers null when no attempt connected.
 */
export async function connectWithRetries(
  connector: Connector,
  address: string,
  alive: () => void,
): Promise<Socket | null> {
  let socket: Socket | null = null;
  for (let attempt = 0; attempt < CONNECT_ATTEMPTS && !socket; attempt++) {
    alive();
    try {
      socket = await connector(address);
    } catch {
      await delay(CONNECT_DELAY_MS);
    }
  }
  return socket;
}

interface Pending {
  resolve(data: unknown): void;
  reject(error: MpvError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface PipeHandlers {
  /** Whether messages of this playback generation still count. */
  current(generation: number): boolean;
  /** Every message that is not a reply. */
  event(message: Record<string, unknown>, generation: number): void;
}

const noop = (): void => {};

/**
 * The controller's one pipe: at most one connection at a time, request ids from one counter for the
 * controller's whole life, so a late reply can never be taken for a newer request.
 */
export class MpvPipe {
  private request = 0;
  private readonly pending = new Map<number, Pending>();
  private socket: Socket | null = null;

  constructor(private readonly handlers: PipeHandlers) {}

  get connected(): boolean {
    const socket = this.socket;
    return socket !== null && !socket.destroyed && socket.writable;
  }

  /** Takes a playback's connection and reads it; its messages carry that playback's generation. */
  attach(socket: Socket, generation: number): void {
    this.socket = socket;
    const reader = new LineReader();
    socket.setEncoding('utf8');
    socket.on('error', noop);
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    socket.on('data', (chunk: string) => {
      const lines = reader.push(chunk);
      if (lines === null) {
        // An endless line is not mpv speaking; nothing more of this pipe is believed.
        socket.destroy();
        if (this.socket === socket) this.socket = null;
        return;
      }
      for (const text of lines) {
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          continue;
        }
        if (message && typeof message === 'object' && !Array.isArray(message)) {
          this.receive(message as Record<string, unknown>, generation);
        }
      }
    });
  }

  /** Asks mpv to quit (no reply awaited) and closes the connection. */
  quit(): void {
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    try {
      socket.end('{"command":["quit"]}\n');
    } catch {
      socket.destroy();
    }
  }

  /** Drops the connection at once (mpv has gone). */
  drop(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  /** One IPC request; resolves with the reply's data. */
  send(command: readonly unknown[]): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) return Promise.reject(new MpvError('PLAYER_NOT_READY'));
    const id = ++this.request;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new MpvError('PLAYER_TIMEOUT'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      socket.write(requestLine(command, id));
    });
  }

  /** Every request still waiting fails: its playback has ended. */
  failPending(): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new MpvError('PLAYER_STOPPED'));
    }
    this.pending.clear();
  }

  private receive(message: Record<string, unknown>, generation: number): void {
    if (!this.handlers.current(generation)) return;
    const id = message.request_id;
    if (id !== undefined && id !== null && id !== 0) {
      // A reply and nothing else; one to an unknown id is dropped.
      const entry = typeof id === 'number' ? this.pending.get(id) : undefined;
      if (!entry) return;
      clearTimeout(entry.timer);
      this.pending.delete(id as number);
      if (message.error === 'success') entry.resolve(message.data);
      else entry.reject(new MpvError('PLAYER_COMMAND_FAILED'));
      return;
    }
    this.handlers.event(message, generation);
  }
}
