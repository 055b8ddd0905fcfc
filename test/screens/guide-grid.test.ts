// The programme guide in the whole page (every module, the real start gate) over the stand-in
// provider with the web engine: logos and now-and-next in the visible rows, the grid opened from
// its button and the guide key, moving by programme and by gap, the search, a past programme
// played by catch-up, a reminder that fires as a notice and a desktop notification and goes to its
// channel on another list, the grid in Arabic, and bad input kept as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { connectXtream, openApp, typeInto, until } from '../support/page/app-page';
import { shot } from '../support/page/screens-page';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * One provider serves every test here, so its request log, faults and playlists outlive a single
 * test. Assertions on the log have to allow for entries that other tests left behind.
 */
let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 40, films: 1, series: 1 } });
  await provider.media();
});
afterAll(async () => {
  // Pages close before the provider they talk to, so no open page loses its server and logs
  // errors. The optional call on the next line covers a provider that failed to start and is still
  // undefined.
  await closePages();
  await provider?.close();
});

const WEB = { 'oqatv.engine.v1': 'web' };
/** Page problems, less the account link's check of the service, which this harness does not run. */
const problems = (p: HarnessPage) => p.problems().filter((m) => !m.includes('status of 502 (Bad Gateway)'));
/**
 * The id 77 is the customer that the reminder tests pass to selectCustomer and expect as
 * customerId in the stored record, so the three must change together.
 */
const LINKED = { 'oqatv.linked-account.v1': JSON.stringify({ id: 77, email: 'persona@example.test' }) };
/**
 * This and gridRows are source text evaluated inside the page, not values. The optional chaining
 * with the strict comparison gives a plain false when the dialog is absent.
 */
const gridOpen = 'document.getElementById("epgGridDialog")?.open === true';
const gridRows = 'document.querySelectorAll("#epgGridRows .epg-grid-row").length';
/**
 * Reads the focused cell from the built DOM and gives null when none is marked. start and end are
 * epoch milliseconds, so tests compare them directly with Date.now().
 */
const focusedCell = (p: HarnessPage) =>
  p.value<{ row: number; start: number; end: number; gap: boolean; title: string } | null>(`(() => {
    const c = document.querySelector('#epgGridRows .epg-grid-cell.focused');
    return c ? { row: Number(c.dataset.row), start: Number(c.dataset.start), end: Number(c.dataset.end),
      gap: c.classList.contains('gap'), title: c.querySelector('.epg-grid-title').textContent } : null;
  })()`);
/**
 * The focus has a time of its own, kept on the viewport, apart from the bounds of the cell it is
 * in. A step inside a gap is measured by this time, since the gap cell's bounds need not tell how
 * far the focus moved.
 */
const focusTime = (p: HarnessPage) =>
  p.value<number>('Number(document.getElementById("epgGridViewport").dataset.time)');

/**
 * A caller's storage replaces the default instead of being merged with it. Tests that need the
 * linked account do these steps by hand, because they select the customer between opening the page
 * and connecting the list.
 */
async function connected(local: Record<string, string> = WEB): Promise<HarnessPage> {
  const p = await openApp({ storage: { local } });
  await connectXtream(p, provider.account);
  return p;
}

/** Every visible row with its logo drawn and its programme now and next. */
const rowsFilled = `(() => {
  const box = document.getElementById('channels').getBoundingClientRect();
  const rows = [...document.querySelectorAll('#channels .channel-item')].filter((b) => {
    const r = b.getBoundingClientRect();
    return r.bottom > box.top && r.top < box.bottom;
  });
  return rows.length > 3 && rows.every((b) => {
    const img = b.querySelector('img.channel-logo');
    const [now, next] = b.querySelectorAll('.tv-row-programme');
    return img && img.complete && img.naturalWidth > 0 && now.classList.contains('has-programme') &&
      next.classList.contains('has-programme') && now.querySelector('small').textContent.includes('–');
  });
})()`;

