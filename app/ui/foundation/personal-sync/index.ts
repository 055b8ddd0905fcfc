// Personal data sync for the open web list: the differences between the list's personal data and
// the state of the last exchange go out as operations in the signed "sync-personal" request, and
// the operations the service answers are applied. Runs shortly after a list opens, a few seconds
// after each change, every minute, when the page comes back into view and as a last flush.
import { EVENTS } from '../../common/events';
import { errorCode } from '../../common/errors';
import { buildTag, DeviceApiError, parseBody, postDeviceApi } from '../../common/service-host';
import { STORAGE_PREFIX } from '../../common/storage';
import { tr } from '../../common/text';
import {
  PLAYLIST_ID,
  diffOps,
  keyOf,
  nextLast,
  normalize,
  readState,
  snapshotOf,
  validChange,
  type PersonalSyncState,
  type Snapshot,
  type SyncBinding as ListBinding,
  type SyncOp,
} from './rules';

export type { SyncBinding } from './rules';

/**
 * Outcome of the latest run. sent counts the operations put in the request, even when it failed;
 * received counts the answer's changes before validation.
 */
export interface PersonalSyncStatus {
  time: number | null;
  state: 'ok' | 'network' | 'error' | 'local_only' | 'unverified' | null;
  sent: number;
  received: number;
  code: string | null;
}

/**
 * run and flush resolve even when an exchange fails; the outcome is read from status or summary.
 */
export interface OQAPersonalSyncApi {
  attach(binding: SyncBinding | null): void;
  detach(): void;
  changed(): void;
  run(): Promise<void>;
  flush(ms?: number): Promise<void>;
  pending(): boolean;
  normalize(text: unknown): string;
  summary(): string;
  status(): PersonalSyncStatus;
}

declare global {
  /** What personal sync reads and changes of the open list (the page controller builds it). */
  type SyncBinding = ListBinding;
  var OQAPersonalSync: OQAPersonalSyncApi | undefined;
}

const TEXT = {
  localOnly: 'Lista solo de este dispositivo',
  unverified: 'Sin cuenta web vinculada',
  pending: 'Pendiente',
  ok: 'Correcto',
  sent: ' enviados, ',
  received: ' recibidos',
  network: 'Sin red',
  server: 'Error del servidor',
  serverCode: 'Error del servidor: ',
} as const;

const FIRST_DELAY = 1500;
/**
 * Each change restarts this delay, so a burst of edits leads to one run three seconds after the
 * last of them.
 */
const CHANGE_DELAY = 3000;
const RERUN_DELAY = 2000;
const PERIOD = 60000;
const TIMEOUT = 18000;
// An answer longer than this counts as an error.
const ANSWER_LIMIT = 2 * 1024 * 1024;

let binding: SyncBinding | null = null;
let debounce: ReturnType<typeof setTimeout> | null = null;
let interval: ReturnType<typeof setInterval> | null = null;
/**
 * The exchange in progress, or null. It keeps two exchanges from overlapping and working from the
 * same stored state.
 */
let running: Promise<void> | null = null;
/**
 * Set when a run is asked for during an exchange; the finished exchange then schedules another.
 */
let rerun = false;
let status: PersonalSyncStatus = { time: null, state: null, sent: 0, received: 0, code: null };

const bound = (): SyncBinding | null => (binding && binding.playlistId ? binding : null);
const link = () => globalThis.OQAAccountLink?.current() ?? null;
const stateKey = (playlistId: string): string => STORAGE_PREFIX.personalSync + playlistId;

/**
 * There is one shared timer: a new call replaces the waiting one, whichever would have fired
 * first.
 */
function schedule(ms: number): void {
  if (debounce !== null) clearTimeout(debounce);
  debounce = setTimeout(() => {
    // Cleared before the run, so that a non-null value means a timer still waiting.
    debounce = null;
    void run();
  }, ms);
}

