// The XMLTV reader in Node: times, the window and limits, aliases by display name, the root and
// completeness rules, and strictness checked against saxes on the same fixtures, whole and split
// into pieces at every position.
import { SaxesParser } from 'saxes';
import { describe, expect, it } from 'vitest';
import { createGuideParser, parse } from '../../app/ui/guide/xmltv/reader';
import { XMLTV_FAILURE, stamp } from '../../app/ui/guide/xmltv/rules';
import type { ChannelEntry } from '../../app/ui/lists/list-types';

const H = 3600000;
/**
 * Months count from zero here, so this is 9 March 2024, 12:00 UTC. A fixed moment keeps the window
 * tests independent of the real clock.
 */
const NOW = Date.UTC(2024, 2, 9, 12, 0, 0);
/**
 * Writes a moment as an XMLTV time in UTC: NOW becomes 20240309120000 +0000.
 */
const t = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
};
/**
 * An empty epg leaves the channel without a guide id, so it can be matched by display name only.
 */
const channel = (id: number, name: string, epg = ''): ChannelEntry => ({
  stream_id: id,
  name,
  category_id: '1',
  stream_icon: '',
  epg_channel_id: epg,
});
const LIST = [channel(1, 'Uno', 'uno.es'), channel(2, 'Dos', 'dos.es'), channel(3, 'BBC One', '')];
/**
 * A null start or stop leaves the attribute out altogether. Title and extra are inserted as raw
 * markup, so tests can pass references, CDATA or further elements in them.
 */
const prog = (ch: string, start: number | null, stop: number | null, title = 'P', extra = '') =>
  `<programme${start === null ? '' : ` start="${t(start)}"`}${stop === null ? '' : ` stop="${t(stop)}"`} channel="${ch}"><title>${title}</title>${extra}</programme>`;
const doc = (body: string, head = '<?xml version="1.0" encoding="UTF-8"?>\n') => `${head}<tv>\n${body}\n</tv>\n`;

/**
 * Each call uses a new parser, since a parser carries state from piece to piece. When pieces are
 * given they are what is read, and they must join up to the text. The undefined argument is the
 * cancellation test; 'es' is the language the title tests rely on.
 */
function read(text: string, channels = LIST, pieces = [text]) {
  const parser = createGuideParser(channels, NOW, undefined, 'es');
  for (const piece of pieces) parser.write(piece);
  return parser.finish();
}
/**
 * Tells whether reading throws, and insists on the reader's one failure message. Any other error,
 * such as a TypeError from a bug, fails the expectation inside the catch and so the test, instead
 * of passing for a refusal.
 */
function fails(text: string, channels = LIST): boolean {
  try {
    read(text, channels);
    return false;
  } catch (error) {
    expect((error as Error).message).toBe(XMLTV_FAILURE);
    return true;
  }
}

describe('stamp', () => {
  // A time without an offset is read as UTC, and an offset is subtracted: 21:30 at +2359 is 21:31
  // the day before, and at -0230 it is midnight of the next day. Dates are checked against the
  // calendar, so 31 April is refused rather than rolled into May, with or without an offset. Times
  // before 1970 give null.
  it.each([
    ['20240309213000 +0100', Date.UTC(2024, 2, 9, 20, 30)],
    ['202403092130', Date.UTC(2024, 2, 9, 21, 30)],
    ['  20240309213000  ', Date.UTC(2024, 2, 9, 21, 30)],
    ['20240309213000-0230', Date.UTC(2024, 2, 10, 0, 0)],
    ['20240309213000 +2359', Date.UTC(2024, 2, 8, 21, 31)],
    ['20240229000000', Date.UTC(2024, 1, 29)],
    ['19700101000000', 0],
    ['20230229000000', null],
    ['20230229000000 +0000', null],
    ['20240229120000 +0000', Date.UTC(2024, 1, 29, 12)],
    ['20240431000000 -0100', null],
    ['19691231235959 +0000', null],
    ['20240309213000 +0060', null],
    ['19691231235959', null],
    ['20241301000000', null],
    ['20240100000000', null],
    ['20240431000000', null],
    ['20240309240000', null],
    ['20240309236000', null],
    ['20240309235960', null],
    ['20240309213000 +2400', null],
    ['20240309213000 +0160', null],
    ['20240309213000 0100', null],
    ['2024030921', null],
    ['20240309213000Z', null],
    ['', null],
    [20240309213000, null],
  ])('%j gives %j', (text, ms) => {
    // Zero is a valid result, the first moment of 1970, so callers have to test for null and not
    // for a falsy value.
    expect(stamp(text)).toBe(ms);
  });
});

