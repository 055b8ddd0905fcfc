// Resume after a sleep or a lost stream end to end on the real host, headful under Xvfb, with real
// mpv and the stand-in provider, and a stand-in logind on a private bus that the shell watches as
// its system bus: a sleep and a wake from logind put back a paused live channel, a past programme
// and a film at their positions, once each; a film whose mpv is killed, and a film whose
// connection the provider cuts and then drops, play on from where they were.
// Screenshots of the whole display go to .cache/screens/app-resume-*.png.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostProcess } from '../../scripts/host-process.mjs';
import { childrenOf, MpvIpc, programPath, until } from '../support/host/mpv-e2e';
import { notificationStandInAvailable, startLogindStandIn, type LogindStandIn } from '../support/common/session-bus';
import { connectLinkedList, passGate } from '../support/host/app-gate';
import { startBusHost, type BusHost } from '../support/host/bus-host';
import { SHOT_DIR } from '../support/page/screens-page';
import type { Provider } from '../support/provider/index';
import { screenshot } from '../support/common/x11-input';
import type { Xvfb } from '../support/common/xvfb';

const BUILD_UI = join(__dirname, '..', '..', 'build', 'ui');
const indexHtml = existsSync(join(BUILD_UI, 'index.html')) ? readFileSync(join(BUILD_UI, 'index.html'), 'utf8') : '';
const built = indexHtml.includes('epg-grid.js') && indexHtml.includes('vod.js') && existsSync(join(BUILD_UI, 'app.js'));
const mpv = programPath('mpv');
const available =
  built &&
  mpv !== null &&
  programPath('Xvfb') !== null &&
  programPath('ffmpeg') !== null &&
  programPath('dbus-daemon') !== null &&
  programPath('gdbus') !== null &&
  notificationStandInAvailable();
if (!available) console.warn('mpv, ffmpeg, Xvfb, gdbus or D-Bus is missing: resume on the real host is skipped');

interface Kept {
  kind: string;
  id: string | null;
  position: number;
  paused: boolean;
  media: { id: string } | null;
}

