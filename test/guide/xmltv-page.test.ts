// The guide in Chromium against the stand-in provider, through the page's network rewrite and the
// host's real proxy: an Xtream list's xmltv.php and an M3U list's header guide, the guide from the
// cache after a reload before any download, progress, every guide fault of the provider ending in
// its reason with the guide in use kept, and no password in anything the guide leaves behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';
import { guideFault, playlistWithGuide, type GuideFaultName } from '../support/provider/guides';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * The account password the provider is started with and openXtream hands to the client. The last
 * test searches a dump of the guide's traces for this exact text, so it has to be a string that
 * could not turn up there by chance.
 */
const SENTINEL = 'Zq9SENTINELpw';
/**
 * The order matters: start() puts the first entry in the head by name and takes the others with
 * slice(1), so a script added before 'windows-net' would leave that one loaded twice and the new
 * one not at all.
 */
const SCRIPTS = ['windows-net', 'xtream', 'm3u', 'playlist-client', 'epg', 'epg-cache', 'xmltv', 'secure-store'];
let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ password: SENTINEL, size: { channels: 120, films: 1, series: 1 } });
});
// Pages close before the provider, so no open page is left asking a server that has gone.
afterAll(async () => {
  await closePages();
  await provider.close();
});
// A fault set without times would otherwise still apply to the guide requests of the next test.
beforeEach(() => provider.clearFaults());

/**
 * Runs inside the page, so it uses globalThis alone and nothing from this module. The listener
 * looks up __status at each event, which lets a test replace the array to start a fresh record. A
 * reload discards the window, and the cache test then relies on this having run again.
 */
function recordStatus(): void {
  const g = globalThis as any;
  g.__status = [];
  g.addEventListener('oqa-epg-status', (event: { detail: unknown }) => g.__status.push(event.detail));
}

/**
 * Opens a page with the status recorder in place before the guide can send events, and returns
 * once the secure store is ready.
 */
async function start(): Promise<HarnessPage> {
  const p = await openPage({ head: ['windows-net'], scripts: SCRIPTS.slice(1), before: recordStatus });
  await p.value('OQASecureStore.ready');
  return p;
}

/**
 * Counts guide downloads of both list kinds and leaves out the provider's other requests. Tests
 * compare the count before and after a step, since one provider serves them all.
 */
const xmltvRequests = () => provider.requests.filter((r) => r.path === '/xmltv.php' || r.path === '/guide.xml').length;

/** Opens the Xtream account as the page controller does and waits for the guide to settle. */
async function openXtream(p: HarnessPage, settle = true): Promise<void> {
  const { server, username } = provider.account;
  // The values go through JSON.stringify because they become source text in the page; a quote in
  // one of them would otherwise break the script. The client and the guide are kept on window so
  // that later p.value calls can reach them.
  await p.value(`(async () => {
    const client = new OQAXtream(${JSON.stringify(server)}, ${JSON.stringify(username)}, ${JSON.stringify(SENTINEL)});
    const channels = await client.channels();
    window.__client = client;
    window.__guide = OQAXmltv.attach(client, channels, 'oqatv.preferences.test');
    window.__guide.setEnabled(true);
  })()`);
  // The stalled test passes false, as it has to look at the loading state before there is an
  // outcome.
  if (settle) await settled(p);
}

/**
 * An error counts as settled too, so callers have to check the state. A status left from an
 * earlier load satisfies the wait at once, which is why tests of a second download await refresh()
 * instead.
 */
async function settled(p: HarnessPage): Promise<{ state: string; reason: string | null }> {
  await p.page.waitForFunction(() => ['ready', 'error'].includes((globalThis as any).OQAXmltv.status().state), null, {
    timeout: 30000,
  });
  return p.value('OQAXmltv.status()');
}

/**
 * Asks through the client's own short-guide call, so the answer may come from the file or from the
 * provider; _xmltv on a row tells which. The timestamps are in seconds.
 */
const nowAndNext = (p: HarnessPage, streamId: number) =>
  p.value<{ title: string; _xmltv?: boolean; start_timestamp: number; stop_timestamp: number }[]>(
    `window.__client.shortEpg(${streamId}, 2).then((a) => a.epg_listings)`,
  );