describe('window, limits and order', () => {
  // The two edges differ: a start exactly 36 h ahead is still inside, while an end exactly 36 h
  // ago is already outside. Without a stop the start decides, and there exactly 36 h ago still
  // counts.
  it.each([
    ['starts 37 h ahead', NOW + 37 * H, NOW + 38 * H, false],
    ['starts exactly 36 h ahead', NOW + 36 * H, NOW + 37 * H, true],
    ['started 40 h ago, ended 35 h ago', NOW - 40 * H, NOW - 35 * H, true],
    ['ended exactly 36 h ago', NOW - 37 * H, NOW - 36 * H, false],
    ['no stop, started 37 h ago', NOW - 37 * H, null, false],
    ['no stop, started exactly 36 h ago', NOW - 36 * H, null, true],
    ['stop before start', NOW, NOW - H, false],
    ['stop equal to start', NOW, NOW, false],
  ])('%s: kept %s', (_name, start, stop, kept) => {
    // A later programme gives the stop-less ones their end.
    const text = doc(prog('uno.es', start, stop) + prog('uno.es', NOW + 36 * H, NOW + 37 * H, 'Last'));
    // The channel may have no entry at all, hence the empty default. 'P' is the default title of
    // prog(), which tells the programme under test from the added 'Last'.
    const rows = read(text).index['uno.es'] ?? [];
    expect(rows.some((r) => r.title === 'P')).toBe(kept);
  });

  it('drops programmes without start, of unknown channels, and the last one without stop', () => {
    const text = doc(
      [
        prog('uno.es', null, NOW + H, 'No start'),
        prog('tres.es', NOW, NOW + H, 'Unknown'),
        prog('uno.es', NOW, null, 'Chained'),
        prog('uno.es', NOW + H, NOW + 2 * H, 'Next'),
        prog('uno.es', NOW + 2 * H, null, 'Open end'),
      ].join(''),
    );
    const guide = read(text);
    expect(Object.keys(guide.index)).toEqual(['uno.es']);
    // 'Chained' takes the start of 'Next' as its end. 'Open end' has no programme after it to do
    // the same, so it is dropped.
    expect(guide.index['uno.es']).toEqual([
      { start: NOW, end: NOW + H, title: 'Chained', description: '' },
      { start: NOW + H, end: NOW + 2 * H, title: 'Next', description: '' },
    ]);
  });

  it('sorts by start and drops a programme equal to the one before it', () => {
    const text = doc(
      prog('dos.es', NOW + H, NOW + 2 * H, 'B') +
        prog('dos.es', NOW, NOW + H, 'A') +
        prog('dos.es', NOW, NOW + H, 'A') +
        prog('dos.es', NOW, NOW + H, 'A2'),
    );
    // The second 'A' goes because it matches its neighbour in full; 'A2' has the same times but
    // another title and stays. Programmes with the same start keep the order of the file.
    expect(read(text).index['dos.es']?.map((r) => r.title)).toEqual(['A', 'A2', 'B']);
  });

  it('keeps 48 per channel; a nearer programme replaces the one farthest from now', () => {
    // Listed chronologically from 36 hours back: the first 48 hours would all lie in the past.
    const rows = [];
    // Offers 72 programmes of one hour, h-36 to h35. With room for 48, the 12 oldest and the 12
    // latest go, which leaves h-24 to h23, evenly around now.
    for (let h = -36; h < 36; h++) rows.push(prog('uno.es', NOW + h * H, NOW + (h + 1) * H, `h${h}`));
    const kept = read(doc(rows.join(''))).index['uno.es'] ?? [];
    expect(kept).toHaveLength(48);
    const titles = kept.map((r) => r.title);
    expect(titles).toContain('h0');
    expect(titles).toContain('h1');
    expect(titles[0]).toBe('h-24');
    expect(titles[47]).toBe('h23');
  });

  it('keeps at most 60000 programmes in all', () => {
    // 1300 channels with 48 programmes each make 62400, which is 2400 over the total. No channel
    // goes past its own limit of 48, so only the overall limit is at work.
    const channels = Array.from({ length: 1300 }, (_, i) => channel(i, `C${i}`, `c${i}`));
    const body: string[] = [];
    for (let i = 0; i < 1300; i++) {
      for (let h = 0; h < 48; h++) body.push(prog(`c${i}`, NOW + h * 60000, NOW + (h + 1) * 60000));
    }
    const guide = read(doc(body.join('\n')), channels);
    const count = Object.values(guide.index).reduce((n, rows) => n + rows.length, 0);
    expect(count).toBe(60000);
  });

  it('fails at the 30001st channel element, and only counts the first 30000 list channels', () => {
    // The two limits act differently. One channel element too many in the file fails the whole
    // reading, while list channels past the limit are merely ignored.
    const many = (n: number) => Array.from({ length: n }, (_, i) => `<channel id="g${i}"/>`).join('');
    expect(fails(doc(many(30000)))).toBe(false);
    expect(fails(doc(many(30001)))).toBe(true);
    const list = Array.from({ length: 30001 }, (_, i) => channel(i, `N${i}`, `e${i}`));
    // e29999 is the 30000th entry of the list and still counts; e30000 is the 30001st, so its
    // programme is treated as one of an unknown channel.
    const text = doc(prog('e29999', NOW, NOW + H) + prog('e30000', NOW, NOW + H));
    expect(Object.keys(read(text, list).index)).toEqual(['e29999']);
  });

  it('cuts titles to 384, descriptions to 768, names and ids to 240 characters', () => {
    const long = 'x'.repeat(1000);
    const id = 'i'.repeat(300);
    const text = doc(
      `<channel id="${id}"><display-name>${'n'.repeat(300)}</display-name></channel>` +
        prog(id, NOW, NOW + H, long, `<desc>${long}</desc>`),
    );
    // The list name has 240 letters and the display name 300, so they match only because the
    // display name is cut before it is compared. The id is cut the same way on the channel and on
    // the programme, or the two would no longer meet.
    const guide = read(text, [channel(9, 'n'.repeat(240), '')]);
    const rows = guide.index[id.slice(0, 240)];
    expect(rows?.[0]?.title).toHaveLength(384);
    expect(rows?.[0]?.description).toHaveLength(768);
    expect(guide.aliases['9']).toBe(id.slice(0, 240));
  });
});

