/*
 * Checks the pop-out window that carries mpv's embedded video outside the main window, from its
 * pure rules up to its wiring into the application. The first groups feed plain values to the rule
 * functions for saved state, bounds, aspect ratios, texts and keys. The middle groups run a real
 * Popout controller against fake windows, a fake player and a fake clock: a rig starts an embedded
 * channel, commands or window events drive the controller, and assertions read back placement,
 * player calls, stored text and notifications. Each controller rig has its own clock and store, so
 * time moves when the test advances it. The last groups attach the whole embedding to a real
 * directory and check the window options and types.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow, Screen } from 'electron';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { REQUEST } from '../../app/common/bridge-channels';
import { windowOps, type EmbedMainWindow, type EmbedScreen } from '../../app/src/mpv-embed';
import type { Win32Model } from '../support/host/win32-model';
import {
  attachEmbedding,
  popoutWindowFactory,
  popoutWindowOptions,
  type GuardableWindow,
} from '../../app/src/mpv-embedding';
import { Popout, type PopoutMain, type PopoutWindow } from '../../app/src/mpv-popout';
import {
  DEFAULT_ASPECT,
  TEXTS,
  aspectBounds,
  defaultBounds,
  fileStore,
  fitBounds,
  grow,
  hintText,
  miniPage,
  mpvKey,
  parseState,
  shrink,
  stateText,
  texts,
  usableBounds,
  videoAspect,
  windowTitle,
  wparam,
  type PopoutStore,
} from '../../app/src/mpv-popout-rules';
import {
  FakeClock,
  FakeScreen,
  FakeWindow,
  display,
  embedRig,
  fakeFactory,
  placement,
} from '../support/host/fake-windows';

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('saved state', () => {
  // Unreadable text or a non-object gives the full default state, while a readable object is
  // judged member by member: out 1 and onTop "true" are not booleans and fall back to false,
  // bounds 7 becomes null, yet the valid mini true beside them survives.
  it.each([
    [undefined, { out: false, bounds: null, onTop: false, mini: false }],
    ['', { out: false, bounds: null, onTop: false, mini: false }],
    ['{"out":tru', { out: false, bounds: null, onTop: false, mini: false }],
    ['[true]', { out: false, bounds: null, onTop: false, mini: false }],
    ['{"out":1,"onTop":"true","mini":true,"bounds":7}', { out: false, bounds: null, onTop: false, mini: true }],
    [
      '{"out":true,"bounds":{"x":1,"y":2,"width":400,"height":300},"onTop":true,"mini":false}',
      { out: true, bounds: { x: 1, y: 2, width: 400, height: 300 }, onTop: true, mini: false },
    ],
  ])('parseState(%j)', (text, state) => {
    expect(parseState(text)).toEqual(state);
  });

  // The input lists its members in reverse, so the expected text shows that the order comes from
  // stateText and not from the object passed in.
  it('writes one compact object with its members in order', () => {
    expect(
      stateText({ mini: true, onTop: false, bounds: { x: 1, y: 2, width: 400, height: 300 }, out: true } as never),
    ).toBe('{"out":true,"bounds":{"x":1,"y":2,"width":400,"height":300},"onTop":false,"mini":true}');
  });

  describe('file store', () => {
    let dir = '';
    afterEach(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('replaces the whole file through a temporary one and leaves nothing else behind', () => {
      dir = mkdtempSync(join(tmpdir(), 'oqa-popout-'));
      const path = join(dir, 'windows-mpv-popout.json');
      const store = fileStore(fs, path);
      // A file that does not exist yet reads as null, which parseState turns into the defaults
      // through the same path as a first start.
      expect(store.read()).toBeNull();
      expect(store.write('{"out":true}')).toBe(true);
      // The second write meets an existing target, so it proves replacement and not just creation.
      expect(store.write('{"out":false}')).toBe(true);
      expect(store.read()).toBe('{"out":false}');
      expect(readdirSync(dir)).toEqual(['windows-mpv-popout.json']);
    });

    it('reports a failed replacement, keeps the old file and removes the temporary one', () => {
      dir = mkdtempSync(join(tmpdir(), 'oqa-popout-'));
      const path = join(dir, 'windows-mpv-popout.json');
      writeFileSync(path, 'old');
      const store = fileStore(
        {
          ...fs,
          // The write reaches its target by a rename, so making that last step throw leaves a
          // finished temporary file beside the untouched old one. The store must then answer
          // false, not throw, and clear the temporary file away.
          renameSync: () => {
            throw new Error('EPERM');
          },
        },
        path,
      );
      expect(store.write('new')).toBe(false);
      expect(readFileSync(path, 'utf8')).toBe('old');
      expect(readdirSync(dir)).toEqual(['windows-mpv-popout.json']);
      // A directory that does not exist fails at an earlier step than the rename and is reported
      // the same way, as false.
      expect(fileStore(fs, join(dir, 'missing', 'x.json')).write('x')).toBe(false);
    });
  });
});

describe('bounds', () => {
  const areas = [rect(0, 0, 1920, 1040), rect(1920, 0, 1280, 984)];

  // Null means the value is unusable as bounds at all; anything well formed is moved or cut to
  // fit. Example: x -861 with width 960 ends at 99, one short of the needed 100, so the window
  // moves to x 0 and keeps its size. The last case starts at x 2000, under the second area, but
  // the first area reaches lower (1040 against 984) and is nearer, giving x 1920 - 400 = 1520 and
  // y 1040 - 300 = 740.
  it.each([
    ['usable', rect(100, 100, 960, 540), rect(100, 100, 960, 540)],
    ['300 × 200 is too small', rect(100, 100, 300, 200), null],
    ['a fraction', { x: 100.5, y: 100, width: 960, height: 540 }, null],
    ['a value of 100001', rect(100001, 100, 960, 540), null],
    ['a text', { x: '100', y: 100, width: 960, height: 540 }, null],
    ['overlap of 99 across: moved into the nearest area, same size', rect(-861, 100, 960, 540), rect(0, 100, 960, 540)],
    ['larger than the area: cut and at its corner', rect(3000, 2000, 1500, 1200), rect(1920, 0, 1280, 984)],
    ['far below both areas: the nearer area by distance', rect(2000, 5000, 400, 300), rect(1520, 740, 400, 300)],
  ])('fitBounds: %s', (_name, value, fitted) => {
    expect(fitBounds(value, areas)).toEqual(fitted);
  });

  // From -860 and -480, a 960 × 540 window reaches 100 and 60 into the first area, which is just
  // enough; one pixel higher leaves 59 and is refused. Between the twins the window spans 1300 to
  // 1700, a gap of 300 on both sides, and the first wins with x 1000 - 400 = 600. An area smaller
  // than the minimum window, here 300 × 100, yields null.
  it('counts an overlap of 100 × 60 as on a display, and chooses the first of two equally near areas', () => {
    expect(usableBounds(rect(-860, -480, 960, 540), areas)).toEqual(rect(-860, -480, 960, 540));
    expect(usableBounds(rect(-860, -481, 960, 540), areas)).toBeNull();
    const twins = [rect(0, 0, 1000, 1000), rect(2000, 0, 1000, 1000)];
    expect(fitBounds(rect(1300, 200, 400, 300), twins)).toEqual(rect(600, 200, 400, 300));
    expect(fitBounds(rect(100, 100, 960, 540), [rect(0, 0, 300, 100)])).toBeNull();
  });

  // The default size is centred in the area: (1920 - 960) / 2 = 480 and (1040 - 540) / 2 = 250. An
  // area smaller than 960 × 540 cuts the size to its own, and without an area the position is left
  // out altogether.
  it.each([
    [rect(0, 0, 1920, 1040), { x: 480, y: 250, width: 960, height: 540 }],
    [rect(1920, 0, 800, 500), { x: 1920, y: 0, width: 800, height: 500 }],
    [null, { width: 960, height: 540 }],
  ])('default bounds in %j', (area, bounds) => {
    expect(defaultBounds(area)).toEqual(bounds);
  });

  // Ratios from 0.5 to 4 are accepted with both ends included; 401 / 100 = 4.01 already falls back
  // to the default, as do a zero size and NaN, so later divisions by the ratio stay finite.
  it.each([
    [1920, 1080, 1920 / 1080],
    [0, 0, DEFAULT_ASPECT],
    [100, 1000, DEFAULT_ASPECT],
    [50, 100, 0.5],
    [400, 100, 4],
    [401, 100, DEFAULT_ASPECT],
    [Number.NaN, 100, DEFAULT_ASPECT],
  ])('videoAspect of %d × %d', (width, height, aspect) => {
    expect(videoAspect({ width, height })).toBeCloseTo(aspect, 12);
  });

  // The height passed in is ignored, hence the 1: the width decides. A width of 300 is raised to
  // 320, giving 180 at 16:9. At ratio 4 a width of 500 would give a height of 125, so the height
  // is raised to 180 and the width follows to 720. With an inset the ratio applies to the inner
  // area: 660 - 20 = 640 wide, 360 high, plus 20 gives 380.
  it.each([
    [rect(10.4, 20.6, 300, 1), 16 / 9, undefined, rect(10, 21, 320, 180)],
    [rect(0, 0, 500, 1), 4, undefined, rect(0, 0, 720, 180)],
    [rect(0, 0, 640, 1), 4 / 3, undefined, rect(0, 0, 640, 480)],
    [rect(0, 0, 660, 1), 16 / 9, { top: 10, right: 10, bottom: 10, left: 10 }, rect(0, 0, 660, 380)],
  ])('aspectBounds(%j, %d)', (from, aspect, inset, bounds) => {
    expect(aspectBounds(from, aspect, inset)).toEqual(bounds);
  });

  // Four different inset sides expose any mix-up between them: growing moves x by the left 4 and y
  // by the top 1, and adds 4 + 2 to the width and 1 + 3 to the height. The last shrink would leave
  // 194 × 96, so the minimum size applies while the position still moves.
  it('grows and shrinks by an inset, never below 320 × 180', () => {
    const inset = { top: 1, right: 2, bottom: 3, left: 4 };
    expect(grow(rect(10, 10, 400, 300), inset)).toEqual(rect(6, 9, 406, 304));
    expect(shrink(rect(10, 10, 400, 300), inset)).toEqual(rect(14, 11, 394, 296));
    expect(shrink(rect(0, 0, 200, 100), inset)).toEqual(rect(4, 1, 320, 180));
  });
});

describe('texts, mini page and keys', () => {
  // Comparing the key arrays checks the order of the members as well as their presence. The
  // letters T and B stay the same in every language because they name real keys; the Escape label
  // is the one that differs, in French. The mini hint has a fourth line about dragging, as the
  // framed window has its own title bar for that.
  it('has every text in every language, with the same lines, key letters and the product name', () => {
    const es = TEXTS.es!;
    expect(Object.keys(TEXTS)).toEqual(['es', 'en', 'de', 'fr', 'it', 'ar', 'ru']);
    for (const [code, t] of Object.entries(TEXTS)) {
      expect(Object.keys(t), code).toEqual(Object.keys(es));
      expect(t.hint.length, code).toBe(3);
      expect(t.hintMini.length, code).toBe(4);
      for (const lines of [t.hint, t.hintMini]) {
        expect(lines[0], code).toMatch(/^T\b/);
        expect(lines[1], code).toMatch(/^B\b/);
        expect(lines[2], code).toMatch(code === 'fr' ? /^Échap\b.*OQA-TV/ : /^Esc\b.*OQA-TV/);
      }
      for (const title of [t.title, t.titleMini]) {
        expect(title, code).toMatch(/^OQA-TV · T .* · B .* · (Esc|Échap) /);
      }
    }
    // An unknown language gets the very same Spanish object, which is also the fallback for the
    // mini page below.
    expect(texts('pt')).toBe(es);
    expect(hintText('en', true)).toBe(
      'T: always on top\nB: framed window\nEsc: back to OQA-TV\nDrag the video to move',
    );
    expect(windowTitle('es', false)).toBe('OQA-TV · T siempre visible · B mini · Esc volver');
  });

  // The page travels as a data URL, so the HTML is whatever follows the first comma,
  // percent-decoded. The lang and dir attributes must reflect the language really used: "pt" falls
  // back to "es" and reads left to right. The last pattern also rejects inline handlers such as
  // onclick=.
  it.each([
    ['es', 'es', 'ltr'],
    ['ar', 'ar', 'rtl'],
    ['pt', 'es', 'ltr'],
    [undefined, 'es', 'ltr'],
  ])('mini page for %s is a black drag region without scripts', (lang, attr, dir) => {
    const url = miniPage(lang);
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    expect(html).toContain(`<html lang="${attr}" dir="${dir}">`);
    expect(html).toContain("default-src 'none'");
    expect(html).toMatch(/-webkit-app-region:drag/);
    expect(html).toMatch(/background:#000/);
    expect(html).not.toMatch(/<script|javascript:|\son\w+=/i);
  });

  const key = (k: string, extra: Record<string, unknown> = {}) => ({ type: 'keyDown', key: k, ...extra });
  // A null result means the key is not for mpv. Ctrl, Alt and Meta combinations are refused except
  // Alt+Enter, and key releases are ignored, so one press cannot be sent twice. Shift needs no
  // prefix because the key value already carries it, as in "B".
  it.each([
    [key('a', { control: true }), null],
    [key('a', { alt: true }), null],
    [key('a', { meta: true }), null],
    [key('Tab'), null],
    [key('F5'), null],
    [key('é'), null],
    [{ type: 'keyUp', key: 'a' }, null],
    [key('Enter', { alt: true }), 'Alt+ENTER'],
    [key('a'), 'a'],
    [key('B', { shift: true }), 'B'],
    [key('7'), '7'],
    [key(' '), 'SPACE'],
    [key('Escape'), 'ESC'],
    [key('ArrowLeft'), 'LEFT'],
    [key('F11'), 'F11'],
  ])('mpvKey(%j)', (input, name) => {
    expect(mpvKey(input)).toBe(name);
  });

  // The value is read little-endian from the first four bytes: 32 f0 00 00 gives 0xf032, and the 1
  // in the fifth byte does not count. A buffer shorter than four bytes, or something that is not a
  // buffer, gives 0 instead of throwing.
  it.each([
    [Buffer.from([0x32, 0xf0, 0, 0, 1, 0, 0, 0]), 0xf032],
    [Buffer.from([0x30, 0xf0, 0, 0]), 0xf030],
    [Buffer.from([0x30, 0xf0, 0]), 0],
    ['0xf030', 0],
  ])('wparam(%j)', (buffer, value) => {
    expect(wparam(buffer)).toBe(value);
  });
});

// ---- the controller ----

function memoryStore(text: string | null = null) {
  // The methods go through the store variable and not a copied text, so a test sees the latest
  // write in store.text and can count the writes.
  const store = {
    text,
    writes: 0,
    read: () => store.text,
    write: (t: string) => {
      store.text = t;
      store.writes++;
      return true;
    },
  };
  return store;
}

function popoutRig(
  options: {
    saved?: string;
    screen?: FakeScreen;
    mainBounds?: { x: number; y: number; width: number; height: number };
    /** Window operations whose mpv window cannot take the keyboard (X11). */
    keysStayWithPage?: boolean;
  } = {},
) {
  // One clock serves the embedding, the fake windows and the controller's timers, so a single
  // advance moves them all in step. advance(0) lets no time pass but runs what is already due,
  // which the tests need after full-screen changes.
  const clock = new FakeClock();
  const screen = options.screen ?? new FakeScreen([display(0, 0, 1920, 1080, 1, 40)]);
  const rig = embedRig({
    clock,
    screen,
    ...(options.mainBounds ? { mainBounds: options.mainBounds } : {}),
    ...(options.keysStayWithPage ? { ops: (model: Win32Model) => ({ ...windowOps(model), takesKeys: false }) } : {}),
  });
  const { made, factory } = fakeFactory(rig.model, { clock, screen });
  const store = memoryStore(options.saved ?? null);
  // Collects the states the controller announces, in order, so a test can tell an announced state
  // from one that was merely saved.
  const notified: unknown[] = [];
  let mainFullScreenExits = 0;
  const popout = new Popout({
    videoHost: rig.videoHost,
    player: rig.player,
    main: rig.main,
    createWindow: factory,
    store,
    screen,
    notify: (state) => notified.push(state),
    exitMainFullScreen: () => {
      mainFullScreenExits++;
      rig.main.setFullScreen(false);
    },
    timers: clock,
  });
  // The saved state has to be loaded before the first opening, since play() can pop out by itself
  // when the saved wish says so.
  popout.restore();
  let serial = 0;
  /** An embedded open as the router makes it, up to the loaded file. */
  const play = () => {
    // A new token for each opening keeps a late stop of one playback apart from the next one.
    const token = `live-${++serial}`;
    // beforeOpen runs inside the opening and decides where the video goes; its result tells
    // whether this playback starts popped out, and play() hands it back. mediaLoaded follows, and
    // then the page reports the rectangle for the video.
    const { popout: out } = rig.open(token, () => popout.beforeOpen());
    popout.mediaLoaded();
    rig.videoHost.setRect([0, 0, 640, 360, true]);
    return out;
  };
  /** The stop's "emptied" as the router hands it on. */
  const emptied = () => {
    // The controller hears of a stop just when the rig's stop reports one, and with false, meaning
    // that mpv itself goes on running.
    if (rig.stop()) popout.stopped(false);
  };
  // Read afresh at each call, because a switch between framed and mini replaces the window object.
  const win = () => popout.win as unknown as FakeWindow | null;
  const saved = () => parseState(store.text);
  const osd = () => rig.player.named('osd');
  return {
    ...rig,
    clock,
    popout,
    made,
    store,
    notified,
    play,
    emptied,
    win,
    saved,
    osd,
    exits: () => mainFullScreenExits,
  };
}

