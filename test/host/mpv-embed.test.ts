/*
 * Checks how mpv's picture is placed inside an application window, from the pure helpers up to the
 * whole VideoHost. The helpers parse page rectangles and window handles, build mpv arguments and
 * turn page coordinates into physical pixels; windowOps carries the results to user32, which a
 * model of windows stands in for here. VideoHost joins these: it shows its window while its token
 * is the one being played, a usable rectangle is known and nothing hides it. Tests normally open a
 * playback, set a rectangle and then read the window's placement from the model. The later groups
 * move the same window into a pop-out and back, and take it down again.
 */
import { describe, expect, it } from 'vitest';
import {
  EmbedError,
  HOST_CLASS,
  HOST_STYLE,
  HOST_TITLE,
  VideoHost,
  WIN32,
  bindUser32,
  embedArgs,
  embedEnabled,
  loadWin32,
  nativeBounds,
  parseRect,
  widFromHandle,
  windowOps,
  wireMainWindow,
  type User32,
} from '../../app/src/mpv-embed';
import { FakeWindow, embedRig, placement } from '../support/host/fake-windows';
import { Win32Model } from '../support/host/win32-model';

/**
 * Writes a handle the way a 64-bit native handle lies in memory, eight bytes with the lowest
 * first, as widFromHandle expects it.
 */
const le64 = (value: bigint) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(value);
  return b;
};

