// Downloading one XMLTV file through the page's network rewrite and reading it while it arrives:
// the 90 s bound, the byte limits counted before decoding, gzip bodies, progress with the size of
// the last download of the same address, and the non-streamed way for answers without a body stream.
import type { ChannelEntry } from '../../lists/list-types';
import { createGuideParser, parse } from './reader';
import {
  PIECE,
  TEXT_LIMIT,
  guideAddress,
  progress,
  sanitizeGuide,
  wholeSize,
  type GuideIndex,
  type GuideReason,
  type GuideSource,
} from './rules';

export const DOWNLOAD_MS = 90000;
export const STREAM_LIMIT = 201326592;
export const PLAIN_LIMIT = 33554432;
export const PLAIN_MS = 45000;
/** A gzip body read the non-streamed way is bounded by the text it may become (4 bytes a character at most). */
const PLAIN_INFLATED_LIMIT = 4 * TEXT_LIMIT;

/** The part of XMLHttpRequest the non-streamed way uses. */
export interface PlainRequest {
  open(method: string, url: string): void;
  send(): void;
  abort(): void;
  getResponseHeader(name: string): string | null;
  responseType: string;
  timeout: number;
  withCredentials: boolean;
  readonly status: number;
  readonly response: unknown;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
}

/** What the download takes from the page; tests hand in their own. */
export interface GuideNet {
  fetch(url: string, init: { cache: 'no-store'; credentials: 'same-origin'; signal: AbortSignal }): Promise<Response>;
  xhr(): PlainRequest;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  online(): boolean;
  /** One turn of the event loop between slices of work. */
  yieldTurn(): Promise<void>;
  storage(): { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
}

/** The part of a load the download reads and marks. */
export interface LoadRecord {
  stopped: boolean;
  abort?: (() => void) | null;
}

export interface SourceResult {
  guide: GuideIndex;
  known: boolean;
  bytes: number;
  count: number;
}

export class GuideFailure extends Error {
  readonly reason: GuideReason;
  constructor(reason: GuideReason) {
    super(reason);
    this.reason = reason;
  }
}

export const reasonOf = (error: unknown): GuideReason | null => (error instanceof GuideFailure ? error.reason : null);

/** Progress of a download: bytes received, per cent (null without a total) and whether it is estimated. */
export type ProgressReport = (bytes: number, percent: number | null, approximate: boolean) => void;

/** The content length when the body is not encoded, else 0. */
function declaredSize(header: (name: string) => string | null): number {
  const encoding = (header('content-encoding') ?? '').trim().toLowerCase();
  if (encoding && encoding !== 'identity') return 0;
  return wholeSize(header('content-length') ?? '');
}

const gunzipStream = (): TransformStream<Uint8Array, Uint8Array> =>
  new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>;

const isGzip = (bytes: Uint8Array): boolean => bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Downloads and reads one guide; rejects with a `GuideFailure`. */
export function downloadGuide(
  address: string,
  channels: readonly ChannelEntry[],
  record: LoadRecord,
  report: ProgressReport,
  hint: number,
  net: GuideNet,
): Promise<{ guide: GuideIndex; known: true; bytes: number }> {
  const url = guideAddress(address);
  if (url === null) return Promise.reject(new GuideFailure('invalid-url'));
  if (url === '') return Promise.reject(new GuideFailure('no-epg'));
  if (!net.online()) return Promise.reject(new GuideFailure('offline'));
  const tell = (bytes: number, declared: number) => {
    const shown = progress(bytes, declared, hint);
    report(bytes, shown.percent, shown.approximate);
  };

  return new Promise((resolve, reject) => {
    let ended = false;
    const controller = new AbortController();
    let body: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let inflated: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let request: PlainRequest | null = null;
    const networkFailure = (): GuideReason => (net.online() ? 'unreachable' : 'offline');
    const finished = () => ended || record.stopped;

    const end = (failure: GuideReason | null, guide?: GuideIndex, bytes = 0) => {
      if (ended) return;
      ended = true;
      net.clearTimeout(timer);
      if (record.abort === abort) record.abort = null;
      if (failure === null && guide) {
        resolve({ guide, known: true, bytes });
        return;
      }
      controller.abort();
      inflated?.cancel().catch(() => {});
      body?.cancel().catch(() => {});
      try {
        request?.abort();
      } catch {
        // Already done.
      }
      reject(new GuideFailure(failure ?? 'parse-error'));
    };
    const abort = () => end('unreachable');
    const timer = net.setTimeout(() => end(networkFailure()), DOWNLOAD_MS);
    record.abort = abort;

    async function streamed(): Promise<void> {
      let answer: Response;
      try {
        // The request goes to the page's own proxy path, which needs the page's cookie and never
        // passes cookies on: the guide server gets no credentials either way.
        answer = await net.fetch(url as string, {
          cache: 'no-store',
          credentials: 'same-origin',
          signal: controller.signal,
        });
      } catch {
        end(networkFailure());
        return;
      }
      if (finished()) {
        answer.body?.cancel().catch(() => {});
        return;
      }
      if (answer.status < 200 || answer.status > 299) {
        answer.body?.cancel().catch(() => {});
        end('http-error');
        return;
      }
      if (!answer.body) {
        plain();
        return;
      }
      const declared = declaredSize((name) => answer.headers.get(name));
      tell(0, declared);
      const parser = createGuideParser(channels, net.now(), finished);
      const decoder = new TextDecoder('utf-8');
      const source = answer.body.getReader();
      body = source;
      let total = 0;
      let networkBroke = false;

      // Counts and bounds the bytes as they come, before anything decodes them.
      const take = async (): Promise<Uint8Array | null> => {
        let chunk: Awaited<ReturnType<typeof source.read>>;
        try {
          chunk = await source.read();
        } catch (error) {
          networkBroke = true;
          throw error;
        }
        if (chunk.done) return null;
        total += chunk.value.byteLength;
        if (total > STREAM_LIMIT) {
          end('too-large');
          return null;
        }
        if (!finished()) tell(total, declared);
        return chunk.value;
      };

      const feed = async (bytes: Uint8Array): Promise<boolean> => {
        for (let at = 0; at < bytes.length; at += PIECE) {
          if (finished()) return false;
          const text = decoder.decode(bytes.subarray(at, at + PIECE), { stream: true });
          try {
            parser.write(text);
          } catch {
            if (!finished()) end('parse-error');
            return false;
          }
          await net.yieldTurn();
        }
        return !finished();
      };

      try {
        let first: Uint8Array | null = await take();
        while (first && first.length < 2 && !finished()) {
          const more = await take();
          if (!more) break;
          first = concat(first, more);
        }
        if (finished()) return;
        if (first && isGzip(first)) {
          const head = first;
          const counted = new ReadableStream<Uint8Array>({
            start(ctrl) {
              ctrl.enqueue(head);
            },
            async pull(ctrl) {
              const next = await take();
              if (next) ctrl.enqueue(next);
              else ctrl.close();
            },
            cancel() {
              source.cancel().catch(() => {});
            },
          });
          const unzipped = counted.pipeThrough(gunzipStream()).getReader();
          inflated = unzipped;
          for (;;) {
            const { done, value } = await unzipped.read();
            if (done || finished()) break;
            if (!(await feed(value))) return;
          }
        } else {
          let chunk = first;
          while (chunk) {
            if (!(await feed(chunk))) return;
            chunk = await take();
          }
        }
        if (finished()) return;
        let guide: GuideIndex;
        try {
          parser.write(decoder.decode());
          guide = parser.finish();
        } catch {
          end('parse-error');
          return;
        }
        end(null, guide, total);
      } catch {
        if (finished()) return;
        end(networkBroke ? networkFailure() : 'parse-error');
      }
    }

    function plain(): void {
      let xhr: PlainRequest;
      try {
        xhr = net.xhr();
        request = xhr;
        xhr.open('GET', url as string);
        xhr.responseType = 'arraybuffer';
        xhr.timeout = PLAIN_MS;
        xhr.withCredentials = false;
      } catch {
        end(networkFailure());
        return;
      }
      let reported = 0;
      const declared = () => declaredSize((name) => xhr.getResponseHeader(name));
      xhr.onprogress = (event) => {
        if (finished()) return;
        if (event.loaded > PLAIN_LIMIT) {
          end('too-large');
          return;
        }
        reported = event.loaded;
        tell(event.loaded, declared());
      };
      xhr.onerror = () => end(networkFailure());
      xhr.ontimeout = () => end(networkFailure());
      xhr.onabort = () => end(networkFailure());
      xhr.onload = () => {
        void (async () => {
          if (finished()) return;
          if (!xhr.status) {
            end(networkFailure());
            return;
          }
          if (xhr.status < 200 || xhr.status > 299) {
            end('http-error');
            return;
          }
          const raw = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
          if (raw.length > PLAIN_LIMIT) {
            end('too-large');
            return;
          }
          let bytes: Uint8Array | null = raw;
          if (isGzip(raw)) bytes = await gunzip(raw, PLAIN_INFLATED_LIMIT);
          if (finished()) return;
          if (!bytes) {
            end('parse-error');
            return;
          }
          const text = new TextDecoder('utf-8').decode(bytes);
          if (text.length > TEXT_LIMIT) {
            end('too-large');
            return;
          }
          tell(reported || raw.length, declared());
          let guide: GuideIndex;
          try {
            guide = await parse(text, channels, net.now(), finished, () => net.yieldTurn());
          } catch {
            if (!finished()) end('parse-error');
            return;
          }
          if (!finished()) end(null, guide, reported || raw.length);
        })();
      };
      try {
        xhr.send();
      } catch {
        end(networkFailure());
      }
    }

    streamed().catch(() => end(networkFailure()));
  });
}

/** The inflated bytes, or null when they are not gzip or grow past `limit`. */
async function gunzip(bytes: Uint8Array, limit: number): Promise<Uint8Array | null> {
  try {
    const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(gunzipStream());
    const reader = stream.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) {
        reader.cancel().catch(() => {});
        return null;
      }
      parts.push(value);
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  } catch {
    return null;
  }
}

