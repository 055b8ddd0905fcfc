// The host's gates on the real host: the frame rule's main-frame clause, a full-screen request that
// missed a change, the guide's always-on-top released when the window loses the focus, and the live
// audio switch that drops buffers only once the stream has started. mpv is a scripted stand-in here,
// so each step happens exactly when the test says.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { MpvIpc, PageSession, programPath, scriptedCommands, until, writeScriptedMpv } from '../support/host/mpv-e2e';

const mpv = programPath('mpv');

describe.skipIf(mpv === null)('host gates', () => {
  let base: string;
  let tmp: string;
  let log: string;
  let host: HostProcess;
  let page: PageSession;
  let hold: Server;
  let holdUrl: string;
  let onHold: () => Promise<void> = async () => {};

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-gates-'));
    tmp = join(base, 'tmp');
    mkdirSync(tmp);
    const bin = join(base, 'bin');
    log = join(base, 'mpv-commands.log');
    writeScriptedMpv(bin, mpv!, log);
    // Answers only once the test has done what it must while the page waits for it.
    hold = createServer((_req, res) => {
      void onHold().then(() => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'));
    });
    await new Promise<void>((resolve) => hold.listen(0, '127.0.0.1', resolve));
    holdUrl = `http://127.0.0.1:${(hold.address() as AddressInfo).port}/hold`;
    host = startHost({
      home: join(base, 'home'),
      // No display: embedding is off, so live channels play in the player's own window.
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, TMPDIR: tmp, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    await host.send('wait-load');
    page = new PageSession(host);
    await page.install();
  });

  afterAll(async () => {
    await host?.stop();
    hold?.close();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const windowState = () => host.send('window') as Promise<{ fullscreen: boolean; alwaysOnTop: boolean }>;

  it('answers a full-screen request that missed a change with the current state, without toggling', async () => {
    expect((await windowState()).fullscreen).toBe(false);
    // The page is held in a synchronous request while the window enters full screen, so the change
    // reaches the host before the page has seen it; then the page asks for a toggle.
    onHold = async () => {
      await host.send('window-action', { action: 'fullscreen' });
    };
    const answer = await host.evaluate(`(() => {
      const request = new XMLHttpRequest();
      request.open('GET', '/_net?url=' + encodeURIComponent(${JSON.stringify(holdUrl)}), false);
      request.send();
      return OQAWindows.fullscreen();
    })()`);
    expect(answer).toBe(true);
    expect((await windowState()).fullscreen).toBe(true);
    // Once the page has seen the change, a toggle acts.
    await until(
      () => host.evaluate('OQAWindows.fullscreen()'),
      (value) => value === false,
      'a toggle after the page saw the change',
    );
    expect((await windowState()).fullscreen).toBe(false);
  });

  describe('with a playback', () => {
    const token = 'gate:live';
    let ipc: MpvIpc;

    beforeAll(async () => {
      const from = await page.count();
      expect(await page.media('open', 'http://127.0.0.1:9/live/1.ts', token, false, 0)).toEqual({ ok: true });
      await page.event((e) => e.token === token && e.event === 'loadedmetadata', from, 'the loaded file');
      ipc = await MpvIpc.connect(tmp);
    });

    afterAll(async () => {
      ipc?.close();
      await page.media('stop');
    });

    /** Every command the host sent the player since `from`; `mark` ends the part the host surely sent. */
    async function sentUntil(mark: (command: unknown[]) => boolean, from: number): Promise<unknown[][]> {
      const all = await until(
        () => scriptedCommands(log).slice(from),
        (list) => list.some(mark),
        'the marking command',
      );
      return all;
    }

    it('switches audio before the stream started without dropping buffers, and drops them after', async () => {
      await ipc.command(['x-property', 'aid', 1]);
      let from = scriptedCommands(log).length;
      expect(await page.media('track', 'a/2', 'audio', true, token)).toEqual({ ok: true });
      // The mute request goes out after the host handled the echo of aid 2.
      expect(await page.media('mute', true)).toEqual({ ok: true });
      let sent = await sentUntil((c) => c[0] === 'set_property' && c[1] === 'mute', from);
      expect(sent).toContainEqual(['set_property', 'aid', 2]);
      expect(sent).not.toContainEqual(['drop-buffers']);

      await ipc.command(['x-event', { event: 'playback-restart' }]);
      from = scriptedCommands(log).length;
      expect(await page.media('track', 'a/3', 'audio', true, token)).toEqual({ ok: true });
      sent = await sentUntil((c) => c[0] === 'drop-buffers', from);
      expect(sent).toContainEqual(['set_property', 'aid', 3]);
    });

    it('lays the main window over the player for the guide and drops that when it loses the focus', async () => {
      const from = await page.count();
      await ipc.command(['script-message', 'oqa-guide']);
      await page.event((e) => e.token === token && e.event === 'native-guide', from, 'the guide request');
      expect(await page.media('guide-window', token, 'open')).toEqual({ ok: true });
      expect((await windowState()).alwaysOnTop).toBe(true);
      await host.send('window-action', { action: 'blur' });
      await until(windowState, (w) => !w.alwaysOnTop, 'the window no longer on top');
    });
  });

  it('refuses a sub-frame of the page\u2019s own origin', async () => {
    // Last: the frame is made after a reload of the page past its content policy.
    const frames = (await host.send('same-origin-frame', { path: '/styles/app.css' })) as string[];
    expect(frames).toEqual(['oqa://app/index.html', 'oqa://app/styles/app.css']);
    const inFrame = (await host.evaluate(
      `(async () => {
        const out = {};
        try { await OQAWindows.info(); out.info = 'answered'; } catch (e) { out.info = String(e.message); }
        out.identify = await OQAWindows.identify();
        return out;
      })()`,
      1,
    )) as { info: string; identify: unknown };
    expect(inFrame.info).toMatch(/UNTRUSTED_FRAME/);
    expect(inFrame.identify).toEqual({ ok: false, code: 'UNTRUSTED_FRAME' });
    // The main frame is still answered.
    expect(await host.evaluate('OQAWindows.info().then((i) => Object.keys(i))')).toEqual(['model', 'firmware', 'sdk']);
  });
});
