// Pure rules of the options dialog: the "Acerca de" block from the update status, the engine
// names, the tab categories and the stored settings' forms.
import { mark, type TextKey } from '../../common/text';

export interface AboutStatus {
  installedVersion?: unknown;
  availableVersion?: unknown;
  updateAvailable?: unknown;
  checked?: unknown;
  error?: unknown;
  ok?: unknown;
  checking?: unknown;
  store?: unknown;
}

export interface AboutView {
  /** Term and value pairs, Spanish terms; values as shown (Spanish texts where they are texts). */
  rows: [TextKey, string][];
  /** The key of each value that is a Spanish source text to translate, else null. */
  valueKeys: (TextKey | null)[];
  /** Spanish source text of the status line, or empty. */
  status: TextKey | '';
  checkHidden: boolean;
  checkDisabled: boolean;
  installShown: boolean;
  /** The failure mark after painting. */
  updateCheckFailed: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const isStoreStatus = (status: AboutStatus | null | undefined): boolean => status?.store === true;

/** The about block for an update status and the failure mark of the dialog's own checks. */
export function aboutView(status: AboutStatus | null, updateCheckFailed: boolean, buildVersion: string): AboutView {
  const s = status ?? {};
  const store = isStoreStatus(s);
  const installed = text(s.installedVersion) || buildVersion;
  const checking = s.checking === true;
  let failedMark = updateCheckFailed;
  if (checking || s.ok === true) failedMark = false;
  const failure = s.error === true || failedMark;
  const good = !failure && (s.ok === true || (s.checked === true && !checking && s.error !== true));
  const available = text(s.availableVersion);
  let second: string;
  let secondKey: TextKey | null = null;
  if (checking) second = secondKey = mark('Comprobando actualizaciones…');
  else if (good) second = available || installed;
  else if (failure) second = secondKey = mark('No se pudo comprobar');
  else second = '—';
  const rows: [TextKey, string][] = [[mark('Versión instalada'), installed]];
  const valueKeys: (TextKey | null)[] = [null];
  if (!store) {
    rows.push([mark('Última versión disponible'), second]);
    valueKeys.push(secondKey);
  }
  const updateAvailable = s.updateAvailable === true;
  let line: TextKey | '' = '';
  if (store) line = mark('Actualizaciones a través de Microsoft Store');
  else if (checking) line = mark('Comprobando actualizaciones…');
  else if (failure) line = mark('No se pudo comprobar si hay actualizaciones.');
  else if (good && updateAvailable) line = mark('Hay una nueva versión disponible.');
  else if (good) line = mark('Tienes la última versión.');
  return {
    rows,
    valueKeys,
    status: line,
    checkHidden: store,
    checkDisabled: checking,
    installShown: !store && updateAvailable,
    updateCheckFailed: failedMark,
  };
}

/** After a check started here answered: whether it counts as failed. */
export function checkFailed(answer: AboutStatus | null | undefined): boolean {
  if (!answer || isStoreStatus(answer)) return false;
  if (answer.error === true) return true;
  return answer.checked !== true && answer.checking !== true && answer.updateAvailable !== true;
}

/** Choosing the device tab starts a check when none succeeded yet and none runs. */
export function wantsCheck(status: AboutStatus | null | undefined): boolean {
  if (!status || isStoreStatus(status)) return false;
  return status.ok !== true && status.checking !== true;
}

/** The shown name of an engine kind: a Spanish source text to translate, a fixed label, or none. */
export function engineKindName(kind: unknown) {
  switch (kind) {
    case 'native':
    case 'windows-native':
      return { text: 'Nativo', translate: true } as const;
    case 'web-ts':
      return { text: 'Web · MPEG-TS', translate: false } as const;
    case 'web-hls':
      return { text: 'Web · HLS', translate: false } as const;
    case 'html5-file':
      return { text: 'HTML5 de archivo', translate: true } as const;
    default:
      return null;
  }
}

export const OPTION_CATEGORIES = ['playback', 'lists', 'parental', 'display', 'device'] as const;
export type OptionCategory = (typeof OPTION_CATEGORIES)[number];

const upperFirst = (value: string): string => value.charAt(0).toUpperCase() + value.slice(1);
export const panelId = (category: string): string => `optionsPanel${upperFirst(category)}`;
export const tabId = (category: string): string => `optionsTab${upperFirst(category)}`;
/** The category of a panel id; null for an id of another form. */
export const panelCategory = (id: string): string | null =>
  id.startsWith('optionsPanel') && id.length > 'optionsPanel'.length
    ? id.slice('optionsPanel'.length).toLowerCase()
    : null;

/**
 * How a stored setting stands: missing, one of its forms, or damaged (another value, or a text
 * that does not parse). A damaged value is kept as it is and reported, never written over.
 */
export type StoredForm<T> = { state: 'missing' } | { state: 'valid'; value: T } | { state: 'damaged' };

/** The play-last setting: the JSON value true or false. */
export function playLastForm(raw: string | null): StoredForm<boolean> {
  if (raw === null) return { state: 'missing' };
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'boolean' ? { state: 'valid', value } : { state: 'damaged' };
  } catch {
    return { state: 'damaged' };
  }
}

/** The engine preference: the text "native" or "web". */
export function engineForm(raw: string | null): StoredForm<'native' | 'web'> {
  if (raw === null) return { state: 'missing' };
  return raw === 'native' || raw === 'web' ? { state: 'valid', value: raw } : { state: 'damaged' };
}

/** The load profile: one of the profile ids. */
export function profileForm(raw: string | null, ids: readonly string[]): StoredForm<string> {
  if (raw === null) return { state: 'missing' };
  return ids.includes(raw) ? { state: 'valid', value: raw } : { state: 'damaged' };
}
