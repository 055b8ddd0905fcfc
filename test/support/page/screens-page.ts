// A harness page with the live screens over the real list clients, player and account store, and
// the stand-in provider behind the host's proxy.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, type HarnessPage, type OpenPageOptions } from './page-harness';
import type { Provider } from '../provider/index';

/** Screenshots of the screens for reviewers; .cache/ is not tracked. */
export const SHOT_DIR = join(__dirname, '..', '..', '..', '.cache', 'screens');

export const SCREEN_SCRIPTS = [
  'i18n',
  'playback-engines',
  'stream-recovery',
  'core',
  'xtream',
  'm3u',
  'playlist-client',
  'epg',
  'secure-store',
  'accounts',
  'favorite-order',
  'player-controls',
  'vod',
  'catalog',
  'live-guide',
  'tv-ui',
  'app',
];

// A settable sync identity, as the device identity gives it once consent was given.
function identityStub() {
  const g = globalThis as any;
  g.OQASyncIdentity = {
    current: () => ({ value: '02:00:00:00:00:01', deviceKey: 'AAAA-BBBB-CCCC-DDDD', kind: 'tv', status: '' }),
  };
}

export async function openScreens(options: OpenPageOptions = {}): Promise<HarnessPage> {
  const p = await openPage({
    head: ['windows-net'],
    scripts: SCREEN_SCRIPTS,
    before: identityStub,
    ...options,
  });
  await p.page.addStyleTag({ url: '/styles/app.css' });
  await p.page.setViewportSize({ width: 1360, height: 850 });
  await p.value('OQAAccounts.ready');
  return p;
}

export async function shot(p: HarnessPage, name: string): Promise<void> {
  mkdirSync(SHOT_DIR, { recursive: true });
  await p.page.screenshot({ path: join(SHOT_DIR, `${name}.png`) });
}

/** Opens the accounts dialog from the welcome screen and fills the login form with an Xtream Codes account. */
export async function fillXtream(p: HarnessPage, provider: Provider, name: string, password: string): Promise<void> {
  await p.page.click('#welcomeAccounts');
  // The dialog opens on the web lists; the form is one button away.
  await p.page.click('#addAccount');
  await p.page.fill('#accountName', name);
  await p.page.selectOption('#accountKind', 'xtream');
  await p.page.fill('#server', provider.origin);
  await p.page.fill('#username', provider.account.username);
  await p.page.fill('#password', password);
}
