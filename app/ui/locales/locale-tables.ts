// The translation tables: one per language code, from Spanish source text to the text shown.
// The first table script that runs creates the global; the translation engine only reads it.

/** Own keys are Spanish source texts (placeholders in braces keep their names in every value). */
export type TranslationTable = Record<string, string>;

declare global {
  var OQALocales: Record<string, TranslationTable> | undefined;
}

export function registerTable(code: string, table: TranslationTable): void {
  const root = (globalThis.OQALocales ??= {});
  root[code] = table;
}
