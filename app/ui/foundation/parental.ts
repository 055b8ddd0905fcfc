// The parental PIN: a salted PBKDF2 digest in local storage, the PIN dialog, the management
// unlock and the content grants, the lockout after wrong PINs, and locking when the page hides.
// A stored record that fails its checks keeps everything locked and is never replaced.
import { isRecord } from '../common/values';
import { tr } from '../common/text';
import { EVENTS, fire } from '../common/events';
import { byId, h } from '../common/dom';
import { KEY } from '../common/keys';
import { STORAGE, storedJson } from '../common/storage';

export type ParentalSection = 'live' | 'movies' | 'series';
/**
 * Null and undefined both stand for the whole section in grantKey, and 5 and '5' name the same
 * category because the key is built with String().
 */
export type CategoryId = string | number | null | undefined;

/**
 * Everything needed to repeat the digest. Verification uses the salt and iterations kept here, so
 * NEW_ITERATIONS may rise up to MAX_ITERATIONS while older records go on working.
 */
export interface ParentalPinRecord {
  salt: string;
  hash: string;
  iterations: number;
}

/**
 * guard asks for the management unlock, guardContent for a grant on one section or category. Both
 * run the action at once when nothing blocks it, else after a correct PIN; cancelling the dialog
 * drops the action.
 */
export interface OQAParentalApi {
  enabled(): boolean;
  unlocked(): boolean;
  guard(action: () => void): void;
  lock(): void;
  authorized(section: string, category?: CategoryId): boolean;
  revoke(section: string, category?: CategoryId): void;
  guardContent(section: string, category: CategoryId, action: () => void): void;
  cancel(): void;
  setup(): void;
  disable(): void;
  attach(): void;
}

declare global {
  var OQAParental: OQAParentalApi | undefined;
}

const STORAGE_KEY = STORAGE.parental;
const NEW_ITERATIONS = 120000;
/**
 * Raising this above the iterations of a record already stored makes that record invalid, which
 * locks the content for good.
 */
const MIN_ITERATIONS = 120000;
const MAX_ITERATIONS = 600000;
const MAX_SALT = 200;
const SALT_BYTES = 16;
const MAX_FAILURES = 5;
const LOCKOUT_MS = 30000;

const TEXT = {
  createTitle: 'Crear PIN parental',
  createHint: 'Elige entre 4 y 8 dígitos. Guarda tu PIN; todavía no hay recuperación remota.',
  verifyTitle: 'Control parental',
  verifyHint: 'Introduce tu PIN para continuar.',
  wait: 'Espera unos segundos antes de volver a intentarlo.',
  digits: 'Introduce entre 4 y 8 dígitos.',
  mismatch: 'Los dos PIN no coinciden.',
  invalid: 'La configuración del PIN no es válida. No se desbloqueará el contenido.',
  wrong: 'PIN incorrecto.',
  noCrypto: 'Este entorno no permite guardar el PIN de forma segura.',
  checkFailed: 'No se pudo comprobar el PIN.',
  disableFailed: 'No se pudo desactivar el control parental.',
  cancel: 'Cancelar',
  pin: 'PIN',
  repeat: 'Repetir PIN',
  accept: 'Aceptar',
} as const;

const PIN = /^[0-9]{4,8}$/;
/**
 * Matches what digest returns: 256 bits as 64 lowercase hex digits. Uppercase digits fail.
 */
const HASH = /^[0-9a-f]{64}$/;

// --- the stored record ------------------------------------------------------------------------

export function validRecord(value: unknown): value is ParentalPinRecord {
  // The type checks come before the tests that rely on them. The upper iteration limit bounds how
  // much work a stored record can demand for one PIN check.
  return (
    isRecord(value) &&
    typeof value.hash === 'string' &&
    HASH.test(value.hash) &&
    typeof value.salt === 'string' &&
    value.salt.length <= MAX_SALT &&
    typeof value.iterations === 'number' &&
    Number.isInteger(value.iterations) &&
    value.iterations >= MIN_ITERATIONS &&
    value.iterations <= MAX_ITERATIONS
  );
}

/**
 * 'invalid' is kept apart from 'none' because enabled() counts it as a set PIN: a damaged record
 * locks the content instead of opening it.
 */
type RecordState = { kind: 'none' } | { kind: 'valid'; record: ParentalPinRecord } | { kind: 'invalid' };

function loadRecord(): RecordState {
  const stored = storedJson(STORAGE_KEY);
  if (stored.state === 'missing') return { kind: 'none' };
  // Unreadable or damaged: protected content stays locked.
  if (stored.state === 'unreadable' || !validRecord(stored.value)) return { kind: 'invalid' };
  return { kind: 'valid', record: stored.value };
}