/**
 * Turns a thrown EmbedError into its code and other errors into their text. A function that does
 * not throw gives 'no failure', so a missing error shows up as a readable mismatch.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return error instanceof EmbedError ? error.code : String(error);
  }
  return 'no failure';
};

describe('switch', () => {
  // Embedding is on unless it is switched off by exactly '0', in the variable or joined to the
  // switch by an equals sign. An empty value, '00' and a separate '0' argument leave it on.
  it.each([
    [{}, [], true],
    [{ OQA_WINDOWS_MPV_EMBED: '0' }, [], false],
    [{ OQA_WINDOWS_MPV_EMBED: '1' }, [], true],
    [{ OQA_WINDOWS_MPV_EMBED: '' }, [], true],
    [{}, ['app', '--oqa-mpv-embed=0'], false],
    [{}, ['app', '--oqa-mpv-embed=1'], true],
    [{}, ['app', '--oqa-mpv-embed', '0'], true],
    [{}, ['app', '--oqa-mpv-embed=00'], true],
  ])('env %j argv %j gives %s', (env, argv, on) => {
    expect(embedEnabled(env as NodeJS.ProcessEnv, argv)).toBe(on);
  });
});

describe('page rectangles and window ids', () => {
  // The limits themselves are allowed: 100000 passes and 100001 does not, and a size of 0 is valid
  // while -1 is not. There must be five entries in a real array, so an object that merely looks
  // like one is refused.
  it.each([
    [[10, 20, 300, 200, true], { left: 10, top: 20, width: 300, height: 200, visible: true }],
    [[-100000, 100000, 0, 0, false], { left: -100000, top: 100000, width: 0, height: 0, visible: false }],
    [[10, 20, 300, 200], null],
    [[10, 20, 300, 200, true, 1], null],
    [[10, 20, 300, 200, 'true'], null],
    [[100001, 20, 300, 200, true], null],
    [[10, 20, -1, 200, true], null],
    [[10, 20, 300, Number.NaN, true], null],
    [[10, Infinity, 300, 200, true], null],
    [['10', 20, 300, 200, true], null],
    [{ 0: 10, 1: 20, 2: 300, 3: 200, 4: true, length: 5 }, null],
    [null, null],
  ])('parseRect(%j)', (value, parsed) => {
    expect(parseRect(value)).toEqual(parsed);
  });

  // Eight or more bytes are read as 64 bits and four to seven as 32, lowest byte first. So 78 56
  // 34 12 is 0x12345678, or 305419896, and the six-byte row ignores its ff bytes and gives 1. The
  // largest value needs BigInt, as a number would round it.
  it.each([
    [le64(0x1234n), '4660'],
    [le64(2n ** 64n - 1n), '18446744073709551615'],
    [Buffer.from([0x78, 0x56, 0x34, 0x12]), '305419896'],
    [Buffer.from([0x01, 0, 0, 0, 0xff, 0xff]), '1'],
    [new Uint8Array([0x10, 0x27, 0, 0, 0, 0, 0, 0, 0xaa]), '10000'],
  ])('widFromHandle reads %j', (bytes, wid) => {
    expect(widFromHandle(bytes)).toBe(wid);
  });

  // A zero handle is no window, three bytes are too few to read, and strings, numbers and null are
  // no bytes at all. Failing here keeps a meaningless id from reaching mpv.
  it.each([[Buffer.alloc(8)], [Buffer.from([1, 2, 3])], ['1234'], [1234], [null]])(
    'widFromHandle(%j) fails',
    (bytes) => {
      expect(code(() => widFromHandle(bytes))).toBe('WID_INVALID');
    },
  );

  it('embedArgs carries the id and the controller rule', () => {
    expect(embedArgs('4660', false, true)).toEqual([
      '--wid=4660',
      '--force-window=immediate',
      '--fullscreen=no',
      '--osc=yes',
      '--script-opts=osc-visibility=auto,osc-idlescreen=no',
      '--osd-level=0',
      '--osd-bar=no',
      '--window-dragging=no',
      '--cursor-autohide=1000',
    ]);
    // The third parameter decides whether mpv's on-screen controller may appear: auto when true,
    // never when false. Index 4 is the script options entry of the list above.
    expect(embedArgs('1', false, false)[4]).toBe('--script-opts=osc-visibility=never,osc-idlescreen=no');
    // The id goes into a command-line argument, so anything but decimal digits is refused.
    expect(code(() => embedArgs('12a', true, false))).toMatch(/WID_INVALID/);
  });
});

describe('geometry', () => {
  // rect [left, top, width, height], content size, zoom, scale -> physical rectangle in the client area
  it.each([
    ['zoom 1.25 on 150 %', [100, 50, 400, 300], [1280, 720], 1.25, 1.5, { x: 188, y: 94, width: 750, height: 562 }],
    ['no zoom, no scale', [100, 50, 400, 300], [1280, 720], 1, 1, { x: 100, y: 50, width: 400, height: 300 }],
    ['halves round upward', [0.5, 1.5, 1, 1], [100, 100], 1, 1, { x: 1, y: 2, width: 1, height: 1 }],
    ['wider than the window', [0, 0, 2000, 100], [1280, 720], 1, 1, { x: 0, y: 0, width: 1280, height: 100 }],
    [
      'clamped at 150 % to the physical client',
      [0, 0, 2000, 2000],
      [853.3333333333334, 480],
      1,
      1.5,
      { x: 0, y: 0, width: 1280, height: 720 },
    ],
    ['above and left of the client', [-50, -10, 200, 100], [1280, 720], 1, 1, { x: 0, y: 0, width: 150, height: 90 }],
    ['wholly outside', [1300, 0, 100, 100], [1280, 720], 1, 1, { x: 1280, y: 0, width: 0, height: 100 }],
    [
      'bad zoom and scale count as 1',
      [10, 10, 10, 10],
      [100, 100],
      0,
      Number.NaN,
      { x: 10, y: 10, width: 10, height: 10 },
    ],
    ['negative content', [10, 10, 10, 10], [-5, 100], 1, 1, { x: 0, y: 10, width: 0, height: 10 }],
  ])('%s', (_name, [left, top, width, height], [cw, ch], zoom, scale, expected) => {
    // The edges are rounded, not the sizes. In the first row the factor is 1.25 * 1.5 = 1.875: top
    // 93.75 becomes 94, bottom 350 * 1.875 = 656.25 becomes 656, and the height is 656 - 94 = 562,
    // where rounding 562.5 itself would give 563. Edges are then clamped to the content size times
    // the scale, so a left of -50 with width 200 leaves 0 to 150, and a rectangle wholly outside
    // shrinks to width 0.
    expect(
      nativeBounds(
        { left: left!, top: top!, width: width!, height: height!, visible: true },
        { width: cw!, height: ch! },
        zoom,
        scale,
      ),
    ).toEqual(expected);
  });
});

describe('window operations over user32', () => {
  it('creates the hidden black child and places it on top without activating', () => {
    const model = new Win32Model();
    const ops = windowOps(model);
    const parent = model.addTopLevel({ client: () => ({ width: 800, height: 600 }) });
    const host = ops.create(parent);
    // The window starts hidden and one pixel in size, so nothing flashes up before the first real
    // placement.
    expect(model.window(host)).toMatchObject({
      className: HOST_CLASS,
      title: HOST_TITLE,
      style: HOST_STYLE,
      exStyle: WIN32.WS_EX_NOPARENTNOTIFY,
      parent,
      visible: false,
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
    expect(HOST_STYLE).toBe(0x46000004);
    expect(ops.place(host, 5, 6, 70, 80)).toBe(true);
    // Pins the raw call, because the position among the siblings and the lack of activation lie in
    // the second and last arguments and can't be seen in the model's rectangle.
    expect(model.named('SetWindowPos').at(-1)).toEqual([Number(host), 0, 5, 6, 70, 80, 0x210]);
    expect(ops.clientSize!(parent)).toEqual({ width: 800, height: 600 });
    // This top-level window was added without a DPI. The answer is null and not 1, so that a
    // caller can tell an unknown scale from 100 % and look elsewhere.
    expect(ops.scale(parent)).toBeNull();
  });

  it('answers failure for calls that fail or throw, and leaves windows as they were', () => {
    const model = new Win32Model({ dpiFunction: false });
    const ops = windowOps(model);
    const parent = model.addTopLevel({ client: () => ({ width: 800, height: 600 }) });
    model.failing.add('CreateWindowExW');
    expect(code(() => ops.create(parent))).toBe('HOST_CREATE_FAILED');
    model.failing.clear();
    const host = ops.create(parent);
    // Set's add returns the set, so three functions are made to fail at once. The host window was
    // created before that and must stay at its starting 1 by 1.
    model.failing.add('SetWindowPos').add('GetClientRect').add('SetParent');
    expect(ops.place(host, 5, 6, 70, 80)).toBe(false);
    expect(model.window(host)).toMatchObject({ x: 0, y: 0, width: 1, height: 1 });
    expect(ops.clientSize!(parent)).toBeNull();
    expect(ops.reparent!(host, parent)).toBe(false);
    // The model was built without the DPI function, which has to read as an unknown scale rather
    // than an error.
    expect(ops.scale(host)).toBeNull();

    // Whatever property is read gives a function that throws, so every user32 call made through
    // this object fails by exception instead of by return value.
    const throwing = new Proxy(
      {},
      {
        get: () => () => {
          throw new TypeError('bad argument');
        },
      },
    ) as User32;
    const broken = windowOps(throwing);
    expect(code(() => broken.create(1n))).toBe('HOST_CREATE_FAILED');
    // Queries answer false or null instead of passing the exception on, while create reports its
    // own code, since a caller can't go on without a window.
    expect([
      broken.alive(1n),
      broken.place(1n, 0, 0, 1, 1),
      broken.show(1n),
      broken.child(1n),
      broken.clientSize!(1n),
    ]).toEqual([false, false, false, null, null]);
    // These three return nothing to check, so the rule for them is that they swallow the failure.
    // Teardown and focus changes must not break off halfway.
    expect(() => {
      broken.enable(1n, true);
      broken.focus(1n);
      broken.destroy(1n);
    }).not.toThrow();
  });
});

describe('loading user32', () => {
  /** A koffi stand-in whose functions call the model by name. */
  const fakeKoffi = (model: Win32Model, missing: string[] = []) => {
    // Records each successful binding, which lets a test check the names, their order and the
    // calling convention.
    const bound: { convention: string; name: string; result: unknown; params: unknown[] }[] = [];
    const koffi = {
      load: (path: string) => {
        if (path !== 'user32.dll') throw new Error('not found');
        return {
          func(convention: string, name: string, result: unknown, params: unknown[]) {
            // Thrown before the entry is recorded, as for an export that the library lacks, so
            // bound lists just the functions that were found.
            if (missing.includes(name)) throw new Error(`cannot find function ${name}`);
            bound.push({ convention, name, result, params });
            const fn = (model as unknown as Record<string, (...args: unknown[]) => unknown>)[name]!;
            // The model's methods use their own state, so they are called with the model as this.
            return (...args: unknown[]) => fn.apply(model, args);
          },
        };
      },
      // The type builders return plain tagged objects. The fake never converts memory, so the
      // types only need to be accepted.
      struct: (members: Record<string, string>) => ({ struct: members }),
      pointer: (type: unknown) => ({ pointer: type }),
      out: (type: unknown) => ({ out: type }),
    };
    return { koffi, bound };
  };

  it('gives nothing off Windows and Linux, nor on Linux without an X display, without loading anything', () => {
    // Counts requests for the module. It has to stay 0 where user32 can't be used, because merely
    // loading the native module there could fail.
    let asked = 0;
    const requireModule = () => {
      asked++;
      return {};
    };
    expect(loadWin32({ platform: 'darwin', requireModule })).toBeNull();
    expect(loadWin32({ platform: 'linux', display: '', requireModule })).toBeNull();
    expect(asked).toBe(0);
    // With a display but no usable koffi, still nothing.
    expect(loadWin32({ platform: 'linux', display: ':4242', requireModule })).toBeNull();
  });

  it('gives nothing on Windows when koffi is missing or a required function is', () => {
    expect(
      loadWin32({
        platform: 'win32',
        requireModule: () => {
          throw new Error("Cannot find module 'koffi'");
        },
      }),
    ).toBeNull();
    // The module loads but has no usable functions, as opposed to the throwing loader above. Both
    // must end in null instead of an exception at startup.
    expect(loadWin32({ platform: 'win32', requireModule: () => ({}) })).toBeNull();
    // SetFocus is one of the required functions, so a single missing one gives up the whole
    // binding rather than leaving operations that fail later.
    const { koffi } = fakeKoffi(new Win32Model(), ['SetFocus']);
    expect(loadWin32({ platform: 'win32', requireModule: () => koffi })).toBeNull();
  });

  it('binds every function and works without GetDpiForWindow', () => {
    const model = new Win32Model();
    const { koffi, bound } = fakeKoffi(model);
    const ops = loadWin32({ platform: 'win32', requireModule: (name) => (name === 'koffi' ? koffi : null) })!;
    // The order is part of the check. GetDpiForWindow is the one entry that may be absent, as the
    // end of this test shows.
    expect(bound.map((b) => b.name)).toEqual([
      'CreateWindowExW',
      'SetWindowPos',
      'ShowWindow',
      'DestroyWindow',
      'IsWindow',
      'GetTopWindow',
      'GetClientRect',
      'FindWindowExW',
      'EnableWindow',
      'IsWindowEnabled',
      'SetParent',
      'SetFocus',
      'GetDpiForWindow',
    ]);
    expect(new Set(bound.map((b) => b.convention))).toEqual(new Set(['__stdcall']));
    const parent = model.addTopLevel({ client: () => ({ width: 640, height: 360 }), dpi: () => 144 });
    const host = ops.create(parent);
    expect(model.window(host)?.parent).toBe(parent);
    expect(ops.clientSize!(parent)).toEqual({ width: 640, height: 360 });
    // Windows counts 96 DPI as 100 %, so 144 / 96 = 1.5. The child reports the DPI of the
    // top-level window it sits in.
    expect(ops.scale(host)).toBe(1.5);

    // Without GetDpiForWindow the binding still succeeds and leaves the function undefined, and
    // scale answers null instead of calling it.
    const older = bindUser32(fakeKoffi(new Win32Model(), ['GetDpiForWindow']).koffi as never)!;
    expect(older.GetDpiForWindow).toBeUndefined();
    expect(windowOps(older).scale(1n)).toBeNull();
  });
});

