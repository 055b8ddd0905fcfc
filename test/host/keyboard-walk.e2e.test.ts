// The whole application worked from the keyboard alone on the real host, headful under Xvfb: every
// key goes through the display's keyboard (XTEST), text through the shell's own key injection; no
// pointer at all. From a fresh start: the start gate and its privacy consent, a manual account
// entered and connected, the live list, a channel played, the programme grid, full screen, the
// films, a title, its playback, global search when it is on the page, the options, the technical
// report, and back out with Back to the exit question; then the language switched to Arabic from
// the options and the same screens again, mirrored. Each screen is photographed with its focus
// ring; screenshots go to .cache/screens/keys-*.png.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { screenshot, xInput, type XInput } from '../support/common/x11-input';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { programPath, until } from '../support/host/mpv-e2e';
import { SHOT_DIR } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';

const BUILD_UI = join(__dirname, '..', '..', 'build', 'ui');
const indexHtml = existsSync(join(BUILD_UI, 'index.html')) ? readFileSync(join(BUILD_UI, 'index.html'), 'utf8') : '';
const built = indexHtml.includes('boot.js') && indexHtml.includes('catalog.js') && indexHtml.includes('epg-grid.js');
const available = built && programPath('Xvfb') !== null && programPath('ffmpeg') !== null;
if (!available) console.warn('the built page, Xvfb or ffmpeg is missing: the keyboard walk is skipped');

const SCREEN = { width: 1600, height: 900 };

/** What has the focus, in words a failure message can show. */
const FOCUS = `(() => {
  const e = document.activeElement;
  if (!e || e === document.body) return 'body';
  return e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (e.className && typeof e.className === 'string' ? '.' + e.className.trim().split(/\\s+/).join('.') : '');
})()`;

