// Page controller: the open list (`ListSession`), connecting and clearing lists, the live channel
// list and the player surface, the application start and the dialogs. Other screens join by
// presence: a module that is not loaded is skipped.
import type { AccountEntry } from '../../foundation/accounts';
import type { CategoryEntry, ChannelEntry, ListClient, ListFailure } from '../../lists/list-types';
import type { FavoriteOrderController, FavoriteOrderRequest } from '../favorite-order';
import { buildFrame, h, listFailurePanel, tr } from './markup';
import { EVENTS } from '../../common/events';
import { STORAGE } from '../../common/storage';
import {
  accountSignature,
  buildNumberMap,
  bufferedAmount,
  filterChannels,
  formatChannelNumber,
  listPreferenceKey,
  normalisePreferences,
  pageStart,
  STATE_TEXT,
  stepTarget,
  streamKey,
  usableChannels,
  validEpgUrl,
  type ListPreferences,
} from './rules';

type Section = 'live' | 'movies' | 'series';
type PlayerLike = InstanceType<TavrinCoreApiPlayer>;
type TavrinCoreApiPlayer = (typeof globalThis.TavrinCore)['Player'];

interface ListErrorApi {
  show(error: unknown, name: string, actions: { retry?: () => void; edit?: () => void; choose?: () => void }): void;
  kind(error: unknown): string;
  causes?: Record<string, string>;
}
interface RemoteSyncApi {
  busy?(): boolean;
  cancel?(): void;
}
interface PerformanceApi {
  current(): { channels?: number; searchDelay?: number };
}
interface ChannelLogosApi {
  add(parent: Element, url: unknown): void;
  release(): void;
  attach(box: Element): void;
}
interface MenuApi {
  register(selector: string, build: (el: Element) => unknown): void;
}

/** A module of another screen, when it is loaded. */
const opt = <T>(name: string): T | undefined => (globalThis as unknown as Record<string, T | undefined>)[name];
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const show = (id: string, on: boolean): void => {
  const e = byId(id);
  if (e) e.hidden = !on;
};
const setText = (id: string, text: string): void => {
  const e = byId(id);
  if (e) e.textContent = text;
};
const disable = (id: string, off: boolean): void => {
  const e = byId<HTMLButtonElement>(id);
  if (e) e.disabled = off;
};

export interface ListSession {
  client: ListClient | null;
  channels: ChannelEntry[];
  categories: CategoryEntry[];
  visibleChannels: ChannelEntry[];
  numberMap: Map<string, number>;
  currentChannel: ChannelEntry | null;
  previousChannel: ChannelEntry | null;
  categoryFilter: string;
  favoritesOnly: boolean;
  recentMode: boolean;
  outputFormat: 'ts' | 'm3u8';
  pageOffset: number;
  preferences: ListPreferences;
  preferenceKey: string;
  accountId: string | null;
  editMode: boolean;
  remoteEdit: boolean;
  syncAfterConnect: boolean;
  section: Section;
  browseOnly: boolean;
  appFullscreen: boolean;
  connectGeneration: number;
  formGeneration: number;
  reloadGeneration: number;
  reloadBusy: boolean;
  listStamp: { at: number; tick: number; id: string | null; signature: string | null } | null;
  apiLoadMs: number | null;
  connectionText: string;
  pendingClient: ListClient | null;
  policyViolations: string[];
  guideEnabled: boolean;
  firstStart: boolean;
  startPromise: Promise<void> | null;
  rememberedFocus: HTMLElement | null;
  osdTimer: ReturnType<typeof setTimeout> | null;
  hostWindowFullscreen: boolean;
  pendingFullscreen: boolean;
}

export interface OQAAppApi {
  session: ListSession;
  connectAccount(event: Event | null, silent?: boolean): Promise<void> | undefined;
  openChannel(channel: ChannelEntry | null, resume?: { paused?: boolean } | null): void;
  stepChannel(delta: number): void;
  returnToLastChannel(): boolean;
  toggleLiveFavorite(channel: ChannelEntry | null): void;
  setFullscreen(on: boolean): void;
  openDialog(id: string): void;
  closeDialog(id: string): void;
  switchSection(section: Section): void;
  openFavoriteOrder(opener: HTMLElement | null, request: FavoriteOrderRequest): void;
  reloadOpenList(): Promise<void>;
  chooseOutputFormat(format: 'ts' | 'm3u8'): void;
  forgetPreferences(): void;
  savePreferences(): boolean;
  liveState(): { connected: boolean; channels: number; playing: string | null };
}

declare global {
  var OQAAppStart: (() => Promise<unknown>) | undefined;
  var OQAAppReady: boolean | undefined;
  var OQAApp: OQAAppApi;
}

export function readStoredJson<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return fallback;
    const value = JSON.parse(text) as unknown;
    return value === false || value === null || value === 0 || value === '' ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

