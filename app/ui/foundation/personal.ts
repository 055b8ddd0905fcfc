// Personal data of the open list: favourite films and series and their order, recent live channels,
// watch positions and watched marks, hidden and PIN-blocked sections and categories, the continue-
// watching rows, the changes received from the personal sync, and the progress tracker of a video.
import { digitId, isRecord } from '../common/values';
import type { OQAParentalApi } from './parental';
import { EVENTS, fire } from '../common/events';
import { STORAGE_PREFIX, storedJson, writeStoredJson } from '../common/storage';

export type Section = 'live' | 'movies' | 'series';
export type MediaType = 'movies' | 'series';

/**
 * A film entry has `seriesId` null, and an episode entry carries the id of its series. `position`
 * and `duration` are in seconds, as the video element gives them, while `updated` is a
 * `Date.now()` value in milliseconds.
 */
export interface ProgressEntry {
  type: MediaType;
  id: string;
  seriesId: string | null;
  position: number;
  duration: number;
  updated: number;
}

/**
 * The whole record of one list, written to storage as a single JSON value on each save.
 * `favoriteOrder` is kept apart from `favorites`: adding a favourite leaves the order untouched,
 * and removing one takes its id out of both.
 */
export interface PersonalRecord {
  hiddenSections: string[];
  blockedSections: string[];
  hiddenCategories: Record<string, string[]>;
  blockedCategories: Record<string, string[]>;
  favorites: { movies: string[]; series: string[] };
  favoriteOrder: Record<string, string[]>;
  recent: string[];
  progress: Record<string, ProgressEntry>;
  watched: Record<string, true>;
}

export interface MediaMeta {
  type: unknown;
  id: unknown;
  seriesId?: unknown;
}

/** A catalogue item as far as this store reads it. */
export interface CatalogueItem {
  category_id?: unknown;
  added?: unknown;
  last_modified?: unknown;
}

export interface PersonalExport {
  movies: string[];
  series: string[];
  progress: Record<string, ProgressEntry>;
  watched: Record<string, true>;
}

export interface SyncOp {
  op_id?: string;
  kind: string;
  item: string;
  value?: unknown;
  deleted?: boolean;
}

/**
 * `begin` names the title being played, and until it is called the video's events record nothing.
 * `end` records a last position and lets go of the title, while `flush` records and keeps it.
 */
export interface ProgressTracker {
  begin(meta: MediaMeta): void;
  end(): void;
  flush(): void;
}

/** What the tracker reads of a video element. */
export type TrackedVideo = Pick<
  HTMLVideoElement,
  'currentTime' | 'duration' | 'readyState' | 'seeking' | 'addEventListener'
>;

/**
 * `setAccount` has to come first. While no list is open nothing is written, and several methods
 * return without doing anything.
 */
export interface OQAPersonalApi {
  setAccount(key: string | null): void;
  sectionHidden(section: string): boolean;
  sectionBlocked(section: string): boolean;
  categoryHidden(section: string, category: unknown): boolean;
  categoryBlocked(section: string, category: unknown): boolean;
  /**
   * `blocked` picks the list that is toggled: the PIN-blocked one when true, the hidden one when
   * false or left out.
   */
  toggleSection(section: string, blocked?: boolean): void;
  toggleCategory(section: string, category: unknown, blocked?: boolean): void;
  visible(section: string, item: CatalogueItem | null | undefined): boolean;
  allowed(section: string, item: CatalogueItem | null | undefined): boolean;
  guard(section: string, item: CatalogueItem | null | undefined, action: () => void): void;
  favorite(section: string, id: unknown): boolean;
  toggleFavorite(section: string, id: unknown): void;
  favoriteIds(section: string): string[];
  favoriteOrder(section: string): string[];
  setFavoriteOrder(section: string, ids: unknown): boolean;
  recordLive(id: unknown): void;
  /** The open list's stored record failed its checks: it is kept as it is and nothing is written over it. */
  damaged(): boolean;
  recent(): string[];
  clearRecent(): void;
  /**
   * For a film, `a` is the word `movie` and `b` its id; for an episode, `a` is the series id and
   * `b` the episode id. They join into keys such as `movie:7` or `12:34`.
   */
  watched(a: unknown, b: unknown): boolean;
  toggleWatched(a: unknown, b: unknown): void;
  /**
   * True means the position was accepted, not that it reached storage; a failed write is announced
   * by the storage error event.
   */
  recordProgress(meta: MediaMeta, position: unknown, duration: unknown): boolean;
  progress(type: string, id: unknown): ProgressEntry | null;
  progressByTitle(type: string): Map<string, ProgressEntry>;
  episodeProgress(seriesId: unknown, episodeId: unknown): ProgressEntry | null;
  clearMediaProgress(meta: MediaMeta): void;
  clearEpisodeProgress(seriesId: unknown, episodeId: unknown): void;
  removeProgress(type: string, id: unknown): void;
  removeFromContinueWatching(type: string, id: unknown, episodeId?: unknown): void;
  continueWatching(type: string): ProgressEntry[];
  clearFavorites(alsoProgress?: boolean): void;
  date(item: CatalogueItem | null | undefined): number;
  syncExport(): PersonalExport;
  syncApply(changes: unknown): void;
  attachProgress(video: TrackedVideo): ProgressTracker;
}

