// Personal data sync in Chromium against the stand-in service: two profiles linked to one web
// account share favourites, hidden channels, progress and watched marks; snapshot answers,
// deletions, faults that change nothing, a list closed mid-run, the timers and the flush.
import { describe, expect, it } from 'vitest';
import type { HarnessPage } from '../support/page/page-harness';
import {
  PROOF_SCRIPTS,
  freshSeed,
  openIdentified,
  pageTexts,
  pausedClock,
  standInDevice,
  serviceForFile,
  until,
  untilPage,
} from '../support/service/page';

const ctx = serviceForFile();

const SCRIPTS = [...PROOF_SCRIPTS, 'remote-sync', 'parental', 'personal', 'personal-sync'];
const XTREAM = { server: 'http://provider.test:8080', username: 'u', password: 'p' };

/**
 * The address in `mac` is what the service links to the account, and tests also search request
 * bodies for it to tell one profile's requests from another's.
 */
interface Profile {
  p: HarnessPage;
  mac: string;
}

/** One web account with one list, and `count` profiles linked to it, each with the list open. */
async function profiles(count: number, options: { attach?: boolean } = {}) {
  // The tests share one service, so each call makes its own account and list, and no test finds
  // data left by an earlier one.
  const account = ctx.service.createAccount(`shared-${freshSeed().slice(-4)}@example.test`);
  const list = ctx.service.addList(account.id, { name: 'Compartida', kind: 'xtream', connection: XTREAM });
  const out: Profile[] = [];
  for (let i = 0; i < count; i++) {
    const seed = freshSeed();
    const { mac } = standInDevice(ctx.service, seed);
    ctx.service.link(mac, account.id);
    const p = await openIdentified(seed, { scripts: SCRIPTS });
    // The page must know its account link before the binding is attached, since an unlinked
    // profile does not exchange anything.
    await untilPage(p, 'OQAAccountLink.current()');
    // The sync's own timers run only when a test moves the clock: a run of its own could otherwise
    // take the changes before the test's run on a busy machine.
    if (options.attach !== false) await pausedClock(p);
    // The live and hidden lists are plain page globals that the tests change directly. The binding
    // hands out and takes in copies, so the sync can alter them only through the setters. With
    // `attach: false` the binding is still left in the page, for the test to attach at the moment
    // it chooses.
    await p.value(`(() => {
      OQAPersonal.setAccount('web-list');
      window.names = { '10': 'ES: La 1 HD', '11': 'Cuatro', '12': 'Telecinco' };
      window.live = [];
      window.hiddenLive = [];
      window.binding = {
        playlistId: ${JSON.stringify(list.id)},
        getLive: () => live.slice(),
        setLive: (ids) => { live = ids.slice(); },
        getHidden: () => hiddenLive.slice(),
        setHidden: (ids) => { hiddenLive = ids.slice(); },
        liveName: (id) => names[id] ?? null,
      };
      ${options.attach === false ? '' : 'OQAPersonalSync.attach(binding);'}
    })()`);
    out.push({ p, mac });
  }
  return { account, list, profiles: out };
}

/**
 * The status is read only after the run has settled, so it describes this run and not the one
 * before.
 */
const run = (p: HarnessPage) => p.value('OQAPersonalSync.run().then(() => OQAPersonalSync.status())');
/**
 * Progress is reduced to position and duration, because the entry's update time depends on each
 * page's clock. Without an entry the expression stays null.
 */
const state = (p: HarnessPage) =>
  p.value<Record<string, unknown>>(`({
    movies: OQAPersonal.favoriteIds('movies'),
    series: OQAPersonal.favoriteIds('series'),
    watched: OQAPersonal.watched('movie', '7'),
    progress: OQAPersonal.progress('movies', '9') && [OQAPersonal.progress('movies', '9').position, OQAPersonal.progress('movies', '9').duration],
    live: live.slice(),
    hidden: hiddenLive.slice(),
  })`);

