// The playlist account store: local accounts kept in the encrypted vault, the lists of the linked
// web account as the last accepted sync answer gave them (memory only), and per device identity
// the changes still waiting for the service. Every account handed out is a copy.
import { fnvHex } from '../common/fnv';
import { isRecord } from '../common/values';
import { tr } from '../common/text';
import type { M3uClient } from '../lists/m3u';
import type { OQASecureStoreApi } from './secure-store';
import type { SyncIdentity } from './sync-identity';
import type { XtreamClient } from '../lists/xtream';
import { EVENTS, fire } from '../common/events';
import { STORAGE, STORAGE_PREFIX } from '../common/storage';

export type AccountKind = 'xtream' | 'm3u';

/**
 * A local account has no `source`. A web list has `source: 'web'` together with `remoteId`,
 * `remoteScope` and `revision`, and `save` and `remove` choose their path by that field. For M3U,
 * `server` repeats `url` and `username` is empty, so login comparison works on both kinds.
 */
export interface AccountEntry {
  id: string;
  kind: AccountKind;
  name: string;
  url: string;
  server: string;
  username: string;
  password: string;
  epg_url?: string;
  source?: 'web';
  remoteId?: string;
  remoteScope?: string;
  /**
   * The service's revision of the list. It goes back with an edit or deletion as the revision that
   * change was based on.
   */
  revision?: number;
  /**
   * Set while an edit that the service has not yet acknowledged is laid over the list.
   */
  pending?: boolean;
  /**
   * Present on a web list that began as a local account here: the preferences key it had then.
   */
  preferenceKey?: string;
}

/** Raw fields of `save`, as the account form gives them. */
export interface AccountFields {
  id?: unknown;
  kind?: unknown;
  name?: unknown;
  url?: unknown;
  server?: unknown;
  username?: unknown;
  password?: unknown;
  epg_url?: unknown;
}

/** One change waiting for the service; compared by its exact JSON text, so built in field order. */
export interface PendingChange {
  action: 'upsert' | 'delete';
  /**
   * An upload carries the local account's own id, while edits and deletions carry `edit-` or
   * `delete-` plus the remote id. `applySync` relies on this to tell which acknowledgements retire
   * a local account.
   */
  client_id: string;
  /**
   * Missing on uploads, because the service has not yet given the list an id.
   */
  remote_id?: string;
  revision?: number;
  name?: string;
  /**
   * Written for M3U only. A change without it is read back as Xtream by `normalizeAccount`.
   */
  kind?: 'm3u';
  url?: string;
  server?: string;
  username?: string;
  password?: string;
  epg_url?: string;
}

export interface RemotePlaylist {
  id: string;
  name: string;
  revision: number;
  kind: AccountKind;
  connection: { url?: string; server?: string; username?: string; password?: string; epg_url?: string };
}

export interface ChangeAck {
  client_id: string;
  id: string;
  deleted: boolean;
  revision?: number;
}

export interface SyncSummary {
  added: number;
  updated: number;
  removed: number;
  skipped: 0;
  total: number;
  uploaded: number;
  acknowledged: ChangeAck[];
}

export interface LinkedAccount {
  id: number;
  email: string;
}

/**
 * `ready` must resolve before the changing methods and `pending` are called; they raise until
 * then. `selectCustomer` may come earlier and decides which records the first load reads.
 */
export interface OQAAccountsApi {
  readonly ready: Promise<void>;
  flush(): Promise<void>;
  epgKey(id: string): string;
  hasLegacy(): boolean;
  importLegacy(): number;
  selectCustomer(id: number): Promise<void>;
  customer(): number | null;
  all(): AccountEntry[];
  get(id: string): AccountEntry | null;
  last(): string | null;
  select(id: string): void;
  save(fields: AccountFields, id?: string | null): AccountEntry;
  remove(id: string): void;
  pending(mac: string): PendingChange[];
  discardPending(mac: string, conflicts: PendingChange[]): void;
  applySync(mac: string, remote: unknown, acknowledged: unknown, sent: PendingChange[]): SyncSummary;
  clearRemote(): void;
}

declare global {
  var OQAAccounts: OQAAccountsApi;
}

const TEXT = {
  noVault: 'Almacenamiento protegido no disponible.',
  saveAccount: 'No se pudo guardar la cuenta en este dispositivo.',
  saveSync: 'No se pudo guardar la sincronización pendiente.',
  noScope: 'Identifica el dispositivo antes de guardar cambios.',
  duplicate: 'Ya existe esa cuenta local.',
  tooMany: 'Hay más de 20 cambios pendientes. Reduce el número de cuentas antes de sincronizar.',
  noConflict: 'No se ha identificado el cambio en conflicto. Sincroniza de nuevo.',
  remote: 'Configuración remota no válida.',
  remoteList: 'Lista remota no válida.',
  remoteM3u: 'URL M3U remota no válida.',
  remoteXtream: 'Credenciales remotas no válidas.',
  acks: 'Confirmación de cambios no válida.',
  ack: 'Confirmación no válida.',
  ackId: 'Identificador confirmado no válido.',
  ackOperation: 'Operación no confirmada.',
  ackMissing: 'Lista confirmada ausente.',
  customer: 'Cuenta de cliente no válida.',
  defaultXtream: 'Cuenta IPTV',
  defaultM3u: 'Lista M3U',
  imported: 'Cuenta importada',
} as const;

