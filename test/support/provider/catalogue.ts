// The stand-in provider's generated catalogue: live categories and channels, films, series with
// seasons and episodes, and programmes around a moment. Deterministic for a given size.

export interface CatalogueSize {
  channels: number;
  films: number;
  series: number;
}

export interface LiveChannel {
  num: number;
  name: string;
  stream_type: 'live';
  stream_id: number;
  stream_icon: string;
  epg_channel_id: string;
  added: string;
  category_id: string;
  custom_sid: string;
  /**
   * Flag, 1 or 0. When it is 0, `tv_archive_duration` is 0 too.
   */
  tv_archive: number;
  direct_source: string;
  /**
   * Days for which past programmes can be played; the archive multiplies it by a day's
   * milliseconds.
   */
  tv_archive_duration: number;
}

export interface Film {
  num: number;
  name: string;
  stream_type: 'movie';
  stream_id: number;
  stream_icon: string;
  rating: string;
  added: string;
  category_id: string;
  container_extension: string;
  custom_sid: string;
  direct_source: string;
  plot: string;
  year: string;
}

export interface Episode {
  id: string;
  episode_num: number;
  title: string;
  container_extension: string;
  season: number;
  info: { duration: string; duration_secs: number; plot: string; movie_image: string };
  added: string;
}

export interface Show {
  num: number;
  name: string;
  series_id: number;
  cover: string;
  plot: string;
  cast: string;
  director: string;
  genre: string;
  releaseDate: string;
  last_modified: string;
  rating: string;
  category_id: string;
  seasons: Array<{ season_number: number; name: string; episode_count: number; cover: string }>;
  /**
   * Keyed by the season number as text, with one key for each entry of `seasons`.
   */
  episodes: Record<string, Episode[]>;
}

export interface Category {
  category_id: string;
  category_name: string;
  parent_id: number;
}

export interface Catalogue {
  liveCategories: Category[];
  channels: LiveChannel[];
  vodCategories: Category[];
  films: Film[];
  seriesCategories: Category[];
  shows: Show[];
}

const LIVE_GROUPS = [
  'Noticias',
  'Deportes',
  'Cine',
  'Infantil',
  'Música',
  'Documentales',
  'Entretenimiento',
  'Internacional',
  'Canales 24/7',
  'Regionales',
  'Cultura',
  'Ocio',
];
const CHANNEL_WORDS = ['Uno', 'Dos', 'Plus', 'Max', 'Directo', 'Total', 'Prime', 'Global', 'Hoy', 'Extra'];
const FILM_GROUPS = ['Acción', 'Comedia', 'Drama', 'Ciencia ficción', 'Terror', 'Animación'];
const FILM_WORDS = [
  'El regreso',
  'La noche',
  'Un viaje',
  'El secreto',
  'La ciudad',
  'El último',
  'La isla',
  'El código',
];
const FILM_TAILS = ['del norte', 'sin fin', 'de cristal', 'perdido', 'en llamas', 'del tiempo', 'oculto', 'eterno'];
const SERIES_GROUPS = ['Series drama', 'Series comedia', 'Series policiacas', 'Documentales'];
/**
 * Fixed base of the `added` and `last_modified` values. Taking the clock instead would make two
 * catalogues of the same size differ.
 */
const ADDED = 1700000000;

/**
 * Wraps round the list, so any index from zero up works; the list must not be empty.
 */
const pick = <T>(list: T[], i: number): T => list[i % list.length];

