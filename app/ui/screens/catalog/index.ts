// The film and series catalogue: one `View` of `OQACatalog` for the page holds the library section
// (a category pane with four views, the toolbar, the status line, the continue-watching row and the
// windowed card grid), one state per section loaded once from the list client, the card menu, the
// favourite order, and the title detail. Every load carries the list counter it started with.
import { byId, h, isShown } from '../../common/dom';
import { errorMessage } from '../../common/errors';
import { tr, fill } from '../../common/text';
import { isRecord } from '../../common/values';
import type { ProgressEntry } from '../../foundation/personal';
import type { CategoryEntry, ListClient } from '../../lists/list-types';
import type { MenuItem, MenuSpec } from '../../widgets/context-menu';
import type { FavoriteOrderRequest } from '../favorite-order';
import { buildCard, buildContinueCard, shownName } from './cards';
import { TitleDetail, type PlayRequest, type VodItem } from './detail';
import { GridWindow } from './grid';
import { buildCatalogMarkup } from './markup';
import {
  DIGIT_RUN,
  SECTION_NAME,
  emptyText,
  placeholderKey,
  sectionOf,
  shownTitles,
  statusText,
  titleId,
  valueText,
  wholeMinutes,
  type CatalogItem,
  type CatalogSection,
  type CatalogViewName,
  type IndexedTitle,
  type ScreenFacts,
} from './rules';
import { indexOf, makeState, sortedOf, type CatalogState } from './state';

export type { VodItem, PlayRequest } from './detail';
export type { CatalogItem, CatalogSection } from './rules';

/**
 * Every callback is optional and is looked up when it is needed, so a screen can supply just some
 * of them.
 */
export interface CatalogOptions {
  onPlay?(item: VodItem, resume: boolean): void;
  openFavoriteOrder?(opener: HTMLElement, request: FavoriteOrderRequest): void;
  refreshFavoriteOrder?(): void;
}

export interface CatalogSummaryEntry {
  items: number;
  categories: number;
  loading: boolean;
  loaded: boolean;
  error: string;
  /**
   * Milliseconds, rounded; set when a load ends, whether it succeeded or failed.
   */
  elapsedMs: number | null;
}

/** The catalogue instance as the other screens use it. */
export interface CatalogView {
  readonly client: ListClient | null;
  /**
   * Goes up by one with each `reset`; work started under an earlier number must not touch the
   * screen any more.
   */
  readonly session: number;
  readonly type: CatalogSection;
  readonly active: boolean;
  readonly states: Map<CatalogSection, CatalogState>;
  show(section: unknown): void;
  hide(): void;
  reset(client: ListClient | null): void;
  performanceChanged(): void;
  localeChanged(): void;
  personalChanged(): void;
  loadForSearch(section: unknown): Promise<void>;
  searchStatus(section: unknown): '' | 'loading' | 'error';
  searchItems(section: unknown): CatalogItem[];
  openSearchResult(section: unknown, item: CatalogItem): void;
  summary(): Record<string, CatalogSummaryEntry>;
  focus(): void;
  navigate(code: number, focused: Element | null): boolean;
  focusTVCard(element: Element | null): boolean;
  backToCategories(): boolean;
  detailOpen(): boolean;
  closeDetail(): void;
  returnToDetail(item: CatalogItem | null | undefined, played?: VodItem | null): void;
}

export interface OQACatalogApi {
  View: new (options?: CatalogOptions | null) => CatalogView;
}

declare global {
  var OQACatalog: OQACatalogApi | undefined;
}

/**
 * Looked up at each call rather than once, so the order in which the scripts start does not
 * matter; every use has to cope with undefined.
 */
const personal = () => globalThis.OQAPersonal;
const i18n = () => globalThis.OQAI18n;
const message = (text: string): string => i18n()?.message(text) ?? text;
const CATEGORY_WARNING = 'No se pudieron cargar categorías. Puedes buscar en todos los títulos.';

/** The number format of a language code; Arabic keeps Western digits. */

class View implements CatalogView {
  client: ListClient | null = null;
  session = 0;
  type: CatalogSection = 'movies';
  /**
   * Set by `show` and `openSearchResult`, cleared by `hide` and `reset`. It does not prove the
   * library section is on screen; `libraryShown` answers that.
   */
  active = false;
  readonly states = new Map<CatalogSection, CatalogState>();
  readonly grid: GridWindow;
  readonly detail: TitleDetail;

