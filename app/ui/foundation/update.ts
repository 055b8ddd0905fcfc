// The page side of app updates: asks the host to check at start and every 3 hours, tells the user
// about a new version, starts the installation on request, and is the update gate of the start:
// while the known update is required the application does not open.
import { isRecord } from '../common/values';
import { guardClosing, hideDialog, labelledDialog, showDialog } from '../common/dialogs';
import { focusElement, h } from '../common/dom';
import { tr, fill } from '../common/text';
import { EVENTS, fire } from '../common/events';
import { STORAGE } from '../common/storage';

export interface UpdateStatus {
  installedVersion: string;
  availableVersion: string | null;
  updateAvailable: boolean;
  required: boolean;
  checked: boolean;
  error: boolean;
  ok: boolean;
  checking: boolean;
  installing: boolean;
}

export interface StoreUpdateStatus {
  installedVersion: string;
  store: true;
}

export interface OQAUpdateApi {
  forced(): boolean;
  setPlaybackActive(active: boolean): void;
  status(): UpdateStatus | StoreUpdateStatus;
  beforeStart(): Promise<boolean>;
  checkNow(force?: boolean): Promise<UpdateStatus | StoreUpdateStatus>;
  openInstall(): boolean;
  tag(): string;
  require(): Promise<void>;
}

declare global {
  var OQAUpdate: OQAUpdateApi | undefined;
  var OQAWindowsBuild: Readonly<{ version: string; versionCode: number; tag: string; channel?: string }> | undefined;
}

interface KnownUpdate {
  version: string;
  notes: string;
  required: boolean;
}

export const RECHECK_MS = 3 * 60 * 60 * 1000;
/** A usable answer younger than this answers `checkNow` without asking the host. */
export const FRESH_MS = 5 * 60 * 1000;
const DISMISSED_KEY = STORAGE.updateDismissed;

const TEXT = {
  title: 'Actualización de OQA-TV',
  required: 'Actualiza OQA-TV para continuar.',
  optional: 'Hay una nueva versión de OQA-TV.',
  version: 'Versión {version}',
  installing: 'Descargando y verificando el instalador…',
  installFailed: 'No se pudo iniciar la actualización. Vuelve a intentarlo.',
  install: 'Actualizar ahora',
  later: 'Más tarde',
  dismiss: 'No avisar hasta actualizar a mano',
} as const;

/**
 * Read once at load, so the build global must be set before this module runs.
 */
const build = globalThis.OQAWindowsBuild;
const buildVersion = typeof build?.version === 'string' ? build.version : '';
const tag = (): string => (typeof build?.tag === 'string' ? build.tag : '');

/**
 * Offers the same interface without asking the host: nothing is ever required here, so the start
 * gate opens at once. The `store` member of its status tells callers which form they got.
 */
function storeUpdate(): OQAUpdateApi {
  const status = (): StoreUpdateStatus => ({ installedVersion: buildVersion, store: true });
  return Object.freeze({
    forced: () => false,
    setPlaybackActive: () => {},
    status,
    beforeStart: () => Promise.resolve(true),
    checkNow: () => Promise.resolve(status()),
    openInstall: () => false,
    tag,
    require: () => Promise.resolve(),
  });
}

/** The `update` member of a host answer: none, a valid offer, or undefined when it has another form. */
function readUpdate(value: unknown): KnownUpdate | null | undefined {
  if (value === null || value === undefined) return null;
  // A malformed offer gives undefined rather than null, because null would make `take` drop a
  // known, perhaps required, update.
  if (!isRecord(value) || typeof value.version !== 'string' || typeof value.required !== 'boolean') return undefined;
  return {
    version: value.version,
    notes: typeof value.notes === 'string' ? value.notes : '',
    required: value.required,
  };
}

/**
 * Keeps all update state in this closure. `check` asks the host, `take` turns the answer into
 * `known` and the result flags, and `render` derives the dialog from them. Code that changes a
 * flag the dialog depends on has to call `render` itself.
 */
