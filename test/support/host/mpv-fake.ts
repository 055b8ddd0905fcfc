// A stand-in for the mpv program: the starter hands out fake children, and each child listens on
// the Unix socket named by --input-ipc-server and speaks mpv's JSON IPC lines.
import { EventEmitter, once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { MpvChild, MpvStarter, NativeMediaEvent } from '../../../app/src/mpv';

export type Command = unknown[];
/** A reply to give: success with data, an error text, or no answer at all. */
export type Answer = { data?: unknown; error?: string } | 'silent';

export class FakeChild extends EventEmitter implements MpvChild {
  static next = 4000;
  readonly pid = FakeChild.next++;
  killed: NodeJS.Signals | null = null;
  exited = false;

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    this.killed = signal;
    setImmediate(() => this.exit(null, signal));
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code, signal);
  }
}

/** One started child with its IPC peer. */
export class FakePeer extends EventEmitter {
  readonly commands: Command[] = [];
  /** Lines received without a request id (the stop's quit). */
  readonly bare: Command[] = [];
  socket: Socket | null = null;
  /** Resolves when the player's connection is gone. */
  readonly disconnected: Promise<void>;
  private disconnect!: () => void;
  /** mpv's playback position, as a read of it answers; unavailable while undefined. */
  position: number | undefined = undefined;
  answer: (command: Command) => Answer = (command) => {
    if (command[0] !== 'get_property' || command[1] !== 'time-pos') return { data: null };
    return this.position === undefined ? { error: 'property unavailable' } : { data: this.position };
  };
  private readonly server: Server;
  readonly listening: Promise<void>;

  constructor(
    readonly args: readonly string[],
    readonly address: string,
    readonly child: FakeChild,
  ) {
    super();
    this.server = createServer((socket) => this.accept(socket));
    this.listening = new Promise((resolve) => this.server.listen(address, resolve));
    this.disconnected = new Promise((resolve) => (this.disconnect = resolve));
  }

  /** Sends one mpv event. */
  event(event: string, fields: Record<string, unknown> = {}): void {
    this.raw(`${JSON.stringify({ event, ...fields })}\n`);
  }

  property(id: number, name: string, data?: unknown): void {
    this.event('property-change', { id, name, ...(data === undefined ? {} : { data }) });
  }

  raw(text: string): void {
    this.socket?.write(text);
  }

  /** Resolves with the first command (from `from` on) that the test accepts. */
  async command(accept: (command: Command) => boolean, from = 0): Promise<Command> {
    for (;;) {
      const found = this.commands.slice(from).find(accept);
      if (found) return found;
      await once(this, 'command');
    }
  }

  /** Resolves once the check holds, looking again after every line received. */
  async until(check: () => boolean): Promise<void> {
    while (!check()) await once(this, 'command');
  }

  named(name: string): Command[] {
    return this.commands.filter((c) => c[0] === name);
  }

  close(): void {
    this.socket?.destroy();
    this.server.close();
  }

  private accept(socket: Socket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('close', () => this.disconnect());
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        const message = JSON.parse(line) as { command: Command; request_id?: number };
        if (message.request_id === undefined) {
          this.bare.push(message.command);
          this.emit('command', message.command);
          continue;
        }
        this.commands.push(message.command);
        const answer = this.answer(message.command);
        if (answer !== 'silent') {
          socket.write(
            `${JSON.stringify({ request_id: message.request_id, error: answer.error ?? 'success', data: answer.data ?? null })}\n`,
          );
        }
        this.emit('command', message.command);
      }
    });
    this.emit('connected');
  }
}

export class FakeMpv extends EventEmitter {
  readonly peers: FakePeer[] = [];
  /** Set before an open to answer that peer's commands. */
  answer: ((command: Command) => Answer) | null = null;

  readonly start: MpvStarter = (_exe, args) => {
    const ipc = args.find((a) => a.startsWith('--input-ipc-server='));
    const child = new FakeChild();
    const peer = new FakePeer(args, ipc!.slice('--input-ipc-server='.length), child);
    if (this.answer) peer.answer = this.answer;
    this.peers.push(peer);
    this.emit('start', peer);
    return child;
  };

  /** Resolves with the n-th started peer (from 1). */
  async started(n: number): Promise<FakePeer> {
    while (this.peers.length < n) await once(this, 'start');
    return this.peers[n - 1]!;
  }

  /** Connects once the peer listens, so that no connection attempt has to wait for a retry. */
  readonly connect = async (address: string): Promise<Socket> => {
    const peer = this.peers.find((p) => p.address === address);
    if (!peer) throw new Error('ENOENT');
    await peer.listening;
    return new Promise((resolve, reject) => {
      const socket = connect(address, () => resolve(socket));
      socket.once('error', reject);
    });
  };

  get last(): FakePeer {
    return this.peers[this.peers.length - 1]!;
  }

  closeAll(): void {
    for (const peer of this.peers) peer.close();
  }
}

/** Collects a player's events and waits for them. */
export class EventLog {
  readonly events: NativeMediaEvent[] = [];
  private readonly emitter = new EventEmitter();
  readonly sink = (event: NativeMediaEvent): void => {
    this.events.push(event);
    this.emitter.emit('event', event);
  };

  names(from = 0): string[] {
    return this.events.slice(from).map((e) => e.event);
  }

  async wait(accept: (event: NativeMediaEvent) => boolean, from = 0): Promise<NativeMediaEvent> {
    for (;;) {
      const found = this.events.slice(from).find(accept);
      if (found) return found;
      await once(this.emitter, 'event');
    }
  }

  named(name: string, from = 0): NativeMediaEvent[] {
    return this.events.slice(from).filter((e) => e.event === name);
  }
}
