// Pure rules of the film and series catalogue: provider values as text, checked picture addresses,
// ids and extensions, which titles a view shows and in which order, the screen's texts, seasons and
// episodes from either answer shape, the queue of playable episodes, and the card grid's geometry.
// No DOM here: these run in Node too.
import { isRecord } from '../../common/values';
import { mark, type TextKey } from '../../common/text';

export type CatalogSection = 'movies' | 'series';
export type CatalogViewName = 'all' | 'favorites' | 'new' | 'continue';

/** A title exactly as the list client returns it. */
export type CatalogItem = Record<string, unknown>;

export const DIGIT_RUN = /^\d+$/;

export const sectionOf = (value: unknown): CatalogSection => (value === 'series' ? 'series' : 'movies');

/** A provider value as shown text: lists joined by ", ", other objects and nothing empty. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value))
    return value
      .map((part) => valueText(part))
      .filter((part) => part !== '')
      .join(', ');
  if (typeof value === 'object') return '';
  if (typeof value === 'symbol' || typeof value === 'function') return '';
  return String(value);
}

/** A picture address that may be requested: absolute http(s) without credentials; else empty. */
export function imageUrl(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  if (url.username !== '' || url.password !== '') return '';
  return url.href;
}

/** The title's id as text: `stream_id` of a film, `series_id` of a series. */
export function titleId(item: CatalogItem | null | undefined, section: CatalogSection): string {
  const raw = item ? item[section === 'series' ? 'series_id' : 'stream_id'] : undefined;
  if (raw === undefined || raw === null || typeof raw === 'object') return '';
  return String(raw);
}

/** A video extension of 1 to 8 letters or digits, in lower case; else empty. */
export function safeExtension(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value).trim().toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(text) ? text : '';
}

/** The picture of a title: its `stream_icon`, else its `cover`. */
export const pictureOf = (item: CatalogItem): unknown =>
  item.stream_icon !== undefined && item.stream_icon !== null && item.stream_icon !== ''
    ? item.stream_icon
    : item.cover;

/** The first present (neither absent nor null) of the named fields. */
export function firstPresent(source: Record<string, unknown> | null | undefined, names: readonly string[]): unknown {
  if (!source) return undefined;
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** The year of a card: the first four characters of the first date field, when they are digits. */
export function yearOf(item: CatalogItem): string {
  const text = valueText(firstPresent(item, ['year', 'releaseDate', 'release_date'])).slice(0, 4);
  return /^\d{4}$/.test(text) ? text : '';
}

/** The card's meta label: the rating with a star, else the year, else nothing. */
export function cardMeta(item: CatalogItem): string {
  const rating = valueText(item.rating);
  if (rating !== '') return `★ ${rating}`;
  return yearOf(item);
}

export const wholeMinutes = (seconds: number): number =>
  Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds / 60) : 0;
export const minutesUp = (seconds: number): number =>
  Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : 0;

/** The filled share of a progress bar, in whole percent between 0 and 100. */
export function progressPercent(position: number, duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isFinite(position)) return 0;
  return Math.min(100, Math.max(0, Math.round((position / duration) * 100)));
}

// --- which titles a view shows ----------------------------------------------------------------

/** What a render knows of one title, computed once per loaded list (and language). */
export interface IndexedTitle {
  readonly item: CatalogItem;
  readonly id: string;
  readonly name: string;
  /** The name lower-cased by the language's rules. */
  readonly lower: string;
  readonly category: string;
  /** Provider order. */
  readonly at: number;
}

export interface ProgressLike {
  updated: number;
  position: number;
  duration: number;
}

export interface ShownQuery {
  view: CatalogViewName;
  category: string;
  /** Already lower-cased the same way as the names. */
  query: string;
  sort: boolean;
  /** Titles with a saved position, by title id. */
  progress: ReadonlyMap<string, ProgressLike>;
  /** Seconds of the title's date, 0 when it has none. */
  dateOf(title: IndexedTitle): number;
  /** Whether a title may be shown (hidden and PIN-blocked content never is). */
  allowed(title: IndexedTitle): boolean;
  /** The titles in A–Z order, computed once per list; only asked when sorting. */
  sorted(): readonly IndexedTitle[];
}

/**
 * The shown titles of a view in their order. `source` is the favourites in their preferred order for
 * the favourites view, else every loaded title in provider order.
 */
