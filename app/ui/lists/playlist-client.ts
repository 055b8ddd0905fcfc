// Client of an M3U link: a link to a provider's get.php or player_api.php with a user name and
// password is first tried as an Xtream Codes account; when that fails, the link is downloaded and
// served as a plain playlist.
import { digitId, isRecord } from '../common/values';
import { netTimer } from './list-http';
import { cleanField } from './list-text';
import type {
  Abortable,
  AccountInfo,
  CategoryEntry,
  ChannelEntry,
  ListClient,
  ListNet,
  M3uCatalogue,
  MovieDetails,
  MovieEntry,
  RequestLogEntry,
  SeriesDetails,
  SeriesEntry,
  ShortEpgAnswer,
  VodKind,
} from './list-types';
import type { M3uClient } from './m3u';
import type { XtreamClient } from './xtream';

/**
 * Six seconds for the whole probe, the account check and the four lists together. It is shorter
 * than the client's own timeout for a single request, so a silent server soon leads on to the
 * playlist download.
 */
export const PROBE_TIMEOUT_MS = 6000;

/**
 * Values already decoded from the query string; XtreamClient encodes them again when it builds its
 * addresses.
 */
export interface LinkCredentials {
  server: string;
  username: string;
  password: string;
}

/** The catalogue while the link runs as an Xtream Codes account. */
export interface XtreamLinkData {
  movies: [];
  series: [];
}

/**
 * The lists the probe had to fetch anyway, kept so that the first catalogue calls need no second
 * request. The key names match the client's method names, because #serve looks them up by method
 * name.
 */
interface FirstAnswers {
  categories: CategoryEntry[] | null;
  channels: ChannelEntry[] | null;
  movieCategories: CategoryEntry[] | null;
  seriesCategories: CategoryEntry[] | null;
}

interface Probed {
  client: XtreamClient;
  info: AccountInfo;
  first: FirstAnswers;
}

/**
 * Any of these parameters, even with an empty value, rules the link out as an account link, since
 * only its presence is tested.
 */
const FORBIDDEN_IN_LINK = ['category_id', 'stream_id', 'series_id', 'vod_id', 'action'];
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Accepts 1 to 1024 characters without control characters.
 */
const usable = (value: string) => value.length > 0 && value.length <= 1024 && !CONTROL.test(value);

/**
 * Returns null for anything that is not clearly an account link, and never throws. Null is no
 * error: the caller goes straight to the plain playlist.
 */
function linkCredentials(link: unknown): LinkCredentials | null {
  if (typeof link !== 'string') return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  // A link that ends in a bare # has an empty url.hash, so the text itself is searched as well.
  if (url.hash || link.includes('#')) return null;
  const path = url.pathname;
  // Only the last path segment counts, in any letter case, so the script may sit in a subfolder.
  const last = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
  if (last !== 'get.php' && last !== 'player_api.php') return null;
  const query = url.searchParams;
  const users = query.getAll('username');
  const passwords = query.getAll('password');
  // A repeated name or password would be ambiguous, so exactly one of each is required.
  if (users.length !== 1 || passwords.length !== 1) return null;
  if (FORBIDDEN_IN_LINK.some((name) => query.has(name))) return null;
  if (!usable(users[0]) || !usable(passwords[0])) return null;
  // Drops the script name and keeps the folder: /panel/get.php gives the origin plus /panel, while
  // /get.php gives the origin alone.
  return { server: url.origin + path.slice(0, path.lastIndexOf('/')), username: users[0], password: passwords[0] };
}

/**
 * Accepts auth as the number 1 or the text "1". A missing, null or empty status passes, but any
 * other text than "Active" fails, in line with XtreamClient.login.
 */
const isAccount = (answer: unknown): answer is { user_info: AccountInfo } => {
  if (!isRecord(answer) || !isRecord(answer.user_info)) return false;
  const { auth, status } = answer.user_info;
  const text = status === undefined || status === null ? '' : String(status);
  return String(auth) === '1' && (text === '' || text === 'Active');
};
/**
 * An empty list passes. A single item without a digit id or a text name rejects the list, and with
 * it the whole probe.
 */
