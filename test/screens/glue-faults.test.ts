// Where the page controller's concerns meet the modules they attach, in the whole page over the
// stand-in provider: the programme grid over mpv's own window and the media commands that keep
// the main window above it, the grid's and the reminders' hosts, the film controls' host, the
// dialogs' openers, the technical report and browse-only mode, and the list sync binding.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { connectXtream, openApp, typeInto, until } from '../support/page/app-page';
import { startProvider, type Provider } from '../support/provider/index';

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 12, films: 1, series: 1 } });
});
afterAll(async () => {
  await closePages();
  await provider?.close();
});

/**
 * The engine is put in storage before the page starts. With NATIVE the tests play the host's part:
 * they read the media commands that the page sends and fire the events that answer them.
 */
const WEB = { 'oqatv.engine.v1': 'web' };
const NATIVE = { 'oqatv.engine.v1': 'native' };
/**
 * Comparing with true makes a missing dialog count as closed, so both this text and its negation
 * can be used in waits.
 */
const gridOpen = 'document.getElementById("epgGridDialog")?.open === true';

/**
 * Each test that calls this gets a page of its own with an Xtream list open, so changes to the
 * session or to replaced functions do not reach other tests.
 */
async function connected(local: Record<string, string> = WEB): Promise<HarnessPage> {
  const p = await openApp({ storage: { local } });
  await connectXtream(p, provider.account);
  return p;
}

/** The media commands the page sent, without the ones of the player itself. */
const guideWindow = async (p: HarnessPage) =>
  (await p.calls('media')).map((c) => c.args).filter((a) => a[0] === 'guide-window');