function stopTimers(): void {
  if (debounce !== null) clearTimeout(debounce);
  if (interval !== null) clearInterval(interval);
  debounce = null;
  interval = null;
}

function attach(next: SyncBinding | null): void {
  // The old list's timers go first, so a refused binding leaves nothing running. An exchange
  // already under way is not aborted; it compares playlist ids when its answer arrives.
  stopTimers();
  const valid =
    next !== null &&
    typeof next === 'object' &&
    typeof next.playlistId === 'string' &&
    PLAYLIST_ID.test(next.playlistId);
  binding = valid ? next : null;
  if (!binding) return;
  schedule(FIRST_DELAY);
  interval = setInterval(() => void run(), PERIOD);
}

function detach(): void {
  binding = null;
  stopTimers();
}

/** The stored state, and whether it may be written (a record that fails validation is kept as it is). */
function loadState(playlistId: string): { state: PersonalSyncState; writable: boolean } {
  let text: string | null = null;
  try {
    text = localStorage.getItem(stateKey(playlistId));
  } catch {
    // Without readable storage the run starts from revision 0 with no earlier state, and nothing
    // is written back.
    return { state: { since: 0, last: null }, writable: false };
  }
  const state = readState(text);
  return state ? { state, writable: true } : { state: { since: 0, last: null }, writable: false };
}

function storeState(playlistId: string, state: PersonalSyncState): void {
  try {
    localStorage.setItem(stateKey(playlistId), JSON.stringify(state));
  } catch {
    // The next run sends the same differences again.
  }
}

const snapshot = (b: SyncBinding): Snapshot => snapshotOf(b, globalThis.OQAPersonal.syncExport());

/**
 * 12 bytes written as 24 hex digits.
 */
function opId(): string {
  const bytes = new Uint8Array(12);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < 12; i++) bytes[i] = Math.floor(Math.random() * 256);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Live changes first (through the binding), then the rest in one call of the personal store. */
function applyRemote(b: SyncBinding, changes: SyncOp[]): void {
  // Ids become strings because the changes carry string items and indexOf compares strictly. A
  // binding without getHidden gives null, and changes to hidden channels are then skipped.
  const lists = {
    'fav-live': b.getLive().map(String),
    'hidden-live': typeof b.getHidden === 'function' ? b.getHidden().map(String) : null,
  };
  const touched = { 'fav-live': false, 'hidden-live': false };
  const others: SyncOp[] = [];
  for (const change of changes) {
    if (change.kind !== 'fav-live' && change.kind !== 'hidden-live') {
      others.push(change);
      continue;
    }
    const list = lists[change.kind];
    if (!list) continue;
    const at = list.indexOf(change.item);
    if (change.deleted) {
      if (at >= 0) {
        list.splice(at, 1);
        touched[change.kind] = true;
      }
      continue;
    }
    // Already listed, so adding it again would create a duplicate.
    if (at >= 0) continue;
    const local = b.liveName(change.item);
    const value = change.value as { n?: unknown } | null;
    // A missing or non-text name gives '' and skips the name check below. The local name is
    // normalised there but this one is not, so it has to arrive normalised.
    const remoteName = value && typeof value === 'object' && typeof value.n === 'string' ? value.n : '';
    // The same id under another name is another channel in this list.
    if (local !== null && remoteName && normalize(local) !== remoteName) continue;
    list.push(change.item);
    touched[change.kind] = true;
  }
  // The setters are called only for lists that really changed, so an answer with nothing new
  // leaves them untouched.
  if (touched['fav-live']) b.setLive(lists['fav-live']);
  if (touched['hidden-live'] && lists['hidden-live'] && typeof b.setHidden === 'function') {
    b.setHidden(lists['hidden-live']);
  }
  if (others.length) globalThis.OQAPersonal.syncApply(others);
}

type RunFailure = { network: boolean; code: string | null };

