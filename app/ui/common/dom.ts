// Building and reading the page's elements: the one element builder, the shown test, the focus
// helper and the by-id helpers of the screens.
import { tr } from './text';

type Child = Node | string;

/**
 * An element with its attributes and children. `class` sets the class name; `text` sets a Spanish
 * source text, translated, with its `data-i18n` key; `i18n-<attribute>` sets a translated attribute
 * with its key; `true` sets an empty attribute, and `false`, `undefined` or an empty id or class
 * leave it out. A button is of type "button" unless told otherwise. Strings among the children are
 * outside text and go in as text.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === false || value === undefined) continue;
    if (value === '' && (name === 'id' || name === 'class')) continue;
    if (name === 'text') {
      node.dataset.i18n = String(value);
      node.textContent = tr(String(value));
      continue;
    }
    if (name === 'class') {
      node.className = String(value);
      continue;
    }
    if (name.startsWith('i18n-')) {
      const attr = name.slice(5);
      node.setAttribute(`data-i18n-${attr}`, String(value));
      node.setAttribute(attr, tr(String(value)));
      continue;
    }
    node.setAttribute(name, value === true ? '' : value);
  }
  if (node instanceof HTMLButtonElement && !node.hasAttribute('type')) node.type = 'button';
  for (const child of children) node.append(child);
  return node;
}

/** A button with outside text (a channel, a list) and its click handler. */
export function makeButton(text: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const button = h('button', { class: className }, text);
  button.addEventListener('click', onClick);
  return button;
}

/** In the page and laid out: not hidden, not inside something hidden. */
export function isShown(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;
}

/**
 * Focuses a shown, enabled element without letting the browser scroll, then, unless `reveal` is
 * false, scrolls it into view to the nearest edge. Answers whether the element has the focus.
 */
export function focusElement(element: Element | null | undefined, reveal = true): boolean {
  if (!isShown(element) || (element as HTMLButtonElement).disabled === true) return false;
  element.focus({ preventScroll: true });
  if (reveal) element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return document.activeElement === element;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

export function showId(id: string, on: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !on;
}

export function disableId(id: string, off: boolean): void {
  const node = byId<HTMLButtonElement>(id);
  if (node) node.disabled = off;
}

/** Runs a handler on every click of the element with that id, when the page has it. */
export function onClick(id: string, run: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', run);
}
