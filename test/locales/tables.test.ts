// The translation tables as the page holds them (the six base tables, then the desktop additions),
// and the additions' way of applying their groups, over fixture tables.
import { beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES, loadTables } from '../../scripts/check-texts.mjs';
import { ADDITION_GROUPS, applyAdditions, type AdditionGroup } from '../../app/ui/locales/windows-locales';

/**
 * Outer keys are language codes; inner keys are the Spanish source texts, each holding its
 * translation. Insertion order counts: several tests below compare Object.keys or Object.entries,
 * not just contents.
 */
type Tables = Record<string, Record<string, string>>;
let base: Tables;
let final: Tables;
beforeAll(async () => {
  ({ base, final } = (await loadTables()) as { base: Tables; final: Tables });
});

/**
 * As a key this must match to the character. Its leading space and its two line breaks, one at the
 * very end, are what each translation is checked for further down.
 */
const BREAKS = ' errores VOD\nRegistro local; sin URL, credenciales ni títulos.\n';
const HINT = 'Con el vídeo en la ventana aparte: T siempre visible, B mini reproductor, Esc volver a OQA-TV.';

describe('applying the desktop additions', () => {
  // The second group names ru, which neither root below has, and leaves es out, so the tests can
  // tell creating a table from merely filling one.
  const groups: AdditionGroup[] = [
    { es: { a: 'A-es' }, en: { a: 'A-en', nuevo: 'new' }, de: { a: 'A-de', nuevo: 'neu' } },
    { en: { b: 'B-en' }, de: { b: 'B-de' }, ru: { b: 'B-ru' } },
  ];

  // Assigning to an existing key leaves it where it was inserted, so b stays first in en although
  // the second group writes it last. A key the table lacks goes to the end.
  it('keeps each key in its place with the new text, appends new keys, removes nothing', () => {
    const root: Tables = { en: { b: 'old', a: 'old', c: 'kept' }, de: { a: 'alt' } };
    applyAdditions(root, groups);
    expect(Object.entries(root.en!)).toEqual([
      ['b', 'B-en'],
      ['a', 'A-en'],
      ['c', 'kept'],
      ['nuevo', 'new'],
    ]);
    // Group one rewrites a in place and appends nuevo; group two then appends b. The order of the
    // groups is therefore visible in the table.
    expect(Object.entries(root.de!)).toEqual([
      ['a', 'A-de'],
      ['nuevo', 'neu'],
      ['b', 'B-de'],
    ]);
    // Spanish comes after the base tables; only the first group creates a missing table.
    expect(Object.keys(root)).toEqual(['en', 'de', 'es']);
  });

  it('creates the table of a language whose base script did not load, in the first group', () => {
    // es and de are created by group one, in its own order, after the existing en. ru appears only
    // in group two and gets no table.
    const root: Tables = { en: {} };
    applyAdditions(root, groups);
    expect(Object.keys(root)).toEqual(['en', 'es', 'de']);
    expect(root.de).toEqual({ a: 'A-de', nuevo: 'neu', b: 'B-de' });
  });

  it('sets the same keys in the same order into every language of a group, in the order of its languages', () => {
    const withSpanish = ['es', 'en', 'de', 'fr', 'it', 'ar', 'ru'];
    // One expected language order per group, fourteen with the pushed ones. The twelfth has no
    // Spanish and differs from LANGUAGES in placing fr before it.
    const orders = [withSpanish, LANGUAGES, withSpanish, LANGUAGES, LANGUAGES, LANGUAGES, LANGUAGES, LANGUAGES];
    orders.push(withSpanish, withSpanish, withSpanish, ['en', 'de', 'fr', 'it', 'ar', 'ru'], withSpanish, withSpanish);
    expect(ADDITION_GROUPS.map((group) => Object.keys(group))).toEqual(orders);
    ADDITION_GROUPS.forEach((group, index) => {
      // The first language of the group serves as reference for the others. The group number,
      // counted from 1, and the code sit in the compared arrays so that a failure names its place.
      const keys = Object.keys(Object.values(group)[0]!);
      for (const [code, entries] of Object.entries(group))
        expect([index + 1, code, Object.keys(entries)]).toEqual([index + 1, code, keys]);
    });
  });
});

describe('the tables of the page', () => {
  it('registers en, de, it, fr, ar and ru, then es; every base key keeps its entry after the additions', () => {
    expect(Object.keys(final)).toEqual([...LANGUAGES, 'es']);
    for (const code of LANGUAGES) {
      // Collecting the lost keys makes a failure list them. A changed text is fine here; a missing
      // key is not.
      const lost = Object.keys(base[code]!).filter((key) => !Object.hasOwn(final[code]!, key));
      expect([code, lost]).toEqual([code, []]);
    }
  });

  it('gives Spanish its PC wording, in table order', () => {
    const es = final.es!;
    expect([es['Mostrar MAC OQA de la TV'], es['Pulsa Mostrar MAC OQA para identificar esta TV.']]).toEqual([
      'Identificar este PC',
      'Pulsa «Identificar este PC» para mostrar su MAC OQA.',
    ]);
    const keys = Object.keys(es);
    expect(keys.indexOf('Identificar esta TV')).toBeLessThan(keys.indexOf('Mostrar MAC OQA de la TV'));
    expect(Object.hasOwn(es, 'Canales')).toBe(false);
  });

  it('keeps placeholders, key letters, line breaks, spaces and colons in every language', () => {
    for (const code of [...LANGUAGES, 'es']) expect(final[code]!['Reproduciendo en mpv: {title}']).toContain('{title}');
    for (const code of LANGUAGES) {
      const table = final[code]!;
      expect(table['Siguiente capítulo en {n} s']).toContain('{n}');
      // T has to come before B, each standing alone as a key letter.
      expect(table[HINT]).toMatch(/\bT\b.*\bB\b/);
      const breaks = table[BREAKS]!;
      // Two line breaks split the text into three pieces, the last one empty when the text ends in
      // a break as the key does.
      expect([code, breaks.startsWith(' '), breaks.split('\n').length]).toEqual([code, true, 3]);
      expect([code, table['Audio: ']!.endsWith(': '), Object.hasOwn(table, 'Audio:')]).toEqual([code, true, false]);
      expect(Object.hasOwn(table, 'Firmware leído')).toBe(false);
      expect(fillCount(table['Reconectando ({attempt}/{max})…']!)).toContain('(2/5)');
    }
    expect(final.fr!['Vídeo: ']).toBe('Vidéo : ');
  });

  it('writes headings in capitals where the language has them, and puts the count first in German and Russian', () => {
    // Arabic is left out because its script has no capital letters.
    for (const code of ['en', 'de', 'it', 'fr', 'ru']) {
      const heading = final[code]!['TU BIBLIOTECA']!;
      expect(heading).toBe(heading.toLocaleUpperCase(code));
    }
    for (const code of LANGUAGES) {
      const text = final[code]!['Buscar en {count} películas…']!;
      // Comparing with a boolean checks both directions: the other languages must not start with
      // the count.
      expect([code, text.startsWith('{count}')]).toEqual([code, code === 'de' || code === 'ru']);
    }
  });
});

/**
 * Fills both placeholders, so "({attempt}/{max})" becomes "(2/5)". Being a const below its use, it
 * works because the tests run after the whole module has been evaluated.
 */
const fillCount = (text: string) => text.replace('{attempt}', '2').replace('{max}', '5');
