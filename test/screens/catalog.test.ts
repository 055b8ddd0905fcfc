// The film and series catalogue in Chromium over the stand-in provider: one load per section with
// its categories, counts and placeholder, the views, category filter, search and sort, the windowed
// card grid with its arrows, the continue row, the card menu and favourite order, failures of the
// provider, late answers after a reset, the load profiles, and a right-to-left page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, openCatalog } from '../support/page/catalog-page';
import { shot } from '../support/page/screens-page';

let provider: Provider;
let p: HarnessPage;
const FILMS = 90;

beforeAll(async () => {
  provider = await startProvider({ size: { channels: 6, films: FILMS, series: 4 }, badTitles: true });
  p = await openCatalog({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
  await connectXtream(p, provider.account);
}, 60000);

afterAll(async () => {
  await closePages();
  await provider?.close();
});

beforeEach(async () => {
  provider.clearFaults();
  await p.page.emulateMedia({ reducedMotion: 'reduce' });
});

const text = (id: string) => p.value<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/** Polls a page expression until it holds (the page's content policy allows no string functions). */
async function until(expression: string, timeout = 15000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await p.value<boolean>(`!!(${expression})`))) {
    if (Date.now() > end) throw new Error(`not reached: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const cardIds = (box = 'catalogCards') =>
  p.value<string[]>(`[...document.querySelectorAll('#${box} .catalog-card')].map((c) => c.dataset.catalogId)`);
const requests = (action: string) => provider.requests.filter((r) => r.action === action).length;
const state = (section = 'movies') =>
  p.value<Record<string, unknown>>(`(() => { const s = OQAApp.catalog.states.get('${section}');
    return s && { items: s.items.length, categories: s.categories.length, category: s.category, view: s.view,
      query: s.query, sort: s.sort, loaded: s.loaded, loading: s.loading, error: s.error, warning: s.warning, scroll: s.scroll }; })()`);

/** Back to the films section of a fresh catalogue, loaded and at the top of view "all". */
async function freshFilms(): Promise<void> {
  await p.value(`(() => {
    for (const d of document.querySelectorAll('dialog[open]')) d.close();
    OQAApp.switchSection('live');
    OQAApp.catalog.reset(OQAApp.session.client);
    OQAApp.switchSection('movies');
  })()`);
  await until(
    `OQAApp.catalog.states.get('movies')?.loaded === true && !!document.querySelector('#catalogCards .catalog-card')`,
  );
}

describe('a section', () => {
  it('loads once with its categories, counts the titles that have digit ids and fills the placeholder', async () => {
    await p.value(`OQAApp.switchSection('live'); OQAApp.catalog.reset(OQAApp.session.client)`);
    const before = requests('get_vod_streams');
    provider.fault({ kind: 'slow', ms: 400 }, { action: 'get_vod_streams', times: 1 });
    await p.page.click('#navMovies');
    expect(await text('catalogStatus')).toBe('Cargando películas…');
    expect(await text('catalogCount')).toBe('Cargando catálogo');
    expect(await p.value('document.getElementById("catalogRefresh").disabled')).toBe(true);
    // A search load and a forced load while it runs start nothing new.
    await p.value(`OQAApp.catalog.loadForSearch('movies'); OQAApp.catalog.show('movies')`);
    await until(`OQAApp.catalog.states.get('movies').loaded`);
    expect(requests('get_vod_streams') - before).toBe(1);
    const total = provider.catalogue.films.length;
    expect(await text('catalogCount')).toBe(`${total} películas`);
    expect(await p.value('document.getElementById("catalogSearch").placeholder')).toBe(`Buscar en ${total} películas…`);
    expect(await p.value(`document.getElementById('catalogStatus').hidden`)).toBe(true);
    expect(
      await p.value<string[]>(
        `[...document.querySelectorAll('#catalogCategories .category-item')].map((b) => b.textContent)`,
      ),
    ).toEqual(provider.catalogue.vodCategories.map((c) => c.category_name));
    expect(await p.value(`OQAApp.catalog.summary().movies`)).toMatchObject({
      items: total,
      loaded: true,
      loading: false,
    });
    await shot(p, 'catalog-films');
  });

  it('shows provider text as text and requests only checked poster addresses', async () => {
    const asked: string[] = [];
    const record = (request: { url(): string }) => asked.push(request.url());
    p.page.on('request', record);
    await freshFilms();
    const hostile = provider.catalogue.films.find((f) => f.stream_id === 19001)!;
    await p.value(`document.getElementById('catalogSearch').value = 'película'`);
    await p.value(`OQAApp.catalog.states.get('movies').query = 'película'; OQAApp.catalog.show('movies')`);
    const card = await p.value<{ name: string; images: string[]; meta: string }>(`(() => {
      const c = [...document.querySelectorAll('#catalogCards .catalog-card')].find((c) => c.dataset.catalogId === '19001');
      return { name: c.querySelector('.card-name').textContent, images: [...document.querySelectorAll('#catalogCards img')].map((i) => i.getAttribute('src')), meta: c.querySelector('.card-meta').textContent };
    })()`);
    expect(card.name).toBe(hostile.name);
    expect(card.meta).toBe('★ <script>');
    expect(card.images.every((src) => src.startsWith(`${provider.origin}/posters/`))).toBe(true);
    expect(
      await p.value(`document.querySelectorAll('#catalogCards b, #catalogCards script, img[src="x"]').length`),
    ).toBe(0);
    expect(provider.requests.some((r) => r.path === '/poster.png')).toBe(false);
    p.page.off('request', record);
    expect(asked.filter((url) => url.includes('secret') || url.startsWith('javascript:'))).toEqual([]);
    expect(p.problems()).toEqual([]);
  });

  it('filters by category, searches after the pause in typing, sorts A–Z and hides the sort in favourites', async () => {
    await freshFilms();
    const category = provider.catalogue.vodCategories[2]!;
    await p.page.click(`#catalogCategories .category-item >> nth=2`);
    const inCategory = provider.catalogue.films.filter((f) => f.category_id === category.category_id);
    expect(await text('catalogCount')).toBe(`${inCategory.length} películas`);
    expect(await p.value(`document.activeElement.dataset.catalogId`)).toBe(String(inCategory[0]!.stream_id));
    expect(await p.value(`document.getElementById('catalogAll').getAttribute('aria-pressed')`)).toBe('false');

    await p.page.click('#catalogAll');
    await p.page.fill('#catalogSearch', 'SIN FIN');
    // The render waits for the profile's delay; a view button within it renders at once.
    expect(await text('catalogCount')).toBe(`${provider.catalogue.films.length} películas`);
    await until(
      `document.getElementById('catalogCount').textContent !== '${provider.catalogue.films.length} películas'`,
    );
    const matching = provider.catalogue.films.filter((f) => f.name.toLowerCase().includes('sin fin'));
    expect(await text('catalogCount')).toBe(`${matching.length} películas`);
    await p.page.fill('#catalogSearch', 'zzzz');
    await p.page.click('#catalogNew');
    expect(await text('catalogStatus')).toContain('Ordenado por fecha');
    expect(await p.value(`document.querySelector('#catalogCards .catalog-empty').textContent`)).toBe(
      'No hay resultados. Prueba otra búsqueda o categoría.',
    );
    await p.page.fill('#catalogSearch', '');
    await p.page.click('#catalogAll');
    await p.page.click('#catalogSort');
    expect(await text('catalogSortLabel')).toBe('Orden: A–Z');
    const sorted = [...provider.catalogue.films]
      .map((f, i) => ({ f, i }))
      .sort(
        (a, b) =>
          new Intl.Collator('es', { numeric: true, sensitivity: 'base' }).compare(a.f.name, b.f.name) || a.i - b.i,
      )
      .map(({ f }) => String(f.stream_id));
    expect((await cardIds()).slice(0, 6)).toEqual(sorted.slice(0, 6));
    await p.page.click('#catalogFavorites');
    expect(await p.value(`document.getElementById('catalogSort').hidden`)).toBe(true);
    await p.page.click('#catalogAll');
    await p.page.click('#catalogSort');
  });

  it('keeps the failed load of titles in the status line with a retry, and a failed category list as a warning', async () => {
    await p.value(`OQAApp.switchSection('live'); OQAApp.catalog.reset(OQAApp.session.client)`);
    provider.fault({ kind: 'status', status: 500 }, { action: 'get_vod_streams' });
    provider.fault({ kind: 'html' }, { action: 'get_vod_categories' });
    await p.page.click('#navMovies');
    await until(`!document.getElementById('catalogRetry').hidden`);
    expect(await p.value(`OQAApp.catalog.searchStatus('movies')`)).toBe('error');
    expect(await p.value(`OQAApp.catalog.searchItems('movies').length`)).toBe(0);
    expect(await p.value('document.getElementById("catalogSearch").placeholder')).toBe('Buscar título…');
    expect(await text('catalogStatus')).not.toBe('');
    provider.clearFaults();
    provider.fault({ kind: 'html' }, { action: 'get_vod_categories' });
    await p.page.click('#catalogRetry');
    await until(`OQAApp.catalog.states.get('movies').loaded`);
    expect(await text('catalogStatus')).toBe('No se pudieron cargar categorías. Puedes buscar en todos los títulos.');
    expect(await p.value(`document.querySelectorAll('#catalogCategories .category-item').length`)).toBe(0);
    expect((await cardIds()).length).toBeGreaterThan(0);
    expect(await p.value(`document.getElementById('catalogRetry').hidden`)).toBe(true);
  });

  it('drops an answer that comes after a reset: the new list loads afresh and keeps its own titles', async () => {
    await p.value(`OQAApp.switchSection('live'); OQAApp.catalog.reset(OQAApp.session.client)`);
    provider.fault({ kind: 'slow', ms: 500 }, { action: 'get_vod_streams', times: 1 });
    const one = [provider.catalogue.films[4]];
    provider.fault({ kind: 'body', body: JSON.stringify(one) }, { action: 'get_vod_streams', times: 1 });
    await p.page.click('#navMovies');
    // The list is reloaded while the first load runs: the catalogue is reset and shown again.
    await p.value(`OQAApp.reloadOpenList()`);
    await until(`OQAApp.catalog.states.get('movies')?.loaded === true`);
    const slowDone = provider.requests.filter((r) => r.action === 'get_vod_streams').length;
    expect(slowDone).toBeGreaterThanOrEqual(2);
    // The first, slow answer has come back too, and was dropped.
    await until(
      `OQAApp.session.client.requestLog.filter((e) => e.phase === 'get_vod_streams' && e.outcome === 'json-received').length >= 2`,
    );
    expect(await state()).toMatchObject({ items: 1, loading: false, loaded: true });
    expect(await cardIds()).toEqual([String(one[0]!.stream_id)]);
  });

  it('clears a selected category that a refresh no longer lists', async () => {
    await freshFilms();
    await p.page.click(`#catalogCategories .category-item >> nth=1`);
    const kept = provider.catalogue.vodCategories.filter((_, i) => i !== 1);
    provider.fault({ kind: 'body', body: JSON.stringify(kept) }, { action: 'get_vod_categories', times: 1 });
    await p.page.click('#catalogRefresh');
    await until(`!OQAApp.catalog.states.get('movies').loading`);
    expect(await state()).toMatchObject({ category: '', categories: kept.length });
  });
});

