// Filling placeholders and the helpers around text keys, without the translation engine.
import { afterEach, describe, expect, it } from 'vitest';
import { fill, knownKey, mark, tr, trStored } from '../../app/ui/common/text';

/**
 * A view of the global object through which the tests put the page's table and engine in place;
 * both are optional so that they can be deleted.
 */
const root = globalThis as { OQALocales?: unknown; OQAI18n?: unknown };

// The helpers look these globals up when called, so one left behind would change the result of a
// later test.
afterEach(() => {
  delete root.OQALocales;
  delete root.OQAI18n;
});

describe('fill', () => {
  // Inserted values are not searched again: with a = `{b}` and b = `x`, `{a} · {b}` gives `{b} ·
  // x`, where replacing one name after another could give `x · x`. The `$&` row would fail if the
  // value were passed to `replace` as a pattern string.
  it.each([
    ['each placeholder once', 'Reconectando ({attempt}/{max})…', { attempt: '2', max: '5' }, 'Reconectando (2/5)…'],
    ['only the first occurrence', '{n} y {n}', { n: '3' }, '3 y {n}'],
    ['a value with a placeholder stays as it is', '{a} · {b}', { a: '{b}', b: 'x' }, '{b} · x'],
    ['a value naming itself', 'Lista «{nombre}»', { nombre: '{nombre}' }, 'Lista «{nombre}»'],
    [
      'replacement patterns are plain text',
      'Reproduciendo en mpv: {title}',
      { title: "$& $' $1" },
      "Reproduciendo en mpv: $& $' $1",
    ],
    ['an unknown name is left', '{fecha} {otro}', { fecha: 'hoy' }, 'hoy {otro}'],
    ['a name from the prototype is no value', '{constructor} {toString}', {}, '{constructor} {toString}'],
    [
      'the value may sit before the words',
      '{count} Filme durchsuchen…',
      { count: '1.234' },
      '1.234 Filme durchsuchen…',
    ],
  ])('%s', (_name, text, values, expected) => {
    expect(fill(text, values)).toBe(expected);
  });
});

describe('keys', () => {
  it('marks change nothing, and without an engine texts come back as they are', () => {
    expect(mark('Canales')).toBe('Canales');
    expect([tr('Canales'), trStored('Canales: 3')]).toEqual(['Canales', 'Canales: 3']);
  });

  it('knows a key only when the English table has its own entry for it', () => {
    // With no table loaded, no key is known.
    expect(knownKey('Canales')).toBeNull();
    root.OQALocales = { en: { Canales: 'Channels', Raro: 5 }, de: { Nur: 'Nur' } };
    // `Raro` has an entry that is not a string, `Nur` is only in the German table, and the last
    // two names are merely inherited from the object prototype.
    expect(['Canales', 'Raro', 'Nur', 'constructor', '__proto__'].map(knownKey)).toEqual([
      'Canales',
      null,
      null,
      null,
      null,
    ]);
  });

  it('carries a kept text through the engine, and keeps it when the engine fails', () => {
    root.OQAI18n = { message: (text: string) => `«${text}»` };
    expect(trStored('x')).toBe('«x»');
    // A throwing engine must not lose the stored text, which comes back unchanged.
    root.OQAI18n = {
      message: () => {
        throw new Error('down');
      },
    };
    expect(trStored('x')).toBe('x');
  });
});