describe('texts', () => {
  // Comments and instructions vanish without splitting the text, and the text of a nested element
  // joins that of the title. Line ends become a single newline as XML requires, but spaces at
  // either end are kept.
  it.each([
    ['&amp; and &#233; and &#x4E2D; and &lt;&gt;&quot;&apos;', '& and é and 中 and <>"\''],
    ['<![CDATA[a <b> & c]]>', 'a <b> & c'],
    ['A<!-- note -->B<?pi x?>C', 'ABC'],
    ['Nested <i>part</i> text', 'Nested part text'],
    ['  spaced\r\n  out  ', '  spaced\n  out  '],
  ])('%j reads as %j', (markup, title) => {
    expect(read(doc(prog('uno.es', NOW, NOW + H, markup))).index['uno.es']?.[0]?.title).toBe(title);
  });

  it('keeps the title in the interface language, else the first one, never both', () => {
    // Builds the programme by hand because prog() always writes a title of its own first, which
    // would win in the cases without a Spanish one.
    const titles = (inner: string) =>
      read(doc(`<programme start="${t(NOW)}" stop="${t(NOW + H)}" channel="uno.es">${inner}</programme>`)).index[
        'uno.es'
      ]?.[0];
    expect(titles('<title lang="en">News</title><title lang="es">Noticias</title>')?.title).toBe('Noticias');
    expect(titles('<title lang="en">News</title><title lang="de">Nachrichten</title>')?.title).toBe('News');
    // A regional tag such as es-ES counts as the interface language, and the first match wins, so
    // the plain es after it does not replace it.
    expect(titles('<title lang="es-ES">Uno</title><title lang="es">Dos</title>')?.title).toBe('Uno');
    expect(titles('<title>T</title><desc lang="fr">Fr</desc><desc lang="es">Es</desc>')?.description).toBe('Es');
  });
});

