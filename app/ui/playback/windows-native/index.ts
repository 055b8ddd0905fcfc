// The page side of the host's mpv player: while a native playback runs, the page's video element
// stands for the host's player (its properties mirror the host's last state, its methods become
// media commands, the host's events are dispatched on it again), the engine planning plays the
// preference "native" there, and the tracks and the next-up notice of mpv's window are published.
import { isRecord } from '../../common/values';
import { tr } from '../../common/text';
import type { EngineCallbacks, EngineHandle, PlaybackOptions } from '../core/types';
import type { OQAPlaybackApi } from '../playback-engines';
import {
  TEXT_ID,
  audioEntries,
  hostFailure,
  playbackId,
  subtitleLabel,
  trackList,
  type AudioTrackEntry,
  type NativeTrack,
} from './rules';

export type { AudioTrackEntry } from './rules';

/**
 * 'hidden' and 'disabled' both tell the host to deselect the track; they differ only in what the
 * page reads back.
 */
export type SubtitleMode = 'showing' | 'hidden' | 'disabled';

export interface NativeSubtitleTrack {
  readonly kind: 'subtitles';
  readonly id: string;
  language: string;
  label: string;
  supported: boolean;
  codec: string;
  mode: SubtitleMode;
}

export interface NativeDiagnostics {
  videoCodec?: string | null;
  videoDecoder?: string | null;
  audioCodec?: string | null;
  audioDecoder?: string | null;
}

export interface OQAWindowsTracksApi {
  matches(token: unknown): boolean;
  active(): boolean;
  diagnostics(): NativeDiagnostics;
  /**
   * Anything but a boolean is ignored, so a call without an argument sends nothing.
   */
  refresh(enabled?: unknown): void;
  audio(): { supported: boolean; tracks: AudioTrackEntry[] };
  /**
   * Counts in the track list the host last reported; throws when there is no such track, when it
   * is unsupported or when nothing is running.
   */
  selectAudio(index: number): void;
  text(): NativeSubtitleTrack[];
}

export interface OQANativeNextUpApi {
  /**
   * Swaps the address within the running playback; `ok` is false when nothing runs or the host
   * answers with something that is no record.
   */
  replace(address: string): Promise<{ ok?: unknown }>;
  show(id: unknown, text: unknown): void;
}

declare global {
  var OQANativeEvent: ((event: unknown) => void) | undefined;
  var OQAWindowsTracks: OQAWindowsTracksApi | undefined;
  var OQANativeNextUp: OQANativeNextUpApi | undefined;
}

/** A cached subtitle object and the way to change its mode without telling the host. */
interface CachedSubtitle {
  track: NativeSubtitleTrack;
  generation: number;
  mirror(mode: SubtitleMode): void;
}

/**
 * Host events are merged in unchecked, hence the unknown types; the readers test each value when
 * they use it.
 */
interface Mirrored extends Record<string, unknown> {
  position?: unknown;
  duration?: unknown;
  paused?: unknown;
  prepared?: unknown;
  seekable?: unknown;
  width?: unknown;
  height?: unknown;
  volume?: unknown;
  muted?: unknown;
  audioTracks?: unknown;
  textTracks?: unknown;
}

const ID = playbackId(Date.now(), Math.random());
/** The detail of a playback whose player exited by itself. */
export const PLAYER_EXITED = 'ERROR_CODE_PLAYER_EXITED';
/**
 * Shared by the mirrored element, the engine handle, the event intake and the tracks: there is
 * room for one native playback at a time.
 */
const state = {
  running: false,
  generation: 0,
  element: null as HTMLMediaElement | null,
  mirrored: {} as Mirrored,
  callbacks: null as EngineCallbacks | null,
  viewportKey: null as string | null,
  subtitles: new Map<string, CachedSubtitle>(),
};

/**
 * Names one playback to the host. If one runs as generation 3, `destroy` moves on to 4, and late
 * events still carrying 3 no longer match.
 */
const token = () => `${ID}:${state.generation}`;
/**
 * Keeps NaN, infinities and numbers sent as text out of the element's properties; callers choose
 * their own fallback for null.
 */
const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const media = () => globalThis.OQAWindowsMedia;

/**
 * A missing bridge and a synchronous throw both become rejections, so callers have one way of
 * failing to handle.
 */
