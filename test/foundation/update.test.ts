// The page side of updates in Chromium on a paused clock, against a recording bridge whose check
// answers as the test says: the update gate, the dialog, Later and the dismissal, playback, install,
// the 3-hour and 5-minute rules, failures, and the store channel.
import { afterAll, describe, expect, it } from 'vitest';
import {
  closePages,
  openPage,
  type BridgeAnswer,
  type HarnessPage,
  type OpenPageOptions,
} from '../support/page/page-harness';

// A failed expectation ends its test before the p.close() on its last line, so closing cannot be
// left to the tests alone.
afterAll(closePages);

const HOUR = 3_600_000;
/**
 * Builds a bridge answer that offers one version to an installed 1.1.2. The fields of extra are
 * spread last, beside update, so they add to the answer or replace its fields: { checked: false,
 * error: true } gives an answer that is ok and still tells of a failed check. The notes hold
 * markup on purpose, so that a test can tell text from parsed HTML.
 */
const offer = (version: string, required: boolean, extra: object = {}) => ({
  value: { ok: true, currentVersion: '1.1.2', update: { version, notes: 'Notas <b>1</b>', required }, ...extra },
});
/**
 * A usable answer that knows no update. It differs from a failed check, which is a rejection or
 * ok: false and leaves the known update in place.
 */
const NOTHING = { value: { ok: true, currentVersion: '1.1.2', update: null } };

/**
 * Runs in the page, where the events helper later reads the same seen list. Both event types go
 * into one list, so a test can compare their order as well as their number.
 */
function recordEvents(): void {
  const g = globalThis as any;
  g.seen = [];
  for (const type of ['oqa-update-status', 'oqa-update-required']) g.addEventListener(type, () => g.seen.push(type));
}

/**
 * Opens a page whose update module has started on the paused clock. The options are spread last,
 * so a caller's before takes the place of recordEvents, and bridge: false removes the scripted
 * check.
 */
async function open(
  check: BridgeAnswer | BridgeAnswer[],
  options: Partial<OpenPageOptions> = {},
): Promise<HarnessPage> {
  const p = await openPage({
    scripts: ['locales/en', 'i18n', 'update'],
    bridge: { update: check },
    before: recordEvents,
    body: '<link rel="stylesheet" href="/styles/widgets.css">',
    ...options,
  });
  // The installed clock runs until paused: start it earlier, so that pausing at the time is never in its past.
  await p.page.clock.install({ time: 1_000_000 - 60_000 });
  await p.page.clock.pauseAt(1_000_000);
  // The first load ran before the clock was installed. Loading again makes the module start, send
  // its first check and set its timers at the paused time, so the 3-hour and 5-minute limits can
  // be met to the millisecond.
  await p.reload();
  return p;
}

/**
 * Checks and installs go through the same bridge member and differ only in their first argument,
 * so the count has to leave the install calls out.
 */
const checks = async (p: HarnessPage) => (await p.calls('update')).filter((c) => c.args[0] === 'check').length;
/**
 * Reading also empties the list: each call gives the events since the call before it, and the
 * first gives everything since the load.
 */
const events = (p: HarnessPage) => p.value<string[]>('seen.splice(0)');
/**
 * Reads what the user would see, through the globals the browser makes from element ids. The three
 * button fields describe the buttons alone, so later can be true while open is false; check open
 * first.
 */
const view = (p: HarnessPage) =>
  p.value<{
    open: boolean;
    message: string;
    version: string;
    notes: string;
    status: string;
    install: boolean;
    later: boolean;
    dismiss: boolean;
  }>(`({
  open: updateDialog.open, message: updateMessage.textContent, version: updateVersion.textContent, notes: updateNotes.textContent,
  status: updateStatus.textContent, install: !updateInstall.disabled, later: !updateLater.hidden, dismiss: !updateDismiss.hidden,
})`);
// A task later (message events are not on the paused clock): the dialog's close event has run.
const NEXT_TASK =
  'new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); })';
const status = (p: HarnessPage) => p.value<Record<string, unknown>>('OQAUpdate.status()');

