/* global OQAPersonal */
// Time of one progress save in real Chromium, for a list whose personal record holds 5,000 watched
// marks (and, in a second run, also the full 500 progress entries): every save writes the whole
// record to local storage, so this is what the progress tracker costs the page every 5 seconds.
// Run: node bench/personal-progress.mjs
import * as esbuild from 'esbuild';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { giveUpAfter } from './support/app-page.mjs';

const WATCHED = 5000;
const SAVES = 400;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
giveUpAfter('personal-progress', 120);

const bundle = await esbuild.build({
  entryPoints: [join(root, 'app/ui/foundation/personal.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
});
const script = bundle.outputFiles[0].text;
// The shell's own search for Chromium and its sandbox rule.
const shell = await esbuild.build({
  entryPoints: [join(root, 'app/shell/settings.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
});
const { findChromium, isRoot } = await import(
  `data:text/javascript;base64,${Buffer.from(shell.outputFiles[0].text).toString('base64')}`
);

// localStorage needs an origin of its own: a loopback page with the store's script.
const server = createServer((req, res) => {
  if (req.url === '/personal.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  } else {
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/personal.js"></script>');
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  chromiumSandbox: !isRoot(),
  args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
});

async function measure(withProgress) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin);
  const figures = await page.evaluate(
    ([watchedCount, saves, progress]) => {
      const key = 'oqatv.preferences.bench';
      const record = { favorites: { movies: [], series: [] }, watched: {}, progress: {} };
      for (let i = 0; i < watchedCount; i++) record.watched[`${1000 + i}:${50000 + i}`] = true;
      const now = Date.now();
      if (progress) {
        for (let i = 0; i < 500; i++) {
          record.progress[`movies:${i}`] = {
            type: 'movies',
            id: String(i),
            seriesId: null,
            position: 600,
            duration: 5400,
            updated: now - i,
          };
        }
      }
      localStorage.setItem(`oqatv.personal.${key}`, JSON.stringify(record));
      OQAPersonal.setAccount(key);
      const bytes = localStorage.getItem(`oqatv.personal.${key}`).length;
      const times = [];
      for (let i = 0; i < saves; i++) {
        const start = performance.now();
        // A new title each time once the record is full, so the cap of 500 entries is applied too.
        OQAPersonal.recordProgress({ type: 'movies', id: String(10000 + i) }, 120 + i, 5400);
        times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
      return {
        bytes,
        median: pick(0.5),
        p95: pick(0.95),
        max: times[times.length - 1],
        entries: OQAPersonal.progressByTitle('movies').size,
      };
    },
    [WATCHED, SAVES, withProgress],
  );
  await context.close();
  return figures;
}

try {
  for (const [label, withProgress] of [
    ['5,000 watched marks', false],
    ['5,000 watched marks + 500 entries', true],
  ]) {
    const f = await measure(withProgress);
    console.log(
      `${label}: record ${(f.bytes / 1024).toFixed(0)} KiB; per save median ${f.median.toFixed(3)} ms, ` +
        `p95 ${f.p95.toFixed(3)} ms, max ${f.max.toFixed(3)} ms over ${SAVES} saves (${f.entries} entries kept)`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
