// Stateless helpers of the interface kit's modal widgets (action menu, exit confirmation, privacy
// dialog, update dialog) and of the start gate: translation at call time, the Back keys, showing a
// dialog, focus, and which of the widgets' open dialogs was opened last.

/** `t` of the translation engine, or the text itself while no engine exists. */
export function tr(text: string): string {
  const t = globalThis.OQAI18n?.t;
  return typeof t === 'function' ? t(text) : text;
}

/** A text element that the translation engine repaints after a language change. */
export function keyed<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  key: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.setAttribute('data-i18n', key);
  node.textContent = tr(key);
  if (node instanceof HTMLButtonElement) node.type = 'button';
  return node;
}

/** Back as the platform adapter counts it (461 and 27), or the key named Escape. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === 'Escape') return true;
  const isBack = globalThis.TavrinPlatform?.isBack;
  return typeof isBack === 'function' ? isBack(event.keyCode) : event.keyCode === 27 || event.keyCode === 461;
}

/** Prevents the key's default and keeps it from every further listener. */
export function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** Still in the page and laid out (not hidden, not inside something hidden). */
export function rendered(element: Element | null | undefined): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.getClientRects().length > 0;
}

/** Focuses the element without scrolling the page when it is still shown and enabled. */
export function focusShown(element: Element | null | undefined): boolean {
  if (!rendered(element) || (element as HTMLButtonElement).disabled === true) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

const LAYER_COUNTER = 'oqaLayerSeq';

/**
 * Shows a dialog as a modal (opened plainly where the platform refuses) and marks it as the last
 * widget opened. Capture-phase key listeners run in script order, not in the order the dialogs
 * opened: the mark lets each widget leave the keys to one opened above it.
 */
export function showDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) {
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute('open', '');
    }
  }
  const root = document.documentElement;
  const next = (Number(root.dataset[LAYER_COUNTER]) || 0) + 1;
  root.dataset[LAYER_COUNTER] = String(next);
  dialog.dataset.oqaLayer = String(next);
}

/** Open, and no widget dialog opened after it is open too. */
export function isTopLayer(dialog: HTMLDialogElement): boolean {
  if (!dialog.open) return false;
  const own = Number(dialog.dataset.oqaLayer) || 0;
  for (const other of document.querySelectorAll<HTMLDialogElement>('dialog[data-oqa-layer]')) {
    if (other !== dialog && other.open && (Number(other.dataset.oqaLayer) || 0) > own) return false;
  }
  return true;
}

/** Closes a dialog whether it was shown as a modal or plainly. */
export function hideDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  dialog.removeAttribute('open');
}

/** An element with an id and a class, either left out when empty. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  id = '',
  className = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (id) node.id = id;
  if (className) node.className = className;
  return node;
}

/** A dialog labelled by its heading (the caller fills and places both). */
export function labelledDialog(id: string, className: string, heading: HTMLElement): HTMLDialogElement {
  const dialog = element('dialog', id, className);
  dialog.setAttribute('aria-labelledby', heading.id);
  return dialog;
}

/**
 * Keeps the closing of a widget's dialog in the widget's hands: Escape's cancel request runs
 * `onCancel` instead of closing, and every close (the platform may close a dialog itself, a
 * repeated Escape through its close watcher) runs `onClose` afterwards.
 */
export function guardClosing(dialog: HTMLDialogElement, onCancel: () => void, onClose: () => void): void {
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    onCancel();
  });
  dialog.addEventListener('close', onClose);
}
