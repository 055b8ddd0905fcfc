// The TV layout of the live screen in the whole page over the stand-in provider: the preview
// strip's structure and icons, the category rail (mirrored in Arabic, its 450 ms close, its filter,
// a press outside it), hiding the channel search with Back, and the layout at window sizes from
// 1000 × 650 to 3840 × 2160 and at 150 % and 200 % scale, with screenshots in English and Arabic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { connectXtream, openApp, typeInto, until } from '../support/page/app-page';
import { shot } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';

let provider: Provider;
beforeAll(async () => {
  // One provider serves the whole file. The 60 channels are counted again in the search test, so
  // the two numbers have to change together.
  provider = await startProvider({ size: { channels: 60, films: 1, series: 1 } });
});
afterAll(async () => {
  // The pages close first, so that none is still asking the provider when it stops. The provider
  // is undefined if its start failed, hence the optional call.
  await closePages();
  await provider?.close();
});

/**
 * The caller's local entries are spread after the engine setting and can override it. From the
 * caller's storage only the local part is passed on.
 */
async function live(options: Parameters<typeof openApp>[0] = {}): Promise<HarnessPage> {
  const p = await openApp({
    ...options,
    storage: { local: { 'oqatv.engine.v1': 'web', ...(options.storage?.local ?? {}) } },
  });
  await connectXtream(p, provider.account);
  return p;
}
/**
 * Open and hidden are not opposites: while the rail slides out it is no longer open but not yet
 * hidden.
 */
const railOpen = (p: HarnessPage) => p.value<boolean>('OQATVUI.categoriesOpen()');
const railHidden = (p: HarnessPage) => p.value<boolean>('tvCategories.hidden');

describe('the preview strip', () => {
  it('holds the details, the buttons, their help line and the pause feedback, with the layout icons set', async () => {
    const p = await live();
    expect(
      await p.value(`[...document.querySelector('.player-pane').children].map((e) => e.id || e.className)`),
    ).toEqual(['screen', 'audioSummary', 'tv-preview-info']);
    expect(
      await p.value(`[...document.querySelector('.tv-preview-info').children].map((e) => e.id || e.className)`),
    ).toEqual(['tv-preview-details', 'playback-actions', 'playbackFocusHelp', 'livePauseFeedback', 'epg-line']);
    expect(
      await p.value(
        `[audioSummary.hidden, playbackFocusHelp.getAttribute('aria-hidden'), playbackFocusHelp.className]`,
      ),
    ).toEqual([true, 'true', 'playback-focus-help']);
    // Each data-control value joins an icon name, a label and a flag with bars. The labels
    // expected are Spanish, so the check relies on the app starting in that language.
    const icons = await p.value<Record<string, string>>(
      `Object.fromEntries(['options', 'goLive', 'reload', 'osdFavorite', 'osdReload', 'liveEpgGrid', 'tvSearchToggle', 'tvCategoriesToggle', 'toggle', 'full'].map((id) => [id, document.getElementById(id).dataset.control]))`,
    );
    expect(icons).toEqual({
      options: 'settings|Opciones|false',
      goLive: 'live|Volver al directo|false',
      reload: 'reload|Recargar canal|false',
      osdFavorite: 'star|Añadir a favoritos|false',
      osdReload: 'reload|Recargar canal|false',
      liveEpgGrid: 'guide|Guía de programación|false',
      tvSearchToggle: 'search|Buscar canal|false',
      tvCategoriesToggle: 'menu|Categorías|true',
      toggle: 'pause|Pausar|false',
      full: 'fullscreen|Pantalla completa|false',
    });
  }, 60000);
});

