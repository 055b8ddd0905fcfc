// The audio-track dialog: the tracks of the stream that plays, each with a readable name, switched
// on the running stream without reopening it. The one-second tick and the element's track events
// keep the list current; an unchanged list is not rebuilt, so the focused button stays.
import { byId, disableId, focusElement, makeButton, onClick, setText } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { errorMessage } from '../../common/errors';
import { tr } from '../../common/text';
import type { AudioTrackList } from '../../foundation/platform-base';
import { createNaming } from './audio-rules';
import { playerActive, type AppContext } from './context';

export interface AudioApi {
  currentAudioTracks(): AudioTrackList;
  renderAudioTracks(force: boolean): void;
  openAudioDialog(): void;
  audioTrackLabel(track: Parameters<ReturnType<typeof createNaming>['audioTrackLabel']>[0]): string;
  /** The player notified: a new opening or the end of one renders the list anew. */
  playerChanged(): void;
}

type DisplayNames = { of(code: string): string | undefined };
/**
 * Both methods are optional because a track list may come without event support; observe calls
 * them with ?. and the one-second tick still covers such a list.
 */
type EventList = {
  addEventListener?: EventTarget['addEventListener'];
  removeEventListener?: EventTarget['removeEventListener'];
};

/**
 * These texts go through tr when they are shown, so they are kept here untranslated and a language
 * change needs only a new render.
 */
const TEXT = {
  allUnsupported: 'Este dispositivo no puede reproducir el audio de este contenido.',
  one: 'El motor expone una sola pista de audio.',
  several:
    'Selecciona una pista. El cambio usa la emisión actual, sin recargar el canal. Comprueba después qué audio oyes.',
  none: 'El motor aún no ha informado de pistas de audio para esta emisión.',
  notExposed: 'El motor nativo no expone pistas de audio para esta emisión. No se pueden seleccionar desde esta app.',
  idle: 'Abre un canal para consultar sus pistas.',
  requested: 'Selección de pista de audio solicitada en la emisión actual.',
  applied: 'Selección aplicada en el motor. Confirma el sonido escuchando la TV.',
  unsupported: 'No compatible',
} as const;

const TRACK_EVENTS = ['addtrack', 'removetrack', 'change'] as const;