describe('the update gate', () => {
  it('waits for the check made at load, then answers at once for 3 hours, then checks again', async () => {
    const p = await open([{ pending: true }, NOTHING]);
    // p.value waits for a promise it is given, and this gate stays open until the check is settled
    // further down. The closing 0 makes the result a plain number, so the test can go on while the
    // gate waits.
    await p.value(
      'window.gate = OQAUpdate.beforeStart(); window.gateDone = false; gate.then(() => { gateDone = true; }); 0',
    );
    expect(await p.value('gateDone')).toBe(false);
    expect(await status(p)).toMatchObject({ checking: true, checked: false });
    const [call] = await p.calls('update');
    await p.settle(call!.id, NOTHING);
    expect(await p.value('gate')).toBe(true);
    // The answer without an update is announced by one status event and no required event.
    expect(await events(p)).toEqual(['oqa-update-status']);
    expect(await p.value('OQAUpdate.beforeStart()')).toBe(true);
    // The clock has stood still since the load, so the 3 hours count from there: after 10,799,999
    // ms there is still one check, and the next millisecond brings the second. The beforeStart
    // just above did not ask the host either, or the count would already be 2.
    await p.page.clock.runFor(3 * HOUR - 1);
    expect(await checks(p)).toBe(1);
    await p.page.clock.runFor(1);
    expect(await checks(p)).toBe(2);
    await p.close();
  });

  it('holds the start while a required update is known, also from a check that failed, and fires required once', async () => {
    // The first answer is ok but says that its check failed, and still names a required update.
    // Such an answer must hold the start just like one from a check that worked.
    const p = await open([offer('1.3.0', true, { checked: false, error: true }), offer('1.3.0', true)]);
    expect(await p.value('OQAUpdate.beforeStart()')).toBe(false);
    expect(await p.value('OQAUpdate.forced()')).toBe(true);
    // ok is false here although the host's answer said ok: true; with checked false and error true
    // the status does not count as usable. The comparison is exact, so a new status field has to
    // be added here too.
    expect(await status(p)).toEqual({
      installedVersion: '1.1.2',
      availableVersion: '1.3.0',
      updateAvailable: true,
      required: true,
      checked: false,
      error: true,
      ok: false,
      checking: false,
      installing: false,
    });
    await p.value('OQAUpdate.require()');
    // This is the first read, so the list goes back to the load. Status is announced twice, but
    // neither the gate nor require() announces the same required update a second time.
    expect(await events(p)).toEqual(['oqa-update-required', 'oqa-update-status', 'oqa-update-status']);
    // Neither way of putting the prompt off is offered, so installing is what remains.
    expect(await view(p)).toMatchObject({
      open: true,
      message: 'Actualiza OQA-TV para continuar.',
      later: false,
      dismiss: false,
    });
    await p.close();
  });

  it('does not hold the start when the check fails: the known update stays and the next try is 3 hours later', async () => {
    // In order: the check at load finds 1.2.0, the first forced check is rejected by the channel,
    // and the second gets an answer with ok: false. Both kinds of failure must end in the same
    // state.
    const p = await open([
      offer('1.2.0', false),
      { reject: 'channel closed' },
      { value: { ok: false, code: 'UPDATE_UNAVAILABLE' } },
    ]);
    await p.value('OQAUpdate.beforeStart()');
    await p.value('OQAUpdate.checkNow(true)');
    expect(await status(p)).toMatchObject({ availableVersion: '1.2.0', checked: false, error: true, ok: false });
    // checkNow resolves with the status even when the check fails, so callers read error instead
    // of catching a rejection.
    expect(await p.value('OQAUpdate.checkNow(true).then((s) => [s.error, s.availableVersion])')).toEqual([
      true,
      '1.2.0',
    ]);
    // The gate opens because the version still known is optional; a failure alone is no reason to
    // hold the start.
    expect(await p.value('OQAUpdate.beforeStart()')).toBe(true);
    await p.page.clock.runFor(3 * HOUR);
    // One check at load, two forced and one from the timer make 4. A quicker retry after a failure
    // would raise the number.
    expect(await checks(p)).toBe(4);
    await p.close();
  });
});

