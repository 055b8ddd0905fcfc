// Pure rules of the options and diagnostics dialogs and of arrow navigation inside a dialog: the
// about block, the stored settings' forms, the technical report's values, lines and scrub, and the
// spatial and column choices.
import { describe, expect, it } from 'vitest';
import {
  detailLines,
  diagnosticSummary,
  eventLine,
  safeReportValue,
  scrubReport,
  type ReportFacts,
  type ReportText,
} from '../../app/ui/screens/app/diagnostics-rules';
import { columnChoice, spatialChoice, type Box } from '../../app/ui/screens/app/navigation-rules';
import {
  aboutView,
  checkFailed,
  engineForm,
  engineKindName,
  panelCategory,
  playLastForm,
  profileForm,
  wantsCheck,
} from '../../app/ui/screens/app/options-rules';

describe('the about block', () => {
  const installed = { installedVersion: '1.2.0' };

  // Each row holds a name, the service's status, whether this dialog's check failed, the expected
  // rows, the status line and a set of flags. The flags are compared with toMatchObject, so a row
  // names just those that matter to it and an empty object adds no check.
  it.each([
    [
      'a store build',
      { installedVersion: '1.2.0', store: true },
      false,
      [['Versión instalada', '1.2.0']],
      'Actualizaciones a través de Microsoft Store',
      { checkHidden: true, installShown: false },
    ],
    [
      'up to date',
      { ...installed, ok: true, checked: true, error: false, updateAvailable: false, availableVersion: null },
      false,
      [
        ['Versión instalada', '1.2.0'],
        ['Última versión disponible', '1.2.0'],
      ],
      'Tienes la última versión.',
      { checkHidden: false, installShown: false },
    ],
    [
      'an update offered',
      { ...installed, ok: true, checked: true, updateAvailable: true, availableVersion: '1.3.0' },
      false,
      [
        ['Versión instalada', '1.2.0'],
        ['Última versión disponible', '1.3.0'],
      ],
      'Hay una nueva versión disponible.',
      { installShown: true },
    ],
    [
      'no check yet',
      { ...installed, ok: false, checked: false, checking: false },
      false,
      [
        ['Versión instalada', '1.2.0'],
        ['Última versión disponible', '—'],
      ],
      '',
      {},
    ],
    [
      'a check running',
      { ...installed, checking: true },
      true,
      [
        ['Versión instalada', '1.2.0'],
        ['Última versión disponible', 'Comprobando actualizaciones…'],
      ],
      'Comprobando actualizaciones…',
      { checkDisabled: true, updateCheckFailed: false },
    ],
    [
      'a failed check of this dialog',
      { ...installed, checked: false },
      true,
      [
        ['Versión instalada', '1.2.0'],
        ['Última versión disponible', 'No se pudo comprobar'],
      ],
      'No se pudo comprobar si hay actualizaciones.',
      { updateCheckFailed: true },
    ],
    [
      'an error reported by the service, even with an older good result',
      { ...installed, checked: true, error: true, ok: false },
      false,
      [
        ['Versión instalada', '1.2.0'],
        ['Última versión disponible', 'No se pudo comprobar'],
      ],
      'No se pudo comprobar si hay actualizaciones.',
      {},
    ],
  ])('%s', (_, status, failed, rows, line, flags) => {
    // The build version 0.0.1 differs from the installed 1.2.0, so a view that wrongly fell back
    // to it would show. With no available version after a good check, the installed version is
    // given as the latest. A running check takes precedence over an earlier failure: the failed
    // flag goes in as true, yet updateCheckFailed comes out false.
    const view = aboutView(status, failed, '0.0.1');
    expect(view.rows).toEqual(rows);
    expect(view.status).toBe(line);
    expect(view).toMatchObject(flags);
  });

  it('falls back to the build version and clears the failure mark on a good result', () => {
    // Without any status there is no installed version to show, so the version passed as the third
    // argument takes its place.
    expect(aboutView(null, false, '0.0.1').rows[0]).toEqual(['Versión instalada', '0.0.1']);
    expect(aboutView({ ok: true, checked: true }, true, '0.0.1').updateCheckFailed).toBe(false);
  });

  it('counts a check as failed when it errs or answers no check at all, and asks for one only while none succeeded', () => {
    expect(checkFailed({ error: true, checked: true })).toBe(true);
    // No error is reported here, but the answer holds no finished check, no running one and no
    // update, which counts as a failure too.
    expect(checkFailed({ checked: false, checking: false, updateAvailable: false })).toBe(true);
    expect(checkFailed({ checked: true, error: false })).toBe(false);
    // A store build has no check of its own, so it can neither fail one nor want one. A null
    // status is not a failure either.
    expect(checkFailed({ store: true })).toBe(false);
    expect(checkFailed(null)).toBe(false);
    // A check is wanted while none has succeeded and none is running; either condition alone is
    // enough to hold it back, as the next two lines show.
    expect(wantsCheck({ ok: false, checking: false })).toBe(true);
    expect(wantsCheck({ ok: true })).toBe(false);
    expect(wantsCheck({ checking: true })).toBe(false);
    expect(wantsCheck({ store: true })).toBe(false);
  });
});

