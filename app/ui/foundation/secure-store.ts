// The encrypted vault: one map of texts, encrypted as a whole with AES-GCM under a non-extractable
// key that lives only in the page's object database. On its first opening it takes over the older
// clear-text keys of local storage. A stored record that fails its checks is never rewritten.
import { VAULT_AAD_LABEL } from '../../common/identity-labels';
import { EVENTS, fire } from '../common/events';
import { tr } from '../common/text';
import { STORAGE } from '../common/storage';

export interface OQASecureStoreApi {
  readonly ready: Promise<true>;
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  flush(): Promise<void>;
}

declare global {
  var OQASecureStore: OQASecureStoreApi;
}

const DB_NAME = STORAGE.vaultDatabase;
const DB_VERSION = 1;
const STORE = 'vault';
const KEY_ENTRY = 'key';
const DATA_ENTRY = 'data';
const IV_BYTES = 12;

const TAKEN_OVER: string[] = [STORAGE.accounts, STORAGE.accountSync, STORAGE.legacyXtream, STORAGE.legacyEpgSources];
const ALLOWED = new Set<string>([...TAKEN_OVER, STORAGE.epgHmacKey]);
const CUSTOMER_KEY = /^oqatv\.(?:accounts|account-sync)\.v2\.customer-[1-9][0-9]{0,14}$/;

const TEXT = {
  unsupported: 'Este televisor no dispone del almacenamiento seguro necesario.',
  access: 'No se pudo acceder al almacenamiento protegido.',
  save: 'No se pudo guardar el almacenamiento protegido.',
  missingKey: 'Falta la clave de las cuentas protegidas. No se borrarán los datos.',
  lost: 'No se encuentran los datos protegidos que esta app guardó. No se creará un almacenamiento vacío en su lugar.',
  invalid: 'Cuentas protegidas no válidas.',
  twoVersions: 'Hay dos versiones de las cuentas. No se sustituirán automáticamente.',
  keyNotAllowed: 'Clave de almacenamiento no permitida.',
} as const;

/** A failure with its text translated when it is raised. */
function failure(text: string, cause?: unknown): Error {
  return new Error(tr(text), cause === undefined ? undefined : { cause });
}

export const allowedKey = (key: unknown): key is string =>
  typeof key === 'string' && (ALLOWED.has(key) || CUSTOMER_KEY.test(key));

// --- the object database ----------------------------------------------------------------------

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DB_NAME, DB_VERSION);
    } catch (error) {
      reject(failure(TEXT.access, error));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(TEXT.access, request.error));
    request.onblocked = () => reject(failure(TEXT.access));
  });
}

async function readEntry(db: IDBDatabase, key: string): Promise<unknown> {
  try {
    return await settle(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  } catch (error) {
    throw failure(TEXT.access, error);
  }
}

/** One read-write transaction; landed when it completes. */
function writeEntry(db: IDBDatabase, key: string, value: unknown, mode: 'add' | 'put'): Promise<void> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction | null = null;
    try {
      tx = db.transaction(STORE, 'readwrite');
      const done = tx;
      done.oncomplete = () => resolve();
      done.onabort = () => reject(failure(TEXT.save, done.error));
      const store = done.objectStore(STORE);
      if (mode === 'add') store.add(value, key);
      else store.put(value, key);
    } catch (error) {
      try {
        tx?.abort();
      } catch {
        // Already finished.
      }
      reject(failure(TEXT.save, error));
    }
  });
}

// --- the record -------------------------------------------------------------------------------

interface VaultRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const aad = new TextEncoder().encode(VAULT_AAD_LABEL);

function usableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (value instanceof Uint8Array && value.buffer instanceof ArrayBuffer) return value as Uint8Array<ArrayBuffer>;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

async function decryptMap(key: CryptoKey, record: unknown): Promise<Map<string, unknown>> {
  const rec = record as Partial<VaultRecord> | null;
  const iv = bytesOf(rec?.iv);
  const data = bytesOf(rec?.data);
  if (!iv || iv.length !== IV_BYTES || !data) throw failure(TEXT.invalid);
  let parsed: unknown;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, data);
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch (error) {
    throw failure(TEXT.invalid, error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw failure(TEXT.invalid);
  return new Map(Object.entries(parsed));
}

async function encryptMap(key: CryptoKey, snapshot: string): Promise<VaultRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad },
    key,
    new TextEncoder().encode(snapshot),
  );
  return { iv, data };
}

const serialise = (map: Map<string, unknown>): string => JSON.stringify(Object.fromEntries(map));

// --- state ------------------------------------------------------------------------------------