describe('aliases by display name', () => {
  // The first two names differ only in case, so they are the same name once lower-cased. None of
  // the channels has a guide id, which leaves display names as the only way to match.
  const list = [channel(1, 'BBC One', ''), channel(2, 'bbc one', ''), channel(3, 'La 1', ''), channel(4, 'Cuatro', '')];

  it('a name shared by two list channels matches none; names are trimmed and lower-cased', () => {
    const text = doc(
      '<channel id="bbc1"><display-name>BBC One</display-name></channel>' +
        '<channel id="la1"><display-name>  LA 1 </display-name></channel>' +
        prog('bbc1', NOW, NOW + H) +
        prog('la1', NOW, NOW + H),
    );
    const guide = read(text, list);
    // Aliases lead from the stream id, as a string key, to the guide id. Since bbc1 became
    // nobody's alias, its programme belongs to no list channel and is missing from the index as
    // well.
    expect({ ...guide.aliases }).toEqual({ '3': 'la1' });
    expect(Object.keys(guide.index)).toEqual(['la1']);
  });

  it('one guide channel may alias several list channels; two guide channels for one make it ambiguous', () => {
    const text = doc(
      '<channel id="multi"><display-name>La 1</display-name><display-name>Cuatro</display-name></channel>' +
        '<channel id="other"><display-name>cuatro</display-name></channel>',
    );
    // Null records that a channel was claimed by two guide channels, which is different from
    // having no entry. Here 'multi' claims Cuatro first and 'other' claims it again.
    expect({ ...read(text, list).aliases }).toEqual({ '3': 'multi', '4': null });
  });

  it('a display name after the programmes makes them come too late', () => {
    // A programme is judged when it is read, against the ids and aliases known by then. The later
    // channel element still adds its alias but does not bring back the programme already dropped.
    const text = doc(prog('la1', NOW, NOW + H) + '<channel id="la1"><display-name>La 1</display-name></channel>');
    const guide = read(text, list);
    expect(guide.index['la1']).toBeUndefined();
    expect(guide.aliases['3']).toBe('la1');
  });

  it('only the first 8 names count, and a prefix such as "UK:" makes no alias', () => {
    // x0 to x7 use up the eight places, so 'La 1' is the ninth name and is not looked at.
    const names = Array.from({ length: 8 }, (_, i) => `<display-name>x${i}</display-name>`).join('');
    const text = doc(
      `<channel id="late">${names}<display-name>La 1</display-name></channel>` +
        '<channel id="uk"><display-name>UK: Cuatro</display-name></channel>',
    );
    expect({ ...read(text, list).aliases }).toEqual({});
  });
});

