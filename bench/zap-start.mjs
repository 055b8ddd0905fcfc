// Zapping: the time from the player's start to "playing" for the same local live HLS channel, in
// the web engine (hls.js through /_net) and in mpv (its own window on a private X display), on the
// real host. Each run opens the channel afresh; the median of the runs is printed for both.
// Run: node scripts/build.mjs && node bench/zap-start.mjs
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../scripts/host-process.mjs';
import { median } from './support/page-venue.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
/**
 * Both ffmpeg's cut length and the served playlist use this value. The encoder's keyframe
 * distance, 50 frames at 25 per second, equals it and has to change with it.
 */
const SEGMENT_SECONDS = 2;
/**
 * The playlist lists three segments at a time, six seconds of video.
 */
const WINDOW = 3;

/**
 * The shell exits with an error for an unknown command, which makes execFileSync throw, so a
 * missing program gives null. The name goes into the shell text unquoted, so pass plain command
 * names only.
 */
const which = (name) => {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
};

function segments() {
  const folder = join(root, '.cache', 'bench-zap');
  // An existing playlist means the encoding is skipped. After a change to the ffmpeg arguments the
  // cache folder must be deleted for them to take effect.
  if (!existsSync(join(folder, 'index.m3u8'))) {
    mkdirSync(folder, { recursive: true });
    // Sixty seconds cut every two give about 30 segments. The fixed keyframe distance with scene
    // cuts off puts a keyframe at each cut point. The playlist written here only marks the folder
    // as filled, since serve() writes its own.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      '60',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-g',
      '50',
      '-keyint_min',
      '50',
      '-sc_threshold',
      '0',
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_list_size',
      '0',
      '-hls_segment_filename',
      join(folder, 'seg-%d.ts'),
      join(folder, 'index.m3u8'),
    ]);
  }
  // The order is numeric because text order would put seg-10 before seg-2. serve() uses the number
  // in a segment's name as its index in this list.
  const names = readdirSync(folder)
    .filter((n) => /^seg-\d+\.ts$/.test(n))
    .sort((a, b) => parseInt(a.slice(4)) - parseInt(b.slice(4)));
  return names.map((n) => readFileSync(join(folder, n)));
}

