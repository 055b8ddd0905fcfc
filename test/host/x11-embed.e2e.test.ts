// Embedding on X11 for real: the host in its application window on a private X display, Debian's mpv
// drawing into our child window at the page's video rectangle, in full screen, popped out and as the
// mini player; keys typed on the display reach the page while the video plays under the pointer.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openXlib, type Xlib } from '../../app/src/x11';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { pixel, screenshot, xInput, type XInput } from '../support/common/x11-input';
import { PageSession, programPath, until, writeStarter } from '../support/host/mpv-e2e';

/**
 * Null when the program can't be found. The `mpv!` in the setup relies on the skip condition
 * below, which leaves the whole suite out in that case.
 */
const mpv = programPath('mpv');
const available =
  mpv !== null && programPath('ffmpeg') !== null && programPath('Xvfb') !== null && programPath('chromium') !== null;
/**
 * The display, the screenshots and the full-screen wait all use this size. The full-screen test
 * also writes 1600, 900 and the centre 800, 450 as literals, so a change here has to be made there
 * too.
 */
const SCREEN = { width: 1600, height: 900 };
/** Where screenshots go when asked (OQA_SHOTS=<folder>). */
const SHOTS = process.env.OQA_SHOTS ?? '';

// The tests share one host and one player and run in order, each starting from the state the one
// before it left: the channel opened in the first test, the 1240 wide window and the rectangle at
// 300, 160 from the third, and later the token x11:again. A test moved or run alone loses that
// ground.
describe.skipIf(!available)('embedded video on X11', () => {
  let base: string;
  let xvfb: Xvfb;
  let x: Xlib;
  let input: XInput;
  let media: Server;
  let live: string;
  let host: HostProcess;
  let page: PageSession;

  const shot = (name: string) => {
    if (SHOTS) screenshot(xvfb.display, SCREEN, join(SHOTS, `${name}.png`));
  };
  // The xid is where the search for the video window starts. The bounds are what turns a page
  // position into a screen pixel, so they are read afresh after the window moves.
  const windowState = () =>
    host.send('window') as Promise<{ xid: number; bounds: { x: number; y: number; width: number; height: number } }>;

  // The order matters: the media file exists before it is served, the starter before the host gets
  // its PATH, and the display before anything connects to it. The page session comes last, once
  // the host reports its page loaded.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-x11-embed-'));
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    const file = join(base, 'channel.ts');
    // A channel with a picture that is nowhere near the page's colours, long enough for the test.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=f=440', '-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25'],
      ...['-c:a', 'aac', '-f', 'mpegts', file],
    ]);
    // Every request gets the same file from its start, whatever the path. The file lasts 40
    // seconds, hence the loop option handed to the player's starter.
    media = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      createReadStream(file).pipe(res);
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
    live = `http://127.0.0.1:${(media.address() as AddressInfo).port}/live/1.ts`;
    const bin = join(base, 'bin');
    writeStarter(bin, mpv!, ['--ao=null', '--loop-file=inf']);
    xvfb = await startXvfb(10_000, SCREEN);
    x = openXlib(xvfb.display)!;
    input = xInput(xvfb.display);
    // The starter's folder comes first in PATH, so a lookup of mpv by name finds it ahead of the
    // installed one. Home and temporary files lie under `base`, which the teardown removes in one
    // go.
    host = startHost({
      home: join(base, 'home'),
      headless: false,
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp },
    });
    await host.send('wait-load');
    page = new PageSession(host);
    await page.install();
  }, 60_000);

  // The optional calls cover a setup that failed halfway, when the later fields are still
  // undefined. The host stops before the display it draws on, and the folder goes last, after its
  // users.
  afterAll(async () => {
    input?.close();
    await host?.stop();
    media?.close();
    await xvfb?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  /** Our child window inside `parent` and mpv's window inside that. */
  const videoWindow = (parent: number) => {
    // Two levels are searched: children of `parent`, then their children for one of class mpv. The
    // result stays null until mpv has made its window, so callers poll it. The geometry in `at` is
    // that of our child window, not of mpv's.
    const ours = x.tree(parent)?.children ?? [];
    for (const child of ours) {
      const inner = x.tree(child)?.children ?? [];
      const mpvWindow = inner.find((w) => x.className(w)?.toLowerCase() === 'mpv');
      if (mpvWindow) return { host: child, mpv: mpvWindow, at: x.geometry(child)! };
    }
    return null;
  };
  /** A screen pixel looks like the test picture (bright, saturated), not the page's dark blue. */
  const lit = (px: number, py: number) => {
    // One strong channel is enough: 20, 30, 200 counts as lit, while 10, 20, 60 does not.
    const [r, g, b] = pixel(xvfb.display, px, py);
    return Math.max(r, g, b) > 120;
  };

  it('draws the channel inside the application window at the page video rectangle', async () => {
    expect(await host.evaluate('OQAWindows.embedInfo()')).toEqual({ enabled: true });
    const main = await windowState();
    expect(main.xid).toBeGreaterThan(0);
    expect(await host.evaluate('OQAWindows.videoRect(200, 120, 480, 270, true)')).toEqual({ ok: true });
    // The count is taken before the open, so a playing event that arrives before the wait begins
    // still falls after this mark.
    const from = await page.count();
    expect(await page.media('open', live, 'x11:live', false, 0)).toEqual({ ok: true });
    await page.event((e) => e.token === 'x11:live' && e.event === 'playing', from, 'the playing channel');
    const found = await until(
      () => videoWindow(main.xid),
      (v) => v !== null && v.at.width === 480,
      'the video window',
    );
    expect(found!.at).toMatchObject({ x: 200, y: 120, width: 480, height: 270 });
    const b = (await windowState()).bounds;
    // A window of the right size may still be unpainted, so the pixel is polled as well. It is the
    // centre of the rectangle: 200 + 480 / 2 = 440 across and 120 + 270 / 2 = 255 down, from the
    // window's corner.
    await until(() => lit(b.x + 200 + 240, b.y + 120 + 135), Boolean, 'the picture on screen');
    shot('1-live-in-window');
  });

  it('gives the page the keys typed while the pointer is over the playing video', async () => {
    const b = (await windowState()).bounds;
    // The listener sits on the window in the capture phase, so it records a key before handlers
    // deeper in the page could stop the event.
    await host.evaluate(`(() => {
      window.__keys = [];
      addEventListener('keydown', (e) => __keys.push(e.key), true);
      return true;
    })()`);
    input.pointer(b.x + 200 + 240, b.y + 120 + 135);
    // These are X key names; the page reports the same keys under DOM names, so Down arrives as
    // ArrowDown and Return as Enter.
    for (const key of ['Down', 'Up', 'Return', 'Escape', '5']) input.key(key);
    await until(
      () => host.evaluate('__keys.slice()') as Promise<string[]>,
      (keys) => keys.length >= 5,
      'the keys on the page',
    );
    // The wait ends at five keys or more; the exact comparison then catches a wrong order or a key
    // delivered twice.
    expect(await host.evaluate('__keys.slice()')).toEqual(['ArrowDown', 'ArrowUp', 'Enter', 'Escape', '5']);
  });

  it('keeps the video on its rectangle when the window moves and is resized', async () => {
    const main = await windowState();
    await host.send('window-action', { action: 'bounds', bounds: { x: 40, y: 20, width: 1240, height: 780 } });
    const b = await until(
      async () => (await windowState()).bounds,
      (bounds) => bounds.x === 40 && bounds.width === 1240,
      'the moved window',
    );
    // The page measures its video box again after a resize; here the test sends what it would.
    expect(await host.evaluate('OQAWindows.videoRect(300, 160, 480, 270, true)')).toEqual({ ok: true });
    const video = await until(
      () => videoWindow(main.xid),
      (v) => v !== null && v.at.x === 300,
      'the video at its new place',
    );
    expect(video!.at).toMatchObject({ x: 300, y: 160, width: 480, height: 270 });
    await until(() => lit(b.x + 300 + 240, b.y + 160 + 135), Boolean, 'the picture at the new place');
    // This point, 220, 140 in the window, lay in the old rectangle but is left of and above the
    // new one, so it shows that no picture stayed behind. The old centre would not do: 440, 255 is
    // inside both rectangles.
    expect(lit(b.x + 200 + 20, b.y + 120 + 20)).toBe(false);
  });

  it('fills the screen in full screen and comes back with the window', async () => {
    const main = await windowState();
    expect(await host.evaluate('OQAWindows.fullscreen(true)')).toBe(true);
    await until(
      () => x.geometry(main.xid),
      (g) => g !== null && g.width === SCREEN.width && g.height === SCREEN.height,
      'the window over the whole screen',
    );
    expect(await host.evaluate('OQAWindows.videoRect(0, 0, 1600, 900, true)')).toEqual({ ok: true });
    // The host may still know the window's earlier bounds; the page pushes its rectangle again at
    // every resize, as this wait does.
    await until(
      async () => {
        // Sent on each poll, so a rectangle first worked out against the old bounds is replaced
        // once the host knows the new ones.
        await host.evaluate('OQAWindows.videoRect(0, 0, 1600, 900, true)');
        return videoWindow(main.xid);
      },
      (v) => v !== null && v.at.width === SCREEN.width,
      'the video over the screen',
    );
    await until(() => lit(800, 450), Boolean, 'the picture in full screen');
    shot('2-live-full-screen');
    expect(await host.evaluate('OQAWindows.fullscreen(false)')).toBe(false);
    await until(
      () => x.geometry(main.xid),
      (g) => g !== null && g.width === 1240,
      'the window at its bounds again',
    );
    // Puts the rectangle back for the tests that follow, which expect the video at 300, 160.
    expect(await host.evaluate('OQAWindows.videoRect(300, 160, 480, 270, true)')).toEqual({ ok: true });
  });

  it('pops the video out, into the mini player, and back when the pop-out closes', async () => {
    const main = await windowState();
    const state = (await host.evaluate('OQAWindows.popout("out")')) as { out: boolean };
    expect(state).toMatchObject({ out: true });
    // Looks in the main window first, then in every other direct child of the root. `in` says
    // where the video was found, and a pop-out also carries its own window and frame. Null means
    // it is in neither, as can happen while it moves across.
    const video = () => {
      const found = videoWindow(main.xid);
      if (found) return { in: 'main', ...found };
      for (const top of x.tree(x.root)?.children ?? []) {
        if (top === main.xid) continue;
        const inner = videoWindow(top);
        if (inner) return { in: 'popout', top, ...inner, frame: x.geometry(top)! };
      }
      return null;
    };
    const out = await until(video, (v) => v?.in === 'popout', 'the video in the pop-out window');
    expect(out!.at.width).toBe((out as { frame: { width: number } }).frame.width);
    const frame = (out as { frame: { x: number; y: number; width: number; height: number } }).frame;
    await until(() => lit(frame.x + frame.width / 2, frame.y + frame.height / 2), Boolean, 'the picture out');
    shot('3-popped-out');
    expect(await host.evaluate('OQAWindows.popout("mini")')).toMatchObject({ out: true, mini: true });
    // The mini player is a different top-level window, so the wait asks for a new `top`; otherwise
    // it could end at once on the old pop-out.
    const mini = await until(
      video,
      (v) => v?.in === 'popout' && (v as { top: number }).top !== (out as { top: number }).top,
      'the video in the mini window',
    );
    const m = (mini as { frame: { x: number; y: number; width: number; height: number } }).frame;
    // The tolerance leaves room for whole-pixel sizes: 480 by 273 is off by about 0.0195 and
    // passes, 480 by 274 by about 0.026 and fails.
    expect(Math.abs(m.width / m.height - 16 / 9)).toBeLessThan(0.02);
    await until(() => lit(m.x + m.width / 2, m.y + m.height / 2), Boolean, 'the picture in the mini window');
    shot('4-mini-player');
    expect(await host.evaluate('OQAWindows.popout("in")')).toMatchObject({ out: false });
    await until(video, (v) => v?.in === 'main', 'the video back in the main window');

    // Out again, then the pop-out window's own close: the video comes back and the choice is dropped.
    expect(await host.evaluate('OQAWindows.popout("out")')).toMatchObject({ out: true });
    await until(video, (v) => v?.in === 'popout', 'the video out again');
    await host.send('close-window', { index: 1 });
    await until(video, (v) => v?.in === 'main', 'the video back after the close');
    expect(await host.evaluate('OQAWindows.popout("state")')).toMatchObject({ out: false });
  });

  it('takes the pop-out keys typed over its video: B for the mini player, Escape back into the window', async () => {
    const main = await windowState();
    // The previous test chose the mini player, so that choice is cleared first; this test has to
    // begin with the framed pop-out for the B key to change anything.
    expect(await host.evaluate('OQAWindows.popout("mini:off")')).toMatchObject({ mini: false });
    expect(await host.evaluate('OQAWindows.popout("out")')).toMatchObject({ out: true, mini: false });
    const popped = () => {
      for (const top of x.tree(x.root)?.children ?? []) {
        if (top !== main.xid && videoWindow(top)) return { top, frame: x.geometry(top)! };
      }
      return null;
    };
    const first = await until(popped, (p) => p !== null, 'the framed pop-out');
    // Once the new window's page is set up, and the next window the shell keeps ready is made (a new
    // window takes the keyboard for a moment), it takes keys.
    const settled = async () => {
      // Evaluating in a window that is not ready may reject; the catch turns that into another
      // round of polling instead of a failed test.
      await until(
        () => host.send('eval-window', { index: 1, expression: 'document.readyState' }).catch(() => 'loading'),
        (state) => state === 'complete',
        'the new window',
      );
      await until(windowState as () => Promise<{ spareReady?: boolean }>, (w) => w.spareReady === true, 'the shell');
    };
    await settled();
    input.pointer(first!.frame.x + first!.frame.width / 2, first!.frame.y + first!.frame.height / 2);
    input.key('b');
    await until(
      () => host.evaluate('OQAWindows.popout("state")') as Promise<{ mini: boolean }>,
      (s) => s.mini,
      'the mini player from its key',
    );
    const mini = await until(popped, (p) => p !== null && p.top !== first!.top, 'the mini window');
    // The mini player is a new window too, so the same wait is needed before Escape is typed over
    // it.
    await settled();
    input.pointer(mini!.frame.x + mini!.frame.width / 2, mini!.frame.y + mini!.frame.height / 2);
    input.key('Escape');
    await until(
      () => videoWindow(main.xid),
      (v) => v !== null,
      'the video back after Escape',
    );
    expect(await host.evaluate('OQAWindows.popout("state")')).toMatchObject({ out: false });
    expect(await host.evaluate('OQAWindows.popout("mini:off")')).toMatchObject({ mini: false });
  });

  it('makes a new video window when ours vanished, and keeps the page answering', async () => {
    const main = await windowState();
    const before = videoWindow(main.xid)!;
    // Destroying an X window destroys its subwindows, so mpv's window goes with ours, without the
    // host having asked for it.
    x.destroy(before.host);
    // The height is 272, not the earlier 270, so the host is handed a changed rectangle for a
    // window that no longer exists. The next call checks that the page still gets answers.
    expect(await host.evaluate('OQAWindows.videoRect(300, 160, 480, 272, true)')).toEqual({ ok: true });
    expect(await host.evaluate('OQAWindows.info().then((i) => typeof i.model)')).toBe('string');
    const from = await page.count();
    expect(await page.media('open', live, 'x11:again', false, 0)).toEqual({ ok: true });
    await page.event((e) => e.token === 'x11:again' && e.event === 'playing', from, 'the channel again');
    const again = await until(
      () => videoWindow(main.xid),
      (v) => v !== null && v.host !== before.host,
      'a new video window',
    );
    expect(again!.at).toMatchObject({ x: 300, y: 160 });
  });

  it('hides the video when mpv ends while embedded, and plays embedded again after', async () => {
    const main = await windowState();
    const playing = videoWindow(main.xid)!;
    // Only direct children of the host named exactly mpv match. Finding none makes pgrep exit with
    // an error, which `|| true` hides; the empty output then becomes 0 and fails the check below.
    const pid = Number(
      execFileSync('sh', ['-c', `pgrep -P ${host.child.pid} -x mpv || true`])
        .toString()
        .trim()
        .split('\n')[0],
    );
    expect(pid).toBeGreaterThan(0);
    const from = await page.count();
    // SIGKILL can't be caught, so mpv gets no chance to close its window or report its end; the
    // host has to notice by itself.
    process.kill(pid, 'SIGKILL');
    await page.event(
      (e) => e.token === 'x11:again' && (e.event === 'nativeclosed' || e.event === 'error'),
      from,
      'the end of the killed player',
    );
    await until(
      () => x.mapped(playing.host),
      (m) => m !== true,
      'the video window hidden',
    );
    expect(await host.evaluate('OQAWindows.embedInfo()')).toEqual({ enabled: true });
    const next = await page.count();
    expect(await page.media('open', live, 'x11:after', false, 0)).toEqual({ ok: true });
    await page.event((e) => e.token === 'x11:after' && e.event === 'playing', next, 'the next channel');
    // Finding the window is not enough here, since it was hidden after the kill; it must also be
    // mapped again.
    await until(
      () => videoWindow(main.xid),
      (v) => v !== null && x.mapped(v.host) === true,
      'the video shown again',
    );
    expect(await page.media('stop')).toEqual({ ok: true });
  });
});
