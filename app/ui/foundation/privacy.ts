// Privacy consent: the policy dialog, the consent stored per policy version and its withdrawal.
// The device identity is read and sent to the service only after this consent.
import { EVENTS } from '../common/events';
import { STORAGE } from '../common/storage';
import { guardClosing, hideDialog, isTopLayer, labelledDialog, showDialog } from '../common/dialogs';
import { focusElement, h, isShown } from '../common/dom';
import { KEY, isBackKey, swallow } from '../common/keys';
import { tr, mark, type TextKey } from '../common/text';

export interface OQAPrivacyApi {
  open(callback?: (() => void) | null): void;
  /**
   * Unlike `open`, which shows the dialog every time, this runs the callback at once when the
   * current policy is already accepted.
   */
  request(callback: () => void): void;
  accepted(): boolean;
  readonly dialog: HTMLDialogElement;
  readonly gateButton: HTMLButtonElement;
  /** Puts the privacy button into the options dialog's container, once, when that dialog exists. */
  mountOptions(container: HTMLElement | null): void;
}

declare global {
  var OQAPrivacy: OQAPrivacyApi;
}

/**
 * Stored as the consent itself and compared as a whole string, so any change to it makes earlier
 * consents count as none and the dialog is asked for again.
 */
export const POLICY_VERSION = '2026-11-05.1';
const CONSENT_KEY = STORAGE.privacyConsent;
/**
 * Accepting here does not write this key; withdrawing removes it together with the policy consent.
 */
const DEVICE_CONSENT_KEY = STORAGE.deviceConsent;

const TEXT = {
  title: 'Privacidad y condiciones',
  close: 'Cerrar',
  content: 'Política de privacidad y condiciones',
  link: 'Política de privacidad en la web',
  version: 'Versión de la política: ',
  hint: 'Usa ↓ para leer y llegar a Aceptar.',
  accept: 'Aceptar e identificar el dispositivo',
  withdraw: 'Retirar consentimiento y cerrar',
  saveFailed: 'No se pudo guardar tu decisión. No se enviará la identidad.',
  vaultFailed: 'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. ',
} as const;

/** The policy: one heading and one paragraph per section, in this order. */
export const POLICY_SECTIONS: readonly (readonly [TextKey, TextKey])[] = [
  [
    mark('Datos del dispositivo'),
    mark(
      'Para identificar este dispositivo ante el servicio, OQA-TV usa sus identificadores «MAC OQA» y «Device Key», pruebas criptográficas creadas en el propio dispositivo y, cuando está disponible, su modelo. Estos datos viajan siempre cifrados por HTTPS. Como en cualquier conexión a internet, el servicio ve la dirección IP desde la que te conectas.',
    ),
  ],
  [
    mark('Listas y preferencias'),
    mark(
      'Las listas que añades o sincronizas con tu cuenta web, con las direcciones y credenciales de tu proveedor, se envían al servicio y se guardan cifradas en él. Las cuentas locales y los cambios pendientes se guardan cifrados en este dispositivo. Los favoritos, el historial y el progreso se quedan en el dispositivo y, para las listas de tu cuenta web, también en esa cuenta. Tu proveedor ve tu conexión cuando se carga su contenido. Puedes borrar estos datos eliminando las listas, retirando este consentimiento o eliminando tu cuenta web.',
    ),
  ],
  [
    mark('Control y conservación'),
    mark(
      'Puedes editar y eliminar tus listas en este dispositivo o en el portal web; los cambios se sincronizan la próxima vez que el dispositivo consulta tu cuenta. Puedes pedir el acceso, la rectificación o la supresión de tus datos a través del contacto del responsable. Algunos datos se conservan el tiempo que exige la ley.',
    ),
  ],
  [
    mark('Permisos y seguridad'),
    mark(
      'La aplicación consulta la identidad del dispositivo, información del sistema y el estado de la conexión. No pide acceso a la cámara ni al micrófono. La protección local usa una clave aleatoria que no se puede exportar: protege los datos guardados frente a su copia, pero no frente a quien use este dispositivo con tu sesión abierta ni frente a programas maliciosos instalados en él. No compartas tu Device Key ni las credenciales de tu proveedor.',
    ),
  ],
  [
    mark('Condiciones de uso'),
    mark(
      'Las listas se comparten entre los dispositivos vinculados a tu cuenta. El servicio puede exigir una versión mínima de la aplicación cuando una versión anterior tiene un fallo de seguridad; en ese caso la aplicación te lo indica y no se puede usar hasta instalar la actualización, que es gratuita. Una versión que no se puede comprobar por falta de conexión nunca bloquea la aplicación.',
    ),
  ],
  [
    mark('Responsable y contacto'),
    mark(
      'El responsable del tratamiento es el operador del servicio OQA-TV. Para soporte y para cualquier cuestión de privacidad puedes escribir a privacidad@oqa-tv.net.',
    ),
  ],
  [
    mark('Recuperación de cuentas web eliminadas'),
    mark(
      'Cuando se elimina una cuenta web se conserva durante un año un registro limitado para que un administrador pueda restaurarla si lo pides. Las contraseñas, las listas y las credenciales del proveedor no se restauran.',
    ),
  ],
  [
    mark('Copias de seguridad y tus derechos'),
    mark(
      'Las copias de seguridad técnicas se eliminan a los 30 días. Se guarda un registro mínimo de las bajas para que no se reactiven al restaurar una copia. Tienes derecho a acceder a tus datos, rectificarlos, suprimirlos, limitar u oponerte a su tratamiento y llevarlos a otro servicio, y a reclamar ante la autoridad de protección de datos.',
    ),
  ],
];

