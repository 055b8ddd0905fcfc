// P-256 routines for the device proof where the page's cryptography refuses the derived key: the
// validity of a secret, its public point and SubjectPublicKeyInfo, and a signer for a digest.
// The curve arithmetic is @noble/curves; every option that decides the signature is passed
// explicitly, so a change of the library's defaults cannot change what the service receives.
import { p256 } from '@noble/curves/nist.js';

export interface P256Signer {
  sign(digest: Uint8Array): Uint8Array;
  destroy(): void;
}

export interface OQAP256Api {
  validSecret(bytes: Uint8Array): boolean;
  publicKey(secret: Uint8Array): Uint8Array;
  spki(point: Uint8Array): Uint8Array;
  signer(secret: Uint8Array): P256Signer;
}

declare global {
  var OQAP256: OQAP256Api | undefined;
}

/** The order n of the curve's base point, as 32 big-endian bytes. */
const ORDER = new Uint8Array([
  0xff, 0xff, 0xff, 0xff, 0x00, 0x00, 0x00, 0x00, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xbc, 0xe6, 0xfa,
  0xad, 0xa7, 0x17, 0x9e, 0x84, 0xf3, 0xb9, 0xca, 0xc2, 0xfc, 0x63, 0x25, 0x51,
]);

/** id-ecPublicKey with prime256v1 and the bit-string header of a 65-byte point (RFC 5480). */
export const SPKI_HEADER = new Uint8Array([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce,
  0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/** Exactly 32 bytes that, read as a big-endian number, lie above 0 and below n; compared without bigints. */
export function validSecret(bytes: Uint8Array): boolean {
  if (!isBytes(bytes) || bytes.length !== 32) return false;
  let zero = true;
  let below: boolean | null = null;
  for (let i = 0; i < 32; i++) {
    if (bytes[i] !== 0) zero = false;
    if (below === null && bytes[i] !== ORDER[i]) below = bytes[i]! < ORDER[i]!;
  }
  return !zero && below === true;
}

function requireSecret(secret: Uint8Array): void {
  if (!validSecret(secret)) throw new Error('Invalid P-256 scalar');
}

export function publicKey(secret: Uint8Array): Uint8Array {
  requireSecret(secret);
  return p256.getPublicKey(secret, false);
}

export function spki(point: Uint8Array): Uint8Array {
  if (!isBytes(point) || point.length !== 65 || point[0] !== 4) throw new Error('Invalid P-256 point');
  const out = new Uint8Array(SPKI_HEADER.length + 65);
  out.set(SPKI_HEADER);
  out.set(point, SPKI_HEADER.length);
  return out;
}

export function signer(secret: Uint8Array): P256Signer {
  requireSecret(secret);
  const scalar = Uint8Array.from(secret);
  let released = false;
  return Object.freeze({
    sign(digest: Uint8Array): Uint8Array {
      if (released) throw new Error('Signer released');
      if (!isBytes(digest) || digest.length !== 32) throw new Error('Expected SHA-256 digest');
      // The digest is signed as it is (no second hash); s in the lower half; RFC 6979 nonce.
      return p256.sign(digest, scalar, { prehash: false, lowS: true, format: 'compact', extraEntropy: false });
    },
    destroy(): void {
      released = true;
      scalar.fill(0);
    },
  });
}

globalThis.OQAP256 = Object.freeze({ validSecret, publicKey, spki, signer });
