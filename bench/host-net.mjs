// The real host on the Linux shell: 1 GiB read by the page through /_net against a direct read of the
// same loopback upstream, and the host process's peak memory while the page reads an endless stream slowly.
// Run: node scripts/build.mjs && node bench/host-net.mjs
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { startHost } from '../scripts/host-process.mjs';

const TOTAL = 1024 ** 3;
const MiB = 1024 * 1024;
const block = Buffer.alloc(256 * 1024, 0x47);

const upstream = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp2t' });
  let left = req.url.startsWith('/endless') ? Infinity : TOTAL;
  const pump = () => {
    while (left > 0) {
      const chunk = left >= block.length ? block : block.subarray(0, left);
      left -= chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => {
    left = 0;
  });
  pump();
});
await new Promise((r) => upstream.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${upstream.address().port}`;

const guard = setTimeout(() => {
  console.error('host-net: gave up after 120 s');
  process.exit(1);
}, 120_000);
const host = startHost();

function hostMemory() {
  const status = readFileSync(`/proc/${host.child.pid}/status`, 'utf8');
  const field = (name) =>
    Number(/\s(\d+) kB/.exec(status.split('\n').find((l) => l.startsWith(name)) ?? '')?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS:'), peak: field('VmHWM:') };
}

try {
  await host.send('wait-load');

  let t = performance.now();
  const direct = await fetch(`${origin}/bulk`);
  let bytes = 0;
  for await (const chunk of direct.body) bytes += chunk.byteLength;
  const directMs = performance.now() - t;
  console.log(
    `direct read:        ${(bytes / MiB).toFixed(0)} MiB in ${directMs.toFixed(0)} ms = ${(bytes / MiB / (directMs / 1000)).toFixed(0)} MiB/s`,
  );

  const before = hostMemory();
  t = performance.now();
  const viaPage = await host.evaluate(`(async () => {
    const r = await fetch('/_net?url=' + encodeURIComponent('${origin}/bulk'));
    const reader = r.body.getReader();
    let n = 0;
    for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.byteLength; }
    return n;
  })()`);
  const pageMs = performance.now() - t;
  console.log(
    `page via /_net:     ${(viaPage / MiB).toFixed(0)} MiB in ${pageMs.toFixed(0)} ms = ${(viaPage / MiB / (pageMs / 1000)).toFixed(0)} MiB/s`,
  );
  console.log(
    `host memory:        ${before.rss.toFixed(0)} MiB before, peak ${hostMemory().peak.toFixed(0)} MiB after the bulk read`,
  );

  // A slow reader of an endless live stream: the host must hold back, not buffer.
  const slow = await host.evaluate(`(async () => {
    const r = await fetch('/_net?url=' + encodeURIComponent('${origin}/endless'));
    const reader = r.body.getReader();
    let n = 0;
    for (let i = 0; i < 200; i++) { const { value } = await reader.read(); n += value.byteLength; await new Promise((res) => setTimeout(res, 10)); }
    await reader.cancel();
    return n;
  })()`);
  const after = hostMemory();
  console.log(
    `slow page reader:   ${(slow / MiB).toFixed(1)} MiB read in 200 slow reads; host RSS ${after.rss.toFixed(0)} MiB, peak ${after.peak.toFixed(0)} MiB`,
  );
} finally {
  clearTimeout(guard);
  await host.stop();
  upstream.close();
}