declare global {
  var OQAPersonal: OQAPersonalApi;
}

const PERSONAL_PREFIX = STORAGE_PREFIX.personal;
const SECTIONS: readonly string[] = ['live', 'movies', 'series'];
const MEDIA: readonly string[] = ['movies', 'series'];
const RECENT_LIMIT = 20;
const PROGRESS_LIMIT = 500;
const ROW_LIMIT = 20;
/**
 * From this share on, a title counts as watched: at a duration of 6000 seconds that is position
 * 5700.
 */
const WATCHED_SHARE = 0.95;
/**
 * Positions under this many seconds create no entry, so a title opened for a moment does not
 * appear in continue watching.
 */
const MIN_POSITION = 10;
const TRACK_INTERVAL_MS = 5000;
const DAY_S = 86400;

// Key forms; anything else received from outside is refused.
const PROGRESS_KEY = /^(?:movies:\d+|series:\d+:\d+)$/;
/**
 * Films use `movie:` here but `movies:` in the progress keys, so the two forms cannot be swapped.
 * This narrower pattern decides which marks are exported to the sync and accepted from it.
 */
const WATCHED_KEY = /^(?:movie:\d+|\d+:\d+)$/;
/** Marks kept on this device only: also an episode without id, keyed by its season and number. */
const LOCAL_WATCHED_KEY = /^(?:movie:\d+|\d+:\d+|\d+:s\d+e\d+(?:\.\d+)?)$/;
/**
 * Digits with an optional fraction; signs, exponents and written dates do not match.
 */
const DATE_TEXT = /^\d+(?:\.\d+)?$/;

/** Keyed by outside ids: no prototype to reach. */
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
/**
 * Called through `Object.prototype` because maps made by `dict` have no `hasOwnProperty` of their
 * own.
 */
const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

const isSection = (value: unknown): value is Section => typeof value === 'string' && SECTIONS.includes(value);
const isMedia = (value: unknown): value is MediaType => typeof value === 'string' && MEDIA.includes(value);

