// The technical report: its value forms, the summary and detail lines from the facts gathered on
// the page, and the scrub that runs last so that no address, credential or channel name leaves
// the page in it. Pure: the facts and the translator are handed in.

export interface ReportMetrics {
  width: number;
  height: number;
  time: number;
  ready: number;
  network: number;
  buffered: unknown;
  frames: unknown;
}

export interface ReportTrack {
  index?: unknown;
  language?: unknown;
  enabled?: unknown;
}

/** Everything the report prints, read from the page when the report is built. */
export interface ReportFacts {
  version: string;
  osRelease: unknown;
  now: Date;
  shellName: string;
  /** The player's engine kind while it plays (not "none"), else null. */
  engine: string | null;
  codecs: { videoCodec?: unknown; videoDecoder?: unknown; audioCodec?: unknown; audioDecoder?: unknown };
  active: boolean;
  metrics: ReportMetrics;
  quality: (width: number, height: number) => string | null;
  syncSummary: string;
  syncDiagnostics: unknown;
  identityKind: string;
  platformName: string;
  enginePreference: string;
  requestedEngine: string;
  engineKind: string;
  capabilities: unknown;
  epg: { state: string; rows: number; updated: number };
  vod: boolean;
  userAgent: string;
  protocol: string;
  secure: boolean;
  online: boolean;
  connectionText: string;
  apiLoadMs: number | null;
  requestLog: unknown;
  policyViolations: readonly string[];
  channels: number;
  categories: number;
  section: string;
  browseOnly: boolean;
  language: string;
  guideEnabled: boolean;
  guideState: string;
  subtitles: {
    enabled: boolean;
    language: unknown;
    size: unknown;
    color: unknown;
    background: unknown;
    opacity: unknown;
  };
  subtitleTracks: number;
  profile: { id: string; channels: number; cards: number };
  catalogueSummary: unknown;
  transport: unknown;
  outputFormat: string;
  type: string;
  extension: string;
  typeApplied: boolean;
  declaredSupport: unknown;
  hasMetadata: boolean;
  errorOrigin: string;
  errorCode: number;
  vodLog: string;
  state: string;
  error: string;
  videoElements: number;
  opens: number;
  manualStarts: number;
  firstPlayingMs: number | null;
  waits: number;
  pausePosition: number | null;
  pauseLost: boolean;
  tracks: { supported: boolean; tracks: readonly ReportTrack[] };
  audioChanges: number;
  events: readonly string[];
}

export interface ReportText {
  /** A Spanish source text in the current language. */
  t(text: string): string;
  /** A composed or stored text carried into the current language. */
  message(text: string): string;
  /** The Spanish key whose translation the text is. */
  source(text: string): string;
}

/** Compact JSON; a missing value prints as null. */
export const json = (value: unknown): string => {
  try {
    return JSON.stringify(value === undefined ? null : value) ?? 'null';
  } catch {
    return 'null';
  }
};

const PART = /^[A-Za-z0-9][A-Za-z0-9 ._()+,-]*$/;

/** A plain technical name (codec, decoder, OS release) or the translated "no disponible". */
export function safeReportValue(value: unknown, unavailable: string): string {
  if (typeof value !== 'string' || value.length > 96) return unavailable;
  return value.split(' / ').every((part) => PART.test(part)) ? value : unavailable;
}

const TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z]{2,4})?$/;

export function diagnosticSummary(f: ReportFacts, x: ReportText): string[] {
  const none = x.t('no disponible');
  const safe = (value: unknown) => safeReportValue(value, none);
  const engine = f.engine === null ? none : f.engine === 'windows-native' ? 'mpv' : 'Web';
  const sized = f.active && f.metrics.width > 0 && f.metrics.height > 0;
  const quality = (f.active ? f.quality(f.metrics.width, f.metrics.height) : null) ?? none;
  return [
    x.t('Resumen:'),
    `${x.t('Aplicación y dispositivo: ')}OQA-TV ${f.version} · Windows ${safe(f.osRelease)}`,
    `${x.t('Motor: ')}${engine}`,
    `${x.t('Vídeo: ')}${x.t('códec ')}${safe(f.codecs.videoCodec)} · ${x.t('decodificador ')}${safe(f.codecs.videoDecoder)} · ` +
      `${x.t('resolución ')}${sized ? `${f.metrics.width} × ${f.metrics.height}` : none} · ${x.t('calidad ')}${quality}`,
    `${x.t('Audio: ')}${x.t('códec ')}${safe(f.codecs.audioCodec)} · ${x.t('decodificador ')}${safe(f.codecs.audioDecoder)}`,
    '',
    x.t('Detalle técnico:'),
  ];
}

