// The mpv path end to end: the real host and its page, Debian's mpv in its own window on a private
// X display, and small ffmpeg files served over loopback HTTP under addresses that carry credentials.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeMediaEvent } from '../../app/src/mpv';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { mediaFixtures, serveMedia, type MediaServer } from '../support/media/media-fixtures';
import {
  MpvIpc,
  PageSession,
  SENTINEL_PASS,
  SENTINEL_USER,
  childrenOf,
  filesHolding,
  programPath,
  running,
  until,
  writeStarter,
} from '../support/host/mpv-e2e';
import { startXvfb, type Xvfb } from '../support/common/xvfb';

/**
 * The suite needs all three programs. One missing makes describe.skipIf skip the whole group, so
 * on such a machine the run passes with nothing but the warning below to show for it.
 */
const mpv = programPath('mpv');
const available = mpv !== null && programPath('ffmpeg') !== null && programPath('Xvfb') !== null;
if (!available) console.warn('mpv, ffmpeg or Xvfb is missing: the end-to-end tests of the mpv path are skipped');

/**
 * The sentinels travel in two forms, as path segments and as query parameters. The last test
 * searches for these two words wherever an address could have been kept.
 */
const CREDENTIALS = `${SENTINEL_USER}/${SENTINEL_PASS}`;
const QUERY = `?username=${SENTINEL_USER}&password=${SENTINEL_PASS}`;