const isChannelList = (answer: unknown): answer is ChannelEntry[] =>
  Array.isArray(answer) &&
  answer.every((item) => isRecord(item) && digitId(item.stream_id) !== null && typeof item.name === 'string');
const isCategoryList = (answer: unknown): answer is CategoryEntry[] =>
  Array.isArray(answer) &&
  answer.every((item) => isRecord(item) && item.category_id !== undefined && item.category_id !== null);

/** Everything the probe asked settles once: the first failure or the timer cancels the rest. */
function probe(credentials: LinkCredentials, net: ListNet | undefined): Promise<Probed> {
  return new Promise<Probed>((resolve, reject) => {
    let client: XtreamClient;
    try {
      // The constructor throws for a server or credentials it cannot use. That becomes a rejection
      // here, before any timer or request has started.
      client = new globalThis.OQAXtream(credentials.server, credentials.username, credentials.password, net);
    } catch (error) {
      reject(error);
      return;
    }
    // Requests still without an answer, which are the ones fail has to abort. Each removes itself
    // as soon as it settles.
    const running = new Set<Abortable<unknown>>();
    // Guards the single outcome. Aborting the remaining requests makes them reject too, and those
    // late failures must not count again.
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      // Set before the aborts, so that whatever they trigger finds the probe already closed.
      settled = true;
      cancelTimer();
      for (const request of running) request.abort();
      reject(error);
    };
    const cancelTimer = netTimer(net, () => fail(new Error('probe timed out')), PROBE_TIMEOUT_MS);
    // Uses request() and not the catalogue methods, so that each raw answer can be tested. An
    // answer of the wrong shape is thrown like a network failure and ends the probe.
    const send = (action: string, valid: (answer: unknown) => boolean): Promise<unknown> => {
      const request = client.request(action);
      running.add(request);
      return request.then(
        (answer) => {
          running.delete(request);
          if (!valid(answer)) throw new Error('not an Xtream Codes answer');
          return answer;
        },
        (error: unknown) => {
          running.delete(request);
          throw error;
        },
      );
    };
    void (async () => {
      // The account check goes first and alone, so a server that refuses it is not asked for the
      // four lists.
      const account = (await send('', isAccount)) as { user_info: AccountInfo };
      // The timer may have fired by the time this continues. Without the check, four requests
      // would start that nobody aborts.
      if (settled) return;
      const [categories, channels, movieCategories, seriesCategories] = await Promise.all([
        send('get_live_categories', isCategoryList),
        send('get_live_streams', isChannelList),
        send('get_vod_categories', isCategoryList),
        send('get_series_categories', isCategoryList),
      ]);
      if (settled) return;
      // Closes the probe before resolving, so neither the timer nor a late error can act on it any
      // more.
      settled = true;
      cancelTimer();
      // The lists the client itself would give: their names cleaned as its catalogue calls clean them.
      for (const list of [categories, movieCategories, seriesCategories])
        cleanField(list as unknown[], 'category_name');
      cleanField(channels as unknown[], 'name');
      resolve({
        client,
        info: account.user_info,
        first: {
          categories: categories as CategoryEntry[],
          channels: channels as ChannelEntry[],
          movieCategories: movieCategories as CategoryEntry[],
          seriesCategories: seriesCategories as CategoryEntry[],
        },
      });
    })().catch(fail);
  });
}

/**
 * The methods #serve may forward. Each name must exist with the same meaning on both XtreamClient
 * and M3uClient, because the cast in #serve hides a mismatch from the type checker.
 */
type Served =
  | 'categories'
  | 'channels'
  | 'movieCategories'
  | 'movies'
  | 'seriesCategories'
  | 'series'
  | 'movieInfo'
  | 'seriesInfo'
  | 'shortEpg';

