// Subtitle preferences and track choice in Chromium: the video element's own tracks, the native
// player's tracks through the recording host bridge, and the in-file reader's tracks of a film the
// page plays through /_net; the dialog's controls, track list, status line, cue style and preview.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRangeServer, type RangeServer } from '../support/media/range-server';
import { subtitleFixtures, type SubtitleFixtures } from '../support/media/subtitle-fixtures';
import { closePages, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';
import { SHOT_DIR } from '../support/page/screens-page';
import { CONTROLS_EXPRESSION, TRACKS_EXPRESSION, openSubtitlesPage } from '../support/page/subtitles-page';

afterAll(closePages);

/**
 * Holds the page opened last, so that the hook below can close it even when a test fails halfway.
 */
let page: HarnessPage | null = null;
afterEach(async () => {
  await page?.close();
  // Cleared so that a following test that fails before its page opens does not close this one
  // again.
  page = null;
});
/**
 * The assignment is also the return value: the test gets its page and `page` remembers it. A
 * second call in one test would replace the first, which would then stay open until `closePages`.
 */
const open = async (options: OpenPageOptions = {}) => (page = await openSubtitlesPage(options));
/**
 * Takes any object rather than typed preferences, because some tests store invalid fields on
 * purpose, such as size 'huge'.
 */
const stored = (preferences: object): OpenPageOptions => ({
  storage: { local: { 'oqatv.subtitles.v1': JSON.stringify(preferences) } },
});

/** Two element tracks with a cue each, added after the preferences were attached. */
const ELEMENT_TRACKS = `(() => {
  const video = document.getElementById('video');
  for (const [label, language, text] of [['English', 'en', 'Hello'], ['Español', 'es', 'Hola']]) {
    const track = video.addTextTrack('subtitles', label, language);
    track.addCue(new VTTCue(0, 100, text));
  }
  return video.textTracks.length;
})()`;
/**
 * Copies the modes out as strings in track order, since the live track objects belong to the page.
 * Index 0 is English and index 1 is Spanish after ELEMENT_TRACKS.
 */
const modes = (p: HarnessPage) =>
  p.value<string[]>('[...document.getElementById("video").textTracks].map((t) => t.mode)');
/**
 * Clicks through the DOM, not with the mouse, so a control can be pressed while the dialog is
 * closed. With several matches the first is taken, so '#subtitleTracks button' means the first
 * track. JSON.stringify turns the selector into a quoted literal for the page's script.
 */
const press = (p: HarnessPage, selector: string) =>
  p.value(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Redraws the dialog on demand, so that its buttons and texts can be read without opening it.
 */
const render = (p: HarnessPage) => p.value('subs.render()');

describe("the video element's own tracks", () => {
  it('shows the track of the preferred language only while subtitles are on', async () => {
    const p = await open(stored({ enabled: true, language: 'es' }));
    await p.value(ELEMENT_TRACKS);
    // The browser reports added tracks by an event that comes later, so the mode is awaited
    // instead of read straight after adding them.
    await p.page.waitForFunction(
      () => (globalThis as any).document.getElementById('video').textTracks[1].mode === 'showing',
    );
    expect(await modes(p)).toEqual(['disabled', 'showing']);
    await render(p);
    expect(await p.value(TRACKS_EXPRESSION)).toEqual([
      ['English', 'false', false],
      ['Español', 'true', false],
    ]);
    // Switching off must disable the showing track and also reach both the current preferences and
    // the stored record, which the next three checks read in turn.
    await press(p, '#subtitle-enabled');
    expect(await modes(p)).toEqual(['disabled', 'disabled']);
    expect(await p.value('OQASubtitles.current().enabled')).toBe(false);
    // A missing record is read as an empty object, so the check then fails on the absent `enabled`
    // field.
    expect(JSON.parse((await p.value<string>('localStorage.getItem("oqatv.subtitles.v1")')) ?? '{}')).toMatchObject({
      enabled: false,
    });
  });

  it('turns subtitles on with the pressed track and keeps the focus on it', async () => {
    const p = await open();
    await p.value(ELEMENT_TRACKS);
    await render(p);
    // Nothing is stored, so subtitles are off by default and neither track shows, although the
    // default language 'es' matches the second one.
    expect(await modes(p)).toEqual(['disabled', 'disabled']);
    // Buttons inside a closed dialog are not rendered and cannot take the focus, so it has to be
    // open before the next line.
    await p.value('document.getElementById("subtitlesDialog").showModal()');
    await p.value('document.querySelectorAll("#subtitleTracks button")[0].focus()');
    await press(p, '#subtitleTracks button');
    expect(await modes(p)).toEqual(['showing', 'disabled']);
    // The focus is identified by the button's text, which holds even if the press redraws the list
    // with new elements.
    expect(await p.value('[OQASubtitles.current().enabled, document.activeElement.textContent]')).toEqual([
      true,
      'English',
    ]);
    // The chosen track holds over the language preference.
    await p.value('subs.refresh()');
    // With the default language 'es', losing the choice would give 'disabled', 'showing' here.
    expect(await modes(p)).toEqual(['showing', 'disabled']);
  });

  it('forgets the chosen track when the language changes, and keeps the focus through a redraw', async () => {
    const p = await open(stored({ enabled: true, language: 'en' }));
    await p.value(ELEMENT_TRACKS);
    await render(p);
    expect(await modes(p)).toEqual(['showing', 'disabled']);
    // The second button is Spanish, against the stored language 'en', so from here on an explicit
    // choice is in force that the language change has to drop.
    await press(p, '#subtitleTracks button:nth-child(2)');
    expect(await modes(p)).toEqual(['disabled', 'showing']);
    // German matches no track: the first one shows, not the one chosen before.
    await press(p, '#subtitle-language');
    // One step after 'en' in the language list is 'de'.
    expect(await p.value('OQASubtitles.current().language')).toBe('de');
    expect(await modes(p)).toEqual(['showing', 'disabled']);
    // A track list that changes while a track button has the focus keeps it at the same place.
    await p.value(
      'document.getElementById("subtitlesDialog").showModal(); document.querySelectorAll("#subtitleTracks button")[1].focus()',
    );
    // No `render` follows: the page has to notice the new track and redraw by itself. The track
    // has no label and is of the captions kind, which gives the text 'fr · CC'.
    await p.value('document.getElementById("video").addTextTrack("captions", "", "fr")');
    await p.page.waitForFunction(
      () => (globalThis as any).document.querySelectorAll('#subtitleTracks button').length === 3,
    );
    expect(await p.value(TRACKS_EXPRESSION)).toEqual([
      ['English', 'true', false],
      ['Español', 'false', false],
      ['fr · CC', 'false', false],
    ]);
    // The focus was on the button at index 1, and after the redraw from two to three buttons index
    // 1 is still Spanish.
    expect(await p.value('document.activeElement.textContent')).toBe('Español');
  });
});

describe('the controls, the cue style and the preview', () => {
  it('reads stored fields one by one and steps each control through its list', async () => {
    // Size 'huge' and enabled 'yes' are not valid values, so they fall back to 'standard' and
    // false, while 'yellow' and '50' are kept.
    const p = await open(stored({ size: 'huge', color: 'yellow', opacity: '50', enabled: 'yes' }));
    expect(await p.value('OQASubtitles.current()')).toEqual({
      enabled: false,
      language: 'es',
      size: 'standard',
      color: 'yellow',
      background: 'black',
      opacity: '50',
    });
    expect(await p.value(CONTROLS_EXPRESSION)).toEqual({
      'subtitle-enabled': 'Subtítulos: Desactivados',
      'subtitle-language': 'Idioma preferido: Español',
      subtitleRescan: 'Actualizar',
      'subtitle-size': 'Tamaño: Normal',
      'subtitle-color': 'Color del texto: Amarillo',
      'subtitle-background': 'Fondo: Negro',
      'subtitle-opacity': 'Opacidad del fondo: 50 %',
    });
    // Starting from the fallback 'standard', three presses reach 'large', 'extra' and then
    // 'small', which covers the wrap after the last size.
    for (const size of ['large', 'extra', 'small']) {
      await press(p, '#subtitle-size');
      expect(await p.value('OQASubtitles.current().size')).toBe(size);
    }
    expect(await p.value('document.getElementById("subtitle-size").textContent')).toBe('Tamaño: Pequeño');
    await p.value('OQAI18n.choose("en")');
    // The interface language changes the words when the dialog is drawn again; the preference
    // behind them is still 'small'.
    await render(p);
    expect(await p.value('document.getElementById("subtitle-size").textContent')).toBe('Size: Small');
  });

  it("styles the element's cues and the preview from the preferences", async () => {
    const p = await open(stored({ size: 'large', color: 'cyan', opacity: '100' }));
    // The cue style is looked for in the document's adopted sheets. The text of all their rules is
    // joined, so the check does not depend on which sheet holds the rule or where.
    const rule = () =>
      p.value<string>(
        '[...document.adoptedStyleSheets].map((s) => [...s.cssRules].map((r) => r.cssText).join("")).join("")',
      );
    // Computed values differ in form from the preferences: 'cyan' is read back as rgb(0, 255,
    // 255), and an alpha of 1 is left out, giving rgb(0, 0, 0).
    const sample = () =>
      p.value(
        '(() => { const s = getComputedStyle(document.getElementById("subtitleSample")); return [s.fontSize, s.color, s.backgroundColor]; })()',
      );
    expect(await rule()).toContain('font-size: 42px');
    expect(await rule()).toContain('color: cyan');
    expect(await rule()).toContain('background-color: rgb(0, 0, 0)');
    expect(await rule()).toContain('text-shadow: black 0px 1px 2px');
    expect(await sample()).toEqual(['42px', 'rgb(0, 255, 255)', 'rgb(0, 0, 0)']);
    // Opacity '100' is the last choice, so one press wraps to '50' and the alpha becomes 0.5.
    await press(p, '#subtitle-opacity');
    expect(await sample()).toEqual(['42px', 'rgb(0, 255, 255)', 'rgba(0, 0, 0, 0.5)']);
    await press(p, '#subtitle-background');
    // The computed form of `transparent` is black with alpha 0, while the rule text checked next
    // keeps the keyword. The opacity is still '50' at this point and must have no effect.
    expect(await sample()).toEqual(['42px', 'rgb(0, 255, 255)', 'rgba(0, 0, 0, 0)']);
    expect(await rule()).toContain('background-color: transparent');
  });

  it('says so in the dialog when a choice cannot be stored, and keeps it for the session', async () => {
    const p = await open({ storage: { fail: 'write' } });
    await p.value(ELEMENT_TRACKS);
    // `choose` returns false for two different reasons. 'large' is valid but cannot be written, so
    // it still applies for the session; 'huge' is refused outright. The current size 'large'
    // afterwards tells the two apart.
    expect(await p.value('OQASubtitles.choose("size", "large")')).toBe(false);
    expect(await p.value('OQASubtitles.choose("size", "huge")')).toBe(false);
    expect(await p.value('OQASubtitles.current().size')).toBe('large');
    await render(p);
    // The failed call to `choose` above does not raise the notice, even after a redraw; the press
    // of a control below does.
    expect(await p.value('document.getElementById("subtitlePreferenceNotice").hidden')).toBe(true);
    await press(p, '#subtitle-enabled');
    expect(
      await p.value(
        '[document.getElementById("subtitlePreferenceNotice").hidden, document.getElementById("subtitlePreferenceNotice").textContent]',
      ),
    ).toEqual([false, 'No se pudo guardar la preferencia de subtítulos.']);
    // The press took effect although it was not stored: subtitles are on, and the default language
    // 'es' picks the second track.
    expect(await modes(p)).toEqual(['disabled', 'showing']);
  });
});

describe("the native player's tracks", () => {
  const LIVE = 'http://provider.test/live/user/pass/7.ts';
  // Gives the argument list of each recorded media call, in order: element 0 is the command, and
  // the rest depends on it.
  const media = async (p: HarnessPage) => (await p.calls('media')).map((c) => c.args);
  // Reads the token from the third argument of the latest 'open' call. It throws when nothing has
  // been opened, so `startNative` has to come first.
  const token = async (p: HarnessPage) => String((await media(p)).filter((a) => a[0] === 'open').at(-1)![2]);
  // Sends a player event to the page as the host would, under the token of the current playback.
  // `fields` comes last, so a test can add `textTracks` or replace any default.
  const host = async (p: HarnessPage, event: string, fields: object = {}) =>
    p.fire('onMedia', {
      event,
      token: await token(p),
      position: 1,
      duration: 0,
      paused: false,
      prepared: true,
      ...fields,
    });
  async function startNative(p: HarnessPage, url = LIVE, type = 'video/mp2t', options: object = {}) {
    await p.value(`player.start(${JSON.stringify(url)}, ${JSON.stringify(type)}, ${JSON.stringify(options)})`);
    // Starting does not guarantee that the host has its 'open' call yet, and `token` depends on
    // that call.
    await p.page.waitForFunction(() => (globalThis as any).__oqaHarness.calls.some((c: any) => c.args[0] === 'open'));
  }
  // Neither track is marked as selected, so a selection seen later must come from the page's
  // preferences.
  const TRACKS = [
    { id: 's/1', language: 'eng', codec: 'subrip', selected: false },
    { id: 's/2', language: 'spa', codec: 'subrip', selected: false },
  ];

  // Each row gives the name, the stored `enabled`, the expected track command without its token,
  // and the enabled flag of the style command. With subtitles off no track may be turned on, yet
  // the style is still sent.
  it.each([
    ['on', true, ['track', 's/2', 'text', true], true],
    ['off', false, null, false],
  ] as const)(
    'with subtitles %s, applies the preferences once the first track list arrives after the metadata',
    async (_what, enabled, trackCommand, styleEnabled) => {
      const p = await open(stored({ enabled, language: 'es', size: 'extra', color: 'yellow' }));
      await startNative(p);
      // The metadata comes with an empty list, so there is nothing to select until the next event.
      await host(p, 'loadedmetadata', { textTracks: [] });
      // Remembers how many calls were made so far, so that what is checked is the reaction to the
      // track list alone.
      const before = (await media(p)).length;
      await host(p, 'trackschange', { textTracks: TRACKS });
      const sent = (await media(p)).slice(before);
      const tk = await token(p);
      // Choosing a track first clears the others' marks; what counts is the one selected.
      expect(sent.filter((a) => a[0] === 'track' && a[3] === true)).toEqual(
        trackCommand ? [[...trackCommand, tk]] : [],
      );
      // Exactly one style command is expected. Size 'extra' is sent as 54, and the default opacity
      // '75' goes as the number 75, not as a CSS alpha.
      expect(sent.filter((a) => a[0] === 'style')).toEqual([
        ['style', styleEnabled, 54, 'yellow', 75, false, expect.any(Number), tk],
      ]);
      await render(p);
      // The tracks have no label, so the language and the player's own id make up the text. Only
      // the 'spa' button is pressed, and only when subtitles are on.
      expect(await p.value(TRACKS_EXPRESSION)).toEqual([
        ['eng · #s/1', 'false', false],
        ['spa · #s/2', String(enabled), false],
      ]);
      expect(await p.value('document.getElementById("subtitle-enabled").textContent')).toBe(
        `Subtítulos: ${enabled ? 'Activados' : 'Desactivados'}`,
      );
    },
  );

  it('waits for the metadata before applying the preferences to a track list that came first', async () => {
    const p = await open(stored({ enabled: true, language: 'es' }));
    await startNative(p);
    const before = (await media(p)).length;
    await host(p, 'trackschange', { textTracks: TRACKS });
    // Even an explicit refresh must not send anything before the metadata has arrived.
    await p.value('subs.refresh()');
    const early = (await media(p)).slice(before);
    expect(early.filter((a) => a[0] === 'style' || a[0] === 'track')).toEqual([]);
    await host(p, 'loadedmetadata', { textTracks: TRACKS });
    const late = (await media(p)).slice(before);
    // Exactly one track command is expected after the metadata: 's/2' turned on, with none
    // repeated for the list that came early.
    expect(late.filter((a) => a[0] === 'track').map((a) => [a[1], a[3]])).toEqual([['s/2', true]]);
  });

  it('sends the track and style choices of the dialog to the host player', async () => {
    const p = await open(stored({ enabled: true, language: 'es' }));
    await startNative(p);
    await host(p, 'loadedmetadata', { textTracks: TRACKS });
    await p.value('subs.refresh()');
    await render(p);
    const tk = await token(p);
    // A moving mark in the call list. It starts after the set-up, so the commands that applied the
    // stored preferences are not counted.
    let count = (await media(p)).length;
    // Returns the calls made since the last reading and moves the mark, so each press is checked
    // alone. Cutting at four arguments leaves out the token and the later style values.
    const since = async () => {
      const all = await media(p);
      const out = all.slice(count);
      count = all.length;
      return out.map((a) => a.slice(0, 4));
    };
    await press(p, '#subtitleTracks button');
    // The stored language had picked 's/2'. Choosing 's/1' is one command, with no separate one
    // turning 's/2' off, and the style follows it.
    expect(await since()).toEqual([
      ['track', 's/1', 'text', true],
      ['style', true, 32, 'white'],
    ]);
    await press(p, '#subtitle-color');
    // A colour change must not select the track again, so the style command goes alone.
    expect(await since()).toEqual([['style', true, 32, 'yellow']]);
    await press(p, '#subtitle-enabled');
    // Switching off names the track chosen by hand, 's/1', not the one of the preferred language.
    // The style keeps its size and colour and changes only the flag.
    expect(await since()).toEqual([
      ['track', 's/1', 'text', false],
      ['style', false, 32, 'yellow'],
    ]);
    expect(await p.value('document.getElementById("subtitle-enabled").getAttribute("aria-pressed")')).toBe('false');
    expect(tk).toMatch(/:\d+$/);
  });

  it('hides the status line and the rescan while the native engine plays nothing', async () => {
    const p = await open();
    expect(
      await p.value(
        '[document.getElementById("subtitleTrackStatus").hidden, document.getElementById("subtitleRescan").hidden]',
      ),
    ).toEqual([true, true]);
    // The player is opened but no event with tracks is sent, so the status line appears with the
    // text for an empty list.
    await startNative(p);
    await render(p);
    expect(
      await p.value(
        '[document.getElementById("subtitleTrackStatus").hidden, document.getElementById("subtitleTrackStatus").textContent]',
      ),
    ).toEqual([false, 'No hay pistas de subtítulos expuestas. Esto no demuestra que la emisión no las incluya.']);
  });
});

describe("tracks inside the film's file", () => {
  let server: RangeServer;
  let fixtures: SubtitleFixtures;
  beforeAll(async () => {
    // The server and the fixture films are prepared side by side; the long limit on this hook
    // leaves time for both.
    [server, fixtures] = await Promise.all([startRangeServer(), subtitleFixtures()]);
  }, 120_000);
  // The server is still undefined if its start failed, and the optional call keeps this hook from
  // adding an error of its own.
  afterAll(() => server?.close());

  // Serves a fixture under a path made from its name and fault, so the good and the faulty copy of
  // one film have different addresses. Extension and media type follow the container: 'mp4End' is
  // MP4, 'mkvText' is Matroska.
  const film = async (name: 'mp4End' | 'mkvText', fault?: 'whole') =>
    server.serve(`/film-${name}-${fault ?? 'ok'}.${name === 'mp4End' ? 'mp4' : 'mkv'}`, {
      file: await readFile(fixtures[name]),
      fault,
      type: name === 'mp4End' ? 'video/mp4' : 'video/x-matroska',
    });
  const status = (p: HarnessPage) => p.value<string>('document.getElementById("subtitleTrackStatus").textContent');
  // Fails if the overlay element does not exist yet, so the test waits for its text before calling
  // this.
  const overlay = (p: HarnessPage) =>
    p.value<{
      hidden: boolean;
      text: string;
      size: string;
    }>(`(() => { const o = document.querySelector('.embedded-subtitle-overlay');
      return { hidden: o.hidden, text: o.textContent, size: o.style.fontSize }; })()`);

  it("lists the file's tracks of a film the page plays, shows the preferred one and switches from the dialog", async () => {
    const p = await open({
      storage: {
        local: { 'oqatv.engine.v1': 'web', 'oqatv.subtitles.v1': JSON.stringify({ enabled: true, language: 'es' }) },
      },
    });
    await p.value(
      `player.start(${JSON.stringify(await film('mp4End'))}, 'video/mp4', { vod: true, extension: 'mp4' })`,
    );
    // The list is read from the file over the network, so the buttons are awaited. No `render` is
    // called: they have to appear by themselves.
    await p.page.waitForFunction(
      () => (globalThis as any).document.querySelectorAll('#subtitleTracks button').length === 2,
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(await p.value('player.engineKind')).toBe('html5-file');
    // The file's code 'spa' matches the stored 'es', so the first track is on without a press.
    expect(await p.value(TRACKS_EXPRESSION)).toEqual([
      ['spa · #3 · tx3g', 'true', false],
      ['eng · #4 · tx3g', 'false', false],
    ]);
    expect(await status(p)).toBe(
      '2 pistas expuestas por el reproductor. Los cambios de estilo dependen del motor y del tipo de subtítulo.',
    );
    // Hold the picture at 1.5 s: the Spanish cue shows over it.
    await p.value('player.video.pause(); player.video.currentTime = 1.5');
    // Seeking and drawing the cue both finish later, so the text is awaited.
    await p.page.waitForFunction(
      () => (globalThis as any).document.querySelector('.embedded-subtitle-overlay').textContent === 'Hola mundo',
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(await overlay(p)).toEqual({ hidden: false, text: 'Hola mundo', size: '32px' });
    await p.value('document.getElementById("subtitlesDialog").showModal()');
    await press(p, '#subtitleTracks button:nth-child(2)');
    // The video is still paused, so the new cue must appear without playback moving on.
    await p.page.waitForFunction(
      () => (globalThis as any).document.querySelector('.embedded-subtitle-overlay').textContent === 'Hello world',
      undefined,
      {
        timeout: 20_000,
      },
    );
    await press(p, '#subtitle-size');
    // One step from 'standard' is 'large', so the cue on screen grows from 32 to 42 pixels at
    // once, without a new cue or a seek.
    expect(await overlay(p)).toEqual({ hidden: false, text: 'Hello world', size: '42px' });
    expect(await p.value(TRACKS_EXPRESSION)).toEqual([
      ['spa · #3 · tx3g', 'false', false],
      ['eng · #4 · tx3g', 'true', false],
    ]);
    mkdirSync(SHOT_DIR, { recursive: true });
    await p.page.setViewportSize({ width: 1100, height: 800 });
    await p.page.screenshot({ path: join(SHOT_DIR, 'subtitles-infile-page-engine.png') });
    await press(p, '#subtitle-enabled');
    // Switching off must hide the overlay straight away, with the video still paused at a moment
    // that has a cue.
    expect((await overlay(p)).hidden).toBe(true);
    expect(await p.value('pageErrors')).toEqual([]);
  });

  it('leaves the file alone while the native player shows a track itself, and reads it when it cannot', async () => {
    const p = await open(stored({ enabled: true, language: 'en' }));
    const url = await film('mkvText');
    await p.value(`player.start(${JSON.stringify(url)}, 'video/x-matroska', { vod: true, extension: 'mkv' })`);
    await p.page.waitForFunction(() => (globalThis as any).__oqaHarness.calls.some((c: any) => c.args[0] === 'open'));
    // Taken once, because this test starts a single playback and sends a single event for it.
    const token = String(
      (await p.calls('media'))
        .map((c) => c.args)
        .filter((a) => a[0] === 'open')
        .at(-1)![2],
    );
    const fire = (textTracks: object[]) =>
      p.fire('onMedia', {
        event: 'loadedmetadata',
        token,
        position: 0,
        duration: 6,
        paused: false,
        prepared: true,
        textTracks,
      });
    // A picture-based track mpv cannot style for the page... and cannot show either: the file is read.
    await fire([{ id: 's/1', language: 'spa', codec: 'hdmv_pgs_subtitle', supported: false }]);
    // Waits for two tracks, since the native list has one: reaching two means the file's tracks
    // have taken its place.
    await p.page.waitForFunction(
      () => (globalThis as any).OQASubtitles.tracks((globalThis as any).player.video).length === 2,
      undefined,
      {
        timeout: 20_000,
      },
    );
    await render(p);
    // The unsupported native track is gone from the list, and 'en' picks the track whose code is
    // 'eng'. That track has a label, which comes before the language.
    expect(await p.value(TRACKS_EXPRESSION)).toEqual([
      ['spa · #3 · S_TEXT/UTF8', 'false', false],
      ['English · eng · #4 · S_TEXT/UTF8', 'true', false],
    ]);
    // The server's own record confirms that the film was requested by its path.
    expect(server.requests.some((r) => r.path === new URL(url).pathname)).toBe(true);
  });

  it('tells when the provider refuses partial reads', async () => {
    const p = await open({
      storage: { local: { 'oqatv.engine.v1': 'web', 'oqatv.subtitles.v1': JSON.stringify({ enabled: true }) } },
    });
    const url = await film('mp4End', 'whole');
    await p.value(`player.start(${JSON.stringify(url)}, 'video/mp4', { vod: true, extension: 'mp4' })`);
    // The served film carries the 'whole' fault, and the reader's failure has to reach the status
    // line as the text for refused partial reads, not as the general text for an empty list.
    await p.page.waitForFunction(
      () =>
        (globalThis as any).document.getElementById('subtitleTrackStatus').textContent ===
        'El proveedor no permite leer fragmentos del archivo.',
      undefined,
      { timeout: 20_000 },
    );
    // No track may be listed, since the failure text is shown in place of a count only while the
    // list is empty.
    expect(await p.value(TRACKS_EXPRESSION)).toEqual([]);
  });
});
