// Engine planning and the web engines' rules over fake library adapters: the plan table, failure
// texts and diagnostics, the settings handed to the libraries, and the handle's destroy gate.
import { describe, expect, it, vi } from 'vitest';
import { planEngine, preferenceOf } from '../../app/ui/playback/playback-engines/plan';
import {
  HLS_CONFIG,
  TS_CONFIG,
  answeredAddress,
  hlsFailure,
  openWeb,
  tsFailure,
  type HlsErrorData,
  type HlsLibrary,
  type HlsPlayer,
  type TsLibrary,
  type TsPlayer,
} from '../../app/ui/playback/playback-engines/web';
import type { EngineCallbacks } from '../../app/ui/playback/core/types';

/**
 * Names the error tests treat as published by the MPEG-TS library. `tsFailure` passes on a type or
 * detail found in these sets and reports "unknown" for the absent names tried below, so a new case
 * needs its name here first.
 */
const TS_TYPES = new Set(['NetworkError', 'MediaError', 'OtherError']);
const TS_DETAILS = new Set([
  'Exception',
  'HttpStatusCodeInvalid',
  'ConnectingTimeout',
  'UnrecoverableEarlyEof',
  'MediaMSEError',
  'FormatError',
  'FormatUnsupported',
  'CodecUnsupported',
]);
/**
 * The "madeUp" detail used below is left out on purpose of this set, which is how the "unknown"
 * case arises.
 */
const HLS_DETAILS = new Set(['manifestLoadError', 'manifestParsingError', 'bufferAddCodecError', 'fragLoadTimeOut']);

describe('plan', () => {
  // Each row is preference, type, options and expected engine. The first row pairs "native" with a
  // VOD TS file, a combination the web preference refuses further down, so the preference is
  // settled before the format. With an empty type the extension decides: "ts" gives web-ts, "m3u8"
  // gives web-hls.
  it.each([
    ['native', 'video/mp2t', { vod: true, extension: 'ts' }, 'native'],
    ['web', 'video/mp2t', {}, 'web-ts'],
    ['web', 'video/mp2t', { archive: true }, 'web-ts'],
    ['web', '', { extension: 'ts' }, 'web-ts'],
    ['web', 'application/vnd.apple.mpegurl', {}, 'web-hls'],
    ['web', 'application/vnd.apple.mpegurl', { vod: true }, 'web-hls'],
    ['web', '', { extension: 'm3u8' }, 'web-hls'],
    ['web', 'video/mp4', {}, 'html5-file'],
    ['web', 'video/webm', { vod: true }, 'html5-file'],
    ['web', 'video/x-matroska', { vod: true, extension: 'mkv' }, 'html5-file'],
    ['web', '', { vod: true, extension: 'mov' }, 'html5-file'],
  ] as const)('%s preference, type %j, options %j: %s', (preference, type, options, kind) => {
    expect(planEngine(preference, type, options)).toBe(kind);
  });

  // MPEG-TS marked as VOD gets its own advice, whether it is recognised by type or by extension;
  // an unsupported format gets the general one. The archive row above stays on web-ts, so
  // `archive` must not be treated like `vod`.
  it.each([
    ['video/mp2t', { vod: true }, 'Web TS está disponible para Directo. Para este archivo TS selecciona Nativo.'],
    [
      '',
      { vod: true, extension: 'ts' },
      'Web TS está disponible para Directo. Para este archivo TS selecciona Nativo.',
    ],
    ['video/x-flv', {}, 'El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.'],
    ['', { extension: 'mkv' }, 'El motor Web no admite este formato. Selecciona Nativo y recarga manualmente.'],
  ])('web preference refuses type %j with %j', (type, options, text) => {
    expect(() => planEngine('web', type, options)).toThrow(text);
  });

  // Just the exact text "web" chooses the web engines. A missing value, "auto" and the upper-case
  // "WEB" all fall back to native, so no stored value may raise an error here.
  it.each([
    ['web', 'web'],
    ['native', 'native'],
    ['auto', 'native'],
    [null, 'native'],
    ['WEB', 'native'],
  ])('a stored %j is the preference %s', (stored, preference) => expect(preferenceOf(stored)).toBe(preference));
});

/**
 * The two libraries spell their network type differently, "NetworkError" here and "networkError"
 * below, so each failure function compares with the name in its own library object. Both objects
 * are also spread into the fakes further down.
 */
const tsLibrary = { networkErrorType: 'NetworkError', errorTypes: TS_TYPES, errorDetails: TS_DETAILS };
const hlsLibrary = { networkErrorType: 'networkError', errorDetails: HLS_DETAILS };

