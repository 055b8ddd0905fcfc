// Resume in the whole page (index.html, every module, the real start gate) in Chromium over the
// stand-in provider, with the host's power messages pushed through the recording bridge: a short
// sleep, a long one, a stale list, the form in use, an edited account, no linked web account, a
// record too old, the throttle of resumes after lost streams, and which stops drop the record.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { connectXtream, openApp, typeInto, until as reached } from '../support/page/app-page';
import { startProvider, type Provider } from '../support/provider/index';

/**
 * Shared by all cases, so its request log keeps growing; the cases compare counts taken before and
 * after a step, not totals.
 */
let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 12, films: 1, series: 1 } });
});
// Pages close before the provider they stream from. The optional call covers a provider that
// failed to start.
afterAll(async () => {
  await closePages();
  await provider?.close();
});
// Each page plays a stream: none is left running for the next case.
const open: HarnessPage[] = [];
// Faults are cleared because one set for several requests may not be used up and would hit the
// next case. splice(0) empties the list as it hands the pages over, so no page is closed twice.
afterEach(async () => {
  provider.clearFaults();
  await Promise.all(open.splice(0).map((p) => p.close()));
});

const H = 3_600_000;
/** The machine is shared: the page gets generous bounds. */
const until = (p: HarnessPage, condition: string, timeout = 60_000) => reached(p, condition, timeout);
/**
 * Seeds the linked web account in the page's storage; without it the app takes no resume record.
 */
const LINKED = { 'oqatv.linked-account.v1': JSON.stringify({ id: 77, email: 'persona@example.test' }) };
const WEB = { 'oqatv.engine.v1': 'web' };
/**
 * The text shown when a resume is given up openly. Cases that must end silently check that the
 * status is not this.
 */
const FAILURE = 'No se pudo retomar la reproducción.';

/**
 * Counts channel-list requests, which the cases use as the sign that a list was loaded.
 */
