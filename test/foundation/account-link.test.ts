// The linked web account in Chromium against the stand-in service: the stored link selected before
// the start, the check once the identity is known and every 15 minutes while visible, the link and
// unlink events, the outcomes of the on-demand check, and a stored record that fails validation.
import { describe, expect, it } from 'vitest';
import type { HarnessPage } from '../support/page/page-harness';
import { identityOf, openIdentified, pageTexts, serviceForFile } from '../support/service/page';

/**
 * One service serves the whole file, so its devices, accounts and request log pile up from test to
 * test. Tests stay apart through their own seeds, and assertions on the log have to filter by
 * device.
 */
const ctx = serviceForFile();

/**
 * The localStorage entry that tests plant before the page starts and read back afterwards; it
 * holds a JSON object with id and email.
 */
const KEY = 'oqatv.linked-account.v1';
/**
 * Incremented before use and not reset between tests, so the first seed ends in 000000000001 and a
 * seed does not come back within the run.
 */
let seedCounter = 0;
/** A fresh seed per page, so that each test has its own device at the stand-in. */
const freshSeed = () => `0f8fad5b-d9cb-469f-a165-${String(++seedCounter).padStart(12, '0')}`;

/**
 * Handed over as the before hook to run inside the page, so it relies on page globals and its own
 * literals and on nothing from this module.
 */
function recordLinkEvents(): void {
  const g = globalThis as any;
  // Kept on the global object so that tests can read the list from Node with an expression such as
  // linkEvents.length.
  g.linkEvents = [];
  // Every script has run, and no identity has been read yet.
  addEventListener('DOMContentLoaded', () => {
    g.customerAtLoad = g.OQAAccounts.customer();
  });
  for (const type of ['oqa-device-linked', 'oqa-device-unlinked']) {
    // The customer is read inside the listener, at the moment of dispatch. An account id in the
    // third place therefore proves that the customer was selected before the event was fired,
    // which a later read could not show.
    addEventListener(type, (event: any) =>
      g.linkEvents.push([type, event.detail, g.OQAAccounts ? g.OQAAccounts.customer() : null]),
    );
  }
}

/** A device at the stand-in for the seed, linked to a new account when asked. */
function device(seed: string, email?: string): { mac: string; accountId: number | null } {
  // The MAC and device key come from the same seed the page is opened with, so what the service
  // holds matches what the page presents.
  const { mac, deviceKey } = identityOf(seed);
  // Without an e-mail the device is known to the service but has no account, which is the starting
  // point of the not-linked tests.
  const accountId = email ? ctx.service.createAccount(email).id : null;
  ctx.service.devices.set(mac, { mac, deviceKey, publicKey: null, accountId, blocked: false });
  return { mac, accountId };
}

/**
 * Polls in the page until the expression is truthy. The deadline is looked at after a falsy
 * result, so the expression runs at least once. It is evaluated anew in each round: an expression
 * that calls check() starts another check each time.
 */