/** An event line keeps its time stamp; the text after it is translated again into the current language. */
export function eventLine(line: string, x: ReportText): string {
  const at = line.indexOf(' ');
  // Event names and outside texts come back as they are; known texts in the current language.
  const again = (text: string) => x.message(text);
  if (at < 0) return again(line);
  return `${line.slice(0, at + 1)}${again(line.slice(at + 1))}`;
}

export function detailLines(f: ReportFacts, x: ReportText): string[] {
  const t = x.t;
  const noData = t('sin datos');
  const noneText = t('ninguno');
  const list = f.tracks.tracks;
  const enabled = list.filter((track) => track.enabled === true).map((track) => Number(track.index) + 1);
  const languages = list.map((track) =>
    TAG.test(String(track.language ?? '')) ? String(track.language) : t('sin especificar'),
  );
  const s = f.subtitles;
  const m = f.metrics;
  return [
    `OQA-TV ${f.version}${t(' · Informe técnico')}`,
    `${t('Fecha: ')}${f.now.toISOString()}`,
    `Windows PC · ${f.shellName}`,
    `${t('Sincronización: ')}${f.syncSummary}`,
    `${t('Sincronización manual: ')}${json(f.syncDiagnostics)}`,
    `${t('Identidad para sincronización: ')}${f.identityKind}`,
    `${t('Motor de plataforma: ')}${f.platformName}`,
    `${t('Preferencia de motor: ')}${f.enginePreference}; solicitado: ${f.requestedEngine}${t('; última apertura: ')}${f.engineKind}`,
    `${t('Capacidades Web: ')}${json(f.capabilities)}`,
    `EPG: ${f.epg.state}; programas: ${f.epg.rows}${t('; última consulta válida: ')}${f.epg.updated ? new Date(f.epg.updated).toISOString() : noData}`,
    `${t('Sesión multimedia: ')}${f.vod ? 'VOD' : t('Directo / navegación')}`,
    `${t('Agente: ')}${f.userAgent}`,
    `${t('Protocolo de la app: ')}${f.protocol}${t('; contexto seguro: ')}${f.secure}`,
    `navigator.onLine: ${f.online}${t(' (no comprueba acceso al servidor)')}`,
    `Xtream: ${x.message(f.connectionText)}`,
    `${t('Duración carga API: ')}${f.apiLoadMs === null ? noData : `${f.apiLoadMs} ms`}`,
    `${t('Consultas API (sin URL ni credenciales): ')}${json(f.requestLog)}`,
    `${t('Bloqueos CSP observados (solo directiva): ')}${f.policyViolations.length ? f.policyViolations.join(', ') : t('ninguno observado')}`,
    t('Un fallo XHR con HTTP 0 no distingue CORS, DNS, TLS o red. Revisar Console del Inspector.'),
    `${t('Canales cargados: ')}${f.channels}${t('; categorías: ')}${f.categories}`,
    `${t('Sección: ')}${f.section}${t('; solo navegación: ')}${f.browseOnly}`,
    `${t('Idioma de interfaz: ')}${f.language}`,
    `EPG: ${t(f.guideEnabled ? 'activado' : 'desactivado')}; estado de la guía: ${f.guideState}`,
    `${t('Subtítulos: ')}${t(s.enabled ? 'activados' : 'desactivados')}${t('; idioma preferido: ')}${String(s.language ?? '')}` +
      `${t('; pistas expuestas: ')}${f.subtitleTracks}${t('; estilo solicitado: ')}${String(s.size ?? '')}, ${String(s.color ?? '')}` +
      `${t(', fondo ')}${String(s.background ?? '')}${t(', opacidad ')}${String(s.opacity ?? '')}${t(' %. Aplicación real sin verificar.')}`,
    `${t('Perfil de catálogo: ')}${f.profile.id}${t('; límites de DOM: ')}${f.profile.channels}${t(' canales / ')}${f.profile.cards}${t(' tarjetas')}`,
    `${t('Catálogos consultados: ')}${json(f.catalogueSummary)}`,
    `${t('Transporte: ')}${json(f.transport)}`,
    `${t('Salida preferida de Directo: ')}${f.outputFormat}${t('; tipo sugerido de la sesión: ')}${f.type || noneText}`,
    `VOD: ${f.vod}${t('; extensión del proveedor: ')}${f.extension || noData}${t('; atributo type forzado: ')}${f.typeApplied}` +
      `; canPlayType orientativo: ${String(f.declaredSupport ?? '')}`,
    `${t('Metadatos recibidos: ')}${f.hasMetadata}${t('; origen del error: ')}${f.errorOrigin || noneText}` +
      `${t('; código multimedia real (0 = no expuesto): ')}${f.errorCode}`,
    t(
      'HTTP del archivo/redirecciones: no expuesto por el motor nativo; no se realizan peticiones de sondeo ni aperturas adicionales.',
    ),
    ...f.vodLog.split('\n'),
    `${t('Estado: ')}${f.state}`,
    `${t('Error: ')}${f.error ? x.message(f.error) : noneText}${t('; código multimedia: ')}${f.errorCode}`,
    t('Reconexión automática: desactivada. No se reabre al volver la red.'),
    `${t('Elementos de vídeo: ')}${f.videoElements}${t('; aperturas de fuente esta sesión de app: ')}${f.opens}`,
    `${t('Solicitudes explícitas de reproducción: ')}${f.manualStarts}`,
    `${t('Tiempo hasta playing (incluye liberación previa): ')}${f.firstPlayingMs === null ? t('sin evento') : `${f.firstPlayingMs} ms`}`,
    `${t('Resolución: ')}${m.width}x${m.height}${t('; posición: ')}${m.time} s`,
    `${t('Calidad por resolución del vídeo: ')}${f.quality(m.width, m.height) ?? t('sin comprobar')}${t(' (no mide bitrate ni calidad de origen)')}`,
    `readyState: ${m.ready}; networkState: ${m.network}${t('; esperas/stalled: ')}${f.waits}`,
    `${t('Punto de pausa del directo (s): ')}${f.pausePosition ?? noneText}${t('; punto no recuperable: ')}${f.pauseLost}`,
    `${t('Rangos almacenados (s): ')}${json(m.buffered)}`,
    `${t('Fotogramas: ')}${m.frames ? json(m.frames) : t('no expuestos por el motor')}`,
    `${t('API audioTracks expuesta en sesión activa: ')}${t(f.tracks.supported ? 'sí' : 'no')}`,
    `${t('Pistas expuestas: ')}${list.length}${t('; idiomas: ')}${list.length ? languages.join(', ') : noData}`,
    `${t('Pista habilitada (posición): ')}${enabled.length ? enabled.join(', ') : noData}`,
    `${t('Cambios de audio solicitados: ')}${f.audioChanges}`,
    t('Códecs: no identificados. playing no demuestra imagen, sonido ni estabilidad prolongada.'),
    t('No se verifica desde el cliente cuándo el servidor libera su contador de conexiones.'),
    t('Registro de la última reproducción:'),
    f.events.length ? f.events.map((line) => eventLine(line, x)).join('\n') : '',
  ];
}

