/*
 * Checks the short programme guide from a provider's raw answer to what a channel shows. `decode`
 * turns a listing's text into readable titles, `normalize` builds sorted rows from the answer, and
 * `schedule` picks the current and next row for a moment. The controller ties them to a selected
 * channel: it asks the client, keeps the answers for a while, and repaints through a callback. Its
 * tests use a clock moved by hand and a client whose answers they settle themselves, so the order
 * of selection, cancellation and late answers is under their control.
 */
import { describe, expect, it, vi } from 'vitest';
import '../../app/ui/guide/epg';
import { normalize, schedule, ShortEpgController } from '../../app/ui/guide/epg';
import type { ChannelEntry, ShortEpgAnswer } from '../../app/ui/lists/list-types';

/**
 * These come from the global that the import above fills; the named exports of the same module are
 * used beside them.
 */
const { decode, Controller } = globalThis.OQAEpg;
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const T = 1700000000; // epoch seconds

describe('decode', () => {
  it.each([
    [b64('Telediario'), 'Telediario'],
    [b64('Épico ñandú 東京'), 'Épico ñandú 東京'],
    ['News', 'News'],
    // Plain titles that are valid Base64 too: their bytes hold control characters, so they stay.
    ['Show', 'Show'],
    ['Film', 'Film'],
    ['Cine', 'Cine'],
    [b64('Línea uno\nLínea dos\tfin'), 'Línea uno\nLínea dos\tfin'],
    [b64('a\u0000b'), b64('a\u0000b')],
    [b64('x\u0085y'), b64('x\u0085y')],
    ['SG9sYQ', 'SG9sYQ'],
    [`${b64('Hola')}\n`, `${b64('Hola')}\n`],
    [b64('\u00ff').slice(0, 2) + '==', b64('\u00ff').slice(0, 2) + '=='],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j gives %j', (text, shown) => {
    expect(decode(text)).toBe(shown);
  });

  it('cuts the text to 16000 characters before decoding', () => {
    // The space rules out Base64, so this text is merely cut.
    expect(decode(`a ${'x'.repeat(20000)}`)).toHaveLength(16000);
    const long = 'ab'.repeat(7000);
    // The 22000 characters become over 29000 of Base64. The cut at 16000 falls on a group
    // boundary, as four characters carry three bytes, so 16000 / 4 × 3 = 12000 characters come
    // out.
    expect(decode(b64(long + 'tail'.repeat(2000)))).toBe((long + 'tail'.repeat(2000)).slice(0, 12000));
  });
});

