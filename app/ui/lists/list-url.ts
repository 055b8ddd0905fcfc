// Web addresses of the playlist reader: an exact check of the common absolute form that needs no
// `URL` object, and the address parser for everything else. Both give the same accepted and refused
// addresses and the same normalised text; the fast form only takes what every parser writes back
// unchanged, apart from a default port (dropped) and an empty path (written "/").

const MAX_ADDRESS = 4096;

/** Where the path of the last address given by `webAddress` starts and ends, and where its query ends. */
export const lastAddress = { pathStart: 0, pathEnd: 0, queryEnd: 0 };

// Character classes of the common form: 1 for a path character that no parser escapes, decodes or
// reads specially (A-Za-z0-9 - . _ ~ ! $ & ( ) * + , ; = : @), 2 for a host character (a-z 0-9 - .).
const PATH_CHAR = 1;
const HOST_CHAR = 2;
const CLASS = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ_~!$&()*+,;=:@') CLASS[c.charCodeAt(0)] = PATH_CHAR;
for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789-.') CLASS[c.charCodeAt(0)] = PATH_CHAR | HOST_CHAR;

const isPathChar = (c: number): boolean => c < 128 && (CLASS[c] & PATH_CHAR) !== 0;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/**
 * Whether `s[from, to)` is a host every parser takes as it is: a canonical dotted IPv4 address
 * (only when no port follows), or lower-case labels of letters, digits and inner hyphens, none of
 * them IDNA ("xn--"), the last one starting with a letter.
 */
function commonHost(s: string, from: number, to: number, port: boolean): boolean {
  let octets = 0;
  let numeric = true;
  for (let label = from; label <= to;) {
    let end = label;
    while (end < to && s.charCodeAt(end) !== 46) end++;
    const length = end - label;
    if (length === 0) return false;
    const first = s.charCodeAt(label);
    if (first === 45 || s.charCodeAt(end - 1) === 45) return false;
    if (
      length >= 4 &&
      first === 120 &&
      s.charCodeAt(label + 1) === 110 &&
      s.charCodeAt(label + 2) === 45 &&
      s.charCodeAt(label + 3) === 45
    )
      return false;
    if (numeric) {
      // A canonical octet: 0 to 255 without a leading zero.
      let value = 0;
      for (let i = label; i < end && numeric; i++) {
        const c = s.charCodeAt(i);
        if (isDigit(c)) value = value * 10 + c - 48;
        else numeric = false;
      }
      if (numeric && (length > 3 || value > 255 || (length > 1 && first === 48))) numeric = false;
      if (numeric) octets++;
    }
    if (end === to) return numeric ? octets === 4 && !port : first >= 97 && first <= 122;
    label = end + 1;
  }
  return false;
}

/**
 * The normalised text of the absolute http(s) address `s[from, to)` in the common form (a lower-case
 * scheme, a common host, a port from 1 to 65535 without a leading zero, path segments of path
 * characters, none of them "." or "..", a query of path characters, "/" and "?", no fragment), or
 * null when it is of another form (the caller then asks the address parser). Sets `lastAddress`.
 */
