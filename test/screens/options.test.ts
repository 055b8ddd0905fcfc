// The options dialog in Chromium over the stand-in provider, worked with the keys of a remote: the
// tab column and Back one layer per press, dialogs opened over it, the engine, play-last and
// load-profile settings (stored, refused, damaged), the about block and its update checks, the
// device tab's buttons with the profile repair behind the parental PIN, clearing the favourites,
// and the language picker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../support/page/app-page';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, focused, openDialogsPage, press } from './dialogs-page';

/**
 * One provider serves all the tests, while each test opens its own page, so stored settings and
 * open dialogs are set up anew per test.
 */
let provider: Provider;
// The 130 channels are more than one page of the list at the starting profile, which the
// load-profile test needs to reach offset 100.
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 130, films: 2, series: 1 } });
});
// Pages are closed before the provider they may still be talking to. The optional call covers a
// failed start, after which afterAll still runs with provider unset.
afterAll(async () => {
  await closePages();
  await provider?.close();
});

const GATE = '<section id="betaGate" hidden><div class="beta-card"></div></section>';
/**
 * The caller's options are spread last, so a test that passes its own body replaces GATE instead
 * of adding to it.
 */
const open = (options: Parameters<typeof openDialogsPage>[0] = {}) => openDialogsPage({ body: GATE, ...options });

/**
 * A function rather than a value, because provider is assigned only when beforeAll has run.
 */
const connect = (p: HarnessPage) => connectXtream(p, provider, 'Opciones');
/** Types into a field as the keyboard does (the text-entry mode opens a field at the first character). */
async function typeInto(p: HarnessPage, id: string, value: string): Promise<void> {
  // The focus must be set first: keyboard.type sends its keys to whatever holds the focus, not to
  // a named field.
  await p.page.focus(`#${id}`);
  await p.page.keyboard.type(value);
  // The callback runs in the browser and cannot see this function's variables, so id and value are
  // handed over as an argument. Waiting for the exact value keeps a later submit from reading a
  // half-typed field.
  await p.page.waitForFunction(
    ([i, v]) => (globalThis as any).document.getElementById(i).value === v,
    [id, value] as const,
    { timeout: 5000 },
  );
}

/**
 * Opening by Enter on the focused #options button, not by a scripted call, also fixes the place to
 * which the focus must return on closing. Several tests rely on that.
 */
const openOptions = async (p: HarnessPage) => {
  await p.page.focus('#options');
  await press(p, 'Enter');
  // Inside the page a bare id such as optionsDialog resolves to its element, because browsers
  // expose ids as properties of window. The strings passed to p.value use this throughout.
  expect(await p.value('optionsDialog.open')).toBe(true);
};
const activeTab = (p: HarnessPage) => p.value<string>('document.querySelector("#optionsNav .active").id');
/**
 * Returns every panel that is not hidden, so comparing with a one-item list also proves that the
 * others were hidden.
 */
const shownPanel = (p: HarnessPage) =>
  p.value<string[]>(
    '[...document.querySelectorAll("#optionsPanels .options-panel")].filter((e) => !e.hidden).map((e) => e.id)',
  );
/**
 * JSON.stringify turns the id into a quoted literal inside the evaluated source, so quotes in it
 * cannot break the expression.
 */
const text = (p: HarnessPage, id: string) =>
  p.value<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * An absent key gives null, which differs from a stored empty string.
 */
const stored = (p: HarnessPage, key: string) => p.value<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);
/**
 * The ids come in document order, not in the order of opening, so an expected list does not tell
 * which dialog is on top.
 */
const openDialogs = (p: HarnessPage) =>
  p.value<string[]>('[...document.querySelectorAll("dialog[open]")].map((d) => d.id)');

/** Dispatches a key press at the focused element; answers whether it was taken. */
const dispatch = (p: HarnessPage, init: { key: string; keyCode: number; repeat?: boolean }) =>
  p.value<boolean>(`(() => {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...${JSON.stringify(init)} });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e.defaultPrevented;
  })()`);
