// A strict, one-pass XML scanner fed with pieces of text. It checks well-formedness as it goes
// (names, nesting, attributes, references, comments, CDATA, processing instructions, the XML
// declaration, characters) and hands its listener only what it asks for: element names and depths
// always, attribute values of the elements it wants, and decoded text while `collect` is on.
// Text that nobody collects is checked and dropped, so memory stays at one piece plus one tag.

export class ScanError extends Error {}

/** The attributes of the tag being opened, read by name while `open` runs. */
export interface TagAttributes {
  /** The decoded value, or null when the tag has no such attribute. */
  get(name: string): string | null;
}

export interface ScanListener {
  /** An element opened at `depth` (the root is 1). */
  open(name: string, depth: number, attributes: TagAttributes): void;
  /** An element closed; `depth` is the depth it had while open. */
  close(name: string, depth: number): void;
  /** Decoded text and character data, only while `collect` is true. */
  text(piece: string): void;
  /** The whole document type declaration, from "<!DOCTYPE" to ">". */
  doctype(declaration: string): void;
}

/** Longest unfinished tag, comment, CDATA section, declaration or instruction kept between pieces. */
export const MARKUP_LIMIT = 1048576;

const LT = 60;
const GT = 62;
const AMP = 38;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const EQ = 61;
const DQ = 34;
const SQ = 39;
const SP = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const RSQB = 93;

// Characters XML 1.0 forbids. Lone surrogates: with the u flag one is a code point matching \p{Cs}.
const BAD_CHAR = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;
const LONE_SURROGATE = /\p{Cs}/u;
type MaybeWellFormed = { isWellFormed?: () => boolean };
const wellFormed: (text: string) => boolean =
  typeof (String.prototype as MaybeWellFormed).isWellFormed === 'function'
    ? (text) => (text as unknown as Required<MaybeWellFormed>).isWellFormed()
    : (text) => !LONE_SURROGATE.test(text);

// ASCII name characters: 1 may start a name, 2 may only follow; others go through NAME.
const NAME_TABLE = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[:A-Z_a-z]/.test(ch)) NAME_TABLE[c] = 1;
  else if (/[-.0-9]/.test(ch)) NAME_TABLE[c] = 2;
}
const START =
  ':A-Z_a-z\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD\\u{10000}-\\u{EFFFF}';
// eslint-disable-next-line no-misleading-character-class -- XML name characters include combining marks
const NAME = new RegExp(`^[${START}][${START}\\-.0-9\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*$`, 'u');
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE_LIMIT = 40;
const VERSION = /^1\.[0-9]+$/;
const VALUE_SPACE = /[\t\n\r]/;

/** Whether s[from, to) is an XML name. */
function isName(s: string, from: number, to: number): boolean {
  if (from >= to) return false;
  let c = s.charCodeAt(from);
  if (c >= 128) return NAME.test(s.slice(from, to));
  if (NAME_TABLE[c] !== 1) return false;
  for (let i = from + 1; i < to; i++) {
    c = s.charCodeAt(i);
    if (c >= 128) return NAME.test(s.slice(from, to));
    if (NAME_TABLE[c] === 0) return false;
  }
  return true;
}

const isSpace = (c: number): boolean => c === SP || c === LF || c === TAB || c === CR;
const isXmlChar = (n: number): boolean =>
  n === TAB ||
  n === LF ||
  n === CR ||
  (n >= 0x20 && n <= 0xd7ff) ||
  (n >= 0xe000 && n <= 0xfffd) ||
  (n >= 0x10000 && n <= 0x10ffff);

/** The character a reference stands for, or null when it is not one XML knows. */
function referenceValue(body: string): string | null {
  if (body.charCodeAt(0) !== 35) return PREDEFINED[body] ?? null;
  const hex = body.charCodeAt(1) === 120;
  const digits = body.slice(hex ? 2 : 1);
  if (!(hex ? /^[0-9a-fA-F]+$/ : /^[0-9]+$/).test(digits)) return null;
  const n = parseInt(digits, hex ? 16 : 10);
  return isXmlChar(n) ? String.fromCodePoint(n) : null;
}

