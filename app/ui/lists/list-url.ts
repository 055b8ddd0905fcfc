// Web addresses of the playlist reader: an exact check of the common absolute form that needs no
// `URL` object, and the address parser for everything else. Both give the same accepted and refused
// addresses and the same normalised text; the fast form only takes what every parser writes back
// unchanged, apart from a default port (dropped) and an empty path (written "/").

const MAX_ADDRESS = 4096;

/** Where the path of the last address given by `webAddress` starts and ends, and where its query ends. */
export const lastAddress = { pathStart: 0, pathEnd: 0, queryEnd: 0 };

const SEGMENT = 'A-Za-z0-9\\-._~!$&()*+,;=:@';
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const LABEL = '(?!xn--)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
/**
 * The common form of an absolute address: a lower-case scheme; a host that every parser takes as
 * it is (a canonical dotted IPv4 address, or lower-case labels of letters, digits and inner hyphens,
 * none of them IDNA, the last one starting with a letter); a port from 1 to 65535 without a leading
 * zero; path segments of characters that no parser escapes, decodes or reads specially, none of
 * them "." or ".."; a query of the same characters, "/" and "?"; no fragment.
 */
const COMMON = new RegExp(
  `https?://(?:(?:${OCTET}\\.){3}${OCTET}(?![a-z0-9.-])|(?:${LABEL}\\.)*(?!xn--)[a-z](?:[a-z0-9-]*[a-z0-9])?(?![a-z0-9.-])` +
    `(?::(?:6553[0-5]|655[0-2][0-9]|65[0-4][0-9]{2}|6[0-4][0-9]{3}|[1-5][0-9]{4}|[1-9][0-9]{0,3})(?![0-9]))?)` +
    `(?:/(?!\\.\\.?(?![${SEGMENT}]))[${SEGMENT}]*)*(?:\\?[${SEGMENT}/?]*)?`,
  'y',
);

/** True for a text that holds a control character, a space or DEL. */
const hasForbiddenChar = (text: string): boolean => FORBIDDEN.test(text);
const FORBIDDEN = /[\u0000-\u0020\u007f]/;

/**
 * The normalised text of the absolute http(s) address `s[from, to)` in the common form, or null
 * when it is of another form (the caller then asks the address parser). Sets `lastAddress`.
 */
export function fastWebAddress(s: string, from = 0, to = s.length): string | null {
  COMMON.lastIndex = from;
  if (!COMMON.test(s) || COMMON.lastIndex !== to) return null;
  // No host or port holds "/" or "?", and no path segment holds "?": the first of them ends the
  // host, and the first "?" after it starts the query.
  const https = s.charCodeAt(from + 4) === 115;
  const hostStart = from + (https ? 8 : 7);
  let pathStart = hostStart;
  for (let c = 0; pathStart < to && (c = s.charCodeAt(pathStart)) !== 47 && c !== 63;) pathStart++;
  const query = pathStart < to ? s.indexOf('?', pathStart) : -1;
  const pathEnd = query < 0 || query >= to ? to : query;
  const defaultPort = https ? s.startsWith(':443', pathStart - 4) : s.startsWith(':80', pathStart - 3);
  if (!defaultPort && pathEnd > pathStart) {
    lastAddress.pathStart = pathStart - from;
    lastAddress.pathEnd = pathEnd - from;
    lastAddress.queryEnd = to - from;
    return from === 0 && to === s.length ? s : s.slice(from, to);
  }
  const origin = s.slice(from, defaultPort ? pathStart - (https ? 4 : 3) : pathStart);
  const rest = (pathEnd === pathStart ? '/' : '') + s.slice(pathStart, to);
  lastAddress.pathStart = origin.length;
  lastAddress.pathEnd = origin.length + (pathEnd === pathStart ? 1 : pathEnd - pathStart);
  lastAddress.queryEnd = origin.length + rest.length;
  return origin + rest;
}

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
