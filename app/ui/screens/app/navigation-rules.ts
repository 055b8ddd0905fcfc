// Pure rules of the screens' keys: what a key press means (full screen, last channel, play and
// pause), which step of the Back chain a press takes and which surface the arrows move in. The key
// handler reads the page into these facts.

/** The parts of a key event the rules read. */
export interface KeyFacts {
  keyCode: number;
  key: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const plain = (e: KeyFacts): boolean => !e.ctrlKey && !e.altKey && !e.metaKey;

/** F11, or Enter with Alt. */
export const isFullscreenKey = (e: KeyFacts): boolean =>
  e.keyCode === 122 || e.key === 'F11' || (!!e.altKey && (e.keyCode === 13 || e.key === 'Enter'));

const LAST_NAMES: ReadonlySet<string> = new Set(['MediaLast', 'LastChannel', 'PreviousChannel']);

/** 10190 and its names, or B without Ctrl, Alt or Meta outside a text field. */
export const isLastChannelKey = (e: KeyFacts, textField: boolean): boolean =>
  e.keyCode === 10190 ||
  LAST_NAMES.has(e.key) ||
  ((e.keyCode === 66 || e.key === 'b' || e.key === 'B') && plain(e) && !textField);

/** The channel keys: -1 for 427, +1 for 428, 0 otherwise. */
export const channelStep = (e: KeyFacts): number =>
  e.keyCode === 427 || e.key === 'ChannelUp' ? -1 : e.keyCode === 428 || e.key === 'ChannelDown' ? 1 : 0;

/**
 * Play and pause: null when the key is not one of them; 'toggle' or 'keep' (taken, nothing done)
 * by the video's paused flag for the play (415) and pause (19) keys.
 */
export function playPause(
  e: KeyFacts,
  paused: boolean,
  mpvWindow: boolean,
  textField: boolean,
): 'toggle' | 'keep' | null {
  if (e.keyCode === 179) return 'toggle';
  if (e.keyCode === 415) return paused ? 'toggle' : 'keep';
  if (e.keyCode === 19) return paused ? 'keep' : 'toggle';
  if ((e.keyCode === 32 || e.key === ' ') && plain(e) && !mpvWindow && !textField) return 'toggle';
  return null;
}

/** The media keys that mpv's own window keeps from the page. */
export const MPV_WINDOW_KEYS: ReadonlySet<number> = new Set([179, 415, 19, 413, 417, 412]);

/** Which of the controller's modal surfaces are open. */
export interface DialogFacts {
  accounts: boolean;
  pin: boolean;
  subtitles: boolean;
  diagnostics: boolean;
  options: boolean;
  detail: boolean;
  audio: boolean;
}

/** What the page shows when Back is pressed. */
export interface BackFacts extends DialogFacts {
  railOpen: boolean;
  fullscreen: boolean;
  vod: boolean;
  vodControls: boolean;
  nextUp: boolean;
  mpvNotice: boolean;
  osdShown: boolean;
  embeddedMpv: boolean;
  listOpen: boolean;
  section: 'live' | 'movies' | 'series';
  navShown: boolean;
  focusInChannels: boolean;
}

export type BackStep =
  | 'closeRail'
  | 'closeAccounts'
  | 'cancelPin'
  | 'closeSubtitles'
  | 'closeDiagnostics'
  | 'optionsBack'
  | 'closeDetail'
  | 'closeAudio'
  | 'hideSearch'
  | 'stopMpvWindow'
  | 'hideVodControls'
  | 'dismissNextUp'
  | 'confirmVodExit'
  | 'hideOsd'
  | 'leaveFullscreen'
  | 'backToCategories'
  | 'toLive'
  | 'toSectionBar'
  | 'exit';

/**
 * The Back chain: the steps whose conditions hold, in the order they are tried. A step that may
 * decline (the channel search, the catalogue's categories, the section bar) leaves the press to
 * the next one; every list ends with the exit confirmation.
 */
export function backSteps(f: BackFacts): BackStep[] {
  const steps: BackStep[] = [];
  const add = (when: boolean, step: BackStep) => {
    if (when) steps.push(step);
  };
  add(f.railOpen, 'closeRail');
  add(f.accounts, 'closeAccounts');
  add(f.pin, 'cancelPin');
  add(f.subtitles, 'closeSubtitles');
  add(f.diagnostics, 'closeDiagnostics');
  add(f.options, 'optionsBack');
  add(f.detail, 'closeDetail');
  add(f.audio, 'closeAudio');
  add(!f.fullscreen && !f.vod, 'hideSearch');
  add(f.mpvNotice, 'stopMpvWindow');
  add(f.vod && f.vodControls, 'hideVodControls');
  add(f.vod && f.nextUp, 'dismissNextUp');
  add(f.vod, 'confirmVodExit');
  add(f.fullscreen && f.osdShown && !f.embeddedMpv, 'hideOsd');
  add(f.fullscreen, 'leaveFullscreen');
  const catalogue = f.listOpen && f.section !== 'live';
  add(catalogue, 'backToCategories');
  add(catalogue, 'toLive');
  add(f.listOpen && f.section === 'live' && f.navShown && f.focusInChannels, 'toSectionBar');
  steps.push('exit');
  return steps;
}

/** The steps that always act once tried; the others answer whether they did. */
export const DECLINING_STEPS: ReadonlySet<BackStep> = new Set(['hideSearch', 'backToCategories', 'toSectionBar']);

/** Where the arrows move: the first open surface, else the whole page. */
export interface ScopeFacts extends DialogFacts {
  privacy: boolean;
  rail: boolean;
  fullscreen: boolean;
  vod: boolean;
  playerError: boolean;
}

export type Scope =
  | 'privacy'
  | 'rail'
  | 'accounts'
  | 'pin'
  | 'subtitles'
  | 'diagnostics'
  | 'options'
  | 'detail'
  | 'audio'
  | 'vod'
  | 'error'
  | 'osd'
  | 'page';

const DIALOG_SCOPES = [
  'privacy',
  'rail',
  'accounts',
  'pin',
  'subtitles',
  'diagnostics',
  'options',
  'detail',
  'audio',
] as const;

export function scopeOf(f: ScopeFacts): Scope {
  const open = DIALOG_SCOPES.find((scope) => f[scope]);
  if (open) return open;
  // A film or episode in the page is always shown full screen.
  if (f.vod) return 'vod';
  if (f.fullscreen) return f.playerError ? 'error' : 'osd';
  return 'page';
}