/**
 * Spread together with repeat: true, this becomes the event of a held key.
 */
const BACK = { key: 'Escape', keyCode: 27 };

describe('the tabs and the keys of a remote', () => {
  it('open on the playback tab with its tab focused, whichever tab was active, and walk the tab column', async () => {
    const p = await open();
    await openOptions(p);
    expect(await focused(p)).toBe('optionsTabPlayback');
    expect(await shownPanel(p)).toEqual(['optionsPanelPlayback']);

    await press(p, 'ArrowDown');
    // One comparison covers focus, active tab and visible panel, since moving the focus along the
    // column must select the tab at the same time.
    expect([await focused(p), await activeTab(p), ...(await shownPanel(p))]).toEqual([
      'optionsTabLists',
      'optionsTabLists',
      'optionsPanelLists',
    ]);
    // Device is four tabs below Playback and the focus already stands on the second, so the last
    // of these four presses has nowhere to go and must stay on Device. The four Ups that follow
    // then land exactly on Playback.
    for (let i = 0; i < 4; i++) await press(p, 'ArrowDown');
    expect(await focused(p)).toBe('optionsTabDevice');
    for (let i = 0; i < 4; i++) await press(p, 'ArrowUp');
    expect(await focused(p)).toBe('optionsTabPlayback');
    // The column continues upwards into the close button, and Down from there returns to the first
    // tab.
    await press(p, 'ArrowUp');
    expect(await focused(p)).toBe('optionsClose');
    await press(p, 'ArrowDown');
    expect(await focused(p)).toBe('optionsTabPlayback');

    // Right into the display panel, a control down, Back to its tab, Back again closes.
    await press(p, 'ArrowDown');
    await press(p, 'ArrowDown');
    await press(p, 'ArrowDown');
    // Three Downs from Playback have reached the display tab; Right enters its panel at the first
    // control.
    await press(p, 'ArrowRight');
    expect(await focused(p)).toBe('languageTrigger');
    await press(p, 'ArrowDown');
    // Checked by class, because which of the profile buttons takes the focus does not matter here.
    expect(await p.value('document.activeElement.classList.contains("performance-option")')).toBe(true);
    // Inside a panel Back only returns to the panel's tab. It takes a second press, now on the
    // tab, to close the dialog.
    await press(p, 'Escape');
    expect(await focused(p)).toBe('optionsTabDisplay');
    await press(p, 'Escape');
    expect(await openDialogs(p)).toEqual([]);
    expect(await focused(p)).toBe('options');

    // The next opening starts on the playback tab again.
    await openOptions(p);
    expect([await focused(p), await activeTab(p)]).toEqual(['optionsTabPlayback', 'optionsTabPlayback']);
    // Focus entering a control of a panel that is not the active one selects that panel.
    await p.value('document.getElementById("optionsPanelDevice").hidden = false; aboutCheckUpdate.focus()');
    // The panel had to be shown by hand before the focus call, since an element inside a hidden
    // panel cannot take the focus.
    expect(await activeTab(p)).toBe('optionsTabDevice');
    expect(p.problems()).toEqual([]);
  });

  it('takes Back one layer per press over the subtitles and diagnostics dialogs, and a held Back no further', async () => {
    const p = await open();
    await openOptions(p);
    await press(p, 'ArrowRight');
    // The playback panel's Subtitles button, reached by arrows.
    for (let i = 0; i < 12 && (await focused(p)) !== 'optionsSubtitles'; i++) await press(p, 'ArrowDown');
    // The loop gives up after 12 presses, so this check is what fails when the arrows never reach
    // the button.
    expect(await focused(p)).toBe('optionsSubtitles');
    await press(p, 'Enter');
    expect(await openDialogs(p)).toEqual(['optionsDialog', 'subtitlesDialog']);
    // The event is dispatched by script to get its defaultPrevented back: true means the page took
    // the key.
    expect(await dispatch(p, BACK)).toBe(true);
    // The repeat must be taken as well, yet close nothing more. Otherwise holding Back would run
    // through subtitles and options in one go.
    expect(await dispatch(p, { ...BACK, repeat: true })).toBe(true);
    expect(await openDialogs(p)).toEqual(['optionsDialog']);
    expect(await focused(p)).toBe('optionsSubtitles');

    // Diagnostics over the options: the first Back closes it, not the options beneath.
    await p.page.click('#optionsTabDevice');
    // The focus is set on the button before Enter so that closing the diagnostics has a known
    // place to return to, checked below.
    await p.value('document.getElementById("optionsDiagnostics").focus()');
    await press(p, 'Enter');
    expect(await openDialogs(p)).toEqual(['optionsDialog', 'diagnosticDialog']);
    expect(await focused(p)).toBe('reportText');
    // The arrows must now move within the diagnostics dialog and not in the options beneath it.
    await press(p, 'ArrowLeft');
    expect(await focused(p)).toBe('report');
    await press(p, 'Escape');
    expect(await openDialogs(p)).toEqual(['optionsDialog']);
    expect(await focused(p)).toBe('optionsDiagnostics');

    // From a panel to its tab, then closed: the focus goes back to where the options were opened.
    await press(p, 'Escape');
    expect(await focused(p)).toBe('optionsTabDevice');
    await press(p, 'Escape');
    expect(await openDialogs(p)).toEqual([]);
    expect(await focused(p)).toBe('options');
    // With every dialog gone a repeated Back is still taken, so holding the key does not go on to
    // the exit question.
    expect(await dispatch(p, { ...BACK, repeat: true })).toBe(true);
    // The optional chaining and the double negation turn a missing exitConfirm element into false,
    // so the check holds whether the dialog is absent or merely closed.
    expect(await p.value('!!document.getElementById("exitConfirm")?.open')).toBe(false);
  });

  it('ends a dialog that the platform closed by itself as if Back had closed it', async () => {
    const p = await open();
    await openOptions(p);
    // Calling close() skips the key handling altogether. The browser fires the close event in a
    // later task, so the returned focus has to be waited for and cannot be checked at once.
    await p.value('optionsDialog.close()');
    await p.page.waitForFunction(() => (globalThis as any).document.activeElement?.id === 'options');
    await openOptions(p);
    await p.value('document.getElementById("optionsSubtitles").click()');
    // The same for a dialog over the options: the focus goes back to the button that opened it,
    // and the options stay open.
    await p.value('subtitlesDialog.close()');
    await p.page.waitForFunction(() => (globalThis as any).document.activeElement?.id === 'optionsSubtitles');
    expect(await openDialogs(p)).toEqual(['optionsDialog']);
  });

  it('keeps the guide state in view under a guide button reached by the arrows, until a pointer press', async () => {
    const p = await open();
    await connect(p);
    await openOptions(p);
    // Focus and selection are set directly, so the arrows below start from the lists tab wherever
    // the dialog opened.
    await p.value('document.getElementById("optionsTabLists").focus(); OQAOptionsTabs.select("lists")');
    await press(p, 'ArrowRight');
    for (let i = 0; i < 8 && !['epgOpen', 'epgToggle'].includes(await focused(p)); i++) await press(p, 'ArrowDown');
    // Either guide button will do, as the rule concerns the focused guide control and not one
    // particular button.
    expect(['epgOpen', 'epgToggle']).toContain(await focused(p));
    // The download status grows below the panels' bottom: they scroll until the guide row is at their top.
    const gap = `Math.round(document.activeElement.getBoundingClientRect().top - optionsPanels.getBoundingClientRect().top)`;
    // At 1500 px the state hangs far below the panels, so the distance of the focused control from
    // the top is the smaller one and limits the scroll. That is why the button ends at the top
    // edge and not above it.
    await p.value('epgState.style.minHeight = "1500px"');
    // The gap is rounded and may be 1, which allows for fractional layout positions.
    await until(p, `${gap} <= 1`, 5000);
    // A pointer press in the dialog ends the rule: the panels stay where they are.
    await p.value(
      `optionsPanels.scrollTop = 0; optionsDialog.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))`,
    );
    // Growing the state once more is what would scroll the panels again if the rule were still
    // active.
    await p.value('epgState.style.minHeight = "1800px"');
    // That nothing happens cannot be polled for, so two animation frames are let pass to give a
    // reaction to the new size time to run before the offset is read.
    await p.value('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    expect(await p.value('optionsPanels.scrollTop')).toBe(0);
  });

  it('opens from the on-screen display and from the screen without sections', async () => {
    const p = await open();
    await connect(p);
    // A scripted click does not need the button to be visible, so the display does not have to be
    // brought up first.
    await p.value('document.getElementById("osdOptions").click()');
    expect(await openDialogs(p)).toEqual(['optionsDialog']);
    // One press is enough because the dialog opens with the focus on a tab, not inside a panel.
    await press(p, 'Escape');
    await p.value('document.getElementById("restoreSections").click()');
    expect(await openDialogs(p)).toEqual(['optionsDialog']);
  });
});

describe('settings of the playback tab', () => {
  it('chooses the engine, stores it, and names the engine that plays', async () => {
    const p = await open();
    await openOptions(p);
    // The check mark is part of the button's text, so the label is rewritten whenever the choice
    // moves.
    expect(await text(p, 'engineNative')).toBe('✓ Nativo');
    await p.page.click('#engineWeb');
    expect(await stored(p, 'oqatv.engine.v1')).toBe('web');
    // Both buttons are read together to prove that exactly one is pressed.
    expect(
      await p.value('[engineNative.getAttribute("aria-pressed"), engineWeb.getAttribute("aria-pressed")]'),
    ).toEqual(['false', 'true']);
    expect(await text(p, 'engineWeb')).toBe('✓ Web · MPEG-TS / HLS');
    expect(await text(p, 'engineStatus')).toBe(
      'Seleccionado: Web. Se aplicará en la siguiente reproducción o recarga manual.',
    );
  });

  it('reports an engine that cannot be stored, and keeps a damaged stored engine as it is', async () => {
    // With writes failing, the choice must not look accepted: the message appears and the native
    // engine stays pressed.
    const refused = await open({ storage: { fail: 'write' } });
    await openOptions(refused);
    await refused.page.click('#engineWeb');
    expect(await text(refused, 'engineStatus')).toBe('No se pudo guardar el motor.');
    expect(await refused.value('engineNative.getAttribute("aria-pressed")')).toBe('true');

    const damaged = await open({ storage: { local: { 'oqatv.engine.v1': 'turbo' } } });
    await openOptions(damaged);
    expect(await text(damaged, 'engineStatus')).toContain('El valor guardado de este ajuste no es válido.');
    await damaged.page.click('#engineWeb');
    // A value the program does not understand is left alone even after an explicit choice, and the
    // user is told that nothing was saved.
    expect(await stored(damaged, 'oqatv.engine.v1')).toBe('turbo');
    // Only part of the text is compared, so the status may carry more than this sentence.
    expect(await text(damaged, 'engineStatus')).toContain('No se pudo guardar el motor.');
  });

  // After the name come the stored entries, the expected tick and the value stored after one
  // click. A missing entry counts as false, so the click stores 'true' in the first two rows and
  // 'false' in the third.
  it.each([
    ['nothing stored', {}, false, 'true'],
    ['false stored', { 'oqatv.play-last-on-startup.v1': 'false' }, false, 'true'],
    ['true stored', { 'oqatv.play-last-on-startup.v1': 'true' }, true, 'false'],
  ])('play-last with %s: the box shows it and a change is stored', async (_, local, ticked, after) => {
    const p = await open({ storage: { local } });
    await openOptions(p);
    expect(await p.value('playLastOnStartup.checked')).toBe(ticked);
    await p.page.click('#playLastOnStartup');
    expect(await stored(p, 'oqatv.play-last-on-startup.v1')).toBe(after);
    // The status line is used only for trouble, so it stays hidden after a successful change.
    expect(await p.value('playLastStatus.hidden')).toBe(true);
  });

  it('play-last keeps a damaged stored value, reports it, and returns to the stored state when a write fails', async () => {
    // The stored text includes the double quotes, so it is neither of the two accepted words, true
    // and false.
    const damaged = await open({ storage: { local: { 'oqatv.play-last-on-startup.v1': '"yes"' } } });
    await openOptions(damaged);
    // A damaged value reads as unticked, and the second false means that the status line is
    // visible.
    expect(await damaged.value('[playLastOnStartup.checked, playLastStatus.hidden]')).toEqual([false, false]);
    expect(await text(damaged, 'playLastStatus')).toBe(
      'El valor guardado de este ajuste no es válido. Se conserva sin cambios.',
    );
    await damaged.page.click('#playLastOnStartup');
    // The browser ticks the box on the click by itself, so the code has to take the tick back when
    // the value is not stored.
    expect(await damaged.value('playLastOnStartup.checked')).toBe(false);
    expect(await stored(damaged, 'oqatv.play-last-on-startup.v1')).toBe('"yes"');

    // Starting from a stored true shows that the box returns to the stored state and not simply to
    // unticked.
    const refused = await open({ storage: { local: { 'oqatv.play-last-on-startup.v1': 'true' }, fail: 'write' } });
    await openOptions(refused);
    await refused.page.click('#playLastOnStartup');
    expect(await refused.value('playLastOnStartup.checked')).toBe(true);
  });
});

describe('the load profile', () => {
  it('applies at once, puts the channel list on its first page and reports the page sizes', async () => {
    const p = await open();
    await connect(p);
    // Moves the list to its second page. Without this step the offset would be 0 already and the
    // reset below would prove nothing.
    await p.page.click('#more');
    expect(await p.value('OQAApp.session.pageOffset')).toBe(100);
    await openOptions(p);
    await p.page.click('#optionsTabDisplay');
    expect(await text(p, 'performanceStatus')).toBe(
      'Perfil actual: Equilibrado. No se detecta la potencia del equipo automáticamente.',
    );
    // The light profile shows 40 channels per page. The old offset of 100 is no multiple of 40 and
    // so would not be the start of a page, which is why the list returns to 0.
    await p.page.click('.performance-option[data-profile="light"]');
    expect(await text(p, 'performanceStatus')).toBe(
      'Ligero aplicado. Canales por página: 40; títulos por página: 24. La reproducción continúa sin recarga.',
    );
    expect(await focused(p)).toBe('light');
    // The stored value is the same short id that the button carries in data-profile.
    expect(await stored(p, 'oqatv.performance.v1')).toBe('light');
    // 40 of the 130 channels shows that the list was drawn again at once, without a reload.
    expect(await p.value('document.querySelectorAll("#channels .channel-item").length')).toBe(40);
    expect(await p.value('OQAApp.session.pageOffset')).toBe(0);
  });

  it('keeps a damaged stored profile as it is while the chosen one applies for this page', async () => {
    const p = await open({ storage: { local: { 'oqatv.performance.v1': 'turbo' } } });
    await openOptions(p);
    await p.page.click('#optionsTabDisplay');
    expect(await text(p, 'performanceStatus')).toContain('El valor guardado de este ajuste no es válido.');
    await p.page.click('.performance-option[data-profile="wide"]');
    // The running profile and the stored one differ on purpose here: the choice holds for this
    // page while the damaged entry is kept.
    expect(await p.value('OQAPerformance.current().id')).toBe('wide');
    expect(await stored(p, 'oqatv.performance.v1')).toBe('turbo');
  });
});

describe('the about block', () => {
  // The three prepared answers are used in order: the check at start fails, the one begun by
  // choosing the tab hangs until the test settles it, and the one from the button succeeds.
  it('checks once when the device tab is chosen after a failed check, and shows the answer of a later check', async () => {
    const p = await open({
      bridge: {
        update: [
          { value: { ok: false, code: 'UPDATE_UNAVAILABLE' } },
          { pending: true },
          { value: { ok: true, currentVersion: '1.1.2', update: null } },
        ],
      },
    });
    // The start check must have failed before the tab is chosen, since it is the failed result
    // that makes the tab begin a new one.
    await p.page.waitForFunction(() => (globalThis as any).OQAUpdate.status().error === true);
    await openOptions(p);
    await p.page.click('#optionsTabDevice');
    // Returns the two version fields followed by the status line, in that order.
    const about = () =>
      p.value<string[]>(
        '[...document.querySelectorAll("#aboutFields dd")].map((e) => e.textContent).concat(aboutUpdateStatus.textContent)',
      );
    // The installed version is shown although no check has succeeded yet.
    expect(await about()).toEqual(['1.1.2', 'Comprobando actualizaciones…', 'Comprobando actualizaciones…']);
    expect(await p.value('aboutCheckUpdate.disabled')).toBe(true);
    // The first call is the failed one at start and is skipped; the second is still open, and its
    // id is needed to answer it.
    const [, pending] = await p.calls('update');
    await p.settle(pending!.id, { value: { ok: false, code: 'UPDATE_UNAVAILABLE' } });
    // The button becoming usable again marks the end of the check, so the texts are read only
    // after that.
    await p.page.waitForFunction(() => !(globalThis as any).aboutCheckUpdate.disabled);
    expect(await about()).toEqual(['1.1.2', 'No se pudo comprobar', 'No se pudo comprobar si hay actualizaciones.']);

    // The second answer failed too, so only this third one can fill in the latest version.
    await p.page.click('#aboutCheckUpdate');
    await p.page.waitForFunction(
      () => (globalThis as any).aboutUpdateStatus.textContent === 'Tienes la última versión.',
    );
    expect(await about()).toEqual(['1.1.2', '1.1.2', 'Tienes la última versión.']);
    // With a good result, choosing the tab again starts none.
    await p.page.click('#optionsTabPlayback');
    await p.page.click('#optionsTabDevice');
    // Three calls in all: start, tab and button. Returning to the tab after a good result must not
    // add a fourth.
    expect(await p.calls('update')).toHaveLength(3);
    // The last answer carried update: null, so there is nothing to install.
    expect(await p.value('aboutInstallUpdate.hidden')).toBe(true);
  });

  it('offers the installation of an available update', async () => {
    const p = await open({
      bridge: {
        update: {
          value: { ok: true, currentVersion: '1.1.2', update: { version: '1.2.0', notes: '', required: false } },
        },
      },
    });
    // Waiting for the good result makes sure the tab shows the found update and does not start a
    // check of its own.
    await p.page.waitForFunction(() => (globalThis as any).OQAUpdate.status().ok === true);
    // Playback is marked as active first, so the test covers asking for the installation by hand
    // while something plays.
    await p.value('OQAUpdate.setPlaybackActive(true)');
    await openOptions(p);
    await p.page.click('#optionsTabDevice');
    expect(await text(p, 'aboutUpdateStatus')).toBe('Hay una nueva versión disponible.');
    await p.page.click('#aboutInstallUpdate');
    expect(await p.value('updateDialog.open')).toBe(true);
  });
});

describe('the device tab', () => {
  it('opens the web portal and the privacy page through the host, and the privacy dialog from its button', async () => {
    const p = await open();
    await openOptions(p);
    await p.page.click('#optionsTabDevice');
    await p.page.click('#optionsPortal');
    await p.page.click('#optionsPrivacyWeb');
    // Compares names and order: the page asks the host for 'portal' or 'privacy' by keyword and
    // passes no address.
    expect((await p.calls('openExternal')).map((c) => c.args)).toEqual([['portal'], ['privacy']]);
    // Exactly one button, so the container was not filled twice.
    expect(await p.value('document.querySelectorAll("#optionsPrivacyContainer [data-privacy-open]").length')).toBe(1);
    await p.page.click('#optionsPrivacyContainer [data-privacy-open]');
    expect(await p.value('privacyPolicy.open')).toBe(true);
    // Back closes the privacy dialog alone and leaves the options open beneath it.
    await press(p, 'Escape');
    expect(await openDialogs(p)).toEqual(['optionsDialog']);
  });

  it('repairs the profile through the host at once without a PIN, and only after the PIN once one is set', async () => {
    const p = await open();
    await openOptions(p);
    await p.page.click('#optionsTabDevice');
    await p.page.click('#optionsRepairProfile');
    // Calls are counted from the opening of the page, so later checks read 1 for no new repair and
    // 2 for one more.
    expect(await p.calls('repairProfile')).toHaveLength(1);

    // A PIN is set; management is then locked again.
    await p.page.click('#optionsTabParental');
    await p.page.click('#parentalEnable');
    await typeInto(p, 'parentalPin', '4321');
    await typeInto(p, 'parentalConfirm', '4321');
    await p.page.click('#parentalSubmit');
    // The dialog closes some time after the click, so the lock button beneath it is pressed only
    // once it is gone.
    await p.page.waitForFunction(() => !(globalThis as any).parentalDialog.open);
    await p.page.click('#parentalLock');

    await p.page.click('#optionsTabDevice');
    await p.page.click('#optionsRepairProfile');
    // The PIN dialog opens instead of the repair running; the count below confirms that nothing
    // was sent.
    expect(await p.value('parentalDialog.open')).toBe(true);
    // Cancelling the PIN drops the pending repair and leaves the options open.
    await press(p, 'Escape');
    expect(await p.calls('repairProfile')).toHaveLength(1);
    expect(await openDialogs(p)).toEqual(['optionsDialog']);

    // The repair is asked for afresh, as the cancelled request must not be remembered; one correct
    // PIN then leads to one repair.
    await p.page.click('#optionsRepairProfile');
    await typeInto(p, 'parentalPin', '4321');
    await p.page.click('#parentalSubmit');
    await p.page.waitForFunction(() => !(globalThis as any).parentalDialog.open);
    expect(await p.calls('repairProfile')).toHaveLength(2);
  });

  it('says so when the host cannot repair the profile', async () => {
    const p = await open({ bridge: { repairProfile: { value: { ok: false } } } });
    await openOptions(p);
    await p.page.click('#optionsTabDevice');
    await p.page.click('#optionsRepairProfile');
    // The host's answer arrives later, so the status line is awaited before its text is compared.
    await p.page.waitForFunction(() => !(globalThis as any).repairStatus.hidden);
    expect(await text(p, 'repairStatus')).toBe('No se pudo reparar el perfil.');
  });
});

describe('clearing all favourites', () => {
  it('asks twice: cancelling the first changes nothing, cancelling the second keeps progress and watched marks', async () => {
    const p = await open();
    await connect(p);
    // One live favourite, one film favourite and a position of 120 out of 1000 for the same film:
    // the three things that clearing may or may not touch.
    await p.value('OQAApp.toggleLiveFavorite(OQAApp.session.channels[2])');
    await p.value('OQAPersonal.toggleFavorite("movies", "7")');
    await p.value('OQAPersonal.recordProgress({ type: "movies", id: "7" }, 120, 1000)');
    // The tuple holds the number of live favourites, the film favourites and whether progress
    // exists for film 7.
    const state = () =>
      p.value<[number, string[], boolean]>(
        '[OQAApp.session.preferences.favorites.length, OQAPersonal.favoriteIds("movies"), !!OQAPersonal.progress("movies", "7")]',
      );
    // A queue with one answer per expected question. Once it is empty, shift gives undefined and
    // the question is declined.
    const answers: boolean[] = [];
    const asked: string[] = [];
    // The listener has to be in place before the click: a confirm question blocks the page until
    // it is answered, and the click could not finish without it.
    p.page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answers.shift() ? dialog.accept() : dialog.dismiss());
    });
    await openOptions(p);
    await p.page.click('#optionsTabLists');

    // A single answer is enough, because declining the first question must prevent the second.
    answers.push(false);
    await p.page.click('#clearFavorites');
    expect(await state()).toEqual([1, ['7'], true]);

    // Accept, then decline: both kinds of favourites go, while the progress stays.
    answers.push(true, false);
    await p.page.click('#clearFavorites');
    expect(await state()).toEqual([0, [], true]);
    expect(await text(p, 'reloadListsStatus')).toBe('Favoritos borrados.');

    // The favourites are already empty, yet both questions come again, so the progress can still
    // be cleared in a later round.
    answers.push(true, true);
    await p.page.click('#clearFavorites');
    expect(await state()).toEqual([0, [], false]);
    // One question from the first round and two from each of the others make five, which proves
    // that no round asked more than it should.
    expect(asked).toEqual([
      '¿Borrar todos los favoritos de esta lista? No se puede deshacer.',
      '¿Borrar todos los favoritos de esta lista? No se puede deshacer.',
      '¿Borrar también el progreso y lo ya visto de esta lista?',
      '¿Borrar todos los favoritos de esta lista? No se puede deshacer.',
      '¿Borrar también el progreso y lo ya visto de esta lista?',
    ]);
  });

  it('asks nothing without an open list', async () => {
    const p = await open();
    let asked = 0;
    // An unexpected question is still dismissed, so a failure shows up as a wrong count and not as
    // a page that hangs.
    p.page.on('dialog', (dialog) => {
      asked += 1;
      void dialog.dismiss();
    });
    await openOptions(p);
    await p.page.click('#optionsTabLists');
    await p.page.click('#clearFavorites');
    expect(asked).toBe(0);
  });
});

