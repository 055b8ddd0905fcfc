import { describe, expect, it } from 'vitest';
import {
  createMediaRouter,
  startSecondsOf,
  type MediaEventLike,
  type MediaRouterDeps,
  type RoutedPopout,
  type RoutedVideoHost,
} from '../../app/src/media-router';
import { Mpv } from '../../app/src/mpv';

type Call = [string, ...unknown[]];

/**
 * Builds a router over fakes that share one log. Without embedded, both videoHost and popout
 * answer null, which is how the router sees embedding switched off. A token given here makes the
 * player look as if that playback were already open, so guide tests can skip the open.
 */
function setup(options: { embedded?: boolean; required?: boolean; openFails?: boolean; token?: string } = {}) {
  const calls: Call[] = [];
  const pushed: MediaEventLike[] = [];
  let required = options.required ?? false;
  let blockerId = 0;
  // Changing onTop and fullscreen leaves no entry in the log, so tests read those two from win
  // itself, while restore, show and focus are checked through calls.
  const win = {
    fullscreen: false,
    minimized: false,
    focused: true,
    onTop: false,
    isDestroyed: () => false,
    isFullScreen: () => win.fullscreen,
    isMinimized: () => win.minimized,
    isFocused: () => win.focused,
    restore: () => {
      win.minimized = false;
      calls.push(['win.restore']);
    },
    show: () => calls.push(['win.show']),
    focus: () => calls.push(['win.focus']),
    setAlwaysOnTop: (flag: boolean) => {
      win.onTop = flag;
    },
  };
  const player = {
    token: options.token ?? '',
    process: { pid: 4242 },
    async open(...args: unknown[]) {
      calls.push(['open', ...args]);
      // The token is set before the failure is thrown, so a failed open still leaves the new token
      // on the player. The router has to clear the host's token itself.
      player.token = String(args[1]);
      if (options.openFails) throw new Error('HOST_CREATE_FAILED');
    },
    async action(name: string, args: readonly unknown[]) {
      calls.push(['action', name, ...args]);
    },
    async embedFullscreen(on: unknown) {
      calls.push(['embedFullscreen', on]);
    },
  };
  const host: RoutedVideoHost = {
    token: null,
    begin(token) {
      // RoutedVideoHost exposes the token as read-only, so the fake casts to write its own field.
      (host as { token: string | null }).token = token;
      calls.push(['host.begin', token]);
    },
    end(token) {
      // Without a token, end clears whatever is held; with one, it clears only a match. A late end
      // for an old playback therefore can't wipe a newer token.
      if (token === undefined || token === host.token) (host as { token: string | null }).token = null;
      calls.push(['host.end', token]);
    },
    wid: () => '123456',
    apply: () => calls.push(['host.apply']),
    focusVideo: () => calls.push(['host.focusVideo']),
  };
  const popout: RoutedPopout = {
    beforeOpen: () => false,
    frameFullScreen: () => false,
    stopped: (immediate) => calls.push(['popout.stopped', immediate]),
    toggleFullScreen: () => false,
    toggleOnTop: () => calls.push(['popout.toggleOnTop']),
    toggleMini: () => calls.push(['popout.toggleMini']),
    escape: () => calls.push(['popout.escape']),
    videoResized: () => calls.push(['popout.videoResized']),
    mediaLoaded: () => calls.push(['popout.mediaLoaded']),
    isOut: () => false,
    win: null,
  };
  const deps: MediaRouterDeps = {
    player,
    updateRequired: () => required,
    videoHost: () => (options.embedded ? host : null),
    popout: () => (options.embedded ? popout : null),
    mainWindow: () => win,
    // The result tells whether the window really changed. The router needs that false to know that
    // no change will follow and mpv must be told the state directly.
    setMainFullScreen: (wanted) => {
      const changed = win.fullscreen !== wanted;
      win.fullscreen = wanted;
      return changed;
    },
    push: (event) => pushed.push(event),
    blocker: {
      start: () => {
        calls.push(['blocker.start']);
        // Ids count up from 1, so a test can see that each stop releases the block that was
        // started last: start gives 1, stop gets 1, the next start gives 2.
        return ++blockerId;
      },
      stop: (id) => calls.push(['blocker.stop', id]),
    },
    activateProcess: (pid) => calls.push(['activate', pid]),
  };
  const router = createMediaRouter(deps);
  return {
    router,
    calls,
    pushed,
    win,
    host,
    player,
    // The dependency reads this variable at each call, so the requirement can change under a
    // router that already exists.
    setRequired: (r: boolean) => {
      required = r;
    },
  };
}

