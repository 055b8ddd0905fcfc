// The translation engine: the interface language, translation of Spanish source texts and of texts
// composed or shown in another language, the page's language and direction, and painting of the
// elements that name their text by key.
import type { TranslationTable } from '../locales/locale-tables';
import { EVENTS, fire } from '../common/events';
import { STORAGE } from '../common/storage';
import { fill, mark, type TextKey } from '../common/text';

export interface LanguageEntry {
  code: string;
  /** Spanish name, translated for display. */
  name: TextKey;
  nativeName: string;
  /** Stem of assets/flags/<flag>.svg. */
  flag: string;
  direction: 'ltr' | 'rtl';
  /** Formatting locale for dates, numbers and collation. */
  locale: string;
  available: boolean;
}

export type { LanguageChange } from '../common/events';

export interface OQAI18nApi {
  t(key: string): string;
  /**
   * Values that are not strings come back untouched, which is why the type is generic.
   */
  message<T>(text: T): T;
  source(text: string, language?: string): string;
  locale(): string;
  current(): string;
  readonly languages: LanguageEntry[];
  choose(code: string): boolean;
  paint(root?: ParentNode): void;
  reconnecting(attempt: number, max: number): string;
  resolveLanguage(tag: unknown): string;
  detectSystemLanguage(): string;
}

declare global {
  var OQAI18n: OQAI18nApi;
}

const STORAGE_KEY = STORAGE.locale;
const CACHE_LIMIT = 128;
/**
 * Bounds the recursion of `translate`; whatever text is left beyond it is returned as it stands.
 */
const MAX_DEPTH = 24;
const FRAGMENT_MIN = 6;
const FRAGMENT_FREE = 12;
const ENDS_WITH_COLON = /[:：]\s*$/;
/**
 * A run starts with a digit and goes on through separators, so "3/10" or "12:30" is copied whole
 * and not translated.
 */
const NUMERIC_RUN = /^[0-9][0-9.,:/+−-]*/;

/** Arabic dates and numbers in Western digits, as the Arabic texts write them. */
export const ARABIC_LOCALE = 'ar-EG-u-nu-latn';

const ROWS: Omit<LanguageEntry, 'available'>[] = [
  { code: 'es', name: mark('Español'), nativeName: 'Español', flag: 'es', direction: 'ltr', locale: 'es-ES' },
  { code: 'en', name: mark('Inglés'), nativeName: 'English', flag: 'gb', direction: 'ltr', locale: 'en-GB' },
  { code: 'de', name: mark('Alemán'), nativeName: 'Deutsch', flag: 'de', direction: 'ltr', locale: 'de-DE' },
  { code: 'it', name: mark('Italiano'), nativeName: 'Italiano', flag: 'it', direction: 'ltr', locale: 'it-IT' },
  { code: 'fr', name: mark('Francés'), nativeName: 'Français', flag: 'fr', direction: 'ltr', locale: 'fr-FR' },
  { code: 'ar', name: mark('Árabe'), nativeName: 'العربية', flag: 'eg', direction: 'rtl', locale: ARABIC_LOCALE },
  { code: 'ru', name: mark('Ruso'), nativeName: 'Русский', flag: 'ru', direction: 'ltr', locale: 'ru-RU' },
];

/** Areas whose texts the screens repaint themselves, and fields whose text is the user's. */
const EXCLUDED =
  '#globalSearchResults, #channels, #categories, #catalogCards, #catalogCategories, #episodeList, ' +
  '#seasonList, #hiddenChannels, #privacyCategories, input, textarea, select, script, style, [data-i18n]';
/** Elements whose free text is carried into the new language on a switch. */
const FREE_TEXT_ROOTS =
  'button, #privacyPolicy, #betaNotice, #betaStatus, #syncStatus, #accountsStatus, #linkedAccountStatus, ' +
  '.tv-drawer-heading, .pair-qr-dialog';
const PAINTED_ATTRIBUTES = ['aria-label', 'placeholder', 'title'];

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

/** The tables as registered; only own members count, so "constructor" or "__proto__" are no codes. */
function tables(): Record<string, TranslationTable> {
  const root = globalThis.OQALocales;
  return root && typeof root === 'object' ? root : {};
}

/**
 * Null covers both an unknown code and an entry that is no object.
 */
function tableOf(code: string): TranslationTable | null {
  const root = tables();
  if (!hasOwn(root, code)) return null;
  const table = root[code];
  return table && typeof table === 'object' ? table : null;
}

