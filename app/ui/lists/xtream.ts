// Xtream Codes client: player_api.php requests with a cache-busting key, the catalogue calls,
// stream, film and episode addresses, and a log of the last tries without addresses or credentials.
import { encodePart, mediaType, pathCredentials, videoExtension } from './list-address';
import { digitId, isRecord } from '../common/values';
import { listFailure } from './list-failure';
import { httpGet, netNow, type GetHandle } from './list-http';
import { cleanField, cleanName } from './list-text';
import type {
  Abortable,
  AccountInfo,
  CategoryEntry,
  ChannelEntry,
  ListClient,
  ListNet,
  MovieDetails,
  MovieEntry,
  RequestLogEntry,
  RequestOutcome,
  SeriesDetails,
  SeriesEntry,
  ShortEpgAnswer,
} from './list-types';

/**
 * The timeout text tells the user 18 seconds, so the two must change together.
 */
export const API_TIMEOUT_MS = 18000;
const LOG_SIZE = 8;

export const TEXT = {
  address: 'Servidor no válido. Incluye http:// o https:// y el puerto si corresponde.',
  bareServer: 'Usa la dirección del servidor sin credenciales ni parámetros.',
  missing: 'Faltan usuario o contraseña.',
  http: 'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).',
  format: 'La respuesta no es JSON de Xtream Codes. Comprueba el servidor.',
  network:
    'La petición falló sin una respuesta HTTP accesible. Puede ser red, TLS, CORS o un bloqueo del navegador. El motivo concreto aparece en Console del Inspector.',
  timeout: 'La API no respondió en 18 segundos.',
  cancelled: 'Consulta a la API cancelada.',
  sendRejected: 'El navegador rechazó el envío de la consulta. Revisa Console del Inspector.',
  auth: 'Acceso denegado. Comprueba usuario y contraseña.',
  inactive: 'La cuenta no está activa.',
  categories: 'Categorías no válidas.',
  channels: 'Canales no válidos.',
  catalogue: 'El servicio no devolvió una lista de catálogo válida.',
  movie: 'La ficha de la película no está disponible.',
  series: 'La ficha de la serie no está disponible.',
  catalogueId: 'Identificador de catálogo no válido.',
  epgChannel: 'Canal EPG no válido.',
  channelId: 'Identificador de canal no válido.',
  format_: 'Formato no válido.',
  kind: 'Tipo de contenido no válido.',
} as const;

// Shared by every client of the page, so two tries started in the same millisecond still differ.
let cacheBustCounter = 0;

/**
 * Joins the clock and the counter, both in base 36: at time 1000 with the counter at 5 the value
 * is "rs5".
 */
function cacheBustValue(net?: ListNet): string {
  cacheBustCounter += 1;
  return netNow(net).toString(36) + cacheBustCounter.toString(36);
}

