// The player core over a fake element and a fake engine planner, on fake timers: openings,
// states, the watchdog, the failure order, reconnection, pause points, seeking and the log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/ui/playback/stream-recovery';
import { PlayerCore } from '../../app/ui/playback/core/player';
import { liveBufferInfo, qualityFromDimensions, validateUrl } from '../../app/ui/playback/core/rules';
import type { EngineCallbacks, EngineHandle, EngineKind, PlaybackOptions } from '../../app/ui/playback/core/types';
import { FakeMedia, FakeSource, Ranges, fakeEnvironment } from '../support/playback/playback-media';

/**
 * The player finds its engine planner as a global, so the tests install and remove it through this
 * loosely typed view of globalThis.
 */
const g = globalThis as Record<string, unknown>;
/**
 * Openings of FILM pass vod: true and openings of LIVE do not; the tests rely on that option to
 * tell a film from a channel.
 */
const LIVE = 'http://provider.test/live/u/p/7.ts';
const FILM = 'http://provider.test/movie/u/p/9.mp4';

/**
 * Keeps the callbacks the player handed over, so a test can speak as the engine, and counts how
 * often the player destroyed it.
 */
interface Engine extends EngineHandle {
  callbacks: EngineCallbacks;
  destroyed: number;
}

/**
 * Installs a planner whose answers the test chooses: a fixed engine kind, or a function asked at
 * each planning. Every open call adds to engines, so engines[0] belongs to the first opening and
 * engines[1] to the one after a reconnection.
 */
function planner(kind: EngineKind | (() => EngineKind), preference: 'native' | 'web' = 'native') {
  const engines: Engine[] = [];
  const api = {
    current: () => preference,
    plan: vi.fn((_type: string, _options: PlaybackOptions) => (typeof kind === 'function' ? kind() : kind)),
    open: vi.fn(
      (_kind: EngineKind, _media: FakeMedia, _url: string, _options: PlaybackOptions, callbacks: EngineCallbacks) => {
        const engine: Engine = { callbacks, destroyed: 0, start: vi.fn(), destroy: () => void engine.destroyed++ };
        engines.push(engine);
        return engine;
      },
    ),
  };
  g.OQAPlayback = api;
  return { api, engines };
}

/**
 * lines receives what the player passes to its log callback. That differs from player.events,
 * whose entries normally begin with a time stamp.
 */
function setup() {
  const media = new FakeMedia();
  const env = fakeEnvironment();
  const lines: string[] = [];
  const player = new PlayerCore(media, (text) => lines.push(text), env);
  return { media, env, player, lines };
}

beforeEach(() => {
  // The fake clock has to be in place before a player is built or started, so that its waits run
  // on it. Removing the planner makes plain source playback the starting point of each test.
  vi.useFakeTimers({ now: Date.UTC(2025, 0, 1) });
  delete g.OQAPlayback;
});
afterEach(() => {
  vi.useRealTimers();
  delete g.OQAPlayback;
});

