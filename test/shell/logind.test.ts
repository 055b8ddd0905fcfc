// The shell's sleep and wake from logind: the signal lines of gdbus, when a system bus is there,
// and the real watcher on a private bus where a stand-in logind emits PrepareForSleep.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../../app/shell/platform';
import { sleepEventOf, systemBusPresent, watchLogind, type SleepEvent } from '../../app/shell/logind';
import {
  notificationStandInAvailable,
  startLogindStandIn,
  startSessionBus,
  type LogindStandIn,
  type SessionBus,
} from '../support/common/session-bus';
import { until } from '../support/host/mpv-e2e';

describe('logind lines', () => {
  // The argument true announces the sleep and false follows the wake. Space around the line and a
  // trailing carriage return are tolerated, but object path, member and argument must match
  // exactly: a session's path, PrepareForShutdown or (maybe,) gives null.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['  /org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)\r', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)', null],
    ['/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged (...)', null],
    ['/org/freedesktop/login1/session/_31: org.freedesktop.login1.Manager.PrepareForSleep (true,)', null],
    ['The name org.freedesktop.login1 is owned by :1.1', null],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (maybe,)', null],
    ['', null],
  ])('%s', (line, event) => expect(sleepEventOf(line)).toBe(event));

  // The files list stands in for the file system. An address in the environment takes precedence:
  // if its socket is gone the answer is false, even though the usual socket exists. The path ends
  // at the comma, so ',guid=1' is not part of it. A tcp address has no socket file to look for and
  // counts as present.
  it.each([
    { what: 'the usual socket', env: {}, files: ['/run/dbus/system_bus_socket'], present: true },
    { what: 'the older socket path', env: {}, files: ['/var/run/dbus/system_bus_socket'], present: true },
    { what: 'no bus at all', env: {}, files: [], present: false },
    {
      what: 'a bus named by the environment',
      env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/b/bus,guid=1' },
      files: ['/tmp/b/bus'],
      present: true,
    },
    {
      what: 'a named bus whose socket is gone',
      env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/b/bus' },
      files: ['/run/dbus/system_bus_socket'],
      present: false,
    },
    {
      what: 'a named bus of another transport',
      env: { DBUS_SYSTEM_BUS_ADDRESS: 'tcp:host=x' },
      files: [],
      present: true,
    },
  ])('$what: $present', ({ env, files, present }) => {
    expect(systemBusPresent(env, (path) => files.includes(path))).toBe(present);
  });

  // Each call lacks one of the two requirements: the first has a bus that counts as present but no
  // gdbus, the second a gdbus path but a socket that does not exist.
  it('watches nothing without gdbus or a system bus', () => {
    const emit = () => {};
    expect(watchLogind(emit, { gdbus: null, env: { DBUS_SYSTEM_BUS_ADDRESS: 'tcp:host=x' } })).toBe(null);
    expect(watchLogind(emit, { gdbus: '/usr/bin/gdbus', env: { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/none' } })).toBe(
      null,
    );
  });
});

const gdbus = onPath('gdbus');
/**
 * Worked out while the file loads, because skipIf needs its value when the tests are collected,
 * before beforeAll runs.
 */
const available = gdbus !== null && onPath('dbus-daemon') !== null && notificationStandInAvailable();

describe.skipIf(!available)('logind on a private bus', () => {
  let dir: string;
  let bus: SessionBus;
  let logind: LogindStandIn;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'oqa-logind-'));
    bus = await startSessionBus(dir);
    logind = await startLogindStandIn(bus);
  }, 30_000);

  afterAll(async () => {
    await logind?.stop();
    await bus?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('turns each sleep and wake into one suspend and one resume, and hears nothing once stopped', async () => {
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    // Starts a watcher and returns it once it has reported a suspend and then a resume, which
    // proves that its subscription works. The events go into the caller's array, which stays in
    // use afterwards.
    const watching = async (events: SleepEvent[]) => {
      const watch = watchLogind((event) => events.push(event), { gdbus, env })!;
      expect(watch).not.toBe(null);
      // gdbus subscribes a moment after it starts: sleep until it hears one, then wake.
      await until(
        async () => {
          // The signal is sent again on each poll, since one emitted before the subscription is
          // lost. Several suspends may therefore be recorded.
          await logind.sleep();
          return events.length;
        },
        (n) => n > 0,
        'the first suspend',
        10_000,
      );
      await logind.wake();
      await until(
        () => events.at(-1),
        (last) => last === 'resume',
        'the resume',
        10_000,
      );
      return watch;
    };
    const first: SleepEvent[] = [];
    const watch = await watching(first);
    // The last event is the resume that watching waited for. Those before it may be one suspend or
    // several, so they are compared as a set.
    expect(new Set(first.slice(0, -1))).toEqual(new Set(['suspend']));
    // Emptied in place, because the watcher's callback pushes into this same array. From here the
    // subscription is known to work, so one sleep and one wake must give exactly two events.
    first.length = 0;
    await logind.sleep();
    await logind.wake();
    await until(
      () => first.length,
      (n) => n >= 2,
      'a suspend and a resume',
      10_000,
    );
    expect(first).toEqual(['suspend', 'resume']);
    // Once stopped it hears nothing, while another watcher hears the same signals.
    watch.stop();
    first.length = 0;
    const second: SleepEvent[] = [];
    const again = await watching(second);
    // By now the second watcher has received a suspend and a resume, so the empty first list means
    // the stopped watcher ignored signals that were really sent.
    again.stop();
    expect(first).toEqual([]);
  }, 30_000);

  // systemd-inhibit holds its lock while the command it runs is alive, and cat without a file
  // lives until its input ends, which makes it a handy holder.
  const inhibit = onPath('systemd-inhibit');
  const cat = onPath('cat');
  it.skipIf(!inhibit || !cat)(
    'holds a delay lock on sleep while awake, lets it go after the suspend and takes it again at wake',
    async () => {
      const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
      const events: SleepEvent[] = [];
      const seen = logind.locks().length;
      const locks = () => logind.locks().slice(seen);
      const watch = watchLogind((event) => events.push(event), {
        gdbus,
        env,
        inhibit: { program: inhibit!, holder: cat! },
        releaseAfterMs: 50,
      })!;
      // Waiting for the lock before the first sleep makes the release the second entry for
      // certain.
      await until(locks, (l) => l.length === 1, 'the lock at start', 10_000);
      expect(locks()).toEqual(['inhibited sleep delay']);
      await until(
        async () => {
          await logind.sleep();
          return events.length;
        },
        (n) => n > 0,
        'the suspend',
        10_000,
      );
      // The suspend reached the shell while the lock held; the lock goes after it.
      await until(locks, (l) => l.length === 2, 'the lock released', 10_000);
      expect(locks()[1]).toBe('released');
      await logind.wake();
      await until(locks, (l) => l.length === 3, 'the lock again', 10_000);
      expect(locks()[2]).toBe('inhibited sleep delay');
      watch.stop();
      await until(locks, (l) => l.length === 4, 'the lock released at stop', 10_000);
      // Comparing the whole list shows that repeated sleep signals caused no extra lock or
      // release. The last entry comes from stop(), which gives up the lock taken at wake.
      expect(locks()).toEqual(['inhibited sleep delay', 'released', 'inhibited sleep delay', 'released']);
    },
    30_000,
  );
});
