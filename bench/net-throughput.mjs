// Throughput of the /_net proxy against a direct fetch of the same loopback upstream, in the
// handler and behind the shell's scheme server, and the host's memory while a slow page reads an
// endless stream through it.
// Run: node bench/net-throughput.mjs
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importTs } from '../scripts/import-ts.mjs';

const TOTAL = 1024 ** 3;
const SLOW_SECONDS = 10;
const MiB = 1024 * 1024;

const guard = setTimeout(() => {
  console.error('net-throughput: gave up after 90 s');
  process.exit(1);
}, 90_000);
guard.unref();

const work = await mkdtemp(join(tmpdir(), 'oqa-bench-net-'));
const { serveAppScheme } = await importTs('app/src/network.ts');
const { COOKIE_NAME, startSchemeServer } = await importTs('app/shell/scheme-server.ts');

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
  return bytes / seconds;
}

// A reader at 1 MiB a second, as a player that has buffered enough: the proxy must hold the
// upstream back, not buffer it.
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
let slowRead = 0;
const ahead = [];
{
  const reader = (await throughProxy(`${base}/endless`)).body.getReader();
  const started = performance.now();
  let second = 0;
  while (performance.now() - started < SLOW_SECONDS * 1000) {
    const { value } = await reader.read();
    slowRead += value.byteLength;
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    if (performance.now() - started >= (second + 1) * 1000) {
      second++;
      ahead.push(endlessWritten - slowRead);
    }
    const wait = started + (slowRead / MiB) * 1000 - performance.now();
    if (wait > 0) await new Promise((go) => setTimeout(go, wait));
  }
  await reader.cancel();
}
console.log(
  `slow reader: ${(slowRead / MiB).toFixed(1)} MiB read in ${SLOW_SECONDS} s; upstream ahead of it ${(ahead[1] / MiB).toFixed(1)} MiB at the 2nd second, ${(ahead.at(-1) / MiB).toFixed(1)} MiB at the end; rss before ${(rssBefore / MiB).toFixed(0)} MiB, peak ${(rssPeak / MiB).toFixed(0)} MiB`,
);

// The proxy as the page reaches it on Linux: behind the shell's scheme server, over loopback HTTP.
const scheme = await startSchemeServer({ scheme: 'oqa', handler: () => (request) => serveAppScheme(request, deps) });
const throughScheme = (target) =>
  fetch(`${scheme.origin}/_net?url=${encodeURIComponent(target)}`, {
    headers: { cookie: `${COOKIE_NAME}=${scheme.secret}`, 'Sec-Fetch-Dest': 'video' },
  });

// The floor of that hop: a plain relay of the same upstream over loopback HTTP, with no checks.
const relay = createServer(async (req, res) => {
  const upstream = await fetch(`${base}/fixed`);
  res.writeHead(200, { 'Content-Type': 'video/mp2t' });
  const reader = upstream.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) await new Promise((go) => res.once('drain', go));
  }
  res.end();
});
await new Promise((ready) => relay.listen(0, '127.0.0.1', ready));

const direct = await timed('direct fetch', () => fetch(`${base}/fixed`));
const relayed = await timed('a plain relay over loopback HTTP', () =>
  fetch(`http://127.0.0.1:${relay.address().port}/`),
);
const proxied = await timed('through the proxy', () => throughProxy(`${base}/fixed`));
const schemed = await timed('through the scheme server and the proxy', () => throughScheme(`${base}/fixed`));
console.log(
  `/_net: ${((100 * proxied) / direct).toFixed(0)} % of the direct fetch in the handler (goal at least 90 %); behind the scheme server ${((100 * schemed) / direct).toFixed(0)} % of the direct fetch and ${((100 * schemed) / relayed).toFixed(0)} % of a plain relay over the same hop (upstream, hop and reader share this one process)`,
);
await scheme.close();
relay.closeAllConnections();
relay.close();

server.closeAllConnections();
await new Promise((done) => server.close(done));
await rm(work, { recursive: true, force: true });
