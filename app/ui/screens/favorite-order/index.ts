// Favourite ordering dialog: the user picks a favourite and moves it up or down; each opener hands
// in its own request, so the dialog knows nothing of channels or titles.
import { ordered, preferredIds, swapStep } from './rules';
import { focusElement, h } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { tr } from '../../common/text';

export { ordered, preferredIds, swapStep };

export interface FavoriteOrderItem {
  id: string;
  label: string;
}

/**
 * Both lists are read again at each step. ids() gives the complete order, items() the rows to show
 * in order, which may be fewer; save() returns false when the order was not kept. After a
 * successful save, items() has to answer in the new order, because the rows are redrawn from it.
 */
export interface FavoriteOrderRequest {
  ids(): string[];
  items(): FavoriteOrderItem[];
  save(ids: string[]): boolean;
}

export interface FavoriteOrderController {
  open(opener: HTMLElement | null, request: FavoriteOrderRequest): void;
  close(): void;
  refresh(): void;
  /**
   * True means the dialog took the key and the caller should do nothing more with it; false leaves
   * it alone.
   */
  key(event: KeyboardEvent, isBack: boolean): boolean;
  isOpen(): boolean;
}

export interface OQAFavoriteOrderApi {
  attach(): FavoriteOrderController;
  preferredIds(favorites: readonly unknown[], order: unknown): string[];
  ordered<T>(items: readonly T[], ids: readonly string[], idOf: (item: T) => string): T[];
}

declare global {
  var OQAFavoriteOrder: OQAFavoriteOrderApi;
}

/**
 * A dialog already in the page under this id is reused, so it has to hold the child ids that
 * attach() looks up; otherwise one is built.
 */
function ensureDialog(): HTMLDialogElement {
  const found = document.getElementById('favoriteOrderDialog');
  if (found instanceof HTMLDialogElement) return found;
  const dialog = h('dialog', { id: 'favoriteOrderDialog', class: 'modal favorite-order-dialog' });
  dialog.setAttribute('aria-labelledby', 'favoriteOrderTitle');
  const header = h('header', { class: 'dialog-header' });
  header.append(h('h2', { id: 'favoriteOrderTitle', text: 'Ordenar favoritos' }));
  const close = h('button', { id: 'favoriteOrderClose', class: 'dialog-close', text: 'Cerrar' });
  close.setAttribute('type', 'button');
  header.append(close);
  const status = h('p', { id: 'favoriteOrderStatus', class: 'status-line' });
  status.setAttribute('role', 'status');
  dialog.append(
    header,
    h('p', { id: 'favoriteOrderLocal', class: 'note', text: 'El orden se guarda en este dispositivo.' }),
    h('p', { id: 'favoriteOrderHint', class: 'note' }),
    status,
    h('ol', { id: 'favoriteOrderRows', class: 'favorite-order-rows' }),
  );
  (document.getElementById('appShell') ?? document.body).append(dialog);
  return dialog;
}

