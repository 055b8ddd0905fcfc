// The XMLTV guide in the live screens over the stand-in provider: an Xtream list and an M3U list
// show the guide's programme in the selected channel's now-and-next block once opened, a restart
// shows the guide from the cache before any download, and the guide status line shows the
// progress of a download with its estimated per cent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { fillXtream, openScreens, SCREEN_SCRIPTS, shot } from '../support/page/screens-page';
import { guideFault, playlistWithGuide } from '../support/provider/guides';
import { startProvider, type Provider } from '../support/provider/index';
import { programmes } from '../support/provider/catalogue';

/**
 * The single name 'epg' becomes three scripts in its place, so the others keep their order and
 * 'epg' still loads before 'epg-cache' and 'xmltv'.
 */
const SCRIPTS = SCREEN_SCRIPTS.flatMap((name) => (name === 'epg' ? ['epg', 'epg-cache', 'xmltv'] : [name]));
const WEB_ENGINE = { 'oqatv.engine.v1': 'web' };
let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ size: { channels: 30, films: 1, series: 1 } });
});
// The pages close before the provider, so no open page is left asking a server that has gone.
afterAll(async () => {
  await closePages();
  await provider.close();
});
// Drops the faults a test has set, so a stalled guide cannot reach into the next test.
beforeEach(() => provider.clearFaults());

/**
 * Counts downloads on both guide paths, the Xtream one and the one a playlist header names. A test
 * takes the number before a step and compares it afterwards.
 */
const guideRequests = () => provider.requests.filter((r) => r.path === '/xmltv.php' || r.path === '/guide.xml').length;
const shortRequests = () => provider.requests.filter((r) => r.action === 'get_short_epg').length;
const open = () => openScreens({ scripts: SCRIPTS, storage: { local: WEB_ENGINE } });

/**
 * The wanted state travels as an argument because the function runs inside the browser page, where
 * the variables of this test do not exist. A state not reached in 30 seconds fails the test.
 */
async function guideState(p: HarnessPage, wanted: string): Promise<void> {
  await p.page.waitForFunction((w) => (globalThis as any).OQAXmltv.status().state === w, wanted, { timeout: 30000 });
}

/** The title the provider's guide has running now on a channel. */
function runningTitle(index: number): string {
  const channel = provider.catalogue.channels[index]!;
  const now = Date.now();
  // The hour on either side is only the search range. A programme counts from its start up to, but
  // not including, its end: at 12:00 one from 11:30 to 12:00 is over and one from 12:00 is
  // running.
  return programmes(channel, now - 3600000, now + 3600000).find((row) => row.start <= now && row.end > now)!.title;
}

async function selectChannel(p: HarnessPage, index: number): Promise<string> {
  await p.page.click(`#channels .channel-item >> nth=${index}`);
  const title = runningTitle(index);
  // Waits for an exact title in the programme block, so the helper returns only once the guide has
  // been drawn, not merely loaded.
  await p.page.waitForFunction(
    (t) =>
      [...(globalThis as any).document.querySelectorAll('.programme strong')].some(
        (el: { textContent: string }) => el.textContent === t,
      ),
    title,
    { timeout: 20000 },
  );
  return title;
}

describe('the live screens with the XMLTV guide', () => {
  it('an Xtream list shows the programme of xmltv.php, and after a restart from the cache first', async () => {
    const p = await open();
    await fillXtream(p, provider, 'Guía', provider.account.password);
    // The reload further down does not fill in the form again, so the account has to be kept here.
    await p.page.check('#remember');
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    await guideState(p, 'ready');
    expect(await p.value('OQAXmltv.status()')).toMatchObject({ source: 'provider', percent: 100 });
    const title = await selectChannel(p, 2);
    expect(title.length).toBeGreaterThan(0);
    // The file has a programme running now: the provider's short guide was never asked.
    expect(shortRequests()).toBe(0);
    await shot(p, 'xmltv-xtream-now-next');

    const downloads = guideRequests();
    await p.reload();
    // The accounts are awaited before the app is started, so that the start finds the remembered
    // list.
    await p.value('OQAAccounts.ready');
    await p.value('OQAAppStart()');
    await p.page.waitForSelector('#channels .channel-item');
    await guideState(p, 'ready');
    // Another channel than before the restart: the cache has to hold the whole guide, not just the
    // channel that was opened.
    await selectChannel(p, 4);
    expect(guideRequests()).toBe(downloads);
    expect(shortRequests()).toBe(0);
    expect(p.problems()).toEqual([]);
  }, 120000);

  it('an M3U list shows the programme of the guide its header names', async () => {
    const p = await open();
    const address = playlistWithGuide(provider);
    await p.page.click('#welcomeAccounts');
    await p.page.click('#addAccount');
    await p.page.fill('#accountName', 'Lista con guía');
    await p.page.selectOption('#accountKind', 'm3u');
    await p.page.fill('#m3uUrl', address);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    await guideState(p, 'ready');
    await selectChannel(p, 1);
    // The title alone would not tell where the guide came from; this request ties it to the
    // address in the playlist header.
    expect(provider.requests.some((r) => r.path === '/guide.xml')).toBe(true);
    await shot(p, 'xmltv-m3u-now-next');
    expect(p.problems()).toEqual([]);
  }, 120000);

  it('the guide status line shows the bytes and the estimated per cent of the daily download', async () => {
    const p = await open();
    // Installed before connecting, so that the 24-hour timer is set on the fake clock and
    // fastForward can fire it. It starts at the real time because the provider's programmes are
    // matched against that.
    await p.page.clock.install({ time: Date.now() });
    await fillXtream(p, provider, 'Progreso', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    await guideState(p, 'ready');
    // The next day's download stops half-way: its per cent is estimated from today's size.
    provider.fault(guideFault(provider, 'stalled'), { path: '/xmltv.php' });
    // One second more than 24 hours, so the daily refresh is due.
    await p.page.clock.fastForward(86400000 + 1000);
    await p.page.waitForFunction(() => (globalThis as any).OQAXmltv.status().percent !== null, null, {
      timeout: 20000,
    });
    const status = await p.value<{ state: string; approximate: boolean; percent: number }>('OQAXmltv.status()');
    expect(status).toMatchObject({ state: 'loading', approximate: true });
    // An estimate stays between 1 and 99 here: the stalled file has delivered something, and 100
    // is kept for a finished guide.
    expect(status.percent).toBeGreaterThan(0);
    expect(status.percent).toBeLessThanOrEqual(99);
    const line = await p.value<string>(`document.getElementById('epgStatus').textContent`);
    expect(line).toMatch(/^Descargando guía XMLTV: \d+\.\d MB \(≈ \d+ %\)$/);
    await shot(p, 'xmltv-status-downloading');
  }, 120000);
});
