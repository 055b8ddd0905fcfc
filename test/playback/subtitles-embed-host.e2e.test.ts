// The real application on the Linux shell, in its window on a private X display: a live channel
// plays embedded, its video following the page's player rectangle as the categories rail opens,
// in full screen and in a resized window, popping out and coming back; then a film with two
// subtitle languages shows its cues in the page's engine and in mpv, with the track and the style
// switched from the subtitles dialog. Screenshots go to .cache/screens/host.
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openXlib, type Xlib } from '../../app/src/x11';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { pixel, screenshot } from '../support/common/x11-input';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { MpvIpc, childrenOf, programPath, until, writeStarter } from '../support/host/mpv-e2e';
import { startRangeServer, type RangeServer } from '../support/media/range-server';
import { subtitleFixtures } from '../support/media/subtitle-fixtures';

const SHOTS = join(__dirname, '..', '..', '.cache', 'screens', 'host');
/**
 * Used for the private display, for the screenshots and as the width the window must reach in full
 * screen.
 */
const SCREEN = { width: 1600, height: 900 };
/**
 * The suite is skipped as a whole when one of the four programs is not found.
 */
const available = ['mpv', 'ffmpeg', 'Xvfb', 'chromium'].every((name) => programPath(name) !== null);

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(!available)('subtitles and the embedded video in the real application', () => {
  let base: string;
  let tmp: string;
  let xvfb: Xvfb;
  let x: Xlib;
  let channels: Server;
  let films: RangeServer;
  let host: HostProcess;

  // The type parameter is a cast and nothing checks it at run time, so the expression has to
  // return the shape the caller names.
  const value = <T>(expression: string) => host.evaluate(expression) as Promise<T>;
  const click = (selector: string) => host.send('click', { selector, force: true });
  const key = (name: string) => host.send('key', { key: name });
  const shot = (name: string) => screenshot(xvfb.display, SCREEN, join(SHOTS, `${name}.png`));
  // Asked anew at each call, because the tests move and resize the window.
  const main = () => host.send('window') as Promise<{ xid: number; bounds: Box }>;
  /** The page's video box in the window's device pixels. */
  const videoBox = () =>
    value<Box>(`(() => { const r = document.getElementById('video').getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }; })()`);
  /** Our child window with mpv's inside it, under a top-level window. */
  const videoWindow = (parent: number) => {
    // Looks two levels down: a child of the parent counts when one of its own children has the
    // class mpv. The position returned is that of the outer child, the one that has to match the
    // page.
    for (const child of x.tree(parent)?.children ?? []) {
      const inner = x.tree(child)?.children ?? [];
      if (inner.some((w) => x.className(w)?.toLowerCase() === 'mpv')) return { id: child, at: x.geometry(child)! };
    }
    return null;
  };
  // Each side may differ by up to two pixels, which leaves room for rounding: 100 against 102
  // passes, 100 against 103 does not.
  const near = (a: Box, b: Box) => (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(a[k] - b[k]) <= 2);
  /** The child window sits where the page's video box is. */
  async function onVideoBox(what: string): Promise<Box> {
    // Each poll measures the page's box again before reading the window, so a layout that is still
    // moving is compared with its current place and not with an old one. The box returned is the
    // one that matched.
    const { xid } = await main();
    let box: Box | null = null;
    await until(
      async () => {
        box = await videoBox();
        return videoWindow(xid)?.at ?? null;
      },
      (at) => at !== null && near(at, box!),
      what,
      15_000,
    );
    return box!;
  }
  /** A screen pixel that shows the test picture (bright), not the page's dark surfaces. */
  const lit = (px: number, py: number) => Math.max(...pixel(xvfb.display, Math.round(px), Math.round(py))) > 120;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-subtitles-host-'));
    // The host gets this directory as TMPDIR, and the last test looks for mpv's control connection
    // in the same place. The two must stay equal.
    tmp = join(base, 'tmp');
    mkdirSync(tmp);
    mkdirSync(SHOTS, { recursive: true });
    // This directory goes first on the host's PATH, so the starter is found before the installed
    // mpv. It adds a null audio output and endless looping.
    const bin = join(base, 'bin');
    writeStarter(bin, programPath('mpv')!, ['--ao=null', '--loop-file=inf']);
    // A playlist of two live channels, each a 40-second picture that mpv loops.
    const live = join(base, 'channel.ts');
    // Runs to its end before the setup goes on, so the file is complete when the server first
    // streams it.
    execFileSync('ffmpeg', [
      ...[
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=640x360:rate=25',
        '-f',
        'lavfi',
        '-i',
        'sine=f=440',
      ],
      ...['-t', '40', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-c:a', 'aac', '-f', 'mpegts', live],
    ]);
    // Every path other than the playlist answers with the same file, so both channels show the
    // same picture. The origin is worked out per request because the port is known only once the
    // server listens.
    channels = createServer((req, res) => {
      if (req.url === '/list.m3u') {
        const origin = `http://127.0.0.1:${(channels.address() as AddressInfo).port}`;
        res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
        res.end(`#EXTM3U\n#EXTINF:-1,Canal uno\n${origin}/live/1.ts\n#EXTINF:-1,Canal dos\n${origin}/live/2.ts\n`);
        return;
      }
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      createReadStream(live).pipe(res);
    });
    // Port 0 lets the system choose a free one; the address can be read only after this wait.
    await new Promise<void>((resolve) => channels.listen(0, '127.0.0.1', resolve));
    const listUrl = `http://127.0.0.1:${(channels.address() as AddressInfo).port}/list.m3u`;
    let fixtures;
    [xvfb, films, fixtures] = await Promise.all([startXvfb(10_000, SCREEN), startRangeServer(), subtitleFixtures()]);
    // The MP4 is for the page's engine and the Matroska file for mpv. Both carry Spanish first and
    // English second.
    films.serve('/movie/film.mp4', { file: await readFile(fixtures.mp4End) });
    films.serve('/movie/film.mkv', { file: await readFile(fixtures.mkvText), type: 'video/x-matroska' });
    x = openXlib(xvfb.display)!;
    // The home directory lies under the temporary base, so each run starts with a new profile that
    // is removed at the end. The window is real, not headless, because the tests read pixels and X
    // windows.
    host = startHost({
      home: join(base, 'home'),
      headless: false,
      env: { PATH: `${bin}${delimiter}${process.env.PATH}`, DISPLAY: xvfb.display, TMPDIR: tmp },
    });
    // The order matters: the page must have loaded before the gate can be passed, and the account
    // form is filled once the shell is open.
    await host.send('wait-load');
    await passGate();
    // The playlist's address in the account form, and connect.
    await value(`(() => {
      const set = (id, v) => { const f = document.getElementById(id); f.value = v; f.dispatchEvent(new Event('input', { bubbles: true })); };
      const kind = document.getElementById('accountKind'); kind.value = 'm3u'; kind.dispatchEvent(new Event('change', { bubbles: true }));
      set('accountName', 'Prueba'); set('m3uUrl', ${JSON.stringify(listUrl)});
      document.getElementById('connect').click();
    })()`);
    // The tests below start from a connected list, and the first one opens its first channel.
    await until(
      () => value<{ connected: boolean }>('OQAApp.liveState()'),
      (s) => s.connected,
      'the list',
      30_000,
    );
  }, 120_000);

  afterAll(async () => {
    // The host stops before the display and the servers it uses, and its files are deleted last.
    // The optional chaining lets the cleanup run after a setup that broke off halfway.
    await host?.stop();
    channels?.close();
    await Promise.all([xvfb?.stop(), films?.close()]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  // Gets from the start page to the open shell. The shell may open by itself, after the button, or
  // after the consent dialog, so each step first looks at what the page shows.
  async function passGate(): Promise<void> {
    await until(() => value<boolean>('!!document.getElementById("betaIdentify")'), Boolean, 'the gate', 30_000);
    const opened = () =>
      value<boolean>('globalThis.OQAAppReady === true && !document.getElementById("appShell").hidden');
    // The button can exist while still disabled, and a forced click on it then would have no
    // effect.
    await until(
      () =>
        value<boolean>(`(() => { const b = document.getElementById('betaIdentify'); return !!b && !b.disabled; })()`),
      Boolean,
      'the gate ready',
      30_000,
    );
    if (!(await opened())) {
      // A failed click is ignored because the shell may have opened since the check; the wait that
      // follows decides what happened.
      await click('#betaIdentify').catch(() => {});
      // The expression gives empty text while neither the dialog nor the shell is there, and that
      // keeps the wait going.
      const step = await until(
        () =>
          value<string>(
            `document.querySelector('#privacyPolicy[open]') ? 'consent' : !document.getElementById('appShell').hidden ? 'open' : ''`,
          ),
        Boolean,
        'consent or the shell',
        30_000,
      );
      // The button is found by its text in Spanish or English, as the interface language is not
      // set here.
      if (step === 'consent')
        await click('#privacyPolicy button:has-text("Aceptar"), #privacyPolicy button:has-text("Accept")');
    }
    // Needed on every path: the step above can see the shell unhidden before the application has
    // reported that it is ready.
    await until(opened, Boolean, 'the app shell', 30_000);
  }

  it('plays a live channel embedded at the player rectangle and follows the rail, full screen and a resized window', async () => {
    expect(await value('OQAWindowsEmbed.ready')).toBe(true);
    await value('OQAApp.openChannel(OQAApp.session.channels[0])');
    // The label depends on the interface language, so both forms count.
    await until(
      () => value<string>('document.getElementById("status").textContent'),
      (s) => s === 'En directo' || s === 'Live',
      'live',
      30_000,
    );
    expect(await value('[OQAWindowsEmbed.active, document.body.classList.contains("mpv-embedded")]')).toEqual([
      true,
      true,
    ]);
    // Kept for the rest of the test: its centre is probed for the picture, and its width is
    // compared with the one in full screen.
    const first = await onVideoBox('the video at the player rectangle');
    const { bounds } = await main();
    // On a loaded machine the first frames can take a while: the picture counts once it is there.
    await until(
      () => lit(bounds.x + first.x + first.width / 2, bounds.y + first.y + first.height / 2),
      Boolean,
      'the picture',
      45_000,
    ).catch(async (error) => {
      // Takes a picture of what was on screen, then throws the same error again so that the test
      // still fails.
      shot('1-embedded-failure');
      throw error;
    });
    shot('1-embedded');

    // The categories rail slides in; the video hides only while the rail covers it.
    await click('#tvCategoriesToggle');
    await until(() => value<boolean>('OQATVUI.categoriesOpen()'), Boolean, 'the open rail');
    // The rail slides in: wait until it stands still.
    let last = NaN;
    await until(
      async () => {
        const left = await value<number>('document.getElementById("tvCategories").getBoundingClientRect().left');
        const still = left === last;
        last = left;
        return still;
      },
      Boolean,
      'the rail in place',
    );
    // Tests whether the two rectangles overlap. The comparisons are strict, so a rail that merely
    // touches the edge of the video does not cover it.
    const covered =
      await value<boolean>(`(() => { const a = document.getElementById('tvCategories').getBoundingClientRect();
      const b = document.getElementById('video').getBoundingClientRect(); return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom; })()`);
    // Uses the position and window bounds from before the rail opened, which still hold because
    // the window has not moved since.
    const centre = () => lit(bounds.x + first.x + first.width / 2, bounds.y + first.y + first.height / 2);
    // What is expected follows from the layout: a dark centre when the rail covers the video, a
    // bright one when it does not.
    await until(
      centre,
      (shown) => shown === !covered,
      covered ? 'the video hidden under the rail' : 'the video beside the rail',
    );
    shot('2-rail-open');
    await key('Escape');
    await until(() => value<boolean>('!OQATVUI.categoriesOpen()'), Boolean, 'the closed rail');
    await until(centre, Boolean, 'the video back');

    // Full screen: the player fills the window, which fills the screen.
    await click('#full');
    // The page reports full screen and the window grows at different moments, so the window's
    // width is awaited before the video is measured.
    await until(
      () => main(),
      (m) => m.bounds.width === SCREEN.width,
      'the window over the screen',
      15_000,
    );
    const full = await onVideoBox('the video over the screen');
    expect(full.width).toBeGreaterThan(first.width);
    shot('3-full-screen');
    await key('Escape');
    await until(() => value<boolean>('!document.body.classList.contains("fullscreen")'), Boolean, 'full screen left');
    // Leaving full screen changes the window and the page; this wait ends once the video fits the
    // box again, so the resize below starts from a settled state.
    await onVideoBox('the video back at the player');

    // A smaller window: the page lays out again and the video follows.
    await host.send('window-action', { action: 'bounds', bounds: { x: 30, y: 20, width: 1180, height: 760 } });
    // Waits for the new width first. Otherwise the video could match the page's old box and pass
    // too early.
    await until(
      () => main(),
      (m) => m.bounds.width === 1180,
      'the resized window',
      15_000,
    );
    const resized = await onVideoBox('the video in the resized window');
    const moved = (await main()).bounds;
    expect(moved).toMatchObject({ x: 30, y: 20, width: 1180 });
    // The box is relative to the window and the pixel to the screen, so the window's position is
    // added. With the window at x 30, a box at x 200 that is 600 wide is probed at 30 + 200 + 300
    // = 530.
    await until(
      () => lit(moved.x + resized.x + resized.width / 2, moved.y + resized.y + resized.height / 2),
      Boolean,
      'the picture in the moved window',
    );
    shot('4-resized-window');
  }, 120_000);

  it('pops the video out into its own window and brings it back', async () => {
    const { xid } = await main();
    await click('#popout');
    // Searches all top-level windows except the main one for the video. Finding it elsewhere shows
    // that it has really moved, which the page's own flag could not prove.
    const popped = await until(
      () => {
        for (const top of x.tree(x.root)?.children ?? []) if (top !== xid && videoWindow(top)) return top;
        return null;
      },
      (top) => top !== null,
      'the video in the pop-out window',
      15_000,
    );
    // The page's flag and class are awaited separately, as they may change later than the X
    // window.
    await until(
      () => value<boolean>('OQAWindowsEmbed.popped && document.body.classList.contains("mpv-popout")'),
      Boolean,
      'popped',
    );
    // Not null here, since the wait above ended on a window. A top-level window's position is
    // already relative to the screen, so no offset is added.
    const frame = x.geometry(popped!)!;
    await until(() => lit(frame.x + frame.width / 2, frame.y + frame.height / 2), Boolean, 'the picture out');
    // While the video is out, the page must show this element in its place.
    expect(await value('document.getElementById("popoutScreen").hidden')).toBe(false);
    shot('5-popped-out');
    await click('#popoutBack');
    await until(() => value<boolean>('!OQAWindowsEmbed.popped'), Boolean, 'back in the main window', 15_000);
    await onVideoBox('the video back at the player');
    shot('6-back-in-the-window');
    // Ends the live channel so that the film tests start without an embedded video.
    await value('OQAApp.player.stop()');
    await until(() => value<boolean>('!OQAWindowsEmbed.active'), Boolean, 'embedding ended');
  }, 120_000);

  // Reads the inline styles, which hold the exact values that were set, so the size compares as
  // 42px.
  const overlay = () =>
    value<{
      text: string;
      hidden: boolean;
      size: string;
      color: string;
    }>(`(() => { const o = document.querySelector('.embedded-subtitle-overlay');
      return { text: o.textContent, hidden: o.hidden, size: o.style.fontSize, color: o.style.color }; })()`);
  // Turns the pressed state into a tick after the label, so one list of texts shows both the
  // tracks and which of them is chosen.
  const trackButtons = () =>
    value<string[]>(
      '[...document.querySelectorAll("#subtitleTracks button")].map((b) => b.textContent + (b.getAttribute("aria-pressed") === "true" ? " ✓" : ""))',
    );

  it('shows the cues of a film in the page engine and switches track and style from the dialog', async () => {
    expect(await value('OQAPlayback.choose("web")')).toBe(true);
    await value('OQASubtitles.choose("enabled", true) && OQASubtitles.choose("language", "es")');
    // The address goes through JSON.stringify to become a quoted literal inside the script text.
    await value(
      `OQAApp.player.start(${JSON.stringify(`${films.origin}/movie/film.mp4`)}, 'video/mp4', { vod: true, extension: 'mp4' })`,
    );
    await until(trackButtons, (list) => list.length === 2, 'the file tracks in the dialog', 30_000);
    // Paused at 1.6 s, a moment at which both languages have a cue, so the overlay stays the same
    // while the test works in the dialog.
    await value('OQAApp.player.video.pause(); OQAApp.player.video.currentTime = 1.6');
    await until(overlay, (o) => o.text === 'Hola mundo' && !o.hidden, 'the Spanish cue', 30_000);
    shot('7-page-engine-spanish');

    await click('#liveSubtitles');
    // A label is made of the language, the track's id in the file and its codec. The tick confirms
    // that the language preference picked Spanish.
    expect(await trackButtons()).toEqual(['spa · #3 · tx3g ✓', 'eng · #4 · tx3g']);
    await click('#subtitleTracks button:nth-child(2)');
    await click('#subtitleStyleToggle');
    // A click moves the colour to its next value, and the one below does the same for the size;
    // the result is checked together with the English text.
    await click('#subtitle-color');
    await click('#subtitle-size');
    await until(overlay, (o) => o.text === 'Hello world', 'the English cue', 15_000);
    expect(await overlay()).toEqual({ text: 'Hello world', hidden: false, size: '42px', color: 'yellow' });
    shot('8-page-engine-dialog');
    await click('#subtitlesClose');
    shot('9-page-engine-english-yellow');
    await value('OQAApp.player.stop()');
  }, 120_000);

  /** The display has no window manager: mpv's own window is put in front, whole, for the pictures. */
  async function frontMpv(): Promise<void> {
    // The main window is left out by its id, and the function returns quietly when mpv has no
    // window of its own. The pause at the end gives mpv time to redraw before the screenshot.
    const { xid } = await main();
    const own = (x.tree(x.root)?.children ?? []).find((w) => w !== xid && x.className(w)?.toLowerCase() === 'mpv');
    if (!own) return;
    x.moveResize(own, 160, 90, 1280, 720);
    x.raise(own);
    x.sync();
    await new Promise((resolve) => setTimeout(resolve, 700));
  }

  it('shows the cues of a film in mpv and switches track and style from the dialog', async () => {
    expect(await value('OQAPlayback.choose("native")')).toBe(true);
    // White is set again because the previous test left yellow behind, and the single click
    // further down must lead from white to yellow.
    await value(
      'OQASubtitles.choose("enabled", true) && OQASubtitles.choose("color", "white") && OQASubtitles.choose("language", "es")',
    );
    await value(
      `OQAApp.player.start(${JSON.stringify(`${films.origin}/movie/film.mkv`)}, 'video/x-matroska', { vod: true, extension: 'mkv' })`,
    );
    await until(
      () => value<string>('OQAApp.player.state'),
      (s) => s === 'playing',
      'the film in mpv',
      30_000,
    );
    // Exactly one mpv may run under the host, so the connection below cannot belong to a player
    // left over from an earlier test.
    expect(childrenOf(host.child.pid!).filter((p) => p.comm === 'mpv')).toHaveLength(1);
    const mpv = await MpvIpc.connect(tmp);
    // mpv has no subtitle text to give while no cue shows.
    const subText = () => mpv.get('sub-text').catch(() => '');
    // Paused, mpv draws a cue only at a seek; one made before it settled on the track shows nothing, so
    // the wait seeks again now and then.
    let polls = 0;
    // Reads the text first and seeks afterwards, on polls 0, 20, 40 and so on. The effect of a
    // seek is therefore seen by a later poll, and the polls between leave mpv time to draw the
    // cue.
    const cueAfterSeek = async () => {
      const text = await subText();
      if (polls++ % 20 === 0) await mpv.command(['seek', 1.6, 'absolute']).catch(() => undefined);
      return text;
    };
    // From here on the connection is open, so the cleanup sits in a finally block and also runs
    // when an expectation fails.
    try {
      await until(trackButtons, (list) => list.length === 2, 'the native tracks', 30_000);
      // The file is not read: mpv shows its own tracks.
      expect(films.requests.some((r) => r.path === '/movie/film.mkv' && /^bytes=\d+-\d+$/.test(r.range ?? ''))).toBe(
        false,
      );
      // Paused before the first seek, so that playback does not run on past the cue.
      await mpv.command(['set_property', 'pause', true]);
      await until(cueAfterSeek, (t) => t === 'Hola mundo', 'the Spanish cue in mpv', 15_000);
      await frontMpv();
      shot('10-mpv-spanish');
      // The live player is off screen while mpv's own window plays a film: the button's own handler opens it.
      await value('document.getElementById("liveSubtitles").click()');
      await click('#subtitleTracks button:nth-child(2)');
      await click('#subtitleStyleToggle');
      await click('#subtitle-color');
      // Paused, mpv draws the new track's cue at the next seek.
      await until(
        () => mpv.get('sid'),
        (sid) => sid === 2,
        'the English track chosen in mpv',
      );
      // Starting again at zero makes the very next poll seek, instead of up to nineteen polls
      // later.
      polls = 0;
      await until(cueAfterSeek, (t) => t === 'Hello world', 'the English cue in mpv', 15_000);
      // Compared in capitals and by its ending part, because mpv may put an alpha value before the
      // colour, as in #FFFFFF00.
      expect(String(await mpv.get('sub-color')).toUpperCase()).toContain('FFFF00');
      // These labels come from mpv's own tracks, with ids such as s/2, and so differ from those
      // the page's engine showed for its film.
      expect(await trackButtons()).toEqual(['spa · #s/1', 'English · #s/2 ✓']);
      await click('#subtitlesClose');
      await frontMpv();
      shot('11-mpv-english-yellow');
    } finally {
      // The connection is closed before the player stops, as stopping may end the mpv process at
      // its other end.
      mpv.close();
      await value('OQAApp.player.stop()');
    }
  }, 120_000);
});
