// Films and series end to end on the real host, headful under Xvfb, against the stand-in provider:
// the film catalogue with posters, a category, a search and continue watching; a film played in the
// page with its controls, paused, scrubbed, stopped and resumed from its saved position; a series
// detail with seasons and an episode played in mpv's own window to its end, with mpv's next-episode
// notice and the switch to the following episode in the same mpv; then the same screens in Arabic.
// Screenshots of the whole display go to .cache/screens/app-*.png.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { childrenOf, programPath, until, writeStarter } from '../support/host/mpv-e2e';
import { SHOT_DIR } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';
import { screenshot } from '../support/common/x11-input';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { passGate } from '../support/host/app-gate';

const BUILD_UI = join(__dirname, '..', '..', 'build', 'ui');
const indexHtml = existsSync(join(BUILD_UI, 'index.html')) ? readFileSync(join(BUILD_UI, 'index.html'), 'utf8') : '';
/**
 * The suite uses an existing build and makes none. Without index.html the text is empty, so built
 * is false and the suite is skipped instead of failing while the file loads.
 */
const built = indexHtml.includes('catalog.js') && indexHtml.includes('vod.js') && existsSync(join(BUILD_UI, 'app.js'));
const mpv = programPath('mpv');
const available = built && mpv !== null && programPath('Xvfb') !== null && programPath('ffmpeg') !== null;
if (!available)
  console.warn('the catalogue, mpv, ffmpeg or Xvfb is missing: films and series on the real host are skipped');

