// Compile-time check that the shell's objects fit Electron's own declarations where they mirror them.
import type Electron from 'electron';
import { type app } from './app';
import { type BrowserWindow } from './browser-window';
import {
  type dialog,
  type Menu,
  type net,
  type Notification,
  type powerSaveBlocker,
  type screen,
  type shell,
} from './platform';
import { type ipcMain } from './ipc';
import type { WebContents, WebFrameMain } from './window';
import type { ShellSession } from './session';

/**
 * Resolves to `true` when Shell is assignable to Electron and to `never` otherwise. Nothing can be
 * assigned to `never`, so a mismatch makes the `= true` of that constant a compile error. Inside
 * this alias, `Electron` is the type parameter, not the imported namespace.
 */
type Fits<Shell, Electron> = Shell extends Electron ? true : never;
/**
 * `app` is a value, so `typeof` supplies its type. Pick limits the comparison to the listed names:
 * a member left off the list may differ from Electron's without an error here, and a listed one
 * must exist with a compatible type.
 */
const fits1: Fits<
  typeof app,
  Pick<
    Electron.App,
    | 'setName'
    | 'getName'
    | 'setAppUserModelId'
    | 'getAppPath'
    | 'getVersion'
    | 'getLocale'
    | 'getSystemLocale'
    | 'getPreferredSystemLanguages'
    | 'getPath'
    | 'setPath'
    | 'requestSingleInstanceLock'
    | 'releaseSingleInstanceLock'
    | 'isReady'
    | 'whenReady'
    | 'quit'
    | 'exit'
    | 'isPackaged'
  >
> = true;
/**
 * Here the class name stands for an instance, so static members such as `getAllWindows` are not
 * compared.
 */
const fits2: Fits<
  BrowserWindow,
  Pick<
    Electron.BrowserWindow,
    | 'id'
    | 'show'
    | 'hide'
    | 'isVisible'
    | 'focus'
    | 'blur'
    | 'isFocused'
    | 'isMinimized'
    | 'minimize'
    | 'restore'
    | 'isFullScreen'
    | 'setFullScreen'
    | 'setTitleBarOverlay'
    | 'setAlwaysOnTop'
    | 'isAlwaysOnTop'
    | 'getTitle'
    | 'setTitle'
    | 'getBounds'
    | 'getNativeWindowHandle'
    | 'close'
    | 'destroy'
    | 'isDestroyed'
    | 'loadURL'
  >
> = true;
const fits3: Fits<
  WebContents,
  Pick<
    Electron.WebContents,
    'id' | 'getURL' | 'loadURL' | 'reload' | 'isDestroyed' | 'send' | 'setWindowOpenHandler' | 'focus' | 'getZoomFactor'
  >
> = true;
const fits4: Fits<WebFrameMain, Pick<Electron.WebFrameMain, 'url' | 'routingId' | 'processId' | 'isDestroyed'>> = true;
const fits5: Fits<ShellSession, Pick<Electron.Session, 'clearStorageData'>> = true;
const fits6: Fits<typeof dialog, Pick<Electron.Dialog, 'showErrorBox'>> = true;
const fits7: Fits<typeof shell, Pick<Electron.Shell, 'openExternal'>> = true;
const fits8: Fits<typeof powerSaveBlocker, Pick<Electron.PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>> = true;
const fits9: Fits<typeof net, Pick<Electron.Net, 'isOnline'>> = true;
const fits10: Fits<
  typeof screen,
  Pick<
    Electron.Screen,
    'getPrimaryDisplay' | 'getAllDisplays' | 'getDisplayMatching' | 'getDisplayNearestPoint' | 'getCursorScreenPoint'
  >
> = true;
/**
 * Only `removeHandler` is compared; the signatures of `handle` and `handleOnce` are not checked
 * against Electron's.
 */
const fits11: Fits<typeof ipcMain, Pick<Electron.IpcMain, 'removeHandler'>> = true;
/**
 * `typeof Notification` is the constructor, so InstanceType is needed to reach `show` and `close`
 * on the created object.
 */
const fits12: Fits<InstanceType<typeof Notification>, Pick<Electron.Notification, 'show' | 'close'>> = true;
/**
 * Compared with a handwritten shape, not Electron's own: the static method has to accept `null`,
 * the call that leaves the application without a menu.
 */
const fits13: Fits<typeof Menu, { setApplicationMenu(menu: null): void }> = true;

export const shellFitsElectron = [
  fits1,
  fits2,
  fits3,
  fits4,
  fits5,
  fits6,
  fits7,
  fits8,
  fits9,
  fits10,
  fits11,
  fits12,
  fits13,
];
