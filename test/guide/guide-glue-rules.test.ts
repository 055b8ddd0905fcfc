// The live screen's guide rules: the download line in every state, the merge of XMLTV and short
// rows, reminder list keys, the guide key, and the logo address rule.
import { describe, expect, it } from 'vitest';
import {
  fillTemplate,
  guideStateSummary,
  guideStateText,
  isGuideKey,
  linkedAccountOf,
  mergeProgrammes,
  reminderListKey,
} from '../../app/ui/screens/app/guide-rules';
import { logoAddress } from '../../app/ui/guide/channel-logos/rules';

/**
 * Returns its argument, so the Spanish source sentences serve as expected texts and no dictionary
 * is needed.
 */
const t = (s: string) => s;
/**
 * The two locales differ here in the decimal mark of the megabytes: 2500000 bytes read 2,5 in
 * es-ES and 2.5 in en-GB.
 */
const es = { t, locale: 'es-ES', rtl: false };
const en = { t, locale: 'en-GB', rtl: false };

describe('the guide download line', () => {
  it('loading without a per cent: megabytes with one decimal and an indeterminate bar', () => {
    // Megabytes are decimal on this line: 2500000 / 1000000 = 2.5. A null percent drops the per
    // cent part of the text and turns the bar indeterminate instead of setting it to 0.
    expect(guideStateText({ state: 'loading', percent: null, bytes: 2500000 }, en)).toEqual({
      text: 'Descargando la guía (EPG)… 2.5 MB',
      bar: 'indeterminate',
    });
    expect(guideStateText({ state: 'loading', percent: null, bytes: 2500000 }, es).text).toContain('2,5 MB');
  });
  it('loading with an approximate per cent', () => {
    // 12340000 bytes are 12.34 MB, cut to one decimal as 12.3. The approximate flag only adds the
    // ≈ sign to the text; the bar still gets the plain number 40.
    expect(guideStateText({ state: 'loading', percent: 40, approximate: true, bytes: 12340000 }, en)).toEqual({
      text: 'Descargando la guía (EPG)… 12.3 MB · ≈ 40 %',
      bar: 40,
    });
  });
  it('errors with an unlisted reason read as no guide; fallback wins over the source; no date leaves it empty', () => {
    // The cast lets a reason outside the union through the type check, as a stored or newer status
    // could carry one. It must end in a full sentence, not in an empty or undefined reason.
    expect(guideStateText({ state: 'error', reason: 'weird' as never }, en).text).toBe(
      'No se ha descargado EPG por: la lista no tiene dirección de EPG y el proveedor no ofrece guía.',
    );
    expect(guideStateText({ state: 'error', reason: 'offline' }, en).text).toContain('no hay conexión a internet');
    // With fallbackUsed set, the source 'manual' no longer picks the sentence, and the reason
    // explains why the list's own address failed. There is no updatedAt, so the date slot stays
    // empty and the text ends in ": .".
    const fallback = guideStateText({ state: 'ready', fallbackUsed: true, source: 'manual', reason: 'http-error' }, en);
    expect(fallback.text).toBe(
      'La dirección de EPG de la lista no ha funcionado (el servidor de la guía devolvió un error); se ha usado la del proveedor. Última actualización: .',
    );
    const ready = guideStateText(
      { state: 'ready', source: 'manual', updatedAt: Date.UTC(2026, 0, 2, 3, 4) as never },
      en,
    );
    // Only the shape of the day and month is checked, because 03:04 UTC on 2 January is still 1
    // January in zones far enough west. The pattern has no end anchor, so the time after the date
    // is left open.
    expect(ready.text).toMatch(
      /^Guía \(EPG\) cargada desde la dirección de tu lista\. Última actualización: \d\d\/\d\d\/2026/,
    );
    expect(guideStateText({ state: 'ready', source: 'provider' }, en).text).toContain('desde el proveedor');
  });
  it('idle reads by the manual address', () => {
    // A null state is treated as idle with no manual address, so a screen that has no status yet
    // still gets a sentence.
    expect(guideStateText(null, en).text).toContain('No se ha introducido EPG manualmente');
    expect(guideStateText({ state: 'idle', manualConfigured: true }, en).text).toBe(
      'La guía (EPG) aún no se ha descargado.',
    );
  });
  it('in a right-to-left page every value is isolated', () => {
    const text = guideStateText({ state: 'loading', percent: 5, bytes: 1000000 }, { ...en, rtl: true }).text;
    // U+2068 and U+2069 isolate each inserted value, so that digits keep their order inside
    // right-to-left text. The units and the dot between the parts stay outside the isolates.
    expect(text).toContain('\u20681.0\u2069 MB · \u20685\u2069 %');
    // Only the first occurrence of a placeholder is filled, so a template must not use the same
    // name twice.
    expect(fillTemplate(t, '{a}{a}', { a: 'x' }, false)).toBe('x{a}');
    // An inserted value is not searched again: the "{b}" that came in through a stays as text, and
    // the template's own {b} gets y. Filling one name after another over the growing string would
    // put y inside the first value.
    expect(fillTemplate(t, '{a} {b}', { a: '{b}', b: 'y' }, true)).toBe('\u2068{b}\u2069 \u2068y\u2069');
  });
  it('the report line is technical and untranslated', () => {
    expect(guideStateSummary(null)).toBe('sin información');
    // The parts are joined by "; " in a fixed order: state, source, fallback, reason. Source and
    // reason appear as raw codes, unlike the sentences of the screen.
    expect(guideStateSummary({ state: 'ready', source: 'provider', fallbackUsed: true, reason: 'http-error' })).toBe(
      'ready; origen: provider; la de la lista falló, se usó el proveedor; motivo: http-error',
    );
  });
});

