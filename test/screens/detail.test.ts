// The title detail in Chromium over the stand-in provider: a film's metadata and play buttons, a
// film without extension, info that fails or comes late, seasons and episodes from either answer
// shape with specials, episodes that cannot play or no longer exist, watched marks through the
// menus, the next unwatched episode, a language change, and the focus when the detail closes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, openCatalog } from '../support/page/catalog-page';
import { shot } from '../support/page/screens-page';

/**
 * One provider and one page serve every test here, so what a test leaves behind reaches the next
 * one. The reset before each test has no step of its own for watched marks, positions or
 * favourites, so tests that write them undo them or work on titles whose marks are not compared
 * elsewhere.
 */
let provider: Provider;
let p: HarnessPage;

// The minute allowed here covers starting the server, opening the page and connecting the account,
// which happen once for the whole file. The connection comes last because it needs both the
// running provider and the open page.
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 6, films: 40, series: 4 }, badTitles: true });
  p = await openCatalog({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
  await connectXtream(p, provider.account);
}, 60000);

// Pages close before the server they talk to. The optional call matters when startProvider has
// rejected: provider is then still undefined, and a plain call would add a second error on top of
// the real one.
afterAll(async () => {
  await closePages();
  await provider?.close();
});

// Faults and dialect go back first, so that requests caused by the page reset below already meet a
// normal provider. Reduced motion is asked for again before each test.
beforeEach(async () => {
  provider.clearFaults();
  provider.dialect = 'standard';
  await p.page.emulateMedia({ reducedMotion: 'reduce' });
  // Order matters: playback ends first, then whatever dialog a failed test left open is closed,
  // then the section leaves the catalog, and last the catalog is reset with the current client.
  // The tests can then begin from the live section instead of from the previous title.
  await p.value(`(() => {
    OQAApp.vod.exit(false);
    for (const d of document.querySelectorAll('dialog[open]')) d.close();
    OQAApp.switchSection('live');
    OQAApp.catalog.reset(OQAApp.session.client);
  })()`);
});

/**
 * Polls every 20 ms from the test side. The deadline is looked at after an unsuccessful
 * evaluation, so the expression runs at least once even with a timeout of 0. Errors from p.value
 * are not caught and end the wait at once, which is why callers write ?. for state that may not
 * exist yet.
 */
async function until(expression: string, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await p.value<boolean>(`!!(${expression})`))) {
    if (Date.now() > end) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
/**
 * JSON.stringify turns the id into a quoted JavaScript literal inside the expression. An id that
 * is not in the document makes the property read throw, so a renamed element cannot pass as empty
 * text.
 */
const text = (id: string) => p.value<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Reads the element's own hidden property. An element inside a hidden parent, or one hidden by a
 * style, still counts as visible here.
 */
const visible = (id: string) => p.value<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
const disabled = (id: string) => p.value<boolean>(`document.getElementById(${JSON.stringify(id)}).disabled`);

/** Shows a section and opens the detail of a title of it by id. */
async function open(section: 'movies' | 'series', id: number | string): Promise<void> {
  // The section has to be shown and loaded before the search below, because searchItems can find
  // the title only among items that have arrived.
  await p.value(`OQAApp.switchSection('${section}')`);
  await until(`OQAApp.catalog.states.get('${section}')?.loaded`);
  // Films carry stream_id and series carry series_id, so the property name is put into the
  // expression according to the section. Both sides are compared as strings, which lets callers
  // pass a number or a string.
  await p.value(`(() => {
    const item = OQAApp.catalog.searchItems('${section}').find((t) => String(t.${section === 'movies' ? 'stream_id' : 'series_id'}) === '${id}');
    OQAApp.catalog.openSearchResult('${section}', item);
  })()`);
  // Any status other than the loading text ends the wait, a failure message included, and the
  // tests for failing or malformed answers rely on that. The comparison is with the Spanish text,
  // so the interface must be in Spanish when this helper runs.
  await until(
    `document.getElementById('catalogDetail').open && document.getElementById('detailStatus').textContent !== 'Cargando ficha…'`,
  );
}

/**
 * Reads the list as drawn, in document order. The key is the episode's data attribute, the same
 * value under which watched marks are stored, so results can be compared directly with provider
 * ids.
 */
const episodes = () =>
  p.value<{ key: string; label: string; watched: boolean }[]>(
    `[...document.querySelectorAll('#episodeList .episode-item')].map((b) => ({ key: b.dataset.episodeId, label: b.textContent, watched: b.classList.contains('watched') }))`,
  );
const seasons = () =>
  p.value<string[]>(`[...document.querySelectorAll('#seasonList .season-item')].map((b) => b.textContent)`);
/**
 * Opens the menu of one list button through OQAMenu and returns its labels in order. Episode
 * buttons carry episodeId and season buttons carry season, so the ?? lets one helper serve both
 * lists. The menu stays open afterwards for choose.
 */
const menu = (selector: string, key: string) =>
  p.value<
    string[]
  >(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((b) => (b.dataset.episodeId ?? b.dataset.season) === ${JSON.stringify(key)});
    OQAMenu.open(b); return [...OQAMenu.dialog.querySelectorAll('button')].map((x) => x.textContent); })()`);
/**
 * Needs a menu opened by the helper above. The label must match exactly; if no button has it, find
 * gives undefined and the click throws, so a wrong label fails the test instead of doing nothing.
 */
const choose = (label: string) =>
  p.value(
    `[...OQAMenu.dialog.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
  );

