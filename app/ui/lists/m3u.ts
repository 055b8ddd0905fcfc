// Plain M3U playlist client: downloads one extended M3U playlist, parses it once into live
// channels, films and series with the record shapes of the Xtream Codes API, and answers every
// list request from that catalogue.
import { mediaType } from './list-address';
import { fnvDecimal } from '../common/fnv';
import { listFailure } from './list-failure';
import { tr } from '../common/text';
import { httpGet, type GetHandle } from './list-http';
import { lastAddress, readableBase, webAddress } from './list-url';
import { M3U_TEXT, parsePlaylist } from './m3u-rules';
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
} from './list-types';

/**
 * Twenty-five seconds, in milliseconds, handed to httpGet for one download.
 */
export const DOWNLOAD_TIMEOUT_MS = 25000;
/**
 * 10 × 1024 × 1024 bytes. The tooLarge text names the same limit as 10 MB, so change the two
 * together.
 */
export const MAX_BYTES = 10485760;

/**
 * The spread comes first, so a key written below replaces a parser text of the same name. The http
 * text is left open on purpose: #download appends the status and the closing bracket.
 */
export const TEXT = {
  ...M3U_TEXT,
  network: 'No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.',
  address: 'URL de lista no válida.',
  timeout: 'La descarga de la lista agotó el tiempo de espera.',
  http: 'No se pudo descargar la lista (HTTP ',
  credentials: 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.',
  tooLarge: 'La lista supera 10 MB.',
  cancelled: 'Descarga de lista cancelada.',
  movie: 'La ficha de la película no está disponible.',
  series: 'La ficha de la serie no está disponible.',
  channelGone: 'El canal ya no está disponible.',
  episodeGone: 'El episodio guardado ya no está disponible en esta serie.',
} as const;

// ---- addresses ---------------------------------------------------------------------------

/** The normalised absolute playlist address, or the failure to show. */
export function playlistUrl(value: unknown, base?: string): string {
  // webAddress gives back either the finished address or one of two marker words, so both markers
  // must be ruled out before the result is used as an address.
  const href = webAddress(value, base, readableBase(base));
  if (href === 'invalid') throw listFailure(TEXT.address);
  if (href === 'not-web') throw listFailure(TEXT.credentials);
  return href;
}

export { parsePlaylist };

// ---- the client --------------------------------------------------------------------------

const isWeb = (address: string): boolean => /^https?:/i.test(address);

/**
 * The list methods wait for load() themselves, while streamUrl, streamMime, vodUrl and vodMime
 * answer synchronously from what the last successful download left behind. A caller therefore has
 * to load before asking for an address, or the address methods throw.
 */
export class M3uClient implements ListClient {
  readonly kind = 'm3u' as const;
  readonly url: string;
  readonly server: string;
  readonly username = '';
  readonly password = '';
  /**
   * Stays empty, because nothing in this class writes an entry.
   */
  readonly requestLog: RequestLogEntry[] = [];
  data: M3uCatalogue | null = null;
  /**
   * The download in progress, or null. It is the lock that makes load() single flight.
   */
  #loading: Abortable<M3uCatalogue> | null = null;
  /**
   * Index over data.channels keyed by the id as text, so the number 7 and the string "7" find the
   * same channel. It is rebuilt together with data and must stay in step with it.
   */
  #channelsById = new Map<string, ChannelEntry>();
  readonly #net: ListNet | undefined;

  constructor(address: unknown, net?: ListNet) {
    // Throws for an unusable address, so an instance that exists has a normalised one.
    this.url = playlistUrl(address);
    this.server = this.url;
    this.#net = net;
  }

  static url(value: unknown, base?: string): string {
    return playlistUrl(value, base);
  }

  static parse(text: unknown, base?: string): M3uCatalogue {
    return parsePlaylist(text, base);
  }

  static hash(text: string): string {
    return fnvDecimal(String(text));
  }