let map = new Map<string, unknown>();
let open = false;
let sticky: Error | null = null;
let db: IDBDatabase | null = null;
let cryptoKey: CryptoKey | null = null;

/** Changes asked before the vault opened: applied to the decrypted map, in order, after the take-over. */
interface PendingChange {
  key: string;
  value: string | null;
  snapshot: string | null;
}
const pending: PendingChange[] = [];

function takeOver(): boolean {
  let changed = false;
  for (const key of TAKEN_OVER) {
    const local = localStorage.getItem(key);
    if (local === null) continue;
    if (!map.has(key)) {
      map.set(key, local);
      changed = true;
    } else if (map.get(key) !== local) {
      throw failure(TEXT.twoVersions);
    }
  }
  return changed;
}

/** Notes that the vault holds data; without the note an empty vault cannot be told from a lost one. */
function noteWritten(): void {
  try {
    localStorage.setItem(STORAGE.vaultWritten, '1');
  } catch {
    // The data is stored all the same; only the loss of a later database would go unnoticed.
  }
}

function writtenBefore(): boolean {
  try {
    return localStorage.getItem(STORAGE.vaultWritten) === '1';
  } catch {
    return false;
  }
}

async function writeSnapshot(snapshot: string): Promise<void> {
  let record: VaultRecord;
  try {
    record = await encryptMap(cryptoKey!, snapshot);
  } catch (error) {
    throw failure(TEXT.save, error);
  }
  await writeEntry(db!, DATA_ENTRY, record, 'put');
  noteWritten();
}

async function opening(): Promise<true> {
  if (typeof indexedDB === 'undefined' || !indexedDB || !globalThis.crypto?.subtle) throw failure(TEXT.unsupported);
  db = await openDatabase();
  const data = await readEntry(db, DATA_ENTRY);
  let key = await readEntry(db, KEY_ENTRY);
  if (data !== undefined && key === undefined) throw failure(TEXT.missingKey);
  // Data stored before and gone now: the database was lost or made anew. Starting empty would look
  // like a user without accounts and would write over what may still come back.
  if (data === undefined && writtenBefore()) throw failure(TEXT.lost);
  if (key === undefined) {
    const generated = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await writeEntry(db, KEY_ENTRY, generated, 'add');
    key = await readEntry(db, KEY_ENTRY);
  }
  // An entry that is no usable key is kept as it is, like a missing one.
  if (!usableKey(key)) throw failure(TEXT.missingKey);
  cryptoKey = key;
  const stored = data === undefined ? new Map<string, unknown>() : await decryptMap(key, data);
  if (data !== undefined) noteWritten();
  map = stored;
  if (takeOver()) await writeSnapshot(serialise(map));
  for (const name of TAKEN_OVER) localStorage.removeItem(name);
  for (const change of pending) {
    if (change.value === null) map.delete(change.key);
    else map.set(change.key, change.value);
    change.snapshot = serialise(map);
  }
  pending.length = 0;
  open = true;
  return true;
}

const ready = opening().catch((error: unknown) => {
  map = new Map();
  const reason = error instanceof Error ? error : failure(TEXT.access, error);
  sticky ??= reason;
  throw reason;
});
// Readers wait for `ready` themselves; the page need not report an unobserved refusal.
ready.catch(() => {});

let chain: Promise<void> = Promise.resolve();

/** The first failing write sets the sticky failure; the writes queued after it are not tried. */
function announce(error: Error): void {
  sticky ??= error;
  fire(EVENTS.storageError, error.message);
}

function change(key: string, value: string | null): void {
  if (sticky) throw sticky;
  let snapshot: () => string;
  if (open) {
    const copy = serialise(map);
    snapshot = () => copy;
  } else {
    const entry: PendingChange = { key, value, snapshot: null };
    pending.push(entry);
    snapshot = () => entry.snapshot!;
  }
  chain = chain.then(async () => {
    if (sticky) return;
    try {
      await ready;
      await writeSnapshot(snapshot());
    } catch (error) {
      announce(error instanceof Error ? error : failure(TEXT.save, error));
    }
  });
}

globalThis.OQASecureStore = {
  ready,
  getItem(key) {
    if (!open) return null;
    const value = map.get(key);
    return typeof value === 'string' ? value : null;
  },
  setItem(key, value) {
    if (!allowedKey(key)) throw failure(TEXT.keyNotAllowed);
    const text = String(value);
    if (open || sticky) map.set(key, text);
    change(key, text);
  },
  removeItem(key) {
    if (open || sticky) map.delete(key);
    change(String(key), null);
  },
  flush() {
    return chain.then(() => {
      if (sticky) throw sticky;
    });
  },
};