describe('failure texts', () => {
  // A code counts as an HTTP status when both the type and the detail say so. The 404 under
  // MediaError therefore yields the general transport text and a null status, and the 700 that
  // comes with ConnectingTimeout is not reported as a status either.
  it.each([
    [
      'NetworkError',
      'HttpStatusCodeInvalid',
      { code: 404 },
      'El servidor respondió HTTP 404. Recarga manualmente.',
      404,
    ],
    [
      'MediaError',
      'HttpStatusCodeInvalid',
      { code: 404 },
      'Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS. Recarga manualmente.',
      null,
    ],
    [
      'NetworkError',
      'ConnectingTimeout',
      { code: 700 },
      'El servidor agotó el tiempo de respuesta. Recarga manualmente.',
      null,
    ],
    ['MediaError', 'CodecUnsupported', null, 'El motor Web no admite el códec recibido. Recarga manualmente.', null],
    [
      'MediaError',
      'FormatUnsupported',
      null,
      'La respuesta no contiene un formato MPEG-TS admitido. Recarga manualmente.',
      null,
    ],
    [
      'MediaError',
      'MediaMSEError',
      {},
      'El motor no pudo incorporar los datos al decodificador MSE. Recarga manualmente.',
      null,
    ],
  ])('MPEG-TS %s / %s / %j', (type, detail, info, text, status) => {
    expect(tsFailure(tsLibrary, type, detail, info)).toEqual({
      text,
      diagnostic: { engine: 'web-ts', type, detail, httpStatus: status },
    });
  });

  // "ConnectingTimeoutish" begins with a published detail, so this also holds the lookup to whole
  // names. The 500 is dropped with them: without a recognised network type and detail it is no
  // HTTP status.
  it('names unpublished MPEG-TS types and details "unknown"', () => {
    expect(tsFailure(tsLibrary, 'Strange', 'ConnectingTimeoutish', { code: 500 }).diagnostic).toEqual({
      engine: 'web-ts',
      type: 'unknown',
      detail: 'unknown',
      httpStatus: null,
    });
  });

  // Row two is not fatal yet is reported, because it is a network error; its code 0 means no
  // answer and becomes a null status. In the last row "otherError" is reported as "media", the
  // class given to whatever is not the network type, and "madeUp" becomes "unknown".
  it.each([
    [
      { fatal: true, type: 'networkError', details: 'manifestLoadError', response: { code: 403 } },
      'El servidor respondió HTTP 403. Recarga manualmente.',
      'network',
      'manifestLoadError',
      403,
    ],
    [
      { fatal: false, type: 'networkError', details: 'fragLoadTimeOut', response: { code: 0 } },
      'Fallo HLS en fragLoadTimeOut. Recarga manualmente.',
      'network',
      'fragLoadTimeOut',
      null,
    ],
    [
      { fatal: true, type: 'mediaError', details: 'bufferAddCodecError' },
      'Fallo HLS en bufferAddCodecError. Recarga manualmente.',
      'media',
      'bufferAddCodecError',
      null,
    ],
    [
      { fatal: true, type: 'otherError', details: 'madeUp' },
      'Fallo HLS en unknown. Recarga manualmente.',
      'media',
      'unknown',
      null,
    ],
  ])('HLS %j', (data, text, type, detail, status) => {
    expect(hlsFailure(hlsLibrary, data)).toEqual({
      text,
      diagnostic: { engine: 'web-hls', type, detail, httpStatus: status },
    });
  });

  // Compare the 403 above: there the answer itself was the failure. Here the server answered 200
  // and the content was at fault, so the text names the detail and the status stays null instead
  // of reading "HTTP 200".
  it('does not blame the 200 of an answer that could not be parsed', () => {
    expect(
      hlsFailure(hlsLibrary, {
        fatal: true,
        type: 'networkError',
        details: 'manifestParsingError',
        response: { code: 200 },
      }),
    ).toEqual({
      text: 'Fallo HLS en manifestParsingError. Recarga manualmente.',
      diagnostic: { engine: 'web-hls', type: 'network', detail: 'manifestParsingError', httpStatus: null },
    });
  });

  // Relative addresses in a playlist resolve against its own address, so the base must be the
  // provider's and not that of the `_net` route. The encoded `url` parameter is unpacked, a direct
  // answer keeps its own address, as after a redirect to another host, and an empty one falls back
  // to the address asked for.
  it.each([
    ['http://127.0.0.1:9/_net?url=http%3A%2F%2Fp.test%2Fa%2Findex.m3u8', 'http://p.test/a/index.m3u8'],
    ['oqa://app/_net?url=http%3A%2F%2Fp.test%2Fa%2Findex.m3u8', 'http://p.test/a/index.m3u8'],
    ['http://edge.p.test/b/index.m3u8', 'http://edge.p.test/b/index.m3u8'],
    ['', 'http://p.test/a/index.m3u8'],
  ])('takes %j as the base address of a playlist asked for at the provider', (responseUrl, base) => {
    expect(answeredAddress(responseUrl, 'http://p.test/a/index.m3u8')).toBe(base);
  });

  // Null means there is nothing to report, and the HLS handle test below relies on it: the same
  // stalled-buffer error fired there must not reach the callbacks.
  it('ignores an HLS error that is neither fatal nor a network error', () => {
    expect(hlsFailure(hlsLibrary, { fatal: false, type: 'mediaError', details: 'bufferStalledError' })).toBeNull();
  });
});