describe('opening', () => {
  it('refuses an address that is not http(s) and leaves the current playback alone', () => {
    const { player, media } = setup();
    player.start(FILM, 'video/mp4', { vod: true });
    // An opening waits 350 ms after start before it touches the element. Most tests run this wait
    // out before they look at sources, engines or element events.
    vi.advanceTimersByTime(350);
    // The address is checked before the running playback is released, so a refused start throws
    // and the film keeps its source and stays active.
    expect(() => player.start('ftp://provider.test/a.ts', 'video/mp2t')).toThrow('Solo se admite HTTP o HTTPS.');
    expect(() => player.start('not an address', 'video/mp2t')).toThrow('Introduce una URL HTTP o HTTPS válida.');
    expect(player.active).toBe(true);
    expect(media.children.map((s) => s.src)).toEqual([FILM]);
  });

  it('touches the element only for the last of two openings 100 ms apart', () => {
    const { player, media } = setup();
    const made: FakeSource[] = [];
    const env = fakeEnvironment();
    // A second player shares the element but records the sources it creates. The player from setup
    // is not started here, which is why it is still idle at the end.
    const p = new PlayerCore(media, null, {
      ...env,
      // The comma expression stores the new source and then returns that same object to the
      // player.
      createSource: (url, type) => (made.push(new FakeSource(url, type)), made.at(-1)!),
    });
    p.start('http://provider.test/one.ts', 'video/mp2t');
    vi.advanceTimersByTime(100);
    p.start('http://provider.test/two.ts', 'video/mp2t');
    // The second start begins the wait anew: 449 ms after the first start, but 349 ms after the
    // second, nothing has been created. One more millisecond creates a source, and only for the
    // second address.
    vi.advanceTimersByTime(349);
    expect(made).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(made.map((s) => [s.src, s.type])).toEqual([['http://provider.test/two.ts', 'video/mp2t']]);
    expect(media.calls.filter((c) => c === 'play')).toHaveLength(1);
    expect(player.state).toBe('idle');
  });

  it('plays a plain source itself without a planner, with the type only for items that are not VOD', () => {
    const { player, media } = setup();
    media.supported = 'maybe';
    player.start(FILM, 'video/mp4', { vod: true, extension: 'MP4' });
    expect(player.state).toBe('loading');
    // The element is asked about the type during start itself, before the 350 ms wait is over.
    expect(player.declaredSupport).toBe('maybe');
    expect(player.extension).toBe('');
    vi.advanceTimersByTime(350);
    expect(player.engineKind).toBe('native');
    // The film's source is made with a null type although the caller gave video/mp4.
    expect(media.children.map((s) => s.type)).toEqual([null]);
    expect(media.calls.slice(-2)).toEqual(['load', 'play']);
    expect(player.opens).toBe(1);
    // The ISO time stamp takes 24 characters and the space after it one, so slice(25) leaves the
    // bare message.
    expect(player.events.map((l) => l.slice(25))).toEqual([
      'Apertura solicitada por el usuario; fuente anterior liberada.',
    ]);
    expect(player.events[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
  });

  it('hands other kinds to the engine and fails with origin "engine" when planning raises', () => {
    const { api, engines } = planner('web-ts', 'web');
    const { player } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    // Only kind, element and address are compared; the options and the callbacks are the remaining
    // arguments.
    expect(api.open.mock.calls[0]!.slice(0, 3)).toEqual(['web-ts', player.video, LIVE]);
    expect(engines[0]!.start).toHaveBeenCalled();
    expect(player.typeApplied).toBe(false);
    expect(player.requestedEngine).toBe('web');

    // Replaces the planning answer for the next start only after the first engine is open, so the
    // test also sees what becomes of that engine.
    api.plan.mockImplementation(() => {
      throw new Error('El motor Web no admite este formato.');
    });
    player.start(LIVE, 'video/x-unknown');
    vi.advanceTimersByTime(350);
    // start does not throw for this failure, unlike for a bad address; the message of the raised
    // error ends up in the player's state.
    expect(player).toMatchObject({
      state: 'error',
      errorCode: 0,
      errorOrigin: 'engine',
      error: 'El motor Web no admite este formato.',
    });
    // A failed opening must leave no watchdog running, and the earlier engine is released even
    // though no new one took its place.
    expect(player.watchdog).toBeNull();
    expect(engines[0]!.destroyed).toBe(1);
  });

  it("answers the element's own verdict on the type in declaredSupport", () => {
    const { player, media } = setup();
    expect(player.declaredSupport).toBe('no consultado');
    // An answer the player does not know, such as "nope", is not passed on but shown as "no
    // disponible". No timers are advanced, since start asks the element at once.
    for (const [answer, shown] of [
      ['probably', 'probably'],
      ['', 'no declarado'],
      ['nope', 'no disponible'],
    ]) {
      media.supported = answer!;
      player.start(LIVE, 'video/mp2t');
      expect(player.declaredSupport).toBe(shown);
    }
  });
});

describe('failures and reconnection', () => {
  // Opens a live channel in the windows-native engine and runs out the opening wait, so engines[0]
  // exists and its callbacks can be used.
  function nativeLive() {
    const ctx = planner('windows-native');
    const s = setup();
    s.player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    return { ...ctx, ...s };
  }
  // Reports a failure the way the host engine would. The detail and the HTTP status decide whether
  // the player may reconnect; the text is what reaches the log.
  const hostError = (engine: Engine, detail: string, httpStatus: number | null = null) =>
    engine.callbacks.error(`host ${detail}`, { engine: 'windows-native', type: 'network', detail, httpStatus });

  it('ignores fail before any start, after stop and while reconnecting', () => {
    const { player } = setup();
    // Without an active opening there is nothing to fail, so the state stays as it was, both
    // before the first start and after stop.
    player.fail('x');
    expect(player.state).toBe('idle');
    player.start(LIVE, 'video/mp2t');
    player.stop();
    player.fail('x');
    expect(player.state).toBe('stopped');
  });

  it("reconnects a live channel in mpv on the policy's schedule and keeps its log", () => {
    const { player, engines, api, media } = nativeLive();
    // The request is kept as start received it, so a reconnection can repeat the same opening.
    expect(player.recoveryRequest).toEqual({ url: LIVE, type: 'video/mp2t', options: {} });
    media.fire('playing');
    hostError(engines[0]!, 'ERROR_CODE_NETWORK');
    // Reconnecting still counts as active and shows no error. The broken engine is destroyed at
    // once, not when its replacement opens.
    expect(player).toMatchObject({ state: 'reconnecting', active: true, error: '', errorCode: 0 });
    expect(engines[0]!.destroyed).toBe(1);
    expect(player.lastMetrics).not.toBeNull();
    expect(player.recovery!.attempts()).toBe(1);
    // A second failure during the wait for the retry must not disturb the reconnection already
    // under way.
    player.fail('another');
    expect(player.state).toBe('reconnecting');

    // The first retry comes after 1000 ms and then goes through the usual 350 ms opening wait. At
    // 999 ms open has been called once; after 1 + 350 ms more, twice.
    vi.advanceTimersByTime(999);
    expect(api.open).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1 + 350);
    expect(api.open).toHaveBeenCalledTimes(2);
    expect(player.state).toBe('loading');
    // A retry is not a user's start: the counter stays at 1, the log is not cleared and no second
    // "Apertura solicitada" line appears.
    expect(player.manualStarts).toBe(1);
    expect(player.events.map((l) => l.slice(25))).toEqual([
      'Apertura solicitada por el usuario; fuente anterior liberada.',
      'playing',
      'reconnecting',
      'reconnecting',
    ]);
    // A late event of the replaced opening changes nothing.
    engines[0]!.callbacks.error('late', null);
    expect(player.state).toBe('loading');
  });

  // These failures end playback on the first report, when no attempt has been used up yet.
  // Dropping recoveryRequest leaves nothing for a later retry to reopen.
  it.each([
    ['ERROR_CODE_INPUT_UNCLASSIFIED', null],
    ['ERROR_CODE_PLAYER_UNAVAILABLE', null],
    ['ERROR_CODE_NETWORK_HTTP', 403],
    ['ERROR_CODE_DECODING_FAILED', null],
  ])('goes to "error" at once for %s (status %s) with attempts left', (detail, status) => {
    const { player, engines } = nativeLive();
    hostError(engines[0]!, detail, status);
    expect(player).toMatchObject({ state: 'error', active: false, recoveryRequest: null, errorOrigin: 'engine' });
    expect(player.events.at(-1)).toContain(`Error: host ${detail} Sin reconexión automática.`);
  });

  it('fails a stalled live channel in mpv after 15 s and reconnects it; "cacheprogress" keeps it alive', () => {
    const { player, media } = nativeLive();
    // The cacheprogress event at 10 s restarts the count. At 24 s in all only 14 s have passed
    // without progress, so the channel is still loading; one second more reaches the limit of 15
    // s.
    vi.advanceTimersByTime(10_000);
    media.fire('cacheprogress');
    vi.advanceTimersByTime(14_000);
    expect(player.state).toBe('loading');
    vi.advanceTimersByTime(1000);
    expect(player).toMatchObject({ state: 'reconnecting' });
    // No engine reported anything here: the player writes this diagnostic itself, in the same
    // shape as an engine's, and the stall is then reconnected like a network failure.
    expect(player.transportDiagnostic).toEqual({
      engine: 'windows-native',
      type: 'network',
      detail: 'ERROR_CODE_NETWORK_STALL',
      httpStatus: null,
    });
  });

  it('never fails a paused live channel in mpv for a stall, and counts again from the resume', () => {
    const { player, media } = nativeLive();
    // Marks the element as playing, so that the first toggle means pause and the second resume.
    media.paused = false;
    player.toggle();
    expect(player.state).toBe('paused');
    // Four times the stall limit passes without effect. After the resume the full 15 s are counted
    // afresh, 14 s plus 1 s, with nothing carried over from the pause.
    vi.advanceTimersByTime(60_000);
    expect(player.state).toBe('paused');
    player.toggle();
    vi.advanceTimersByTime(14_000);
    expect(player.state).toBe('loading');
    vi.advanceTimersByTime(1000);
    expect(player.state).toBe('reconnecting');
  });

  it('fails a web live stream that stops advancing after more than 20 s, without reconnection', () => {
    planner('web-ts', 'web');
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    media.currentTime = 5;
    media.fire('timeupdate');
    // At exactly 20 s without motion the stream is still accepted; the failure shows after the
    // next second. The limit is longer than the 15 s of the mpv channel, and here the result is
    // final.
    vi.advanceTimersByTime(20_000);
    expect(player.state).toBe('loading');
    vi.advanceTimersByTime(1000);
    expect(player).toMatchObject({ state: 'error', errorCode: 0, errorOrigin: 'control' });
    expect(player.error).toBe('La emisión lleva 20 segundos sin avanzar. Recarga el canal cuando quieras.');
  });

  it('treats the end of a live channel in mpv as a failure and reconnects it', () => {
    const { player, media } = nativeLive();
    // A live channel has no natural end, so the event is handled like a broken connection instead
    // of leading to "ended".
    media.fire('ended');
    expect(player.state).toBe('reconnecting');
  });

  it('counts only forward motion of an unpaused live channel in mpv as progress of the policy', () => {
    const { player, media, engines } = nativeLive();
    // This failure uses one attempt, which gives the loop something to clear. The 1350 ms are the
    // retry delay of 1000 ms plus the opening wait of 350 ms.
    hostError(engines[0]!, 'ERROR_CODE_NETWORK');
    vi.advanceTimersByTime(1350);
    media.paused = false;
    // Sends 31 rising positions, one second apart. Steady forward motion makes the policy forget
    // the used attempt, so a later failure starts from the beginning of the schedule.
    for (let t = 1; t <= 31; t++) {
      media.currentTime = t;
      media.fire('timeupdate');
      vi.advanceTimersByTime(1000);
    }
    expect(player.recovery!.attempts()).toBe(0);
  });

  it('asks onConnectionLoss for a VOD connection loss first and stops when it takes it', () => {
    planner('windows-native');
    const { player } = setup();
    const hook = vi.fn(() => true);
    player.onConnectionLoss = hook;
    player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    // fail judges whether a film lost its connection from this diagnostic, not from its text, so
    // the test sets it by hand.
    player.transportDiagnostic = {
      engine: 'windows-native',
      type: 'network',
      detail: 'ERROR_CODE_NETWORK',
      httpStatus: null,
    };
    player.fail('lost');
    expect(hook).toHaveBeenCalledTimes(1);
    // A hook that answers true has taken over the loss: the player neither reports an error nor
    // changes its state.
    expect(player.state).toBe('loading');
    hook.mockReturnValue(false);
    player.fail('lost');
    // The first fail asked the hook once. When the hook answers false, one fail asks it twice,
    // which makes 1 + 2 = 3 calls before the player settles on "error".
    expect(hook).toHaveBeenCalledTimes(3);
    expect(player.state).toBe('error');
  });

  // Every row is given type network, so the type alone does not decide. A lost stream needs a
  // windows-native failure with a suitable detail; a status of 0 counts like null, whereas 403 is
  // the server's answer and not a loss.
  it.each([
    { what: 'a network end', engine: 'windows-native', detail: 'ERROR_CODE_NETWORK', status: null, lost: true },
    {
      what: 'a network end with status 0',
      engine: 'windows-native',
      detail: 'ERROR_CODE_NETWORK',
      status: 0,
      lost: true,
    },
    {
      what: 'mpv gone under the film',
      engine: 'windows-native',
      detail: 'ERROR_CODE_PLAYER_EXITED',
      status: null,
      lost: true,
    },
    { what: 'a refusal', engine: 'windows-native', detail: 'ERROR_CODE_NETWORK_HTTP', status: 403, lost: false },
    {
      what: 'an undecodable film',
      engine: 'windows-native',
      detail: 'ERROR_CODE_DECODING_FAILED',
      status: null,
      lost: false,
    },
    {
      what: 'mpv missing',
      engine: 'windows-native',
      detail: 'ERROR_CODE_PLAYER_UNAVAILABLE',
      status: null,
      lost: false,
    },
    { what: 'a web engine network error', engine: 'web-hls', detail: 'NETWORK_ERROR', status: null, lost: false },
  ] as const)('a film whose failure is $what is a lost stream: $lost', ({ engine, detail, status, lost }) => {
    planner('windows-native');
    const { player } = setup();
    const hook = vi.fn(() => true);
    player.onConnectionLoss = hook;
    player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    player.transportDiagnostic = { engine, type: 'network', detail, httpStatus: status };
    player.fail('lost');
    expect(hook).toHaveBeenCalledTimes(lost ? 1 : 0);
    // A loss taken by the hook leaves the film in "loading"; any other failure goes straight to
    // "error" without asking.
    expect(player.state).toBe(lost ? 'loading' : 'error');
  });

  it('asks onConnectionLoss of a live channel only once the policy gave up, unless the page is offline', () => {
    const { player, engines, env } = nativeLive();
    const hook = vi.fn(() => false);
    player.onConnectionLoss = hook;
    // On this first failure the policy still has attempts and the page is online, so the player
    // reconnects without consulting the hook.
    hostError(engines[0]!, 'ERROR_CODE_NETWORK');
    expect(hook).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1350);
    // Being offline brings the hook in on the second failure although the policy has not given up.
    // As the hook answers false, the normal reconnection goes on.
    env.offline = true;
    hostError(engines[1]!, 'ERROR_CODE_NETWORK');
    expect(hook).toHaveBeenCalledTimes(1);
    expect(player.state).toBe('reconnecting');
  });

  // The element events fired before the end decide the stage: none, metadata, or actual playing.
  // The same stage gives the diagnostic its detail and the message its phrase.
  it.each([
    ['before-metadata', [], 'antes de recibir metadatos o vídeo'],
    ['after-metadata', ['loadedmetadata'], 'tras recibir metadatos, sin llegar a reproducir'],
    ['after-playing', ['loadedmetadata', 'playing'], 'después de comenzar la reproducción'],
  ])('ends a web stream whose source completes %s', (detail, fired, phrase) => {
    const { engines } = planner('web-ts', 'web');
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    for (const name of fired) media.fire(name);
    // complete reports an orderly end, not an error. For a web live stream the player still turns
    // it into a failure, because the channel should have gone on.
    engines[0]!.callbacks.complete();
    expect(player.transportDiagnostic).toEqual({ engine: 'web-ts', type: 'end-of-stream', detail, httpStatus: null });
    expect(player.error).toBe(
      `El servidor cerró el flujo ${phrase}. No se puede determinar por este evento si la causa es el canal, un límite de conexiones o el servicio. Recarga manualmente.`,
    );
    expect(player).toMatchObject({ state: 'error', errorOrigin: 'engine' });
  });

  // Codes 1 and 4 have texts of their own; 9 is not a code the element defines and falls back to
  // the general text. The original number is kept in errorCode either way.
  it.each([
    [1, 'Reproducción cancelada.'],
    [4, 'Fuente o formato no admitido.'],
    [9, 'Error de reproducción.'],
  ])('turns element error code %i into its text', (code, text) => {
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    media.error = { code };
    media.fire('error');
    expect(player).toMatchObject({ state: 'error', error: text, errorCode: code, errorOrigin: 'video' });
  });

  it('reports a failed source child with the VOD text and origin "source"', () => {
    const { player, media } = setup();
    player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    media.error = { code: 4 };
    // A browser reports a source that cannot be opened on the source child, and that event does
    // not bubble to the video. The player therefore has to listen on the child too, and it removes
    // the child after the failure.
    media.children[0]!.fire('error');
    expect(player).toMatchObject({ errorOrigin: 'source', errorCode: 4 });
    expect(player.error).toContain('El motor no pudo abrir el vídeo.');
    expect(media.children).toEqual([]);
  });
});