function bridgeMedia(action: string, ...args: unknown[]): Promise<unknown> {
  try {
    const call = globalThis.OQAWindows?.media;
    if (typeof call !== 'function') return Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
    return Promise.resolve(call(action, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

const ignore = (pending: Promise<unknown>) => void pending.catch(() => {});

// --- the element while a native playback runs ---------------------------------------------------

const NO_RANGE = () => {
  throw new Error(tr('No hay rango informado.'));
};

/**
 * An end of 90 gives one range from 0 to 90, and null gives none. As with the browser's own
 * ranges, asking for an index outside throws, so `length` must be checked first.
 */
function ranges(end: number | null): TimeRanges {
  if (end === null) return { length: 0, start: NO_RANGE, end: NO_RANGE } as TimeRanges;
  const at = (index: number, value: number) => (index === 0 ? value : NO_RANGE());
  return { length: 1, start: (i: number) => at(i, 0), end: (i: number) => at(i, end) } as TimeRanges;
}

/**
 * Decided at each access, so the same element switches between the host's values and its own
 * without being installed again.
 */
const mirroredOn = (element: HTMLMediaElement) => state.running && state.element === element;

/**
 * Climbs the prototype chain because the accessors are spread over it: `videoWidth` belongs to the
 * video prototype, `currentTime` to the media one above it.
 */
function descriptor(name: string): PropertyDescriptor | undefined {
  for (let proto: object | null = HTMLVideoElement.prototype; proto; proto = Object.getPrototypeOf(proto)) {
    const found = Object.getOwnPropertyDescriptor(proto, name);
    if (found) return found;
  }
  return undefined;
}

const mirrored = new WeakSet<HTMLMediaElement>();

/** Installs the mirrored properties and methods on an element, once; its own ones serve otherwise. */
function mirror(element: HTMLMediaElement): void {
  if (mirrored.has(element)) return;
  mirrored.add(element);
  // Defines a property on the element itself, which shadows the prototype's accessor. Without
  // `write`, an assignment during a native playback is silently dropped; outside one it reaches
  // the browser's own setter.
  const read = (name: string, value: () => unknown, write?: (v: unknown) => void) => {
    const own = descriptor(name);
    Object.defineProperty(element, name, {
      configurable: true,
      enumerable: true,
      get() {
        return mirroredOn(element) ? value() : own?.get?.call(element);
      },
      set(v: unknown) {
        if (mirroredOn(element)) write?.(v);
        else own?.set?.call(element, v);
      },
    });
  };
  const m = () => state.mirrored;
  read(
    'currentTime',
    () => finite(m().position) ?? 0,
    (v) => {
      // Stored before the host has moved, so reading the time right after a seek gives the target
      // and not the old position; the next report with a position replaces it.
      m().position = Number(v);
      media()?.nativeSeek(Number(v));
    },
  );
  read('duration', () => finite(m().duration) ?? 0);
  // Counts as paused until the host says exactly false, so an unknown state does not look like
  // playing.
  read('paused', () => m().paused !== false);
  read('videoWidth', () => finite(m().width) ?? 0);
  read('videoHeight', () => finite(m().height) ?? 0);
  // `prepared` is reset by a start and by a replacement and becomes true with the host's
  // 'loadedmetadata'.
  read('readyState', () => (m().prepared === true ? 4 : 0));
  read('networkState', () => 2);
  read('buffered', () => ranges(null));
  read('seekable', () => {
    const duration = finite(m().duration);
    // A duration of 3600 gives 0 to 3600; an unknown or zero one gives no range. A missing
    // `seekable` counts as seekable, only an exact false rules it out.
    return ranges(duration !== null && duration > 0 && m().seekable !== false ? duration : null);
  });
  read(
    'volume',
    () => finite(m().volume) ?? 1,
    (v) => {
      const level = Number(v);
      if (Number.isNaN(level)) return;
      // Clamped before it is stored and sent: 1.4 becomes 1 and -0.2 becomes 0.
      m().volume = Math.min(1, Math.max(0, level));
      ignore(bridgeMedia('volume', m().volume));
      // The browser's own setter is bypassed here and would have fired this event, so listeners
      // depend on it being sent by hand.
      element.dispatchEvent(new Event('volumechange'));
    },
  );
  read(
    'muted',
    () => m().muted === true,
    (v) => {
      m().muted = Boolean(v);
      ignore(bridgeMedia('mute', m().muted));
      element.dispatchEvent(new Event('volumechange'));
    },
  );
  const method = <K extends 'play' | 'pause' | 'load'>(name: K, native: () => ReturnType<HTMLMediaElement[K]>) => {
    const own = HTMLMediaElement.prototype[name] as (this: HTMLMediaElement) => ReturnType<HTMLMediaElement[K]>;
    Object.defineProperty(element, name, {
      configurable: true,
      writable: true,
      value: function (this: HTMLMediaElement) {
        return mirroredOn(element) ? native() : own.call(element);
      },
    });
  };
  method('play', () => {
    // The promise resolves at once, not when the host plays; `paused` changes with the host's next
    // report.
    media()?.nativePlay();
    return Promise.resolve();
  });
  method('pause', () => media()?.nativePause());
  // The host holds the stream, so a reload of the element has nothing to do during a native
  // playback.
  method('load', () => undefined);
}

// --- the viewport key: the box, the window and the aspect mode ---------------------------------

function aspectId(): string {
  const id = globalThis.OQADisplay?.current?.()?.id;
  return typeof id === 'string' ? id : 'original';
}

function syncNativeViewport(): void {
  const element = state.element;
  if (!state.running || !element) return;
  const box = element.getBoundingClientRect();
  const mode = aspectId();
  // The whole key decides whether anything changed, though only the mode is sent: a box moving
  // from '0|80|…' to '0|0|…' sends the same mode again.
  const key = [box.left, box.top, box.width, box.height, window.innerWidth, window.innerHeight, mode].join('|');
  if (key === state.viewportKey) return;
  state.viewportKey = key;
  media()?.nativeAspect(mode);
}

let frameAsked = false;
/**
 * Many class changes before the next frame end in a single measurement, taken once the frame
 * begins.
 */
function syncNextFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    syncNativeViewport();
  });
}

const resizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(() => syncNativeViewport()) : null;
const watched = new WeakSet<Element>();

function watchViewport(element: HTMLMediaElement): void {
  if (watched.has(element)) return;
  watched.add(element);
  resizeWatch?.observe(element);
}

// --- the native engine --------------------------------------------------------------------------

function embed(): OQAWindowsEmbedApi | undefined {
  // Looked up at each use, so it does not matter which of the two modules loads first.
  return globalThis.OQAWindowsEmbed;
}

/**
 * Nothing reaches the host before `start`. The handles share one state, so a playback must be
 * destroyed before the next one starts: `destroy` clears that state without asking which handle
 * filled it.
 */
function nativeHandle(
  element: HTMLMediaElement,
  address: string,
  options: PlaybackOptions | null | undefined,
  callbacks: EngineCallbacks,
): EngineHandle {
  // Makes `destroy` final: a later `start` does nothing, and a second `destroy` sends no further
  // stop or 'emptied'.
  let ended = false;
  return {
    start() {
      if (ended) return;
      const resume = finite(options?.resumePosition) ?? 0;
      mirror(element);
      watchViewport(element);
      // Must come before `nativeOpen` reads the token, so that the host's events match this
      // playback and not the previous one.
      state.generation++;
      state.running = true;
      state.element = element;
      state.viewportKey = null;
      state.subtitles.clear();
      // A fresh object rather than an update, so tracks, sizes and codecs of the last playback are
      // gone; the time reads as the resume position until the host reports.
      state.mirrored = { position: resume, duration: 0, paused: true, prepared: false };
      state.callbacks = callbacks;
      document.body?.classList.add('windows-native');
      try {
        embed()?.start(options?.vod === true);
      } catch {
        // The video is then shown where the host puts it.
      }
      syncNativeViewport();
      // Comes last: the state, the callbacks and the token have to be in place for any event the
      // host sends back.
      media()?.nativeOpen(
        address,
        token(),
        options?.vod === true,
        resume,
        options?.archive === true,
        options?.startPaused === true,
      );
    },
    destroy() {
      if (ended) return;
      ended = true;
      // Cleared first, so that the element's own properties serve again by the time the listeners
      // of 'emptied' read them.
      state.running = false;
      state.viewportKey = null;
      state.generation++;
      state.callbacks = null;
      media()?.nativeStop();
      try {
        embed()?.stop();
      } catch {
        // Nothing is pushed any more either way.
      }
      document.body?.classList.remove('windows-native');
      element.dispatchEvent(new Event('emptied'));
    },
  };
}

// --- the host's events ---------------------------------------------------------------------------

// The host's report is mirrored as it is: sending it back as a choice would undo a choice the host
// has not applied yet.
function updateSubtitleModes(listed: NativeTrack[]): void {
  // Tracks not asked for yet have no cached object and are skipped; `text` makes theirs from the
  // same report.
  for (const track of listed) {
    const cached = typeof track.id === 'string' ? state.subtitles.get(track.id) : undefined;
    cached?.mirror(track.selected === true ? 'showing' : 'disabled');
  }
}

/**
 * Entry point for the host's events. Those of another playback, or arriving after the end, fail
 * the token test and change nothing; the special cases return before the general merge at the end.
 */
function intake(event: unknown): void {
  if (!isRecord(event) || !state.running || String(event.token) !== token()) return;
  const element = state.element!;
  const name = event.event;
  if (typeof name !== 'string' || name === '') return;
  if (name === 'native-guide') {
    element.dispatchEvent(new CustomEvent('native-guide', { detail: token() }));
    return;
  }
  if (name === 'error') {
    // Keeps the last known place for whatever handles the failure; a missing or invalid number
    // leaves the mirrored one untouched.
    for (const field of ['position', 'duration'] as const) {
      if (finite(event[field]) !== null) state.mirrored[field] = event[field];
    }
    const { text, diagnostic } = hostFailure(event);
    state.callbacks?.error(text, diagnostic);
    return;
  }
  // Only an exact false means a failure; any other 'nativeclosed' falls through and is dispatched
  // on the element like an ordinary event.
  if (name === 'nativeclosed' && event.voluntary === false) {
    // The player died under the playback without the user closing it: a failure that the
    // reconnection policy or the resume after a lost stream may take, not a stop.
    const { text, diagnostic } = hostFailure({ detail: PLAYER_EXITED, what: 0 });
    state.callbacks?.error(text, diagnostic);
    return;
  }
  if (name === 'native-next-up-play' || name === 'native-next-up-cancel') {
    element.dispatchEvent(new CustomEvent(name, { detail: event.nextUpId }));
    return;
  }
  // Merged before the dispatch, so that listeners already read the new values from the element.
  // Fields the event does not carry keep their last value.
  Object.assign(state.mirrored, event);
  if (name === 'loadedmetadata') state.mirrored.prepared = true;
  if (name === 'trackschange' && Array.isArray(event.textTracks)) updateSubtitleModes(trackList(event.textTracks));
  element.dispatchEvent(new Event(name));
}

// --- tracks and the next-up notice ---------------------------------------------------------------

function subtitleTrack(id: string, selected: boolean, generation: number): CachedSubtitle {
  let mode: SubtitleMode = selected ? 'showing' : 'disabled';
  // Fixed when the object is made, so its commands carry the token of the playback it belongs to.
  const madeFor = `${ID}:${generation}`;
  const track: NativeSubtitleTrack = {
    kind: 'subtitles',
    id,
    language: '',
    label: '',
    supported: true,
    codec: '',
    get mode() {
      return mode;
    },
    set mode(next: SubtitleMode) {
      // Page code may keep a track object beyond its playback; setting its mode then has no effect
      // on the next one.
      if (!state.running || state.generation !== generation) return;
      if (next !== 'showing' && next !== 'hidden' && next !== 'disabled') return;
      // The host shows one text track: choosing this one is the only command it needs.
      if (next === 'showing') for (const other of state.subtitles.values()) other.mirror('disabled');
      // Has to follow the loop above, which also sets this track to 'disabled' while it is in the
      // cache.
      mode = next;
      media()?.nativeSelectTrack(id, 'text', next === 'showing', madeFor);
    },
  };
  return {
    track,
    generation,
    mirror: (next) => {
      mode = next;
    },
  };
}

const tracks: OQAWindowsTracksApi = {
  matches: (candidate) => state.running && String(candidate) === token(),
  active: () => state.running,
  diagnostics() {
    if (!state.running) return {};
    const m = state.mirrored;
    // The audio codec comes from the selected track, whereas the other three values lie at the top
    // level of the host's report.
    const selected = trackList(m.audioTracks).find((track) => track.selected === true);
    const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      videoCodec: textOrNull(m.videoCodec),
      videoDecoder: textOrNull(m.videoDecoder),
      audioCodec: textOrNull(selected?.codec),
      audioDecoder: textOrNull(m.audioDecoder),
    };
  },
  refresh(enabled) {
    const subtitles = globalThis.OQASubtitles;
    if (!state.running || typeof enabled !== 'boolean' || !subtitles) return;
    const style = subtitles.style();
    const preferences = subtitles.current();
    media()?.nativeSubtitleStyle(
      enabled,
      style.size,
      preferences.color,
      Number(preferences.opacity),
      preferences.background === 'transparent',
      window.innerWidth,
      token(),
    );
  },
  audio: () => ({ supported: state.running, tracks: state.running ? audioEntries(state.mirrored.audioTracks) : [] }),
  selectAudio(index) {
    const entry = state.running ? trackList(state.mirrored.audioTracks)[index] : undefined;
    if (!entry || entry.supported === false) throw new Error(tr('Esta pista ya no está disponible.'));
    media()?.nativeSelectTrack(entry.id, 'audio', true, token());
  },
  // Hands out the same object for an id on each call during a playback, so a mode set by the page
  // survives; the descriptive fields are refreshed from the last report.
  text() {
    if (!state.running) return [];
    const out: NativeSubtitleTrack[] = [];
    for (const host of trackList(state.mirrored.textTracks)) {
      if (typeof host.id !== 'string' || !TEXT_ID.test(host.id)) continue;
      let cached = state.subtitles.get(host.id);
      if (!cached) {
        // The host's selection counts here only for a new object; later changes reach it through
        // 'trackschange'.
        cached = subtitleTrack(host.id, host.selected === true, state.generation);
        state.subtitles.set(host.id, cached);
      }
      const track = cached.track;
      track.language = typeof host.language === 'string' ? host.language : '';
      track.supported = host.supported !== false;
      track.codec = typeof host.codec === 'string' ? host.codec : '';
      track.label = subtitleLabel(host, host.id);
      out.push(track);
    }
    return out;
  },
};

