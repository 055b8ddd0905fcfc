/*
 * Runs a table of requests through two clients and compares what each gets back, down to header
 * lists, error names and error causes. One loopback server acts out a behaviour per path, such as
 * redirects, content codings or a cut body, while a second gives redirects another origin to land
 * on. `observe` flattens an answer or a failure into plain data, so one deep comparison covers
 * both. Server addresses exist only once `beforeAll` has run, so cases that need them hold a
 * function instead of a string. Separate tests cover large bodies, aborts midway and the requests
 * handed to the fallback.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamFetch, type FetchInit } from '../../app/shell/stream-fetch';

// Every behaviour is observed through Node's fetch and through the shell's, against the same
// loopback servers: the shell's must answer exactly as Node's does.
type Client = (input: string, init?: FetchInit) => Promise<Response>;
/**
 * Rejecting here stops a case from passing by comparing Node's fetch with itself: a request handed
 * to the fallback shows up as this plain Error, which matches no answer from Node.
 */
const noFallback = () => Promise.reject(new Error('the request left the streaming path'));
/**
 * The order matters: the table test destructures the results as reference first, shell second.
 */
const clients: [string, Client][] = [
  ['Node fetch', (input, init) => fetch(input, init)],
  ['stream fetch', (input, init) => streamFetch(input, init, noFallback)],
];

/**
 * Repetitive text of 5,200 characters, so the coded bodies are far smaller than the decoded one
 * and a missed decoding is plain to see.
 */
const text = 'channel list '.repeat(400);
const large = Buffer.alloc(3 * 1024 * 1024);
// The shift term sets neighbouring 4096-byte blocks apart: byte 0 is 0, while byte 4096 is (28672
// + 1) & 0xff = 1. Without it each block would be the same, and swapped blocks would leave the
// digest unchanged. The pattern repeats after 1 MiB.
for (let i = 0; i < large.length; i++) large[i] = (i * 7 + (i >> 12)) & 0xff;
/**
 * Stops for the answers that `/held` leaves open; `afterAll` runs them.
 */
const held: (() => void)[] = [];

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, so the real one is known only here, inside the
      // listening callback. `address()` may also be a string or null by its type, hence the check.
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
    }),
  );
}

/**
 * Filled by `beforeAll`, yet the case table is built when the module loads. Reading one of these
 * directly in a case's `path` would capture the empty string.
 */
let origin = '';
let other = '';
let closed = '';
/**
 * Sorting the entries keeps the order in which a client sends its headers out of the comparison;
 * names and values still have to agree.
 */
const headersOf = (req: { headers: Record<string, unknown>; method?: string }) =>
  JSON.stringify({ method: req.method, ...Object.fromEntries(Object.entries(req.headers).sort()) });
