// The translation engine in Chromium, over fixture tables: lookups, the fragment rule, the cache,
// the language at load, switching, painting and the picker.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

// Registered outside the suites, so it runs once after the last of them and not between them. The
// message suite relies on that, since its page stays open from one test to the next.
afterAll(closePages);

// Registered in the order of the real tables; ru has no table, so it is not available.
const TABLES = {
  en: {
    Idioma: 'Language',
    Guardar: 'Save',
    'Estado: ': 'Status: ',
    'Canal: ': 'Channel: ',
    'Corto:': 'Short:',
    'Hola:': 'Hi:',
    'Lista cargada correctamente.': 'List loaded successfully.',
    'Error de red': 'Network error',
    'Error de red del servidor': 'Server network error',
    ' canales cargados.': ' channels loaded.',
    'Puerta abierta: ': 'Door open: ',
    'Hola mundo': 'Hello world',
    'Reconectando ({attempt}/{max})…': 'Reconnecting ({attempt}/{max}) {attempt} {max}…',
    Español: 'Spanish',
    Próximamente: 'Coming soon',
    ': próximamente. La interfaz continúa en español.': ': coming soon. The interface stays in Spanish.',
    'Idioma de la interfaz': 'Interface language',
    ['__proto__']: 'Prototype',
  },
  de: {
    Idioma: 'Sprache',
    Guardar: 'Speichern',
    'Estado: ': 'Status: ',
    'Lista cargada correctamente.': 'Liste erfolgreich geladen.',
    'Hola mundo': 'Hallo Welt',
  },
  it: { Guardar: 'Salva' },
  fr: { 'Porte ouverte: ': 'Puerta abierta: ', 'Solo francés': 'Save' },
  ar: { Guardar: 'حفظ' },
};

// JSON text, so that the own key "__proto__" survives the trip into the page.
const tables = (extra: object = {}): OpenPageOptions['before'] => ({
  // Runs in the page, where TABLES does not exist, so the data has to arrive through the argument.
  // The spread below is shallow: a language given in extra replaces the whole fixture table of
  // that language instead of adding entries to it.
  fn: (json: string) => {
    (globalThis as any).OQALocales = JSON.parse(json);
  },
  arg: JSON.stringify({ ...TABLES, ...extra }),
});

/**
 * The options are spread last, so a test that passes its own scripts or before replaces these
 * defaults outright. A caller that gives scripts has to list i18n again, as the picker suite does.
 */
const open = (options: Partial<OpenPageOptions> = {}) => openPage({ scripts: ['i18n'], before: tables(), ...options });

describe('lookups', () => {
  // The German table has no 'Error de red' although the English one does, so the key itself comes
  // back. The other names exist on Object.prototype: a plain property read would return a function
  // or an object instead of the text.
  it('reads only own entries of the current table, with no fallback to another language', async () => {
    const p = await open({ storage: { local: { 'oqatv.locale.v1': 'de' } } });
    expect(
      await p.value(`[
      OQAI18n.t('Guardar'), OQAI18n.t('Error de red'), OQAI18n.t('constructor'), OQAI18n.t('toString'),
      OQAI18n.t('__proto__'), OQAI18n.t('hasOwnProperty'),
    ]`),
    ).toEqual(['Speichern', 'Error de red', 'constructor', 'toString', '__proto__', 'hasOwnProperty']);
    // English has '__proto__' as an own entry, so the same lookup that just returned its key now
    // has to return 'Prototype', while 'constructor' still has no entry.
    await p.value(`OQAI18n.choose('en')`);
    expect(await p.value(`[OQAI18n.t('__proto__'), OQAI18n.t('constructor'), OQAI18n.message('constructor')]`)).toEqual(
      ['Prototype', 'constructor', 'constructor'],
    );
    // Codes are checked against own entries too: the prototype names are refused like ru, which
    // has no table, and pt. The next check shows that five refusals left English in place.
    expect(await p.value(`['constructor', '__proto__', 'toString', 'ru', 'pt'].map((c) => OQAI18n.choose(c))`)).toEqual(
      [false, false, false, false, false],
    );
    expect(await p.value('OQAI18n.current()')).toBe('en');
    await p.close();
  });

  // With Italian current, 'Save' is not among its translations, so the search goes on in table
  // order and stops at 'Guardar' in English before reaching 'Solo francés' in French. A second
  // argument limits the search to that one table: 'Sprache' in 'en' finds nothing and returns as
  // it came, and so does 'Save' for 'constructor', which names no table.
  it('finds the first key of a translation, in the current table first, then in table order', async () => {
    const p = await open({ storage: { local: { 'oqatv.locale.v1': 'it' } } });
    expect(
      await p.value(`[
      OQAI18n.source('Save'), OQAI18n.source('Save', 'fr'), OQAI18n.source('Salva'), OQAI18n.source('Sprache'),
      OQAI18n.source('Sprache', 'en'), OQAI18n.source('Nada'), OQAI18n.source('Save', 'constructor'),
    ]`),
    ).toEqual(['Guardar', 'Solo francés', 'Guardar', 'Idioma', 'Sprache', 'Nada', 'Save']);
    await p.close();
  });

  it('answers every text unchanged without tables, and only Spanish is available', async () => {
    // Calls openPage directly because open would install the fixture tables. The German system
    // language cannot be used without its table, so the current language is 'en', although English
    // has no table either and texts therefore stay as they are.
    const p = await openPage({ scripts: ['i18n'], locale: 'de-DE' });
    expect(
      await p.value(`[OQAI18n.current(), OQAI18n.t('Guardar'), OQAI18n.message('12 Guardar'),
      OQAI18n.languages.filter((l) => l.available).map((l) => l.code)]`),
    ).toEqual(['en', 'Guardar', '12 Guardar', ['es']]);
    await p.close();
  });
});

