// The start gate, the page's last script: it waits for the encrypted vault and the account store,
// obtains the device identity after the privacy consent, passes the update gate, loads the page
// controller's script, reveals the shell and calls the controller's start once. While it is up it
// owns the keyboard and the focus.
import { SERVICE_HOST } from '../common/service-host';
import { byId, focusElement, isShown } from '../common/dom';
import { KEY, isArrowCode, isBackKey, swallow } from '../common/keys';
import { tr } from '../common/text';
import type { DeviceIdStatus } from './device-id';
import { EVENTS } from '../common/events';

declare global {
  /** What `OQAAppStart` of the page controller returned, once the shell is revealed. */
  var OQAAppStartup: Promise<unknown> | undefined;
}

/**
 * The page's scripts in the order of start-up. index.html lists the head part in its head and the
 * body part at the end of its body, leaving out modules not written yet; `app` is loaded by the gate.
 * The web view's players, the XML parser, the MP4 box reader and the QR renderer are bundled into
 * the modules that use them.
 */
export const HEAD_SCRIPTS = ['windows-build', 'windows-net', 'startup-check'] as const;
/**
 * 'boot' stands last because startGate runs as soon as it is evaluated and reads OQAAccounts once
 * at that moment; a store defined later would be treated as absent. The other modules are looked
 * up when needed.
 */
export const BODY_SCRIPTS = [
  'locales/en',
  'locales/de',
  'locales/it',
  'locales/fr',
  'locales/ar',
  'locales/ru',
  'windows-locales',
  'i18n',
  'playback-engines',
  'build-flags',
  'stream-recovery',
  'core',
  'xtream',
  'm3u',
  'playlist-client',
  'epg',
  'reminders',
  'reminders-ui',
  'catchup',
  'epg-cache',
  'xmltv',
  'epg-grid',
  'secure-store',
  'accounts',
  'platform-base',
  'windows-platform',
  'p256',
  'response-class',
  'device-proof',
  'device-id',
  'sync-identity',
  'account-link',
  'remote-sync',
  'device',
  'performance',
  'parental',
  'personal',
  'personal-sync',
  'favorite-order',
  'privacy-ui',
  'playback-log',
  'channel-logos',
  'player-controls',
  'vod',
  'catalog',
  'global-search',
  'display',
  'embedded-subtitles',
  'matroska-subtitles',
  'subtitles',
  'windows-embed',
  'windows-titlebar',
  'windows-native',
  'search-edit',
  'live-guide',
  'tv-ui',
  'marquee',
  'legal',
  'language-picker',
  'privacy',
  'pair-qr',
  'exit-confirm',
  'context-menu',
  'admin-messages',
  'focus-help',
  'list-error',
  'update',
  'boot',
] as const;
export const APP_SCRIPT = 'app.js';

const TEXT = {
  checking: 'Comprobando…',
  prompt: 'Pulsa «Identificar este dispositivo» para ver sus datos.',
  failed: 'No se pudo iniciar la app. Pulsa «Reintentar».',
  retry: 'Reintentar',
  accountsFailed: 'No se pudieron abrir las cuentas protegidas. ',
  identifyFailed: 'No se pudo identificar la TV. Pulsa Identificar esta TV para reintentar.',
  unavailable: 'No disponible',
  noAccounts: 'No se encuentra el almacén de cuentas.',
  repair: 'Reparar perfil',
  repairFailed: 'No se pudo reparar el perfil.',
} as const;

/** Identity codes of a stored identity that fails its checks or belongs to another PC: only a repair ends them. */
export const REPAIRABLE_IDENTITY_CODES: ReadonlySet<string> = new Set([
  'IDENTITY_UNREADABLE',
  'IDENTITY_INVALID',
  'DIFFERENT_PC',
]);

/**
 * Builds the gate's closure state and listeners, then waits for the accounts. From there
 * identifyDevice or proceed leads to refreshGate, which schedules startApp once accounts and
 * identity are both present; startApp ends in reveal or fail. Only Retry leaves the failed state,
 * and nothing here leaves the revealed one.
 */