/**
 * The first load of the guide happens in the background after connecting, so tests wait for it
 * before they open the grid. The limit is 30 seconds.
 */
const guideReady = (p: HarnessPage) => until(p, 'OQAXmltv.status().state === "ready"', 30_000);

/** The grid open with the guide's programmes drawn (opening may load the guide again). */
const gridDrawn = (p: HarnessPage) =>
  until(
    p,
    `${gridOpen} && ${gridRows} > 0 && !!document.querySelector('.epg-grid-cell.focused:not(.gap)') && OQAXmltv.status().state === 'ready'`,
    30_000,
  );

/**
 * Returns with the focus on a real programme, not a gap, which the tests that press an arrow key
 * straight afterwards rely on.
 */
async function openGrid(p: HarnessPage): Promise<void> {
  await guideReady(p);
  await p.page.click('#liveEpgGrid');
  await gridDrawn(p);
}

describe('the channel list', () => {
  it('shows every visible row with its logo, the programme now and next and its progress', async () => {
    const p = await connected();
    // The expression demands more than three visible rows before it checks them, so an empty or
    // half-built list cannot pass through every() on nothing.
    await until(p, rowsFilled, 10_000);
    expect(
      await p.value('document.querySelectorAll("#channels .tv-programme-progress:not([hidden])").length'),
    ).toBeGreaterThan(3);
    await shot(p, 'guide-list-logos-now-next');
    expect(problems(p)).toEqual([]);
  }, 60000);
});