function lookup(table: TranslationTable | null, key: string): string | null {
  if (!table || !hasOwn(table, key)) return null;
  const value = table[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Availability is fixed when this module loads, so tables have to be registered earlier. Spanish
 * needs none, because its texts are the keys.
 */
const languages: LanguageEntry[] = ROWS.map((row) => ({
  ...row,
  available: row.code === 'es' || tableOf(row.code) !== null,
}));

function row(code: string): LanguageEntry | undefined {
  return languages.find((entry) => entry.code === code);
}

/**
 * Provisional value; the stored or system language replaces it near the end of the module.
 */
let current = 'en';

/**
 * A key without a translation is returned as it is, so a gap in a table shows the Spanish source
 * instead of nothing.
 */
function t(key: string): string {
  if (typeof key !== 'string') return key;
  return lookup(tableOf(current), key) ?? key;
}

// Reverse lookups: per table, translation -> first key with it. Tables do not change after load.
const reverse = new Map<string, Map<string, string>>();

function reverseOf(code: string): Map<string, string> | null {
  const table = tableOf(code);
  if (!table) return null;
  let index = reverse.get(code);
  if (!index) {
    index = new Map();
    for (const key of Object.keys(table)) {
      const value = table[key];
      // When two keys share a translation, the first in table order is kept, so going back to the
      // source can give the other key.
      if (typeof value === 'string' && !index.has(value)) index.set(value, key);
    }
    reverse.set(code, index);
  }
  return index;
}

/**
 * Finds the Spanish key of a translated text. With `language` only that table is searched. Without
 * it the current language is tried first, since the same text may stand for different keys in
 * different tables, and then the others in order of registration.
 */
function source(text: string, language?: string): string {
  if (typeof text !== 'string') return text;
  if (language !== undefined) return reverseOf(language)?.get(text) ?? text;
  const own = reverseOf(current)?.get(text);
  if (own !== undefined) return own;
  for (const code of Object.keys(tables())) {
    const key = reverseOf(code)?.get(text);
    if (key !== undefined) return key;
  }
  return text;
}

interface Fragment {
  piece: string;
  key: string;
}

// Built once, on the first message(): pieces by first code unit, each list longest first.
let fragments: Map<string, Fragment[]> | null = null;

/**
 * Keeps short words from matching inside unrelated text. "Canal:" has 6 characters and passes
 * through its colon, "Canal" does not, and "Reconectando" passes with 12 characters.
 */
function admitted(piece: string): boolean {
  return piece.length >= FRAGMENT_MIN && (piece.length >= FRAGMENT_FREE || ENDS_WITH_COLON.test(piece));
}

function buildFragments(): Map<string, Fragment[]> {
  const seen = new Set<string>();
  const list: Fragment[] = [];
  const consider = (piece: unknown, key: string) => {
    // The first key to bring a piece keeps it; later tables cannot redirect the same piece to
    // another key.
    if (typeof piece !== 'string' || seen.has(piece) || !admitted(piece)) return;
    seen.add(piece);
    list.push({ piece, key });
  };
  for (const code of Object.keys(tables())) {
    const table = tableOf(code);
    if (!table) continue;
    for (const key of Object.keys(table)) {
      // Both the Spanish text and its translation point to the key, so a composed text is
      // recognised in any registered language.
      consider(key, key);
      consider(table[key], key);
    }
  }
  // Stable: pieces of equal length keep the order in which they were gathered.
  list.sort((a, b) => b.piece.length - a.piece.length);
  const byHead = new Map<string, Fragment[]>();
  for (const fragment of list) {
    const head = fragment.piece[0]!;
    const bucket = byHead.get(head);
    if (bucket) bucket.push(fragment);
    else byHead.set(head, [fragment]);
  }
  return byHead;
}

/**
 * Works from left to right: a whole match first, then the longest known beginning, then a number,
 * each followed by the rest. With a key "Versión: ", the text "Versión: 2.1" gives that key's
 * translation, then the run "2.1", then the empty rest.
 */
function translate(text: string, depth: number): string {
  if (text === '' || depth > MAX_DEPTH) return text;
  const key = source(text);
  // Either the text is a translation with a known key, or it is itself a key that has a
  // translation. In the second case `key` equals `text`, and `t(key)` still gives the right
  // result.
  if (key !== text || t(text) !== text) return t(key);
  // `fragments` is built by `message` before it calls here. The lists are sorted longest first, so
  // the first hit is the longest one.
  const fragment = fragments!.get(text[0]!)?.find((item) => text.startsWith(item.piece));
  if (fragment) return t(fragment.key) + translate(text.slice(fragment.piece.length), depth + 1);
  const run = NUMERIC_RUN.exec(text);
  if (run) return run[0] + translate(text.slice(run[0].length), depth + 1);
  // An unknown beginning ends the search: the rest stays unchanged, even if it holds a known piece
  // further on.
  return text;
}

// First in, first out: a hit does not renew an entry.
const cache = new Map<string, string>();

function message<T>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  // The language is part of the key, so a switch cannot bring back a result from the previous
  // language.
  const cacheKey = `${current}|${text}`;
  const cached = cache.get(cacheKey);
  if (cached !== undefined) return cached as T;
  fragments ??= buildFragments();
  const result = translate(text, 0);
  cache.set(cacheKey, result);
  // A Map iterates in insertion order, so the first key is the oldest: storing entry 129 removes
  // entry 1.
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  return result as T;
}

/**
 * Sets text and attributes from the keys in the markup, not from what is displayed, so it can be
 * repeated in any language without loss.
 */
function paint(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-i18n]')) {
    element.textContent = t(element.getAttribute('data-i18n') ?? '');
  }
  for (const attribute of PAINTED_ATTRIBUTES) {
    for (const element of root.querySelectorAll(`[data-i18n-${attribute}]`)) {
      element.setAttribute(attribute, t(element.getAttribute(`data-i18n-${attribute}`) ?? ''));
    }
  }
}

