// Readable names of audio tracks: the language named in the interface's language, the provider's
// label without brand phrases, language tags and layout words it repeats, and the channel layout.
// Pure: the display-name service and the translator are handed in.

export interface AudioTrack {
  index?: unknown;
  language?: unknown;
  label?: unknown;
  enabled?: unknown;
  kind?: unknown;
  supported?: unknown;
  channels?: unknown;
  channelCount?: unknown;
}

/** What naming needs of the page: display names per locale and the translator. */
export interface NamingContext {
  /** The interface's formatting locale ("es-ES"). */
  locale(): string;
  /** The display-name service of a locale; null where the platform has none. */
  names(locale: string): { of(code: string): string | undefined } | null;
  /** A Spanish source text in the interface's language. */
  t(text: string): string;
}

export const CODEC_WORDS: ReadonlySet<string> = new Set(
  'aac ac3 eac3 dts pcm lpcm ogg opus flac alac wav wma mp2 mp3 sbc vo vose hd sd uhd'.split(' '),
);
export const TWO_LETTER_CODES: ReadonlySet<string> = new Set(
  (
    'af am ar az be bg bn bs ca cs cy da de el en eo es et eu fa fi fo fr ga gd gl gu ha he hi hr hu hy id is it ja ' +
    'ka kk km kn ko ku ky la lb lo lt lv mk ml mn mr ms mt my nb ne nl nn no pa pl ps pt ro ru sk sl so sq sr sv sw ' +
    'ta te tg th tk tl tr uk ur uz vi xh yi zh zu'
  ).split(' '),
);
export const THREE_LETTER_CODES: ReadonlySet<string> = new Set(
  (
    'afr alb amh ara arm aze baq bel ben bos bul bur cat ces chi cym cze dan deu dut ell eng est eus fao fas fil fin ' +
    'fra fre geo ger gla gle glg gre guj hau heb hin hrv hun hye ice ind isl ita jpn kan kat kaz khm kir kor kur lao ' +
    'lat lav lit ltz mac mal mar may mkd mlt mon msa mya nep nld nno nob nor pan per pol por pus ron rum rus slk slo ' +
    'slv som spa sqi srp swa swe tam tel tgk tgl tha tuk tur ukr urd uzb vie wel xho yid zho zul'
  ).split(' '),
);
/** Three-letter codes that are also ordinary words, so they do not stand as a tag by themselves. */
const WORD_LIKE_CODES: ReadonlySet<string> = new Set(
  'arm ben bur chi dan est fin geo ger ice ind lao lat lit mac mal mar may mon pan per por rum som tam tel vie'.split(
    ' ',
  ),
);
export const STANDALONE_CODES: ReadonlySet<string> = new Set(
  [...THREE_LETTER_CODES].filter((code) => !WORD_LIKE_CODES.has(code)),
);
const TECHNICAL_WORDS: ReadonlySet<string> = new Set(
  'stereo estéreo mono surround atmos dolby dts truehd ch channel channels canale canales'.split(' '),
);

const SEPARATORS = '-·,:|/';
const isSeparator = (c: string): boolean => SEPARATORS.includes(c);
const isSpace = (c: string): boolean => /\s/.test(c);
const GAP = String.raw`(?:\s*[-·,:|/]\s*|\s+)`;
const TAG = String.raw`[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,4})*`;
const HEAD_TAG = new RegExp(String.raw`^(${TAG})(${GAP})([\s\S]*)$`);
const TAIL_TAG = new RegExp(String.raw`^([\s\S]+?)(${GAP})(${TAG})$`);
const UNDETERMINED_HEAD = new RegExp(String.raw`^([A-Za-z]+)${GAP}`);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const lower = (value: string): string => value.trim().toLowerCase();

/** Empty, "und", "zxx", "root", "mis", "unk" or a private-use code from "qaa" to "qtz". */
export function isUndeterminedLanguage(value: unknown): boolean {
  const code = lower(text(value));
  return code === '' || ['und', 'zxx', 'root', 'mis', 'unk'].includes(code) || /^q[a-t][a-z]$/.test(code);
}

/** Two or three letters, then any number of groups of a hyphen and two to four letters or digits. */
export const looksLikeLanguageTag = (value: unknown): boolean => new RegExp(`^${TAG}$`).test(text(value));

const BRAND =
  /\b(?:dolby(?:\s+(?:vision|digital\s+plus|digital|atmos|audio))?|dts(?:-hd)?(?:\s+master\s+audio)?|truehd|e-?ac-?3|ac-?3)\b/gi;

