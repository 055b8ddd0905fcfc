// The service's side of the device proof, with Node's own cryptography: the signed text and the
// check of a raw r||s P-256 signature against the device's SubjectPublicKeyInfo (high S accepted).
import { createHash, createPublicKey, verify } from 'node:crypto';

export const sha256Hex = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex');

export interface IssuedChallenge {
  id: string;
  nonce: string;
  mac: string;
  action: string;
  payload_hash: string;
  fingerprint: string;
}

export function proofText(challenge: IssuedChallenge): string {
  return [
    'OQA-TV-DEVICE-PROOF/v1',
    'POST',
    'device-api',
    challenge.id,
    challenge.nonce,
    challenge.mac,
    challenge.action,
    challenge.payload_hash,
    challenge.fingerprint,
  ].join('\n');
}

/** The fingerprint the service gives a public key: hex SHA-256 of the SPKI bytes. */
export const fingerprintOf = (publicKeyBase64: string): string => sha256Hex(Buffer.from(publicKeyBase64, 'base64'));

/** A 91-byte P-256 SPKI in standard base64, as the device sends it. */
export function validPublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const der = Buffer.from(text, 'base64');
  if (der.length !== 91 || der.toString('base64') !== text) return false;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

/** Whether a base64url signature (64 bytes, r then s) signs `text` under the key. */
export function verifyProof(publicKeyBase64: string, text: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
  const raw = Buffer.from(signature, 'base64url');
  if (raw.length !== 64) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKeyBase64, 'base64'), format: 'der', type: 'spki' });
    return verify('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, raw);
  } catch {
    return false;
  }
}
