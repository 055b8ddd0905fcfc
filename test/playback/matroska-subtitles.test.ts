// Matroska and WebM subtitle tracks in Node: the EBML numbers and element lists, the walk to
// SeekHead, Info, Tracks and Cues, the cue windows and their blocks, and hostile files, read
// through a ranged reader over memory (counting every read) and through the in-file reader.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseElements, readUint, readVint } from '../../app/ui/playback/matroska-subtitles/ebml';
import { read } from '../../app/ui/playback/matroska-subtitles/reader';
import { subtitleCodeOf, subtitleFailure, type FetchRange } from '../../app/ui/playback/subtitle-common';
import { concat, utf8 } from '../support/media/mp4-writer';
import {
  MKV,
  SEGMENT_DATA,
  el,
  elUnknown,
  ebmlHeader,
  mkvFile,
  mkvLayout,
  seekHead,
  str,
  trackEntry,
  uint,
  type MkvCue,
  type MkvSpec,
} from '../support/media/ebml-writer';
import { startRangeServer, type RangeServer } from '../support/media/range-server';
import { readerRig } from '../support/playback/subtitle-reader';

/**
 * Turns a synchronous run into a plain string, 'ok' or the code that subtitleCodeOf gives for the
 * error, so that a table can hold passing and failing cases side by side.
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
 * The same for a promise: whatever value it resolves to is dropped and becomes 'ok', and a
 * rejection becomes its code.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => 'ok', subtitleCodeOf);

/** A ranged reader over memory that keeps every read it was asked for. */
function memory(file: Uint8Array) {
  const reads: [number, number][] = [];
  const fetchRange: FetchRange = async (first, last, generation) => {
    // tracksOf and the direct calls of read pass generation 1, so a read that arrives with another
    // number fails the test as 'cancelled'.
    if (generation !== 1) throw subtitleFailure('cancelled');
    // Both ends are inclusive, so a read of exactly 1 MiB passes and one byte more is refused.
    // This stands before the push: a refused read is not in the list and does not count in
    // bytes().
    if (last - first + 1 > 1048576) throw subtitleFailure('limit');
    reads.push([first, last]);
    // A read that runs past the end of the file gets a shorter answer instead of an error. The
    // answer is a view into the file, not a copy.
    return file.subarray(first, Math.min(last, file.length - 1) + 1);
  };
  return {
    fetchRange,
    reads,
    // Counts the bytes handed out, not those asked for: a read of 0 to 2047 on a file of 100 bytes
    // adds 100.
    bytes: () => reads.reduce((sum, [a, b]) => sum + Math.min(b, file.length - 1) - a + 1, 0),
  };
}

const spanish = { number: 3, language: 'spa' };
/**
 * The text is made from the time, so cuesAt(3, 1, 2) gives the cues 't1' and 't2' on track 3, each
 * one second long, and a test can tell from a text which cue it got.
 */
const cuesAt = (track: number, ...times: number[]): MkvCue[] =>
  times.map((time) => ({ track, time, text: `t${time}`, duration: 1 }));
const always = () => true;
const texts = (cues: { text: string }[]) => cues.map((c) => c.text);

/**
 * Takes ready bytes as well as a spec, for tests that build or patch the file themselves. The
 * reads spent on listing the tracks are already in the returned io.
 */
async function tracksOf(spec: MkvSpec | Uint8Array) {
  const file = spec instanceof Uint8Array ? spec : mkvFile(spec);
  const io = memory(file);
  return { tracks: await read(io.fetchRange, 1), io, file };
}

