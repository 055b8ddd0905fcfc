// The whole page (index.html with its scripts in start-up order) in Chromium, served by the host's
// scheme handler, with a recording bridge and a stand-in page controller: the start-up check, the
// start gate from a first start to the open application, its failures and retries, its key and
// focus capture, and the capture order of the modal widgets over it.
import { afterAll, describe, expect, it } from 'vitest';
import {
  closePages,
  openPage,
  type BridgeScript,
  type HarnessPage,
  type OpenPageOptions,
} from '../support/page/page-harness';

afterAll(closePages);

const SEED = '0f8fad5b-d9cb-469f-a165-70867728950e';
const GUID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const POLICY = '2026-11-05.1';
/**
 * With both entries stored the page reads the identity and goes on without a click; tests of the
 * first start leave them out.
 */
const CONSENTS = { 'oqatv.privacy-consent.v1': POLICY, 'oqatv.device-consent.v1': 'yes' };
/**
 * `satisfies` checks the shape but keeps the precise type, so the object can be spread into larger
 * bridge scripts.
 */
const IDENTIFIED = { identify: { value: { ok: true, seed: SEED, deviceGuid: GUID } } } satisfies BridgeScript;
const NO_UPDATE = { value: { ok: true, currentVersion: '1.1.2', update: null } };
const REQUIRED = {
  value: { ok: true, currentVersion: '1.1.2', update: { version: '1.3.0', notes: '', required: true } },
};

/** The page controller as far as the gate sees it: ready when loaded, a lists button, a start that counts. */
const STAND_IN_APP = `
  globalThis.appStarts = 0;
  const account = document.createElement('button');
  account.id = 'account';
  account.textContent = 'Listas';
  document.getElementById('appShell').append(account);
  globalThis.OQAAppStart = () => { globalThis.appStarts++; return Promise.resolve('started'); };
  globalThis.OQAAppReady = true;`;

type AppScript = 'ready' | 'missing' | 'not-ready';

/**
 * All options are optional here because `start` supplies the scripts and the bridge defaults
 * itself.
 */
interface Start extends Partial<OpenPageOptions> {
  app?: AppScript;
  /** A paused clock, for the tests that hold keys or wait for time-outs. */
  clock?: boolean;
}

// One route per page whose answer is chosen when the request comes, never cached, so that a
// change of the stand-in can never race or be shadowed by an earlier answer.
const appScripts = new WeakMap<HarnessPage, { app: AppScript }>();

/**
 * The first call for a page installs the route; later calls only change the field of the object
 * that the route handler holds. A test can therefore turn a missing script into a working one
 * while the page stays open.
 */
async function serveApp(p: HarnessPage, app: AppScript): Promise<void> {
  const known = appScripts.get(p);
  if (known) {
    known.app = app;
    return;
  }
  const current = { app };
  appScripts.set(p, current);
  await p.page.route('**/app.js', (route) => {
    const headers = { 'cache-control': 'no-store' };
    if (current.app === 'missing') return route.fulfill({ status: 404, body: 'missing', headers });
    return route.fulfill({
      contentType: 'text/javascript',
      headers,
      body: current.app === 'ready' ? STAND_IN_APP : 'globalThis.loadedButNotReady = true;',
    });
  });
}

/**
 * The default update answer is spread first, so a test's own `update` replaces it, while `false`
 * is passed on unchanged. Remaining options come last and can override the rest.
 */
async function start({ app = 'ready', clock = false, bridge = {}, ...options }: Start = {}): Promise<HarnessPage> {
  // No scripts are given to the harness, because index.html loads its own when it is opened below.
  const p = await openPage({
    scripts: [],
    bridge: bridge === false ? false : { update: NO_UPDATE, ...bridge },
    ...options,
  });
  // Route and clock have to be in place before the page is opened: its scripts may request app.js
  // or set timers as soon as they run.
  await serveApp(p, app);
  if (clock) {
    // The installed clock runs until paused: start it earlier, so that pausing at the time is never in its past.
    await p.page.clock.install({ time: 1_000_000 - 60_000 });
    await p.page.clock.pauseAt(1_000_000);
  }
  await p.page.goto(`${p.origin}/index.html`);
  return p;
}

