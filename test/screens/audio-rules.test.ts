// Readable audio-track names in a Spanish interface with the platform's Spanish language names:
// languages from codes and labels, brand phrases, language tags and layout words that the label
// repeats, channel layouts, and what the report reads of the track languages.
import { describe, expect, it } from 'vitest';
import {
  channelLayoutText,
  cleanTrackLabel,
  createNaming,
  isUndeterminedLanguage,
  labelMentionsLayout,
  looksLikeLanguageTag,
  reportLanguage,
  type AudioTrack,
} from '../../app/ui/screens/app/audio-rules';

/**
 * Keeps one display-name object per locale, so the table's rows share the Spanish one and 'en' is
 * built only when a test asks for it.
 */
const services = new Map<string, Intl.DisplayNames>();
const naming = createNaming({
  locale: () => 'es-ES',
  names: (locale) => {
    if (!services.has(locale)) services.set(locale, new Intl.DisplayNames([locale], { type: 'language' }));
    return services.get(locale)!;
  },
  // Returns the key unchanged, so expected texts such as 'Pista 1' and 'audiodescripción' are the
  // Spanish source texts themselves.
  t: (text) => text,
});
/**
 * The defaults stand before the spread so a row can replace them: { label: '1', index: 2 } gives
 * 'Pista 3', while a row without an index gives 'Pista 1'.
 */
const label = (track: AudioTrack) => naming.audioTrackLabel({ index: 0, enabled: false, ...track });

describe('audio track names', () => {
  // A name is joined from language, what is left of the label, layout and kind, and falls back to
  // index + 1 when nothing is left. 'ENG - Dolby Digital 5.1' loses its brand, gives its code to
  // the language and keeps 5.1 once. A code at the end counts only if it repeats the track's
  // language: 'Doppiaggio ita' is shortened, 'Commentary por' is not.
  it.each([
    ['spa, "Spanish", 5.1(side)', { language: 'spa', label: 'Spanish', channels: '5.1(side)' }, 'Español · 5.1'],
    ['a brand phrase and a language tag in the label', { label: 'ENG - Dolby Digital 5.1' }, 'Inglés · 5.1'],
    [
      'a native track that repeats its code',
      { language: 'eng', label: 'eng', channels: 'stereo', channelCount: 2 },
      'Inglés · 2.0',
    ],
    ['an undetermined language without a label', { language: 'und' }, 'Pista 1'],
    ['a label of digits', { label: '1', index: 2 }, 'Pista 3'],
    ['the label zz', { label: 'zz' }, 'Pista 1'],
    ['only a brand and empty brackets', { label: 'DTS-HD Master Audio ()' }, 'Pista 1'],
    ['a word before a three-letter word code', { label: 'Commentary por' }, 'Commentary por'],
    ['a language code before technical words', { label: 'por 5.1' }, 'Portugués · 5.1'],
    ['a two-letter word after a real word', { label: 'Comentario en' }, 'Comentario en'],
    ['a code and a separator', { label: 'en - Comentario' }, 'Inglés · Comentario'],
    ['a private-use language and its code in the label', { language: 'qaa', label: 'qaa - Doblaje' }, 'Doblaje'],
    ['an undetermined code at the start', { label: 'und, Doblaje' }, 'Doblaje'],
    ['a codec name alone', { label: 'aac' }, 'aac'],
    ['a language written as a name', { language: 'Castellano' }, 'Castellano'],
    ['an unknown two-letter code', { language: 'xx' }, 'Pista 1'],
    [
      'a label that already says stereo',
      { language: 'fr', label: 'VF Stereo', channels: 'stereo' },
      'Francés · VF Stereo',
    ],
    [
      'stéréo is not stereo',
      { language: 'fr', label: 'Français stéréo', channels: 'stereo' },
      'Francés · Français stéréo · 2.0',
    ],
    [
      'six channels with audio description',
      { language: 'de', channelCount: 6, kind: 'main-desc' },
      'Alemán · 5.1 · audiodescripción',
    ],
    ['three channels', { language: 'de', channelCount: 3 }, 'Alemán · 3 ch'],
    [
      'a label that already counts its channels',
      { language: 'de', label: '3 canales', channelCount: 3 },
      'Alemán · 3 canales',
    ],
    ['a region tag', { language: 'pt-BR', label: 'Doblaje' }, 'Portugués de Brasil · Doblaje'],
    [
      'the language code at the end of the label',
      { language: 'ita', label: 'Doppiaggio ita' },
      'Italiano · Doppiaggio',
    ],
    ['an index that is not a number', { index: 'x' as unknown }, 'Pista 1'],
  ])('%s', (_, track, expected) => {
    expect(label(track)).toBe(expected);
  });

  it('leaves the display name as the service gives it when a locale is named, and capitalises it otherwise', () => {
    expect(naming.languageDisplayName('spa')).toBe('Español');
    // With a locale named, the text is passed on as the platform gives it; without one, the
    // Spanish 'español' gets its capital.
    expect(naming.languageDisplayName('spa', 'en')).toBe('Spanish');
    expect(naming.languageDisplayName('ger')).toBe('Alemán');
    // Intl.DisplayNames throws a RangeError for a malformed code, so an empty string here means
    // the error does not reach the caller.
    expect(naming.languageDisplayName('not a tag!')).toBe('');
    expect(naming.languageDisplayName('root')).toBe('');
  });

  it('names nothing without a display-name service', () => {
    const bare = createNaming({ locale: () => 'es-ES', names: () => null, t: (text) => text });
    // Without the service ENG cannot be turned into a language and stays in the label, while the
    // brand is still removed. With only a code and no label, the next line falls back to the
    // number: index 1 gives 'Pista 2'.
    expect(bare.audioTrackLabel({ index: 1, language: 'spa', label: 'ENG - Dolby Digital 5.1' })).toBe('ENG - 5.1');
    expect(bare.audioTrackLabel({ index: 1, language: 'spa' })).toBe('Pista 2');
  });

  it('tells undetermined languages and language tags', () => {
    // The codes from qaa to qtz are reserved for private use and name no language. 'qua' lies just
    // past that range and is a real code, so it is in the false list below.
    for (const value of ['', ' ', 'und', 'ZXX', 'root', 'mis', 'unk', 'qaa', 'qtz', 'QBC'])
      expect(isUndeterminedLanguage(value)).toBe(true);
    for (const value of ['qua', 'eng', 'q', 'quux']) expect(isUndeterminedLanguage(value)).toBe(false);
    for (const value of ['eng', 'pt-BR', 'zh-Hans', 'zh-Hans-CN']) expect(looksLikeLanguageTag(value)).toBe(true);
    // Each value breaks one rule: too short, four letters as a language, an underscore as
    // separator, a one-letter region, and empty.
    for (const value of ['e', 'engl', 'pt_BR', 'pt-B', '']) expect(looksLikeLanguageTag(value)).toBe(false);
  });
});

