// The action menu: a modal list of actions for a channel, a card, a season or an episode, opened by
// holding OK or a touch, by the context-menu key, Shift+F10 or a right click. The screens register
// which elements have one and what it holds.
import { EVENTS } from '../common/events';
import { guardClosing, hideDialog, isTopLayer, labelledDialog, showDialog } from '../common/dialogs';
import { focusElement, h } from '../common/dom';
import { KEY, isBackKey, swallow } from '../common/keys';
import { tr } from '../common/text';

export interface MenuItem {
  /** Already translated by the builder. */
  label: string;
  action: () => void;
  disabled?: boolean;
  /** Unless false, the element the menu was opened for gets the focus back before the action. */
  keepFocus?: boolean;
}

export interface MenuSpec {
  title?: string;
  items: MenuItem[];
}

export type MenuBuilder = (element: Element) => MenuSpec | null | undefined;

export interface OQAMenuApi {
  register(selector: string, builder: MenuBuilder): void;
  open(element: Element | null | undefined): boolean;
  close(restoreFocus?: boolean): void;
  isOpen(): boolean;
  readonly dialog: HTMLDialogElement;
  label(text: string): string;
}

declare global {
  var OQAMenu: OQAMenuApi | undefined;
}

export const LONG_PRESS_MS = 550;
/** Sum of the horizontal and vertical drift that still counts as a held touch. */
export const TOUCH_SLOP_PX = 12;

interface Registration {
  selector: string;
  builder: MenuBuilder;
}

const registry: Registration[] = [];

const heading = h('h2', { id: 'contextMenuTitle' });
const dialog = labelledDialog('contextMenu', 'context-menu', heading);
const itemsBox = h('div', { class: 'context-menu-items' });
itemsBox.setAttribute('role', 'menu');
dialog.append(heading, itemsBox);
document.body.append(dialog);

/** The element the open menu belongs to. */
let origin: HTMLElement | null = null;

function match(element: Element | null | undefined): { registration: Registration; origin: Element } | null {
  if (!(element instanceof Element)) return null;
  for (const registration of registry) {
    let found: Element | null = null;
    try {
      found = element.closest(registration.selector);
    } catch {
      continue; // a selector the page cannot parse matches nothing
    }
    if (found) return { registration, origin: found };
  }
  return null;
}

function items(): HTMLButtonElement[] {
  return [...itemsBox.querySelectorAll<HTMLButtonElement>('button')];
}

function enabledItems(): HTMLButtonElement[] {
  return items().filter((button) => !button.disabled);
}

function isOpen(): boolean {
  return dialog.open;
}

function open(element: Element | null | undefined): boolean {
  const found = match(element);
  if (!found || isOpen()) return false;
  const spec = found.registration.builder(found.origin);
  if (!spec || !Array.isArray(spec.items) || spec.items.length === 0) return false;
  heading.textContent = typeof spec.title === 'string' ? spec.title : '';
  const buttons = spec.items.map((item) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    button.textContent = typeof item.label === 'string' ? item.label : '';
    button.disabled = item.disabled === true;
    button.addEventListener('click', () => {
      close(item.keepFocus !== false);
      if (typeof item.action === 'function') item.action();
    });
    return button;
  });
  itemsBox.replaceChildren(...buttons);
  origin = found.origin instanceof HTMLElement ? found.origin : null;
  showDialog(dialog);
  focusElement(enabledItems()[0], false);
  return true;
}

/** Empties the menu and, unless told otherwise, gives the focus back to its element. */
function settle(restoreFocus: boolean): void {
  const back = origin;
  origin = null;
  itemsBox.replaceChildren();
  heading.textContent = '';
  if (restoreFocus) {
    focusElement(back, false);
  } else if (dialog.contains(document.activeElement) || document.activeElement === back) {
    // The platform gives a closed modal's focus back by itself; here the action decides where it goes.
    (document.activeElement as HTMLElement | null)?.blur();
  }
}

function close(restoreFocus?: boolean): void {
  if (!isOpen()) return;
  hideDialog(dialog);
  settle(restoreFocus !== false);
}

guardClosing(
  dialog,
  () => close(true),
  () => {
    if (itemsBox.firstChild) settle(true);
  },
);
dialog.addEventListener('click', (event) => {
  if (event.target === dialog) close(true);
});
window.addEventListener(EVENTS.languageChanged, () => close(true));