const URL = 'http://127.0.0.1:9/live/u/p/1.ts';
const ok = { ok: true };
const failed = { ok: false, code: 'MEDIA_COMMAND_FAILED' };

describe('media command checks', () => {
  // Action names are case-sensitive, and the list itself is checked: a string, an empty list, a
  // non-string action and a list of eleven entries are refused with the same code as an unknown
  // action, before the player is touched.
  it.each([
    [['Open', URL, 't:1'], 'UNSUPPORTED_ACTION'],
    [['open', ...Array(10).fill(0)], 'UNSUPPORTED_ACTION'],
    [[], 'UNSUPPORTED_ACTION'],
    ['open', 'UNSUPPORTED_ACTION'],
    [[42], 'UNSUPPORTED_ACTION'],
  ])('%j answers %s', async (list, code) => {
    const { router, calls } = setup();
    expect(await router.routeMediaCommand(list)).toEqual({ ok: false, code });
    expect(calls).toEqual([]);
  });

  // Each row breaks one argument and leaves the others valid: a space in the token, a token of 129
  // characters, a string where a boolean belongs (fifth or sixth argument), a scheme other than
  // http, and an address that is no string.
  it.each([
    [[URL, 'bad token', false, 0]],
    [[URL, 'x'.repeat(129), false, 0]],
    [[URL, 't:1', false, 0, 'true']],
    [[URL, 't:1', false, 0, false, 'yes']],
    [['ftp://host/x', 't:1', false, 0]],
    [[42, 't:1', false, 0]],
  ])('open %j fails and leaves the player alone', async (args) => {
    const { router, calls } = setup();
    expect(await router.routeMediaCommand(['open', ...args])).toEqual(failed);
    expect(calls).toEqual([]);
  });

  it('lets only stop through while an update is required', async () => {
    const { router, calls, setRequired } = setup({ required: true });
    expect(await router.routeMediaCommand(['stop'])).toEqual(ok);
    // These lists carry no arguments, so open and guide-window would fail their own checks. The
    // answer UPDATE_REQUIRED shows that the update check comes first.
    for (const action of ['open', 'play', 'volume', 'guide-window']) {
      expect(await router.routeMediaCommand([action])).toEqual({ ok: false, code: 'UPDATE_REQUIRED' });
    }
    setRequired(false);
    expect(await router.routeMediaCommand(['play'])).toEqual(ok);
    expect(calls).toEqual([
      ['action', 'stop'],
      ['action', 'play'],
    ]);
  });

  // Numeric strings are parsed, and whatever does not give a finite number above zero starts at
  // the beginning: 'abc', -3 and Infinity all become 0.
  it.each([
    ['12.5', 12.5],
    [30, 30],
    ['abc', 0],
    [-3, 0],
    [0, 0],
    [Infinity, 0],
    [null, 0],
    [undefined, 0],
  ])('start position %j is %s', (value, seconds) => expect(startSecondsOf(value)).toBe(seconds));

  // Uses the real Mpv with no open before it. A volume command without a playback counts as done,
  // while vod-replace needs a film to replace and so fails even with a valid address and token.
  it('answers ok for actions while nothing plays, but not for a replacement without a film', async () => {
    const mpv = new Mpv({ exe: 'mpv', emit: () => {} });
    const real = createMediaRouter({
      player: mpv,
      updateRequired: () => false,
      videoHost: () => null,
      popout: () => null,
      mainWindow: () => null,
      setMainFullScreen: () => false,
      push: () => {},
      blocker: { start: () => 1, stop: () => {} },
      activateProcess: () => {},
    });
    expect(await real.routeMediaCommand(['volume', 150])).toEqual(ok);
    expect(await real.routeMediaCommand(['vod-replace', URL, 't:1'])).toEqual(failed);
  });
});