async function until(p: HarnessPage, expression: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await p.value(expression))) {
    if (Date.now() > end) throw new Error(`not in time: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts by the MAC inside the request body because the log also holds the requests of the other
 * tests' devices.
 */
const linkRequests = (mac: string) =>
  ctx.service.requests.filter((r) => r.action === 'link-status' && r.body.includes(mac)).length;

describe('the stored link', () => {
  it('is selected in the account store before the store opens, so its first load reads that customer', async () => {
    const seed = freshSeed();
    device(seed, 'stored@example.test');
    // The planted e-mail differs from the one the service holds for this device, so the later
    // assertions can tell the stored record from the service's answer.
    const p = await openIdentified(seed, {
      storage: { local: { [KEY]: JSON.stringify({ id: 7, email: 'kept@example.test' }) } },
      before: recordLinkEvents,
    });
    // The module ran before the store opened; the customer is the stored one from the start.
    expect(await p.value('customerAtLoad')).toBe(7);
    // The answer of the service arrives some time after the load, so the test waits for the event
    // before looking at the replaced link.
    await until(p, `linkEvents.length > 0`);
    const account = ctx.service.accounts.get(ctx.service.devices.get(identityOf(seed).mac)!.accountId!)!;
    expect(await p.value('linkEvents')).toEqual([['oqa-device-linked', { accountId: account.id }, account.id]]);
    // Parsed before comparing, so the order of the fields in the stored text does not matter.
    expect(JSON.parse((await p.value<string>(`localStorage.getItem('${KEY}')`))!)).toEqual({
      id: account.id,
      email: 'stored@example.test',
    });
    await p.close();
  });

  it('keeps the stored customer when the service answers the same link, and fires nothing', async () => {
    const seed = freshSeed();
    const { accountId } = device(seed, 'same@example.test');
    const p = await openIdentified(seed, {
      storage: { local: { [KEY]: JSON.stringify({ id: accountId, email: 'same@example.test' }) } },
      before: recordLinkEvents,
    });
    expect(await p.value('OQAAccounts.customer()')).toBe(accountId);
    // A check is completed on purpose before the empty event list is asserted. Without it, an
    // empty list could just mean that no answer had come back yet.
    await until(p, `OQAAccountLink.check().then((c) => c.outcome === 'linked')`);
    expect(await p.value('linkEvents')).toEqual([]);
    await p.close();
  });

  it('that fails validation is neither selected nor ever rewritten or removed', async () => {
    // Each text breaks a rule of the record: the id has to be a whole number above 0, given as a
    // number, and the e-mail must be present and not empty. The last id is 10 to the 15th, refused
    // although it is still far below the largest exact integer of JavaScript, about 9.007 times 10
    // to the 15th.
    const bad = [
      '{"id":0,"email":"a@b"}',
      '{"id":1.5,"email":"a@b"}',
      '{"id":"3","email":"a@b"}',
      '{"id":3,"email":""}',
      '{"id":3}',
      '[3]',
      'not json',
      '{"id":1000000000000000,"email":"a@b"}',
    ];
    for (const text of bad) {
      const seed = freshSeed();
      const { accountId } = device(seed, 'fresh@example.test');
      const p = await openIdentified(seed, { storage: { local: { [KEY]: text } }, before: recordLinkEvents });
      expect(await p.value('customerAtLoad')).toBe(null);
      // The unusable text does not hold up the normal course: the service's answer still links the
      // page.
      await until(p, `linkEvents.length > 0`);
      // Linked in memory and in the store, the stored text left exactly as it was.
      expect(await p.value('OQAAccountLink.current()')).toEqual({ id: accountId, email: 'fresh@example.test' });
      expect(await p.value('OQAAccounts.customer()')).toBe(accountId);
      // Compared as raw text, since even an equivalent rewrite would count as a change.
      expect(await p.value(`localStorage.getItem('${KEY}')`)).toBe(text);
      // Losing the link normally clears the stored record, as the test of a lost link expects, so
      // the unlinking is tried here too to show that foreign text survives that path as well.
      ctx.service.unlink(identityOf(seed).mac);
      expect(await p.value(`OQAAccountLink.check().then((c) => c.outcome)`)).toBe('not-linked');
      expect(await p.value(`localStorage.getItem('${KEY}')`)).toBe(text);
      await p.close();
    }
  });
});

describe('the link check', () => {
  it('runs once the identity is known and every 15 minutes while the page is visible', async () => {
    const seed = freshSeed();
    const { mac } = device(seed);
    const p = await openIdentified(seed, { before: recordLinkEvents });
    await until(p, 'true');
    const deadline = Date.now() + 5000;
    // The request is seen by the service in Node, not by the page, so the wait polls the service's
    // log instead of a page expression.
    while (linkRequests(mac) < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(linkRequests(mac)).toBe(1);
    // The clock is installed one minute before the instant at which it is paused, because it runs
    // on between the two calls and can only be paused at a time it has not passed.
    await p.page.clock.install({ time: 2_000_000_000_000 - 60_000 });
    await p.page.clock.pauseAt(2_000_000_000_000);
    // The interval was set before the clock was installed: a new page load sets it under the clock.
    await p.reload();
    // The promise is discarded with void, so the evaluation returns at once. Awaiting it could
    // wait on page timers that stand still until runFor moves the paused clock.
    await p.value('void OQADeviceId.request(TavrinPlatform); true');
    await p.page.clock.runFor(50);
    // Date.now() here is the real time of Node; the paused clock belongs to the page alone.
    const first = Date.now() + 5000;
    while (linkRequests(mac) < 2 && Date.now() < first) await new Promise((r) => setTimeout(r, 20));
    // The later counts are relative to this figure, so they do not depend on how many checks came
    // before.
    const base = linkRequests(mac);
    // 50 ms and 14 minutes make 840,050 ms, short of the period of 900,000 ms. The next step of
    // 60,100 ms brings the total to 900,150 ms and past it.
    await p.page.clock.runFor(14 * 60_000);
    expect(linkRequests(mac)).toBe(base);
    await p.page.clock.runFor(60_000 + 100);
    await until(p, 'true');
    const end = Date.now() + 5000;
    while (linkRequests(mac) < base + 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(linkRequests(mac)).toBe(base + 1);
    // Hidden: the next period passes without a check.
    await p.value(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); true`,
    );
    await p.page.clock.runFor(15 * 60_000 + 100);
    // A request that must not happen cannot be polled for, so a real pause gives a wrong one time
    // to reach the log before the count is taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(linkRequests(mac)).toBe(base + 1);
    await p.close();
  });

  it('announces a link that appears, selecting the customer first, and its loss with NOT_LINKED', async () => {
    const seed = freshSeed();
    const { mac } = device(seed);
    const p = await openIdentified(seed, { before: recordLinkEvents });
    expect(await p.value(`OQAAccountLink.check()`)).toEqual({
      outcome: 'not-linked',
      message: 'Aún no está vinculado. Escanea el código e inicia sesión.',
    });
    // A device that had no link loses nothing, so a not-linked answer at this point announces
    // nothing.
    expect(await p.value('linkEvents')).toEqual([]);
    const account = ctx.service.createAccount('new@example.test');
    ctx.service.link(mac, account.id);
    expect(await p.value(`OQAAccountLink.check()`)).toEqual({ outcome: 'linked' });
    expect(await p.value('OQAAccountLink.current()')).toEqual({ id: account.id, email: 'new@example.test' });
    ctx.service.unlink(mac);
    expect(await p.value(`OQAAccountLink.check().then((c) => c.outcome)`)).toBe('not-linked');
    expect(await p.value('linkEvents')).toEqual([
      ['oqa-device-linked', { accountId: account.id }, account.id],
      // The store keeps its selected customer.
      ['oqa-device-unlinked', { code: 'NOT_LINKED' }, account.id],
    ]);
    expect(await p.value(`[localStorage.getItem('${KEY}'), OQAAccountLink.current()]`)).toEqual([null, null]);
    await p.close();
  });

  it('maps every answer to its outcome; device-level refusals drop the link, others keep it', async () => {
    const seed = freshSeed();
    const { accountId } = device(seed, 'faults@example.test');
    const p = await openIdentified(seed, { before: recordLinkEvents });
    await until(p, `linkEvents.length > 0`);
    // A row holds a name, the fault to arm, the expected outcome and code, and whether the link
    // survives. A check talks to both challenge and link-status, so faults are placed on either.
    // The DEVICE_BLOCKED row has to stay last, because the assertion after the loop expects its
    // event at the end of the list.
    const cases: [string, () => void, string, string | undefined, boolean][] = [
      [
        '429 without a code',
        () => ctx.service.fault('link-status', { status: 429, body: '' }),
        'rate-limited',
        'RATE_LIMITED',
        true,
      ],
      [
        'challenge rate limited',
        () => ctx.service.fault('challenge', { status: 429, body: { code: 'RATE_LIMITED' } }),
        'rate-limited',
        'RATE_LIMITED',
        true,
      ],
      ['503', () => ctx.service.fault('link-status', { status: 503, body: 'busy' }), 'unreachable', undefined, true],
      ['200 empty', () => ctx.service.fault('link-status', { status: 200, body: '' }), 'unreachable', undefined, true],
      ['dropped', () => ctx.service.fault('link-status', { drop: true }), 'unreachable', undefined, true],
      ['challenge dropped', () => ctx.service.fault('challenge', { drop: true }), 'unreachable', 'NETWORK_ERROR', true],
      [
        'over the limit',
        () => ctx.service.fault('link-status', { status: 200, oversize: 16384 }),
        'refused',
        'INVALID_RESPONSE',
        true,
      ],
      [
        'not JSON',
        () => ctx.service.fault('link-status', { status: 200, body: '{"ok":' }),
        'refused',
        'INVALID_RESPONSE',
        true,
      ],
      [
        'account id 0',
        () => ctx.service.fault('link-status', { body: { ok: true, linked: true, account: { id: 0, email: 'x' } } }),
        'refused',
        'INVALID_RESPONSE',
        true,
      ],
      [
        'account without e-mail',
        () => ctx.service.fault('link-status', { body: { ok: true, linked: true, account: { id: 3 } } }),
        'refused',
        'INVALID_RESPONSE',
        true,
      ],
      [
        'linked as text',
        () => ctx.service.fault('link-status', { body: { ok: true, linked: 'yes' } }),
        'refused',
        'INVALID_RESPONSE',
        true,
      ],
      ['a list', () => ctx.service.fault('link-status', { body: [1] }), 'refused', 'INVALID_RESPONSE', true],
      [
        '403 ACCOUNT_BLOCKED',
        () => ctx.service.fault('link-status', { status: 403, body: { code: 'ACCOUNT_BLOCKED' } }),
        'refused',
        'ACCOUNT_BLOCKED',
        true,
      ],
      [
        '401 DEVICE_PROOF_INVALID',
        () => ctx.service.fault('link-status', { status: 401, body: { code: 'DEVICE_PROOF_INVALID' } }),
        'refused',
        'DEVICE_PROOF_INVALID',
        true,
      ],
      [
        '403 DEVICE_BLOCKED',
        () => ctx.service.fault('link-status', { status: 403, body: { code: 'DEVICE_BLOCKED' } }),
        'refused',
        'DEVICE_BLOCKED',
        false,
      ],
    ];
    for (const [name, arrange, outcome, code, kept] of cases) {
      // A row that drops the link would leave the following one nothing to keep, so a check
      // without faults restores it first.
      if (!(await p.value('OQAAccountLink.current()'))) {
        expect(await p.value(`OQAAccountLink.check().then((c) => c.outcome)`)).toBe('linked');
      }
      arrange();
      const result = await p.value<{ outcome: string; code?: string; message?: string }>('OQAAccountLink.check()');
      // Clears a fault that the check did not use up, which would otherwise spill over into the
      // next row.
      ctx.service.clearFaults();
      // The name stands on both sides so that a failing comparison shows which row it belongs to.
      expect({ name, outcome: result.outcome, code: result.code }).toEqual({ name, outcome, code });
      expect(typeof result.message === 'string' && result.message.length > 0).toBe(true);
      expect({ name, kept: (await p.value('OQAAccountLink.current()')) !== null }).toEqual({ name, kept });
    }
    const events = await p.value<unknown[]>('linkEvents');
    expect(events.at(-1)).toEqual(['oqa-device-unlinked', { code: 'DEVICE_BLOCKED' }, accountId]);
    // Nothing signed or secret reached what the page keeps or shows.
    const texts = await pageTexts(p);
    for (const secret of [seed, seed.toUpperCase()]) expect(texts).not.toContain(secret);
    expect(texts).not.toMatch(/signature|"d":/);
    await p.close();
  });

  it('answers superseded when a newer check starts or the identity changes meanwhile', async () => {
    const seed = freshSeed();
    const other = freshSeed();
    device(seed, 'one@example.test');
    device(other, 'two@example.test');
    const p = await openIdentified([seed, other], { before: recordLinkEvents });
    await until(p, `linkEvents.length > 0`);
    // The answer is held for 300 ms while the second check starts after 100 ms, so the first is
    // still open at that moment and its late answer must be discarded.
    ctx.service.fault('link-status', { delayMs: 300 });
    expect(
      await p.value(`(async () => {
        const first = OQAAccountLink.check();
        await new Promise((r) => setTimeout(r, 100));
        const second = OQAAccountLink.check();
        return [(await first).outcome, (await second).outcome];
      })()`),
    ).toEqual(['superseded', 'linked']);
    // The same overlap again, but now a new identity request cuts in after 100 ms instead of a
    // second check.
    ctx.service.fault('link-status', { delayMs: 300 });
    expect(
      await p.value(`(async () => {
        const first = OQAAccountLink.check();
        await new Promise((r) => setTimeout(r, 100));
        await OQADeviceId.request(TavrinPlatform);
        return (await first).outcome;
      })()`),
    ).toBe('superseded');
    await p.close();
  });
});
