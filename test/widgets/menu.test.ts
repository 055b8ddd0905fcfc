// The action menu in Chromium on a paused clock: the registry, the items, its keys and every
// trigger (held OK, short OK, context-menu key, Shift+F10, long touch, right click).
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';

// Runs once after the last test. Each test closes its own page as its last step, so one that
// throws earlier leaves its page open until here.
afterAll(closePages);

/**
 * ch1 wraps its name in a span so that a test can open the menu from a descendant of the matching
 * element. plain lacks the class, so the registration made in setUp does not fit it.
 */
const BODY = `
  <div id="list">
    <button id="ch1" class="channel-item"><span class="name">Uno</span></button>
    <button id="ch2" class="channel-item">Dos</button>
    <button id="plain">Sin menú</button>
  </div>`;

// Registers a channel menu that records what happens: the builder's argument, each action with the
// focus it found, the clicks on the page's buttons and the keys that reach the page below the menu.
function setUp(): void {
  // open() sends this function to the page as source text, so it may use only its own locals and
  // the page's globals. A reference to BODY or to an import would fail there.
  const g = globalThis as any;
  g.log = [];
  g.keysBelow = [];
  // Listens on the document while the event bubbles, so a key whose propagation is stopped on the
  // way up is not recorded.
  document.addEventListener('keydown', (event) => g.keysBelow.push(event.key));
  for (const id of ['ch1', 'ch2', 'plain'])
    document.getElementById(id)!.addEventListener('click', () => g.log.push(`click ${id}`));
  // The extras are spread last and only where given: Favorito and Info carry no keepFocus at all,
  // which makes them the test of the menu's default.
  const item = (label: string, extra: object = {}) => ({
    label,
    // The focus is read when the action runs, not when the menu is built. With the focus on the
    // body, which has no id, the entry ends in a bare "@".
    action: () => g.log.push(`${label} @${document.activeElement?.id ?? ''}`),
    ...extra,
  });
  g.OQAMenu.register('.channel-item', (element: Element) => {
    g.log.push(`build ${element.id}`);
    return {
      title: 'Canal',
      items: [item('Favorito'), item('Oculto', { disabled: true }), item('Guía', { keepFocus: false }), item('Info')],
    };
  });
}

/**
 * The order matters: the clock is installed and paused first, the reload then starts the page's
 * scripts under that clock, and setUp comes last because a reload discards globals, listeners and
 * registrations.
 */
async function open(): Promise<HarnessPage> {
  const p = await openPage({ scripts: ['i18n', 'platform-base', 'context-menu'], body: BODY });
  // The installed clock runs until paused: start it earlier, so that pausing at the time is never in its past.
  await p.page.clock.install({ time: 1_000_000 - 60_000 });
  // From here the page's timers advance only through clock.runFor, which is what lets the tests
  // tell 549 ms from 550 ms.
  await p.page.clock.pauseAt(1_000_000);
  await p.reload();
  await p.value(`(${setUp.toString()})()`);
  return p;
}

/**
 * Empties the log while returning it, so each check sees only what happened since the one before.
 */
const log = (p: HarnessPage) => p.value<string[]>('log.splice(0)');
/**
 * The focus is given as an id, or as the text where there is no id: a page button reads 'ch2', a
 * menu item reads 'Favorito'.
 */
const state = (p: HarnessPage) =>
  p.value<{ open: boolean; focus: string; items: string[] }>(`({
  open: OQAMenu.isOpen(), focus: document.activeElement.id || document.activeElement.textContent,
  items: [...document.querySelectorAll('#contextMenu [role=menuitem]')].map((b) => b.textContent + (b.disabled ? ' (off)' : '')),
})`);
/**
 * Sends a synthetic event to the focused element. The page's handlers run, but the browser adds no
 * action of its own, such as clicking a button on Enter. The init values are spread last, so they
 * can add repeat or key.
 */
const key = (p: HarnessPage, code: number, init: Record<string, unknown> = {}) =>
  p.value(
    `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ keyCode: code, bubbles: true, cancelable: true, ...init })}))`,
  );