/**
 * The media element is the plain text "video", which is enough because the adapters are generic in
 * their media type. `available` set to false gives a library that is present but unusable.
 */
function fakeTs(available = true) {
  const handlers: Record<string, ((...args: unknown[]) => void)[]> = { error: [], complete: [] };
  const player: TsPlayer<string> & { attached: string[]; loads: number; destroys: number } = {
    attached: [],
    loads: 0,
    destroys: 0,
    onError: (fn) => handlers.error!.push(fn as never),
    onComplete: (fn) => handlers.complete!.push(fn),
    attach(media) {
      this.attached.push(media);
    },
    load() {
      this.loads++;
    },
    destroy() {
      this.destroys++;
    },
    codecs: () => ({ videoCodec: 'avc1.42c01e', audioCodec: 'mp4a.40.2' }),
  };
  // `create` hands out the same player each time, so a test can read the counters of the player it
  // got from `fakeTs`, or replace one of its methods before `openWeb` uses it.
  const library: TsLibrary<string> & { created: unknown[] } = {
    ...tsLibrary,
    created: [],
    available: () => available,
    silence: vi.fn(),
    create(source, config) {
      this.created.push([source, config]);
      return player;
    },
  };
  // Handlers stay registered after the player's `destroy`, so `fire` still reaches them. Silence
  // after a destroy must thus come from the handle's own gate, not from the fake.
  return { library, player, fire: (name: string, ...args: unknown[]) => handlers[name]!.forEach((fn) => fn(...args)) };
}

function fakeHls() {
  const handlers: Record<string, ((data?: HlsErrorData) => void)[]> = { error: [], attached: [], parsed: [] };
  // One log shared by all the player's methods, so a test can compare the order of calls across
  // methods and not just their number.
  const log: string[] = [];
  const player: HlsPlayer<string> = {
    onError: (fn) => handlers.error!.push(fn as never),
    onMediaAttached: (fn) => handlers.attached!.push(fn),
    onManifestParsed: (fn) => handlers.parsed!.push(fn),
    attach: (media) => void log.push(`attach ${media}`),
    loadSource: (url) => void log.push(`load ${url}`),
    pinFirstLevel: () => void log.push('level 0'),
    startLoad: () => void log.push('startLoad'),
    destroy: () => void log.push('destroy'),
    codecs: () => ({}),
  };
  const configs: unknown[] = [];
  const library: HlsLibrary<string> = {
    ...hlsLibrary,
    available: () => true,
    // The comma expression records the settings first and then returns the player.
    create: (config) => (configs.push(config), player),
  };
  return {
    library,
    log,
    configs,
    fire: (name: string, data?: HlsErrorData) => handlers[name]!.forEach((fn) => fn(data)),
  };
}

const callbacks = () => {
  const seen: unknown[][] = [];
  const cb: EngineCallbacks = {
    error: (text, d) => void seen.push(['error', text, d]),
    complete: () => void seen.push(['complete']),
  };
  return { cb, seen };
};