async function exchange(b: SyncBinding, playlistId: string): Promise<void> {
  // Not null here: run checks the link right before calling, and nothing is awaited in between.
  const account = link();
  const identity = globalThis.OQASyncIdentity?.current();
  const { state, writable } = loadState(playlistId);
  // Taken before the request leaves. nextLast later gets both this snapshot and the one after
  // applying, since the user may edit the list while the request travels.
  const present = snapshot(b);
  const ops = diffOps(present, state.last).map((op) => ({ op_id: opId(), ...op }));
  const payload = {
    mac: identity?.value ?? null,
    device_key: identity?.deviceKey ?? null,
    account_id: account!.id,
    playlist_id: playlistId,
    since: state.since,
    ops,
  };
  const failed = (failure: RunFailure): void => {
    status = {
      time: Date.now(),
      state: failure.network ? 'network' : 'error',
      sent: ops.length,
      received: 0,
      code: failure.code,
    };
  };
  let answer;
  try {
    const proof = globalThis.OQADeviceProof;
    if (!proof) throw Object.assign(new Error('DEVICE_PROOF_UNAVAILABLE'), { code: 'DEVICE_PROOF_UNAVAILABLE' });
    const envelope = await proof.envelope('sync-personal', payload);
    answer = await postDeviceApi({
      action: 'sync-personal',
      body: JSON.stringify(envelope),
      timeout: TIMEOUT,
      limit: ANSWER_LIMIT,
      tag: buildTag(),
    });
  } catch (error) {
    // A DeviceApiError counts as a network failure and shows no code. Other errors keep theirs,
    // and NETWORK_ERROR among them also counts as network.
    const code = error instanceof DeviceApiError ? null : errorCode(error);
    failed({ network: error instanceof DeviceApiError || code === 'NETWORK_ERROR', code });
    return;
  }
  // An answer over the limit is not parsed; record becomes null and the run ends as an error.
  const body = answer.over ? undefined : parseBody(answer.text);
  const record =
    typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (answer.status !== 200 || !record || record.ok !== true) {
    // summary shows this code to the user, so only short uppercase names pass: 'NOT_LINKED' is
    // kept, 'not linked' becomes null.
    const code =
      record && typeof record.code === 'string' && /^[A-Z][A-Z0-9_]{0,63}$/.test(record.code) ? record.code : null;
    failed({ network: false, code });
    return;
  }
  const { revision, changes, snapshot: whole } = record;
  // The revision is stored as the next since, so it is checked before any change is applied.
  if (!Array.isArray(changes) || typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    failed({ network: false, code: null });
    return;
  }
  // An answer for a list that was closed meanwhile changes nothing.
  if (bound()?.playlistId !== playlistId) return;
  // Read again because the same list may have been attached anew with another binding object
  // during the request.
  const current = bound()!;
  const received = changes.map(validChange).filter((change): change is SyncOp => change !== null);
  const sentKeys = new Set(ops.map(keyOf));
  let applied = received;
  // A whole snapshot names everything that exists, so what it leaves out was deleted elsewhere. An
  // entry is removed here only if the last state held it and this request did not send it. With
  // 'fav-live|12' in state.last and unnamed, it goes; one added since the last exchange stays.
  if (whole === true) {
    const named = new Set(received.map(keyOf));
    const deletions: SyncOp[] = [];
    for (const key of snapshot(current).keys()) {
      if (
        named.has(key) ||
        sentKeys.has(key) ||
        !state.last ||
        !Object.prototype.hasOwnProperty.call(state.last, key)
      ) {
        continue;
      }
      // Splits at the first '|', so an item may contain more of them: 'fav-live|a|b' gives the
      // item 'a|b'.
      const at = key.indexOf('|');
      deletions.push({ kind: key.slice(0, at), item: key.slice(at + 1), deleted: true });
    }
    applied = [...deletions, ...received];
  }
  status = { time: Date.now(), state: 'ok', sent: ops.length, received: changes.length, code: null };
  // If this throws, run turns the status into an error and the stored state keeps its old
  // revision, so the next request asks from there again.
  applyRemote(current, applied);
  if (!writable) return;
  const after = snapshot(current);
  storeState(playlistId, {
    since: revision,
    last: nextLast(state.last, ops, present, applied.map(keyOf), after),
  });
}

