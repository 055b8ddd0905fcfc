// The device identity on the page, over the real platform adapter and a recording bridge: the
// consent, one read at a time, the derivations (equal to the host's), the status texts and codes.
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { derive as hostDerive } from '../../app/src/identity';
import {
  closePages,
  openPage,
  type BridgeScript,
  type HarnessPage,
  type OpenPageOptions,
} from '../support/page/page-harness';

// Runs once after the last test of the file, so a test that failed before its own p.close() does
// not keep the file's pages open.
afterAll(closePages);

const SCRIPTS = ['i18n', 'platform-base', 'windows-platform', 'device-id', 'sync-identity'];
/**
 * The same key and value that authorize writes, as the consent test checks. Seeding it lets a test
 * call request directly.
 */
const CONSENT = { 'oqatv.device-consent.v1': 'yes' };
/**
 * SEED and GUID differ on purpose: a MAC derived from the wrong one of the two then shows up as a
 * wrong value.
 */
const SEED = '0f8fad5b-d9cb-469f-a165-70867728950e';
const GUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const FAILED = 'No se puede identificar esta TV en este entorno. No se ha creado una MAC alternativa.';
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const KEY = /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/;

/**
 * The options are spread last, so a scripts or bridge entry replaces the default whole instead of
 * adding to it.
 */
const open = (bridge: BridgeScript = {}, options: Partial<OpenPageOptions> = {}) =>
  openPage({ scripts: SCRIPTS, bridge, ...options });
/**
 * Called with one argument it leaves deviceGuid undefined, which is the case of a PC without a
 * usable hardware GUID.
 */
const identified = (seed: unknown, deviceGuid?: unknown) => ({ value: { ok: true, seed, deviceGuid } });
const current = (p: HarnessPage) => p.value<Record<string, unknown>>('OQADeviceId.current()');
/**
 * p.value waits for the promise the expression yields, so callers get the settled status object. A
 * test that must look at a read still under way has to keep the promise in the page instead.
 */
const request = (p: HarnessPage) => p.value<Record<string, unknown>>('OQADeviceId.request(TavrinPlatform)');

