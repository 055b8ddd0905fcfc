// The VOD error log's rules: a record validated field by field, the event tags in any interface
// language, the key of one failure, the stored list and the report.
import { describe, expect, it } from 'vitest';
import {
  failureKey,
  formatLog,
  parseLog,
  recordOf,
  tagLine,
  validateRecord,
  type LogTexts,
} from '../../app/ui/playback/playback-log/rules';

/**
 * Keys are the Spanish source texts. The blank at the end of "Error: " belongs to the key, so it
 * must match exactly for a lookup to succeed.
 */
const GERMAN: Record<string, string> = {
  'Error: ': 'Fehler: ',
  'Posición guardada aplicada en el mismo vídeo.': 'Gespeicherte Position im selben Video angewendet.',
  'no declarado': 'nicht angegeben',
  'no disponible': 'nicht verfügbar',
  'sin fecha': 'ohne Datum',
};
const ENGLISH: Record<string, string> = { 'no declarado': 'not declared', 'no disponible': 'not available' };

/** Texts as the page has them with the interface in `current`. */
function texts(current: Record<string, string>): LogTexts {
  // Both tables are searched whatever `current` is, because a stored line or record may date from
  // a time when the interface was in another language.
  const tables = [GERMAN, ENGLISH];
  return {
    t: (key) => current[key] ?? key,
    // "no declarado" yields three forms and "sin fecha" two, since the English table lacks it; the
    // filter removes such gaps.
    everywhere: (key) => [key, ...tables.map((table) => table[key]).filter((v): v is string => Boolean(v))],
    // The reverse of `t`: "nicht angegeben" leads back to "no declarado". A text found in no table
    // is returned unchanged, so "maybe" passes through.
    source: (text) => {
      for (const table of tables) for (const [key, value] of Object.entries(table)) if (value === text) return key;
      return text;
    },
  };
}
/**
 * With an empty table `t` returns the key itself, yet `everywhere` and `source` still know the
 * German and English forms.
 */
const spanish = texts({});
const german = texts(GERMAN);

/**
 * Valid in every field, so each case below changes one thing and can blame the result on it.
 * `buffered` is extra: validation leaves it out of the metrics.
 */
const GOOD = {
  schema: 1,
  date: '2024-05-06T07:08:09.123Z',
  extension: 'mkv',
  hintApplied: false,
  declaredSupport: 'maybe',
  metadata: true,
  origin: 'video',
  code: 4,
  opens: 2,
  metrics: {
    width: 1280,
    height: 720,
    time: 31,
    ready: 1,
    network: 3,
    buffered: [[0, 10]],
    frames: { total: 9, dropped: 1 },
  },
  events: ['apertura', 'loadstart', 'error'],
};

