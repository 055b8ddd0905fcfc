// Test helpers of the list clients: a hand-driven clock and timers (time-outs fire when a test says
// so, never after a real wait; requests still go to the real loopback provider), and failures.
export interface ManualClock {
  /** What the clients take as their platform: the clock and timers, and the real fetch. */
  readonly net: {
    now: () => number;
    setTimeout: (run: () => void, ms: number) => unknown;
    clearTimeout: (handle: unknown) => void;
  };
  now(): number;
  /** Moves the clock on and runs every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

export function manualClock(start = 1700000000000): ManualClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { due: number; run: () => void }>();
  const net = {
    now: () => time,
    setTimeout: (run: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { due: time + Math.max(0, ms), run });
      return id;
    },
    clearTimeout: (handle: unknown) => {
      timers.delete(handle as number);
    },
  };
  return {
    net,
    now: () => time,
    advance(ms) {
      const target = time + ms;
      for (;;) {
        let next: [number, { due: number; run: () => void }] | null = null;
        for (const entry of timers) if (entry[1].due <= target && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        time = next[1].due;
        next[1].run();
      }
      time = target;
    },
    pending: () => timers.size,
  };
}

/** Resolves once `test` holds, looking after each turn of the event loop (no fixed waits). */
export async function until(test: () => boolean, turns = 200000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (test()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

/** The failure a promise (or a call that raises at once) ends in; no failure fails the test. */
export async function failure<E = Error & { listError?: string; httpStatus?: number }>(run: () => unknown): Promise<E> {
  try {
    await run();
  } catch (error) {
    return error as E;
  }
  throw new Error('expected a failure');
}