describe('the file as a whole', () => {
  // Two rows depend on exact lengths. The end of doc() after the body is 7 characters, so cutting
  // 8 also takes the last '>' of the programme's closing tag. The first 44 characters are the
  // declaration and the opening tv line, so a cut at 80 falls inside the value of the start
  // attribute.
  it.each([
    ['a root other than tv', '<TV></TV>'],
    ['a root named programme', `${prog('uno.es', NOW, NOW + H)}`],
    ['an internal document type subset', '<!DOCTYPE tv [<!ENTITY a "b">]><tv></tv>'],
    ['billion laughs', '<!DOCTYPE tv [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]><tv><channel id="&b;"/></tv>'],
    ['an external entity', '<!DOCTYPE tv SYSTEM "xmltv.dtd"><tv><programme channel="&xxe;"/></tv>'],
    ['an unknown entity in a text', doc(prog('uno.es', NOW, NOW + H, 'Caf&eacute;'))],
    ['&nbsp;', doc(prog('uno.es', NOW, NOW + H, 'a&nbsp;b'))],
    ['a truncated file', doc(prog('uno.es', NOW, NOW + H)).slice(0, -8)],
    ['a file cut inside a tag', doc(prog('uno.es', NOW, NOW + H)).slice(0, 80)],
    ['an empty text', ''],
    ['no root at all', '<?xml version="1.0"?>\n<!-- nothing -->'],
    ['an unclosed title', '<tv><programme channel="uno.es"><title>x</programme></tv>'],
  ])('%s fails', (_name, text) => {
    expect(fails(text)).toBe(true);
  });

  // A root without programmes is a valid file for the reader and gives an empty guide, not a
  // failure. A document type is accepted as long as it has no internal subset.
  it.each([
    ['an empty tv', '<tv/>'],
    ['a document type without internal subset', '<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv></tv>'],
    ['a byte order mark', '\ufeff<?xml version="1.0"?><tv></tv>'],
    ['comments and instructions around the root', '<!-- a --><?style x?><tv></tv><!-- b -->\n'],
  ])('%s reads', (_name, text) => {
    expect(fails(text)).toBe(false);
  });

  it('a failed reading fails every later piece, and finish', () => {
    // The cancellation test and the language may both be left out.
    const parser = createGuideParser(LIST, NOW);
    expect(() => parser.write('<TV>')).toThrow(XMLTV_FAILURE);
    // The failure sticks: a caller that swallows the first error cannot go on writing and still
    // obtain a guide from finish().
    expect(() => parser.write('</TV>')).toThrow(XMLTV_FAILURE);
    expect(() => parser.finish()).toThrow(XMLTV_FAILURE);
  });

  it('asks the cancellation test before every piece', () => {
    let stop = false;
    const parser = createGuideParser(LIST, NOW, () => stop);
    parser.write('<tv>');
    // The flag changes between two pieces of a well-formed file, so the failure can come from the
    // cancellation test alone. It carries the same message as malformed input.
    stop = true;
    expect(() => parser.write('</tv>')).toThrow(XMLTV_FAILURE);
  });

  it('gives the same guide whatever the pieces', () => {
    // Gathers what is hard to cut: references, a CDATA section with ']]' inside, a line end of two
    // characters, an emoji of two code units and ']]' in plain text. Each needs the parser to
    // remember an unfinished part until the next piece.
    const text = doc(
      '<channel id="la1"><display-name>B&amp;B</display-name></channel>' +
        prog('uno.es', NOW, NOW + H, 'A &amp; B &#233;', '<desc><![CDATA[x]]y]]></desc>') +
        prog('la1', NOW, NOW + H, 'Ω\r\n😀 ]] ok'),
    );
    // Matches the display name only after its reference is decoded and its letters are
    // lower-cased, so the programmes of la1 also depend on the alias surviving each cut.
    const list = [...LIST, channel(7, 'b&b', '')];
    const whole = read(text, list);
    // Cuts fall between UTF-16 code units, so one of them separates the two halves of the emoji
    // and another the carriage return from its newline.
    for (let cut = 1; cut < text.length; cut++) {
      expect(read(text, list, [text.slice(0, cut), text.slice(cut)])).toEqual(whole);
    }
    // Spreading a string goes by code point: the emoji stays whole here, and each other character
    // is a piece of its own.
    expect(read(text, list, [...text])).toEqual(whole);
    expect(whole.index['la1']?.[0]?.title).toBe('Ω\n😀 ]] ok');
  });

  it('parse reads a whole text in pieces, and refuses what is not text or too long', async () => {
    const guide = await parse(doc(prog('uno.es', NOW, NOW + H)), LIST, NOW);
    expect(guide.index['uno.es']).toHaveLength(1);
    // parse() returns a promise, so bad input shows as a rejection and not as an exception at the
    // call.
    await expect(parse(42, LIST, NOW)).rejects.toThrow(XMLTV_FAILURE);
    await expect(parse('x'.repeat(33554433), LIST, NOW)).rejects.toThrow(XMLTV_FAILURE);
  });

  it('keeps memory flat over a long text node and refuses an endless tag', () => {
    const parser = createGuideParser(LIST, NOW);
    parser.write('<tv><programme channel="uno.es"><title>');
    // Writes 64 pieces of 1048576 characters into a single title. The parser need not hold them,
    // as no more than the first 384 characters of a title are kept.
    for (let i = 0; i < 64; i++) parser.write('y'.repeat(1 << 20));
    parser.write('</title></programme></tv>');
    // The programme has neither start nor stop, so it is dropped however long its title was.
    expect(parser.finish().index).toEqual({});
    const endless = createGuideParser(LIST, NOW);
    endless.write('<tv><programme channel="');
    expect(() => {
      // Up to 2097152 characters in an attribute that never closes. Unlike text, a tag has to be
      // held until it is complete, so its length needs a limit. The loop leaves open which piece
      // goes over it.
      for (let i = 0; i < 4; i++) endless.write('z'.repeat(1 << 19));
    }).toThrow(XMLTV_FAILURE);
  });
});

