// The main screens in each of the seven interface languages, over the real tables and the stand-in
// provider: the start gate, the live screen, the programme grid, the catalogue, the options and the
// list-error panel. Screenshots go to .cache/screens/languages for review; each screen is read for
// Spanish source texts left untranslated, and the page fails on closing when it showed a key that
// has no English entry (the harness's text-key recorder).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENTS, NO_UPDATE, connectXtream, openApp, until } from '../support/page/app-page';
import { openPage, type HarnessPage } from '../support/page/page-harness';
import { SHOT_DIR } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';

const LANGUAGES = ['es', 'en', 'de', 'it', 'fr', 'ar', 'ru'] as const;
const DIR = join(SHOT_DIR, 'languages');

let provider: Provider;
beforeAll(async () => {
  mkdirSync(DIR, { recursive: true });
  provider = await startProvider({ size: { channels: 12, films: 6, series: 2 } });
});
afterAll(async () => {
  await provider?.close();
});

/**
 * Spanish source texts on screen that the current language leaves as they are: a shown text run or
 * label that is a key whose translation differs, or that holds a long such key inside it.
 */
const UNTRANSLATED = `(() => {
  const code = OQAI18n.current();
  const table = OQALocales[code] || {};
  // A key that English writes otherwise, unless this language writes it as Spanish does.
  const keys = Object.keys(OQALocales.en).filter((key) => {
    const own = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null;
    return OQALocales.en[key] !== key && own !== key && key.trim().length > 3;
  });
  const whole = new Set(keys.map((key) => key.trim()));
  const long = keys.filter((key) => key.trim().length >= 24).map((key) => key.trim());
  const found = new Set();
  const shown = (element) => element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const look = (text) => {
    const t = (text || '').trim();
    if (!t) return;
    if (whole.has(t)) found.add(t);
    else for (const key of long) if (t.includes(key)) found.add(key);
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest('script, style, [hidden], dialog:not([open])') || !shown(parent)) continue;
    look(node.nodeValue);
  }
  for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
    if (element.closest('[hidden], dialog:not([open])') || !shown(element)) continue;
    for (const name of ['aria-label', 'placeholder', 'title']) look(element.getAttribute(name));
  }
  return [...found];
})()`;

async function screen(p: HarnessPage, language: string, name: string): Promise<void> {
  await p.page.screenshot({ path: join(DIR, `${language}-${name}.png`) });
  expect(await p.value('document.documentElement.dir')).toBe(language === 'ar' ? 'rtl' : 'ltr');
  expect(await p.value('document.documentElement.lang')).toBe(language);
  if (language !== 'es') expect([name, await p.value(UNTRANSLATED)]).toEqual([name, []]);
}

describe.each(LANGUAGES)('the screens in %s', (language) => {
  const stored = { 'oqatv.locale.v1': language };

  it('the start gate', async () => {
    const p = await openPage({
      scripts: [],
      bridge: { update: NO_UPDATE },
      storage: { local: { ...CONSENTS, ...stored } },
      viewport: { width: 1360, height: 850 },
    });
    await p.page.goto(`${p.origin}/index.html`);
    await until(p, '!betaGate.hidden && !betaIdentify.disabled && betaStatus.textContent !== ""');
    await screen(p, language, 'gate');
    await p.close();
  }, 60_000);

  it('the live screen, the programme grid, the catalogue, the options and a list error', async () => {
    const p = await openApp({ storage: { local: stored } });
    await connectXtream(p, provider.account);
    await p.value('OQAApp.openChannel(OQAApp.session.channels[0])');
    await until(p, 'document.querySelector("#channels .channel-item")');
    await screen(p, language, 'live');

    await p.value('OQAApp.openGuideGrid(null, OQAApp.session.channels[0], false)');
    await until(p, 'document.querySelectorAll(".epg-grid-cell, .epg-grid-programme").length > 3', 30_000);
    await screen(p, language, 'guide');
    await p.page.keyboard.press('Escape');

    await p.value(`(() => {
      for (const d of document.querySelectorAll('dialog[open]')) d.close();
      OQAApp.switchSection('movies');
    })()`);
    await until(p, `!!document.querySelector('#catalogCards .catalog-card')`, 30_000);
    await screen(p, language, 'catalogue');
    await p.value(`OQAApp.switchSection('live')`);

    await p.value('OQAApp.openOptionsDialog()');
    await until(p, 'optionsDialog.open');
    await screen(p, language, 'options');
    await p.page.keyboard.press('Escape');

    await p.value(`(() => {
      for (const d of document.querySelectorAll('dialog[open]')) d.close();
      OQAListError.show({ listError: 'xtream-http', httpStatus: 403 }, 'Mi lista', { retry() {}, edit() {}, choose() {} });
    })()`);
    await until(p, '!listError.hidden');
    await screen(p, language, 'list-error');
    await p.close();
  }, 120_000);
});