describe('opening', () => {
  it('builds the menu of the first fitting registration for the nearest matching element, and focuses its first enabled item', async () => {
    const p = await open();
    // '#list' contains ch1 too, so both registrations fit. The log then holds only 'build ch1',
    // which shows that the later builder was not even called.
    await p.value(
      `OQAMenu.register('#list', () => { log.push('later registration'); return { items: [{ label: 'x', action() {} }] }; })`,
    );
    expect(await p.value(`OQAMenu.open(document.querySelector('#ch1 .name'))`)).toBe(true);
    expect(await log(p)).toEqual(['build ch1']);
    expect(await state(p)).toEqual({
      open: true,
      focus: 'Favorito',
      items: ['Favorito', 'Oculto (off)', 'Guía', 'Info'],
    });
    // The :modal selector matches a dialog only when it was opened with showModal(), so this also
    // tells a modal menu from a merely visible one.
    expect(
      await p.value(`[contextMenu.matches(':modal'), contextMenuTitle.textContent, contextMenu.getAttribute('aria-labelledby'),
      document.querySelector('.context-menu-items').getAttribute('role')]`),
    ).toEqual([true, 'Canal', 'contextMenuTitle', 'menu']);
    // A second open does not replace the menu that is showing: it answers false, although ch2 has
    // a menu of its own.
    expect(await p.value(`OQAMenu.open(ch2)`)).toBe(false);
    await p.close();
  });

  it.each([
    ['no registration matches', `OQAMenu.open(plain)`],
    ['the builder gives nothing', `(OQAMenu.register('#plain', () => null), OQAMenu.open(plain))`],
    [
      'the builder gives no items',
      `(OQAMenu.register('#plain', () => ({ title: 't', items: [] })), OQAMenu.open(plain))`,
    ],
  ])('answers false and stays closed when %s', async (_name, expression) => {
    const p = await open();
    expect(await p.value(expression)).toBe(false);
    expect(await p.value('OQAMenu.isOpen()')).toBe(false);
    await p.close();
  });

  it('lets a throwing builder reach the caller', async () => {
    const p = await open();
    await p.value(`OQAMenu.register('#plain', () => { throw new Error('builder broke'); })`);
    // The error comes out of open() itself, and the next check shows that the failed build leaves
    // no menu counted as open.
    expect(await p.outcome('OQAMenu.open(plain)')).toMatchObject({ ok: false, message: 'builder broke' });
    expect(await p.value('OQAMenu.isOpen()')).toBe(false);
    await p.close();
  });
});

