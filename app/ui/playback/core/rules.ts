// Pure rules of the player core: address check, quality label, the live buffer around a pause
// point, and the element snapshot.
import { tr } from '../../common/text';
import type {
  LiveBufferInfo,
  MediaLike,
  PlayerMetrics,
  QualityLabel,
  TimeRangesLike,
  TransportDiagnostic,
} from './types';

export function validateUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw new Error(tr('Introduce una URL HTTP o HTTPS válida.'));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(tr('Solo se admite HTTP o HTTPS.'));
  return url.href;
}

export function qualityFromDimensions(width: unknown, height: unknown): QualityLabel | null {
  const w = Number(width);
  const h = Number(height);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  const label = (text: string, level: number): QualityLabel => ({ label: text, level, width: w, height: h });
  if (h >= 4320) return label('8K', 4);
  if (h >= 2160) return label('4K', 4);
  if (h > 1088) return label(`${Math.round(h)}p`, 3);
  if (h >= 1080) return label('FHD', 3);
  if (h >= 720) return label('HD', 2);
  return label('SD', 1);
}

/** The ranges with both ends finite and end ≥ start; a failure while reading keeps what was read. */
export function readRanges(ranges: TimeRangesLike | null | undefined): [number, number][] {
  const out: [number, number][] = [];
  try {
    const length = ranges?.length ?? 0;
    for (let i = 0; i < length; i++) {
      const start = ranges!.start(i);
      const end = ranges!.end(i);
      if (Number.isFinite(start) && Number.isFinite(end) && end >= start) out.push([start, end]);
    }
  } catch {
    // Keep what was read.
  }
  return out;
}

const WIDEN_S = 0.05;

const within = (ranges: [number, number][], at: number, widen: number) =>
  ranges.some(([start, end]) => at >= start - widen && at <= end + widen);

type BufferSource = Pick<MediaLike, 'currentTime' | 'buffered' | 'seekable'>;

export function liveBufferInfo(video: BufferSource, pausePosition: number | null): LiveBufferInfo {
  let current = 0;
  try {
    current = Number.isFinite(video.currentTime) ? video.currentTime : 0;
  } catch {
    current = 0;
  }
  let buffered: [number, number][] = [];
  let seekable: [number, number][] = [];
  try {
    buffered = readRanges(video.buffered);
  } catch {
    buffered = [];
  }
  try {
    seekable = readRanges(video.seekable);
  } catch {
    seekable = [];
  }
  let ahead: number | null = null;
  for (const [start, end] of buffered) {
    if (current >= start - WIDEN_S && current <= end + WIDEN_S) ahead = Math.max(0, end - current);
  }
  const pause = typeof pausePosition === 'number' && Number.isFinite(pausePosition) ? pausePosition : null;
  const last = seekable.at(-1);
  let liveTarget: number | null = null;
  let behind: number | null = null;
  if (last) {
    const [start, end] = last;
    liveTarget = end > start ? Math.max(start, end - Math.min(0.2, (end - start) / 2)) : null;
    behind = Math.max(0, end - current);
  }
  return {
    ahead,
    bufferedKnown: buffered.length > 0,
    pauseAvailable: pause !== null && within(buffered, pause, WIDEN_S),
    pauseSeekable: pause !== null && within(seekable, pause, 0),
    liveTarget,
    behind,
  };
}

const tenth = (value: number) => Math.round(value * 10) / 10;

export function snapshot(video: MediaLike): PlayerMetrics {
  const number = (read: () => number) => {
    try {
      const value = read();
      return Number.isFinite(value) ? value : 0;
    } catch {
      return 0;
    }
  };
  let frames: PlayerMetrics['frames'] = null;
  try {
    const quality = video.getVideoPlaybackQuality?.();
    if (quality) frames = { total: quality.totalVideoFrames, dropped: quality.droppedVideoFrames };
  } catch {
    frames = null;
  }
  let ranges: TimeRangesLike | null = null;
  try {
    ranges = video.buffered;
  } catch {
    ranges = null;
  }
  return {
    width: number(() => video.videoWidth),
    height: number(() => video.videoHeight),
    time: Math.floor(number(() => video.currentTime)),
    ready: number(() => video.readyState),
    network: number(() => video.networkState),
    buffered: readRanges(ranges).map(([start, end]) => [tenth(start), tenth(end)]),
    frames,
  };
}

const EXTENSION = /^[a-z0-9]{1,8}$/;

/** The container extension of a VOD item: 1 to 8 lower-case letters or digits, else empty. */
export const extensionOf = (value: unknown): string =>
  typeof value === 'string' && EXTENSION.test(value) ? value : '';

/** A resume position: a finite value raised to at least 0, anything else 0. */
export const resumeOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;

/**
 * A playback in mpv lost its stream: no HTTP status and a detail naming the network, or mpv itself
 * went away under it (the native bridge's "ERROR_CODE_PLAYER_EXITED") without the user closing it.
 */
export function streamLost(diagnostic: TransportDiagnostic | null): boolean {
  if (diagnostic === null || diagnostic.engine !== 'windows-native') return false;
  if (diagnostic.httpStatus !== null && diagnostic.httpStatus !== 0) return false;
  const detail = String(diagnostic.detail);
  return detail.includes('NETWORK') || detail === 'ERROR_CODE_PLAYER_EXITED';
}