export function fastWebAddress(s: string, from = 0, to = s.length): string | null {
  // "http://" or "https://"
  if (to - from < 8 || s.charCodeAt(from) !== 104 || s.charCodeAt(from + 1) !== 116) return null;
  if (s.charCodeAt(from + 2) !== 116 || s.charCodeAt(from + 3) !== 112) return null;
  const https = s.charCodeAt(from + 4) === 115;
  const colon = from + (https ? 5 : 4);
  if (s.charCodeAt(colon) !== 58 || s.charCodeAt(colon + 1) !== 47 || s.charCodeAt(colon + 2) !== 47) return null;
  const hostStart = colon + 3;
  let i = hostStart;
  for (let c: number; i < to && (c = s.charCodeAt(i)) < 128 && (CLASS[c] & HOST_CHAR) !== 0;) i++;
  const hostEnd = i;
  let portValue = -1;
  if (i < to && s.charCodeAt(i) === 58) {
    const digits = ++i;
    portValue = 0;
    while (i < to && isDigit(s.charCodeAt(i))) portValue = portValue * 10 + s.charCodeAt(i++) - 48;
    const length = i - digits;
    if (length === 0 || length > 5 || s.charCodeAt(digits) === 48 || portValue > 65535) return null;
  }
  if (hostEnd === hostStart || !commonHost(s, hostStart, hostEnd, portValue >= 0)) return null;
  const pathStart = i;
  // Segments: "/" and path characters, none of them "." or "..".
  while (i < to && s.charCodeAt(i) === 47) {
    const segment = ++i;
    while (i < to && isPathChar(s.charCodeAt(i))) i++;
    const length = i - segment;
    if (
      (length === 1 && s.charCodeAt(segment) === 46) ||
      (length === 2 && s.charCodeAt(segment) === 46 && s.charCodeAt(segment + 1) === 46)
    )
      return null;
  }
  const pathEnd = i;
  if (i < to && s.charCodeAt(i) === 63) {
    for (i++; i < to; i++) {
      const c = s.charCodeAt(i);
      if (c !== 47 && c !== 63 && !isPathChar(c)) return null;
    }
  }
  if (i !== to) return null;
  const defaultPort = https ? portValue === 443 : portValue === 80;
  if (!defaultPort && pathEnd > pathStart) {
    lastAddress.pathStart = pathStart - from;
    lastAddress.pathEnd = pathEnd - from;
    lastAddress.queryEnd = to - from;
    return from === 0 && to === s.length ? s : s.slice(from, to);
  }
  const origin = s.slice(from, defaultPort ? hostEnd : pathStart);
  const rest = (pathEnd === pathStart ? '/' : '') + s.slice(pathStart, to);
  lastAddress.pathStart = origin.length;
  lastAddress.pathEnd = origin.length + (pathEnd === pathStart ? 1 : pathEnd - pathStart);
  lastAddress.queryEnd = origin.length + rest.length;
  return origin + rest;
}

/** True for a text that holds a control character, a space or DEL. */
const hasForbiddenChar = (text: string): boolean => FORBIDDEN.test(text);
const FORBIDDEN = /[\u0000-\u0020\u007f]/;

/** The address parser's reading: the address, or null when it cannot be read. */
function parsed(value: string, base: string | undefined): URL | null {
  try {
    return base === undefined ? new URL(value) : new URL(value, base);
  } catch {
    return null;
  }
}

export type AddressRefusal = 'invalid' | 'not-web';

/**
 * An http(s) address without credentials, resolved against the base and normalised, or the reason
 * it is refused: 'invalid' (not text, too long, a control character, a space or DEL, or no
 * address at all) or 'not-web' (another scheme, or a user name or password before the host).
 * A base that cannot be read makes every address invalid, as it does for the address parser.
 */
export function webAddress(value: unknown, base?: string, baseValid = true): string | AddressRefusal {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return 'invalid';
  // The fast form holds no control character, space or DEL.
  const fast = baseValid ? fastWebAddress(value) : null;
  return fast ?? parsedWebAddress(value, base);
}

function parsedWebAddress(value: string, base: string | undefined): string | AddressRefusal {
  if (hasForbiddenChar(value)) return 'invalid';
  const url = parsed(value, base);
  if (!url) return 'invalid';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return 'not-web';
  const href = url.href;
  lastAddress.pathStart = url.protocol.length + 2 + url.host.length;
  lastAddress.pathEnd = lastAddress.pathStart + url.pathname.length;
  lastAddress.queryEnd = lastAddress.pathEnd + url.search.length;
  return href;
}

/** Whether a base address can be read at all (an unreadable base refuses every address). */
export function readableBase(base: string | undefined): boolean {
  return base === undefined || parsed(base, undefined) !== null;
}
