// The Windows completion of the platform adapter over the host bridge: device identity and system
// information, quitting, window full screen, the host player's audio tracks, the interface language
// for the host, and the host's pushes as page events. Also the sender of the host's media commands.
import { isRecord } from '../common/values';
import type { OQAWindowsBridge } from '../common/bridge';
import type { OQAWindowsTracksApi } from '../playback/windows-native';
import { codedError } from '../common/errors';
import type { AudioTrackList, PlatformIdentity } from './platform-base';
import { EVENTS, fire, type PowerDetail } from '../common/events';

/**
 * Each call returns nothing, so an outcome reaches the page only as an event through
 * globalThis.OQANativeEvent, sent by the host or by nativeError. The token given to nativeOpen
 * comes back in that error and shows which open it belongs to.
 */
export interface OQAWindowsMediaApi {
  nativeOpen(
    url: string,
    token: unknown,
    isVod: unknown,
    resume: unknown,
    isArchive: unknown,
    startPaused?: unknown,
  ): void;
  nativePlay(): void;
  nativePause(): void;
  nativeStop(): void;
  nativeSeek(seconds: number): void;
  nativeAspect(mode: string): void;
  nativeRect(left: number, top: number, width: number, height: number): void;
  nativeSubtitleStyle(
    enabled: unknown,
    size: unknown,
    colour: unknown,
    opacity: unknown,
    transparent: unknown,
    viewportWidth: unknown,
    token: unknown,
  ): void;
  nativeSelectTrack(id: unknown, kind: unknown, selected: unknown, token: unknown): void;
}

export type { PowerDetail } from '../common/events';

declare global {
  var OQAWindowsMedia: OQAWindowsMediaApi;
}

type Member = keyof OQAWindowsBridge;

