/*
 * Checks the player's rules with fixed inputs and no mpv process: command line, addresses, line
 * splitting, tracks, on-screen text, command arguments and the reasons a stream ended. Most tests
 * are tables that call one function and compare its result. The two timed classes, Latest and
 * PositionPoll, run on clock(), whose time and timers move only when a test says so, which makes
 * exact send and read times comparable. Their steps first advance that clock, then act, and the
 * recorded times and values are compared at the end. PositionPoll also works with promises, so its
 * steps are followed by a wait for pending reactions.
 */
import { describe, expect, it } from 'vitest';
import { LINE_LIMIT, LineReader } from '../../app/src/mpv-ipc';
import {
  Latest,
  PositionPoll,
  aspectRequests,
  classifyLiveEnd,
  classifyVodError,
  codecText,
  commandLine,
  embedArgs,
  knownOptions,
  liveSigns,
  mediaUrl,
  naturalEnd,
  osdDuration,
  osdText,
  parseOptionList,
  subBackColor,
  subColor,
  subFontSize,
  trackChoice,
  tracksOf,
  volumePercent,
  type LiveSigns,
} from '../../app/src/mpv-rules';

/**
 * These follow the window options in each expected command line, and the array comparison makes
 * their order count. In the protocol list, %30% is mpv's length-prefixed quoting: the 30
 * characters after it form one value, commas included. Changing the list means changing that
 * number too.
 */
const ALWAYS_TAIL = [
  '--terminal=no',
  '--input-terminal=no',
  '--input-ipc-server=PIPE',
  '--tls-verify=yes',
  '--network-timeout=20',
  '--cache=yes',
  '--sub-visibility=no',
  '--sid=no',
  '--resume-playback=no',
  '--save-position-on-quit=no',
  '--demuxer-max-bytes=64MiB',
  '--demuxer-lavf-o=protocol_whitelist=%30%http,https,tcp,tls,crypto,data',
  '--force-media-title=OQA-TV',
];
/**
 * --idle=yes keeps mpv running without a file, which is needed because the command line carries no
 * media address.
 */
const HEAD = ['--no-config', '--load-scripts=no', '--ytdl=no', '--load-unsafe-playlists=no', '--idle=yes'];

