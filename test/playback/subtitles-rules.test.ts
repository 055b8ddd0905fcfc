// The pure rules of the subtitle preferences: the stored record field by field, stepping through
// the choices, the style, language matching, the merge of the three sources, the selection target,
// the track texts, the status line and the media address behind the page's proxy.
import { describe, expect, it } from 'vitest';
import {
  CHOICES,
  DEFAULTS,
  mediaAddress,
  mergeTracks,
  nextValue,
  normalizeLanguage,
  parsePreferences,
  pickTarget,
  signatureOf,
  statusText,
  styleOf,
  trackText,
  validFor,
} from '../../app/ui/playback/subtitles/rules';
import type { SubtitleTrack } from '../../app/ui/playback/subtitle-common';

/**
 * Gives a plain subtitle track that a test changes through `fields`, which is spread last and so
 * wins. `supported` stays unset here, and the merge and text cases below rely on that counting as
 * a track that can show.
 */
const track = (language: string, fields: Partial<SubtitleTrack> = {}): SubtitleTrack => ({
  kind: 'subtitles',
  language,
  label: '',
  mode: 'disabled',
  ...fields,
});
/**
 * Passed as the translator: the guillemets mark which part of a text went through it. In '«Pista
 * »3 · CC' the word is translated, while the number and 'CC' are added as they are.
 */
const upper = (key: string) => `«${key}»`;

describe('stored preferences', () => {
  it('takes each stored field only when it is valid for its key', () => {
    // The third element holds only what differs from DEFAULTS, so 'everything valid' leaves out
    // its background 'black', which is the default already. One bad field must not cost its
    // neighbours: with size 'huge' and color 'yellow', the size falls back and yellow stays. The
    // unknown `x` is dropped. JSON.parse makes `__proto__` an own key, and the small size under it
    // must not come through.
    const cases: [string, string | null, Partial<typeof DEFAULTS>][] = [
      ['nothing stored', null, {}],
      ['unreadable JSON', '{"enabled":', {}],
      ['a list', '[true]', {}],
      ['a bad size beside yellow', '{"size":"huge","color":"yellow"}', { color: 'yellow' }],
      ['enabled as text', '{"enabled":"true","language":"de"}', { language: 'de' }],
      ['opacity as a number', '{"opacity":50,"background":"transparent"}', { background: 'transparent' }],
      [
        'everything valid',
        '{"enabled":true,"language":"ru","size":"extra","color":"cyan","background":"black","opacity":"100","x":1}',
        { enabled: true, language: 'ru', size: 'extra', color: 'cyan', opacity: '100' },
      ],
      ['an inherited key', '{"__proto__":{"size":"small"}}', {}],
    ];
    // The name is compared along with the result so that a failing case shows which one it is.
    for (const [what, stored, expected] of cases) {
      expect([what, parsePreferences(stored)]).toEqual([what, { ...DEFAULTS, ...expected }]);
    }
  });

  it('checks a value against its list and steps through each list, wrapping after the last', () => {
    expect(validFor('size', 'large')).toBe(true);
    expect(validFor('size', 'Large')).toBe(false);
    expect(validFor('enabled', 1)).toBe(false);
    // Plain objects inherit `toString`, so the lookup of a key's list must not find it there.
    expect(validFor('toString', 'x')).toBe(false);
    expect(nextValue('size', 'extra')).toBe('small');
    expect(nextValue('size', 'small')).toBe('standard');
    expect(nextValue('enabled', true)).toBe(false);
    // A value outside the list does not throw; it steps to '50', where the step after '100' also
    // lands.
    expect(nextValue('opacity', 'bogus')).toBe('50');
    // The order is part of the behaviour: one press of the language control moves one place, so
    // 'en' goes to 'de'.
    expect(CHOICES.language.map((c) => c.value)).toEqual(['es', 'en', 'de', 'it', 'fr', 'ar', 'ru']);
  });

  it('gives the style of the preferences', () => {
    const style = (fields: Partial<typeof DEFAULTS>) => styleOf({ ...DEFAULTS, ...fields });
    // The default opacity '75' is a percentage kept as text and becomes the alpha 0.75.
    expect(style({})).toEqual({ size: 32, color: 'white', background: 'rgba(0,0,0,0.75)' });
    expect(style({ opacity: '50' }).background).toBe('rgba(0,0,0,0.5)');
    expect(style({ opacity: '100', size: 'extra', color: 'yellow' })).toEqual({
      size: 54,
      color: 'yellow',
      background: 'rgba(0,0,0,1)',
    });
    // A transparent background wins over the opacity, so '50' adds no alpha here.
    expect(style({ background: 'transparent', opacity: '50' }).background).toBe('transparent');
    expect([style({ size: 'small' }).size, style({ size: 'large' }).size]).toEqual([24, 42]);
  });
});

