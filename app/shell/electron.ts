// The part of Electron's main-process API that the host uses, on this machine's Chromium.
// The Linux build resolves the module 'electron' to this file; the host does not know the difference.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { ipcMain } from './ipc';
import { dialog, Menu, net, Notification, powerMonitor, powerSaveBlocker, screen, shell } from './platform';
import { schemes } from './runtime';
import { safeStorage } from './safe-storage';
import { defaultSession } from './session';

// reg.exe and PowerShell stand-ins: beside the built host, or in the source tree; the host finds them through SystemRoot.
if (process.platform !== 'win32' && !process.env.SystemRoot && typeof __dirname === 'string') {
  const built = join(__dirname, '..', 'shell-bin', 'windows');
  process.env.SystemRoot = existsSync(built) ? built : join(__dirname, 'bin', 'windows');
}

declare const __OQA_SHELL_API__: string | undefined;
// The shell reports the Electron API version it mirrors as its own version text.
if (!process.versions.electron) {
  const version = typeof __OQA_SHELL_API__ === 'string' ? __OQA_SHELL_API__ : '0.0.0';
  Object.defineProperty(process.versions, 'electron', { value: `${version}-linux-shell`, enumerable: true });
}

export const protocol = {
  registerSchemesAsPrivileged(customSchemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {
    if (app.isReady()) throw new Error('Schemes must be registered before the app is ready.');
    for (const s of customSchemes) schemes.registerPrivileged(s.scheme);
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    schemes.handle(scheme, handler);
  },
  unhandle(scheme: string): void {
    schemes.unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return schemes.isHandled(scheme);
  },
};

export const session = {
  get defaultSession() {
    return defaultSession;
  },
};

export {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  net,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  shell,
};
