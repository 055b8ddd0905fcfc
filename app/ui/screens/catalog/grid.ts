// The card grid's window: only the rows near the visible part of the content pane have cards, and
// spacers keep the pane's scroll height; the scroll position and the focused card are kept per
// section, a focused card is kept clear of the sticky toolbar, the focus comes back after every
// render, and the arrows move across the grid, the continue row, the toolbar and the category pane
// (mirrored in a right-to-left page).
import { isShown } from '../../common/dom';
import { KEY } from '../../common/keys';
import type { CatalogState } from './state';
import { firstVisibleRow, gridGeometry, gridMove, resizedScroll, windowRange, type IndexedTitle } from './rules';

/**
 * What the window needs from its screen: elements that live as long as the page, and callbacks
 * asked again at each use, so a change of section needs no new window.
 */
export interface GridHost {
  readonly pane: HTMLElement;
  readonly grid: HTMLElement;
  readonly toolbar: HTMLElement;
  readonly continueRow: HTMLElement;
  readonly continueCards: HTMLElement;
  readonly categoryPane: HTMLElement;
  readonly search: HTMLElement;
  readonly all: HTMLElement;
  readonly orderButton: HTMLButtonElement;
  /** The current section's state. */
  state(): CatalogState;
  /** The screen is active and the library section shown. */
  visible(): boolean;
  /**
   * Called whenever a title enters the window, so one title can get a new element many times;
   * nothing may keep a card element and expect it to stay current.
   */
  build(title: IndexedTitle): HTMLElement;
  /** Renders the screen again (after a resize). */
  render(): void;
}

/** Where the focus was before a render. */
export type NotedFocus = { id: string } | { index: number } | { category: string } | null;

/**
 * Upper limit, in milliseconds, on how long a scroll target counts as still being reached; without
 * it a scroll that stops short would leave its card marked as on its way.
 */
const TRACK_MS = 600;

const requestFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
};

/**
 * A missing or throwing `matchMedia` counts as no preference, so smooth scrolling stays possible.
 */
const reducedMotion = (): boolean => {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
};

/**
 * The grid's children stand for `list[first]` up to but not including `list[end]`, so child k is
 * title `first + k`. Each step that adds or removes cards has to keep that relation, because
 * focus, arrows and parking all compute a title's index from it.
 */
export class GridWindow {
  list: IndexedTitle[] = [];
  columns = 6;
  /**
   * Zero means the geometry could not be measured; code that turns a row into an offset checks for
   * this before moving the window.
   */
  rowHeight = 0;
  first = 0;
  end = 0;
  /**
   * The card a scroll is heading for, with its final offset; while it is set, `cardObscured`
   * treats that card as visible.
   */
  target: { card: HTMLElement; offset: number; timer: ReturnType<typeof setTimeout> } | null = null;
  /**
   * True while the pane holds the focus in place of a card that left the window; `parkedColumn`
   * says where the next arrow press should land.
   */
  parked = false;
  parkedColumn = 0;
  framePending = false;

  constructor(private readonly host: GridHost) {
    const { pane, grid } = host;
    pane.addEventListener(
      'scroll',
      () => {
        // Several scroll events before one frame lead to a single window update, and the position
        // is read inside the frame, so the latest one counts.
        if (this.framePending) return;
        this.framePending = true;
        requestFrame(() => {
          this.framePending = false;
          // The screen can be hidden between the event and the frame; writing then would store the
          // position of a pane that is no longer shown.
          if (!this.host.visible()) return;
          const at = pane.scrollTop;
          this.host.state().scroll = at;
          // Two pixels of tolerance cover fractional positions: with a target of 840, a position
          // of 838.5 already counts as arrived.
          if (this.target && Math.abs(at - this.target.offset) <= 2) this.cancelScrollTracking();
          this.renderWindow(at);
        });
      },
      { passive: true },
    );
    // A wheel turn or a press means the user is moving the pane, so the card that was being
    // scrolled to no longer counts as visible in advance.
    pane.addEventListener('wheel', () => this.cancelScrollTracking(), { passive: true });
    pane.addEventListener('pointerdown', () => this.cancelScrollTracking(), { passive: true });
    // `focusin` bubbles, unlike `focus`, so one listener on the grid also serves cards built
    // later.
    grid.addEventListener('focusin', (event) => {
      const card = this.gridCard(event.target);
      if (!card) return;
      this.parked = false;
      // Remembered per section so that `focus` can return to this title after its element has been
      // rebuilt.
      this.host.state().focusId = card.dataset.catalogId ?? null;
      this.scrollCardIntoView(card);
    });
    window.addEventListener('resize', () => this.resized());
  }

