// The programme grid: one row per allowed channel, time left to right in half-hour slots over 36
// hours each way, a line at the current time, a search over titles, a details pane with the
// programme's action, and a channel's archived programmes. It owns no programme data: each drawn
// row asks the host, so a guide that finishes loading shows at the next repaint.
import { hideDialog, showDialog } from '../../common/dialogs';
import { byId, focusElement, h, isShown } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { KEY } from '../../common/keys';
import { tr } from '../../common/text';
import type { ArchiveEntry, ChannelEntry, ProgrammeEntry } from '../../lists/list-types';
import {
  cellBox,
  clamp,
  foldText,
  gridWindow,
  renderRows,
  renderSlots,
  REPAINT_MS,
  ringStep,
  ROW_HEIGHT,
  scrollLeftFor,
  scrollTopFor,
  SEARCH_BATCH,
  segmentAt,
  segmentRow,
  SLICE_MS,
  SLOT_MS,
  SLOT_PX,
  stepTime,
  timeAt,
  visibleRowSpan,
  widenWindow,
  xOf,
  type GridSegment,
} from './rules';

/**
 * The reason travels unchanged from close() to the host's restoreFocus. It is 'play' when another
 * channel or an archived programme is about to start, 'outside' for a press beyond the dialog,
 * 'reset' when the dialog was closed by something other than close(), and undefined for a plain
 * close or when the chosen channel is already playing.
 */
export type GridCloseReason = 'play' | 'outside' | 'reset' | undefined;

/** What the grid asks of the live screen. */
export interface EpgGridHost {
  /**
   * Read once per opening, so channels added later appear after the grid is closed and opened
   * again.
   */
  channels(): readonly ChannelEntry[];
  /**
   * Asked again at each draw and before each action, not just when the list is taken, so a channel
   * that becomes disallowed while the grid is open loses its row and its pending answers are
   * dropped. A throw counts as false.
   */
  allowed(channel: ChannelEntry): boolean;
  playing(): ChannelEntry | null;
  /**
   * Called for each visible row on every render and for each channel searched, so it has to answer
   * at once from what is already loaded. A throw counts as no programmes.
   */
  programmes(channel: ChannelEntry): readonly ProgrammeEntry[];
  live(channel: ChannelEntry): void;
  canArchive(channel: ChannelEntry): boolean;
  hasArchive(channel: ChannelEntry, programme: ProgrammeEntry, now: number): boolean;
  /**
   * A throw and a rejection both lead to the error message, while an empty list says that the
   * provider offers nothing for this channel.
   */
  past(channel: ChannelEntry): Promise<ArchiveEntry[]>;
  /**
   * Null, a throw and a rejection all mean the same here: the programme cannot be played now.
   */
  findArchive(channel: ChannelEntry, programme: ProgrammeEntry): Promise<ArchiveEntry | null>;
  archive(channel: ChannelEntry, entry: ArchiveEntry): void;
  /**
   * Receives the details pane's action box and status line. Controls appended during the call get
   * the focus; ones added later do not.
   */
  reminder(container: Element, channel: ChannelEntry, programme: ProgrammeEntry, status: Element | null): void;
  refresh(channel: ChannelEntry | null): void;
  /**
   * The last step of close(), so it runs before the host's live or archive call that may follow.
   */
  restoreFocus(opener: Element | null, reason: GridCloseReason): void;
}

export interface EpgGridView {
  open(opener: Element | null, channel: ChannelEntry | null, showPast?: boolean): void;
  close(reason?: GridCloseReason): void;
  isOpen(): boolean;
  repaint(): void;
  /**
   * Returns true when the grid has used up the key and the caller should not act on it. The caller
   * decides what counts as Back and passes that in.
   */
  key(event: KeyboardEvent, back: boolean): boolean;
}

export interface OQAEpgGridApi {
  attach(host: EpgGridHost): EpgGridView;
}

declare global {
  var OQAEpgGrid: OQAEpgGridApi | undefined;
}

/**
 * One object per opening. Async work keeps a reference and compares it with the current state, so
 * an answer that arrives after a close, or after a close and a new opening, is recognised as
 * stale.
 */
interface OpenState {
  opener: Element | null;
  initial: ChannelEntry | null;
  channels: ChannelEntry[];
  /**
   * False until the channels have been filtered, which tells a list still loading apart from an
   * empty one; aria-rowcount is not set before that.
   */
  taken: boolean;
  /**
   * The focus is a row plus a moment, not a programme, so it survives a guide reload that changes
   * the programmes under it. The time stays between start and end - 1.
   */
  index: number;
  time: number;
  /**
   * The window starts from gridWindow and can grow when a search hit lies outside it, so positions
   * must be computed from the current start.
   */
  start: number;
  end: number;
  labelWidth: number;
  rowHeight: number;
  clock: Intl.DateTimeFormat;
  dateTime: Intl.DateTimeFormat;
}

/**
 * A cursor into the channels and their programmes. "More results" continues from it: with row 4
 * and programme 12, the next batch first tests the thirteenth programme of the fifth channel.
 */
interface SearchState {
  query: string;
  row: number;
  programme: number;
}

