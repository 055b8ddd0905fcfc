// Pure rules of the device proof: the derivation input, the challenge's cross-check, the signed
// text, the envelope's encodings and which refusals of the cryptography facility fall back.
import { PROOF_KEY_LABEL } from '../../../common/identity-labels';
import { mark, type TextKey } from '../../common/text';

/** The signed actions; "link-status" asks whether the device is linked to a web account. */
export const ALLOWED_ACTIONS: readonly string[] = Object.freeze([
  'sync-playlists',
  'pair-code',
  'sync-personal',
  'messages',
  'link-status',
]);

export const KEY_KIND = 'windows';
export const MAX_COUNTER = 15;

/** The service's proof codes with the texts shown for them. */
export const PROOF_TEXTS: Readonly<Record<string, TextKey>> = Object.freeze({
  DEVICE_BINDING_MISMATCH: mark(
    'La identidad criptográfica no coincide con la registrada. No se sustituirá la vinculación. Conserva los datos del perfil y contacta con soporte.',
  ),
  DEVICE_PROOF_EXPIRED: mark('La comprobación ha caducado o ya se utilizó. Reintenta la operación.'),
  DEVICE_PROOF_INVALID: mark('El servidor rechazó la firma del dispositivo.'),
  DEVICE_KEY_INVALID: mark('La MAC o Device Key no coincide con el servidor.'),
  DEVICE_BLOCKED: mark('Dispositivo bloqueado. Contacta con soporte.'),
  DEVICE_UPDATE_REQUIRED: mark('Actualiza OQA-TV para utilizar peticiones firmadas.'),
  RATE_LIMITED: mark('Demasiadas comprobaciones. Espera unos minutos y reintenta.'),
});

export const proofText = (code: string): TextKey | '' =>
  Object.prototype.hasOwnProperty.call(PROOF_TEXTS, code) ? PROOF_TEXTS[code]! : '';

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_GUID = '00000000-0000-0000-0000-000000000000';

/** The seed's trimmed lower-case form, or null when it is no GUID (the nil GUID included). */
export function seedGuid(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const guid = value.trim().toLowerCase();
  return GUID.test(guid) && guid !== NIL_GUID ? guid : null;
}

/** The text whose SHA-256 is the secret candidate for one counter. */
export const derivationText = (seed: string, counter: number): string =>
  `${PROOF_KEY_LABEL}${KEY_KIND}|${seed}|${counter}`;

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with "=" padding (RFC 4648, section 4). */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return out;
}

/** base64url without padding (RFC 4648, section 5). */
export const base64url = (bytes: Uint8Array): string =>
  base64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** The challenge the service must answer for this request. */
export interface ExpectedChallenge {
  mac: string;
  action: string;
  payloadHash: string;
  fingerprint: string;
}

export interface DeviceChallenge {
  id: string;
  nonce: string;
  mac: string;
  action: string;
  payload_hash: string;
  fingerprint: string;
  ticket?: unknown;
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;

/** The challenge when every field the page reads is in form and names this request; else null. */
export function checkChallenge(value: unknown, expected: ExpectedChallenge): DeviceChallenge | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const c = value as Record<string, unknown>;
  const ok =
    typeof c.id === 'string' &&
    HEX32.test(c.id) &&
    typeof c.nonce === 'string' &&
    HEX64.test(c.nonce) &&
    c.mac === expected.mac &&
    c.action === expected.action &&
    c.payload_hash === expected.payloadHash &&
    c.fingerprint === expected.fingerprint;
  return ok ? (c as unknown as DeviceChallenge) : null;
}

/** The nine lines that are signed, joined by line feeds, none at the end. */
export function proofLines(challenge: DeviceChallenge, action: string, payloadHash: string, fingerprint: string) {
  return [
    'OQA-TV-DEVICE-PROOF/v1',
    'POST',
    'device-api',
    challenge.id,
    challenge.nonce,
    challenge.mac,
    action,
    payloadHash,
    fingerprint,
  ].join('\n');
}

/** A refusal of the facility after which the fallback signer takes over; never a security refusal. */
export function isFallbackError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const name = typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
  if (name === 'SecurityError' || name === 'NotAllowedError') return false;
  if (name === 'NotSupportedError') return true;
  const message = (error as { message?: unknown }).message;
  const text = (typeof message === 'string' ? message : String(error)).toLowerCase();
  return text.includes('unsupported') || text.includes('not supported') || text.includes('not implemented');
}

/** The envelope's JSON: the payload text as sent, the proof with the ticket only when there was one. */
export function envelopeOf(data: string, challenge: DeviceChallenge, signature: Uint8Array): ProofEnvelope {
  const proof: ProofEnvelope['proof'] =
    challenge.ticket === undefined
      ? { id: challenge.id, signature: base64url(signature) }
      : { id: challenge.id, ticket: challenge.ticket, signature: base64url(signature) };
  return { data, proof };
}

export interface ProofEnvelope {
  data: string;
  proof: { id: string; ticket?: unknown; signature: string };
}
