// The earlier playlist reader (regular expressions, an address object per address, one array of
// lines), kept unchanged as the reference that the scanning reader must agree with on every input
// the two read alike: tests and benchmarks compare their catalogues entry for entry.
import { fnvDecimal } from '../../../app/ui/common/fnv';
import { tr } from '../../../app/ui/common/text';
import { listFailure } from '../../../app/ui/lists/list-failure';
import type {
  DetailsInfo,
  EpisodeEntry,
  M3uCatalogue,
  MovieDetails,
  MovieEntry,
  SeasonEntry,
  SeriesEntry,
} from '../../../app/ui/lists/list-types';

/**
 * 10 × 1024 × 1024, compared with the string's length, so it counts UTF-16 units and not bytes.
 */
const MAX_CHARS = 10485760;
const MAX_ADDRESS = 4096;
const MAX_ENTRIES = 30000;
const NAME_MAX = 240;
const CATEGORY_MAX = 120;
const PLOT_MAX = 16384;
/**
 * Most texts go to listFailure as they stand; unnamed and uncategorised pass through tr first,
 * because they end up as names in the catalogue.
 */
const TEXT = {
  network: 'No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.',
  format: 'La respuesta no es una lista M3U válida o supera 10 MB.',
  address: 'URL de lista no válida.',
  timeout: 'La descarga de la lista agotó el tiempo de espera.',
  empty: 'La lista no contiene entradas HTTP o HTTPS compatibles.',
  hls: 'Este enlace es una emisión HLS. Introduce una lista M3U de canales.',
  http: 'No se pudo descargar la lista (HTTP ',
  credentials: 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
  tooLarge: 'La lista supera 10 MB.',
  cancelled: 'Descarga de lista cancelada.',
  tooMany: 'La lista supera el máximo de 30.000 entradas.',
  idClash: 'La lista contiene identificadores de canal incompatibles.',
  categoryClash: 'La lista contiene categorías incompatibles.',
  movie: 'La ficha de la película no está disponible.',
  series: 'La ficha de la serie no está disponible.',
  channelGone: 'El canal ya no está disponible.',
  episodeGone: 'El episodio guardado ya no está disponible en esta serie.',
  unnamed: 'Canal sin nombre',
  uncategorised: 'Sin categoría',
} as const;
// ---- addresses ---------------------------------------------------------------------------

const FORBIDDEN_CHAR = /[\u0000-\u0020\u007f]/;

function parseAddress(value: unknown, base?: string): URL {
  // Length and characters are checked before the URL parser runs, because that parser silently
  // strips tabs, line breaks and outer blanks and would accept such an address.
  if (typeof value !== 'string' || value.length > MAX_ADDRESS || FORBIDDEN_CHAR.test(value)) {
    throw listFailure(TEXT.address);
  }
  let url: URL;
  try {
    // Without a base a relative address throws here and becomes the address failure; with one it
    // is resolved against it.
    url = base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    throw listFailure(TEXT.address);
  }
  // Other schemes and addresses with a user name or password share one message.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw listFailure(TEXT.credentials);
  }
  return url;
}

/** The normalised absolute playlist address, or the failure to show. */
export function referenceUrl(value: unknown, base?: string): string {
  // Returns the parser's spelling: scheme and host in lower case, and an empty path written as a
  // slash.
  return parseAddress(value, base).href;
}

/**
 * Turns each address failure into null, so one bad line, logo or guide address does not reject the
 * whole list.
 */
function tryAddress(value: unknown, base: string | undefined): URL | null {
  try {
    return parseAddress(value, base);
  } catch {
    return null;
  }
}

// ---- texts -------------------------------------------------------------------------------

