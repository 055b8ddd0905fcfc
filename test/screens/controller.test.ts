// The page controller in the whole page (index.html, every module, the real start gate) in
// Chromium over the stand-in provider: controls shown only with the module that serves them, the
// update held back while something plays, the short-guide rule, the modules attached at load,
// connect failures and their routes, clearing access, the language change, host-window full
// screen, the go-live focus, storage failures and a channel whose address cannot be built.
import { pbkdf2Sync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { connectXtream, openApp, typeInto, until } from '../support/page/app-page';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * One provider serves the whole suite, so its request log and its faults carry over from test to
 * test. Counts are therefore compared with a number taken earlier in the same test, and a fault
 * has to be lifted or used up before the next one.
 */
let provider: Provider;
beforeAll(async () => {
  // Forty channels give the list rows 0 to 39. The tests below reach for rows 30 and 35, so a
  // smaller catalogue would leave them without a row to click.
  provider = await startProvider({ size: { channels: 40, films: 1, series: 1 } });
});
afterAll(async () => {
  // Pages go first, so none is still asking when the provider stops. The optional call below
  // covers a start that failed and left the variable undefined.
  await closePages();
  await provider?.close();
});

const WEB = { 'oqatv.engine.v1': 'web' };
/**
 * A missing element reads as an empty string, the same as one without text, so wait for some text
 * before comparing. JSON.stringify quotes the id, because the expression travels to the page as
 * source.
 */
const text = (p: HarnessPage, id: string) =>
  p.value<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
/**
 * The hidden property tells only about the element itself. Asking for client rectangles as well
 * catches an element that is not rendered because an ancestor is hidden.
 */
const shown = (p: HarnessPage, id: string) =>
  p.value<boolean>(
    `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`,
  );
/**
 * Counts over the provider's whole log. With a stream given, only requests carrying that stream_id
 * count, and it is compared strictly as a string. An empty action picks the requests logged with
 * no action, which the login test below relies on.
 */
const requests = (action: string, stream?: string) =>
  provider.requests.filter((r) => r.action === action && (stream === undefined || r.query.stream_id === stream)).length;
/**
 * Polls every 25 ms until the count is reached or the time is up. The final check is exact: too
 * few requests fail with the number that did arrive, and one too many fails as well. Requests made
 * after it returns go unseen.
 */
async function untilRequests(action: string, count: number, timeoutMs = 10_000, stream?: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (requests(action, stream) < count && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 25));
  expect(requests(action, stream)).toBe(count);
}
/** The channel list's own now-and-next requests have all been answered. */
const listGuideIdle = (p: HarnessPage) =>
  until(
    p,
    'OQATVUI.guide && OQATVUI.guide.timer === null && !OQATVUI.guide.active.length && OQATVUI.guide.cache.size > 0',
  );

/**
 * The local map always wins: storage is written after the spread, so a storage entry inside
 * options would be replaced. Pass stored values as the first argument and the rest, such as a
 * before hook, in the second.
 */
async function connected(local: Record<string, string> = WEB, options: Parameters<typeof openApp>[0] = {}) {
  const p = await openApp({ ...options, storage: { local } });
  await connectXtream(p, provider.account);
  return p;
}

async function playFirst(p: HarnessPage): Promise<void> {
  await p.page.click('#channels .channel-item >> nth=0');
  // The status text is the Spanish one, so this helper suits only pages left in that language.
  // Waiting for it means callers go on with a channel that is really playing, not one still
  // opening.
  await until(p, 'document.getElementById("status").textContent === "En directo"');
}

