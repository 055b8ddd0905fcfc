// The device proof's pure parts in Node, each against Node's own cryptography: the curve adapter,
// the key derivation, the signed text, the encodings, the challenge cross-check and the answer classes.
import {
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  randomUUID,
  sign,
  verify,
} from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PROOF_KEY_LABEL } from '../../app/common/identity-labels';
import { publicKey, signer, spki, validSecret } from '../../app/ui/foundation/p256';
import { codeOf, isDenial, isTransient, DENIAL_CODES } from '../../app/ui/foundation/response-class';
import {
  base64,
  base64url,
  checkChallenge,
  derivationText,
  envelopeOf,
  isFallbackError,
  proofLines,
  seedGuid,
} from '../../app/ui/foundation/device-proof/rules';
import { verifyProof } from '../support/service/verify';

/**
 * The order of the P-256 group. Valid scalars lie from 1 to N - 1, and N - s is the second valid
 * form of a signature's s.
 */
const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
/**
 * Big-endian and padded to 64 hex digits, so toBytes(1n) is 31 zero bytes and then 01. Only values
 * from 0 to 2^256 - 1 have such a 32-byte form.
 */
const toBytes = (n: bigint) => Uint8Array.from(Buffer.from(n.toString(16).padStart(64, '0'), 'hex'));
/**
 * The "0" stands in for an empty array, because BigInt("0x") throws a SyntaxError.
 */
const big = (bytes: Uint8Array) => BigInt(`0x${Buffer.from(bytes).toString('hex') || '0'}`);

/** Node's own public key of a secret, as SPKI DER. */
function nodeSpki(secret: Uint8Array): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(secret));
  // The default export is the uncompressed point of 65 bytes: 04, then 32 bytes of x, then 32
  // bytes of y. Hence the cuts at 1 and 33 below.
  const point = ecdh.getPublicKey();
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
  };
  return createPublicKey({ key: jwk, format: 'jwk' }).export({ type: 'spki', format: 'der' });
}

/** The derivation written out again with Node's hash and bigints only. */
function nodeDerive(seed: string): { spki: Buffer; counter: number; secret: Buffer } {
  // A digest that is no valid scalar is skipped and the next counter tried. P-256's order is so
  // close to 2^256 that about one digest in 2^32 is skipped, so in practice the counter is 0.
  for (let counter = 0; counter < 16; counter++) {
    // The label already ends in "|", so no separator stands between it and "windows".
    const secret = createHash('sha256').update(`${PROOF_KEY_LABEL}windows|${seed}|${counter}`, 'utf8').digest();
    const n = BigInt(`0x${secret.toString('hex')}`);
    if (n > 0n && n < N) return { spki: nodeSpki(secret), counter, secret };
  }
  // Reached only if all 16 digests were out of range.
  throw new Error('no secret');
}

