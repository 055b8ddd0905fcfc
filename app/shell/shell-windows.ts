// The shell's extra windows under a display: each is an application pop-up of the main window (no
// tabs, no address bar), opened by the shell itself; any other tab or window the browser opens (its
// own shortcuts for a new window) is closed at once. Each window's X window is found once.
import type { Page } from 'playwright-core';
import { openXlib, type Xlib } from '../src/x11';

const OURS = 'oqa-shell-';
let opened = 0;
const claimed = new WeakSet<Page>();

async function isOurs(page: Page): Promise<boolean> {
  if (claimed.has(page)) return true;
  const name = await page.evaluate('window.name').catch(() => '');
  return claimed.has(page) || (typeof name === 'string' && name.startsWith(OURS));
}

export function claim(page: Page): void {
  claimed.add(page);
}

/** Closes a page the browser opened by itself; the shell's own pages stay. */
export function closeUnlessOurs(page: Page, onForeign?: (url: string) => void): void {
  setImmediate(() => {
    void isOurs(page).then((ours) => {
      if (ours) return;
      const url = page.url();
      void page.close().catch(() => {});
      if (url && url !== 'about:blank') onForeign?.(url);
    });
  });
}

export interface WindowPlace {
  x?: number | undefined;
  y?: number | undefined;
  width: number;
  height: number;
}

/** Opens an application pop-up of `opener` and answers its page. */
export async function openShellWindow(opener: Page, place: WindowPlace, timeoutMs = 15_000): Promise<Page> {
  const context = opener.context();
  const name = `${OURS}${++opened}`;
  const cdp = await context.newCDPSession(opener);
  let listener: ((page: Page) => void) | null = null;
  try {
    const found = new Promise<Page>((resolve) => {
      listener = (page: Page) => {
        void page
          .evaluate('window.name')
          .then((value) => {
            if (value !== name) return;
            claim(page);
            resolve(page);
          })
          .catch(() => {});
      };
      context.on('page', listener);
    });
    const tree = await cdp.send('Page.getFrameTree');
    // An isolated world: the page's own window.open is the bridge's, which opens nothing.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: 'oqa-shell',
    });
    const features = [
      'popup',
      `width=${Math.round(place.width)}`,
      `height=${Math.round(place.height)}`,
      ...(place.x !== undefined ? [`left=${Math.round(place.x)}`] : []),
      ...(place.y !== undefined ? [`top=${Math.round(place.y)}`] : []),
    ].join(',');
    await cdp.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      contextId: executionContextId,
      userGesture: true,
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The window did not open.')), timeoutMs);
    });
    let page: Page;
    try {
      page = await Promise.race([found, late]);
    } finally {
      clearTimeout(timer);
    }
    await placeWindow(page, place);
    return page;
  } finally {
    if (listener) context.off('page', listener);
    await cdp.detach().catch(() => {});
  }
}

/** A new window's size and place: the browser takes the command line's size for every window. */
async function placeWindow(page: Page, place: WindowPlace): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const bounds = {
      width: Math.round(place.width),
      height: Math.round(place.height),
      ...(place.x !== undefined ? { left: Math.round(place.x) } : {}),
      ...(place.y !== undefined ? { top: Math.round(place.y) } : {}),
    };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  } catch {
    /* it keeps the browser's size */
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The X display of the shell's windows, or null (headless, or no X server). */
export function shellXlib(): Xlib | null {
  return openXlib();
}

/** Finds the top-level X window that shows `page`, by a title of its own set for the search. */
export async function findXWindow(page: Page, xlib: Xlib, timeoutMs = 5000): Promise<number | null> {
  const marker = `${OURS}${process.pid}-${Math.random().toString(36).slice(2)}`;
  const before = await page.evaluate('document.title').catch(() => '');
  await page.evaluate(`document.title = ${JSON.stringify(marker)}`).catch(() => {});
  const end = Date.now() + timeoutMs;
  let found: number | null = null;
  while (found === null && Date.now() < end) {
    for (const win of xlib.tree(xlib.root)?.children ?? []) {
      if (xlib.title(win)?.includes(marker)) {
        found = win;
        break;
      }
    }
    if (found === null) await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate(`document.title = ${JSON.stringify(before)}`).catch(() => {});
  return found;
}

interface Spare {
  page: Page;
  xid: number;
}

let spare: Spare | null = null;
let preparing: Promise<void> | null = null;

/**
 * Keeps one hidden window ready, so that a new window has its page and its X window at once, as a
 * window the host creates expects.
 */
export function prepareSpare(opener: Page, xlib: Xlib, refocus: () => void = () => {}): void {
  if (spare || preparing || opener.isClosed()) return;
  preparing = (async () => {
    try {
      const page = await openShellWindow(opener, { x: 0, y: 0, width: 320, height: 180 });
      const xid = await findXWindow(page, xlib);
      if (xid === null) {
        await page.close().catch(() => {});
        return;
      }
      xlib.unmap(xid);
      spare = { page, xid };
      // The browser gives a new window the keyboard; it goes back to the window that had it.
      refocus();
    } catch {
      /* the next window waits for its page instead */
    } finally {
      preparing = null;
    }
  })();
}

/** The ready window, taken; the next one is prepared behind it. */
export function takeSpare(opener: Page | undefined, xlib: Xlib | null, refocus?: () => void): Spare | null {
  const taken = spare && !spare.page.isClosed() ? spare : null;
  spare = null;
  if (opener && xlib) prepareSpare(opener, xlib, refocus);
  return taken;
}

/** Whether a ready window waits (and none is being made, which takes the keyboard for a moment). */
export function spareSettled(): boolean {
  return spare !== null && preparing === null;
}

export async function closeSpare(): Promise<void> {
  const s = spare;
  spare = null;
  await s?.page.close().catch(() => {});
}
