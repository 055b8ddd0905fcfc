// The web list sync: one signed "sync-playlists" exchange at a time that sends this identity's
// pending account changes and hands the web account's lists to the account store. Every failure
// has a code and a text; the clearing codes forget the web-list view.
import { codedError, errorCode, type CodedError } from '../../common/errors';
import { SERVICE_HOST, buildTag, DeviceApiError, parseBody, postDeviceApi } from '../../common/service-host';
import { tr } from '../../common/text';
import type { PendingChange, SyncSummary } from '../accounts';
import { CLEAR_LIST_CODES, conflictsOf, refusal } from './rules';

/**
 * `state` is 'idle', 'loading', 'success', the code of the last failure, or 'error' for a failure
 * without one. `at` is the time the exchange ended and stays null until then.
 */
export interface SyncDiagnostics {
  state: string;
  at: string | null;
  summary: SyncSummary | null;
}

/**
 * `conflicts` is set only on an EDIT_CONFLICT refusal whose answer lists them.
 */
export interface SyncError extends CodedError {
  conflicts?: PendingChange[];
}

export interface OQARemoteSyncApi {
  sync(): Promise<SyncSummary>;
  busy(): boolean;
  cancel(): void;
  diagnostics(): SyncDiagnostics;
  readonly portal: string;
}

declare global {
  var OQARemoteSync: OQARemoteSyncApi | undefined;
}

const TEXT = {
  identity: 'Pulsa Mostrar MAC OQA para identificar la TV antes de sincronizar.',
  notLinked: 'Vincula esta TV a tu cuenta en la web.',
  cancelled: 'Sincronización cancelada.',
  network:
    'No se pudo consultar la web. Revisa conexión, TLS y permisos del navegador. Pulsa sincronizar para reintentar.',
  timeout: 'La web no respondió en 18 segundos. Puedes reintentar manualmente.',
  invalid: 'La web no ha devuelto una configuración válida. Se conservan las cuentas anteriores.',
  invalidLists: 'La web devolvió datos de listas no válidos. Se conservan las cuentas anteriores.',
  changed: 'La identidad del dispositivo cambió durante la consulta. Repite la sincronización.',
  noProof: 'Este entorno no permite firmar la identidad del dispositivo.',
} as const;

/**
 * In milliseconds. The timeout text above names 18 seconds, so the two have to be changed
 * together.
 */
const TIMEOUT = 18000;
const ANSWER_LIMIT = 262144;

const fail = (text: string, code: string): SyncError => codedError(tr(text), code);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * `running` and `cancelRunning` belong together: `sync` sets both, and both are cleared when the
 * exchange ends, whichever way it ends.
 */
let running: Promise<SyncSummary> | null = null;
let cancelRunning: (() => void) | null = null;
let diagnostics: SyncDiagnostics = { state: 'idle', at: null, summary: null };

const describe = (code: string): string => globalThis.OQADeviceProof?.describe(code) ?? '';

/** A failure as it came (a refusal of the cryptography has no code); anything else as an Error. */
const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

