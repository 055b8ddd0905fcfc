// The network rewrite in Chromium against the host's real proxy: remote addresses of fetch, XHR and
// media sources go through /_net; the page's own files, blob and data addresses stay as they are.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, openPage, startUpstream, type HarnessPage, type Upstream } from '../support/page/page-harness';

let upstream: Upstream;
let p: HarnessPage;
const requested: string[] = [];

beforeAll(async () => {
  upstream = await startUpstream();
  p = await openPage({ head: ['windows-net'], body: '<video id="v"></video><video id="s"><source id="src"></video>' });
  p.page.on('request', (request) => requested.push(request.url()));
});

afterAll(async () => {
  await closePages();
  await upstream.close();
});

const proxied = (address: string) => `${p.origin}/_net?url=${encodeURIComponent(address)}`;

describe('remote addresses', () => {
  it('sends a fetch of an address text through the proxy', async () => {
    expect(await p.value(`fetch(${JSON.stringify(`${upstream.origin}/list?a=1&b=2`)}).then((r) => r.text())`)).toBe(
      'upstream',
    );
    expect(requested).toContain(proxied(`${upstream.origin}/list?a=1&b=2`));
    expect(await upstream.arrival('/list?a=1&b=2')).toMatchObject({ method: 'GET' });
  });

  it('rebuilds a request object with its method, headers and body', async () => {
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
    expect(requested).toContain(`${p.origin}/_net?url=${encodeURIComponent(`${upstream.origin}/a%20b/%C3%A7`)}`);
    expect(requested.at(-1)).toContain('a%2520b');
    await upstream.arrival('/a%20b/%C3%A7');
  });
});

describe('addresses left alone', () => {
  it("keeps the page's own files, relative or absolute, blob and data addresses", async () => {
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
    await p.value(`fetch(${JSON.stringify(`${upstream.origin}/after`)})`);
    await upstream.arrival('/after');
    expect(upstream.requests.map((r) => r.url)).not.toContain('/object');
    expect(requested.filter((url) => url.includes('object'))).toEqual([]);
  });
});