/** Message of a text run; failing that, of its text inside the white space of markup indentation. */
function retranslateRun(text: string): string {
  const whole = message(text);
  if (whole !== text) return whole;
  // The pattern matches any string, hence the "!". For a label with a line break and indentation
  // around it, only the label is translated and the white space is put back.
  const match = /^(\s*)([\s\S]*?)(\s*)$/.exec(text)!;
  const core = match[2]!;
  return core === '' || core === text ? text : match[1] + message(core) + match[3];
}

function retranslateFreeText(previous: string): void {
  // The roots can be nested, such as a button within a dialog. Each text node is handled once, so
  // a text already carried over is not translated again.
  const seen = new Set<Node>();
  for (const root of document.querySelectorAll(FREE_TEXT_ROOTS)) {
    if (root.closest(EXCLUDED)) continue;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (seen.has(node)) continue;
      seen.add(node);
      const parent = node.parentElement;
      // Checked for each node as well, because an allowed root can contain an excluded area.
      if (!parent || parent.closest(EXCLUDED)) continue;
      const value = node.nodeValue ?? '';
      const next = retranslateRun(value);
      if (next !== value) node.nodeValue = next;
    }
  }
  for (const element of document.querySelectorAll('[aria-label], [title]')) {
    for (const attribute of ['aria-label', 'title']) {
      const value = element.getAttribute(attribute);
      // Reads the value as a text of the previous language only. If that language has no table,
      // `source` returns the value itself, which then serves as the key.
      if (value) element.setAttribute(attribute, t(source(value, previous)));
    }
  }
}

function applyLanguage(): void {
  const root = document.documentElement;
  root.setAttribute('lang', current);
  root.setAttribute('dir', row(current)?.direction ?? 'ltr');
  paint();
}

/**
 * Only the primary subtag counts: "de-AT" and "DE_at" both give "de". A language outside the list,
 * or without its table, gives "en".
 */
function resolveLanguage(tag: unknown): string {
  if (typeof tag !== 'string' || tag === '') return 'en';
  const code = tag.trim().toLowerCase().split(/[-_]/, 1)[0]!;
  return row(code)?.available ? code : 'en';
}

function detectSystemLanguage(): string {
  const nav = globalThis.navigator;
  // Uses `||` so that an empty string also moves on to the next candidate.
  return resolveLanguage(nav?.language || nav?.languages?.[0] || '');
}

function choose(code: string): boolean {
  if (typeof code !== 'string' || !row(code)?.available) return false;
  const previous = current;
  // Set before the texts are carried over, because `message` and `t` translate into `current`; the
  // old code is kept for the attributes.
  current = code;
  retranslateFreeText(previous);
  applyLanguage();
  try {
    localStorage.setItem(STORAGE_KEY, code);
  } catch {
    // The switch still holds for this page.
  }
  // Fired last, so listeners that repaint their own areas already find the new language in force.
  // Choosing the language already in use fires it too.
  fire(EVENTS.languageChanged, { previous, current });
  return true;
}

function reconnecting(attempt: number, max: number): string {
  // The template is translated before the numbers are filled in; with them inside, it would no
  // longer match its key.
  return fill(t('Reconectando ({attempt}/{max})…'), { attempt: String(attempt), max: String(max) });
}

function initialLanguage(): string {
  try {
    const stored = localStorage.getItem(STORAGE_KEY);
    // A stored code is accepted only if its table is present now; otherwise the system language
    // decides.
    if (stored !== null && row(stored)?.available) return stored;
  } catch {
    // Unreadable storage: the system language decides.
  }
  return detectSystemLanguage();
}

// Has to follow `languages`, which `row` searches.
current = initialLanguage();

globalThis.OQAI18n = {
  t,
  message,
  source,
  locale: () => row(current)?.locale ?? 'en-GB',
  current: () => current,
  languages,
  choose,
  paint,
  reconnecting,
  resolveLanguage,
  detectSystemLanguage,
};

// Paints the page for the starting language without firing the change event and without storing
// the choice, so a detected language is worked out afresh on the next load.
applyLanguage();
