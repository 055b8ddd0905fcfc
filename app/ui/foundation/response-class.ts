// Classes of the service's answers: which count as a connection failure, which carry a denial code.

export interface OQAResponseApi {
  isTransient(status: unknown, body: unknown): boolean;
  isDenial(body: unknown): boolean;
  codeOf(body: unknown): string;
  readonly denialCodes: readonly string[];
}

declare global {
  var OQAResponse: OQAResponseApi;
}

/**
 * Membership matters beyond isDenial: a 5xx or 408 answer whose code is listed here stops counting
 * as a connection failure in isTransient.
 */
export const DENIAL_CODES: readonly string[] = Object.freeze([
  'ACCOUNT_BLOCKED',
  'ACCOUNT_NOT_FOUND',
  'EMAIL_NOT_VERIFIED',
  'DEVICE_KEY_INVALID',
  'DEVICE_BLOCKED',
  'APP_UPDATE_REQUIRED',
  'DEVICE_SETUP_REQUIRED',
  'RATE_LIMITED',
  'DEVICE_BINDING_MISMATCH',
  'DEVICE_PROOF_EXPIRED',
  'DEVICE_PROOF_INVALID',
  'DEVICE_UPDATE_REQUIRED',
]);

/** The member `code` of a JSON object body when it is text, else "". */
export function codeOf(body: unknown): string {
  if (typeof body !== 'string') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
  const code = (parsed as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

export const isDenial = (body: unknown): boolean => DENIAL_CODES.includes(codeOf(body));

/**
 * A status that is no number, 0 or NaN means no answer arrived. A 503 with an HTML page is
 * transient, but a 503 whose JSON carries ACCOUNT_BLOCKED is a real refusal. A 200 with a blank or
 * non-text body is transient too, while a 404 is not, whatever its body.
 */
export function isTransient(status: unknown, body: unknown): boolean {
  if (typeof status !== 'number' || !status) return true;
  if (status === 408 || status >= 500) return !isDenial(body);
  if (status >= 200 && status <= 299) return typeof body !== 'string' || body.trim() === '';
  return false;
}

globalThis.OQAResponse = Object.freeze({
  isTransient,
  isDenial,
  codeOf,
  // Each read builds a new array, so a caller may sort or change its copy without touching the
  // list isDenial uses.
  get denialCodes() {
    return [...DENIAL_CODES];
  },
});