/** Cuts the separators (and the white space around them) at one end, when that end has any. */
function trimSeparators(value: string, atEnd: boolean): string {
  let i = atEnd ? value.length : 0;
  let found = false;
  while (atEnd ? i > 0 : i < value.length) {
    const c = value[atEnd ? i - 1 : i]!;
    if (!isSpace(c) && !isSeparator(c)) break;
    if (isSeparator(c)) found = true;
    i += atEnd ? -1 : 1;
  }
  if (!found) return value;
  return atEnd ? value.slice(0, i) : value.slice(i);
}

/** The label without brand phrases, empty brackets and separators at its ends, spaces collapsed. */
export function cleanTrackLabel(label: unknown): string {
  let out = text(label).trim();
  out = out.replace(BRAND, ' ');
  out = out.replace(/\(\s*\)|\[\s*\]/g, ' ');
  out = trimSeparators(out, true);
  out = trimSeparators(out, false);
  return out.replace(/\s{2,}/g, ' ').trim();
}

const NUMBER = /^\d+(?:\.\d+)?$/;

export function createNaming(context: NamingContext) {
  /** The display name of a language code; the empty text when none is known. */
  function languageDisplayName(code: unknown, locale?: string): string {
    const trimmed = text(code).trim();
    if (isUndeterminedLanguage(trimmed)) return '';
    const formatting = locale ?? context.locale();
    let name = '';
    try {
      name = context.names(formatting)?.of(trimmed) ?? '';
    } catch {
      return '';
    }
    if (!name || name.toLowerCase() === 'root' || name.toLowerCase() === trimmed.toLowerCase()) return '';
    if (locale !== undefined) return name;
    try {
      return name.charAt(0).toLocaleUpperCase(formatting) + name.slice(1);
    } catch {
      return name.charAt(0).toUpperCase() + name.slice(1);
    }
  }

  function isKnownLanguage(code: unknown): boolean {
    const trimmed = text(code).trim();
    if (!trimmed) return false;
    const primary = trimmed.split('-')[0]!.toLowerCase();
    if (!TWO_LETTER_CODES.has(primary) && !THREE_LETTER_CODES.has(primary)) return false;
    return languageDisplayName(trimmed) !== '';
  }

  /** Whether a code found beside the rest of a label is its language tag. */
  function isLanguageAffix(code: string, gap: string, rest: string): boolean {
    if (!isKnownLanguage(code)) return false;
    if ([...gap].some(isSeparator)) return true;
    const cleaned = cleanTrackLabel(rest);
    const words = cleaned.split(/[\s\-·,:|/()[\]]+/).filter(Boolean);
    const technical = (word: string): boolean => {
      const w = word.toLowerCase();
      return NUMBER.test(w) || CODEC_WORDS.has(w) || TECHNICAL_WORDS.has(w);
    };
    if (cleaned === '' || words.length === 0 || words.every(technical)) return true;
    const c = code.trim().toLowerCase();
    return c.indexOf('-') > 0 || STANDALONE_CODES.has(c);
  }

  function audioTrackLabel(track: AudioTrack): string {
    const language = text(track.language).trim();
    let languageName = languageDisplayName(language);
    let label = cleanTrackLabel(track.label);

    const namesTrackLanguage = (word: string): boolean => {
      const w = lower(word);
      if (!w) return false;
      if (isUndeterminedLanguage(w) || w === language.toLowerCase()) return true;
      return languageName !== '' && isKnownLanguage(w) && languageDisplayName(w) === languageName;
    };
    const isZz = (word: string): boolean => ['zz', 'zzz'].includes(lower(word));
    const takeName = (tag: string): void => {
      if (!languageName && isKnownLanguage(tag)) languageName = languageDisplayName(tag);
    };

    if (label) {
      if (isUndeterminedLanguage(label) || /^\d+$/.test(label)) label = '';
      else if (looksLikeLanguageTag(label)) {
        if (CODEC_WORDS.has(label.toLowerCase())) {
          // A codec name is all the provider says: it stays.
        } else if (namesTrackLanguage(label) || isZz(label)) label = '';
        else if (!languageName && isKnownLanguage(label)) {
          languageName = languageDisplayName(label);
          label = '';
        }
      } else {
        const englishName = languageDisplayName(language, 'en');
        const same = [language, languageName, englishName].some(
          (v) => v !== '' && v.toLowerCase() === label.toLowerCase(),
        );
        if (same) label = '';
        else {
          const undetermined = UNDETERMINED_HEAD.exec(label);
          if (undetermined && isUndeterminedLanguage(undetermined[1]))
            label = label.slice(undetermined[0].length).trim();
          const head = HEAD_TAG.exec(label);
          if (head && head[3] !== '') {
            const [, tag, gap, rest] = head as unknown as [string, string, string, string];
            if (namesTrackLanguage(tag) || isZz(tag) || (!languageName && isLanguageAffix(tag, gap, rest))) {
              takeName(tag);
              label = rest.trim();
            }
          }
          const tail = TAIL_TAG.exec(label);
          if (tail) {
            const [, rest, gap, tag] = tail as unknown as [string, string, string, string];
            if (namesTrackLanguage(tag) || (!languageName && isLanguageAffix(tag, gap, rest))) {
              takeName(tag);
              label = rest.trim();
            }
          }
          for (const name of [language, languageName, englishName]) {
            if (!name || !label) continue;
            if (label.toLowerCase().startsWith(name.toLowerCase())) {
              const after = label.slice(name.length);
              const gap = new RegExp(`^${GAP}`).exec(after);
              if (gap && after.length > gap[0].length) label = after.slice(gap[0].length).trim();
            }
          }
          if (language && label.toLowerCase().endsWith(language.toLowerCase())) {
            const before = label.slice(0, label.length - language.length);
            const gap = new RegExp(`${GAP}$`).exec(before);
            if (gap) label = before.slice(0, before.length - gap[0].length).trim();
          }
        }
      }
    }

    const languagePart =
      languageName ||
      (language && !isUndeterminedLanguage(language) && !looksLikeLanguageTag(language) ? language : '');
    const index = typeof track.index === 'number' && Number.isFinite(track.index) ? track.index : 0;
    let name =
      languagePart && label
        ? `${languagePart} · ${label}`
        : languagePart || label || `${context.t('Pista ')}${index + 1}`;
    const layout = channelLayoutText(text(track.channels).trim(), Number(track.channelCount));
    if (layout && !labelMentionsLayout(label, layout)) name += ` · ${layout}`;
    if (track.kind === 'main-desc') name += context.t(' · audiodescripción');
    return name;
  }

  return { languageDisplayName, isKnownLanguage, isLanguageAffix, audioTrackLabel };
}

