// Who gets a key on the live screens: the favourite-order dialog, open dialogs, the TV layout's
// category rail and channel search, the channel keys, the last-channel key, full screen and the
// channel list, each pressed on a connected list in browse-only mode (choosing selects, nothing plays).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/page/app-page';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { fillXtream, openScreens, SCREEN_SCRIPTS } from '../support/page/screens-page';

/**
 * Set in beforeAll and shared by every test below, so one provider serves the whole run. It stays
 * undefined if its start fails, which is why the teardown reaches it with an optional call.
 */
let provider: Provider;
/**
 * A single page carries all the tests: whatever one leaves behind is still there for the next,
 * unless RESET undoes it.
 */
let p: HarnessPage;
/**
 * Stream ids as strings in provider order, so that a case can name a channel by its position. They
 * are strings because state() reads the current channel through String() and the focused one from
 * a data attribute.
 */
let ids: string[];

beforeAll(async () => {
  // Twelve channels give positions 0 to 11. The wrap-round cases depend on that number: going back
  // from position 0 has to land on 11, so another size means changing those rows too.
  provider = await startProvider({ size: { channels: 12, films: 1, series: 1 } });
  ids = provider.catalogue.channels.map((c) => String(c.stream_id));
  // The platform adapter and the exit confirmation: Back at the end of its chain asks to leave.
  const scripts = SCREEN_SCRIPTS.flatMap((name) =>
    name === 'app' ? ['platform-base', 'exit-confirm', 'app'] : [name],
  );
  // The web engine is seeded in storage before the screens open. RESET chooses it again before
  // each test, because the F11 case switches the page to the native engine.
  p = await openScreens({ scripts, storage: { local: { 'oqatv.engine.v1': 'web' } } });
  await fillXtream(p, provider, 'Teclas', provider.account.password);
  await p.page.click('#connect');
  // The list must have rows before any test runs: RESET opens the channels at positions 0 and 1
  // and puts the focus on the first row, which would throw on an empty list.
  await p.page.waitForSelector('#channels .channel-item');
  // Set once, after the connect, and not repeated by RESET. Every RESET opens two channels, so
  // without it each test would start playback twice.
  await p.value('OQAApp.session.browseOnly = true');
}, 60000);

afterAll(async () => {
  // The pages go before the provider, so no page is left asking a server that has already closed.
  await closePages();
  await provider?.close();
});

/** Back to the plain live list: channel 1 selected after channel 2, the focus on the first channel. */
const RESET = `(async () => {
  if (OQAExit.dialog.open) OQAExit.cancel.click();
  for (const d of document.querySelectorAll('dialog[open]')) OQAApp.closeDialog(d.id);
  // Close events come a task later: their focus moves are over before the case starts.
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const b of document.querySelectorAll('#accountsDialog button')) b.disabled = false;
  document.getElementById('updateDialog')?.remove();
  OQAPlayback.choose('web');
  OQAApp.session.hostWindowFullscreen = false;
  globalThis.windowFull = null;
  TavrinPlatform.windowFullscreen = (on) => { globalThis.windowFull = on; return Promise.resolve(true); };
  globalThis.toggles = 0;
  globalThis.stops = 0;
  if (!OQAApp.player.counted) {
    const toggle = OQAApp.player.toggle.bind(OQAApp.player);
    OQAApp.player.toggle = () => { globalThis.toggles += 1; toggle(); };
    OQAApp.player.counted = true;
    document.getElementById('stop').addEventListener('click', () => { globalThis.stops += 1; });
  }
  OQAApp.setFullscreen(false);
  OQATVUI.closeCategories(false);
  OQATVUI.hideSearch();
  OQAApp.switchSection('live');
  OQAApp.openChannel(OQAApp.session.channels[1]);
  OQAApp.openChannel(OQAApp.session.channels[0]);
  document.querySelector('#channels .channel-item').focus();
})()`;

/**
 * The members go into the KeyboardEvent as they stand. Those left out are dropped by
 * JSON.stringify and take the event's defaults.
 */
interface Press {
  key?: string;
  /**
   * A press with a keyCode alone has an empty key, so rows such as 428 or 461 prove that the
   * number is recognised without any key name. ChannelDown is the opposite: a name with no number.
   */
  keyCode?: number;
  /**
   * Marks the event as one from a held key. It is still a single event, so a held key is tested by
   * its flag and not by a series of presses.
   */
  repeat?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
}

/** Dispatches one key press at the focused element, as the keyboard would; answers whether it was taken. */
const press = (init: Press) =>
  p.value<boolean>(`(() => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e.defaultPrevented;
  })()`);