export function shownTitles(source: readonly IndexedTitle[], q: ShownQuery): IndexedTitle[] {
  const keep = (t: IndexedTitle): boolean => {
    if (!q.allowed(t)) return false;
    if (q.view === 'continue' && !q.progress.has(t.id)) return false;
    if (q.view === 'new' && !(q.dateOf(t) > 0)) return false;
    if (q.category !== '' && t.category !== q.category) return false;
    return q.query === '' || t.lower.includes(q.query);
  };
  if (q.view === 'new') {
    const dated = source.filter(keep).map((t) => ({ t, date: q.dateOf(t) }));
    dated.sort((a, b) => b.date - a.date || a.t.at - b.t.at);
    return dated.map((d) => d.t);
  }
  if (q.view === 'continue') {
    const list = source.filter(keep);
    const when = (t: IndexedTitle): number => q.progress.get(t.id)?.updated ?? 0;
    // Array sort is stable: equal times keep the provider order.
    return list.sort((a, b) => when(b) - when(a));
  }
  if (q.sort && q.view !== 'favorites') return q.sorted().filter(keep);
  return source.filter(keep);
}

/** The A–Z order: Spanish collation, numeric, case and accents ignored; equal names keep their order. */
export function sortByName(titles: readonly IndexedTitle[]): IndexedTitle[] {
  const collator = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });
  return titles.slice().sort((a, b) => collator.compare(a.name, b.name) || a.at - b.at);
}

// --- texts of the screen ----------------------------------------------------------------------

export const SECTION_NAME: Readonly<Record<CatalogSection, TextKey>> = {
  movies: mark('Películas'),
  series: mark('Series'),
};

export interface ScreenFacts {
  section: CatalogSection;
  view: CatalogViewName;
  loading: boolean;
  error: string;
  warning: string;
  /** Number of shown titles. */
  shown: number;
  /** Number of loaded titles of the section. */
  total: number;
}

/** The status line as [Spanish text, how it is shown]: 'plain' through `t`, 'message' through `message`. */
export function statusText(
  f: ScreenFacts,
  sectionName: string,
): { text: TextKey; how: 'plain' } | { text: string; how: 'message' | 'composed' } {
  if (f.loading) return { text: `${sectionName.toLocaleLowerCase()}`, how: 'composed' };
  if (f.error) return { text: f.error, how: 'message' };
  if (f.warning) return { text: f.warning, how: 'message' };
  if (f.view === 'new')
    return {
      text: mark(
        'Ordenado por fecha de alta/modificación facilitada por el proveedor; se omiten títulos sin fecha válida.',
      ),
      how: 'plain',
    };
  if (f.view === 'continue')
    return { text: mark('Posiciones guardadas en esta cuenta. Abre una ficha para continuar.'), how: 'plain' };
  return { text: mark(''), how: 'plain' };
}

/** The search field's placeholder key, with "{count}" to fill after translation. */
export function placeholderKey(f: ScreenFacts) {
  if (f.loading || f.error) return 'Buscar título…';
  const films = f.section === 'movies';
  if (f.shown === 1) return films ? 'Buscar en {count} película…' : 'Buscar en {count} serie…';
  return films ? 'Buscar en {count} películas…' : 'Buscar en {count} series…';
}

/** The grid's empty-state text, or null when the grid has titles or the section loads or failed. */
export function emptyText(f: ScreenFacts) {
  if (f.loading || f.error || f.shown > 0) return null;
  if (f.view === 'continue') return 'No hay reproducciones pendientes en esta cuenta.';
  return f.total > 0
    ? 'No hay resultados. Prueba otra búsqueda o categoría.'
    : 'El servicio no ofrece títulos en esta sección.';
}

// --- seasons and episodes ---------------------------------------------------------------------

export interface CatalogEpisode {
  number: number;
  /** The provider's title, else "Episodio " and the number (`named` false). */
  title: string;
  named: boolean;
  duration: string;
  plot: string;
  raw: Record<string, unknown>;
}

export interface CatalogSeason {
  /** Decimal text without leading zeros; "0" is the specials. */
  number: string;
  /** The provider's name, else "Especiales" or "Temporada " and the number (`named` false). */
  title: string;
  named: boolean;
  episodes: CatalogEpisode[];
}

/** A season value as its decimal text; anything that is not digits is season "1". */
export function seasonNumber(value: unknown): string {
  const text = typeof value === 'number' && Number.isInteger(value) && value >= 0 ? String(value) : valueText(value);
  return DIGIT_RUN.test(text) ? String(BigInt(text)) : '1';
}

