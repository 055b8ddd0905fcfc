// Modal dialogs: showing and closing a `<dialog>`, which open dialog is the top one, and whether
// any is open at all.
import { h } from './dom';

const LAYER_COUNTER = 'oqaLayerSeq';

/**
 * Shows a dialog as a modal (opened plainly where the platform refuses) and marks it as the last
 * dialog opened. Capture-phase key listeners run in script order, not in the order the dialogs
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

/** Open, and no marked dialog opened after it is open too. */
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

/** Whether any `<dialog>` of the page is open. */
export const anyDialogOpen = (): boolean => !!document.querySelector('dialog[open]');

/** A dialog labelled by its heading (the caller fills and places both). */
export function labelledDialog(id: string, className: string, heading: HTMLElement): HTMLDialogElement {
  return h('dialog', { id, class: className, 'aria-labelledby': heading.id });
}

/**
 * Keeps the closing of a widget's dialog in the widget's hands: Escape's cancel request runs
 * `onCancel` instead of closing, and every close (the platform may close a dialog itself, a
 * repeated Escape through its close watcher) runs `onClose` afterwards, unless the dialog was opened
 * again before the platform told of the close.
 */
export function guardClosing(dialog: HTMLDialogElement, onCancel: () => void, onClose: () => void): void {
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    onCancel();
  });
  // The close event comes a task after the close: taken once the dialog is open again, it would undo
  // the new opening.
  dialog.addEventListener('close', () => {
    if (!dialog.open) onClose();
  });
}