describe('play requests', () => {
  it('stays paused when the user pauses while the first play request is pending', () => {
    const { player, media } = setup();
    // Keeps the play promise open, so the pause arrives before the request has been answered.
    media.playAnswer = 'pending';
    player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    media.paused = false;
    player.toggle();
    // Pausing makes a browser reject the open play request with AbortError. That rejection is a
    // result of the user's pause and must not turn it into an error.
    media.interruptPlay('AbortError');
    // The rejection is handled in a microtask, so the check waits one turn; returning the promise
    // makes the test wait for it.
    return Promise.resolve().then(() => {
      expect(player).toMatchObject({ state: 'paused', active: true, error: '' });
    });
  });

  // Without a pause by the user even AbortError is a failure. A name that is not a plain
  // identifier, such as "weird name", is shown as "Error", and a play call that throws directly
  // gives the text without a name.
  it.each([
    [{ reject: 'NotAllowedError' }, 'No se pudo iniciar el vídeo (NotAllowedError).'],
    [{ reject: 'weird name' }, 'No se pudo iniciar el vídeo (Error).'],
    [{ reject: 'AbortError' }, 'No se pudo iniciar el vídeo (AbortError).'],
    ['throw', 'No se pudo iniciar el vídeo.'],
  ] as const)('fails a refused play request (%j)', async (answer, text) => {
    const { player, media } = setup();
    media.playAnswer = answer;
    player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    // The rejection needs microtask turns to reach the player, and advancing the fake timers does
    // not wait for them.
    await Promise.resolve();
    await Promise.resolve();
    expect(player).toMatchObject({ state: 'error', error: text, errorCode: 0, errorOrigin: 'control' });
  });

  it('does not play a start-paused opening and shows "paused" once metadata arrive', () => {
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t', { startPaused: true });
    vi.advanceTimersByTime(350);
    expect(media.calls).not.toContain('play');
    // Nothing plays, so no playing event can end "loading"; the arrival of metadata does it
    // instead.
    media.fire('loadedmetadata');
    expect(player.state).toBe('paused');
  });
});