  // --- geometry and the window -------------------------------------------------------------------

  measure(): void {
    // Reads columns and row height from the grid's computed style, and writes the card height back
    // as a custom property for the style sheet. Runs before any window is built, since the range
    // depends on both numbers.
    let style: CSSStyleDeclaration | null = null;
    try {
      style = getComputedStyle(this.host.grid);
    } catch {
      style = null;
    }
    const geometry = style ? gridGeometry(style.gridTemplateColumns, style.rowGap) : null;
    if (!geometry) {
      // Without usable geometry the window falls back to six columns and a row height of zero,
      // which makes both spacers zero as well.
      this.columns = 6;
      this.rowHeight = 0;
      return;
    }
    this.columns = geometry.columns;
    this.host.grid.style.setProperty('--catalog-card-height', `${geometry.cardHeight}px`);
    this.rowHeight = geometry.rowHeight;
  }

  /** The grid's offset inside the content pane, in the pane's scroll coordinates. */
  gridTop(): number {
    const { pane, grid } = this.host;
    // Adding the scroll position cancels the pane's own movement: pane top 100, grid top -300 and
    // scroll 700 give 300, and the result stays 300 at any other scroll.
    return grid.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
  }

  /**
   * With six columns, a row height of 300 and a grid top of 200, index 14 is in row 2 and gives
   * 200 + 600 = 800.
   */
  rowTop(index: number): number {
    return this.gridTop() + Math.floor(index / Math.max(1, this.columns)) * this.rowHeight;
  }

  /**
   * The offset is a parameter because callers also build the window for a position the pane has
   * not reached yet. An empty list leaves the grid's children alone, so a message placed there
   * survives.
   */
  renderWindow(offset: number): void {
    const { grid } = this.host;
    const count = this.list.length;
    if (!count) {
      this.first = this.end = 0;
      return;
    }
    const range = windowRange(count, this.columns, this.rowHeight, this.gridTop(), offset, this.host.pane.clientHeight);
    // Rows without cards are replaced by their height: ten rows of 300 pixels before the range
    // give a spacer of 3000px, so the scrollbar does not jump as cards come and go.
    grid.style.setProperty('--catalog-space-before', `${range.rowsBefore * this.rowHeight}px`);
    grid.style.setProperty('--catalog-space-after', `${range.rowsAfter * this.rowHeight}px`);
    // A child count that differs from the recorded range means the grid was changed elsewhere;
    // then, or when old and new range do not overlap, everything is built anew.
    const built = grid.children.length === this.end - this.first;
    if (!built || range.first >= this.end || range.end <= this.first) {
      // Has to come before cards are removed and before `first` changes: removing a focused
      // element drops the focus to the page, and the index is computed from the old `first`.
      this.parkIfLeaving(grid.children, range.first, range.end);
      const fragment = document.createDocumentFragment();
      for (let i = range.first; i < range.end; i++) fragment.append(this.host.build(this.list[i]!));
      grid.replaceChildren(fragment);
    } else {
      // Cards that stay in the range stay in place, so a focused card keeps the focus.
      this.parkIfLeaving(grid.children, range.first, range.end);
      // Moving from 12–48 to 24–60 removes twelve cards at the front and none at the back, builds
      // nothing for the head, and appends titles 48 to 59.
      for (let i = this.first; i < range.first; i++) grid.firstElementChild?.remove();
      for (let i = this.end; i > range.end; i--) grid.lastElementChild?.remove();
      const head = document.createDocumentFragment();
      for (let i = range.first; i < Math.min(this.first, range.end); i++) head.append(this.host.build(this.list[i]!));
      grid.prepend(head);
      const tail = document.createDocumentFragment();
      for (let i = Math.max(this.end, range.first); i < range.end; i++) tail.append(this.host.build(this.list[i]!));
      grid.append(tail);
    }
    // Stored last, because the loops above compare the new range with the old bounds.
    this.first = range.first;
    this.end = range.end;
  }