/** Origin and path without trailing slashes; refuses credentials, a query or a fragment. */
function normaliseServer(value: unknown): string {
  // Anything but a string becomes empty text, which URL refuses, so it ends in the address
  // failure.
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw listFailure(TEXT.address, 'address');
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  // A trailing bare ? or # leaves url.search and url.hash empty, so the typed text is tested as
  // well.
  if (!web || url.username || url.password || url.search || url.hash || /[?#]/.test(text)) {
    throw listFailure(TEXT.bareServer);
  }
  // Callers append paths that begin with a slash: "/panel//" becomes "/panel" and a lone "/"
  // becomes nothing.
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/**
 * Keeps zero as "0", so a numeric user name of 0 does not count as missing.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Keeps `abort` of the underlying request across a `then`. */
function follow<T, U>(request: Abortable<T>, next: (value: T) => U): Abortable<U> {
  // A promise from then() has no abort of its own, so it is attached again here. An exception in
  // next rejects the returned promise.
  return Object.assign(request.then(next), { abort: () => request.abort() });
}

/**
 * Holds no catalogue: each list or details call sends a request, and the address methods work from
 * the id alone without any earlier call. What an instance remembers is its log and whether the
 * provider accepts the cache-busting key.
 */
export class XtreamClient implements ListClient {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly requestLog: RequestLogEntry[] = [];
  #cacheBustRejected = false;
  /**
   * Requests in a row that were refused with 400 and then succeeded without the key.
   */
  #retried400 = 0;
  readonly #net: ListNet | undefined;

  constructor(server: unknown, username: unknown, password: unknown, net?: ListNet) {
    this.server = normaliseServer(server);
    this.username = asText(username);
    this.password = asText(password);
    // Both are required, since every address this client builds contains them.
    if (!this.username || !this.password) throw listFailure(TEXT.missing);
    this.#net = net;
  }

  /** True once a provider refused the cache-busting key twice in a row; never false again. */
  get cacheBustRejected(): boolean {
    return this.#cacheBustRejected;
  }

  static extension(value: unknown): string {
    return videoExtension(value);
  }

  static mime(extension: unknown): string {
    return mediaType(extension);
  }

  #apiAddress(action: string, params?: Record<string, unknown>): string {
    let address = `${this.server}/player_api.php?username=${encodePart(this.username)}&password=${encodePart(this.password)}`;
    // Without an action the address asks for the account itself, which is what login() and the
    // first step of the probe use.
    if (action) address += `&action=${encodePart(action)}`;
    for (const [name, value] of Object.entries(params ?? {}))
      address += `&${encodePart(name)}=${encodePart(String(value))}`;
    return address;
  }

  /** One API request: a first try with the cache-busting key, and one more without it after HTTP 400+. */
  request(action: unknown = '', params?: Record<string, unknown>): Abortable<unknown> {
    const name = asText(action);
    // Built once for both tries; only the key differs between them.
    const base = this.#apiAddress(name, params);
    const phase = name || 'authentication';
    const net = this.#net;
    let cancelled = false;
    // The handle of the try in flight, null between tries and after the last one.
    let current: GetHandle | null = null;

    // Runs at most two rounds. The second happens only after a refused key, and it goes without
    // the key, so it cannot lead to a third.
    const run = async (): Promise<unknown> => {
      let withKey = !this.#cacheBustRejected;
      let firstStatus: number | null = null;
      for (;;) {
        // Catches an abort that arrives between two tries, when there is no handle to cancel.
        if (cancelled) throw listFailure(TEXT.cancelled);
        const entry: RequestLogEntry = { phase, outcome: 'pending', httpStatus: null, elapsedMs: null };
        // Logged before sending, so a try in progress shows as pending. The same object is filled
        // in later by record, and each try gets its own entry.
        this.requestLog.push(entry);
        // Drops the oldest entries: a ninth one pushes out the first.
        if (this.requestLog.length > LOG_SIZE) this.requestLog.splice(0, this.requestLog.length - LOG_SIZE);
        const started = netNow(net);
        // A try that brought no HTTP answer is stored with status 0, while null means it has not
        // finished.
        const record = (outcome: RequestOutcome, status = 0) => {
          entry.outcome = outcome;
          entry.httpStatus = status;
          entry.elapsedMs = netNow(net) - started;
        };
        const address = withKey ? `${base}&_oqa=${cacheBustValue(net)}` : base;
        current = httpGet(address, { timeoutMs: API_TIMEOUT_MS, wantBody: (s) => s >= 200 && s <= 299, net });
        const outcome = await current.done;
        current = null;
        switch (outcome.kind) {
          case 'answer': {
            const { status } = outcome;
            // Any status from 400 up may be the provider's reaction to the unknown parameter, so
            // it gets one try without it. Other statuses outside 2xx, such as 304, fail directly.
            if (status >= 400 && withKey && firstStatus === null) {
              record(`http-${status}-retry`, status);
              firstStatus = status;
              withKey = false;
              continue;
            }
            if (status < 200 || status > 299) {
              record('http-error', status);
              // The status is passed both as a value and as the text that fills {status} in the
              // message.
              throw listFailure(TEXT.http, 'xtream-http', status, { status: String(status) });
            }
            let value: unknown;
            try {
              // A missing body becomes empty text, which JSON.parse rejects, so it is reported as
              // a wrong format.
              value = JSON.parse(outcome.body ?? '');
            } catch {
              record('invalid-json', status);
              throw listFailure(TEXT.format, 'format');
            }
            // Counted only after valid JSON, so an error page sent with status 200 proves nothing
            // about the key. Two requests in a row that go 400 and then succeed bring the count to
            // 2, and from the third on the key is left out. A success of any other kind resets the
            // count; a failed request leaves it alone.
            if (firstStatus === 400) {
              this.#retried400 += 1;
              if (this.#retried400 >= 2) this.#cacheBustRejected = true;
            } else {
              this.#retried400 = 0;
            }
            record('json-received', status);
            return value;
          }
          case 'timeout':
            record('timeout');
            throw listFailure(TEXT.timeout, 'timeout');
          case 'aborted':
            record('aborted');
            throw listFailure(TEXT.cancelled);
          case 'send-rejected':
            record('send-rejected');
            throw listFailure(TEXT.sendRejected);
          default:
            record('network-or-browser-block');
            throw listFailure(TEXT.network, 'network');
        }
      }
    };
    // run() starts immediately and reaches the first httpGet before this returns, so abort has a
    // handle to cancel from the start. The flag covers the gap between tries, and after the end
    // abort does nothing.
    return Object.assign(run(), {
      abort: () => {
        cancelled = true;
        current?.abort();
      },
    });
  }

  login(): Abortable<AccountInfo> {
    return follow(this.request(''), (answer) => {
      const info = isRecord(answer) ? answer.user_info : undefined;
      // Auth may arrive as the number 1 or the text "1".
      if (!isRecord(info) || asText(info.auth) !== '1') throw listFailure(TEXT.auth, 'auth');
      const status = asText(info.status);
      // A provider that sends no status is accepted; only a status that is present and differs
      // from "Active" is refused.
      if (status && status !== 'Active') throw listFailure(TEXT.inactive, 'inactive');
      return info as AccountInfo;
    });
  }

  /** A catalogue list, its names cleaned of control characters. */
  #list<T>(action: string, message: string, nameField: string): Abortable<T[]> {
    return follow(this.request(action), (answer) => {
      if (!Array.isArray(answer)) throw listFailure(message);
      // Cleans the names inside the received array, and that same array is returned.
      cleanField(answer, nameField);
      return answer as T[];
    });
  }

  categories(): Abortable<CategoryEntry[]> {
    return this.#list('get_live_categories', TEXT.categories, 'category_name');
  }

  channels(): Abortable<ChannelEntry[]> {
    return this.#list('get_live_streams', TEXT.channels, 'name');
  }

  movieCategories(): Abortable<CategoryEntry[]> {
    return this.#list('get_vod_categories', TEXT.catalogue, 'category_name');
  }

  movies(): Abortable<MovieEntry[]> {
    return this.#list('get_vod_streams', TEXT.catalogue, 'name');
  }

  seriesCategories(): Abortable<CategoryEntry[]> {
    return this.#list('get_series_categories', TEXT.catalogue, 'category_name');
  }

  series(): Abortable<SeriesEntry[]> {
    return this.#list('get_series', TEXT.catalogue, 'name');
  }

  /**
   * Shared by film and series details. The id check throws before any request is sent, whereas an
   * answer in which all the named fields are absent or null rejects the promise.
   */
  #details<T extends object>(
    action: string,
    key: string,
    id: unknown,
    fields: string[],
    message: string,
  ): Abortable<T> {
    const text = digitId(id);
    if (text === null) throw listFailure(TEXT.catalogueId);
    return follow(this.request(action, { [key]: text }), (answer) => {
      if (!isRecord(answer) || !fields.some((field) => answer[field] !== undefined && answer[field] !== null)) {
        throw listFailure(message);
      }
      return answer as T;
    });
  }

  /** Raises at once for an id that is not decimal digits. */
  movieInfo(id: unknown): Abortable<MovieDetails> {
    return this.#details('get_vod_info', 'vod_id', id, ['info', 'movie_data'], TEXT.movie);
  }

  /** Raises at once for an id that is not decimal digits. */
  seriesInfo(id: unknown): Abortable<SeriesDetails> {
    const details = this.#details<SeriesDetails>(
      'get_series_info',
      'series_id',
      id,
      ['info', 'episodes', 'seasons'],
      TEXT.series,
    );
    // The second follow keeps abort working through both steps down to the request.
    return follow(details, (answer) => {
      const { episodes } = answer;
      // Episodes come either as one flat list or as an object whose values are lists; both shapes
      // get their titles cleaned in place.
      if (Array.isArray(episodes)) cleanField(episodes, 'title');
      else if (isRecord(episodes))
        for (const list of Object.values(episodes)) if (Array.isArray(list)) cleanField(list, 'title');
      if (isRecord(answer.info) && typeof answer.info.name === 'string') answer.info.name = cleanName(answer.info.name);
      return answer;
    });
  }

  /** Raises at once (not as a failed promise) for an id that is not decimal digits. */
  shortEpg(streamId: unknown, limit?: unknown): Abortable<ShortEpgAnswer> {
    const id = digitId(streamId);
    if (id === null) throw listFailure(TEXT.epgChannel);
    // A limit that is missing, zero, NaN or not a number means 8, and so does the text "5".
    const asked = typeof limit === 'number' && !Number.isNaN(limit) && limit !== 0 ? limit : 8;
    // Rounds down and then keeps the result between 1 and 16: 2.9 gives 2, 40 gives 16, and both
    // 0.5 and -3 give 1.
    const count = Math.min(16, Math.max(1, Math.floor(asked)));
    return this.request('get_short_epg', { stream_id: id, limit: count }) as Abortable<ShortEpgAnswer>;
  }

  streamUrl(streamId: unknown, format?: unknown): string {
    const id = digitId(streamId);
    if (id === null) throw listFailure(TEXT.channelId);
    // There is no default format: leaving it out throws just as an unknown one does.
    if (format !== 'm3u8' && format !== 'ts') throw listFailure(TEXT.format_);
    return `${this.server}/live/${pathCredentials(this.username, this.password)}/${id}.${format}`;
  }

  /**
   * Checks the kind first and then the id, and throws at once for either, so the address is only
   * built from checked parts.
   */
  vodUrl(kind: unknown, id: unknown, extension?: unknown): string {
    if (kind !== 'movies' && kind !== 'series') throw listFailure(TEXT.kind);
    const text = digitId(id);
    if (text === null) throw listFailure(TEXT.catalogueId);
    const ext = videoExtension(extension);
    // The address uses the singular "movie" for films, while "series" stays as it is.
    const folder = kind === 'movies' ? 'movie' : 'series';
    return `${this.server}/${folder}/${pathCredentials(this.username, this.password)}/${text}.${ext}`;
  }
}

declare global {
  var OQAXtream: typeof XtreamClient;
}

// PlaylistClient reaches both the constructor and the static mime through this global, because it
// imports only the type.
globalThis.OQAXtream = XtreamClient;
