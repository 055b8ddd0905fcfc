// The private scheme oqa://app/: the interface files, the build-information script and /_net,
// the filtering proxy that is the page's only way to the network.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { BUILD_SCRIPT_PATH, buildScript, type PackageManifest } from './build-info';
import type { Channel } from './distribution';
import { SERVICE_HOST } from './update-config';

/** Node's fetch types leave out `cache`, which both net.fetch and undici honour. */
export type ProxyInit = RequestInit & { cache?: 'no-store' };

/** Electron's net.fetch on the host; any fetch-shaped client in tests and on the Linux shell. */
export type HttpClient = (url: string, init: ProxyInit) => Promise<Response>;

export interface SchemeDeps {
  uiDir: string;
  channel: Channel;
  suspended(): boolean;
  updateRequired(): boolean;
  fetch: HttpClient;
  manifest(): PackageManifest;
}

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https: http:; " +
  "media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; object-src 'none'; frame-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

const INDEX_FILE = 'index.html';
const NET_PATH = '/_net';
const MAX_TARGET_LENGTH = 16384;
const MAX_BODY_BYTES = 524288;

const DEVICE_API_PATH = '/whitelist/device.php';
const DEVICE_API_ACTIONS = new Set(['challenge', 'playlists', 'sync-playlists', 'pair-code', 'public-key']);

const FILE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The header that marks an answer the proxy made itself, carrying its code; never passed on from a target. */
export const PROXY_MARK = 'x-oqa-proxy';

const PASSED_REQUEST_HEADERS = ['content-type', 'range', 'accept', 'if-range', 'user-agent'];
const REMOVED_RESPONSE_HEADERS = [
  'set-cookie',
  'set-cookie2',
  'content-length',
  'content-encoding',
  'transfer-encoding',
  PROXY_MARK,
];
const PROXY_RESPONSE_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};
const KEPT_MEDIA_FAMILIES = /^(audio|video|image)\//;
const KEPT_MEDIA_TYPES = new Set([
  'application/json',
  'application/xml',
  'text/xml',
  'text/plain',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/dash+xml',
  'application/ogg',
  'application/octet-stream',
]);
const ALLOWED_DESTINATIONS = new Set(['', 'empty', 'audio', 'video', 'track', 'image']);
const ALLOWED_METHODS = new Set(['GET', 'POST', 'HEAD']);
// A Response may not carry a body with these.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function failure(status: number, code: string): Response {
  return new Response(code, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', [PROXY_MARK]: code } });
}

const networkFailure = (): Response => failure(502, 'NETWORK_OR_REQUEST_ERROR');

function ownResponse(body: string | Uint8Array<ArrayBuffer>, contentType: string, method: string): Response {
  return new Response(method === 'HEAD' ? null : body, {
    headers: {
      'Content-Type': contentType,
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    },
  });
}

export function remote(text: unknown): URL {
  if (typeof text !== 'string' || text.length > MAX_TARGET_LENGTH) throw new Error('URL_INVALID');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('URL_INVALID');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('URL_INVALID');
  return url;
}

