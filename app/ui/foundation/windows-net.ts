// Sends every HTTP request and every media source address of the page through the host's proxy
// path /_net. Runs second, before any other page script can make a request; publishes nothing.

const PRIVATE_ORIGIN = 'oqa://app';

/** The proxy address for an http(s) address of another origin; null when it stays as it is. */
function rewriteAddress(address: string): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    // Passed on unchanged: the content policy refuses it.
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The page's own files (served from the loopback origin on the Linux shell).
  if (url.origin === location.origin) return null;
  const base = location.protocol === 'oqa:' ? PRIVATE_ORIGIN : location.origin;
  return `${base}/_net?url=${encodeURIComponent(url.href)}`;
}

/**
 * The same request to another address. A body is read first: a request built from another
 * request's body carries it as a stream, which Chromium uploads only over HTTP/2.
 */
async function redirected(target: string, input: Request): Promise<Request> {
  if (input.body === null) return new Request(target, input);
  return new Request(target, {
    method: input.method,
    headers: input.headers,
    body: await input.blob(),
    mode: input.mode === 'navigate' ? 'same-origin' : input.mode,
    credentials: input.credentials,
    cache: input.cache,
    redirect: input.redirect,
    referrer: input.referrer,
    referrerPolicy: input.referrerPolicy,
    integrity: input.integrity,
    keepalive: input.keepalive,
    signal: input.signal,
  });
}

function installFetch(): void {
  const original = window.fetch;
  window.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (typeof input === 'string') return original.call(this, rewriteAddress(input) ?? input, init);
    if (input instanceof Request) {
      const target = rewriteAddress(input.url);
      if (target === null) return original.call(this, input, init);
      return redirected(target, input).then((request) => original.call(this, request, init));
    }
    return original.call(this, input, init);
  };
}

function installXhr(): void {
  const original = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function open(
    this: XMLHttpRequest,
    method: string,
    url: string | URL,
    ...rest: unknown[]
  ) {
    const address = String(url);
    return original.call(this, method, rewriteAddress(address) ?? address, ...rest);
  } as typeof XMLHttpRequest.prototype.open;
}

function installSourceSetter(prototype: object): void {
  const descriptor = Object.getOwnPropertyDescriptor(prototype, 'src');
  const set = descriptor?.set;
  if (!descriptor || !set) return;
  Object.defineProperty(prototype, 'src', {
    ...descriptor,
    set(this: HTMLElement, value: unknown) {
      const address = String(value);
      set.call(this, rewriteAddress(address) ?? address);
    },
  });
}

installFetch();
installXhr();
installSourceSetter(HTMLMediaElement.prototype);
installSourceSetter(HTMLSourceElement.prototype);

export {};
