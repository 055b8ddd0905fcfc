// The scanning reader against the earlier one (regular expressions, an address object per address):
// both must read every playlist and every address alike, apart from the mended faults, which the
// inputs here leave out (lone CR, empty logos, header options, control characters, lists without a
// header, clashing ids).
import { describe, expect, it } from 'vitest';
import { fastWebAddress, lastAddress, webAddress } from '../../app/ui/lists/list-url';
import { parsePlaylist } from '../../app/ui/lists/m3u-rules';
import { referenceParse, referenceUrl } from '../support/lists/m3u-reference';
import { edgeAddresses, random, randomAddresses } from '../support/lists/random';

/** The earlier reading of an address: the normalised text, or the kind of refusal. */
function earlier(value: unknown, base?: string): string {
  try {
    return referenceUrl(value, base);
  } catch (error) {
    return (error as Error).message.startsWith('URL') ? 'invalid' : 'not-web';
  }
}

describe('addresses without an address object', () => {
  it.each([
    'http://host.example/a/b.ts',
    'https://host.example:8443/live/u/p/1.m3u8',
    'http://host.example:80/x',
    'https://host.example:443/x',
    'http://host.example',
    'http://host.example?x=1',
    'http://host.example:8080',
    'HTTP://Host.Example/A',
    'http://192.168.1.10:8000/get.php?username=a&password=b&type=m3u_plus',
    'http://010.1.1.1/x',
    'http://1.2.3.256/x',
    'http://1.2.3/x',
    'http://123/x',
    'http://0x7f.1/x',
    'http://a.123/x',
    'http://a.1b/x',
    'http://host.example./x',
    'http://host..example/x',
    'http://-host.example/x',
    'http://host-.example/x',
    'http://xn--nxasmq6b.example/x',
    'http://xn--a.example/x',
    'http://ex_ample.com/x',
    'http://host:0/x',
    'http://host:65535/x',
    'http://host:65536/x',
    'http://host:08080/x',
    'http://host:/x',
    'http://user@host/x',
    'http://user:pass@host/x',
    'http://@host/x',
    'http://host/a/./b',
    'http://host/a/../b',
    'http://host/a/..',
    'http://host/a/.',
    'http://host/a/.../b',
    'http://host/.hidden/x',
    'http://host/a%2e%2e/b',
    'http://host/%7Euser/a%20b',
    'http://host/a\\b',
    'http://host/a|b',
    'http://host/a^b',
    'http://host/a`b',
    'http://host/a{b}',
    'http://host/a[b]',
    "http://host/it's",
    "http://host/x?it's",
    'http://host/x?a="b"',
    'http://host/x?a=1&b=2;c=(3)*!$+,:@/?',
    'http://host/x#frag',
    'http://host/x?#',
    'http://host/x?',
    'http://host/é',
    'http://hóst/x',
    'http:host/x',
    'http:/host/x',
    'http:///host/x',
    'https:\\\\host\\x',
    'ftp://host/x',
    'javascript:alert(1)',
    'relative/path.ts',
    '/absolute/path.ts',
    '//cdn.example/x.ts',
    '?only=query',
    '#only-fragment',
    '',
    'http://host/a b',
    'http://host/a\tb',
    `http://host/${'a'.repeat(4080)}`,
    `http://host/${'a'.repeat(4090)}`,
  ])('%j reads alike', (value) => {
    for (const base of [undefined, 'http://lists.example/dir/list.m3u?user=a', 'not a base']) {
      expect(webAddress(value, base, base !== 'not a base')).toBe(earlier(value, base));
    }
  });

  it('gives what the address parser writes for thousands of random addresses', () => {
    const r = random(20240309);
    let fastOnes = 0;
    for (const value of randomAddresses(20240309, 20000)) {
      const base = r.next() < 0.5 ? undefined : 'http://lists.example/dir/list.m3u';
      expect([value, base, webAddress(value, base)]).toEqual([value, base, earlier(value, base)]);
      const fast = fastWebAddress(value);
      if (fast !== null) {
        fastOnes++;
        expect([value, fast]).toEqual([value, new URL(value).href]);
      }
    }
    // Enough of them take the fast form for the comparison to mean something.
    expect(fastOnes).toBeGreaterThan(5000);
  });

  it('places the path and query of random addresses at the edges of the fast form as the address parser does', () => {
    let fastOnes = 0;
    for (const value of edgeAddresses(20261228, 20000)) {
      expect([value, webAddress(value)]).toEqual([value, earlier(value)]);
      const fast = fastWebAddress(value);
      if (fast === null) continue;
      fastOnes++;
      const url = new URL(value);
      const pathStart = url.protocol.length + 2 + url.host.length;
      // The fast form has no fragment: its query (a lone "?" too) runs to the end.
      expect([value, fast, lastAddress]).toEqual([
        value,
        url.href,
        { pathStart, pathEnd: pathStart + url.pathname.length, queryEnd: url.href.length },
      ]);
    }
    expect(fastOnes).toBeGreaterThan(800);
  });
});