describe('the P-256 adapter', () => {
  it('accepts exactly the 32-byte scalars from 1 to n − 1', () => {
    // The cases sit on both sides of each limit. The array of 31 ones is a small number and fails
    // for its length alone. The last case starts with fe instead of ff and ends above N's last
    // byte: it is still below N, so a comparison must be decided by the first differing byte from
    // the left.
    const cases: [Uint8Array, boolean][] = [
      [toBytes(0n), false],
      [toBytes(1n), true],
      [toBytes(N - 1n), true],
      [toBytes(N), false],
      [toBytes(N + 1n), false],
      [toBytes(2n ** 256n - 1n), false],
      [new Uint8Array(31).fill(1), false],
      [new Uint8Array(33).fill(1), false],
      [toBytes(0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632550n), true],
      [toBytes(0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632552n), false],
      [toBytes(0xfeffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632552n), true],
    ];
    expect(cases.map(([bytes]) => validSecret(bytes))).toEqual(cases.map(([, valid]) => valid));
  });

  it("gives Node's public point and SPKI for random secrets, and refuses what is not a scalar or point", () => {
    for (let i = 0; i < 20; i++) {
      const secret = Uint8Array.from(randomBytes(32));
      // Random bytes can be zero or reach N; such a secret is skipped, as publicKey would throw
      // for it.
      if (!validSecret(secret)) continue;
      const point = publicKey(secret);
      expect(Buffer.from(spki(point))).toEqual(nodeSpki(secret));
    }
    expect(() => publicKey(toBytes(0n))).toThrow('Invalid P-256 scalar');
    expect(() => signer(toBytes(N))).toThrow('Invalid P-256 scalar');
    // 65 bytes is the right length, but the first byte is 0 and not 04. The next line has the
    // right first byte and is one byte short.
    expect(() => spki(new Uint8Array(65))).toThrow('Invalid P-256 point');
    expect(() => spki(new Uint8Array(64).fill(4))).toThrow('Invalid P-256 point');
  });

  it('signs digests that Node verifies, always with low S, and refuses other sizes and a released signer', () => {
    const secret = toBytes(0x1234567890abcdefn * 977n);
    const s = signer(secret);
    const key = createPublicKey({ key: Buffer.from(spki(publicKey(secret))), format: 'der', type: 'spki' });
    for (let i = 0; i < 40; i++) {
      // Lengths run from 0 to 273 bytes, so the empty message is among them.
      const message = randomBytes(i * 7);
      const digest = createHash('sha256').update(message).digest();
      // The signer takes the finished digest, while Node's verify takes the message and hashes it
      // itself; both end up working on the same 32 bytes.
      const signature = s.sign(Uint8Array.from(digest));
      expect(signature.length).toBe(64);
      // Both s and N - s verify, and just one of them is at most N / 2. N is odd, so the bigint
      // division rounds down without letting both halves pass.
      expect(big(signature.subarray(32))).toBeLessThanOrEqual(N / 2n);
      expect(verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);
    }
    // Deterministic nonce: the same digest gives the same signature.
    const digest = Uint8Array.from(createHash('sha256').update('x').digest());
    expect(Buffer.from(s.sign(digest))).toEqual(Buffer.from(s.sign(digest)));
    expect(() => s.sign(new Uint8Array(31))).toThrow('Expected SHA-256 digest');
    expect(() => s.sign(new Uint8Array(64))).toThrow('Expected SHA-256 digest');
    // The same digest was signed just above, so the error that follows comes from the release and
    // not from the input.
    s.destroy();
    expect(() => s.sign(digest)).toThrow('Signer released');
  });

  it("keeps its own copy of the scalar, so wiping the caller's secret changes nothing", () => {
    const secret = toBytes(42n);
    const s = signer(secret);
    // Wiped after the signer is made and before it signs. A signer that only kept a reference
    // would now work with an all-zero scalar.
    secret.fill(0);
    const digest = Uint8Array.from(createHash('sha256').update('m').digest());
    // The public key comes from a fresh copy of 42, because the wiped array is no longer a valid
    // scalar.
    const key = createPublicKey({ key: Buffer.from(spki(publicKey(toBytes(42n)))), format: 'der', type: 'spki' });
    expect(verify('sha256', Buffer.from('m'), { key, dsaEncoding: 'ieee-p1363' }, s.sign(digest))).toBe(true);
  });
});

describe('the key derivation', () => {
  it('hashes the label, the kind, the seed and the counter in one fixed text', () => {
    expect(derivationText('0f8fad5b-d9cb-469f-a165-70867728950e', 3)).toBe(
      'OQA-TV/device-proof-v1|windows|0f8fad5b-d9cb-469f-a165-70867728950e|3',
    );
    // derivationText relies on the separator inside the label. Any change to the label would
    // change the hashed text, and with it the key of each seed.
    expect(PROOF_KEY_LABEL).toHaveLength(23);
    expect(PROOF_KEY_LABEL.endsWith('|')).toBe(true);
  });

  it('takes seeds in their trimmed lower-case form and refuses others', () => {
    const guid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    expect([guid, ` ${guid.toUpperCase()}\n`].map(seedGuid)).toEqual([guid, guid]);
    // Refusal is a null result and not an exception, also for values that are not strings. The
    // all-zero GUID has the right form and is refused for its value.
    expect(['', 'x', '00000000-0000-0000-0000-000000000000', `${guid}0`, 42, null].map(seedGuid)).toEqual(
      Array(6).fill(null),
    );
  });

  it("derives the key that Node derives independently, for many seeds (the page's result is in the page tests)", () => {
    for (let i = 0; i < 10; i++) {
      const seed = randomUUID();
      const node = nodeDerive(seed);
      // The counter comes from Node's derivation, so this compares the text, the hash and the
      // public key; the search for a valid counter is not exercised here.
      const text = derivationText(seed, node.counter);
      const mine = Uint8Array.from(createHash('sha256').update(text).digest());
      expect(validSecret(mine)).toBe(true);
      expect(Buffer.from(spki(publicKey(mine)))).toEqual(node.spki);
    }
  });
});

