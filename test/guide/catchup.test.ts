/*
 * Checks how past programmes are found and played: which channels keep an archive, how a
 * provider's listing table becomes entries, and how an entry becomes a timeshift address. The
 * functions come from a global that the catchup import fills, so that import has to run before the
 * destructuring below. Most cases use hand-made channels and answers against one fixed moment; the
 * last listing cases run an XtreamClient against a local provider set to the same moment. Entries
 * flow from `past` into `url`, where the server text, the minutes and the stream id become path
 * parts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { XtreamClient } from '../../app/ui/lists/xtream';
import { M3uClient } from '../../app/ui/lists/m3u';
import { PlaylistClient } from '../../app/ui/lists/playlist-client';
import '../../app/ui/guide/catchup';
import type { ArchiveEntry, ChannelEntry } from '../../app/ui/lists/list-types';
import { startProvider, type Provider } from '../support/provider/index';

const { archiveDays, supported, past, url } = globalThis.OQACatchup;
/**
 * Months count from zero here, so this is 10 March 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 10, 12, 0, 0);
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The slash in the user name and the space in the password are deliberate: the address cases below
 * expect them percent-encoded.
 */
const xtream = new XtreamClient('http://host:8080', 'us/er', 'pa ss');
/**
 * The fields are `unknown` because providers send numbers, texts or nothing at all, and the cast
 * lets such values through.
 */
const channel = (tv_archive: unknown, tv_archive_duration: unknown, stream_id: unknown = 5) =>
  ({ stream_id, name: 'C', tv_archive, tv_archive_duration }) as ChannelEntry;

describe('which channels keep an archive', () => {
  const plain = new M3uClient('http://h/list.m3u');
  // The day count is capped and cut to a whole number: '45' gives 30 and '2.9' gives 2. Text that
  // is no number gives 0, as does an archive flag of '0' or undefined whatever the duration says.
  // A client that is not an Xtream Codes account gives 0 even for a channel that claims seven
  // days.
  it.each([
    [xtream, channel('1', '45'), 30],
    [xtream, channel(1, 7), 7],
    [xtream, channel('1', '2.9'), 2],
    [xtream, channel('1', '0'), 0],
    [xtream, channel('1', undefined), 0],
    [xtream, channel('1', 'many'), 0],
    [xtream, channel('0', '7'), 0],
    [xtream, channel(undefined, '7'), 0],
    [plain, channel('1', '7'), 0],
    [{ kind: 'm3u', request() {}, _raw: null, _service: null }, channel('1', '7'), 0],
    [null, channel('1', '7'), 0],
    [xtream, null, 0],
  ])('%#: %i days', (client, ch, days) => {
    expect(archiveDays(client, ch)).toBe(days);
  });

  // Both conditions must hold: '12a' fails on the id, and '12' with a duration of '0' fails on the
  // days.
  it('needs a stream id of digits', () => {
    expect(supported(xtream, channel('1', '3', '12'))).toBe(true);
    expect(supported(xtream, channel('1', '3', '12a'))).toBe(false);
    expect(supported(xtream, channel('1', '0', '12'))).toBe(false);
  });

  it('a playlist link has one only while it runs as an Xtream Codes account', () => {
    const link = new PlaylistClient('http://host/get.php?username=a&password=b');
    expect(archiveDays(link, channel('1', '3'))).toBe(0);
    // A service that is merely the raw playlist client still counts as a plain playlist, so having
    // a `_service` is not enough.
    link._service = link._raw;
    expect(archiveDays(link, channel('1', '3'))).toBe(0);
    link._service = new XtreamClient('http://host', 'a', 'b');
    expect(archiveDays(link, channel('1', '3'))).toBe(3);
  });
});