/**
 * These two keys hold the records while no customer is selected. The list key is also read later,
 * under a customer, as the source for `importLegacy`.
 */
const V1_LIST_KEY = STORAGE.accounts;
const V1_SYNC_KEY = STORAGE.accountSync;
const LEGACY_XTREAM_KEY = STORAGE.legacyXtream;
const CUSTOMER_LIST_PREFIX = STORAGE_PREFIX.customerAccounts;
const CUSTOMER_SYNC_PREFIX = STORAGE_PREFIX.customerAccountSync;
const PREFERENCES_PREFIX = STORAGE_PREFIX.preferences;
const NAME_LIMIT = 120;
const MAX_CHANGES = 20;
const MAX_REMOTE = 20;
// The vault's per-customer keys take 1 to 15 digits.
const MAX_CUSTOMER = 999_999_999_999_999;

/**
 * Upper-case hex pairs with colons, as in `AA:BB:CC:00:11:22`. The lower-case form does not match.
 */
const MAC = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
const REMOTE_ID = /^[0-9a-f]{32}$/;

const failure = (text: string): Error => new Error(tr(text));

// --- records ----------------------------------------------------------------------------------

interface LocalAccountList {
  items: AccountEntry[];
  last: string | null;
}

interface DeviceState {
  /**
   * The store adds edits and deletions of web lists here. Uploads are not queued: `pending`
   * derives them from the local accounts bound to the device.
   */
  ops: PendingChange[];
  last: string | null;
  /**
   * From remote id to the preferences key the list had as a local account.
   */
  aliases: Record<string, string>;
}

interface AccountSyncState {
  devices: Record<string, DeviceState>;
  /**
   * From local account id to the MAC of the device it belongs to. An account without an entry is
   * shown under every identity until `pending` claims it or it is saved again.
   */
  bindings: Record<string, string>;
  legacyImported: boolean;
}

interface WebView {
  scope: string | null;
  items: AccountEntry[];
}

/** Keyed by outside ids (MACs, account and remote ids): no prototype to reach. */
const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

const emptyLocal = (): LocalAccountList => ({ items: [], last: null });
const emptySync = (): AccountSyncState => ({ devices: dict(), bindings: dict(), legacyImported: false });

/**
 * Absent and malformed text both give null, so the readers below start from an empty record in
 * either case.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const isInteger = (value: unknown, min: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

// --- normalising ------------------------------------------------------------------------------

function accountName(raw: unknown, fallback: string): string {
  const given = raw === undefined || raw === null || raw === '' ? fallback : String(raw);
  // Trimmed before the cut, so leading blanks do not use up the limit. A name of blanks alone ends
  // up empty and takes the fallback.
  return given.trim().slice(0, NAME_LIMIT) || fallback;
}

/** Raw fields into an account: addresses through the list clients, which raise what they refuse. */
function normalizeAccount(input: unknown): AccountEntry {
  const raw: AccountFields = isRecord(input) ? input : {};
  const id = typeof raw.id === 'string' ? raw.id : '';
  let entry: AccountEntry;
  // Any other kind, or none, takes the Xtream branch. Stored Xtream changes depend on this, since
  // they are written without a kind.
  if (raw.kind === 'm3u') {
    const playlist: typeof M3uClient = globalThis.OQAM3U;
    const url = playlist.url(raw.url);
    entry = {
      id,
      kind: 'm3u',
      name: accountName(raw.name, tr(TEXT.defaultM3u)),
      url,
      server: url,
      username: '',
      password: '',
    };
  } else {
    const client: XtreamClient = new globalThis.OQAXtream(raw.server, raw.username, raw.password);
    entry = {
      id,
      kind: 'xtream',
      name: accountName(raw.name, tr(TEXT.defaultXtream)),
      url: '',
      server: client.server,
      username: client.username,
      password: client.password,
    };
  }
  // Copied when it is a string, even an empty one. Empty means "no guide address", while a missing
  // field means "not stated", and `overlay` and `save` treat the two differently.
  if (typeof raw.epg_url === 'string') entry.epg_url = raw.epg_url;
  return entry;
}

/**
 * Password and kind play no part: a new password for the same server and user is still the same
 * account. Two M3U entries match when their addresses do.
 */
const sameLogin = (a: AccountEntry, b: AccountEntry): boolean => a.server === b.server && a.username === b.username;

/** The list-preferences key the screens use for a local list, so an uploaded list keeps its own. */
const preferenceKeyOf = (account: AccountEntry): string =>
  PREFERENCES_PREFIX + fnvHex(`${account.server}|${account.username}`);

/**
 * The MAC without colons, then the remote id: `AA:BB:CC:00:11:22` gives `web-AABBCC001122-…`.
 * `keepGuideCache` builds its prefix from the same form, so the two must change together.
 */
const webId = (mac: string, remoteId: string): string => `web-${mac.replace(/:/g, '')}-${remoteId}`;