describe('two profiles of one web account', () => {
  it('see each other’s favourites, hidden channels, progress and watched marks, and their removal', async () => {
    const {
      account,
      list,
      profiles: [a, b],
    } = await profiles(2);
    // These are seven keys: one film, one series, one watched mark, one progress entry, two live
    // channels and one hidden channel.
    await a!.p.value(`(() => {
      OQAPersonal.toggleFavorite('movies', '7');
      OQAPersonal.toggleFavorite('series', '8');
      OQAPersonal.toggleWatched('movie', '7');
      OQAPersonal.recordProgress({ type: 'movies', id: '9' }, 95, 7200.4);
      live.push('10', '11');
      hiddenLive.push('12');
    })()`);
    // The account was empty before, so the seven received changes are the profile's own, coming
    // back in the answer.
    expect(await run(a!.p)).toMatchObject({ state: 'ok', sent: 7, received: 7, code: null });
    // The service holds the stepped values: 95 s was sent as 90 and 7200.4 s as 7200.
    expect(ctx.service.personal(account.id, list.id).get('progress|movies:9')).toEqual({ p: 90, d: 7200 });
    expect(await run(b!.p)).toMatchObject({ state: 'ok', sent: 0 });
    // Both pages use the same channel names, so each received channel passes the name check. The
    // position is 90 and not 95 because only the stepped value travelled.
    expect(await state(b!.p)).toEqual({
      movies: ['7'],
      series: ['8'],
      watched: true,
      progress: [90, 7200],
      live: ['10', '11'],
      hidden: ['12'],
    });
    // B removes a favourite; A hears of it on its next run.
    await b!.p.value(`OQAPersonal.toggleFavorite('movies', '7'); live.splice(0, 1)`);
    // Two keys are gone from B, film 7 and the first live channel, 10, so two deletions are sent.
    expect(await run(b!.p)).toMatchObject({ state: 'ok', sent: 2 });
    // A sends nothing although its data differs from the service's: its own last state still holds
    // both keys and so does its data, so there is no local change. The deletions then arrive as
    // received changes.
    expect(await run(a!.p)).toMatchObject({ state: 'ok', sent: 0, received: 2 });
    expect(await state(a!.p)).toMatchObject({ movies: [], live: ['11'] });
    // Applied deletions must also leave the stored state. Otherwise the next comparison would find
    // the keys missing and send them as deletions of A's own.
    expect(await a!.p.value('OQAPersonalSync.pending()')).toBe(false);
    expect(await a!.p.value('OQAPersonalSync.summary()')).toMatch(
      /^\d\d:\d\d:\d\d · Correcto \(0 enviados, 2 recibidos\)$/,
    );
    const texts = await pageTexts(a!.p);
    expect(texts).not.toMatch(/"signature"/);
    for (const profile of [a!, b!]) await profile.p.close();
  });

  it('skips a received channel that this list has under another name, and adds one it does not know', async () => {
    const {
      account,
      list,
      profiles: [a],
    } = await profiles(1);
    // The page knows channel 11 as "Cuatro", which does not match "otro canal", so the id is taken
    // to mean another channel and is skipped. Channel 99 has no local name to contradict it and is
    // added. Channel 10 is "ES: La 1 HD" here, which normalises to the received "la 1". The item
    // "1x" fails because live ids are digits only.
    ctx.service.setPersonal(account.id, list.id, 'fav-live|11', { n: 'otro canal' });
    ctx.service.setPersonal(account.id, list.id, 'fav-live|99', { n: 'desconocido' });
    ctx.service.setPersonal(account.id, list.id, 'fav-live|10', { n: 'la 1' });
    ctx.service.setPersonal(account.id, list.id, 'fav-live|1x', { n: 'mal' });
    await run(a!.p);
    // The order follows the order in which the service was given the entries, not the numbers.
    expect(await a!.p.value('live')).toEqual(['99', '10']);
    await a!.p.close();
  });

  it('removes on a snapshot answer a local favourite that the last state holds and this run did not send', async () => {
    const {
      list,
      profiles: [a],
    } = await profiles(1);
    await a!.p.value(`OQAPersonal.toggleFavorite('movies', '7'); OQAPersonal.toggleFavorite('movies', '5')`);
    // After this run the stored state holds films 7 and 5, which is what later lets a missing key
    // be read as a removal.
    await run(a!.p);
    // Added after the last exchange, so sent now and kept.
    await a!.p.value(`OQAPersonal.toggleFavorite('movies', '6')`);
    // A snapshot answer lists everything that exists, so a key it lacks has been deleted
    // elsewhere. Film 7 is missing, is in the last state and was not sent in this run, so it goes.
    // Film 6 is missing too, but this run has just sent it and the answer may not count it yet.
    ctx.service.fault('sync-personal', {
      body: { ok: true, revision: 99, snapshot: true, changes: [{ kind: 'fav-movies', item: '5', value: true }] },
    });
    expect(await run(a!.p)).toMatchObject({ state: 'ok', sent: 1, received: 1 });
    expect(await a!.p.value(`OQAPersonal.favoriteIds('movies')`)).toEqual(['5', '6']);
    // The revision of the answer becomes the point from which the next run asks.
    expect(
      JSON.parse((await a!.p.value<string>(`localStorage.getItem('oqatv.personalsync.${list.id}')`))!),
    ).toMatchObject({
      since: 99,
    });
    await a!.p.close();
  });
});