describe('the signed text', () => {
  // The nonce, hash and fingerprint are runs of different letters, so two swapped lines would
  // change the text.
  const challenge = {
    id: '0123456789abcdef0123456789abcdef',
    nonce: 'a'.repeat(64),
    mac: '02:11:22:33:44:55',
    action: 'messages',
    payload_hash: 'b'.repeat(64),
    fingerprint: 'c'.repeat(64),
  };

  it('is the golden nine lines for each action, with no final line feed', () => {
    // The three texts differ in their seventh line alone, the action. They are written out in full
    // so that the format is not computed by the code under test.
    const golden: [string, string][] = [
      [
        'messages',
        'OQA-TV-DEVICE-PROOF/v1\nPOST\ndevice-api\n0123456789abcdef0123456789abcdef\n' +
          `${'a'.repeat(64)}\n02:11:22:33:44:55\nmessages\n${'b'.repeat(64)}\n${'c'.repeat(64)}`,
      ],
      [
        'sync-playlists',
        'OQA-TV-DEVICE-PROOF/v1\nPOST\ndevice-api\n0123456789abcdef0123456789abcdef\n' +
          `${'a'.repeat(64)}\n02:11:22:33:44:55\nsync-playlists\n${'b'.repeat(64)}\n${'c'.repeat(64)}`,
      ],
      [
        'link-status',
        'OQA-TV-DEVICE-PROOF/v1\nPOST\ndevice-api\n0123456789abcdef0123456789abcdef\n' +
          `${'a'.repeat(64)}\n02:11:22:33:44:55\nlink-status\n${'b'.repeat(64)}\n${'c'.repeat(64)}`,
      ],
    ];
    for (const [action, text] of golden) {
      const made = proofLines({ ...challenge, action }, action, 'b'.repeat(64), 'c'.repeat(64));
      expect(made).toBe(text);
      // A final line feed would add an empty tenth part. Index 5 is the sixth line, after the
      // version, the method, the endpoint, the id and the nonce.
      expect(made.split('\n')).toHaveLength(9);
      expect(made.split('\n')[5]).toBe(challenge.mac);
    }
  });

  it('is checked by the stand-in with Node, high S included, and a changed byte fails', () => {
    const { privateKey, publicKey: pub } = (() => {
      // A private JWK needs the public coordinates beside d, so nodeXY computes them from the same
      // scalar.
      const priv = createPrivateKey({
        key: { kty: 'EC', crv: 'P-256', d: Buffer.from(toBytes(77n)).toString('base64url'), ...nodeXY(77n) },
        format: 'jwk',
      });
      return { privateKey: priv, publicKey: createPublicKey(priv) };
    })();
    const spkiText = pub.export({ type: 'spki', format: 'der' }).toString('base64');
    const text = proofLines(challenge, 'messages', 'b'.repeat(64), 'c'.repeat(64));
    // Node does not normalise s, so this signature may fall in either half; both forms are built
    // from it below.
    const raw = sign('sha256', Buffer.from(text), { key: privateKey, dsaEncoding: 'ieee-p1363' });
    const r = raw.subarray(0, 32);
    const s = big(raw.subarray(32));
    // With a toy order of 11 the half is 5: s = 8 gives low 3 and high 8, and s = 3 gives the same
    // pair.
    const low = Buffer.concat([r, Buffer.from(toBytes(s > N / 2n ? N - s : s))]);
    const high = Buffer.concat([r, Buffer.from(toBytes(s > N / 2n ? s : N - s))]);
    expect(verifyProof(spkiText, text, low.toString('base64url'))).toBe(true);
    expect(verifyProof(spkiText, text, high.toString('base64url'))).toBe(true);
    expect(verifyProof(spkiText, `${text}\n`, low.toString('base64url'))).toBe(false);
    // A signature of 64 bytes leaves one byte over after groups of three, so base64 ends in "=="
    // and base64url does not. The two texts differ, and the expected result is false.
    expect(verifyProof(spkiText, text, low.toString('base64'))).toBe(
      low.toString('base64') === low.toString('base64url'),
    );
    // A malformed signature gives false and does not throw.
    expect(verifyProof(spkiText, text, 'x')).toBe(false);
  });
});

function nodeXY(d: bigint) {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(toBytes(d)));
  const point = ecdh.getPublicKey();
  return { x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
}

describe('the envelope encodings', () => {
  it("match Node's base64 and base64url for every length", () => {
    // Lengths 0 to 69 meet all three remainders of a division by 3, and so each form of padding,
    // as well as the empty input.
    for (let length = 0; length < 70; length++) {
      const bytes = randomBytes(length);
      expect(base64(Uint8Array.from(bytes))).toBe(bytes.toString('base64'));
      expect(base64url(Uint8Array.from(bytes))).toBe(bytes.toString('base64url'));
    }
  });

  it('carries the ticket only when the challenge had one', () => {
    const base = { id: 'i', nonce: 'n', mac: 'm', action: 'a', payload_hash: 'h', fingerprint: 'f' };
    // Comparing JSON text also pins the order of the fields and shows that the payload travels as
    // a string. The bytes 255 and 254 split into the 6-bit groups 63, 63 and 56, which base64url
    // writes as "__4"; plain base64 would give "//4=".
    expect(JSON.stringify(envelopeOf('{"a":1}', base, new Uint8Array([255, 254])))).toBe(
      '{"data":"{\\"a\\":1}","proof":{"id":"i","signature":"__4"}}',
    );
    expect(JSON.stringify(envelopeOf('{}', { ...base, ticket: 7 }, new Uint8Array([1])))).toBe(
      '{"data":"{}","proof":{"id":"i","ticket":7,"signature":"AQ"}}',
    );
  });
});