/** Appends the connection fields in their fixed order. */
function withConnection(change: PendingChange, account: AccountEntry): PendingChange {
  if (account.kind === 'm3u') {
    change.kind = 'm3u';
    change.url = account.url;
  } else {
    change.server = account.server;
    change.username = account.username;
    change.password = account.password;
  }
  if (typeof account.epg_url === 'string') change.epg_url = account.epg_url;
  return change;
}

/**
 * Rebuilt from the account whenever it is needed, so equal text means the account has not changed
 * since the upload was sent. `retire` and `discardPending` both use this.
 */
const uploadChange = (account: AccountEntry): PendingChange =>
  withConnection({ action: 'upsert', client_id: account.id, name: account.name }, account);

const editChange = (remoteId: string, revision: number, account: AccountEntry): PendingChange =>
  withConnection(
    { action: 'upsert', client_id: `edit-${remoteId}`, remote_id: remoteId, revision, name: account.name },
    account,
  );

const deleteChange = (remoteId: string, revision: number): PendingChange => ({
  action: 'delete',
  client_id: `delete-${remoteId}`,
  remote_id: remoteId,
  revision,
});

/**
 * Key order counts in this text. Reordering the fields in a builder would stop changes already
 * stored from matching those built anew.
 */
const changeText = (change: unknown): string => JSON.stringify(change);

/** The connection and name of `fields` over `target`, in place. */
function overlay(target: AccountEntry, fields: AccountEntry): void {
  target.kind = fields.kind;
  target.name = fields.name;
  target.url = fields.url;
  target.server = fields.server;
  target.username = fields.username;
  target.password = fields.password;
  // An undefined address leaves the target's own in place; an empty string replaces it.
  if (fields.epg_url !== undefined) target.epg_url = fields.epg_url;
}

/**
 * The id is built from MAC and remote id, and whatever id `fields` carries is ignored. The same
 * list therefore keeps one id from sync to sync.
 */
function webEntry(mac: string, remoteId: string, revision: number, fields: AccountEntry): AccountEntry {
  const entry: AccountEntry = {
    id: webId(mac, remoteId),
    kind: fields.kind,
    name: fields.name,
    url: fields.url,
    server: fields.server,
    username: fields.username,
    password: fields.password,
  };
  if (fields.epg_url !== undefined) entry.epg_url = fields.epg_url;
  entry.source = 'web';
  entry.remoteId = remoteId;
  entry.remoteScope = mac;
  entry.revision = revision;
  return entry;
}

/** A stored local list: items that fail to normalise, lack an id or repeat one taken before are dropped. */
function readLocal(text: string | null): LocalAccountList {
  const parsed = parseJson(text);
  const list = emptyLocal();
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return list;
  for (const raw of parsed.items) {
    let entry: AccountEntry;
    try {
      entry = normalizeAccount(raw);
    } catch {
      continue;
    }
    // The first of two matching entries wins, whether they share the id or just server and
    // username.
    if (!entry.id || list.items.some((item) => item.id === entry.id || sameLogin(item, entry))) continue;
    list.items.push(entry);
  }
  const last = parsed.last;
  // A selection whose account was dropped above is dropped too, so `last` points into `items`
  // after loading.
  if (typeof last === 'string' && list.items.some((item) => item.id === last)) list.last = last;
  return list;
}

/**
 * Checks just the action and the client id. Code that uses the other fields tests them itself, as
 * `applyPendingOps` does with the remote id and revision.
 */
const isChange = (value: unknown): value is PendingChange =>
  isRecord(value) && (value.action === 'upsert' || value.action === 'delete') && typeof value.client_id === 'string';

/** A stored sync state, taken only with both devices and bindings; entries of another form are dropped. */
function readSync(text: string | null): AccountSyncState {
  const parsed = parseJson(text);
  const state = emptySync();
  if (!isRecord(parsed) || !isRecord(parsed.devices) || !isRecord(parsed.bindings)) return state;
  for (const [mac, device] of Object.entries(parsed.devices)) {
    // An entry under a key that is not a MAC is skipped by itself; the other devices are still
    // read.
    if (!MAC.test(mac) || !isRecord(device)) continue;
    const aliases = dict<string>();
    if (isRecord(device.aliases)) {
      for (const [remoteId, key] of Object.entries(device.aliases)) {
        if (REMOTE_ID.test(remoteId) && typeof key === 'string') aliases[remoteId] = key;
      }
    }
    state.devices[mac] = {
      ops: Array.isArray(device.ops) ? device.ops.filter(isChange) : [],
      last: typeof device.last === 'string' ? device.last : null,
      aliases,
    };
  }
  for (const [id, mac] of Object.entries(parsed.bindings)) {
    if (id && typeof mac === 'string' && MAC.test(mac)) state.bindings[id] = mac;
  }
  state.legacyImported = parsed.legacyImported === true;
  return state;
}

// --- answer validation ------------------------------------------------------------------------

