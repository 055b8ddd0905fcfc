// The real host plays a 60 frames-per-second film of 20 seconds in mpv's own window (on a private
// Xvfb display) and the page counts the media events that reach it; prints events per second and the
// CPU time of the host, of its browser processes and of mpv over the playback, and the host's and
// page's share of a core while it plays (the goal's figure) and beyond what they take idle after it.
// Run: node scripts/build.mjs && node bench/mpv-events.mjs
import { execFileSync, spawn } from 'node:child_process';
import {
  createReadStream,
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startHost } from '../scripts/host-process.mjs';

const SECONDS = 20;
const FPS = 60;
const IDLE_SECONDS = 5;

const base = mkdtempSync(join(tmpdir(), 'oqa-bench-mpv-'));
const film = join(base, 'film.mp4');
const cleanups = [() => rmSync(base, { recursive: true, force: true })];
let host;
const guard = setTimeout(() => {
  console.error('mpv-events: gave up after 90 s');
  host?.child.kill('SIGKILL');
  for (const clean of cleanups.reverse()) {
    try {
      clean();
    } catch {
      /* best effort */
    }
  }
  process.exit(1);
}, 90_000);

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

let tick = 100;
try {
  tick = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
} catch {
  /* the usual value */
}

/** User and system CPU seconds of one process so far, or 0 once it is gone. */
function cpu(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / tick;
  } catch {
    return 0;
  }
}

/** Parent and command name of every process. */
function processes() {
  const all = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      all.push({
        pid: Number(name),
        comm: stat.slice(stat.indexOf('(') + 1, close),
        ppid: Number(stat.slice(close + 2).split(' ')[1]),
      });
    } catch {
      /* gone */
    }
  }
  return all;
}

function descendants(root, all = processes()) {
  const out = [];
  const walk = (pid) => {
    for (const p of all)
      if (p.ppid === pid) {
        out.push(p);
        walk(p.pid);
      }
  };
  walk(root);
  return out;
}

