// Keeps the host's caption-button colours in step with the modal dialog that is open.
import type { OQAWindowsBridge } from '../common/bridge';

export type TitleBarMode = 'normal' | 'dim' | 'dim-light';

export interface TitleBarAttachment {
  sync(): void;
  readonly observer: MutationObserver;
  readonly last: TitleBarMode | null;
}

export interface OQAWindowsTitleBarApi {
  mode(doc: Document): TitleBarMode;
  attach(
    doc: Document | null | undefined,
    bridge: Partial<Pick<OQAWindowsBridge, 'titleBar'>> | null | undefined,
    Observer: typeof MutationObserver | null | undefined,
  ): TitleBarAttachment | undefined;
}

declare global {
  var OQAWindowsTitleBar: OQAWindowsTitleBarApi;
}

/** The programme grid dims the caption buttons less than other dialogs. */
const LIGHT_DIALOG_ID = 'epgGridDialog';

function mode(doc: Document): TitleBarMode {
  const first = doc.querySelector('dialog:modal');
  if (!first) return 'normal';
  return first.id === LIGHT_DIALOG_ID ? 'dim-light' : 'dim';
}

function attach(
  doc: Document | null | undefined,
  bridge: Partial<Pick<OQAWindowsBridge, 'titleBar'>> | null | undefined,
  Observer: typeof MutationObserver | null | undefined,
): TitleBarAttachment | undefined {
  if (!doc?.body || !bridge || typeof bridge.titleBar !== 'function' || typeof Observer !== 'function')
    return undefined;
  const titleBar = bridge.titleBar;
  let last: TitleBarMode | null = null;
  let scheduled = false;

  function sync(): void {
    const next = mode(doc!);
    if (next === last) return;
    last = next;
    try {
      Promise.resolve(titleBar(next)).catch(() => {});
    } catch {
      // A refused theme leaves the caption buttons as they are.
    }
  }

  // Dialogs opening and closing in one task come as one burst: one sync after it.
  const observer = new Observer(() => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      sync();
    }, 0);
  });
  observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
  sync();
  return {
    sync,
    observer,
    get last() {
      return last;
    },
  };
}

globalThis.OQAWindowsTitleBar = { mode, attach };

function attachToPage(): void {
  if (globalThis.OQAWindows) attach(document, globalThis.OQAWindows, globalThis.MutationObserver);
}
if (document.body) attachToPage();
else document.addEventListener('DOMContentLoaded', attachToPage, { once: true });