describe('VideoHost in the main window', () => {
  it('places the video over the page rectangle in physical pixels, on top, and moves it only on a change', () => {
    const rig = embedRig({ scale: 1.5, zoom: 1.25 });
    rig.open('live-1');
    // A playback alone is not enough: until the page has sent a rectangle there is no place to
    // show the video.
    expect(rig.hostWindow()?.visible).toBe(false);
    expect(rig.videoHost.setRect([100, 50, 400, 300, true])).toEqual({ ok: true });
    expect(placement(rig.hostWindow())).toEqual({
      parent: rig.main.hwnd,
      visible: true,
      x: 188,
      y: 94,
      width: 750,
      height: 562,
    });
    expect(rig.model.window(rig.main.hwnd)?.children[0]).toBe(rig.hostWindow()?.hwnd);

    // Counts placements, since a needless SetWindowPos can't be seen in the resulting rectangle.
    const moves = () => rig.model.named('SetWindowPos').length;
    const before = moves();
    rig.videoHost.setRect([100, 50, 400, 300, true]);
    rig.videoHost.apply();
    expect(moves()).toBe(before);
    // A new sibling lands above the host window. The rectangle is unchanged, so this shows that
    // apply also compares the stacking order, and one move brings the video back to the front.
    rig.model.addSibling(rig.main.hwnd);
    rig.videoHost.apply();
    expect(moves()).toBe(before + 1);
    expect(rig.model.window(rig.main.hwnd)?.children[0]).toBe(rig.hostWindow()?.hwnd);
  });

  it.each([
    ['visible false', [100, 50, 400, 300, false]],
    ['width 0', [100, 50, 0, 300, true]],
    ['wholly outside the client area', [1400, 50, 400, 300, true]],
  ])('hides the video for a rectangle with %s, keeping its place', (_name, rect) => {
    const rig = embedRig();
    rig.open('live-1');
    rig.videoHost.setRect([100, 50, 400, 300, true]);
    rig.videoHost.setRect(rect);
    // Hiding does not move the window: it keeps the 100, 50 placement from before, and the new
    // rectangle has no effect on position or size.
    expect(placement(rig.hostWindow())).toEqual({
      parent: rig.main.hwnd,
      visible: false,
      x: 100,
      y: 50,
      width: 400,
      height: 300,
    });
  });

  it('refuses a malformed rectangle and keeps the last one', () => {
    const rig = embedRig();
    rig.open('live-1');
    rig.videoHost.setRect([10, 20, 300, 200, true]);
    for (const bad of [
      [10, 20, 300, 200],
      [10, 20, 300, 200, 'yes'],
      [100001, 0, 10, 10, true],
    ]) {
      // A refusal must not touch the stored rectangle, otherwise one bad message would make the
      // video jump or vanish.
      expect(rig.videoHost.setRect(bad)).toEqual({ ok: false, code: 'INVALID_PARAMS' });
    }
    expect(placement(rig.hostWindow())).toMatchObject({ visible: true, x: 10, y: 20, width: 300, height: 200 });
  });

  it('takes the display scale when the window cannot tell its DPI, and follows a display change', () => {
    const rig = embedRig({ dpiFunction: false, scale: 2 });
    const unwire = wireMainWindow(rig.videoHost, rig.main, rig.screen, rig.player);
    rig.open('live-1');
    rig.videoHost.setRect([10, 20, 300, 200, true]);
    // With no DPI function the factor comes from the display: 10 * 2 = 20 and 300 * 2 = 600.
    expect(placement(rig.hostWindow())).toMatchObject({ x: 20, y: 40, width: 600, height: 400 });
    rig.main.scale = 1;
    // The listener added by wireMainWindow applies the stored rectangle again with the new factor,
    // so the page need not send it a second time.
    rig.screen.change(0, { scaleFactor: 1 });
    expect(placement(rig.hostWindow())).toMatchObject({ x: 10, y: 20, width: 300, height: 200 });
    unwire();
  });

  it('hides under nested host modal boxes until the last one closes', () => {
    const rig = embedRig();
    rig.open('live-1');
    rig.videoHost.setRect([0, 0, 320, 180, true]);
    const visible = () => rig.hostWindow()?.visible;
    // Modal boxes are counted rather than flagged. With two open, closing one must leave the video
    // hidden, or it would cover the box that remains.
    rig.videoHost.pushModal();
    rig.videoHost.pushModal();
    expect(visible()).toBe(false);
    rig.videoHost.popModal();
    expect(visible()).toBe(false);
    rig.videoHost.popModal();
    expect(visible()).toBe(true);
    // One pop too many must stop at zero. If the count went to -1, the next push would bring it
    // back to 0 and the video would cover that box.
    rig.videoHost.popModal();
    rig.videoHost.pushModal();
    expect(visible()).toBe(false);
  });

  it('hides while the main window is minimised or hidden and shows again on restore', () => {
    const rig = embedRig();
    const unwire = wireMainWindow(rig.videoHost, rig.main, rig.screen, rig.player);
    rig.open('live-1');
    rig.videoHost.setRect([0, 0, 320, 180, true]);
    rig.main.minimize();
    expect(rig.hostWindow()?.visible).toBe(false);
    rig.main.restore();
    expect(rig.hostWindow()?.visible).toBe(true);
    rig.main.hide();
    expect(rig.hostWindow()?.visible).toBe(false);
    rig.main.show();
    expect(rig.hostWindow()?.visible).toBe(true);
    unwire();
    // With the wiring removed nobody calls apply any more, so the window stays as it was. This
    // proves that the hiding above came from the listeners.
    rig.main.minimize();
    expect(rig.hostWindow()?.visible).toBe(true);
  });

  it("does not show a playback whose mpv process has ended, nor one that is not the player's", () => {
    const rig = embedRig();
    rig.open('live-1');
    rig.videoHost.setRect([0, 0, 320, 180, true]);
    rig.player.exit();
    rig.videoHost.apply();
    // The token outlives the process. Visibility depends on whether the player is still playing
    // that token, not on the token alone.
    expect(rig.videoHost.token).toBe('live-1');
    expect(rig.hostWindow()?.visible).toBe(false);
    rig.open('live-2');
    // The player is on live-2 while the host now holds live-3, so the host must not show a picture
    // that belongs to another playback.
    rig.videoHost.begin('live-3');
    expect(rig.hostWindow()?.visible).toBe(false);
  });

  it('forgets a host window that died and makes a new one at the next open', () => {
    const rig = embedRig();
    const { wid } = rig.open('live-1');
    rig.videoHost.setRect([0, 0, 320, 180, true]);
    // Removes the window behind the host's back. Apply finds it dead and drops it, so the next
    // open asks for a new id instead of handing mpv a handle that no longer exists.
    rig.model.remove(BigInt(wid));
    rig.videoHost.apply();
    const next = rig.open('live-2');
    expect(next.wid).not.toBe(wid);
    expect(rig.model.ofClass(HOST_CLASS)).toHaveLength(1);
    // The rectangle was kept across the loss, so the new window takes its place without another
    // setRect.
    expect(placement(rig.hostWindow())).toMatchObject({
      parent: rig.main.hwnd,
      visible: true,
      width: 320,
      height: 180,
    });
    // A living window is reused for the next playback, so its id stays the same.
    expect(rig.open('live-3').wid).toBe(next.wid);
  });

  it('fails the window id when the window cannot be made or the main window has no handle', () => {
    // Three ways to have no window id: creation fails, the main window's handle is zero, and the
    // main window is already destroyed. The first gives a code of its own.
    const rig = embedRig();
    rig.model.failing.add('CreateWindowExW');
    expect(code(() => rig.videoHost.wid())).toBe('HOST_CREATE_FAILED');
    const model = new Win32Model();
    const main = new FakeWindow(model, { visible: true });
    main.getNativeWindowHandle = () => Buffer.alloc(8);
    const host = new VideoHost({ ops: windowOps(model), screen: null, main, isPlaying: () => true });
    expect(code(() => host.wid())).toBe('WID_INVALID');
    main.destroy();
    expect(code(() => host.wid())).toBe('WID_INVALID');
  });

  it('retries a placement that failed instead of taking it as done', () => {
    const rig = embedRig();
    rig.open('live-1');
    rig.model.failing.add('SetWindowPos');
    // The failed placement must not be remembered as the present one. If it were, the apply below
    // would see no change and leave the window at 1 by 1.
    rig.videoHost.setRect([10, 20, 300, 200, true]);
    expect(placement(rig.hostWindow())).toMatchObject({ x: 0, y: 0, width: 1, height: 1 });
    rig.model.failing.clear();
    rig.videoHost.apply();
    expect(placement(rig.hostWindow())).toMatchObject({ x: 10, y: 20, width: 300, height: 200 });
  });

  it('gives mpv input only in full screen, and the page the focus back when full screen ends', () => {
    const rig = embedRig();
    const unwire = wireMainWindow(rig.videoHost, rig.main, rig.screen, rig.player);
    rig.open('live-1');
    rig.videoHost.setRect([0, 0, 320, 180, true]);
    // In the page layout mpv's window is disabled, so mouse and keys go to the page. Full screen
    // enables it, because there the video takes the input.
    expect(rig.mpvWindow()?.enabled).toBe(false);
    rig.main.setFullScreen(true);
    expect(rig.mpvWindow()?.enabled).toBe(true);
    rig.main.setFullScreen(false);
    expect(rig.mpvWindow()?.enabled).toBe(false);
    expect(rig.player.named('embedFullscreen')).toEqual([[true], [false]]);
    // Focus returns to the page once, on leaving full screen. Without this the keys would stay
    // with the window that was just disabled.
    expect(rig.main.webContents.focusCount).toBe(1);
    // Once the token is gone, full-screen changes of the main window concern the page alone, so
    // the focus count must stay at 1.
    rig.videoHost.end();
    rig.main.setFullScreen(true);
    rig.main.setFullScreen(false);
    expect(rig.main.webContents.focusCount).toBe(1);
    unwire();
  });

  it('forgets only its own token', () => {
    const rig = embedRig();
    rig.open('live-1');
    // An end that arrives late for an earlier playback must not stop the present one. Only the
    // call without a token clears regardless.
    rig.videoHost.end('live-0');
    expect(rig.videoHost.token).toBe('live-1');
    rig.videoHost.end('live-1');
    expect(rig.videoHost.token).toBeNull();
    rig.videoHost.begin('live-2');
    rig.videoHost.end();
    expect(rig.videoHost.token).toBeNull();
  });
});

