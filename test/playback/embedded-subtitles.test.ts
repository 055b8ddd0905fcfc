// The in-file subtitle reader in Node: the MP4 boxes it reads, its ranged reads against a loopback
// stand-in (good answers and the faults of real servers), the films ffmpeg makes, hostile files,
// and the cue pump with its windows, on timers the test runs by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  editShift,
  filterMoov,
  groupSamples,
  parseBoxes,
  parseText,
  readMovie,
  windowSamples,
  FILE_TYPE_BOX,
} from '../../app/ui/playback/embedded-subtitles/mp4';
import { fetchRange, type RangeSession } from '../../app/ui/playback/embedded-subtitles/ranged';
import { decodeSubtitleText, subtitleCodeOf } from '../../app/ui/playback/subtitle-common';
import {
  box,
  box64,
  concat,
  ftyp,
  fullBox,
  mp4File,
  mp4Pieces,
  timedSamples,
  tx3gSample,
  u32,
  u64,
  wvttSample,
  type MovieSpec,
  type TrackSpec,
} from '../support/media/mp4-writer';
import { startRangeServer, virtualFile, type RangeFault, type RangeServer } from '../support/media/range-server';
import {
  ENGLISH,
  SPANISH,
  extensionOf,
  subtitleFixtures,
  type SubtitleFixture,
  type SubtitleFixtures,
} from '../support/media/subtitle-fixtures';
import { readerRig, until } from '../support/playback/subtitle-reader';

/**
 * Turns a promise into a plain string, 'ok' when it resolves and the subtitle error code when it
 * rejects, so a table of cases can compare good and bad outcomes the same way.
 */
const code = async (promise: Promise<unknown>) => promise.then(() => 'ok', subtitleCodeOf);
/**
 * The same reduction for code that throws synchronously. The value run returns is discarded, so
 * 'ok' says that nothing was thrown and nothing about the result.
 */
const thrown = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return subtitleCodeOf(error);
  }
};

/**
 * Builds a track from text and seconds pairs. The extra fields are spread last, so a test can
 * override any of the defaults, and satisfies checks the shape without widening the type to
 * TrackSpec.
 */
const tx3gTrack = (
  id: number,
  language: string,
  cues: [string | Uint8Array, number][],
  extra: Partial<TrackSpec> = {},
) => ({ id, codec: 'tx3g', language, samples: timedSamples(cues), ...extra }) satisfies TrackSpec;

