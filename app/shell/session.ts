// The page's session: permission decisions and clearing of stored data.
import type Electron from 'electron';
import type { CDPSession } from 'playwright-core';
import { runtime } from './runtime';
import { COOKIE_NAME } from './scheme-server';
import type { WebContents } from './window';

type RequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string; isMainFrame: boolean },
) => void;
type CheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; isMainFrame?: boolean },
) => boolean;

// The host's permission names and the browser's descriptors they stand for.
const PERMISSIONS: [string, { name: string; [k: string]: unknown }][] = [
  ['clipboard-sanitized-write', { name: 'clipboard-write', allowWithoutSanitization: false }],
  ['clipboard-read', { name: 'clipboard-read' }],
  ['notifications', { name: 'notifications' }],
  ['geolocation', { name: 'geolocation' }],
  ['media', { name: 'camera' }],
  ['media', { name: 'microphone' }],
  ['midi', { name: 'midi' }],
  ['midiSysex', { name: 'midi', sysex: true }],
  ['idle-detection', { name: 'idle-detection' }],
  ['window-management', { name: 'window-management' }],
  ['storage-access', { name: 'storage-access' }],
  ['display-capture', { name: 'display-capture' }],
  ['speaker-selection', { name: 'speaker-selection' }],
  ['screen-wake-lock', { name: 'screen-wake-lock' }],
];

/**
 * Turns handler answers into browser permission settings. The handlers are read afresh at every
 * decision, so replacing one changes nothing in the browser until applyPermissions runs again.
 */
export class ShellSession {
  private requestHandler: RequestHandler | null = null;
  private checkHandler: CheckHandler | null = null;

  setPermissionRequestHandler(handler: RequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** Before anything loads, every permission of the origin is refused; the host's decisions follow each load. */
  async prepareOrigin(cdp: CDPSession, origin: string): Promise<void> {
    // The settings go out together, and one the browser rejects does not stop the rest, because
    // set swallows its own failure. The origin is used as given, with no scheme conversion.
    await Promise.all(PERMISSIONS.map(([, permission]) => set(cdp, permission, 'denied', origin)));
  }

  /**
   * Two forms of the address are in play: the browser setting needs the origin of the converted
   * address, while the handlers are shown the url exactly as passed in.
   */
  async applyPermissions(contents: WebContents, url: string): Promise<void> {
    const rawUrl = runtime().scheme.fromScheme(url);
    let origin: string;
    try {
      origin = new URL(rawUrl).origin;
    } catch {
      // Without a parsable address there is no origin to set, so the earlier settings stay in
      // force.
      return;
    }
    // URL gives the string 'null' for opaque origins, as for about:blank or a data: address.
    if (origin === 'null') return;
    await Promise.all(
      PERMISSIONS.map(async ([name, permission]) => {
        // Handlers are asked once per table entry, not per name: 'media' is asked twice, and its
        // two answers set camera and microphone separately.
        const granted = await this.decide(contents, name, url);
        if (contents.cdp) await set(contents.cdp, permission, granted ? 'granted' : 'denied', origin);
      }),
    );
  }

  /**
   * The request handler takes precedence; the check handler is consulted only when none is set.
   * With neither, all 14 entries are denied.
   */
  private decide(contents: WebContents, name: string, url: string): Promise<boolean> {
    const details = { requestingUrl: url, isMainFrame: true };
    if (this.requestHandler) {
      const handler = this.requestHandler;
      return new Promise((resolve) => {
        try {
          // The handler may answer later, and the promise waits for it. Only a literal true
          // grants; a truthy value such as 1 is a refusal.
          handler(contents, name, (granted) => resolve(granted === true), details);
        } catch {
          // A throw counts as refusal, unless the callback has already answered: a promise keeps
          // its first result.
          resolve(false);
        }
      });
    }
    if (this.checkHandler) {
      let origin = url;
      try {
        origin = new URL(url).origin;
      } catch {
        /* keep */
      }
      try {
        return Promise.resolve(this.checkHandler(contents, name, origin, details) === true);
      } catch {
        return Promise.resolve(false);
      }
    }
    return Promise.resolve(false);
  }

  /** Clears everything the page stored: web storage, databases, caches, cookies (the shell's own cookie is planted again). */
  async clearStorageData(_options?: Electron.ClearStorageDataOptions): Promise<void> {
    const rt = runtime();
    // The DevTools session has to be attached to a page, so one must be open.
    const page = rt.context.pages()[0];
    if (!page) throw new Error('No page to clear.');
    const cdp = await rt.context.newCDPSession(page);
    try {
      await cdp.send('Storage.clearDataForOrigin', { origin: rt.scheme.origin, storageTypes: 'all' });
      await cdp.send('Network.clearBrowserCache');
    } finally {
      // A failed detach is ignored so that it cannot replace an error from the clearing itself.
      await cdp.detach().catch(() => {});
    }
    await rt.context.clearCookies();
    // Must follow clearCookies, which empties the whole context and would remove a cookie planted
    // earlier.
    await plantCookie();
  }

  async clearCache(): Promise<void> {}
}

async function set(
  cdp: CDPSession,
  permission: { name: string },
  setting: 'granted' | 'denied',
  origin: string,
): Promise<void> {
  try {
    await cdp.send('Browser.setPermission', { permission, setting, origin } as never);
  } catch {
    /* a permission this browser does not know */
  }
}

/**
 * The cookie is httpOnly, so page scripts cannot read its value, and Strict keeps it off
 * cross-site requests.
 */
export async function plantCookie(): Promise<void> {
  const rt = runtime();
  // Bound to the page's own host name alone (no domain attribute), so no other server gets it.
  await rt.context.addCookies([
    {
      name: COOKIE_NAME,
      value: rt.scheme.secret,
      url: rt.scheme.origin,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
}

export const defaultSession = new ShellSession();
