// Every page event name, once, with the detail it carries. Window listeners are typed through
// `WindowEventMap`, so `addEventListener(EVENTS.languageChanged, (e) => e.detail.current)` checks.

export interface LanguageChange {
  previous: string;
  current: string;
}

export interface PowerDetail {
  event: 'suspend' | 'resume';
  suspendedMs: number;
  playback: unknown;
}

export const EVENTS = {
  languageChanged: 'oqa-language-changed',
  parentalChange: 'oqa-parental-change',
  storageError: 'oqa-storage-error',
  deviceId: 'oqa-device-id',
  deviceLinked: 'oqa-device-linked',
  deviceUnlinked: 'oqa-device-unlinked',
  pairingActivity: 'oqa-pairing-activity',
  personalChanged: 'oqa-personal-changed',
  personalSynced: 'oqa-personal-synced',
  epgAccountChange: 'oqa-epg-account-change',
  epgStatus: 'oqa-epg-status',
  updateStatus: 'oqa-update-status',
  updateRequired: 'oqa-update-required',
  power: 'oqa-power',
  windowFullscreen: 'oqa-window-fullscreen',
  embedChanged: 'oqa-embed-changed',
  popoutChanged: 'oqa-popout-changed',
} as const;

/** The detail of each event; `undefined` for the events that carry none. */
export interface EventDetails {
  'oqa-language-changed': LanguageChange;
  'oqa-parental-change': undefined;
  /** The failure's text from the vault; none from a refused save of personal data. */
  'oqa-storage-error': string | undefined;
  'oqa-device-id': undefined;
  'oqa-device-linked': { accountId: number };
  'oqa-device-unlinked': { code: string };
  'oqa-pairing-activity': undefined;
  'oqa-personal-changed': undefined;
  'oqa-personal-synced': undefined;
  'oqa-epg-account-change': undefined;
  'oqa-epg-status': GuideStatus;
  'oqa-update-status': undefined;
  'oqa-update-required': undefined;
  'oqa-power': PowerDetail;
  /** Whether the host window is now in full screen. */
  'oqa-window-fullscreen': boolean;
  /** True when the page starts pushing the video rectangle, false when it stops. */
  'oqa-embed-changed': boolean;
  /** Whether the video is popped out. */
  'oqa-popout-changed': boolean;
}

export type EventName = keyof EventDetails;

declare global {
  interface WindowEventMap {
    'oqa-language-changed': CustomEvent<LanguageChange>;
    'oqa-parental-change': Event;
    'oqa-storage-error': CustomEvent<string | undefined>;
    'oqa-device-id': Event;
    'oqa-device-linked': CustomEvent<{ accountId: number }>;
    'oqa-device-unlinked': CustomEvent<{ code: string }>;
    'oqa-pairing-activity': Event;
    'oqa-personal-changed': Event;
    'oqa-personal-synced': Event;
    'oqa-epg-account-change': Event;
    'oqa-epg-status': CustomEvent<GuideStatus>;
    'oqa-update-status': Event;
    'oqa-update-required': Event;
    'oqa-power': CustomEvent<PowerDetail>;
    'oqa-window-fullscreen': CustomEvent<boolean>;
    'oqa-embed-changed': CustomEvent<boolean>;
    'oqa-popout-changed': CustomEvent<boolean>;
  }
}

/** Fires a page event on the window: a plain event when it carries no detail. */
export function fire<K extends EventName>(
  name: K,
  ...detail: undefined extends EventDetails[K] ? [EventDetails[K]?] : [EventDetails[K]]
): void {
  const value = detail[0];
  window.dispatchEvent(value === undefined ? new Event(name) : new CustomEvent(name, { detail: value }));
}