const ENTITY = /&(?:quot|apos|amp|lt|gt|#39|#34);/g;
/**
 * Keys are the complete matched text. Replacement is a single pass, so "&amp;lt;" becomes "&lt;"
 * and is not decoded again.
 */
const ENTITIES: Record<string, string> = {
  '&quot;': '"',
  '&apos;': "'",
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&#39;': "'",
  '&#34;': '"',
};
const decodeEntities = (text: string): string =>
  text.includes('&') ? text.replace(ENTITY, (entity) => ENTITIES[entity] ?? entity) : text;

/**
 * Holds lower-case letters only, since fold lowers the text first; ñ is not in the set and stays
 * as it is. "Película" folds to "pelicula".
 */
const ACCENT = /[áàäâéèëêíìïîóòöôúùüû]/g;
const PLAIN: Record<string, string> = {
  á: 'a',
  à: 'a',
  ä: 'a',
  â: 'a',
  é: 'e',
  è: 'e',
  ë: 'e',
  ê: 'e',
  í: 'i',
  ì: 'i',
  ï: 'i',
  î: 'i',
  ó: 'o',
  ò: 'o',
  ö: 'o',
  ô: 'o',
  ú: 'u',
  ù: 'u',
  ü: 'u',
  û: 'u',
};

/** Lower case, accents of a e i o u dropped, runs of white space made one blank, trimmed. */
function fold(text: string): string {
  if (!text) return '';
  return text
    .toLowerCase()
    .replace(ACCENT, (c) => PLAIN[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}

// ---- one #EXTINF line --------------------------------------------------------------------

/** Display name, duration and attributes share one record; an attribute may replace the first two. */
type EntryInfo = Record<string, string> & { duration?: string };

/**
 * The value lands in group 2 for double quotes, 3 for single quotes and 4 for a bare word, which
 * ends at the next white space.
 */
const ATTRIBUTE = /([A-Za-z0-9_-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+))/g;
const DURATION = /^\s*(-?\d+(?:\.\d+)?)/;

const COMMA_OR_QUOTE = /[,"']/g;

/** The first comma after "#EXTINF:" outside a quoted stretch, or -1. */
function nameComma(line: string): number {
  // 8 is the length of "#EXTINF:", and readExtinf cuts the head from the same place.
  let from = 8;
  for (;;) {
    // The expression is global and shared, so its position has to be set before each search.
    COMMA_OR_QUOTE.lastIndex = from;
    const found = COMMA_OR_QUOTE.exec(line);
    if (!found) return -1;
    if (found[0] === ',') return found.index;
    // Jumps over the quoted stretch: in #EXTINF:-1 group-title="A,B",Uno the comma inside the
    // quotes is passed and the one before Uno is found. A quote that never closes gives -1.
    const close = line.indexOf(found[0], found.index + 1);
    if (close < 0) return -1;
    from = close + 1;
  }
}

function readExtinf(line: string): EntryInfo | null {
  const comma = nameComma(line);
  // The caller stores this null as its pending entry, so the next address gets no attributes, not
  // those of an earlier line.
  if (comma < 0) return null;
  const head = line.slice(8, comma);
  // No prototype, so a lookup finds only what the line itself set, even for an attribute called
  // "constructor".
  const info = Object.create(null) as EntryInfo;
  info.name = decodeEntities(line.slice(comma + 1).trim()).slice(0, NAME_MAX);
  const duration = DURATION.exec(head);
  // The usual -1 for a live stream is raised to 0, and so is a missing number; 12.5 stays "12.5".
  info.duration = String(duration ? Math.max(0, Number(duration[1])) : 0);
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(head); match; match = ATTRIBUTE.exec(head)) {
    // Attribute names are lowered, so lookups elsewhere use lower case. When a name is repeated
    // the last value wins.
    info[match[1].toLowerCase()] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
  }
  return info;
}

/**
 * The order of names is their priority. A missing or blank value falls through to the next name,
 * and the result is trimmed.
 */
const firstOf = (info: EntryInfo, names: string[]): string => {
  for (const name of names) {
    const value = info[name]?.trim();
    if (value) return value;
  }
  return '';
};

// ---- episodes and kinds ------------------------------------------------------------------

const SXE = /(?:^|[\s._-])S(\d{1,3})[\s._-]*E(\d{1,4})(?=$|[\s._-])/i;
/**
 * Needs a separator or the edge of the text on both sides and at most three digits before the x:
 * "Serie 2x05" matches, "1920x1080" does not.
 */
const NXN = /(?:^|[\s._-])(\d{1,3})x(\d{1,4})(?=$|[\s._-])/i;
const FOUR_DIGITS = /^\d{1,4}$/;

interface Episode {
  season: number | null;
  episode: number | null;
  seriesName: string;
}

/**
 * Null means not given, which differs from a declared 0. "S1" and "12345" also give null.
 */
const digitsOf = (info: EntryInfo, names: string[]): number | null => {
  const text = firstOf(info, names);
  return FOUR_DIGITS.test(text) ? Number(text) : null;
};

const SERIES_NAMES = ['series-name', 'show-name', 'tvg-series'];
const SEASON_NAMES = ['season', 'season-number'];
const EPISODE_NAMES = ['episode', 'episode-number'];
/**
 * The SxxExx form wins over the 2x05 form, wherever the two stand in the name.
 */
const marker = (name: string) => SXE.exec(name) ?? NXN.exec(name);

/** Series name, season or episode given by attributes. */
function declaredEpisode(info: EntryInfo): boolean {
  return (
    firstOf(info, SERIES_NAMES) !== '' ||
    digitsOf(info, SEASON_NAMES) !== null ||
    digitsOf(info, EPISODE_NAMES) !== null
  );
}

/**
 * Attributes take precedence and the marker in the name only fills gaps. "Mi serie - S02E05"
 * without attributes gives season 2, episode 5 and the series name "Mi serie", once the trailing
 * blank and dash are cut.
 */
function detectEpisode(info: EntryInfo, displayName: string): Episode {
  let season = digitsOf(info, SEASON_NAMES);
  let episode = digitsOf(info, EPISODE_NAMES);
  let seriesName = firstOf(info, SERIES_NAMES);
  const found = marker(displayName);
  if (found) {
    season ??= Number(found[1]);
    episode ??= Number(found[2]);
    if (!seriesName)
      seriesName = displayName
        .slice(0, found.index)
        .replace(/[\s._-]+$/, '')
        .trim();
  }
  return { season, episode, seriesName };
}

type Kind = 'live' | 'movies' | 'series';

/**
 * Looked up with folded text, so keys must be lower case without accents. The missing prototype
 * keeps a type such as "constructor" from finding an inherited member.
 */
const TYPE_WORDS: Record<string, Kind> = Object.assign(Object.create(null) as Record<string, Kind>, {
  live: 'live',
  livetv: 'live',
  'live-tv': 'live',
  tv: 'live',
  channel: 'live',
  directo: 'live',
  movie: 'movies',
  movies: 'movies',
  vod: 'movies',
  film: 'movies',
  films: 'movies',
  pelicula: 'movies',
  peliculas: 'movies',
  series: 'series',
  serie: 'series',
  episode: 'series',
  episodes: 'series',
  tvshow: 'series',
  'tv-show': 'series',
  'tv-series': 'series',
});
/**
 * Matches whole words only: "cine" is found in "cine 2024" but not in "cinema". The alternatives
 * must be in folded form, as the group title is.
 */
const word = (alternatives: string) => new RegExp(`(?<![A-Za-z0-9_])(?:${alternatives})(?![A-Za-z0-9_])`);
const LIVE_GROUP = word('live|livetv|directo|canales|channels|24/7');
const SERIES_GROUP = word('series|tv show|tv shows|episode|episodes|episodio|episodios|temporada|temporadas');
const MOVIE_GROUP = word('movie|movies|film|films|pelicula|peliculas|cine|vod');
const FILM_FILE = /\.(?:mp4|m4v|mkv|avi|mov|webm|wmv|mpeg|mpg)$/;

/**
 * The first rule that answers wins, from explicit to vague: declared type, folder in the path,
 * episode attributes, group words, marker in the name, file ending. An .mp4 under /live/ is
 * therefore live, and an entry with no hint is live too.
 */
function decideKind(info: EntryInfo, path: string, displayName: string): Kind {
  const declaredType =
    TYPE_WORDS[fold(firstOf(info, ['type', 'stream-type', 'media-type', 'tvg-type', 'content-type']))];
  if (declaredType) return declaredType;
  const lowerPath = path.toLowerCase();
  if (lowerPath.includes('/live/')) return 'live';
  if (lowerPath.includes('/series/')) return 'series';
  if (lowerPath.includes('/movie/')) return 'movies';
  if (declaredEpisode(info)) return 'series';
  const group = fold(info['group-title'] ?? '');
  // Live words are tried first, so the group "Canales de cine" is live although "cine" is a film
  // word.
  if (LIVE_GROUP.test(group)) return 'live';
  if (SERIES_GROUP.test(group)) return 'series';
  if (MOVIE_GROUP.test(group)) return 'movies';
  // Must precede the file ending test, or an .mkv named S01E02 would be taken for a film.
  if (marker(displayName)) return 'series';
  if (FILM_FILE.test(lowerPath)) return 'movies';
  return 'live';
}

const PATH_EXTENSION = /\.([a-z0-9]{1,8})$/i;
const EXTENSION = /^[a-z0-9]{1,8}$/;

/**
 * The path's own ending wins, then the attributes, then the query parameters in the order listed.
 */
function vodExtension(address: URL, info: EntryInfo): string {
  const fromPath = PATH_EXTENSION.exec(address.pathname);
  if (fromPath) return fromPath[1].toLowerCase();
  let named = firstOf(info, ['container-extension', 'extension']);
  for (const key of ['extension', 'ext', 'format']) {
    if (named) break;
    named = address.searchParams.get(key)?.trim() ?? '';
  }
  named = named.toLowerCase();
  // Anything but one to eight letters or digits becomes 'auto', for example ".mp4" with its dot or
  // an empty value.
  return EXTENSION.test(named) ? named : 'auto';
}

// ---- the parse ---------------------------------------------------------------------------

const HEADER = /^\s*#EXTM3U(?!\w)/i;
/**
 * The m flag lets the tag be found at the start of any line, not just the first.
 */
const HLS_TAG = /^\s*#EXT-X-(?:TARGETDURATION|STREAM-INF|MEDIA-SEQUENCE):/im;
const HEADER_GUIDE = /(?:x-tvg-url|url-tvg|tvg-url)=(?:"([^"']*)"|'([^"']*)')/i;
const EXTINF = /^#EXTINF:/i;
const EXTGRP = /^#EXTGRP:/i;

interface SeriesGroup {
  /**
   * This is the same object that seriesDetails holds, so episodes added through the group appear
   * in the catalogue.
   */
  details: { info: DetailsInfo; seasons: SeasonEntry[]; episodes: Record<string, EpisodeEntry[]> };
}

const nullMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export function referenceParse(text: unknown, base?: string): M3uCatalogue {
  if (typeof text !== 'string' || text.length > MAX_CHARS) throw listFailure(TEXT.format);
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (!HEADER.test(body)) throw listFailure(TEXT.format);
  // An HLS playlist starts with #EXTM3U as well; without this check its segment addresses would be
  // read as channels.
  if (HLS_TAG.test(body)) throw listFailure(TEXT.hls);

  const unnamed = tr(TEXT.unnamed);
  const uncategorised = tr(TEXT.uncategorised);
  const out: M3uCatalogue = {
    categories: [],
    movieCategories: [],
    seriesCategories: [],
    channels: [],
    movies: [],
    series: [],
    movieDetails: nullMap(),
    seriesDetails: nullMap(),
    vodEntries: nullMap(),
    epgUrl: '',
  };

  const firstBreak = body.indexOf('\n');
  const guide = HEADER_GUIDE.exec(firstBreak < 0 ? body : body.slice(0, firstBreak));
  // Only the first line is searched. Of several guide addresses separated by commas the first is
  // taken, and an invalid one leaves the guide empty.
  if (guide) out.epgUrl = tryAddress((guide[1] ?? guide[2]).split(',')[0], base)?.href ?? '';

  const ids = new Map<string, string>();
  const categoryIds = new Map<string, string>();
  const seriesByName = new Map<string, SeriesGroup>();
  // Ids are hashes, so two texts can meet on one id. The same text may register again, but a
  // different one fails the whole list instead of mixing two items up.
  const register = (text: string, id = fnvDecimal(text)): string => {
    const before = ids.get(id);
    if (before !== undefined && before !== text) throw listFailure(TEXT.idClash);
    ids.set(id, text);
    return id;
  };
  let count = 0;
  // Attributes wait here for the next address line; blank lines and other tags in between do not
  // clear them.
  let pending: EntryInfo | null = null;

  for (const raw of body.split('\n')) {
    // Also removes the carriage return left by Windows line endings.
    const line = raw.trim();
    if (!line) continue;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (EXTINF.test(line)) {
        pending = readExtinf(line);
      } else if (EXTGRP.test(line)) {
        // Only fills a group that #EXTINF did not give; an empty group-title counts as given. The
        // tag has no effect before an #EXTINF line.
        if (pending && pending['group-title'] === undefined) pending['group-title'] = decodeEntities(line.slice(8));
      }
      continue;
    }

    const info: EntryInfo = pending ?? (Object.create(null) as EntryInfo);
    // Cleared before the address is checked, so a rejected address uses up its attributes and they
    // do not pass to the next one.
    pending = null;
    const address = tryAddress(line, base);
    if (!address) continue;
    const url = address.href;
    // The cut is repeated because a name attribute replaces the display name without the limit
    // that readExtinf applies.
    const name = info.name?.trim().slice(0, NAME_MAX) || info['tvg-name']?.trim().slice(0, NAME_MAX) || unnamed;
    // The same address under two names makes two entries; an exact repeat of both is skipped and
    // not counted.
    const key = `${url}|${name}`;
    const id = fnvDecimal(key);
    // The registry doubles as the record of keys seen: an entry key never equals a series text.
    if (ids.get(id) === key) continue;
    // The 30,001st distinct entry rejects the list; it is not cut short at the limit.
    if (++count > MAX_ENTRIES) throw listFailure(TEXT.tooMany);
    register(key, id);

    const kind = decideKind(info, address.pathname, name);
    // The second trim removes a blank that the cut at 120 characters may leave at the end.
    const categoryName = (info['group-title'] ?? '').trim().slice(0, CATEGORY_MAX).trim() || uncategorised;
    // The kind is part of the key, so a group "Cine" used for both channels and films gives two
    // categories with ids of their own.
    const categoryKey = kind === 'live' ? `group|${categoryName}` : `${kind}|group|${categoryName}`;
    const categoryId = fnvDecimal(categoryKey);
    const knownCategory = categoryIds.get(categoryId);
    if (knownCategory === undefined) {
      categoryIds.set(categoryId, categoryKey);
      const list = kind === 'live' ? out.categories : kind === 'movies' ? out.movieCategories : out.seriesCategories;
      list.push({ category_id: categoryId, category_name: categoryName });
    } else if (knownCategory !== categoryKey) {
      // Two category keys met on one hash. Category ids have their own map, so they are not
      // compared with entry ids.
      throw listFailure(TEXT.categoryClash);
    }
    const logo = info['tvg-logo'] === undefined ? '' : (tryAddress(info['tvg-logo'], base)?.href ?? '');

    if (kind === 'live') {
      out.channels.push({
        stream_id: id,
        name,
        category_id: categoryId,
        stream_icon: logo,
        epg_channel_id: (info['tvg-id'] ?? '').slice(0, NAME_MAX),
        url,
      });
      continue;
    }

    const extension = vodExtension(address, info);
    const plot = firstOf(info, ['description', 'plot', 'tvg-description']).slice(0, PLOT_MAX);
    // Without a genre attribute the category name stands in.
    const genre = (firstOf(info, ['genre']) || categoryName).slice(0, NAME_MAX);
    const details: DetailsInfo = { name, movie_image: logo, cover_big: logo, plot, genre };
    out.vodEntries[`${kind}|${id}`] = { url, extension };

    if (kind === 'movies') {
      const movie: MovieEntry = {
        stream_id: id,
        name,
        category_id: categoryId,
        stream_icon: logo,
        container_extension: extension,
        added: '0',
      };
      out.movies.push(movie);
      // The details hold the same movie object as the movies list, so a change to one shows in
      // both.
      out.movieDetails[id] = { info: details, movie_data: movie } satisfies MovieDetails;
      continue;
    }

    const episode = detectEpisode(info, name);
    const seriesName = (episode.seriesName || name).trim().slice(0, NAME_MAX);
    // Episodes are grouped by folded name, so differences in case, listed accents or spacing do
    // not split a series. The first entry met fixes the shown name, category, cover, plot and
    // genre.
    const folded = fold(seriesName);
    let group = seriesByName.get(folded);
    if (!group) {
      const seriesId = register(`series|${folded}`);
      const entry: SeriesEntry = {
        series_id: seriesId,
        name: seriesName,
        category_id: categoryId,
        cover: logo,
        plot,
        genre,
        last_modified: '0',
      };
      group = { details: { info: { name: seriesName, cover: logo, plot, genre }, seasons: [], episodes: nullMap() } };
      seriesByName.set(folded, group);
      out.series.push(entry);
      out.seriesDetails[seriesId] = group.details;
    }
    // An episode without a season goes to season 1, while a declared season 0 is kept.
    const season = episode.season ?? 1;
    let episodes = group.details.episodes[String(season)];
    if (!episodes) {
      episodes = group.details.episodes[String(season)] = [];
      group.details.seasons.push({ season_number: season, name: '' });
    }
    // A missing episode number becomes the place in its season in playlist order, so an unnumbered
    // third entry gets 3. This depends on sorting only after the loop.
    episodes.push({
      id,
      episode_num: episode.episode ?? episodes.length + 1,
      title: name,
      container_extension: extension,
      season,
      info: details,
    });
  }

  // Counts accepted entries, so a list whose addresses were all rejected also counts as empty.
  if (count === 0) throw listFailure(TEXT.empty);
  for (const { details } of seriesByName.values()) {
    // Playlists may give seasons and episodes in any order. The sort is stable, so episodes with
    // equal numbers keep their playlist order.
    details.seasons.sort((a, b) => Number(a.season_number) - Number(b.season_number));
    for (const list of Object.values(details.episodes))
      list.sort((a, b) => Number(a.episode_num) - Number(b.episode_num));
  }
  return out;
}
