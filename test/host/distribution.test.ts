/*
 * Checks the parsing and ordering of version texts and the choice of distribution channel.
 * Comparison parses both of its arguments, so a malformed text fails there with the same error as
 * in the parser. The channel depends on a flag on the global process object, which is removed
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compareVersion, distribution, releaseVersion } from '../../app/src/distribution';

describe('releaseVersion', () => {
  // The last text is 80 characters long, 6 before the letters and 74 letters; the refused one with
  // 75 is 81 long.
  it.each(['1.1.2', '0.0.0', '1.0.0-0', '1.0.0-alpha-1', '999999999.0.0', '1.0.0-x.7.z.92', `1.0.0-${'a'.repeat(74)}`])(
    'accepts %s',
    (text) => {
      expect(compareVersion(text, text)).toBe(0);
    },
  );

  it('parses numbers and pre-release identifiers', () => {
    // Pre-release parts stay strings, even '1'; whether they count as numbers matters only in the
    // comparison.
    expect(releaseVersion('10.20.3-rc.1')).toEqual({ numbers: [10, 20, 3], pre: ['rc', '1'] });
    expect(releaseVersion('1.1.2')).toEqual({ numbers: [1, 1, 2], pre: [] });
  });

  it.each([
    '01.1.2',
    '1.1',
    '1.1.2+build',
    '1.0.0-alpha.01',
    '1234567890.0.0',
    '1.0.0-',
    '1.0.0-a..b',
    'v1.0.0',
    ' 1.0.0',
    '1.0.0\n',
    '1.0.0-é',
    `1.0.0-${'a'.repeat(75)}`,
    '',
    1,
    null,
    undefined,
    {},
  ])('refuses %j with INVALID_VERSION', (value) => {
    expect(() => releaseVersion(value)).toThrow('INVALID_VERSION');
    expect(() => compareVersion(value, '1.0.0')).toThrow('INVALID_VERSION');
    expect(() => compareVersion('1.0.0', value)).toThrow('INVALID_VERSION');
  });
});

// Numeric parts compare by value, so 2 comes before 11, and numbers come before words. Words
// compare by character code, which puts 'Z' (90) before 'a' (97).
describe('compareVersion', () => {
  // Each row is strictly ascending.
  it.each([
    ['1.0.0-alpha', '1.0.0'],
    ['1.0.0-alpha', '1.0.0-alpha.1'],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta'],
    ['1.0.0-2', '1.0.0-11'],
    ['1.0.0-beta.11', '1.0.0-rc.1'],
    ['1.0.0-rc.1', '1.0.0'],
    ['1.9.9', '1.10.0'],
    ['1.1.2', '1.1.10'],
    ['2.0.0', '10.0.0'],
    ['1.0.0-Z', '1.0.0-a'],
    ['1.0.0-9', '1.0.0-a'],
    ['1.0.0-19', '1.0.0-20'],
  ])('%s < %s', (low, high) => {
    expect(compareVersion(low, high)).toBe(-1);
    expect(compareVersion(high, low)).toBe(1);
  });

  it('treats equal versions as equal', () => {
    expect(compareVersion('1.0.0-alpha.1', '1.0.0-alpha.1')).toBe(0);
  });
});

describe('distribution', () => {
  afterEach(() => {
    // This works only because the property is defined as configurable below; otherwise the flag
    // would leak into the next case.
    Reflect.deleteProperty(process, 'windowsStore');
  });

  // Only the boolean true means the store; the string 'true' does not. For undefined the property
  // is not defined at all.
  it.each([
    [true, 'store'],
    [false, 'desktop'],
    [undefined, 'desktop'],
    ['true', 'desktop'],
  ])('store flag %j gives %s', (flag, channel) => {
    if (flag !== undefined) Object.defineProperty(process, 'windowsStore', { value: flag, configurable: true });
    expect(distribution()).toBe(channel);
  });
});
