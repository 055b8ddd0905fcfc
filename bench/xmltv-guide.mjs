// The XMLTV guide reader in real Chromium, on a generated guide of about 192 MiB (2,000 channels ×
// 14 days, titles in several languages, entities) and on a 30 MiB guide in the shape of real
// provider files. In the page, each peer gets the same bytes, decoded in the same 64 KiB slices
// with the same yield after each slice: reading the bytes alone, the project's reader (the whole
// createGuideParser path), sax and saxes driving the same guide rules, so that all keep the same
// programmes; then the whole download through /_net as the guide loads it, next to fetching the
// same file through /_net without reading it. Warm-up once, median of 5; peak heap sampled over
// the DevTools protocol. sax and saxes are development dependencies of this benchmark only.
// Run: node scripts/build.mjs && node bench/xmltv-guide.mjs
import * as esbuild from 'esbuild';
import { createReadStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { realisticGuide, syntheticGuide } from './lib/xmltv-fixture.mjs';
import { median } from './support/page-venue.mjs';
import { loadTestSupport } from './support/test-support.mjs';
import { giveUpAfter } from './support/app-page.mjs';

/**
 * An odd count lets median() return a run that took place: with five it sorts the figures and
 * picks index 2, the third.
 */
const RUNS = 5;
const MiB = 1024 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both guide generators are handed this folder, so it has to exist before they are called.
 */
const work = join(root, '.cache', 'bench-xmltv');
mkdirSync(work, { recursive: true });
// The limit is 25 minutes for the whole run, making the guides included. Its timer is
// unreferenced, so it does not keep a finished run alive.
giveUpAfter('xmltv-guide', 1500);

// The page side: the product's reader and download, and the peers, bundled into one page script
// that is placed beside the built page before the harness copies it.
const pageEntry = `
import { createGuideParser, guideBuilder } from './app/ui/guide/xmltv/reader.ts';
import { downloadGuide } from './app/ui/guide/xmltv/download.ts';
import sax from 'sax';
import { SaxesParser } from 'saxes';

const SLICE = 65536;
// The download picks titles in the interface language, as the peers below pick Spanish.
globalThis.OQAI18n ??= { current: () => 'es' };
const turn = (() => {
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => waiting.shift()();
  return () => new Promise((resolve) => { waiting.push(resolve); channel.port2.postMessage(0); });
})();
const held = { chunks: [], list: [], now: 0 };

function peer(name, list, now) {
  if (name === 'bytes') return { write() {}, finish: () => null };
  if (name === 'ours') {
    const parser = createGuideParser(list, now, () => false, 'es');
    return { write: (t) => parser.write(t), finish: () => parser.finish() };
  }
  const engine = { collect: false };
  const builder = guideBuilder(list, now, 'es', engine);
  const L = builder.listener;
  let depth = 0;
  let error = null;
  if (name === 'saxes') {
    const p = new SaxesParser();
    p.on('error', (e) => { error = error || e; });
    p.on('doctype', (d) => L.doctype(d));
    p.on('opentag', (n) => {
      depth++;
      L.open(n.name, depth, { get: (k) => (Object.hasOwn(n.attributes, k) ? n.attributes[k] : null) });
      if (n.isSelfClosing) { L.close(n.name, depth); depth--; }
    });
    p.on('closetag', (n) => { if (!n.isSelfClosing) { L.close(n.name, depth); depth--; } });
    p.on('text', (t) => { if (engine.collect) L.text(t); });
    p.on('cdata', (t) => { if (engine.collect) L.text(t); });
    return { write: (t) => p.write(t), finish: () => { p.close(); if (error) throw error; return builder.result(); } };
  }
  const p = sax.parser(true);
  p.onerror = (e) => { error = error || e; p.error = null; };
  p.ondoctype = (d) => L.doctype(d);
  p.onopentag = (n) => { depth++; L.open(n.name, depth, { get: (k) => (Object.hasOwn(n.attributes, k) ? n.attributes[k] : null) }); };
  p.onclosetag = (name) => { L.close(name, depth); depth--; };
  p.ontext = (t) => { if (engine.collect) L.text(t); };
  p.oncdata = (t) => { if (engine.collect) L.text(t); };
  return { write: (t) => p.write(t), finish: () => { p.close(); if (error) throw error; return builder.result(); } };
}

function summary(guide) {
  if (!guide) return null;
  const ids = Object.keys(guide.index).sort();
  let count = 0;
  let hash = 0;
  for (const id of ids) for (const row of guide.index[id]) {
    count++;
    const text = id + row.start + row.end + row.title + row.description;
    for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
  }
  return { channels: ids.length, programmes: count, hash };
}

globalThis.__bench = {
  async hold(url, list, now) {
    held.chunks = [];
    held.list = list;
    held.now = now;
    const reader = (await fetch(url, { cache: 'no-store' })).body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      held.chunks.push(value);
      bytes += value.byteLength;
    }
    return bytes;
  },
  release() { held.chunks = []; },
  async read(name) {
    const started = performance.now();
    const decoder = new TextDecoder('utf-8');
    const engine = peer(name, held.list, held.now);
    for (const chunk of held.chunks) {
      for (let at = 0; at < chunk.length; at += SLICE) {
        engine.write(decoder.decode(chunk.subarray(at, at + SLICE), { stream: true }));
        await turn();
      }
    }
    engine.write(decoder.decode());
    const guide = engine.finish();
    return { ms: performance.now() - started, out: summary(guide) };
  },
  async download(url, list, now) {
    const net = {
      fetch: (u, init) => fetch(u, init),
      xhr: () => new XMLHttpRequest(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h),
      now: () => now,
      online: () => true,
      yieldTurn: turn,
      storage: () => null,
    };
    const started = performance.now();
    const { guide, bytes } = await downloadGuide(url, list, { stopped: false, abort: null }, () => {}, 0, net);
    return { ms: performance.now() - started, bytes, out: summary(guide) };
  },
  async fetchOnly(url) {
    const started = performance.now();
    const reader = (await fetch(url, { cache: 'no-store' })).body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    return { ms: performance.now() - started, bytes, out: null };
  },
};
`;
/**
 * The bundle goes into the built page's own folder, so it must be written before openPage is
 * called. The last line of the benchmark takes it out again.
 */
const pageScript = join(root, 'build', 'ui', 'bench-xmltv.js');
// The two external names are Node modules that the browser platform does not supply. Marked
// external, they stay as plain imports in the bundle and esbuild does not try to resolve them. As
// an iife the bundle exports nothing, so globalThis.__bench is how the calls below reach it.
await esbuild.build({
  stdin: { contents: pageEntry, resolveDir: root, loader: 'js' },
  outfile: pageScript,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  external: ['stream', 'string_decoder'],
  logLevel: 'warning',
});

/**
 * No third argument is given, so __dirname in the bundled harness becomes test/support/page and
 * not the cache folder the bundle is written to.
 */
const { openPage, closePages } = await loadTestSupport('xmltv', [
  "export * from './test/support/page/page-harness.ts';",
]);

/**
 * Months count from zero, so this is 9 March 2024, 12:00 UTC. The generators and the readers all
 * get this same fixed instant, which keeps the programme counts and digests independent of the day
 * the benchmark runs.
 */
const NOW = Date.UTC(2024, 2, 9, 12);
const files = {
  synthetic: await syntheticGuide(work, NOW),
  realistic: await realisticGuide(work, NOW),
};

// The files come from a loopback server, as a provider would send them.
const server = createServer((req, res) => {
  // The whole request URL is compared with a slash and the file's last path part, so a URL with a
  // query string would match nothing and get a 404.
  const file = Object.values(files).find((f) => req.url === `/${f.path.split('/').pop()}`);
  if (!file) return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'application/xml', 'content-length': statSync(file.path).size });
  // Streaming in 256 KiB pieces keeps the guide out of this process's memory as a whole.
  createReadStream(file.path, { highWaterMark: 256 * 1024 }).pipe(res);
});
// Port 0 asks the system for a free port, which address() can tell only once the server is
// listening.
await new Promise((ready) => server.listen(0, '127.0.0.1', ready));
const origin = `http://127.0.0.1:${server.address().port}`;
const urlOf = (file) => `${origin}/${file.path.split('/').pop()}`;

