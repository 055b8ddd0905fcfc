// Focus tooltips and label scrolling in Chromium: a tooltip beside a focused icon button, clear of
// the video, the playback buttons' help line, a label that changes while shown; one long label
// scrolling toward its start, stopping for another, and none with reduced motion.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';

// Puts buttons and labels of known size on a page, moves the focus, and reads back what the two
// widgets did to the document. The tooltip tests check text, position and ARIA attributes; the
// scrolling tests read the keyframes of the running animation instead of waiting for movement.
// Pages are not closed test by test but by the call at the end.
afterAll(closePages);

/**
 * Fixed boxes make the coordinates independent of page flow, so the expected tooltip positions can
 * be worked out by hand.
 */
const fixed = (left: number, top: number, width: number, height: number) =>
  `position:fixed;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;

/**
 * `screen` plays the video and covers 300 to 1000 across and 100 to 395 down. `under` starts at
 * 400, just 5 px below it, which leaves no room for a tooltip in between.
 */
const TOOLTIP_PAGE = `
<div id="appShell">
  <div id="screen" style="${fixed(300, 100, 700, 295)}"></div>
  <button id="nearTop" aria-label="Arriba" style="${fixed(600, 14, 40, 40)}"></button>
  <button id="under" aria-label="Bajo el vídeo" style="${fixed(600, 400, 40, 40)}"></button>
  <button id="titled" title="Con título" style="${fixed(100, 600, 40, 40)}"></button>
  <button id="plain" style="${fixed(200, 600, 40, 40)}">Texto</button>
  <section id="television"><div class="playback-actions"><button id="pause" aria-label="Pausar" style="${fixed(700, 600, 40, 40)}"></button></div>
  <p id="playbackFocusHelp"></p></section>
</div>`;

async function tooltipPage(): Promise<HarnessPage> {
  const p = await openPage({ scripts: ['i18n', 'focus-help'], body: TOOLTIP_PAGE });
  // The expected positions depend on the window size, so it is set before anything takes the
  // focus.
  await p.page.setViewportSize({ width: 1360, height: 850 });
  await p.page.addStyleTag({ url: '/styles/options.css' });
  return p;
}

const tip = (p: HarnessPage) =>
  p.value<{ hidden: boolean; text: string; left: number; top: number }>(`(() => {
    const t = document.getElementById('controlFocusHelp');
    return { hidden: t.hidden, text: t.textContent, left: parseFloat(t.style.left), top: parseFloat(t.style.top) };
  })()`);
/**
 * Waits for the tooltip to appear, since it need not be visible as soon as the focus call returns.
 */
const shown = (p: HarnessPage) => p.page.waitForFunction(() => !(globalThis as any).controlFocusHelp.hidden);

describe('focus tooltips', () => {
  it('show the label below a button near the top edge, and below one standing under the video', async () => {
    const p = await tooltipPage();
    await p.value('nearTop.focus()');
    await shown(p);
    const near = await tip(p);
    // The button ends at 14 + 40 = 54 and the gap is 10 px, which gives 64.
    expect(near).toMatchObject({ text: 'Arriba', top: 64 });
    expect(await p.value('nearTop.getAttribute("aria-describedby")')).toBe('controlFocusHelp');
    await p.value('under.focus()');
    await shown(p);
    const under = await tip(p);
    expect(under.text).toBe('Bajo el vídeo');
    // Above the button the tooltip would cover the video, so it goes below: 400 + 40 + 10 = 450.
    expect(under.top).toBe(450);
    // This button shows its own text and has no label attribute, so it gets no tooltip.
    await p.value('plain.focus()');
    expect((await tip(p)).hidden).toBe(true);
    // The description link must go when the focus leaves, or the old button would still point at a
    // tooltip that now serves another.
    expect(await p.value('under.hasAttribute("aria-describedby")')).toBe(false);
  });

  it('turn a title into the accessible label, and follow a label that changes while shown', async () => {
    const p = await tooltipPage();
    await p.value('titled.focus()');
    await shown(p);
    // The title has to be removed once it is copied, because the browser would otherwise show its
    // own tooltip as well.
    expect(await p.value('[titled.getAttribute("aria-label"), titled.hasAttribute("title")]')).toEqual([
      'Con título',
      false,
    ]);
    await p.value('titled.setAttribute("aria-label", "Otro nombre")');
    await p.page.waitForFunction(() => (globalThis as any).controlFocusHelp.textContent === 'Otro nombre');
  });

  it('write a playback button label into the help line at once, with no tooltip', async () => {
    const p = await tooltipPage();
    await p.value('pause.focus()');
    // Read straight after the focus call, without waiting, because the help line is filled at
    // once.
    expect(
      await p.value('[playbackFocusHelp.textContent, playbackFocusHelp.classList.contains("is-visible")]'),
    ).toEqual(['Pausar', true]);
    expect((await tip(p)).hidden).toBe(true);
    await p.value('pause.blur()');
    expect(
      await p.value('[playbackFocusHelp.textContent, playbackFocusHelp.classList.contains("is-visible")]'),
    ).toEqual(['', false]);
  });

  it('publish the placement rule', async () => {
    const p = await tooltipPage();
    // Checks the rule as published on the page: 600 + 20 - 60 = 560 centres the 120 px tooltip on
    // the button, and 54 + 10 = 64 puts it below.
    expect(
      await p.value(
        'OQAFocusHelp.position({ left: 600, top: 14, width: 40, height: 40 }, { width: 120, height: 30 }, { width: 1360, height: 850 })',
      ),
    ).toEqual({ left: 560, top: 64 });
  });
});

/**
 * At 120 px without wrapping, the two long names overflow and the short one fits, which is what
 * decides whether a label scrolls.
 */
const LABEL = 'display:block;width:120px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis';
const MARQUEE_PAGE = `
<section id="television">
  <div id="channels">
    <button class="channel-item" id="long"><span class="channel-name" style="${LABEL}">Un canal con un nombre muy largo que no cabe</span></button>
    <button class="channel-item" id="other"><span class="channel-name" style="${LABEL}">Otro canal con un nombre larguísimo también</span></button>
    <button class="channel-item" id="short"><span class="channel-name" style="${LABEL}">Corto</span></button>
  </div>
  <div class="player-pane"><h2 id="current" style="${LABEL}">Ningún canal</h2></div>
