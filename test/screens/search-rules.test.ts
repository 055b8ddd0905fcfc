// Rules of the global search in Node: the query and names compared in lower case without folding
// marks, the sections in order with the filter and the limit per section, names lowered once per
// list, the recent searches (cleaning, reading a damaged value, adding, a failing storage), who owns
// them across links, and which keys open the search.
import { describe, expect, it } from 'vitest';
import {
  cleanRecent,
  createSearch,
  lowerNames,
  ownerLinked,
  ownerUnlinked,
  parseRecent,
  recentStoreOver,
  type KeyValueStorage,
} from '../../app/ui/screens/global-search/rules';
import { isSearchKey, isTextField } from '../../app/ui/screens/app/search-rules';

/**
 * Both key names are passed in by the caller, so the tests can use short ones and compare the
 * whole content of the map.
 */
const KEYS = { recent: 'recent', owner: 'owner' };

/** A storage in a map; `failing` makes every call throw. */
function memory(initial: Record<string, string> = {}, failing = false) {
  // The map is returned beside the storage, so a test can look at what was really written without
  // going through the functions under test.
  const data = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    getItem: (key) => {
      if (failing) throw new Error('refused');
      // A missing key reads as null, as in the browser's localStorage, and not as undefined.
      return data.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (failing) throw new Error('refused');
      data.set(key, value);
    },
    removeItem: (key) => {
      if (failing) throw new Error('refused');
      data.delete(key);
    },
  };
  return { storage, data };
}

/**
 * The name is typed unknown so that the lists can hold entries with no name or a number for a
 * name.
 */
const live = (id: number, name: unknown) => ({ stream_id: id, name });
const show = (id: number, name: string) => ({ series_id: id, name });
const ids = (list: readonly unknown[]) =>
  list.map((item) => (item as { stream_id?: number }).stream_id ?? (item as { series_id?: number }).series_id);

