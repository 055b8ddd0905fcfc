// Release versions (Semantic Versioning 2.0.0 precedence, without build metadata) and the
// distribution channel of the running build.

export interface ReleaseVersion {
  numbers: [number, number, number];
  pre: string[];
}

export type Channel = 'store' | 'desktop';

const MAX_VERSION_LENGTH = 80;
/**
 * Nine digits at most and no leading zero, so each number stays exact and subtracting two of them
 * cannot overflow.
 */
const PART = '(0|[1-9][0-9]{0,8})';
const IDENTIFIER = '[0-9A-Za-z-]+';
const VERSION = new RegExp(`^${PART}\\.${PART}\\.${PART}(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?$`);
const NUMERIC = /^[0-9]+$/;

export function releaseVersion(text: unknown): ReleaseVersion {
  if (typeof text !== 'string' || text.length > MAX_VERSION_LENGTH) throw new Error('INVALID_VERSION');
  const match = VERSION.exec(text);
  if (!match) throw new Error('INVALID_VERSION');
  const pre = match[4] === undefined ? [] : match[4].split('.');
  // VERSION lets leading zeros through here: "rc.01" is refused, "0" and "0a" pass.
  // compareIdentifier relies on this when it compares lengths.
  if (pre.some((id) => NUMERIC.test(id) && id.length > 1 && id.startsWith('0'))) {
    throw new Error('INVALID_VERSION');
  }
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], pre };
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareIdentifier(a: string, b: string): -1 | 0 | 1 {
  const aNumeric = NUMERIC.test(a);
  const bNumeric = NUMERIC.test(b);
  if (aNumeric && bNumeric) {
    // No leading zeros, so the shorter digit string is the smaller number.
    if (a.length !== b.length) return sign(a.length - b.length);
  } else if (aNumeric !== bNumeric) {
    return aNumeric ? -1 : 1;
  }
  // Digit strings of equal length sort as text in numeric order, so long ones never lose precision
  // as a Number.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Throws INVALID_VERSION if either side is malformed; readBuild compares a version with itself
 * just for that check.
 */
export function compareVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = releaseVersion(a);
  const right = releaseVersion(b);
  for (let i = 0; i < 3; i++) {
    const order = sign(left.numbers[i]! - right.numbers[i]!);
    if (order !== 0) return order;
  }
  if (left.pre.length === 0 || right.pre.length === 0) {
    // A release outranks its pre-releases: 1.0.0 against 1.0.0-rc.1 gives sign(2 - 0) = 1, and two
    // releases give 0.
    return sign(right.pre.length - left.pre.length);
  }
  const shared = Math.min(left.pre.length, right.pre.length);
  for (let i = 0; i < shared; i++) {
    const order = compareIdentifier(left.pre[i]!, right.pre[i]!);
    if (order !== 0) return order;
  }
  // With the shared identifiers equal, the longer list wins: rc against rc.1 gives sign(1 - 2) =
  // -1.
  return sign(left.pre.length - right.pre.length);
}

/** "store" when the shell reports a Microsoft Store package; undefined off the store. */
export function distribution(): Channel {
  return Reflect.get(process, 'windowsStore') === true ? 'store' : 'desktop';
}