describe('programme rows of a channel', () => {
  // UTC instants on one fixed day, so the result does not depend on the time zone of the machine.
  const h = (hh: number, mm = 0) => Date.UTC(2026, 2, 10, hh, mm);
  const row = (a: number, b: number, title = '') => ({ start: a, end: b, title, description: '' });
  it('XMLTV 20:00-21:00 with short 20:30-21:30 and 21:30-22:00 give 20:00-21:00 and 21:30-22:00', () => {
    // The short row 20:30-21:30 overlaps the XMLTV row by half an hour and is dropped whole, not
    // trimmed, which leaves a gap from 21:00 to 21:30.
    const merged = mergeProgrammes([row(h(20), h(21))], [row(h(21, 30), h(22)), row(h(20, 30), h(21, 30))]);
    expect(merged.map((r) => [r.start, r.end])).toEqual([
      [h(20), h(21)],
      [h(21, 30), h(22)],
    ]);
  });
  it('a short row that only touches an XMLTV row is kept', () => {
    // Rows are half-open: an end equal to the next start is no overlap. The short rows are passed
    // in reverse, so the expected 19:30, 20:00, 21:00 also shows that the result is sorted by
    // start.
    const merged = mergeProgrammes([row(h(20), h(21))], [row(h(21), h(21, 30)), row(h(19, 30), h(20))]);
    expect(merged.map((r) => r.start)).toEqual([h(19, 30), h(20), h(21)]);
  });
  it('either kind alone', () => {
    expect(mergeProgrammes(null, [row(1, 2)])).toHaveLength(1);
    expect(mergeProgrammes([row(1, 2)], [])).toHaveLength(1);
    expect(mergeProgrammes(null, null)).toEqual([]);
  });
});

describe('keys and scopes', () => {
  it('list keys of saved accounts', () => {
    // An account with a source and a remote id is keyed by those and its local id a1 is ignored;
    // without them the local id is used under "local:".
    expect(reminderListKey({ id: 'a1', source: 'web', remoteId: 'r9' })).toBe('web:r9');
    expect(reminderListKey({ id: 'a1' })).toBe('local:a1');
  });
  // The second row is recognised by key name alone, with keyCode 0. The letter G counts only
  // outside a text field, where it would be typed text, and only without Ctrl.
  it.each([
    [{ keyCode: 458, key: '' }, false, true],
    [{ keyCode: 0, key: 'TVGuide' }, false, true],
    [{ keyCode: 71, key: 'g' }, false, true],
    [{ keyCode: 71, key: 'G' }, true, false],
    [{ keyCode: 71, key: 'g', ctrlKey: true }, false, false],
  ])('guide key %o (in a field: %s)', (event, field, yes) => {
    // The event is spread last so that its own ctrlKey: true replaces the default false; the other
    // way round the Ctrl row would test a plain G.
    expect(isGuideKey({ ctrlKey: false, altKey: false, metaKey: false, ...event }, field)).toBe(yes);
  });
  it('a stored linked account needs an id of at least 1 and an email', () => {
    expect(linkedAccountOf({ id: 3, email: 'a@b' })).toEqual({ id: 3, email: 'a@b' });
    expect(linkedAccountOf({ id: 0, email: 'a@b' })).toBeNull();
    // A numeric string is refused, not converted, so the id of an accepted account is a real
    // number.
    expect(linkedAccountOf({ id: '3', email: 'a@b' })).toBeNull();
  });
});

describe('logo addresses', () => {
  // The prefix is subtracted, so n is the length of the whole address: for 4096 it is 22
  // characters of prefix and 4074 letters. That puts the two length cases exactly on either side
  // of the limit.
  const long = (n: number) => `https://logos.example/${'a'.repeat(n - 'https://logos.example/'.length)}`;
  it.each([
    ['plain https', 'https://logos.example/1.png', true],
    ['http', 'http://logos.example/1.png', true],
    ['another scheme', 'ftp://logos.example/1.png', false],
    ['data', 'data:image/png;base64,AAAA', false],
    ['javascript', 'javascript:alert(1)', false],
    ['with a user name', 'https://user@logos.example/1.png', false],
    ['with a password', 'https://user:pw@logos.example/1.png', false],
    ['relative', '/logos/1.png', false],
    ['not text', 42, false],
    ['empty', '', false],
    ['4096 characters', long(4096), true],
    ['4097 characters', long(4097), false],
  ])('%s', (_, value, ok) => {
    // Only acceptance is checked; the form in which an accepted address comes back is not fixed
    // here.
    expect(logoAddress(value) !== null).toBe(ok);
  });
});
