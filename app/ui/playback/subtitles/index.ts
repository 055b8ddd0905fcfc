// Subtitle preferences and track choice (`OQASubtitles`): the stored on/off, language and style,
// one merged track list over the video element's own tracks, the native player's and the in-file
// reader's, which track shows, the controls and track list of the subtitles dialog, the cue style
// of the page's video element and the preview.
import { STORAGE } from '../../common/storage';
import { tr } from '../../common/text';
import type { SubtitleTrack } from '../subtitle-common';
import type { EmbeddedSubtitleReader, ReaderSource } from '../embedded-subtitles';
import type { NativeSubtitleTrack } from '../windows-native';
import {
  CHOICES,
  CONTROL_LABELS,
  KEYS,
  MAIN_KEYS,
  STYLE_KEYS,
  isSupported,
  labelOf,
  mediaAddress,
  mergeTracks,
  nextValue,
  parsePreferences,
  pickTarget,
  signatureOf,
  statusText,
  styleOf,
  trackText,
  validFor,
  type PreferenceKey,
  type SubtitlePreferences,
  type SubtitleStyle,
} from './rules';

export type { SubtitlePreferences, SubtitleStyle } from './rules';

/** What this module reads of the one player. */
interface PlayerLike {
  /**
   * Left as unknown because the player comes from outside; each field is checked where it is read,
   * at the moment it is needed.
   */
  active?: unknown;
  vod?: unknown;
  extension?: unknown;
  source?: { src?: unknown } | null;
}

/**
 * Calling render repaints the whole dialog and the cue style; refresh first brings the modes into
 * line and redraws the track list only if it changed.
 */
export interface SubtitlesAttachment {
  render(): void;
  refresh(): void;
}

declare global {
  interface OQASubtitlesApi {
    readonly choices: typeof CHOICES;
    /** A copy of the preferences. */
    current(): SubtitlePreferences;
    /** The size in pixels and the colours of the chosen style. */
    style(): SubtitleStyle;
    choose(key: unknown, value: unknown): boolean;
    tracks(video: HTMLVideoElement): SubtitleTrack[];
    select(video: HTMLVideoElement, preferred?: SubtitleTrack | null): SubtitleTrack[];
    attach(video: HTMLVideoElement, player: unknown): SubtitlesAttachment;
  }
  var OQASubtitles: OQASubtitlesApi | undefined;
}

/**
 * Access to localStorage can throw when storage is blocked; null then leads to the default
 * preferences.
 */
function readStored(): string | null {
  try {
    return localStorage.getItem(STORAGE.subtitles);
  } catch {
    return null;
  }
}

/**
 * One object for the whole page, changed in place by choose, so every attachment sees the same
 * values.
 */
const preferences = parsePreferences(readStored());

/**
 * Memory changes before storage is tried. False therefore has two meanings: an invalid pair, which
 * changes nothing, or a refused write, after which the new value is still in force.
 */
function choose(key: unknown, value: unknown): boolean {
  if (!validFor(key, value)) return false;
  (preferences as unknown as Record<string, unknown>)[key as PreferenceKey] = value;
  try {
    localStorage.setItem(STORAGE.subtitles, JSON.stringify(preferences));
    return true;
  } catch {
    // The value holds for this run; the caller says it could not be kept.
    return false;
  }
}

/**
 * A native bridge that is missing, inactive or throwing counts as having no tracks, so callers
 * need no guard of their own.
 */
const nativeTracks = (): NativeSubtitleTrack[] => {
  const api = globalThis.OQAWindowsTracks;
  try {
    return api?.active() ? api.text() : [];
  } catch {
    return [];
  }
};

/**
 * Copies the browser's live list into an array, which stays steady while modes are being changed.
 */
function elementTracks(video: HTMLVideoElement): SubtitleTrack[] {
  const list = video.textTracks;
  const out: SubtitleTrack[] = [];
  for (let i = 0; list && i < list.length; i++) out.push(list[i] as unknown as SubtitleTrack);
  return out;
}

const readerOf = (video: HTMLVideoElement): EmbeddedSubtitleReader | undefined => video.oqaEmbeddedSubtitles;

/**
 * Built anew on each call, because any of the three sources may have changed since the last one.
 */
function merged(video: HTMLVideoElement) {
  return mergeTracks<SubtitleTrack>(nativeTracks(), elementTracks(video), readerOf(video)?.tracks() ?? []);
}