  private readonly options: CatalogOptions;
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The filtered titles of the last render, which are also the grid's list.
   */
  private shown: IndexedTitle[] = [];
  /**
   * Replaced at each render and read when a card is built, so cards that scroll in later use the
   * same progress as those built at once.
   */
  private progressMap = new Map<string, ProgressEntry>();
  /**
   * Describes the category buttons now in the page; an empty string forces them to be rebuilt at
   * the next render.
   */
  private categoriesKey = '';
  private readonly el: Record<string, HTMLElement>;

  constructor(options?: CatalogOptions | null) {
    this.options = isRecord(options) ? (options as CatalogOptions) : {};
    // Comes first, because the lookups below expect every one of these ids to be in the page.
    buildCatalogMarkup();
    const ids = [
      'library',
      'catalogTitle',
      'catalogCount',
      'catalogCategoryList',
      'catalogAll',
      'catalogFavorites',
      'catalogNew',
      'catalogContinue',
      'catalogCategories',
      'catalogSearch',
      'catalogFavoriteOrder',
      'catalogSort',
      'catalogSortLabel',
      'catalogRefresh',
      'catalogStatus',
      'catalogRetry',
      'catalogContinueSection',
      'catalogContinueCards',
      'catalogCards',
    ];
    this.el = Object.fromEntries(ids.map((id) => [id, byId(id)!]));
    const pane = this.el.library!.querySelector<HTMLElement>('.catalog-content')!;
    this.grid = new GridWindow({
      pane,
      grid: this.el.catalogCards!,
      toolbar: pane.querySelector<HTMLElement>('.catalog-toolbar')!,
      continueRow: this.el.catalogContinueSection!,
      continueCards: this.el.catalogContinueCards!,
      categoryPane: this.el.catalogCategoryList!,
      search: this.el.catalogSearch!,
      all: this.el.catalogAll!,
      orderButton: this.el.catalogFavoriteOrder as HTMLButtonElement,
      // The callbacks read `type` and `progressMap` when they are called, so the one grid serves
      // both sections.
      state: () => this.sectionState(this.type),
      visible: () => this.active && this.libraryShown(),
      build: (title) =>
        buildCard(title.item, this.type, this.progressMap.get(title.id), (item) => this.openDetail(item)),
      render: () => this.render(),
    });
    this.detail = new TitleDetail({
      client: () => this.client,
      session: () => this.session,
      type: () => this.type,
      grid: this.grid,
      // Bound to the options object so that a handler written as a method keeps its `this`; null
      // tells the detail that nothing can play.
      onPlay: () => (typeof this.options.onPlay === 'function' ? this.options.onPlay.bind(this.options) : null),
      state: () => this.sectionState(this.type),
      libraryShown: () => this.libraryShown(),
      render: () => this.render(),
      focus: () => this.focus(),
    });
    this.wire();
  }

  // --- states and loading -------------------------------------------------------------------------

  sectionState(section: CatalogSection): CatalogState {
    // Creates the state at first use, so callers never have to deal with a missing one. Questions
    // that should not create a state read `states` directly.
    let state = this.states.get(section);
    if (!state) this.states.set(section, (state = makeState()));
    return state;
  }

  private libraryShown(): boolean {
    return !this.el.library!.hidden && isShown(this.el.library);
  }

  private locale(): string {
    return i18n()?.locale() ?? 'es-ES';
  }

  private indexed(section: CatalogSection) {
    return indexOf(this.sectionState(section), section, this.locale());
  }