/** Playing a live channel, popped out into a framed window. */
function poppedOut() {
  const r = popoutRig();
  r.play();
  r.popout.command('out');
  return r;
}

describe('Popout commands', () => {
  // Without an embedded playback there is no video to move, so the command is answered with the
  // unchanged state: no window is built and nothing is announced.
  it('"out" while nothing plays embedded answers out false and opens nothing', () => {
    const r = popoutRig();
    expect(r.popout.command('out')).toEqual({ out: false, onTop: false, mini: false });
    expect(r.made).toHaveLength(0);
    expect(r.notified).toEqual([]);
  });

  it("pops out into a first window centred on the main window's display and tells mpv", () => {
    const r = popoutRig();
    r.play();
    expect(r.popout.command('out')).toEqual({ out: true, onTop: false, mini: false });
    const win = r.win()!;
    expect(win.getBounds()).toEqual(rect(480, 250, 960, 540));
    expect(win.visible).toBe(true);
    expect(win.title).toBe('OQA-TV · T siempre visible · B mini · Esc volver');
    // The video fills the content area, not the outer window: the fake frame takes 16 of the 960
    // pixels across and 39 of the 540 down.
    expect(placement(r.hostWindow())).toMatchObject({ parent: win.hwnd, visible: true, width: 944, height: 501 });
    expect(r.player.named('embedPopout')).toEqual([[true]]);
    expect(r.player.named('embedFullscreen')).toEqual([[false]]);
    expect(r.osd()).toEqual([[hintText('es', false), 5000]]);
    expect(r.saved().out).toBe(true);
    expect(r.notified).toEqual([{ out: true, onTop: false, mini: false }]);
  });

  // Commands are matched exactly, including case, and a language must be one of the known codes;
  // "lang:pt" is refused here although texts() would fall back for it. Values that are not strings
  // get the same answer and do not throw.
  it.each([42, null, 'OUT', 'lang:', 'lang:pt', 'lang:esp', 'ontop:yes', 'mini:', ''])(
    'answers %j as unsupported',
    (command) => {
      expect(popoutRig().popout.command(command)).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
    },
  );

  it('changes the language of the window title and the mini page, and ignores the current one', () => {
    const r = popoutRig({ saved: '{"out":false,"bounds":null,"onTop":false,"mini":true}' });
    r.play();
    r.popout.command('out');
    const win = r.win()!;
    const loads = win.webContents.loaded.length;
    expect(r.popout.command('lang:es')).toEqual(r.popout.state());
    // Choosing the language already in use must not load the page again, hence the count taken
    // before the command.
    expect(win.webContents.loaded).toHaveLength(loads);
    r.popout.command('lang:ar');
    expect(win.title).toBe(TEXTS.ar!.titleMini);
    expect(win.webContents.loaded.at(-1)).toBe(miniPage('ar'));
    expect(r.popout.lang).toBe('ar');
  });

  // Popping in hides the window for reuse. A hidden framed window cannot turn into a frameless
  // one, so changing the form destroys it and the next "out" builds a new window, which also takes
  // over the on-top choice made meanwhile.
  it('sets the preferences while not out, and discards a hidden window of the other form', () => {
    const r = poppedOut();
    r.popout.command('in');
    const framed = r.win()!;
    expect(framed.visible).toBe(false);
    expect(r.popout.command('mini:on')).toEqual({ out: false, onTop: false, mini: true });
    expect(framed.destroyed).toBe(true);
    expect(r.popout.command('ontop:on')).toEqual({ out: false, onTop: true, mini: true });
    expect(r.saved()).toMatchObject({ onTop: true, mini: true, out: false });
    r.popout.command('out');
    expect(r.win()!.frameless).toBe(true);
    expect(r.win()!.alwaysOnTop).toBe(true);
    expect(r.win()!.alwaysOnTopLevel).toBe('floating');
  });

  it('toggles always-on-top only while out, with its confirmation', () => {
    const r = popoutRig();
    r.play();
    // The bare toggle is ignored while the video is inside; the explicit "ontop:on" form is the
    // one that sets the preference then.
    expect(r.popout.command('ontop')).toEqual({ out: false, onTop: false, mini: false });
    r.popout.command('out');
    expect(r.popout.command('ontop')).toEqual({ out: true, onTop: true, mini: false });
    expect(r.win()!.alwaysOnTop).toBe(true);
    expect(r.osd().at(-1)).toEqual(['Siempre visible: activado', 2000]);
    expect(r.saved().onTop).toBe(true);
  });

  // An unknown name such as "size" and a value that is not boolean such as "yes" leave the
  // preferences alone. Once the video is out, the pop-out window owns these choices and a report
  // from mpv's own window no longer counts.
  it("takes the choices of mpv's own window only while not out", () => {
    const r = popoutRig();
    expect(r.popout.rememberWindow('mini', true)).toMatchObject({ mini: true });
    expect(r.popout.rememberWindow('size', true)).toMatchObject({ mini: true });
    expect(r.popout.rememberWindow('ontop', 'yes')).toMatchObject({ onTop: false });
    r.play();
    r.popout.command('out');
    expect(r.popout.rememberWindow('ontop', true)).toMatchObject({ onTop: false });
  });
});

