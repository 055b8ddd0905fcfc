// Film and episode playback in Chromium over the stand-in provider. In the page (web engine, real
// MP4 files on the page's own clock): the controls, pause, seeks and one seek per scrub gesture, the
// hide timer, exit with the position recorded and resume from it, the end panel, the next-episode
// prompt with auto-next and its refusal, and a stream that fails mid-play. In mpv's own window (the
// native engine over a recording host bridge, whose events the test sends): the notice, the
// mirrored next-up notice and its countdown, the switch in the running mpv and its refusal, Back
// and the media keys.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closePages, type BridgeCall, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { CATALOG_SCRIPTS, connectXtream, openCatalog } from '../support/page/catalog-page';
import { shot } from '../support/page/screens-page';

/**
 * Both groups below share this provider. It is set only when the setup hook runs, so the code in
 * the groups reads it through functions and not while the tests are being collected.
 */
let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ size: { channels: 4, films: 6, series: 3 }, badTitles: true });
  // The films are made before the first one is asked for: made on a request, they would make the
  // first start on a fresh machine wait for them.
  await Promise.all([provider.media(), provider.vodMedia()]);
}, 120000);

afterAll(async () => {
  // The pages go first, so none is left asking a provider that has closed. The optional call
  // covers a setup that failed before the provider was assigned.
  await closePages();
  await provider?.close();
});

/**
 * Takes a getter instead of a page, because the page is assigned after the helpers are made and
 * one test swaps it for another for a while.
 */
