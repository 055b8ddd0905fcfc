// Rules of the global search, free of the page: the lower-cased names of a list, the scan of the
// three sections by name with the caller's filter and a limit per section, the recent searches over
// any key-value storage (cleaning a text, reading the stored value, adding a search), and who owns them.

export type SearchSection = 'live' | 'movies' | 'series';
export const SEARCH_SECTIONS: readonly SearchSection[] = ['live', 'movies', 'series'];

export const RECENT_MAX = 8;
export const RECENT_TEXT_MAX = 80;

export interface SearchSources<L = unknown, M = unknown, S = unknown> {
  live?: readonly L[] | null;
  movies?: readonly M[] | null;
  series?: readonly S[] | null;
}

export interface SearchResults<L = unknown, M = unknown, S = unknown> {
  live: L[];
  movies: M[];
  series: S[];
}

export type SearchFilter = (section: SearchSection, item: unknown) => boolean;

/** Lower case by the platform's default locale rules, as every name and query is compared. */
export const lower = (text: string): string => text.toLocaleLowerCase();

/** An item's name as text; the empty text when it is missing. */
export function nameOf(item: unknown): string {
  if (!item || typeof item !== 'object') return '';
  const name = (item as { name?: unknown }).name;
  return name == null ? '' : String(name);
}

/** The lower-cased names of a list, index for index, made once per list rather than per keystroke. */
export const lowerNames = (items: readonly unknown[]): string[] => items.map((item) => lower(nameOf(item)));

/** Whether two lists hold the very same items in the same order (a fresh copy of one list counts). */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * One section's hits in the list's order: items that exist, whose lower-cased name contains the
 * query and that the filter admits, stopping at the limit.
 */
export function scanSection<T>(
  section: SearchSection,
  query: string,
  items: readonly T[],
  names: readonly string[],
  filter: SearchFilter,
  limit: number,
): T[] {
  const out: T[] = [];
  if (!query || limit <= 0) return out;
  for (let i = 0; i < items.length && out.length < limit; i++) {
    const item = items[i];
    if (item == null || names[i]!.indexOf(query) < 0) continue;
    if (filter(section, item)) out.push(item);
  }
  return out;
}

/** The query as compared: text, trimmed and lower-cased. */
export const searchQuery = (query: unknown): string => lower(String(query ?? '').trim());

/** The limit per section as a whole number of at least 0. */
export const searchLimit = (limit: unknown): number => {
  const n = Math.floor(Number(limit));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Trimmed, each run of white space one space, at most 80 code units without a split surrogate pair. */
export function cleanRecent(text: unknown): string {
  const plain = String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (plain.length <= RECENT_TEXT_MAX) return plain;
  const cut = plain.slice(0, RECENT_TEXT_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The stored list: texts with something besides white space, as stored, at most 8; anything else reads as none. */
export function parseRecent(raw: string | null): string[] {
  if (raw == null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .slice(0, RECENT_MAX);
}

/** The list after a search: the new text first, earlier texts equal to it in lower case dropped, at most 8. */
export function withRecent(list: readonly string[], text: string): string[] {
  const key = lower(text);
  return [text, ...list.filter((entry) => lower(entry) !== key)].slice(0, RECENT_MAX);
}

/** The part of a web storage the store uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RecentSearchStore {
  list(): string[];
  add(text: string): string[];
  clear(): void;
}

/** Keeps nothing: reads give nothing, writes and removals do nothing. */
export const NOWHERE: KeyValueStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {} };

/** The recent searches under `key` of a storage; a storage that fails reads as empty and keeps nothing. */
export function recentStoreOver(storage: KeyValueStorage, key: string): RecentSearchStore {
  const list = (): string[] => {
    try {
      return parseRecent(storage.getItem(key));
    } catch {
      return [];
    }
  };
  return {
    list,
    add(text) {
      const clean = cleanRecent(text);
      if (!clean) return list();
      const next = withRecent(list(), clean);
      try {
        storage.setItem(key, JSON.stringify(next));
      } catch {
        // Not kept: the search itself goes on.
      }
      return next;
    },
    clear() {
      try {
        storage.removeItem(key);
      } catch {
        // Nothing to undo.
      }
    },
  };
}

export interface OwnerKeys {
  recent: string;
  owner: string;
}

/** A web account was linked: another owner's searches go, and this account becomes the owner. */
export function ownerLinked(storage: KeyValueStorage, keys: OwnerKeys, accountId: unknown): void {
  const id = accountId == null ? '' : String(accountId);
  if (!id) return;
  try {
    const owner = storage.getItem(keys.owner);
    if (owner !== null && owner !== id) storage.removeItem(keys.recent);
    storage.setItem(keys.owner, id);
  } catch {
    // Left as it was.
  }
}

/** The device was unlinked: the searches and their owner go. */
export function ownerUnlinked(storage: KeyValueStorage, keys: OwnerKeys): void {
  try {
    if (storage.getItem(keys.recent) !== null) storage.removeItem(keys.recent);
    if (storage.getItem(keys.owner) !== null) storage.removeItem(keys.owner);
  } catch {
    // Left as it was.
  }
}

export type SearchFunction = <L, M, S>(
  query: unknown,
  sources: SearchSources<L, M, S> | null | undefined,
  filter?: SearchFilter | null,
  limit?: number,
) => SearchResults<L, M, S>;

/**
 * A search over the three sections. It keeps the lower-cased names of the last list of each
 * section: typing searches the same lists again and again, so names are lowered once per list,
 * not once per keystroke.
 */
export function createSearch(): SearchFunction {
  const kept = new Map<SearchSection, { items: readonly unknown[]; names: string[] }>();
  const namesOf = (section: SearchSection, items: readonly unknown[]): string[] => {
    const last = kept.get(section);
    if (last && sameItems(last.items, items)) {
      last.items = items;
      return last.names;
    }
    const names = lowerNames(items);
    kept.set(section, { items, names });
    return names;
  };
  return <L, M, S>(
    query: unknown,
    sources: SearchSources<L, M, S> | null | undefined,
    filter?: SearchFilter | null,
    limit?: number,
  ): SearchResults<L, M, S> => {
    const results = { live: [], movies: [], series: [] } as SearchResults<L, M, S>;
    const text = searchQuery(query);
    const cap = searchLimit(limit ?? 30);
    if (!text || !cap) return results;
    const admit: SearchFilter = typeof filter === 'function' ? filter : () => true;
    for (const section of SEARCH_SECTIONS) {
      const items = sources?.[section];
      if (!Array.isArray(items) || !items.length) continue;
      (results[section] as unknown[]) = scanSection(section, text, items, namesOf(section, items), admit, cap);
    }
    return results;
  };
}
