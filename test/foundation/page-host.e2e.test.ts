// The page's foundation on the real host: its scripts load in order on the private scheme, the
// rewrite reaches the network through the host's proxy, the vault opens, the title bar follows a
// dialog, and the device is identified after consent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { derive as hostDerive } from '../../app/src/identity';
import { openHostPage, type HostPage } from '../support/page/page-harness-host';
import { startUpstream, type Upstream } from '../support/page/page-harness';

/**
 * The page is opened while the file is being collected, not in a hook, because `it.skipIf` further
 * down needs its answer before any `beforeAll` has run.
 */
const page: HostPage = await openHostPage({ env: { LANG: 'es_ES.UTF-8', LC_ALL: '', LC_MESSAGES: '' } });
let upstream: Upstream;

// Until the host's identity reader is wired into its start-up, identify answers this stand-in.
const probe = await page.value<Record<string, unknown>>('OQAWindows.identify()');
/**
 * True only for that exact refusal. Any other answer, a different error code or no object at all,
 * leaves the identity test in the run, where it can fail visibly.
 */
const identityStandIn = probe?.ok === false && probe.code === 'IDENTITY_UNAVAILABLE';

beforeAll(async () => {
  upstream = await startUpstream();
});

// The page stops before the upstream it talks to. The `?.` covers a run in which starting the
// upstream failed and the variable was never set.
afterAll(async () => {
  await page.stop();
  await upstream?.close();
});

describe('the page on the host', () => {
  it('loads its modules with the language, direction and globals in place', async () => {
    // `globals` collects the names that are missing from `window`, so the empty list expected
    // below means that every one of them is defined.
    const state = await page.value<Record<string, unknown>>(`({
      language: OQAI18n.current(), lang: document.documentElement.lang, dir: document.documentElement.dir,
      tables: Object.keys(OQALocales), platform: TavrinPlatform.name,
      globals: ['OQAI18n', 'OQALanguagePicker', 'TavrinPlatform', 'OQAWindowsMedia', 'OQAWindowsTitleBar', 'OQASecureStore',
        'OQADeviceId', 'OQASyncIdentity', 'OQABuild', 'OQALegal'].filter((name) => !(name in window)),
    })`);
    // `toMatchObject` compares arrays by length and order, so a language table that is added,
    // dropped or loaded in another order fails here.
    expect(state).toMatchObject({ tables: ['en', 'de', 'it', 'fr', 'ar', 'ru', 'es'], globals: [] });
    expect(state.lang).toBe(state.language);
    // Direction is checked against the language the page reports, so this line holds for whichever
    // language was chosen.
    expect(state.dir).toBe(state.language === 'ar' ? 'rtl' : 'ltr');
    expect(state.platform).toMatch(/^Windows x64 · Chromium \d+\/mpv$/);
  });

  it("reaches another origin through the host's proxy", async () => {
    expect(await page.value(`fetch(${JSON.stringify(`${upstream.origin}/through-host`)}).then((r) => r.text())`)).toBe(
      'upstream',
    );
    // The reply text alone could come from elsewhere; the recorded arrival shows that the request
    // really reached the upstream.
    expect(await upstream.arrival('/through-host')).toMatchObject({ method: 'GET' });
  });

  it('opens the vault and keeps a change', async () => {
    expect(await page.value('OQASecureStore.ready')).toBe(true);
    await page.value(`OQASecureStore.setItem('oqatv.epg-hmac-key.v1', 'k'); OQASecureStore.flush()`);
    expect(await page.value(`OQASecureStore.getItem('oqatv.epg-hmac-key.v1')`)).toBe('k');
  });

  it('dims the caption buttons while a modal dialog is open', async () => {
    const overlay = async () =>
      ((await page.host.send('window')) as { titleBarOverlay: { color?: string } }).titleBarOverlay;
    const normal = await overlay();
    await page.value(
      `(() => { const d = document.createElement('dialog'); d.id = 'probe'; document.body.append(d); d.showModal(); })()`,
    );
    // The colour is read from the host, and the dialog's effect may arrive there after `showModal`
    // has returned, hence the polling against the colour noted beforehand.
    const dimmed = await page.until(overlay, (value) => value?.color !== normal?.color);
    expect(dimmed).toMatchObject({ color: '#030507' });
    await page.value(`document.getElementById('probe').close()`);
    await page.until(overlay, (value) => value?.color === normal?.color);
  });

  it.skipIf(identityStandIn)('identifies the device after consent and shows its MAC OQA', async () => {
    // This has to run before `authorize`: without consent the request resolves, but with a null
    // value.
    expect(await page.value('OQADeviceId.request(TavrinPlatform).then((s) => s.value)')).toBeNull();
    const status = await page.value<Record<string, unknown>>('OQADeviceId.authorize(TavrinPlatform)');
    const reply = await page.value<{ ok: true; seed: string; deviceGuid: string }>('OQAWindows.identify()');
    // The host's own derivation is run on the same seed and GUID, so the page's MAC and device key
    // are compared with an independent result instead of fixed text.
    const host = hostDerive(reply.seed, reply.deviceGuid);
    expect(status).toEqual({
      value: host.mac,
      deviceKey: host.deviceKey,
      version: 1,
      status: expect.any(String),
      errorCode: null,
    });
    expect(await page.value('OQASyncIdentity.current()')).toMatchObject({ value: host.mac, kind: 'tv' });
  });
});