function attach(): FavoriteOrderController {
  const dialog = ensureDialog();
  const rowsBox = document.getElementById('favoriteOrderRows') as HTMLOListElement;
  const status = document.getElementById('favoriteOrderStatus') as HTMLElement;
  const hint = document.getElementById('favoriteOrderHint') as HTMLElement;
  const closeButton = document.getElementById('favoriteOrderClose') as HTMLButtonElement;
  // Doubles as the open flag: null means closed, and refresh, move, close and key then do nothing.
  let request: FavoriteOrderRequest | null = null;
  let opener: HTMLElement | null = null;
  // Kept as an id, not a button, so the pick survives build() replacing every row.
  let picked: string | null = null;
  // The rows as last drawn: refresh() compares against it, and arrow keys count positions in it.
  let shown: FavoriteOrderItem[] = [];
  const pickButtons = new Map<string, HTMLButtonElement>();

  const rowOf = (node: Element | null): HTMLLIElement | null =>
    (node?.closest('li[data-favorite-id]') as HTMLLIElement | null) ?? null;
  const rowIndex = (id: string): number => shown.findIndex((item) => item.id === id);
  const stepButton = (id: string, step: number): HTMLButtonElement | null => {
    const row = pickButtons.get(id)?.closest('li');
    return (row?.querySelector(`button[data-favorite-step="${step}"]`) as HTMLButtonElement | null) ?? null;
  };

  function build(items: FavoriteOrderItem[]): void {
    rowsBox.replaceChildren();
    pickButtons.clear();
    items.forEach((item, index) => {
      const li = h('li');
      li.dataset.favoriteId = item.id;
      const pick = h('button', { class: 'favorite-order-item' });
      pick.type = 'button';
      pick.dir = 'auto';
      pick.setAttribute('aria-pressed', item.id === picked ? 'true' : 'false');
      const marker = h('span', { class: 'favorite-order-marker' });
      marker.setAttribute('aria-hidden', 'true');
      marker.textContent = '↕';
      pick.append(document.createTextNode(item.label), marker);
      pick.addEventListener('click', () => togglePick(item.id));
      li.append(pick);
      for (const [step, glyph, name] of [
        [-1, '↑', 'Mover arriba'],
        [1, '↓', 'Mover abajo'],
      ] as const) {
        const b = h('button', { class: 'favorite-order-step' });
        b.type = 'button';
        b.dataset.favoriteStep = String(step);
        b.textContent = glyph;
        b.setAttribute('aria-label', `${tr(name)} · ${item.label}`);
        // Of three rows, the first has ↑ disabled and the third ↓; a single row has both disabled.
        b.disabled = step < 0 ? index === 0 : index === items.length - 1;
        b.addEventListener('click', () => move(item.id, step, true));
        li.append(b);
      }
      pickButtons.set(item.id, pick);
      rowsBox.append(li);
    });
    shown = items;
  }

  function refresh(): void {
    if (!request) return;
    const items = request.items();
    // Same ids and labels in the same order: the rows stay, and with them focus and scroll
    // position.
    if (
      items.length === shown.length &&
      items.every((item, i) => item.id === shown[i].id && item.label === shown[i].label)
    )
      return;
    // Focus, row position and step button are noted before build(), which removes the focused
    // element and overwrites shown.
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && rowsBox.contains(active);
    const row = inside ? rowOf(active) : null;
    const focusedId = row?.dataset.favoriteId ?? null;
    const formerIndex = focusedId === null ? 0 : rowIndex(focusedId);
    const focusedStep = inside && active?.dataset.favoriteStep ? Number(active.dataset.favoriteStep) : 0;
    // A picked favourite that has left the list is dropped before build(), which reads picked to
    // set aria-pressed.
    if (picked !== null && !items.some((item) => item.id === picked)) picked = null;
    build(items);
    if (!inside || !items.length) return;
    if (picked !== null) {
      focusElement(pickButtons.get(picked));
      return;
    }
    // If the focused row is gone, its old position is used, clamped to the list: position 2 of
    // three rows becomes position 1 when two remain. The lower clamp covers -1, which rowIndex
    // gives when move() has emptied shown.
    const id =
      focusedId !== null && pickButtons.has(focusedId)
        ? focusedId
        : items[Math.min(Math.max(formerIndex, 0), items.length - 1)].id;
    focusElement(focusedStep ? stepFocus(id, focusedStep) : pickButtons.get(id));
  }

  // A disabled button cannot hold focus. A row that has just reached the top has no usable ↑, so
  // focus goes to its ↓, and to the row's main button if both are disabled.
  function stepFocus(id: string, step: number): HTMLButtonElement | null {
    const same = stepButton(id, step);
    if (same && !same.disabled) return same;
    const other = stepButton(id, -step);
    if (other && !other.disabled) return other;
    return pickButtons.get(id) ?? null;
  }

  // Pressing the picked row releases it; pressing another row moves the pick there, so at most one
  // is picked.
  function togglePick(id: string): void {
    const label = shown.find((item) => item.id === id)?.label ?? '';
    if (picked !== null) pickButtons.get(picked)?.setAttribute('aria-pressed', 'false');
    picked = picked === id ? null : id;
    if (picked !== null) pickButtons.get(picked)?.setAttribute('aria-pressed', 'true');
    status.textContent = `${tr(picked === null ? 'Favorito soltado' : 'Favorito cogido')} · ${label}`;
  }

  function move(id: string, step: number, fromStep: boolean): void {
    if (!request) return;
    // The swap is with the shown neighbour, but inside the complete order. With ids a, x, b and
    // only a and b shown, moving b up gives b, x, a: the unshown x keeps its place.
    const next = swapStep(
      request.ids(),
      request.items().map((item) => item.id),
      id,
      step,
    );
    if (!next) return;
    if (!request.save(next)) {
      status.textContent = tr('No se pudieron guardar las preferencias.');
      return;
    }
    status.textContent = '';
    // An empty shown differs in length from any list with rows, so refresh() cannot take its early
    // return and redraws them.
    shown = [];
    refresh();
    // After a click on ↑ or ↓ focus stays on that step, ready for another press; a picked row or
    // an arrow-key move puts it on the row's main button.
    focusElement(fromStep && id !== picked ? stepFocus(id, step) : pickButtons.get(id));
  }

  function close(): void {
    if (!request) return;
    const back = opener;
    // Cleared before dialog.close(), so the close listener finds no request and does not run this
    // again.
    request = null;
    opener = null;
    picked = null;
    if (dialog.open) dialog.close();
    rowsBox.replaceChildren();
    pickButtons.clear();
    shown = [];
    // Focus returns only to an opener that is still in the page, visible and enabled.
    if (back && back.isConnected && !back.hidden && !(back as HTMLButtonElement).disabled) focusElement(back);
  }

  function open(from: HTMLElement | null, req: FavoriteOrderRequest): void {
    request = req;
    opener = from;
    picked = null;
    status.textContent = '';
    hint.textContent = tr('Pulsa OK para seleccionar un favorito. Muévelo con ↑ o ↓ y pulsa OK para terminar.');
    shown = [];
    build(req.items());
    // Rows can take focus only once the dialog is showing, so focusing comes after this. The check
    // lets open() be called again with a new request while the dialog is up.
    if (!dialog.open) dialog.showModal();
    rowsBox.scrollTop = 0;
    focusElement(shown.length ? pickButtons.get(shown[0].id) : closeButton);
  }

  function key(event: KeyboardEvent, isBack: boolean): boolean {
    if (!request) return false;
    if (isBack) {
      // A held Back key is taken but closes nothing; only the first press does.
      if (!event.repeat) close();
      return true;
    }
    // Repeats of a held Enter are taken here, while the first press returns false below and is
    // left to the focused button.
    if (event.key === 'Enter' && event.repeat) return true;
    const up = event.key === 'ArrowUp' || event.keyCode === 38;
    const down = event.key === 'ArrowDown' || event.keyCode === 40;
    if (!up && !down) return false;
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && rowsBox.contains(active);
    // With a favourite picked, arrows move it instead of the focus. From outside the rows, ↓ only
    // brings focus back to it and ↑ does nothing, yet both count as handled.
    if (picked !== null) {
      const pick = pickButtons.get(picked);
      if ((inside || down) && pick && active !== pick) focusElement(pick);
      if (inside) move(picked, up ? -1 : 1, false);
      return true;
    }
    const row = inside ? rowOf(active) : null;
    const index = row ? rowIndex(row.dataset.favoriteId ?? '') : -1;
    if (!row) {
      if (down && shown.length) focusElement(pickButtons.get(shown[0].id));
      else if (up) focusElement(closeButton);
      return true;
    }
    // ↑ from row 0 gives -1 and goes to the close button; ↓ from the last row goes nowhere but is
    // still taken.
    const target = index + (up ? -1 : 1);
    if (target < 0) focusElement(closeButton);
    else if (target < shown.length) focusElement(pickButtons.get(shown[target].id));
    return true;
  }

  closeButton.addEventListener('click', () => close());
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing is stopped so that close() also clears the request and returns
    // focus.
    event.preventDefault();
    close();
  });
  // Chromium's close watcher can close the dialog without a cancellable event.
  dialog.addEventListener('close', () => {
    if (request) close();
  });
  // Labels and hint are translated when drawn, so the dialog closes and the next open() draws them
  // in the new language.
  window.addEventListener(EVENTS.languageChanged, () => close());

  return { open, close, refresh, key, isOpen: () => request !== null };
}

let controller: FavoriteOrderController | null = null;

globalThis.OQAFavoriteOrder = {
  // Attached on first use and then shared, so the listeners are added once and every opener gets
  // the same dialog.
  attach: () => (controller ??= attach()),
  preferredIds,
  ordered,
};
