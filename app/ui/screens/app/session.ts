// The page controller's state at load, the application start (`OQAAppStart`) with play-last, the
// sections, the page events that stop or fail playback, and the page clocks.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, focusElement, onClick, setText, showId } from '../../common/dom';
import { clockText } from '../../common/clock';
import { EVENTS } from '../../common/events';
import { readStoredJson, STORAGE } from '../../common/storage';
import { tr } from '../../common/text';
import { playerActive, type AppContext, type ListSession, type Section } from './context';
import { readGuideSetting } from './preferences';
import { sectionAvailable } from './presence';
import { streamKey } from './rules';

/**
 * The calls other concerns make into the session. They share `ctx.state` rather than passing
 * values, so a result such as the current section or the running start is read from there.
 */
export interface SessionApi {
  appStart(): Promise<void>;
  switchSection(section: Section): void;
  renderSectionNav(): void;
  paintClock(): void;
  /** The guide tick, the pause-feedback tick and the page tick, for the page's life. */
  startClocks(): void;
  /**
   * A snapshot taken at the call: `playing` is the stream key of the current channel, or null
   * unless the player's state is exactly `playing`.
   */
  liveState(): { connected: boolean; channels: number; playing: string | null };
  /**
   * The short guide is suspended while the page is hidden, the section is not live or, unless
   * `withAccess` is false, the accounts workspace is shown; resumed otherwise.
   */
  applyGuideRule(withAccess?: boolean): void;
}

/**
 * Builds a fresh state with no client and the live section selected. The guide setting and the
 * translated connection text are read at the call, so a later language change does not alter
 * `connectionText` by itself.
 */
export function createSession(): ListSession {
  return {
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
    optionsReturnFocus: null,
    osdTimer: null,
    hostWindowFullscreen: false,
    pendingFullscreen: false,
    catchUp: false,
    catchUpTitle: '',
    catchUpProgramme: null,
    guideWindowToken: null,
    resumeRecord: null,
    lossResumeTimes: [],
    lossResumeBusy: false,
  };
}

/**
 * Looked up on each call instead of being kept, so callers must cope with undefined; here a
 * missing module counts as nothing hidden or blocked.
 */
const personal = () => globalThis.OQAPersonal;

