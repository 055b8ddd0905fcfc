// The personal data store in Chromium: progress at its thresholds and cap, watched marks and the
// continue-watching rows, favourites and recent channels, stored records of the wrong shape,
// received changes with keys of other forms, the content gates through the real parental PIN,
// a storage that refuses writes, and the progress tracker of a video.
import { pbkdf2Sync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type {} from '../../app/ui/foundation/parental';
import type { ProgressEntry } from '../../app/ui/foundation/personal';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

afterAll(closePages);

const LIST = 'oqatv.preferences.1a47e90b';
/**
 * The store keeps one record per list, under its prefix followed by the name given to
 * `setAccount`.
 */
const STORED = `oqatv.personal.${LIST}`;
/**
 * A fixed moment lets the tests compare `updated` exactly.
 */
const NOW = Date.UTC(2025, 0, 15, 12);

// A settable clock for `Date.now` and counters of the store's events.
function pageSetup(now: number): void {
  // This function runs inside the page and cannot see the constants of this module, so the start
  // time comes in as its argument.
  const g = globalThis as any;
  g.__now = now;
  // The clock reads `__now` at each call, so a test moves time by assigning a new value. It stands
  // still otherwise, and entries written without moving it share one update time.
  Date.now = () => g.__now;
  g.__events = {
    'oqa-personal-changed': 0,
    'oqa-personal-synced': 0,
    'oqa-storage-error': 0,
    'oqa-parental-change': 0,
  };
  // Counting starts before the store does anything, so a test that needs only its own events
  // compares the counts before and after.
  for (const type of Object.keys(g.__events))
    g.addEventListener(type, () => {
      g.__events[type] += 1;
    });
}

/**
 * Everything in `stored` and `pin` is in the page's storage before its scripts start. With
 * `account: false` the page is left with no list open.
 */
async function open(
  options: { stored?: string; pin?: string; storage?: OpenPageOptions['storage']; account?: boolean } = {},
) {
  const local: Record<string, string> = {};
  if (options.stored !== undefined) local[STORED] = options.stored;
  if (options.pin) {
    const salt = '1-2-3';
    // The hash is derived as the page must derive it from the typed PIN: PBKDF2 with SHA-256, 32
    // bytes in hex, and the iteration count stored next to it. A change to one of these values on
    // one side only would make the right PIN fail.
    const hash = pbkdf2Sync(options.pin, salt, 120000, 32, 'sha256').toString('hex');
    local['oqatv.parental.v1'] = JSON.stringify({ salt, hash, iterations: 120000 });
  }
  const p = await openPage({
    scripts: ['parental', 'personal'],
    storage: { ...options.storage, local },
    before: { fn: pageSetup, arg: NOW },
  });
  // Opening the list is what makes the store read the record under its key, so this comes after
  // the page has loaded.
  if (options.account !== false) await p.value(`OQAPersonal.setAccount('${LIST}')`);
  return p;
}

const events = (p: HarnessPage) => p.value<Record<string, number>>('__events');
/**
 * With nothing written yet the stored item is null, and parsing it gives null too, so a test can
 * compare the record before and after a refusal.
 */
const storedRecord = (p: HarnessPage) => p.value<any>(`JSON.parse(localStorage.getItem('${STORED}'))`);
const film = (id: string) => ({ type: 'movies', id });

// A valid call answers true even when it keeps nothing. Under 10 s the film counts as not begun
// and leaves no entry. From 95 of 100 s it counts as seen: the mark is set and the entry goes,
// also an earlier one. A position one second past the end is still accepted, but 101.5 of 100 is
// refused and leaves the earlier entry at 50.
describe('progress', () => {
  // [position, duration, after an entry at 50 s, answer, position kept, watched]
  it.each([
    [9, 100, false, true, null, false],
    [10, 100, false, true, 10, false],
    [94.9, 100, false, true, 94.9, false],
    [95, 100, false, true, null, true],
    [95, 100, true, true, null, true],
    [101, 100, false, true, null, true],
    [101.5, 100, true, false, 50, false],
  ])(
    'at %s s of %s s (earlier entry: %s): answers %s, keeps %s, watched %s',
    async (position, duration, earlier, answer, kept, watched) => {
      const p = await open();
      const result = await p.page.evaluate(
        ([pos, dur, first]) => {
          // The earlier entry separates two outcomes that would look alike without it: an entry
          // removed on reaching the end, and a refused call that touches nothing.
          if (first) OQAPersonal.recordProgress({ type: 'movies', id: '7' }, 50, 100);
          const answered = OQAPersonal.recordProgress({ type: 'movies', id: '7' }, pos as number, dur as number);
          return { answered, entry: OQAPersonal.progress('movies', '7'), watched: OQAPersonal.watched('movie', '7') };
        },
        [position, duration, earlier],
      );
      expect(result.answered).toBe(answer);
      expect(result.entry?.position ?? null).toBe(kept);
      expect(result.watched).toBe(watched);
      await p.close();
    },
  );

  it('writes the entry of an episode under its series and marks it watched as series:episode', async () => {
    const p = await open();
    const result = await p.page.evaluate(() => {
      // The series id comes in as a number and is kept as text, so that it matches the text ids
      // used to read it back.
      OQAPersonal.recordProgress({ type: 'series', seriesId: 5, id: '51' }, 30, 1200);
      const entry = OQAPersonal.episodeProgress('5', '51');
      // 1190 of 1200 s is close enough to the end for the mark to replace the entry.
      OQAPersonal.recordProgress({ type: 'series', seriesId: '5', id: '51' }, 1190, 1200);
      return { entry, after: OQAPersonal.episodeProgress('5', '51'), watched: OQAPersonal.watched('5', '51') };
    });
    expect(result.entry).toEqual({
      type: 'series',
      id: '51',
      seriesId: '5',
      position: 30,
      duration: 1200,
      updated: NOW,
    });
    expect(result.after).toBeNull();
    expect(result.watched).toBe(true);
    // The key of the mark joins series and episode with a colon, while films use the word "movie"
    // in place of the series.
    expect((await storedRecord(p)).watched).toEqual({ '5:51': true });
    await p.close();
  });

  // In most rows only one thing is wrong: 50 s of 100 s would be accepted for film 7. A series
  // entry needs its series id as well, because its key is built from both.
  it.each([
    ['a live item', { type: 'live', id: '1' }, 50, 100],
    ['an id with a letter', film('7a'), 50, 100],
    ['an episode without its series', { type: 'series', id: '3' }, 50, 100],
    ['a position as text', film('7'), '50', 100],
    ['a position that is not a number', film('7'), Number.NaN, 100],
    ['a negative position', film('7'), -1, 100],
    ['a duration of 0', film('7'), 0, 0],
    ['an infinite duration', film('7'), 50, Number.POSITIVE_INFINITY],
  ])('refuses %s and changes nothing', async (_, meta, position, duration) => {
    const p = await open();
    const before = await storedRecord(p);
    // The values go through `evaluate` as arguments because it carries NaN and Infinity into the
    // page unchanged. Written as JSON they would become null and test another case.
    expect(
      await p.page.evaluate(
        ([m, pos, dur]) => OQAPersonal.recordProgress(m as any, pos, dur),
        [meta, position, duration],
      ),
    ).toBe(false);
    expect(await storedRecord(p)).toEqual(before);
    // A refused call is silent as well, so listeners do not redraw or exchange for nothing.
    expect((await events(p))['oqa-personal-changed']).toBe(0);
    await p.close();
  });

  it('refuses progress while no list is open', async () => {
    const p = await open({ account: false });
    // Without an open list there is no record to write to, so the call answers false and reading
    // gives an empty list.
    expect(
      await p.value(
        `[OQAPersonal.recordProgress({ type: 'movies', id: '1' }, 50, 100), OQAPersonal.continueWatching('movies')]`,
      ),
    ).toEqual([false, []]);
    await p.close();
  });

  it('pushes out the entry with the oldest update when the 501st is written', async () => {
    const p = await open();
    const result = await p.page.evaluate((now) => {
      const g = globalThis as any;
      // 500 films fill the store to its cap, each with its own update time from `now + 1` to `now
      // + 500`, except film 250 at `now - 1000`.
      for (let id = 1; id <= 500; id++) {
        // Film 250 is the oldest although it is neither the first nor the last written.
        g.__now = id === 250 ? now - 1000 : now + id;
        OQAPersonal.recordProgress({ type: 'movies', id: String(id) }, 60, 100);
      }
      // The 501st film is the newest, so it cannot be the one that is pushed out itself.
      g.__now = now + 1000;
      OQAPersonal.recordProgress({ type: 'movies', id: '501' }, 60, 100);
      // Film 1 was written first and is still there, which shows that the choice goes by update
      // time and not by the order of writing.
      const kept = OQAPersonal.progressByTitle('movies');
      return { size: kept.size, has250: kept.has('250'), has1: kept.has('1'), has501: kept.has('501') };
    }, NOW);
    expect(result).toEqual({ size: 500, has250: false, has1: true, has501: true });
    // The cap must hold in the stored record too, not just in memory, or the record would grow
    // with each film.
    expect(Object.keys((await storedRecord(p)).progress)).toHaveLength(500);
    await p.close();
  });
});

describe('continue watching', () => {
  it('drops a film marked watched, also when it is unmarked again', async () => {
    const p = await open();
    const rows = await p.page.evaluate(() => {
      OQAPersonal.recordProgress({ type: 'movies', id: '7' }, 50, 100);
      OQAPersonal.recordProgress({ type: 'movies', id: '8' }, 20, 100);
      const before = OQAPersonal.continueWatching('movies').map((e) => e.id);
      // Marking a film watched deletes its progress entry. That is why taking the mark off again
      // does not bring the row back: there is no position left to resume from.
      OQAPersonal.toggleWatched('movie', '7');
      const marked = [OQAPersonal.watched('movie', '7'), OQAPersonal.continueWatching('movies').map((e) => e.id)];
      OQAPersonal.toggleWatched('movie', '7');
      return {
        before,
        marked,
        unmarked: [OQAPersonal.watched('movie', '7'), OQAPersonal.continueWatching('movies').map((e) => e.id)],
      };
    });
    // Both entries have the same update time, as the clock was not moved, and they keep the order
    // in which they were written.
    expect(rows.before).toEqual(['7', '8']);
    expect(rows.marked).toEqual([true, ['8']]);
    expect(rows.unmarked).toEqual([false, ['8']]);
    await p.close();
  });

  it('keeps the mark of an episode without id on this device only: stored and read back, never sent or taken in', async () => {
    const p = await open();
    await p.value(`OQAPersonal.toggleWatched('5', 's1e2'); OQAPersonal.toggleWatched('5', '51')`);
    // Both marks are stored, but the export takes only those whose episode part is digits. An
    // episode known only by season and number has no id that another device could match.
    expect((await storedRecord(p)).watched).toEqual({ '5:s1e2': true, '5:51': true });
    expect(await p.value(`Object.keys(OQAPersonal.syncExport().watched)`)).toEqual(['5:51']);
    await p.value(`OQAPersonal.syncApply([{ kind: 'watched', item: '6:s1e1' }])`);
    await p.value(`OQAPersonal.setAccount('${LIST}')`);
    expect(await p.value(`[OQAPersonal.watched('5', 's1e2'), OQAPersonal.watched('6', 's1e1')]`)).toEqual([
      true,
      false,
    ]);
    await p.close();
  });

  it('shows a series once with its newest episode, skipping episodes marked watched', async () => {
    const p = await open();
    const rows = await p.page.evaluate((now) => {
      const g = globalThis as any;
      // Each entry gets its own time, given as an offset, so the order of writing and the order of
      // time can differ.
      const at = (offset: number, seriesId: string, id: string) => {
        g.__now = now + offset;
        OQAPersonal.recordProgress({ type: 'series', seriesId, id }, 100, 1000);
      };
      // Episode 53 is written before 52 but has the later time, 3 against 2, so it must stand for
      // series 5. Series 6 was updated last, at 4, and comes first.
      at(1, '5', '51');
      at(3, '5', '53');
      at(2, '5', '52');
      at(4, '6', '61');
      const first = OQAPersonal.continueWatching('series').map((e) => `${e.seriesId}:${e.id}`);
      // With 53 marked watched, the series falls back to its next newest episode, 52, instead of
      // leaving the list.
      OQAPersonal.toggleWatched('5', '53');
      const second = OQAPersonal.continueWatching('series').map((e) => `${e.seriesId}:${e.id}`);
      // Live channels have no progress, so asking for their rows gives an empty list and not an
      // error.
      return { first, second, other: OQAPersonal.continueWatching('live') };
    }, NOW);
    expect(rows.first).toEqual(['6:61', '5:53']);
    expect(rows.second).toEqual(['6:61', '5:52']);
    expect(rows.other).toEqual([]);
    await p.close();
  });

  it('keeps at most 20 rows, newest first', async () => {
    const p = await open();
    const ids = await p.page.evaluate((now) => {
      const g = globalThis as any;
      // The update time rises with the id, so the newest is film 25 and the twentieth row is film
      // 6. Films 1 to 5 are left out of the rows.
      for (let id = 1; id <= 25; id++) {
        g.__now = now + id;
        OQAPersonal.recordProgress({ type: 'movies', id: String(id) }, 30, 100);
      }
      return OQAPersonal.continueWatching('movies').map((e) => e.id);
    }, NOW);
    expect(ids).toEqual(Array.from({ length: 20 }, (_, n) => String(25 - n)));
    await p.close();
  });

  it('removes rows of a film, of one episode and of a whole series', async () => {
    const p = await open();
    const result = await p.page.evaluate(() => {
      OQAPersonal.recordProgress({ type: 'movies', id: '7' }, 50, 100);
      OQAPersonal.recordProgress({ type: 'series', seriesId: '5', id: '51' }, 50, 100);
      OQAPersonal.recordProgress({ type: 'series', seriesId: '5', id: '52' }, 50, 100);
      OQAPersonal.recordProgress({ type: 'series', seriesId: '6', id: '61' }, 50, 100);
      OQAPersonal.removeFromContinueWatching('movies', '7');
      // The third argument names one episode. Without it, as in the later call, every entry of the
      // series goes.
      OQAPersonal.removeFromContinueWatching('series', '5', '52');
      // The keys are sorted so that the check does not depend on the order in which the record
      // holds them.
      const one = Object.keys(OQAPersonal.syncExport().progress).sort();
      OQAPersonal.removeFromContinueWatching('series', '5');
      return { one, all: Object.keys(OQAPersonal.syncExport().progress) };
    });
    // Film 7 and episode 52 are gone, while the other episode of the same series and the other
    // series are untouched.
    expect(result.one).toEqual(['series:5:51', 'series:6:61']);
    expect(result.all).toEqual(['series:6:61']);
    await p.close();
  });
});

describe('favourites and recent channels', () => {
  it('removes a favourite from the custom order too, and adds it again only at the end of the favourites', async () => {
    const p = await open();
    const result = await p.page.evaluate(() => {
      for (const id of ['1', '2', '3']) OQAPersonal.toggleFavorite('movies', id);
      // The order is a list of its own beside the favourites, and saving it announces nothing. The
      // five change events counted below come from the toggles alone: three here above, the
      // removal and the adding again.
      const ordered = OQAPersonal.setFavoriteOrder('movies', ['3', '1', '2']);
      // The removal must reach both lists. An id left behind in the custom order would give the
      // film its old place back when it is added again.
      OQAPersonal.toggleFavorite('movies', '1');
      const removed = [OQAPersonal.favoriteIds('movies'), OQAPersonal.favoriteOrder('movies')];
      // The id is a number this time and must meet the same favourite as the text "1". It joins
      // the end of the favourites, and the custom order stays without it.
      OQAPersonal.toggleFavorite('movies', 1);
      return {
        ordered,
        removed,
        added: [
          OQAPersonal.favoriteIds('movies'),
          OQAPersonal.favoriteOrder('movies'),
          OQAPersonal.favorite('movies', 1),
        ],
      };
    });
    expect(result.ordered).toBe(true);
    expect(result.removed).toEqual([
      ['2', '3'],
      ['3', '2'],
    ]);
    expect(result.added).toEqual([['2', '3', '1'], ['3', '2'], true]);
    // The custom order is stored silently: four toggles announce a change, the order does not.
    expect((await events(p))['oqa-personal-changed']).toBe(5);
    await p.close();
  });

  it('puts the old order back when it cannot be stored, or while no list is open', async () => {
    // With writes refused, the new order cannot be saved. The call answers false and the order
    // reads as empty again, so what the user sees agrees with what will be there after a restart.
    const failing = await open({ storage: { fail: 'write' } });
    expect(
      await failing.value(`[OQAPersonal.setFavoriteOrder('series', ['4']), OQAPersonal.favoriteOrder('series')]`),
    ).toEqual([false, []]);
    await failing.close();
    // With no list open the same answer has another cause: there is no key to save under.
    const closed = await open({ account: false });
    expect(
      await closed.value(`[OQAPersonal.setFavoriteOrder('movies', ['4']), OQAPersonal.favoriteOrder('movies')]`),
    ).toEqual([false, []]);
    await closed.close();
  });

  it('keeps a toggled favourite in memory when the storage is full, and says so', async () => {
    const p = await open({ storage: { fail: 'write' } });
    // A favourite is treated differently from the custom order: the toggle holds for this session
    // although the write failed. The page is told twice, once of the failed write and once of the
    // change, so the view still updates.
    expect(await p.value(`(OQAPersonal.toggleFavorite('movies', '9'), OQAPersonal.favorite('movies', '9'))`)).toBe(
      true,
    );
    expect(await events(p)).toMatchObject({ 'oqa-storage-error': 1, 'oqa-personal-changed': 1 });
    await p.close();
  });

  it('moves a channel watched again to the front and keeps 20', async () => {
    const p = await open();
    const recent = await p.page.evaluate(() => {
      // 21 channels are one too many, so channel 1, the oldest, drops out and 21 to 2 remain.
      for (let id = 1; id <= 21; id++) OQAPersonal.recordLive(String(id));
      // Channel 10 is already in the list. It is moved and not added a second time, so nothing
      // else is pushed out. The number is again treated as its text.
      OQAPersonal.recordLive(10);
      return OQAPersonal.recent();
    });
    expect(recent).toHaveLength(20);
    expect(recent.slice(0, 3)).toEqual(['10', '21', '20']);
    expect(recent).not.toContain('1');
    expect(recent.filter((id) => id === '10')).toHaveLength(1);
    await p.close();
  });
});

describe('stored records', () => {
  // A correct entry lets the rows below fail for one reason only. Inside a list, for instance, the
  // container is wrong and not the entry.
  const valid = { type: 'movies', id: '1', seriesId: null, position: 30, duration: 100, updated: 5 };
  it.each([
    ['not JSON', '{"favorites":'],
    ['null', 'null'],
    ['a list', '[1,2]'],
    [
      'fields of the wrong type',
      JSON.stringify({
        hiddenSections: 'movies',
        blockedSections: { movies: true },
        recent: 'x',
        favorites: ['1'],
        favoriteOrder: [['1']],
        progress: [valid],
        watched: ['movie:1'],
        hiddenCategories: ['1'],
      }),
    ],
  ])('read as the empty record when %s', async (_, text) => {
    const p = await open({ stored: text });
    // Each reader gives its empty answer and none throws, so a damaged record costs its contents
    // but does not stop the app.
    expect(
      await p.value(`[
      OQAPersonal.sectionHidden('movies'), OQAPersonal.sectionBlocked('movies'), OQAPersonal.recent(),
      OQAPersonal.favoriteIds('movies'), OQAPersonal.favoriteOrder('movies'), OQAPersonal.progress('movies', '1'),
      OQAPersonal.watched('movie', '1'), OQAPersonal.categoryHidden('movies', '1'),
    ]`),
    ).toEqual([false, false, [], [], [], null, false, false]);
    await p.close();
  });

  it('keeps only the parts of the right form, and nothing reaches a prototype', async () => {
    // The record is written as text because `__proto__` in an object literal would set the
    // prototype, and turning that object into JSON would lose the key. Parsing the text does
    // create it as an ordinary key, which is the case to test.
    const text = `{
      "hiddenSections": ["movies", 3, null],
      "favorites": { "movies": [1, "2", null, {}], "series": "9" },
      "favoriteOrder": { "movies": ["2", 1], "__proto__": ["5"] },
      "hiddenCategories": { "movies": ["4", 5, true], "series": "6", "__proto__": ["x"] },
      "recent": [5, "6", false],
      "progress": {
        "movies:1": ${JSON.stringify(valid)},
        "movies:x": ${JSON.stringify({ ...valid, id: 'x' })},
        "__proto__": ${JSON.stringify(valid)},
        "movies:2": ${JSON.stringify({ ...valid, type: 'series' })},
        "movies:3": "text",
        "movies:4": ${JSON.stringify({ ...valid, id: '4', position: '30' })}
      },
      "watched": { "movie:1": true, "movie:2": "yes", "__proto__": true }
    }`;
    const p = await open({ stored: text });
    // Ids stored as numbers are kept as text, and other values in a list are dropped one by one:
    // favourites 1, "2", null and {} leave "1" and "2". A progress entry must fit its key, so the
    // series entry under movies:2 goes, as does the one with its position as text. A watched mark
    // counts only when it is exactly true.
    expect(
      await p.value(`({
      hidden: OQAPersonal.sectionHidden('movies'), favorites: OQAPersonal.favoriteIds('movies'),
      series: OQAPersonal.favoriteIds('series'), order: OQAPersonal.favoriteOrder('movies'),
      categories: [OQAPersonal.categoryHidden('movies', 4), OQAPersonal.categoryHidden('movies', '5'), OQAPersonal.categoryHidden('series', '6')],
      recent: OQAPersonal.recent(), progress: Object.keys(OQAPersonal.syncExport().progress),
      watched: Object.keys(OQAPersonal.syncExport().watched), polluted: [({}).type, ({}).position, Object.keys(Object.prototype)],
      row: OQAPersonal.continueWatching('movies').map((e) => e.id),
    })`),
    ).toEqual({
      hidden: true,
      favorites: ['1', '2'],
      series: [],
      order: ['2', '1'],
      categories: [true, true, false],
      recent: ['5', '6'],
      progress: ['movies:1'],
      watched: ['movie:1'],
      polluted: [undefined, undefined, []],
      row: ['1'],
    });
    await p.close();
  });

  it("stores nothing for the record of no list, and reloads a list's record whole", async () => {
    const p = await open({ account: false });
    // The favourite is toggled while no list is open, and must not turn up in the list opened
    // after it.
    await p.value(`(OQAPersonal.toggleFavorite('movies', '1'), OQAPersonal.setAccount('${LIST}'))`);
    expect(await p.value('OQAPersonal.favoriteIds("movies")')).toEqual([]);
    // The second argument of `toggleSection` chooses the block and not the hiding. Closing the
    // list with null then empties the view of both the favourite and the block.
    await p.value(
      `(OQAPersonal.toggleFavorite('series', '4'), OQAPersonal.toggleSection('live', true), OQAPersonal.setAccount(null))`,
    );
    expect(await p.value('[OQAPersonal.favoriteIds("series"), OQAPersonal.sectionBlocked("live")]')).toEqual([
      [],
      false,
    ]);
    // Opening the list again brings back all parts of its record together, the favourite and the
    // section block.
    await p.value(`OQAPersonal.setAccount('${LIST}')`);
    expect(await p.value('[OQAPersonal.favoriteIds("series"), OQAPersonal.sectionBlocked("live")]')).toEqual([
      ['4'],
      true,
    ]);
    // Exactly one key exists, so the toggle made without a list left no record under some other
    // name.
    expect(await p.value(`Object.keys(localStorage).filter((k) => k.startsWith('oqatv.personal.'))`)).toEqual([STORED]);
    await p.close();
  });
});

describe('received changes', () => {
  it('applies changes of the known kinds and forms, and refuses every other key or value', async () => {
    const p = await open();
    // Film 3 is both a favourite and in the custom order, so its received deletion has to clear
    // both places.
    await p.value(`(OQAPersonal.toggleFavorite('movies', '3'), OQAPersonal.setFavoriteOrder('movies', ['3']))`);
    // The setup has already raised events, so only the differences from here on are compared.
    const before = await events(p);
    // Good and bad changes are mixed in one list, so a refused one must not stop those after it.
    // Progress keys need exactly the parts of their type: "movies:1:2" has one too many and
    // "series:5" one too few. The values need a positive duration, a position that is not
    // negative, and no more than a small overrun, so 102 of 100 is refused. Live channels are no
    // part of this store.
    const changes = [
      { kind: 'fav-movies', item: '1', value: true },
      { kind: 'fav-movies', item: '3', deleted: true },
      { kind: 'fav-series', item: '__proto__', value: true },
      { kind: 'fav-series', item: '8', value: true },
      { kind: 'progress', item: 'movies:1', value: { p: 90, d: 7200 } },
      { kind: 'progress', item: 'series:5:51', value: { p: 30, d: 1200 } },
      { kind: 'progress', item: '__proto__', value: { p: 1, d: 2 } },
      { kind: 'progress', item: 'constructor', value: { p: 1, d: 2 } },
      { kind: 'progress', item: 'movies:1:2', value: { p: 1, d: 2 } },
      { kind: 'progress', item: 'series:5', value: { p: 1, d: 2 } },
      { kind: 'progress', item: 'movies:2', value: { p: 102, d: 100 } },
      { kind: 'progress', item: 'movies:3', value: { p: -1, d: 100 } },
      { kind: 'progress', item: 'movies:4', value: { p: 1, d: 0 } },
      { kind: 'progress', item: 'movies:5', value: { p: '1', d: 100 } },
      { kind: 'progress', item: 'movies:6', value: null },
      { kind: 'watched', item: 'movie:1', value: true },
      { kind: 'watched', item: '5:52', value: true },
      { kind: 'watched', item: '__proto__', value: true },
      { kind: 'watched', item: 'movie:abc', value: true },
      { kind: 'watched', item: 'toString', value: true },
      { kind: 'fav-live', item: '1', value: { n: 'x' } },
      { kind: 'other', item: 'movies:1', value: true },
      'text',
      null,
    ];
    // The list is passed as data, so odd items such as `__proto__` reach the store as plain text,
    // the way they would out of a parsed answer.
    const result = await p.page.evaluate((list) => {
      OQAPersonal.syncApply(list);
      const exported = OQAPersonal.syncExport();
      return {
        movies: exported.movies,
        series: exported.series,
        order: OQAPersonal.favoriteOrder('movies'),
        progress: exported.progress,
        watched: Object.keys(exported.watched),
        polluted: [({} as any).p, ({} as any).type, Object.keys(Object.prototype)],
      };
    }, changes);
    expect(result.movies).toEqual(['1']);
    expect(result.series).toEqual(['8']);
    expect(result.order).toEqual([]);
    // A change carries only position and duration. Type and ids are read from the key, and the
    // update time is the moment of receiving.
    expect(result.progress).toEqual({
      'movies:1': { type: 'movies', id: '1', seriesId: null, position: 90, duration: 7200, updated: NOW },
      'series:5:51': { type: 'series', id: '51', seriesId: '5', position: 30, duration: 1200, updated: NOW },
    });
    expect(result.watched).toEqual(['movie:1', '5:52']);
    expect(result.polluted).toEqual([undefined, undefined, []]);
    const after = await events(p);
    // The whole list raises one event, however many changes it holds. It is a different event from
    // that of a local change, so listeners can tell received data from something done on this
    // device.
    expect(after['oqa-personal-synced'] - before['oqa-personal-synced']).toBe(1);
    expect(after['oqa-personal-changed']).toBe(before['oqa-personal-changed']);
    // The accepted entries are also stored, and no refused key got into the record.
    expect(Object.keys((await storedRecord(p)).progress)).toEqual(['movies:1', 'series:5:51']);
    await p.close();
  });

  it('removes received deletions and applies nothing while no list is open', async () => {
    const p = await open();
    // Series 9 with episode 1 gives the mark the key "9:1", which the deletion below has to name
    // in the same form.
    await p.value(
      `(OQAPersonal.recordProgress({ type: 'movies', id: '1' }, 50, 100), OQAPersonal.toggleWatched('9', '1'))`,
    );
    await p.value(
      `OQAPersonal.syncApply([{ kind: 'progress', item: 'movies:1', deleted: true }, { kind: 'watched', item: '9:1', deleted: true }])`,
    );
    expect(await p.value(`[OQAPersonal.progress('movies', '1'), OQAPersonal.watched('9', '1')]`)).toEqual([
      null,
      false,
    ]);
    await p.value('OQAPersonal.setAccount(null)');
    await p.value(`OQAPersonal.syncApply([{ kind: 'fav-movies', item: '1', value: true }])`);
    // The count stays at 1, from the deletions. The list received with nothing open neither
    // changes anything nor announces itself.
    expect(await p.value(`[OQAPersonal.favoriteIds('movies'), __events['oqa-personal-synced']]`)).toEqual([[], 1]);
    await p.close();
  });

  it('exports copies that do not reach the record', async () => {
    const p = await open();
    // The test changes the export at each level: a field inside an entry, the list of films and
    // the watched marks. The first needs the entries themselves copied, since a copy of the outer
    // object alone would let position 1 through to the store.
    expect(
      await p.value(`(() => {
      OQAPersonal.recordProgress({ type: 'movies', id: '1' }, 50, 100);
      const out = OQAPersonal.syncExport();
      out.progress['movies:1'].position = 1;
      out.movies.push('2');
      out.watched['movie:3'] = true;
      return [OQAPersonal.progress('movies', '1').position, OQAPersonal.favoriteIds('movies'), OQAPersonal.watched('movie', '3')];
    })()`),
    ).toEqual([50, [], false]);
    await p.close();
  });
});

describe('the content gates', () => {
  it('asks for the PIN for a blocked section and runs the action after the grant', async () => {
    const p = await open({ pin: '1357' });
    // The dialog has to be attached before the guard is used, as the guard asks for the PIN
    // through it.
    await p.value('OQAParental.attach()');
    await p.value(`(OQAPersonal.toggleSection('movies', true), window.__ran = [])`);
    // Blocked and hidden are separate states. A blocked section is still shown, but is not allowed
    // until the PIN is given.
    expect(
      await p.value(
        `[OQAPersonal.allowed('movies', { category_id: 1 }), OQAPersonal.visible('movies', { category_id: 1 })]`,
      ),
    ).toEqual([false, true]);
    // The guard does not run the action at once. It opens the dialog and keeps the action until
    // the PIN has been accepted.
    await p.value(`OQAPersonal.guard('movies', { category_id: 1 }, () => __ran.push('film'))`);
    expect(await p.value(`[document.getElementById('parentalDialog').open, __ran]`)).toEqual([true, []]);
    await p.page.fill('#parentalPin', '1357');
    await p.page.click('#parentalSubmit');
    // The action runs some time after the click, once the PIN has been checked, so the test waits
    // for its trace.
    await p.page.waitForFunction(() => (globalThis as any).__ran.length > 0);
    // The grant outlives the one action, so the same content is allowed afterwards without asking
    // again.
    expect(await p.value(`[__ran, OQAPersonal.allowed('movies', { category_id: 1 })]`)).toEqual([['film'], true]);
    // Blocking the section again takes its grant back.
    await p.value(`(OQAPersonal.toggleSection('movies', true), OQAPersonal.toggleSection('movies', true))`);
    expect(await p.value(`OQAPersonal.allowed('movies', { category_id: 1 })`)).toBe(false);
    await p.close();
  });

  it('asks for the PIN of a blocked category only, and does nothing for hidden content', async () => {
    const p = await open({ pin: '1357' });
    // The `true` blocks category 4, and without it category 5 is hidden. Ids given as number and
    // as text must mean the same category, so both forms are used.
    await p.value(
      `(OQAParental.attach(), OQAPersonal.toggleCategory('series', 4, true), OQAPersonal.toggleCategory('series', '5'), window.__ran = [])`,
    );
    expect(
      await p.value(`[
      OQAPersonal.allowed('series', { category_id: 3 }), OQAPersonal.allowed('series', { category_id: '4' }),
      OQAPersonal.visible('series', { category_id: 5 }), OQAPersonal.categoryBlocked('series', 4),
    ]`),
    ).toEqual([true, false, false, true]);
    // Hidden content is neither run nor offered for a PIN: asking would reveal that something is
    // there.
    await p.value(`OQAPersonal.guard('series', { category_id: 5 }, () => __ran.push('hidden'))`);
    expect(await p.value(`[document.getElementById('parentalDialog').open, __ran]`)).toEqual([false, []]);
    await p.value(`OQAPersonal.guard('series', { category_id: 4 }, () => __ran.push('blocked'))`);
    await p.page.fill('#parentalPin', '1357');
    await p.page.click('#parentalSubmit');
    await p.page.waitForFunction(() => (globalThis as any).__ran.length > 0);
    // The grant covers category 4 alone. If it reached the section, one PIN entry would open every
    // other blocked category in it.
    expect(await p.value(`[__ran, OQAParental.authorized('series', '4'), OQAParental.authorized('series')]`)).toEqual([
      ['blocked'],
      true,
      false,
    ]);
    // Hiding the section reaches category 3 too, which is neither hidden nor blocked itself.
    await p.value(`OQAPersonal.toggleSection('series')`);
    expect(
      await p.value(
        `[OQAPersonal.visible('series', { category_id: 3 }), OQAPersonal.allowed('series', { category_id: 3 })]`,
      ),
    ).toEqual([false, false]);
    await p.close();
  });
});

describe('date', () => {
  // The item dates are in seconds and the page clock in milliseconds, hence the division.
  const now = NOW / 1000;
  // A value of 13 digits is taken as milliseconds and divided by 1000. A null `added` gives way to
  // `last_modified`, but "0" does not, and the answer is 0. Dates up to one day ahead of the clock
  // are accepted, and one second more gives 0. Text must be digits only, so a sign, a letter or an
  // exponent makes it invalid.
  it.each([
    [{ added: '1700000000' }, 1700000000],
    [{ added: 1700000000.5 }, 1700000000.5],
    [{ added: '1700000000123' }, 1700000000.123],
    [{ last_modified: '1600000000' }, 1600000000],
    [{ added: null, last_modified: '1600000000' }, 1600000000],
    [{ added: '0', last_modified: '1600000000' }, 0],
    [{ added: String(now + 86400) }, now + 86400],
    [{ added: String(now + 86401) }, 0],
    [{ added: '+1700000000' }, 0],
    [{ added: '1700000000a' }, 0],
    [{ added: '1.7e9' }, 0],
    [{ added: { n: 1 } }, 0],
    [{}, 0],
  ])('of %j is %s', async (item, seconds) => {
    const p = await shared();
    // The comparison allows a tiny difference because dates with a fraction, such as
    // 1700000000.123, are floating-point results.
    expect(await p.page.evaluate((i) => OQAPersonal.date(i), item)).toBeCloseTo(seconds, 6);
  });
  // One page serves all rows and is opened by the first that needs it. Both names are declared
  // after the table, which works because the rows run only once the whole block has been read.
  let page: Promise<HarnessPage> | null = null;
  const shared = () => (page ??= open());
});

describe('the progress tracker', () => {
  // A video stand-in: the tracker reads these properties and listens for these events.
  const makeVideo = `(() => {
    const video = new EventTarget();
    Object.assign(video, { currentTime: 0, duration: 100, readyState: 1, seeking: false });
    window.__video = video;
    window.__tracker = OQAPersonal.attachProgress(video);
  })()`;
  // The position and the clock are set before the event, since the tracker reads both when the
  // event arrives. The offset counts from the start time, not from the call before.
  const at = (p: HarnessPage, time: number, offset: number) =>
    p.value(`(__video.currentTime = ${time}, __now = ${NOW + offset}, __video.dispatchEvent(new Event('timeupdate')))`);
  const position = (p: HarnessPage) => p.value<number | null>(`OQAPersonal.progress('movies', '7')?.position ?? null`);

  it('records on time updates at most every 5 seconds, on pause and on end', async () => {
    const p = await open();
    await p.value(makeVideo);
    await p.value(`__tracker.begin({ type: 'movies', id: '7' })`);
    // The interval starts at `begin`, so at 4999 ms nothing is written yet and at 5000 ms the
    // first position is.
    await at(p, 20, 4999);
    expect(await position(p)).toBeNull();
    await at(p, 21, 5000);
    expect(await position(p)).toBe(21);
    // The next interval counts from the last write: 9999 is 4999 ms after 5000, so 21 stays.
    await at(p, 24, 9999);
    expect(await position(p)).toBe(21);
    // A pause writes regardless of the interval, because no further time update may follow it.
    await p.value(`(__video.currentTime = 30, __video.dispatchEvent(new Event('pause')))`);
    expect(await position(p)).toBe(30);
    // The ended event also writes at once. At 40 of 100 s the film is far from its end, so it
    // keeps an entry and gets no watched mark.
    await p.value(`(__video.currentTime = 40, __video.dispatchEvent(new Event('ended')))`);
    expect(await position(p)).toBe(40);
    // Ending the tracking writes the last position, 45, and lets go of the title. The pause that
    // follows at 50 belongs to no title and is ignored.
    await p.value(
      `(__video.currentTime = 45, __tracker.end(), __video.currentTime = 50, __video.dispatchEvent(new Event('pause')))`,
    );
    expect(await position(p)).toBe(45);
    await p.close();
  });

  it('records when the page hides, and never while seeking, without metadata or for another list', async () => {
    const p = await open();
    await p.value(makeVideo);
    // While seeking, the current time is a target that may never be played, so even a direct flush
    // writes nothing.
    await p.value(
      `(__tracker.begin({ type: 'movies', id: '7' }), __video.currentTime = 33, __video.seeking = true, __tracker.flush())`,
    );
    expect(await position(p)).toBeNull();
    // Without metadata there is no duration to measure the position against.
    await p.value(`(__video.seeking = false, __video.readyState = 0, __video.duration = NaN, __tracker.flush())`);
    expect(await position(p)).toBeNull();
    // The test cannot really hide the page, so it replaces the property and sends the event
    // itself. The position is still 33 from the first step, and with the video ready again it is
    // written now.
    await p.value(`(__video.readyState = 1, __video.duration = 100, (() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })())`);
    expect(await position(p)).toBe(33);
    // The tracking began under the first list. After the switch, film 7 may be a different film,
    // so the position must not land in the new list's record.
    await p.value(`(OQAPersonal.setAccount('oqatv.preferences.other'), __video.currentTime = 60, __tracker.flush())`);
    expect(await p.value(`OQAPersonal.progress('movies', '7')`)).toBeNull();
    await p.close();
  });

  it('marks the film watched when it ends near its end', async () => {
    const p = await open();
    await p.value(makeVideo);
    // 99 of 100 s passes the threshold for a film seen, so the ended event leads to the mark
    // instead of an entry at 99.
    await p.value(
      `(__tracker.begin({ type: 'movies', id: '7' }), __video.currentTime = 99, __video.dispatchEvent(new Event('ended')))`,
    );
    expect(await p.value(`[OQAPersonal.watched('movie', '7'), OQAPersonal.continueWatching('movies')]`)).toEqual([
      true,
      [],
    ]);
    // The entry itself is gone, and not just filtered out of the rows, so playing the film again
    // starts from the beginning.
    const entry = await p.value<ProgressEntry | null>(`OQAPersonal.progress('movies', '7')`);
    expect(entry).toBeNull();
    await p.close();
  });
});
