// The mpv controller against a stand-in mpv that speaks its JSON IPC over a real Unix socket.
import { statSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Mpv, type MpvOptions } from '../../app/src/mpv';
import { EventLog, FakeMpv, type Command, type FakePeer } from '../support/host/mpv-fake';

/**
 * Both addresses hold the word "secret", which the command-line test looks for among mpv's
 * arguments.
 */
const LIVE = 'http://provider.example/live/user/secret/1.ts';
const FILM = 'http://provider.example/movie/user/secret/9.mp4';
const CONF = '/res/mpv-input.conf';
const SCRIPT = '/res/mpv-watchdog.lua';

/**
 * setup() registers whatever it makes here, and afterEach empties both lists, so a test that fails
 * halfway still leaves no controller or socket to the next one.
 */
const players: Mpv[] = [];
const fakes: FakeMpv[] = [];

afterEach(() => {
  // Real timers come back first, so that the cleanup does not wait on a clock nobody advances. The
  // controllers stop before their peers close, otherwise a closing socket would reach a controller
  // that is still playing.
  vi.useRealTimers();
  for (const p of players.splice(0)) p.stop();
  for (const f of fakes.splice(0)) f.closeAll();
});

/**
 * The given options are spread last and replace the defaults. An explicit undefined counts as
 * well: "start: undefined" removes the fake start, which the test of a missing mpv uses.
 */
function setup(options: Partial<MpvOptions> = {}) {
  const fake = new FakeMpv();
  const log = new EventLog();
  const mpv = new Mpv({
    exe: 'mpv',
    emit: log.sink,
    start: fake.start,
    connect: fake.connect,
    // Answers null, so that opening asks no real program for its options.
    probeOptions: async () => null,
    platform: 'linux',
    inputConf: CONF,
    watchdog: SCRIPT,
    ...options,
  });
  players.push(mpv);
  fakes.push(fake);
  return { fake, log, mpv };
}

/** Timers that run only when the test says so. */
function manualTimers() {
  // Ids count up from 1 and are not used again, so clearing an old id cannot remove a newer timer.
  let next = 0;
  const due = new Map<number, () => void>();
  return {
    timers: {
      set: (run: () => void) => {
        due.set(++next, run);
        return next;
      },
      clear: (id: unknown) => {
        due.delete(id as number);
      },
    },
    /** Runs the timers set so far; those they set wait for the next call. */
    fire(): void {
      const runs = [...due.values()];
      // Copied and emptied before anything runs. Iterating over a Map also visits entries added
      // meanwhile, so a timer that sets itself again would otherwise run without end.
      due.clear();
      for (const run of runs) run();
    },
  };
}