/** Every remote list checked and normalised; raises the first failure with nothing applied. */
function validateRemote(mac: string, remote: unknown): AccountEntry[] {
  if (!MAC.test(mac) || !Array.isArray(remote) || remote.length > MAX_REMOTE) throw failure(TEXT.remote);
  const seen = new Set<string>();
  const lists: AccountEntry[] = [];
  for (const item of remote) {
    if (!isRecord(item)) throw failure(TEXT.remoteList);
    const { id, name, revision, kind, connection } = item;
    // A repeated id fails the whole answer, since ids must lead to one list each when edits and
    // acknowledgements are matched.
    if (typeof id !== 'string' || !REMOTE_ID.test(id) || seen.has(id)) throw failure(TEXT.remoteList);
    if (typeof name !== 'string' || !name.trim() || name.length > NAME_LIMIT) throw failure(TEXT.remoteList);
    if (!isInteger(revision, 1) || (kind !== 'xtream' && kind !== 'm3u')) throw failure(TEXT.remoteList);
    seen.add(id);
    let fields: AccountEntry;
    if (kind === 'm3u') {
      if (!isRecord(connection) || typeof connection.url !== 'string') throw failure(TEXT.remoteM3u);
      fields = normalizeAccount({ kind: 'm3u', name, url: connection.url, epg_url: connection.epg_url });
    } else {
      // Types and lengths are checked before the Xtream client is built from these values.
      const ok =
        isRecord(connection) &&
        typeof connection.server === 'string' &&
        connection.server.length <= 4096 &&
        typeof connection.username === 'string' &&
        connection.username.length <= 256 &&
        typeof connection.password === 'string' &&
        connection.password.length <= 512;
      if (!ok) throw failure(TEXT.remoteXtream);
      fields = normalizeAccount({
        kind: 'xtream',
        name,
        server: connection.server,
        username: connection.username,
        password: connection.password,
        epg_url: connection.epg_url,
      });
      // Normalising trims the name. For Xtream lists the service's exact text is put back, so `
      // Casa ` keeps its blanks, while an M3U list keeps the trimmed name.
      fields.name = name;
    }
    lists.push(webEntry(mac, id, revision, fields));
  }
  return lists;
}

function validateAcks(acknowledged: unknown, sent: unknown, lists: AccountEntry[]): ChangeAck[] | null {
  // Null stands for an answer that acknowledges no changes; `applySync` then just replaces the
  // lists.
  if (acknowledged === null) return null;
  // Acknowledgements are matched to sent changes by position, so three sent changes need exactly
  // three answers in the same order.
  if (!Array.isArray(acknowledged) || !Array.isArray(sent) || acknowledged.length !== sent.length) {
    throw failure(TEXT.acks);
  }
  return acknowledged.map((ack: unknown, at) => {
    const change: unknown = sent[at];
    if (!isChange(change)) throw failure(TEXT.acks);
    const valid =
      isRecord(ack) &&
      ack.client_id === change.client_id &&
      typeof ack.id === 'string' &&
      REMOTE_ID.test(ack.id) &&
      typeof ack.deleted === 'boolean' &&
      (ack.deleted || isInteger(ack.revision, 1));
    if (!valid) throw failure(TEXT.ack);
    // An edit or deletion must come back with the id it named. An upload named none, so any
    // well-formed id is accepted for it.
    if (change.remote_id !== undefined && ack.id !== change.remote_id) throw failure(TEXT.ackId);
    if (ack.deleted !== (change.action === 'delete')) throw failure(TEXT.ackOperation);
    // A confirmed upsert must also be among the lists of the same answer, at the same revision: an
    // acknowledgement of revision 3 fails if the list came at 2. `retire` removes the local
    // account on the strength of this.
    if (!ack.deleted && !lists.some((list) => list.remoteId === ack.id && list.revision === ack.revision)) {
      throw failure(TEXT.ackMissing);
    }
    return ack as unknown as ChangeAck;
  });
}

// --- the store --------------------------------------------------------------------------------

const vault: OQASecureStoreApi | undefined = globalThis.OQASecureStore;
// Raised while the module loads, so without a vault `OQAAccounts` is not defined by this code.
if (!vault) throw failure(TEXT.noVault);
const secure: OQASecureStoreApi = vault;

let opened = false;
let customer: number | null = null;
let local = emptyLocal();
let sync = emptySync();
/**
 * The web lists as last accepted, for one identity. Kept in memory and not written to the vault.
 */
let view: WebView = { scope: null, items: [] };
/**
 * Raised by each account change signal. `keepGuideCache` compares it to notice that the accounts
 * changed while it was waiting.
 */
let generation = 0;

/**
 * Worked out on each call, so reads and writes follow `customer` at once. `selectCustomer`
 * therefore empties the records in the same step in which it changes the id.
 */
const listKey = (): string => (customer === null ? V1_LIST_KEY : CUSTOMER_LIST_PREFIX + customer);
const syncKey = (): string => (customer === null ? V1_SYNC_KEY : CUSTOMER_SYNC_PREFIX + customer);
/**
 * Uses 0 while no customer is selected, which cannot clash because customer ids start at 1. An
 * example is `customer-42|account-x`.
 */
