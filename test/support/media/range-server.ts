// A loopback stand-in for a film server that answers byte ranges: files from memory or computed
// range by range (a 2 GB file costs nothing), and the faults a provider can have: Range ignored
// (200 with the whole file), a total that changes between answers, no Content-Range, a body
// longer or shorter than announced, no answer at all. Every request is counted with its bytes.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A file whose bytes are computed for each range. */
export interface VirtualFile {
  size: number;
  read(first: number, last: number): Uint8Array;
}

export type RangeFault = 'none' | 'whole' | 'total' | 'bare' | 'long' | 'short' | 'silent';

export interface RangeRoute {
  file: Uint8Array | VirtualFile;
  type?: string;
  fault?: RangeFault;
}

export interface RangeRequest {
  path: string;
  range: string | null;
  /** Bytes sent in the body. */
  sent: number;
}

export interface RangeServer {
  origin: string;
  /** Serves the file at the path; answers its full address. */
  serve(path: string, route: RangeRoute): string;
  requests: RangeRequest[];
  /** Bytes sent for one path (or all). */
  sent(path?: string): number;
  close(): Promise<void>;
}

const isVirtual = (file: Uint8Array | VirtualFile): file is VirtualFile => !(file instanceof Uint8Array);
const sizeOf = (file: Uint8Array | VirtualFile) => (isVirtual(file) ? file.size : file.length);
const slice = (file: Uint8Array | VirtualFile, first: number, last: number) =>
  isVirtual(file) ? file.read(first, last) : file.subarray(first, last + 1);

export async function startRangeServer(): Promise<RangeServer> {
  const routes = new Map<string, RangeRoute>();
  const requests: RangeRequest[] = [];
  let answered = 0;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const range = req.headers.range ?? null;
    const record: RangeRequest = { path, range, sent: 0 };
    requests.push(record);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const send = (status: number, headers: Record<string, string | number>, body: Uint8Array, cut?: number) => {
      record.sent = cut ?? body.length;
      res.writeHead(status, { 'content-type': route.type ?? 'video/mp4', ...headers });
      if (cut !== undefined) {
        res.write(body.subarray(0, cut));
        res.destroy();
        return;
      }
      res.end(body);
    };
    const file = route.file;
    const size = sizeOf(file);
    const fault = route.fault ?? 'none';
    if (fault === 'silent') return; // The request is left unanswered.
    const asked = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    if (!asked || fault === 'whole') {
      if (size > 64 * 1024 * 1024) {
        // A whole virtual file is not sent: the first megabyte shows the fault just as well.
        send(200, { 'content-length': size }, slice(file, 0, 1048575), 1048576);
        return;
      }
      send(200, { 'content-length': size, 'accept-ranges': 'bytes' }, slice(file, 0, size - 1));
      return;
    }
    const first = Number(asked[1]);
    const last = asked[2] ? Math.min(Number(asked[2]), size - 1) : size - 1;
    if (first >= size || first > last) {
      answerUnsatisfiable(res, size, record);
      return;
    }
    const body = slice(file, first, last);
    answered++;
    const total = fault === 'total' && answered % 2 === 0 ? size + 1 : size;
    const headers: Record<string, string | number> = { 'accept-ranges': 'bytes' };
    if (fault !== 'bare') headers['content-range'] = `bytes ${first}-${last}/${total}`;
    if (fault === 'long') {
      const longer = new Uint8Array(body.length + 64);
      longer.set(body);
      send(206, headers, longer);
      return;
    }
    if (fault === 'short') {
      send(206, { ...headers, 'content-length': body.length }, body, Math.max(0, body.length - 1));
      return;
    }
    send(206, { ...headers, 'content-length': body.length }, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serve(path, route) {
      routes.set(path, route);
      return origin + path;
    },
    requests,
    sent: (path) => requests.filter((r) => !path || r.path === path).reduce((sum, r) => sum + r.sent, 0),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function answerUnsatisfiable(res: ServerResponse, size: number, record: RangeRequest): void {
  record.sent = 0;
  res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
}

/** A virtual file: the given pieces at their offsets, zeros between them. */
export function virtualFile(size: number, pieces: { at: number; bytes: Uint8Array }[]): VirtualFile {
  const sorted = [...pieces].sort((a, b) => a.at - b.at);
  return {
    size,
    read(first, last) {
      const out = new Uint8Array(last - first + 1);
      for (const piece of sorted) {
        const end = piece.at + piece.bytes.length;
        if (end <= first || piece.at > last) continue;
        const from = Math.max(first, piece.at);
        const to = Math.min(last + 1, end);
        out.set(piece.bytes.subarray(from - piece.at, to - piece.at), from - first);
      }
      return out;
    },
  };
}
