// The components that start-up creates in order: identity reader, player, updater, media router.
// Those whose modules do not exist yet answer as unavailable.
import { join } from 'node:path';
import { Identity, identify, type DataProtection } from './identity';
import type { SuspendedPlayback } from './power';
import { createUpdater, updateRequest, updaterForDistribution } from './update';
import { UPDATE_CONFIG } from './update-config';

export interface HostComponentOptions {
  userData: string;
  resources: string;
  channel: 'store' | 'desktop';
  version: string;
  tempDir: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  protection: DataProtection;
  pushMedia: (event: unknown) => void;
  setMainFullScreen: (wanted: boolean) => boolean;
  mainWindow: () => unknown;
  quit: () => void;
}

export interface HostComponents {
  player: { stop(): void; suspensionState(): SuspendedPlayback | null };
  updater: { isRequired(): boolean };
  /** The update request, as the page asks it. */
  update(action: unknown, ...rest: unknown[]): Promise<unknown>;
  /** The identity file the profile repair removes. */
  identityFile: string;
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

export async function createHostComponents(options: HostComponentOptions): Promise<HostComponents> {
  let identity = new Identity(options.userData, options.protection);
  const player = { stop() {}, suspensionState: () => null, running: () => false };
  const updater = updaterForDistribution(options.channel, options.version, () => createUpdater({
    config: UPDATE_CONFIG,
    currentVersion: options.version,
    stateFile: join(options.userData, 'windows-update-policy.json'),
    tempDir: options.tempDir,
    fetch: options.fetch,
    onRequired: () => player.stop(),
    quit: options.quit,
  }));
  // A manifest verified in an earlier run is in force before anything is served.
  await updater.restore();
  return {
    player,
    updater,
    update: updateRequest(updater, () => player.running()),
    identityFile: identity.file,
    identify: () => identify(identity),
    renewIdentity() { identity = new Identity(options.userData, options.protection); },
    routeMediaCommand: async () => ({ ok: false, code: 'MEDIA_COMMAND_FAILED' }),
    releaseGuideOnTop() {},
    videoHost: null,
    popout: null,
    attachEmbedding: null,
    shutDownEmbedding() {},
    beforeQuit() { player.stop(); },
  };
}
