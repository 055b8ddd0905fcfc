// Engine choice and the web engines (`OQAPlayback`): the user's engine preference, the plan of one
// opening, and the MPEG-TS and HLS players of the web view. Both libraries are bundled here with
// their workers off; their requests go through the page's network rewrite like every other.
import Hls, { type HlsConfig, type Loader, type LoaderContext } from 'hls.js';
import mpegts from 'mpegts.js';
import type { EngineCallbacks, EngineHandle, EngineKind, EnginePreference, PlaybackOptions } from '../core/types';
import { planEngine, preferenceOf } from './plan';
import { answeredAddress, openWeb, type HlsLibrary, type TsLibrary, type WebLibraries } from './web';
import { STORAGE } from '../../common/storage';

export interface PlaybackCapabilities {
  mse: boolean;
  ts: boolean;
  hls: boolean;
}

export interface OQAPlaybackApi {
  current(): EnginePreference;
  choose(value: unknown): boolean;
  plan(type: string, options?: PlaybackOptions | null): EngineKind;
  open(
    kind: EngineKind,
    media: HTMLMediaElement,
    url: string,
    options: PlaybackOptions,
    callbacks: EngineCallbacks,
  ): EngineHandle;
  capabilities(): PlaybackCapabilities;
}

declare global {
  var OQAPlayback: OQAPlaybackApi | undefined;
}

const STORAGE_KEY = STORAGE.engine;

const safely = (check: () => boolean): boolean => {
  try {
    return check() === true;
  } catch {
    return false;
  }
};

/**
 * The MPEG-TS library passes its events on through microtasks that fail once it is destroyed, so
 * its reports reach the player in a task of their own: the player, which destroys the engine on a
 * failure, never does so from inside one of the library's callbacks.
 */
const later =
  <A extends unknown[]>(listener: (...args: A) => void) =>
  (...args: A) => {
    setTimeout(() => listener(...args), 0);
  };

const tsSupported = () => safely(() => typeof mpegts?.isSupported === 'function' && mpegts.isSupported());

const ts: TsLibrary<HTMLMediaElement> = {
  available: () => tsSupported() && safely(() => mpegts.getFeatureList().mseLivePlayback),
  silence() {
    const logging = mpegts.LoggingControl;
    logging.applyConfig({
      ...logging.getConfig(),
      enableAll: false,
      enableVerbose: false,
      enableDebug: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
      enableCallback: false,
    } as Parameters<typeof logging.applyConfig>[0]);
  },
  create(source, config) {
    const player = mpegts.createPlayer({ ...source }, { ...config });
    return {
      onError: (listener) => player.on(mpegts.Events.ERROR, later(listener)),
      onComplete: (listener) => player.on(mpegts.Events.LOADING_COMPLETE, later(listener)),
      attach: (media) => player.attachMediaElement(media),
      load: () => player.load(),
      destroy: () => player.destroy(),
      codecs() {
        try {
          const info = player.mediaInfo as { videoCodec?: string; audioCodec?: string } | null | undefined;
          return info ? { videoCodec: info.videoCodec, audioCodec: info.audioCodec } : {};
        } catch {
          return {};
        }
      },
    };
  },
  networkErrorType: mpegts.ErrorTypes.NETWORK_ERROR,
  errorTypes: new Set(Object.values(mpegts.ErrorTypes)),
  errorDetails: new Set(Object.values(mpegts.ErrorDetails)),
};

type PlaylistLoaderType = NonNullable<HlsConfig['pLoader']>;

/**
 * The default loader, except that a playlist's base address is the one asked for, not the proxy's.
 * hls.js types playlist loaders by their narrower context; the default loader serves every context.
 */
const PlaylistLoader = class extends Hls.DefaultConfig.loader {
  override load(...[context, config, callbacks]: Parameters<Loader<LoaderContext>['load']>): void {
    super.load(context, config, {
      ...callbacks,
      onSuccess: (response, stats, loaded, details) =>
        callbacks.onSuccess({ ...response, url: answeredAddress(response.url, context.url) }, stats, loaded, details),
    });
  }
} as unknown as PlaylistLoaderType;

const hls: HlsLibrary<HTMLMediaElement> = {
  available: () => safely(() => typeof Hls?.isSupported === 'function' && Hls.isSupported()),
  create(config) {
    const player = new Hls({ ...config, pLoader: PlaylistLoader });
    return {
      onError: (listener) => player.on(Hls.Events.ERROR, (_event, data) => listener(data)),
      onMediaAttached: (listener) => player.on(Hls.Events.MEDIA_ATTACHED, () => listener()),
      onManifestParsed: (listener) => player.on(Hls.Events.MANIFEST_PARSED, () => listener()),
      attach: (media) => player.attachMedia(media),
      loadSource: (url) => player.loadSource(url),
      pinFirstLevel: () => {
        player.loadLevel = 0;
      },
      startLoad: () => player.startLoad(),
      destroy: () => player.destroy(),
      codecs() {
        const level = player.levels?.[player.currentLevel];
        if (!level) return {};
        const track = player.audioTracks?.[player.audioTrack];
        return { videoCodec: level.videoCodec, audioCodec: track ? track.audioCodec : level.audioCodec };
      },
    };
  },
  networkErrorType: Hls.ErrorTypes.NETWORK_ERROR,
  errorDetails: new Set<string>(Object.values(Hls.ErrorDetails)),
};

const libraries: WebLibraries<HTMLMediaElement> = { ts, hls };

function storedPreference(): EnginePreference {
  try {
    return preferenceOf(localStorage.getItem(STORAGE_KEY));
  } catch {
    return 'native';
  }
}

let preference = storedPreference();

globalThis.OQAPlayback = {
  current: () => preference,
  choose(value) {
    if (value !== 'native' && value !== 'web') return false;
    try {
      localStorage.setItem(STORAGE_KEY, value);
    } catch {
      return false;
    }
    preference = value;
    return true;
  },
  plan: (type, options) => planEngine(preference, type, options),
  open: (kind, media, url, _options, callbacks) => openWeb(kind, libraries, media, url, callbacks),
  capabilities: () => ({
    mse:
      typeof (globalThis as { MediaSource?: unknown }).MediaSource === 'function' ||
      typeof (globalThis as { ManagedMediaSource?: unknown }).ManagedMediaSource === 'function',
    ts: tsSupported(),
    hls: hls.available(),
  }),
};