describe('the card grid', () => {
  it('builds only the rows near the view, keeps the height of all rows, and moves by row and column', async () => {
    await freshFilms();
    const total = provider.catalogue.films.length;
    const built = await cardIds();
    expect(built.length).toBeLessThan(total);
    expect(built.length % 6 === 0 || built.length === total).toBe(true);
    const columns = await p.value<number>(
      `getComputedStyle(document.getElementById('catalogCards')).gridTemplateColumns.split(' ').length`,
    );
    // Down from the first card goes one row down; Up from the first row to the search field.
    await p.value(`document.querySelector('#catalogCards .catalog-card').focus()`);
    await p.page.keyboard.press('ArrowDown');
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(built[columns]);
    await p.page.keyboard.press('ArrowUp');
    await p.page.keyboard.press('ArrowUp');
    expect(await p.value('document.activeElement.id')).toBe('catalogSearch');
    // Left in the first column goes to the category pane.
    await p.value(`document.querySelector('#catalogCards .catalog-card').focus()`);
    await p.page.keyboard.press('ArrowLeft');
    expect(await p.value('document.activeElement.id')).toBe('catalogAll');
    // Scrolled to the end, the last titles are built and the first are not.
    await p.value(
      `(() => { const pane = document.querySelector('.catalog-content'); pane.scrollTop = pane.scrollHeight; })()`,
    );
    const last = String(provider.catalogue.films.at(-1)!.stream_id);
    await until(
      `[...document.querySelectorAll('#catalogCards .catalog-card')].some((c) => c.dataset.catalogId === '${last}')`,
    );
    expect((await cardIds())[0]).not.toBe(built[0]);
    // Down through the rows with the keys alone reaches the last row, building as it goes.
    await p.value(`(() => { document.querySelector('.catalog-content').scrollTop = 0; })()`);
    await until(`document.querySelector('#catalogCards .catalog-card')?.dataset.catalogId === '${built[0]}'`);
    await p.value(`document.querySelector('#catalogCards .catalog-card').focus()`);
    for (let i = 0; i < Math.ceil(total / columns) + 1; i++) await p.page.keyboard.press('ArrowDown');
    const lastRowFirst = provider.catalogue.films[Math.floor((total - 1) / columns) * columns]!;
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(String(lastRowFirst.stream_id));
    await shot(p, 'catalog-grid-end');
  });

  it('comes back to the section with its view, query, scroll and focused card under a profile that keeps catalogues', async () => {
    await freshFilms();
    await p.page.fill('#catalogSearch', 'del');
    await until(
      `OQAApp.catalog.states.get('movies').scroll === 0 && document.getElementById('catalogCount').textContent !== '${provider.catalogue.films.length} películas'`,
    );
    await p.value(`document.querySelectorAll('#catalogCards .catalog-card')[3].focus()`);
    const focused = await p.value<string>('document.activeElement.dataset.catalogId');
    await p.page.click('#navLive');
    await p.page.click('#navMovies');
    expect(await state()).toMatchObject({ query: 'del' });
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(focused);
    expect(await p.value(`document.getElementById('catalogSearch').value`)).toBe('del');
  });

  it('under the light profile loads the section again at the top of view "all"', async () => {
    await freshFilms();
    await p.value(`OQAPerformance.choose('light'); OQAApp.catalog.performanceChanged()`);
    await p.page.click('#catalogNew');
    const before = requests('get_vod_streams');
    await p.page.click('#navLive');
    expect(await p.value(`OQAApp.catalog.states.size`)).toBe(0);
    await p.page.click('#navMovies');
    await until(`OQAApp.catalog.states.get('movies')?.loaded === true`);
    expect(requests('get_vod_streams') - before).toBe(1);
    expect(await state()).toMatchObject({ view: 'all', query: '', scroll: 0 });
    await p.value(`OQAPerformance.choose('balanced')`);
  });
});

