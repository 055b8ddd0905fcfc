// A fetch for the shell whose answer bodies reach the reader without the two copies Node's fetch
// makes of every chunk: plain GET and HEAD requests go through undici's dispatcher and come back as
// a standard Response whose body is a plain (not a byte) stream; every other request goes to Node's
// fetch as it is. The requests sent, the redirects followed and the content codings decoded are
// those of Node's fetch.
import { pipeline, Readable, type Duplex } from 'node:stream';
import zlib from 'node:zlib';
import { getGlobalDispatcher } from 'undici';

/** Node's fetch types leave out `cache`, which it honours. */
export type FetchInit = RequestInit & { cache?: string; bypassCustomProtocolHandlers?: boolean };
type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const HANDLED_OPTIONS = new Set(['method', 'headers', 'signal', 'redirect', 'cache', 'credentials', 'body']);
const HANDLED_CACHE = new Set([undefined, 'default', 'no-store', 'reload', 'no-cache']);
const HANDLED_REDIRECT = new Set([undefined, 'follow', 'error', 'manual']);
const HANDLED_CREDENTIALS = new Set([undefined, 'omit', 'same-origin', 'include']);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const CONDITIONAL_HEADERS = ['if-modified-since', 'if-none-match', 'if-unmodified-since', 'if-match', 'if-range'];
const CROSS_ORIGIN_DROPPED = ['authorization', 'proxy-authorization', 'cookie', 'host'];
const MAX_REDIRECTS = 20;
// Ports fetch never connects to.
const BAD_PORTS = new Set(
  (
    '1 7 9 11 13 15 17 19 20 21 22 23 25 37 42 43 53 69 77 79 87 95 101 102 103 104 109 110 111 113 115 117 ' +
    '119 123 135 137 139 143 161 179 389 427 465 512 513 514 515 526 530 531 532 540 548 554 556 563 587 601 ' +
    '636 989 990 993 995 1719 1720 1723 2049 3659 4045 4190 5060 5061 6000 6566 6665 6666 6667 6668 6669 6679 ' +
    '6697 10080'
  ).split(' '),
);
const MAX_CODINGS = 5;

interface Plan {
  url: URL;
  method: 'GET' | 'HEAD';
  headers: Headers;
  redirect: 'follow' | 'error' | 'manual';
  signal: AbortSignal | null;
}

export function streamFetch(
  input: string | URL | Request,
  init?: FetchInit,
  fallback: Fetch = fetch,
): Promise<Response> {
  const { bypassCustomProtocolHandlers: _ignored, ...rest } = init ?? {};
  let plan: Plan | null;
  try {
    plan = planOf(input, rest);
  } catch (error) {
    return Promise.reject(error);
  }
  return plan ? fetchPlan(plan) : fallback(input, rest);
}

/** The requests taken here: a URL, GET or HEAD without a body, and only options whose effect is known. */
function planOf(input: string | URL | Request, init: Omit<FetchInit, 'bypassCustomProtocolHandlers'>): Plan | null {
  if (typeof input !== 'string' && !(input instanceof URL)) return null;
  if (Object.keys(init).some((key) => !HANDLED_OPTIONS.has(key)) || init.body != null) return null;
  if (!HANDLED_CACHE.has(init.cache) || !HANDLED_REDIRECT.has(init.redirect)) return null;
  if (!HANDLED_CREDENTIALS.has(init.credentials)) return null;
  const method = init.method === undefined ? 'GET' : String(init.method).toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return null;
  if (init.signal != null && !(init.signal instanceof AbortSignal)) return null;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return null;
  }
  // Headers that fetch refuses throw its own error here.
  const headers = new Headers(init.headers);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  requestHeaders(headers, url, init.cache ?? 'default');
  return { url, method, headers, redirect: init.redirect ?? 'follow', signal: init.signal ?? null };
}

