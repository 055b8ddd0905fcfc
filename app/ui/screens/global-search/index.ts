// Global search: finds live channels, films and series by name, and keeps this device's recent
// searches, emptied when another web account is linked or the device is unlinked. The dialog that
// uses it belongs to the page controller.
import { EVENTS } from '../../common/events';
import { STORAGE } from '../../common/storage';
import {
  NOWHERE,
  RECENT_MAX,
  createSearch,
  ownerLinked,
  ownerUnlinked,
  recentStoreOver,
  type KeyValueStorage,
  type RecentSearchStore,
  type SearchFunction,
} from './rules';

export type {
  KeyValueStorage,
  RecentSearchStore,
  SearchFilter,
  SearchResults,
  SearchSection,
  SearchSources,
} from './rules';

export interface OQAGlobalSearchApi {
  search: SearchFunction;
  recentStore(storage: KeyValueStorage): RecentSearchStore;
  readonly recent: RecentSearchStore;
  readonly RECENT_KEY: string;
  readonly RECENT_MAX: number;
}

declare global {
  var OQAGlobalSearch: OQAGlobalSearchApi | undefined;
}

const RECENT_KEY = STORAGE.searchRecent;
const KEYS = { recent: RECENT_KEY, owner: STORAGE.searchRecentOwner };

/** The page's local storage, or null where it cannot be reached. */
function localStore(): KeyValueStorage | null {
  try {
    const storage = globalThis.localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

const recentStore = (storage: KeyValueStorage): RecentSearchStore => recentStoreOver(storage, RECENT_KEY);
const recent = recentStore(localStore() ?? NOWHERE);

window.addEventListener(EVENTS.deviceLinked, (event) => {
  const storage = localStore();
  if (storage) ownerLinked(storage, KEYS, (event as CustomEvent<{ accountId?: unknown } | null>).detail?.accountId);
});
window.addEventListener(EVENTS.deviceUnlinked, () => {
  const storage = localStore();
  if (storage) ownerUnlinked(storage, KEYS);
  else recent.clear();
});

globalThis.OQAGlobalSearch = Object.freeze({ search: createSearch(), recentStore, recent, RECENT_KEY, RECENT_MAX });
