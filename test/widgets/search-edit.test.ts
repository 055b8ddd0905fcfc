// The text-entry mode in Chromium with real keys: fields stay read-only while the arrows move the
// focus, OK, a click or a typed character starts the entry, OK or Back ends it on the field.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';

afterAll(closePages);

/**
 * Covers the kinds the module has to tell apart: two editable text fields, one read-only in the
 * markup, and a checkbox.
 */
const BODY = `
  <button id="before">antes</button>
  <input id="nick">
  <input id="pin" type="password">
  <input id="fixed" readonly value="fijo">
  <input id="box" type="checkbox">
  <button id="after">después</button>`;

/**
 * The page's listener notes the id of the control being left, not the one reached, and stops at
 * either end without wrapping. An arrow that does not get as far as the document adds nothing to
 * navigated, which is how the tests see that an entry kept it.
 */
async function open(): Promise<HarnessPage> {
  const p = await openPage({ scripts: ['platform-base', 'search-edit'], body: BODY });
  // The page's own navigation, as the screens have it: arrows move between the controls.
  await p.value(`window.navigated = [];
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      navigated.push(document.activeElement.id);
      const order = [before, nick, pin, after];
      const at = order.indexOf(document.activeElement);
      order[Math.max(0, Math.min(order.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))].focus();
      event.preventDefault();
    })`);
  return p;
}

/**
 * The id is pasted in as a bare name, which works because the browser exposes elements with an id
 * as globals. A mark of null means that the field carries no data-oqa-edit attribute.
 */
const field = (p: HarnessPage, id: string) =>
  p.value<{ mark: string | null; readOnly: boolean; aria: string | null; value: string; focused: boolean }>(`({
  mark: ${id}.dataset.oqaEdit ?? null, readOnly: ${id}.readOnly, aria: ${id}.getAttribute('aria-readonly'),
  value: ${id}.value, focused: document.activeElement === ${id},
})`);

describe('managing fields', () => {
  it('makes text fields read-only at load and leaves read-only and other inputs alone', async () => {
    const p = await open();
    expect(await field(p, 'nick')).toMatchObject({ mark: 'on', readOnly: true, aria: 'true' });
    expect(await field(p, 'pin')).toMatchObject({ mark: 'on', readOnly: true });
    expect(await field(p, 'fixed')).toMatchObject({ mark: 'fixed', readOnly: true });
    expect(await field(p, 'box')).toMatchObject({ mark: null, readOnly: false });
    await p.close();
  });

  it('manages fields added later, inside added elements too, but not those another module fixed', async () => {
    const p = await open();
    // The first two inputs arrive inside a wrapper, not as added nodes themselves. The third gets
    // its mark before it enters the document, so it is never seen unmarked.
    await p.value(`(() => {
      const wrap = document.createElement('div');
      wrap.innerHTML = '<input id="inner" type="search"><input id="mail" type="email">';
      document.body.append(wrap);
      const own = document.createElement('input');
      own.id = 'search';
      own.dataset.oqaEdit = 'fixed';
      document.body.append(own);
    })()`);
    // Fields added later are not checked at once: one animation frame gives the page time to
    // notice them.
    await p.value('new Promise((resolve) => requestAnimationFrame(resolve))');
    expect(await field(p, 'inner')).toMatchObject({ mark: 'on', readOnly: true });
    expect(await field(p, 'mail')).toMatchObject({ mark: 'on', readOnly: true });
    // The mark alone keeps the module away: this field stays editable, whereas #fixed was
    // read-only from its markup.
    expect(await field(p, 'search')).toMatchObject({ mark: 'fixed', readOnly: false });
    await p.close();
  });
});