describe('settings and names of the options dialog', () => {
  it('reads each stored setting as missing, valid or damaged', () => {
    // The inputs are raw stored strings, with null for a key that does not exist. The text must be
    // exactly true or false: the same word with JSON quotes around it, and other ways to say yes,
    // are damaged rather than missing.
    expect([null, 'true', 'false', '"true"', 'yes', '1'].map((raw) => playLastForm(raw).state)).toEqual([
      'missing',
      'valid',
      'valid',
      'damaged',
      'damaged',
      'damaged',
    ]);
    // Engine names are matched with their case, so "Web" is damaged although "web" is valid.
    expect([null, 'native', 'web', 'Web', ''].map((raw) => engineForm(raw).state)).toEqual([
      'missing',
      'valid',
      'valid',
      'damaged',
      'damaged',
    ]);
    // The permitted profile ids are passed in by the caller, so validity depends on that list and
    // not on names fixed inside the function.
    expect(profileForm('wide', ['light', 'balanced', 'wide']).state).toBe('valid');
    expect(profileForm('turbo', ['light', 'balanced', 'wide']).state).toBe('damaged');
  });

  it('names engine kinds and panel categories', () => {
    // The translate flag tells the caller whether the text is a word of the interface language or
    // a fixed name to print as it is. A kind without an engine gives null instead of a label.
    expect(engineKindName('windows-native')).toEqual({ text: 'Nativo', translate: true });
    expect(engineKindName('web-hls')).toEqual({ text: 'Web · HLS', translate: false });
    expect(engineKindName('none')).toBeNull();
    // The category is what follows the prefix optionsPanel, in lower case: optionsPanelDevice
    // gives device. The bare prefix and ids without it give null.
    expect(panelCategory('optionsPanelDevice')).toBe('device');
    expect(panelCategory('optionsPanel')).toBeNull();
    expect(panelCategory('somethingElse')).toBeNull();
  });
});

/**
 * Returns each text unchanged, so expectations can be written with the Spanish source texts and do
 * not depend on a dictionary.
 */
const words: ReportText = { t: (text) => text, message: (text) => text, source: (text) => text };

/**
 * Builds a full set of facts for an idle player, from which each test changes what it needs. The
 * overrides are spread last and only at the top level, so a test that changes metrics or tracks
 * has to give that whole object.
 */
