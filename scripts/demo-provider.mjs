// Runs the stand-in IPTV provider as a demo server: node scripts/demo-provider.mjs [--port N]
// It prints the Xtream Codes account to enter and the M3U and XMLTV addresses.
import { join } from 'node:path';
import { importTs, root } from './import-ts.mjs';

process.env.OQA_PROVIDER_MEDIA ??= join(root, '.cache', 'provider-media');
const { runDemo } = await importTs('test/support/provider/demo.ts');
try {
  await runDemo(process.argv.slice(2));
} catch (error) {
  console.error(`demo provider: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
