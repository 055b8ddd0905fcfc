// The page as the product runs it, for benchmarks: the built page scripts served by the Linux
// shell's scheme server with the host's real handler (its content policy included), loaded as
// classic scripts in real headless Chromium. The heap's peak during a measured call is read from
// the collections it made (each one's heap before it, from the browser's trace) and the heap at its end.
//
//   const venue = await openVenue({ scripts: ['windows-net', 'xtream', 'm3u'] });
//   const ms = await venue.page.evaluate(...);
//   const heap = await venue.heapDuring(async () => venue.page.evaluate(...));
//   await venue.close();
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTestSupport } from './test-support.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

let support = null;
async function loadSupport() {
  // The host's own modules, bundled as they are (nothing of the test harness replaced in them).
  support ??= await loadTestSupport(
    'venue',
    [
      "export { COOKIE_NAME, startSchemeServer } from './app/shell/scheme-server.ts';",
      "export { findChromium, isRoot } from './app/shell/settings.ts';",
      "export { readPackageManifest } from './app/src/build-info.ts';",
      "export { serveAppScheme } from './app/src/network.ts';",
    ],
    {},
  );
  return support;
}

/**
 * Opens the venue. `scripts` are page module names (build/ui/<name>.js), loaded in this order after
 * the build-information script, as index.html loads them; `extra` maps more script names to their
 * code (peers bundled for the page), loaded the same way after them.
 */
export async function openVenue({ scripts, extra = {} }) {
  const { COOKIE_NAME, startSchemeServer, findChromium, isRoot, readPackageManifest, serveAppScheme } =
    await loadSupport();
  const { chromium } = await import('playwright-core');
  const built = join(root, 'build', 'ui');
  if (!existsSync(join(built, 'index.html')))
    throw new Error('build/ui is missing: run `node scripts/build.mjs` first.');
  const uiDir = mkdtempSync(join(tmpdir(), 'oqa-bench-page-'));
  cpSync(built, uiDir, { recursive: true });
  for (const [name, code] of Object.entries(extra)) writeFileSync(join(uiDir, `${name}.js`), code);
  const tags = ['windows-build', ...scripts, ...Object.keys(extra)]
    .map((name) => `<script src="${name}.js"></script>`)
    .join('\n');
  writeFileSync(
    join(uiDir, 'bench.html'),
    `<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><title>bench</title><link rel="icon" href="data:,">\n${tags}\n</head><body></body></html>\n`,
  );
  const deps = {
    uiDir,
    channel: 'desktop',
    suspended: () => false,
    updateRequired: () => false,
    fetch: (url, init) => fetch(url, init),
    manifest: () => readPackageManifest(root),
  };
  const server = await startSchemeServer({ scheme: 'oqa', handler: () => (request) => serveAppScheme(request, deps) });

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--js-flags=--expose-gc',
    ],
  });
  const context = await browser.newContext();
  await context.addCookies([
    { name: COOKIE_NAME, value: server.secret, url: server.origin, httpOnly: true, sameSite: 'Strict' },
  ]);
  const page = await context.newPage();
  const problems = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(`${server.origin}/bench.html`);
  const cdp = await context.newCDPSession(page);

  return {
    page,
    problems,
    /** The used JS heap in bytes after a full collection. */
    async settledHeap() {
      await page.evaluate(() => globalThis.gc());
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    },
    /**
     * Runs `work` (which runs one call in the page) and gives the highest used heap seen while it
     * ran, in bytes: the larger of the heap before each collection it caused and the heap at its end.
     */
    async heapDuring(work) {
      const base = await this.settledHeap();
      await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-v8.gc'] });
      const result = await work();
      const end = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const trace = JSON.parse((await browser.stopTracing()).toString());
      let peak = end;
      let collections = 0;
      for (const event of trace.traceEvents) {
        const before = event.args?.usedHeapSizeBefore;
        if ((event.name === 'MinorGC' || event.name === 'MajorGC') && typeof before === 'number') {
          collections++;
          peak = Math.max(peak, before);
        }
      }
      return { base, peak, end, collections, result };
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(uiDir, { recursive: true, force: true });
    },
  };
}

/** Bundles a module for the page as one classic script that sets `globalThis[name]`. */
export async function pageBundle(entry, name) {
  const result = await esbuild.build({
    stdin: {
      contents: `import * as all from ${JSON.stringify(entry)}; globalThis[${JSON.stringify(name)}] = all;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** The median of a list of numbers. */
export const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The value below which `percent` per cent of a list of numbers lie (95 for p95). */
export const percentile = (list, percent) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * percent) / 100))];
};

/** The sizes given on the command line as numbers (10k, 30000, 1m), or the defaults. */
export function sizesFromArgs(defaults) {
  const given = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
  if (!given.length) return defaults;
  return given.map((arg) => {
    const match = /^(\d+(?:\.\d+)?)([km]?)$/i.exec(arg);
    if (!match) throw new Error(`not a size: ${arg}`);
    const factor = { '': 1, k: 1000, m: 1000000 }[match[2].toLowerCase()];
    return Math.round(Number(match[1]) * factor);
  });
}
