// The test hook: a private Unix socket, opened only when OQA_SHELL_CONTROL names it, through which
// a test drives the shell as the operating system and the user would (power events, keys, message
// box answers) and reads what the host did (notifications, opened addresses, window state).
import { type EventEmitter } from 'node:events';
import { chmodSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type Electron from 'electron';
import { BrowserWindow } from './browser-window';
import { currentMessageBox } from './message-box';
import { spareSettled } from './shell-windows';
import { powerMonitor, powerSaveBlocker, records } from './platform';
import { runtime } from './runtime';

type Command = { id: number; cmd: string; [key: string]: unknown };

function mainWindow(): BrowserWindow {
  const window = BrowserWindow.getAllWindows()[0];
  if (!window) throw new Error('No window.');
  return window;
}

async function run(command: Command, app: EventEmitter & { quit(): void }): Promise<unknown> {
  switch (command.cmd) {
    case 'wait-load': {
      // Resolves once the first window has loaded a page of the private scheme.
      for (let i = 0; i < 600; i++) {
        const window = BrowserWindow.getAllWindows()[0];
        const page = window?.webContents.page;
        if (page && page.url().startsWith(runtime().scheme.origin)) {
          await page.waitForLoadState('load');
          return window.webContents.getURL();
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('The page did not load.');
    }
    case 'eval': {
      const page = await mainWindow().webContents.ready;
      const frameIndex = typeof command.frame === 'number' ? command.frame : 0;
      const frame = frameIndex === 0 ? page.mainFrame() : page.frames()[frameIndex];
      if (!frame) throw new Error('No such frame.');
      return frame.evaluate(String(command.expression));
    }
    case 'same-origin-frame': {
      // A frame of the page's own origin inside the page, as injected content would make one: the
      // page's content policy forbids frames, so the test steps past it for this page.
      const contents = mainWindow().webContents;
      const page = await contents.ready;
      await contents.cdp!.send('Page.enable');
      await contents.cdp!.send('Page.setBypassCSP', { enabled: true });
      // The bypass holds from the next document on.
      await contents.loadURL(contents.getURL());
      const path = JSON.stringify(String(command.path ?? '/index.html'));
      await page.evaluate(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = ${path};
        frame.onload = resolve;
        document.body.append(frame);
      })`);
      return page.frames().map((f) => runtime().scheme.toScheme(f.url()));
    }
    case 'eval-window': {
      // Another window's page (the pop-out's).
      const window = BrowserWindow.getAllWindows()[Number(command.index ?? 0)];
      if (!window) throw new Error('No such window.');
      const page = await window.webContents.ready;
      return page.evaluate(String(command.expression));
    }
    case 'navigate': {
      // As the host itself would load it: past the navigation guard.
      const contents = mainWindow().webContents;
      await contents.loadURL(String(command.url));
      return contents.getURL();
    }
    case 'key': {
      const contents = mainWindow().webContents;
      const input = { keyCode: String(command.key), modifiers: (command.modifiers as string[]) ?? [] };
      await contents.sendInputEvent({ type: 'keyDown', ...input } as never);
      await contents.sendInputEvent({ type: 'keyUp', ...input } as never);
      return true;
    }
    case 'click': {
      // A real mouse click at the element's place, as the user would make it.
      const page = await mainWindow().webContents.ready;
      // `force` clicks where the element is even while it moves (a pulsing button never holds still).
      await page.click(String(command.selector), { timeout: 10_000, force: command.force === true });
      return true;
    }
    case 'type': {
      // Each character as its own key, through the host's input listeners like any key.
      const contents = mainWindow().webContents;
      for (const char of String(command.text)) {
        const modifiers = /^[A-Z]$/.test(char) ? ['shift'] : [];
        await contents.sendInputEvent({ type: 'keyDown', keyCode: char, modifiers } as never);
        await contents.sendInputEvent({ type: 'keyUp', keyCode: char, modifiers } as never);
      }
      return true;
    }
    case 'power':
      powerMonitor.emit(String(command.event));
      return true;
    case 'answer-message-box':
      records.messageBoxAnswers.push(command.response === 'fail' ? 'fail' : Number(command.response));
      return true;
    case 'notifications':
      if (typeof command.supported === 'boolean') records.notificationsSupported = command.supported;
      if (typeof command.fail === 'boolean') records.notificationsFail = command.fail;
      if (typeof command.real === 'boolean') records.realNotifications = command.real;
      return true;
    case 'message-box': {
      // The real box on screen: its texts, the focused button, and a key pressed in it when asked.
      const box = currentMessageBox();
      if (!box) return null;
      if (typeof command.key === 'string') {
        // A key that answers the box closes it, possibly before the press has returned.
        await box.keyboard.press(command.key).catch(() => {});
        return true;
      }
      return box.evaluate(`({
        title: document.title,
        message: document.querySelector('.message')?.textContent ?? '',
        buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
        focused: document.activeElement?.textContent ?? null,
      })`);
    }
    case 'records':
      return {
        notifications: records.notifications,
        openExternal: records.openExternal,
        messageBoxes: records.messageBoxes,
        errorBoxes: records.errorBoxes,
        powerSaveBlockers: powerSaveBlocker.active(),
      };
    case 'window': {
      const window = mainWindow();
      return {
        title: window.getTitle(),
        fullscreen: window.isFullScreen(),
        minimized: window.isMinimized(),
        visible: window.isVisible(),
        focused: window.isFocused(),
        alwaysOnTop: window.isAlwaysOnTop(),
        titleBarOverlay: window.titleBarOverlay,
        url: window.webContents.getURL(),
        bounds: window.getBounds(),
        xid: Number(window.getNativeWindowHandle().readBigUInt64LE(0)),
        windows: BrowserWindow.getAllWindows().length,
        spareReady: spareSettled(),
        pages: runtime().context.pages().length,
      };
    }
    case 'window-action': {
      const window = mainWindow();
      if (command.action === 'minimize') window.minimize();
      else if (command.action === 'blur') window.blur();
      else if (command.action === 'close') window.close();
      else if (command.action === 'fullscreen') window.setFullScreen(true);
      else if (command.action === 'bounds') window.setBounds(command.bounds as Partial<Electron.Rectangle>);
      else if (command.action === 'leave-fullscreen') window.setFullScreen(false);
      return true;
    }
    case 'close-window': {
      // A window's own close button, as the user would press it.
      const window = BrowserWindow.getAllWindows()[Number(command.index ?? 0)];
      if (!window) throw new Error('No such window.');
      window.close();
      return true;
    }
    case 'quit':
      setImmediate(() => app.quit());
      return true;
    default:
      throw new Error(`Unknown command: ${command.cmd}`);
  }
}

export async function startControl(path: string, app: EventEmitter & { quit(): void }): Promise<void> {
  rmSync(path, { force: true });
  const server = createServer((conn) => {
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('data', (chunk: string) => {
      buffer += chunk;
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        let command: Command;
        try {
          command = JSON.parse(line) as Command;
        } catch {
          continue;
        }
        run(command, app).then(
          (value) => conn.write(JSON.stringify({ id: command.id, ok: true, value: value ?? null }) + '\n'),
          (err: unknown) =>
            conn.write(
              JSON.stringify({ id: command.id, ok: false, error: err instanceof Error ? err.message : String(err) }) +
                '\n',
            ),
        );
      }
    });
    conn.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  server.unref();
}
