// The global search dialog: built once at load and appended to the page body; opening it over a
// connected list, the query's 200 ms debounce, the results in three sections and the recent
// searches, choosing a result (the live channel plays, a title's detail opens), and closing it with
// the focus given back. The search and the recent searches are `OQAGlobalSearch`'s.
import { anyDialogOpen, hideDialog, showDialog } from '../../common/dialogs';
import { byId, focusElement, h, makeButton, onClick } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { isBackKey, KEY } from '../../common/keys';
import { tr } from '../../common/text';
import type { ChannelEntry } from '../../lists/list-types';
import type { CatalogItem } from '../catalog';
import type { SearchSection } from '../global-search';
import type { AppContext } from './context';
import type { KeySurface } from './keys';
import { streamKey } from './rules';
import { isSearchKey, isTextField } from './search-rules';

export interface SearchApi {
  openGlobalSearch(): void;
  renderSearchResults(): void;
  closeGlobalSearch(chosen: boolean): void;
  rememberSearch(minLength: number): void;
  isOpen(): boolean;
}

/** The wait after the last keystroke; fixed, whatever the load profile. */
export const SEARCH_DELAY_MS = 200;
const LIMIT = 30;
const TITLE = { live: 'Directo', movies: 'Películas', series: 'Series' } as const satisfies Record<
  SearchSection,
  string
>;
/**
 * Live has no entry because its channels are already in the page state and never show a loading
 * line.
 */
const LOADING = {
  movies: 'Cargando películas…',
  series: 'Cargando series…',
} as const satisfies Record<'movies' | 'series', string>;
/**
 * The order of the sections on screen, and so also the order in which Up and Down reach their
 * results.
 */
const SECTIONS: readonly SearchSection[] = ['live', 'movies', 'series'];

const personal = () => globalThis.OQAPersonal;
const searcher = () => globalThis.OQAGlobalSearch;
const collapse = (text: string): string => text.trim().replace(/\s+/g, ' ');

/** The result's key across re-renders: the section and the item's id. */
const resultKey = (section: SearchSection, item: unknown): string => {
  // Film 42 and series 42 become "movies:42" and "series:42", so equal ids in different sections
  // stay apart. An item without an id gets only the section and the colon.
  const raw = (item as Record<string, unknown>)[section === 'series' ? 'series_id' : 'stream_id'];
  return `${section}:${raw == null ? '' : String(raw)}`;
};

function buildDialog(): { dialog: HTMLDialogElement; field: HTMLInputElement; results: HTMLElement } {
  const dialog = h('dialog', { id: 'globalSearchDialog', class: 'global-search-dialog', 'i18n-aria-label': 'Buscar' });
  const close = h('button', { id: 'globalSearchClose', class: 'dialog-close', text: 'Cerrar' });
  const field = h('input', {
    id: 'globalSearchQuery',
    class: 'global-search-query',
    type: 'search',
    autocomplete: 'off',
    spellcheck: 'false',
    'aria-label': tr('Buscar'),
    placeholder: tr('Buscar'),
    'data-oqa-edit': 'fixed',
  });
  const results = h('div', { id: 'globalSearchResults', class: 'global-search-results' });
  dialog.append(close, field, results);
  document.body.append(dialog);
  return { dialog, field, results };
}