describe('command line', () => {
  const base = {
    pipe: 'PIPE',
    live: false,
    fullscreen: false,
    onTop: false,
    mini: false,
    startPaused: false,
    watchdog: null,
    inputConf: null,
  };

  it('builds mpv own window for a film, with the resource files', () => {
    expect(commandLine({ ...base, embed: null, watchdog: '/r/w.lua', inputConf: '/r/in.conf' })).toEqual([
      ...HEAD,
      '--force-window=immediate',
      '--title=OQA-TV · Windows',
      '--autofit=90%x85%',
      '--fullscreen=no',
      '--ontop=no',
      '--border=yes',
      '--keep-open=no',
      ...ALWAYS_TAIL,
      '--script=/r/w.lua',
      '--input-default-bindings=no',
      '--input-conf=/r/in.conf',
      '--drag-and-drop=no',
    ]);
  });

  it('builds a live channel in its own window started full screen, on top, mini and paused', () => {
    // Compared with the film, force-window becomes no, mini removes the border, and startPaused
    // adds a pause option that is otherwise absent. Null resource paths leave out the script and
    // input options altogether.
    expect(
      commandLine({ ...base, embed: null, live: true, fullscreen: true, onTop: true, mini: true, startPaused: true }),
    ).toEqual([
      ...HEAD,
      '--force-window=no',
      '--title=OQA-TV · Windows',
      '--autofit=90%x85%',
      '--fullscreen=yes',
      '--ontop=yes',
      '--border=no',
      '--keep-open=no',
      '--pause=yes',
      ...ALWAYS_TAIL,
    ]);
  });

  it('puts the embedding group in place of the window options', () => {
    const embed = embedArgs('65538', false, true);
    expect(embed).toEqual([
      '--wid=65538',
      '--force-window=immediate',
      '--fullscreen=no',
      '--osc=yes',
      '--script-opts=osc-visibility=auto,osc-idlescreen=no',
      '--osd-level=0',
      '--osd-bar=no',
      '--window-dragging=no',
      '--cursor-autohide=1000',
    ]);
    // Index 4 is the script-opts element; the third argument switches the controller's visibility
    // between auto and never.
    expect(embedArgs('7', false, false)[4]).toBe('--script-opts=osc-visibility=never,osc-idlescreen=no');
    // The embedding group stands exactly where force-window to border stood, between the head and
    // keep-open, so no title, size or border option remains.
    expect(commandLine({ ...base, embed, live: true })).toEqual([...HEAD, ...embed, '--keep-open=no', ...ALWAYS_TAIL]);
  });

  // Only plain digits pass, without sign or surrounding space. The long case has 21 digits, more
  // than any unsigned 64-bit number needs.
  it.each(['', '12a', '123456789012345678901', '-1', ' 1'])('refuses the window id %j', (wid) => {
    expect(() => embedArgs(wid, false, false)).toThrow('WID_INVALID');
  });

  it('leaves out the options an older mpv does not know, keeping negated flags it knows', () => {
    const known = parseOptionList(
      'Options:\n\n --config                         Flag\n --idle  Choices\n --input-ipc-server  String\n    --script-opts-append\n --keep-open Choices\n',
    );
    // --no-config survives because the list knows config, its positive form. --drag-and-drop=no is
    // absent from the list and goes, while plain is not an option and stays.
    expect(knownOptions(['--no-config', '--idle=yes', '--drag-and-drop=no', '--keep-open=no', 'plain'], known)).toEqual(
      ['--no-config', '--idle=yes', '--keep-open=no', 'plain'],
    );
    // Output that is not an option list changes nothing.
    expect(parseOptionList('mpv: command not found')).toBeNull();
    // A null list means the options could not be read, so the filter passes everything through
    // instead of removing everything.
    expect(knownOptions(['--drag-and-drop=no'], null)).toEqual(['--drag-and-drop=no']);
  });
});

describe('mediaUrl', () => {
  it('answers the normalised address', () => {
    // Scheme and host become lower case, the default port 80 disappears, and the folder "a b" is
    // cancelled by the ".." after it; the query stays as it was.
    expect(mediaUrl('HTTP://Example.COM:80/a b/../c.ts?x=1')).toBe('http://example.com/c.ts?x=1');
  });

  // The long address has 13 characters of prefix and 16372 letters, 16385 in all, one over the
  // limit. A value that isn't a string fails with the same error.
  it.each([
    ['ftp://example.com/a.ts'],
    ['file:///etc/passwd'],
    ['/relative.ts'],
    [`http://e.com/${'a'.repeat(16384 - 'http://e.com/'.length + 1)}`],
    [42],
  ])('refuses %j', (text) => {
    expect(() => mediaUrl(text)).toThrow('MEDIA_URL_INVALID');
  });

  it('accepts an address of exactly 16384 characters', () => {
    const text = `http://e.com/${'a'.repeat(16384 - 'http://e.com/'.length)}`;
    expect(mediaUrl(text)).toBe(text);
  });
});

describe('LineReader', () => {
  it('joins lines across chunks and keeps the unfinished rest', () => {
    const reader = new LineReader(10);
    expect(reader.push('ab')).toEqual([]);
    // The kept "ab" is completed to "abc", "de" is whole, and "f" waits for the next chunk. Line
    // feeds are not part of the lines.
    expect(reader.push('c\nde\nf')).toEqual(['abc', 'de']);
    expect(reader.push('g\n')).toEqual(['fg']);
  });

  it('stops for good once a line outgrows the limit, finished or not', () => {
    const open = new LineReader(4);
    expect(open.push('1234')).toEqual([]);
    // Four characters just fit; the fifth breaks the limit even though no line feed has come. From
    // then on the reader answers null, also for the short line "ok".
    expect(open.push('5')).toBeNull();
    expect(open.push('\nok\n')).toBeNull();
    const finished = new LineReader(4);
    // The valid first line of the chunk is lost as well: one line over the limit makes the whole
    // push answer null.
    expect(finished.push('1234\n12345\nok\n')).toBeNull();
  });

  it('holds the real limit of 2 MiB characters', () => {
    const reader = new LineReader();
    expect(reader.push('x'.repeat(LINE_LIMIT))).toEqual([]);
    // The line feed doesn't count towards the limit, so a line of exactly that length still comes
    // through.
    expect(reader.push('\n')).toEqual(['x'.repeat(LINE_LIMIT)]);
    expect(reader.push('y'.repeat(LINE_LIMIT + 1))).toBeNull();
  });
});