interface Shape {
  name: string;
  first: number;
  /** Attribute names in the order of the tag's last occurrence. */
  attrs: string[];
}

const SHAPE_LIMIT = 64;
const IGNORE: ScanListener = { open() {}, close() {}, text() {}, doctype() {} };

export class XmlScanner implements TagAttributes {
  /** While true, text and character data go to the listener decoded. */
  collect = false;
  #listener: ScanListener = IGNORE;
  #rest = '';
  #high = '';
  #stack: string[] = [];
  #started = false;
  #sawRoot = false;
  #closedRoot = false;
  #sawDoctype = false;
  #ended = false;
  // Positions in the current buffer of the next "&" and "]]>" (−1: none left, −2: not searched yet).
  #amp = -2;
  #lt = -2;
  #cdataEnd = -2;
  // Start and end of each attribute's name and value in the current tag, four numbers each.
  #attrs = new Int32Array(64);
  #shapes: Shape[] = [];
  // The tag `get` reads from while `open` runs.
  #tag = '';
  #tagCount = 0;
  #tagReferences = false;

  constructor(listener?: ScanListener) {
    if (listener) this.#listener = listener;
  }

  listen(listener: ScanListener): void {
    this.#listener = listener;
  }

  /** Keeps the checked names of this tag as the shape of its next occurrences. */
  #remember(shape: Shape | null, name: string, s: string, count: number): void {
    const names: string[] = [];
    for (let a = 0; a < count && a < 64; a += 4) names.push(s.slice(this.#attrs[a], this.#attrs[a + 1]));
    if (shape) shape.attrs = names;
    else if (this.#shapes.length < SHAPE_LIMIT) this.#shapes.push({ name, first: name.charCodeAt(0), attrs: names });
  }

  get(name: string): string | null {
    const s = this.#tag;
    const attrs = this.#attrs;
    for (let a = 0; a < this.#tagCount; a += 4) {
      const from = attrs[a];
      if (attrs[a + 1] - from !== name.length || !s.startsWith(name, from)) continue;
      const value = s.slice(attrs[a + 2], attrs[a + 3]);
      return this.#tagReferences || VALUE_SPACE.test(value) ? attributeValue(s, attrs[a + 2], attrs[a + 3]) : value;
    }
    return null;
  }

  get depth(): number {
    return this.#stack.length;
  }

  write(piece: string): void {
    if (this.#ended) throw new ScanError('write after end');
    let chunk = this.#high ? this.#high + piece : piece;
    this.#high = '';
    const last = chunk.charCodeAt(chunk.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.#high = chunk.slice(-1);
      chunk = chunk.slice(0, -1);
    }
    if (BAD_CHAR.test(chunk) || !wellFormed(chunk)) throw new ScanError('disallowed character');
    // Joined rather than added: a flat text reads faster than a pair, character by character.
    this.#scan(this.#rest ? [this.#rest, chunk].join('') : chunk, false);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    if (this.#high) throw new ScanError('disallowed character');
    const rest = this.#rest;
    this.#rest = '';
    if (rest) this.#scan(rest, true);
    if (this.#rest) throw new ScanError('unexpected end');
    if (this.#stack.length) throw new ScanError(`unclosed tag: ${this.#stack[this.#stack.length - 1]}`);
    if (!this.#sawRoot) throw new ScanError('document must contain a root element');
  }

  #checkName(name: string, what: string): void {
    if (!isName(name, 0, name.length)) throw new ScanError(`disallowed character in ${what}`);
  }

  #scan(s: string, final: boolean): void {
    const len = s.length;
    let pos = 0;
    this.#amp = -2;
    this.#lt = -2;
    this.#cdataEnd = -2;
    if (!this.#started && len > 0) {
      if (s.charCodeAt(0) === 0xfeff) pos = 1;
    }
    while (pos < len) {
      if (s.charCodeAt(pos) !== LT) {
        const next = this.#text(s, pos, final);
        if (next < 0) {
          this.#keep(s, -next - 1);
          return;
        }
        pos = next;
        continue;
      }
      const done = this.#markup(s, pos);
      if (done < 0) {
        if (final) throw new ScanError('unexpected end');
        this.#keep(s, pos);
        return;
      }
      pos = done;
    }
    this.#rest = '';
  }

  #keep(s: string, from: number): void {
    if (s.length - from > MARKUP_LIMIT) throw new ScanError('markup too long');
    this.#rest = s.slice(from);
  }

  /** Text from `pos`; the position after it, or −(position to keep from) − 1 when it runs on. */
  #text(s: string, pos: number, final: boolean): number {
    this.#started = true;
    const len = s.length;
    if (this.#lt === -2 || (this.#lt >= 0 && this.#lt < pos)) this.#lt = s.indexOf('<', pos);
    const lt = this.#lt;
    let end = lt < 0 ? len : lt;
    let keepFrom = -1;
    if (lt < 0 && !final) {
      // Hold back what the next piece may complete: "]]" of "]]>", a reference, a CR before LF.
      // Only the last few characters can hold an unfinished reference: a longer one is refused anyway.
      let cut = len;
      let amp = s.indexOf('&', Math.max(pos, len - REFERENCE_LIMIT - 1));
      for (let next = amp; next >= 0; next = s.indexOf('&', amp + 1)) amp = next;
      if (amp >= pos && s.indexOf(';', amp) < 0) cut = amp;
      while (cut > pos && cut > len - 3 && (s.charCodeAt(cut - 1) === RSQB || s.charCodeAt(cut - 1) === CR)) cut--;
      if (cut < len) {
        keepFrom = cut;
        end = cut;
      }
    }
    if (this.#stack.length === 0) {
      for (let i = pos; i < end; i++) {
        if (!isSpace(s.charCodeAt(i))) throw new ScanError('text data outside of root node');
      }
    } else {
      if (this.#cdataEnd === -2 || (this.#cdataEnd >= 0 && this.#cdataEnd < pos))
        this.#cdataEnd = s.indexOf(']]>', pos);
      if (this.#cdataEnd >= 0 && this.#cdataEnd + 3 <= end) throw new ScanError('the string "]]>" is disallowed');
      if (this.#amp === -2 || (this.#amp >= 0 && this.#amp < pos)) this.#amp = s.indexOf('&', pos);
      if (this.collect) this.#deliver(s, pos, end);
      else {
        while (this.#amp >= 0 && this.#amp < end) {
          const semi = this.#reference(s, this.#amp, end);
          this.#amp = s.indexOf('&', semi + 1);
        }
      }
    }
    return keepFrom >= 0 ? -keepFrom - 1 : end;
  }

  /** Checks the reference at `amp` (which must end before `end`); the position of its ";". */
  #reference(s: string, amp: number, end: number): number {
    const semi = s.indexOf(';', amp + 1);
    if (semi < 0 || semi >= end || semi - amp > REFERENCE_LIMIT) throw new ScanError('malformed reference');
    if (semi === amp + 1) throw new ScanError('empty entity name');
    if (referenceValue(s.slice(amp + 1, semi)) === null) throw new ScanError('undefined or malformed entity');
    return semi;
  }

  #deliver(s: string, from: number, end: number): void {
    let out = '';
    let at = from;
    while (this.#amp >= 0 && this.#amp < end) {
      const amp = this.#amp;
      const semi = this.#reference(s, amp, end);
      out += s.slice(at, amp) + (referenceValue(s.slice(amp + 1, semi)) as string);
      at = semi + 1;
      this.#amp = s.indexOf('&', at);
    }
    out += s.slice(at, end);
    if (out) this.#listener.text(lineEnds(out));
  }

  /** Markup at `pos` ("<"); the position after it, or −1 when the piece ends inside it. */
  #markup(s: string, pos: number): number {
    const len = s.length;
    if (pos + 1 >= len) return -1;
    const c = s.charCodeAt(pos + 1);
    if (c === SLASH) return this.#closeTag(s, pos);
    if (c === BANG) return this.#bang(s, pos);
    if (c === QUESTION) return this.#instruction(s, pos);
    return this.#openTag(s, pos);
  }

  #closeTag(s: string, pos: number): number {
    const gt = s.indexOf('>', pos + 2);
    if (gt < 0) return -1;
    const stack = this.#stack;
    const top = stack[stack.length - 1];
    let nameEnd = gt;
    while (nameEnd > pos + 2 && isSpace(s.charCodeAt(nameEnd - 1))) nameEnd--;
    if (top === undefined) throw new ScanError('unexpected close tag');
    if (nameEnd - (pos + 2) !== top.length || !matchAt(s, pos + 2, top)) {
      const name = s.slice(pos + 2, nameEnd);
      if (!name) throw new ScanError('weird empty close tag');
      this.#checkName(name, 'closing tag');
      throw new ScanError(`unmatched closing tag: ${name}`);
    }
    stack.pop();
    this.#listener.close(top, stack.length + 1);
    if (stack.length === 0) this.#closedRoot = true;
    return gt + 1;
  }

  #bang(s: string, pos: number): number {
    const len = s.length;
    if (pos + 4 > len) return -1;
    if (s.startsWith('<!--', pos)) {
      const dashes = s.indexOf('--', pos + 4);
      if (dashes < 0 || dashes + 2 >= len) return -1;
      if (s.charCodeAt(dashes + 2) !== GT) throw new ScanError('malformed comment');
      this.#started = true;
      return dashes + 3;
    }
    if (pos + 9 > len) return -1;
    if (s.startsWith('<![CDATA[', pos)) {
      if (this.#stack.length === 0) throw new ScanError('text data outside of root node');
      const close = s.indexOf(']]>', pos + 9);
      if (close < 0) return -1;
      if (this.collect && close > pos + 9) this.#listener.text(lineEnds(s.slice(pos + 9, close)));
      return close + 3;
    }
    if (s.startsWith('<!DOCTYPE', pos)) return this.#doctype(s, pos);
    throw new ScanError('incorrect syntax');
  }

  #doctype(s: string, pos: number): number {
    if (this.#sawRoot || this.#sawDoctype) throw new ScanError('inappropriately located doctype declaration');
    const len = s.length;
    let quote = 0;
    let i = pos + 9;
    for (; i < len; i++) {
      const c = s.charCodeAt(i);
      if (c === 91) throw new ScanError('internal subset');
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === DQ || c === SQ) quote = c;
      else if (c === GT) break;
    }
    if (i >= len) return -1;
    if (!isSpace(s.charCodeAt(pos + 9))) throw new ScanError('whitespace required');
    this.#sawDoctype = true;
    this.#started = true;
    this.#listener.doctype(s.slice(pos, i + 1));
    return i + 1;
  }

  #instruction(s: string, pos: number): number {
    const close = s.indexOf('?>', pos + 2);
    if (close < 0) return -1;
    let t = pos + 2;
    while (t < close && !isSpace(s.charCodeAt(t))) t++;
    const target = s.slice(pos + 2, t);
    if (!target) throw new ScanError('processing instruction without a target');
    const body = s.slice(t, close);
    const atStart = !this.#started;
    this.#started = true;
    if (target.toLowerCase() === 'xml') {
      if (target !== 'xml' || !atStart) throw new ScanError('an XML declaration must be at the start of the document');
      this.#declaration(body);
      return close + 2;
    }
    this.#checkName(target, 'processing instruction name');
    return close + 2;
  }

