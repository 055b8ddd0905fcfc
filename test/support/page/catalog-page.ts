// A harness page with the film and series screens over the live screens: the catalogue, the title
// detail and the film controls, with personal data, the parental PIN, the action menu and the exit
// confirmation, over the real list clients and player.
import type { HarnessPage, OpenPageOptions } from './page-harness';
import { openScreens, SCREEN_SCRIPTS } from './screens-page';

/** The screens' scripts with the catalogue's, in the page's start-up order. */
export const CATALOG_SCRIPTS = [
  'locales/en',
  'locales/ar',
  ...SCREEN_SCRIPTS.slice(0, SCREEN_SCRIPTS.indexOf('favorite-order')),
  'platform-base',
  'windows-platform',
  'performance',
  'parental',
  'personal',
  'favorite-order',
  'player-controls',
  'vod',
  'catalog',
  'live-guide',
  'tv-ui',
  'exit-confirm',
  'context-menu',
  'app',
];

export async function openCatalog(options: OpenPageOptions = {}): Promise<HarnessPage> {
  const p = await openScreens({ scripts: CATALOG_SCRIPTS, ...options });
  await p.page.addStyleTag({ url: '/styles/catalog.css' });
  return p;
}

/** Connects an Xtream Codes account of the provider through the login form. */
export async function connectXtream(
  p: HarnessPage,
  account: { server: string; username: string; password: string },
): Promise<void> {
  await p.page.click('#welcomeAccounts');
  await p.page.fill('#accountName', 'Proveedor');
  await p.page.selectOption('#accountKind', 'xtream');
  await p.page.fill('#server', account.server);
  await p.page.fill('#username', account.username);
  await p.page.fill('#password', account.password);
  await p.page.click('#connect');
  await p.page.waitForFunction(() => (globalThis as any).OQAApp?.liveState().connected === true);
}