describe('Popout through playbacks', () => {
  // A stop merely starts a 1500 ms delay. Opening again after 1400 ms voids it, so the following
  // 5000 ms bring no hide, and the single OSD entry shows that the hint is not repeated for a
  // window that stayed visible.
  it('keeps the window through a zap that opens again within 1500 ms', () => {
    const r = poppedOut();
    const win = r.win()!;
    let hides = 0;
    win.on('hide', () => hides++);
    r.emptied();
    r.clock.advance(1400);
    expect(r.play()).toBe(true);
    r.clock.advance(5000);
    expect(hides).toBe(0);
    expect(r.popout.state().out).toBe(true);
    expect(placement(r.hostWindow())).toMatchObject({ parent: win.hwnd, visible: true });
    expect(r.osd()).toHaveLength(1);

    // a stop reported after the next opening began does not hide the window either
    r.popout.stopped(false);
    r.clock.advance(1500);
    expect(hides).toBe(0);
    expect(r.popout.state().out).toBe(true);
  });

  // The announced state and the saved wish part here: the window hides and out false is announced,
  // while the stored out stays true. That stored wish is what makes the next play() return true
  // and show the hint a second time.
  it('hides 1500 ms after a stop, keeps the wish, and pops out again at the next channel with its hint', () => {
    const r = poppedOut();
    r.emptied();
    r.clock.advance(1499);
    expect(r.win()!.visible).toBe(true);
    r.clock.advance(1);
    expect(r.win()!.visible).toBe(false);
    expect(r.notified.at(-1)).toEqual({ out: false, onTop: false, mini: false });
    expect(r.saved().out).toBe(true);
    expect(r.play()).toBe(true);
    expect(r.win()!.visible).toBe(true);
    expect(r.osd()).toEqual([
      [hintText('es', false), 5000],
      [hintText('es', false), 5000],
    ]);
  });

  it("hides 1500 ms after a film starts in mpv's own window, and at once when mpv closes by itself", () => {
    const r = poppedOut();
    r.videoHost.end();
    r.popout.stopped(false);
    // The film opens without a window to embed into, so unlike a zap it does not keep the pop-out
    // window alive and the delay runs to its end.
    r.player.open('film-1');
    r.clock.advance(1500);
    expect(r.win()!.visible).toBe(false);

    r.play();
    r.player.exit();
    r.videoHost.end(r.player.token);
    // With true the stop means that mpv has gone, so there is nothing to wait for: the window is
    // hidden without any advance of the clock.
    r.popout.stopped(true);
    expect(r.win()!.visible).toBe(false);
    expect(r.videoHost.out).toBeNull();
  });

  it('the close button brings the video and the main window back, and the next channel plays inside', () => {
    const r = poppedOut();
    r.main.minimize();
    r.main.setFullScreen(true);
    r.clock.advance(0);
    // False means the close was prevented: the controller turns it into popping in and keeps the
    // window hidden for reuse.
    expect(r.win()!.close()).toBe(false);
    r.clock.advance(0);
    expect(r.win()!.visible).toBe(false);
    expect(r.main.minimized).toBe(false);
    expect(r.main.fullScreen).toBe(false);
    expect(r.exits()).toBe(1);
    expect(r.main.webContents.focusCount).toBeGreaterThan(0);
    expect(placement(r.hostWindow())).toMatchObject({ parent: r.main.hwnd, visible: true });
    expect(r.player.named('embedPopout')).toEqual([[true], [false]]);
    expect(r.player.named('embedFullscreen').at(-1)).toEqual([false]);
    expect(r.saved().out).toBe(false);
    // Closing the window clears the wish, in contrast to a stop, so the next channel stays in the
    // main window.
    expect(r.play()).toBe(false);
    expect(placement(r.hostWindow())).toMatchObject({ parent: r.main.hwnd, visible: true });
  });

  // Escape undoes one level at a time. Its result tells whether it had anything to do: true for
  // leaving full screen and for popping in, false once the video is back inside.
  it('Escape in full screen leaves it, Escape again pops in', () => {
    const r = poppedOut();
    r.popout.command('fullscreen');
    r.clock.advance(0);
    expect(r.win()!.fullScreen).toBe(true);
    expect(r.player.named('embedFullscreen').at(-1)).toEqual([true]);
    expect(r.popout.escape()).toBe(true);
    r.clock.advance(0);
    expect(r.win()!.fullScreen).toBe(false);
    expect(r.popout.state().out).toBe(true);
    expect(r.popout.escape()).toBe(true);
    expect(r.popout.state().out).toBe(false);
    expect(r.popout.escape()).toBe(false);
  });

  // State follows where the video really is. If moving it back fails, the window stays visible and
  // out stays true; if moving it out fails, the window is hidden again and out is saved as false,
  // so no empty window remains.
  it('stays out when the video cannot be brought back, and hides when it cannot be moved out', () => {
    const r = poppedOut();
    r.model.failing.add('SetParent');
    expect(r.popout.command('in')).toMatchObject({ out: true });
    expect(r.saved().out).toBe(true);
    expect(r.win()!.visible).toBe(true);
    r.model.failing.clear();
    r.popout.command('in');
    r.model.failing.add('SetParent');
    expect(r.popout.command('out')).toMatchObject({ out: false });
    expect(r.win()!.visible).toBe(false);
    expect(r.saved().out).toBe(false);
  });

  // Destruction, unlike the close button, is not taken as the user's wish to pop in: out false is
  // announced, yet the next playback pops out again into a newly built window.
  it('brings the video back by force when the pop-out window is destroyed', () => {
    const r = poppedOut();
    r.win()!.destroy();
    expect(r.popout.win).toBeNull();
    expect(r.notified.at(-1)).toEqual({ out: false, onTop: false, mini: false });
    expect(r.play()).toBe(true);
    expect(r.win()!.destroyed).toBe(false);
    expect(placement(r.hostWindow())).toMatchObject({ parent: r.win()!.hwnd, visible: true });
  });

  it("pops out at the first opening into a 960 × 540 window on the main window's display when saved without bounds", () => {
    const screen = new FakeScreen([display(0, 0, 1920, 1080, 1, 40), display(1920, 0, 2560, 1440, 1, 48)]);
    const r = popoutRig({
      saved: '{"out":true,"bounds":null,"onTop":false,"mini":false}',
      screen,
      mainBounds: rect(2100, 100, 1360, 850),
    });
    expect(r.play()).toBe(true);
    // On the second display the work area is 2560 × 1392, so the window sits (2560 - 960) / 2 =
    // 800 from its left edge at 1920 and (1392 - 540) / 2 = 426 from the top.
    expect(r.win()!.getBounds()).toEqual(rect(1920 + 800, 426, 960, 540));
    expect(r.notified).toEqual([{ out: true, onTop: false, mini: false }]);
    expect(r.osd()).toEqual([[hintText('es', false), 5000]]);
  });

  it('opens at remembered bounds that fit, and remembers user moves but not full-screen bounds', () => {
    const r = popoutRig({
      saved: '{"out":true,"bounds":{"x":-701,"y":100,"width":800,"height":450},"onTop":false,"mini":false}',
    });
    r.play();
    const win = r.win()!;
    // The saved x of -701 with width 800 leaves 99 pixels on the display, one too few, so the
    // window is brought to x 0 with its size kept.
    expect(win.getBounds()).toEqual(rect(0, 100, 800, 450));
    win.userMove(200, 150);
    expect(r.saved().bounds).toEqual(rect(200, 150, 800, 450));
    // Counted before full screen begins, so the later comparison covers both entering it and
    // moving within it. Saving such bounds would lose the place to return to.
    const writes = r.store.writes;
    win.setFullScreen(true);
    r.clock.advance(0);
    win.userMove(0, 0);
    expect(r.store.writes).toBe(writes);
  });
});

