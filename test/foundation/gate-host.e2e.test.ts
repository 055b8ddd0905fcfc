// The start gate on the real host in Chromium, with a host built against the stand-in update
// service: a first start on a fresh profile through the privacy policy to the open application,
// a second start that needs no click, a reload with consent given as the smoke run measures it,
// and a required update that holds the gate until it is installed.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { derive } from '../../app/src/identity';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { gateOpened } from '../../scripts/smoke-probes.mjs';
import { startUpdateStandIn, type UpdateStandIn } from '../support/host/update-stand-in';

/**
 * Both are shared by the tests, which depend on their order: the later ones start on the profile
 * and consent that the first one leaves behind.
 */
let service: UpdateStandIn;
let host: HostProcess | null = null;

/** The page controller as far as the gate sees it, for a build whose own is not written yet. */
const STAND_IN_APP = `globalThis.OQAAppStart = () => Promise.resolve('started'); globalThis.OQAAppReady = true;`;

/**
 * Assigns `host` before waiting for the load, so `afterAll` can stop the process even if the load
 * fails. The same home is passed at each launch, which is how the profile survives a restart.
 */
async function launch(): Promise<HostProcess> {
  host = startHost({ home: service.home, build: service.buildDir, env: service.hostEnv });
  await host.send('wait-load');
  return host;
}

/**
 * Reads `host` at the time of the call, so after a new launch it talks to the new process. It
 * needs a launch before it.
 */
const value = <T>(expression: string) => host!.evaluate(expression) as Promise<T>;

/**
 * A rejected evaluation counts as "not yet", because the page may be loading or being replaced.
 * When the time is up, the error carries the host's output, which the condition alone would not
 * explain.
 */
async function until(expression: string, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await value<boolean>(`Boolean(${expression})`).catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} not reached:\n${host?.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const gate = () =>
  value<{ gate: boolean; shell: boolean; status: string; mac: string[]; policy: boolean }>(`({
  gate: !betaGate.hidden, shell: !appShell.hidden, status: betaStatus.textContent,
  mac: [...betaMac.querySelectorAll('dd')].map((e) => e.textContent), policy: privacyPolicy.open,
})`);

beforeAll(async () => {
  service = await startUpdateStandIn('oqa-gate-e2e-');
  const app = join(service.buildDir, 'ui', 'app.js');
  // Written only where the build has no page controller, so an existing one is tested as it is.
  if (!existsSync(app)) writeFileSync(app, STAND_IN_APP);
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` leaves both unset; the host stops before the
  // service it was built against.
  await host?.stop();
  await service?.close();
});

describe('the start gate on the real host', () => {
  it('on a fresh profile: the gate, the policy on Identify, the MAC OQA once accepted, then the application', async () => {
    await launch();
    await until('!betaIdentify.disabled', 'the open accounts');
    // The texts below are the Spanish ones, whatever the machine's language; the choice is kept.
    await value(`OQAI18n.choose('es')`);
    expect(await gate()).toMatchObject({
      gate: true,
      shell: false,
      mac: ['No disponible', 'No disponible', expect.any(String)],
    });
    expect(await value('document.activeElement.id')).toBe('betaIdentify');
    await host!.send('key', { key: 'Enter' });
    await until('privacyPolicy.open', 'the policy');
    await value(`[...privacyPolicy.querySelectorAll('.actions button')][0].focus()`);
    await host!.send('key', { key: 'Enter' });
    await until('!appShell.hidden', 'the application');
    // The expected identity is derived here from the seed and GUID that the host reports, so the
    // gate must show exactly what `derive` yields. The list is also down to two values: the hint
    // has gone.
    const reply = await value<{ seed: string; deviceGuid: string }>('OQAWindows.identify()');
    const identity = derive(reply.seed, reply.deviceGuid);
    expect(await gate()).toMatchObject({
      gate: false,
      shell: true,
      mac: [identity.mac, identity.deviceKey],
      policy: false,
    });
    expect(await value('[globalThis.OQAAppReady, OQAAppStartup instanceof Promise]')).toEqual([true, true]);
  });

  it('on the second start opens the application without a click', async () => {
    await host!.stop();
    await launch();
    await until('!appShell.hidden', 'the application');
    expect(await gate()).toMatchObject({ gate: false, shell: true, policy: false });
  });

  it('after a reload with consent given, reports the opened gate and its time as the smoke run reads it', async () => {
    // The answer to "wait-load" is the address of the loaded page, so navigating to it loads the
    // same page again.
    const url = await host!.send('wait-load');
    await host!.send('navigate', { url });
    const line = await value<{ opened: boolean; ms: number }>(gateOpened);
    expect(line).toEqual({ opened: true, ms: expect.any(Number) });
    expect(line.ms).toBeGreaterThan(0);
  });

  it('holds the gate while a required update waits, until it is installed', async () => {
    // Offered before the launch, so that the check made during start-up finds it.
    service.offer('1.3.0', '1.3.0', 'Corrige un fallo de seguridad');
    service.serveInstaller('1.3.0');
    await host!.stop();
    await launch();
    await until('!betaRetry.hidden', 'the failed start');
    expect(await gate()).toMatchObject({
      gate: true,
      shell: false,
      status: 'No se pudo iniciar la app. Pulsa «Reintentar».',
    });
    expect(
      await value('[updateDialog.open, updateMessage.textContent, updateLater.hidden, document.activeElement.id]'),
    ).toEqual([true, 'Actualiza OQA-TV para continuar.', true, 'updateInstall']);
    await value('betaRetry.click()');
    await until('!betaRetry.hidden', 'the second failed start');
    expect((await gate()).shell).toBe(false);

    // The focus is on `updateInstall`, so Enter starts the installation, and the host then has to
    // exit with code 0.
    await host!.send('key', { key: 'Enter' });
    const { code } = await host!.exited;
    expect(code).toBe(0);
    const end = Date.now() + 20_000;
    // The mark may appear only after the host has exited, so its file is polled for up to 20
    // seconds.
    while (!existsSync(service.mark) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(existsSync(service.mark)).toBe(true);
  });
});