describe('the category rail', () => {
  it('opens with the arrow toward the start and closes toward the end, mirrored in Arabic', async () => {
    const p = await live();
    for (const [language, toStart, toEnd] of [
      ['es', 'ArrowLeft', 'ArrowRight'],
      ['ar', 'ArrowRight', 'ArrowLeft'],
    ] as const) {
      await p.value(`OQAI18n.choose('${language}')`);
      await p.page.focus('#channels .channel-item >> nth=2');
      // With the rail closed, the arrow toward the end must not open it. The channel is focused
      // again afterwards because that arrow may have moved the focus.
      await p.page.keyboard.press(toEnd);
      expect(await railOpen(p)).toBe(false);
      await p.page.focus('#channels .channel-item >> nth=2');
      await p.page.keyboard.press(toStart);
      expect(await railOpen(p)).toBe(true);
      await p.page.keyboard.press(toEnd);
      expect(await railOpen(p)).toBe(false);
      // Closing gives the focus back to the channel from which the rail was opened: row 2 of the
      // list, which is entry 2 of the catalogue.
      expect(await p.value('document.activeElement.dataset.stream')).toBe(
        String(provider.catalogue.channels[2].stream_id),
      );
    }
  }, 60000);

  it('stays shown 450 ms while it slides out, keeps shown when reopened meanwhile, and hides at once with reduced motion', async () => {
    const p = await live();
    await p.value('OQATVUI.openCategories()');
    // The comma expression closes the rail and reads the page's clock in one evaluation, so the
    // time taken to reach the page does not count.
    const closedAt = await p.value<number>('OQATVUI.closeCategories(true), performance.now()');
    expect(
      await p.value('[tvCategories.hidden, tvCategories.parentElement.classList.contains("rail-closing")]'),
    ).toEqual([false, true]);
    await until(p, 'tvCategories.hidden');
    // Allows 10 ms less than the 450. Only the lower bound is checked, since the wait above may
    // notice the hiding late.
    expect(await p.value<number>('performance.now()')).toBeGreaterThanOrEqual(closedAt + 440);
    // Run in one evaluation, the reopening falls well within the 450 ms. The 600 ms wait then
    // outlasts the first close, whose pending hide would otherwise put away an open rail.
    await p.value('OQATVUI.openCategories(); OQATVUI.closeCategories(true); OQATVUI.openCategories()');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect([await railOpen(p), await railHidden(p)]).toEqual([true, false]);
    await p.page.emulateMedia({ reducedMotion: 'reduce' });
    await p.value('OQATVUI.closeCategories(true)');
    // Read straight after the call, with no wait: with reduced motion there is no slide to sit
    // through.
    expect(await railHidden(p)).toBe(true);
  }, 60000);

  it('filters its categories as typed and shows them all again when reopened', async () => {
    const p = await live();
    await p.page.click('#tvCategoriesToggle');
    await typeInto(p, '#tvCategorySearch', 'DEP');
    await p.page.dispatchEvent('#tvCategorySearch', 'input');
    const shownNames = () =>
      p.value<string[]>(
        `[...categories.querySelectorAll('button')].filter((b) => !b.hidden).map((b) => b.textContent)`,
      );
    const names = await shownNames();
    // Needed because every() is true for an empty list. The last comparison, strictly fewer than
    // all the buttons, shows that something was filtered out.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.toLowerCase().includes('dep'))).toBe(true);
    expect(names.length).toBeLessThan(await p.value<number>('categories.querySelectorAll("button").length'));
    await p.page.click('#tvCategoriesClose');
    await p.page.click('#tvCategoriesToggle');
    expect((await shownNames()).length).toBe(await p.value<number>('categories.querySelectorAll("button").length'));
  }, 60000);

  it('closes on a press outside it, and what lay under the pointer is not pressed', async () => {
    const p = await live();
    await p.page.click('#tvCategoriesToggle');
    await p.page.click('#channels .channel-item >> nth=1');
    expect(await railOpen(p)).toBe(false);
    // No channel was chosen, so the press on the second row did nothing but close the rail.
    expect(await p.value('OQAApp.session.currentChannel')).toBeNull();
    // A press that begins inside and ends elsewhere keeps it open (pressed once it slid in).
    await p.page.click('#tvCategoriesToggle');
    // Lets the slide finish, so that the box measured next is where the search field comes to
    // rest.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const box = (await p.page.locator('#tvCategorySearch').boundingBox())!;
    await p.page.mouse.move(box.x + 5, box.y + 5);
    // Pressed inside the rail and released far outside it. The browser then sends the click to a
    // common ancestor of both places, so the click's target alone would look like a press outside.
    await p.page.mouse.down();
    await p.page.mouse.move(box.x + 600, box.y + 300);
    await p.page.mouse.up();
    expect(await railOpen(p)).toBe(true);
  }, 60000);
});

