// The tests' TypeScript support (the page harness, the stand-in provider, media stand-ins) bundled
// for a benchmark, beside node_modules, and imported.
//
//   const { openPage, startProvider } = await loadTestSupport('catalog', [
//     "export * from './test/support/page/page-harness.ts';",
//     "export * from './test/support/provider/index.ts';",
//   ]);
import * as esbuild from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The harness finds the build and the fixtures from its own folder.
const HARNESS_DIRNAME = { __dirname: JSON.stringify(join(root, 'test', 'support', 'page')) };

/**
 * Bundles the export lines under .cache/bench-<name>/ and imports the bundle. `define` replaces
 * names in the bundled code; by default the harness's own folder, which only test support needs.
 */
export async function loadTestSupport(name, exportLines, define = HARNESS_DIRNAME) {
  const work = join(root, '.cache', `bench-${name}`);
  mkdirSync(work, { recursive: true });
  const outfile = join(work, 'support.mjs');
  await esbuild.build({
    stdin: { contents: exportLines.join('\n'), resolveDir: root, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    external: ['playwright-core'],
    define,
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  return import(pathToFileURL(outfile).href);
}
