// Real input and looks at a private X display for tests: key presses and pointer moves through the
// XTEST extension, the window tree, and screenshots with ffmpeg.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';

interface Koffi {
  load(path: string): { func(signature: string): (...args: unknown[]) => unknown };
}

const KEYSYMS: Record<string, number> = {
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Return: 0xff0d,
  Escape: 0xff1b,
  BackSpace: 0xff08,
  space: 0x20,
  slash: 0x2f,
  Tab: 0xff09,
  F5: 0xffc2,
  F11: 0xffc8,
};

export interface XInput {
  /** Presses and releases one key (an X keysym name such as "Down", or one ASCII letter or digit). */
  key(name: string): void;
  pointer(x: number, y: number): void;
  close(): void;
}

export function xInput(display: string): XInput {
  const koffi = createRequire(__filename)('koffi') as Koffi;
  const x = koffi.load('libX11.so.6');
  const t = koffi.load('libXtst.so.6');
  const open = x.func('void *XOpenDisplay(const char *name)');
  const close = x.func('int XCloseDisplay(void *d)');
  const flush = x.func('int XSync(void *d, int discard)');
  const toCode = x.func('unsigned char XKeysymToKeycode(void *d, unsigned long keysym)');
  const fakeKey = t.func('int XTestFakeKeyEvent(void *d, unsigned int code, int press, unsigned long delay)');
  const fakeMotion = t.func('int XTestFakeMotionEvent(void *d, int screen, int x, int y, unsigned long delay)');
  const d = open(display);
  if (!d) throw new Error(`No X display ${display}`);
  return {
    key(name) {
      const sym = KEYSYMS[name] ?? (name.length === 1 ? name.charCodeAt(0) : 0);
      if (!sym) throw new Error(`No key symbol for ${name}`);
      const code = toCode(d, sym) as number;
      if (!code) throw new Error(`No key code for ${name}`);
      fakeKey(d, code, 1, 0);
      fakeKey(d, code, 0, 0);
      flush(d, 0);
    },
    pointer(px, py) {
      fakeMotion(d, -1, px, py, 0);
      flush(d, 0);
    },
    close() {
      close(d);
    },
  };
}

/** The whole screen as a PNG file. */
export function screenshot(display: string, size: { width: number; height: number }, file: string): void {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'x11grab',
    '-video_size',
    `${size.width}x${size.height}`,
    '-i',
    display,
    '-frames:v',
    '1',
    file,
  ]);
}

/** The colour of one pixel of the screen, as [r, g, b]. */
export function pixel(display: string, px: number, py: number): [number, number, number] {
  const raw = execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-f',
      'x11grab',
      '-video_size',
      '1x1',
      '-i',
      `${display}+${px},${py}`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ],
    { maxBuffer: 1024 },
  );
  return [raw[0]!, raw[1]!, raw[2]!];
}
