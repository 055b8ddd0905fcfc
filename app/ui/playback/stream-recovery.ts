// The reconnection policy of live channels that play in the host's player: which failures look
// passing, how many attempts, how long to wait before each, and when steady playback forgets them.
// It knows nothing of players: it only schedules calls of the retry function it is given.
import type { TransportDiagnostic } from './core/types';

/**
 * Used when the caller gives no usable maximum; the first try at playback is not counted.
 */
export const MAX_ATTEMPTS = 5;
/**
 * Indexed by the attempts already made: the first retry waits 1000 ms, the fifth 8000 ms.
 */
const DEFAULT_DELAYS: readonly number[] = Object.freeze([1000, 2000, 4000, 6000, 8000]);
export const STALL_MS = 15000;
/**
 * Progress must span this long without a break before the attempt count returns to zero.
 */
export const STABLE_MS = 30000;
/** A gap in progress reports this long breaks the steady window. */
const GAP_MS = 15000;
const MIN_DELAY_MS = 1000;

export interface RecoveryFailure {
  code?: unknown;
  diagnostic?: TransportDiagnostic | null;
}

export interface RecoveryOptions {
  retry?: (attempt: number) => void;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  maxAttempts?: unknown;
  delaysMs?: unknown;
}

export interface RecoveryPolicy {
  reset(): void;
  interrupt(): void;
  attempts(): number;
  pending(): boolean;
  progress(): void;
  fail(failure: RecoveryFailure): boolean;
}

export interface OQAStreamRecoveryApi {
  readonly MAX_ATTEMPTS: number;
  readonly DELAYS_MS: number[];
  readonly STALL_MS: number;
  readonly STABLE_MS: number;
  create(options?: RecoveryOptions): RecoveryPolicy;
  retryable(failure: RecoveryFailure): boolean;
}

declare global {
  var OQAStreamRecovery: OQAStreamRecoveryApi | undefined;
}

const FINAL_DETAILS = [
  'UNSUPPORTED',
  'NOT_SUPPORTED',
  'DECOD',
  'PARSING',
  'INVALID_HTTP_CONTENT_TYPE',
  'DRM',
  'LICENSE',
  'AUTH',
  'CodecUnsupported',
  'FormatUnsupported',
  'FormatError',
  'manifestParsing',
  'manifestIncompatible',
  'bufferIncompatible',
].map((word) => word.toLowerCase());

/**
 * A present, non-zero HTTP status takes precedence over the code: code 2 with status 403 is final.
 * Without one, the code itself serves as the status. A missing code becomes NaN, which equals
 * nothing, so a failure that says nothing counts as passing.
 */
export function retryable(failure: RecoveryFailure): boolean {
  const diagnostic = failure?.diagnostic ?? null;
  const code = Number(failure?.code);
  const httpStatus = diagnostic?.httpStatus;
  const status = httpStatus !== null && httpStatus !== undefined && httpStatus !== 0 ? Number(httpStatus) : code;
  if (status === 401 || status === 403) return false;
  if (code === 1 || code === 3 || code === 4) return false;
  const detail = String(diagnostic?.detail ?? '').toLowerCase();
  return !FINAL_DETAILS.some((word) => detail.includes(word));
}

/**
 * Rounds down and never goes below zero: 2.9 gives 2, -3 gives 0 (no retries), while the string
 * '4' or NaN gives the default.
 */
function maxAttemptsOf(value: unknown): number {
  if (value === Infinity) return Infinity;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value));
  return MAX_ATTEMPTS;
}

/**
 * Raises short or unreadable waits to the minimum: [0, 'x', 500, 3000] becomes [1000, 1000, 1000,
 * 3000].
 */
function delaysOf(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) return [...DEFAULT_DELAYS];
  return value.map((entry) => {
    const ms = Number(entry);
    return Number.isNaN(ms) || ms === 0 ? MIN_DELAY_MS : Math.max(MIN_DELAY_MS, ms);
  });
}

export function create(options: RecoveryOptions = {}): RecoveryPolicy {
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const clearTimer = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  const maxAttempts = maxAttemptsOf(options.maxAttempts);
  const delays = delaysOf(options.delaysMs);

  // Counts retries when they are scheduled, not when they run.
  let count = 0;
  let timer: { handle: unknown } | null = null;
  // Raised by reset, so a callback scheduled earlier finds itself outdated even if it still fires.
  let generation = 0;
  let windowStart: number | null = null;
  let lastProgress: number | null = null;

  // Breaks the steady window but leaves the count and any waiting retry alone.
  const interrupt = () => {
    windowStart = null;
    lastProgress = null;
  };

  return {
    reset() {
      generation++;
      if (timer) clearTimer(timer.handle);
      timer = null;
      count = 0;
      interrupt();
    },
    interrupt,
    attempts: () => count,
    pending: () => timer !== null,
    // Reports at 0, 10000, 20000 and 30000 clear the count at the last one; reports at 0 and 15000
    // restart the window at 15000.
    progress() {
      const t = now();
      if (lastProgress !== null && t - lastProgress >= GAP_MS) windowStart = null;
      if (windowStart === null) windowStart = t;
      lastProgress = t;
      if (t - windowStart >= STABLE_MS) count = 0;
    },
    fail(failure) {
      interrupt();
      // Further failures during the wait neither use up an attempt nor postpone the retry.
      if (timer) return true;
      if (!retryable(failure) || count >= maxAttempts) return false;
      // Past the end of the list the last delay repeats.
      const delay = delays[Math.min(count, delays.length - 1)]!;
      count++;
      const scheduled = generation;
      // The entry exists before its handle, so the callback can check identity even if the
      // supplied timer runs it at once.
      const entry: { handle: unknown } = { handle: null };
      timer = entry;
      entry.handle = setTimer(() => {
        if (scheduled !== generation || timer !== entry) return;
        // Cleared before the call so that a failure reported from inside retry can schedule the
        // next attempt.
        timer = null;
        options.retry?.(count);
      }, delay);
      return true;
    },
  };
}

globalThis.OQAStreamRecovery = {
  MAX_ATTEMPTS,
  DELAYS_MS: [...DEFAULT_DELAYS],
  STALL_MS,
  STABLE_MS,
  create,
  retryable,
};