  /** version, then optional encoding and standalone, each name="value" with white space before. */
  #declaration(body: string): void {
    const pairs = /\s+([a-z]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gy;
    const expected = ['version', 'encoding', 'standalone'];
    let at = 0;
    let index = 0;
    for (let m = pairs.exec(body); m; m = pairs.exec(body)) {
      const name = m[1] as string;
      const value = (m[2] ?? m[3]) as string;
      const slot = expected.indexOf(name, index);
      if (slot < 0 || (index === 0 && name !== 'version')) throw new ScanError('XML declaration is incomplete');
      if (name === 'version' && !VERSION.test(value)) throw new ScanError('version number must match /^1\\.[0-9]+$/');
      if (name === 'encoding' && !/^[A-Za-z][A-Za-z0-9._-]*$/.test(value)) throw new ScanError('encoding');
      if (name === 'standalone' && value !== 'yes' && value !== 'no') throw new ScanError('standalone');
      index = slot + 1;
      at = pairs.lastIndex;
    }
    if (index === 0) throw new ScanError('XML declaration must contain a version');
    if (body.slice(at).trim()) throw new ScanError('XML declaration is incomplete');
  }

  #openTag(s: string, pos: number): number {
    const len = s.length;
    let i = pos + 1;
    // A tag of a shape seen before: its name and attribute names compare natively, unchecked again.
    let shape: Shape | null = null;
    const first = s.charCodeAt(i);
    for (const known of this.#shapes) {
      if (known.first !== first || !matchAt(s, i, known.name)) continue;
      const c = s.charCodeAt(i + known.name.length);
      if (c === GT || c === SLASH || (c <= SP && isSpace(c))) {
        shape = known;
        break;
      }
    }
    if (shape) i += shape.name.length;
    else {
      for (; i < len; i++) {
        const c = s.charCodeAt(i);
        if (c === GT || c === SLASH || (c <= SP && isSpace(c))) break;
      }
      if (i >= len) return -1;
    }
    const nameEnd = i;
    let attrs = this.#attrs;
    let count = 0;
    let fromShape = 0;
    let selfClosing = false;
    for (;;) {
      const before = i;
      while (i < len && isSpace(s.charCodeAt(i))) i++;
      if (i >= len) return -1;
      let c = s.charCodeAt(i);
      if (c === GT) break;
      if (c === SLASH) {
        if (i + 1 >= len) return -1;
        if (s.charCodeAt(i + 1) !== GT) throw new ScanError('forward-slash in opening tag not followed by >');
        selfClosing = true;
        i++;
        break;
      }
      if (i === before) throw new ScanError('no whitespace between attributes');
      const attrStart = i;
      const expected = shape?.attrs[count >> 2];
      if (expected !== undefined && s.charCodeAt(i + expected.length) === EQ && matchAt(s, i, expected)) {
        i += expected.length;
        fromShape += 1;
      } else {
        for (; i < len; i++) {
          c = s.charCodeAt(i);
          if (c === EQ || c === GT || c === SLASH || (c <= SP && isSpace(c))) break;
        }
      }
      const attrEnd = i;
      while (i < len && isSpace(s.charCodeAt(i))) i++;
      if (i >= len) return -1;
      if (s.charCodeAt(i) !== EQ) throw new ScanError('attribute without value');
      i++;
      while (i < len && isSpace(s.charCodeAt(i))) i++;
      if (i >= len) return -1;
      const quote = s.charCodeAt(i);
      if (quote !== DQ && quote !== SQ) throw new ScanError('unquoted attribute value');
      const valueEnd = s.indexOf(quote === DQ ? '"' : "'", i + 1);
      if (valueEnd < 0) return -1;
      if (count + 4 > attrs.length) {
        const grown = new Int32Array(attrs.length * 2);
        grown.set(attrs);
        this.#attrs = attrs = grown;
      }
      attrs[count] = attrStart;
      attrs[count + 1] = attrEnd;
      attrs[count + 2] = i + 1;
      attrs[count + 3] = valueEnd;
      count += 4;
      i = valueEnd + 1;
    }
    // The whole tag is here: check it, then tell the listener.
    if (!shape && !isName(s, pos + 1, nameEnd)) throw new ScanError('disallowed character in tag name');
    if (this.#closedRoot) throw new ScanError('documents may contain only one root');
    // One look for "<" and "&" anywhere in the tag; values are read one by one only when needed.
    if (this.#lt === -2 || (this.#lt >= 0 && this.#lt <= pos)) this.#lt = s.indexOf('<', pos + 1);
    const lt = this.#lt;
    if (lt >= 0 && lt < i) throw new ScanError('disallowed character in attribute value');
    if (this.#amp === -2 || (this.#amp >= 0 && this.#amp < pos)) this.#amp = s.indexOf('&', pos);
    const references = this.#amp >= 0 && this.#amp < i;
    const same = fromShape === count >> 2;
    for (let a = 0; a < count; a += 4) {
      if (!same) {
        const from = attrs[a];
        const to = attrs[a + 1];
        if (!isName(s, from, to)) throw new ScanError('disallowed character in attribute name');
        for (let b = 0; b < a; b += 4) {
          if (sameRange(s, attrs[b], attrs[b + 1], from, to)) throw new ScanError('duplicate attribute');
        }
      }
      if (references) checkValue(s, attrs[a + 2], attrs[a + 3]);
    }
    const name = shape ? shape.name : s.slice(pos + 1, nameEnd);
    if (!shape || !same) this.#remember(shape, name, s, count);
    this.#started = true;
    this.#sawRoot = true;
    const depth = this.#stack.length + 1;
    this.#tag = s;
    this.#tagCount = count;
    this.#tagReferences = references;
    this.#listener.open(name, depth, this);
    this.#tag = '';
    this.#tagCount = 0;
    if (selfClosing) {
      this.#listener.close(name, depth);
      if (depth === 1) this.#closedRoot = true;
    } else this.#stack.push(name);
    return i + 1;
  }
}

/** Whether `name` stands in `s` at `at` (short names: a loop beats the call of startsWith). */
function matchAt(s: string, at: number, name: string): boolean {
  for (let k = 0; k < name.length; k++) if (s.charCodeAt(at + k) !== name.charCodeAt(k)) return false;
  return true;
}

function sameRange(s: string, a: number, aEnd: number, b: number, bEnd: number): boolean {
  if (aEnd - a !== bEnd - b) return false;
  for (let i = 0; i < aEnd - a; i++) if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  return true;
}

function checkValue(s: string, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === LT) throw new ScanError('disallowed character in attribute value');
    if (c === AMP) {
      const semi = s.indexOf(';', i + 1);
      if (semi < 0 || semi >= to || semi - i > REFERENCE_LIMIT) throw new ScanError('malformed reference');
      if (semi === i + 1) throw new ScanError('empty entity name');
      if (referenceValue(s.slice(i + 1, semi)) === null) throw new ScanError('undefined or malformed entity');
      i = semi;
    }
  }
}

/** A checked attribute value, references decoded and white space characters made blanks. */
function attributeValue(s: string, from: number, to: number): string {
  let out = '';
  let at = from;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    if (c === AMP) {
      const semi = s.indexOf(';', i + 1);
      out += s.slice(at, i) + (referenceValue(s.slice(i + 1, semi)) as string);
      i = semi;
      at = semi + 1;
    } else if (c === TAB || c === LF || c === CR) {
      out += s.slice(at, i) + ' ';
      if (c === CR && s.charCodeAt(i + 1) === LF) i++;
      at = i + 1;
    }
  }
  return at === from ? s.slice(from, to) : out + s.slice(at, to);
}

/** XML's line ends: CR LF and a lone CR read as LF. */
function lineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}
