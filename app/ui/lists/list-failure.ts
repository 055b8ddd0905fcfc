// Failures of the list clients: errors whose message is the translated text to show.
import { tr } from '../common/text';
import type { ListErrorKind, ListFailure } from './list-types';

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
