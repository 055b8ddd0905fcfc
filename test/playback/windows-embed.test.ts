// The embedded video's page side in Chromium with a recording host bridge: the rectangle pushed
// through start, layout changes, dialogs, message panels and the categories rail, the start that
// waits for the host's answer, the pop-out commands and state, and embedding off.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePages, openPage, type BridgeScript, type HarnessPage } from '../support/page/page-harness';

afterAll(closePages);

/**
 * The numbers fix the expected boxes: without a body margin, a first column of 200 pixels puts the
 * 640 by 360 video at left 200, top 0. The panels lie over the whole screen and start hidden, and
 * the rail grows to 300 pixels only through the grid's class.
 */
const LAYOUT = `
<style>
  body { margin: 0; }
  .live-grid { display: grid; grid-template-columns: 200px 640px; position: relative; }
  #tvCategories { width: 200px; height: 360px; }
  .live-grid.categories-open #tvCategories { width: 300px; }
  #screen { position: relative; width: 640px; height: 360px; }
  #video { width: 640px; height: 360px; display: block; }
  .panel { position: absolute; inset: 0; }
</style>
<section id="television">
  <div class="live-grid">
    <aside id="tvCategories" data-open="false"></aside>
    <div id="screen">
      <video id="video"></video>
      <div id="loading" class="panel" hidden></div>
      <div id="playError" class="panel" hidden></div>
      <div id="emptyScreen" class="panel" hidden></div>
    </div>
  </div>
</section>
<dialog id="someDialog"><p>Un diálogo</p></dialog>`;

/**
 * Handed to openPage as its "before" function, so that events sent while the scripts load are
 * recorded too. It uses nothing from outside its own body, as code meant to run in the page must.
 */
function recordEvents(): void {
  const g = globalThis as any;
  g.embedEvents = [];
  for (const type of ['oqa-embed-changed', 'oqa-popout-changed']) {
    g.addEventListener(type, (event: { detail: unknown }) => g.embedEvents.push([type, event.detail]));
  }
}

let page: HarnessPage | null = null;
// Closes the page opened last. A test that opens two overwrites the variable, and its first page
// is left to closePages at the end.
afterEach(async () => {
  await page?.close();
  page = null;
});

/**
 * The defaults describe a host that embeds, accepts rectangles and has no pop-out. The given
 * bridge is spread last, so a test replaces the answer of a whole member and keeps the others.
 */
async function open(bridge: BridgeScript = {}, scripts = ['windows-embed']): Promise<HarnessPage> {
  page = await openPage({
    scripts,
    body: LAYOUT,
    before: recordEvents,
    bridge: {
      embedInfo: { value: { enabled: true } },
      videoRect: { value: { ok: true } },
      popout: { value: { out: false, onTop: false, mini: false } },
      ...bridge,
    },
  });
  // A width of 1000 holds the 840 pixels of both columns with room to spare, so the video lies
  // fully inside the window in the start layout.
  await page.page.setViewportSize({ width: 1000, height: 600 });
  return page;
}

/**
 * Left, top, width, height and visibility, in the order in which the host receives them.
 */
type Rect = [number, number, number, number, boolean];
/**
 * Returns every rectangle pushed so far, not only the new ones. Numbers are rounded, so fractions
 * from the layout do not matter to the comparisons; the visibility passes through unchanged.
 */
const rects = async (p: HarnessPage): Promise<Rect[]> =>
  (await p.calls('videoRect')).map((c) => c.args.map((v) => (typeof v === 'number' ? Math.round(v) : v)) as Rect);
/**
 * Waits until at least this many rectangles were pushed since the page opened and returns them
 * all. Tests therefore count on from push to push and read the newest at index count minus one;
 * one needless push would shift all later indexes and fail the test.
 */
const waitRects = async (p: HarnessPage, count: number): Promise<Rect[]> => {
  await p.page.waitForFunction(
    (n) => (globalThis as any).__oqaHarness.calls.filter((c: any) => c.member === 'videoRect').length >= n,
    count,
    { timeout: 10_000 },
  );
  return rects(p);
};
/**
 * A promise in the page that settles once the host has answered the embed question, with true or
 * false for embedding on or off.
 */