/**
 * Only these four are faked. setImmediate stays real, because turns() depends on it and the socket
 * traffic needs the event loop to go on while the clock stands still.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

/** A few turns of the event loop, for data that must not arrive. */
async function turns(n = 10): Promise<void> {
  // Each pass lets pending socket data and promise callbacks be handled. It shows that something
  // did not happen, while for things that should happen the tests wait on the event or command
  // itself.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The command reads observe_property, id, name, so the name is at index 2 and the id at index 1.
 */
const observedNames = (peer: FakePeer) => peer.named('observe_property').map((c) => c[2]);
/**
 * The commands recorded from the index on, in order. Comparing this whole list also shows that
 * nothing else was sent.
 */
const named = (peer: FakePeer, from: number) => peer.commands.slice(from);
/**
 * Matches by prefix: isCommand('seek') accepts ['seek', 42.5, 'absolute+exact'], as further
 * arguments are not compared.
 */
const isCommand =
  (...prefix: unknown[]) =>
  (c: Command) =>
    prefix.every((p, i) => c[i] === p);

/** The key hint that follows the load in mpv's own window. */
const hinted = (peer: FakePeer) => peer.command(isCommand('show-text'));

async function loaded(peer: FakePeer, log: EventLog): Promise<void> {
  // Taken before the event is sent, so that in a second load the canplay of the first one does not
  // end the wait.
  const from = log.events.length;
  peer.event('file-loaded');
  await log.wait((e) => e.event === 'canplay', from);
}

describe('opening a playback', () => {
  // Eleven observations are common to all modes. An embedded window adds fullscreen, and a live
  // stream that is not catch-up adds demuxer-cache-state and aid: 11 + 1 + 2 = 14 for embedded
  // live, 13 for live in its own window, 12 for embedded catch-up and 11 for a film. Log messages
  // are asked for only where the table says so, in the two live modes.
  it.each([
    {
      mode: 'embedded live',
      open: [LIVE, 'p:1', false, 0, false, false, { wid: '4242', fullscreen: true, popout: false }],
      observed: 14,
      keys: ['i', 'I', 't', 'T', 'b', 'B', 'ESC'],
      log: true,
    },
    { mode: 'live in its own window', open: [LIVE, 'p:1', false], observed: 13, keys: ['t', 'T', 'b', 'B'], log: true },
    {
      mode: 'embedded catch-up',
      open: [LIVE, 'p:1', false, 0, true, false, { wid: '4242', popout: true }],
      observed: 12,
      keys: ['i', 'I', 't', 'T', 'b', 'B', 'ESC'],
      log: false,
    },
    { mode: 'film', open: [FILM, 'p:1', true], observed: 11, keys: ['t', 'T', 'b', 'B'], log: false },
  ])('$mode: logs, observations, bindings, then the load', async ({ open, observed, keys, log: wantsLog }) => {
    const { fake, mpv } = setup();
    await mpv.open(...(open as Parameters<Mpv['open']>));
    const peer = fake.last;
    const names = observedNames(peer);
    expect(names).toHaveLength(observed);
    // The position comes once a frame when observed; it is read instead.
    expect(names).not.toContain('time-pos');
    // The observation ids run from 1 without a gap, in the order sent.
    expect(peer.named('observe_property').map((c) => c[1])).toEqual(names.map((_, i) => i + 1));
    // Only the largest case has all three additional properties, so their order is checked there.
    if (observed === 14) expect(names.slice(11)).toEqual(['fullscreen', 'demuxer-cache-state', 'aid']);
    expect(peer.named('keybind').map((c) => c[1])).toEqual(keys);
    expect(peer.commands[0]![0] === 'request_log_messages').toBe(wantsLog);
    const load = peer.commands.findIndex(isCommand('loadfile'));
    expect(peer.commands[load]).toEqual(['loadfile', open[0], 'replace']);
    // The load must come after everything else, or its first events could pass before anyone
    // observes them. For embedded live it has index 14 + 7 + 1 = 22, for a film 11 + 4 + 0 = 15.
    expect(load).toBe(observed + keys.length + (wantsLog ? 1 : 0));
  });

  it('keeps the address off the command line and names a fresh private pipe per playback', async () => {
    const { fake, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    // The second open replaces the first playback, so below the first folder has to be gone while
    // the second still exists.
    await mpv.open(LIVE, 'p:2', false);
    const [first, second] = fake.peers;
    for (const peer of [first!, second!]) {
      expect(peer.args.join(' ')).not.toContain('secret');
      expect(peer.address).toMatch(/\/OQATV-[0-9a-f]{48}$/);
    }
    expect(first!.address).not.toBe(second!.address);
    expect(existsSync(dirname(first!.address))).toBe(false);
    // The mask drops the file-type bits and leaves the permissions: 0700 lets only the owner into
    // the folder that holds the socket.
    expect(statSync(dirname(second!.address)).mode & 0o777).toBe(0o700);
    mpv.stop();
    // Checked without waiting after stop(), so the removal of the folder has to be done by the
    // time stop() returns.
    expect(existsSync(dirname(second!.address))).toBe(false);
  });

  it('uses a named pipe on Windows', async () => {
    const starts: string[][] = [];
    // The platform is an option, so the Windows pipe name can be checked on any system. Nothing
    // starts or connects here, because only the arguments matter.
    const { mpv } = setup({
      platform: 'win32',
      start: (_exe, args) => {
        starts.push([...args]);
        throw new Error('no mpv here');
      },
      connect: () => Promise.reject(new Error('ENOENT')),
    });
    fakeTimers();
    // The catch is attached at once: the open fails while the clock is being advanced, before
    // anything awaits it, and would otherwise count as an unhandled rejection.
    const opening = mpv.open(LIVE, 'p:1', false).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await opening).toBe('PLAYER_NOT_READY');
    expect(starts[0]!.find((a) => a.startsWith('--input-ipc-server='))).toMatch(
      /^--input-ipc-server=\\\\\.\\pipe\\OQATV-[0-9a-f]{48}$/,
    );
  });

  // The long address has 13 characters up to the path and 16372 after it, 16385 together, which is
  // 2^14 + 1. The window id fails because of its letter.
  it.each([
    ['an ftp address', 'ftp://provider.example/a.ts', undefined, 'MEDIA_URL_INVALID'],
    ['an address of 16385 characters', `http://e.com/${'a'.repeat(16372)}`, undefined, 'MEDIA_URL_INVALID'],
    ['a bad window id', LIVE, { wid: '12x' }, 'WID_INVALID'],
  ])('refuses %s without touching the running playback', async (_what, url, embed, code) => {
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    // All arguments have to be checked before the old playback is touched. The unchanged event
    // count, token, number of peers and child process together show that a refused open changes
    // nothing.
    const before = log.events.length;
    await expect(mpv.open(url, 'p:2', false, 0, false, false, embed ?? null)).rejects.toThrow(code);
    expect(log.events.length).toBe(before);
    expect(mpv.token).toBe('p:1');
    expect(fake.peers).toHaveLength(1);
    expect(fake.last.child.killed).toBeNull();
  });

  it('lets a newer open overtake one that is still starting', async () => {
    const { fake, log, mpv } = setup();
    // Leaving loadfile unanswered keeps the first open pending, so that the second one meets it in
    // the middle of its start.
    fake.answer = (c) => (c[0] === 'loadfile' ? 'silent' : { data: null });
    const first = mpv.open(LIVE, 'p:1', false);
    const starting = await fake.started(1);
    // Waits until the first playback speaks over its pipe. The overtaking then happens during its
    // commands and not before the connection.
    await starting.command(isCommand('observe_property'));
    // Back to the default answers, or the second open would hang on its own load as well.
    fake.answer = null;
    const second = mpv.open(LIVE, 'p:2', false);
    await expect(first).rejects.toThrow('PLAYER_STOPPED');
    await second;
    const [old, current] = fake.peers;
    expect(old!.child.killed).toBe('SIGKILL');
    // The first playback's late words change nothing.
    old!.position = 99;
    current!.position = 3;
    // The old peer speaks first and would report 99. By the time the current peer's 3 is logged
    // and a few more turns have passed, a wrongly accepted word of the old one would show in the
    // list.
    old!.event('playback-restart');
    current!.event('playback-restart');
    await log.wait((e) => e.event === 'timeupdate');
    await turns();
    const updates = log.named('timeupdate');
    expect(updates.map((e) => [e.token, e.position])).toEqual([['p:2', 3]]);
    // The overtaken playback still gets the two closing events of a stop, so whoever holds its
    // token learns that it is over.
    expect(log.events.filter((e) => e.token === 'p:1').map((e) => e.event)).toEqual(['pause', 'emptied']);
  });

  it('reports a missing mpv at once and gives up on the pipe after 100 tries', async () => {
    fakeTimers();
    const connect = vi.fn(() => Promise.reject(new Error('ENOENT')));
    // With the fake start removed, the default one runs against a path that does not exist. Its
    // failure arrives through the real event loop, so the error is logged without moving the
    // clock.
    const { log, mpv } = setup({ exe: '/nonexistent/mpv', start: undefined, connect });
    const opening = mpv.open(LIVE, 'p:7', false).catch((e: Error) => e.message);
    await log.wait((e) => e.event === 'error');
    expect(log.events[0]).toMatchObject({
      event: 'error',
      detail: 'ERROR_CODE_PLAYER_UNAVAILABLE',
      what: 0,
      token: 'p:7',
    });
    // Not even at 5900 ms has the open given up, and only the error is logged. The last 100 ms
    // bring the failure after exactly 100 tries, and with it the pause and emptied of a normal
    // stop.
    await vi.advanceTimersByTimeAsync(5900);
    expect(log.names()).toEqual(['error']);
    await vi.advanceTimersByTimeAsync(100);
    expect(await opening).toBe('PLAYER_NOT_READY');
    expect(connect).toHaveBeenCalledTimes(100);
    expect(log.events.map((e) => [e.event, e.token])).toEqual([
      ['error', 'p:7'],
      ['pause', 'p:7'],
      ['emptied', 'p:7'],
    ]);
  });

  it('starts the own window from the remembered preferences and shows the key hint', async () => {
    const { fake, mpv } = setup();
    // With mini set, the window starts without a border and the hint comes from hintMini, its
    // lines joined by a line break. It stays for 4000 ms.
    mpv.windowPrefs = () => ({
      onTop: true,
      mini: true,
      texts: { hint: ['T: x', 'B: mini'], hintMini: ['T: x', 'B: framed'] },
    });
    await mpv.open(FILM, 'p:1', true);
    expect(fake.last.args).toEqual(expect.arrayContaining(['--ontop=yes', '--border=no']));
    expect(await fake.last.command(isCommand('show-text'))).toEqual(['show-text', 'T: x\nB: framed', 4000, 0]);

    // The preferences are asked for again at each open. If that throws, the playback must still
    // start, with neither preference set and the built-in hint texts.
    mpv.windowPrefs = () => {
      throw new Error('broken');
    };
    await mpv.open(FILM, 'p:2', true);
    expect(fake.last.args).toEqual(expect.arrayContaining(['--ontop=no', '--border=yes']));
    expect(await fake.last.command(isCommand('show-text'))).toEqual([
      'show-text',
      'T: siempre visible\nB: mini reproductor',
      4000,
      0,
    ]);
  });

  it('sends no hint in full screen, and heartbeats only with the watchdog script', async () => {
    fakeTimers();
    const { fake, mpv } = setup({ watchdog: null });
    // The sixth argument asks for full screen here, and in that mode the key hint is not sent.
    await mpv.open(FILM, 'p:1', true, 0, false, true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.last.named('script-message')).toEqual([]);
    expect(fake.last.named('show-text')).toEqual([]);
    expect(fake.last.args.some((a) => a.startsWith('--script='))).toBe(false);

    // A second controller on the same fake clock, this time with the script path from setup(). A
    // heartbeat has to come within two seconds, so the silence above is due to the missing script
    // and not to too short a wait.
    const withScript = setup();
    await withScript.mpv.open(FILM, 'p:1', true, 0, false, true);
    await vi.advanceTimersByTimeAsync(2000);
    await withScript.fake.last.command(isCommand('script-message', 'oqa-heartbeat'));
    withScript.mpv.stop();
  });
});

describe('requests', () => {
  it('fails a request unanswered for 5 seconds and drops its late reply', async () => {
    fakeTimers();
    const { fake, mpv } = setup();
    await mpv.open(FILM, 'p:1', true);
    const peer = fake.last;
    // From here the peer takes requests without answering, so only the time limit can settle them.
    peer.answer = () => 'silent';
    const outcome = mpv.send(['get_property', 'volume']).catch((e: Error) => e.message);
    const sent = peer.commands.length;
    // Waits until the request has reached the peer, so the timeout concerns a request that was
    // sent. The search begins one command back in case it was recorded already.
    await peer.command(isCommand('get_property'), sent - 1);
    await vi.advanceTimersByTimeAsync(4999);
    // Set only when the outcome settles. After 4999 ms and some turns it must still be false, and
    // one millisecond more makes the request fail: the limit is exactly 5000 ms.
    let settled = false;
    void outcome.then(() => (settled = true));
    await turns();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('PLAYER_TIMEOUT');
  });

  it('resolves with the data, fails refused requests and ignores replies to unknown ids and bad lines', async () => {
    const { fake, mpv } = setup();
    await mpv.open(FILM, 'p:1', true);
    const peer = fake.last;
    // Three lines that must have no effect: a reply to an id nobody waits for, text that is not
    // JSON, and JSON that is not an object. The requests after them still work, so the pipe
    // survived.
    peer.raw('{"request_id": 9999, "error": "success"}\nnot json\n[1,2]\n');
    peer.answer = (c) => (c[1] === 'volume' ? { data: 80 } : { error: 'property not found' });
    await expect(mpv.send(['get_property', 'volume'])).resolves.toBe(80);
    await expect(mpv.send(['get_property', 'nope'])).rejects.toThrow('PLAYER_COMMAND_FAILED');
  });

  it('takes a line of exactly 2 MiB and closes the pipe on a longer one', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(FILM, 'p:1', true);
    const peer = fake.last;
    // The string ends inside the "pad" value, so the line can be filled to any length and closed
    // with two more characters.
    const event = '{"event":"property-change","id":2,"name":"duration","data":7,"pad":"';
    // The length works out as event.length + (2097152 - event.length - 2) + 2 = 2097152, which is
    // 2 MiB without the line break.
    peer.raw(`${event}${'x'.repeat(2097152 - event.length - 2)}"}\n`);
    await log.wait((e) => e.event === 'durationchange');
    // No line break follows, so the limit has to act on the data collected so far and not only on
    // finished lines. The duration of 8 sent after it must never be reported.
    peer.raw('y'.repeat(2097153));
    peer.property(2, 'duration', 8);
    await peer.disconnected;
    await expect(mpv.send(['get_property', 'pause'])).rejects.toThrow('PLAYER_NOT_READY');
    expect(log.named('durationchange').map((e) => e.duration)).toEqual([7]);
    // Commands without a pipe do nothing and succeed.
    await expect(mpv.action('volume', [150])).resolves.toBeUndefined();
    // Losing the pipe does not end the playback by itself: the process still counts as running,
    // although requests now fail.
    expect(mpv.running).toBe(true);
  });
});