/**
 * Used when an event carries no keyCode, so that such keys still reach the same branches.
 */
const ARROWS: Record<string, number> = {
  ArrowLeft: KEY.left,
  ArrowUp: KEY.up,
  ArrowRight: KEY.right,
  ArrowDown: KEY.down,
  Enter: KEY.enter,
};
const UNTITLED = 'Programa sin título';
const LOOKING = 'Consultando programas ya emitidos…';

/** A turn of the event loop that timers' clamping does not stretch. */
function makeTurn(): () => Promise<void> {
  if (typeof MessageChannel !== 'function') return () => new Promise((resolve) => setTimeout(resolve, 0));
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  // Messages arrive in the order they were posted, so taking the oldest waiting resolver pairs
  // each message with the call that sent it.
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

/**
 * The Intl constructor throws a RangeError on a malformed language tag; the second attempt then
 * uses the platform's default locale so that the grid can still open.
 */
function formatter(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(globalThis.OQAI18n?.locale() ?? undefined, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

const channelName = (c: ChannelEntry): string => (c.name ? String(c.name) : tr('Canal'));
const button = (id: string, text: string, cls = 'button'): HTMLButtonElement =>
  h('button', { id, type: 'button', class: cls, text });
const usable = (e: Element | null | undefined): e is HTMLElement =>
  isShown(e) && !(e as HTMLElement).hidden && !(e as HTMLButtonElement).disabled;

/**
 * The element ids are fixed, so a dialog already in the page is reused rather than built twice.
 */
function buildDialog(): HTMLDialogElement {
  const existing = byId<HTMLDialogElement>('epgGridDialog');
  if (existing) return existing;
  const dialog = h(
    'dialog',
    { id: 'epgGridDialog', class: 'modal epg-grid-dialog', 'aria-labelledby': 'epgGridTitle' },
    h(
      'header',
      { class: 'epg-grid-toolbar' },
      h('h2', { id: 'epgGridTitle', text: 'Guía de programación' }),
      h('input', {
        id: 'epgGridSearch',
        type: 'search',
        autocomplete: 'off',
        'i18n-placeholder': 'Buscar programas',
        'i18n-aria-label': 'Buscar programas',
      }),
      button('epgGridNow', 'Ahora'),
      button('epgRefresh', 'Actualizar guía'),
      button('epgGridPast', 'Programas ya emitidos'),
      button('epgGridClose', 'Cerrar', 'button dialog-close'),
    ),
    h('p', { id: 'epgGridStatus', class: 'status-line epg-grid-status', role: 'status' }),
    h(
      'div',
      {
        id: 'epgGridViewport',
        class: 'epg-grid-viewport',
        tabindex: '0',
        role: 'grid',
        dir: 'ltr',
        'i18n-aria-label': 'Guía de programación',
      },
      h(
        'div',
        { id: 'epgGridCanvas', class: 'epg-grid-canvas' },
        h('div', { id: 'epgGridTimeline', class: 'epg-grid-timeline', role: 'row', 'aria-rowindex': '1' }),
        h('div', { id: 'epgGridRows', class: 'epg-grid-rows', role: 'rowgroup' }),
      ),
    ),
    h(
      'div',
      { id: 'epgGridResults', class: 'epg-grid-results', hidden: true },
      h('p', { id: 'epgGridSearchStatus', class: 'status-line', role: 'status' }),
      h('div', { id: 'epgGridHits', class: 'epg-grid-hits' }),
      button('epgGridMore', 'Más resultados'),
    ),
    h(
      'div',
      { id: 'epgGridDetails', class: 'epg-grid-details', hidden: true },
      h('h3', { id: 'epgGridProgrammeTitle' }),
      h('p', { id: 'epgGridProgrammeTime', class: 'epg-grid-programme-time' }),
      h('p', { id: 'epgGridDescription', class: 'epg-grid-description' }),
      h(
        'div',
        { id: 'epgGridDetailActions', class: 'form-actions' },
        button('epgGridDetailBack', 'Volver a la programación'),
      ),
      h('p', { id: 'epgGridDetailStatus', class: 'status-line', role: 'status' }),
    ),
  );
  (byId('appShell') ?? document.body).append(dialog);
  return dialog;
}

function attach(host: EpgGridHost): EpgGridView {
  const dialog = buildDialog();
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => dialog.querySelector<T>(`#${id}`)!;
  const search = el<HTMLInputElement>('epgGridSearch');
  const viewport = el('epgGridViewport');
  const canvas = el('epgGridCanvas');
  const timeline = el('epgGridTimeline');
  const rowsBox = el('epgGridRows');
  const results = el('epgGridResults');
  const hits = el('epgGridHits');
  const more = el<HTMLButtonElement>('epgGridMore');
  const details = el('epgGridDetails');
  const actions = el('epgGridDetailActions');
  const detailBack = el<HTMLButtonElement>('epgGridDetailBack');
  const detailStatus = el('epgGridDetailStatus');
  const status = el('epgGridStatus');
  const pastButton = el<HTMLButtonElement>('epgGridPast');
  // A single element, moved in and out of the canvas by render() instead of being rebuilt.
  const nowLine = h('div', { class: 'epg-grid-now', 'aria-hidden': 'true' });
  const turn = makeTurn();

  // Null means closed. Every handler and late callback tests this before touching the grid.
  let state: OpenState | null = null;
  let searchState: SearchState | null = null;
  // Raised by stopSearch() and by each new batch, so a batch that wakes up with an older number
  // knows it must end.
  let searchGeneration = 0;
  // The id of the pending animation frame, or 0 when none is waiting.
  let frame = 0;
  let period: ReturnType<typeof setInterval> | null = null;
  let pressOutside = false;

  const channelAt = (i: number): ChannelEntry | null => state?.channels[i] ?? null;
  const allowed = (c: ChannelEntry | null): c is ChannelEntry => !!c && safe(() => host.allowed(c), false);
  const rtl = (): boolean => document.documentElement.dir === 'rtl';
  const timelineHeight = (): number => timeline.offsetHeight;

  // Covers synchronous throws only; a promise returned by the host can still reject, so the
  // lookups handle that themselves.
  function safe<T>(run: () => T, fallback: T): T {
    try {
      return run();
    } catch {
      return fallback;
    }
  }

  const programmesOf = (c: ChannelEntry): readonly ProgrammeEntry[] => safe(() => host.programmes(c), []);
  const segmentsOf = (c: ChannelEntry): GridSegment[] =>
    state ? segmentRow(programmesOf(c), state.start, state.end) : [];

  // Exactly one of the three panes is visible. render() does nothing while the grid is hidden, so
  // callers that return to the grid must switch the pane before they render.
  function showPane(which: 'grid' | 'results' | 'details'): void {
    viewport.hidden = which !== 'grid';
    results.hidden = which !== 'results';
    details.hidden = which !== 'details';
  }

  function clearExtraActions(): void {
    // The children are copied first because removing from the live collection while walking it
    // would skip elements. Removing them also disconnects them, which is how late lookups learn
    // that their pane is gone.
    for (const child of [...actions.children]) if (child !== detailBack) child.remove();
  }

  function stopSearch(): void {
    searchGeneration += 1;
    searchState = null;
  }

  // Refreshes the sizes that the position arithmetic depends on. It needs the corner cell in the
  // timeline, otherwise the label width stays as it was.
  function measure(): void {
    if (!state) return;
    // parseFloat drops the unit, so "64px" gives 64 and the property must be set in pixels. A
    // missing property gives NaN and the default height is used.
    const value = parseFloat(getComputedStyle(dialog).getPropertyValue('--epg-row-height'));
    state.rowHeight = Number.isFinite(value) && value > 0 ? value : ROW_HEIGHT;
    const corner = timeline.querySelector<HTMLElement>('.epg-grid-corner');
    if (corner) state.labelWidth = corner.offsetWidth;
  }

  // Many triggers (scrolling, resizing, guide events, the timer) collapse into one draw per
  // animation frame.
  function repaint(): void {
    if (!state || frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before drawing so that a repaint requested during the draw can book the next
      // frame.
      frame = 0;
      render();
    });
  }

  // Rebuilds the visible part from the open state and the scroll position. Only nearby rows and
  // cells exist in the page, so anything written into them by hand is lost at the next draw.
  function render(): void {
    const s = state;
    if (!s || viewport.hidden) return;
    const focused = channelAt(s.index);
    const past = !!focused && safe(() => host.canArchive(focused), false);
    // Hiding a focused button would drop the focus out of the grid and arrow keys would stop
    // working, so the viewport takes it.
    const hadFocus = document.activeElement === pastButton;
    pastButton.hidden = !past;
    if (hadFocus && !past) focusElement(viewport, false);

    // The corner is drawn first so that its width can be read.
    const corner = h('div', { class: 'epg-grid-corner', role: 'columnheader', text: 'Canal' });
    timeline.replaceChildren(corner);
    measure();
    const { labelWidth, rowHeight, start, end } = s;
    const vw = viewport.clientWidth;
    const vh = viewport.clientHeight;
    const left = viewport.scrollLeft;
    const top = viewport.scrollTop;
    canvas.style.width = `${xOf(end, start, labelWidth)}px`;
    // The full height of all channels, although few rows are drawn, so that the scrollbar covers
    // the whole list.
    rowsBox.style.height = `${s.channels.length * rowHeight}px`;

    for (const slot of renderSlots(s, left, vw)) {
      const label = h('div', { class: 'epg-grid-slot', role: 'columnheader' }, s.dateTime.format(slot));
      label.style.left = `${xOf(slot, start, labelWidth)}px`;
      label.style.width = `${SLOT_PX}px`;
      timeline.append(label);
    }

    const now = Date.now();
    const nowX = xOf(now, start, labelWidth);
    // The line is shown only in the area right of the channel labels. Scrolled to 1000 with labels
    // 200 wide and a viewport of 800, it must fall between 1200 and 1800.
    if (nowX >= left + labelWidth && nowX <= left + vw) {
      nowLine.style.left = `${nowX}px`;
      nowLine.style.top = `${timelineHeight()}px`;
      nowLine.style.height = `${s.channels.length * rowHeight}px`;
      canvas.append(nowLine);
    } else nowLine.remove();

    const playing = safe(() => host.playing(), null);
    // Ids are compared as strings throughout, so 5 and "5" are the same channel.
    const playingId = playing ? String(playing.stream_id) : null;
    const built: HTMLElement[] = [];
    let active = '';
    const [first, stop] = renderRows(top, rowHeight, vh, s.channels.length);
    for (let i = first; i < stop; i++) {
      const channel = s.channels[i]!;
      // A disallowed channel leaves an empty band instead of moving the others up, because a row's
      // position comes from its index in the list.
      if (!allowed(channel)) continue;
      // The timeline is row 1 for assistive technology, so the channel at index 0 is row 2.
      const row = h('div', { class: 'epg-grid-row', role: 'row', 'aria-rowindex': String(i + 2) });
      row.dataset.stream = String(channel.stream_id);
      row.style.top = `${i * rowHeight}px`;
      row.style.height = `${rowHeight}px`;
      const header = h(
        'div',
        { class: 'epg-grid-channel', role: 'rowheader' },
        h('span', { class: 'epg-grid-channel-name' }, channelName(channel)),
      );
      if (playingId === String(channel.stream_id)) {
        row.classList.add('playing');
        header.append(h('span', { class: 'epg-grid-live', text: 'En directo' }));
      }
      row.append(header);
      for (const segment of segmentsOf(channel)) {
        const box = cellBox(segment, start, labelWidth, left, vw);
        if (!box) continue;
        const cell = h('div', { class: 'epg-grid-cell', role: 'gridcell' });
        cell.style.left = `${box.left}px`;
        cell.style.width = `${box.width}px`;
        // The click handler reads these three values back to find the channel and the limits of
        // the cell.
        cell.dataset.row = String(i);
        cell.dataset.start = String(segment.start);
        cell.dataset.end = String(segment.end);
        const p = segment.programme;
        if (p) {
          cell.append(
            h('span', { class: 'epg-grid-title' }, p.title || tr(UNTITLED)),
            h('span', { class: 'epg-grid-time' }, `${s.clock.format(p.start)} – ${s.clock.format(p.end)}`),
          );
          // The end is exclusive: at exactly 20:00 a programme ending at 20:00 is no longer
          // current and the one starting then is.
          if (segment.start <= now && now < segment.end) cell.classList.add('current');
        } else {
          cell.classList.add('gap');
          cell.append(h('span', { class: 'epg-grid-title', text: 'Sin información' }));
        }
        // The same half-open test picks the focused cell, so adjoining segments cannot both be
        // selected.
        if (i === s.index && segment.start <= s.time && s.time < segment.end) {
          cell.classList.add('focused');
          cell.id = `epg-grid-cell-${i}-${segment.start}`;
          cell.setAttribute('aria-selected', 'true');
          active = cell.id;
        }
        row.append(cell);
      }
      built.push(row);
    }
    rowsBox.replaceChildren(...built);
    if (s.taken) viewport.setAttribute('aria-rowcount', String(s.channels.length + 1));
    viewport.dataset.row = String(s.index);
    viewport.dataset.time = String(s.time);
    // If the focused cell is scrolled out and not drawn, the attribute is removed rather than left
    // naming an element that does not exist.
    if (active) viewport.setAttribute('aria-activedescendant', active);
    else viewport.removeAttribute('aria-activedescendant');
  }

  // The one way to move the focus with scrolling: it limits the target to the list and the window,
  // scrolls if needed, then draws at once from the new scroll position.
  function focusGridCell(row: number, time: number, centre: boolean): void {
    const s = state;
    if (!s || !s.channels.length) return;
    s.index = clamp(row, 0, s.channels.length - 1);
    // One less than the end, because segments exclude their end and a time equal to it would match
    // no cell.
    s.time = clamp(time, s.start, s.end - 1);
    measure();
    const x = xOf(s.time, s.start, s.labelWidth);
    const nextLeft = scrollLeftFor(x, viewport.scrollLeft, viewport.clientWidth, s.labelWidth, centre);
    if (nextLeft !== null) viewport.scrollLeft = nextLeft;
    const nextTop = scrollTopFor(s.index, s.rowHeight, timelineHeight(), viewport.scrollTop, viewport.clientHeight);
    if (nextTop !== null) viewport.scrollTop = nextTop;
    render();
  }

  function showGrid(): void {
    stopSearch();
    showPane('grid');
    clearExtraActions();
    render();
    focusElement(viewport, false);
  }

  // The grid closes first, so focus is restored before the host starts the channel. The host is
  // asked to go live even when that channel is already playing, since it may be showing something
  // else.
  function closeFor(channel: ChannelEntry): void {
    const playing = safe(() => host.playing(), null);
    close(playing && String(playing.stream_id) === String(channel.stream_id) ? undefined : 'play');
    host.live(channel);
  }

  // Shared by programme, gap and archive details. It stops any search and clears the previous
  // actions and status, so nothing from the last pane stays beside the new text.
  function detailsPane(title: string, time: string, description: string): void {
    stopSearch();
    showPane('details');
    clearExtraActions();
    el('epgGridProgrammeTitle').textContent = title;
    el('epgGridProgrammeTime').textContent = time;
    el('epgGridDescription').textContent = description;
    detailStatus.textContent = '';
  }

  // Chooses by time: a current programme or a missing one goes straight to live, a future one
  // offers a reminder, a past one plays from the archive if there is one. For example, at 21:00 a
  // 20:30–21:30 programme closes the grid and a 22:00 one opens its details.
  function showProgrammeDetails(channel: ChannelEntry | null, programme: ProgrammeEntry | null): void {
    const s = state;
    if (!s || !allowed(channel)) return;
    const now = Date.now();
    if (!programme || (programme.start <= now && now < programme.end)) {
      closeFor(channel);
      return;
    }
    detailsPane(
      programme.title || tr(UNTITLED),
      `${channelName(channel)} · ${s.dateTime.format(programme.start)} – ${s.clock.format(programme.end)}`,
      programme.description || tr('Sin descripción disponible.'),
    );
    if (programme.start > now) {
      safe(() => host.reminder(actions, channel, programme, detailStatus), undefined);
      // The host's first control follows the Back button in the action box; if it added none, Back
      // itself gets the focus.
      focusElement(detailBack.nextElementSibling ?? detailBack, false);
      return;
    }
    if (safe(() => host.hasArchive(channel, programme, now), false)) {
      const watch = button('epgGridWatch', 'Ver programa', 'button primary');
      watch.addEventListener('click', () => watchArchived(channel, programme, watch));
      actions.append(watch);
      // The click runs its listener at once, so playback is looked up without a second press,
      // while the button remains for another try if the lookup fails.
      watch.click();
      return;
    }
    focusElement(detailBack, false);
  }

  function watchArchived(channel: ChannelEntry, programme: ProgrammeEntry, watch: HTMLButtonElement): void {
    const opening = state;
    // Disabled during the lookup so that a second press cannot start another one. Focus moves to
    // Back because a disabled button cannot keep it.
    watch.disabled = true;
    focusElement(detailBack, false);
    detailStatus.textContent = tr(LOOKING);
    let lookup: Promise<ArchiveEntry | null>;
    try {
      lookup = Promise.resolve(host.findArchive(channel, programme));
    } catch {
      lookup = Promise.resolve(null);
    }
    void lookup
      .catch(() => null)
      .then((entry) => {
        // Much can change while the host answers: the grid may have closed, another pane may have
        // replaced this button, or the channel may have become disallowed. In each case the answer
        // is dropped.
        if (state !== opening || !watch.isConnected || details.hidden || !allowed(channel)) return;
        if (entry) {
          close('play');
          host.archive(channel, entry);
          return;
        }
        detailStatus.textContent = tr(
          'El proveedor no permite reproducir este programa ahora. Prueba otro o vuelve al directo.',
        );
        watch.disabled = false;
      });
  }

  // Reached by clicking an empty cell. Pressing Enter on one goes to live directly, through
  // showProgrammeDetails with no programme.
  function showGapDetails(channel: ChannelEntry | null): void {
    if (!state || !allowed(channel)) return;
    detailsPane(tr('Sin información'), channelName(channel), '');
    const live = button('epgGridLive', 'Ver en directo', 'button primary');
    live.addEventListener('click', () => {
      if (state && allowed(channel)) closeFor(channel);
    });
    actions.append(live);
    focusElement(live, false);
  }

  function showPastProgrammes(channel: ChannelEntry | null): void {
    const opening = state;
    if (!opening || !allowed(channel) || !safe(() => host.canArchive(channel), false)) return;
    detailsPane(tr('Programas ya emitidos'), channelName(channel), '');
    detailStatus.textContent = tr(LOOKING);
    const list = h('div', { class: 'epg-grid-past-list' });
    actions.append(list);
    focusElement(detailBack, false);
    let asked: Promise<ArchiveEntry[]>;
    try {
      asked = Promise.resolve(host.past(channel));
    } catch (error) {
      // A synchronous throw is turned into a rejection so that both failures end in the same error
      // message.
      asked = Promise.reject(error);
    }
    asked.then(
      (entries) => {
        // Opening any other details pane removes this list, so a slow answer cannot fill or
        // overwrite the newer pane.
        if (state !== opening || !list.isConnected || details.hidden || !allowed(channel)) return;
        const valid = Array.isArray(entries) ? entries : [];
        detailStatus.textContent = valid.length
          ? ''
          : tr('El proveedor no ofrece programas ya emitidos para este canal.');
        for (const entry of valid) {
          const item = h(
            'button',
            { type: 'button', class: 'button epg-grid-past-item' },
            `${opening.dateTime.format(entry.start)} · ${entry.title || tr(UNTITLED)}`,
          );
          item.addEventListener('click', () => {
            if (state !== opening || !allowed(channel)) return;
            close('play');
            host.archive(channel, entry);
          });
          list.append(item);
        }
      },
      () => {
        if (state !== opening || !list.isConnected || details.hidden || !allowed(channel)) return;
        detailStatus.textContent = tr('No se pudieron consultar los programas ya emitidos.');
      },
    );
  }

  // Search -----------------------------------------------------------------------------------

  function onSearchInput(): void {
    if (!state) return;
    clearExtraActions();
    // Query and titles go through the same folding with the same locale, otherwise a plain
    // substring test could miss matches.
    const query = foldText(search.value.trim(), globalThis.OQAI18n?.locale() ?? undefined);
    if (!query) {
      stopSearch();
      showPane('grid');
      render();
      return;
    }
    stopSearch();
    showPane('results');
    hits.replaceChildren();
    searchState = { query, row: 0, programme: 0 };
    void runBatch();
  }

  // Finds up to SEARCH_BATCH further hits from the saved cursor, working in short slices of time
  // and yielding between them so that keys and drawing are not held up.
  async function runBatch(): Promise<void> {
    const s = state;
    const q = searchState;
    if (!s || !q) return;
    const generation = ++searchGeneration;
    const current = (): boolean => state === s && searchState === q && generation === searchGeneration;
    const statusLine = el('epgGridSearchStatus');
    statusLine.textContent = tr('Buscando…');
    more.hidden = true;
    const locale = globalThis.OQAI18n?.locale() ?? undefined;
    let found = 0;
    while (q.row < s.channels.length && found < SEARCH_BATCH) {
      const sliceEnd = performance.now() + SLICE_MS;
      while (q.row < s.channels.length && found < SEARCH_BATCH && performance.now() < sliceEnd) {
        const channel = s.channels[q.row]!;
        const list = allowed(channel) ? programmesOf(channel) : [];
        // The cursor has passed the channel's last programme: with 3 programmes and cursor 3, the
        // search moves to the next row at 0. A disallowed channel has an empty list here and is
        // skipped the same way.
        if (q.programme >= list.length) {
          q.row += 1;
          q.programme = 0;
          continue;
        }
        const programme = list[q.programme]!;
        q.programme += 1;
        if (foldText(programme.title || '', locale).includes(q.query)) {
          found += 1;
          hits.append(hitButton(channel, programme));
        }
      }
      await turn();
      // Checked after every pause, before anything else is written, because new typing may already
      // have emptied the hits for another query.
      if (!current()) return;
    }
    // Counts the hits of earlier batches too, so a further batch that finds nothing does not claim
    // there were no results.
    statusLine.textContent = hits.children.length ? '' : tr('No se encontraron programas.');
    more.hidden = q.row >= s.channels.length;
  }

  function hitButton(channel: ChannelEntry, programme: ProgrammeEntry): HTMLButtonElement {
    // Safe to assert non-null: runBatch confirms the opening before the first slice and after each
    // pause, and creates hits without pausing in between.
    const s = state!;
    const hit = h(
      'button',
      { type: 'button', class: 'button epg-grid-hit' },
      `${programme.title || tr(UNTITLED)} · ${channelName(channel)} · ${s.dateTime.format(programme.start)}`,
    );
    hit.addEventListener('click', () => {
      const open = state;
      if (!open || !allowed(channel)) return;
      stopSearch();
      showPane('grid');
      // The programme may lie outside the hours on show, so the window is widened to hold it;
      // otherwise its start would be clamped to the edge.
      const wider = widenWindow(open, programme);
      open.start = wider.start;
      open.end = wider.end;
      // Drawn before scrolling so that the canvas has its new width; a browser limits scrollLeft
      // to the width that exists at that moment.
      render();
      const row = open.channels.indexOf(channel);
      focusGridCell(row < 0 ? open.index : row, programme.start, true);
      focusElement(viewport, false);
    });
    return hit;
  }

  // Opening and closing ----------------------------------------------------------------------

  function open(opener: Element | null, channel: ChannelEntry | null, showPast = false): void {
    if (state) return;
    const now = Date.now();
    const window = gridWindow(now);
    const opening: OpenState = {
      opener,
      initial: channel,
      channels: [],
      taken: false,
      index: 0,
      time: now,
      start: window.start,
      end: window.end,
      labelWidth: 0,
      rowHeight: ROW_HEIGHT,
      clock: formatter({ hour: '2-digit', minute: '2-digit' }),
      dateTime: formatter({ weekday: 'short', hour: '2-digit', minute: '2-digit' }),
    };
    state = opening;
    stopSearch();
    showPane('grid');
    pastButton.hidden = true;
    status.textContent = tr('Cargando guía…');
    status.hidden = false;
    showDialog(dialog);
    focusElement(viewport, false);
    render();
    // Set after the dialog is shown, since a scroll position cannot be set on an element that is
    // not laid out.
    viewport.scrollTop = 0;
    period = setInterval(repaint, REPAINT_MS);
    requestAnimationFrame(() => void takeChannels(opening, now, showPast));
  }

  // Filters the channels in short slices and publishes them in one assignment, so that drawing and
  // keys never work on a half-filled list.
  async function takeChannels(opening: OpenState, openedAt: number, showPast: boolean): Promise<void> {
    if (state !== opening) return;
    const all = safe(() => host.channels(), [] as readonly ChannelEntry[]);
    const kept: ChannelEntry[] = [];
    let i = 0;
    while (i < all.length) {
      const sliceEnd = performance.now() + SLICE_MS;
      while (i < all.length && performance.now() < sliceEnd) {
        const c = all[i++]!;
        if (allowed(c)) kept.push(c);
      }
      if (i < all.length) {
        await turn();
        if (state !== opening) return;
      }
    }
    opening.channels = kept;
    opening.taken = true;
    status.textContent = kept.length ? '' : tr('No hay canales en esta selección.');
    status.hidden = kept.length > 0;
    const initialId = opening.initial ? String(opening.initial.stream_id) : null;
    const row = initialId === null ? -1 : kept.findIndex((c) => String(c.stream_id) === initialId);
    // Gives the rows box its full height first; without it the viewport could not scroll down to
    // the wanted channel.
    render();
    focusGridCell(row < 0 ? 0 : row, openedAt, true);
    if (showPast && row >= 0 && opening.index === row) showPastProgrammes(kept[row]!);
    else if (search.value.trim()) onSearchInput();
  }

  // Harmless when already closed. The state is cleared before anything else so that events from
  // hiding the dialog, and any pending work, find the grid closed; the opener is read from the
  // saved copy.
  function close(reason?: GridCloseReason): void {
    const s = state;
    if (!s) return;
    state = null;
    stopSearch();
    if (period) clearInterval(period);
    period = null;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    hideDialog(dialog);
    hits.replaceChildren();
    rowsBox.replaceChildren();
    timeline.replaceChildren();
    nowLine.remove();
    viewport.removeAttribute('aria-activedescendant');
    viewport.removeAttribute('aria-rowcount');
    clearExtraActions();
    for (const id of ['epgGridProgrammeTitle', 'epgGridProgrammeTime', 'epgGridDescription', 'epgGridDetailStatus'])
      el(id).textContent = '';
    // Left in place, the old text would start a search as soon as the next opening has its
    // channels.
    search.value = '';
    host.restoreFocus(s.opener, reason);
  }

  // Keys -------------------------------------------------------------------------------------

  function toolbarControls(): HTMLElement[] {
    // Left and Right walk the toolbar in this order, skipping whatever is hidden or disabled.
    return [search, el('epgGridNow'), el('epgGridClose'), el('epgRefresh'), pastButton].filter(usable);
  }

  function key(event: KeyboardEvent, back: boolean): boolean {
    const s = state;
    if (!s) return false;
    if (back) {
      // A Back key still held from before the grid opened is consumed but does not close it.
      if (!event.repeat) close();
      return true;
    }
    if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return false;
    const code = event.keyCode || ARROWS[event.key] || 0;
    // The range test relies on the four arrow codes being consecutive, from left (37) to down (40)
    // in the keyCode values.
    const arrow = code >= KEY.left && code <= KEY.down;
    const target = document.activeElement;
    if (target === viewport && (arrow || code === KEY.enter)) {
      gridKey(s, code);
      return true;
    }
    // Other keys, including Enter on a button, are left to the browser.
    if (!arrow) return false;
    // Left, Right and Up belong to the text field while it has the focus; only Down leaves it.
    if (target === search && code !== KEY.down) return false;
    const ring = toolbarControls();
    const at = ring.indexOf(target as HTMLElement);
    if (at >= 0) {
      if (code === KEY.down) {
        // Down enters whichever pane is visible: the Back button, the first hit (or "More results"
        // if there is none), or the grid.
        const down = !details.hidden
          ? detailBack
          : !results.hidden
            ? (hits.querySelector<HTMLElement>('button') ?? more)
            : viewport;
        if (usable(down)) focusElement(down, false);
      } else if (code === KEY.left || code === KEY.right) {
        focusElement(ring[ringStep(at, ring.length, code === KEY.right, rtl())], false);
      }
      return true;
    }
    const list = !results.hidden
      ? [...hits.querySelectorAll<HTMLElement>('button'), more].filter(usable)
      : [...details.querySelectorAll<HTMLElement>('button')].filter(usable);
    const here = list.indexOf(target as HTMLElement);
    const back2 = code === KEY.left || code === KEY.up;
    if (back2) {
      // Going back from the first button, or from outside the list, returns to the toolbar; going
      // forward from the last one stays put.
      if (here <= 0) focusElement(el('epgGridNow'), false);
      else focusElement(list[here - 1], false);
    } else if (here < 0) focusElement(list[0], false);
    else if (here < list.length - 1) focusElement(list[here + 1], false);
    return true;
  }

  // Works out where the focus should move from, which may differ from the stored cell if the user
  // has scrolled, and then moves or activates it.
  function gridKey(s: OpenState, code: number): void {
    if (!s.channels.length) {
      focusElement(el('epgGridNow'), false);
      return;
    }
    measure();
    const [first, last] = visibleRowSpan(viewport.scrollTop, s.rowHeight, viewport.clientHeight - timelineHeight());
    // A focus that was scrolled out of sight restarts from the nearest visible row: with index 2
    // and rows 10 to 15 on screen, the key acts from row 10.
    const row = clamp(s.index, Math.min(first, s.channels.length - 1), Math.min(last, s.channels.length - 1));
    const x = xOf(s.time, s.start, s.labelWidth);
    const left = viewport.scrollLeft;
    // Likewise, a time outside the visible hours is replaced by the one at the left edge beside
    // the labels. Scrolled by three slots, that is the window start plus an hour and a half.
    const time =
      x < left + s.labelWidth || x >= left + viewport.clientWidth ? s.start + (left / SLOT_PX) * SLOT_MS : s.time;
    if (code === KEY.up && row === 0) {
      focusElement(el('epgGridNow'), false);
      return;
    }
    if (code === KEY.up || code === KEY.down) {
      focusGridCell(row + (code === KEY.up ? -1 : 1), time, false);
      return;
    }
    const channel = s.channels[row]!;
    const segments = allowed(channel) ? segmentsOf(channel) : [];
    if (code === KEY.enter) {
      // The corrected cell is stored before activating it, so that returning from the details
      // shows the place the user acted on.
      s.index = row;
      s.time = time;
      if (!allowed(channel)) return;
      const segment = segmentAt(segments, time);
      showProgrammeDetails(channel, segment?.programme ?? null);
      return;
    }
    focusGridCell(row, stepTime(segments, time, code === KEY.left ? -1 : 1, s), false);
  }

  // Wiring -----------------------------------------------------------------------------------

  rowsBox.addEventListener('click', (event) => {
    const s = state;
    const cell = (event.target as Element).closest<HTMLElement>('.epg-grid-cell');
    if (!s || !cell) return;
    const row = Number(cell.dataset.row);
    const segStart = Number(cell.dataset.start);
    const segEnd = Number(cell.dataset.end);
    const channel = s.channels[row];
    if (!channel || !allowed(channel)) return;
    const offset = (event as MouseEvent).clientX - cell.getBoundingClientRect().left;
    s.index = row;
    // Turns the pointer into a moment: a cell at 500 pressed 40 pixels in gives x 540, which
    // timeAt converts. The clamp keeps rounding at the borders from selecting a neighbouring cell.
    s.time = clamp(timeAt(parseFloat(cell.style.left) + offset, s.start, s.labelWidth), segStart, segEnd - 1);
    render();
    // Looked up afresh instead of taken from the drawn cell, since the guide may have loaded since
    // the last draw.
    const segment = segmentAt(segmentsOf(channel), s.time);
    if (segment?.programme) showProgrammeDetails(channel, segment.programme);
    else showGapDetails(channel);
  });
  search.addEventListener('input', onSearchInput);
  el('epgGridNow').addEventListener('click', () => {
    const s = state;
    if (!s) return;
    stopSearch();
    showPane('grid');
    clearExtraActions();
    // Prefers the playing channel, then the one the grid was opened with; if neither is in the
    // list the row is kept and only the time changes.
    const wanted = safe(() => host.playing(), null) ?? s.initial;
    const row = wanted ? s.channels.findIndex((c) => String(c.stream_id) === String(wanted.stream_id)) : -1;
    focusGridCell(row < 0 ? s.index : row, Date.now(), true);
    focusElement(viewport, false);
  });
  el('epgRefresh').addEventListener('click', () => {
    if (state) host.refresh(channelAt(state.index));
  });
  pastButton.addEventListener('click', () => {
    if (state) showPastProgrammes(channelAt(state.index));
  });
  detailBack.addEventListener('click', () => showGrid());
  el('epgGridClose').addEventListener('click', () => close());
  more.addEventListener('click', () => {
    const last = hits.lastElementChild as HTMLElement | null;
    // The batch hides the button that was just pressed, so focus first moves to the last hit, from
    // where Down leads on to the new ones.
    if (last) focusElement(last, false);
    void runBatch();
  });
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing on Escape is held back so that close() does the clean-up and
    // restores the focus.
    event.preventDefault();
    close();
  });
  // The close event comes a task later: by then the grid may be open again, and that opening stays.
  dialog.addEventListener('close', () => {
    if (state && !dialog.open) close('reset');
  });
  const outside = (event: MouseEvent): boolean => {
    const r = dialog.getBoundingClientRect();
    return event.clientX < r.left || event.clientX > r.right || event.clientY < r.top || event.clientY > r.bottom;
  };
  dialog.addEventListener('pointerdown', (event) => {
    // The press must also begin outside, so dragging a text selection from the search box and
    // letting go beyond the edge does not close the grid.
    pressOutside = event.target === dialog && outside(event);
  });
  dialog.addEventListener('click', (event) => {
    const was = pressOutside;
    pressOutside = false;
    // Clicks on the backdrop report the dialog as their target, but so do clicks on its own
    // padding; the coordinates tell them apart.
    if (was && event.target === dialog && outside(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      close('outside');
    }
  });
  viewport.addEventListener('scroll', repaint, { passive: true });
  window.addEventListener('resize', repaint);
  window.addEventListener(EVENTS.epgStatus, repaint);
  // The date formats and many labels are fixed when the grid opens or a pane is filled, so a new
  // language takes effect at the next opening.
  window.addEventListener(EVENTS.languageChanged, () => close());

  return { open, close, isOpen: () => state !== null, repaint, key };
}

globalThis.OQAEpgGrid = { attach };
