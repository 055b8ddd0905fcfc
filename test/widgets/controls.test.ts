// Transport buttons in Chromium: the 25 vector icons, the data fields and classes of a rendered
// button, a call that changes nothing, the visible label, a language change and the page's fixed
// buttons bound when the screens have built them.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage } from '../support/page/page-harness';

// Drives a button renderer inside a browser page: expressions go to the page as strings, and the
// tests compare the values that come back. Element ids such as `a` are used there as global
// variables. A test opens its own page, so the icon, label and language set in one test do not
// reach the next.
afterAll(closePages);

/**
 * The order counts as well as the names, because the list is compared with `OQAControls.icons` by
 * `toEqual`.
 */
const NAMES = [
  'menu',
  'search',
  'info',
  'subtitles',
  'guide',
  'speaker',
  'star',
  'reload',
  'settings',
  'play',
  'pause',
  'stop',
  'previous',
  'next',
  'live',
  'fullscreen',
  'popout',
  'popin',
  'pin',
  'pinned',
  'mini',
  'frame',
  'back10',
  'forward10',
  'start',
];

// English for the language change, and a button made from an element rather than an id.
function tables(): void {
  // The keys are the Spanish source texts passed to `set`. Spanish needs no table because the
  // source text is itself the label.
  (globalThis as any).OQALocales = { en: { Pausar: 'Pause', 'Canal siguiente': 'Next channel' } };
}

/**
 * `tables` is handed over as `before`, so the locale table exists by the time `i18n` looks for it.
 */
const open = (body = '<button id="a"></button>') =>
  openPage({ scripts: ['i18n', 'player-controls'], body, before: tables });

describe('the icons', () => {
  it('draws each of the 25 glyphs as one even-odd path inside its 24 × 24 box', async () => {
    const p = await open();
    expect(await p.value('OQAControls.icons')).toEqual(NAMES);
    // Gives four numbers per glyph: 1 if the attributes are right, the number of paths, 1 if the
    // bounding box lies inside 0 to 24 on both axes, and 1 if that box covers more than 40 square
    // units, which rules out an empty or tiny drawing.
    const boxes = await p.value<Record<string, number[]>>(`(() => {
      const out = {};
      for (const name of OQAControls.icons) {
        OQAControls.set('a', name, 'Pausar');
        const svg = a.querySelector('svg');
        const path = svg.querySelector('path');
        const b = path.getBBox();
        out[name] = [svg.getAttribute('viewBox') === '0 0 24 24' && path.getAttribute('fill-rule') === 'evenodd' && svg.getAttribute('aria-hidden') === 'true' && svg.getAttribute('focusable') === 'false' ? 1 : 0,
          svg.querySelectorAll('path').length, b.x >= 0 && b.y >= 0 && b.x + b.width <= 24 && b.y + b.height <= 24 ? 1 : 0, b.width * b.height > 40 ? 1 : 0];
      }
      return out;
    })()`);
    expect(boxes).toEqual(Object.fromEntries(NAMES.map((n) => [n, [1, 1, 1, 1]])));
    // Distinct drawings: no two glyphs share their path.
    const paths = await p.value<string[]>(
      `OQAControls.icons.map((n) => { OQAControls.set('a', n, 'Pausar'); return a.querySelector('path').getAttribute('d'); })`,
    );
    // A set drops equal strings, so two glyphs sharing a path would give 24 here.
    expect(new Set(paths).size).toBe(25);
    await p.close();
  });
});

describe('a rendered button', () => {
  it('keeps its data fields, builds once for the same call, and swaps its label class with the visibility', async () => {
    const p = await open();
    const state = () =>
      p.value(`({ data: { ...a.dataset }, classes: a.className, label: a.getAttribute('aria-label'), title: a.title,
        text: a.querySelector('span').className })`);
    await p.value(`OQAControls.set('a', 'pause', 'Pausar')`);
    // `control` joins icon, shown label and visibility, while `controlSource` keeps the Spanish
    // text from which a later language change can translate again.
    expect(await state()).toEqual({
      data: { controlSource: 'Pausar', controlIcon: 'pause', controlVisible: 'false', control: 'pause|Pausar|false' },
      classes: 'transport-button',
      label: 'Pausar',
      title: 'Pausar',
      text: 'sr-only',
    });
    // The first SVG is kept on `window` so that later calls can compare identity: the same node
    // means that nothing was rebuilt.
    await p.value(`window.__svg = a.querySelector('svg'); OQAControls.set('a', 'pause', 'Pausar')`);
    expect(await p.value('a.querySelector("svg") === __svg')).toBe(true);
    // Passes the element instead of its id. Only the visibility differs, which changes the last
    // part of `control` from false to true and so forces a new SVG.
    await p.value(`OQAControls.set(a, 'pause', 'Pausar', true)`);
    expect(await state()).toMatchObject({ classes: 'transport-button has-control-label', text: 'control-label' });
    expect(await p.value('a.querySelector("svg") === __svg')).toBe(false);
    // An unknown id must do nothing and not throw.
    expect(await p.outcome(`OQAControls.set('missing', 'pause', 'Pausar')`)).toEqual({ ok: true, value: undefined });
    await p.close();
  });

  it('renders every button again in the new language, those set from an element too', async () => {
    const p = await open('<button id="a"></button><button class="b"></button>');
    // The second button has no id, so it can only be rendered again if the element itself was
    // remembered.
    await p.value(
      `OQAControls.set('a', 'pause', 'Pausar'); OQAControls.set(document.querySelector('.b'), 'next', 'Canal siguiente', true)`,
    );
    await p.value(`OQAI18n.choose('en')`);
    // The middle part of `control` is the translated label, so it turns from Pausar to Pause.
    expect(
      await p.value(
        `[a.getAttribute('aria-label'), a.dataset.control, document.querySelector('.b .control-label').textContent]`,
      ),
    ).toEqual(['Pause', 'pause|Pause|false', 'Next channel']);
    await p.close();
  });

  it('binds the fixed buttons of the page at load and again once the screens built them', async () => {
    const p = await open('<button id="toggle"></button>');
    // `vodSeekBack` does not exist yet, and its absence must not stop `toggle` from being bound.
    expect(await p.value(`[toggle.dataset.control, document.getElementById('vodSeekBack')]`)).toEqual([
      'pause|Pausar|false',
      null,
    ]);
    await p.value(
      `document.body.insertAdjacentHTML('beforeend', '<button id="vodSeekBack"></button>'); OQAControls.bindPage()`,
    );
    expect(await p.value('vodSeekBack.dataset.control')).toBe('back10|Retroceder 10 segundos|false');
    await p.close();
  });
});
