// The live player surface: the status line and the screens over the video, the quality badges,
// going back to live, now and next, the on-screen display, app full screen, the engine situations
// (embedded mpv, mpv's own window, the pop-out window) and the player's buttons.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, disableId, focusElement, onClick, setText, showId } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { STORAGE, writeStoredJson } from '../../common/storage';
import { tr, fill } from '../../common/text';
import { clockText } from '../../common/clock';
import { activeVod, playerActive, type AppContext } from './context';
import { bufferedAmount, guideStatusSentence, STATE_TEXT, xmltvOf } from './rules';

/**
 * The handle `install` returns to the rest of the app. Its functions are closures over one
 * `ctx.state`, so a change made through one of them, such as `setFullscreen`, is seen by the
 * others at once.
 */
export interface SurfaceApi {
  onPlayerChange(): void;
  renderPlayerStatus(): void;
  renderQuality(): void;
  renderGoLive(): void;
  renderNowPlaying(): void;
  renderEpgNow(): void;
  /** The pause feedback of the one-second tick. */
  pauseFeedback(): void;
  showOsd(focus: boolean): void;
  hideOsd(): void;
  setFullscreen(on: boolean): void;
  /** Enters app full screen once no dialog holds it back, when the host window went full screen. */
  applyPendingFullscreen(): void;
  stopByUser(): void;
  embeddedMpvActive(): boolean;
  mpvWindowActive(): boolean;
}

const controls = (id: string, icon: string, label: string): void => globalThis.OQAControls?.set(id, icon, label);

/** Where the focus goes when a focused go-live button hides: the first of these that can take it. */
const GO_LIVE_FALLBACK = {
  osdGoLive: ['osdPause', 'osdEpg', 'osdAudio', 'osdSubtitles', 'osdFavorite', 'osdReload', 'osdOptions', 'osdBack'],
  goLive: ['toggle', 'full', 'audio', 'liveSubtitles', 'reload', 'stop', 'nextChannel', 'previousChannel', 'channels'],
} as const;

/** Focuses the first element of the list that is shown and enabled; "channels" means its first button. */
function focusFirst(ids: readonly string[]): void {
  // Stops at the first id whose element reports that it took the focus. A missing, hidden or
  // disabled one just passes the turn on, and when none accepts, the function ends without a
  // result.
  for (const id of ids) {
    const element =
      id === 'channels' ? (byId('channels')?.querySelector<HTMLElement>('button.channel-item') ?? null) : byId(id);
    if (focusElement(element)) return;
  }
}
/**
 * Looked up on each call instead of once, because `active`, `enabled` and `popped` change while
 * the page runs.
 */
const embed = () => globalThis.OQAWindowsEmbed;