describe('events', () => {
  it('a film: load with resume seeks, then metadata, playing and the state', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(FILM, 'p:1', true, 42.5);
    const peer = fake.last;
    await loaded(peer, log);
    // The resume position is applied by a seek after the load, since the loadfile command carries
    // no position.
    expect(await peer.command(isCommand('seek'))).toEqual(['seek', 42.5, 'absolute+exact']);
    expect(log.names().slice(-3)).toEqual(['loadedmetadata', 'canplay', 'playing']);
    // The state already holds 42.5, although the peer has not reported that position: the resume
    // point stands until a position is read.
    expect(log.events.at(-1)).toMatchObject({ token: 'p:1', prepared: true, position: 42.5, seekable: true });
    expect(mpv.suspensionState()).toEqual({ token: 'p:1', position: 42.5, paused: false });
  });

  it('a live stream plays from its first restart, not from the load', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    const peer = fake.last;
    // Null for a live stream, which has no position to come back to. The film in the test above
    // gives its token, position and pause state.
    expect(mpv.suspensionState()).toBeNull();
    // Neither paused nor waiting for the cache, so nothing but the missing restart can hold back
    // the playing event at the load.
    peer.property(3, 'pause', false);
    peer.property(4, 'paused-for-cache', false);
    await loaded(peer, log);
    expect(log.names()).toEqual(['loadedmetadata', 'canplay']);
    // The restart is reported as seeked and starts playing. A later pause then gives its own event
    // as usual.
    peer.event('playback-restart');
    await log.wait((e) => e.event === 'playing');
    peer.property(3, 'pause', true);
    await log.wait((e) => e.event === 'pause');
    expect(log.names()).toEqual(['loadedmetadata', 'canplay', 'seeked', 'playing', 'pause']);
  });

  it('reads the position once a window while it plays, at once after a pause or a seek, and sends it first', async () => {
    const clock = manualTimers();
    const { fake, log, mpv } = setup({ timers: clock.timers });
    await mpv.open(FILM, 'p:1', true, 0);
    const peer = fake.last;
    // Counts only the reads of time-pos, as other properties may be asked for over the same pipe.
    const reads = () => peer.named('get_property').filter((c) => c[1] === 'time-pos').length;
    const read = async (n: number) => {
      // Waits for the n-th read and then a few turns more, so the answer has been turned into its
      // event before the log is compared.
      await peer.until(() => reads() === n);
      await turns();
    };
    // Before the file is loaded there is no position to read, so the window passes without a
    // request.
    clock.fire();
    expect(reads()).toBe(0);
    await loaded(peer, log);
    const from = log.events.length;
    // Pairs each event with the position it carried, because the test is about which position goes
    // out with which event.
    const since = () => log.events.slice(from).map((e) => [e.event, e.position]);
    peer.position = 1;
    clock.fire();
    await read(1);
    expect(since()).toEqual([['timeupdate', 1]]);
    // An unchanged or unavailable position says nothing.
    clock.fire();
    await read(2);
    peer.position = undefined;
    clock.fire();
    await read(3);
    expect(since()).toEqual([['timeupdate', 1]]);
    peer.position = 2;
    clock.fire();
    await read(4);
    // A pause goes at once with the state it has, and the position where it stopped right after it.
    peer.position = 2.5;
    // The pause event still carries 2, the last known position. The read it sets off finds 2.5 and
    // sends it as a timeupdate of its own.
    peer.property(3, 'pause', true);
    await read(5);
    expect(since()).toEqual([
      ['timeupdate', 1],
      ['timeupdate', 2],
      ['pause', 2],
      ['timeupdate', 2.5],
    ]);
    // Paused, nothing is read by the window; a seek is read at once, and its end again.
    clock.fire();
    clock.fire();
    await turns();
    expect(reads()).toBe(5);
    peer.position = 30;
    // Seeking goes out with the old 2.5, then the read brings 30. The restart reads once more,
    // finds 30 again and so adds no second timeupdate before seeked.
    peer.event('seek');
    await read(6);
    peer.event('playback-restart');
    await read(7);
    expect(since().slice(4)).toEqual([
      ['seeking', 2.5],
      ['timeupdate', 30],
      ['seeked', 30],
    ]);
    // Playing again, the window's reads come back.
    peer.property(3, 'pause', false);
    // Waited for before the window runs, because only a playing film is read by it.
    await log.wait((e) => e.event === 'playing', from);
    peer.position = 31;
    clock.fire();
    await read(8);
    expect(since().slice(7)).toEqual([
      ['playing', 30],
      ['timeupdate', 31],
    ]);
  });

  it('turns observed properties into the state and their events', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    const peer = fake.last;
    peer.property(8, 'volume', 55);
    peer.property(9, 'mute', true);
    // The display size dw × dh counts and not the stored one: 1440 × 1080 with wide pixels is
    // reported as 1920 × 1080.
    peer.property(6, 'video-params', { w: 1440, h: 1080, dw: 1920, dh: 1080 });
    peer.property(10, 'video-codec', 'h264 (H.264 / AVC)');
    // A format with a semicolon in it is not passed on: videoCodec ends as null, though the change
    // still gives its event.
    peer.property(11, 'video-format', 'h264;x');
    peer.property(5, 'track-list', [
      { id: 1, type: 'audio', lang: 'spa', 'demux-channels': 'Unknown', selected: true },
    ]);
    peer.property(14, 'demuxer-cache-state', { 'cache-end': 4 });
    peer.property(14, 'demuxer-cache-state', { 'cache-end': 3 });
    peer.property(14, 'demuxer-cache-state', { 'cache-end': 6 });
    await log.wait((e) => e.event === 'cacheprogress');
    // Volume and mute change the state without an event of their own. They show up in the next
    // event that is sent, as the last check reads them.
    expect(log.names()).toEqual(['resize', 'codecchange', 'codecchange', 'trackschange', 'cacheprogress']);
    // A track without a title takes its language as label, and the channel layout "Unknown"
    // becomes an empty text with a count of 0.
    expect(log.events.at(-1)).toMatchObject({
      width: 1920,
      height: 1080,
      volume: 0.55,
      muted: true,
      videoDecoder: 'h264 (H.264 / AVC)',
      videoCodec: null,
      audioTracks: [{ id: 'a/1', label: 'spa', channels: '', channelCount: 0, selected: true }],
    });
  });

  it('drops the buffers when a started live stream switches audio track', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    const peer = fake.last;
    // The first value arrives before the stream has started and only becomes the track to compare
    // with.
    peer.property(15, 'aid', 1);
    peer.event('playback-restart');
    await log.wait((e) => e.event === 'seeked');
    const from = peer.commands.length;
    // The same track again must not drop anything, or the picture would jump for no reason. Only
    // the change from 1 to 2 does, so exactly one drop-buffers is expected.
    peer.property(15, 'aid', 1);
    peer.property(15, 'aid', 2);
    await peer.command(isCommand('drop-buffers'), from);
    expect(peer.named('drop-buffers')).toHaveLength(1);
  });

  it('stop sends pause then emptied with the token, and nothing when idle', async () => {
    const { fake, log, mpv } = setup();
    // Without a playback there is no token to close, so stop() has nothing to report.
    mpv.stop();
    expect(log.events).toEqual([]);
    await mpv.open(FILM, 'p:1', true);
    const peer = fake.last;
    // The request stays unanswered, so that it is still pending at the stop, which has to reject
    // it and not leave its caller waiting for the time limit.
    peer.answer = () => 'silent';
    const pending = mpv.send(['get_property', 'pause']);
    mpv.stop();
    await expect(pending).rejects.toThrow('PLAYER_STOPPED');
    // Both events already show the reset state, paused and not prepared, so a listener does not
    // see a playback that still looks alive.
    expect(log.events.map((e) => [e.event, e.token, e.paused, e.prepared])).toEqual([
      ['pause', 'p:1', true, false],
      ['emptied', 'p:1', true, false],
    ]);
    expect(peer.child.killed).toBe('SIGKILL');
    // The quit goes out over the pipe besides the kill. It arrives through the socket and
    // therefore has to be waited for, while the kill is visible at once.
    await peer.until(() => peer.bare.length > 0);
    expect(peer.bare).toEqual([['quit']]);
    // Late words from that mpv are dropped, and a further stop says nothing.
    peer.position = 5;
    peer.event('playback-restart');
    await turns();
    mpv.stop();
    expect(log.events).toHaveLength(2);
    // With the token gone, an event sent by hand carries an empty one, so it cannot be mistaken
    // for part of the stopped playback.
    mpv.notify('timeupdate');
    expect(log.events.at(-1)!.token).toBe('');
  });

  // Three things decide the outcome. A quit announced beforehand is voluntary. After the load, any
  // other exit is an involuntary close, whatever the code or signal. Before the load, a code of 1
  // or a signal means that the player is unavailable, while an exit with neither counts as a
  // close.
  it.each([
    {
      when: 'the user quit it',
      quit: true,
      prepare: true,
      code: 0,
      expected: { event: 'nativeclosed', voluntary: true },
    },
    {
      when: 'it crashed after the load',
      quit: false,
      prepare: true,
      code: 3,
      expected: { event: 'nativeclosed', voluntary: false },
    },
    {
      when: 'it failed before the load',
      quit: false,
      prepare: false,
      code: 1,
      expected: { event: 'error', detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 },
    },
    {
      when: 'it ended cleanly before the load',
      quit: false,
      prepare: false,
      code: null,
      expected: { event: 'nativeclosed', voluntary: false },
    },
    {
      when: 'a signal killed it before the load',
      quit: false,
      prepare: false,
      code: null,
      signal: 'SIGSEGV' as const,
      expected: { event: 'error', detail: 'ERROR_CODE_PLAYER_UNAVAILABLE', what: 0 },
    },
    {
      when: 'a signal killed it after the load',
      quit: false,
      prepare: true,
      code: null,
      signal: 'SIGKILL' as const,
      expected: { event: 'nativeclosed', voluntary: false },
    },
  ])('mpv exiting by itself when $when', async ({ quit, prepare, code, signal, expected }) => {
    const { fake, log, mpv } = setup();
    await mpv.open(FILM, 'p:1', true);
    const peer = fake.last;
    if (prepare) await loaded(peer, log);
    if (quit) peer.event('end-file', { reason: 'quit' });
    // The quit reaches the controller through the socket, but the exit below is delivered
    // directly. Without these turns the exit would overtake it.
    await turns();
    const from = log.events.length;
    const serial = mpv.serial;
    peer.child.exit(code, signal ?? null);
    // Read straight after the exit and compared as a whole, so the exit gives exactly one event.
    expect(log.events.slice(from)).toEqual([expect.objectContaining({ ...expected, token: 'p:1' })]);
    // The serial moves on when mpv exits, by exactly one.
    expect(mpv.serial).toBe(serial + 1);
    expect(mpv.running).toBe(false);
    await expect(mpv.send(['get_property', 'pause'])).rejects.toThrow('PLAYER_NOT_READY');
    // The token stays until the next stop, which still empties it.
    mpv.stop();
    // Starts one past the exit's own event, so just the two of the stop remain.
    expect(log.names(from + 1)).toEqual(['pause', 'emptied']);
  });

  it('answers the guide key only for a prepared live or catch-up playback', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    // Sent before the load, when the playback is not prepared, so this press must stay without an
    // answer. The same press after the load is answered.
    fake.last.event('client-message', { args: ['oqa-guide'] });
    await loaded(fake.last, log);
    fake.last.event('client-message', { args: ['oqa-guide'] });
    await log.wait((e) => e.event === 'native-guide');
    await mpv.open(FILM, 'p:2', true);
    await loaded(fake.last, log);
    fake.last.event('client-message', { args: ['oqa-guide'] });
    // Belongs to the embedded bindings, so it is ignored in mpv's own window, just as the guide
    // key is for a film.
    fake.last.event('client-message', { args: ['oqa-ontop'] });
    await turns();
    // The prefix with its hyphen selects the events for keys and leaves out nativeclosed. A single
    // p:1 means that one of the four messages was answered.
    expect(log.events.filter((e) => e.event.startsWith('native-')).map((e) => e.token)).toEqual(['p:1']);
  });

  it('passes the embedded bindings on as their events', async () => {
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false, 0, false, false, { wid: '9' });
    // The first three become events. The last is meant for mpv's own window, so an embedded
    // playback neither reports it nor changes a window property.
    for (const name of ['oqa-ontop', 'oqa-mini', 'oqa-esc', 'oqa-win-ontop'])
      fake.last.event('client-message', { args: [name] });
    await log.wait((e) => e.event === 'native-escape');
    await turns();
    expect(log.names()).toEqual(['native-ontop', 'native-mini', 'native-escape']);
    expect(fake.last.named('set')).toEqual([]);
  });
});