describe('message', () => {
  // One page serves the whole suite and depends on test order: the first table case opens it,
  // later tests reuse it and the last one closes it. Running one of the later tests alone would
  // find it undefined. The cache cases open pages of their own.
  let p: HarnessPage;
  // JSON.stringify turns the text into a quoted literal, so quotes or line breaks in a case cannot
  // break the expression evaluated in the page.
  const message = (text: unknown) => p.value(`OQAI18n.message(${JSON.stringify(text)})`);

  // Pieces match only at the head of the remaining text. 'Error de red 503' takes the 12
  // characters of 'Error de red', then ' 503' as a numeric run. In the 'Puerta abierta: ' case the
  // text is both a Spanish key and the French translation of 'Porte ouverte: '; the key gathered
  // first has to win, because English has no entry for the French one. Texts in German go back to
  // their key first: 'Sprache' to 'Idioma', then 'Language'.
  it.each([
    [
      'a colon piece, then a whole known text',
      'Estado: Lista cargada correctamente.',
      'Status: List loaded successfully.',
    ],
    ['a piece of exactly 6 ending in a colon', 'Corto:Guardar', 'Short:Save'],
    ['a piece of 5 ending in a colon never joins', 'Hola:Guardar', 'Hola:Guardar'],
    ['a piece of 7 without a colon does not join', 'GuardarGuardar', 'GuardarGuardar'],
    ['a piece of 12 joins without a colon', 'Error de red 503', 'Network error 503'],
    ['the longest piece wins', 'Error de red del servidor 503', 'Server network error 503'],
    ['a numeric run, then a known text', '12 canales cargados.', '12 channels loaded.'],
    ['digits and number signs only', '12:30 - 13/05 +1,5−2', '12:30 - 13/05 +1,5−2'],
    ['an unknown head stops the search', 'Ahora Estado: Guardar', 'Ahora Estado: Guardar'],
    ['the first gathered of equal pieces keeps its key', 'Puerta abierta: 3', 'Door open: 3'],
    ['a text of another language', 'Sprache', 'Language'],
    ['pieces of other languages', 'Status: Liste erfolgreich geladen.', 'Status: List loaded successfully.'],
    ['the empty text', '', ''],
  ])('%s', async (_name, input, expected) => {
    // Opened by whichever table case runs first; the following ones find p set and share its page,
    // and so also its cache.
    p ??= await open({ storage: { local: { 'oqatv.locale.v1': 'en' } } });
    expect(await message(input)).toBe(expected);
  });

  it('leaves values that are not text unchanged', async () => {
    // undefined is compared inside the page, so the check does not depend on how that value is
    // carried back to the test.
    expect(
      await p.value(`[OQAI18n.message(null), OQAI18n.message(5), OQAI18n.message(undefined) === undefined]`),
    ).toEqual([null, 5, true]);
  });

  // Of 30 equal pieces the first 25 are translated and the remaining 5 are appended untouched, so
  // reaching the limit loses no text.
  it('translates at most 25 pieces deep', async () => {
    expect(await message('Canal: '.repeat(30))).toBe('Channel: '.repeat(25) + 'Canal: '.repeat(5));
  });

  // The cache is seen by changing a table entry after a first translation.
  const cacheCase = async (fill: (page: HarnessPage) => Promise<unknown>) => {
    // A fresh page starts with an empty cache, so the number of entries is exactly what the case
    // adds. 'Hola mundo' is translated first and is therefore the oldest entry.
    const page = await open({ storage: { local: { 'oqatv.locale.v1': 'en' } } });
    expect(await page.value(`OQAI18n.message('Hola mundo')`)).toBe('Hello world');
    // From here on the two possible answers tell the cache apart from the table: 'Hello world'
    // means that the entry is still stored, 'Hi world' that it was dropped and worked out again.
    await page.value(`OQALocales.en['Hola mundo'] = 'Hi world'`);
    await fill(page);
    const again = await page.value(`OQAI18n.message('Hola mundo')`);
    await page.close();
    return again;
  };
  // Unknown texts take a cache entry too, even though they come back unchanged. Numbering them
  // from a start value keeps a second batch distinct from the first; repeated texts would be hits
  // and add nothing.
  const others = (page: HarnessPage, count: number, from = 0) =>
    page.value(`for (let i = ${from}; i < ${from + count}; i++) OQAI18n.message('otro ' + i)`);

  // 'Hola mundo' plus 127 others makes 128 entries, which still fit. The 128th other text is entry
  // 129 and pushes out the oldest, which is 'Hola mundo'.
  it.each([
    [127, 'Hello world'],
    [128, 'Hi world'],
  ])('after %i other texts the first one reads %s (128 entries, first in first out)', async (count, expected) => {
    expect(await cacheCase((page) => others(page, count))).toBe(expected);
  });

  it('does not renew an entry on a hit, nor store the empty text or other values', async () => {
    expect(
      await cacheCase(async (page) => {
        // The first text and 126 others make 127 entries, leaving room for one.
        await others(page, 126);
        // Had the empty text or null been stored, the cache would be full here and the next new
        // text would push 'Hola mundo' out.
        await page.value(`OQAI18n.message(''); OQAI18n.message(null); OQAI18n.message('Hola mundo')`);
        await others(page, 1, 126);
      }),
    ).toBe('Hello world');
    expect(
      await cacheCase(async (page) => {
        await others(page, 126);
        // A hit at 127 entries. If hits renewed an entry, the overflow below would drop 'otro 0'
        // instead and the answer would still be 'Hello world'.
        await page.value(`OQAI18n.message('Hola mundo')`);
        // Two more texts bring the count to 129, one over the limit, so the first entry goes in
        // spite of its recent hit.
        await others(page, 2, 126);
      }),
    ).toBe('Hi world');
  });

  it('keys the cache by language', async () => {
    await p.value(`OQAI18n.choose('de')`);
    expect(await message('Hola mundo')).toBe('Hallo Welt');
    // Last use of the shared page. A test added after this one cannot rely on it: p stays set, so
    // the ??= above would not open another.
    await p.close();
  });
});