describe('normalize', () => {
  const listing = (start: unknown, stop: unknown, title = 'Programa', extra: object = {}) => ({
    start_timestamp: start,
    stop_timestamp: stop,
    title: b64(title),
    description: b64(`${title}: descripción`),
    ...extra,
  });

  // Seconds and milliseconds are both accepted, as numbers or as digits in a text. The extra
  // millisecond on both ends cancels out in the length.
  it.each([
    ['ten-digit texts', String(T), String(T + 3600)],
    ['numbers', T, T + 3600],
    ['milliseconds', T * 1000 + 1, (T + 3600) * 1000 + 1],
    ['thirteen-digit texts', String(T * 1000), String((T + 3600) * 1000)],
  ])('reads %s as one programme', (_name, start, stop) => {
    const [row] = normalize({ epg_listings: [listing(start, stop)] });
    expect(row.end - row.start).toBe(3600000);
    expect(row).toMatchObject({ title: 'Programa', description: 'Programa: descripción' });
  });

  // Stricter than the archive reader, which takes a fraction in a text; here '.5' makes the time
  // unreadable and the row is dropped. A row also has to end after it starts, so equal times are
  // refused too.
  it.each([
    ['a decimal fraction in a text', `${T}.5`, String(T + 3600)],
    ['an eight-digit text', '17000000', String(T)],
    ['a negative number', -5, T],
    ['zero on both', 0, 0],
    ['an end before the start', T + 10, T],
    ['an end equal to the start', T, T],
    ['no times', undefined, undefined],
  ])('drops a listing with %s', (_name, start, stop) => {
    expect(normalize({ epg_listings: [listing(start, stop)] })).toEqual([]);
  });

  // A stop of 0 counts as no time, and only then is the second field consulted.
  it('falls back to end_timestamp when the stop reads as nothing', () => {
    const [row] = normalize({ epg_listings: [listing(T, 0, 'x', { end_timestamp: String(T + 60) })] });
    expect(row.end).toBe((T + 60) * 1000);
  });

  it('takes only the first 64 listings, sorts them, and drops exact repeats', () => {
    // The listings run backwards in time, P63 being the earliest at T + 3600. The 65th starts
    // earlier still, so it would lead the result if the sorting came before the cut to 64.
    const listings = Array.from({ length: 64 }, (_, i) => listing(T + 3600 * (64 - i), T + 3600 * (65 - i), `P${i}`));
    listings.push(listing(T - 7200, T - 3600, 'earliest but 65th'));
    const rows = normalize({ epg_listings: listings });
    expect(rows).toHaveLength(64);
    expect(rows[0].title).toBe('P63');
    expect(rows.every((row, i) => i === 0 || rows[i - 1].start <= row.start)).toBe(true);

    const twice = normalize({
      epg_listings: [listing(T, T + 60, 'A'), listing(T, T + 60, 'A'), listing(T, T + 60, 'B')],
    });
    // The title is part of what makes a repeat: B has the same times as A and still stays.
    expect(twice.map((r) => r.title)).toEqual(['A', 'B']);
  });

  // Rows marked `_xmltv` are taken literally. 'SG9sYQ==' would otherwise decode to 'Hola', so a
  // guide text that happens to look like Base64 is left intact. Entries that are not objects are
  // skipped without failing the rest.
  it('names untitled programmes and reads guide rows as plain text', () => {
    const rows = normalize({
      epg_listings: [
        { start_timestamp: T, stop_timestamp: T + 60, title: '' },
        { start_timestamp: T + 60, stop_timestamp: T + 120, title: 'Show', description: 'SG9sYQ==', _xmltv: true },
        'not a listing',
        null,
      ],
    });
    expect(rows.map((r) => [r.title, r.description])).toEqual([
      ['Programa sin título', ''],
      ['Show', 'SG9sYQ=='],
    ]);
  });

  // Cleaning comes before the check for an empty title, so a title made only of NUL becomes the
  // untitled text. A tab turns into a space, because removing it would join two words.
  it('removes NUL and other control characters from titles', () => {
    const rows = normalize({
      epg_listings: [
        { start_timestamp: T, stop_timestamp: T + 60, title: 'No\u0000ti\u0007cias', _xmltv: true },
        { start_timestamp: T + 60, stop_timestamp: T + 120, title: '\u0000', _xmltv: true },
        { start_timestamp: T + 120, stop_timestamp: T + 180, title: 'Dos\tpartes', _xmltv: true },
      ],
    });
    expect(rows.map((r) => r.title)).toEqual(['Noticias', 'Programa sin título', 'Dos partes']);
  });

  // An answer without a list is an error here, which lets the controller tell a broken answer from
  // an empty guide.
  it.each([null, {}, { epg_listings: {} }, [], 'x'])('refuses %j', (answer) => {
    expect(() => normalize(answer)).toThrow('La API no devolvió una guía válida.');
  });
});

describe('schedule', () => {
  const rows = [
    { start: 0, end: 10, title: 'a', description: '' },
    { start: 10, end: 20, title: 'b', description: '' },
    { start: 30, end: 40, title: 'c', description: '' },
  ];
  // A programme includes its start and excludes its end, so at 10 the current one is already b. At
  // 25, in the gap between b and c, nothing is current but c is still next.
  it.each([
    [-1, null, 'a'],
    [0, 'a', 'b'],
    [10, 'b', 'c'],
    [25, null, 'c'],
    [40, null, null],
  ])('at %i: current %s, next %s', (now, current, next) => {
    const s = schedule(rows, now);
    expect([s.current?.title ?? null, s.next?.title ?? null]).toEqual([current, next]);
  });
});

/** A client whose short programme answers the test settles by hand. */
function fakeClient() {
  const calls: Array<{
    streamId: unknown;
    limit: unknown;
    resolve(a: unknown): void;
    reject(e: Error): void;
    abort: ReturnType<typeof vi.fn>;
  }> = [];
  return {
    calls,
    // The promise's executor runs at once, so `resolve` and `reject` are set before they are
    // stored in `calls`. A test can then settle any request by its index, in whatever order it
    // likes.
    shortEpg(streamId: unknown, limit: unknown) {
      let resolve!: (a: unknown) => void;
      let reject!: (e: Error) => void;
      const promise = new Promise<ShortEpgAnswer>((ok, fail) => {
        resolve = ok as (a: unknown) => void;
        reject = fail;
      });
      // As the real client does, a cancelled request rejects (a moment later).
      const abort = vi.fn(() => setImmediate(() => reject(new Error('Consulta a la API cancelada.'))));
      calls.push({ streamId, limit, resolve, reject, abort });
      return Object.assign(promise, { abort });
    },
  };
}

const channel = (id: number | string) => ({ stream_id: id, name: `C${id}` }) as ChannelEntry;
/**
 * One-minute programmes back to back from T, with Base64 titles as a provider sends them.
 */