const p = await openPage({ head: ['windows-net'], scripts: ['bench-xmltv'] });
/**
 * Heap figures are read over the protocol from this process, so the sampling adds no script of its
 * own to the page being measured.
 */
const cdp = await p.context.newCDPSession(p.page);
await cdp.send('HeapProfiler.enable');

/** One measured call with the peak of the page's heap above what it held before. */
async function measured(expression) {
  // Garbage left by the previous run is collected first. Otherwise it would raise the base, and
  // its later collection would hide part of what this call uses.
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = base;
  let sampling = true;
  // The sampler runs beside the call and asks for the used heap about every 20 ms. The peak is
  // therefore the highest sample, and a shorter rise between two samples does not show.
  const sampler = (async () => {
    while (sampling) {
      try {
        peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      } catch {
        // A failed protocol call ends the sampling quietly. The peak found so far stands, and
        // awaiting the sampler below does not throw.
        return;
      }
      await new Promise((go) => setTimeout(go, 20));
    }
  })();
  const result = await p.value(expression);
  sampling = false;
  // Waiting here lets the last sample count and keeps this sampler from running on into the next
  // measurement.
  await sampler;
  // The peak starts at the base, so the difference is never negative: a base of 40 MiB and a
  // highest sample of 95 MiB give 55 MiB.
  return { ...result, peak: peak - base };
}

