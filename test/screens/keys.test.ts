// Who gets a key on the live screens: the favourite-order dialog, open dialogs, the TV layout's
// category rail and channel search, the channel keys, the last-channel key, full screen and the
// channel list, each pressed on a connected list in browse-only mode (choosing selects, nothing plays).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { fillXtream, openScreens } from '../support/page/screens-page';

let provider: Provider;
let p: HarnessPage;
let ids: string[];

beforeAll(async () => {
  provider = await startProvider({ size: { channels: 12, films: 1, series: 1 } });
  ids = provider.catalogue.channels.map((c) => String(c.stream_id));
  p = await openScreens({ storage: { local: { 'oqatv.engine.v1': 'web' } } });
  await fillXtream(p, provider, 'Teclas', provider.account.password);
  await p.page.click('#connect');
  await p.page.waitForSelector('#channels .channel-item');
  await p.value('OQAApp.session.browseOnly = true');
}, 60000);

afterAll(async () => {
  await closePages();
  await provider?.close();
});

/** Back to the plain live list: channel 1 selected after channel 2, the focus on the first channel. */
const RESET = `(() => {
  for (const d of document.querySelectorAll('dialog[open]')) d.close();
  OQAApp.setFullscreen(false);
  OQATVUI.closeCategories(false);
  OQATVUI.hideSearch();
  OQAApp.switchSection('live');
  OQAApp.openChannel(OQAApp.session.channels[1]);
  OQAApp.openChannel(OQAApp.session.channels[0]);
  document.querySelector('#channels .channel-item').focus();
})()`;

interface Press {
  key?: string;
  keyCode?: number;
  repeat?: boolean;
  altKey?: boolean;
}

/** Dispatches one key press at the focused element, as the keyboard would; answers whether it was taken. */
const press = (init: Press) =>
  p.value<boolean>(`(() => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e.defaultPrevented;
  })()`);

const state = () =>
  p.value<{ current: string; fullscreen: boolean; focus: string; rail: boolean; search: boolean }>(`({
    current: String(OQAApp.session.currentChannel?.stream_id),
    fullscreen: document.body.classList.contains('fullscreen'),
    focus: document.activeElement?.dataset.stream ?? document.activeElement?.id ?? '',
    rail: OQATVUI.categoriesOpen(),
    search: !document.getElementById('searchBox').hidden,
  })`);

const FULL = 'OQAApp.setFullscreen(true)';
const FULL_NO_OSD = `${FULL}; document.getElementById('osd').hidden = true`;
const SEARCH = `document.getElementById('tvSearchToggle').click()`;

type Expect = Partial<{ current: number; fullscreen: boolean; focus: string | number; rail: boolean; search: boolean }>;

// name, setup, key, taken, what follows (channel positions in provider order)
const CASES: [string, string, Press, boolean, Expect][] = [
  ['428 zaps to the next channel', '', { keyCode: 428 }, true, { current: 1 }],
  ['427 zaps back, round the end of the list', '', { keyCode: 427 }, true, { current: 11 }],
  ['ChannelDown by name zaps', '', { key: 'ChannelDown' }, true, { current: 1 }],
  ['PageDown outside full screen does nothing', '', { key: 'PageDown', keyCode: 34 }, false, { current: 0 }],
  ['PageDown in full screen zaps', FULL, { key: 'PageDown', keyCode: 34 }, true, { current: 1 }],
  ['B goes back to the last channel', '', { key: 'b', keyCode: 66 }, true, { current: 1 }],
  ['10190 goes back to the last channel', '', { keyCode: 10190 }, true, { current: 1 }],
  ['b typed in the channel search is text', SEARCH, { key: 'b', keyCode: 66 }, false, { current: 0, search: true }],
  ['428 zaps from the channel search too', SEARCH, { keyCode: 428 }, true, { current: 1 }],
  ['Up in full screen without the display zaps', FULL_NO_OSD, { key: 'ArrowUp', keyCode: 38 }, true, { current: 11 }],
  [
    'Up in full screen with the display shown does not zap',
    FULL,
    { key: 'ArrowUp', keyCode: 38 },
    false,
    { current: 0 },
  ],
  ['Escape leaves full screen', FULL, { key: 'Escape', keyCode: 27 }, true, { fullscreen: false }],
  ['461 leaves full screen', FULL, { keyCode: 461 }, true, { fullscreen: false }],
  [
    'a held Escape stays in full screen',
    FULL,
    { key: 'Escape', keyCode: 27, repeat: true },
    false,
    { fullscreen: true },
  ],
  ['F11 enters full screen', '', { key: 'F11', keyCode: 122 }, true, { fullscreen: true }],
  ['Alt+Enter leaves full screen', FULL, { key: 'Enter', keyCode: 13, altKey: true }, true, { fullscreen: false }],
  [
    'Escape closes the category rail first',
    'OQATVUI.openCategories()',
    { key: 'Escape', keyCode: 27 },
    true,
    { rail: false },
  ],
  ['Escape hides the channel search', SEARCH, { key: 'Escape', keyCode: 27 }, true, { search: false }],
  ['Escape on the plain list is left alone', '', { key: 'Escape', keyCode: 27 }, false, { current: 0 }],
  [
    'an open dialog keeps the channel keys',
    `OQAApp.openDialog('accountsDialog')`,
    { keyCode: 428 },
    false,
    { current: 0 },
  ],
  ['Down on a channel moves to the next one', '', { key: 'ArrowDown', keyCode: 40 }, true, { focus: 1 }],
  ['Up on the first channel stays', '', { key: 'ArrowUp', keyCode: 38 }, false, { focus: 0 }],
  [
    'Right on a channel goes to the full-screen button',
    '',
    { key: 'ArrowRight', keyCode: 39 },
    true,
    { focus: 'full' },
  ],
  ['Left on a channel opens the category rail', '', { key: 'ArrowLeft', keyCode: 37 }, true, { rail: true }],
  [
    'outside the live section the channel keys do nothing',
    // A stand-in catalogue: the films section exists only with its screen.
    `(globalThis.OQACatalog ??= { View: class {} }), OQAApp.switchSection('movies')`,
    { keyCode: 428 },
    false,
    { current: 0 },
  ],
];

describe('keys on the live screens', () => {
  it.each(CASES)('%s', async (_name, setup, key, taken, expected) => {
    await p.value(RESET);
    if (setup) await p.value(setup);
    expect(await press(key)).toBe(taken);
    const now = await state();
    const wanted: Record<string, unknown> = { ...expected };
    if (typeof expected.current === 'number') wanted.current = ids[expected.current];
    if (typeof expected.focus === 'number') wanted.focus = ids[expected.focus];
    expect(now).toMatchObject(wanted);
  });

  it('hands every key to the open favourite-order dialog, with Back as its flag', async () => {
    await p.value(RESET);
    await p.value(
      `OQAApp.toggleLiveFavorite(OQAApp.session.channels[3]); OQAApp.toggleLiveFavorite(OQAApp.session.channels[5])`,
    );
    await p.value(`document.getElementById('favorites').click()`);
    await p.value(`document.getElementById('liveFavoriteOrder').click()`);
    expect(await p.value('document.getElementById("favoriteOrderDialog").open')).toBe(true);
    // A channel key is not the list's while the dialog is open.
    await press({ keyCode: 428 });
    expect((await state()).current).toBe(ids[0]);
    expect(await press({ keyCode: 461 })).toBe(true);
    expect(await p.value('document.getElementById("favoriteOrderDialog").open')).toBe(false);
    await p.value(`document.getElementById('all').click()`);
  });
});
