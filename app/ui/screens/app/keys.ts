// The screens' one key handler: an ordered table of surfaces, asked in turn. The first surface that
// takes the key (its default is cancelled) or stops it ends the press; the others pass it on.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, focusElement } from '../../common/dom';
import { isArrowCode, KEY } from '../../common/keys';
import type { AppContext } from './context';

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
const isTyping = (target: EventTarget | null): boolean =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
const isUpOrDown = (event: KeyboardEvent): boolean => event.key === 'ArrowUp' || event.key === 'ArrowDown';
const zapStep = (event: KeyboardEvent): number => (event.key === 'ArrowUp' ? -1 : 1);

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
    { name: 'dialogs', route: () => (anyDialogOpen() ? 'stopped' : 'passed') },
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
