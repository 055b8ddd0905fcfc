// The real built host on the Linux shell with its real page (build/ui/index.html), driven through
// the shell's control channel: evaluate page expressions, see their outcome, wait for a condition.
//
//   const page = await openHostPage();
//   await page.value('OQAI18n.current()');
//   await page.stop();
import { startHost, type HostProcess } from '../../../scripts/host-process.mjs';
import { outcomeExpression, type Outcome } from './page-harness';

export interface HostPage {
  host: HostProcess;
  /** The value of a page expression (awaited when it is a promise). */
  value<T = unknown>(expression: string): Promise<T>;
  /** The outcome of a page expression, without throwing. */
  outcome<T = unknown>(expression: string): Promise<Outcome<T>>;
  /** Reads until `check` holds: the host and the page act on their own events. */
  until<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T>;
  stop(): Promise<void>;
}

export async function openHostPage(options: Parameters<typeof startHost>[0] = {}): Promise<HostPage> {
  const host = startHost(options);
  try {
    await host.send('wait-load');
  } catch (error) {
    await host.stop().catch(() => {});
    throw error;
  }
  const value = <T>(expression: string) => host.evaluate(expression) as Promise<T>;
  return {
    host,
    value,
    outcome: (expression) => value(outcomeExpression(expression)),
    async until(read, check) {
      for (let i = 0; i < 500; i++) {
        const current = await read();
        if (check(current)) return current;
        await new Promise((resolve) => setImmediate(resolve));
      }
      throw new Error('condition not reached');
    },
    stop: () => host.stop(),
  };
}
