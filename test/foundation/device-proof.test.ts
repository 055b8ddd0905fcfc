// The device proof in Chromium against the stand-in service, which checks every envelope and its
// signature with Node: the key (facility and fallback, the same for one seed, equal to Node's own
// derivation), the challenge's faults and their texts, cancelling and identity changes.
import { describe, expect, it } from 'vitest';
import type { HarnessPage } from '../support/page/page-harness';
import {
  PROOF_SCRIPTS,
  identityOf,
  nodeKey,
  openIdentified,
  pausedClock,
  serviceForFile,
  until,
  type ServiceContext,
} from '../support/service/page';

/**
 * One service serves all tests of the file, so a test that cares about requests takes a count
 * before its action and compares it afterwards.
 */
const ctx = serviceForFile();

// Without the linked-account source, which would sign requests of its own.
const SCRIPTS = PROOF_SCRIPTS.filter((name) => name !== 'account-link');
/**
 * A list of seeds answers successive identity reads, which is how a test changes the identity on
 * an open page.
 */
const open = (seed: string | string[], options: Parameters<typeof openIdentified>[1] = {}) =>
  openIdentified(seed, { scripts: SCRIPTS, ...options });

const SEED = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// The facility refuses the derived key as unsupported (import) or refuses to sign with it (late).
function unsupportedImport(): void {
  const subtle = crypto.subtle;
  // Bound to subtle because the browser's importKey fails when called on another object.
  const original = subtle.importKey.bind(subtle);
  // Only the "jwk" format is refused. Imports in other formats still reach the browser's own
  // function, so other cryptography on the page keeps working.
  (subtle as any).importKey = (format: string, ...rest: any[]) =>
    format === 'jwk'
      ? Promise.reject(new DOMException('Key format is unsupported', 'NotSupportedError'))
      : (original as any)(format, ...rest);
}
function unsupportedSign(): void {
  const subtle = crypto.subtle;
  // The import succeeds here and the refusal comes only at the first signature, so the fallback
  // must still be possible after a key was accepted.
  (subtle as any).sign = () => Promise.reject(new DOMException('Operation not supported', 'NotSupportedError'));
}
function refusedImport(): void {
  const subtle = crypto.subtle;
  // A security refusal in place of an unsupported operation, and for each format: this one must
  // not lead to the fallback.
  (subtle as any).importKey = () => Promise.reject(new DOMException('Refused', 'SecurityError'));
}

