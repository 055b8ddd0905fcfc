/*
 * Checks the loopback HTTP server that puts a web-style request handler behind a custom scheme,
 * seen from the client's side. A test starts the server with a small handler of its own, sends
 * requests with send, or with openLive when the body must be read while it is still being made,
 * and compares the answer with what the handler saw. The access tests vary Host and cookie. The
 * streaming tests check that chunks, cancellation and back pressure pass between the socket and
 * the handler's streams.
 */
import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { COOKIE_NAME, startSchemeServer, type SchemeServer } from '../../app/shell/scheme-server';

let server: SchemeServer | null = null;
/**
 * Lets the event loop turn the given number of times. setImmediate gives pending socket work a
 * chance to run between turns, which a chain of resolved promises would not.
 */
const settle = async (turns: number) => {
  for (let i = 0; i < turns; i++) await new Promise((go) => setImmediate(go));
};
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that fails before it has a server does not close this one again.
  server = null;
});

function send(
  s: SchemeServer,
  options: { path?: string; host?: string; cookie?: string | null; method?: string; body?: Buffer },
) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: s.port,
        path: options.path ?? '/',
        method: options.method ?? 'GET',
        headers: {
          host: options.host ?? `127.0.0.1:${s.port}`,
          ...(options.cookie === null ? {} : { cookie: options.cookie ?? `other=1; ${COOKIE_NAME}=${s.secret}` }),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A GET of /live.ts with the secret; the answer resolves when its headers arrive. */
function openLive(s: SchemeServer) {
  // Host and cookie are the valid ones, as these tests are about the body. The response is handed
  // over unread, so the caller decides when data starts to flow.
  const req = httpRequest({
    host: '127.0.0.1',
    port: s.port,
    path: '/live.ts',
    headers: { host: `127.0.0.1:${s.port}`, cookie: `${COOKIE_NAME}=${s.secret}` },
  });
  const answer = new Promise<IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
  req.end();
  return { req, answer };
}

describe('the private scheme server', () => {
  it('answers only its own Host with the secret cookie', async () => {
    let seen: Request | null = null;
    server = await startSchemeServer({
      scheme: 'oqa',
      handler: () => (req) => {
        seen = req;
        return new Response('hi');
      },
    });
    expect((await send(server, { cookie: null })).status).toBe(403);
    expect((await send(server, { cookie: `${COOKIE_NAME}=wrong` })).status).toBe(403);
    expect((await send(server, { host: 'localhost:1' })).status).toBe(403);
    // The port is right here and just the name is foreign, so comparing the port alone would not
    // be enough.
    expect((await send(server, { host: `evil.example:${server.port}` })).status).toBe(403);
    // The refused requests must not have reached the handler at all, beyond getting a 403.
    expect(seen).toBeNull();
    const ok = await send(server, { path: '/a/b.js?x=1' });
    expect(ok).toMatchObject({ status: 200, body: 'hi' });
    expect(seen!.url).toBe('oqa://app/a/b.js?x=1');
    // Neither the secret nor the loopback Host reaches the handler.
    expect(seen!.headers.get('cookie')).toBeNull();
    expect(seen!.headers.get('host')).toBeNull();
  });

  it('under a host name of its own, answers that name only, not the loopback address', async () => {
    server = await startSchemeServer({
      scheme: 'oqa',
      hostName: 'oqa-0123456789abcdef0123456789abcdef.localhost',
      handler: () => () => new Response('hi'),
    });
    expect(server.origin).toBe(`http://oqa-0123456789abcdef0123456789abcdef.localhost:${server.port}`);
    expect((await send(server, { host: `127.0.0.1:${server.port}` })).status).toBe(403);
    expect((await send(server, { host: `other.localhost:${server.port}` })).status).toBe(403);
    const ok = await send(server, { host: `oqa-0123456789abcdef0123456789abcdef.localhost:${server.port}` });
    expect(ok).toMatchObject({ status: 200, body: 'hi' });
    expect(server.toScheme(`${server.origin}/index.html`)).toBe('oqa://app/index.html');
  });

  it('maps addresses both ways', async () => {
    server = await startSchemeServer({ scheme: 'oqa', handler: () => null });
    expect(server.toScheme(`${server.origin}/index.html#x`)).toBe('oqa://app/index.html#x');
    // An origin without a path gains the slash of the root.
    expect(server.toScheme(server.origin)).toBe('oqa://app/');
    // The added 0 makes another port, for example 5000 becomes 50000. The address begins with the
    // same text but is a different origin, so a plain prefix test would map it wrongly; it has to
    // come back unchanged.
    expect(server.toScheme(`${server.origin}0/x`)).toBe(`${server.origin}0/x`);
    expect(server.fromScheme('oqa://app/index.html')).toBe(`${server.origin}/index.html`);
    expect(server.fromScheme('https://example.org/')).toBe('https://example.org/');
  });

  it('streams the request body on demand and answers HEAD without a body', async () => {
    const got: number[] = [];
    server = await startSchemeServer({
      scheme: 'oqa',
      handler: () => async (req) => {
        // The handler returns a body for HEAD too, and the client must still receive an empty one.
        if (req.method === 'HEAD') return new Response('ignored', { headers: { 'x-a': '1' } });
        const reader = req.body!.getReader();
        const first = await reader.read();
        got.push(first.value?.byteLength ?? 0);
        // The handler gives up the upload after one chunk and answers at once. The client must get
        // the 413 although most of its body was not read by the handler.
        await reader.cancel();
        return new Response('refused', { status: 413 });
      },
    });
    const big = Buffer.alloc(4 * 1024 * 1024, 1);
    const answer = await send(server, { method: 'POST', body: big });
    expect(answer).toMatchObject({ status: 413, body: 'refused' });
    // A first chunk smaller than the 4 MiB sent shows that the body was not gathered into one
    // piece before the handler could read it.
    expect(got[0]).toBeLessThan(big.length);
    expect(await send(server, { method: 'HEAD' })).toMatchObject({ status: 200, body: '' });
  });

  it("aborts the handler's request when the page goes away", async () => {
    // The resolved promise is a placeholder. The handler replaces it before the first data can
    // arrive, so the await at the end waits for the real abort, and a missing one shows as a
    // timeout.
    let aborted: Promise<void> = Promise.resolve();
    server = await startSchemeServer({
      scheme: 'oqa',
      handler: () => (req) => {
        aborted = new Promise((resolve) => req.signal.addEventListener('abort', () => resolve()));
        // An endless body the client will drop.
        const body = new ReadableStream({
          pull: (c) => {
            c.enqueue(new Uint8Array(1024));
          },
        });
        return new Response(body);
      },
    });
    const { req, answer } = openLive(server);
    // Waiting for data makes sure that the answer is under way; destroying the request earlier
    // might end it before the handler ran.
    await once(await answer, 'data');
    req.destroy();
    await aborted;
  });

  it('sends each chunk of a live body without waiting for the next one', async () => {
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is the real function before a request is
    // sent.
    const held = new Promise<void>((resolve) => (release = resolve));
    server = await startSchemeServer({
      scheme: 'oqa',
      handler: () => () => {
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            // The second chunk comes only once the page has the first.
            if (sent === 1) await held;
            // The counter leads through three pulls: at 0 it sends part0, at 1 it waits for the
            // page and then sends part1, and at 2 it closes.
            if (sent === 2) c.close();
            else c.enqueue(new TextEncoder().encode(`part${sent++};`));
          },
        });
        return new Response(body);
      },
    });
    const res = await openLive(server).answer;
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (d: string) => {
      body += d;
      // Receiving part0 is what frees part1. A server that held a chunk until the next one came
      // would stall both sides, and the test would time out. Later calls do nothing, as the
      // promise is already resolved.
      release();
    });
    await once(res, 'end');
    expect(body).toBe('part0;part1;');
  });

  it('a page that stops reading holds the body back', async () => {
    // Counts the bytes the handler's stream has been asked to produce, which shows from outside
    // whether the server is still pulling.
    let pulled = 0;
    let cancelled: () => void = () => {};
    const cancel = new Promise<void>((resolve) => (cancelled = resolve));
    server = await startSchemeServer({
      scheme: 'oqa',
      handler: () => () => {
        const body = new ReadableStream<Uint8Array>({
          async pull(c) {
            // A chunk per turn, as from a network connection.
            await new Promise((go) => setImmediate(go));
            pulled += 64 * 1024;
            c.enqueue(new Uint8Array(64 * 1024));
          },
          cancel() {
            cancelled();
          },
        });
        return new Response(body);
      },
    });
    const { req, answer } = openLive(server);
    // The headers have arrived, but the body is left unread from here on.
    (await answer).pause();
    // The socket buffers fill, then the server stops pulling: the count stays put while the page waits.
    const bound = 64 * 1024 * 1024;
    let last = -1;
    // Starting from -1 makes at least one round run. The loop ends when 50 turns bring no new
    // chunk, when the bound is reached, or after 200 rounds.
    for (let round = 0; round < 200 && pulled !== last && pulled < bound; round++) {
      last = pulled;
      await settle(50);
    }
    // The body has no end, so a server that ignored the paused page would run up to the bound. The
    // next check makes sure that the count settled and the rounds did not merely run out.
    expect(pulled).toBeLessThan(bound);
    expect(pulled).toBe(last);
    req.destroy();
    // Dropping the connection has to cancel the handler's stream even while the server is not
    // pulling; otherwise this await does not finish.
    await cancel;
  });
});
