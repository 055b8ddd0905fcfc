// Linking the device by QR code: a pairing code from the signed "pair-code" request shown as a QR
// code of the portal address, then link checks at set intervals within a waiting window of one
// hour and only until the code expires, paused while the page is hidden.
import qrcode from 'qrcode-generator';
import { EVENTS, fire } from '../common/events';
import { SERVICE_HOST, DeviceApiError, parseBody, postDeviceApi } from '../common/service-host';
import { showDialog } from '../common/dialogs';
import { h } from '../common/dom';
import { tr, knownKey } from '../common/text';
import type { LinkCheck } from './account-link';

/**
 * The elements are exposed next to close(), whose argument says whether the device was linked;
 * when false, focus goes back to the button if it is showing.
 */
export interface OQAPairQRApi {
  readonly button: HTMLButtonElement;
  readonly dialog: HTMLDialogElement;
  readonly verify: HTMLButtonElement;
  readonly refresh: HTMLButtonElement;
  readonly closeButton: HTMLButtonElement;
  close(linked: boolean): void;
}

declare global {
  var OQAPairQR: OQAPairQRApi | undefined;
}

/**
 * Each text is both the Spanish source and its translation key: tr() looks it up, and it is
 * written to data-i18n.
 */
const TEXT = {
  title: 'Vincular con QR',
  steps: ['Escanea el código con el móvil.', 'Inicia sesión en tu cuenta.', 'La app entrará sola en unos segundos.'],
  verify: 'Ya está vinculado · Verificar',
  refresh: 'Actualizar QR',
  close: 'Cerrar',
  rateLimited: 'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.',
  expired: 'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo.',
  expiredWaiting:
    'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.',
  notLinked: 'Aún no está vinculado. Escanea el código e inicia sesión.',
  failed: 'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».',
  invalid: 'Respuesta de registro no válida. Reintenta más tarde.',
} as const;

/**
 * Counted from the moment the code is drawn, in milliseconds; automatic checks stop when it ends.
 */
const WINDOW_MS = 3_600_000;
/**
 * For the first two minutes after the code is shown, checks run at the shorter interval.
 */
const EARLY_MS = 120_000;
const PAIR_TIMEOUT = 18000;
const PAIR_LIMIT = 16384;
const MESSAGE_LIMIT = 300;
const QR_SIZE = 256;

type Tone = 'error' | 'warning' | 'info';

function pairUrlPattern(): RegExp {
  // The host's dots and other special characters are escaped so that they match only themselves.
  const host = SERVICE_HOST.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Anchored at both ends: an address with another host or path, extra text, or a pairing code
  // other than 64 lowercase hex digits is not drawn.
  return new RegExp(`^https://${host}/whitelist/portal\\.php#pair=[0-9a-f]{64}$`);
}

/** Draws the text as a QR code (level M) on a canvas, with a quiet zone of four modules. */
function drawQr(target: HTMLElement, text: string): void {
  // Type 0 lets the library choose the smallest QR version that holds the text.
  const code = qrcode(0, 'M');
  code.addData(text);
  code.make();
  const count = code.getModuleCount();
  const canvas = document.createElement('canvas');
  canvas.width = QR_SIZE;
  canvas.height = QR_SIZE;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', tr(TEXT.title));
  const context = canvas.getContext('2d');
  if (context) {
    // The 8 extra modules are the quiet zone, four on each side. A code of 33 modules gives 256 /
    // 41, about 6.24 pixels a module.
    const cell = QR_SIZE / (count + 8);
    context.fillStyle = '#fff';
    context.fillRect(0, 0, QR_SIZE, QR_SIZE);
    context.fillStyle = '#000';
    for (let row = 0; row < count; row++) {
      for (let col = 0; col < count; col++) {
        if (!code.isDark(row, col)) continue;
        const x = Math.floor((col + 4) * cell);
        const y = Math.floor((row + 4) * cell);
        // The width runs to the next module's rounded start, so neighbours leave no gap or
        // overlap. At 6.24 pixels, column 0 covers 24 to 31 and column 1 covers 31 to 37.
        context.fillRect(x, y, Math.floor((col + 5) * cell) - x, Math.floor((row + 5) * cell) - y);
      }
    }
  }
  target.replaceChildren(canvas);
  target.hidden = false;
}

