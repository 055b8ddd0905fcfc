// The service's host name for the page: the device API, the web portal and the privacy page.
// It carries the same shipped value as the host's setting; a build may name another (the
// stand-in service of the tests) through the same build-time constant.
declare const __OQA_SERVICE_HOST__: string | undefined;

export const SERVICE_HOST: string =
  typeof __OQA_SERVICE_HOST__ === 'string' && __OQA_SERVICE_HOST__ ? __OQA_SERVICE_HOST__ : 'oqa-tv.net';

/** The device API's address for an action, with the build tag for the actions that carry it. */
export function deviceApiUrl(action: string, tag = ''): string {
  const app = tag ? `&app=${encodeURIComponent(tag)}` : '';
  return `https://${SERVICE_HOST}/whitelist/device.php?action=${encodeURIComponent(action)}${app}`;
}

/** The build tag of `OQAUpdate`, or "" while that module is missing or has none. */
export function buildTag(): string {
  try {
    const tag = (globalThis as { OQAUpdate?: { tag?: () => unknown } }).OQAUpdate?.tag?.();
    return typeof tag === 'string' ? tag : '';
  } catch {
    return '';
  }
}

/** An answer of the device API: its status and at most `limit` + 1 characters of its body. */
export interface DeviceApiAnswer {
  status: number;
  text: string;
  /** The body was longer than the limit (reading stopped there). */
  over: boolean;
}

/** Why a request got no answer: transport failure, its time-out, the caller's abort, or never sent. */
export type DeviceApiFailure = 'network' | 'timeout' | 'aborted' | 'unsent';

export class DeviceApiError extends Error {
  constructor(readonly kind: DeviceApiFailure) {
    super(kind);
  }
}

export interface DeviceApiRequest {
  action: string;
  body: string;
  /** Milliseconds from the moment it is sent; 0 for none. */
  timeout: number;
  /** The longest body read; a longer one is cut there and marked over. */
  limit: number;
  tag?: string;
  /** Aborts the request when it fires (the caller's cancel). */
  signal?: AbortSignal;
}

/**
 * The host's proxy answering for a service it could not reach (its own answers carry the
 * `x-oqa-proxy` mark; the network rewrite already turns its unreachable answer into a failure).
 */
function proxyFailure(response: Response): boolean {
  return response.status === 502 && response.headers.has('x-oqa-proxy');
}

/** Reads a body as text, never holding more than `limit` + 1 characters of it. */
export async function readLimited(response: Response, limit: number): Promise<{ text: string; over: boolean }> {
  if (!response.body) return { text: '', over: false };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > limit) {
      reader.cancel().catch(() => {});
      return { text: text.slice(0, limit + 1), over: true };
    }
    if (done) return { text, over: false };
  }
}

/** One POST to the device API: JSON, no credentials for the service, its own time-out; rejects with a DeviceApiError. */
export async function postDeviceApi(request: DeviceApiRequest): Promise<DeviceApiAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const onAbort = () => controller.abort();
  if (request.signal?.aborted) throw new DeviceApiError('aborted');
  request.signal?.addEventListener('abort', onAbort, { once: true });
  const timer =
    request.timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeout)
      : null;
  const failed = (): DeviceApiError =>
    new DeviceApiError(timedOut ? 'timeout' : request.signal?.aborted ? 'aborted' : 'network');
  try {
    let pending: Promise<Response>;
    try {
      pending = fetch(deviceApiUrl(request.action, request.tag), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: request.body,
        // Only the host's proxy sees the page's own cookie (its launch secret); it sends the service
        // no credentials and no cookies, and an address the rewrite left alone gets none either.
        credentials: 'same-origin',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
    } catch {
      throw new DeviceApiError('unsent');
    }
    let response: Response;
    try {
      response = await pending;
    } catch {
      throw failed();
    }
    if (proxyFailure(response)) {
      response.body?.cancel().catch(() => {});
      throw new DeviceApiError(timedOut ? 'timeout' : 'network');
    }
    try {
      const { text, over } = await readLimited(response, request.limit);
      return { status: response.status, text, over };
    } catch {
      throw failed();
    }
  } finally {
    if (timer !== null) clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
}

/** The parsed JSON of a body, or undefined when it is none. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
