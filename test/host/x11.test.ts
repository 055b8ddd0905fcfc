// The X11 layer that stands in for user32 on Linux, against a real X server (Xvfb): the window
// operations' contract, windows that vanish, and the servers and sessions where it gives nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWin32, x11WindowOps, type WindowOps } from '../../app/src/mpv-embed';
import { openXlib, setContentOffset, type Xlib } from '../../app/src/x11';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { programPath } from '../support/host/mpv-e2e';

const available = programPath('Xvfb') !== null;

describe.skipIf(!available)('the X11 window layer on a real X server', () => {
  let xvfb: Xvfb;
  let x: Xlib;
  let ops: WindowOps;
  let main: number;
  let popout: number;

  beforeAll(async () => {
    xvfb = await startXvfb();
    x = openXlib(xvfb.display)!;
    ops = loadWin32({ platform: 'linux', display: xvfb.display })!;
    // Two top-level windows standing in for the application window and the pop-out window.
    main = x.createChild(x.root, 100, 50, 900, 600);
    popout = x.createChild(x.root, 300, 200, 640, 360);
    x.map(main);
    x.map(popout);
  });

  afterAll(async () => {
    await xvfb?.stop();
  });

  it('loads under X11 and makes a hidden black child that it places, shows, hides and raises', () => {
    expect(ops).not.toBeNull();
    const host = ops.create(BigInt(main));
    const id = Number(host);
    expect(x.tree(id)?.parent).toBe(main);
    expect(x.mapped(id)).toBe(false);
    expect(ops.place(host, 120, 80, 480, 270)).toBe(true);
    expect(x.geometry(id)).toMatchObject({ x: 120, y: 80, width: 480, height: 270 });
    expect(ops.show(host)).toBe(true);
    expect(x.mapped(id)).toBe(true);
    expect(ops.hide(host)).toBe(true);
    expect(x.mapped(id)).toBe(false);

    // A sibling made later lies on top until the host window is placed again.
    const other = x.createChild(main, 0, 0, 50, 50);
    expect(ops.isTop(BigInt(main), host)).toBe(false);
    ops.place(host, 120, 80, 480, 270);
    expect(ops.isTop(BigInt(main), host)).toBe(true);
    x.destroy(other);
    ops.destroy(host);
  });

  it('places relative to the page where the window draws a frame of its own', () => {
    const host = ops.create(BigInt(main));
    setContentOffset(main, { x: 4, y: 30 });
    try {
      ops.place(host, 10, 10, 100, 50);
      expect(x.geometry(Number(host))).toMatchObject({ x: 14, y: 40 });
      expect(ops.clientSize!(BigInt(main))).toEqual({ width: 900 - 8, height: 600 - 34 });
    } finally {
      setContentOffset(main, null);
      ops.destroy(host);
    }
  });

  it('moves the child into the pop-out window and back, sizing by the client area', () => {
    const host = ops.create(BigInt(main));
    expect(ops.clientSize!(BigInt(popout))).toEqual({ width: 640, height: 360 });
    expect(ops.reparent!(host, BigInt(popout))).toBe(true);
    expect(x.tree(Number(host))?.parent).toBe(popout);
    expect(ops.reparent!(host, BigInt(main))).toBe(true);
    expect(x.tree(Number(host))?.parent).toBe(main);
    ops.destroy(host);
  });

  it('answers a window that vanished as gone, without ending the process', () => {
    const host = ops.create(BigInt(main));
    x.destroy(Number(host));
    expect(ops.alive(host)).toBe(false);
    expect(ops.place(host, 0, 0, 10, 10)).toBe(false);
    expect(ops.show(host)).toBe(false);
    expect(ops.reparent!(host, BigInt(popout))).toBe(false);
    expect(ops.clientSize!(host)).toBeNull();
    expect(ops.child(host)).toBeNull();
    expect(() => ops.destroy(host)).not.toThrow();
    // A parent that vanished: no window is made.
    const gone = x.createChild(x.root, 0, 0, 10, 10);
    x.destroy(gone);
    expect(() => ops.create(BigInt(gone))).toThrow('HOST_CREATE_FAILED');
  });

  it('gives nothing for a display with no server behind it', () => {
    expect(loadWin32({ platform: 'linux', display: ':4999' })).toBeNull();
  });
});

describe('the X11 layer where the server refuses', () => {
  /** A koffi whose libX11 opens the display but refuses every window. */
  const refusingKoffi = () => ({
    load: () => ({
      func: (signature: string) => {
        const name = /\b(X\w+)\(/.exec(signature)![1]!;
        const answers: Record<string, unknown> = { XOpenDisplay: {}, XRootWindow: 1, XCreateSimpleWindow: 0 };
        return () => answers[name] ?? 1;
      },
    }),
    proto: () => ({}),
    pointer: () => ({}),
    register: () => ({}),
    struct: () => ({}),
    decode: () => [],
  });

  it('turns embedding off when no window of ours is allowed', () => {
    expect(openXlib(':refusing', () => refusingKoffi())).toBeNull();
    expect(loadWin32({ platform: 'linux', display: ':refusing', requireModule: () => refusingKoffi() })).toBeNull();
  });

  it('fails a host window the server refuses with HOST_CREATE_FAILED', () => {
    const refusing = { createChild: () => 0 } as unknown as Xlib;
    expect(() => x11WindowOps(refusing).create(1n)).toThrow('HOST_CREATE_FAILED');
  });
});