async function untilAsync(done: () => Promise<boolean>, ms = 20_000): Promise<void> {
  // The deadline runs on the test process's clock, so it also works while the page's clock is
  // paused. The condition is tried before the deadline is looked at, so it is checked at least
  // once.
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A linked device for the seed, so that "link-status" answers through the whole proof. */
function linked(seed: string): number {
  // The MAC and key are computed from the seed in Node, so the service knows the device before a
  // page opens.
  const { mac, deviceKey } = identityOf(seed);
  const acc = ctx.service.createAccount(`${seed.slice(0, 4)}@example.test`);
  // publicKey is null: the device is linked to the account but has no signing key on record yet.
  ctx.service.devices.set(mac, { mac, deviceKey, publicKey: null, accountId: acc.id, blocked: false });
  return acc.id;
}

/**
 * Both fields come from the identity as it is at the call, so a test must take the payload while
 * the page is identified.
 */
const payload = (p: HarnessPage) =>
  p.value<{ mac: string; device_key: string }>(
    `(() => { const i = OQASyncIdentity.current(); return { mac: i.value, device_key: i.deviceKey }; })()`,
  );

/** Envelope and send "link-status": the stand-in's status and answer. */
const signedMessages = (p: HarnessPage) =>
  p.outcome<{ status: number; body: unknown }>(`(async () => {
    const i = OQASyncIdentity.current();
    const env = await OQADeviceProof.envelope('link-status', { mac: i.value, device_key: i.deviceKey });
    const r = await fetch('https://oqa-tv.net/whitelist/device.php?action=link-status', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(env) });
    return { status: r.status, body: await r.json() };
  })()`);

describe('the signing key', () => {
  it('is the key Node derives for the seed, the same after a reload and on both signing paths', async () => {
    const expected = nodeKey(SEED);
    // undefined leaves the browser's facility as it is; the other two force the fallback at the
    // import and at the signature. With two loads each that makes six comparisons with Node's key.
    const paths = [undefined, unsupportedImport, unsupportedSign];
    for (const before of paths) {
      const p = await open(SEED, before ? { before } : {});
      for (let load = 0; load < 2; load++) {
        // The seed goes in upper case while nodeKey was given lower case, so the bind has to
        // normalise it to reach the same key.
        const key = await p.value<{ publicKey: string; fingerprint: string }>(
          `OQADeviceProof.bindNative(${JSON.stringify(SEED.toUpperCase())}).then((k) => ({ publicKey: k.publicKey, fingerprint: k.fingerprint }))`,
        );
        expect(key).toEqual(expected);
        expect(await p.value('OQADeviceProof.fingerprint()')).toBe(expected.fingerprint);
        // The reload discards the page's state, so the identity is read again before the second
        // round. A failure of OQAAccounts.ready is swallowed, because only its end matters here.
        if (load === 0) {
          await p.reload();
          await p.value('OQAAccounts.ready.catch(() => {})');
          await p.value('OQADeviceId.request(TavrinPlatform)');
        }
      }
      await p.close();
    }
  });

  it('signs envelopes that the stand-in verifies, through the facility and through the fallback', async () => {
    // The device has to be linked before the first envelope, since the expected answer contains
    // this account's id.
    const id = linked(SEED);
    for (const before of [undefined, unsupportedImport, unsupportedSign]) {
      const p = await open(SEED, before ? { before } : {});
      const results = [];
      // Three requests in a row on one page: with unsupportedSign the first one meets the refusal,
      // and the later ones show that signing goes on working after it.
      for (let i = 0; i < 3; i++) results.push(await signedMessages(p));
      for (const result of results) {
        expect(result).toEqual({
          ok: true,
          value: {
            status: 200,
            body: { ok: true, linked: true, account: { id, email: `${SEED.slice(0, 4)}@example.test` } },
          },
        });
      }
      await p.close();
    }
  });

  it('fails every request when the facility refuses the key for security reasons', async () => {
    const p = await open(SEED, { before: refusedImport });
    const outcome = await signedMessages(p);
    // The browser's own error comes through with its name and without a proof code, so it was
    // neither translated nor replaced by the fallback.
    expect(outcome).toMatchObject({ ok: false, name: 'SecurityError', code: null });
    await p.close();
  });

  it('refuses a seed that is no GUID and signs nothing without an identity', async () => {
    const p = await open(SEED);
    expect(await p.outcome('OQADeviceProof.bindNative("nope")')).toMatchObject({
      ok: false,
      code: 'IDENTITY_REQUIRED',
      message: 'Identificador nativo no válido.',
    });
    // The bound key stays: a refused bind changes nothing.
    expect(await p.value('OQADeviceProof.fingerprint()')).toBe(nodeKey(SEED).fingerprint);
    await p.close();
    // The bridge answers with a failure, so this page never receives a seed and has no key to sign
    // with.
    const q = await open(SEED, { bridge: { identify: { value: { ok: false, code: 'IDENTITY_UNAVAILABLE' } } } });
    expect(await q.outcome('OQADeviceProof.envelope("messages", { mac: null, device_key: null })')).toMatchObject({
      ok: false,
      code: 'IDENTITY_REQUIRED',
      message: 'Identifica la TV antes de firmar la petición.',
    });
    await q.close();
  });

  it('ends an older derivation that a newer bind replaced with IDENTITY_CHANGED', async () => {
    const p = await open(SEED);
    // Neither bind is awaited before the other starts, so the second arrives while the first is
    // still deriving. The rejection is turned into its code, which lets both results come back
    // together.
    const both = await p.value<[unknown, unknown]>(`(async () => {
      const first = OQADeviceProof.bindNative(${JSON.stringify(OTHER)});
      const second = OQADeviceProof.bindNative(${JSON.stringify(SEED)});
      return [await first.then(() => 'ok', (e) => e.code), await second.then((k) => k.fingerprint)];
    })()`);
    // The older bind must reject even though its seed is valid. Otherwise its caller would hold a
    // key that is no longer the page's.
    expect(both).toEqual(['IDENTITY_CHANGED', nodeKey(SEED).fingerprint]);
    await p.close();
  });
});

describe('the challenge', () => {
  const NETWORK = 'No se pudo comprobar la firma con el servidor. Revisa la conexión y reintenta.';
  // Each row gives a name, the fault, the expected code and the expected text. A 5xx keeps its own
  // code only if that is a denial code: RATE_LIMITED stays, MAINTENANCE becomes NETWORK_ERROR. An
  // empty 2xx also counts as a connection failure, while text that is not JSON, or is too long, is
  // INVALID_RESPONSE. A well-formed challenge with one foreign field gets the same code with a
  // different text.
  const cases: [string, Parameters<ServiceContext['service']['fault']>[1], string, string][] = [
    [
      '503 RATE_LIMITED',
      { status: 503, body: { code: 'RATE_LIMITED' } },
      'RATE_LIMITED',
      'Demasiadas comprobaciones. Espera unos minutos y reintenta.',
    ],
    ['503 without a code', { status: 503, body: { code: 'MAINTENANCE' } }, 'NETWORK_ERROR', NETWORK],
    ['500 not JSON', { status: 500, body: '<html>' }, 'NETWORK_ERROR', NETWORK],
    ['504', { status: 504, body: '' }, 'NETWORK_ERROR', NETWORK],
    ['200 empty', { status: 200, body: '' }, 'NETWORK_ERROR', NETWORK],
    // A 204 reaches the page without its body (the proxy drops it), so 201 carries the case.
    [
      '201 with {}',
      { status: 201, body: {} },
      'SERVER_ERROR',
      'El servidor no pudo preparar la comprobación del dispositivo.',
    ],
    ['200 not JSON', { status: 200, body: 'ok' }, 'INVALID_RESPONSE', 'Respuesta de comprobación no válida.'],
    ['200 over 16384', { status: 200, oversize: 16384 }, 'INVALID_RESPONSE', 'Respuesta de comprobación no válida.'],
    [
      '400 unknown code',
      { status: 400, body: { code: 'WHATEVER' } },
      'SERVER_ERROR',
      'El servidor no pudo preparar la comprobación del dispositivo.',
    ],
    ['connection dropped', { drop: true }, 'NETWORK_ERROR', NETWORK],
    [
      'upper-case nonce',
      { challenge: { nonce: 'A'.repeat(64) } },
      'INVALID_RESPONSE',
      'La comprobación no corresponde a esta petición.',
    ],
    [
      'another mac',
      { challenge: { mac: '02:00:00:00:00:01' } },
      'INVALID_RESPONSE',
      'La comprobación no corresponde a esta petición.',
    ],
    [
      'another fingerprint',
      { challenge: { fingerprint: 'f'.repeat(64) } },
      'INVALID_RESPONSE',
      'La comprobación no corresponde a esta petición.',
    ],
    ...(
      [
        [
          'DEVICE_BINDING_MISMATCH',
          'La identidad criptográfica no coincide con la registrada. No se sustituirá la vinculación. Conserva los datos del perfil y contacta con soporte.',
        ],
        ['DEVICE_PROOF_EXPIRED', 'La comprobación ha caducado o ya se utilizó. Reintenta la operación.'],
        ['DEVICE_PROOF_INVALID', 'El servidor rechazó la firma del dispositivo.'],
        ['DEVICE_KEY_INVALID', 'La MAC o Device Key no coincide con el servidor.'],
        ['DEVICE_BLOCKED', 'Dispositivo bloqueado. Contacta con soporte.'],
        ['DEVICE_UPDATE_REQUIRED', 'Actualiza OQA-TV para utilizar peticiones firmadas.'],
      ] as const
    ).map(
      ([code, text]) =>
        [`403 ${code}`, { status: 403, body: { code } }, code, text] as [
          string,
          { status: number; body: unknown },
          string,
          string,
        ],
    ),
  ];

  it('ends each fault in its code and text, and sends nothing signed after it', async () => {
    // One page goes through all the cases, so each case also shows that the failure before it left
    // the page able to ask again.
    const p = await open(SEED);
    for (const [name, fault, code, message] of cases) {
      // (408 stays out: Chromium sends the request again after it on a reused connection.)
      ctx.service.fault('challenge', fault);
      // signedMessages sends link-status only once it has an envelope, so an unchanged count means
      // that the envelope call rejected.
      const before = ctx.service.requests.filter((r) => r.action === 'link-status').length;
      const outcome = await signedMessages(p);
      // Cleared before the checks, so that a fault does not carry over into the next case.
      ctx.service.clearFaults();
      // The name stands on both sides, so a mismatch tells which case of the loop it belongs to.
      expect({ name, outcome }).toEqual({ name, outcome: { ok: false, code, message, name: 'Error' } });
      expect(ctx.service.requests.filter((r) => r.action === 'link-status').length).toBe(before);
    }
    await p.close();
  });

  it('texts translate with the interface language, and describe knows only the proof codes', async () => {
    const p = await open(SEED);
    await p.value(`OQAI18n.choose('en')`);
    ctx.service.fault('challenge', { status: 403, body: { code: 'DEVICE_BLOCKED' } });
    expect(await signedMessages(p)).toMatchObject({
      code: 'DEVICE_BLOCKED',
      message: 'Device blocked. Contact support.',
    });
    // EDIT_CONFLICT is a code that does not belong to the proof, and "__proto__" would find an
    // inherited object in a plain property lookup. Both must give the empty string.
    expect(
      await p.value(
        `[OQADeviceProof.describe('RATE_LIMITED'), OQADeviceProof.describe('EDIT_CONFLICT'), OQADeviceProof.describe('__proto__')]`,
      ),
    ).toEqual(['Too many checks. Wait a few minutes and try again.', '', '']);
    await p.close();
  });

  it('times out after 18 s as a connection failure', async () => {
    const p = await open(SEED);
    // From here the page's timers move only through runFor, so 18 seconds pass without waiting for
    // them.
    await pausedClock(p);
    ctx.service.fault('challenge', { hang: true });
    const sent = ctx.service.requests.length;
    // The outcome is stored on window and the expression ends in true. Waiting for the envelope
    // itself would block the test before it could move the clock.
    await p.value(`window.settled = null; void OQADeviceProof.envelope('messages', ${JSON.stringify(await payload(p))})
      .then(() => 'ok', (e) => [e.code, e.message]).then((v) => { window.settled = v; }); true`);
    // The clock moves only once the request has reached the service; moved earlier, it could run
    // before the time-out had been set.
    await until(() => ctx.service.requests.length > sent);
    // Nothing may have settled at 17.9 s; the further 200 ms lead to 18.1 s, past the limit.
    await p.page.clock.runFor(17_900);
    expect(await p.value('window.settled')).toBe(null);
    await p.page.clock.runFor(200);
    // The rejection still passes through several promise steps after the timer fires, so the
    // result is polled for instead of read at once.
    await untilAsync(async () => (await p.value('window.settled')) !== null);
    expect(await p.value('window.settled')).toEqual([
      'NETWORK_ERROR',
      'No se pudo comprobar la firma con el servidor. Revisa la conexión y reintenta.',
    ]);
    await p.close();
  });

  it('ends with CANCELLED when the challenge request is aborted or the caller cancels at a check', async () => {
    const p = await open(SEED);
    // The service never answers, so nothing but the abort can end the first envelope.
    ctx.service.fault('challenge', { hang: true });
    // envelope puts abortChallenge on the caller's options object once there is a challenge
    // request to abort, so the loop waits for it to appear before calling it.
    const aborted = await p.value(`(async () => {
      const options = {};
      const i = OQASyncIdentity.current();
      const pending = OQADeviceProof.envelope('messages', { mac: i.value, device_key: i.deviceKey }, options);
      while (!options.abortChallenge) await new Promise((r) => setTimeout(r, 5));
      options.abortChallenge();
      return pending.then(() => 'ok', (e) => [e.code, e.message]);
    })()`);
    expect(aborted).toEqual(['CANCELLED', 'Comprobación cancelada.']);
    // The caller's cancelled() says true from the start, so the envelope stops at a check. The
    // code equals that of the abort, but the text differs.
    const cancelled = await p.value(`(async () => {
      const i = OQASyncIdentity.current();
      return OQADeviceProof.envelope('messages', { mac: i.value, device_key: i.deviceKey }, { cancelled: () => true })
        .then(() => 'ok', (e) => [e.code, e.message]);
    })()`);
    expect(cancelled).toEqual(['CANCELLED', 'Operación cancelada.']);
    await p.close();
  });

  it('refuses an action outside the signed ones before any request', async () => {
    const p = await open(SEED);
    // Counts requests of every kind: an action that cannot be signed must not even cost a
    // challenge.
    const count = ctx.service.requests.length;
    expect(await p.outcome(`OQADeviceProof.envelope('challenge', ${JSON.stringify(await payload(p))})`)).toMatchObject({
      code: 'DEVICE_PROOF_INVALID',
      message: 'Operación de firma no válida.',
    });
    expect(ctx.service.requests.length).toBe(count);
    await p.close();
  });

  it('ends with IDENTITY_CHANGED when the identity changes while the challenge is on its way', async () => {
    // The first seed answers the read at opening, the second the read started further down.
    const p = await open([SEED, OTHER]);
    // The page's clock stands still: only the identity change can end the wait, never its time-out.
    await pausedClock(p);
    // The Promise executor runs at once, so release already holds the real resolve function when
    // the fault call returns.
    let release = (): void => {};
    ctx.service.fault('challenge', { until: new Promise<void>((resolve) => (release = resolve)) });
    const sent = ctx.service.requests.length;
    const links = ctx.service.requests.filter((r) => r.action === 'link-status').length;
    // Started without waiting: the envelope stays open until the test has changed the identity.
    await p.value(`window.settled = null; (() => {
      const i = OQASyncIdentity.current();
      void OQADeviceProof.envelope('link-status', { mac: i.value, device_key: i.deviceKey })
        .then(() => 'ok', (e) => [e.code, e.message]).then((v) => { window.settled = v; });
    })(); true`);
    await until(() => ctx.service.requests.length > sent);
    // The new read is only started here. The paused clock has to move a little before its end can
    // be awaited, in case the read depends on a timer.
    await p.value('window.reread = OQADeviceId.request(TavrinPlatform); true');
    await p.page.clock.runFor(10);
    await p.value('window.reread');
    // The challenge is let through only after the identity has changed, so what arrives was issued
    // for the old MAC and must not be signed.
    release();
    await untilAsync(async () => (await p.value('window.settled')) !== null);
    expect(await p.value('window.settled')).toEqual([
      'IDENTITY_CHANGED',
      'La identidad cambió durante la comprobación.',
    ]);
    expect(ctx.service.requests.filter((r) => r.action === 'link-status')).toHaveLength(links);
    await p.close();
  });
});