describe('codecText', () => {
  // A codec text is either kept unchanged or refused as null; nothing is trimmed or shortened. The
  // longest accepted text has 96 characters, and a single slash passes where a double one does
  // not.
  it.each([
    ['h264 (H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10)', true],
    ['aac (AAC (Advanced Audio Coding))', true],
    ['hevc / x265', true],
    ['h264; rm -rf', false],
    ['<b>h264</b>', false],
    [' h264', false],
    ['a'.repeat(96), true],
    ['a'.repeat(97), false],
    ['h264 //x', false],
    [42, false],
  ])('%j kept: %s', (value, kept) => {
    expect(codecText(value)).toBe(kept ? value : null);
  });
});

describe('tracksOf', () => {
  it('maps audio and subtitle tracks in mpv order and skips the rest', () => {
    // mpv numbers tracks per type, so audio 1 and subtitle 1 both exist and the prefixes a/ and s/
    // keep them apart. Labels fall back from title to language to number, giving Main, spa and 3.
    // Channel text is trimmed, UNKNOWN turns empty, and a fractional count such as 2.5 becomes 0.
    // Entries without an id, null entries and video are skipped.
    const { audioTracks, textTracks } = tracksOf([
      { id: 1, type: 'video', codec: 'h264' },
      {
        id: 1,
        type: 'audio',
        lang: 'eng',
        title: 'Main',
        codec: 'aac',
        'demux-channels': ' stereo ',
        'demux-channel-count': 2,
        selected: true,
      },
      { id: 2, type: 'audio', lang: 'spa', 'demux-channels': 'UNKNOWN' },
      { id: 3, type: 'audio', 'demux-channel-count': 2.5 },
      { id: 1, type: 'sub', lang: 'spa', title: 'Castellano', codec: 'subrip' },
      { id: 2, type: 'sub' },
      { type: 'audio' },
      null,
    ]);
    expect(audioTracks).toEqual([
      {
        id: 'a/1',
        language: 'eng',
        label: 'Main',
        channels: 'stereo',
        channelCount: 2,
        selected: true,
        supported: true,
        codec: 'aac',
      },
      {
        id: 'a/2',
        language: 'spa',
        label: 'spa',
        channels: '',
        channelCount: 0,
        selected: false,
        supported: true,
        codec: '',
      },
      {
        id: 'a/3',
        language: '',
        label: '3',
        channels: '',
        channelCount: 0,
        selected: false,
        supported: true,
        codec: '',
      },
    ]);
    expect(textTracks).toEqual([
      { id: 's/1', language: 'spa', label: 'Castellano', selected: false, supported: true, codec: 'subrip' },
      { id: 's/2', language: '', label: '2', selected: false, supported: true, codec: '' },
    ]);
  });
});

describe('on-screen text', () => {
  it('blanks control characters but line feeds, cuts at 400 and doubles dollars', () => {
    // The tab and the two control characters at the end each become one space, hence the two
    // trailing spaces. Dollars are doubled because mpv expands properties after a single one;
    // braces stay.
    expect(osdText('a\tb\nc {x} $d\u007f\u0000')).toBe('a b\nc {x} $$d  ');
    expect(osdText('z'.repeat(500))).toHaveLength(400);
  });

  // Only positive whole numbers are taken, capped at 10000. Zero, fractions, negatives and even
  // numeric strings fall back to 3000.
  it.each([
    [4000, 4000],
    [60000, 10000],
    [0, 3000],
    [2.5, 3000],
    [-5, 3000],
    ['100', 3000],
  ])('a duration of %j shows for %i ms', (ms, shown) => {
    expect(osdDuration(ms)).toBe(shown);
  });
});

