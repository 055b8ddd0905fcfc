// The platform adapter as any web view offers it: Back keys, the full-screen class and the media
// element's own audio tracks. The Windows module completes it in place over the host bridge.

export interface AudioTrackInfo {
  index: number;
  language: string;
  label: string;
  enabled: boolean;
  /** Tracks of the media element. */
  kind?: string;
  supported?: unknown;
  /** Tracks of the host's mpv session. */
  id?: string;
  channels?: string;
  channelCount?: number;
}

export interface AudioTrackList {
  supported: boolean;
  tracks: AudioTrackInfo[];
}

export interface PlatformIdentity {
  seedGuid: unknown;
  deviceGuid: unknown;
}

export interface TavrinPlatformApi {
  name?: string;
  isBack(keyCode: number): boolean;
  close(): void;
  fullscreen(on: boolean): void;
  windowFullscreen?(on?: boolean): Promise<boolean>;
  audioTracks(media: HTMLMediaElement): AudioTrackList;
  selectAudio(media: HTMLMediaElement, index: number): void;
  deviceIdentity?(): Promise<PlatformIdentity>;
  deviceInfo?(): Promise<Record<string, unknown>>;
}

declare global {
  var TavrinPlatform: TavrinPlatformApi;
}

/** The element's audio track list as Chromium exposes it with AudioVideoTracks enabled. */
interface MediaAudioTrack {
  language?: string;
  label?: string;
  kind?: string;
  enabled?: boolean;
  supported?: unknown;
}
type MediaAudioTracks = { length: unknown; [index: number]: MediaAudioTrack | undefined };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function trackList(media: HTMLMediaElement): MediaAudioTracks | null {
  const list = (media as HTMLMediaElement & { audioTracks?: MediaAudioTracks }).audioTracks;
  return list && typeof list.length === 'number' ? list : null;
}

function audioTracks(media: HTMLMediaElement): AudioTrackList {
  try {
    const list = trackList(media);
    if (!list) return { supported: false, tracks: [] };
    const tracks: AudioTrackInfo[] = [];
    for (let index = 0; index < (list.length as number); index++) {
      const track = list[index];
      tracks.push({
        index,
        language: text(track?.language),
        label: text(track?.label),
        kind: text(track?.kind),
        enabled: track?.enabled === true,
        supported: track?.supported,
      });
    }
    return { supported: true, tracks };
  } catch {
    return { supported: false, tracks: [] };
  }
}

// Enabling a track does not disable the others on its own, which would mix two audio tracks.
function selectAudio(media: HTMLMediaElement, index: number): void {
  const list = trackList(media);
  if (!list || !Number.isInteger(index) || index < 0 || index >= (list.length as number) || !list[index]) return;
  for (let i = 0; i < (list.length as number); i++) {
    const track = list[i];
    if (track) track.enabled = i === index;
  }
}

globalThis.TavrinPlatform = {
  isBack: (keyCode: number) => keyCode === 461 || keyCode === 27,
  close: () => window.close(),
  fullscreen: (on: boolean) => {
    document.body?.classList.toggle('fullscreen', Boolean(on));
  },
  audioTracks,
  selectAudio,
};