// Well-formedness: the reader fails exactly where saxes reports an error.
const STRICT: [string, string][] = [
  ['mismatched close', '<tv><a></b></tv>'],
  ['close without open', '<tv></a></tv>'],
  ['two roots', '<tv></tv><tv></tv>'],
  ['text before the root', 'x<tv></tv>'],
  ['text after the root', '<tv></tv>x'],
  ['reference outside the root', '<tv></tv>&amp;'],
  ['bare ampersand', '<tv>a & b</tv>'],
  ['ampersand without semicolon', '<tv>&amp</tv>'],
  ['empty reference', '<tv>&;</tv>'],
  ['unknown entity', '<tv>&foo;</tv>'],
  ['character reference zero', '<tv>&#0;</tv>'],
  ['character reference of a control', '<tv>&#1;</tv>'],
  ['character reference past unicode', '<tv>&#x110000;</tv>'],
  ['character reference of a surrogate', '<tv>&#xD800;</tv>'],
  ['bad hex reference', '<tv>&#xZZ;</tv>'],
  ['good references', '<tv>&#65;&#x41;&#0065;&lt;&gt;&amp;&quot;&apos;</tv>'],
  ['"]]>" in text', '<tv>a]]>b</tv>'],
  ['"]]" without ">"', '<tv>a]]b]</tv>'],
  ['a control character', '<tv>a\u0001b</tv>'],
  ['U+FFFE', '<tv>\ufffe</tv>'],
  ['a lone surrogate', '<tv>\ud800</tv>'],
  ['a surrogate pair', '<tv>\ud83d\ude00</tv>'],
  ['attribute without quotes', '<tv a=1></tv>'],
  ['attribute without value', '<tv a></tv>'],
  ['duplicate attribute', '<tv a="1" a="2"></tv>'],
  ['no space between attributes', '<tv a="1"b="2"></tv>'],
  ['"<" in an attribute', '<tv a="<"></tv>'],
  ['">" in an attribute', '<tv a=">"></tv>'],
  ['unknown entity in an attribute', '<tv a="&x;"></tv>'],
  ['bare ampersand in an attribute', '<tv a="&"></tv>'],
  ['single quotes and spaces around "="', "<tv a = 'x'></tv>"],
  ['slash not followed by ">"', '<tv/ ></tv>'],
  ['tag name starting with a digit', '<tv><1a/></tv>'],
  ['tag name with a bad character', '<tv><a!b/></tv>'],
  ['empty tag name', '<tv>< a/></tv>'],
  ['empty close tag', '<tv></></tv>'],
  ['close tag with space before ">"', '<tv></tv >'],
  ['close tag with an attribute', '<tv></tv a="1">'],
  ['attribute name with a bad character', '<tv a$="1"></tv>'],
  ['unicode names', '<tv><ñandú données="1"/><日本/></tv>'],
  ['names with colon, dot and dash', '<tv><a:b.c-d e:f="1"/></tv>'],
  ['comment with "--"', '<tv><!-- a -- b --></tv>'],
  ['comment ending in "--->"', '<tv><!-- a ---></tv>'],
  ['comment "<!--->" then end', '<tv><!---> x --></tv>'],
  ['empty comment', '<tv><!----></tv>'],
  ['CDATA outside the root', '<![CDATA[x]]><tv></tv>'],
  ['CDATA unterminated', '<tv><![CDATA[x</tv>'],
  ['"<!" something else', '<tv><!ELEMENT a ANY></tv>'],
  ['doctype after the root', '<tv></tv><!DOCTYPE tv>'],
  ['doctype inside the root', '<tv><!DOCTYPE tv></tv>'],
  ['two doctypes', '<!DOCTYPE tv><!DOCTYPE tv><tv></tv>'],
  ['doctype with public id', '<!DOCTYPE tv PUBLIC "-//x//EN" "x.dtd"><tv></tv>'],
  ['xml declaration not at start', '\n<?xml version="1.0"?><tv></tv>'],
  ['xml declaration after a comment', '<!-- c --><?xml version="1.0"?><tv></tv>'],
  ['xml declaration without version', '<?xml encoding="UTF-8"?><tv></tv>'],
  ['xml declaration with version 2.0', '<?xml version="2.0"?><tv></tv>'],
  ['xml declaration with standalone maybe', '<?xml version="1.0" standalone="maybe"?><tv></tv>'],
  ['xml declaration in order', '<?xml version="1.0" encoding="utf-8" standalone="yes"?><tv></tv>'],
  ['xml declaration out of order', '<?xml encoding="utf-8" version="1.0"?><tv></tv>'],
  ['instruction named xml inside', '<tv><?xml version="1.0"?></tv>'],
  ['instruction named XML', '<tv><?XML x?></tv>'],
  ['instruction without target', '<tv><? x?></tv>'],
  ['instruction inside the root', '<tv><?target data?></tv>'],
  ['unclosed root', '<tv>'],
  ['unclosed child', '<tv><a></tv>'],
  ['only a declaration', '<?xml version="1.0"?>'],
  ['whitespace only', '  \n'],
  ['tab and newline in attribute', '<tv a="x\ty\nz"></tv>'],
];