/**
 * Everything is read in one evaluation, so the fields belong to the same moment. The focus is the
 * stream id when the focused element carries one, otherwise its element id, and empty when it has
 * neither. The toggle and stop counts start from zero at each RESET.
 */
const state = () =>
  p.value<Record<string, unknown>>(`({
    current: String(OQAApp.session.currentChannel?.stream_id),
    fullscreen: document.body.classList.contains('fullscreen'),
    focus: document.activeElement?.dataset.stream ?? document.activeElement?.id ?? '',
    focusIn: document.activeElement?.closest('dialog')?.id ?? '',
    focusInOsd: document.getElementById('osd').contains(document.activeElement),
    rail: OQATVUI.categoriesOpen(),
    search: !document.getElementById('searchBox').hidden,
    osd: !document.getElementById('osd').hidden,
    exit: OQAExit.dialog.open,
    dialogs: [...document.querySelectorAll('dialog[open]')].map((d) => d.id),
    toggles: globalThis.toggles,
    stops: globalThis.stops,
    windowFull: globalThis.windowFull,
  })`);

/** The accounts dialog on its manual form, once a sync after the connect has let go of its button. */
const MANUAL_FORM = `document.getElementById('account').click();
  for (let i = 0; i < 250 && document.getElementById('addAccount').disabled; i++) await new Promise((r) => setTimeout(r, 20));
  document.getElementById('addAccount').click()`;
/**
 * The setups are pieces of source text joined with semicolons, so they end without one. After this
 * one the on-screen display is showing, which decides who gets the key: Escape then hides the
 * display and full screen stays.
 */
const FULL = 'OQAApp.setFullscreen(true)';
/**
 * Hides the display directly, so the same Escape now leaves full screen. Rows that differ only in
 * FULL and FULL_NO_OSD check that order of precedence.
 */
const FULL_NO_OSD = `${FULL}; document.getElementById('osd').hidden = true`;
/**
 * Goes through the button as a user would. RESET hides the search beforehand, so the click always
 * starts from a closed box.
 */
const SEARCH = `document.getElementById('tvSearchToggle').click()`;

/**
 * Only the fields a row names are compared; the rest of the state may be anything. A row that must
 * prove that nothing else happened has to say so, as the Escape row with exit: false does.
 */
type Expect = Partial<{
  /**
   * A position in ids, not a stream id: 11 means the last of the twelve channels.
   */
  current: number;
  fullscreen: boolean;
  /**
   * A number is a channel position and is turned into its stream id; a string is an element id and
   * is compared as it is.
   */
  focus: string | number;
  focusIn: string;
  focusInOsd: boolean;
  rail: boolean;
  search: boolean;
  osd: boolean;
  exit: boolean;
  /**
   * The whole list of open dialogs, compared with its length, so an empty array demands that none
   * is open.
   */
  dialogs: string[];
  toggles: number;
  stops: number;
  /**
   * The last value asked of the replaced window call, null after RESET until something asks. With
   * the native engine F11 gives true here while the page's own fullscreen stays false.
   */
  windowFull: boolean;
}>;