describe('controls whose module is absent', () => {
  // These ids are tied to the two globals blocked in the test below: films and series need the
  // catalogue, the search button needs the search module.
  const UNSERVED = ['globalSearchOpen', 'navMovies', 'navSeries'];
  // The programme grid is on the page, so its buttons stay.
  const SERVED = ['epgOpen', 'osdEpg', 'liveEpgGrid'];

  it('are hidden, and a section without its screen cannot be switched to: the channel plays on', async () => {
    // A page whose catalogue and search modules did not load: their globals never appear.
    const p = await connected(WEB, {
      before: () => {
        // An accessor with an empty setter lets a module assign its global without an error while
        // every read still gives undefined. A read-only data property would instead throw in
        // strict code and stop the script halfway.
        for (const name of ['OQACatalog', 'OQAGlobalSearch'])
          Object.defineProperty(globalThis, name, { get: () => undefined, set: () => {}, configurable: true });
      },
    });
    await playFirst(p);
    // The result is keyed by id, so a failure names the button. A button no longer in the page
    // reports 'missing' rather than passing for hidden.
    const hidden = await p.value<Record<string, boolean>>(
      `Object.fromEntries(${JSON.stringify(UNSERVED)}.map((id) => [id, document.getElementById(id)?.hidden ?? 'missing']))`,
    );
    expect(hidden).toEqual(Object.fromEntries(UNSERVED.map((id) => [id, true])));
    expect(await p.value(`${JSON.stringify(SERVED)}.map((id) => document.getElementById(id).hidden)`)).toEqual([
      false,
      false,
      false,
    ]);
    // The options and audio-track dialogs of the controller serve theirs, the subtitle modules the
    // subtitles dialog.
    const served = ['options', 'restoreSections', 'osdOptions', 'audio', 'osdAudio', 'liveSubtitles', 'osdSubtitles'];
    expect(await p.value(`${JSON.stringify(served)}.map((id) => document.getElementById(id).hidden)`)).toEqual(
      served.map(() => false),
    );
    // The section change is asked for directly, past the hidden buttons. The section must stay
    // 'live' and the channel must go on playing, so the refusal has to come before anything is
    // stopped.
    await p.value(`OQAApp.switchSection('movies')`);
    expect(await p.value('[OQAApp.session.section, OQAApp.liveState().playing !== null]')).toEqual(['live', true]);
    // Without the search module its keys are not taken.
    const taken = await p.value<boolean>(`(() => {
      const e = new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    })()`);
    // The key event was made cancelable on purpose: on any other, preventDefault has no effect and
    // defaultPrevented would be false even if a handler had taken the key.
    expect([taken, await p.value(`document.getElementById('globalSearchDialog').open`)]).toEqual([false, false]);
    // The section navigation repaints without bringing them back.
    await p.value(`dispatchEvent(new CustomEvent('oqa-parental-change'))`);
    expect(await p.value('[navMovies.hidden, navSeries.hidden, navLive.hidden]')).toEqual([true, true, false]);
  }, 60000);

  it('show once their module is on the page', async () => {
    const p = await openApp({
      before: () => {
        const g = globalThis as any;
        // An empty View class and a subtitles object with inert methods are enough here, because
        // the test looks at whether the buttons show and opens nothing behind them.
        g.OQACatalog = { View: class {} };
        g.OQASubtitles = { attach: () => ({ render() {}, refresh() {} }), current: () => ({}), tracks: () => [] };
      },
    });
    await connectXtream(p, provider.account);
    // The programme grid and the search are on the page too, so "Guía" and "Buscar" show.
    expect(
      await p.value(
        '[navMovies.hidden, navSeries.hidden, liveSubtitles.hidden, epgOpen.hidden, globalSearchOpen.hidden]',
      ),
    ).toEqual([false, false, false, false, false]);
  }, 60000);
});

describe('an optional update', () => {
  it('waits while a channel plays and is offered once it stops', async () => {
    const p = await connected();
    await playFirst(p);
    // The host's reply is set before the check asks for it. It offers 1.3.0 over 1.1.2 and is
    // marked as not required, which is the kind of update that may wait.
    await p.answer('update', {
      value: { ok: true, currentVersion: '1.1.2', update: { version: '1.3.0', notes: '', required: false } },
    });
    await p.value('OQAUpdate.checkNow(true)');
    // A dialog that has not been created yet counts as closed here, while the wait after the stop
    // needs it to exist and be open.
    expect(await p.value('document.getElementById("updateDialog")?.open ?? false')).toBe(false);
    await p.page.click('#stop');
    await until(p, 'document.getElementById("updateDialog")?.open === true');
  }, 60000);
});

