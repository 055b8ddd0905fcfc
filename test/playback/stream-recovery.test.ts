// The reconnection policy: which failures are retried, its schedule, absorbed failures, resets
// and the steady window, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, retryable, type RecoveryOptions } from '../../app/ui/playback/stream-recovery';
import type { TransportDiagnostic } from '../../app/ui/playback/core/types';

/**
 * The status defaults to null, so a row that gives none is judged by its code and detail alone.
 */
const native = (detail: string, httpStatus: number | null = null): TransportDiagnostic => ({
  engine: 'windows-native',
  type: 'network',
  detail,
  httpStatus,
});

describe('retryable', () => {
  // Each row holds a name, the failure and the expected answer. Rows about the detail use code 0,
  // so that the code does not decide the result in their place.
  it.each([
    ['status 403', { code: 2, diagnostic: native('ERROR_CODE_NETWORK_HTTP', 403) }, false],
    ['status 401 as code', { code: 401, diagnostic: null }, false],
    [
      'a status in the diagnostic wins over the code',
      { code: 401, diagnostic: native('ERROR_CODE_NETWORK', 502) },
      true,
    ],
    ['code 1 aborted', { code: 1, diagnostic: null }, false],
    ['code 3 decoding', { code: 3, diagnostic: null }, false],
    ['code 4 source or engine', { code: 4, diagnostic: null }, false],
    ['decoding detail', { code: 0, diagnostic: native('ERROR_CODE_DECODING_FAILED') }, false],
    ['unsupported format detail', { code: 0, diagnostic: native('ERROR_CODE_FORMAT_UNSUPPORTED') }, false],
    ['detail words ignore case', { code: 0, diagnostic: native('manifestparsingerror') }, false],
    ['web codec detail', { code: 0, diagnostic: { ...native('CodecUnsupported'), engine: 'web-ts' as const } }, false],
    ['stall with code 2', { code: 2, diagnostic: native('ERROR_CODE_NETWORK_STALL') }, true],
    ['native-error with code 0', { code: 0, diagnostic: native('native-error') }, true],
    ['no diagnostic and no code', {}, true],
  ])('%s', (_name, failure, expected) => {
    expect(retryable(failure)).toBe(expected);
  });
});