describe('media commands', () => {
  async function playing(options: Partial<MpvOptions> = {}) {
    const s = setup(options);
    await s.mpv.open(FILM, 'p:1', true);
    // The hint arrives some time after the open. Waiting for it before the index is taken keeps it
    // out of the command lists compared below.
    await hinted(s.fake.last);
    return { ...s, peer: s.fake.last, from: s.fake.last.commands.length };
  }

  // Each row gives the exact commands in order, and an empty list means that the action succeeds
  // without sending anything. A volume of 0.5 is a fraction and becomes 50, while 1.5 is above 1
  // and goes out as it is. Actions with another token are dropped. In a style, a size of 0 becomes
  // 36, a size of 200 is held at 96, and the colour "red" sends no colour at all.
  it.each<[string, unknown[], Command[]]>([
    ['play', [], [['set_property', 'pause', false]]],
    ['pause', [], [['set_property', 'pause', true]]],
    ['seek', [0], [['seek', 0, 'absolute+exact']]],
    [
      'aspect',
      [true],
      [
        ['set_property', 'panscan', 0],
        ['set_property', 'video-aspect-override', '-1'],
        ['set_property', 'keepaspect', false],
      ],
    ],
    [
      'aspect',
      ['21:9'],
      [
        ['set_property', 'panscan', 0],
        ['set_property', 'keepaspect', true],
        ['set_property', 'video-aspect-override', '21:9'],
      ],
    ],
    ['mute', [1], [['set_property', 'mute', true]]],
    ['volume', [0.5], [['set_property', 'volume', 50]]],
    ['volume', [1.5], [['set_property', 'volume', 1.5]]],
    ['fullscreen-set', [0], [['set_property', 'fullscreen', false]]],
    ['fullscreen', [], [['cycle', 'fullscreen']]],
    ['track', ['a/2', 'audio', true, 'p:1'], [['set_property', 'aid', 2]]],
    ['track', ['s/3', 'text', false, 'p:1'], [['script-message', 'oqa-ui-track', 'no']]],
    ['track', ['s/3', 'text', true, 'p:1'], [['script-message', 'oqa-ui-track', '3']]],
    ['track', ['s/3', 'text', true, 'p:0'], []],
    [
      'style',
      [true, 0, 'yellow', 0.5, false, 1280, 'p:1'],
      [
        ['set_property', 'sub-visibility', true],
        ['set_property', 'sub-font-size', 36],
        ['set_property', 'sub-color', '#FFFF00'],
        ['set_property', 'sub-back-color', '#80000000'],
      ],
    ],
    [
      'style',
      [false, 200, 'red', 75, true, 1280, 'p:1'],
      [
        ['set_property', 'sub-visibility', false],
        ['set_property', 'sub-font-size', 96],
        ['set_property', 'sub-back-color', '#00000000'],
      ],
    ],
    ['style', [true, 42, 'white', 1, false, 0, 'p:9'], []],
  ])('%s %j sends %j', async (name, args, requests) => {
    const { mpv, peer, from } = await playing();
    await mpv.action(name, args);
    // Compares everything sent since the hint, so an additional command fails as surely as a
    // missing one.
    expect(named(peer, from)).toEqual(requests);
  });

  it('sets the subtitle track itself without the watchdog script', async () => {
    const { mpv, peer, from } = await playing({ watchdog: null });
    await mpv.action('track', ['s/3', 'text', true, 'p:1']);
    // Without the script to receive the message, the controller sets sid itself, as a number. The
    // script gets the track as text.
    expect(named(peer, from)).toEqual([['set_property', 'sid', 3]]);
  });

  // The refusals come before anything is sent. They cover a negative position, a position given as
  // text, a ratio that is not offered, a volume above 100, an audio id used for a text track, and
  // an unknown action.
  it.each([
    ['seek', [-1], 'INVALID_SEEK'],
    ['seek', ['10'], 'INVALID_SEEK'],
    ['aspect', ['5:4'], 'INVALID_ASPECT'],
    ['volume', [101], 'INVALID_VOLUME'],
    ['track', ['a/1', 'text', true, 'p:1'], 'INVALID_TRACK'],
    ['rewind', [], 'INVALID_PLAYER_ACTION'],
  ])('%s %j fails %s and sends nothing', async (name, args, code) => {
    const { mpv, peer, from } = await playing();
    await expect(mpv.action(name, args)).rejects.toThrow(code);
    expect(named(peer, from)).toEqual([]);
  });

  it('does nothing and succeeds without a pipe, whatever the arguments', async () => {
    // Nothing is opened, so there is no pipe. The arguments are not looked at in that case: the
    // same 'volume' with 150 and a 'seek' with text succeed.
    const { mpv } = setup();
    await expect(mpv.action('volume', [150])).resolves.toBeUndefined();
    await expect(mpv.action('seek', ['x'])).resolves.toBeUndefined();
    await expect(mpv.action('stop')).resolves.toBeUndefined();
  });
});