describe('track labels and layouts', () => {
  // Brands go only as whole words, so 'Dolbyx' stays. Separators and brackets left bare by the
  // removal go too, but a layout survives: 'TrueHD 7.1 - ' becomes '7.1'.
  it.each([
    ['  Dolby Atmos  ', ''],
    ['English (Dolby Vision)', 'English'],
    ['E-AC-3 Original', 'Original'],
    ['TrueHD 7.1 - ', '7.1'],
    [' / - Main', 'Main'],
    ['Main [ ]  track', 'Main track'],
    ['Dolbyx', 'Dolbyx'],
    ['ac-3', ''],
  ])('cleans %j to %j', (input, expected) => {
    expect(cleanTrackLabel(input)).toBe(expected);
  });

  // The count decides where the text names no known layout: 'hexagonal(side)' with 6 is 5.1, but
  // with 0 only loses its suffix. Counts are rounded, so 2.6 gives '3 ch', and 0 or NaN means
  // unknown. A bare '6' is kept as text, while '6 channels' is read as a count.
  it.each([
    ['hexagonal(side)', 6, '5.1'],
    ['hexagonal(side)', 0, 'hexagonal'],
    ['Hexagonal(side)', 0, 'Hexagonal'],
    ['unknown', 8, '7.1'],
    ['6', 0, '6'],
    ['6 channels', 0, '5.1'],
    ['', 2.6, '3 ch'],
    ['', 1, '1.0'],
    ['mono', 0, '1.0'],
    ['quad(side)', 0, '4.0'],
    ['7.1(wide)', 0, '7.1'],
    ['', 0, ''],
    ['', Number.NaN, ''],
  ])('layout of %j and %d is %j', (channels, count, expected) => {
    expect(channelLayoutText(channels, count)).toBe(expected);
  });

  it('finds a layout the label already says, and only as a whole number', () => {
    expect(labelMentionsLayout('Main 5.1', '5.1')).toBe(true);
    // '15.1' contains '5.1' as characters but is another number, so the layout would still have to
    // be added to the name. '13 canales' and '3 ch' below are the same case for counts.
    expect(labelMentionsLayout('Main 15.1', '5.1')).toBe(false);
    expect(labelMentionsLayout('ESTÉREO', '2.0')).toBe(true);
    expect(labelMentionsLayout('stereophonic', '2.0')).toBe(false);
    expect(labelMentionsLayout('Pista estéreo', '2.0')).toBe(true);
    expect(labelMentionsLayout('mono mix', '1.0')).toBe(true);
    expect(labelMentionsLayout('3ch', '3 ch')).toBe(true);
    expect(labelMentionsLayout('13 canales', '3 ch')).toBe(false);
  });

  it('keeps only plain language tags for the report', () => {
    // 'zh-Hans-CN' passes looksLikeLanguageTag but gives null here, so the report's rule is the
    // narrower one. map also hands over the index as a second argument, which reportLanguage has
    // to ignore.
    expect(['pt-BR', 'eng', 'zh-Hans-CN', '', 'x'].map(reportLanguage)).toEqual(['pt-BR', 'eng', null, null, null]);
  });
});