const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, className = '') =>
  h(tag, { text: key, class: className });

function build(): OQAPairQRApi {
  const button = keyed('button', TEXT.title);
  button.id = 'pairQrButton';
  button.hidden = true;

  const dialog = document.createElement('dialog');
  dialog.id = 'pairQrDialog';
  // The confirmation dialogs' look.
  dialog.className = 'pair-qr-dialog exit-confirm';
  const heading = keyed('h2', TEXT.title);
  heading.id = 'pairQrTitle';
  dialog.setAttribute('aria-labelledby', heading.id);
  const steps = document.createElement('ol');
  steps.className = 'pair-qr-steps';
  steps.append(...TEXT.steps.map((step) => keyed('li', step)));
  const codeArea = document.createElement('div');
  codeArea.className = 'pair-qr-code';
  codeArea.hidden = true;
  const statusLine = document.createElement('p');
  statusLine.className = 'pair-qr-status';
  statusLine.setAttribute('role', 'status');
  statusLine.hidden = true;
  const actions = document.createElement('div');
  actions.className = 'pair-qr-actions';
  const verify = keyed('button', TEXT.verify, 'primary');
  verify.id = 'pairQrVerify';
  const refresh = keyed('button', TEXT.refresh);
  refresh.id = 'pairQrRefresh';
  const closeButton = keyed('button', TEXT.close);
  closeButton.id = 'pairQrClose';
  actions.append(verify, refresh, closeButton);
  dialog.append(heading, steps, codeArea, statusLine, actions);

  const gateSpot = document.getElementById('betaCreateAccount');
  // Without the gate's element the button goes at the end of the body.
  if (gateSpot) gateSpot.after(button);
  else document.body.append(button);
  document.body.append(dialog);

  // --- state --------------------------------------------------------------------------------------
  let generation = 0;
  // Each timer is cleared before it is set again and is null when idle, so at most one of each
  // kind is pending.
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let checkTimer: ReturnType<typeof setTimeout> | null = null;
  let windowTimer: ReturnType<typeof setTimeout> | null = null;
  // These three are absolute times in milliseconds, with 0 for none, so they stay right while
  // timers are paused on a hidden page.
  let shownAt = 0;
  let windowEnd = 0;
  let expiresAt = 0;
  // Takes over once expire() has set expiresAt back to 0; checks may go on after this, at a slower
  // pace.
  let expired = false;
  // Ends automatic checks until the dialog is closed or opened again; a new code does not lift it.
  // The verify button still works.
  let rateLimited = false;
  // Set by a refused answer. A new code clears it unless rateLimited holds, and so does a
  // requested check that finds the device not yet linked.
  let stopped = false;
  let checking = false;
  // Whether the running check must report its result to the user; a click during an automatic
  // check raises it.
  let byUser = false;
  // Notes that the page became visible during a check, so that a superseded answer is followed by
  // a new check at once.
  let recheck = false;
  let requesting = false;

  const now = (): number => Date.now();
  const visible = (): boolean => document.visibilityState !== 'hidden';
  const withinWindow = (): boolean => windowEnd !== 0 && now() < windowEnd;
  const pastExpiry = (): boolean => expiresAt !== 0 && now() >= expiresAt;
  // The condition for automatic checks. Expiry is left out on purpose of the rule: a code scanned
  // in time may still lead to a link later in the window.
  const mayCheck = (): boolean => dialog.open && visible() && !rateLimited && !stopped && withinWindow();
  const linked = (): boolean => Boolean(globalThis.OQAAccountLink?.current());

  const clear = (timer: ReturnType<typeof setTimeout> | null): null => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };
  const clearTimers = (): void => {
    expiryTimer = clear(expiryTimer);
    checkTimer = clear(checkTimer);
    windowTimer = clear(windowTimer);
  };

  // --- status -------------------------------------------------------------------------------------
  function setStatus(text: string, tone: Tone, key: string | null): void {
    // With a key the line can be translated again later; without one the old key must go, or it
    // would replace the new text.
    if (key) statusLine.setAttribute('data-i18n', key);
    else statusLine.removeAttribute('data-i18n');
    statusLine.textContent = text;
    statusLine.classList.remove('is-error', 'is-warning', 'is-info');
    statusLine.classList.add(`is-${tone}`);
    statusLine.hidden = text === '';
  }
  const showOwn = (key: string, tone: Tone): void => setStatus(tr(key), tone, key);
  function hideStatus(): void {
    statusLine.removeAttribute('data-i18n');
    statusLine.textContent = '';
    statusLine.classList.remove('is-error', 'is-warning', 'is-info');
    statusLine.hidden = true;
  }

  /** A known source text is shown translated and follows later language changes; others as they came. */
  function showMessage(message: string, tone: Tone): void {
    const i18n = globalThis.OQAI18n;
    // The message may already be translated, as with tr(TEXT.failed) thrown by fetchCode(), so it
    // is taken back to its source text before the lookup.
    const known = knownKey(i18n ? i18n.source(message) : message);
    if (known) setStatus(tr(known), tone, known);
    else setStatus(message.slice(0, MESSAGE_LIMIT), tone, null);
  }

  const showExpired = (): void => showOwn(withinWindow() ? TEXT.expiredWaiting : TEXT.expired, 'error');

  function setBusy(element: HTMLElement, busy: boolean): void {
    if (busy) element.setAttribute('aria-busy', 'true');
    else element.removeAttribute('aria-busy');
    element.classList.toggle('is-busy', busy);
  }

  // --- timers -------------------------------------------------------------------------------------
  function armExpiry(): void {
    expiryTimer = clear(expiryTimer);
    // Nothing is armed while the page is hidden; the visibility handler compares the clock on
    // return and expires the code then if its time has passed.
    if (!dialog.open || !expiresAt || !visible() || expired) return;
    const at = generation;
    expiryTimer = setTimeout(
      () => {
        expiryTimer = null;
        // A timer from an earlier code or an earlier opening must not expire the present one.
        if (at === generation) expire();
      },
      Math.max(0, expiresAt - now()),
    );
  }

  function armWindow(): void {
    windowTimer = clear(windowTimer);
    if (!dialog.open || !visible() || !windowEnd || rateLimited || stopped) return;
    const at = generation;
    windowTimer = setTimeout(
      () => {
        windowTimer = null;
        if (at !== generation || !dialog.open) return;
        checkTimer = clear(checkTimer);
        // The earlier text said that waiting goes on; once the window ends, the plain expiry text
        // replaces it.
        if (expired && !rateLimited && !stopped) showOwn(TEXT.expired, 'error');
      },
      Math.max(0, windowEnd - now()),
    );
  }

  function expire(): void {
    if (!dialog.open) return;
    // Both values must change before scheduleCheck() runs: expired selects the slow interval, and
    // a zero expiresAt stops pastExpiry() from leading straight back here.
    expired = true;
    expiresAt = 0;
    expiryTimer = clear(expiryTimer);
    codeArea.replaceChildren();
    codeArea.hidden = true;
    if (!rateLimited && !stopped) showExpired();
    checkTimer = clear(checkTimer);
    if (mayCheck()) {
      armWindow();
      scheduleCheck();
    } else {
      windowTimer = clear(windowTimer);
    }
  }

  function scheduleCheck(): void {
    checkTimer = clear(checkTimer);
    // While a check is running no timer is set; answered() schedules the next one.
    if (!mayCheck() || checking) return;
    if (pastExpiry()) {
      expire();
      return;
    }
    if (linked()) return;
    // A code shown 90 seconds ago is checked after 10 seconds, one shown 150 seconds ago after 20,
    // and an expired one after 60.
    const delay = expired ? 60_000 : now() - shownAt < EARLY_MS ? 10_000 : 20_000;
    // A check that would fall on or after the window's end is not planned: with 50 seconds left
    // and a delay of 60, checking is over.
    if (delay >= windowEnd - now()) return;
    // If the code expires first, expire() plans the next check. With 15 seconds left and a delay
    // of 20, no timer is set here.
    if (!expired && expiresAt && delay >= expiresAt - now()) return;
    const at = generation;
    checkTimer = setTimeout(() => {
      // Cleared first, because answered() reads null as no check planned.
      checkTimer = null;
      if (at !== generation || !mayCheck()) return;
      if (pastExpiry()) expire();
      else check(false);
    }, delay);
  }

  // --- checking -----------------------------------------------------------------------------------
  function check(asked: boolean): void {
    if (!dialog.open) return;
    if (asked) checkTimer = clear(checkTimer);
    if (checking) {
      // No second request is sent; the answer already awaited is reported as if the user had asked
      // for it.
      if (asked) byUser = true;
      return;
    }
    // A check the user asks for passes over the rate limit, the stop and the window; it needs only
    // the open dialog.
    if (!asked && !mayCheck()) return;
    const at = generation;
    checking = true;
    byUser = asked;
    recheck = false;
    // Runs after checking is set, so the scheduleCheck() inside expire() returns without planning
    // a second check.
    if (pastExpiry()) expire();
    if (asked) {
      setBusy(verify, true);
      verify.focus({ preventScroll: true });
    }
    const source = globalThis.OQAAccountLink;
    const asking: Promise<LinkCheck> = source
      ? source.check()
      : Promise.resolve({ outcome: 'unreachable', message: tr(TEXT.failed) });
    void asking.then((result) => answered(at, result));
  }

  function answered(at: number, result: LinkCheck): void {
    // Kept before the flags are cleared, since the branches below may start a new check that sets
    // them again.
    const wasByUser = byUser;
    const again = recheck;
    byUser = false;
    recheck = false;
    checking = false;
    setBusy(verify, false);
    // Tested before the generation: a link counts even if the code was refreshed while the answer
    // was on its way.
    if (result.outcome === 'linked') {
      if (dialog.open) close(true);
      return;
    }
    if (at !== generation) {
      // A refresh during a check could not plan its own, because checking was still set; this late
      // answer starts the schedule for the new code.
      if (mayCheck() && checkTimer === null) scheduleCheck();
      return;
    }
    if (!dialog.open) return;
    const message = result.message ?? '';
    // No further check is planned on this branch, so only the verify button can ask again while
    // the dialog stays open.
    if (result.outcome === 'rate-limited') {
      rateLimited = true;
      checkTimer = clear(checkTimer);
      windowTimer = clear(windowTimer);
      showOwn(TEXT.rateLimited, 'warning');
      return;
    }
    if (result.outcome === 'refused') {
      stopped = true;
      checkTimer = clear(checkTimer);
      windowTimer = clear(windowTimer);
      showMessage(message || tr(TEXT.failed), 'error');
      return;
    }
    if (result.outcome === 'unreachable' || result.outcome === 'superseded') {
      // A failed connection is shown only to a user who asked; after an automatic check it passes
      // silently and the schedule goes on.
      if (wasByUser && result.outcome === 'unreachable') {
        showMessage(message || tr(TEXT.failed), 'error');
        if (mayCheck()) scheduleCheck();
        return;
      }
      if (result.outcome === 'superseded' && again && mayCheck()) {
        check(false);
        return;
      }
      // False because this answer says nothing about the link: no message claims the device is
      // unlinked, and a stop stays in force.
      notLinkedYet(false);
      return;
    }
    notLinkedYet(wasByUser);
  }

  function notLinkedYet(asked: boolean): void {
    if (asked) {
      // A real answer to the user's own check lifts an earlier refusal, so automatic checks can
      // resume below.
      stopped = false;
      if (expired) showExpired();
      else showOwn(TEXT.notLinked, 'info');
    } else if (expired && !withinWindow() && !rateLimited && !stopped) {
      showOwn(TEXT.expired, 'error');
    }
    if (mayCheck()) scheduleCheck();
  }

  // --- the code -----------------------------------------------------------------------------------
  async function requestCode(): Promise<void> {
    if (requesting) return;
    // Makes timers and answers belonging to the previous code stale.
    const at = ++generation;
    requesting = true;
    setBusy(refresh, true);
    clearTimers();
    shownAt = 0;
    windowEnd = 0;
    expiresAt = 0;
    expired = false;
    // Under a rate limit both flags stay as they are, so a new code does not restart automatic
    // checks.
    if (!rateLimited) stopped = false;
    codeArea.replaceChildren();
    codeArea.hidden = true;
    hideStatus();
    try {
      const url = await fetchCode();
      // The dialog may have been closed, or closed and reopened, during the request; the result
      // then belongs to nobody.
      if (at !== generation || !dialog.open) return;
      drawQr(codeArea, url.url);
      shownAt = now();
      windowEnd = shownAt + WINDOW_MS;
      expiresAt = url.expiresAt;
      // A missing or unreadable expiry arrives as NaN and counts as expired: the code just drawn
      // is removed before the browser paints it, while slow checks continue within the window.
      if (!Number.isFinite(expiresAt) || expiresAt <= shownAt) {
        expire();
        return;
      }
      armExpiry();
      armWindow();
      if (rateLimited) showOwn(TEXT.rateLimited, 'warning');
      else scheduleCheck();
    } catch (error) {
      if (at !== generation) return;
      showMessage(error instanceof Error && error.message ? error.message : tr(TEXT.failed), 'error');
    } finally {
      // Also runs after the early returns above. After a reset the flag may belong to a newer
      // request, which an old one must not clear.
      if (at === generation) {
        requesting = false;
        setBusy(refresh, false);
      }
    }
  }

  async function fetchCode(): Promise<{ url: string; expiresAt: number }> {
    const identity = globalThis.OQASyncIdentity?.current();
    const proof = globalThis.OQADeviceProof;
    if (!proof) throw new Error(tr(TEXT.failed));
    const envelope = await proof.envelope('pair-code', {
      mac: identity?.value ?? null,
      device_key: identity?.deviceKey ?? null,
    });
    let answer;
    try {
      answer = await postDeviceApi({
        action: 'pair-code',
        body: JSON.stringify(envelope),
        timeout: PAIR_TIMEOUT,
        limit: PAIR_LIMIT,
      });
    } catch (error) {
      // Transport failures get the general text in the interface language; other errors pass
      // through with their own message.
      if (error instanceof DeviceApiError) throw new Error(tr(TEXT.failed));
      throw error;
    }
    // An answer over the size limit is not parsed and ends in the error branch below.
    const parsed = answer.over ? undefined : parseBody(answer.text);
    const body =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : null;
    if (answer.status < 200 || answer.status > 299 || !body || body.ok !== true) {
      let code = body && typeof body.code === 'string' ? body.code : '';
      // A 429 without a code of its own still gets one, so that describe() can supply the wording.
      if (!code && answer.status === 429) code = 'RATE_LIMITED';
      const described = code ? (globalThis.OQADeviceProof?.describe(code) ?? '') : '';
      const message = body && typeof body.message === 'string' && body.message.trim() ? body.message.trim() : '';
      // The description of the code comes first, then the service's message cut to 300 characters,
      // then the general text.
      throw new Error(described || message.slice(0, MESSAGE_LIMIT) || tr(TEXT.failed));
    }
    if (typeof body.url !== 'string' || !pairUrlPattern().test(body.url)) throw new Error(tr(TEXT.invalid));
    const expiresText = typeof body.expires_at === 'string' && body.expires_at.length <= 64 ? body.expires_at : '';
    // Date.parse also gives NaN for text it cannot read, so the caller needs only one test.
    return { url: body.url, expiresAt: expiresText ? Date.parse(expiresText) : NaN };
  }

  // --- opening and closing ------------------------------------------------------------------------
  function reset(): void {
    // Raising the generation makes a pending code request or timer drop its work, even if the
    // dialog is reopened before it finishes.
    generation += 1;
    requesting = false;
    setBusy(refresh, false);
    setBusy(verify, false);
    clearTimers();
    shownAt = 0;
    windowEnd = 0;
    expiresAt = 0;
    expired = false;
    rateLimited = false;
    stopped = false;
    checking = false;
    byUser = false;
    recheck = false;
    codeArea.replaceChildren();
    codeArea.hidden = true;
    hideStatus();
  }

  function close(asLinked: boolean): void {
    // State is cleared before the dialog closes, so the later close event finds nothing left to
    // reset.
    reset();
    if (dialog.open) dialog.close();
    // After linking the button is due to be hidden, so focus returns to it only on an ordinary
    // close.
    if (!asLinked && !button.hidden) button.focus({ preventScroll: true });
  }

  function open(): void {
    rateLimited = false;
    stopped = false;
    fire(EVENTS.pairingActivity);
    showDialog(dialog);
    void requestCode();
    // Must follow showDialog(), as a button in a closed dialog cannot take focus.
    verify.focus({ preventScroll: true });
  }

  function renderButton(): void {
    const identified = Boolean(globalThis.OQASyncIdentity?.current().value);
    // Offered only to a device that has an identity and no linked account yet.
    button.hidden = !identified || linked();
  }

  button.addEventListener('click', open);
  verify.addEventListener('click', () => check(true));
  refresh.addEventListener('click', () => void requestCode());
  closeButton.addEventListener('click', () => close(false));
  dialog.addEventListener('cancel', (event) => {
    // The browser's own closing is held back so that Escape takes the same path as the close
    // button, including the return of focus.
    event.preventDefault();
    close(false);
  });
  // Closed some other way (a repeated Escape may close it without a cancel event).
  dialog.addEventListener('close', () => {
    // The event comes a moment later: the dialog may already be open again.
    if (dialog.open) return;
    // After close() all of these are already 0, null or false; a value left over means the dialog
    // was closed without it.
    if (shownAt || windowEnd || expiresAt || expiryTimer || checkTimer || windowTimer || requesting) reset();
  });

  document.addEventListener('visibilitychange', () => {
    if (!dialog.open) return;
    if (!visible()) {
      // Only the timers go; the times are kept, so the window and the expiry keep running while
      // the page is hidden.
      clearTimers();
      return;
    }
    // The link may have been made while the page was hidden, for instance in another part of the
    // app.
    if (linked()) {
      close(true);
      return;
    }
    if (pastExpiry()) expire();
    else if (expiresAt && !expired) armExpiry();
    if (!dialog.open) return;
    if (mayCheck()) {
      armWindow();
      // The running check may have been overtaken while the page was away; answered() uses this
      // mark to ask again.
      if (checking) recheck = true;
      else check(false);
    } else if (expired && !withinWindow() && !rateLimited && !stopped) {
      showOwn(TEXT.expired, 'error');
    }
  });

  window.addEventListener(EVENTS.deviceLinked, () => {
    // Covers a link found by something other than this dialog's own checks.
    if (dialog.open) close(true);
    renderButton();
  });
  window.addEventListener(EVENTS.deviceUnlinked, renderButton);
  window.addEventListener(EVENTS.deviceId, renderButton);
  renderButton();

  return Object.freeze({ button, dialog, verify, refresh, closeButton, close });
}

// Without a document or body there is nowhere to mount, and the global stays unset; users of it
// must allow for undefined.
if (typeof document !== 'undefined' && document.body) globalThis.OQAPairQR = build();
