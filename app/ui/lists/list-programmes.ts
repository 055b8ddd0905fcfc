// Texts and times of provider programme listings, shared by the short guide and the catch-up archive.

const DECODE_LIMIT = 16000;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

// Line breaks and tabs are text; any other control character means the bytes were never text.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Base64 of UTF-8 decoded, but only when the bytes are valid UTF-8 without control characters:
 * plain titles such as "Film" or "Show" are valid Base64 too and would decode to garbage. Anything
 * else comes back as it was; either way cut to 16000 characters first.
 */
export function decodeListingText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.slice(0, DECODE_LIMIT);
  if (!text || !STRICT_BASE64.test(text)) return text;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const decoded = utf8.decode(bytes);
    return CONTROL.test(decoded) ? text : decoded;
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