describe('Popout mini player', () => {
  const miniRig = () => {
    const r = popoutRig({
      saved: '{"out":false,"bounds":{"x":100,"y":100,"width":480,"height":270},"onTop":false,"mini":true}',
    });
    r.play();
    r.popout.command('out');
    r.clock.advance(0);
    return r;
  };

  it('B in a full-screen framed window leaves full screen first, then becomes the mini player', () => {
    const r = poppedOut();
    r.popout.command('fullscreen');
    r.clock.advance(0);
    const framed = r.win()!;
    // The answer still says mini false: the new form has to wait until full screen has really
    // ended, which happens at the next advance of the clock.
    expect(r.popout.toggleMini()).toEqual({ out: true, onTop: false, mini: false });
    r.clock.advance(0);
    expect(framed.destroyed).toBe(true);
    const mini = r.win()!;
    expect(mini.frameless).toBe(true);
    expect(mini.fullScreen).toBe(false);
    // The mini player takes over the content area of the framed window, whose corner lies at 480 +
    // 8 and 250 + 31. The width of 944 is kept and the height follows the picture: 944 × 9 / 16 =
    // 531 instead of the former 501.
    expect(mini.getBounds()).toEqual(rect(488, 281, 944, 531));
    expect(mini.aspectRatio).toBeCloseTo(944 / 531, 12);
    expect(r.popout.state()).toEqual({ out: true, onTop: false, mini: true });
    expect(placement(r.hostWindow())).toMatchObject({ parent: mini.hwnd, visible: true, width: 944, height: 531 });
    expect(r.osd().at(-1)).toEqual(['Mini reproductor\nArrastra el vídeo para mover', 5000]);
    expect(r.saved()).toMatchObject({ mini: true, bounds: rect(488, 281, 944, 531) });
    // A disabled window gets no mouse input in Win32. mpv's window is disabled in the mini player,
    // which is moved by dragging its page, and enabled again in full screen and in a framed
    // window.
    expect(r.mpvWindow()?.enabled).toBe(false);
  });

  // The second press cancels the waiting change of form but not the exit from full screen already
  // under way. A count of one built window proves that no mini window was made in between.
  it('B twice quickly in full screen ends framed, and full screen still ends', () => {
    const r = poppedOut();
    r.popout.command('fullscreen');
    r.clock.advance(0);
    r.popout.toggleMini();
    expect(r.popout.toggleMini()).toEqual({ out: true, onTop: false, mini: false });
    r.clock.advance(0);
    expect(r.made).toHaveLength(1);
    expect(r.win()!.fullScreen).toBe(false);
    expect(r.popout.state().mini).toBe(false);
  });

  it('a double click on the mini player makes it full screen', () => {
    const r = miniRig();
    const win = r.win()!;
    // A double click on a drag region makes the system maximize the window. The controller
    // recognises it by the system command just before, and turns it into full screen instead of
    // leaving the window maximized.
    win.doubleClickDragRegion();
    r.clock.advance(0);
    expect(win.maximized).toBe(false);
    expect(win.fullScreen).toBe(true);
    expect(r.player.named('embedFullscreen').at(-1)).toEqual([true]);
    expect(r.mpvWindow()?.enabled).toBe(true);
  });

  it('undoes a maximize that does not follow the system command within 1500 ms and pulls the window on screen', () => {
    const r = miniRig();
    const win = r.win()!;
    win.userMove(1700, 900);
    win.systemCommand(0xf032);
    // At exactly 1500 ms the command no longer counts as the cause, so this maximize is simply
    // undone. The window had been left partly off screen at 1700, 900 and comes back to 1920 - 480
    // = 1440 and 1040 - 270 = 770.
    r.clock.advance(1500);
    win.maximize();
    r.clock.advance(0);
    expect(win.maximized).toBe(false);
    expect(win.fullScreen).toBe(false);
    expect(win.getBounds()).toEqual(rect(1440, 770, 480, 270));
    expect(r.saved().bounds).toEqual(rect(1440, 770, 480, 270));
  });

  it('a 4:3 picture on a new channel changes the height for the width', () => {
    const r = miniRig();
    const win = r.win()!;
    expect(win.getBounds()).toEqual(rect(100, 100, 480, 270));
    // videoResized takes no size, so the player's state must hold the new one before the call. At
    // 4:3 the width of 480 stays and the height becomes 480 × 3 / 4 = 360.
    r.player.state = { width: 640, height: 480 };
    r.popout.videoResized();
    expect(win.getBounds()).toEqual(rect(100, 100, 480, 360));
    expect(win.aspectRatio).toBeCloseTo(4 / 3, 12);
    expect(r.saved().bounds).toEqual(rect(100, 100, 480, 360));
    expect(placement(r.hostWindow())).toMatchObject({ width: 480, height: 360 });
  });

  // False from key() means the page's own handling was prevented because mpv got the key; true
  // means it was left alone. In full screen mpv's own window is enabled again and the page
  // forwards nothing, so the count stays at two.
  it('sends the keys of its page to mpv out of full screen only', () => {
    const r = miniRig();
    const page = r.win()!.webContents;
    expect(page.key({ type: 'keyDown', key: 'a' })).toBe(false);
    expect(page.key({ type: 'keyDown', key: 'Escape' })).toBe(false);
    expect(page.key({ type: 'keyDown', key: 'a', control: true })).toBe(true);
    expect(r.player.named('keypress')).toEqual([['a'], ['ESC']]);
    r.popout.command('fullscreen');
    r.clock.advance(0);
    expect(page.key({ type: 'keyDown', key: 'b' })).toBe(true);
    expect(r.player.named('keypress')).toHaveLength(2);
  });

  // Here takesKeys is false, so the page is the sole way for a key to reach mpv, whatever the form
  // of the window and in full screen too. The second rig is the counterpart: forwarding there as
  // well could deliver a key twice.
  it('where mpv cannot take the keyboard, a framed window hands its keys to mpv too, also in full screen', () => {
    const r = popoutRig({ keysStayWithPage: true });
    r.play();
    r.popout.command('out');
    const page = r.win()!.webContents;
    expect(page.key({ type: 'keyDown', key: 'b' })).toBe(false);
    r.popout.command('fullscreen');
    r.clock.advance(0);
    expect(page.key({ type: 'keyDown', key: 'Escape' })).toBe(false);
    expect(r.player.named('keypress')).toEqual([['b'], ['ESC']]);
    // Where it can (user32), a framed window leaves the keys to mpv's own window.
    const w = poppedOut();
    expect(w.win()!.webContents.key({ type: 'keyDown', key: 'b' })).toBe(true);
    expect(w.player.named('keypress')).toEqual([]);
  });

  it('keeps its own title, focuses its page out of full screen, and goes back to a framed window', () => {
    const r = miniRig();
    const mini = r.win()!;
    // False means the page's title was stopped from replacing the window title, which carries the
    // key hints.
    expect(mini.webContents.pageTitle('page title')).toBe(false);
    expect(mini.title).toBe(TEXTS.es!.titleMini);
    const focused = mini.webContents.focusCount;
    mini.focused = false;
    mini.focus();
    r.clock.advance(0);
    expect(mini.webContents.focusCount).toBe(focused + 1);

    r.popout.command('mini');
    r.clock.advance(0);
    const framed = r.win()!;
    expect(framed.frameless).toBe(false);
    // The content area keeps the mini player's place and size, and the frame is added around it,
    // so the picture does not jump. A ratio of 0 lifts the resize lock that the mini player had
    // set.
    expect(framed.getContentBounds()).toEqual(rect(100, 100, 480, 270));
    expect(framed.aspectRatio).toBe(0);
    expect(r.model.focused).toBe(r.player.mpvWindow);
    expect(r.osd().at(-1)).toEqual(['Ventana con marco', 2000]);
    expect(r.mpvWindow()?.enabled).toBe(true);
  });

  // The new window is built before the video moves, and the old one is kept until the move has
  // succeeded. On failure the new window is therefore the one destroyed, and state, window and
  // video stay as they were.
  it('leaves everything as it was when the new form cannot take the video', () => {
    const r = miniRig();
    const mini = r.win()!;
    r.model.failing.add('SetParent');
    expect(r.popout.command('mini')).toEqual({ out: true, onTop: false, mini: true });
    expect(r.made.at(-1)!.destroyed).toBe(true);
    expect(r.win()).toBe(mini);
    expect(placement(r.hostWindow())).toMatchObject({ parent: mini.hwnd, visible: true });
  });
});

