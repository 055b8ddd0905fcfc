// Film and episode playback: `attach` of `OQAVod` makes the one `VodController` of the page over
// its one player and video element. It picks mpv's own window or the page for each item, resumes at
// the saved position, records progress at the end, and in the page owns the controls with the
// timeline and accelerated scrubbing, the remote keys, buffering and hide timers, the end and error
// panels; near the end of an episode it offers the next one, in the page or in mpv's own window.
import { byId, focusElement, setText } from '../../common/dom';
import { errorMessage } from '../../common/errors';
import { STORAGE } from '../../common/storage';
import { tr, mark, type TextKey, fill } from '../../common/text';
import type { ListClient } from '../../lists/list-types';
import type { Player, PlayerState } from '../../playback/core';
import type { VodItem } from '../catalog';
import { buildVodMarkup, nextUpPrompt } from './markup';
import {
  SCRUB_COMMIT_MS,
  SCRUB_RELEASE_MS,
  formatClock,
  keyRow,
  neighbours,
  offerStart,
  scrubPress,
  secondsLeft,
  type ScrubGesture,
} from './rules';

export type { VodItem } from '../catalog';

/** What the page controller hands the controls. */
export interface VodHost {
  /**
   * The controller reads `currentTime`, `duration` and `paused` from this element, in external
   * mode too, so both modes share the same progress and next-episode logic.
   */
  video: HTMLVideoElement;
  player: Player;
  /**
   * With null, `play` gives up before it touches the current playback.
   */
  client(): ListClient | null;
  anyDialog(): boolean;
  closeDetail(): void;
  feedback(text: string): void;
  /** Dialogs the controls open; a button whose dialog is not on the page stays hidden. */
  audio?: (() => void) | null;
  settings?: (() => void) | null;
  diagnostics?: (() => void) | null;
  subtitles?: (() => void) | null;
  /**
   * Called by the buffering timer in external mode, where `render` stops after the loading
   * indicator.
   */
  onBufferingTimeout(): void;
  enter(external: boolean): void;
  /**
   * Gets the item as an argument because `current()` is already null when this runs.
   */
  exit(item: VodItem, returnToDetail: boolean, external: boolean): void;
}

export interface VodController {
  /**
   * Without `resume`, the saved progress of the item is cleared before it starts. A valid
   * `position` counts only together with `resume` and then wins over the saved one.
   */
  play(item: VodItem, resume?: boolean, position?: number, startPaused?: boolean): void;
  exit(returnToDetail?: boolean): void;
  confirmExit(): void;
  nextUpOpen(): boolean;
  dismissNextUp(): void;
  reload(): void;
  render(): void;
  bufferingVisible(): boolean;
  active(): boolean;
  current(): VodItem | null;
  external(): boolean;
  title(): string;
  show(focus: boolean): void;
  hide(): void;
  scope(): HTMLElement;
  allowed(): boolean;
  /**
   * True means the key was used up here; false leaves it to the caller.
   */
  key(code: number): boolean;
}

export interface OQAVodApi {
  attach(host: VodHost): VodController;
}

declare global {
  var OQAVod: OQAVodApi | undefined;
}

const HIDE_MS = 7000;
const BUFFERING_MS = 1500;

/**
 * Looked up on each call, so the screen also works without this module: callers then skip
 * progress, favorites and permission checks.
 */
const personal = () => globalThis.OQAPersonal;
const message = (text: string): string => globalThis.OQAI18n?.message(text) ?? text;
/**
 * `video.duration` is NaN before the metadata arrives and Infinity for an unbounded stream; both
 * must stay out of the arithmetic below.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const meta = (item: VodItem) => ({ type: item.type, id: item.id, seriesId: item.seriesId });

/**
 * `error` has no entry because `render` shows the player's own error text for it. Any other state
 * missing here gives an empty status line.
 */
const STATE_TEXT: Partial<Record<PlayerState, TextKey>> = {
  loading: mark('Cargando vídeo…'),
  playing: mark('Reproduciendo'),
  buffering: mark('Esperando datos…'),
  paused: mark('En pausa'),
  ended: mark('Finalizado'),
  stopped: mark('Detenido'),
};