function run(): Promise<void> {
  // Callers arriving during an exchange share its promise. Their newer changes may have missed its
  // snapshot, hence the rerun.
  if (running) {
    rerun = true;
    return running;
  }
  const b = bound();
  if (!b) {
    status = { time: Date.now(), state: 'local_only', sent: 0, received: 0, code: null };
    return Promise.resolve();
  }
  if (!link()) {
    status = { time: Date.now(), state: 'unverified', sent: 0, received: 0, code: null };
    return Promise.resolve();
  }
  // The catch comes before the finally, so the promise handed out resolves after a failure as
  // well.
  const promise = exchange(b, b.playlistId!)
    .catch(() => {
      status = { time: Date.now(), state: 'error', sent: 0, received: 0, code: null };
    })
    .finally(() => {
      running = null;
      if (rerun) {
        rerun = false;
        if (bound()) schedule(RERUN_DELAY);
      }
    });
  running = promise;
  return promise;
}

/**
 * Compares the list with the stored state without sending anything. Errors count as nothing
 * pending.
 */
function pending(): boolean {
  try {
    const b = bound();
    if (!b) return false;
    const { state } = loadState(b.playlistId!);
    return diffOps(snapshot(b), state.last).length > 0;
  } catch {
    return false;
  }
}

function flush(ms = 2500): Promise<void> {
  if (!pending()) return Promise.resolve();
  if (debounce !== null) clearTimeout(debounce);
  debounce = null;
  // Zero or a negative limit falls back to 2500 ms.
  const limit = ms > 0 ? ms : 2500;
  const work = (async () => {
    // Calling run now would only join the exchange in progress, so this waits for it and then
    // checks whether differences remain.
    if (running) await running;
    if (pending()) await run();
  })();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Ends the caller's wait only; a request still on its way continues and updates the status when
  // it finishes.
  const expiry = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limit);
  });
  return Promise.race([work, expiry]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

const two = (n: number): string => String(n).padStart(2, '0');

function summary(): string {
  // List and account are checked before the status, which may still describe an earlier list.
  if (!bound()) return tr(TEXT.localOnly);
  if (!link()) return tr(TEXT.unverified);
  if (status.time === null || status.state === null) return tr(TEXT.pending);
  const at = new Date(status.time);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  switch (status.state) {
    case 'ok':
      // In Spanish, for example: 09:05:07 · Correcto (3 enviados, 1 recibidos).
      return `${time} · ${tr(TEXT.ok)} (${status.sent}${tr(TEXT.sent)}${status.received}${tr(TEXT.received)})`;
    case 'network':
      return `${time} · ${tr(TEXT.network)}`;
    case 'error':
      return `${time} · ${status.code ? tr(TEXT.serverCode) + status.code : tr(TEXT.server)}`;
    case 'local_only':
      return tr(TEXT.localOnly);
    default:
      return tr(TEXT.unverified);
  }
}

// Lets the module load where there is no window, without the listeners.
if (typeof window !== 'undefined') {
  window.addEventListener(EVENTS.personalChanged, () => {
    if (bound()) schedule(CHANGE_DELAY);
  });
  document.addEventListener('visibilitychange', () => {
    if (!bound()) return;
    // A hidden page may be stopped before a timer fires, so pending changes go out at once; on
    // return the short delay is enough.
    if (document.visibilityState === 'hidden') void flush();
    else schedule(FIRST_DELAY);
  });
}

globalThis.OQAPersonalSync = {
  attach,
  detach,
  changed: () => {
    if (bound()) schedule(CHANGE_DELAY);
  },
  run,
  flush,
  pending,
  normalize,
  summary,
  // A copy, so callers cannot alter the module's own status.
  status: () => ({ ...status }),
};