/** A key of the English table is a known source text: it carries its key and is repainted after a switch. */
function isKnownText(text: string): boolean {
  // Looks for the table's own keys, so a text that happens to match an inherited name such as
  // "constructor" is not taken for a known one. Without the English table no text counts as known.
  const english = globalThis.OQALocales?.en;
  return Boolean(english) && Object.prototype.hasOwnProperty.call(english, text);
}

function textElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  return isKnownText(text) ? h(tag, { class: className, text }) : h(tag, { class: className }, tr(text));
}

// --- the dialog ------------------------------------------------------------------------------------

const heading = textElement('h2', TEXT.title);
heading.id = 'privacyPolicyTitle';
const dialog = labelledDialog('privacyPolicy', 'privacy-policy', heading);
const headingRow = h('div', { class: 'dialog-heading' });
const closeButton = textElement('button', TEXT.close);
headingRow.append(heading, closeButton);

const content = h('div', { id: 'privacyPolicyContent', class: 'privacy-policy-content' });
// A plain `div` cannot take the focus. The arrow keys treat this text as a stop and scroll it
// while it is focused, so it needs a tab index.
content.tabIndex = 0;
content.setAttribute('aria-label', tr(TEXT.content));
if (isKnownText(TEXT.content)) content.setAttribute('data-i18n-aria-label', TEXT.content);

const link = textElement('a', TEXT.link, 'privacy-web-link');
link.target = '_blank';
// The page opens in a new tab that gets neither a handle on this window nor its address as
// referrer.
link.rel = 'noopener noreferrer';
link.referrerPolicy = 'no-referrer';
const linkLine = h('p');
linkLine.append(link);
content.append(linkLine);
for (const [title, body] of POLICY_SECTIONS) {
  const section = h('section');
  section.append(textElement('h3', title), textElement('p', body));
  content.append(section);
}
/**
 * Left empty here: `paintLanguage` fills it, because a translated label and the version are joined
 * in one text that has to be built again for each language.
 */
const versionLine = h('p', { id: 'privacyPolicyVersion' });
content.append(versionLine);

const hint = textElement('p', TEXT.hint, 'small privacy-remote-hint');
hint.id = 'privacyPolicyHint';

const actions = h('div', { class: 'actions' });
const acceptButton = textElement('button', TEXT.accept, 'primary');
const withdrawButton = textElement('button', TEXT.withdraw);
actions.append(acceptButton, withdrawButton);

/**
 * Created once but not attached. `accept` inserts it when the consent cannot be stored and `open`
 * takes it out again; with the alert role, screen readers can announce it on insertion.
 */
const failure = textElement('p', TEXT.saveFailed, 'privacy-save-failed');
failure.setAttribute('role', 'alert');

dialog.append(headingRow, content, hint, actions);
document.body.append(dialog);

function paintLanguage(): void {
  versionLine.textContent = tr(TEXT.version) + POLICY_VERSION;
  const code = globalThis.OQAI18n?.current() ?? 'es';
  // The link carries the current language, so with 'en' the address ends in `?lang=en`. Without a
  // configured address the `href` is removed, so no stale target remains.
  const base = globalThis.OQALegal?.privacyUrl;
  if (typeof base === 'string') link.href = `${base}?lang=${encodeURIComponent(code)}`;
  else link.removeAttribute('href');
}
paintLanguage();
window.addEventListener(EVENTS.languageChanged, paintLanguage);

// --- consent ---------------------------------------------------------------------------------------

let pending: (() => void) | null = null;
/**
 * The element to give the focus back to when the dialog closes without a decision. `pending` above
 * holds the step waiting for consent; null there means the dialog was opened just for reading.
 */
let opener: Element | null = null;

function accepted(): boolean {
  try {
    // Only the exact current version counts. A missing entry, another version or a storage that
    // throws all read as no consent.
    return localStorage.getItem(CONSENT_KEY) === POLICY_VERSION;
  } catch {
    return false;
  }
}