describe('the dialog', () => {
  it('tells of an optional version with its notes as text, and Later keeps it away until the next usable answer', async () => {
    const p = await open(offer('1.2.0', false));
    await p.value('OQAUpdate.beforeStart()');
    expect(await view(p)).toEqual({
      open: true,
      message: 'Hay una nueva versión de OQA-TV.',
      version: 'Versión 1.2.0',
      notes: 'Notas <b>1</b>',
      status: '',
      install: true,
      later: true,
      dismiss: true,
    });
    // Parsed as HTML, the notes would give one b element here and lose their tags in textContent.
    expect(await p.value('updateNotes.children.length')).toBe(0);
    await p.page.click('#updateLater');
    // Switching the language renews the dialog's texts, which must not open it again after Later.
    await p.value(`OQAI18n.choose('en')`);
    expect((await view(p)).open).toBe(false);
    // Forced, because the answer from the load is less than 5 minutes old and would otherwise be
    // used again. The new answer ends the waiting of Later, and the texts now come in the language
    // chosen above.
    await p.value('OQAUpdate.checkNow(true)');
    expect(await view(p)).toMatchObject({
      open: true,
      message: 'A new version of OQA-TV is available.',
      version: 'Version 1.2.0',
    });
    await p.close();
  });

  it("takes a close from outside for the user's after it hid and showed the prompt within one task", async () => {
    const p = await open([offer('1.2.0', false), offer('1.2.0', false)]);
    await p.value('OQAUpdate.beforeStart()');
    expect((await view(p)).open).toBe(true);
    // Hidden for a playback and shown again at its end, before the close event of the hiding came.
    await p.value(`new Promise((resolve) => {
      updateDialog.addEventListener('close', resolve, { once: true });
      OQAUpdate.setPlaybackActive(true);
      OQAUpdate.setPlaybackActive(false);
    })`);
    // The close event of the hiding arrives when the prompt is already back. Taken for the user's
    // own close, it would put the prompt off.
    expect((await view(p)).open).toBe(true);
    // close() only queues its event, so a listener added right after it in the same script still
    // hears it.
    await p.value('updateDialog.close(); new Promise((resolve) => updateDialog.addEventListener("close", resolve))');
    // Closed by the user's repeated Escape: the optional prompt waits, even past another playback.
    await p.value('OQAUpdate.setPlaybackActive(true); OQAUpdate.setPlaybackActive(false)');
    // Lets close events still queued from the playback change run before the dialog is looked at.
    await p.value(NEXT_TASK);
    expect((await view(p)).open).toBe(false);
    await p.close();
  });

  it('closes an optional prompt on Escape, but not a required one, which also comes back when closed from outside', async () => {
    const p = await open([offer('1.2.0', false), offer('1.3.0', true)]);
    await p.value('OQAUpdate.beforeStart()');
    await p.page.keyboard.press('Escape');
    expect((await view(p)).open).toBe(false);
    // Brings the second answer, the required 1.3.0, for which the same key must now do nothing
    // lasting.
    await p.value('OQAUpdate.checkNow(true)');
    await p.page.keyboard.press('Escape');
    await p.value(NEXT_TASK);
    expect((await view(p)).open).toBe(true);
    // A required prompt can still be closed by script or by the browser. The promise resolves
    // while the close event is handled, and view asks afterwards, so the dialog has had its chance
    // to open again.
    await p.value('updateDialog.close(); new Promise((resolve) => updateDialog.addEventListener("close", resolve))');
    expect((await view(p)).open).toBe(true);
    await p.close();
  });

  it('after a dismissal at 1.1.2 prompts for no version while 1.1.2 runs, and again once the installed version changes', async () => {
    const p = await open([
      offer('1.2.0', false),
      offer('1.4.0', false),
      { value: { ok: true, currentVersion: '1.2.0', update: { version: '1.4.0', notes: '', required: false } } },
    ]);
    await p.value('OQAUpdate.beforeStart()');
    await p.page.click('#updateDismiss');
    // What is stored is the installed version, not the offered 1.2.0. That is why 1.4.0 stays
    // quiet below as well, and why the entry loses its effect once the host reports 1.2.0 as
    // installed.
    expect(await p.value(`localStorage.getItem('oqatv.windows-update.dismissed')`)).toBe('1.1.2');
    // Each load takes the answers from the first again: 1.2.0, 1.4.0, then 1.4.0 with 1.2.0 installed.
    await p.reload();
    await p.value('OQAUpdate.beforeStart()');
    expect((await view(p)).open).toBe(false);
    await p.value('OQAUpdate.checkNow(true)');
    expect((await view(p)).open).toBe(false);
    await p.value('OQAUpdate.checkNow(true)');
    expect(await view(p)).toMatchObject({ open: true, version: 'Versión 1.4.0' });
    expect(await p.value('OQAUpdate.status().installedVersion')).toBe('1.2.0');
    await p.close();
  });

  it('shows the known update on request even after Later or a dismissal; without one it answers false', async () => {
    const p = await open([NOTHING, offer('1.2.0', false)]);
    await p.value('OQAUpdate.beforeStart()');
    expect(await p.value('OQAUpdate.openInstall()')).toBe(false);
    await p.value('OQAUpdate.checkNow(true)');
    await p.page.click('#updateDismiss');
    // A request from the user outranks the dismissal made just before; openInstall answers true
    // when it has an update to show.
    expect(await p.value('OQAUpdate.openInstall()')).toBe(true);
    expect((await view(p)).open).toBe(true);
    await p.close();
  });

  it('waits with an optional prompt while playback runs and shows a required one at once', async () => {
    const p = await open([{ pending: true }, offer('1.3.0', true)]);
    // Playback starts while the check at load is still open, so the optional offer arrives during
    // playback and has to be kept until it ends.
    await p.value('OQAUpdate.setPlaybackActive(true)');
    const [call] = await p.calls('update');
    await p.settle(call!.id, offer('1.2.0', false));
    expect((await view(p)).open).toBe(false);
    await p.value('OQAUpdate.setPlaybackActive(false)');
    expect((await view(p)).open).toBe(true);
    // A prompt that is already open gives way too when playback starts.
    await p.value('OQAUpdate.setPlaybackActive(true)');
    expect((await view(p)).open).toBe(false);
    // No check while playback runs; the one that came due runs when it stops.
    await p.value('OQAUpdate.checkNow(true)');
    expect(await checks(p)).toBe(1);
    // The end of playback sends the check held back above, and beforeStart waits for that one
    // instead of sending its own: the count is 2, not 3.
    await p.value('OQAUpdate.setPlaybackActive(false); OQAUpdate.beforeStart()');
    expect(await checks(p)).toBe(2);
    expect(await view(p)).toMatchObject({ open: true, message: 'Actualiza OQA-TV para continuar.' });
    await p.close();
  });

  it('installs on request, shows that it works, and leaves the way to retry when the host cannot start it', async () => {
    const p = await open(offer('1.2.0', false));
    await p.value('OQAUpdate.beforeStart()');
    // From here on calls stay unanswered, which keeps the install in its working state long enough
    // to look at it.
    await p.answer('update', [{ pending: true }]);
    await p.page.click('#updateInstall');
    expect(await view(p)).toMatchObject({
      open: true,
      status: 'Descargando y verificando el instalador…',
      install: false,
      later: false,
    });
    expect(await status(p)).toMatchObject({ installing: true });
    const install = (await p.calls('update')).find((c) => c.args[0] === 'install')!;
    // A refusal by the host must give back both the install button and Later; otherwise the user
    // would be stuck in the dialog.
    await p.settle(install.id, { value: { ok: false, code: 'UPDATE_INSTALL_FAILED' } });
    expect(await view(p)).toMatchObject({
      open: true,
      status: 'No se pudo iniciar la actualización. Vuelve a intentarlo.',
      install: true,
      later: true,
    });
    await p.answer('update', { value: { ok: true } });
    await p.page.click('#updateInstall');
    // After the host accepts, the dialog stays open with the working text.
    expect(await view(p)).toMatchObject({ open: true, status: 'Descargando y verificando el instalador…' });
    await p.close();
  });
});