  /** A focused card about to leave the window parks the focus on the pane, in its column. */
  private parkIfLeaving(children: HTMLCollection, first: number, end: number): void {
    const active = document.activeElement;
    // Looks for the active element among the direct children; a focus outside the grid gives -1
    // and nothing is parked.
    const at = active ? Array.prototype.indexOf.call(children, active) : -1;
    if (at < 0) return;
    const index = this.first + at;
    if (index >= first && index < end) return;
    this.parked = true;
    // Title 27 in a grid of six columns leaves column 3 behind.
    this.parkedColumn = index % Math.max(1, this.columns);
    this.host.pane.focus({ preventScroll: true });
  }

  /** At a render: the new list, measured, scrolled to the section's offset, and its window built. */
  setup(list: IndexedTitle[]): void {
    // The caller has already emptied the grid, so the range starts at 0–0 and the first
    // `renderWindow` builds every card of its range.
    const { grid, pane } = this.host;
    this.list = list;
    this.first = this.end = 0;
    grid.style.removeProperty('--catalog-space-before');
    grid.style.removeProperty('--catalog-space-after');
    this.measure();
    const state = this.host.state();
    let wanted = state.scroll || 0;
    const top = this.gridTop();
    // A row that appeared or vanished above the grid does not shift the titles in view.
    if (state.gridTop && wanted > state.gridTop) wanted += top - state.gridTop;
    // With a stored top of 200, a wanted offset of 1000 and a new row of 250 pixels above the
    // grid, the offset becomes 1250 and the new top 450 is kept for the next render.
    state.gridTop = top;
    // Built before scrolling, because the spacers give the pane the height it needs to accept the
    // offset.
    this.renderWindow(wanted);
    pane.scrollTop = wanted;
    // Read back because the browser limits the value: a wanted 5000 in a list that now scrolls
    // only to 1200 becomes 1200, and the window is built again for that position.
    state.scroll = pane.scrollTop;
    this.renderWindow(state.scroll);
  }

  private resized(): void {
    if (!this.host.visible()) return;
    if (this.list.length) {
      const state = this.host.state();
      // Taken before `measure` overwrites both fields, as the scroll offset is converted from the
      // old geometry to the new one. The render that follows then picks up the converted offset in
      // `setup`.
      const old = { rowHeight: this.rowHeight, columns: this.columns };
      this.measure();
      state.scroll = resizedScroll(state.scroll, state.gridTop, old, {
        rowHeight: this.rowHeight,
        columns: this.columns,
      });
    }
    this.host.render();
  }

  /** Forgets the shown list (the screen was hidden or reset). */
  clear(): void {
    // Leaves the cards in the page; removing them is up to the caller. With an empty list a late
    // `renderWindow` does nothing to them.
    this.cancelScrollTracking();
    this.parked = false;
    this.list = [];
    this.first = this.end = 0;
  }

  // --- keeping a focused card in view -------------------------------------------------------------

  scrollCardIntoView(card: HTMLElement): void {
    const { pane, toolbar } = this.host;
    const paneBox = pane.getBoundingClientRect();
    const bar = toolbar.getBoundingClientRect();
    const box = card.getBoundingClientRect();
    // Negative when the card starts less than 4 pixels below the toolbar: bar bottom 160 and card
    // top 100 give -64, so a scroll of 900 becomes 836. This side is tested first, so a card too
    // tall for the gap shows its top.
    const upper = box.top - bar.bottom - 4;
    const lower = box.bottom - paneBox.bottom + 4;
    const correction = upper < 0 ? upper : lower > 0 ? lower : 0;
    if (!correction) return;
    const offset = Math.max(0, pane.scrollTop + correction);
    if (this.target) clearTimeout(this.target.timer);
    // Recorded before the scroll starts, so the frames it causes already find their target; the
    // timer drops it if the offset is never reached.
    this.target = { card, offset, timer: setTimeout(() => this.cancelScrollTracking(), TRACK_MS) };
    // A long jump goes at once: a smooth one would build every window on its way.
    const smooth = !reducedMotion() && Math.abs(correction) <= pane.clientHeight;
    pane.scrollTo({ top: offset, behavior: smooth ? 'smooth' : 'auto' });
  }