  /**
   * Loads categories and titles of one section. A second call during a load gets the same promise,
   * even a forced one; without a client, or when loaded and not forced, it resolves at once. Load
   * failures end up in `state.error` rather than rejecting the promise.
   */
  loadSection(force = false, sectionArg: CatalogSection = this.type): Promise<void> {
    const section = sectionArg;
    const state = this.sectionState(section);
    if (state.loading && state.pending) return state.pending;
    const client = this.client;
    if (!client || (state.loaded && !force)) return Promise.resolve();
    // Set before the render so that the screen shows the loading state at once. Items from an
    // earlier load stay in the state until new ones arrive.
    state.loading = true;
    state.error = '';
    state.warning = '';
    if (section === this.type && this.active) this.render();
    const started = performance.now();
    const session = this.session;
    // Compares the counter kept at the start with the present one; a load that outlives a `reset`
    // finds them different and writes nothing.
    const current = () => session === this.session;
    // A unique marker cannot be confused with anything the client returns, so a failed category
    // request differs from an empty list.
    const failedCategories = Symbol('categories failed');
    // An m3u client loads its whole list again before a forced refresh. Starting it inside `then`
    // turns a synchronous throw into a rejection, handled like any other failure.
    const before =
      client.kind === 'm3u' && force && typeof client.load === 'function'
        ? Promise.resolve().then(() => client.load!(true))
        : Promise.resolve();
    const run = before
      .then(() => {
        // Both requests run side by side. Failing categories are caught here and become a warning,
        // as the titles are still usable without them; failing titles fail the load.
        const categories = Promise.resolve()
          .then(() => (section === 'movies' ? client.movieCategories() : client.seriesCategories()))
          .catch(() => failedCategories);
        const titles = Promise.resolve().then((): Promise<unknown> =>
          section === 'movies' ? client.movies() : client.series(),
        );
        return Promise.all([categories, titles]);
      })
      .then(
        ([categories, titles]) => {
          if (!current()) return;
          if (categories === failedCategories) state.warning = CATEGORY_WARNING;
          // Anything but an array counts as empty, and entries without an id are dropped. An id of
          // 0 passes, since only undefined, null and the empty string are refused.
          state.categories = (Array.isArray(categories) ? (categories as unknown[]) : []).filter(
            (c): c is CategoryEntry =>
              isRecord(c) && c.category_id !== undefined && c.category_id !== null && c.category_id !== '',
          );
          // Titles whose id does not match the pattern are dropped here, so later lookups by id
          // need no check of their own.
          state.items = (Array.isArray(titles) ? (titles as unknown[]) : []).filter(
            (t): t is CatalogItem => isRecord(t) && DIGIT_RUN.test(titleId(t, section)),
          );
          state.loaded = true;
          // A refresh can remove the chosen category; keeping it would filter by an id that no
          // button shows any more.
          if (state.category && !state.categories.some((c) => String(c.category_id) === state.category))
            state.category = '';
        },
        (error: unknown) => {
          if (!current()) return;
          state.error = errorMessage(error);
          // The old items remain in the state, but `searchItems` returns none of them while this
          // is false.
          state.loaded = false;
        },
      )
      .then(() => {
        // Runs after success and failure alike, so the loading mark is cleared in both cases. It
        // renders only if the section is still the one on screen.
        if (!current()) return;
        state.loading = false;
        state.pending = null;
        state.elapsedMs = Math.round(performance.now() - started);
        if (section === this.type && this.active) this.render();
      });
    // Set in time for every step above, because promise callbacks run only after the current code
    // has finished.
    state.pending = run;
    return run;
  }

  /**
   * Drops every state except the one to keep. With nothing to keep, the cards and category buttons
   * go as well, and the key is emptied so the buttons are rebuilt.
   */
  private clearStates(keep: CatalogSection | null = null): void {
    for (const section of [...this.states.keys()]) if (section !== keep) this.states.delete(section);
    if (keep === null) {
      this.el.catalogCards!.replaceChildren();
      this.el.catalogCategories!.replaceChildren();
      this.categoriesKey = '';
    }
  }

  /**
   * Only an explicit false turns keeping off; without the performance module the catalogues stay
   * in memory.
   */
  private keepsCatalogues(): boolean {
    return globalThis.OQAPerformance?.current().cacheCatalogs !== false;
  }

  private clearSearchTimer(): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  // --- the members ---------------------------------------------------------------------------------

  show(sectionArg: unknown): void {
    // Renders before loading, so a section that is already loaded appears at once and a new one
    // shows its empty frame until `loadSection` renders again.
    const section = sectionOf(sectionArg);
    this.clearSearchTimer();
    this.grid.cancelScrollTracking();
    this.grid.parked = false;
    // Where catalogues are not kept, leaving a section frees its titles, and coming back loads
    // them again.
    if (!this.keepsCatalogues() && section !== this.type) this.clearStates();
    this.type = section;
    this.active = true;
    this.render();
    void this.loadSection(false, section);
  }

