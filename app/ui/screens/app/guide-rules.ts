// Pure rules of the live screen's guide glue: the guide download line, the merge of XMLTV and
// short listing rows, the reminder list key of a saved account, and filled templates.
import type { GuideStatus } from '../../guide/xmltv/rules';
import type { ProgrammeEntry } from '../../lists/list-types';
import { mark, type TextKey, fill } from '../../common/text';

/** The phrase of each guide failure reason; a missing or unlisted reason reads as "no-epg". */
export const GUIDE_STATE_REASONS: Record<string, TextKey> = {
  'no-epg': mark('la lista no tiene dirección de EPG y el proveedor no ofrece guía'),
  'invalid-url': mark('la dirección no es válida'),
  unreachable: mark('el servidor de la guía no responde'),
  'http-error': mark('el servidor de la guía devolvió un error'),
  offline: mark('no hay conexión a internet'),
  'too-large': mark('la guía es demasiado grande'),
  'parse-error': mark('la guía no se pudo leer'),
};

const reasonText = (reason: unknown): TextKey =>
  (typeof reason === 'string' && Object.hasOwn(GUIDE_STATE_REASONS, reason)
    ? GUIDE_STATE_REASONS[reason]
    : GUIDE_STATE_REASONS['no-epg'])!;

export type Translate = (text: string) => string;

/** `t` of the text, then each {name} replaced; in a right-to-left page each value is isolated. */
export function fillTemplate(t: Translate, text: string, values: Record<string, string>, rtl: boolean): string {
  const put: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) put[name] = rtl ? `\u2068${value}\u2069` : value;
  return fill(t(text), put);
}

export interface GuideStateText {
  text: string;
  bar: null | 'indeterminate' | number;
}

export interface GuideStateFormat {
  t: Translate;
  locale: string | undefined;
  rtl: boolean;
}

function dateText(updatedAt: unknown, locale: string | undefined): string {
  if (updatedAt === null || updatedAt === undefined || updatedAt === '') return '';
  const date = new Date(updatedAt as string | number);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(locale, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(date);
  } catch {
    return '';
  }
}

function megabytes(bytes: unknown, locale: string | undefined): string {
  const mb = (Number(bytes) || 0) / 1000000;
  try {
    return new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(mb);
  } catch {
    return mb.toFixed(1);
  }
}

/** The guide download line and its bar. */
export function guideStateText(status: Partial<GuideStatus> | null | undefined, f: GuideStateFormat): GuideStateText {
  const s = status ?? {};
  const fill = (text: string, values: Record<string, string> = {}) => fillTemplate(f.t, text, values, f.rtl);
  const fecha = dateText(s.updatedAt, f.locale);
  switch (s.state) {
    case 'loading': {
      const percent = typeof s.percent === 'number' ? s.percent : null;
      const mb = megabytes(s.bytes, f.locale);
      if (percent === null) return { text: fill('Descargando la guía (EPG)… {mb} MB', { mb }), bar: 'indeterminate' };
      const n = s.approximate ? `≈ ${percent}` : String(percent);
      return { text: fill('Descargando la guía (EPG)… {mb} MB · {n} %', { mb, n }), bar: percent };
    }
    case 'error':
      return { text: fill('No se ha descargado EPG por: {motivo}.', { motivo: f.t(reasonText(s.reason)) }), bar: null };
    case 'ready':
      if (s.fallbackUsed)
        return {
          text: fill(
            'La dirección de EPG de la lista no ha funcionado ({motivo}); se ha usado la del proveedor. Última actualización: {fecha}.',
            { motivo: f.t(reasonText(s.reason)), fecha },
          ),
          bar: null,
        };
      if (s.source === 'manual')
        return {
          text: fill('Guía (EPG) cargada desde la dirección de tu lista. Última actualización: {fecha}.', { fecha }),
          bar: null,
        };
      return {
        text: fill('Guía (EPG) cargada desde el proveedor. Última actualización: {fecha}.', { fecha }),
        bar: null,
      };
    default:
      return {
        text: fill(
          s.manualConfigured
            ? 'La guía (EPG) aún no se ha descargado.'
            : 'No se ha introducido EPG manualmente en la Lista. Se intentará descargar desde el proveedor.',
        ),
        bar: null,
      };
  }
}

/** One technical line of the guide status for the report, untranslated. */
export function guideStateSummary(status: Partial<GuideStatus> | null | undefined): string {
  if (!status) return 'sin información';
  let out = String(status.state ?? '');
  if (status.source) out += `; origen: ${status.source}`;
  if (status.fallbackUsed) out += '; la de la lista falló, se usó el proveedor';
  if (status.reason) out += `; motivo: ${status.reason}`;
  return out;
}

const overlaps = (a: ProgrammeEntry, b: ProgrammeEntry): boolean => a.start < b.end && b.start < a.end;

/** XMLTV rows with the short rows that overlap none of them, by start; either kind alone otherwise. */
export function mergeProgrammes(
  xmltv: readonly ProgrammeEntry[] | null,
  short: readonly ProgrammeEntry[] | null,
): ProgrammeEntry[] {
  const guide = xmltv ?? [];
  if (!short || !short.length) return guide.slice();
  if (!guide.length) return short.slice();
  const extra = short.filter((row) => !guide.some((g) => overlaps(g, row)));
  return [...guide, ...extra].sort((a, b) => a.start - b.start);
}

/** The reminder list key of a saved account: its web id for a web list, else its own id. */
export function reminderListKey(account: { id: string; source?: string; remoteId?: string }): string {
  return account.source === 'web' ? `web:${account.remoteId ?? ''}` : `local:${account.id}`;
}

/** The guide key (458, "Guide", "TVGuide") or the letter G without modifiers outside a text field. */
export function isGuideKey(
  event: { keyCode: number; key: string; ctrlKey: boolean; altKey: boolean; metaKey: boolean },
  inTextField: boolean,
): boolean {
  if (event.keyCode === 458 || event.key === 'Guide' || event.key === 'TVGuide') return true;
  return (event.key === 'g' || event.key === 'G') && !event.ctrlKey && !event.altKey && !event.metaKey && !inTextField;
}

/** A stored linked account: an id of at least 1 and an email text. */
export function linkedAccountOf(value: unknown): { id: number; email: string } | null {
  if (!value || typeof value !== 'object') return null;
  const { id, email } = value as { id?: unknown; email?: unknown };
  return Number.isSafeInteger(id) && (id as number) >= 1 && typeof email === 'string'
    ? { id: id as number, email }
    : null;
}
