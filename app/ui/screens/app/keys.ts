// The screens' one key handler: an ordered table of surfaces, asked in turn. The first surface that
// takes the key (its default is cancelled) or stops it ends the press; the others pass it on.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, focusElement } from '../../common/dom';
import { isArrowCode, isBackKey, KEY } from '../../common/keys';
import { activeVod, type AppContext } from './context';
import { dialogSurface } from './dialog-keys';
import { isGuideKey } from './guide-rules';
import { searchKeySurfaces } from './search';
import { moveFocus } from './spatial';

/** What a surface does with a key: takes it, stops it where it is, or passes it to the next one. */
type Route = 'taken' | 'stopped' | 'passed';

export interface KeySurface {
  readonly name: string;
  route(event: KeyboardEvent): Route;
}

const taken = (run: () => void): Route => {
  run();
  return 'taken';
};

const isBack = (event: KeyboardEvent): boolean => event.key === 'Escape' || event.keyCode === KEY.back;
const isGridBack = (event: KeyboardEvent): boolean =>
  event.key === 'Escape' || event.keyCode === KEY.back || event.keyCode === KEY.escape;
const isTyping = (target: EventTarget | null): boolean =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
const isUpOrDown = (event: KeyboardEvent): boolean => event.key === 'ArrowUp' || event.key === 'ArrowDown';
const zapStep = (event: KeyboardEvent): number => (event.key === 'ArrowUp' ? -1 : 1);
/** The media keys that mpv's own window keeps from the page. */
const MEDIA_CODES: ReadonlySet<number> = new Set([
  KEY.playPause,
  KEY.play,
  KEY.pause,
  KEY.stop,
  KEY.forward,
  KEY.rewind,
]);
const PLOT_PAGE: Readonly<Record<number, number>> = {
  [KEY.channelUp]: -1,
  [KEY.pageUp]: -1,
  [KEY.channelDown]: 1,
  [KEY.pageDown]: 1,
};
/** Open dialogs, the one with this id among them only. */
const onlyDialog = (id: string): boolean => {
  const open = document.querySelectorAll('dialog[open]');
  return open.length === 1 && open[0]!.id === id;
};