const nextUp: OQANativeNextUpApi = {
  replace(address) {
    if (!state.running) return Promise.resolve({ ok: false });
    // The generation stays the same, so events keep matching the token; the cached tracks of the
    // old address must therefore be dropped by hand. Volume, mute and pause are kept.
    state.subtitles.clear();
    Object.assign(state.mirrored, {
      position: 0,
      duration: 0,
      prepared: false,
      audioTracks: [],
      textTracks: [],
      videoCodec: null,
      videoDecoder: null,
      audioDecoder: null,
    });
    // A failing bridge call still rejects, so callers have to handle that besides `ok` being
    // false.
    return bridgeMedia('vod-replace', address, token()).then((answer) => (isRecord(answer) ? answer : { ok: false }));
  },
  show(id, text) {
    if (state.running) ignore(bridgeMedia('next-up', token(), id, text));
  },
};

// --- installation, once at load -------------------------------------------------------------------

function wrapPlanning(playback: OQAPlaybackApi): void {
  // The originals are taken before they are replaced; calling through `playback.plan` inside the
  // new function would recurse without end.
  const plan = playback.plan;
  const open = playback.open;
  // With the preference 'native' the stream type and the options play no part; other preferences
  // go to the original planning.
  playback.plan = (type, options) => (playback.current() === 'native' ? 'windows-native' : plan(type, options));
  playback.open = (kind, element, address, options, callbacks) =>
    kind === 'windows-native'
      ? nativeHandle(element, address, options, callbacks)
      : open(kind, element, address, options, callbacks);
}

if (globalThis.OQAPlayback) wrapPlanning(globalThis.OQAPlayback);
globalThis.OQANativeEvent = intake;
globalThis.OQAWindowsTracks = tracks;
globalThis.OQANativeNextUp = nextUp;

const pageVideo = document.getElementById('video');
if (pageVideo instanceof HTMLMediaElement) {
  // Installed at load without any effect yet: until a native playback starts, the properties pass
  // through to the browser's own.
  mirror(pageVideo);
  watchViewport(pageVideo);
}

window.addEventListener('resize', syncNativeViewport);
document.addEventListener('scroll', syncNativeViewport, true);
/**
 * Watches the class of the body alone, since a change there can move the video without resizing
 * it; the measurement waits for the next frame.
 */
function watchBody(): void {
  if (document.body)
    new MutationObserver(syncNextFrame).observe(document.body, { attributes: true, attributeFilter: ['class'] });
}
if (document.body) watchBody();
else document.addEventListener('DOMContentLoaded', watchBody, { once: true });