function open(callback?: (() => void) | null): void {
  // Taken before the dialog is shown, because showing it moves the focus.
  opener = document.activeElement;
  pending = typeof callback === 'function' ? callback : null;
  // `pending` sets the mode. With a waiting step, the accept button and the reading hint are
  // shown; when reading, both are hidden. The withdraw button stays in both modes.
  acceptButton.hidden = pending === null;
  hint.hidden = pending === null;
  // Clears the message of an earlier failed attempt; removing it when it is not attached does
  // nothing.
  failure.remove();
  showDialog(dialog);
  // Must come after the dialog is shown: a closed dialog has no layout, so setting its scroll
  // position would have no effect and the text could reopen half-way down.
  content.scrollTop = 0;
  dialog.scrollTop = 0;
  // When a decision is due, the focus starts on the text so that Down scrolls it at once; for
  // plain reading it starts on the close button.
  focusElement(pending ? content : closeButton, false);
}

function request(callback: () => void): void {
  // Either the callback runs synchronously here, or it is kept until the user accepts. Closing the
  // dialog drops it, so a caller cannot rely on it ever running.
  if (accepted()) callback();
  else open(callback);
}

/** Closing without a decision: the pending step is dropped and the focus goes back where it was. */
function settle(): void {
  // The opener is copied and both fields are cleared before the focus moves, so a second call
  // finds nothing left to restore.
  const back = opener;
  pending = null;
  opener = null;
  focusElement(back, false);
}

function close(): void {
  hideDialog(dialog);
  settle();
}

function accept(): void {
  try {
    // The write comes first because the waiting step may run only on a stored consent. If it
    // throws, the dialog stays open and `pending` is kept, so the user can press the button again.
    localStorage.setItem(CONSENT_KEY, POLICY_VERSION);
  } catch {
    // Inserting the same node again just moves it, so repeated failures still show one message.
    actions.before(failure);
    return;
  }
  // The callback is copied out and both fields are cleared before the dialog is hidden. Otherwise
  // the closing handler would see an undecided dialog and pull the focus back to the opener. Here
  // the callback decides what comes next.
  const callback = pending;
  pending = null;
  opener = null;
  hideDialog(dialog);
  callback?.();
}

function withdraw(): void {
  // Each key has its own `try`, so a failure on the first does not keep the second from being
  // removed.
  for (const key of [CONSENT_KEY, DEVICE_CONSENT_KEY]) {
    try {
      localStorage.removeItem(key);
    } catch {
      // An unreadable storage already counts as no consent.
    }
  }
  // Stops a running list exchange before the page goes; the sync module may be absent.
  const sync = globalThis.OQARemoteSync;
  if (typeof sync?.cancel === 'function') sync.cancel();
  // Reloading discards what the modules hold in memory. It comes after the removal so that the new
  // page already reads the consent as missing.
  location.reload();
}

closeButton.addEventListener('click', close);
acceptButton.addEventListener('click', accept);
withdrawButton.addEventListener('click', withdraw);
// Closed from outside too: by the start gate, or by the platform's close watcher.
guardClosing(dialog, close, () => {
  // `accept` has cleared both fields by the time the dialog closes, so nothing is restored then.
  // Either one still set means the dialog was closed without a decision.
  if (pending || opener) settle();
});

// --- keys ------------------------------------------------------------------------------------------

const focusAndReveal = (element: HTMLElement | null | undefined): void => void focusElement(element);

/**
 * Just the buttons that can be reached now. In reading mode the accept button is hidden, so the
 * withdraw button is the first entry.
 */
function actionButtons(): HTMLButtonElement[] {
  return [acceptButton, withdrawButton].filter((button) => isShown(button) && !button.disabled);
}

/**
 * Where the arrow keys bring a focus that is on none of the dialog's known stops, matching the
 * choice made in `open`.
 */
const entry = (): HTMLElement => (pending ? content : closeButton);
/**
 * Scrolls 65 % of the visible height, so some lines stay in view, but at least 120 pixels: a
 * height of 400 gives 260, while 150 would give 98 and is raised to 120.
 */
const scrollStep = (): number => Math.round(Math.max(120, content.clientHeight * 0.65));
/**
 * Pixels still hidden below. Callers allow a remainder of 2, since a fractional scroll position
 * may never reach exactly zero.
 */
const room = (): number => content.scrollHeight - content.clientHeight - content.scrollTop;

/**
 * Down runs from the close button to the web link, the text and then the first action button. On
 * an action button it does nothing.
 */
function arrowDown(focused: Element | null): void {
  if (focused === closeButton) focusAndReveal(link);
  else if (focused === link) focusAndReveal(content);
  else if (focused === content) {
    // Scrolls until the end is reached and leaves the text on the next press. With a content
    // height of 1000, a view of 400 and a position of 500, the step of 260 is cut to the end at
    // 600; the following Down finds no room and moves to the buttons.
    if (room() > 2)
      content.scrollTop = Math.min(content.scrollTop + scrollStep(), content.scrollHeight - content.clientHeight);
    else focusAndReveal(actionButtons()[0]);
  } else if (!actionButtons().includes(focused as HTMLButtonElement)) focusAndReveal(entry());
}

