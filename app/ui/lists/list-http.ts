// One HTTP GET of a list client: status, body text, a time-out over the whole exchange (a body
// that stalls half-way times out too), cancellation and a byte limit. It never rejects: the
// outcome says what happened, and each client turns it into its own failure text.
import type { ListNet } from './list-types';

export type GetOutcome =
  | { kind: 'answer'; status: number; body: string | null; url: string; redirected: boolean }
  | { kind: 'network' | 'timeout' | 'aborted' | 'send-rejected' | 'too-large' };

export interface GetOptions {
  timeoutMs: number;
  /** Stop and answer "too-large" once more bytes than this have arrived. */
  maxBytes?: number;
  /** Whether the body of an answer with this status is read; an unread body is discarded. */
  wantBody(status: number): boolean;
  net?: ListNet;
}

export interface GetHandle {
  readonly done: Promise<GetOutcome>;
  abort(): void;
}

export function netNow(net?: ListNet): number {
  return (net?.now ?? Date.now)();
}

export function netTimer(net: ListNet | undefined, run: () => void, ms: number): () => void {
  const set = net?.setTimeout ?? ((fn: () => void, delay: number) => globalThis.setTimeout(fn, delay));
  const clear =
    net?.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const handle = set(run, ms);
  return () => clear(handle);
}

export function httpGet(url: string, options: GetOptions): GetHandle {
  const controller = new AbortController();
  let stop: 'timeout' | 'aborted' | 'too-large' | null = null;
  let settle!: (outcome: GetOutcome) => void;
  const done = new Promise<GetOutcome>((resolve) => (settle = resolve));
  let finished = false;
  const finish = (outcome: GetOutcome) => {
    if (finished) return;
    finished = true;
    cancelTimer();
    settle(outcome);
  };
  const halt = (why: 'timeout' | 'aborted' | 'too-large') => {
    if (finished || stop) return;
    stop = why;
    controller.abort();
    finish({ kind: why });
  };
  const cancelTimer = netTimer(options.net, () => halt('timeout'), options.timeoutMs);

  let sent: Promise<Response>;
  try {
    // Looked up at call time, so the page's network rewrite is always the one used.
    const init = { signal: controller.signal };
    sent = options.net?.fetch ? options.net.fetch(url, init) : globalThis.fetch(url, init);
    if (!sent || typeof sent.then !== 'function') throw new TypeError('no request');
  } catch {
    finish({ kind: 'send-rejected' });
    return { done, abort: () => {} };
  }

  void (async () => {
    let response: Response;
    try {
      response = await sent;
    } catch {
      finish({ kind: stop ?? 'network' });
      return;
    }
    if (finished) {
      void response.body?.cancel().catch(() => {});
      return;
    }
    const { status } = response;
    const answer = { kind: 'answer' as const, status, url: response.url, redirected: response.redirected };
    if (!options.wantBody(status)) {
      void response.body?.cancel().catch(() => {});
      finish({ ...answer, body: null });
      return;
    }
    try {
      const body = await readText(
        response,
        options.maxBytes,
        () => halt('too-large'),
        () => finished,
      );
      if (body !== null) finish({ ...answer, body });
    } catch {
      finish({ kind: stop ?? 'network' });
    }
  })();

  return { done, abort: () => halt('aborted') };
}

/**
 * The body as text: the bytes are gathered as they arrive (and counted against the limit), then
 * decoded once. One decoding pass over the whole body is cheaper in the page than decoding piece by
 * piece and joining the pieces, or than the platform's own text().
 */
async function readText(
  response: Response,
  maxBytes: number | undefined,
  tooLarge: () => void,
  over: () => boolean,
): Promise<string | null> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (over()) {
      void reader.cancel().catch(() => {});
      return null;
    }
    if (done) break;
    received += value.byteLength;
    if (maxBytes !== undefined && received > maxBytes) {
      tooLarge();
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  let bytes: Uint8Array;
  if (chunks.length === 1) {
    bytes = chunks[0];
  } else {
    bytes = new Uint8Array(received);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    chunks.length = 0;
  }
  return new TextDecoder().decode(bytes);
}
