// Pure rules of the live screens: the preferences key and the stored record, channel numbers,
// paging, the zapping ring, the pause feedback amount and the favourite order.
import { describe, expect, it } from 'vitest';
import {
  bufferedAmount,
  buildNumberMap,
  filterChannels,
  formatChannelNumber,
  listPreferenceKey,
  normalisePreferences,
  pageStart,
  stepTarget,
  usableChannels,
} from '../../app/ui/screens/app/rules';
import { ordered, preferredIds, swapStep } from '../../app/ui/screens/favorite-order/rules';
import type { ChannelEntry } from '../../app/ui/lists/list-types';

/**
 * The extra fields are spread last, so a test can override the defaults, for example to set a
 * category_id that is a number instead of the string '1'.
 */
const ch = (id: number, extra: Partial<ChannelEntry> = {}): ChannelEntry => ({
  stream_id: id,
  name: `Canal ${id}`,
  category_id: '1',
  stream_icon: '',
  epg_channel_id: '',
  ...extra,
});

/** FNV-1a over UTF-16 code units with BigInt, apart from the page's helper. */
function referenceFnv(text: string): string {
  // BigInt keeps the product exact: a 32-bit hash times the prime can pass 2^53, where plain
  // numbers lose low bits. The modulo brings it back to 32 bits after each step. The hex text is
  // not padded, so a hash with leading zeros gives a shorter key.
  let hash = 2166136261n;
  for (let i = 0; i < text.length; i++) hash = ((hash ^ BigInt(text.charCodeAt(i))) * 16777619n) % 2n ** 32n;
  return hash.toString(16);
}

describe('list preferences', () => {
  it('keys a local list by server and user name only, a web list by its own whole key or its id', () => {
    const local = { server: 'abc', username: '', remoteAccountId: undefined, remotePreferenceKey: undefined };
    // Server and user name are joined with a bar before hashing. The bar stays when the user name
    // is empty, as the next case shows.
    expect(listPreferenceKey({ ...local, server: 'http://tv.example:8080', username: 'ana' })).toBe(
      `oqatv.preferences.${referenceFnv('http://tv.example:8080|ana')}`,
    );
    // The ñ is one UTF-16 code unit but two bytes in UTF-8, so a hash taken over bytes would give
    // another key here.
    expect(listPreferenceKey({ ...local, server: 'http://x/ñ.m3u', username: '' })).toBe(
      `oqatv.preferences.${referenceFnv('http://x/ñ.m3u|')}`,
    );
    expect(
      listPreferenceKey({ ...local, remoteAccountId: 'web-1', remotePreferenceKey: 'oqatv.preferences.1a47e90b' }),
    ).toBe('oqatv.preferences.1a47e90b');
    // Without a key of its own, a web list falls back to its account id behind the same prefix,
    // and the id is not hashed.
    expect(listPreferenceKey({ ...local, remoteAccountId: 'web-1', remotePreferenceKey: null })).toBe(
      'oqatv.preferences.web-1',
    );
  });

  // Ids come out as strings, an unknown format becomes 'ts', a category outside the given set
  // becomes empty, and 'yes' does not count as true. A lastChannel or favoriteOrder that was not
  // stored is not invented.
  it.each([
    [
      { format: 'hls', category: '9', favorites: [1, '2'], favoritesOnly: 'yes' },
      { favorites: ['1', '2'], hidden: [], format: 'ts', category: '', favoritesOnly: false },
    ],
    [
      { format: 'm3u8', category: 3, lastChannel: 7, favoriteOrder: [2] },
      {
        favorites: [],
        hidden: [],
        favoriteOrder: ['2'],
        lastChannel: '7',
        format: 'm3u8',
        category: '3',
        favoritesOnly: false,
      },
    ],
    ['not a record', { favorites: [], hidden: [], format: 'ts', category: '', favoritesOnly: false }],
  ])('reads %j in its sound form', (stored, wanted) => {
    // The set holds the categories that exist: 3 is kept as '3', while '9' is cleared.
    expect(normalisePreferences(stored, new Set(['3']))).toEqual(wanted);
  });
});