describe('checks on demand', () => {
  it('answers checkNow from a usable answer under 5 minutes old, and asks again when forced or later', async () => {
    const p = await open(NOTHING);
    await p.value('OQAUpdate.beforeStart()');
    await p.value('OQAUpdate.checkNow()');
    await p.value('OQAUpdate.checkNow()');
    // The load, the gate and two unforced calls share one check, since the paused clock keeps the
    // answer's age at zero.
    expect(await checks(p)).toBe(1);
    await p.value('OQAUpdate.checkNow(true)');
    expect(await checks(p)).toBe(2);
    // Exactly 5 minutes: an answer of that age is no longer under the limit, so the unforced call
    // asks again.
    await p.page.clock.runFor(300_000);
    await p.value('OQAUpdate.checkNow()');
    expect(await checks(p)).toBe(3);
    expect(await p.value('OQAUpdate.tag()')).toBe('windows-5');
    await p.close();
  });
});

describe('without updates', () => {
  it('on the store channel asks the host nothing and never holds the start', async () => {
    const p = await open(offer('9.0.0', true), {
      // Defined without writable or configurable, the constant cannot be replaced by a later
      // assignment, so the page keeps the store channel.
      before: () => {
        Object.defineProperty(globalThis, 'OQAWindowsBuild', {
          value: Object.freeze({ version: '1.1.2', versionCode: 5, tag: 'windows-5', channel: 'store' }),
          enumerable: true,
        });
      },
    });
    // The scripted answer offers a required 9.0.0, which would hold the start if it were asked
    // for. The object still has its full set of calls, so callers need no case for the store, but
    // no dialog is built.
    expect(
      await p.value(`(async () => [Object.isFrozen(OQAUpdate), await OQAUpdate.beforeStart(), OQAUpdate.forced(),
      await OQAUpdate.checkNow(true), OQAUpdate.openInstall(), OQAUpdate.tag(), document.getElementById('updateDialog')])()`),
    ).toEqual([true, true, false, { installedVersion: '1.1.2', store: true }, false, 'windows-5', null]);
    // Four hours go past the 3-hour limit, so a timer set by mistake would show up as a call.
    await p.page.clock.runFor(4 * HOUR);
    expect(await p.calls('update')).toEqual([]);
    await p.close();
  });

  it('is absent when the bridge offers no updates', async () => {
    const p = await open(NOTHING, { bridge: false });
    // typeof works on a name that was never defined, where reading it directly would throw.
    expect(await p.value('typeof OQAUpdate')).toBe('undefined');
    await p.close();
  });
});
