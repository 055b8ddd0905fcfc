// The device proof: the P-256 signing key derived from the host's seed (held by the cryptography
// facility as a non-extractable key, or by the fallback signer), the one-time challenge of each
// signed request, and the envelope that carries the payload with its signature.
import { codedError, type CodedError } from '../../common/errors';
import { parseBody, postDeviceApi, DeviceApiError } from '../../common/service-host';
import { sha256, sha256Hex } from '../../common/sha256';
import { tr } from '../../common/text';
import type { OQAP256Api, P256Signer } from '../p256';
import {
  ALLOWED_ACTIONS,
  MAX_COUNTER,
  base64,
  base64url,
  checkChallenge,
  derivationText,
  envelopeOf,
  isFallbackError,
  proofLines,
  proofText,
  seedGuid,
  utf8,
  type DeviceChallenge,
  type ProofEnvelope,
} from './rules';

export type { ProofEnvelope } from './rules';

/**
 * Signs for one seed. `sign` takes the message itself, not its digest: SHA-256 is applied inside,
 * whichever signer does the work.
 */
export interface ProofKey {
  sign(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
  /**
   * Standard base64 of the SPKI bytes, as sent in the challenge request.
   */
  readonly publicKey: string;
  /**
   * SHA-256 of the raw SPKI bytes, not of their base64 text; the service's challenge must repeat
   * it exactly.
   */
  readonly fingerprint: string;
}

export interface EnvelopeOptions {
  /**
   * Polled between the steps of the envelope. It does not interrupt a running request;
   * `abortChallenge` does that.
   */
  cancelled?: () => boolean;
  /** Written by the envelope while its challenge request runs. */
  abortChallenge?: () => void;
}

export interface OQADeviceProofApi {
  bindNative(seed: unknown): Promise<ProofKey>;
  envelope(action: string, payload: object, options?: EnvelopeOptions): Promise<ProofEnvelope>;
  describe(code: unknown): string;
  fingerprint(): Promise<string>;
}

declare global {
  var OQADeviceProof: OQADeviceProofApi | undefined;
}

const TEXT = {
  noFacility: 'Este entorno no permite firmar la identidad del dispositivo.',
  noSecret: 'No se pudo preparar la identidad criptográfica.',
  badSeed: 'Identificador nativo no válido.',
  noIdentity: 'Identifica la TV antes de firmar la petición.',
  rebound: 'La identidad cambió mientras se preparaba la firma.',
  changed: 'La identidad cambió durante la comprobación.',
  cancelled: 'Operación cancelada.',
  challengeCancelled: 'Comprobación cancelada.',
  badAction: 'Operación de firma no válida.',
  network: 'No se pudo comprobar la firma con el servidor. Revisa la conexión y reintenta.',
  unsent: 'No se pudo enviar la comprobación.',
  badAnswer: 'Respuesta de comprobación no válida.',
  mismatch: 'La comprobación no corresponde a esta petición.',
  server: 'El servidor no pudo preparar la comprobación del dispositivo.',
} as const;

const CHALLENGE_TIMEOUT = 18000;
const CHALLENGE_LIMIT = 16384;

/**
 * Returns the error instead of throwing it, so callers can write `throw fail(...)` or hand it to
 * `Promise.reject`.
 */
const fail = (text: string, code: string): CodedError => codedError(tr(text), code);

/**
 * Looked up on each call. Browsers leave `crypto.subtle` undefined outside a secure context, which
 * ends here as null.
 */
const subtle = (): SubtleCrypto | null => globalThis.crypto?.subtle ?? null;
const curve = (): OQAP256Api | null => globalThis.OQAP256 ?? null;

function requireFacility(): { subtle: SubtleCrypto; p256: OQAP256Api } {
  const s = subtle();
  const p = curve();
  if (!s || !p) throw fail(TEXT.noFacility, 'DEVICE_PROOF_UNAVAILABLE');
  return { subtle: s, p256: p };
}

// --- the key ------------------------------------------------------------------------------------

/** The first valid secret of the counters 0 to 15, with the counter that gave it. */
function deriveSecret(
  p256: OQAP256Api,
  seed: string,
  from = 0,
  to = MAX_COUNTER,
): { secret: Uint8Array; counter: number } {
  // Only rejected candidates are wiped here. The digest that is returned belongs to the caller,
  // who must zero it after use.
  let digest: Uint8Array | null = null;
  for (let counter = from; counter <= to; counter++) {
    digest?.fill(0);
    digest = sha256(utf8(derivationText(seed, counter)));
    // The counter goes back with the secret so that the same secret can be made again with one
    // hash: if 0 is refused and 1 accepted, a later call with from = to = 1 gives the same bytes.
    if (p256.validSecret(digest)) return { secret: digest, counter };
  }
  digest?.fill(0);
  throw fail(TEXT.noSecret, 'DEVICE_PROOF_UNAVAILABLE');
}

/**
 * Derives the secret, computes the public half, and moves the private half into a non-extractable
 * facility key. Only the seed and the counter stay in the closure, from which `lateSigner` can
 * rebuild the secret if the facility later refuses to sign.
 */
async function deriveKey(seed: string): Promise<ProofKey> {
  const { subtle: facility, p256 } = requireFacility();
  const { secret, counter } = deriveSecret(p256, seed);
  let jwk: JsonWebKey | null = null;
  let facilityKey: CryptoKey | null = null;
  let fallback: P256Signer | null = null;
  let spki: Uint8Array;
  try {
    const point = p256.publicKey(secret);
    spki = p256.spki(point);
    // The point is in uncompressed form, 65 bytes: one prefix byte, then X in bytes 1 to 32 and Y
    // in bytes 33 to 64. JWK wants each coordinate as base64url without the prefix.
    jwk = {
      kty: 'EC',
      crv: 'P-256',
      x: base64url(point.subarray(1, 33)),
      y: base64url(point.subarray(33, 65)),
      d: base64url(secret),
      ext: false,
      key_ops: ['sign'],
    };
    try {
      // The `false` makes the key non-extractable: script can sign with it but cannot export it.
      facilityKey = await facility.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
    } catch (error) {
      // Only a "not supported" kind of refusal leads to the fallback. The signer has to be made
      // here, because the `finally` block zeroes the secret it is built from.
      if (!isFallbackError(error)) throw error;
      fallback = p256.signer(secret);
    }
  } finally {
    // Runs on success and on failure alike, so the secret's bytes do not outlive this step.
    // Nothing below may read `secret`.
    secret.fill(0);
    // A JavaScript string cannot be overwritten, so this only drops the object's reference to the
    // encoded secret.
    if (jwk) jwk.d = '';
  }
  const fingerprint = sha256Hex(spki);
  const publicKey = base64(spki);

  // Shared by concurrent `sign` calls, so that the fallback signer is built once.
  let making: Promise<P256Signer> | null = null;
  const lateSigner = (): Promise<P256Signer> => {
    if (fallback) return Promise.resolve(fallback);
    making ??= Promise.resolve().then(() => {
      // The first secret has been wiped by now, so it is derived again from the seed, with the
      // known counter as both ends of the range.
      const again = deriveSecret(p256, seed, counter, counter);
      try {
        fallback = p256.signer(again.secret);
        return fallback;
      } finally {
        again.secret.fill(0);
      }
    });
    return making;
  };

  async function sign(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    if (facilityKey) {
      // Held locally because another `sign` call may set `facilityKey` to null while this one is
      // waiting.
      const key = facilityKey;
      let result: ArrayBuffer | null = null;
      try {
        result = await facility.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, bytes);
      } catch (error) {
        // An unsupported operation leaves `result` null and goes on to the fallback; any other
        // error reaches the caller.
        if (!isFallbackError(error)) throw error;
      }
      // Web Crypto returns a P-256 signature as r and s side by side, 32 + 32 = 64 bytes. A result
      // of another length is not used.
      if (result && result.byteLength === 64) return new Uint8Array(result);
      // From here on this key uses the fallback signer for good; the facility is not asked to sign
      // again.
      facilityKey = null;
    }
    const signer = await lateSigner();
    // The facility's ECDSA call hashes the message itself, but the fallback signer expects the
    // digest, so it is computed here over the same bytes.
    const digest = new Uint8Array(await facility.digest('SHA-256', bytes));
    try {
      return signer.sign(digest);
    } finally {
      digest.fill(0);
    }
  }

