// Transport buttons: an icon button drawn from one vector path, whose translated label is its
// accessible name, its tooltip and its screen-reader (or visible) text. A call that changes
// nothing touches nothing but the stored data fields; a language change renders every one again.
import { EVENTS } from '../common/events';
import { tr, mark, type TextKey, knownKey } from '../common/text';

/**
 * What other scripts reach through the global. `set` is the one way to draw a button, and
 * `bindPage` is a loop of `set` calls over `PAGE_BUTTONS`.
 */
export interface OQAControlsApi {
  /** Renders the button (an element or an id) with an icon and a Spanish label; an unknown id does nothing. */
  set(target: Element | string | null | undefined, icon: string, label: string, showLabel?: boolean): void;
  /** Renders the fixed buttons of the page that exist now; the screens call it once their markup is built. */
  bindPage(): void;
  /**
   * The names `set` can draw, taken from the keys of `GLYPHS`.
   */
  readonly icons: readonly string[];
}

declare global {
  // It has to be `var`: a `let` or `const` here would not give `globalThis` a typed property.
  var OQAControls: OQAControlsApi;
}

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

// Each glyph is one path in a 24 × 24 box, filled even-odd (rings and frames are a shape and its hole).
const BOX = 'M4 6h9v2H6v10h10v-5h2v7H4z';
/**
 * Even-odd filling makes an inner shape a hole whichever way it is drawn. In `frame` the outer box
 * spans x 3–21, y 4–20 and the inner one x 5–19, y 9–18, which leaves sides and a bottom 2 units
 * thick and a top bar of 5.
 */
export const GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  menu: 'M3 5h18v2H3zM3 11h12v2H3zM3 17h18v2H3z',
  search:
    'M10 3a7 7 0 1 1 0 14a7 7 0 1 1 0-14zM10 5a5 5 0 1 0 0 10a5 5 0 1 0 0-10zM15.9 14.5L21 19.6L19.6 21L14.5 15.9z',
  info: 'M12 2a10 10 0 1 1 0 20a10 10 0 1 1 0-20zM12 4a8 8 0 1 0 0 16a8 8 0 1 0 0-16zM11 10h2v7h-2zM11 7h2v2h-2z',
  subtitles:
    'M4 3h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2h-9l-5 4v-4H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM4 5v10h16V5zM6 7h4v1.5H7.5v3H10V13H6zM13 7h4v1.5h-2.5v3H17V13h-4z',
  guide: 'M8 2h2v2H8zM14 2h2v2h-2zM4 4h16v17H4zM6 9v10h12V9zM8 11h8v2H8zM8 15h6v2H8z',
  speaker: 'M3 9h4l5-4v14l-5-4H3zM15 8.5a5 5 0 0 1 0 7l-1.4-1.4a3 3 0 0 0 0-4.2z',
  star: 'M12 2.6L14.47 9.2L21.51 9.51L15.99 13.9L17.88 20.69L12 16.8L6.12 20.69L8.01 13.9L2.49 9.51L9.53 9.2ZM12 6L13.62 10.38L18.28 10.56L14.62 13.45L15.88 17.94L12 15.35L8.12 17.94L9.38 13.45L5.72 10.56L10.38 10.38Z',
  reload: 'M17.14 5.87A8 8 0 1 1 9.26 4.48L9.95 6.36A6 6 0 1 0 15.86 7.4ZM18.17 4.65L14.83 8.63L12.61 5.03Z',
  settings: 'M3 7h11v2H3zM17 7h4v2h-4zM14 4h3v8h-3zM3 15h4v2H3zM10 15h11v2H10zM7 12h3v8H7z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
  stop: 'M7 5h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z',
  previous: 'M6 5h2v14H6zM19 5v14L9 12z',
  next: 'M5 5l10 7l-10 7zM16 5h2v14h-2z',
  live: 'M11 11h2v10h-2zM12 7.5a1.5 1.5 0 1 1 0 3a1.5 1.5 0 1 1 0-3zM7.8 4.8a6 6 0 0 0 0 8.4l1.4-1.4a4 4 0 0 1 0-5.6zM16.2 4.8a6 6 0 0 1 0 8.4l-1.4-1.4a4 4 0 0 0 0-5.6z',
  fullscreen: 'M4 4h6v2H6v4H4zM14 4h6v6h-2V6h-4zM4 14h2v4h4v2H4zM18 14h2v6h-6v-2h4z',
  popout: `${BOX}M14 4h6v6h-2V7.4l-5.3 5.3-1.4-1.4L16.6 6H14z`,
  popin: `${BOX}M20 5.4L14.4 11H17v2h-6V7h2v2.6L18.6 4z`,
  pin: 'M8 3h8v2h-1v5l3 3v2h-5v6h-2v-6H6v-2l3-3V5H8zM11 5v5.8L8.8 13h6.4L13 10.8V5z',
  pinned: 'M8 3h8v2h-1v5l3 3v2h-5v6h-2v-6H6v-2l3-3V5H8z',
  mini: 'M3 5h18v14H3zM5 7v10h14V7zM12 12h5v3h-5z',
  frame: 'M3 4h18v16H3zM5 9v9h14V9z',
  back10:
    'M16.5 5.71A9 9 0 1 1 3.54 10.42L5.05 10.97A7.4 7.4 0 1 0 15.7 7.09ZM2.04 9.87L6.55 11.52L7.9 6.4ZM8.3 11h1.6v6H8.3zM11.6 11h4.2v6h-4.2zM13.1 12.5v3h1.2v-3z',
  forward10:
    'M7.5 5.71A9 9 0 1 0 20.46 10.42L18.95 10.97A7.4 7.4 0 1 1 8.3 7.09ZM21.96 9.87L17.45 11.52L16.1 6.4ZM8.3 11h1.6v6H8.3zM11.6 11h4.2v6h-4.2zM13.1 12.5v3h1.2v-3z',
  start: 'M5 5h2v14H5zM9 5l10 7-10 7z',
});

