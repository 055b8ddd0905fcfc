// The exit confirmation: every request to close the application asks first, and before quitting
// gives personal-data sync a bounded time to send what is pending. The same dialog asks other
// yes/no questions.
import { guardClosing, hideDialog, isTopLayer, labelledDialog, showDialog } from '../common/dialogs';
import { focusElement, h } from '../common/dom';
import { KEY, isArrowCode, isBackKey, swallow } from '../common/keys';
import { tr, type TextKey } from '../common/text';

export interface OQAExitApi {
  ask(title: TextKey, callback?: () => void): void;
  readonly dialog: HTMLDialogElement;
  readonly cancel: HTMLButtonElement;
  readonly ok: HTMLButtonElement;
}

declare global {
  var OQAExit: OQAExitApi;
}

declare module '../foundation/platform-base' {
  interface TavrinPlatformApi {
    /** Asks "¿Deseas salir de la app?"; on Salir runs the callback, lets personal sync finish, then quits. */
    close(callback?: () => void): void;
  }
}

export const QUIT_QUESTION = '¿Deseas salir de la app?';
/** The longest that quitting waits for pending personal changes. */
export const FLUSH_WAIT_MS = 2500;

const platform = globalThis.TavrinPlatform;
const quitNow: () => void = platform.close.bind(platform);

const title = h('h2', { id: 'exitConfirmTitle' });
const dialog = labelledDialog('exitConfirm', 'exit-confirm', title);
const actions = h('div', { class: 'actions' });
const cancel = h('button', { text: 'Cancelar' });
cancel.id = 'exitCancel';
const ok = h('button', { class: 'primary', text: 'Salir' });
ok.id = 'exitOk';
actions.append(cancel, ok);
dialog.append(title, actions);
document.body.append(dialog);

let pending: (() => void) | null = null;
let quitting = false;
let opener: Element | null = null;

function openQuestion(text: string, callback: unknown, quit: boolean): void {
  if (dialog.open) return;
  opener = document.activeElement;
  title.setAttribute('data-i18n', text);
  title.textContent = tr(text);
  pending = typeof callback === 'function' ? (callback as () => void) : null;
  quitting = quit;
  showDialog(dialog);
  focusElement(cancel, false);
}

function dismiss(): void {
  const back = opener;
  pending = null;
  quitting = false;
  opener = null;
  hideDialog(dialog);
  focusElement(back, false);
}

/** Quits once pending personal changes were sent, or after the wait at most; a failed send does not keep the app open. */
function flushThenQuit(): void {
  const sync = globalThis.OQAPersonalSync;
  if (!sync || typeof sync.flush !== 'function') {
    quitNow();
    return;
  }
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    quitNow();
  };
  const timer = setTimeout(finish, FLUSH_WAIT_MS);
  try {
    Promise.resolve(sync.flush(FLUSH_WAIT_MS)).then(finish, finish);
  } catch {
    finish();
  }
}

function confirm(): void {
  const callback = pending;
  const quit = quitting;
  pending = null;
  quitting = false;
  opener = null;
  hideDialog(dialog);
  try {
    callback?.();
  } catch (error) {
    // The answer was Salir: a failing step before it does not keep the application open.
    globalThis.reportError?.(error);
  }
  if (quit) flushThenQuit();
}

cancel.addEventListener('click', dismiss);
ok.addEventListener('click', confirm);
guardClosing(dialog, dismiss, () => {
  if (pending || quitting || opener) dismiss();
});

document.addEventListener(
  'keydown',
  (event) => {
    if (!isTopLayer(dialog)) return;
    const code = event.keyCode;
    swallow(event);
    if (isBackKey(event)) {
      if (!event.repeat) dismiss();
    } else if (code === KEY.tab || isArrowCode(code)) {
      focusElement(document.activeElement === cancel ? ok : cancel, false);
    } else if ((code === KEY.enter || code === KEY.space || event.key === ' ') && !event.repeat) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && dialog.contains(focused)) focused.click();
    }
  },
  true,
);

platform.close = (callback?: () => void) => openQuestion(QUIT_QUESTION, callback, true);

globalThis.OQAExit = {
  ask: (text: TextKey, callback?: () => void) => openQuestion(text, callback, false),
  dialog,
  cancel,
  ok,
};
