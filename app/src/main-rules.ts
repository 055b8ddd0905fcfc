// The host's own rules and tables: identity, the title-bar themes, external links, the repair texts,
// the host language, notifications, full-screen staleness, the host's keys and the index address.
import { SERVICE_HOST } from './update-config';

export const APP_NAME = 'OQA-TV';
export const APP_USER_MODEL_ID = 'net.oqa-tv.desktop';
export const USER_DATA_FOLDER = 'OQA-TV-Windows';
export const SCHEME = 'oqa';
export const INDEX_FILE = 'index.html';
export const INDEX_URL = `${SCHEME}://app/${INDEX_FILE}`;
export const TRUSTED_PREFIX = `${SCHEME}://app/`;

export const TITLEBAR_HEIGHT = 36;
export const TITLEBAR_THEMES: Readonly<Record<string, { color: string; symbolColor: string }>> = Object.freeze({
  normal: { color: '#0c1119', symbolColor: '#f4f7fb' },
  dim: { color: '#030507', symbolColor: '#414243' },
  'dim-light': { color: '#0a0f16', symbolColor: '#8a8d92' },
});

export const EXTERNAL_LINKS: Readonly<Record<string, string>> = Object.freeze({
  portal: `https://${SERVICE_HOST}/whitelist/portal.php`,
  privacy: `https://${SERVICE_HOST}/whitelist/privacy.php`,
  register: `https://${SERVICE_HOST}/whitelist/`,
});

export interface RepairTexts {
  cancel: string;
  confirm: string;
  message: string;
}
export const REPAIR_TEXTS: Readonly<Record<string, RepairTexts>> = Object.freeze({
  es: {
    cancel: 'Cancelar',
    confirm: 'Crear',
    message:
      'Se borrarán los datos locales y la clave de este perfil. En el mismo PC la MAC no cambia y puede requerir recuperación por soporte.',
  },
  en: {
    cancel: 'Cancel',
    confirm: 'Create',
    message:
      'Local data and the profile key will be erased. On the same PC the MAC stays the same; support recovery may be required.',
  },
  de: {
    cancel: 'Abbrechen',
    confirm: 'Erstellen',
    message:
      'Die lokalen Daten und der Schlüssel dieses Profils werden gelöscht. Auf demselben PC bleibt die MAC gleich; eventuell ist eine Wiederherstellung durch den Support nötig.',
  },
  fr: {
    cancel: 'Annuler',
    confirm: 'Créer',
    message:
      'Les données locales et la clé de ce profil seront effacées. Sur le même PC, la MAC ne change pas ; une récupération par le support peut être nécessaire.',
  },
  it: {
    cancel: 'Annulla',
    confirm: 'Crea',
    message:
      'I dati locali e la chiave di questo profilo verranno cancellati. Sullo stesso PC il MAC non cambia; potrebbe essere necessario il recupero tramite assistenza.',
  },
  ar: {
    cancel: 'إلغاء',
    confirm: 'إنشاء',
    message:
      'سيتم مسح البيانات المحلية ومفتاح هذا الملف الشخصي. على نفس الكمبيوتر يبقى عنوان MAC كما هو، وقد يلزم الاسترداد عبر الدعم.',
  },
  ru: {
    cancel: 'Отмена',
    confirm: 'Создать',
    message:
      'Локальные данные и ключ этого профиля будут удалены. На том же ПК MAC не изменится; может потребоваться восстановление через поддержку.',
  },
});

export const NOTIFY_KINDS: ReadonlySet<string> = new Set(['reminder']);
const NOTIFY_WINDOW_MS = 60_000;
const NOTIFY_GAP_MS = 1000;
const NOTIFY_MAX = 10;

export interface HostDeviceInfo {
  model: string;
  firmware: string;
  sdk: string;
}

export type Answer = Record<string, unknown>;
export const fail = (code: string): Answer => ({ ok: false, code });

export const own = (table: object, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

/** The language of the host's own texts from a system locale text; "en" when it has none of ours. */
export function hostLanguageFrom(locale: unknown): string {
  const code = typeof locale === 'string' ? locale.trim().toLowerCase().split(/[-_]/)[0] : '';
  return own(REPAIR_TEXTS, code) ? code : 'en';
}

/** Control characters become spaces; trimmed and cut to `max` characters. */
export function cleanNotifyText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return Array.from(clean).slice(0, max).join('').trim();
}

/** A change happened that the page has not seen yet: its request is out of date. */
export function isStaleFullscreenRequest(seen: unknown, seq: number): boolean {
  return typeof seen === 'number' && Number.isSafeInteger(seen) && seen >= 0 && seen < seq;
}

export interface KeyInput {
  type: string;
  key: string;
  alt: boolean;
  control: boolean;
  shift: boolean;
  meta: boolean;
}

/** The keys the host takes before the page sees them. */
export function hostKeyAction(input: KeyInput): 'fullscreen' | 'minimize' | null {
  if (input.type !== 'keyDown') return null;
  if (input.key === 'F11' || (input.alt && input.key === 'Enter')) return 'fullscreen';
  if (input.control && !input.alt && !input.shift && !input.meta && input.key.toLowerCase() === 'm') return 'minimize';
  return null;
}

/** The main window's title: the product, the system it was built for, and the version. */
export function mainWindowTitle(version: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `OQA-TV · Windows ${version}` : `OQA-TV ${version}`;
}

/** The page may only ever show the index page, whatever its query or fragment. */
export function isIndexAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${SCHEME}:` && url.host === 'app' && url.pathname === `/${INDEX_FILE}`;
  } catch {
    return false;
  }
}

/** An address the system browser may open: https on the service host, without credentials. */
export function isSafeExternal(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return (
      url.protocol === 'https:' &&
      url.hostname === SERVICE_HOST &&
      url.port === '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    return false;
  }
}

/** The notification limit: at most 10 in 60 seconds, and never two within one second. */
export function createNotifyLimiter(now: () => number = Date.now) {
  let stamps: number[] = [];
  return {
    limited(): boolean {
      const t = now();
      stamps = stamps.filter((s) => t - s < NOTIFY_WINDOW_MS);
      const newest = stamps[stamps.length - 1];
      return (newest !== undefined && t - newest < NOTIFY_GAP_MS) || stamps.length >= NOTIFY_MAX;
    },
    record(): void {
      stamps.push(now());
    },
  };
}

export interface NotifySystem {
  supported(): boolean;
  show(title: string, body: string): void;
}

export function handleNotify(
  kind: unknown,
  params: unknown,
  limiter: ReturnType<typeof createNotifyLimiter>,
  system: NotifySystem,
): Answer {
  if (typeof kind !== 'string' || !NOTIFY_KINDS.has(kind)) return fail('UNSUPPORTED_ACTION');
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return fail('INVALID_PARAMS');
  const { title: rawTitle, body: rawBody } = params as { title?: unknown; body?: unknown };
  const title = cleanNotifyText(rawTitle, 120);
  const body = cleanNotifyText(rawBody, 200);
  if (!title || !body) return fail('INVALID_PARAMS');
  if (limiter.limited()) return fail('RATE_LIMITED');
  try {
    if (!system.supported()) return { ok: true, shown: false };
    limiter.record();
    system.show(title, body);
    return { ok: true, shown: true };
  } catch {
    return fail('NOTIFY_ERROR');
  }
}
