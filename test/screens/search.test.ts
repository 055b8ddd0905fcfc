// The global search in the whole page (index.html, every module, the real start gate) in Chromium
// over the stand-in provider: opening it from the button and its keys, typing on the page's fake
// clock, the sections and their limit, the catalogue loading under the search, choosing a live
// channel and a film, Back, Escape and outside clicks with the focus given back, arrows, the recent
// searches and their owner, hidden and blocked content, and a right-to-left page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { connectXtream, openApp, until } from '../support/page/app-page';
import { shot } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * The provider and the page are shared by the whole file, so whatever a test changes in them stays
 * until RESET or the test itself puts it back.
 */
let provider: Provider;
let p: HarnessPage;

beforeAll(async () => {
  // Forty channels and films are more than the thirty results a section may hold, so the limit can
  // be seen at work.
  provider = await startProvider({ size: { channels: 40, films: 40, series: 4 } });
  p = await openApp({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
  await connectXtream(p, provider.account);
}, 60000);

afterAll(async () => {
  await closePages();
  // The provider is still undefined if its start failed, hence the optional call. The pages close
  // first because they talk to it.
  await provider?.close();
});

/** The search closed, nothing typed or remembered, the live list shown with the focus on its first channel. */
const RESET = `(() => {
  OQAApp.vod?.exit(false);
  for (const d of document.querySelectorAll('dialog[open]')) d.close();
  localStorage.removeItem('oqatv.search-recent.v1');
  localStorage.removeItem('oqatv.search-recent.owner.v1');
  OQAApp.switchSection('live');
  document.querySelector('#channels .channel-item')?.focus();
})()`;

beforeEach(async () => {
  // A fault set without a count, such as the one on get_series below, would otherwise still be in
  // force for the next test.
  provider.clearFaults();
  await p.value(RESET);
});

const open = () => p.value<boolean>(`document.getElementById('globalSearchDialog').open`);
/**
 * The result key is tried first, then the channel's stream id, then the element id. One helper can
 * thus name a search result, a channel in the live list or a plain control such as the close
 * button.
 */
const focusedId = () =>
  p.value<string>(
    `(() => { const e = document.activeElement; return e?.dataset.searchResult ?? e?.dataset.stream ?? e?.id ?? ''; })()`,
  );
/** The result area as the user reads it: headings, status lines and buttons, by their text or key. */
const AREA = `[...document.querySelectorAll('#globalSearchResults h3, #globalSearchResults p, #globalSearchResults button')]
  .map((e) => e.tagName === 'BUTTON' ? e.dataset.searchResult : e.textContent)`;
const area = () => p.value<string[]>(AREA);
/** The catalogue sections have settled (loaded or failed). */
const settled = () =>
  until(
    p,
    `OQAApp.catalog.searchStatus('movies') !== 'loading' && OQAApp.catalog.searchStatus('series') !== 'loading'`,
  );
/**
 * A missing key reads as an empty list, so a test cannot tell here between nothing stored and an
 * empty array stored.
 */
const recent = () => p.value<string[]>(`JSON.parse(localStorage.getItem('oqatv.search-recent.v1') ?? '[]')`);
/**
 * Just the name is lowered, so the words must be passed in lower case. The result has the form
 * "live:" plus the id, the same text the result buttons carry, in the provider's order.
 */
const channelIds = (words: string) =>
  provider.catalogue.channels.filter((c) => c.name.toLowerCase().includes(words)).map((c) => `live:${c.stream_id}`);
const filmIds = (words: string) =>
  provider.catalogue.films.filter((f) => f.name.toLowerCase().includes(words)).map((f) => `movies:${f.stream_id}`);

/** Types into the search field key by key and lets the debounce run out on the page's clock. */
async function search(text: string): Promise<void> {
  // The field is emptied in one step first, so the text typed next replaces the old query instead
  // of being added to it.
  await p.page.fill('#globalSearchQuery', '');
  if (text) await p.page.type('#globalSearchQuery', text);
  // The wait of 250 ms is longer than the 200 ms typing delay. It is a timer of the page, so with
  // the page clock paused it would not end; the test with the paused clock uses fill and runFor
  // instead.
  await p.value(`new Promise((done) => setTimeout(done, 250))`);
}

async function openWithButton(): Promise<void> {
  await p.page.click('#globalSearchOpen');
  await until(p, `document.getElementById('globalSearchDialog').open`);
}

describe('opening the search', () => {
  it('does nothing before a list is open', async () => {
    // This needs a page of its own, because the shared one already has a list connected.
    const fresh = await openApp();
    await fresh.page.keyboard.press('Control+f');
    await fresh.page.keyboard.press('Escape');
    await fresh.page.keyboard.press('/');
    expect(await fresh.value(`document.getElementById('globalSearchDialog').open`)).toBe(false);
    await fresh.close();
  });

  it('opens from the button, Ctrl+F and "/" on an empty field, and closes with the focus given back', async () => {
    expect(await p.value(`document.getElementById('globalSearchOpen').hidden`)).toBe(false);
    // RESET left the focus on the first channel, which is no text field, so the slash counts as a
    // shortcut here.
    await p.page.keyboard.press('/');
    expect(await open()).toBe(true);
    expect(await focusedId()).toBe('globalSearchQuery');
    expect(await p.value(`document.activeElement.getAttribute('aria-label')`)).toBe('Buscar');
    // The empty value shows that the slash which opened the dialog was not typed into its field as
    // well.
    expect(await p.value(`document.activeElement.value`)).toBe('');
    await p.page.keyboard.press('Escape');
    expect(await open()).toBe(false);
    // The focus returns to where it was before opening, here the first channel.
    expect(await focusedId()).toBe(String(provider.catalogue.channels[0]!.stream_id));

    // "/" typed into a text field is text; Ctrl+F opens from there too.
    const key = (init: object) =>
      p.value<boolean>(`(() => {
        const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
        document.getElementById('search').dispatchEvent(e);
        return document.getElementById('globalSearchDialog').open;
      })()`);
    expect(await key({ key: '/' })).toBe(false);
    expect(await key({ key: 'f', ctrlKey: true })).toBe(true);
    await p.page.click('#globalSearchClose');
    expect(await open()).toBe(false);
    // The key events were sent to the list's own search field without moving the focus, so it is
    // still the first channel that gets it back.
    expect(await focusedId()).toBe(String(provider.catalogue.channels[0]!.stream_id));

    // Not over another dialog.
    await p.value(`OQAApp.openOptionsDialog()`);
    await p.page.keyboard.press('Control+f');
    // The options dialog must remain the one open dialog; a search opened over it would add a
    // second id to this list.
    expect(await p.value(`[...document.querySelectorAll('dialog[open]')].map((d) => d.id)`)).toEqual(['optionsDialog']);
  }, 90000);
});

describe('typing', () => {
  it('shows the results 200 ms after the last keystroke, by the page clock, in three sections', async () => {
    await p.page.clock.install();
    // From here the page's timers move when runFor is called and not by themselves. The pause is
    // set a minute ahead because the page clock can be moved forwards but not back.
    await p.page.clock.pauseAt(Date.now() + 60_000);
    try {
      await openWithButton();
      // The catalogue loads under the search while it opens.
      await p.page.clock.runFor(10);
      // An empty status stands for a loaded section, as opposed to 'loading' and 'error'. Waiting
      // for both keeps loading lines out of the areas compared below.
      await until(p, `OQAApp.catalog.searchStatus('movies') === '' && OQAApp.catalog.searchStatus('series') === ''`);
      await p.page.keyboard.type('plu');
      await p.page.clock.runFor(150);
      await p.page.keyboard.type('s');
      await p.page.clock.runFor(199);
      // The last letter restarted the delay. By now 349 ms have passed since "plu", so a delay
      // counted from there would already have shown results; counted from the "s", one millisecond
      // is still to go.
      expect(await area()).toEqual([]);
      await p.page.clock.runFor(1);
      // A section without a match shows no heading either, so the live heading stands alone.
      expect(await area()).toEqual(['Directo', ...channelIds('plus')]);

      // The spaces around the word and its capitals must not matter: the query still finds the
      // four series.
      await p.page.fill('#globalSearchQuery', '  SERIE ');
      await p.page.clock.runFor(200);
      expect(await area()).toEqual(['Series', 'series:3001', 'series:3002', 'series:3003', 'series:3004']);

      // Each section holds its first 30 matches in the provider's order.
      await p.page.fill('#globalSearchQuery', 'o');
      await p.page.clock.runFor(200);
      const shown = await area();
      expect(shown).toEqual(['Directo', ...channelIds('o').slice(0, 30), 'Películas', ...filmIds('o').slice(0, 30)]);
      // This guards the check above: with thirty matches or fewer, cutting the expected list at
      // thirty would prove nothing about the limit.
      expect(channelIds('o').length).toBeGreaterThan(30);

      // No match shows an empty area.
      await p.page.fill('#globalSearchQuery', 'zzz');
      await p.page.clock.runFor(200);
      expect(await area()).toEqual([]);
    } finally {
      // The page is shared, so a clock left paused would block the later tests, whose search
      // helper waits on a page timer.
      await p.page.clock.resume();
    }
  });

  it('shows the catalogue loading under its heading, then its results without typing again', async () => {
    // The earlier tests have loaded the catalogue already; the reset makes the next opening ask
    // the provider again and so meet the two faults.
    await p.value(`OQAApp.catalog.reset(OQAApp.session.client)`);
    // One slow answer of six seconds leaves time to look at the loading line. The fault for the
    // series has no count, so a repeated request would fail too.
    provider.fault({ kind: 'slow', ms: 6000 }, { action: 'get_vod_streams', times: 1 });
    provider.fault({ kind: 'status', status: 500 }, { action: 'get_series' });
    await openWithButton();
    // The failure is waited for before typing, so the area below is compared with the series
    // already failed and the films still on their way.
    await until(p, `OQAApp.catalog.searchStatus('series') === 'error'`);
    await p.page.fill('#globalSearchQuery', 'norte');
    await p.value(`new Promise((done) => setTimeout(done, 250))`);
    const failed = ['Series', 'No se pudo cargar el catálogo.'];
    // No channel matches "norte", so there is no live heading. A section that is loading or has
    // failed keeps its heading with a status line under it.
    expect(await area()).toEqual(['Películas', 'Cargando películas…', ...failed]);
    // The films arrive: their results show without another keystroke.
    const loaded = JSON.stringify(['Películas', ...filmIds('norte'), ...failed]);
    // The expected list is turned into JSON twice: once to get the text to compare with, and once
    // more to write that text as a quoted string inside the page's expression.
    await until(p, `JSON.stringify(${AREA}) === ${JSON.stringify(loaded)}`);
    // The live results stand beside a section that failed.
    await search('o');
    const shown = await area();
    expect(shown[0]).toBe('Directo');
    expect(shown).toContain('Películas');
    expect(shown.slice(-2)).toEqual(failed);
  });
});

describe('choosing a result', () => {
  it('plays a live channel in the live list: its category, the list reset, the focus on it', async () => {
    // The thirtieth channel is far enough down the list not to be the one RESET focuses, so the
    // focus check at the end has meaning.
    const target = provider.catalogue.channels[29]!;
    // Each of these three settings could keep the target out of the live list, so choosing the
    // result must undo them all for the channel to be visible and focused.
    await p.value(
      `OQAApp.session.favoritesOnly = true; OQAApp.session.categoryFilter = '1'; document.getElementById('search').value = 'zzz'`,
    );
    await openWithButton();
    // Sections still loading would add their own lines to the area, and the exact comparison below
    // would fail.
    await settled();
    await search(target.name.toUpperCase());
    expect(await area()).toEqual(['Directo', `live:${target.stream_id}`]);
    // From the field, one step down reaches the first result.
    await p.page.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe(`live:${target.stream_id}`);
    await p.page.keyboard.press('Enter');
    expect(await open()).toBe(false);
    expect(
      await p.value(`({ section: OQAApp.session.section, category: OQAApp.session.categoryFilter,
        favourites: OQAApp.session.favoritesOnly, recent: OQAApp.session.recentMode,
        field: document.getElementById('search').value, current: String(OQAApp.session.currentChannel?.stream_id) })`),
    ).toEqual({
      section: 'live',
      category: String(target.category_id),
      favourites: false,
      recent: false,
      field: '',
      current: String(target.stream_id),
    });
    // The helper now reads the stream id of the list entry and not a result key, so the focus has
    // moved from the dialog to the channel in the list.
    expect(await focusedId()).toBe(String(target.stream_id));
    await until(p, `document.getElementById('status').textContent === 'En directo'`);
    // The search is remembered as it was typed, in capitals, although it is compared in lower
    // case.
    expect(await recent()).toEqual([target.name.toUpperCase()]);
  });

  it('opens a film in its title detail, and does nothing for a title that meanwhile went', async () => {
    const film = provider.catalogue.films.find((f) => f.name.includes('cristal'))!;
    await openWithButton();
    await settled();
    await search('cristal');
    expect(await area()).toEqual(['Películas', ...filmIds('cristal')]);
    await p.page.click(`#globalSearchResults [data-search-result="movies:${film.stream_id}"]`);
    expect(await open()).toBe(false);
    // The detail may open some time after the dialog has closed, so it is waited for and not read
    // at once.
    await until(p, `OQAApp.catalog.detailOpen()`);
    expect(await p.value(`OQAApp.session.section`)).toBe('movies');
    expect(await p.value(`document.getElementById('detailTitle')?.textContent`)).toBe(film.name);

    // The first half ended inside the film's detail; this leaves it and returns to the live list
    // before the second search.
    await p.value(RESET);
    await openWithButton();
    await search('cristal');
    // The list is reloaded meanwhile: the shown titles are no longer the loaded ones.
    await p.value(`OQAApp.catalog.reset(OQAApp.session.client)`);
    // The button still on screen belongs to a title that the reset has dropped, so the click finds
    // nothing to open: the dialog stays and no detail appears.
    await p.page.click(`#globalSearchResults [data-search-result="movies:${film.stream_id}"]`);
    expect(await open()).toBe(true);
    expect(await p.value(`OQAApp.catalog.detailOpen()`)).toBe(false);
  });
});

describe('closing', () => {
  // The second value says how to close: a call made on the focused element in the page, null for a
  // real press of Escape, or 'click' for the mouse. Back is sent as a made-up keydown event that
  // carries the key code 461.
  it.each([
    ['Back', `dispatchEvent(new KeyboardEvent('keydown', { keyCode: 461, bubbles: true, cancelable: true }))`],
    ['Escape', null],
    ['a click on the backdrop', 'click'],
  ])('by %s gives the focus back and remembers three characters but not two', async (_, how) => {
    // Both lengths run through the same way of closing, because the limit lies between them: two
    // characters are forgotten and three are kept.
    for (const [typed, kept] of [
      ['ab', []],
      ['abc', ['abc']],
    ] as const) {
      await p.value(RESET);
      // The focus starts on the navigation, but the click on the search button moves it there.
      // That button is therefore the element expected to get the focus back.
      await p.page.focus('#navLive');
      await openWithButton();
      await search(typed);
      // The point 5, 5 in the corner of the window lies outside the dialog box, on its backdrop.
      if (how === 'click') await p.page.mouse.click(5, 5);
      else if (how) await p.value(`document.activeElement.${how}`);
      else await p.page.keyboard.press('Escape');
      expect(await open()).toBe(false);
      expect(await focusedId()).toBe('globalSearchOpen');
      expect(await recent()).toEqual(kept);
    }
  });

  it('stays open for a click inside, and for Enter, which remembers even one character', async () => {
    await openWithButton();
    await search('x');
    await p.page.click('#globalSearchQuery');
    await p.page.keyboard.press('Enter');
    expect(await open()).toBe(true);
    // Enter counts as a finished search, so the three characters needed when closing do not apply.
    expect(await recent()).toEqual(['x']);
    // A press inside that ends outside is no backdrop click.
    const box = await p.page.locator('#globalSearchDialog').boundingBox();
    // The press starts inside the box and is released on the backdrop. The browser then sends the
    // click to the dialog, the common parent, just as for a real backdrop click, so the target of
    // the click alone cannot tell the two apart.
    await p.page.mouse.move(box!.x + 20, box!.y + 20);
    await p.page.mouse.down();
    await p.page.mouse.move(5, 5);
    await p.page.mouse.up();
    expect(await open()).toBe(true);
  });
});

describe('arrows', () => {
  it('cycle through the field, the results and the close button', async () => {
    await openWithButton();
    await search('noticias');
    const results = channelIds('noticias');
    // With a single result the walk could not show that the arrows move from one result to the
    // next.
    expect(results.length).toBeGreaterThan(1);
    const walk: string[] = [];
    // The two extra steps are the close button and the return to the field, which completes the
    // circle.
    for (let i = 0; i < results.length + 2; i++) {
      await p.page.keyboard.press('ArrowDown');
      walk.push(await focusedId());
    }
    expect(walk).toEqual([...results, 'globalSearchClose', 'globalSearchQuery']);
    // Going up from the field wraps to the close button, and one more step up reaches the last
    // result, the reverse of the walk above.
    await p.page.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe('globalSearchClose');
    await p.page.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe(results.at(-1));
  });
});

describe('recent searches', () => {
  it('show while the field is empty; one fills the field and searches, the clear button empties them', async () => {
    await p.value(`localStorage.setItem('oqatv.search-recent.v1', JSON.stringify(['plus', 'serie']))`);
    await openWithButton();
    // Recent searches are keyed by their position, newest first, and the clear button comes last
    // with a key of the same form.
    expect(await area()).toEqual(['Búsquedas recientes', 'recent:0', 'recent:1', 'recent:clear']);
    await shot(p, 'global-search-recent');
    await p.page.click('[data-search-result="recent:1"]');
    expect(await p.value(`document.getElementById('globalSearchQuery').value`)).toBe('serie');
    expect(await focusedId()).toBe('globalSearchQuery');
    // The area is read with no wait for the typing delay: a chosen recent search must show its
    // results at once.
    expect((await area())[0]).toBe('Series');
    // Emptying the field brings the recent searches back, and with them the clear button for the
    // next click.
    await search('');
    await p.page.click('#globalSearchClearRecent');
    expect(await area()).toEqual([]);
    expect(await recent()).toEqual([]);
    // The pressed button vanishes along with the list, so the focus has to be moved to the field
    // or it would be lost.
    expect(await focusedId()).toBe('globalSearchQuery');
  });

  // Each row gives the events in order, the searches expected afterwards and the owner expected in
  // storage. With two events the first sets the owner before a search is saved; a single event
  // comes after the save and so meets a search without an owner.
  it.each([
    [
      'another account is linked',
      [
        ['linked', 5],
        ['linked', 7],
      ],
      [],
      '7',
    ],
    [
      'the same account is linked again',
      [
        ['linked', 5],
        ['linked', 5],
      ],
      ['uno'],
      '5',
    ],
    ['an account is linked with no owner stored', [['linked', 7]], ['uno'], '7'],
    [
      'the device is unlinked',
      [
        ['linked', 5],
        ['unlinked', 0],
      ],
      [],
      null,
    ],
  ] as const)('follow the owner when %s', async (_, events, kept, owner) => {
    await p.value(`localStorage.removeItem('oqatv.search-recent.owner.v1')`);
    const [first, ...rest] = events;
    // The first link runs before the search is stored. If it ran after, it would act on the saved
    // search and not just prepare the owner.
    if (first[0] === 'linked' && rest.length)
      await p.value(`dispatchEvent(new CustomEvent('oqa-device-linked', { detail: { accountId: ${first[1]} } }))`);
    await p.value(`localStorage.setItem('oqatv.search-recent.v1', '["uno"]')`);
    // With one event there is no rest, so that event itself is sent now, after the search was
    // stored.
    for (const [kind, id] of rest.length ? rest : [first])
      await p.value(
        kind === 'linked'
          ? `dispatchEvent(new CustomEvent('oqa-device-linked', { detail: { accountId: ${id} } }))`
          : `dispatchEvent(new CustomEvent('oqa-device-unlinked', { detail: { code: 'NOT_LINKED' } }))`,
      );
    expect(await recent()).toEqual(kept);
    expect(await p.value(`localStorage.getItem('oqatv.search-recent.owner.v1')`)).toBe(owner);
  });
});

describe('what may be shown', () => {
  it('leaves out hidden channels, refused titles and hidden or locked sections', async () => {
    const hidden = provider.catalogue.channels.filter((c) => c.name.includes('Plus'))[0]!;
    await p.value(`OQAApp.session.preferences.hidden = ['${hidden.stream_id}']`);
    // The wrapper refuses films and passes the other sections on to the real function, which is
    // kept on a global so it can be restored.
    await p.value(`globalThis.__allowed = OQAPersonal.allowed;
      OQAPersonal.allowed = (section, item) => section !== 'movies' && __allowed(section, item)`);
    try {
      await openWithButton();
      await settled();
      await search('o');
      const shown = await area();
      expect(shown).not.toContain(`live:${hidden.stream_id}`);
      // Films are loaded and some match, but since each one is refused the heading must go too.
      expect(shown).not.toContain('Películas');
      expect(shown[0]).toBe('Directo');
    } finally {
      // The overrides live in the shared page, so they are undone even when a check fails;
      // otherwise films would be missing in the tests that follow.
      await p.value(`OQAPersonal.allowed = __allowed; OQAApp.session.preferences.hidden = []`);
    }
    await p.value(RESET);
    await p.value(`globalThis.__hidden = OQAPersonal.sectionHidden;
      OQAPersonal.sectionHidden = (section) => section === 'live' || __hidden(section)`);
    try {
      await openWithButton();
      await search('o');
      const shown = await area();
      // Here the section as a whole is hidden, so its matches are left out without any single
      // channel being refused, and the films come first.
      expect(shown).not.toContain('Directo');
      expect(shown[0]).toBe('Películas');
    } finally {
      await p.value(`OQAPersonal.sectionHidden = __hidden`);
    }
    // Films locked by the PIN and not unlocked: not even loaded for the search.
    await p.value(RESET);
    // Films loaded by the parts above would hide a missing request, so the catalogue is emptied
    // before the requests are counted.
    await p.value(`OQAApp.catalog.reset(OQAApp.session.client)`);
    const loads = provider.requests.filter((r) => r.action === 'get_vod_streams').length;
    // Two conditions are needed for this state: the section is blocked, and the parental check
    // does not authorise it. Other sections still go through the real functions.
    await p.value(`globalThis.__blocked = OQAPersonal.sectionBlocked; globalThis.__authorized = OQAParental.authorized;
      OQAPersonal.sectionBlocked = (section) => section === 'movies' || __blocked(section);
      OQAParental.authorized = (section, category) => section !== 'movies' && __authorized(section, category)`);
    try {
      await openWithButton();
      await settled();
      await search('o');
      const shown = await area();
      expect(shown).not.toContain('Películas');
      expect(shown[0]).toBe('Directo');
      // The count is the same as before the opening, so the locked films were not even requested.
      expect(provider.requests.filter((r) => r.action === 'get_vod_streams').length).toBe(loads);
    } finally {
      await p.value(`OQAPersonal.sectionBlocked = __blocked; OQAParental.authorized = __authorized`);
    }
  });
});

describe('a language change', () => {
  it('renders an open search again, right to left in Arabic', async () => {
    // One stored search makes the clear button appear in the open dialog, and its label is what
    // shows the new language below.
    await p.value(`localStorage.setItem('oqatv.search-recent.v1', '["plus"]')`);
    await openWithButton();
    await p.value(`OQAI18n.choose('en')`);
    try {
      // The dialog was not closed or typed into, so the new label proves that the language change
      // itself drew the area again.
      await until(p, `document.getElementById('globalSearchClearRecent')?.textContent === 'Clear recent searches'`);
      await search('o');
      await p.value(`OQAI18n.choose('ar')`);
      await until(p, `document.documentElement.dir === 'rtl'`);
      // The test checks that the Spanish heading is gone, not what the Arabic one says.
      const heading = await p.value<string>(`document.querySelector('#globalSearchResults h3').textContent`);
      expect(heading).not.toBe('Directo');
      expect(await p.value(`getComputedStyle(document.getElementById('globalSearchResults')).direction`)).toBe('rtl');
      expect(await p.value(`document.getElementById('globalSearchQuery').getAttribute('aria-label')`)).not.toBe(
        'Buscar',
      );
      await shot(p, 'global-search-ar');
    } finally {
      // Spanish has to come back because other tests in this file compare Spanish headings and
      // labels. The search is still open, so the last picture shows it turned back to left to
      // right.
      await p.value(`OQAI18n.choose('es')`);
    }
    await shot(p, 'global-search-es');
  });
});