export function install(ctx: AppContext): AudioApi {
  const { player, video } = ctx;
  // A null entry records that language names could not be created for that locale, so the attempt
  // is not repeated on each render. That is why the lookup tests has() and not the value.
  const displayNameCache = new Map<string, DisplayNames | null>();
  let audioTracksSignature = '';
  let observedTrackList: EventList | null = null;
  // The opening count and active state last rendered for; playerChanged compares against them to
  // ignore notifications that change neither.
  let seenOpens = player?.opens ?? 0;
  let seenActive = false;

  const naming = createNaming({
    locale: () => globalThis.OQAI18n?.locale() ?? 'es-ES',
    names(locale) {
      if (!displayNameCache.has(locale)) {
        let service: DisplayNames | null = null;
        try {
          service =
            typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames([locale], { type: 'language' }) : null;
        } catch {
          service = null;
        }
        displayNameCache.set(locale, service);
      }
      return displayNameCache.get(locale) ?? null;
    },
    t: tr,
  });

  // Gives the same unsupported, empty result for an idle player, a missing platform object and a
  // call that throws. Callers can therefore read tracks without a check, and repeated failures
  // give one signature.
  function currentAudioTracks(): AudioTrackList {
    if (!playerActive(ctx)) return { supported: false, tracks: [] };
    try {
      return globalThis.TavrinPlatform?.audioTracks(video) ?? { supported: false, tracks: [] };
    } catch {
      return { supported: false, tracks: [] };
    }
  }

  // The order of the tests matters: allUnsupported needs at least one track, so it is settled
  // first, and the idle text comes before notExposed because an idle player also reports supported
  // as false.
  function summaryText(list: AudioTrackList, active: boolean, allUnsupported: boolean) {
    if (allUnsupported) return TEXT.allUnsupported;
    if (!active) return TEXT.idle;
    if (!list.supported) return TEXT.notExposed;
    if (list.tracks.length === 1) return TEXT.one;
    return list.tracks.length > 1 ? TEXT.several : TEXT.none;
  }

  const onTrackEvent = (): void => renderAudioTracks(false);

  // Moves the listeners to the element's present track list. The old list is released first, and
  // an unchanged list returns early, so the handlers sit on one list at a time.
  function observe(): void {
    try {
      const own = (video as HTMLVideoElement & { audioTracks?: EventList }).audioTracks ?? null;
      if (!own || own === observedTrackList) return;
      for (const name of TRACK_EVENTS) observedTrackList?.removeEventListener?.(name, onTrackEvent);
      for (const name of TRACK_EVENTS) own.addEventListener?.(name, onTrackEvent);
      observedTrackList = own;
    } catch {
      // A track list that cannot be watched is still read by the tick.
    }
  }

  // Takes two numbers that may differ: index is the track's own and goes to the platform, while
  // position is the button's place in the dialog and is used only to find it again.
  function choose(position: number, index: number): void {
    try {
      globalThis.TavrinPlatform?.selectAudio(video, index);
    } catch (error) {
      // A refused switch ends here, so the change counter, the emitted message and the list stay
      // as they were.
      setText('audioFeedback', errorMessage(error));
      return;
    }
    if (player) {
      player.actualAudioChanges += 1;
      player.emit(tr(TEXT.requested));
    }
    setText('audioFeedback', tr(TEXT.applied));
    // The forced render replaces the buttons, including the one just pressed, so focus is set
    // afterwards on the new button at the same position.
    renderAudioTracks(true);
    focusElement(byId('audioOptions')?.querySelectorAll('button')[position]);
  }

  function renderAudioTracks(force: boolean): void {
    const list = currentAudioTracks();
    // The whole list is compared as text, so a moved enabled flag counts as a change just as an
    // added track does.
    const signature = JSON.stringify(list);
    const active = playerActive(ctx);
    disableId('audio', !active);
    disableId('osdAudio', !active);
    // Only an explicit false counts as unsupported. Two tracks with false and undefined leave this
    // false, and an empty list is excluded because every() would be true for it.
    const allUnsupported = list.tracks.length > 0 && list.tracks.every((track) => track.supported === false);
    const summary = tr(summaryText(list, active, allUnsupported));
    // This runs before the signature check, so each tick writes the notice again even if another
    // message has replaced it. A VOD error message is left alone, and live text is touched only
    // while playing.
    if (allUnsupported && player) {
      const vod = active && player.vod;
      if (vod && player.state !== 'error') setText('vodState', summary);
      else if (!vod && player.state === 'playing') setText('status', summary);
    }
    if (!force && signature === audioTracksSignature) return;
    audioTracksSignature = signature;
    setText('audioSummary', summary);
    setText('audioHelp', summary);
    const box = byId('audioOptions');
    if (box) {
      box.replaceChildren();
      list.tracks.forEach((track, position) => {
        const supported = track.supported !== false;
        const label =
          `${track.enabled ? '● ' : '○ '}${naming.audioTrackLabel(track)}` +
          (supported ? '' : ` · ${tr(TEXT.unsupported)}`);
        const b = makeButton(label, 'button audio-track', () => choose(position, track.index));
        if (track.enabled) b.classList.add('selected');
        b.setAttribute('aria-pressed', String(track.enabled === true));
        b.disabled = !supported;
        box.append(b);
      });
    }
    observe();
  }

  function openAudioDialog(): void {
    setText('audioFeedback', '');
    renderAudioTracks(true);
    ctx.dialogs.openDialog('audioDialog');
  }

  function playerChanged(): void {
    if (!player) return;
    const active = playerActive(ctx);
    // An idle player and an active one without exposed tracks give the same list, hence the same
    // signature, but need different summaries. The render is forced here for that reason.
    if (player.opens !== seenOpens || active !== seenActive) {
      seenOpens = player.opens;
      seenActive = active;
      renderAudioTracks(true);
    }
  }

  onClick('audio', () => openAudioDialog());
  onClick('osdAudio', () => openAudioDialog());
  onClick('audioClose', () => ctx.dialogs.closeDialog('audioDialog'));
  ctx.dialogs.keepClosing('audioDialog');
  // The signature holds no translated text, so without force a language change would leave the old
  // labels on screen.
  window.addEventListener(EVENTS.languageChanged, () => renderAudioTracks(true));
  setInterval(() => renderAudioTracks(false), 1000);
  disableId('audio', true);
  disableId('osdAudio', false);

  return {
    currentAudioTracks,
    renderAudioTracks,
    openAudioDialog,
    audioTrackLabel: naming.audioTrackLabel,
    playerChanged,
  };
}
