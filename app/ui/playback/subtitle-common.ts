// Shapes and helpers shared by the subtitle modules: the track and cue shapes, the coded failures
// of the in-file readers, and the decoding of subtitle text. Stateless; each module bundles it.

export type SubtitleMode = 'disabled' | 'hidden' | 'showing';

/** One track of the merged list, whatever its source. */
export interface SubtitleTrack {
  kind: string;
  language: string;
  label: string;
  mode: string;
  supported?: boolean;
  codec?: string;
}

export interface SubtitleCue {
  start: number;
  end: number;
  text: string;
}

/** What the in-file readers do with the ranged reader: at most 1 MiB per call. */
export type FetchRange = (first: number, last: number, generation: number) => Promise<Uint8Array>;

export type SubtitleCode = 'format' | 'limit' | 'fragmented' | 'range' | 'network' | 'cancelled';

export interface SubtitleFailure extends Error {
  subtitleCode: SubtitleCode;
}

export function subtitleFailure(code: SubtitleCode): SubtitleFailure {
  return Object.assign(new Error(`subtitles: ${code}`), { subtitleCode: code });
}

/** The code of a reader failure; anything without one counts as a network failure. */
export function subtitleCodeOf(error: unknown): SubtitleCode {
  const code = (error as { subtitleCode?: unknown } | null)?.subtitleCode;
  return typeof code === 'string' ? (code as SubtitleCode) : 'network';
}

export const MAX_CUE_CHARACTERS = 16384;

const utf8 = new TextDecoder('utf-8');
interface Decoder {
  decode(bytes: Uint8Array): string;
}
let utf16be: Decoder | null = null;
let utf16le: Decoder | null = null;

/** UTF-16 after a byte-order mark (big or little endian), anything else UTF-8; never throws. */
export function decodeSubtitleText(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    utf16be ??= new TextDecoder('utf-16be');
    return utf16be.decode(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    utf16le ??= new TextDecoder('utf-16le');
    return utf16le.decode(bytes.subarray(2, 2 + ((bytes.length - 2) & ~1)));
  }
  return utf8.decode(bytes);
}

/** UTF-8 text with its NUL characters removed. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes).replace(/\0/g, '');
}

/** Line breaks of any form as line feeds. */
export function asLines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Markup tags (anything from "<" to ">") removed. */
export function stripMarkup(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}