describe('endings, seeking and pause points', () => {
  it('hands the end of a film in mpv to onVodEnded, then onExternalClose; with neither it ends', () => {
    planner('windows-native');
    const { player, media } = setup();
    const order: string[] = [];
    // Answering false passes the end on to the next hook; the order array proves that the film
    // hook is asked first.
    player.onVodEnded = () => (order.push('vod'), false);
    player.onExternalClose = () => void order.push('close');
    player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    media.fire('ended');
    expect(order).toEqual(['vod', 'close']);
    // With a close hook set, the player leaves the next step to it and does not enter "ended" by
    // itself.
    expect(player.state).toBe('loading');

    // With both hooks gone, the same event on the same opening now reaches the player's own
    // ending.
    player.onVodEnded = null;
    player.onExternalClose = null;
    media.fire('ended');
    expect(player).toMatchObject({ state: 'ended', active: false });
    expect(player.events.at(-1)).toContain('Contenido finalizado. No se abre otro automáticamente.');
  });

  it('stops with "Detenido por el usuario." when the host player closes and no hook is set', () => {
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    // With no onExternalClose to take it, the closing of the host player acts like a stop by the
    // user and gets the same log line.
    media.fire('nativeclosed');
    expect(player.state).toBe('stopped');
    expect(player.events.at(-1)).toContain('Detenido por el usuario.');
  });

  // Opens a film and only then gives the element its duration and seekable ranges, as these become
  // known after opening. By default all 3600 s can be reached.
  function film(duration = 3600, seekable: [number, number][] = [[0, 3600]]) {
    const s = setup();
    s.player.start(FILM, 'video/mp4', { vod: true });
    vi.advanceTimersByTime(350);
    s.media.duration = duration;
    s.media.seekable = new Ranges(seekable);
    return s;
  }

  // A target is first brought into the film: negative ones become 0 and those past the end stop
  // 0.1 s before it, 3600 - 0.1 = 3599.9, so that a seek does not land on the end itself.
  it.each([
    [1e9, 3599.9],
    [-5, 0],
    [1800, 1800],
  ])('seeks a film to %s → %s', (to, at) => {
    const { player, media } = film();
    expect(player.seek(to)).toBe(true);
    expect(media.currentTime).toBeCloseTo(at, 5);
  });

  it('refuses a seek on a live channel, outside the seekable range, or during the opening wait', () => {
    const { player } = film(3600, [[100, 200]]);
    // 50 lies within the film but before the range from 100 to 200. The seek is refused, not moved
    // to the nearest allowed point.
    expect(player.seek(50)).toBe(false);
    const live = setup();
    live.player.start(LIVE, 'video/mp2t');
    expect(live.player.seek(10)).toBe(false);
    vi.advanceTimersByTime(350);
    // Duration and range would allow position 10, so the refusal comes from the item being a live
    // channel.
    live.media.duration = 60;
    live.media.seekable = new Ranges([[0, 60]]);
    expect(live.player.seek(10)).toBe(false);
  });

  it('applies a resume position once, keeps it pending while refused, and the next opening replaces it', () => {
    const { player, media } = setup();
    player.start(FILM, 'video/mp4', { vod: true, resumePosition: 42 });
    vi.advanceTimersByTime(350);
    // The element has no usable range yet, so the seek is refused and 42 must survive for a later
    // event.
    media.fire('loadedmetadata');
    expect(player.resumePosition).toBe(42);
    media.duration = 100;
    media.seekable = new Ranges([[0, 100]]);
    // The first canplay applies the position and clears it; the second must not pull the viewer
    // back, hence one seek and one log line.
    media.fire('canplay');
    media.fire('canplay');
    expect(player.resumePosition).toBe(0);
    expect(media.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 42']);
    expect(player.events.filter((l) => l.includes('Posición guardada aplicada'))).toHaveLength(1);
    // The new start replaces the stored position at once, and a negative one counts as 0, meaning
    // nothing to resume.
    player.start(FILM, 'video/mp4', { vod: true, resumePosition: -3 });
    expect(player.resumePosition).toBe(0);
  });

  // The target keeps 0.2 s from the end: 60 - 0.2 = 59.8. In a range just 0.3 s wide the distance
  // shrinks to half the width, 0.15 s, so the target 100.15 stays inside.
  it.each([
    [[[100, 100.3]], 100.15],
    [[[0, 60]], 59.8],
  ] as [[number, number][], number][])('goes live at the end of the seekable range %j', (ranges, at) => {
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    media.seekable = new Ranges(ranges);
    expect(player.goLive()).toBe(true);
    expect(media.currentTime).toBeCloseTo(at, 5);
    expect(player.state).toBe('loading');
  });

  it('does nothing on toggle or goLive during the opening wait or while reconnecting', () => {
    const { engines } = planner('windows-native');
    const { player, media } = setup();
    player.start(LIVE, 'video/mp2t');
    // The element claims to be playing, so a toggle that was not ignored would set pausedByUser.
    media.paused = false;
    player.toggle();
    expect(player.goLive()).toBe(false);
    expect(player).toMatchObject({ state: 'loading', pausedByUser: false });
    vi.advanceTimersByTime(350);
    engines[0]!.callbacks.error('x', {
      engine: 'windows-native',
      type: 'network',
      detail: 'ERROR_CODE_NETWORK',
      httpStatus: null,
    });
    media.paused = false;
    player.toggle();
    expect(player.state).toBe('reconnecting');
    // A usable range is present, so the refusal of goLive can come only from the reconnecting
    // state.
    media.seekable = new Ranges([[0, 10]]);
    expect(player.goLive()).toBe(false);
  });

  /** A live channel paused by the user at 10 s. */
  function pausedLive() {
    // The position is set before toggle because the pause point is taken from the element at that
    // moment.
    const s = setup();
    s.player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    s.media.paused = false;
    s.media.currentTime = 10;
    s.player.toggle();
    return s;
  }

  it('refuses to resume a live pause whose point has left the buffer and stays paused', () => {
    const { player, media } = pausedLive();
    expect(player.pausePosition).toBe(10);
    // The ranges now begin at 40, so the point at 10 is gone. Resuming elsewhere would skip
    // content unasked, so the player stays paused and marks the pause as lost.
    media.buffered = new Ranges([[40, 70]]);
    media.seekable = new Ranges([[40, 70]]);
    player.toggle();
    expect(player).toMatchObject({ pauseLost: true, state: 'paused', pausedByUser: true });
    expect(player.events.at(-1)).toContain('El motor ya no permite reanudar en el punto pausado.');
  });

  it('resumes a live pause at the pause point when the engine moved on but still holds it', () => {
    const { player, media } = pausedLive();
    // The element drifted from 10 to 12 during the pause, while the range from 5 to 30 still holds
    // 10. Resuming goes back to the pause point first, so nothing is missed.
    media.currentTime = 12;
    media.buffered = new Ranges([[5, 30]]);
    media.seekable = new Ranges([[5, 30]]);
    player.toggle();
    expect(media.currentTime).toBe(10);
    expect(player).toMatchObject({ state: 'loading', pausedByUser: false, pauseLost: false });
  });
});

describe('the event log and the release', () => {
  it('keeps the last 80 lines, each with its time stamp', () => {
    const { player, lines } = setup();
    for (let i = 1; i <= 81; i++) player.emit(`line ${i}`);
    expect(player.events).toHaveLength(80);
    expect(player.events[0]).toMatch(/ line 2$/);
    expect(lines.at(-1)).toBe('line 81');
  });

  it('goes on with the release when beforeRelease raises, noting it without a time stamp', () => {
    const { player, media, lines } = setup();
    player.start(LIVE, 'video/mp2t');
    vi.advanceTimersByTime(350);
    // Whatever this hook does, the source must still be released, so its error is caught and
    // noted.
    player.beforeRelease = () => {
      throw new Error('disk full');
    };
    // Remembers how many lines were already reported, to look only at those from stop. The note
    // about the failed hook goes into events but not to the callback.
    const notified = lines.length;
    player.stop('Detenido.');
    expect(player.events.at(-2)).toBe('No se pudo guardar el progreso antes de liberar el vídeo.');
    expect(lines.slice(notified)).toEqual(['Detenido.']);
    expect(media.count()).toBe(0);
    // The final load comes after the sources are gone, which makes the element let go of the old
    // media.
    expect(media.calls.slice(-3)).toEqual(['pause', 'empty', 'load']);
  });

  it('destroys the engine before it pauses and empties the element', () => {
    const order: string[] = [];
    const { engines } = planner('web-hls', 'web');
    const { player, media } = setup();
    player.start(LIVE, 'application/vnd.apple.mpegurl');
    vi.advanceTimersByTime(350);
    // Replaced after opening, which works because the player calls destroy through the handle it
    // was given.
    engines[0]!.destroy = () => void order.push('destroy');
    const pause = media.pause.bind(media);
    // Records the call and still runs the original pause, bound beforehand so that the wrapper
    // does not call itself.
    media.pause = () => (order.push('pause'), pause());
    player.stop();
    expect(order).toEqual(['destroy', 'pause']);
  });
});

describe('pure helpers', () => {
  // The level is coarser than the label: 1440p shares level 3 with FHD, and 8K shares 4 with 4K. A
  // height of 1088, which is 1080 rounded up to a multiple of 16, still counts as FHD.
  it.each([
    [1920, 1080, 'FHD', 3],
    [1920, 1088, 'FHD', 3],
    [2560, 1440, '1440p', 3],
    [3840, 2160, '4K', 4],
    [7680, 4320, '8K', 4],
    [1280, 720, 'HD', 2],
    [720, 576, 'SD', 1],
  ])('qualityFromDimensions(%i, %i) is %s', (w, h, label, level) => {
    expect(qualityFromDimensions(w, h)).toEqual({ label, level, width: w, height: h });
  });

  // Sizes that are zero or not numbers give no quality at all, instead of falling into the lowest
  // class.
  it.each([
    [0, 720],
    [NaN, 720],
    ['x', 1],
  ])('qualityFromDimensions(%s, %s) is null', (w, h) => {
    expect(qualityFromDimensions(w, h)).toBeNull();
  });

  it('normalises a valid address', () => {
    // Scheme and host become lower case, the default port 80 is dropped and the space in the path
    // is encoded, so different spellings of an address end up equal.
    expect(validateUrl('HTTP://Provider.Test:80/a b')).toBe('http://provider.test/a%20b');
  });

  it('reads the live buffer around a pause point, keeping what a failing range list gave', () => {
    // The position 20 lies in the buffered range from 19.97 to 30, so 10 s are ahead. The pause
    // point 5 lies in the first buffered and the first seekable range. Reading the second seekable
    // range fails, so the live end is taken as 30 and not 50.
    const video = {
      currentTime: 20,
      buffered: new Ranges([
        [0, 10],
        [19.97, 30],
      ]),
      seekable: new Ranges(
        [
          [0, 30],
          [40, 50],
        ],
        1,
      ),
    };
    // The target keeps 0.2 s from the end, 30 - 0.2 = 29.8, while behind is measured to the end
    // itself: 30 - 20 = 10.
    expect(liveBufferInfo(video, 5)).toEqual({
      ahead: 10,
      bufferedKnown: true,
      pauseAvailable: true,
      pauseSeekable: true,
      liveTarget: 29.8,
      behind: 10,
    });
    // Without seekable ranges the live end is unknown and reported as null, not as 0, which would
    // read as being at the live edge.
    expect(liveBufferInfo({ ...video, seekable: new Ranges() }, null)).toMatchObject({
      liveTarget: null,
      behind: null,
      pauseAvailable: false,
    });
  });
});