</section>`;

/**
 * Reduced motion and direction are set after the page has opened but before any focus, so the
 * widget has to take them into account when a label is about to scroll.
 */
async function marqueePage(options: { reduced?: boolean; rtl?: boolean } = {}): Promise<HarnessPage> {
  const p = await openPage({ scripts: ['marquee'], body: MARQUEE_PAGE });
  await p.page.addStyleTag({ url: '/styles/options.css' });
  if (options.reduced) await p.page.emulateMedia({ reducedMotion: 'reduce' });
  if (options.rtl) await p.value('document.documentElement.dir = "rtl"');
  return p;
}

/**
 * The keyframes are rest, end of rest, far end and rest there, so index 2 holds the full shift.
 * The name spans have no id, hence the search for the nearest ancestor that has one.
 */
const scrolling = (p: HarnessPage) =>
  p.value<{ id: string; shift: string }[]>(`[...document.querySelectorAll('.oqa-marquee-active')].map((e) => {
    const track = e.querySelector('.oqa-marquee-track');
    const frames = track && track.getAnimations()[0] ? track.getAnimations()[0].effect.getKeyframes() : [];
    return { id: e.closest('[id]').id, shift: frames[2] ? frames[2].transform : '' };
  })`);

describe('label scrolling', () => {
  it('scrolls the focused long name toward its start, one label at a time, and gives the text back', async () => {
    const p = await marqueePage();
    await p.value('long.focus()');
    const one = await scrolling(p);
    expect(one).toHaveLength(1);
    expect(one[0]!.id).toBe('long');
    // Only the sign and form are checked, because the number of pixels depends on the font.
    expect(one[0]!.shift).toMatch(/^translateX\(-\d+px\)$/);
    await p.value('other.focus()');
    expect((await scrolling(p)).map((s) => s.id)).toEqual(['other']);
    // Scrolling wraps the text in a track element. When it stops, the wrapper must be gone and the
    // name whole.
    expect(await p.value('long.querySelector(".channel-name").textContent')).toBe(
      'Un canal con un nombre muy largo que no cabe',
    );
    expect(await p.value('long.querySelector(".oqa-marquee-track")')).toBeNull();
    // The short name has no overflow, so focusing it stops the previous label and starts nothing.
    await p.value('short.focus()');
    expect(await scrolling(p)).toEqual([]);
  });

  it('scrolls toward the right in a right-to-left page', async () => {
    const p = await marqueePage({ rtl: true });
    await p.value('long.focus()');
    expect((await scrolling(p))[0]!.shift).toMatch(/^translateX\(\d+px\)$/);
  });

  it('scrolls nothing with reduced motion', async () => {
    const p = await marqueePage({ reduced: true });
    await p.value('long.focus()');
    expect(await scrolling(p)).toEqual([]);
    // An explicit sync must respect reduced motion too, not only the focus path.
    await p.value('OQAMarquee.sync()');
    expect(await scrolling(p)).toEqual([]);
  });
});