  cancelScrollTracking(): void {
    if (this.target) clearTimeout(this.target.timer);
    this.target = null;
  }

  /**
   * Accepts only a direct child with the card class, which excludes the empty message, elements
   * inside a card and the cards of the continue row.
   */
  private gridCard(node: EventTarget | null): HTMLElement | null {
    return node instanceof HTMLElement &&
      node.parentElement === this.host.grid &&
      node.classList.contains('catalog-card')
      ? node
      : null;
  }

  /**
   * True only when the card is out of view but for at most 4 pixels; a card that is half covered
   * still counts as visible.
   */
  cardObscured(card: HTMLElement): boolean {
    const { pane, toolbar } = this.host;
    if (!this.gridCard(card)) return false;
    if (this.target && this.target.card === card) return false;
    const paneBox = pane.getBoundingClientRect();
    const bar = toolbar.getBoundingClientRect();
    const box = card.getBoundingClientRect();
    const bandTop = Math.max(paneBox.top, bar.bottom);
    const bandBottom = paneBox.bottom;
    // With a visible band from 160 to 700, a card ending at 163 is obscured and one ending at 170
    // is not.
    if (bandBottom - bandTop > 10) return box.bottom <= bandTop + 4 || box.top >= bandBottom - 4;
    // A band of 10 pixels or less says nothing useful, so the answer comes from the row's computed
    // position instead; without a row height the card counts as visible.
    if (!(this.rowHeight > 0) || !this.columns) return false;
    const index = this.first + Array.prototype.indexOf.call(this.host.grid.children, card);
    const top = this.rowTop(index);
    const bottom = top + this.rowHeight;
    const viewTop = pane.scrollTop + toolbar.offsetHeight;
    const viewBottom = pane.scrollTop + (pane.clientHeight || 600);
    return bottom <= viewTop + 4 || top >= viewBottom - 4;
  }

  // --- focusing -----------------------------------------------------------------------------------

  cardById(id: string | null | undefined): HTMLElement | null {
    // Finds only cards inside the window, so callers use `ensureRendered` first. Comparing the
    // data value in a loop also avoids escaping the id for a selector.
    if (!id) return null;
    for (const child of this.host.grid.children)
      if (child instanceof HTMLElement && child.dataset.catalogId === id) return child;
    return null;
  }

  /**
   * The first card of the built window, which is the first title of the list only while the pane
   * is near the top.
   */
  firstCard(): HTMLElement | null {
    const first = this.host.grid.firstElementChild;
    return first instanceof HTMLElement && first.classList.contains('catalog-card') ? first : null;
  }