const main = createServer((req, res) => {
  const url = new URL(req.url ?? '/', origin);
  const path = url.pathname;
  // The label is separate from the bytes, so a route can name codings the body does not carry:
  // `/unknown-coding` sends plain text as `gzip, zstd`, and its case expects that text back
  // untouched. For `gzip, br` the body is gzipped first and then brotli-coded, so a client has to
  // undo them from last to first.
  const coded = (coding: string, body: Buffer) => {
    res.writeHead(200, { 'content-encoding': coding, 'content-type': 'text/plain' });
    res.end(body);
  };
  if (path === '/echo') {
    // Pairs instead of an object, because `set-cookie` has to go out as two separate headers.
    res.writeHead(200, [
      ['content-type', 'application/json'],
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
      ['X-Mixed-Case', 'v'],
    ]);
    res.end(headersOf(req));
  } else if (path.startsWith('/status/')) {
    res.writeHead(Number(path.slice(8)), 'Custom Reason', { 'x-s': '1' });
    res.end();
  } else if (path.startsWith('/redirect/')) {
    // Cases without `to` land on `/echo`, whose body shows the method and headers that survived
    // the redirect.
    const to = url.searchParams.get('to') ?? '/echo';
    res.writeHead(Number(path.slice(10)), { location: to, 'content-type': 'text/plain' });
    res.end('moved');
  } else if (path === '/no-location') {
    res.writeHead(302, { 'content-type': 'text/plain' });
    res.end('stays');
  } else if (path.startsWith('/chain/')) {
    // `/chain/0` redirects too, to `/echo`, so `/chain/n` costs n + 1 redirects: 19 gives exactly
    // twenty, and 20 gives the twenty-first that is refused.
    const left = Number(path.slice(7));
    res.writeHead(302, { location: left ? `/chain/${left - 1}` : '/echo' });
    res.end();
  } else if (path === '/loop') {
    res.writeHead(302, { location: '/loop' });
    res.end();
  } else if (path === '/gzip') coded('gzip', gzipSync(text));
  else if (path === '/x-gzip') coded('x-gzip', gzipSync(text));
  else if (path === '/deflate') coded('deflate', deflateSync(text));
  else if (path === '/br') coded('br', brotliCompressSync(text));
  else if (path === '/gzip-br') coded('gzip, br', brotliCompressSync(gzipSync(text)));
  else if (path === '/unknown-coding') coded('gzip, zstd', Buffer.from(text));
  else if (path === '/large') {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    // 3,145,728 bytes go out in 32 writes, the last one of 45,728 because `subarray` stops at the
    // end of the buffer.
    for (let at = 0; at < large.length; at += 100_000) res.write(large.subarray(at, at + 100_000));
    res.end();
  } else if (path === '/held') {
    res.writeHead(200, { 'content-type': 'video/mp2t' });
    res.write('first');
    // The answer is never ended, so a client's second read stays pending until it aborts.
    held.push(() => res.destroy());
  } else if (path === '/truncated') {
    // Promises 100 bytes and sends 9, so losing the socket counts as a cut body and not as a
    // normal end.
    res.writeHead(200, { 'content-length': '100' });
    res.write('only part');
    // Put off to a later turn so that the head and the partial body can leave before the socket
    // goes; the case expects an answer whose body fails, not a rejected request.
    setImmediate(() => res.socket?.destroy());
  } else {
    res.writeHead(404);
    res.end('none');
  }
});
const second = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(headersOf(req));
});

beforeAll(async () => {
  origin = await listen(main);
  other = await listen(second);
  // Borrows a port from the system and frees it again, which leaves an address that refuses
  // connections. The close is awaited so that nothing still listens there when the cases run.
  const unused = createServer();
  closed = await listen(unused);
  await new Promise((done) => unused.close(done));
});
afterAll(() => {
  // Open answers are cut first, since a closing server waits for its active connections.
  for (const stop of held) stop();
  main.close();
  second.close();
});

/**
 * Takes a path on the main server or a full address. A failure while reading the body is kept in
 * `error` beside the status and headers, whereas a failed request gives only `rejected` and
 * `cause`.
 */
async function observe(client: Client, path: string, init?: FetchInit) {
  try {
    const r = await client(path.startsWith('http') ? path : origin + path, init);
    // The two requests may fall in different seconds, so `date` could differ for no fault of the
    // client.
    const headers = [...r.headers].filter(([name]) => name !== 'date');
    let body: string | null = null;
    let error: string | null = null;
    if (r.body) {
      try {
        body = await r.text();
      } catch (e) {
        error = `${(e as Error).name}: ${(e as Error).message}`;
      }
    }
    return {
      status: r.status,
      statusText: r.statusText,
      ok: r.ok,
      url: r.url,
      redirected: r.redirected,
      type: r.type,
      headers,
      setCookies: r.headers.getSetCookie(),
      bodyNull: r.body === null,
      body,
      error,
    };
  } catch (e) {
    const err = e as Error & { cause?: Error };
    // Class and name are both kept because they can differ: an abort is a `DOMException` named
    // `AbortError`.
    return { rejected: `${err.constructor.name} ${err.name}: ${err.message}`, cause: err.cause?.message ?? null };
  }
}

