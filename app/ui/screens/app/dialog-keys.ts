// Keys inside the options, subtitles, diagnostics and audio-track dialogs: Back one layer per
// press (the language menu, a panel back to its tab, then the dialog), the options tab column,
// the language menu's rows, and spatial navigation by arrows within the dialog on top.
import { byId, focusElement, isShown } from '../../common/dom';
import { isBackKey, KEY } from '../../common/keys';
import type { AppContext } from './context';
import type { KeySurface } from './keys';
import { columnChoice, directionOf, spatialChoice, type Box } from './navigation-rules';

/** The dialogs this surface answers for, in the order a press reaches them. */
const OWN = ['subtitlesDialog', 'diagnosticDialog', 'optionsDialog', 'audioDialog'] as const;

const openDialog = (id: string): HTMLDialogElement | null => {
  const dialog = byId<HTMLDialogElement>(id);
  return dialog?.open ? dialog : null;
};

/** The first of the own dialogs that is open, while no other dialog of the page stands over them. */
function ownScope(): HTMLDialogElement | null {
  const open = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  if (!open.length || open.some((dialog) => !(OWN as readonly string[]).includes(dialog.id))) return null;
  for (const id of OWN) {
    const dialog = openDialog(id);
    if (dialog) return dialog;
  }
  return null;
}

const box = (element: Element): Box => {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};

function candidates(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>('input, button, textarea, select')].filter(
    (element) =>
      !(element as HTMLButtonElement).disabled && !element.closest('[aria-hidden="true"]') && isShown(element),
  );
}

/** Plain focus, then into view to the nearest edge. */
function moveTo(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export function dialogSurface(ctx: AppContext): KeySurface {
  const options = () => ctx.options;

  function textArea(focused: HTMLTextAreaElement, code: number): boolean {
    if (focused.id === 'vodLogText') return code === KEY.left && focusElement(byId('showVodLog'));
    const atStart = focused.selectionStart === 0 && focused.selectionEnd === 0;
    if (code === KEY.left || (code === KEY.up && atStart)) {
      focusElement(byId('report'));
      return true;
    }
    return false;
  }

  function optionsKeys(focused: Element | null, code: number): boolean | null {
    const tabs = [...document.querySelectorAll<HTMLElement>('#optionsNav [role="tab"]')];
    const active = tabs.find((tab) => tab.classList.contains('active')) ?? byId('optionsTabPlayback');
    if (focused?.id === 'optionsClose' && code === KEY.down) {
      focusElement(active);
      return true;
    }
    const at = focused ? tabs.indexOf(focused as HTMLElement) : -1;
    if (at < 0) return null;
    const step = (to: HTMLElement | undefined): boolean => {
      if (!to) return true;
      focusElement(to);
      options().select(to.dataset.category ?? 'playback');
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

  /** Arrow navigation inside the dialog on top; false leaves the key to the web view. */
  function moveFocus(scope: HTMLDialogElement, code: number): boolean {
    const direction = directionOf(code);
    if (!direction) return false;
    const focused = document.activeElement as HTMLElement | null;
    if (focused instanceof HTMLTextAreaElement && scope.contains(focused)) return textArea(focused, code);
    if (focused instanceof HTMLSelectElement && (code === KEY.left || code === KEY.right)) {
      const next = focused.selectedIndex + (code === KEY.right ? 1 : -1);
      if (next >= 0 && next < focused.options.length) {
        focused.selectedIndex = next;
        focused.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return true;
    }
    if (
      focused instanceof HTMLInputElement &&
      focused.type !== 'checkbox' &&
      !focused.readOnly &&
      (code === KEY.left || code === KEY.right)
    )
      return false;
    if (scope.id === 'optionsDialog') {
      const taken = optionsKeys(focused, code);
      if (taken !== null) return taken;
    }
    const list = candidates(scope);
    const from = focused ? list.indexOf(focused) : -1;
    if (from < 0) {
      if (list[0]) moveTo(list[0]);
      return true;
    }
    const boxes = list.map(box);
    let target = spatialChoice(boxes[from]!, boxes, direction);
    if (direction === 'up' || direction === 'down') {
      const form = focused!.closest('form');
      if (form && scope.contains(form)) {
        const inForm = list.filter((element) => form.contains(element));
        const at = inForm.indexOf(focused!);
        const next = inForm[at + (direction === 'down' ? 1 : -1)];
        if (next) target = list.indexOf(next);
        else if (direction === 'up') target = -1;
      } else {
        const column = columnChoice(boxes[from]!, boxes, direction);
        if (column >= 0) target = column;
      }
    }
    if (target >= 0) moveTo(list[target]!);
    return true;
  }

  function back(event: KeyboardEvent): 'taken' {
    if (event.repeat) return 'taken';
    if (openDialog('subtitlesDialog')) ctx.dialogs.closeDialog('subtitlesDialog');
    else if (openDialog('diagnosticDialog')) ctx.dialogs.closeDialog('diagnosticDialog');
    else if (openDialog('optionsDialog')) {
      if (!options().stepBack()) ctx.dialogs.closeDialog('optionsDialog');
    } else if (openDialog('audioDialog')) ctx.dialogs.closeDialog('audioDialog');
    return 'taken';
  }

  return {
    name: 'options, subtitles, diagnostics and audio dialogs',
    route(event) {
      const scope = ownScope();
      if (!scope) return 'passed';
      if (isBackKey(event) || event.keyCode === KEY.back) return back(event);
      const code = event.keyCode;
      if (openDialog('optionsDialog') && options().languageMenuOpen() && (code === KEY.up || code === KEY.down)) {
        const rows = [...(byId('languageMenu')?.querySelectorAll<HTMLElement>('button') ?? [])];
        if (rows.length) {
          const at = rows.indexOf(document.activeElement as HTMLElement);
          const from = at < 0 ? 0 : at;
          const next = rows[(from + (code === KEY.down ? 1 : -1) + rows.length) % rows.length];
          next?.focus();
        }
        return 'taken';
      }
      if (code >= KEY.left && code <= KEY.down) return moveFocus(scope, code) ? 'taken' : 'stopped';
      return 'stopped';
    },
  };
}
