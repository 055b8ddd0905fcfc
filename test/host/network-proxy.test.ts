/*
 * Checks what the /_net proxy lets out to an upstream and what it lets back to the page, using a
 * loopback server and hand-made clients. `through` wraps a target and request options in a page
 * request and hands it to serveAppScheme, with the HTTP client injected so a test can count,
 * reroute or replace outgoing calls. The server's handler picks an answer by path, and the fixture
 * records the exchange in `upstream.requests`. That list is shared by the whole file and keeps
 * growing, so a test looks at its last entry or at the part added since a noted length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxy, serveAppScheme, type HttpClient } from '../../app/src/network';
import { SERVICE_HOST } from '../../app/src/update-config';
import { counted, netRequest, padded, schemeDeps, serviceVia, startUpstream, type Upstream } from './network-fixtures';

/**
 * 36 one-byte characters, so a byte offset is also an index: 0 to 9 are the digits and 10 is 'a'.
 */
const FILM = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');

let upstream: Upstream;

beforeAll(async () => {
  upstream = await startUpstream((req, res, seen) => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    switch (url.pathname) {
      case '/typed':
        if (url.searchParams.has('type')) res.setHeader('Content-Type', url.searchParams.get('type')!);
        res.end('typed');
        return;
      case '/cookies':
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.setHeader('Set-Cookie2', 'c=3');
        res.setHeader('X-Provider', 'kept');
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.setHeader('Content-Security-Policy', 'script-src *');
        res.setHeader('Cache-Control', 'max-age=600');
        res.end('<script>alert(1)</script>');
        return;
      case '/film': {
        const match = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (!match) {
          res.end(FILM);
          return;
        }
        const [from, to] = [Number(match[1]), Number(match[2])];
        res.writeHead(206, {
          'Content-Type': 'video/mp4',
          'Content-Range': `bytes ${from}-${to}/${FILM.length}`,
          'Content-Length': String(to - from + 1),
        });
        // Range ends are inclusive while subarray's end is exclusive, hence the + 1: bytes=10-19
        // takes subarray(10, 20), ten bytes.
        res.end(FILM.subarray(from, to + 1));
        return;
      }
      case '/status':
        res.statusCode = Number(url.searchParams.get('code'));
        res.end(res.statusCode === 204 || res.statusCode === 304 ? undefined : `status ${res.statusCode}`);
        return;
      case '/redirect':
        res.writeHead(302, { Location: '/typed?type=application/json' });
        res.end();
        return;
      case '/whitelist/device.php':
        // A 302 makes fetch repeat a POST as a GET of /typed, which answers 200, so a followed
        // redirect would show both in the status and as a second entry in `upstream.requests`.
        if (url.searchParams.get('redirect') === '1' || req.method === 'GET') {
          res.writeHead(302, { Location: '/typed' });
          res.end();
          return;
        }
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ method: req.method, length: seen.body.length }));
        return;
      case '/echo':
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ method: req.method, length: seen.body.length, text: seen.body.toString('utf8') }));
        return;
      default:
        res.statusCode = 404;
        res.end('no such thing');
    }
  });
});

afterAll(() => upstream.close());

/**
 * Node's Request accepts header names that browsers reserve for themselves, such as Cookie and
 * Sec-Fetch-Dest, so `init` can carry what a real page load would. `client` reaches the proxy
 * through the deps.
 */
const through = (target: string | null, init?: RequestInit, client: HttpClient = fetch) =>
  serveAppScheme(netRequest(target, init), schemeDeps({ fetch: client }));

