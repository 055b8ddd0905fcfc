// Service messages in Chromium against the stand-in service: polled once a minute while visible and
// linked, each new one shown once as text, one after another, the seen list and its bound, the keys.
import { describe, expect, it } from 'vitest';
import type { HarnessPage } from '../support/page/page-harness';
import {
  PROOF_SCRIPTS,
  freshSeed,
  openIdentified,
  pausedClock,
  standInDevice,
  serviceForFile,
  until,
  untilPage,
} from '../support/service/page';

const ctx = serviceForFile();

const SCRIPTS = [...PROOF_SCRIPTS, 'admin-messages'];
const BODY = '<link rel="stylesheet" href="/styles/widgets.css"><button id="before" type="button">Abrir</button>';
/**
 * Must equal the storage key the page script uses, because the tests both read the list back and
 * seed it through this name.
 */
const SEEN = 'oqatv.messages.seen';

async function linked(options: { local?: Record<string, string>; linked?: boolean } = {}) {
  const seed = freshSeed();
  const { mac, accountId } = standInDevice(
    ctx.service,
    seed,
    options.linked === false ? undefined : 'news@example.test',
  );
  const p = await openIdentified(seed, { scripts: SCRIPTS, body: BODY, storage: { local: options.local ?? {} } });
  // A linked page is ready once it reports a current account. An unlinked one has no such state to
  // wait for, so the device's link-status request reaching the service is the signal instead.
  if (options.linked !== false) await untilPage(p, 'OQAAccountLink.current()');
  else await until(() => ctx.service.requests.some((r) => r.action === 'link-status' && r.body.includes(mac)));
  return { p, mac, accountId };
}

/**
 * The service and its request log are shared by the tests in this file, so counts are narrowed to
 * one device by its `mac`.
 */
const polls = (mac: string) => ctx.service.requests.filter((r) => r.action === 'messages' && r.body.includes(mac));
const shown = (p: HarnessPage) =>
  p.value<{ open: boolean; text: string; focus: string }>(
    `({ open: adminMessage.open, text: adminMessageText.textContent, focus: document.activeElement.id })`,
  );