describe.skipIf(!available)('a keyboard-only walk through the app on the real host', () => {
  let base: string;
  let xvfb: Xvfb;
  let provider: Provider;
  let host: HostProcess | null = null;
  let x: XInput;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-keys-e2e-'));
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    [xvfb, provider] = await Promise.all([
      startXvfb(10_000, SCREEN),
      startProvider({ size: { channels: 12, films: 4, series: 1 } }),
    ]);
    await provider.media();
    host = startHost({
      home: join(base, 'home'),
      headless: false,
      env: {
        PATH: `${join(base, 'bin')}${delimiter}${process.env.PATH}`,
        DISPLAY: xvfb.display,
        TMPDIR: tmp,
        LANG: 'en_US.UTF-8',
      },
    });
    await host.send('wait-load');
    await host.send('window-action', { action: 'bounds', bounds: { x: 0, y: 0, ...SCREEN } });
    x = xInput(xvfb.display);
    // The pointer rests in a corner, over nothing, for the whole walk.
    x.pointer(SCREEN.width - 1, SCREEN.height - 1);
    mkdirSync(SHOT_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    x?.close();
    await host?.stop();
    await Promise.all([xvfb?.stop(), provider?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const value = <T>(expression: string) => host!.evaluate(expression) as Promise<T>;
  const holds = (expression: string, what: string, timeout = 30_000) =>
    until(() => value<boolean>(`!!(${expression})`), Boolean, what, timeout);
  const focus = () => value<string>(FOCUS);
  const settle = () =>
    value(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 250))))`,
    );

  /** One key on the display's keyboard, then the page's next frames. */
  async function key(name: string): Promise<void> {
    x.key(name);
    await settle();
  }

  /**
   * Presses `arrow` (a list: each in turn, round again) until `expression` holds for the focused
   * element `e`, at most `max` presses.
   */
  async function reach(arrow: string | string[], expression: string, what: string, max = 16): Promise<void> {
    const arrows = Array.isArray(arrow) ? arrow : [arrow];
    for (let i = 0; i <= max; i++) {
      if (await value<boolean>(`(() => { const e = document.activeElement; return !!(${expression}); })()`)) return;
      if (i < max) await key(arrows[i % arrows.length]!);
    }
    throw new Error(`${arrows.join(', ')} never reached ${what}; the focus is on ${await focus()}`);
  }
  const reachId = (arrow: string, id: string, max?: number) => reach(arrow, `e && e.id === '${id}'`, `#${id}`, max);

  /** Text typed key by key through the shell into the focused field, its entry ended with OK. */
  async function type(id: string, text: string): Promise<void> {
    expect(await value(`document.activeElement?.id`)).toBe(id);
    await host!.send('type', { text });
    await until(
      () => value<string>(`document.getElementById('${id}').value`),
      (v) => v === text,
      `the text of #${id}`,
      10_000,
    );
    // OK ends the text entry; the arrows then move between the fields again.
    await key('Return');
    await holds(`document.getElementById('${id}').readOnly`, `the entry of #${id} ended`, 5000);
  }

  /** A screenshot of the whole display, the focused control drawn with its keyboard focus ring. */
  async function shot(lang: string, name: string, ring = true): Promise<void> {
    await settle();
    if (ring) {
      const drawn = await value<{ visible: boolean; ring: boolean; where: string }>(`(() => {
        const e = document.activeElement;
        const s = e ? getComputedStyle(e) : null;
        const r = e?.getBoundingClientRect();
        return {
          visible: !!r && r.width > 0 && r.height > 0,
          ring: !!e && e.matches(':focus-visible') && !!s && ((s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none'),
          where: ${FOCUS},
        };
      })()`);
      expect(drawn, `the focus ring on the ${name} screen`).toMatchObject({ visible: true, ring: true });
    }
    screenshot(xvfb.display, SCREEN, join(SHOT_DIR, `keys-${lang}-${name}.png`));
  }

  const openDialogs = () => value<string[]>(`[...document.querySelectorAll('dialog[open]')].map((d) => d.id)`);

  /** Through the start gate: identify, read the privacy policy down to its Accept button, accept. */
  async function gate(): Promise<void> {
    await holds(
      `document.activeElement?.id === 'betaIdentify' && !document.getElementById('betaIdentify').disabled`,
      'the gate',
    );
    await shot('en', 'gate');
    await key('Return');
    await holds(`document.querySelector('#privacyPolicy[open]')`, 'the privacy policy');
    await reach('Down', `e && e.closest('#privacyPolicy') && /Accept/.test(e.textContent)`, 'Accept', 60);
    await shot('en', 'privacy');
    await key('Return');
    await holds(`globalThis.OQAAppReady === true && !document.getElementById('appShell').hidden`, 'the app shell');
  }

  /** A manual account typed into the accounts dialog and connected with OK. */
  async function connect(): Promise<void> {
    await holds(`document.getElementById('accountsDialog').open`, 'the accounts dialog');
    await holds(`!document.getElementById('addAccount').disabled`, 'the manual list button', 60_000);
    // A fresh start shows the form at once; else the manual list is one button away.
    if (await value<boolean>(`document.getElementById('login').hidden`)) {
      await reachId('Down', 'addAccount');
      await key('Return');
    }
    await reachId('Up', 'accountName');
    await type('accountName', 'Keyboard');
    await reachId('Down', 'server');
    await type('server', provider.origin);
    await reachId('Down', 'username');
    await type('username', provider.account.username);
    await reachId('Down', 'password');
    await type('password', provider.account.password);
    await reachId('Down', 'connect');
    await shot('en', 'accounts');
    await key('Return');
    await holds('OQAApp.liveState().connected', 'the connected list', 60_000);
    await holds(`!document.querySelector('dialog[open]')`, 'the dialog closed', 10_000);
  }

  /** The screens of one language, from the live list back out to the exit question. */
  async function walk(lang: 'en' | 'ar'): Promise<void> {
    // Arrows are physical: the mirrored page puts what follows on the left.
    const forward = lang === 'ar' ? 'Left' : 'Right';

    // The live list: a channel reached with the arrows and played with OK.
    await reach('Down', `e && e.classList.contains('channel-item')`, 'a channel');
    await key('Down');
    await key('Down');
    await shot(lang, 'live');
    const chosen = await value<string>(`document.activeElement.dataset.stream`);
    await key('Return');
    await holds(
      `OQAApp.liveState().playing === '${chosen}' && OQAApp.player.state === 'playing'`,
      'the channel playing',
      60_000,
    );
    await shot(lang, 'live-playing');

    // The programme grid with G, closed with Back onto the channel.
    await key('g');
    await holds(`document.getElementById('epgGridDialog')?.open`, 'the programme grid');
    await shot(lang, 'guide');
    await key('Down');
    await shot(lang, 'guide-next-row');
    await key('Escape');
    await holds(`!document.getElementById('epgGridDialog').open`, 'the grid closed');

    // F11 is the host window's; the player's full-screen button, reached with the arrows, fills the
    // window with the picture. The on-screen display holds the focus; Back hides it, Back again leaves.
    const windowFull = async () => ((await host!.send('window')) as { fullscreen: boolean }).fullscreen;
    await key('F11');
    await until(windowFull, Boolean, 'the window in full screen', 10_000);
    await key('F11');
    await until(windowFull, (on) => !on, 'the window back', 10_000);
    await reachId(forward, 'full', 3);
    await key('Return');
    await holds(
      `document.body.classList.contains('fullscreen') && document.getElementById('osd').contains(document.activeElement)`,
      'full screen',
    );
    await shot(lang, 'fullscreen');
    await key('Escape');
    await holds(`document.getElementById('osd').hidden`, 'the display hidden');
    await key('Escape');
    await holds(`!document.body.classList.contains('fullscreen')`, 'full screen left');

    // Back from the channel list to the section bar, then on to the films.
    await reach('Down', `e && e.classList.contains('channel-item')`, 'the channel list', 4);
    await key('Escape');
    await holds(`document.activeElement?.id === 'navLive'`, 'the Live button');
    await reachId(forward, 'navMovies', 4);
    await key('Return');
    await holds(
      `OQAApp.session.section === 'movies' && document.querySelector('#catalogCards .catalog-card')`,
      'the films',
    );
    await reach([forward, 'Down'], `e && e.classList.contains('catalog-card')`, 'a film card', 10);
    await shot(lang, 'films');

    // A title: its detail, played in the page, and left again with Back.
    await key('Return');
    await holds(
      `document.getElementById('catalogDetail').open && !document.getElementById('detailPlay').hidden`,
      'the title',
    );
    await reach('Down', `e && (e.id === 'detailPlay' || e.id === 'detailResume')`, 'Play', 8);
    await shot(lang, 'title');
    await key('Return');
    await holds(`OQAApp.vod?.active() && OQAApp.player.state === 'playing'`, 'the film playing', 60_000);
    await holds(`document.getElementById('vodHost').contains(document.activeElement)`, 'the film controls');
    await shot(lang, 'film-playing');
    // Back hides the controls, then asks whether to leave; OK on "Leave" returns to the title.
    await key('Escape');
    await holds(`document.getElementById('vodControls').hidden`, 'the controls hidden');
    await key('Escape');
    await holds(`OQAExit.dialog.open`, 'the question to leave the film');
    await reachId(forward, 'exitOk', 2);
    await shot(lang, 'film-leave');
    await key('Return');
    await holds(`!OQAApp.vod?.active() && document.getElementById('catalogDetail').open`, 'back on the title', 30_000);
    await key('Escape');
    await holds(
      `!document.getElementById('catalogDetail').open && document.activeElement?.classList.contains('catalog-card')`,
      'the card again',
    );

    // Global search with "/": a name typed, the results walked with Down, closed with Back.
    if (await value<boolean>(`typeof globalThis.OQAGlobalSearch !== 'undefined'`)) {
      await key('slash');
      await holds(`document.getElementById('globalSearchDialog')?.open`, 'global search');
      await holds(`document.activeElement?.id === 'globalSearchQuery'`, 'the search field');
      await host!.send('type', { text: 'norte' });
      await holds(`document.querySelectorAll('#globalSearchResults .global-search-list button').length > 0`, 'results');
      await reach('Down', `e && e.closest('#globalSearchResults')`, 'a result', 4);
      await shot(lang, 'search');
      // One Back from a result closes the search.
      await key('Escape');
      await holds(
        `!document.getElementById('globalSearchDialog').open && document.activeElement?.classList.contains('catalog-card')`,
        'global search closed onto the card',
      );
    }

    // Back to the categories, then to live; the options from the header.
    await key('Escape');
    await key('Escape');
    await holds(`OQAApp.session.section === 'live'`, 'the live section');
    await reach('Down', `e && e.classList.contains('channel-item')`, 'the channel list', 6);
    await key('Escape');
    await holds(`document.activeElement?.id === 'navLive'`, 'the Live button');
    await reachId(forward, 'options', 10);
    await key('Return');
    await holds(`document.getElementById('optionsDialog').open`, 'the options');
    await reach('Down', `e && e.getAttribute('role') === 'tab'`, 'a tab', 3);
    await shot(lang, 'options');
    await reachId('Down', 'optionsTabDevice', 6);
    await key(forward);
    await reachId('Down', 'optionsDiagnostics', 12);
    await shot(lang, 'options-device');
    await key('Return');
    await holds(`document.getElementById('diagnosticDialog').open`, 'the technical report');
    await shot(lang, 'diagnostics');
    await key('Escape');
    expect(await openDialogs()).toEqual(['optionsDialog']);
    expect(await value(`document.activeElement?.id`)).toBe('optionsDiagnostics');
    await key('Escape');
    expect(await value(`document.activeElement?.id`)).toBe('optionsTabDevice');
    await key('Escape');
    expect(await openDialogs()).toEqual([]);
    expect(await value(`document.activeElement?.id`)).toBe('options');

    // Back out: from the header Back asks to leave the application; Back again stays.
    await key('Escape');
    await holds(`OQAExit.dialog.open`, 'the exit question');
    await shot(lang, 'exit');
    await key('Escape');
    await holds(`!OQAExit.dialog.open && document.activeElement?.id === 'options'`, 'the question dismissed');
  }

  it('walks every screen with keys only, in English and in Arabic', async () => {
    await gate();
    expect(await value('OQAI18n.current()')).toBe('en');
    // The page plays in its own video element, where the controls and their focus show.
    expect(await value('OQAPlayback.choose("web")')).toBe(true);
    await connect();
    await walk('en');

    // Arabic from the options' language menu, chosen with the arrows.
    await key('Return');
    await holds(`document.getElementById('optionsDialog').open`, 'the options');
    await reach('Down', `e && e.getAttribute('role') === 'tab'`, 'a tab', 3);
    for (
      let i = 0;
      i < 6 &&
      !(await value<boolean>(`!!document.querySelector('#optionsPanels .options-panel.active #languageTrigger')`));
      i++
    )
      await key('Down');
    await key('Right');
    await reachId('Down', 'languageTrigger', 12);
    await key('Return');
    await holds(`!document.getElementById('languageMenu').hidden`, 'the language menu');
    await reach('Down', `e && e.closest('#languageMenu') && /العربية/.test(e.textContent)`, 'Arabic', 12);
    await shot('en', 'language');
    await key('Return');
    await holds(`document.documentElement.dir === 'rtl'`, 'the page in Arabic');
    for (let i = 0; i < 4 && (await openDialogs()).length; i++) await key('Escape');
    expect(await openDialogs()).toEqual([]);
    await walk('ar');
    expect(await value<string>('document.body.innerText')).not.toContain(provider.account.password);
  }, 600_000);
});
