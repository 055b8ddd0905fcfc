// The native-player bridge in Chromium with a recording host bridge: media commands, the element
// mirroring the host's state, tokens, host errors, reconnection on the page's clock, tracks and the
// next-up notice.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeCall } from '../support/page/page-harness';
import { closePages } from '../support/page/page-harness';
import { NATIVE_SCRIPTS, openPlaybackPage, type PlaybackPage } from '../support/page/playback-page';

afterAll(closePages);

/**
 * Nothing is fetched from these addresses: the recording bridge takes the place of the player, and
 * the tests only compare what it was sent.
 */
const LIVE = 'http://provider.test/live/user/pass/7.ts';
const FILM = 'http://provider.test/movie/user/pass/9.mp4';

let page: PlaybackPage;
// A new page for each test starts the recorded commands and the player's state afresh. The clock
// is installed before any start, so that the timers of opening and reconnecting follow runFor.
beforeEach(async () => {
  page = await openPlaybackPage({ scripts: NATIVE_SCRIPTS });
  await page.page.clock.install();
});
afterEach(() => page.close());

/**
 * The arguments of every media command in the order sent; the first is the command's name.
 */
const media = async (): Promise<unknown[][]> => (await page.calls('media')).map((c: BridgeCall) => c.args);
const opens = async () => (await media()).filter((args) => args[0] === 'open');
/**
 * The token is the third argument of "open". It is read from the newest one, so after a
 * reconnection it is the new playback's token.
 */
const lastToken = async () => String((await opens()).at(-1)![2]);
/**
 * Sends one report as the host would. The defaults describe a prepared, running, unseekable
 * stream, and the given fields are spread last to replace them. Without a token the report belongs
 * to the latest open; a test passes one to speak for an older or foreign playback.
 */
const host = (event: string, fields: Record<string, unknown> = {}, token?: string) =>
  (token ? Promise.resolve(token) : lastToken()).then((t) =>
    page.fire('onMedia', {
      position: 0,
      duration: 0,
      paused: false,
      prepared: true,
      seekable: false,
      width: 320,
      height: 180,
      audioTracks: [],
      textTracks: [],
      event,
      token: t,
      ...fields,
    }),
  );

async function startNative(url = LIVE, type = 'video/mp2t', options: object = {}) {
  await page.call('start', url, type, options);
  // Moves the page's clock on by 400 ms, so that timers due in that span have fired before the
  // wait for the "open" command.
  await page.page.clock.runFor(400);
  await page.page.waitForFunction(() => (globalThis as any).__oqaHarness.calls.some((c: any) => c.args[0] === 'open'));
}

