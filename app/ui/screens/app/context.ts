// The page controller's context: the state of the open list (`ListSession`), the objects made once
// at load, and what each concern of the controller offers the others. `index.ts` builds it once and
// hands it to every concern's `install`, in the order of the wiring.
import type { FavoriteOrderController } from '../favorite-order';
import type { ProgressTracker } from '../../foundation/personal';
import type { ShortEpgController } from '../../guide/epg';
import type { ArchiveEntry, CategoryEntry, ChannelEntry, ListClient } from '../../lists/list-types';
import type { Player } from '../../playback/core';
import type { AccountsApi } from './accounts-dialog';
import type { AudioApi } from './audio-tracks';
import type { ChannelListApi } from './channel-list';
import type { ConnectApi } from './connect';
import type { DiagnosticsApi } from './diagnostics';
import type { DialogsApi } from './dialogs';
import type { GuideGlueApi } from './guide-glue';
import type { OptionsApi } from './options';
import type { PreferencesApi } from './preferences';
import type { PageResumeRecord, ResumeApi } from './resume';
import type { SearchApi } from './search';
import type { SectionsApi } from './sections';
import type { ListPreferences } from './rules';
import type { SessionApi } from './session';
import type { SurfaceApi } from './player-surface';

export type Section = 'live' | 'movies' | 'series';

/** What resume checks of the open list: when it was loaded and which saved account it is. */
export interface ListStamp {
  at: number;
  tick: number;
  id: string | null;
  signature: string | null;
}

export interface ListSession {
  client: ListClient | null;
  channels: ChannelEntry[];
  categories: CategoryEntry[];
  visibleChannels: ChannelEntry[];
  numberMap: Map<string, number>;
  currentChannel: ChannelEntry | null;
  previousChannel: ChannelEntry | null;
  categoryFilter: string;
  favoritesOnly: boolean;
  recentMode: boolean;
  outputFormat: 'ts' | 'm3u8';
  pageOffset: number;
  preferences: ListPreferences;
  preferenceKey: string;
  accountId: string | null;
  editMode: boolean;
  remoteEdit: boolean;
  syncAfterConnect: boolean;
  section: Section;
  browseOnly: boolean;
  appFullscreen: boolean;
  connectGeneration: number;
  formGeneration: number;
  reloadGeneration: number;
  reloadBusy: boolean;
  listStamp: ListStamp | null;
  apiLoadMs: number | null;
  connectionText: string;
  pendingClient: ListClient | null;
  policyViolations: string[];
  guideEnabled: boolean;
  firstStart: boolean;
  startPromise: Promise<void> | null;
  rememberedFocus: HTMLElement | null;
  /** The options dialog's remembered focus while the subtitles dialog stands over it. */
  optionsReturnFocus: HTMLElement | null;
  osdTimer: ReturnType<typeof setTimeout> | null;
  hostWindowFullscreen: boolean;
  pendingFullscreen: boolean;
  /** The playback is a past programme (catch-up), with its title and entry. */
  catchUp: boolean;
  catchUpTitle: string;
  catchUpProgramme: ArchiveEntry | null;
  /** The mpv playback over whose own window the programme grid was opened. */
  guideWindowToken: string | null;
  /** What played and where, kept at a suspend or a lost stream for one replay. */
  resumeRecord: PageResumeRecord | null;
  /** Epoch ms of the resumes after lost streams, for the page's life. */
  lossResumeTimes: number[];
  /** A resume after a lost stream is under way. */
  lossResumeBusy: boolean;
}

export interface AppContext {
  /** The open list; every concern reads and changes it only here. */
  readonly state: ListSession;
  readonly version: string;
  readonly video: HTMLVideoElement;
  readonly player: Player | null;
  readonly epg: ShortEpgController | null;
  readonly favoriteOrder: FavoriteOrderController | null;
  readonly viewing: ProgressTracker | null;
  /** The device panel, attached at load when its module is on the page. */
  device: { render(): void } | null;
  /** Lays the video out in its screen for the aspect mode; run again whenever app full screen changes. */
  layoutVideo: (() => void) | null;
  /** The web sync of lists, once the accounts dialog's sync is on the page. */
  syncLists: (() => Promise<unknown>) | null;
  session: SessionApi;
  dialogs: DialogsApi;
  preferences: PreferencesApi;
  surface: SurfaceApi;
  channels: ChannelListApi;
  connect: ConnectApi;
  guide: GuideGlueApi;
  accounts: AccountsApi;
  audio: AudioApi;
  diagnostics: DiagnosticsApi;
  options: OptionsApi;
  resume: ResumeApi;
  /** The film and series catalogue and the film and episode controller. */
  sections: SectionsApi;
  /** The global search dialog. */
  search: SearchApi;
}

/** The player notifies while it is used, so the active flag is read each time. */
export const playerActive = (ctx: AppContext): boolean => !!ctx.player && ctx.player.active;

/** The film and episode controller while it holds an item, else null. */
export const activeVod = (ctx: AppContext) => (ctx.sections?.vod?.active() ? ctx.sections.vod : null);