  return Object.freeze({ sign, publicKey, fingerprint });
}

let bound: Promise<ProofKey> | null = null;
/**
 * Number of the latest binding. A derivation that finishes under an older number is refused.
 */
let bindGeneration = 0;

/**
 * Starts the derivation and publishes its promise at once, so a request made meanwhile waits for
 * the key instead of failing. An invalid seed is rejected before any state changes, and an earlier
 * binding stays in place.
 */
function bindNative(value: unknown): Promise<ProofKey> {
  const seed = seedGuid(value);
  if (seed === null) return Promise.reject(fail(TEXT.badSeed, 'IDENTITY_REQUIRED'));
  const generation = ++bindGeneration;
  // Starting from a resolved promise puts the derivation after the current call and turns a
  // synchronous throw, such as a missing facility, into a rejection.
  const key = Promise.resolve()
    .then(() => deriveKey(seed))
    .then((ready) => {
      // With bind(A) followed at once by bind(B), A ends with IDENTITY_CHANGED even if its key was
      // derived, and only B's promise is in `bound`.
      if (generation !== bindGeneration) throw fail(TEXT.rebound, 'IDENTITY_CHANGED');
      return ready;
    });
  // Nobody may wait for it; the same promise is what later requests get.
  key.catch(() => {});
  bound = key;
  return key;
}