describe('a native live playback', () => {
  it('opens in the host with a fresh token, between two aspect commands, and marks the page', async () => {
    await startNative();
    const sent = await media();
    const token = await lastToken();
    // The part before the colon is the playback id in base 36, the part after it a number.
    expect(token).toMatch(/^[0-9a-z]+:\d+$/);
    // After the address and the token, "open" carries whether it is a film and the position to
    // resume from: false and 0 here, true and 30 in the film test below.
    expect(sent.filter((args) => args[0] !== 'play')).toEqual([
      ['aspect', 'original'],
      ['open', LIVE, token, false, 0, false],
      ['aspect', 'original'],
    ]);
    expect(
      await page.value(
        '[globalThis.player.engineKind, document.body.classList.contains("windows-native"), OQAWindowsTracks.active()]',
      ),
    ).toEqual(['windows-native', true, true]);
    expect(await page.value('globalThis.player.recoveryRequest.url')).toBe(LIVE);
  });

  it('mirrors the host\'s state on the element and reaches "playing"', async () => {
    await startNative();
    await host('loadedmetadata', { paused: true, prepared: true });
    await host('playing', { position: 12.5, duration: 0, width: 1920, height: 1080 });
    // Reads the element through its usual properties, as the rest of the page does. Without a
    // seekable range start(0) has to throw, as a real TimeRanges object does, and the message is
    // caught for the comparison.
    const view = await page.value<unknown[]>(`(() => { const v = globalThis.player.video;
      let start = null; try { v.seekable.start(0); } catch (e) { start = e.message; }
      return [globalThis.player.state, v.currentTime, v.paused, v.readyState, v.networkState, v.videoWidth, v.seekable.length, start, v.volume]; })()`);
    // In the HTML standard readyState 4 means enough data and networkState 2 means loading.
    expect(view).toEqual(['playing', 12.5, false, 4, 2, 1920, 0, 'No hay rango informado.', 1]);
    expect(
      await page.value('TavrinCore.qualityFromDimensions(player.video.videoWidth, player.video.videoHeight).label'),
    ).toBe('FHD');
  });

  it('ignores events of another token and every event once the playback ended', async () => {
    await startNative();
    const token = await lastToken();
    // The id is right and only the number differs, so this proves that the whole token is
    // compared.
    await host('playing', { position: 3 }, `${token.split(':')[0]}:999`);
    expect((await page.view()).state).toBe('loading');
    await page.call('stop');
    // The token is the stopped playback's own, so here it is the end of the playback and not a
    // mismatch that makes the reports void.
    await host('pause', {}, token);
    await host('emptied', {}, token);
    expect(
      await page.value('[globalThis.player.state, globalThis.player.video.paused, OQAWindowsTracks.active()]'),
    ).toEqual(['stopped', true, false]);
    // "stop" is still the last command: the late reports caused no further one.
    expect((await media()).at(-1)).toEqual(['stop']);
  });

  it('ends in "error" at once for a refused open, with the host\'s detail in its text', async () => {
    // Answers are used up in order: the first goes to the "aspect" command, the second, the
    // refusal, to "open". A further command before the opening would shift them.
    await page.answer('media', [{ value: { ok: true } }, { value: { ok: false, code: 'MEDIA_COMMAND_FAILED' } }]);
    await startNative();
    const view = await page.until(['error']);
    expect(view.error).toBe('No se pudo reproducir con mpv. ERROR_CODE_PLAYER_UNAVAILABLE (0). Recarga manualmente.');
    expect(view.transportDiagnostic).toEqual({
      engine: 'windows-native',
      type: 'media',
      detail: 'ERROR_CODE_PLAYER_UNAVAILABLE',
      httpStatus: null,
    });
  });

  it("reconnects a lost live channel with a new token after the policy's first delay", async () => {
    await startNative();
    const first = await lastToken();
    await host('playing', { position: 1 });
    await host('error', { detail: 'ERROR_CODE_NETWORK', what: 0, httpStatus: null });
    let view = await page.view();
    expect(view).toMatchObject({ state: 'reconnecting', attempts: 1 });
    // The lost playback is stopped in the host before the next one opens, so two do not run at
    // once.
    expect((await media()).at(-1)).toEqual(['stop']);
    // 900 ms is still too early; with the next 500 the total is 1400 ms, so the first delay lies
    // between the two.
    await page.page.clock.runFor(900);
    expect(await opens()).toHaveLength(1);
    await page.page.clock.runFor(500);
    await page.page.waitForFunction(
      () => (globalThis as any).__oqaHarness.calls.filter((c: any) => c.args[0] === 'open').length === 2,
    );
    const second = await lastToken();
    expect(second).not.toBe(first);
    // A late error from the lost playback. If its old token were accepted, the new playback would
    // fall back into reconnecting and the attempts would rise to 2.
    await host('error', { detail: 'ERROR_CODE_NETWORK' }, first);
    await host('playing', { position: 2 });
    view = await page.view();
    expect(view).toMatchObject({ state: 'playing', attempts: 1 });
  });

  it('does not reconnect a channel the provider refuses', async () => {
    await startNative();
    await host('error', { detail: 'ERROR_CODE_NETWORK_HTTP', what: 0, httpStatus: 403 });
    // A 403 is an answer and not a lost connection, so the state is "error" at once with no
    // attempt in between.
    const view = await page.view();
    expect(view).toMatchObject({
      state: 'error',
      error: 'El servidor respondió HTTP 403. ERROR_CODE_NETWORK_HTTP (0). Recarga manualmente.',
    });
  });

  it('reconnects a live channel whose player died, but stops one the user closed', async () => {
    await startNative();
    await host('playing', { position: 1 });
    // "voluntary" decides: false means the player went away by itself, which for a live channel is
    // treated like a lost connection.
    await host('nativeclosed', { voluntary: false, prepared: false });
    let view = await page.view();
    expect(view).toMatchObject({ state: 'reconnecting', attempts: 1 });
    expect(view.events.at(-1)).toMatch(/ reconnecting$/);
    await page.page.clock.runFor(1500);
    await page.page.waitForFunction(
      () => (globalThis as any).__oqaHarness.calls.filter((c: any) => c.args[0] === 'open').length === 2,
    );
    // The helper now uses the second open's token, so these reports reach the reconnected
    // playback.
    await host('playing', { position: 1 });
    await host('nativeclosed', { voluntary: true, prepared: false });
    view = await page.view();
    expect(view.state).toBe('stopped');
    expect(view.events.at(-1)).toMatch(/ Detenido por el usuario\.$/);
  });

  it("leaves the user's close of a film's player to the screens, and reports its crash as a lost stream", async () => {
    await startNative(FILM, 'video/mp4', { vod: true });
    // Replaces the hook through which the screens learn of a close by the user, and counts its
    // calls.
    await page.value(`globalThis.closes = 0; player.onExternalClose = () => { closes++; }`);
    await host('nativeclosed', { voluntary: true, prepared: false });
    // The player leaves its state as it was; what follows such a close is up to the hook's owner.
    expect(await page.value('[globalThis.closes, player.state]')).toEqual([1, 'loading']);
    // Returning false tells the player that nobody has taken over the loss, so it has to end in
    // "error" itself.
    await page.value(
      `globalThis.losses = []; player.onConnectionLoss = (d) => { losses.push(d.detail); return false; }`,
    );
    await host('playing', { position: 12 });
    await host('nativeclosed', { voluntary: false, prepared: true, position: 12 });
    // The close count stays at 1, so a crash does not pass for a close by the user. The single
    // crash asks the loss hook twice, with the same detail.
    expect(await page.value('[globalThis.closes, globalThis.losses, player.state]')).toEqual([
      1,
      ['ERROR_CODE_PLAYER_EXITED', 'ERROR_CODE_PLAYER_EXITED'],
      'error',
    ]);
  });

  it('passes the guide request on with its token', async () => {
    await startNative();
    await page.value(
      `globalThis.guides = []; player.video.addEventListener('native-guide', (e) => guides.push(e.detail))`,
    );
    await host('native-guide');
    // The event's detail is the token, so a listener can tell which playback the request belongs
    // to.
    expect(await page.value('globalThis.guides')).toEqual([await lastToken()]);
  });
});

