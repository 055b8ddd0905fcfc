// The screens' one key handler: an ordered table of surfaces, asked in turn. The first surface that
// takes the key (its default is cancelled) or stops it ends the press; the others pass it on, so
// every press lands on exactly one surface. Surfaces of the foundation that take keys in the
// capture phase while they are open (exit confirmation, action menu, privacy, reminders) never
// reach this table.
import { anyDialogOpen as anyPageDialog } from '../../common/dialogs';
import { byId, focusElement, isShown } from '../../common/dom';
import { isArrowCode, isBackKey, KEY } from '../../common/keys';
import { tr } from '../../common/text';
import { activeVod, type AppContext } from './context';
import { installGuideRule, languageMenuStep } from './dialog-keys';
import { isGuideKey } from './guide-rules';
import {
  backSteps,
  channelStep,
  DECLINING_STEPS,
  isFullscreenKey,
  isLastChannelKey,
  MPV_WINDOW_KEYS,
  playPause,
  type BackFacts,
  type BackStep,
} from './navigation-rules';
import { searchKeySurfaces } from './search';
import { isTextField } from './search-rules';
import { createSpatial, type Spatial } from './spatial';

/** What a surface does with a key: takes it, stops it where it is, or passes it to the next one. */
export type Route = 'taken' | 'stopped' | 'passed';

export interface KeySurface {
  readonly name: string;
  route(event: KeyboardEvent): Route;
}

export interface KeysApi {
  readonly table: readonly KeySurface[];
  readonly spatial: Spatial;
  /** Whether a modal surface of the screens is open (dialogs, the category rail, the grid, menus). */
  anyDialogOpen(): boolean;
  /** The key handler itself, as the document hears it. */
  handleKeydown(event: KeyboardEvent): void;
}

const taken = (run: () => void): Route => {
  run();
  return 'taken';
};

const isOpen = (id: string): boolean => !!byId<HTMLDialogElement>(id)?.open;
const shown = (id: string): boolean => {
  const element = byId(id);
  return !!element && !element.hidden && isShown(element);
};
const PLOT_PAGE: Readonly<Record<number, number>> = {
  [KEY.channelUp]: -1,
  [KEY.pageUp]: -1,
  [KEY.channelDown]: 1,
  [KEY.pageDown]: 1,
};