export function install(ctx: AppContext): SearchApi {
  const S = ctx.state;
  const { dialog, field, results } = buildDialog();
  // The element that had the focus before the dialog opened. It is held until the first close
  // handling uses it.
  let opener: Element | null = null;
  // Whether the last press began outside the dialog box; a click closes the dialog only when this
  // is set.
  let pressOutside = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const isOpen = (): boolean => dialog.open;
  const catalog = () => ctx.sections?.catalog ?? null;
  const cancelDebounce = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  /** Hidden, or PIN-blocked and not unlocked. */
  const sectionShut = (section: SearchSection): boolean =>
    (personal()?.sectionHidden(section) ?? false) ||
    ((personal()?.sectionBlocked(section) ?? false) && !(globalThis.OQAParental?.authorized(section) ?? true));
  const allowed = (section: SearchSection, item: unknown): boolean =>
    personal()?.allowed(section, item as ChannelEntry) ?? true;
  // The channel preferences hide live channels only, so films and series pass on the personal rule
  // alone.
  const admit = (section: SearchSection, item: unknown): boolean =>
    allowed(section, item) && (section !== 'live' || !ctx.preferences.isHiddenChannel(item as ChannelEntry));
  // Called at each opening and on a language change while open, because the texts set when the
  // dialog was built are in the language of that moment.
  const labelled = (): void => {
    const name = tr('Buscar');
    dialog.setAttribute('aria-label', name);
    field.setAttribute('aria-label', name);
    field.placeholder = name;
  };

  // The length is measured after trimming and collapsing spaces. Closing asks for 3 characters and
  // choosing a result for 1, so "ab" is remembered when it led to a result but not when it was
  // abandoned.
  function rememberSearch(minLength: number): void {
    const text = collapse(field.value);
    if (text && text.length >= minLength) searcher()?.recent.add(text);
  }

  function openGlobalSearch(): void {
    const api = searcher();
    if (!api || !S.client || anyDialogOpen()) return;
    // Must be read before the dialog is shown, as the focus then moves to the query field.
    opener = document.activeElement;
    pressOutside = false;
    cancelDebounce();
    field.value = '';
    labelled();
    results.replaceChildren();
    globalThis.OQATVUI?.closeCategories(false);
    showDialog(dialog);
    focusElement(field);
    const view = catalog();
    if (view)
      for (const section of ['movies', 'series'] as const) {
        if (sectionShut(section)) continue;
        // Each catalogue redraws the results when its load ends, in whatever order they finish. If
        // the dialog has been closed by then, the redraw returns at once.
        void view.loadForSearch(section).then(() => renderSearchResults());
      }
    renderSearchResults();
  }

  /** After the dialog closed, by any road: no timer left, the focus back where it was, once. */
  function afterClose(): void {
    cancelDebounce();
    // The opener is cleared before it is used, so the second run, from the dialog's own close
    // event, cannot pull the focus back from a chosen channel. An element that has left the page
    // or lies behind another open dialog is not focused.
    const back = opener;
    opener = null;
    if (back instanceof HTMLElement && back.isConnected && !anyDialogOpen()) focusElement(back);
  }

  function closeGlobalSearch(chosen: boolean): void {
    if (!dialog.open) return;
    rememberSearch(chosen ? 1 : 3);
    hideDialog(dialog);
    // The close event comes later, after a chosen result has taken the focus: give it back now.
    afterClose();
  }

  function recentButton(text: string, index: number): HTMLButtonElement {
    // Fills the field and searches without the delay. A pending debounce is cancelled, since it
    // would only draw the same results again, and the focus moves to the field because this button
    // is removed by the redraw.
    const button = makeButton(text, 'recent-search', () => {
      cancelDebounce();
      field.value = text;
      renderSearchResults();
      focusElement(field);
    });
    button.dataset.searchResult = `recent:${index}`;
    return button;
  }

  // Rebuilds the whole list on each call and carries the focus over by result key, because the
  // buttons themselves are replaced. It does nothing while the dialog is closed or no list is
  // open.
  function renderSearchResults(): void {
    if (!dialog.open || !S.client) return;
    const focused = document.activeElement;
    // Read before the old buttons are removed, since removing the focused one loses the focus. It
    // stays null when the focus is outside the results, so typing in the field is not disturbed.
    const remembered =
      focused instanceof HTMLElement && results.contains(focused) ? (focused.dataset.searchResult ?? null) : null;
    const view = catalog();
    const found = searcher()?.search(
      field.value,
      {
        live: S.channels,
        movies: view ? (view.searchItems('movies') as CatalogItem[]) : [],
        series: view ? (view.searchItems('series') as CatalogItem[]) : [],
      },
      admit,
      LIMIT,
    ) ?? { live: [], movies: [], series: [] };
    results.replaceChildren();
    // Appends first and focuses afterwards, because an element outside the page cannot take the
    // focus.
    const add = (node: HTMLElement): void => {
      results.append(node);
      if (remembered && node.dataset.searchResult === remembered) focusElement(node);
    };
    // A query of spaces alone counts as empty and shows the recent searches.
    const recent = field.value.trim() ? [] : (searcher()?.recent.list() ?? []);
    if (recent.length) {
      add(h('h3', { class: 'global-search-heading', text: 'Búsquedas recientes' }));
      const row = h('div', { class: 'recent-searches' });
      results.append(row);
      recent.forEach((text, index) => {
        const button = recentButton(text, index);
        row.append(button);
        if (remembered === button.dataset.searchResult) focusElement(button);
      });
      const clear = makeButton(tr('Borrar búsquedas recientes'), 'recent-search-clear', () => {
        searcher()?.recent.clear();
        renderSearchResults();
        focusElement(field);
      });
      clear.id = 'globalSearchClearRecent';
      clear.dataset.searchResult = 'recent:clear';
      add(clear);
    }
    for (const section of SECTIONS) {
      if (sectionShut(section)) continue;
      // A section with no hits is still shown while its status is not empty, so the user sees that
      // films are loading or have failed rather than an unexplained gap. Any status other than
      // "error" reads as loading.
      const status = section === 'live' ? '' : (view?.searchStatus(section) ?? '');
      const hits = found[section] as unknown[];
      if (!hits.length && !status) continue;
      add(h('h3', { class: 'global-search-heading', text: TITLE[section] }));
      if (status)
        add(
          h('p', {
            class: 'global-search-status',
            role: 'status',
            text: status === 'error' ? 'No se pudo cargar el catálogo.' : LOADING[section as 'movies' | 'series'],
          }),
        );
      const list = h('div', { class: 'global-search-list', role: 'list' });
      results.append(list);
      for (const item of hits) {
        const name = (item as { name?: unknown }).name;
        const button = makeButton(name == null ? '' : String(name), 'global-search-result', () =>
          chooseResult(section, item),
        );
        button.dataset.searchResult = resultKey(section, item);
        button.setAttribute('role', 'listitem');
        list.append(button);
        if (remembered === button.dataset.searchResult) focusElement(button);
      }
    }
    // The result that had the focus is no longer in the list, and the browser has let the focus
    // fall to the body. The field takes it, so the keys keep working inside the dialog.
    if (remembered && (document.activeElement === document.body || !document.activeElement)) focusElement(field);
  }

  /** The item as the open list still holds it, or null when it vanished, was hidden or got blocked. */
  function stillThere(section: SearchSection, item: unknown): unknown {
    if (sectionShut(section) || !S.client || !allowed(section, item)) return null;
    // Compared by key and not by reference, as the list may have been loaded again since the
    // button was drawn.
    const key = resultKey(section, item);
    if (section === 'live') {
      const channel = S.channels.find((c) => resultKey('live', c) === key) ?? null;
      return channel && !ctx.preferences.isHiddenChannel(channel) ? channel : null;
    }
    return (
      catalog()
        ?.searchItems(section)
        .find((title) => resultKey(section, title) === key) ?? null
    );
  }

  // A result that is no longer valid does nothing and leaves the dialog open. The item opened is
  // the one the list holds now, not the one kept by the button.
  function chooseResult(section: SearchSection, chosen: unknown): void {
    const item = stillThere(section, chosen);
    if (!item) return;
    // Closing comes first because it returns the focus to the opener; the section or channel
    // opened below can then take it for good.
    closeGlobalSearch(true);
    ctx.session.switchSection(section);
    if (section !== 'live') {
      catalog()?.openSearchResult(section, item as CatalogItem);
      return;
    }
    const channel = item as ChannelEntry;
    ctx.channels.cancelSearch();
    const category = String(channel.category_id);
    // Shows the list at the channel's own category. When that category is not in the open list the
    // filter is left empty, which means all categories.
    S.categoryFilter = S.categories.some((c) => String(c.category_id) === category) ? category : '';
    // Favourites, recent channels and the list's own search text are all cleared, because any of
    // them could filter the chosen channel out of the list drawn below.
    S.favoritesOnly = false;
    S.recentMode = false;
    const own = byId<HTMLInputElement>('search');
    if (own) own.value = '';
    ctx.channels.renderChannelList(false, channel);
    ctx.channels.openChannel(channel);
    // The button exists only after the list has been drawn with this channel as its target, so it
    // is looked up last.
    const button = byId('channels')?.querySelector<HTMLElement>(`button[data-stream="${streamKey(channel)}"]`);
    focusElement(button);
  }

  /** Up and Down cycle through the field, the result buttons in page order and the close button. */
  function cycle(event: KeyboardEvent): void {
    if (event.keyCode !== KEY.up && event.keyCode !== KEY.down) return;
    const stops: HTMLElement[] = [field, ...results.querySelectorAll<HTMLElement>('button')];
    stops.push(byId('globalSearchClose')!);
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const step = event.keyCode === KEY.down ? 1 : -1;
    // With the field, three results and the close button there are five stops. Up from the field
    // gives (0 - 1 + 5) % 5 = 4, the close button, and Down from there gives 10 % 5 = 0, the
    // field. A focus outside the stops goes to the field.
    const next = stops[(at < 0 ? 0 : at + step + stops.length) % stops.length];
    event.preventDefault();
    event.stopPropagation();
    focusElement(next);
  }

  // Each keystroke restarts the wait, so only the text left standing for 200 ms is searched.
  field.addEventListener('input', () => {
    cancelDebounce();
    timer = setTimeout(() => {
      timer = null;
      renderSearchResults();
    }, SEARCH_DELAY_MS);
  });
  // Listens in the capture phase, before handlers deeper in the page can stop the event. Enter
  // only remembers the query, from one character on; it neither closes the dialog nor chooses a
  // result.
  window.addEventListener(
    'keydown',
    (event) => {
      if (dialog.open && event.target === field && (event.key === 'Enter' || event.keyCode === KEY.enter))
        rememberSearch(1);
    },
    true,
  );
  dialog.addEventListener('keydown', cycle);
  // Escape asks to cancel: refused, and closed the controller's way; a close the platform makes by
  // itself (a repeated Escape) still gives the focus back.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeGlobalSearch(false);
  });
  dialog.addEventListener('close', afterClose);
  // Compares coordinates because a click on the backdrop has the dialog itself as its target, just
  // like one on its padding.
  const outside = (event: MouseEvent): boolean => {
    const box = dialog.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };
  dialog.addEventListener('pointerdown', (event) => {
    pressOutside = outside(event);
  });
  dialog.addEventListener('click', (event) => {
    // Both the press and the click must lie outside. Selecting text from the field and letting go
    // beyond the edge does not close the dialog, nor does a keyboard click, which can report the
    // coordinates 0, 0.
    const close = pressOutside && outside(event);
    pressOutside = false;
    if (close) closeGlobalSearch(false);
  });
  onClick('globalSearchClose', () => closeGlobalSearch(false));
  onClick('globalSearchOpen', () => openGlobalSearch());
  // A closed dialog needs nothing here, as opening it writes the labels and results again.
  window.addEventListener(EVENTS.languageChanged, () => {
    if (!dialog.open) return;
    labelled();
    renderSearchResults();
  });

  return { openGlobalSearch, renderSearchResults, closeGlobalSearch, rememberSearch, isOpen };
}