// name, setup, key, taken, what follows (channel positions in provider order)
const CASES: [string, string, Press, boolean, Expect][] = [
  ['428 zaps to the next channel', '', { keyCode: 428 }, true, { current: 1 }],
  ['427 zaps back, round the end of the list', '', { keyCode: 427 }, true, { current: 11 }],
  ['ChannelDown by name zaps', '', { key: 'ChannelDown' }, true, { current: 1 }],
  ['PageDown outside full screen does nothing', '', { key: 'PageDown', keyCode: 34 }, false, { current: 0 }],
  ['PageDown in full screen does not zap either', FULL, { key: 'PageDown', keyCode: 34 }, false, { current: 0 }],
  ['B goes back to the last channel', '', { key: 'b', keyCode: 66 }, true, { current: 1 }],
  ['10190 goes back to the last channel', '', { keyCode: 10190 }, true, { current: 1 }],
  ['Ctrl+B is not the last-channel key', '', { key: 'b', keyCode: 66, ctrlKey: true }, false, { current: 0 }],
  ['b typed in the channel search is text', SEARCH, { key: 'b', keyCode: 66 }, false, { current: 0, search: true }],
  ['428 zaps from the channel search too', SEARCH, { keyCode: 428 }, true, { current: 1 }],
  ['Up in full screen without the display zaps', FULL_NO_OSD, { key: 'ArrowUp', keyCode: 38 }, true, { current: 11 }],
  [
    'Down in full screen with the display shown but not focused zaps',
    `${FULL}; document.getElementById('screen').focus()`,
    { key: 'ArrowDown', keyCode: 40 },
    true,
    { current: 1 },
  ],
  [
    'Up in full screen inside the shown display moves there, no zap',
    FULL,
    { key: 'ArrowUp', keyCode: 38 },
    true,
    { current: 0, osd: true },
  ],
  [
    'Left in full screen without the display shows it',
    FULL_NO_OSD,
    { key: 'ArrowLeft', keyCode: 37 },
    true,
    { current: 0, osd: true, focusInOsd: true },
  ],
  [
    'Enter in full screen without the display only shows it',
    FULL_NO_OSD,
    { key: 'Enter', keyCode: 13 },
    true,
    { osd: true, fullscreen: true },
  ],
  ['Back hides the shown display first', FULL, { key: 'Escape', keyCode: 27 }, true, { fullscreen: true, osd: false }],
  ['Escape leaves full screen', FULL_NO_OSD, { key: 'Escape', keyCode: 27 }, true, { fullscreen: false }],
  ['461 leaves full screen', FULL_NO_OSD, { keyCode: 461 }, true, { fullscreen: false }],
  [
    'a held Escape is taken and does nothing',
    FULL_NO_OSD,
    { key: 'Escape', keyCode: 27, repeat: true },
    true,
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
  [
    'Escape in the channel list goes to the Live button',
    '',
    { key: 'Escape', keyCode: 27 },
    true,
    { current: 0, focus: 'navLive', exit: false },
  ],
  [
    'Escape from the section bar asks to leave',
    `document.getElementById('navLive').focus()`,
    { key: 'Escape', keyCode: 27 },
    true,
    { exit: true },
  ],
  [
    'an open dialog keeps the channel keys',
    `OQAApp.openDialog('accountsDialog')`,
    { keyCode: 428 },
    false,
    { current: 0 },
  ],
  [
    'Back closes the accounts dialog only, the focus back on its opener',
    `document.getElementById('account').focus(); document.getElementById('account').click()`,
    { key: 'Escape', keyCode: 27 },
    true,
    { focus: 'account', dialogs: [], exit: false },
  ],
  [
    'while a connect runs, an arrow stays inside the accounts dialog',
    `document.getElementById('account').click(); document.activeElement.blur();
     for (const b of document.querySelectorAll('#accountsDialog button')) if (b.id !== 'accountsClose') b.disabled = true`,
    { key: 'ArrowDown', keyCode: 40 },
    true,
    { focusIn: 'accountsDialog', dialogs: ['accountsDialog'] },
  ],
  [
    'Up on the first field of a form in a dialog stays there',
    `${MANUAL_FORM}; document.getElementById('accountEditorBack').focus()`,
    { key: 'ArrowUp', keyCode: 38 },
    true,
    { focus: 'accountEditorBack' },
  ],
  [
    'Down in a form goes to its next field in document order, beside it',
    `${MANUAL_FORM}; document.getElementById('username').focus()`,
    { key: 'ArrowDown', keyCode: 40 },
    true,
    { focus: 'password' },
  ],
  [
    'Down in a dialog keeps the column: the log under its button before the nearer-scoring button',
    `OQAApp.openDiagnostics(); document.getElementById('showVodLog').focus()`,
    { key: 'ArrowDown', keyCode: 40 },
    true,
    { focus: 'vodLogText' },
  ],
  ['Down on a channel moves to the next one', '', { key: 'ArrowDown', keyCode: 40 }, true, { focus: 1 }],
  [
    'Right on a channel goes to the full-screen button',
    '',
    { key: 'ArrowRight', keyCode: 39 },
    true,
    { focus: 'full' },
  ],
  ['Left on a channel opens the category rail', '', { key: 'ArrowLeft', keyCode: 37 }, true, { rail: true }],
  [
    'the update question keeps every key, Back too',
    `document.body.append(Object.assign(document.createElement('dialog'), { id: 'updateDialog' })); updateDialog.showModal()`,
    { key: 'Escape', keyCode: 27 },
    false,
    { exit: false, dialogs: ['updateDialog'] },
  ],
  [
    "F11 with the native engine asks for the window's full screen",
    `OQAPlayback.choose('native')`,
    { key: 'F11', keyCode: 122 },
    true,
    { fullscreen: false, windowFull: true },
  ],
  ['Space toggles the player', '', { key: ' ', keyCode: 32 }, true, { toggles: 1 }],
  ['a held Space does not toggle again', '', { key: ' ', keyCode: 32, repeat: true }, true, { toggles: 0 }],
  ['Space typed in the channel search is text', SEARCH, { key: ' ', keyCode: 32 }, false, { toggles: 0 }],
  ['179 toggles the player', '', { keyCode: 179 }, true, { toggles: 1 }],
  ['413 presses Stop', `document.getElementById('stop').disabled = false`, { keyCode: 413 }, true, { stops: 1 }],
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
    // The setup runs inside an async function because the manual-form setup awaits a button
    // becoming enabled. It comes after RESET, which would otherwise close the dialogs and undo the
    // full screen it prepares.
    if (setup) await p.value(`(async () => { ${setup} })()`);
    // Taken means that preventDefault was called during the dispatch itself. A handler that
    // decided later, after an await, would count as not having taken the key.
    expect(await press(key)).toBe(taken);
    const now = await state();
    // A copy, so that turning positions into ids does not write into the shared table.
    const wanted: Record<string, unknown> = { ...expected };
    // The type is tested rather than the truth of the value, since 0 is a valid position: current:
    // 0 becomes ids[0], while a row without the field stays unchecked.
    if (typeof expected.current === 'number') wanted.current = ids[expected.current];
    if (typeof expected.focus === 'number') wanted.focus = ids[expected.focus];
    expect(now).toMatchObject(wanted);
  });

  it('stops the player with the leaving reason once leaving is confirmed', async () => {
    await p.value(RESET);
    // The wrapper goes on after RESET, so only stops from here on are recorded. It still calls the
    // real stop, bound to the player, and stays in place for the tests that follow.
    await p.value(`document.getElementById('navLive').focus();
      const stop = OQAApp.player.stop.bind(OQAApp.player);
      OQAApp.player.stop = (reason) => { globalThis.stopReason = reason; stop(reason); }`);
    expect(await press({ key: 'Escape', keyCode: 27 })).toBe(true);
    // A second Back while the question is open is the question's, not a second question.
    await p.page.keyboard.press('Escape');
    // The real key press has closed the question without confirming it.
    expect(await p.value('OQAExit.dialog.open')).toBe(false);
    // Declining must not stop the player: the reason is still unset, which the fallback turns into
    // null.
    expect(await p.value('globalThis.stopReason ?? null')).toBe(null);
    // Asks a second time, since the first question was declined; this time the answer is yes.
    await press({ key: 'Escape', keyCode: 27 });
    await p.value('OQAExit.ok.click()');
    expect(await p.value('globalThis.stopReason')).toBe('Salida de la app.');
  });

  it('restores the focus when the platform closes a dialog without a cancel event', async () => {
    await p.value(RESET);
    // The opener gets the focus before it is clicked, so that the dialog has a known element to
    // give it back to.
    await p.value(`document.getElementById('account').focus(); document.getElementById('account').click()`);
    // Proves that the focus really moved into the dialog. Without this, the final check for the
    // opener could pass with the focus never having left it.
    expect((await state()).focusIn).toBe('accountsDialog');
    // Chromium's close watcher may close a dialog by itself: only its close event comes.
    await p.value(`document.getElementById('accountsDialog').close()`);
    // Chromium puts the focus back at once; the closing steps follow with the close event.
    // Polled from here: the page's policy refuses the driver's evaluated predicates.
    await until(p, `document.activeElement?.id === 'account' && document.getElementById('access').hidden`, 5000);
  });

  it('hands every key to the open favourite-order dialog, with Back as its flag', async () => {
    await p.value(RESET);
    // These calls toggle, so both channels must not be favourites beforehand; a test placed
    // earlier that marks either of them would turn it off here.
    await p.value(
      `OQAApp.toggleLiveFavorite(OQAApp.session.channels[3]); OQAApp.toggleLiveFavorite(OQAApp.session.channels[5])`,
    );
    await p.value(`document.getElementById('favorites').click()`);
    await p.value(`document.getElementById('liveFavoriteOrder').click()`);
    expect(await p.value('document.getElementById("favoriteOrderDialog").open')).toBe(true);
    // A channel key is not the list's while the dialog is open.
    await press({ keyCode: 428 });
    // Still the channel RESET selected: the press went to the dialog and did not zap.
    expect((await state()).current).toBe(ids[0]);
    // 461 is the Back key: it has to be taken and, as the next check shows, close the dialog.
    expect(await press({ keyCode: 461 })).toBe(true);
    expect(await p.value('document.getElementById("favoriteOrderDialog").open')).toBe(false);
    // RESET does not touch the list's filter, so the test returns to all channels itself; a later
    // one would otherwise start on the favourites alone.
    await p.value(`document.getElementById('all').click()`);
  });
});
