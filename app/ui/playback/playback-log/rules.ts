// Pure rules of the VOD error log: the record made from a failed player, its validation field by
// field, the event tags, and the report. Texts come through a translator given by the caller, so
// the rules run in Node with any tables.

export const RECORD_LIMIT = 3;
export const TAG_LIMIT = 30;

export const ORIGINS = ['source', 'video', 'control', 'play', 'watchdog', 'engine'] as const;
export const TAGS = [
  'apertura',
  'loadstart',
  'loadedmetadata',
  'playing',
  'waiting',
  'stalled',
  'pause',
  'ended',
  'error',
  'seek-aplicado',
] as const;
export type EventTag = (typeof TAGS)[number];

/** The declared-support answers that are texts of the interface rather than the element's words. */
export const SUPPORT_TEXTS = ['no declarado', 'no disponible', 'no consultado'] as const;

export interface RecordMetrics {
  width: number | null;
  height: number | null;
  time: number | null;
  ready: number | null;
  network: number | null;
  frames: { total: number | null; dropped: number | null };
}

export interface VodErrorRecord {
  schema: 1;
  date: string;
  extension: string;
  hintApplied: boolean;
  declaredSupport: string;
  metadata: boolean;
  origin: string;
  code: number | null;
  opens: number | null;
  metrics: RecordMetrics;
  events: EventTag[];
}

export interface LogTexts {
  /** The text in the current interface language. */
  t(key: string): string;
  /** The key and its translation in every interface language. */
  everywhere(key: string): string[];
  /** A text of any language brought back to its Spanish source. */
  source(text: string): string;
}

/** What `capture` reads of the player. */
export interface FailedPlayer {
  vod?: unknown;
  state?: unknown;
  startedAt?: unknown;
  token?: unknown;
  extension?: unknown;
  typeApplied?: unknown;
  declaredSupport?: unknown;
  hasMetadata?: unknown;
  errorOrigin?: unknown;
  errorCode?: unknown;
  opens?: unknown;
  lastMetrics?: unknown;
  events?: unknown;
}

