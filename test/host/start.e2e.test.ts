// `npm start` without a display: the app still opens in its application window, on a private virtual
// display that the terminal names, with how to look at it and how to stop.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startHost } from '../../scripts/host-process.mjs';
import { privateDisplayText } from '../../scripts/start.mjs';
import { programPath, until } from '../support/host/mpv-e2e';

/**
 * Only the last test depends on these programs; the other two run without a display server.
 */
const available = programPath('Xvfb') !== null && programPath('chromium') !== null;

describe('the start command', () => {
  it('tells which private display it uses, how to look at it and how to stop', () => {
    const text = privateDisplayText(':7');
    expect(text).toContain(':7');
    expect(text).toContain('ffmpeg -loglevel error -f x11grab -video_size 1600x900 -i :7 -frames:v 1 oqa-tv.png');
    expect(text).toMatch(/Ctrl\+C/);
    // A VNC command is named only when the caller says that one is there.
    expect(text).not.toMatch(/vnc/i);
    expect(privateDisplayText(':7', { vnc: true })).toContain('x11vnc -display :7');
  });

  it('started directly without a display, says that it runs without a window', async () => {
    // Empty values count as no display, whatever session the tests are run from.
    const host = startHost({ env: { OQA_SHELL_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    try {
      await host.send('wait-load');
      expect(host.output()).toMatch(/no display was found, so the app runs without a window/);
    } finally {
      // Stopping in finally keeps a failed expectation from leaving the host process running.
      await host.stop();
    }
  });

  it.skipIf(!available)('runs the app in a window on a private display when there is none', async () => {
    const host = startHost({
      script: join(__dirname, '../../scripts/start.mjs'),
      headless: false,
      env: { DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    try {
      await host.send('wait-load');
      const said = await until(
        () => host.output(),
        (out) => /private virtual display, (:\d+)/.test(out),
        'the display named on the terminal',
      );
      // The wait above ended on the same pattern, so this match cannot be null.
      const display = /private virtual display, (:\d+)/.exec(said)![1]!;
      // A real window on that display, not a hidden page.
      const state = (await host.send('window')) as { xid: number; title: string };
      expect(state.xid).toBeGreaterThan(0);
      // xwininfo asks the display named on the terminal, which shows that the window is on that
      // one. It prints titles in quotes, and the poll allows for a title that appears a little
      // later.
      await until(
        () => execFileSync('xwininfo', ['-display', display, '-root', '-children']).toString(),
        (tree) => tree.includes(`"${state.title}"`),
        'the titled window on the private display',
      );
    } finally {
      await host.stop();
    }
    // The start script must end with 0 after an ordinary stop, so its exit is awaited here outside
    // the finally block.
    const { code } = await host.exited;
    expect(code).toBe(0);
  });
});