  /**
   * A card element that a render has replaced is exchanged for the current card of the same title,
   * or for the search field if there is none. Hidden or disabled targets are ignored, and the
   * focus stays where it was.
   */
  focusCard(element: Element | null | undefined): void {
    let target = element instanceof HTMLElement ? element : null;
    if (target && target.classList.contains('catalog-card') && !target.isConnected)
      target = this.cardById(target.dataset.catalogId) ?? this.host.search;
    if (!target || (target as HTMLButtonElement).disabled === true || !isShown(target)) return;
    if (target !== this.host.pane) this.parked = false;
    if (this.gridCard(target)) {
      // A card that already has the focus fires no `focusin`, so it is scrolled here; for any
      // other card the grid's listener does it.
      if (document.activeElement === target) this.scrollCardIntoView(target);
      else target.focus({ preventScroll: true });
      return;
    }
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /**
   * Moves the window without scrolling the pane; focusing the card afterwards brings the pane
   * along. An id that is not in the list changes nothing.
   */
  ensureRendered(id: string | null | undefined): void {
    if (!id || this.cardById(id)) return;
    const index = this.list.findIndex((t) => t.id === id);
    if (index >= 0 && this.rowHeight > 0) this.renderWindow(this.rowTop(index));
  }

  focusVisibleColumn(column: number): boolean {
    const count = this.list.length;
    if (!count) return false;
    const { pane, toolbar, grid } = this.host;
    const cols = Math.max(1, this.columns);
    const row = firstVisibleRow({
      scroll: pane.scrollTop,
      toolbar: toolbar.offsetHeight,
      gridTop: this.gridTop(),
      rowHeight: this.rowHeight,
      paneHeight: pane.clientHeight,
      rows: Math.ceil(count / cols),
    });
    const col = Math.min(cols - 1, Math.max(0, column));
    // Row 3, column 4 of six columns is index 22; with 20 titles it becomes 19, the last card of a
    // short final row.
    const index = Math.min(row * cols + col, count - 1);
    if (this.rowHeight > 0 && (index < this.first || index >= this.end)) this.renderWindow(this.rowTop(index));
    this.focusCard(grid.children[index - this.first] ?? grid.firstElementChild ?? grid.lastElementChild);
    return true;
  }

  focusCategories(): void {
    const pane = this.host.categoryPane;
    // Skips matches that are not shown, so the focus never goes to a selected button in a hidden
    // part of the pane.
    const selected = [...pane.querySelectorAll<HTMLElement>('.category-item.selected, [aria-pressed="true"]')].find(
      (e) => isShown(e),
    );
    this.focusCard(selected ?? this.host.all);
  }

  /** The section starts again at the top, with no remembered card. */
  resetScroll(state: CatalogState): void {
    // The state passed in has to belong to the section on screen, since the pane it scrolls is
    // shared by all sections.
    this.cancelScrollTracking();
    this.parked = false;
    this.parkedColumn = 0;
    state.scroll = 0;
    state.focusId = null;
    this.host.pane.scrollTop = 0;
  }

  /** The member `focus`: the remembered card, else the first card, else "all titles". */
  focus(): void {
    const id = this.host.state().focusId;
    this.ensureRendered(id);
    this.focusCard(this.cardById(id) ?? this.firstCard() ?? this.host.all);
  }

  // --- focus across a render ----------------------------------------------------------------------

  noteFocus(): NotedFocus {
    // Has to run before a render empties the grid, because the focused card is gone afterwards.
    const active = document.activeElement;
    const card = this.gridCard(active);
    if (card) {
      if (this.cardObscured(card))
        return { index: this.first + Array.prototype.indexOf.call(this.host.grid.children, card) };
      return { id: card.dataset.catalogId ?? '' };
    }
    if (
      active instanceof HTMLElement &&
      this.host.categoryPane.contains(active) &&
      active.dataset.category !== undefined
    )
      return { category: active.dataset.category };
    return null;
  }

  /**
   * Null means the focus was on neither a card nor a category, and it is left alone. A noted id or
   * category that no longer exists falls back to the search field or to "all titles".
   */
  restoreFocus(noted: NotedFocus): void {
    if (!noted) return;
    if ('id' in noted) {
      this.ensureRendered(noted.id);
      this.focusCard(this.cardById(noted.id) ?? this.host.search);
    } else if ('index' in noted) {
      // Parks on the pane in the old column, so index 27 of six columns waits in column 3 for the
      // next arrow press.
      this.parked = true;
      this.parkedColumn = this.columns ? noted.index % this.columns : 0;
      this.host.pane.focus({ preventScroll: true });
    } else {
      const button = [...this.host.categoryPane.querySelectorAll<HTMLElement>('[data-category]')].find(
        (b) => b.dataset.category === noted.category,
      );
      this.focusCard(button ?? this.host.all);
    }
  }

  // --- arrows -------------------------------------------------------------------------------------

  private continueCardsList(): HTMLElement[] {
    if (this.host.continueRow.hidden) return [];
    return [...this.host.continueCards.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
  }

  /** The arrow keys' rules; false when the key is left to the page. */
  navigate(code: number, focused: Element | null): boolean {
    // The tests below go from special places to the plain card, and the first that matches
    // decides. True means the key is used up, even if the focus did not move.
    if (!this.host.visible()) return false;
    const { grid, pane, toolbar, search, orderButton } = this.host;
    let rtl = false;
    try {
      rtl = getComputedStyle(grid).direction === 'rtl';
    } catch {
      rtl = false;
    }
    // Inward is the direction of the category pane: left in a left-to-right page, right in a
    // mirrored one.
    const inward = rtl ? KEY.right : KEY.left;
    const outward = rtl ? KEY.left : KEY.right;
    const count = this.list.length;
    const state = this.host.state();

    // Tested before the general toolbar rule, so that leaving this button returns to the
    // remembered card rather than to the first visible column.
    if (focused === orderButton && (code === inward || code === KEY.down) && count) {
      this.ensureRendered(state.focusId);
      this.focus();
      return true;
    }
    if (code === KEY.down && focused instanceof Node && toolbar.contains(focused)) {
      const cards = this.continueCardsList();
      const row = this.host.continueRow;
      // The continue row is the next stop only while part of it is still below the pane's top:
      // ending at 360, it is chosen at scroll 300 and skipped at 400.
      if (cards.length && pane.scrollTop < row.offsetTop + row.offsetHeight) {
        this.focusCard(cards[0]);
        return true;
      }
      return this.focusVisibleColumn(0);
    }
    const continued = this.continueCardsList();
    const inRow = focused instanceof HTMLElement ? continued.indexOf(focused) : -1;
    if (inRow >= 0) {
      if (code === inward) {
        if (inRow > 0) this.focusCard(continued[inRow - 1]);
        else this.focusCategories();
        return true;
      }
      if (code === outward) {
        // On the last card the key is still used up, so the page does not scroll or move the focus
        // by itself.
        if (continued[inRow + 1]) this.focusCard(continued[inRow + 1]);
        return true;
      }
      if (code === KEY.up) {
        this.focusCard(search);
        return true;
      }
      if (code === KEY.down) {
        if (!count) return false;
        this.focusCard(this.firstCard());
        return true;
      }
      return false;
    }
    const root = focused === document.body || focused === document.documentElement;
    if (focused && focused !== pane && !root) this.parked = false;
    // The first arrow after parking, whatever its direction, only brings the focus back to a
    // visible card in the kept column; the next press moves from there.
    if (focused === pane || (this.parked && (!focused || root))) {
      this.parked = false;
      if (count) return this.focusVisibleColumn(this.parkedColumn);
      if (code === inward) {
        this.focusCategories();
        return true;
      }
      return false;
    }
    const card = this.gridCard(focused);
    if (!count || !card) return false;
    const index = this.first + Array.prototype.indexOf.call(grid.children, card);
    const cols = Math.max(1, this.columns);
    // A card scrolled out of view is no sensible starting point, so the focus goes to the visible
    // row in the same column.
    if (this.cardObscured(card)) return this.focusVisibleColumn(index % cols);
    // Any remaining code counts as outward, which relies on the caller passing nothing but arrow
    // keys.
    const key = code === KEY.up ? 'up' : code === KEY.down ? 'down' : code === inward ? 'inward' : 'outward';
    const orderShown = !orderButton.hidden && !orderButton.disabled && isShown(orderButton);
    const move = gridMove(key, index, cols, count, orderShown);
    if (move === 'categories') this.focusCategories();
    else if (move === 'up-out') this.focusCard(this.continueCardsList()[0] ?? search);
    else if (move === 'order-button') this.focusCard(orderButton);
    else if (move !== 'stay') {
      // The destination can lie outside the built cards; the window has to include it before the
      // child index below is meaningful.
      if (this.rowHeight > 0 && (move.to < this.first || move.to >= this.end)) this.renderWindow(this.rowTop(move.to));
      this.focusCard(grid.children[move.to - this.first]);
    }
    return true;
  }

  focusTVCard(element: Element | null): boolean {
    const card = this.gridCard(element);
    if (!card) return false;
    this.focusCard(card);
    return true;
  }

  /**
   * False when the focus is outside the content pane, which leaves the key to the caller.
   */
  backToCategories(): boolean {
    if (!this.host.visible() || !this.host.pane.contains(document.activeElement)) return false;
    this.focusCategories();
    return true;
  }
}
