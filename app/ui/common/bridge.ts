// The host bridge as the page sees it: the frozen `OQAWindows` that the page-bridge script puts
// into the page before any page script runs. Absent in a plain browser.

import type { OQAWindowsBridge } from '../../common/bridge';

export type { OQAWindowsBridge, Unsubscribe } from '../../common/bridge';

declare global {
  var OQAWindows: Readonly<Partial<OQAWindowsBridge>> | undefined;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A global of a module that may load later or not at all on this page. */
export function optionalGlobal<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}
