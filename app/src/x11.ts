// The X11 stand-in for the user32 window functions that embedding uses: Xlib (libX11.so.6) through
// koffi. A child window of our own at the page's video rectangle, shown, hidden, moved, raised,
// moved between windows and destroyed; mpv draws into it. Where there is no X display it gives nothing.
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** The Xlib calls the layer uses, with windows as numbers (X ids fit in 29 bits). */
export interface Xlib {
  display: unknown;
  root: number;
  screenSize(): { width: number; height: number };
  createChild(parent: number, x: number, y: number, width: number, height: number): number;
  moveResize(win: number, x: number, y: number, width: number, height: number): boolean;
  map(win: number): boolean;
  unmap(win: number): boolean;
  raise(win: number): boolean;
  destroy(win: number): boolean;
  reparent(win: number, parent: number, x: number, y: number): boolean;
  /** Parent and children (bottom to top), or null when the window is gone. */
  tree(win: number): { parent: number; children: number[] } | null;
  geometry(win: number): { x: number; y: number; width: number; height: number } | null;
  /** Whether the window is mapped (shown), or null when it is gone. */
  mapped(win: number): boolean | null;
  className(win: number): string | null;
  title(win: number): string | null;
  focus(win: number): boolean;
  /** The window that has the keyboard focus (0 for none, 1 for the one under the pointer). */
  focused(): number;
  sync(): void;
}

interface Koffi {
  load(path: string): { func(signature: string): (...args: unknown[]) => unknown };
  proto(signature: string): unknown;
  pointer(type: unknown): unknown;
  register(fn: (...args: unknown[]) => unknown, type: unknown): unknown;
  struct(name: string, members: Record<string, string>): unknown;
  decode(value: unknown, type: string, length?: number): unknown;
  alloc(type: string, length: number): unknown;
  free(value: unknown): void;
}

function nodeRequire(name: string): unknown {
  // Built at run time so that the bundler leaves the native package to the installed app.
  const from = typeof __filename === 'string' ? __filename : join(process.cwd(), 'main.js');
  return createRequire(from)(name);
}

// One binding per display. Xlib's error handler is process-wide, so every binding's handler raises
// the same flag.
const bound = new Map<string, Xlib | null>();
let failed = false;

/**
 * Opens the X display named by DISPLAY; null without one, without libX11 or koffi, or when the
 * server refuses a window of ours.
 */
export function openXlib(
  displayName: string | undefined = process.env.DISPLAY,
  requireModule: (name: string) => unknown = nodeRequire,
): Xlib | null {
  if (!displayName) return null;
  if (bound.has(displayName)) return bound.get(displayName)!;
  let lib: Xlib | null = null;
  try {
    lib = bind(requireModule('koffi') as Koffi, displayName);
  } catch {
    lib = null;
  }
  if (lib) {
    // A server that refuses our child windows cannot embed.
    const probe = lib.createChild(lib.root, 0, 0, 1, 1);
    if (probe === 0) lib = null;
    else lib.destroy(probe);
  }
  bound.set(displayName, lib);
  return lib;
}

