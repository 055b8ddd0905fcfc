// The reminder store: every field rule, the size and count limits, the 50 pending, the life of a
// reminder, due and reconcile, and an invalid stored record that blocks everything untouched.
import { describe, expect, it } from 'vitest';
import { create } from '../../app/ui/guide/reminders';
import { serialize, validEntry, type ReminderEntry } from '../../app/ui/guide/reminders/rules';

const KEY = 'oqatv.reminders.v1';
const NOW = Date.UTC(2026, 2, 10, 20, 0);
const MIN = 60000;

/**
 * The log of writes is kept apart from the data because an unchanged value does not tell whether
 * something wrote it again. Passing no text starts with no record at all.
 */
function memory(initial?: string) {
  const data = new Map<string, string>(initial === undefined ? [] : [[KEY, initial]]);
  const writes: string[] = [];
  return {
    data,
    writes,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes.push(v);
      data.set(k, v);
    },
  };
}

/**
 * Both scopes belong to one customer and differ only in the list, so a mix-up between lists shows
 * even when the customer matches.
 */
const scope = { customerId: 7, listKey: 'web:list_1' };
const other = { customerId: 7, listKey: 'local:acc-2' };
const channel = { stream_id: 12, name: 'Canal Doce' };
/**
 * Takes minutes relative to NOW; a negative start is a programme that has already begun.
 */
const programme = (startMin: number, lengthMin = 30, title = 'Informativo') => ({
  start: NOW + startMin * MIN,
  end: NOW + (startMin + lengthMin) * MIN,
  title,
});

/**
 * A valid entry by default, so each case breaks one rule only. notifyAt is tied to the start: 10
 * minutes less 2 gives 8.
 */
const entry = (over: Partial<ReminderEntry> = {}): ReminderEntry => ({
  customerId: 7,
  listKey: 'web:list_1',
  channelId: '12',
  channelLabel: 'Canal',
  programmeTitle: 'T',
  programmeStart: NOW + 10 * MIN,
  programmeEnd: NOW + 40 * MIN,
  notifyAt: NOW + 8 * MIN,
  state: 'pending',
  ...over,
});

describe('an entry', () => {
  it.each([
    ['valid', {}, true],
    ['customer 0', { customerId: 0 }, false],
    ['customer not an integer', { customerId: 1.5 }, false],
    ['list key of another kind', { listKey: 'cloud:abc' }, false],
    ['list key with a blank', { listKey: 'web:a b' }, false],
    ['list key of 161 characters', { listKey: `web:${'a'.repeat(161)}` }, false],
    ['channel id of 160 characters', { channelId: 'a'.repeat(160) }, true],
    ['channel id with a slash', { channelId: '1/2' }, false],
    ['label of 201 characters', { channelLabel: 'x'.repeat(201) }, false],
    ['end before start', { programmeEnd: NOW }, false],
    ['notifyAt not two minutes before', { notifyAt: NOW + 9 * MIN }, false],
    ['another state', { state: 'done' }, false],
  ])('%s', (_, over, ok) => {
    expect(validEntry(entry(over as Partial<ReminderEntry>))).toBe(ok);
  });
  it('a missing field fails', () => {
    // Takes the key out altogether; setting state to undefined would leave it present and test
    // something else.
    const { state: _state, ...rest } = entry();
    expect(validEntry(rest)).toBe(false);
  });
});

