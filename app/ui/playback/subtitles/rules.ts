// Pure rules of the subtitle preferences: the choices and their checks, the stored record, the
// style they give, language matching, the merge of the three track sources, the selection target,
// the texts of the track list and of its status line.
import type { SubtitleTrack } from '../subtitle-common';
import { mark, type TextKey } from '../../common/text';

export const CHOICES = {
  enabled: [
    { value: true, label: 'Activados' },
    { value: false, label: 'Desactivados' },
  ],
  language: [
    { value: 'es', label: 'Español' },
    { value: 'en', label: 'Inglés' },
    { value: 'de', label: 'Alemán' },
    { value: 'it', label: 'Italiano' },
    { value: 'fr', label: 'Francés' },
    { value: 'ar', label: 'Árabe' },
    { value: 'ru', label: 'Ruso' },
  ],
  size: [
    { value: 'small', label: 'Pequeño' },
    { value: 'standard', label: 'Normal' },
    { value: 'large', label: 'Grande' },
    { value: 'extra', label: 'Muy grande' },
  ],
  color: [
    { value: 'white', label: 'Blanco' },
    { value: 'yellow', label: 'Amarillo' },
    { value: 'cyan', label: 'Cian' },
  ],
  background: [
    { value: 'black', label: 'Negro' },
    { value: 'transparent', label: 'Transparente' },
  ],
  opacity: [
    { value: '50', label: '50 %' },
    { value: '75', label: '75 %' },
    { value: '100', label: '100 %' },
  ],
} as const;

export type PreferenceKey = keyof typeof CHOICES;

export interface SubtitlePreferences {
  enabled: boolean;
  language: string;
  size: string;
  color: string;
  background: string;
  opacity: string;
}

export interface SubtitleStyle {
  size: number;
  color: string;
  background: string;
}

export const DEFAULTS: Readonly<SubtitlePreferences> = Object.freeze({
  enabled: false,
  language: 'es',
  size: 'standard',
  color: 'white',
  background: 'black',
  opacity: '75',
});

export const KEYS = Object.keys(CHOICES) as PreferenceKey[];
/** The controls of the first panel; the others are the style panel's. */
export const MAIN_KEYS: readonly PreferenceKey[] = ['enabled', 'language'];
export const STYLE_KEYS: readonly PreferenceKey[] = ['size', 'color', 'background', 'opacity'];
export const CONTROL_LABELS: Record<PreferenceKey, TextKey> = {
  enabled: mark('Subtítulos'),
  language: mark('Idioma preferido'),
  size: mark('Tamaño'),
  color: mark('Color del texto'),
  background: mark('Fondo'),
  opacity: mark('Opacidad del fondo'),
};

const SIZES: Record<string, number> = { small: 24, standard: 32, large: 42, extra: 54 };

export const isKey = (key: unknown): key is PreferenceKey =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(CHOICES, key);

export function validFor(key: unknown, value: unknown): boolean {
  if (!isKey(key)) return false;
  return (CHOICES[key] as readonly { value: unknown }[]).some((choice) => choice.value === value);
}

/** The stored record: each field taken only when valid for its key; unreadable text gives defaults. */
export function parsePreferences(text: string | null): SubtitlePreferences {
  const out: SubtitlePreferences = { ...DEFAULTS };
  if (text === null) return out;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return out;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const key of KEYS) {
    const field = (value as Record<string, unknown>)[key];
    if (validFor(key, field)) (out as unknown as Record<string, unknown>)[key] = field;
  }
  return out;
}

/** The value after the current one in its list, the first after the last. */
export function nextValue(key: PreferenceKey, current: unknown): unknown {
  const list = CHOICES[key] as readonly { value: unknown }[];
  const at = list.findIndex((choice) => choice.value === current);
  return list[(at + 1) % list.length]!.value;
}

type ChoiceLabel = (typeof CHOICES)[PreferenceKey][number]['label'];

export function labelOf(key: PreferenceKey, value: unknown): ChoiceLabel | '' {
  return (
    (CHOICES[key] as readonly { value: unknown; label: ChoiceLabel }[]).find((c) => c.value === value)?.label ?? ''
  );
}

export function styleOf(preferences: SubtitlePreferences): SubtitleStyle {
  return {
    size: SIZES[preferences.size] ?? SIZES.standard!,
    color: preferences.color,
    background:
      preferences.background === 'transparent' ? 'transparent' : `rgba(0,0,0,${Number(preferences.opacity) / 100})`,
  };
}