describe('items and keys while open', () => {
  it('gives the focus back before an action unless the item says otherwise', async () => {
    const p = await open();
    // More than two buttons are awaited because the test goes on to click the one at index 2.
    const itemsShown = () => p.page.waitForFunction(() => document.querySelectorAll('#contextMenu button').length > 2);
    await p.value('ch2.focus(); OQAMenu.open(ch2)');
    await itemsShown();
    await p.value(`[...document.querySelectorAll('#contextMenu button')][0].click()`);
    // The dialog finishes closing in a task of its own; only then can the menu open again.
    await p.page.waitForFunction(() => !(globalThis as any).OQAMenu.isOpen());
    await p.value('OQAMenu.open(ch2)');
    await itemsShown();
    // Index 2 counts the disabled item: Favorito 0, Oculto 1, Guía 2. Guía has keepFocus false, so
    // its action finds no element with an id focused and logs 'Guía @', where Favorito found ch2.
    await p.value(`[...document.querySelectorAll('#contextMenu button')][2].click()`);
    expect(await log(p)).toEqual(['build ch2', 'Favorito @ch2', 'build ch2', 'Guía @']);
    expect(await p.value('[OQAMenu.isOpen(), contextMenu.querySelectorAll("button").length]')).toEqual([false, 0]);
    await p.close();
  });

  it('keeps its items when an action opens it again before the platform tells of the close', async () => {
    const p = await open();
    // The close event of the first close comes a task later, to the menu opened meanwhile.
    const after = await p.value<[boolean, number, string]>(`new Promise((resolve) => {
      ch2.focus();
      OQAMenu.open(ch2);
      contextMenu.addEventListener(
        'close',
        () => resolve([OQAMenu.isOpen(), contextMenu.querySelectorAll('button').length, document.activeElement.textContent]),
        { once: true },
      );
      [...contextMenu.querySelectorAll('button')][0].click();
      OQAMenu.open(ch2);
    })`);
    expect(after).toEqual([true, 4, 'Favorito']);
    await p.close();
  });

  it('moves over enabled items with wrapping, ignores sideways keys and Tab, and lets no key through', async () => {
    const p = await open();
    await p.value('ch1.focus(); OQAMenu.open(ch1)');
    const focus = async (k: string) => {
      await p.page.keyboard.press(k);
      return (await state(p)).focus;
    };
    // Starting on Favorito, Down skips the disabled Oculto and lands on Guía, then Info, then
    // wraps to Favorito. Up wraps back to Info.
    expect([
      await focus('ArrowDown'),
      await focus('ArrowDown'),
      await focus('ArrowDown'),
      await focus('ArrowUp'),
    ]).toEqual(['Guía', 'Info', 'Favorito', 'Info']);
    expect([await focus('ArrowLeft'), await focus('ArrowRight'), await focus('Tab'), await focus('x')]).toEqual([
      'Info',
      'Info',
      'Info',
      'Info',
    ]);
    // The four ignored keys left the focus on Info, so Enter runs that action, after the focus has
    // gone back to ch1.
    await p.page.keyboard.press('Enter');
    expect(await log(p)).toEqual(['build ch1', 'Info @ch1']);
    expect(await p.value('keysBelow')).toEqual([]);
    await p.close();
  });

  it.each([
    ['Escape', () => ['Escape']],
    ['the remote Back key', () => [461]],
  ])('closes on %s and gives the focus back', async (_name, keys) => {
    const p = await open();
    await p.value('ch2.focus(); OQAMenu.open(ch2)');
    const [k] = keys();
    // A string is pressed as a real key; a number goes out as a synthetic event carrying that
    // keyCode.
    if (typeof k === 'string') await p.page.keyboard.press(k);
    else await key(p, k!);
    expect(await state(p)).toMatchObject({ open: false, focus: 'ch2' });
    await p.close();
  });

  it('takes a held Back as one press and a held Enter as one activation', async () => {
    const p = await open();
    await p.value('ch2.focus(); OQAMenu.open(ch2)');
    // With repeat set, these events look like a key held since before the menu opened. Neither may
    // act; only the fresh Escape below closes the menu, and the log shows that no action ran.
    await key(p, 13, { repeat: true });
    expect(await p.value('OQAMenu.isOpen()')).toBe(true);
    await key(p, 27, { repeat: true, key: 'Escape' });
    expect(await p.value('OQAMenu.isOpen()')).toBe(true);
    await key(p, 27, { key: 'Escape' });
    expect(await p.value('OQAMenu.isOpen()')).toBe(false);
    expect(await log(p)).toEqual(['build ch2']);
    await p.close();
  });

  it('closes on a click on the backdrop and on a language change, restoring the focus', async () => {
    const p = await open();
    await p.value('ch1.focus(); OQAMenu.open(ch1)');
    // The point has to lie outside the menu's box. While a modal dialog is open, a click there
    // lands on its backdrop and not on the page's buttons.
    await p.page.mouse.click(5, 5);
    expect(await state(p)).toMatchObject({ open: false, focus: 'ch1' });
    await p.value(`OQAMenu.open(ch1); window.dispatchEvent(new CustomEvent('oqa-language-changed'))`);
    expect(await state(p)).toMatchObject({ open: false, focus: 'ch1' });
    await p.close();
  });

  it('does not give the focus to an element that left the page', async () => {
    const p = await open();
    // The element that had the focus is removed while the menu is open, so closing has nothing
    // left to return to and the focus stays on the body.
    await p.value('ch1.focus(); OQAMenu.open(ch1); ch1.remove(); OQAMenu.close()');
    expect(await p.value('document.activeElement === document.body')).toBe(true);
    await p.close();
  });
});