describe('opening', () => {
  it("plays in mpv's own window without embedding, full screen as the main window is", async () => {
    const { router, calls, win } = setup();
    win.fullscreen = true;
    expect(await router.routeMediaCommand(['open', URL, 'p:1', 1, '42', true, true])).toEqual(ok);
    // The loose page values arrive converted: 1 became true and '42' became 42. The null is the
    // missing embedding, and the last true is the main window's full-screen state.
    expect(calls).toEqual([['open', URL, 'p:1', true, 42, true, true, null, true]]);
  });

  it('draws a live channel into the host window when embedding is on', async () => {
    const { router, calls, host } = setup({ embedded: true });
    expect(await router.routeMediaCommand(['open', URL, 'p:2', false, 0])).toEqual(ok);
    // The order matters: begin comes first so the host knows the token before the player starts,
    // the window id goes along with open, and apply runs once open has resolved and there is a
    // playback to show.
    expect(calls).toEqual([
      ['host.begin', 'p:2'],
      ['open', URL, 'p:2', false, 0, false, false, { wid: '123456', fullscreen: false, popout: false }, false],
      ['host.apply'],
    ]);
    expect(host.token).toBe('p:2');
  });

  it("plays a film in mpv's own window even with embedding on, and hides the embedded one", async () => {
    const { router, calls } = setup({ embedded: true });
    expect(await router.routeMediaCommand(['open', URL, 'p:3', true, 0])).toEqual(ok);
    // The old embedded picture is put away before the film opens, otherwise it would stay over the
    // page. The end carries no token because any embedded playback has to go.
    expect(calls).toEqual([
      ['host.end', undefined],
      ['popout.stopped', false],
      ['open', URL, 'p:3', true, 0, false, false, null, false],
    ]);
  });

  it('clears its token and hides the pop-out at once when an embedded open fails', async () => {
    const { router, calls, host } = setup({ embedded: true, openFails: true });
    expect(await router.routeMediaCommand(['open', URL, 'p:4', false, 0])).toEqual(failed);
    // Here end names the failed token, and the pop-out gets true for an immediate stop, unlike the
    // false it gets when a film takes over.
    expect(calls.slice(-2)).toEqual([
      ['host.end', 'p:4'],
      ['popout.stopped', true],
    ]);
    expect(host.token).toBeNull();
  });
});

describe('events', () => {
  it('holds the display awake from playing to pause, and again on the next playing', () => {
    const { router, calls, pushed } = setup();
    // The second playing and the second pause must not start or stop anything: a doubled start
    // would lose the first id and leave the display blocked. Timeupdate leaves the block alone,
    // and ended releases it like pause does. Nevertheless the page gets all seven events.
    for (const event of ['playing', 'timeupdate', 'playing', 'pause', 'pause', 'playing', 'ended'])
      router.forwardMediaEvent({ event, token: 'p:1' });
    expect(calls).toEqual([['blocker.start'], ['blocker.stop', 1], ['blocker.start'], ['blocker.stop', 2]]);
    expect(pushed).toHaveLength(7);
  });

  it('keeps the pop-out keys of the embedded player away from the page', () => {
    const { router, calls, pushed } = setup({ embedded: true });
    // No embedded playback has begun yet, so this token matches nothing. The event is dropped and,
    // as the last check shows, not pushed to the page either.
    router.forwardMediaEvent({ event: 'native-ontop', token: 'other' });
    expect(calls).toEqual([]);
    // The open is deliberately not awaited. Its token must be in place by the time the call
    // returns its promise, or the next two events would count as foreign.
    void router.routeMediaCommand(['open', URL, 'p:5', false, 0]);
    router.forwardMediaEvent({ event: 'native-ontop', token: 'p:5' });
    router.forwardMediaEvent({ event: 'native-mini', token: 'p:5' });
    expect(calls).toContainEqual(['popout.toggleOnTop']);
    expect(calls).toContainEqual(['popout.toggleMini']);
    expect(pushed).toEqual([]);
  });

  it("echoes the main window's state to mpv when a full-screen toggle changes nothing", async () => {
    const { router, calls, win } = setup({ embedded: true });
    await router.routeMediaCommand(['open', URL, 'p:6', false, 0]);
    router.forwardMediaEvent({ event: 'native-fullscreen-toggle', token: 'p:6', fullscreen: true });
    expect(win.fullscreen).toBe(true);
    // The window is already full screen, so setMainFullScreen returns false and no window event
    // would follow. The router then sends mpv the true itself, which keeps the two in step.
    router.forwardMediaEvent({ event: 'native-fullscreen-toggle', token: 'p:6', fullscreen: true });
    expect(calls.at(-1)).toEqual(['embedFullscreen', true]);
  });
});