const logins = () => provider.requests.filter((r) => r.action === 'get_live_streams').length;
/** The list's channels were asked for again (the reconnect may wait for a web sync to end). */
async function loadedAgain(before: number): Promise<void> {
  // Leaves the loop on the first new request or after 60 s. The exact +1 then fails both when no
  // reload came and when two were already made.
  const deadline = Date.now() + 60_000;
  while (logins() === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(logins()).toBe(before + 1);
}
const status = (p: HarnessPage) => p.value<string>(`document.getElementById('status').textContent`);
/**
 * Copies three plain fields out of the page instead of returning the whole record, and gives null
 * when there is none.
 */
const record = (p: HarnessPage) =>
  p.value<{ kind: string; id: string; paused: boolean } | null>(
    `(() => { const r = OQAApp.session.resumeRecord; return r && { kind: r.kind, id: r.id, paused: r.paused }; })()`,
  );
/**
 * A running count of starts; comparing it with an earlier reading shows that a replay happened
 * exactly once.
 */
const starts = (p: HarnessPage) => p.value<number>('OQAApp.player.manualStarts');
const suspend = (p: HarnessPage) => p.fire('onPower', { event: 'suspend' });
/**
 * The length of the sleep is only reported to the page, and its clocks don't move. Cases that need
 * an old list or record therefore shift the stamps themselves.
 */
const wake = (p: HarnessPage, suspendedMs: number) => p.fire('onPower', { event: 'resume', suspendedMs });

/** The app with a saved list connected and its third channel playing in the page. */
async function playing(local: Record<string, string> = LINKED): Promise<HarnessPage> {
  // Passing {} as local leaves out the linked account but keeps the web engine.
  const p = await openApp({ storage: { local: { ...WEB, ...local } } });
  // Registered before connecting, so the page is closed even when a later step throws.
  open.push(p);
  await connectXtream(p, provider.account);
  await until(p, 'OQAApp.session.listStamp?.id');
  // An open dialog could cover the channel list and take the click below.
  await p.value(`(() => { for (const d of document.querySelectorAll('dialog[open]')) d.close(); })()`);
  // nth counts from 0, so this is the channel at index 2 that third() reads.
  await p.page.click('#channels .channel-item >> nth=2');
  await until(p, 'document.getElementById("status").textContent === "En directo"');
  return p;
}

/**
 * Made a string because the record keeps its id as one.
 */
const third = (p: HarnessPage) => p.value<string>('String(OQAApp.session.channels[2].stream_id)');

describe('a sleep and a wake', { timeout: 180_000 }, () => {
  it('put a short sleep’s live channel back once, paused as it was', async () => {
    const p = await playing();
    await p.value('OQAApp.player.toggle()');
    await until(p, 'OQAApp.player.state === "paused"');
    await suspend(p);
    // The pause must be in the record, since the suspend stops the player and its state can't be
    // read from there at the wake.
    expect(await record(p)).toEqual({ kind: 'live', id: await third(p), paused: true });
    expect(await p.value('OQAApp.player.active')).toBe(false);
    // Read after the suspend and before the wake, so the difference is the replay alone.
    const before = await starts(p);
    await wake(p, 10 * 60_000);
    expect(await record(p)).toBe(null);
    await until(p, 'OQAApp.player.pausedByUser && OQAApp.player.active');
    expect(await p.value('String(OQAApp.session.currentChannel.stream_id)')).toBe(await third(p));
    // A second wake has nothing left to replay.
    await wake(p, 1000);
    expect(await starts(p)).toBe(before + 1);
  });

  it('after 3 hours or more drop the record and connect the saved list again, playing nothing', async () => {
    const p = await playing();
    await suspend(p);
    const before = logins();
    // Exactly 3 hours, the shortest sleep that drops the record.
    await wake(p, 3 * H);
    expect(await record(p)).toBe(null);
    await loadedAgain(before);
    await until(p, `OQAApp.liveState().connected && OQAApp.session.listStamp !== null`);
    expect(await p.value('OQAApp.player.active')).toBe(false);
    // Dropping after a long sleep is silent: the list comes back, but no failure is reported.
    expect(await status(p)).not.toBe(FAILURE);
  });

  it('reconnect a list loaded 4 hours ago first, then replay a 10-minute-old record', async () => {
    const p = await playing();
    await suspend(p);
    // Moves both of the list's stamps back 4 hours, so it looks stale on either clock. The
    // record's own stamps stay as they are, so it is still fresh enough to replay once the list
    // has loaded.
    await p.value(`(() => { const s = OQAApp.session.listStamp; s.at -= ${4 * H}; s.tick -= ${4 * H}; })()`);
    const before = logins();
    await wake(p, 10 * 60_000);
    await loadedAgain(before);
    // The record is cleared only once it has been used, so both conditions together mean the
    // replay has begun.
    await until(p, 'OQAApp.session.resumeRecord === null && OQAApp.player.active');
    expect(await p.value('String(OQAApp.session.currentChannel.stream_id)')).toBe(await third(p));
    await until(p, 'document.getElementById("status").textContent === "En directo"');
  });

  it('leave a form the user is filling alone: no reconnect and no replay', async () => {
    const p = await playing();
    await suspend(p);
    await p.page.click('#account');
    await typeInto(p, '#accountName', 'A medio escribir');
    const before = logins();
    // A 4-hour sleep would normally reconnect the list, as in the 3-hour case; the half-filled
    // form is what holds it back.
    await wake(p, 4 * H);
    expect(logins()).toBe(before);
    expect(await p.value(`document.getElementById('accountName').value`)).toBe('A medio escribir');
    expect(await p.value('OQAApp.player.active')).toBe(false);
  });

  it('leave the record waiting when the silent reconnect fails', async () => {
    const p = await playing();
    await suspend(p);
    // Ages the list so that the one-minute sleep still calls for a reconnect, which the refused
    // login then makes fail.
    await p.value(`(() => { const s = OQAApp.session.listStamp; s.at -= ${4 * H}; s.tick -= ${4 * H}; })()`);
    // The provider refuses the login at once.
    provider.fault({ kind: 'body', body: JSON.stringify({ user_info: { auth: 0 } }) }, { action: '', times: 5 });
    await wake(p, 60_000);
    // The connect button being enabled again marks the end of the attempt; checking earlier could
    // see the record before the failure was handled.
    await until(p, '!OQAApp.liveState().connected && !document.getElementById("connect").disabled');
    expect(await record(p)).toMatchObject({ kind: 'live' });
    expect(await p.value('OQAApp.player.active')).toBe(false);
    expect(await status(p)).not.toBe(FAILURE);
  });

  it('drop a record whose account was edited meanwhile, silently', async () => {
    const p = await playing();
    await suspend(p);
    // Saves under the existing id with another password, so the account is edited rather than
    // added, and the record no longer matches it.
    await p.value(
      `(() => { const a = OQAAccounts.all()[0]; OQAAccounts.save({ kind: a.kind, name: a.name, server: a.server, username: a.username, password: 'otra' }, a.id); })()`,
    );
    await wake(p, 60_000);
    expect(await record(p)).toBe(null);
    expect(await p.value('OQAApp.player.active')).toBe(false);
    expect(await status(p)).not.toBe(FAILURE);
  });

  it('take no record without a linked web account', async () => {
    const p = await playing({});
    // The suspend stops the player even though nothing can be recorded, so the wake has nothing to
    // replay.
    await suspend(p);
    expect(await record(p)).toBe(null);
    expect(await p.value('OQAApp.player.active')).toBe(false);
    await wake(p, 60_000);
    expect(await p.value('OQAApp.player.active')).toBe(false);
  });

  it('say so when the record is 3 hours old by either clock', async () => {
    const p = await playing();
    await suspend(p);
    // The wall clock says a minute, the page's monotonic clock 3 hours.
    await p.value(`OQAApp.session.resumeRecord.tick -= ${3 * H}`);
    // The reported minute is too short to drop the record by length of sleep, so it is its age on
    // the monotonic clock that ends it, this time with the failure text.
    await wake(p, 60_000);
    expect(await record(p)).toBe(null);
    expect(await status(p)).toBe(FAILURE);
    expect(await p.value('OQAApp.player.active')).toBe(false);
  });

  it('forget an unreplayed record after 3 hours by its own timer', async () => {
    const p = await playing();
    // The page's timers from here on run on the test's clock.
    await p.page.clock.install();
    await suspend(p);
    // Stops one second short of the limit, where the record must still be there; the next step
    // adds that second. The clock has to be installed before the suspend, or the timer would run
    // on real time.
    await p.page.clock.fastForward(3 * H - 1000);
    expect(await record(p)).toMatchObject({ kind: 'live' });
    await p.page.clock.fastForward(1000);
    expect(await record(p)).toBe(null);
  });

  // The two buttons differ on purpose in this check: after a click on the first the record can
  // still be replayed, after the second it is gone.
  it('keep the record through the live screen’s stop buttons, not through the notice bar’s stop', async () => {
    const p = await playing();
    await suspend(p);
    await p.value(`document.getElementById('stop').click()`);
    expect(await record(p)).toMatchObject({ kind: 'live' });
    await p.value(`document.getElementById('mpvStop').click()`);
    expect(await record(p)).toBe(null);
  });
});

describe('a film', { timeout: 180_000 }, () => {
  it('recorded at its very end starts again a tenth of a second before it, in its section', async () => {
    const p = await playing();
    await p.page.click('#navMovies');
    await until(p, `document.querySelectorAll('#catalogCards .catalog-card').length > 0`);
    await p.page.click('#catalogCards .catalog-card >> nth=0');
    await until(p, `!document.getElementById('detailPlay').disabled`);
    await p.page.click('#detailPlay');
    // Waits for a known duration as well as for playback, because the start position can be
    // limited only when the record holds one.
    await until(
      p,
      `document.getElementById('vodState').textContent === 'Reproduciendo' && OQAApp.player.video.duration > 1`,
    );
    const film = await p.value<string>('OQAApp.vod.current().id');
    await suspend(p);
    // Read from the record before its position is moved to the end, so the expected start comes
    // from the same value the app uses.
    const duration = await p.value<number>('OQAApp.session.resumeRecord.duration');
    expect(await record(p)).toMatchObject({ kind: 'vod' });
    await p.value(`OQAApp.session.resumeRecord.position = OQAApp.session.resumeRecord.duration`);
    // Back on the live screen meanwhile: the wake goes to the film's section first.
    await p.value(`OQAApp.vod.exit(false)`);
    await p.value(`OQAApp.switchSection('live')`);
    await wake(p, 60_000);
    await until(p, `OQAApp.vod.active() && OQAApp.player.active`);
    expect(await p.value('OQAApp.session.section')).toBe('movies');
    expect(await p.value('OQAApp.vod.current().id')).toBe(film);
    // A film of 30 s recorded at 30 would start at 29.9, leaving something to play instead of
    // ending at once.
    expect(await p.value<number>('OQAApp.player.options.resumePosition')).toBeCloseTo(duration - 0.1, 6);
  });
});

describe('lost streams', { timeout: 180_000 }, () => {
  // Run as an expression in the page. The answer true means the app has taken the loss over; false
  // leaves it to the player.
  const LOSS = `OQAApp.player.onConnectionLoss({ engine: 'windows-native', type: 'network', detail: 'ERROR_CODE_NETWORK', httpStatus: null })`;

  it('resume three times within two minutes and refuse the fourth with the failure text', async () => {
    const p = await playing();
    const before = await starts(p);
    // Each round waits until the resume is over, because a loss during one is answered without a
    // resume of its own and the count would fall short. All four losses must also fall within two
    // real minutes.
    for (let i = 1; i <= 3; i++) {
      expect(await p.value(LOSS)).toBe(true);
      await until(p, `OQAApp.session.lossResumeBusy === false && OQAApp.player.active`);
      expect(await starts(p)).toBe(before + i);
    }
    // The fourth is still answered with true: the app handles it, but by stopping and showing the
    // failure instead of starting again.
    expect(await p.value(LOSS)).toBe(true);
    await until(p, `OQAApp.session.lossResumeBusy === false`);
    expect(await p.value('OQAApp.player.active')).toBe(false);
    expect(await status(p)).toBe(FAILURE);
    expect(await starts(p)).toBe(before + 3);
  });

  it('answer a second loss while one is being resumed without another stop or resume', async () => {
    const p = await playing();
    const before = await starts(p);
    // Both answered at once; only the first stops the player.
    const token = await p.value<number>('OQAApp.player.token');
    // One expression evaluated left to right, so the second loss arrives while the first is still
    // being resumed. The token read last has risen by one, which shows a single stop.
    expect(await p.value(`[${LOSS}, ${LOSS}, OQAApp.player.token]`)).toEqual([true, true, token + 1]);
    await until(p, `OQAApp.session.lossResumeBusy === false && OQAApp.player.active`);
    expect(await starts(p)).toBe(before + 1);
  });

  it('leave a loss to the player when no record can be taken', async () => {
    const p = await playing({});
    expect(await p.value(LOSS)).toBe(false);
    // The player must still be active: with no record to come back to, stopping it would lose the
    // playback.
    expect(await p.value('OQAApp.player.active')).toBe(true);
  });
});