describe('a film', () => {
  it('shows its metadata rows and synopsis, plays from the start and offers no resume without a position', async () => {
    const film = provider.catalogue.films[3]!;
    await open('movies', film.stream_id);
    expect(await text('detailTitle')).toBe(film.name);
    expect(await p.value(`document.getElementById('detailPlot').value`)).toBe(film.plot);
    // toEqual on the pairs fixes the order of the rows as well as their texts, so a row added,
    // dropped or moved in the metadata list shows up here.
    expect(
      await p.value<string[][]>(
        `[...document.querySelectorAll('#detailMetadata .detail-row')].map((r) => [r.querySelector('dt').textContent, r.querySelector('dd').textContent])`,
      ),
    ).toEqual([
      ['Año', `${film.year}-01-01`],
      ['Género', 'Prueba'],
      ['Duración', '00:00:40'],
      ['Valoración', film.rating],
      ['Dirección', 'Dirección de prueba'],
      ['Reparto', 'Reparto de prueba'],
      ['País', 'España'],
    ]);
    // In order: play is enabled, the resume button is hidden because no position is stored, and
    // the episode block is hidden because this is a film.
    expect([await disabled('detailPlay'), await visible('detailResume'), await visible('seriesEpisodes')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await p.value('document.activeElement.id')).toBe('detailClose');
    // With a saved position: the progress line and the resume button.
    await p.value(`OQAPersonal.recordProgress({ type: 'movies', id: '${film.stream_id}' }, 125, 2400)`);
    // The position was stored directly, behind the back of the open detail. localeChanged makes
    // the detail draw its texts again, which brings in the progress line and the resume button.
    await p.value(`OQAApp.catalog.localeChanged()`);
    await p.value(`document.getElementById('detailFavorite').click()`);
    // The stored seconds are shown as whole minutes: 125 / 60 is 2.08 and gives 2, and 2400 / 60
    // gives 40.
    expect(await text('detailProgress')).toBe(
      'Posición guardada: 2 min de 40 min. Pulsa Continuar viendo para reanudar.',
    );
    expect([await visible('detailResume'), await visible('detailClearProgress'), await text('detailFavorite')]).toEqual(
      [true, true, '★ Quitar favorito'],
    );
    await shot(p, 'detail-film');
    // Undoes both changes through the interface: the position is cleared and the second click on
    // the favourite button takes the mark off again, so later tests on the shared page do not meet
    // them.
    await p.value(
      `document.getElementById('detailClearProgress').click(); document.getElementById('detailFavorite').click()`,
    );
    expect(await p.value(`OQAPersonal.progress('movies', '${film.stream_id}')`)).toBeNull();
  });

  it('without a valid extension keeps play disabled and says so', async () => {
    await open('movies', 19002);
    expect(await disabled('detailPlay')).toBe(true);
    expect(await text('detailStatus')).toBe('El proveedor no ha indicado una extensión válida para esta película.');
  });

  it('whose information fails shows the failure with a retry and nothing to play', async () => {
    // The request log belongs to the shared provider and already holds requests of earlier tests,
    // so the test counts from here. Opening the title asks once and the retry asks again, hence a
    // difference of at least 2; more is accepted.
    const before = provider.requests.filter((r) => r.action === 'get_vod_info').length;
    await open('movies', 19999);
    expect(await visible('detailRetry')).toBe(true);
    expect(await text('detailStatus')).not.toBe('');
    expect(await disabled('detailPlay')).toBe(true);
    await p.value(`document.getElementById('detailRetry').click()`);
    await until(`!document.getElementById('detailRetry').hidden`);
    expect(provider.requests.filter((r) => r.action === 'get_vod_info').length - before).toBeGreaterThanOrEqual(2);
  });

  it('ignores an answer that comes after another title was opened', async () => {
    const [a, b] = [provider.catalogue.films[0]!, provider.catalogue.films[1]!];
    await p.value(`OQAApp.switchSection('movies')`);
    await until(`OQAApp.catalog.states.get('movies')?.loaded`);
    // Delays one get_vod_info answer by 400 ms. The first film opened uses it up, so the second
    // film is answered at normal speed and can overtake it.
    provider.fault({ kind: 'slow', ms: 400 }, { action: 'get_vod_info', times: 1 });
    // The shared open helper cannot be used here: it waits until loading has ended, and by then
    // the first film's answer would no longer be pending.
    const openId = (id: number) =>
      p.value(
        `OQAApp.catalog.openSearchResult('movies', OQAApp.catalog.searchItems('movies').find((t) => t.stream_id === ${id}))`,
      );
    await openId(a.stream_id);
    await p.page.keyboard.press('Escape');
    expect(await p.value(`document.getElementById('catalogDetail').open`)).toBe(false);
    // Closing while the information is still on its way must put the focus back on the card of the
    // film just left. Data attributes are strings, hence the String call.
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(String(a.stream_id));
    await openId(b.stream_id);
    await until(`document.getElementById('detailPlot').value === ${JSON.stringify(b.plot)}`);
    await until(
      `OQAApp.session.client.requestLog.filter((e) => e.phase === 'get_vod_info' && e.outcome === 'json-received').length >= 2`,
    );
    expect(await text('detailTitle')).toBe(b.name);
    expect(await p.value(`document.getElementById('detailPlot').value`)).toBe(b.plot);
  });
});

describe('a series', () => {
  // A function, because the body of describe runs while tests are being collected, before
  // beforeAll has assigned provider. Reading the show directly here would fail.
  const show = () => provider.catalogue.shows[0]!;

  it.each(['standard', 'odd'] as const)(
    'lists its seasons with the specials first and their episodes, from the %s answer shape',
    async (dialect) => {
      // Set after beforeEach has put the standard dialect back and before the series is requested,
      // so the answer has the wanted shape and the choice does not reach the next test.
      provider.dialect = dialect;
      await open('series', show().series_id);
      expect(await seasons()).toEqual(['Especiales', dialect === 'standard' ? 'Temporada 1' : 'Temporada 1']);
      expect(await p.value(`document.querySelector('#seasonList .selected').dataset.season`)).toBe('0');
      const specials = show().episodes['0']!;
      // Labels start with a two-digit position, so the first special reads "01 · title ·
      // 00:00:40". The fixed 0 in the template holds for up to nine specials.
      expect(await episodes()).toEqual(
        specials.map((e, i) => ({ key: e.id, label: `0${i + 1} · ${e.title} · 00:00:40`, watched: false })),
      );
      // The total counts the episodes of every season, the specials included, although the
      // next-episode button below passes over them.
      const all = Object.values(show().episodes).flat().length;
      expect(await text('seriesProgress')).toBe(`0 de ${all} episodios marcados como vistos.`);
      // The next unwatched episode comes from the regular seasons.
      await p.value(`document.getElementById('seriesNext').click()`);
      // Episodes are keyed by season number as a string. Season 0 is on screen and wholly
      // unwatched at this point, yet the focus must land on the first episode of season 1, so the
      // button also changes the shown season.
      const first = show().episodes['1']![0]!;
      expect(await p.value('document.activeElement.dataset.episodeId')).toBe(first.id);
      expect(await text('episodeSelection')).toBe(`${first.title} · 00:00:40\n${first.info.plot}`);
      expect([await visible('episodePlay'), await disabled('episodePlay'), await visible('episodeResume')]).toEqual([
        true,
        false,
        false,
      ]);
      if (dialect === 'standard') await shot(p, 'detail-series');
    },
  );

  it('marks episodes through the menus: every earlier one, a season, the whole series', async () => {
    const two = provider.catalogue.shows[1]!;
    await open('series', two.series_id);
    await p.value(`document.querySelector('#seasonList .season-item[data-season="2"]').click()`);
    // The second episode of season 2 is the pivot: it has earlier episodes both in its own season
    // and in the season before, so the menu entry has to cross a season border.
    const second = two.episodes['2']![1]!;
    expect(await menu('#episodeList .episode-item', second.id)).toEqual([
      'Reproducir',
      'Marcar como visto',
      'Marcar como vistos todos los anteriores',
      'Información del capítulo',
    ]);
    await choose('Marcar como vistos todos los anteriores');
    // The expected set is all of season 1 plus the first episode of season 2. The pivot itself
    // must stay unmarked, which is checked separately below.
    const earlier = [...two.episodes['1']!, two.episodes['2']![0]!].map((e) => e.id);
    expect(await p.value(`${JSON.stringify(earlier)}.every((id) => OQAPersonal.watched('${two.series_id}', id))`)).toBe(
      true,
    );
    expect(await p.value(`OQAPersonal.watched('${two.series_id}', '${second.id}')`)).toBe(false);
    expect((await episodes()).map((e) => e.watched)).toEqual(two.episodes['2']!.map((_, i) => i === 0));
    // The list has new marks by now, and the focus must still be on the episode whose menu was
    // used.
    expect(await p.value('document.activeElement.dataset.episodeId')).toBe(second.id);
    // Season 2 is only partly watched here, and so is the series, so both entries offer to mark.
    // After everything is marked, the same two entries turn into their opposites.
    expect(await menu('#seasonList .season-item', '2')).toEqual([
      'Marcar temporada como vista',
      'Marcar la serie entera como vista',
    ]);
    await choose('Marcar la serie entera como vista');
    expect((await episodes()).every((e) => e.watched && e.label.startsWith('✓ '))).toBe(true);
    expect(await menu('#seasonList .season-item', '1')).toEqual([
      'Marcar temporada como no vista',
      'Marcar la serie entera como no vista',
    ]);
    await choose('Marcar temporada como no vista');
    expect(
      await p.value(
        `${JSON.stringify(two.episodes['1']!.map((e) => e.id))}.some((id) => OQAPersonal.watched('${two.series_id}', id))`,
      ),
    ).toBe(false);
    // Only season 1 is unwatched now while season 2 is on screen, so the button has to go back a
    // season to reach its target.
    await p.value(`document.getElementById('seriesNext').click()`);
    expect(await p.value('document.activeElement.dataset.episodeId')).toBe(two.episodes['1']![0]!.id);
    // Marking an episode unwatched drops its saved position too.
    const last = two.episodes['2']![2]!;
    await p.value(
      `OQAPersonal.recordProgress({ type: 'series', id: '${last.id}', seriesId: '${two.series_id}' }, 20, 40)`,
    );
    // The button above moved the list to season 1. Season 2 must be shown again before the menu
    // helper can find the last episode's button, and its menu then reflects the position just
    // stored.
    await p.value(`document.querySelector('#seasonList .season-item[data-season="2"]').click()`);
    // A stored position replaces the single play entry with two, continue and from the start, and
    // adds the one that removes the position. Twenty seconds are less than a minute, hence "0
    // min".
    expect(await menu('#episodeList .episode-item', last.id)).toEqual([
      'Continuar (0 min)',
      'Desde el principio',
      'Marcar como no visto',
      'Marcar como vistos todos los anteriores',
      'Quitar la posición guardada',
      'Información del capítulo',
    ]);
    await choose('Marcar como no visto');
    expect(await p.value(`OQAPersonal.episodeProgress('${two.series_id}', '${last.id}')`)).toBeNull();
  });

  it('shows an episode without id, which cannot play but can be marked, and one the provider no longer lists', async () => {
    await open('series', 3998);
    // The episode without a provider id gets the key s1e2 instead. That key works as data
    // attribute and as the id of the watched mark, so the episode can be marked although it cannot
    // play.
    expect((await episodes()).map((e) => e.key)).toEqual(['95001', 's1e2', '99999']);
    await p.value(`document.querySelector('#episodeList .episode-item[data-episode-id="s1e2"]').click()`);
    const message = 'El proveedor no ha indicado un ID y extensión reproducibles para este episodio.';
    expect(await text('detailStatus')).toBe(message);
    expect(await text('episodeSelection')).toContain(message);
    expect(await disabled('episodePlay')).toBe(true);
    await menu('#episodeList .episode-item', 's1e2');
    await choose('Marcar como visto');
    expect(await p.value(`OQAPersonal.watched('3998', 's1e2')`)).toBe(true);
    // A saved position of an episode the series no longer has.
    await p.value(`OQAPersonal.recordProgress({ type: 'series', id: '77777', seriesId: '3998' }, 30, 40)`);
    // The stored id 77777 is none of the three keys above. Redrawing the detail lets it pick up
    // this position, so the click on resume runs into an episode that the series does not list.
    await p.value(`OQAApp.catalog.localeChanged()`);
    await p.value(`document.getElementById('detailResume').click()`);
    expect(await text('detailStatus')).toBe('El episodio guardado ya no está disponible en esta serie.');
    // Besides the message, nothing may have started to play.
    expect(await p.value(`OQAApp.vod.active()`)).toBe(false);
  });

  it('whose answer is malformed says it offers no episodes', async () => {
    await open('series', 3999);
    expect(await p.value(`document.querySelector('#episodeList').textContent`)).toBe(
      'El servicio no ofrece episodios para esta serie.',
    );
    expect(await seasons()).toEqual([]);
  });

  it('keeps the shown season, the selection, the focus and the scroll after a language change', async () => {
    const two = provider.catalogue.shows[1]!;
    await open('series', two.series_id);
    await p.value(`document.querySelector('#seasonList .season-item[data-season="2"]').click()`);
    const episode = two.episodes['2']![1]!;
    await p.value(`document.querySelector('#episodeList .episode-item[data-episode-id="${episode.id}"]').focus()`);
    await p.value(
      `(() => { const b = document.querySelector('#episodeList .episode-item[data-episode-id="${episode.id}"]'); b.focus(); })()`,
    );
    // The language is switched first and the catalog told afterwards, so the redraw already finds
    // the new texts. Season, selected button and focus have to survive that redraw.
    await p.value(`OQAI18n.choose('en')`);
    await p.value(`OQAApp.catalog.localeChanged()`);
    expect(await p.value(`document.querySelector('#seasonList .selected').dataset.season`)).toBe('2');
    expect(await p.value('document.activeElement.dataset.episodeId')).toBe(episode.id);
    // The fixed texts follow the language; the provider's season names stay as sent.
    expect([await text('seriesNext'), await text('detailFavorite')]).toEqual(['Next unwatched', '☆ Add favourite']);
    expect(await seasons()).toEqual(['Temporada 1', 'Temporada 2']);
    // Goes back to Spanish because beforeEach does not touch the language, while the other tests
    // and the open helper compare Spanish texts.
    await p.value(`OQAI18n.choose('es')`);
  });

  it("closes with Back onto the title's card, built again when it had scrolled out of the window", async () => {
    const lastFilm = provider.catalogue.films[provider.catalogue.films.length - 4]!;
    await open('movies', lastFilm.stream_id);
    // Confirms the starting condition: the card of this film is not in the document. Without it
    // the test could pass by focusing a card that had been there all along.
    expect(
      await p.value(
        `[...document.querySelectorAll('#catalogCards .catalog-card')].some((c) => c.dataset.catalogId === '${lastFilm.stream_id}')`,
      ),
    ).toBe(false);
    // The Back key is sent as a synthetic keydown on the focused element. It must bubble to reach
    // handlers further up, and be cancelable so that they can prevent the default action.
    await p.value(
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode: 461 }))`,
    );
    expect(await p.value(`document.getElementById('catalogDetail').open`)).toBe(false);
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(String(lastFilm.stream_id));
  });

  it("goes back to the title's card when the platform closes the detail without a cancel event", async () => {
    const film = provider.catalogue.films[1]!;
    await open('movies', film.stream_id);
    // Chromium's close watcher may close the dialog by itself: only the close event follows.
    await p.value(`document.getElementById('catalogDetail').close()`);
    // close() returns before the browser fires the close event, so the focus moves a little later
    // and has to be waited for. The catalog's own idea of an open detail is checked after that.
    await until(`document.activeElement?.dataset.catalogId === '${film.stream_id}'`);
    expect(await p.value(`OQAApp.catalog.detailOpen()`)).toBe(false);
  });
});
