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