describe.skipIf(!available)('films and series on the real host', () => {
  let base: string;
  let xvfb: Xvfb;
  let provider: Provider;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-vod-e2e-'));
    const tmp = join(base, 'tmp');
    // This becomes the host's TMPDIR; being under base, it is removed with the rest at the end.
    mkdirSync(tmp);
    const bin = join(base, 'bin');
    // mpv's window at the display's lower right corner, wholly on the display for the screenshots.
    writeStarter(bin, mpv!, ['--ao=null', '--geometry=100%:100%']);
    // The same 1920 by 1200 is passed again in shot(); the two sizes have to change together.
    [xvfb, provider] = await Promise.all([
      startXvfb(10_000, { width: 1920, height: 1200 }),
      startProvider({ size: { channels: 8, films: 30, series: 4 } }),
    ]);
    // The media are awaited here, so preparing them counts against the set-up's limit and not
    // against the shorter waits of the test.
    await Promise.all([provider.media(), provider.vodMedia()]);
    // bin comes first in PATH, so a lookup of mpv finds the starter with its extra arguments
    // before the installed program.
    host = startHost({
      home: join(base, 'home'),
      headless: false,
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp },
    });
    await host.send('wait-load');
    mkdirSync(SHOT_DIR, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    // The host stops before the display and the provider it uses, and base goes last because the
    // host's home is inside it. The optional calls cover a set-up that failed halfway.
    await host?.stop();
    await Promise.all([xvfb?.stop(), provider?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  // host is null until beforeAll has run, so these helpers may only be called from inside a test.
  const value = <T>(expression: string) => host!.evaluate(expression) as Promise<T>;
  const read = (id: string) => value<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
  const click = (selector: string) => host!.send('click', { selector });
  const key = (name: string) => host!.send('key', { key: name });
  // The double negation turns the result into a boolean in the page, so an element, a number or
  // null can serve as a condition.
  const holds = (expression: string, what: string, timeout = 30_000) =>
    until(() => value<boolean>(`!!(${expression})`), Boolean, what, timeout);
  /** The whole display, the app's window and mpv's own. */
  const shot = (name: string) =>
    screenshot(xvfb.display, { width: 1920, height: 1200 }, join(SHOT_DIR, `app-${name}.png`));
  // Two animation frames let pending changes be drawn, and 300 ms more give the picture time to
  // come to rest before a screenshot.
  const settle = () =>
    value(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300))))`,
    );

  // Gives null when nothing plays, which lets the test wait for the end of playback; external
  // tells mpv's window from the page's own player.
  const current = () =>
    value<{ id: string; external: boolean } | null>(
      `OQAApp.vod.active() ? { id: OQAApp.vod.current().id, external: OQAApp.vod.external() } : null`,
    );
  const mpvCount = () => childrenOf(host!.child.pid!).filter((c) => c.comm === 'mpv').length;

  // One long test on purpose of its state: later steps need what earlier ones leave behind, such
  // as the film's saved position, which makes the resume button appear in the Arabic part.
  it('shows the films, plays one in the page, an episode in mpv to the next one, and the same in Arabic', async () => {
    await passGate(host!);
    // The language is fixed because later waits compare Spanish texts such as 'Reproduciendo' and
    // 'En pausa'.
    expect(await value('OQAI18n.choose("es")')).toBe(true);
    // The account, saved as the form would, and connected through the start.
    await value(
      `OQAAccounts.save({ kind: 'xtream', name: 'Proveedor de prueba', server: ${JSON.stringify(provider.origin)}, username: ${JSON.stringify(provider.account.username)}, password: ${JSON.stringify(provider.account.password)} })`,
    );
    // An open modal dialog would block the clicks that follow.
    await value(`(() => { for (const d of document.querySelectorAll('dialog[open]')) d.close(); })()`);
    await value('OQAAppStart()');
    await holds('OQAApp.liveState().connected', 'the connected list');
    expect(await value('OQAPlayback.choose("web")')).toBe(true);

    // The film catalogue with its posters, a category, a search.
    await click('#navMovies');
    // complete is also true for an image that failed to load; a natural width above 0 leaves those
    // out.
    await holds(
      `[...document.querySelectorAll('#catalogCards img')].filter((i) => i.complete && i.naturalWidth > 0).length >= 6`,
      'posters',
    );
    await settle();
    await shot('films');
    await click('#catalogCategories .category-item >> nth=1');
    await settle();
    await shot('films-category');
    // Back to the whole catalogue before searching. The click on the field gives it the focus,
    // which the typed text needs.
    await click('#catalogAll');
    await click('#catalogSearch');
    await host!.send('type', { text: 'sin fin' });
    // The provider has 30 films, so fewer than 30 cards shows that the query has reached the list
    // and not just the state.
    await holds(
      `OQAApp.catalog.states.get('movies').query === 'sin fin' && document.querySelectorAll('#catalogCards .catalog-card').length < 30`,
      'the search',
    );
    await settle();
    await shot('films-search');
    // Setting a value by script fires no input event, so it is dispatched by hand; otherwise the
    // search would stay in force.
    await value(
      `(() => { const f = document.getElementById('catalogSearch'); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); })()`,
    );
    await holds(`document.querySelectorAll('#catalogCards .catalog-card').length >= 20`, 'all films again');

    // A film in the page: its controls, paused, scrubbed, stopped and resumed.
    const film = provider.catalogue.films[2]!;
    // nth counts from 0, so this is the third card. It has to be the same film as films[2], whose
    // stream_id is used below to read the saved position.
    await click(`#catalogCards .catalog-card >> nth=2`);
    await holds(`!document.getElementById('detailPlay').disabled`, 'the film detail');
    await click('#detailPlay');
    await holds(`document.getElementById('vodState').textContent === 'Reproduciendo'`, 'the film playing');
    // With the 'web' engine no mpv process may exist.
    expect(mpvCount()).toBe(0);
    await holds(`document.getElementById('video').currentTime > 2`, 'two seconds of film');
    await settle();
    await shot('film-playing');
    await key('Space');
    await holds(`document.getElementById('vodState').textContent === 'En pausa'`, 'paused');
    await shot('film-paused');
    // The arrow keys act on the focused element, so the timeline needs the focus before they are
    // sent.
    await value(`document.getElementById('vodTimeline').focus()`);
    for (let i = 0; i < 14; i++) await key('Right');
    await shot('film-scrubbed');
    // Playback was paused soon after second 2, so a time above 12 can only come from the scrub.
    await holds(`document.getElementById('video').currentTime > 12`, 'the scrub sought', 10_000);
    await key('Space');
    await holds(`document.getElementById('vodState').textContent === 'Reproduciendo'`, 'playing again');
    await value(`document.getElementById('vodStop').click()`);
    await holds(
      `document.getElementById('catalogDetail').open && !document.getElementById('detailResume').hidden`,
      'the detail with resume',
    );
    const saved = await value<{ position: number }>(`OQAPersonal.progress('movies', '${film.stream_id}')`);
    expect(saved.position).toBeGreaterThan(12);
    await settle();
    await shot('film-stopped');
    // No button is clicked: Enter must act on the focused control, so this also checks that the
    // focus is on resuming.
    await key('Enter');
    await holds(`document.getElementById('vodState').textContent === 'Reproduciendo'`, 'resumed');
    // One second of tolerance for where the seek lands: with a saved position of 20, anything from
    // 19 up passes.
    expect(await value<number>(`document.getElementById('video').currentTime`)).toBeGreaterThanOrEqual(
      saved.position - 1,
    );
    await settle();
    await shot('film-resumed');
    await value(`document.getElementById('vodBack').click()`);
    await holds(
      `!document.body.classList.contains('vod-mode') && !document.getElementById('catalogContinueSection').hidden`,
      'continue watching',
    );
    await settle();
    await shot('films-continue');

    // A series in mpv's own window: to the end of an episode, mpv's notice, the next episode.
    expect(await value('OQAPlayback.choose("native")')).toBe(true);
    const show = provider.catalogue.shows[0]!;
    // Season 1 needs at least three episodes: the first two are used here, and the third follows
    // the second in the Arabic part.
    const [first, second] = show.episodes['1']!;
    await click('#navSeries');
    await holds(`document.querySelectorAll('#catalogCards .catalog-card').length > 0`, 'the series');
    await click(`#catalogCards .catalog-card >> nth=0`);
    await holds(`document.querySelectorAll('#seasonList .season-item').length === 2`, 'the seasons');
    await value(`document.querySelector('#seasonList .season-item[data-season="1"]').click()`);
    await value(`document.getElementById('seriesEpisodes').scrollIntoView({ block: 'end' })`);
    await settle();
    await shot('series-detail');
    await value(`document.querySelector('#episodeList .episode-item[data-episode-id="${first!.id}"]').click()`);
    await until(current, (c) => c?.id === first!.id && c.external, 'the episode in mpv');
    await until(
      () => mpvCount(),
      (n) => n === 1,
      'mpv',
      30_000,
    );
    // While mpv plays, the page's video element reports its duration and state. Both are awaited
    // before the jump below, which needs a loaded episode.
    await holds(
      `document.getElementById('video').duration > 30 && !document.getElementById('video').paused`,
      'mpv playing',
    );
    expect(await read('mpvStatusText')).toBe(`Reproduciendo en mpv: ${show.name} · T1 E1 · ${first!.title}`);
    await value(`document.getElementById('video').currentTime = 31`);
    // mpv's notice counts down while the episode plays on.
    await holds(`document.getElementById('video').currentTime > 33`, 'near the end');
    await shot('series-mpv-next-up');
    // Nothing is pressed here: the change must come by itself when the first episode ends.
    await until(current, (c) => c?.id === second!.id, 'the next episode', 30_000);
    // Still a single process, so the next episode has not opened a second mpv beside the first.
    expect(mpvCount()).toBe(1);
    expect(await value(`OQAPersonal.watched('${show.series_id}', '${first!.id}')`)).toBe(true);
    await holds(`document.getElementById('video').currentTime > 2`, 'the next one playing');
    await shot('series-mpv-next');
    await key('code:461');
    await until(current, (c) => c === null, 'the episode ended by Back');
    await holds(`document.getElementById('catalogDetail').open`, 'the detail again');

    // The same in Arabic.
    expect(await value('OQAI18n.choose("ar")')).toBe(true);
    // The series detail is still open after Back and would cover the navigation.
    await value(`(() => { for (const d of document.querySelectorAll('dialog[open]')) d.close(); })()`);
    await click('#navMovies');
    await holds(
      `document.documentElement.dir === 'rtl' && document.querySelectorAll('#catalogCards .catalog-card').length > 0`,
      'the films in Arabic',
    );
    await settle();
    await shot('films-ar');
    // The series part left the engine on 'native', so it is set back for the film to play in the
    // page.
    await value(`OQAPlayback.choose('web')`);
    await click(`#catalogCards .catalog-card >> nth=2`);
    await holds(`!document.getElementById('detailResume').hidden`, 'the film detail in Arabic');
    await settle();
    await shot('film-detail-ar');
    await click('#detailResume');
    // The state text is now in Arabic, so playback is judged by the player and the video element
    // instead of by a label.
    await holds(
      `OQAApp.vod.active() && !document.getElementById('video').paused && document.getElementById('video').currentTime > 1`,
      'the film in Arabic',
    );
    await value(`OQAApp.vod.show(true)`);
    await settle();
    await shot('film-playing-ar');
    await value(`document.getElementById('vodBack').click()`);
    await value(`OQAPlayback.choose('native')`);
    await click('#navSeries');
    await holds(`document.querySelectorAll('#catalogCards .catalog-card').length > 0`, 'the series in Arabic');
    await click(`#catalogCards .catalog-card >> nth=0`);
    await holds(`document.querySelectorAll('#seasonList .season-item').length === 2`, 'the seasons in Arabic');
    await value(`document.getElementById('seriesEpisodes').scrollIntoView({ block: 'end' })`);
    await settle();
    await shot('series-detail-ar');
    const third = show.episodes['1']![2]!;
    await value(`document.querySelector('#seasonList .season-item[data-season="1"]').click()`);
    // Starting from the second episode makes the third the expected follower, so this run does not
    // repeat the Spanish one.
    await value(`document.querySelector('#episodeList .episode-item[data-episode-id="${second!.id}"]').click()`);
    await until(current, (c) => c?.id === second!.id, 'the episode in mpv, in Arabic');
    await holds(
      `document.getElementById('video').duration > 30 && !document.getElementById('video').paused`,
      'mpv playing in Arabic',
    );
    await value(`document.getElementById('video').currentTime = 33`);
    await holds(`document.getElementById('video').currentTime > 35`, 'near the end in Arabic');
    await shot('series-mpv-next-up-ar');
    await until(current, (c) => c?.id === third.id, 'the next episode in Arabic', 30_000);
    await key('code:461');
    await until(current, (c) => c === null, 'Back in Arabic');
    // No credential reaches the page's text.
    expect(await value<string>('document.body.innerText')).not.toContain(`/${provider.account.password}/`);
  }, 300_000);
});