describe('VideoHost popped out', () => {
  // Opens a playback in the main window with a known rectangle and adds a second window to pop out
  // into. Detaching is left to the test, so failures can be set up first.
  const popped = (options: Parameters<typeof embedRig>[0] = {}) => {
    const rig = embedRig(options);
    const out = new FakeWindow(rig.model, {
      bounds: { x: 100, y: 100, width: 976, height: 579 },
      scale: options.scale ?? 1,
      visible: true,
    });
    rig.open('live-1');
    rig.videoHost.setRect([10, 20, 300, 200, true]);
    return { ...rig, out };
  };

  it('moves the host window into the pop-out window, fills it less the insets, and back', () => {
    const rig = popped({ scale: 1.5 });
    expect(rig.videoHost.detach(rig.out)).toBe(true);
    expect(rig.videoHost.out).toBe(rig.out);
    // The page rectangle no longer counts. The fake window's frame takes 16 by 39 from its 976 by
    // 579 bounds, and the remaining 960 by 540 times 1.5 gives 1440 by 810.
    expect(placement(rig.hostWindow())).toEqual({
      parent: rig.out.hwnd,
      visible: true,
      x: 0,
      y: 0,
      width: 1440,
      height: 810,
    });
    // Insets are given in unscaled pixels: left 4 * 1.5 = 6, top 10 * 1.5 = 15, width 1440 - 6 =
    // 1434, height 810 - 15 - 30 = 765.
    rig.videoHost.setOutInset({ top: 10, right: 0, bottom: 20, left: 4 });
    expect(placement(rig.hostWindow())).toMatchObject({ x: 6, y: 15, width: 1434, height: 765 });
    // A negative inset counts as none. The video fills the window again and does not keep the
    // earlier insets.
    rig.videoHost.setOutInset({ top: -1, right: 0, bottom: 0, left: 0 });
    expect(placement(rig.hostWindow())).toMatchObject({ x: 0, y: 0, width: 1440, height: 810 });
    rig.videoHost.setOutInset({ top: 10, right: 0, bottom: 20, left: 4 });
    rig.out.setFullScreen(true);
    rig.videoHost.apply();
    // Full screen ignores the insets even though they are still set, so the picture covers the
    // whole 2880 by 1620.
    expect(placement(rig.hostWindow())).toMatchObject({ x: 0, y: 0, width: 2880, height: 1620 });
    rig.out.setFullScreen(false);

    // Detaching into the window it already sits in counts as success and changes nothing that
    // attach relies on.
    expect(rig.videoHost.detach(rig.out)).toBe(true);
    expect(rig.videoHost.attach()).toBe(true);
    expect(rig.videoHost.out).toBeNull();
    // The page rectangle survived the time outside, so the video returns to it: 10, 20, 300, 200
    // times 1.5 is 15, 30, 450, 300.
    expect(placement(rig.hostWindow())).toEqual({
      parent: rig.main.hwnd,
      visible: true,
      x: 15,
      y: 30,
      width: 450,
      height: 300,
    });
  });

  it('shows the popped-out video regardless of the page rectangle, and hides it with the pop-out window', () => {
    const rig = popped();
    // An invisible page rectangle and an open modal box would each hide the video in the main
    // window. Neither covers the pop-out, so neither counts there.
    rig.videoHost.setRect([0, 0, 0, 0, false]);
    rig.videoHost.pushModal();
    rig.videoHost.detach(rig.out);
    expect(rig.hostWindow()?.visible).toBe(true);
    rig.out.minimize();
    rig.videoHost.apply();
    expect(rig.hostWindow()?.visible).toBe(false);
  });

  it('makes the first host window inside the pop-out window when popped out before any open', () => {
    const rig = embedRig();
    const out = new FakeWindow(rig.model, { visible: true });
    // There is no host window to move yet. Detach just records the target, and the window is
    // created inside it at the next open.
    expect(rig.videoHost.detach(out)).toBe(true);
    rig.open('live-1');
    expect(placement(rig.hostWindow())).toMatchObject({ parent: out.hwnd, visible: true, width: 784, height: 561 });
  });

  it('stays where it is when a move fails, and a forced move back drops the window', () => {
    const rig = popped();
    rig.model.failing.add('SetParent');
    expect(rig.videoHost.detach(rig.out)).toBe(false);
    // The parent and the recorded place change together or not at all. If out were set after a
    // failed move, the video would be sized for a window it is not in.
    expect(rig.videoHost.out).toBeNull();
    expect(placement(rig.hostWindow())).toMatchObject({ parent: rig.main.hwnd, visible: true });

    rig.model.failing.clear();
    rig.videoHost.detach(rig.out);
    rig.model.failing.add('SetParent');
    // Without force, a failed return leaves the video playing in the pop-out and reports false, so
    // the caller can decide what to do next.
    expect(rig.videoHost.attach(false)).toBe(false);
    expect(rig.videoHost.out).toBe(rig.out);
    expect(placement(rig.hostWindow())).toMatchObject({ parent: rig.out.hwnd, visible: true });

    const dropped = rig.hostWindow()!.hwnd;
    // Forced, the host must leave the pop-out whatever happens. As the window can't be moved, it
    // is destroyed, and the next open makes a new one in the main window.
    expect(rig.videoHost.attach(true)).toBe(true);
    expect(rig.videoHost.out).toBeNull();
    expect(rig.model.window(dropped)).toBeUndefined();
    rig.model.failing.clear();
    expect(BigInt(rig.open('live-2').wid)).not.toBe(dropped);
    expect(placement(rig.hostWindow())).toMatchObject({ parent: rig.main.hwnd, visible: true });
  });

  it('refuses a destroyed pop-out window and operations without reparenting', () => {
    const rig = popped();
    rig.out.destroy();
    expect(rig.videoHost.detach(rig.out)).toBe(false);
    // Reparent is optional among the operations. Without it the video can't move between windows,
    // so detach refuses while embedding in the main window still works.
    const bare = embedRig({ ops: (model) => ({ ...windowOps(model), reparent: undefined }) });
    const out = new FakeWindow(bare.model, { visible: true });
    bare.open('live-1');
    expect(bare.videoHost.detach(out)).toBe(false);
  });

  it('lets input through to the pop-out window only in pass-through out of full screen, and focuses mpv only with input', () => {
    const rig = popped();
    rig.videoHost.detach(rig.out);
    // Unlike in the main window, mpv takes input in the pop-out even without full screen, since
    // there is no page around the video to serve.
    expect(rig.mpvWindow()?.enabled).toBe(true);
    rig.videoHost.focusVideo();
    expect(rig.model.focused).toBe(rig.player.mpvWindow);
    // Reset, so that the second focusVideo would be noticed if it set the focus again.
    rig.model.focused = 0n;
    rig.videoHost.setPassThrough(true);
    // Pass-through disables mpv's window, so the mouse reaches the pop-out window around it.
    // Focusing a disabled window would lose the keys, so focusVideo then does nothing.
    expect(rig.mpvWindow()?.enabled).toBe(false);
    rig.videoHost.focusVideo();
    expect(rig.model.focused).toBe(0n);
    rig.out.setFullScreen(true);
    rig.videoHost.apply();
    // Full screen wins over pass-through, which is still on here, and mpv gets its input back.
    expect(rig.mpvWindow()?.enabled).toBe(true);
  });
});