describe('EBML numbers and elements', () => {
  it('reads ids with their marker, sizes without it, undetermined sizes, and refuses bad numbers', () => {
    // The last column is the parsed number or, as a string, the error code. 0x85 as a size loses
    // its marker bit 0x80 and leaves 5, while 0xa3 as an id keeps it. In the last row the seven
    // bytes after the marker make 2^54 + 1, which a JavaScript number cannot hold exactly.
    const cases: [string, number[], boolean, unknown][] = [
      ['a one-byte id', [0xa3], true, { value: 0xa3, length: 1, unknown: false }],
      ['a four-byte id', [0x1a, 0x45, 0xdf, 0xa3], true, { value: 0x1a45dfa3, length: 4, unknown: false }],
      ['a one-byte size', [0x85], false, { value: 5, length: 1, unknown: false }],
      ['a two-byte size', [0x40, 0x02], false, { value: 2, length: 2, unknown: false }],
      [
        'an undetermined size',
        [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff],
        false,
        { value: -1, length: 8, unknown: true },
      ],
      ['a one-byte undetermined size', [0xff], false, { value: -1, length: 1, unknown: true }],
      ['a five-byte id', [0x08, 1, 2, 3, 4], true, 'format'],
      ['a zero first byte', [0x00, 1], false, 'format'],
      ['a number past the bytes', [0x40], false, 'format'],
      ['a size beyond 2^53', [0x01, 0x40, 0, 0, 0, 0, 0, 1], false, 'limit'],
    ];
    for (const [what, bytes, isId, expected] of cases) {
      let got: unknown;
      try {
        got = readVint(Uint8Array.from(bytes), 0, isId);
      } catch (error) {
        got = subtitleCodeOf(error);
      }
      // The name of the case is compared along with the result, so that a failure shows which row
      // broke.
      expect([what, got]).toEqual([what, expected]);
    }
  });

  it('lists elements within their span and refuses sizes past it, undetermined sizes and 150001 elements', () => {
    const two = concat(uint(MKV.trackNumber, 3), str(MKV.codecId, 'S_TEXT/UTF8'));
    // The sizes are those of the data alone: the writer stores the track number in eight bytes,
    // and the codec id has 11 characters.
    expect(parseElements(two, 0, two.length).map((e) => [e.id, e.size])).toEqual([
      [MKV.trackNumber, 8],
      [MKV.codecId, 11],
    ]);
    expect(readUint(two, parseElements(two, 0, two.length)[0]!)).toBe(3);
    // Each element takes two bytes, the Void id 0xec and 0x80 for a size of 0, so 150000 of them
    // fill exactly the 300000 bytes parsed below.
    const voids = (n: number) => new Uint8Array(n * 2).map((_, i) => (i % 2 ? 0x80 : 0xec));
    expect(parseElements(voids(150000), 0, 300000)).toHaveLength(150000);
    const cases: [string, Uint8Array, string][] = [
      ['data past the span', concat(Uint8Array.of(0xec, 0x85), new Uint8Array(2)), 'format'],
      ['an undetermined size', Uint8Array.of(0xec, 0xff), 'format'],
      ['150001 elements', voids(150001), 'limit'],
      ['an integer of nine bytes', el(MKV.trackNumber, new Uint8Array(9)), 'format'],
    ];
    for (const [what, bytes, expected] of cases) {
      // Listing and reading share one run because the cases fail at different points: the integer
      // of nine bytes is a valid element in the list and is refused only by readUint.
      const got = thrown(() => {
        const list = parseElements(bytes, 0, bytes.length);
        for (const element of list) if (element.id === MKV.trackNumber) readUint(bytes, element);
      });
      expect([what, got]).toEqual([what, expected]);
    }
  });
});