describe('the language', () => {
  // Arabic is the only row that runs right to left, and its locale carries the nu-latn extension,
  // which asks Intl for Latin digits.
  it.each([
    ['es', 'ltr', 'es-ES'],
    ['en', 'ltr', 'en-GB'],
    ['de', 'ltr', 'de-DE'],
    ['it', 'ltr', 'it-IT'],
    ['fr', 'ltr', 'fr-FR'],
    ['ar', 'rtl', 'ar-EG-u-nu-latn'],
  ])('stored %s gives direction %s and locale %s', async (code, dir, locale) => {
    // The system language is French, so apart from the French row a wrong answer would show that
    // the stored code had been passed over.
    const p = await open({ storage: { local: { 'oqatv.locale.v1': code } }, locale: 'fr-FR' });
    expect(
      await p.value(
        `[OQAI18n.current(), document.documentElement.lang, document.documentElement.dir, OQAI18n.locale()]`,
      ),
    ).toEqual([code, code, dir, locale]);
    await p.close();
  });

  // A stored code counts only if its language is available; otherwise the system language decides,
  // and if that is not available either, the result is 'en'. With 'ru' stored and an Italian
  // system the page is Italian, while a ru-RU system with nothing stored gives English.
  it.each([
    ['a code outside the table', 'pt', 'de-DE', 'de'],
    ['an unavailable code', 'ru', 'it-IT', 'it'],
    ['a prototype name', 'constructor', 'ar-EG', 'ar'],
    ['nothing stored', null, 'es-ES', 'es'],
    ['a system language outside the table', null, 'pt-BR', 'en'],
    ['a system language without a table', null, 'ru-RU', 'en'],
  ])('%s falls back to the system language', async (_name, stored, system, expected) => {
    // With null the key is left out of the storage altogether, instead of being stored as the text
    // 'null'.
    const p = await open({ storage: { local: stored ? { 'oqatv.locale.v1': stored } : {} }, locale: system });
    expect(await p.value('OQAI18n.current()')).toBe(expected);
    await p.close();
  });

  it('formats Arabic numbers and times with Western digits', async () => {
    // The time is built in UTC and formatted in UTC, so the time zone of the machine running the
    // test does not matter.
    const p = await open({ storage: { local: { 'oqatv.locale.v1': 'ar' } } });
    const [number, time] = (await p.value(`[
      new Intl.NumberFormat(OQAI18n.locale()).format(1234.5),
      new Date(Date.UTC(2026, 0, 31, 20, 15)).toLocaleTimeString(OQAI18n.locale(), { timeZone: 'UTC' }),
    ]`)) as [string, string];
    // The pattern leaves the grouping and decimal signs open, since they depend on the locale data
    // of the browser; only the digits and their order are fixed.
    expect(number).toMatch(/^1.?234.5$/);
    // 20:15 may appear in 12-hour or 24-hour form, so 8:15 is accepted as well.
    expect(time).toMatch(/\b(20|8):15\b/);
    // The range is the Arabic-Indic digits, which the Arabic locale may use when no numbering
    // system is requested.
    expect(`${number}${time}`).not.toMatch(/[\u0660-\u0669]/);
    await p.close();
  });

  // Only the part before the region counts, after trimming and lowercasing, and an underscore
  // separates as well as a hyphen: ' ES_es ' gives 'es' and 'de-AT' gives 'de'. Missing, empty or
  // non-text tags, and languages that are not available, give 'en'.
  it('resolves system language tags', async () => {
    const p = await open();
    expect(
      await p.value(`[undefined, '', 5, ' ES_es ', 'AR', 'de-AT', 'pt-BR', 'ru-RU', 'en']
      .map((tag) => OQAI18n.resolveLanguage(tag))`),
    ).toEqual(['en', 'en', 'en', 'es', 'ar', 'de', 'en', 'en', 'en']);
    await p.close();
  });

  // The first value selects the failure; the second only completes the test title.
  it.each([
    ['access', 'unreadable'],
    ['write', 'unwritable'],
  ] as const)(
    'with %s failing, local storage that is %s still lets the language switch for the page',
    async (fail, _state) => {
      const p = await open({ storage: { local: { 'oqatv.locale.v1': 'de' }, fail }, locale: 'it-IT' });
      // When access fails the stored 'de' cannot be read, so the Italian system language is used.
      // When only writing fails, reading still works and gives 'de'.
      expect(await p.value('OQAI18n.current()')).toBe(fail === 'access' ? 'it' : 'de');
      expect(await p.value(`OQAI18n.choose('ar')`)).toBe(true);
      expect(await p.value(`[OQAI18n.current(), document.documentElement.dir]`)).toEqual(['ar', 'rtl']);
      // Only the last event matters here: a switch that cannot be stored is still announced, with
      // the right previous language.
      expect((await p.events('oqa-language-changed')).at(-1)).toEqual({
        previous: fail === 'access' ? 'it' : 'de',
        current: 'ar',
      });
      await p.reload();
      // The choice of Arabic lasted only as long as the page. After the reload the start is the
      // same as before: Italian from the system, or the old stored 'de' that the failed write left
      // in place.
      expect(await p.value('OQAI18n.current()')).toBe(fail === 'access' ? 'it' : 'de');
      await p.close();
    },
  );

  // Three calls give two events: choosing the current 'es' succeeds and is announced with equal
  // previous and current values, while the refused 'ru' announces nothing. Listeners therefore
  // cannot take an event as proof that the language differs.
  it('stores a switch, announces it (also to the language already current) and refuses unavailable codes', async () => {
    const p = await open({ locale: 'es-ES' });
    expect(await p.value(`[OQAI18n.choose('es'), OQAI18n.choose('ru'), OQAI18n.choose('fr')]`)).toEqual([
      true,
      false,
      true,
    ]);
    expect(await p.events('oqa-language-changed')).toEqual([
      { previous: 'es', current: 'es' },
      { previous: 'es', current: 'fr' },
    ]);
    expect(await p.value(`localStorage.getItem('oqatv.locale.v1')`)).toBe('fr');
    await p.close();
  });

  it('fills the first placeholders of the reconnection status', async () => {
    // The English fixture repeats both placeholders, which shows that only the first occurrence of
    // each is replaced: 2 and 5 fill the brackets and the second pair stays as written.
    const p = await open({ storage: { local: { 'oqatv.locale.v1': 'en' } } });
    expect(await p.value('OQAI18n.reconnecting(2, 5)')).toBe('Reconnecting (2/5) {attempt} {max}…');
    await p.close();
  });
});

