// The controller with the real mpv program (headless) on small ffmpeg fixtures over loopback HTTP.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Mpv, defaultStarter, type MpvChild, type MpvOptions } from '../../app/src/mpv';
import { mediaFixtures, serveMedia, type MediaServer } from '../support/media/media-fixtures';
import { EventLog } from '../support/host/mpv-fake';

const RESOURCES = join(__dirname, '..', '..', 'app', 'resources');

/**
 * execFileSync throws both when the program can't be found and when it exits with a non-zero
 * status, so either outcome counts as not installed.
 */
function installed(program: string, flag: string): boolean {
  try {
    execFileSync(program, [flag], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const available = installed('mpv', '--version') && installed('ffmpeg', '-version');
if (!available) console.warn('mpv or ffmpeg is missing: the tests with the real player are skipped');

describe.skipIf(!available)('with the real mpv', () => {
  let server: MediaServer;
  // player() records each controller here, so afterEach can stop it even when a test fails
  // halfway.
  const players: Mpv[] = [];

  beforeAll(async () => {
    server = await serveMedia(await mediaFixtures());
  });
  // The server is still undefined if beforeAll failed, hence the optional call.
  afterAll(() => server?.close());
  afterEach(() => {
    // splice(0) empties the list while handing out its elements, so a later test does not stop
    // these again. The first test has already called stop() itself by then, so stop() must bear a
    // second call.
    for (const p of players.splice(0)) p.stop();
  });

  // Gives each test its own controller, event log and list of started processes. `extra` is taken
  // out because it belongs to the starter below, and the rest is spread last so that a test can
  // override any default.
  function player(options: Partial<MpvOptions> & { extra?: string[] } = {}) {
    const log = new EventLog();
    const starts: { args: string[]; child: MpvChild }[] = [];
    const { extra = [], ...rest } = options;
    const mpv = new Mpv({
      exe: 'mpv',
      emit: log.sink,
      inputConf: join(RESOURCES, 'mpv-input.conf'),
      watchdog: join(RESOURCES, 'mpv-watchdog.lua'),
      start: (exe, args) => {
        // The null outputs let mpv run without a screen or sound device. They follow the
        // controller's own arguments, and `extra` comes last, because mpv lets a later option win
        // over an earlier one.
        const child = defaultStarter(exe, [...args, '--vo=null', '--ao=null', ...extra]);
        // Keeps the arguments as the controller passed them, without the additions above, so the
        // assertions judge only what the controller built.
        starts.push({ args: [...args], child });
        return child;
      },
      ...rest,
    });
    players.push(mpv);
    return { mpv, log, starts };
  }

  it('plays a film from its resume point to its end, with its token on every event', async () => {
    const { mpv, log, starts } = player();
    const url = server.media('vod', '?token=secret-token');
    await mpv.open(url, 'page:1', true, 1.2);
    await log.wait((e) => e.event === 'ended');

    const names = log.names();
    // The slice of three demands that these events follow one another directly, with nothing in
    // between; the other events below may come anywhere.
    expect(names.slice(names.indexOf('loadedmetadata'), names.indexOf('loadedmetadata') + 3)).toEqual([
      'loadedmetadata',
      'canplay',
      'playing',
    ]);
    expect(names).toEqual(
      expect.arrayContaining(['durationchange', 'trackschange', 'timeupdate', 'resize', 'codecchange']),
    );
    expect(new Set(log.events.map((e) => e.token))).toEqual(new Set(['page:1']));
    const last = log.events.at(-1)!;
    // With precision 0 the difference must stay under 0.5, so a duration between 1.5 and 2.5
    // seconds passes.
    expect(last.duration).toBeCloseTo(2, 0);
    expect(last.width).toBe(160);
    expect(log.events.some((e) => e.videoCodec === 'h264' && e.videoDecoder?.startsWith('h264 ('))).toBe(true);
    const firstMove = log.named('timeupdate').find((e) => e.position > 0)!;
    // Playback was asked to start at 1.2 s; the bound of 1.1 leaves a tenth of a second for where
    // the seek lands, yet still rules out a start from zero.
    expect(firstMove.position).toBeGreaterThanOrEqual(1.1);
    expect(log.events.some((e) => e.audioTracks.some((t) => t.id === 'a/1' && t.codec === 'aac'))).toBe(true);
    // The address stayed off the command line, and options this mpv lacks were left out.
    expect(starts[0]!.args.join(' ')).not.toContain('secret-token');
    expect(starts[0]!.args).not.toContain('--drag-and-drop=no');
    expect(starts[0]!.args).toContain('--input-default-bindings=no');

    // The listener has to be in place before stop(), since an exit that came earlier would be
    // missed and the wait below would hang.
    const exited = once(starts[0]!.child as unknown as NodeJS.EventEmitter, 'exit');
    const before = log.events.length;
    mpv.stop();
    // Nothing is awaited between stop() and this line, so both events must be emitted
    // synchronously, before the process has exited.
    expect(log.names(before)).toEqual(['pause', 'emptied']);
    await exited;
  });

  it('a live stream plays only from its first restart and ends naturally at its end', async () => {
    const { mpv, log } = player();
    await mpv.open(server.media('live'), 'page:2', false);
    await log.wait((e) => e.event === 'ended');
    const names = log.names();
    const restart = names.indexOf('seeked');
    expect(names.indexOf('playing')).toBeGreaterThan(restart);
    expect(names.indexOf('loadedmetadata')).toBeGreaterThanOrEqual(0);
    expect(log.named('error')).toEqual([]);
  });

  it('an HTTP 403 of a live channel is an authorisation error, and no event holds the address', async () => {
    const { mpv, log } = player();
    // Secrets sit in two places, the user information and the query. The scheme is cut off the
    // origin so that the credentials can go in front of the host.
    const url = `http://user:secret@${server.origin.slice('http://'.length)}/status/403/live.ts?password=hunter2`;
    await mpv.open(url, 'page:3', false);
    const error = await log.wait((e) => e.event === 'error');
    expect(error).toMatchObject({ detail: 'ERROR_CODE_NETWORK_HTTP', httpStatus: 403, what: 0, token: 'page:3' });
    // Serialising the whole log catches a leak in any field of any event, not only in the error.
    const all = JSON.stringify(log.events);
    expect(all).not.toContain('secret');
    expect(all).not.toContain('hunter2');
  });

  it('lists the tracks of a file, selects them, and answers the next-episode prompt', async () => {
    const { mpv, log } = player();
    await mpv.open(server.media('multi'), 'page:4', true, 0, false, false, null, true);
    // Waits for a complete listing rather than the first trackschange, which could come before all
    // tracks are known.
    const listed = await log.wait(
      (e) => e.event === 'trackschange' && e.textTracks.length > 0 && e.audioTracks.length === 2,
    );
    expect(listed.audioTracks.map((t) => [t.id, t.label, t.language])).toEqual([
      ['a/1', 'Main', 'eng'],
      ['a/2', 'spa', 'spa'],
    ]);
    expect(listed.textTracks.map((t) => [t.id, t.label, t.selected])).toEqual([['s/1', 'Castellano', false]]);

    // The mark is taken before the action and handed to wait, so only newer events count,
    // including one that arrives before the action's promise resolves.
    let from = log.events.length;
    await mpv.action('track', ['s/1', 'text', true, 'page:4']);
    await log.wait((e) => e.event === 'trackschange' && e.textTracks[0]?.selected === true, from);
    from = log.events.length;
    await mpv.action('track', ['a/2', 'audio', true, 'page:4']);
    await log.wait((e) => e.event === 'trackschange' && e.audioTracks[1]?.selected === true, from);

    // The text carries a subtitle style tag and a dollar sign, both of which mpv can interpret;
    // '31' is the id that the answer must bring back.
    await mpv.nextUp(['page:4', '31', 'Siguiente capítulo {\\b1} $ · Intro: ver ahora']);
    // The script takes its messages on its own thread: wait until its Enter binding is in place.
    const bound = async () =>
      JSON.stringify(await mpv.send(['get_property', 'input-bindings'])).includes('oqa-next-up-play');
    // Each pass awaits a round trip to mpv, so this polls without blocking the event loop. Enter
    // pressed too early would reach the ordinary key binding instead of the prompt.
    while (!(await bound()));
    await mpv.send(['keypress', 'ENTER']);
    const answer = await log.wait((e) => e.event.startsWith('native-next-up'));
    expect(answer).toMatchObject({ event: 'native-next-up-play', nextUpId: '31', token: 'page:4' });
    // The prompt's Enter did not also reach the input configuration's pause toggle.
    expect(mpv.state.paused).toBe(true);
  });

  it('a newer open overtakes a starting one and its mpv is killed', async () => {
    const { mpv, log, starts } = player();
    const first = mpv.open(server.media('vod'), 'page:5', true, 0, false, false, null, true);
    // The first open must have a process before it is overtaken, or there would be nothing to see
    // killed. Yielding through setImmediate lets that open make progress.
    while (starts.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const killed = once(starts[0]!.child as unknown as NodeJS.EventEmitter, 'exit');
    const second = mpv.open(server.media('vod'), 'page:6', true, 0, false, false, null, true);
    await expect(first).rejects.toThrow('PLAYER_STOPPED');
    await second;
    await killed;
    await log.wait((e) => e.event === 'canplay');
    // Stopping emits pause and emptied, so those two may stem from the overtaken open; the
    // remaining events must carry the new token only.
    const tokens = log.events.filter((e) => e.event !== 'pause' && e.event !== 'emptied').map((e) => e.token);
    expect(new Set(tokens)).toEqual(new Set(['page:6']));
  });

  it('the watchdog script quits mpv once the heartbeats stop coming in time', async () => {
    // Heartbeats come every second; a watchdog that waits only 0.3 s gives up after the first.
    const { mpv, log, starts } = player({ extra: ['--script-opts-append=oqa-watchdog-timeout=0.3'] });
    await mpv.open(server.media('vod'), 'page:7', true, 0, false, false, null, true);
    await log.wait((e) => e.event === 'canplay');
    // The exit event passes code and signal. A process ended by a signal has a null code, so 0
    // shows that mpv quit by itself.
    const [code] = (await once(starts[0]!.child as unknown as NodeJS.EventEmitter, 'exit')) as [number];
    expect(code).toBe(0);
    // It stopped the file before quitting, so the host does not take it for the user closing mpv.
    expect(log.events.at(-1)).toMatchObject({ event: 'nativeclosed', voluntary: false, token: 'page:7' });
  });
});
