// The content-visibility panel of the options dialog's parental tab: the PIN buttons' labels and
// states with the status line, and the rows that hide sections and categories of the open list or
// block them behind the PIN, 40 categories a page. Every change goes through the management PIN.
import { byId, focusElement, h } from '../../common/dom';
import { tr } from '../../common/text';
import type { ListClient } from '../../lists/list-types';
import {
  categoryPage,
  listedCategories,
  nextOffset,
  nextSection,
  parentalView,
  previousOffset,
  rowView,
  SECTIONS,
  sectionLabel,
  type Category,
  type VisibilitySection,
} from './rules';

/**
 * The two calls divide the work: `reset` drops the loaded categories and hides the panel, while
 * `render` repaints what is already there and requests no categories. After a change of list,
 * reset leaves the PIN buttons and the status line for render to bring up to date.
 */
export interface PrivacyPanel {
  reset(): void;
  render(): void;
}

export interface OQAPrivacyUIApi {
  /**
   * `client` is asked again at each use, so a switched list is noticed without attaching again.
   * `changed` runs after a hide or block mark has been toggled. Attach once per page: it adds
   * click listeners to fixed elements, and a second call would make one click on the type button
   * advance two sections.
   */
  attach(client: () => ListClient | null, changed: () => void): PrivacyPanel;
}

declare global {
  var OQAPrivacyUI: OQAPrivacyUIApi | undefined;
}

const TEXT = {
  noList: 'Conecta una cuenta para configurar su contenido.',
  noClient: 'Conecta una cuenta para gestionar sus secciones y categorías.',
  loading: 'Consultando categorías…',
  loaded:
    'Preferencias de la cuenta actual. Ocultar también excluye los títulos de búsquedas, favoritos e historial. Para bloquear, activa primero un PIN.',
  failed: 'No se pudieron cargar las categorías. Vuelve a abrir esta gestión para reintentarlo.',
  damaged:
    'Las preferencias de contenido guardadas de esta lista no son válidas. Se conservan tal como están y no se cambiarán desde aquí.',
  categories: 'Categorías: ',
  unnamed: 'Sin nombre',
} as const;

const personal = () => globalThis.OQAPersonal;
const parental = () => globalThis.OQAParental;

/** Behind the management PIN when that module is there; at once otherwise. */
function guarded(action: () => void): void {
  // The action is handed over to the guard, which decides when it runs. Code placed after a
  // `guarded` call must therefore not count on the action having happened.
  const guard = parental();
  if (guard) guard.guard(action);
  else action();
}

