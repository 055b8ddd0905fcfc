// Types of what modules not written yet will publish. An entry moves to its module's own
// `declare global` when that module lands. Each global stays possibly undefined: a page runs
// without the modules it does not list.
import type { Player } from '../playback/core';

declare global {
  /** What a pop-out request answers; null when it failed. */
  interface PopoutState {
    out: boolean;
    onTop: boolean;
    mini: boolean;
  }

  interface OQAWindowsEmbedApi {
    /** Settles with `enabled` once the host has answered. */
    readonly ready: Promise<boolean>;
    readonly enabled: boolean;
    /** The video rectangle is being pushed. */
    readonly active: boolean;
    readonly popped: boolean;
    readonly popState: { onTop: boolean; mini: boolean };
    start(vod: boolean): void;
    stop(): void;
    sync(): void;
    popOut(): Promise<PopoutState | null>;
    popIn(): Promise<PopoutState | null>;
    popFullscreen(): Promise<PopoutState | null>;
    popSetOnTop(on: boolean): Promise<unknown>;
    popSetMini(on: boolean): Promise<unknown>;
  }
  var OQAWindowsEmbed: OQAWindowsEmbedApi | undefined;

  interface SubtitlePreferences {
    enabled: boolean;
    language: string;
    size: string;
    color: string;
    background: string;
    opacity: string;
  }
  interface OQASubtitlesApi {
    attach(video: HTMLVideoElement, player: Player): { render(): void; refresh(): void };
    current(): SubtitlePreferences;
    /** The size in pixels and the colours of the chosen style. */
    style(): { size?: unknown; color?: unknown; background?: unknown };
    tracks(video: HTMLVideoElement): readonly unknown[];
  }
  var OQASubtitles: OQASubtitlesApi | undefined;

  interface OQAPlaybackLogApi {
    capture(player: Player): void;
    clear(): void;
    format(): string;
  }
  var OQAPlaybackLog: OQAPlaybackLogApi | undefined;
}

export {};