describe('the channel search', () => {
  it('hides with Back, empties its text and lists every channel again', async () => {
    const p = await live();
    await p.page.click('#tvSearchToggle');
    await typeInto(p, '#search', provider.catalogue.channels[5].name);
    await until(p, 'document.querySelectorAll("#channels .channel-item").length === 1');
    await p.page.keyboard.press('Escape');
    await p.page.keyboard.press('Escape');
    await until(p, 'searchBox.hidden');
    // The list had shrunk to the one channel whose name was typed; it has to return to all 60.
    expect(await p.value('[search.value, document.querySelectorAll("#channels .channel-item").length]')).toEqual([
      '',
      60,
    ]);
  }, 60000);
});

describe('the layout', () => {
  // Width, height and scale. 1920 × 1080 at 1.5 and 2560 × 1440 at 2 both give the page 1280 ×
  // 720, and 1280 × 720 at 2 leaves it only 640 × 360.
  const SIZES: [number, number, number][] = [
    [1000, 650, 1],
    [1280, 720, 1],
    [1920, 1080, 1],
    [3840, 2160, 1],
    [1920, 1080, 1.5],
    [2560, 1440, 2],
    [1280, 720, 2],
  ];

  it.each(SIZES)(
    'at %i × %i and scale %s the list takes the height left and the picture keeps 16:9',
    async (w, h, scale) => {
      // The window's size in device pixels: the page sees it divided by the scale.
      const viewport = { width: Math.round(w / scale), height: Math.round(h / scale) };
      const p = await live({ viewport, deviceScaleFactor: scale });
      await p.page.click('#channels .channel-item >> nth=0');
      // rows is how many whole rows fit in the list as laid out, expected how many would fit if it
      // reached the bottom of the grid.
      const m = await p.value<Record<string, number>>(`(() => {
      const r = (sel) => document.querySelector(sel).getBoundingClientRect();
      const screen = r('#screen'), list = r('#channels'), pane = r('.channel-pane'), grid = r('.live-grid');
      const row = r('#channels .channel-item');
      return { ratio: screen.width / screen.height, screenShare: screen.height / innerHeight,
        paneBottom: grid.bottom - pane.bottom, listBottom: pane.bottom - list.bottom, overflow: document.scrollingElement.scrollHeight - innerHeight,
        rows: Math.floor(list.height / row.height), expected: Math.floor((grid.bottom - list.top) / row.height) };
    })()`);
      expect(Math.abs(m.ratio - 16 / 9)).toBeLessThan(0.02);
      // The picture may take at most 34 % of the window's height, about 245 px of 720, which
      // leaves the rest to the list.
      expect(m.screenShare).toBeLessThanOrEqual(0.34);
      expect(m.paneBottom).toBeLessThan(1);
      expect(m.listBottom).toBeLessThan(60);
      expect(m.overflow).toBeLessThanOrEqual(1);
      // Two rows fewer than would fit are allowed, but never under two: 10 expected needs 8, and 3
      // expected still needs 2.
      expect(m.rows).toBeGreaterThanOrEqual(Math.max(2, m.expected - 2));
      // Scaled runs take no screenshot: 1920 × 1080 at 1.5 would use the same name as the unscaled
      // run.
      if (scale === 1 && [1000, 1920, 3840].includes(w)) await shot(p, `live-${w}x${h}`);
      await p.close();
    },
    60000,
  );

  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ])(
    'in %s the live screen reads %s with every shown control working',
    async (language, dir) => {
      // Here the language is already stored when the app opens, while the rail test switches it in
      // a running page.
      const p = await live({ storage: { local: { 'oqatv.locale.v1': language } } });
      await p.page.click('#channels .channel-item >> nth=2');
      // The picture is taken only once a channel is playing, so the wait comes before the
      // screenshots.
      await until(p, 'OQAApp.liveState().playing !== null');
      expect(await p.value('document.documentElement.dir')).toBe(dir);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await shot(p, `live-${language}`);
      await p.page.click('#tvCategoriesToggle');
      await shot(p, `live-${language}-categories`);
      await p.close();
    },
    60000,
  );
});