describe('the programme grid', () => {
  it('opens from "Guía" on the selected channel, moves by programme and by gap, and closes with Back', async () => {
    const p = await connected();
    // Playwright's nth counts from zero, so this is the third channel. The same index comes back
    // as row 2 in the focused cell and as the 2 in its element id.
    await p.page.click('#channels .channel-item >> nth=2');
    await openGrid(p);
    // The rows built are the visible ones plus one, not the whole list.
    const built = await p.value<number>(gridRows);
    // The lower bound shows that the grid is filled; the upper one, the 40 channels of the
    // provider, shows that rows outside the view are not built.
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(40);
    // The row count tells assistive technology the full size, though few rows exist in the DOM:
    // the 40 channels plus one more row.
    expect(await p.value('document.getElementById("epgGridViewport").getAttribute("aria-rowcount")')).toBe('41');
    expect(await p.value('document.getElementById("epgGridViewport").getAttribute("aria-activedescendant")')).toMatch(
      /^epg-grid-cell-2-\d+$/,
    );
    expect(await p.value('!!document.querySelector(".epg-grid-now")')).toBe(true);
    const start = (await focusedCell(p))!;
    expect(start.row).toBe(2);
    // The interval includes its start and excludes its end, so at the exact moment when one
    // programme ends and the next begins, only the next one counts as current.
    expect(start.start <= Date.now() && Date.now() < start.end).toBe(true);
    await shot(p, 'guide-grid-open');

    await p.page.keyboard.press('ArrowRight');
    const next = (await focusedCell(p))!;
    // One press to the right lands on the programme that begins exactly where the first ended, so
    // no time is skipped between the two.
    expect(next.start).toBe(start.end);
    await p.page.keyboard.press('ArrowDown');
    expect((await focusedCell(p))!.row).toBe(3);
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowLeft');
    // The first press left undoes the step to the right and the second goes further back. Only an
    // upper bound is checked, because row 3 may divide its time differently from row 2.
    expect((await focusedCell(p))!.end).toBeLessThanOrEqual(start.end);
    await shot(p, 'guide-grid-by-programme');

    // The guide holds six hours back: going on left reaches a gap, passed half an hour a step.
    for (let i = 0; i < 20 && !(await focusedCell(p))?.gap; i++) await p.page.keyboard.press('ArrowLeft');
    // The loop stops at the first gap or after 20 presses, so a grid that never reaches one fails
    // on the next line instead of looping for ever.
    const gap = (await focusedCell(p))!;
    expect(gap.gap).toBe(true);
    expect(gap.title).toBe('Sin información');
    const before = await focusTime(p);
    await p.page.keyboard.press('ArrowLeft');
    // Moving left lowers the time, hence before minus after: 30 minutes × 60 seconds × 1000 is
    // 1800000 milliseconds.
    expect(before - (await focusTime(p))).toBe(1800000);
    await shot(p, 'guide-grid-by-gap');

    // Up on the first row goes to "Ahora", which brings the focus back to now; Down returns to the grid.
    await p.value('document.getElementById("epgGridViewport").scrollTop = 0');
    // The focus is on row 3 here. Three presses reach row 0, the fourth leaves the grid for the
    // button, and the fifth must leave the focus on the button.
    for (let i = 0; i < 5; i++) await p.page.keyboard.press('ArrowUp');
    expect(await p.value('document.activeElement.id')).toBe('epgGridNow');
    await p.page.keyboard.press('Enter');
    const back = (await focusedCell(p))!;
    expect(back.start <= Date.now() && Date.now() < back.end).toBe(true);
    // DOM focus sits on the viewport and not on a cell; the current cell is only named through
    // aria-activedescendant. That is why the viewport's id is expected here.
    expect(await p.value('document.activeElement.id')).toBe('epgGridViewport');

    await p.page.keyboard.press('Escape');
    await until(p, `!(${gridOpen})`);
    // Closing must hand the focus back to the button that opened the grid, so that keyboard and
    // remote users keep their place.
    expect(await p.value('document.activeElement.id')).toBe('liveEpgGrid');
    expect(problems(p)).toEqual([]);
  }, 90000);

  it('the guide key opens it on the channel playing live and closes it again', async () => {
    const p = await connected();
    await p.page.click('#channels .channel-item >> nth=4');
    await until(p, 'document.getElementById("status").textContent === "En directo"');
    // The focus moves to row 9 without a click, so the playing channel and the focused one differ.
    // The grid opening on row 4 then proves that the playing one decides.
    await p.page.focus('#channels .channel-item >> nth=9');
    // The steps of openGrid are spelled out here because the grid must open by the key and not by
    // its button.
    await guideReady(p);
    await p.page.keyboard.press('g');
    await gridDrawn(p);
    expect((await focusedCell(p))!.row).toBe(4);
    expect(await p.value('document.querySelector(".epg-grid-row.playing .epg-grid-live")?.textContent')).toBe(
      'En directo',
    );
    await p.page.keyboard.press('g');
    await until(p, `!(${gridOpen})`);
    // The focus returns to the row that had it before the key was pressed, row 9, and not to the
    // playing row 4. Rows are compared by their stream id.
    expect(await p.value('document.activeElement.dataset.stream')).toBe(
      await p.value('document.querySelectorAll("#channels .channel-item")[9].dataset.stream'),
    );
  }, 60000);

  it('searches titles without accents in 40-hit batches, and a hit brings the grid to its programme', async () => {
    const p = await connected();
    await openGrid(p);
    // The capitals and the missing accent are deliberate: the expected titles begin with
    // "Magacín", so matching has to ignore both case and accents.
    await typeInto(p, '#epgGridSearch', 'MAGACIN');
    await until(
      p,
      '!document.getElementById("epgGridResults").hidden && document.getElementById("epgGridSearchStatus").textContent === ""',
    );
    const hits = await p.value<string[]>(
      '[...document.querySelectorAll("#epgGridHits button")].map((b) => b.textContent)',
    );
    // Exactly 40 hits with the "more" button still showing means that the first batch is full and
    // further matches wait behind it.
    expect(hits).toHaveLength(40);
    expect(hits.every((h) => h.startsWith('Magacín'))).toBe(true);
    expect(await p.value('document.getElementById("epgGridMore").hidden')).toBe(false);
    await shot(p, 'guide-grid-search');
    await p.page.click('#epgGridMore');
    await until(p, 'document.querySelectorAll("#epgGridHits button").length > 40');
    // Index 39 is the last hit of the first batch. Keeping the focus there lets a keyboard user go
    // on into the new hits instead of starting again from the top.
    expect(await p.value('document.activeElement.textContent')).toBe(hits[39]);
    // Counting from zero, 41 is the 42nd hit, so it comes from the second batch and shows that
    // added hits work like the first ones.
    await p.page.click('#epgGridHits button >> nth=41');
    await until(
      p,
      '!document.getElementById("epgGridViewport").hidden && !!document.querySelector(".epg-grid-cell.focused")',
    );
    expect((await focusedCell(p))!.title).toMatch(/^Magacín/);
    expect(await p.value('document.activeElement.id')).toBe('epgGridViewport');
  }, 60000);

  it('plays a past programme of an archive channel by catch-up from its details', async () => {
    const p = await connected();
    const archived = provider.catalogue.channels.find((c) => c.tv_archive === 1)!;
    // The stream id is placed in the page's source inside quotes, so the page's value is turned
    // into a string too; otherwise a numeric id would never match.
    await p.value(
      `OQAApp.openGuideGrid(null, OQAApp.session.channels.find((c) => String(c.stream_id) === '${archived.stream_id}'), false)`,
    );
    await gridDrawn(p);
    expect(await p.value('document.getElementById("epgGridPast").hidden')).toBe(false);
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowLeft');
    const past = (await focusedCell(p))!;
    // The programme must have ended completely, since one still on air would have an end later
    // than now.
    expect(past.end).toBeLessThanOrEqual(Date.now());
    await p.page.keyboard.press('Enter');
    await until(p, `!(${gridOpen})`, 20_000);
    await until(p, 'OQAApp.session.catchUp === true && OQAApp.player.state === "playing"', 30_000);
    // The log can hold timeshift requests from other tests, so the last one is taken. It is read
    // only after playback has begun, when the request must already have been made.
    const shift = provider.requests.filter((r) => r.path.startsWith('/timeshift/')).at(-1)!;
    expect(shift.path).toContain(`/${archived.stream_id}.ts`);
    expect(await p.value('document.body.classList.contains("fullscreen")')).toBe(true);
    await shot(p, 'guide-catchup-web');
    expect(problems(p)).toEqual([]);
  }, 90000);

  it('lists the archived programmes of a channel from its menu entry, newest first', async () => {
    const p = await connected();
    const archived = provider.catalogue.channels.find((c) => c.tv_archive === 1)!;
    // The last argument, true, opens the grid straight on the channel's list of past programmes;
    // the catch-up test passes false and starts from the cells.
    await p.value(
      `OQAApp.openGuideGrid(null, OQAApp.session.channels.find((c) => String(c.stream_id) === '${archived.stream_id}'), true)`,
    );
    await until(p, 'document.querySelectorAll(".epg-grid-past-item").length > 5');
    expect(await p.value('document.getElementById("epgGridProgrammeTitle").textContent')).toBe('Programas ya emitidos');
    await shot(p, 'guide-grid-past');
    await p.page.click('.epg-grid-past-item >> nth=0');
    await until(p, 'OQAApp.session.catchUp === true', 20_000);
  }, 60000);

  it('answers that arrive after the grid closed and opened again change nothing', async () => {
    const p = await connected();
    const archived = provider.catalogue.channels.find((c) => c.tv_archive === 1)!;
    // Only the first matching request is delayed, by 1500 ms, so the answer is still on its way
    // while the grid is closed and opened again.
    provider.fault({ kind: 'slow', ms: 1500 }, { action: 'get_simple_data_table', times: 1 });
    await p.value(
      `OQAApp.openGuideGrid(null, OQAApp.session.channels.find((c) => String(c.stream_id) === '${archived.stream_id}'), true)`,
    );
    // Waiting for this message makes sure the request is pending before Escape. Without it the
    // grid could close too early for a late answer to exist.
    await until(
      p,
      'document.getElementById("epgGridDetailStatus").textContent === "Consultando programas ya emitidos…"',
    );
    await p.page.keyboard.press('Escape');
    await openGrid(p);
    // The pause of 2000 ms is longer than the 1500 ms delay, so the late answer has had time to
    // arrive before the page is checked. Nothing visible should change, so there is no condition
    // to wait for.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(
      await p.value(
        '[document.getElementById("epgGridDetails").hidden, document.querySelectorAll(".epg-grid-past-item").length]',
      ),
    ).toEqual([true, 0]);
    provider.clearFaults();
  }, 60000);

  it('opens only with the guide on, a list open, the live section shown and no other dialog', async () => {
    const p = await connected();
    // The call answers true when it opens the grid and false when it refuses, so each condition is
    // tested by its return value.
    const open = 'OQAApp.openGuideGrid(null, null, false)';
    await p.value('OQAApp.session.guideEnabled = false');
    expect(await p.value(open)).toBe(false);
    // The guide is switched on again before the accounts dialog opens, so the next refusal can
    // come only from the dialog.
    await p.value('OQAApp.session.guideEnabled = true');
    await p.page.click('#account');
    expect(await p.value(open)).toBe(false);
    await p.page.click('#accountsClose');
    expect(await p.value(open)).toBe(true);
    // The grid is already open at this point, so a second call is refused as well.
    expect(await p.value(open)).toBe(false);
    await p.page.keyboard.press('Escape');
    await until(p, `!(${gridOpen})`);
  }, 60000);

  it('closed and opened again in one task, the new opening stays open', async () => {
    const p = await connected();
    await openGrid(p);
    // Both clicks run in one script, with no turn of the event loop between them. Events queued by
    // closing, such as a dialog's close event, arrive after the second opening and must not shut
    // it.
    await p.value('document.getElementById("epgGridClose").click(); document.getElementById("liveEpgGrid").click()');
    // The grid is already open at once, so waiting for that state would prove nothing. The pause
    // gives late handlers the chance to close it by mistake.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await p.value(gridOpen)).toBe(true);
    await gridDrawn(p);
  }, 60000);

  it('in Arabic the grid runs left to right and the toolbar is mirrored', async () => {
    const p = await connected();
    await p.value('OQAI18n.choose("ar")');
    await until(p, 'document.documentElement.dir === "rtl"');
    await openGrid(p);
    // Time runs from left to right in every language, so the viewport keeps its own direction
    // while the toolbar follows the page's.
    expect(
      await p.value(
        '[getComputedStyle(document.getElementById("epgGridViewport")).direction, getComputedStyle(document.querySelector(".epg-grid-toolbar")).direction]',
      ),
    ).toEqual(['ltr', 'rtl']);
    await p.page.focus('#epgGridNow');
    await p.page.keyboard.press('ArrowRight');
    // In the mirrored toolbar the arrow keys have to follow what is on screen, so the right arrow
    // takes the focus from "Ahora" to the search.
    expect(await p.value('document.activeElement.id')).toBe('epgGridSearch');
    await shot(p, 'guide-grid-arabic');
  }, 60000);
});