/** PBKDF2-HMAC-SHA-256 of the PIN's UTF-8 bytes, salted with the salt text's own UTF-8 bytes. */
async function digest(pin: string, salt: string, iterations: number): Promise<string> {
  // Browsers leave out crypto.subtle outside secure contexts. The error text thrown here ends up
  // in the dialog's feedback through the catch in submit.
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error(tr(TEXT.noCrypto));
  const utf8 = new TextEncoder();
  let bits: ArrayBuffer;
  try {
    const key = await subtle.importKey('raw', utf8.encode(pin), 'PBKDF2', false, ['deriveBits']);
    bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(salt), iterations }, key, 256);
  } catch {
    // A facility without PBKDF2 (or one that refuses it) cannot keep the PIN safely either.
    throw new Error(tr(TEXT.noCrypto));
  }
  // Padding keeps two digits per byte, so 10 gives '0a'. Without it the text could fall short of
  // 64 digits and validRecord would refuse the record on the next load.
  return Array.from(new Uint8Array(bits), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** 16 random bytes as decimal numbers joined by "-". */
function newSalt(): string {
  // Despite its name, this variable holds the whole crypto object, since getRandomValues lives
  // there.
  const subtle = globalThis.crypto;
  if (!subtle?.getRandomValues) throw new Error(tr(TEXT.noCrypto));
  // At most 16 numbers of three digits and 15 dashes, 63 characters in all, well within MAX_SALT.
  return Array.from(subtle.getRandomValues(new Uint8Array(SALT_BYTES))).join('-');
}

/**
 * ('movies', 7) gives 'category:movies:7' and ('movies') gives 'section:movies'. Lookups use the
 * exact key, so a grant for a section does not cover its categories.
 */
const grantKey = (section: string, category?: CategoryId): string =>
  category === undefined || category === null ? `section:${section}` : `category:${section}:${String(category)}`;

// --- state ------------------------------------------------------------------------------------

let record: RecordState = loadRecord();
// Set once at load; a damaged record stays damaged for the page's life.
const invalid = record.kind === 'invalid';
/**
 * The management unlock, held in memory alone, so a reload starts locked again.
 */
let unlocked = false;
const grants = new Set<string>();
let failures = 0;
/**
 * Time in epoch milliseconds until which submit refuses to check a PIN; 0 means no wait.
 */
let lockoutEnd = 0;
let mode: 'create' | 'verify' = 'verify';
/**
 * What to run after a correct PIN. Together with opener it also tells the 'close' listener whether
 * an opening still needs tidying up.
 */
let pendingAction: (() => void) | null = null;
let opener: Element | null = null;
// Every opening of the dialog gets a new number; a digest of an older opening changes nothing.
let opening = 0;
let attached = false;

const announce = (): void => {
  fire(EVENTS.parentalChange);
};

const enabled = (): boolean => record.kind !== 'none';

// --- the dialog -------------------------------------------------------------------------------

interface DialogParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  form: HTMLFormElement;
  pin: HTMLInputElement;
  confirmLabel: HTMLElement;
  confirm: HTMLInputElement;
  feedback: HTMLElement;
  submit: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

/**
 * Filled once by dialogParts. The cache also makes sure that wireDialog runs a single time, since
 * a second run would double the listeners.
 */
let parts: DialogParts | null = null;

function pinField(id: string, required: boolean): HTMLInputElement {
  const input = h('input', {
    id,
    type: 'password',
    inputmode: 'numeric',
    maxlength: '8',
    autocomplete: 'off',
  });
  // The repeat field stays optional because it is hidden and empty while a PIN is being verified.
  if (required) {
    input.setAttribute('minlength', '4');
    input.setAttribute('pattern', '[0-9]{4,8}');
    input.required = true;
  }
  return input;
}

/** The page's dialog when its markup is there, else the same structure built here. */
function buildDialog(): HTMLDialogElement {
  const dialog = h('dialog', { id: 'parentalDialog', 'aria-labelledby': 'parentalTitle' });
  const heading = h('div', { class: 'dialog-heading' });
  heading.append(
    h('h2', { id: 'parentalTitle' }),
    h('button', { id: 'parentalCancel', type: 'button', text: TEXT.cancel }),
  );
  // The submit handler checks the PIN itself and says what is wrong; the browser's own check would not.
  const form = h('form', { id: 'parentalForm', novalidate: '' });
  const pinLabel = h('label');
  pinLabel.append(h('span', { text: TEXT.pin }), pinField('parentalPin', true));
  const confirmLabel = h('label', { id: 'parentalConfirmLabel' });
  confirmLabel.append(h('span', { text: TEXT.repeat }), pinField('parentalConfirm', false));
  form.append(
    pinLabel,
    confirmLabel,
    h('p', { id: 'parentalFeedback', role: 'status' }),
    h('button', { id: 'parentalSubmit', type: 'submit', text: TEXT.accept }),
  );
  dialog.append(heading, form);
  // dialogParts looks the parts up by id right after this, so the dialog must already be in the
  // document.
  document.body.append(dialog);
  return dialog;
}

function dialogParts(): DialogParts {
  if (parts) return parts;
  const dialog = byId<HTMLDialogElement>('parentalDialog') ?? buildDialog();
  // The dialog holds every part, built above or found in the page.
  const found = {
    dialog,
    title: byId('parentalTitle'),
    form: byId('parentalForm'),
    pin: byId('parentalPin'),
    confirmLabel: byId('parentalConfirmLabel'),
    confirm: byId('parentalConfirm'),
    feedback: byId('parentalFeedback'),
    submit: byId('parentalSubmit'),
    cancel: byId('parentalCancel'),
  } as DialogParts;
  // Covers a dialog found in the page, whose form may lack the novalidate attribute.
  found.form.noValidate = true;
  parts = found;
  wireDialog(found);
  return found;
}

function openDialog(nextMode: 'create' | 'verify', action: () => void): void {
  const ui = dialogParts();
  // A request made while the dialog is open is dropped, not queued; the first action stays
  // pending.
  if (ui.dialog.open) return;
  opening += 1;
  // Read before showModal moves the focus, so that closing can give it back.
  opener = document.activeElement;
  pendingAction = action;
  mode = nextMode;
  ui.pin.value = '';
  ui.confirm.value = '';
  const create = nextMode === 'create';
  ui.confirmLabel.hidden = !create;
  ui.title.textContent = tr(create ? TEXT.createTitle : TEXT.verifyTitle);
  ui.feedback.textContent = tr(create ? TEXT.createHint : TEXT.verifyHint);
  ui.dialog.showModal();
  ui.pin.focus();
}

/** The state after the dialog closed, whichever way it closed. */
function forgetOpening(ui: DialogParts): void {
  pendingAction = null;
  ui.pin.value = '';
  ui.confirm.value = '';
  const back = opener;
  opener = null;
  // The opener may have been removed from the page while the dialog was up; then the focus is left
  // alone.
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

function closeDialog(): void {
  const ui = parts;
  if (!ui) return;
  const wasOpen = ui.dialog.open;
  // Makes current() false for a digest still running, so its result is discarded.
  opening += 1;
  // The 'close' event arrives later, when forgetOpening has already cleared pendingAction and
  // opener, so the listener has nothing left to do.
  if (wasOpen) ui.dialog.close();
  forgetOpening(ui);
}

/**
 * An action that throws is reported to the page instead of rejecting submit, whose promise nobody
 * awaits.
 */
function runAction(action: (() => void) | null): void {
  if (!action) return;
  try {
    action();
  } catch (error) {
    globalThis.reportError?.(error);
  }
}

async function submit(ui: DialogParts): Promise<void> {
  // The disabled button doubles as the busy flag: one digest at a time, so quick repeated submits
  // cannot count as several failures.
  if (ui.submit.disabled) return;
  if (Date.now() < lockoutEnd) {
    ui.feedback.textContent = tr(TEXT.wait);
    return;
  }
  const pin = ui.pin.value;
  if (!PIN.test(pin)) {
    ui.feedback.textContent = tr(TEXT.digits);
    return;
  }
  if (mode === 'create' && ui.confirm.value !== pin) {
    ui.feedback.textContent = tr(TEXT.mismatch);
    return;
  }
  ui.submit.disabled = true;
  const action = pendingAction;
  // The digest is awaited below, and meanwhile the dialog may be closed or opened again for
  // another action. These captured values let current() tell.
  const at = opening;
  const current = (): boolean => ui.dialog.open && opening === at && pendingAction === action;
  let success = false;
  try {
    // Thrown before any digest is computed, so with a damaged record no PIN is ever accepted; the
    // catch shows the text.
    if (invalid) throw new Error(tr(TEXT.invalid));
    if (mode === 'create') {
      const salt = newSalt();
      const hash = await digest(pin, salt, NEW_ITERATIONS);
      if (!current()) return;
      const created: ParentalPinRecord = { salt, hash, iterations: NEW_ITERATIONS };
      // The storage's own message tells the user why the PIN was not kept.
      localStorage.setItem(STORAGE_KEY, JSON.stringify(created));
      // Memory changes only after setItem succeeded. If storage throws, no PIN is set and the
      // dialog stays open with the message.
      record = { kind: 'valid', record: created };
      unlocked = true;
      grants.clear();
    } else {
      if (record.kind !== 'valid') throw new Error(tr(TEXT.checkFailed));
      const stored = record.record;
      const hash = await digest(pin, stored.salt, stored.iterations);
      if (!current()) return;
      if (hash !== stored.hash) {
        failures += 1;
        // Failures 1 to 4 only show the message. The fifth sets the end of the 30-second wait and
        // restarts the count, so five more tries follow it. Closing the dialog does not reset the
        // count.
        if (failures >= MAX_FAILURES) {
          lockoutEnd = Date.now() + LOCKOUT_MS;
          failures = 0;
        }
        ui.feedback.textContent = tr(TEXT.wrong);
        ui.pin.value = '';
        return;
      }
      unlocked = true;
    }
    success = true;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : tr(TEXT.checkFailed);
    ui.feedback.textContent = message;
  } finally {
    // Also runs on the early returns above; without it a cancelled or wrong attempt would leave
    // the dialog unable to submit.
    ui.submit.disabled = false;
  }
  if (!success) return;
  failures = 0;
  // Closing comes before the action because openDialog ignores requests while the dialog is open,
  // and the action may need it. closeDialog clears pendingAction, hence the captured copy.
  closeDialog();
  announce();
  runAction(action);
}

function wireDialog(ui: DialogParts): void {
  ui.cancel.addEventListener('click', () => cancel());
  ui.dialog.addEventListener('cancel', (event) => {
    // The browser's own closing is held back so that every cancel takes the path through
    // closeDialog.
    event.preventDefault();
    cancel();
  });
  // A repeated Escape may close the dialog without a cancellable event.
  ui.dialog.addEventListener('close', () => {
    // Does nothing after closeDialog, which has cleared both fields, or when the dialog has been
    // opened again before this event arrived.
    if (!ui.dialog.open && (pendingAction !== null || opener !== null)) {
      opening += 1;
      forgetOpening(ui);
    }
  });
  ui.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit(ui);
  });
  // The modal takes Back (Escape or the remote's key) before the screens' own key handling.
  document.addEventListener(
    'keydown',
    (event) => {
      // Registered for the capture phase, so it runs before handlers on inner elements;
      // stopImmediatePropagation also holds back later listeners on the document.
      if (!ui.dialog.open || (event.key !== 'Escape' && event.keyCode !== KEY.back)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      cancel();
    },
    true,
  );
}

// --- operations -------------------------------------------------------------------------------

function authorized(section: string, category?: CategoryId): boolean {
  if (!enabled()) return true;
  return grants.has(grantKey(section, category));
}

function guard(action: () => void): void {
  if (!enabled() || unlocked) {
    action();
    return;
  }
  openDialog('verify', action);
}

/**
 * The management unlock is not consulted here: content needs its own grant even while unlocked is
 * true.
 */
function guardContent(section: string, category: CategoryId, action: () => void): void {
  if (!enabled() || authorized(section, category)) {
    action();
    return;
  }
  const key = grantKey(section, category);
  openDialog('verify', () => {
    // Added before the event and the action, so that code asking authorized() from either already
    // gets true.
    grants.add(key);
    announce();
    action();
  });
}

function lock(): void {
  unlocked = false;
  grants.clear();
  announce();
}

function cancel(): void {
  closeDialog();
}

function setup(): void {
  // Creating a PIN over a set one (a damaged one included) would bypass it.
  if (enabled()) return;
  // Nothing is left to do afterwards: submit stores the record, unlocks and announces.
  openDialog('create', () => {});
}

/**
 * Passes through guard, so a locked page asks for the PIN first. With a damaged record that check
 * cannot succeed and the record stays.
 */
function disable(): void {
  guard(() => {
    try {
      // Storage goes first: if the removal throws, the PIN remains in force in memory too and the
      // page shows a message.
      localStorage.removeItem(STORAGE_KEY);
    } catch {
      const status = document.getElementById('parentalStatus');
      if (status) status.textContent = tr(TEXT.disableFailed);
      return;
    }
    record = { kind: 'none' };
    unlocked = false;
    grants.clear();
    announce();
  });
}

function attach(): void {
  // Repeated calls must not add the listeners twice; a doubled click handler would run the enable
  // or disable step two times.
  if (attached) return;
  attached = true;
  dialogParts();
  document.getElementById('parentalEnable')?.addEventListener('click', () => {
    if (enabled()) disable();
    else setup();
  });
  document.getElementById('parentalLock')?.addEventListener('click', () => lock());
  document.getElementById('parentalUnlock')?.addEventListener('click', () => guard(announce));
  document.addEventListener('visibilitychange', () => {
    // Hiding the page drops the unlock and every grant, so returning to it needs the PIN again.
    if (document.visibilityState === 'hidden' && enabled()) lock();
  });
}

globalThis.OQAParental = {
  enabled,
  // A function rather than a value, so callers read the present state.
  unlocked: () => unlocked,
  guard,
  lock,
  authorized,
  revoke: (section, category) => {
    // Removes this one grant and fires no change event, unlike lock.
    grants.delete(grantKey(section, category));
  },
  guardContent,
  cancel,
  setup,
  disable,
  attach,
};
