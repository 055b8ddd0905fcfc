// The live channel list with 50,000 channels in 500 categories from the stand-in provider, in real
// Chromium with the built page and the host's proxy: time from Connect to the first painted
// channel row, time to switch category, and the page's heap once the list is loaded.
// Run: node scripts/build.mjs && node bench/live-list.mjs
import * as esbuild from 'esbuild';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const CHANNELS = 50_000;
const CATEGORIES = 500;
const RUNS = 3;
const SWITCHES = 10;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const guard = setTimeout(() => {
  console.error('live-list: gave up after 300 s');
  process.exit(1);
}, 300_000);
guard.unref();

// The page harness and the provider are TypeScript for the tests; bundled here beside node_modules.
const work = join(root, '.cache', 'bench-live-list');
mkdirSync(work, { recursive: true });
const outfile = join(work, 'support.mjs');
await esbuild.build({
  stdin: {
    contents:
      "export * from './test/support/page/page-harness.ts'; export * from './test/support/provider/index.ts'; export { SCREEN_SCRIPTS } from './test/support/page/screens-page.ts';",
    resolveDir: root,
    loader: 'ts',
  },
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  external: ['playwright-core'],
  define: { __dirname: JSON.stringify(join(root, 'test', 'support')) },
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
const { openPage, closePages, startProvider, SCREEN_SCRIPTS } = await import(pathToFileURL(outfile).href);

const categories = Array.from({ length: CATEGORIES }, (_, i) => ({
  category_id: String(i + 1),
  category_name: `Categoría ${i + 1}`,
  parent_id: 0,
}));
const channels = Array.from({ length: CHANNELS }, (_, i) => ({
  num: i + 1,
  name: `Canal de prueba ${i + 1}`,
  stream_type: 'live',
  stream_id: 1000 + i,
  stream_icon: '',
  epg_channel_id: `c${i}.bench`,
  added: '1700000000',
  category_id: String((i % CATEGORIES) + 1),
  tv_archive: 0,
}));
const provider = await startProvider({ size: { channels: 10, films: 1, series: 1 } });
provider.fault(
  { kind: 'body', body: JSON.stringify(categories), type: 'application/json' },
  { action: 'get_live_categories' },
);
provider.fault(
  { kind: 'body', body: JSON.stringify(channels), type: 'application/json' },
  { action: 'get_live_streams' },
);

function identityStub() {
  globalThis.OQASyncIdentity = {
    current: () => ({ value: '02:00:00:00:00:01', deviceKey: 'AAAA-BBBB-CCCC-DDDD', kind: 'tv', status: '' }),
  };
}

const median = (list) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const connects = [];
const switches = [];
const heaps = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const p = await openPage({ head: ['windows-net'], scripts: SCREEN_SCRIPTS, before: identityStub });
    await p.page.setViewportSize({ width: 1360, height: 850 });
    await p.value('OQAAccounts.ready');
    await p.page.click('#welcomeAccounts');
    await p.page.fill('#accountName', 'Bench');
    await p.page.fill('#server', provider.origin);
    await p.page.fill('#username', provider.account.username);
    await p.page.fill('#password', provider.account.password);
    // Time taken in the page's own clock: from the click to the frame after the first row appears.
    connects.push(
      await p.page.evaluate(
        () =>
          new Promise((resolve) => {
            const box = document.getElementById('channels');
            const t0 = performance.now();
            const seen = new MutationObserver(() => {
              if (!box.querySelector('.channel-item')) return;
              seen.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            });
            seen.observe(box, { childList: true });
            document.getElementById('connect').click();
          }),
      ),
    );
    for (let i = 0; i < SWITCHES; i++) {
      switches.push(
        await p.page.evaluate(
          (index) =>
            new Promise((resolve) => {
              const buttons = document.querySelectorAll('#categories .category-item');
              const t0 = performance.now();
              buttons[(index * 37) % buttons.length].click();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }),
          i,
        ),
      );
    }
    const cdp = await p.context.newCDPSession(p.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    heaps.push(heap.usedSize);
    const loaded = await p.value('OQAApp.liveState().channels');
    if (loaded !== CHANNELS) throw new Error(`loaded ${loaded} channels`);
    await p.close();
  }
} finally {
  await closePages();
  await provider.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `live list: ${CHANNELS} channels in ${CATEGORIES} categories, Xtream Codes through the proxy, median of ${RUNS}`,
);
console.log(
  `  Connect to first painted channel row: ${median(connects).toFixed(0)} ms (runs: ${connects.map((v) => v.toFixed(0)).join(', ')})`,
);
console.log(
  `  category switch (${SWITCHES * RUNS} switches): median ${median(switches).toFixed(1)} ms, worst ${Math.max(...switches).toFixed(1)} ms`,
);
console.log(`  page heap after loading (after GC): ${(median(heaps) / 1048576).toFixed(1)} MiB`);