/**
 * F11, or Enter together with Alt.
 */
const isFullscreenKey = (event: KeyboardEvent): boolean =>
  event.key === 'F11' ||
  event.keyCode === KEY.f11 ||
  ((event.key === 'Enter' || event.keyCode === KEY.enter) && event.altKey);

/**
 * The key handler's rows for the search: its keys open it while it is closed; while it is open,
 * Back closes it and every other key but full screen is left to the dialog.
 */
export function searchKeySurfaces(ctx: AppContext): readonly KeySurface[] {
  return [
    {
      name: 'search keys',
      route: (event) => {
        // An open dialog passes the event on, so "/" typed in its field stays text and the row
        // below decides.
        if (!searcher() || ctx.search.isOpen() || !isSearchKey(event, isTextField(event.target as Element | null)))
          return 'passed';
        ctx.search.openGlobalSearch();
        return 'taken';
      },
    },
    {
      name: 'global search',
      route: (event) => {
        if (!ctx.search.isOpen() || isFullscreenKey(event)) return 'passed';
        if (!isBackKey(event) && event.keyCode !== KEY.back) return 'stopped';
        // Auto-repeat of a held Back key is taken but does not close, so only a fresh press
        // counts.
        if (!event.repeat) ctx.search.closeGlobalSearch(false);
        return 'taken';
      },
    },
  ];
}