export function makeCatalogue(origin: string, size: CatalogueSize): Catalogue {
  const logo = (kind: string, n: number) => `${origin}/logos/${kind}-${n}.svg`;
  // Category ids run from 1 here, from 100 for films and from 200 for series. The ranges do not
  // meet, so an id belongs to one kind only.
  const liveCategories = LIVE_GROUPS.map((name, i) => ({
    category_id: String(i + 1),
    category_name: name,
    parent_id: 0,
  }));
  const channels: LiveChannel[] = [];
  // Channels go round the categories in turn, and the second word moves on after each full round.
  // For i = 12 the category is 'Noticias' again, the word is 'Dos' and 12 % 3 is 0, which gives
  // "Noticias Dos HD 13". The id at the end keeps names unique.
  for (let i = 0; i < size.channels; i++) {
    const category = pick(liveCategories, i);
    const id = i + 1;
    // Every fifth channel has an archive: 3 days when its id is odd, 7 when it is even. So channel
    // 5 keeps 3 days, channel 10 keeps 7 and channel 11 none.
    const archive = id % 5 === 0;
    channels.push({
      num: id,
      name: `${category.category_name.split(' ')[0]} ${pick(CHANNEL_WORDS, Math.floor(i / liveCategories.length))}${i % 3 === 0 ? ' HD' : ''} ${id}`,
      stream_type: 'live',
      stream_id: id,
      stream_icon: logo('live', id),
      epg_channel_id: `canal${id}.oqa`,
      added: String(ADDED + id),
      category_id: category.category_id,
      custom_sid: '',
      tv_archive: archive ? 1 : 0,
      direct_source: '',
      tv_archive_duration: archive ? (id % 2 ? 3 : 7) : 0,
    });
  }

  const vodCategories = FILM_GROUPS.map((name, i) => ({
    category_id: String(100 + i),
    category_name: name,
    parent_id: 0,
  }));
  const films: Film[] = [];
  for (let i = 0; i < size.films; i++) {
    // Stream ids of films start at 10001, series ids at 3001, episode ids at 50001 and channels at
    // 1. They stay apart as long as there are at most 3000 channels, 7000 series and 40000 films.
    const id = 10001 + i;
    // Eight beginnings times eight tails give 64 different names; from i = 64 on a number is added
    // to keep them unique. For i = 70 the result is "La isla del norte 2".
    films.push({
      num: i + 1,
      name: `${pick(FILM_WORDS, i)} ${pick(FILM_TAILS, Math.floor(i / FILM_WORDS.length))}${i >= 64 ? ` ${Math.floor(i / 64) + 1}` : ''}`,
      stream_type: 'movie',
      stream_id: id,
      stream_icon: logo('film', id),
      rating: String(5 + (i % 5)),
      added: String(ADDED + i * 3600),
      category_id: pick(vodCategories, i).category_id,
      container_extension: i % 3 === 2 ? 'mkv' : 'mp4',
      custom_sid: '',
      direct_source: '',
      plot: `Sinopsis de la película número ${i + 1}.`,
      year: String(1990 + (i % 34)),
    });
  }

  const seriesCategories = SERIES_GROUPS.map((name, i) => ({
    category_id: String(200 + i),
    category_name: name,
    parent_id: 0,
  }));
  const shows: Show[] = [];
  // Runs on across all seasons and shows, so an episode id is unique in the whole catalogue. The
  // ids depend on the loop order: the first show has one season of 4 episodes, 50001 to 50004, and
  // the second show starts at 50005.
  let episodeId = 50001;
  for (let i = 0; i < size.series; i++) {
    const id = 3001 + i;
    // One to three seasons of three to six episodes each. For i = 1 that is two seasons, with 3 +
    // 2 = 5 and 3 + 3 = 6 episodes.
    const seasonCount = 1 + (i % 3);
    const seasons: Show['seasons'] = [];
    const episodes: Record<string, Episode[]> = {};
    for (let s = 1; s <= seasonCount; s++) {
      const count = 3 + ((i + s) % 4);
      seasons.push({ season_number: s, name: `Temporada ${s}`, episode_count: count, cover: logo('series', id) });
      episodes[String(s)] = Array.from({ length: count }, (_, e) => ({
        id: String(episodeId++),
        episode_num: e + 1,
        title: `Serie ${i + 1} S${String(s).padStart(2, '0')}E${String(e + 1).padStart(2, '0')}`,
        container_extension: (i + e) % 2 ? 'mkv' : 'mp4',
        season: s,
        info: {
          duration: '00:00:06',
          duration_secs: 6,
          plot: `Episodio ${e + 1} de la temporada ${s}.`,
          movie_image: logo('series', id),
        },
        added: String(ADDED + e * 86400),
      }));
    }
    shows.push({
      num: i + 1,
      name: `Serie ${i + 1}`,
      series_id: id,
      cover: logo('series', id),
      plot: `Argumento de la serie ${i + 1}.`,
      cast: 'Reparto de prueba',
      director: 'Dirección de prueba',
      genre: pick(SERIES_GROUPS, i).replace('Series ', ''),
      releaseDate: `${2000 + (i % 24)}-01-01`,
      last_modified: String(ADDED + i * 7200),
      rating: String(6 + (i % 4)),
      category_id: pick(seriesCategories, i).category_id,
      seasons,
      episodes,
    });
  }
  return { liveCategories, channels, vodCategories, films, seriesCategories, shows };
}

/**
 * `start` and `end` are epoch milliseconds, and `end` is the first moment after the programme. The
 * id numbers a half hour and is the same on every channel, so it identifies a programme only
 * together with its channel.
 */
export interface Programme {
  id: string;
  start: number;
  end: number;
  title: string;
  description: string;
}

const HOUR_MS = 3600000;
const SHOWS = [
  'Informativo',
  'Magacín',
  'Documental',
  'Partido',
  'Concierto',
  'Película de la tarde',
  'Dibujos',
  'Debate',
];

/**
 * Programmes of one channel that overlap `from`..`to` (epoch ms). Every hour holds one programme
 * or two half-hour ones, decided by the hour and the channel, so any window gives the same rows.
 */
export function programmes(channel: LiveChannel, from: number, to: number): Programme[] {
  const rows: Programme[] = [];
  // Starts at the hour that contains `from`, so a programme already running at that moment is
  // found. An empty window on an hour's exact start gives no rows, which is why the archive asks
  // for `start` to `start + 1`.
  for (let hour = Math.floor(from / HOUR_MS); hour * HOUR_MS < to; hour++) {
    // Each pair is a start and an end as fractions of the hour. Hour 10 on channel 2 gives 12 % 3
    // = 0 and one whole programme; on channel 3 it gives two halves.
    const halves =
      (hour + channel.stream_id) % 3 === 0
        ? [[0, 1]]
        : [
            [0, 0.5],
            [0.5, 1],
          ];
    for (const [a, b] of halves) {
      const start = (hour + a) * HOUR_MS;
      const end = (hour + b) * HOUR_MS;
      // Skips rows that merely touch the window: with `from` at half past, the first half of that
      // hour has ended and is left out.
      if (end <= from || start >= to) continue;
      // Counts half hours since the epoch, so it depends on the time alone and not on the window
      // asked for. A whole-hour programme takes the even number and leaves the odd one unused.
      const n = hour * 2 + a * 2;
      const title = `${pick(SHOWS, n + channel.stream_id)} ${n % 100}`;
      rows.push({
        id: String(n),
        start,
        end,
        title,
        description: `${title} en ${channel.name}: emisión número ${n % 1000} & más.`,
      });
    }
  }
  return rows;
}
