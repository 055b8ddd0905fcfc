/*
 * Checks that answers pass through the scheme handler as streams: data arrives before the body
 * ends, a cancel or abort on the page side reaches the upstream connection, and a slow reader
 * holds the source back. `open` makes a page request to the loopback server; `upstream.next()`
 * hands over the matching exchange, whose `closed` promise the tests wait on. `next()` must be
 * called before the request is sent, as it takes the next exchange to arrive and not one already
 * recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAppScheme, type HttpClient } from '../../app/src/network';
import { endless, netRequest, schemeDeps, settle, startUpstream, type Upstream } from './network-fixtures';

let upstream: Upstream;

beforeAll(async () => {
  upstream = await startUpstream((req, res, seen) => {
    switch (req.url) {
      case '/live':
        endless(res, seen);
        return;
      case '/slow':
        // Chunked, one small chunk per read of the page: the answer must arrive before the body ends.
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        res.write('first');
        return;
      case '/cut':
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        // The socket is destroyed once the bytes are written and without the final chunk that ends
        // a chunked body, so the reader sees a broken transfer, not a short complete one.
        res.write(Buffer.alloc(4096, 1), () => res.socket?.destroy());
        return;
      case '/silent':
        return;
      default:
        res.statusCode = 404;
        res.end();
    }
  });
});

afterAll(() => upstream.close());

const open = (path: string, init?: RequestInit) =>
  serveAppScheme(netRequest(`${upstream.base}${path}`, init), schemeDeps());

describe('streamed answers', () => {
  it('a body that has not ended is answered as it arrives', async () => {
    const arrived = upstream.next();
    const res = await open('/slow');
    const reader = res.body!.getReader();
    // The handler never ends /slow, so a proxy that collected the whole body first would hang
    // here.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    await reader.cancel();
    await (
      await arrived
    ).closed;
  });

  it('cancelling an endless body closes the upstream connection', async () => {
    const arrived = upstream.next();
    const res = await open('/live');
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const reader = res.body!.getReader();
    let bytes = 0;
    for (let i = 0; i < 8; i++) bytes += (await reader.read()).value!.byteLength;
    expect(bytes).toBeGreaterThan(0);
    await reader.cancel();
    const seen = await arrived;
    // Nothing else in this test ends /live, so the wait settles because the cancel travelled
    // upstream; otherwise the test times out.
    await seen.closed;
  });

  it('cancelling the answer aborts the upstream request also where the client keeps its body open', async () => {
    // Electron's network stack neither ends the handler's request when the page drops it nor closes a
    // connection whose body was cancelled; only the abort signal reaches it.
    const stubborn: HttpClient = async (url, init) => {
      // `init` carries the proxy's abort signal into the real fetch; with the wrapper's cancel
      // doing nothing, that signal is what can close the connection.
      const real = await fetch(url, init);
      const reader = real.body!.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const next = await reader.read();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        },
        cancel() {
          // kept reading in the background, as that stack does
        },
      });
      return new Response(body, { status: real.status, headers: real.headers });
    };
    const arrived = upstream.next();
    const res = await serveAppScheme(netRequest(`${upstream.base}/live`), schemeDeps({ fetch: stubborn }));
    const reader = res.body!.getReader();
    await reader.read();
    await reader.cancel();
    const seen = await arrived;
    const bound = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5000).unref());
    expect(await Promise.race([seen.closed.then(() => 'closed'), bound])).toBe('closed');
  });

  it('an abort of the page request closes the upstream connection and fails the body', async () => {
    const page = new AbortController();
    const arrived = upstream.next();
    const res = await open('/live', { signal: page.signal });
    const reader = res.body!.getReader();
    // Reading once first makes sure the abort hits a body in progress.
    await reader.read();
    page.abort();
    await expect(reader.read()).rejects.toThrow();
    await (
      await arrived
    ).closed;
  });

  it('an abort before the upstream answers gives 502 and closes the connection', async () => {
    const page = new AbortController();
    const arrived = upstream.next();
    // Not awaited yet: /silent does not answer, so this settles after the abort. Waiting for
    // `arrived` first ensures the request has reached the upstream.
    const answer = open('/silent', { signal: page.signal });
    const seen = await arrived;
    page.abort();
    expect((await answer).status).toBe(502);
    await seen.closed;
  });

  it('an upstream that closes mid-body fails the page body, not the host', async () => {
    const res = await open('/cut');
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    // The proxy still serves after the fault.
    expect((await open('/missing')).status).toBe(404);
  });
});

describe('back-pressure', () => {
  it('the upstream body is read only as fast as the page reads it', async () => {
    let pulls = 0;
    const source = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls++;
          // Ends the source if nothing holds it back, so a failure shows as a high count instead
          // of an endless loop.
          if (pulls > 10_000) controller.close();
          else controller.enqueue(new Uint8Array(1024));
        },
      },
      { highWaterMark: 1 },
    );
    const client: HttpClient = async () => new Response(source, { headers: { 'Content-Type': 'video/mp2t' } });
    const res = await serveAppScheme(netRequest('http://live.example/stream'), schemeDeps({ fetch: client }));
    const reader = res.body!.getReader();
    for (let i = 0; i < 3; i++) await reader.read();
    // Gives outstanding pulls time to run, so reading ahead would show in the count. Three chunks
    // were read; the other 4 are room for the queues between source and page.
    await settle();
    expect(pulls).toBeLessThanOrEqual(3 + 4);
    await reader.cancel();
  });
});