describe('an Xtream list', () => {
  it('gets the programmes of xmltv.php, decoded, and answers its short-guide requests from them', async () => {
    const p = await start();
    await openXtream(p);
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ state: 'ready', source: 'provider', percent: 100 });
    const channel = provider.catalogue.channels[3]!;
    const rows = await nowAndNext(p, channel.stream_id);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ _xmltv: true });
    // The first row must be the programme running now: its start may equal the present moment, its
    // stop must lie after it.
    expect(rows[0]!.start_timestamp * 1000).toBeLessThanOrEqual(Date.now());
    expect(rows[0]!.stop_timestamp * 1000).toBeGreaterThan(Date.now());
    const expected = await p.value<string>(
      `window.__guide.cachedProgrammes(window.__client && { stream_id: ${channel.stream_id}, epg_channel_id: ${JSON.stringify(channel.epg_channel_id)} })[0].description`,
    );
    expect(expected).toContain('& más.');
    // The short guide of the provider is not asked while the file has a programme running now.
    expect(provider.requests.filter((r) => r.action === 'get_short_epg')).toEqual([]);
    expect(p.problems()).toEqual([]);
  });

  it('after a reload the guide shows from the cache before any download', async () => {
    const p = await start();
    await openXtream(p);
    // Ready shows before the guide is written to the cache; the load settles after the write.
    await p.value('window.__guide.load().then(() => true)');
    // Taken after the cache write and before the reload, so an equal count later means the second
    // opening downloaded no guide.
    const before = xmltvRequests();
    await p.reload();
    await p.value('OQASecureStore.ready');
    await openXtream(p);
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ state: 'ready', source: 'provider' });
    expect((await nowAndNext(p, provider.catalogue.channels[0]!.stream_id)).length).toBe(2);
    expect(xmltvRequests()).toBe(before);
    // This array belongs to the reloaded page, so the loading events of the first opening cannot
    // be in it.
    const statuses = await p.value<{ state: string }[]>('window.__status');
    expect(statuses.map((s) => s.state)).not.toContain('loading');
  });

  it('shows bytes while downloading, and an approximate per cent the second time', async () => {
    const p = await start();
    // Slows one request only, enough for loading events with bytes to be seen.
    provider.fault({ kind: 'slow', ms: 50 }, { path: '/xmltv.php', times: 1 });
    await openXtream(p);
    const first = await p.value<{ state: string; bytes: number; percent: number | null }[]>('window.__status');
    const loading = first.filter((s) => s.state === 'loading');
    expect(loading.some((s) => s.bytes > 0)).toBe(true);
    // On a first download there is no per cent at all, not even zero.
    expect(loading.every((s) => s.percent === null)).toBe(true);
    // Empties the record and starts the refresh in one expression, so what is read next holds the
    // events of the second download alone.
    await p.value('(window.__status = [], window.__guide.refresh())');
    const second =
      await p.value<{ state: string; bytes: number; percent: number | null; approximate: boolean }[]>(
        'window.__status',
      );
    const shown = second.filter((s) => s.state === 'loading' && s.bytes > 0);
    expect(shown.length).toBeGreaterThan(0);
    // The estimate stops at 99 while loading; 100 appears only with the ready state.
    expect(shown.every((s) => s.approximate && s.percent !== null && s.percent <= 99)).toBe(true);
    expect(second.at(-1)).toMatchObject({ state: 'ready', percent: 100 });
  });
});

describe('an M3U list', () => {
  it('gets the guide its playlist header names', async () => {
    const p = await start();
    const address = playlistWithGuide(provider);
    await p.value(`(async () => {
      const client = new OQAPlaylist(${JSON.stringify(address)});
      const channels = await client.channels();
      window.__client = client;
      window.__guide = OQAXmltv.attach(client, channels, 'oqatv.preferences.m3u');
      window.__guide.setEnabled(true);
    })()`);
    expect(await settled(p)).toMatchObject({ state: 'ready', source: 'provider' });
    // The stream id is taken from the page's own channel list, not from the provider's catalogue
    // as in the Xtream tests.
    const streamId = await p.value<number>('window.__client.channels().then((c) => c[5].stream_id)');
    const rows = await nowAndNext(p, streamId);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ _xmltv: true });
    expect(provider.requests.some((r) => r.path === '/guide.xml')).toBe(true);
  });
});