const ready = (p: HarnessPage) => p.value('OQAWindowsEmbed.ready');
/**
 * The video's box in the unchanged layout: 200 from the first column, 0 because the body has no
 * margin.
 */
const VISIBLE: Rect = [200, 0, 640, 360, true];

describe('the video rectangle', () => {
  it('is pushed from start to stop, visible unless something covers it', async () => {
    const p = await open();
    expect(await ready(p)).toBe(true);
    await p.value('OQAWindowsEmbed.start(false)');
    expect(await waitRects(p, 1)).toEqual([VISIBLE]);
    expect(await p.value('[document.body.classList.contains("mpv-embedded"), OQAWindowsEmbed.active]')).toEqual([
      true,
      true,
    ]);
    // A dialog opens: the same box, invisible; it closes: visible again at once.
    await p.value('document.getElementById("someDialog").showModal()');
    expect((await waitRects(p, 2))[1]).toEqual([200, 0, 640, 360, false]);
    await p.value('document.getElementById("someDialog").close()');
    expect((await waitRects(p, 3))[2]).toEqual(VISIBLE);
    // A message panel over the video.
    await p.value('document.getElementById("loading").hidden = false');
    expect((await waitRects(p, 4))[3]![4]).toBe(false);
    await p.value('document.getElementById("loading").hidden = true');
    expect((await waitRects(p, 5))[4]).toEqual(VISIBLE);
    // The layout moves: the rectangle follows.
    await p.value('document.querySelector(".live-grid").style.gridTemplateColumns = "260px 640px"');
    expect((await waitRects(p, 6))[5]).toEqual([260, 0, 640, 360, true]);
    await p.value('OQAWindowsEmbed.stop()');
    expect((await waitRects(p, 7))[6]).toEqual([0, 0, 0, 0, false]);
    // A second stop has nothing left to hide. The wait of 600 ms is longer than the 500 ms poll,
    // so a poll that survived the stop would add an eighth rectangle.
    await p.value('OQAWindowsEmbed.stop()');
    await p.page.waitForTimeout(600);
    expect(await rects(p)).toHaveLength(7);
    // One event for each real change: neither the dialog, the panel nor the repeated stop adds
    // one.
    expect(await p.value('embedEvents')).toEqual([
      ['oqa-embed-changed', true],
      ['oqa-embed-changed', false],
    ]);
    expect(await p.value('document.body.classList.contains("mpv-embedded")')).toBe(false);
  });

  it('is hidden by the open categories rail only where the rail overlaps it', async () => {
    const p = await open();
    await ready(p);
    // The rail is marked open but keeps the 200 pixels of its own column. Its right edge at 200
    // only touches the video's left edge, which does not count as overlap.
    await p.value(`(() => { const rail = document.getElementById('tvCategories'); rail.dataset.open = 'true';
      rail.style.width = '200px'; OQAWindowsEmbed.start(false); })()`);
    expect(await waitRects(p, 1)).toEqual([VISIBLE]);
    // The rail slides over the video: the grid's class makes it 300 pixels wide over the screen.
    await p.value(
      'document.querySelector(".live-grid").classList.add("categories-open"); document.getElementById("tvCategories").style.width = ""',
    );
    expect((await waitRects(p, 2))[1]).toEqual([200, 0, 640, 360, false]);
    // Invisible rectangles are not pushed again when only the geometry moves.
    await p.value('document.querySelector(".live-grid").style.gridTemplateColumns = "220px 640px"');
    // 700 ms covers at least one poll, so the moved box was measured and still not sent.
    await p.page.waitForTimeout(700);
    expect(await rects(p)).toHaveLength(2);
  });

  it('is invisible for a box under one pixel, and pushed again after a window resize even when equal', async () => {
    const p = await open();
    await ready(p);
    await p.value(
      'document.getElementById("video").style.width = "0.5px"; document.getElementById("video").style.height = "200px"; OQAWindowsEmbed.start(false)',
    );
    const [first] = await waitRects(p, 1);
    // Only the visibility is checked, because the helper's rounding turns the width of 0.5 into 1.
    expect(first![4]).toBe(false);
    await p.value(
      'document.getElementById("video").style.width = "640px"; document.getElementById("video").style.height = "360px"',
    );
    expect((await waitRects(p, 2))[1]).toEqual(VISIBLE);
    // The columns have fixed widths, so one more pixel of window leaves the video's box as it was.
    // The third push can only come from the resize itself, not from a changed rectangle.
    await p.page.setViewportSize({ width: 1001, height: 600 });
    expect((await waitRects(p, 3))[2]).toEqual(VISIBLE);
  });

  it('is measured by the poll every 500 ms, for changes no observer sees', async () => {
    const p = await open();
    await ready(p);
    await p.value('OQAWindowsEmbed.start(false)');
    await waitRects(p, 1);
    // A change that no observer sees: a transform moves the box without a layout or class change.
    await p.value('document.getElementById("video").style.transform = "translateX(10px)"');
    // The translation of 10 pixels moves the measured left edge from 200 to 210.
    expect((await waitRects(p, 2))[1]).toEqual([210, 0, 640, 360, true]);
  });

  it('waits for the host before its first start, and a stop in between cancels that start', async () => {
    // The pending answer holds the embed question open until settle is called, so the calls that
    // follow all happen before the host has spoken.
    const p = await open({ embedInfo: { pending: true } });
    await p.value('OQAWindowsEmbed.start(false)');
    // The stop cancels the first start but not the one after it; exactly one start must remain
    // once the answer comes.
    await p.value('OQAWindowsEmbed.stop(); OQAWindowsEmbed.start(false)');
    const [ask] = await p.calls('embedInfo');
    await p.settle(ask!.id, { value: { enabled: true } });
    expect(await waitRects(p, 1)).toEqual([VISIBLE]);
    // Gives a wrongly kept first start time to show itself as a second event.
    await p.page.waitForTimeout(300);
    expect(await p.value('embedEvents')).toEqual([['oqa-embed-changed', true]]);

    // The opposite case on a new page: the stop is the last call, so the host's yes must start
    // nothing.
    const q = await open({ embedInfo: { pending: true } });
    await q.value('OQAWindowsEmbed.start(false)');
    await q.value('OQAWindowsEmbed.stop()');
    await q.settle((await q.calls('embedInfo'))[0]!.id, { value: { enabled: true } });
    await q.page.waitForTimeout(600);
    expect(await rects(q)).toEqual([]);
    expect(await q.value('OQAWindowsEmbed.active')).toBe(false);
  });

  it('pushes nothing for a film and stops pushing when one starts', async () => {
    const p = await open();
    await ready(p);
    // The argument true marks a film, for which neither a rectangle is sent nor the body class
    // set.
    await p.value('OQAWindowsEmbed.start(true)');
    await p.page.waitForTimeout(600);
    expect([await rects(p), await p.value('document.body.classList.contains("mpv-embedded")')]).toEqual([[], false]);
    await p.value('OQAWindowsEmbed.start(false)');
    await waitRects(p, 1);
    // Over an active live video the film's start acts as a stop: the host receives the empty,
    // invisible rectangle.
    await p.value('OQAWindowsEmbed.start(true)');
    expect((await waitRects(p, 2))[1]).toEqual([0, 0, 0, 0, false]);
  });
});

