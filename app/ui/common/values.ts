// Tests and readings of values that come from outside: stored records, answers, events.

/** An object that is not a list (class instances included). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const DIGITS = /^\d+$/;

/** An id read as text when that is decimal digits, else null. */
export function digitId(value: unknown): string | null {
  const text = typeof value === 'symbol' ? '' : String(value);
  return DIGITS.test(text) ? text : null;
}