describe('a search', () => {
  // The null entry, the missing name and the numeric name stand among good entries: a search must
  // pass over the first two without throwing and read 42 as the text "42".
  const channels = [
    live(1, 'Noticias 24'),
    live(2, 'DEPORTES Max'),
    live(3, undefined),
    live(4, 'Película Clásica'),
    null,
    live(5, 'noticias regionales'),
    live(6, 42),
  ];
  const films = [live(10, 'La noticia'), live(11, 'Pelicula sin tilde')];
  const series = [show(20, 'Noticias de la noche')];

  // The query is trimmed and lowered, then looked for anywhere in the name. "notici" therefore
  // finds "La noticia", which "noticias" does not. A blank or null query finds nothing instead of
  // matching everything.
  it.each([
    ['  NOTICIAS ', { live: [1, 5], movies: [], series: [20] }],
    ['notici', { live: [1, 5], movies: [10], series: [20] }],
    ['película', { live: [4], movies: [], series: [] }],
    // No folding of accents: "pelicula" does not find "Película".
    ['pelicula', { live: [], movies: [11], series: [] }],
    ['max', { live: [2], movies: [], series: [] }],
    ['42', { live: [6], movies: [], series: [] }],
    ['', { live: [], movies: [], series: [] }],
    ['   ', { live: [], movies: [], series: [] }],
    [null, { live: [], movies: [], series: [] }],
  ])('for %j finds by name, in the order of each list', (query, expected) => {
    const found = createSearch()(query, { live: channels, movies: films, series }, null, 30);
    expect({ live: ids(found.live), movies: ids(found.movies), series: ids(found.series) }).toEqual(expected);
  });

  it('keeps to the filter and to the limit of each section, stopping at the first items in order', () => {
    const many = Array.from({ length: 80 }, (_, i) => live(i + 1, `Canal ${i + 1}`));
    const asked: string[] = [];
    const found = createSearch()(
      'canal',
      { live: many, movies: many.slice(0, 5) },
      (section, item) => {
        // The filter notes its section at each call, which lets the test count how many items were
        // examined. It refuses odd ids in the live section and lets the films through.
        asked.push(section);
        return section !== 'live' || (item as { stream_id: number }).stream_id % 2 === 0;
      },
      30,
    );
    // Thirty even ids are 2, 4 and so on up to 60.
    expect(ids(found.live)).toEqual(Array.from({ length: 30 }, (_, i) => (i + 1) * 2));
    expect(ids(found.movies)).toEqual([1, 2, 3, 4, 5]);
    // The scan stops once the section is full: channel 60 is the thirtieth even one.
    expect(asked.filter((s) => s === 'live')).toHaveLength(60);
    // The series list was not given at all, and its section still comes back as an empty array.
    expect(found.series).toEqual([]);
  });

  // A negative limit or one that is not a number counts as zero, and a fraction is cut down, so
  // 2.7 allows two.
  it.each([
    [0, 0],
    [-3, 0],
    ['x', 0],
    [2.7, 2],
  ])('with the limit %j holds at most %i per section', (limit, count) => {
    const found = createSearch()('a', { live: [live(1, 'a'), live(2, 'a'), live(3, 'a')] }, null, limit as number);
    expect(found.live).toHaveLength(count);
  });

  it('searches each list it is given, a copy of the last one or another of the same length', () => {
    // One search function serves all the calls below, because names remembered from an earlier
    // list are what could go wrong here.
    const search = createSearch();
    const first = [live(1, 'Uno'), live(2, 'Dos')];
    const second = [live(3, 'Tres'), live(4, 'Uno más')];
    expect(ids(search('uno', { live: first }).live)).toEqual([1]);
    expect(ids(search('uno', { live: first.slice() }).live)).toEqual([1]);
    // Both lists have two entries. If the lowered names of the first were reused, "uno" would
    // match at index 0 and give id 3 instead of 4.
    expect(ids(search('uno', { live: second }).live)).toEqual([4]);
    expect(ids(search('uno', { live: [second[1]!, first[0]!] }).live)).toEqual([4, 1]);
    expect(ids(search('uno', { live: [...second, live(5, 'Uno otra vez')] }).live)).toEqual([4, 5]);
    // Entries without a usable name become empty strings instead of being dropped, so a position
    // in the names still points to the same position in the list.
    expect(lowerNames([live(1, 'ÁRBOL'), null, { name: null }])).toEqual(['árbol', '', '']);
  });
});