const fmt = (ms) => `${(ms / 1000).toFixed(2)} s`;
const mem = (bytes) => `${(bytes / MiB).toFixed(0)} MiB`;

for (const [label, file] of Object.entries(files)) {
  const url = urlOf(file);
  // p.value takes source text, so the list is written into the expression as a JSON literal. The
  // URLs and peer names below are quoted the same way.
  const list = JSON.stringify(file.list);
  console.log(`\n${label}: ${(file.size / MiB).toFixed(1)} MiB, ${file.list.length} list channels`);
  // One download fills the page's held chunks, along with the list and the instant that every
  // read() uses. The readers then work from memory, and network time stays out of their figures.
  const held = await p.value(`__bench.hold(${JSON.stringify(url)}, ${list}, ${NOW})`);
  // A short download would still be parsed and timed, so the run stops unless every byte arrived.
  if (held !== file.size) throw new Error(`held ${held} of ${file.size} bytes`);
  const results = {};
  const peers = ['bytes', 'ours', 'saxes', 'sax'];
  // All four peers run once, unmeasured, before the first measured run of any of them.
  for (const name of peers) await p.value(`__bench.read(${JSON.stringify(name)})`); // warm-up
  for (const name of peers) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measured(`__bench.read(${JSON.stringify(name)})`));
    results[name] = runs;
  }
  // The readers are done with the chunks, and the two calls below fetch the file themselves.
  // Dropping the references lets the page reclaim the memory first.
  await p.value('__bench.release()');
  for (const name of ['fetchOnly', 'download']) {
    // download() takes the list and the instant as arguments because it does not use the held
    // state. fetchOnly() parses nothing and needs just the URL.
    const call =
      name === 'download'
        ? `__bench.download(${JSON.stringify(url)}, ${list}, ${NOW})`
        : `__bench.fetchOnly(${JSON.stringify(url)})`;
    // This first call is the warm-up, and its result is dropped.
    await p.value(call);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measured(call));
    results[name] = runs;
  }
  const names = {
    bytes: 'bytes alone (decode)',
    ours: 'our reader',
    saxes: 'saxes + same rules',
    sax: 'sax + same rules',
    fetchOnly: 'fetch via /_net only',
    download: 'our download via /_net',
  };
  const t = {};
  for (const [name, runs] of Object.entries(results)) {
    // The medians of time and of peak heap are taken separately, so the two figures on one printed
    // line may come from different runs.
    t[name] = median(runs.map((r) => r.ms));
    // The summary of the first run stands for all five. It is null for the bytes and fetchOnly
    // rows, which then print no programme count.
    const out = runs[0].out;
    console.log(
      `  ${names[name].padEnd(24)} ${fmt(t[name]).padStart(8)}  peak heap ${mem(median(runs.map((r) => r.peak))).padStart(8)}` +
        (out ? `  ${out.programmes} programmes of ${out.channels} channels, digest ${out.hash}` : ''),
    );
  }
  // The summaries are compared as JSON text, which works because summary() builds its keys in one
  // fixed order. They hold the channel count, the programme count and a digest of the ids, times,
  // titles and descriptions. A difference is printed as NO and does not stop the run.
  const same = ['ours', 'saxes', 'sax', 'download'].every(
    (name) => JSON.stringify(results[name][0].out) === JSON.stringify(results.ours[0].out),
  );
  // Each ratio is the first name's median over the second's, so above 1 the first was slower: 6 s
  // for sax and 2 s for ours print 3.00×.
  console.log(
    `  ratios: sax/ours ${(t.sax / t.ours).toFixed(2)}×, saxes/ours ${(t.saxes / t.ours).toFixed(2)}×, ours/bytes ${(t.ours / t.bytes).toFixed(2)}×, download/fetch ${(t.download / t.fetchOnly).toFixed(2)}×; same programmes out: ${same ? 'yes' : 'NO'}`,
  );
}

await closePages();
server.close();
rmSync(pageScript, { force: true });
