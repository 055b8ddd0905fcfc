// Key names of the shell's input events (accelerator names) and what Chromium's input domain needs for them.
export interface KeyInfo {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const NAMED: Record<string, [string, string, number]> = {
  enter: ['Enter', 'Enter', 13],
  return: ['Enter', 'Enter', 13],
  escape: ['Escape', 'Escape', 27],
  esc: ['Escape', 'Escape', 27],
  backspace: ['Backspace', 'Backspace', 8],
  tab: ['Tab', 'Tab', 9],
  space: [' ', 'Space', 32],
  delete: ['Delete', 'Delete', 46],
  insert: ['Insert', 'Insert', 45],
  up: ['ArrowUp', 'ArrowUp', 38],
  down: ['ArrowDown', 'ArrowDown', 40],
  left: ['ArrowLeft', 'ArrowLeft', 37],
  right: ['ArrowRight', 'ArrowRight', 39],
  arrowup: ['ArrowUp', 'ArrowUp', 38],
  arrowdown: ['ArrowDown', 'ArrowDown', 40],
  arrowleft: ['ArrowLeft', 'ArrowLeft', 37],
  arrowright: ['ArrowRight', 'ArrowRight', 39],
  home: ['Home', 'Home', 36],
  end: ['End', 'End', 35],
  pageup: ['PageUp', 'PageUp', 33],
  pagedown: ['PageDown', 'PageDown', 34],
  contextmenu: ['ContextMenu', 'ContextMenu', 93],
  mediaplaypause: ['MediaPlayPause', 'MediaPlayPause', 179],
  mediastop: ['MediaStop', 'MediaStop', 178],
  medianexttrack: ['MediaTrackNext', 'MediaTrackNext', 176],
  mediaprevioustrack: ['MediaTrackPrevious', 'MediaTrackPrevious', 177],
};

/** `shifted` picks the upper-case letter, as the keyboard would. */
export function keyInfo(name: string, shifted: boolean): KeyInfo | null {
  const lower = name.toLowerCase();
  const named = NAMED[lower];
  if (named) {
    const [key, code, keyCode] = named;
    return { key, code, keyCode, ...(key === ' ' ? { text: ' ' } : key === 'Enter' ? { text: '\r' } : {}) };
  }
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fn) return { key: `F${fn[1]}`, code: `F${fn[1]}`, keyCode: 111 + Number(fn[1]) };
  if (/^[a-z]$/.test(lower)) {
    const key = shifted ? lower.toUpperCase() : lower;
    return { key, code: `Key${lower.toUpperCase()}`, keyCode: lower.toUpperCase().charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(lower)) return { key: lower, code: `Digit${lower}`, keyCode: lower.charCodeAt(0), text: lower };
  // A remote control's key by its code, as TV remotes send them (461 Back, 427/428 channel down/up).
  const numeric = /^code:(\d{1,5})$/.exec(lower);
  if (numeric) return { key: 'Unidentified', code: '', keyCode: Number(numeric[1]) };
  const PUNCTUATION: Record<string, [string, number]> = {
    '/': ['Slash', 191],
    '.': ['Period', 190],
    ',': ['Comma', 188],
    '-': ['Minus', 189],
    '=': ['Equal', 187],
    ';': ['Semicolon', 186],
    "'": ['Quote', 222],
    '[': ['BracketLeft', 219],
    ']': ['BracketRight', 221],
    '\\': ['Backslash', 220],
  };
  const plain = PUNCTUATION[name];
  if (plain) return { key: name, code: plain[0], keyCode: plain[1], text: name };
  // Any other single character types itself (shifted signs such as ':' or '@' included).
  if ([...name].length === 1 && name >= ' ') return { key: name, code: '', keyCode: 0, text: name };
  return null;
}

/**
 * The browser's own shortcuts that Electron's window (without a menu) does not have: reload, the
 * developer tools, print, save, find, history, downloads, bookmarks, the address bar, zoom, back and
 * forward, caret browsing, the menu. A page key event that is one of these is kept from the browser.
 */
export function isBrowserShortcut(key: {
  key: string;
  code?: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}): boolean {
  const k = key.key.length === 1 ? key.key.toLowerCase() : key.key;
  if (['F1', 'F3', 'F5', 'F6', 'F7', 'F10', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh'].includes(k))
    return true;
  if (key.alt && !key.ctrl && ['ArrowLeft', 'ArrowRight', 'Home', 'd', 'e', 'f'].includes(k)) return true;
  if (key.shift && !key.ctrl && !key.alt && k === 'Escape') return true;
  if (!key.ctrl || key.alt) return false;
  if (key.shift) return ['i', 'j', 'c', 'b', 'o', 'r', 'Delete', 'a', 'q', 'g'].includes(k);
  return ['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'o', 'p', 'r', 's', 'u', '+', '=', '-', '0'].includes(k);
}
