// The real host in its application window on a private X display, as a user meets it: the window
// itself (no browser chrome, its size, the bounds it had last time), the browser's own shortcuts
// kept away, the repair dialog as a real, keyboard-operated box, and a notification on the desktop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPAIR_TEXTS } from '../../app/src/main-rules';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import {
  notificationStandInAvailable,
  startNotificationStandIn,
  startSessionBus,
  type SessionBus,
} from '../support/common/session-bus';
import { screenshot, xInput, type XInput } from '../support/common/x11-input';
import { startXvfb, type Xvfb } from '../support/common/xvfb';
import { programPath, until } from '../support/host/mpv-e2e';

/**
 * Without a virtual display server and a browser the whole suite is skipped instead of failing.
 */
const available = programPath('Xvfb') !== null && programPath('chromium') !== null;
const SCREEN = { width: 1600, height: 900 };
/**
 * When the variable is unset, the shot helper does nothing.
 */
const SHOTS = process.env.OQA_SHOTS ?? '';

type Bounds = { x: number; y: number; width: number; height: number };
type Box = { title: string; message: string; buttons: string[]; focused: string | null } | null;

describe.skipIf(!available)('the application window on a display', () => {
  let base: string;
  let home: string;
  let xvfb: Xvfb;
  let bus: SessionBus | null = null;
  let input: XInput;
  let host: HostProcess;

  // Runs once before the tests and again in the last one. Both runs use the same home, which lets
  // the window bounds outlive a restart. LC_ALL is emptied so that LANG decides the language.
  const start = async () => {
    host = startHost({
      home,
      headless: false,
      env: {
        DISPLAY: xvfb.display,
        LANG: 'es_ES.UTF-8',
        LC_ALL: '',
        ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}),
      },
    });
    await host.send('wait-load');
  };
  const windowState = () => host.send('window') as Promise<{ bounds: Bounds; title: string; pages: number }>;
  const shot = (name: string) => {
    if (SHOTS) screenshot(xvfb.display, SCREEN, join(SHOTS, `${name}.png`));
  };

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'oqa-desktop-'));
    home = join(base, 'home');
    xvfb = await startXvfb(10_000, SCREEN);
    input = xInput(xvfb.display);
    // The bus must be up before the host starts, because its address is handed over in the
    // environment. If one of the tools is missing, bus stays null and the notification test
    // returns early.
    if (programPath('dbus-daemon') && programPath('notify-send') && notificationStandInAvailable())
      bus = await startSessionBus(base);
    await start();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed half-way. The host stops before the bus and the
    // display it uses.
    input?.close();
    await host?.stop();
    await bus?.stop();
    await xvfb?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('opens as a window of the page alone, sized for the screen and centred', async () => {
    const { bounds, title } = await windowState();
    expect(title).toBe('OQA-TV 1.1.2');
    // Nine tenths of the screen is 1440 by 810; a window 1440 wide would be centred at x = 80,
    // give or take the one pixel allowed for rounding.
    expect(bounds.width).toBeLessThanOrEqual(SCREEN.width * 0.9);
    expect(bounds.height).toBeLessThanOrEqual(SCREEN.height * 0.9);
    expect(Math.abs(bounds.x - (SCREEN.width - bounds.width) / 2)).toBeLessThanOrEqual(1);
    // No tab strip, address bar or warning bar: the page has the whole window.
    expect(await host.evaluate('[innerWidth, innerHeight]')).toEqual([bounds.width, bounds.height]);
    expect(await host.evaluate('isSecureContext && location.hostname.endsWith(".localhost")')).toBe(true);
    expect(await host.evaluate('document.querySelector("link[rel~=icon]")?.href.startsWith("data:image/png")')).toBe(
      true,
    );
  });

  it('keeps the browser own shortcuts away: no reload, no print preview, no new window', async () => {
    // The __stay mark lives only in this document, so a reload would wipe it.
    await host.evaluate(`(() => {
      window.__stay = 1;
      window.__seen = [];
      // Seen before the page's own handlers, which are kept out: only the shell decides here.
      addEventListener('keydown', (e) => {
        __seen.push((e.ctrlKey ? 'Ctrl+' : '') + e.key);
        e.stopImmediatePropagation();
      }, true);
      return true;
    })()`);
    const pagesBefore = (await windowState()).pages;
    // F5 is sent by two routes, through the X display here and through the host below, which is
    // why the page must see it twice.
    input.key('F5');
    await host.send('key', { key: 'p', modifiers: ['control'] });
    await host.send('key', { key: 'F5' });
    // The page gets the keys (it may use them); the browser acts on none of them.
    await until(
      () => host.evaluate('window.__seen?.slice() ?? []') as Promise<string[]>,
      (seen) => seen.filter((k) => k === 'F5').length === 2 && seen.includes('Ctrl+p'),
      'the keys on the page',
    );
    // Gives a reload or a new window time to happen. If a reload cuts this call off, the error is
    // swallowed and the check of __stay reports it.
    await host.evaluate('new Promise((resolve) => setTimeout(resolve, 300))').catch(() => {});
    expect(await host.evaluate('window.__stay')).toBe(1);
    expect((await windowState()).pages).toBe(pagesBefore);
  });

  it('asks the repair question in a real box, worked with the keyboard, the default button first', async () => {
    // Not awaited yet: the promise settles only once the box is answered, so waiting here would
    // block the test for good.
    const asked = host.evaluate('OQAWindows.repairProfile()');
    const box = (await until(
      () => host.send('message-box') as Promise<Box>,
      (b) => b !== null && b.buttons.length === 2,
      'the repair box',
    )) as NonNullable<Box>;
    expect(box.title).toBe('OQA-TV');
    // In the host's language, which the page has set by now.
    const texts = Object.values(REPAIR_TEXTS).find((row) => row.message === box.message)!;
    expect(texts).toBeDefined();
    expect(box.buttons).toEqual([texts.cancel, texts.confirm]);
    // With the focus on cancel, an Enter pressed by habit leaves the profile alone.
    expect(box.focused).toBe(texts.cancel);
    shot('5-repair-dialog');
    await host.send('message-box', { key: 'Escape' });
    // Escape counts as a normal answer, so ok is true and only repaired is false.
    expect(await asked).toEqual({ ok: true, repaired: false });

    // The mark proves the clearing: it must be gone after the confirmed repair.
    await host.evaluate(`localStorage.setItem('oqa-e2e-mark', '1')`);
    // Confirmed, the repair clears the page's data and reloads it, so the answer may not get back.
    const again = host.evaluate('OQAWindows.repairProfile()').catch(() => 'reloaded');
    await until(
      () => host.send('message-box') as Promise<Box>,
      (b) => b !== null,
      'the box again',
    );
    await host.send('message-box', { key: 'ArrowRight' });
    const moved = (await host.send('message-box')) as NonNullable<Box>;
    expect(moved.focused).toBe(moved.buttons[1]);
    await host.send('message-box', { key: 'Enter' });
    expect([{ ok: true, repaired: true }, 'reloaded']).toContainEqual(await again);
    // While the page reloads, the call can fail; it then yields 'loading', which is not null, so
    // the polling goes on.
    await until(
      () => host.evaluate(`localStorage.getItem('oqa-e2e-mark')`).catch(() => 'loading'),
      (mark) => mark === null,
      'the cleared page',
    );
  });

  it('shows a reminder through the desktop notification service', async () => {
    if (!bus) return;
    const record = join(base, 'notifications.jsonl');
    const service = await startNotificationStandIn(bus, record, { show: true, display: xvfb.display });
    try {
      await host.send('notifications', { real: true });
      expect(
        await host.evaluate(
          `OQAWindows.notify('reminder', { title: 'Recordatorio', body: 'Noticias 21:00 empieza ahora' })`,
        ),
      ).toEqual({ ok: true, shown: true });
      // The page's answer alone does not prove delivery, so the service must also have received
      // exactly one notification.
      await until(
        () => service.received(),
        (list) => list.length === 1,
        'the notification',
      );
      // Leaves the popup time to be drawn before the screenshot.
      await new Promise((r) => setTimeout(r, 300));
      shot('6-notification');
    } finally {
      await service.stop();
    }
  });

  it('opens again at the bounds it had when it closed', async () => {
    await host.send('window-action', { action: 'bounds', bounds: { x: 60, y: 50, width: 1100, height: 700 } });
    // Stopping before the move has taken effect could store the old bounds.
    await until(
      async () => (await windowState()).bounds,
      (b) => b.width === 1100 && b.x === 60,
      'the moved window',
    );
    // The restart replaces the shared host variable, so windowState and the final clean-up reach
    // the new process.
    await host.stop();
    await start();
    expect((await windowState()).bounds).toEqual({ x: 60, y: 50, width: 1100, height: 700 });
  });
});