/**
 * The way back mirrors `arrowDown`: either action button leads to the text, which scrolls to its
 * top before the focus moves on to the link and then the close button.
 */
function arrowUp(focused: Element | null): void {
  if (actionButtons().includes(focused as HTMLButtonElement)) focusAndReveal(content);
  else if (focused === content) {
    if (content.scrollTop > 2) content.scrollTop = Math.max(0, content.scrollTop - scrollStep());
    else focusAndReveal(link);
  } else if (focused === link) focusAndReveal(closeButton);
  else if (focused !== closeButton) focusAndReveal(entry());
}

function arrowSideways(focused: Element | null, right: boolean): void {
  const buttons = actionButtons();
  const at = buttons.indexOf(focused as HTMLButtonElement);
  if (at >= 0) {
    // In a right-to-left layout the buttons run the other way, so Right goes to the previous one.
    // There is no wrap-around: a step past either end looks up a missing button.
    const forward = document.documentElement.dir === 'rtl' ? !right : right;
    // On the text, the link or the close button a sideways key moves nothing; only a focus outside
    // the dialog is brought in.
    focusAndReveal(buttons[at + (forward ? 1 : -1)]);
  } else if (!dialog.contains(focused)) focusAndReveal(entry());
}

document.addEventListener(
  'keydown',
  (event) => {
    // The listener runs in the capture phase, ahead of handlers on the focused element. It
    // therefore has to stand back while the dialog is closed or another layer lies above it.
    if (!isTopLayer(dialog)) return;
    const focused = document.activeElement;
    const code = event.keyCode;
    if (code === KEY.back || isBackKey(event)) {
      swallow(event);
      // Repeats of a held Back key are swallowed too but do not close again, so one long press
      // counts once.
      if (!event.repeat) close();
    } else if (code === KEY.enter && focused === link) {
      // Enter on the link is turned into an explicit click. Enter on the buttons is not handled
      // here and keeps the browser's own behaviour.
      swallow(event);
      link.click();
    } else if (code === KEY.left || code === KEY.right) {
      swallow(event);
      arrowSideways(focused, code === KEY.right);
    } else if (code === KEY.down) {
      swallow(event);
      arrowDown(focused);
    } else if (code === KEY.up) {
      swallow(event);
      arrowUp(focused);
    }
  },
  true,
);

// --- the privacy buttons and the vault's write failures ---------------------------------------------

function privacyButton(): HTMLButtonElement {
  const button = textElement('button', TEXT.title, 'privacy-open');
  // Set here without a condition, so the button names its text key even when the English table was
  // not there to recognise the text.
  button.setAttribute('data-i18n', TEXT.title);
  button.dataset.privacyOpen = 'true';
  // Called without a callback, so the dialog opens for reading, with no accept button.
  button.addEventListener('click', () => open());
  return button;
}

const gateButton = privacyButton();
const footer = h('div', { class: 'beta-footer' });
const languageBox = h('div', { class: 'beta-language' });
footer.append(gateButton, languageBox);
const gate = document.getElementById('betaGate');
// Falls back from the card to the gate and then to the body, so the button is placed in the
// document even when the page has no gate.
(gate?.querySelector('.beta-card') ?? gate ?? document.body).append(footer);
globalThis.OQALanguagePicker?.mount(languageBox, {
  triggerId: 'activationLanguage',
  menuId: 'activationLanguageMenu',
  ownKeys: true,
  autoRerender: true,
});
/** The options dialog is built after this module runs: its container is filled when it exists. */
function mountOptions(container: HTMLElement | null): void {
  // The attribute looked for is the one `privacyButton` sets through `dataset`, so repeated calls
  // leave a single button in the container.
  if (!container || container.querySelector('[data-privacy-open]')) return;
  container.append(privacyButton());
}
// Covers a container that is already in the page; with none, this does nothing and a later call
// through the API adds the button.
mountOptions(document.getElementById('optionsPrivacyContainer'));

window.addEventListener(EVENTS.storageError, (event) => {
  const reason: unknown = event.detail;
  // An event without a usable reason is ignored, so the warning does not appear with its
  // explanation missing.
  if (typeof reason !== 'string' || reason === '') return;
  const status = document.getElementById('accountsStatus');
  // The fixed sentence is translated and ends with a space; the reason is appended as it came.
  if (status) status.textContent = tr(TEXT.vaultFailed) + reason;
});

globalThis.OQAPrivacy = { open, request, accepted, dialog, gateButton, mountOptions };
