// Failures of the list clients: errors whose message is the translated text to show.
import type { ListErrorKind, ListFailure } from './list-types';

type Translator = { t?: (text: string) => string };

/** The Spanish source text in the interface language; unchanged while no translation engine runs. */
export function tr(text: string): string {
  const engine = (globalThis as { OQAI18n?: Translator }).OQAI18n;
  if (!engine || typeof engine.t !== 'function') return text;
  try {
    const out = engine.t(text);
    return typeof out === 'string' ? out : text;
  } catch {
    return text;
  }
}

/** A failure with its text translated now; placeholders are filled after translation. */
export function listFailure(
  source: string,
  listError?: ListErrorKind,
  httpStatus?: number,
  fill?: Record<string, string>,
): ListFailure {
  let message = tr(source);
  for (const [name, value] of Object.entries(fill ?? {})) message = message.replace(`{${name}}`, value);
  const error: ListFailure = new Error(message);
  if (listError) error.listError = listError;
  if (httpStatus !== undefined) error.httpStatus = httpStatus;
  return error;
}

// An object that is not a list (class instances included): one helper for the whole page.
export { isRecord } from '../common/bridge';

export const DIGITS = /^\d+$/;

/** An id read as text when that is decimal digits, else null. */
export function digitId(value: unknown): string | null {
  const text = typeof value === 'symbol' ? '' : String(value);
  return DIGITS.test(text) ? text : null;
}