describe('MP4 boxes', () => {
  it('lists boxes with 32-bit, 64-bit and to-the-end sizes, and refuses what does not fit', () => {
    // The offsets below follow from these sizes: the first box is 8 + 4 = 12 bytes, the second has
    // a 16-byte header and 4 bytes of payload and so ends at 32. The last declares size 0, which
    // means up to the end of the span, 32 + 12 = 44.
    const bytes = concat(
      box('free', u32(7)),
      box64('skip', u32(1)),
      u32(0),
      Uint8Array.from([0x6d, 0x64, 0x61, 0x74]),
      u32(9),
    );
    expect(parseBoxes(bytes, 0, bytes.length).map((b) => [b.type, b.start, b.end, b.header])).toEqual([
      ['free', 0, 12, 8],
      ['skip', 12, 32, 16],
      ['mdat', 32, 44, 8],
    ]);
    // Each case breaks one rule of the box header. The size past the span declares 64 bytes where
    // 8 exist, and the cut 64-bit header has size 1, which promises an 8-byte size, followed by 4
    // bytes. 2^53 + 2 is past the integers a number holds exactly, so it is refused rather than
    // rounded.
    const cases: [string, Uint8Array, string][] = [
      ['a header cut short', Uint8Array.of(0, 0, 0, 16, 0x66), 'format'],
      ['a size past the span', concat(u32(64), box('free').subarray(4)), 'format'],
      ['a size below its header', concat(u32(4), box('free').subarray(4)), 'format'],
      [
        'a 64-bit size beyond 2^53',
        concat(u32(1), Uint8Array.from([0x66, 0x72, 0x65, 0x65]), u64(2 ** 53 + 2)),
        'format',
      ],
      ['a 64-bit header cut short', concat(u32(1), Uint8Array.from([0x66, 0x72, 0x65, 0x65]), u32(0)), 'format'],
      ['20001 boxes at one level', concat(...Array.from({ length: 20001 }, () => box('free'))), 'limit'],
    ];
    // The case name goes into both sides of the comparison so that a failure shows which row
    // broke.
    for (const [what, input, expected] of cases) {
      expect([what, thrown(() => parseBoxes(input, 0, input.length))]).toEqual([what, expected]);
    }
    // The limit itself is still accepted: 20000 boxes pass, and the 20001 of the table above do
    // not.
    const many = concat(...Array.from({ length: 20000 }, () => box('free')));
    expect(parseBoxes(many, 0, many.length)).toHaveLength(20000);
  });

  it('keeps the movie header and the subtitle tracks of a movie box, nothing else', () => {
    // Video and audio tracks are to be dropped, and so are the two extra boxes. The stpp track
    // stays although its text is never decoded, because the reader lists such tracks as not
    // supported.
    const spec: MovieSpec = {
      tracks: [
        { id: 1, codec: 'avc1', handler: 'vide', samples: timedSamples([['v', 1]], () => new Uint8Array(5)) },
        tx3gTrack(2, 'spa', [['Hola', 1]]),
        { id: 3, codec: 'stpp', samples: [] },
        { id: 4, codec: 'mp4a', handler: 'soun', samples: [] },
        { id: 5, codec: 'wvtt', samples: timedSamples([['Hi', 1]], (t) => wvttSample(String(t))) },
      ],
      extra: [box('udta', u32(0)), box('iods', u32(0))],
    };
    const file = mp4File(spec);
    const moov = parseBoxes(file, 0, file.length).find((b) => b.type === 'moov')!;
    const { bytes, count } = filterMoov(file.subarray(moov.start, moov.end));
    expect(count).toBe(3);
    // Parsing starts at 8 to step over the header of the filtered movie box itself and list its
    // children.
    const kept = parseBoxes(bytes, 8, bytes.length).map((b) => b.type);
    expect(kept).toEqual(['mvhd', 'trak', 'trak', 'trak']);
    // The filtered bytes are a lone movie box, so a file type box goes in front to give readMovie
    // something laid out like a file. Tracks 3 and 5 were written without a language and come back
    // with an empty one.
    const movie = readMovie(concat(FILE_TYPE_BOX, bytes));
    expect(movie.tracks.map((t) => [t.id, t.codec, t.language, t.samples.length])).toEqual([
      [2, 'tx3g', 'spa', 1],
      [3, 'stpp', '', 0],
      [5, 'wvtt', '', 1],
    ]);
  });

  it('refuses fragmented movies, too many tracks or samples, and short size tables', () => {
    // Cuts the movie box out of a generated file, header included, which is the form filterMoov
    // takes.
    const moovOf = (spec: MovieSpec) => {
      const file = mp4File(spec);
      const moov = parseBoxes(file, 0, file.length).find((b) => b.type === 'moov')!;
      return file.subarray(moov.start, moov.end);
    };
    const tracks = (n: number) => Array.from({ length: n }, (_, i) => tx3gTrack(i + 1, 'eng', [['x', 1]]));
    // The sample limits are tested through declaredCount: the track holds no samples but its size
    // table claims 150000 or 150001. Both limits are inclusive, so 64 tracks and 150000 samples
    // pass and one more of either is refused.
    const cases: [string, Uint8Array, string][] = [
      ['an mvex box', moovOf({ tracks: tracks(1), extra: [box('mvex', fullBox('trex', 0, u32(1)))] }), 'fragmented'],
      ['64 subtitle tracks', moovOf({ tracks: tracks(64) }), 'ok'],
      ['65 subtitle tracks', moovOf({ tracks: tracks(65) }), 'limit'],
      ['150000 samples', moovOf({ tracks: [tx3gTrack(1, 'eng', [], { declaredCount: 150000 })] }), 'ok'],
      ['150001 samples', moovOf({ tracks: [tx3gTrack(1, 'eng', [], { declaredCount: 150001 })] }), 'limit'],
      ['not a movie box', box('free', u32(0)), 'format'],
    ];
    for (const [what, moov, expected] of cases)
      expect([what, thrown(() => filterMoov(moov))]).toEqual([what, expected]);
    // A size table too short to hold its sample count.
    const entry = box('tx3g', new Uint8Array(8));
    const stbl = box('stbl', fullBox('stsd', 0, u32(1), entry), fullBox('stsz', 0, u32(0)));
    const short = box('moov', box('trak', box('mdia', box('minf', stbl))));
    expect(thrown(() => filterMoov(short))).toBe('format');
  });

  it('reads tx3g and WebVTT sample text, in UTF-8 and UTF-16 of either order, without markup or NULs', () => {
    // Writes a byte order mark and then two bytes for each character in the chosen order. It takes
    // the first code unit of a character, so the text must stay within characters of one UTF-16
    // unit, as the samples here do.
    const utf16 = (text: string, order: 'be' | 'le') => {
      const out = [order === 'be' ? 0xfe : 0xff, order === 'be' ? 0xff : 0xfe];
      for (const unit of Array.from(text, (c) => c.charCodeAt(0))) {
        out.push(...(order === 'be' ? [unit >> 8, unit & 255] : [unit & 255, unit >> 8]));
      }
      return Uint8Array.from(out);
    };
    // Damaged text is repaired rather than refused. In 41 C3 28 FF the C3 lacks its continuation
    // byte and becomes U+FFFD, 28 survives as a bracket and FF becomes a second U+FFFD. Carriage
    // returns, alone or before a line feed, become line feeds, cues of one WebVTT sample are
    // joined by a line feed, and a tag left open is still removed.
    const cases: [string, string, Uint8Array, string][] = [
      ['tx3g UTF-8', 'tx3g', tx3gSample('Línea uno\nLínea dos'), 'Línea uno\nLínea dos'],
      ['tx3g with style boxes after the text', 'tx3g', concat(tx3gSample('Hola'), box('styl', u32(0))), 'Hola'],
      ['tx3g UTF-16 BE', 'tx3g', tx3gSample(utf16('Ñandú', 'be')), 'Ñandú'],
      [
        'tx3g UTF-16 LE with an odd byte left',
        'tx3g',
        tx3gSample(concat(utf16('Ok', 'le'), Uint8Array.of(0x41))),
        'Ok',
      ],
      ['tx3g with NULs', 'tx3g', tx3gSample(Uint8Array.of(0x41, 0, 0x42)), 'AB'],
      ['tx3g invalid UTF-8', 'tx3g', tx3gSample(Uint8Array.of(0x41, 0xc3, 0x28, 0xff)), 'A\ufffd(\ufffd'],
      ['tx3g unpaired surrogate', 'tx3g', tx3gSample(Uint8Array.of(0xfe, 0xff, 0xd8, 0x00, 0, 0x41)), '\ufffdA'],
      ['tx3g CRLF', 'tx3g', tx3gSample('a\r\nb\rc'), 'a\nb\nc'],
      ['tx3g of one byte', 'tx3g', Uint8Array.of(0), ''],
      ['tx3g empty text', 'tx3g', tx3gSample(''), ''],
      [
        'WebVTT, two cues with markup',
        'wvtt',
        wvttSample('<v Ana>Hola</v>', '<i>dos</i> y <b>tres'),
        'Hola\ndos y tres',
      ],
      ['WebVTT empty cue', 'wvtt', wvttSample(), ''],
      ['another codec', 'stpp', tx3gSample('<tt/>'), ''],
    ];
    for (const [what, codec, bytes, text] of cases) expect([what, parseText(codec, bytes)]).toEqual([what, text]);
    // The sample starts with a two-byte big-endian length. Here it is 0, 9 with a single byte of
    // text after it, so the declared text runs past the sample. That is an error, unlike the
    // one-byte sample above, which reads as empty.
    expect(thrown(() => parseText('tx3g', concat(u32(0).subarray(0, 1), Uint8Array.of(9, 0x41))))).toBe('format');
    expect(thrown(() => parseText('tx3g', tx3gSample('abc', 4)))).toBe('format');
    // A UTF-8 byte order mark is consumed and does not show up as a character of the cue.
    expect(decodeSubtitleText(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('A');
  });

  it('shifts sample times by the edit list', () => {
    // A leading empty edit, marked by media time -1, delays the track and the media time of the
    // first real edit is taken off: 2000 / 1000 - 1000 / 1000 = 1 second.
    expect(
      editShift(
        [
          { segmentDuration: 2000, mediaTime: -1 },
          { segmentDuration: 9000, mediaTime: 1000 },
        ],
        1000,
        1000,
      ),
    ).toBe(1);
    // An empty edit after the first real one has no effect, which leaves 0 - 500 / 1000 = -0.5.
    expect(
      editShift(
        [
          { segmentDuration: 9000, mediaTime: 500 },
          { segmentDuration: 1, mediaTime: -1 },
        ],
        1000,
        1000,
      ),
    ).toBe(-0.5);
    expect(editShift([], 600, 90000)).toBe(0);
    // Segment durations count in the movie timescale, the second argument, and media times in the
    // track's own, the third. So 600 / 600 gives 1 second here, where dividing by 1000 would give
    // 0.6.
    expect(editShift([{ segmentDuration: 600, mediaTime: -1 }], 600, 1000)).toBe(1);
  });

  it('chooses the samples of a window, groups them in reads of 256 KiB at most and checks them', () => {
    // Sample i starts at second i and lasts one second, so indexes in the expectations can be read
    // as seconds.
    const at = (i: number) => ({ cts: i * 1000, duration: 1000, timescale: 1000, offset: 100 + i * 1000, size: 10 });
    const samples = Array.from({ length: 100 }, (_, i) => at(i));
    // Position 50 gives a window from 40 to 95. Both edges count: sample 39 ends exactly at 40 and
    // sample 95 starts exactly at 95, so 39 to 95 makes 57 samples.
    expect(windowSamples(samples, 0, 50).map((s) => s.start)).toEqual(Array.from({ length: 57 }, (_, i) => 39 + i));
    // The added sample at second 100 lies inside the window but holds no bytes, so it is left out
    // and 99 stays the last.
    expect(windowSamples([...samples, { ...at(100), size: 0 }], 0, 100).at(-1)!.start).toBe(99);
    // The second argument is the edit shift in seconds. It is added to the sample times, so the
    // sample at 0 starts at 2.
    expect(windowSamples(samples, 2, 0)[0]!.start).toBe(2);
    // Starts one millisecond apart put all 501 samples in the same window, one over the limit of
    // 500.
    const dense = Array.from({ length: 501 }, (_, i) => ({ ...at(0), cts: i }));
    expect(thrown(() => windowSamples(dense, 0, 0))).toBe('limit');
    expect(thrown(() => windowSamples(dense.slice(0, 500), 0, 0))).toBe('ok');

    const timed = (offset: number, size: number) => ({ ...at(0), start: 0, end: 1, offset, size });
    // The samples come unsorted, with a gap and an overlap. In file order the first three span 0
    // to 262144, exactly 256 KiB, and share one read. Adding the fourth would stretch it to
    // 300010, so that one gets its own. The null stands for a file size not known yet.
    const groups = groupSamples([timed(300000, 10), timed(0, 10), timed(262130, 14), timed(262134, 10)], null);
    expect(groups.map((g) => [g.start, g.end, g.samples.length])).toEqual([
      [0, 262144, 3],
      [300000, 300010, 1],
    ]);
    // The end of a sample is exclusive: 90 + 10 = 100 fits a file of 100 bytes, while 95 + 10 =
    // 105 does not. With a null file size that check cannot be made.
    const cases: [string, number, number, number | null, string][] = [
      ['a negative offset', -1, 10, null, 'format'],
      ['an offset that is not an integer', NaN, 10, null, 'format'],
      ['a sample over 64 KiB', 0, 65537, null, 'format'],
      ['a sample past the end of the file', 95, 10, 100, 'format'],
      ['a sample ending with the file', 90, 10, 100, 'ok'],
    ];
    for (const [what, offset, size, file, expected] of cases) {
      expect([what, thrown(() => groupSamples([timed(offset, size)], file))]).toEqual([what, expected]);
    }
    // The 300000-byte spacing is wider than one read may span, so no two samples can share a read.
    // 64 reads of 64 KiB, 4 MiB together, are accepted and the 65th is refused.
    const spread = Array.from({ length: 65 }, (_, i) => timed(i * 300000, 65536));
    expect(thrown(() => groupSamples(spread.slice(0, 64), null))).toBe('ok');
    expect(thrown(() => groupSamples(spread, null))).toBe('limit');
  });
});

describe('ranged reads', () => {
  let server: RangeServer;
  // The pattern repeats every 251 bytes, not every 256, so data taken from a wrong offset is
  // unlikely to match by chance.
  const file = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  // A fresh session belongs to generation 1, the number passed as the last argument of the reads
  // below. The file size stays null until an answer reports the total.
  const session = (address: string): RangeSession => ({
    address,
    generation: 1,
    fileSize: null,
    inFlight: new Set(),
    requested: 0,
  });
  const deps = { fetch: globalThis.fetch, setTimeout, clearTimeout: (h: unknown) => clearTimeout(h as number) };

  it('reads exactly the bytes asked for and learns the file size from Content-Range', async () => {
    const s = session(server.serve('/good.mp4', { file }));
    // The last offset is inclusive, as in an HTTP Range header, so 100 to 199 is 100 bytes and
    // matches subarray(100, 200).
    const bytes = await fetchRange(deps, s, 100, 199, 1);
    expect([...bytes]).toEqual([...file.subarray(100, 200)]);
    expect(s.fileSize).toBe(5000);
    // The end of a file of known size is not asked for again.
    expect((await fetchRange(deps, s, 4990, 5100, 1)).length).toBe(10);
    // A start past the known end resolves to no bytes without asking the server, which is why the
    // list of requests below holds two entries for three reads. The second was clamped from 5100
    // to 4999, the last byte of the file.
    expect((await fetchRange(deps, s, 6000, 6015, 1)).length).toBe(0);
    expect(server.requests.filter((r) => r.path === '/good.mp4').map((r) => r.range)).toEqual([
      'bytes=100-199',
      'bytes=4990-4999',
    ]);
  });

  it('refuses reads it may not make, and answers that are not the range asked for', async () => {
    // The limit on one read counts bytes, and the end is inclusive, so 0 to 1048576 asks for 1 MiB
    // plus one byte. A missing Content-Range is accepted, while one whose total changes is not.
    const cases: [string, RangeFault, number, number, string][] = [
      ['a server that ignores Range', 'whole', 0, 99, 'range'],
      ['a total that changes between answers', 'total', 0, 99, 'format'],
      ['a body longer than the range', 'long', 0, 99, 'limit'],
      ['a body cut short', 'short', 0, 99, 'network'],
      ['no Content-Range', 'bare', 0, 99, 'ok'],
      ['more than 1 MiB at once', 'none', 0, 1048576, 'limit'],
      ['a negative start', 'none', -1, 10, 'limit'],
      ['a start that is not an integer', 'none', 0.5, 10, 'limit'],
    ];
    for (const [what, fault, first, last, expected] of cases) {
      const s = session(server.serve(`/fault-${fault}.mp4`, { file, fault }));
      let outcome = await code(fetchRange(deps, s, first, last, 1));
      // One answer has nothing to be compared with, so the changing total may show up only on a
      // second read in the same session.
      if (fault === 'total' && outcome === 'ok') outcome = await code(fetchRange(deps, s, first, last, 1));
      expect([what, outcome]).toEqual([what, expected]);
    }
    // An answer that does not deliver the range is 'range', whereas a connection that fails
    // altogether is 'network'.
    expect(await code(fetchRange(deps, session(`${server.origin}/missing.mp4`), 0, 9, 1))).toBe('range');
    expect(await code(fetchRange(deps, session('http://127.0.0.1:9/closed.mp4'), 0, 9, 1))).toBe('network');
  });

  it('gives up after 15 seconds and drops an answer of an older generation', async () => {
    // Receives the timeout callback from the replaced setTimeout, so the test can let the 15
    // seconds run out at once.
    let fire: () => void = () => {};
    const timed = {
      ...deps,
      setTimeout: (run: () => void, ms: number) => {
        expect(ms).toBe(15000);
        fire = run;
        return 1;
      },
      clearTimeout: () => {},
    };
    const silent = session(server.serve('/silent.mp4', { file, fault: 'silent' }));
    const waiting = code(fetchRange(timed, silent, 0, 9, 1));
    // The timeout must hit a read that is really under way, so the test waits until the server has
    // logged the request before it fires.
    await until(() => server.requests.some((r) => r.path === '/silent.mp4'), Boolean, 'the request');
    fire();
    expect(await waiting).toBe('network');
    // A read that timed out must also leave the set of reads in flight, or the session would go on
    // counting it.
    expect(silent.inFlight.size).toBe(0);

    const late = session(server.serve('/late.mp4', { file }));
    const reading = code(fetchRange(deps, late, 0, 9, 1));
    // The generation moves on while the answer is still awaited, so the bytes are dropped even
    // though the server behaved. The next call still passes 1 against a session at 2 and is
    // cancelled too.
    late.generation = 2;
    expect(await reading).toBe('cancelled');
    expect(await code(fetchRange(deps, late, 0, 9, 1))).toBe('cancelled');
  });
});

describe('films made with ffmpeg', () => {
  let server: RangeServer;
  let fixtures: SubtitleFixtures;
  // The films are made with ffmpeg, which can take far longer than the default hook timeout, hence
  // the two minutes.
  beforeAll(async () => {
    [server, fixtures] = await Promise.all([startRangeServer(), subtitleFixtures()]);
  }, 120_000);
  afterAll(() => server.close());

  // The film name and the fault are both part of the path, so the request log of a faulty run
  // stays apart from that of a good one.
  const serve = async (name: SubtitleFixture, fault?: RangeFault) => {
    const { readFile } = await import('node:fs/promises');
    const path = fixtures[name];
    return server.serve(`/${name}-${fault ?? 'ok'}.${extensionOf(path)}`, { file: await readFile(path), fault });
  };

  // Matroska times carry the offset of the audio's priming samples (46 ms of AAC at 22050 Hz).
  const tenth = (seconds: number) => Math.round(seconds * 10) / 10;
  // Brings cues into the tuple form of the expected lists, with times rounded to a tenth so that
  // small container offsets do not matter.
  const cueTexts = (cues: { start: number; end: number; text: string }[]) =>
    cues.map((c) => [tenth(c.start), tenth(c.end), c.text]);

  // Each row holds the film, the state it ends in and its tracks as language, codec and whether
  // the reader can show them. A film whose tracks are all unsupported is still 'ready'; 'empty'
  // means there are no subtitle tracks to list.
  const TABLE: [SubtitleFixture, string, [string, string, boolean][]][] = [
    [
      'mp4End',
      'ready',
      [
        ['spa', 'tx3g', true],
        ['eng', 'tx3g', true],
      ],
    ],
    [
      'mp4Front',
      'ready',
      [
        ['spa', 'tx3g', true],
        ['eng', 'tx3g', true],
      ],
    ],
    ['mp4Fragmented', 'fragmented', []],
    ['mp4None', 'empty', []],
    [
      'movText',
      'ready',
      [
        ['', 'text', false],
        ['', 'text', false],
      ],
    ],
    [
      'mkvText',
      'ready',
      [
        ['spa', 'S_TEXT/UTF8', true],
        ['eng', 'S_TEXT/UTF8', true],
      ],
    ],
    [
      'mkvAss',
      'ready',
      [
        ['spa', 'S_TEXT/ASS', false],
        ['eng', 'S_TEXT/ASS', false],
      ],
    ],
    ['mkvNone', 'empty', []],
    [
      'webmText',
      'ready',
      [
        ['spa', 'S_TEXT/UTF8', true],
        ['eng', 'S_TEXT/UTF8', true],
      ],
    ],
    [
      'webmVtt',
      'ready',
      [
        ['spa', 'D_WEBVTT/SUBTITLES', false],
        ['eng', 'D_WEBVTT/SUBTITLES', false],
      ],
    ],
  ];

  it.each(TABLE)('%s gives the state %s and its tracks', async (name, state, tracks) => {
    const rig = readerRig(await serve(name), extensionOf(fixtures[name]));
    rig.reader.ensure();
    expect(await rig.settled()).toBe(state);
    expect(rig.reader.tracks().map((t) => [t.language, t.codec, t.supported])).toEqual(tracks);
    // The recorded states must be exactly these two: a repeated or in-between state would fail
    // here.
    expect(rig.states).toEqual(['loading', state]);
    // Headers and the index only: no media data.
    expect(server.sent(new URL(rig.reader.address).pathname)).toBeLessThan(16384);
    const shown = rig.reader.tracks().filter((t) => t.supported);
    if (!shown.length) return;
    // A label joins the track's name if it has one, its language, its number in the file and its
    // codec. In these films just the English Matroska track carries a name.
    expect(shown.map((t) => t.label)).toEqual(
      name.startsWith('mp4')
        ? ['spa · #3 · tx3g', 'eng · #4 · tx3g']
        : ['spa · #3 · S_TEXT/UTF8', 'English · eng · #4 · S_TEXT/UTF8'],
    );
    for (const [track, cues] of [
      [shown[0]!, SPANISH],
      [shown[1]!, ENGLISH],
    ] as const) {
      // Setting the mode is what starts the reading of cues. Until then no cue data has been
      // fetched, which the byte count above relies on.
      track.mode = 'showing';
      await rig.settled();
      expect(cueTexts(track.cues)).toEqual(cues);
      rig.setPosition(3.5);
      expect(rig.reader.textAt(3.5)).toBe(cues[1]![2]);
      // Back to the start, so that the second track loads its window around the same position as
      // the first.
      rig.setPosition(0);
    }
  });

  // The faults split in two: a server that ignores ranges or changes the total stops the load,
  // while a missing Content-Range header does no harm and the cues still come out right.
  it.each([
    ['mp4End', 'whole', 'range'],
    ['mkvText', 'whole', 'range'],
    ['mp4End', 'total', 'format'],
    ['mkvText', 'total', 'format'],
    ['mp4Front', 'bare', 'ready'],
    ['mkvText', 'bare', 'ready'],
  ] as [SubtitleFixture, RangeFault, string][])(
    '%s from a server with the fault "%s" ends in "%s"',
    async (name, fault, state) => {
      const rig = readerRig(await serve(name, fault), extensionOf(fixtures[name]));
      rig.reader.ensure();
      expect(await rig.settled()).toBe(state);
      if (state !== 'ready') {
        // A load that fails must not leave a partial list of tracks behind.
        expect(rig.reader.tracks()).toEqual([]);
        return;
      }
      const track = rig.reader.tracks().find((t) => t.supported)!;
      track.mode = 'showing';
      await rig.settled();
      expect(cueTexts(track.cues)).toEqual(SPANISH);
    },
  );

  it('leaves another container or another scheme alone', async () => {
    // The container passed to the reader decides, not the bytes: the served film is a readable MP4
    // but is announced as avi, so the reader goes straight to 'container' without a 'loading'
    // state.
    const avi = readerRig(await serve('mp4End'), 'avi');
    avi.reader.ensure();
    expect([avi.reader.state(), avi.states]).toEqual(['container', ['container']]);
    // A scheme the reader does not handle leaves it idle with an empty address, and no state
    // change is reported.
    const other = readerRig('ftp://provider.test/film.mp4', 'mp4');
    other.reader.ensure();
    expect([other.reader.state(), other.states, other.reader.address]).toEqual(['idle', [], '']);
    // The third argument of setSource marks the source as not active, and ensure then starts
    // nothing although the film itself is readable.
    const inactive = readerRig(await serve('mp4End'), 'mp4');
    inactive.setSource(await serve('mp4End'), 'mp4', false);
    inactive.reader.ensure();
    expect(inactive.reader.state()).toBe('idle');
  });

  it('loads the cue window around the position every 20 seconds of playback, and at once after a seek', async () => {
    const rig = readerRig(await serve('mp4Long'), 'mp4');
    rig.reader.ensure();
    await rig.settled();
    const [track] = rig.reader.tracks();
    track!.mode = 'showing';
    await rig.settled();
    const texts = () => track!.cues.map((c) => c.text);
    // −10 to +45 seconds around 0.
    expect(texts()).toEqual(['Cue 0', 'Cue 1', 'Cue 2', 'Cue 3', 'Cue 4']);
    // Counts requests for this film, so that the test can tell cues reused from memory from cues
    // fetched again.
    const reads = () => server.requests.filter((r) => r.path.startsWith('/mp4Long')).length;
    const before = reads();
    // 19 seconds is still within 20 of the position the window was loaded for, so a pump run must
    // not send a request. At 21 it must.
    rig.setPosition(19);
    await rig.pump();
    expect(reads()).toBe(before);
    rig.setPosition(21);
    await rig.pump();
    expect(texts()).toEqual(['Cue 1', 'Cue 2', 'Cue 3', 'Cue 4', 'Cue 5', 'Cue 6']);
    // Cues already decoded are not read again.
    expect(reads()).toBe(before + 1);
    // The window is now 311 to 366. The jump is loaded by seeked itself, with no pump run in
    // between.
    rig.setPosition(321);
    rig.reader.seeked();
    await rig.settled();
    expect(texts()).toEqual(['Cue 31', 'Cue 32', 'Cue 33', 'Cue 34', 'Cue 35', 'Cue 36']);
    rig.setPosition(331);
    expect(rig.reader.textAt(331)).toBe('Cue 33');
    // Cue 33 is over by 335 and the next has not begun. The text must be empty in that gap, not
    // the last cue held on.
    expect(rig.reader.textAt(335)).toBe('');
    track!.mode = 'disabled';
    expect(rig.reader.textAt(331)).toBe('');
    // Disabling the track also takes down the 500 ms pump timer, so nothing keeps running while no
    // subtitle is shown.
    expect(rig.timers.count(500)).toBe(0);
  });

  it('tries a failed window again only after a seek or a new window', async () => {
    const { readFile } = await import('node:fs/promises');
    const file = await readFile(fixtures.mp4Long);
    const url = server.serve('/retry.mp4', { file });
    const rig = readerRig(url, 'mp4');
    rig.reader.ensure();
    await rig.settled();
    const [track] = rig.reader.tracks();
    // The same path is served again with a fault, which changes the server under an address the
    // reader already holds. The tracks are loaded by now, so the failure hits the cue window
    // alone.
    server.serve('/retry.mp4', { file, fault: 'whole' });
    track!.mode = 'showing';
    await rig.settled();
    expect(rig.reader.state()).toBe('range');
    server.serve('/retry.mp4', { file });
    // The server is well again, but a pump run at an unchanged position must not retry. Otherwise
    // a broken server would get a new request on every tick.
    await rig.pump();
    expect(rig.reader.state()).toBe('range');
    rig.reader.seeked();
    await rig.settled();
    expect([rig.reader.state(), track!.cues.length]).toEqual(['ready', 5]);
  });

  it('drops every read of a file it left, and a reset stops the pump', async () => {
    const rig = readerRig(await serve('mkvLong'), 'mkv');
    rig.reader.ensure();
    await rig.settled();
    const [track] = rig.reader.tracks();
    // There is no wait after this line on purpose: the reset below has to come while the cue read
    // may still be under way.
    track!.mode = 'showing';
    expect(rig.timers.count(500)).toBe(1);
    rig.reader.reset();
    // A real delay, not the hand-run timers, gives the answer from the loopback server time to
    // arrive, so the check shows that late data is not applied.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([rig.reader.state(), rig.reader.tracks(), rig.timers.pending.size, track!.cues]).toEqual([
      'idle',
      [],
      0,
      [],
    ]);
    // The old track's mode no longer acts.
    track!.mode = 'showing';
    expect(rig.timers.count(500)).toBe(0);
  });
});

