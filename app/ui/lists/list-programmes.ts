// Texts and times of provider programme listings, shared by the short guide and the catch-up archive.

const DECODE_LIMIT = 16000;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64 of UTF-8 decoded; anything else (or what fails to decode) comes back as it was, cut to 16000. */
export function decodeListingText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.slice(0, DECODE_LIMIT);
  if (!text || !STRICT_BASE64.test(text)) return text;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return text;
  }
}

/** Epoch seconds, or milliseconds above 10^12, to epoch milliseconds; null when unusable. */
export function toEpochMs(value: number): number | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  return value > 1e12 ? value : value * 1000;
}

export const UNTITLED = 'Programa sin título';
