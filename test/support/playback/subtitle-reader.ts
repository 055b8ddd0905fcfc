// The in-file subtitle reader in Node, over Node's fetch and a loopback range stand-in: timers that
// the test runs by hand, a playback position the test sets, and the states and paints it saw.
import { EmbeddedReader, type ReaderState } from '../../../app/ui/playback/embedded-subtitles/reader';
import { read as readMatroska } from '../../../app/ui/playback/matroska-subtitles/reader';
import type { Fetch } from '../../../app/ui/playback/embedded-subtitles/ranged';

/** Timers that run only when the test says so. */
export class ManualTimers {
  #next = 1;
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  set = (run: () => void, ms: number): unknown => {
    const id = this.#next++;
    this.pending.set(id, { run, ms });
    return id;
  };
  clear = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };
  /** Timers of this delay pending now. */
  count(ms: number): number {
    return [...this.pending.values()].filter((timer) => timer.ms === ms).length;
  }
  /** Runs every timer of this delay that is pending now. */
  run(ms: number): number {
    const due = [...this.pending].filter(([, timer]) => timer.ms === ms);
    for (const [id, timer] of due) {
      this.pending.delete(id);
      timer.run();
    }
    return due.length;
  }
}

export interface ReaderRig {
  reader: EmbeddedReader;
  timers: ManualTimers;
  states: ReaderState[];
  paints: () => number;
  setPosition(seconds: number): void;
  setSource(url: string, extension: string, active?: boolean): void;
  /** Resolves once the reader has settled (no read in flight and no state "loading"). */
  settled(timeoutMs?: number): Promise<ReaderState>;
  /** Runs the cue pump once and waits for its window. */
  pump(): Promise<void>;
}

export async function until<T>(read: () => T, check: (value: T) => boolean, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let value = read();
  while (!check(value)) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached (last: ${JSON.stringify(value)?.slice(0, 500)})`);
    await new Promise((resolve) => setTimeout(resolve, 5));
    value = read();
  }
  return value;
}

export function readerRig(url: string, extension: string, fetch: Fetch = globalThis.fetch): ReaderRig {
  const timers = new ManualTimers();
  const states: ReaderState[] = [];
  let paints = 0;
  let position = 0;
  let source = { url, extension, active: true };
  const reader: EmbeddedReader = new EmbeddedReader({
    fetch,
    setTimeout: timers.set,
    clearTimeout: timers.clear,
    source: () => source,
    onChange: () => states.push(reader.state()),
    position: () => position,
    repaint: () => void paints++,
    matroska: () => ({ read: readMatroska }),
  });
  const quiet = () => !reader.busy;
  return {
    reader,
    timers,
    states,
    paints: () => paints,
    setPosition: (seconds) => void (position = seconds),
    setSource: (next, nextExtension, active = true) => void (source = { url: next, extension: nextExtension, active }),
    settled: async (timeoutMs = 10_000) => {
      await until(quiet, Boolean, 'the reader to settle', timeoutMs);
      // Let the answer's continuations run.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await until(quiet, Boolean, 'the reader to settle', timeoutMs);
      return reader.state();
    },
    pump: async () => {
      timers.run(500);
      await new Promise((resolve) => setTimeout(resolve, 10));
      await until(quiet, Boolean, 'the cue window', 10_000);
      await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
}