describe('command arguments', () => {
  // Values up to 1 are fractions and are multiplied by 100; larger ones already are percentages.
  // So 1 gives 100 while 1.5 stays 1.5, and a numeric string is converted first.
  it.each([
    [0.5, 50],
    [1, 100],
    [0, 0],
    [1.5, 1.5],
    [100, 100],
    ['0.25', 25],
  ])('volume %j sets %j', (level, percent) => {
    expect(volumePercent(level)).toBe(percent);
  });

  // null, true and the empty string would turn into 0, 1 and 0 in a plain number conversion, so
  // they have to be refused explicitly.
  it.each([[101], [-1], ['x'], [null], [true], [Infinity], ['']])('volume %j fails', (level) => {
    expect(() => volumePercent(level)).toThrow('INVALID_VOLUME');
  });

  it('maps the aspect modes, true and false included', () => {
    expect(aspectRequests(true)).toEqual(aspectRequests('stretch'));
    // The modes spelled out here set all three properties, so nothing remains of the mode chosen
    // before. Zoom and a fixed ratio put their deciding property last.
    expect(aspectRequests(false)).toEqual([
      ['panscan', 0],
      ['video-aspect-override', '-1'],
      ['keepaspect', true],
    ]);
    expect(aspectRequests('zoom')).toEqual([
      ['video-aspect-override', '-1'],
      ['keepaspect', true],
      ['panscan', 1],
    ]);
    expect(aspectRequests('4:3')).toEqual([
      ['panscan', 0],
      ['keepaspect', true],
      ['video-aspect-override', '4:3'],
    ]);
    expect(() => aspectRequests('5:4')).toThrow('INVALID_ASPECT');
  });

  // Only the value true selects a track; anything else, even 'yes', switches that kind off with
  // 'no'.
  it.each([
    ['a/2', 'audio', true, { kind: 'audio', value: 2 }],
    ['s/3', 'text', false, { kind: 'text', value: 'no' }],
    ['s/3', 'text', 'yes', { kind: 'text', value: 'no' }],
  ])('track %s %s %j', (id, kind, on, choice) => {
    expect(trackChoice(id, kind, on)).toEqual(choice);
  });

  // The prefix must agree with the kind, and the number must be there and consist of digits alone.
  it.each([
    ['a/1', 'text'],
    ['s/1', 'audio'],
    ['v/1', 'audio'],
    ['a/', 'audio'],
    ['a/1x', 'audio'],
    ['a/1', 'video'],
    [7, 'audio'],
  ])('track %j of kind %s fails', (id, kind) => {
    expect(() => trackChoice(id, kind, true)).toThrow('INVALID_TRACK');
  });

  it('holds the subtitle size and picks only known colours', () => {
    // Zero counts as unset and gives 36, whereas 5 is a real size and is raised to 12. map also
    // passes the index, so a second parameter on these functions would receive it.
    expect([0, 'x', 200, 5, 42, NaN].map(subFontSize)).toEqual([36, 36, 96, 12, 42, 36]);
    // 'constructor' guards against a colour lookup that finds members inherited by every object.
    // Six-digit hex values keep their letter case, and the short three-digit form is refused.
    expect(['white', 'yellow', 'cyan', '#aBc123', 'red', '#abc', 'constructor'].map(subColor)).toEqual([
      '#FFFFFF',
      '#FFFF00',
      '#00FFFF',
      '#aBc123',
      null,
      null,
      null,
    ]);
  });

  // The first two hex digits are the alpha. An opacity of 0.5 gives 127.5, rounded to 128 or 80 in
  // hex; 75 is read as a percentage and gives 191, or bf. The transparent flag overrides any
  // opacity.
  it.each([
    [0.5, false, '#80000000'],
    [75, false, '#bf000000'],
    [100, false, '#ff000000'],
    ['x', false, '#00000000'],
    [-3, false, '#00000000'],
    [1, true, '#00000000'],
  ])('opacity %j (transparent %s) gives %s', (opacity, transparent, colour) => {
    expect(subBackColor(opacity, transparent)).toBe(colour);
  });
});