describe.skipIf(!available)('the mpv path through the real host', () => {
  let base: string;
  let home: string;
  let tmp: string;
  let xvfb: Xvfb;
  let server: MediaServer;
  let host: HostProcess;
  let page: PageSession;
  // Null until a test attaches. Each attach replaces it, and the last test closes it and sets it
  // back to null, so that afterAll does not close it again.
  let ipc: MpvIpc | null = null;
  let url: Record<'film' | 'mkv' | 'live' | 'refused' | 'cutOnce' | 'cutTwice', string>;

  // The order matters: the folders and the starter come first, then the display and the server,
  // and the host last, because its environment names the display, the starter's folder and the
  // private temporary folder.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-mpv-e2e-'));
    home = join(base, 'home');
    tmp = join(base, 'tmp');
    // The host gets this folder as TMPDIR, so it has to exist before the start. Being private to
    // the run, it can be listed in full at the end to see what playbacks left behind.
    mkdirSync(tmp);
    // This folder goes in front of the inherited PATH below, so a search for mpv finds the starter
    // before the installed program and the extra options apply without the host knowing.
    const bin = join(base, 'bin');
    // No audio device here; the faster clock lets a 12-second film end early and recover in a few seconds.
    writeStarter(bin, mpv!, ['--ao=null', '--speed=4']);
    [xvfb, server] = await Promise.all([startXvfb(), mediaFixtures().then(serveMedia)]);
    // One path per test, so requests can be counted per address. The two cut films serve the same
    // file and differ in times: with 1 the reload gets through, with 2 the reload is cut as well.
    url = {
      film: server.route(`/movie/${CREDENTIALS}/1.mp4`, { file: 'film' }),
      mkv: server.route(`/movie/${CREDENTIALS}/2.mkv${QUERY}`, { file: 'multi' }),
      live: server.route(`/live/${CREDENTIALS}/3.ts${QUERY}`, { file: 'live', live: true }),
      refused: server
        .route(`/live/${CREDENTIALS}/4.ts${QUERY}`, { status: 403 })
        .replace('http://', `http://${SENTINEL_USER}:${SENTINEL_PASS}@`),
      cutOnce: server.route(`/movie/${CREDENTIALS}/5.mp4`, { file: 'film', cut: { share: 1 / 3, times: 1 } }),
      cutTwice: server.route(`/movie/${CREDENTIALS}/6.mp4${QUERY}`, { file: 'film', cut: { share: 1 / 3, times: 2 } }),
    };
    host = startHost({
      home,
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp },
    });
    // The page must have finished loading before the session is installed in it, and the session
    // must be installed before the first open, or that playback's events would go unrecorded.
    await host.send('wait-load');
    page = new PageSession(host);
    await page.install();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when some of these were never
    // assigned. The host stops before the display and the server it uses, and the folder goes
    // last, once nothing writes to it.
    ipc?.close();
    await host?.stop();
    await Promise.all([xvfb?.stop(), server?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  async function open(address: string, token: string, vod: boolean, startPaused = false) {
    // Counted before the open is sent. Events can arrive while the answer is still on its way, and
    // a count taken afterwards would miss them.
    const from = await page.count();
    const answer = await page.media('open', address, token, vod, 0, false, startPaused);
    return { from, answer };
  }

  /** A client of our own on the socket of the playback that runs now. */
  async function attach(): Promise<MpvIpc> {
    // The client left by an earlier test belongs to a playback that has been replaced, so it is
    // closed first. The new one is found through the temporary folder, so call this only when the
    // playback's socket exists, for example after canplay.
    ipc?.close();
    ipc = await MpvIpc.connect(tmp);
    return ipc;
  }

  /** The mpv process of the playback: the starter replaces itself with mpv, so it is the host's child. */
  async function mpvPid(): Promise<number> {
    // Polls for exactly one child, because the mpv of the playback before may still be ending when
    // the new one already runs.
    const found = await until(
      () => childrenOf(host.child.pid!).filter((c) => c.comm === 'mpv'),
      (l) => l.length === 1,
      'one mpv',
    );
    return found[0]!.pid;
  }

  const mine = (events: NativeMediaEvent[], token: string) => events.filter((e) => e.token === token);

  /** Opens, and waits for the playback's end ("ended" or "error"); answers it with all events since the open. */
  async function playToEnd(address: string, token: string, vod: boolean) {
    const { from, answer } = await open(address, token, vod);
    // The message lists the events since the open, so a refused open shows what the host reported
    // and not just a differing answer.
    expect(answer, `the open; events since: ${(await page.names(from)).join(' ')}`).toEqual({ ok: true });
    // Matches by token and starts at this open, so neither the end of an earlier playback nor the
    // closing events of the one being replaced can satisfy it.
    const end = await page.event(
      (e) => e.token === token && (e.event === 'ended' || e.event === 'error'),
      from,
      'the end',
    );
    // "all" keeps the events of other tokens too, because the open may first have to finish the
    // previous playback. "events" holds those of this token alone.
    const all = await page.events(from);
    return { end, all, events: mine(all, token) };
  }
  const names = (events: NativeMediaEvent[]) => events.map((e) => e.event);
  // Compares path names only, so a query or a user and password in front of the host name do not
  // affect the count. One load counts 1, and a load with one reload counts 2.
  const served = (address: string) => server.requests.filter((p) => p === new URL(address).pathname).length;

  it('plays a film in its own window, and pause, seek, volume, mute, subtitles and their style reach mpv', async () => {
    const token = 'e2e:film';
    // Opened paused, so the checks of the window and the pause state below are not racing a film
    // that runs at four times its speed.
    const { from, answer } = await open(url.film, token, true, true);
    expect(answer).toEqual({ ok: true });
    await page.event((e) => e.event === 'canplay', from, 'canplay');
    const mpvIpc = await attach();
    // A window of its own on the test's display, and the address only ever went through the pipe.
    expect(await mpvIpc.get('vo-configured')).toBe(true);
    const pid = await mpvPid();
    // The command line of a process can be read through /proc, so the address must not be among
    // its arguments.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(SENTINEL_USER);
    expect(await mpvIpc.get('pause')).toBe(true);

    // Marked before the command, so that the timeupdate waited for belongs to this play. A
    // position above 0.2 shows that the film moves.
    let mark = await page.count();
    expect(await page.media('play')).toEqual({ ok: true });
    await page.event((e) => e.event === 'timeupdate' && e.position > 0.2, mark, 'timeupdate while playing');
    expect(await mpvIpc.get('pause')).toBe(false);
    expect(await page.media('pause')).toEqual({ ok: true });
    expect(await mpvIpc.get('pause')).toBe(true);
    expect(await page.media('seek', 7)).toEqual({ ok: true });
    // The answer to the seek only says that mpv took the command. The position is polled until it
    // lies within a quarter of a second of 7, and the film is paused, so it stays there.
    await until(
      () => mpvIpc.get('time-pos') as Promise<number>,
      (t) => Math.abs(t - 7) < 0.25,
      'time-pos after the seek',
    );
    // The page's volume is a fraction and mpv's a percentage, so 0.5 must arrive as 50.
    expect(await page.media('volume', 0.5)).toEqual({ ok: true });
    expect(await mpvIpc.get('volume')).toBe(50);
    expect(await page.media('mute', true)).toEqual({ ok: true });
    expect(await mpvIpc.get('mute')).toBe(true);
    // The watchdog script selects the subtitle track on its own thread.
    expect(await page.media('track', 's/1', 'text', true, token)).toEqual({ ok: true });
    await until(
      () => mpvIpc.get('sid'),
      (sid) => sid === 1,
      'the subtitle track',
    );
    expect(await page.media('style', true, 48, 'yellow', 0.5, false, 1280, token)).toEqual({ ok: true });
    expect(await mpvIpc.get('sub-visibility')).toBe(true);
    expect(await mpvIpc.get('sub-font-size')).toBe(48);
    // mpv gives colours back with the alpha first: yellow is FF for opaque, then FFFF00. The
    // background is black at half opacity, and 0.5 × 255 = 127.5 rounds to 128, which is
    // hexadecimal 80.
    expect(await mpvIpc.get('sub-color')).toBe('#FFFFFF00');
    expect(await mpvIpc.get('sub-back-color')).toBe('#80000000');

    const events = await page.events(from);
    expect(new Set(events.map((e) => e.token))).toEqual(new Set([token]));
    const order = names(events);
    // Needed before the next check: with loadedmetadata absent, indexOf gives -1, and a canplay at
    // index 0 would pass as its direct successor.
    expect(order.indexOf('loadedmetadata')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('canplay')).toBe(order.indexOf('loadedmetadata') + 1);
    expect(order).toEqual(
      expect.arrayContaining(['playing', 'timeupdate', 'seeked', 'durationchange', 'trackschange']),
    );
    // Each event carries the playback's state, so the last one must show the sum of the commands
    // above. The duration may differ from 12 by less than half a second.
    const last = events.at(-1)!;
    expect(last).toMatchObject({ width: 160, height: 90, seekable: true, volume: 0.5, muted: true });
    expect(last.duration).toBeCloseTo(12, 0);
    expect(last.textTracks).toEqual([expect.objectContaining({ id: 's/1', language: 'spa', selected: true })]);

    mark = await page.count();
    expect(await page.media('stop')).toEqual({ ok: true });
    await until(
      () => running(pid),
      (r) => !r,
      'mpv ending at the stop',
    );
    // One more round trip with the host before the events are read. The comparison after it is
    // exact, so an additional event between or after the two would fail it.
    await page.info();
    expect((await page.events(mark)).map((e) => [e.event, e.token])).toEqual([
      ['pause', token],
      ['emptied', token],
    ]);
  });

  it('switches the tracks of a Matroska file, and mpv killed ends as closed, not quit by the user', async () => {
    const token = 'e2e:mkv';
    const { from, answer } = await open(url.mkv, token, true, true);
    expect(answer).toEqual({ ok: true });
    // The list may be reported more than once while the file loads, so this waits for the report
    // that holds both audio tracks and the subtitle track.
    const listed = await page.event(
      (e) => e.event === 'trackschange' && e.audioTracks.length === 2 && e.textTracks.length === 1,
      from,
      'the track list',
    );
    expect(listed.audioTracks.map((t) => [t.id, t.label, t.language])).toEqual([
      ['a/1', 'Main', 'eng'],
      ['a/2', 'spa', 'spa'],
    ]);
    expect(listed.textTracks.map((t) => [t.id, t.label])).toEqual([['s/1', 'Castellano']]);
    const mpvIpc = await attach();
    expect(await page.media('track', 'a/2', 'audio', true, token)).toEqual({ ok: true });
    // The audio track is set on mpv directly and can be read back at once, while the subtitle
    // track goes through the script and has to be polled for.
    expect(await mpvIpc.get('aid')).toBe(2);
    expect(await page.media('track', 's/1', 'text', true, token)).toEqual({ ok: true });
    await until(
      () => mpvIpc.get('sid'),
      (sid) => sid === 1,
      'the subtitle track',
    );

    const mark = await page.count();
    // SIGKILL leaves mpv no chance to announce a quit, so the host has only the end of the process
    // to go by and must not take it for the user's wish.
    process.kill(await mpvPid(), 'SIGKILL');
    const closed = await page.event((e) => e.event === 'nativeclosed', mark, 'nativeclosed');
    expect(closed).toMatchObject({ voluntary: false, token });
    // The host has to outlive its player: it still answers a question after the kill.
    expect(await page.info()).toMatchObject({ model: expect.any(String) });
  });

  it('plays a live MPEG-TS channel from its first restart to its end', async () => {
    // This relies on the test before it, which leaves a killed mpv whose token has not been
    // emptied. Run alone, the first two events would be different ones.
    const { all, events } = await playToEnd(url.live, 'e2e:live', false);
    // The open first stopped the playback that mpv had closed: its token still gets its two events.
    expect(names(all.slice(0, 2))).toEqual(['pause', 'emptied']);
    const order = names(events);
    expect(order.filter((name) => name === 'ended')).toHaveLength(1);
    expect(order.indexOf('canplay')).toBe(order.indexOf('loadedmetadata') + 1);
    // The restart is reported as seeked, and for a live channel playing may only follow it.
    expect(order.indexOf('playing')).toBeGreaterThan(order.indexOf('seeked'));
    expect(order).toContain('timeupdate');
    expect(order).not.toContain('error');
  });

  it('a live channel refused with 403 ends as an authorisation error', async () => {
    const { end } = await playToEnd(url.refused, 'e2e:403', false);
    expect(end).toMatchObject({ event: 'error', detail: 'ERROR_CODE_NETWORK_HTTP', httpStatus: 403, what: 0 });
    // A refusal is final: the channel is asked for once and not tried again.
    expect(served(url.refused)).toBe(1);
  });

  it('a film cut at a third is reloaded once at its position and plays on to its end', async () => {
    const { end, events } = await playToEnd(url.cutOnce, 'e2e:cut1', true);
    expect(end.event).toBe('ended');
    // A waiting event with prepared false marks a reload, because the file has to be loaded anew.
    // One with prepared true does not count here.
    const reloads = events.filter((e) => e.event === 'waiting' && !e.prepared);
    expect(reloads).toHaveLength(1);
    const cutAt = reloads[0]!.position;
    // A third of about 12 seconds is 4, but the cut is made by bytes and not by time, so the range
    // around it is wide.
    expect(cutAt).toBeGreaterThan(1);
    expect(cutAt).toBeLessThan(7);
    // Everything below looks at events after the reload only. The first load has its own
    // loadedmetadata, canplay and playing, which would otherwise be found first.
    const after = events.slice(events.indexOf(reloads[0]!) + 1);
    const loaded = names(after).indexOf('loadedmetadata');
    expect(names(after).slice(loaded, loaded + 3)).toEqual(['loadedmetadata', 'canplay', 'playing']);
    // Resumed where it stopped, not from the start.
    expect(names(after)).toContain('seeking');
    const resumed = after.slice(names(after).indexOf('seeking') + 1);
    const positions = resumed.filter((e) => e.event === 'timeupdate').map((e) => e.position);
    // The reload seeks back to the cut, so no later position may lie more than half a second
    // before it. Passing 11 shows that playback went on close to the end.
    expect(Math.min(...positions)).toBeGreaterThan(cutAt - 0.5);
    expect(Math.max(...positions)).toBeGreaterThan(11);
    expect(served(url.cutOnce)).toBe(2);
  });

  it('a film cut again after its reload fails as a premature network end at its last good position', async () => {
    const { end, events } = await playToEnd(url.cutTwice, 'e2e:cut2', true);
    expect(end).toMatchObject({ event: 'error', detail: 'ERROR_CODE_NETWORK', premature: true, what: 0 });
    const reloads = events.filter((e) => e.event === 'waiting' && !e.prepared);
    expect(reloads).toHaveLength(1);
    // The reload resumed at the first cut and stopped at the same bytes again.
    expect(end.position).toBeGreaterThanOrEqual(reloads[0]!.position);
    expect(end.position).toBeCloseTo(reloads[0]!.position, 0);
    expect(served(url.cutTwice)).toBe(2);
  });

  it('no address with credentials reaches the output, an event, an answer, the console or a file', async () => {
    // The sentinels did travel: the server saw them in every address.
    expect(server.requests.filter((p) => p.includes(SENTINEL_USER)).length).toBeGreaterThanOrEqual(8);
    const records = await page.records();
    // Guards against an empty record, in which the searches below would find nothing and pass.
    expect(records.events.length).toBeGreaterThan(1000);
    ipc?.close();
    ipc = null;
    // Stopped before the searches, so that the output is complete and what the host writes or
    // removes on its way out is already on disk.
    await host.stop();
    for (const [where, text] of Object.entries({
      output: host.output(),
      events: records.events,
      answers: records.answers,
      console: records.console.join('\n'),
    })) {
      // The label names the place searched, so a failure tells where the sentinel turned up.
      expect(text, where).not.toContain(SENTINEL_USER);
      expect(text, where).not.toContain(SENTINEL_PASS);
    }
    expect(filesHolding([home, tmp], [SENTINEL_USER, SENTINEL_PASS])).toEqual([]);
    // Every playback's private pipe folder went with it.
    expect(readdirSync(tmp).filter((name) => name.startsWith('oqatv-'))).toEqual([]);
  });
});