describe('end of a film', () => {
  // One hand-driven clock for the group. Positions are read only when a test fires it, so no read
  // comes between the steps.
  const clock = manualTimers();

  async function film(archive = false) {
    const s = setup({ timers: clock.timers });
    // Catch-up is opened with vod false and archive true, a film the other way round.
    await s.mpv.open(FILM, 'p:1', !archive, 0, archive);
    await loaded(s.fake.last, s.log);
    return { ...s, peer: s.fake.last };
  }

  /** The film's duration, then its position as the next read by the window finds it. */
  async function at(peer: FakePeer, log: EventLog, duration: number, position: number) {
    const from = log.events.length;
    // The duration is pushed by mpv but the position has to be read, so the position is set on the
    // peer first and the clock then fired to fetch it.
    peer.property(2, 'duration', duration);
    await log.wait((e) => e.event === 'durationchange', from);
    peer.position = position;
    clock.fire();
    await log.wait((e) => e.event === 'timeupdate' && e.position === position, from);
  }

  // Four seconds short of 3600 still counts as the end. A duration of 0 means that it is not
  // known, so nothing can be called early and the playback has ended.
  it.each([
    [3600, 3596],
    [0, 12],
  ])('a film of %i s ending at %i s has ended', async (duration, position) => {
    const { peer, log } = await film();
    await at(peer, log, duration, position);
    peer.event('end-file', { reason: 'eof' });
    await log.wait((e) => e.event === 'ended');
  });

  it('reloads a film that stopped early once, then reports the second early end', async () => {
    const { peer, log } = await film();
    await at(peer, log, 3600, 1200);
    const from = log.events.length;
    // Index of the next command. The loadfile and seek of the first load lie before it and cannot
    // be taken for those of the reload.
    const sent = peer.commands.length;
    peer.event('end-file', { reason: 'eof' });
    expect(await peer.command(isCommand('loadfile'), sent)).toEqual(['loadfile', FILM, 'replace']);
    expect(log.names(from)).toEqual(['waiting']);
    // While the file loads again the playback is not prepared, which is how a listener tells a
    // reload from a pause for the cache.
    expect(log.events.at(-1)!.prepared).toBe(false);
    await loaded(peer, log);
    // The reload resumes where the film stopped, at 1200, by the same seek after the load that a
    // resume uses.
    expect(await peer.command(isCommand('seek'), sent)).toEqual(['seek', 1200, 'absolute+exact']);
    expect(log.names(from)).toEqual(['waiting', 'loadedmetadata', 'canplay', 'playing']);

    // The film has moved on by 100 seconds and stops early again. One reload is all it gets, so
    // this end becomes an error that carries the newer position.
    await at(peer, log, 3600, 1300);
    peer.event('end-file', { reason: 'eof' });
    const error = await log.wait((e) => e.event === 'error');
    expect(error).toMatchObject({ detail: 'ERROR_CODE_NETWORK', what: 0, premature: true, position: 1300 });
  });

  it('reports a failed reload with the last good position', async () => {
    const { peer, log } = await film();
    await at(peer, log, 3600, 600);
    peer.event('end-file', { reason: 'eof' });
    await log.wait((e) => e.event === 'waiting');
    // A file that is loading again can report 0 for a while. This position is sent as an update
    // but must not replace the 600 that the error has to carry.
    peer.position = 0;
    peer.event('seek');
    await log.wait((e) => e.event === 'timeupdate' && e.position === 0);
    peer.event('end-file', { reason: 'error', file_error: 'loading failed' });
    const error = await log.wait((e) => e.event === 'error');
    expect(error).toMatchObject({ detail: 'ERROR_CODE_NETWORK', premature: true, position: 600 });
    expect(log.named('error')).toHaveLength(1);
  });

  it('mpv exiting during a reload fails the reload instead of closing', async () => {
    const { peer, log } = await film();
    await at(peer, log, 3600, 600);
    peer.event('end-file', { reason: 'eof' });
    await log.wait((e) => e.event === 'waiting');
    // Even a clean exit code counts as a failed reload here. The film broke off, so a plain
    // nativeclosed would hide that it did not reach its end.
    peer.child.exit(0);
    expect(log.events.at(-1)).toMatchObject({ event: 'error', detail: 'ERROR_CODE_NETWORK', premature: true });
  });

  it('a catch-up programme that ends early is an error at once', async () => {
    const { peer, log } = await film(true);
    await at(peer, log, 3600, 1200);
    const sent = peer.commands.length;
    peer.event('end-file', { reason: 'eof' });
    expect(await log.wait((e) => e.event === 'error')).toMatchObject({ detail: 'ERROR_CODE_NETWORK', premature: true });
    // Still only the load of the open: catch-up is not loaded again, and the unchanged command
    // count shows that nothing else was tried either.
    expect(peer.named('loadfile')).toHaveLength(1);
    expect(peer.commands.length).toBe(sent);
  });

  // The text that mpv gives with the failed file selects the error code. "loading failed" alone
  // does not tell the network from the format, so it gets the code that names both.
  it.each([
    ['video output initialization failed', 'ERROR_CODE_DECODING_FAILED'],
    ['unrecognized file format', 'ERROR_CODE_FORMAT_UNSUPPORTED'],
    ['loading failed', 'ERROR_CODE_NETWORK_OR_FORMAT'],
  ])('an error end (%s) is %s', async (fileError, detail) => {
    const { peer, log } = await film();
    peer.event('end-file', { reason: 'error', file_error: fileError });
    const error = await log.wait((e) => e.event === 'error');
    expect(error.detail).toBe(detail);
    // The key has to be absent and not merely false, since premature belongs to ends that came too
    // early.
    expect(error).not.toHaveProperty('premature');
  });
});