describe('finding the tracks', () => {
  it('follows a SeekHead at the front and reads no further top-level element header', async () => {
    const { bytes, layout } = mkvLayout({ tracks: [spanish], cues: cuesAt(3, 1, 2) });
    const io = memory(bytes);
    const tracks = await read(io.fetchRange, 1);
    expect(tracks.map((t) => [t.id, t.language, t.codec, t.label, t.supported, t.samples.length])).toEqual([
      [3, 'spa', 'S_TEXT/UTF8', 'spa · #3 · S_TEXT/UTF8', true, 2],
    ]);
    // Positions in the layout count from the start of the Segment's data, so the reads are shifted
    // to match. The first Cluster must not be among them: listing the tracks takes the cue times
    // from the Cues and leaves the blocks unread.
    const starts = io.reads.map(([a]) => a - SEGMENT_DATA);
    expect(starts).not.toContain(layout.clusters[0]);
    // EBML header, Segment, SeekHead and its body, then Info, Tracks and Cues: each a header and a body.
    expect(io.reads).toHaveLength(10);
  });

  it('walks the Segment without a SeekHead, and gives up on the Cues behind 128 elements', async () => {
    const near = await tracksOf({ tracks: [spanish], cues: cuesAt(3, 1), seekHead: 'none' });
    expect(near.tracks[0]!.supported).toBe(true);
    // 130 empty elements are more than the 128 headers the walk may read, so the Cues stay out of
    // reach. The track is still listed, but as unsupported and without samples.
    const voids = Array.from({ length: 130 }, () => el(MKV.void));
    const far = await tracksOf({ tracks: [spanish], cues: cuesAt(3, 1), seekHead: 'none', padding: voids });
    expect(far.tracks.map((t) => [t.supported, t.samples.length])).toEqual([[false, 0]]);
    // The EBML header, the Segment, 128 walked headers, then Info and Tracks again with their bodies.
    expect(far.io.reads.length).toBeLessThanOrEqual(2 + 128 + 4);
  });

  it('follows further SeekHeads at most four times and never loops between them', async () => {
    const spec: MkvSpec = {
      tracks: [spanish],
      cues: cuesAt(3, 1),
      // The front SeekHead names Info, Tracks, itself and a second one, which names both again;
      // the Cues are found by walking on from there.
      seeks: (p) => [
        [MKV.info, p.info],
        [MKV.tracks, p.tracks],
        [MKV.seekHead, p.seekHead],
        [MKV.seekHead, p.padding],
      ],
      // Positions are known only once the file is laid out, which is why the SeekHeads are built
      // by functions that receive the layout.
      padding: (p) => [
        seekHead([
          [MKV.seekHead, p.seekHead],
          [MKV.seekHead, p.padding],
        ]),
      ],
    };
    const { tracks, io } = await tracksOf(spec);
    expect(tracks.map((t) => t.supported)).toEqual([true]);
    // The two SeekHeads name each other and themselves, so a reader that followed every entry
    // would not come to an end. The bound leaves room for the walk to the Cues but not for a loop.
    expect(io.reads.length).toBeLessThan(40);
  });

  it('jumps to further SeekHeads only until four were read', async () => {
    // Five more SeekHeads, each naming the one before it in the file: S2 is last, S6 first.
    const one = seekHead([[MKV.seekHead, 0]]).length;
    // S6 stands at the start of the padding and S2 four lengths after it. This holds only while
    // the length of a SeekHead does not depend on the position written in it, since it was
    // measured with position 0.
    const at = (p: { padding: number }, k: number) => p.padding + (6 - k) * one;
    const spec: MkvSpec = {
      tracks: [spanish],
      cues: cuesAt(3, 1),
      seeks: (p) => [
        [MKV.info, p.info],
        [MKV.tracks, p.tracks],
        [MKV.seekHead, at(p, 2)],
      ],
      // The array is in file order. S2 names S3, S3 names S4 and so on, so each jump leads
      // backwards in the file, and S6 closes the ring by naming the front SeekHead.
      padding: (p) => [6, 5, 4, 3, 2].map((k) => seekHead([[MKV.seekHead, k === 6 ? p.seekHead : at(p, k + 1)]])),
    };
    const { bytes, layout } = mkvLayout(spec);
    const io = memory(bytes);
    const tracks = await read(io.fetchRange, 1);
    expect(tracks.map((t) => t.supported)).toEqual([true]);
    const starts = new Set(io.reads.map(([a]) => a - SEGMENT_DATA));
    // The front SeekHead counts as the first of the four, which leaves three jumps: S2, S3 and S4.
    expect([2, 3, 4].map((k) => starts.has(at(layout, k)))).toEqual([true, true, true]);
    // S5 and S6 lie before the walk's way on and are never jumped to.
    expect([5, 6].map((k) => starts.has(at(layout, k)))).toEqual([false, false]);
  });

  it('reads the time scale of Info and refuses one that is not a fraction of a second', async () => {
    // The writer gets the cue time in seconds, so the sample must come back at 2 whatever the
    // scale is. Only the ticks stored in the file differ.
    const at = async (timestampScale: number | null) => {
      const { tracks } = await tracksOf({
        tracks: [spanish],
        cues: [{ track: 3, time: 2, text: 'x', duration: 1 }],
        timestampScale,
      });
      return tracks[0]!.samples[0]!.time;
    };
    // The scale is the number of nanoseconds in one tick. 1000000 is a millisecond and also the
    // Matroska default, which is why null gives the same time. The refused values are a tick of no
    // length and one of two seconds.
    expect(await at(1_000_000)).toBe(2);
    expect(await at(null)).toBe(2);
    expect(await at(100_000)).toBeCloseTo(2, 6);
    expect(await outcome(at(0))).toBe('format');
    expect(await outcome(at(2_000_000_000))).toBe('format');
  });

  it('lists every subtitle track with its label, and shows only S_TEXT/UTF8 without encodings', async () => {
    const { tracks } = await tracksOf({
      tracks: [
        { number: 1, type: 1, codec: 'V_MPEG4/ISO/AVC' },
        { number: 3, name: 'Forzados', language: 'spa', bcp47: 'es-ES' },
        { number: 4, codec: 'S_TEXT/ASS', language: 'fre' },
        { number: 5, encoded: true },
        { number: 6, bcp47: 'pt-BR', language: 'por', name: 'x'.repeat(200), bcp47First: true },
      ],
      cues: [...cuesAt(3, 1), ...cuesAt(4, 1), ...cuesAt(5, 1), ...cuesAt(6, 1)],
    });
    // Track 1 is a video track and is left out of the list. Tracks 4 and 5 are listed but not
    // supported, although both have cues: one for its codec, the other for its encoding. Track 5
    // sets no language and reports 'eng', the Matroska default.
    expect(tracks.map((t) => [t.id, t.language, t.supported])).toEqual([
      [3, 'es-ES', true],
      [4, 'fre', false],
      [5, 'eng', false],
      [6, 'por', true],
    ]);
    expect(tracks[0]!.label).toBe('Forzados · es-ES · #3 · S_TEXT/UTF8');
    // The name has 200 characters in the file and is cut to 120 in the label.
    expect(tracks[3]!.label).toBe(`${'x'.repeat(120)} · por · #6 · S_TEXT/UTF8`);
  });

  it('lists the tracks of a file without Cues as not shown', async () => {
    const { tracks } = await tracksOf({ tracks: [spanish], cues: cuesAt(3, 1), noCues: true });
    expect(tracks.map((t) => [t.supported, t.samples.length])).toEqual([[false, 0]]);
  });

  // The two oversized bodies are headers with nothing behind them, declaring 0x100001 and 0x800001
  // bytes, one more than 1 MiB and 8 MiB. The declared size alone has to lead to 'limit'. The rows
  // with 64 and 65 tracks fix both sides of that bound.
  it.each([
    ['no EBML header', () => concat(el(MKV.segment), ebmlHeader()), 'format'],
    ['no Segment after the header', () => concat(ebmlHeader(), el(MKV.void)), 'format'],
    ['an EBML header of undetermined size', () => elUnknown(MKV.ebml), 'format'],
    ['no Tracks', () => concat(ebmlHeader(), el(MKV.segment, el(MKV.info))), 'format'],
    [
      'a Tracks body over 1 MiB',
      () =>
        concat(
          ebmlHeader(),
          elUnknown(MKV.segment, concat(Uint8Array.from([0x16, 0x54, 0xae, 0x6b, 0x01, 0, 0, 0, 0, 0x10, 0, 1]))),
        ),
      'limit',
    ],
    [
      'a Cues body over 8 MiB',
      () =>
        concat(
          ebmlHeader(),
          elUnknown(
            MKV.segment,
            el(MKV.info),
            el(MKV.tracks, trackEntry(spanish)),
            Uint8Array.from([0x1c, 0x53, 0xbb, 0x6b, 0x01, 0, 0, 0, 0, 0x80, 0, 1]),
          ),
        ),
      'limit',
    ],
    [
      '65 subtitle tracks',
      () => mkvFile({ tracks: Array.from({ length: 65 }, (_, i) => ({ number: i + 1 })), cues: [] }),
      'limit',
    ],
    [
      '64 subtitle tracks',
      () => mkvFile({ tracks: Array.from({ length: 64 }, (_, i) => ({ number: i + 1 })), cues: [] }),
      'ok',
    ],
  ] as [string, () => Uint8Array, string][])(
    '%s: the reader refuses or reads as it should',
    async (what, make, expected) => {
      const io = memory(make());
      expect([what, await outcome(read(io.fetchRange, 1))]).toEqual([what, expected]);
      expect(io.bytes()).toBeLessThan(2 * 1048576);
    },
  );

  it('refuses the 150001st cue entry', async () => {
    // Compact cue points with two entries each: CueTime 0, then twice CueTrack 3 and CueClusterPosition 0.
    const entry = [0xb7, 0x86, 0xf7, 0x81, 0x03, 0xf1, 0x81, 0x00];
    const pair = Uint8Array.from([0xbb, 0x93, 0xb3, 0x81, 0x00, ...entry, ...entry]);
    const single = Uint8Array.from([0xbb, 0x8b, 0xb3, 0x81, 0x00, ...entry]);
    // 75000 points of 21 bytes make 1575000 bytes: below the 8 MiB allowed for the Cues, but above
    // the 1 MiB that memory() hands out at once, so the body has to be read in pieces.
    const file = (extra: Uint8Array[]) => {
      const points = new Uint8Array(pair.length * 75000);
      for (let i = 0; i < 75000; i++) points.set(pair, i * pair.length);
      return mkvFile({ tracks: [spanish], cues: [], extraCuePoints: [points, ...extra] });
    };
    const full = await tracksOf(file([]));
    // The limit counts entries and not cue points: 75000 points with two entries each fill it
    // exactly, and one more point with a single entry goes over it.
    expect(full.tracks[0]!.samples).toHaveLength(150000);
    expect(await outcome(tracksOf(file([single])))).toBe('limit');
  });
});