export function install(ctx: AppContext): SessionApi {
  const S = ctx.state;
  const { player, epg } = ctx;
  const active = (): boolean => playerActive(ctx);

  // Derives the three buttons from `S.section` and the personal settings, so it has to run again
  // after either changes. A button absent from the page is skipped.
  function renderSectionNav(): void {
    for (const [id, section] of [
      ['navLive', 'live'],
      ['navMovies', 'movies'],
      ['navSeries', 'series'],
    ] as const) {
      const b = byId(id);
      if (!b) continue;
      b.hidden = !sectionAvailable(section) || (personal()?.sectionHidden(section) ?? false);
      if (section === S.section) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
  }

  // Refuses without a client, or for an unavailable or hidden section. Otherwise it ends what is
  // playing, swaps the panels and then moves the focus, so the new section has the last word on
  // focus.
  function switchSection(section: Section): void {
    if (!S.client || !sectionAvailable(section) || personal()?.sectionHidden(section)) return;
    const parental = globalThis.OQAParental;
    // A blocked section hands the switch over as a callback and changes nothing yet. When the
    // callback runs, every check above is made again, since the client may have gone meanwhile.
    if (personal()?.sectionBlocked(section) && parental && !parental.authorized(section)) {
      parental.guardContent(section, null, () => switchSection(section));
      return;
    }
    ctx.favoriteOrder?.close();
    // Goes before the section changes and before the player is stopped directly: leaving a film
    // runs its own exit steps, which touch full screen, the guide and the catalogue's focus, and
    // the lines below then settle these for the new section.
    ctx.sections?.endVod(false);
    showId('emptySections', false);
    ctx.channels.cancelSearch();
    if (S.appFullscreen) ctx.surface.setFullscreen(false);
    if (section !== 'live' && active()) player?.stop(tr('Cambio de sección; fuente liberada.'));
    globalThis.OQATVUI?.closeCategories(false);
    // Compared while `S.section` still holds the old value; choosing the current section again
    // keeps the grid.
    if (S.section !== section) ctx.guide.resetGrid();
    S.section = section;
    showId('access', false);
    showId('television', section === 'live');
    showId('library', section !== 'live');
    // Needs the new `S.section`. The accounts workspace was dismissed just above, so it is left
    // out of the decision.
    applyGuideRule(false);
    setText('account', tr('Listas'));
    renderSectionNav();
    if (section === 'live') {
      ctx.sections?.sectionShown('live');
      focusElement(ctx.channels.firstChannelButton() ?? byId('all'));
    } else ctx.sections?.sectionShown(section);
  }

  function applyGuideRule(withAccess = true): void {
    const accessShown = withAccess && !(byId('access')?.hidden ?? true);
    epg?.suspend(document.hidden || S.section !== 'live' || accessShown);
  }

  // Reopens the channel whose stream key was stored as `lastChannel`. It gives up quietly when
  // browsing only, when something plays, when a dialog is open or when the channel is no longer in
  // the list.
  function playLast(): void {
    const client = S.client;
    if (!client || S.browseOnly || active() || anyDialogOpen()) return;
    const id = S.preferences.lastChannel;
    const channel = id ? S.channels.find((c) => streamKey(c) === id) : undefined;
    if (!channel) return;
    const run = (): void => {
      // The guard may run this later, so the conditions are tested again: the same client must
      // still be open and the channel object must still belong to its list.
      if (S.client !== client || S.browseOnly || active() || !S.channels.includes(channel)) return;
      if (S.section !== 'live') switchSection('live');
      // `switchSection` can refuse or wait for authorisation, so the section is checked again
      // before opening the channel.
      if (S.section === 'live') ctx.channels.openChannel(channel);
    };
    const data = personal();
    if (data) data.guard('live', channel, run);
    else run();
  }

  // Synchronises the lists, picks an account, connects it and may then play the last channel.
  // Calls made during a start share its promise, which never rejects because failures are
  // swallowed at the end.
  function appStart(): Promise<void> {
    if (S.startPromise) return S.startPromise;
    // Read before `firstStart` is cleared, so play-last can apply to the first start of this state
    // and not to later ones.
    const wantLast = S.firstStart && readStoredJson(STORAGE.playLast, null) === true;
    S.firstStart = false;
    setText('startupStatus', tr('Sincronizando tus listas…'));
    // Remembered so that a connection begun during the synchronisation wins: if the number has
    // moved on, this start ends without touching the page.
    const generation = S.connectGeneration;
    const promise = (async () => {
      const sync = ctx.syncLists;
      let synced = true;
      if (sync)
        synced = await sync().then(
          () => true,
          () => false,
        );
      if (generation !== S.connectGeneration) return;
      if (!synced) {
        setText('startupStatus', tr('No se pudieron sincronizar las listas. Revisa Cuentas para reintentar.'));
        ctx.dialogs.openAccountsDialog();
        return;
      }
      const store = globalThis.OQAAccounts;
      await store?.ready?.catch(() => undefined);
      const lastId = store?.last() ?? null;
      const all = store?.all() ?? [];
      // A remembered id must still exist; there is no fallback to another account. Without one, a
      // single stored account opens directly, while none or two lead to the accounts dialog.
      const account = lastId ? (store?.get(lastId) ?? null) : all.length === 1 ? all[0] : null;
      if (!account) {
        ctx.resume?.dropResumeRecord();
        setText(
          'startupStatus',
          tr(lastId ? 'La última lista ya no está disponible. Elige una cuenta.' : 'Elige una cuenta para comenzar.'),
        );
        ctx.dialogs.openAccountsDialog();
        return;
      }
      setText('startupStatus', `${tr('Abriendo ')}${account.name}…`);
      ctx.connect.fillAccountForm(account, false);
      const connecting = ctx.connect.connectAccount(null, true);
      // Taken after the call has begun but before it is awaited, so a generation step made
      // synchronously by this connection is included and a later one cancels play-last.
      const after = S.connectGeneration;
      await connecting;
      if (wantLast && after === S.connectGeneration) playLast();
    })()
      .catch(() => undefined)
      .finally(() => {
        // Clears the slot if it still holds this promise, so a newer start is not forgotten.
        if (S.startPromise === promise) S.startPromise = null;
      });
    S.startPromise = promise;
    return promise;
  }

  /** Repaints every text the page composed itself in the new language; the lists keep their scroll. */
  function relocalise(): void {
    // Positions are noted before the renders below can rebuild the lists, and put back once all of
    // them are done.
    const scrolled = ['channels', 'categories', 'catalogCards', 'catalogCategories'].map(
      (id) => [byId(id), byId(id)?.scrollTop ?? 0] as const,
    );
    setText('performanceStatus', '');
    ctx.device?.render();
    ctx.connect.renderAccountsList();
    ctx.channels.renderHiddenChannels();
    ctx.preferences.renderOutputFormat();
    renderSectionNav();
    paintClock();
    ctx.sections?.catalog?.localeChanged();
    ctx.channels.renderCategories();
    ctx.channels.renderChannelList(true);
    ctx.surface.renderNowPlaying();
    if (ctx.sections?.vodActive()) ctx.sections.vod?.render();
    const language = globalThis.OQAI18n?.languages.find((l) => l.code === globalThis.OQAI18n?.current());
    if (language) setText('languageStatus', language.nativeName);
    for (const [box, top] of scrolled) if (box) box.scrollTop = top;
  }

  function paintClock(): void {
    const t = clockText(Date.now());
    setText('clock', t);
    setText('osdClock', t);
  }

  // The timers' handles are not kept, so nothing can stop them and a second call would double
  // every tick.
  function startClocks(): void {
    setInterval(() => epg?.tick(), 30000);
    setInterval(() => ctx.surface.pauseFeedback(), 1000);
    setInterval(() => {
      paintClock();
      ctx.surface.renderQuality();
      ctx.surface.renderGoLive();
    }, 1000);
  }

  onClick('navLive', () => switchSection('live'));
  onClick('navMovies', () => switchSection('movies'));
  onClick('navSeries', () => switchSection('series'));
  window.addEventListener(EVENTS.updateRequired, () => {
    ctx.favoriteOrder?.close();
    player?.stop(tr('Actualiza OQA-TV para continuar.'));
    if (S.appFullscreen) ctx.surface.setFullscreen(false);
  });
  window.addEventListener(EVENTS.languageChanged, () => relocalise());
  window.addEventListener(EVENTS.storageError, () =>
    setText('diagnosticStatus', tr('No se pudieron guardar las preferencias de contenido.')),
  );
  window.addEventListener('offline', () => {
    if (active()) player?.fail(tr('Se ha perdido la conexión de red. Recarga el canal cuando la conexión vuelva.'));
  });
  window.addEventListener('pagehide', () => {
    globalThis.OQARemoteSync?.cancel();
    epg?.cancel();
    player?.stop();
  });
  document.addEventListener('visibilitychange', () => {
    applyGuideRule();
    // Hiding the page stops playback unless mpv is showing it, in its own window or embedded.
    if (document.hidden && active() && !ctx.surface.mpvWindowActive() && !ctx.surface.embeddedMpvActive()) {
      player?.stop(tr('App en segundo plano. Pulsa Recargar para volver a reproducir.'));
    }
  });
  document.addEventListener('securitypolicyviolation', (event) => {
    const directive = event.effectiveDirective || 'unknown';
    // Keeps the latest eight names, so a ninth pushes out the oldest. Names with anything but
    // lower-case letters and hyphens are dropped; an empty one was turned into `unknown` above.
    if (/^[a-z-]+$/.test(directive)) S.policyViolations = [...S.policyViolations, directive].slice(-8);
  });

  return {
    appStart,
    switchSection,
    renderSectionNav,
    paintClock,
    startClocks,
    applyGuideRule,
    liveState: () => ({
      connected: !!S.client,
      channels: S.channels.length,
      playing: player?.state === 'playing' && S.currentChannel ? streamKey(S.currentChannel) : null,
    }),
  };
}