describe('triggers', () => {
  it('opens at once for the context-menu key and Shift+F10 on an element with a menu, and for neither elsewhere', async () => {
    const p = await open();
    await p.value('ch1.focus()');
    await p.page.keyboard.press('ContextMenu');
    expect(await state(p)).toMatchObject({ open: true, focus: 'Favorito' });
    await p.page.keyboard.press('Escape');
    await p.page.keyboard.press('Shift+F10');
    expect(await state(p)).toMatchObject({ open: true });
    await p.page.keyboard.press('Escape');
    await p.value('plain.focus()');
    await p.page.keyboard.press('Shift+F10');
    expect(await p.value('OQAMenu.isOpen()')).toBe(false);
    await p.close();
  });

  it('acts as OK on a short press and opens the menu on one held 550 ms, whose release clicks nothing', async () => {
    const p = await open();
    await p.value('ch1.focus()');
    await p.page.keyboard.down('Enter');
    // One millisecond short of the limit. The click is logged once the key is released, and no
    // menu is built.
    await p.page.clock.runFor(549);
    await p.page.keyboard.up('Enter');
    expect(await log(p)).toEqual(['click ch1']);
    expect(await p.value('OQAMenu.isOpen()')).toBe(false);

    await p.page.keyboard.down('Enter');
    await p.page.clock.runFor(550);
    expect(await state(p)).toMatchObject({ open: true, focus: 'Favorito' });
    // The menu is already open with Favorito focused when the key comes up. The release must
    // neither click ch1 nor activate Favorito, so the log holds the build alone.
    await p.page.keyboard.up('Enter');
    expect(await log(p)).toEqual(['build ch1']);
    expect(await p.value('keysBelow')).toEqual([]);
    await p.close();
  });

  it('leaves OK on an element without a menu to the page', async () => {
    const p = await open();
    await p.value('plain.focus()');
    await p.page.keyboard.press('Enter');
    expect(await log(p)).toEqual(['click plain']);
    // Contrast with ch1, whose Enter never reached the document: without a menu the key passes
    // through and the browser clicks the button.
    expect(await p.value('keysBelow')).toEqual(['Enter']);
    await p.close();
  });

  // The drift counts as the sum of both axes, and the two cases sit on either side of the limit: 8
  // + 5 = 13 cancels the touch, 6 + 6 = 12 does not. In a straight line they would be about 9.4
  // and 8.5 px.
  it.each([
    ['drifts 8 and 5 px (13 in all): no menu', 8, 5, false],
    ['drifts 6 and 6 px (12 in all): the menu', 6, 6, true],
  ])('a touch held 550 ms that %s', async (_name, dx, dy, opens) => {
    const p = await open();
    // fire, x0 and y0 are put on window because the lift is sent by a later evaluation, which
    // cannot see this function's locals.
    await p.value(`(() => {
      const at = ch1.getBoundingClientRect();
      const fire = (type, x, y) => ch1.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', clientX: x, clientY: y }));
      window.fire = fire;
      window.x0 = at.left + 5; window.y0 = at.top + 5;
      fire('pointerdown', x0, y0);
      fire('pointermove', x0 + ${dx}, y0 + ${dy});
    })()`);
    await p.page.clock.runFor(550);
    expect(await p.value('OQAMenu.isOpen()')).toBe(opens);
    // The lift and its click: swallowed once the touch opened the menu.
    await p.value(`fire('pointerup', x0, y0); ch1.click()`);
    expect(await log(p)).toEqual(opens ? ['build ch1'] : ['click ch1']);
    await p.close();
  });

  it('drops a touch lifted before 550 ms and ignores the mouse', async () => {
    const p = await open();
    // No time passes between touch and lift, as the clock is paused. The mouse press is never
    // released, so the 2000 ms that follow would open a menu if the mouse counted as a touch.
    await p.value(`(() => {
      const fire = (type, pointerType) => ch1.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 3, pointerType }));
      fire('pointerdown', 'touch'); fire('pointerup', 'touch'); fire('pointerdown', 'mouse');
    })()`);
    await p.page.clock.runFor(2000);
    expect(await p.value('OQAMenu.isOpen()')).toBe(false);
    await p.close();
  });

  it('opens on a right click instead of the platform menu', async () => {
    const p = await open();
    await p.page.click('#ch2', { button: 'right' });
    expect(await state(p)).toMatchObject({ open: true, focus: 'Favorito' });
    expect(await log(p)).toEqual(['build ch2']);
    await p.page.keyboard.press('Escape');
    // On an element without a menu the event must stay unprevented, so that the platform's own
    // menu still appears there.
    expect(
      await p.value(`(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      plain.dispatchEvent(event);
      return event.defaultPrevented;
    })()`),
    ).toBe(false);
    await p.close();
  });
});