function idleFacts(overrides: Partial<ReportFacts> = {}): ReportFacts {
  return {
    version: '1.2.0',
    osRelease: null,
    now: new Date('2026-01-31T20:15:00.000Z'),
    shellName: 'Electron',
    engine: null,
    codecs: {},
    active: false,
    metrics: { width: 0, height: 0, time: 0, ready: 0, network: 0, buffered: [], frames: null },
    quality: (width, height) => (width >= 1920 && height >= 1080 ? 'FHD' : width > 0 ? 'SD' : null),
    syncSummary: 'La lista solo está en este dispositivo.',
    syncDiagnostics: { state: 'idle', at: null, summary: null },
    identityKind: 'tv',
    platformName: 'Windows x64 · Chromium/mpv',
    enginePreference: 'native',
    requestedEngine: 'native',
    engineKind: 'none',
    capabilities: { mse: true, ts: true, hls: true },
    epg: { state: 'idle', rows: 0, updated: 0 },
    vod: false,
    userAgent: 'Agent/1',
    protocol: 'oqa:',
    secure: true,
    online: true,
    connectionText: 'Sin conexión a Xtream.',
    apiLoadMs: null,
    requestLog: [],
    policyViolations: [],
    channels: 0,
    categories: 0,
    section: 'live',
    browseOnly: false,
    language: 'es',
    guideEnabled: true,
    guideState: 'idle',
    subtitles: { enabled: false, language: 'es', size: 'medium', color: 'white', background: 'none', opacity: '100' },
    subtitleTracks: 0,
    profile: { id: 'balanced', channels: 100, cards: 60 },
    catalogueSummary: null,
    transport: null,
    outputFormat: 'ts',
    type: '',
    extension: '',
    typeApplied: false,
    declaredSupport: '',
    hasMetadata: false,
    errorOrigin: '',
    errorCode: 0,
    vodLog: 'No hay errores VOD registrados.',
    state: 'idle',
    error: '',
    videoElements: 1,
    opens: 0,
    manualStarts: 0,
    firstPlayingMs: null,
    waits: 0,
    pausePosition: null,
    pauseLost: false,
    tracks: { supported: false, tracks: [] },
    audioChanges: 0,
    events: [],
    ...overrides,
  };
}