  /**
   * Stops the timer and the tracking before the screen goes inactive. The states stay, with scroll
   * position and remembered card, unless catalogues are not kept.
   */
  hide(): void {
    this.clearSearchTimer();
    this.grid.clear();
    this.active = false;
    this.shown = [];
    this.progressMap = new Map();
    if (!this.keepsCatalogues()) this.clearStates();
  }

  reset(client: ListClient | null): void {
    // Raised first, so that answers still on their way for the old client are discarded when they
    // arrive.
    this.session += 1;
    this.detail.reset();
    this.clearSearchTimer();
    this.grid.clear();
    this.client = client ?? null;
    this.active = false;
    this.states.clear();
    this.shown = [];
    this.progressMap = new Map();
    this.categoriesKey = '';
    this.el.catalogCards!.replaceChildren();
    this.el.catalogCategories!.replaceChildren();
    this.el.catalogContinueCards!.replaceChildren();
    this.el.catalogContinueSection!.hidden = true;
  }

  performanceChanged(): void {
    this.clearSearchTimer();
    // An active screen keeps its own section, which would otherwise lose its titles while being
    // looked at; the other section is freed.
    if (!this.keepsCatalogues()) this.clearStates(this.active ? this.type : null);
    if (this.active) this.render();
  }

  localeChanged(): void {
    this.categoriesKey = '';
    if (this.active) this.render();
    this.detail.localeChanged();
  }

  /**
   * An open detail is closed when its title is no longer allowed. The category key is emptied
   * because hidden categories may have changed; `render` itself returns early if the screen is not
   * shown.
   */
  personalChanged(): void {
    const item = this.detail.detailItem;
    if (this.detail.isOpen() && item && personal() && !personal()!.allowed(this.detail.detailType, item))
      this.detail.close();
    this.categoriesKey = '';
    this.render();
  }

  /**
   * Loads without making the section active, so the screen in view is not replaced. The search can
   * wait for the promise without handling a rejection and ask `searchStatus` afterwards.
   */
  loadForSearch(section: unknown): Promise<void> {
    return this.loadSection(false, sectionOf(section)).catch(() => undefined);
  }

  /**
   * Reads the map directly, so asking creates no state. The empty answer covers both a section
   * never loaded and one loaded well.
   */
  searchStatus(sectionArg: unknown): '' | 'loading' | 'error' {
    const state = this.states.get(sectionOf(sectionArg));
    if (!state) return '';
    return state.loading ? 'loading' : state.error ? 'error' : '';
  }

  searchItems(sectionArg: unknown): CatalogItem[] {
    const state = this.states.get(sectionOf(sectionArg));
    // A copy of the array, so the caller can sort or cut it; the items themselves are shared with
    // the catalogue.
    return state?.loaded ? state.items.slice() : [];
  }

  /**
   * Sets the section before opening, because the detail asks for the type and state through
   * callbacks that read it. The grid is not rendered here.
   */
  openSearchResult(sectionArg: unknown, item: CatalogItem): void {
    this.type = sectionOf(sectionArg);
    this.active = true;
    this.openDetail(item);
  }

  summary(): Record<string, CatalogSummaryEntry> {
    const out: Record<string, CatalogSummaryEntry> = {};
    for (const [section, s] of this.states)
      out[section] = {
        items: s.items.length,
        categories: s.categories.length,
        loading: s.loading,
        loaded: s.loaded,
        error: s.error,
        elapsedMs: s.elapsedMs,
      };
    return out;
  }

  focus(): void {
    this.grid.focus();
  }

  navigate(code: number, focused: Element | null): boolean {
    // 37 to 40 are the key codes of the four arrows; every other key is left to the caller.
    if (code < 37 || code > 40) return false;
    return this.grid.navigate(code, focused);
  }

  focusTVCard(element: Element | null): boolean {
    return this.grid.focusTVCard(element);
  }

  backToCategories(): boolean {
    return this.grid.backToCategories();
  }

  detailOpen(): boolean {
    return this.detail.isOpen();
  }

  closeDetail(): void {
    this.detail.close();
  }

  returnToDetail(item: CatalogItem | null | undefined, played?: VodItem | null): void {
    this.detail.returnTo(item, played ?? null);
  }

  /** Fields of the detail, read by other screens and tests. */
  get detailToken(): number {
    return this.detail.detailToken;
  }
  get detailItem(): CatalogItem | null {
    return this.detail.detailItem;
  }
  get pendingPlay(): PlayRequest | null {
    return this.detail.pendingPlay;
  }

