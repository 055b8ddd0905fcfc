// Loopback upstream servers and page requests for the scheme and proxy tests.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient, SchemeDeps } from '../../app/src/network';
import { SERVICE_HOST } from '../../app/src/update-config';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Bytes the handler wrote with `send`/`endless`. */
  written: number;
  /** Settles when the connection of this exchange is gone or the answer is complete. */
  closed: Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

export interface Upstream {
  base: string;
  requests: Seen[];
  /** Settles with each exchange once its request body has arrived. */
  next(): Promise<Seen>;
  close(): Promise<void>;
}

export async function startUpstream(handler: Handler): Promise<Upstream> {
  const requests: Seen[] = [];
  const waiting: ((seen: Seen) => void)[] = [];
  // Room for the longest target the proxy sends.
  const server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        written: 0,
        closed: new Promise((done) => res.on('close', () => done())),
      };
      requests.push(seen);
      waiting.shift()?.(seen);
      handler(req, res, seen);
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    next: () => new Promise((take) => waiting.push(take)),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Writes chunks for as long as the connection lives, only as fast as the reader takes them. */
export function endless(res: ServerResponse, seen: Seen, chunk = Buffer.alloc(64 * 1024, 0x47)): void {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  const pump = (): void => {
    while (!res.destroyed) {
      seen.written += chunk.length;
      if (!res.write(chunk)) return;
    }
  };
  res.on('drain', pump);
  pump();
}

/** Sends requests for https://<service host>/ to a loopback server, leaving every option as given. */
export function serviceVia(base: string): HttpClient {
  const service = `https://${SERVICE_HOST}/`;
  return (url, init) => fetch(url.startsWith(service) ? base + '/' + url.slice(service.length) : url, init);
}

export function counted(client: HttpClient = fetch): HttpClient & { calls: number } {
  const wrapped = Object.assign(
    (url: string, init: RequestInit) => {
      wrapped.calls++;
      return client(url, init);
    },
    { calls: 0 },
  );
  return wrapped;
}

export function schemeDeps(over: Partial<SchemeDeps> = {}): SchemeDeps {
  return {
    uiDir: '/nonexistent',
    channel: 'desktop',
    suspended: () => false,
    updateRequired: () => false,
    fetch,
    manifest: () => ({ version: '1.1.2', versionCode: 5 }),
    ...over,
  };
}

/** A page request to /_net for the target, as the scheme handler receives it. */
export function netRequest(target: string | null, init: RequestInit = {}): Request {
  const query = target === null ? '' : `?url=${encodeURIComponent(target)}`;
  return new Request(`oqa://app/_net${query}`, init);
}

/** A target address of exactly `length` characters. */
export const padded = (length: number): string => 'http://a.example/?' + 'x'.repeat(length - 18);

/** Lets pending I/O callbacks and stream pulls run; no timers involved. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((go) => setImmediate(go));
}
