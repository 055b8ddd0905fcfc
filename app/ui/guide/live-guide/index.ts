// Now-and-next cells of the live channel list: for the rows on screen, a short programme listing
// of each channel from the open list's client (two requests at a time, after a pause in
// scrolling), remembered for two minutes per channel, painted into each row's two cells.
import { clockText } from '../../common/clock';
import { tr } from '../../common/text';
import type { ChannelEntry, ListClient, ProgrammeEntry } from '../../lists/list-types';
import {
  cellSignature,
  DEBOUNCE_MS,
  fresh,
  IN_FLIGHT,
  progressPercent,
  SHORT_ROWS,
  storeEntry,
  visibleRowsStacked,
  type LiveGuideEntry,
} from './rules';

export type { LiveGuideEntry } from './rules';

export interface LiveGuideCell {
  box: HTMLElement;
  title: HTMLElement;
  time: HTMLElement;
  /** The bar of the programme's progress (the "now" cell only). */
  progress?: HTMLElement | null;
  /**
   * What the cell last showed; paintCell compares it to avoid needless DOM writes.
   */
  signature?: string;
}

export interface LiveGuideRow {
  button: HTMLElement;
  channel: ChannelEntry;
  cells: [LiveGuideCell, LiveGuideCell];
}

interface Pending {
  id: string;
  request: Promise<unknown> & { abort?: () => void };
}

export interface LiveGuideOptions {
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Where resizes are heard; the window by default. */
  view?: Pick<Window, 'addEventListener'> | null;
}

type Container = Pick<HTMLElement, 'addEventListener' | 'getBoundingClientRect' | 'getClientRects'>;

export class LiveGuide {
  readonly container: Container;
  client: ListClient | null = null;
  rows: LiveGuideRow[] = [];
  readonly cache = new Map<string, LiveGuideEntry>();
  /**
   * Handed to storeEntry together with the cache, so the two must be emptied together, as bind
   * does.
   */
  readonly order: string[] = [];
  jobs: LiveGuideRow[] = [];
  active: Pending[] = [];
  /**
   * Raised by each cancel. A request keeps the value it started with, and on a mismatch its
   * outcome is ignored.
   */
  epoch = 0;
  timer: unknown = null;
  enabled = true;
  suspended = false;
  readonly #now: () => number;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;

  constructor(container: Container, options: LiveGuideOptions = {}) {
    this.container = container;
    this.#now = options.now ?? (() => Date.now());
    this.#setTimeout = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.#clearTimeout =
      options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    container.addEventListener('scroll', () => this.schedule(), { passive: true });
    // An explicit null means no resize listener; only an omitted option falls back to the window,
    // which is why this is not written with ??.
    const view = options.view === undefined ? globalThis.window : options.view;
    view?.addEventListener('resize', () => this.schedule());
  }

  bind(client: ListClient | null, rows: readonly LiveGuideRow[]): void {
    // Cancelling comes first, so an answer from the old client cannot land in the cache after it
    // has been cleared for the new one.
    this.cancel();
    if (client !== this.client) {
      this.cache.clear();
      this.order.length = 0;
    }
    this.client = client;
    this.rows = rows.slice();
    this.paint();
    this.schedule();
  }

  state(enabled: boolean, suspended: boolean): void {
    const on = Boolean(enabled);
    const off = Boolean(suspended);
    // Repeating the same flags must not cancel the requests under way.
    if (on === this.enabled && off === this.suspended) return;
    this.enabled = on;
    this.suspended = off;
    this.cancel();
    this.paint();
    this.schedule();
  }

  seed(channel: ChannelEntry | null | undefined, rows: readonly ProgrammeEntry[], at: number): void {
    if (!channel || !at) return;
    const id = String(channel.stream_id);
    const entry = this.cache.get(id);
    // Seeded rows replace only older ones: an entry stored at 5000 ignores a seed from 5000 or
    // earlier.
    if (entry && entry.at >= at) return;
    this.store(id, rows.slice(), at);
    this.paint();
  }

