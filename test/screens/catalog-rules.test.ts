// Pure rules of the film and series catalogue: provider values as text and checked picture
// addresses, extensions, which titles a view shows and in which order, the screen's texts, seasons
// and episodes from either answer shape, the queue of playable episodes, and the card grid's
// geometry and arrows.
import { describe, expect, it } from 'vitest';
import {
  cardMeta,
  emptyText,
  episodeKey,
  episodeQueue,
  episodesBefore,
  firstVisibleRow,
  gridGeometry,
  gridMove,
  imageUrl,
  placeholderKey,
  regularSeasons,
  resizedScroll,
  safeExtension,
  seasonsFrom,
  shownTitles,
  sortByName,
  titleId,
  valueText,
  windowRange,
  type IndexedTitle,
  type ScreenFacts,
  type ShownQuery,
} from '../../app/ui/screens/catalog/rules';

describe('provider values', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [['Drama', '', null, 'Acción', 3], 'Drama, Acción, 3'],
    [{ name: 'x' }, ''],
    [7.5, '7.5'],
    [false, 'false'],
    ['<b>texto</b>', '<b>texto</b>'],
  ])('valueText(%j) is %j', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it.each([
    ['http://img.example/p.jpg', 'http://img.example/p.jpg'],
    ['https://img.example/a b.png', 'https://img.example/a%20b.png'],
    ['http://user:secret@img.example/p.jpg', ''],
    ['http://:secret@img.example/p.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/relative/p.jpg', ''],
    ['', ''],
    [42, ''],
  ])('imageUrl(%j) is %j', (value, url) => {
    expect(imageUrl(value)).toBe(url);
  });

  it.each([
    ['MP4', 'mp4'],
    [' mkv ', 'mkv'],
    ['auto', 'auto'],
    ['', ''],
    ['m p4', ''],
    ['toolongext', ''],
    ['../x', ''],
    [null, ''],
  ])('safeExtension(%j) is %j', (value, ext) => {
    expect(safeExtension(value)).toBe(ext);
  });

  it('reads ids as text and the meta label from the rating, else a four-digit year', () => {
    expect(titleId({ stream_id: 12 }, 'movies')).toBe('12');
    expect(titleId({ series_id: '7', stream_id: 1 }, 'series')).toBe('7');
    expect(titleId({ stream_id: { x: 1 } }, 'movies')).toBe('');
    expect(cardMeta({ rating: 7, year: '2001' })).toBe('★ 7');
    expect(cardMeta({ rating: '', releaseDate: '1999-05-01' })).toBe('1999');
    expect(cardMeta({ year: 'n/a', release_date: '2000' })).toBe('');
  });
});

const title = (at: number, name: string, category = '1', id = String(100 + at)): IndexedTitle => ({
  item: { stream_id: id, name, category_id: category },
  id,
  name,
  lower: name.toLocaleLowerCase('es'),
  category,
  at,
});

function query(over: Partial<ShownQuery> & { titles?: IndexedTitle[] }): ShownQuery {
  const titles = over.titles ?? [];
  return {
    view: 'all',
    category: '',
    query: '',
    sort: false,
    progress: new Map(),
    dateOf: () => 0,
    allowed: () => true,
    sorted: () => sortByName(titles),
    ...over,
  };
}

describe('which titles a view shows', () => {
  const titles = [
    title(0, 'Película 10'),
    title(1, 'película 9', '2'),
    title(2, 'Érase una vez', '2'),
    title(3, 'erase una vez'),
    title(4, 'Zeta'),
  ];
  const names = (list: IndexedTitle[]) => list.map((t) => t.name);

  it('sorts A–Z with digits by value and case and accents ignored, equal names in provider order', () => {
    expect(names(shownTitles(titles, query({ sort: true, titles })))).toEqual([
      'Érase una vez',
      'erase una vez',
      'película 9',
      'Película 10',
      'Zeta',
    ]);
    // The favourites view ignores the sort.
    expect(names(shownTitles(titles, query({ sort: true, view: 'favorites', titles })))).toEqual(names(titles));
  });

  it('filters by category and by a plain lower-cased substring without folding accents', () => {
    expect(names(shownTitles(titles, query({ category: '2' })))).toEqual(['película 9', 'Érase una vez']);
    expect(names(shownTitles(titles, query({ query: 'érase' })))).toEqual(['Érase una vez']);
    expect(names(shownTitles(titles, query({ query: 'erase' })))).toEqual(['erase una vez']);
    expect(names(shownTitles(titles, query({ query: 'PELÍCULA'.toLocaleLowerCase('es') })))).toEqual([
      'Película 10',
      'película 9',
    ]);
  });

  it('never shows what is not allowed, whatever the view', () => {
    const allowed = (t: IndexedTitle) => t.category !== '2';
    expect(names(shownTitles(titles, query({ allowed })))).toEqual(['Película 10', 'erase una vez', 'Zeta']);
    expect(names(shownTitles(titles, query({ allowed, sort: true, titles })))).toEqual([
      'erase una vez',
      'Película 10',
      'Zeta',
    ]);
  });

  it('orders the new view by date, leaving out titles without one, and continue by the newest position', () => {
    const dates: Record<string, number> = { '100': 5, '102': 9, '104': 5 };
    const newest = shownTitles(titles, query({ view: 'new', dateOf: (t) => dates[t.id] ?? 0 }));
    expect(newest.map((t) => t.id)).toEqual(['102', '100', '104']);
    const progress = new Map([
      ['101', { updated: 10, position: 1, duration: 2 }],
      ['103', { updated: 30, position: 1, duration: 2 }],
    ]);
    expect(shownTitles(titles, query({ view: 'continue', progress })).map((t) => t.id)).toEqual(['103', '101']);
  });
});