describe('records', () => {
  it('keeps the valid form of each field and replaces the others', () => {
    // Each case is a name, the change made to `GOOD` and the fields expected to differ; null means
    // the whole record is refused. That happens for a wrong schema, while a bad field is replaced
    // by its fallback and the rest is kept. Declared support stays in the language it was stored
    // in. In the last case "x" and 7 are removed, leaving 41 tags; the last 30 are kept, so
    // "loadstart" falls off the front.
    const cases: [string, Record<string, unknown>, Record<string, unknown> | null][] = [
      [
        'a good record',
        {},
        { metrics: { width: 1280, height: 720, time: 31, ready: 1, network: 3, frames: { total: 9, dropped: 1 } } },
      ],
      ['schema 2', { schema: 2 }, null],
      ['schema as text', { schema: '1' }, null],
      ['a date without its zone', { date: '2024-05-06T07:08:09' }, { date: 'sin fecha' }],
      ['a date with letters', { date: '2024-05-06Tab:08Z' }, { date: 'sin fecha' }],
      ['an upper-case extension', { extension: 'MKV' }, { extension: 'desconocida' }],
      ['an empty extension', { extension: '' }, { extension: 'desconocida' }],
      ['a long extension', { extension: 'abcdefghi' }, { extension: 'desconocida' }],
      ['a hint that is not true', { hintApplied: 'true' }, { hintApplied: false }],
      ['an unknown origin', { origin: 'unknown' }, { origin: 'control' }],
      ['a code that is not finite', { code: Infinity, opens: '3' }, { code: null, opens: null }],
      ['support in German', { declaredSupport: 'nicht angegeben' }, { declaredSupport: 'nicht angegeben' }],
      ['support in English', { declaredSupport: 'not available' }, { declaredSupport: 'not available' }],
      ['support in Spanish', { declaredSupport: 'no consultado' }, { declaredSupport: 'no consultado' }],
      ['support of another kind', { declaredSupport: 'yes' }, { declaredSupport: 'no disponible' }],
      [
        'metrics missing',
        { metrics: null },
        {
          metrics: {
            width: null,
            height: null,
            time: null,
            ready: null,
            network: null,
            frames: { total: null, dropped: null },
          },
        },
      ],
      [
        'unknown and repeated tags',
        { events: ['loadstart', 'x', 7, ...Array(40).fill('playing')] },
        { events: Array(30).fill('playing') },
      ],
    ];
    for (const [what, change, expected] of cases) {
      // `extra` must vanish from the result: the comparison fails on any field that validation did
      // not pick out itself.
      const got = validateRecord({ ...GOOD, ...change, extra: 'dropped' }, spanish);
      const want =
        expected === null
          ? null
          : {
              ...GOOD,
              metrics: { width: 1280, height: 720, time: 31, ready: 1, network: 3, frames: { total: 9, dropped: 1 } },
              ...expected,
            };
      // The case name is compared along with the record so that a failure shows which case broke.
      expect([what, got]).toEqual([what, want]);
    }
    expect(validateRecord({ ...GOOD, date: 7 }, german)!.date).toBe('ohne Datum');
  });

  // Error lines match by their beginning, even without the blank after the colon, and in Spanish
  // as well as German under the German texts. Media event names must match whole: "playing now"
  // gets no tag.
  it("tags the player's lines, also those written in another interface language", () => {
    const cases: [string, string | null][] = [
      ['Apertura solicitada por el usuario; fuente anterior liberada.', 'apertura'],
      ['Error: Fuente o formato no admitido. Sin reconexión automática.', 'error'],
      ['Fehler: Quelle nicht unterstützt.', 'error'],
      ['Error:sin blanco', 'error'],
      ['Gespeicherte Position im selben Video angewendet.', 'seek-aplicado'],
      ['Posición guardada aplicada en el mismo vídeo.', 'seek-aplicado'],
      ['loadedmetadata', 'loadedmetadata'],
      ['ended', 'ended'],
      ['playing now', null],
      ['reconnecting', null],
    ];
    for (const [text, tag] of cases) {
      expect([text, tagLine(`2024-05-06T07:08:09.123Z ${text}`, german)]).toEqual([text, tag]);
    }
    expect(tagLine('2024-05-06T07:08:09.123Z   pause', spanish)).toBe('pause');
    expect(tagLine(42, spanish)).toBeNull();
  });

  // Start and token together tell failures apart, so the same one seen twice gives the same key,
  // here "1700:4". Live items, states other than "error" and a missing player have no key.
  it('keys one failure of a VOD item by its start and token, and nothing else', () => {
    expect(failureKey({ vod: true, state: 'error', startedAt: 1700, token: 4 })).toBe('1700:4');
    expect(failureKey({ vod: false, state: 'error', startedAt: 1700, token: 4 })).toBeNull();
    expect(failureKey({ vod: true, state: 'ended', startedAt: 1700, token: 4 })).toBeNull();
    expect(failureKey(null)).toBeNull();
  });

  it('makes the record of a failed player without its address or title', () => {
    const player = {
      vod: true,
      state: 'error',
      extension: 'mp4',
      typeApplied: false,
      declaredSupport: 'probably',
      hasMetadata: false,
      errorOrigin: 'source',
      errorCode: 4,
      opens: 1,
      lastMetrics: null,
      url: 'http://provider.test/movie/user/pass/9.mp4',
      title: 'Película',
      events: [
        '2024-05-06T07:08:09.123Z Apertura solicitada por el usuario; fuente anterior liberada.',
        '2024-05-06T07:08:09.500Z loadstart',
        '2024-05-06T07:08:10.000Z Error: El motor no pudo abrir el vídeo. Sin reconexión automática.',
      ],
    };
    // The month in `Date.UTC` counts from zero, so 4 is May. The record takes its date from this
    // argument, not from the last event, which is 5 ms earlier. With `lastMetrics` null each
    // metric becomes null instead of being left out.
    const record = recordOf(player, new Date(Date.UTC(2024, 4, 6, 7, 8, 10, 5)), spanish);
    expect(record).toEqual({
      schema: 1,
      date: '2024-05-06T07:08:10.005Z',
      extension: 'mp4',
      hintApplied: false,
      declaredSupport: 'probably',
      metadata: false,
      origin: 'source',
      code: 4,
      opens: 1,
      metrics: {
        width: null,
        height: null,
        time: null,
        ready: null,
        network: null,
        frames: { total: null, dropped: null },
      },
      events: ['apertura', 'loadstart', 'error'],
    });
    // Searching the serialised record covers every field at once, including the events, where an
    // address could slip in with a line's text.
    expect(JSON.stringify(record)).not.toMatch(/provider|user|pass|Película/);
  });
});