describe('personal marks', () => {
  const film = () => provider.catalogue.films[1]!;
  const id = () => String(film().stream_id);

  it('lists saved positions in the continue row, newest first, and hides the row for a query', async () => {
    await freshFilms();
    await p.value(`OQAPersonal.recordProgress({ type: 'movies', id: '${id()}' }, 600, 1800)`);
    await p.value(
      `OQAPersonal.recordProgress({ type: 'movies', id: '${provider.catalogue.films[5]!.stream_id}' }, 100, 200)`,
    );
    await p.value(`OQAApp.catalog.personalChanged()`);
    expect(await cardIds('catalogContinueCards')).toEqual([String(provider.catalogue.films[5]!.stream_id), id()]);
    const card = await p.value<{
      fill: string;
      line: string;
    }>(`(() => { const c = document.querySelectorAll('#catalogContinueCards .catalog-card')[1];
      return { fill: c.querySelector('.continue-fill').style.width, line: c.querySelector('.card-meta').textContent }; })()`);
    expect(card).toEqual({ fill: '33%', line: '10 / 30 min' });
    const badge = await p.value<string>(
      `[...document.querySelectorAll('#catalogCards .catalog-card')].find((c) => c.dataset.catalogId === '${id()}').querySelector('.personal-badge').textContent`,
    );
    expect(badge).toBe(' · Continuar: 10 min');
    await shot(p, 'catalog-continue');
    await p.page.click('#catalogContinue');
    expect(await cardIds()).toEqual([String(provider.catalogue.films[5]!.stream_id), id()]);
    expect(await p.value(`document.getElementById('catalogContinueSection').hidden`)).toBe(true);
    await p.page.click('#catalogAll');
    await p.page.fill('#catalogSearch', 'x');
    await until(`document.getElementById('catalogContinueSection').hidden`);
  });

  it('offers the card menu: marking a film watched drops its positions, unmarking changes only the mark', async () => {
    await freshFilms();
    await p.value(`OQAPersonal.recordProgress({ type: 'movies', id: '${id()}' }, 600, 1800)`);
    await p.value(`OQAApp.catalog.personalChanged()`);
    const menu = () =>
      p.value<
        string[]
      >(`(() => { const c = [...document.querySelectorAll('#catalogCards .catalog-card')].find((c) => c.dataset.catalogId === '${id()}');
        OQAMenu.open(c); return [...OQAMenu.dialog.querySelectorAll('button')].map((b) => b.textContent); })()`);
    const choose = (label: string) =>
      p.value(
        `[...OQAMenu.dialog.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
      );
    expect(await menu()).toEqual([
      'Continuar (10 min)',
      'Desde el principio',
      'Añadir a favoritos',
      'Marcar como vista',
      'Quitar de Seguir viendo',
      'Quitar la posición guardada',
      'Abrir la ficha',
    ]);
    await choose('Marcar como vista');
    expect(
      await p.value(`[OQAPersonal.watched('movie', '${id()}'), OQAPersonal.progress('movies', '${id()}')]`),
    ).toEqual([true, null]);
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(id());
    expect(await menu()).toContain('Marcar como no vista');
    await choose('Marcar como no vista');
    expect(await p.value(`OQAPersonal.watched('movie', '${id()}')`)).toBe(false);
  });

  it('enables the favourite order with two favourites and saves the order it is given', async () => {
    await freshFilms();
    const [a, b] = [provider.catalogue.films[2]!, provider.catalogue.films[7]!].map((f) => String(f.stream_id));
    await p.value(`OQAPersonal.toggleFavorite('movies', '${a}')`);
    await p.page.click('#catalogFavorites');
    expect(await p.value(`document.getElementById('catalogFavoriteOrder').disabled`)).toBe(true);
    await p.value(`OQAPersonal.toggleFavorite('movies', '${b}'); OQAApp.catalog.personalChanged()`);
    expect(await p.value(`document.getElementById('catalogFavoriteOrder').disabled`)).toBe(false);
    expect(await cardIds()).toEqual([a, b]);
    // The outward arrow on the last favourite goes to the order button; Down comes back.
    await p.value(`document.querySelectorAll('#catalogCards .catalog-card')[1].focus()`);
    await p.page.keyboard.press('ArrowRight');
    expect(await p.value('document.activeElement.id')).toBe('catalogFavoriteOrder');
    await p.page.keyboard.press('ArrowDown');
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(b);
    await p.page.click('#catalogFavoriteOrder');
    expect(await p.value(`document.getElementById('favoriteOrderDialog').open`)).toBe(true);
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Escape');
    expect(await cardIds()).toEqual([b, a]);
    expect(await p.value(`OQAPersonal.favoriteOrder('movies')`)).toEqual([b, a]);
    await p.value(`OQAPersonal.toggleFavorite('movies', '${a}'); OQAPersonal.toggleFavorite('movies', '${b}')`);
  });
});

describe('a right-to-left page', () => {
  it('mirrors the grid: Right in the first column goes to the categories, Left to the next column', async () => {
    await freshFilms();
    await p.value(`OQAI18n.choose('ar')`);
    await p.value(`OQAApp.catalog.localeChanged()`);
    expect(await p.value(`getComputedStyle(document.getElementById('catalogCards')).direction`)).toBe('rtl');
    const built = await cardIds();
    await p.value(`document.querySelector('#catalogCards .catalog-card').focus()`);
    await p.page.keyboard.press('ArrowLeft');
    expect(await p.value('document.activeElement.dataset.catalogId')).toBe(built[1]);
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('ArrowRight');
    expect(await p.value('document.activeElement.id')).toBe('catalogAll');
    await shot(p, 'catalog-films-ar');
    await p.value(`OQAI18n.choose('es')`);
  });
});

describe('Back and the sections', () => {
  it('goes from a card to the categories, then to live', async () => {
    await freshFilms();
    await p.value(`document.querySelectorAll('#catalogCards .catalog-card')[2].focus()`);
    const back = () =>
      p.value<boolean>(`(() => { const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode: 461 });
        document.activeElement.dispatchEvent(e); return e.defaultPrevented; })()`);
    expect(await back()).toBe(true);
    expect(await p.value('document.activeElement.id')).toBe('catalogAll');
    expect(await back()).toBe(true);
    expect(
      await p.value(`[OQAApp.session.section, document.getElementById('library').hidden, OQAApp.catalog.active]`),
    ).toEqual(['live', true, false]);
  });
});

describe('a playlist of only films and series', () => {
  it('opens on its first catalogue section', async () => {
    const all = await (await fetch(provider.m3uUrl())).text();
    const lines = all.split('\n');
    const kept = ['#EXTM3U'];
    for (let i = 1; i < lines.length - 1; i++)
      if (lines[i]!.startsWith('#EXTINF') && !lines[i + 1]!.includes('/live/')) kept.push(lines[i]!, lines[i + 1]!);
    const url = provider.setPlaylist('vod-only.m3u', kept.join('\n') + '\n');
    const q = await openCatalog({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await q.page.click('#welcomeAccounts');
    await q.page.fill('#accountName', 'Solo catálogo');
    await q.page.selectOption('#accountKind', 'm3u');
    await q.page.fill('#m3uUrl', url);
    await q.page.click('#connect');
    const end = Date.now() + 20000;
    while (
      !(await q.value<boolean>(
        `OQAApp.session.section === 'movies' && !!document.querySelector('#catalogCards .catalog-card')`,
      ))
    ) {
      if (Date.now() > end) throw new Error('the films section did not open');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(await q.value(`OQAApp.liveState().channels`)).toBe(0);
    expect(await q.value(`document.getElementById('television').hidden`)).toBe(true);
    await q.close();
  });
});
