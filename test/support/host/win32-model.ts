// An in-memory model of the user32 window functions the video host calls: handles, parents and their
// children in z-order (first is top), visibility, enabled state, focus, client rectangles and DPI.
// Top-level windows stand for shell windows; a function can be made to fail, leaving every window as it was.
import type { RawHandle, RawRect, User32 } from '../../../app/src/mpv-embed';

/**
 * The tree is stored twice, as the child's parent and as the parent's children list. Code that
 * moves or removes a window has to change both, or z-order lookups and the climb to the top-level
 * window disagree.
 */
export interface ModelWindow {
  readonly hwnd: bigint;
  className: string;
  title: string;
  style: number;
  exStyle: number;
  /** 0n for a top-level window. */
  parent: bigint;
  /** Z-order of the children, top first. */
  children: bigint[];
  visible: boolean;
  enabled: boolean;
  /** Relative to the parent's client area, physical pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** Top-level only: the client size in physical pixels and the window's DPI. */
  client?: () => { width: number; height: number };
  dpi?: () => number;
}

/**
 * Limits the call log and the set of failing functions to real member names, so a misspelt name
 * does not compile.
 */
type Name = keyof User32;

/**
 * CreateWindowExW reads both bits: a style with WS_CHILD needs a known parent, and WS_VISIBLE sets
 * the initial visibility.
 */
const WS_CHILD = 0x40000000;
const WS_VISIBLE = 0x10000000;
/**
 * These bits switch parts of SetWindowPos off. Flags 0x3 keep place and size and leave only the
 * z-order change, while flags 0 apply all three.
 */
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOZORDER = 0x4;

export class Win32Model implements User32 {
  /**
   * Keys are always bigint. A Map keeps insertion order, and ofClass relies on that for its
   * creation order.
   */
  readonly windows = new Map<bigint, ModelWindow>();
  /** Every call, in order, with its arguments. */
  readonly calls: { name: Name; args: unknown[] }[] = [];
  focused: bigint = 0n;
  /** Functions that answer failure and change nothing. */
  readonly failing = new Set<Name>();
  /**
   * Handles go up by 4 and are not reused: 0x10010, 0x10014, 0x10018. The handle of a destroyed
   * window therefore stays unknown for good.
   */
  private next = 0x10010n;
  GetDpiForWindow?: ((hwnd: RawHandle) => number) | undefined;

  constructor(options: { dpiFunction?: boolean } = {}) {
    // The function exists unless the option is explicitly false. Without it the property stays
    // undefined, as on a system whose user32 lacks it.
    if (options.dpiFunction !== false) {
      this.GetDpiForWindow = (hwnd) => {
        if (this.fails('GetDpiForWindow', [hwnd])) return 0;
        // Only top-level windows carry a dpi callback, so a child answers with the value of the
        // window at its root. An unknown handle or a missing callback gives 0.
        const top = this.topLevel(this.get(hwnd));
        return top?.dpi?.() ?? 0;
      };
    }
  }

  /** A shell window's native window. */
  addTopLevel(options: {
    /**
     * Kept as a function and called on each GetClientRect, so a test can change the shell window's
     * size without touching the model.
     */
    client: () => { width: number; height: number };
    dpi?: () => number;
    className?: string;
  }): bigint {
    const hwnd = this.allocate();
    this.windows.set(hwnd, {
      hwnd,
      className: options.className ?? 'Chrome_WidgetWin_1',
      title: '',
      style: 0,
      exStyle: 0,
      parent: 0n,
      children: [],
      visible: true,
      enabled: true,
      x: 0,
      y: 0,
      width: 0,
      height: 0,
      client: options.client,
      ...(options.dpi ? { dpi: options.dpi } : {}),
    });
    return hwnd;
  }

  /** What mpv does with --wid: its own window of class "mpv" filling the given window. */
  addMpvWindow(parent: bigint): bigint {
    const host = this.windows.get(parent);
    // This is test set-up and not a user32 call, so a wrong handle throws instead of answering 0,
    // and nothing enters the call log.
    if (!host) throw new Error('no such window');
    const hwnd = this.allocate();
    // The host's size is copied once. A later SetWindowPos on the host does not resize this
    // window.
    this.windows.set(hwnd, {
      hwnd,
      className: 'mpv',
      title: 'mpv',
      style: WS_CHILD | WS_VISIBLE,
      exStyle: 0,
      parent,
      children: [],
      visible: true,
      enabled: true,
      x: 0,
      y: 0,
      width: host.width,
      height: host.height,
    });
    // The front of the list is the top of the z-order, so GetTopWindow on the host now finds this
    // window.
    host.children.unshift(hwnd);
    return hwnd;
  }