function currentKey(): Promise<ProofKey> {
  if (!subtle() || !curve()) return Promise.reject(fail(TEXT.noFacility, 'DEVICE_PROOF_UNAVAILABLE'));
  const identity = globalThis.OQASyncIdentity?.current();
  // A bound key is not enough: the sync identity must also be of kind "tv" at this moment.
  if (identity?.kind === 'tv' && bound) return bound;
  return Promise.reject(fail(TEXT.noIdentity, 'IDENTITY_REQUIRED'));
}

// --- the challenge and the envelope -------------------------------------------------------------

interface SignedPayload {
  mac?: unknown;
  device_key?: unknown;
}

/**
 * Asks the service for a challenge and returns it unchecked; `checkChallenge` judges its form.
 * Each failure leaves as a coded error with a text for the user.
 */
async function requestChallenge(body: string, options: EnvelopeOptions): Promise<unknown> {
  const controller = new AbortController();
  // Lets the owner of `options` abort the request. It is removed in `finally`, so it exists only
  // while there is something to abort.
  options.abortChallenge = () => controller.abort();
  let answer;
  try {
    answer = await postDeviceApi({
      action: 'challenge',
      body,
      timeout: CHALLENGE_TIMEOUT,
      limit: CHALLENGE_LIMIT,
      signal: controller.signal,
    });
  } catch (error) {
    // An error of any other class counts as a network failure.
    const kind = error instanceof DeviceApiError ? error.kind : 'network';
    if (kind === 'aborted') throw fail(TEXT.challengeCancelled, 'CANCELLED');
    if (kind === 'unsent') throw fail(TEXT.unsent, 'NETWORK_ERROR');
    throw fail(TEXT.network, 'NETWORK_ERROR');
  } finally {
    delete options.abortChallenge;
  }
  // Comes before parsing, so a transient answer is reported as a connection problem and not as a
  // malformed reply.
  if (globalThis.OQAResponse.isTransient(answer.status, answer.text)) throw fail(TEXT.network, 'NETWORK_ERROR');
  const parsed = answer.over ? undefined : parseBody(answer.text);
  if (parsed === undefined) throw fail(TEXT.badAnswer, 'INVALID_RESPONSE');
  // Valid JSON that is no object, such as a number or null, becomes an empty record and ends as
  // SERVER_ERROR.
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  if (answer.status === 200 && record.ok === true) return record.challenge;
  const code = typeof record.code === 'string' ? record.code : '';
  // Only codes listed in `PROOF_TEXTS` are passed on; an unknown one gives an empty text and falls
  // to SERVER_ERROR.
  const text = proofText(code);
  if (text) throw fail(text, code);
  throw fail(TEXT.server, 'SERVER_ERROR');
}

/**
 * Runs in a fixed order: obtain the key, hash the payload, fetch a challenge tied to that hash,
 * sign, wrap. The identity can change or the user can cancel during each wait, so `check` runs
 * again after every `await`.
 */
async function envelope(action: string, payload: object, options: EnvelopeOptions = {}): Promise<ProofEnvelope> {
  if (!ALLOWED_ACTIONS.includes(action)) throw fail(TEXT.badAction, 'DEVICE_PROOF_INVALID');
  const fields = payload as SignedPayload;
  const check = (): void => {
    if (typeof options.cancelled === 'function' && options.cancelled()) throw fail(TEXT.cancelled, 'CANCELLED');
    const identity = globalThis.OQASyncIdentity?.current();
    // The payload must carry the MAC and Device Key that are current now. Otherwise the signature
    // would vouch for a different identity from the one on the page.
    if (identity?.value !== fields.mac || identity?.deviceKey !== fields.device_key) {
      throw fail(TEXT.changed, 'IDENTITY_CHANGED');
    }
  };
  check();
  const key = await currentKey();
  check();
  // Serialised once: the hash covers this exact string and the envelope carries the same string.
  // Serialising again later could give other bytes if the payload object changed in between.
  const data = JSON.stringify(payload);
  const payloadHash = sha256Hex(utf8(data));
  const request = JSON.stringify({
    mac: fields.mac,
    device_key: fields.device_key,
    action,
    payload_hash: payloadHash,
    public_key: key.publicKey,
  });
  const answered = await requestChallenge(request, options);
  // Before the challenge is examined, so a changed identity is reported as such and not as a
  // mismatch.
  check();
  const challenge: DeviceChallenge | null = checkChallenge(answered, {
    mac: fields.mac as string,
    action,
    payloadHash,
    fingerprint: key.fingerprint,
  });
  if (!challenge) throw fail(TEXT.mismatch, 'INVALID_RESPONSE');
  const signature = await key.sign(utf8(proofLines(challenge, action, payloadHash, key.fingerprint)));
  check();
  return envelopeOf(data, challenge, signature);
}

/**
 * Translated text for a known service code. Anything else, including a value that is no string,
 * gives the empty string, so the caller can choose its own wording.
 */
function describe(code: unknown): string {
  const text = typeof code === 'string' ? proofText(code) : '';
  return text ? tr(text) : '';
}

globalThis.OQADeviceProof = Object.freeze({
  bindNative,
  envelope,
  describe,
  fingerprint: () => currentKey().then((key) => key.fingerprint),
});
