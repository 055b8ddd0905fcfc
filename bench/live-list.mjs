// The live channel list in real Chromium with the built page and the host's proxy, the list from
// the stand-in Xtream Codes provider: time from Connect to the first painted channel row, time to
// switch category, and the page's heap once the list is loaded; each size with no hidden channels
// and with a tenth of them hidden (kept in the list's preferences before the page loads, as a
// user who hid them earlier has them). Each figure is the median over fresh pages; the first
// category switch of each page is a warm-up. The switch with hidden channels is printed as a ratio
// of the switch with none, and each size as time per 1,000 channels (linear when alike).
// Run: node scripts/build.mjs && node bench/live-list.mjs [channels ...] [--runs=N]   (default 50k 200k)
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sizesFromArgs } from './support/page-venue.mjs';
import { loadTestSupport } from './support/test-support.mjs';
import { benchChannels, fillAccount, giveUpAfter, identityStub } from './support/app-page.mjs';

const sizes = sizesFromArgs([50_000, 200_000]);
const CATEGORIES = 500;
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const SWITCHES = 11;
// --profile=<file>: the page's CPU profile of the first Connect with hidden channels, for DevTools.
const profileFile = process.argv.find((a) => a.startsWith('--profile='))?.slice(10) ?? null;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
giveUpAfter('live-list', 900);

// The page harness and the provider are TypeScript for the tests.
const work = join(root, '.cache', 'bench-live-list');
const { openPage, closePages, startProvider, listPreferenceKey, BODY_SCRIPTS, HEAD_SCRIPTS } = await loadTestSupport(
  'live-list',
  [
    "export * from './test/support/page/page-harness.ts';",
    "export * from './test/support/provider/index.ts';",
    "export { SCREEN_SCRIPTS } from './test/support/page/screens-page.ts';",
    "export { listPreferenceKey } from './app/ui/screens/app/rules.ts';",
    "export { BODY_SCRIPTS, HEAD_SCRIPTS } from './app/ui/foundation/boot.ts';",
  ],
);
// Every script the product loads, in its order (parental control and personal data included); the
// page controller comes last, where the start gate would load it.
const HEAD = HEAD_SCRIPTS.filter((name) => name !== 'windows-build');
const SCRIPTS = [...BODY_SCRIPTS.filter((name) => name !== 'boot'), 'app'];

async function measure(count, hiddenCount) {
  const categories = Array.from({ length: CATEGORIES }, (_, i) => ({
    category_id: String(i + 1),
    category_name: `Categoría ${i + 1}`,
    parent_id: 0,
  }));
  const channels = benchChannels(count, CATEGORIES);
  // Hidden channels spread over the list (every tenth), so every category has some.
  const hidden = Array.from({ length: hiddenCount }, (_, i) => String(1000 + ((i * 10 + 3) % count)));
  const provider = await startProvider({ size: { channels: 10, films: 1, series: 1 } });
  provider.fault(
    { kind: 'body', body: JSON.stringify(categories), type: 'application/json' },
    { action: 'get_live_categories' },
  );
  provider.fault(
    { kind: 'body', body: JSON.stringify(channels), type: 'application/json' },
    { action: 'get_live_streams' },
  );
  const key = listPreferenceKey({ server: provider.origin, username: provider.account.username });
  const connects = [];
  const switches = [];
  const heaps = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const p = await openPage({
        head: HEAD,
        scripts: SCRIPTS,
        before: identityStub,
        storage: { local: { [key]: JSON.stringify({ favorites: [], hidden }) } },
      });
      await p.page.setViewportSize({ width: 1360, height: 850 });
      await p.value('OQAAccounts.ready');
      await fillAccount(p.page, provider);
      const profiling = profileFile && hiddenCount > 0 && run === 0 ? await p.context.newCDPSession(p.page) : null;
      if (profiling) {
        await profiling.send('Profiler.enable');
        await profiling.send('Profiler.setSamplingInterval', { interval: 200 });
        await profiling.send('Profiler.start');
      }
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
      if (profiling) writeFileSync(profileFile, JSON.stringify((await profiling.send('Profiler.stop')).profile));
      // The first screen settles (the guide, the logos) before the switches are timed.
      await p.page.waitForTimeout(500);
      for (let i = 0; i < SWITCHES; i++) {
        const ms = await p.page.evaluate(
          (index) =>
            new Promise((resolve) => {
              const buttons = document.querySelectorAll('#categories .category-item');
              const t0 = performance.now();
              buttons[(index * 37) % buttons.length].click();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }),
          i,
        );
        if (i > 0) switches.push(ms);
      }
      const cdp = await p.context.newCDPSession(p.page);
      await cdp.send('HeapProfiler.collectGarbage');
      heaps.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
      const loaded = await p.value('OQAApp.liveState().channels');
      if (loaded !== count) throw new Error(`loaded ${loaded} channels`);
      await p.page.evaluate(() => document.getElementById('all').click());
      const listed = Number(await p.value("document.getElementById('resultCount').textContent"));
      if (listed !== count - hiddenCount) throw new Error(`${listed} channels listed, ${count - hiddenCount} expected`);
      await p.close();
    }
  } finally {
    await provider.close();
  }
  return { connect: median(connects), switch: median(switches), worst: Math.max(...switches), heap: median(heaps) };
}

const rows = [];
try {
  for (const count of sizes) {
    const none = await measure(count, 0);
    const some = await measure(count, Math.round(count / 10));
    rows.push({ count, none, some });
    console.log(
      `live list ${count} channels in ${CATEGORIES} categories, median of ${RUNS} pages: ` +
        `Connect to first row ${none.connect.toFixed(0)} ms, with ${Math.round(count / 10)} hidden ${some.connect.toFixed(0)} ms | ` +
        `category switch ${none.switch.toFixed(1)} ms, with hidden ${some.switch.toFixed(1)} ms = ${(some.switch / none.switch).toFixed(2)}× of none hidden (worst ${some.worst.toFixed(1)} ms) | ` +
        `heap ${(none.heap / 1048576).toFixed(1)} MiB, with hidden ${(some.heap / 1048576).toFixed(1)} MiB`,
    );
  }
} finally {
  await closePages();
  rmSync(work, { recursive: true, force: true });
}
if (rows.length > 1)
  console.log(
    'per 1,000 channels with a tenth hidden (linear when alike): ' +
      rows
        .map(
          (r) =>
            `${r.count / 1000}k: Connect ${(r.some.connect / (r.count / 1000)).toFixed(2)} ms, switch ${(r.some.switch / (r.count / 1000)).toFixed(3)} ms`,
        )
        .join(' | '),
  );