describe('painting and free text', () => {
  // Elements with data-i18n attributes are painted from their key; the others hold free text that
  // has to be recognised. The buttons, #betaStatus and the label attributes are translated,
  // whereas the button inside #channels and the plain paragraph #loose are not. The indentation
  // around the text of #padded is part of the expected result, so reindenting this markup breaks
  // the test.
  const BODY = `
    <h1 id="title" data-i18n="Idioma">?</h1>
    <input id="field" data-i18n-placeholder="Guardar" data-i18n-aria-label="Idioma" value="Guardar">
    <span id="tip" data-i18n-title="Guardar"></span>
    <button id="save">Guardar</button>
    <button id="padded">
      Hola mundo
    </button>
    <button id="keyed"><span data-i18n="Guardar">Guardar</span></button>
    <div id="channels"><button id="channel">Guardar</button></div>
    <p id="betaStatus">Estado: <b>Hola mundo</b></p>
    <p id="loose">Hola mundo</p>
    <span id="labelled" aria-label="Guardar" title="Hola mundo"></span>`;

  it('paints keys, carries free text and attributes into each new language and leaves excluded areas', async () => {
    const p = await open({ body: BODY, locale: 'es-ES' });
    // Takes the same snapshot after each switch. The value of the field is read beside its
    // placeholder, because both start from 'Guardar' and only the placeholder may change.
    const read = () =>
      p.value<Record<string, unknown>>(`(() => {
      const $ = (id) => document.getElementById(id);
      return {
        title: $('title').textContent, placeholder: $('field').placeholder, fieldLabel: $('field').getAttribute('aria-label'),
        value: $('field').value, tip: $('tip').title, save: $('save').textContent, padded: $('padded').textContent,
        keyed: $('keyed').textContent, channel: $('channel').textContent, status: $('betaStatus').textContent,
        loose: $('loose').textContent, label: $('labelled').getAttribute('aria-label'), labelTitle: $('labelled').title,
      };
    })()`);
    // In Spanish the key is itself the text. The heading held '?' in the markup, so 'Idioma' shows
    // that keys are painted at load, before any switch.
    expect(await read()).toMatchObject({ title: 'Idioma', save: 'Guardar', label: 'Guardar' });
    await p.value(`OQAI18n.choose('en')`);
    expect(await read()).toEqual({
      title: 'Language',
      placeholder: 'Save',
      fieldLabel: 'Language',
      value: 'Guardar',
      tip: 'Save',
      save: 'Save',
      padded: '\n      Hello world\n    ',
      keyed: 'Save',
      channel: 'Guardar',
      status: 'Status: Hello world',
      loose: 'Hola mundo',
      label: 'Save',
      labelTitle: 'Hello world',
    });
    // The second switch starts from a page that already shows English, so free text such as 'Save'
    // must still lead back to 'Guardar' to become 'Speichern'.
    await p.value(`OQAI18n.choose('de')`);
    expect(await read()).toMatchObject({
      title: 'Sprache',
      save: 'Speichern',
      status: 'Status: Hallo Welt',
      label: 'Speichern',
      labelTitle: 'Hallo Welt',
      channel: 'Guardar',
    });
    expect(p.problems()).toEqual([]);
    await p.close();
  });
});