// ---- whole playlists ------------------------------------------------------------------------

const quoted = (r: ReturnType<typeof random>, value: string) => {
  const form = r.int(6);
  if (form === 0) return `"${value.replace(/"/g, '')}"`;
  if (form === 1) return `'${value.replace(/'/g, '')}'`;
  if (form === 2) return value.replace(/\s/g, '') || 'x';
  if (form === 3) return `"${value}`; // left open
  return `"${value.replace(/"/g, '')}"`;
};

function randomPlaylist(seed: number): string {
  const r = random(seed);
  const words = [
    'Uno',
    'Dos',
    'News',
    'Película',
    'Series',
    'Live',
    'Cine',
    'VOD',
    'Show',
    'A, B',
    'x=y',
    "it's",
    '&amp;',
    '&lt;b&gt;',
    '24/7',
    'Temporada 2',
    'S01E02',
    '1x03',
    'Canales',
  ];
  const names = [
    'tvg-id',
    'tvg-name',
    'tvg-logo',
    'group-title',
    'TVG-ID',
    'Group-Title',
    'type',
    'tvg-type',
    'season',
    'episode',
    'series-name',
    'plot',
    'genre',
    'extension',
    'container-extension',
    'name',
    'catchup',
    'x-custom',
    'tvg-chno',
  ];
  const logos = [
    'http://logos.example/a.png',
    '../logos/b.png',
    'javascript:alert(1)',
    'HTTP://Logos.Example/C.PNG',
    'logo d.png',
    '//cdn.example/e.png',
  ];
  const addresses = [
    () => `http://h.example/live/u/p/${r.int(50)}.ts`,
    () => `http://h.example/movie/u/p/${r.int(50)}.${r.pick(['mp4', 'MKV', 'avi', 'php', 'x'])}`,
    () => `https://h.example:8443/series/u/p/${r.int(50)}.mkv`,
    () =>
      `http://h.example/play?id=${r.int(50)}&${r.pick(['ext', 'format', 'extension', 'other'])}=${r.pick(['mp4', 'm3u8', 'm p4', ''])}`,
    () => `../rel/${r.int(50)}.ts`,
    () => `HTTP://H.EXAMPLE:80/Show.S01E0${r.int(9)}.mkv`,
    () => `http://h.example/a b.ts`,
    () => `rtmp://h.example/live`,
    () => `http://10.0.0.${r.int(300)}:8000/${r.int(50)}`,
    () => `http://h.example/${r.pick(['./', '../', '%2e/', 'a/../'])}x.ts`,
  ];
  const lines = [
    r.pick([
      '#EXTM3U',
      '#EXTM3U x-tvg-url="http://g.example/a.xml,http://g.example/b.xml"',
      "#extm3u url-tvg='guide.xml'",
      '\uFEFF#EXTM3U',
    ]),
  ];
  for (let i = 0; i < 1 + r.int(40); i++) {
    const attributes = Array.from({ length: r.int(5) }, () => {
      const name = r.pick(names);
      const value = name === 'tvg-logo' || name === 'TVG-LOGO' ? r.pick(logos) : r.pick(words);
      return `${name}${r.pick(['=', '=', ' = '])}${quoted(r, value)}`;
    });
    const head = `${r.pick(['#EXTINF:', '#extinf:'])}${r.pick(['-1', '0', '120', '-1.5', ''])} ${attributes.join(r.pick([' ', ' ', '  ']))}`;
    const kind = r.int(10);
    if (kind < 7) lines.push(`${head}${r.pick([',', ',', ' ,', ''])}${r.pick(words)}${r.pick(['', ' ', ' HD'])}`);
    else if (kind === 7) lines.push(`${head}`);
    if (r.next() < 0.2)
      lines.push(
        r.pick(['#EXTGRP:Noticias', '#EXTVLCOPT:http-user-agent=VLC', '# comment', '', '   ', '#EXT-X-VERSION:3']),
      );
    lines.push(r.pick(addresses)());
  }
  return lines.join(r.pick(['\n', '\r\n'])) + r.pick(['', '\n']);
}

