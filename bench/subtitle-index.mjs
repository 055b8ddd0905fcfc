// The in-file subtitle reader on two-hour films of about 2 GB (MP4 with its index at the end, and
// Matroska with its Cues at the end), in real Chromium through the page's proxy: bytes fetched and
// time to list the subtitle tracks, then bytes and time to the first cue after a jump to the middle
// of the film. The range stand-in computes the bytes of each range; nothing of the films is stored.
// One warm-up, then the median of 5, each run on a new address (nothing is cached between runs).
// Run: node scripts/build.mjs && node bench/subtitle-index.mjs
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTestSupport } from './support/test-support.mjs';
import { median } from './support/page-venue.mjs';
import { giveUpAfter } from './support/app-page.mjs';

const RUNS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
giveUpAfter('subtitle-index', 300);

// The page harness and the provider are TypeScript for the tests.
const work = join(root, '.cache', 'bench-subtitle-index');
const { openPage, closePages, startRangeServer, bigMp4, bigMkv } = await loadTestSupport('subtitle-index', [
  "export * from './test/support/page/page-harness.ts';",
  "export * from './test/support/media/range-server.ts';",
  "export * from './test/support/media/big-films.ts';",
]);

const mib = (bytes) => `${(bytes / 1048576).toFixed(2)} MiB`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

function setup() {
  const g = globalThis;
  g.addEventListener('load', () => {
    g.source = { active: false };
    const video = g.document.getElementById('video');
    Object.defineProperty(video, 'currentTime', { configurable: true, get: () => g.position ?? 0, set() {} });
    g.reader = g.OQAEmbeddedSubtitles.attach(
      video,
      () => g.source,
      () => {},
    );
  });
}

const SETTLED = `(check) => new Promise((resolve, reject) => {
  const started = performance.now();
  const poll = () => {
    if (check()) resolve(performance.now());
    else if (performance.now() - started > 60000) reject(new Error('stuck in ' + reader.state()));
    else setTimeout(poll, 1);
  };
  poll();
})`;

/** Lists the tracks of a film in the page: the time from the look to the list. */
const list = (url, extension) => `(async () => {
  const settled = ${SETTLED};
  globalThis.position = 3600;
  const t0 = performance.now();
  globalThis.source = { url: ${JSON.stringify(url)}, extension: ${JSON.stringify(extension)}, active: true };
  reader.ensure();
  const done = await settled(() => reader.state() !== 'loading');
  if (reader.state() !== 'ready') throw new Error('state ' + reader.state());
  return { tracks: reader.tracks().length, ms: done - t0 };
})()`;

/** Shows the first track at one hour: the time to its cue. */
const firstCue = `(async () => {
  const settled = ${SETTLED};
  const [track] = reader.tracks();
  const t0 = performance.now();
  track.mode = 'showing';
  const done = await settled(() => track.cues.some((c) => c.start <= 3600 && 3600 < c.end));
  track.mode = 'disabled';
  return done - t0;
})()`;

const server = await startRangeServer();
const films = [
  ['MP4 (moov at the end)', 'mp4', bigMp4().file],
  ['Matroska (Cues at the end)', 'mkv', bigMkv().file],
];
const results = [];
try {
  const page = await openPage({
    head: ['windows-net'],
    scripts: ['embedded-subtitles', 'matroska-subtitles'],
    body: '<video id="video"></video>',
    before: setup,
  });
  await page.page.waitForFunction(() => Boolean(globalThis.reader));
  for (const [name, extension, file] of films) {
    const runs = [];
    for (let run = 0; run <= RUNS; run++) {
      const path = `/film-${extension}-${run}.${extension}`;
      const url = server.serve(path, { file, type: extension === 'mp4' ? 'video/mp4' : 'video/x-matroska' });
      const sent = () => server.requests.filter((r) => r.path === path).reduce((sum, r) => sum + r.sent, 0);
      const reads = () => server.requests.filter((r) => r.path === path).length;
      const listed = await page.value(list(url, extension));
      const index = { bytes: sent(), reads: reads() };
      const cueMs = await page.value(firstCue);
      const result = {
        tracks: listed.tracks,
        listMs: listed.ms,
        indexBytes: index.bytes,
        indexReads: index.reads,
        cueMs,
        cueBytes: sent() - index.bytes,
        cueReads: reads() - index.reads,
      };
      if (run > 0) runs.push(result);
    }
    results.push({ name, size: file.size, runs });
  }
  await page.close();
} finally {
  await closePages();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}

console.log(`in-file subtitle reader, two-hour films in Chromium through the proxy, median of ${RUNS}`);
const ratios = [];
for (const { name, size, runs } of results) {
  const m = (key) => median(runs.map((r) => r[key]));
  console.log(
    `  ${name}, ${mib(size)}: ${runs[0].tracks} subtitle tracks listed in ${m('listMs').toFixed(1)} ms ` +
      `(${kib(m('indexBytes'))} in ${m('indexReads')} reads); cue at 1:00:00 shown ${m('cueMs').toFixed(1)} ms later ` +
      `(${kib(m('cueBytes'))} in ${m('cueReads')} reads until then)`,
  );
  ratios.push(`${name.split(' ')[0]} ${(((m('indexBytes') + m('cueBytes')) / size) * 100).toFixed(4)} %`);
}
console.log(`  bytes fetched ÷ file size: ${ratios.join(' · ')}`);
