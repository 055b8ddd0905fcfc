// Loopback stand-in for the service's download folder: serves the signed manifest and installers,
// with the faults the updater must refuse (statuses, redirects, wrong lengths, stalls).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface Route {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Sends the headers and this much of the body, then waits for `release`. */
  holdAfter?: number;
}

export interface UpdateServer {
  origin: string;
  /** Requested paths, in order. */
  requests: string[];
  set(path: string, route: Route): void;
  /** Resolves when the next request for `path` has been answered up to its hold. */
  held(path: string): Promise<void>;
  /** Lets held responses finish. */
  release(): void;
  close(): Promise<void>;
}

/** Plain HTTP by default; with `tls` (a key and certificate, see test-ca) it speaks HTTPS. */
export async function startUpdateServer(tls?: { key: string; cert: string }): Promise<UpdateServer> {
  const routes = new Map<string, Route>();
  const waiters = new Map<string, Array<() => void>>();
  const releases: Array<() => void> = [];
  const requests: string[] = [];

  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const route = routes.get(path) ?? { status: 404, body: 'not found' };
    const body = Buffer.from(route.body ?? '');
    res.writeHead(route.status ?? 200, route.headers ?? {});
    if (route.holdAfter === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, route.holdAfter), () => {
      for (const wake of waiters.get(path)?.splice(0) ?? []) wake();
    });
    releases.push(() => res.end(body.subarray(route.holdAfter)));
  };
  const server = tls ? createTlsServer({ key: tls.key, cert: tls.cert }, serve) : createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const release = () => {
    for (const finish of releases.splice(0)) finish();
  };
  return {
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    set(path, route) {
      routes.set(path, route);
    },
    held(path) {
      return new Promise((resolve) => {
        const list = waiters.get(path) ?? [];
        list.push(resolve);
        waiters.set(path, list);
      });
    },
    release,
    async close() {
      release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
