// The two engines inside the web view, over small adapters of the MPEG-TS and HLS libraries: the
// settings given to them, their failures turned into texts and diagnostics, and a handle whose
// destroy silences every later report.
import { tr } from '../../common/text';
import type { EngineCallbacks, EngineCodecs, EngineHandle, EngineKind, TransportDiagnostic } from '../core/types';

export const TS_SOURCE = { type: 'mpegts', isLive: true, cors: true, withCredentials: false } as const;

export const TS_CONFIG = Object.freeze({
  isLive: true,
  enableWorker: false,
  enableWorkerForMSE: false,
  lazyLoad: false,
  enableStashBuffer: true,
  stashInitialSize: 393216,
  liveBufferLatencyChasing: false,
  liveBufferLatencyChasingOnPaused: false,
  liveSync: false,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 60,
  autoCleanupMinBackwardDuration: 30,
  referrerPolicy: 'no-referrer' as const,
});

const LOAD_POLICY = Object.freeze({
  default: Object.freeze({ maxTimeToFirstByteMs: 15000, maxLoadTimeMs: 20000, timeoutRetry: null, errorRetry: null }),
});

export const HLS_CONFIG = Object.freeze({
  debug: false,
  enableWorker: false,
  autoStartLoad: false,
  startLevel: 0,
  lowLatencyMode: false,
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 60,
  manifestLoadPolicy: LOAD_POLICY,
  playlistLoadPolicy: LOAD_POLICY,
  fragLoadPolicy: LOAD_POLICY,
  keyLoadPolicy: LOAD_POLICY,
  certLoadPolicy: LOAD_POLICY,
  steeringManifestLoadPolicy: LOAD_POLICY,
  interstitialAssetListLoadPolicy: LOAD_POLICY,
});

export interface TsPlayer<M> {
  onError(listener: (type: unknown, detail: unknown, info: unknown) => void): void;
  onComplete(listener: () => void): void;
  attach(media: M): void;
  load(): void;
  destroy(): void;
  codecs(): EngineCodecs;
}

export interface TsLibrary<M> {
  /** Present, reports itself supported, and plays live streams through media source extensions. */
  available(): boolean;
  /** Switches the library's own logging off, levels and callback alike. */
  silence(): void;
  create(source: typeof TS_SOURCE & { url: string }, config: typeof TS_CONFIG): TsPlayer<M>;
  networkErrorType: string;
  errorTypes: ReadonlySet<string>;
  errorDetails: ReadonlySet<string>;
}

export interface HlsErrorData {
  fatal?: unknown;
  type?: unknown;
  details?: unknown;
  response?: { code?: unknown } | null;
}

export interface HlsPlayer<M> {
  onError(listener: (data: HlsErrorData) => void): void;
  onMediaAttached(listener: () => void): void;
  onManifestParsed(listener: () => void): void;
  attach(media: M): void;
  loadSource(url: string): void;
  /** Loads the first quality level only. */
  pinFirstLevel(): void;
  /** Starts loading at the library's default start position. */
  startLoad(): void;
  destroy(): void;
  codecs(): EngineCodecs;
}

export interface HlsLibrary<M> {
  available(): boolean;
  create(config: typeof HLS_CONFIG): HlsPlayer<M>;
  networkErrorType: string;
  errorDetails: ReadonlySet<string>;
}

export interface WebLibraries<M> {
  ts: TsLibrary<M> | null;
  hls: HlsLibrary<M> | null;
}

/** A failure whose own text reaches the caller: a web player or adapter is missing. */
class Unavailable extends Error {}

const statusOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : null;

const has = (text: string, word: string) => text.toLowerCase().includes(word.toLowerCase());

/** The text and diagnostic of one failure of the MPEG-TS player. */
export function tsFailure(
  library: Pick<TsLibrary<unknown>, 'networkErrorType' | 'errorTypes' | 'errorDetails'>,
  reportedType: unknown,
  reportedDetail: unknown,
  info: unknown,
): { text: string; diagnostic: TransportDiagnostic } {
  const type = typeof reportedType === 'string' && library.errorTypes.has(reportedType) ? reportedType : 'unknown';
  const detail =
    typeof reportedDetail === 'string' && library.errorDetails.has(reportedDetail) ? reportedDetail : 'unknown';
  const status = type === library.networkErrorType ? statusOf((info as { code?: unknown } | null)?.code) : null;
  let sentence: string;
  if (status !== null) sentence = tr('El servidor respondió HTTP ') + status + '.';
  else if (has(detail, 'Timeout')) sentence = tr('El servidor agotó el tiempo de respuesta.');
  else if (has(detail, 'CodecUnsupported')) sentence = tr('El motor Web no admite el códec recibido.');
  else if (has(detail, 'FormatUnsupported') || has(detail, 'FormatError')) {
    sentence = tr('La respuesta no contiene un formato MPEG-TS admitido.');
  } else if (has(detail, 'MSE')) sentence = tr('El motor no pudo incorporar los datos al decodificador MSE.');
  else sentence = tr('Fallo de transporte Web: el navegador no permite distinguir aquí entre red, TLS o CORS.');
  return {
    text: sentence + tr(' Recarga manualmente.'),
    diagnostic: { engine: 'web-ts', type, detail, httpStatus: status },
  };
}

