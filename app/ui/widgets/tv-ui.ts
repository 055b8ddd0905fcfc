// The TV layout of the live screen: the category rail, the toolbar with the channel search and the
// now-and-next cells of the channel items.
import type { ChannelEntry, ListClient, ProgrammeEntry } from '../lists/list-types';
import type { LiveGuide, LiveGuideCell, LiveGuideRow } from '../guide/live-guide';
import { anyDialogOpen } from '../common/dialogs';
import { byId, focusElement, h, isShown } from '../common/dom';
import { EVENTS } from '../common/events';
import { tr, mark, type TextKey } from '../common/text';

/**
 * The surface other modules use to drive the TV layout. mount() has to find the live section
 * already built; the channel list is then handed over with bindChannels() and programme data with
 * epg(). key() and hideSearch() return true when they acted, so the caller knows whether the press
 * was used up.
 */
export interface OQATVUIApi {
  /**
   * Hook set from outside; hideSearch() calls it once the box is hidden, and null means there is
   * nothing to reset.
   */
  searchReset: (() => void) | null;
  readonly guide: LiveGuide | null;
  /** Lays out the live section once the screens have built it. */
  mount(): void;
  /**
   * The channels must come in the order of the rendered buttons, as they are paired by position.
   */
  bindChannels(client: ListClient | null, channels: readonly ChannelEntry[]): void;
  categoriesOpen(): boolean;
  openCategories(): void;
  /**
   * With animate false the rail vanishes at once and the focus is left where it is.
   */
  closeCategories(animate?: boolean): void;
  epg(channel: ChannelEntry | null, rows: readonly ProgrammeEntry[], updated: number, on: boolean): void;
  hideSearch(): boolean;
  key(code: number): boolean;
}

declare global {
  var OQATVUI: OQATVUIApi;
}

const MOTION_MS = 420;
let guide: LiveGuide | null = null;
let railTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Raised by each opening and closing, so a hide timer can tell that it belongs to an earlier
 * closing.
 */
let railGeneration = 0;
/**
 * The channel button that had the focus when the rail opened. The list may be rendered again
 * meanwhile, so it is used only while still connected.
 */
let rememberedButton: HTMLElement | null = null;
/**
 * The stream of the channel left for the order button, kept as an id rather than an element so
 * that a newly rendered row can still be found.
 */
let rememberedStream: string | null = null;
/**
 * The last on/off value given to epg(), reused by refresh(), which has no such argument.
 */
let guideOn = true;
let mounted = false;

const rail = (): HTMLElement | null => byId('tvCategories');
const grid = (): Element | null => byId('television')?.querySelector('.live-grid') ?? null;
/**
 * Zero under reduced motion makes closeCategories() hide the rail at once instead of waiting for a
 * slide.
 */
const motion = (): number => (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 0 : MOTION_MS);
const rtl = (): boolean => document.documentElement.dir === 'rtl';
/**
 * Reads the flag and not `hidden`, so a rail still sliding out already counts as closed.
 */
const isOpen = (): boolean => rail()?.dataset.open === 'true';
/** Shown, not hidden and enabled: a control the arrows may move to. */
const usable = (e: Element | null | undefined): e is HTMLElement =>
  isShown(e) && !e.hidden && !(e as HTMLButtonElement).disabled;

const controls = (target: Element | string, icon: string, label: string, show = false): void =>
  globalThis.OQAControls?.set(target, icon, label, show);

function restoreChannelFocus(): void {
  const box = byId('channels');
  // Falls back from the remembered button to the selected channel, then the first channel, then
  // the categories button, so an empty list still leaves the focus somewhere.
  const remembered = rememberedButton && rememberedButton.isConnected ? rememberedButton : null;
  focusElement(
    remembered ??
      box?.querySelector<HTMLElement>('.channel-item.selected') ??
      box?.querySelector<HTMLElement>('.channel-item') ??
      byId('tvCategoriesToggle'),
  );
}

