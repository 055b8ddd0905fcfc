// The service's download folder for end-to-end runs of the real host: an HTTPS stand-in with a test
// authority, a signing key pair, an "installer" that only leaves a mark, and a host build whose update
// settings point at the stand-in.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testCa } from '../common/test-ca';
import { makeSigningKeys, signedManifest } from './update-signing';
import { startUpdateServer, type UpdateServer } from './update-server';

export interface UpdateStandIn {
  server: UpdateServer;
  work: string;
  home: string;
  /** The host built against the stand-in. */
  buildDir: string;
  /** Appears when the installer has run. */
  mark: string;
  installer: Buffer;
  /** Environment for the host process: it trusts the test authority, and the installer knows its mark. */
  hostEnv: Record<string, string>;
  /**
   * Serves a signed manifest offering `version`, required for versions below `minVersion`; with
   * `holdAfter`, its answer stops after that many bytes until the server's `release`.
   */
  offer(version: string, minVersion: string, notes?: string, holdAfter?: number): void;
  /** Serves the installer of `version`. */
  serveInstaller(version: string): void;
  close(): Promise<void>;
}

export async function startUpdateStandIn(prefix: string): Promise<UpdateStandIn> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const buildDir = join(work, 'build');
  const mark = join(work, 'installer-ran');
  const installer = Buffer.from(`#!/bin/sh\necho ran > "$OQA_TEST_INSTALL_MARK"\n`);
  const keys = makeSigningKeys();
  const server = await startUpdateServer(testCa());
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    env: {
      ...process.env,
      OQA_BUILD_OUT: buildDir,
      OQA_UPDATE_ORIGIN: server.origin,
      OQA_UPDATE_PUBLIC_KEY: keys.publicKey,
    },
    stdio: 'pipe',
  });
  const installerPath = (version: string) => `/descargas/OQA-TV-Windows-${version}-x64-Setup.exe`;
  return {
    server,
    work,
    home: join(work, 'home'),
    buildDir,
    mark,
    installer,
    hostEnv: { NODE_EXTRA_CA_CERTS: testCa().caFile, OQA_TEST_INSTALL_MARK: mark },
    offer(version, minVersion, notes = 'Mejoras', holdAfter) {
      const manifest = {
        schema: 1,
        version,
        minVersion,
        size: installer.length,
        notes,
        sha256: createHash('sha256').update(installer).digest('hex'),
        url: `${server.origin}${installerPath(version)}`,
      };
      server.set('/descargas/windows-version.json', {
        body: signedManifest(manifest, keys.privateKey),
        ...(holdAfter === undefined ? {} : { holdAfter }),
      });
    },
    serveInstaller(version) {
      server.set(installerPath(version), { body: installer });
    },
    async close() {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
