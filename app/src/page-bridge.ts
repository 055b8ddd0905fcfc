// Runs before the page: publishes the frozen bridge `OQAWindows`, whose request members each reach one
// host handler and whose subscriptions receive the host's pushes.
import { contextBridge, ipcRenderer } from 'electron';
import type { OQAWindowsBridge } from '../common/bridge';
import { PUSH, REQUEST } from '../common/bridge-channels';

type Callback = (payload: unknown) => void;
type IpcListener = (event: unknown, ...args: unknown[]) => void;

/**
 * Highest sequence number received so far. It starts at 0, so only positive safe integers can
 * raise it.
 */
let fullscreenSeen = 0;
// Registered while the script loads, ahead of any page subscription, so the number is already
// current when an `onFullscreen` callback runs. It never goes down: after 7, a late 5 leaves it at
// 7.
ipcRenderer.on(PUSH.fullscreen, (_event: unknown, _state: unknown, seq: unknown) => {
  if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > fullscreenSeen) fullscreenSeen = seq;
});

function subscription(channel: string) {
  return (callback: Callback): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    // Passes on the payload alone; the IPC event and any later arguments, such as the fullscreen
    // sequence number, stay on this side. Each subscription gets its own wrapper, so a callback
    // added twice runs twice and each returned function removes just its own.
    const listener: IpcListener = (_event, payload) => callback(payload);
    ipcRenderer.on(channel, listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      ipcRenderer.removeListener(channel, listener);
    };
  };
}

const invoke = (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args);

const OQAWindows = Object.freeze({
  identify: () => invoke(REQUEST.identify),
  info: () => invoke(REQUEST.info),
  // The action and its arguments travel as one array: `media('a', 1)` sends `['a', 1]` as a single
  // argument.
  media: (action: unknown, ...args: unknown[]) => invoke(REQUEST.media, [action, ...args]),
  update: (action: unknown) => invoke(REQUEST.update, action),
  notify: (kind: unknown, payload: unknown) => invoke(REQUEST.notify, kind, payload),
  close: () => invoke(REQUEST.close),
  language: (code: unknown) => invoke(REQUEST.language, code),
  openExternal: (key: unknown) => invoke(REQUEST.openExternal, key),
  repairProfile: () => invoke(REQUEST.repairProfile),
  // The counter is read at call time. An omitted `wanted` still goes as undefined, keeping the
  // number in second place.
  fullscreen: (wanted?: unknown) => invoke(REQUEST.fullscreen, wanted, fullscreenSeen),
  embedInfo: () => invoke(REQUEST.embedInfo),
  videoRect: (left: unknown, top: unknown, width: unknown, height: unknown, visible: unknown) =>
    invoke(REQUEST.videoRect, [left, top, width, height, visible]),
  popout: (command: unknown) => invoke(REQUEST.popout, command),
  onPopout: subscription(PUSH.popout),
  onMedia: subscription(PUSH.media),
  onPower: subscription(PUSH.power),
  onFullscreen: subscription(PUSH.fullscreen),
  titleBar: (theme: unknown) => invoke(REQUEST.titleBar, theme),
} satisfies OQAWindowsBridge);

contextBridge.exposeInMainWorld('OQAWindows', OQAWindows);