describe('the challenge cross-check', () => {
  const expected = {
    mac: '02:11:22:33:44:55',
    action: 'messages',
    payloadHash: 'b'.repeat(64),
    fingerprint: 'c'.repeat(64),
  };
  const good = {
    id: '0123456789abcdef0123456789abcdef',
    nonce: 'a'.repeat(64),
    mac: expected.mac,
    action: expected.action,
    payload_hash: expected.payloadHash,
    fingerprint: expected.fingerprint,
    ticket: { any: 'value' },
  };
  it('accepts only a challenge that is in form and names this request', () => {
    // Each refused case changes one thing in the good challenge, so no other check can account for
    // the refusal. The last two are no challenge object at all: an array around a good one, and
    // null.
    const cases: [string, unknown, boolean][] = [
      ['as issued', good, true],
      ['without a ticket', { ...good, ticket: undefined }, true],
      ['upper-case nonce', { ...good, nonce: 'A'.repeat(64) }, false],
      ['short id', { ...good, id: 'abc' }, false],
      ['id of 33 digits', { ...good, id: `${good.id}0` }, false],
      ['another mac', { ...good, mac: '02:11:22:33:44:56' }, false],
      ['another action', { ...good, action: 'sync-personal' }, false],
      ['another hash', { ...good, payload_hash: 'd'.repeat(64) }, false],
      ['another key', { ...good, fingerprint: 'd'.repeat(64) }, false],
      ['a list', [good], false],
      ['none', null, false],
    ];
    // checkChallenge answers null for a refusal; this test looks at that and not at the content of
    // an accepted result.
    for (const [, value, accepted] of cases) expect(checkChallenge(value, expected) !== null).toBe(accepted);
  });
});

describe('answer classes', () => {
  it('count no status, 408 and 5xx without a denial code, and an empty 2xx as connection failures', () => {
    // A denial code outranks the status: 503 with RATE_LIMITED is a final answer, 500 with OTHER
    // is a connection failure. A 2xx body of white space counts as empty, while "{}" does not. 404
    // and 429 are not connection failures even with an empty body.
    const cases: [unknown, string, boolean][] = [
      [0, '', true],
      [undefined, '{}', true],
      [408, '', true],
      [500, '{"code":"OTHER"}', true],
      [503, '{"code":"RATE_LIMITED"}', false],
      [502, '{"code":"DEVICE_BLOCKED"}', false],
      [599, 'oops', true],
      [200, '', true],
      [200, ' \n\t', true],
      [200, '{}', false],
      [204, '{}', false],
      [299, '', true],
      [404, '', false],
      [429, '', false],
      [401, '{"code":"DEVICE_PROOF_EXPIRED"}', false],
    ];
    expect(cases.map(([status, body]) => isTransient(status, body))).toEqual(cases.map(([, , t]) => t));
  });

  it('read the code of a JSON object body only', () => {
    // A code that is not a string, an array and text that is not JSON all give the empty string,
    // so callers need no try of their own.
    expect(['{"code":"X"}', '{"code":1}', '["code"]', 'code', '', '{"code":"RATE_LIMITED"}'].map(codeOf)).toEqual([
      'X',
      '',
      '',
      '',
      '',
      'RATE_LIMITED',
    ]);
    // Pins the size of the list, so adding or removing a denial code has to be matched here.
    expect(DENIAL_CODES).toHaveLength(12);
    expect(DENIAL_CODES.every((code) => isDenial(JSON.stringify({ code })))).toBe(true);
    expect(isDenial('{"code":"EDIT_CONFLICT"}')).toBe(false);
  });
});

describe('which refusals of the cryptography fall back to our own signer', () => {
  it('falls back for unsupported operations and never for security refusals', () => {
    // The name is set as an own property, which hides the "Error" inherited from the prototype, so
    // no DOMException is needed.
    const error = (name: string, message: string) => Object.assign(new Error(message), { name });
    // The name decides first: NotSupportedError falls back whatever its message, SecurityError and
    // NotAllowedError do not even when the message says "unsupported". For the other names the
    // message decides, so DataError appears with both results.
    const cases: [unknown, boolean][] = [
      [error('NotSupportedError', 'x'), true],
      [error('DataError', 'Unsupported key'), true],
      [error('OperationError', 'Operation not supported'), true],
      [error('Error', 'not implemented yet'), true],
      [error('SecurityError', 'unsupported'), false],
      [error('NotAllowedError', 'not supported'), false],
      [error('DataError', 'bad key'), false],
      [null, false],
      [undefined, false],
    ];
    expect(cases.map(([e]) => isFallbackError(e))).toEqual(cases.map(([, f]) => f));
  });
});
