// The programme grid and the channel list's now-and-next pump in real Chromium, with the built
// page modules and the product's styles, through the host's scheme handler:
// - the grid over 30,000 channels × 48 programmes: time from `open` to the first drawn rows, frame
//   time while scrolling (p50, p95) and the page heap, printed beside the same scroll over a grid
//   without programmes and over an empty grid (no channels) as the baselines;
// - the live guide bound to 50,000 channel rows: one pass choosing the rows on screen, and a paint.
// Each figure is the median of 5 runs after a warm-up, in the same page.
// Run: node scripts/build.mjs && node bench/guide-grid.mjs [channels]
import { median, openVenue, percentile } from './support/page-venue.mjs';
import { giveUpAfter } from './support/app-page.mjs';

const CHANNELS = Number(process.argv[2]) || 30_000;
const PROGRAMMES = 48;
const ROWS = 50_000;
const RUNS = 5;
const FRAMES = 120;
giveUpAfter('guide-grid', 280);

const venue = await openVenue({ scripts: ['epg', 'live-guide', 'epg-grid'] });
const { page } = venue;
await page.setViewportSize({ width: 1600, height: 900 });
await page.addStyleTag({ url: '/styles/app.css' });
await page.addStyleTag({ url: '/styles/guide.css' });

// The data and a host that serves it as the live screen does (programmes asked per drawn row).
await page.evaluate(
  ({ channels, programmes }) => {
    document.body.innerHTML = '<div id="appShell" class="oqa-app"></div>';
    const now = Date.now();
    const from = Math.floor(now / 1800000) * 1800000 - 12 * 3600000;
    const data = { channels: [], rows: new Map() };
    for (let i = 0; i < channels; i++) {
      const c = { stream_id: i + 1, name: `Canal de prueba ${i + 1}` };
      data.channels.push(c);
      const list = [];
      for (let j = 0; j < programmes; j++) {
        const start = from + j * 1800000;
        list.push({ start, end: start + 1800000, title: `Programa ${j} del canal ${i + 1}`, description: '' });
      }
      data.rows.set(c.stream_id, list);
    }
    globalThis.__data = data;
    globalThis.__mode = 'full';
    const host = {
      channels: () => (globalThis.__mode === 'empty' ? [] : data.channels),
      allowed: () => true,
      playing: () => null,
      programmes: (c) => (globalThis.__mode === 'full' ? data.rows.get(c.stream_id) : []),
      live() {},
      canArchive: () => false,
      hasArchive: () => false,
      past: async () => [],
      findArchive: async () => null,
      archive() {},
      reminder() {},
      refresh() {},
      restoreFocus() {},
    };
    globalThis.__grid = globalThis.OQAEpgGrid.attach(host);
  },
  { channels: CHANNELS, programmes: PROGRAMMES },
);

