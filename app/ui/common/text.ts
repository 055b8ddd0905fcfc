// Interface texts are Spanish source texts, translated into the current language when shown.

/** The part of `OQAI18n` this helper reads: it is bundled into modules that also run in Node. */
type Translator = { t?: unknown };

/** `t` of the translation engine; the text itself while no engine runs or when it fails. */
export function tr(text: string): string {
  const t = (globalThis as { OQAI18n?: Translator }).OQAI18n?.t;
  if (typeof t !== 'function') return text;
  try {
    const out = t(text);
    return typeof out === 'string' ? out : text;
  } catch {
    return text;
  }
}

/** A Spanish source text kept for later translation (a table entry, a stored status). */
export type TextKey = string & { readonly textKey: unique symbol };

/** Marks a literal as a text key where it is written, so the text check finds it; changes nothing. */
export const mark = <S extends string>(text: S): TextKey => text as unknown as TextKey;

/** A text kept from earlier (an error's message, a stored status) carried into the current language. */
export function trStored(text: string): string {
  const message = (globalThis as { OQAI18n?: { message?: unknown } }).OQAI18n?.message;
  if (typeof message !== 'function') return text;
  try {
    const out = message(text);
    return typeof out === 'string' ? out : text;
  } catch {
    return text;
  }
}

/** A text from elsewhere as a key, when the English table knows it (it then has its entries). */
export function knownKey(text: string): TextKey | null {
  const english = (globalThis as { OQALocales?: Record<string, Record<string, unknown>> }).OQALocales?.en;
  return english && Object.prototype.hasOwnProperty.call(english, text) && typeof english[text] === 'string'
    ? (text as TextKey)
    : null;
}

const PLACEHOLDER = /\{([^{}\s]+)\}/g;

/**
 * The first occurrence of each named placeholder replaced by its value, in one pass over the text:
 * a value is inserted as it stands, so braces inside it are never filled in turn.
 */
export function fill(text: string, values: Readonly<Record<string, string>>): string {
  const done = new Set<string>();
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (done.has(name) || !Object.prototype.hasOwnProperty.call(values, name)) return whole;
    done.add(name);
    return values[name]!;
  });
}
