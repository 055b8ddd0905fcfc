// A harness page for the options, diagnostics, subtitles and audio-track dialogs: the live screens
// with the foundation modules those dialogs host (parental PIN, personal data, visibility panel,
// device panel, load profiles, language picker, privacy, updates), in the page's script order.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';
import { SHOT_DIR } from '../support/page/screens-page';

export const DIALOG_SCRIPTS = [
  'locales/en',
  'locales/ar',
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
  'platform-base',
  'windows-platform',
  'device',
  'performance',
  'parental',
  'personal',
  'favorite-order',
  'privacy-ui',
  'player-controls',
  'display',
  'windows-native',
  'search-edit',
  'live-guide',
  'tv-ui',
  'marquee',
  'legal',
  'language-picker',
  'privacy',
  'exit-confirm',
  'context-menu',
  'focus-help',
  'list-error',
  'update',
  'app',
];

function identityStub() {
  const g = globalThis as any;
  g.OQASyncIdentity = {
    current: () => ({ value: '02:00:00:00:00:01', deviceKey: 'AAAA-BBBB-CCCC-DDDD', kind: 'tv', status: '' }),
  };
}

export async function openDialogsPage(options: OpenPageOptions & { scripts?: string[] } = {}): Promise<HarnessPage> {
  const p = await openPage({
    head: ['windows-net'],
    scripts: DIALOG_SCRIPTS,
    before: identityStub,
    ...options,
  });
  await p.page.addStyleTag({ url: '/styles/app.css' });
  await p.page.addStyleTag({ url: '/styles/widgets.css' });
  await p.page.addStyleTag({ url: '/styles/options.css' });
  await p.page.setViewportSize({ width: 1360, height: 850 });
  await p.value('OQAAccounts.ready.catch(() => null)');
  // The start gate reveals the shell; here the page is the shell.
  await p.value(`(() => { const s = document.getElementById('appShell'); s.hidden = false; s.inert = false; })()`);
  return p;
}

export async function dialogShot(p: HarnessPage, name: string): Promise<string> {
  mkdirSync(SHOT_DIR, { recursive: true });
  const path = join(SHOT_DIR, `${name}.png`);
  await p.page.screenshot({ path });
  return path;
}

/** Connects an Xtream Codes account of the stand-in provider from the accounts dialog. */
export async function connectXtream(
  p: HarnessPage,
  provider: { origin: string; account: { username: string; password: string } },
  name = 'Prueba',
): Promise<void> {
  await p.page.click('#welcomeAccounts');
  await p.value(`(() => {
    const set = (id, value) => {
      const e = document.getElementById(id);
      e.readOnly = false;
      e.value = value;
      e.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const kind = document.getElementById('accountKind');
    kind.value = 'xtream';
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    set('accountName', ${JSON.stringify(name)});
    set('server', ${JSON.stringify(provider.origin)});
    set('username', ${JSON.stringify(provider.account.username)});
    set('password', ${JSON.stringify(provider.account.password)});
  })()`);
  await p.page.click('#connect');
  await p.page.waitForSelector('#channels .channel-item');
}

/** Presses a key at the focused element as the keyboard does (keydown, default action, keyup). */
export const press = (p: HarnessPage, key: string) => p.page.keyboard.press(key);

/** The focused element's id, or its text when it has none. */
export const focused = (p: HarnessPage) =>
  p.value<string>(
    `(() => { const e = document.activeElement; return e ? (e.id || e.dataset.profile || e.dataset.category || (e.textContent || '').trim()) : ''; })()`,
  );
