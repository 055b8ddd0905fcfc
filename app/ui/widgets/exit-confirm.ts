// The exit confirmation: every request to close the application asks first, and before quitting
// gives personal-data sync a bounded time to send what is pending. The same dialog asks other
// yes/no questions.
import {
  element,
  guardClosing,
  hideDialog,
  isBackKey,
  isTopLayer,
  keyed,
  labelledDialog,
  rendered,
  showDialog,
  swallow,
  tr,
} from '../common/widget-kit';

export interface OQAExitApi {
  ask(title: string, callback?: () => void): void;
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

/** What this module reads of personal-data sync, which may not be on the page. */
interface PersonalSyncFlush {
  flush?: (waitMs: number) => unknown;
}

export const QUIT_QUESTION = '¿Deseas salir de la app?';
/** The longest that quitting waits for pending personal changes. */
export const FLUSH_WAIT_MS = 2500;

const platform = globalThis.TavrinPlatform;
const quitNow: () => void = platform.close.bind(platform);

const title = element('h2', 'exitConfirmTitle');
const dialog = labelledDialog('exitConfirm', 'exit-confirm', title);
const actions = element('div', '', 'actions');
const cancel = keyed('button', 'Cancelar');
cancel.id = 'exitCancel';
const ok = keyed('button', 'Salir', 'primary');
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
  cancel.focus({ preventScroll: true });
}

function dismiss(): void {
  const back = opener;
  pending = null;
  quitting = false;
  opener = null;
  hideDialog(dialog);
  if (rendered(back)) back.focus({ preventScroll: true });
}

/** Quits once pending personal changes were sent, or after the wait at most; a failed send does not keep the app open. */
function flushThenQuit(): void {
  const sync = (globalThis as { OQAPersonalSync?: PersonalSyncFlush }).OQAPersonalSync;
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
    } else if (code === 9 || (code >= 37 && code <= 40)) {
      (document.activeElement === cancel ? ok : cancel).focus({ preventScroll: true });
    } else if ((code === 13 || code === 32 || event.key === ' ') && !event.repeat) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && dialog.contains(focused)) focused.click();
    }
  },
  true,
);

platform.close = (callback?: () => void) => openQuestion(QUIT_QUESTION, callback, true);

globalThis.OQAExit = {
  ask: (text: string, callback?: () => void) => openQuestion(String(text), callback, false),
  dialog,
  cancel,
  ok,
};
