// Page tests against the stand-in service: one stand-in per test file, the harness's proxy routed
// to it, and pages whose device identity is read from a given seed.
import { createECDH, createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PROOF_KEY_LABEL } from '../../../app/common/identity-labels';
import { derive as hostDerive } from '../../../app/src/identity';
import { closePages, openPage, type BridgeAnswer, type HarnessPage, type OpenPageOptions } from '../page/page-harness';
import { startServiceStandIn, type ServiceStandIn } from './index';
import { routeToService } from './route';

/** The page modules that signed requests need, in their start-up order. */
export const PROOF_SCRIPTS = [
  'locales/en',
  'i18n',
  'xtream',
  'm3u',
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
];

export const CONSENT = { 'oqatv.device-consent.v1': 'yes' };

export const identified = (seed: string, deviceGuid?: string): BridgeAnswer => ({
  value: { ok: true, seed, deviceGuid },
});

/** The MAC OQA and Device Key the host derives for a seed. */
export const identityOf = (seed: string, deviceGuid?: string) => {
  const { mac, deviceKey } = hostDerive(seed, deviceGuid ?? seed);
  return { mac, deviceKey };
};

/** The public key and fingerprint of a seed, derived again with Node alone. */
export function nodeKey(seed: string): { publicKey: string; fingerprint: string } {
  const n = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
  for (let counter = 0; counter < 16; counter++) {
    const secret = createHash('sha256').update(`${PROOF_KEY_LABEL}windows|${seed}|${counter}`).digest();
    const value = BigInt(`0x${secret.toString('hex')}`);
    if (value === 0n || value >= n) continue;
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(secret);
    const spki = Buffer.concat([
      Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex'),
      ecdh.getPublicKey(),
    ]);
    return { publicKey: spki.toString('base64'), fingerprint: createHash('sha256').update(spki).digest('hex') };
  }
  throw new Error('no secret');
}

export interface ServiceContext {
  service: ServiceStandIn;
  close(): Promise<void>;
}

export async function startServiceContext(): Promise<ServiceContext> {
  const service = await startServiceStandIn();
  const unroute = routeToService(service);
  return {
    service,
    async close() {
      await closePages();
      unroute();
      await service.close();
    },
  };
}

/**
 * The stand-in service of one test file: started before its tests and closed after them, with the
 * faults no request took cleared after each test, so none reaches the next one.
 */
export function serviceForFile(): { readonly service: ServiceStandIn } {
  let ctx: ServiceContext | null = null;
  beforeAll(async () => {
    ctx = await startServiceContext();
  });
  afterEach(() => ctx?.service.clearFaults());
  afterAll(() => ctx?.close());
  return {
    get service() {
      if (!ctx) throw new Error('the stand-in service is not started yet');
      return ctx.service;
    },
  };
}

/** A page with the given scripts (default the proof chain) whose identity reads from `seed`. */
export async function openIdentified(
  seed: string | string[],
  options: Partial<OpenPageOptions> = {},
): Promise<HarnessPage> {
  const seeds = Array.isArray(seed) ? seed : [seed];
  const p = await openPage({
    head: ['windows-net'],
    scripts: PROOF_SCRIPTS,
    ...options,
    bridge: { identify: seeds.map((s) => identified(s)), ...(options.bridge || {}) },
    storage: { ...options.storage, local: { ...CONSENT, ...(options.storage?.local ?? {}) } },
  });
  await p.value('OQAAccounts.ready.catch(() => {})');
  await p.value('OQADeviceId.request(TavrinPlatform)');
  return p;
}

/** Every text the page could leak through: storage, events, statuses, console and the service's log. */
export async function pageTexts(p: HarnessPage): Promise<string> {
  const page = await p.value<string>(`JSON.stringify({
    local: Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
    session: Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k)])),
    events: __oqaHarness.events,
    text: document.body ? document.body.innerText : '',
  })`);
  return page + p.problems().join('\n');
}

/** A fresh seed for each call in this process, so that each page is its own device at the stand-in. */
let seeds = 0;
export const freshSeed = (): string =>
  `${(process.pid % 0xffffffff).toString(16).padStart(8, '0')}-d9cb-469f-a165-${String(++seeds).padStart(12, '0')}`;

/** Registers the seed's device at the stand-in, linked to a new web account when an e-mail is given. */
export function standInDevice(
  service: ServiceStandIn,
  seed: string,
  email?: string,
): { mac: string; deviceKey: string; accountId: number | null } {
  const { mac, deviceKey } = identityOf(seed);
  const accountId = email ? service.createAccount(email).id : null;
  service.devices.set(mac, { mac, deviceKey, publicKey: null, accountId, blocked: false });
  return { mac, deviceKey, accountId };
}

/** Waits, with a bound, until a page expression is truthy. */
export async function untilPage(p: HarnessPage, expression: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await p.value(expression))) {
    if (Date.now() > end) throw new Error(`not in time: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits, with a bound, for something the stand-in sees. */
export async function until(done: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Timers of the page from now on run only when the test moves its clock. */
export async function pausedClock(p: HarnessPage, at = 2_000_000_000_000): Promise<void> {
  await p.page.clock.install({ time: at - 60_000 });
  await p.page.clock.pauseAt(at);
}
