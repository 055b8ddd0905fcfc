// The updater in the real host against the stand-in service over HTTPS: a signed manifest offering a
// newer version, a required one that holds the network and survives a restart, and an installer that
// is checked and started before the host quits.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { testCa } from '../support/test-ca';
import { makeSigningKeys, signedManifest } from '../support/update-signing';
import { startUpdateServer, type UpdateServer } from '../support/update-server';

const work = mkdtempSync(join(tmpdir(), 'oqa-update-e2e-'));
const home = join(work, 'home');
const buildDir = join(work, 'build');
const mark = join(work, 'installer-ran');
const installer = Buffer.from(`#!/bin/sh\necho ran > "$OQA_TEST_INSTALL_MARK"\n`);
const keys = makeSigningKeys();
let server: UpdateServer;
let host: HostProcess | null = null;

function manifest(version: string, minVersion: string) {
  return {
    schema: 1, version, minVersion, size: installer.length, notes: 'Mejoras',
    sha256: createHash('sha256').update(installer).digest('hex'),
    url: `${server.origin}/descargas/OQA-TV-Windows-${version}-x64-Setup.exe`,
  };
}

function start(): HostProcess {
  host = startHost({
    home, build: buildDir,
    env: { NODE_EXTRA_CA_CERTS: testCa().caFile, OQA_TEST_INSTALL_MARK: mark },
  });
  return host;
}

const page = (expression: string) => host!.evaluate(expression);
const listRequest = `fetch('/_net?url=' + encodeURIComponent('${'http://127.0.0.1:9/list'}')).then((r) => r.status)`;

beforeAll(async () => {
  server = await startUpdateServer(testCa());
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, OQA_BUILD_OUT: buildDir, OQA_UPDATE_ORIGIN: server.origin, OQA_UPDATE_PUBLIC_KEY: keys.publicKey },
    stdio: 'pipe',
  });
});

afterAll(async () => {
  await host?.stop();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('updates on the real host', () => {
  it('offers a signed newer version over HTTPS', async () => {
    server.set('/descargas/windows-version.json', { body: signedManifest(manifest('1.2.0', '1.0.0'), keys.privateKey) });
    start();
    await host!.send('wait-load');
    expect(await page(`OQAWindows.update('check')`)).toEqual({
      ok: true, currentVersion: '1.1.2', update: { version: '1.2.0', notes: 'Mejoras', required: false },
    });
    expect(await page(`OQAWindows.update('upgrade')`)).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
  });

  it('holds the network while a required version waits, also after a restart', async () => {
    server.set('/descargas/windows-version.json', { body: signedManifest(manifest('1.3.0', '1.3.0'), keys.privateKey) });
    const answer = await page(`OQAWindows.update('check')`);
    expect(answer).toMatchObject({ ok: true, update: { version: '1.3.0', required: true } });
    expect(await page(listRequest)).toBe(403);
    await host!.stop();

    // The service is gone now: the kept manifest alone keeps the update required.
    server.set('/descargas/windows-version.json', { status: 503 });
    start();
    await host!.send('wait-load');
    expect(await page(listRequest)).toBe(403);
  });

  it('checks the installer, starts it and quits', async () => {
    server.set('/descargas/OQA-TV-Windows-1.3.0-x64-Setup.exe', { body: installer });
    const installing = page(`OQAWindows.update('install')`).catch(() => 'page gone');
    const { code } = await host!.exited;
    expect(code).toBe(0);
    expect(await installing).not.toEqual(expect.objectContaining({ ok: false }));
    // The installer runs on its own after the host quit; wait for its mark, within a bound.
    const end = Date.now() + 20_000;
    while (!existsSync(mark) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(mark)).toBe(true);
  });
});