const answer = (...titles: string[]) => ({
  epg_listings: titles.map((title, i) => ({
    start_timestamp: T + i * 60,
    stop_timestamp: T + (i + 1) * 60,
    title: b64(title),
  })),
});
/**
 * Pending promise callbacks run before the next immediate, so awaiting this lets the controller
 * react to an answer. An abort made earlier has queued its rejection ahead of it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The clock is a closure over `now`, so the two-minute limits can be crossed without waiting.
 */
function controller() {
  let now = 1_800_000_000_000;
  const notify = vi.fn();
  const epg = new Controller(notify, { now: () => now });
  return { epg, notify, advance: (ms: number) => (now += ms), now: () => now };
}

describe('Controller', () => {
  it('works with and without new', () => {
    // The callable form has to return a real instance, since callers may leave out `new`.
    expect(Controller(() => {})).toBeInstanceOf(ShortEpgController);
  });

  it('loads the selected channel, caches the answer and reuses it for two minutes', async () => {
    const { epg, notify, advance, now } = controller();
    const client = fakeClient();
    epg.select(client, channel(7));
    // Eight programmes are asked for, and the numeric id goes out as text, which is also the cache
    // key.
    expect([epg.state, client.calls.map((c) => [c.streamId, c.limit])]).toEqual(['loading', [['7', 8]]]);
    client.calls[0].resolve(answer('Uno', 'Dos'));
    await settle();
    expect(epg.state).toBe('ready');
    expect(epg.rows.map((r) => r.title)).toEqual(['Uno', 'Dos']);
    expect(epg.updated).toBe(now());
    expect(epg.cache.get('7')).toEqual({ rows: epg.rows, at: now(), until: now() + 120000 });
    expect(notify).toHaveBeenCalled();

    // The id '7' as text is the same channel as the number 7, so no second request is made.
    epg.select(client, channel('7'));
    expect(client.calls).toHaveLength(1);
    epg.select(client, channel(8));
    client.calls[1].resolve({ epg_listings: [] });
    await settle();
    expect(epg.state).toBe('empty');
    // Coming back within two minutes is served from the cache: ready at once and still two
    // requests in total.
    epg.select(client, channel(7));
    expect([epg.state, client.calls.length]).toEqual(['ready', 2]);
    // At exactly 120000 ms the entry has expired, so the next tick asks again.
    advance(120000);
    epg.tick();
    expect([epg.state, client.calls.length]).toEqual(['loading', 3]);
  });

  it('cancels the request in flight on a new selection and ignores its late answer', async () => {
    const { epg } = controller();
    const client = fakeClient();
    epg.select(client, channel(1));
    epg.select(client, channel(2));
    expect(client.calls[0].abort).toHaveBeenCalledTimes(1);
    // Resolving before the queued rejection makes the cancelled request succeed late. Neither its
    // rows nor a cache entry may remain, since channel 2 is selected by now.
    client.calls[0].resolve(answer('Tarde'));
    client.calls[1].resolve(answer('A tiempo'));
    await settle();
    expect(epg.rows.map((r) => r.title)).toEqual(['A tiempo']);
    expect(epg.cache.has('1')).toBe(false);
  });

  it('keeps the new channel rows when the cancelled request rejects late', async () => {
    const { epg, notify } = controller();
    const client = fakeClient();
    epg.select(client, channel(1));
    epg.select(client, channel(2));
    client.calls[1].resolve(answer('Nuevo'));
    await settle();
    notify.mockClear();
    // The first request's rejection comes after the second answer.
    client.calls[0].reject(new Error('Consulta a la API cancelada.'));
    await settle();
    await settle();
    expect([epg.state, epg.rows.map((r) => r.title)]).toEqual(['ready', ['Nuevo']]);
    expect(epg.cache.has('1')).toBe(false);

    // Also while the new request is still in flight.
    epg.select(client, channel(3));
    // This cancels channel 3, whose rejection arrives while channel 4 is still waiting. Taking it
    // for a failure of the current request would replace 'loading' with 'error'.
    epg.select(client, channel(4));
    await settle();
    await settle();
    expect(epg.state).toBe('loading');
    client.calls[3].resolve(answer('Cuarto'));
    await settle();
    expect([epg.state, epg.rows.map((r) => r.title)]).toEqual(['ready', ['Cuarto']]);
  });

  // A failure is held as long as a good answer, so a provider in trouble is not asked on every
  // tick. One millisecond short of two minutes a tick only repaints; the last millisecond brings
  // the second request.
  it('holds a failure for two minutes: ticks only repaint until then', async () => {
    const { epg, notify, advance } = controller();
    const client = fakeClient();
    epg.select(client, channel(1));
    client.calls[0].reject(new Error('La API no respondió en 18 segundos.'));
    await settle();
    expect([epg.state, epg.rows]).toEqual(['error', []]);
    notify.mockClear();
    advance(119999);
    epg.tick();
    expect([client.calls.length, notify.mock.calls.length]).toEqual([1, 1]);
    advance(1);
    epg.tick();
    expect(client.calls).toHaveLength(2);
    // An answer that arrives but holds no list ends in the same error state as a rejected request.
    client.calls[1].resolve({ no: 'listings' });
    await settle();
    expect(epg.state).toBe('error');
  });

  it('counts a call that raises at once as a failure', () => {
    const { epg } = controller();
    epg.select(
      {
        shortEpg: () => {
          throw new Error('Canal EPG no válido.');
        },
      },
      channel('x'),
    );
    expect(epg.state).toBe('error');
    // A retry time is set even though no promise ever existed; without one the next tick could run
    // straight into the same exception.
    expect(epg.refreshAt).toBeGreaterThan(0);
  });

  it('keeps 24 channels, dropping the one cached earliest', async () => {
    const { epg } = controller();
    const client = fakeClient();
    for (let id = 1; id <= 25; id++) {
      epg.select(client, channel(id));
      client.calls.at(-1)!.resolve(answer(`P${id}`));
      await settle();
      // The forced reload replaces the entry of channel 2 rather than adding one, so the 25th
      // channel is the first to push something out, and that is channel 1.
      if (id === 2) {
        epg.load(true);
        client.calls.at(-1)!.resolve(answer('again'));
        await settle();
      }
    }
    expect(epg.cache.size).toBe(24);
    expect([...epg.cache.keys()].slice(0, 2)).toEqual(['2', '3']);
    expect(epg.cache.has('1')).toBe(false);
  });

  it('a forced load cancels the request in flight and asks again', () => {
    const { epg } = controller();
    const client = fakeClient();
    epg.select(client, channel(1));
    // A plain load leaves a request in flight alone; only the forced one replaces it.
    epg.load();
    expect(client.calls).toHaveLength(1);
    epg.load(true);
    expect(client.calls[0].abort).toHaveBeenCalled();
    expect(client.calls).toHaveLength(2);
  });

  it('switched off or suspended it asks nothing and drops late answers', async () => {
    const { epg, notify } = controller();
    const client = fakeClient();
    epg.select(client, channel(1));
    epg.setEnabled(false);
    // Switching off clears the rows and cancels at once, and neither a tick nor a plain load gets
    // past it.
    expect([epg.state, epg.rows, client.calls[0].abort.mock.calls.length]).toEqual(['disabled', [], 1]);
    epg.tick();
    epg.load();
    expect(client.calls).toHaveLength(1);
    epg.setEnabled(true);
    expect(client.calls).toHaveLength(2);

    epg.suspend(true);
    expect(client.calls[1].abort).toHaveBeenCalled();
    // Suspending twice needs only one resume: the state is a flag, not a counter.
    epg.suspend(true);
    epg.tick();
    expect(client.calls).toHaveLength(2);
    epg.suspend(false);
    expect(client.calls).toHaveLength(3);

    // Setting the field directly skips the cancelling in `setEnabled`, so the third request still
    // answers. The answer must be dropped on arrival because the guide is off by then.
    epg.enabled = false;
    client.calls[2].resolve(answer('ignorada'));
    await settle();
    expect(epg.rows).toEqual([]);
    notify.mockClear();
    epg.enabled = true;
    epg.tick();
    // The dropped answer must not leave the controller believing that a request is pending or that
    // the rows are fresh, so the next tick asks again.
    expect(client.calls).toHaveLength(4);
  });

  it('a new client empties the cache; reset clears everything', async () => {
    const { epg, notify } = controller();
    const first = fakeClient();
    epg.select(first, channel(1));
    first.calls[0].resolve(answer('A'));
    await settle();
    const second = fakeClient();
    epg.select(second, channel(1));
    // The same channel id on another client can mean another channel, so the cached rows are not
    // reused and a request goes out.
    expect([epg.cache.size, second.calls.length]).toEqual([0, 1]);
    // Besides cancelling the request, a reset lets go of the client and the channel and puts both
    // times back to 0, so nothing of the former account stays behind.
    epg.reset();
    expect(second.calls[0].abort).toHaveBeenCalled();
    expect([epg.client, epg.channel, epg.state, epg.rows, epg.updated, epg.refreshAt, epg.cache.size]).toEqual([
      null,
      null,
      'idle',
      [],
      0,
      0,
      0,
    ]);
    expect(notify).toHaveBeenCalled();
  });
});