describe('service messages', () => {
  it('show each new message once, as text, one after another 300 ms apart, and give the focus back', async () => {
    const { p, mac, accountId } = await linked();
    // Four cases are queued: markup, a text over the length limit, a body that is not a string,
    // and a numeric id.
    ctx.service.addMessage(accountId!, '<img src=x onerror="window.hit=1">Aviso\nsegunda línea', 'm1');
    ctx.service.addMessage(accountId!, 'x'.repeat(600), 'm2');
    ctx.service.addMessage(accountId!, { not: 'text' }, 'm3');
    ctx.service.addMessage(accountId!, 'Tercero', 7);
    await p.value(`document.getElementById('before').focus()`);
    // Paused before polling, so the gap between messages passes only through `runFor`.
    await pausedClock(p);
    // Two polls start in the same turn without waiting for each other; together they must produce
    // a single request.
    await p.value('void OQAAdminMessages.poll(); void OQAAdminMessages.poll(); true');
    await until(() => polls(mac).length === 1 && polls(mac)[0]!.status !== 0);
    await untilPage(p, 'adminMessage.open');
    expect(polls(mac)).toHaveLength(1);
    expect(await shown(p)).toEqual({
      open: true,
      text: '<img src=x onerror="window.hit=1">Aviso\nsegunda línea',
      focus: 'adminMessageOk',
    });
    // The markup created no element and its handler never ran; `?? null` turns the unset
    // `window.hit` into a comparable value.
    expect(await p.value(`[document.querySelectorAll('#adminMessage img').length, window.hit ?? null]`)).toEqual([
      0,
      null,
    ]);
    await p.value('adminMessageOk.click()');
    expect(await shown(p)).toMatchObject({ open: false, focus: 'before' });
    // 299 ms stays just short of the 300 ms gap, and the next 2 ms bring it to 301.
    await p.page.clock.runFor(299);
    expect(await p.value('adminMessage.open')).toBe(false);
    await p.page.clock.runFor(2);
    // The 600 characters sent are cut to 500.
    expect(await shown(p)).toMatchObject({ open: true, text: 'x'.repeat(500) });
    // Holding Enter closes one message only.
    await p.page.keyboard.down('Enter');
    // A second `down` with no `up` between arrives as an auto-repeat, like a held key.
    await p.page.keyboard.down('Enter');
    await p.page.keyboard.up('Enter');
    await p.page.clock.runFor(301);
    // `m3` is passed over because its body is an object, so the next text is the fourth message.
    expect(await shown(p)).toMatchObject({ open: true, text: 'Tercero' });
    await p.page.keyboard.press('Escape');
    await p.page.clock.runFor(301);
    expect(await p.value('adminMessage.open')).toBe(false);
    // Ids keep their type and order of display: 7 stays a number, and the skipped `m3` is not
    // recorded.
    expect(JSON.parse((await p.value<string>(`localStorage.getItem('${SEEN}')`))!)).toEqual(['m1', 'm2', 7]);
    // Polled again: nothing new is shown.
    await p.value('OQAAdminMessages.poll()');
    // Longer than the 300 ms gap, so a wrongly queued message would have opened by now.
    await p.page.clock.runFor(400);
    expect(await p.value('adminMessage.open')).toBe(false);
    await p.close();
  });

  it('swallow every other key while a message is open', async () => {
    const { p, accountId } = await linked();
    ctx.service.addMessage(accountId!, 'Hola', 'k1');
    // This listener runs in the capture phase on `document`, so a count of 0 means the presses
    // were stopped before reaching it.
    await p.value(`window.keys = 0; document.addEventListener('keydown', () => keys++, true); true`);
    await p.value('OQAAdminMessages.poll()');
    await untilPage(p, 'adminMessage.open');
    for (const key of ['ArrowDown', 'a', 'Tab']) await p.page.keyboard.press(key);
    expect(await p.value('[keys, adminMessage.open, OQAAdminMessages.isOpen()]')).toEqual([0, true, true]);
    // Space closes the message, as Enter and Escape do.
    await p.page.keyboard.press(' ');
    expect(await p.value('adminMessage.open')).toBe(false);
    await p.close();
  });

  it('keep the last 100 seen ids, the newest pushing out the oldest', async () => {
    // The list starts full, `old-0` to `old-99`. `old-5` is therefore not shown again, while `new`
    // would make 101 entries, so `old-0` drops out and `old-1` becomes first.
    const seen = Array.from({ length: 100 }, (_, i) => `old-${i}`);
    const { p, accountId } = await linked({ local: { [SEEN]: JSON.stringify(seen) } });
    ctx.service.addMessage(accountId!, 'Ya visto', 'old-5');
    ctx.service.addMessage(accountId!, 'Nuevo', 'new');
    await p.value('OQAAdminMessages.poll()');
    await untilPage(p, 'adminMessage.open');
    expect(await shown(p)).toMatchObject({ text: 'Nuevo' });
    const stored = JSON.parse((await p.value<string>(`localStorage.getItem('${SEEN}')`))!);
    expect(stored).toHaveLength(100);
    expect(stored[0]).toBe('old-1');
    expect(stored.at(-1)).toBe('new');
    await p.close();
  });

  it('ask nothing while hidden or unlinked, and drop every failure without a trace', async () => {
    const { p, mac } = await linked({ linked: false });
    await p.value('OQAAdminMessages.poll()');
    expect(polls(mac)).toHaveLength(0);
    const other = await linked();
    // An own property on `document` hides the browser's getter. This page is linked, so visibility
    // alone must hold the poll back.
    await other.p.value(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); OQAAdminMessages.poll()`,
    );
    expect(polls(other.mac)).toHaveLength(0);
    await other.p.close();
    const third = await linked();
    // Each fault is set just before the poll meant to meet it.
    for (const fault of [{ status: 500, body: {} }, { status: 200, body: 'x' }, { oversize: 262144 }, { drop: true }]) {
      ctx.service.fault('messages', fault);
      await third.p.value('OQAAdminMessages.poll()');
    }
    expect(await third.p.value('adminMessage.open')).toBe(false);
    // Chromium logs failed requests itself, so those lines are filtered out; any other reported
    // problem fails the test.
    expect(third.p.problems().filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
    await third.p.close();
    await p.close();
  });

  it('poll 5 s after load and every minute after', async () => {
    const { p, mac } = await linked();
    // The clock is paused before `start`, so the timers it sets run on test time.
    await pausedClock(p);
    await p.value('OQAAdminMessages.start(); true');
    await p.page.clock.runFor(4900);
    // Counts are compared with this baseline, not with zero. The clock then goes from 4900 to 5100
    // ms, crossing 5 s, and another minute reaches 65,100 ms, crossing the next poll at 65 s.
    const first = polls(mac).length;
    await p.page.clock.runFor(200);
    await until(() => polls(mac).length === first + 1);
    await p.page.clock.runFor(60_000);
    await until(() => polls(mac).length === first + 2);
    expect(polls(mac).at(-1)!.app).toBe(null);
    await p.close();
  });
});