/** A live playlist per channel name that slides from that channel's first request on. */
function serve(files) {
  const started = new Map();
  const server = createServer((req, res) => {
    // A path that does not match leaves channel and file undefined and ends in the 404 below.
    const [, channel, file] = /^\/hls\/([\w-]+)\/(.+)$/.exec(new URL(req.url, 'http://x').pathname) ?? [];
    if (file === 'index.m3u8') {
      const start = started.get(channel) ?? Date.now();
      started.set(channel, start);
      // At a channel's first request last is 3 and first is 0. Five seconds later last is 3 +
      // floor(5000 / 2000) = 5 and first is 2, so segments 2 to 4 are listed. At the end of the
      // files the window stops moving.
      const last = Math.min(files.length, WINDOW + Math.floor((Date.now() - start) / (SEGMENT_SECONDS * 1000)));
      const first = Math.max(0, last - WINDOW);
      // The media sequence is the number of the first listed segment, which lets a player match
      // segments between reloads. No end tag is written, so the stream counts as live.
      const lines = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
        `#EXT-X-MEDIA-SEQUENCE:${first}`,
      ];
      for (let i = first; i < last; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS}.000,`, `seg-${i}.ts`);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' });
      res.end(lines.join('\n') + '\n');
      return;
    }
    // A name that is not a segment becomes index -1, which finds nothing, just like a number past
    // the end.
    const body = files[Number(/^seg-(\d+)\.ts$/.exec(file ?? '')?.[1] ?? -1)];
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': body.length });
    res.end(body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function startXvfb() {
  // Xvfb picks a free display itself and writes its number to descriptor 3, the fourth stdio entry
  // here.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display')), 10_000);
    child.stdio[3].on('data', (chunk) => {
      // The number may arrive in pieces, so it is read only once its newline is there: "9"
      // followed by "9\n" is display 99.
      text += chunk;
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({ display: `:${match[1]}`, stop: () => child.kill('SIGTERM') });
      }
    });
  });
}

const mpv = which('mpv');
const withMpv = mpv !== null && which('Xvfb') !== null;
/**
 * This timer keeps the process alive until it is cleared, which the finally block does.
 */
const guard = setTimeout(() => {
  console.error('zap-start: gave up after 240 s');
  process.exit(1);
}, 240_000);

const base = mkdtempSync(join(tmpdir(), 'oqa-zap-'));
const bin = join(base, 'bin');
const temp = join(base, 'tmp');
mkdirSync(bin);
mkdirSync(temp);
// No audio device here: the benchmark's own starter adds it, never the product's command line.
if (withMpv) {
  // The script calls mpv by the path found earlier, because its own folder comes first in the
  // host's PATH and the bare name would find the script again. With exec, mpv takes over the
  // shell's process, so signals sent to that process reach mpv.
  writeFileSync(join(bin, 'mpv'), `#!/bin/sh\nexec '${mpv}' --ao=null "$@"\n`);
  chmodSync(join(bin, 'mpv'), 0o755);
}
const server = await serve(segments());
const origin = `http://127.0.0.1:${server.address().port}`;
const xvfb = withMpv ? await startXvfb() : null;
const host = startHost({
  home: join(base, 'home'),
  env: { PATH: `${bin}${delimiter}${process.env.PATH}`, TMPDIR: temp, ...(xvfb ? { DISPLAY: xvfb.display } : {}) },
});

/**
 * Each pair is a script name and the global that shows it is loaded. They load one at a time in
 * this order.
 */
const MODULES = [
  ['playback-engines', 'OQAPlayback'],
  ['stream-recovery', 'OQAStreamRecovery'],
  ['core', 'TavrinCore'],
  ['display', 'OQADisplay'],
  ['windows-native', 'OQAWindowsTracks'],
];

try {
  await host.send('wait-load');
  // Only what is absent gets added: the video element, each module and the player. A script that
  // fails to load rejects with its module name.
  await host.evaluate(`(async () => {
    if (!document.getElementById('video')) document.body.append(Object.assign(document.createElement('video'), { id: 'video' }));
    for (const [name, global] of ${JSON.stringify(MODULES)}) {
      if (globalThis[global]) continue;
      await new Promise((resolve, reject) => document.body.append(Object.assign(document.createElement('script'), {
        src: '/' + name + '.js', onload: resolve, onerror: () => reject(new Error(name)),
      })));
    }
    globalThis.player ??= new TavrinCore.Player(document.getElementById('video'), () => {});
  })()`);

  async function zap(engine, run) {
    // The engine and run number make a new channel name each time, so serve() starts its window at
    // the first segment for every run.
    const url = `${origin}/hls/${engine}-${run}/index.m3u8`;
    await host.evaluate(
      `(OQAPlayback.choose(${JSON.stringify(engine)}), player.start(${JSON.stringify(url)}, 'application/vnd.apple.mpegurl'))`,
    );
    const deadline = Date.now() + 30_000;
    for (;;) {
      // The time comes from the player's own firstPlayingMs, so the 10 ms between polls adds
      // nothing to it. The loop relies on that value being null until the stream plays.
      const seen = await host.evaluate(
        '({ state: player.state, ms: player.firstPlayingMs, kind: player.engineKind, error: player.error })',
      );
      if (seen.ms !== null) {
        await host.evaluate('player.stop()');
        return seen;
      }
      if (seen.state === 'error' || Date.now() > deadline) throw new Error(`${engine}: ${JSON.stringify(seen)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  const engines = withMpv ? ['web', 'native'] : ['web'];
  const results = Object.fromEntries(engines.map((e) => [e, []]));
  let kinds = {};
  for (let run = 0; run < RUNS; run++) {
    // The engines take turns within each run, so a slow spell of the machine does not fall on one
    // engine alone.
    for (const engine of engines) {
      const { ms, kind } = await zap(engine, run);
      results[engine].push(ms);
      kinds[engine] = kind;
      // Let the stopped player's process or engine go before the next start.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  for (const engine of engines) {
    const label = `${kinds[engine]}:`.padEnd(16);
    console.log(
      `${label}start → playing median ${median(results[engine])} ms (runs: ${results[engine].join(', ')} ms)`,
    );
  }
  if (!withMpv) console.log('windows-native: skipped (mpv or Xvfb missing)');
  console.log("(each figure includes the player's 350 ms pause before it opens a stream)");
} finally {
  clearTimeout(guard);
  // The host stops before its display, the stream server and the temporary folder holding its home
  // are taken away.
  await host.stop();
  xvfb?.stop();
  server.close();
  rmSync(base, { recursive: true, force: true });
}