/** The headers Node's fetch adds to a request of its own accord. */
function requestHeaders(headers: Headers, url: URL, cache: string): void {
  if (!headers.has('accept')) headers.append('accept', '*/*');
  if (!headers.has('accept-language')) headers.append('accept-language', '*');
  headers.set('sec-fetch-mode', 'cors');
  if (!headers.has('user-agent')) headers.append('user-agent', 'node');
  const mode = cache === 'default' && CONDITIONAL_HEADERS.some((name) => headers.has(name)) ? 'no-store' : cache;
  if (mode === 'no-cache' && !headers.has('cache-control')) headers.append('cache-control', 'max-age=0');
  if (mode === 'no-store' || mode === 'reload') {
    if (!headers.has('pragma')) headers.append('pragma', 'no-cache');
    if (!headers.has('cache-control')) headers.append('cache-control', 'no-cache');
  }
  if (headers.has('range')) headers.append('accept-encoding', 'identity');
  if (!headers.has('accept-encoding'))
    headers.append('accept-encoding', url.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate');
  headers.delete('host');
}

function failed(cause?: unknown): TypeError {
  return new TypeError('fetch failed', cause === undefined ? undefined : { cause });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** One request's answer head; the body, when there is one, follows in the stream. */
interface Answer {
  status: number;
  statusText: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

async function fetchPlan(plan: Plan): Promise<Response> {
  const { signal } = plan;
  if (signal?.aborted) throw abortReason(signal);
  const urls = [new URL(plan.url)];
  for (;;) {
    const url = urls.at(-1)!;
    if (BAD_PORTS.has(url.port)) throw failed(new Error('bad port'));
    const answer = await exchange(plan, url);
    const { status, headers } = answer;
    if (REDIRECT_STATUSES.has(status) && plan.redirect === 'error') throw failed(new Error('unexpected redirect'));
    const next = REDIRECT_STATUSES.has(status) && plan.redirect === 'follow' ? locationOf(headers, url) : null;
    if (!next) {
      let response: Response;
      try {
        response = new Response(answer.body, { status, statusText: answer.statusText, headers });
      } catch (error) {
        await answer.body?.cancel();
        throw failed(error);
      }
      const final = new URL(url);
      final.hash = '';
      Object.defineProperties(response, {
        url: { value: final.href },
        redirected: { value: urls.length > 1 },
        // Once the answer came from another origin than the first, fetch marks it as a cross-origin one.
        type: { value: urls.some((u) => u.origin !== urls[0]!.origin) ? 'cors' : 'basic' },
      });
      return response;
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:')
      throw failed(new Error('URL scheme must be a HTTP(S) scheme'));
    if (urls.length > MAX_REDIRECTS) throw failed(new Error('redirect count exceeded'));
    if (next.username || next.password) throw failed(new Error('cross origin not allowed for request mode "cors"'));
    if (next.origin !== url.origin) for (const name of CROSS_ORIGIN_DROPPED) plan.headers.delete(name);
    urls.push(next);
  }
}

/** Where a redirect leads, or null without a Location; a Location that does not parse fails as in fetch. */
function locationOf(headers: Headers, current: URL): URL | null {
  let location = headers.get('location');
  if (location === null) return null;
  // Servers that send the address as raw UTF-8 mean its characters, as browsers read it.
  if (/[^\x00-\x7f]/.test(location)) location = Buffer.from(location, 'latin1').toString('utf8');
  let next: URL;
  try {
    next = new URL(location, current);
  } catch (error) {
    throw failed(error);
  }
  if (!next.hash) next.hash = current.hash;
  return next;
}

/** The decoders for the codings Node's fetch undoes, last applied first; none when one is unknown. */
function decoders(contentEncoding: string | null): Duplex[] {
  const codings = contentEncoding ? contentEncoding.toLowerCase().split(',') : [];
  if (codings.length > MAX_CODINGS)
    throw failed(new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is 5`));
  const zlibFlush = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  const brFlush = { flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH };
  const out: Duplex[] = [];
  for (let i = codings.length - 1; i >= 0; i--) {
    const coding = codings[i]!.trim();
    if (coding === 'gzip' || coding === 'x-gzip') out.push(zlib.createGunzip(zlibFlush));
    else if (coding === 'deflate') out.push(zlib.createInflate(zlibFlush));
    else if (coding === 'br') out.push(zlib.createBrotliDecompress(brFlush));
    else return [];
  }
  return out;
}

/** One request through undici's dispatcher: the answer at its head, its body as a stream fed from
 *  the parser, through the decoders when it has content codings. */
function exchange(plan: Plan, url: URL): Promise<Answer> {
  const { signal } = plan;
  return new Promise<Answer>((resolve, reject) => {
    let abortConnection: ((reason?: Error) => void) | null = null;
    let pending: unknown = undefined;
    let settled = false;
    let done = false;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    let streams: { raw: Readable; out: Readable } | null = null;
    let resumeSocket: () => void = () => {};

    const abort = (reason: unknown) => {
      if (abortConnection) abortConnection(reason as Error);
      else pending = reason;
    };
    const finish = () => {
      done = true;
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown) => {
      if (done) return;
      finish();
      const reason = signal?.aborted ? abortReason(signal) : error;
      if (!settled) {
        settled = true;
        reject(signal?.aborted ? reason : failed(error));
        return;
      }
      streams?.raw.destroy();
      streams?.out.destroy();
      controller?.error(signal?.aborted ? reason : new TypeError('terminated', { cause: error }));
    };
    const onAbort = () => abort(abortReason(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });

    // Node hands each socket read and each decoder output over in memory of its own and never writes
    // to it again, so the reader may have the chunk itself.
    const deliver = (chunk: Buffer): boolean => {
      controller!.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      return (controller!.desiredSize ?? 0) > 0;
    };

    const handler = {
      onConnect(connectionAbort: (reason?: Error) => void) {
        abortConnection = connectionAbort;
        if (pending !== undefined) connectionAbort(pending as Error);
      },
      onHeaders(status: number, rawHeaders: Buffer[], resume: () => void, statusText: string): boolean {
        if (status < 200) return true;
        resumeSocket = resume;
        const headers = new Headers();
        for (let i = 0; i + 1 < rawHeaders.length; i += 2)
          headers.append(rawHeaders[i]!.toString('latin1'), rawHeaders[i + 1]!.toString('latin1'));
        const redirect = REDIRECT_STATUSES.has(status);
        const followed =
          (redirect && plan.redirect === 'error') ||
          (redirect && plan.redirect === 'follow' && headers.has('location'));
        const bodyless = plan.method === 'HEAD' || NULL_BODY_STATUSES.has(status);
        if (followed || bodyless) {
          settled = true;
          resolve({ status, statusText, headers, body: null });
          // A redirect's connection is not reused, as in fetch; a body-less answer ends by itself.
          if (followed) {
            finish();
            abort(new DOMException('The operation was aborted.', 'AbortError'));
          }
          return true;
        }
        let chain: Duplex[];
        try {
          chain = decoders(headers.get('content-encoding'));
        } catch (error) {
          fail(error);
          abort(error);
          return false;
        }
        // The parser fills a Node stream as in Node's fetch, so it runs on without a pause per chunk.
        const raw = new Readable({ read: () => resumeSocket() });
        const out = chain.length ? (pipeline([raw, ...chain], () => {}) as unknown as Readable) : raw;
        streams = { raw, out };
        // A stream of the chunks themselves: a byte stream would copy each one again to own it.
        const body = new ReadableStream<Uint8Array>(
          {
            start(c) {
              controller = c;
            },
            pull() {
              out.resume();
            },
            cancel() {
              if (done) return;
              finish();
              out.destroy();
              raw.destroy();
              abort(new DOMException('The operation was aborted.', 'AbortError'));
            },
          },
          { highWaterMark: 0 },
        );
        out.pause();
        out.on('data', (chunk: Buffer) => {
          if (!done && !deliver(chunk)) out.pause();
        });
        out.once('end', () => {
          if (done) return;
          finish();
          controller!.close();
        });
        out.once('error', (error) => fail(error));
        settled = true;
        resolve({ status, statusText, headers, body });
        return true;
      },
      onData(chunk: Buffer): boolean {
        return done || !streams ? true : streams.raw.push(chunk);
      },
      onComplete() {
        if (done) return;
        if (streams) streams.raw.push(null);
        else finish();
      },
      onError(error: Error) {
        fail(error);
      },
    };
    try {
      getGlobalDispatcher().dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: plan.method,
          headers: [...plan.headers].flat(),
        },
        handler,
      );
    } catch (error) {
      fail(error);
    }
  });
}