/** What the open list must not show in the report. */
export interface ReportSecrets {
  server?: unknown;
  username?: unknown;
  password?: unknown;
  channelName?: unknown;
}

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>\\]*/gi;
/** A host and port as they stand in an address without its scheme ("example.net:8080/live/..."). */
const BARE_ADDRESS = /\b(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?\/[^\s"'<>\\]*/gi;
const OCTET = '(?:25[0-5]|2[0-4]\\d|1?\\d?\\d)';
/** An IPv4 address, with its port and path when it has them. */
const IP_ADDRESS = new RegExp(`\\b${OCTET}(?:\\.${OCTET}){3}(?![\\d.])(?::\\d+)?(?:/[^\\s"'<>\\\\]*)?`, 'g');

function forms(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  const out = new Set([value, value.trim()]);
  try {
    out.add(encodeURIComponent(value));
  } catch {
    // A lone surrogate has no encoded form.
  }
  return [...out].filter((form) => form !== '');
}

function serverForms(server: unknown): string[] {
  const out = forms(server);
  if (typeof server !== 'string') return out;
  try {
    const url = new URL(server.trim());
    if (url.host) out.push(url.host);
    if (url.hostname) out.push(url.hostname);
  } catch {
    // Not an address: its own text is removed.
  }
  return out;
}

/**
 * Runs last over the finished report: every address becomes "[URL]", then the open list's
 * server, user name and password and the current channel's name are removed wherever they stand.
 */
export function scrubReport(report: string, secrets: ReportSecrets): string {
  let out = report.replace(ADDRESS, '[URL]').replace(BARE_ADDRESS, '[URL]').replace(IP_ADDRESS, '[URL]');
  const remove = [
    ...serverForms(secrets.server),
    ...forms(secrets.username),
    ...forms(secrets.password),
    ...forms(secrets.channelName),
  ].sort((a, b) => b.length - a.length);
  for (const text of remove) out = out.split(text).join('');
  return out;
}
