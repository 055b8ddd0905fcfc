// Keys of their own inside the options and diagnostics dialogs: the options tab column, the
// language menu's rows, the technical report's and the playback log's text areas, and the guide
// rule that keeps the guide's download state in view under a focused guide control.
import { byId, focusElement } from '../../common/dom';
import { KEY } from '../../common/keys';
import type { AppContext } from './context';
import { guideScroll } from './spatial-rules';

const optionTabs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#optionsNav [role="tab"]')];
const activeTab = (): HTMLElement | null =>
  optionTabs().find((tab) => tab.classList.contains('active')) ?? byId('optionsTabPlayback');

/** A text area of the diagnostics dialog: Left (or Up at the very start) goes to its button. */
export function textAreaArrow(focused: HTMLTextAreaElement, code: number): boolean {
  if (focused.id === 'vodLogText') return code === KEY.left && (focusElement(byId('showVodLog')), true);
  const atStart = focused.selectionStart === 0 && focused.selectionEnd === 0;
  if (code === KEY.left || (code === KEY.up && atStart)) {
    focusElement(byId('report'));
    return true;
  }
  return false;
}

/**
 * The options dialog's own arrows: from Close down to the active tab, along the tab column
 * (selecting as it goes), and Right into the active panel. Null leaves the key to spatial navigation.
 */
export function optionsArrow(ctx: AppContext, focused: Element | null, code: number): boolean | null {
  if (focused?.id === 'optionsClose' && code === KEY.down) {
    focusElement(activeTab());
    return true;
  }
  const tabs = optionTabs();
  const at = focused ? tabs.indexOf(focused as HTMLElement) : -1;
  if (at < 0) return null;
  const step = (to: HTMLElement | undefined): boolean => {
    if (!to) return true;
    focusElement(to);
    ctx.options.select(to.dataset.category ?? 'playback');
    return true;
  };
  if (code === KEY.down) return step(tabs[at + 1]);
  if (code === KEY.up) return at === 0 ? (focusElement(byId('optionsClose')), true) : step(tabs[at - 1]);
  if (code === KEY.right) {
    const panel = document.querySelector('#optionsPanels .options-panel.active');
    const first = panel?.querySelector<HTMLElement>(
      'button:not(:disabled), input:not(:disabled), select:not(:disabled)',
    );
    if (first) {
      focusElement(first);
      return true;
    }
  }
  return null;
}

/** Up and Down among the language menu's rows, wrapping at both ends. */
export function languageMenuStep(code: number): void {
  const rows = [...(byId('languageMenu')?.querySelectorAll<HTMLElement>('button') ?? [])];
  if (!rows.length) return;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const from = at < 0 ? 0 : at;
  rows[(from + (code === KEY.down ? 1 : -1) + rows.length) % rows.length]?.focus();
}

/** The guide rule: remembers a guide control reached by the arrows and scrolls the panels for it. */
export interface GuideRule {
  moved(target: HTMLElement): void;
  apply(): void;
  forget(): void;
}

export function installGuideRule(): GuideRule {
  let remembered: HTMLElement | null = null;

  function apply(): void {
    const panels = byId('optionsPanels');
    const state = byId('epgState');
    if (!remembered || !panels || !state || !byId<HTMLDialogElement>('optionsDialog')?.open) return;
    if (document.activeElement !== remembered) return;
    const area = panels.getBoundingClientRect();
    const by = guideScroll(state.getBoundingClientRect().bottom, remembered.getBoundingClientRect().top, area);
    if (by > 0) panels.scrollTop += by;
  }

  function moved(target: HTMLElement): void {
    const open = byId('epgOpen');
    remembered = open?.parentElement && target.parentElement === open.parentElement ? target : null;
    apply();
  }

  const forget = () => {
    remembered = null;
  };
  const dialog = byId('optionsDialog');
  if (dialog) {
    dialog.addEventListener('pointerdown', forget, true);
    dialog.addEventListener('wheel', forget, { capture: true, passive: true });
    dialog.addEventListener('close', forget);
  }
  byId('optionsPanels')?.addEventListener('focusout', (event) => {
    const to = (event as FocusEvent).relatedTarget;
    if (!(to instanceof Node) || !byId('optionsPanels')?.contains(to)) forget();
  });
  const state = byId('epgState');
  if (state && typeof ResizeObserver === 'function') new ResizeObserver(() => apply()).observe(state);
  return { moved, apply, forget };
}
