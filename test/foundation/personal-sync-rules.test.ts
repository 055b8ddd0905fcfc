// The personal sync's pure rules in Node: the name normalisation, the snapshot, the operations
// between two snapshots, the stored state, the received changes and the state after a run.
import { describe, expect, it } from 'vitest';
import {
  diffOps,
  nextLast,
  normalize,
  readState,
  snapshotOf,
  validChange,
  type SyncBinding,
} from '../../app/ui/foundation/personal-sync/rules';
import type { PersonalExport } from '../../app/ui/foundation/personal';

/**
 * The rules tested here only read the binding, so the setters do nothing. Without the third
 * argument the two hidden-channel members are absent altogether, not present with an empty list,
 * and that absence is what the hidden-channel case below depends on. An id missing from `names`
 * gives null as its live name.
 */
const binding = (live: string[], names: Record<string, string>, hidden?: string[]): SyncBinding => ({
  playlistId: 'a'.repeat(32),
  getLive: () => live,
  setLive: () => {},
  ...(hidden ? { getHidden: () => hidden, setHidden: () => {} } : {}),
  liveName: (id) => names[id] ?? null,
});
const empty: PersonalExport = { movies: [], series: [], progress: {}, watched: {} };

describe('name normalisation', () => {
  it('makes a name, its tagged, accented, upper-case and quality-marked forms the same text', () => {
    // The forms combine several steps at once: "| es | LA 1 HD" must lose its bars and tag, its
    // quality mark and its capitals, and "la_1" must have its underscore turned into a space,
    // before all of them read "la 1".
    const same = ['La 1', 'ES: La 1', '| es | LA 1 HD', 'es|La 1 FHD', ' ES : la 1 4K', 'Lá 1', 'LA 1 (HEVC)', 'la_1'];
    expect(new Set(same.map(normalize))).toEqual(new Set(['la 1']));
    // Anything that is not text gives the empty text, and so does a name with no Latin letter or
    // digit left. A tag of two letters before a colon goes ("UK:"), one of four stays as a word
    // ("ABCD:"). Quality marks go only as whole words, so "HDTV" survives.
    const table: [unknown, string][] = [
      ['', ''],
      [undefined, ''],
      [null, ''],
      ['Первый канал', ''],
      ['CNN HD SD VIP backup', 'cnn'],
      ['HDTV', 'hdtv'],
      // "_" joins a word, so "hd" here is no quality mark; it becomes a space afterwards.
      ['hd_sport', 'hd sport'],
      ['Canal+ ᴴᴰ', 'canal'],
      ['TV³', 'tv'],
      ['ABCD: News', 'abcd news'],
      ['UK: Sky Sports 1 UHD', 'sky sports 1'],
    ];
    // The input sits on both sides of the comparison so that a failing row names itself.
    for (const [input, output] of table) expect({ input, out: normalize(input) }).toEqual({ input, out: output });
  });
});

describe('the snapshot', () => {
  it('lists live favourites, hidden channels, films, series, progress in 30 s steps and watched marks, in that order', () => {
    // Position 95 falls in the step at 90 and duration 7200.4 becomes 7200. Film 9 has a duration
    // of 0 and leaves no key at all. Channel 11 has no known name, so it is still listed, with an
    // empty "n".
    const snapshot = snapshotOf(binding(['10', '11'], { '10': 'ES: La 1 HD' }, ['12']), {
      movies: ['7'],
      series: ['8'],
      progress: {
        'movies:7': { type: 'movies', id: '7', seriesId: null, position: 95, duration: 7200.4, updated: 1 },
        'movies:9': { type: 'movies', id: '9', seriesId: null, position: 10, duration: 0, updated: 1 },
      },
      watched: { 'movie:7': true },
    });
    // Spreading the map into a list makes the order of the keys part of the check, which comparing
    // two maps would not do.
    expect([...snapshot]).toEqual([
      ['fav-live|10', '{"n":"la 1"}'],
      ['fav-live|11', '{"n":""}'],
      ['hidden-live|12', '{"n":""}'],
      ['fav-movies|7', 'true'],
      ['fav-series|8', 'true'],
      ['progress|movies:7', '{"p":90,"d":7200}'],
      ['watched|movie:7', 'true'],
    ]);
  });

  it('leaves hidden channels out when the binding has none', () => {
    expect([...snapshotOf(binding(['1'], {}), empty).keys()]).toEqual(['fav-live|1']);
  });
});