function filterCategories(text: string): void {
  const locale = globalThis.OQAI18n?.locale() ?? undefined;
  // Query and labels are lowercased with the same locale, so "NOTI" finds "Noticias". An empty
  // query is contained in any text and shows all the buttons again.
  const query = text.toLocaleLowerCase(locale);
  byId('categories')
    ?.querySelectorAll<HTMLElement>('button')
    .forEach((b) => {
      b.hidden = !(b.textContent ?? '').toLocaleLowerCase(locale).includes(query);
    });
}

function openCategories(): void {
  const r = rail();
  if (!r) return;
  // Cancels the hiding left by a closing still under way, which would otherwise hide the rail just
  // opened.
  if (railTimer) clearTimeout(railTimer);
  railTimer = null;
  railGeneration += 1;
  r.parentElement?.classList.remove('rail-closing');
  const active = document.activeElement;
  // Noted before the focus moves into the rail. If the focus is outside the channel list, the
  // earlier value stays.
  if (active instanceof HTMLElement && byId('channels')?.contains(active)) rememberedButton = active;
  const search = byId('tvCategorySearch') as HTMLInputElement | null;
  // An old filter could keep the selected category hidden, so it is cleared before the focus looks
  // for that button.
  if (search) search.value = '';
  filterCategories('');
  r.hidden = false;
  r.dataset.open = 'true';
  // An inert element cannot take the focus, so this has to come before focusElement below.
  r.inert = false;
  r.removeAttribute('aria-hidden');
  // Reading offsetWidth forces a layout with the rail shown but not yet open. Without it the
  // browser could merge both states and skip the slide.
  void (r.parentElement as HTMLElement | null)?.offsetWidth;
  grid()?.classList.add('categories-open');
  byId('tvCategoriesToggle')?.setAttribute('aria-expanded', 'true');
  const pane = r.querySelector('.category-pane');
  focusElement(
    pane?.querySelector<HTMLElement>('button.selected:not([hidden])') ??
      pane?.querySelector<HTMLElement>('button') ??
      search,
  );
}

function closeCategories(animate = true): void {
  const r = rail();
  if (!r) return;
  if (railTimer) clearTimeout(railTimer);
  railTimer = null;
  railGeneration += 1;
  // Read before the flag changes below; closing a rail that is already closed must neither slide
  // nor move the focus.
  const wasOpen = isOpen();
  r.dataset.open = 'false';
  // The rail stays visible during the slide but can no longer be focused or clicked.
  r.inert = true;
  r.setAttribute('aria-hidden', 'true');
  grid()?.classList.remove('categories-open');
  byId('tvCategoriesToggle')?.setAttribute('aria-expanded', 'false');
  const slot = r.parentElement;
  const time = motion();
  if (animate !== false && wasOpen && time !== 0) {
    slot?.classList.add('rail-closing');
    const generation = railGeneration;
    // Hides the rail after the motion plus a small margin: 420 + 30 = 450 ms.
    railTimer = setTimeout(() => {
      if (generation !== railGeneration) return;
      slot?.classList.remove('rail-closing');
      r.hidden = true;
    }, time + 30);
  } else {
    slot?.classList.remove('rail-closing');
    r.hidden = true;
  }
  // Depends on `animate`, not on the motion time, so the focus also returns under reduced motion.
  // With a dialog open it stays in the dialog.
  if (animate !== false && wasOpen && !anyDialogOpen()) restoreChannelFocus();
}

/**
 * True while the live screen is not what the user sees: page in the background, section or shell
 * hidden, fullscreen or vod-mode. The guide is told so through state(), and key() ignores presses.
 */
function suspended(): boolean {
  const body = document.body.classList;
  return (
    document.hidden ||
    !!byId('television')?.hidden ||
    !!byId('appShell')?.hidden ||
    body.contains('fullscreen') ||
    body.contains('vod-mode')
  );
}