/** An id or category as text; null for what is no id at all. */
function idText(value: unknown): string | null {
  // Numbers and strings end up as the same text, so a category 5 from the catalogue matches a
  // stored "5". NaN and the infinities give null.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Builds a new array, so the caller's list is not shared. Elements that are no id are dropped and
 * the order of the rest is kept; a value that is no array gives an empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map(idText).filter((item): item is string => item !== null) : [];

const emptyRecord = (): PersonalRecord => ({
  hiddenSections: [],
  blockedSections: [],
  hiddenCategories: dict(),
  blockedCategories: dict(),
  favorites: { movies: [], series: [] },
  favoriteOrder: dict(),
  recent: [],
  progress: dict(),
  watched: dict(),
});

/** A map of section names to lists of ids, only where both are of their form. */
function sectionLists(value: unknown, names: readonly string[]): Record<string, string[]> {
  // Looking up the known names, instead of copying the keys found, keeps unknown section names out
  // of the record.
  const out = dict<string[]>();
  if (!isRecord(value)) return out;
  for (const name of names) if (has(value, name) && Array.isArray(value[name])) out[name] = texts(value[name]);
  return out;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A position that `recordProgress` would take: 0 or more, within a second past a positive duration. */
const playable = (position: unknown, duration: unknown): boolean =>
  finite(position) && finite(duration) && position >= 0 && duration > 0 && position <= duration + 1;

/**
 * Checks one stored progress entry. The key must have a known form and begin with the entry's own
 * type, so a `movies:7` key holding a `series` entry is refused. A duration of 0 still passes
 * here, which is why `unfinished` tests it again.
 */
function storedEntry(key: string, value: unknown): ProgressEntry | null {
  if (!PROGRESS_KEY.test(key) || !isRecord(value)) return null;
  const { type, id, seriesId, position, duration, updated } = value;
  if (!isMedia(type) || !key.startsWith(`${type}:`) || typeof id !== 'string') return null;
  if (
    !(seriesId === null || typeof seriesId === 'string') ||
    !finite(position) ||
    !finite(duration) ||
    !finite(updated)
  ) {
    return null;
  }
  // Rebuilt from the six known fields, so extra stored properties are not carried along.
  return { type, id, seriesId, position, duration, updated };
}

/** A map of sections to lists, as stored: a record whose present entries are lists. */
const listsOfSections = (value: unknown): boolean =>
  isRecord(value) && Object.values(value).every((entry) => Array.isArray(entry));

/**
 * Whether a stored record fails its checks: text that does not parse, a value that is no record, or
 * hidden and blocked marks of another form. Entries of a well-formed list are normalised, not refused.
 */
export function recordDamaged(stored: { state: string; value?: unknown }): boolean {
  // A list that has never been saved is not damaged; it starts empty and may be written.
  if (stored.state === 'missing') return false;
  if (stored.state !== 'found' || !isRecord(stored.value)) return true;
  const value = stored.value;
  // An absent field is accepted and read as empty. Hidden and blocked marks are checked this
  // strictly because `readRecord` would turn a malformed one into an empty list, and the next save
  // would then store that loss.
  for (const name of ['hiddenSections', 'blockedSections'] as const)
    if (value[name] !== undefined && !Array.isArray(value[name])) return true;
  for (const name of ['hiddenCategories', 'blockedCategories'] as const)
    if (value[name] !== undefined && !listsOfSections(value[name])) return true;
  return false;
}

/** A stored record with every field of its type; fields of another type keep their empty value. */
export function readRecord(parsed: unknown): PersonalRecord {
  // Starts from an empty record and fills in what passes, so a malformed field costs that field
  // and not the whole record. It does not throw on a value of the wrong shape.
  const record = emptyRecord();
  if (!isRecord(parsed)) return record;
  if (Array.isArray(parsed.hiddenSections)) record.hiddenSections = texts(parsed.hiddenSections);
  if (Array.isArray(parsed.blockedSections)) record.blockedSections = texts(parsed.blockedSections);
  if (Array.isArray(parsed.recent)) record.recent = texts(parsed.recent);
  record.hiddenCategories = sectionLists(parsed.hiddenCategories, SECTIONS);
  record.blockedCategories = sectionLists(parsed.blockedCategories, SECTIONS);
  if (isRecord(parsed.favorites)) {
    record.favorites = { movies: texts(parsed.favorites.movies), series: texts(parsed.favorites.series) };
  }
  record.favoriteOrder = sectionLists(parsed.favoriteOrder, MEDIA);
  if (isRecord(parsed.progress)) {
    for (const [key, value] of Object.entries(parsed.progress)) {
      const entry = storedEntry(key, value);
      if (entry) record.progress[key] = entry;
    }
  }
  if (isRecord(parsed.watched)) {
    for (const [key, value] of Object.entries(parsed.watched)) {
      // Uses the local pattern, so marks such as `12:s1e2` survive a reload although they are not
      // exported.
      if (value === true && LOCAL_WATCHED_KEY.test(key)) record.watched[key] = true;
    }
  }
  return record;
}

// --- state ------------------------------------------------------------------------------------

let record = emptyRecord();
/**
 * Storage key of the open list, or null when none is open. The tracker also compares it to notice
 * that the list has changed.
 */
let storageKey: string | null = null;
/**
 * True while `syncApply` runs; it keeps `save` from announcing received changes as changes made
 * here.
 */
let applying = false;
/**
 * Set by `setAccount` from the stored value and kept until the next call; while true, `save`
 * writes nothing.
 */
let damaged = false;

const parental = (): OQAParentalApi | undefined => globalThis.OQAParental;

/** Writes the record; the change stays in memory when the write fails. */
function save(silent = false): boolean {
  // A damaged record stays as it was stored; changes hold for this page only.
  if (storageKey === null || damaged) return false;
  // A failed write fires the storage error event, and the change event still follows, because the
  // record in memory has changed either way. `silent` suppresses the change event but not the
  // error event. With no list open or a damaged record, neither event fires.
  const ok = writeStoredJson(storageKey, record);
  if (!ok) fire(EVENTS.storageError);
  if (!silent && !applying) fire(EVENTS.personalChanged);
  return ok;
}

function setAccount(key: string | null): void {
  // The record, the damaged flag and the key are all reset before anything is read, so nothing of
  // the previous list carries over, even when `key` is null or empty.
  record = emptyRecord();
  damaged = false;
  storageKey = typeof key === 'string' && key ? PERSONAL_PREFIX + key : null;
  if (storageKey === null) return;
  const stored = storedJson(storageKey);
  damaged = recordDamaged(stored);
  // A damaged record is still read as far as it goes, so its well-formed hidden and blocked marks
  // stay in force on this page. Anything not found reads as an empty record.
  record = readRecord(stored.state === 'found' ? stored.value : null);
}

// --- visibility -------------------------------------------------------------------------------

const inList = (list: string[] | undefined, value: unknown): boolean => {
  const text = idText(value);
  return text !== null && !!list?.includes(text);
};

const categoryOf = (item: CatalogueItem | null | undefined): string | null => idText(item?.category_id);

const sectionHidden = (section: string): boolean => record.hiddenSections.includes(section);
const sectionBlocked = (section: string): boolean => record.blockedSections.includes(section);
const categoryHidden = (section: string, category: unknown): boolean =>
  isSection(section) && inList(record.hiddenCategories[section], category);
const categoryBlocked = (section: string, category: unknown): boolean =>
  isSection(section) && inList(record.blockedCategories[section], category);

function toggle(list: string[], value: string): string[] {
  // Returns a new array and leaves the given one unchanged, so the caller must assign the result.
  return list.includes(value) ? list.filter((item) => item !== value) : [...list, value];
}

function toggleSection(section: string, blocked = false): void {
  if (!isSection(section)) return;
  if (blocked) record.blockedSections = toggle(record.blockedSections, section);
  else record.hiddenSections = toggle(record.hiddenSections, section);
  save();
  // Runs whether the block was just set or lifted, and after the save, so the parental module is
  // called with the new mark already in the record.
  if (blocked) parental()?.revoke(section);
}

function toggleCategory(section: string, category: unknown, blocked = false): void {
  const id = idText(category);
  if (!isSection(section) || id === null) return;
  const lists = blocked ? record.blockedCategories : record.hiddenCategories;
  lists[section] = toggle(lists[section] ?? [], id);
  save();
  if (blocked) parental()?.revoke(section, id);
}

function visible(section: string, item: CatalogueItem | null | undefined): boolean {
  const category = categoryOf(item);
  // An item without a usable category is judged by its section alone.
  return !sectionHidden(section) && (category === null || !categoryHidden(section, category));
}

/** Blocked content is refused when the parental module is missing. */
const authorized = (section: string, category?: string): boolean => parental()?.authorized(section, category) ?? false;

function allowed(section: string, item: CatalogueItem | null | undefined): boolean {
  if (!visible(section, item)) return false;
  // Section and category are separate hurdles: when both are blocked, both authorisations are
  // needed. Hidden items fail before either is looked at.
  if (sectionBlocked(section) && !authorized(section)) return false;
  const category = categoryOf(item);
  return category === null || !categoryBlocked(section, category) || authorized(section, category);
}

function guard(section: string, item: CatalogueItem | null | undefined, action: () => void): void {
  if (!visible(section, item)) return;
  // The retry goes through the whole guard again instead of calling the action directly. With both
  // section and category blocked, the first pass asks for the section, the retry then asks for the
  // category, and a further retry runs the action. Without a parental module no request is made
  // and the action does not run.
  const retry = (): void => guard(section, item, action);
  const category = categoryOf(item);
  if (sectionBlocked(section) && !authorized(section)) {
    parental()?.guardContent(section, null, retry);
  } else if (category !== null && categoryBlocked(section, category) && !authorized(section, category)) {
    parental()?.guardContent(section, category, retry);
  } else {
    action();
  }
}

// --- favourites and recent channels -----------------------------------------------------------

function favorite(section: string, id: unknown): boolean {
  return isMedia(section) && inList(record.favorites[section], id);
}

function dropFromOrder(section: MediaType, id: string): void {
  const order = record.favoriteOrder[section];
  if (order) record.favoriteOrder[section] = order.filter((item) => item !== id);
}

function toggleFavorite(section: string, id: unknown): void {
  const text = idText(id);
  if (!isMedia(section) || text === null) return;
  const list = record.favorites[section];
  if (list.includes(text)) {
    record.favorites[section] = list.filter((item) => item !== text);
    // Without this, the removed id would stay in the saved order and regain its old place if it
    // were made a favourite again.
    dropFromOrder(section, text);
  } else {
    record.favorites[section] = [...list, text];
  }
  save();
}

/**
 * Hands out a copy, so callers cannot change the record by editing the returned list.
 */
const favoriteIds = (section: string): string[] => (isMedia(section) ? [...record.favorites[section]] : []);
const favoriteOrder = (section: string): string[] =>
  isMedia(section) ? [...(record.favoriteOrder[section] ?? [])] : [];

function setFavoriteOrder(section: string, ids: unknown): boolean {
  if (!isMedia(section) || !Array.isArray(ids)) return false;
  // Remembers whether an order existed at all, so that undoing restores an absent order as absent
  // and not as an empty list.
  const had = has(record.favoriteOrder, section);
  const previous = record.favoriteOrder[section];
  record.favoriteOrder[section] = texts(ids);
  // Unlike the other setters, this one undoes its change when the record was not written, so false
  // means the old order still holds. The silent save also means that no change event follows a new
  // order; the caller learns the result from the return value.
  if (save(true)) return true;
  if (had) record.favoriteOrder[section] = previous!;
  else delete record.favoriteOrder[section];
  return false;
}

function recordLive(id: unknown): void {
  const text = idText(id);
  if (storageKey === null || text === null) return;
  // The newest channel goes first and appears once: recording 8 on [5, 8, 9] gives [8, 5, 9]. The
  // list is then cut at 20.
  record.recent = [text, ...record.recent.filter((item) => item !== text)].slice(0, RECENT_LIMIT);
  save();
}

function clearRecent(): void {
  record.recent = [];
  save();
}

// --- progress and watched marks ---------------------------------------------------------------

const watched = (a: unknown, b: unknown): boolean => has(record.watched, `${String(a)}:${String(b)}`);

/**
 * Flips a mark and drops the saved position in both directions, so unmarking a title does not
 * bring its old position back. For `12` and `34` the mark is `12:34` and the position removed is
 * `series:12:34`.
 */
function toggleWatched(a: unknown, b: unknown): void {
  const key = `${String(a)}:${String(b)}`;
  if (!LOCAL_WATCHED_KEY.test(key)) return;
  if (has(record.watched, key)) delete record.watched[key];
  else record.watched[key] = true;
  delete record.progress[`series:${key}`];
  // A film marked watched leaves continue watching too.
  if (String(a) === 'movie') delete record.progress[`movies:${String(b)}`];
  save();
}

/**
 * The normalised ids of one title together with its two map keys, built in one place so that
 * progress and watched marks refer to the same item.
 */
interface ItemKeys {
  type: MediaType;
  id: string;
  seriesId: string | null;
  progress: string;
  watched: string;
}

/** The keys of a film or an episode, or null when its ids are not decimal digits. */
function itemKeys(meta: MediaMeta | null | undefined): ItemKeys | null {
  if (!meta || !isMedia(meta.type)) return null;
  const id = digitId(meta.id);
  if (id === null) return null;
  if (meta.type === 'movies')
    return { type: 'movies', id, seriesId: null, progress: `movies:${id}`, watched: `movie:${id}` };
  // An episode needs its series id as well, since both are part of its keys; without it nothing
  // can be recorded.
  const seriesId = digitId(meta.seriesId);
  if (seriesId === null) return null;
  return { type: 'series', id, seriesId, progress: `series:${seriesId}:${id}`, watched: `${seriesId}:${id}` };
}

/** Keeps the entries with the largest `updated`. */
function capProgress(): void {
  const keys = Object.keys(record.progress);
  if (keys.length <= PROGRESS_LIMIT) return;
  // Sorts newest first, so the keys past the limit are the ones least recently updated.
  keys.sort((a, b) => record.progress[b]!.updated - record.progress[a]!.updated);
  for (const key of keys.slice(PROGRESS_LIMIT)) delete record.progress[key];
}

function recordProgress(meta: MediaMeta, position: unknown, duration: unknown): boolean {
  const keys = itemKeys(meta);
  // Refuses when no list is open, the ids are not digits, or the numbers are not playable. An
  // endless stream has an infinite duration and ends here.
  if (storageKey === null || !keys || !playable(position, duration)) return false;
  const at = position as number;
  const length = duration as number;
  // This test comes before the minimum position, so a very short video can still count as watched:
  // 9.6 of 10 seconds gives 0.96. Between 10 seconds and the watched share the position is saved.
  // Below 10 seconds nothing is changed, so restarting a film keeps its earlier entry until
  // playback passes that point.
  if (at / length >= WATCHED_SHARE) {
    delete record.progress[keys.progress];
    record.watched[keys.watched] = true;
  } else if (at >= MIN_POSITION) {
    record.progress[keys.progress] = {
      type: keys.type,
      id: keys.id,
      seriesId: keys.seriesId,
      position: at,
      duration: length,
      updated: Date.now(),
    };
  }
  capProgress();
  save();
  return true;
}

const entries = (): ProgressEntry[] => Object.values(record.progress);
const titleOf = (entry: ProgressEntry): string | null => (entry.type === 'movies' ? entry.id : entry.seriesId);

/** The newest entry of each title of a type. */
function newestByTitle(
  type: string,
  include: (entry: ProgressEntry) => boolean = () => true,
): Map<string, ProgressEntry> {
  // Groups episodes under their series: if series 12 has episode 3 updated at 100 and episode 4 at
  // 200, the result holds episode 4 under "12". On equal times the entry met first stays.
  // `include` is applied before the comparison, so a rejected entry cannot hide an older accepted
  // one.
  const newest = new Map<string, ProgressEntry>();
  for (const entry of entries()) {
    const title = titleOf(entry);
    if (entry.type !== type || title === null || !include(entry)) continue;
    const known = newest.get(title);
    if (!known || entry.updated > known.updated) newest.set(title, entry);
  }
  return newest;
}

function progress(type: string, id: unknown): ProgressEntry | null {
  const title = idText(id);
  const entry = title === null ? undefined : newestByTitle(type).get(title);
  // Returned as a copy, so a caller changing it does not alter the saved position.
  return entry ? { ...entry } : null;
}

function progressByTitle(type: string): Map<string, ProgressEntry> {
  const out = new Map<string, ProgressEntry>();
  for (const [title, entry] of newestByTitle(type)) out.set(title, { ...entry });
  return out;
}

function episodeProgress(seriesId: unknown, episodeId: unknown): ProgressEntry | null {
  // The map has no prototype, so an unknown or odd id gives undefined here and not an inherited
  // member.
  const entry = record.progress[`series:${String(seriesId)}:${String(episodeId)}`];
  return entry?.type === 'series' ? { ...entry } : null;
}

function clearMediaProgress(meta: MediaMeta): void {
  if (!meta || !isMedia(meta.type)) return;
  const key =
    meta.type === 'movies' ? `movies:${String(meta.id)}` : `series:${String(meta.seriesId)}:${String(meta.id)}`;
  delete record.progress[key];
  save();
}

function clearEpisodeProgress(seriesId: unknown, episodeId: unknown): void {
  delete record.progress[`series:${String(seriesId)}:${String(episodeId)}`];
  save();
}

function dropTitle(type: string, title: string): void {
  // `Object.entries` takes its list before the loop starts, so deleting from the map inside it
  // skips nothing. For a series this removes the entries of all its episodes.
  for (const [key, entry] of Object.entries(record.progress)) {
    if (entry.type === type && titleOf(entry) === title) delete record.progress[key];
  }
}

function removeProgress(type: string, id: unknown): void {
  const title = idText(id);
  if (title !== null) dropTitle(type, title);
  save();
}

function removeFromContinueWatching(type: string, id: unknown, episodeId?: unknown): void {
  if (storageKey === null) return;
  if (type === 'movies') delete record.progress[`movies:${String(id)}`];
  else if (type === 'series') {
    // Without an episode id the whole series leaves the row; with one, only that episode's entry
    // goes, and an older unfinished episode may take its place.
    if (episodeId === undefined || episodeId === null) {
      const title = idText(id);
      if (title !== null) dropTitle('series', title);
    } else delete record.progress[`series:${String(id)}:${String(episodeId)}`];
  }
  save();
}

/**
 * Stored entries are not checked for a positive duration when read, so the test is made here
 * before dividing.
 */
const unfinished = (entry: ProgressEntry): boolean =>
  finite(entry.position) &&
  finite(entry.duration) &&
  entry.duration > 0 &&
  entry.position / entry.duration < WATCHED_SHARE;

/**
 * Sorts the given array in place, so callers must pass a fresh one and not a list held by the
 * record.
 */
const newestFirst = (list: ProgressEntry[]): ProgressEntry[] =>
  list
    .sort((a, b) => b.updated - a.updated)
    .slice(0, ROW_LIMIT)
    .map((entry) => ({ ...entry }));

function continueWatching(type: string): ProgressEntry[] {
  if (storageKey === null) return [];
  if (type === 'movies') return newestFirst(entries().filter((entry) => entry.type === 'movies' && unfinished(entry)));
  if (type !== 'series') return [];
  // Finished and watched episodes are filtered out before the newest is chosen. If episode 4 is
  // marked watched but episode 3 is half played, the series still shows, with episode 3.
  const rows = newestByTitle(
    'series',
    (entry) => unfinished(entry) && !has(record.watched, `${entry.seriesId}:${entry.id}`),
  );
  return newestFirst([...rows.values()]);
}

function clearFavorites(alsoProgress = false): void {
  if (storageKey === null) return;
  record.favorites = { movies: [], series: [] };
  record.favoriteOrder = dict();
  // The flag clears the watched marks as well as the positions. Hidden and blocked marks and
  // recent channels are kept in either case.
  if (alsoProgress) {
    record.progress = dict();
    record.watched = dict();
  }
  save();
}

/** Seconds of `added` (else `last_modified`), when positive and at most a day ahead. */
function date(item: CatalogueItem | null | undefined): number {
  // `last_modified` is used only when `added` is absent or null. An `added` that is present but
  // malformed gives 0, with no second try.
  const raw = item?.added !== undefined && item?.added !== null ? item.added : item?.last_modified;
  if (typeof raw !== 'string' && typeof raw !== 'number') return 0;
  const text = String(raw);
  if (!DATE_TEXT.test(text)) return 0;
  let seconds = Number(text);
  // Values this large are taken as milliseconds: 1700000000000 becomes 1700000000, while
  // 1700000000 stays as it is.
  if (seconds > 1e12) seconds /= 1000;
  return seconds > 0 && Number.isFinite(seconds) && seconds <= Date.now() / 1000 + DAY_S ? seconds : 0;
}

// --- personal sync ----------------------------------------------------------------------------

function syncExport(): PersonalExport {
  const progressCopy = dict<ProgressEntry>();
  for (const [key, entry] of Object.entries(record.progress)) progressCopy[key] = { ...entry };
  const watchedCopy = dict<true>();
  // Leaves out marks keyed by season and number, such as `12:s1e2`, which `applyOne` would refuse
  // on the receiving side.
  for (const key of Object.keys(record.watched)) if (WATCHED_KEY.test(key)) watchedCopy[key] = true;
  return {
    movies: [...record.favorites.movies],
    series: [...record.favorites.series],
    progress: progressCopy,
    watched: watchedCopy,
  };
}

/**
 * Applies one received change to the record in memory; the caller saves. Malformed changes and
 * kinds not handled here, such as `fav-live`, are passed over without an error, so one bad change
 * does not stop the rest.
 */
function applyOne(change: unknown): void {
  if (!isRecord(change) || typeof change.kind !== 'string' || typeof change.item !== 'string') return;
  const { kind, item, value } = change;
  const deleted = change.deleted === true;
  if (kind === 'fav-movies' || kind === 'fav-series') {
    const section = kind === 'fav-movies' ? 'movies' : 'series';
    if (digitId(item) === null) return;
    const list = record.favorites[section];
    if (deleted) {
      record.favorites[section] = list.filter((id) => id !== item);
      dropFromOrder(section, item);
    } else if (!list.includes(item)) {
      record.favorites[section] = [...list, item];
    }
  } else if (kind === 'progress') {
    if (!PROGRESS_KEY.test(item)) return;
    if (deleted) {
      delete record.progress[item];
      return;
    }
    // Held to the same range as local positions, so a received value cannot store something
    // `recordProgress` would refuse for its numbers.
    if (!isRecord(value) || !playable(value.p, value.d)) return;
    // The entry's ids come from the key itself: `series:12:34` gives series 12 and episode 34, and
    // `movies:7` gives film 7 with no series. The key pattern was tested above, so these parts
    // exist.
    const parts = item.split(':');
    const type = parts[0] as MediaType;
    record.progress[item] = {
      type,
      id: parts[parts.length - 1]!,
      seriesId: type === 'series' ? parts[1]! : null,
      position: value.p as number,
      duration: value.d as number,
      updated: Date.now(),
    };
  } else if (kind === 'watched') {
    if (!WATCHED_KEY.test(item)) return;
    if (deleted) delete record.watched[item];
    else record.watched[item] = true;
  }
}

function syncApply(changes: unknown): void {
  if (storageKey === null || !Array.isArray(changes)) return;
  // Raised before the loop and lowered in `finally`, so an exception cannot leave later local
  // changes unannounced. One save after the loop covers the whole batch.
  applying = true;
  try {
    for (const change of changes) applyOne(change);
    save();
  } finally {
    applying = false;
  }
  // Fired once per batch, after the flag is lowered, so a listener that changes the record is
  // announced normally. It also fires when the write failed, since the record in memory has
  // changed.
  fire(EVENTS.personalSynced);
}

// --- progress tracker -------------------------------------------------------------------------

function attachProgress(video: TrackedVideo): ProgressTracker {
  let item: { type: unknown; id: unknown; seriesId: unknown } | null = null;
  // The storage key in force when `begin` was called. It ties the running title to its list.
  let itemKey: string | null = null;
  let lastAt = 0;

  // Either sign is enough: a `readyState` of at least 1, which means the metadata is loaded, or a
  // usable duration. Before that, the position says nothing about the title.
  const hasMetadata = (): boolean => video.readyState >= 1 || (Number.isFinite(video.duration) && video.duration > 0);

  const capture = (): void => {
    // If another list was opened during playback, the keys differ and the position is dropped, not
    // written into the wrong list. During a seek nothing is taken either, as the current time is
    // then a target and not a played position.
    if (!item || itemKey !== storageKey || video.seeking || !hasMetadata()) return;
    recordProgress(item, video.currentTime, video.duration);
  };

  video.addEventListener('timeupdate', () => {
    if (!item) return;
    const now = Date.now();
    // `timeupdate` fires several times a second, and each recording writes the whole record, so
    // these are held to one per five seconds. Pausing, ending and leaving the page record at once,
    // without this limit.
    if (now - lastAt < TRACK_INTERVAL_MS) return;
    // Set before `capture`, so an attempt skipped during a seek also waits for the next interval.
    lastAt = now;
    capture();
  });
  video.addEventListener('pause', capture);
  video.addEventListener('ended', capture);
  // Closing or leaving a page may give no pause event, so the position is also taken when the page
  // is hidden and on `pagehide`.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') capture();
  });
  window.addEventListener('pagehide', capture);

  return {
    begin(meta) {
      // Copies the three fields, so later changes to the caller's object do not redirect the
      // recording.
      item = meta ? { type: meta.type, id: meta.id, seriesId: meta.seriesId } : null;
      itemKey = storageKey;
      // Starts the interval at the beginning of the title, so the first periodic recording comes
      // about five seconds in.
      lastAt = Date.now();
    },
    end() {
      // Must come before the title is cleared, because `capture` does nothing without one and the
      // last position would be lost.
      capture();
      item = null;
    },
    flush() {
      capture();
    },
  };
}

globalThis.OQAPersonal = {
  setAccount,
  sectionHidden,
  sectionBlocked,
  categoryHidden,
  categoryBlocked,
  toggleSection,
  toggleCategory,
  visible,
  allowed,
  guard,
  favorite,
  toggleFavorite,
  favoriteIds,
  favoriteOrder,
  setFavoriteOrder,
  recordLive,
  // A function and not a plain value, because the flag changes with each `setAccount`.
  damaged: () => damaged,
  recent: () => [...record.recent],
  clearRecent,
  watched,
  toggleWatched,
  recordProgress,
  progress,
  progressByTitle,
  episodeProgress,
  clearMediaProgress,
  clearEpisodeProgress,
  removeProgress,
  removeFromContinueWatching,
  continueWatching,
  clearFavorites,
  date,
  syncExport,
  syncApply,
  attachProgress,
};