describe('the technical report', () => {
  it('right after start, with no list and an idle player', () => {
    // Both parts are joined in the order of the report. The first seven lines therefore run over
    // the border: five lines of summary, the empty line and the heading of the technical detail.
    const lines = [...diagnosticSummary(idleFacts(), words), ...detailLines(idleFacts(), words)];
    expect(lines.slice(0, 7)).toEqual([
      'Resumen:',
      'Aplicación y dispositivo: OQA-TV 1.2.0 · Windows no disponible',
      'Motor: no disponible',
      'Vídeo: códec no disponible · decodificador no disponible · resolución no disponible · calidad no disponible',
      'Audio: códec no disponible · decodificador no disponible',
      '',
      'Detalle técnico:',
    ]);
    // The date line is predictable because now is a fixed moment in the facts and is printed in
    // ISO form, independent of the machine's time zone.
    for (const line of [
      'Xtream: Sin conexión a Xtream.',
      'Duración carga API: sin datos',
      'Consultas API (sin URL ni credenciales): []',
      'Bloqueos CSP observados (solo directiva): ninguno observado',
      'Canales cargados: 0; categorías: 0',
      'Transporte: null',
      'Estado: idle',
      'Error: ninguno; código multimedia: 0',
      'Tiempo hasta playing (incluye liberación previa): sin evento',
      'Pistas expuestas: 0; idiomas: sin datos',
      'Pista habilitada (posición): sin datos',
      'Fecha: 2026-01-31T20:15:00.000Z',
      'EPG: idle; programas: 0; última consulta válida: sin datos',
      'Subtítulos: desactivados; idioma preferido: es; pistas expuestas: 0; estilo solicitado: medium, white, fondo none, opacidad 100 %. Aplicación real sin verificar.',
    ])
      expect(lines).toContain(line);
    expect(lines.at(-1)).toBe('');
  });

  it('writes the resolution with × in the summary and x in the detail, and names the engine and codecs', () => {
    // Good and refused values are mixed on purpose: the video codec and decoder are acceptable,
    // while the audio codec has brackets and the audio decoder is 97 characters long, one more
    // than permitted. Both audio values must therefore read as not available.
    const f = idleFacts({
      active: true,
      engine: 'windows-native',
      codecs: {
        videoCodec: 'h264',
        videoDecoder: 'h264 / d3d11va',
        audioCodec: 'aac[lc]',
        audioDecoder: 'x'.repeat(97),
      },
      metrics: {
        width: 1920,
        height: 1080,
        time: 12,
        ready: 4,
        network: 2,
        buffered: [[0, 12.3]],
        frames: { total: 5, dropped: 0 },
      },
      osRelease: '10.0.19045',
    });
    const summary = diagnosticSummary(f, words);
    expect(summary[1]).toBe('Aplicación y dispositivo: OQA-TV 1.2.0 · Windows 10.0.19045');
    expect(summary[2]).toBe('Motor: mpv');
    // The width and height from the metrics go through the quality rule of the facts: 1920 and
    // 1080 meet both limits, hence FHD.
    expect(summary[3]).toBe('Vídeo: códec h264 · decodificador h264 / d3d11va · resolución 1920 × 1080 · calidad FHD');
    expect(summary[4]).toBe('Audio: códec no disponible · decodificador no disponible');
    const detail = detailLines(f, words);
    // The detail writes the same numbers with a plain x. Buffered ranges and frame counts below
    // appear as JSON text.
    expect(detail).toContain('Resolución: 1920x1080; posición: 12 s');
    expect(detail).toContain('Rangos almacenados (s): [[0,12.3]]');
    expect(detail).toContain('Fotogramas: {"total":5,"dropped":0}');
    // The summary names the player behind the engine, so windows-native reads mpv and web-hls
    // reads just Web.
    expect(diagnosticSummary({ ...f, engine: 'web-hls' }, words)[2]).toBe('Motor: Web');
  });

  it('lists track languages and enabled positions', () => {
    // Four tracks cover the forms of a language code: pt-BR and eng are printed as they are, while
    // zh-Hans-CN and an empty language both become "sin especificar". Each track keeps its place
    // in the list.
    const f = idleFacts({
      tracks: {
        supported: true,
        tracks: [
          { index: 0, language: 'pt-BR', enabled: false },
          { index: 1, language: 'zh-Hans-CN', enabled: true },
          { index: 2, language: '', enabled: false },
          { index: 3, language: 'eng', enabled: true },
        ],
      },
    });
    const detail = detailLines(f, words);
    expect(detail).toContain('API audioTracks expuesta en sesión activa: sí');
    expect(detail).toContain('Pistas expuestas: 4; idiomas: pt-BR, sin especificar, sin especificar, eng');
    // Positions count from 1 while the track index counts from 0, so the enabled tracks with index
    // 1 and 3 are reported as 2 and 4.
    expect(detail).toContain('Pista habilitada (posición): 2, 4');
  });

  it('translates event lines again after their time stamp', () => {
    // The French sentence is known to message but not to t, so the expected result can come only
    // from message. The source function throws, which makes the test fail if event lines are sent
    // through it.
    const english: ReportText = {
      t: (text) => ({ 'Canal abierto.': 'Channel opened.', 'Detenido.': 'Stopped.' })[text] ?? text,
      message: (text) =>
        ({ 'Chaîne ouverte.': 'Channel opened.', 'Detenido.': 'Stopped.', 'Canal abierto.': 'Channel opened.' })[
          text
        ] ?? text,
      source: () => {
        throw new Error('event lines are carried by message');
      },
    };
    // The time stamp up to the first space is kept as it is and the rest is translated. A line
    // without a stamp, as in the next check, is translated whole.
    expect(eventLine('2026-01-31T20:15:00.000Z Chaîne ouverte.', english)).toBe(
      '2026-01-31T20:15:00.000Z Channel opened.',
    );
    expect(eventLine('Detenido.', english)).toBe('Stopped.');
  });

  // The table marks the limits of a printable value: letters, digits, round brackets, hyphens and
  // a slash between spaces pass, while a slash without spaces, square brackets or a leading space
  // do not. Ninety-six characters are the longest accepted text, and values that are not strings
  // get the fallback.
  it.each([
    ['h264', 'h264'],
    ['hevc (main 10) / d3d11va-copy', 'hevc (main 10) / d3d11va-copy'],
    ['h264/d3d11', 'no disponible'],
    ['aac[lc]', 'no disponible'],
    [' h264', 'no disponible'],
    ['', 'no disponible'],
    ['x'.repeat(96), 'x'.repeat(96)],
    ['x'.repeat(97), 'no disponible'],
    [42, 'no disponible'],
    [null, 'no disponible'],
  ])('shows %j as %j', (value, expected) => {
    expect(safeReportValue(value, 'no disponible')).toBe(expected);
  });

  it('scrubs addresses, the list credentials in plain and encoded form, its host and the channel name', () => {
    // The user name has an @ and the password a space, so their URL-encoded forms, ana%40casa and
    // p4ss%20w0rd, differ from the plain ones and both forms are really tested.
    const secrets = {
      server: 'http://prov.example.net:8080',
      username: 'ana@casa',
      password: 'p4ss w0rd',
      channelName: 'Canal Secreto',
    };
    // The lines put the secrets in different places: inside a full address, after a host without
    // scheme, beside a local IP address, in plain running text, and next to an address that has
    // nothing to do with the list.
    const report = [
      'Error: http://prov.example.net:8080/live/ana@casa/p4ss w0rd/12.ts no responde',
      'Enlace prov.example.net:8080/get.php?username=ana%40casa&password=p4ss%20w0rd',
      'Local 192.168.1.20:8000/movie/1/2/3.mkv y 10.0.19045 sigue',
      'Nombre: Canal Secreto; usuario ana@casa; clave p4ss w0rd; ana%40casa',
      'https://example.org/?a=1',
    ].join('\n');
    const out = scrubReport(report, secrets);
    // Searching for "http" alone makes sure that no address is left over, whichever server it
    // names, so the unrelated example.org link has to go as well.
    for (const secret of [
      'ana@casa',
      'ana%40casa',
      'p4ss w0rd',
      'p4ss%20w0rd',
      'Canal Secreto',
      'prov.example.net',
      '192.168.1.20',
      'http',
    ])
      expect(out).not.toContain(secret);
    expect(out).toContain('[URL]');
    expect(out).toContain('10.0.19045 sigue');
    // With no secrets given, the text must come back unchanged; absent fields must not turn into
    // something to search for.
    expect(scrubReport('nada que quitar', {})).toBe('nada que quitar');
  });
});