/** Attribute values of the common form of providers. */
const COMMON_VALUES = [
  'Uno',
  'News HD',
  'A, B',
  "it's",
  'x=y',
  'Tom &amp; Jerry',
  'Cine',
  'Series',
  'Show S01E02',
  '24/7',
  '',
];

/** Entries in the common form of providers, each with at most one small departure from it. */
function commonPlaylist(seed: number): string {
  const r = random(seed);
  const values = COMMON_VALUES;
  const names = ['tvg-id', 'tvg-name', 'tvg-logo', 'group-title', 'tvg-chno', 'catchup', 'TVG-LOGO', 'type'];
  const departures = [
    // A tab between attributes (one in a name is a control character, which names lose).
    (line: string) => line.replace(/ (?=[A-Za-z-]+=")/, '\t'),
    (line: string) => line.replace('" ', '"'),
    (line: string) => line.replace(',', ' , '),
    (line: string) => `${line}  `,
    (line: string) => `  ${line}`,
    (line: string) => line.replace('="', "='").replace(/"(?=[ ,])/, "'"),
    (line: string) => line.replace('"', ''),
    (line: string) => line.replace('#EXTINF:-1', '#EXTINF:-1.5'),
    (line: string) => line.replace('#EXTINF:-1', '#extinf:-1'),
    (line: string) => line.replace('#EXTINF:-1', '#EXTINF:'),
    (line: string) => line.replace(',', ''),
  ];
  const lines = ['#EXTM3U'];
  for (let i = 0; i < 1 + r.int(30); i++) {
    const attributes = Array.from({ length: r.int(5) }, () => {
      const name = r.pick(names);
      const value =
        name.toLowerCase() === 'tvg-logo'
          ? r.pick(['http://l.example/a.png', 'b.png', 'HTTP://L.example/C.png'])
          : r.pick(values);
      return ` ${name}="${value}"`;
    }).join('');
    let line = `#EXTINF:-1${attributes},${r.pick(values)}`;
    if (r.next() < 0.3) line = r.pick(departures)(line);
    lines.push(line);
    if (r.next() < 0.1) lines.push(r.pick(['', '#EXTVLCOPT:x=y', '#EXTGRP:Grupo']));
    lines.push(
      `${r.pick(['http://h.example/live/u/p/', 'https://h.example:443/movie/', 'HTTP://h.example/series/', 'rel/'])}${r.int(20)}.${r.pick(['ts', 'mp4', 'mkv'])}${r.pick(['', ' ', '?x=1'])}`,
    );
  }
  return lines.join(r.pick(['\n', '\r\n']));
}

/** Heads in the form Xtream-style panels write, with values and small departures at its edges. */
function panelPlaylist(seed: number): string {
  const r = random(seed);
  const values = [...COMMON_VALUES, 'Live | G', ' pad ', 'a"b', "'q'", 'http://l.example/a.png'];
  // An empty logo is one of the mended faults: it no longer stands for the list's own address.
  const logos = values.filter(Boolean);
  const departures = [
    (line: string) => line.replace('#EXTINF:-1', '#extinf:-1'),
    (line: string) => line.replace('#EXTINF:-1', '#EXTINF:0'),
    (line: string) => line.replace('" tvg-logo', '"  tvg-logo'),
    (line: string) => line.replace('tvg-name=', 'TVG-NAME='),
    (line: string) => line.replace('",', '" ,'),
    (line: string) => line.replace('",', '" tvg-chno="5",'),
    (line: string) => line.replace(/",[^,]*$/, '"'),
    (line: string) => line.replace('group-title="', "group-title='"),
  ];
  const lines = ['#EXTM3U'];
  for (let i = 0; i < 1 + r.int(20); i++) {
    const [id, name, logo, group] = [r.pick(values), r.pick(values), r.pick(logos), r.pick(values)];
    let line = `#EXTINF:-1 tvg-id="${id}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}",${r.pick(values)}`;
    if (r.next() < 0.3) line = r.pick(departures)(line);
    lines.push(
      line,
      `http://h.example/${r.pick(['live', 'movie', 'series'])}/u/p/${r.int(20)}.${r.pick(['ts', 'mp4'])}`,
    );
  }
  return lines.join(r.pick(['\n', '\r\n']));
}

function read(parse: (text: string, base: string) => unknown, text: string): string {
  try {
    return JSON.stringify(parse(text, 'http://lists.example/dir/list.m3u'));
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

describe('playlists', () => {
  it('reads thousands of random playlists as the earlier reader does', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const text = randomPlaylist(seed);
      expect([seed, read(parsePlaylist, text)]).toEqual([seed, read(referenceParse, text)]);
    }
  });

  it('reads thousands of playlists in the common form, with small departures from it, alike', () => {
    for (let seed = 1; seed <= 3000; seed++) {
      const text = commonPlaylist(seed);
      expect([seed, read(parsePlaylist, text)]).toEqual([seed, read(referenceParse, text)]);
    }
  });

  it('reads the heads of panel lists, and near misses of them, alike', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const text = panelPlaylist(seed);
      expect([seed, read(parsePlaylist, text)]).toEqual([seed, read(referenceParse, text)]);
    }
  });

  it('reads every attribute form alike', () => {
    const cases = [
      '#EXTINF:-1 tvg-id="a" tvg-name="b" tvg-logo="http://l/x.png" group-title="G",Name',
      "#EXTINF:-1 tvg-id='a' group-title='G, H',Name",
      '#EXTINF:-1 tvg-id=a group-title=G,Name',
      '#EXTINF:-1 tvg-id = "a" GROUP-TITLE = "G",Name',
      '#EXTINF:-1 tvg-id="a"group-title="G",Name',
      '#EXTINF:-1 tvg-id="a, b" group-title="it\'s",Name',
      '#EXTINF:-1 group-title="open,Name',
      '#EXTINF:-1 group-title=\'"quoted"\',Name',
      '#EXTINF:-1 a=b=c group-title=x=y,Name',
      '#EXTINF:-1 =x group-title="G",Name',
      '#EXTINF: ="a group-title=b",Name',
      '#EXTINF:-1 -1 group-title="G",Name',
      '#EXTINF:-1tvg-id="a" group-title="G",Name',
      '#EXTINF:-1 group-title="A &amp; B &lt;x&gt; &quot;q&quot; &#39;s&#39; &#34;d&#34; &apos;",Tom &amp; Jerry',
      '#EXTINF:-1 group-title="G" group-title="H",Name',
      '#EXTINF:-1 name="Own" tvg-name="Other",Shown',
      '#EXTINF:-1 tvg-name="Fallback",',
      '#EXTINF:-1 group-title="G"',
      '#EXTINF:-1 , Name with spaces  ',
      '#EXTINF:-1 group-title="G"   ,   Name',
      '#EXTINF:-1 type="movie" plot="P" genre="Drama" container-extension="MKV",Film',
      '#EXTINF:-1 series-name="Show" season="2" episode="3",Episode',
      '#EXTINF:-1 tvg-type="series",Show S01E05',
      // Names that share the hashed shape of a read name of another length ("type", "plot").
      '#EXTINF:-1 typeiX="movie" plotkR="P",Name',
      `#EXTINF:-1 group-title="${'x'.repeat(300)}" tvg-id="${'y'.repeat(300)}",${'z'.repeat(300)}`,
    ];
    for (const line of cases) {
      for (const address of [
        'http://h.example/live/1.ts',
        'http://h.example/x.mp4',
        'http://h.example/s/Show.S01E05.mkv',
      ]) {
        const text = `#EXTM3U\n${line}\n${address}\n`;
        expect([line, read(parsePlaylist, text)]).toEqual([line, read(referenceParse, text)]);
      }
    }
  });
});