function startGate(): void {
  const gate = byId('betaGate');
  const shell = byId('appShell');
  const status = byId('betaStatus');
  const identify = byId('betaIdentify') as HTMLButtonElement | null;
  const createAccount = byId('betaCreateAccount') as HTMLButtonElement | null;
  const registerLink = byId('betaRegisterLink') as HTMLAnchorElement | null;
  const identityBox = byId('betaMac');
  const steps = [...document.querySelectorAll<HTMLElement>('#betaGate .beta-steps > li')];

  let accountsOpen = false;
  let starting = false;
  let failed = false;
  let revealed = false;
  // Remembered across attempts: if the update gate opened but the app script failed to load, a
  // retry skips the update check unless an update is forced by then.
  let updateGatePassed = false;
  // Number of the current start attempt. Each asynchronous callback carries the number it began
  // with and is ignored when it differs: after a retry raises it from 1 to 2, a late event of
  // attempt 1 changes nothing.
  let generation = 0;
  let appScript: HTMLScriptElement | null = null;

  const retry = document.createElement('button');
  retry.type = 'button';
  retry.id = 'betaRetry';
  retry.className = 'primary';
  retry.hidden = true;
  retry.setAttribute('data-i18n', TEXT.retry);
  retry.textContent = tr(TEXT.retry);
  status?.after(retry);

  // With a damaged profile the shell never opens, so the way to repair it stands on the gate itself.
  const repair = document.createElement('button');
  repair.type = 'button';
  repair.id = 'betaRepair';
  repair.hidden = true;
  repair.setAttribute('data-i18n', TEXT.repair);
  repair.textContent = tr(TEXT.repair);
  retry.after(repair);
  let accountsFailed = false;

  if (registerLink) {
    registerLink.href = `https://${SERVICE_HOST}/whitelist/`;
    registerLink.textContent = `${SERVICE_HOST}/whitelist/`;
  }

  // --- the modules around the gate, read at call time -----------------------------------------------
  const pairing = () => globalThis.OQAPairQR;
  const updateDialog = () => byId('updateDialog') as HTMLDialogElement | null;
  const pinDialog = () => byId('parentalDialog') as HTMLDialogElement | null;
  const isOpenDialog = (node: unknown): node is HTMLDialogElement => node instanceof HTMLDialogElement && node.open;
  const languageMenu = () => byId('activationLanguageMenu');
  const languageTrigger = () => byId('activationLanguage');

  const forced = (): boolean => globalThis.OQAUpdate?.forced() === true;

  const identity = () => globalThis.OQASyncIdentity?.current();
  const hasIdentity = () => Boolean(identity()?.value);

  // A container counts as inside itself, because Node.contains is true for the node it is called
  // on. A missing container or a target that is not a node gives false.
  const inside = (container: Element | null | undefined, node: unknown): boolean =>
    Boolean(container) && node instanceof Node && container!.contains(node);

  function isGateControl(node: unknown): boolean {
    if (!(node instanceof Element)) return false;
    // A click may land on an icon or label within a button, so the enclosing button is what gets
    // tested.
    const element = node.closest('button') ?? node;
    const pair = pairing();
    const menu = globalThis.OQAMenu?.dialog;
    return (
      inside(globalThis.OQAExit?.dialog, element) ||
      // The action menu may open over the gate like the exit question; its items keep the focus.
      (isOpenDialog(menu) && inside(menu, element)) ||
      inside(pair?.button, element) ||
      inside(pair?.dialog, element) ||
      inside(languageTrigger(), element) ||
      inside(languageMenu(), element) ||
      inside(globalThis.OQAPrivacy?.gateButton, element) ||
      inside(globalThis.OQAPrivacy?.dialog, element) ||
      (isOpenDialog(pinDialog()) && inside(pinDialog(), element)) ||
      [retry, repair, identify, createAccount, registerLink].some((control) => inside(control, element))
    );
  }

  // --- painting -----------------------------------------------------------------------------------
  function writeStatus(text: string, tone: 'error' | 'action' | null, detail = ''): void {
    if (!status) return;
    // Without its key, a later paint leaves it alone; the engine carries it into a new language as free text.
    status.removeAttribute('data-i18n');
    // Only the text is translated; the detail, such as an error's own message, is appended as it
    // is.
    status.textContent = tr(text) + detail;
    status.classList.toggle('is-error', tone === 'error');
    status.classList.toggle('is-action', tone === 'action');
  }

  function renderIdentity(): void {
    if (!identityBox) return;
    const current = identity();
    const value = current?.value ?? null;
    const rows: HTMLElement[] = [];
    for (const [term, text] of [
      ['MAC OQA', value],
      ['Device Key', current?.deviceKey ?? null],
    ] as const) {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = text ?? tr(TEXT.unavailable);
      rows.push(dt, dd);
    }
    // Without an identity value a third line carries the status reported by the identity module,
    // below the two labelled rows.
    if (!value) {
      const line = document.createElement('dd');
      line.className = 'beta-mac-status';
      line.textContent = current?.status ?? '';
      rows.push(line);
    }
    identityBox.replaceChildren(...rows);
  }

  // Repaints the gate from the flags and also drives it: when everything needed is present it
  // starts the app. Change the flags before calling it, since both the text and that decision
  // depend on them.
  function refreshGate(): void {
    const known = hasIdentity();
    steps.forEach((step, index) => {
      step.classList.toggle('is-done', known);
      // Without an identity only the first step is current; once it is known all steps are done
      // and none is current.
      const current = !known && index === 0;
      step.classList.toggle('is-current', current);
      if (current) step.setAttribute('aria-current', 'step');
      else step.removeAttribute('aria-current');
    });
    retry.hidden = !failed;
    const code = globalThis.OQADeviceId?.current().errorCode ?? null;
    // An unreadable account store always counts as damage, an identity code only while no identity
    // is known. The button still stays hidden unless the host offers repairProfile.
    const damaged = accountsFailed || (!known && code !== null && REPAIRABLE_IDENTITY_CODES.has(code));
    repair.hidden = !damaged || typeof globalThis.OQAWindows?.repairProfile !== 'function';
    // The first matching state wins. When none matches, the text already there stays, which keeps
    // the account error visible across later repaints.
    if (starting) writeStatus(TEXT.checking, null);
    else if (failed) writeStatus(TEXT.failed, 'error');
    else if (accountsOpen && !known) writeStatus(TEXT.prompt, 'action');
    if (accountsOpen && known && !revealed && !starting && !failed) {
      // Deferred to a microtask so that the current paint finishes first. Several repaints may
      // queue several calls; the guard at the top of startApp lets only the first one through.
      void Promise.resolve().then(startApp);
    }
  }

  function focusGateDefault(): void {
    if (revealed) return;
    const pairDialog = pairing()?.dialog;
    if (
      [
        updateDialog(),
        globalThis.OQAPrivacy?.dialog,
        globalThis.OQAExit?.dialog,
        pairDialog,
        globalThis.OQAMenu?.dialog,
        pinDialog(),
      ].some(isOpenDialog)
    )
      return;
    // Prefers the control that resolves the present state: retry, then repair, then identify.
    // While identify is disabled it could not take the focus, so the privacy button gets it.
    if (!retry.hidden) focusElement(retry, false);
    else if (!repair.hidden) focusElement(repair, false);
    else if (identify?.disabled) focusElement(globalThis.OQAPrivacy?.gateButton, false);
    else focusElement(identify, false);
  }

  // --- identity -----------------------------------------------------------------------------------
  function proceed(): void {
    renderIdentity();
    // Taken before the repaint so that the focus moves only when the repair button newly appears,
    // not on each later read.
    const repairWasHidden = repair.hidden;
    refreshGate();
    // A read that found a damaged profile leads to its repair.
    if (repairWasHidden && !repair.hidden) focusGateDefault();
  }

  // With authorise true this is the user's press of the button; with false it is the quiet read at
  // start-up. Without accepted privacy terms it hands itself over as a callback and continues from
  // the top once that is called.
  function identifyDevice(authorise: boolean): void {
    if (!accountsOpen) return;
    const privacy = globalThis.OQAPrivacy;
    if (!privacy) return;
    if (!privacy.accepted()) {
      privacy.request(() => identifyDevice(authorise));
      return;
    }
    const device = globalThis.OQADeviceId;
    if (identify) identify.disabled = true;
    let reading: Promise<DeviceIdStatus>;
    try {
      // A missing module or a synchronous throw becomes a rejected promise, so all failures reach
      // the one handler that enables the button again and reports the error.
      if (!device) throw new Error('OQADeviceId');
      reading = authorise ? device.authorize(globalThis.TavrinPlatform) : device.request(globalThis.TavrinPlatform);
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading.then(
      () => {
        proceed();
        if (identify) identify.disabled = false;
      },
      () => {
        if (identify) identify.disabled = false;
        writeStatus(TEXT.identifyFailed, null);
      },
    );
  }

  // --- starting the application -------------------------------------------------------------------
  function reveal(started: number): void {
    if (started !== generation) return;
    // A loaded script is not enough: it must also have set OQAAppReady. The forced state is asked
    // again because it may have changed while the script was loading.
    if (globalThis.OQAAppReady !== true || forced()) {
      fail(started);
      return;
    }
    starting = false;
    // Set before the focus moves to the shell; otherwise the focusin listener would still treat
    // the gate as active and pull the focus back.
    revealed = true;
    if (shell) {
      shell.hidden = false;
      shell.inert = false;
      shell.removeAttribute('aria-hidden');
    }
    if (gate) gate.hidden = true;
    focusElement(byId('account'), false);
    window.scrollTo(0, 0);
    performance.mark('oqa-gate-opened');
    // Reached once per page, since startApp returns as soon as revealed is set.
    if (typeof globalThis.OQAAppStart === 'function') globalThis.OQAAppStartup = globalThis.OQAAppStart();
  }

  function fail(started: number): void {
    if (started !== generation) return;
    starting = false;
    failed = true;
    // A retry loads the script again.
    appScript?.remove();
    appScript = null;
    refreshGate();
    focusGateDefault();
  }

  function loadApp(started: number): void {
    const script = document.createElement('script');
    script.src = APP_SCRIPT;
    script.addEventListener('load', () => reveal(started));
    script.addEventListener('error', () => fail(started));
    appScript = script;
    document.body.append(script);
  }

  function startApp(): void {
    // Blocks a second attempt while one is running, after success, and after a failure until Retry
    // clears the flag.
    if (starting || revealed || failed) return;
    const started = ++generation;
    // Must precede refreshGate, which shows the checking text for it and would otherwise schedule
    // another start.
    starting = true;
    refreshGate();
    const update = globalThis.OQAUpdate;
    const passage: Promise<unknown> =
      update && (!updateGatePassed || forced())
        ? new Promise((resolve) => resolve(update.beforeStart()))
        : Promise.resolve(true);
    passage.then(
      (open) => {
        if (started !== generation) return;
        // Only the exact value true opens the gate; any other result counts as a failed attempt.
        if (open !== true) {
          fail(started);
          return;
        }
        updateGatePassed = true;
        // If an earlier attempt already ran the script, it is not loaded a second time.
        if (globalThis.OQAAppReady === true) reveal(started);
        else loadApp(started);
      },
      () => fail(started),
    );
  }

  // --- buttons ------------------------------------------------------------------------------------
  function openRegister(event: Event): void {
    // Keeps the link from navigating this page away; the address is opened through the host
    // bridge, and without one nothing happens.
    event.preventDefault();
    const bridge = globalThis.OQAWindows;
    if (typeof bridge?.openExternal === 'function')
      void Promise.resolve(bridge.openExternal('register')).catch(() => {});
  }
  createAccount?.addEventListener('click', openRegister);
  registerLink?.addEventListener('click', openRegister);
  identify?.addEventListener('click', () => identifyDevice(true));
  retry.addEventListener('click', () => {
    // Cleared first, because startApp refuses to run while it is set.
    failed = false;
    startApp();
  });
  // The host asks for confirmation itself; a PIN that is set is asked for first.
  repair.addEventListener('click', () => {
    const run = (): void => {
      const ask = globalThis.OQAWindows?.repairProfile;
      if (typeof ask !== 'function') return;
      void Promise.resolve()
        .then(() => ask())
        .then(
          (answer) => {
            // Only an explicit ok of false is reported here; other answers leave the status alone.
            // The call sits inside a promise chain so that a synchronous throw also reaches the
            // error text.
            if ((answer as { ok?: unknown } | null)?.ok === false) writeStatus(TEXT.repairFailed, 'error');
          },
          () => writeStatus(TEXT.repairFailed, 'error'),
        );
    };
    const parental = globalThis.OQAParental;
    if (parental) parental.guard(run);
    else run();
  });
  // Stays disabled until the account store has opened; identifyDevice checks the same condition
  // itself.
  if (identify) identify.disabled = true;

  // --- key and focus capture ----------------------------------------------------------------------
  function ring(): HTMLElement[] {
    const pairButton = pairing()?.button;
    // The pairing button joins the ring only while it stands within the gate.
    const onGate = pairButton && gate?.contains(pairButton) ? pairButton : null;
    return [
      registerLink,
      retry,
      repair,
      identify,
      createAccount,
      onGate,
      globalThis.OQAPrivacy?.gateButton,
      languageTrigger(),
    ].filter((control): control is HTMLElement => isShown(control) && !(control as HTMLButtonElement).disabled);
  }

  function moveAlong(controls: (HTMLElement | null | undefined)[], backward: boolean): void {
    const list = controls.filter((control): control is HTMLElement => Boolean(control));
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with four controls, backward from 0 gives (0 - 1 + 4) % 4 = 3 and
    // forward from 3 gives 8 % 4 = 0. Focus outside the list goes to the first control.
    const next = at < 0 ? 0 : (at + (backward ? -1 : 1) + list.length) % list.length;
    focusElement(list[next], false);
  }

  const isMoveKey = (event: KeyboardEvent) => event.key === 'Tab' || isArrowCode(event.keyCode);
  const isBackward = (event: KeyboardEvent) =>
    (event.key === 'Tab' && event.shiftKey) || event.keyCode === KEY.left || event.keyCode === KEY.up;

  // The order of the checks is the order of priority: open dialogs first, then the language menu,
  // then the gate itself. The update, pairing and privacy branches stand before the revealed test,
  // so they also work over the running app.
  document.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      const update = updateDialog();
      if (isOpenDialog(update)) {
        if (!inside(update, target)) {
          swallow(event);
          return;
        }
      }
      const pair = pairing();
      if (isOpenDialog(pair?.dialog)) {
        if (isBackKey(event)) {
          swallow(event);
          pair.close?.(false);
          return;
        }
        if (isMoveKey(event)) {
          swallow(event);
          moveAlong([pair.verify, pair.refresh, pair.closeButton], isBackward(event));
          return;
        }
      }
      // The PIN dialog asked for by the repair: Up, Down and Tab move among its fields and buttons,
      // every other key is its own (it closes itself on Back).
      const pin = pinDialog();
      if (!revealed && isOpenDialog(pin) && inside(pin, target)) {
        if (event.key === 'Tab' || event.keyCode === KEY.up || event.keyCode === KEY.down) {
          swallow(event);
          const controls = [...pin.querySelectorAll<HTMLElement>('input, button')].filter(
            (control) => isShown(control) && !(control as HTMLButtonElement).disabled,
          );
          moveAlong(controls, isBackward(event));
        }
        // Returns without swallowing, so digits, Enter and the like reach the PIN dialog instead
        // of the gate rules below.
        return;
      }
      const privacy = globalThis.OQAPrivacy?.dialog;
      if (isOpenDialog(privacy) && isBackKey(event)) {
        swallow(event);
        privacy.close();
        return;
      }
      if (revealed) return;
      // With the language menu open and the focus in it or on its button, keys are left to the
      // menu.
      if (!languageMenu()?.hidden && (inside(languageMenu(), target) || inside(languageTrigger(), target))) return;
      if (isBackKey(event)) {
        swallow(event);
        // A held Back asks once.
        if (!event.repeat) globalThis.TavrinPlatform?.close();
        return;
      }
      if (isMoveKey(event)) {
        // Inside the update dialog the platform moves the focus: the gate's controls lie inert behind it.
        if (inside(update, target) && isOpenDialog(update)) return;
        swallow(event);
        moveAlong(ring(), isBackward(event));
        return;
      }
      const activates = event.keyCode === KEY.enter || event.key === ' ';
      // Keys with no function on the gate are stopped and bring the focus back to its default
      // control.
      if (!activates) {
        swallow(event);
        focusGateDefault();
        return;
      }
      // Enter and Space reach only the gate's own controls, and not even those during a start, so
      // a second press cannot interfere with it.
      if (inside(update, target) || (isGateControl(target) && !starting)) return;
      swallow(event);
    },
    true,
  );

  document.addEventListener(
    'keyup',
    (event) => {
      if (revealed || inside(updateDialog(), event.target) || isGateControl(event.target)) return;
      swallow(event);
    },
    true,
  );

  document.addEventListener(
    'click',
    (event) => {
      // Clicks follow the same rule as Enter and Space, which covers the mouse and clicks made by
      // script.
      if (revealed || inside(updateDialog(), event.target) || (isGateControl(event.target) && !starting)) return;
      swallow(event);
    },
    true,
  );

  document.addEventListener(
    'submit',
    (event) => {
      // Before the reveal only a form in the open PIN dialog may submit.
      if (!revealed && !(isOpenDialog(pinDialog()) && inside(pinDialog(), event.target))) swallow(event);
    },
    true,
  );

  document.addEventListener(
    'focusin',
    (event) => {
      if (revealed || inside(updateDialog(), event.target) || isGateControl(event.target)) return;
      // Focus that strays outside the gate is brought back; with one of the known dialogs open
      // focusGateDefault does nothing.
      focusGateDefault();
    },
    true,
  );

  window.addEventListener(EVENTS.languageChanged, () => {
    refreshGate();
    // Before the accounts are open the identity box has not been filled, so there is nothing to
    // redraw.
    if (accountsOpen) renderIdentity();
  });
  // A page from the back-forward cache starts from the beginning.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) location.reload();
  });

  // First paint only: accountsOpen is still false, so this call cannot start the app.
  refreshGate();

  // --- the accounts ---------------------------------------------------------------------------------
  const accounts = globalThis.OQAAccounts;
  // A missing store is turned into a rejection and so ends in the same error display as one that
  // fails to open.
  const ready: Promise<unknown> = accounts ? accounts.ready : Promise.reject(new Error(tr(TEXT.noAccounts)));
  ready.then(
    () => {
      accountsOpen = true;
      // Enabled before focusGateDefault runs, which would otherwise choose the privacy button.
      if (identify) identify.disabled = false;
      renderIdentity();
      refreshGate();
      focusGateDefault();
      const device = globalThis.OQADeviceId;
      // The quiet read needs both the device consent and the accepted privacy terms, and is
      // skipped when an identity is already present. Otherwise proceed paints the gate, and starts
      // the app if the identity is known.
      if (device?.hasConsent() && globalThis.OQAPrivacy?.accepted() && !hasIdentity()) identifyDevice(false);
      else proceed();
    },
    (error: unknown) => {
      const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      accountsFailed = true;
      // Runs after the flag is set so that repair can appear, and before the focus call, which can
      // then land on it.
      refreshGate();
      writeStatus(TEXT.accountsFailed, 'error', reason);
      focusGateDefault();
    },
  );
}

// Lets the exported lists be imported where there is no document, without starting the gate.
if (typeof document !== 'undefined') {
  if (globalThis.OQAStartupUnsupported === true) {
    // The start-up check has shown why; a refusal of the store need not reach the console.
    globalThis.OQAAccounts?.ready.catch(() => {});
  } else {
    startGate();
  }
}