/**
 * Gives the reference verdict on a text. With an error handler set, saxes reports through it and
 * goes on instead of throwing, so the flag has to collect the result. close() is needed too: only
 * there do faults such as an unclosed root come out.
 */
function saxesFails(text: string): boolean {
  const parser = new SaxesParser();
  let failed = false;
  parser.on('error', () => {
    failed = true;
  });
  parser.on('doctype', (d) => {
    // Saxes accepts an internal subset, but the reader refuses one by its own rule, so it is
    // counted as a failure here to keep the two comparable.
    if (d.includes('[')) failed = true;
  });
  try {
    parser.write(text).close();
  } catch {
    failed = true;
  }
  return failed;
}

describe('strictness as saxes', () => {
  it.each(STRICT)('%s', (_name, text) => {
    // The expected result comes from saxes, so a row holds only a label and a text; a new case
    // needs no verdict written by hand.
    const expected = saxesFails(text);
    expect(fails(text)).toBe(expected);
    // Split at every position too: pieces change nothing.
    for (let cut = 1; cut < text.length; cut++) {
      let failed = false;
      try {
        // Calls read() directly because fails() takes only a whole text. The message of the error
        // was already checked on the uncut text above.
        read(text, LIST, [text.slice(0, cut), text.slice(cut)]);
      } catch {
        failed = true;
      }
      // The second argument is shown when the check fails and names the cut, which the loop would
      // otherwise hide.
      expect(failed, `cut at ${cut}`).toBe(expected);
    }
  });
});
