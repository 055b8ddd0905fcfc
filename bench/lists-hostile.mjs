// Hostile playlists in the page: a long line of letters without an equals sign inside an #EXTINF
// head, a run of blank lines, and one huge attribute value, each at doubling sizes up to 1 MB,
// a million lines and 10 MB. The shipped m3u script must take time in proportion to the size
// (the time per unit stays flat); the earlier reader, whose patterns backtrack, is shown beside it
// at sizes of its own where it still finishes (it stops once a run takes over 1.5 s). Median of 5 after two warm-up runs, each run on
// a fresh copy of the text. Run: node scripts/build.mjs && node bench/lists-hostile.mjs
import { median, openVenue, pageBundle } from './support/page-venue.mjs';

const RUNS = 5;
const WARM_UP = 2;
const EARLIER_LIMIT_MS = 1500;

const CASES = [
  {
    name: 'letters without "="',
    unit: 'KiB',
    sizes: [128, 256, 512, 1024],
    earlierSizes: [8, 16, 32],
    make: (kib) => `#EXTM3U\n#EXTINF:-1 ${'a'.repeat(kib * 1024)} group-title="G",Uno\nhttp://h.example/1.ts\n`,
  },
  {
    name: 'blank lines',
    unit: 'k lines',
    sizes: [125, 250, 500, 1000],
    earlierSizes: [8, 16, 32],
    make: (k) => `#EXTM3U\n${'\n'.repeat(k * 1000)}#EXTINF:-1,Uno\nhttp://h.example/1.ts\n`,
  },
  {
    name: 'one attribute',
    unit: 'MB',
    sizes: [1.25, 2.5, 5, 10],
    earlierSizes: [1.25, 2.5, 5, 10],
    make: (mb) =>
      `#EXTM3U\n#EXTINF:-1 plot="${'x'.repeat(mb * 1000000 - 100)}" type="movie",Film\nhttp://h.example/f.mp4\n`,
  },
];

function installRunner() {
  const g = globalThis;
  g.__hostile = (name) => {
    const text = new TextDecoder().decode(g.__bytes);
    const parse = name === 'ours' ? (t) => g.OQAM3U.parse(t) : (t) => g.M3uReference.referenceParse(t);
    const start = performance.now();
    try {
      parse(text);
      return { ms: performance.now() - start };
    } catch (error) {
      return { ms: performance.now() - start, refused: String(error && error.message) };
    }
  };
}

const venue = await openVenue({
  scripts: ['windows-net', 'xtream', 'm3u'],
  extra: { 'bench-m3u-reference': await pageBundle('./test/support/lists/m3u-reference.ts', 'M3uReference') },
});
try {
  await venue.page.evaluate(installRunner);
  for (const kind of CASES) {
    const ours = [];
    const earlier = [];
    let earlierDone = false;
    const load = (size) =>
      venue.page.evaluate((t) => {
        globalThis.__bytes = new TextEncoder().encode(t);
      }, kind.make(size));
    for (const size of kind.earlierSizes) {
      if (earlierDone) break;
      await load(size);
      const r = await venue.page.evaluate(() => globalThis.__hostile('earlier'));
      earlier.push({ size, ms: r.ms });
      if (r.ms > EARLIER_LIMIT_MS) earlierDone = true;
    }
    for (const size of kind.sizes) {
      await load(size);
      const times = [];
      let refused;
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const r = await venue.page.evaluate(() => globalThis.__hostile('ours'));
        refused = r.refused;
        if (i >= WARM_UP) times.push(r.ms);
      }
      ours.push({ size, ms: median(times), refused });
    }
    const per = (r) => (r.ms / r.size).toFixed(3);
    const oursText = ours
      .map((r) => `${r.size} ${kind.unit} ${r.ms.toFixed(1)} ms${r.refused ? ` (refused: ${r.refused})` : ''}`)
      .join(', ');
    const growth = (list) =>
      list
        .slice(1)
        .map((r, i) => (r.ms / Math.max(list[i].ms, 0.1)).toFixed(1))
        .join(' / ');
    const earlierText = earlier.map((r) => `${r.size} ${kind.unit} ${r.ms.toFixed(0)} ms`).join(', ');
    console.log(
      `hostile ${kind.name}: ours ${oursText} | ms per ${kind.unit} ${ours.map(per).join(' / ')}, growth per doubling ${growth(ours)} (2 = linear) | earlier reader ${earlierText}, growth ${growth(earlier)}${earlierDone ? ', stopped: too slow' : ''}`,
    );
  }
  if (venue.problems.length) console.log(`page problems: ${venue.problems.join('; ')}`);
} finally {
  await venue.close();
}