/**
 * `expect` lists only the part of Node's answer that proves the case exercises what its name says;
 * the remaining fields are checked by comparing the two clients.
 */
const cases: { name: string; path: string | (() => string); init?: FetchInit; expect: object }[] = [
  { name: 'plain answer, headers and set-cookies', path: '/echo', expect: { status: 200, setCookies: ['a=1', 'b=2'] } },
  {
    name: 'URL fragment left out of the address',
    path: '/echo#part',
    expect: { url: expect.stringMatching(/\/echo$/) },
  },
  {
    name: 'request headers added by fetch',
    path: '/echo',
    init: { headers: { Range: 'bytes=0-', 'user-agent': 'tv', host: 'elsewhere' }, cache: 'no-store' },
    expect: { body: expect.stringContaining('"pragma":"no-cache"') },
  },
  { name: 'cache no-cache', path: '/echo', init: { cache: 'no-cache' }, expect: { status: 200 } },
  {
    name: 'conditional request',
    path: '/echo',
    init: { headers: { 'if-none-match': '"x"' } },
    expect: { status: 200 },
  },
  { name: 'HEAD', path: '/echo', init: { method: 'head' }, expect: { bodyNull: true } },
  { name: 'status and reason', path: '/status/503', expect: { status: 503, statusText: 'Custom Reason' } },
  { name: 'status 204', path: '/status/204', expect: { status: 204, bodyNull: true } },
  { name: 'status 304', path: '/status/304', expect: { status: 304, bodyNull: true } },
  ...[301, 302, 303, 307, 308].map((code) => ({
    name: `redirect ${code} followed`,
    path: `/redirect/${code}`,
    expect: { status: 200, redirected: true },
  })),
  {
    name: 'redirect across origins drops credentials',
    // The second server differs only in port, which is enough to make it another origin.
    path: () => `/redirect/302?to=${encodeURIComponent(other + '/x')}`,
    init: { headers: { authorization: 'Basic c2VjcmV0', cookie: 'k=v', 'x-kept': '1' } },
    expect: { body: expect.not.stringContaining('authorization') },
  },
  {
    name: 'redirect within the origin keeps them',
    path: '/redirect/307?to=/echo',
    init: { headers: { authorization: 'Basic c2VjcmV0' } },
    expect: { body: expect.stringContaining('authorization') },
  },
  { name: 'redirect manual', path: '/redirect/302', init: { redirect: 'manual' }, expect: { status: 302 } },
  {
    name: 'redirect error',
    path: '/redirect/302',
    init: { redirect: 'error' },
    expect: { rejected: 'TypeError TypeError: fetch failed' },
  },
  { name: 'redirect without location', path: '/no-location', expect: { status: 302, body: 'stays' } },
  { name: 'redirect loop', path: '/loop', expect: { cause: 'redirect count exceeded' } },
  { name: 'twenty redirects followed', path: '/chain/19', expect: { status: 200 } },
  { name: 'the twenty-first refused', path: '/chain/20', expect: { cause: 'redirect count exceeded' } },
  {
    name: 'redirect to an address that does not parse',
    path: `/redirect/302?to=${encodeURIComponent('http://[bad/')}`,
    expect: { rejected: 'TypeError TypeError: fetch failed' },
  },
  {
    name: 'redirect to another scheme',
    path: '/redirect/302?to=ftp://x/',
    expect: { cause: 'URL scheme must be a HTTP(S) scheme' },
  },
  ...['gzip', 'x-gzip', 'deflate', 'br', 'gzip-br', 'unknown-coding'].map((coding) => ({
    name: `content coding ${coding}`,
    path: `/${coding}`,
    expect: { status: 200, body: coding === 'unknown-coding' ? text : text },
  })),
  { name: 'body cut short', path: '/truncated', expect: { error: 'TypeError: terminated' } },
  {
    name: 'signal aborted before',
    path: '/echo',
    init: { signal: AbortSignal.abort() },
    expect: { rejected: expect.stringContaining('AbortError') },
  },
  {
    name: 'refused connection',
    path: () => closed,
    expect: { rejected: 'TypeError TypeError: fetch failed' },
  },
  { name: 'port fetch refuses', path: () => 'http://127.0.0.1:1/', expect: { cause: 'bad port' } },
  {
    name: 'redirect to a port fetch refuses',
    path: '/redirect/302?to=http://127.0.0.1:25/',
    expect: { cause: 'bad port' },
  },
  {
    name: 'redirect to an address with credentials',
    // Puts `u:p@` after the `//` of the main server's own address, so the credentials are the only
    // unusual part of the target.
    path: () => `/redirect/302?to=${encodeURIComponent(origin.replace('//', '//u:p@') + '/echo')}`,
    expect: { rejected: 'TypeError TypeError: fetch failed' },
  },
  {
    name: 'bad header value',
    path: '/echo',
    init: { headers: { 'x-bad': 'a\nb' } },
    expect: { rejected: expect.stringContaining('TypeError') },
  },
];