describe('derivations', () => {
  it("give the host's MAC OQA and Device Key for the same seed and GUID, through the whole read", async () => {
    // Two fixed pairs and 20 random ones, 22 in all. The second fixed pair is in upper case, so
    // both implementations must also agree on normalising.
    const cases = [
      [SEED, GUID],
      ['F47AC10B-58CC-4372-A567-0E02B2C3D479', '6BA7B810-9DAD-11D1-80B4-00C04FD430C8'],
      ...Array.from({ length: 20 }, () => [randomUUID(), randomUUID()]),
    ] as [string, string][];
    // The bridge gives its answers in list order, one for each identify call, so answer i has to
    // meet case i.
    const p = await open(
      { identify: cases.map(([seed, guid]) => identified(seed, guid)) },
      { storage: { local: CONSENT } },
    );
    // Each request is awaited before the next. Calls made together would share one read, and the
    // later answers would no longer line up with their cases.
    const page = await p.value<{ mac: string; key: string; read: Record<string, unknown> }[]>(`(async () => {
      const out = [];
      for (const [seed, guid] of ${JSON.stringify(cases)}) {
        const read = await OQADeviceId.request(TavrinPlatform);
        out.push({ mac: OQADeviceId.derive(guid), key: OQADeviceId.deriveKey(seed), read });
      }
      return out;
    })()`);
    cases.forEach(([seed, guid], i) => {
      const host = hostDerive(seed, guid);
      expect(page[i]).toEqual({
        mac: host.mac,
        key: host.deviceKey,
        read: {
          value: host.mac,
          deviceKey: host.deviceKey,
          version: 1,
          status: 'Dispositivo identificado.',
          errorCode: null,
        },
      });
      // The page's MAC was just found equal to the host's, so checking the form of the host's
      // value covers both.
      expect(host.mac).toMatch(MAC);
      // Locally administered unicast: lowest bit clear, the one above it set.
      expect(parseInt(host.mac.slice(0, 2), 16) & 0b11).toBe(0b10);
      expect(host.deviceKey).toMatch(KEY);
    });
    await p.close();
  });

  it('accept a GUID in upper case or with spaces around it as its trimmed lower-case form', async () => {
    const p = await open();
    // The line feed and the tab are real characters here; JSON.stringify escapes them again for
    // the page's source text.
    const forms = [GUID, GUID.toUpperCase(), `  ${GUID}\n`, `\t${GUID.toUpperCase()} `];
    // MAC and key are joined into one text per form, so a set of size 1 means that both
    // derivations ignore case and outer spaces.
    expect(
      new Set(
        await p.value<string[]>(
          `${JSON.stringify(forms)}.map((g) => OQADeviceId.derive(g) + OQADeviceId.deriveKey(g))`,
        ),
      ).size,
    ).toBe(1);
    await p.close();
  });

  it.each([
    ['the all-zero GUID', '00000000-0000-0000-0000-000000000000'],
    ['a GUID with a letter outside hex', '0f8fad5b-d9cb-469f-a165-70867728950g'],
    ['a GUID without hyphens', '0f8fad5bd9cb469fa16570867728950e'],
    ['a GUID with a digit more', '0f8fad5b-d9cb-469f-a165-70867728950e0'],
    ['an empty text', ''],
    ['a number', 5],
    ['nothing', null],
  ])('refuse %s', async (_name, guid) => {
    const p = await open();
    // Each function has its own try, so the first one throwing does not hide what the second does.
    // A value that slipped through would appear as "derived".
    expect(
      await p.value(`[OQADeviceId.derive, OQADeviceId.deriveKey].map((fn) => {
      try { fn(${JSON.stringify(guid)}); return 'derived'; } catch (error) { return error.message; }
    })`),
    ).toEqual(['Identificador de TV no válido.', 'Identificador de TV no válido.']);
    await p.close();
  });
});