/**
 * Chooses one of two clients and forwards every request to it. _service is null until the first
 * selection succeeds; afterwards it is either the account client or _raw, and comparing it with
 * _raw is how the methods tell the two modes apart.
 */
export class PlaylistClient implements ListClient {
  readonly kind = 'm3u' as const;
  readonly _raw: M3uClient;
  readonly url: string;
  readonly server: string;
  /**
   * Both stay empty even when the link runs as an account; the credentials are then held by
   * _service.
   */
  readonly username = '';
  readonly password = '';
  _service: XtreamClient | M3uClient | null = null;
  data: M3uCatalogue | XtreamLinkData | null = null;
  /**
   * The probe's lists, or null in playlist mode and after a forced load on the account.
   */
  #first: FirstAnswers | null = null;
  #account: AccountInfo | null = null;
  /**
   * The selection in progress, or null. It keeps two callers from probing the same link at once.
   */
  #selecting: Promise<M3uCatalogue | XtreamLinkData> | null = null;
  readonly #net: ListNet | undefined;

  constructor(link: unknown, net?: ListNet) {
    // Built at once, even if the link later proves to be an account, because it checks and
    // normalises the address. An invalid link therefore throws from this constructor.
    this._raw = new globalThis.OQAM3U(link, net);
    this.url = this._raw.url;
    this.server = this.url;
    this.#net = net;
  }

  static credentials(link: unknown): LinkCredentials | null {
    return linkCredentials(link);
  }

  get requestLog(): RequestLogEntry[] {
    // Empty until a service is chosen. The tries of a failed probe are not shown, since its client
    // is dropped.
    return this._service ? this._service.requestLog : [];
  }

  /** Probes the link as an account, else loads it as a playlist; one selection at a time. */
  _select(force = false): Promise<M3uCatalogue | XtreamLinkData> {
    // A forced call also joins a running selection and does not start a second one.
    if (this.#selecting) return this.#selecting;
    if (this._service && !force && this.data) return Promise.resolve(this.data);
    const running = this.#runSelection(force).finally(() => {
      // Clears the lock after failure too, so the next call can try again.
      if (this.#selecting === running) this.#selecting = null;
    });
    this.#selecting = running;
    return running;
  }

  /**
   * The fields change only once a way has succeeded. If a reload fails on both, the previous
   * service, account and data remain usable.
   */
  async #runSelection(force: boolean): Promise<M3uCatalogue | XtreamLinkData> {
    const credentials = linkCredentials(this.url);
    if (credentials) {
      // The probe's own failures are never shown: only the playlist's failure reaches the user.
      const probed = await probe(credentials, this.#net).catch(() => null);
      if (probed) {
        // Keeps the very client that did the probing, so its request log and what it learned about
        // the cache-busting key carry over.
        this._service = probed.client;
        this.#first = probed.first;
        this.#account = probed.info;
        this.data = { movies: [], series: [] };
        return this.data;
      }
    }
    // Reached for a link without credentials and after a failed probe. The force flag is passed
    // on, so a reload downloads again and does not return the catalogue _raw already holds.
    const catalogue = await this._raw.load(force);
    this._service = this._raw;
    this.#first = null;
    this.#account = { allowed_output_formats: [] };
    this.data = catalogue;
    return catalogue;
  }

