// The web engines in real headless Chromium, through the page's /_net and the stand-in provider:
// HLS and MPEG-TS live channels and a film play, a film seeks, and each bad input ends in its
// state and text, after which a new start plays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages } from '../support/page/page-harness';
import { openPlaybackPage, type PlaybackPage } from '../support/page/playback-page';
import { startPlaybackProvider, type PlaybackProvider } from '../support/provider/playback';

/**
 * One provider and one page serve the whole suite, so the tests depend on their order: several go
 * on from the channel the test before them left playing, and the last reads what the page
 * collected through all of them.
 */
let provider: PlaybackProvider;
let page: PlaybackPage;

// The provider comes first because the tests need its addresses. The engine preference is put in
// local storage at opening, so the page finds "web" there when its scripts read it.
beforeAll(async () => {
  provider = await startPlaybackProvider();
  page = await openPlaybackPage({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
}, 120_000);
afterAll(async () => {
  await closePages();
  // The optional call covers a setup that failed before the provider was assigned; the clean-up
  // would otherwise throw a second error over the first.
  await provider?.close();
});

const start = (url: string, type: string, options: object = {}) => page.call('start', url, type, options);
/**
 * Looks in the provider's own request log by exact path, so a match proves that the request
 * arrived there and not only that the page asked for it.
 */
const proxied = (path: string) => provider.requests.some((r) => r.path === path);

describe('web engines in Chromium', () => {
  it("reads the stored preference and reports the web view's capabilities", async () => {
    expect(await page.value('OQAPlayback.current()')).toBe('web');
    expect(await page.value('OQAPlayback.capabilities()')).toEqual({ mse: true, ts: true, hls: true });
  });

  it('plays an HLS live channel through /_net', async () => {
    await start(provider.masterHls('a'), 'application/vnd.apple.mpegurl');
    // Waiting for "error" as well ends the wait at once when playback fails, and the next check
    // then shows the engine's message where a timeout would say nothing.
    const view = await page.until(['playing', 'error']);
    expect(view).toMatchObject({ state: 'playing', engineKind: 'web-hls', error: '' });
    // The state alone does not prove that media is decoded; a position past half a second does.
    await page.until((v) => v.currentTime > 0.5);
    // Relative playlist and segment addresses resolve at the provider, not at the proxy.
    expect(proxied('/hls/a/index.m3u8') && proxied('/hls/a/seg-0.ts')).toBe(true);
    expect(await page.value('globalThis.player.engine.codecs()')).toEqual({
      videoCodec: expect.stringMatching(/^avc1\./),
      audioCodec: expect.stringMatching(/^mp4a\./),
    });
  });

  it('plays an MPEG-TS live channel', async () => {
    await start(provider.liveTs('b'), 'video/mp2t');
    const view = await page.until(['playing', 'error']);
    expect(view).toMatchObject({ state: 'playing', engineKind: 'web-ts' });
    await page.until((v) => v.currentTime > 0.5);
    expect(await page.value('globalThis.player.engine.codecs().videoCodec')).toMatch(/^avc1\./);
  });

  it('ends a live MPEG-TS channel that the provider drops, without reconnection', async () => {
    // No start here: the channel must still be playing from the test before.
    await page.until(['playing']);
    // A count above zero proves that a connection was open to be cut; with none, the wait below
    // would test nothing.
    expect(provider.drop()).toBeGreaterThan(0);
    // "reconnecting" is awaited too, so an unwanted retry fails the state check directly and does
    // not have to run into the time limit.
    const view = await page.until(['error', 'reconnecting']);
    expect(view.state).toBe('error');
    expect(view.transportDiagnostic).toEqual({
      engine: 'web-ts',
      type: 'NetworkError',
      detail: 'UnrecoverableEarlyEof',
      httpStatus: null,
    });
    expect(view.error).toBe(
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS. Recarga manualmente.',
    );
  });

  it('ends a live MPEG-TS channel whose provider closes it, naming the phase', async () => {
    await start(provider.ending(), 'video/mp2t');
    await page.until(['playing']);
    // The first wait proves that playback began, which is what makes the detail "after-playing"
    // and not an end before any picture. The closing comes later, hence the longer limit.
    const view = await page.until(['error'], 30_000);
    expect(view.transportDiagnostic).toEqual({
      engine: 'web-ts',
      type: 'end-of-stream',
      detail: 'after-playing',
      httpStatus: null,
    });
    expect(view.error).toContain('El servidor cerró el flujo después de comenzar la reproducción.');
  });

  it('plays a film from the provider and seeks in it', async () => {
    await start(provider.film(), 'video/mp4', { vod: true, extension: 'mp4' });
    await page.until(['playing']);
    expect(await page.value('globalThis.player.engineKind')).toBe('html5-file');
    await page.until(() => true);
    // With 0 digits the check accepts less than half a second of difference, so 19.5 to 20.5
    // seconds, which leaves room for container rounding.
    expect(await page.value('globalThis.player.video.duration')).toBeCloseTo(20, 0);
    expect(await page.call('seek', 12)).toBe(true);
    // Both conditions are needed: the position can already read 12 while the element still waits
    // for data. The upper bound of 15 then shows that playback went on from the target and did not
    // land far behind it.
    const view = await page.until((v) => v.currentTime >= 12 && v.state === 'playing');
    expect(view.currentTime).toBeLessThan(15);
    expect(provider.requests.some((r) => r.path === '/vod/film.mp4' && r.range?.startsWith('bytes='))).toBe(true);
  });

  it('stays paused when the user pauses while the first play request is pending', async () => {
    await start(provider.film(), 'video/mp4', { vod: true });
    // Right after the opening's wait, the element asked to play has not started yet.
    await page.page.waitForFunction(() => (globalThis as any).player.pending === null);
    // toggle works both ways, so it is called only while the element does not report itself
    // paused; on a paused element it could start playback.
    await page.value(`(() => { if (!globalThis.player.video.paused) globalThis.player.toggle(); })()`);
    // Leaves time for the interrupted play request to settle; a late rejection or a late start
    // would show in the state read next.
    await page.page.waitForTimeout(500);
    const view = await page.view();
    expect(view).toMatchObject({ state: 'paused', active: true, error: '', paused: true });
  });

  // Each row gives the name, the address, the type, a part of the expected text and a part of the
  // diagnostic. The addresses are functions because the table is built while the tests are
  // collected, before beforeAll has assigned the provider.
  it.each([
    [
      'an HLS channel answered 403',
      () => provider.status(403, 'index.m3u8'),
      'application/vnd.apple.mpegurl',
      'El servidor respondió HTTP 403. Recarga manualmente.',
      { engine: 'web-hls', type: 'network', httpStatus: 403 },
    ],
    [
      'an MPEG-TS channel answered 403',
      () => provider.status(403),
      'video/mp2t',
      'El servidor respondió HTTP 403. Recarga manualmente.',
      { engine: 'web-ts', type: 'NetworkError', detail: 'HttpStatusCodeInvalid', httpStatus: 403 },
    ],
    [
      'a channel in a codec the web view cannot play',
      () => provider.unsupported(),
      'video/mp2t',
      ' Recarga manualmente.',
      { engine: 'web-ts', httpStatus: null },
    ],
    [
      'a provider that answers HTML for an MPEG-TS channel',
      () => provider.html(),
      'video/mp2t',
      'La respuesta no contiene un formato MPEG-TS admitido. Recarga manualmente.',
      { engine: 'web-ts', type: 'MediaError', detail: 'FormatUnsupported' },
    ],
    [
      'a provider that answers HTML for an HLS channel',
      () => provider.html('index.m3u8'),
      'application/vnd.apple.mpegurl',
      'Fallo HLS en manifestParsingError. Recarga manualmente.',
      { engine: 'web-hls', detail: 'manifestParsingError', httpStatus: null },
    ],
  ])('ends %s in "error" with its diagnostic, and a later start plays', async (_name, url, type, text, diagnostic) => {
    await start(url(), type);
    const view = await page.until(['error'], 30_000);
    expect(view.error).toContain(text);
    // A partial match lets a row leave open what it does not fix: the codec row names only the
    // engine and the missing HTTP status, and its text only the closing sentence.
    expect(view.transportDiagnostic).toMatchObject(diagnostic);
    expect(view.errorOrigin === 'engine' || view.errorOrigin === 'video').toBe(true);
    // The random part gives each row a channel path of its own, so the recovery does not rest on a
    // playlist requested by an earlier row.
    await start(provider.liveHls(`after-${Math.random()}`), 'application/vnd.apple.mpegurl');
    expect((await page.until(['playing', 'error'])).state).toBe('playing');
  });

  it('refuses an address that is not http(s), and a type the web engines cannot play', async () => {
    // The last row's recovery channel is still running, and the refused start must leave it alone.
    await page.until(['playing']);
    const refused = await page.outcome(`globalThis.player.start('ftp://127.0.0.1/a.ts', 'video/mp2t')`);
    expect(refused).toMatchObject({ ok: false, message: 'Solo se admite HTTP o HTTPS.' });
    // The refusal is a rejected call, not an error state: the scheme is turned down without ending
    // the current playback.
    expect((await page.view()).state).toBe('playing');
    // Here the address is valid and only the type is unknown, so the start replaces the running
    // channel and ends in "error".
    await start(provider.liveTs('c'), 'video/x-flv');
    const view = await page.until(['error']);
    expect(view).toMatchObject({ errorOrigin: 'engine', errorCode: 0 });
    expect(view.error).toBe('El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.');
    await start(provider.liveTs('after-type'), 'video/mp2t');
    expect((await page.until(['playing', 'error'])).state).toBe('playing');
  });

  it("fails a stalled live channel after 20 s of silence on the page's clock", async () => {
    // Timers made before the clock is faked could not be cleared after: nothing may play then.
    await page.call('stop');
    await page.page.clock.install();
    await start(provider.stalled(), 'video/mp2t');
    // A stalled stream may or may not show a first picture, so each of these states is accepted as
    // a beginning.
    await page.until(['playing', 'buffering', 'error']);
    await page.page.waitForTimeout(1500);
    // Jumps 21 seconds, one more than the limit, so the silence check finds the limit passed
    // without a real wait.
    await page.page.clock.fastForward(21_000);
    const view = await page.until(['error']);
    // The origin "control" sets this apart from the failures above: no engine or element reported
    // an error, the player's own watch did.
    expect(view).toMatchObject({ errorCode: 0, errorOrigin: 'control' });
    expect(view.error).toBe('La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.');
    await start(provider.liveTs('after-stall'), 'video/mp2t');
    expect((await page.until(['playing', 'error'])).state).toBe('playing');
  });

  it("loaded the engines under the page's content policy without a violation", async () => {
    // The page collects these over the whole suite, so this test has to stay last to cover the
    // engines loaded by all the others.
    expect(await page.value('globalThis.cspViolations')).toEqual([]);
    expect(await page.value('globalThis.pageErrors')).toEqual([]);
    // The bad-input rows make Chromium log failed requests, the 403 answers among them; those
    // lines are expected and left out.
    expect(page.problems().filter((p) => !p.includes('Failed to load resource'))).toEqual([]);
  });
});
