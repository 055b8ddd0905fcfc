// The channel list's now-and-next pump over fake rows in Node: only rows on screen are asked for,
// at most 12 per pass and 2 at a time after the pause in scrolling, answers kept two minutes for
// at most 64 channels, failures remembered, cancelled answers ignored, cells painted by signature.
import { beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../support/provider/harness';
import type { ChannelEntry, ListClient } from '../../app/ui/lists/list-types';

// The page module is typed against the page's DOM, which these Node tests do not compile with.
const MODULE = '../../app/ui/guide/live-guide/index';
type LiveGuideRow = any;
let LiveGuide: any;
// The translation global is installed before either module is imported, so it is there whether it
// is read at load or at a call. Its current() reads lang anew each time, which lets a test change
// the language later.
beforeAll(async () => {
  (globalThis as { OQAI18n?: unknown }).OQAI18n = { t: (s: string) => s, current: () => lang, locale: () => 'es-ES' };
  await import('../../app/ui/guide/epg');
  // The path goes through a variable, so the compiler does not follow it and the result is any.
  // The outer parentheses are needed to destructure into a variable that already exists.
  ({ LiveGuide } = await import(/* @vite-ignore */ MODULE));
});
/**
 * Shared by the whole file: a test that changes it has to put 'es' back.
 */
let lang = 'es';

const ROW = 40;
/**
 * Stands in for both row buttons and cell parts. Its rectangle is worked out from the shared
 * scroll position at each call, so changing scroll.top moves all rows at once, as in a real
 * scrolling box.
 */
class FakeElement {
  hidden = false;
  textContent = '';
  readonly classes = new Set<string>();
  classList = {
    toggle: (c: string, on: boolean) => (on ? this.classes.add(c) : this.classes.delete(c)),
  };
  style: Record<string, string> = {};
  constructor(public top = 0) {}
  getBoundingClientRect() {
    return { top: this.top - scroll.top, bottom: this.top - scroll.top + ROW, height: ROW };
  }
}
const scroll = { top: 0 };
/**
 * Holds one handler per event name, so a guide that registers later replaces the earlier one and
 * get('scroll') reaches the latest.
 */
const listeners = new Map<string, () => void>();
const container = {
  addEventListener: (name: string, run: () => void) => listeners.set(name, run),
  // The box stays at 0 to 400 while the rows move, so exactly ten rows of 40 fit when the scroll
  // position is a multiple of 40.
  getBoundingClientRect: () => ({ top: 0, bottom: 10 * ROW, height: 10 * ROW }),
  // One rectangle, as for an element that is laid out; a hidden element in a page would give an
  // empty list.
  getClientRects: () => [{}],
};

type Call = { id: string; resolve: (v: unknown) => void; reject: (e: unknown) => void; aborted: boolean };
function fakeClient(kind?: 'm3u', xmltv?: unknown) {
  const calls: Call[] = [];
  const client = {
    kind,
    xmltv,
    shortEpg(id: unknown) {
      // The executor of a Promise runs at once, so call is already set when it is pushed below.
      let call!: Call;
      const promise = new Promise((resolve, reject) => {
        call = { id: String(id), resolve, reject, aborted: false };
      });
      calls.push(call);
      // abort only sets a flag and leaves the promise open. A test can therefore still answer an
      // aborted request and check that the answer is ignored.
      return Object.assign(promise, { abort: () => (call.aborted = true) });
    },
  } as unknown as ListClient;
  return { client, calls };
}

function rows(count: number): LiveGuideRow[] {
  // Stream ids start at 1, so the row at index 190 is channel 191. The two cells are for the
  // current and the next programme.
  return Array.from({ length: count }, (_, i) => {
    const cell = () => ({ box: new FakeElement(), title: new FakeElement(), time: new FakeElement() });
    return {
      button: new FakeElement(i * ROW),
      channel: { stream_id: i + 1, name: `C${i + 1}` } as ChannelEntry,
      cells: [cell(), cell()],
    } as unknown as LiveGuideRow;
  });
}

/**
 * The manual clock does not run promise callbacks. Ten microtask turns let the chain behind a
 * settled answer finish, including the start of the next request.
 */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * Timestamps are in seconds, as the listing format has them, while the clock counts milliseconds.
 * The first programme runs from 10 minutes before now to 10 after, the second from there to 30
 * after.
 */
const listing = (now: number, title = 'Noticias') => ({
  epg_listings: [
    { start_timestamp: Math.floor((now - 600000) / 1000), stop_timestamp: Math.floor((now + 600000) / 1000), title },
    {
      start_timestamp: Math.floor((now + 600000) / 1000),
      stop_timestamp: Math.floor((now + 1800000) / 1000),
      title: 'Luego',
    },
  ],
});

function make() {
  const clock = manualClock(Date.UTC(2026, 2, 10, 12));
  const guide = new LiveGuide(container as never, { ...clock.net, view: null });
  return { clock, guide };
}

describe('choosing the rows on screen', () => {
  it('the search over stacked rows gives what the plain scan gives, reading few rectangles', async () => {
    const { visibleRows, visibleRowsStacked } = await import('../../app/ui/guide/live-guide/rules');
    // The cases cover an empty list, a list shorter than the box, a box that starts in the middle
    // of a row (3990), one that runs past the last row (7990 of 8000) and one that lies wholly
    // inside a row.
    for (const [count, top, height] of [
      [0, 0, 400],
      [5, 0, 400],
      [200, 0, 400],
      [200, 3990, 400],
      [200, 7990, 400],
      [200, 20, 10],
      [50000, 1234567, 600],
    ]) {
      const bands = Array.from({ length: count }, (_, i) => ({ top: i * 40, bottom: i * 40 + 40 }));
      let reads = 0;
      const box = { top, bottom: top + height };
      const got = visibleRowsStacked(box, count, (i) => {
        reads += 1;
        return bands[i]!;
      });
      expect(got).toEqual(visibleRows(box, bands));
      // The budget is a binary search plus a constant: 22 reads for 200 rows and 30 for 50000.
      // Reading every rectangle would force layout work that grows with the list.
      expect(reads).toBeLessThanOrEqual(Math.ceil(Math.log2(count + 1)) + 14);
    }
  });
});

describe('the live guide pump', () => {
  it('a list of 200 scrolled to the end asks only for the rows on screen, two at a time, after 180 ms', async () => {
    const { clock, guide } = make();
    const { client, calls } = fakeClient();
    const all = rows(200);
    guide.bind(client, all);
    // The scroll events come 100 ms apart, less than the pause of 180 ms, so each one restarts the
    // wait and 1.9 seconds of scrolling ask for nothing.
    for (let i = 0; i < 19; i++) {
      scroll.top = i * 400;
      listeners.get('scroll')!();
      clock.advance(100);
    }
    expect(calls).toHaveLength(0);
    // 190 × 40 = 7600, so the box covers 7600 to 8000: the last ten rows, channels 191 to 200.
    scroll.top = 190 * ROW;
    listeners.get('scroll')!();
    clock.advance(179);
    expect(calls).toHaveLength(0);
    clock.advance(1);
    expect(calls.map((c) => c.id)).toEqual(['191', '192']);
    calls[0]!.resolve(listing(clock.now()));
    await turns();
    expect(calls.map((c) => c.id)).toEqual(['191', '192', '193']);
    // Each answer frees one of the two places and the next waiting row takes it, so calls[i]
    // exists by the time the loop reaches it.
    for (let i = 1; i < 10; i++) {
      calls[i]!.resolve(listing(clock.now()));
      await turns();
    }
    // The exact list shows that none of the rows passed on the way was asked for, and that no row
    // was asked for twice.
    expect(calls.map((c) => Number(c.id))).toEqual(Array.from({ length: 10 }, (_, i) => 191 + i));
    expect(all[190]!.cells[0].title.textContent).toBe('Noticias');
    expect(all[190]!.cells[1].title.textContent).toBe('Luego');
    expect(all[190]!.cells[0].time.textContent).toMatch(/ – /);
    // The position is shared, and the later tests count on their first rows being on screen.
    scroll.top = 0;
  });

  it('at most 12 rows per pass', () => {
    const { clock, guide } = make();
    const { client, calls } = fakeClient();
    const tall = { ...container, getBoundingClientRect: () => ({ top: 0, bottom: 30 * ROW, height: 30 * ROW }) };
    const g = new LiveGuide(tall as never, { ...clock.net, view: null });
    g.bind(client, rows(30));
    clock.advance(180);
    g.pump();
    // All 30 rows are on screen, but one pass takes 12: two requested and ten waiting. The extra
    // pump() neither lengthens the queue nor starts a third request.
    expect(g.jobs.length + g.active.length).toBe(12);
    expect(calls).toHaveLength(2);
    guide.cancel();
  });

  it('a failed listing gives the channel "Sin información" for two minutes, then it is asked again', async () => {
    const { clock, guide } = make();
    const { client, calls } = fakeClient();
    const list = rows(1);
    guide.bind(client, list);
    clock.advance(180);
    calls[0]!.reject(new Error('500'));
    await turns();
    expect(list[0]!.cells[0].title.textContent).toBe('Sin información');
    expect(list[0]!.cells[0].time.textContent).toBe('');
    // The failure was kept at 180 ms. The first new pass comes 119180 ms later, still inside the
    // 120000, and asks nothing; the second comes 120360 ms later and asks again.
    clock.advance(119000);
    guide.schedule();
    clock.advance(180);
    expect(calls).toHaveLength(1);
    clock.advance(1000);
    guide.schedule();
    clock.advance(180);
    expect(calls).toHaveLength(2);
  });

  it('an M3U list without an XMLTV guide is never asked; with one it is', () => {
    const { clock, guide } = make();
    const plain = fakeClient('m3u');
    guide.bind(plain.client, rows(3));
    clock.advance(1000);
    expect(plain.calls).toHaveLength(0);
    expect(rows(1)[0]!.cells[0].title.textContent).toBe('');
    // For an M3U list the presence of xmltv decides; an empty object is enough here.
    const withGuide = fakeClient('m3u', {});
    guide.bind(withGuide.client, rows(3));
    clock.advance(180);
    expect(withGuide.calls).toHaveLength(2);
  });

  it('switching the guide off hides every cell and aborts requests; their late answers change nothing', async () => {
    const { clock, guide } = make();
    const { client, calls } = fakeClient();
    const list = rows(3);
    guide.bind(client, list);
    clock.advance(180);
    guide.state(false, false);
    expect(calls.every((c) => c.aborted)).toBe(true);
    expect(list.every((r) => r.cells.every((c: { box: FakeElement }) => c.box.hidden))).toBe(true);
    // The answer arrives after the abort. It must reach neither the cache nor the cell, or a guide
    // that was switched off would fill up again.
    calls[0]!.resolve(listing(clock.now(), 'Tarde'));
    await turns();
    expect(guide.cache.size).toBe(0);
    expect(list[0]!.cells[0].title.textContent).not.toBe('Tarde');
    guide.state(true, false);
    expect(list.every((r) => r.cells.every((c: { box: FakeElement }) => !c.box.hidden))).toBe(true);
    clock.advance(180);
    // Two aborted requests and two new ones: a cancelled row does not count as answered or failed,
    // so it is asked for again at once.
    expect(calls).toHaveLength(4);
  });

  it('seeding with older rows changes nothing, newer rows replace and repaint', () => {
    const { clock, guide } = make();
    const { client } = fakeClient();
    const list = rows(1);
    guide.bind(client, list);
    const now = clock.now();
    const row = (title: string) => [{ start: now - 1000, end: now + 1000, title, description: '' }];
    guide.seed(list[0]!.channel, row('Nuevo'), now);
    expect(list[0]!.cells[0].title.textContent).toBe('Nuevo');
    // The third argument is the time the rows were obtained. Rows 5 seconds older than the held
    // ones lose, so a slow answer cannot overwrite a fresher one.
    guide.seed(list[0]!.channel, row('Viejo'), now - 5000);
    expect(list[0]!.cells[0].title.textContent).toBe('Nuevo');
    guide.seed(list[0]!.channel, row('Más nuevo'), now + 5000);
    expect(list[0]!.cells[0].title.textContent).toBe('Más nuevo');
  });

  it('the 65th channel stored drops the least recently stored; another client empties the cache', () => {
    const { guide } = make();
    const { client } = fakeClient();
    // Binding comes first because a change of client empties the cache.
    guide.bind(client, []);
    for (let i = 1; i <= 65; i++) guide.store(String(i), [], 1000);
    expect(guide.cache.size).toBe(64);
    expect(guide.cache.has('1')).toBe(false);
    // Storing 2 again moves it to the recent end, so the oldest is now 3, and that is the one 66
    // pushes out.
    guide.store('2', [], 2000);
    guide.store('66', [], 2000);
    expect(guide.cache.has('2')).toBe(true);
    expect(guide.cache.has('3')).toBe(false);
    // The same client object keeps the cache even with a new set of rows; ids from another client
    // could mean other channels, so there it is emptied.
    guide.bind(client, []);
    expect(guide.cache.size).toBe(64);
    guide.bind(fakeClient().client, []);
    expect(guide.cache.size).toBe(0);
  });

  it('cells are rewritten only when their signature changes; a language change repaints them', () => {
    const { clock, guide } = make();
    const { client } = fakeClient();
    const list = rows(1);
    guide.bind(client, list);
    const now = clock.now();
    guide.seed(list[0]!.channel, [{ start: now - 1000, end: now + 1000, title: 'A', description: '' }], now);
    // A text written by hand shows whether paint() touches the cell: it survives while the
    // signature is the same, and is replaced once the language, which is part of the signature,
    // changes.
    list[0]!.cells[0].title.textContent = 'touched';
    guide.paint();
    expect(list[0]!.cells[0].title.textContent).toBe('touched');
    lang = 'en';
    guide.paint();
    expect(list[0]!.cells[0].title.textContent).toBe('A');
    lang = 'es';
  });
});
