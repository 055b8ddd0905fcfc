// Every key code the page reads, once: the keyboard's and the TV remote's. Key names (`event.key`)
// stand beside the codes where a key is also known by its name.

export const KEY = {
  back4: 4,
  tab: 9,
  enter: 13,
  escape: 27,
  space: 32,
  pageUp: 33,
  pageDown: 34,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  letterB: 66,
  contextMenu: 93,
  f10: 121,
  f11: 122,
  // The remote's keys
  pause: 19,
  playPause: 179,
  rewind: 412,
  stop: 413,
  play: 415,
  forward: 417,
  channelUp: 427,
  channelDown: 428,
  guide: 458,
  back: 461,
  remoteBack: 10009,
  lastChannel: 10190,
  remoteEnter: 65376,
} as const;

/** Back as the platform counts it by default. */
export const BACK_CODES: ReadonlySet<number> = new Set([KEY.escape, KEY.back]);

export const isArrowCode = (code: number): boolean => code >= KEY.left && code <= KEY.down;

/** Back as the platform adapter counts it (461 and 27), or the key named Escape. */
export function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === 'Escape') return true;
  const isBack = globalThis.TavrinPlatform?.isBack;
  return typeof isBack === 'function' ? isBack(event.keyCode) : BACK_CODES.has(event.keyCode);
}

/** Prevents the key's default and keeps it from every further listener. */
export function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}
