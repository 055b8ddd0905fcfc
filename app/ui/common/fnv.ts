// 32-bit FNV-1a over the UTF-16 code units of a text (not its UTF-8 bytes): the per-list key is
// written in lower-case hex, M3U entry ids in decimal. Both forms come from this one hash.

/** The hash of `text`; given the hash of a prefix, the hash of that prefix followed by `text`. */
export function fnv1a32(text: string, prefixHash = 0x811c9dc5): number {
  let hash = prefixHash;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** Lower-case hexadecimal without leading zeros ("abc" gives "1a47e90b"). */
export const fnvHex = (text: string): string => fnv1a32(text).toString(16);

/** Decimal ("abc" gives "440920331"). */
export const fnvDecimal = (text: string): string => String(fnv1a32(text));
