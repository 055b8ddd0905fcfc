// The components that start-up creates in order: identity reader, player, updater, media router.
// Until their own modules exist, each answers as unavailable.
import type { SuspendedPlayback } from './power';

export interface HostComponentOptions {
  userData: string;
  resources: string;
  channel: 'store' | 'desktop';
  version: string;
  tempDir: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  pushMedia: (event: unknown) => void;
  setMainFullScreen: (wanted: boolean) => boolean;
  mainWindow: () => unknown;
  quit: () => void;
}

export interface HostComponents {
  player: { stop(): void; suspensionState(): SuspendedPlayback | null };
  updater: { invoke(action: unknown): Promise<unknown>; isRequired(): boolean };
  identify(): Promise<unknown>;
  renewIdentity(): void;
  routeMediaCommand(list: unknown): Promise<unknown>;
  releaseGuideOnTop(): void;
  videoHost: { pushModal(): void; popModal(): void } | null;
  popout: { setLanguage(code: string): void } | null;
  attachEmbedding: ((win32: unknown, win: unknown, options: unknown) => void) | null;
  shutDownEmbedding(): void;
  beforeQuit(): void;
}

export async function createHostComponents(_options: HostComponentOptions): Promise<HostComponents> {
  const player = { stop() {}, suspensionState: () => null };
  return {
    player,
    updater: {
      invoke: async (action) => (action === 'check' || action === 'install' ? { ok: false, code: 'UPDATE_UNAVAILABLE' } : { ok: false, code: 'UNSUPPORTED_ACTION' }),
      isRequired: () => false,
    },
    identify: async () => ({ ok: false, code: 'IDENTITY_UNAVAILABLE' }),
    renewIdentity() {},
    routeMediaCommand: async () => ({ ok: false, code: 'MEDIA_COMMAND_FAILED' }),
    releaseGuideOnTop() {},
    videoHost: null,
    popout: null,
    attachEmbedding: null,
    shutDownEmbedding() {},
    beforeQuit() { player.stop(); },
  };
}
