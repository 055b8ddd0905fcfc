// The subtitles dialog on the live screen in Chromium: the buttons that open it, shown only with the
// subtitle modules on the page; its focus, style panel, closing and language; the one-second
// refresh of its track list; and a film of the page whose file tracks it lists and switches.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRangeServer, type RangeServer } from '../support/media/range-server';
import { subtitleFixtures, type SubtitleFixtures } from '../support/media/subtitle-fixtures';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { SCREEN_SCRIPTS, openScreens, shot } from '../support/page/screens-page';
import { openApp, until } from '../support/page/app-page';

/**
 * The three subtitle modules go in straight after 'player-controls' and ahead of the scripts that
 * follow it. The splice depends on that name: if it were not in SCREEN_SCRIPTS, indexOf would give
 * -1, at would be 0, and the modules would load before all the screen scripts.
 */
const at = SCREEN_SCRIPTS.indexOf('player-controls') + 1;
const WITH_SUBTITLES = [
  'locales/en',
  ...SCREEN_SCRIPTS.slice(0, at),
  'embedded-subtitles',
  'matroska-subtitles',
  'subtitles',
  ...SCREEN_SCRIPTS.slice(at),
];

let server: RangeServer;
let fixtures: SubtitleFixtures;
// The server and the fixtures don't depend on each other, so they are prepared together, once for
// all the tests below.
beforeAll(async () => {
  [server, fixtures] = await Promise.all([startRangeServer(), subtitleFixtures()]);
}, 120_000);
// Pages close first, so none is still reading a film when the server goes. The server is undefined
// if the set-up failed, hence the optional call.
afterAll(async () => {
  await closePages();
  await server?.close();
});

/** The live screens with the subtitle modules and their style sheet, as the page links it. */
async function withSubtitles(options: Parameters<typeof openScreens>[0] = {}): Promise<HarnessPage> {
  // The options are spread last, so a caller that passes its own scripts replaces WITH_SUBTITLES
  // instead of adding to it.
  const p = await openScreens({ scripts: WITH_SUBTITLES, ...options });
  await p.page.addStyleTag({ url: '/styles/subtitles.css' });
  return p;
}

const open = (p: HarnessPage) => p.value<boolean>('document.getElementById("subtitlesDialog").open');
/**
 * The track buttons carry no id, so for them this gives the label, such as 'eng · #4 · tx3g'; an
 * element with an id gives the id.
 */
const focused = (p: HarnessPage) => p.value<string>('document.activeElement.id || document.activeElement.textContent');

describe('the subtitles dialog of the live screen', () => {
  it('is not offered without the subtitle modules', async () => {
    const p = await openScreens();
    expect(await p.value('["liveSubtitles", "osdSubtitles"].map((id) => document.getElementById(id).hidden)')).toEqual([
      true,
      true,
    ]);
    await p.close();
  });

  it("opens from the player's button on the on/off control, shows its style panel, follows the language and closes", async () => {
    const p = await withSubtitles();
    // The live section as it shows once a list is open.
    await p.value('document.getElementById("television").hidden = false');
    expect(await p.value('["liveSubtitles", "osdSubtitles"].map((id) => document.getElementById(id).hidden)')).toEqual([
      false,
      false,
    ]);
    // A scripted click() does not move the focus, so the button is focused first. The check after
    // Escape expects the focus back on this same button.
    await p.value('document.getElementById("liveSubtitles").focus(); document.getElementById("liveSubtitles").click()');
    expect([await open(p), await focused(p)]).toEqual([true, 'subtitle-enabled']);
    expect(await p.value('document.getElementById("subtitleStylePanel").hidden')).toBe(true);
    await p.value('document.getElementById("subtitleStyleToggle").click()');
    expect(
      await p.value(
        '[document.getElementById("subtitleStylePanel").hidden, document.getElementById("subtitleStyleToggle").getAttribute("aria-expanded")]',
      ),
    ).toEqual([false, 'true']);
    // The dialog stays open while the language changes, so its labels must be rewritten in place
    // and not just at the next opening.
    await p.value('OQAI18n.choose("en")');
    expect(await p.value('document.getElementById("subtitle-size").textContent')).toBe('Size: Standard');
    // A real key press through the browser: an event dispatched by script would not trigger a
    // dialog's built-in closing on Escape.
    await p.page.keyboard.press('Escape');
    expect([await open(p), await focused(p)]).toEqual([false, 'liveSubtitles']);
    // Opened again, the style panel starts folded.
    await p.value('document.getElementById("osdSubtitles").click()');
    // The panel was unfolded when Escape closed the dialog, so a hidden panel here shows that the
    // unfolded state is not carried over. This opening also covers the second button.
    expect(await p.value('document.getElementById("subtitleStylePanel").hidden')).toBe(true);
    await p.value('document.getElementById("subtitlesClose").click()');
    expect(await open(p)).toBe(false);
    await p.close();
  });

  it('lists the tracks of a film on the page, follows a change made elsewhere every second and focuses the track that shows', async () => {
    // The stored language decides which track is chosen: 'en' makes the second one pressed here,
    // while the whole-page test below stores 'es' and expects the first.
    const p = await withSubtitles({
      storage: {
        local: { 'oqatv.engine.v1': 'web', 'oqatv.subtitles.v1': JSON.stringify({ enabled: true, language: 'en' }) },
      },
    });
    const url = server.serve('/screens-film.mp4', { file: await readFile(fixtures.mp4End) });
    await p.value(`OQAApp.player.start(${JSON.stringify(url)}, 'video/mp4', { vod: true, extension: 'mp4' })`);
    // The tracks come from the film file, so the buttons appear some time after the start. Reading
    // the list before there are two would make the comparison below depend on timing.
    await p.page.waitForFunction(
      () => (globalThis as any).document.querySelectorAll('#subtitleTracks button').length === 2,
      undefined,
      {
        timeout: 20_000,
      },
    );
    expect(
      await p.value(
        '[...document.querySelectorAll("#subtitleTracks button")].map((b) => [b.textContent, b.getAttribute("aria-pressed")])',
      ),
    ).toEqual([
      ['spa · #3 · tx3g', 'false'],
      ['eng · #4 · tx3g', 'true'],
    ]);
    // A change made elsewhere reaches the dialog with the next tick of the page (its own timer, made at load).
    expect(await p.value('document.getElementById("subtitle-enabled").textContent')).toBe('Subtítulos: Activados');
    // The setting is changed through the module, and the dialog has not been opened yet in this
    // test, so the label and the list must be kept current even while it is closed.
    await p.value('OQASubtitles.choose("enabled", false)');
    await p.page.waitForFunction(
      () => (globalThis as any).document.getElementById('subtitle-enabled').textContent === 'Subtítulos: Desactivados',
      undefined,
      { timeout: 5000 },
    );
    // Switching subtitles off releases both buttons but keeps the tracks listed.
    expect(
      await p.value(
        '[...document.querySelectorAll("#subtitleTracks button")].map((b) => b.getAttribute("aria-pressed"))',
      ),
    ).toEqual(['false', 'false']);
    await p.value('OQASubtitles.choose("enabled", true)');
    // Switching back on must press the English track again without a new choice by the user.
    await p.page.waitForFunction(
      () =>
        (globalThis as any).document
          .querySelector('#subtitleTracks button:nth-child(2)')
          .getAttribute('aria-pressed') === 'true',
      undefined,
      { timeout: 5000 },
    );
    await p.value('document.getElementById("liveSubtitles").click()');
    // With tracks listed, the focus goes to the pressed one and not to the on/off control, where
    // it went in the test without a film.
    expect(await focused(p)).toBe('eng · #4 · tx3g');
    await shot(p, 'subtitles-dialog-live-screen');
    await p.close();
  });
});

