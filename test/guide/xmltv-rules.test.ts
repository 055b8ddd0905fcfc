// Pure rules of the guide: names for grouping, sibling guide ids, the clean-up of addresses in
// texts, guide addresses, progress and status comparison.
import { describe, expect, it } from 'vitest';
import {
  cleanChannelName,
  cleanName,
  guideAddress,
  idleStatus,
  progress,
  sameStatus,
  sanitizeGuide,
  siblingGuideIds,
  wholeSize,
  type GuideIndex,
} from '../../app/ui/guide/xmltv/rules';
import type { ChannelEntry } from '../../app/ui/lists/list-types';

const ch = (stream_id: number, name: string, epg_channel_id = ''): ChannelEntry => ({
  stream_id,
  name,
  category_id: '1',
  stream_icon: '',
  epg_channel_id,
});

describe('cleanChannelName', () => {
  // Only the part up to the first colon goes, so 'Sports: Live: Now' keeps 'live: now'; the 28
  // characters before the colon in the long name exceed the limit of 24 and stay. A quality word
  // needs white space before it, so 'HD' alone survives.
  it.each([
    ['UK: BBC One', 'bbc one'],
    ['BBC One HD', 'bbc one'],
    ['ES:  La 1 FHD 50fps', 'la 1'],
    ['Canal+ 4K HEVC', 'canal+'],
    ['ＢＢＣ　Ｏｎｅ', 'bbc one'],
    ['Movies   Premium\tHD', 'movies premium'],
    ['HD', 'hd'],
    ['A very long prefix of thirty: Name', 'a very long prefix of thirty: name'],
    ['Sports: Live: Now', 'live: now'],
    ['Discovery HDR', 'discovery hdr'],
    ['', ''],
    [null, ''],
  ])('%j groups as %j', (name, cleaned) => {
    expect(cleanChannelName(name)).toBe(cleaned);
  });

  // The grouping rule as written, every step on every name: the shortcut must agree with it.
  const reference = (text: string): string =>
    text
      .normalize('NFKC')
      .replace(/^[^:]{1,24}:\s*/, '')
      .replace(/(?:\s+(?:raw|sd|hd|fhd|uhd|4k|8k|hevc|h264|h265|50fps|60fps))+$/i, '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLocaleLowerCase();

  // Normalising runs first, so wide letters, the wide colon and the no-break space are plain
  // before the patterns see them. Quality words must touch the end of the text: 'News  HD  '
  // becomes 'news hd', since trailing spaces are trimmed only afterwards, while 'News hd Hd HD'
  // loses all three words.
  const awkward = [
    'UK:BBC One',
    ':Lead colon',
    'Twenty-four characters.: x',
    'Twenty-five characters..: x',
    'A:  \t B',
    'News  HD  ',
    'News\tHD',
    'News hd Hd HD',
    'News\vSD\f',
    'NewsHD',
    'SKY 4K 8K',
    'Film H264',
    'Film h265',
    'Sport 50FPS',
    'Sport 60fps RAW',
    'ÁRBOL HD',
    'ﬁlm HD',
    'İSTANBUL TV',
    'Ｓport：TV',
    'Sport\u00a0HD',
    'Sport\u3000HD',
    'Sport HD\u2003',
    'Kelvin \u212a',
    '\t\n\r ',
    'x'.repeat(300) + ' HD',
  ];

  it.each(awkward)('%j groups as the rule says, whatever the locale maps A to Z to', (name) => {
    // Both values of the flag are held to one reference: it may change the route through the code,
    // not the result.
    expect(cleanName(name, true)).toBe(reference(name));
    expect(cleanName(name, false)).toBe(reference(name));
    expect(cleanChannelName(name)).toBe(reference(name));
  });

  it('random names group as the rule says', () => {
    const pieces = [
      ...'aAzZiIsdhkwc0123456789:+.-_/',
      ' ',
      ' ',
      '  ',
      '\t',
      '\n',
      ' HD',
      ' hd',
      ' FHD',
      ' 4k',
      ' HEVC',
      ' h265',
      ' 50fps',
      ' Raw',
      'UK: ',
      'ES:',
      'é',
      'Ñ',
      'İ',
      'ı',
      'ﬁ',
      'Ａ',
      '：',
      '\u00a0',
      '\u3000',
      '\u212a',
      'Σ',
    ];
    // The fixed seed gives the same 5000 names on each run, so a failure can be repeated. From 17
    // the first step gives 1579902326, whose remainder by 14 is 2, so the first name has two
    // pieces; a remainder of 0 tests the empty name.
    let seed = 17;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 5000; i++) {
      let name = '';
      for (let n = next(14); n > 0; n--) name += pieces[next(pieces.length)];
      // The name stands on both sides so that a failed comparison prints the input that caused it.
      expect([name, cleanName(name, true)]).toEqual([name, reference(name)]);
      expect([name, cleanName(name, false)]).toEqual([name, reference(name)]);
    }
  });
});