describe('hostile MP4 files', () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  const spanish = tx3gTrack(1, 'spa', [
    ['Hola', 1],
    ['Adiós', 1],
  ]);

  // Serves a file, loads it and reports the result. The byte count and the request list are taken
  // once loading has settled, so cue reads made later by a test are not in them.
  async function look(path: string, file: Uint8Array | ReturnType<typeof virtualFile>) {
    const rig = readerRig(server.serve(path, { file }), 'mp4');
    rig.reader.ensure();
    const state = await rig.settled();
    return { rig, state, sent: server.sent(path), requests: server.requests.filter((r) => r.path === path) };
  }

  it('reaches the moov behind a 2 GB media box with a 64-bit size in three 16-byte reads', async () => {
    // The size covers the whole media box with its header, so the movie box starts at head +
    // mdatSize. The virtual file is described by its size and pieces, which spares the test a 2 GB
    // buffer.
    const mdatSize = 2 * 1024 ** 3;
    const { size, pieces } = mp4Pieces({ tracks: [spanish] }, 'end', mdatSize);
    const head = ftyp().length;
    const { rig, state, requests } = await look('/big.mp4', virtualFile(size, pieces));
    expect(state).toBe('ready');
    // 16 bytes are enough for a box header with a 64-bit size. Each read gives the size of one
    // top-level box, and that size gives the offset of the next read, so the media data is
    // skipped.
    expect(requests.slice(0, 3).map((r) => r.range)).toEqual([
      'bytes=0-15',
      `bytes=${head}-${head + 15}`,
      `bytes=${head + mdatSize}-${head + mdatSize + 15}`,
    ]);
    // Then the movie box, whole, in one read.
    expect(requests).toHaveLength(4);
    rig.reader.tracks()[0]!.mode = 'showing';
    await rig.settled();
    expect(rig.reader.tracks()[0]!.cues.map((c) => c.text)).toEqual(['Hola', 'Adiós']);
    expect(server.sent('/big.mp4')).toBeLessThan(4096);
  });

  // The files are given as functions, so each is built when its own case runs. That matters most
  // for the movie box of 9 MiB.
  it.each([
    [
      'a top-level size past the end of the file',
      () => concat(ftyp(), u32(9999), Uint8Array.from([0x6d, 0x64, 0x61, 0x74])),
      'format',
    ],
    [
      'a 64-bit size that is not safe',
      () => concat(ftyp(), u32(1), Uint8Array.from([0x6d, 0x64, 0x61, 0x74]), u64(2 ** 60)),
      'format',
    ],
    [
      'a top-level size below 8',
      () => concat(ftyp(), u32(3), Uint8Array.from([0x6d, 0x64, 0x61, 0x74]), u32(0)),
      'format',
    ],
    ['no movie box', () => concat(ftyp(), box('mdat', u32(1))), 'format'],
    [
      '256 boxes before the movie box',
      () => concat(...Array.from({ length: 256 }, () => box('free')), mp4File({ tracks: [spanish] })),
      'format',
    ],
    ['a moov of 9 MiB', () => concat(ftyp(), box('moov', box('free', new Uint8Array(9 * 1024 * 1024)))), 'limit'],
    [
      'a movie box with a child past its end',
      () => concat(ftyp(), box('moov', u32(99), Uint8Array.from([0x74, 0x72, 0x61, 0x6b]))),
      'format',
    ],
    ['an mvex box', () => mp4File({ tracks: [spanish], extra: [box('mvex')] }), 'fragmented'],
    ['audio and video only', () => mp4File({ tracks: [{ id: 1, codec: 'avc1', samples: [] }] }), 'empty'],
    [
      'a size 0 moov to the end',
      () => {
        const file = mp4File({ tracks: [spanish] }, 'end');
        // The movie box has to be the last in the file, since size 0 means up to the end. The copy
        // on the next lines has a buffer of its own, so moov.start is a valid offset into it.
        const moov = parseBoxes(file, 0, file.length).find((b) => b.type === 'moov')!;
        const out = new Uint8Array(file);
        new DataView(out.buffer).setUint32(moov.start, 0);
        return out;
      },
      'ready',
    ],
  ] as [string, () => Uint8Array, string][])(
    '%s: the state the file deserves, with few bytes read',
    async (what, make, expected) => {
      // The path is made from the case title, with runs of other characters turned into hyphens,
      // so each case has its own byte count on the shared server.
      const path = `/hostile-${what.replace(/\W+/g, '-')}.mp4`;
      const { state, sent } = await look(path, make());
      expect(state).toBe(expected);
      // For the 9 MiB movie box this proves that the declared size is refused before the body is
      // fetched.
      expect(sent).toBeLessThan(65536);
    },
  );

  it('refuses a cue window with an impossible sample and empties a cue past 16384 characters', async () => {
    // One character over the limit and, below, exactly at it. The first cue loses its text and
    // disappears from the list, while its neighbours in the same window are kept.
    const long = 'x'.repeat(16385);
    const fine = 'y'.repeat(16384);
    const file = mp4File({
      tracks: [
        tx3gTrack(1, 'spa', [
          [long, 1],
          [fine, 1],
          ['Hola', 1],
        ]),
        // Its one sample declares 9 bytes of text but holds 3.
        { id: 2, codec: 'tx3g', language: 'eng', samples: [{ data: tx3gSample('abc', 9), duration: 1000 }] },
      ],
    });
    const { rig, state } = await look('/cues.mp4', file);
    expect(state).toBe('ready');
    const [first, second] = rig.reader.tracks();
    first!.mode = 'showing';
    await rig.settled();
    expect(first!.cues.map((c) => c.text.length)).toEqual([16384, 4]);
    first!.mode = 'disabled';
    second!.mode = 'showing';
    await rig.settled();
    // The false length is found when the window is decoded, not when the file is loaded, so the
    // state was 'ready' until this track was shown. One bad sample fails its whole window.
    expect([rig.reader.state(), second!.cues]).toEqual(['format', []]);
    // The failed window is not tried again by itself.
    const count = server.requests.length;
    await rig.pump();
    expect(server.requests.length).toBe(count);
    second!.mode = 'disabled';
    // The error belongs to the window of the second track, so going back to the first makes the
    // reader ready again.
    first!.mode = 'showing';
    await rig.settled();
    expect(rig.reader.state()).toBe('ready');
  });

  it('lists stpp as not shown, and applies the edit list to the cue times', async () => {
    const file = mp4File({
      timescale: 600,
      tracks: [
        {
          ...tx3gTrack(1, 'spa', [['Uno', 2]]),
          edits: [
            [1200, -1],
            [600, 1000],
          ],
        },
        { id: 2, codec: 'stpp', language: 'eng', samples: timedSamples([['<tt/>', 1]]) },
      ],
    });
    // An empty edit of 2 s (1200 in 600ths), then media time 1 s in thousandths: +1 s.
    const { rig, state } = await look('/edits.mp4', file);
    expect(state).toBe('ready');
    const [tx3g, stpp] = rig.reader.tracks();
    expect([tx3g!.supported, stpp!.supported, stpp!.label]).toEqual([true, false, 'eng · #2 · stpp']);
    expect(tx3g!.shift).toBe(1);
    tx3g!.mode = 'showing';
    await rig.settled();
    // The sample runs from 0 to 2 in media time, and the shift of 1 second moves both its ends.
    expect(tx3g!.cues).toEqual([{ start: 1, end: 3, text: 'Uno' }]);
    // An unsupported track accepts and keeps its mode, but it does not take the place of the track
    // that is really shown.
    stpp!.mode = 'showing';
    expect(stpp!.mode).toBe('showing');
    expect(rig.reader.shown).toBe(tx3g);
  });

  it('reads WebVTT-in-MP4 and compact size tables', async () => {
    // The sizes are written in the compact form of the table, so wrong parsing of it would give
    // wrong sample bounds and break the texts below.
    const file = mp4File(
      {
        tracks: [
          {
            id: 7,
            codec: 'wvtt',
            language: 'fra',
            compactSizes: true,
            samples: timedSamples(
              [
                ['<c.yellow>Bonjour</c>', 2],
                ['Salut', 1],
              ],
              (t) => wvttSample(String(t)),
            ),
          },
        ],
      },
      'front',
    );
    const { rig, state } = await look('/wvtt.mp4', file);
    expect(state).toBe('ready');
    const [track] = rig.reader.tracks();
    expect(track!.label).toBe('fra · #7 · wvtt');
    track!.mode = 'showing';
    await rig.settled();
    expect(track!.cues).toEqual([
      { start: 0, end: 2, text: 'Bonjour' },
      { start: 2, end: 3, text: 'Salut' },
    ]);
  });

  it('refuses 501 cues in one window', async () => {
    // 501 cues of 0.05 seconds last about 25 seconds and so all fall inside the first window,
    // which reaches to second 45. The track itself is well within its sample limit, so loading
    // succeeds and the refusal comes when the cues are read.
    const cues = Array.from({ length: 501 }, (_, i): [string, number] => [`c${i}`, 0.05]);
    const { rig, state } = await look('/dense.mp4', mp4File({ tracks: [tx3gTrack(1, 'spa', cues)] }));
    expect(state).toBe('ready');
    rig.reader.tracks()[0]!.mode = 'showing';
    await rig.settled();
    expect(rig.reader.state()).toBe('limit');
  });
});