const epgKey = (id: string): string => `customer-${customer ?? 0}|${id}`;
const copy = <T>(value: T): T => structuredClone(value);

// The guide cache loads later and may be missing.
const guideCache = (): OQAEpgCacheApi | undefined => globalThis.OQAEpgCache;

/** Changes before the records are loaded would overwrite them with an empty list. */
function requireOpen(): void {
  if (!opened) throw failure(TEXT.noVault);
}

function writeLocal(): void {
  try {
    secure.setItem(listKey(), JSON.stringify(local));
  } catch {
    throw failure(TEXT.saveAccount);
  }
}

function writeSync(): void {
  try {
    secure.setItem(syncKey(), JSON.stringify(sync));
  } catch {
    throw failure(TEXT.saveSync);
  }
}

function currentScope(): string | null {
  let value: unknown = null;
  try {
    const identity: SyncIdentity | undefined = globalThis.OQASyncIdentity?.current();
    value = identity?.value;
  } catch {
    value = null;
  }
  // Without a usable identity, the scope of the lists already shown stands in. The value is not
  // tested as a MAC here; callers that store under it test it or go through `deviceState`.
  return typeof value === 'string' && value ? value : view.scope;
}

/** An identity's state, created empty on first use. */
function deviceState(mac: string | null | undefined): DeviceState {
  // Raises for anything but a MAC, so a web list cannot be edited or removed while the device is
  // unidentified. A newly created state is in memory until the caller writes it.
  if (typeof mac !== 'string' || !MAC.test(mac)) throw failure(TEXT.noScope);
  let state = sync.devices[mac];
  if (!state) {
    state = { ops: [], last: null, aliases: dict() };
    sync.devices[mac] = state;
  }
  return state;
}

function forgetGuide(cache: OQAEpgCacheApi, id: string): void {
  try {
    // Covers both ways of failing: a direct throw lands in the outer catch, a rejected promise in
    // this one.
    Promise.resolve(cache.remove(epgKey(id))).catch(() => {});
  } catch {
    // The guide cache keeps its own state; a refusal here only leaves an unused entry.
  }
}

/**
 * With an id, that account's cached guide is dropped as well. Without one, just the counter moves
 * and the event fires.
 */
function signalEpgAccountChange(id?: string): void {
  generation += 1;
  const cache = guideCache();
  if (id !== undefined && cache) forgetGuide(cache, id);
  fire(EVENTS.epgAccountChange);
}

/** Laying an identity's pending edits and deletions over web lists (in place on `lists`). */
function applyPendingOps(mac: string, lists: AccountEntry[]): AccountEntry[] {
  const state = sync.devices[mac];
  if (!state) return lists;
  for (const change of state.ops) {
    // A change without a remote id is an upload, and its local account is already shown as itself.
    if (typeof change.remote_id !== 'string') continue;
    const id = webId(mac, change.remote_id);
    const at = lists.findIndex((list) => list.id === id);
    if (change.action === 'delete') {
      if (at >= 0) lists.splice(at, 1);
      continue;
    }
    let fields: AccountEntry;
    try {
      // A change that no longer normalises is not shown, but it stays in the queue.
      fields = normalizeAccount(change);
    } catch {
      continue;
    }
    if (at >= 0) {
      overlay(lists[at]!, fields);
      lists[at]!.pending = true;
      continue;
    }
    // The edited list is not in `lists`, for example before the first sync after a start. The
    // change carries the full connection, so the list can be shown from it alone.
    const added = webEntry(mac, change.remote_id, isInteger(change.revision, 1) ? change.revision : 1, fields);
    added.pending = true;
    const alias = state.aliases[change.remote_id];
    if (alias !== undefined) added.preferenceKey = alias;
    lists.push(added);
  }
  return lists;
}

function all(): AccountEntry[] {
  const scope = currentScope();
  // With no scope every local account is shown. Otherwise those bound to another device are hidden
  // and unbound ones stay visible.
  const locals =
    scope === null
      ? local.items
      : local.items.filter((item) => !has(sync.bindings, item.id) || sync.bindings[item.id] === scope);
  const result = copy(locals);
  // The view is copied because the pending changes are laid over it in place. Web lists of another
  // scope are left out, yet this scope's own pending edits still appear.
  if (scope !== null) result.push(...applyPendingOps(scope, view.scope === scope ? copy(view.items) : []));
  return result;
}

function get(id: string): AccountEntry | null {
  return all().find((account) => account.id === id) ?? null;
}