describe('the pop-out window of the live screen', () => {
  const EMBED_SCRIPTS = (() => {
    // 'app' is taken out and put back at the very end, so the platform and embed modules are
    // loaded before it. The position after 'accounts' is computed on the filtered list, which
    // keeps it right wherever 'app' stood.
    const list = SCREEN_SCRIPTS.filter((name) => name !== 'app');
    const at = list.indexOf('accounts') + 1;
    return [...list.slice(0, at), 'platform-base', 'windows-platform', ...list.slice(at), 'windows-embed', 'app'];
  })();

  it("leaves the host window's full screen when the video comes back into a page that did not ask for it", async () => {
    // The bridge answers from the start that the video is out, so the page loads already popped
    // and the test only has to bring it back.
    const p = await openScreens({
      scripts: EMBED_SCRIPTS,
      bridge: {
        embedInfo: { value: { enabled: true } },
        popout: { value: { out: true, onTop: false, mini: false } },
        videoRect: { value: { ok: true } },
      },
    });
    await p.page.waitForFunction(() => (globalThis as any).OQAWindowsEmbed?.popped === true);
    await p.fire('onFullscreen', true);
    // Counted after the full-screen event, so only calls caused by the pop-out events below can
    // raise it.
    const before = (await p.calls('fullscreen')).length;
    // Only the on-top flag changes: nothing to leave.
    await p.fire('onPopout', { out: true, onTop: true, mini: false });
    expect((await p.calls('fullscreen')).length).toBe(before);
    await p.fire('onPopout', { out: false, onTop: true, mini: false });
    // The call may come after the event has been delivered, so the test waits for the count to
    // pass the earlier one before it reads the last call.
    await p.page.waitForFunction(
      (n) => (globalThis as any).__oqaHarness.calls.filter((c: any) => c.member === 'fullscreen').length > n,
      before,
    );
    expect((await p.calls('fullscreen')).at(-1)!.args).toEqual([false]);
    await p.close();
  });
});

describe('the subtitles dialog in the whole page', () => {
  it('opens from the film controls too, and lists the file tracks of a film there', async () => {
    const p = await openApp({
      storage: {
        local: { 'oqatv.engine.v1': 'web', 'oqatv.subtitles.v1': JSON.stringify({ enabled: true, language: 'es' }) },
      },
    });
    expect(await p.value('document.getElementById("vodSubtitles").hidden')).toBe(false);
    const url = server.serve('/whole-page-film.mp4', { file: await readFile(fixtures.mp4End) });
    await p.value(`OQAApp.player.start(${JSON.stringify(url)}, 'video/mp4', { vod: true, extension: 'mp4' })`);
    // First the module must know both tracks, then the opened dialog must show them; separate
    // waits tell which of the two failed.
    await until(p, 'OQASubtitles.tracks(OQAApp.player.video).length === 2');
    await p.value('document.getElementById("vodSubtitles").click()');
    await until(p, 'document.getElementById("subtitlesDialog").open');
    await until(p, 'document.querySelectorAll("#subtitleTracks button").length === 2');
    expect(
      await p.value(
        '[...document.querySelectorAll("#subtitleTracks button")].map((b) => [b.textContent, b.getAttribute("aria-pressed")])',
      ),
    ).toEqual([
      ['spa · #3 · tx3g', 'true'],
      ['eng · #4 · tx3g', 'false'],
    ]);
    // The preview follows the style.
    expect(await p.value('document.getElementById("subtitleSample").style.fontSize')).toBe('32px');
    await p.close();
  });
});