function setMode(track: SubtitleTrack, mode: string): boolean {
  try {
    track.mode = mode;
    return true;
  } catch {
    // Refused by the platform: the next refresh tries again.
    return false;
  }
}

/**
 * Turns off all the others before showing the target. With language 'es', an English track showing
 * and a Spanish one disabled, English goes off and then Spanish comes on. With subtitles off, no
 * track is exempt. The returned list still holds unsupported tracks, which can be turned off but
 * not picked.
 */
function select(video: HTMLVideoElement, preferred?: SubtitleTrack | null): SubtitleTrack[] {
  const list = merged(video).tracks;
  const target = pickTarget(list.filter(isSupported), preferred, preferences.language);
  const enabled = preferences.enabled;
  let changed = false;
  for (const track of list) {
    if (track.mode !== 'disabled' && !(enabled && track === target)) changed = setMode(track, 'disabled') || changed;
  }
  // Modes that are already right are not written again: a mode change on an element track raises a
  // change event, which leads back here through refresh, and this is what lets that cycle settle.
  if (enabled && target && (target.mode !== 'showing' || changed)) setMode(target, 'showing');
  return list;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function attach(video: HTMLVideoElement, playerValue: unknown): SubtitlesAttachment {
  const player = (typeof playerValue === 'object' && playerValue !== null ? playerValue : {}) as PlayerLike;
  // The track picked by the user or taken up from the native player. It outranks the language
  // until new media, a language change or a rescan clears it.
  let chosen: SubtitleTrack | null = null;
  // Whether the native player was already active when the metadata arrived; only then is the
  // stored preference applied to it.
  let nativeAtMetadata = false;
  // Keeps that first application to once per load, so that later changes made in the native player
  // are followed and not undone.
  let nativeApplied = false;
  let signature: string | null = null;
  let saveFailed = false;
  // The native track last known to be showing, compared by identity to notice a change made
  // elsewhere.
  let lastShownNative: SubtitleTrack | null = null;

  // Evaluated anew whenever the reader asks. The reader stays inactive while the native player has
  // a track it can show, and otherwise works only for active on-demand playback.
  const source = (): ReaderSource => {
    const native = nativeTracks();
    if (native.some(isSupported)) return { active: false };
    return {
      url: mediaAddress(player.source?.src, location.origin),
      extension: typeof player.extension === 'string' ? player.extension : '',
      active: player.active === true && player.vod === true,
    };
  };

  const reader = globalThis.OQAEmbeddedSubtitles?.attach(video, source, () => refresh());

  /** The native player's tracks are the list and a native playback runs. */
  const nativeInForce = (): boolean => {
    const list = merged(video);
    return list.native && list.tracks.length > 0 && globalThis.OQAWindowsTracks?.active() === true;
  };

  // What the user actually sees, which may differ from the stored preference: with the preference
  // off but a native track showing, this is true.
  const effective = (): boolean =>
    nativeAtMetadata && nativeInForce()
      ? nativeTracks().some((track) => track.mode === 'showing')
      : preferences.enabled;

  // With subtitles off, or no supported track, the target is null and the showing track is
  // disabled. Recording the target as last shown keeps the next refresh from mistaking this change
  // for an outside one.
  function applyNativeSelection(enabled: boolean, preferred: SubtitleTrack | null): void {
    const supported = nativeTracks().filter(isSupported);
    const target = enabled ? pickTarget<SubtitleTrack>(supported, preferred, preferences.language) : null;
    chosen = target;
    if (target && target.mode !== 'showing') setMode(target, 'showing');
    if (!target) {
      const showing = nativeTracks().find((track) => track.mode === 'showing');
      if (showing) setMode(showing, 'disabled');
    }
    lastShownNative = target;
    globalThis.OQAWindowsTracks?.refresh(target !== null);
  }

  // --- the dialog ---------------------------------------------------------------------------------

  const controls = new Map<PreferenceKey, HTMLButtonElement>();
  let rescan: HTMLButtonElement | null = null;
  let notice: HTMLElement | null = null;

  function controlText(key: PreferenceKey): string {
    if (key === 'enabled') return tr('Subtítulos: ') + tr(effective() ? 'Activados' : 'Desactivados');
    return `${tr(CONTROL_LABELS[key])}: ${tr(labelOf(key, preferences[key]))}`;
  }

  function paintControls(): void {
    for (const [key, button] of controls) {
      button.textContent = controlText(key);
      if (key === 'enabled') button.setAttribute('aria-pressed', String(effective()));
    }
    if (notice) {
      notice.hidden = !saveFailed;
      notice.textContent = saveFailed ? tr('No se pudo guardar la preferencia de subtítulos.') : '';
    }
  }

  // Separates the two meanings of a false result from choose: only a valid value that storage
  // refused raises the notice.
  function store(key: PreferenceKey, value: unknown): void {
    saveFailed = !choose(key, value) && validFor(key, value);
  }

  function press(key: PreferenceKey): void {
    const inForce = nativeInForce();
    // Toggles what is in force, not the stored value, so one press turns off a native track that
    // shows while the preference is off.
    if (key === 'enabled') store('enabled', !effective());
    else store(key, nextValue(key, preferences[key]));
    // An earlier pick would outrank the new language, so it is dropped.
    if (key === 'language') chosen = null;
    if (inForce) {
      if (key === 'enabled') applyNativeSelection(preferences.enabled, chosen);
      else if (key === 'language') applyNativeSelection(effective(), null);
      else globalThis.OQAWindowsTracks?.refresh(effective());
    } else {
      select(video, chosen);
    }
    render();
  }

  // A control whose id is already on the page is skipped and stays out of the map, so it is
  // repainted only by the attachment that created it.
  function buildControls(): void {
    const main = byId('subtitleControls');
    const style = byId('subtitleStyleControls');
    for (const key of KEYS) {
      const parent = MAIN_KEYS.includes(key) ? main : STYLE_KEYS.includes(key) ? style : null;
      if (!parent || document.getElementById(`subtitle-${key}`)) continue;
      const button = document.createElement('button');
      button.type = 'button';
      button.id = `subtitle-${key}`;
      button.className = 'button subtitle-control';
      button.addEventListener('click', () => press(key));
      parent.append(button);
      controls.set(key, button);
    }
    if (main && reader && !byId('subtitleRescan')) {
      rescan = document.createElement('button');
      rescan.type = 'button';
      rescan.id = 'subtitleRescan';
      rescan.className = 'button subtitle-control';
      rescan.addEventListener('click', () => {
        // Forgetting the pick lets the preferred language decide again among the tracks found by
        // the new scan.
        chosen = null;
        reader.reset();
        reader.ensure();
        refresh();
      });
      main.append(rescan);
    }
    if (main && !byId('subtitlePreferenceNotice')) {
      notice = document.createElement('p');
      notice.id = 'subtitlePreferenceNotice';
      notice.className = 'subtitle-notice';
      notice.setAttribute('role', 'status');
      notice.hidden = true;
      main.append(notice);
    }
  }

  // Picking a track also turns subtitles on. The native route is taken only if this very track
  // object is still in the native list; otherwise select decides, falling back to the language if
  // the track has gone.
  function pressTrack(track: SubtitleTrack, index: number): void {
    if (track.supported === false) return;
    chosen = track;
    store('enabled', true);
    if (nativeInForce() && nativeTracks().includes(track as NativeSubtitleTrack)) applyNativeSelection(true, track);
    else select(video, track);
    render();
    // Drawing has replaced the pressed button, so focus goes to the one now at its position.
    focusTrack(index);
  }

  function focusTrack(index: number): void {
    const button = byId('subtitleTracks')?.querySelectorAll('button')[index];
    if (button instanceof HTMLButtonElement && !button.disabled) button.focus({ preventScroll: true });
  }

  // Records the signature even when the list box is absent, so refresh does not retry until the
  // list changes. The focused position is read before the buttons are replaced, since replacing
  // them loses the focus.
  function drawTracks(list: SubtitleTrack[]): void {
    const box = byId('subtitleTracks');
    signature = signatureOf(list);
    if (!box) return;
    const buttons = [...box.querySelectorAll('button')];
    const focused = buttons.findIndex((button) => button === document.activeElement);
    box.replaceChildren(
      ...list.map((track, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'button subtitle-track';
        button.textContent = trackText(track, index, tr);
        button.disabled = track.supported === false;
        button.setAttribute('aria-pressed', String(track.mode === 'showing'));
        button.addEventListener('click', () => pressTrack(track, index));
        return button;
      }),
    );
    if (focused >= 0) focusTrack(focused);
  }

  function paintStatus(list: SubtitleTrack[]): void {
    const status = byId('subtitleTrackStatus');
    // In native playback with no active player there is nothing to report, so the status and the
    // rescan button are hidden.
    const idle = globalThis.OQAPlayback?.current() === 'native' && player.active !== true;
    if (rescan) {
      rescan.hidden = idle;
      rescan.textContent = tr('Actualizar');
    }
    if (!status) return;
    status.hidden = idle;
    status.textContent = statusText(list, reader ? reader.state() : null, tr);
  }

  let sheet: CSSStyleSheet | null = null;
  let styleElement: HTMLStyleElement | null = null;

  // The default preferences give 32px white text on rgba(0,0,0,0.75). One sheet, or one style
  // element where adopted sheets are unavailable, is kept and overwritten, so rules do not pile
  // up.
  function writeCueRule(style: SubtitleStyle): void {
    // The values come from the fixed choices above, never from outside text.
    const rule =
      `#video::cue { font-size: ${style.size}px; color: ${style.color}; ` +
      `background-color: ${style.background}; text-shadow: 0 1px 2px black; }`;
    if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document) {
      if (!sheet) {
        sheet = new CSSStyleSheet();
        // Assigning an extended copy keeps the sheets that others have adopted.
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      }
      sheet.replaceSync(rule);
      return;
    }
    if (!styleElement) {
      styleElement = document.createElement('style');
      document.head.append(styleElement);
    }
    styleElement.textContent = rule;
  }

  function paintSample(style: SubtitleStyle): void {
    const sample = byId('subtitleSample');
    if (!sample) return;
    sample.style.fontSize = `${style.size}px`;
    sample.style.color = style.color;
    sample.style.backgroundColor = style.background;
    sample.style.textShadow = '0 1px 2px black';
  }

  // Lets the reader update before the tracks are merged, so the drawn list reflects its latest
  // state. It paints but does not choose a track; callers select first.
  function render(): void {
    reader?.ensure();
    paintControls();
    const style = styleOf(preferences);
    writeCueRule(style);
    paintSample(style);
    reader?.refresh();
    const list = merged(video).tracks;
    drawTracks(list);
    paintStatus(list);
  }

  // With native tracks in force, the stored preference is applied once and the native player is
  // followed from then on; otherwise select enforces the preference each time. Painting comes last
  // because both paths can change modes.
  function refresh(): void {
    if (nativeInForce()) {
      const native = nativeTracks();
      // Once the native player can show a track, the in-file tracks are no longer listed, so a
      // reader that has started is reset.
      if (reader && reader.state() !== 'idle' && native.some(isSupported)) reader.reset();
      if (nativeAtMetadata && !nativeApplied) {
        nativeApplied = true;
        applyNativeSelection(preferences.enabled, null);
      } else {
        const showing = native.find((track) => track.mode === 'showing') ?? null;
        if (showing !== lastShownNative) {
          lastShownNative = showing;
          // When the native player turns its track off, the pick is kept, so switching subtitles
          // back on can restore it.
          if (showing) chosen = showing;
          if (showing) globalThis.OQAWindowsTracks?.refresh(true);
        }
      }
    } else {
      select(video, chosen);
    }
    paintControls();
    const list = merged(video).tracks;
    // Leaving an unchanged list alone spares its buttons, and the focus on them, from frequent
    // events.
    if (signatureOf(list) !== signature) drawTracks(list);
    paintStatus(list);
  }

  // The state of the previous media is cleared before refresh reads it. If native tracks arrive
  // later than the metadata, nativeApplied is still false and the preference is applied on that
  // later refresh.
  video.addEventListener('loadedmetadata', () => {
    chosen = null;
    lastShownNative = null;
    nativeAtMetadata = globalThis.OQAWindowsTracks?.active() === true;
    nativeApplied = false;
    if (preferences.enabled) reader?.ensure();
    refresh();
  });
  // Without this, a pick from the unloaded media could carry over to the next one.
  video.addEventListener('emptied', () => {
    chosen = null;
    lastShownNative = null;
    nativeAtMetadata = false;
    nativeApplied = false;
    refresh();
  });
  video.addEventListener('trackschange', () => refresh());
  const elementList = video.textTracks;
  if (elementList) {
    for (const type of ['addtrack', 'removetrack', 'change']) elementList.addEventListener(type, () => refresh());
  }

  // The buttons must exist before render paints them, and selecting first means the initial list
  // already shows the right track as pressed.
  buildControls();
  select(video, null);
  render();
  return { render, refresh };
}

globalThis.OQASubtitles = {
  choices: CHOICES,
  // A copy, so callers can change preferences only through choose, which checks and stores them.
  current: () => ({ ...preferences }),
  style: () => styleOf(preferences),
  choose,
  tracks: (video) => merged(video).tracks,
  select,
  attach,
};