  // --- inner operations ----------------------------------------------------------------------------

  openDetail(item: CatalogItem): void {
    this.detail.open(item);
  }

  private playFromCard(item: CatalogItem, resume: boolean, episode: string | null): void {
    // Placed before opening, so the detail finds the request. If it did not open on this very
    // item, the request is withdrawn and cannot start playback for a title opened later.
    this.detail.pendingPlay = { id: titleId(item, this.type), resume, episode };
    this.detail.open(item);
    if (!(this.detail.isOpen() && this.detail.detailItem === item)) this.detail.pendingPlay = null;
  }

  /**
   * Combines the favourites with the saved order through the shared rule; where that rule is not
   * available, the favourites keep the order they come in.
   */
  private favoriteOrderIds(section: CatalogSection): string[] {
    const data = personal();
    if (!data) return [];
    const favorites = data.favoriteIds(section);
    const order = data.favoriteOrder(section);
    const rule = globalThis.OQAFavoriteOrder?.preferredIds;
    return rule ? rule(favorites, order) : favorites;
  }

  /**
   * Turns ids into titles, dropping repeats and ids that the loaded catalogue does not contain: 7,
   * 3, 7 gives the titles 7 and 3.
   */
  private favoriteTitles(section: CatalogSection): IndexedTitle[] {
    const index = this.indexed(section);
    const seen = new Set<string>();
    const out: IndexedTitle[] = [];
    for (const id of this.favoriteOrderIds(section)) {
      if (seen.has(id)) continue;
      seen.add(id);
      const title = index.byId.get(id);
      if (title) out.push(title);
    }
    return out.filter((t) => this.allowedFn(section)(t));
  }

  /** Whether titles may be shown; the answer depends only on the category, so it is asked once per category. */
  private allowedFn(section: CatalogSection): (title: IndexedTitle) => boolean {
    const data = personal();
    if (!data) return () => true;
    // Lives only as long as the returned function, so a new render asks again and notices changed
    // permissions. The test for undefined matters, since a remembered false is an answer too.
    const known = new Map<string, boolean>();
    return (title) => {
      let answer = known.get(title.category);
      if (answer === undefined) {
        answer = data.allowed(section, { category_id: title.item.category_id });
        known.set(title.category, answer);
      }
      return answer;
    };
  }

  /**
   * Ids and titles are functions, so the order dialog gets the present favourites each time it
   * asks, not those from when it was opened.
   */
  private favoriteRequest(section: CatalogSection): FavoriteOrderRequest {
    return {
      ids: () => this.favoriteOrderIds(section),
      items: () => this.favoriteTitles(section).map((t) => ({ id: t.id, label: t.name || tr('Sin título') })),
      save: (ids) => {
        const data = personal();
        let saved = false;
        // A store that throws or lacks the method is reported as not saved, and the grid is then
        // not rendered.
        try {
          saved = typeof data?.setFavoriteOrder === 'function' ? data.setFavoriteOrder(section, ids) : false;
        } catch {
          saved = false;
        }
        if (saved) this.render();
        return saved;
      },
    };
  }

  selectView(category: string, view: CatalogViewName, focusFirst: boolean): void {
    this.clearSearchTimer();
    const state = this.sectionState(this.type);
    state.category = category;
    state.view = view;
    // Reset before the render, because `setup` scrolls to the offset stored in the state.
    this.grid.resetScroll(state);
    this.render();
    // Needs the render first, as the cards to focus do not exist before it. Without `focusFirst`
    // the focus stays on the button that was pressed.
    if (focusFirst) this.grid.focusCard(this.grid.firstCard() ?? this.el.catalogAll);
  }

  // --- rendering -------------------------------------------------------------------------------------