/**
 * One running offer of the next episode. `until` is a position in the video, not a time of day, so
 * a pause also halts the countdown. `seconds` is the count last shown, null before the first.
 */
interface Offer {
  id: string;
  until: number;
  seconds: number | null;
}

/**
 * On by default: just the exact value 'off' disables it, and storage that throws counts as on.
 */
function readAutoNext(): boolean {
  try {
    return localStorage.getItem(STORAGE.vodAutoNext) !== 'off';
  } catch {
    return true;
  }
}

function attach(host: VodHost): VodController {
  const { video, player } = host;
  // 1. The screen panel's home, the timeline and the auto-next box.
  const screen = byId('screen');
  // Taken before any move, so that `goHome` can put the panel back at the same place among its
  // siblings.
  const home = { parent: screen?.parentElement ?? null, next: screen?.nextSibling ?? null };
  // Must come before the lookups below, which assume that the elements with these ids exist.
  const area = buildVodMarkup(screen);
  const timeline = byId<HTMLInputElement>('vodTimeline')!;
  let autoBox = byId<HTMLInputElement>('vodAutoNext');
  if (!autoBox) {
    // The options dialog holds the box when it is on the page; until then the setting lives here.
    autoBox = document.createElement('input');
    // This box is never added to the document, but its `checked` state and its change listener
    // work all the same.
    autoBox.type = 'checkbox';
    autoBox.id = 'vodAutoNext';
  }
  const autoNext = autoBox;
  const el = (id: string) => byId(id)!;
  const controls = el('vodControls');

  let current: VodItem | null = null;
  let external = false;
  // The state of the last full render. Focus moves only when the state differs from it, so
  // repeated renders do not pull the focus back.
  let lastState: PlayerState | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  // Time in milliseconds when the current buffering began; 0 means none is being timed.
  let bufferingStart = 0;
  let bufferingTimer: ReturnType<typeof setTimeout> | null = null;
  // A pending scrub: the target lives here, unsought, until its timer or a blur commits it.
  let scrub: { gesture: ScrubGesture; timer: ReturnType<typeof setTimeout> } | null = null;
  let offer: Offer | null = null;
  // Grows with each offer and supplies its id, so a late mpv event that carries an older id
  // matches nothing.
  let offers = 0;
  // Id of the episode whose offer was refused. It holds for that episode alone, since starting
  // another one clears it.
  let declined: string | null = null;
  // True from the request to replace the file in mpv's window until its answer. Meanwhile no offer
  // opens and a reported end does not start another episode.
  let switching = false;

  // 2. The auto-next setting.
  autoNext.checked = readAutoNext();
  autoNext.addEventListener('change', () => {
    try {
      localStorage.setItem(STORAGE.vodAutoNext, autoNext.checked ? 'on' : 'off');
    } catch {
      // The box keeps its state for the running page.
    }
    // The old offer goes first so that the check below builds a new one with the right text.
    // Switching off also declines the running episode; switching on takes back an earlier refusal.
    hideNextUp();
    if (current) declined = autoNext.checked ? null : current.id;
    checkNextUp();
  });

  // 3. The prompt.
  const prompt = nextUpPrompt();
  area.append(prompt);
  const promptTitle = prompt.querySelector<HTMLElement>('.vod-next-up-title')!;
  const promptPlay = el('vodNextUpButton');
  const promptCancel = el('vodNextUpCancel');

  const clearHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const resetBuffering = () => {
    bufferingStart = 0;
    if (bufferingTimer) clearTimeout(bufferingTimer);
    bufferingTimer = null;
  };
  // Drops the pending target without seeking to it.
  const cancelScrub = () => {
    if (scrub) clearTimeout(scrub.timer);
    scrub = null;
  };
  const feedback = (text: string) => setText('vodFeedback', text);
  /** The screen panel back where it was, and the page out of the controls' mode. */
  const goHome = () => {
    // The old neighbour may itself have moved since. `insertBefore` throws on a reference node
    // that is not a child of the parent, so null is passed then and the panel goes to the end.
    if (screen && home.parent && screen.parentElement !== home.parent)
      home.parent.insertBefore(screen, home.next && home.next.parentNode === home.parent ? home.next : null);
    document.body.classList.remove('vod-mode');
  };

  const previousItem = (): VodItem | null => {
    if (!current) return null;
    const found = neighbours(current.queue, current.id).previous;
    // The queue is attached again so that the found episode can in turn find its own neighbours.
    return found ? { ...found, queue: current.queue } : null;
  };
  const nextItem = (): VodItem | null => {
    if (!current) return null;
    const found = neighbours(current.queue, current.id).next;
    return found ? { ...found, queue: current.queue } : null;
  };

  // --- playing ------------------------------------------------------------------------------------

  function play(item: VodItem, resume = false, position?: number, startPaused?: boolean): void {
    hideNextUp();
    declined = null;
    switching = false;
    const client = host.client();
    if (!client || !item) return;
    const data = personal();
    // An item hidden by the personal settings is dropped without a message.
    if (data && !data.visible(item.type, item.item)) return;
    if (data && !data.allowed(item.type, item.item)) {
      // After the guard agrees, `play` runs again from the top with the same arguments, unless the
      // client was changed in the meantime; the item belongs to the old one.
      data.guard(item.type, item.item, () => {
        if (host.client() === client) play(item, resume, position, startPaused);
      });
      return;
    }
    let url: string;
    let mime: string;
    // The address is built and checked before anything is stopped, so a failure leaves the running
    // video untouched. The message goes where it can be seen: the end panel after an end, the
    // controls during playback, or the page when nothing plays.
    try {
      url = client.vodUrl(item.type, item.id, item.extension);
      mime =
        typeof client.vodMime === 'function'
          ? client.vodMime(item.type, item.id, item.extension)
          : globalThis.OQAXtream.mime(item.extension);
      // The result is not used, so a refusal counts only when it is thrown; it then lands in the
      // same catch.
      globalThis.TavrinCore?.validateUrl(url);
    } catch (error) {
      const text = message(errorMessage(error));
      if (current && player.state === 'ended') setText('vodEndedMessage', text);
      else if (current) {
        feedback(text);
        show(false);
      } else host.feedback(text);
      return;
    }
    host.closeDetail();
    resetBuffering();
    player.stop();
    current = item;
    // Read once per start: a later change of engine does not alter the mode of the item already
    // playing.
    external = globalThis.OQAPlayback?.current() === 'native';
    // Forgotten so that the first render of the new item reacts to its state even when it equals
    // the last one, such as an error after an error.
    lastState = null;
    feedback('');
    setText('vodEndedMessage', '');
    if (!resume) data?.clearMediaProgress(meta(item));
    let resumeAt = 0;
    // With `resume`, a position of 0 is valid and starts at the beginning without asking for the
    // saved one. A negative or non-finite position falls through to the saved progress, and to 0
    // if there is none.
    if (resume && finite(position) && position >= 0) resumeAt = position;
    else if (resume) {
      const saved =
        item.type === 'movies' ? data?.progress('movies', item.id) : data?.episodeProgress(item.seriesId, item.id);
      resumeAt = saved && finite(saved.position) ? saved.position : 0;
    }
    if (!external && screen) {
      // Going from episode to episode in the page, the panel is already inside the area and is not
      // moved again.
      if (screen.parentElement !== area) area.prepend(screen);
      document.body.classList.add('vod-mode');
    } else if (external) goHome();
    try {
      // A throw here becomes feedback and the steps below still run, so the user lands in the
      // playback screen with its controls rather than in a half-made switch.
      player.start(url, mime, {
        vod: true,
        resumePosition: resumeAt,
        startPaused: startPaused === true,
        extension: item.extension,
      });
    } catch (error) {
      feedback(message(errorMessage(error)));
    }
    globalThis.OQAViewing?.begin(meta(item));
    host.enter(external);
    render();
    show(true);
    if (resumeAt !== 0)
      feedback(`${tr('Se intentará reanudar en ')}${formatClock(resumeAt)}${tr(' cuando el motor permita buscar.')}`);
  }

  function exit(returnToDetail = true): void {
    // Kept in a local because `current` is cleared before the host is told which item was left.
    const item = current;
    if (!item) return;
    clearHide();
    resetBuffering();
    cancelScrub();
    hideNextUp();
    switching = false;
    // Position and duration are read before `player.stop`, while they still belong to this item.
    // If the element gives no finite time, the last measured one is used.
    const time = video.currentTime;
    const position = finite(time) ? time : (player.lastMetrics?.time ?? 0);
    const length = video.duration;
    const duration = finite(length) ? length : 0;
    // An unknown or infinite duration became 0 above, and then nothing is recorded, which leaves
    // earlier progress as it was.
    if (duration > 0 && position >= 0) personal()?.recordProgress(meta(item), position, duration);
    globalThis.OQAViewing?.flush();
    const wasExternal = external;
    // In mpv's window the item is forgotten first, so the stop renders as a live one.
    if (external) current = null;
    external = false;
    player.stop(tr('Reproducción VOD detenida por el usuario.'));
    player.error = '';
    current = null;
    for (const id of ['vodControls', 'vodEnded', 'playError', 'mediaFailureHint']) el(id).hidden = true;
    // These elements are shared with the live screen; `render` gave them video wording, so the
    // channel wording is put back.
    setText('errorReload', tr('Recargar canal'));
    setText('loadingText', tr('Cargando emisión…'));
    // The panel returns before the host is called, so the host finds the page in its normal
    // layout.
    goHome();
    host.exit(item, returnToDetail, wasExternal);
  }

  // --- rendering ----------------------------------------------------------------------------------

  function bufferingVisible(): boolean {
    if (player.state !== 'buffering') {
      resetBuffering();
      return false;
    }
    const now = Date.now();
    if (!bufferingStart) bufferingStart = now;
    if (now - bufferingStart >= BUFFERING_MS) return true;
    if (!bufferingTimer)
      bufferingTimer = setTimeout(
        () => {
          // Cleared before `render`, which calls this function again and may need to arm a new
          // timer.
          bufferingTimer = null;
          if (!current) return;
          render();
          if (external) host.onBufferingTimeout();
        },
        BUFFERING_MS - (now - bufferingStart) + 20,
      );
    return false;
  }

  function render(): void {
    const state = player.state;
    // Called before the check for an item because it also resets the buffering timer, which must
    // happen when nothing plays too.
    const buffering = bufferingVisible();
    if (!current) return;
    setText('loadingText', tr('Cargando vídeo…'));
    el('loading').hidden = !(player.active && (state === 'loading' || buffering));
    // In mpv's window the page shows just the loading indicator; the controls and panels below are
    // for playback in the page.
    if (external) return;
    el('emptyScreen').hidden = true;
    el('browseScreen').hidden = true;
    const error = state === 'error';
    el('playError').hidden = !error;
    el('mediaFailureHint').hidden = !error;
    setText('errorText', message(player.error));
    setText(
      'mediaFailureHint',
      `${tr('VOD · extensión .')}${player.extension}${tr(' · motor ')}${player.engineKind}${tr(' · metadatos ')}${tr(
        player.hasMetadata ? 'recibidos' : 'no recibidos',
      )}${tr(' · evento ')}${player.errorOrigin || tr('sin datos')}${tr(' · código multimedia ')}${player.errorCode}${tr(
        '. El estado HTTP del archivo no está expuesto por este motor.',
      )}`,
    );
    setText('errorReload', tr('Recargar vídeo'));
    el('vodEnded').hidden = state !== 'ended';
    setText('vodTitle', current.title);
    setText('vodKind', tr(current.type === 'movies' ? 'PELÍCULA' : 'SERIE'));
    const pause = el('vodPause') as HTMLButtonElement;
    pause.disabled = !player.active;
    // Follows the element rather than the player's state, so the button offers resuming whenever
    // the video really stands still.
    if (video.paused) globalThis.OQAControls?.set(pause, 'play', 'Reanudar');
    else globalThis.OQAControls?.set(pause, 'pause', 'Pausar');
    (el('vodAudio') as HTMLButtonElement).disabled = !player.active;
    (el('vodReload') as HTMLButtonElement).disabled = state === 'loading';
    el('vodPrevious').hidden = !previousItem();
    const hasNext = !!nextItem();
    el('vodNext').hidden = !hasNext;
    el('vodEndedNext').hidden = !hasNext;
    // Favorites belong to a film or to a whole series, never to a single episode.
    const owner = current.type === 'movies' ? current.id : current.seriesId;
    setText('vodFavorite', tr(personal()?.favorite(current.type, owner) ? '★ Quitar favorito' : '☆ Favorito'));
    const stateText = state === 'error' ? message(player.error) : STATE_TEXT[state] ? tr(STATE_TEXT[state]!) : '';
    setText('vodState', stateText);
    // Runs once per change of state. An error brings the controls up and puts the focus on reload;
    // an end hides them and focuses the way back in the end panel.
    if (state !== lastState) {
      if (state === 'error') {
        show(false);
        focusElement(el('errorReload'));
      } else if (state === 'ended') {
        controls.hidden = true;
        focusElement(el('vodEndedBack'));
      }
      lastState = state;
    }
    renderTimeline();
  }

  function renderTimeline(): void {
    // Comes before the external check because offers also exist in mpv's window. It may start the
    // next episode, so `current` and the video are read after it.
    checkNextUp();
    if (!current || external) return;
    const length = video.duration;
    const duration = finite(length) && length > 0 ? length : 0;
    const time = video.currentTime;
    // Once the player is inactive, the last measured time stands in for the element's own, so the
    // display keeps the point where playback ended.
    const position = player.active ? (finite(time) ? time : 0) : (player.lastMetrics?.time ?? 0);
    timeline.disabled = !player.active || duration === 0;
    // The limit is set before the value, because a range input cuts its value down to the current
    // maximum.
    timeline.max = String(duration);
    // A scrub in progress keeps its own value.
    if (!scrub) timeline.value = String(Math.min(Math.max(position, 0), duration));
    const clock = `${formatClock(position)} / ${formatClock(duration || NaN)}`;
    timeline.setAttribute('aria-valuetext', `${formatClock(position)} / ${formatClock(duration)}`);
    setText('vodTime', clock);
    for (const id of ['vodSeekBack', 'vodSeekForward', 'vodFromStart'])
      (el(id) as HTMLButtonElement).disabled = timeline.disabled;
  }

  // Each call restarts the hide timer, so any key or button that comes here keeps the controls up
  // for another 7 seconds. No focus is set after an error or an end, as `render` has placed it
  // elsewhere.
  function show(focus: boolean): void {
    if (!current || external) return;
    clearHide();
    controls.hidden = false;
    if (focus && player.state !== 'error' && player.state !== 'ended') focusElement(el('vodPause'));
    hideTimer = setTimeout(() => {
      hideTimer = null;
      // If the player is inactive or a dialog is open at this moment, the controls stay; the next
      // `show` arms the timer again.
      if (current && player.active && !host.anyDialog()) controls.hidden = true;
    }, HIDE_MS);
  }

  function hide(): void {
    clearHide();
    controls.hidden = true;
    // An open prompt takes over the focus, which would otherwise be left on a hidden control.
    if (!prompt.hidden) focusElement(promptPlay);
  }

  function seekBy(value: number, absolute = false): void {
    if (!current) return;
    // A seek by the user cancels a resume still waiting, which could otherwise override it. It
    // also lets the `seeked` listener clear the feedback.
    player.resumePosition = 0;
    const length = video.duration;
    let target = absolute ? value : video.currentTime + value;
    // Keeps the target inside the video: 10 back from second 5 gives 0, and 10 forward from 3595
    // of 3600 gives 3600. Without a finite length there is no upper bound.
    target = Math.max(0, target);
    if (finite(length)) target = Math.min(target, length);
    feedback(
      tr(
        player.seek(target)
          ? 'Posición actualizada.'
          : 'El motor todavía no permite buscar esa posición en este vídeo.',
      ),
    );
    renderTimeline();
    show(false);
  }

  // --- the next episode ---------------------------------------------------------------------------

  function candidate(): VodItem | null {
    const next = nextItem();
    // An episode without an extension or one that is not allowed is not offered, so autoplay never
    // stops at a permission question.
    if (!next || !next.extension) return null;
    const data = personal();
    return !data || data.allowed(next.type, next.item) ? next : null;
  }

  function hideNextUp(): void {
    // Must run before `offer` is dropped, since mpv's notice is addressed by its id.
    if (offer && external) globalThis.OQANativeNextUp?.show(offer.id, '');
    offer = null;
    // Checked before hiding, because the focus may leave an element once it is hidden.
    const had = prompt.contains(document.activeElement);
    prompt.hidden = true;
    if (had) (document.activeElement as HTMLElement | null)?.blur();
  }

  // Runs on each timeline update and opens, refreshes or withdraws the offer. Seeking back before
  // the offer's start, an end, an error or a refusal makes `applies` false and removes it.
  function checkNextUp(): void {
    const item = current;
    const length = video.duration;
    const position = video.currentTime;
    const next = candidate();
    const applies =
      !!item &&
      item.type === 'series' &&
      player.active &&
      player.state !== 'ended' &&
      player.state !== 'error' &&
      !switching &&
      finite(length) &&
      length > 0 &&
      finite(position) &&
      position >= offerStart(length) &&
      declined !== item.id &&
      !!next;
    // With auto-next off, mpv's window gets no notice, while the page still shows the prompt,
    // without a countdown.
    if (!applies || (external && !autoNext.checked)) {
      if (offer || !prompt.hidden) hideNextUp();
      return;
    }
    const fresh = !offer;
    // The end of the countdown is fixed when the offer opens. In a video of 1500 s, an offer
    // opened at 1460 runs to 1490, while one opened at 1480 runs to 1500, since 1510 lies past the
    // end.
    if (!offer) offer = { id: String(++offers), until: Math.min(length, position + 30), seconds: null };
    const left = secondsLeft(offer.until, position);
    if (autoNext.checked && left === 0) {
      playNext();
      return;
    }
    // `timeupdate` fires several times a second; texts are written again only when the count
    // changes. The first pass always gets through because `seconds` is null.
    if (left === offer.seconds) return;
    offer.seconds = left;
    const text = autoNext.checked
      ? fill(tr('Siguiente capítulo en {n} s'), { n: String(left) })
      : tr('Siguiente capítulo');
    if (external) {
      globalThis.OQANativeNextUp?.show(offer.id, `${text} · ${tr('Intro: ver ahora · Esc: cancelar')}`);
      return;
    }
    promptTitle.textContent = `${text} · ${next!.title}`;
    setText('vodNextUpButton', tr('Ver ahora'));
    setText('vodNextUpCancel', tr('Cancelar'));
    prompt.hidden = false;
    // Focus is taken once, when the offer opens, and not while the user is in the controls or a
    // dialog.
    if (fresh && controls.hidden && !host.anyDialog()) focusElement(promptPlay);
  }

  // True means that the next episode has been requested. In the page this is a normal `play`; in
  // mpv's window the file is replaced through the bridge, without the stop that `play` does.
  function playNext(): boolean {
    const next = candidate();
    if (!next || switching || !current) return false;
    if (!external) {
      play(next, false);
      return true;
    }
    const bridge = globalThis.OQANativeNextUp;
    const client = host.client();
    if (!bridge || !client) return false;
    let url: string;
    try {
      // Built before any state changes, so a failure leaves the running episode and its offer
      // alone.
      url = client.vodUrl(next.type, next.id, next.extension);
    } catch {
      return false;
    }
    hideNextUp();
    switching = true;
    const length = video.duration;
    // The progress of the old episode must be stored before `current` moves on; afterwards it
    // would be filed under the new one.
    if (finite(length) && length > 0) personal()?.recordProgress(meta(current), video.currentTime, length);
    globalThis.OQAViewing?.end();
    current = next;
    declined = null;
    personal()?.clearMediaProgress(meta(next));
    globalThis.OQAViewing?.begin(meta(next));
    // `player.start` is not called on this path, so its fields are set to a fresh load by hand and
    // `loadstart` is announced.
    player.state = 'loading';
    player.hasMetadata = false;
    player.resumePosition = 0;
    player.emit('loadstart');
    const failed = () => {
      exit(true);
      host.feedback(tr('No se pudo reproducir el siguiente capítulo.'));
    };
    bridge.replace(url).then(
      (answer) => {
        // If the user left or chose something else while waiting, the answer is out of date and
        // must not change the new state.
        if (current !== next) return;
        switching = false;
        if (answer?.ok !== true) failed();
      },
      () => {
        if (current !== next) return;
        switching = false;
        failed();
      },
    );
    return true;
  }

  function dismissNextUp(): void {
    if (current) declined = current.id;
    hideNextUp();
  }

  // 4. The player's end of a film or episode.
  player.onVodEnded = () => {
    // The end of the old file during a replacement is already dealt with, so it is reported as
    // handled.
    if (switching) return true;
    // False, as for films or a refused offer, means that no next episode takes over.
    if (current?.type === 'series' && autoNext.checked && declined !== current.id) return playNext();
    return false;
  };

  // 5. The prompt's buttons and keys, mpv's notice, and the timeline.
  promptPlay.addEventListener('click', () => void playNext());
  promptCancel.addEventListener('click', () => dismissNextUp());
  // Arrow keys stay inside the prompt: any of the four swaps the focus between its two buttons and
  // does not reach the page's own key handling. Other keys pass through.
  prompt.addEventListener('keydown', (event) => {
    if (event.keyCode < 37 || event.keyCode > 40) return;
    event.preventDefault();
    event.stopPropagation();
    focusElement(document.activeElement === promptPlay ? promptCancel : promptPlay);
  });
  video.addEventListener('native-next-up-play', (event) => {
    // The id must match the offer still open, so a late press on an earlier notice does nothing.
    if (offer && (event as CustomEvent).detail === offer.id && autoNext.checked) playNext();
  });
  video.addEventListener('native-next-up-cancel', (event) => {
    if (offer && (event as CustomEvent).detail === offer.id) dismissNextUp();
  });

  const commitScrub = () => {
    if (!scrub) return;
    const value = scrub.gesture.value;
    // Cleared before the seek, because `renderTimeline` leaves the slider alone while a scrub is
    // pending.
    cancelScrub();
    seekBy(value, true);
  };
  const armScrub = (ms: number) => {
    if (!scrub) return;
    clearTimeout(scrub.timer);
    scrub.timer = setTimeout(commitScrub, ms);
  };
  timeline.addEventListener('keydown', (event) => {
    if (event.keyCode !== 37 && event.keyCode !== 39) return;
    // Stops the slider's own move of one step, since `scrubPress` decides the step. The key is
    // taken even when the timeline is disabled.
    event.preventDefault();
    event.stopPropagation();
    if (timeline.disabled) return;
    const pressed = scrubPress(
      scrub?.gesture ?? null,
      event.keyCode === 39 ? 1 : -1,
      Date.now(),
      Number(timeline.value),
      Number(timeline.max),
    );
    // A new gesture carries the pending value of the old one, which is never sought.
    if (scrub) clearTimeout(scrub.timer);
    // Each press moves the pending target and restarts the wait, so a run of presses ends in one
    // seek.
    scrub = { gesture: pressed.gesture, timer: setTimeout(commitScrub, SCRUB_COMMIT_MS) };
    show(false);
    timeline.value = String(pressed.gesture.value);
    feedback(
      `${formatClock(pressed.gesture.value)} / ${formatClock(Number(timeline.max))} · ${fill(tr('Salto de {n} s'), { n: String(pressed.step) })}`,
    );
  });
  timeline.addEventListener('keyup', (event) => {
    // Releasing the key replaces the wait with the release delay; the target stays as it is.
    if (event.keyCode === 37 || event.keyCode === 39) armScrub(SCRUB_RELEASE_MS);
  });
  // Leaving the timeline commits a pending target at once rather than losing it.
  timeline.addEventListener('blur', () => commitScrub());
  timeline.addEventListener('change', () => {
    // Serves changes made without the arrow keys, such as dragging; a pending scrub does its own
    // seek.
    if (!scrub) seekBy(Number(timeline.value), true);
  });

  // 6. The buttons.
  const on = (id: string, run: () => void) => el(id).addEventListener('click', run);
  on('vodStop', () => exit(true));
  on('vodBack', () => exit(false));
  on('vodEndedBack', () => exit(true));
  on('vodPause', () => {
    player.toggle();
    render();
    show(false);
  });
  for (const [id, open] of [
    ['vodAudio', host.audio],
    ['vodSubtitles', host.subtitles],
    ['vodOptions', host.settings],
    ['vodDiagnostics', host.diagnostics],
  ] as const) {
    el(id).hidden = typeof open !== 'function';
    if (typeof open === 'function') on(id, () => open());
  }
  on('vodReload', () => reload());
  on('vodSeekBack', () => seekBy(-10));
  on('vodSeekForward', () => seekBy(10));
  on('vodFromStart', () => seekBy(0, true));
  on('vodPrevious', () => {
    const previous = previousItem();
    // Going back resumes at the saved position, while the next buttons start from zero and clear
    // the saved progress.
    if (previous) play(previous, true);
  });
  for (const id of ['vodNext', 'vodEndedNext'])
    on(id, () => {
      const next = nextItem();
      if (next) play(next, false);
    });
  on('vodFavorite', () => {
    if (!current) return;
    personal()?.toggleFavorite(current.type, current.type === 'movies' ? current.id : current.seriesId);
    render();
  });
  const icons: [string, string, TextKey][] = [
    ['vodSeekBack', 'back10', mark('Retroceder 10 segundos')],
    ['vodSeekForward', 'forward10', mark('Avanzar 10 segundos')],
    ['vodFromStart', 'start', mark('Reproducir desde el principio')],
    ['vodPrevious', 'previous', mark('Episodio anterior')],
    ['vodNext', 'next', mark('Episodio siguiente')],
    ['vodStop', 'stop', mark('Detener y guardar posición')],
    ['vodPause', 'pause', mark('Pausar')],
  ];
  for (const [id, name, label] of icons) globalThis.OQAControls?.set(id, name, label);

  // 7. The clock, the timeline and the next-up check follow the video's own events.
  for (const name of ['timeupdate', 'loadedmetadata', 'durationchange']) video.addEventListener(name, renderTimeline);
  video.addEventListener('seeked', () => {
    // While a resume is still waiting, its message stays; otherwise a finished seek clears the
    // line.
    if (current && player.resumePosition === 0) feedback('');
  });

  function reload(): void {
    // No position is passed, so the video restarts from the saved progress, not from the point on
    // screen.
    if (current) play(current, true);
  }

  // 8. The controller.
  return {
    play,
    exit,
    confirmExit() {
      const ask = globalThis.OQAExit;
      // A second request while the question is open is ignored.
      if (!current || !ask || ask.dialog.open) return;
      ask.ask(mark('¿Deseas salir de la reproducción?'), () => exit(true));
    },
    nextUpOpen: () => !prompt.hidden,
    dismissNextUp,
    reload,
    render,
    bufferingVisible,
    active: () => current !== null,
    current: () => current,
    external: () => current !== null && external,
    title: () => current?.title ?? '',
    show,
    hide,
    scope: () => area,
    allowed() {
      if (!current) return true;
      const data = personal();
      return !data || data.allowed(current.type, current.item);
    },
    // `keyRow` decides from the code and this snapshot of the screen; the switch carries the
    // decision out.
    key(code) {
      if (!current) return false;
      const row = keyRow(code, {
        external,
        promptFocused: !prompt.hidden && prompt.contains(document.activeElement),
        controlsShown: !controls.hidden,
        vodMode: document.body.classList.contains('vod-mode'),
        playerActive: player.active,
        paused: video.paused,
      });
      switch (row.row) {
        case 3:
          show(false);
          // Shows the controls but leaves the key unused, so the caller can still act on it.
          return false;
        case 4:
          seekBy(row.seek);
          // Written directly so that the slider follows the seek even while a pending scrub keeps
          // `renderTimeline` from setting it.
          timeline.value = String(video.currentTime);
          return true;
        case 5:
          exit(true);
          return true;
        case 6:
          seekBy(row.seek);
          return true;
        case 7:
          if (row.toggle) player.toggle();
          render();
          show(false);
          return true;
        case 8:
          show(true);
          return true;
        default:
          return false;
      }
    },
  };
}

globalThis.OQAVod = { attach };