/** The fixed buttons of the page, rendered with their label hidden. */
export const PAGE_BUTTONS: readonly (readonly [string, string, TextKey])[] = [
  ['toggle', 'pause', mark('Pausar')],
  ['osdPause', 'pause', mark('Pausar')],
  ['vodPause', 'pause', mark('Pausar')],
  ['stop', 'stop', mark('Detener reproducción')],
  ['osdStop', 'stop', mark('Detener reproducción')],
  ['vodStop', 'stop', mark('Detener y guardar posición')],
  ['previousChannel', 'previous', mark('Canal anterior')],
  ['nextChannel', 'next', mark('Canal siguiente')],
  ['osdPrevious', 'previous', mark('Canal anterior')],
  ['osdNext', 'next', mark('Canal siguiente')],
  ['full', 'fullscreen', mark('Pantalla completa')],
  ['popout', 'popout', mark('Abrir en ventana aparte')],
  ['osdBack', 'fullscreen', mark('Salir de pantalla completa')],
  ['vodSeekBack', 'back10', mark('Retroceder 10 segundos')],
  ['vodSeekForward', 'forward10', mark('Avanzar 10 segundos')],
  ['vodFromStart', 'start', mark('Reproducir desde el principio')],
  ['vodPrevious', 'previous', mark('Episodio anterior')],
  ['vodNext', 'next', mark('Episodio siguiente')],
];

/**
 * Builds a new node on each call, since one SVG element cannot sit in two buttons. It is hidden
 * from assistive technology because the button's label already names the action.
 */
function icon(name: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'control-icon');
  const path = document.createElementNS(SVG, 'path');
  // A name without a glyph gives an empty path: the button shows no picture but keeps its label.
  path.setAttribute('d', GLYPHS[name] ?? '');
  path.setAttribute('fill-rule', 'evenodd');
  // The glyph follows the button's text colour, so style rules for `color` reach it too.
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

function set(target: Element | string | null | undefined, name: string, source: string, showLabel = false): void {
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  // Besides null and unknown ids, this turns away elements that belong to another window's
  // document, whose `HTMLElement` is a different class.
  if (!(element instanceof HTMLElement)) return;
  const visible = showLabel === true;
  // The untranslated source is stored, not the label, so that the language listener can translate
  // it again. These three fields are written before the early return because two sources may share
  // one translation.
  element.dataset.controlSource = source;
  element.dataset.controlIcon = name;
  element.dataset.controlVisible = String(visible);
  const label = tr(source);
  // Holds everything that shows, for example `pause|Pausar|false`. A repeated call finds the same
  // key and stops; after a language change the label differs, so the button is drawn again.
  const key = `${name}|${label}|${visible}`;
  if (element.dataset.control === key) return;
  element.dataset.control = key;
  element.classList.add('transport-button');
  element.classList.toggle('has-control-label', visible);
  element.setAttribute('aria-label', label);
  element.title = label;
  // Drops whatever the button contained, markup of its own included, so the text span has to be
  // appended afterwards.
  element.replaceChildren(icon(name));
  const text = document.createElement('span');
  text.className = visible ? 'control-label' : 'sr-only';
  text.textContent = label;
  element.append(text);
}

function bindPage(): void {
  // Calling it again puts back the icon of the table: a `toggle` that was set to `play` returns to
  // `pause`.
  for (const [id, name, label] of PAGE_BUTTONS) set(id, name, label);
}

window.addEventListener(EVENTS.languageChanged, () => {
  // Only buttons attached to this document are found; a detached one keeps its old label until
  // `set` is called on it.
  document.querySelectorAll<HTMLElement>('[data-control-source]').forEach((element) => {
    const { controlSource, controlIcon, controlVisible } = element.dataset;
    const key = knownKey(controlSource ?? '');
    // Data fields hold strings, so visibility is compared with `'true'`; the string `'false'`
    // would count as true by itself.
    if (key && controlIcon !== undefined) set(element, controlIcon, key, controlVisible === 'true');
  });
});

// Covers the buttons already in the page when this module runs; ids not found are skipped.
bindPage();

// The list is frozen because `readonly` in the interface binds only the type checker, not callers
// at run time.
globalThis.OQAControls = { set, bindPage, icons: Object.freeze(Object.keys(GLYPHS)) };
