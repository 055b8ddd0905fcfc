// What the stand-in provider answers: player_api.php actions, the get.php M3U export and the
// XMLTV guide, in the standard shapes or in the "odd" dialect some providers speak (numbers as
// texts and texts as numbers, nulls, episodes as one list, an empty list for film information).
import { programmes, type Catalogue, type LiveChannel, type Programme } from './catalogue';
import { VOD_SECONDS } from './vod';

export type Dialect = 'standard' | 'odd';

export interface AccountRecord {
  username: string;
  password: string;
  status: string;
  auth: number;
  /**
   * Null is passed on as a null `exp_date`; a number is sent as text.
   */
  expDate: number | null;
}

/**
 * Encodes the UTF-8 bytes, so a reader has to decode to bytes and then to UTF-8 to get accented
 * letters back.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the UTC getters, so the text does not depend on the machine's time zone and agrees with the
 * 'UTC' that the account answer reports.
 */
function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * The same UTC fields run together, with the fixed offset +0000 that makes them unambiguous.
 */
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())} +0000`;
}

/**
 * Replaces in a single pass, so the ampersand of an entity it has just written is not escaped
 * again. It serves both element text and quoted attributes.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

export interface AnswerContext {
  catalogue: Catalogue;
  account: AccountRecord;
  origin: string;
  /**
   * Epoch milliseconds. The answers take the time from here and not from the clock, so a test can
   * fix the moment.
   */
  now: number;
  dialect: Dialect;
}

/** The JSON value of one player_api.php request with accepted credentials. */
export function xtreamAnswer(ctx: AnswerContext, action: string, query: URLSearchParams): unknown {
  const { catalogue, dialect } = ctx;
  const odd = dialect === 'odd';
  // A missing or empty `category_id` gives the whole list, and an unknown one an empty list. It
  // filters the catalogue's own rows before the odd dialect turns ids into numbers, so comparing
  // texts works for both dialects.
  const inCategory = <T extends { category_id: string }>(list: T[]) => {
    const wanted = query.get('category_id');
    return wanted ? list.filter((item) => item.category_id === wanted) : list;
  };
  switch (action) {
    case '':
      return accountAnswer(ctx);
    case 'get_live_categories':
      // The odd rows are copies made by spreading. The catalogue is shared between requests, so
      // changing its rows here would leak into later standard answers.
      return catalogue.liveCategories.map((c) =>
        odd ? { ...c, category_id: Number(c.category_id), parent_id: '0' } : c,
      );
    case 'get_vod_categories':
      return catalogue.vodCategories.map((c) => (odd ? { ...c, category_id: Number(c.category_id) } : c));
    case 'get_series_categories':
      return catalogue.seriesCategories.map((c) => (odd ? { ...c, category_id: Number(c.category_id) } : c));
    case 'get_live_streams':
      // In the odd dialect even ids lose their icon and multiples of 4 also lose their guide id:
      // channel 2 has a null icon, channel 4 has both null. The archive flag becomes '0' or '1',
      // and since '0' is truthy in JavaScript a client has to convert it before testing it.
      return inCategory(catalogue.channels).map((c) =>
        odd
          ? {
              ...c,
              num: String(c.num),
              stream_id: String(c.stream_id),
              category_id: Number(c.category_id),
              stream_icon: c.stream_id % 2 ? c.stream_icon : null,
              epg_channel_id: c.stream_id % 4 ? c.epg_channel_id : null,
              tv_archive: String(c.tv_archive),
              tv_archive_duration: String(c.tv_archive_duration),
            }
          : c,
      );
    case 'get_vod_streams':
      // Leaves out `plot` and `year`, which a client gets from `get_vod_info`. The odd dialect
      // turns the id into text but rating and added into numbers, and keeps `category_id` as text.
      return inCategory(catalogue.films).map(({ plot: _plot, year: _year, ...film }) =>
        odd
          ? { ...film, stream_id: String(film.stream_id), rating: Number(film.rating), added: Number(film.added) }
          : film,
      );
    case 'get_series':
      // The list carries no seasons or episodes; they come from `get_series_info`, one show at a
      // time.
      return inCategory(catalogue.shows).map(({ seasons: _s, episodes: _e, ...show }) =>
        odd ? { ...show, series_id: String(show.series_id), category_id: Number(show.category_id), cover: null } : show,
      );
    case 'get_vod_info': {
      const film = catalogue.films.find((f) => String(f.stream_id) === query.get('vod_id'));
      // An unknown film, or a request without `vod_id`, answers an empty list where a found one
      // answers an object.
      if (!film) return [];
      const movie_data = {
        stream_id: film.stream_id,
        name: film.name,
        added: film.added,
        category_id: film.category_id,
        container_extension: film.container_extension,
        custom_sid: '',
        direct_source: '',
      };
      // `info` is an empty list here, so name and container can be read from `movie_data` alone.
      if (odd) return { info: [], movie_data: { ...movie_data, stream_id: String(film.stream_id) } };
      return {
        info: {
          name: film.name,
          o_name: film.name,
          movie_image: film.stream_icon,
          cover_big: film.stream_icon,
          releasedate: `${film.year}-01-01`,
          youtube_trailer: '',
          director: 'Dirección de prueba',
          actors: 'Reparto de prueba',
          cast: 'Reparto de prueba',
          description: film.plot,
          plot: film.plot,
          age: '',
          country: 'España',
          genre: 'Prueba',
          duration_secs: VOD_SECONDS,
          duration: `00:00:${String(VOD_SECONDS).padStart(2, '0')}`,
          rating: film.rating,
          year: film.year,
        },
        movie_data,
      };
    }
    case 'get_series_info': {
      const show = catalogue.shows.find((s) => String(s.series_id) === query.get('series_id'));
      if (!show) return [];
      const info = {
        name: show.name,
        cover: show.cover,
        plot: show.plot,
        cast: show.cast,
        director: show.director,
        genre: show.genre,
        releaseDate: show.releaseDate,
        last_modified: show.last_modified,
        rating: show.rating,
        backdrop_path: [],
        youtube_trailer: '',
        episode_run_time: '1',
        category_id: show.category_id,
      };
      if (odd) {
        // Joins the seasons into one list. Keys that look like integers are walked in ascending
        // order, so season 1 comes first, and each episode still names its season for a client
        // that groups them again. Both types are swapped against the standard form: ids become
        // numbers and seasons texts.
        const flat = Object.values(show.episodes)
          .flat()
          .map((e) => ({ ...e, id: Number(e.id), season: String(e.season) }));
        return { seasons: null, info: { ...info, cast: null }, episodes: flat };
      }
      return { seasons: show.seasons, info, episodes: show.episodes };
    }
    case 'get_short_epg': {
      const channel = findChannel(catalogue, query.get('stream_id'));
      if (!channel) return { epg_listings: [] };
      // A missing, unreadable or zero limit becomes 4, since 0 and NaN both fall through the `||`.
      // A negative one such as -3 is raised to 1; without that, `slice` would cut rows from the
      // end instead.
      const limit = Math.max(1, Number.parseInt(query.get('limit') ?? '4', 10) || 4);
      // The window opens at now, so the first row is the programme on air. It closes after 24
      // hours, so a very large limit gets no more than that day's rows.
      const rows = programmes(channel, ctx.now, ctx.now + 24 * 3600000).slice(0, limit);
      return { epg_listings: rows.map((row) => listing(channel, row, ctx.now, odd)) };
    }
    case 'get_simple_data_table': {
      const channel = findChannel(catalogue, query.get('stream_id'));
      if (!channel) return { epg_listings: [] };
      // A channel without an archive still lists one past day, though none of those rows is marked
      // as playable.
      const days = channel.tv_archive ? channel.tv_archive_duration : 1;
      const rows = programmes(channel, ctx.now - days * 86400000, ctx.now + 2 * 3600000);
      // `has_archive` needs both an archive on the channel and a programme that has ended, so the
      // one on air gets 0.
      return {
        epg_listings: rows.map((row) => ({
          ...listing(channel, row, ctx.now, odd),
          now_playing: row.start <= ctx.now && ctx.now < row.end ? 1 : 0,
          has_archive: channel.tv_archive && row.end <= ctx.now ? 1 : 0,
        })),
      };
    }
    default:
      return { error: 'unknown action' };
  }
}

function findChannel(catalogue: Catalogue, id: string | null): LiveChannel | undefined {
  // Compares texts exactly: a null id matches nothing, and neither does '05' for channel 5.
  return catalogue.channels.find((c) => String(c.stream_id) === id);
}

function listing(channel: LiveChannel, row: Programme, now: number, odd: boolean) {
  const seconds = (ms: number) => Math.floor(ms / 1000);
  // The id puts the channel's id before the programme's, because programme ids repeat across
  // channels. Title and description are base64 in both dialects; only the two timestamps change,
  // from text in the standard form to numbers in the odd one.
  return {
    id: `${channel.stream_id}${row.id}`,
    epg_id: String(channel.stream_id),
    title: b64(row.title),
    lang: 'es',
    start: localText(row.start),
    end: localText(row.end),
    description: b64(row.description),
    channel_id: channel.epg_channel_id,
    start_timestamp: odd ? seconds(row.start) : String(seconds(row.start)),
    stop_timestamp: odd ? seconds(row.end) : String(seconds(row.end)),
    now_playing: row.start <= now && now < row.end ? 1 : 0,
  };
}

function accountAnswer({ account, origin, now, dialect }: AnswerContext) {
  // The origin is split into host, port and protocol. `port` is an empty text when the origin uses
  // its protocol's default port.
  const url = new URL(origin);
  const seconds = Math.floor(now / 1000);
  // Only `auth` depends on the dialect, as a number or as text. The clock is given twice for the
  // same moment, in whole seconds and as UTC text.
  return {
    user_info: {
      username: account.username,
      password: account.password,
      message: 'Bienvenido al proveedor de prueba',
      auth: dialect === 'odd' ? String(account.auth) : account.auth,
      status: account.status,
      exp_date: account.expDate === null ? null : String(account.expDate),
      is_trial: '0',
      active_cons: '0',
      created_at: '1700000000',
      max_connections: '1',
      allowed_output_formats: ['m3u8', 'ts', 'rtmp'],
    },
    server_info: {
      url: url.hostname,
      port: url.port,
      https_port: '',
      server_protocol: url.protocol.replace(':', ''),
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: seconds,
      time_now: localText(now),
    },
  };
}

/** The get.php export: every live channel, film and episode as an extended M3U entry. */
export function m3uExport(ctx: AnswerContext, output: string): string {
  const { catalogue, origin, account } = ctx;
  // The credentials go into a query and into path segments, so they are encoded: a slash in a
  // password would otherwise split the path.
  const user = encodeURIComponent(account.username);
  const pass = encodeURIComponent(account.password);
  const guide = `${origin}/xmltv.php?username=${user}&password=${pass}`;
  // Chooses the ending of live addresses only; films and episodes keep their own container.
  // Anything but 'm3u8' or 'hls', an empty output included, gives 'ts'.
  const live = output === 'm3u8' || output === 'hls' ? 'm3u8' : 'ts';
  // Names the guide under both attributes, so a reader that knows just one of them finds it.
  const lines = [`#EXTM3U x-tvg-url="${guide}" url-tvg="${guide}"`];
  const groups = (list: Catalogue['liveCategories']) => new Map(list.map((c) => [c.category_id, c.category_name]));
  const liveGroups = groups(catalogue.liveCategories);
  for (const c of catalogue.channels) {
    const archive = c.tv_archive ? ` catchup="xc" catchup-days="${c.tv_archive_duration}"` : '';
    // Names go between quotes as they are. The catalogue's words hold no double quote or comma; a
    // quote in a name would end its attribute early.
    lines.push(
      `#EXTINF:-1 tvg-id="${c.epg_channel_id}" tvg-name="${c.name}" tvg-logo="${c.stream_icon}" tvg-chno="${c.num}"${archive} group-title="${liveGroups.get(c.category_id)}",${c.name}`,
      `${origin}/live/${user}/${pass}/${c.stream_id}.${live}`,
    );
  }
  const filmGroups = groups(catalogue.vodCategories);
  for (const f of catalogue.films) {
    // The empty `tvg-id` ties the film to no guide channel, and the group gets a prefix that sets
    // it apart from live groups such as 'Cine'.
    lines.push(
      `#EXTINF:-1 tvg-id="" tvg-name="${f.name}" tvg-logo="${f.stream_icon}" group-title="Películas ${filmGroups.get(f.category_id)}",${f.name}`,
      `${origin}/movie/${user}/${pass}/${f.stream_id}.${f.container_extension}`,
    );
  }
  const showGroups = groups(catalogue.seriesCategories);
  for (const s of catalogue.shows) {
    // Seasons come in ascending order. An entry shows its season only through the title, as in
    // "Serie 2 S01E03", and its group is the series category, not the show.
    for (const list of Object.values(s.episodes)) {
      for (const e of list) {
        lines.push(
          `#EXTINF:-1 tvg-id="" tvg-name="${e.title}" tvg-logo="${s.cover}" group-title="${showGroups.get(s.category_id)}",${e.title}`,
          `${origin}/series/${user}/${pass}/${e.id}.${e.container_extension}`,
        );
      }
    }
  }
  return lines.join('\n') + '\n';
}

