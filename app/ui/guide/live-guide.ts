// Now-and-next cells of the channel list: a small per-channel cache of short-guide rows, painted
// as two text cells into each channel item.
import type { ChannelEntry, ListClient, ProgrammeEntry } from '../lists/list-types';
import { clockText } from '../common/clock';

export const CACHE_MS = 120000;

export interface LiveGuideEntry {
  rows: ProgrammeEntry[];
  at: number;
  until: number;
}

export interface LiveGuide {
  client: ListClient | null;
  readonly cache: Map<string, LiveGuideEntry>;
  enabled: boolean;
  bind(client: ListClient | null, items: readonly { element: HTMLElement; channel: ChannelEntry }[]): void;
  seed(channel: ChannelEntry | null, rows: readonly ProgrammeEntry[], updated: number): void;
  paint(): void;
}

export interface OQALiveGuideApi {
  create(now?: () => number): LiveGuide;
}

declare global {
  var OQALiveGuide: OQALiveGuideApi;
}

/** The programme running at `now` and the one after it. */
export function nowAndNext(
  rows: readonly ProgrammeEntry[],
  now: number,
): [ProgrammeEntry | null, ProgrammeEntry | null] {
  // filter makes a new array, so the sort does not reorder the caller's rows.
  const sorted = rows.filter((r) => r.end > now).sort((a, b) => a.start - b.start);
  const current = sorted.find((r) => r.start <= now && r.end > now) ?? null;
  // Next must start at or after the current end: with 10:00–10:30 running, a row at 10:15 is
  // passed over for one at 10:30.
  const next = sorted.find((r) => r.start >= (current ? current.end : now)) ?? null;
  return [current, next];
}

function create(now: () => number = Date.now): LiveGuide {
  let bound: { element: HTMLElement; channel: ChannelEntry }[] = [];
  const guide: LiveGuide = {
    client: null,
    cache: new Map(),
    enabled: true,
    bind(client, items) {
      // Entries are keyed by stream id alone, so they hold only for the client they came from.
      if (client !== guide.client) guide.cache.clear();
      guide.client = client;
      bound = items.slice();
      for (const { element } of bound) {
        // An element that already has its cells is only repainted; wrapping it again would nest
        // the identity span and add a second pair.
        if (element.querySelector('.tv-row-programme')) continue;
        const identity = document.createElement('span');
        identity.className = 'tv-channel-identity';
        // append moves the existing nodes, so listeners attached to them survive. This runs before
        // the span joins the element, otherwise the span would be among its own children.
        identity.append(...element.childNodes);
        element.append(identity);
        // paint matches cells by position, so now has to be added before next.
        for (const kind of ['now', 'next']) {
          const cell = document.createElement('span');
          cell.className = `tv-row-programme epg-${kind}`;
          cell.setAttribute('aria-hidden', 'true');
          const title = document.createElement('span');
          title.className = 'tv-programme-title';
          const time = document.createElement('small');
          cell.append(title, time);
          element.append(cell);
        }
      }
      guide.paint();
    },
    seed(channel, rows, updated) {
      if (!channel) return;
      // An update time of 0 counts as unknown, and the entry's lifetime then starts now.
      const at = updated || now();
      guide.cache.set(String(channel.stream_id), { rows: rows.slice(), at, until: at + CACHE_MS });
      guide.paint();
    },
    paint() {
      // One instant serves the whole pass, so all rows are judged at the same moment.
      const t = now();
      for (const { element, channel } of bound) {
        const entry = guide.cache.get(String(channel.stream_id));
        // An expired entry is painted as if absent, with both texts blank, but it stays in the
        // cache until it is replaced or the client changes.
        const [current, next] = entry && entry.until > t ? nowAndNext(entry.rows, t) : [null, null];
        const cells = element.querySelectorAll<HTMLElement>('.tv-row-programme');
        [current, next].forEach((programme, i) => {
          const cell = cells[i];
          if (!cell) return;
          cell.hidden = !guide.enabled;
          const title = cell.querySelector('.tv-programme-title');
          const time = cell.querySelector('small');
          if (title) title.textContent = programme ? programme.title : '';
          if (time) time.textContent = programme ? clockText(programme.start) : '';
        });
      }
    },
  };
  return guide;
}

globalThis.OQALiveGuide = { create };
