// The real application on the real host, as a person starts it: through the start gate, with a
// web account linked from the next start on, and a list of the stand-in provider entered in the
// accounts dialog and saved.
import type { HostProcess } from '../../../scripts/host-process.mjs';
import type { Provider } from '../provider/index';
import { until } from './mpv-e2e';

const holds = (host: HostProcess, expression: string, what: string, timeout = 30_000) =>
  until(() => host.evaluate(`!!(${expression})`) as Promise<boolean>, Boolean, what, timeout);

/** Through the gate: identify, accept the privacy policy when it is asked, and wait for the shell. */
export async function passGate(host: HostProcess): Promise<void> {
  const value = <T>(expression: string) => host.evaluate(expression) as Promise<T>;
  await holds(host, '!!document.getElementById("betaIdentify")', 'the gate');
  const state = await until(
    () =>
      value<string>(`(() => {
      if (globalThis.OQAAppReady === true && !document.getElementById('appShell').hidden) return 'open';
      const b = document.getElementById('betaIdentify');
      return b && !b.disabled && b.offsetParent !== null && !document.querySelector('dialog[open]') ? 'ready' : '';
    })()`),
    Boolean,
    'the gate ready',
    30_000,
  );
  if (state !== 'open') {
    // One press: the policy asks for consent on a fresh profile, and accepting it identifies the device.
    // With consent given the gate may open the app by itself meanwhile, and the button is gone.
    await host.send('click', { selector: '#betaIdentify', force: true }).catch(() => {});
    const consent = await until(
      () =>
        value<string>(`document.querySelector('#privacyPolicy[open]') ? 'consent'
        : !document.getElementById('appShell').hidden ? 'open' : ''`),
      Boolean,
      'consent or the shell',
    );
    if (consent === 'consent')
      await host.send('click', {
        selector: '#privacyPolicy button:has-text("Aceptar"), #privacyPolicy button:has-text("Accept")',
      });
  }
  await holds(host, 'globalThis.OQAAppReady === true && !document.getElementById("appShell").hidden', 'the app shell');
}

/** Live channels reach mpv through the native engine, which the page does not list here: loaded by hand. */
export async function loadNativeEngine(host: HostProcess): Promise<void> {
  await host.evaluate(
    `globalThis.OQANativeEvent || new Promise((resolve) => document.head.append(Object.assign(document.createElement('script'), { src: 'windows-native.js', onload: resolve, onerror: resolve })))`,
  );
}

/**
 * A linked web account as the account link keeps it (known from the next start on, so the page is
 * loaded again), then the provider's account entered in the accounts dialog, saved and connected.
 */
export async function connectLinkedList(host: HostProcess, provider: Provider, customer: number): Promise<void> {
  const value = <T>(expression: string) => host.evaluate(expression) as Promise<T>;
  await value(
    `localStorage.setItem('oqatv.linked-account.v1', JSON.stringify({ id: ${customer}, email: 'persona@example.test' }))`,
  );
  const origin = await value<number>('performance.timeOrigin');
  await value('setTimeout(() => location.reload(), 50), true');
  await until(
    () => value<number>('performance.timeOrigin').catch(() => origin),
    (t) => t !== origin,
    'the page loaded again',
  );
  await passGate(host);
  await holds(
    host,
    `OQAAccountLink.current()?.id === ${customer} && OQAAccounts.customer() === ${customer}`,
    'the linked account',
  );
  // The page may open the dialog itself once it knows the linked account: a click is only needed
  // when it has not, and one that the dialog opening meanwhile stops is not needed either.
  const dialogOpen = () => value<boolean>('document.getElementById("accountsDialog").open');
  await until(
    async () =>
      (await dialogOpen()) || (await host.send('click', { selector: '#account' }).then(dialogOpen, dialogOpen)),
    Boolean,
    'the accounts dialog',
    60_000,
  );
  // The web account's lists are asked first (its service does not run here): the button waits.
  await holds(host, '!document.getElementById("addAccount").disabled', 'the manual list button', 90_000);
  await host.send('click', { selector: '#addAccount' });
  await value(`(() => {
      const put = (id, v) => { const e = document.getElementById(id); e.value = v; e.dispatchEvent(new Event('input', { bubbles: true })); };
      put('accountName', 'Proveedor de prueba');
      put('server', ${JSON.stringify(provider.origin)});
      put('username', ${JSON.stringify(provider.account.username)});
      put('password', ${JSON.stringify(provider.account.password)});
      document.getElementById('remember').checked = true;
    })()`);
  await host.send('click', { selector: '#connect' });
  await holds(host, 'OQAApp.liveState().connected', 'the connected list', 60_000);
  await value(`(() => { for (const d of document.querySelectorAll('dialog[open]')) d.close(); })()`);
}
