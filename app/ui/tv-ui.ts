// The TV layout of the live screen: the category rail, the toolbar with the channel search and the
// now-and-next cells of the channel items.
import type { ChannelEntry, ListClient, ProgrammeEntry } from './lib/list-types';
import type { LiveGuide } from './live-guide';

/**
 * `bindChannels` has to run again whenever the channel items are rebuilt, since it pairs the
 * elements that exist at that moment. `hideSearch` and `key` return whether they acted, so a
 * caller can go on handling the key when they return false.
 */
export interface OQATVUIApi {
  searchReset: (() => void) | null;
  readonly guide: LiveGuide | null;
  bindChannels(client: ListClient | null, channels: readonly ChannelEntry[]): void;
  categoriesOpen(): boolean;
  openCategories(): void;
  closeCategories(animate?: boolean): void;
  epg(channel: ChannelEntry | null, rows: readonly ProgrammeEntry[], updated: number, on: boolean): void;
  hideSearch(): boolean;
  key(code: number): boolean;
}

declare global {
  var OQATVUI: OQATVUIApi;
}

/**
 * Wait in ms, 450 in total, between the rail losing its `open` class and being hidden; hiding it
 * sooner would cut its closing short.
 */
const RAIL_MS = 420 + 30;
/**
 * Null while the guide's global does not exist yet; `bindChannels` then tries again.
 */
let guide: LiveGuide | null = globalThis.OQALiveGuide?.create() ?? null;
let railTimer: ReturnType<typeof setTimeout> | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const rail = (): HTMLElement | null => byId('tvCategories');
const reducedMotion = (): boolean => !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

function focusChannels(): void {
  const first = byId('channels')?.querySelector<HTMLElement>('button.channel-item.selected, button.channel-item');
  (first ?? byId('all'))?.focus({ preventScroll: true });
}

const api: OQATVUIApi = {
  searchReset: null,
  get guide() { return guide; },
  bindChannels(client, channels) {
    guide ??= globalThis.OQALiveGuide?.create() ?? null;
    if (!guide) return;
    const box = byId('channels');
    const items: { element: HTMLElement; channel: ChannelEntry }[] = [];
    // Keys are strings because `dataset` values are strings: a numeric id 42 must match "42". With
    // duplicate ids the last channel wins.
    const byStream = new Map(channels.map((c) => [String(c.stream_id), c] as const));
    box?.querySelectorAll<HTMLElement>('button.channel-item').forEach((element) => {
      const channel = byStream.get(element.dataset.stream ?? '');
      if (channel) items.push({ element, channel });
    });
    guide.bind(client, items);
  },
  categoriesOpen: () => !!rail()?.classList.contains('open'),
  openCategories() {
    const r = rail();
    if (!r) return;
    // A hide still pending from a recent close would otherwise make the reopened rail vanish.
    if (railTimer) clearTimeout(railTimer);
    r.hidden = false;
    r.classList.add('open');
    byId('tvCategoriesToggle')?.setAttribute('aria-expanded', 'true');
  },
  closeCategories(animate = true) {
    const r = rail();
    if (!r || !r.classList.contains('open')) return;
    r.classList.remove('open');
    byId('tvCategoriesToggle')?.setAttribute('aria-expanded', 'false');
    if (railTimer) clearTimeout(railTimer);
    if (animate === false || reducedMotion()) r.hidden = true;
    else railTimer = setTimeout(() => { r.hidden = true; }, RAIL_MS);
    // Focus must not stay inside a rail that is about to be hidden. With `animate` false it is
    // left where it is.
    if (animate !== false && r.contains(document.activeElement)) focusChannels();
  },
  epg(channel, rows, updated, on) {
    if (!guide) return;
    // Set before seeding or painting, so both run with the new state.
    guide.enabled = on;
    if (on) guide.seed(channel, rows, updated);
    else guide.paint();
  },
  hideSearch() {
    const field = byId('searchBox');
    if (!field || field.hidden) return false;
    field.hidden = true;
    byId('tvSearchToggle')?.setAttribute('aria-expanded', 'false');
    // Read at call time, so a callback assigned after start-up is still found.
    api.searchReset?.();
    focusChannels();
    return true;
  },
  key: () => false,
};

globalThis.OQATVUI = api;