  /** A sibling that another part of the window puts on top (it takes the host's top place). */
  addSibling(parent: bigint): bigint {
    const hwnd = this.allocate();
    this.windows.set(hwnd, {
      hwnd,
      className: 'Chrome_RenderWidgetHostHWND',
      title: '',
      style: WS_CHILD | WS_VISIBLE,
      exStyle: 0,
      parent,
      children: [],
      visible: true,
      enabled: true,
      x: 0,
      y: 0,
      width: 10,
      height: 10,
    });
    // The parent must already be in the model; there is no check as in addMpvWindow.
    this.windows.get(parent)!.children.unshift(hwnd);
    return hwnd;
  }

  /** Destroys a window and all it contains, as closing a shell window does. */
  remove(hwnd: bigint): void {
    const win = this.windows.get(hwnd);
    if (!win) return;
    // Children go first, each through its own call, so a focused descendant also clears the focus
    // below.
    for (const child of [...win.children]) this.remove(child);
    const parent = this.windows.get(win.parent);
    if (parent) parent.children = parent.children.filter((h) => h !== hwnd);
    this.windows.delete(hwnd);
    if (this.focused === hwnd) this.focused = 0n;
  }

  window(hwnd: bigint | null): ModelWindow | undefined {
    return hwnd === null ? undefined : this.windows.get(hwnd);
  }

  /** Windows of a class, in creation order. */
  ofClass(className: string): ModelWindow[] {
    return [...this.windows.values()].filter((w) => w.className === className);
  }

  /**
   * Gives the argument lists in call order, including calls that were made to fail or named an
   * unknown window.
   */
  named(name: Name): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  // ---- user32 ----

  CreateWindowExW(
    exStyle: number,
    className: string,
    title: string,
    style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: RawHandle,
    _menu: RawHandle,
    _instance: RawHandle,
    _param: null,
  ): RawHandle {
    // The call is logged before the answer is decided. Menu, instance and param are left out of
    // the logged arguments.
    if (this.fails('CreateWindowExW', [exStyle, className, title, style, x, y, width, height, parent])) return 0;
    const owner = this.get(parent);
    // A child needs a living parent. Without WS_CHILD an unknown parent is accepted and the window
    // becomes top-level with parent 0n.
    if ((style & WS_CHILD) !== 0 && !owner) return 0;
    const hwnd = this.allocate();
    this.windows.set(hwnd, {
      hwnd,
      className,
      title,
      style,
      exStyle,
      parent: owner?.hwnd ?? 0n,
      children: [],
      visible: (style & WS_VISIBLE) !== 0,
      enabled: true,
      x,
      y,
      width,
      height,
    });
    owner?.children.unshift(hwnd);
    return hwnd;
  }

  SetWindowPos(hwnd: RawHandle, after: RawHandle, x: number, y: number, cx: number, cy: number, flags: number): number {
    const win = this.get(hwnd);
    // The failure check stands first because it also writes the log; the other way round, calls on
    // unknown windows would go unrecorded.
    if (this.fails('SetWindowPos', [hwnd, after, x, y, cx, cy, flags]) || !win) return 0;
    if ((flags & SWP_NOMOVE) === 0) {
      win.x = x;
      win.y = y;
    }
    if ((flags & SWP_NOSIZE) === 0) {
      win.width = cx;
      win.height = cy;
    }
    // Only an insert-after handle of 0 reorders: with children a, b, c, moving c gives c, a, b.
    // Other handles leave the order alone, and a top-level window has no list to change.
    if ((flags & SWP_NOZORDER) === 0 && BigInt(after) === 0n) {
      const parent = this.windows.get(win.parent);
      if (parent) parent.children = [win.hwnd, ...parent.children.filter((h) => h !== win.hwnd)];
    }
    return 1;
  }

  ShowWindow(hwnd: RawHandle, command: number): number {
    const win = this.get(hwnd);
    if (this.fails('ShowWindow', [hwnd, command]) || !win) return 0;
    // The result is the earlier visibility and not success, so showing a hidden window answers 0
    // just as a failure does.
    const was = win.visible;
    win.visible = command !== 0;
    return was ? 1 : 0;
  }