/** An XMLTV guide of every channel from `hoursBack` before now to `hoursAhead` after. */
export function xmltvGuide(catalogue: Catalogue, now: number, hoursBack = 6, hoursAhead = 24): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="oqa-provider">'];
  // All channels are written before the first programme, the order that the XMLTV format lays
  // down.
  for (const c of catalogue.channels) {
    out.push(
      `  <channel id="${escapeXml(c.epg_channel_id)}"><display-name>${escapeXml(c.name)}</display-name><icon src="${escapeXml(c.stream_icon)}"/></channel>`,
    );
  }
  for (const c of catalogue.channels) {
    // Takes each programme that overlaps the window, so the first may start before it: with a
    // window opening at a quarter past, the programme that began on the hour is included with its
    // real start.
    for (const row of programmes(c, now - hoursBack * 3600000, now + hoursAhead * 3600000)) {
      // Descriptions contain an ampersand, so without the escaping the guide would not be
      // well-formed XML.
      out.push(
        `  <programme start="${xmltvTime(row.start)}" stop="${xmltvTime(row.end)}" channel="${escapeXml(c.epg_channel_id)}">` +
          `<title lang="es">${escapeXml(row.title)}</title><desc lang="es">${escapeXml(row.description)}</desc></programme>`,
      );
    }
  }
  out.push('</tv>');
  return out.join('\n') + '\n';
}
