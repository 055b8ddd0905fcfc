// The network rewrite in Chromium against the host's real proxy: remote addresses of fetch, XHR and
// media sources go through /_net; the page's own files, blob and data addresses stay as they are.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, openPage, startUpstream, type HarnessPage, type Upstream } from '../support/page/page-harness';

let upstream: Upstream;
let p: HarnessPage;
/**
 * Grows over the whole file, since all tests share one page. Look for an address in it, or take
 * the last entry right after a request; its length says nothing about a single test.
 */
const requested: string[] = [];

beforeAll(async () => {
  upstream = await startUpstream();
  p = await openPage({ head: ['windows-net'], body: '<video id="v"></video><video id="s"><source id="src"></video>' });
  // Attached after the page has opened, so the requests of the first load are not in the list.
  p.page.on('request', (request) => requested.push(request.url()));
});

afterAll(async () => {
  // The pages go first, so that none of them still has a request or a media stream running when
  // the upstream server stops.
  await closePages();
  await upstream.close();
});

/**
 * The address the page should ask for. Encoding keeps the target's own query inside the one url
 * parameter: ?a=1&b=2 becomes %3Fa%3D1%26b%3D2, where a bare & would end the parameter and cut off
 * b=2.
 */
const proxied = (address: string) => `${p.origin}/_net?url=${encodeURIComponent(address)}`;