describe('Popout shut-down', () => {
  // With quitting set, the close goes through instead of popping in. The saved out stays true, so
  // the pop-out returns at the next start.
  it('closes the window without popping in while the application quits, the video coming back by force', () => {
    const r = poppedOut();
    const win = r.win()!;
    r.popout.quitting = true;
    expect(win.close()).toBe(true);
    expect(win.destroyed).toBe(true);
    expect(r.popout.win).toBeNull();
    expect(r.videoHost.out).toBeNull();
    expect(r.saved().out).toBe(true);
  });

  it('destroy marks quitting and destroys the window', () => {
    const r = poppedOut();
    const win = r.win()!;
    // The video host goes first here, so destroy() has to cope with a host that is already gone.
    r.videoHost.destroy();
    r.popout.destroy();
    expect(r.popout.quitting).toBe(true);
    expect(win.destroyed).toBe(true);
    expect(r.popout.win).toBeNull();
  });
});

describe('attachEmbedding', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('wires the host, the pop-out, the bridge requests, the player hooks and the shut-down', async () => {
    dir = mkdtempSync(join(tmpdir(), 'oqa-embed-'));
    // Written before attaching, so the onTop true in the first answers proves that the saved state
    // is read from the user data directory during attachment.
    writeFileSync(join(dir, 'windows-mpv-popout.json'), '{"out":false,"bounds":null,"onTop":true,"mini":false}');
    const rig = embedRig();
    const clock = new FakeClock();
    const { made, factory } = fakeFactory(rig.model, { screen: rig.screen });
    // Stands in for the bridge: each registered handler is kept under its channel, so the test can
    // call it the way a page's request would.
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const pushed: unknown[] = [];
    const embedding = attachEmbedding({
      win32: (await import('../../app/src/mpv-embed')).windowOps(rig.model),
      mainWindow: rig.main,
      screen: rig.screen,
      player: rig.player,
      userData: dir,
      language: 'en',
      pushPopout: (state) => pushed.push(state),
      setMainFullScreen: () => false,
      createWindow: factory,
      handle: (channel, handler) => handlers.set(channel, handler),
      timers: clock,
    });
    expect([...handlers.keys()]).toEqual([REQUEST.popout, REQUEST.videoRect]);
    // A rectangle needs four numbers and the visible flag; three numbers are refused before they
    // reach the video host.
    expect(handlers.get(REQUEST.videoRect)!({}, [1, 2, 3])).toEqual({ ok: false, code: 'INVALID_PARAMS' });
    expect(handlers.get(REQUEST.popout)!({}, 'state')).toEqual({ out: false, onTop: true, mini: false });
    expect(rig.player.windowPrefs!()).toEqual({ onTop: true, mini: false, texts: TEXTS.en });

    // A change made in mpv's own window is stored at once, and it is also the first of the two
    // states pushed below.
    rig.player.windowPrefsChanged!('mini', true);
    expect(JSON.parse(readFileSync(join(dir, 'windows-mpv-popout.json'), 'utf8'))).toEqual({
      out: false,
      bounds: null,
      onTop: true,
      mini: true,
    });

    const { videoHost, popout } = embedding;
    // The order matters: begin sets up the host for this token, beforeOpen decides where it
    // belongs, and only then can the player be given the window id to draw into. The rectangle
    // comes last, when there is something to place.
    videoHost.begin('live-1');
    popout.beforeOpen();
    rig.player.open('live-1', { wid: videoHost.wid() });
    videoHost.apply();
    expect(handlers.get(REQUEST.videoRect)!({}, [0, 0, 320, 180, true])).toEqual({ ok: true });
    expect(rig.hostWindow()?.visible).toBe(true);
    handlers.get(REQUEST.popout)!({}, 'out');
    expect(pushed).toEqual([
      { out: false, onTop: true, mini: true },
      { out: true, onTop: true, mini: true },
    ]);
    // Once popped out, the video hangs on the pop-out window, so minimizing the main window must
    // not hide it.
    rig.main.minimize();
    expect(placement(rig.hostWindow())).toMatchObject({ visible: true, parent: made[0]!.hwnd });

    rig.main.close();
    expect(rig.player.named('stop').length).toBeGreaterThan(1);
    expect(rig.hostWindow()).toBeUndefined();
    expect(made[0]!.destroyed).toBe(true);
    // After the close no listener may stay on the main window, or a later event would reach an
    // embedding that is already torn down.
    expect(rig.main.listenerCount('move') + rig.main.listenerCount('close')).toBe(0);
    // Closing the main window has already shut everything down; this further call passes as long
    // as it does not throw.
    embedding.shutDown();
  });
});

