// Names and titles as providers send them, made fit to show.

/** A control character (C0, DEL or C1) at `c`. */
const isControl = (c: number): boolean => c < 32 || (c >= 127 && c < 160);
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const isBlankControl = (c: number): boolean => c >= 9 && c <= 13;

/**
 * The text without NUL and the other control characters: tabs and line breaks become blanks,
 * the rest are removed. A text without them comes back as it was.
 */
export function cleanName(text: string): string {
  const found = CONTROL.exec(text);
  if (found === null) return text;
  let i = found.index;
  let out = text.slice(0, i);
  let from = i;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isControl(c)) continue;
    out += text.slice(from, i) + (isBlankControl(c) ? ' ' : '');
    from = i + 1;
  }
  return out + text.slice(from);
}

/** Cleans one text field of each record of a provider list in place; other values are left alone. */
export function cleanField(list: unknown[], field: string): void {
  for (const item of list) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const value = record[field];
    if (typeof value === 'string') {
      const clean = cleanName(value);
      if (clean !== value) record[field] = clean;
    }
  }
}