describe('remote addresses', () => {
  it('sends a fetch of an address text through the proxy', async () => {
    expect(await p.value(`fetch(${JSON.stringify(`${upstream.origin}/list?a=1&b=2`)}).then((r) => r.text())`)).toBe(
      'upstream',
    );
    // Both ends are checked: the page asked the proxy, and below, the upstream server received the
    // plain path with its whole query.
    expect(requested).toContain(proxied(`${upstream.origin}/list?a=1&b=2`));
    expect(await upstream.arrival('/list?a=1&b=2')).toMatchObject({ method: 'GET' });
  });

  it('rebuilds a request object with its method, headers and body', async () => {
    // The url of a Request cannot be changed, so another one has to be made for the proxy. Method,
    // body and content type are what could get lost on the way.
    expect(
      await p.value(`fetch(new Request(${JSON.stringify(`${upstream.origin}/post`)}, {
      method: 'POST', body: 'request body', headers: { 'content-type': 'application/json' },
    })).then((r) => r.status)`),
    ).toBe(200);
    expect(await upstream.arrival('/post')).toMatchObject({
      method: 'POST',
      body: 'request body',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('sends an XHR with a POST body through the proxy', async () => {
    // The last value shows what remains visible to the caller: responseURL is the proxy's address,
    // not the remote one that was passed to open.
    expect(
      await p.value(`new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', ${JSON.stringify(`${upstream.origin}/xhr`)}, true);
      xhr.setRequestHeader('content-type', 'text/plain');
      xhr.onload = () => resolve([xhr.status, xhr.responseText, xhr.responseURL]);
      xhr.onerror = () => reject(new Error('xhr failed'));
      xhr.send('xhr body');
    })`),
    ).toEqual([200, 'upstream', proxied(`${upstream.origin}/xhr`)]);
    expect(await upstream.arrival('/xhr')).toMatchObject({ method: 'POST', body: 'xhr body' });
  });

  it('rewrites the source of a video element and of a source element', async () => {
    const video = `${upstream.origin}/live/1.ts`;
    const source = `${upstream.origin}/movie/2.mp4`;
    // Reading src back gives the proxied address too. The load() call is needed for the second
    // video, because changing the src of a source element inside a media element does not start a
    // load by itself.
    expect(
      await p.value(`(() => {
      const v = document.getElementById('v');
      v.src = ${JSON.stringify(video)};
      document.getElementById('src').src = ${JSON.stringify(source)};
      document.getElementById('s').load();
      return [v.src, document.getElementById('src').src];
    })()`),
    ).toEqual([proxied(video), proxied(source)]);
    // The proxy lets media elements through and the upstream server sees both.
    await upstream.arrival('/live/1.ts');
    await upstream.arrival('/movie/2.mp4');
  });

  it('encodes the normalised address once more, so a space stays percent-encoded', async () => {
    await p.value(`fetch(${JSON.stringify(`${upstream.origin}/a b/ç`)}).then((r) => r.text())`);
    // The browser first normalises "/a b/ç" to "/a%20b/%C3%A7", and encoding that turns %20 into
    // %2520. The proxy's one decoding then gives %20 again, which is the path that arrives
    // upstream. Encoding the raw text would hand the proxy a bare space.
    expect(requested).toContain(`${p.origin}/_net?url=${encodeURIComponent(`${upstream.origin}/a%20b/%C3%A7`)}`);
    expect(requested.at(-1)).toContain('a%2520b');
    await upstream.arrival('/a%20b/%C3%A7');
  });
});

describe('addresses left alone', () => {
  it("keeps the page's own files, relative or absolute, blob and data addresses", async () => {
    // Addresses of the page's own origin must not gain the /_net prefix, whether written relative
    // or in full, by fetch or by XHR.
    expect(
      await p.value(`Promise.all([
      fetch('windows-net.js').then((r) => r.url),
      fetch(location.origin + '/windows-build.js').then((r) => r.url),
      new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', 'windows-build.js');
        xhr.onload = () => resolve(xhr.responseURL);
        xhr.send();
      }),
    ])`),
    ).toEqual([`${p.origin}/windows-net.js`, `${p.origin}/windows-build.js`, `${p.origin}/windows-build.js`]);
    // Blob and data addresses exist only inside the browser, so a proxy could not load them. Each
    // is read back from src right after it is set.
    const addresses = await p.value<string[]>(`(() => {
      const blob = URL.createObjectURL(new Blob(['x'], { type: 'video/mp4' }));
      const v = document.getElementById('v');
      v.src = blob;
      const one = v.src;
      v.src = 'data:video/mp4;base64,AAAA';
      return [blob, one, v.src];
    })()`);
    expect(addresses[1]).toBe(addresses[0]);
    expect(addresses[0]).toMatch(/^blob:/);
    expect(addresses[2]).toBe('data:video/mp4;base64,AAAA');
  });

  it('passes an address object and an address that does not parse to the platform unchanged', async () => {
    // The content policy then refuses them: neither reaches the proxy nor the remote server.
    expect(await p.outcome(`fetch(new URL(${JSON.stringify(`${upstream.origin}/object`)}))`)).toMatchObject({
      ok: false,
      name: 'TypeError',
    });
    expect(await p.outcome(`fetch('http://[not an address')`)).toMatchObject({ ok: false, name: 'TypeError' });
    // A marker request: once it has arrived upstream, an earlier one for /object would have had
    // its time to arrive too, so its absence means more than that it is late.
    await p.value(`fetch(${JSON.stringify(`${upstream.origin}/after`)})`);
    await upstream.arrival('/after');
    expect(upstream.requests.map((r) => r.url)).not.toContain('/object');
    // Matches any address with the word in it, so it covers a direct request as well as one
    // through the proxy.
    expect(requested.filter((url) => url.includes('object'))).toEqual([]);
  });
});

describe("the proxy's own failure", () => {
  // The proxy marks what it answers itself; here the page's route stands in for it answering that
  // the target could not be reached.
  const UNREACHABLE = 'http://unreachable.example/player_api.php';
  // A real server that answers 502 by itself, without the proxy's header. It stands for a remote
  // site whose own error must reach the page.
  let target: Server;
  let targetOrigin = '';

  beforeAll(async () => {
    // The pattern looks for the encoded host name in the query, since the rewritten address is
    // what the page requests.
    await p.page.route(/\/_net\?url=http%3A%2F%2Funreachable\.example/, (route) =>
      route.fulfill({
        status: 502,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'x-oqa-proxy': 'NETWORK_OR_REQUEST_ERROR' },
        body: 'NETWORK_OR_REQUEST_ERROR',
      }),
    );
    // Carries the same header but status 503. Together with the unmarked 502 below it shows that
    // only the pair of 502 and the header counts as an unreachable target.
    await p.page.route(/\/_net\?url=http%3A%2F%2Fsuspended\.example/, (route) =>
      route.fulfill({
        status: 503,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'x-oqa-proxy': 'NETWORK_OR_REQUEST_ERROR' },
        body: 'NETWORK_OR_REQUEST_ERROR',
      }),
    );
    target = createServer((_req, res) => res.writeHead(502, { 'content-type': 'text/plain' }).end('bad gateway'));
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => target.close(() => resolve())));

  // A fetch that cannot reach its server rejects with a TypeError, so callers that handle that
  // case need no knowledge of the proxy. Text and request object are both tried, as each is
  // rewritten in its own way.
  it('makes fetch reject as for an unreachable address, by text or by request object', async () => {
    expect(await p.outcome(`fetch(${JSON.stringify(UNREACHABLE)})`)).toMatchObject({ ok: false, name: 'TypeError' });
    expect(await p.outcome(`fetch(new Request(${JSON.stringify(UNREACHABLE)}))`)).toMatchObject({
      ok: false,
      name: 'TypeError',
    });
  });

  it("keeps a target's own 502 and the proxy's other answers as answers", async () => {
    expect(
      await p.value(
        `fetch(${JSON.stringify(`${targetOrigin}/x`)}).then((r) => [r.status, r.headers.has('x-oqa-proxy')])`,
      ),
    ).toEqual([502, false]);
    expect(await p.value(`fetch('http://suspended.example/x').then((r) => r.status)`)).toBe(503);
  });

  // Gives the script for one XHR run and its event log. The object is kept on window, so a second
  // run uses the same one and would show a failure state left behind by the first. Handlers are
  // set before open to catch state 1. The second assignment to onloadend replaces the one from the
  // loop, which is why it adds 'loadend' to the list itself.
  const xhrRun = (address: string) => `new Promise((resolve) => {
    const xhr = window.__xhr ?? (window.__xhr = new XMLHttpRequest());
    const seen = [];
    const note = (type) => () => seen.push(type === 'readystatechange' ? 'state ' + xhr.readyState : type);
    for (const type of ['readystatechange', 'progress', 'load', 'error', 'loadend']) xhr['on' + type] = note(type);
    xhr.onloadend = () => resolve({ seen: [...seen, 'loadend'], status: xhr.status, text: xhr.responseText,
      header: xhr.getResponseHeader('content-type'), url: xhr.responseURL });
    xhr.open('GET', ${JSON.stringify(address)});
    xhr.send();
  })`;

  it('makes an XHR fire "error" instead of "load", with no status, body or headers', async () => {
    const failed = await p.value<{ seen: string[]; status: number; text: string; header: string | null }>(
      xhrRun(UNREACHABLE),
    );
    // States 2 and 3 must not appear: they would tell the page that headers and a body came from a
    // server it is supposed not to have reached.
    expect(failed).toEqual({
      seen: ['state 1', 'state 4', 'error', 'loadend'],
      status: 0,
      text: '',
      header: null,
      url: '',
    });
    // The same object, opened again, reports the next answer as it is.
    const answered = await p.value<{ seen: string[]; status: number; text: string }>(xhrRun(`${targetOrigin}/y`));
    expect(answered).toMatchObject({ status: 502, text: 'bad gateway' });
    expect(answered.seen).toContain('load');
    expect(answered.seen).not.toContain('error');
  });
});