export function install(ctx: AppContext): SurfaceApi {
  const S = ctx.state;
  const { player, video, epg } = ctx;
  const active = (): boolean => playerActive(ctx);

  // The comparison with true makes an absent embedding module count as "not allowed".
  const embeddingAllowed = (): boolean => embed()?.enabled === true;
  const embeddedMpvActive = (): boolean => active() && embed()?.active === true;
  // Defined as the remainder: the native engine was requested and nothing is embedded. It
  // therefore excludes `embeddedMpvActive`, and both are false when the player is not active.
  // `embeddedPoppedOut` is a special case of the embedded one, so code that treats the pop-out
  // differently has to test it as well.
  const mpvWindowActive = (): boolean => active() && player?.requestedEngine === 'native' && !embeddedMpvActive();
  const embeddedPoppedOut = (): boolean => embeddedMpvActive() && embed()?.popped === true;

  function onPlayerChange(): void {
    if (!player) return;
    // The log gets the player's state before any rendering. A channel is recorded as watched on
    // each change that finds it playing, but not while a vod is active, since `currentChannel` can
    // still be set then.
    globalThis.OQAPlaybackLog?.capture(player);
    if (player.state === 'playing' && S.currentChannel && !activeVod(ctx))
      globalThis.OQAPersonal?.recordLive(S.currentChannel.stream_id);
    renderPlayerStatus();
  }

  function renderPlayerStatus(): void {
    if (!player) return;
    // An optional update waits while something plays.
    globalThis.OQAUpdate?.setPlaybackActive(active());
    const state = player.state;
    const vod = activeVod(ctx);
    // The first half needs an active player. The second keeps the mpv panel up when an external
    // vod has failed, so its error text has a place to appear.
    const external = mpvWindowActive() || (!!vod?.external() && state === 'error');
    document.body.classList.toggle('external-playing', external);
    showId('mpvStatus', external);
    const i18n = globalThis.OQAI18n;
    const attempts = player.recovery?.attempts() ?? 0;
    const maxAttempts = globalThis.OQAStreamRecovery?.MAX_ATTEMPTS ?? 5;
    // Loading and buffering count as reconnecting while a recovery is under way. With `attempts` 2
    // and state 'buffering' the retry text stays on screen; with `attempts` 0 the same state shows
    // the plain loading text.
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
            : fill(tr('Reproduciendo en mpv: {title}'), {
                title: vod?.external()
                  ? vod.title()
                  : S.catchUp
                    ? S.catchUpTitle
                    : S.currentChannel?.name
                      ? String(S.currentChannel.name)
                      : '',
              }) +
              (vod?.external() && state === 'buffering' && vod.bufferingVisible()
                ? ` · ${tr('Esperando datos…')}`
                : ''),
      );
    }
    // A vod draws its own controls, so the live part below is skipped and its buttons keep the
    // state of the last live render. The mpv panel above is already set by then, because it serves
    // both cases.
    if (vod) {
      vod.render();
      renderQuality();
      return;
    }
    const selected = !!S.currentChannel;
    // The order is the priority: browse mode hides playback messages, a running retry hides the
    // error that caused it, and a state without an entry in `STATE_TEXT` gives an empty line.
    const statusText =
      S.browseOnly && selected
        ? tr('Canal seleccionado · modo navegación, sin reproducción.')
        : reconnectText || errorText || (STATE_TEXT[state] ? tr(STATE_TEXT[state]) : '');
    setText('status', statusText);
    showId('browseScreen', S.browseOnly && selected);
    // With the picture in the pop-out window there is nothing to cover here, so the loading screen
    // stays away.
    const loading = active() && (reconnecting || state === 'loading' || state === 'buffering') && !embeddedPoppedOut();
    showId('loading', loading);
    setText('loadingText', reconnectText || tr('Cargando emisión…'));
    // An error without a selected channel must show the error screen alone, hence the last
    // condition.
    showId('emptyScreen', !selected && !active() && state !== 'error');
    showId('playError', state === 'error');
    setText(
      'errorText',
      S.catchUp
        ? tr('El proveedor no permite reproducir este programa ahora. Prueba otro o vuelve al directo.')
        : errorText,
    );
    const hint = byId('mediaFailureHint');
    if (hint) {
      // The text is built on every render, but it is only revealed in the error state. Without a
      // transport diagnostic the line says that the engine gives no HTTP status.
      hint.hidden = state !== 'error';
      const diag = player.transportDiagnostic;
      hint.textContent =
        `${tr('Motor: ')}${player.engineKind}${tr(' · fase: ')}${player.errorOrigin || tr('sin datos')}${tr(' · código multimedia: ')}${player.errorCode}` +
        (diag
          ? `${diag.detail ? ` · ${diag.detail}` : ''}${diag.httpStatus ? ` · HTTP ${diag.httpStatus}` : ''}`
          : tr(' · El motor no expone el estado HTTP de la emisión.')) +
        tr('. Ver Diagnóstico para el registro.');
    }
    const inactive = !active();
    // Pausing is blocked during a reconnection, while `stop` below stays enabled as long as the
    // player is active, so a retry can still be ended.
    disableId('toggle', inactive || state === 'reconnecting');
    disableId('osdPause', inactive || state === 'reconnecting');
    const paused = player.pausedByUser;
    controls('toggle', paused ? 'play' : 'pause', paused ? 'Reanudar' : 'Pausar');
    controls('osdPause', paused ? 'play' : 'pause', paused ? 'Reanudar' : 'Pausar');
    disableId('stop', inactive);
    disableId('osdStop', inactive);
    // Stepping depends on the channel list alone, so it works with nothing playing.
    for (const id of ['previousChannel', 'nextChannel', 'osdPrevious', 'osdNext'])
      disableId(id, S.channels.length === 0);
    disableId('full', !selected);
    disableId('osdFavorite', !selected);
    // Hidden in the one combination where the last branch of `fullscreenButton` would do nothing:
    // native playback chosen, no mpv window and embedding not allowed. Change the two conditions
    // together.
    showId('full', !(globalThis.OQAPlayback?.current() === 'native' && !mpvWindowActive() && !embeddingAllowed()));
    showId('popout', embeddedMpvActive());
    disableId('popout', !selected || state === 'error');
    controls(
      'popout',
      embeddedPoppedOut() ? 'popin' : 'popout',
      embeddedPoppedOut() ? 'Volver a la vista previa' : 'Abrir en ventana aparte',
    );
    showId('popoutScreen', embeddedPoppedOut() && state !== 'error');
    renderQuality();
    renderGoLive();
    disableId('reload', S.browseOnly || !selected);
    disableId('osdReload', S.browseOnly || !selected);
    // `hideOsd` may park the focus on the screen element, and the reload button then takes it.
    // This runs on each render while the error lasts, so the dialog test is what keeps the focus
    // from being pulled out of an open dialog.
    if (state === 'error') {
      hideOsd();
      if (!anyDialogOpen()) focusElement(byId('errorReload'));
    }
  }

  function renderQuality(): void {
    const core = globalThis.TavrinCore;
    // Browse mode suppresses the rating unless a vod is active. A null result hides the badges and
    // also clears their level, label and title, so no old quality is left behind for the next
    // stream.
    const q =
      active() && (!S.browseOnly || !!activeVod(ctx)) && core
        ? core.qualityFromDimensions(video.videoWidth, video.videoHeight)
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
    // Any failure while reading the buffer gives an empty text, because this runs every second and
    // must not break the tick.
    try {
      const core = globalThis.TavrinCore;
      if (!player || !core) return '';
      const amount = bufferedAmount(core.liveBufferInfo(video, player.pausePosition).ahead);
      return amount ? fill(tr('En pausa · {tiempo} guardados'), { tiempo: amount }) : '';
    } catch {
      return '';
    }
  }

  function renderGoLive(): void {
    const core = globalThis.TavrinCore;
    if (!player || !core) return;
    // Going back to live makes sense only for a live channel that is really playing. A pending
    // request hides the button too. Only a null or undefined `liveTarget` means "no target": a
    // target of 0 still shows the button.
    const possible = active() && !player.vod && !S.browseOnly && !activeVod(ctx);
    const info = core.liveBufferInfo(video, player.pausePosition);
    const hideIt = !possible || !!player.pending || info.liveTarget === null || info.liveTarget === undefined;
    for (const id of ['goLive', 'osdGoLive'] as const) {
      const button = byId(id);
      // Read before the button is hidden and disabled, since either can make the browser drop the
      // focus and the question would then come too late.
      const focused = !!button && document.activeElement === button;
      showId(id, !hideIt);
      disableId(id, hideIt);
      // Without a new place for the focus, someone using a remote control or keyboard would be
      // left with nothing selected.
      if (focused && hideIt) focusFirst(GO_LIVE_FALLBACK[id]);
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
      // `select` runs first so that `renderEpgNow` below reads the rows and state it leaves
      // behind, not those of the previous channel.
      epg.select(S.client, c);
      ctx.session.applyGuideRule();
    }
    renderEpgNow();
    setText('current', c ? (c.name ? String(c.name) : tr('Canal seleccionado')) : tr('Ningún canal seleccionado'));
    setText('osdName', c ? (c.name ? String(c.name) : tr('Canal seleccionado')) : tr('Selecciona un canal'));
    setText('osdCategory', ctx.channels.channelCategoryName(c));
    setText('osdNumber', ctx.channels.channelNumber(c));
    const fav = ctx.preferences.isFavoriteChannel(c);
    controls('osdFavorite', 'star', fav ? 'Quitar de favoritos' : 'Añadir a favoritos');
    byId('osdFavorite')?.setAttribute('aria-pressed', fav ? 'true' : 'false');
    // Called last because the status line and many buttons depend on whether a channel is
    // selected.
    renderPlayerStatus();
  }

  function guideDate(ms: number): string {
    // `Intl.DateTimeFormat` throws on a malformed locale tag. The ISO form then stands in, in UTC
    // rather than local time.
    try {
      return new Intl.DateTimeFormat(globalThis.OQAI18n?.locale(), { dateStyle: 'short', timeStyle: 'short' }).format(
        ms,
      );
    } catch {
      return new Date(ms).toISOString();
    }
  }

  function renderEpgNow(): void {
    const on = S.guideEnabled;
    const rows = epg?.rows ?? [];
    const guide = globalThis.OQAEpg;
    // Without the guide module or the epg object both programmes are null, so the code below falls
    // through to its "no programme" texts.
    const sched = guide && epg ? guide.schedule(rows, Date.now()) : { current: null, next: null };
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
        // For a programme from 20:00 to 21:00, at 20:15 this is 900000 / 3600000 * 100 = 25. The
        // `Math.max(1, …)` avoids a division by zero when start and end are equal, and the outer
        // limits hold the bar at 0 before the start and at 100 after the end.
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
    // With a list open the line tells what the XMLTV guide is doing; otherwise the short guide.
    const xmltv = on && xmltvOf(S.client) ? globalThis.OQAXmltv?.status() : undefined;
    setText(
      'epgStatus',
      xmltv
        ? guideStatusSentence(xmltv, tr, guideDate)
        : on
          ? sched.current || sched.next
            ? tr('Programación Xtream del canal seleccionado. Horarios mostrados en la zona horaria de la TV.')
            : fallback
          : tr('Guía desactivada. No se realizan consultas.'),
    );
    for (const id of ['epgOpen', 'osdEpg', 'liveEpgGrid']) disableId(id, !on || !S.client);
    globalThis.OQATVUI?.epg(S.currentChannel, rows, epg?.updated ?? 0, on);
    ctx.guide?.repaintGrid();
  }

  function pauseFeedback(): void {
    // Does nothing when the user has not paused, so a message left by the go-live button is not
    // wiped by the next tick.
    if (active() && player?.pausedByUser && !player.pauseLost && !player.vod)
      setText('livePauseFeedback', pauseBufferText());
  }

  function showOsd(focus: boolean): void {
    // mpv's own window lies outside the page, so there is nothing to draw over. A vod shows its
    // own controls, and the live display exists only in app full screen and without an error.
    if (mpvWindowActive()) return;
    const vod = activeVod(ctx);
    if (vod) {
      vod.show(focus);
      return;
    }
    if (!S.appFullscreen || player?.state === 'error') return;
    showId('osd', true);
    // Each call restarts the four seconds, so repeated key presses keep the display up. If a
    // dialog is open when they run out, the display stays until a later `showOsd` timer or a
    // direct `hideOsd`.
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
    // Checked before hiding, because the browser can take the focus away from a hidden element.
    const had = osd.contains(document.activeElement);
    osd.hidden = true;
    if (had) {
      const screen = byId('screen');
      if (screen) {
        // A `tabIndex` of -1 lets a script focus the screen without adding it to the tab order.
        screen.tabIndex = -1;
        focusElement(screen, false);
      }
    }
  }

  function setFullscreen(on: boolean): void {
    const vod = activeVod(ctx);
    // Leaving full screen with a vod in the page means leaving the vod, which `vod.exit` handles.
    // None of the live steps below run.
    if (!on && vod && !vod.external()) {
      vod.exit();
      return;
    }
    if (on && !S.currentChannel && !vod) return;
    if (on) globalThis.OQATVUI?.closeCategories(false);
    // Set before the host is asked, so that the window event it may send back finds the page
    // already in full screen and does not enter it twice. `showOsd` below also needs it, as it
    // returns early when this is false.
    S.appFullscreen = on;
    try {
      // `Promise.resolve` accepts a plain value or a promise, so a rejection is swallowed here and
      // a direct throw by the `catch` below.
      void Promise.resolve(globalThis.TavrinPlatform?.fullscreen?.(on)).catch(() => undefined);
    } catch {
      /* the host's answer does not change the page state */
    }
    document.body.classList.toggle('fullscreen', on);
    ctx.layoutVideo?.();
    if (on) {
      if (player?.state === 'error') focusElement(byId('errorReload'));
      else showOsd(true);
    } else {
      hideOsd();
      focusElement(byId('full'));
    }
  }

  function applyPendingFullscreen(): void {
    // If the embedded picture, the channel or the host's full screen is gone, the request has lost
    // its point and is dropped. An open dialog or another section, tested further down, only
    // delays it.
    if (!embeddedMpvActive() || embeddedPoppedOut() || !S.currentChannel || !S.hostWindowFullscreen) {
      S.pendingFullscreen = false;
      return;
    }
    const liveShown = S.section === 'live' && (byId('access')?.hidden ?? true);
    if (S.pendingFullscreen && !S.appFullscreen && !anyDialogOpen() && liveShown) {
      // Cleared first, because `setFullscreen` changes the body's class, which wakes the observer
      // that calls this function again.
      S.pendingFullscreen = false;
      setFullscreen(true);
    }
  }

  // Used when playback in mpv's window ends, by its stop button or by the window closing. Unlike
  // the ordinary stop button it also forgets the resume record and the catch-up programme. These
  // fields are cleared before `player.stop`, so any render it sets off no longer sees a catch-up.
  function stopByUser(): void {
    ctx.resume?.dropResumeRecord();
    const vod = activeVod(ctx);
    if (vod?.external()) {
      vod.exit(true);
      return;
    }
    S.catchUp = false;
    S.catchUpTitle = '';
    S.catchUpProgramme = null;
    player?.stop(tr('Detenido por el usuario.'));
    focusElement(S.currentChannel ? ctx.channels.channelButton(S.currentChannel) : null);
  }

  /** Full screen while mpv plays in its own window is mpv's: its window is asked, failures ignored. */
  function fullscreenButton(): void {
    const windows = globalThis.OQAWindows;
    if (embeddedPoppedOut()) void embed()?.popFullscreen();
    else if (mpvWindowActive()) void Promise.resolve(windows?.media?.('fullscreen-set', true)).catch(() => undefined);
    else if (globalThis.OQAPlayback?.current() !== 'native' || embeddingAllowed()) setFullscreen(true);
  }

  onClick('toggle', () => player?.toggle());
  onClick('osdPause', () => {
    player?.toggle();
    // Restarts the hiding time without moving the focus off the button just pressed.
    showOsd(false);
  });
  for (const id of ['stop', 'osdStop'])
    onClick(id, () => {
      const vod = activeVod(ctx);
      if (vod) {
        vod.exit();
        return;
      }
      // Stops first and leaves full screen after, so the focus ends on the `full` button if it can
      // take it.
      player?.stop(tr('Detenido por el usuario.'));
      if (S.appFullscreen) setFullscreen(false);
    });
  onClick('mpvStop', () => stopByUser());
  for (const id of ['reload', 'osdReload', 'errorReload'])
    onClick(id, () => {
      const vod = activeVod(ctx);
      if (vod) vod.reload();
      else ctx.channels.openChannel(S.currentChannel);
    });
  for (const id of ['previousChannel', 'osdPrevious']) onClick(id, () => ctx.channels.stepChannel(-1));
  for (const id of ['nextChannel', 'osdNext']) onClick(id, () => ctx.channels.stepChannel(1));
  for (const id of ['goLive', 'osdGoLive'])
    onClick(id, () => {
      const jumped = player?.goLive() ?? false;
      // Has to come before the message: `renderGoLive`, reached from here, rewrites the same line
      // and would erase it.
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
  onClick('osdFavorite', () => {
    ctx.channels.toggleLiveFavorite(S.currentChannel);
    showOsd(false);
  });
  onClick('full', fullscreenButton);
  onClick('osdBack', () => setFullscreen(false));
  onClick('popout', () => {
    if (!embeddedMpvActive()) return;
    if (embed()?.popped) void embed()?.popIn();
    else {
      // The picture is about to leave this window, so the page gives up full screen before the
      // pop-out is requested.
      if (S.appFullscreen) setFullscreen(false);
      void embed()?.popOut();
    }
  });
  onClick('popoutBack', () => void embed()?.popIn());
  onClick('epgToggle', () => {
    S.guideEnabled = !S.guideEnabled;
    // The new setting applies even when it cannot be stored. The warning is added after
    // `renderEpgNow`, which replaces the whole status text.
    const saved = writeStoredJson(STORAGE.guide, { enabled: S.guideEnabled });
    epg?.setEnabled(S.guideEnabled);
    xmltvOf(S.client)?.setEnabled(S.guideEnabled);
    if (!S.guideEnabled) ctx.guide.resetGrid();
    renderEpgNow();
    if (!saved) {
      const st = byId('epgStatus');
      if (st) st.textContent += tr(' No se pudo guardar el ajuste.');
    }
  });
  byId('screen')?.addEventListener('click', (event) => {
    // `closest` also catches clicks on an icon inside a button, so pressing a control does not
    // toggle the display as well. With mpv playing, embedded or in its own window, clicks on the
    // screen are ignored.
    if (
      (event.target as Element).closest('button, input, select, textarea, a') ||
      mpvWindowActive() ||
      embeddedMpvActive()
    )
      return;
    const vod = activeVod(ctx);
    if (vod) {
      if (byId('vodControls')?.hidden) vod.show(true);
      else vod.hide();
      return;
    }
    if (!S.currentChannel) return;
    if (S.appFullscreen) {
      if (byId('osd')?.hidden) showOsd(true);
      else hideOsd();
    } else {
      setFullscreen(true);
      // `setFullscreen` has just shown the display, and hiding it lets a click start with the bare
      // picture. The focus passes to the screen element with it.
      hideOsd();
    }
  });
  video.addEventListener('loadedmetadata', renderQuality);
  video.addEventListener('resize', renderQuality);
  window.addEventListener(EVENTS.epgStatus, () => renderEpgNow());
  window.addEventListener(EVENTS.embedChanged, () => renderPlayerStatus());
  window.addEventListener(EVENTS.windowFullscreen, (event) => {
    const state = event.detail === true;
    // Remembered even when nothing else happens, because `applyPendingFullscreen` and the pop-out
    // listener consult it later.
    S.hostWindowFullscreen = state;
    if (state && !S.appFullscreen && embeddedMpvActive() && !embeddedPoppedOut() && S.currentChannel) {
      if (anyDialogOpen()) S.pendingFullscreen = true;
      else {
        S.pendingFullscreen = false;
        setFullscreen(true);
      }
      return;
    }
    // Reached when the host left full screen, or when the page has no use for it; either way an
    // earlier deferred request is out of date.
    S.pendingFullscreen = false;
    if (!state && S.appFullscreen) {
      // The host already left full screen: only the page follows.
      S.appFullscreen = false;
      document.body.classList.remove('fullscreen');
      hideOsd();
      ctx.layoutVideo?.();
    }
  });
  // A dialog closing or any surface changing may free a deferred full screen.
  document.addEventListener('close', () => applyPendingFullscreen(), true);
  // Dialogs show up through `open` and page surfaces through `class`. The callback runs often, so
  // `applyPendingFullscreen` must stay cheap and change nothing when no request is waiting.
  new MutationObserver(() => applyPendingFullscreen()).observe(document.body, {
    subtree: true,
    attributes: true,
    attributeFilter: ['open', 'class'],
  });
  // Holds the previous value, so the listener can tell a real return from the pop-out from an
  // event that repeats the same state.
  let poppedOut = embed()?.popped === true;
  window.addEventListener(EVENTS.popoutChanged, (event) => {
    const now = event.detail === true;
    // Back from the pop-out window while the host window is still full screen: the page left it.
    if (poppedOut && !now && S.hostWindowFullscreen && !S.appFullscreen && !S.pendingFullscreen) {
      void Promise.resolve(globalThis.TavrinPlatform?.windowFullscreen?.(false)).catch(() => undefined);
    }
    poppedOut = now;
    renderPlayerStatus();
  });
  if (player) player.onExternalClose = () => stopByUser();

  return {
    onPlayerChange,
    renderPlayerStatus,
    renderQuality,
    renderGoLive,
    renderNowPlaying,
    renderEpgNow,
    pauseFeedback,
    showOsd,
    hideOsd,
    setFullscreen,
    applyPendingFullscreen,
    stopByUser,
    embeddedMpvActive,
    mpvWindowActive,
  };
}
