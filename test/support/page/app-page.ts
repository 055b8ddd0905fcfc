// The whole page (index.html with every module in start-up order and the real page controller) in
// Chromium, through the start gate with consent given and the device identified, over the
// stand-in provider behind the host's proxy.
import { openPage, type BridgeScript, type HarnessPage, type OpenPageOptions } from './page-harness';

const POLICY = '2026-11-05.1';
export const CONSENTS = { 'oqatv.privacy-consent.v1': POLICY, 'oqatv.device-consent.v1': 'yes' };
export const IDENTIFIED = {
  identify: {
    value: {
      ok: true,
      seed: '0f8fad5b-d9cb-469f-a165-70867728950e',
      deviceGuid: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    },
  },
} satisfies BridgeScript;
export const NO_UPDATE = { value: { ok: true, currentVersion: '1.1.2', update: null } };

/** Reads until a page condition holds, within a bound. */
export async function until(p: HarnessPage, condition: string, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  // A condition that throws (an element not made yet) counts as not reached.
  while (!(await p.value(`(() => { try { return Boolean(${condition}); } catch { return false; } })()`))) {
    if (Date.now() > deadline) throw new Error(`not reached: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the application as a user who passed the gate before: the shell shown, the start run. */
export async function openApp(options: OpenPageOptions = {}): Promise<HarnessPage> {
  const { bridge, storage, ...rest } = options;
  const p = await openPage({
    scripts: [],
    bridge: bridge === false ? false : { ...IDENTIFIED, update: NO_UPDATE, ...(bridge ?? {}) },
    storage: { ...storage, local: { ...CONSENTS, ...(storage?.local ?? {}) } },
    viewport: { width: 1360, height: 850 },
    ...rest,
  });
  await p.page.goto(`${p.origin}/index.html`);
  await until(p, 'globalThis.OQAAppReady === true && !document.getElementById("appShell").hidden');
  await p.value('globalThis.OQAAppStartup');
  return p;
}

/** Types into a field as a user does: a click starts its text entry, then the text. */
export async function typeInto(p: HarnessPage, selector: string, text: string): Promise<void> {
  // The accounts dialog opens on the web lists: a field of the login form is one button away.
  const inHiddenForm = await p.value(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !!e.closest('#login[hidden]'); })()`,
  );
  if (inHiddenForm) await p.page.click('#addAccount');
  await p.page.click(selector);
  await p.page.fill(selector, text);
}

/** Enters an Xtream Codes account in the open form and connects it; waits for the channel list. */
export async function connectXtream(
  p: HarnessPage,
  account: { server: string; username: string; password: string },
  name = 'Prueba',
): Promise<void> {
  await typeInto(p, '#accountName', name);
  await typeInto(p, '#server', account.server);
  await typeInto(p, '#username', account.username);
  await typeInto(p, '#password', account.password);
  await p.page.click('#connect');
  await p.page.waitForSelector('#channels .channel-item');
}
