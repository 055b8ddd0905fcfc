// Throughput of the /_net proxy against a direct fetch of the same loopback upstream, and the
// host's memory while a slow page reads an endless stream through it.
// Run: node bench/net-throughput.mjs
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importTs } from '../scripts/import-ts.mjs';

const TOTAL = 1024 ** 3;
const SLOW_CHUNKS = 250;
const SLOW_PAUSE_MS = 20;
const MiB = 1024 * 1024;

const guard = setTimeout(() => {
  console.error('net-throughput: gave up after 90 s');
  process.exit(1);
}, 90_000);
guard.unref();

const work = await mkdtemp(join(tmpdir(), 'oqa-bench-net-'));
const { serveAppScheme } = await importTs('app/src/network.ts');

const block = Buffer.alloc(256 * 1024, 0x47);
let endlessWritten = 0;

/** Writes `bytes` (or forever) only as fast as the socket drains. */
function stream(res, bytes, onWrite) {
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  let left = bytes;
  const pump = () => {
    while (!res.destroyed && left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      left -= piece.length;
      onWrite(piece.length);
      if (left === 0) {
        res.end(piece);
        return;
      }
      if (!res.write(piece)) return;
    }
  };
  res.on('drain', pump);
  pump();
}

const server = createServer((req, res) => {
  if (req.url === '/fixed') stream(res, TOTAL, () => {});
  else if (req.url === '/endless') stream(res, Infinity, (n) => (endlessWritten += n));
  else res.writeHead(404).end();
});
await new Promise((ready) => server.listen(0, '127.0.0.1', ready));
const base = `http://127.0.0.1:${server.address().port}`;

const deps = {
  uiDir: work,
  channel: 'desktop',
  suspended: () => false,
  updateRequired: () => false,
  fetch,
  manifest: () => ({ version: '1.1.2', versionCode: 5 }),
};
const throughProxy = (target) =>
  serveAppScheme(
    new Request(`oqa://app/_net?url=${encodeURIComponent(target)}`, { headers: { 'Sec-Fetch-Dest': 'video' } }),
    deps,
  );

async function drain(response) {
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

async function timed(label, open) {
  const started = performance.now();
  const bytes = await drain(await open());
  const seconds = (performance.now() - started) / 1000;
  if (bytes !== TOTAL) throw new Error(`${label}: read ${bytes} bytes, expected ${TOTAL}`);
  console.log(`${label}: ${bytes / MiB} MiB in ${seconds.toFixed(2)} s, ${(bytes / MiB / seconds).toFixed(0)} MiB/s`);
}

const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
let slowRead = 0;
{
  const reader = (await throughProxy(`${base}/endless`)).body.getReader();
  for (let i = 0; i < SLOW_CHUNKS; i++) {
    const { value } = await reader.read();
    slowRead += value.byteLength;
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    await new Promise((go) => setTimeout(go, SLOW_PAUSE_MS));
  }
  await reader.cancel();
}
console.log(
  `slow reader: ${SLOW_CHUNKS} reads with ${SLOW_PAUSE_MS} ms pauses, ${(slowRead / MiB).toFixed(1)} MiB read`,
);
console.log(
  `slow reader: upstream wrote ${(endlessWritten / MiB).toFixed(1)} MiB, ${((endlessWritten - slowRead) / MiB).toFixed(1)} MiB ahead of the reader`,
);
console.log(`slow reader: rss before ${(rssBefore / MiB).toFixed(0)} MiB, peak ${(rssPeak / MiB).toFixed(0)} MiB`);

await timed('direct fetch', () => fetch(`${base}/fixed`));
await timed('through the proxy', () => throughProxy(`${base}/fixed`));

server.closeAllConnections();
await new Promise((done) => server.close(done));
await rm(work, { recursive: true, force: true });
