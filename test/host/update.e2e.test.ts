// The updater in the real host against the stand-in service over HTTPS: a signed manifest offering a
// newer version, a required one that holds the network and survives a restart, and an installer that
// is checked and started before the host quits.
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { PageSession, childrenOf, programPath, until, writeScriptedMpv } from '../support/host/mpv-e2e';
import { startUpdateStandIn, type UpdateStandIn } from '../support/host/update-stand-in';

let service: UpdateStandIn;
let host: HostProcess | null = null;
let bin: string;
const realMpv = programPath('mpv');

function start(): HostProcess {
  host = startHost({
    home: service.home,
    build: service.buildDir,
    env: { ...service.hostEnv, PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  return host;
}

const page = (expression: string) => host!.evaluate(expression);
const listRequest = `fetch('/_net?url=' + encodeURIComponent('${'http://127.0.0.1:9/list'}')).then((r) => r.status)`;

beforeAll(async () => {
  service = await startUpdateStandIn('oqa-update-e2e-');
  // A scripted player that plays nothing: enough to see the host start and stop it.
  bin = join(service.work, 'bin');
  mkdirSync(bin, { recursive: true });
  if (realMpv) writeScriptedMpv(bin, realMpv, join(service.work, 'mpv-commands.log'));
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await service?.close();
});

describe('updates on the real host', () => {
  it('offers a signed newer version over HTTPS', async () => {
    service.offer('1.2.0', '1.0.0');
    start();
    await host!.send('wait-load');
    expect(await page(`OQAWindows.update('check')`)).toEqual({
      ok: true,
      currentVersion: '1.1.2',
      update: { version: '1.2.0', notes: 'Mejoras', required: false },
    });
    expect(await page(`OQAWindows.update('upgrade')`)).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
  });

  it('stops the player when a version becomes required, and refuses every media command but stop', async () => {
    if (!realMpv) return;
    const session = new PageSession(host!);
    await session.install();
    const token = 'update:live';
    // A check may start only while nothing plays; a playback starts while its answer is on its way.
    const manifest = '/descargas/windows-version.json';
    service.offer('1.3.0', '1.3.0', 'Mejoras', 16);
    const held = service.server.held(manifest);
    const checking = page(`OQAWindows.update('check')`);
    await held;
    const from = await session.count();
    expect(await session.media('open', 'http://127.0.0.1:9/live/1.ts', token, false, 0)).toEqual({ ok: true });
    const players = () => childrenOf(host!.child.pid!).filter((c) => c.comm === 'mpv');
    await until(players, (list) => list.length === 1, 'the player');

    service.server.release();
    expect(await checking).toMatchObject({ ok: true, update: { required: true } });
    await session.event((e) => e.token === token && e.event === 'emptied', from, 'the stopped playback');
    await until(players, (list) => list.length === 0, 'no player left');

    expect(await session.media('open', 'http://127.0.0.1:9/live/2.ts', 'update:next', false, 0)).toEqual({
      ok: false,
      code: 'UPDATE_REQUIRED',
    });
    expect(await session.media('play')).toEqual({ ok: false, code: 'UPDATE_REQUIRED' });
    expect(await session.media('stop')).toEqual({ ok: true });
    expect(players()).toEqual([]);
  });

  it('holds the network while a required version waits, also after a restart', async () => {
    service.offer('1.3.0', '1.3.0');
    const answer = await page(`OQAWindows.update('check')`);
    expect(answer).toMatchObject({ ok: true, update: { version: '1.3.0', required: true } });
    expect(await page(listRequest)).toBe(403);
    await host!.stop();

    // The service is gone now: the kept manifest alone keeps the update required.
    service.server.set('/descargas/windows-version.json', { status: 503 });
    start();
    await host!.send('wait-load');
    expect(await page(listRequest)).toBe(403);
  });

  it('checks the installer, starts it and quits', async () => {
    service.serveInstaller('1.3.0');
    const installing = page(`OQAWindows.update('install')`).catch(() => 'page gone');
    const { code } = await host!.exited;
    expect(code).toBe(0);
    expect(await installing).not.toEqual(expect.objectContaining({ ok: false }));
    // The installer runs on its own after the host quit; wait for its mark, within a bound.
    const end = Date.now() + 20_000;
    while (!existsSync(service.mark) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(service.mark)).toBe(true);
  });
});