describe('a native film', () => {
  it('turns seeking, volume and mute into host commands', async () => {
    await startNative(FILM, 'video/mp4', { vod: true, resumePosition: 30, extension: 'mp4' });
    expect((await opens())[0]).toEqual(['open', FILM, await lastToken(), true, 30, false]);
    // Seeking needs a known length and a seekable stream, and both come only from the host's
    // report.
    await host('durationchange', { duration: 3600, seekable: true, position: 30 });
    // The target is cut to a tenth of a second before the end: 3600 gives 3599.9.
    expect(await page.call('seek', 1e9)).toBe(true);
    // Both values are brought into form before they are sent: a volume of 2 becomes 1, and the
    // number 1 becomes true.
    await page.value('player.video.volume = 2; player.video.muted = 1;');
    const sent = (await media()).slice(-3);
    expect(sent).toEqual([
      ['seek', 3599.9],
      ['volume', 1],
      ['mute', true],
    ]);
    // The element shows the new values at once, without waiting for a report from the host.
    expect(await page.value('[player.video.volume, player.video.muted, player.video.seekable.end(0)]')).toEqual([
      1,
      true,
      3600,
    ]);
  });

  it("lists and selects the host's tracks for the running playback only", async () => {
    await startNative(FILM, 'video/mp4', { vod: true });
    await host('trackschange', {
      audioTracks: [
        {
          id: 'a/1',
          language: 'spa',
          label: 'Castellano',
          channels: '5.1',
          channelCount: 6,
          selected: true,
          supported: true,
          codec: 'ac3',
        },
        {
          id: 'a/2',
          language: 'eng',
          label: 'English',
          channels: '',
          channelCount: 2,
          selected: false,
          supported: true,
          codec: 'aac',
        },
      ],
      textTracks: [{ id: 's/3', language: 'spa', label: '', selected: false, supported: true, codec: 'subrip' }],
      videoCodec: 'h264',
      videoDecoder: 'h264 (native)',
      audioDecoder: 'ac3',
    });
    const token = await lastToken();
    expect(await page.value('TavrinPlatform.audioTracks(player.video)')).toMatchObject({
      supported: true,
      tracks: [
        { index: 0, id: 'a/1', enabled: true, channelCount: 6 },
        { index: 1, id: 'a/2', enabled: false },
      ],
    });
    // The report has no audio codec of its own; "ac3" comes from the audio track marked as
    // selected.
    expect(await page.value('OQAWindowsTracks.diagnostics()')).toEqual({
      videoCodec: 'h264',
      videoDecoder: 'h264 (native)',
      audioCodec: 'ac3',
      audioDecoder: 'ac3',
    });
    // Only indexes 0 and 1 exist, so the choice is rejected with a text and no command.
    const refused = await page.outcome('OQAWindowsTracks.selectAudio(5)');
    expect(refused).toMatchObject({ ok: false, message: 'Esta pista ya no está disponible.' });
    await page.value('OQAWindowsTracks.selectAudio(1)');
    // The list index 1 was turned into the host's id "a/2". The token goes along, so the choice is
    // tied to this playback.
    expect((await media()).at(-1)).toEqual(['track', 'a/2', 'audio', true, token]);

    // The track object is kept in a global on purpose, to be used again after its playback has
    // ended.
    await page.value(`globalThis.sub = OQAWindowsTracks.text()[0]; sub.mode = 'showing'`);
    expect(await page.value('[sub.label, sub.mode, sub.kind]')).toEqual(['spa · #s/3', 'showing', 'subtitles']);
    expect((await media()).at(-1)).toEqual(['track', 's/3', 'text', true, token]);
    await page.call('stop');
    await startNative(FILM, 'video/mp4', { vod: true });
    const count = (await media()).length;
    // The old object belongs to the stopped playback: setting its mode neither changes it nor
    // sends a command into the new one.
    await page.value(`sub.mode = 'disabled'`);
    expect(await page.value('sub.mode')).toBe('showing');
    expect((await media()).length).toBe(count);
  });

  it("mirrors the host's track report without sending it back, and sends one command per choice", async () => {
    await startNative(FILM, 'video/mp4', { vod: true });
    // Builds the same two subtitle tracks with one of them marked as selected, or none for null.
    const tracks = (selected: string | null) => [
      { id: 's/1', language: 'spa', selected: selected === 's/1' },
      { id: 's/2', language: 'eng', selected: selected === 's/2' },
    ];
    await host('trackschange', { textTracks: tracks('s/1') });
    await page.value('OQAWindowsTracks.text()');
    // Counted after the first report and the reading of the list, so that only commands caused by
    // the choice are compared.
    const count = (await media()).length;
    await page.value(`OQAWindowsTracks.text()[1].mode = 'showing'`);
    // One command is enough: switching on the second track sends no separate command to switch off
    // the first.
    expect((await media()).slice(count)).toEqual([['track', 's/2', 'text', true, await lastToken()]]);
    // A report sent before the host applied the choice changes the marks, and sends nothing.
    await host('trackschange', { textTracks: tracks('s/1') });
    await host('trackschange', { textTracks: tracks(null) });
    expect(await page.value('OQAWindowsTracks.text().map((t) => t.mode)')).toEqual(['disabled', 'disabled']);
    // Still the one command. If a report's marks were sent back, the host and the page could go on
    // answering each other.
    expect((await media()).slice(count)).toHaveLength(1);
  });

  it("replaces the file in mpv's window only while a native playback runs", async () => {
    // With no playback there is no token to send, so the answer is a plain no and the host hears
    // nothing.
    expect(await page.value('OQANativeNextUp.replace("http://provider.test/series/u/p/2.mkv")')).toEqual({ ok: false });
    expect((await media()).some((args) => args[0] === 'vod-replace')).toBe(false);
    await startNative(FILM, 'video/mp4', { vod: true });
    // Fills in tracks and a codec, so that the emptied values checked further down prove
    // something.
    await host('trackschange', { textTracks: [{ id: 's/1', selected: true }], videoCodec: 'h264' });
    expect(await page.value('OQANativeNextUp.replace("http://provider.test/series/u/p/2.mkv")')).toEqual({ ok: true });
    // The file changes but the token does not: the same playback goes on in the same window.
    expect((await media()).at(-1)).toEqual(['vod-replace', 'http://provider.test/series/u/p/2.mkv', await lastToken()]);
    // What was known of the old file is cleared at once, so its tracks cannot be chosen for the
    // new one before the host reports again.
    expect(
      await page.value(
        '[OQAWindowsTracks.text().length, OQAWindowsTracks.diagnostics().videoCodec, player.video.duration]',
      ),
    ).toEqual([0, null, 0]);
    await page.value('OQANativeNextUp.show("12", "Siguiente capítulo")');
    // The command puts the token first, then the two arguments of show in their order.
    expect((await media()).at(-1)).toEqual(['next-up', await lastToken(), '12', 'Siguiente capítulo']);
  });
});

describe('the web preference', () => {
  it('leaves the bridge idle and plans as the web engines do', async () => {
    expect(await page.value('OQAPlayback.choose("web")')).toBe(true);
    expect(
      await page.value('[OQAPlayback.plan("video/mp2t", {}), OQAPlayback.plan("video/mp4", {vod: true})]'),
    ).toEqual(['web-ts', 'html5-file']);
    // An unknown preference is refused and the earlier choice stays in force.
    expect(await page.value('OQAPlayback.choose("auto")')).toBe(false);
    expect(await page.value('OQAPlayback.current()')).toBe('web');
    await page.value('OQAPlayback.choose("native")');
    // The native plan does not depend on the type; even one that no browser knows goes to the
    // host.
    expect(await page.value('OQAPlayback.plan("video/x-anything", {})')).toBe('windows-native');
    // Choosing and planning only decide which engine would play, so the host has received no
    // command.
    expect(await media()).toEqual([]);
  });
});
