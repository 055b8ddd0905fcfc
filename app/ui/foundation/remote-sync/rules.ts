// Pure rules of the web list sync: which texts a refusal gets, which sent changes a conflict
// names, and which failures forget the web-list view.
import type { PendingChange } from '../accounts';

export const SYNC_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ACCOUNT_NOT_FOUND: 'Vincula esta TV a tu cuenta en la web.',
  EMAIL_NOT_VERIFIED: 'Confirma el correo de tu cuenta antes de continuar.',
  ACCOUNT_SCOPE_CHANGED: 'La cuenta vinculada ha cambiado. Verifica de nuevo antes de sincronizar.',
  ACCOUNT_BLOCKED: 'La cuenta está bloqueada. Contacta con soporte.',
  EDIT_CONFLICT:
    'Una lista cambió también en la web. Tus cambios siguen pendientes. Revisa el conflicto o descarta los cambios locales antes de descargar la versión web.',
  PLAYLIST_LIMIT: 'La cuenta admite hasta 20 listas compartidas.',
  DEVICE_SETUP_REQUIRED: 'Vincula esta TV a tu cuenta en la web.',
  DEVICE_BLOCKED: 'Este dispositivo está bloqueado. Contacta con soporte.',
  DEVICE_KEY_INVALID: 'La MAC o Device Key no coincide con el registro de la web.',
  RATE_LIMITED: 'Demasiadas consultas. Espera un minuto antes de sincronizar de nuevo.',
});

export const CLEAR_LIST_CODES: readonly string[] = Object.freeze([
  'ACCOUNT_SCOPE_CHANGED',
  'ACCOUNT_BLOCKED',
  'ACCOUNT_NOT_FOUND',
  'EMAIL_NOT_VERIFIED',
  'DEVICE_BLOCKED',
  'DEVICE_KEY_INVALID',
  'DEVICE_SETUP_REQUIRED',
  'DEVICE_BINDING_MISMATCH',
  'DEVICE_UPDATE_REQUIRED',
  'DEVICE_PROOF_INVALID',
]);

export const SERVER_TEXT = 'La web no pudo completar la sincronización.';

const own = (table: Readonly<Record<string, string>>, code: string): string =>
  Object.prototype.hasOwnProperty.call(table, code) ? table[code]! : '';

/**
 * The code and shown text of a refusal: the list-sync text, else the proof text (`describe`, already
 * translated), else the generic one under SERVER_ERROR.
 */
export function refusal(
  code: unknown,
  describe: (code: string) => string,
  translate: (text: string) => string,
): { code: string; text: string } {
  const given = typeof code === 'string' ? code : '';
  const listText = own(SYNC_TEXTS, given);
  if (listText) return { code: given, text: translate(listText) };
  const proofText = given ? describe(given) : '';
  if (proofText) return { code: given, text: proofText };
  return { code: 'SERVER_ERROR', text: translate(SERVER_TEXT) };
}

const remoteOf = (value: unknown): unknown => (value === undefined ? null : value);

/** The sent changes that some conflict entry names by client_id and remote_id, in sent order. */
export function conflictsOf(sent: PendingChange[], conflicts: unknown): PendingChange[] {
  if (!Array.isArray(conflicts)) return [];
  const entries = conflicts.filter(
    (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
  return sent.filter((change) =>
    entries.some(
      (entry) => entry.client_id === change.client_id && remoteOf(entry.remote_id) === remoteOf(change.remote_id),
    ),
  );
}
