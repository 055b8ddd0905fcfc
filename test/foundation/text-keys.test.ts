// The walks' text-key recorder: a page over the real tables fails when it closes after showing a key
// without an English entry, whether the code asked the engine for it or the markup named it.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage } from '../support/page/page-harness';

afterAll(closePages);

/**
 * The real translation tables together with the engine. The recorder judges pages that load these
 * and leaves pages with fixture tables alone.
 */
const REAL = [
  'locales/en',
  'locales/de',
  'locales/it',
  'locales/fr',
  'locales/ar',
  'locales/ru',
  'windows-locales',
  'i18n',
];

describe('the text-key recorder', () => {
  // Each case gives extra markup, an expression to run and the keys expected in the failure. In
  // the third the expression is just 0, so the markup alone must be enough.
  it.each([
    ['a key asked for in code', '', `OQAI18n.t('Clave sin entrada inglesa')`, ['Clave sin entrada inglesa']],
    [
      'a key named by markup later',
      '',
      `(() => { const b = document.createElement('button'); b.setAttribute('data-i18n-title', 'Título sin entrada'); document.body.append(b); })()`,
      ['Título sin entrada'],
    ],
    [
      'a key of the first markup',
      '<p data-i18n="Texto de la página sin entrada">x</p>',
      `0`,
      ['Texto de la página sin entrada'],
    ],
  ])('fails the page on %s', async (_name, body, expression, keys) => {
    const p = await openPage({ scripts: REAL, body, storage: { local: { 'oqatv.locale.v1': 'de' } } });
    await p.value(expression);
    // The failure comes from close(), not from the lookup, and names each key in JSON quotes.
    await expect(p.close()).rejects.toThrow(keys.map((key) => JSON.stringify(key)).join('\n'));
  });

  it('passes keys with entries, the untranslated labels, and pages over fixture tables', async () => {
    const p = await openPage({ scripts: REAL, body: '<h2 data-i18n="Canales">Canales</h2>' });
    await p.value(`[OQAI18n.t('Buscar'), OQAI18n.t('Firmware leído'), OQAI18n.t('Reparar perfil')]`);
    await p.reload();
    await p.value(`OQAI18n.t('Guía')`);
    await p.close();
    const fixture = await openPage({
      scripts: ['i18n'],
      before: () => {
        // This small table has no entry for the key asked for below, yet closing the page must
        // still succeed.
        (globalThis as any).OQALocales = { en: { Hola: 'Hi' } };
      },
    });
    await fixture.value(`OQAI18n.t('Sin entrada')`);
    await fixture.close();
  });

  it('keeps what a page saw before a reload', async () => {
    const p = await openPage({ scripts: REAL });
    await p.value(`OQAI18n.t('Vista antes de recargar')`);
    // A reload discards the page's own variables, and the key is not asked for again, so the
    // record has to outlive the page that made it.
    await p.reload();
    await expect(p.close()).rejects.toThrow('"Vista antes de recargar"');
  });
});