describe('end classification', () => {
  const none: LiveSigns = { httpStatus: null, decoderError: false, networkError: false };
  // Passes the log lines through liveSigns one by one, each starting from the signs the previous
  // one left, so the tests can check what a later line may overwrite.
  const fold = (...lines: [string, string, string][]) =>
    lines.reduce((s, [prefix, level, text]) => liveSigns(s, { prefix, level, text }), none);

  it('reads HTTP statuses, network and decoder errors from the log', () => {
    expect(fold(['ffmpeg', 'warn', 'http: HTTP error 404 Not Found\n'])).toEqual({ ...none, httpStatus: 404 });
    // A 403 outlasts a later 404, while the 404 in the next case gives way to a 502.
    expect(
      fold(
        ['ffmpeg', 'warn', 'http: HTTP error 403 Forbidden\n'],
        ['ffmpeg', 'warn', 'http: HTTP error 404 Not Found\n'],
      ).httpStatus,
    ).toBe(403);
    expect(
      fold(['ffmpeg', 'warn', 'http: HTTP error 404\n'], ['ffmpeg', 'warn', 'https: HTTP error 502 Bad Gateway'])
        .httpStatus,
    ).toBe(502);
    // Network errors count only at error level and from ffmpeg or one of its sub-prefixes; the
    // same words as a warning, or an HTTP line from another prefix, leave the signs alone.
    expect(fold(['ffmpeg/demuxer', 'error', 'tcp: Connection refused']).networkError).toBe(true);
    expect(fold(['ffmpeg', 'warn', 'tcp: Connection refused']).networkError).toBe(false);
    expect(fold(['stream', 'error', 'http: HTTP error 403 Forbidden'])).toEqual(none);
    // 3021 must not be read as status 302: the line yields no status but still counts as a network
    // error.
    expect(fold(['ffmpeg', 'error', 'http: HTTP error 3021'])).toEqual({ ...none, networkError: true });
    expect(fold(['vd', 'error', 'Error while decoding frame!']).decoderError).toBe(true);
    expect(fold(['vd', 'warn', 'Late frame']).decoderError).toBe(false);
  });

  // The columns are reason, file error, signs, whether playback had started, and the verdict. A
  // 403 wins even over a plain eof. Decoder errors decide only before the start; afterwards, eof
  // means ended and a failed load means a network error. A failed load before the start with no
  // signs at all stays unclassified.
  it.each([
    [
      'eof',
      '',
      { ...none, httpStatus: 403 },
      false,
      { event: 'error', detail: 'ERROR_CODE_NETWORK_HTTP', httpStatus: 403 },
    ],
    [
      'error',
      'audio output initialization failed',
      none,
      true,
      { event: 'error', detail: 'ERROR_CODE_DECODING_FAILED' },
    ],
    ['eof', '', { ...none, decoderError: true }, false, { event: 'error', detail: 'ERROR_CODE_DECODING_FAILED' }],
    // A stream that played and then dropped mid-picture ends as a drop, which reconnects.
    ['eof', '', { ...none, decoderError: true }, true, { event: 'ended' }],
    [
      'error',
      'loading failed',
      { ...none, decoderError: true },
      true,
      { event: 'error', detail: 'ERROR_CODE_NETWORK', httpStatus: null },
    ],
    ['error', 'unrecognized file format', none, false, { event: 'error', detail: 'ERROR_CODE_FORMAT_UNSUPPORTED' }],
    ['eof', '', none, true, { event: 'ended' }],
    ['eof', '', { ...none, httpStatus: 404 }, false, { event: 'error', detail: 'ERROR_CODE_NETWORK', httpStatus: 404 }],
    ['error', 'loading failed', none, true, { event: 'error', detail: 'ERROR_CODE_NETWORK', httpStatus: null }],
    [
      'error',
      'loading failed',
      { ...none, networkError: true },
      false,
      { event: 'error', detail: 'ERROR_CODE_NETWORK', httpStatus: null },
    ],
    ['error', 'loading failed', none, false, { event: 'error', detail: 'ERROR_CODE_INPUT_UNCLASSIFIED' }],
  ])('live end %s %j with %j, started %s', (reason, fileError, signs, started, verdict) => {
    expect(classifyLiveEnd({ reason, file_error: fileError }, signs, started)).toEqual(verdict);
  });

  it('sorts the errors of a film and tells its natural end', () => {
    expect(classifyVodError({ file_error: 'video output initialization failed' })).toBe('ERROR_CODE_DECODING_FAILED');
    expect(classifyVodError({ file_error: 'operation not implemented' })).toBe('ERROR_CODE_FORMAT_UNSUPPORTED');
    expect(classifyVodError({ file_error: 'loading failed' })).toBe('ERROR_CODE_NETWORK_OR_FORMAT');
    // The arguments are duration and position in seconds: 4 seconds before the end is natural,
    // 2400 before it is not. A duration of 0 can't be compared and counts as natural, but a
    // position that isn't a number never does here.
    expect(naturalEnd(3600, 3596)).toBe(true);
    expect(naturalEnd(3600, 1200)).toBe(false);
    expect(naturalEnd(0, 10)).toBe(true);
    expect(naturalEnd(3600, NaN)).toBe(false);
  });
});