describe('texts of the screen', () => {
  const facts = (over: Partial<ScreenFacts>): ScreenFacts => ({
    section: 'movies',
    view: 'all',
    loading: false,
    error: '',
    warning: '',
    shown: 3,
    total: 3,
    ...over,
  });

  it.each([
    [{ shown: 1 }, 'Buscar en {count} película…'],
    [{ shown: 1, section: 'series' as const }, 'Buscar en {count} serie…'],
    [{ shown: 0 }, 'Buscar en {count} películas…'],
    [{ shown: 2, section: 'series' as const }, 'Buscar en {count} series…'],
    [{ loading: true }, 'Buscar título…'],
    [{ error: 'x' }, 'Buscar título…'],
  ])('placeholder of %j', (over, key) => {
    expect(placeholderKey(facts(over))).toBe(key);
  });

  it.each([
    [{ shown: 0, view: 'continue' as const }, 'No hay reproducciones pendientes en esta cuenta.'],
    [{ shown: 0 }, 'No hay resultados. Prueba otra búsqueda o categoría.'],
    [{ shown: 0, total: 0 }, 'El servicio no ofrece títulos en esta sección.'],
    [{ shown: 0, loading: true }, null],
    [{ shown: 0, error: 'x' }, null],
    [{ shown: 2 }, null],
  ])('empty state of %j', (over, text) => {
    expect(emptyText(facts(over))).toBe(text);
  });
});

describe('seasons and episodes', () => {
  it('reads one list of episodes by their season field, absent and "02" included', () => {
    const seasons = seasonsFrom({
      seasons: [{ season_number: 2, name: 'Segunda' }],
      episodes: [
        { id: '21', season: '02', episode_num: '3', title: 'Tres' },
        { id: '11', title: 'Sin temporada' },
        { id: '22', season: 2, episode_num: 1, title: 'Uno' },
        { id: '23', season: 'x', title: 'Rara' },
        'not an episode',
      ],
    });
    expect(seasons.map((s) => [s.number, s.title, s.episodes.map((e) => e.raw.id)])).toEqual([
      ['1', 'Temporada 1', ['11', '23']],
      ['2', 'Segunda', ['22', '21']],
    ]);
  });

  it('reads episodes keyed by season, in season order, with specials named and numbered by position', () => {
    const seasons = seasonsFrom({
      seasons: null,
      episodes: {
        '10': [{ id: '101', episode_num: 1 }],
        '0': [{ id: '1', title: 'Especial' }, { id: '2' }],
        '2': [{ id: '21', episode_num: -4, info: { duration: '00:40:00', plot: 'Trama' } }],
        x: [{ id: '9' }],
        '3': 'no list',
      },
    });
    expect(seasons.map((s) => s.number)).toEqual(['0', '2', '10']);
    expect(seasons[0]!.title).toBe('Especiales');
    expect(seasons[0]!.episodes.map((e) => [e.number, e.title, e.named])).toEqual([
      [1, 'Especial', true],
      [2, 'Episodio 2', false],
    ]);
    expect(seasons[1]!.episodes[0]).toMatchObject({ number: 1, duration: '00:40:00', plot: 'Trama' });
    expect(seasonsFrom({ episodes: 'none' })).toEqual([]);
    expect(seasonsFrom(null)).toEqual([]);
  });

  it('keys an episode by its digit id, else by season and number, and queues only digit ids', () => {
    const seasons = seasonsFrom({
      info: {},
      episodes: {
        '0': [{ id: '900', container_extension: 'mkv' }],
        '1': [{ id: '101' }, { id: 'abc', episode_num: 2 }, { id: '103', container_extension: 'bad ext' }],
      },
    });
    const season1 = seasons[1]!;
    expect(season1.episodes.map((e) => episodeKey(season1, e))).toEqual(['101', 's1e2', '103']);
    const queue = episodeQueue(seasons, { series_id: 5, name: 'Serie' }, '5', 'Serie', 'MP4');
    expect(queue.map((q) => [q.id, q.extension, q.title])).toEqual([
      ['900', 'mkv', 'Serie · T0 E1 · Episodio 1'],
      ['101', 'mp4', 'Serie · T1 E1 · Episodio 1'],
      ['103', 'mp4', 'Serie · T1 E3 · Episodio 3'],
    ]);
  });

  it('leaves the specials out of the regular seasons unless they are all there is', () => {
    const both = seasonsFrom({ episodes: { '0': [{ id: '1' }], '1': [{ id: '2' }, { id: '3' }], '2': [{ id: '4' }] } });
    expect(regularSeasons(both).map((s) => s.number)).toEqual(['1', '2']);
    const only = seasonsFrom({ episodes: { '0': [{ id: '1' }, { id: '2' }] } });
    expect(regularSeasons(only).map((s) => s.number)).toEqual(['0']);
    // Earlier episodes: up to the episode in the regular seasons; every regular one for a special.
    const ids = (list: ReturnType<typeof episodesBefore>) => list.map((e) => e.episode.raw.id);
    expect(ids(episodesBefore(both, both[2]!, both[2]!.episodes[0]!))).toEqual(['2', '3']);
    expect(ids(episodesBefore(both, both[0]!, both[0]!.episodes[0]!))).toEqual(['2', '3', '4']);
    expect(ids(episodesBefore(only, only[0]!, only[0]!.episodes[1]!))).toEqual(['1']);
  });
});

