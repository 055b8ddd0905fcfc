// The live screen on the real host in its application window, with the channel drawn by mpv inside the
// window at the player's rectangle (the page's video box, sent through the bridge as the page's
// embedding does), and the page keeping the keys typed on the display while the video plays.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openXlib, type Xlib } from '../../app/src/x11';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { pixel, screenshot, xInput, type XInput } from '../support/common/x11-input';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { programPath, until, writeStarter } from '../support/host/mpv-e2e';
import { startProvider, type Provider } from '../support/provider/index';
import { loadNativeEngine, passGate as gate } from '../support/host/app-gate';

const mpv = programPath('mpv');
const available =
  mpv !== null && programPath('ffmpeg') !== null && programPath('Xvfb') !== null && programPath('chromium') !== null;
const SCREEN = { width: 1600, height: 900 };
const SHOTS = process.env.OQA_SHOTS ?? '';

describe.skipIf(!available)('the live screen with the video embedded', () => {
  let base: string;
  let xvfb: Xvfb;
  let x: Xlib;
  let input: XInput;
  let provider: Provider;
  let host: HostProcess;

  const value = <T>(expression: string) => host.evaluate(expression) as Promise<T>;
  const click = (selector: string, force = false) => host.send('click', { selector, force });
  const key = (name: string) => host.send('key', { key: name });
  const live = () => value<{ connected: boolean; playing: string | null }>('OQAApp.liveState()');
  const shot = (name: string) => {
    if (SHOTS) screenshot(xvfb.display, SCREEN, join(SHOTS, `${name}.png`));
  };

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-live-embed-'));
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const bin = join(base, 'bin');
    writeStarter(bin, mpv!, ['--ao=null', '--loop-file=inf']);
    [xvfb, provider] = await Promise.all([
      startXvfb(10_000, SCREEN),
      startProvider({ size: { channels: 12, films: 1, series: 1 } }),
    ]);
    x = openXlib(xvfb.display)!;
    input = xInput(xvfb.display);
    host = startHost({
      home: join(base, 'home'),
      headless: false,
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp },
    });
    await host.send('wait-load');
  }, 60_000);

  afterAll(async () => {
    input?.close();
    await host?.stop();
    await Promise.all([xvfb?.stop(), provider?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** Through the gate, then the native engine that takes live channels to mpv. */
  async function passGate(): Promise<void> {
    await gate(host!);
    await loadNativeEngine(host!);
  }

  const type = async (id: string, text: string) => {
    await click(`#${id}`);
    await host.send('type', { text });
    await until(
      () => value<string>(`document.getElementById(${JSON.stringify(id)}).value`),
      (v) => v === text,
      `the text of #${id}`,
      5000,
    );
  };

  /** The player's box on the page, as the page's embedding measures it. */
  const playerBox = () =>
    value<[number, number, number, number]>(`(() => {
      const box = document.getElementById('video').parentElement.getBoundingClientRect();
      return [Math.round(box.left), Math.round(box.top), Math.round(box.width), Math.round(box.height)];
    })()`);

  it('plays a channel inside the window at the player, and the page keeps the keys while it plays', async () => {
    await passGate();
    // The accounts dialog opens on the web lists; a manual account is one button away.
    await click('#addAccount');
    await type('accountName', 'Proveedor de prueba');
    await type('server', provider.origin);
    await type('username', provider.account.username);
    await type('password', provider.account.password);
    await value('document.getElementById("connect").focus()');
    await key('Enter');
    await until(live, (s) => s.connected, 'the connected list', 30_000);
    const ids = provider.catalogue.channels.map((c) => String(c.stream_id));
    await value('document.querySelector("#channels .channel-item").focus()');
    await key('Enter');
    await until(live, (s) => s.playing === ids[0], 'the first channel', 30_000);

    const [left, top, width, height] = await playerBox();
    expect(width).toBeGreaterThan(100);
    expect(await value(`OQAWindows.videoRect(${left}, ${top}, ${width}, ${height}, true)`)).toEqual({ ok: true });
    const main = (await host.send('window')) as { xid: number; bounds: { x: number; y: number } };
    const placed = await until(
      () => {
        for (const child of x.tree(main.xid)?.children ?? []) {
          const inner = x.tree(child)?.children ?? [];
          if (inner.some((w) => x.className(w)?.toLowerCase() === 'mpv') && x.mapped(child)) return x.geometry(child);
        }
        return null;
      },
      (g) => g !== null,
      'the video in the window',
      30_000,
    );
    expect(placed).toMatchObject({ x: left, y: top, width, height });
    const cx = main.bounds.x + left + Math.round(width / 2);
    const cy = main.bounds.y + top + Math.round(height / 2);
    await until(() => Math.max(...pixel(xvfb.display, cx, cy)) > 60, Boolean, 'the picture at the player', 30_000);
    shot('0-live-screen-embedded');

    // Keys typed on the display with the pointer on the video reach the page: down the list, OK plays.
    input.pointer(cx, cy);
    await value('document.querySelector("#channels .channel-item").focus()');
    input.key('Down');
    input.key('Return');
    await until(live, (s) => s.playing === ids[1], 'the next channel from the keys', 30_000);

    // The page's own stop button ends it (embedded, the player's controls stay on the page, not
    // the bar of mpv's own window), and the video window goes away with the playback.
    expect(await value('OQAWindowsEmbed.active')).toBe(true);
    await click('#stop');
    await until(
      () => {
        for (const child of x.tree(main.xid)?.children ?? []) if (x.mapped(child)) return true;
        return false;
      },
      (shown) => !shown,
      'the video window hidden after the stop',
      30_000,
    );
  }, 180_000);
});