describe('past programmes', () => {
  // The client is a plain object rather than an XtreamClient, and its answer is a promise carrying
  // `abort`, the shape of a cancellable request.
  const asking = (answer: unknown) => {
    const request = vi.fn(() => Object.assign(Promise.resolve(answer), { abort: vi.fn() }));
    return { client: { server: 'http://h', username: 'u', password: 'p', request }, request };
  };
  const row = (start: unknown, stop: unknown, extra: object = {}) => ({
    start_timestamp: start,
    stop_timestamp: stop,
    title: b64('Pasado'),
    ...extra,
  });
  // Listings carry epoch seconds, while the entries and NOW are in milliseconds.
  const s = (ms: number) => Math.floor(ms / 1000);

  // Of eleven rows four survive. Dropped are the fourth, which repeats the 09:00:00.500 start of
  // the second, the one still running at noon, the one from four days ago under a three-day
  // archive, the one with `has_archive` '0', the one of no length, the one starting at 0, and the
  // bare string.
  it('keeps archived, ended programmes of the window, newest first', async () => {
    const hour = 3600000;
    const { client, request } = asking({
      epg_listings: [
        row(String(s(NOW - 5 * hour)), String(s(NOW - 4 * hour)), { start: '2024-03-10 07:00:00' }),
        row(`${s(NOW - 3 * hour)}.5`, s(NOW - 2 * hour)),
        row(s(NOW - 3 * hour) * 1000 + 1000, s(NOW - hour) * 1000, { title: '' }),
        row(s(NOW - 3 * hour) * 1000 + 500, s(NOW - hour) * 1000, { title: b64('Mismo comienzo') }),
        row(s(NOW - hour), s(NOW + hour)),
        row(s(NOW - 4 * 86400000), s(NOW - 4 * 86400000 + hour)),
        row(s(NOW - 6 * hour), s(NOW - 5 * hour), { has_archive: '0' }),
        row(s(NOW - 6 * hour), s(NOW - 5 * hour), { has_archive: 1, title: 'Se\u0000is' }),
        row(s(NOW - 7 * hour), s(NOW - 7 * hour)),
        row(0, s(NOW - hour)),
        'not a listing',
      ],
    });
    const entries = await past(client, channel('1', '3'), NOW);
    // The numeric stream id 5 goes out as the text '5'.
    expect(request).toHaveBeenCalledWith('get_simple_data_table', { stream_id: '5' });
    // The untitled programme starts at 09:00:01 and the other at 09:00:00.500, so newest first
    // puts the untitled one on top although both show 09:00. Rows without a start text get their
    // server text from the timestamp, here matching the UTC clock.
    expect(entries.map((e) => [new Date(e.start).toISOString().slice(11, 16), e.title, e.server])).toEqual([
      ['09:00', 'Programa sin título', '2024-03-10:09-00'],
      ['09:00', 'Pasado', '2024-03-10:09-00'],
      ['07:00', 'Pasado', '2024-03-10:07-00'],
      ['06:00', 'Seis', '2024-03-10:06-00'],
    ]);
    // The '.5' in the second row's start text is kept as 500 ms, so the programme lasts 3599500
    // ms.
    expect(entries[1].end - entries[1].start).toBe(hour - 500);
  });

  // The timestamp says 10:00 UTC on the 10th, but the text says 21:30 on the 9th, and the text
  // wins. The provider reads the address in its own clock, so converting it would ask for another
  // programme.
  it('takes the provider local start text as it stands', async () => {
    const { client } = asking({
      epg_listings: [row(s(NOW - 7200000), s(NOW - 3600000), { start: '2024-03-09T21:30:00' })],
    });
    const [entry] = await past(client, channel('1', '1'), NOW);
    expect(entry.server).toBe('2024-03-09:21-30');
  });

  it('drops repeats of a start and keeps the newest 96', async () => {
    // Row 0 ran from 10:00 to 11:00 and the others go back an hour at a time. The oldest starts
    // 121 hours ago, inside the seven days, so only the limit of 96 can shorten the list.
    const rows = Array.from({ length: 120 }, (_, i) => row(s(NOW) - 3600 * (i + 2), s(NOW) - 3600 * (i + 1)));
    rows.push(rows[0]);
    const { client } = asking({ epg_listings: rows });
    const entries = await past(client, channel('1', '7'), NOW);
    expect(entries).toHaveLength(96);
    expect(entries[0].end).toBe(NOW - 3600000);
  });

  // An unusable answer yields no entries instead of an error; a request that fails does reject, as
  // the 502 case below shows.
  it.each([[{}], [{ epg_listings: {} }], [null], [[]]])(
    'an answer %j without a list is an empty archive',
    async (answer) => {
      expect(await past(asking(answer).client, channel('1', '3'), NOW)).toEqual([]);
    },
  );

  it('asks nothing for a channel without archive', async () => {
    const { client, request } = asking({ epg_listings: [row(1, 2)] });
    expect(await past(client, channel('0', '3'), NOW)).toEqual([]);
    // The archive check comes before the request, so such a channel costs the provider nothing.
    expect(request).not.toHaveBeenCalled();
  });

  describe('against the stand-in provider', () => {
    let provider: Provider;
    beforeAll(async () => {
      // The provider shares the fixed clock; with the real one its listings would fall outside the
      // window counted back from NOW.
      provider = await startProvider({ now: () => NOW });
    });
    afterAll(() => provider.close());

    it('lists the archive of a channel and builds addresses it plays', async () => {
      const client = new XtreamClient(provider.origin, 'demo', 'demo');
      // The flag may be a number or a text, hence the comparison as text.
      const archived = (await client.channels()).find((c) => String(c.tv_archive) === '1')!;
      const entries = await past(client, archived, NOW);
      expect(entries.length).toBeGreaterThan(10);
      expect(entries.every((e) => e.end <= NOW && e.start >= NOW - archiveDays(client, archived) * 86400000)).toBe(
        true,
      );
      const address = url(client, archived, entries[0]);
      expect(address).toMatch(
        new RegExp(
          `^${provider.origin}/timeshift/demo/demo/(30|60)/\\d{4}-\\d\\d-\\d\\d:\\d\\d-\\d\\d/${archived.stream_id}\\.ts$`,
        ),
      );
      const res = await fetch(address);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/mp2t']);
      // Status and type are enough here, so the video body is dropped unread.
      await res.body?.cancel();
    });

    it('fails with the client failure', async () => {
      const client = new XtreamClient(provider.origin, 'demo', 'demo');
      provider.fault({ kind: 'status', status: 502 }, { action: 'get_simple_data_table' });
      // Success is mapped to an empty object, so a call that wrongly succeeds fails the comparison
      // below rather than passing unnoticed.
      const error = (await past(client, channel('1', '3'), NOW).then(
        () => ({}),
        (e: unknown) => e,
      )) as { listError?: string; httpStatus?: number };
      expect([error.listError, error.httpStatus]).toEqual(['xtream-http', 502]);
    });
  });
});

