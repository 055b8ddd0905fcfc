// Records of an open list. Whatever the list kind, they keep the field names of the Xtream Codes
// API; fields a provider sends beyond these pass through untouched.

export type Id = string;
/** Providers send numbers or texts; callers turn ids into text before use. */
export type IdLike = string | number;

export interface CategoryEntry {
  category_id: IdLike;
  category_name: string;
  [field: string]: unknown;
}

export interface ChannelEntry {
  stream_id: IdLike;
  name: string;
  category_id: IdLike;
  stream_icon: string;
  epg_channel_id: string;
  tv_archive?: number | string;
  tv_archive_duration?: number | string;
  /** The entry's own stream address (playlist entries only). */
  url?: string;
  [field: string]: unknown;
}

export interface MovieEntry {
  stream_id: IdLike;
  name: string;
  category_id: IdLike;
  stream_icon: string;
  container_extension: string;
  added: string;
  [field: string]: unknown;
}

export interface SeriesEntry {
  series_id: IdLike;
  name: string;
  category_id: IdLike;
  cover: string;
  plot: string;
  genre: string;
  last_modified: string;
  [field: string]: unknown;
}

export interface DetailsInfo {
  name?: string;
  movie_image?: string;
  cover_big?: string;
  cover?: string;
  plot?: string;
  genre?: string;
  container_extension?: string;
  [field: string]: unknown;
}

export interface MovieDetails {
  info?: DetailsInfo;
  movie_data?: MovieEntry;
  [field: string]: unknown;
}

export interface SeasonEntry {
  season_number: number | string;
  name: string;
  [field: string]: unknown;
}

export interface EpisodeEntry {
  id: IdLike;
  episode_num: number | string;
  title: string;
  container_extension: string;
  season: number | string;
  duration?: unknown;
  info?: DetailsInfo;
  [field: string]: unknown;
}

export interface SeriesDetails {
  info?: DetailsInfo;
  seasons?: SeasonEntry[];
  episodes?: Record<string, EpisodeEntry[]> | EpisodeEntry[];
  [field: string]: unknown;
}

/** `user_info` of Xtream, or the stand-in object of a plain playlist. */
export interface AccountInfo {
  auth?: number | string;
  status?: string;
  allowed_output_formats: string[];
  [field: string]: unknown;
}

export type RequestOutcome =
  | 'pending'
  | `http-${number}-retry`
  | 'http-error'
  | 'json-received'
  | 'invalid-json'
  | 'network-or-browser-block'
  | 'timeout'
  | 'aborted'
  | 'send-rejected';

/** One try of the Xtream API. Holds no address and no credentials. */
export interface RequestLogEntry {
  phase: string;
  outcome: RequestOutcome;
  httpStatus: number | null;
  elapsedMs: number | null;
}

export interface ShortEpgListing {
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  end_timestamp?: unknown;
  title?: unknown;
  description?: unknown;
  _xmltv?: boolean;
  has_archive?: unknown;
  start?: unknown;
  [field: string]: unknown;
}

export interface ShortEpgAnswer {
  epg_listings: ShortEpgListing[];
  [field: string]: unknown;
}

export interface ProgrammeEntry {
  start: number;
  end: number;
  title: string;
  description: string;
}

export interface ArchiveEntry extends ProgrammeEntry {
  /** The start as the timeshift address expects it: YYYY-MM-DD:HH-MM. */
  server: string;
}

/** A promise that can be cancelled. */
export type Abortable<T> = Promise<T> & { abort(): void };

export type ListErrorKind = 'address' | 'network' | 'timeout' | 'xtream-http' | 'format' | 'auth' | 'inactive';

export interface ListFailure extends Error {
  listError?: ListErrorKind;
  httpStatus?: number;
}

export type VodKind = 'movies' | 'series';

export interface M3uCatalogue {
  categories: CategoryEntry[];
  movieCategories: CategoryEntry[];
  seriesCategories: CategoryEntry[];
  channels: ChannelEntry[];
  movies: MovieEntry[];
  series: SeriesEntry[];
  /** No inherited keys: any text is a safe key. */
  movieDetails: Record<string, MovieDetails>;
  seriesDetails: Record<string, SeriesDetails>;
  vodEntries: Record<string, { url: string; extension: string }>;
  epgUrl: string;
}

/** The client of the open list, whatever its kind. */
export interface ListClient {
  server: string;
  username: string;
  password: string;
  readonly requestLog: RequestLogEntry[];
  login(): Promise<AccountInfo>;
  categories(): Promise<CategoryEntry[]>;
  channels(): Promise<ChannelEntry[]>;
  movieCategories(): Promise<CategoryEntry[]>;
  movies(): Promise<MovieEntry[]>;
  seriesCategories(): Promise<CategoryEntry[]>;
  series(): Promise<SeriesEntry[]>;
  movieInfo(id: unknown): Promise<MovieDetails>;
  seriesInfo(id: unknown): Promise<SeriesDetails>;
  streamUrl(streamId: unknown, format?: unknown): string;
  vodUrl(kind: unknown, id: unknown, extension?: unknown): string;
  shortEpg(streamId: unknown, limit?: unknown): Promise<ShortEpgAnswer> | Abortable<ShortEpgAnswer>;
  /** Playlist kinds only. */
  kind?: 'm3u';
  url?: string;
  data?: unknown;
  load?(force?: boolean): Promise<unknown>;
  reload?(): Promise<unknown>;
  hasContent?(kind: VodKind): boolean;
  streamMime?(streamId: unknown, format?: unknown): string;
  vodMime?(kind: unknown, id: unknown, extension?: unknown): string;
  /** Set by other modules after building the client. */
  remoteAccountId?: unknown;
  remoteListId?: unknown;
  remotePreferenceKey?: unknown;
  localAccountId?: unknown;
  xmltv?: unknown;
}

/** What the clients take from the platform; tests hand in their own clock and timers. */
export interface ListNet {
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  now?: () => number;
}
