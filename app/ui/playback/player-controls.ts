// Transport buttons: an icon button whose translated label is its accessible name, title and
// screen-reader text; repainted after a language change.
import { h } from '../common/dom';
import { EVENTS } from '../common/events';
import { tr } from '../common/text';

export interface OQAControlsApi {
  set(target: Element | string | null | undefined, icon: string, label: string, showLabel?: boolean): void;
  icons: readonly string[];
}

declare global {
  var OQAControls: OQAControlsApi;
}

const ICONS = [
  'play',
  'pause',
  'stop',
  'previous',
  'next',
  'fullscreen',
  'popout',
  'popin',
  'live',
  'speaker',
  'subtitles',
  'reload',
  'guide',
  'star',
  'settings',
  'menu',
  'search',
] as const;

// Drawn from text glyphs so no outside markup is ever parsed.
const GLYPH: Readonly<Record<string, string>> = {
  play: '▶',
  pause: 'II',
  stop: '■',
  previous: '|◀',
  next: '▶|',
  fullscreen: '□',
  popout: '↗',
  popin: '↙',
  live: '●',
  speaker: '♪',
  subtitles: 'CC',
  reload: '↻',
  guide: '≡',
  star: '★',
  settings: '✱',
  menu: '☰',
  search: '⌕',
};

interface Painted {
  icon: string;
  label: string;
  showLabel: boolean;
}
const painted = new WeakMap<Element, Painted>();
const known = new Set<Element>();

function paint(button: Element, state: Painted): void {
  const label = tr(state.label);
  const glyph = h('span', { class: 'control-icon', 'aria-hidden': 'true' }, GLYPH[state.icon] ?? '');
  const text = h('span', { class: state.showLabel ? 'control-label' : 'control-label sr-only' }, label);
  button.replaceChildren(glyph, text);
  button.setAttribute('aria-label', label);
  button.setAttribute('title', label);
  button.setAttribute('data-icon', state.icon);
  button.classList.add('icon-button');
}

function set(target: Element | string | null | undefined, icon: string, label: string, showLabel = false): void {
  const button = typeof target === 'string' ? document.getElementById(target) : target;
  if (!button) return;
  const before = painted.get(button);
  if (before && before.icon === icon && before.label === label && before.showLabel === showLabel) return;
  const state = { icon, label, showLabel };
  painted.set(button, state);
  known.add(button);
  paint(button, state);
}

window.addEventListener(EVENTS.languageChanged, () => {
  for (const button of known) {
    if (!button.isConnected) {
      known.delete(button);
      continue;
    }
    const state = painted.get(button);
    if (state) paint(button, state);
  }
});

globalThis.OQAControls = { set, icons: ICONS };