async function exchange(
  mac: string,
  deviceKey: string,
  accountId: number,
  changes: PendingChange[],
  control: { cancelled: boolean; request: AbortController },
  options: { cancelled: () => boolean; abortChallenge?: () => void },
): Promise<SyncSummary> {
  const accounts = globalThis.OQAAccounts;
  // Waits for the account store before anything is sent; if this fails, the exchange ends without
  // a request.
  await accounts.flush();
  const payload = { mac, device_key: deviceKey, account_id: accountId, changes, tv_model: '' };
  const proof = globalThis.OQADeviceProof;
  if (!proof) throw fail(TEXT.noProof, 'DEVICE_PROOF_UNAVAILABLE');
  const envelope = await proof.envelope('sync-playlists', payload, options);
  // A cancel during the proof may not have made it fail, so the flag is checked again before the
  // request goes out.
  if (control.cancelled) throw fail(TEXT.cancelled, 'CANCELLED');
  let answer;
  try {
    answer = await postDeviceApi({
      action: 'sync-playlists',
      body: JSON.stringify(envelope),
      timeout: TIMEOUT,
      limit: ANSWER_LIMIT,
      tag: buildTag(),
      signal: control.request.signal,
    });
  } catch (error) {
    const kind = error instanceof DeviceApiError ? error.kind : 'network';
    if (kind === 'aborted') throw fail(TEXT.cancelled, 'CANCELLED');
    if (kind === 'timeout') throw fail(TEXT.timeout, 'TIMEOUT');
    throw fail(TEXT.network, 'NETWORK_ERROR');
  }
  // An answer over the size limit is not parsed and ends as INVALID_RESPONSE. The body is checked
  // before the status because a refusal is read from its code, so an error status with an HTML
  // page is also reported as invalid.
  const body = answer.over ? undefined : parseBody(answer.text);
  if (!isRecord(body)) throw fail(TEXT.invalid, 'INVALID_RESPONSE');
  if (answer.status < 200 || answer.status > 299) {
    if (body.code === 'APP_UPDATE_REQUIRED') {
      try {
        // Started without waiting, since the refusal below is thrown either way. The `catch` on
        // the promise takes a rejection, the surrounding `try` a direct throw.
        void Promise.resolve(globalThis.OQAUpdate?.require()).catch(() => {});
      } catch {
        // The update check reports its own failure.
      }
    }
    const refused = refusal(body.code, describe, tr);
    const error: SyncError = codedError(refused.text, refused.code);
    if (refused.code === 'EDIT_CONFLICT' && Array.isArray(body.conflicts)) {
      error.conflicts = conflictsOf(changes, body.conflicts);
    }
    throw error;
  }
  // The identity may have changed while the answer was awaited. Both parts are compared with those
  // sent, so lists fetched for one identity are not stored under another.
  const now = globalThis.OQASyncIdentity?.current();
  if (now?.value !== mac || now?.deviceKey !== deviceKey) throw fail(TEXT.changed, 'IDENTITY_CHANGED');
  if (body.ok !== true || !Array.isArray(body.playlists)) throw fail(TEXT.invalidLists, 'INVALID_RESPONSE');
  let summary: SyncSummary;
  try {
    // The sent changes go along with the acknowledgement, so the store has both to compare.
    // Anything it throws is reported as invalid list data.
    summary = accounts.applySync(mac, body.playlists, body.acknowledged ?? null, changes);
  } catch {
    throw fail(TEXT.invalidLists, 'INVALID_RESPONSE');
  }
  // Success is not reported until this second flush has finished; a failure here is passed on with
  // its own error.
  await accounts.flush();
  return summary;
}

function sync(): Promise<SyncSummary> {
  // A call during a running exchange joins it and gets the same promise, so no second request is
  // sent.
  if (running) return running;
  const identity = globalThis.OQASyncIdentity?.current();
  const mac = identity?.value;
  const deviceKey = identity?.deviceKey;
  if (!mac || !deviceKey) return Promise.reject(fail(TEXT.identity, 'IDENTITY_REQUIRED'));
  const link = globalThis.OQAAccountLink?.current() ?? null;
  // Without a linked account nothing is sent and the diagnostics stay as they were.
  if (!link) return Promise.reject(fail(TEXT.notLinked, 'NOT_LINKED'));
  let changes: PendingChange[];
  try {
    // Reading the pending changes can throw. The message is then kept under the code
    // LOCAL_CHANGES, and the diagnostics still describe the previous run.
    changes = globalThis.OQAAccounts.pending(mac);
  } catch (error) {
    return Promise.reject(codedError(error instanceof Error ? error.message : String(error), 'LOCAL_CHANGES'));
  }
  diagnostics = { state: 'loading', at: null, summary: null };
  const control = { cancelled: false, request: new AbortController() };
  const options: { cancelled: () => boolean; abortChallenge?: () => void } = { cancelled: () => control.cancelled };
  // Cancelling covers each phase: the flag is read between steps, `abortChallenge` is called if
  // one was set on the options, and the abort ends the request itself.
  cancelRunning = () => {
    control.cancelled = true;
    options.abortChallenge?.();
    control.request.abort();
  };
  const promise = exchange(mac, deviceKey, link.id, changes, control, options).then(
    (summary) => {
      diagnostics = { state: 'success', at: new Date().toISOString(), summary };
      // Cleared before the promise settles for its callers, so one that calls `sync` again
      // straight from the result starts a new exchange.
      running = null;
      cancelRunning = null;
      return summary;
    },
    (failure: unknown) => {
      const error = asError(failure);
      const code = errorCode(error);
      // Only these codes drop the web lists from view; after a timeout or a network error they
      // stay.
      if (code !== null && CLEAR_LIST_CODES.includes(code)) {
        try {
          globalThis.OQAAccounts.clearRemote();
        } catch {
          // The view is memory only; nothing stored is at stake.
        }
      }
      diagnostics = { state: code ?? 'error', at: new Date().toISOString(), summary: null };
      running = null;
      cancelRunning = null;
      // Thrown again after the bookkeeping, so callers still get the failure with its code.
      throw error;
    },
  );
  // Set in time although the exchange has already begun: the handlers above run in a later
  // microtask, so they cannot clear `running` before it is assigned.
  running = promise;
  return promise;
}

globalThis.OQARemoteSync = {
  sync,
  busy: () => running !== null,
  cancel: () => cancelRunning?.(),
  // A deep copy, so a caller that changes the result does not alter the module's own record.
  diagnostics: () => structuredClone(diagnostics),
  portal: `https://${SERVICE_HOST}/whitelist/portal.php`,
};