  /** Single flight: callers that arrive while a download runs share it, forced or not. */
  load(force = false): Abortable<M3uCatalogue> {
    // Checked before the cached catalogue, so even an unforced call waits for a running refresh.
    // The callers share one handle, which means an abort by one of them cancels the download for
    // all.
    if (this.#loading) return this.#loading;
    // The cached answer carries an empty abort so that callers can treat it like a running
    // download.
    if (!force && this.data) return Object.assign(Promise.resolve(this.data), { abort: () => {} });
    const handle = httpGet(this.url, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      maxBytes: MAX_BYTES,
      // A body is asked for only with a 2xx status; #download turns the other statuses into an
      // error without needing one.
      wantBody: (status) => status >= 200 && status <= 299,
      net: this.#net,
    });
    const running: Abortable<M3uCatalogue> = Object.assign(
      this.#download(handle).finally(() => {
        // Runs after success and failure alike, so a failed download does not block the next
        // attempt. The comparison makes sure that only the download still registered clears the
        // field.
        if (this.#loading === running) this.#loading = null;
      }),
      { abort: () => handle.abort() },
    );
    this.#loading = running;
    return running;
  }

  async #download(handle: GetHandle): Promise<M3uCatalogue> {
    const outcome = await handle.done;
    switch (outcome.kind) {
      case 'answer': {
        if (outcome.status < 200 || outcome.status > 299) {
          // The status is added after tr, so the text looked up stays the same for every code. A
          // 404 ends the message with "(HTTP 404).".
          throw new Error(`${tr(TEXT.http)}${outcome.status}).`);
        }
        // Through the host's proxy the answer's address is the proxy's own; only a redirect
        // followed by this client names the playlist's real final address.
        const base = outcome.redirected && isWeb(outcome.url) ? outcome.url : this.url;
        // Parsing comes before both assignments: if it throws, the previous catalogue and its
        // index stay in use. A missing body is parsed as empty text.
        const catalogue = parsePlaylist(outcome.body ?? '', base);
        this.data = catalogue;
        // If two channels had the same id, the later one would win.
        this.#channelsById = new Map(catalogue.channels.map((channel) => [String(channel.stream_id), channel]));
        return catalogue;
      }
      case 'too-large':
        throw listFailure(TEXT.tooLarge);
      case 'timeout':
        throw listFailure(TEXT.timeout);
      case 'aborted':
        throw listFailure(TEXT.cancelled);
      default:
        throw listFailure(TEXT.network);
    }
  }

  /** Downloads the playlist again (what "reload the lists" asks of a plain playlist too). */
  reload(): Abortable<M3uCatalogue> {
    return this.load(true);
  }

  async login(): Promise<AccountInfo> {
    // There is no account to check, so a playlist that downloads and parses counts as a login, and
    // a failed download rejects it.
    await this.load();
    return { allowed_output_formats: [] };
  }

  /**
   * Hands out the catalogue's own array, not a copy, so a caller that changes it changes what
   * later callers receive.
   */
  async #section<K extends keyof M3uCatalogue>(name: K): Promise<M3uCatalogue[K]> {
    return (await this.load())[name];
  }

  categories(): Promise<CategoryEntry[]> {
    return this.#section('categories');
  }

  channels(): Promise<ChannelEntry[]> {
    return this.#section('channels');
  }

  movieCategories(): Promise<CategoryEntry[]> {
    return this.#section('movieCategories');
  }

  movies(): Promise<MovieEntry[]> {
    return this.#section('movies');
  }

  seriesCategories(): Promise<CategoryEntry[]> {
    return this.#section('seriesCategories');
  }

  series(): Promise<SeriesEntry[]> {
    return this.#section('series');
  }

  async movieInfo(id: unknown): Promise<MovieDetails> {
    // Ids are looked up as text, and an unknown one becomes a rejected promise.
    const details = (await this.load()).movieDetails[String(id)];
    if (!details) throw listFailure(TEXT.movie);
    return details;
  }

  async seriesInfo(id: unknown): Promise<SeriesDetails> {
    const details = (await this.load()).seriesDetails[String(id)];
    if (!details) throw listFailure(TEXT.series);
    return details;
  }

  /** The channel's own address; the format plays no part. */
  streamUrl(streamId: unknown, _format?: unknown): string {
    const channel = this.#channelsById.get(String(streamId));
    if (!channel?.url) throw listFailure(TEXT.channelGone);
    return channel.url;
  }

  /**
   * Judges by the end of the channel's path and uses the format only when that tells nothing.
   * Unlike streamUrl it does not throw for an unknown id, which simply takes the format branch.
   */
  streamMime(streamId: unknown, format?: unknown): string {
    const address = this.#channelsById.get(String(streamId))?.url;
    // lastAddress is state shared through the URL module, so its offsets must be read right after
    // this call, before another address is processed.
    const href = address ? webAddress(address) : 'invalid';
    const path =
      href === 'invalid' || href === 'not-web'
        ? ''
        : href.slice(lastAddress.pathStart, lastAddress.pathEnd).toLowerCase();
    if (path.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
    if (path.endsWith('.ts')) return 'video/mp2t';
    if (path.endsWith('.mp4')) return 'video/mp4';
    if (path.endsWith('.webm')) return 'video/webm';
    return format === 'm3u8' ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  }

  /** The entry's own address; the extension plays no part. */
  vodUrl(kind: unknown, id: unknown, _extension?: unknown): string {
    // Entries are keyed by kind and id joined with a bar, for example "movies|12". Before the
    // first load data is null, and the lookup ends in the same failure as an unknown id.
    const entry = this.data?.vodEntries[`${String(kind)}|${String(id)}`];
    if (!entry) throw listFailure(TEXT.episodeGone);
    return entry.url;
  }

  vodMime(kind: unknown, id: unknown, extension?: unknown): string {
    // Called only for its exception: an unknown entry must fail here too and not receive a media
    // type.
    this.vodUrl(kind, id);
    return extension === 'auto' ? '' : mediaType(extension);
  }

  /** A plain playlist has no provider programme data; its guide comes from XMLTV. */
  shortEpg(): Promise<ShortEpgAnswer> {
    return Promise.resolve({ epg_listings: [] });
  }
}

declare global {
  var OQAM3U: typeof M3uClient;
}

// PlaylistClient imports this class as a type only and constructs it through this global, so this
// module has to run before a PlaylistClient is created.
globalThis.OQAM3U = M3uClient;
