// Runs the stand-in IPTV provider as a demo server: node scripts/demo-provider.mjs [--port N]
// It prints the Xtream Codes account to enter and the M3U and XMLTV addresses.
import * as esbuild from 'esbuild';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = await mkdtemp(join(tmpdir(), 'oqa-demo-provider-'));
const bundle = join(work, 'provider-demo.mjs');
await esbuild.build({
  entryPoints: [join(root, 'test/support/provider-demo.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
});
process.env.OQA_PROVIDER_MEDIA ??= join(root, '.cache', 'provider-media');
const { runDemo } = await import(pathToFileURL(bundle).href);
await rm(work, { recursive: true, force: true });
try {
  await runDemo(process.argv.slice(2));
} catch (error) {
  console.error(`demo provider: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