// A clock of its own: `at(ms)` runs every timer due by then, in order.
function clock() {
  let now = 0;
  const due: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  return {
    now: () => now,
    timers: {
      set: (run: () => void, ms: number) => {
        // When a callback sets a timer, `now` is that callback's own due time, so periodic timers
        // don't drift.
        due.push({ at: now + ms, run, id: ++next });
        return next;
      },
      clear: (id: unknown) => {
        // Clearing a timer that has already run finds nothing and does nothing.
        const i = due.findIndex((d) => d.id === id);
        if (i >= 0) due.splice(i, 1);
      },
    },
    at(ms: number) {
      for (;;) {
        // Sorted anew on each pass because a callback may add or remove timers. The sort is
        // stable, so timers due at the same moment run in the order they were set.
        due.sort((a, b) => a.at - b.at);
        const first = due[0];
        if (!first || first.at > ms) break;
        due.shift();
        // Time moves to the due moment before the callback runs, so whatever it records carries
        // the exact time, not the target of at().
        now = first.at;
        first.run();
      }
      now = ms;
    },
  };
}

describe('the latest of a stream of values', () => {
  // Each step: at a time, push a value or flush; then what was sent by then (time and value).
  it.each([
    ['a lone value goes at once', [[0, 1]], [[0, 1]]],
    [
      'values within the window wait and only the last goes as it ends',
      [
        [0, 1],
        [10, 2],
        [20, 3],
        [30, 4],
      ],
      [
        [0, 1],
        [250, 4],
      ],
    ],
    [
      'a steady stream goes once a window, the last value never lost',
      [
        [0, 1],
        [100, 2],
        [200, 3],
        [300, 4],
        [400, 5],
        [510, 6],
      ],
      [
        [0, 1],
        [250, 3],
        [500, 5],
        [750, 6],
      ],
    ],
    [
      'a value after a quiet window goes at once again',
      [
        [0, 1],
        [600, 2],
      ],
      [
        [0, 1],
        [600, 2],
      ],
    ],
    [
      'a flush sends the waiting value at once, and the next value goes at once',
      [
        [0, 1],
        [10, 2],
        [20, 'flush'],
        [30, 3],
      ],
      [
        [0, 1],
        [20, 2],
        [30, 3],
      ],
    ],
    [
      'a flush with nothing waiting sends nothing',
      [
        [0, 1],
        [10, 'flush'],
      ],
      [[0, 1]],
    ],
  ] as const)('%s', (_name, steps, wanted) => {
    const c = clock();
    const sent: [number, number][] = [];
    // With the window of 250 ms, the steady stream runs like this: 1 goes at 0, 3 replaces 2 and
    // goes at 250, 5 replaces 4 and goes at 500, and 6, pushed at 510, waits until 750.
    const latest = new Latest<number>((v) => sent.push([c.now(), v]), 250, c.timers);
    for (const [at, what] of steps) {
      // Timers due by this time fire before the step itself, so a window ending earlier has
      // already sent its value.
      c.at(at);
      if (what === 'flush') latest.flush();
      else latest.push(what);
    }
    // Runs far past the last window, so a waiting value gets sent and a surplus one would show up.
    c.at(2000);
    expect(sent).toEqual(wanted);
  });
});