function toUrl(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Any address of the service's device endpoint, whatever the scheme or action. */
function serviceDevicePath(url: URL): boolean {
  return url.hostname.replace(/\.$/, '') === SERVICE_HOST && url.pathname === DEVICE_API_PATH;
}

export function apiUrl(address: string | URL): boolean {
  const url = toUrl(address);
  if (!url || url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return false;
  if (url.hostname !== SERVICE_HOST || url.pathname !== DEVICE_API_PATH) return false;
  const keys = [...url.searchParams.keys()];
  if (keys.some((key) => key !== 'action' && key !== 'app')) return false;
  const actions = url.searchParams.getAll('action');
  return actions.length === 1 && DEVICE_API_ACTIONS.has(actions[0]!) && url.searchParams.getAll('app').length <= 1;
}

/** The request body as UTF-8 text, or null when it is larger than the limit; never reads past it. */
async function readBody(request: Request): Promise<string | null> {
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // Invalid sequences decode to U+FFFD, which may lengthen the text past the limit.
  return Buffer.byteLength(text) > MAX_BODY_BYTES ? null : text;
}

function keptContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = contentType.split(';', 1)[0]!.toLowerCase();
  return KEPT_MEDIA_FAMILIES.test(type) || KEPT_MEDIA_TYPES.has(type);
}

/** A Response refuses a status text outside the HTTP reason-phrase characters. */
function reasonPhrase(text: string): string {
  return text.replace(/[^\t\x20-\x7e\x80-\xff]/g, '');
}

/**
 * The upstream body as the page reads it. Cancelling it also aborts the upstream request: not every
 * shell aborts the handler's request when the page drops it, nor closes a connection whose body was
 * cancelled, and a zap must not leave the old channel's connection open.
 */
function pulledBody(body: ReadableStream<Uint8Array>, abort: AbortController): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await reader.read();
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      },
      cancel(reason) {
        abort.abort();
        return reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

function relay(upstream: Response, method: string, abort: AbortController): Response {
  const { status } = upstream;
  const answerable = status >= 200 && status <= 599;
  const withoutBody = method === 'HEAD' || NULL_BODY_STATUSES.has(status);
  if (!answerable || withoutBody) upstream.body?.cancel().catch(() => {});
  if (!answerable) return networkFailure();

  const headers = new Headers(upstream.headers);
  for (const name of REMOVED_RESPONSE_HEADERS) headers.delete(name);
  for (const [name, value] of Object.entries(PROXY_RESPONSE_HEADERS)) headers.set(name, value);
  if (!keptContentType(upstream.headers.get('content-type'))) headers.set('Content-Type', 'application/octet-stream');

  // The upstream stream is handed over as it is: the page's reads pull it, so a slow reader holds
  // the connection back instead of filling memory, and cancelling the answer closes the connection.
  return new Response(withoutBody || !upstream.body ? null : pulledBody(upstream.body, abort), {
    status,
    statusText: reasonPhrase(upstream.statusText),
    headers,
  });
}

export async function proxy(request: Request, target: string, fetchFn: HttpClient): Promise<Response> {
  try {
    const url = remote(target);
    if (!ALLOWED_DESTINATIONS.has(request.headers.get('sec-fetch-dest') ?? '')) {
      return failure(403, 'ACTIVE_CONTENT_DENIED');
    }
    const { method } = request;
    if (!ALLOWED_METHODS.has(method)) return failure(405, 'METHOD_NOT_ALLOWED');

    const headers = new Headers();
    for (const name of PASSED_REQUEST_HEADERS) {
      const value = request.headers.get(name);
      if (value) headers.set(name, value);
    }
    const abort = new AbortController();
    const init: ProxyInit = {
      method,
      headers,
      // A redirect could carry a signed device request to another host.
      redirect: serviceDevicePath(url) ? 'error' : 'follow',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.any([request.signal, abort.signal]),
    };
    if (method !== 'GET' && method !== 'HEAD') {
      const body = await readBody(request);
      if (body === null) return failure(413, 'BODY_TOO_LARGE');
      init.body = body;
    }
    return relay(await fetchFn(url.href, init), method, abort);
  } catch {
    return networkFailure();
  }
}

export async function asset(uiDir: string, requestUrl: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    throw new Error('PATH_INVALID');
  }
  if (path === '' || path === '/') path = INDEX_FILE;
  try {
    const root = resolve(uiDir);
    const candidate = join(root, path);
    if (!candidate.startsWith(root + sep)) return null;
    const realRoot = await realpath(root);
    const real = await realpath(candidate);
    if (!real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

function deviceApiTarget(target: string): boolean {
  try {
    return apiUrl(remote(target));
  } catch {
    return false;
  }
}

export async function serveAppScheme(request: Request, deps: SchemeDeps): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (url.hostname !== 'app') return failure(404, 'NOT_FOUND');
    if (url.pathname === NET_PATH) {
      if (deps.suspended()) return failure(503, 'NETWORK_OR_REQUEST_ERROR');
      const target = url.searchParams.get('url') ?? '';
      if (deps.updateRequired() && !deviceApiTarget(target)) return failure(403, 'UPDATE_REQUIRED');
      return await proxy(request, target, deps.fetch);
    }
    if (url.pathname === BUILD_SCRIPT_PATH) {
      return ownResponse(buildScript(deps.manifest(), deps.channel), 'text/javascript', request.method);
    }
    const file = await asset(deps.uiDir, request.url);
    if (file === null) return failure(404, 'NOT_FOUND');
    const type = FILE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return ownResponse(await readFile(file), type, request.method);
  } catch {
    return networkFailure();
  }
}
