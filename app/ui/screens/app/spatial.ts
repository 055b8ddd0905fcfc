// Arrow-key navigation inside the topmost open surface (a dialog, the title detail, the category
// rail, the full-screen surfaces, or the whole page): the focusable controls of the surface are
// the candidates, and the arrow moves to the nearest one in its direction. Text areas, selection
// lists, the options dialog's tabs and the catalogue have rules of their own first.
import { byId, isShown } from '../../common/dom';
import { KEY } from '../../common/keys';
import { activeVod, type AppContext } from './context';
import { optionsArrow, textAreaArrow } from './dialog-keys';
import { scopeOf, type Scope, type ScopeFacts } from './navigation-rules';
import { columnChoice, directionOf, formStep, spatialChoice, type Box } from './spatial-rules';

const box = (element: Element): Box => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

const isOpen = (id: string): boolean => !!byId<HTMLDialogElement>(id)?.open;

/** Enabled, not inside anything hidden from assistive technology, and rendered; in document order. */
export function candidates(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('input, button, textarea, select')].filter(
    (e) => !(e as HTMLButtonElement).disabled && !e.closest('[aria-hidden="true"]') && isShown(e),
  );
}

/** Plain focus (the web view may scroll it), then into view to the nearest edge. */
export function reveal(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

const firstUsable = (ids: readonly string[]): HTMLElement | null =>
  ids.map((id) => byId(id)).find((e): e is HTMLElement => !!e && !(e as HTMLButtonElement).disabled && isShown(e)) ??
  null;

export interface Spatial {
  /** The surface the arrows move in now, and its element. */
  scope(): { name: Scope; element: Element };
  /** Moves the focus with an arrow (37-40); true when the key was taken. */
  moveFocus(code: number): boolean;
}

export function createSpatial(ctx: AppContext, onMoved: (target: HTMLElement) => void): Spatial {
  const S = ctx.state;

  function facts(): ScopeFacts {
    const vod = activeVod(ctx);
    return {
      privacy: !!globalThis.OQAPrivacy?.dialog?.open,
      rail: !!globalThis.OQATVUI?.categoriesOpen(),
      accounts: isOpen('accountsDialog'),
      pin: isOpen('parentalDialog'),
      subtitles: isOpen('subtitlesDialog'),
      diagnostics: isOpen('diagnosticDialog'),
      options: isOpen('optionsDialog'),
      detail: !!ctx.sections?.catalog?.detailOpen() || isOpen('catalogDetail'),
      audio: isOpen('audioDialog'),
      fullscreen: S.appFullscreen,
      vod: !!vod && !vod.external(),
      playerError: ctx.player?.state === 'error',
    };
  }

  const ELEMENTS: Readonly<Record<Scope, () => Element | null | undefined>> = {
    privacy: () => globalThis.OQAPrivacy?.dialog,
    rail: () => byId('tvCategories'),
    accounts: () => byId('accountsDialog'),
    pin: () => byId('parentalDialog'),
    subtitles: () => byId('subtitlesDialog'),
    diagnostics: () => byId('diagnosticDialog'),
    options: () => byId('optionsDialog'),
    detail: () => byId('catalogDetail'),
    audio: () => byId('audioDialog'),
    vod: () => activeVod(ctx)?.scope(),
    error: () => byId('playError'),
    osd: () => byId('osd'),
    page: () => document.body,
  };

  function scope(): { name: Scope; element: Element } {
    const name = scopeOf(facts());
    return { name, element: ELEMENTS[name]() ?? document.body };
  }

  /** The title's synopsis: Left and Up go to Close, Right and Down to the first action; always taken. */
  function plotArrow(code: number): true {
    if (code === KEY.left || code === KEY.up) {
      const close = firstUsable(['detailClose']);
      if (close) reveal(close);
      return true;
    }
    const season = byId('seasonList')?.querySelector<HTMLElement>('button');
    const usableSeason = season && !(season as HTMLButtonElement).disabled && isShown(season) ? season : null;
    const target =
      firstUsable(['detailPlay', 'detailResume', 'episodePlay']) ??
      usableSeason ??
      firstUsable(['detailFavorite', 'detailClose']);
    if (target) reveal(target);
    return true;
  }

  function moveFocus(code: number): boolean {
    const direction = directionOf(code);
    if (!direction) return false;
    const { name, element: area } = scope();
    const page = name === 'page';
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const catalog = ctx.sections?.catalog ?? null;

    if (focused instanceof HTMLTextAreaElement) {
      if (focused.id === 'detailPlot') return plotArrow(code);
      return textAreaArrow(focused, code);
    }
    if (focused instanceof HTMLSelectElement && (direction === 'left' || direction === 'right')) {
      const at = focused.selectedIndex + (direction === 'left' ? -1 : 1);
      if (at >= 0 && at < focused.options.length) {
        focused.selectedIndex = at;
        focused.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    }
    if (
      focused instanceof HTMLInputElement &&
      focused.type !== 'checkbox' &&
      !focused.readOnly &&
      (direction === 'left' || direction === 'right')
    )
      return false;
    if (name === 'options') {
      const taken = optionsArrow(ctx, focused, code);
      if (taken !== null) return taken;
    }
    if (page && S.section !== 'live' && catalog) {
      const search = byId('catalogSearch');
      if (code === KEY.down && focused && byId('mainNav')?.contains(focused) && search && isShown(search)) {
        reveal(search);
        return true;
      }
      if (catalog.navigate(code, focused)) return true;
    }

    const list = candidates(area);
    if (!focused || !list.includes(focused)) {
      if (list[0]) reveal(list[0]);
      return true;
    }
    const others = list.filter((e) => e !== focused);
    const boxes = others.map(box);
    const from = box(focused);
    let index = spatialChoice(from, boxes, direction);
    if (!page && (direction === 'up' || direction === 'down')) {
      const form = focused.closest('form');
      if (form && area.contains(form)) {
        const own = list.filter((e) => form.contains(e));
        const step = formStep(own.indexOf(focused), own.length, direction);
        if (step === 'stay') return true;
        if (step !== 'spatial') index = others.indexOf(own[step]!);
      } else {
        const column = columnChoice(from, boxes, direction);
        if (column >= 0) index = column;
      }
    }
    const target = index >= 0 ? others[index] : undefined;
    if (target) {
      if (!(catalog && catalog.focusTVCard(target))) reveal(target);
      onMoved(target);
    }
    return true;
  }

  return { scope, moveFocus };
}