describe('reading the position', () => {
  // Apart from 'fail', the words are names of PositionPoll methods, and the loop below calls them
  // directly by that name.
  type Step = 'run' | 'hold' | 'now' | 'stop' | 'fail' | { answer: unknown };
  // setImmediate fires only after the pending promise reactions, so the poll has dealt with a
  // reply before the clock moves on.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Each step: at a time, an order or the answer to the latest read; then the times of the reads
  // and what was taken (time and value).
  it.each([
    [
      'reads every period while it runs, counted from each asking',
      [
        [0, 'run'],
        [400, { answer: 1 }],
        [510, { answer: 2 }],
        [600, 'hold'],
      ],
      [250, 500],
      [
        [400, 1],
        [510, 2],
      ],
    ],
    [
      'a read asked for while one is on its way goes right after its reply, one at a time',
      [
        [0, 'run'],
        [260, 'now'],
        [270, 'now'],
        [300, { answer: 1 }],
        [310, { answer: 2 }],
        [320, 'hold'],
      ],
      [250, 300],
      [
        [300, 1],
        [310, 2],
      ],
    ],
    [
      'held, it reads only when told; a failed read takes nothing',
      [
        [0, 'now'],
        [10, 'fail'],
        [600, 'now'],
        [610, { answer: 4 }],
      ],
      [0, 600],
      [[610, 4]],
    ],
    [
      'stopped, a reply on its way is dropped and no read follows',
      [
        [0, 'run'],
        [260, 'stop'],
        [270, { answer: 1 }],
      ],
      [250],
      [],
    ],
    [
      'running again after a stop reads by the period',
      [
        [0, 'now'],
        [10, 'stop'],
        [20, 'run'],
        [280, { answer: 5 }],
        [300, 'hold'],
      ],
      [0, 270],
      [[280, 5]],
    ],
  ] as [string, [number, Step][], number[], [number, unknown][]][])('%s', async (_name, steps, reads, taken) => {
    const c = clock();
    const asked: number[] = [];
    // Reads still without an answer. pop() takes the latest, which matters in the last case, where
    // the read from time 0 is never answered and the reply belongs to the one from 270.
    const waiting: { resolve(value: unknown): void; reject(error: Error): void }[] = [];
    const took: [number, unknown][] = [];
    // The period counts from the asking: a read at 250 answered at 400 is followed by one at 500,
    // not 650. Requests at 260 and 270, during an open read, merge into a single one that starts
    // with the reply at 300.
    const poll = new PositionPoll(
      () =>
        new Promise((resolve, reject) => {
          asked.push(c.now());
          waiting.push({ resolve, reject });
        }),
      (value) => took.push([c.now(), value]),
      250,
      c.timers,
    );
    for (const [at, step] of steps) {
      c.at(at);
      if (step === 'fail') waiting.pop()!.reject(new Error('refused'));
      else if (typeof step === 'object') waiting.pop()!.resolve(step.answer);
      else poll[step]();
      await settle();
    }
    // Any timer left over after hold or stop would fire by now and add a read time that the
    // expected list lacks.
    c.at(2000);
    await settle();
    expect(asked).toEqual(reads);
    expect(took).toEqual(taken);
  });
});