export function install(ctx: AppContext): KeysApi {
  const S = ctx.state;
  const tv = () => globalThis.OQATVUI;
  const catalog = () => ctx.sections?.catalog ?? null;
  const listOpen = () => !!S.client;
  const live = (): boolean => listOpen() && S.section === 'live';
  const osd = () => byId('osd');
  const guideRule = installGuideRule();
  const spatial = createSpatial(ctx, (target) => guideRule.moved(target));

  function anyDialogOpen(): boolean {
    return (
      anyPageDialog() ||
      !!ctx.favoriteOrder?.isOpen() ||
      !!ctx.guide.grid?.isOpen() ||
      !!tv()?.categoriesOpen() ||
      !!ctx.sections?.catalog?.detailOpen() ||
      !!globalThis.OQAMenu?.isOpen() ||
      !!globalThis.OQAAdminMessages?.isOpen()
    );
  }

  function backFacts(): BackFacts {
    const vod = activeVod(ctx);
    const focused = document.activeElement;
    const pane = document.querySelector('.channel-pane');
    return {
      railOpen: !!tv()?.categoriesOpen(),
      accounts: isOpen('accountsDialog'),
      pin: isOpen('parentalDialog'),
      subtitles: isOpen('subtitlesDialog'),
      diagnostics: isOpen('diagnosticDialog'),
      options: isOpen('optionsDialog'),
      detail: !!catalog()?.detailOpen() || isOpen('catalogDetail'),
      audio: isOpen('audioDialog'),
      fullscreen: S.appFullscreen,
      vod: !!vod,
      vodControls: !(byId('vodControls')?.hidden ?? true),
      nextUp: !!vod?.nextUpOpen(),
      mpvNotice: !(byId('mpvStatus')?.hidden ?? true),
      osdShown: !(osd()?.hidden ?? true),
      embeddedMpv: ctx.surface.embeddedMpvActive(),
      listOpen: listOpen(),
      section: S.section,
      navShown: shown('mainNav'),
      focusInChannels: !!focused && (!!byId('channels')?.contains(focused) || !!pane?.contains(focused)),
    };
  }

  function toSectionBar(): boolean {
    const nav = byId('mainNav');
    const target =
      [byId('navLive'), ...(nav?.querySelectorAll<HTMLElement>('button') ?? [])].find(
        (button) => !!button && !button.hidden && isShown(button),
      ) ?? null;
    return focusElement(target);
  }

  function askExit(): void {
    // A dialog this chain does not know keeps the press: the question never opens over it.
    if (anyPageDialog()) return;
    globalThis.TavrinPlatform?.close(() => ctx.player?.stop(tr('Salida de la app.')));
  }

  const BACK: Readonly<Record<BackStep, () => boolean | void>> = {
    closeRail: () => tv()?.closeCategories(true),
    closeAccounts: () => ctx.dialogs.closeDialog('accountsDialog'),
    cancelPin: () => globalThis.OQAParental?.cancel(),
    closeSubtitles: () => ctx.dialogs.closeDialog('subtitlesDialog'),
    closeDiagnostics: () => ctx.dialogs.closeDialog('diagnosticDialog'),
    optionsBack: () => {
      if (!ctx.options.stepBack()) ctx.dialogs.closeDialog('optionsDialog');
    },
    closeDetail: () => catalog()?.closeDetail(),
    closeAudio: () => ctx.dialogs.closeDialog('audioDialog'),
    hideSearch: () => !!tv()?.hideSearch(),
    stopMpvWindow: () => ctx.surface.stopByUser(),
    hideVodControls: () => activeVod(ctx)?.hide(),
    dismissNextUp: () => activeVod(ctx)?.dismissNextUp(),
    confirmVodExit: () => activeVod(ctx)?.confirmExit(),
    hideOsd: () => ctx.surface.hideOsd(),
    leaveFullscreen: () => ctx.surface.setFullscreen(false),
    backToCategories: () => !!catalog()?.backToCategories(),
    toLive: () => ctx.session.switchSection('live'),
    toSectionBar,
    exit: askExit,
  };

  /** One step back per press: the first step of the chain that acts. */
  function runBack(): void {
    for (const step of backSteps(backFacts())) {
      const acted = BACK[step]();
      if (!DECLINING_STEPS.has(step) || acted === true) return;
    }
  }

  function fullscreenKey(): void {
    const windowed =
      globalThis.OQAPlayback?.current() === 'native' ||
      S.section !== 'live' ||
      !!catalog()?.detailOpen() ||
      anyDialogOpen();
    if (!windowed) {
      ctx.surface.setFullscreen(!S.appFullscreen);
      return;
    }
    S.hostWindowFullscreen = !S.hostWindowFullscreen;
    S.pendingFullscreen =
      S.hostWindowFullscreen &&
      !S.appFullscreen &&
      ctx.surface.embeddedMpvActive() &&
      !!S.currentChannel &&
      anyPageDialog();
    const request = globalThis.TavrinPlatform?.windowFullscreen;
    if (request) void Promise.resolve(request(S.hostWindowFullscreen)).catch(() => false);
  }

  /** The on-screen display holds the focus while it is shown. */
  const osdHoldsFocus = (): boolean => {
    const element = osd();
    return !!element && !element.hidden && element.contains(document.activeElement);
  };

  const table: KeySurface[] = [
    // The update question stands over everything: no key of the screens acts meanwhile.
    { name: 'update dialog', route: () => (isOpen('updateDialog') ? 'stopped' : 'passed') },
    {
      name: 'favourite order',
      route: (event) => {
        const order = ctx.favoriteOrder;
        if (!order?.isOpen()) return 'passed';
        return order.key(event, isBackKey(event)) ? 'taken' : 'stopped';
      },
    },
    {
      name: 'programme grid',
      route: (event) => {
        const grid = ctx.guide.grid;
        if (!grid?.isOpen()) return 'passed';
        if (isGuideKey(event, isTextField(event.target as Element))) {
          if (!event.repeat) grid.close();
          return 'taken';
        }
        return grid.key(event, isBackKey(event)) ? 'taken' : 'stopped';
      },
    },
    {
      name: 'guide key',
      route: (event) =>
        isGuideKey(event, isTextField(event.target as Element)) &&
        !event.repeat &&
        ctx.guide.openGuideGrid(document.activeElement, null, false)
          ? 'taken'
          : 'passed',
    },
    // The global search: its keys open it; while it is open, Back closes it.
    ...searchKeySurfaces(ctx),
    // The global search: its keys open it; while it is open, Back closes it.
    ...searchKeySurfaces(ctx),
    {
      // The notice takes its own keys first; none of them go further while it holds the focus.
      name: 'reminder notice',
      route: () => (byId('reminderNotice')?.contains(document.activeElement) ? 'stopped' : 'passed'),
    },
    {
      name: 'back',
      route: (event) => (isBackKey(event) ? taken(() => event.repeat || runBack()) : 'passed'),
    },
    { name: 'full-screen key', route: (event) => (isFullscreenKey(event) ? taken(fullscreenKey) : 'passed') },
    { name: 'live layout', route: (event) => (tv()?.key(event.keyCode) ? 'taken' : 'passed') },
    {
      name: 'synopsis paging',
      route: (event) => {
        const plot = document.activeElement;
        const page = PLOT_PAGE[event.keyCode];
        if (!page || !catalog()?.detailOpen() || !(plot instanceof HTMLElement) || plot.id !== 'detailPlot')
          return 'passed';
        return taken(() => plot.scrollBy({ top: page * plot.clientHeight * 0.8 }));
      },
    },
    {
      name: 'language menu',
      route: (event) =>
        isOpen('optionsDialog') &&
        ctx.options.languageMenuOpen() &&
        (event.keyCode === KEY.up || event.keyCode === KEY.down)
          ? taken(() => languageMenuStep(event.keyCode))
          : 'passed',
    },
    {
      name: 'dialogs',
      route: (event) => {
        if (!anyDialogOpen()) return 'passed';
        if (!isArrowCode(event.keyCode)) return 'stopped';
        return spatial.moveFocus(event.keyCode) ? 'taken' : 'stopped';
      },
    },
    {
      // mpv in its own window: the media keys are its own; Stop ends the playback.
      name: "mpv's window",
      route: (event) => {
        const external = ctx.surface.mpvWindowActive() || !!activeVod(ctx)?.external();
        if (!external || !MPV_WINDOW_KEYS.has(event.keyCode)) return 'passed';
        return taken(() => {
          if (event.keyCode === KEY.stop && !event.repeat) ctx.surface.stopByUser();
        });
      },
    },
    {
      name: 'film and episode playback',
      route: (event) => (activeVod(ctx)?.key(event.keyCode) ? 'taken' : 'passed'),
    },
    {
      name: 'channel keys',
      route: (event) => {
        if (!live()) return 'passed';
        let step = channelStep(event);
        if (!step && S.appFullscreen && !osdHoldsFocus() && (event.keyCode === KEY.up || event.keyCode === KEY.down))
          step = event.keyCode === KEY.up ? -1 : 1;
        return step ? taken(() => ctx.channels.stepChannel(step)) : 'passed';
      },
    },
    {
      name: 'last channel',
      route: (event) => {
        if (!isLastChannelKey(event, isTextField(event.target as Element)) || !live() || activeVod(ctx))
          return 'passed';
        return ctx.channels.returnToLastChannel() ? 'taken' : 'stopped';
      },
    },
    {
      name: 'play and pause',
      route: (event) => {
        const action = playPause(
          event,
          ctx.video.paused,
          ctx.surface.mpvWindowActive(),
          isTextField(event.target as Element),
        );
        if (!action) return 'passed';
        return taken(() => {
          if (action === 'toggle' && !event.repeat) ctx.player?.toggle();
        });
      },
    },
    {
      name: 'stop key',
      route: (event) =>
        event.keyCode === KEY.stop ? taken(() => event.repeat || byId<HTMLButtonElement>('stop')?.click()) : 'passed',
    },
    {
      name: 'waking the display',
      route: (event) => {
        if (!S.appFullscreen || activeVod(ctx) || ctx.player?.state === 'error' || !(osd()?.hidden ?? false))
          return 'passed';
        if (event.keyCode !== KEY.enter && event.key !== 'Enter' && !isArrowCode(event.keyCode)) return 'passed';
        return taken(() => ctx.surface.showOsd(true));
      },
    },
    {
      name: 'arrows',
      route: (event) => {
        const moved = isArrowCode(event.keyCode) && spatial.moveFocus(event.keyCode);
        // Any key over the shown display keeps it on screen a while longer.
        if (S.appFullscreen && !(osd()?.hidden ?? true)) ctx.surface.showOsd(false);
        return moved ? 'taken' : 'passed';
      },
    },
  ];

  function handleKeydown(event: KeyboardEvent): void {
    for (const surface of table) {
      const route = surface.route(event);
      if (route === 'passed') continue;
      if (route === 'taken') event.preventDefault();
      return;
    }
  }

  document.addEventListener('keydown', handleKeydown);
  return { table, spatial, anyDialogOpen, handleKeydown };
}