interface GateView {
  gate: boolean;
  shell: boolean;
  inert: boolean;
  status: string;
  tone: string;
  notice: string | null;
  identity: string[];
  steps: string[];
  retry: boolean;
  identify: boolean;
  focus: string;
}

/**
 * One evaluation gives one consistent moment of the gate. The shell counts as inert through either
 * the property or `aria-hidden`. `focus` is empty when the body has it, otherwise the element's
 * id, or its text if it has none, which is why "Privacidad y condiciones" appears among ids
 * further down.
 */
const view = (p: HarnessPage) =>
  p.value<GateView>(`({
  gate: !betaGate.hidden, shell: !appShell.hidden, inert: appShell.inert || appShell.getAttribute('aria-hidden') === 'true',
  status: betaStatus.textContent, tone: betaStatus.className,
  notice: betaNotice.hidden ? null : betaNotice.textContent,
  identity: [...betaMac.children].map((e) => e.textContent),
  steps: [...document.querySelectorAll('.beta-steps li')].map((e) => e.className),
  retry: !document.getElementById('betaRetry')?.hidden, identify: !betaIdentify.disabled,
  focus: document.activeElement === document.body ? '' : document.activeElement.id || document.activeElement.textContent,
})`);

/** Reads until a page condition holds: the vault and the bridge answer on their own time. */
async function until(p: HarnessPage, condition: string): Promise<void> {
  // Deadline and pauses use the timers of the test process, so this also works while the page's
  // clock is paused. An error thrown by the condition is not caught and fails the test at once.
  const deadline = Date.now() + 20_000;
  while (!(await p.value(`Boolean(${condition})`))) {
    if (Date.now() > deadline) throw new Error(`not reached: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
/**
 * An enabled button is not enough as a sign, since some failures leave it disabled; a status that
 * has moved on from "Comprobando…" covers those.
 */
const gateReady = (p: HarnessPage) => until(p, '!betaIdentify.disabled || betaStatus.textContent !== "Comprobando…"');
const opened = (p: HarnessPage) => until(p, '!appShell.hidden');
/**
 * Dispatches only a keydown, at the focused element, with a numeric `keyCode`. This reaches codes
 * such as 461, for which the keyboard used elsewhere is given no name. It bubbles and can be
 * cancelled, so handlers further up can take it; `init` is spread last and may override any of
 * this.
 */
const key = (p: HarnessPage, code: number, init: Record<string, unknown> = {}) =>
  p.value(
    `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ keyCode: code, bubbles: true, cancelable: true, ...init })}))`,
  );

describe('the start-up check', () => {
  // Runs inside the page before its scripts, so it must not refer to anything in this module.
  // Version 52 is one below the version 53 that a later test lets through, which fixes the limit
  // from both sides.
  function oldEngine(): void {
    Object.defineProperty(Navigator.prototype, 'userAgent', {
      get: () =>
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0.2743.116 Safari/537.36',
    });
  }
  function noObjectDatabase(): void {
    Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  }

  // The notice and the status line choose their language separately. A stored "ru" or "de" rules
  // both, whatever the web view says. With the unknown "xx" and a French web view, the notice
  // falls back to Spanish while the status is French. With nothing stored, both follow the web
  // view, here Italian.
  it.each([
    [
      'an engine too old, with Russian stored',
      oldEngine,
      { 'oqatv.locale.v1': 'ru' },
      'es-ES',
      'Для этой версии OQA-TV требуется более новый веб-движок.',
      'Проверка…',
    ],
    [
      'no object database, with German stored',
      noObjectDatabase,
      { 'oqatv.locale.v1': 'de' },
      'en-GB',
      'Dieser Fernseher bietet nicht die Sicherheitsfunktionen für die Geräteregistrierung.',
      'Wird geprüft…',
    ],
    [
      'a stored code outside the table',
      oldEngine,
      { 'oqatv.locale.v1': 'xx' },
      'fr-FR',
      'Esta versión de OQA-TV requiere un motor web más reciente.',
      // The status line is the page's, in the web view's language.
      'Vérification…',
    ],
    [
      "nothing stored: the web view's language",
      noObjectDatabase,
      {},
      'it-IT',
      'Questo televisore non dispone delle funzioni di sicurezza necessarie per registrare il dispositivo.',
      'Verifica in corso…',
    ],
  ])('stops the start with %s', async (_name, fault, local, locale, message, status) => {
    const p = await start({ before: fault, storage: { local }, locale, bridge: IDENTIFIED });
    await until(p, '!betaNotice.hidden');
    expect(await view(p)).toMatchObject({ gate: true, shell: false, notice: message, status });
    // The last entry lists the buttons that are still enabled, and none may be left.
    expect(
      await p.value(`[betaNotice.getAttribute('role'), OQAStartupUnsupported,
      [...betaGate.querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.id || b.textContent)]`),
    ).toEqual(['alert', true, []]);
    // Without this count the empty list above would also pass on a gate that has no buttons at
    // all.
    expect(await p.value(`betaGate.querySelectorAll('button').length`)).toBeGreaterThanOrEqual(4);
    // The bridge is ready to answer with a valid identity, so an empty list shows that the page
    // never asked.
    expect(await p.calls('identify')).toEqual([]);
    await p.close();
  });

  it('lets engine 53 with both facilities start', async () => {
    const p = await start({
      before: () => {
        Object.defineProperty(Navigator.prototype, 'userAgent', {
          get: () => 'Mozilla/5.0 AppleWebKit/537.36 Chrome/53.0.2785.143 Safari/537.36',
        });
      },
    });
    await gateReady(p);
    // `typeof` is used because the flag is not set at all on a successful check; reading the bare
    // name would throw.
    expect(await p.value('[typeof OQAStartupUnsupported, betaNotice.hidden]')).toEqual(['undefined', true]);
    await p.close();
  });
});

describe('from the first start to the open application', () => {
  it('identifies after the policy is accepted, shows the MAC OQA and opens the application; the second start needs no click', async () => {
    const p = await start({ bridge: IDENTIFIED });
    await gateReady(p);
    // On a fresh profile the identity area holds two label and value pairs and a fifth text, the
    // hint. The hint disappears after a successful read, so the length of this list tells the two
    // states apart.
    expect(await view(p)).toMatchObject({
      gate: true,
      shell: false,
      inert: true,
      status: 'Pulsa «Identificar este dispositivo» para ver sus datos.',
      tone: 'beta-status is-action',
      identity: [
        'MAC OQA',
        'No disponible',
        'Device Key',
        'No disponible',
        'Pulsa «Identificar este PC» para mostrar su MAC OQA.',
      ],
      steps: ['is-current', '', ''],
      retry: false,
      identify: true,
      focus: 'betaIdentify',
    });
    expect(await p.value('betaRegisterLink.textContent')).toBe('oqa-tv.net/whitelist/');
    await p.page.keyboard.press('Enter');
    // Opening the policy is not consent: nothing is recorded as accepted, and the host has not
    // been asked for an identity.
    expect(await p.value('[privacyPolicy.open, OQAPrivacy.accepted()]')).toEqual([true, false]);
    expect(await p.calls('identify')).toEqual([]);
    await p.page.click('text=Aceptar e identificar el dispositivo');
    await opened(p);
    const shown = await view(p);
    expect(shown).toMatchObject({
      gate: false,
      shell: true,
      inert: false,
      steps: ['is-done', 'is-done', 'is-done'],
      focus: 'account',
    });
    expect(shown.identity[1]).toMatch(MAC);
    expect(shown.identity).toHaveLength(4);
    // `Promise.all` waits for the start-up promise and passes the plain counter through, so the
    // count is taken with the application's start already requested.
    expect(await p.value('Promise.all([OQAAppStartup, appStarts])')).toEqual(['started', 1]);
    expect(
      await p.value(
        `[localStorage.getItem('oqatv.privacy-consent.v1'), localStorage.getItem('oqatv.device-consent.v1')]`,
      ),
    ).toEqual([POLICY, 'yes']);
    expect(await p.calls('identify')).toHaveLength(1);
    expect((await p.calls('update')).map((c) => c.args)).toEqual([['check']]);

    await p.page.reload();
    await opened(p);
    expect(await p.value('[appStarts, document.activeElement.id]')).toEqual([1, 'account']);
    expect(await p.calls('identify')).toHaveLength(1);
    await p.close();
  });

  it('leaves the gate as it was when the policy is closed', async () => {
    const p = await start({ bridge: IDENTIFIED });
    await gateReady(p);
    await p.page.click('#betaIdentify');
    await p.page.keyboard.press('Escape');
    expect(await p.value('privacyPolicy.open')).toBe(false);
    // Closing the policy returns the focus to the button that opened it and leaves the first step
    // current, so the user can simply try again.
    expect(await view(p)).toMatchObject({
      gate: true,
      identify: true,
      focus: 'betaIdentify',
      steps: ['is-current', '', ''],
    });
    expect(await p.calls('identify')).toEqual([]);
    await p.close();
  });

  it('shows a failed read with its code in the identity fields and keeps the prompt', async () => {
    // Consent is stored, so the read happens without a click. Its failure goes into the identity
    // fields with the code in brackets, while the status line keeps the ordinary prompt and
    // Identify remains enabled.
    const p = await start({
      bridge: { identify: { value: { ok: false, code: 'DIFFERENT_PC' } } },
      storage: { local: CONSENTS },
    });
    await until(p, 'betaMac.textContent.includes("DIFFERENT_PC")');
    expect(await view(p)).toMatchObject({
      gate: true,
      identify: true,
      status: 'Pulsa «Identificar este dispositivo» para ver sus datos.',
      identity: [
        'MAC OQA',
        'No disponible',
        'Device Key',
        'No disponible',
        'No se puede identificar este PC en este entorno. No se ha creado una MAC alternativa. [DIFFERENT_PC]',
      ],
    });
    await p.close();
  });

  it('says so when the read itself fails, and Identify stays usable', async () => {
    // Only the policy is accepted here, not the device consent. The gate therefore waits for a
    // click, and that click goes straight to the read without showing the policy.
    const p = await start({ bridge: IDENTIFIED, storage: { local: { 'oqatv.privacy-consent.v1': POLICY } } });
    await gateReady(p);
    // Replaced after the page is ready, so the click below is what meets the rejection. This
    // differs from an answer with `ok: false`: here the call itself fails.
    await p.value(`OQADeviceId.authorize = () => Promise.reject(new Error('broken'))`);
    await p.page.click('#betaIdentify');
    expect(await view(p)).toMatchObject({
      status: 'No se pudo identificar este PC. Pulsa «Identificar este PC» para reintentar.',
      identify: true,
      gate: true,
    });
    await p.close();
  });

  it('keeps Identify off and says why when the protected accounts cannot be opened', async () => {
    const p = await start({
      bridge: IDENTIFIED,
      storage: { local: CONSENTS },
      // The object database exists but refuses to open. The start-up check lets that pass, unlike
      // a missing `indexedDB`, so the failure has to be reported by the gate itself.
      before: () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('refused', 'UnknownError');
        };
      },
    });
    await until(p, 'betaStatus.textContent.startsWith("No se pudieron abrir las cuentas protegidas. ")');
    const shown = await view(p);
    expect(shown).toMatchObject({
      gate: true,
      identify: false,
      tone: 'beta-status is-error',
      focus: 'betaRepair',
    });
    // The text after the fixed beginning is not pinned, but it must not be empty: the user has to
    // be told a reason.
    expect(shown.status.length).toBeGreaterThan('No se pudieron abrir las cuentas protegidas. '.length);
    expect(await p.calls('identify')).toEqual([]);
    await p.close();
  });
});

describe('the way out of a damaged profile', () => {
  const refusedVault = () => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('refused', 'UnknownError');
    };
  };

  // The last column says whether a repair is offered. A broken or foreign identity and accounts
  // that do not open lead to the offer. DPAPI_UNAVAILABLE does not, since the stored identity may
  // still be readable later and a repair would be out of place.
  it.each([
    [
      'an identity file that fails its checks',
      { identify: { value: { ok: false, code: 'IDENTITY_INVALID' } } },
      null,
      true,
    ],
    ['an identity of another PC', { identify: { value: { ok: false, code: 'DIFFERENT_PC' } } }, null, true],
    ['protected accounts that cannot be opened', IDENTIFIED, refusedVault, true],
    [
      'an identity the host cannot read for now',
      { identify: { value: { ok: false, code: 'DPAPI_UNAVAILABLE' } } },
      null,
      false,
    ],
  ])('offers "Reparar perfil" on the gate for %s: %s', async (_, bridge, before, offered) => {
    const p = await start({ bridge, storage: { local: CONSENTS }, ...(before ? { before } : {}) });
    // The cases report in different places: a failed identity puts its bracketed code in the
    // identity fields, refused accounts mark the status line as an error. Waiting for either
    // serves the whole table.
    await until(p, 'betaMac.textContent.includes("[") || betaStatus.classList.contains("is-error")');
    expect(await p.value('!betaRepair.hidden')).toBe(offered);
    // Where a repair is offered, it also has the focus, so a single Enter is enough to reach the
    // host.
    if (offered) {
      expect((await view(p)).focus).toBe('betaRepair');
      await p.page.keyboard.press('Enter');
      await until(p, '__oqaHarness.calls.some((c) => c.member === "repairProfile")');
    }
    await p.close();
  });

  it('asks for a PIN that is set before the host repairs, and a cancelled PIN repairs nothing', async () => {
    const p = await start({
      bridge: { identify: { value: { ok: false, code: 'IDENTITY_UNREADABLE' } } },
      storage: { local: CONSENTS },
    });
    await until(p, '!betaRepair.hidden');
    // A PIN record made as the parental module makes one.
    await p.value(`(async () => {
      const salt = 'sal';
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('8642'), 'PBKDF2', false, ['deriveBits']);
      const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations: 120000 }, key, 256);
      localStorage.setItem('oqatv.parental.v1', JSON.stringify({ salt, hash: [...new Uint8Array(bits)].map((b) => b.toString(16).padStart(2, '0')).join(''), iterations: 120000 }));
    })()`);
    // The record was written into a page that had already started, so the page is loaded again to
    // start with the PIN in place.
    await p.page.reload();
    await until(p, '!betaRepair.hidden');
    await p.page.keyboard.press('Enter');
    // Optional access, because the dialog may not be in the document yet while this is polled.
    await until(p, 'document.getElementById("parentalDialog")?.open');
    await p.page.keyboard.press('Escape');
    expect(await p.value('document.getElementById("parentalDialog").open')).toBe(false);
    // The cancelled dialog must leave no trace at the host, and the focus has to be back on the
    // repair button, since the next Enter relies on it.
    expect(await p.calls('repairProfile')).toEqual([]);
    expect((await view(p)).focus).toBe('betaRepair');

    await p.page.keyboard.press('Enter');
    // Typing before the PIN field has the focus would send the digits to whatever control holds
    // it.
    await until(p, 'document.activeElement.id === "parentalPin"');
    // These digits have to match the ones hashed into the record above, or the PIN is refused and
    // the repair never begins.
    await p.page.keyboard.type('8642');
    // OK ends the typing; Down reaches Aceptar.
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('ArrowDown');
    expect((await view(p)).focus).toBe('parentalSubmit');
    await p.page.keyboard.press('Enter');
    // The call reaches the host only after the right PIN; the dialog then has to be closed.
    await until(p, '__oqaHarness.calls.some((c) => c.member === "repairProfile")');
    expect(await p.value('document.getElementById("parentalDialog").open')).toBe(false);
    await p.close();
  });

  it('says so when the host cannot repair', async () => {
    // The host answers, but with `ok: false`, so this covers a repair that is refused and not a
    // broken call.
    const p = await start({
      bridge: { identify: { value: { ok: false, code: 'IDENTITY_INVALID' } }, repairProfile: { value: { ok: false } } },
      storage: { local: CONSENTS },
    });
    await until(p, '!betaRepair.hidden');
    await p.page.click('#betaRepair');
    await until(p, 'betaStatus.textContent === "No se pudo reparar el perfil."');
    await p.close();
  });
});

describe('failures that leave the way to retry', () => {
  it('keeps the policy open and reads nothing when the consent cannot be stored', async () => {
    const p = await start({
      bridge: IDENTIFIED,
      // Only the write of the policy consent fails; other keys go through the saved original. It
      // is called with `this`, because a native storage method needs the storage object it works
      // on.
      before: () => {
        const write = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
          if (name === 'oqatv.privacy-consent.v1') throw new DOMException('full', 'QuotaExceededError');
          write.call(this, name, value);
        };
      },
    });
    await gateReady(p);
    await p.page.click('#betaIdentify');
    await p.page.click('text=Aceptar e identificar el dispositivo');
    // The accept button must be enabled again after the failure, so the user can repeat the
    // decision without reopening the policy.
    expect(
      await p.value(`[privacyPolicy.open, privacyPolicy.textContent.includes('No se pudo guardar tu decisión. No se enviará la identidad.'),
      [...privacyPolicy.querySelectorAll('button')].find((b) => b.textContent.startsWith('Aceptar')).disabled]`),
    ).toEqual([true, true, false]);
    expect(await p.calls('identify')).toEqual([]);
    await p.page.keyboard.press('Escape');
    expect(await view(p)).toMatchObject({ gate: true, identify: true, focus: 'betaIdentify' });
    await p.close();
  });

  it('opens the application when the update check fails', async () => {
    const p = await start({
      bridge: { ...IDENTIFIED, update: { reject: 'channel closed' } },
      storage: { local: CONSENTS },
    });
    await opened(p);
    // A failed check is an error but never a required update. Treating the two alike would lock
    // the user out whenever the channel is down.
    expect(await p.value('OQAUpdate.status()')).toMatchObject({ error: true, required: false });
    await p.close();
  });

  it.each([
    ['cannot load', 'missing' as const],
    ['loads without setting OQAAppReady', 'not-ready' as const],
  ])(
    "fails when the controller's script %s; Retry loads it again without a second update check",
    async (_name, app) => {
      // "missing" answers 404, so the script's loading fails; "not-ready" loads and runs but
      // leaves OQAAppReady unset. The gate must treat both as a failed start.
      const p = await start({ bridge: IDENTIFIED, storage: { local: CONSENTS }, app });
      await until(p, '!betaRetry.hidden');
      expect(await view(p)).toMatchObject({
        gate: true,
        shell: false,
        retry: true,
        focus: 'betaRetry',
        status: 'No se pudo iniciar la app. Pulsa «Reintentar».',
        tone: 'beta-status is-error',
      });
      // The failed script element has to be gone before a retry. Together with the count of 1
      // below, this shows that a retry replaces it and does not add a second one.
      expect(await p.value(`document.querySelectorAll('script[src="app.js"]').length`)).toBe(0);
      await serveApp(p, 'ready');
      await p.page.keyboard.press('Enter');
      await opened(p);
      expect(await p.value('[appStarts, document.querySelectorAll(\'script[src="app.js"]\').length]')).toEqual([1, 1]);
      // The first check's result still stands, because only the controller failed; Retry does not
      // ask the host again.
      expect(await p.calls('update')).toHaveLength(1);
      await p.close();
    },
  );

  it('holds the start while the update is required: the update dialog shows, and Retry asks again and fails again', async () => {
    const p = await start({ bridge: { ...IDENTIFIED, update: REQUIRED }, storage: { local: CONSENTS } });
    await until(p, '!betaRetry.hidden');
    expect(await view(p)).toMatchObject({
      gate: true,
      shell: false,
      retry: true,
      status: 'No se pudo iniciar la app. Pulsa «Reintentar».',
    });
    // `updateLater` is hidden because a required update cannot be put off, and the focus sits on
    // the install button.
    expect(await p.value('[updateDialog.open, document.activeElement.id, updateLater.hidden]')).toEqual([
      true,
      'updateInstall',
      true,
    ]);
    // `beforeStart` is wrapped to count the retries, since a second failure looks just like the
    // first. The wrapper is put in place before the click, in the same evaluation, so the retry
    // cannot slip past it.
    await p.value(`window.gateAsked = 0; const ask = OQAUpdate.beforeStart;
      OQAUpdate.beforeStart = () => { gateAsked++; return ask(); }; betaRetry.click()`);
    // Both parts are needed: the count shows that the gate asked again, the visible button that
    // this attempt has also ended.
    await until(p, 'gateAsked === 1 && !betaRetry.hidden');
    // Back on the required update asks whether to quit; the update stays.
    await p.page.keyboard.press('Escape');
    expect(await p.value('[updateDialog.open, exitConfirm.open]')).toEqual([true, true]);
    // The second Escape closes only the question on top and returns the focus to the install
    // button.
    await p.page.keyboard.press('Escape');
    expect(await p.value('[updateDialog.open, exitConfirm.open, document.activeElement.id]')).toEqual([
      true,
      false,
      'updateInstall',
    ]);
    expect(await p.value('[appShell.hidden, typeof appStarts]')).toEqual([true, 'undefined']);
    await p.close();
  });
});

describe('key and focus capture', () => {
  it('moves the focus with arrows and Tab through the shown, enabled controls, and asks before quitting on Escape', async () => {
    const p = await start({ bridge: IDENTIFIED });
    await gateReady(p);
    // Starting from `betaIdentify`, five steps lead through the ring and back to it, and the sixth
    // shows that it goes round again. Three steps use the arrow and three use Tab, so both must
    // follow the same order.
    const ring: string[] = [];
    for (let i = 0; i < 6; i++) {
      await p.page.keyboard.press(i < 3 ? 'ArrowDown' : 'Tab');
      ring.push((await view(p)).focus);
    }
    expect(ring).toEqual([
      'betaCreateAccount',
      'Privacidad y condiciones',
      'activationLanguage',
      'betaRegisterLink',
      'betaIdentify',
      'betaCreateAccount',
    ]);
    // Two steps back from `betaCreateAccount`: ArrowLeft reaches `betaIdentify`, and Shift+Tab
    // goes on to `betaRegisterLink`, past the first control to the last.
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('Shift+Tab');
    expect((await view(p)).focus).toBe('betaRegisterLink');
    await p.page.keyboard.press('x');
    expect((await view(p)).focus).toBe('betaIdentify');
    await p.page.keyboard.press('Escape');
    expect(await p.value('[exitConfirm.open, exitConfirmTitle.textContent, document.activeElement.id]')).toEqual([
      true,
      '¿Deseas salir de la app?',
      'exitCancel',
    ]);
    await p.close();
  });

  it('swallows a click on the shell, moves stray focus back to the gate, and opens the account page for Crear cuenta', async () => {
    const p = await start({ bridge: IDENTIFIED });
    await gateReady(p);
    // The stray button lies outside the gate. Its own listener must not see the click, so the gate
    // has to stop the event in the capture phase, before it arrives at the target.
    await p.value(`window.shellClicks = 0; const b = document.createElement('button'); b.id = 'stray';
      b.addEventListener('click', () => shellClicks++); document.body.append(b); b.click(); appShell.click(); b.focus()`);
    expect(await p.value('[shellClicks, document.activeElement.id]')).toEqual([0, 'betaIdentify']);
    await p.page.click('#betaCreateAccount');
    await p.page.click('#betaRegisterLink');
    // Both controls hand the host the word "register" and no address, and the unchanged path below
    // shows that the page itself did not navigate.
    expect((await p.calls('openExternal')).map((c) => c.args)).toEqual([['register'], ['register']]);
    expect(await p.value('location.pathname')).toBe('/index.html');
    await p.close();
  });
});

describe('the modal widgets over the gate', () => {
  // A personal sync whose send never answers, so that quitting waits for its time-out.
  // A personal sync that never finishes; the page's own module, loaded later, does not replace it.
  function stuckSync(): void {
    const stuck = { flush: () => new Promise(() => {}) };
    // The getter returns the stuck object each time and the empty setter ignores assignments.
    // Without a setter, the later assignment would throw in strict code and break the module.
    Object.defineProperty(globalThis, 'OQAPersonalSync', { configurable: true, get: () => stuck, set: () => {} });
  }

  // The clock is paused, so the page's timers advance only through `runFor`, which makes limits of
  // one millisecond testable. The menu action records the id of the element it was opened for.
  async function gateWithMenus(): Promise<HarnessPage> {
    const p = await start({ bridge: IDENTIFIED, clock: true, before: stuckSync });
    await gateReady(p);
    await p.value(`window.acted = [];
      OQAMenu.register('#betaCreateAccount, #privacyPolicyContent', (element) => ({
        title: 'Menú', items: [{ label: 'Uno', action: () => acted.push('uno ' + element.id) }] }))`);
    return p;
  }

  // Lists the open surfaces in a fixed order, not in the order of opening; those that are closed
  // yield `false` and are filtered out.
  const surfaces = (p: HarnessPage) =>
    p.value<string[]>(`[
    OQAMenu.isOpen() && 'menu', privacyPolicy.open && 'privacy', exitConfirm.open && 'exit'].filter(Boolean)`);

  it('opens a menu on a held OK after 550 ms, acts as OK on a short press, and closes one surface per Back', async () => {
    const p = await gateWithMenus();
    await p.value('betaCreateAccount.focus()');
    await p.page.keyboard.down('Enter');
    // One millisecond short of the limit, so the release counts as a plain OK and opens the
    // account page once.
    await p.page.clock.runFor(549);
    await p.page.keyboard.up('Enter');
    expect(await surfaces(p)).toEqual([]);
    expect(await p.calls('openExternal')).toHaveLength(1);

    await p.page.keyboard.down('Enter');
    await p.page.clock.runFor(550);
    await p.page.keyboard.up('Enter');
    expect(await surfaces(p)).toEqual(['menu']);
    expect(await p.value('document.activeElement.textContent')).toBe('Uno');
    await p.page.keyboard.press('ArrowDown');
    expect(await p.value('document.activeElement.textContent')).toBe('Uno');
    // Still one call: the release that ends a long hold must not press the button underneath as
    // well.
    expect(await p.calls('openExternal')).toHaveLength(1);

    // Back closes the menu first. With nothing left over the gate, the next one asks about
    // quitting, and a third only takes that question away, so the host is never told to close.
    await key(p, 461);
    expect(await surfaces(p)).toEqual([]);
    expect((await view(p)).focus).toBe('betaCreateAccount');
    await key(p, 461);
    expect(await surfaces(p)).toEqual(['exit']);
    await key(p, 461);
    expect(await surfaces(p)).toEqual([]);
    expect(await p.calls('close')).toEqual([]);
    await p.close();
  });

  it('gives the keys to the surface opened last: a menu over the policy over the gate', async () => {
    const p = await gateWithMenus();
    // Opens the policy first and the menu on its content second, so the menu is the surface on
    // top.
    await p.value(`OQAPrivacy.gateButton.click(); OQAMenu.open(privacyPolicyContent)`);
    expect(await surfaces(p)).toEqual(['menu', 'privacy']);
    // The keypress goes to the menu's item and not to the policy. Choosing it also closes the
    // menu, while the policy stays open.
    await p.page.keyboard.press('Enter');
    expect(await p.value('acted')).toEqual(['uno privacyPolicyContent']);
    expect(await surfaces(p)).toEqual(['privacy']);
    await p.value('OQAMenu.open(privacyPolicyContent)');
    const after: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await key(p, 27, { key: 'Escape' });
      after.push(await surfaces(p));
    }
    // Four presses, starting with the menu over the policy: the menu closes, the policy closes,
    // the quit question opens, and the quit question closes.
    expect(after).toEqual([['privacy'], [], ['exit'], []]);
    await p.close();
  });

  it('quits after at most 2500 ms of pending personal sync once Salir is chosen', async () => {
    const p = await gateWithMenus();
    await p.page.keyboard.press('Escape');
    // The question opens with the focus on `exitCancel`, so one step to the right is needed before
    // Enter confirms.
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('Enter');
    expect(await surfaces(p)).toEqual([]);
    // The sync never answers, so only the time-out can end the wait: nothing at 2499 ms, and
    // exactly one close at 2500.
    await p.page.clock.runFor(2499);
    expect(await p.calls('close')).toEqual([]);
    await p.page.clock.runFor(1);
    expect(await p.calls('close')).toHaveLength(1);
    await p.close();
  });
});

describe('the script order', () => {
  it('lists the existing modules in the fixed order, the start-up check in the head and the gate last', async () => {
    const p = await start({ bridge: IDENTIFIED });
    // `:scope >` takes only direct children of the body, so scripts nested deeper in the page are
    // not mixed into the order.
    const order = await p.value<{ head: string[]; body: string[] }>(`({
      head: [...document.head.querySelectorAll('script')].map((s) => s.getAttribute('src')),
      body: [...document.body.querySelectorAll(':scope > script')].map((s) => s.getAttribute('src')),
    })`);
    expect(order.head).toEqual(['windows-build.js', 'windows-net.js', 'startup-check.js']);
    expect(order.body.at(-1)).toBe('boot.js');
    // No consent is stored here, so the gate is still shut and has had no reason to load the
    // controller.
    expect(order.body).not.toContain('app.js');
    await p.close();
  });
});