/** Opens the grid and answers the milliseconds to the first frame with its rows drawn. */
async function openOnce(mode) {
  return page.evaluate(async (m) => {
    globalThis.__mode = m;
    const grid = globalThis.__grid;
    const t0 = performance.now();
    grid.open(null, null, false);
    const status = document.getElementById('epgGridStatus');
    await new Promise((resolve) => {
      const check = () => {
        const taken = document.getElementById('epgGridViewport').hasAttribute('aria-rowcount');
        if (taken || (m === 'empty' && status.textContent !== 'Cargando guía…')) resolve();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await new Promise((resolve) => requestAnimationFrame(() => resolve()));
    return performance.now() - t0;
  }, mode);
}

/** Scrolls the open grid down and along, one step a frame; the frame times in ms. */
async function scrollOnce() {
  return page.evaluate(async (frames) => {
    const viewport = document.getElementById('epgGridViewport');
    viewport.scrollTop = 0;
    viewport.scrollLeft = 0;
    const times = [];
    let last = await new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < frames; i++) {
      viewport.scrollTop += 54 * 7;
      viewport.scrollLeft += i % 2 ? 63 : 0;
      const t = await new Promise((resolve) => requestAnimationFrame(resolve));
      times.push(t - last);
      last = t;
    }
    return times;
  }, FRAMES);
}

const closeGrid = () => page.evaluate(() => globalThis.__grid.close());

async function measure(mode) {
  await openOnce(mode);
  await scrollOnce();
  await closeGrid();
  const opens = [];
  const p50 = [];
  const p95 = [];
  let heap = 0;
  for (let i = 0; i < RUNS; i++) {
    opens.push(await openOnce(mode));
    const times = await scrollOnce();
    p50.push(percentile(times, 50));
    p95.push(percentile(times, 95));
    if (i === RUNS - 1) heap = await venue.settledHeap();
    await closeGrid();
  }
  return { open: median(opens), p50: median(p50), p95: median(p95), heap };
}

const full = await measure('full');
const bare = await measure('bare');
const empty = await measure('empty');
const mb = (b) => (b / 1048576).toFixed(1);
const row = (name, r) =>
  `${name.padEnd(34)} first paint ${r.open.toFixed(1).padStart(7)} ms   frame p50 ${r.p50.toFixed(1).padStart(5)} ms  p95 ${r.p95.toFixed(1).padStart(5)} ms   heap ${mb(r.heap).padStart(6)} MiB`;
console.log(`programme grid, ${CHANNELS} channels (median of ${RUNS}, ${FRAMES} scrolled frames each)`);
console.log(row(`${PROGRAMMES} programmes a channel`, full));
console.log(row('no programmes (one gap a row)', bare));
console.log(row('empty grid (no channels)', empty));
console.log(
  `ratios vs empty grid: first paint ${(full.open / empty.open).toFixed(2)}x, frame p50 ${(full.p50 / empty.p50).toFixed(2)}x, p95 ${(full.p95 / empty.p95).toFixed(2)}x`,
);

// The live guide over 50,000 channel rows in a scrolling list.
const pump = await page.evaluate(
  async ({ rows, runs }) => {
    document.getElementById('epgGridDialog')?.remove();
    const box = document.createElement('div');
    box.id = 'channels';
    box.style.cssText = 'height:600px;overflow-y:auto;display:flex;flex-direction:column';
    document.body.append(box);
    const now = Date.now();
    const answer = {
      epg_listings: [
        {
          start_timestamp: String(Math.floor((now - 600000) / 1000)),
          stop_timestamp: String(Math.floor((now + 600000) / 1000)),
          title: 'Ahora',
        },
        {
          start_timestamp: String(Math.floor((now + 600000) / 1000)),
          stop_timestamp: String(Math.floor((now + 1800000) / 1000)),
          title: 'Luego',
        },
      ],
    };
    let asked = 0;
    const client = {
      shortEpg() {
        asked += 1;
        return Promise.resolve(answer);
      },
    };
    const list = [];
    const frag = document.createDocumentFragment();
    for (let i = 0; i < rows; i++) {
      const button = document.createElement('button');
      button.style.cssText = 'display:block;height:40px;flex:none';
      const cell = () => {
        const b = document.createElement('span');
        const t = document.createElement('span');
        const s = document.createElement('small');
        b.append(t, s);
        button.append(b);
        return { box: b, title: t, time: s };
      };
      list.push({ button, channel: { stream_id: i + 1 }, cells: [cell(), cell()] });
      frag.append(button);
    }
    box.append(frag);
    const guide = new globalThis.OQALiveGuide(box, { view: null });
    guide.bind(client, list);
    const queues = [];
    const paints = [];
    for (let r = 0; r <= runs; r++) {
      box.scrollTop = (r * 9973 * 40) % (rows * 40 - 600);
      guide.cancel();
      guide.cache.clear();
      guide.order.length = 0;
      let t = performance.now();
      guide.queue();
      const q = performance.now() - t;
      await new Promise((resolve) => setTimeout(resolve, 20));
      t = performance.now();
      guide.paint();
      const p = performance.now() - t;
      if (r > 0) {
        queues.push(q);
        paints.push(p);
      }
    }
    // From binding a fresh list to every row on screen painted, the client answering at once.
    const fills = [];
    for (let r = 0; r <= runs; r++) {
      box.scrollTop = 0;
      const fresh = new globalThis.OQALiveGuide(box, { view: null });
      list.forEach((row) => row.cells.forEach((c) => (c.signature = undefined)));
      const t0 = performance.now();
      fresh.bind({ shortEpg: () => Promise.resolve(answer) }, list);
      await new Promise((resolve) => {
        const check = () => (fresh.cache.size >= 12 && !fresh.active.length ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      if (r > 0) fills.push(performance.now() - t0);
      fresh.cancel();
    }
    const mid = (l) => [...l].sort((a, b) => a - b)[Math.floor(l.length / 2)];
    return { queue: mid(queues), paint: mid(paints), fill: mid(fills), asked, cached: guide.cache.size };
  },
  { rows: ROWS, runs: RUNS },
);
const pumpHeap = await venue.settledHeap();
console.log(
  `live guide, ${ROWS} bound rows: choosing the rows on screen ${pump.queue.toFixed(1)} ms, paint ${pump.paint.toFixed(1)} ms, bind to every row on screen filled ${pump.fill.toFixed(0)} ms (median of ${RUNS}); ${pump.asked} requests over ${RUNS + 1} passes, ${pump.cached} channels cached; heap ${mb(pumpHeap)} MiB`,
);
if (venue.problems.length) console.log('page problems:', venue.problems.join(' | '));
await venue.close();