describe('end of a live stream', () => {
  it('waits 100 ms for log lines that explain the end', async () => {
    fakeTimers();
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    const peer = fake.last;
    // One line arrives before the end and one after it. The error must carry 403, so the later
    // line wins, which is what the wait is for.
    peer.event('log-message', { prefix: 'ffmpeg', level: 'warn', text: 'http: HTTP error 404 Not Found\n' });
    peer.event('end-file', { reason: 'eof' });
    peer.event('log-message', { prefix: 'ffmpeg', level: 'warn', text: 'http: HTTP error 403 Forbidden\n' });
    // A marker: messages are handled in order, so once seeking is logged the end and both log
    // lines have been handled, and the 100 ms are running before the clock moves.
    peer.event('seek');
    await log.wait((e) => e.event === 'seeking');
    // At 99 ms nothing may be reported yet, and the one millisecond after it brings exactly one
    // error.
    await vi.advanceTimersByTimeAsync(99);
    expect(log.named('error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.named('error')).toEqual([
      expect.objectContaining({ detail: 'ERROR_CODE_NETWORK_HTTP', httpStatus: 403, what: 0 }),
    ]);
  });

  it('lets the classification be the last event when mpv exits meanwhile', async () => {
    fakeTimers();
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    const peer = fake.last;
    peer.event('playback-restart');
    peer.event('end-file', { reason: 'error', file_error: 'loading failed' });
    // Confirms the restart. The turns after it let the end arrive too, so the exit falls into the
    // 100 ms in which the end is still being classified.
    await log.wait((e) => e.event === 'seeked');
    await turns();
    peer.child.exit(1);
    await vi.advanceTimersByTimeAsync(100);
    // The exit must neither add a nativeclosed nor drop the waiting error, which would leave the
    // viewer without the reason. No log line gave a status, so httpStatus is null.
    expect(log.names().slice(-1)).toEqual(['error']);
    expect(log.events.at(-1)).toMatchObject({ detail: 'ERROR_CODE_NETWORK', httpStatus: null });
    expect(log.named('nativeclosed')).toEqual([]);
  });

  it('a quit end cancels the waiting classification', async () => {
    fakeTimers();
    const { fake, log, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    fake.last.event('end-file', { reason: 'eof' });
    fake.last.event('end-file', { reason: 'quit' });
    // The same kind of marker as above: both ends have been handled once seeking is logged.
    fake.last.event('seek');
    await log.wait((e) => e.event === 'seeking');
    // Five times the waiting period, with nothing but the marker's event. The quit has taken the
    // place of the first end, and the exit after it counts as voluntary.
    await vi.advanceTimersByTimeAsync(500);
    expect(log.names()).toEqual(['seeking']);
    fake.last.child.exit(0);
    expect(log.events.at(-1)).toMatchObject({ event: 'nativeclosed', voluntary: true });
  });
});

describe('next episode', () => {
  async function film() {
    const s = setup();
    await s.mpv.open(FILM, 'p:1', true);
    await loaded(s.fake.last, s.log);
    return { ...s, peer: s.fake.last };
  }

  it('replaces the file in the running mpv and plays it even when paused', async () => {
    const { mpv, peer, log } = await film();
    peer.property(3, 'pause', true);
    peer.property(2, 'duration', 1800);
    await log.wait((e) => e.event === 'durationchange');
    // The pause sets off a read of the position. Waiting for it here keeps it out of the commands
    // compared after the replacement.
    await peer.command(isCommand('get_property', 'time-pos'));
    const sent = peer.commands.length;
    const next = 'http://provider.example/series/user/secret/10.mp4';
    await mpv.replaceVod(next, 'p:1');
    // No new mpv and no stop: the same process gets a loadfile, and then the pause is lifted,
    // because mpv would keep it for the next file.
    expect(named(peer, sent)).toEqual([
      ['loadfile', next, 'replace'],
      ['set_property', 'pause', false],
    ]);
    // Everything that belonged to the old file is reset before the new one reports anything.
    // Paused is still true, since that follows what mpv reports and the peer has sent no change.
    expect(mpv.state).toMatchObject({ position: 0, duration: 0, prepared: false, videoCodec: null, paused: true });
    // The old file's end while replacing is no end of the playback.
    peer.event('end-file', { reason: 'eof' });
    // Loading after the old file's end shows that the end was passed over and the new file still
    // prepares normally.
    await loaded(peer, log);
    expect(log.named('ended')).toEqual([]);
    expect(log.named('error')).toEqual([]);
  });

  it.each([
    ['another token', FILM, 'p:0', 'INVALID_PLAYER_SESSION'],
    ['a bad address', 'ftp://x/1.mp4', 'p:1', 'MEDIA_URL_INVALID'],
  ])('refuses %s', async (_what, url, token, code) => {
    const { mpv } = await film();
    await expect(mpv.replaceVod(url, token)).rejects.toThrow(code);
  });

  it('refuses a live playback', async () => {
    const { mpv } = setup();
    await mpv.open(LIVE, 'p:1', false);
    // Replacing is for films alone, even if the token is right. A prompt for the next episode is
    // not an error on a live stream, it is just passed over.
    await expect(mpv.action('vod-replace', [FILM, 'p:1'])).rejects.toThrow('INVALID_PLAYER_SESSION');
    await expect(mpv.action('next-up', ['p:1', '12', 'x'])).resolves.toBeUndefined();
  });

  // An id consists of digits and is neither empty nor 13 long. The text must be a string, and 301
  // characters are too many.
  it.each([
    ['1234567890123', 'x'],
    ['12a', 'x'],
    ['', 'x'],
    ['12', 'x'.repeat(301)],
    ['12', 5],
  ])('refuses the next-up id %j with text %j', async (id, text) => {
    const { mpv } = await film();
    await expect(mpv.nextUp(['p:1', id, text])).rejects.toThrow('INVALID_PARAMS');
  });

  it('shows the prompt, answers only for its id, and hides it with an empty text', async () => {
    const { mpv, peer, log } = await film();
    await mpv.nextUp(['p:1', '77', 'Siguiente capítulo en 5 s · Intro: ver ahora · Esc: cancelar']);
    expect(peer.commands.at(-1)).toEqual([
      'script-message',
      'oqa-next-up',
      '77',
      'Siguiente capítulo en 5 s · Intro: ver ahora · Esc: cancelar',
    ]);
    // An answer for an older prompt can still arrive, for example after 77 has replaced 76. It
    // must not act on the current one, so only the cancel for 77 becomes an event.
    peer.event('client-message', { args: ['oqa-next-up-action', 'play', '76'] });
    peer.event('client-message', { args: ['oqa-next-up-action', 'cancel', '77'] });
    const answer = await log.wait((e) => e.event.startsWith('native-next-up'));
    expect(answer).toMatchObject({ event: 'native-next-up-cancel', nextUpId: '77', token: 'p:1' });
    // An empty text takes the prompt away, and with it the id, so the play for 77 that follows
    // finds nothing to answer.
    await mpv.nextUp(['p:1', '77', '']);
    peer.event('client-message', { args: ['oqa-next-up-action', 'play', '77'] });
    await turns();
    expect(log.events.filter((e) => e.event.startsWith('native-next-up'))).toHaveLength(1);
    await mpv.nextUp(['p:0', '78', 'x']);
    // One message showed the prompt and one hid it. The call with another token has sent none.
    expect(peer.named('script-message').filter((c) => c[1] === 'oqa-next-up')).toHaveLength(2);
  });
});

describe('embedded full screen', () => {
  async function embedded(full = false) {
    // The clock is faked before the controller is made, because the check that follows a
    // full-screen change runs on a timer.
    fakeTimers();
    const s = setup();
    await s.mpv.open(LIVE, 'p:1', false, 0, false, false, { wid: '77', fullscreen: full });
    const peer = s.fake.last;
    // mpv reports the starting value once. It sets the base from which later reports count as
    // changes.
    peer.property(13, 'fullscreen', full);
    return { ...s, peer };
  }
  const toggles = (log: EventLog) => log.named('native-fullscreen-toggle').map((e) => e.fullscreen);

  // Reports a full-screen value as mpv does and returns when the controller has handled it. A
  // silent report leaves no event to wait for, so a seek is sent behind it as a marker.
  async function echo(peer: FakePeer, log: EventLog, value: boolean) {
    peer.property(13, 'fullscreen', value);
    peer.event('seek');
    // Counted before the marker can arrive over the socket, so seeking events from earlier calls
    // do not end the wait.
    const n = log.named('seeking').length;
    await log.wait((e) => e.event === 'seeking' && log.named('seeking').length > n);
  }

  it('takes the host change back silently and reports the user change', async () => {
    const { mpv, peer, log } = await embedded();
    const sent = peer.commands.length;
    await mpv.embedFullscreen(true);
    expect(named(peer, sent)).toEqual([
      ['set_property', 'fullscreen', true],
      ['script-message-to', 'osc', 'osc-visibility', 'auto', 'no-osd'],
    ]);
    // mpv confirms the value that the host has just set. Reporting it would send the host's own
    // change back to it, so it is taken silently, and only the later false, which nobody asked
    // for, is reported.
    await echo(peer, log, true);
    expect(toggles(log)).toEqual([]);
    await echo(peer, log, false);
    expect(toggles(log)).toEqual([false]);
  });

  it('lets the last of two quick changes win and repairs mpv after settling', async () => {
    const { mpv, peer } = await embedded();
    // Whatever was set, mpv claims to be in full screen, as if the first of the two changes had
    // been applied last.
    peer.answer = (c) => (c[0] === 'get_property' ? { data: true } : { data: null });
    await mpv.embedFullscreen(true);
    await mpv.embedFullscreen(false);
    const sent = peer.commands.length;
    // The value is compared once, 250 ms after the changes, when mpv has had time to settle. It
    // answers true although false was asked for last, so false is sent again.
    await vi.advanceTimersByTimeAsync(249);
    expect(peer.named('get_property')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await peer.command(isCommand('set_property', 'fullscreen'), sent);
    expect(named(peer, sent).slice(0, 2)).toEqual([
      ['get_property', 'fullscreen'],
      ['set_property', 'fullscreen', false],
    ]);
  });

  it('applies a change asked for while mpv was still starting', async () => {
    fakeTimers();
    const { fake, mpv } = setup();
    const opening = mpv.open(LIVE, 'p:1', false, 0, false, false, { wid: '77', fullscreen: false });
    // Not awaited, because it is called while the open is still under way and its effect is looked
    // for only afterwards.
    void mpv.embedFullscreen(true);
    await opening;
    // The command line still has the value given to the open. The newer wish is therefore sent
    // first of all over the pipe, ahead of the observations and the load.
    expect(fake.last.args).toContain('--fullscreen=no');
    expect(fake.last.commands.slice(0, 2)).toEqual([
      ['set_property', 'fullscreen', true],
      ['script-message-to', 'osc', 'osc-visibility', 'auto', 'no-osd'],
    ]);
  });

  it('hands Escape to the pop-out controller while popped out', async () => {
    const { mpv, peer } = await embedded();
    const sent = peer.commands.length;
    // While popped out, Escape sends a message that the host receives as an event, and the
    // controls on the picture appear. Coming back, Escape leaves full screen inside mpv again and
    // the controls are hidden.
    await mpv.embedPopout(true);
    await mpv.embedPopout(false);
    expect(named(peer, sent)).toEqual([
      ['script-message-to', 'osc', 'osc-visibility', 'auto', 'no-osd'],
      ['keybind', 'ESC', 'script-message oqa-esc'],
      ['script-message-to', 'osc', 'osc-visibility', 'never', 'no-osd'],
      ['keybind', 'ESC', 'set fullscreen no'],
    ]);
  });

  it('ignores full-screen and pop-out calls outside an embedded playback', async () => {
    const { fake, mpv } = setup();
    await mpv.open(FILM, 'p:1', true);
    // Read before the key hint has arrived, which is why one more command is allowed for at the
    // end.
    const sent = fake.last.commands.length;
    await mpv.embedFullscreen(true);
    await mpv.embedPopout(true);
    expect(await mpv.keypress('a')).toBe(false);
    expect(await mpv.osd('hello')).toBe(false);
    await turns();
    expect(fake.last.commands.length).toBe(sent + 1); // the key hint only
  });
});

describe('own window toggles, keys and on-screen text', () => {
  it('B makes the mini player, remembers it and confirms it', async () => {
    const { fake, log, mpv } = setup();
    const changes: [string, boolean][] = [];
    mpv.windowPrefsChanged = (kind, on) => {
      changes.push([kind, on]);
      // A listener that fails must not break the toggle: the confirmation below is still shown.
      throw new Error('ignored');
    };
    await mpv.open(FILM, 'p:1', true);
    // The hint is a show-text as well. It has to be out of the way before the wait for the
    // confirmation starts.
    await hinted(fake.last);
    await loaded(fake.last, log);
    const sent = fake.last.commands.length;
    fake.last.event('client-message', { args: ['oqa-win-mini'] });
    await fake.last.command(isCommand('show-text'), sent);
    // The maximised state is taken back before the border goes. The first confirmation stays
    // longer because it also explains how to move a window without a frame.
    expect(named(fake.last, sent)).toEqual([
      ['set', 'window-maximized', 'no'],
      ['set', 'border', 'no'],
      ['show-text', 'Mini reproductor\nArrastra el vídeo para mover', 5000, 0],
    ]);
    expect(changes).toEqual([['mini', true]]);
    // The second toggle turns the mini player off again. The border returns, and no change of the
    // maximised state is needed.
    expect(await mpv.windowToggle('mini')).toBe(true);
    expect(fake.last.commands.slice(-2)).toEqual([
      ['set', 'border', 'yes'],
      ['show-text', 'Ventana con marco', 2000, 0],
    ]);
  });

  it('T confirms nothing while the next-up prompt shows, and a refused change answers false', async () => {
    const { fake, mpv } = setup();
    const changes: unknown[] = [];
    mpv.windowPrefsChanged = (...change) => changes.push(change);
    await mpv.open(FILM, 'p:1', true);
    await mpv.nextUp(['p:1', '5', 'Siguiente capítulo']);
    // The change itself is made, as the next line shows, but the confirmation would cover the
    // prompt. It is left out, and the answer is false.
    expect(await mpv.windowToggle('ontop')).toBe(false);
    expect(fake.last.commands.at(-1)).toEqual(['set', 'ontop', 'yes']);
    fake.last.answer = () => ({ error: 'error running command' });
    expect(await mpv.windowToggle('ontop')).toBe(false);
    // Only the change that mpv accepted is remembered. The refused one must not reach the
    // preferences, or they would differ from the window.
    expect(changes).toEqual([['ontop', true]]);
  });

  it('shows text literally and within its limits', async () => {
    const { fake, mpv } = setup();
    // Without a playback there is nothing to show text on, so the answer is false and no error is
    // thrown.
    expect(await mpv.showText('early')).toBe(false);
    await mpv.open(LIVE, 'p:1', false, 0, false, false, { wid: '5' });
    // mpv expands property names after a dollar sign in show-text, so it is doubled to appear as
    // itself. The tab becomes a space, and the 60000 ms are cut to 10000.
    expect(await mpv.showText('a $HOME {b}\tc', 60000)).toBe(true);
    // osd() takes seconds and rounds them to whole ones: 2.5 becomes 3, which is sent as 3000 ms.
    expect(await mpv.osd('x', 2.5)).toBe(true);
    expect(await mpv.showText(7)).toBe(false);
    expect(fake.last.named('show-text')).toEqual([
      ['show-text', 'a $$HOME {b} c', 10000, 0],
      ['show-text', 'x', 3000, 0],
    ]);
  });

  // Accepted are a plain letter or digit and known key names, with a modifier or without. Refused
  // are two letters, a letter outside ASCII, a command name, and a key name with a space after it,
  // so the match has to cover the whole text.
  it.each([
    ['a', true],
    ['7', true],
    ['Alt+ENTER', true],
    ['F11', true],
    ['ab', false],
    ['ñ', false],
    ['quit', false],
    ['ENTER ', false],
  ])('keypress %j sent: %s', async (name, sent) => {
    const { fake, mpv } = setup();
    await mpv.open(LIVE, 'p:1', false, 0, false, false, { wid: '5' });
    expect(await mpv.keypress(name)).toBe(sent);
    // A refused name must not reach mpv at all, so the list of keypress commands is empty and not
    // just the answer false.
    expect(fake.last.named('keypress')).toEqual(sent ? [['keypress', name]] : []);
  });
});