/** The one live guide, over the channel list once the screens have built it. */
function liveGuide(): LiveGuide | null {
  if (guide) return guide;
  const box = byId('channels');
  const Guide = globalThis.OQALiveGuide;
  // Returns null without remembering the failure, so a later call tries again once the list and
  // the guide class exist.
  if (!box || typeof Guide !== 'function') return null;
  guide = new Guide(box);
  return guide;
}

function refresh(): void {
  // Closed without animation, so that leaving the section does not pull the focus back to a
  // channel.
  if (byId('television')?.hidden && isOpen()) closeCategories(false);
  const g = liveGuide();
  if (!g) return;
  // The state is set first, so that painting and scheduling work with the current on/off and
  // suspended values.
  g.state(guideOn, suspended());
  g.paint();
  g.schedule();
}

/** The two programme cells of a channel row, made once per rendered row. */
const builtCells = new WeakMap<HTMLElement, [LiveGuideCell, LiveGuideCell]>();
function rowCells(button: HTMLElement): [LiveGuideCell, LiveGuideCell] {
  const built = builtCells.get(button);
  if (built) return built;
  const cells: LiveGuideCell[] = [];
  // Gathers what the button already holds into one span, so that the row has three parts:
  // identity, now and next. The spread copies the live child list before its nodes are moved.
  if (!button.querySelector(':scope > .tv-channel-identity')) {
    const identity = h('span', { class: 'tv-channel-identity' });
    identity.append(...button.childNodes);
    button.append(identity);
  }
  for (const kind of ['now', 'next']) {
    const title = h('span', { class: 'tv-programme-title' });
    const time = h('small', { class: 'tv-programme-time' });
    const box = h('span', { class: `tv-row-programme epg-${kind}`, 'aria-hidden': 'true' }, title, time);
    // Only the "now" cell gets a progress bar; the "next" cell keeps null here.
    let progress: HTMLElement | null = null;
    if (kind === 'now') {
      progress = h('span', { class: 'tv-programme-progress' });
      progress.hidden = true;
      box.append(h('span', { class: 'tv-programme-track' }, progress));
    }
    button.append(box);
    cells.push({ box, title, time, progress });
  }
  // Keyed weakly by the button, so the cells go when the list drops the row.
  builtCells.set(button, cells as [LiveGuideCell, LiveGuideCell]);
  return cells as [LiveGuideCell, LiveGuideCell];
}

/** Icon buttons of the live layout beyond the transport buttons, with their label hidden. */
const LAYOUT_ICONS: readonly (readonly [string, string, TextKey])[] = [
  ['liveEpgGrid', 'guide', mark('Guía de programación')],
  ['options', 'settings', mark('Opciones')],
  ['goLive', 'live', mark('Volver al directo')],
  ['audio', 'speaker', mark('Audio')],
  ['liveSubtitles', 'subtitles', mark('Subtítulos')],
  ['reload', 'reload', mark('Recargar canal')],
  ['osdGoLive', 'live', mark('Volver al directo')],
  ['osdEpg', 'guide', mark('Guía de programación')],
  ['osdAudio', 'speaker', mark('Audio')],
  ['osdSubtitles', 'subtitles', mark('Subtítulos')],
  ['osdFavorite', 'star', mark('Favorito')],
  ['osdReload', 'reload', mark('Recargar canal')],
  ['osdOptions', 'settings', mark('Opciones')],
];

/**
 * The player pane as a preview strip: the screen, the audio summary (not shown here), then the
 * preview information: the channel's details with its programme, the playback buttons, their
 * one-line help and the pause feedback.
 */