describe('entering text', () => {
  it('lets the arrows pass a read-only field; OK starts the entry, typing fills it, OK returns to navigation on it', async () => {
    const p = await open();
    await p.value('before.focus()');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('ArrowUp');
    // Down, Down, Up goes before, nick, pin and back to nick. The list holds the three controls
    // left, and the focus is now on nick.
    expect(await p.value('navigated')).toEqual(['before', 'nick', 'pin']);
    await p.page.keyboard.press('Enter');
    expect(await field(p, 'nick')).toMatchObject({ readOnly: false, aria: 'false', focused: true });
    await p.page.keyboard.type('ab');
    // Left puts the caret between a and b, so the c typed next gives 'acb'. The Down after it
    // belongs to the entry too: the field stays editable and navigated still has 3 entries.
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.type('c');
    await p.page.keyboard.press('ArrowDown');
    expect(await field(p, 'nick')).toMatchObject({ value: 'acb', readOnly: false });
    expect(await p.value('navigated.length')).toBe(3);
    await p.page.keyboard.press('Enter');
    expect(await field(p, 'nick')).toMatchObject({ value: 'acb', readOnly: true, focused: true });
    // With the entry over, the same key navigates again.
    await p.page.keyboard.press('ArrowDown');
    expect(await p.value('document.activeElement.id')).toBe('pin');
    await p.close();
  });

  it('starts the entry on a typed character, which goes into the field, and ends it on Back', async () => {
    const p = await open();
    await p.value('nick.focus()');
    // One key press does both: it makes the field editable and still arrives as its first
    // character.
    await p.page.keyboard.press('a');
    expect(await field(p, 'nick')).toMatchObject({ value: 'a', readOnly: false, focused: true });
    await p.page.keyboard.press('Escape');
    expect(await field(p, 'nick')).toMatchObject({ value: 'a', readOnly: true, focused: true });
    // A letter with Control is a shortcut and not typing, so the field stays read-only.
    await p.page.keyboard.press('Control+a');
    expect(await field(p, 'nick')).toMatchObject({ readOnly: true });
    await p.close();
  });

  it.each([
    ['the remote OK key', 65376, 'begin'],
    ['the remote Back key', 461, 'end'],
    ['the other Back key', 4, 'end'],
  ])('takes %s', async (_name, keyCode, effect) => {
    const p = await open();
    await p.value('nick.focus()');
    // Back can only end an entry that has begun, so those cases start one first; the OK case
    // begins from the read-only field.
    if (effect === 'end') await p.page.keyboard.press('Enter');
    await p.value(
      `nick.dispatchEvent(new KeyboardEvent('keydown', { keyCode: ${keyCode}, bubbles: true, cancelable: true }))`,
    );
    expect(await field(p, 'nick')).toMatchObject({ readOnly: effect === 'end', focused: true });
    await p.close();
  });

  it('starts the entry on a click and ends it when the field loses the focus', async () => {
    const p = await open();
    await p.page.click('#nick');
    expect(await field(p, 'nick')).toMatchObject({ readOnly: false, focused: true });
    // Clicking another control takes the focus away, and that alone ends the entry, without OK or
    // Back.
    await p.page.click('#after');
    expect(await field(p, 'nick')).toMatchObject({ readOnly: true, focused: false });
    await p.close();
  });

  it('never makes a locked field editable, by OK, typing or a click', async () => {
    const p = await open();
    // The lock is set on a field that is already managed, and then each way in is tried: OK, a
    // character and a click.
    await p.value(`nick.dataset.oqaLocked = '1'; nick.focus()`);
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('x');
    await p.page.click('#nick');
    expect(await field(p, 'nick')).toMatchObject({ value: '', readOnly: true });
    // With the lock gone, begin() works on the same field, so it was the lock that held the three
    // attempts back. finish() then ends the entry and leaves the focus on the field.
    await p.value(`delete nick.dataset.oqaLocked; OQASearchEdit.begin(nick)`);
    expect(await field(p, 'nick')).toMatchObject({ readOnly: false });
    await p.value('OQASearchEdit.finish(nick)');
    expect(await field(p, 'nick')).toMatchObject({ readOnly: true, focused: true });
    await p.close();
  });
});
