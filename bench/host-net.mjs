// The real host on the Linux shell: 1 GiB read by the page through /_net against a direct read of the
// same loopback upstream by the same page (the venue the product reads in), each the median of three
// rounds taken in turn after a warm-up, with Node's own fetch outside the page beside them; and the
// host process's memory, every second, while the page reads an endless stream at 1 MiB a second.
// Run: node scripts/build.mjs && node bench/host-net.mjs
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { startHost } from '../scripts/host-process.mjs';
import { median } from './support/page-venue.mjs';

const TOTAL = 1024 ** 3;
const SLOW_SECONDS = 20;
const MiB = 1024 * 1024;
const block = Buffer.alloc(256 * 1024, 0x47);

const upstream = createServer((req, res) => {
  // The page's direct read is a cross-origin one: the upstream lets it read the body.
  res.writeHead(200, { 'content-type': 'video/mp2t', 'access-control-allow-origin': '*' });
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
  console.error('host-net: gave up after 180 s');
  process.exit(1);
}, 180_000);
const host = startHost();

function hostMemory() {
  const status = readFileSync(`/proc/${host.child.pid}/status`, 'utf8');
  const field = (name) =>
    Number(/\s(\d+) kB/.exec(status.split('\n').find((l) => l.startsWith(name)) ?? '')?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS:'), peak: field('VmHWM:') };
}

try {
  await host.send('wait-load');

  // The page's content policy forbids reading another origin: the bench steps past it for this page
  // (it reloads the page), so the page can read the upstream directly too.
  await host.send('same-origin-frame');
  const pageRead = (address) =>
    host.evaluate(`(async () => {
    const r = await fetch(${JSON.stringify(address)});
    const reader = r.body.getReader();
    let n = 0;
    for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.byteLength; }
    return n;
  })()`);
  const nodeRead = async (address) => {
    let n = 0;
    for await (const chunk of (await fetch(address)).body) n += chunk.byteLength;
    return n;
  };
  const cases = {
    'direct read in the page': () => pageRead(`${origin}/bulk`),
    'page via /_net': () => pageRead(`/_net?url=${encodeURIComponent(`${origin}/bulk`)}`),
    "Node's fetch, outside the page": () => nodeRead(`${origin}/bulk`),
  };
  const rates = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  const before = hostMemory();
  for (let round = 0; round < 4; round++) {
    for (const [name, read] of Object.entries(cases)) {
      const t = performance.now();
      const bytes = await read();
      const ms = performance.now() - t;
      if (bytes !== TOTAL) throw new Error(`${name}: ${bytes} bytes read of ${TOTAL}`);
      // The first round warms the paths up.
      if (round > 0) rates[name].push(bytes / MiB / (ms / 1000));
    }
  }
  for (const [name, list] of Object.entries(rates)) {
    console.log(
      `${`${name}:`.padEnd(32)} median ${median(list).toFixed(0)} MiB/s of 1024 MiB (${list.map((r) => r.toFixed(0)).join(', ')})`,
    );
  }
  console.log(
    `host memory:        ${before.rss.toFixed(0)} MiB before, peak ${hostMemory().peak.toFixed(0)} MiB after the bulk reads`,
  );

  // A reader of an endless live stream at 1 MiB a second, as a player that has buffered enough: the
  // host must hold the upstream back, not buffer it. Its memory is read every second.
  let written = 0;
  upstream.on('request', (req, res) => {
    if (!req.url.startsWith('/endless')) return;
    const write = res.write.bind(res);
    res.write = (chunk, ...rest) => {
      written += chunk.length;
      return write(chunk, ...rest);
    };
  });
  await host.evaluate(`(() => {
    window.__slow = { read: 0, done: false };
    (async () => {
      const r = await fetch('/_net?url=' + encodeURIComponent('${origin}/endless'));
      const reader = r.body.getReader();
      const started = performance.now();
      for (;;) {
        const { value } = await reader.read();
        __slow.read += value.byteLength;
        if (__slow.done) break;
        // Ahead of 1 MiB a second: wait until the clock catches up.
        const due = started + (__slow.read / ${MiB}) * 1000;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((res) => setTimeout(res, wait));
      }
      await reader.cancel();
    })();
    return true;
  })()`);
  const samples = [];
  for (let second = 0; second < SLOW_SECONDS; second++) {
    await new Promise((r) => setTimeout(r, 1000));
    samples.push({ rss: hostMemory().rss, read: await host.evaluate('__slow.read'), written });
  }
  await host.evaluate('(__slow.done = true)');
  const last = samples.at(-1);
  const settled = samples.slice(2);
  const rss = settled.map((s) => s.rss);
  console.log(
    `slow page reader:   ${(last.read / MiB).toFixed(1)} MiB read in ${SLOW_SECONDS} s (${(last.read / MiB / SLOW_SECONDS).toFixed(2)} MiB/s); upstream ahead of the reader ${((settled[0].written - settled[0].read) / MiB).toFixed(1)} MiB at the 3rd second, ${((last.written - last.read) / MiB).toFixed(1)} MiB at the end; host RSS from the 3rd second ${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MiB, ${(rss.at(-1) - rss[0]).toFixed(1)} MiB more at the end (flat when about 0)`,
  );
  const viaNet = median(rates['page via /_net']);
  console.log(
    `/_net:              ${((100 * viaNet) / median(rates['direct read in the page'])).toFixed(0)} % of the direct read in the page (goal at least 90 %), ${((100 * viaNet) / median(rates["Node's fetch, outside the page"])).toFixed(0)} % of Node's fetch`,
  );
} finally {
  clearTimeout(guard);
  await host.stop();
  upstream.close();
}