function previewInfo(player: Element): void {
  const screen = player.querySelector('.screen');
  const nowPlaying = player.querySelector('.now-playing');
  const actions = player.querySelector('.playback-actions');
  // Leaves the pane untouched unless all three parts are there.
  if (!screen || !nowPlaying || !actions) return;
  const details = h('div', { class: 'tv-preview-details' }, nowPlaying);
  const compact = player.querySelector('.programme.compact');
  if (compact) details.append(compact);
  const help = h('p', { id: 'playbackFocusHelp', class: 'playback-focus-help', 'aria-hidden': 'true' });
  const info = h('div', { class: 'tv-preview-info' }, details, actions, help);
  const feedback = byId('livePauseFeedback');
  if (feedback) info.append(feedback);
  const guideLine = player.querySelector('.epg-line');
  if (guideLine) info.append(guideLine);
  // An existing summary is reused, which avoids a second element with the same id.
  const summary = byId('audioSummary') ?? h('p', { id: 'audioSummary', class: 'audio-summary', hidden: true });
  // Comes last: children of the pane that were not gathered above are removed here.
  player.replaceChildren(screen, summary, info);
}

/** Turns the live section the screens built into the TV layout: rail, toolbar, guide columns. */
function mount(): void {
  // A second run would wrap the layout again and add the document listeners twice.
  if (mounted) return;
  const tv = byId('television');
  const live = grid();
  const pane = tv?.querySelector('.category-pane');
  const channelPane = tv?.querySelector('.channel-pane');
  const heading = channelPane?.querySelector('.list-heading');
  const channels = byId('channels');
  // The flag is set only after every needed part is found, so a call made too early changes
  // nothing and can be repeated.
  if (!tv || !live || !pane || !channelPane || !heading || !channels) return;
  mounted = true;
  // The category pane moves into a rail that slides over the start edge.
  pane.removeAttribute('id');
  const slot = h('div', { class: 'tv-category-slot' });
  const aside = h('aside', {
    id: 'tvCategories',
    class: 'tv-category-rail',
    'i18n-aria-label': 'Categorías de canales',
  });
  // The same closed state that closeCategories() leaves behind, so the first opening starts like
  // any other.
  aside.hidden = true;
  aside.inert = true;
  aside.dataset.open = 'false';
  const head = h('div', { class: 'tv-drawer-heading' });
  const close = h('button', { id: 'tvCategoriesClose', class: 'button', text: 'Cerrar' });
  close.addEventListener('click', () => closeCategories(true));
  head.append(h('h3', { text: 'Categorías' }), close);
  const search = h('input', {
    id: 'tvCategorySearch',
    class: 'tv-category-search',
    type: 'search',
    'i18n-placeholder': 'Buscar categoría…',
    'i18n-aria-label': 'Buscar categoría',
  });
  search.addEventListener('input', () => filterCategories(search.value));
  aside.append(head, search, pane);
  slot.append(aside);
  pane.addEventListener('click', (event) => {
    if (!(event.target as Element).closest('button')) return;
    // A new category brings other channels, so the old button is forgotten and the focus goes to
    // the selected or first one.
    rememberedButton = null;
    closeCategories(true);
  });
  // Main column: the player pane on top, the channel pane below.
  const main = h('div', { class: 'tv-guide-main' });
  // Looked up before replaceChildren below empties the grid.
  const player = live.querySelector('.player-pane');
  if (player) {
    previewInfo(player);
    main.append(player);
  }
  main.append(channelPane);
  live.replaceChildren(slot, main);
  // Toolbar: categories, the list heading, the guide grid and the search button.
  const toolbar = h('div', { class: 'tv-channel-toolbar' });
  const toggle = h('button', { id: 'tvCategoriesToggle', class: 'icon-button tv-categories-button' });
  toggle.type = 'button';
  toggle.setAttribute('aria-controls', 'tvCategories');
  toggle.setAttribute('aria-expanded', 'false');
  toggle.addEventListener('click', () => (isOpen() ? closeCategories(true) : openCategories()));
  const searchButton = h('button', { id: 'tvSearchToggle', class: 'icon-button' });
  searchButton.type = 'button';
  searchButton.setAttribute('aria-controls', 'searchBox');
  searchButton.setAttribute('aria-expanded', 'false');
  searchButton.addEventListener('click', () => {
    // No animation here, because an animated close would send the focus to the channel list just
    // before the search field takes it.
    if (isOpen()) closeCategories(false);
    const box = byId('searchBox');
    if (box?.hidden) {
      box.hidden = false;
      searchButton.setAttribute('aria-expanded', 'true');
      focusElement(byId('search'));
    } else api.hideSearch();
  });
  toolbar.append(toggle, heading);
  const epgGrid = byId('liveEpgGrid');
  if (epgGrid) toolbar.append(epgGrid);
  toolbar.append(searchButton);
  const searchBox = byId('searchBox');
  // Matches the aria-expanded "false" of its button.
  if (searchBox) searchBox.hidden = true;
  channelPane.prepend(toolbar);
  const columns = h('div', { class: 'tv-guide-columns' });
  for (const label of ['Canal', 'Ahora', 'Después'] as const) {
    const span = h('span');
    span.textContent = tr(label);
    // The label is also the text key and is kept on the element beside its translation.
    span.dataset.i18n = label;
    columns.append(span);
  }
  channels.before(columns);
  const osd = byId('osd');
  if (osd) {
    const header = h('div', { class: 'tv-osd-header' });
    // The parts are moved in this order, and a missing one is skipped.
    for (const cls of ['.osd-channel', '.osd-top', '.programme']) {
      const part = osd.querySelector(cls);
      if (part) header.append(part);
    }
    osd.prepend(header);
  }
  controls(toggle, 'menu', 'Categorías', true);
  controls(searchButton, 'search', 'Buscar canal');
  for (const [id, icon, label] of LAYOUT_ICONS) controls(id, icon, label);
  byId('liveSubtitles')?.removeAttribute('data-i18n');
  const account = byId('account');
  if (account) account.textContent = tr('Listas');
  // A press outside the open rail closes it and does not reach what lies under it.
  let pressInside = false;
  let pressClosed = false;
  document.addEventListener(
    'pointerdown',
    (event) => {
      // Each press starts afresh, so a flag whose click never came cannot affect this one.
      pressInside = false;
      pressClosed = false;
      if (!isOpen() || anyDialogOpen()) return;
      const target = event.target as Element;
      // The toggle counts as inside: closing here would make its own click handler find the rail
      // closed and open it again.
      if (aside.contains(target) || toggle.contains(target)) {
        pressInside = true;
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      // The click still follows this press, and by then the rail is closed; the flag tells the
      // click handler to swallow it.
      pressClosed = true;
      closeCategories(true);
    },
    true,
  );
  document.addEventListener(
    'pointerup',
    () => {
      if (pressInside)
        setTimeout(() => {
          pressInside = false;
        }, 0);
    },
    true,
  );
  document.addEventListener(
    'pointercancel',
    () => {
      // A cancelled press is followed by no click, so nothing may be left waiting for one.
      pressInside = false;
      pressClosed = false;
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (pressClosed) {
        pressClosed = false;
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (pressInside) {
        pressInside = false;
        return;
      }
      const target = event.target as Element;
      // Handles a click without a press of its own, such as element.click() from a script, by the
      // same rule.
      if (isOpen() && !anyDialogOpen() && !aside.contains(target) && !toggle.contains(target)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        closeCategories(true);
      }
    },
    true,
  );
  // The body's classes carry fullscreen and vod-mode, which decide whether the guide is suspended.
  new MutationObserver(refresh).observe(document.body, { attributes: true, attributeFilter: ['class'] });
  new MutationObserver(refresh).observe(tv, { attributes: true, attributeFilter: ['hidden'] });
  document.addEventListener('visibilitychange', refresh);
  window.addEventListener(EVENTS.languageChanged, refresh);
  window.addEventListener('pagehide', (event) => {
    // A persisted page may come back from the back/forward cache with its state, so the guide is
    // cancelled only when the page is really discarded.
    if (!event.persisted) guide?.cancel();
  });
  liveGuide();
}

function key(code: number): boolean {
  if (byId('television')?.hidden || suspended() || anyDialogOpen()) return false;
  // 37 is the left arrow and 39 the right. In a right-to-left page they swap, so the code below
  // speaks only of start and end.
  const toStart = rtl() ? 39 : 37;
  const toEnd = rtl() ? 37 : 39;
  const active = document.activeElement as HTMLElement | null;
  const r = rail();
  if (isOpen()) {
    // Only from a button: in the category search field the arrow is left to move the caret. Other
    // keys are not handled here while the rail is open.
    if (code === toEnd && active?.closest('button') && r?.contains(active)) {
      closeCategories(true);
      return true;
    }
    return false;
  }
  const order = byId('liveFavoriteOrder');
  const onChannel = !!active?.classList.contains('channel-item') && !!byId('channels')?.contains(active);
  // When the order button is usable it stands between the list and the player, so it gets the
  // arrow before the player does.
  if (usable(order)) {
    if (code === toEnd && onChannel) {
      rememberedStream = active!.dataset.stream ?? null;
      focusElement(order);
      return true;
    }
    // Start or down (40) returns to the channel that was left, found by its stream, else to the
    // selected one, else to the first.
    if ((code === toStart || code === 40) && active === order) {
      const box = byId('channels');
      const back =
        [...(box?.querySelectorAll<HTMLElement>('.channel-item') ?? [])].find(
          (b) => b.dataset.stream === rememberedStream,
        ) ??
        box?.querySelector<HTMLElement>('.channel-item.selected') ??
        box?.querySelector<HTMLElement>('.channel-item');
      if (back) {
        focusElement(back);
        return true;
      }
    }
  }
  if (code === toEnd && onChannel) {
    const full = byId('full');
    // Prefers the `full` button and otherwise takes the first usable button of the player pane.
    // The key counts as handled even if there is none.
    const target = usable(full)
      ? full
      : [...document.querySelectorAll<HTMLElement>('.player-pane button')].find((b) => usable(b));
    focusElement(target);
    return true;
  }
  // In a text field the arrow belongs to the caret, so it must not open the rail.
  const typing = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
  if (code === toStart && active && !typing && active.closest('.channel-pane')) {
    openCategories();
    return true;
  }
  return false;
}

const api: OQATVUIApi = {
  searchReset: null,
  // Only reads the guide; it stays null until liveGuide() has managed to build it.
  get guide() {
    return guide;
  },
  mount,
  bindChannels(client, channels) {
    const g = liveGuide();
    if (!g) return;
    const buttons = [...(byId('channels')?.querySelectorAll<HTMLElement>('button.channel-item') ?? [])];
    const rows: LiveGuideRow[] = [];
    // The n-th channel goes with the n-th button; a row already built keeps its cells.
    channels.forEach((channel, i) => {
      const button = buttons[i];
      // With fewer buttons than channels, the channels left over get no row.
      if (!button) return;
      rows.push({ button, channel, cells: rowCells(button) });
    });
    // The rows are bound before refresh(), so that it paints the new list and not the previous
    // one.
    g.bind(client, rows);
    refresh();
  },
  categoriesOpen: isOpen,
  openCategories,
  closeCategories,
  epg(channel, rows, updated, on) {
    // Stored even if there is no guide yet, so that a later refresh() starts with the right value.
    guideOn = on;
    const g = liveGuide();
    if (!g) return;
    g.state(guideOn, suspended());
    // The programmes are handed over before painting, so the cells show them in the same pass.
    g.seed(channel, rows, updated);
    g.paint();
    g.schedule();
  },
  hideSearch() {
    const field = byId('searchBox');
    if (!field || field.hidden) return false;
    field.hidden = true;
    byId('tvSearchToggle')?.setAttribute('aria-expanded', 'false');
    // Runs before the focus is restored, so the channel is picked from the rows the list holds
    // after the reset.
    api.searchReset?.();
    restoreChannelFocus();
    return true;
  },
  key,
};

globalThis.OQATVUI = api;