describe('timeshift addresses', () => {
  const entry = (minutes: number, server = '2024-03-09:21-30'): ArchiveEntry => ({
    start: NOW,
    end: NOW + minutes * 60000,
    title: 't',
    description: '',
    server,
  });

  // Minutes are rounded up so that the end of a programme is not cut off: 30 min 20 s asks for 31.
  // The floor is 1, even for a length of 0.
  it.each([
    [59.5, 60],
    [60, 60],
    [30 + 20 / 60, 31],
    [0.5, 1],
    [10 / 60, 1],
    [0, 1],
  ])('a programme of %f minutes asks for %i', (length, minutes) => {
    expect(url(xtream, channel('1', '3', 12), entry(length))).toBe(
      `http://host:8080/timeshift/us%2Fer/pa%20ss/${minutes}/2024-03-09:21-30/12.ts`,
    );
  });

  // Five different reasons end in the same message. The start text goes into the path, so only the
  // exact date form is accepted, and '/../x' after a valid beginning is refused.
  it.each<[string, unknown, unknown, unknown]>([
    ['a channel without archive', xtream, channel('0', '3'), entry(30)],
    ['no entry', xtream, channel('1', '3'), null],
    ['a start text of another form', xtream, channel('1', '3'), entry(30, '2024-03-09 21:30/../x')],
    ['times that are not numbers', xtream, channel('1', '3'), { ...entry(30), end: 'later' }],
    ['a plain playlist', new M3uClient('http://h/x.m3u'), channel('1', '3'), entry(30)],
  ])('refuses %s', (_name, client, ch, archive) => {
    expect(() => url(client, ch as ChannelEntry, archive as ArchiveEntry)).toThrow(
      'Este canal no ofrece programas ya emitidos.',
    );
  });

  // Percent-encoding leaves dots alone, so '..' would survive it and a URL parser would resolve it
  // as a step up, changing the address.
  it('refuses a user name that would be read as a path step', () => {
    expect(() => url(new XtreamClient('http://h', '..', 'p'), channel('1', '3'), entry(30))).toThrow(
      'El usuario o la contraseña no se pueden usar en una dirección de reproducción.',
    );
  });
});