describe('siblingGuideIds', () => {
  it('channels of one cleaned name share the guide ids of the group, in written forms', () => {
    const siblings = siblingGuideIds([
      ch(1, 'UK: BBC One', 'bbc1.uk'),
      ch(2, 'BBC One HD', 'BBC1.uk'),
      ch(3, 'BBC One', ''),
      ch(4, 'La 1', 'la1.es'),
      ch(5, 'La 1 HD', 'other.es'),
      ch(6, 'Cuatro', ''),
    ]);
    // Ids that differ only in case are both kept, and channel 3, which has none, receives them.
    // Channels 4 and 5 share the name 'la 1' but have truly different ids, so neither gets an
    // entry; nor does 6, whose group has no id.
    expect(Object.fromEntries(siblings)).toEqual({
      '1': ['bbc1.uk', 'BBC1.uk'],
      '2': ['bbc1.uk', 'BBC1.uk'],
      '3': ['bbc1.uk', 'BBC1.uk'],
    });
  });
});

describe('sanitizeGuide', () => {
  it('replaces addresses, drops channels and aliases holding one, and aliases to missing channels', () => {
    const rows = (title: string, description = '') => [{ start: 1, end: 2, title, description }];
    const guide: GuideIndex = {
      index: Object.assign(Object.create(null), {
        a: rows('Visit https://x.test/p?q=1 now', "see HTTP://y.test/'quoted'"),
        'http://evil.test': rows('x'),
        b: rows('plain'),
      }),
      aliases: Object.assign(Object.create(null), {
        '1': 'a',
        '2': 'gone',
        '3': null,
        'https://s.test': 'b',
        '4': 'http://evil.test',
      }),
    };
    // The guide is changed in place: the checks below read the same object that was passed in.
    expect(sanitizeGuide(guide)).toBe(2);
    expect(guide.index.a?.[0]).toMatchObject({ title: 'Visit [URL] now', description: "see [URL]'quoted'" });
    expect(Object.keys(guide.index)).toEqual(['a', 'b']);
    // Alias '4' goes because its target channel was dropped in the same call, '2' because its
    // target never existed.
    expect({ ...guide.aliases }).toEqual({ '1': 'a' });
  });
});

describe('guideAddress', () => {
  // An empty string means that no address is set, null that the value is refused. A missing value
  // counts as unset, but a number such as 42 is refused.
  it.each([
    ['', undefined, ''],
    [null, undefined, ''],
    ['http://epg.test/g.xml', undefined, 'http://epg.test/g.xml'],
    ['HTTPS://EPG.test/a/../g.xml?x=1', undefined, 'https://epg.test/g.xml?x=1'],
    ['guide.xml', 'http://lists.test/dir/list.m3u', 'http://lists.test/dir/guide.xml'],
    ['ftp://epg.test/g.xml', undefined, null],
    ['http://u:p@epg.test/g.xml', undefined, null],
    ['http://epg.test/g.xml#top', undefined, null],
    ['http://epg.test/a b', undefined, null],
    ['http://epg.test/\u007f', undefined, null],
    [`http://epg.test/${'a'.repeat(4100)}`, undefined, null],
    ['not an address', undefined, null],
    [42, undefined, null],
  ])('%j (base %j) gives %j', (value, base, out) => {
    expect(guideAddress(value, base)).toBe(out);
  });
});

describe('progress and sizes', () => {
  // A declared size wins and the hint serves only when it is 0, which marks the result
  // approximate: 50 of a hinted 200 gives 25. Overruns stop at 99, and with neither size the
  // percentage is null.
  it.each([
    [50, 100, 0, 50, false],
    [150, 100, 0, 99, false],
    [50, 0, 200, 25, true],
    [500, 0, 200, 99, true],
    [50, 0, 0, null, false],
  ])('%i bytes of declared %i, hint %i: %j per cent', (bytes, declared, hint, percent, approximate) => {
    expect(progress(bytes, declared, hint)).toEqual({ percent, approximate });
  });

  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it gives 0 like other
  // unusable text.
  it.each([
    ['123', 123],
    [' 7 ', 7],
    ['0', 0],
    ['-5', 0],
    ['1.5', 0],
    ['9007199254740993', 0],
    ['abc', 0],
    [12, 12],
  ])('%j is the size %i', (value, size) => {
    expect(wholeSize(value)).toBe(size);
  });

  it('statuses compare field by field', () => {
    expect(sameStatus(idleStatus(), idleStatus())).toBe(true);
    expect(sameStatus(idleStatus(), { ...idleStatus(), bytes: 1 })).toBe(false);
    // The list pins the fields and their order, so a field added to the status has to be added
    // here too.
    expect(Object.keys(idleStatus())).toEqual([
      'state',
      'percent',
      'bytes',
      'approximate',
      'source',
      'updatedAt',
      'manualConfigured',
      'fallbackUsed',
      'reason',
    ]);
  });
});