describe('the embedded path as the media router drives it', () => {
  it('open shows the video in the page rectangle, rectangles move it, stop hides it, a film hides it', () => {
    const rig = embedRig({ scale: 1.25 });
    const unwire = wireMainWindow(rig.videoHost, rig.main, rig.screen, rig.player);
    const first = rig.open('live-1');
    expect(rig.player.token).toBe('live-1');
    // The id handed to mpv is the host window's handle, which makes mpv's window its child, so
    // showing, hiding and moving the host takes the picture along.
    expect(rig.model.window(rig.player.mpvWindow)?.parent).toBe(BigInt(first.wid));
    rig.videoHost.setRect([40, 60, 640, 360, true]);
    // The page values times 1.25: 40 becomes 50, 60 becomes 75, and 640 by 360 becomes 800 by 450.
    expect(placement(rig.hostWindow())).toEqual({
      parent: rig.main.hwnd,
      visible: true,
      x: 50,
      y: 75,
      width: 800,
      height: 450,
    });
    rig.videoHost.setRect([40, 60, 320, 180, true]);
    expect(placement(rig.hostWindow())).toMatchObject({ visible: true, width: 400, height: 225 });

    expect(rig.stop()).toBe(true);
    expect(rig.hostWindow()?.visible).toBe(false);

    const second = rig.open('live-2');
    // Stopping hides the host window without destroying it. The second playback gets the same one
    // and, with the rectangle still known, is visible right after the open.
    expect(second.wid).toBe(first.wid);
    expect(rig.hostWindow()?.visible).toBe(true);

    // a film opens in mpv's own window: the router forgets any token
    rig.videoHost.end();
    rig.player.open('film-1');
    // The page may go on sending rectangles while a film plays in its own window. With no token
    // held they must not bring the empty host window back.
    rig.videoHost.setRect([40, 60, 320, 180, true]);
    expect(rig.hostWindow()?.visible).toBe(false);
    unwire();
  });

  it('an open that fails clears only its own token', () => {
    const rig = embedRig();
    // Follows the steps of an open that breaks off: the token is set and the window made, but no
    // player ever starts. The later rectangle must then find nothing to show.
    rig.videoHost.begin('live-1');
    rig.videoHost.wid();
    rig.videoHost.end('live-1');
    rig.videoHost.setRect([0, 0, 320, 180, true]);
    expect(rig.videoHost.token).toBeNull();
    expect(rig.hostWindow()?.visible).toBe(false);
  });
});

describe('VideoHost teardown', () => {
  it('destroys its window and removes the main window wiring', () => {
    const rig = embedRig();
    const unwire = wireMainWindow(rig.videoHost, rig.main, rig.screen, rig.player);
    rig.open('live-1');
    // One listener for each event is the baseline. Without this check the zero below would also
    // hold if the wiring had never been added.
    expect(rig.main.listenerCount('move')).toBe(1);
    unwire();
    // Unwiring comes first, so no window event can reach the host after its window is gone.
    rig.videoHost.destroy();
    expect(rig.model.ofClass(HOST_CLASS)).toHaveLength(0);
    expect(
      rig.main.listenerCount('move') +
        rig.main.listenerCount('leave-full-screen') +
        rig.screen.listenerCount('display-metrics-changed'),
    ).toBe(0);
    expect(rig.videoHost.token).toBeNull();
  });
});