describe('a policy', () => {
  // This clock and the fake timers move separately: advancing the timers fires retries but leaves
  // the clock alone, and the steady window is measured on the clock.
  let clock = 0;
  const retries: number[] = [];
  // The options are spread last, so a test can replace the timer functions as well as the limits.
  const policy = (options: RecoveryOptions = {}) =>
    create({ retry: (n) => retries.push(n), now: () => clock, ...options });
  const network = { code: 2, diagnostic: native('ERROR_CODE_NETWORK') };

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    // Emptied in place, because the retry callback pushes into this same array.
    retries.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  /** Fails, then lets the waiting retry fire; answers the delay it waited. */
  const failAndWait = (p: ReturnType<typeof policy>): number | null => {
    // A refused failure gives null at once. Otherwise time moves in steps of 100 ms until the
    // retry is called, so a delay of 1000 ms takes ten steps; the limit of 60 s turns a missing
    // retry into an error instead of an endless loop.
    const before = retries.length;
    if (!p.fail(network)) return null;
    let waited = 0;
    while (retries.length === before) {
      vi.advanceTimersByTime(100);
      waited += 100;
      if (waited > 60_000) throw new Error('no retry');
    }
    return waited;
  };

  it('retries five failures in a row after 1, 2, 4, 6 and 8 s, then gives up', () => {
    const p = policy();
    // The calls run one after the other on the same policy, so each failure meets the count left
    // by the previous one and gets the next delay.
    const waits = [1, 2, 3, 4, 5].map(() => failAndWait(p));
    expect(waits).toEqual([1000, 2000, 4000, 6000, 8000]);
    expect(retries).toEqual([1, 2, 3, 4, 5]);
    expect(p.fail(network)).toBe(false);
    expect(p.attempts()).toBe(5);
  });

  it('absorbs a failure while a retry waits: no second timer, the count stays', () => {
    const p = policy();
    expect(p.fail(network)).toBe(true);
    expect(p.pending()).toBe(true);
    // Code 3 on its own is not retryable, as the table above shows. It answers true here because a
    // retry is already waiting.
    expect(p.fail({ code: 3 })).toBe(true);
    expect(p.attempts()).toBe(1);
    // Ten seconds is well past the first two delays, so a second timer would have left another
    // entry in the list.
    vi.advanceTimersByTime(10_000);
    expect(retries).toEqual([1]);
    expect(p.pending()).toBe(false);
  });

  it('never calls the retry that a reset cancelled, and starts again from the first delay', () => {
    // The spy still clears the timer, so the test sees both the call and its effect.
    const clear = vi.fn((handle: unknown) => clearTimeout(handle as number));
    const p = policy({ clearTimeout: clear });
    p.fail(network);
    p.reset();
    expect(clear).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(retries).toEqual([]);
    expect(p.attempts()).toBe(0);
    expect(failAndWait(p)).toBe(1000);
  });

  it('ignores a stale timer that fires after a reset even when clearing it failed', () => {
    const timers: (() => void)[] = [];
    // The callback is kept in an array and clearing does nothing, so the test can run it by hand
    // after the reset. The array's new length, returned by push, serves as the handle.
    const p = policy({ setTimeout: (run) => timers.push(run), clearTimeout: () => {} });
    p.fail(network);
    p.reset();
    timers[0]!();
    expect(retries).toEqual([]);
  });

  it('forgets the count after 30 s of steady progress; a gap of 15 s restarts the window', () => {
    const p = policy();
    failAndWait(p);
    failAndWait(p);
    expect(p.attempts()).toBe(2);
    // Progress runs from 100 to 109 s, then jumps to 125 s, where the window starts again. At 154
    // s it is 29 s long and the count stays 2; at 155 s it reaches 30 s and the count drops to 0.
    for (clock = 100_000; clock < 110_000; clock += 1000) p.progress();
    clock = 125_000; // a 16-second gap
    p.progress();
    for (clock = 126_000; clock < 155_000; clock += 1000) p.progress();
    expect(p.attempts()).toBe(2);
    clock = 155_000;
    p.progress();
    expect(p.attempts()).toBe(0);
  });

  it('breaks the steady window at a failure or an interruption', () => {
    const p = policy();
    failAndWait(p);
    // Two stretches of 20 s and 19 s. Without the interruption they would form 40 s of steady
    // progress and clear the count.
    for (clock = 0; clock <= 20_000; clock += 1000) p.progress();
    p.interrupt();
    for (clock = 21_000; clock <= 40_000; clock += 1000) p.progress();
    expect(p.attempts()).toBe(1);
  });

  it.each([
    ['0 never retries', { maxAttempts: 0 }, 0],
    ['2.9 rounds down', { maxAttempts: 2.9 }, 2],
    ['-3 becomes 0', { maxAttempts: -3 }, 0],
    ['a text gives 5', { maxAttempts: '2' }, 5],
  ])('maxAttempts %s', (_name, options, allowed) => {
    const p = policy(options);
    let n = 0;
    while (failAndWait(p) !== null) n++;
    expect(n).toBe(allowed);
  });

  it('retries forever with maxAttempts infinity, never faster than every 1000 ms', () => {
    // The single delay of 500 ms is raised to 1000 and reused for later attempts; twelve retries
    // go well beyond the default limit of five.
    const p = policy({ maxAttempts: Infinity, delaysMs: [500] });
    const waits = Array.from({ length: 12 }, () => failAndWait(p));
    expect(new Set(waits)).toEqual(new Set([1000]));
  });

  it.each([
    [
      [0, 'x', 2500, 300],
      [1000, 1000, 2500, 1000],
    ],
    [[], [1000, 2000, 4000, 6000, 8000]],
  ])('delays %j are used as %j', (delaysMs, expected) => {
    // In the first row 0, the text and 300 each become 1000 while 2500 stays. An empty list falls
    // back to the default schedule.
    const p = policy({ delaysMs });
    expect(expected.map(() => failAndWait(p))).toEqual(expected);
  });
});
