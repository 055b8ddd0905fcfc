// The global search over 30,000 live channels and 50,000 titles (40,000 films, 10,000 series) from
// the stand-in provider, in real Chromium with the built page and the host's proxy: each keystroke
// typed into the search field to the frame after the results repainted (p50, p95; the 200 ms
// debounce included), the repaint alone for the same queries, and the first search once the
// catalogue has loaded (when the names are lowered).
// Run: node scripts/build.mjs && node bench/global-search.mjs
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTestSupport } from './support/test-support.mjs';
import { median, percentile } from './support/page-venue.mjs';
import { benchChannels, fillAccount, giveUpAfter, identityStub, typeKeystrokes } from './support/app-page.mjs';

const CHANNELS = 30_000;
const FILMS = 40_000;
const SERIES = 10_000;
const RUNS = 3;
// The first keystrokes match everywhere and stop at 30 a section; the last ones match one title,
// so every name is scanned (each query keeps a match, so each keystroke changes the area).
const QUERIES = ['canal de prueba 29999', 'el regreso del norte 600', 'serie 9999'];
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
giveUpAfter('global-search', 600);

// The page harness and the provider are TypeScript for the tests.
const work = join(root, '.cache', 'bench-global-search');
const { openPage, closePages, startProvider, CATALOG_SCRIPTS } = await loadTestSupport('global-search', [
  "export * from './test/support/page/page-harness.ts'; export * from './test/support/provider/index.ts'; export { CATALOG_SCRIPTS } from './test/support/page/catalog-page.ts';",
]);
const SCRIPTS = [...CATALOG_SCRIPTS];
SCRIPTS.splice(SCRIPTS.indexOf('catalog') + 1, 0, 'global-search');

const provider = await startProvider({ size: { channels: 10, films: 1, series: 1 } });
const categories = (first, count, word) =>
  Array.from({ length: count }, (_, i) => ({
    category_id: String(first + i),
    category_name: `${word} ${i + 1}`,
    parent_id: 0,
  }));
const liveCategories = categories(1, 300, 'Grupo');
const vodCategories = categories(1000, 100, 'Categoría');
const seriesCategories = categories(2000, 50, 'Género');
const channels = benchChannels(CHANNELS, 300);
const WORDS = ['El regreso', 'La noche', 'Un viaje', 'El secreto', 'La ciudad', 'El último', 'La isla', 'El código'];
const TAILS = ['del norte', 'sin fin', 'de cristal', 'perdido', 'en llamas', 'del tiempo', 'oculto', 'eterno'];
const films = Array.from({ length: FILMS }, (_, i) => ({
  num: i + 1,
  name: `${WORDS[i % 8]} ${TAILS[Math.floor(i / 8) % 8]} ${Math.floor(i / 64) + 1}`,
  stream_type: 'movie',
  stream_id: 100000 + i,
  stream_icon: '',
  rating: '7',
  added: String(1700000000 + i * 60),
  category_id: String(1000 + (i % 100)),
  container_extension: 'mp4',
}));
const series = Array.from({ length: SERIES }, (_, i) => ({
  num: i + 1,
  name: `Serie ${i + 1}`,
  series_id: 500000 + i,
  cover: '',
  plot: '',
  genre: '',
  last_modified: String(1700000000 + i * 60),
  rating: '7',
  category_id: String(2000 + (i % 50)),
}));
for (const [action, value] of [
  ['get_live_categories', liveCategories],
  ['get_live_streams', channels],
  ['get_vod_categories', vodCategories],
  ['get_vod_streams', films],
  ['get_series_categories', seriesCategories],
  ['get_series', series],
])
  provider.fault({ kind: 'body', body: JSON.stringify(value), type: 'application/json' }, { action });

const keystrokes = [];
const repaints = [];
const firsts = [];
try {
  for (let run = 0; run <= RUNS; run++) {
    const p = await openPage({ head: ['windows-net'], scripts: SCRIPTS, before: identityStub });
    for (const sheet of ['app', 'catalog', 'search']) await p.page.addStyleTag({ url: `/styles/${sheet}.css` });
    await p.page.setViewportSize({ width: 1360, height: 850 });
    await p.value('OQAAccounts.ready');
    await fillAccount(p.page, provider);
    await p.page.click('#connect');
    await p.page.waitForFunction(() => globalThis.OQAApp?.liveState().connected === true, undefined, {
      timeout: 120000,
    });
    // The search opens and loads both catalogue sections for itself.
    await p.page.click('#globalSearchOpen');
    await p.page.waitForFunction(
      () => {
        const view = globalThis.OQAApp.catalog;
        return view.searchItems('movies').length > 0 && view.searchItems('series').length > 0;
      },
      undefined,
      { timeout: 120000 },
    );
    const counts = await p.value(
      "[OQAApp.session.channels.length, OQAApp.catalog.searchItems('movies').length, OQAApp.catalog.searchItems('series').length]",
    );
    if (counts.join() !== [CHANNELS, FILMS, SERIES].join()) throw new Error(`loaded ${counts.join(', ')}`);
    // The first search over the loaded lists lowers every name once.
    const first = await p.page.evaluate(() => {
      const field = document.getElementById('globalSearchQuery');
      field.value = 'zz';
      const t0 = performance.now();
      globalThis.OQAApp.renderSearchResults();
      return performance.now() - t0;
    });
    // Each keystroke typed into the field to the frame after the result area changed.
    const typed = await typeKeystrokes(p.page, 'globalSearchQuery', 'globalSearchResults', QUERIES);
    // The repaint alone for the same texts: search and rebuild of the result area, to the next frame.
    const alone = await p.page.evaluate(async (queries) => {
      const field = document.getElementById('globalSearchQuery');
      const out = [];
      for (const text of queries)
        for (let i = 1; i <= text.length; i++) {
          field.value = text.slice(0, i);
          out.push(
            await new Promise((resolve) => {
              const t0 = performance.now();
              globalThis.OQAApp.renderSearchResults();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }),
          );
        }
      return out;
    }, QUERIES);
    await p.close();
    if (run === 0) continue; // warm-up
    firsts.push(first);
    keystrokes.push(...typed);
    repaints.push(...alone);
  }
} finally {
  await closePages();
  await provider.close();
  rmSync(work, { recursive: true, force: true });
}
const ms = (v) => `${v.toFixed(1)} ms`;
console.log(
  `global search: ${CHANNELS} channels, ${FILMS + SERIES} titles, ${RUNS} runs after a warm-up: keystroke to repaint (${keystrokes.length} keystrokes, 200 ms debounce included) p50 ${ms(median(keystrokes))}, p95 ${ms(percentile(keystrokes, 95))}; repaint alone p50 ${ms(median(repaints))}, p95 ${ms(percentile(repaints, 95))}; first search after loading ${ms(median(firsts))}`,
);