// Every look into the page goes through the shell's browser driver and costs the host CPU, so
// while the playback is measured the page is asked only once a second.
async function poll(read, check, what, ms = 30_000, every = 50) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not reached`);
    await new Promise((r) => setTimeout(r, every));
  }
}

try {
  const mpv = which('mpv');
  if (!mpv || !which('ffmpeg') || !which('Xvfb')) throw new Error('mpv, ffmpeg and Xvfb are needed');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=${FPS}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(FPS),
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
    film,
  ]);

  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': statSync(film).size });
    createReadStream(film).pipe(res);
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    server.closeAllConnections();
    server.close();
  });

  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  cleanups.push(() => xvfb.kill());
  const display = await new Promise((resolve, reject) => {
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    let text = '';
    xvfb.stdio[3].on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
  });

  // The starter: no audio device here, and test options never enter the product's command line.
  const bin = join(base, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'mpv'), `#!/bin/sh\nexec '${mpv}' --ao=null "$@"\n`);
  chmodSync(join(bin, 'mpv'), 0o755);
  mkdirSync(join(base, 'tmp'));

  host = startHost({
    home: join(base, 'home'),
    env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: display, TMPDIR: join(base, 'tmp') },
  });
  await host.send('wait-load');
  await host.evaluate(`(() => {
    window.__bench = { total: 0, byName: {}, ended: false, playingAt: 0 };
    OQAWindows.onMedia((e) => {
      __bench.total++;
      __bench.byName[e.event] = (__bench.byName[e.event] || 0) + 1;
      if (e.event === 'timeupdate' && e.position > 0 && !__bench.playingAt) __bench.playingAt = performance.now();
      if (e.event === 'ended' || e.event === 'error') {
        __bench.ended = e.event;
        __bench.settle?.();
      }
    });
    return true;
  })()`);
  const url = `http://127.0.0.1:${server.address().port}/film.mp4`;
  const answer = await host.evaluate(`OQAWindows.media('open', ${JSON.stringify(url)}, 'bench:1', true, 0)`);
  if (!answer.ok) throw new Error(`open answered ${JSON.stringify(answer)}`);

  const read = () => host.evaluate('({ ...__bench, now: performance.now() })');
  const start = await poll(read, (b) => b.playingAt > 0, 'the first timeupdate');
  const mpvProcess = processes().find((p) => p.ppid === host.child.pid && p.comm === 'mpv');
  if (!mpvProcess) throw new Error('no mpv child');
  const browser = () => descendants(host.child.pid).filter((p) => p.pid !== mpvProcess.pid);
  const browserCpu = () => browser().reduce((sum, p) => sum + cpu(p.pid), 0);
  const before = {
    wall: performance.now(),
    host: cpu(host.child.pid),
    browser: browserCpu(),
    mpv: cpu(mpvProcess.pid),
    ...start,
  };

  // One call that the page answers at the end: probing it every second would cost host and page
  // more than the playback itself and be counted as its cost.
  const waitForEnd = host.evaluate(
    `__bench.ended ? true : new Promise((resolve) => { __bench.settle = () => resolve(true); })`,
  );
  const ended = await Promise.race([waitForEnd, new Promise((r) => setTimeout(() => r(false), (SECONDS + 15) * 1000))]);
  if (!ended) throw new Error('the end of the film: not reached');
  const end = await read();
  const after = {
    wall: performance.now(),
    host: cpu(host.child.pid),
    browser: browserCpu(),
    mpv: cpu(mpvProcess.pid),
    ...end,
  };
  if (end.ended !== 'ended') throw new Error(`the film ended with ${end.ended}`);
  // The host and page idle for a while after it, settled: what they cost without a playback.
  const hostPid = host.child.pid;
  const idleCpu = () =>
    cpu(hostPid) +
    descendants(hostPid)
      .filter((p) => p.comm !== 'mpv')
      .reduce((sum, p) => sum + cpu(p.pid), 0);
  await new Promise((r) => setTimeout(r, 1000));
  const idleStart = { wall: performance.now(), cpu: idleCpu() };
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  const idleShare = (idleCpu() - idleStart.cpu) / ((performance.now() - idleStart.wall) / 1000);

  const wall = (after.wall - before.wall) / 1000;
  const pageSeconds = (end.now - start.now) / 1000;
  const events = after.total - before.total;
  const timeupdates = after.byName.timeupdate - before.byName.timeupdate;
  const pct = (s) => `${((100 * s) / wall).toFixed(1)} % of one core`;
  console.log(`film:               ${SECONDS} s at ${FPS} frames per second, played in ${wall.toFixed(1)} s`);
  console.log(
    `events at the page: ${(events / pageSeconds).toFixed(1)} per second (${events} in all, ${(timeupdates / pageSeconds).toFixed(1)} timeupdate per second)`,
  );
  console.log(`host CPU:           ${(after.host - before.host).toFixed(2)} s = ${pct(after.host - before.host)}`);
  console.log(
    `browser CPU:        ${(after.browser - before.browser).toFixed(2)} s = ${pct(after.browser - before.browser)} (${browser().length} processes)`,
  );
  console.log(`mpv CPU:            ${(after.mpv - before.mpv).toFixed(2)} s = ${pct(after.mpv - before.mpv)}`);
  const both = (after.host - before.host + after.browser - before.browser) / wall;
  const stream = both - idleShare;
  console.log(
    `host+page:          ${(100 * both).toFixed(1)} % of one core while playing (goal under 3 %); ${(100 * idleShare).toFixed(1)} % idle after it (collections after the film included), so ${(100 * stream).toFixed(1)} % beyond idle`,
  );
  console.log(
    `events by name:     ${Object.entries(after.byName)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  await host.stop();
  host = null;
} catch (err) {
  console.error(`mpv-events: ${err instanceof Error ? err.message : err}${host ? `\n${host.output()}` : ''}`);
  process.exitCode = 1;
} finally {
  await host?.stop().catch(() => {});
  for (const clean of cleanups.reverse()) {
    try {
      clean();
    } catch {
      /* best effort */
    }
  }
  clearTimeout(guard);
}
