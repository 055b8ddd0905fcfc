// The live screen's side of the programme guide: the grid's host, opening the grid from the guide
// buttons, the guide key and mpv's own window, playing a past programme, the reminders' host and
// its scopes, going to a reminder's channel, and the guide download line.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, focusElement, onClick, setText } from '../../common/dom';
import { errorMessage } from '../../common/errors';
import { EVENTS } from '../../common/events';
import { readStoredJson, STORAGE } from '../../common/storage';
import { tr } from '../../common/text';
import type { AccountEntry } from '../../foundation/accounts';
import type { EpgGridHost, EpgGridView, GridCloseReason } from '../../guide/epg-grid';
import type { ReminderEntry, ReminderScope } from '../../guide/reminders';
import type { ReminderHost, ReminderUI } from '../../guide/reminders-ui';
import type { GuideStatus } from '../../guide/xmltv/rules';
import type { ArchiveEntry, ChannelEntry, ProgrammeEntry } from '../../lists/list-types';
import { activeVod, playerActive, type AppContext } from './context';
import {
  guideStateSummary as summaryOf,
  guideStateText,
  linkedAccountOf,
  mergeProgrammes,
  reminderListKey,
  type GuideStateText,
} from './guide-rules';
import { streamKey, xmltvOf } from './rules';

/**
 * What the rest of the live screen may call. The two host objects are the callbacks handed to the
 * grid and to the reminders; the grid and reminders themselves are null when their global module
 * is absent.
 */
export interface GuideGlueApi {
  /** The grid view, when the grid is on the page. */
  readonly grid: EpgGridView | null;
  readonly reminders: ReminderUI | null;
  readonly gridHost: EpgGridHost;
  readonly reminderHost: ReminderHost;
  /**
   * Returns true only when the grid was really opened; every refused condition gives false, and
   * the mpv handler relies on that.
   */
  openGuideGrid(opener: Element | null, channel: ChannelEntry | null, showPast: boolean): boolean;
  /** Closes an open grid because the page changed under it. */
  resetGrid(): void;
  repaintGrid(): void;
  /**
   * `resume` carries the position and pause state to start with; null or a missing position leaves
   * the start position undefined and playback unpaused.
   */
  playCatchup(
    channel: ChannelEntry | null,
    entry: ArchiveEntry,
    resume?: { position?: number; paused?: boolean } | null,
  ): void;
  goToReminderChannel(entry: ReminderEntry): Promise<void>;
  renderGuideState(): void;
  guideStateText(status: GuideStatus | null | undefined): GuideStateText;
  guideStateSummary(): string;
  liveChannelPlaying(): ChannelEntry | null;
}

const DAY_MS = 86400000;

/** The linked web account: the account link's, else the last one it kept. */
export function linkedAccount(): { id: number; email: string } | null {
  const link = globalThis.OQAAccountLink;
  return linkedAccountOf(link ? link.current() : readStoredJson(STORAGE.linkedAccount, null));
}