  render(): void {
    // Redraws the whole section from its state, and does nothing while it is out of sight, so
    // callers need not check. The focus is noted before any element is replaced and restored as
    // the last step.
    if (!this.active || !this.libraryShown()) return;
    const section = this.type;
    const state = this.sectionState(section);
    const noted = this.grid.noteFocus();
    const el = this.el;
    el.catalogTitle!.textContent = tr(SECTION_NAME[section]);
    el.catalogSortLabel!.textContent = tr(state.sort ? 'Orden: A–Z' : 'Orden: del proveedor');

    // Null in every other view; below, that decides both the source of the titles and whether they
    // still need the permission check.
    const favorites = state.view === 'favorites' ? this.favoriteTitles(section) : null;
    el.catalogSort!.hidden = state.view === 'favorites';
    const order = el.catalogFavoriteOrder as HTMLButtonElement;
    order.hidden = state.view !== 'favorites';
    // Ordering needs at least two favourites, counted after the forbidden ones have been left out.
    order.disabled = state.loading || (favorites?.length ?? 0) < 2;
    this.options.refreshFavoriteOrder?.();

    const search = el.catalogSearch as HTMLInputElement;
    // Written only when different, because assigning the value would move the caret while the user
    // types.
    if (search.value !== state.query) search.value = state.query;

    this.renderCategories(state, section);
    // A view counts as pressed only while no category is chosen, since a category is shown with
    // the view "all".
    for (const [id, view] of [
      ['catalogAll', 'all'],
      ['catalogFavorites', 'favorites'],
      ['catalogNew', 'new'],
      ['catalogContinue', 'continue'],
    ] as const)
      el[id]!.setAttribute('aria-pressed', !state.category && state.view === view ? 'true' : 'false');
    el.catalogAll!.classList.toggle('selected', !state.category && state.view === 'all');

    // Has to be replaced before the grid is set up, because the card builder reads it.
    this.progressMap = personal()?.progressByTitle(section) ?? new Map();
    // Emptied here so that `setup`, which starts from the range 0–0, finds a grid without
    // children.
    el.catalogCards!.replaceChildren();
    const index = this.indexed(section);
    // `toLocaleLowerCase` throws on a malformed language tag; the plain version then keeps the
    // search working.
    const lower = (() => {
      try {
        return state.query.toLocaleLowerCase(this.locale());
      } catch {
        return state.query.toLowerCase();
      }
    })();
    this.shown = shownTitles(favorites ?? index.titles, {
      view: state.view,
      category: state.category,
      query: lower,
      sort: state.sort,
      progress: this.progressMap,
      dateOf: (t) => personal()?.date(t.item) ?? 0,
      allowed: favorites ? () => true : this.allowedFn(section),
      // Passed as a function, so the sorted list is needed only when the rule asks for it.
      sorted: () => sortedOf(index),
    });

    const facts: ScreenFacts = {
      section,
      view: state.view,
      loading: state.loading,
      error: state.error,
      warning: state.warning,
      shown: this.shown.length,
      total: state.items.length,
    };
    const status = statusText(facts, SECTION_NAME[section]);
    el.catalogStatus!.textContent = state.loading
      ? `${tr('Cargando ')}${tr(SECTION_NAME[section]).toLocaleLowerCase(this.locale())}…`
      : status.how === 'plain'
        ? tr(status.text)
        : message(status.text);
    // An empty status line is hidden, so it leaves no blank space above the cards.
    el.catalogStatus!.hidden = el.catalogStatus!.textContent === '';
    el.catalogRetry!.hidden = !state.error;
    (el.catalogRefresh as HTMLButtonElement).disabled = state.loading;

    el.catalogCount!.textContent = state.loading
      ? tr('Cargando catálogo')
      : `${this.shown.length}${tr(section === 'movies' ? ' películas' : ' series')}`;
    const count = new Intl.NumberFormat(this.locale()).format(this.shown.length);
    search.placeholder = fill(tr(placeholderKey(facts)), { count });
    const empty = emptyText(facts);
    // Stands in the grid as a paragraph without the card class, so neither arrows nor focus treat
    // it as a title, and the window leaves it in place while the list is empty.
    if (empty) el.catalogCards!.append(h('p', { class: 'empty catalog-empty', text: empty }));

    // Comes before `setup`, since showing or hiding this row shifts the grid, and the scroll
    // offset is corrected by that shift.
    this.renderContinue(state, section);
    this.grid.setup(this.shown);
    this.grid.restoreFocus(noted);
  }