  DestroyWindow(hwnd: RawHandle): number {
    const win = this.get(hwnd);
    if (this.fails('DestroyWindow', [hwnd]) || !win) return 0;
    this.remove(win.hwnd);
    return 1;
  }

  IsWindow(hwnd: RawHandle): number {
    if (this.fails('IsWindow', [hwnd])) return 0;
    return this.get(hwnd) ? 1 : 0;
  }

  GetTopWindow(hwnd: RawHandle): RawHandle {
    const win = this.get(hwnd);
    if (this.fails('GetTopWindow', [hwnd]) || !win) return 0;
    return win.children[0] ?? 0;
  }

  GetClientRect(hwnd: RawHandle, rect: RawRect): number {
    const win = this.get(hwnd);
    if (this.fails('GetClientRect', [hwnd]) || !win) return 0;
    // A top-level window's stored width and height stay 0 when it comes from addTopLevel; its
    // callback holds the real size.
    const size = win.client ? win.client() : { width: win.width, height: win.height };
    // Fills the caller's object in place. The origin is 0,0, so right and bottom equal width and
    // height; on failure the object stays untouched.
    Object.assign(rect, { left: 0, top: 0, right: size.width, bottom: size.height });
    return 1;
  }

  FindWindowExW(parent: RawHandle, childAfter: RawHandle, className: string, title: string | null): RawHandle {
    const win = this.get(parent);
    if (this.fails('FindWindowExW', [parent, childAfter, className, title]) || !win) return 0;
    const after = BigInt(childAfter);
    // The search runs from top to bottom, starting just below childAfter: with children a, b, c
    // and childAfter b, only c is looked at.
    const list = after === 0n ? win.children : win.children.slice(win.children.indexOf(after) + 1);
    return (
      list.find((h) => {
        const child = this.windows.get(h)!;
        return child.className === className && (title === null || child.title === title);
      }) ?? 0
    );
  }

  EnableWindow(hwnd: RawHandle, enable: number): number {
    const win = this.get(hwnd);
    if (this.fails('EnableWindow', [hwnd, enable]) || !win) return 0;
    // As in user32, the result tells whether the window was disabled before, so enabling an
    // enabled window answers 0.
    const wasDisabled = !win.enabled;
    win.enabled = enable !== 0;
    return wasDisabled ? 1 : 0;
  }

  IsWindowEnabled(hwnd: RawHandle): number {
    const win = this.get(hwnd);
    if (this.fails('IsWindowEnabled', [hwnd]) || !win) return 0;
    return win.enabled ? 1 : 0;
  }

  SetParent(hwnd: RawHandle, parent: RawHandle): RawHandle {
    const win = this.get(hwnd);
    const owner = this.get(parent);
    if (this.fails('SetParent', [hwnd, parent]) || !win || !owner) return 0;
    const old = this.windows.get(win.parent);
    // Unlinking before linking keeps the handle from being listed twice when old and new parent
    // are the same; the window then just moves to the top.
    if (old) old.children = old.children.filter((h) => h !== win.hwnd);
    owner.children.unshift(win.hwnd);
    const previous = win.parent;
    win.parent = owner.hwnd;
    return previous;
  }

  SetFocus(hwnd: RawHandle): RawHandle {
    const win = this.get(hwnd);
    if (this.fails('SetFocus', [hwnd]) || !win) return 0;
    // The earlier holder is returned, which is 0n when no window had the focus.
    const previous = this.focused;
    this.focused = win.hwnd;
    return previous;
  }

  // ---- helpers ----

  private fails(name: Name, args: unknown[]): boolean {
    this.calls.push({ name, args });
    return this.failing.has(name);
  }

  private get(hwnd: RawHandle): ModelWindow | undefined {
    // Numbers and bigints name the same window: 65552 and 65552n both find the first handle.
    // Handle 0 is never allocated, so it finds nothing.
    return this.windows.get(BigInt(hwnd));
  }

  private topLevel(win: ModelWindow | undefined): ModelWindow | undefined {
    let current = win;
    // Ends with undefined if a parent is no longer in the map; a top-level window returns itself.
    while (current && current.parent !== 0n) current = this.windows.get(current.parent);
    return current;
  }

  private allocate(): bigint {
    const hwnd = this.next;
    this.next += 4n;
    return hwnd;
  }
}
