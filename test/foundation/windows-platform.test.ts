// The platform adapter and its Windows completion, the media command sender, the host's pushes as
// page events, the title-bar follower and the two frozen constants, over the recording bridge.
import { afterAll, describe, expect, it } from 'vitest';
import { SERVICE_HOST } from '../../app/src/update-config';
import {
  closePages,
  openPage,
  type BridgeScript,
  type HarnessPage,
  type OpenPageOptions,
} from '../support/page/page-harness';

afterAll(closePages);

/**
 * The locales stand before i18n, and platform-base before windows-platform, which completes it.
 * Keep these pairs in order when adding a script.
 */
const PLATFORM = [
  'locales/en',
  'locales/de',
  'locales/it',
  'locales/fr',
  'locales/ar',
  'locales/ru',
  'i18n',
  'build-flags',
  'platform-base',
  'windows-platform',
  'windows-titlebar',
  'legal',
];

// Records what reaches the native player bridge, which is a later module.
const nativeSink: OpenPageOptions['before'] = () => {
  // Set up in the page before the scripts, so an event sent during loading finds a receiver. The
  // tests read the list back as nativeEvents.
  const g = globalThis as any;
  g.nativeEvents = [];
  g.OQANativeEvent = (event: unknown) => g.nativeEvents.push(event);
};

/**
 * Unlike a page with a paused clock, these pages run on real time, so the setTimeout waits in the
 * tests below end by themselves.
 */
const open = (bridge: BridgeScript = {}, options: Partial<OpenPageOptions> = {}) =>
  openPage({ scripts: PLATFORM, bridge, before: nativeSink, ...options });

/**
 * The seed and the device id are two different values, so an adapter that mixed them up would fail
 * the first row of the identity table.
 */