describe('tracks', () => {
  it('matches languages by their first part and three-letter codes', () => {
    // The part before '-' or '_' counts, in lower case, so 'ES_mx' gives 'es'. German has two
    // three-letter codes, 'ger' and 'deu', and both must give 'de'. A code such as 'pt' comes back
    // unchanged, and an empty one stays empty.
    const cases: [string, string][] = [
      ['spa', 'es'],
      ['es-ES', 'es'],
      ['ES_mx', 'es'],
      ['ger', 'de'],
      ['deu', 'de'],
      ['fre', 'fr'],
      ['ara', 'ar'],
      ['rus', 'ru'],
      ['eng', 'en'],
      ['pt', 'pt'],
      ['', ''],
    ];
    for (const [code, normal] of cases) expect([code, normalizeLanguage(code)]).toEqual([code, normal]);
  });

  it('merges the sources: the native tracks when one of them can show, else the page and file tracks', () => {
    const nativeOk = track('eng');
    const nativeBad = track('spa', { supported: false });
    // The metadata track must not reach the merged list, which is why the expected values take
    // `element.slice(0, 2)`.
    const element = [track('es'), track('en', { kind: 'captions' }), track('x', { kind: 'metadata' })];
    const fileOk = track('spa');
    const fileBad = track('eng', { supported: false });
    // After the name come the native, page and file tracks, then the expected list and whether it
    // is the native one. Unsupported native tracks still win when the file offers nothing that
    // shows, as with `nativeBad` and `fileBad`. A file track that can show turns the choice to the
    // page tracks followed by the file tracks, and the native ones are left out.
    const cases: [string, SubtitleTrack[], SubtitleTrack[], SubtitleTrack[], SubtitleTrack[], boolean][] = [
      ['a supported native track', [nativeOk, nativeBad], element, [fileOk], [nativeOk, nativeBad], true],
      ['native tracks and no file track that shows', [nativeBad], element, [fileBad], [nativeBad], true],
      [
        'an unsupported native track and a good file track',
        [nativeBad],
        element,
        [fileOk],
        [...element.slice(0, 2), fileOk],
        false,
      ],
      ['no native tracks', [], element, [fileBad], [...element.slice(0, 2), fileBad], false],
    ];
    for (const [what, native, page, file, expected, isNative] of cases) {
      expect([what, mergeTracks(native, page, file)]).toEqual([what, { tracks: expected, native: isNative }]);
    }
  });

  it('picks the preferred track, else the first in the language, else the first', () => {
    const en = track('eng');
    const es = track('spa');
    const pt = track('pt');
    expect(pickTarget([en, es], null, 'es')).toBe(es);
    expect(pickTarget([en, es], en, 'es')).toBe(en);
    // A preferred track that is not in the list is ignored and the language decides: `pt` is
    // absent, so the 'spa' track is taken for 'es'.
    expect(pickTarget([en, es], pt, 'es')).toBe(es);
    expect(pickTarget([pt, en], null, 'es')).toBe(pt);
    expect(pickTarget([], null, 'es')).toBeNull();
  });

  it('writes each track button and the status line', () => {
    expect(trackText(track('spa', { label: 'Castellano' }), 0, upper)).toBe('Castellano');
    expect(trackText(track('spa'), 0, upper)).toBe('spa');
    // Without label or language the name is a number counted from one, so index 2 gives 3.
    expect(trackText(track('', { kind: 'captions' }), 2, upper)).toBe('«Pista »3 · CC');
    expect(trackText(track('eng', { supported: false }), 0, upper)).toBe(
      'eng · «Formato no compatible con este reproductor.»',
    );
    const two = [track('a'), track('b', { supported: false })];
    // The cases fix the precedence: 'loading' hides the count even with two tracks, and tracks
    // hide a failure such as 'format', which is told when the list is empty. The count includes
    // tracks that cannot show, so `two` gives 2 although one is unsupported. 'empty' reads the
    // same as no state.
    const cases: [string, SubtitleTrack[], string | null, string][] = [
      [
        'tracks',
        two,
        null,
        '2« pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.»',
      ],
      ['only unsupported', [two[1]!], 'ready', '«El reproductor ha detectado subtítulos, pero no admite su formato.»'],
      [
        'nothing',
        [],
        null,
        '«No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.»',
      ],
      ['the reader looking', two, 'loading', '«Buscando pistas incrustadas en el archivo…»'],
      ['a reader failure without tracks', [], 'range', '«El proveedor no permite leer fragmentos del archivo.»'],
      [
        'a reader failure beside tracks',
        two,
        'format',
        '2«' +
          ' pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.»',
      ],
      [
        'an empty file',
        [],
        'empty',
        '«No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.»',
      ],
      [
        'fragmented',
        [],
        'fragmented',
        '«La lectura de subtítulos incrustados en MP4 fragmentado aún no está soportada.»',
      ],
    ];
    for (const [what, tracks, state, text] of cases)
      expect([what, statusText(tracks, state, upper)]).toEqual([what, text]);
  });

  it('signs a list by what its buttons show', () => {
    const a = [track('spa', { label: 'x' })];
    // `toBe` compares by identity, so two lists built apart must yield the same primitive value,
    // not merely equal objects.
    expect(signatureOf(a)).toBe(signatureOf([track('spa', { label: 'x' })]));
    expect(signatureOf(a)).not.toBe(signatureOf([track('spa', { label: 'x', mode: 'showing' })]));
  });

  it('finds the media address behind the page proxy', () => {
    const film = 'http://provider.test/movie/u/p/9.mp4';
    const origin = 'http://127.0.0.1:4100';
    // The wrapped address is taken out behind the page's own origin or the app scheme. The same
    // path on another host is an ordinary media address and comes back whole, query included. A
    // blob address, an empty or undefined source and text that does not parse give an empty
    // string, not an exception.
    const cases: [unknown, string][] = [
      [`${origin}/_net?url=${encodeURIComponent(film)}`, film],
      [`oqa://app/_net?url=${encodeURIComponent(film)}`, film],
      [film, film],
      [
        `http://elsewhere.test/_net?url=${encodeURIComponent(film)}`,
        `http://elsewhere.test/_net?url=${encodeURIComponent(film)}`,
      ],
      ['blob:http://127.0.0.1/1234', ''],
      ['', ''],
      [undefined, ''],
      ['not an address', ''],
    ];
    for (const [src, address] of cases) expect([src, mediaAddress(src, origin)]).toEqual([src, address]);
  });
});