/** What loading one source needs from its guide. */
export interface SourceHost {
  channels: readonly ChannelEntry[];
  net: GuideNet;
  /** The fingerprint of an address, or null when the cache cannot be used. */
  fingerprint: ((text: string) => Promise<string | null>) | null;
  /** Whether the load is still the guide's current one. */
  current(): boolean;
  loading(source: GuideSource, percent: number | null, bytes: number, approximate: boolean): void;
  sizeKey(fingerprint: string): string;
}

/** Raised when the load stopped being current: nothing more is to change. */
export class StaleLoad extends Error {}

/** Loads, reads and cleans one source; rejects with a `GuideFailure` or `StaleLoad`. */
export async function loadSource(
  address: string,
  source: GuideSource,
  host: SourceHost,
  record: LoadRecord,
): Promise<SourceResult> {
  host.loading(source, null, 0, false);
  let print: string | null = null;
  if (host.fingerprint && address) {
    print = await host.fingerprint(address);
    if (!host.current()) throw new StaleLoad();
  }
  let hint = 0;
  if (print) {
    try {
      hint = wholeSize(host.net.storage()?.getItem(host.sizeKey(print)) ?? '');
    } catch {
      hint = 0;
    }
  }
  const { guide, bytes } = await downloadGuide(
    address,
    host.channels,
    record,
    (received, percent, approximate) => {
      if (host.current()) host.loading(source, percent, received, approximate);
    },
    hint,
    host.net,
  );
  if (!host.current()) throw new StaleLoad();
  const count = sanitizeGuide(guide);
  if (count === 0) throw new GuideFailure('no-epg');
  if (print) {
    try {
      host.net.storage()?.setItem(host.sizeKey(print), String(bytes));
    } catch {
      // Only the estimate of the next download is lost.
    }
  }
  return { guide, known: true, bytes, count };
}
