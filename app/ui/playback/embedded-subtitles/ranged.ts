// Ranged reads of a remote file through the page's HTTP client: one GET with a Range header per
// read, the answer checked against what was asked (status, Content-Range, the file's size, the
// length), the body read into a buffer of exactly the expected length, never more.
import { subtitleFailure, type SubtitleCode } from '../subtitle-common';

export const RANGE_LIMIT = 1048576;
export const RANGE_TIMEOUT_MS = 15000;

/** The request options used here (Node's declarations leave out `cache`). */
export type RangeInit = RequestInit & { cache?: 'no-store' };
export type Fetch = (url: string, init: RangeInit) => Promise<Response>;

export interface RangeDeps {
  fetch: Fetch;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What one file's reads share: its address, its size once known, the reads in flight. */
export interface RangeSession {
  address: string;
  generation: number;
  fileSize: number | null;
  inFlight: Set<AbortController>;
  /** Bytes asked for so far (for the benchmarks and the diagnostic view). */
  requested: number;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function coded(error: unknown): boolean {
  return typeof (error as { subtitleCode?: unknown } | null)?.subtitleCode === 'string';
}

/** Reads the body into `length` bytes; more bytes fail with "limit", fewer with "format". */
async function readExactly(response: Response, length: number): Promise<Uint8Array> {
  const body = response.body;
  if (!body || typeof body.getReader !== 'function') {
    if (!response.headers.has('content-length')) throw subtitleFailure('range');
    return new Uint8Array(await response.arrayBuffer());
  }
  const reader = body.getReader();
  const out = new Uint8Array(length);
  let filled = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (filled + value.byteLength > length) {
      reader.cancel().catch(() => {});
      throw subtitleFailure('limit');
    }
    out.set(value, filled);
    filled += value.byteLength;
  }
  if (filled !== length) throw subtitleFailure('format');
  return out;
}

const drop = (response: Response) => {
  response.body?.cancel().catch(() => {});
};

/**
 * Reads bytes first..last of the session's address. Fails with a coded error: "cancelled" for a
 * generation that is no longer current, "limit", "range", "format" or "network".
 */
export async function fetchRange(
  deps: RangeDeps,
  session: RangeSession,
  first: number,
  last: number,
  generation: number,
): Promise<Uint8Array> {
  const fail = (code: SubtitleCode) => subtitleFailure(code);
  if (generation !== session.generation) throw fail('cancelled');
  if (!Number.isSafeInteger(first) || !Number.isSafeInteger(last) || first < 0 || last - first + 1 > RANGE_LIMIT) {
    throw fail('limit');
  }
  // Nothing lies past the end of a file whose size is known.
  if (session.fileSize !== null) {
    if (first >= session.fileSize) return new Uint8Array(0);
    last = Math.min(last, session.fileSize - 1);
  }
  if (last < first) return new Uint8Array(0);
  const abort = new AbortController();
  session.inFlight.add(abort);
  const timer = deps.setTimeout(() => abort.abort(), RANGE_TIMEOUT_MS);
  session.requested += last - first + 1;
  let response: Response | null = null;
  try {
    response = await deps.fetch(session.address, {
      method: 'GET',
      headers: { Range: `bytes=${first}-${last}` },
      // The page's own proxy answers these requests: its cookie must go, nothing reaches the provider.
      credentials: 'same-origin',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (generation !== session.generation) throw fail('cancelled');
    const header = response.headers.get('content-range');
    const range = header === null ? null : CONTENT_RANGE.exec(header.trim());
    const a = range ? Number(range[1]) : NaN;
    const b = range ? Number(range[2]) : NaN;
    const total = range ? Number(range[3]) : NaN;
    if (response.status !== 206 || (header !== null && (a !== first || !(b >= first && b <= last)))) {
      throw fail('range');
    }
    const expected = header !== null ? b - first + 1 : last - first + 1;
    if (header !== null) {
      if (!Number.isSafeInteger(total) || total <= 0 || b >= total) throw fail('format');
      if (session.fileSize !== null && total !== session.fileSize) throw fail('format');
      session.fileSize = total;
    }
    const length = Number(response.headers.get('content-length') ?? 0);
    if (length !== 0 && length !== expected) throw fail('format');
    const bytes = await readExactly(response, expected);
    if (generation !== session.generation) throw fail('cancelled');
    if (bytes.length !== expected) throw fail('format');
    return bytes;
  } catch (error) {
    if (response) drop(response);
    if (generation !== session.generation) throw fail('cancelled');
    throw coded(error) ? error : fail('network');
  } finally {
    deps.clearTimeout(timer);
    session.inFlight.delete(abort);
  }
}
