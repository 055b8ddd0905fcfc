// Points the page harness's proxy at the stand-in service: the harness's host side sends /_net
// requests with this process's `fetch`, which is replaced here so that addresses of the service
// host go to the stand-in over HTTPS (trusting the test authority), loopback addresses go where
// they go, and every other address fails as unreachable. No request leaves the machine.
import { request as httpsRequest } from 'node:https';
import { readFileSync } from 'node:fs';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';
import { Readable } from 'node:stream';
import type { ServiceStandIn } from './index';

const original = globalThis.fetch;

export function routeToService(service: ServiceStandIn): () => void {
  const ca = readFileSync(service.caFile, 'utf8');
  const routed = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.hostname !== service.host || url.protocol !== 'https:') {
      // The stand-in provider and other loopback servers of the tests are reached as before.
      const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
      return loopback ? original(input, init) : Promise.reject(new TypeError('fetch failed'));
    }
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      headers.host = service.host;
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: service.port,
          path: url.pathname + url.search,
          method: init.method ?? 'GET',
          // A fresh connection each time: a kept one may be closed by the server just as it is reused.
          agent: false,
          headers,
          ca,
          // The stand-in's certificate names the loopback address it listens on.
          checkServerIdentity: (_host: string, cert: PeerCertificate) => checkServerIdentity('127.0.0.1', cert),
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && init.redirect === 'error') {
            res.destroy();
            reject(new TypeError('redirect refused'));
            return;
          }
          const noBody = status === 204 || status === 205 || status === 304 || init.method === 'HEAD';
          const out = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') out.set(name, value);
          }
          resolve(
            new Response(noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
              status,
              statusText: res.statusMessage ?? '',
              headers: out,
            }),
          );
        },
      );
      req.on('error', (error) => reject(new TypeError(`fetch failed: ${error.message}`)));
      const signal = init.signal;
      if (signal) {
        if (signal.aborted) req.destroy(new Error('aborted'));
        signal.addEventListener('abort', () => req.destroy(new Error('aborted')), { once: true });
      }
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  };
  globalThis.fetch = routed as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}