function attach(getClient: () => ListClient | null, changed: () => void): PrivacyPanel {
  let section: VisibilitySection = 'live';
  // Holds the whole answer for the chosen section; paging slices it without a new request.
  let categories: Category[] = [];
  // Index of the first category shown, not a page number: the second page starts at 40.
  let offset = 0;
  // Counts loads and resets. Each load remembers its own number, and an answer whose number is no
  // longer the current one is dropped.
  let generation = 0;

  // A missing parental module counts as no PIN, which leaves the block buttons disabled.
  const pinSet = (): boolean => parental()?.enabled() ?? false;
  const damaged = (): boolean => personal()?.damaged?.() ?? false;
  const setText = (id: string, text: string): void => {
    const node = byId(id);
    if (node) node.textContent = text;
  };

  /** Paints one row's buttons from the marks now stored. */
  function paintRow(row: HTMLElement, kind: 'section' | 'category', id: string): void {
    const data = personal();
    // A section row is its own owner. A category row belongs to the section now chosen, which
    // holds because `load` clears the old category rows as soon as the section changes.
    const owner = kind === 'section' ? (id as VisibilitySection) : section;
    const hidden = kind === 'section' ? !!data?.sectionHidden(id) : !!data?.categoryHidden(owner, id);
    const blocked = kind === 'section' ? !!data?.sectionBlocked(id) : !!data?.categoryBlocked(owner, id);
    const view = rowView(hidden, blocked, pinSet());
    const hide = row.querySelector<HTMLButtonElement>('[data-privacy-action="hide"]');
    const block = row.querySelector<HTMLButtonElement>('[data-privacy-action="block"]');
    if (hide) {
      hide.textContent = tr(view.hideText);
      hide.setAttribute('aria-pressed', String(view.hidePressed));
      // Hiding needs no PIN, so damaged preferences are the one thing that disables this button.
      // Blocking also needs a PIN: without one, a row already blocked still reads 'Quitar bloqueo'
      // but cannot be pressed.
      hide.disabled = damaged();
    }
    if (block) {
      block.textContent = tr(view.blockText);
      block.setAttribute('aria-pressed', String(view.blockPressed));
      block.disabled = view.blockDisabled || damaged();
    }
  }

  function makeRow(kind: 'section' | 'category', id: string, label: string): HTMLElement {
    const row = h('div', { class: 'privacy-row' });
    row.dataset.privacyId = id;
    row.dataset.privacyKind = kind;
    const name = h('span', { class: 'privacy-label' }, label);
    const hide = h('button', { type: 'button', class: 'button', 'data-privacy-action': 'hide' });
    const block = h('button', { type: 'button', class: 'button', 'data-privacy-action': 'block' });
    const owner = (): VisibilitySection => (kind === 'section' ? (id as VisibilitySection) : section);
    // One handler maker for both buttons: `false` toggles the hidden mark and `true` the block
    // mark.
    const act = (blocked: boolean) => () =>
      guarded(() => {
        // The store and its damaged state are read inside the guarded action, not at the click,
        // because the state may have changed by the time the action runs.
        const data = personal();
        if (!data || damaged()) return;
        if (kind === 'section') data.toggleSection(owner(), blocked);
        else data.toggleCategory(owner(), id, blocked);
        // The row is repainted from the store rather than from the click, so it shows the mark
        // that was really kept, and it does so before the caller is told.
        paintRow(row, kind, id);
        changed();
      });
    hide.addEventListener('click', act(false));
    block.addEventListener('click', act(true));
    row.append(name, hide, block);
    // Painting works before the row is in the document, since `paintRow` looks for the buttons
    // inside the row itself.
    paintRow(row, kind, id);
    return row;
  }

  function paintPanel(): void {
    // The section rows are made once and repainted in place, so a focused row keeps the focus.
    const sections = byId('privacySections');
    if (sections && !sections.querySelector('.privacy-row'))
      sections.replaceChildren(...SECTIONS.map(([id, label]) => makeRow('section', id, tr(label))));
    for (const row of sections?.querySelectorAll<HTMLElement>('.privacy-row') ?? []) {
      const label = row.querySelector('.privacy-label');
      if (label) label.textContent = tr(sectionLabel(row.dataset.privacyId as VisibilitySection));
      paintRow(row, 'section', row.dataset.privacyId ?? '');
    }
    setText('privacyType', `${tr(TEXT.categories)}${tr(sectionLabel(section))}`);
    // The clamped start is written back, so the offset cannot stay beyond the list. With 95
    // categories and offset 80, the page runs from 80 to 95 and Next is hidden, because 80 + 40
    // reaches 95.
    const page = categoryPage(categories.length, offset);
    offset = page.start;
    byId('privacyCategories')?.replaceChildren(
      ...categories
        .slice(page.start, page.end)
        .map((c) => makeRow('category', c.category_id, c.category_name || tr(TEXT.unnamed))),
    );
    const previous = byId('privacyPrevious');
    const next = byId('privacyNext');
    if (previous) previous.hidden = page.previousHidden;
    if (next) next.hidden = page.nextHidden;
  }

  function load(): void {
    const client = getClient();
    // The number is taken before anything is asked, which makes an earlier load stale at once. The
    // empty paint that follows removes the old section's rows and shows the new heading while the
    // answer is on its way.
    const at = ++generation;
    categories = [];
    offset = 0;
    paintPanel();
    if (!client) {
      setText('privacyStatus', tr(TEXT.noClient));
      return;
    }
    setText('privacyStatus', tr(TEXT.loading));
    const ask =
      section === 'live'
        ? client.categories()
        : section === 'movies'
          ? client.movieCategories()
          : client.seriesCategories();
    Promise.resolve(ask).then(
      (answer) => {
        // The number catches a newer load or a reset; the client comparison catches a list that
        // was switched without either. Otherwise one list's categories could appear under another.
        if (at !== generation || getClient() !== client) return;
        categories = listedCategories(answer);
        paintPanel();
        setText('privacyStatus', tr(damaged() ? TEXT.damaged : TEXT.loaded));
      },
      () => {
        if (at === generation) setText('privacyStatus', tr(TEXT.failed));
      },
    );
  }

  function reset(): void {
    // Raising the count keeps a running answer from filling the panel after it was hidden. The
    // chosen section is kept, so the panel reopens on it.
    generation += 1;
    categories = [];
    offset = 0;
    const panel = byId('privacyPanel');
    if (panel) panel.hidden = true;
  }

  function render(): void {
    const view = parentalView(pinSet(), parental()?.unlocked() ?? false, !!getClient());
    const open = byId<HTMLButtonElement>('privacyOpen');
    if (open) open.disabled = view.openDisabled;
    setText('parentalEnable', tr(view.enableText));
    const lock = byId<HTMLButtonElement>('parentalLock');
    const unlock = byId<HTMLButtonElement>('parentalUnlock');
    if (lock) lock.disabled = view.lockDisabled;
    if (unlock) unlock.disabled = view.unlockDisabled;
    setText('parentalStatus', tr(view.status));
    const panel = byId('privacyPanel');
    // This can hide the panel but not show it: unlocking again does not reopen it, a press on the
    // open button does. A hidden panel needs no repaint here, as opening it runs `load`.
    if (panel && view.panelHidden) panel.hidden = true;
    if (!panel || panel.hidden) return;
    // In place, so the focused row button keeps the focus.
    for (const row of panel.querySelectorAll<HTMLElement>('.privacy-row')) {
      const kind = row.dataset.privacyKind === 'section' ? 'section' : 'category';
      const label = row.querySelector('.privacy-label');
      if (kind === 'section' && label) label.textContent = tr(sectionLabel(row.dataset.privacyId as VisibilitySection));
      paintRow(row, kind, row.dataset.privacyId ?? '');
    }
    setText('privacyType', `${tr(TEXT.categories)}${tr(sectionLabel(section))}`);
  }

  byId('privacyOpen')?.addEventListener('click', () =>
    guarded(() => {
      if (!getClient()) {
        setText('parentalStatus', tr(TEXT.noList));
        return;
      }
      // The order matters. A hidden element cannot take the focus, so the panel is shown first;
      // `load` then makes the section rows synchronously, so there is a button to find. With
      // damaged preferences every row button is disabled and the focus falls back to the type
      // button.
      const panel = byId('privacyPanel');
      if (panel) panel.hidden = false;
      load();
      focusElement(byId('privacySections')?.querySelector('button:not(:disabled)') ?? byId('privacyType'));
    }),
  );
  byId('privacyType')?.addEventListener('click', () =>
    guarded(() => {
      section = nextSection(section);
      load();
    }),
  );
  // Paging works on the categories already loaded and changes no mark, so it does not go through
  // the PIN.
  byId('privacyPrevious')?.addEventListener('click', () => {
    offset = previousOffset(offset);
    paintPanel();
    // The pressed button may have just hidden itself: going back from offset 40 to 0 hides
    // Previous, so the focus moves to Next instead of being lost.
    focusElement(byId('privacyPrevious')?.hidden ? byId('privacyNext') : byId('privacyPrevious'));
  });
  byId('privacyNext')?.addEventListener('click', () => {
    offset = nextOffset(offset);
    paintPanel();
    focusElement(byId('privacyNext')?.hidden ? byId('privacyPrevious') : byId('privacyNext'));
  });
  // The first paint, so the buttons and status match the PIN state before anything is pressed.
  render();
  return { reset, render };
}

globalThis.OQAPrivacyUI = { attach };