describe('the operations', () => {
  it('send every key at first, changed and new keys later, and deletions for keys gone', () => {
    const now = new Map([
      ['fav-live|1', '{"n":"a"}'],
      ['fav-movies|2', 'true'],
      ['progress|movies:2', '{"p":60,"d":100}'],
    ]);
    // With null as the last state nothing counts as already sent, so the whole snapshot goes out
    // and no deletion can arise.
    expect(diffOps(now, null)).toEqual([
      { kind: 'fav-live', item: '1', value: { n: 'a' } },
      { kind: 'fav-movies', item: '2', value: true },
      { kind: 'progress', item: 'movies:2', value: { p: 60, d: 100 } },
    ]);
    // Against a last state, fav-live|1 has the same text and is left out, progress moved from 30
    // to 60 and is sent whole, and watched|movie:3 exists only in the last state and becomes a
    // deletion.
    expect(
      diffOps(now, { 'fav-live|1': '{"n":"a"}', 'progress|movies:2': '{"p":30,"d":100}', 'watched|movie:3': 'true' }),
    ).toEqual([
      { kind: 'fav-movies', item: '2', value: true },
      { kind: 'progress', item: 'movies:2', value: { p: 60, d: 100 } },
      { kind: 'watched', item: 'movie:3', deleted: true },
    ]);
  });

  it('keep the first 500 of 700 and send the rest next time, without deleting them meanwhile', () => {
    const present = new Map(Array.from({ length: 700 }, (_, i) => [`fav-movies|${i}`, 'true'] as [string, string]));
    const first = diffOps(present, null);
    expect(first).toHaveLength(500);
    // The state after the run holds only the 500 keys that were sent. Storing all 700 would make
    // the other 200 look exchanged, and they would never go out.
    const last = nextLast(null, first, present, [], present);
    const second = diffOps(present, last);
    // Films 0 to 499 match the stored state, so the second round starts at 500 and ends at 699.
    expect(second.map((op) => op.item)).toEqual(Array.from({ length: 200 }, (_, i) => String(500 + i)));
    expect(second.every((op) => !op.deleted)).toBe(true);
  });
});

describe('the stored state', () => {
  it('reads a valid record, a missing one as a first exchange, and refuses any other form', () => {
    // A null `last` marks that no exchange has happened yet, and it differs from the empty object,
    // which is a valid state with nothing in it. A refused record gives undefined, so callers can
    // tell it from a missing one.
    expect(readState(null)).toEqual({ since: 0, last: null });
    expect(readState('{"since":4,"last":{"fav-movies|1":"true"}}')).toEqual({
      since: 4,
      last: { 'fav-movies|1': 'true' },
    });
    expect(readState('{"since":0,"last":{}}')).toEqual({ since: 0, last: {} });
    // The last two rows fail inside `last`: a key needs the bar between kind and item, and a value
    // must be text.
    for (const bad of [
      'x',
      '[]',
      '{}',
      '{"since":1}',
      '{"since":-1,"last":{}}',
      '{"since":1.5,"last":{}}',
      '{"since":"1","last":{}}',
      '{"since":1,"last":{"k":"v"}}',
      '{"since":1,"last":{"a|b":1}}',
    ]) {
      expect({ bad, state: readState(bad) }).toEqual({ bad, state: undefined });
    }
  });
});

describe('received changes', () => {
  it('are taken only in their forms; live ids only as digits', () => {
    // Each pair is a received value and what remains of it, null meaning refused. A deletion needs
    // no value, but a change without `deleted` does, so the bare fav-movies|7 is refused. An item
    // of 201 characters is too long even under a known kind.
    const table: [unknown, unknown][] = [
      [
        { kind: 'fav-live', item: '12', value: { n: 'x' } },
        { kind: 'fav-live', item: '12', value: { n: 'x' } },
      ],
      [{ kind: 'fav-live', item: '12a', value: {} }, null],
      [{ kind: 'hidden-live', item: '-1', deleted: true }, null],
      [
        { kind: 'hidden-live', item: '3', deleted: true },
        { kind: 'hidden-live', item: '3', deleted: true },
      ],
      [{ kind: 'fav-movies', item: '7' }, null],
      [
        { kind: 'watched', item: 'movie:7', value: true },
        { kind: 'watched', item: 'movie:7', value: true },
      ],
      [{ kind: '__proto__', item: '1', value: true }, null],
      [{ kind: 'progress', item: 'x'.repeat(201), value: {} }, null],
      [['fav-live', '1'], null],
      [null, null],
    ];
    for (const [input, output] of table) expect(validChange(input)).toEqual(output);
  });
});

describe('the state after a run', () => {
  it('takes sent operations as sent and named keys as they now stand, and keeps the rest', () => {
    const sentFrom = new Map([
      ['fav-movies|1', 'true'],
      ['fav-movies|2', 'true'],
    ]);
    // This is the data as it stands once the answer has been applied. It differs from `sentFrom`
    // by film 3, which the answer named, and by film 9.
    const after = new Map([
      ['fav-movies|1', 'true'],
      ['fav-movies|2', 'true'],
      ['fav-movies|3', 'true'],
      ['fav-movies|9', 'true'],
    ]);
    // Film 5 is neither sent nor named and is carried over. Series 6 is named but no longer stands
    // in `after`, so it drops out, and the sent deletion removes watched|movie:1. Films 1 and 2
    // take their text from `sentFrom`, film 3 from `after`.
    const last = nextLast(
      { 'fav-movies|5': 'true', 'fav-series|6': 'true', 'watched|movie:1': 'true' },
      [
        { kind: 'fav-movies', item: '1', value: true },
        { kind: 'fav-movies', item: '2', value: true },
        { kind: 'watched', item: 'movie:1', deleted: true },
      ],
      sentFrom,
      ['fav-movies|3', 'fav-series|6'],
      after,
    );
    // fav-movies|9 was added while the request ran: neither sent nor named, so it stays pending.
    expect({ ...last }).toEqual({
      'fav-movies|5': 'true',
      'fav-movies|1': 'true',
      'fav-movies|2': 'true',
      'fav-movies|3': 'true',
    });
  });
});