describe('a failed run', () => {
  it('changes neither the personal data nor the stored state, and reports its kind', async () => {
    const {
      profiles: [a],
      list,
    } = await profiles(1);
    await a!.p.value(`OQAPersonal.toggleFavorite('movies', '7')`);
    // A successful run comes first so that there is a stored state to protect. The series
    // favourite added after it stays pending, which gives each failing run something to send.
    await run(a!.p);
    const key = `oqatv.personalsync.${list.id}`;
    await a!.p.value(`OQAPersonal.toggleFavorite('series', '3')`);
    // Each case names a fault and the part of the status it must produce. A code is passed on only
    // when it has the expected form, so the one with markup becomes null. An answer that is
    // well-formed JSON but lacks a valid revision or a changes list counts as an error, and a
    // dropped connection is told apart as "network".
    const cases: [string, Parameters<typeof ctx.service.fault>[1], Record<string, unknown>][] = [
      [
        '500 with a code',
        { status: 500, body: { code: 'SERVER_BUSY' } },
        { state: 'error', code: 'SERVER_BUSY', sent: 1 },
      ],
      [
        '403 DEVICE_BLOCKED',
        { status: 403, body: { code: 'DEVICE_BLOCKED' } },
        { state: 'error', code: 'DEVICE_BLOCKED' },
      ],
      ['a code of another form', { status: 500, body: { code: '<b>x</b>' } }, { state: 'error', code: null }],
      ['not JSON', { status: 200, body: 'ok' }, { state: 'error', code: null }],
      ['ok false', { status: 200, body: { ok: false } }, { state: 'error', code: null }],
      ['no changes list', { status: 200, body: { ok: true, revision: 5 } }, { state: 'error', code: null }],
      [
        'a negative revision',
        { status: 200, body: { ok: true, revision: -1, changes: [] } },
        { state: 'error', code: null },
      ],
      [
        'a revision as text',
        { status: 200, body: { ok: true, revision: '5', changes: [] } },
        { state: 'error', code: null },
      ],
      ['over 2 MiB', { status: 200, oversize: 2 * 1024 * 1024 }, { state: 'error', code: null }],
      ['dropped', { drop: true }, { state: 'network', code: null }],
      ['challenge refused', { status: 429, body: { code: 'RATE_LIMITED' } }, { state: 'error', code: 'RATE_LIMITED' }],
    ];
    // The stored state and the exported data are compared as text, so even a reordered key would
    // show as a change.
    const before = await a!.p.value(`[localStorage.getItem('${key}'), JSON.stringify(OQAPersonal.syncExport())]`);
    for (const [name, fault, expected] of cases) {
      // The last case fails one step earlier, at the challenge, and the personal data request is
      // then never answered by a fault.
      ctx.service.fault(name === 'challenge refused' ? 'challenge' : 'sync-personal', fault);
      const status = await run(a!.p);
      ctx.service.clearFaults();
      expect({ name, status }).toEqual({ name, status: expect.objectContaining({ received: 0, ...expected }) });
      expect(await a!.p.value(`[localStorage.getItem('${key}'), JSON.stringify(OQAPersonal.syncExport())]`)).toEqual(
        before,
      );
    }
    // The summary shows the code of the last case in the table.
    expect(await a!.p.value('OQAPersonalSync.summary()')).toMatch(/ · Error del servidor: RATE_LIMITED$/);
    // The same difference goes out again once the service answers.
    expect(await run(a!.p)).toMatchObject({ state: 'ok', sent: 1 });
    await a!.p.close();
  });

  it('keeps a stored state that fails validation as it is, and still exchanges', async () => {
    const {
      profiles: [a],
      list,
    } = await profiles(1, { attach: false });
    const key = `oqatv.personalsync.${list.id}`;
    // The revision is text, which the state reader refuses. The record is put in place before the
    // binding is attached, so the sync meets it from the start.
    await a!.p.value(`localStorage.setItem('${key}', '{"since":"7","last":{}}')`);
    await a!.p.value(`OQAPersonalSync.attach(binding); OQAPersonal.toggleFavorite('movies', '1')`);
    expect(await run(a!.p)).toMatchObject({ state: 'ok', sent: 1 });
    // The run succeeds, yet its result is not written over the record it could not read.
    expect(await a!.p.value(`localStorage.getItem('${key}')`)).toBe('{"since":"7","last":{}}');
    await a!.p.close();
  });

  it('applies and stores nothing when the open list changed while the request ran', async () => {
    const {
      profiles: [a],
      account,
      list,
    } = await profiles(1);
    // This gives the answer something to apply. Without it the empty favourites at the end would
    // prove nothing.
    ctx.service.setPersonal(account.id, list.id, 'fav-movies|4', true);
    // The answer waits until the list has changed under the request that the service holds.
    ctx.service.fault('sync-personal', { delayMs: 2000 });
    // The trailing `true` keeps the call from waiting for the run, which must still be in flight
    // when the list changes.
    await a!.p.value('window.running = OQAPersonalSync.run(); true');
    // The list may change only once the service holds the request, or the run could notice the new
    // binding before sending.
    await until(() => ctx.service.requests.some((r) => r.action === 'sync-personal' && r.body.includes(a!.mac)));
    // Attaching a binding with another id replaces the open list while the old run waits. When
    // that run ends, film 4 has not reached the store, and no state exists under the old list's
    // key.
    expect(
      await a!.p.value(`(async () => {
        OQAPersonalSync.attach({ ...binding, playlistId: ${JSON.stringify('b'.repeat(32))} });
        await running;
        return [OQAPersonal.favoriteIds('movies'), localStorage.getItem('oqatv.personalsync.${list.id}')];
      })()`),
    ).toEqual([[], null]);
    await a!.p.close();
  });
});

