// The film catalogue with 50,000 films in 100 categories from the stand-in provider, in real
// Chromium with the built page and the host's proxy: time from "Películas" to the first painted
// cards, a search keystroke to the repainted grid (p50, p95; the profile's search delay included,
// and the render alone), the frame time while the grid scrolls, and the page's heap once loaded.
// Run: node scripts/build.mjs && node bench/catalog.mjs
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTestSupport } from './support/test-support.mjs';
import { median, percentile } from './support/page-venue.mjs';
import { fillAccount, giveUpAfter, identityStub, typeKeystrokes } from './support/app-page.mjs';

const FILMS = 50_000;
const CATEGORIES = 100;
const RUNS = 5;
const KEYS = 'el regreso del norte';
const FRAMES = 240;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
giveUpAfter('catalog', 600);

// The page harness and the provider are TypeScript for the tests.
const work = join(root, '.cache', 'bench-catalog');
const { openPage, closePages, startProvider, CATALOG_SCRIPTS } = await loadTestSupport('catalog', [
  "export * from './test/support/page/page-harness.ts'; export * from './test/support/provider/index.ts'; export { CATALOG_SCRIPTS } from './test/support/page/catalog-page.ts';",
]);

const provider = await startProvider({ size: { channels: 10, films: 1, series: 1 } });
const WORDS = ['El regreso', 'La noche', 'Un viaje', 'El secreto', 'La ciudad', 'El último', 'La isla', 'El código'];
const TAILS = ['del norte', 'sin fin', 'de cristal', 'perdido', 'en llamas', 'del tiempo', 'oculto', 'eterno'];
const categories = Array.from({ length: CATEGORIES }, (_, i) => ({
  category_id: String(100 + i),
  category_name: `Categoría ${i + 1}`,
  parent_id: 0,
}));
const films = Array.from({ length: FILMS }, (_, i) => ({
  num: i + 1,
  name: `${WORDS[i % 8]} ${TAILS[Math.floor(i / 8) % 8]} ${Math.floor(i / 64) + 1}`,
  stream_type: 'movie',
  stream_id: 100000 + i,
  stream_icon: `${provider.origin}/posters/film-${i + 1}.png`,
  rating: String(5 + (i % 5)),
  added: String(1700000000 + i * 60),
  category_id: String(100 + (i % CATEGORIES)),
  container_extension: 'mp4',
  custom_sid: '',
  direct_source: '',
}));
provider.fault(
  { kind: 'body', body: JSON.stringify(categories), type: 'application/json' },
  { action: 'get_vod_categories' },
);
provider.fault({ kind: 'body', body: JSON.stringify(films), type: 'application/json' }, { action: 'get_vod_streams' });

const firstCards = [];
const keystrokes = [];
const renders = [];
const frames = [];
const heaps = [];
try {
  for (let run = 0; run <= RUNS; run++) {
    const p = await openPage({ head: ['windows-net'], scripts: CATALOG_SCRIPTS, before: identityStub });
    await p.page.addStyleTag({ url: '/styles/app.css' });
    await p.page.addStyleTag({ url: '/styles/catalog.css' });
    await p.page.setViewportSize({ width: 1360, height: 850 });
    await p.value('OQAAccounts.ready');
    await fillAccount(p.page, provider);
    await p.page.click('#connect');
    await p.page.waitForFunction(() => globalThis.OQAApp?.liveState().connected === true, undefined, {
      timeout: 60000,
    });
    // From the press on "Películas" to the frame after the first cards are in the grid.
    const first = await p.page.evaluate(
      () =>
        new Promise((resolve) => {
          const grid = document.getElementById('catalogCards');
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (!grid.querySelector('.catalog-card')) return;
            seen.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          });
          seen.observe(grid, { childList: true });
          document.getElementById('navMovies').click();
        }),
    );
    const loaded = await p.value("OQAApp.catalog.states.get('movies').items.length");
    if (loaded !== FILMS) throw new Error(`loaded ${loaded} films`);
    // Each keystroke of a search, typed into the field, to the frame after the grid changed.
    const typed = await typeKeystrokes(p.page, 'catalogSearch', 'catalogCards', [KEYS]);
    // The render alone (what a keystroke costs past the delay), for the same queries.
    const alone = await p.page.evaluate((text) => {
      const view = globalThis.OQAApp.catalog;
      const state = view.states.get('movies');
      const out = [];
      for (let i = 1; i <= text.length; i++) {
        state.query = text.slice(0, i);
        const t0 = performance.now();
        view.render();
        out.push(performance.now() - t0);
      }
      state.query = '';
      document.getElementById('catalogSearch').value = '';
      view.render();
      return out;
    }, KEYS);
    // Scrolling: the pane moves 120 px a frame; the time between frames while the window follows.
    const scrolled = await p.page.evaluate(
      (count) =>
        new Promise((resolve) => {
          const pane = document.querySelector('.catalog-content');
          const out = [];
          let last = performance.now();
          let n = 0;
          const step = () => {
            const now = performance.now();
            if (n > 0) out.push(now - last);
            last = now;
            if (n++ >= count) return resolve(out);
            pane.scrollTop += 120;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      FRAMES,
    );
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const built = await p.value("document.querySelectorAll('#catalogCards .catalog-card').length");
    await p.close();
    if (run === 0) continue; // warm-up
    firstCards.push(first);
    keystrokes.push(...typed);
    renders.push(...alone);
    frames.push(...scrolled);
    heaps.push(heap.usedSize);
    if (run === 1) console.log(`  (cards built while scrolled: ${built} of ${FILMS})`);
  }
} finally {
  await closePages();
  await provider.close();
  rmSync(work, { recursive: true, force: true });
}
const ms = (v) => `${v.toFixed(1)} ms`;
console.log(
  `catalogue: ${FILMS} films in ${CATEGORIES} categories, Xtream Codes through the proxy, ${RUNS} runs after a warm-up`,
);
console.log(
  `  "Películas" to first painted cards: median ${median(firstCards).toFixed(0)} ms (runs: ${firstCards.map((v) => v.toFixed(0)).join(', ')})`,
);
console.log(
  `  search keystroke to repaint (${keystrokes.length} keystrokes, 150 ms search delay included): p50 ${ms(median(keystrokes))}, p95 ${ms(percentile(keystrokes, 95))}`,
);
console.log(`  render of a search alone: p50 ${ms(median(renders))}, p95 ${ms(percentile(renders, 95))}`);
console.log(
  `  scrolling 120 px a frame (${frames.length} frames): frame time p50 ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))}, worst ${ms(Math.max(...frames))}`,
);
console.log(`  page heap after loading (after GC): ${(median(heaps) / 1048576).toFixed(1)} MiB`);
