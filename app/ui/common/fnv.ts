// 32-bit FNV-1a over the UTF-16 code units of a text (not its UTF-8 bytes): the per-list key is
// written in lower-case hex, M3U entry ids in decimal. Both forms come from this one hash.

/** The hash of `text`; given the hash of a prefix, the hash of that prefix followed by `text`. */
export function fnv1a32(text: string, prefixHash = 0x811c9dc5): number {
  // Four units a turn: the same hash, with less loop overhead on the long texts of playlists.
  let hash = prefixHash | 0;
  const n = text.length;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    hash = Math.imul(hash ^ text.charCodeAt(i + 1), 0x01000193);
    hash = Math.imul(hash ^ text.charCodeAt(i + 2), 0x01000193);
    hash = Math.imul(hash ^ text.charCodeAt(i + 3), 0x01000193);
  }
  for (; i < n; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Lower-case hexadecimal without leading zeros ("abc" gives "1a47e90b"). */
export const fnvHex = (text: string): string => fnv1a32(text).toString(16);

/** Decimal ("abc" gives "440920331"). */
export const fnvDecimal = (text: string): string => String(fnv1a32(text));