const THREE_LETTER: Record<string, string> = {
  spa: 'es',
  eng: 'en',
  deu: 'de',
  ger: 'de',
  ita: 'it',
  fra: 'fr',
  fre: 'fr',
  ara: 'ar',
  rus: 'ru',
};

export function normalizeLanguage(code: unknown): string {
  const base = String(code ?? '')
    .toLowerCase()
    .split(/[-_]/)[0]!;
  return Object.prototype.hasOwnProperty.call(THREE_LETTER, base) ? THREE_LETTER[base]! : base;
}

export const matches = (track: SubtitleTrack, language: string): boolean =>
  normalizeLanguage(track.language) === language;

export const isSupported = (track: SubtitleTrack): boolean => track.supported !== false;

export interface Merged<T> {
  tracks: T[];
  /** The list is the native player's. */
  native: boolean;
}

/** The native tracks alone when the native player can show one (or nothing else can), else the
 *  element's subtitle and caption tracks followed by the in-file tracks. */
export function mergeTracks<T extends SubtitleTrack>(native: T[], element: T[], inFile: T[]): Merged<T> {
  if (native.some(isSupported) || (native.length > 0 && !inFile.some(isSupported))) {
    return { tracks: [...native], native: true };
  }
  const own = element.filter((track) => track.kind === 'subtitles' || track.kind === 'captions');
  return { tracks: [...own, ...inFile], native: false };
}

/** Preferred when it can show; else the first that matches the language; else the first; else none. */
export function pickTarget<T extends SubtitleTrack>(
  candidates: readonly T[],
  preferred: T | null | undefined,
  language: string,
): T | null {
  if (preferred && candidates.includes(preferred)) return preferred;
  return candidates.find((track) => matches(track, language)) ?? candidates[0] ?? null;
}

/** The signature of a list: per track its language, label, kind, mode, supported and codec. */
export function signatureOf(tracks: readonly SubtitleTrack[]): string {
  return JSON.stringify(
    tracks.map((track) => [track.language, track.label, track.kind, track.mode, track.supported, track.codec]),
  );
}

export type Translate = (key: string) => string;

/** The text of one track button. */
export function trackText(track: SubtitleTrack, index: number, t: Translate): string {
  let text = track.label || track.language || `${t('Pista ')}${index + 1}`;
  if (track.kind === 'captions') text += ' · CC';
  if (track.supported === false) text += ` · ${t('Formato no compatible con este reproductor.')}`;
  return text;
}

export const READER_TEXTS: Record<string, TextKey> = {
  loading: mark('Buscando pistas incrustadas en el archivo…'),
  network: mark(
    'No se pudieron leer las pistas. El proveedor puede bloquear las peticiones parciales o el acceso desde la app.',
  ),
  range: mark('El proveedor no permite leer fragmentos del archivo.'),
  container: mark(
    'La lectura de subtítulos incrustados está disponible para MP4 y MKV. Este contenedor aún no está soportado.',
  ),
  fragmented: mark('La lectura de subtítulos incrustados en MP4 fragmentado aún no está soportada.'),
  format: mark('No se pudo interpretar el índice de subtítulos del archivo.'),
  limit: mark('El índice de subtítulos supera el límite de lectura segura.'),
};

/** The status line of the track list, with the in-file reader's state when it has one to tell. */
export function statusText(tracks: readonly SubtitleTrack[], readerState: string | null, t: Translate): string {
  const reader = readerState !== null && Object.prototype.hasOwnProperty.call(READER_TEXTS, readerState);
  if (reader && (readerState === 'loading' || tracks.length === 0)) return t(READER_TEXTS[readerState]!);
  if (tracks.length === 0) {
    return t('No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.');
  }
  if (!tracks.some(isSupported)) return t('El reproductor ha detectado subtítulos, pero no admite su formato.');
  return (
    tracks.length +
    t(' pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.')
  );
}

/** The address of the media itself: the one carried in the url key of the page's proxy form. */
export function mediaAddress(src: unknown, pageOrigin: string): string {
  if (typeof src !== 'string' || src === '') return '';
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return '';
  }
  const proxied = url.pathname === '/_net' && (url.origin === pageOrigin || url.href.startsWith('oqa://app/'));
  if (proxied) return url.searchParams.get('url') ?? '';
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
}