/** The text and diagnostic of an HLS failure that ends the playback, or null for one to ignore. */
export function hlsFailure(
  library: Pick<HlsLibrary<unknown>, 'networkErrorType' | 'errorDetails'>,
  data: HlsErrorData,
): { text: string; diagnostic: TransportDiagnostic } | null {
  const network = data?.type === library.networkErrorType;
  if (data?.fatal !== true && !network) return null;
  // A parsing failure carries the 200 of the answer it could not read: that status explains nothing.
  const code = statusOf(data.response?.code);
  const status = code !== null && (code < 200 || code > 299) ? code : null;
  const detail = typeof data.details === 'string' && library.errorDetails.has(data.details) ? data.details : 'unknown';
  const sentence =
    status !== null ? tr('El servidor respondió HTTP ') + status + '.' : tr('Fallo HLS en ') + detail + '.';
  return {
    text: sentence + tr(' Recarga manualmente.'),
    diagnostic: { engine: 'web-hls', type: network ? 'network' : 'media', detail, httpStatus: status },
  };
}

/**
 * The address a playlist answer came from, as the page asked for it. Through the network rewrite
 * the answer reports the proxy's own address, against which relative segment addresses would
 * resolve to the page's origin.
 */
export function answeredAddress(responseUrl: unknown, requested: string): string {
  if (typeof responseUrl !== 'string' || responseUrl === '') return requested;
  try {
    const url = new URL(responseUrl);
    return url.pathname === '/_net' && url.searchParams.has('url') ? requested : responseUrl;
  } catch {
    return requested;
  }
}

interface Prepared<M> {
  start(media: M): void;
  codecs(): EngineCodecs;
}

/** The library player of one handle, kept from the moment it exists so that destroy reaches it. */
interface Holder {
  player: { destroy(): void } | null;
}

export function openWeb<M>(
  kind: EngineKind,
  libraries: WebLibraries<M>,
  media: M,
  url: string,
  callbacks: EngineCallbacks,
): EngineHandle {
  let destroyed = false;
  let made: Prepared<M> | null = null;
  const holder: Holder = { player: null };
  const report = (text: string, diagnostic?: TransportDiagnostic) => {
    if (!destroyed) callbacks.error(text, diagnostic ?? null);
  };
  const handle: EngineHandle = {
    start: () => {
      if (!destroyed) made?.start(media);
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      const player = holder.player;
      holder.player = null;
      try {
        player?.destroy();
      } catch {
        // Gone either way.
      }
    },
    codecs: () => (made && holder.player ? made.codecs() : {}),
  };
  const alive = () => !destroyed;
  try {
    if (kind === 'web-ts') made = prepareTs(libraries.ts, url, holder, report, callbacks, alive);
    else if (kind === 'web-hls') made = prepareHls(libraries.hls, url, holder, report, alive);
    else throw new Unavailable(tr('Adaptador Web no disponible.'));
  } catch (error) {
    handle.destroy();
    if (error instanceof Unavailable) throw new Error(error.message);
    throw new Error(tr('No se pudo preparar el motor Web. Selecciona Nativo o recarga manualmente.'));
  }
  return handle;
}

type Report = (text: string, diagnostic?: TransportDiagnostic) => void;

/** The start of a library player; a failure is reported with the text given, without a diagnostic. */
const starting =
  <M>(report: Report, failure: string, run: (media: M) => void) =>
  (media: M) => {
    try {
      run(media);
    } catch {
      report(tr(failure));
    }
  };

function prepareTs<M>(
  library: TsLibrary<M> | null,
  url: string,
  holder: Holder,
  report: Report,
  callbacks: EngineCallbacks,
  alive: () => boolean,
): Prepared<M> {
  if (!library || !library.available()) {
    throw new Unavailable(tr('MSE para MPEG-TS no está disponible en este dispositivo. Selecciona Nativo.'));
  }
  library.silence();
  const player = library.create({ ...TS_SOURCE, url }, TS_CONFIG);
  holder.player = player;
  const prepared: Prepared<M> = {
    codecs: () => player.codecs(),
    start: starting(report, 'No se pudo iniciar el motor Web MPEG-TS. Recarga manualmente.', (media) => {
      player.attach(media);
      if (alive()) player.load();
    }),
  };
  player.onError((type, detail, info) => {
    const failure = tsFailure(library, type, detail, info);
    report(failure.text, failure.diagnostic);
  });
  player.onComplete(() => {
    if (alive()) callbacks.complete();
  });
  return prepared;
}

function prepareHls<M>(
  library: HlsLibrary<M> | null,
  url: string,
  holder: Holder,
  report: Report,
  alive: () => boolean,
): Prepared<M> {
  if (!library || !library.available()) {
    throw new Unavailable(tr('MSE para HLS no está disponible en este dispositivo. Selecciona Nativo.'));
  }
  const player = library.create(HLS_CONFIG);
  holder.player = player;
  const prepared: Prepared<M> = {
    codecs: () => player.codecs(),
    start: starting(report, 'No se pudo iniciar el motor Web HLS. Recarga manualmente.', (media) =>
      player.attach(media),
    ),
  };
  player.onError((data) => {
    if (!alive()) return;
    const failure = hlsFailure(library, data);
    if (failure) report(failure.text, failure.diagnostic);
  });
  player.onMediaAttached(() => {
    if (alive()) player.loadSource(url);
  });
  player.onManifestParsed(() => {
    if (!alive()) return;
    player.pinFirstLevel();
    player.startLoad();
  });
  return prepared;
}