describe('reminders', () => {
  it('a reminder set in the grid fires as a notice and a desktop notification, and goes to its channel on another list', async () => {
    const p = await openApp({ storage: { local: { ...WEB, ...LINKED } } });
    await p.value('OQAAccounts.ready');
    // The customer is chosen before the list is connected, so that the list and the reminder
    // belong to customer 77.
    await p.value('OQAAccounts.selectCustomer(77)');
    await connectXtream(p, provider.account, 'Lista A');
    // The id is kept as text from list A. It is compared later with the stored reminder and, after
    // the switch back, with the channel playing.
    const channel = await p.value<string>('document.querySelectorAll("#channels .channel-item")[3].dataset.stream');
    await p.page.click('#channels .channel-item >> nth=3');
    await openGrid(p);
    await p.page.keyboard.press('ArrowRight');
    const future = (await focusedCell(p))!;
    // A reminder needs a programme that has not begun, which is why the focus moved one to the
    // right of the current one.
    expect(future.start).toBeGreaterThan(Date.now());
    await p.page.keyboard.press('Enter');
    await until(p, '!!document.querySelector("#epgGridDetailActions .epg-reminder")');
    // Opening the details puts the focus on the reminder button, so the next Enter sets the
    // reminder without the mouse.
    expect(await p.value('document.activeElement.classList.contains("epg-reminder")')).toBe(true);
    await p.page.keyboard.press('Enter');
    await until(p, 'document.querySelector(".epg-reminder").textContent === "Quitar recordatorio"');
    await shot(p, 'guide-reminder-set');
    const stored = JSON.parse(await p.value<string>('localStorage.getItem("oqatv.reminders.v1")'));
    expect(stored.items).toHaveLength(1);
    expect(stored.items[0]).toMatchObject({ customerId: 77, channelId: channel, programmeStart: future.start });
    await p.page.keyboard.press('Escape');

    // Another saved list opens: an M3U link of the same provider.
    await p.page.click('#account');
    await p.page.click('#addAccount');
    await typeInto(p, '#accountName', 'Lista B');
    await p.page.selectOption('#accountKind', 'm3u');
    await typeInto(p, '#m3uUrl', provider.m3uUrl());
    await p.page.click('#connect');
    await until(p, 'OQAApp.session.client?.kind === "m3u" && !document.getElementById("accountsDialog").open', 30_000);

    // Two minutes before the start, the next check shows the notice and asks for a notification.
    await p.page.clock.setSystemTime(new Date(future.start - 100_000));
    await p.value('dispatchEvent(new Event("focus"))');
    await until(p, '!document.getElementById("reminderNotice").hidden');
    const text = await p.value<string>('document.querySelector("#reminderNotice .reminder-text").textContent');
    expect(text).toMatch(new RegExp(`^.+ · ${future.title}$`));
    const notify = await p.calls('notify');
    // The desktop notification carries the same text as the notice, so both name the same channel
    // and programme.
    expect(notify.at(-1)!.args).toEqual(['reminder', { title: 'Recordatorios', body: text }]);
    await shot(p, 'guide-reminder-notice');

    await p.page.click('#reminderGo');
    // The optional chaining also passes while no client is set, so the kind alone would not prove
    // the switch. The playing id shows that list A is open again and on the reminder's channel.
    await until(p, `OQAApp.session.client?.kind !== 'm3u' && OQAApp.liveState().playing === '${channel}'`, 60_000);
    expect(await p.value('document.getElementById("reminderNotice").hidden')).toBe(true);
  }, 120000);

  it('a stored reminders record that is invalid blocks reminders with its message and is never rewritten', async () => {
    // The record is well-formed JSON and fails only on its content, a negative customer id, so a
    // check limited to parsing would let it through.
    const bad = '{"schema":1,"items":[{"customerId":-1}]}';
    const p = await openApp({ storage: { local: { ...WEB, ...LINKED, 'oqatv.reminders.v1': bad } } });
    await p.value('OQAAccounts.ready');
    await p.value('OQAAccounts.selectCustomer(77)');
    await connectXtream(p, provider.account, 'Lista A');
    await openGrid(p);
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('Enter');
    await until(p, '!!document.querySelector(".epg-reminder")');
    await p.page.click('.epg-reminder');
    await until(
      p,
      'document.getElementById("epgGridDetailStatus").textContent === "No se pudieron guardar los recordatorios."',
    );
    // The stored text must stay identical, so neither loading it nor the failed attempt to add a
    // reminder may repair, empty or replace it.
    expect(await p.value('localStorage.getItem("oqatv.reminders.v1")')).toBe(bad);
  }, 60000);

  it('without a linked account no reminder can be made', async () => {
    // The default storage has no linked account and no customer is selected. The button still
    // appears, and pressing it gives a message instead of a reminder.
    const p = await connected();
    await openGrid(p);
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('Enter');
    await until(p, '!!document.querySelector(".epg-reminder")');
    await p.page.click('.epg-reminder');
    await until(
      p,
      'document.getElementById("epgGridDetailStatus").textContent === "Guarda la lista antes de crear un recordatorio."',
    );
  }, 60000);
});