describe('the short guide', () => {
  it('resumes when the accounts dialog closes over the live screen', async () => {
    // Without an XMLTV guide (none served, none cached by an earlier page) every programme block
    // comes from the short guide.
    provider.fault({ kind: 'status', status: 404 }, { path: /xmltv\.php/ });
    const p = await openApp({ storage: { local: { ...WEB } } });
    // The promise settles on success, error or blocked alike, so the test cannot hang on the
    // deletion. A blocked deletion is carried out once the other connections to the database
    // close.
    await p.value(
      `new Promise((resolve) => { const r = indexedDB.deleteDatabase('oqatv.epg-cache.v1'); r.onsuccess = r.onerror = r.onblocked = () => resolve(true); })`,
    );
    await connectXtream(p, provider.account);
    // In this mode a click selects the channel without playing it, so the programme block can be
    // followed with no player involved.
    await p.value('OQAApp.session.browseOnly = true');
    // The list's own now-and-next cells ask for the rows on screen first; a channel out of view is
    // chosen (clicked without scrolling to it) so that only its programme block asks for it.
    await listGuideIdle(p);
    const stream = await p.value<string>('document.querySelectorAll("#channels .channel-item")[35].dataset.stream');
    // Only the next short-guide request stalls. It has to be set after the list has gone quiet, or
    // one of the list's own requests would use it up and the programme block would be answered
    // normally.
    provider.fault({ kind: 'stall' }, { action: 'get_short_epg', times: 1 });
    // The baseline is taken for this stream alone, since requests for other rows say nothing about
    // the programme block.
    const before = requests('get_short_epg', stream);
    await p.value('document.querySelectorAll("#channels .channel-item")[35].click()');
    // This text stands while the answer is outstanding, which shows that the stalled request is
    // the one the block is waiting for.
    await until(p, `document.querySelector('.programme.compact p').textContent === 'Consultando programación…'`);
    // The short guide is asked once the XMLTV guide has answered that it has nothing.
    await untilRequests('get_short_epg', before + 1, 10_000, stream);
    await p.page.click('#account');
    await p.page.click('#accountsClose');
    // The stalled request was dropped while the dialog was open; a new one fills the block.
    await until(p, `document.querySelector('.programme.compact strong').textContent !== 'Sin programa actual'`);
    // Two requests over the baseline: the stalled one and its replacement. From a baseline of 0
    // the count goes to 1 when the channel is chosen and to 2 after the dialog closes; a third
    // would fail the check.
    await untilRequests('get_short_epg', before + 2, 10_000, stream);
    // The 404 for the XMLTV guide was set with no limit on its uses, so it is lifted here for the
    // tests that follow on the same provider.
    provider.clearFaults();
  }, 60000);
});

describe('the pause feedback', () => {
  it('says how much of the live stream is kept while paused', async () => {
    const p = await connected();
    await playFirst(p);
    // Real time has to pass so that some of the live stream has been kept before the pause.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await p.page.click('#toggle');
    // Either form of the duration is accepted: '2 s' below a minute, or '1 min 05 s', where the
    // seconds must have two digits.
    await until(p, `/^En pausa · (\\d+ s|\\d+ min \\d\\d s) guardados$/.test(livePauseFeedback.textContent)`);
  }, 60000);
});

/**
 * PBKDF2 with SHA-256 over the UTF-8 bytes of PIN and salt, giving 32 bytes written as 64 hex
 * digits. It is worked out in Node, so the page's own derivation is checked against an independent
 * one.
 */
const nodeDigest = (pin: string, salt: string) =>
  pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'utf8'), 120000, 32, 'sha256').toString('hex');
/**
 * The iterations stored in the record must equal the count used in nodeDigest. If one is changed
 * alone, the page derives another hash and the PIN typed by the tests no longer matches.
 */