describe('the stored log and its report', () => {
  // Of four records the oldest is dropped. Invalid entries are judged one by one: the one with
  // schema 2 disappears, while the one with an unknown origin survives, repaired to "control".
  // Missing, broken or non-list contents give an empty list, never an exception.
  it('loads the valid entries of a stored list, the last three', () => {
    const records = [1, 2, 3, 4].map((opens) => ({ ...GOOD, opens }));
    expect(parseLog(JSON.stringify(records), spanish).map((r) => r.opens)).toEqual([2, 3, 4]);
    expect(
      parseLog(
        JSON.stringify([
          { ...GOOD, schema: 2 },
          { ...GOOD, origin: 'unknown' },
        ]),
        spanish,
      ).map((r) => r.origin),
    ).toEqual(['control']);
    for (const stored of [null, '', '{', '{"a":1}', '42']) expect(parseLog(stored, spanish)).toEqual([]);
  });

  it('writes the report in the interface language, declared support brought back and translated', () => {
    expect(formatLog([], true, spanish)).toBe('No hay errores VOD registrados.');
    // The second record keeps its German "nicht angegeben" through parsing. `formatLog` then leads
    // it back to "no declarado" and translates that, which is why the same records read
    // differently in the three languages below.
    const records = parseLog(
      JSON.stringify([GOOD, { ...GOOD, declaredSupport: 'nicht angegeben', code: null, events: [] }]),
      spanish,
    );
    // False as the second argument adds the warning that the log could not be stored. A null code
    // is printed as "null", apart from 0, which has its own meaning in that line, and an empty
    // event list leaves "Eventos: " with its blank at the end.
    expect(formatLog(records, false, spanish)).toBe(
      [
        'OQA-TV · últimos 2 errores VOD',
        'Registro local; sin URL, credenciales ni títulos.',
        'No se pudo conservar en almacenamiento; disponible solo en esta sesión.',
        '',
        'Intento 1 · 2024-05-06T07:08:09.123Z',
        'Extensión: .mkv; type forzado: false; canPlayType orientativo: maybe',
        'Metadatos: true; evento del error: video; código real: 4 (0 = no expuesto)',
        'Aperturas acumuladas de fuente: 2',
        'Métricas previas a liberar: {"width":1280,"height":720,"time":31,"ready":1,"network":3,"frames":{"total":9,"dropped":1}}',
        'Eventos: apertura → loadstart → error',
        'HTTP/URL final/códecs: no determinados por este registro.',
        '',
        'Intento 2 · 2024-05-06T07:08:09.123Z',
        'Extensión: .mkv; type forzado: false; canPlayType orientativo: no declarado',
        'Metadatos: true; evento del error: video; código real: null (0 = no expuesto)',
        'Aperturas acumuladas de fuente: 2',
        'Métricas previas a liberar: {"width":1280,"height":720,"time":31,"ready":1,"network":3,"frames":{"total":9,"dropped":1}}',
        'Eventos: ',
        'HTTP/URL final/códecs: no determinados por este registro.',
      ].join('\n'),
    );
    expect(formatLog(records, true, german)).toContain('canPlayType orientativo: nicht angegeben');
    expect(formatLog(records, true, texts(ENGLISH))).toContain('canPlayType orientativo: not declared');
    expect(formatLog(records, true, spanish)).not.toContain('No se pudo conservar');
  });
});