describe('bad input', () => {
  it('provider names and logo addresses reach the page only as text, and bad logos show nothing', async () => {
    // The part "/logos/" has 7 characters, so the whole address comes to 4097 whatever the
    // origin's length. With an origin of 21 characters, 4069 letters are added: 21 + 7 + 4069.
    const long = `${provider.origin}/logos/${'a'.repeat(4097 - provider.origin.length - 7)}`;
    // The four entries differ in their logo: one far too long, one with credentials in the
    // address, one whose file does not exist and one that is good. The first two also carry markup
    // in the name.
    const lines = [
      '#EXTM3U',
      `#EXTINF:-1 tvg-id="x1" tvg-logo="${long}",<img src=x onerror="document.title='owned'">Uno`,
      `${provider.origin}/live/demo/demo/1.ts`,
      `#EXTINF:-1 tvg-id="x2" tvg-logo="${provider.origin.replace('://', '://user:secret@')}/logos/live-2.svg",<b>Dos</b>`,
      `${provider.origin}/live/demo/demo/2.ts`,
      `#EXTINF:-1 tvg-id="x3" tvg-logo="${provider.origin}/logos/missing.png",Tres`,
      `${provider.origin}/live/demo/demo/3.ts`,
      `#EXTINF:-1 tvg-id="x4" tvg-logo="${provider.origin}/logos/live-4.svg",Cuatro`,
      `${provider.origin}/live/demo/demo/4.ts`,
    ];
    const url = provider.setPlaylist('hostile.m3u', lines.join('\n') + '\n');
    const p = await openApp({ storage: { local: WEB } });
    await typeInto(p, '#accountName', 'Hostil');
    await p.page.selectOption('#accountKind', 'm3u');
    await typeInto(p, '#m3uUrl', url);
    await p.page.click('#connect');
    await p.page.waitForSelector('#channels .channel-item');
    // The good logo must have loaded and the missing one must have failed before the rows are
    // read, so the counts below describe a settled list.
    await until(p, 'document.querySelectorAll("#channels .channel-item")[3].querySelector("img").naturalWidth > 0');
    await until(p, 'document.querySelectorAll("#channels .channel-item")[2].querySelector("img")?.hidden === true');
    const rows = await p.value<{ name: string; img: number; markup: number }[]>(
      `[...document.querySelectorAll('#channels .channel-item')].map((b) => ({
        name: b.querySelector('.channel-name').textContent,
        img: b.querySelectorAll('img').length,
        markup: b.querySelectorAll('.channel-name *').length,
      }))`,
    );
    // Each pair is the number of images and of elements inside the name. The first two addresses
    // are refused before an image is made; the missing logo keeps its image element, but hidden;
    // no name produces an element.
    expect(rows.map((r) => [r.img, r.markup])).toEqual([
      [0, 0],
      [0, 0],
      [1, 0],
      [1, 0],
    ]);
    expect(rows[1]!.name).toBe('<b>Dos</b>');
    // The handler in the first name would change the title if the name were inserted as HTML, so
    // an unchanged title shows that it did not run.
    expect(await p.value('document.title')).not.toBe('owned');
    // The long address is the one with a run of this letter, so its absence from the log shows
    // that it was turned down before any request and not merely hidden after a failure.
    expect(provider.requests.some((r) => r.path.includes('aaaa'))).toBe(false);
    // An M3U list without a guide asks for nothing.
    expect(provider.requests.filter((r) => r.action === 'get_short_epg')).toHaveLength(0);
  }, 60000);
});
