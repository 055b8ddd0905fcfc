// Xtream Codes channel lists in the page: the shipped xtream script (`channels()` of `OQAXtream`,
// from the answer's bytes to the checked list) against decoding the same bytes once and JSON.parse
// of the text, against JSON.parse alone of the answer already decoded, and against the floor (reading the same bytes as they arrive, and nothing else), in the
// same page of real Chromium, by the same method: five warm-up runs, then the median
// of 5. The answer is generated once and handed to the client from memory in pieces of 64 KiB, as
// the network gives it, so the figures hold the client's own work and no network. Peak memory is the
// highest heap seen during one run above the heap before it, next to JSON.parse's from the same
// bytes (decoding included).
// Run: node scripts/build.mjs && node bench/lists-xtream.mjs [channels ...]   (default 10k 30k 100k)
import { median, openVenue, sizesFromArgs } from './support/page-venue.mjs';

const RUNS = 5;
const WARM_UP = 5;
const sizes = sizesFromArgs([10000, 30000, 100000]);

/** A get_live_streams answer with the fields providers send. */
function liveStreams(count) {
  const list = [];
  for (let i = 1; i <= count; i++) {
    list.push({
      num: i,
      name: `Channel ${i} FHD`,
      stream_type: 'live',
      stream_id: i,
      stream_icon: `http://logos.example.com/logos/channel-${i}.png`,
      epg_channel_id: `channel${i}.example`,
      added: String(1700000000 + i),
      is_adult: 0,
      category_id: String(i % 300),
      category_ids: [i % 300],
      custom_sid: null,
      tv_archive: i % 7 === 0 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: i % 7 === 0 ? 3 : 0,
    });
  }
  return JSON.stringify(list);
}

function installCases() {
  const g = globalThis;
  const PIECE = 65536;
  // The pieces are views of the one copy of the answer, cut before the clock starts: the stream
  // hands them over as the network would, without copying them on each run.
  g.__cut = () => {
    g.__pieces = [];
    for (let at = 0; at < g.__bytes.length; at += PIECE) g.__pieces.push(g.__bytes.subarray(at, at + PIECE));
  };
  const body = () =>
    new ReadableStream({
      start(controller) {
        for (const piece of g.__pieces) controller.enqueue(piece);
        controller.close();
      },
    });
  const net = {
    fetch: () => Promise.resolve(new Response(body(), { headers: { 'content-type': 'application/json' } })),
  };
  g.__xtreamCases = {
    ours: async () => (await new g.OQAXtream('http://provider.example:8080', 'user', 'pass', net).channels()).length,
    'JSON.parse': async (text) => JSON.parse(text).length,
    // The same bytes decoded once and parsed: the least any reader of the answer does.
    'decode+JSON.parse': async () => JSON.parse(new TextDecoder().decode(g.__bytes)).length,
    floor: async () => {
      const reader = body().getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return received;
        received += value.byteLength;
      }
    },
  };
  g.__xtreamRun = async (name) => {
    const text = name === 'JSON.parse' ? new TextDecoder().decode(g.__bytes) : null;
    const start = performance.now();
    const found = await g.__xtreamCases[name](text);
    return { ms: performance.now() - start, found };
  };
  // For memory: each from the bytes, so JSON.parse's figure includes its decoding too.
  g.__xtreamKeep = async (name) => {
    g.__kept =
      name === 'ours'
        ? await new g.OQAXtream('http://provider.example:8080', 'user', 'pass', net).channels()
        : JSON.parse(new TextDecoder().decode(g.__bytes));
    return true;
  };
}

const venue = await openVenue({ scripts: ['windows-net', 'xtream'] });
try {
  await venue.page.evaluate(installCases);
  for (const channels of sizes) {
    const json = liveStreams(channels);
    await venue.page.evaluate((t) => {
      globalThis.__bytes = new TextEncoder().encode(t);
      globalThis.__cut();
    }, json);
    const row = {};
    for (const name of ['ours', 'decode+JSON.parse', 'JSON.parse', 'floor']) {
      const times = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        await venue.page.evaluate(() => globalThis.gc());
        const r = await venue.page.evaluate((n) => globalThis.__xtreamRun(n), name);
        if (i >= WARM_UP) times.push(r.ms);
      }
      row[name] = { ms: median(times) };
    }
    for (const name of ['ours', 'JSON.parse']) {
      const heap = await venue.heapDuring(() => venue.page.evaluate((n) => globalThis.__xtreamKeep(n), name));
      await venue.page.evaluate(() => {
        globalThis.__kept = null;
      });
      row[name].peak = heap.peak - heap.base;
    }
    const mb = (Buffer.byteLength(json) / 1048576).toFixed(1);
    const x = (a, b) => `${(a / b).toFixed(2)}×`;
    const peer = row['decode+JSON.parse'].ms;
    console.log(
      `xtream ${channels} channels (${mb} MiB): ours ${row.ours.ms.toFixed(1)} ms | decode+JSON.parse ${peer.toFixed(1)} ms, ours ${x(row.ours.ms, peer)} | JSON.parse alone ${row['JSON.parse'].ms.toFixed(1)} ms, ours ${x(row.ours.ms, row['JSON.parse'].ms)} | floor ${row.floor.ms.toFixed(1)} ms, ours ${x(row.ours.ms, row.floor.ms)} | peak heap ours ${(row.ours.peak / 1048576).toFixed(0)} MiB, decode+JSON.parse ${(row['JSON.parse'].peak / 1048576).toFixed(0)} MiB, ours ${x(row.ours.peak, row['JSON.parse'].peak)}`,
    );
  }
  if (venue.problems.length) console.log(`page problems: ${venue.problems.join('; ')}`);
} finally {
  await venue.close();
}