describe('channel list', () => {
  it('numbers by provider position with two digits at least and drops ids that are not digits', () => {
    const list = usableChannels([ch(5), { ...ch(6), stream_id: '12a' }, { name: 'x' }, ch(9)]);
    expect(list.map((c) => c.stream_id)).toEqual([5, 9]);
    // The ids run from 100 to 222 and the map is keyed by the id as a string. Id 106 stands at
    // index 6 and so gets number 7, shown as '07'; id 222 at index 122 gets 123.
    const numbers = buildNumberMap(Array.from({ length: 123 }, (_, i) => ch(i + 100)));
    expect([
      formatChannelNumber(numbers.get('106')),
      formatChannelNumber(numbers.get('222')),
      formatChannelNumber(undefined),
    ]).toEqual(['07', '123', '']);
  });

  it('filters by category, query and recent order, newest first', () => {
    // Channel 2 carries its category as a number while the filter asks for the string '2', so the
    // comparison must not depend on the type.
    const list = [ch(1), ch(2, { category_id: 2 }), ch(3, { name: 'Noticias' }), ch(4)];
    const base = { recent: null, category: '', query: '', lower: (t: string) => t.toLowerCase() };
    expect(filterChannels(list, () => true, { ...base, category: '2' }).map((c) => c.stream_id)).toEqual([2]);
    expect(filterChannels(list, () => true, { ...base, query: 'noti' }).map((c) => c.stream_id)).toEqual([3]);
    expect(
      filterChannels(list, (c) => c.stream_id !== 4, { ...base, recent: ['4', '3', '1'] }).map((c) => c.stream_id),
    ).toEqual([3, 1]);
  });

  // A target of -1 leaves the offset in charge. Offset 300 over 250 channels falls back to the
  // last page, 200, and target 130 opens the page that holds it, 100.
  it.each([
    [0, 250, 100, -1, 0],
    [200, 250, 100, -1, 200],
    [300, 250, 100, -1, 200],
    [100, 200, 100, -1, 100],
    [0, 0, 100, -1, 0],
    [0, 250, 100, 130, 100],
  ])('pages from offset %i over %i channels by %i (target %i) at %i', (offset, total, size, target, wanted) => {
    expect(pageStart(offset, total, size, target)).toBe(wanted);
  });

  it('steps around the ring and opens the first when the current channel is not in it', () => {
    const ring = [ch(1), ch(2), ch(3)];
    expect(stepTarget(ring, ch(3), 1)?.stream_id).toBe(1);
    expect(stepTarget(ring, ch(1), -1)?.stream_id).toBe(3);
    // Channel 9 is not in the ring, so even a step backwards lands on the first channel and not on
    // the last.
    expect(stepTarget(ring, ch(9), -1)?.stream_id).toBe(1);
    expect(stepTarget([], ch(1), 1)).toBeNull();
  });

  // Fractions are cut and not rounded: 59.9 reads 59 s, where rounding would show 60 s. Zero and
  // NaN give an empty text.
  it.each([
    [75, '1 min 15 s'],
    [59.9, '59 s'],
    [0, ''],
    [Number.NaN, ''],
  ])('buffered %s reads "%s"', (s, wanted) => {
    expect(bufferedAmount(s)).toBe(wanted);
  });
});

describe('favourite order', () => {
  it('puts ordered favourites first, each once, then the others; ordered drops ids without an item', () => {
    // The 9 is no favourite and the second 3 is a repeat, so the order gives 3 and 1. Then 2 and 4
    // follow in their own sequence, the number 4 as a string.
    expect(preferredIds(['1', '2', '3', 4], ['3', '9', '3', '1'])).toEqual(['3', '1', '2', '4']);
    expect(preferredIds(['1', '2'], 'bad')).toEqual(['1', '2']);
    const items = [{ id: '1' }, { id: '2' }, { id: '2', dup: true }];
    // Two items share the id 2 and the first one wins; the entry with dup would fail this
    // comparison.
    expect(ordered(items, ['2', '7', '1', '2'], (i) => i.id)).toEqual([{ id: '2' }, { id: '1' }]);
    expect(ordered(items, [], (i) => i.id)).toEqual([]);
  });

  it('moves over favourites that are not shown and refuses a move off the ends', () => {
    // The shown neighbour of a is b, so a and b trade places in the full order, indexes 0 and 2,
    // and hidden keeps index 1.
    expect(swapStep(['a', 'hidden', 'b', 'c'], ['a', 'b', 'c'], 'a', 1)).toEqual(['b', 'hidden', 'a', 'c']);
    expect(swapStep(['a', 'b'], ['a', 'b'], 'a', -1)).toBeNull();
    // Here b is shown but missing from the order, so there is no place to swap with and the answer
    // is null.
    expect(swapStep(['a'], ['a', 'b'], 'a', 1)).toBeNull();
  });
});