/** The seasons of a series answer, whether its episodes come as one list or by season. */
export function seasonsFrom(answer: unknown): CatalogSeason[] {
  const data = isRecord(answer) ? answer : {};
  const groups = new Map<string, Record<string, unknown>[]>();
  const add = (season: string, entry: unknown): void => {
    if (!isRecord(entry)) return;
    let list = groups.get(season);
    if (!list) groups.set(season, (list = []));
    list.push(entry);
  };
  const episodes = data.episodes;
  if (Array.isArray(episodes)) {
    for (const entry of episodes) {
      if (!isRecord(entry)) continue;
      add(entry.season === undefined || entry.season === null ? '1' : seasonNumber(entry.season), entry);
    }
  } else if (isRecord(episodes)) {
    for (const [key, list] of Object.entries(episodes)) {
      if (!DIGIT_RUN.test(key) || !Array.isArray(list)) continue;
      for (const entry of list) add(seasonNumber(key), entry);
    }
  }
  const named = Array.isArray(data.seasons) ? data.seasons.filter(isRecord) : [];
  const seasons: CatalogSeason[] = [];
  for (const [number, entries] of groups) {
    const found = named.find((s) => valueText(s.season_number) === number);
    const name = found ? valueText(found.name) : '';
    const list = entries.map((raw, index) => episodeFrom(raw, index));
    // A stable sort keeps equal numbers in the provider's order.
    list.sort((a, b) => a.number - b.number);
    seasons.push({
      number,
      title: name !== '' ? name : number === '0' ? 'Especiales' : `Temporada ${number}`,
      named: name !== '',
      episodes: list,
    });
  }
  seasons.sort((a, b) => Number(a.number) - Number(b.number));
  return seasons;
}

function episodeFrom(raw: Record<string, unknown>, index: number): CatalogEpisode {
  const read = raw.episode_num;
  const parsed = typeof read === 'number' ? read : typeof read === 'string' && read.trim() !== '' ? Number(read) : NaN;
  const number = Number.isFinite(parsed) && parsed >= 0 ? parsed : index + 1;
  const info = isRecord(raw.info) ? raw.info : {};
  const title = valueText(raw.title);
  const duration = valueText(info.duration) || valueText(raw.duration);
  const plot = valueText(info.plot) || valueText(info.description);
  return { number, title: title !== '' ? title : `Episodio ${number}`, named: title !== '', duration, plot, raw };
}

/** The key of an episode's watched mark and button: its id when digits, else "s<season>e<number>". */
export function episodeKey(season: CatalogSeason, episode: CatalogEpisode): string {
  const id = episode.raw.id;
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return DIGIT_RUN.test(text) ? text : `s${season.number}e${episode.number}`;
}

/** The episode's raw id as text when it is digits (playable ids), else null. */
export function episodeId(episode: CatalogEpisode): string | null {
  const id = episode.raw.id;
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return DIGIT_RUN.test(text) ? text : null;
}

/** The seasons without the specials, or all of them when the series has only specials. */
export function regularSeasons(seasons: readonly CatalogSeason[]): CatalogSeason[] {
  const regular = seasons.filter((s) => s.number !== '0');
  return regular.length ? regular : seasons.slice();
}

/** Every episode of the seasons in order, with its season. */
export function episodesOf(seasons: readonly CatalogSeason[]): { season: CatalogSeason; episode: CatalogEpisode }[] {
  return seasons.flatMap((season) => season.episodes.map((episode) => ({ season, episode })));
}

/** The episodes before the given one in the regular seasons (all of them for a special). */
export function episodesBefore(
  seasons: readonly CatalogSeason[],
  season: CatalogSeason,
  episode: CatalogEpisode,
): { season: CatalogSeason; episode: CatalogEpisode }[] {
  const order = episodesOf(regularSeasons(seasons));
  const at = order.findIndex((e) => e.episode === episode && e.season === season);
  return at >= 0 ? order.slice(0, at) : season.number === '0' ? order : [];
}

export interface VodItemShape {
  type: CatalogSection;
  id: string;
  seriesId?: string;
  item: CatalogItem;
  title: string;
  extension: string;
  queue?: VodItemShape[];
}

/** The episode's heading: series, " · T", season, " E", episode number, " · " and the episode title. */
export const episodeHeading = (
  seriesName: string,
  season: CatalogSeason,
  episode: CatalogEpisode,
  title: string = episode.title,
): string => `${seriesName} · T${season.number} E${episode.number} · ${title}`;

/** Every playable episode (digit id) as a queue entry, in season and episode order. */
export function episodeQueue(
  seasons: readonly CatalogSeason[],
  series: CatalogItem,
  seriesId: string,
  seriesName: string,
  infoExtension: unknown,
  titleOf: (episode: CatalogEpisode) => string = (episode) => episode.title,
): VodItemShape[] {
  const queue: VodItemShape[] = [];
  for (const { season, episode } of episodesOf(seasons)) {
    const id = episodeId(episode);
    if (id === null) continue;
    queue.push({
      type: 'series',
      id,
      seriesId,
      item: series,
      title: episodeHeading(seriesName, season, episode, titleOf(episode)),
      extension: safeExtension(episode.raw.container_extension) || safeExtension(infoExtension),
    });
  }
  return queue;
}