const PIN = { 'oqatv.parental.v1': JSON.stringify({ salt: 'a', hash: nodeDigest('1234', 'a'), iterations: 120000 }) };

/**
 * The wait for the dialog to close is what confirms the PIN: if the page kept it open, this would
 * run into the time limit instead of letting the caller go on.
 */
async function enterPin(p: HarnessPage, pin: string): Promise<void> {
  await until(p, 'document.getElementById("parentalDialog")?.open === true');
  await typeInto(p, '#parentalPin', pin);
  await p.page.click('#parentalSubmit');
  await until(p, '!document.getElementById("parentalDialog").open');
}

describe('modules attached at load', () => {
  it('parental: the history is cleared only after the PIN, and management locks when the page hides', async () => {
    const p = await openApp({ storage: { local: { ...WEB, ...PIN } } });
    // Opening the accounts dialog at the start is management: it asks for the PIN first.
    await enterPin(p, '1234');
    await until(p, 'document.getElementById("accountsDialog").open');
    await typeInto(p, '#accountName', 'Con PIN');
    await typeInto(p, '#server', provider.origin);
    await typeInto(p, '#username', provider.account.username);
    await typeInto(p, '#password', provider.account.password);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    await playFirst(p);
    // The history must hold an entry before it is cleared, otherwise the count of 0 further down
    // would prove nothing.
    await until(p, 'OQAPersonal.recent().length === 1');
    await p.page.click('#tvCategoriesToggle');
    await p.page.click('#clearRecent');
    // The click has only raised the PIN question, so the entry is still there. It goes once the
    // PIN is accepted, and the same answer leaves management unlocked.
    expect(await p.value('OQAPersonal.recent().length')).toBe(1);
    await enterPin(p, '1234');
    expect(await p.value('[OQAPersonal.recent().length, OQAParental.unlocked()]')).toEqual([0, true]);
    // With management already unlocked, a guarded action runs without opening the dialog again.
    await p.value('OQAParental.guard(() => {})');
    expect(await p.value('document.getElementById("parentalDialog").open')).toBe(false);
    // The page under test stays visible, so hiding is acted out: an own property on document
    // shadows the inherited visibilityState, and the event is sent by hand because overriding the
    // value fires none.
    await p.value(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    expect(await p.value('OQAParental.unlocked()')).toBe(false);
  }, 60000);

  it('device and display: the device panel reads the host, the video takes its box in and out of full screen', async () => {
    // The device panel stands in the options dialog's device tab.
    const p = await openApp({ storage: { local: WEB } });
    expect(await p.value('deviceFields.children.length')).toBeGreaterThan(0);
    await p.value('deviceRefresh.click()');
    await until(p, 'deviceStatus.textContent === "Datos locales del dispositivo."');
    expect((await p.calls('info')).length).toBe(1);
    expect(await p.value('[...deviceFields.querySelectorAll("dd")].some((d) => d.textContent === "10.0.19045")')).toBe(
      true,
    );
    await p.page.click('#accountsClose');
    await p.page.click('#account');
    await connectXtream(p, provider.account);
    await playFirst(p);
    // Gives the difference between the video's inline size and the screen element, rounded because
    // clientWidth is a whole number: 640.4 px in a 640 px screen gives 0. If no inline size were
    // set, parseFloat would give NaN and the comparison would fail.
    const box = () =>
      p.value<[string, number, number]>(
        '[video.style.position, Math.round(parseFloat(video.style.width) - document.getElementById("screen").clientWidth), Math.round(parseFloat(video.style.height) - document.getElementById("screen").clientHeight)]',
      );
    expect(await box()).toEqual(['absolute', 0, 0]);
    await p.page.click('#full');
    // In full screen the width is measured against the window rather than the screen element, so a
    // video left at its old box fails here.
    expect(
      await p.value('[document.body.classList.contains("fullscreen"), parseFloat(video.style.width) === innerWidth]'),
    ).toEqual([true, true]);
  }, 60000);
});

describe('connect failures', () => {
  it('names a refusal hidden behind a lost retry, in the form of a new account', async () => {
    const p = await openApp();
    // The first try is refused with 403; its retry, without the cache-busting key, gets no answer.
    provider.fault({ kind: 'reject-cache-bust', status: 403 }, { action: 'get_live_categories' });
    await p.page.route(
      (url) => {
        // The page's outside requests pass through /_net with the real address in the url
        // parameter. Anything else yields an empty target and goes through untouched.
        const target = url.pathname === '/_net' ? (url.searchParams.get('url') ?? '') : '';
        // Only the retry is cut off, being the request without the _oqa key. The first try still
        // reaches the provider and receives its 403.
        return target.includes('action=get_live_categories') && !target.includes('_oqa=');
      },
      (route) => route.abort('internetdisconnected'),
    );
    try {
      await typeInto(p, '#accountName', 'Rechazo');
      await typeInto(p, '#server', provider.origin);
      await typeInto(p, '#username', provider.account.username);
      await typeInto(p, '#password', provider.account.password);
      await p.page.click('#connect');
      await until(p, 'accountCheckStatus.textContent !== ""');
    } finally {
      // Lifted even if the wait fails, because later tests load their categories from the same
      // provider.
      provider.clearFaults();
    }
    // The message must come from the 403 of the first try. Reporting the last error instead would
    // blame the network and hide that the account was refused.
    expect(await text(p, 'accountCheckStatus')).toBe(
      'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código 403).',
    );
    // Three things hold after a refusal: saving the account unchecked is not offered, the load
    // time has still been recorded, and the list error panel stays away. A panel that does not
    // exist counts as hidden.
    expect(
      await p.value(
        '[saveUncheckedAccount.hidden, typeof OQAApp.session.apiLoadMs, document.getElementById("listError")?.hidden ?? true]',
      ),
    ).toEqual([true, 'number', true]);
  }, 60000);

  it('of a saved account close the dialog and offer its own retry and edit; editing it then fails in the form', async () => {
    const p = await openApp();
    // Saved straight into the account store, so the wrong password gets past the check that the
    // form would make.
    await p.value(
      `OQAAccounts.save({ kind: 'xtream', name: 'Mala', server: ${JSON.stringify(provider.origin)}, username: ${JSON.stringify(provider.account.username)}, password: 'wrong' })`,
    );
    await p.page.click('#accountsClose');
    await p.page.click('#account');
    await p.page.click('#accountsList .account-row [data-account-action="connect"]');
    await until(p, '!document.getElementById("listError").hidden');
    expect(await p.value('[accountsDialog.open, listErrorTitle.textContent, listErrorCause.textContent]')).toEqual([
      false,
      'No se pudo abrir la lista «Mala»',
      'Usuario o contraseña incorrectos. Revísalos en la lista.',
    ]);
    const logins = requests('');
    await p.page.click('#listErrorRetry');
    await until(p, '!document.getElementById("listError").hidden');
    // Only a rise is required, leaving open how many login requests one retry makes.
    expect(requests('')).toBeGreaterThan(logins);
    await p.page.click('#listErrorEdit');
    expect(await p.value('[accountsDialog.open, login.hidden, accountName.value, OQAApp.session.editMode]')).toEqual([
      true,
      false,
      'Mala',
      true,
    ]);
    // Edited in the open dialog, the failure is told in the form, never by a panel under the dialog.
    await p.page.click('#connect');
    await until(p, 'accountCheckStatus.textContent !== ""');
    expect(await text(p, 'accountCheckStatus')).toBe('Usuario o contraseña incorrectos. Revísalos en la lista.');
    expect(await p.value('[accountsDialog.open, listError.hidden]')).toEqual([true, true]);
    await p.page.click('#accountsClose');
    expect(await shown(p, 'accountWelcome')).toBe(true);
  }, 60000);

  it('after an open list leave the welcome page in view, never an empty page', async () => {
    const p = await connected();
    await p.value(
      `OQAAccounts.save({ kind: 'xtream', name: 'Mala', server: ${JSON.stringify(provider.origin)}, username: 'otro', password: 'wrong' })`,
    );
    await p.page.click('#account');
    // The row is picked by its name because the account already connected is in the list too.
    await p.page.click('#accountsList .account-row:has-text("Mala") [data-account-action="connect"]');
    await until(p, '!document.getElementById("listError").hidden');
    await p.page.click('#listErrorChoose');
    await p.page.click('#accountsClose');
    // Checked through the rendered boxes, so a welcome page inside a hidden parent would not pass.
    expect(await shown(p, 'accountWelcome')).toBe(true);
    expect(await shown(p, 'television')).toBe(false);
  }, 60000);
});

describe('clearing access and browse-only', () => {
  it('clearing leaves nothing of the player and shows the saved lists, not the form', async () => {
    const p = await connected();
    await playFirst(p);
    // A forced failure gives the player an error to lose; without it the empty values expected
    // after clearing could have been there all along.
    await p.value(`OQAApp.player.fail('Fallo de prueba')`);
    await p.page.click('#account');
    // The form, and its clear button, are one button away from the web lists.
    await p.page.click('#addAccount');
    await p.page.click('#clear');
    // Clearing also moves the focus: it lands on the button that adds an account, since the form
    // that held the clear button is now hidden.
    expect(
      await p.value(
        '[OQAApp.player.events.length, OQAApp.player.error, OQAApp.player.lastMetrics, login.hidden, remoteSyncPanel.hidden, document.activeElement.id]',
      ),
    ).toEqual([0, '', null, true, false, 'addAccount']);
  }, 60000);

  it('choosing a channel in browse-only mode empties the player error', async () => {
    const p = await connected();
    await playFirst(p);
    await p.value(`OQAApp.player.fail('Fallo de prueba')`);
    await until(p, 'OQAApp.player.state === "error"');
    // Switched on only after the channel has failed, so the next click selects without playing and
    // cannot overwrite the old error by starting a new stream.
    await p.value('OQAApp.session.browseOnly = true');
    await p.page.click('#channels .channel-item >> nth=2');
    expect(await p.value('[OQAApp.player.error, document.getElementById("status").textContent]')).toEqual([
      '',
      'Canal seleccionado · modo navegación, sin reproducción.',
    ]);
  }, 60000);

  it('a channel whose address cannot be built changes nothing but the status line', async () => {
    const p = await connected();
    await playFirst(p);
    const before = await p.value<string>(
      'JSON.stringify([OQAApp.session.currentChannel.stream_id, OQAApp.session.preferences.lastChannel])',
    );
    // Only the identifier is bad: '12a' is not a number, while the category is a real one, so the
    // refusal can be put down to the id.
    await p.value(
      `OQAApp.openChannel({ stream_id: '12a', name: 'Mal', category_id: OQAApp.session.channels[0].category_id })`,
    );
    expect(await text(p, 'status')).toBe('Identificador de canal no válido.');
    expect(
      await p.value(
        'JSON.stringify([OQAApp.session.currentChannel.stream_id, OQAApp.session.preferences.lastChannel])',
      ),
    ).toBe(before);
    // liveState gives the playing stream as a string, hence the conversion. The first row of the
    // list is taken to be the first channel of the catalogue.
    expect(await p.value('OQAApp.liveState().playing')).toBe(String(provider.catalogue.channels[0].stream_id));
  }, 60000);
});

describe('page events', () => {
  it('a language change repaints the composed texts and keeps the list where it was', async () => {
    // The output format line stands in the diagnostics dialog.
    const p = await connected(WEB);
    await p.page.click('#channels .channel-item >> nth=30');
    // The list follows the focused row at the next frames: read where it came to rest.
    const scrolled = await p.value<number>(`(async () => {
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (let last = -1; ; ) {
        await frames();
        if (channels.scrollTop === last) return last;
        last = channels.scrollTop;
      }
    })()`);
    // The position must be above 0, or finding the same position after the language change would
    // hold even for a list that had been sent back to the top.
    expect(scrolled).toBeGreaterThan(0);
    await p.value(`OQAI18n.choose('en')`);
    // textContent joins the parts of an account row without spaces, which is why the expected text
    // reads 'ActiveLocal' and 'ConnectEditDelete'.
    expect(
      await p.value('[format.textContent, tvCategorySearch.placeholder, accountsList.textContent, channels.scrollTop]'),
    ).toEqual([
      'Output: MPEG-TS',
      'Search category…',
      'Prueba · ActiveLocal account · waiting to uploadConnectEditDelete',
      scrolled,
    ]);
  }, 60000);

  it('the gate, the dialogs in the top layer and the action menu use the page type, not the serif fallback', async () => {
    const p = await openApp();
    await p.value(`OQAExit.ask('Salir', () => {})`);
    // The button is looked at separately because browsers give form controls their own font unless
    // a style tells them to inherit it.
    const families = await p.value<string[]>(
      `[document.body, betaGate, accountsDialog, document.querySelector('dialog.exit-confirm, #exitConfirm'), document.querySelector('#exitConfirm button')].map((e) => getComputedStyle(e).fontFamily)`,
    );
    for (const family of families) expect(family).toMatch(/system-ui.*sans-serif$/);
  }, 60000);

  it('a storage failure is told', async () => {
    const p = await openApp();
    await p.value(`dispatchEvent(new CustomEvent('oqa-storage-error', { detail: 'full' }))`);
    expect(await text(p, 'diagnosticStatus')).toBe('No se pudieron guardar las preferencias de contenido.');
  }, 60000);
});

// Embedded mpv as the host reports it: the player plays in the page, the host draws over the box.
// Put in place once the page's own embedding module has loaded, which it stands in for.
function embeddedMpv(): void {
  // By DOMContentLoaded the page's parsed and deferred scripts have run. An object assigned
  // earlier could be overwritten when the module sets its own.
  (globalThis as any).addEventListener('DOMContentLoaded', () => {
    (globalThis as any).OQAWindowsEmbed = {
      ready: Promise.resolve(true),
      enabled: true,
      active: true,
      popped: false,
      popState: { onTop: false, mini: false },
    };
  });
}

describe('host-window full screen', () => {
  it('enters app full screen while embedded mpv plays, waits for an open dialog, and leaves with the window', async () => {
    const p = await connected(WEB, { before: embeddedMpv });
    await playFirst(p);
    await p.fire('onFullscreen', true);
    expect(await p.value('[OQAApp.session.appFullscreen, document.body.classList.contains("fullscreen")]')).toEqual([
      true,
      true,
    ]);
    await p.fire('onFullscreen', false);
    expect(await p.value('[OQAApp.session.appFullscreen, document.body.classList.contains("fullscreen")]')).toEqual([
      false,
      false,
    ]);
    // With a dialog open it waits, and follows when the dialog closes.
    await p.value(`OQAExit.ask('Salir', () => {})`);
    await p.fire('onFullscreen', true);
    // The host's request is remembered, not dropped: the app stays out of full screen while the
    // dialog is open and marks the change as pending.
    expect(await p.value('[OQAApp.session.appFullscreen, OQAApp.session.pendingFullscreen]')).toEqual([false, true]);
    await p.page.keyboard.press('Escape');
    await until(p, 'OQAApp.session.appFullscreen === true');
    // Back from the pop-out window with the host window still full screen: the window leaves it too.
    await p.value('OQAApp.setFullscreen(false)');
    await p.value(`dispatchEvent(new CustomEvent('oqa-popout-changed', { detail: true }))`);
    await p.value(`dispatchEvent(new CustomEvent('oqa-popout-changed', { detail: false }))`);
    // The whole call log is searched, so other full-screen calls may stand beside it; one of them
    // must have told the host to leave.
    expect((await p.calls('fullscreen')).map((c) => c.args)).toContainEqual([false]);
  }, 60000);

  it('a focused go-live button that hides hands the focus on, not to the page', async () => {
    const p = await connected();
    await playFirst(p);
    // Fixed buffer figures make the go-live button show without depending on how much of the
    // stream has really been loaded.
    await p.value(
      `TavrinCore.liveBufferInfo = () => ({ ahead: 10, liveTarget: 10 }); OQAApp.session.appFullscreen = false`,
    );
    await until(p, '!goLive.hidden');
    // Focus and stop go in one script, so nothing else in the page can move the focus in between
    // and the button is hidden while it holds it.
    await p.value(`goLive.focus(); OQAApp.player.stop('Detenido por el usuario.')`);
    expect(await p.value('goLive.hidden')).toBe(true);
    expect(await p.value('document.activeElement.id')).toBe('full');
  }, 60000);
});

/** An address on loopback where nothing listens any more. */
async function closedOrigin(): Promise<string> {
  // Port 0 lets the system choose a free port. Once the server is closed, a connection there is
  // refused at once rather than left waiting, which sets this case apart from the timeout.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because address() gives null once the server has stopped listening.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('bad input, in the interface language', () => {
  // The keys are the kinds named in the table of cases, so a new case needs its text here. The
  // texts are English because each page starts with that locale stored.
  const CAUSES = {
    auth: 'Wrong user name or password. Check them in the list.',
    format: 'The address is not a valid list. Check the server, the user name and the password.',
    timeout: 'The list server does not respond. It may be down or overloaded; try again later.',
    network: 'The server cannot be found. Check the list address and your internet connection.',
  };
  const HTML = '<!doctype html><html><head><title>Login</title></head><body><form>Sign in</form></body></html>';

  // The const assertion keeps each kind as a literal type, so it can index CAUSES without a cast.
  it.each([
    ['a wrong password', 'auth'],
    ['an HTML page given as a playlist', 'format'],
    ['a server that never answers', 'timeout'],
    ['a server nobody listens at', 'network'],
  ] as const)(
    '%s ends in its own cause, and the saved accounts stay',
    async (_name, kind) => {
      const p = await openApp({ storage: { local: { 'oqatv.locale.v1': 'en' } } });
      await p.value(`OQAAccounts.save({ kind: 'm3u', name: 'Guardada', url: ${JSON.stringify(provider.m3uUrl())} })`);
      // The accounts are kept as one string, so a changed field or a different order shows up as
      // well as a lost or added account.
      const saved = await p.value<string>('JSON.stringify(OQAAccounts.all())');
      await p.page.click('#addAccount');
      await typeInto(p, '#accountName', 'Nueva');
      if (kind === 'format') {
        await p.page.selectOption('#accountKind', 'm3u');
        // setPlaylist returns the address to type. The page is served as text/html, so the request
        // itself succeeds and only the content is wrong.
        await typeInto(p, '#m3uUrl', provider.setPlaylist('login.html', HTML, 'text/html'));
      } else {
        await typeInto(p, '#server', kind === 'network' ? await closedOrigin() : provider.origin);
        await typeInto(p, '#username', provider.account.username);
        await typeInto(p, '#password', kind === 'auth' ? 'wrong' : provider.account.password);
      }
      if (kind === 'timeout') {
        provider.fault({ kind: 'stall' }, { action: '', times: 1 });
        // The clock is replaced before the click, so the timeout started by connecting is already
        // on the controlled clock.
        await p.page.clock.install();
      }
      await p.page.click('#connect');
      // Fires the timers due in the next 19 seconds without waiting for them. If the page's
      // timeout were raised beyond that, this figure would have to grow with it.
      if (kind === 'timeout') await p.page.clock.runFor(19_000);
      await until(p, 'accountCheckStatus.textContent !== ""');
      expect(await text(p, 'accountCheckStatus')).toBe(CAUSES[kind]);
      // A failed attempt must not store the new account either, so the list has to be identical,
      // not merely still contain the old entry.
      expect(await p.value('JSON.stringify(OQAAccounts.all())')).toBe(saved);
      expect(await p.value('OQAApp.liveState().connected')).toBe(false);
    },
    60000,
  );
});