describe('the store', () => {
  it('adds a future programme with labels cut to 200, once: the same programme again writes nothing', () => {
    const mem = memory();
    const store = create({ store: mem, now: () => NOW });
    const first = store.add(scope, { stream_id: 12, name: 'N'.repeat(250) }, programme(90, 30, 'T'.repeat(300)));
    // The programme starts in 90 minutes and the notice comes 2 minutes before, hence 88.
    expect(first).toMatchObject({ channelId: '12', notifyAt: NOW + 88 * MIN, state: 'pending' });
    expect(first.channelLabel).toHaveLength(200);
    expect(first.programmeTitle).toHaveLength(200);
    expect(mem.writes).toHaveLength(1);
    // The name and title differ from the first call, yet the id is the same: labels play no part
    // in the identity of a reminder. The entry already held is kept and nothing is saved.
    const again = store.add(scope, channel, programme(90));
    expect(store.id(again)).toBe(store.id(first));
    expect(mem.writes).toHaveLength(1);
    expect(store.list(scope)).toHaveLength(1);
    expect(store.list(other)).toEqual([]);
    // Listing with an invalid scope gives an empty list, whereas add() throws for one.
    expect(store.list({ customerId: 0, listKey: 'web:x' })).toEqual([]);
  });

  it('refuses a started programme and a bad scope or channel', () => {
    const store = create({ store: memory(), now: () => NOW });
    expect(() => store.add(scope, channel, programme(-5))).toThrow('No se puede recordar este programa.');
    // A start equal to now already counts as started; the programme has to begin strictly later.
    expect(() => store.add(scope, channel, programme(0))).toThrow('No se puede recordar este programa.');
    expect(() => store.add({ customerId: 7, listKey: 'x' }, channel, programme(10))).toThrow();
    expect(() => store.add(scope, { stream_id: 'a/b' }, programme(10))).toThrow();
  });

  it('the 51st pending reminder over all lists is refused', () => {
    const store = create({ store: memory(), now: () => NOW });
    // The reminders alternate between the two lists, 25 in each, so a limit counted per list would
    // let the 51st through.
    for (let i = 0; i < 50; i++) store.add(i % 2 ? scope : other, { stream_id: i, name: 'c' }, programme(10 + i));
    expect(() => store.add(scope, channel, programme(500))).toThrow('Hay 50 recordatorios pendientes.');
  });

  it('due marks pending entries of the scope notified once, from notifyAt on; life ends ten minutes after start', () => {
    let now = NOW;
    const mem = memory();
    const store = create({ store: mem, now: () => now });
    // Starting in 1.5 minutes puts notifyAt half a minute in the past, so the reminder is due at
    // once while add() still accepts it as a future programme.
    store.add(scope, channel, programme(1.5, 60));
    store.add(other, channel, programme(1.5, 60));
    expect(store.due(scope)).toHaveLength(1);
    // The first call stored the state 'notified', so the second finds nothing pending and the
    // viewer is not told twice.
    expect(store.due(scope)).toHaveLength(0);
    expect(store.list(scope)[0]!.state).toBe('notified');
    // Life ends at 1.5 + 10 = 11.5 minutes, and the checks stand just before and just after. The
    // programme runs until 61.5, so its end plays no part.
    now = NOW + 11.4 * MIN;
    expect(store.list(scope)).toHaveLength(1);
    now = NOW + 11.6 * MIN;
    expect(store.list(scope)).toHaveLength(0);
    store.due(scope);
    // due() for one scope also clears expired entries of the other list from the stored record;
    // list() only had to leave them out.
    expect(JSON.parse(mem.data.get(KEY)!).items).toHaveLength(0);
  });

  it('reconcile drops deleted lists of the customer and channels that left the open list, never other customers', () => {
    const mem = memory();
    const store = create({ store: mem, now: () => NOW });
    store.add(scope, { stream_id: 1 }, programme(10));
    store.add(scope, { stream_id: 2 }, programme(10));
    store.add(other, { stream_id: 3 }, programme(10));
    store.add({ customerId: 8, listKey: 'web:zzz' }, { stream_id: 4 }, programme(10));
    // Takes the lists that still exist and the channels of the open one. Channel 2 goes because it
    // left the open list and 3 because its list is gone; 4 stays because it belongs to customer 8,
    // whose lists are not known here.
    store.reconcile(scope, ['web:list_1'], ['1']);
    const left = JSON.parse(mem.data.get(KEY)!).items.map((e: ReminderEntry) => e.channelId);
    expect(left).toEqual(['1', '4']);
  });

  it('remove takes only the entry of that scope and id', () => {
    const store = create({ store: memory(), now: () => NOW });
    const a = store.add(scope, channel, programme(10));
    store.add(other, channel, programme(10));
    // The other list holds the same channel and programme, and that entry is still there at the
    // end, so an id also depends on the list.
    store.remove(other, store.id(a));
    expect(store.list(scope)).toHaveLength(1);
    store.remove(scope, store.id(a));
    expect(store.list(scope)).toHaveLength(0);
    expect(store.list(other)).toHaveLength(1);
  });

  it('writing keeps the pending entries and the last 50 notified', () => {
    const items = [
      ...Array.from({ length: 60 }, (_, i) => entry({ channelId: `n${i}`, state: 'notified' })),
      entry({ channelId: 'p1' }),
    ];
    const kept = JSON.parse(serialize(items)!).items as ReminderEntry[];
    // All pending entries plus 50 of the 60 notified. Pending ones are written first, although p1
    // came last, and the oldest notified, n0 to n9, are left out.
    expect(kept).toHaveLength(51);
    expect(kept[0]!.channelId).toBe('p1');
    expect(kept[1]!.channelId).toBe('n10');
  });
});

describe('a stored record that breaks a rule blocks every operation and is never rewritten', () => {
  // Each item is valid by itself and has its own channel, so only the number of items breaks a
  // rule.
  const items101 = JSON.stringify({
    schema: 1,
    items: Array.from({ length: 101 }, (_, i) => entry({ channelId: `c${i}` })),
  });
  // In the last case é takes two bytes in UTF-8: 70000 of them make 140000 bytes but only 70000
  // characters, so the size has to be counted in bytes.
  it.each([
    ['101 items', items101],
    ['not JSON', '{'],
    ['another schema', JSON.stringify({ schema: 2, items: [] })],
    ['an invalid item', JSON.stringify({ schema: 1, items: [entry({ customerId: -1 })] })],
    ['over 131072 bytes', JSON.stringify({ schema: 1, items: [], pad: 'é'.repeat(70000) })],
  ])('%s', (_, text) => {
    const mem = memory(text);
    const store = create({ store: mem, now: () => NOW });
    const message = 'No se pudieron guardar los recordatorios.';
    expect(() => store.add(scope, channel, programme(10))).toThrow(message);
    expect(() => store.list(scope)).toThrow(message);
    expect(() => store.due(scope)).toThrow(message);
    expect(() => store.reconcile(scope, [], [])).toThrow(message);
    expect(() => store.remove(scope, 'x')).toThrow(message);
    // No write at all, not even of an empty record: saving after a failed read would destroy
    // reminders that might still be recovered.
    expect(mem.writes).toEqual([]);
    expect(mem.data.get(KEY)).toBe(text);
  });
  it('a refused write fails with the same message', () => {
    const store = create({
      store: {
        // Reading gives an empty store, so the failure can come only from the write. The caller
        // gets the module's own message in place of the storage error.
        getItem: () => null,
        setItem: () => {
          throw new Error('quota');
        },
      },
      now: () => NOW,
    });
    expect(() => store.add(scope, channel, programme(10))).toThrow('No se pudieron guardar los recordatorios.');
  });
});