describe('when it runs', () => {
  it('runs 1.5 s after attaching, every minute, 3 s after a change (debounced), and not at all unbound or unlinked', async () => {
    const {
      profiles: [a],
      list,
    } = await profiles(1, { attach: false });
    // Only this page's requests count, since the service also records those of the other tests.
    const runs = () =>
      ctx.service.requests.filter((r) => r.action === 'sync-personal' && r.body.includes(a!.mac)).length;
    // The clock is paused before attaching, so the first delay starts on a clock that the test
    // moves itself.
    await pausedClock(a!.p);
    await a!.p.value('OQAPersonalSync.attach(binding); true');
    // 1400 ms is short of the first delay, and the further 200 ms bring the total to 1600, past
    // the 1500 at which the run starts.
    await a!.p.page.clock.runFor(1400);
    expect(runs()).toBe(0);
    await a!.p.page.clock.runFor(200);
    await until(() => runs() === 1);
    await a!.p.page.clock.runFor(60_000);
    await until(() => runs() === 2);
    await a!.p.value(`OQAPersonal.toggleFavorite('movies', '1'); OQAPersonalSync.changed(); true`);
    await a!.p.page.clock.runFor(2000);
    // Only the store changes here, with no call to `changed`, so the store's own change must
    // restart the delay. At 2900 ms after it, 4900 ms after the first change, there is still no
    // run. The next 200 ms pass the 3 s mark.
    await a!.p.value(`OQAPersonal.toggleFavorite('movies', '2'); true`);
    await a!.p.page.clock.runFor(2900);
    expect(runs()).toBe(2);
    await a!.p.page.clock.runFor(200);
    await until(() => runs() === 3);
    await a!.p.value('OQAPersonalSync.detach(); true');
    // Three minutes would hold three of the regular runs if detaching had left the timer in place.
    await a!.p.page.clock.runFor(180_000);
    expect(runs()).toBe(3);
    // A run asked for directly while nothing is attached still settles, and reports that the list
    // is local instead of failing.
    expect(await a!.p.value('OQAPersonalSync.run().then(() => OQAPersonalSync.status().state)')).toBe('local_only');
    expect(await a!.p.value('OQAPersonalSync.summary()')).toBe('Lista solo de este dispositivo');
    expect(list.id).toMatch(/^[0-9a-f]{32}$/);
    await a!.p.close();
  });

  it('flushes at once when nothing is pending, and gives up waiting after 2.5 s', async () => {
    const {
      profiles: [a],
    } = await profiles(1, { attach: false });
    await a!.p.value('OQAPersonalSync.attach(binding); true');
    // This part measures real time, so it comes before the clock is paused. On a paused clock the
    // difference would be 0 however long the flush took.
    expect(
      await a!.p.value(
        `(async () => { const t = performance.now(); await OQAPersonalSync.flush(); return performance.now() - t < 100; })()`,
      ),
    ).toBe(true);
    await pausedClock(a!.p);
    await a!.p.value(`OQAPersonal.toggleFavorite('movies', '3'); true`);
    // The service holds its answer for 10 s, so within the test only the flush's own time limit
    // can end the wait.
    ctx.service.fault('sync-personal', { delayMs: 10_000 });
    // The flush cannot be awaited here, as it ends only when the test moves the clock. A page flag
    // records its end instead.
    await a!.p.value(
      `window.flushed = false; void OQAPersonalSync.flush().then(() => { window.flushed = true; }); true`,
    );
    // At 2400 ms the flush still waits, and at 2600 ms it has passed its limit of 2500.
    await a!.p.page.clock.runFor(2400);
    expect(await a!.p.value('flushed')).toBe(false);
    await a!.p.page.clock.runFor(200);
    await untilPage(a!.p, 'flushed');
    await a!.p.close();
  });
});
