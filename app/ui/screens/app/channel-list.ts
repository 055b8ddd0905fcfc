// The live channel list: categories, the filters, search and paging, choosing and stepping
// channels, the last channel, favourites and hidden channels, and the channel item's action menu.
import { byId, focusElement, h, makeButton, onClick, setText, showId } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { errorMessage } from '../../common/errors';
import { tr } from '../../common/text';
import type { ChannelEntry } from '../../lists/list-types';
import type { MenuSpec } from '../../widgets/context-menu';
import type { FavoriteOrderRequest } from '../favorite-order';
import { playerActive, type AppContext, type Section } from './context';
import { filterChannels, formatChannelNumber, pageStart, stepTarget, streamKey } from './rules';

export interface ChannelListApi {
  renderChannelList(keepPage?: boolean, target?: ChannelEntry | null): void;
  renderCategories(): void;
  renderHiddenChannels(): void;
  markSelectedChannel(): void;
  firstChannelButton(): HTMLElement | null;
  /** The channel's button in the shown page of the list. */
  channelButton(channel: ChannelEntry): HTMLElement | null;
  openChannel(channel: ChannelEntry | null, resume?: { paused?: boolean } | null): void;
  stepChannel(delta: number): void;
  returnToLastChannel(): boolean;
  toggleLiveFavorite(channel: ChannelEntry | null): void;
  reconcilePersonal(): void;
  cancelSearch(): void;
  channelNumber(channel: ChannelEntry | null): string;
  channelCategoryName(channel: ChannelEntry | null): string;
}

/**
 * Read anew on each call and possibly undefined; callers treat a missing object as no restriction.
 */
const personal = () => globalThis.OQAPersonal;