const SEED = '0f8fad5b-d9cb-469f-a165-70867728950e';
const GUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('TavrinPlatform', () => {
  it('names the platform and knows the Back keys', async () => {
    const p = await open();
    // The browser's version number is left open, so the test survives an update of the browser.
    expect(await p.value('TavrinPlatform.name')).toMatch(/^Windows x64 · Chromium \d+\/mpv$/);
    expect(await p.value('[461, 27, 8, 10009, 13].map((code) => TavrinPlatform.isBack(code))')).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  // Every failure carries the same message, and the code tells the cause. A text code from the
  // host is passed on, a rejected request becomes IPC_REJECTED, and anything else falls back to
  // IDENTITY_UNAVAILABLE, so that code is a text in every row.
  it.each([
    [
      'a valid answer',
      { value: { ok: true, seed: SEED, deviceGuid: GUID } },
      { ok: true, value: { seedGuid: SEED, deviceGuid: GUID } },
    ],
    [
      'a rejected request',
      { reject: 'channel closed' },
      { ok: false, message: 'IDENTITY_UNAVAILABLE', code: 'IPC_REJECTED' },
    ],
    [
      'a host code',
      { value: { ok: false, code: 'DIFFERENT_PC' } },
      { ok: false, message: 'IDENTITY_UNAVAILABLE', code: 'DIFFERENT_PC' },
    ],
    [
      'a refusal without a code',
      { value: { ok: false } },
      { ok: false, message: 'IDENTITY_UNAVAILABLE', code: 'IDENTITY_UNAVAILABLE' },
    ],
    [
      'a code that is no text',
      { value: { ok: false, code: 7 } },
      { ok: false, message: 'IDENTITY_UNAVAILABLE', code: 'IDENTITY_UNAVAILABLE' },
    ],
    [
      'an answer that is no record',
      { value: 'yes' },
      { ok: false, message: 'IDENTITY_UNAVAILABLE', code: 'IDENTITY_UNAVAILABLE' },
    ],
  ])('deviceIdentity with %s', async (_name, answer, expected) => {
    // The rows have answers of different shapes, some of them deliberately malformed, so the cast
    // turns off the type check for this argument.
    const p = await open({ identify: answer as never });
    expect(await p.outcome('TavrinPlatform.deviceIdentity()')).toMatchObject(expected);
    await p.close();
  });

  it('overlays the host information on the defaults and rejects with a failed request', async () => {
    const p = await open({
      info: [{ value: { model: 'Windows 10 x64', networkAvailable: true } }, { reject: 'gone' }],
    });
    // systemAvailable is not in the host's answer; it comes from the defaults and stays because
    // the answer is laid over them field by field.
    expect(await p.outcome('TavrinPlatform.deviceInfo()')).toEqual({
      ok: true,
      value: { systemAvailable: true, networkAvailable: true, model: 'Windows 10 x64' },
    });
    // A failed request must not be hidden behind the defaults. The host's message comes through
    // unchanged here, while deviceIdentity replaces it with its own.
    expect(await p.outcome('TavrinPlatform.deviceInfo()')).toMatchObject({ ok: false, message: 'gone' });
    await p.close();
  });

  it('asks the host window for full screen and quits through the host', async () => {
    // The answers are used in the order of the calls. The third is a rejection, which
    // windowFullscreen turns into false.
    const p = await open({ fullscreen: [{ value: true }, { value: false }, { reject: 'no window' }, { value: true }] });
    expect(
      await p.value(`Promise.all([
      TavrinPlatform.windowFullscreen(true), TavrinPlatform.windowFullscreen(), TavrinPlatform.windowFullscreen(false),
    ])`),
    ).toEqual([true, false, false]);
    // The 1 is turned into a real boolean: the host gets true, as the fourth entry of the argument
    // lists below shows. This call also sets the body class, which windowFullscreen is not asked
    // to do here.
    await p.value(`TavrinPlatform.fullscreen(1); TavrinPlatform.close()`);
    expect(await p.value(`document.body.classList.contains('fullscreen')`)).toBe(true);
    await p.value(`TavrinPlatform.fullscreen(false)`);
    expect(await p.value(`document.body.classList.contains('fullscreen')`)).toBe(false);
    // The empty list belongs to the call without an argument: it asks for the current state, and
    // sending false instead would leave full screen.
    expect((await p.calls('fullscreen')).map((call) => call.args)).toEqual([[true], [], [false], [true], [false]]);
    expect(await p.calls('close')).toHaveLength(1);
    await p.close();
  });

  it('answers false for window full screen without a bridge, and the base closes the page itself', async () => {
    const p = await openPage({ scripts: ['i18n', 'platform-base', 'windows-platform'], bridge: false });
    // With no host window to ask, the answer is a plain false and not a rejection, so callers need
    // no case of their own for it.
    expect(await p.value('TavrinPlatform.windowFullscreen(true)')).toBe(false);
    // Having no bridge looks the same to the caller as a request the bridge rejected.
    expect(await p.outcome('TavrinPlatform.deviceIdentity()')).toMatchObject({ ok: false, code: 'IPC_REJECTED' });
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  // Kept as text because it is evaluated in the page, and each use makes a fresh object. Track 0
  // is complete, track 1 has no label or kind but has supported, and track 2 has values of the
  // wrong type: its label 5 must become an empty text and its enabled 'yes' must become false.
  const FAKE_ELEMENT = `({ audioTracks: { length: 3,
    0: { language: 'es', label: 'Castellano', kind: 'main', enabled: true },
    1: { language: 'en', enabled: false, supported: true },
    2: { label: 5, enabled: 'yes' } } })`;

  it("lists and selects the media element's own audio tracks", async () => {
    const p = await open();
    // The list is taken before the selection, so it still shows track 0 as enabled. Selecting 7 is
    // the risky case: code that first turned all tracks off and then looked for the chosen one
    // would leave the film silent.
    expect(
      await p.value(`(() => {
      const element = ${FAKE_ELEMENT};
      const list = TavrinPlatform.audioTracks(element);
      TavrinPlatform.selectAudio(element, 1);
      const after = [0, 1, 2].map((i) => element.audioTracks[i].enabled);
      TavrinPlatform.selectAudio(element, 7);
      return { list, after, kept: [0, 1, 2].map((i) => element.audioTracks[i].enabled) };
    })()`),
    ).toEqual({
      list: {
        supported: true,
        tracks: [
          { index: 0, language: 'es', label: 'Castellano', kind: 'main', enabled: true },
          { index: 1, language: 'en', label: '', kind: '', enabled: false, supported: true },
          { index: 2, language: '', label: '', kind: '', enabled: false },
        ],
      },
      // The chosen track alone plays; a track that does not exist changes nothing.
      after: [false, true, false],
      kept: [false, true, false],
    });
    // No list, a list without a length and a getter that throws all count as unsupported and must
    // not throw. A real video element without media has a list that is merely empty, so it is
    // supported with no tracks.
    expect(
      await p.value(`[
      TavrinPlatform.audioTracks({}),
      TavrinPlatform.audioTracks({ audioTracks: {} }),
      TavrinPlatform.audioTracks({ get audioTracks() { throw new Error('x'); } }),
      TavrinPlatform.audioTracks(document.createElement('video')),
    ]`),
    ).toEqual([
      { supported: false, tracks: [] },
      { supported: false, tracks: [] },
      { supported: false, tracks: [] },
      { supported: true, tracks: [] },
    ]);
    await p.close();
  });

  it("uses the host player's tracks while a native playback runs", async () => {
    const p = await open();
    // active() is asked again on each call, so switching it to false brings the element's own
    // three tracks back at once. While it is true, the host's list is passed on as it is, with its
    // id field, and the selection hands on the index. The element's track 0 must stay enabled,
    // since the choice was not meant for it.
    expect(
      await p.value(`(() => {
      const chosen = [];
      window.OQAWindowsTracks = {
        active: () => true,
        audio: () => ({ supported: true, tracks: [{ index: 0, id: 3, label: 'mpv' }] }),
        selectAudio: (index) => chosen.push(index),
      };
      const element = ${FAKE_ELEMENT};
      const native = TavrinPlatform.audioTracks(element);
      TavrinPlatform.selectAudio(element, 2);
      window.OQAWindowsTracks.active = () => false;
      const own = TavrinPlatform.audioTracks(element).tracks.length;
      return { native, chosen, own, untouched: element.audioTracks[0].enabled };
    })()`),
    ).toEqual({
      native: { supported: true, tracks: [{ index: 0, id: 3, label: 'mpv' }] },
      chosen: [2],
      own: 3,
      untouched: true,
    });
    await p.close();
  });
});

describe('OQAWindowsMedia', () => {
  const media = async (p: HarnessPage) => (await p.calls('media')).map((call) => call.args);
  const native = (p: HarnessPage) => p.value<unknown[]>('nativeEvents');
  // One task later, the promise callbacks for a bridge answer have run, so what the sender does
  // after an answer can be checked.
  const turn = (p: HarnessPage) => p.value('new Promise((resolve) => setTimeout(resolve, 0))');

  it('opens with five or six arguments and sends the aspect mode once the open is accepted', async () => {
    // With no OQADisplay on the page, the aspect mode is read from the video element's style: fill
    // is sent as 'stretch'.
    const p = await open({}, { body: '<video id="video" style="object-fit: fill"></video>' });
    await p.value(`OQAWindowsMedia.nativeOpen('http://a/1.ts', 'A', false, 'x', false, false)`);
    await turn(p);
    await p.value(`OQAWindowsMedia.nativeOpen('http://a/2.mp4', 'B', true, 61.5, false, true)`);
    await turn(p);
    // Once OQADisplay exists, its current id wins over the element's style, which still says fill.
    await p.value(`window.OQADisplay = { current: () => ({ id: 'original', ratio: 0 }) };
      OQAWindowsMedia.nativeOpen('http://a/3.ts', 'C', false, NaN, true)`);
    await turn(p);
    // A start position that is no number is sent as 0, both for 'x' and for NaN, while 61.5 goes
    // through. The sixth argument is sent only when it was given, so the first and third open have
    // one entry fewer. Each open is followed by its aspect command, since the mode has to be set
    // again for each medium.
    expect(await media(p)).toEqual([
      ['open', 'http://a/1.ts', 'A', false, 0, false],
      ['aspect', 'stretch'],
      ['open', 'http://a/2.mp4', 'B', true, 61.5, false, true],
      ['aspect', 'stretch'],
      ['open', 'http://a/3.ts', 'C', false, 0, true],
      ['aspect', 'original'],
    ]);
    expect(await native(p)).toEqual([]);
    await p.close();
  });

  it('reports only the refusal of the open that is still current', async () => {
    // Both opens stay unanswered, so B has already replaced A when the refusal of A comes in.
    // Reported then, it would end a playback that has nothing to do with it.
    const p = await open({ media: { pending: true } });
    await p.value(
      `OQAWindowsMedia.nativeOpen('u', 'A', false, 0, false); OQAWindowsMedia.nativeOpen('u', 'B', false, 0, false)`,
    );
    const [a, b] = await p.calls('media');
    await p.settle(a!.id, { value: { ok: false, code: 'MEDIA_COMMAND_FAILED' } });
    await turn(p);
    expect(await native(p)).toEqual([]);
    await p.settle(b!.id, { reject: 'host gone' });
    await turn(p);
    // A rejected request is reported as an error event in the form the player already handles,
    // with the token of the open it belongs to.
    expect(await native(p)).toEqual([{ event: 'error', token: 'B', detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 }]);
    await p.close();
  });

  it.each([
    ['accepted', { value: { ok: true } }],
    ['refused', { value: { ok: false, code: 'UPDATE_REQUIRED' } }],
  ] as const)('after a stop, an open that is then %s changes nothing', async (_name, answer) => {
    const p = await open({ media: { pending: true } });
    // The stop is sent while the open is still unanswered, so the answer finds no current open.
    await p.value(`OQAWindowsMedia.nativeOpen('u', 'A', false, 0, false); OQAWindowsMedia.nativeStop()`);
    const [opened] = await p.calls('media');
    await p.settle(opened!.id, answer);
    await turn(p);
    // No 'aspect' follows for the accepted answer, and the list of native events below stays empty
    // for the refused one.
    expect((await media(p)).map((args) => args[0])).toEqual(['open', 'stop']);
    expect(await native(p)).toEqual([]);
    await p.close();
  });

  it('sends every other command with its arguments unchanged and swallows its failure', async () => {
    // Every command is rejected. They are sent without anyone waiting for the result, so a
    // rejection that was not caught would surface as an error of the page.
    const p = await open({ media: { reject: 'refused' } });
    await p.value(`(() => {
      const m = OQAWindowsMedia;
      m.nativePlay(); m.nativePause(); m.nativeSeek(12.5); m.nativeAspect('original');
      m.nativeRect(1, 2, 3, 4);
      m.nativeSubtitleStyle(true, 48, '#ffffff', 0.8, false, 1280, 'T');
      m.nativeSelectTrack(2, 'audio', true, 'T');
      m.nativeStop();
    })()`);
    await turn(p);
    // nativeRect is called above but has no entry here, as it sends nothing to the host. The
    // others keep their arguments in order under a shorter name, such as 'style' for
    // nativeSubtitleStyle.
    expect(await media(p)).toEqual([
      ['play'],
      ['pause'],
      ['seek', 12.5],
      ['aspect', 'original'],
      ['style', true, 48, '#ffffff', 0.8, false, 1280, 'T'],
      ['track', 2, 'audio', true, 'T'],
      ['stop'],
    ]);
    expect(p.problems()).toEqual([]);
    await p.close();
  });
});

describe('host pushes and the host language', () => {
  it('turns power and full-screen pushes into page events and hands media events on', async () => {
    const p = await open();
    await p.fire('onPower', { event: 'suspend', playback: { token: 'T', position: 12, paused: false } });
    await p.fire('onPower', { event: 'resume' });
    await p.fire('onPower', { event: 'resume', suspendedMs: 'long' });
    await p.fire('onPower', { event: 'resume', suspendedMs: 5000 });
    await p.fire('onPower', { event: 'shutdown' });
    await p.fire('onPower', null);
    await p.fire('onFullscreen', true);
    await p.fire('onFullscreen', 'yes');
    await p.fire('onMedia', { event: 'playing', token: 'T' });
    // Six pushes give four events: 'shutdown' and null are dropped. suspendedMs is always a number
    // for the listeners, so a value that is absent or a text becomes 0, and 5000 is kept.
    expect(await p.events('oqa-power')).toEqual([
      { event: 'suspend', suspendedMs: 0, playback: { token: 'T', position: 12, paused: false } },
      { event: 'resume', suspendedMs: 0 },
      { event: 'resume', suspendedMs: 0 },
      { event: 'resume', suspendedMs: 5000 },
    ]);
    // Only a real true counts as full screen; the text 'yes' gives false.
    expect(await p.events('oqa-window-fullscreen')).toEqual([true, false]);
    expect(await p.value('nativeEvents')).toEqual([{ event: 'playing', token: 'T' }]);
    // Subscribed once each, at load.
    expect((await p.calls()).filter((call) => call.member.startsWith('on')).map((call) => call.member)).toEqual([
      'onMedia',
      'onPower',
      'onFullscreen',
    ]);
    await p.close();
  });

  it('tells the host the interface language at load and after every switch, whatever it answers', async () => {
    // The first answer is a refusal and the second a rejection, and neither may keep the next
    // switch from being sent. The stored locale 'ar' is what the call at load has to carry.
    const p = await open(
      { language: [{ value: { ok: false, code: 'UNSUPPORTED_ACTION' } }, { reject: 'x' }, { value: { ok: true } }] },
      { storage: { local: { 'oqatv.locale.v1': 'ar' } } },
    );
    await p.value(`OQAI18n.choose('ru'); OQAI18n.choose('de')`);
    expect((await p.calls('language')).map((call) => call.args)).toEqual([['ar'], ['ru'], ['de']]);
    expect(p.problems()).toEqual([]);
    await p.close();
  });
});

describe('OQAWindowsTitleBar', () => {
  // The order in the page matters: 'first' stands before the grid dialog and 'plain' after it, so
  // opening order and page order can be told apart.
  const DIALOGS = '<dialog id="first"></dialog><dialog id="epgGridDialog"></dialog><dialog id="plain"></dialog>';
  const modes = async (p: HarnessPage) => (await p.calls('titleBar')).map((call) => call.args[0]);
  // A mutation observer reports after the running script has ended. Waiting one task lets it send
  // its mode before the next step changes the dialogs again.
  const step = async (p: HarnessPage, script: string) => {
    await p.value(script);
    await p.value('new Promise((resolve) => setTimeout(resolve, 0))');
  };

  it('follows the first open modal dialog in page order and sends only changes', async () => {
    const p = await open(
      { titleBar: [{ value: { ok: false } }, { reject: 'no window' }, { value: { ok: true } }] },
      { body: DIALOGS },
    );
    const $ = (id: string) => `document.getElementById('${id}')`;
    // From here the modes can be followed against the list below. The grid dialog alone gives
    // 'dim-light'; 'first' opens later but stands earlier in the page, so it gives 'dim'; 'plain'
    // changes nothing. Closing 'first' gives 'dim-light' again, and closing the rest gives
    // 'normal'.
    await step(p, `${$('epgGridDialog')}.showModal()`);
    await step(p, `${$('first')}.showModal()`);
    await step(p, `${$('plain')}.showModal()`);
    await step(p, `${$('first')}.close()`);
    await step(p, `${$('plain')}.close(); ${$('epgGridDialog')}.close()`);
    // A dialog that is open but not modal dims nothing; a burst of changes sends once.
    await step(p, `${$('plain')}.show()`);
    // All four changes happen in one script, so the observer sees only the result, an open grid
    // dialog, and the 'dim' of the short-lived 'first' is never sent.
    await step(
      p,
      `${$('plain')}.close(); ${$('first')}.showModal(); ${$('first')}.close(); ${$('epgGridDialog')}.showModal()`,
    );
    // The leading 'normal' is sent at load. The refused and the rejected answer to the first two
    // modes do not stop the later ones.
    expect(await modes(p)).toEqual(['normal', 'dim-light', 'dim', 'dim-light', 'normal', 'dim-light']);
    expect(p.problems()).toEqual([]);
    await p.close();
  });

  it('attaches only with a document, a bridge with titleBar and an observer type', async () => {
    const p = await open();
    // Uses a bridge of its own, so the follower that the page started at load does not mix into
    // sent. The three incomplete calls return undefined and send nothing. After the complete one,
    // attaching and sync() together send a single 'normal', because last already holds that mode.
    // The observer is disconnected so that this second follower does not go on watching the page.
    expect(
      await p.value(`(() => {
      const sent = [];
      const bridge = { titleBar: (mode) => { sent.push(mode); return Promise.resolve({ ok: true }); } };
      const missing = [
        OQAWindowsTitleBar.attach(null, bridge, MutationObserver),
        OQAWindowsTitleBar.attach(document, {}, MutationObserver),
        OQAWindowsTitleBar.attach(document, bridge, undefined),
      ].map((result) => result === undefined);
      const attached = OQAWindowsTitleBar.attach(document, bridge, MutationObserver);
      attached.sync();
      attached.observer.disconnect();
      return { missing, sent, last: attached.last, mode: OQAWindowsTitleBar.mode(document) };
    })()`),
    ).toEqual({ missing: [true, true, true], sent: ['normal'], last: 'normal', mode: 'normal' });
    await p.close();
  });
});

describe('build flags and the legal constant', () => {
  it("are frozen, and the privacy page lies on the host's service host", async () => {
    const p = await open();
    // The host name comes from the app's own configuration, so the page's constant and the host's
    // setting cannot drift apart without failing here.
    expect(await p.value(`[OQABuild, Object.isFrozen(OQABuild), OQALegal, Object.isFrozen(OQALegal)]`)).toEqual([
      { simulatorProfile: false },
      true,
      { privacyUrl: `https://${SERVICE_HOST}/whitelist/privacy.php` },
      true,
    ]);
    await p.close();
  });
});
