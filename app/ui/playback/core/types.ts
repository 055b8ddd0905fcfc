// Shapes shared by the player core, the engines and the native-player bridge. No DOM types here:
// the pure rules that import this file are tested in Node.

export type EngineKind = 'none' | 'native' | 'html5-file' | 'web-ts' | 'web-hls' | 'windows-native';

export type PlayerState =
  'idle' | 'loading' | 'playing' | 'buffering' | 'paused' | 'reconnecting' | 'error' | 'ended' | 'stopped';

export type EnginePreference = 'native' | 'web';

export interface PlaybackOptions {
  vod?: boolean;
  archive?: boolean;
  /** Seconds. */
  resumePosition?: number;
  startPaused?: boolean;
  extension?: string;
}

export interface TransportDiagnostic {
  engine: EngineKind;
  type: string;
  detail: string;
  httpStatus: number | null;
}

export interface EngineCodecs {
  videoCodec?: string | null;
  audioCodec?: string | null;
}

export interface EngineHandle {
  start(): void;
  destroy(): void;
  codecs?(): EngineCodecs;
}

export interface EngineCallbacks {
  error(text: string, diagnostic?: TransportDiagnostic | null): void;
  complete(): void;
}

export interface PlayerMetrics {
  width: number;
  height: number;
  time: number;
  ready: number;
  network: number;
  buffered: [number, number][];
  frames: { total: number; dropped: number } | null;
}

export interface LiveBufferInfo {
  ahead: number | null;
  bufferedKnown: boolean;
  pauseAvailable: boolean;
  pauseSeekable: boolean;
  liveTarget: number | null;
  behind: number | null;
}

export interface QualityLabel {
  label: string;
  level: number;
  width: number;
  height: number;
}

/** The part of a time-range list that the player reads. */
export interface TimeRangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

export type Listener = (event: unknown) => void;

export interface ListenerTarget {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/** What the player core uses of the page's media element (the DOM's video element fits it). */
export interface MediaLike extends ListenerTarget {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  readonly networkState: number;
  readonly buffered: TimeRangesLike;
  readonly seekable: TimeRangesLike;
  readonly error: { readonly code: number } | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  getVideoPlaybackQuality?(): { totalVideoFrames: number; droppedVideoFrames: number };
  canPlayType(type: string): string;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** The engine planning as the player core reads it (`OQAPlayback`). */
export interface EnginePlanner<M = MediaLike> {
  current(): EnginePreference;
  plan(type: string, options: PlaybackOptions): EngineKind;
  open(kind: EngineKind, media: M, url: string, options: PlaybackOptions, callbacks: EngineCallbacks): EngineHandle;
}