describe('the language picker of the display tab', () => {
  it('moves through the menu with Up and Down, closes it with Back, and switches the interface language', async () => {
    const p = await open();
    await openOptions(p);
    // Three Downs lead from the playback tab to the display tab, and Right then lands on the
    // language button.
    for (let i = 0; i < 3; i++) await press(p, 'ArrowDown');
    await press(p, 'ArrowRight');
    await press(p, 'Enter');
    expect(await p.value('languageMenu.hidden')).toBe(false);
    // The menu opens with the focus on the current language, here 'es'.
    expect(await p.value('document.activeElement.dataset.language')).toBe('es');
    // Up from 'es' reaches 'ru'; of the two Downs that follow, the first returns to 'es' and the
    // second reaches 'en'.
    await press(p, 'ArrowUp');
    expect(await p.value('document.activeElement.dataset.language')).toBe('ru');
    await press(p, 'ArrowDown');
    await press(p, 'ArrowDown');
    expect(await p.value('document.activeElement.dataset.language')).toBe('en');
    // Back closes the menu alone. Moving the focus to 'en' has chosen nothing, so the interface is
    // still in Spanish and the options stay open.
    await press(p, 'Escape');
    expect([await p.value('languageMenu.hidden'), await focused(p), await openDialogs(p)]).toEqual([
      true,
      'languageTrigger',
      ['optionsDialog'],
    ]);
    // The reopened menu starts at 'es' again and not where the focus was left, so a single Down
    // reaches 'en'.
    await press(p, 'Enter');
    await press(p, 'ArrowDown');
    await press(p, 'Enter');
    expect(await p.value('OQAI18n.current()')).toBe('en');
    expect(await text(p, 'languageStatus')).toBe('English');
    expect(await text(p, 'optionsTitle')).toBe('Settings');
    expect(await text(p, 'optionsTabDisplay')).toBe('Display and language');
    // The engine label is put together from a check mark and a word, so it shows that such texts
    // follow the switch as well as fixed ones.
    expect(await text(p, 'engineNative')).toBe('✓ Native');
    // The choice is also stored.
    expect(await stored(p, 'oqatv.locale.v1')).toBe('en');
  });
});