describe('cue windows', () => {
  // Gives the first track only. Its io already holds the reads of the listing, so tests that count
  // the reads of a window note the number before they load it.
  async function loaded(spec: MkvSpec) {
    const { tracks, io } = await tracksOf(spec);
    return { track: tracks[0]!, io };
  }

  it('loads the cues from 30 s before to 45 s after the position, with the one that began earlier', async () => {
    const cues: MkvCue[] = [
      { track: 3, time: 10, text: 'started 40 s before', duration: 30 },
      { track: 3, time: 55, text: 'in the window' },
      { track: 3, time: 57, text: 'two seconds later' },
      { track: 3, time: 70, text: 'last of the window' },
      { track: 3, time: 200, text: 'far away' },
    ];
    // At position 50 the window runs from 20 to 95. The cue at 10 begins before it but lasts until
    // 40, so it belongs to the result, and the one at 200 does not.
    const { track } = await loaded({ tracks: [spanish], cues });
    const partials: string[][] = [];
    // The texts are taken at the moment of each call, so a list that grows afterwards cannot
    // change what was recorded.
    const got = await track.loadCues(50, always, (so) => partials.push(texts(so)));
    // Cues without a duration get an end from their neighbours. The one at 55 ends where the next
    // begins, the one at 57 after 10 s because the next is 13 s away, and the last one loaded
    // after 4 s.
    expect(got).toEqual([
      { start: 10, end: 40, text: 'started 40 s before' },
      { start: 55, end: 57, text: 'in the window' },
      { start: 57, end: 67, text: 'two seconds later' },
      { start: 70, end: 74, text: 'last of the window' },
    ]);
    expect(partials.map((p) => p.length)).toEqual([1, 2, 3, 4]);
  });

  it('reads each block once, in 2048 bytes or in a span when longer, and keeps the cache near the position', async () => {
    // 'é' takes two bytes in UTF-8, so the text has 6000 bytes and cannot fit in a first read of
    // 2048, while 't3' does.
    const long = 'é'.repeat(3000);
    const { track, io } = await loaded({
      tracks: [spanish],
      cues: [{ track: 3, time: 1, text: long, duration: 2 }, ...cuesAt(3, 3)],
    });
    const before = io.reads.length;
    const first = await track.loadCues(0, always, () => {});
    expect(texts(first)).toEqual([long, 't3']);
    // Two cluster headers, two first reads, one span for the long block.
    expect(io.reads.length - before).toBe(5);
    // The window around 5 holds the same two cues, so the second load must be served from the
    // cache without a single read.
    await track.loadCues(5, always, () => {});
    expect(io.reads.length - before).toBe(5);
  });

  it('stops with an empty list as soon as the window is no longer wanted', async () => {
    const { track, io } = await loaded({ tracks: [spanish], cues: cuesAt(3, 1, 2, 3) });
    // The callback says yes twice and no from the third call on. What was loaded until then is
    // dropped, so the result is empty and not a partial list.
    let wanted = 2;
    const before = io.reads.length;
    const got = await track.loadCues(
      0,
      () => wanted-- > 0,
      () => {},
    );
    expect(got).toEqual([]);
    expect(io.reads.length - before).toBeLessThanOrEqual(2);
  });

  // The bits 0x06 of a block's flags hold the lacing, and 0x82 sets one of them. The block of
  // another track is indexed for track 3 but carries number 4. The text of 65537 one-byte
  // characters is over 64 KiB even without the block's header.
  it.each([
    ['a laced block', { track: 3, time: 1, text: 'laced', flags: 0x82 } as MkvCue, 'format'],
    ['a cue of 16385 characters', { track: 3, time: 1, text: 'x'.repeat(16385), duration: 1 } as MkvCue, 'limit'],
    ['a cue of 16384 characters', { track: 3, time: 1, text: 'x'.repeat(16384), duration: 1 } as MkvCue, 'ok'],
    ['a block of another track', { track: 3, time: 1, text: 'other', blockTrack: 4 } as MkvCue, 'format'],
    ['a block over 64 KiB', { track: 3, time: 1, text: 'x'.repeat(65537) } as MkvCue, 'limit'],
  ])('%s in the window: the window ends as it should', async (what, cue, expected) => {
    const { tracks } = await tracksOf({ tracks: [spanish, { number: 4 }], cues: [cue] });
    const track = tracks.find((t) => t.id === 3)!;
    expect([what, await outcome(track.loadCues(0, always, () => {}))]).toEqual([what, expected]);
  });

  it('decodes invalid UTF-8 as replacement characters and removes markup and NULs', async () => {
    // The tags and the NUL disappear, 0xff is not valid UTF-8 and becomes U+FFFD, the 0x41 after
    // it survives as 'A', and the CRLF is reduced to a line feed.
    const bytes = concat(utf8('<i>ok</i>'), Uint8Array.of(0, 0xff, 0x41), utf8('\r\nfin'));
    const { track } = await loaded({ tracks: [spanish], cues: [{ track: 3, time: 1, text: bytes, duration: 1 }] });
    expect(texts(await track.loadCues(0, always, () => {}))).toEqual(['ok\ufffdA\nfin']);
  });

  it('refuses a cluster position that is not a Cluster and more than 500 entries in a window', async () => {
    const { bytes, layout } = mkvLayout({ tracks: [spanish], cues: cuesAt(3, 1) });
    const file = new Uint8Array(bytes);
    // Turn the Cluster's id into a Void's (one byte id, then padding keeps the size readable).
    file.set([0xec, 0x41, 0x00, 0x00], SEGMENT_DATA + layout.clusters[0]!);
    // Listing the tracks still works, since it does not read the Cluster. The wrong id shows only
    // when the window is loaded.
    const broken = (await tracksOf(file)).tracks[0]!;
    expect(await outcome(broken.loadCues(0, always, () => {}))).toBe('format');
    // 501 cues at steps of 0.01 s span about 5 s, so all of them fall within the 45 s after
    // position 0 and exceed the limit by one.
    const many = Array.from({ length: 501 }, (_, i) => ({ track: 3, time: i * 0.01, text: 'c', duration: 0.01 }));
    const { track } = await loaded({ tracks: [spanish], cues: many });
    expect(await outcome(track.loadCues(0, always, () => {}))).toBe('limit');
  });

  it('spends at most 20 MiB of spans on one file', async () => {
    // 450 blocks of 48 KB within one window (16000 characters each): each is read as a span.
    const cues = Array.from({ length: 450 }, (_, i): MkvCue => ({ track: 3, time: i * 0.1, text: '€'.repeat(16000) }));
    const { track, io } = await loaded({ tracks: [spanish], cues });
    expect(await outcome(track.loadCues(0, always, () => {}))).toBe('limit');
    // Beyond the spans, the bound allows one first read of 2048 bytes for each block and 64 KiB
    // for the listing and the cluster headers.
    expect(io.bytes()).toBeLessThan(20 * 1048576 + 450 * 2048 + 65536);
  });
});