  schedule(): void {
    // Each call restarts the pause, so a run of scroll events leads to one queue pass, after the
    // last of them.
    if (this.timer !== null) this.#clearTimeout(this.timer);
    this.timer = null;
    if (!this.enabled || this.suspended) return;
    this.timer = this.#setTimeout(() => {
      this.timer = null;
      this.queue();
    }, DEBOUNCE_MS);
  }

  /** A list without a guide of any kind is never asked. */
  #askable(): boolean {
    const client = this.client;
    if (!client || typeof client.shortEpg !== 'function') return false;
    return !(client.kind === 'm3u' && !client.xmltv);
  }

  queue(): void {
    if (!this.enabled || this.suspended || !this.#askable()) return;
    // An element that is not rendered has no client rects, so there are no visible rows to work
    // out.
    if (this.container.getClientRects().length === 0) return;
    const box = this.container.getBoundingClientRect();
    if (box.height <= 0) return;
    const now = this.#now();
    const busy = new Set(this.active.map((a) => a.id));
    // The waiting jobs are replaced as a whole: rows that have scrolled away before their turn are
    // dropped, while requests already running carry on. Rows with a fresh entry or a running
    // request are left out.
    this.jobs = visibleRowsStacked(box, this.rows.length, (i) => this.rows[i]!.button.getBoundingClientRect())
      .map((i) => this.rows[i]!)
      .filter((row) => {
        const id = String(row.channel.stream_id);
        return !fresh(this.cache.get(id), now) && !busy.has(id);
      });
    this.pump();
  }

  /**
   * Starts jobs until IN_FLIGHT requests are running. Each one that finishes calls this again, so
   * the queue drains without a timer.
   */
  pump(): void {
    while (!this.suspended && this.enabled && this.active.length < IN_FLIGHT && this.jobs.length) {
      const row = this.jobs.shift()!;
      const id = String(row.channel.stream_id);
      // The same channel can stand in two visible rows; the second job is dropped while the first
      // one's request is running.
      if (this.active.some((a) => a.id === id)) continue;
      const epoch = this.epoch;
      const client = this.client!;
      let request: Pending['request'];
      try {
        request = client.shortEpg(id, SHORT_ROWS);
      } catch (error) {
        // An immediate throw becomes a rejected promise, so it takes the same path as a failed
        // request and frees its place in the final step.
        request = Promise.reject(error);
      }
      const pending: Pending = { id, request };
      this.active.push(pending);
      Promise.resolve(request)
        .then((answer) => {
          if (epoch !== this.epoch) return;
          let rows: ProgrammeEntry[] = [];
          try {
            // An answer normalize refuses, or a missing global, gives an empty list, which is
            // stored like any other result.
            rows = globalThis.OQAEpg?.normalize(answer) ?? [];
          } catch {
            rows = [];
          }
          this.store(id, rows, this.#now());
        })
        .catch(() => {
          // A failure is stored as an empty listing with its time, so it enters the same freshness
          // check as an answer.
          if (epoch === this.epoch) this.store(id, [], this.#now());
        })
        .finally(() => {
          if (epoch !== this.epoch) return;
          // The finished request has to leave the list before pump runs, or its place would still
          // count as taken.
          this.active = this.active.filter((a) => a !== pending);
          this.paint();
          this.pump();
        });
    }
  }

  store(id: string, rows: ProgrammeEntry[], at: number): void {
    storeEntry(this.cache, this.order, id, rows, at);
  }

  paint(): void {
    const now = this.#now();
    const language = globalThis.OQAI18n?.current() ?? '';
    const epg = globalThis.OQAEpg;
    for (const row of this.rows) {
      const entry = this.cache.get(String(row.channel.stream_id));
      // Entries are used here whatever their age. Old rows stay on screen until newer ones arrive,
      // and schedule still picks by the present moment.
      const { current, next } =
        entry && epg ? epg.schedule(entry.rows, now) : { current: null as ProgrammeEntry | null, next: null };
      paintCell(row.cells[0], current, language, this.enabled);
      paintCell(row.cells[1], next, language, this.enabled);
      const bar = row.cells[0].progress;
      // The bar is set outside paintCell because it moves with time while the programme, and so
      // the cell's signature, can stay the same.
      if (bar) {
        bar.hidden = !current;
        if (current) bar.style.width = `${progressPercent(current, now).toFixed(1)}%`;
      }
    }
  }

  cancel(): void {
    // The epoch moves before the aborts, so late outcomes neither store rows nor touch the new
    // active list. That list is emptied at once, without waiting for the aborted requests to
    // settle.
    this.epoch += 1;
    if (this.timer !== null) this.#clearTimeout(this.timer);
    this.timer = null;
    this.jobs = [];
    for (const { request } of this.active) {
      try {
        request.abort?.();
      } catch {
        // A request that cannot be aborted is left to finish; its answer is ignored.
      }
    }
    this.active = [];
  }
}

function paintCell(cell: LiveGuideCell, programme: ProgrammeEntry | null, language: string, enabled: boolean): void {
  // Language is part of the signature because the text for a missing programme is translated: a
  // change of language has to repaint a cell whose programme is the same.
  const signature = cellSignature(language, enabled, programme);
  if (cell.signature === signature) return;
  cell.signature = signature;
  cell.title.textContent = programme ? programme.title : tr('Sin información');
  cell.time.textContent = programme ? `${clockText(programme.start)} – ${clockText(programme.end)}` : '';
  cell.box.classList.toggle('has-programme', !!programme);
  cell.box.hidden = !enabled;
}

declare global {
  var OQALiveGuide: typeof LiveGuide;
}

// The class itself is published, so users of the global create their own instance with a
// container.
globalThis.OQALiveGuide = LiveGuide;