describe.skipIf(!available)('resume on the real host', () => {
  let world: BusHost;
  let tmp: string;
  let xvfb: Xvfb;
  let provider: Provider;
  let logind: LogindStandIn;
  let host: HostProcess | null = null;

  beforeAll(async () => {
    world = await startBusHost({
      prefix: 'oqa-resume-e2e-',
      size: { channels: 12, films: 6, series: 1 },
      // The shell watches logind on what it is told is the system bus.
      busVariable: 'DBUS_SYSTEM_BUS_ADDRESS',
      onBus: async (bus) => (logind = await startLogindStandIn(bus)),
    });
    ({ tmp, xvfb, provider, host } = world);
    mkdirSync(SHOT_DIR, { recursive: true });
  }, 120_000);

  afterAll(() => world?.stop());

  const value = <T>(expression: string) => host!.evaluate(expression) as Promise<T>;
  const click = (selector: string) => host!.send('click', { selector });
  const holds = (expression: string, what: string, timeout = 30_000) =>
    until(() => value<boolean>(`!!(${expression})`), Boolean, what, timeout);
  const shot = (name: string) =>
    screenshot(xvfb.display, { width: 1920, height: 1200 }, join(SHOT_DIR, `app-resume-${name}.png`));
  const mpvPids = () =>
    childrenOf(host!.child.pid!)
      .filter((c) => c.comm === 'mpv')
      .map((c) => c.pid);
  const starts = () => value<number>('OQAApp.player.manualStarts');
  const record = () => value<Kept | null>('OQAApp.session.resumeRecord');
  const position = () => value<number>('OQAApp.player.video.currentTime');
  /** mpv's own position, -1 until it has one. */
  const mpvTime = () =>
    MpvIpc.connect(tmp)
      .then(async (c) => Number(await c.get('time-pos').finally(() => c.close())))
      .catch(() => -1);
  /** mpv is at about this position soon after it plays: sooner than playing from the start could reach it. */
  const mpvNear = (at: number, what: string) => until(mpvTime, (t) => t >= at - 1, what, 6_000);

  /** A sleep and a wake from logind; the record taken between them. */
  async function sleepAndWake(): Promise<{ taken: Kept; before: number }> {
    const before = await starts();
    await logind.sleep();
    const taken = await until(record, (r) => r !== null, 'the record of the sleep');
    await until(mpvPids, (pids) => pids.length === 0, 'mpv stopped by the host', 15_000);
    expect(await value('OQAApp.player.active')).toBe(false);
    await logind.wake();
    await holds('OQAApp.session.resumeRecord === null && OQAApp.player.active', 'the replay');
    return { taken: taken!, before };
  }

  it('connects a saved list for a linked web account', async () => {
    await passGate(host!);
    expect(await value('OQAI18n.choose("es")')).toBe(true);
    await connectLinkedList(host!, provider, 77);
    await holds('OQAApp.session.listStamp?.id', 'the saved list open');
    expect(await value('OQAPlayback.choose("native")')).toBe(true);
  }, 240_000);

  it('puts a paused live channel back, paused, after a sleep and a wake from logind', async () => {
    const channel = await value<string>('String(OQAApp.session.channels[2].stream_id)');
    await value('OQAApp.openChannel(OQAApp.session.channels[2])');
    await holds('OQAApp.player.state === "playing"', 'the channel playing in mpv', 40_000);
    await until(mpvPids, (pids) => pids.length === 1, 'mpv');
    await value('OQAApp.player.toggle()');
    await holds('OQAApp.player.state === "paused"', 'the channel paused');

    const { taken, before } = await sleepAndWake();
    expect(taken).toMatchObject({ kind: 'live', id: channel, paused: true });
    await holds('OQAApp.player.state === "paused" && OQAApp.player.hasMetadata', 'the channel again, paused', 40_000);
    expect(await value('OQAApp.liveState().playing ?? String(OQAApp.session.currentChannel.stream_id)')).toBe(channel);
    expect(await starts()).toBe(before + 1);
    await until(mpvPids, (pids) => pids.length === 1, 'mpv again', 30_000);
    await holds('OQAApp.player.pausedByUser === true', 'paused as it was');
    await shot('live');
  }, 120_000);

  it('puts a past programme back at its position after a sleep and a wake', async () => {
    await holds('OQAXmltv.status().state === "ready"', 'the guide', 60_000);
    const archived = provider.catalogue.channels.find((c) => c.tv_archive === 1)!;
    await value(
      `OQAApp.openGuideGrid(null, OQAApp.session.channels.find((c) => String(c.stream_id) === '${archived.stream_id}'), true)`,
    );
    await holds('document.querySelectorAll(".epg-grid-past-item").length > 3', 'the past programmes');
    await value('document.querySelector(".epg-grid-past-item").click()');
    await holds('OQAApp.session.catchUp === true && OQAApp.player.state === "playing"', 'catch-up in mpv', 40_000);
    const title = await value<string>('OQAApp.session.catchUpTitle');
    await until(position, (t) => t > 3, 'three seconds of the programme', 30_000);

    const { taken, before } = await sleepAndWake();
    expect(taken).toMatchObject({ kind: 'catchup', id: String(archived.stream_id), paused: false });
    expect(taken.position).toBeGreaterThan(3);
    await holds('OQAApp.session.catchUp === true && OQAApp.player.state === "playing"', 'the programme again', 40_000);
    expect(await value('OQAApp.session.catchUpTitle')).toBe(title);
    expect(await starts()).toBe(before + 1);
    // The programme was asked for at the recorded position, as it was (a past programme streams at
    // its own pace, so mpv's clock tells nothing of where it started).
    expect(await value('OQAApp.player.options')).toMatchObject({
      archive: true,
      resumePosition: taken.position,
      startPaused: false,
    });
    await shot('catchup');
  }, 180_000);

  /** Plays a film of the catalogue in mpv's own window from its detail. */
  async function playFilm(index: number): Promise<string> {
    await value('OQAApp.player.stop()');
    await click('#navMovies');
    await holds(`document.querySelectorAll('#catalogCards .catalog-card').length > ${index}`, 'the film cards');
    await click(`#catalogCards .catalog-card >> nth=${index}`);
    await holds(`!document.getElementById('detailPlay').disabled`, 'the film detail');
    await click('#detailPlay');
    await holds('OQAApp.vod.active() && OQAApp.vod.external() && OQAApp.player.state === "playing"', 'the film in mpv');
    return value<string>('OQAApp.vod.current().id');
  }

  it('puts a film back at its position after a sleep and a wake', async () => {
    const film = await playFilm(1);
    await until(position, (t) => t > 12, 'twelve seconds of film', 40_000);

    const { taken, before } = await sleepAndWake();
    expect(taken).toMatchObject({ kind: 'vod', media: { id: film }, paused: false });
    expect(taken.position).toBeGreaterThan(12);
    await holds('OQAApp.player.state === "playing"', 'the film again', 40_000);
    expect(await value('OQAApp.vod.current().id')).toBe(film);
    expect(await starts()).toBe(before + 1);
    await mpvNear(taken.position, 'the film at its position');
    await shot('film');
  }, 180_000);

  it('plays a film on from where it was when its mpv is killed', async () => {
    const film = await value<string>('OQAApp.vod.current().id');
    await until(position, (t) => t > 15, 'fifteen seconds of film', 30_000);
    const [pid] = mpvPids();
    const before = await starts();
    const at = await position();
    process.kill(pid!, 'SIGKILL');
    await until(mpvPids, (pids) => pids.length === 1 && pids[0] !== pid, 'a new mpv', 30_000);
    await holds('OQAApp.player.state === "playing"', 'the film again', 40_000);
    expect(await value('OQAApp.vod.current().id')).toBe(film);
    expect(await starts()).toBe(before + 1);
    expect(await record()).toBe(null);
    await mpvNear(at, 'the film where it was');
  }, 120_000);

  it('plays a film on when the provider cuts its connection and drops the reload', async () => {
    // The first read is cut half way, mpv's own reload at that point is dropped: the page resumes.
    const path = /^\/movie\//;
    provider.fault({ kind: 'cut' }, { path, times: 1 });
    provider.fault({ kind: 'drop' }, { path, times: 1 });
    const film = await playFilm(3);
    const before = await starts();
    await until(starts, (n) => n === before + 1, 'the resume after the loss', 90_000);
    await holds('OQAApp.player.state === "playing"', 'the film again', 40_000);
    expect(await value('OQAApp.vod.current().id')).toBe(film);
    const served = provider.requests.filter((r) => path.test(r.path)).length;
    expect(served).toBeGreaterThanOrEqual(3);
    // It goes on from the cut, not from the start.
    await mpvNear(15, 'the film past the cut');
    await shot('film-after-drop');
  }, 180_000);
});