  load(force = false): Promise<M3uCatalogue | XtreamLinkData> {
    // Nothing chosen yet, or a selection under way: wait for that one. Force adds nothing here, as
    // the result will be fresh.
    if (!this._service || this.#selecting || !this.data) return this._select(false);
    if (force && this._service === this._raw) {
      // A forced load in playlist mode downloads again without a new probe; reload() is the call
      // that probes again. data is replaced only on success.
      return this._raw.load(true).then((catalogue) => (this.data = catalogue));
    }
    // Forced on the account: later requests go to the provider instead of the probe's answers.
    if (force) this.#first = null;
    return Promise.resolve(this.data);
  }

  reload(): Promise<M3uCatalogue | XtreamLinkData> {
    return this._select(true);
  }

  async login(): Promise<AccountInfo> {
    await this.load();
    return this.#account ?? { allowed_output_formats: [] };
  }

  /**
   * Waits for a selection, then prefers a list kept from the probe and otherwise calls the method
   * of the same name on the chosen client.
   */
  async #serve(member: Served, ...args: unknown[]): Promise<unknown> {
    await this.load();
    // Only the four probed lists can be found here; movies, for example, is no key of #first and
    // goes to the service. An empty list still counts as held, because an empty array is truthy.
    const held = this.#first && member in this.#first ? this.#first[member as keyof FirstAnswers] : null;
    if (held) return held;
    const service = this._service as unknown as Record<Served, (...values: unknown[]) => unknown>;
    // Being inside an async method turns the exceptions XtreamClient raises at once, such as for a
    // bad id, into rejections.
    return await service[member](...args);
  }

  categories(): Promise<CategoryEntry[]> {
    return this.#serve('categories') as Promise<CategoryEntry[]>;
  }

  channels(): Promise<ChannelEntry[]> {
    return this.#serve('channels') as Promise<ChannelEntry[]>;
  }

  movieCategories(): Promise<CategoryEntry[]> {
    return this.#serve('movieCategories') as Promise<CategoryEntry[]>;
  }

  movies(): Promise<MovieEntry[]> {
    return this.#serve('movies') as Promise<MovieEntry[]>;
  }

  seriesCategories(): Promise<CategoryEntry[]> {
    return this.#serve('seriesCategories') as Promise<CategoryEntry[]>;
  }

  series(): Promise<SeriesEntry[]> {
    return this.#serve('series') as Promise<SeriesEntry[]>;
  }

  movieInfo(id: unknown): Promise<MovieDetails> {
    return this.#serve('movieInfo', id) as Promise<MovieDetails>;
  }

  seriesInfo(id: unknown): Promise<SeriesDetails> {
    return this.#serve('seriesInfo', id) as Promise<SeriesDetails>;
  }

  shortEpg(streamId: unknown, limit?: unknown): Promise<ShortEpgAnswer> {
    return this.#serve('shortEpg', streamId, limit) as Promise<ShortEpgAnswer>;
  }

  streamUrl(streamId: unknown, format?: unknown): string {
    // Before a selection the call goes to _raw, which has no channels yet and so throws its own
    // failure for the user.
    return (this._service ?? this._raw).streamUrl(streamId, format);
  }

  vodUrl(kind: unknown, id: unknown, extension?: unknown): string {
    return (this._service ?? this._raw).vodUrl(kind, id, extension);
  }

  streamMime(streamId: unknown, format?: unknown): string {
    // Only a playlist channel has an address of its own to judge by. An account address is built
    // from the requested format, so the format alone decides, as it does before a selection.
    if (this._service === this._raw) return this._raw.streamMime(streamId, format);
    return format === 'm3u8' ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  }

  vodMime(kind: unknown, id: unknown, extension?: unknown): string {
    if (this._service === this._raw) return this._raw.vodMime(kind, id, extension);
    return globalThis.OQAXtream.mime(extension);
  }

  hasContent(kind: VodKind): boolean {
    // A playlist is judged by its entries. For an account data is always empty, so the category
    // list stands in and no full catalogue has to be fetched to answer.
    if (this._service === this._raw) {
      const catalogue = this.data as M3uCatalogue | null;
      return (catalogue?.[kind]?.length ?? 0) > 0;
    }
    const held = kind === 'movies' ? this.#first?.movieCategories : this.#first?.seriesCategories;
    return (held?.length ?? 0) > 0;
  }
}

declare global {
  var OQAPlaylist: typeof PlaylistClient;
}

globalThis.OQAPlaylist = PlaylistClient;
