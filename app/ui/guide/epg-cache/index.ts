// The guide cache: the last accepted guide of each list in the page's object database, so that it
// shows at once after a restart, and the fingerprint of guide addresses under a key kept in the
// vault, so that the cache is tied to an address without storing it. Nothing here ever rejects:
// a database, transaction or vault failure answers null.
import { STORAGE } from '../../common/storage';
import type { ProgrammeEntry } from '../../lists/list-types';
import type { CachedGuide, GuideCache, GuideIndex, GuideMeta } from '../xmltv/rules';
import { dict, validMeta, validRows } from './rules';

declare global {
  /** The guide cache; every member resolves, with null when the database or the vault cannot be used. */
  type OQAEpgCacheApi = GuideCache;
  var OQAEpgCache: OQAEpgCacheApi;
}

const DB_NAME = STORAGE.epgCacheDatabase;
const DB_VERSION = 2;
const LISTS = 'lists';
const CHANNELS = 'channels';
const HEX_KEY = /^[0-9a-f]{64}$/;

let broken = false;
let opening: Promise<IDBDatabase | null> | null = null;

function openDatabase(): Promise<IDBDatabase | null> {
  if (broken) return Promise.resolve(null);
  if (opening) return opening;
  opening = new Promise<IDBDatabase | null>((resolve) => {
    const giveUp = () => {
      broken = true;
      opening = null;
      resolve(null);
    };
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DB_NAME, DB_VERSION);
    } catch {
      giveUp();
      return;
    }
    request.onupgradeneeded = (event) => {
      const db = request.result;
      const tx = request.transaction;
      // Version 1 kept rows in another form: its guides are dropped, never read.
      if (!db.objectStoreNames.contains(LISTS)) db.createObjectStore(LISTS, { keyPath: 'list' });
      else if (event.oldVersion > 0) tx?.objectStore(LISTS).clear();
      if (!db.objectStoreNames.contains(CHANNELS)) {
        db.createObjectStore(CHANNELS, { keyPath: ['list', 'channel'] }).createIndex('list', 'list');
      } else {
        const store = tx?.objectStore(CHANNELS);
        store?.clear();
        if (store && !store.indexNames.contains('list')) store.createIndex('list', 'list');
      }
    };
    request.onblocked = giveUp;
    request.onerror = giveUp;
    request.onsuccess = () => {
      const db = request.result;
      // Another page wants a newer version or the database gone: let it, and open again next time.
      db.onversionchange = () => {
        db.close();
        if (opening === current) opening = null;
      };
      db.onclose = () => {
        if (opening === current) opening = null;
      };
      resolve(db);
    };
  });
  const current = opening;
  return opening;
}

/** One transaction over both stores; null when it cannot start or aborts. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (lists: IDBObjectStore, channels: IDBObjectStore, done: (value: T) => void) => void,
): Promise<T | null> {
  const db = await openDatabase();
  if (!db) return null;
  return new Promise<T | null>((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction([LISTS, CHANNELS], mode);
    } catch {
      // A connection closed by a version change: the next call opens it again.
      if (opening) opening = null;
      resolve(null);
      return;
    }
    let value: T | null = null;
    tx.oncomplete = () => resolve(value);
    tx.onabort = () => resolve(null);
    tx.onerror = () => resolve(null);
    try {
      work(tx.objectStore(LISTS), tx.objectStore(CHANNELS), (result) => {
        value = result;
      });
    } catch {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      resolve(null);
    }
  });
}

const rangeOf = (key: string): IDBKeyRange => IDBKeyRange.bound([key], [key, []]);

function read(key: string): Promise<CachedGuide | null> {
  if (typeof key !== 'string' || !key) return Promise.resolve(null);
  return transact<CachedGuide | null>('readonly', (lists, channels, done) => {
    const metaRequest = lists.get(key);
    const rowsRequest = channels.index('list').getAll(key);
    rowsRequest.onsuccess = () => {
      const meta = validMeta(metaRequest.result, key);
      if (!meta) {
        done(null);
        return;
      }
      const index = dict<ProgrammeEntry[]>();
      for (const record of rowsRequest.result as unknown[]) {
        const channel = (record as { channel?: unknown } | null)?.channel;
        const rows = validRows((record as { rows?: unknown } | null)?.rows);
        if (typeof channel === 'string' && rows.length) index[channel] = rows;
      }
      done({ meta, index, aliases: meta.aliases });
    };
  }).then((value) => value ?? null);
}

function write(key: string, guide: GuideIndex): Promise<true | null> {
  const meta = guide?.meta;
  if (typeof key !== 'string' || !key || !meta) return Promise.resolve(null);
  const record: GuideMeta = { ...meta, list: key, aliases: { ...meta.aliases } };
  return transact<true>('readwrite', (lists, channels, done) => {
    channels.delete(rangeOf(key));
    lists.put(record);
    for (const channel of Object.keys(guide.index)) {
      channels.put({ list: key, channel, rows: guide.index[channel] });
    }
    done(true);
  });
}

function remove(key: string): Promise<true | null> {
  if (typeof key !== 'string' || !key) return Promise.resolve(null);
  return transact<true>('readwrite', (lists, channels, done) => {
    lists.delete(key);
    channels.delete(rangeOf(key));
    done(true);
  });
}

function prune(prefix: string, keep: Record<string, string>): Promise<true | null> {
  if (typeof prefix !== 'string') return Promise.resolve(null);
  return transact<true>('readwrite', (lists, channels, done) => {
    const cursor = lists.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) {
        done(true);
        return;
      }
      const key = at.key;
      if (typeof key === 'string' && key.startsWith(prefix)) {
        const stored = (at.value as { fingerprint?: unknown } | null)?.fingerprint;
        const kept = keep !== null && typeof keep === 'object' && Object.hasOwn(keep, key) && keep[key] === stored;
        if (!kept) {
          at.delete();
          channels.delete(rangeOf(key));
        }
      }
      at.continue();
    };
  });
}

// ---- fingerprints ---------------------------------------------------------------------------

let signingKey: Promise<CryptoKey | null> | null = null;

const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function prepareKey(): Promise<CryptoKey | null> {
  const subtle = globalThis.crypto?.subtle;
  const vault = globalThis.OQASecureStore;
  if (!subtle || !vault) return null;
  await vault.ready;
  let hex = vault.getItem(STORAGE.epgHmacKey);
  if (hex === null) {
    hex = toHex(crypto.getRandomValues(new Uint8Array(32)));
    vault.setItem(STORAGE.epgHmacKey, hex);
    await vault.flush();
  } else if (!HEX_KEY.test(hex)) {
    // Someone else's value, or a damaged one: left as it is, and no cache for this page.
    return null;
  }
  return subtle.importKey('raw', fromHex(hex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
}

async function fingerprint(text: string | null | undefined): Promise<string | null> {
  signingKey ??= prepareKey().catch(() => null);
  try {
    const key = await signingKey;
    if (!key) return null;
    const bytes = new TextEncoder().encode(typeof text === 'string' ? text : '');
    return toHex(new Uint8Array(await crypto.subtle.sign('HMAC', key, bytes)));
  } catch {
    return null;
  }
}

const settle =
  <A extends unknown[], T>(fn: (...args: A) => Promise<T>) =>
  (...args: A): Promise<T | null> => {
    try {
      return fn(...args).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  };

globalThis.OQAEpgCache = {
  read: settle(read),
  write: settle(write),
  remove: settle(remove),
  prune: settle(prune),
  fingerprint: settle(fingerprint),
};