function helpers(get: () => HarnessPage) {
  const value = <T = unknown>(expression: string) => get().value<T>(expression);
  return {
    value,
    // Polls from the test's side with real time, so it goes on working while the page's own clock
    // is held still. The expression is turned into a boolean in the page, so a missing object
    // behind an optional chain counts as not yet reached.
    async until(expression: string, timeout = 20000): Promise<void> {
      const end = Date.now() + timeout;
      while (!(await value<boolean>(`!!(${expression})`))) {
        if (Date.now() > end) throw new Error(`not reached: ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    text: (id: string) => value<string>(`document.getElementById(${JSON.stringify(id)}).textContent`),
    shown: (id: string) => value<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`),
    // Sends the key to the focused element and returns whether the page took it, that is, whether
    // a handler prevented the default. A scripted event has no default action of its own: Enter
    // sent this way does not click a focused button, so tests that need the click use the real
    // keyboard.
    key: (keyCode: number, key = '') =>
      value<boolean>(`(() => { const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, keyCode: ${keyCode}, key: ${JSON.stringify(key)} });
        (document.activeElement ?? document.body).dispatchEvent(e); return e.defaultPrevented; })()`),
    /** Opens the detail of a title and waits for its information. */
    async open(section: 'movies' | 'series', id: number | string): Promise<void> {
      // Playback is ended and open dialogs are closed first, so that a title opens from the same
      // state whatever the previous test left behind.
      await value(
        `(() => { OQAApp.vod.exit(false); for (const d of document.querySelectorAll('dialog[open]')) d.close(); OQAApp.switchSection('${section}'); })()`,
      );
      // The title is looked up in the loaded list, so the search has to wait for the section.
      await this.until(`OQAApp.catalog.states.get('${section}')?.loaded`);
      // Films and series carry their ids in different fields. Both sides are compared as text,
      // because an id can arrive as a number or as a string.
      const field = section === 'movies' ? 'stream_id' : 'series_id';
      await value(
        `OQAApp.catalog.openSearchResult('${section}', OQAApp.catalog.searchItems('${section}').find((t) => String(t.${field}) === '${id}'))`,
      );
      // An open dialog is not enough: the status line is empty once the information is in.
      await this.until(
        `document.getElementById('catalogDetail').open && document.getElementById('detailStatus').textContent === ''`,
      );
    },
    /** Plays an episode of the open series from its button. */
    async episode(season: string, id: string, resume = false): Promise<void> {
      // The season must be chosen first, since the next step looks the episode up in the current
      // season.
      await value(`document.querySelector('#seasonList .season-item[data-season="${season}"]').click()`);
      await value(
        `OQAApp.catalog.detail.selectEpisode(OQAApp.catalog.detail.currentSeason, OQAApp.catalog.detail.currentSeason.episodes.find((e) => String(e.raw.id) === '${id}'))`,
      );
      await value(`document.getElementById('${resume ? 'episodeResume' : 'episodePlay'}').click()`);
    },
  };
}

describe('in the page', () => {
  let p: HarnessPage;
  const h = helpers(() => p);
  const film = () => provider.catalogue.films[0]!;
  const filmId = () => String(film().stream_id);

  beforeAll(async () => {
    // The engine choice is put into storage as the page opens, so playback uses the video element
    // that these tests read and move.
    p = await openCatalog({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await connectXtream(p, provider.account);
  }, 60000);
  beforeEach(async () => {
    // The tests share one page and one provider. Playback ends before the saved position is
    // removed, so an exit that records a position cannot put it back afterwards.
    provider.clearFaults();
    await h.value(`(() => { OQAApp.vod.exit(false); OQAPersonal.removeProgress('movies', '${filmId()}'); })()`);
  });

  const time = () => h.value<number>(`document.getElementById('video').currentTime`);
  // Needs both a session and the playing label, so text left over from an earlier play is not
  // enough without a session.
  const playing = () =>
    h.until(`OQAApp.session && document.getElementById('vodState').textContent === 'Reproduciendo'`);

  it('plays a film over the page with its controls, pauses, seeks, and records the position at exit', async () => {
    await h.open('movies', filmId());
    // The page's timers run on a clock the test holds: it runs while the film starts, then stands
    // still while the controls are worked, so their hiding delay cannot run out between two steps on
    // a busy machine. The start's short wait is run by hand.
    await p.page.clock.install();
    // Declared outside the try block because the position recorded at exit is compared with it
    // after the clock has been released.
    let before = 0;
    try {
      await p.page.click('#detailPlay');
      await p.page.clock.runFor(400);
      expect(
        await h.value(
          `[document.body.classList.contains('vod-mode'), document.body.classList.contains('fullscreen'), document.getElementById('catalogDetail').open]`,
        ),
      ).toEqual([true, true, false]);
      await playing();
      // The running clock is paused a little ahead of itself, further if it got there first.
      for (let ahead = 50; ; ahead *= 2) {
        // The time is read again on every attempt, because the clock keeps running until the pause
        // succeeds. A pause aimed at a moment already past is rejected, and the next attempt aims
        // twice as far ahead.
        const now = await h.value<number>('Date.now()');
        const paused = await p.page.clock.pauseAt(now + ahead).then(
          () => true,
          (error: unknown) => {
            // The eighth attempt, at 6400 ms, is the last, and its error is passed on. Another
            // doubling would jump 12.8 s and pass the 7 s after which the controls hide.
            if (ahead >= 6400) throw error;
            return false;
          },
        );
        if (paused) break;
      }
      // The pause button has the focus from the start, which the Enter below relies on.
      expect([await h.text('vodKind'), await h.text('vodTitle'), await h.value('document.activeElement.id')]).toEqual([
        'PELÍCULA',
        film().name,
        'vodPause',
      ]);
      await shot(p, 'vod-film-playing');
      // OK on the pause button pauses; its icon turns to play.
      await p.page.keyboard.press('Enter');
      await h.until(`document.getElementById('vodState').textContent === 'En pausa'`);
      // The label names what the button will do next, not the present state.
      expect(await h.value(`document.getElementById('vodPause').getAttribute('aria-label')`)).toBe('Reanudar');
      await shot(p, 'vod-film-paused');
      // With the controls shown the arrows move the focus; hidden, Right seeks 10 s on.
      expect(await h.key(39, 'ArrowRight')).toBe(true);
      expect(await h.value('document.activeElement.id')).not.toBe('vodPause');
      // With the controls shown, Escape only hides them; the film stays open.
      expect(await h.key(27, 'Escape')).toBe(true);
      expect(await h.shown('vodControls')).toBe(false);
      // Read while paused, so the position cannot drift between this line and the check after the
      // seek.
      before = await time();
      expect(await h.key(39, 'ArrowRight')).toBe(true);
      expect(await time()).toBeCloseTo(before + 10, 0);
      // A seek from the hidden state brings the controls back, and the click on the stop button
      // further down needs them visible.
      expect(await h.shown('vodControls')).toBe(true);
    } finally {
      // Also after a failure, so that the next test finds the clock running.
      await p.page.clock.resume();
    }
    // Stop records the position and goes back to the detail, on its resume button.
    await p.page.click('#vodStop');
    // The film is still paused where the seek left it, so the saved position is the one read
    // earlier plus 10.
    const saved = await h.value<{ position: number; duration: number }>(
      `OQAPersonal.progress('movies', '${filmId()}')`,
    );
    expect(saved.position).toBeCloseTo(before + 10, 0);
    expect(saved.duration).toBeCloseTo(40, 0);
    expect(
      await h.value(
        `[document.body.classList.contains('vod-mode'), document.getElementById('catalogDetail').open, document.activeElement.id]`,
      ),
    ).toEqual([false, true, 'detailResume']);
    // Leaving the film has to put the screen element back in its pane, or the page would be left
    // without its player there.
    expect(await h.value(`document.getElementById('screen').parentElement.classList.contains('player-pane')`)).toBe(
      true,
    );
    // Resume starts where it stopped.
    await p.page.click('#detailResume');
    // The saved position is a few seconds of play plus the 10 s seek, so it falls between 10 and
    // 19 s. The message goes away once playback has resumed.
    expect(await h.text('vodFeedback')).toMatch(/^Se intentará reanudar en 00:1\d cuando el motor permita buscar\.$/);
    await playing();
    await h.until(`document.getElementById('vodFeedback').textContent === ''`);
    // Only a lower bound, with half a second of slack, because the film has been playing on since
    // it resumed.
    expect(await time()).toBeGreaterThanOrEqual(saved.position - 0.5);
    await shot(p, 'vod-film-resumed');
    // Playing from the start drops the saved position at once.
    await h.value(`OQAApp.vod.exit(true)`);
    await p.page.click('#detailPlay');
    // Checked without waiting for playback: the position is gone as soon as the play button has
    // been handled.
    expect(await h.value(`OQAPersonal.progress('movies', '${filmId()}')`)).toBeNull();
  });

  it("opens the audio, options and diagnostics dialogs from the film's own buttons, over the film", async () => {
    await h.open('movies', filmId());
    await p.page.click('#detailPlay');
    await playing();
    for (const [button, dialog, close] of [
      ['vodAudio', 'audioDialog', 'audioClose'],
      ['vodOptions', 'optionsDialog', 'optionsClose'],
      ['vodDiagnostics', 'diagnosticDialog', 'diagnosticClose'],
    ] as const) {
      expect(await h.shown(button)).toBe(true);
      // Clicked from within the page, which needs no visible button, so controls that hide in the
      // meantime cannot stall the loop.
      await h.value(`document.getElementById('${button}').click()`);
      expect(await h.value(`document.getElementById('${dialog}').open`)).toBe(true);
      await h.value(`document.getElementById('${close}').click()`);
      expect(await h.value(`document.getElementById('${dialog}').open`)).toBe(false);
    }
    // The options open on their playback tab; the film plays on under every dialog.
    await h.value(`document.getElementById('vodOptions').click()`);
    expect(await h.value(`document.querySelector('#optionsDialog [data-category].active')?.dataset.category`)).toBe(
      'playback',
    );
    await h.value(`document.getElementById('optionsClose').click()`);
    // Still in film mode after four dialogs were opened and closed, so closing a dialog does not
    // end the film.
    expect(await h.value(`document.body.classList.contains('vod-mode')`)).toBe(true);
  });

  it('scrubs the focused timeline faster the longer Right is held, and seeks once per gesture', async () => {
    await h.open('movies', filmId());
    // The times of the presses have to come from a clock the test can advance, or a slow machine
    // would stretch the hold and change its steps.
    await p.page.clock.install();
    await p.page.click('#detailPlay');
    await p.page.clock.runFor(400);
    await playing();
    // A paused film keeps the timeline still, so the start value read below changes through the
    // key presses alone.
    await h.value(`document.getElementById('vodPause').click()`);
    // The listener is added after the film has started, so seeks made during the start are not
    // counted.
    await h.value(
      `(() => { globalThis.__seeks = 0; document.getElementById('video').addEventListener('seeking', () => globalThis.__seeks++); })()`,
    );
    await p.page.focus('#vodTimeline');
    const start = Number(await h.value(`document.getElementById('vodTimeline').value`));
    // Held for 3.5 s: six presses of 1 s, then steps of 5 s from 3 s on.
    for (let i = 0; i < 8; i++) {
      // Repeated downs without an up are what a held key sends. The presses are 500 ms apart,
      // under the 700 ms that would begin a new gesture.
      await p.page.keyboard.down('ArrowRight');
      await p.page.clock.runFor(500);
    }
    await p.page.keyboard.up('ArrowRight');
    expect(await h.text('vodFeedback')).toMatch(/ · Salto de 5 s$/);
    const target = Number(await h.value(`document.getElementById('vodTimeline').value`));
    // The presses fall at 0 to 3.5 s: six steps of 1 s and two of 5 s, 16 s in total.
    expect(target).toBe(start + 6 * 1 + 2 * 5);
    // So far the gesture has moved just the timeline; the video has not been touched.
    expect(await h.value('__seeks')).toBe(0);
    // The seek is made on a page timer, so the clock has to be run on before it can happen.
    await p.page.clock.runFor(450);
    await h.until(`__seeks === 1`);
    expect(await time()).toBeCloseTo(target, 0);
    await shot(p, 'vod-film-scrubbed');
    // Once the gesture is sought, the focused timeline follows the playback again.
    await h.value(`document.getElementById('video').currentTime = ${target + 8}`);
    // The film is paused, so the timeline can reach this value only by following the video's
    // position. The tolerance allows for the slider's coarser steps.
    await h.until(`Math.abs(document.getElementById('vodTimeline').value - ${target + 8}) < 1.5`);
    expect(await h.value('document.activeElement.id')).toBe('vodTimeline');
    // The controls hide after 7 s without a key while the player runs.
    await h.value(`document.getElementById('vodPause').click()`);
    await p.page.clock.runFor(7100);
    expect(await h.shown('vodControls')).toBe(false);
    await p.page.clock.resume();
  });

  it('ends a film in the end panel and marks it watched; the catalogue button goes to the detail', async () => {
    await h.open('movies', filmId());
    await p.page.click('#detailPlay');
    await playing();
    // The film lasts 40 s, so this leaves 1.5 s to play and the end is reached by real playback.
    await h.value(`OQAApp.vod.show(false); document.getElementById('video').currentTime = 38.5`);
    await h.until(`!document.getElementById('vodEnded').hidden`, 30000);
    // A film has no next entry, so that button stays hidden and the focus goes to the way back.
    expect([
      await h.text('vodState'),
      await h.value('document.activeElement.id'),
      await h.shown('vodEndedNext'),
    ]).toEqual(['Finalizado', 'vodEndedBack', false]);
    await shot(p, 'vod-film-ended');
    // The end sets the watched mark and drops the saved position. The two stores name the film
    // differently: movie for the mark, movies for the position.
    expect(
      await h.value(`[OQAPersonal.watched('movie', '${filmId()}'), OQAPersonal.progress('movies', '${filmId()}')]`),
    ).toEqual([true, null]);
    await p.page.click('#vodEndedBack');
    expect(await h.value(`document.getElementById('catalogDetail').open`)).toBe(true);
    // Takes the mark off again, because later tests use the same film on the same page.
    await h.value(`OQAPersonal.toggleWatched('movie', '${filmId()}')`);
  });

  it('offers the next episode near the end and plays it from its start when the episode ends', async () => {
    const show = provider.catalogue.shows[1]!;
    const [first, second] = show.episodes['1']!;
    // Gives the second episode a saved position of 20 s, so the test can tell a start from 0 from
    // a resume.
    await h.value(
      `OQAPersonal.recordProgress({ type: 'series', id: '${second!.id}', seriesId: '${show.series_id}' }, 20, 40)`,
    );
    await h.open('series', show.series_id);
    await h.episode('1', first!.id);
    await playing();
    // The episode lasts 40 s and its window opens at 10 s, so 35 is well inside it and leaves 5 s
    // to play.
    await h.value(`document.getElementById('video').currentTime = 35; OQAApp.vod.hide()`);
    await h.until(`!document.getElementById('vodNextUp').hidden`);
    const prompt = await h.value<string>(`document.querySelector('#vodNextUp .vod-next-up-title').textContent`);
    // One digit is enough for the countdown, as no more than 5 s remain.
    expect(prompt).toMatch(new RegExp(`^Siguiente capítulo en \\d s · ${show.name} · T1 E2 · ${second!.title}$`));
    await shot(p, 'vod-next-up');
    // Nothing is pressed here: the change comes from the first episode running out.
    await h.until(`OQAApp.vod.current()?.id === '${second!.id}'`, 30000);
    // The next one starts at 0: its saved position is gone.
    expect(await h.value(`OQAPersonal.episodeProgress('${show.series_id}', '${second!.id}')`)).toBeNull();
    expect(await h.value(`OQAPersonal.watched('${show.series_id}', '${first!.id}')`)).toBe(true);
    await playing();
    // Well below the 20 s saved earlier, so the episode was not resumed.
    expect(await time()).toBeLessThan(5);
    // The second episode has a neighbour before it, so the button for the previous one is shown.
    expect(await h.shown('vodPrevious')).toBe(true);
    await h.value(`OQAApp.vod.exit(false)`);
  });

  it('after the prompt is turned down, ends the episode in the end panel with the next one offered', async () => {
    const show = provider.catalogue.shows[1]!;
    const first = show.episodes['1']![0]!;
    await h.open('series', show.series_id);
    await h.episode('1', first.id);
    await playing();
    // Leaves 6 s, time enough to turn the offer down before the episode ends.
    await h.value(`document.getElementById('video').currentTime = 34; OQAApp.vod.hide()`);
    await h.until(`!document.getElementById('vodNextUp').hidden`);
    // Back hides nothing (the controls are hidden), so it turns the offer down.
    expect(await h.key(27, 'Escape')).toBe(true);
    expect(await h.shown('vodNextUp')).toBe(false);
    await h.until(`!document.getElementById('vodEnded').hidden`, 30000);
    // The refusal stops only the automatic change: the first episode is still the current one, and
    // its end panel still offers the next.
    expect([await h.value(`OQAApp.vod.current().id`), await h.shown('vodEndedNext')]).toEqual([first.id, true]);
    await p.page.click('#vodEndedNext');
    await h.until(`OQAApp.vod.current()?.id === '${show.episodes['1']![1]!.id}'`);
  });

  it('shows a stream that breaks mid-play in the error panel, keeping the saved position and marks', async () => {
    await h.value(`OQAPersonal.recordProgress({ type: 'movies', id: '${filmId()}' }, 15, 40)`);
    await h.value(`OQAPersonal.toggleFavorite('movies', '${filmId()}')`);
    // The cut is limited to one request and the 503 has no limit, so playback breaks once and a
    // new request for the file fails too. The pattern matches this film's file alone, and the
    // faults are cleared before the next test.
    provider.fault({ kind: 'cut' }, { path: new RegExp(`^/movie/.*/${filmId()}\\.mp4$`), times: 1 });
    provider.fault({ kind: 'status', status: 503 }, { path: new RegExp(`^/movie/.*/${filmId()}\\.mp4$`) });
    await h.open('movies', filmId());
    await p.page.click('#detailResume');
    await h.until(`!document.getElementById('playError').hidden`, 30000);
    // The error panel takes the focus and puts it on the reload button, whose label speaks of a
    // video here.
    expect(await h.value('document.activeElement.id')).toBe('errorReload');
    expect(await h.text('errorReload')).toBe('Recargar vídeo');
    expect(await h.text('mediaFailureHint')).toMatch(/^VOD · extensión \.mp4 · motor html5-file · /);
    expect(await h.shown('vodControls')).toBe(true);
    await shot(p, 'vod-film-error');
    await p.page.click('#vodBack');
    // The failed play took nothing away: the saved position is where it was, or later, and the mark stays.
    const after = await h.value<{ position: number } | null>(`OQAPersonal.progress('movies', '${filmId()}')`);
    // Playback resumed from 15 s, so a position recorded before the break can be later but not
    // earlier.
    expect(after?.position).toBeGreaterThanOrEqual(15);
    expect(await h.value(`OQAPersonal.favorite('movies', '${filmId()}')`)).toBe(true);
    // Leaving from the error panel closes the detail as well. The reload button is shared with the
    // channels and must get its channel label back.
    expect(
      await h.value(
        `[document.getElementById('catalogDetail').open, document.getElementById('playError').hidden, document.getElementById('errorReload').textContent]`,
      ),
    ).toEqual([false, true, 'Recargar canal']);
    // Removes the favourite set at the beginning, so the shared page is left as it was.
    await h.value(`OQAPersonal.toggleFavorite('movies', '${filmId()}')`);
  });

  it("plays a series from its card menu's Continuar at the episode of the newest saved position", async () => {
    const show = provider.catalogue.shows[1]!;
    const episode = show.episodes['2']![1]!;
    // Recorded just now, so it is the newest position even if earlier tests left one for another
    // episode of this series.
    await h.value(
      `OQAPersonal.recordProgress({ type: 'series', id: '${episode.id}', seriesId: '${show.series_id}' }, 12, 40)`,
    );
    await h.value(
      `(() => { for (const d of document.querySelectorAll('dialog[open]')) d.close(); OQAApp.switchSection('series'); })()`,
    );
    await h.until(`document.querySelector('#catalogCards .catalog-card')`);
    // The menu is opened on the card that carries the series id, and its button texts come back in
    // order, since the test expects the resume entry first.
    const labels = await h.value<string[]>(`(() => {
      const card = [...document.querySelectorAll('#catalogCards .catalog-card')].find((c) => c.dataset.catalogId === '${show.series_id}');
      OQAMenu.open(card); return [...OQAMenu.dialog.querySelectorAll('button')].map((b) => b.textContent); })()`);
    // The label counts whole minutes, so 12 s reads as 0.
    expect(labels[0]).toBe('Continuar (0 min)');
    await h.value(`OQAMenu.dialog.querySelector('button').click()`);
    await h.until(`OQAApp.vod.current()?.id === '${episode.id}'`);
    await playing();
    // One second of slack below the saved 12 s; a start from the beginning would still fail.
    expect(await time()).toBeGreaterThanOrEqual(11);
    await h.value(`OQAApp.vod.exit(false)`);
  });

  it("refuses an episode the provider no longer serves with the player's message, in the error panel", async () => {
    await h.open('series', 3998);
    await h.episode('1', '99999');
    await h.until(`!document.getElementById('playError').hidden`, 30000);
    // Only that there is a message is checked, not its wording.
    expect(await h.text('errorText')).not.toBe('');
    await p.page.click('#vodStop');
    // An episode that never started must not leave a position to resume from.
    expect(await h.value(`OQAPersonal.episodeProgress('3998', '99999')`)).toBeNull();
  });
});

describe("in mpv's own window", () => {
  let p: HarnessPage;
  const h = helpers(() => p);
  // A function, because the provider's catalogue does not exist yet when this group is collected.
  const show = () => provider.catalogue.shows[1]!;
  const episodes = () => show().episodes['1']!;

  // A copy, so that inserting a script does not change the shared list used by the other group.
  const NATIVE = [...CATALOG_SCRIPTS];
  // Puts the native script directly after the catalogue one. Were that name absent, indexOf would
  // give -1 and the script would land at the front of the list.
  NATIVE.splice(NATIVE.indexOf('catalog') + 1, 0, 'windows-native');

  beforeAll(async () => {
    p = await openCatalog({ scripts: NATIVE, storage: { local: { 'oqatv.engine.v1': 'native' } } });
    await connectXtream(p, provider.account);
  }, 60000);
  beforeEach(async () => {
    // The answer is restored before anything else, because one test makes the host refuse and the
    // exit below may already send it a command.
    await p.answer('media', { value: { ok: true } });
    await h.value(`OQAApp.vod.exit(false)`);
  });

  // Each entry is the argument list of one command to the host, with the command's name first.
  const media = async () => (await p.calls('media')).map((c: BridgeCall) => c.args);
  // The token belongs to the newest opening, so there must have been at least one before an event
  // is sent.
  const token = async () => String((await media()).filter((a) => a[0] === 'open').at(-1)![2]);
  // Sends the page an event as the host would. The given fields are spread last and can override
  // any default. With a duration of 40 s, the next episode is offered from 10 s on.
  const host = async (event: string, fields: Record<string, unknown> = {}) =>
    p.fire('onMedia', {
      paused: false,
      prepared: true,
      seekable: true,
      duration: 40,
      width: 320,
      height: 180,
      audioTracks: [],
      textTracks: [],
      event,
      token: await token(),
      ...fields,
    });
  // Pairs of offer id and text, in the order sent; an empty text takes the notice away.
  const nextUps = async () => (await media()).filter((a) => a[0] === 'next-up').map((a) => [a[2], a[3]]);

  async function playFirst(): Promise<void> {
    // The call log keeps growing over the tests of a page, so a new opening shows only as a higher
    // count.
    const before = (await media()).filter((a) => a[0] === 'open').length;
    await h.open('series', show().series_id);
    await h.episode('1', episodes()[0]!.id);
    // The events below carry the token of the newest opening, so the new one has to be in the log
    // first; otherwise they would go out with the previous token.
    await h.until(`(__oqaHarness.calls.filter((c) => c.args[0] === 'open').length) > ${before}`);
    await host('loadedmetadata', { position: 0 });
    await host('playing', { position: 1 });
  }

  it("plays an episode in mpv with the page's notice, counts the next one down there and switches in place", async () => {
    await playFirst();
    // Kept for the last check, which proves that the switch opened nothing new.
    const opens = (await media()).filter((a) => a[0] === 'open').length;
    const [first, second] = episodes();
    const open = (await media()).filter((a) => a[0] === 'open').at(-1)!;
    expect(open[1]).toMatch(new RegExp(`/series/demo/demo/${first!.id}\\.(mp4|mkv)$`));
    expect(open[3]).toBe(true);
    // The page does not go into its own film mode here: the picture is in mpv's window, and the
    // page shows a notice in its place.
    expect(
      await h.value(
        `[document.body.classList.contains('external-playing'), document.body.classList.contains('vod-mode'), OQAApp.vod.external()]`,
      ),
    ).toEqual([true, false, true]);
    expect(await h.text('mpvStatusText')).toBe(`Reproduciendo en mpv: ${show().name} · T1 E1 · ${first!.title}`);
    expect(await h.shown('vodControls')).toBe(false);
    // The countdown: an offer from 10 s of 40, one command per shown number.
    await host('timeupdate', { position: 9 });
    // Nothing clears the log between tests, so the empty list and the ids 1 and 2 below depend on
    // this being the first test that makes an offer on this page.
    expect(await nextUps()).toEqual([]);
    await host('timeupdate', { position: 12 });
    // 27.6 s remain, which rounds up to the same 28 as before, so no second command is sent. At
    // 13.1 the remaining 26.9 s become 27.
    await host('timeupdate', { position: 12.4 });
    await host('timeupdate', { position: 13.1 });
    expect(await nextUps()).toEqual([
      ['1', 'Siguiente capítulo en 28 s · Intro: ver ahora · Esc: cancelar'],
      ['1', 'Siguiente capítulo en 27 s · Intro: ver ahora · Esc: cancelar'],
    ]);
    // Seeking back before the window removes it there; coming back makes a new offer.
    await host('timeupdate', { position: 5 });
    await host('timeupdate', { position: 20 });
    // The removal carries the old offer's id and an empty text. The new offer gets an id of its
    // own, so an answer to the old notice can be told from one to the new.
    expect((await nextUps()).slice(2)).toEqual([
      ['1', ''],
      ['2', 'Siguiente capítulo en 20 s · Intro: ver ahora · Esc: cancelar'],
    ]);
    // Enter on mpv's notice plays the next one in the running mpv.
    await p.fire('onMedia', { event: 'native-next-up-play', nextUpId: '2', token: await token() });
    // The answer above names offer 2, the one on show at that moment.
    await h.until(`OQAApp.vod.current()?.id === '${second!.id}'`);
    const replace = (await media()).filter((a) => a[0] === 'vod-replace').at(-1)!;
    expect(replace[1]).toMatch(new RegExp(`/series/demo/demo/${second!.id}\\.(mp4|mkv)$`));
    // The switch records where the first episode was left: 20 s, the last position the host
    // reported.
    expect(await h.value(`OQAPersonal.episodeProgress('${show().series_id}', '${first!.id}').position`)).toBe(20);
    expect(await h.text('mpvStatusText')).toBe(`Reproduciendo en mpv: ${show().name} · T1 E2 · ${second!.title}`);
    // The same mpv goes on: no new opening.
    expect((await media()).filter((a) => a[0] === 'open')).toHaveLength(opens);
  });

  it("ends at the title detail with the client's words when the host refuses the switch", async () => {
    await playFirst();
    await host('timeupdate', { position: 25 });
    // Set after the offer has been sent, so that the refusal meets the switch and not the opening
    // or the notice.
    await p.answer('media', { value: { ok: false } });
    // The offer's id is the last one sent.
    const id = (await nextUps()).at(-1)![0];
    await p.fire('onMedia', { event: 'native-next-up-play', nextUpId: id, token: await token() });
    // A refused switch ends playback as a whole; the page does not go back to the first episode.
    await h.until(`!OQAApp.vod.active()`);
    expect(
      await h.value(
        `[document.getElementById('catalogDetail').open, document.getElementById('detailStatus').textContent]`,
      ),
    ).toEqual([true, 'No se pudo reproducir el siguiente capítulo.']);
  });

  it('after Esc on the notice, its end returns to the detail on the episode that played', async () => {
    await playFirst();
    // Counted beforehand, because the log still holds the switches of earlier tests.
    const replaces = (await media()).filter((a) => a[0] === 'vod-replace').length;
    await host('timeupdate', { position: 30 });
    const id = (await nextUps()).at(-1)![0];
    await p.fire('onMedia', { event: 'native-next-up-cancel', nextUpId: id, token: await token() });
    // The page answers the cancel with a removal for the same offer id.
    expect((await nextUps()).at(-1)).toEqual([id, '']);
    // Still inside the window, just before the end, where a refused offer must not lead to a
    // switch.
    await host('timeupdate', { position: 39.9 });
    await host('ended', { position: 40 });
    await h.until(`!OQAApp.vod.active()`);
    // The detail comes back with the finished episode selected and the focus on its play button,
    // not on the resume button.
    expect(
      await h.value(
        `[document.getElementById('catalogDetail').open, document.activeElement.id, document.querySelector('#episodeList .selected')?.dataset.episodeId]`,
      ),
    ).toEqual([true, 'episodePlay', episodes()[0]!.id]);
    expect((await media()).filter((a) => a[0] === 'vod-replace')).toHaveLength(replaces);
  });

  it('with auto-next switched off shows no notice in mpv and ends the episode at its detail', async () => {
    // This setting is given in storage as the page opens, so the test needs a page of its own.
    const q = await openCatalog({
      scripts: NATIVE,
      storage: { local: { 'oqatv.engine.v1': 'native', 'oqatv.vod.autoNext.v1': 'off' } },
    });
    const saved = p;
    // The helpers and the host events read this variable on each call, so swapping it sends them
    // all to the new page. The finally block puts the shared page back even after a failure.
    p = q;
    try {
      await connectXtream(p, provider.account);
      await playFirst();
      const replaces = (await media()).filter((a) => a[0] === 'vod-replace').length;
      await host('timeupdate', { position: 20 });
      await host('timeupdate', { position: 39.5 });
      // The new page has a log of its own, so the list can be compared with an empty one although
      // both positions lie inside the window.
      expect(await nextUps()).toEqual([]);
      await host('ended', { position: 40 });
      await h.until(`!OQAApp.vod.active()`);
      expect(await h.value(`document.getElementById('catalogDetail').open`)).toBe(true);
      // The end of the episode did not start the next one either.
      expect((await media()).filter((a) => a[0] === 'vod-replace')).toHaveLength(replaces);
    } finally {
      p = saved;
      await q.close();
    }
  });

  it('keeps the media keys from the page and ends with Back, recording the position', async () => {
    await playFirst();
    await host('timeupdate', { position: 17 });
    // The page takes each of these keys, so none gets its default effect, and the episode is still
    // active afterwards.
    for (const code of [179, 415, 19, 417, 412]) expect(await h.key(code)).toBe(true);
    expect(await h.value(`OQAApp.vod.active()`)).toBe(true);
    expect(await h.key(461)).toBe(true);
    expect(await h.value(`OQAApp.vod.active()`)).toBe(false);
    // The position is the last one the host reported, as the page has no video of its own to ask.
    expect(await h.value(`OQAPersonal.episodeProgress('${show().series_id}', '${episodes()[0]!.id}').position`)).toBe(
      17,
    );
    // A position has been saved, so the focus lands on the resume button instead of the play
    // button.
    expect(await h.value(`[document.getElementById('catalogDetail').open, document.activeElement.id]`)).toEqual([
      true,
      'episodeResume',
    ]);
    // Stopping mpv is the last command sent; nothing follows it to the host.
    expect((await media()).at(-1)![0]).toBe('stop');
  });
});
