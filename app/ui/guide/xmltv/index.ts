// The XMLTV guide of the open list: attaching it to the list client, its status and event, guide
// addresses, and the reading functions. The reader, the download and the loader are the files
// beside this one.
import { EVENTS, fire } from '../../common/events';
import { STORAGE_PREFIX } from '../../common/storage';
import type { ChannelEntry, ListClient } from '../../lists/list-types';
import { tr } from '../../common/text';
import type { GuideNet, PlainRequest } from './download';
import { GuidePage, type GuideRuntime, type XmltvGuide } from './loader';
import { createGuideParser, parse, type GuideParser } from './reader';
import {
  XMLTV_FAILURE,
  cleanChannelName,
  guideAddress,
  sanitizeGuide,
  siblingGuideIds,
  stamp,
  type GuideIndex,
  type GuideStatus as Status,
} from './rules';

export type { XmltvGuide } from './loader';

export interface OQAXmltvApi {
  attach(client: ListClient, channels: readonly ChannelEntry[], defaultKey: string): XmltvGuide;
  status(): Status;
  address(value: unknown, base?: unknown): string;
  parse(text: unknown, channels: readonly ChannelEntry[], now: number, cancelled?: () => boolean): Promise<GuideIndex>;
  stamp(text: unknown): number | null;
  createGuideParser(channels: readonly ChannelEntry[], now: number, cancelled?: () => boolean): GuideParser;
  cleanChannelName(name: unknown): string;
  siblingGuideIds(channels: readonly ChannelEntry[]): Map<string, string[]>;
  sanitizeGuide(guide: GuideIndex): number;
}

declare global {
  var OQAXmltv: OQAXmltvApi;
  /** The guide status carried by "oqa-epg-status". */
  type GuideStatus = Status;
}

/** A turn of the event loop that timers' clamping does not stretch (a message, not a timeout). */
function messageTurn(): () => Promise<void> {
  if (typeof MessageChannel !== 'function') return () => new Promise((resolve) => setTimeout(resolve, 0));
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(0);
    });
}

const net: GuideNet = {
  // Looked up at call time, so the page's network rewrite is always the one used.
  fetch: (url, init) => globalThis.fetch(url, init as RequestInit),
  // Its handlers take events with more fields than the download reads.
  xhr: () => new XMLHttpRequest() as unknown as PlainRequest,
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
  online: () => navigator.onLine !== false,
  yieldTurn: messageTurn(),
  storage: () => {
    try {
      return globalThis.localStorage;
    } catch {
      return null;
    }
  },
};

const runtime: GuideRuntime = {
  net,
  cache: () => globalThis.OQAEpgCache ?? null,
  accounts: () => globalThis.OQAAccounts ?? null,
  epg: () => globalThis.OQAEpg ?? null,
  emit: (status) => fire(EVENTS.epgStatus, status),
  sizeKey: (fingerprint) => STORAGE_PREFIX.epgSize + fingerprint,
};

const page = new GuidePage(runtime);

window.addEventListener(EVENTS.epgAccountChange, () => page.accountsChanged());
window.addEventListener('online', () => page.online());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') page.visible();
});

globalThis.OQAXmltv = {
  attach: (client, channels, defaultKey) => page.attach(client, channels, defaultKey),
  status: () => ({ ...page.status }),
  address(value, base) {
    const address = guideAddress(value, base);
    if (address === null) throw new Error(tr(XMLTV_FAILURE));
    return address;
  },
  parse: (text, channels, now, cancelled) => parse(text, channels, now, cancelled, net.yieldTurn),
  stamp,
  createGuideParser: (channels, now, cancelled) => createGuideParser(channels, now, cancelled),
  cleanChannelName,
  siblingGuideIds,
  sanitizeGuide,
};