describe('the recent searches', () => {
  // Runs of spaces and tabs shrink to one space, the ends are trimmed and the text is cut at 80
  // code units. The emoji takes two units, so after 79 letters it would end at 81 and is left out.
  it.each([
    ['  two   words\there ', 'two words here'],
    ['x'.repeat(100), 'x'.repeat(80)],
    // A cut that would split a pair of surrogates keeps the pair out whole.
    ['x'.repeat(79) + '😀', 'x'.repeat(79)],
    ['   ', ''],
  ])('keep %j as %j', (text, stored) => {
    expect(cleanRecent(text)).toBe(stored);
  });

  // Anything but an array reads as empty. In an array, entries that are not strings or are blank
  // are dropped, the rest keep their spaces, as " b " shows, and the first eight stay.
  it.each([
    [null, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"text"', []],
    ['["a", 3, "  ", null, " b "]', ['a', ' b ']],
    [JSON.stringify(Array.from({ length: 12 }, (_, i) => `s${i}`)), Array.from({ length: 8 }, (_, i) => `s${i}`)],
  ])('read the stored %j as %j', (raw, list) => {
    expect(parseRecent(raw)).toEqual(list);
  });

  it('put the newest first, once whatever its case, and drop the oldest past eight', () => {
    const { storage, data } = memory();
    const store = recentStoreOver(storage, 'recent');
    store.add('news');
    // The match ignores case but the newest spelling is the one kept, so "News" replaces "news".
    expect(store.add('News')).toEqual(['News']);
    // With "News" already there, eight more make nine entries, and the oldest, "News", falls out.
    for (let i = 1; i <= 8; i++) store.add(`s${i}`);
    expect(store.list()).toEqual(['s8', 's7', 's6', 's5', 's4', 's3', 's2', 's1']);
    expect(JSON.parse(data.get('recent')!)).toEqual(store.list());
    // A blank text changes nothing, but the call still returns the current list.
    expect(store.add('   ')).toEqual(store.list());
    store.clear();
    // Clearing removes the key itself; it does not leave an empty array behind.
    expect(data.has('recent')).toBe(false);
  });

  it('overwrite a damaged value at the next search', () => {
    const { storage, data } = memory({ recent: '{broken' });
    const store = recentStoreOver(storage, 'recent');
    expect(store.list()).toEqual([]);
    expect(store.add('uno')).toEqual(['uno']);
    expect(data.get('recent')).toBe('["uno"]');
  });

  it('read as empty and keep nothing, without failing, when the storage refuses', () => {
    const store = recentStoreOver(memory({}, true).storage, 'recent');
    expect(store.list()).toEqual([]);
    // The returned list holds the new search although the write was refused, so a caller can still
    // show it.
    expect(store.add('uno')).toEqual(['uno']);
    expect(() => store.clear()).not.toThrow();
  });
});

describe('the owner of the recent searches', () => {
  const SAVED = '["uno"]';
  // The id arrives as a number and is stored as a string, so 5 must equal "5". A different owner
  // drops the searches, a missing owner takes them over, and an empty id changes neither key.
  it.each([
    ['another account is linked', { recent: SAVED, owner: '5' }, 7, { owner: '7' }],
    ['the same account is linked again', { recent: SAVED, owner: '5' }, 5, { recent: SAVED, owner: '5' }],
    ['the first account is linked', { recent: SAVED }, 7, { recent: SAVED, owner: '7' }],
    ['a link without an id arrives', { recent: SAVED, owner: '5' }, '', { recent: SAVED, owner: '5' }],
  ])('when %s', (_, before, id, after) => {
    const { storage, data } = memory(before);
    ownerLinked(storage, KEYS, id);
    expect(Object.fromEntries(data)).toEqual(after);
  });

  it('goes with the searches on an unlink, and a failing storage is left alone', () => {
    const { storage, data } = memory({ recent: SAVED, owner: '5', other: 'x' });
    // Both keys go together, since searches left without an owner would be taken over by the next
    // account linked. Other keys stay.
    ownerUnlinked(storage, KEYS);
    expect(Object.fromEntries(data)).toEqual({ other: 'x' });
    expect(() => ownerUnlinked(memory({}, true).storage, KEYS)).not.toThrow();
    expect(() => ownerLinked(memory({}, true).storage, KEYS, 3)).not.toThrow();
  });
});

describe('the search keys', () => {
  // An input without a type counts as text, while a checkbox or a range does not. Tag and type are
  // compared without regard to case, and null, meaning no element, is no text field.
  it.each([
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'input', type: 'Checkbox' }, false],
    [{ tagName: 'INPUT', type: 'range' }, false],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('%j is a text field: %s', (element, answer) => {
    expect(isTextField(element)).toBe(answer);
  });

  // Ctrl+F works in either letter case and from inside a field. The slash opens the search outside
  // a field but inside one remains a typed character.
  it.each([
    [{ key: 'f', ctrlKey: true }, false, true],
    [{ key: 'F', ctrlKey: true }, true, true],
    [{ key: 'f', ctrlKey: false }, false, false],
    [{ key: '/', ctrlKey: false }, false, true],
    [{ key: '/', ctrlKey: false }, true, false],
  ])('%j (in a text field: %s) opens the search: %s', (event, inField, answer) => {
    expect(isSearchKey(event, inField)).toBe(answer);
  });
});