describe('request rules', () => {
  it('only the five request headers reach the target', async () => {
    const res = await through(`${upstream.base}/echo`, {
      headers: {
        Accept: 'video/*',
        Range: 'bytes=0-1',
        'If-Range': '"v1"',
        'User-Agent': 'OQA-TV test',
        'Content-Type': 'text/plain',
        Cookie: 'session=1',
        Authorization: 'Basic eDp5',
        Origin: 'oqa://app',
        Referer: 'oqa://app/index.html',
        'X-Requested-With': 'page',
        'Sec-Fetch-Dest': 'empty',
      },
    });
    expect(res.status).toBe(200);
    const seen = upstream.requests.at(-1)!;
    expect(seen.headers).toMatchObject({
      accept: 'video/*',
      range: 'bytes=0-1',
      'if-range': '"v1"',
      'user-agent': 'OQA-TV test',
      'content-type': 'text/plain',
    });
    // Node lower-cases incoming header names; a mixed-case name here would be undefined even if
    // the header had been sent.
    for (const name of ['cookie', 'authorization', 'origin', 'referer', 'x-requested-with', 'sec-fetch-dest']) {
      expect(seen.headers[name]).toBeUndefined();
    }
  });

  it.each(['script', 'style', 'document', 'iframe', 'frame', 'worker', 'object'])(
    'destination %s answers 403 ACTIVE_CONTENT_DENIED and sends nothing',
    async (destination) => {
      const client = counted();
      const res = await through(`${upstream.base}/typed`, { headers: { 'Sec-Fetch-Dest': destination } }, client);
      expect(res.status).toBe(403);
      expect(await res.text()).toBe('ACTIVE_CONTENT_DENIED');
      expect(client.calls).toBe(0);
    },
  );

  it.each(['video', 'audio', 'track', 'image', 'empty', ''])('destination %j passes', async (destination) => {
    const res = await through(`${upstream.base}/typed`, { headers: { 'Sec-Fetch-Dest': destination } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('typed');
  });

  it.each(['PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s answers 405 and sends nothing', async (method) => {
    const client = counted();
    const res = await through(`${upstream.base}/echo`, { method }, client);
    expect(res.status).toBe(405);
    expect(await res.text()).toBe('METHOD_NOT_ALLOWED');
    expect(client.calls).toBe(0);
  });

  // The request for these rows also uses PUT and a script destination, which alone would give 405
  // and 403. Getting 502 shows that the target is checked first. padded(16385) is the 18-character
  // prefix plus 16367 times x, one character past the limit.
  it.each([
    ['no url key', null],
    ['scheme ftp', 'ftp://127.0.0.1/file'],
    ['16385 characters', padded(16385)],
    ['not an address', 'player_api.php'],
  ])('a target with %s answers 502 before anything else', async (_, target) => {
    const client = counted();
    const res = await through(target, { method: 'PUT', headers: { 'Sec-Fetch-Dest': 'script' } }, client);
    expect(res.status).toBe(502);
    expect(await res.text()).toBe('NETWORK_OR_REQUEST_ERROR');
    expect(client.calls).toBe(0);
  });

  it('a target of 16384 characters is sent', async () => {
    const target = `${upstream.base}/echo?`;
    const res = await through(target + 'x'.repeat(16384 - target.length));
    expect(res.status).toBe(200);
  });

  it('a refused connection answers 502, marked as the proxy own answer', async () => {
    // Starting and closing a server yields a port that was free a moment ago and has no listener
    // now, so the connection is refused without relying on a fixed port number.
    const gone = await startUpstream((_req, res) => res.end());
    await gone.close();
    const res = await through(`${gone.base}/typed`);
    expect(res.status).toBe(502);
    expect(res.headers.get('x-oqa-proxy')).toBe('NETWORK_OR_REQUEST_ERROR');
    expect(await res.text()).toBe('NETWORK_OR_REQUEST_ERROR');
  });

  // The mark tells the proxy's own 502 from one an upstream sent, so an upstream's header of that
  // name must be dropped while its status and body stay.
  it("passes a target's own 502 on unmarked, even when the target sends the mark itself", async () => {
    const target = await startUpstream((_req, res) => res.writeHead(502, { 'x-oqa-proxy': 'FORGED' }).end('down'));
    try {
      const res = await through(`${target.base}/x`);
      expect(res.status).toBe(502);
      expect(res.headers.has('x-oqa-proxy')).toBe(false);
      expect(await res.text()).toBe('down');
    } finally {
      await target.close();
    }
  });

  it('sends without credentials, bypassing caches, on the page signal', async () => {
    const seen: RequestInit[] = [];
    const spy: HttpClient = (url, init) => {
      seen.push(init);
      return fetch(url, init);
    };
    const dropped = new AbortController();
    const page = netRequest(`${upstream.base}/typed`, { signal: dropped.signal });
    await through(`${upstream.base}/typed`, {}, spy);
    const answer = await proxy(page, `${upstream.base}/typed`, spy);
    expect(seen[1]).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-store', redirect: 'follow' });
    // The outgoing request follows the page's: dropping the page's aborts it.
    expect(seen[1]!.signal!.aborted).toBe(false);
    dropped.abort();
    expect(seen[1]!.signal!.aborted).toBe(true);
    await answer.body?.cancel().catch(() => {});
  });
});

describe('request bodies', () => {
  // The limit is in UTF-8 bytes: 262144 times é is 262144 characters but 524288 bytes, right at
  // the limit.
  it.each([
    ['ASCII', 'a'.repeat(524288)],
    ['two-byte characters', 'é'.repeat(262144)],
  ])('a body of exactly 524288 bytes of %s is sent as text', async (_, text) => {
    const res = await through(`${upstream.base}/echo`, { method: 'POST', body: text });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { method: string; length: number; text: string };
    expect(answer.length).toBe(524288);
    // Comparing to a boolean keeps a failure from printing two half-megabyte strings.
    expect(answer.text === text).toBe(true);
  });

  // The second row has 262145 characters but 524289 bytes, so a check that counted characters
  // would let it through.
  it.each([
    ['ASCII', 'a'.repeat(524289)],
    ['two-byte characters and one more byte', 'é'.repeat(262144) + 'a'],
  ])('a body one byte longer (%s) answers 413 and nothing is sent', async (_, text) => {
    const client = counted();
    const before = upstream.requests.length;
    const res = await through(`${upstream.base}/echo`, { method: 'POST', body: text }, client);
    expect(res.status).toBe(413);
    expect(await res.text()).toBe('BODY_TOO_LARGE');
    expect(client.calls).toBe(0);
    expect(upstream.requests.length).toBe(before);
  });

  it('an endless body is read no further than the limit, then cancelled', async () => {
    // With a high-water mark of 0 the stream makes no chunk until it is read, so `pulled` measures
    // what the proxy asked for.
    let pulled = 0;
    let cancelled = false;
    const chunk = new Uint8Array(16 * 1024);
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulled += chunk.length;
          controller.enqueue(chunk);
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const client = counted();
    // Request demands duplex 'half' for a stream body and throws without it.
    const res = await through(`${upstream.base}/echo`, { method: 'POST', body, duplex: 'half' }, client);
    expect(res.status).toBe(413);
    expect(cancelled).toBe(true);
    // 32 chunks of 16384 bytes make exactly 524288, so the excess shows with chunk 33; the bound
    // leaves room for one chunk of read-ahead beyond that.
    expect(pulled).toBeLessThanOrEqual(524288 + 2 * chunk.length);
    expect(client.calls).toBe(0);
  });

  it('invalid UTF-8 is sent as its decoded text', async () => {
    // 0xff cannot occur in UTF-8 and decodes to U+FFFD, so the three bytes given go out as five:
    // 61 ef bf bd 62.
    const res = await through(`${upstream.base}/echo`, { method: 'POST', body: new Uint8Array([0x61, 0xff, 0x62]) });
    expect(((await res.json()) as { text: string }).text).toBe('a\uFFFDb');
  });

  it('a POST without a body is sent empty', async () => {
    const res = await through(`${upstream.base}/echo`, { method: 'POST' });
    expect(await res.json()).toMatchObject({ method: 'POST', length: 0 });
  });
});

describe('response rules', () => {
  it('cookies and transport headers are removed, the proxy headers set, web pages retyped', async () => {
    // The upstream sends its own policy, cache lifetime and HTML type here, so the expectations
    // show the proxy's values replacing them rather than filling gaps. Node adds a Content-Length
    // to an answer ended in one call, so there is one to remove. The body text itself stays as
    // sent.
    const res = await through(`${upstream.base}/cookies`);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('set-cookie2')).toBeNull();
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('x-provider')).toBe('kept');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('<script>alert(1)</script>');
  });

  // The type is matched without regard to case or parameters, yet an accepted value is passed on
  // exactly as written. `videos/mp4` guards against a match on the bare prefix `video`, and the
  // null row covers an upstream that sends no type.
  it.each([
    ['video/mp2t', 'video/mp2t'],
    ['application/x-mpegurl; charset=utf-8', 'application/x-mpegurl; charset=utf-8'],
    ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['Application/JSON;charset=UTF-8', 'Application/JSON;charset=UTF-8'],
    ['text/xml', 'text/xml'],
    ['text/plain; charset=iso-8859-1', 'text/plain; charset=iso-8859-1'],
    ['audio/aac', 'audio/aac'],
    ['image/svg+xml', 'image/svg+xml'],
    ['application/dash+xml', 'application/dash+xml'],
    ['text/html', 'application/octet-stream'],
    ['text/javascript', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/css', 'application/octet-stream'],
    ['videos/mp4', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('Content-Type %j reaches the page as %j', async (type, expected) => {
    // Encoding matters for types with a plus: a raw + in a query is read back as a space, turning
    // image/svg+xml into another type.
    const res = await through(`${upstream.base}/typed${type === null ? '' : `?type=${encodeURIComponent(type)}`}`);
    expect(res.headers.get('content-type')).toBe(expected);
  });

  it('a byte range is forwarded and answered 206 with its Content-Range and no Content-Length', async () => {
    const res = await through(`${upstream.base}/film`, { headers: { Range: 'bytes=10-19', 'If-Range': '"e1"' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${FILM.length}`);
    // The upstream did send Content-Length 10, so its absence here is the proxy's doing.
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe('abcdefghij');
    expect(upstream.requests.at(-1)!.headers['if-range']).toBe('"e1"');
  });

  it.each([404, 500, 503])('an error status %i is passed through with its body', async (code) => {
    const res = await through(`${upstream.base}/status?code=${code}`);
    expect(res.status).toBe(code);
    expect(await res.text()).toBe(`status ${code}`);
  });

  // The Response constructor throws when one of these statuses comes with a body, even an empty
  // one, so the answer must be built with none.
  it.each([204, 205, 304])('status %i is answered without a body', async (code) => {
    const res = await through(`${upstream.base}/status?code=${code}`);
    expect(res.status).toBe(code);
    expect(res.body).toBeNull();
  });

  it('HEAD is answered without a body', async () => {
    const res = await through(`${upstream.base}/typed?type=video/mp2t`, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    expect(res.body).toBeNull();
  });

  it('a redirect of a list server is followed', async () => {
    const res = await through(`${upstream.base}/redirect`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.text()).toBe('typed');
  });

  it.each(['challenge', 'messages', 'sync-personal', 'link-status'])(
    'a redirect of the device API (action %s) is refused with 502',
    async (action) => {
      // Earlier tests have filled the list, so the slice from `before` isolates this test; exactly
      // one entry proves the redirect was not followed.
      const before = upstream.requests.length;
      const target = `https://${SERVICE_HOST}/whitelist/device.php?action=${action}&redirect=1`;
      // serviceVia reroutes to the loopback server inside the client, so the proxy still sees the
      // https service host and its rule for that host applies.
      const res = await through(target, { method: 'POST', body: '{}' }, serviceVia(upstream.base));
      expect(res.status).toBe(502);
      expect(await res.text()).toBe('NETWORK_OR_REQUEST_ERROR');
      expect(upstream.requests.slice(before).map((r) => r.url)).toEqual([
        `/whitelist/device.php?action=${action}&redirect=1`,
      ]);
    },
  );

  it('the device API answers through the proxy when it does not redirect', async () => {
    const target = `https://${SERVICE_HOST}/whitelist/device.php?action=challenge`;
    const res = await through(target, { method: 'POST', body: '{"mac":"x"}' }, serviceVia(upstream.base));
    expect(res.status).toBe(200);
    // The body {"mac":"x"} is 11 bytes long.
    expect(await res.json()).toEqual({ method: 'POST', length: 11 });
  });
});

describe('upstream answers a Response cannot carry', () => {
  // A plain object cast to Response, because the real constructor refuses statuses outside 200 to
  // 599. Fields given in `answer` override the defaults before it.
  const stub =
    (answer: Partial<Response>): HttpClient =>
    async () =>
      ({ status: 200, statusText: '', headers: new Headers(), body: null, ...answer }) as Response;

  // Response accepts 200 to 599, so 199 and 600 are the nearest misses. The body must be cancelled
  // too, or the upstream could go on holding a connection for an answer nobody reads.
  it.each([0, 101, 199, 600, 999])('status %i answers 502', async (status) => {
    let cancelled = false;
    const body = new ReadableStream({ cancel: () => void (cancelled = true) });
    const res = await through(`${upstream.base}/x`, {}, stub({ status, body }));
    expect(res.status).toBe(502);
    expect(cancelled).toBe(true);
  });

  it('a status text with characters outside a reason phrase is cleaned', async () => {
    // U+0100 does not fit in one byte and CR LF would end the status line, so those go; é is 0xE9,
    // fits, and stays.
    const res = await through(`${upstream.base}/x`, {}, stub({ status: 404, statusText: 'Not\u0100 Found\r\n\u00e9' }));
    expect(res.status).toBe(404);
    expect(res.statusText).toBe('Not Found\u00e9');
  });

  it('a 205 with a body is answered without one and its body cancelled', async () => {
    let cancelled = false;
    const body = new ReadableStream({ cancel: () => void (cancelled = true) });
    const res = await through(`${upstream.base}/x`, {}, stub({ status: 205, body }));
    expect(res.status).toBe(205);
    expect(res.body).toBeNull();
    expect(cancelled).toBe(true);
  });

  it('a client that throws at once answers 502', async () => {
    // This throws during the call and returns no promise, so handling rejections alone would not
    // catch it.
    const client: HttpClient = () => {
      throw new TypeError('bad init');
    };
    expect((await through(`${upstream.base}/x`, {}, client)).status).toBe(502);
  });
});