describe('through the in-file reader and a range stand-in', () => {
  let server: RangeServer;
  beforeAll(async () => {
    server = await startRangeServer();
  });
  afterAll(() => server.close());

  it('lists the tracks, shows the cues of the chosen one and fails a laced window in the reader state', async () => {
    // The laced block belongs to track 4 alone. Listing does not read blocks, so the reader still
    // becomes ready and the Spanish track plays.
    const file = mkvFile({
      tracks: [spanish, { number: 4, language: 'eng' }],
      cues: [
        { track: 3, time: 1, text: 'Hola', duration: 1 },
        { track: 4, time: 1, text: 'laced', flags: 0x06 },
      ],
    });
    const rig = readerRig(server.serve('/two.mkv', { file, type: 'video/x-matroska' }), 'mkv');
    rig.reader.ensure();
    expect(await rig.settled()).toBe('ready');
    const [es, en] = rig.reader.tracks();
    es!.mode = 'showing';
    // Showing a track starts the loading of its cues, so the test waits for it to settle before
    // asking for the text. Position 1.5 lies inside the cue from 1 to 2.
    await rig.settled();
    rig.setPosition(1.5);
    expect(rig.reader.textAt(1.5)).toBe('Hola');
    // The Spanish track is switched off first, so that only the track with the laced block is
    // showing. Its failure then becomes the state of the whole reader, which was 'ready' before.
    es!.mode = 'disabled';
    en!.mode = 'showing';
    await rig.settled();
    expect(rig.reader.state()).toBe('format');
  });
});