describe("the guide over mpv's own window", () => {
  it('lays the main window over mpv only for the guide request it had', async () => {
    const { router, calls, win } = setup({ token: 'p:7' });
    // Without an earlier native-guide event the open is accepted but has no effect, so the page
    // can't raise the window by itself.
    expect(await router.routeMediaCommand(['guide-window', 'p:7', 'open'])).toEqual(ok);
    expect(win.onTop).toBe(false);
    router.forwardMediaEvent({ event: 'native-guide', token: 'p:7' });
    // A request for another token leaves the pending one for p:7 unused, which is why the next
    // open with p:7 still works.
    expect(await router.routeMediaCommand(['guide-window', 'p:8', 'open'])).toEqual(ok);
    expect(win.onTop).toBe(false);
    win.minimized = true;
    await router.routeMediaCommand(['guide-window', 'p:7', 'open']);
    expect(win.onTop).toBe(true);
    expect(calls).toEqual([['win.restore'], ['win.show'], ['win.focus']]);
    // A second open with the same token does nothing more.
    await router.routeMediaCommand(['guide-window', 'p:7', 'open']);
    expect(calls).toHaveLength(3);
    await router.routeMediaCommand(['guide-window', 'p:7', 'close']);
    expect(win.onTop).toBe(false);
    // Closing hands the foreground back to mpv by its process id, taken from player.process.
    expect(calls.at(-1)).toEqual(['activate', 4242]);
  });

  it('drops the always-on-top when the main window loses focus or the playback ends', async () => {
    const { router, win } = setup({ token: 'p:9' });
    router.forwardMediaEvent({ event: 'native-guide', token: 'p:9' });
    await router.routeMediaCommand(['guide-window', 'p:9', 'open']);
    router.releaseGuideOnTop();
    expect(win.onTop).toBe(false);
    router.forwardMediaEvent({ event: 'native-guide', token: 'p:9' });
    // Emptied cancels the guide request made one line earlier, so the open that follows finds none
    // and leaves the window as it is.
    router.forwardMediaEvent({ event: 'emptied', token: 'p:9' });
    await router.routeMediaCommand(['guide-window', 'p:9', 'open']);
    expect(win.onTop).toBe(false);
  });

  // Exactly two arguments are accepted, a string token and open or close. The rows have one too
  // few, one too many, a numeric token and an unknown verb.
  it.each([[['p:1']], [['p:1', 'open', 'x']], [[1, 'open']], [['p:1', 'toggle']]])(
    'guide-window %j fails',
    async (args) => {
      const { router } = setup();
      expect(await router.routeMediaCommand(['guide-window', ...args])).toEqual(failed);
    },
  );
});

describe('the embedded path with the real video host', () => {
  it('shows a live channel in the host window, hides it for a film and after the playback empties', async () => {
    const { embedRig, placement } = await import('../support/host/fake-windows');
    const rig = embedRig();
    const player = {
      // A getter, so the router sees the rig's present token on each read; a copied value would go
      // stale after the first open.
      get token() {
        return rig.player.token;
      },
      process: null,
      async open(
        _url: unknown,
        token: unknown,
        _vod: unknown,
        _start: unknown,
        _archive: unknown,
        _fs: unknown,
        embed: { wid: unknown } | null,
      ) {
        // With embed null the rig's player gets no window id and opens a window of its own, which
        // is the path a film takes.
        rig.player.open(String(token), embed ? { wid: String(embed.wid) } : null);
      },
      async action(name: string) {
        if (name === 'stop') rig.player.stop();
      },
      async embedFullscreen() {},
    };
    const router = createMediaRouter({
      player,
      updateRequired: () => false,
      videoHost: () => rig.videoHost,
      popout: () => null,
      mainWindow: () => null,
      setMainFullScreen: () => false,
      push: () => {},
      blocker: { start: () => 1, stop: () => {} },
      activateProcess: () => {},
    });
    // The rectangle arrives before any playback. The host keeps it and uses it once the open
    // applies, which is why the window shows at 10, 20 without a second setRect.
    rig.videoHost.setRect([10, 20, 640, 360, true]);
    expect(await router.routeMediaCommand(['open', URL, 'p:1', false, 0])).toEqual(ok);
    const shown = placement(rig.hostWindow());
    expect(shown).toMatchObject({ visible: true, x: 10, y: 20, width: 640, height: 360 });
    expect(rig.mpvWindow()?.parent).toBe(rig.hostWindow()?.hwnd);

    expect(await router.routeMediaCommand(['open', URL, 'p:2', true, 0])).toEqual(ok);
    expect(rig.videoHost.token).toBeNull();
    expect(placement(rig.hostWindow())?.visible).toBe(false);

    expect(await router.routeMediaCommand(['open', URL, 'p:3', false, 0])).toEqual(ok);
    expect(placement(rig.hostWindow())?.visible).toBe(true);
    await router.routeMediaCommand(['stop']);
    // Stopping the rig's player emits nothing to the router, so the test delivers the emptied
    // event by hand. That event is what makes the router end the host's token.
    router.forwardMediaEvent({ event: 'emptied', token: 'p:3' });
    expect(rig.videoHost.token).toBeNull();
    expect(placement(rig.hostWindow())?.visible).toBe(false);
  });
});
