// Sends every HTTP request and every media source address of the page through the host's proxy
// path /_net. Runs second, before any other page script can make a request; publishes nothing.

const PRIVATE_ORIGIN = 'oqa://app';
/** The header of every answer the proxy makes itself, rather than the target. */
const PROXY_HEADER = 'x-oqa-proxy';

/**
 * A 502 that the proxy made itself: the target could not be reached or refused the connection.
 * The page sees it as a browser sees an unreachable address, never as the target answering 502.
 */
const proxyFailure = (status: number, marked: boolean): boolean => status === 502 && marked;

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

function unreachable(response: Response): Response {
  if (!proxyFailure(response.status, response.headers.has(PROXY_HEADER))) return response;
  void response.body?.cancel().catch(() => {});
  throw new TypeError('Failed to fetch');
}

function installFetch(): void {
  const original = window.fetch;
  window.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (typeof input === 'string') {
      const target = rewriteAddress(input);
      if (target === null) return original.call(this, input, init);
      return original.call(this, target, init).then(unreachable);
    }
    if (input instanceof Request) {
      const target = rewriteAddress(input.url);
      if (target === null) return original.call(this, input, init);
      return redirected(target, input)
        .then((request) => original.call(this, request, init))
        .then(unreachable);
    }
    return original.call(this, input, init);
  };
}

/** Per request object: whether its current request goes through the proxy, and whether that failed. */
interface XhrWatch {
  proxied: boolean;
  failed: boolean;
}
const watched = new WeakMap<XMLHttpRequest, XhrWatch>();
const FAILED_VIEW: Record<string, unknown> = {
  status: 0,
  statusText: '',
  response: '',
  responseText: '',
  responseURL: '',
};
const FAILED_METHODS: Record<string, () => unknown> = {
  getResponseHeader: () => null,
  getAllResponseHeaders: () => '',
};

/** What a request object shows after a network failure: no status, no headers, no body. */
function showFailed(xhr: XMLHttpRequest): void {
  for (const [name, value] of Object.entries(FAILED_VIEW)) {
    Object.defineProperty(xhr, name, { configurable: true, get: () => value });
  }
  for (const [name, method] of Object.entries(FAILED_METHODS)) {
    Object.defineProperty(xhr, name, { configurable: true, writable: true, value: method });
  }
}

function showAnswer(xhr: XMLHttpRequest): void {
  for (const name of [...Object.keys(FAILED_VIEW), ...Object.keys(FAILED_METHODS)]) {
    delete (xhr as unknown as Record<string, unknown>)[name];
  }
}

/**
 * Turns the proxy's own 502 into the events of a network failure: the listeners of the page see the
 * request end (readyState 4, status 0), then "error" instead of "load". Added when the object is
 * made, these listeners run before any the page adds.
 */
function watch(xhr: XMLHttpRequest): XhrWatch {
  const state: XhrWatch = { proxied: false, failed: false };
  watched.set(xhr, state);
  const capture = { capture: true };
  xhr.addEventListener(
    'readystatechange',
    (event) => {
      if (!state.proxied) return;
      if (!state.failed && xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) {
        if (proxyFailure(xhr.status, xhr.getResponseHeader(PROXY_HEADER) !== null)) {
          state.failed = true;
          showFailed(xhr);
        }
      }
      if (state.failed && xhr.readyState !== XMLHttpRequest.DONE) event.stopImmediatePropagation();
    },
    capture,
  );
  xhr.addEventListener(
    'progress',
    (event) => {
      if (state.failed) event.stopImmediatePropagation();
    },
    capture,
  );
  xhr.addEventListener(
    'load',
    (event) => {
      if (!state.failed) return;
      event.stopImmediatePropagation();
      xhr.dispatchEvent(new ProgressEvent('error'));
    },
    capture,
  );
  return state;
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
    const target = rewriteAddress(address);
    const state = watched.get(this);
    if (state) {
      if (state.failed) showAnswer(this);
      state.proxied = target !== null;
      state.failed = false;
    }
    return original.call(this, method, target ?? address, ...rest);
  } as typeof XMLHttpRequest.prototype.open;
  // Every request object is watched from its making, before the page can listen to it.
  const Native = window.XMLHttpRequest;
  window.XMLHttpRequest = class XMLHttpRequest extends Native {
    constructor() {
      super();
      watch(this);
    }
  };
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
