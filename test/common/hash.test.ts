// The page's hash helpers against Node's: the synchronous SHA-256 of the identity derivations
// (whose inputs are 57 and 64 bytes, past one block) and FNV-1a over UTF-16 code units.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fnv1a32, fnvDecimal, fnvHex } from '../../app/ui/common/fnv';
import { sha256Hex } from '../../app/ui/common/sha256';

describe('sha256Hex', () => {
  // The range crosses the places where padding changes: 55 to 56 bytes, where the length field no
  // longer fits the block, the full block at 64, and the same again at 119 to 120 and 128.
  it('equals Node for every length from 0 to 130 bytes', () => {
    for (let length = 0; length <= 130; length++) {
      // The bytes depend on position and length, so inputs of different lengths are not just
      // prefixes of each other; length 2 gives 14 and 45.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length * 7) & 0xff);
      expect(sha256Hex(bytes), `length ${length}`).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('answers the standard vectors', () => {
    expect(sha256Hex(new Uint8Array())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('fnv1a32', () => {
  // The empty text gives the starting value itself, and `k120` shows that the hex form drops
  // leading zeros: 0x0493fd3b becomes `493fd3b`.
  it.each([
    ['', 0x811c9dc5, '811c9dc5', '2166136261'],
    ['abc', 0x1a47e90b, '1a47e90b', '440920331'],
    ['k120', 0x0493fd3b, '493fd3b', '76807483'],
  ])('%j gives %i in both forms', (text, value, hex, decimal) => {
    expect([fnv1a32(text), fnvHex(text), fnvDecimal(text)]).toEqual([value, hex, decimal]);
  });

  it('hashes UTF-16 code units, not UTF-8 bytes', () => {
    // "é" is one code unit (0xe9) but two UTF-8 bytes.
    const utf8 = (text: string) => {
      let hash = 0x811c9dc5;
      // `Math.imul` keeps the low 32 bits of the product, which a plain multiplication could round
      // away; `>>> 0` makes the result unsigned.
      for (const byte of Buffer.from(text, 'utf8')) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
      return hash;
    };
    // One step over 0xe9 differs from two steps over 0xc3 and 0xa9, while ASCII text has the same
    // units and bytes.
    expect(fnv1a32('é')).not.toBe(utf8('é'));
    expect(fnv1a32('abc')).toBe(utf8('abc'));
  });

  it('gives every length the hash of one unit at a time, and goes on from the hash of a prefix', () => {
    const oneByOne = (text: string) => {
      let hash = 0x811c9dc5;
      for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
      return hash;
    };
    // Mixes ASCII with units above 0xff, up to 0xffff, so a helper that cut units to bytes would
    // fail.
    const text = 'http://h.example/live/ü/東京/\uffff?x=1|Nombre';
    for (let length = 0; length <= text.length; length++) {
      const piece = text.slice(0, length);
      expect([length, fnv1a32(piece)]).toEqual([length, oneByOne(piece)]);
      // Cuts the text at every position and passes the prefix's hash as the start value; both ends
      // are included, where one piece is empty.
      expect(fnv1a32(text.slice(length), fnv1a32(piece))).toBe(oneByOne(text));
    }
  });
});
