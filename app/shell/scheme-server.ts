// The private scheme on this platform: a loopback HTTP server that hands the host's scheme handler
// WHATWG Requests addressed as `<scheme>://app/...`. It answers only requests that carry the Host it
// expects and the per-launch secret cookie, so it is no open proxy for other local processes. The page
// reaches it under a host name of its own: cookies are kept per host name, not per port, so a secret
// cookie of 127.0.0.1 would go with the page's requests to every other server on that address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export const COOKIE_NAME = 'oqa_shell';
const HOP_BY_HOP = new Set([
  'host',
  'cookie',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
  'expect',
]);

export interface SchemeServer {
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  /** `http://<host name>:<port>/x` → `<scheme>://app/x`; other addresses unchanged. */
  toScheme(url: string): string;
  /** `<scheme>://app/x` → `http://<host name>:<port>/x`; other addresses unchanged. */
  fromScheme(url: string): string;
  close(): Promise<void>;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(a: string | null, b: string): boolean {
  if (a === null || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** The request body as a pull stream: nothing is read from the socket that the handler does not ask for. */
function bodyStream(req: IncomingMessage): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        req.pause();
        req.on('data', (chunk: Buffer) => {
          if (cancelled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once('end', () => {
          if (!cancelled) controller.close();
        });
        req.once('error', (err) => {
          if (!cancelled) controller.error(err);
        });
      },
      pull() {
        req.resume();
      },
      cancel() {
        // The handler refused the body: stop delivering it; the connection closes after the answer.
        cancelled = true;
        req.pause();
      },
    },
    { highWaterMark: 64 * 1024, size: (chunk) => chunk.byteLength },
  );
}

// How much of an answer may wait in the server for the page: room for what one turn of the event loop
// brings, small enough that a page that stops reading holds the upstream back.
const BATCH_BYTES = 1024 * 1024;

/** Streams the answer as fast as the page reads it. Waits are per event, never a race per chunk,
 *  so nothing already written stays referenced. */
async function writeBody(res: ServerResponse, body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  let gone = res.destroyed;
  const onClose = () => {
    gone = true;
    reader.cancel().catch(() => {});
  };
  res.once('close', onClose);
  // The chunks of one turn go out in one system call when the turn ends: a call per chunk costs the
  // relay more than all its other work.
  let corked = false;
  const flush = () => {
    if (!corked) return;
    corked = false;
    if (!gone) res.uncork();
  };
  try {
    while (!gone) {
      const next = await reader.read();
      if (next.done || gone) break;
      if (!corked) {
        corked = true;
        res.cork();
        setImmediate(flush);
      }
      if (!res.write(next.value) && res.writableLength >= BATCH_BYTES) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    if (!gone) res.end();
    flush();
  } catch {
    // An upstream that failed mid-body: the page must see a broken answer, not a short one.
    res.destroy();
    reader.cancel().catch(() => {});
  } finally {
    res.off('close', onClose);
  }
}

export async function startSchemeServer(options: {
  scheme: string;
  port?: number;
  /** The name the page uses for the server (it resolves to loopback); 127.0.0.1 when none is given. */
  hostName?: string;
  handler: () => SchemeHandler | null;
}): Promise<SchemeServer> {
  const secret = randomBytes(32).toString('base64url');
  const schemeBase = `${options.scheme}://app`;
  let expectedHost = '';

  const server: Server = createServer((req, res) => {
    void serve(req, res);
  });
  server.requestTimeout = 0;
  server.keepAliveTimeout = 5000;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (
      !req.url?.startsWith('/') ||
      req.headers.host !== expectedHost ||
      !sameSecret(cookieValue(req.headers.cookie, COOKIE_NAME), secret)
    ) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('FORBIDDEN');
      return;
    }
    const handler = options.handler();
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('NOT_FOUND');
      return;
    }
    const abort = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (HOP_BY_HOP.has(name) || value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    let response: Response;
    try {
      const request = new Request(schemeBase + (req.url ?? '/'), {
        method,
        headers,
        signal: abort.signal,
        ...(hasBody ? { body: bodyStream(req), duplex: 'half' } : {}),
      } as RequestInit);
      response = await handler(request);
    } catch {
      res.destroy();
      return;
    }
    if (res.destroyed) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    const outHeaders: string[] = [];
    response.headers.forEach((value, name) => {
      outHeaders.push(name, value);
    });
    for (const cookie of response.headers.getSetCookie?.() ?? []) outHeaders.push('set-cookie', cookie);
    if (hasBody && !req.readableEnded) outHeaders.push('connection', 'close');
    res.writeHead(response.status, response.statusText || undefined, outHeaders);
    if (method === 'HEAD' || !response.body) {
      await response.body?.cancel().catch(() => {});
      res.end();
      return;
    }
    await writeBody(res, response.body);
    if (hasBody && !req.readableEnded) res.once('finish', () => req.socket.destroy());
  }

  server.listen(options.port ?? 0, '127.0.0.1');
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([err]) => {
      throw err;
    }),
  ]);
  const port = (server.address() as AddressInfo).port;
  expectedHost = `${options.hostName ?? '127.0.0.1'}:${port}`;
  const origin = `http://${expectedHost}`;

  return {
    origin,
    port,
    secret,
    toScheme(url) {
      return url === origin || url.startsWith(origin + '/') ? schemeBase + (url.slice(origin.length) || '/') : url;
    },
    fromScheme(url) {
      return url === schemeBase || url.startsWith(schemeBase + '/')
        ? origin + (url.slice(schemeBase.length) || '/')
        : url;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