export function install(ctx: AppContext): GuideGlueApi {
  const S = ctx.state;
  const { player, video } = ctx;
  const personal = () => globalThis.OQAPersonal;
  // Without the personal module every channel counts as allowed, but a channel hidden in the
  // preferences is still left out.
  const isListedChannel = (c: ChannelEntry): boolean =>
    (personal()?.allowed('live', c) ?? true) && !ctx.preferences.isHiddenChannel(c);

  // Null during catch-up even though `S.currentChannel` is set then, so callers can tell live
  // playback from a past programme on the same channel.
  function liveChannelPlaying(): ChannelEntry | null {
    return playerActive(ctx) && !S.catchUp && !S.browseOnly ? S.currentChannel : null;
  }

  /** The short listing rows of a channel: the controller's, or the live guide's when newer. */
  function shortRows(channel: ChannelEntry): ProgrammeEntry[] | null {
    const id = streamKey(channel);
    const now = Date.now();
    const own = ctx.epg?.cache.get(id);
    // Expired rows count as no rows, so the result may be null, which `mergeProgrammes` accepts.
    let rows = own && own.until > now ? own.rows : null;
    const guide = globalThis.OQATVUI?.guide;
    // The live guide's cache is read only while it belongs to the open client, because the same
    // stream key could mean another channel in another list.
    if (guide && guide.client === S.client) {
      const entry = guide.cache.get(id);
      // Guide rows win only when unexpired, non-empty and stored later than the controller's
      // entry. With own rows stored at 1000 and guide rows at 2000 the guide's are used; an empty
      // guide entry never displaces own rows.
      if (entry && entry.until > now && entry.rows.length && (!own || entry.at > own.at)) rows = entry.rows;
    }
    return rows;
  }

  const gridHost: EpgGridHost = {
    channels: () => S.channels,
    allowed: (channel) => isListedChannel(channel),
    playing: () => liveChannelPlaying(),
    programmes(channel) {
      if (!S.client || !channel) return [];
      const xmltv = xmltvOf(S.client)?.cachedProgrammes(channel) ?? null;
      return mergeProgrammes(xmltv, shortRows(channel));
    },
    // Choosing the channel that already plays live does nothing, so its stream isn't restarted.
    // During catch-up of that same channel the check finds nothing live and the channel is opened.
    live(channel) {
      const playing = liveChannelPlaying();
      if (playing && streamKey(playing) === streamKey(channel)) return;
      ctx.channels.openChannel(channel);
    },
    canArchive: (channel) => !S.browseOnly && (globalThis.OQACatchup?.supported(S.client, channel) ?? false),
    hasArchive(channel, programme, now) {
      if (S.browseOnly) return false;
      const days = globalThis.OQACatchup?.archiveDays(S.client, channel) ?? 0;
      // The programme's start must lie within the archive window. With 2 days the limit is now
      // minus 172,800,000 ms; with 0 days no programme that has already started passes.
      return programme.start >= now - DAY_MS * days;
    },
    past: (channel) =>
      globalThis.OQACatchup ? globalThis.OQACatchup.past(S.client, channel, Date.now()) : Promise.resolve([]),
    async findArchive(channel, programme) {
      // The archive entry is matched by exact start time, and a programme without such an entry
      // gives null.
      const entries = await gridHost.past(channel);
      return entries.find((e) => e.start === programme.start) ?? null;
    },
    archive: (channel, entry) => playCatchup(channel, entry, null),
    reminder(container, channel, programme, status) {
      // `reminders` is declared further down, which works because this body runs only when the
      // grid calls it, after the constant has been set.
      reminders?.entry(container, channel, programme, status);
    },
    refresh(channel) {
      const guide = xmltvOf(S.client);
      // Both sources are renewed: the XMLTV guide, for one channel or without a channel id, and
      // the short listings. A failed refresh is swallowed here so it doesn't surface as an
      // unhandled rejection.
      if (guide) void guide.refresh(channel ? channel.stream_id : undefined).catch(() => undefined);
      ctx.epg?.load(true);
    },
    restoreFocus,
  };

  function accountKeyOfOpenList(): string | null {
    const client = S.client;
    if (!client) return null;
    // The client's own account ids come before `S.accountId`, so the key follows the list that is
    // really open.
    const id = client.remoteAccountId ?? client.localAccountId ?? S.accountId;
    const account = id ? globalThis.OQAAccounts?.get(String(id)) : null;
    return account ? reminderListKey(account) : null;
  }

  const reminderHost: ReminderHost = {
    scopes() {
      const linked = linkedAccount();
      const accounts = globalThis.OQAAccounts;
      // Scopes exist only while the saved accounts belong to the linked customer; otherwise
      // reminders would be tied to another customer's lists. An empty result also makes `scope()`
      // null.
      if (!linked || !accounts || accounts.customer() !== linked.id) return [];
      return accounts.all().map((a): ReminderScope => ({ customerId: linked.id, listKey: reminderListKey(a) }));
    },
    scope() {
      const key = accountKeyOfOpenList();
      if (!key) return null;
      return reminderHost.scopes().find((s) => s.listKey === key) ?? null;
    },
    channelIds: () => S.channels.map((c) => streamKey(c)),
    private: () => globalThis.OQAParental?.enabled() ?? false,
    busy: () => anyDialogOpen() || !ctx.player,
    go: (entry) => void goToReminderChannel(entry),
  };

  // The reminders first: the grid's host hands their toggle on.
  const reminders: ReminderUI | null = globalThis.OQAReminderUI?.attach(reminderHost) ?? null;
  const grid: EpgGridView | null = globalThis.OQAEpgGrid?.attach(gridHost) ?? null;

  function openGuideGrid(opener: Element | null, channel: ChannelEntry | null, showPast: boolean): boolean {
    if (!grid || !S.guideEnabled || !S.client || S.section !== 'live') return false;
    // A missing television element counts as hidden, since only an explicit `false` passes.
    if (byId('television')?.hidden !== false || activeVod(ctx)) return false;
    if (byId<HTMLDialogElement>('updateDialog')?.open || grid.isOpen()) return false;
    // The options dialog is the one open dialog that doesn't block the grid, and only when its own
    // `epgOpen` button asked.
    const fromOptions =
      !!byId<HTMLDialogElement>('optionsDialog')?.open && (opener as HTMLElement | null)?.id === 'epgOpen';
    if (anyDialogOpen() && !fromOptions) return false;
    // The target channel is searched in order: the one passed in, the one playing live, the list
    // item around the opener, and last the current channel, which also covers catch-up.
    let target = channel ?? liveChannelPlaying();
    if (!target && opener) {
      const item = opener.closest<HTMLElement>('.channel-item');
      if (item && byId('channels')?.contains(item))
        target = S.channels.find((c) => streamKey(c) === item.dataset.stream) ?? null;
    }
    target ??= S.currentChannel;
    ctx.surface.hideOsd();
    grid.open(opener, target, showPast);
    const guide = xmltvOf(S.client);
    // The grid is already open at this point, so a guide that fails to load doesn't keep it from
    // showing.
    if (guide) void guide.load(target ? target.stream_id : undefined).catch(() => undefined);
    return true;
  }

  function guideWindow(token: string, operation: string): void {
    try {
      // The promise's `catch` handles a rejected call and the outer `try` one that throws at once;
      // a missing bridge simply resolves to undefined.
      void Promise.resolve(globalThis.OQAWindows?.media?.('guide-window', token, operation)).catch(() => undefined);
    } catch {
      // The host may refuse; the page goes on.
    }
  }

  function restoreFocus(opener: Element | null, reason: GridCloseReason): void {
    const token = S.guideWindowToken;
    if (token) {
      // The token is cleared before the window is told, so each opening is answered with one
      // closing operation.
      S.guideWindowToken = null;
      guideWindow(token, reason === 'play' ? 'play' : reason === 'reset' ? 'reset' : 'close');
    }
    // After a reset the page itself has changed, so the focus is not moved; the mpv window has
    // still been told above.
    if (reason === 'reset') return;
    if (opener && byId('osd')?.contains(opener)) ctx.surface.showOsd(false);
    // An opener that has left the page or can't take the focus is replaced by the live guide
    // button.
    if (!(opener && opener.isConnected && focusElement(opener))) focusElement(byId('liveEpgGrid'));
  }

  function playCatchup(
    channel: ChannelEntry | null,
    entry: ArchiveEntry,
    resume: { position?: number; paused?: boolean } | null = null,
  ): void {
    const client = S.client;
    if (!client || !channel || S.browseOnly) return;
    const data = personal();
    if (data && !data.allowed('live', channel)) {
      // The guard gets the whole call to repeat, so the client, channel and permission are checked
      // again when it runs.
      data.guard('live', channel, () => playCatchup(channel, entry, resume));
      return;
    }
    try {
      const catchup = globalThis.OQACatchup;
      if (!catchup) throw new Error(tr('Este canal no ofrece programas ya emitidos.'));
      // The address is built before any state changes: if this throws, the film or channel in
      // progress stays as it was and only the status line shows the error.
      const address = catchup.url(client, channel, entry);
      activeVod(ctx)?.exit(false);
      S.currentChannel = channel;
      S.catchUp = true;
      S.catchUpTitle = entry.title;
      S.catchUpProgramme = entry;
      player?.start(address, 'video/mp2t', {
        archive: true,
        resumePosition: resume && typeof resume.position === 'number' ? resume.position : undefined,
        startPaused: resume?.paused === true,
      });
      ctx.surface.renderNowPlaying();
      ctx.channels.markSelectedChannel();
      setText('status', `${tr('Programa ya emitido · ')}${entry.title}`);
      if (globalThis.OQAPlayback?.current() !== 'native') ctx.surface.setFullscreen(true);
    } catch (error) {
      setText('status', errorMessage(error));
    }
  }

  /** Whether the linked account is the reminder's and the open list is the reminder's list. */
  const sameListOpen = (entry: ReminderEntry): boolean =>
    linkedAccount()?.id === entry.customerId && reminderHost.scope()?.listKey === entry.listKey;

  async function goToReminderChannel(entry: ReminderEntry): Promise<void> {
    if (linkedAccount()?.id !== entry.customerId) return;
    const account = globalThis.OQAAccounts?.all().find((a: AccountEntry) => reminderListKey(a) === entry.listKey);
    if (!account) return;
    // A failed connect tells the user itself; the checks of the opening then give up.
    if (!sameListOpen(entry))
      await ctx.connect.connectWhenFree(account, () => linkedAccount()?.id === entry.customerId);
    // The linked account is checked again because it may have changed while the connection was
    // awaited.
    if (linkedAccount()?.id !== entry.customerId) return;
    openReminderChannel(entry);
  }

  // Checks the open list anew on each run, including the repeat after the guard, so a channel id
  // is never looked up in a different list.
  function openReminderChannel(entry: ReminderEntry): void {
    if (!sameListOpen(entry)) return;
    const channel = S.channels.find((c) => streamKey(c) === entry.channelId);
    if (!channel) return;
    const data = personal();
    if (data && !data.allowed('live', channel)) {
      data.guard('live', channel, () => openReminderChannel(entry));
      return;
    }
    ctx.session.switchSection('live');
    ctx.channels.openChannel(channel);
  }

  const readStatus = (): GuideStatus | null => {
    try {
      return globalThis.OQAXmltv?.status() ?? null;
    } catch {
      return null;
    }
  };
  // Translator, locale and direction are read at each call, which lets a language change take
  // effect just by rendering again.
  const stateText = (status: GuideStatus | null | undefined): GuideStateText =>
    guideStateText(status, {
      t: tr,
      locale: globalThis.OQAI18n?.locale() ?? undefined,
      rtl: document.documentElement.dir === 'rtl',
    });

  function renderGuideState(): void {
    const { text, bar } = stateText(readStatus());
    setText('epgStateText', text);
    const progress = byId<HTMLProgressElement>('epgStateBar');
    if (!progress) return;
    progress.hidden = bar === null;
    // A progress element without a `value` attribute shows as indeterminate; setting a number
    // later brings the measured bar back.
    if (bar === 'indeterminate') progress.removeAttribute('value');
    else if (typeof bar === 'number') progress.value = bar;
  }

  // The guide over mpv: embedded, the grid just opens; in mpv's own window the main window comes
  // forward above it until the grid closes.
  video.addEventListener('native-guide', (event) => {
    const token = (event as CustomEvent<unknown>).detail;
    if (ctx.surface.embeddedMpvActive()) {
      openGuideGrid(null, null, false);
      return;
    }
    if (!ctx.surface.mpvWindowActive()) return;
    if (!openGuideGrid(null, null, false)) return;
    if (typeof token === 'string' && token) {
      // The token is kept only once the grid has opened. `restoreFocus` later uses it to report
      // how the grid closed, so a refused opening sends nothing to the window.
      S.guideWindowToken = token;
      guideWindow(token, 'open');
    }
  });
  for (const id of ['liveEpgGrid', 'epgOpen', 'osdEpg'])
    onClick(id, (event) => void openGuideGrid(event.currentTarget as Element, null, false));
  const resetGrid = (): void => grid?.close('reset');
  // Personal and parental changes reach the grid through the list's reconciliation.
  window.addEventListener(EVENTS.updateRequired, resetGrid);
  window.addEventListener(EVENTS.epgStatus, renderGuideState);
  window.addEventListener(EVENTS.languageChanged, renderGuideState);
  // Fills the line once at installation, before any status event has arrived.
  renderGuideState();

  return {
    grid,
    reminders,
    gridHost,
    reminderHost,
    openGuideGrid,
    resetGrid,
    repaintGrid: () => grid?.repaint(),
    playCatchup,
    goToReminderChannel,
    renderGuideState,
    guideStateText: stateText,
    guideStateSummary: () => summaryOf(readStatus()),
    liveChannelPlaying,
  };
}