describe('reading the identity', () => {
  it('asks nothing without consent; authorize stores it and reads at once', async () => {
    const p = await open({ identify: identified(SEED, GUID) });
    expect(await p.value('OQADeviceId.hasConsent()')).toBe(false);
    // Missing consent is a state and not a failure: the request resolves, its status tells the
    // user what to press, and errorCode stays null.
    expect(await request(p)).toEqual({
      value: null,
      deviceKey: null,
      version: 1,
      status: 'Pulsa Mostrar MAC OQA para identificar esta TV.',
      errorCode: null,
    });
    expect(await p.calls('identify')).toEqual([]);
    expect(await p.events('oqa-device-id')).toEqual([]);
    const status = await p.value<Record<string, unknown>>('OQADeviceId.authorize(TavrinPlatform)');
    expect(status).toMatchObject({ value: hostDerive(SEED, GUID).mac, deviceKey: hostDerive(SEED, GUID).deviceKey });
    expect(await p.value(`[OQADeviceId.hasConsent(), localStorage.getItem('oqatv.device-consent.v1')]`)).toEqual([
      true,
      'yes',
    ]);
    // This one event belongs to the read that authorize started; the request without consent had
    // sent none.
    expect(await p.events('oqa-device-id')).toHaveLength(1);
    // The reload drops the page's memory, so a consent that is still there can only come from
    // storage.
    await p.reload();
    expect(await p.value('OQADeviceId.hasConsent()')).toBe(true);
    await p.close();
  });

  it('keeps a consent that cannot be stored for the page only', async () => {
    // Writing to storage fails here, yet authorize still has to read the identity. The reload
    // below then shows that the consent lived in page memory alone.
    const p = await open({ identify: identified(SEED, GUID) }, { storage: { fail: 'write' } });
    expect(await p.value('OQADeviceId.authorize(TavrinPlatform).then((s) => s.value)')).toBe(
      hostDerive(SEED, GUID).mac,
    );
    await p.reload();
    expect(await p.value('OQADeviceId.hasConsent()')).toBe(false);
    await p.close();
    // The consent is seeded but storage cannot be accessed, and that has to count as no consent
    // instead of throwing.
    const unreadable = await open({}, { storage: { local: CONSENT, fail: 'access' } });
    expect(await unreadable.value('OQADeviceId.hasConsent()')).toBe(false);
    await unreadable.close();
  });

  it('derives the MAC OQA from the seed when the hardware GUID is missing or invalid; the key always from the seed', async () => {
    const p = await open(
      { identify: [identified(SEED), identified(SEED, 'not-a-guid'), identified(` ${SEED.toUpperCase()} `, GUID)] },
      { storage: { local: CONSENT } },
    );
    // The seed in both places gives the expected fallback: the MAC that results when the seed
    // takes the place of the GUID.
    const fromSeed = hostDerive(SEED, SEED);
    expect(await request(p)).toMatchObject({ value: fromSeed.mac, deviceKey: fromSeed.deviceKey });
    expect(await request(p)).toMatchObject({ value: fromSeed.mac, deviceKey: fromSeed.deviceKey });
    // The third answer has a padded upper-case seed and a valid GUID: the key stays the same,
    // while the MAC now follows the GUID.
    expect(await request(p)).toMatchObject({ value: hostDerive(SEED, GUID).mac, deviceKey: fromSeed.deviceKey });
    await p.close();
  });

  // Known codes pass through, including one with a stage suffix. WINDOWS_REQUIRED is well formed
  // but not known to the page, and identity_invalid has the wrong form, so both become
  // IDENTITY_UNAVAILABLE. A valid GUID does not make up for an all-zero or absent seed.
  it.each([
    ['the all-zero seed', identified('00000000-0000-0000-0000-000000000000', GUID), 'IDENTITY_UNAVAILABLE'],
    ['an answer without a seed', { value: { ok: true, deviceGuid: GUID } }, 'IDENTITY_UNAVAILABLE'],
    ['another PC', { value: { ok: false, code: 'DIFFERENT_PC' } }, 'DIFFERENT_PC'],
    ['an unreadable file', { value: { ok: false, code: 'IDENTITY_UNREADABLE' } }, 'IDENTITY_UNREADABLE'],
    [
      'a failure at a stage',
      { value: { ok: false, code: 'IDENTITY_UNAVAILABLE_AT_WRITE' } },
      'IDENTITY_UNAVAILABLE_AT_WRITE',
    ],
    ['an untrusted frame', { value: { ok: false, code: 'UNTRUSTED_FRAME' } }, 'UNTRUSTED_FRAME'],
    ['an unknown host code', { value: { ok: false, code: 'WINDOWS_REQUIRED' } }, 'IDENTITY_UNAVAILABLE'],
    ['a code of the wrong form', { value: { ok: false, code: 'identity_invalid' } }, 'IDENTITY_UNAVAILABLE'],
    ['a failed request', { reject: 'channel closed' }, 'IPC_REJECTED'],
  ])('fails with %s: no identity, the failure text and its code', async (_name, answer, code) => {
    const p = await open({ identify: answer as never }, { storage: { local: CONSENT } });
    expect(await request(p)).toEqual({
      value: null,
      deviceKey: null,
      version: 1,
      status: `${FAILED} [${code}]`,
      errorCode: code,
    });
    // The sync identity repeats the failure text but reports kind "none" and has no errorCode of
    // its own.
    expect(await p.value('OQASyncIdentity.current()')).toEqual({
      value: null,
      deviceKey: null,
      kind: 'none',
      status: `${FAILED} [${code}]`,
    });
    expect(await p.events('oqa-device-id')).toHaveLength(1);
    await p.close();
  });

  it('counts an adapter without deviceIdentity as an answer without a seed', async () => {
    const p = await open({}, { storage: { local: CONSENT } });
    // Neither an empty adapter nor null may make the request throw; both resolve to a failed
    // status.
    expect(await p.value('OQADeviceId.request({})')).toMatchObject({ errorCode: 'IDENTITY_UNAVAILABLE', value: null });
    expect(await p.value('OQADeviceId.request(null)')).toMatchObject({ errorCode: 'IDENTITY_UNAVAILABLE' });
    await p.close();
  });

  it('shares one read between calls, keeps the last identity while a new read runs, and clears it on a failure', async () => {
    // The second answer stays open until p.settle, which gives the test time to look at the page
    // during a read.
    const p = await open({ identify: [identified(SEED, GUID), { pending: true }] }, { storage: { local: CONSENT } });
    const first = await request(p);
    expect(first).toMatchObject({ value: hostDerive(SEED, GUID).mac });
    // The promises stay on window and the last value is a boolean, so p.value returns while the
    // read is still open.
    await p.value(`window.reads = [OQADeviceId.request(TavrinPlatform), OQADeviceId.request(TavrinPlatform)];
      window.same = window.reads[0] === window.reads[1]`);
    await p.value('new Promise((resolve) => setTimeout(resolve, 0))');
    expect(await p.value('same')).toBe(true);
    // Only the status text changes while a read runs; the MAC and key of the first read remain in
    // view.
    expect(await current(p)).toEqual({ ...first, status: 'Consultando identificador de TV…' });
    const calls = await p.calls('identify');
    // Three requests made two bridge calls: one for the first, one shared by the later two.
    expect(calls).toHaveLength(2);
    await p.settle(calls[1]!.id, { value: { ok: false, code: 'DIFFERENT_PC' } });
    expect(await p.value('Promise.all(reads)')).toEqual([
      { value: null, deviceKey: null, version: 1, status: `${FAILED} [DIFFERENT_PC]`, errorCode: 'DIFFERENT_PC' },
      { value: null, deviceKey: null, version: 1, status: `${FAILED} [DIFFERENT_PC]`, errorCode: 'DIFFERENT_PC' },
    ]);
    // Events follow reads and not callers: two reads finished, although three calls were waiting
    // on them.
    expect(await p.events('oqa-device-id')).toHaveLength(2);
    await p.close();
  });

  it('gives the seed to the signing module and the identity to the sync identity', async () => {
    const p = await open(
      { identify: identified(SEED, GUID) },
      {
        storage: { local: CONSENT },
        // Runs inside the page, where the variables of this test do not exist, so it reaches
        // everything through globalThis.
        before: () => {
          const g = globalThis as any;
          g.bound = [];
          g.OQADeviceProof = {
            // The bind records the seed and then rejects. The identity must still arrive, and
            // p.problems() at the end must not list the rejection.
            bindNative: (seed: string) => {
              g.bound.push(seed);
              return Promise.reject(new Error('no key'));
            },
          };
        },
      },
    );
    expect(await p.value('OQASyncIdentity.current()')).toMatchObject({ value: null, kind: 'none' });
    await request(p);
    expect(await p.value('bound')).toEqual([SEED]);
    expect(await p.value('OQASyncIdentity.current()')).toEqual({
      value: hostDerive(SEED, GUID).mac,
      deviceKey: hostDerive(SEED, GUID).deviceKey,
      kind: 'tv',
      status: 'Dispositivo identificado.',
    });
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it('translates its status at every read of it', async () => {
    const p = await open(
      { identify: { value: { ok: false, code: 'DIFFERENT_PC' } } },
      {
        scripts: ['locales/en', ...SCRIPTS],
        storage: { local: CONSENT },
      },
    );
    await request(p);
    // The language changes after the read has failed, so the English text below is only possible
    // if current() builds its status anew from the code.
    await p.value(`OQAI18n.choose('en')`);
    expect((await current(p)).status).toBe(
      'This TV cannot be identified in this environment. No alternative MAC has been created. [DIFFERENT_PC]',
    );
    await p.close();
  });
});