/** The channel layout from the layout text and the channel count; the empty text when unknown. */
export function channelLayoutText(channels: string, channelCount: number): string {
  let count = channelCount;
  const value = channels.trim().toLowerCase();
  if (value && value !== 'unknown') {
    const decimal = /^(\d+\.\d+)(?:\([^()]*\))?$/.exec(value);
    if (decimal) return decimal[1]!;
    if (value === 'mono' || value === '1.0') return '1.0';
    if (value === 'stereo' || value === '2.0') return '2.0';
    if (value === 'quad' || value === 'quad(side)') return '4.0';
    const counted = /^(\d+)\s*channels?$/.exec(value);
    if (counted) count = Number(counted[1]);
    else if (NUMBER.test(value)) return channels.trim();
    else if (!(count > 0)) return channels.replace(/\([^()]*\)/g, '').trim();
  }
  if (!Number.isFinite(count) || !(count > 0)) return '';
  const named: Record<number, string> = { 1: '1.0', 2: '2.0', 6: '5.1', 8: '7.1' };
  return named[count] ?? `${Math.round(count)} ch`;
}

const escape = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const wholeWord = (label: string, word: string): boolean =>
  new RegExp(`(?:^|[^A-Za-z0-9_])${escape(word)}(?:$|[^A-Za-z0-9_])`, 'i').test(label);

/** Whether the label already says the layout. */
export function labelMentionsLayout(label: string, layout: string): boolean {
  if (!label || !layout) return false;
  if (new RegExp(`(?:^|[^0-9.])${escape(layout)}(?:$|[^0-9.])`, 'i').test(label)) return true;
  if (layout === '2.0' && (wholeWord(label, 'stereo') || wholeWord(label, 'estéreo'))) return true;
  if (layout === '1.0' && wholeWord(label, 'mono')) return true;
  const count = /^(\d+) ch$/.exec(layout);
  return (
    !!count &&
    new RegExp(`(?:^|[^A-Za-z0-9_])${count[1]}\\s*(?:ch|canales|channels)(?:$|[^A-Za-z0-9_])`, 'i').test(label)
  );
}

/** A language tag of the report: two or three letters, optionally a hyphen and two to four letters. */
export const reportLanguage = (value: unknown): string | null =>
  /^[A-Za-z]{2,3}(?:-[A-Za-z]{2,4})?$/.test(text(value)) ? text(value) : null;