export function writeStoredJson(key: string, value: unknown): boolean {
  try {
    localStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function focusElement(element: Element | null | undefined): void {
  if (
    !(element instanceof HTMLElement) ||
    (element as HTMLButtonElement).disabled ||
    element.getClientRects().length === 0
  )
    return;
  element.focus({ preventScroll: true });
  element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export function makeButton(text: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

buildFrame();
globalThis.OQATVUI?.mount?.();

const S: ListSession = {
  client: null,
  channels: [],
  categories: [],
  visibleChannels: [],
  numberMap: new Map(),
  currentChannel: null,
  previousChannel: null,
  categoryFilter: '',
  favoritesOnly: false,
  recentMode: false,
  outputFormat: 'ts',
  pageOffset: 0,
  preferences: {},
  preferenceKey: '',
  accountId: null,
  editMode: false,
  remoteEdit: false,
  syncAfterConnect: false,
  section: 'live',
  browseOnly: false,
  appFullscreen: false,
  connectGeneration: 0,
  formGeneration: 0,
  reloadGeneration: 0,
  reloadBusy: false,
  listStamp: null,
  apiLoadMs: null,
  connectionText: tr('Sin conexión a Xtream.'),
  pendingClient: null,
  policyViolations: [],
  guideEnabled: readGuideSetting(),
  firstStart: true,
  startPromise: null,
  rememberedFocus: null,
  osdTimer: null,
  hostWindowFullscreen: false,
  pendingFullscreen: false,
};

function readGuideSetting(): boolean {
  const value = readStoredJson<{ enabled?: unknown } | null>(STORAGE.guide, null);
  return !(value && typeof value === 'object' && value.enabled === false);
}

// 1-2. Version and the video.
const version = globalThis.OQAWindowsBuild?.version ?? '';
if (version) document.querySelector('.brand')?.append(h('span', { class: 'header-version' }, `v${version}`));
const video = byId<HTMLVideoElement>('video') as HTMLVideoElement;

// 4. Favourite ordering.
const favoriteOrder: FavoriteOrderController | null = globalThis.OQAFavoriteOrder?.attach() ?? null;
function openFavoriteOrder(opener: HTMLElement | null, request: FavoriteOrderRequest): void {
  if (!S.client || anyDialogOpen()) return;
  favoriteOrder?.open(opener, request);
}

// 6. Short guide.
const epg = globalThis.OQAEpg ? globalThis.OQAEpg.Controller(() => renderEpgNow()) : null;
if (epg) epg.enabled = S.guideEnabled;

// 10-11. The one player.
const player: PlayerLike | null = globalThis.TavrinCore
  ? new globalThis.TavrinCore.Player(video, () => onPlayerChange())
  : null;
const viewing = globalThis.OQAPersonal?.attachProgress?.(video) ?? null;
if (viewing) (globalThis as unknown as { OQAViewing: unknown }).OQAViewing = viewing;
if (player) {
  player.beforeRelease = () => viewing?.end();
  player.onExternalClose = () => stopByUser();
}

const personal = () => globalThis.OQAPersonal;
const listErrors = () => opt<ListErrorApi>('OQAListError');
const remoteSync = () => opt<RemoteSyncApi>('OQARemoteSync');
const accounts = () => globalThis.OQAAccounts;

function anyDialogOpen(): boolean {
  return !!document.querySelector('dialog[open]');
}

const playerActive = (): boolean => !!player && (player as unknown as { active: boolean }).active;

/* ---------- list preferences ---------- */

function savePreferences(): boolean {
  if (!S.preferenceKey) return false;
  const prefs = S.preferences;
  prefs.format = S.outputFormat;
  prefs.category = S.categoryFilter;
  prefs.favoritesOnly = S.favoritesOnly;
  if (!writeStoredJson(S.preferenceKey, prefs)) {
    setText('diagnosticStatus', tr('No se pudieron guardar las preferencias.'));
    return false;
  }
  return true;
}

const favorites = (): string[] => S.preferences.favorites ?? (S.preferences.favorites = []);
const hidden = (): string[] => S.preferences.hidden ?? (S.preferences.hidden = []);
const isFavoriteChannel = (c: ChannelEntry | null): boolean => !!c && favorites().includes(streamKey(c));
const isHiddenChannel = (c: ChannelEntry | null): boolean => !!c && hidden().includes(streamKey(c));
const isListedChannel = (c: ChannelEntry): boolean => (personal()?.allowed('live', c) ?? true) && !isHiddenChannel(c);
const channelNumber = (c: ChannelEntry | null): string => (c ? formatChannelNumber(S.numberMap.get(streamKey(c))) : '');

function preferredFavoriteIds(): string[] {
  const fo = globalThis.OQAFavoriteOrder;
  return fo ? fo.preferredIds(favorites(), S.preferences.favoriteOrder) : favorites().slice();
}

function orderedFavoriteChannels(): ChannelEntry[] {
  const fo = globalThis.OQAFavoriteOrder;
  const ids = preferredFavoriteIds();
  const list = fo ? fo.ordered(S.channels, ids, streamKey) : S.channels.filter((c) => ids.includes(streamKey(c)));
  return list.filter(isListedChannel);
}

function setLiveFavorites(ids: string[]): void {
  S.preferences.favorites = ids.map(String);
  if (Array.isArray(S.preferences.favoriteOrder))
    S.preferences.favoriteOrder = S.preferences.favoriteOrder.filter((id) => ids.includes(id));
}

function channelCategoryName(c: ChannelEntry | null): string {
  if (!c) return '';
  const cat = S.categories.find((k) => String(k.category_id) === String(c.category_id));
  return cat && cat.category_name ? String(cat.category_name) : tr('Televisión en directo');
}

/* ---------- channel list ---------- */

let searchTimer: ReturnType<typeof setTimeout> | null = null;
const cancelSearch = (): void => {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
};
const pageSize = (): number => opt<PerformanceApi>('OQAPerformance')?.current().channels ?? 100;

function liveFavoriteRequest(): FavoriteOrderRequest {
  return {
    ids: () => preferredFavoriteIds(),
    items: () =>
      orderedFavoriteChannels().map((c) => ({ id: streamKey(c), label: c.name ? String(c.name) : tr('Canal') })),
    save: (ids) => {
      const before = S.preferences.favoriteOrder;
      S.preferences.favoriteOrder = ids.slice();
      if (savePreferences()) {
        renderChannelList(true);
        return true;
      }
      S.preferences.favoriteOrder = before;
      return false;
    },
  };
}

function renderChannelList(keepPage = false, target: ChannelEntry | null = null): void {
  if (!keepPage) S.pageOffset = 0;
  const size = pageSize();
  const locale = globalThis.OQAI18n?.locale() ?? undefined;
  const lower = (t: string): string => t.toLocaleLowerCase(locale);
  const query = lower(byId<HTMLInputElement>('search')?.value ?? '');
  const source = S.favoritesOnly ? orderedFavoriteChannels() : S.channels;
  const order = byId<HTMLButtonElement>('liveFavoriteOrder');
  if (order) {
    order.hidden = !S.favoritesOnly;
    order.disabled = source.length < 2;
  }
  S.visibleChannels = filterChannels(source, isListedChannel, {
    recent: S.recentMode ? (personal()?.recent() ?? []) : null,
    category: S.categoryFilter,
    query,
    lower,
  });
  const targetIndex = target ? S.visibleChannels.findIndex((c) => streamKey(c) === streamKey(target)) : -1;
  const logos = opt<ChannelLogosApi>('OQAChannelLogos');
  const box = byId('channels');
  if (!box) return;
  logos?.release();
  box.replaceChildren();
  logos?.attach(box);
  S.pageOffset = pageStart(S.pageOffset, S.visibleChannels.length, size, targetIndex);
  const shown = S.visibleChannels.slice(S.pageOffset, S.pageOffset + size);
  for (const channel of shown) {
    const item = h('button', { type: 'button', class: 'channel-item', role: 'listitem' });
    item.dataset.stream = streamKey(channel);
    if (S.currentChannel && streamKey(S.currentChannel) === streamKey(channel)) item.classList.add('selected');
    item.append(h('span', { class: 'number' }, channelNumber(channel)));
    logos?.add(item, channel.stream_icon);
    item.append(h('span', { class: 'channel-name' }, channel.name ? String(channel.name) : tr('Canal')));
    if (isFavoriteChannel(channel)) item.append(h('span', { class: 'star', 'aria-hidden': 'true' }, '★'));
    item.addEventListener('click', () => {
      const isCurrent = S.currentChannel && streamKey(S.currentChannel) === streamKey(channel);
      if (isCurrent && (playerActive() || S.browseOnly)) setFullscreen(true);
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
  show('more', S.pageOffset + size < S.visibleChannels.length);
  show('previousChannels', S.pageOffset > 0);
  byId('all')?.classList.toggle('selected', !S.categoryFilter && !S.favoritesOnly && !S.recentMode);
  byId('favorites')?.classList.toggle('selected', S.favoritesOnly);
  byId('categories')
    ?.querySelectorAll<HTMLElement>('.category-item')
    .forEach((b) => {
      b.classList.toggle('selected', !S.favoritesOnly && !S.recentMode && b.dataset.category === S.categoryFilter);
    });
  globalThis.OQATVUI?.bindChannels(S.client, shown);
  favoriteOrder?.refresh();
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

function firstChannelButton(): HTMLElement | null {
  return byId('channels')?.querySelector<HTMLElement>('button.channel-item') ?? null;
}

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
  savePreferences();
  cancelSearch();
  renderChannelList();
  focusElement(firstChannelButton() ?? byId('search'));
}

function markSelectedChannel(): void {
  const id = S.currentChannel ? streamKey(S.currentChannel) : null;
  byId('channels')
    ?.querySelectorAll<HTMLElement>('button.channel-item')
    .forEach((b) => b.classList.toggle('selected', b.dataset.stream === id));
}

function openChannel(channel: ChannelEntry | null, resume: { paused?: boolean } | null = null): void {
  const client = S.client;
  if (!client || !channel) return;
  if (personal() && !personal().visible('live', channel)) return;
  if (personal() && !personal().allowed('live', channel)) {
    personal().guard('live', channel, () => openChannel(channel));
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
    setText('status', error instanceof Error ? error.message : String(error));
    return;
  }
  if (S.currentChannel && streamKey(S.currentChannel) !== streamKey(channel)) S.previousChannel = S.currentChannel;
  S.currentChannel = channel;
  S.preferences.lastChannel = streamKey(channel);
  savePreferences();
  try {
    if (S.browseOnly) player?.stop();
    else player?.start(url, type, resume ? { startPaused: resume.paused === true } : undefined);
  } catch (error) {
    setText('status', error instanceof Error ? error.message : String(error));
  }
  renderNowPlaying();
  markSelectedChannel();
  if (S.appFullscreen) showOsd(false);
}

function stepChannel(delta: number): void {
  const ring = S.visibleChannels.length ? S.visibleChannels : S.channels.filter(isListedChannel);
  const target = stepTarget(ring, S.currentChannel, delta);
  if (target) openChannel(target);
}

function returnToLastChannel(): boolean {
  if (!S.client || !S.previousChannel) return false;
  const id = streamKey(S.previousChannel);
  const channel = S.channels.find((c) => streamKey(c) === id);
  if (!channel || isHiddenChannel(channel)) return false;
  if (personal() && (!personal().visible('live', channel) || !personal().allowed('live', channel))) return false;
  openChannel(channel);
  return true;
}

function toggleLiveFavorite(channel: ChannelEntry | null): void {
  if (!channel) return;
  const id = streamKey(channel);
  const list = favorites();
  setLiveFavorites(list.includes(id) ? list.filter((x) => x !== id) : [...list, id]);
  savePreferences();
  renderNowPlaying();
  renderChannelList(true);
  opt<{ changed?(): void }>('OQAPersonalSync')?.changed?.();
}

function setChannelHidden(channel: ChannelEntry, hide: boolean): void {
  const id = streamKey(channel);
  const list = hidden();
  if (hide && !list.includes(id)) list.push(id);
  if (!hide) S.preferences.hidden = list.filter((x) => x !== id);
  savePreferences();
  renderChannelList(true);
  renderHiddenChannels();
  opt<{ changed?(): void }>('OQAPersonalSync')?.changed?.();
}

function renderHiddenChannels(): void {
  const box = byId('hiddenChannels');
  if (!box) return;
  box.replaceChildren();
  const list = S.channels.filter((c) => isHiddenChannel(c));
  for (const channel of list) {
    const b = makeButton(channel.name ? String(channel.name) : streamKey(channel), 'button hidden-channel', () => {
      const buttons = [...box.querySelectorAll('button')];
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
  favoriteOrder?.close();
  if (S.currentChannel && personal() && !personal().allowed('live', S.currentChannel)) {
    player?.stop(tr('Contenidos ocultos o bloqueados por control parental.'));
    S.currentChannel = null;
    if (S.appFullscreen) setFullscreen(false);
    renderNowPlaying();
  }
  renderCategories();
  renderChannelList();
  renderSectionNav();
  if (!S.client || !(byId('access')?.hidden ?? true)) return;
  const usable = (section: Section): boolean =>
    !(personal()?.sectionHidden(section) ?? false) &&
    (!(personal()?.sectionBlocked(section) ?? false) || (globalThis.OQAParental?.authorized(section) ?? true));
  if (!byId('emptySections')?.hidden || !usable(S.section)) {
    const first = (['live', 'movies', 'series'] as const).find(usable);
    if (first) switchSection(first);
    else {
      show('television', false);
      show('library', false);
      show('emptySections', true);
    }
  }
}

/** The saved lists as buttons that connect them; the full accounts dialog is the accounts screen's. */
function renderAccountsList(): void {
  const box = byId('accountsList');
  if (!box) return;
  box.replaceChildren();
  let list: AccountEntry[] = [];
  try {
    list = accounts()?.all() ?? [];
  } catch {
    list = [];
  }
  const busy = byId<HTMLButtonElement>('connect')?.disabled ?? false;
  for (const account of list) {
    const b = makeButton(account.name || tr('Sin nombre'), 'button account-item', () => {
      fillAccountForm(account, false);
      void connectAccount(null, false);
    });
    b.dataset.account = account.id;
    b.disabled = busy;
    if (S.client && S.accountId === account.id) b.setAttribute('aria-current', 'true');
    box.append(b);
  }
}

function buildChannelMenu(item: Element): unknown {
  const channel = S.channels.find((c) => streamKey(c) === (item as HTMLElement).dataset.stream);
  if (!channel) return null;
  const items: { label: string; action: () => void; keepFocus?: boolean }[] = [
    { label: tr('Reproducir'), action: () => openChannel(channel) },
  ];
  if (S.previousChannel) {
    const prev = S.channels.find((c) => streamKey(c) === streamKey(S.previousChannel as ChannelEntry));
    if (prev && !isHiddenChannel(prev) && (personal()?.allowed('live', prev) ?? true)) {
      items.push({ label: tr('Volver al canal anterior'), action: () => returnToLastChannel() });
    }
  }
  items.push({
    label: tr(isFavoriteChannel(channel) ? 'Quitar de favoritos' : 'Añadir a favoritos'),
    action: () => {
      toggleLiveFavorite(channel);
      focusElement(byId('channels')?.querySelector(`button[data-stream="${streamKey(channel)}"]`));
    },
  });
  const order = byId<HTMLButtonElement>('liveFavoriteOrder');
  if (isFavoriteChannel(channel) && S.favoritesOnly && order && !order.disabled)
    items.push({ label: tr('Ordenar favoritos'), action: () => order.click() });
  items.push({
    label: tr('Ocultar canal'),
    keepFocus: false,
    action: () => {
      const index = S.visibleChannels.findIndex((c) => streamKey(c) === streamKey(channel));
      setChannelHidden(channel, true);
      const next = S.visibleChannels[Math.min(index, S.visibleChannels.length - 1)];
      if (next) focusElement(byId('channels')?.querySelector(`button[data-stream="${streamKey(next)}"]`));
      setText('status', tr('Canal oculto. Puedes volver a mostrarlo en Opciones.'));
    },
  });
  return { title: channel.name ? String(channel.name) : tr('Canal'), items };
}

/* ---------- player surface ---------- */

function onPlayerChange(): void {
  if (!player) return;
  opt<{ capture?(p: unknown): void }>('OQAPlaybackLog')?.capture?.(player);
  if (player.state === 'playing' && S.currentChannel) personal()?.recordLive(S.currentChannel.stream_id);
  renderPlayerStatus();
}

interface EmbedApi {
  enabled?: boolean;
  active?: boolean;
  popped?: boolean;
  popIn?(): void;
  popOut?(): void;
  popFullscreen?(): void;
}
const embed = () => opt<EmbedApi>('OQAWindowsEmbed');
const embeddingAllowed = (): boolean => embed()?.enabled === true;
const embeddedMpvActive = (): boolean => playerActive() && embed()?.active === true;
const mpvWindowActive = (): boolean => playerActive() && player?.requestedEngine === 'native' && !embeddedMpvActive();
const embeddedPoppedOut = (): boolean => embeddedMpvActive() && embed()?.popped === true;

function controls(id: string, icon: string, label: string): void {
  opt<{ set(target: string, icon: string, label: string): void }>('OQAControls')?.set(id, icon, label);
}

function renderPlayerStatus(): void {
  if (!player) return;
  const state = player.state;
  const external = mpvWindowActive();
  document.body.classList.toggle('external-playing', external);
  show('mpvStatus', external);
  const i18n = globalThis.OQAI18n;
  const attempts = player.recovery?.attempts() ?? 0;
  const maxAttempts = opt<{ MAX_ATTEMPTS?: number }>('OQAStreamRecovery')?.MAX_ATTEMPTS ?? 5;
  const reconnecting =
    !!player.recovery &&
    !!player.recoveryRequest &&
    attempts > 0 &&
    ['reconnecting', 'loading', 'buffering'].includes(state);
  const reconnectText = reconnecting ? (i18n?.reconnecting(attempts, maxAttempts) ?? '') : '';
  const errorText = player.error ? (i18n?.message(player.error) ?? player.error) : '';
  if (external) {
    setText(
      'mpvStatusText',
      state === 'error'
        ? errorText
        : state === 'reconnecting'
          ? (i18n?.reconnecting(attempts, maxAttempts) ?? '')
          : tr('Reproduciendo en mpv: {title}').replace(
              '{title}',
              S.currentChannel?.name ? String(S.currentChannel.name) : '',
            ),
    );
  }
  const selected = !!S.currentChannel;
  const statusText =
    S.browseOnly && selected
      ? tr('Canal seleccionado · modo navegación, sin reproducción.')
      : reconnectText || errorText || (STATE_TEXT[state] ? tr(STATE_TEXT[state]) : '');
  setText('status', statusText);
  show('browseScreen', S.browseOnly && selected);
  const loading =
    playerActive() && (reconnecting || state === 'loading' || state === 'buffering') && !embeddedPoppedOut();
  show('loading', loading);
  setText('loadingText', reconnectText || tr('Cargando emisión…'));
  show('emptyScreen', !selected && !playerActive() && state !== 'error');
  show('playError', state === 'error');
  setText('errorText', errorText);
  const hint = byId('mediaFailureHint');
  if (hint) {
    hint.hidden = state !== 'error';
    const diag = player.transportDiagnostic as { detail?: string; httpStatus?: number } | null;
    hint.textContent =
      `${tr('Motor: ')}${player.engineKind}${tr(' · fase: ')}${player.errorOrigin || tr('sin datos')}${tr(' · código multimedia: ')}${player.errorCode}` +
      (diag
        ? `${diag.detail ? ` · ${diag.detail}` : ''}${diag.httpStatus ? ` · HTTP ${diag.httpStatus}` : ''}`
        : tr(' · El motor no expone el estado HTTP de la emisión.')) +
      tr('. Ver Diagnóstico para el registro.');
  }
  const inactive = !playerActive();
  disable('toggle', inactive || state === 'reconnecting');
  disable('osdPause', inactive || state === 'reconnecting');
  const paused = player.pausedByUser;
  controls('toggle', paused ? 'play' : 'pause', paused ? 'Reanudar' : 'Pausar');
  controls('osdPause', paused ? 'play' : 'pause', paused ? 'Reanudar' : 'Pausar');
  disable('stop', inactive);
  disable('osdStop', inactive);
  for (const id of ['previousChannel', 'nextChannel', 'osdPrevious', 'osdNext']) disable(id, S.channels.length === 0);
  disable('full', !selected);
  disable('osdFavorite', !selected);
  show(
    'full',
    !(
      opt<{ current?(): string }>('OQAPlayback')?.current?.() === 'native' &&
      !mpvWindowActive() &&
      !embeddingAllowed()
    ),
  );
  show('popout', embeddedMpvActive());
  disable('popout', !selected || state === 'error');
  controls(
    'popout',
    embeddedPoppedOut() ? 'popin' : 'popout',
    embeddedPoppedOut() ? 'Volver a la vista previa' : 'Abrir en ventana aparte',
  );
  show('popoutScreen', embeddedPoppedOut() && state !== 'error');
  renderQuality();
  renderGoLive();
  disable('reload', S.browseOnly || !selected);
  disable('osdReload', S.browseOnly || !selected);
  if (state === 'error') {
    hideOsd();
    if (!anyDialogOpen()) focusElement(byId('errorReload'));
  }
}

function renderQuality(): void {
  const q =
    playerActive() && !S.browseOnly && globalThis.TavrinCore
      ? globalThis.TavrinCore.qualityFromDimensions(video.videoWidth, video.videoHeight)
      : null;
  for (const id of ['qualityPreview', 'qualityOsd', 'qualityVod']) {
    const badge = byId(id);
    if (!badge) continue;
    badge.hidden = !q;
    badge.dataset.level = q ? String(q.level) : '0';
    badge.dataset.quality = q ? q.label : '';
    const label = badge.querySelector('.quality-label');
    if (label) label.textContent = q ? q.label : '';
    badge.setAttribute(
      'aria-label',
      q ? `${tr('Calidad ')}${q.label}, ${q.width}${tr(' por ')}${q.height}${tr(' píxeles')}` : '',
    );
    badge.title = q ? `${q.width}×${q.height}${tr(' · resolución informada por el vídeo')}` : '';
  }
}

function pauseBufferText(): string {
  try {
    if (!player || !globalThis.TavrinCore) return '';
    const info = globalThis.TavrinCore.liveBufferInfo(video, player.pausePosition) as { secondsAhead?: number };
    const amount = bufferedAmount(info.secondsAhead);
    return amount ? tr('En pausa · {tiempo} guardados').replace('{tiempo}', amount) : '';
  } catch {
    return '';
  }
}

function renderGoLive(): void {
  if (!player || !globalThis.TavrinCore) return;
  const possible = playerActive() && !S.browseOnly;
  const info = globalThis.TavrinCore.liveBufferInfo(video, player.pausePosition) as { liveTarget?: number | null };
  const hideIt = !possible || !!player.pending || info.liveTarget === null || info.liveTarget === undefined;
  for (const id of ['goLive', 'osdGoLive']) {
    show(id, !hideIt);
    disable(id, hideIt);
  }
  setText(
    'livePauseFeedback',
    player.pauseLost
      ? tr('El motor ya no conserva el punto pausado. Vuelve al directo si está disponible, o recarga manualmente.')
      : player.pausedByUser
        ? pauseBufferText()
        : '',
  );
}

function renderNowPlaying(): void {
  const c = S.currentChannel;
  byId('television')?.classList.toggle('has-selected', !!c);
  if (epg) {
    epg.select(S.client as never, c);
    epg.suspend(document.hidden || S.section !== 'live' || !(byId('access')?.hidden ?? true));
  }
  renderEpgNow();
  setText('current', c ? (c.name ? String(c.name) : tr('Canal seleccionado')) : tr('Ningún canal seleccionado'));
  setText('osdName', c ? (c.name ? String(c.name) : tr('Canal seleccionado')) : tr('Selecciona un canal'));
  setText('osdCategory', channelCategoryName(c));
  setText('osdNumber', channelNumber(c));
  const fav = isFavoriteChannel(c);
  controls('osdFavorite', 'star', fav ? 'Quitar de favoritos' : 'Añadir a favoritos');
  byId('osdFavorite')?.setAttribute('aria-pressed', fav ? 'true' : 'false');
  renderPlayerStatus();
}

const clockText = (ms: number): string => {
  try {
    return new Intl.DateTimeFormat(globalThis.OQAI18n?.locale() ?? undefined, {
      hour: '2-digit',
      minute: '2-digit',
    }).format(ms);
  } catch {
    return '';
  }
};

function renderEpgNow(): void {
  const on = S.guideEnabled;
  const rows = epg?.rows ?? [];
  const sched = globalThis.OQAEpg && epg ? globalThis.OQAEpg.schedule(rows, Date.now()) : { current: null, next: null };
  const fallback =
    epg?.state === 'loading'
      ? tr('Consultando programación…')
      : epg?.state === 'error'
        ? tr('No se pudo consultar la guía. Puedes actualizarla manualmente.')
        : S.currentChannel
          ? tr('El proveedor no ofrece programación válida para este horario.')
          : tr('Selecciona un canal.');
  document.querySelectorAll<HTMLElement>('.programme').forEach((block) => {
    block.hidden = !on;
    const cur = sched.current;
    const strong = block.querySelector('strong');
    if (strong) strong.textContent = cur ? cur.title : tr('Sin programa actual');
    const p = block.querySelector('p');
    if (p) p.textContent = cur ? `${clockText(cur.start)} – ${clockText(cur.end)}` : fallback;
    const next = block.querySelector('.epg-next');
    if (next)
      next.textContent = sched.next ? `${tr('Después · ')}${clockText(sched.next.start)} · ${sched.next.title}` : '';
    const progress = block.querySelector<HTMLProgressElement>('.epg-progress');
    if (progress) {
      progress.hidden = !cur;
      if (cur)
        progress.value = Math.min(
          100,
          Math.max(0, ((Date.now() - cur.start) / Math.max(1, cur.end - cur.start)) * 100),
        );
    }
  });
  const toggle = byId('epgToggle');
  if (toggle) {
    toggle.textContent = `EPG: ${tr(on ? 'Activado' : 'Desactivado')}`;
    toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  setText(
    'epgStatus',
    on
      ? sched.current || sched.next
        ? tr('Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.')
        : fallback
      : tr('Guía desactivada. No se realizan consultas.'),
  );
  for (const id of ['epgOpen', 'osdEpg', 'liveEpgGrid']) disable(id, !on || !S.client);
  globalThis.OQATVUI?.epg(S.currentChannel, rows, epg?.updated ?? 0, on);
}

function showOsd(focus: boolean): void {
  if (mpvWindowActive() || !S.appFullscreen || player?.state === 'error') return;
  show('osd', true);
  if (S.osdTimer) clearTimeout(S.osdTimer);
  S.osdTimer = setTimeout(() => {
    if (!anyDialogOpen()) hideOsd();
  }, 4000);
  if (focus)
    focusElement(
      byId(S.browseOnly ? 'osdFavorite' : byId<HTMLButtonElement>('osdPause')?.disabled ? 'osdReload' : 'osdPause'),
    );
}

function hideOsd(): void {
  if (S.osdTimer) clearTimeout(S.osdTimer);
  S.osdTimer = null;
  const osd = byId('osd');
  if (!osd) return;
  const had = osd.contains(document.activeElement);
  osd.hidden = true;
  if (had) {
    const screen = byId('screen');
    if (screen) {
      screen.tabIndex = -1;
      screen.focus({ preventScroll: true });
    }
  }
}

function setFullscreen(on: boolean): void {
  if (on && !S.currentChannel) return;
  if (on) globalThis.OQATVUI?.closeCategories(false);
  S.appFullscreen = on;
  try {
    void Promise.resolve(globalThis.TavrinPlatform?.fullscreen?.(on)).catch(() => undefined);
  } catch {
    /* the host's answer does not change the page state */
  }
  document.body.classList.toggle('fullscreen', on);
  if (on) {
    if (player?.state === 'error') focusElement(byId('errorReload'));
    else showOsd(true);
  } else {
    hideOsd();
    focusElement(byId('full'));
  }
}

function stopByUser(): void {
  player?.stop(tr('Detenido por el usuario.'));
  focusElement(
    S.currentChannel ? byId('channels')?.querySelector(`button[data-stream="${streamKey(S.currentChannel)}"]`) : null,
  );
}

/* ---------- dialogs and sections ---------- */

function openDialog(id: string): void {
  const dialog = byId<HTMLDialogElement>(id);
  if (!dialog) return;
  globalThis.OQATVUI?.closeCategories(false);
  S.rememberedFocus = document.activeElement as HTMLElement | null;
  if (S.osdTimer) clearTimeout(S.osdTimer);
  if (!dialog.open) dialog.showModal();
  const close =
    (
      {
        accountsDialog: 'accountsClose',
        subtitlesDialog: 'subtitlesClose',
        audioDialog: 'audioClose',
        optionsDialog: 'optionsClose',
      } as Record<string, string>
    )[id] ?? 'diagnosticClose';
  focusElement(byId(close));
}

function closeDialog(id: string): void {
  const dialog = byId<HTMLDialogElement>(id);
  if (dialog?.open) dialog.close();
  if (id === 'accountsDialog') show('access', false);
  if (S.appFullscreen && player?.state !== 'error') showOsd(false);
  focusElement(S.appFullscreen && player?.state === 'error' ? byId('errorReload') : S.rememberedFocus);
}

function openAccountsDialog(): void {
  if (S.appFullscreen) setFullscreen(false);
  resetAccountCheck();
  renderAccountsList();
  show('access', true);
  if (byId('login')?.hidden && !S.accountId) fillAccountForm(null, false);
  openDialog('accountsDialog');
  const first = byId('login')?.hidden ? byId('addAccount') : byId('accountName');
  focusElement(first);
  epg?.suspend(true);
}

function renderSectionNav(): void {
  for (const [id, section] of [
    ['navLive', 'live'],
    ['navMovies', 'movies'],
    ['navSeries', 'series'],
  ] as const) {
    const b = byId(id);
    if (!b) continue;
    b.hidden = personal()?.sectionHidden(section) ?? false;
    if (section === S.section) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

function switchSection(section: Section): void {
  if (!S.client || personal()?.sectionHidden(section)) return;
  if (personal()?.sectionBlocked(section) && globalThis.OQAParental && !globalThis.OQAParental.authorized(section)) {
    globalThis.OQAParental.guardContent(section, null, () => switchSection(section));
    return;
  }
  favoriteOrder?.close();
  show('emptySections', false);
  cancelSearch();
  if (S.appFullscreen) setFullscreen(false);
  if (section !== 'live' && playerActive()) player?.stop(tr('Cambio de sección; fuente liberada.'));
  globalThis.OQATVUI?.closeCategories(false);
  S.section = section;
  show('access', false);
  show('television', section === 'live');
  show('library', section !== 'live');
  epg?.suspend(document.hidden || section !== 'live');
  setText('account', tr('Listas'));
  renderSectionNav();
  if (section === 'live') focusElement(firstChannelButton() ?? byId('all'));
}

/* ---------- login form and connect ---------- */

const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id) as HTMLInputElement;

function resetAccountCheck(): void {
  S.formGeneration += 1;
  setText('accountCheckStatus', '');
  show('saveUncheckedAccount', false);
  saveUnchecked = null;
}
let saveUnchecked: (() => void) | null = null;

function applyAccountKind(): void {
  const m3u = input('accountKind').value === 'm3u';
  show('m3uField', m3u);
  input('m3uUrl').required = m3u;
  input('m3uUrl').disabled = !m3u;
  show('serverField', !m3u);
  show('credentialsRow', !m3u);
  for (const id of ['server', 'username', 'password']) {
    input(id).required = !m3u;
    input(id).disabled = m3u;
  }
}

function fillAccountForm(account: AccountEntry | null, edit: boolean): void {
  resetAccountCheck();
  S.accountId = account?.id ?? null;
  S.editMode = !!account && edit;
  const web = account?.source === 'web';
  S.remoteEdit = web && edit;
  const readOnly = web && !edit;
  show('login', !readOnly);
  show('remoteSyncPanel', readOnly);
  for (const id of ['server', 'username', 'password'] as const) {
    input(id).value = !account || readOnly ? '' : String(account[id] ?? '');
  }
  input('accountKind').value = account?.kind === 'm3u' ? 'm3u' : 'xtream';
  input('m3uUrl').value = account?.url ?? '';
  applyAccountKind();
  if (readOnly) for (const id of ['server', 'username', 'password', 'm3uUrl']) input(id).disabled = true;
  input('accountName').value = account?.name ?? '';
  input('remember').disabled = web;
  input('remember').checked = !web;
  input('accountEpgUrl').value = '';
  input('accountEpgClear').checked = false;
  const saved = !!account?.epg_url;
  show('accountEpgSaved', saved);
  show('accountEpgClearField', saved);
  setText(
    'accessStatus',
    tr(
      web
        ? 'Lista gestionada desde la web. Pulsa Conectar para cargar su catálogo.'
        : account
          ? 'Cuenta preparada. Conectar aplicará los datos del formulario.'
          : 'Nueva cuenta. Se guardará al conectar si mantienes marcada la opción.',
    ),
  );
}

function listErrorKind(error: unknown): string {
  const api = listErrors();
  if (api?.kind) return api.kind(error);
  return (error as ListFailure)?.listError ?? 'network';
}

/** The plain-words cause of a failure, as the list-error panel names it. */
function causeText(error: unknown): string {
  const api = listErrors();
  const message = error instanceof Error ? error.message : String(error);
  const source = api?.causes?.[listErrorKind(error)];
  if (!source) return message;
  const status = (error as ListFailure)?.httpStatus;
  return tr(source).replace('{status}', status === undefined ? '' : String(status));
}

const isNetworkKind = (kind: string): boolean => kind === 'network' || kind === 'timeout';

/** The list-error panel; the stand-in panel when the shared one is not loaded. */
function showListError(
  error: unknown,
  name: string,
  actions: { retry: () => void; edit: () => void; choose: () => void },
): void {
  const api = listErrors();
  if (api?.show) {
    api.show(error, name, actions);
    return;
  }
  const panel = listFailurePanel();
  if (!panel.dataset.wired) {
    panel.dataset.wired = '1';
    panel.addEventListener('cancel', (event) => {
      event.preventDefault();
      panel.close();
      openAccountsDialog();
    });
  }
  setText('listFailureName', name);
  setText('listFailureCause', error instanceof Error ? error.message : String(error));
  panel.dataset.kind = listErrorKind(error);
  const wire = (id: string, run: () => void): void => {
    const b = byId(id);
    if (b)
      b.onclick = () => {
        panel.close();
        run();
      };
  };
  wire('listFailureRetry', actions.retry);
  wire('listFailureEdit', actions.edit);
  wire('listFailureChoose', actions.choose);
  if (!panel.open) panel.showModal();
  focusElement(byId('listFailureRetry'));
}

/** The open list's client and what was loaded from it; its preferences stay. */
function dropListContent(): void {
  S.client = null;
  S.currentChannel = null;
  S.previousChannel = null;
  S.channels = [];
  S.visibleChannels = [];
  S.categories = [];
}

function closeOpenList(): void {
  if (S.appFullscreen) setFullscreen(false);
  favoriteOrder?.close();
  epg?.reset();
  S.pendingClient = null;
  player?.stop(tr('Acceso solicitado; reproducción detenida.'));
  dropListContent();
  S.connectionText = tr('Conectando.');
  S.apiLoadMs = null;
  show('television', false);
  show('library', false);
  show('mainNav', false);
}

function connectAccount(event: Event | null, silent = false): Promise<void> | undefined {
  event?.preventDefault();
  if (byId<HTMLButtonElement>('connect')?.disabled || remoteSync()?.busy?.()) return undefined;
  const parental = globalThis.OQAParental;
  if (!silent && parental?.enabled?.() && !parental.unlocked()) {
    parental.guard(() => byId<HTMLFormElement>('login')?.requestSubmit());
    return undefined;
  }
  S.listStamp = null;
  resetAccountCheck();
  const formGeneration = S.formGeneration;
  const checkBeforeSave =
    !S.accountId && !silent && !!byId<HTMLDialogElement>('accountsDialog')?.open && !byId('login')?.hidden;
  viewing?.end();
  resetReloadState();
  cancelSearch();
  const web = S.accountId ? (accounts()?.get(S.accountId) ?? null) : null;
  const webList = web?.source === 'web' ? web : null;
  const epgText = input('accountEpgUrl').value.trim();
  if (epgText && !validEpgUrl(epgText)) {
    setText('accessStatus', tr('La dirección de EPG debe empezar por http:// o https://.'));
    focusElement(input('accountEpgUrl'));
    return undefined;
  }
  const epgUrl =
    epgText ||
    (input('accountEpgClear').checked ? '' : S.accountId ? (accounts()?.get(S.accountId)?.epg_url ?? '') : '');
  S.connectGeneration += 1;
  const generation = S.connectGeneration;
  const started = performance.now();
  const request = {
    id: S.accountId,
    name: input('accountName').value,
    remember: input('remember').checked,
    remoteId: webList?.remoteId ?? null,
    remoteEdit: S.remoteEdit,
    epgUrl,
  };
  closeOpenList();
  const kind = webList && !S.remoteEdit ? webList.kind : input('accountKind').value;
  let client: ListClient;
  try {
    if (kind === 'm3u')
      client = new globalThis.OQAPlaylist(webList && !S.remoteEdit ? webList.url : input('m3uUrl').value);
    else
      client = new globalThis.OQAXtream(
        webList && !S.remoteEdit ? webList.server : input('server').value,
        webList && !S.remoteEdit ? webList.username : input('username').value,
        webList && !S.remoteEdit ? webList.password : input('password').value,
      );
    if (webList) {
      client.remoteAccountId = webList.id;
      client.remoteListId = webList.remoteId ?? null;
      client.remotePreferenceKey = webList.preferenceKey ?? null;
    }
  } catch (error) {
    setText('accessStatus', error instanceof Error ? error.message : String(error));
    S.connectionText = tr('Datos de acceso no válidos.');
    return undefined;
  }
  S.pendingClient = client;
  disable('connect', true);
  renderAccountsList();
  setText('accessStatus', tr('Comprobando acceso…'));
  const current = (): boolean => generation === S.connectGeneration;

  const run = async (): Promise<void> => {
    try {
      await client.login();
      if (!current()) return;
      setText('accessStatus', tr('Cargando categorías y canales…'));
      const cats = client.categories();
      const chans = client.channels();
      let categories: CategoryEntry[];
      let channels: ChannelEntry[];
      if (checkBeforeSave) {
        const both = await Promise.allSettled([cats, chans]);
        const failures = both
          .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
          .map((r) => r.reason as unknown);
        if (failures.length) throw failures.find((f) => !isNetworkKind(listErrorKind(f))) ?? failures[0];
        categories = (both[0] as PromiseFulfilledResult<CategoryEntry[]>).value;
        channels = (both[1] as PromiseFulfilledResult<ChannelEntry[]>).value;
      } else {
        [categories, channels] = await Promise.all([cats, chans]);
      }
      if (!current()) return;
      S.client = client;
      S.categories = (Array.isArray(categories) ? categories : []).filter(
        (c) => c && c.category_id !== undefined && c.category_id !== null && c.category_id !== '',
      );
      S.channels = usableChannels(channels);
      applyLoadedList(request, started);
    } catch (error) {
      if (!current()) return;
      S.connectionText = error instanceof Error ? error.message : String(error);
      setText('startupStatus', tr('No se pudo abrir la lista. Revisa Cuentas.'));
      setText('accessStatus', S.connectionText);
      if (formGeneration === S.formGeneration) {
        const errorKind = listErrorKind(error);
        if (checkBeforeSave) {
          setText('accountCheckStatus', causeText(error));
          if (isNetworkKind(errorKind)) {
            show('saveUncheckedAccount', true);
            const customer = accounts()?.customer() ?? null;
            const identity = JSON.stringify([
              globalThis.OQASyncIdentity?.current()?.value ?? null,
              globalThis.OQASyncIdentity?.current()?.deviceKey ?? null,
            ]);
            saveUnchecked = () => {
              // Only the same form, account owner and device identity as at the failure may save it.
              const sameIdentity =
                JSON.stringify([
                  globalThis.OQASyncIdentity?.current()?.value ?? null,
                  globalThis.OQASyncIdentity?.current()?.deviceKey ?? null,
                ]) === identity;
              if (
                formGeneration !== S.formGeneration ||
                byId<HTMLButtonElement>('connect')?.disabled ||
                remoteSync()?.busy?.() ||
                (accounts()?.customer() ?? null) !== customer ||
                !sameIdentity
              )
                return;
              const parental = globalThis.OQAParental;
              if (parental?.enabled?.() && !parental.unlocked()) {
                parental.guard(() => byId('saveUncheckedAccount')?.click());
                return;
              }
              try {
                saveConnectedAccount(client, request, null);
                openAccountsDialog();
                setText('accountsStatus', tr('Lista guardada sin comprobar.'));
              } catch {
                setText('accountCheckStatus', tr('No se pudo guardar la cuenta en este dispositivo.'));
              }
            };
            focusElement(byId('saveUncheckedAccount'));
          }
        } else {
          showListError(error, input('accountName').value, {
            retry: () => byId('connect')?.click(),
            edit: () => {
              openAccountsDialog();
              setTimeout(
                () => focusElement(byId('server')?.getClientRects().length ? byId('server') : byId('m3uUrl')),
                50,
              );
            },
            choose: () => openAccountsDialog(),
          });
        }
      }
    } finally {
      if (current()) {
        disable('connect', false);
        renderAccountsList();
      }
    }
    if (current() && S.syncAfterConnect) {
      S.syncAfterConnect = false;
      const sync = opt<{ syncLists?(): Promise<unknown> }>('OQAAccountsUI')?.syncLists;
      if (sync) await sync().catch(() => undefined);
    }
  };
  return run();
}

function saveConnectedAccount(
  client: ListClient,
  request: { name: string; epgUrl: string },
  id: string | null,
): AccountEntry {
  const store = accounts();
  if (!store) throw new Error(tr('No se pudo guardar la cuenta en este dispositivo.'));
  const m3u = client.kind === 'm3u';
  return store.save(
    {
      name: request.name,
      kind: m3u ? 'm3u' : 'xtream',
      url: client.url ?? '',
      server: client.server,
      username: client.username,
      password: client.password,
      epg_url: request.epgUrl,
    },
    id,
  );
}

/** What personal sync reads and changes of the open list's live favourites and hidden channels. */
function syncBinding(client: ListClient) {
  const remote =
    typeof client.remoteListId === 'string' && /^[0-9a-f]{32}$/.test(client.remoteListId) ? client.remoteListId : null;
  return {
    playlistId: remote,
    getLive: () => favorites().slice(),
    setLive: (ids: unknown[]) => {
      setLiveFavorites(ids.map(String));
      savePreferences();
      renderChannelList(true);
      renderNowPlaying();
    },
    getHidden: () => hidden().slice(),
    setHidden: (ids: unknown[]) => {
      S.preferences.hidden = ids.map(String);
      savePreferences();
      renderChannelList(true);
      renderHiddenChannels();
    },
    liveName: (id: unknown) => S.channels.find((c) => streamKey(c) === String(id))?.name ?? null,
  };
}

function renderOutputFormat(): void {
  setText('format', `${tr('Salida: ')}${S.outputFormat === 'm3u8' ? 'HLS' : 'MPEG-TS'}`);
  byId('formatTs')?.setAttribute('aria-pressed', S.outputFormat === 'ts' ? 'true' : 'false');
  byId('formatHls')?.setAttribute('aria-pressed', S.outputFormat === 'm3u8' ? 'true' : 'false');
}

function chooseOutputFormat(format: 'ts' | 'm3u8'): void {
  S.outputFormat = format;
  savePreferences();
  renderOutputFormat();
  const notice = `${format === 'ts' ? 'TS' : 'HLS'}${tr(' elegido. Se aplica al seleccionar o recargar un canal.')}`;
  setText('formatNotice', notice);
  setText('diagnosticStatus', notice);
}

function forgetPreferences(): void {
  if (S.preferenceKey) {
    try {
      localStorage.removeItem(S.preferenceKey);
    } catch {
      /* a refusal changes nothing here */
    }
  }
  S.preferences = { favorites: [] };
  S.categoryFilter = '';
  S.favoritesOnly = false;
  S.outputFormat = 'ts';
  renderOutputFormat();
  renderChannelList();
  renderNowPlaying();
  setText('diagnosticStatus', tr('Favoritos, último canal y preferencias borrados. La emisión actual continúa.'));
}

function resetReloadState(): void {
  S.reloadGeneration += 1;
  S.reloadBusy = false;
  disable('reloadLists', true);
  setText('reloadListsStatus', tr('Conecta una cuenta para actualizar sus canales y catálogos.'));
}

/** Reloads the open list's categories and channels; the playing stream is not reloaded. */
async function reloadOpenList(): Promise<void> {
  const client = S.client;
  if (!client || S.reloadBusy) return;
  const connect = S.connectGeneration;
  const reload = ++S.reloadGeneration;
  const started = performance.now();
  const latest = (): boolean => connect === S.connectGeneration && client === S.client && reload === S.reloadGeneration;
  S.reloadBusy = true;
  disable('reloadLists', true);
  setText('reloadListsStatus', tr('Actualizando canales y categorías de la cuenta actual…'));
  try {
    if (client.kind === 'm3u') await client.reload?.();
    const [categories, channels] = await Promise.all([client.categories(), client.channels()]);
    if (!latest()) return;
    const noted = S.currentChannel ? streamKey(S.currentChannel) : null;
    S.categories = (Array.isArray(categories) ? categories : []).filter(
      (c) => c && c.category_id !== undefined && c.category_id !== null && c.category_id !== '',
    );
    S.channels = usableChannels(channels);
    if (S.listStamp) {
      S.listStamp.at = Date.now();
      S.listStamp.tick = performance.now();
    }
    S.numberMap = buildNumberMap(S.channels);
    S.currentChannel = noted ? (S.channels.find((c) => streamKey(c) === noted) ?? null) : null;
    const gone = noted !== null && !S.currentChannel;
    if (gone) {
      player?.stop(tr('El canal seleccionado ya no figura en la lista actualizada.'));
      delete S.preferences.lastChannel;
    }
    if (!S.categories.some((c) => String(c.category_id) === S.categoryFilter)) S.categoryFilter = '';
    cancelSearch();
    savePreferences();
    renderCategories();
    renderChannelList();
    renderNowPlaying();
    setText('channelCount', `${S.channels.length}${tr(' canales')}`);
    S.apiLoadMs = Math.round(performance.now() - started);
    S.connectionText = tr('Listas actualizadas por el usuario.');
    setText(
      'reloadListsStatus',
      `${tr('Listas actualizadas: ')}${S.channels.length}${tr(' canales. Cachés de películas y series invalidadas; cada sección se consulta al mostrarla.')}` +
        tr(gone ? ' El canal anterior ya no está disponible y se ha detenido.' : ' No se ha recargado la emisión.'),
    );
  } catch {
    if (latest())
      setText(
        'reloadListsStatus',
        tr(
          'No se pudieron actualizar las listas. Se conservan los datos anteriores. Pulsa Recargar listas para volver a intentarlo.',
        ),
      );
  } finally {
    if (reload === S.reloadGeneration) {
      S.reloadBusy = false;
      disable('reloadLists', !S.client);
    }
  }
}

function applyLoadedList(
  request: {
    id: string | null;
    name: string;
    remember: boolean;
    remoteId: string | null;
    remoteEdit: boolean;
    epgUrl: string;
  } | null,
  started: number | null,
): void {
  const client = S.client as ListClient;
  S.numberMap = buildNumberMap(S.channels);
  S.preferenceKey = listPreferenceKey(client);
  const categoryIds = new Set(S.categories.map((c) => String(c.category_id)));
  S.preferences = normalisePreferences(readStoredJson(S.preferenceKey, {}), categoryIds);
  const xmltv = opt<{
    attach?(c: ListClient, ch: ChannelEntry[], key: string): { setEnabled?(on: boolean): void } | null;
  }>('OQAXmltv');
  const guide = xmltv?.attach?.(client, S.channels, S.preferenceKey) ?? null;
  guide?.setEnabled?.(S.guideEnabled);
  personal()?.setAccount(S.preferenceKey);
  S.recentMode = false;
  opt<{ attach?(binding: unknown): void }>('OQAPersonalSync')?.attach?.(syncBinding(client));
  S.outputFormat = S.preferences.format ?? 'ts';
  S.categoryFilter = S.preferences.category ?? '';
  S.favoritesOnly = S.preferences.favoritesOnly === true;
  const last = S.preferences.lastChannel;
  const restored = last ? (S.channels.find((c) => streamKey(c) === last) ?? null) : null;
  S.currentChannel = restored && (personal()?.allowed('live', restored) ?? true) ? restored : null;
  input('search').value = '';
  show('access', false);
  show('accountWelcome', false);
  if (byId<HTMLDialogElement>('accountsDialog')?.open) closeDialog('accountsDialog');
  show('television', true);
  setText('account', tr('Listas'));
  S.section = 'live';
  show('mainNav', true);
  renderSectionNav();
  S.apiLoadMs = started === null ? null : Math.round(performance.now() - started);
  S.connectionText = tr('Autenticación y catálogo completados.');
  setText('accessStatus', tr('Cuenta conectada. Puedes gestionar las cuentas o volver a la biblioteca.'));
  if (request) {
    try {
      if (request.remoteId) {
        if (request.remoteEdit && request.id) {
          saveConnectedAccount(client, request, request.id);
          S.syncAfterConnect = true;
        }
        if (request.id) accounts()?.select(request.id);
      } else if (request.remember) {
        const saved = saveConnectedAccount(client, request, request.id);
        S.accountId = saved.id;
        client.localAccountId = saved.id;
        accounts()?.select(saved.id);
        S.syncAfterConnect = true;
      }
    } catch (error) {
      setText('accountsStatus', `${tr('Conectado. ')}${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const stampId = String(client.remoteAccountId ?? client.localAccountId ?? request?.id ?? '') || null;
  const account = stampId ? (accounts()?.get(stampId) ?? null) : null;
  S.listStamp = {
    at: Date.now(),
    tick: performance.now(),
    id: account ? stampId : null,
    signature: accountSignature(account as unknown as Record<string, unknown>),
  };
  renderAccountsList();
  renderOutputFormat();
  setText('formatNotice', tr('Se aplica al elegir o recargar un canal.'));
  disable('reloadLists', false);
  renderCategories();
  renderChannelList();
  renderHiddenChannels();
  renderNowPlaying();
  setText('channelCount', `${S.channels.length}${tr(' canales')}`);
  if (S.currentChannel && !S.browseOnly)
    setText('status', tr('Último canal recordado. Pulsa Recargar para reproducir.'));
  markSelectedChannel();
  globalThis.OQAParental?.lock?.();
  reconcilePersonal();
  window.scrollTo(0, 0);
  focusElement(firstChannelButton() ?? byId('all'));
}

function clearAccess(): void {
  S.listStamp = null;
  viewing?.end();
  opt<{ detach?(): void }>('OQAPersonalSync')?.detach?.();
  personal()?.setAccount(null);
  resetReloadState();
  globalThis.OQAParental?.lock?.();
  cancelSearch();
  S.numberMap = new Map();
  favoriteOrder?.close();
  epg?.reset();
  S.connectGeneration += 1;
  player?.stop(tr('Acceso borrado por el usuario.'));
  show('emptySections', false);
  dropListContent();
  fillAccountForm(null, false);
  S.preferenceKey = '';
  S.preferences = {};
  S.connectionText = tr('Sin acceso.');
  S.pendingClient = null;
  show('library', false);
  show('mainNav', false);
  S.section = 'live';
  input('remember').checked = false;
  disable('connect', false);
  show('television', false);
  show('accountWelcome', true);
  show('access', !!byId<HTMLDialogElement>('accountsDialog')?.open);
  setText('accessStatus', tr('Acceso borrado de esta app.'));
  renderAccountsList();
  renderHiddenChannels();
  if (byId<HTMLDialogElement>('accountsDialog')?.open) focusElement(byId('addAccount'));
}

/* ---------- start ---------- */

function playLast(): void {
  const client = S.client;
  if (!client || S.browseOnly || playerActive() || anyDialogOpen()) return;
  const id = S.preferences.lastChannel;
  const channel = id ? S.channels.find((c) => streamKey(c) === id) : undefined;
  if (!channel) return;
  const run = (): void => {
    if (S.client !== client || S.browseOnly || playerActive() || !S.channels.includes(channel)) return;
    if (S.section !== 'live') switchSection('live');
    if (S.section === 'live') openChannel(channel);
  };
  if (personal()) personal().guard('live', channel, run);
  else run();
}

function appStart(): Promise<void> {
  if (S.startPromise) return S.startPromise;
  const wantLast = S.firstStart && readStoredJson<unknown>(STORAGE.playLast, null) === true;
  S.firstStart = false;
  setText('startupStatus', tr('Sincronizando tus listas…'));
  const generation = S.connectGeneration;
  const promise = (async () => {
    const sync = opt<{ syncLists?(): Promise<unknown> }>('OQAAccountsUI')?.syncLists;
    let synced = true;
    if (sync)
      synced = await sync().then(
        () => true,
        () => false,
      );
    if (generation !== S.connectGeneration) return;
    if (!synced) {
      setText('startupStatus', tr('No se pudieron sincronizar las listas. Revisa Cuentas para reintentar.'));
      openAccountsDialog();
      return;
    }
    const store = accounts();
    await store?.ready?.catch(() => undefined);
    const lastId = store?.last() ?? null;
    const all = store?.all() ?? [];
    const account = lastId ? (store?.get(lastId) ?? null) : all.length === 1 ? all[0] : null;
    if (!account) {
      setText(
        'startupStatus',
        tr(lastId ? 'La última lista ya no está disponible. Elige una cuenta.' : 'Elige una cuenta para comenzar.'),
      );
      openAccountsDialog();
      return;
    }
    setText('startupStatus', `${tr('Abriendo ')}${account.name}…`);
    fillAccountForm(account, false);
    const connecting = connectAccount(null, true);
    const after = S.connectGeneration;
    await connecting;
    if (wantLast && after === S.connectGeneration) playLast();
  })()
    .catch(() => undefined)
    .finally(() => {
      if (S.startPromise === promise) S.startPromise = null;
    });
  S.startPromise = promise;
  return promise;
}

/* ---------- wiring ---------- */

const on = (id: string, run: (event: Event) => void): void => byId(id)?.addEventListener('click', run);
const loginForm = byId<HTMLFormElement>('login');
loginForm?.addEventListener('input', () => resetAccountCheck());
loginForm?.addEventListener('change', () => resetAccountCheck());
byId('accountKind')?.addEventListener('change', applyAccountKind);
loginForm?.addEventListener('submit', (event) => {
  void connectAccount(event, false);
});
on('saveUncheckedAccount', () => saveUnchecked?.());
on('clear', () => clearAccess());
on('addAccount', () => {
  const run = (): void => {
    fillAccountForm(null, false);
    focusElement(byId('accountName'));
  };
  if (globalThis.OQAParental) globalThis.OQAParental.guard(run);
  else run();
});
on('accountEditorBack', () => {
  resetAccountCheck();
  show('login', false);
  show('remoteSyncPanel', true);
});
on('account', () => openAccountsDialog());
on('welcomeAccounts', () => openAccountsDialog());
on('accountsClose', () => closeDialog('accountsDialog'));
byId('accountsDialog')?.addEventListener('cancel', (event) => {
  event.preventDefault();
  closeDialog('accountsDialog');
});
on('navLive', () => switchSection('live'));
on('navMovies', () => switchSection('movies'));
on('navSeries', () => switchSection('series'));
on('all', () => selectCategory('', false));
on('favorites', () => selectCategory('', true));
on('recentChannels', () => {
  S.recentMode = true;
  S.categoryFilter = '';
  S.favoritesOnly = false;
  renderChannelList();
});
on('clearRecent', () => {
  personal()?.clearRecent();
  renderChannelList();
});
on('liveFavoriteOrder', (event) => openFavoriteOrder(event.currentTarget as HTMLElement, liveFavoriteRequest()));
byId('search')?.addEventListener('input', () => {
  cancelSearch();
  searchTimer = setTimeout(
    () => renderChannelList(),
    opt<PerformanceApi>('OQAPerformance')?.current().searchDelay ?? 150,
  );
});
const page = (delta: number): void => {
  cancelSearch();
  S.pageOffset = Math.max(0, S.pageOffset + delta * pageSize());
  renderChannelList(true);
  const box = byId('channels');
  if (box) box.scrollTop = 0;
  focusElement(firstChannelButton());
};
on('more', () => page(1));
on('previousChannels', () => page(-1));
on('toggle', () => player?.toggle());
on('osdPause', () => {
  player?.toggle();
  showOsd(false);
});
for (const id of ['stop', 'osdStop'])
  on(id, () => {
    player?.stop(tr('Detenido por el usuario.'));
    if (S.appFullscreen) setFullscreen(false);
  });
on('mpvStop', () => stopByUser());
on('reloadLists', () => {
  void reloadOpenList();
});
on('formatTs', () => chooseOutputFormat('ts'));
on('formatHls', () => chooseOutputFormat('m3u8'));
on('forgetPreferences', () => forgetPreferences());
for (const id of ['reload', 'osdReload', 'errorReload']) on(id, () => openChannel(S.currentChannel));
for (const id of ['previousChannel', 'osdPrevious']) on(id, () => stepChannel(-1));
for (const id of ['nextChannel', 'osdNext']) on(id, () => stepChannel(1));
for (const id of ['goLive', 'osdGoLive'])
  on(id, () => {
    const jumped = player?.goLive() ?? false;
    renderPlayerStatus();
    setText(
      'livePauseFeedback',
      tr(
        jumped
          ? 'Salto al final del rango disponible. No se ha recargado el canal.'
          : 'El motor no permite saltar al directo en este momento.',
      ),
    );
    if (S.appFullscreen) showOsd(false);
  });
on('osdFavorite', () => {
  toggleLiveFavorite(S.currentChannel);
  showOsd(false);
});
on('full', () => {
  if (embeddedPoppedOut()) embed()?.popFullscreen?.();
  else if (mpvWindowActive())
    void Promise.resolve(globalThis.OQAWindows?.media?.({ action: 'fullscreen-set', args: [true] } as never)).catch(
      () => undefined,
    );
  else if (opt<{ current?(): string }>('OQAPlayback')?.current?.() !== 'native' || embeddingAllowed())
    setFullscreen(true);
});
on('osdBack', () => setFullscreen(false));
on('popout', () => {
  if (!embeddedMpvActive()) return;
  if (embed()?.popped) embed()?.popIn?.();
  else {
    if (S.appFullscreen) setFullscreen(false);
    embed()?.popOut?.();
  }
});
on('popoutBack', () => embed()?.popIn?.());
on('epgToggle', () => {
  S.guideEnabled = !S.guideEnabled;
  const saved = writeStoredJson(STORAGE.guide, { enabled: S.guideEnabled });
  epg?.setEnabled(S.guideEnabled);
  renderEpgNow();
  if (!saved) {
    const st = byId('epgStatus');
    if (st) st.textContent += tr(' No se pudo guardar el ajuste.');
  }
});
byId('screen')?.addEventListener('click', (event) => {
  if (
    (event.target as Element).closest('button, input, select, textarea, a') ||
    mpvWindowActive() ||
    embeddedMpvActive() ||
    !S.currentChannel
  )
    return;
  if (S.appFullscreen) {
    if (byId('osd')?.hidden) showOsd(true);
    else hideOsd();
  } else {
    setFullscreen(true);
    hideOsd();
  }
});
video.addEventListener('loadedmetadata', renderQuality);
video.addEventListener('resize', renderQuality);
opt<MenuApi>('OQAMenu')?.register('#channels .channel-item', buildChannelMenu);
window.addEventListener(EVENTS.parentalChange, () => reconcilePersonal());
window.addEventListener(EVENTS.updateRequired, () => {
  favoriteOrder?.close();
  player?.stop(tr('Actualiza OQA-TV para continuar.'));
  if (S.appFullscreen) setFullscreen(false);
});
window.addEventListener(EVENTS.embedChanged, () => renderPlayerStatus());
window.addEventListener(EVENTS.popoutChanged, () => renderPlayerStatus());
window.addEventListener(EVENTS.windowFullscreen, (event) => {
  const state = (event as CustomEvent).detail === true;
  S.hostWindowFullscreen = state;
  if (!state && S.appFullscreen) {
    S.appFullscreen = false;
    document.body.classList.remove('fullscreen');
    hideOsd();
  }
});
window.addEventListener(EVENTS.languageChanged, () => {
  renderSectionNav();
  renderChannelList(true);
  renderNowPlaying();
});
window.addEventListener('offline', () => {
  if (playerActive()) player?.fail(tr('Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.'));
});
window.addEventListener('pagehide', () => {
  remoteSync()?.cancel?.();
  epg?.cancel();
  player?.stop();
});
document.addEventListener('visibilitychange', () => {
  epg?.suspend(document.hidden || S.section !== 'live');
  if (document.hidden && playerActive() && !mpvWindowActive() && !embeddedMpvActive()) {
    player?.stop(tr('App en segundo plano. Pulsa Recargar para volver a reproducir.'));
  }
});
document.addEventListener('securitypolicyviolation', (event) => {
  const directive = event.effectiveDirective || 'unknown';
  if (/^[a-z-]+$/.test(directive)) S.policyViolations = [...S.policyViolations, directive].slice(-8);
});

/** The live keys: channel up and down, the last channel, Back out of full screen and dialogs. */
document.addEventListener('keydown', (event) => {
  if (favoriteOrder?.isOpen()) {
    const back = event.key === 'Escape' || event.keyCode === 461 || event.keyCode === 27;
    if (favoriteOrder.key(event, back)) event.preventDefault();
    return;
  }
  if (anyDialogOpen()) return;
  if ([37, 38, 39, 40].includes(event.keyCode) && S.section === 'live' && globalThis.OQATVUI?.key(event.keyCode)) {
    event.preventDefault();
    return;
  }
  if ((event.key === 'Escape' || event.keyCode === 461) && !event.repeat) {
    if (globalThis.OQATVUI?.categoriesOpen()) {
      event.preventDefault();
      globalThis.OQATVUI.closeCategories(true);
      return;
    }
    if (globalThis.OQATVUI?.hideSearch()) {
      event.preventDefault();
      return;
    }
  }
  const target = event.target as HTMLElement;
  const typing =
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
  const code = event.keyCode;
  if (S.section !== 'live' || !S.client) return;
  if (code === 427 || (event.key === 'PageUp' && S.appFullscreen) || event.key === 'ChannelUp') {
    event.preventDefault();
    stepChannel(-1);
    return;
  }
  if (code === 428 || (event.key === 'PageDown' && S.appFullscreen) || event.key === 'ChannelDown') {
    event.preventDefault();
    stepChannel(1);
    return;
  }
  if (typing) return;
  if (code === 10190 || event.key === 'b' || event.key === 'B') {
    if (returnToLastChannel()) event.preventDefault();
    return;
  }
  if (S.appFullscreen && (event.key === 'ArrowUp' || event.key === 'ArrowDown') && (byId('osd')?.hidden ?? true)) {
    event.preventDefault();
    stepChannel(event.key === 'ArrowUp' ? -1 : 1);
    return;
  }
  if ((event.key === 'Escape' || code === 461) && S.appFullscreen && !event.repeat) {
    event.preventDefault();
    setFullscreen(false);
    return;
  }
  if (event.key === 'F11' || (event.key === 'Enter' && event.altKey)) {
    event.preventDefault();
    setFullscreen(!S.appFullscreen);
    return;
  }
  if (
    !S.appFullscreen &&
    (event.key === 'ArrowDown' || event.key === 'ArrowUp') &&
    target.classList.contains('channel-item')
  ) {
    const items = [...(byId('channels')?.querySelectorAll<HTMLElement>('button.channel-item') ?? [])];
    const at = items.indexOf(target);
    const next = items[at + (event.key === 'ArrowDown' ? 1 : -1)];
    if (next) {
      event.preventDefault();
      focusElement(next);
    }
  }
});

// 22-27. Buttons' icons, clocks, first paint.
const ICONS: [string, string, string][] = [
  ['toggle', 'pause', 'Pausar'],
  ['osdPause', 'pause', 'Pausar'],
  ['stop', 'stop', 'Detener reproducción'],
  ['osdStop', 'stop', 'Detener reproducción'],
  ['previousChannel', 'previous', 'Canal anterior'],
  ['osdPrevious', 'previous', 'Canal anterior'],
  ['nextChannel', 'next', 'Canal siguiente'],
  ['osdNext', 'next', 'Canal siguiente'],
  ['full', 'fullscreen', 'Pantalla completa'],
  ['osdBack', 'fullscreen', 'Salir de pantalla completa'],
  ['popout', 'popout', 'Abrir en ventana aparte'],
  ['goLive', 'live', 'Volver al directo'],
  ['osdGoLive', 'live', 'Volver al directo'],
  ['audio', 'speaker', 'Audio'],
  ['osdAudio', 'speaker', 'Audio'],
  ['liveSubtitles', 'subtitles', 'Subtítulos'],
  ['osdSubtitles', 'subtitles', 'Subtítulos'],
  ['reload', 'reload', 'Recargar canal'],
  ['osdReload', 'reload', 'Recargar canal'],
  ['osdEpg', 'guide', 'Guía de programación'],
  ['osdFavorite', 'star', 'Favorito'],
  ['osdOptions', 'settings', 'Opciones'],
];
for (const [id, icon, label] of ICONS) controls(id, icon, label);
if (globalThis.OQATVUI)
  globalThis.OQATVUI.searchReset = () => {
    cancelSearch();
    const field = byId<HTMLInputElement>('search');
    if (field?.value) {
      field.value = '';
      renderChannelList();
    }
  };

const paintClock = (): void => {
  const t = clockText(Date.now());
  setText('clock', t);
  setText('osdClock', t);
};
setInterval(() => epg?.tick(), 30000);
setInterval(() => {
  if (playerActive() && player?.pausedByUser && !player.pauseLost) setText('livePauseFeedback', pauseBufferText());
}, 1000);
setInterval(() => {
  paintClock();
  renderQuality();
  renderGoLive();
}, 1000);

const lastAccount = (() => {
  try {
    const id = accounts()?.last();
    return id ? (accounts()?.get(id) ?? null) : null;
  } catch {
    return null;
  }
})();
fillAccountForm(lastAccount, false);
show('login', true);
document.querySelectorAll('.version').forEach((e) => {
  e.textContent = version;
});
paintClock();
renderOutputFormat();
renderNowPlaying();

globalThis.OQAApp = {
  session: S,
  connectAccount,
  openChannel,
  stepChannel,
  returnToLastChannel,
  toggleLiveFavorite,
  setFullscreen,
  openDialog,
  closeDialog,
  switchSection,
  openFavoriteOrder,
  reloadOpenList,
  chooseOutputFormat,
  forgetPreferences,
  savePreferences,
  liveState: () => ({
    connected: !!S.client,
    channels: S.channels.length,
    playing: player?.state === 'playing' && S.currentChannel ? streamKey(S.currentChannel) : null,
  }),
};
globalThis.OQAAppStart = appStart;
globalThis.OQAAppReady = true;
