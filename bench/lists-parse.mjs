// Parse time and peak memory of the list clients on large inputs: a generated 30,000-entry M3U
// playlist (about 6 MB) and a generated get_live_streams answer of 100,000 channels, next to
// baselines that do less work: a plain line split of the playlist and JSON.parse of the answer.
// iptv-playlist-parser is not installed here, so its figures are quoted from the design notes.
// Run: node bench/lists-parse.mjs
import * as esbuild from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const RUNS = 5;
const MiB = 1024 * 1024;

function playlist(entries, user) {
  const lines = ['#EXTM3U x-tvg-url="http://epg.example.com/guide.xml.gz"'];
  for (let i = 0; i < entries; i++) {
    if (i % 10 < 7) {
      lines.push(
        `#EXTINF:-1 tvg-id="channel${i}.example" tvg-name="Channel ${i} HD" tvg-logo="http://logos.example.com/logos/channel-${i}.png" group-title="Live | Group ${i % 200}",Channel ${i} HD`,
        `http://provider.example.com:8080/live/${user}/somepass/${i}.ts`,
      );
    } else if (i % 10 < 9) {
      lines.push(
        `#EXTINF:-1 tvg-id="" tvg-name="Film number ${i} (2021)" tvg-logo="http://img.example.com/posters/film-${i}.jpg" group-title="Movies | Genre ${i % 30}",Film number ${i} (2021)`,
        `http://provider.example.com:8080/movie/${user}/somepass/${i}.mp4`,
      );
    } else {
      lines.push(
        `#EXTINF:-1 tvg-id="" tvg-name="Show ${i % 500} S0${(i % 5) + 1} E${String(i % 40).padStart(2, '0')}" tvg-logo="http://img.example.com/covers/show-${i % 500}.jpg" group-title="Series | Drama",Show ${i % 500} S0${(i % 5) + 1} E${String(i % 40).padStart(2, '0')}`,
        `http://provider.example.com:8080/series/${user}/somepass/${i}.mkv`,
      );
    }
  }
  return lines.join('\r\n') + '\r\n';
}

function liveStreams(count) {
  const list = [];
  for (let i = 1; i <= count; i++) {
    list.push({
      num: i,
      name: `Channel ${i} FHD`,
      stream_type: 'live',
      stream_id: i,
      stream_icon: `http://logos.example.com/logos/channel-${i}.png`,
      epg_channel_id: `channel${i}.example`,
      added: String(1700000000 + i),
      is_adult: 0,
      category_id: String(i % 300),
      category_ids: [i % 300],
      custom_sid: null,
      tv_archive: i % 7 === 0 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: i % 7 === 0 ? 3 : 0,
    });
  }
  return JSON.stringify(list);
}

// ---- one measured case, in a fresh process -----------------------------------------------

async function measure(name, dir) {
  const { M3uClient, XtreamClient } = await import(pathToFileURL(join(dir, 'lists.mjs')).href);
  const m3uText = await readFile(join(dir, 'playlist.m3u'), 'utf8');
  const jsonText = await readFile(join(dir, 'live.json'), 'utf8');
  const server = createServer((req, res) => {
    const body = req.url.startsWith('/player_api.php') ? jsonText : m3uText;
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;

  const cases = {
    'm3u parse': () => M3uClient.parse(m3uText, `${origin}/list.m3u`),
    'm3u load over loopback': () => new M3uClient(`${origin}/list.m3u`).load(),
    'baseline: line split': () => m3uText.split('\n'),
    'xtream channels over loopback': () => new XtreamClient(origin, 'user', 'pass').channels(),
    'baseline: fetch and JSON.parse': async () => JSON.parse(await (await fetch(`${origin}/player_api.php`)).text()),
    'baseline: JSON.parse': () => JSON.parse(jsonText),
  };
  const run = cases[name];
  globalThis.gc();
  const before = process.memoryUsage();
  const start = performance.now();
  let result = await run();
  const first = performance.now() - start;
  const peakRss = process.resourceUsage().maxRSS * 1024 - before.rss;
  globalThis.gc();
  const retained = process.memoryUsage().heapUsed - before.heapUsed;
  const count = Array.isArray(result) ? result.length : result.channels.length + Object.keys(result.vodEntries).length;
  result = null;
  const times = [first];
  for (let i = 1; i < RUNS; i++) {
    globalThis.gc();
    const t = performance.now();
    result = await run();
    times.push(performance.now() - t);
    result = null;
  }
  times.sort((a, b) => a - b);
  server.close();
  process.stdout.write(JSON.stringify({ name, median: times[Math.floor(RUNS / 2)], peakRss, retained, count }));
}

// ---- the run -----------------------------------------------------------------------------

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'oqa-bench-lists-'));
  try {
    await esbuild.build({
      stdin: {
        contents:
          "export { M3uClient } from './app/ui/lists/m3u.ts'; export { XtreamClient } from './app/ui/lists/xtream.ts';",
        resolveDir: root,
        loader: 'ts',
      },
      outfile: join(work, 'lists.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    // About one generated list in ten holds two entries whose 32-bit ids collide, which refuses
    // the list; take the first account name whose list parses.
    const { M3uClient } = await import(pathToFileURL(join(work, 'lists.mjs')).href);
    let m3u = '';
    for (let n = 0; !m3u; n++) {
      const text = playlist(30000, `user${n}`);
      try {
        M3uClient.parse(text, 'http://provider.example.com/list.m3u');
        m3u = text;
      } catch {
        // refused: generate another
      }
    }
    const json = liveStreams(100000);
    await writeFile(join(work, 'playlist.m3u'), m3u);
    await writeFile(join(work, 'live.json'), json);
    console.log(
      `inputs: M3U of 30,000 entries, ${(Buffer.byteLength(m3u) / MiB).toFixed(1)} MiB; get_live_streams of 100,000 channels, ${(Buffer.byteLength(json) / MiB).toFixed(1)} MiB`,
    );
    console.log(
      `median of ${RUNS} runs, each case in a fresh process; peak = highest RSS above the start, retained = heap kept by the result\n`,
    );
    const rows = [
      'm3u parse',
      'm3u load over loopback',
      'baseline: line split',
      'xtream channels over loopback',
      'baseline: fetch and JSON.parse',
      'baseline: JSON.parse',
    ];
    console.log(
      `${'case'.padEnd(32)}${'entries'.padStart(9)}${'time ms'.padStart(10)}${'peak MiB'.padStart(10)}${'retained MiB'.padStart(14)}`,
    );
    for (const name of rows) {
      const child = spawnSync(process.execPath, ['--expose-gc', here, '--case', name, '--dir', work], {
        encoding: 'utf8',
      });
      if (child.status !== 0) {
        console.error(child.stderr);
        process.exitCode = 1;
        continue;
      }
      const r = JSON.parse(child.stdout);
      console.log(
        `${name.padEnd(32)}${String(r.count).padStart(9)}${r.median.toFixed(1).padStart(10)}${(Math.max(0, r.peakRss) / MiB).toFixed(1).padStart(10)}${(r.retained / MiB).toFixed(1).padStart(14)}`,
      );
    }
    console.log(
      '\nfor comparison (design notes, same kind of machine, not re-measured: the library is not installed):',
    );
    console.log(
      '  iptv-playlist-parser, 30,000 entries: 369 ms; line split: 51 ms; JSON.parse of 100,000 channels: 277 ms',
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at > 0) await measure(process.argv[at + 1], process.argv[process.argv.indexOf('--dir') + 1]);
else await main();
