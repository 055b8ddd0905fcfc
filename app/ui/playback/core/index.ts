// The player core of the page: publishes `TavrinCore` with the one player class over the page's
// video element and the pure helpers the screens use.
import { PlayerCore, type PlayerEnvironment } from './player';
import { liveBufferInfo, qualityFromDimensions, validateUrl } from './rules';

export type * from './types';
export type { RecoveryRequest } from './player';

const page: PlayerEnvironment<HTMLVideoElement, HTMLSourceElement> = {
  createSource(url, type) {
    const source = document.createElement('source');
    source.src = url;
    if (type) source.type = type;
    return source;
  },
  append: (media, source) => {
    media.appendChild(source);
  },
  empty(media) {
    media.removeAttribute('src');
    while (media.firstChild) media.removeChild(media.firstChild);
  },
  online: () => navigator.onLine !== false,
};

export class Player extends PlayerCore<HTMLVideoElement, HTMLSourceElement> {
  constructor(video: HTMLVideoElement, notify?: ((text: string) => void) | null) {
    super(video, notify, page);
  }
}

export interface TavrinCoreApi {
  Player: typeof Player;
  liveBufferInfo: typeof liveBufferInfo;
  validateUrl: typeof validateUrl;
  qualityFromDimensions: typeof qualityFromDimensions;
}

declare global {
  var TavrinCore: TavrinCoreApi;
}

globalThis.TavrinCore = { Player, liveBufferInfo, validateUrl, qualityFromDimensions };
