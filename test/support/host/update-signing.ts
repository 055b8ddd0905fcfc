// Signing side of the update manifest, as the release process does it: RSA-PSS with SHA-256 and a
// 32-byte salt over the payload bytes, both carried as base64 in a two-key JSON envelope.
import { constants, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface SigningKeys {
  publicKey: string;
  privateKey: KeyObject;
}

/** A fresh key pair (2048 bits keeps tests quick; the updater accepts 2048 and up). */
export function makeSigningKeys(modulusLength = 2048): SigningKeys {
  const pair = generateKeyPairSync('rsa', { modulusLength });
  return { publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey: pair.privateKey };
}

export function signPayload(payload: Buffer, privateKey: KeyObject, saltLength = 32): Buffer {
  return sign('sha256', payload, { key: privateKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength });
}

export interface EnvelopeOptions {
  /** Signature over other bytes than the payload (a tampered envelope). */
  signedBytes?: Buffer;
  saltLength?: number;
  /** Rewrites the envelope object before it is serialised. */
  edit?: (envelope: Record<string, unknown>) => void;
}

/** The signed envelope for a manifest object (or raw payload text), as the service serves it. */
export function signedManifest(manifest: unknown, privateKey: KeyObject, options: EnvelopeOptions = {}): Buffer {
  const payload = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest), 'utf8');
  const signature = signPayload(options.signedBytes ?? payload, privateKey, options.saltLength);
  const envelope: Record<string, unknown> = {
    payload: payload.toString('base64'),
    signature: signature.toString('base64'),
  };
  options.edit?.(envelope);
  return Buffer.from(JSON.stringify(envelope), 'utf8');
}