describe('arrow navigation inside a dialog', () => {
  // Boxes are 100 by 40 unless stated otherwise. With equal sizes, the distances between two boxes
  // are simply the differences of left and top.
  const b = (left: number, top: number, width = 100, height = 40): Box => ({ left, top, width, height });

  it('chooses by primary plus five times the cross distance, the earlier candidate on a tie', () => {
    const from = b(0, 0);
    // Going right from the origin, the first two candidates cost 200 + 5 × 100 = 700 each and the
    // last costs 150 + 0, so index 3 wins. Without it the two tie at 700 and the lower index is
    // taken. The starting box is in the list but is not chosen; no candidate gives -1.
    const boxes = [from, b(200, 100), b(200, -100), b(150, 0)];
    expect(spatialChoice(from, boxes, 'right')).toBe(3);
    expect(spatialChoice(from, [from, b(200, 100), b(200, -100)], 'right')).toBe(1);
    expect(spatialChoice(from, boxes, 'left')).toBe(-1);
  });

  it('skips a candidate less than 2 px ahead', () => {
    const from = b(0, 0);
    // The candidate lies 1 px to the right and 300 px down. One pixel is too little to count as
    // being to the right, so there is no choice in that direction, while going down reaches it.
    expect(spatialChoice(from, [from, b(1, 300)], 'right')).toBe(-1);
    expect(spatialChoice(from, [from, b(1, 300)], 'down')).toBe(1);
  });

  it('moves Up and Down by column: an overlapping candidate of the nearest row before a closer one aside', () => {
    // The start spans 0 to 200 horizontally. The box below spans 150 to 350 and overlaps it by 50;
    // the one aside begins at 400 and does not overlap, although its top is 10 px nearer. The far
    // box overlaps fully but belongs to a later row.
    const from = b(0, 0, 200, 40);
    const below = b(150, 60, 200, 40);
    const aside = b(400, 50, 100, 40);
    const far = b(0, 200, 200, 40);
    expect(columnChoice(from, [from, aside, below, far], 'down')).toBe(2);
    // With no overlapping candidate left, the one aside is still reachable, so controls outside
    // the column are not cut off.
    expect(columnChoice(from, [from, aside], 'down')).toBe(1);
    // This box begins 10 px lower, within the 40 px height of the starting box, and does not count
    // as a row below it. The last check shows that going up does not wrap round to a box further
    // down.
    expect(columnChoice(from, [from, b(0, 10, 200, 40)], 'down')).toBe(-1);
    expect(columnChoice(from, [from, far], 'up')).toBe(-1);
  });
});