describe('the language picker', () => {
  // Replaces the default scripts but keeps the fixture tables from open. The two hosts let a test
  // mount the picker with different options, and #outside gives it something to click or focus
  // beyond the menu.
  const picker = (options: Partial<OpenPageOptions> = {}) =>
    open({
      scripts: ['platform-base', 'i18n', 'language-picker'],
      body:
        '<div style="margin-top: 420px"><div id="gate"></div><div id="options"></div></div>' +
        '<p id="languageStatus"></p><button id="outside">x</button>',
      ...options,
    });
  // Source text to be evaluated in the page. ownKeys and autoRerender are both on here; the mount
  // in #options leaves them out, and there the trigger keeps its old text after a switch.
  const mountGate = `OQALanguagePicker.mount(document.getElementById('gate'),
    { triggerId: 'activationLanguage', menuId: 'activationLanguageMenu', ownKeys: true, autoRerender: true })`;
  // Looks the elements up again on each call, because a rebuild may have replaced them. Option
  // rows are identified by their language code, used when the focused element has no id.
  const state = (p: HarnessPage) =>
    p.value<Record<string, unknown>>(`(() => {
    const trigger = document.getElementById('activationLanguage');
    const menu = document.getElementById('activationLanguageMenu');
    return {
      trigger: trigger.textContent, expanded: trigger.getAttribute('aria-expanded'), hidden: menu.hidden,
      focused: document.activeElement && (document.activeElement.id || document.activeElement.dataset.language),
    };
  })()`);

  it('builds the trigger and one option per language, with flags, names and state marks', async () => {
    const p = await picker({ storage: { local: { 'oqatv.locale.v1': 'en' } } });
    await p.value(mountGate);
    // Names come from the translation table, so only 'Español' turns into 'Spanish'; the fixture
    // has no entry for 'Inglés' and the rest, which stay Spanish. The trigger shows the language's
    // own name instead. Flag files do not follow the language code: 'en' uses gb and 'ar' uses eg.
    // Russian has no table, so its row is the only one marked disabled.
    expect(
      await p.value(`(() => {
      const gate = document.getElementById('gate');
      const menu = document.getElementById('activationLanguageMenu');
      const trigger = document.getElementById('activationLanguage');
      return {
        classes: gate.className, frozen: Object.isFrozen(OQALanguagePicker),
        trigger: [trigger.className, trigger.getAttribute('aria-haspopup'), trigger.getAttribute('aria-controls'),
          trigger.querySelector('.language-trigger-arrow').getAttribute('aria-hidden'), trigger.textContent],
        menu: [menu.className, menu.getAttribute('role'), menu.getAttribute('aria-label'), menu.hidden],
        rows: [...menu.querySelectorAll('.language-option-row')].map((row) => [
          row.dataset.language, row.getAttribute('role'), row.getAttribute('aria-selected'), row.getAttribute('aria-disabled'),
          row.querySelector('.language-flag').getAttribute('src'), row.querySelector('.language-flag').alt,
          row.querySelector('strong').textContent, row.querySelector('.language-native').lang,
          row.querySelector('.language-native').dir, row.querySelector('.language-state').textContent,
        ]),
      };
    })()`),
    ).toEqual({
      classes: 'language-picker',
      frozen: true,
      trigger: ['language-trigger', 'listbox', 'activationLanguageMenu', 'true', 'Language: English▾'],
      menu: ['language-menu', 'listbox', 'Interface language', true],
      rows: [
        ['es', 'option', 'false', null, 'assets/flags/es.svg', '', 'Spanish', 'es', 'ltr', ''],
        ['en', 'option', 'true', null, 'assets/flags/gb.svg', '', 'Inglés', 'en', 'ltr', '✓'],
        ['de', 'option', 'false', null, 'assets/flags/de.svg', '', 'Alemán', 'de', 'ltr', ''],
        ['it', 'option', 'false', null, 'assets/flags/it.svg', '', 'Italiano', 'it', 'ltr', ''],
        ['fr', 'option', 'false', null, 'assets/flags/fr.svg', '', 'Francés', 'fr', 'ltr', ''],
        ['ar', 'option', 'false', null, 'assets/flags/eg.svg', '', 'Árabe', 'ar', 'rtl', ''],
        ['ru', 'option', 'false', 'true', 'assets/flags/ru.svg', '', 'Ruso', 'ru', 'ltr', 'Coming soon'],
      ],
    });
    // Every flag is a picture among the page's files.
    // A function, not a text: the page's content policy forbids evaluating text while polling.
    await p.page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.language-flag')].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it('switches on a choice, rebuilds, and says so for a language without a table', async () => {
    const p = await picker();
    await p.value(`OQALanguagePicker.mount(document.getElementById('options'),
      { triggerId: 'languageTrigger', menuId: 'languageMenu', statusId: 'languageStatus' })`);
    // Mounting again on the same host returns the picker kept on that element. The empty options
    // do not discard the ids from the first call, since the clicks below still find
    // #languageTrigger.
    const again = await p.value(`OQALanguagePicker.mount(document.getElementById('options'), {}) ===
      document.getElementById('options').oqaLanguagePicker`);
    expect(again).toBe(true);
    await p.page.click('#languageTrigger');
    // Opening moves the focus to the option of the current language.
    expect(await p.value('document.activeElement.dataset.language')).toBe('es');
    // force skips Playwright's checks before clicking: the row is marked aria-disabled but still
    // has to react to the click, with a status message instead of a switch.
    await p.page.click('[data-language="ru"]', { force: true });
    expect(
      await p.value(`[document.getElementById('languageStatus').textContent, OQAI18n.current(),
      document.getElementById('languageMenu').hidden, document.activeElement.id]`),
    ).toEqual(['Ruso: próximamente. La interfaz continúa en español.', 'es', true, 'languageTrigger']);
    // The Russian choice closed the menu, so it has to be opened again before another option can
    // be clicked.
    await p.page.click('#languageTrigger');
    await p.page.click('[data-language="de"]');
    expect(
      await p.value(`[OQAI18n.current(), document.getElementById('languageMenu').hidden, document.activeElement.id,
      document.getElementById('languageTrigger').textContent]`),
    )
      // Without automatic rebuilding the trigger keeps its text until the next mount.
      .toEqual(['de', true, 'languageTrigger', 'Idioma: Español▾']);
    await p.close();
  });

  it('moves among the options with its own keys and closes on Escape, Tab, a click or focus outside', async () => {
    const p = await picker();
    await p.value(mountGate);
    await p.page.click('#activationLanguage');
    expect(await state(p)).toMatchObject({ expanded: 'true', hidden: false, focused: 'es' });
    // The steps build on each other, starting from 'es', the first row. ArrowUp wraps round to
    // 'ru', the last one, and ArrowDown wraps back. The disabled Russian row takes part in the
    // movement like the others.
    for (const [key, focused] of [
      ['ArrowUp', 'ru'],
      ['ArrowDown', 'es'],
      ['ArrowDown', 'en'],
      ['End', 'ru'],
      ['Home', 'es'],
    ]) {
      await p.page.keyboard.press(key!);
      expect((await state(p)).focused).toBe(focused);
    }
    // Escape hands the focus back to the trigger, so keyboard users do not lose their place.
    await p.page.keyboard.press('Escape');
    expect(await state(p)).toMatchObject({ expanded: 'false', hidden: true, focused: 'activationLanguage' });

    await p.page.click('#activationLanguage');
    await p.page.keyboard.press('Tab');
    expect((await state(p)).hidden).toBe(true);

    await p.page.click('#activationLanguage');
    // After a click outside, the focus stays on the clicked button; closing must not pull it back
    // to the trigger.
    await p.page.click('#outside');
    expect(await state(p)).toMatchObject({ hidden: true, focused: 'outside' });

    await p.page.click('#activationLanguage');
    // Moves the focus by script, with no key or pointer event, so only the focus leaving the
    // picker can close the menu.
    await p.value(`document.getElementById('outside').focus()`);
    expect((await state(p)).hidden).toBe(true);
    await p.close();
  });

  it('rebuilds on every language change and opens again when it was open', async () => {
    const p = await picker();
    await p.value(mountGate);
    await p.page.click('#activationLanguage');
    // The switch comes from outside the picker while its menu is open. The rebuilt menu has to be
    // open again, with the focus on 'en', the new current language, and no longer on 'es'.
    await p.value(`OQAI18n.choose('en')`);
    expect(await state(p)).toMatchObject({ trigger: 'Language: English▾', hidden: false, focused: 'en' });
    // A choice made in the menu closes it, so this rebuild leaves it closed and the focus is on
    // the trigger. The French fixture has no 'Idioma' entry, which is why the label returns to the
    // Spanish key beside 'Français'.
    await p.page.click('[data-language="fr"]');
    expect(await state(p)).toMatchObject({ trigger: 'Idioma: Français▾', hidden: true, focused: 'activationLanguage' });
    expect(p.problems()).toEqual([]);
    await p.close();
  });
});
