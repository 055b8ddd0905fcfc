// Every key of the page's storage, once: local storage, the encrypted vault's entries and the
// object databases. Prefixes end where the caller's part of the key begins.

export const STORAGE = {
  // Local storage
  locale: 'oqatv.locale.v1',
  performance: 'oqatv.performance.v1',
  deviceConsent: 'oqatv.device-consent.v1',
  privacyConsent: 'oqatv.privacy-consent.v1',
  parental: 'oqatv.parental.v1',
  messagesSeen: 'oqatv.messages.seen',
  updateDismissed: 'oqatv.windows-update.dismissed',
  engine: 'oqatv.engine.v1',
  subtitles: 'oqatv.subtitles.v1',
  vodErrors: 'oqatv.vod-errors.v1',
  reminders: 'oqatv.reminders.v1',
  guide: 'oqatv.epg.v1',
  playLast: 'oqatv.play-last-on-startup.v1',
  searchRecent: 'oqatv.search-recent.v1',
  searchRecentOwner: 'oqatv.search-recent.owner.v1',
  vodAutoNext: 'oqatv.vod.autoNext.v1',
  linkedAccount: 'oqatv.linked-account.v1',
  /** Set once the vault has stored data: a vault found empty after that was lost, not new. */
  vaultWritten: 'oqatv.secure-accounts.written.v1',
  // Entries of the encrypted vault
  accounts: 'oqatv.accounts.v1',
  accountSync: 'oqatv.account-sync.v1',
  legacyXtream: 'oqatv.xtream.v1',
  legacyEpgSources: 'oqatv.epg-sources.v1',
  epgHmacKey: 'oqatv.epg-hmac-key.v1',
  // Object databases
  vaultDatabase: 'oqatv.secure-accounts.v1',
  epgCacheDatabase: 'oqatv.epg-cache.v1',
} as const;

export const STORAGE_PREFIX = {
  personal: 'oqatv.personal.',
  personalSync: 'oqatv.personalsync.',
  preferences: 'oqatv.preferences.',
  epgSize: 'oqatv.epg-size.v1.',
  customerAccounts: 'oqatv.accounts.v2.customer-',
  customerAccountSync: 'oqatv.account-sync.v2.customer-',
} as const;

/** The page's local storage; this file is also read by rules that run in Node, without the DOM's types. */
declare const localStorage: {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

/** What a local-storage key holds: nothing, a JSON value, or something that cannot be read. */
export type StoredJson = { state: 'missing' } | { state: 'unreadable' } | { state: 'found'; value: unknown };

/** Reads the JSON value under a local-storage key; a refused read or a text that does not parse is unreadable. */
export function storedJson(key: string): StoredJson {
  let text: string | null;
  try {
    text = localStorage.getItem(key);
  } catch {
    return { state: 'unreadable' };
  }
  if (text === null) return { state: 'missing' };
  try {
    return { state: 'found', value: JSON.parse(text) as unknown };
  } catch {
    return { state: 'unreadable' };
  }
}

/**
 * The JSON value under a local-storage key, or the fallback when the key is missing, cannot be read,
 * or holds false, null, 0 or the empty text. The caller validates what it gets.
 */
export function readStoredJson(key: string, fallback: unknown = null): unknown {
  const stored = storedJson(key);
  if (stored.state !== 'found') return fallback;
  const value = stored.value;
  return value === false || value === null || value === 0 || value === '' ? fallback : value;
}

/** Stores the JSON text of a value: true, or false when the storage refuses it. */
export function writeStoredJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}