describe('the card grid', () => {
  it('measures columns and the card height from the used column template', () => {
    expect(gridGeometry('150px 150px 150px', '10px')).toEqual({ columns: 3, cardHeight: 270, rowHeight: 280 });
    expect(gridGeometry('none', 'normal')).toBeNull();
    expect(gridGeometry('100px 0px', 'normal')).toEqual({ columns: 1, cardHeight: 195, rowHeight: 195 });
  });

  it('builds whole rows around the view, with spacers for the rest', () => {
    // 1000 titles in 6 columns, rows of 300 px, the grid 100 px down the pane, a pane of 600 px.
    const range = windowRange(1000, 6, 300, 100, 100 + 300 * 40, 600);
    expect(range).toEqual({ first: 38 * 6, end: 45 * 6, rowsBefore: 38, rowsAfter: 166 - 44 });
    expect(range.first % 6).toBe(0);
    expect(windowRange(7, 6, 300, 0, 0, 600)).toEqual({ first: 0, end: 7, rowsBefore: 0, rowsAfter: 0 });
    expect(windowRange(0, 6, 300, 0, 0, 600)).toEqual({ first: 0, end: 0, rowsBefore: 0, rowsAfter: 0 });
    // Without a row height every title is built.
    expect(windowRange(50, 6, 0, 0, 999, 600)).toEqual({ first: 0, end: 50, rowsBefore: 0, rowsAfter: 0 });
  });

  it('keeps the first visible title in the first visible row across a resize from 6 to 4 columns', () => {
    // Row 10 first (title 60): with 4 columns title 60 is in row 15.
    expect(resizedScroll(50 + 10 * 300, 50, { rowHeight: 300, columns: 6 }, { rowHeight: 250, columns: 4 })).toBe(
      50 + 15 * 250,
    );
    expect(resizedScroll(20, 50, { rowHeight: 300, columns: 6 }, { rowHeight: 250, columns: 4 })).toBe(20);
    expect(resizedScroll(900, 50, { rowHeight: 0, columns: 6 }, { rowHeight: 250, columns: 4 })).toBe(900);
  });

  it('finds the first visible row below the sticky toolbar', () => {
    const facts = { scroll: 1000, toolbar: 50, gridTop: 100, rowHeight: 300, paneHeight: 600, rows: 20 };
    expect(firstVisibleRow(facts)).toBe(4);
    expect(firstVisibleRow({ ...facts, rows: 3 })).toBe(2);
    expect(firstVisibleRow({ ...facts, rowHeight: 0 })).toBe(0);
  });

  it.each([
    ['Down from the first of 7 in 6 columns goes to the seventh', 'down', 0, 7, false, { to: 6 }],
    ['Down on the seventh stays', 'down', 6, 7, false, 'stay'],
    ['Up from the seventh goes back to the first', 'up', 6, 7, false, { to: 0 }],
    ['Down from the last column stops at the last title', 'down', 5, 8, false, { to: 7 }],
    ['inward in the first column goes to the categories', 'inward', 6, 7, false, 'categories'],
    ['Up in the first row leaves the grid', 'up', 3, 7, false, 'up-out'],
    ['outward at the end of a row stays without the order button', 'outward', 5, 12, false, 'stay'],
    ['outward at the end of a row goes to the order button', 'outward', 5, 12, true, 'order-button'],
    ['outward on the last title goes to the order button', 'outward', 2, 3, true, 'order-button'],
    ['outward moves one on', 'outward', 2, 12, true, { to: 3 }],
  ] as const)('%s', (_name, key, index, count, order, move) => {
    expect(gridMove(key, index, 6, count, order)).toEqual(move);
  });
});
