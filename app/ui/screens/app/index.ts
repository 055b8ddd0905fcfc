// Page controller: builds the page frame and the context once, installs each concern in the order
// of the wiring, and publishes `OQAApp`, `OQAAppStart` and `OQAAppReady`. Other screens join by
// presence: a module that is not loaded is skipped.
import { byId, h } from '../../common/dom';
import type { ProgressTracker } from '../../foundation/personal';
import type { ArchiveEntry, ChannelEntry } from '../../lists/list-types';
import type { Player } from '../../playback/core';
import type { CatalogView } from '../catalog';
import type { FavoriteOrderRequest } from '../favorite-order';
import { install as installAccounts } from './accounts-dialog';
import { install as installAudio } from './audio-tracks';
import type { VodController } from '../vod';
import { install as installChannelList } from './channel-list';
import { install as installConnect } from './connect';
import type { AppContext, ListSession, Section } from './context';
import { install as installDiagnostics } from './diagnostics';
import { install as installDialogs } from './dialogs';
import { buildDialogs } from './dialogs-markup';
import { install as installGuide } from './guide-glue';
import { install as installKeys } from './keys';
import { buildFrame } from './markup';
import { install as installOptions } from './options';
import { install as installSurface } from './player-surface';
import { install as installPreferences } from './preferences';
import { install as installResume } from './resume';
import { applyPresence } from './presence';
import { install as installSearch } from './search';
import { install as installSections } from './sections';
import { createSession, install as installSession } from './session';

export type { ListSession } from './context';

export interface OQAAppApi {
  session: ListSession;
  /** The page's one player; the technical report reads its log and metrics. */
  readonly player: Player | null;
  connectAccount(event: Event | null, silent?: boolean): Promise<void> | undefined;
  openChannel(channel: ChannelEntry | null, resume?: { paused?: boolean } | null): void;
  stepChannel(delta: number): void;
  returnToLastChannel(): boolean;
  toggleLiveFavorite(channel: ChannelEntry | null): void;
  setFullscreen(on: boolean): void;
  openDialog(id: string): void;
  closeDialog(id: string): void;
  switchSection(section: Section): void;
  openFavoriteOrder(opener: HTMLElement | null, request: FavoriteOrderRequest): void;
  reloadOpenList(): Promise<void>;
  chooseOutputFormat(format: 'ts' | 'm3u8'): void;
  forgetPreferences(): void;
  savePreferences(): boolean;
  liveState(): { connected: boolean; channels: number; playing: string | null };
  openGuideGrid(opener: Element | null, channel: ChannelEntry | null, showPast: boolean): boolean;
  playCatchup(
    channel: ChannelEntry | null,
    entry: ArchiveEntry,
    resume?: { position?: number; paused?: boolean } | null,
  ): void;
  openOptionsDialog(): void;
  openSubtitlesDialog(): void;
  openDiagnostics(): void;
  openAudioDialog(): void;
  openGlobalSearch(): void;
  renderSearchResults(): void;
  closeGlobalSearch(chosen: boolean): void;
  /** The one catalogue and the one film and episode controller, when their modules are on the page. */
  catalog: CatalogView | null;
  vod: VodController | null;
}

declare global {
  var OQAAppStart: (() => Promise<unknown>) | undefined;
  var OQAAppReady: boolean | undefined;
  var OQAApp: OQAAppApi | undefined;
  /** The progress tracker of the page's video element. */
  var OQAViewing: ProgressTracker | undefined;
}

buildDialogs(buildFrame());
globalThis.OQAControls?.bindPage();
globalThis.OQATVUI?.mount();

// The version and the video.
const version = globalThis.OQAWindowsBuild?.version ?? '';
if (version) document.querySelector('.brand')?.append(h('span', { class: 'header-version' }, `v${version}`));
const video = byId<HTMLVideoElement>('video') as HTMLVideoElement;

