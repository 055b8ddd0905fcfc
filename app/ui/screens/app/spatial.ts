// Arrow-key navigation inside one surface (the title detail, the film controls, or the page): the
// focusable controls of the surface are the candidates, and the arrow moves to the nearest one in
// its direction; the title's synopsis and selection lists have rules of their own.
import { byId, isShown } from '../../common/dom';
import { KEY } from '../../common/keys';
import { columnChoice, spatialChoice, type Arrow, type Box } from './spatial-rules';

const ARROWS: Readonly<Record<number, Arrow>> = {
  [KEY.left]: 'left',
  [KEY.up]: 'up',
  [KEY.right]: 'right',
  [KEY.down]: 'down',
};

const box = (element: Element): Box => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

function candidates(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('input, button, textarea, select')].filter(
    (e) => !(e as HTMLButtonElement).disabled && !e.closest('[aria-hidden="true"]') && isShown(e),
  );
}

const firstUsable = (ids: readonly string[]): HTMLElement | null =>
  ids.map((id) => byId(id)).find((e): e is HTMLElement => !!e && !(e as HTMLButtonElement).disabled && isShown(e)) ??
  null;

function reveal(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/**
 * Moves the focus with an arrow inside `scope`; true when the key was taken. `page` is the whole
 * page's scope (no column rule), `focusCard` lets the catalogue focus its own cards.
 */
export function moveFocus(
  scope: Element,
  code: number,
  page: boolean,
  focusCard: ((target: Element) => boolean) | null = null,
): boolean {
  const arrow = ARROWS[code];
  if (!arrow) return false;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (focused?.id === 'detailPlot') {
    if (arrow === 'left' || arrow === 'up') reveal(byId('detailClose') ?? focused);
    else {
      const firstSeason = byId('seasonList')?.querySelector<HTMLElement>('.season-item');
      const target =
        firstUsable(['detailPlay', 'detailResume', 'episodePlay']) ??
        (firstSeason && isShown(firstSeason) ? firstSeason : null) ??
        firstUsable(['detailFavorite', 'detailClose']);
      if (target) reveal(target);
    }
    return true;
  }
  if (focused instanceof HTMLSelectElement && (arrow === 'left' || arrow === 'right')) {
    const at = focused.selectedIndex + (arrow === 'left' ? -1 : 1);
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
    (arrow === 'left' || arrow === 'right')
  )
    return false;
  const list = candidates(scope);
  if (!focused || !list.includes(focused)) {
    if (list[0]) reveal(list[0]);
    return true;
  }
  const others = list.filter((e) => e !== focused);
  const boxes = others.map(box);
  const from = box(focused);
  let index = spatialChoice(from, boxes, arrow);
  if (!page && (arrow === 'up' || arrow === 'down')) {
    const form = focused.closest('form');
    if (form && scope.contains(form)) {
      const own = list.filter((e) => form.contains(e));
      const at = own.indexOf(focused) + (arrow === 'down' ? 1 : -1);
      if (at < 0) return true;
      if (at < own.length) index = others.indexOf(own[at]!);
    } else {
      const column = columnChoice(from, boxes, arrow);
      if (column >= 0) index = column;
    }
  }
  const target = index >= 0 ? others[index] : undefined;
  if (target && !(focusCard && focusCard(target))) reveal(target);
  return true;
}