function moveFocus(step: 1 | -1): void {
  const list = enabledItems();
  if (list.length === 0) return;
  const at = list.indexOf(document.activeElement as HTMLButtonElement);
  const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
  focusElement(list[next], false);
}

function menuKey(event: KeyboardEvent): void {
  const code = event.keyCode;
  event.stopImmediatePropagation();
  if (code === KEY.up || code === KEY.down) {
    event.preventDefault();
    moveFocus(code === KEY.down ? 1 : -1);
  } else if (code === KEY.left || code === KEY.right || code === KEY.tab) {
    event.preventDefault();
  } else if (isBackKey(event)) {
    event.preventDefault();
    // One surface per press: a held Back does not go on to close what lies below.
    if (!event.repeat) close(true);
  } else if (code === KEY.enter || code === KEY.space || event.key === ' ') {
    event.preventDefault();
    const focused = document.activeElement;
    if (!event.repeat && focused instanceof HTMLButtonElement && itemsBox.contains(focused) && !focused.disabled) {
      focused.click();
    }
  }
}

// --- triggers ------------------------------------------------------------------------------------

interface HeldPress {
  element: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
  long: boolean;
}

let held: HeldPress | null = null;

function isMenuKey(event: KeyboardEvent): boolean {
  return (
    event.keyCode === KEY.contextMenu ||
    event.key === 'ContextMenu' ||
    (event.shiftKey && (event.keyCode === KEY.f10 || event.key === 'F10'))
  );
}

document.addEventListener(
  'keydown',
  (event) => {
    if (isOpen()) {
      if (isTopLayer(dialog)) menuKey(event);
      return;
    }
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || !match(focused)) {
      return;
    }
    if (isMenuKey(event)) {
      swallow(event);
      open(focused);
    } else if (event.keyCode === KEY.enter) {
      swallow(event);
      if (event.repeat || held) return;
      const press: HeldPress = {
        element: focused,
        long: false,
        timer: setTimeout(() => {
          press.long = true;
          open(press.element);
        }, LONG_PRESS_MS),
      };
      held = press;
    }
  },
  true,
);

document.addEventListener(
  'keyup',
  (event) => {
    if (event.keyCode !== KEY.enter || !held) return;
    swallow(event);
    const press = held;
    held = null;
    if (press.long) return;
    clearTimeout(press.timer);
    // A short press is an ordinary OK.
    if (press.element.isConnected) press.element.click();
  },
  true,
);

interface HeldTouch {
  pointerId: number;
  x: number;
  y: number;
  element: Element;
  timer: ReturnType<typeof setTimeout>;
}

let touch: HeldTouch | null = null;
/** A long touch opened the menu: the click that follows the lift, and the platform's own menu request, are its. */
let touchOpened = false;

function dropTouch(): void {
  if (touch) clearTimeout(touch.timer);
  touch = null;
}

document.addEventListener(
  'pointerdown',
  (event) => {
    touchOpened = false;
    dropTouch();
    if (event.pointerType === 'mouse' || isOpen()) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !match(target)) return;
    const press: HeldTouch = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      element: target,
      timer: setTimeout(() => {
        touch = null;
        touchOpened = open(press.element);
      }, LONG_PRESS_MS),
    };
    touch = press;
  },
  true,
);

document.addEventListener(
  'pointermove',
  (event) => {
    if (!touch || event.pointerId !== touch.pointerId) return;
    if (Math.abs(event.clientX - touch.x) + Math.abs(event.clientY - touch.y) > TOUCH_SLOP_PX) dropTouch();
  },
  true,
);

for (const type of ['pointerup', 'pointercancel'] as const) {
  document.addEventListener(
    type,
    (event) => {
      if (touch && event.pointerId === touch.pointerId) dropTouch();
    },
    true,
  );
}

document.addEventListener(
  'click',
  (event) => {
    if (!touchOpened) return;
    touchOpened = false;
    swallow(event);
  },
  true,
);

document.addEventListener(
  'contextmenu',
  (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !match(target)) return;
    event.preventDefault();
    if (isOpen() || touchOpened) return;
    // The platform's own long-press request may come before the touch timer.
    const touching = touch !== null;
    if (open(target) && touching) {
      dropTouch();
      touchOpened = true;
    }
  },
  true,
);

globalThis.OQAMenu = {
  register(selector: string, builder: MenuBuilder) {
    if (typeof selector === 'string' && typeof builder === 'function') registry.push({ selector, builder });
  },
  open,
  close,
  isOpen,
  dialog,
  label: tr,
};