// The context, once: the state, the favourite ordering, the short guide and the one player.
const state = createSession();
const epg = globalThis.OQAEpg ? globalThis.OQAEpg.Controller(() => ctx.surface.renderEpgNow()) : null;
if (epg) epg.enabled = state.guideEnabled;
const player = globalThis.TavrinCore
  ? new globalThis.TavrinCore.Player(video, () => {
      ctx.surface.onPlayerChange();
      ctx.audio?.playerChanged();
    })
  : null;
const viewing = globalThis.OQAPersonal?.attachProgress(video) ?? null;
const ctx = {
  state,
  version,
  video,
  player,
  epg,
  favoriteOrder: globalThis.OQAFavoriteOrder?.attach() ?? null,
  viewing,
  device: null,
  layoutVideo: null,
  syncLists: null,
} as AppContext;
if (viewing) globalThis.OQAViewing = viewing;
if (player) player.beforeRelease = () => viewing?.end();

// The PIN dialog and its buttons, and locking when the page hides.
globalThis.OQAParental?.attach();

ctx.connect = installConnect(ctx);
ctx.surface = installSurface(ctx);
ctx.channels = installChannelList(ctx);
ctx.dialogs = installDialogs(ctx);
ctx.accounts = installAccounts(ctx);
ctx.syncLists = ctx.accounts.syncLists;
ctx.session = installSession(ctx);
ctx.preferences = installPreferences(ctx);
ctx.audio = installAudio(ctx);
ctx.diagnostics = installDiagnostics(ctx);
ctx.options = installOptions(ctx);
ctx.sections = installSections(ctx);
ctx.search = installSearch(ctx);
// After the options dialog: the reminders button joins its guide row.
ctx.guide = installGuide(ctx);
ctx.resume = installResume(ctx);
installKeys(ctx);

// The device panel and the aspect handling of the video in its screen.
ctx.device = globalThis.OQADevice?.attach(globalThis.TavrinPlatform, version) ?? null;
const screen = byId('screen');
ctx.layoutVideo = screen ? (globalThis.OQADisplay?.attach(video, screen) ?? null) : null;

// The clocks, the login form and the first paint.
ctx.session.startClocks();
ctx.connect.fillLastAccount();
document.querySelectorAll('.version').forEach((e) => {
  e.textContent = version;
});
ctx.session.paintClock();
ctx.preferences.renderOutputFormat();
ctx.surface.renderNowPlaying();
applyPresence();
// The label scrolling watches the screens now that they exist.
globalThis.OQAMarquee?.observe();
globalThis.OQAMarquee?.schedule();

globalThis.OQAApp = {
  session: state,
  player,
  connectAccount: ctx.connect.connectAccount,
  openChannel: ctx.channels.openChannel,
  stepChannel: ctx.channels.stepChannel,
  returnToLastChannel: ctx.channels.returnToLastChannel,
  toggleLiveFavorite: ctx.channels.toggleLiveFavorite,
  setFullscreen: ctx.surface.setFullscreen,
  openDialog: ctx.dialogs.openDialog,
  closeDialog: ctx.dialogs.closeDialog,
  switchSection: ctx.session.switchSection,
  openFavoriteOrder: ctx.dialogs.openFavoriteOrder,
  reloadOpenList: ctx.connect.reloadOpenList,
  chooseOutputFormat: ctx.preferences.chooseOutputFormat,
  forgetPreferences: ctx.preferences.forgetPreferences,
  savePreferences: ctx.preferences.savePreferences,
  liveState: ctx.session.liveState,
  openGuideGrid: ctx.guide.openGuideGrid,
  playCatchup: ctx.guide.playCatchup,
  openOptionsDialog: ctx.options.openOptionsDialog,
  openSubtitlesDialog: ctx.options.openSubtitlesDialog,
  openDiagnostics: ctx.diagnostics.openDiagnostics,
  openAudioDialog: ctx.audio.openAudioDialog,
  openGlobalSearch: ctx.search.openGlobalSearch,
  renderSearchResults: ctx.search.renderSearchResults,
  closeGlobalSearch: ctx.search.closeGlobalSearch,
  catalog: ctx.sections.catalog,
  vod: ctx.sections.vod,
};
globalThis.OQAAppStart = ctx.session.appStart;
globalThis.OQAAppReady = true;
