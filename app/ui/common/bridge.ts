// The host bridge as the page sees it: the frozen `OQAWindows` that the page-bridge script puts
// into the page before any page script runs. Absent in a plain browser.

import type { OQAWindowsBridge } from '../../common/bridge';

export type { OQAWindowsBridge, Unsubscribe } from '../../common/bridge';

declare global {
  var OQAWindows: Readonly<Partial<OQAWindowsBridge>> | undefined;
}
