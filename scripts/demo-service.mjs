// Runs the stand-in service as a demo: node scripts/demo-service.mjs [--port N] [--host NAME]
// [--provider ORIGIN] [--auto-approve]. It prints the web account, the test authority and how to
// start the app against it.
import { importTs } from './import-ts.mjs';

const { runDemo } = await importTs('test/support/service/demo.ts');
try {
  await runDemo(process.argv.slice(2));
} catch (error) {
  console.error(`demo service: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