const DATE = /^\d{4}-\d{2}-\d{2}T[0-9:.]*Z$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
const EVENT_NAMES = new Set(['loadstart', 'loadedmetadata', 'playing', 'waiting', 'stalled', 'pause', 'ended']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function metricsOf(value: unknown): RecordMetrics {
  const from = isObject(value) ? value : {};
  const frames = isObject(from.frames) ? from.frames : {};
  return {
    width: finiteOrNull(from.width),
    height: finiteOrNull(from.height),
    time: finiteOrNull(from.time),
    ready: finiteOrNull(from.ready),
    network: finiteOrNull(from.network),
    frames: { total: finiteOrNull(frames.total), dropped: finiteOrNull(frames.dropped) },
  };
}

/** A stored support text in the current language; the browser's own answers stay as they are. */
function supportText(value: string, texts: LogTexts): string {
  const key = SUPPORT_TEXTS.find((text) => text === texts.source(value));
  return key ? texts.t(key) : value;
}

function supportOf(value: unknown, texts: LogTexts): string {
  if (value === 'probably' || value === 'maybe') return value;
  if (typeof value === 'string' && SUPPORT_TEXTS.some((key) => texts.everywhere(key).includes(value))) return value;
  return texts.t('no disponible');
}

/** A new record of the valid forms of each field; null when the schema is not 1. */
export function validateRecord(value: unknown, texts: LogTexts): VodErrorRecord | null {
  if (!isObject(value) || value.schema !== 1) return null;
  const events = Array.isArray(value.events)
    ? value.events.filter((tag): tag is EventTag => (TAGS as readonly unknown[]).includes(tag))
    : [];
  return {
    schema: 1,
    date: typeof value.date === 'string' && DATE.test(value.date) ? value.date : texts.t('sin fecha'),
    extension: typeof value.extension === 'string' && EXTENSION.test(value.extension) ? value.extension : 'desconocida',
    hintApplied: value.hintApplied === true,
    declaredSupport: supportOf(value.declaredSupport, texts),
    metadata: value.metadata === true,
    origin: (ORIGINS as readonly unknown[]).includes(value.origin) ? (value.origin as string) : 'control',
    code: finiteOrNull(value.code),
    opens: finiteOrNull(value.opens),
    metrics: metricsOf(value.metrics),
    events: events.slice(-TAG_LIMIT),
  };
}

const startsWithAny = (text: string, prefixes: string[]) => prefixes.some((p) => p !== '' && text.startsWith(p));

/** The tag of one event line of the player ("<time stamp> <text>"), or null. */
export function tagLine(line: unknown, texts: LogTexts): EventTag | null {
  if (typeof line !== 'string') return null;
  const text = line.replace(/^\S+\s*/, '');
  if (text.startsWith('Apertura solicitada')) return 'apertura';
  if (text.startsWith('Error:') || startsWithAny(text, texts.everywhere('Error: '))) return 'error';
  if (
    text.startsWith('Posición guardada aplicada') ||
    startsWithAny(text, texts.everywhere('Posición guardada aplicada en el mismo vídeo.'))
  ) {
    return 'seek-aplicado';
  }
  return EVENT_NAMES.has(text) ? (text as EventTag) : null;
}

/** The key that tells one failure from the next; null unless the player holds a failed VOD item. */
export function failureKey(player: FailedPlayer | null | undefined): string | null {
  if (!player || player.vod !== true || player.state !== 'error') return null;
  return `${String(player.startedAt)}:${String(player.token)}`;
}

/** The record of a failed player, validated. */
export function recordOf(player: FailedPlayer, now: Date, texts: LogTexts): VodErrorRecord {
  const lines = Array.isArray(player.events) ? player.events : [];
  const events = lines.map((line) => tagLine(line, texts)).filter((tag): tag is EventTag => tag !== null);
  return validateRecord(
    {
      schema: 1,
      date: now.toISOString(),
      extension: player.extension,
      hintApplied: player.typeApplied,
      declaredSupport: player.declaredSupport,
      metadata: player.hasMetadata,
      origin: player.errorOrigin,
      code: player.errorCode,
      opens: player.opens,
      metrics: player.lastMetrics ?? {},
      events,
    },
    texts,
  )!;
}

/** The stored log: the valid entries of a JSON list, the last three; anything else is empty. */
export function parseLog(text: string | null, texts: LogTexts): VodErrorRecord[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .map((entry) => validateRecord(entry, texts))
      .filter((entry): entry is VodErrorRecord => entry !== null)
      .slice(-RECORD_LIMIT);
  } catch {
    return [];
  }
}

/** The report of the log, every fixed piece translated. */
export function formatLog(records: readonly VodErrorRecord[], stored: boolean, texts: LogTexts): string {
  const { t } = texts;
  if (records.length === 0) return t('No hay errores VOD registrados.');
  let head =
    t('OQA-TV · últimos ') + records.length + t(' errores VOD\nRegistro local; sin URL, credenciales ni títulos.\n');
  if (!stored) head += t('No se pudo conservar en almacenamiento; disponible solo en esta sesión.') + '\n';
  const body = records.map((record, index) =>
    [
      `\n${t('Intento ')}${index + 1} · ${record.date}\n`,
      `${t('Extensión: .')}${record.extension}${t('; type forzado: ')}${record.hintApplied}`,
      `${t('; canPlayType orientativo: ')}${supportText(record.declaredSupport, texts)}\n`,
      `${t('Metadatos: ')}${record.metadata}${t('; evento del error: ')}${record.origin}`,
      `${t('; código real: ')}${record.code}${t(' (0 = no expuesto)')}\n`,
      `${t('Aperturas acumuladas de fuente: ')}${record.opens}\n`,
      `${t('Métricas previas a liberar: ')}${JSON.stringify(record.metrics)}\n`,
      `${t('Eventos: ')}${record.events.join(' → ')}\n`,
      t('HTTP/URL final/códecs: no determinados por este registro.'),
    ].join(''),
  );
  return head + body.join('\n');
}