  private renderCategories(state: CatalogState, section: CatalogSection): void {
    const data = personal();
    // Hidden categories are left out for each render; without personal data all of them show.
    const visible = state.categories.filter((c) => !data?.categoryHidden(section, c.category_id));
    // Covers what the buttons display: language, section, chosen category, ids and names. While it
    // is unchanged the buttons stay, and a focused one keeps the focus.
    const key = JSON.stringify([
      i18n()?.current() ?? '',
      section,
      state.category,
      visible.map((c) => [String(c.category_id), valueText(c.category_name)]),
    ]);
    // The count is compared too, in case the list was emptied elsewhere while the key still
    // matched.
    if (key === this.categoriesKey && this.el.catalogCategories!.childElementCount === visible.length) return;
    this.categoriesKey = key;
    const buttons = visible.map((category) => {
      // Ids can arrive as numbers or strings; as strings, 5 and "5" select the same category.
      const id = String(category.category_id);
      const name = valueText(category.category_name);
      const b = h('button', { class: 'category-item' }, name || tr('Sin nombre'));
      b.dataset.category = id;
      if (id === state.category) b.classList.add('selected');
      b.setAttribute('aria-pressed', id === state.category ? 'true' : 'false');
      b.addEventListener('click', () => {
        const run = () => this.selectView(id, 'all', true);
        const data = personal();
        // With personal data the switch is handed to `guard` as a callback rather than run
        // directly, so a restricted category does not open from the click alone.
        if (data) data.guard(section, { category_id: category.category_id }, run);
        else run();
      });
      return b;
    });
    this.el.catalogCategories!.replaceChildren(...buttons);
  }

  private renderContinue(state: CatalogState, section: CatalogSection): void {
    const row = this.el.catalogContinueSection!;
    const box = this.el.catalogContinueCards!;
    // Emptied and hidden first, so each early return below leaves no old cards behind.
    box.replaceChildren();
    row.hidden = true;
    // The row belongs to the plain "all" view; a category, a search text, a running load or an
    // error keeps it away.
    if (!this.active || state.loading || state.error || state.view !== 'all' || state.category || state.query) return;
    const data = personal();
    if (!data) return;
    const index = this.indexed(section);
    const allowed = this.allowedFn(section);
    const cards: HTMLElement[] = [];
    for (const entry of data.continueWatching(section)) {
      // For a series the entry's own id belongs to the episode, so the title is found through
      // `seriesId`.
      const id = section === 'movies' ? entry.id : entry.seriesId;
      const title = id ? index.byId.get(id) : undefined;
      if (!title || !allowed(title)) continue;
      cards.push(buildContinueCard(title.item, section, entry, (item) => this.openDetail(item)));
    }
    if (!cards.length) return;
    box.append(...cards);
    row.hidden = false;
  }

  // --- the card menu ---------------------------------------------------------------------------------

  private refocus(id: string, continued: boolean): void {
    // Every menu action that renders replaces the card elements, so the card is found again by its
    // id: first in the continue row if it came from there, then in the grid, and at last the
    // search field takes the focus.
    if (continued) {
      const card = [...this.el.catalogContinueCards!.children].find(
        (c) => c instanceof HTMLElement && c.dataset.catalogId === id,
      );
      if (card) {
        this.grid.focusCard(card);
        return;
      }
    }
    this.grid.ensureRendered(id);
    this.grid.focusCard(this.grid.cardById(id) ?? this.el.catalogSearch);
  }