describe('guide faults', () => {
  it.each([
    ['not-found', 'http-error'],
    ['truncated', 'parse-error'],
    ['internal-subset', 'parse-error'],
    ['nbsp', 'parse-error'],
    ['wrong-root', 'parse-error'],
    ['empty', 'no-epg'],
  ] as [GuideFaultName, string][])('%s ends in %s; the guide in use and the cache stay', async (name, reason) => {
    const p = await start();
    await openXtream(p);
    const channel = provider.catalogue.channels[1]!.stream_id;
    // Kept as JSON text, so the comparison at the end covers the whole cached record.
    const stored = await p.value(`OQAEpgCache.read(window.__guide.key).then((g) => JSON.stringify(g))`);
    provider.fault(guideFault(provider, name), { path: '/xmltv.php' });
    // A rejected promise would fail the test here: refresh() has to resolve even when the download
    // fails and report the reason through the status.
    await p.value('window.__guide.refresh()');
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ state: 'error', reason, source: 'provider' });
    expect((await nowAndNext(p, channel)).length).toBe(2);
    expect(await p.value(`OQAEpgCache.read(window.__guide.key).then((g) => JSON.stringify(g))`)).toBe(stored);
  });

  it('an empty file: no-epg, then the short data of the first channel asked for', async () => {
    const p = await start();
    // Set before the list is opened, so unlike in the cases above there is no earlier guide to
    // fall back on.
    provider.fault(guideFault(provider, 'empty'), { path: '/xmltv.php' });
    await openXtream(p);
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ state: 'error', reason: 'no-epg' });
    const rows = await nowAndNext(p, provider.catalogue.channels[2]!.stream_id);
    expect(rows.length).toBeGreaterThan(0);
    expect(provider.requests.some((r) => r.action === 'get_short_epg')).toBe(true);
    // The short data turns the error into ready, with a null per cent because no file was read.
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ state: 'ready', percent: null, source: 'provider' });
  });

  it.each([
    ['gzip', 'ready'],
    ['slow', 'ready'],
  ] as [GuideFaultName, string][])('a %s guide is read', async (name, state) => {
    const p = await start();
    provider.fault(guideFault(provider, name), { path: '/xmltv.php' });
    await openXtream(p);
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ state, percent: 100 });
  });

  it('a stalled answer fails after 90 s as unreachable', async () => {
    const p = await start();
    // Installed before the guide starts, so that its timers run on the controlled clock.
    await p.page.clock.install({ time: Date.now() });
    provider.fault(guideFault(provider, 'stalled'), { path: '/xmltv.php' });
    await openXtream(p, false);
    // Waits for the first bytes: the case is an answer that begins and then stops, not one that
    // never comes.
    await p.page.waitForFunction(() => (globalThis as any).OQAXmltv.status().bytes > 0, null, { timeout: 20000 });
    await p.page.clock.runFor(89000);
    expect(await p.value('OQAXmltv.status().state')).toBe('loading');
    // 89000 ms passed while still loading; 1500 more make 90500, just over the 90 s limit.
    await p.page.clock.runFor(1500);
    expect(await settled(p)).toMatchObject({ state: 'error', reason: 'unreachable' });
  });
});

describe('no password anywhere', () => {
  it('not in status, events, stored records, local storage or the request log', async () => {
    const p = await start();
    await openXtream(p);
    await nowAndNext(p, provider.catalogue.channels[0]!.stream_id);
    // Reads the database directly rather than through OQAEpgCache, so that whole records are
    // searched. The version has to match the one the page uses: a lower one fails to open, a
    // higher one starts an upgrade.
    const everything = await p.value<string>(`(async () => {
      const db = await new Promise((resolve) => {
        const open = indexedDB.open('oqatv.epg-cache.v1', 2);
        open.onsuccess = () => resolve(open.result);
      });
      const all = (store) => new Promise((resolve) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
      });
      const stored = { lists: await all('lists'), channels: await all('channels') };
      db.close();
      return JSON.stringify({
        status: OQAXmltv.status(),
        events: window.__status,
        stored,
        local: Object.entries(localStorage),
        log: window.__client.requestLog,
      });
    })()`);
    // These two checks show that the dump really holds the status and the local storage, so the
    // two absences below are not met by an empty result.
    expect(everything).toContain('"state":"ready"');
    expect(everything).toContain('oqatv.epg-size.v1.');
    expect(everything).not.toContain(SENTINEL);
    expect(everything).not.toContain('xmltv.php');
  });
});