export function install(ctx: AppContext): ChannelListApi {
  const S = ctx.state;
  const prefs = () => ctx.preferences;
  const player = ctx.player;

  // What depends only on the list is worked out once per list: the channels of each category.
  const indexes = new WeakMap<readonly ChannelEntry[], Map<string, ChannelEntry[]>>();
  // The index is tied to the identity of the S.channels array: a new list must be a new array, or
  // the old groups would be served. Ids are turned into strings, so channels with 5 and '5' share
  // one group, matching the string held in S.categoryFilter. An unknown id gives an empty list.
  function categoryPool(id: string): readonly ChannelEntry[] {
    let groups = indexes.get(S.channels);
    if (!groups) {
      groups = new Map();
      for (const c of S.channels) {
        const key = String(c.category_id);
        const group = groups.get(key);
        if (group) group.push(c);
        else groups.set(key, [c]);
      }
      indexes.set(S.channels, groups);
    }
    return groups.get(id) ?? [];
  }

  /** The personal data's answer for each category value a pass met, with a channel that has it. */
  type Answers = Map<unknown, readonly [ChannelEntry, boolean]>;
  /**
   * The test of a channel being listed, for one pass over the list: hidden ids in a set, and the
   * personal data asked once per category (it looks at nothing else of a live channel).
   */
  function listedTest(answers: Answers = new Map()): (c: ChannelEntry) => boolean {
    // The hidden ids are a snapshot, so a test must be made afresh for each pass and not kept
    // across a change of preferences.
    const hidden = new Set(prefs().hidden());
    const data = personal();
    return (c) => {
      if (hidden.has(streamKey(c))) return false;
      if (!data) return true;
      // The raw category value is the key here, so 5 and '5' are asked about separately. The
      // channel is stored beside the answer so that shownUnchanged can put the same question again
      // later.
      let answer = answers.get(c.category_id);
      if (!answer) answers.set(c.category_id, (answer = [c, data.allowed('live', c)]));
      return answer[1];
    };
  }

  // What the list on screen was made from, so that a personal-data check that changes nothing (a
  // connect locks the parental control and checks again) leaves the list, and the focus, as they are.
  const tokens = new WeakMap<object, number>();
  let tokenCount = 0;
  // Gives an object a small number that stands for its identity: the first one seen gets 1, the
  // next 2, and a missing one 0. The weak map lets replaced lists be collected.
  const token = (value: object | null | undefined): number => {
    if (!value) return 0;
    let t = tokens.get(value);
    if (t === undefined) tokens.set(value, (t = ++tokenCount));
    return t;
  };
  // Builds one string from what the rendered list depends on. Arrays count by identity and length:
  // a hidden list with token 12 and 3 ids gives "12.3", and pushing an id in place gives "12.4". A
  // replacement of equal length must therefore be a new array to be noticed. A new input of
  // renderChannelList belongs here too.
  const listInputs = (): string => {
    const hidden = prefs().hidden();
    const favorites = prefs().favorites();
    return [
      token(S.channels),
      token(S.categories),
      token(S.client),
      token(personal()),
      S.categoryFilter,
      S.favoritesOnly,
      S.recentMode,
      byId<HTMLInputElement>('search')?.value ?? '',
      S.pageOffset,
      pageSize(),
      S.currentChannel ? streamKey(S.currentChannel) : '',
      `${token(hidden)}.${hidden.length}`,
      `${token(favorites)}.${favorites.length}.${token(S.preferences.favoriteOrder)}`,
      globalThis.OQAI18n?.current() ?? '',
    ].join('\u0000');
  };
  // One digit per category, '1' for hidden: three categories with the second hidden give "010". It
  // covers categories without channels, which the answers collected per channel cannot show.
  const categoryBits = (): string => {
    const data = personal();
    return data ? S.categories.map((k) => (data.categoryHidden('live', k.category_id) ? '1' : '0')).join('') : '';
  };
  let onScreen: { inputs: string; answers: Answers; categories: string } = {
    inputs: '',
    answers: new Map(),
    categories: '',
  };
  // True only if a rebuild would give the same first page. Recent mode counts as changed because
  // the recent list is not among the inputs, and a later page does because reconcilePersonal's
  // render goes back to the first. After the cheap comparisons, each recorded answer is asked for
  // again.
  function shownUnchanged(): boolean {
    const data = personal();
    if (
      S.recentMode ||
      S.pageOffset !== 0 ||
      listInputs() !== onScreen.inputs ||
      categoryBits() !== onScreen.categories
    )
      return false;
    for (const [channel, ok] of onScreen.answers.values())
      if (!data || data.allowed('live', channel) !== ok) return false;
    return true;
  }

  const channelNumber = (c: ChannelEntry | null): string =>
    c ? formatChannelNumber(S.numberMap.get(streamKey(c))) : '';

  // Without the favourite-order helper the favourites keep the order of the channel list. A caller
  // that passes its answers map shares the lookups and gets them recorded; otherwise they are used
  // for this call alone.
  function orderedFavoriteChannels(answers?: Answers): ChannelEntry[] {
    const fo = globalThis.OQAFavoriteOrder;
    const ids = prefs().preferredFavoriteIds();
    let list: ChannelEntry[];
    if (fo) list = fo.ordered(S.channels, ids, streamKey);
    else {
      const wanted = new Set(ids);
      list = S.channels.filter((c) => wanted.has(streamKey(c)));
    }
    return list.filter(listedTest(answers));
  }

  // Ids are compared as strings because the two sides may hold a number and a string. A channel
  // with no matching or named category falls back to the general live label.
  function channelCategoryName(c: ChannelEntry | null): string {
    if (!c) return '';
    const cat = S.categories.find((k) => String(k.category_id) === String(c.category_id));
    return cat && cat.category_name ? String(cat.category_name) : tr('Televisión en directo');
  }

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelSearch = (): void => {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
  };
  const pageSize = (): number => globalThis.OQAPerformance?.current().channels ?? 100;

  function liveFavoriteRequest(): FavoriteOrderRequest {
    return {
      ids: () => prefs().preferredFavoriteIds(),
      items: () =>
        orderedFavoriteChannels().map((c) => ({ id: streamKey(c), label: c.name ? String(c.name) : tr('Canal') })),
      save: (ids) => {
        // The former order is kept so that a failed save puts it back and returns false; the list
        // is redrawn only after a successful save. The slice keeps the preference apart from the
        // caller's array.
        const before = S.preferences.favoriteOrder;
        S.preferences.favoriteOrder = ids.slice();
        if (prefs().savePreferences()) {
          renderChannelList(true);
          return true;
        }
        S.preferences.favoriteOrder = before;
        return false;
      },
    };
  }

  // Rebuilds the shown page from the state. Without keepPage it starts at the first page; with it,
  // the offset goes through pageStart, which also gets the target's index, or -1 if there is no
  // target or it is filtered out.
  function renderChannelList(keepPage = false, target: ChannelEntry | null = null): void {
    if (!keepPage) S.pageOffset = 0;
    const size = pageSize();
    const locale = globalThis.OQAI18n?.locale() ?? undefined;
    const lower = (t: string): string => t.toLocaleLowerCase(locale);
    const query = lower(byId<HTMLInputElement>('search')?.value ?? '');
    // One map serves both the favourites pass and the filter pass below, so a category is asked
    // about once per render, and shownUnchanged can later check what was answered.
    const answers: Answers = new Map();
    const source = S.favoritesOnly ? orderedFavoriteChannels(answers) : S.channels;
    const order = byId<HTMLButtonElement>('liveFavoriteOrder');
    if (order) {
      order.hidden = !S.favoritesOnly;
      // With fewer than two favourites there is nothing to reorder. buildChannelMenu reads this
      // disabled flag to decide whether to offer the ordering entry.
      order.disabled = source.length < 2;
    }
    // A category's channels come from the list's index instead of a pass over the whole list.
    const pool = !S.favoritesOnly && S.categoryFilter && !S.recentMode ? categoryPool(S.categoryFilter) : source;
    S.visibleChannels = filterChannels(pool, listedTest(answers), {
      recent: S.recentMode ? (personal()?.recent() ?? []) : null,
      category: S.categoryFilter,
      query,
      lower,
    });
    const targetIndex = target ? S.visibleChannels.findIndex((c) => streamKey(c) === streamKey(target)) : -1;
    const favorites = new Set(prefs().favorites());
    const current = S.currentChannel ? streamKey(S.currentChannel) : null;
    const logos = globalThis.OQAChannelLogos;
    const box = byId('channels');
    // S.visibleChannels is already set at this point, so stepping through channels follows the
    // filter even if the list element is absent.
    if (!box) return;
    // The logo helper lets go of the old items before they are removed, and is attached again
    // before the new items are added to it.
    logos?.release();
    box.replaceChildren();
    logos?.attach(box);
    S.pageOffset = pageStart(S.pageOffset, S.visibleChannels.length, size, targetIndex);
    const shown = S.visibleChannels.slice(S.pageOffset, S.pageOffset + size);
    for (const channel of shown) {
      const item = h('button', { type: 'button', class: 'channel-item', role: 'listitem' });
      const key = streamKey(channel);
      item.dataset.stream = key;
      if (key === current) item.classList.add('selected');
      item.append(h('span', { class: 'number' }, channelNumber(channel)));
      logos?.add(item, channel.stream_icon);
      item.append(h('span', { class: 'channel-name' }, channel.name ? String(channel.name) : tr('Canal')));
      if (favorites.has(key)) item.append(h('span', { class: 'star', 'aria-hidden': 'true' }, '★'));
      item.addEventListener('click', () => {
        // The current channel is looked up at the time of the click, since openChannel only moves
        // the selected mark and does not rebuild the items. A second click on the running channel,
        // or in browse-only mode, goes to full screen; a stopped one is opened again.
        const isCurrent = S.currentChannel && streamKey(S.currentChannel) === streamKey(channel);
        if (isCurrent && (playerActive(ctx) || S.browseOnly)) ctx.surface.setFullscreen(true);
        else openChannel(channel);
      });
      box.append(item);
    }
    if (!shown.length) {
      box.append(
        h('p', {
          class: 'empty',
          text: S.recentMode
            ? 'Aún no hay emisiones reproducidas en esta cuenta.'
            : S.favoritesOnly
              ? 'Añade canales con el botón ☆ del reproductor.'
              : 'No hay canales en esta selección.',
        }),
      );
    }
    setText('resultCount', String(S.visibleChannels.length));
    const recent = byId('recentChannels');
    recent?.setAttribute('aria-pressed', S.recentMode ? 'true' : 'false');
    recent?.classList.toggle('selected', S.recentMode);
    const cat = S.categories.find((k) => String(k.category_id) === S.categoryFilter);
    // Recent mode wins over favourites, and favourites over a category, the same precedence the
    // empty message uses.
    setText(
      'filterName',
      S.recentMode
        ? tr('Últimos canales vistos')
        : S.favoritesOnly
          ? tr('Favoritos')
          : S.categoryFilter
            ? cat?.category_name
              ? String(cat.category_name)
              : tr('Categoría')
            : tr('Todos los canales'),
    );
    // With 250 channels and pages of 100, offset 100 shows both buttons (200 < 250), while offset
    // 200 shows only the previous one (300 is past the end).
    showId('more', S.pageOffset + size < S.visibleChannels.length);
    showId('previousChannels', S.pageOffset > 0);
    byId('all')?.classList.toggle('selected', !S.categoryFilter && !S.favoritesOnly && !S.recentMode);
    byId('favorites')?.classList.toggle('selected', S.favoritesOnly);
    byId('categories')
      ?.querySelectorAll<HTMLElement>('.category-item')
      .forEach((b) => {
        b.classList.toggle('selected', !S.favoritesOnly && !S.recentMode && b.dataset.category === S.categoryFilter);
      });
    globalThis.OQATVUI?.bindChannels(S.client, shown);
    ctx.favoriteOrder?.refresh();
    // Recorded last, once the page offset is settled; taken earlier, the inputs could hold an
    // offset that was then changed and the next comparison would fail.
    onScreen = { inputs: listInputs(), answers, categories: categoryBits() };
  }

  function renderCategories(): void {
    const box = byId('categories');
    if (!box) return;
    box.replaceChildren();
    for (const cat of S.categories) {
      if (personal()?.categoryHidden('live', cat.category_id)) continue;
      const b = h(
        'button',
        { type: 'button', class: 'category-item' },
        cat.category_name ? String(cat.category_name) : tr('Sin nombre'),
      );
      b.dataset.category = String(cat.category_id);
      b.addEventListener('click', () => selectCategory(String(cat.category_id), false));
      box.append(b);
    }
  }

  const firstChannelButton = (): HTMLElement | null =>
    byId('channels')?.querySelector<HTMLElement>('button.channel-item') ?? null;
  const channelButton = (channel: ChannelEntry): HTMLElement | null =>
    byId('channels')?.querySelector<HTMLElement>(`button[data-stream="${streamKey(channel)}"]`) ?? null;

  // An empty id stands for no category and skips the permission check. A locked category hands the
  // guard a callback that runs this again, so the filter changes only once access is allowed.
  function selectCategory(id: string, favoritesOnlyFlag: boolean): void {
    const probe = { category_id: id } as unknown as ChannelEntry;
    const allowed = !id || (personal()?.allowed('live', probe) ?? true);
    if (!allowed) {
      personal()?.guard('live', probe, () => selectCategory(id, favoritesOnlyFlag));
      return;
    }
    S.recentMode = false;
    S.categoryFilter = id;
    S.favoritesOnly = favoritesOnlyFlag;
    prefs().savePreferences();
    // A pending search render would run after this one and replace the buttons, losing the focus
    // set below.
    cancelSearch();
    renderChannelList();
    focusElement(firstChannelButton() ?? byId('search'));
  }

  // Moves the mark on the existing buttons without a rebuild, which keeps the focus and scroll
  // position.
  function markSelectedChannel(): void {
    const id = S.currentChannel ? streamKey(S.currentChannel) : null;
    byId('channels')
      ?.querySelectorAll<HTMLElement>('button.channel-item')
      .forEach((b) => b.classList.toggle('selected', b.dataset.stream === id));
  }

  // Checks first, then remembers, then plays. An invisible channel is ignored, and a locked one
  // goes to the guard, which calls back here. Selection, previous channel and preferences change
  // only after the address was obtained.
  function openChannel(channel: ChannelEntry | null, resume: { paused?: boolean } | null = null): void {
    const client = S.client;
    if (!client || !channel) return;
    const data = personal();
    if (data && !data.visible('live', channel)) return;
    if (data && !data.allowed('live', channel)) {
      data.guard('live', channel, () => openChannel(channel));
      return;
    }
    let url = '';
    let type = '';
    try {
      // The address is checked before anything changes, so a channel that cannot play is not remembered.
      if (!S.browseOnly) {
        url = client.streamUrl(channel.stream_id, S.outputFormat);
        type =
          client.kind === 'm3u' && client.streamMime
            ? client.streamMime(channel.stream_id, S.outputFormat)
            : S.outputFormat === 'm3u8'
              ? 'application/vnd.apple.mpegurl'
              : 'video/mp2t';
      }
    } catch (error) {
      setText('status', errorMessage(error));
      return;
    }
    // Reopening the same channel leaves previousChannel alone; otherwise "previous" would become
    // the current channel. Going from A to B stores A, and restarting B still keeps A.
    if (S.currentChannel && streamKey(S.currentChannel) !== streamKey(channel)) S.previousChannel = S.currentChannel;
    S.currentChannel = channel;
    S.catchUp = false;
    S.catchUpTitle = '';
    S.catchUpProgramme = null;
    const report = byId<HTMLTextAreaElement>('reportText');
    if (report) report.value = '';
    S.preferences.lastChannel = streamKey(channel);
    prefs().savePreferences();
    try {
      // Browse-only mode selects the channel without playing it: the running stream is stopped and
      // its error cleared. url and type stay empty in this case.
      if (S.browseOnly) {
        player?.stop();
        if (player) player.error = '';
      } else player?.start(url, type, resume ? { startPaused: resume.paused === true } : undefined);
    } catch (error) {
      setText('status', errorMessage(error));
    }
    ctx.surface.renderNowPlaying();
    markSelectedChannel();
    if (S.appFullscreen) ctx.surface.showOsd(false);
  }

  function stepChannel(delta: number): void {
    // Stepping follows the filtered list, across its pages. If the filter leaves nothing, it goes
    // through the whole list without hidden or locked channels, so the keys still work after an
    // empty search.
    const ring = S.visibleChannels.length ? S.visibleChannels : S.channels.filter(listedTest());
    const target = stepTarget(ring, S.currentChannel, delta);
    if (target) openChannel(target);
  }

  // Looks the channel up again by key, because the list may have been replaced since it was
  // stored. Returns false without asking for a PIN if it is gone, hidden or locked. Since
  // openChannel stores the channel being left, repeated calls switch between two channels.
  function returnToLastChannel(): boolean {
    if (!S.client || !S.previousChannel) return false;
    const id = streamKey(S.previousChannel);
    const channel = S.channels.find((c) => streamKey(c) === id);
    if (!channel || prefs().isHiddenChannel(channel)) return false;
    const data = personal();
    if (data && (!data.visible('live', channel) || !data.allowed('live', channel))) return false;
    openChannel(channel);
    return true;
  }

  function toggleLiveFavorite(channel: ChannelEntry | null): void {
    if (!channel) return;
    const id = streamKey(channel);
    const list = prefs().favorites();
    prefs().setLiveFavorites(list.includes(id) ? list.filter((x) => x !== id) : [...list, id]);
    prefs().savePreferences();
    ctx.surface.renderNowPlaying();
    renderChannelList(true);
    globalThis.OQAPersonalSync?.changed();
  }

  // Saves before both lists are drawn again, as each reads the hidden ids from the preferences.
  // The includes test keeps an id from being added twice.
  function setChannelHidden(channel: ChannelEntry, hide: boolean): void {
    const id = streamKey(channel);
    const list = prefs().hidden();
    if (hide && !list.includes(id)) list.push(id);
    if (!hide) S.preferences.hidden = list.filter((x) => x !== id);
    prefs().savePreferences();
    renderChannelList(true);
    renderHiddenChannels();
    globalThis.OQAPersonalSync?.changed();
  }

  let hiddenPending = false;
  let hiddenWatch: MutationObserver | null = null;
  function renderHiddenChannels(): void {
    const box = byId('hiddenChannels');
    if (!box) return;
    box.replaceChildren();
    // The list lives in the options dialog: while it is closed the buttons are built as it opens,
    // not on every connect or change.
    const dialog = box.closest('dialog');
    // Set when a closed dialog puts the build off. Several changes while it is closed lead to one
    // build, made when the observer sees the open attribute appear; that run clears the flag.
    hiddenPending = !!dialog && !dialog.open;
    if (dialog && hiddenPending) {
      // One observer is enough for the life of the page, so later calls while the dialog is closed
      // reuse it.
      if (!hiddenWatch) {
        hiddenWatch = new MutationObserver(() => {
          if (hiddenPending && dialog.open) renderHiddenChannels();
        });
        hiddenWatch.observe(dialog, { attributes: true, attributeFilter: ['open'] });
      }
      return;
    }
    const hidden = new Set(prefs().hidden());
    const list = S.channels.filter((c) => hidden.has(streamKey(c)));
    for (const channel of list) {
      const b = makeButton(channel.name ? String(channel.name) : streamKey(channel), 'button hidden-channel', () => {
        const buttons = [...box.querySelectorAll('button')];
        // The position is taken before the list is rebuilt. Restoring the last of three (position
        // 2) leaves two, and min(2, 1) focuses the new last one; with none left, focus goes to the
        // clearFavorites button.
        const at = buttons.indexOf(b);
        setChannelHidden(channel, false);
        const now = [...box.querySelectorAll<HTMLElement>('button')];
        focusElement(now[Math.min(at, now.length - 1)] ?? byId('clearFavorites'));
      });
      box.append(b);
    }
    setText(
      'hiddenChannelsStatus',
      tr(list.length ? 'Pulsa un canal para volver a mostrarlo.' : 'No hay canales ocultos.'),
    );
  }

  /** Brings the page back in line after a parental or personal-data change. */
  function reconcilePersonal(): void {
    ctx.guide.resetGrid();
    ctx.favoriteOrder?.close();
    const vod = ctx.sections?.vod;
    if (vod?.active() && !vod.allowed()) vod.exit(false);
    // A live channel that is no longer allowed is stopped and cleared before the list check, since
    // its key is one of the inputs compared there. While the VOD section is active the player is
    // left alone.
    if (!vod?.active() && S.currentChannel && personal() && !personal()?.allowed('live', S.currentChannel)) {
      player?.stop(tr('Contenidos ocultos o bloqueados por control parental.'));
      S.currentChannel = null;
      if (S.appFullscreen) ctx.surface.setFullscreen(false);
      ctx.surface.renderNowPlaying();
    }
    if (!shownUnchanged()) {
      renderCategories();
      renderChannelList();
    }
    ctx.sections?.catalog?.personalChanged();
    ctx.session.renderSectionNav();
    // Without a client, or while the access panel is shown, no section is picked.
    if (!S.client || !(byId('access')?.hidden ?? true)) return;
    // Live needs no catalogue, the other sections do. A hidden section is not usable; a blocked
    // one is if the parental control has authorized it.
    const usable = (section: Section): boolean =>
      (section === 'live' || !!ctx.sections?.catalog) &&
      !(personal()?.sectionHidden(section) ?? false) &&
      (!(personal()?.sectionBlocked(section) ?? false) || (globalThis.OQAParental?.authorized(section) ?? true));
    if (!byId('emptySections')?.hidden || !usable(S.section)) {
      // Tries live, then movies, then series. If none is usable, the section panels are hidden and
      // the empty notice shown; a later call sees that notice and looks again.
      const first = (['live', 'movies', 'series'] as const).find(usable);
      if (first) ctx.session.switchSection(first);
      else {
        showId('television', false);
        showId('library', false);
        ctx.sections?.catalog?.hide();
        showId('emptySections', true);
      }
    }
  }

  // The item carries only its stream key, so the channel is found in the current list, and a key
  // no longer there gives no menu.
  function buildChannelMenu(item: Element): MenuSpec | null {
    const channel = S.channels.find((c) => streamKey(c) === (item as HTMLElement).dataset.stream);
    if (!channel) return null;
    const items: MenuSpec['items'] = [{ label: tr('Reproducir'), action: () => openChannel(channel) }];
    if (S.previousChannel) {
      const previous = S.previousChannel;
      const prev = S.channels.find((c) => streamKey(c) === streamKey(previous));
      // Offered only if the previous channel still exists and is neither hidden nor locked, so
      // that the entry does not lead to a refusal from returnToLastChannel.
      if (prev && !prefs().isHiddenChannel(prev) && (personal()?.allowed('live', prev) ?? true)) {
        items.push({ label: tr('Volver al canal anterior'), action: () => returnToLastChannel() });
      }
    }
    items.push({
      label: tr(prefs().isFavoriteChannel(channel) ? 'Quitar de favoritos' : 'Añadir a favoritos'),
      action: () => {
        toggleLiveFavorite(channel);
        // Toggling rebuilds the list and removes the button the menu was opened on, so its
        // replacement is looked up by key.
        focusElement(channelButton(channel));
      },
    });
    const order = byId<HTMLButtonElement>('liveFavoriteOrder');
    if (prefs().isFavoriteChannel(channel) && S.favoritesOnly && order && !order.disabled)
      items.push({ label: tr('Ordenar favoritos'), action: () => order.click() });
    const guide = ctx.guide;
    if (guide.grid) {
      items.push({
        label: tr('Ver la guía del canal'),
        action: () => void guide.openGuideGrid(document.activeElement, channel, false),
      });
      if (globalThis.OQACatchup?.supported(S.client, channel))
        items.push({
          label: tr('Ver programas anteriores'),
          action: () => void guide.openGuideGrid(document.activeElement, channel, true),
        });
    }
    // keepFocus is off because the item disappears; the action chooses the new focus itself.
    items.push({
      label: tr('Ocultar canal'),
      keepFocus: false,
      action: () => {
        // The index must be read before hiding, as that rebuilds S.visibleChannels. Hiding the
        // last of five (index 4) leaves four, so min(4, 3) picks the new last channel. With an
        // empty list the index is -1 and no focus is set.
        const index = S.visibleChannels.findIndex((c) => streamKey(c) === streamKey(channel));
        setChannelHidden(channel, true);
        const next = S.visibleChannels[Math.min(index, S.visibleChannels.length - 1)];
        if (next) focusElement(channelButton(next));
        setText('status', tr('Canal oculto. Puedes volver a mostrarlo en Opciones.'));
      },
    });
    return { title: channel.name ? String(channel.name) : tr('Canal'), items };
  }

  onClick('all', () => selectCategory('', false));
  onClick('favorites', () => selectCategory('', true));
  onClick('recentChannels', () => {
    S.recentMode = true;
    S.categoryFilter = '';
    S.favoritesOnly = false;
    renderChannelList();
  });
  onClick('clearRecent', () => {
    const run = (): void => {
      personal()?.clearRecent();
      renderChannelList();
    };
    // Clearing the history passes through the parental guard when that module is present;
    // otherwise it runs at once.
    const parental = globalThis.OQAParental;
    if (parental) parental.guard(run);
    else run();
  });
  onClick('liveFavoriteOrder', (event) =>
    ctx.dialogs.openFavoriteOrder(event.currentTarget as HTMLElement, liveFavoriteRequest()),
  );
  byId('search')?.addEventListener('input', () => {
    cancelSearch();
    // Each keystroke cancels the timer before, so the list is filtered once typing pauses, by
    // default for 150 ms, and starts again at the first page.
    searchTimer = setTimeout(() => renderChannelList(), globalThis.OQAPerformance?.current().searchDelay ?? 150);
  });
  const page = (delta: number): void => {
    // A pending search render would reset the offset to 0 and undo the page change.
    cancelSearch();
    S.pageOffset = Math.max(0, S.pageOffset + delta * pageSize());
    renderChannelList(true);
    const box = byId('channels');
    if (box) box.scrollTop = 0;
    focusElement(firstChannelButton());
  };
  onClick('more', () => page(1));
  onClick('previousChannels', () => page(-1));
  globalThis.OQAMenu?.register('#channels .channel-item', buildChannelMenu);
  window.addEventListener(EVENTS.parentalChange, () => reconcilePersonal());
  const tv = globalThis.OQATVUI;
  if (tv)
    tv.searchReset = () => {
      cancelSearch();
      const field = byId<HTMLInputElement>('search');
      // An empty field needs no render, so a reset without a search text leaves the list and its
      // page as they are.
      if (field?.value) {
        field.value = '';
        renderChannelList();
      }
    };

  return {
    renderChannelList,
    renderCategories,
    renderHiddenChannels,
    markSelectedChannel,
    firstChannelButton,
    channelButton,
    openChannel,
    stepChannel,
    returnToLastChannel,
    toggleLiveFavorite,
    reconcilePersonal,
    cancelSearch,
    channelNumber,
    channelCategoryName,
  };
}