  /**
   * Builds the menu from the state at the moment it opens; null, for an element without a known
   * title, means no menu.
   */
  private cardMenu(element: Element): MenuSpec | null {
    if (!(element instanceof HTMLElement)) return null;
    const id = element.dataset.catalogId ?? '';
    const section = this.type;
    const state = this.sectionState(section);
    // Items from an earlier load are enough, so the menu still works after a failed refresh.
    const title = state.loaded || state.items.length ? this.indexed(section).byId.get(id) : undefined;
    if (!title) return null;
    const item = title.item;
    const data = personal();
    // Saved progress decides the offer: with it the menu continues playback and can forget the
    // position, without it there is a plain play entry.
    const saved = data?.progress(section, id) ?? null;
    const continued = element.classList.contains('continue-card');
    const items: MenuItem[] = [];
    if (saved)
      items.push({
        label: `${tr('Continuar')} (${wholeMinutes(saved.position)}${tr(' min')})`,
        // For a series the saved id names the episode to resume; a film needs none.
        action: () => this.playFromCard(item, true, section === 'series' ? saved.id : null),
      });
    if (saved && section === 'movies')
      items.push({ label: tr('Desde el principio'), action: () => this.playFromCard(item, false, null) });
    if (!saved) items.push({ label: tr('Reproducir'), action: () => this.playFromCard(item, false, null) });
    const favorite = data?.favorite(section, id) ?? false;
    items.push({
      label: tr(favorite ? 'Quitar de favoritos' : 'Añadir a favoritos'),
      action: () => {
        data?.toggleFavorite(section, id);
        this.render();
        this.refocus(id, continued);
      },
    });
    const order = this.el.catalogFavoriteOrder as HTMLButtonElement;
    // Offered only when the toolbar button can be used, and sent through its click, so both ways
    // open the same dialog with the same opener.
    if (favorite && state.view === 'favorites' && !order.disabled)
      items.push({ label: tr('Ordenar favoritos'), action: () => order.click() });
    if (section === 'movies') {
      const watched = data?.watched('movie', id) ?? false;
      items.push({
        label: tr(watched ? 'Marcar como no vista' : 'Marcar como vista'),
        action: () => {
          data?.toggleWatched('movie', id);
          // Marking a film as watched also removes its saved position; taking the mark away does
          // not bring the position back.
          if (!watched) data?.removeProgress('movies', id);
          this.render();
          this.refocus(id, continued);
        },
      });
    }
    if (saved) {
      items.push({
        label: tr('Quitar de Seguir viendo'),
        action: () => {
          if (section === 'movies') data?.removeFromContinueWatching('movies', id);
          else data?.removeFromContinueWatching('series', id, saved.id);
          // Rendered before looking for the card, and `false` is passed because the title has just
          // been taken out of the continue row.
          this.render();
          this.refocus(id, false);
        },
      });
      items.push({
        label: tr('Quitar la posición guardada'),
        action: () => {
          data?.removeProgress(section, id);
          this.render();
          this.refocus(id, false);
        },
      });
    }
    items.push({ label: tr('Abrir la ficha'), keepFocus: false, action: () => this.openDetail(item) });
    return { title: shownName(item), items };
  }

  // --- wiring, once ----------------------------------------------------------------------------------

  private wire(): void {
    // Called once, from the constructor; a second call would run every handler twice, and the sort
    // button would switch back at once.
    const el = this.el;
    const click = (id: string, run: () => void) => el[id]!.addEventListener('click', run);
    // Only "all titles" moves the focus on to the first card; the other three views leave it on
    // their button.
    click('catalogAll', () => this.selectView('', 'all', true));
    click('catalogFavorites', () => this.selectView('', 'favorites', false));
    click('catalogNew', () => this.selectView('', 'new', false));
    click('catalogContinue', () => this.selectView('', 'continue', false));
    click('catalogSort', () => {
      this.clearSearchTimer();
      // The order is kept per section, so sorting the films does not change the series. The
      // position starts over, because the old offset would show other titles.
      const state = this.sectionState(this.type);
      state.sort = !state.sort;
      this.grid.resetScroll(state);
      this.render();
    });
    // Refresh and retry are the same forced load; pressing again during a load only returns the
    // running promise.
    click('catalogRefresh', () => void this.loadSection(true));
    click('catalogRetry', () => void this.loadSection(true));
    click('catalogFavoriteOrder', () => {
      const opener = el.catalogFavoriteOrder!;
      // The request is made at the click, for the section shown at that moment.
      this.options.openFavoriteOrder?.(opener, this.favoriteRequest(this.type));
    });
    el.catalogSearch!.addEventListener('input', () => {
      const state = this.sectionState(this.type);
      // Stored at once although the render waits, so a render in between for another reason does
      // not put the old text back into the field.
      state.query = (el.catalogSearch as HTMLInputElement).value;
      this.clearSearchTimer();
      const delay = globalThis.OQAPerformance?.current().searchDelay ?? 150;
      // Each keystroke restarts the wait, so the list is filtered once the typing pauses. By then
      // the screen may have been hidden, hence the check before rendering.
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        if (!this.active) return;
        this.grid.resetScroll(this.sectionState(this.type));
        this.render();
      }, delay);
    });
    // Registered by selector, so cards built later have the menu too, in the grid and in the
    // continue row. Without the menu module the cards simply have none.
    globalThis.OQAMenu?.register('#catalogCards .catalog-card, #catalogContinueCards .catalog-card', (element) =>
      this.cardMenu(element),
    );
  }
}

// Publishes the class for the other scripts; importing this module creates no instance by itself.
globalThis.OQACatalog = { View };