/** The surfaces in the order they are asked. */
export function surfaces(ctx: AppContext): readonly KeySurface[] {
  const S = ctx.state;
  const tv = () => globalThis.OQATVUI;
  const live = (): boolean => S.section === 'live' && !!S.client;
  return [
    {
      name: 'favourite order',
      route: (event) => {
        const order = ctx.favoriteOrder;
        if (!order?.isOpen()) return 'passed';
        const back = event.key === 'Escape' || event.keyCode === KEY.back || event.keyCode === KEY.escape;
        return order.key(event, back) ? 'taken' : 'stopped';
      },
    },
    {
      name: 'programme grid',
      route: (event) => {
        const grid = ctx.guide.grid;
        if (!grid?.isOpen()) return 'passed';
        if (isGuideKey(event, isTyping(event.target))) {
          if (!event.repeat) grid.close();
          return 'taken';
        }
        return grid.key(event, isGridBack(event)) ? 'taken' : 'stopped';
      },
    },
    {
      name: 'guide key',
      route: (event) =>
        isGuideKey(event, isTyping(event.target)) &&
        !event.repeat &&
        ctx.guide.openGuideGrid(document.activeElement, null, false)
          ? 'taken'
          : 'passed',
    },
    // The global search: its keys open it; while it is open, Back closes it.
    ...searchKeySurfaces(ctx),
    {
      // The notice takes its own keys first; none of them go further while it holds the focus.
      name: 'reminder notice',
      route: () => (byId('reminderNotice')?.contains(document.activeElement) ? 'stopped' : 'passed'),
    },
    dialogSurface(ctx),
    {
      // The title detail alone on screen: Back closes it, the channel keys page its synopsis.
      name: 'title detail',
      route: (event) => {
        const catalog = ctx.sections?.catalog;
        if (!catalog?.detailOpen() || !onlyDialog('catalogDetail')) return 'passed';
        if (isBackKey(event)) return event.repeat ? 'taken' : taken(() => catalog.closeDetail());
        const plot = document.activeElement;
        const page = PLOT_PAGE[event.keyCode];
        if (page && plot instanceof HTMLTextAreaElement && plot.id === 'detailPlot')
          return taken(() => plot.scrollBy({ top: page * plot.clientHeight * 0.8 }));
        if (isArrowCode(event.keyCode)) {
          const scope = byId('catalogDetail');
          return scope && moveFocus(scope, event.keyCode, false) ? 'taken' : 'stopped';
        }
        return 'stopped';
      },
    },
    { name: 'dialogs', route: () => (anyDialogOpen() ? 'stopped' : 'passed') },
    {
      // A film or episode in mpv's own window: Back and Stop end it, the other media keys are mpv's.
      name: "mpv's window",
      route: (event) => {
        const vod = activeVod(ctx);
        if (!vod?.external()) return 'passed';
        if (isBackKey(event) || event.keyCode === KEY.stop)
          return event.repeat ? 'taken' : taken(() => ctx.surface.stopByUser());
        return MEDIA_CODES.has(event.keyCode) ? 'taken' : 'passed';
      },
    },
    {
      // A film or episode in the page: Back steps out one surface per press, the controls take the rest.
      name: 'film and episode playback',
      route: (event) => {
        const vod = activeVod(ctx);
        if (!vod || vod.external()) return 'passed';
        if (isBackKey(event)) {
          if (event.repeat) return 'taken';
          if (!(byId('vodControls')?.hidden ?? true)) return taken(() => vod.hide());
          if (vod.nextUpOpen()) return taken(() => vod.dismissNextUp());
          return taken(() => vod.confirmExit());
        }
        if (vod.key(event.keyCode)) return 'taken';
        if (isArrowCode(event.keyCode)) return moveFocus(vod.scope(), event.keyCode, false) ? 'taken' : 'stopped';
        return 'stopped';
      },
    },
    {
      name: 'live layout',
      route: (event) =>
        isArrowCode(event.keyCode) && S.section === 'live' && tv()?.key(event.keyCode) ? 'taken' : 'passed',
    },
    {
      name: 'category rail',
      route: (event) =>
        isBack(event) && !event.repeat && tv()?.categoriesOpen() ? taken(() => tv()?.closeCategories(true)) : 'passed',
    },
    {
      name: 'channel search',
      route: (event) => (isBack(event) && !event.repeat && tv()?.hideSearch() ? 'taken' : 'passed'),
    },
    {
      // The film and series sections: Back goes to the categories, then to live; the arrows move
      // through the grid first, then across the page.
      name: 'catalogue',
      route: (event) => {
        const catalog = ctx.sections?.catalog;
        if (!catalog || !S.client || S.section === 'live') return 'passed';
        if (isBackKey(event)) {
          if (event.repeat) return 'taken';
          return taken(() => {
            if (!catalog.backToCategories()) ctx.session.switchSection('live');
          });
        }
        if (!isArrowCode(event.keyCode)) return 'passed';
        const focused = document.activeElement;
        const search = byId('catalogSearch');
        if (
          event.keyCode === KEY.down &&
          focused &&
          byId('mainNav')?.contains(focused) &&
          search?.getClientRects().length
        )
          return taken(() => focusElement(search));
        if (catalog.navigate(event.keyCode, focused)) return 'taken';
        return moveFocus(document.body, event.keyCode, true, (target) => catalog.focusTVCard(target))
          ? 'taken'
          : 'passed';
      },
    },
    { name: 'outside the live list', route: () => (live() ? 'passed' : 'stopped') },
    {
      name: 'channel keys',
      route: (event) => {
        const code = event.keyCode;
        const paging = S.appFullscreen;
        if (code === KEY.channelUp || (event.key === 'PageUp' && paging) || event.key === 'ChannelUp')
          return taken(() => ctx.channels.stepChannel(-1));
        if (code === KEY.channelDown || (event.key === 'PageDown' && paging) || event.key === 'ChannelDown')
          return taken(() => ctx.channels.stepChannel(1));
        return 'passed';
      },
    },
    { name: 'text fields', route: (event) => (isTyping(event.target) ? 'stopped' : 'passed') },
    {
      name: 'last channel',
      route: (event) => {
        if (event.keyCode !== KEY.lastChannel && event.key !== 'b' && event.key !== 'B') return 'passed';
        return ctx.channels.returnToLastChannel() ? 'taken' : 'stopped';
      },
    },
    {
      name: 'full-screen zapping',
      route: (event) =>
        S.appFullscreen && isUpOrDown(event) && (byId('osd')?.hidden ?? true)
          ? taken(() => ctx.channels.stepChannel(zapStep(event)))
          : 'passed',
    },
    {
      name: 'full screen',
      route: (event) => {
        if (isBack(event) && S.appFullscreen && !event.repeat) return taken(() => ctx.surface.setFullscreen(false));
        if (event.key === 'F11' || (event.key === 'Enter' && event.altKey))
          return taken(() => ctx.surface.setFullscreen(!S.appFullscreen));
        return 'passed';
      },
    },
    {
      name: 'channel list',
      route: (event) => {
        const target = event.target as HTMLElement;
        if (S.appFullscreen || !isUpOrDown(event) || !target.classList.contains('channel-item')) return 'passed';
        const items = [...(byId('channels')?.querySelectorAll<HTMLElement>('button.channel-item') ?? [])];
        const next = items[items.indexOf(target) + (event.key === 'ArrowDown' ? 1 : -1)];
        return next ? taken(() => focusElement(next)) : 'stopped';
      },
    },
  ];
}

/** Installs the one key handler of the screens on the document. */
export function install(ctx: AppContext): readonly KeySurface[] {
  const table = surfaces(ctx);
  document.addEventListener('keydown', (event) => {
    for (const surface of table) {
      const route = surface.route(event);
      if (route === 'passed') continue;
      if (route === 'taken') event.preventDefault();
      return;
    }
  });
  return table;
}