describe('the pop-out window', () => {
  it("follows the host's pop-out state: the popped flag, the body class and the flags", async () => {
    const p = await open({ popout: { value: { out: true, onTop: false, mini: false } } });
    await ready(p);
    // The window may already be out when the page loads. The flag follows from the answer to the
    // "state" command, which can arrive after ready has settled, hence the wait.
    await p.page.waitForFunction(() => (globalThis as any).OQAWindowsEmbed.popped === true);
    expect(await p.value('document.body.classList.contains("mpv-popout")')).toBe(true);
    await p.fire('onPopout', { out: true, onTop: true, mini: false });
    expect(await p.value('[OQAWindowsEmbed.popState, document.body.classList.contains("mpv-popout")]')).toEqual([
      { onTop: true, mini: false },
      true,
    ]);
    // The text "yes" is not the value true, so the window counts as back in.
    await p.fire('onPopout', { out: 'yes', onTop: true, mini: false });
    expect(await p.value('[OQAWindowsEmbed.popped, document.body.classList.contains("mpv-popout")]')).toEqual([
      false,
      false,
    ]);
    // The second event repeats true: a change of the flags alone is announced too, with the popped
    // flag as its detail.
    expect(await p.value('embedEvents')).toEqual([
      ['oqa-popout-changed', true],
      ['oqa-popout-changed', true],
      ['oqa-popout-changed', false],
    ]);
  });

  it('sends each command, takes the state of its answer, and answers null when the request fails', async () => {
    const p = await open();
    await ready(p);
    await p.answer('popout', { value: { out: true, onTop: false, mini: true } });
    expect(await p.value('OQAWindowsEmbed.popOut()')).toEqual({ out: true, onTop: false, mini: true });
    expect(await p.value('[OQAWindowsEmbed.popped, OQAWindowsEmbed.popState]')).toEqual([
      true,
      { onTop: false, mini: true },
    ]);
    await p.answer('popout', { reject: 'POPOUT_FAILED' });
    // A rejected request becomes null and does not throw, and the state from the last good answer
    // stays.
    expect(await p.value('OQAWindowsEmbed.popIn()')).toBeNull();
    expect(await p.value('OQAWindowsEmbed.popped')).toBe(true);
    await p.answer('popout', { value: { ok: true } });
    await p.value(
      'Promise.all([OQAWindowsEmbed.popSetOnTop(true), OQAWindowsEmbed.popSetMini(false), OQAWindowsEmbed.popFullscreen(), OQAWindowsEmbed.popSetOnTop(false)])',
    );
    // The leading "state" was sent at load. The rejected "in" is in the list as well, since the
    // bridge records the request whatever its outcome.
    expect((await p.calls('popout')).map((c) => c.args[0])).toEqual([
      'state',
      'out',
      'in',
      'ontop:on',
      'mini:off',
      'fullscreen',
      'ontop:off',
    ]);
  });

  it('tells the host the interface language at load and after every change', async () => {
    const p = await open({}, ['locales/en', 'locales/de', 'i18n', 'windows-embed']);
    await ready(p);
    // The first language depends on the browser, so only the prefix is awaited here and not a
    // certain language.
    await p.page.waitForFunction(() =>
      (globalThis as any).__oqaHarness.calls.some(
        (c: any) => c.member === 'popout' && String(c.args[0]).startsWith('lang:'),
      ),
    );
    await p.value('OQAI18n.choose("de")');
    await p.page.waitForFunction(() =>
      (globalThis as any).__oqaHarness.calls.some((c: any) => c.member === 'popout' && c.args[0] === 'lang:de'),
    );
    const languages = (await p.calls('popout')).map((c) => c.args[0]).filter((a) => String(a).startsWith('lang:'));
    // Only the last entry is checked, since the command from the load comes before it.
    expect(languages.at(-1)).toBe('lang:de');
  });

  // The three ways to have no embedding: a plain no, a rejected question, and the text "true",
  // which is not the value true.
  it.each([
    ['embedding off', { embedInfo: { value: { enabled: false } } } as BridgeScript],
    ['a failed embed request', { embedInfo: { reject: 'UNTRUSTED_FRAME' } } as BridgeScript],
    ['an answer that is not exactly true', { embedInfo: { value: { enabled: 'true' } } } as BridgeScript],
  ])('with %s every pop-out member answers null and nothing is pushed', async (_what, bridge) => {
    const p = await open(bridge);
    expect(await ready(p)).toBe(false);
    expect(
      await p.value(
        'Promise.all([OQAWindowsEmbed.popOut(), OQAWindowsEmbed.popIn(), OQAWindowsEmbed.popFullscreen(), OQAWindowsEmbed.popSetMini(true)])',
      ),
    ).toEqual([null, null, null, null]);
    await p.value('OQAWindowsEmbed.start(false)');
    await p.page.waitForTimeout(600);
    // Even the "state" command of the load is missing, so the members answer null without asking
    // the host.
    expect([await rects(p), await p.calls('popout'), await p.value('OQAWindowsEmbed.popped')]).toEqual([[], [], false]);
    // The page does not subscribe to the host's pop-out reports either.
    expect(await p.calls('onPopout')).toEqual([]);
  });

  it('is not made on a page without the host bridge', async () => {
    // Assigned to the shared variable so that afterEach closes this page too.
    page = await openPage({ scripts: ['windows-embed'], body: LAYOUT, bridge: false });
    // typeof is needed because naming an undeclared global directly would throw.
    expect(await page.value('typeof OQAWindowsEmbed')).toBe('undefined');
  });
});
