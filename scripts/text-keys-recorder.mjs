// The text-key recorder of the page walks: installed in the page before its scripts, it notes every
// key the page asks the translation engine for (`OQAI18n.t`) and every key the page names in its
// `data-i18n` attributes; `missingKeys` then answers those without an English entry.

/** Runs in the page, before any of its scripts (self-contained: it is passed as source text). */
export function recordTextKeys() {
  const g = globalThis;
  if (g.__oqaTextKeys) return;
  const seen = new Set();
  const attributes = ['data-i18n', 'data-i18n-aria-label', 'data-i18n-placeholder', 'data-i18n-title'];
  const note = (key) => {
    if (typeof key === 'string' && key !== '') seen.add(key);
  };
  const scan = (root) => {
    if (!root || typeof root.querySelectorAll !== 'function') return;
    const elements = [root, ...root.querySelectorAll(attributes.map((name) => `[${name}]`).join(','))];
    for (const element of elements) {
      if (typeof element.getAttribute !== 'function') continue;
      for (const name of attributes) note(element.getAttribute(name));
    }
  };
  let engine;
  Object.defineProperty(g, 'OQAI18n', {
    configurable: true,
    enumerable: true,
    get: () => engine,
    set: (value) => {
      if (value && typeof value === 'object' && typeof value.t === 'function') {
        const t = value.t;
        value.t = function (key) {
          note(key);
          return t.apply(this, arguments);
        };
      }
      engine = value;
    },
  });
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') note(record.target.getAttribute(record.attributeName));
      else for (const node of record.addedNodes) scan(node);
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: attributes });
  g.__oqaTextKeys = {
    seen: () => {
      scan(document.documentElement);
      return [...seen];
    },
  };
}

/** Keys shown as they stand in every language, which no table holds. */
export const UNTRANSLATED_KEYS = ['Firmware leído', 'MAC Ethernet', 'MAC Wi-Fi'];

/**
 * A page expression: the keys seen without an English entry, or null when the page did not load the
 * real English table (a page over fixture tables).
 */
export const MISSING_KEYS_EXPRESSION = `(() => {
  const en = globalThis.OQALocales && globalThis.OQALocales.en;
  const recorder = globalThis.__oqaTextKeys;
  const real = document.querySelector('script[src$="locales/en.js"]');
  if (!en || !recorder || !real) return null;
  const untranslated = new Set(${JSON.stringify(UNTRANSLATED_KEYS)});
  return recorder.seen().filter((key) => !untranslated.has(key) && !Object.prototype.hasOwnProperty.call(en, key));
})()`;

/** The failure of a walk that met keys without an English entry. */
export function missingKeysError(where, keys) {
  return new Error(
    `${where}: ${keys.length} text key(s) shown without an English entry:\n${keys.map((key) => JSON.stringify(key)).join('\n')}`,
  );
}

/** The script the host's shell adds to its main page when the tests ask for it. */
export const RECORDER_SOURCE = `(${recordTextKeys.toString()})();`;