/** One bridge request; a missing bridge or member fails like a rejected request. */
function request(member: Member, ...args: unknown[]): Promise<unknown> {
  // The try turns a bridge member that throws at once into a rejection, so callers have a single
  // failure path to handle.
  try {
    // The member is taken off the bridge and called without a receiver, so it cannot rely on
    // `this`.
    const call = globalThis.OQAWindows?.[member] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof call !== 'function') return Promise.reject(new Error('BRIDGE_UNAVAILABLE'));
    return Promise.resolve(call(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

const hasMember = (member: Member): boolean => typeof globalThis.OQAWindows?.[member] === 'function';

/**
 * For requests whose outcome nobody waits for: without the empty handler, a refused one would
 * surface as an unhandled rejection.
 */
function ignore(pending: Promise<unknown>): void {
  pending.catch(() => {});
}

/** The host player's tracks while a native playback runs; the native player bridge loads later. */
function nativeTracks(): OQAWindowsTracksApi | null {
  // Looked up on each call, so the choice between the host player and the page's media element
  // follows the playback of that moment.
  const tracks = globalThis.OQAWindowsTracks;
  return tracks?.active() === true ? tracks : null;
}

function engineName(): string {
  const brands = (navigator as Navigator & { userAgentData?: { brands?: { brand: string; version: string }[] } })
    .userAgentData?.brands;
  // The brand list is asked first; without a Chromium entry the user agent gives only the digits
  // before the first dot, and failing both the name stands without a version.
  const chromium = brands?.find((entry) => entry.brand === 'Chromium');
  if (chromium) return `Chromium ${chromium.version}`;
  const match = /(?:Chrome|Chromium)\/(\d+)/.exec(navigator.userAgent);
  return match ? `Chromium ${match[1]}` : 'Chromium';
}

/**
 * Both failures throw IDENTITY_UNAVAILABLE and differ in the second argument: IPC_REJECTED when
 * the request itself failed, otherwise the code the host answered with, or IDENTITY_UNAVAILABLE
 * again when it gave no string.
 */
async function deviceIdentity(): Promise<PlatformIdentity> {
  let answer: unknown;
  try {
    answer = await request('identify');
  } catch {
    throw codedError('IDENTITY_UNAVAILABLE', 'IPC_REJECTED');
  }
  if (!isRecord(answer) || answer.ok !== true) {
    const code = isRecord(answer) && typeof answer.code === 'string' ? answer.code : 'IDENTITY_UNAVAILABLE';
    throw codedError('IDENTITY_UNAVAILABLE', code);
  }
  return { seedGuid: answer.seed, deviceGuid: answer.deviceGuid };
}

async function deviceInfo(): Promise<Record<string, unknown>> {
  const info = await request('info');
  // The defaults come first so that the host's fields override them; an answer that is no record
  // leaves just the defaults. A rejected request is not caught here and reaches the caller.
  return { systemAvailable: true, networkAvailable: false, ...(isRecord(info) ? info : {}) };
}

async function windowFullscreen(on?: boolean): Promise<boolean> {
  if (!hasMember('fullscreen')) return false;
  try {
    // Without a boolean the request carries no argument at all, not an undefined one. Anything but
    // a plain true from the host, a rejection included, reads as false.
    return (await request('fullscreen', ...(typeof on === 'boolean' ? [on] : []))) === true;
  } catch {
    return false;
  }
}

const platform = globalThis.TavrinPlatform;
/**
 * The copy must be taken before Object.assign replaces the members: the overrides below fall back
 * on the earlier ones through it, and reading them from platform would make close call itself
 * without end.
 */
const base = { ...platform };

// Changes the existing object in place, so code that already holds a reference to the platform
// gets the Windows members too.
Object.assign(platform, {
  name: `Windows x64 · ${engineName()}/mpv`,
  close: () => {
    if (hasMember('close')) ignore(request('close'));
    else base.close();
  },
  fullscreen: (on: boolean) => {
    // The base adapter acts first and the host follows; a host that refuses or lacks the member
    // does not disturb the page's own change.
    base.fullscreen(on);
    ignore(request('fullscreen', Boolean(on)));
  },
  windowFullscreen,
  audioTracks: (media: HTMLMediaElement): AudioTrackList => {
    const tracks = nativeTracks();
    if (!tracks) return base.audioTracks(media);
    return tracks.audio();
  },
  selectAudio: (media: HTMLMediaElement, index: number) => {
    const tracks = nativeTracks();
    if (tracks) tracks.selectAudio(index);
    else base.selectAudio(media, index);
  },
  deviceIdentity,
  deviceInfo,
});

// Media commands. Every open and every stop starts a new generation: an answer that arrives for an
// older one changes nothing.
let generation = 0;

function nativeError(token: unknown): void {
  globalThis.OQANativeEvent?.({
    event: 'error',
    token,
    detail: 'ERROR_CODE_PLAYER_UNAVAILABLE',
    what: 0,
  });
}

/**
 * The display module's current id wins; without a string there, the mode is read from the computed
 * object-fit of the video element, where only "fill" counts as stretched.
 */
function aspectMode(): string {
  const display = globalThis.OQADisplay;
  if (display) {
    const id = display.current?.()?.id;
    if (typeof id === 'string') return id;
  }
  const video = document.getElementById('video');
  return video && getComputedStyle(video).objectFit === 'fill' ? 'stretch' : 'original';
}

const command = (action: string, ...args: unknown[]) => ignore(request('media', action, ...args));

globalThis.OQAWindowsMedia = {
  nativeOpen(url, token, isVod, resume, isArchive, startPaused) {
    // Each open remembers its own number. If A opens as 1 and B as 2 before A is answered, A's
    // answer finds 1 !== 2 and sends neither an aspect command nor an error into B's playback.
    const opened = ++generation;
    // Only a finite number is a resume position: 42 stays 42, while "42", NaN and undefined become
    // 0.
    const position = typeof resume === 'number' && Number.isFinite(resume) && resume !== 0 ? resume : 0;
    // The last argument is added only for an exact true; otherwise the host gets the shorter list.
    const args = [url, token, isVod, position, isArchive, ...(startPaused === true ? [true] : [])];
    request('media', 'open', ...args).then(
      (answer) => {
        if (opened !== generation) return;
        if (isRecord(answer) && answer.ok === true) command('aspect', aspectMode());
        else nativeError(token);
      },
      () => {
        if (opened === generation) nativeError(token);
      },
    );
  },
  nativePlay: () => command('play'),
  nativePause: () => command('pause'),
  nativeStop() {
    // Raised before the command goes out, so a late refusal of an open that was just stopped
    // raises no error.
    generation++;
    command('stop');
  },
  nativeSeek: (seconds) => command('seek', seconds),
  nativeAspect: (mode) => command('aspect', mode),
  // The embedded video's rectangle travels with the embedded-video controller.
  nativeRect: () => {},
  nativeSubtitleStyle: (enabled, size, colour, opacity, transparent, viewportWidth, token) =>
    command('style', enabled, size, colour, opacity, transparent, viewportWidth, token),
  nativeSelectTrack: (id, kind, selected, token) => command('track', id, kind, selected, token),
};

// The interface language for the texts the host shows itself.
function sendLanguage(): void {
  const code = globalThis.OQAI18n?.current();
  // Only two lower-case letters go to the host: "es" is sent, "pt-BR" is not.
  if (typeof code === 'string' && /^[a-z]{2}$/.test(code) && hasMember('language')) ignore(request('language', code));
}
// Sent once now because the event reports only later changes.
sendLanguage();
window.addEventListener(EVENTS.languageChanged, sendLanguage);

// The host's pushes, for the page's life.
const bridge = globalThis.OQAWindows;
// The receiver is looked up for each event, so it may be installed after this script has run.
bridge?.onMedia?.((event) => globalThis.OQANativeEvent?.(event));
bridge?.onPower?.((message) => {
  if (!isRecord(message) || (message.event !== 'suspend' && message.event !== 'resume')) return;
  // A missing or non-finite duration becomes 0, so listeners can calculate with it unchecked.
  const suspendedMs =
    typeof message.suspendedMs === 'number' && Number.isFinite(message.suspendedMs) ? message.suspendedMs : 0;
  const detail: PowerDetail = { event: message.event, suspendedMs, playback: message.playback };
  fire(EVENTS.power, detail);
});
bridge?.onFullscreen?.((state) => {
  fire(EVENTS.windowFullscreen, state === true);
});