function bind(koffi: Koffi, displayName: string): Xlib | null {
  const x = koffi.load('libX11.so.6');
  const XOpenDisplay = x.func('void *XOpenDisplay(const char *name)');
  const display = XOpenDisplay(displayName);
  if (!display) return null;
  const f = (signature: string) => x.func(signature);
  const XDefaultScreen = f('int XDefaultScreen(void *d)');
  const XRootWindow = f('unsigned long XRootWindow(void *d, int screen)');
  const XDisplayWidth = f('int XDisplayWidth(void *d, int screen)');
  const XDisplayHeight = f('int XDisplayHeight(void *d, int screen)');
  const XBlackPixel = f('unsigned long XBlackPixel(void *d, int screen)');
  const XCreateSimpleWindow = f(
    'unsigned long XCreateSimpleWindow(void *d, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)',
  );
  const XMoveResizeWindow = f(
    'int XMoveResizeWindow(void *d, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
  );
  const XMapWindow = f('int XMapWindow(void *d, unsigned long w)');
  const XUnmapWindow = f('int XUnmapWindow(void *d, unsigned long w)');
  const XRaiseWindow = f('int XRaiseWindow(void *d, unsigned long w)');
  const XDestroyWindow = f('int XDestroyWindow(void *d, unsigned long w)');
  const XReparentWindow = f('int XReparentWindow(void *d, unsigned long w, unsigned long parent, int x, int y)');
  const XQueryTree = f(
    'int XQueryTree(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
  );
  const XGetGeometry = f(
    'int XGetGeometry(void *d, unsigned long w, _Out_ unsigned long *root, _Out_ int *x, _Out_ int *y, _Out_ unsigned int *width, _Out_ unsigned int *height, _Out_ unsigned int *bw, _Out_ unsigned int *depth)',
  );
  koffi.struct('OQAClassHint', { res_name: 'void *', res_class: 'void *' });
  const XGetClassHint = f('int XGetClassHint(void *d, unsigned long w, _Out_ OQAClassHint *hint)');
  const XInternAtom = f('unsigned long XInternAtom(void *d, const char *name, int onlyIfExists)');
  const XGetWindowProperty = f(
    'int XGetWindowProperty(void *d, unsigned long w, unsigned long property, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *format, _Out_ unsigned long *items, _Out_ unsigned long *after, _Out_ void **data)',
  );
  koffi.struct('OQAWindowAttributes', {
    x: 'int',
    y: 'int',
    width: 'int',
    height: 'int',
    border_width: 'int',
    depth: 'int',
    visual: 'void *',
    root: 'unsigned long',
    class: 'int',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'unsigned long',
    backing_pixel: 'unsigned long',
    save_under: 'int',
    colormap: 'unsigned long',
    map_installed: 'int',
    map_state: 'int',
    all_event_masks: 'long',
    your_event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    screen: 'void *',
  });
  const XGetWindowAttributes = f('int XGetWindowAttributes(void *d, unsigned long w, _Out_ OQAWindowAttributes *a)');
  const XGetInputFocus = f('int XGetInputFocus(void *d, _Out_ unsigned long *w, _Out_ int *revert)');
  const XSetInputFocus = f('int XSetInputFocus(void *d, unsigned long w, int revert, unsigned long time)');
  const XFree = f('int XFree(void *data)');
  const XSync = f('int XSync(void *d, int discard)');
  const handlerType = koffi.proto('int OQAXErrorHandler(void *d, void *event)');
  const XSetErrorHandler = f('void *XSetErrorHandler(OQAXErrorHandler *handler)');

  // A BadWindow for a window that vanished must not end the process (Xlib's default handler does).
  const handler = koffi.register(() => {
    failed = true;
    return 0;
  }, koffi.pointer(handlerType));
  XSetErrorHandler(handler);

  const netWmName = XInternAtom(display, '_NET_WM_NAME', 0);
  const screen = XDefaultScreen(display) as number;
  const root = Number(XRootWindow(display, screen));
  const black = XBlackPixel(display, screen);
  /** Runs one request and waits for the server's verdict. */
  const checked = (call: () => unknown): boolean => {
    failed = false;
    call();
    XSync(display, 0);
    return !failed;
  };

  return {
    display,
    root,
    screenSize: () => ({
      width: XDisplayWidth(display, screen) as number,
      height: XDisplayHeight(display, screen) as number,
    }),
    createChild(parent, cx, cy, width, height) {
      let made = 0;
      const ok = checked(() => {
        made = Number(
          XCreateSimpleWindow(display, parent, cx, cy, Math.max(1, width), Math.max(1, height), 0, black, black),
        );
      });
      if (!ok && made) checked(() => XDestroyWindow(display, made));
      return ok ? made : 0;
    },
    moveResize: (win, mx, my, width, height) =>
      checked(() => XMoveResizeWindow(display, win, mx, my, Math.max(1, width), Math.max(1, height))),
    map: (win) => checked(() => XMapWindow(display, win)),
    unmap: (win) => checked(() => XUnmapWindow(display, win)),
    raise: (win) => checked(() => XRaiseWindow(display, win)),
    destroy: (win) => checked(() => XDestroyWindow(display, win)),
    reparent: (win, parent, rx, ry) => checked(() => XReparentWindow(display, win, parent, rx, ry)),
    tree(win) {
      const rootOut = [0];
      const parentOut = [0];
      const childrenOut: unknown[] = [null];
      const count = [0];
      let status = 0;
      if (!checked(() => (status = XQueryTree(display, win, rootOut, parentOut, childrenOut, count) as number)))
        return null;
      if (!status) return null;
      const n = count[0]!;
      const list = childrenOut[0];
      const children =
        n && list ? Array.from(koffi.decode(list, 'unsigned long', n) as ArrayLike<unknown>, Number) : [];
      if (list) XFree(list);
      return { parent: Number(parentOut[0]), children };
    },
    geometry(win) {
      const out = { root: [0], x: [0], y: [0], w: [0], h: [0], bw: [0], depth: [0] };
      let status = 0;
      const ok = checked(
        () => (status = XGetGeometry(display, win, out.root, out.x, out.y, out.w, out.h, out.bw, out.depth) as number),
      );
      if (!ok || !status) return null;
      return { x: out.x[0]!, y: out.y[0]!, width: out.w[0]!, height: out.h[0]! };
    },
    mapped(win) {
      const attributes: { map_state?: number } = {};
      let status = 0;
      if (!checked(() => (status = XGetWindowAttributes(display, win, attributes) as number)) || !status) return null;
      return attributes.map_state !== 0; // IsUnmapped
    },
    className(win) {
      const hint: { res_name?: unknown; res_class?: unknown } = {};
      let status = 0;
      if (!checked(() => (status = XGetClassHint(display, win, hint) as number)) || !status) return null;
      const text = hint.res_class ? (koffi.decode(hint.res_class, 'char', -1) as string) : null;
      if (hint.res_name) XFree(hint.res_name);
      if (hint.res_class) XFree(hint.res_class);
      return text;
    },
    title(win) {
      // The browser names its windows in UTF-8 (_NET_WM_NAME), which XFetchName does not read.
      const out = { type: [0], format: [0], items: [0], after: [0], data: [null] as unknown[] };
      let status = 1;
      const ok = checked(
        () =>
          (status = XGetWindowProperty(
            display,
            win,
            netWmName,
            0,
            1024,
            0,
            0 /* AnyPropertyType */,
            out.type,
            out.format,
            out.items,
            out.after,
            out.data,
          ) as number),
      );
      const data = out.data[0];
      if (!ok || status !== 0 || !data) return null;
      const count = Number(out.items[0]);
      const text =
        out.format[0] === 8 && count > 0
          ? Buffer.from(koffi.decode(data, 'uint8_t', count) as Uint8Array).toString('utf8')
          : null;
      XFree(data);
      return text;
    },
    focus: (win) => checked(() => XSetInputFocus(display, win, 1 /* RevertToPointerRoot */, 0)),
    focused() {
      const win = [0];
      const revert = [0];
      XGetInputFocus(display, win, revert);
      return Number(win[0]);
    },
    sync() {
      XSync(display, 0);
    },
  };
}

// Where the page's content starts inside a top-level window (a browser frame drawn inside it, if any),
// as the shell that owns the window measures it. Child windows are placed relative to the content.
const contentOffsets = new Map<number, { x: number; y: number }>();

export function setContentOffset(win: number, offset: { x: number; y: number } | null): void {
  if (offset && (offset.x !== 0 || offset.y !== 0)) contentOffsets.set(win, { x: offset.x, y: offset.y });
  else contentOffsets.delete(win);
}

export function contentOffset(win: number): { x: number; y: number } {
  return contentOffsets.get(win) ?? { x: 0, y: 0 };
}
