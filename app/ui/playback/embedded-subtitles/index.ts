// The in-file subtitle reader of the page (`OQAEmbeddedSubtitles`): one reader per video element,
// reading subtitle tracks out of the playing film's file with ranged requests through the page's
// HTTP client, and an overlay over the video that paints the cues of the track that shows.
import { filterMoov, parseText } from './mp4';
import {
  EmbeddedReader,
  type InFileTrack,
  type MatroskaReaderApi,
  type ReaderSource,
  type ReaderState,
} from './reader';

export type { InFileTrack, ReaderSource, ReaderState } from './reader';

export interface EmbeddedSubtitleReader {
  ensure(): void;
  tracks(): InFileTrack[];
  state(): ReaderState;
  refresh(): void;
  reset(): void;
  /** Bytes asked for since the last reset. */
  requested(): number;
}

export interface OQAEmbeddedSubtitlesApi {
  attach(video: HTMLVideoElement, source: () => ReaderSource, onChange: () => void): EmbeddedSubtitleReader;
  parseText: typeof parseText;
  filterMoov: typeof filterMoov;
}

declare global {
  var OQAEmbeddedSubtitles: OQAEmbeddedSubtitlesApi | undefined;
  interface HTMLVideoElement {
    oqaEmbeddedSubtitles?: EmbeddedSubtitleReader;
  }
}

interface CueStyle {
  size?: unknown;
  color?: unknown;
  background?: unknown;
}

/**
 * Asked again on each paint, so a changed setting shows with the next cue. A missing provider or
 * one that throws gives an empty style, and the cue is still painted.
 */
function cueStyle(): CueStyle {
  try {
    return globalThis.OQASubtitles?.style?.() ?? {};
  } catch {
    return {};
  }
}

function paint(overlay: HTMLElement, video: HTMLVideoElement, text: string): void {
  if (!text) {
    overlay.hidden = true;
    overlay.textContent = '';
    return;
  }
  const style = cueStyle();
  overlay.textContent = text;
  // A field of the wrong type is skipped, which leaves the inline value of an earlier paint in
  // place.
  if (typeof style.size === 'number') overlay.style.fontSize = `${style.size}px`;
  if (typeof style.color === 'string') overlay.style.color = style.color;
  if (typeof style.background === 'string') overlay.style.backgroundColor = style.background;
  // Shown before measuring, because an element that is not rendered has no offsetParent and the
  // position would be taken from the document root instead.
  overlay.hidden = false;
  const box = video.getBoundingClientRect();
  const frame = (overlay.offsetParent ?? document.documentElement).getBoundingClientRect();
  // Viewport coordinates become offsets within the positioned ancestor. With box.left 100,
  // frame.left 20 and width 800, left is 480px, the middle of the video, and maxWidth is 608px.
  overlay.style.left = `${box.left - frame.left + box.width / 2}px`;
  overlay.style.top = `${box.top - frame.top + box.height * 0.93}px`;
  overlay.style.maxWidth = `${box.width * 0.76}px`;
}

/**
 * Call it once per video, already placed in the page: after() does nothing without a parent, and
 * each call adds another overlay and set of listeners.
 */
function attach(video: HTMLVideoElement, source: () => ReaderSource, onChange: () => void): EmbeddedSubtitleReader {
  const overlay = document.createElement('div');
  overlay.className = 'embedded-subtitle-overlay';
  overlay.hidden = true;
  overlay.setAttribute('aria-live', 'off');
  video.after(overlay);
  // The callbacks that use `reader` may run only once the constructor has returned, since the
  // constant is unset until then.
  const reader = new EmbeddedReader({
    // Wrapped so that fetch runs with window as its receiver; browsers reject it when called as a
    // method of another object.
    fetch: (url, init) => window.fetch(url, init),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    source,
    onChange,
    position: () => video.currentTime,
    repaint: () => paint(overlay, video, reader.textAt(video.currentTime)),
    // Looked up on each call, so the Matroska script may load after this reader is attached.
    matroska: () => globalThis.OQAMatroskaSubtitles as MatroskaReaderApi | undefined,
  });
  video.addEventListener('emptied', () => reader.reset());
  video.addEventListener('timeupdate', () => paint(overlay, video, reader.textAt(video.currentTime)));
  video.addEventListener('seeked', () => reader.seeked());
  const api: EmbeddedSubtitleReader = {
    ensure: () => reader.ensure(),
    tracks: () => reader.tracks(),
    state: () => reader.state(),
    // Paints at once, without waiting for a timeupdate, which a paused video does not send.
    refresh: () => paint(overlay, video, reader.textAt(video.currentTime)),
    reset: () => reader.reset(),
    requested: () => reader.requested,
  };
  video.oqaEmbeddedSubtitles = api;
  return api;
}

globalThis.OQAEmbeddedSubtitles = Object.freeze({ attach, parseText, filterMoov });