function newLocalId(): string {
  for (;;) {
    const id = `account-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
    if (!local.items.some((item) => item.id === id)) return id;
  }
}

function saveWeb(existing: AccountEntry, entry: AccountEntry): AccountEntry | null {
  const scope = currentScope();
  const state = deviceState(scope);
  const remoteId = existing.remoteId!;
  // Any earlier change to this list is replaced, so one waiting change per list remains and the
  // latest edit wins.
  state.ops = state.ops.filter((change) => change.remote_id !== remoteId);
  state.ops.push(editChange(remoteId, existing.revision ?? 1, entry));
  writeSync();
  let target = view.scope === scope ? view.items.find((item) => item.id === existing.id) : undefined;
  if (!target) {
    // The list was visible through its pending edit alone. A view of another scope is replaced
    // here, so that lists of two identities do not mix.
    if (view.scope !== scope) view = { scope, items: [] };
    target = copy(existing);
    view.items.push(target);
  }
  overlay(target, entry);
  target.pending = true;
  if (entry.epg_url !== existing.epg_url) signalEpgAccountChange(existing.id);
  return get(existing.id);
}

function saveLocal(entry: AccountEntry, id: string | undefined): AccountEntry {
  const twin = local.items.find((item) => sameLogin(item, entry));
  // Saving under one id the login that another account already has is refused. With no id given,
  // the twin itself is overwritten and keeps its id, which is how a new password reaches an
  // existing account.
  if (twin && id !== undefined && id !== twin.id) throw failure(TEXT.duplicate);
  // An id that matches no local account leaves `target` undefined, and the entry is added under a
  // new id.
  const target = id !== undefined ? local.items.find((item) => item.id === id) : twin;
  // A save that says nothing about the guide keeps the stored address; an empty string clears it.
  if (target && typeof target.epg_url === 'string' && entry.epg_url === undefined) entry.epg_url = target.epg_url;
  entry.id = target ? target.id : newLocalId();
  if (target) local.items[local.items.indexOf(target)] = entry;
  else local.items.push(entry);
  local.last = entry.id;
  writeLocal();
  const scope = currentScope();
  // Binds the account to the current device, so that device uploads it. Without a MAC it stays as
  // it was, and an unbound account is claimed by the first `pending` call.
  if (scope !== null && MAC.test(scope)) {
    sync.bindings[entry.id] = scope;
    deviceState(scope).last = entry.id;
    writeSync();
  }
  if (!target) signalEpgAccountChange();
  else if (target.epg_url !== entry.epg_url) signalEpgAccountChange(entry.id);
  return copy(entry);
}

function save(fields: AccountFields, id?: string | null): AccountEntry {
  requireOpen();
  // The id in the fields is cleared, so the `id` argument alone decides which account is changed.
  const entry = normalizeAccount({ ...(isRecord(fields) ? fields : {}), id: undefined });
  const given = typeof id === 'string' && id ? id : undefined;
  const existing = given === undefined ? null : get(given);
  const raw = isRecord(fields) ? fields : {};
  // Covers web lists as well, which `saveLocal` does not see: an edit without a guide field must
  // not lose the address.
  if (existing && typeof existing.epg_url === 'string' && typeof raw.epg_url !== 'string') {
    entry.epg_url = existing.epg_url;
  }
  if (existing?.source === 'web') return saveWeb(existing, entry)!;
  return saveLocal(entry, given);
}

function remove(id: string): void {
  requireOpen();
  const existing = get(id);
  if (!existing) return;
  const scope = currentScope();
  if (existing.source === 'web') {
    const state = deviceState(scope);
    const remoteId = existing.remoteId!;
    state.ops = state.ops.filter((change) => change.remote_id !== remoteId);
    // Replaces any unsent edit of the list. The deletion stays queued, so the list remains hidden
    // even if a later answer still contains it.
    state.ops.push(deleteChange(remoteId, existing.revision ?? 1));
    if (state.last === id) state.last = null;
    writeSync();
    view.items = view.items.filter((item) => item.id !== id);
  } else {
    local.items = local.items.filter((item) => item.id !== id);
    if (local.last === id) local.last = null;
    writeLocal();
    // The binding of a removed account would only ever point at nothing.
    let changed = has(sync.bindings, id);
    if (changed) delete sync.bindings[id];
    // Looked up directly and not through `deviceState`, which would create a state or raise for a
    // scope that is not a MAC.
    const state = scope !== null ? sync.devices[scope] : undefined;
    if (state?.last === id) {
      state.last = null;
      changed = true;
    }
    if (changed) writeSync();
  }
  signalEpgAccountChange(id);
}

function select(id: string): void {
  requireOpen();
  const account = get(id);
  if (!account) return;
  const scope = currentScope();
  if (scope !== null && MAC.test(scope)) {
    deviceState(scope).last = id;
    writeSync();
  }
  // `local.last` must name a local account, because `readLocal` discards any other id. A web
  // selection is therefore kept with the device alone.
  if (account.source !== 'web') {
    local.last = id;
    writeLocal();
  }
}

function last(): string | null {
  const scope = currentScope();
  const own = scope !== null ? sync.devices[scope]?.last : null;
  // The device's own selection comes first, then the one shared by local accounts. The id is not
  // checked against the lists, so `get` may return null for it.
  return own ?? local.last;
}

function pending(mac: string): PendingChange[] {
  requireOpen();
  const state = deviceState(mac);
  const changes = copy(state.ops);
  let bound = false;
  // Asking for the changes also claims every unbound local account for this device. The claim is
  // written before anything is handed out, so another identity will not upload the same account.
  for (const item of local.items) {
    if (has(sync.bindings, item.id)) continue;
    sync.bindings[item.id] = mac;
    bound = true;
  }
  if (bound) writeSync();
  for (const item of local.items) {
    if (sync.bindings[item.id] === mac) changes.push(uploadChange(item));
  }
  // Counts queued changes and uploads together: 3 edits and 18 bound accounts make 21 and raise.
  // Nothing is cut off silently, and the bindings made above remain.
  if (changes.length > MAX_CHANGES) throw failure(TEXT.tooMany);
  return changes;
}

function discardPending(mac: string, conflicts: PendingChange[]): void {
  requireOpen();
  if (!Array.isArray(conflicts) || conflicts.length === 0) throw failure(TEXT.noConflict);
  const state = deviceState(mac);
  // Matched by exact text, so a change edited again since it was sent is not discarded with the
  // old one.
  const texts = new Set(conflicts.map(changeText));
  const noted = new Set<string>();
  state.ops = state.ops.filter((change) => {
    if (!texts.has(changeText(change))) return true;
    if (typeof change.remote_id === 'string') noted.add(webId(mac, change.remote_id));
    return false;
  });
  // An upload has no queue entry, so discarding one removes the local account itself, along with
  // its binding and selection.
  local.items = local.items.filter((item) => {
    if (sync.bindings[item.id] !== mac || !texts.has(changeText(uploadChange(item)))) return true;
    delete sync.bindings[item.id];
    if (local.last === item.id) local.last = null;
    noted.add(item.id);
    return false;
  });
  if (state.last !== null && noted.has(state.last)) state.last = null;
  // The view holds the discarded edit, so the list leaves it until the next accepted answer brings
  // the service's version.
  view.items = view.items.filter((item) => !noted.has(item.id));
  writeSync();
  writeLocal();
  if (noted.size === 0) return;
  const cache = guideCache();
  // The guides are dropped one by one here, which is why the signal below is sent without an id.
  if (cache) for (const id of noted) forgetGuide(cache, id);
  signalEpgAccountChange();
}

/** Retires the local account whose upload the service acknowledged; it continues as web list `web`. */
function retire(state: DeviceState, account: AccountEntry, change: PendingChange, ack: ChangeAck, web: string): void {
  // The account was edited after its upload was sent. If `Casa` was uploaded and has since become
  // `Casa 2`, the new name is queued as an edit on the acknowledged revision and not lost with the
  // local account.
  if (changeText(uploadChange(account)) !== changeText(change)) {
    state.ops.push(editChange(ack.id, ack.revision!, account));
  }
  if (state.aliases[ack.id] === undefined) state.aliases[ack.id] = preferenceKeyOf(account);
  // Must run before `local.last` is cleared below, since it carries the selection over to the web
  // list.
  if (state.last === account.id || local.last === account.id) state.last = web;
  local.items = local.items.filter((item) => item !== account);
  if (local.last === account.id) local.last = null;
  delete sync.bindings[account.id];
}

function applySync(mac: string, remote: unknown, acknowledged: unknown, sent: PendingChange[]): SyncSummary {
  requireOpen();
  // Both checks come before the first change to the records, so a refused answer leaves accounts,
  // queue and view as they were.
  const lists = validateRemote(mac, remote);
  const acks = validateAcks(acknowledged, sent, lists);
  const state = deviceState(mac);
  const retired: string[] = [];
  let uploaded = 0;
  if (acks) {
    acks.forEach((ack, at) => {
      const change = sent[at]!;
      // Found for uploads alone, because the client ids of edits and deletions are not local
      // account ids.
      const account = local.items.find((item) => item.id === change.client_id);
      if (account) {
        retire(state, account, change, ack, webId(mac, ack.id));
        retired.push(account.id);
      }
      const sentText = changeText(change);
      // Drops the change just as it was sent. One with the same client id but other text was made
      // during the sync and stays queued.
      state.ops = state.ops.filter(
        (stored) => stored.client_id !== change.client_id || changeText(stored) !== sentText,
      );
      for (const stored of state.ops) {
        // Moves that newer edit onto the acknowledged revision. If an edit based on revision 4 was
        // sent and acknowledged as 5, the edit still waiting must name 5 or it would refer to a
        // revision already replaced.
        if (stored.client_id === change.client_id && !ack.deleted) stored.revision = ack.revision;
      }
      uploaded += 1;
    });
    writeSync();
    writeLocal();
  }

  // Changes still waiting are laid over the fresh lists, so an unsent edit does not seem to vanish
  // after a sync.
  const items = applyPendingOps(mac, lists);
  for (const item of items) {
    const alias = state.aliases[item.remoteId!];
    if (alias !== undefined) item.preferenceKey = alias;
  }
  // Lists of another identity are no basis for comparison, so after a change of scope every list
  // counts as added.
  const before = view.scope === mac ? view.items : [];
  const guide = (account: AccountEntry): string => account.epg_url ?? '';
  const added = items.filter((item) => !before.some((old) => old.id === item.id)).length;
  const updated = items.filter((item) =>
    before.some(
      (old) =>
        old.id === item.id &&
        (old.name !== item.name ||
          old.server !== item.server ||
          old.username !== item.username ||
          old.password !== item.password ||
          guide(old) !== guide(item)),
    ),
  ).length;
  const removed = before.filter((old) => !items.some((item) => item.id === old.id)).length;
  view = { scope: mac, items };
  // Must come before the next call, which passes the counter on. In the other order, the clean-up
  // would find its number outdated and stop.
  signalEpgAccountChange();
  keepGuideCache(mac, retired, items, generation);
  return {
    added,
    updated,
    removed,
    skipped: 0,
    total: items.length,
    uploaded,
    acknowledged: acks ? copy(acks) : [],
  };
}

/** Drops the guides of retired accounts and of web lists that are gone or changed their guide address. */
function keepGuideCache(mac: string, retired: string[], items: AccountEntry[], at: number): void {
  const cache = guideCache();
  if (!cache) return;
  // Retired accounts have ids outside the web prefix used below, so their guides are dropped one
  // by one.
  for (const id of retired) forgetGuide(cache, id);
  // Taken before the asynchronous part, because `epgKey` depends on the customer selected at the
  // time of the call.
  const keys = items.map((item) => epgKey(item.id));
  const prefix = epgKey(`web-${mac.replace(/:/g, '')}-`);
  Promise.resolve()
    .then(() => Promise.all(items.map((item) => cache.fingerprint(item.epg_url ?? ''))))
    .then((prints) => {
      // Another account change since then makes `items` outdated, and pruning by it could drop a
      // guide now in use. A missing fingerprint stops the clean-up as well.
      if (at !== generation || !prints.every((print) => typeof print === 'string')) return;
      const keep = dict<string>();
      keys.forEach((key, index) => {
        keep[key] = prints[index] as string;
      });
      return cache.prune(prefix, keep);
    })
    .catch(() => {});
}

function clearRemote(): void {
  // Clears memory alone. Queued edits, aliases and bindings stay stored, and `all` still shows
  // pending edits for a known identity.
  view = { scope: null, items: [] };
  signalEpgAccountChange();
}

function load(): void {
  local = readLocal(secure.getItem(listKey()));
  sync = readSync(secure.getItem(syncKey()));
}

/** One Xtream account of an earlier version, saved once as a local account; any failure leaves it. */
function importEarlierXtream(): void {
  const text = secure.getItem(LEGACY_XTREAM_KEY);
  // With a customer selected the old record is left where it is, so it does not end up in that
  // customer's list.
  if (customer !== null || text === null) return;
  try {
    const raw = JSON.parse(text) as unknown;
    if (!isRecord(raw)) return;
    const fields = {
      kind: 'xtream',
      name: tr(TEXT.imported),
      server: raw.server,
      username: raw.username,
      password: raw.password,
    };
    const entry = normalizeAccount(fields);
    if (!local.items.some((item) => sameLogin(item, entry))) save(fields);
    // Reached after the save went through, or when the same login is already present. A save that
    // raises skips it, and the record survives.
    secure.removeItem(LEGACY_XTREAM_KEY);
  } catch {
    // Left in the vault for a later start.
  }
}

const ready: Promise<void> = secure.ready.then(() => {
  load();
  // Set after the records are loaded and before the import, because the import goes through
  // `save`, which requires an open store.
  opened = true;
  importEarlierXtream();
});
// The start gate reports a refusal; nothing else need see it.
ready.catch(() => {});

function selectCustomer(id: number): Promise<void> {
  // Raises directly and does not return a rejected promise, so a caller needs more than a `catch`
  // on the result.
  if (!isInteger(id, 1) || id > MAX_CUSTOMER) throw failure(TEXT.customer);
  if (id === customer) return secure.flush();
  customer = id;
  view = { scope: null, items: [] };
  local = emptyLocal();
  sync = emptySync();
  // Before the vault opens, the first load reads this customer's keys.
  if (!opened) return ready.then(() => secure.flush());
  load();
  // Also moves the counter, so a guide clean-up still waiting for the previous customer gives up.
  signalEpgAccountChange();
  return secure.flush();
}

const legacyAccounts = (): AccountEntry[] => readLocal(secure.getItem(V1_LIST_KEY)).items;

function hasLegacy(): boolean {
  // The flag is part of the customer's own sync record, so importing for one customer leaves the
  // offer open for the next.
  return customer !== null && !sync.legacyImported && legacyAccounts().length > 0;
}

function importLegacy(): number {
  if (customer === null) return 0;
  requireOpen();
  let count = 0;
  for (const account of legacyAccounts()) {
    const { kind, name, url, server, username, password, epg_url } = account;
    // Saved without an id, so a login that already exists is updated and not doubled. Running the
    // import again after a failure halfway is therefore harmless to the accounts already taken
    // over.
    save({ kind, name, url, server, username, password, epg_url });
    count += 1;
  }
  // Set after the whole loop, so an import that raised is offered again. The old list itself is
  // not removed.
  sync.legacyImported = true;
  writeSync();
  return count;
}

globalThis.OQAAccounts = {
  ready,
  flush: () => secure.flush(),
  epgKey,
  hasLegacy,
  importLegacy,
  selectCustomer,
  customer: () => customer,
  all,
  get,
  last,
  select,
  save,
  remove,
  pending,
  discardPending,
  applySync,
  clearRemote,
};