describe('web engine handles', () => {
  it('gives the MPEG-TS player its live source and settings, and loads it once attached', () => {
    const { library, player } = fakeTs();
    const { cb } = callbacks();
    const handle = openWeb('web-ts', { ts: library, hls: null }, 'video', 'http://p.test/live.ts', cb);
    expect(library.silence).toHaveBeenCalled();
    expect(library.created).toEqual([
      [{ type: 'mpegts', isLive: true, cors: true, withCredentials: false, url: 'http://p.test/live.ts' }, TS_CONFIG],
    ]);
    // The comparison above uses `TS_CONFIG` itself and would hold for any contents, so the values
    // that matter are pinned here as literals.
    expect(TS_CONFIG).toMatchObject({
      enableWorker: false,
      enableWorkerForMSE: false,
      lazyLoad: false,
      stashInitialSize: 393216,
      liveSync: false,
      liveBufferLatencyChasing: false,
      autoCleanupMaxBackwardDuration: 60,
      autoCleanupMinBackwardDuration: 30,
      referrerPolicy: 'no-referrer',
    });
    handle.start();
    expect([player.attached, player.loads]).toEqual([['video'], 1]);
    expect(handle.codecs!()).toEqual({ videoCodec: 'avc1.42c01e', audioCodec: 'mp4a.40.2' });
  });

  // The error before `destroy` is delivered, which proves the callbacks were connected. Afterwards
  // error, complete and a late `start` must have no effect: one entry in `seen`, one load, one
  // destroy. `codecs` turns empty although the fake player would still answer.
  it('reports nothing after destroy, and a second destroy does nothing', () => {
    const { library, player, fire } = fakeTs();
    const { cb, seen } = callbacks();
    const handle = openWeb('web-ts', { ts: library, hls: null }, 'video', 'u', cb);
    handle.start();
    fire('error', 'NetworkError', 'HttpStatusCodeInvalid', { code: 404 });
    handle.destroy();
    handle.destroy();
    fire('error', 'NetworkError', 'Exception', {});
    fire('complete');
    handle.start();
    expect(seen.map((s) => s[0])).toEqual(['error']);
    expect(player.destroys).toBe(1);
    expect(player.loads).toBe(1);
    expect(handle.codecs!()).toEqual({});
  });

  // The steps depend on each other: `start` just attaches, "attached" loads the address, and
  // "parsed" pins the first level before loading starts. The stalled-buffer error leaves no trace
  // in `seen`, while the timeout is reported although it is not fatal.
  it('drives HLS by its events: load on attach, first level and start on the manifest', () => {
    const { library, log, configs, fire } = fakeHls();
    const { cb, seen } = callbacks();
    const handle = openWeb('web-hls', { ts: null, hls: library }, 'video', 'http://p.test/index.m3u8', cb);
    expect(configs).toEqual([HLS_CONFIG]);
    expect(HLS_CONFIG.fragLoadPolicy.default).toEqual({
      maxTimeToFirstByteMs: 15000,
      maxLoadTimeMs: 20000,
      timeoutRetry: null,
      errorRetry: null,
    });
    handle.start();
    fire('attached');
    fire('parsed');
    fire('error', { fatal: false, type: 'mediaError', details: 'bufferStalledError' });
    fire('error', { fatal: false, type: 'networkError', details: 'fragLoadTimeOut' });
    expect(log).toEqual(['attach video', 'load http://p.test/index.m3u8', 'level 0', 'startLoad']);
    expect(seen).toEqual([
      ['error', 'Fallo HLS en fragLoadTimeOut. Recarga manualmente.', expect.objectContaining({ type: 'network' })],
    ]);
    handle.destroy();
    // A late attach event must not load the source into a destroyed player, so "destroy" stays the
    // last entry of the log.
    fire('attached');
    expect(log.at(-1)).toBe('destroy');
  });

  // A missing library and one that reports itself unavailable give the same text. The "html5-file"
  // kind has no adapter in `openWeb` and is refused even though `planEngine` can return it, so a
  // caller has to handle that kind elsewhere.
  it.each([
    ['web-ts', { ts: null, hls: null }, 'MSE para MPEG-TS no está disponible en este dispositivo. Selecciona Nativo.'],
    [
      'web-ts',
      { ts: fakeTs(false).library, hls: null },
      'MSE para MPEG-TS no está disponible en este dispositivo. Selecciona Nativo.',
    ],
    ['web-hls', { ts: null, hls: null }, 'MSE para HLS no está disponible en este dispositivo. Selecciona Nativo.'],
    ['html5-file', { ts: null, hls: null }, 'Adaptador Web no disponible.'],
  ] as const)('refuses %s with its own text', (kind, libraries, text) => {
    expect(() => openWeb(kind, libraries as never, 'video', 'u', callbacks().cb)).toThrow(text);
  });

  // `onComplete` throws after `create` has returned, so a player already exists and has to be
  // released before the error leaves `openWeb`. The message "internal" is replaced by a text for
  // the user, unlike the refusals above, which keep theirs.
  it('replaces any other preparation failure and destroys what was made', () => {
    const { library, player } = fakeTs();
    player.onComplete = () => {
      throw new Error('internal');
    };
    expect(() => openWeb('web-ts', { ts: library, hls: null }, 'video', 'u', callbacks().cb)).toThrow(
      'No se pudo preparar el motor Web. Selecciona Nativo o recarga manualmente.',
    );
    expect(player.destroys).toBe(1);
  });

  // Unlike a failed preparation, a failed `start` does not throw: an exception would end this test
  // before its check. It arrives through the error callback, with null because no library error
  // exists to describe.
  it('reports a failed start without a diagnostic', () => {
    const { library, player } = fakeTs();
    player.attach = () => {
      throw new Error('attach');
    };
    const { cb, seen } = callbacks();
    openWeb('web-ts', { ts: library, hls: null }, 'video', 'u', cb).start();
    expect(seen).toEqual([['error', 'No se pudo iniciar el motor Web MPEG-TS. Recarga manualmente.', null]]);
  });
});