describe('the shell fetch answers as Node fetch does', () => {
  it.each(cases)('$name', async ({ path, init, expect: expected }) => {
    const target = typeof path === 'function' ? path() : path;
    // Both clients run at once and share the same `init` object, so neither may change it.
    const [reference, ours] = await Promise.all(clients.map(([, client]) => observe(client, target, init)));
    // Node's answer is checked first; otherwise two clients failing alike, say with the server
    // down, would pass the comparison below.
    expect(reference).toMatchObject(expected);
    expect(ours).toEqual(reference);
  });

  it.each(clients)('%s: a large body arrives whole and in order', async (_name, client) => {
    const r = await client(origin + '/large');
    const digest = createHash('sha256');
    // Reads chunk by chunk to check the type of each one; the digest then catches lost, repeated
    // or reordered bytes however the chunks were split.
    const reader = r.body!.getReader();
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      expect(next.value).toBeInstanceOf(Uint8Array);
      digest.update(next.value);
    }
    expect(digest.digest('hex')).toBe(createHash('sha256').update(large).digest('hex'));
  });

  it.each(clients)('%s: an abort during the body fails the next read with its reason', async (_name, client) => {
    const abort = new AbortController();
    const r = await client(origin + '/held', { signal: abort.signal });
    const reader = r.body!.getReader();
    // Waiting for the first chunk proves the body is under way, so the abort hits the stream and
    // not the request.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    abort.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('requests it does not stream go to Node fetch as given, without the Electron option', async () => {
    const seen: unknown[] = [];
    // Records what it was handed and answers with a fixed text, which tells a delegated request
    // from one that reached the server.
    const fallback = async (input: string | URL | Request, init?: RequestInit) => {
      seen.push([typeof input === 'string' ? input : 'request', init]);
      return new Response('from fetch');
    };
    const post = { method: 'POST', body: 'x', bypassCustomProtocolHandlers: true };
    const answers = await Promise.all([
      streamFetch(origin + '/echo', post, fallback),
      streamFetch(new Request(origin + '/echo'), undefined, fallback),
      streamFetch('data:,x', undefined, fallback),
      streamFetch(origin + '/echo', { mode: 'cors' }, fallback),
      streamFetch(origin + '/echo', { cache: 'force-cache' }, fallback),
    ]);
    expect(await Promise.all(answers.map((a) => a.text()))).toEqual(Array(5).fill('from fetch'));
    // Relies on the POST being the first to reach the fallback. `toEqual` ignores undefined
    // properties, so the Electron option may be absent or undefined, but must not keep its value.
    expect(seen[0]).toEqual([origin + '/echo', { method: 'POST', body: 'x' }]);
    expect(seen).toHaveLength(5);
  });
});