/** A live channel in mpv's own window: the host opened it and reports it playing. */
async function playInMpv(p: HarnessPage, index: number): Promise<string> {
  const opens = async () => (await p.calls('media')).map((c) => c.args).filter((a) => a[0] === 'open');
  // Counted before the click, so a second playback on the same page waits for its own command:
  // with one earlier open, the loop goes on until there are two.
  const before = (await opens()).length;
  await p.page.click(`#channels .channel-item >> nth=${index}`);
  const deadline = Date.now() + 20_000;
  while ((await opens()).length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  // The open command carries its token as the third argument. The events below send it back, which
  // ties them to this playback and not to an earlier one.
  const token = String((await opens()).at(-1)![2]);
  const report = { paused: false, prepared: true, seekable: false, duration: 0, width: 1280, height: 720 };
  // The metadata event comes before the playing event, in the order in which a media element
  // reports them.
  await p.fire('onMedia', { ...report, audioTracks: [], textTracks: [], event: 'loadedmetadata', token });
  await p.fire('onMedia', { ...report, audioTracks: [], textTracks: [], event: 'playing', token });
  // Returning here means that the page has accepted the report: the player is playing, and the
  // body carries the class for a picture outside the page.
  await until(p, 'OQAApp.player.state === "playing" && document.body.classList.contains("external-playing")');
  return token;
}

describe("the guide over mpv's own window", () => {
  it('keeps the main window above mpv while the grid is open, and says how the grid closed', async () => {
    const p = await connected(NATIVE);
    // The guide has to be loaded first, because the steps below move between programme cells and
    // press Enter on one.
    await until(p, 'OQAXmltv.status().state === "ready"', 30_000);
    const token = await playInMpv(p, 2);
    // Stands for the guide key pressed in mpv's window, which reaches the page as a media event
    // with that window's token.
    const guideKey = () => p.fire('onMedia', { event: 'native-guide', token });

    await guideKey();
    await until(p, gridOpen);
    expect(await p.value('OQAApp.session.guideWindowToken')).toBe(token);
    // The whole list is compared here, so opening the grid must send exactly one command. The
    // later checks look at the last command, since earlier ones stay in the record.
    expect(await guideWindow(p)).toEqual([['guide-window', token, 'open']]);
    await p.page.keyboard.press('Escape');
    await until(p, `!(${gridOpen})`);
    expect((await guideWindow(p)).at(-1)).toEqual(['guide-window', token, 'close']);
    // The token is held while the grid is over the window and dropped when it closes, so a later
    // close cannot name a window that was already let go.
    expect(await p.value('OQAApp.session.guideWindowToken')).toBeNull();

    // Enter on what another channel shows now plays it: the window is let go as "play".
    await guideKey();
    // The dialog can be open before its rows are drawn. The arrow key needs a focused cell to
    // start from, so both are awaited.
    await until(p, `${gridOpen} && !!document.querySelector('#epgGridRows .epg-grid-cell.focused')`);
    await p.page.keyboard.press('ArrowDown');
    await p.page.keyboard.press('Enter');
    await until(p, `!(${gridOpen})`);
    expect((await guideWindow(p)).at(-1)).toEqual(['guide-window', token, 'play']);

    // Closed by the page (an update is required): "reset".
    const second = await playInMpv(p, 4);
    // The new playback has a token of its own. The final command must name this one, not the
    // window used in the first two parts.
    await p.fire('onMedia', { event: 'native-guide', token: second });
    await until(p, gridOpen);
    await p.value(`dispatchEvent(new CustomEvent('oqa-update-required'))`);
    await until(p, `!(${gridOpen})`);
    expect((await guideWindow(p)).at(-1)).toEqual(['guide-window', second, 'reset']);
  }, 90000);
});

describe('controls whose module is absent', () => {
  // One table serves both directions: a case's own controls must hide, and the controls of the
  // remaining case must stay.
  const CASES = [
    { global: 'OQAEpgGrid', controls: ['epgOpen', 'osdEpg', 'liveEpgGrid'] },
    { global: 'OQASubtitles', controls: ['liveSubtitles', 'osdSubtitles'] },
  ];
  it.each(CASES)(
    'without $global its controls hide and the others stay',
    async ({ global, controls }) => {
      const p = await openApp({
        storage: { local: WEB },
        before: {
          // Runs in the page ahead of the module scripts. The getter answers undefined and the
          // empty setter swallows the module's own assignment, so the script still loads but its
          // global never appears. Without a setter that assignment would throw in strict code.
          fn: (name: string) => {
            Object.defineProperty(globalThis, name, { get: () => undefined, set: () => {}, configurable: true });
          },
          arg: global,
        },
      });
      await connectXtream(p, provider.account);
      // For OQASubtitles this gives epgOpen, osdEpg and liveEpgGrid, which proves that the page
      // does not simply hide everything when one module is absent.
      const others = CASES.filter((c) => c.global !== global).flatMap((c) => c.controls);
      const hidden = (ids: string[]) =>
        p.value<boolean[]>(`${JSON.stringify(ids)}.map((id) => document.getElementById(id).hidden)`);
      // The flags come back in the order of the ids, so a control that is wrong shows up by its
      // position in the comparison.
      expect(await hidden(controls)).toEqual(controls.map(() => true));
      expect(await hidden(others)).toEqual(others.map(() => false));
    },
    60000,
  );
});

describe('the guide download line of the options dialog', () => {
  const line = (p: HarnessPage) => p.value<string>('document.getElementById("epgStateText").textContent');
  // Replaces the status with a fixed answer and announces nothing. Each step below decides whether
  // to send the event, which keeps the repaint by event apart from the one by reopening.
  const status = (p: HarnessPage, value: Record<string, unknown>) =>
    p.value(`OQAXmltv.status = () => (${JSON.stringify(value)})`);

  it('shows the status when the dialog opens, follows its events and the interface language', async () => {
    const p = await connected();
    await until(p, 'OQAXmltv.status().state === "ready"', 30_000);
    await p.page.click('#options');
    // The date is matched by its shape, since the time of the download differs from run to run.
    expect(await line(p)).toMatch(/^Guía \(EPG\) cargada desde el proveedor\. Última actualización: \d\d\/\d\d\/\d{4}/);
    expect(await p.value('epgStateBar.hidden')).toBe(true);

    // A null percent means that the total size is unknown, so the line gives the amount received:
    // 2,500,000 bytes read as 2,5 MB with the Spanish decimal comma.
    await status(p, { state: 'loading', percent: null, bytes: 2_500_000 });
    await p.value(`dispatchEvent(new CustomEvent('oqa-epg-status'))`);
    expect(await line(p)).toBe('Descargando la guía (EPG)… 2,5 MB');
    // The bar is visible but has no value attribute, because without a percentage there is nothing
    // to fill it with.
    expect(await p.value('[epgStateBar.hidden, epgStateBar.hasAttribute("value")]')).toEqual([false, false]);

    // A status that changed without its event is read again at the next opening.
    await status(p, { state: 'error', reason: 'offline' });
    await p.page.click('#optionsClose');
    await p.page.click('#options');
    expect(await line(p)).toBe('No se ha descargado EPG por: no hay conexión a internet.');
    expect(await p.value('epgStateBar.hidden')).toBe(true);

    // No status event is sent here. The status is still the offline error, so the new text can
    // come from the change of language alone.
    await p.value(`OQAI18n.choose('en')`);
    await until(
      p,
      `document.getElementById("epgStateText").textContent === 'The EPG was not downloaded: there is no internet connection.'`,
    );
  }, 60000);
});

describe('opening the grid', () => {
  it('over the options dialog only from its own guide button', async () => {
    const p = await connected();
    await p.value('OQAApp.openOptionsDialog()');
    // The click is made by script because a real one could not reach a button behind the open
    // dialog. The comma expression then reads the grid's state in the same evaluation.
    expect(await p.value(`(document.getElementById('liveEpgGrid').click(), ${gridOpen})`)).toBe(false);
    expect(await p.value(`(document.getElementById('epgOpen').click(), ${gridOpen})`)).toBe(true);
  }, 60000);
});

describe("the grid's host", () => {
  // True when the focused cell is a programme, not a gap, and is on at this moment. The start
  // counts and the end does not: a programme from 20:00 to 21:00 matches at 20:00 but no longer at
  // 21:00.
  const focusedNow = `(() => { const c = document.querySelector('#epgGridRows .epg-grid-cell.focused:not(.gap)');
    return !!c && Number(c.dataset.start) <= Date.now() && Date.now() < Number(c.dataset.end); })()`;
  // Stream ids are compared as text, because the catalogue may hold them as numbers while the
  // tests pass strings.
  const openOn = (p: HarnessPage, stream: string) =>
    p.value(
      `OQAApp.openGuideGrid(null, OQAApp.session.channels.find((c) => String(c.stream_id) === '${stream}'), false)`,
    );

  it('leaves hidden channels out of the grid', async () => {
    const p = await connected();
    await until(p, 'OQAXmltv.status().state === "ready"', 30_000);
    const total = await p.value<number>('OQAApp.session.channels.length');
    // Hidden directly in the session before the grid opens, so the grid has to consult the
    // preferences when it collects its channels.
    await p.value(`OQAApp.session.preferences.hidden = [String(OQAApp.session.channels[0].stream_id)]`);
    await p.page.click('#liveEpgGrid');
    await until(p, `${gridOpen} && !!document.querySelector('#epgGridRows .epg-grid-row')`);
    // With 12 channels, hiding one leaves 11, so a count of 12 includes one row that is not a
    // channel's. Had the hidden channel been kept, the count would be 13.
    expect(await p.value('document.getElementById("epgGridViewport").getAttribute("aria-rowcount")')).toBe(
      String(total),
    );
    // The hidden channel was the first of the list, so the first row is where it would appear if
    // the grid ignored the preference.
    expect(
      await p.value('document.querySelector("#epgGridRows .epg-grid-row .epg-grid-channel")?.textContent'),
    ).not.toContain(await p.value<string>('OQAApp.session.channels[0].name'));
  }, 60000);

  it('the programme on now of the live channel keeps it playing; after catch-up it goes back to live', async () => {
    const p = await connected();
    await until(p, 'OQAXmltv.status().state === "ready"', 30_000);
    // The second half plays a past programme, so the test needs a channel whose archive flag is
    // set. The same channel serves the first half too.
    const archived = String(provider.catalogue.channels.find((c) => c.tv_archive === 1)!.stream_id);
    await p.value(`OQAApp.openChannel(OQAApp.session.channels.find((c) => String(c.stream_id) === '${archived}'))`);
    await until(p, `OQAApp.liveState().playing === '${archived}'`, 30_000);
    // Taken once the channel plays. If the number is unchanged after Enter, the stream was left
    // running and not opened a second time, which the channel id alone could not show.
    const opens = await p.value<number>('OQAApp.player.opens');
    await openOn(p, archived);
    await until(p, `${gridOpen} && ${focusedNow}`);
    await p.page.keyboard.press('Enter');
    await until(p, `!(${gridOpen})`);
    expect(await p.value('[OQAApp.player.opens, OQAApp.liveState().playing]')).toEqual([opens, archived]);

    // A past programme of the same channel, then its programme on now: live again.
    await openOn(p, archived);
    await until(p, `${gridOpen} && ${focusedNow}`);
    // Two steps back from the programme on now land on one that has already ended, and Enter there
    // starts catch-up.
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('Enter');
    await until(p, 'OQAApp.session.catchUp === true && OQAApp.player.state === "playing"', 30_000);
    await p.value('OQAApp.setFullscreen(false)');
    await openOn(p, archived);
    await until(p, `${gridOpen} && ${focusedNow}`);
    // During catch-up the channel's row is not marked as playing, although the player holds a
    // recording of that channel. Choosing its current programme must therefore bring back live,
    // unlike in the first half.
    expect(await p.value('!!document.querySelector(".epg-grid-row.playing")')).toBe(false);
    await p.page.keyboard.press('Enter');
    await until(p, `!(${gridOpen})`);
    await until(p, `OQAApp.session.catchUp === false && OQAApp.liveState().playing === '${archived}'`, 30_000);
  }, 120000);
});

describe("the reminders' host", () => {
  // The customer number 77 appears again in selectCustomer and in the reminder's scope. The three
  // must agree for the reminder to belong to the customer in use.
  const LINKED = { 'oqatv.linked-account.v1': JSON.stringify({ id: 77, email: 'persona@example.test' }) };
  const notice = '!document.getElementById("reminderNotice").hidden';

  it('waits while a dialog is open, and goes to its channel from another section', async () => {
    const p = await openApp({ storage: { local: { ...WEB, ...LINKED } } });
    // Awaited before a customer is selected, so the selection does not run ahead of the loading of
    // the accounts.
    await p.value('OQAAccounts.ready');
    await p.value('OQAAccounts.selectCustomer(77)');
    await connectXtream(p, provider.account, 'Lista A');
    const channel = await p.value<string>('String(OQAApp.session.channels[3].stream_id)');
    // One minute ahead is near enough for the notice to be due at the next check. The end,
    // 1,800,000 ms later, makes it a programme of half an hour.
    const start = Date.now() + 60_000;
    // The reminder is written through a second instance over the same storage, not through the
    // page's own. Its scope joins the customer with the key of the local list, 'local:' and the
    // account id, so that the page finds it under the list that is open.
    await p.value(`(() => {
      const scope = { customerId: 77, listKey: 'local:' + OQAAccounts.all()[0].id };
      OQAReminders.create({ store: localStorage }).add(scope, OQAApp.session.channels[3],
        { start: ${start}, end: ${start + 1_800_000}, title: 'Noticias de la noche' });
    })()`);
    // Leaving live first makes the later jump meaningful: the notice has to bring back the section
    // as well as the channel.
    await p.value(`OQAApp.switchSection('movies')`);
    await p.page.click('#options');
    // The check runs at once on focus: the notice shows then, or not at all.
    const check = () => p.value(`(dispatchEvent(new Event('focus')), ${notice})`);
    expect(await check()).toBe(false);
    await p.page.click('#optionsClose');
    // The refused check did not use up the reminder: the same check shows it as soon as the dialog
    // is closed.
    expect(await check()).toBe(true);
    await p.page.click('#reminderGo');
    await until(p, `OQAApp.liveState().playing === '${channel}'`, 30_000);
    // The bare names television and library are elements, which browsers expose on the window
    // under their ids.
    expect(await p.value('[OQAApp.session.section, television.hidden, library.hidden]')).toEqual(['live', false, true]);
  }, 90000);
});

describe('the technical report', () => {
  it('says which catalogues were asked for', async () => {
    const p = await connected();
    await p.value(`OQAApp.switchSection('movies')`);
    await until(p, `OQAApp.catalog.states.get('movies')?.loaded === true`, 30_000);
    await p.value('OQAApp.openDiagnostics()');
    const report = await p.value<string>('document.getElementById("reportText").value');
    // The report is plain text with one fact a line. Cutting off the label leaves the JSON that
    // the next step parses.
    const line = report.split('\n').find((l) => l.startsWith('Catálogos consultados: '))!;
    // The comparison covers the whole object, so an entry for series, which was never visited,
    // would fail it.
    expect(JSON.parse(line.slice('Catálogos consultados: '.length))).toEqual({
      movies: expect.objectContaining({ items: provider.catalogue.films.length, loaded: true, error: '' }),
    });
  }, 60000);

  it('holds none of the credentials of a connect that failed', async () => {
    const p = await openApp({ storage: { local: WEB } });
    // Credentials that the provider does not have, so the connect fails, and words distinctive
    // enough that finding them in the report cannot be a coincidence.
    const secret = { server: provider.origin, username: 'usuario-secreto', password: 'clave-secreta' };
    await typeInto(p, '#accountName', 'Fallida');
    await typeInto(p, '#server', secret.server);
    await typeInto(p, '#username', secret.username);
    await typeInto(p, '#password', secret.password);
    await p.page.click('#connect');
    // The tried client is kept as pending while none is open, and the button is enabled again once
    // the attempt is over. Without the last condition the wait could end with the request still on
    // its way.
    await until(p, '!!OQAApp.session.pendingClient && OQAApp.session.client === null && !connect.disabled', 30_000);
    // Plants the name and password in a text that the report includes, as a server's own message
    // might, so there is something to remove.
    await p.value(
      `OQAApp.session.connectionText = ${JSON.stringify(`Rechazado ${secret.username}:${secret.password}`)}`,
    );
    await p.value('OQAApp.openDiagnostics()');
    const report = await p.value<string>('document.getElementById("reportText").value');
    // The harmless word must survive. It proves that the planted text reached the report, so the
    // absences checked next are not due to the whole line being left out.
    expect(report).toContain('Rechazado');
    // The host of a URL includes its port, so the provider's address is looked for as the pair and
    // not as the bare name.
    for (const text of [secret.username, secret.password, new URL(secret.server).host])
      expect(report).not.toContain(text);
  }, 60000);
});

describe('the list sync binding', () => {
  /** Records every binding the page hands to personal sync. */
  const recordBindings = () => {
    // This function runs inside the page before the scripts, so it can use nothing from the test's
    // scope. The records go on the global object, where later evaluations read them.
    const g = globalThis as any;
    g.__bindings = [];
    let api: unknown;
    // The accessor waits for the module to assign itself and stores a wrapped copy, so the page
    // picks up the recording version without knowing it.
    Object.defineProperty(g, 'OQAPersonalSync', {
      configurable: true,
      get: () => api,
      set: (value: any) => {
        api = {
          ...value,
          // The comma records the binding and then returns what the module's own attach returns,
          // so personal sync goes on working as usual.
          attach: (binding: unknown) => (g.__bindings.push(binding), value.attach(binding)),
          // Counts the notices of a change, starting from zero at the first one, and passes each
          // on to the module.
          changed: () => ((g.__changes = (g.__changes ?? 0) + 1), value.changed()),
        };
      },
    });
  };

  it('reads and changes the open list’s favourites and hidden channels, and names its channels', async () => {
    const p = await openApp({ storage: { local: WEB }, before: recordBindings });
    await connectXtream(p, provider.account);
    // Opening one list attaches one binding. Its playlistId is null because the account was typed
    // in on this device.
    expect(await p.value('[__bindings.length, __bindings[0].playlistId]')).toEqual([1, null]);
    const ids = await p.value<string[]>('OQAApp.session.channels.slice(0, 4).map((c) => String(c.stream_id))');
    await p.value('OQAApp.toggleLiveFavorite(OQAApp.session.channels[0])');
    expect(await p.value('__bindings[0].getLive()')).toEqual([ids[0]]);

    // Read from the rows on the screen and not from the session, so a change that is stored but
    // not painted fails.
    const starred = () =>
      p.value<string[]>(
        '[...document.querySelectorAll("#channels .channel-item")].filter((b) => b.querySelector(".star")).map((b) => b.dataset.stream)',
      );
    // The list given replaces the old one: the first channel, starred above, loses its star and
    // the third alone has one. The storage check after it shows that the change will outlast the
    // page.
    await p.value(`__bindings[0].setLive([${JSON.stringify(ids[2])}])`);
    expect(await starred()).toEqual([ids[2]]);
    expect(JSON.parse(await p.value<string>('localStorage.getItem(OQAApp.session.preferenceKey)')).favorites).toEqual([
      ids[2],
    ]);

    // The row has to leave the channel list at once, with no reload between the call and the
    // reading.
    await p.value(`__bindings[0].setHidden([${JSON.stringify(ids[1])}])`);
    expect(
      await p.value('[...document.querySelectorAll("#channels .channel-item")].map((b) => b.dataset.stream)'),
    ).not.toContain(ids[1]);
    await p.value('OQAApp.openOptionsDialog()');
    // The options dialog lists one button for each hidden channel, and just one was hidden through
    // the binding.
    expect(await p.value('[...document.querySelectorAll("#hiddenChannels button")].length')).toBe(1);
    expect(await p.value(`__bindings[0].liveName(${JSON.stringify(ids[3])})`)).toBe(
      await p.value('OQAApp.session.channels[3].name'),
    );
  }, 60000);

  it('clearing all favourites in the options is handed to personal sync', async () => {
    const p = await openApp({ storage: { local: WEB }, before: recordBindings });
    // Playwright dismisses browser dialogs when nobody listens, which would answer no to a
    // confirmation. The listener has to be in place before the button is clicked.
    p.page.on('dialog', (dialog) => void dialog.accept());
    await connectXtream(p, provider.account);
    await p.value('OQAApp.toggleLiveFavorite(OQAApp.session.channels[2])');
    // Read after the favourite was added, since that step may count as a change itself. What
    // matters is that the number grows from here.
    const before = await p.value<number>('__changes ?? 0');
    await p.value('OQAApp.openOptionsDialog()');
    await p.value(`document.getElementById('clearFavorites').click()`);
    expect(await p.value('[__bindings[0].getLive(), (__changes ?? 0) > ' + before + ']')).toEqual([[], true]);
  }, 60000);
});

describe('page events', () => {
  // The document's own properties are read-only, so they are shadowed by getters on the object,
  // configurable so that a second call can define them again. Both are set before the event,
  // because a handler reads them when it runs.
  const setHidden = (p: HarnessPage, hidden: boolean) =>
    p.value(`(() => {
      for (const [name, value] of [['hidden', ${hidden}], ['visibilityState', ${hidden} ? 'hidden' : 'visible']])
        Object.defineProperty(document, name, { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);

  it('a lost network fails the playing channel; a hidden page stops it unless mpv shows it', async () => {
    const p = await connected();
    await p.page.click('#channels .channel-item >> nth=1');
    await until(p, 'OQAApp.player.state === "playing"', 30_000);
    // The event alone is sent and the network stays up, so the error can only come from the page's
    // answer to the event and not from a broken stream.
    await p.value(`dispatchEvent(new Event('offline'))`);
    expect(await p.value('[OQAApp.player.state, OQAApp.player.error]')).toEqual([
      'error',
      'Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.',
    ]);

    await p.page.click('#channels .channel-item >> nth=2');
    await until(p, 'OQAApp.player.state === "playing"', 30_000);
    await setHidden(p, true);
    // The player is read right after the event, with no wait, and its latest log entry must give
    // the reason for the stop.
    expect(await p.value('[OQAApp.player.active, OQAApp.player.events.at(-1)]')).toEqual([
      false,
      expect.stringContaining('App en segundo plano. Pulsa Recargar para volver a reproducir.'),
    ]);
    // The page is made visible again, so that the second hiding is a real change from visible to
    // hidden.
    await setHidden(p, false);

    // In mpv's own window the channel goes on behind a hidden page.
    await p.value(`OQAPlayback.choose('native')`);
    await playInMpv(p, 3);
    await setHidden(p, true);
    // The same event as before, but the picture is in a window that the hidden page does not
    // cover, so the player must remain active.
    expect(await p.value('[OQAApp.player.active, OQAApp.player.state]')).toEqual([true, 'playing']);
  }, 90000);
});

describe('the application start', () => {
  it('plays the last channel only when asked to', async () => {
    const p = await connected();
    await p.page.click('#channels .channel-item >> nth=2');
    await until(p, 'OQAApp.player.state === "playing"', 30_000);
    const last = await p.value<string>('OQAApp.liveState().playing');
    // A reload keeps the local storage, so it acts as a new start of the application with the same
    // list and settings.
    const restart = async () => {
      await p.reload();
      await until(p, 'globalThis.OQAAppReady === true && !document.getElementById("appShell").hidden');
      // The evaluation awaits this promise. It matters for the first restart: a check made while
      // the start was still at work would find no playback merely because it came too early.
      await p.value('globalThis.OQAAppStartup');
      await until(p, 'OQAApp.liveState().connected');
    };
    await restart();
    // The channel is remembered but the player is idle, so knowing the last channel is not in
    // itself a reason to play it.
    expect(await p.value('[OQAApp.player.active, String(OQAApp.session.currentChannel?.stream_id)]')).toEqual([
      false,
      last,
    ]);
    // Written straight to storage, so the setting is first read by the restart that follows.
    await p.value(`localStorage.setItem('oqatv.play-last-on-startup.v1', 'true')`);
    await restart();
    await until(p, `OQAApp.liveState().playing === '${last}'`, 30_000);
  }, 90000);

  it('a web sync that fails opens the accounts dialog and connects nothing', async () => {
    // The stored account makes the start attempt a web sync, and this test runs no service to
    // answer it, so the attempt fails.
    const LINKED = { 'oqatv.linked-account.v1': JSON.stringify({ id: 77, email: 'persona@example.test' }) };
    const p = await openApp({ storage: { local: { ...WEB, ...LINKED } } });
    await until(p, 'document.getElementById("accountsDialog").open');
    expect(
      await p.value('[document.getElementById("startupStatus").textContent, OQAApp.liveState().connected]'),
    ).toEqual(['No se pudieron sincronizar las listas. Revisa Cuentas para reintentar.', false]);
  }, 60000);
});

describe('connecting and clearing a list', () => {
  it('with the guide off the new list downloads no guide', async () => {
    // The guide is switched off in storage before the page starts, so the very first connect
    // already has to respect it.
    const p = await connected({ ...WEB, 'oqatv.epg.v1': JSON.stringify({ enabled: false }) });
    // Two sides are checked: the client carries the setting, and the guide module is still idle,
    // which it would not be after a download or a failed one.
    expect(await p.value('[OQAApp.session.client.xmltv.enabled, OQAXmltv.status().state]')).toEqual([false, 'idle']);
  }, 60000);

  it('a saved guide address is kept at a connect and dropped when its box is ticked', async () => {
    const p = await openApp({ storage: { local: WEB } });
    const address = `${provider.origin}/guia-propia.xml`;
    // Typed before the helper fills in the rest of the form, so the address is saved along with
    // the new account.
    await typeInto(p, '#accountEpgUrl', address);
    await connectXtream(p, provider.account, 'Con guía');
    const saved = () => p.value<string>('OQAAccounts.all()[0].epg_url');
    expect(await saved()).toBe(address);
    // Reopens the saved account in the form. The field with the clearing box appears for an
    // account that has an address, so its presence shows that the form is ready.
    const edit = async () => {
      await p.page.click('#account');
      await p.page.click('#accountsList [data-account-action="edit"]');
      await until(p, '!document.getElementById("accountEpgClearField").hidden');
    };
    await edit();
    // The form is sent back untouched. The saved address must survive this, since leaving the
    // field alone is not a request to remove it.
    await p.page.click('#connect');
    // The earlier connection may still count as connected, so the closing of the dialog is awaited
    // too.
    await until(p, '!document.getElementById("accountsDialog").open && OQAApp.liveState().connected', 30_000);
    expect(await saved()).toBe(address);
    await edit();
    await p.page.check('#accountEpgClear');
    await p.page.click('#connect');
    await until(p, '!document.getElementById("accountsDialog").open && OQAApp.liveState().connected', 30_000);
    // An empty text, not a missing value, is what the account holds once the box was ticked.
    expect(await saved()).toBe('');
  }, 90000);

  it('clearing access empties the technical report', async () => {
    const p = await connected();
    await p.value('OQAApp.openDiagnostics()');
    // The report has to contain something first, or the empty text at the end would prove nothing.
    expect(await p.value('document.getElementById("reportText").value')).not.toBe('');
    // Closed before the next step, because a real click cannot reach the accounts button behind an
    // open dialog.
    await p.value('OQAApp.closeDialog("diagnosticDialog")');
    await p.page.click('#account');
    await p.page.click('#addAccount');
    await p.page.click('#clear');
    expect(await p.value('document.getElementById("reportText").value')).toBe('');
  }, 60000);
});

describe('the dialogs over the live screen', () => {
  it('closed in full screen over a playback that failed meanwhile, the focus goes to the reload button', async () => {
    const p = await connected();
    await p.page.click('#channels .channel-item >> nth=1');
    await until(p, 'OQAApp.player.state === "playing"', 30_000);
    await p.value('OQAApp.setFullscreen(true)');
    await p.value('OQAApp.openOptionsDialog()');
    // The failure happens while the options cover the screen, so the reload button cannot take the
    // focus at that moment. It has to be given when the dialog closes.
    await p.value(`OQAApp.player.fail('Fallo de prueba')`);
    await until(p, 'OQAApp.player.state === "error"');
    await p.page.click('#optionsClose');
    expect(await p.value('document.activeElement.id')).toBe('errorReload');
  }, 60000);

  it('the favourite order opens only while no other dialog is open', async () => {
    const p = await connected();
    // Two favourites are marked, so that there is an order to arrange.
    for (const index of [1, 3]) await p.value(`OQAApp.toggleLiveFavorite(OQAApp.session.channels[${index}])`);
    await p.page.click('#tvCategoriesToggle');
    await p.page.click('#favorites');
    // Clicks and reads in one evaluation. The same text is run with the options open and again
    // after they close, so the open dialog is the one difference between the two results.
    const order = `(document.getElementById('liveFavoriteOrder').click(), document.getElementById('favoriteOrderDialog').open)`;
    await p.value('OQAApp.openOptionsDialog()');
    expect(await p.value(order)).toBe(false);
    await p.page.click('#optionsClose');
    expect(await p.value(order)).toBe(true);
  }, 60000);

  it('the audio summary returns to its idle text when the channel stops', async () => {
    // mpv that exposes no tracks gives the same track list as no playback: only the stop repaints.
    const p = await connected(NATIVE);
    const idle = 'Abre un canal para consultar sus pistas.';
    const help = () => p.value<string>('document.getElementById("audioHelp").textContent');
    await playInMpv(p, 1);
    // The text first has to leave its idle wording, or the return to it could not be told from
    // never having changed.
    await until(p, `document.getElementById("audioHelp").textContent !== ${JSON.stringify(idle)}`);
    const playing = await help();
    await p.value(`OQAApp.player.stop('Detenido por el usuario.')`);
    // Read straight after the stop, without a wait, so the repaint must be part of stopping.
    expect(await help()).toBe(idle);
    expect(playing).not.toBe(idle);
  }, 60000);
});

describe('the load profile', () => {
  it('a profile that keeps no catalogues lets go of the hidden sections at once', async () => {
    const p = await connected();
    const loaded = (section: string) => `OQAApp.catalog.states.get('${section}')?.loaded === true`;
    // The starting profile has to keep catalogues. Otherwise series would be gone before the
    // profile is changed and the test would pass for the wrong reason.
    expect(await p.value('OQAPerformance.current().cacheCatalogs')).toBe(true);
    await p.value(`OQAApp.switchSection('series')`);
    await until(p, loaded('series'), 30_000);
    await p.value(`OQAApp.switchSection('movies')`);
    await until(p, loaded('movies'), 30_000);
    // Series was loaded first and then left for the films, so it is now a catalogue kept in memory
    // while hidden.
    expect(await p.value(`OQAApp.catalog.states.has('series')`)).toBe(true);
    await p.value('OQAApp.openOptionsDialog()');
    await p.value(`document.querySelector('#performanceOptions [data-profile="light"]').click()`);
    // Changing the profile drops the hidden catalogue at once, but the films, which are the
    // section on screen, stay loaded.
    expect(await p.value(`[OQAApp.catalog.states.has('series'), ${loaded('movies')}]`)).toEqual([false, true]);
  }, 90000);
});

describe('the catalogue', () => {
  it('shows what a personal sync brought once the sync says so', async () => {
    const p = await connected();
    await p.value(`OQAApp.switchSection('movies')`);
    await until(
      p,
      `OQAApp.catalog.states.get('movies')?.loaded === true && !!document.querySelector('#catalogCards .catalog-card')`,
      30_000,
    );
    const id = await p.value<string>('document.querySelector("#catalogCards .catalog-card").dataset.catalogId');
    // Looks the card up by its id each time it is evaluated, because a repaint may replace the
    // element found before.
    const card = `document.querySelector('#catalogCards .catalog-card[data-catalog-id="${id}"]').textContent`;
    expect(await p.value(card)).not.toContain('★ Favorito');
    // Applied by the sync behind the catalogue's back; its event repaints the cards.
    await p.value(`OQAPersonal.toggleFavorite('movies', '${id}')`);
    // The event is what is being tested: the favourite was changed without telling the catalogue,
    // so the star depends on the page listening for this.
    await p.value(`dispatchEvent(new CustomEvent('oqa-personal-synced'))`);
    await until(p, `${card}.includes('★ Favorito')`, 5000);
  }, 60000);
});

describe('the accounts dialog', () => {
  /** The account link answers what the test sets, once set. */
  const settableLink = () => {
    const g = globalThis as any;
    // Holds the wrapped module once its script has assigned it. The wrapper replaces current and
    // leaves the other members as they are.
    let api: unknown;
    Object.defineProperty(g, 'OQAAccountLink', {
      configurable: true,
      get: () => api,
      set: (value: any) => {
        // Undefined means that the test has not spoken yet, so the module answers. Null is a real
        // answer, an unlinked device, which is why the check is not for a falsy value.
        api = { ...value, current: () => (g.__link === undefined ? value.current() : g.__link) };
      },
    });
  };

  it('follows the device being linked and unlinked while it is open', async () => {
    const p = await openApp({ storage: { local: WEB }, before: settableLink });
    await until(p, 'document.getElementById("accountsDialog").open');
    const line = () => p.value<[string, boolean]>('[linkedAccountStatus.textContent, linkedAccountHint.hidden]');
    expect(await line()).toEqual(['', false]);
    // The link is set before the event is sent, because the page asks for the current account when
    // the event arrives.
    await p.value(
      `__link = { id: 5, email: 'persona@example.test' }; dispatchEvent(new CustomEvent('oqa-device-linked'))`,
    );
    expect(await line()).toEqual(['Cuenta vinculada: persona@example.test', true]);
    // Both the text and the hint must return to their first state, so nothing of the former
    // account stays on screen.
    await p.value(`__link = null; dispatchEvent(new CustomEvent('oqa-device-unlinked'))`);
    expect(await line()).toEqual(['', false]);
  }, 60000);
});

describe('the options dialog', () => {
  it('forgets the content-visibility panel of the list that was open before', async () => {
    const p = await connected();
    const panelShown = '!document.getElementById("privacyPanel").hidden';
    await p.value('OQAApp.openOptionsDialog()');
    await p.value(`document.getElementById('privacyOpen').click()`);
    // The rows must be drawn, so that the panel truly holds the first list's content before the
    // lists are exchanged.
    await until(p, `${panelShown} && !!document.querySelector('#privacyPanel .privacy-row')`);
    await p.page.click('#optionsClose');
    // Another list opens: the same provider's M3U link.
    await p.page.click('#account');
    await p.page.click('#addAccount');
    await typeInto(p, '#accountName', 'Otra');
    await p.page.selectOption('#accountKind', 'm3u');
    await typeInto(p, '#m3uUrl', provider.m3uUrl());
    await p.page.click('#connect');
    // The provider is the same for both lists, so the kind of the client is what tells that the
    // second one is open.
    await until(p, 'OQAApp.session.client?.kind === "m3u" && !document.getElementById("accountsDialog").open', 30_000);
    await p.value('OQAApp.openOptionsDialog()');
    expect(await p.value(panelShown)).toBe(false);
  }, 60000);
});

describe('switching sections', () => {
  it('a list reloaded after the accounts dialog closed over the films shows them again', async () => {
    const p = await connected();
    await p.value(`OQAApp.switchSection('movies')`);
    // The state says that the data has arrived, and the card says that it was painted. Looking at
    // the state alone would miss an empty screen.
    const cards = `OQAApp.catalog.states.get('movies')?.loaded === true && !!document.querySelector('#catalogCards .catalog-card')`;
    await until(p, cards, 30_000);
    await p.page.click('#account');
    await p.page.click('#accountsClose');
    await p.value('OQAApp.reloadOpenList()');
    await until(p, cards, 30_000);
  }, 60000);

  it('leaving live releases the channel; a hidden section is not shown', async () => {
    const p = await connected();
    await p.page.click('#channels .channel-item >> nth=1');
    await until(p, 'OQAApp.player.state === "playing"', 30_000);
    await p.value(`OQAApp.switchSection('movies')`);
    // The last log entry is checked as well, so the stop must come from the change of section and
    // not from a stream that happened to end.
    expect(await p.value('[OQAApp.session.section, OQAApp.player.active, OQAApp.player.events.at(-1)]')).toEqual([
      'movies',
      false,
      expect.stringContaining('Cambio de sección; fuente liberada.'),
    ]);
    await p.value(`OQAApp.switchSection('live')`);
    // The section is hidden while live is on screen, and the next line confirms it, so the refusal
    // below is due to that setting.
    await p.value(`OQAPersonal.toggleSection('series')`);
    expect(await p.value(`OQAPersonal.sectionHidden('series')`)).toBe(true);
    await p.value(`OQAApp.switchSection('series')`);
    // The refused switch must leave things as they were: the section is still live and its panel
    // is the one shown.
    expect(await p.value('[OQAApp.session.section, television.hidden, library.hidden]')).toEqual(['live', false, true]);
  }, 60000);
});

describe("the film controls' host", () => {
  it("a film in mpv's own window leaves the page out of full screen", async () => {
    const p = await connected(NATIVE);
    const film = String(provider.catalogue.films[0]!.stream_id);
    await p.value(`OQAApp.switchSection('movies')`);
    await until(p, `OQAApp.catalog.states.get('movies')?.loaded === true`, 30_000);
    // Opens the film's own page as a search result would, so the test does not depend on where its
    // card stands in the grid.
    await p.value(
      `OQAApp.catalog.openSearchResult('movies', OQAApp.catalog.searchItems('movies').find((t) => String(t.stream_id) === '${film}'))`,
    );
    // An empty status line means that the film's details have finished loading, so Play is pressed
    // on a complete page.
    await until(
      p,
      `document.getElementById('catalogDetail').open && document.getElementById('detailStatus').textContent === ''`,
    );
    const opens = async () => (await p.calls('media')).map((c) => c.args).filter((a) => a[0] === 'open');
    await p.page.click('#detailPlay');
    await until(p, 'OQAApp.vod.active() && OQAApp.vod.external()');
    const deadline = Date.now() + 20_000;
    // This page has opened nothing in mpv before, so the first open command found belongs to the
    // film and no earlier count is needed.
    while (!(await opens()).length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    const token = String((await opens()).at(-1)![2]);
    const report = { paused: false, prepared: true, seekable: true, duration: 40, width: 320, height: 180 };
    // Reports the film as playing one second in. Full screen is examined after this, since the
    // start of playback is when the page might enter it.
    await p.fire('onMedia', { ...report, audioTracks: [], textTracks: [], event: 'playing', position: 1, token });
    // The session flag and the body class are two records of the same mode, and neither may be set
    // while the picture is in another window.
    expect(await p.value('[OQAApp.session.appFullscreen, document.body.classList.contains("fullscreen")]')).toEqual([
      false,
      false,
    ]);
  }, 60000);
});
