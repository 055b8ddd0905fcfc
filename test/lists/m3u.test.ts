/*
 * Pins down how M3uClient turns playlist text into a catalogue of channels, films and series, and
 * how it downloads that text. The parsing groups feed small hand-built lists straight to the
 * static parser and compare names, addresses, ids and refusals. The download group runs real
 * clients against a provider started once for the group, whose playlists and faults the tests set
 * up. There a client loads its catalogue when data is first asked for and answers later calls from
 * it. Error messages are compared word for word, so a changed text in the client has to change
 * here too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '../../app/ui/lists/xtream';
import { M3uClient } from '../../app/ui/lists/m3u';
import type { M3uCatalogue } from '../../app/ui/lists/list-types';
import { failure, manualClock, until } from '../support/provider/harness';
import { startProvider, type Provider } from '../support/provider/index';

const BASE = 'http://lists.example/dir/list.m3u';
const parse = (body: string, base = BASE) => M3uClient.parse(body, base);
/**
 * Taken off the class and called as a bare function, so the static method must not depend on
 * "this".
 */
const hash = M3uClient.hash;
/**
 * Puts no line end after the last line, so in lists built here the final address is ended by the
 * end of the text alone.
 */
const m3u = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');

describe('playlist addresses', () => {
  // Results come out in the URL parser's form: the host is lower-cased, the fragment is kept, and
  // an address starting with "//" takes only its scheme from the base.
  it.each([
    ['http://Host.example/a b'.replace(' ', '%20'), undefined, 'http://host.example/a%20b'],
    ['list.m3u?x=1#f', 'http://h/dir/', 'http://h/dir/list.m3u?x=1#f'],
    ['//cdn.example/x.ts', 'https://h/', 'https://cdn.example/x.ts'],
    ['https://h/get.php?username=a&password=b', undefined, 'https://h/get.php?username=a&password=b'],
  ])('%j against %j is %j', (value, base, normal) => {
    expect(M3uClient.url(value, base)).toBe(normal);
  });

  // The URL parser by itself would strip an outer space or control character and escape an inner
  // space, so these refusals depend on looking at the raw text first. The long case has 4,099
  // characters, 9 of prefix and 4,090 of path. A well-formed address with the wrong scheme or with
  // credentials gets a different message from a malformed one.
  it.each([
    ['http://h/a b', 'URL de lista no válida.'],
    [' http://h/', 'URL de lista no válida.'],
    ['http://h/\u0007', 'URL de lista no válida.'],
    ['http://h/\u007f', 'URL de lista no válida.'],
    [`http://h/${'a'.repeat(4090)}`, 'URL de lista no válida.'],
    ['not an address', 'URL de lista no válida.'],
    [42, 'URL de lista no válida.'],
    ['ftp://h/list.m3u', 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'],
    ['http://user:pw@h/list.m3u', 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'],
    ['javascript:alert(1)', 'Solo se admiten enlaces HTTP o HTTPS sin credenciales en la dirección.'],
  ])('%j is refused with %j', async (value, message) => {
    expect((await failure(() => M3uClient.url(value))).message).toBe(message);
    // The constructor applies the same check, so a bad address fails when the client is made and
    // not at its first download.
    expect((await failure(() => new M3uClient(value))).message).toBe(message);
  });
});

describe('what is a playlist', () => {
  const FORMAT = 'La respuesta no es una lista M3U válida o supera 10 MB.';
  const HLS = 'Este enlace es una emisión HLS. Introduce una lista M3U de canales.';
  const entry = '#EXTINF:-1,Uno\nhttp://h/1.ts';
  // A null message means the body must parse to exactly one channel. The header may be missing
  // only if the first line that isn't blank is an #EXTINF. Any of the three #EXT-X tags, in either
  // case, marks the body as a stream and not a channel list. In the last case each address is
  // refused for its own reason: scheme, credentials, raw space.
  it.each([
    ['a byte order mark and a lower-case header', `\uFEFF#extm3u\n${entry}`, null],
    ['white space before the header', ` \n\t#EXTM3U x-tvg-url=""\n${entry}`, null],
    ['a longer first word', `#EXTM3Ux\n${entry}`, FORMAT],
    ['no header, the first entry straight away', entry, null],
    ['blank lines, then the first entry in lower case', `\n\r\n  #extinf:-1,Uno\nhttp://h/1.ts`, null],
    ['neither header nor entry first', `http://h/0.ts\n${entry}`, FORMAT],
    ['an HTML page', '<!doctype html>\n<html><body>#EXTM3U</body></html>', FORMAT],
    ['a media playlist', '#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nhttp://h/seg1.ts', HLS],
    ['a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nhttp://h/low.m3u8', HLS],
    ['a live window', '#EXTM3U\n#ext-x-media-sequence:7\n#EXTINF:6,\nhttp://h/s7.ts', HLS],
    [
      'no usable entry',
      '#EXTM3U\n#EXTINF:-1,A\nrtmp://h/live\n#EXTINF:-1,B\nhttp://u:p@h/x.ts\nhttp://h/a b.ts',
      'La lista no contiene entradas HTTP o HTTPS compatibles.',
    ],
  ])('%s', async (_name, body, message) => {
    if (message === null) expect(parse(body).channels).toHaveLength(1);
    else expect((await failure(() => parse(body))).message).toBe(message);
  });

  // 10,485,760 is 10 × 1024 × 1024. The spaces alone reach that number and the short list in front
  // pushes the text over it; they add no entry, so length is the only ground for refusal.
  it.each([
    ['not text', Buffer.from(m3u(entry))],
    ['longer than 10 MB', m3u(entry) + ' '.repeat(10485760)],
  ])('%s is refused', async (_name, value) => {
    // Calls the parser directly because the helper above accepts strings only, while the parser
    // has to cope with a value of another type.
    expect((await failure(() => M3uClient.parse(value))).message).toBe(FORMAT);
  });
});

/** One channel of a one-entry playlist, in the fields that matter here. */
const only = (catalogue: M3uCatalogue) => {
  const [c] = catalogue.channels;
  // Finds the name through the category id, so each category expectation also proves that the
  // channel and its category carry the same id. An id without a category would show up as
  // undefined.
  const category = catalogue.categories.find((k) => k.category_id === c.category_id)?.category_name;
  return { name: c.name, url: c.url, category, logo: c.stream_icon, epg: c.epg_channel_id };
};

describe('dialects that providers send', () => {
  // Each row lists only the fields it is about. Two rows are easy to misread: without a comma
  // after the attributes even tvg-name and group-title are ignored, and a refused address uses up
  // the #EXTINF before it, so the next address starts with no name instead of inheriting "Malo".
  it.each<[string, string, Partial<ReturnType<typeof only>>]>([
    [
      'byte order mark and CRLF line ends',
      '\uFEFF#EXTM3U\r\n#EXTINF:-1 tvg-id="uno.es",Uno\r\nhttp://h/1.ts\r\n',
      { name: 'Uno', url: 'http://h/1.ts', epg: 'uno.es' },
    ],
    ['#EXTGRP gives the group', m3u('#EXTINF:-1,Uno', '#EXTGRP:Noticias', 'http://h/1.ts'), { category: 'Noticias' }],
    [
      'group-title wins over #EXTGRP',
      m3u('#EXTINF:-1 group-title="Deportes",Uno', '#EXTGRP:Noticias', 'http://h/1.ts'),
      { category: 'Deportes' },
    ],
    ['tvg-name stands in for an empty name', m3u('#EXTINF:-1 tvg-name="Dos",', 'http://h/2.ts'), { name: 'Dos' }],
    [
      'a name attribute replaces the display name',
      m3u('#EXTINF:-1 name="Propio",Mostrado', 'http://h/2.ts'),
      { name: 'Propio' },
    ],
    [
      'no comma: no name, no group',
      m3u('#EXTINF:-1 tvg-name="Tres" group-title="X"', 'http://h/3.ts'),
      { name: 'Canal sin nombre', category: 'Sin categoría' },
    ],
    ['an address without #EXTINF', m3u('http://h/4.ts'), { name: 'Canal sin nombre', category: 'Sin categoría' }],
    [
      'a comma inside a quoted value',
      m3u(`#EXTINF:-1 tvg-name="A, B" group-title='Rock, "Pop"',Real`, 'http://h/5.ts'),
      { name: 'Real', category: 'Rock, "Pop"' },
    ],
    [
      'entities in names and groups',
      m3u('#EXTINF:-1 group-title="A &amp; B",Tom &amp; Jerry &#39;&lt;3&gt;&#34;', 'http://h/6.ts'),
      { name: `Tom & Jerry '<3>"`, category: 'A & B' },
    ],
    [
      'upper-case attribute names and unquoted values',
      m3u('#EXTINF:-1 TVG-ID=uno.es Group-Title = Noticias,Uno', 'http://h/7.ts'),
      { epg: 'uno.es', category: 'Noticias' },
    ],
    [
      'tvg-logo resolved against the playlist',
      m3u('#EXTINF:-1 tvg-logo="../logos/1.png",Uno', 'http://h/1.ts'),
      { logo: 'http://lists.example/logos/1.png' },
    ],
    [
      'a logo that is no web address',
      m3u('#EXTINF:-1 tvg-logo="javascript:alert(1)",Uno', 'http://h/1.ts'),
      { logo: '' },
    ],
    [
      'tvg-chno and catch-up attributes are read and left alone',
      m3u(
        '#EXTINF:-1 tvg-chno="101" catchup="default" catchup-days="7" catchup-source="?utc={utc}&lutc={lutc}",Uno',
        'http://h/1.ts',
      ),
      { name: 'Uno' },
    ],
    [
      '#EXTVLCOPT, comments and blank lines keep the entry',
      m3u(
        '#EXTINF:-1,Uno',
        '#EXTVLCOPT:http-user-agent=VLC',
        '',
        '# a comment',
        '   ',
        '#KODIPROP:inputstream=x',
        'http://h/1.ts',
      ),
      { name: 'Uno', url: 'http://h/1.ts' },
    ],
    ['a relative address', m3u('#EXTINF:-1,Uno', '../live/1.ts'), { url: 'http://lists.example/live/1.ts' }],
    [
      'a second #EXTINF replaces one without address',
      m3u('#EXTINF:-1,Viejo', '#EXTINF:-1,Nuevo', 'http://h/1.ts'),
      { name: 'Nuevo' },
    ],
    [
      'a refused address drops its entry',
      m3u('#EXTINF:-1,Malo', 'rtsp://h/1', 'http://h/1.ts'),
      { name: 'Canal sin nombre' },
    ],
  ])('%s', (_name, body, expected) => {
    const catalogue = parse(body);
    // Checked before the fields, because the helper looks at the first channel only and would not
    // notice an extra one.
    expect(catalogue.channels).toHaveLength(1);
    expect(only(catalogue)).toMatchObject(expected);
  });

  it('cuts names, groups and guide ids to their limits', () => {
    const long = 'x'.repeat(500);
    // The two spaces before the group matter: cutting to 120 characters first and trimming
    // afterwards would leave 118.
    const catalogue = parse(m3u(`#EXTINF:-1 tvg-id="${long}" group-title="  ${long}",${long}`, 'http://h/1.ts'));
    const { name, category, epg } = only(catalogue);
    expect([name.length, category?.length, epg.length]).toEqual([240, 120, 240]);
  });

  it('reads the guide address from the header', () => {
    const guide = (head: string) => parse(`${head}\n#EXTINF:-1,A\nhttp://h/1.ts`).epgUrl;
    // With several guide addresses the first one in the first attribute wins; the rest of the
    // comma-separated value and url-tvg are dropped.
    expect(guide('#EXTM3U x-tvg-url="http://g/a.xml,http://g/b.xml" url-tvg="http://g/c.xml"')).toBe('http://g/a.xml');
    expect(guide("#EXTM3U url-tvg='guide.xml'")).toBe('http://lists.example/dir/guide.xml');
    // A guide address that isn't HTTP or HTTPS counts as none and does not refuse the list.
    expect(guide('#EXTM3U TVG-URL="ftp://g/a.xml"')).toBe('');
    expect(guide('#EXTM3U')).toBe('');
  });

  it('keeps one entry per address and name', () => {
    const catalogue = parse(
      m3u('#EXTINF:-1,Uno', 'http://h/1.ts', '#EXTINF:-1,Uno', 'http://h/1.ts', '#EXTINF:-1,Uno bis', 'http://h/1.ts'),
    );
    // Identity is the text "address|name". The second "Uno" repeats it and is dropped, while "Uno
    // bis" at the same address is another entry with its own id.
    expect(catalogue.channels.map((c) => [c.name, c.stream_id])).toEqual([
      ['Uno', hash('http://h/1.ts|Uno')],
      ['Uno bis', hash('http://h/1.ts|Uno bis')],
    ]);
  });
});

describe('mended readings', () => {
  it('ends a line at a lone CR as at LF and CRLF', () => {
    // Mixes all three line ends in one text, with a lone CR also as the very last character, so a
    // reader that settles on one style for the whole list would fail.
    const catalogue = parse(
      '#EXTM3U\r#EXTINF:-1 group-title="G",Uno\rhttp://h/1.ts\r\n#EXTINF:-1,Dos\nhttp://h/2.ts\r',
    );
    expect(catalogue.channels.map((c) => [c.name, c.url])).toEqual([
      ['Uno', 'http://h/1.ts'],
      ['Dos', 'http://h/2.ts'],
    ]);
    expect(catalogue.categories[0].category_name).toBe('G');
  });

  it('requests an address without the header options after it', () => {
    // The part after the bar goes only when it reads as name=value options, so "a|b.ts" stays
    // whole. The cut has to come before the address check, since the spaces in the User-Agent
    // value would otherwise get the entry refused.
    const catalogue = parse(
      m3u(
        '#EXTINF:-1,Uno',
        'http://h/1.ts|User-Agent=Mozilla/5.0 (Windows NT 10.0)&Referer=http://r/',
        '#EXTINF:-1,Dos',
        'http://h/2.ts |referer=x',
        '#EXTINF:-1,Tres',
        'http://h/a|b.ts',
      ),
    );
    expect(catalogue.channels.map((c) => c.url)).toEqual(['http://h/1.ts', 'http://h/2.ts', 'http://h/a|b.ts']);
    // The id is built from the shortened address, so it does not change with the options a
    // provider appends.
    expect(catalogue.channels[0].stream_id).toBe(hash('http://h/1.ts|Uno'));
  });

  // Resolving an empty reference, or one that is only a fragment, against a base gives back the
  // base itself. Without a special case the playlist address would end up as the picture.
  it.each([
    ['an empty logo', 'tvg-logo=""'],
    ['a logo of only a fragment', 'tvg-logo="#x"'],
    ['a logo that names the playlist itself', `tvg-logo="${BASE}"`],
  ])('takes %s for no logo, never the playlist address', (_name, attribute) => {
    // A film is used because its picture is stored twice, in the record and in its details, and
    // both must be empty.
    const catalogue = parse(m3u(`#EXTINF:-1 ${attribute} type="movie",Film`, 'http://h/f.mp4'));
    expect(catalogue.movies[0].stream_icon).toBe('');
    expect(catalogue.movieDetails[String(catalogue.movies[0].stream_id)].info?.movie_image).toBe('');
  });

  it('removes NUL and other control characters from names, groups and series', () => {
    const catalogue = parse(
      m3u(
        '#EXTINF:-1 group-title="No\u0000ticias",Uno\u0007 HD\u0085',
        'http://h/1.ts',
        '#EXTINF:-1 tvg-name="Do\u0000s",\u0001',
        'http://h/2.ts',
        '#EXTINF:-1 series-name="Sho\u001bw" group-title="Series",Ep\tuno',
        'http://h/s/3.mkv',
      ),
    );
    expect(catalogue.channels.map((c) => c.name)).toEqual(['Uno HD', 'Dos']);
    expect(catalogue.categories[0].category_name).toBe('Noticias');
    expect(catalogue.series[0].name).toBe('Show');
    // Episodes are grouped under the season number as text. This entry gives no season, so it
    // lands in "1".
    const episodes = Object.values(catalogue.seriesDetails)[0].episodes as Record<string, Array<{ title: string }>>;
    expect(episodes['1'][0].title).toBe('Ep uno');
  });
});

describe('hostile input', () => {
  it('reads a 1 MB line of letters without an equals sign', () => {
    // 1 << 20 is 1,048,576 letters. A pattern that tries an attribute name from each letter and
    // runs to the end looking for "=" would take about half the square of that, some 550 billion
    // steps, so the attribute reader has to stay linear.
    const line = `#EXTINF:-1 ${'a'.repeat(1 << 20)} group-title="G",Uno`;
    const [channel] = parse(m3u(line, 'http://h/1.ts')).channels;
    expect(channel.name).toBe('Uno');
  });

  it('reads a million blank lines', () => {
    // The blank run repeats CR LF, two spaces and a tab, so the address itself follows on an
    // indented line; leading white space must not spoil it.
    const catalogue = parse(
      `#EXTM3U${'\n'.repeat(1000000)}#EXTINF:-1,Uno\n${'\r\n  \t'.repeat(100000)}http://h/1.ts\n`,
    );
    expect(catalogue.channels[0].name).toBe('Uno');
  });

  it('reads an attribute of 10 MB', () => {
    // Ten million characters stay under the 10,485,760 limit, so the list is accepted and only the
    // stored plot is cut, to 16,384 characters.
    const value = 'x'.repeat(10000000);
    const catalogue = parse(m3u(`#EXTINF:-1 plot="${value}" type="movie",Film`, 'http://h/f.mp4'));
    expect(catalogue.movieDetails[String(catalogue.movies[0].stream_id)].info?.plot).toHaveLength(16384);
  });

  it('refuses an HLS tag that follows a refusal found earlier', async () => {
    // One entry over the limit of 30,000, which alone would refuse the list with another message.
    // The HLS message must still win, so the parser can't stop at the first refusal it meets.
    const tooMany = Array.from({ length: 30001 }, (_, i) => `http://h/${i}.ts`);
    expect((await failure(() => parse(m3u(...tooMany, '#EXT-X-TARGETDURATION:10')))).message).toBe(
      'Este enlace es una emisión HLS. Introduce una lista M3U de canales.',
    );
  });
});

describe('long lines', () => {
  // Each pair of quotes is an empty quoted stretch, 8 million characters in all and still under
  // the size limit. A regular expression that repeats a group for each stretch can run out of
  // stack here. In the second row the single quote left open swallows the comma, so the entry has
  // no name.
  it.each([
    ['four million quoted stretches before the comma', `#EXTINF:-1 group-title="G" ${"''".repeat(4000000)},Uno`, 'Uno'],
    ['four million of them and one left open', `#EXTINF:-1 ${'""'.repeat(4000000)}',Uno`, 'Canal sin nombre'],
  ])('%s: read without a failure of the reader', (_name, head, first) => {
    const body = m3u(head, 'http://h/1.ts', '#EXTINF:-1,Dos', 'http://h/2.ts');
    // The second entry must come through intact, which shows that an open quote ends with its
    // line.
    expect(parse(body).channels.map((c) => c.name)).toEqual([first, 'Dos']);
  });
});

describe('ids', () => {
  it('are FNV-1a of the entry and category texts in decimal', () => {
    // Known values of 32-bit FNV-1a. Empty text folds nothing in and so returns the algorithm's
    // starting value. Changing the hash would change the id of every entry and category.
    expect(hash('abc')).toBe('440920331');
    expect(hash('')).toBe('2166136261');
    const catalogue = parse(
      m3u(
        '#EXTINF:-1 group-title="News",Uno',
        'http://h/1.ts',
        '#EXTINF:-1 group-title="News" type="movie",Film',
        'http://h/f.mp4',
      ),
    );
    // A live category hashes "group|News" and a film category "movies|group|News", so one group
    // name gives two separate categories. Entry ids carry no such prefix.
    expect(catalogue.channels[0]).toMatchObject({
      stream_id: hash('http://h/1.ts|Uno'),
      category_id: hash('group|News'),
    });
    expect(catalogue.movies[0]).toMatchObject({
      stream_id: hash('http://h/f.mp4|Film'),
      category_id: hash('movies|group|News'),
    });
  });

  it('gives an entry whose id is taken the id of its key followed by #1, #2, ...', () => {
    // The two keys hash alike; a third entry's own key hashes to the id the second one took.
    const first = 'http://h/f71945.mp4|Film';
    const second = 'http://h/f890940.mp4|Film';
    // Guards the test data: if these two keys stopped colliding, the expectations below would no
    // longer exercise the "#1" rule.
    expect(hash(first)).toBe(hash(second));
    const catalogue = parse(
      m3u('#EXTINF:-1,Film', 'http://h/f71945.mp4', '#EXTINF:-1,Film', 'http://h/f890940.mp4', 'http://h/later.ts'),
    );
    const ids = catalogue.movies.map((m) => m.stream_id);
    expect(ids).toEqual([hash(first), hash(`${second}#1`)]);
    expect(catalogue.channels[0].stream_id).toBe(hash('http://h/later.ts|Canal sin nombre'));
    // The replaced id must also be the one used as the lookup key, or the film would be listed but
    // could not be played.
    expect(catalogue.vodEntries[`movies|${ids[1]}`].url).toBe('http://h/f890940.mp4');
    // Read again, the same list gives the same ids.
    expect(
      parse(m3u('#EXTINF:-1,Film', 'http://h/f71945.mp4', '#EXTINF:-1,Film', 'http://h/f890940.mp4')).movies.map(
        (m) => m.stream_id,
      ),
    ).toEqual(ids);
  });

  it('counts an entry whose address and name join into a text already taken as a repeat', () => {
    // "http://h/x|b" + "|" + "c" and "http://h/x" + "|" + "b|c" are one key text.
    const catalogue = parse(
      m3u('#EXTINF:-1,c', 'http://h/x|b', '#EXTINF:-1,b|c', 'http://h/x', '#EXTINF:-1,c', 'http://h/x'),
    );
    // The second entry is dropped, not given a "#1" id: repeats are recognised by the key text,
    // and the suffix is only for different texts with the same hash.
    expect(catalogue.channels.map((c) => [c.stream_id, c.url])).toEqual([
      [hash('http://h/x|b|c'), 'http://h/x|b'],
      [hash('http://h/x|c'), 'http://h/x'],
    ]);
  });

  // Unlike entries, categories get no substitute id when two names hash alike; the whole list is
  // refused.
  it.each([
    [
      'categories whose ids hash alike',
      m3u('#EXTINF:-1 group-title="G112789",A', 'http://h/a.ts', '#EXTINF:-1 group-title="G349192",B', 'http://h/b.ts'),
      'La lista contiene categorías incompatibles.',
    ],
    [
      '30,001 entries',
      m3u(...Array.from({ length: 30001 }, (_, i) => `http://h/${i}.ts`)),
      'La lista supera el máximo de 30.000 entradas.',
    ],
  ])('%s refuse the whole list', async (_name, body, message) => {
    expect((await failure(() => parse(body))).message).toBe(message);
  });

  it('30,000 entries are accepted', () => {
    // The limit is inclusive, one entry below the refused case above.
    expect(parse(m3u(...Array.from({ length: 30000 }, (_, i) => `http://h/${i}.ts`))).channels).toHaveLength(30000);
  });
});

describe('kinds', () => {
  // The default name carries no season or episode mark, so it can't decide the kind by itself.
  const kind = (attributes: string, address: string, name = 'Nombre') => {
    const catalogue = parse(m3u(`#EXTINF:-1 ${attributes},${name}`, address));
    // With a single entry just one of the three kinds can be filled. Series is what remains when
    // the other two are empty, because parse throws if nothing was usable.
    return catalogue.channels.length ? 'live' : catalogue.movies.length ? 'movies' : 'series';
  };
  // An explicit type beats the path, and an unknown one such as "radio" is passed over. The path
  // beats the group, and a group or an episode mark beats the file extension: "24/7 Simpsons"
  // stays live although its address ends in .mp4. Group words count only as whole words, so "Cine
  // clásico" means films but "Cinema" and "Vodafone" do not. An episode mark needs a break before
  // it, which "ShowS01E05" lacks, and a five-digit season is ignored.
  it.each([
    ['type="movie"', 'http://h/live/1', 'Nombre', 'movies'],
    ['tvg-type="Series"', 'http://h/1.ts', 'Nombre', 'series'],
    ['content-type=" Película "', 'http://h/1', 'Nombre', 'movies'],
    ['type="radio"', 'http://h/movie/1.mp4', 'Nombre', 'movies'],
    ['group-title="Películas"', 'http://h/live/u/p/1.ts', 'Nombre', 'live'],
    ['', 'http://h/SERIES/u/p/1.mkv', 'Nombre', 'series'],
    ['', 'http://h/movie/u/p/1.ts', 'Nombre', 'movies'],
    ['series-name="Show"', 'http://h/x.ts', 'Nombre', 'series'],
    ['season="2"', 'http://h/x.ts', 'Nombre', 'series'],
    ['season="12345"', 'http://h/x.ts', 'Nombre', 'live'],
    ['group-title="Películas 2024"', 'http://h/x', 'Nombre', 'movies'],
    ['group-title="Cinema"', 'http://h/x', 'Nombre', 'live'],
    ['group-title="Cine clásico"', 'http://h/x', 'Nombre', 'movies'],
    ['group-title="24/7 Simpsons"', 'http://h/x.mp4', 'Nombre', 'live'],
    ['group-title="TV Shows"', 'http://h/x', 'Nombre', 'series'],
    ['group-title="Temporadas"', 'http://h/x', 'Nombre', 'series'],
    ['group-title="Canales de VOD"', 'http://h/x.mp4', 'Nombre', 'live'],
    ['group-title="Vodafone"', 'http://h/x', 'Nombre', 'live'],
    ['', 'http://h/Show.S01E05.mkv', 'Show.S01E05.mkv', 'series'],
    ['', 'http://h/x', 'Show 1x05', 'series'],
    ['', 'http://h/x', 'ShowS01E05', 'live'],
    ['', 'http://h/film.MKV', 'Nombre', 'movies'],
    ['', 'http://h/stream.php?id=1', 'Nombre', 'live'],
  ])('%s at %s named %s is %s', (attributes, address, name, expected) => {
    expect(kind(attributes, address, name)).toBe(expected);
  });
});

describe('films and series', () => {
  // The extension comes from the path, an attribute or the query, in lower case. An attribute that
  // is present but malformed gives "auto" even though the query offers mp4, so it is not simply
  // skipped.
  it.each([
    ['', 'http://h/a.MKV', 'mkv'],
    ['', 'http://h/movie.php', 'php'],
    ['container-extension="MP4"', 'http://h/play?id=1', 'mp4'],
    ['', 'http://h/play?id=1&ext=webm', 'webm'],
    ['', 'http://h/play?format=m3u8', 'm3u8'],
    ['extension="m p4"', 'http://h/play?ext=mp4', 'auto'],
    ['', 'http://h/play', 'auto'],
  ])('%s at %s has the extension %s', (attributes, address, extension) => {
    const catalogue = parse(m3u(`#EXTINF:-1 type="movie" ${attributes},Film`, address));
    const [movie] = catalogue.movies;
    expect(movie.container_extension).toBe(extension);
    expect(catalogue.vodEntries[`movies|${movie.stream_id}`]).toEqual({ url: new URL(address).href, extension });
  });

  it('fills film records and their details', () => {
    const catalogue = parse(
      m3u('#EXTINF:-1 type="movie" tvg-logo="http://h/p.jpg" group-title="Cine" plot="Trama",Film', 'http://h/f.mp4'),
    );
    const [movie] = catalogue.movies;
    // Compares the whole record, so a field added to films has to be added here as well.
    expect(movie).toEqual({
      stream_id: hash('http://h/f.mp4|Film'),
      name: 'Film',
      category_id: hash('movies|group|Cine'),
      stream_icon: 'http://h/p.jpg',
      container_extension: 'mp4',
      added: '0',
    });
    // The logo fills both picture fields and the group name doubles as the genre; movie_data holds
    // the same record as the film list.
    expect(catalogue.movieDetails[String(movie.stream_id)]).toEqual({
      info: { name: 'Film', movie_image: 'http://h/p.jpg', cover_big: 'http://h/p.jpg', plot: 'Trama', genre: 'Cine' },
      movie_data: movie,
    });
    expect(catalogue.movieCategories).toEqual([{ category_id: hash('movies|group|Cine'), category_name: 'Cine' }]);
    // Without a prototype, a lookup with an id such as "__proto__" finds nothing inherited.
    expect(Object.getPrototypeOf(catalogue.movieDetails)).toBeNull();
  });

  it('groups episodes into series, seasons in order and episodes by number', () => {
    // The Show episodes arrive out of order and in three notations to prove the sorting. Names are
    // matched without regard to case or accents, so "SHOW" joins "Show" and "exito" joins "Éxito",
    // and the first spelling seen is the one displayed.
    const catalogue = parse(
      m3u(
        '#EXTINF:-1 group-title="Series",Show S02E01',
        'http://h/s/4.mkv',
        '#EXTINF:-1 group-title="Series",Show S01E02',
        'http://h/s/2.mkv',
        '#EXTINF:-1 group-title="Otras",SHOW - s1.e1',
        'http://h/s/1.mkv',
        '#EXTINF:-1 group-title="Series",Show 1x03',
        'http://h/s/3.mp4',
        '#EXTINF:-1 group-title="Series",Piloto',
        'http://h/s/p.mp4',
        '#EXTINF:-1 group-title="Series",Piloto',
        'http://h/s/p2.mp4',
        '#EXTINF:-1 series-name="Éxito" season="3" episode="9",Capítulo',
        'http://h/s/9.mp4',
        '#EXTINF:-1 tvg-series="exito" episode="10",Otro',
        'http://h/s/10.mp4',
      ),
    );
    expect(catalogue.series.map((s) => s.name)).toEqual(['Show', 'Piloto', 'Éxito']);
    const show = catalogue.seriesDetails[String(catalogue.series[0].series_id)];
    expect(catalogue.series[0].series_id).toBe(hash('series|show'));
    expect(show.seasons).toEqual([
      { season_number: 1, name: '' },
      { season_number: 2, name: '' },
    ]);
    const episodes = show.episodes as Record<string, Array<{ title: string; episode_num: number }>>;
    expect(episodes['1'].map((e) => [e.episode_num, e.title])).toEqual([
      [1, 'SHOW - s1.e1'],
      [2, 'Show S01E02'],
      [3, 'Show 1x03'],
    ]);
    const pilot = catalogue.seriesDetails[String(catalogue.series[1].series_id)].episodes as Record<
      string,
      Array<{ episode_num: number }>
    >;
    // Neither entry has a number, so they are numbered in order of arrival within season 1.
    expect(pilot['1'].map((e) => e.episode_num)).toEqual([1, 2]);
    const hit = catalogue.seriesDetails[String(catalogue.series[2].series_id)];
    // The first episode names season 3; the second gives only an episode number and falls into
    // season 1, which then sorts first.
    expect(hit.seasons?.map((s) => s.season_number)).toEqual([1, 3]);
    // "Otras" is listed although its only episode joined a series first seen under "Series".
    expect(catalogue.seriesCategories.map((c) => c.category_name)).toEqual(['Series', 'Otras', 'Sin categoría']);
    const episode = episodes['1'][0] as unknown as { id: string; container_extension: string };
    expect(catalogue.vodEntries[`series|${episode.id}`]).toEqual({ url: 'http://h/s/1.mkv', extension: 'mkv' });
  });
});

describe('download', () => {
  let provider: Provider;
  beforeAll(async () => {
    provider = await startProvider();
  });
  afterAll(() => provider.close());
  // The provider is shared by the whole group, and a fault without a count would otherwise stay
  // active for the next test.
  beforeEach(() => provider.clearFaults());

  // A random name per list keeps each test's requests apart, since the tests count them by path on
  // the shared provider.
  const served = (body: string) => provider.setPlaylist(`list-${Math.random().toString(36).slice(2)}.m3u`, body);

  it('serves the get.php m3u_plus export of a provider as a plain playlist', async () => {
    const list = new M3uClient(provider.m3uUrl());
    expect(await list.login()).toEqual({ allowed_output_formats: [] });
    const { catalogue } = provider;
    const channels = await list.channels();
    expect(channels.map((c) => c.name)).toEqual(catalogue.channels.map((c) => c.name));
    expect((await list.categories()).map((c) => c.category_name)).toEqual(
      catalogue.liveCategories.map((c) => c.category_name),
    );
    expect((await list.movies()).length).toBe(catalogue.films.length);
    // Adds up the episodes of all seasons of all shows, to be compared with the total that the
    // series details return.
    const episodes = catalogue.shows.reduce((n, s) => n + Object.values(s.episodes).flat().length, 0);
    const series = await list.series();
    expect(series.map((s) => s.name)).toEqual(catalogue.shows.map((s) => s.name));
    const details = await Promise.all(series.map((s) => list.seriesInfo(s.series_id)));
    expect(details.reduce((n, d) => n + Object.values(d.episodes ?? {}).flat().length, 0)).toBe(episodes);
    expect(list.data?.epgUrl).toBe(provider.xmltvUrl());

    const channel = channels[0];
    // The requested format does not rewrite the address: m3u8 is asked for, the .ts entry comes
    // back, and the MIME type follows the entry too.
    expect(list.streamUrl(channel.stream_id, 'm3u8')).toBe(`${provider.origin}/live/demo/demo/1.ts`);
    expect(list.streamMime(channel.stream_id, 'm3u8')).toBe('video/mp2t');
    const [film] = await list.movies();
    // The extension passed in is ignored in the same way; the address comes from the catalogue.
    expect(list.vodUrl('movies', film.stream_id, 'x')).toMatch(/\/movie\/demo\/demo\/10001\.mp4$/);
    expect(list.vodMime('movies', film.stream_id, film.container_extension)).toBe('video/mp4');
    expect(await list.movieInfo(film.stream_id)).toMatchObject({ movie_data: film });
    expect((await list.shortEpg()).epg_listings).toEqual([]);
  });

  it('answers from the catalogue, and fails for what it does not hold', async () => {
    const list = new M3uClient(
      served(
        m3u(
          '#EXTINF:-1,Uno',
          'http://h/a.m3u8',
          '#EXTINF:-1,Dos',
          'http://h/b',
          '#EXTINF:-1 type="movie",F',
          'http://h/f.php',
        ),
      ),
    );
    // Nothing has been loaded yet. This call is synchronous and can't start a download, so it
    // throws until one of the asynchronous methods has filled the catalogue.
    expect(() => list.streamUrl('1')).toThrow('El canal ya no está disponible.');
    const [a, b] = await list.channels();
    expect(list.streamMime(a.stream_id, 'ts')).toBe('application/vnd.apple.mpegurl');
    // This address has no extension, so here the requested format does decide the type, unlike the
    // .m3u8 entry above.
    expect([list.streamMime(b.stream_id, 'ts'), list.streamMime(b.stream_id, 'm3u8')]).toEqual([
      'video/mp2t',
      'application/vnd.apple.mpegurl',
    ]);
    const [film] = await list.movies();
    expect(film.container_extension).toBe('php');
    expect(list.vodMime('movies', film.stream_id, 'php')).toBe('');
    expect(list.vodMime('movies', film.stream_id, 'auto')).toBe('');
    // The kind is part of the lookup key, so a film's id is not found among the series.
    expect(() => list.vodUrl('series', film.stream_id)).toThrow(
      'El episodio guardado ya no está disponible en esta serie.',
    );
    expect(() => list.vodMime('movies', '1', 'mp4')).toThrow(
      'El episodio guardado ya no está disponible en esta serie.',
    );
    expect((await failure(() => list.movieInfo('1'))).message).toBe('La ficha de la película no está disponible.');
    expect((await failure(() => list.seriesInfo('__proto__'))).message).toBe(
      'La ficha de la serie no está disponible.',
    );
  });

  it('downloads once for callers that come while a load runs', async () => {
    const url = served(m3u('#EXTINF:-1,Uno', 'http://h/1.ts'));
    const list = new M3uClient(url);
    const count = () => provider.requests.filter((r) => url.endsWith(r.path)).length;
    // All three calls are made before anything is awaited, so the last two meet a running load.
    // Even a forced load joins it instead of starting another.
    const [a, b, c] = [list.load(), list.load(true), list.categories()];
    // The very same promise is returned, which an async function could not do since it creates a
    // new one per call.
    expect(a).toBe(b);
    await Promise.all([a, b, c]);
    expect(count()).toBe(1);
    // Once loaded, a plain load is answered from memory; only the forced one below reaches the
    // provider again.
    await list.load();
    expect(count()).toBe(1);
    await list.load(true);
    expect(count()).toBe(2);
  });

  it('downloads again on reload, the path of "reload the lists"', async () => {
    const name = `reload-${Math.random().toString(36).slice(2)}.m3u`;
    const url = provider.setPlaylist(name, m3u('#EXTINF:-1,Uno', 'http://h/1.ts'));
    const list = new M3uClient(url);
    expect((await list.channels())[0].name).toBe('Uno');
    provider.setPlaylist(name, m3u('#EXTINF:-1,Dos', 'http://h/2.ts'));
    expect((await list.reload()).channels[0].name).toBe('Dos');
    expect((await list.channels())[0].name).toBe('Dos');
    // One request for the first channels call and one for reload; the channels call after it uses
    // the new catalogue.
    expect(provider.requests.filter((r) => url.endsWith(r.path))).toHaveLength(2);
  });

  it('resolves relative entries against the final address after a redirect', async () => {
    const target = served(m3u('#EXTINF:-1,Uno', 'live/1.ts'));
    provider.fault({ kind: 'redirect', to: target }, { path: '/moved.m3u' });
    const list = new M3uClient(`${provider.origin}/moved.m3u`);
    // Resolved against the requested address, the entry would be /live/1.ts; the playlists
    // directory comes from the redirect target.
    expect((await list.channels())[0].url).toBe(`${provider.origin}/playlists/live/1.ts`);
    const direct = new M3uClient(`${provider.origin}/playlists/../playlists/x/../${target.split('/').pop()}`);
    expect((await direct.channels())[0].url).toBe(`${provider.origin}/playlists/live/1.ts`);
  });

  // A valid list followed by a comment line that alone has 10,485,760 characters, so only the size
  // can make it fail.
  const tooLong = `#EXTM3U\n#EXTINF:-1,Uno\nhttp://h/1.ts\n${'#'.repeat(10485760)}\n`;
  // Each row gets the playlist's address and breaks it in its own way. The oversize row removes
  // "/playlists/", 11 characters, from the path to get the name and store a new body under it. Its
  // message differs from the parser's own size refusal, so the download checks the size before
  // parsing.
  it.each<[string, (url: string) => void, string]>([
    [
      'HTTP 404',
      (url) => provider.fault({ kind: 'status', status: 404 }, { path: new URL(url).pathname }),
      'No se pudo descargar la lista (HTTP 404).',
    ],
    [
      'HTTP 503',
      (url) => provider.fault({ kind: 'status', status: 503 }, { path: new URL(url).pathname }),
      'No se pudo descargar la lista (HTTP 503).',
    ],
    [
      'a dropped connection',
      (url) => provider.fault({ kind: 'drop' }, { path: new URL(url).pathname }),
      'No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.',
    ],
    [
      'a body cut off',
      (url) => provider.fault({ kind: 'cut' }, { path: new URL(url).pathname }),
      'No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.',
    ],
    [
      'an HTML page',
      (url) => provider.fault({ kind: 'html' }, { path: new URL(url).pathname }),
      'La respuesta no es una lista M3U válida o supera 10 MB.',
    ],
    [
      'more than 10 MB',
      (url) => provider.setPlaylist(decodeURIComponent(new URL(url).pathname.slice(11)), tooLong),
      'La lista supera 10 MB.',
    ],
  ])('%s fails the load and keeps the catalogue', async (_name, breakIt, message) => {
    const url = served(m3u('#EXTINF:-1,Uno', 'http://h/1.ts'));
    const list = new M3uClient(url);
    const before = await list.load();
    breakIt(url);
    expect((await failure(() => list.load(true))).message).toBe(message);
    // Identity, not equality: a failed reload must leave the earlier catalogue object in place.
    expect(list.data).toBe(before);
    provider.clearFaults();
    // Clearing faults does not restore the body that the oversize row replaced, so a good list is
    // stored again. The load after it shows that a failed download does not block the next one.
    provider.setPlaylist(decodeURIComponent(new URL(url).pathname.slice(11)), m3u('#EXTINF:-1,Dos', 'http://h/2.ts'));
    expect((await list.load(true)).channels[0].name).toBe('Dos');
  });

  it('times out after 25 seconds, also when the body stalls', async () => {
    // The second kind stalls in the body, so the timer must keep running after the response has
    // begun.
    for (const kind of ['stall', 'stall-body'] as const) {
      const clock = manualClock();
      const url = served(m3u('#EXTINF:-1,Uno', 'http://h/1.ts'));
      provider.fault({ kind }, { path: new URL(url).pathname, times: 1 });
      const list = new M3uClient(url, clock.net);
      // Wrapped at once and awaited later, so the rejection already has a handler when the clock
      // fires it.
      const load = failure(() => list.load());
      // The clock may move only after the request has reached the provider, otherwise the fault
      // would not be used up and would hit the retry below.
      await until(() => provider.requests.some((r) => url.endsWith(r.path)));
      clock.advance(24999);
      // One millisecond before the limit the timer is still waiting; the next step reaches 25,000.
      expect(clock.pending()).toBe(1);
      clock.advance(1);
      expect((await load).message).toBe('La descarga de la lista agotó el tiempo de espera.');
      expect((await list.channels())[0].name).toBe('Uno');
    }
  });

  it('is cancelled through abort', async () => {
    const url = served(m3u('#EXTINF:-1,Uno', 'http://h/1.ts'));
    provider.fault({ kind: 'stall' }, { path: new URL(url).pathname, times: 1 });
    const list = new M3uClient(url);
    const load = list.load();
    await until(() => provider.requests.some((r) => url.endsWith(r.path)));
    // The promise returned by load carries its own abort method, and the load rejects with a
    // message of its own, distinct from the timeout.
    load.abort();
    expect((await failure(() => load)).message).toBe('Descarga de lista cancelada.');
    expect(list.data).toBeNull();
    // The cancelled load is not kept as the running one: this call starts a new download, which
    // succeeds because the stall was set for one request.
    expect(await list.channels()).toHaveLength(1);
  });
});