describe('the pop-out window factory', () => {
  it('builds hidden, black, sandboxed windows without scripts, menus, other windows or navigation', () => {
    // The requested 200 × 100 is raised to the minimum size. Without a position, x and y are
    // absent so that the system places the window. It stays hidden until it is shown on purpose,
    // and the black background avoids a bright flash before the video appears.
    expect(popoutWindowOptions({ width: 200, height: 100 }, true, '/app/icon.png')).toEqual({
      width: 320,
      height: 180,
      minWidth: 320,
      minHeight: 180,
      show: false,
      backgroundColor: '#000000',
      title: 'OQA-TV · Windows',
      icon: '/app/icon.png',
      autoHideMenuBar: true,
      frame: false,
      resizable: true,
      maximizable: true,
      thickFrame: true,
      hasShadow: true,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        javascript: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    expect(popoutWindowOptions({ x: 5, y: 6, width: 960, height: 540 }, false)).toMatchObject({
      x: 5,
      y: 6,
      width: 960,
      height: 540,
    });
    // A framed window leaves the option out entirely instead of setting it to true.
    expect(popoutWindowOptions({ x: 5, y: 6, width: 960, height: 540 }, false)).not.toHaveProperty('frame');

    const rig = embedRig();
    const built: unknown[] = [];
    const factory = popoutWindowFactory((options) => {
      built.push(options);
      return new FakeWindow(rig.model, { frameless: options.frame === false });
    });
    const win = factory({ width: 960, height: 540 }, { frameless: true }) as unknown as FakeWindow;
    expect(win.menuHidden && win.menuRemoved).toBe(true);
    expect(win.webContents.openHandler?.()).toEqual({ action: 'deny' });
    expect(win.webContents.navigate('https://example.com/')).toBe(false);
    expect(built).toHaveLength(1);
  });

  // These expectations are checked by the type checker and do nothing at run time. They fail when
  // Electron's own types stop fitting the narrow interfaces that the fakes are written against.
  it("takes the shell's windows and screen as they are typed", () => {
    expectTypeOf<BrowserWindow>().toExtend<PopoutWindow & GuardableWindow>();
    expectTypeOf<BrowserWindow>().toExtend<EmbedMainWindow & PopoutMain>();
    expectTypeOf<Screen>().toExtend<EmbedScreen>();
    expectTypeOf<ReturnType<typeof memoryStore>>().toExtend<PopoutStore>();
  });
});