// --- the card grid's geometry -----------------------------------------------------------------

/** Columns and the card height from the grid's used column template ("145px 145px …"). */
export function gridGeometry(
  template: string,
  rowGap: string,
): { columns: number; cardHeight: number; rowHeight: number } | null {
  const tracks = template
    .split(' ')
    .map((part) => Number.parseFloat(part))
    .filter((n) => Number.isFinite(n) && n > 0);
  if (!tracks.length) return null;
  const cardHeight = 1.5 * tracks[0]! + 45;
  const gap = Number.parseFloat(rowGap);
  return { columns: tracks.length, cardHeight, rowHeight: cardHeight + (Number.isFinite(gap) ? gap : 0) };
}

export interface WindowRange {
  first: number;
  end: number;
  rowsBefore: number;
  rowsAfter: number;
}

/** Extra rows built beyond the visible ones, on each side. */
export const WINDOW_MARGIN_ROWS = 2;

/**
 * The whole rows to build for a pane scrolled to `offset`: the row at the offset and every row
 * visible in a pane of `viewHeight`, with a margin. Without a row height, every title.
 */
export function windowRange(
  count: number,
  columns: number,
  rowHeight: number,
  gridTop: number,
  offset: number,
  viewHeight: number,
): WindowRange {
  if (count <= 0) return { first: 0, end: 0, rowsBefore: 0, rowsAfter: 0 };
  const cols = Math.max(1, columns);
  const rows = Math.ceil(count / cols);
  if (!(rowHeight > 0)) return { first: 0, end: count, rowsBefore: 0, rowsAfter: 0 };
  const clampRow = (r: number) => Math.min(rows - 1, Math.max(0, r));
  const top = clampRow(Math.floor((offset - gridTop) / rowHeight));
  const bottom = clampRow(Math.floor((offset + Math.max(0, viewHeight) - gridTop) / rowHeight));
  const firstRow = Math.max(0, top - WINDOW_MARGIN_ROWS);
  const lastRow = Math.min(rows - 1, bottom + WINDOW_MARGIN_ROWS);
  return {
    first: firstRow * cols,
    end: Math.min(count, (lastRow + 1) * cols),
    rowsBefore: firstRow,
    rowsAfter: rows - 1 - lastRow,
  };
}

/** After a resize, the scroll offset that keeps the first visible title in the first visible row. */
export function resizedScroll(
  scroll: number,
  gridTop: number,
  old: { rowHeight: number; columns: number },
  now: { rowHeight: number; columns: number },
): number {
  if (!(old.rowHeight > 0) || scroll <= gridTop) return scroll;
  if (old.rowHeight === now.rowHeight && old.columns === now.columns) return scroll;
  const row = Math.floor((scroll - gridTop) / old.rowHeight);
  return gridTop + Math.floor((row * old.columns) / Math.max(1, now.columns)) * now.rowHeight;
}

/** The first visible row of the pane for `focusVisibleColumn`. */
export function firstVisibleRow(p: {
  scroll: number;
  toolbar: number;
  gridTop: number;
  rowHeight: number;
  paneHeight: number;
  rows: number;
}): number {
  const last = Math.max(0, p.rows - 1);
  if (!(p.rowHeight > 0)) return 0;
  let row = Math.max(0, Math.ceil((p.scroll + p.toolbar - p.gridTop) / p.rowHeight));
  if (p.paneHeight > 0)
    row = Math.min(row, Math.max(0, Math.floor((p.scroll + p.paneHeight - p.gridTop - 1) / p.rowHeight)));
  return Math.min(row, last);
}

export type GridMove = { to: number } | 'categories' | 'up-out' | 'order-button' | 'stay';

/**
 * An arrow inside the grid: `inward` points towards the category pane, `outward` away from it.
 * Answers the new index, or where the focus leaves the grid to.
 */
export function gridMove(
  key: 'up' | 'down' | 'inward' | 'outward',
  index: number,
  columns: number,
  count: number,
  orderButton: boolean,
): GridMove {
  const cols = Math.max(1, columns);
  const column = index % cols;
  const row = Math.floor(index / cols);
  if (key === 'inward' && column === 0) return 'categories';
  if (key === 'up' && row === 0) return 'up-out';
  let next = index;
  if (key === 'up') next = index - cols;
  else if (key === 'down') {
    if ((row + 1) * cols < count) next = Math.min(index + cols, count - 1);
  } else if (key === 'inward') next = index - 1;
  else if (column < cols - 1 && index + 1 < count) next = index + 1;
  else if (orderButton) return 'order-button';
  return next === index ? 'stay' : { to: next };
}
