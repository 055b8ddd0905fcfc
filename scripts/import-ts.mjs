// Imports a TypeScript module from plain Node scripts (benchmarks, the demo provider): bundles it with
// esbuild into a temporary file, imports that, and removes the file again.
import * as esbuild from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** `entry` is relative to the repository root. */
export async function importTs(entry) {
  const work = await mkdtemp(join(tmpdir(), 'oqa-import-'));
  const bundle = join(work, `${basename(entry, '.ts')}.mjs`);
  try {
    await esbuild.build({
      entryPoints: [join(root, entry)],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    return await import(pathToFileURL(bundle).href);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