function desktopUpdate(ask: (action: string) => Promise<unknown>): OQAUpdateApi {
  let known: KnownUpdate | null = null;
  let installed = buildVersion;
  let checked = false;
  let failed = false;
  let lastUsable = 0;
  // Permission for one question to the host. `check` uses it up when it asks; a check refused
  // during playback or an installation leaves it set, so the question is put later.
  let due = true;
  let inFlight: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let playback = false;
  let installing = false;
  let installFailed = false;
  let later = false;
  // Holds the version installed at the time of the dismissal, not the one offered. Dismissed on
  // 1.4, offers of 1.5 and 1.6 both stay quiet; once 1.5 runs, the values differ and optional
  // offers show again.
  let dismissed: string | null = null;
  try {
    dismissed = localStorage.getItem(DISMISSED_KEY);
  } catch {
    dismissed = null;
  }

  // --- the dialog ---------------------------------------------------------------------------------
  const title = h('h2', { text: TEXT.title });
  title.id = 'updateTitle';
  const dialog = labelledDialog('updateDialog', 'update-dialog', title);
  const message = h('p', { id: 'updateMessage' });
  const version = h('p', { id: 'updateVersion' });
  const notes = h('p', { id: 'updateNotes', class: 'update-notes' });
  const statusLine = h('p', { id: 'updateStatus' });
  statusLine.setAttribute('role', 'status');
  const actions = h('div', { class: 'actions' });
  const install = h('button', { class: 'primary', text: TEXT.install });
  install.id = 'updateInstall';
  const laterButton = h('button', { text: TEXT.later });
  laterButton.id = 'updateLater';
  const dismissButton = h('button', { text: TEXT.dismiss });
  dismissButton.id = 'updateDismiss';
  actions.append(install, laterButton, dismissButton);
  dialog.append(title, message, version, notes, statusLine, actions);
  document.body.append(dialog);

  const forced = (): boolean => known?.required === true;

  /** The close event of a close made here, which comes later, is not taken for the user's. */
  let ownClose = false;

  function hide(): void {
    if (!dialog.open) return;
    ownClose = true;
    hideDialog(dialog);
  }

  function setKeyed(element: HTMLElement, key: string): void {
    element.setAttribute('data-i18n', key);
    element.textContent = tr(key);
  }

  // An optional offer stays away during playback, after "later" or once dismissed. A required one
  // ignores all three, and `force` does the same for an optional one, but without a known offer
  // even `force` hides the dialog.
  function render(force = false): void {
    const offer = known;
    const optionalAway = playback || later || dismissed === installed;
    if (!offer || (!force && !offer.required && optionalAway)) {
      hide();
      return;
    }
    setKeyed(message, offer.required ? TEXT.required : TEXT.optional);
    version.textContent = fill(tr(TEXT.version), { version: offer.version });
    notes.textContent = offer.notes;
    const status = installing ? TEXT.installing : installFailed ? TEXT.installFailed : '';
    if (status) setKeyed(statusLine, status);
    else {
      statusLine.removeAttribute('data-i18n');
      statusLine.textContent = '';
    }
    install.disabled = installing;
    laterButton.hidden = offer.required || installing;
    dismissButton.hidden = offer.required || installing;
    // An already open dialog is just refreshed, so a new render does not move the user's focus. On
    // opening, focus goes to the dialog itself while the install button is disabled, since a
    // disabled button cannot take it.
    if (!dialog.open) {
      // The close event of an earlier own close, still to come, is dropped once the dialog is open.
      ownClose = false;
      showDialog(dialog);
      focusElement(install.disabled ? dialog : install, false);
    }
  }

  // --- checks -------------------------------------------------------------------------------------
  function arm(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      due = true;
      void check();
    }, RECHECK_MS);
  }

  function take(answer: unknown): void {
    const offer = isRecord(answer) && answer.ok === true ? readUpdate(answer.update) : undefined;
    if (!isRecord(answer) || offer === undefined) {
      // No answer of the host's form: the known update stays.
      checked = false;
      failed = true;
      return;
    }
    // Taken before `known` is replaced, so the event marks the change to required and is not
    // repeated by later answers that still require the update.
    const wasRequired = forced();
    if (typeof answer.currentVersion === 'string') installed = answer.currentVersion;
    // Also after a failed check: the host answers its last verified manifest.
    known = offer;
    // `lastUsable` and `later` stay untouched here: a failed check neither counts as fresh for
    // `checkNow` nor brings back an offer the user postponed. The next successful one does.
    if (answer.error === true || answer.checked === false) {
      checked = false;
      failed = true;
    } else {
      checked = true;
      failed = false;
      lastUsable = Date.now();
      later = false;
    }
    installFailed = false;
    if (forced() && !wasRequired) fire(EVENTS.updateRequired);
    render();
  }

  // Callers during a running request share its promise. When nothing is due, or playback or an
  // installation is running, it resolves without asking, so callers must read the state afterwards
  // and not take resolution as a new answer.
  function check(): Promise<void> {
    if (inFlight) return inFlight;
    if (!due || playback || installing) return Promise.resolve();
    due = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const running = ask('check')
      .then(take, () => {
        checked = false;
        failed = true;
      })
      .finally(() => {
        // Cleared before the event so that listeners calling `status` see `checking` false. Arming
        // last starts the three hours at the end of the check, after failures as well.
        inFlight = null;
        fire(EVENTS.updateStatus);
        arm();
      });
    inFlight = running;
    return running;
  }

  function status(): UpdateStatus {
    return {
      installedVersion: installed,
      availableVersion: known ? known.version : null,
      updateAvailable: known !== null,
      required: forced(),
      checked,
      error: failed,
      ok: checked && !failed,
      checking: inFlight !== null,
      installing,
    };
  }

  function markDue(): void {
    // A request already running will bring the answer; setting the flag then would cause a second
    // one right after it.
    if (!inFlight) due = true;
  }

  // --- buttons and dialog events ------------------------------------------------------------------
  function installFailedNow(): void {
    installing = false;
    installFailed = true;
    due = true;
    render();
    // If the timer fired during the installation, its check was refused and no new timer was
    // armed. Without this call the periodic checks would stay stopped; with a timer still pending
    // they go on by themselves.
    if (timer === null && due) void check();
  }

  install.addEventListener('click', () => {
    // `openInstall` can show the dialog during playback, but a click does not start an
    // installation then.
    if (!known || installing || playback) return;
    installing = true;
    render();
    ask('install').then((answer) => {
      // With ok true the host runs the installer and quits.
      if (!(isRecord(answer) && answer.ok === true)) installFailedNow();
    }, installFailedNow);
  });

  function chooseLater(): void {
    // Hiding the button is not enough, because `guardClosing` receives this function too.
    if (forced() || installing) return;
    later = true;
    render();
  }

  laterButton.addEventListener('click', chooseLater);
  dismissButton.addEventListener('click', () => {
    if (forced() || installing) return;
    later = true;
    dismissed = installed;
    try {
      localStorage.setItem(DISMISSED_KEY, installed);
    } catch {
      // The dismissal holds for this page.
    }
    render();
  });
  guardClosing(dialog, chooseLater, () => {
    if (ownClose) {
      ownClose = false;
      return;
    }
    // Closed by the platform (a repeated Escape): a required update or a running install comes back.
    if (forced() || installing) render();
    else later = true;
  });
  // The wrapper drops the event argument, which `render` would otherwise take as a true `force`.
  window.addEventListener(EVENTS.languageChanged, () => render());

  // Starts before anyone calls `beforeStart`, which then joins this request or uses its result.
  void check();

  return {
    forced,
    setPlaybackActive(active: boolean) {
      const value = active === true;
      // Repeated reports of the same state cause neither a render nor a check. At the end of
      // playback a held-back offer appears and a check that came due meanwhile runs.
      if (value === playback) return;
      playback = value;
      render();
      if (!value) void check();
    },
    status,
    // Judges by the known update, not by the success of the check: if the host fails and no
    // required update is known, the application opens.
    beforeStart: () => check().then(() => !forced()),
    async checkNow(force?: boolean) {
      // An answer 4 minutes old is returned as it stands, one 6 minutes old leads to a new
      // question. `force` skips the age test, but not the refusals inside `check`.
      if (!force && checked && !failed && Date.now() - lastUsable < FRESH_MS) return status();
      markDue();
      await check();
      return status();
    },
    // Shows the dialog even after a dismissal; the installation itself still waits for the button.
    openInstall() {
      if (!known) return false;
      later = false;
      render(true);
      return true;
    },
    tag,
    require() {
      markDue();
      return check();
    },
  };
}

const bridge = globalThis.OQAWindows;
// Without a host that offers `update`, the global is not set here, so users of it must allow for
// undefined.
if (typeof bridge?.update === 'function') {
  const update = bridge.update.bind(bridge);
  globalThis.OQAUpdate =
    build?.channel === 'store'
      ? storeUpdate()
      : desktopUpdate((action) => {
          // A synchronous throw becomes a rejection. Otherwise it would leave `check` after `due`
          // and the timer were cleared, and its `finally` would not arm the next check.
          try {
            return Promise.resolve(update(action));
          } catch (error) {
            return Promise.reject(error);
          }
        });
}
