// The real host on the Linux shell with headless Chromium: the bridge, its frame rule, the window's
// guards and keys, notifications, power, and the profile repair.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type HostProcess } from '../../scripts/host-process.mjs';
import { SERVICE_HOST } from '../../app/src/update-config';

/**
 * One host and one foreign server serve the whole file, and the tests run in order on the same
 * page. State carries over: records keep growing, the notification limiter remembers, and the page
 * stays on the other origin until 'back home' returns it.
 */
let host: HostProcess;
let other: Server;
let otherOrigin: string;

/**
 * Frame 0 is the page itself; the sub-frame test passes 1. The type parameter is only a cast, so
 * the expression's real result is not checked against it.
 */
const page = <T = unknown>(expression: string, frame = 0) => host.evaluate(expression, frame) as Promise<T>;
/**
 * Turns a rejected call into an ordinary value, so that a test can assert the failure without the
 * evaluation itself throwing. The text is placed inside an await, so it must be a single
 * expression, not statements.
 */
const settle = (expression: string) =>
  page<{ ok: boolean; value?: unknown; error?: string }>(
    `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, error: String(e && e.message) }; } })()`,
  );
const records = () => host.send('records');
/** Polls until `check` holds: the host acts on its own events, so a test waits for the effect, not a
 *  time. The bound only ends a test whose effect never comes (a loaded machine may be slow). */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, boundMs = 20_000): Promise<T> {
  // The value is read and checked before the clock is looked at, so even a late caller gets one
  // full attempt. A read that rejects ends the wait at once, which is why callers reading during a
  // reload add their own catch.
  const end = Date.now() + boundMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    // Yields to the event loop between reads, so that messages from the host can be handled,
    // without adding a fixed delay.
    await new Promise((r) => setImmediate(r));
  }
}
const windowState = () => host.send('window');

beforeAll(async () => {
  other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'));
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  host = startHost({ env: { LANG: 'es_ES.UTF-8', LC_ALL: '', LC_MESSAGES: '' } });
  await host.send('wait-load');
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before one of the two
  // existed.
  await host?.stop();
  other?.close();
});

describe('the bridge', () => {
  it('is frozen, has its members in order, and answers info', async () => {
    const shape = await page<{ keys: string[]; frozen: boolean; build: unknown; title: string }>(`({
      keys: Object.keys(OQAWindows), frozen: Object.isFrozen(OQAWindows), build: OQAWindowsBuild,
    })`);
    // The comparison is order-sensitive, so adding, removing or moving a bridge member must be
    // matched here.
    expect(shape.keys).toEqual([
      'identify',
      'info',
      'media',
      'update',
      'notify',
      'close',
      'language',
      'openExternal',
      'repairProfile',
      'fullscreen',
      'embedInfo',
      'videoRect',
      'popout',
      'onPopout',
      'onMedia',
      'onPower',
      'onFullscreen',
      'titleBar',
    ]);
    expect(shape.frozen).toBe(true);
    expect(shape.build).toEqual({ version: '1.1.2', versionCode: 5, tag: 'windows-5', channel: 'desktop' });
    const info = await page<Record<string, string>>('OQAWindows.info()');
    expect(Object.keys(info)).toEqual(['model', 'firmware', 'sdk']);
    expect(info.model).toBe(`Windows ${info.firmware} x64`);
    // The system's name in the title is the one it was built for.
    expect((await windowState()).title).toBe('OQA-TV 1.1.2');
  });

  it('leaves the page no way to the host but the bridge', async () => {
    expect(await page('typeof window.__oqaShellIpc')).toBe('undefined');
    expect(await page('typeof require')).toBe('undefined');
  });

  it('takes pushes from the host alone: the page has no key and cannot replace or read the receiver', async () => {
    // Each step tries another way in. Assignment and redefinition must leave the same receiver in
    // place, and a call with a guessed key must deliver nothing to the subscriber. Reading
    // `arguments` on the function must throw, leaving 'refused', because it could otherwise expose
    // the values of a call in progress, the key among them.
    const forged = await page(`(() => {
      const seen = [];
      const off = OQAWindows.onPower((m) => seen.push(m));
      const receiver = window.__oqaShellPush;
      try { window.__oqaShellPush = () => {}; } catch {}
      let redefined = true;
      try { Object.defineProperty(window, '__oqaShellPush', { value: () => {} }); } catch { redefined = false; }
      receiver('guess', [{ channel: 'windows:power', args: [{ state: 'suspend' }] }]);
      let args = 'refused';
      try { args = receiver.arguments; } catch {}
      off();
      return { key: typeof window.__oqaShellPushKey, kept: window.__oqaShellPush === receiver, redefined, args, seen };
    })()`);
    expect(forged).toEqual({ key: 'undefined', kept: true, redefined: false, args: 'refused', seen: [] });
  });

  it('answers wrong arguments with codes', async () => {
    expect(await page('OQAWindows.language("pt")')).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
    expect(await page('OQAWindows.language({})')).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
    expect(await page('OQAWindows.language("de")')).toEqual({ ok: true });
    // 'constructor' exists on every ordinary object, so this fails if page names are looked up
    // without excluding inherited members.
    expect(await page('OQAWindows.openExternal("constructor")')).toEqual({ ok: false, code: 'UNSUPPORTED_ACTION' });
    expect(await page('OQAWindows.titleBar("bogus")')).toEqual({ ok: false });
    expect(await page('OQAWindows.notify("reminder", "text")')).toEqual({ ok: false, code: 'INVALID_PARAMS' });
    expect(await page('OQAWindows.embedInfo()')).toEqual({ enabled: false });
    // While embedding is off these two calls reject instead of answering with a code, so they go
    // through settle and its `ok` means only that the promise was fulfilled.
    for (const call of ['OQAWindows.videoRect(0, 0, 10, 10, true)', 'OQAWindows.popout("state")']) {
      expect((await settle(call)).ok).toBe(false);
    }
  });

  it('sets the caption colours and opens only known service pages', async () => {
    expect(await page('OQAWindows.titleBar("dim")')).toEqual({ ok: true });
    expect((await windowState()).titleBarOverlay).toMatchObject({
      color: '#030507',
      symbolColor: '#414243',
      height: 36,
    });
    // The page passes a name and the host supplies the address, so the record shows the full URL
    // that the page never sent.
    expect(await page('OQAWindows.openExternal("portal")')).toEqual({ ok: true });
    expect((await records()).openExternal).toContain(`https://${SERVICE_HOST}/whitelist/portal.php`);
    // The window is shared with the later tests, so the normal colours are put back.
    await page('OQAWindows.titleBar("normal")');
  });

  it('shows notifications within their limits', async () => {
    // The unsupported answer comes first on purpose: it does not use up the limit, so the
    // notification right after it can still be shown.
    await host.send('notifications', { supported: false });
    expect(await page('OQAWindows.notify("reminder", { title: "A", body: "B" })')).toEqual({ ok: true, shown: false });
    await host.send('notifications', { supported: true });
    // The doubled backslashes keep the escapes intact as far as the page's own source, where they
    // become control characters. The host then strips them, which leaves 'Film' in the record.
    expect(await page('OQAWindows.notify("reminder", { title: "\\u0007Film\\u0000", body: "Empieza ya" })')).toEqual({
      ok: true,
      shown: true,
    });
    // A second one right after the first is refused.
    expect(await page('OQAWindows.notify("reminder", { title: "A", body: "B" })')).toEqual({
      ok: false,
      code: 'RATE_LIMITED',
    });
    // A single record for three requests: neither the unsupported one nor the refused one reached
    // the notifier.
    expect((await records()).notifications).toEqual([{ title: 'Film', body: 'Empieza ya' }]);
  });
});

describe('the frame rule', () => {
  it('refuses a sub-frame', async () => {
    // Resolving on load makes sure that the child document is in place before frame 1 is
    // evaluated.
    await page(`new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>child</p>';
      f.onload = resolve;
      document.body.append(f);
    })`);
    // The two calls refuse in different shapes: info rejects, so its message is caught, while
    // identify fulfils with a code. Callers in the page have to handle both.
    const inChild = (await host.evaluate(
      `(async () => {
      const out = {};
      try { await OQAWindows.info(); out.info = 'answered'; } catch (e) { out.info = String(e.message); }
      out.identify = await OQAWindows.identify();
      return out;
    })()`,
      1,
    )) as { info: string; identify: unknown };
    expect(inChild.info).toMatch(/UNTRUSTED_FRAME/);
    expect(inChild.identify).toEqual({ ok: false, code: 'UNTRUSTED_FRAME' });
    await page('document.querySelector("iframe").remove()');
  });
});

describe('keys', () => {
  it('takes F11, Alt+Enter and Ctrl+M before the page and passes Ctrl+Shift+M', async () => {
    // Listens in the capture phase on the window, so it notes each key-down that gets through to
    // the page, with its modifiers as prefixes: Ctrl+Shift+M becomes 'C+S+M'.
    await page(
      `window.__keys = []; addEventListener('keydown', (e) => __keys.push((e.ctrlKey ? 'C+' : '') + (e.shiftKey ? 'S+' : '') + (e.altKey ? 'A+' : '') + e.key), true)`,
    );
    // Deliberately not awaited here. The promise settles only after two full-screen changes, and
    // the keys that cause them are sent below; awaiting it now would hang.
    const pushes = page(
      `new Promise((resolve) => { const seen = []; const off = OQAWindows.onFullscreen((on) => { seen.push(on); if (seen.length === 2) { off(); resolve(seen); } }); })`,
    );
    await host.send('key', { key: 'F11' });
    expect((await windowState()).fullscreen).toBe(true);
    await host.send('key', { key: 'Enter', modifiers: ['alt'] });
    expect((await windowState()).fullscreen).toBe(false);
    expect(await pushes).toEqual([true, false]);
    await host.send('key', { key: 'M', modifiers: ['control', 'shift'] });
    await host.send('key', { key: 'a' });
    await host.send('key', { key: 'm', modifiers: ['control'] });
    expect((await windowState()).minimized).toBe(true);
    // F11, Alt+Enter and Ctrl+M are absent because the host took them. The two keys it passes on
    // show that the listener was working.
    expect(await page('__keys')).toEqual(['C+S+M', 'a']);
  });

  it('toggles full screen on request and answers the resulting state', async () => {
    // Subscribes before the request so that the push cannot be missed, and unsubscribes after the
    // first one, so the toggle back is not part of the result.
    const seen = page(
      `new Promise((resolve) => { const off = OQAWindows.onFullscreen((on) => { off(); resolve(on); }); })`,
    );
    expect(await page('OQAWindows.fullscreen(true)')).toBe(true);
    expect(await seen).toBe(true);
    // Without an argument the call flips the current state, here from true to false, and answers
    // the state it ends in.
    expect(await page('OQAWindows.fullscreen()')).toBe(false);
    expect((await windowState()).fullscreen).toBe(false);
  });
});

describe('guards', () => {
  it('keeps the page on the index page and hands service links to the browser', async () => {
    // Earlier tests have already opened a service page, so only the entries added from here on are
    // compared.
    const before = (await records()).openExternal.length;
    const opens = (n: number) => until(records, (r) => r.openExternal.length >= before + n);
    // One navigation at a time: a second one would cancel the first before the guard sees it.
    await page(`location.href = 'https://${SERVICE_HOST}/whitelist/privacy.php'`);
    await opens(1);
    // A refused address leaves nothing to wait for. The plain http link here and the one with a
    // user and password below are proved refused by their absence from the exact list at the end.
    await page(`location.href = 'http://${SERVICE_HOST}/whitelist/privacy.php'`);
    await page(`window.open('https://${SERVICE_HOST}/whitelist/portal.php?x=1')`);
    await opens(2);
    await page(`window.open('https://user:pw@${SERVICE_HOST}/')`);
    await page(
      `(() => { const a = document.createElement('a'); a.href = 'https://${SERVICE_HOST}/whitelist/'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`,
    );
    const opened = await until(records, (r) => r.openExternal.length >= before + 3);
    expect(await page('location.pathname')).toBe('/index.html');
    expect(opened.openExternal.slice(before)).toEqual([
      `https://${SERVICE_HOST}/whitelist/privacy.php`,
      `https://${SERVICE_HOST}/whitelist/portal.php?x=1`,
      `https://${SERVICE_HOST}/whitelist/`,
    ]);
    // Neither window.open nor the _blank link may create a second window, even when the address is
    // handed to the browser.
    expect((await windowState()).pages).toBe(1);
  });

  it('grants only the sanitised clipboard write', async () => {
    const states = await page(
      `Promise.all(['clipboard-write', 'notifications', 'geolocation', 'camera'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    expect(states).toEqual(['granted', 'denied', 'denied', 'denied']);
  });
});

describe('power', () => {
  it('pushes one suspend, refuses the network while suspended, and pushes the resume', async () => {
    await page(`window.__power = []; OQAWindows.onPower((m) => __power.push(m))`);
    // The request goes through the host's own /_net path, with the target encoded as a query
    // value. Without 'no-store' a cached copy of the first answer could hide the refusal during
    // suspend.
    const net = `fetch('/_net?url=' + encodeURIComponent('${otherOrigin}/'), { cache: 'no-store' }).then(async (r) => [r.status, await r.text()])`;
    expect(await page(net)).toEqual([200, '<p>elsewhere</p>']);
    await host.send('power', { event: 'suspend' });
    // The repeated event must not produce a second message; the exact list of two events below
    // checks this.
    await host.send('power', { event: 'suspend' });
    expect(await page(net)).toEqual([503, 'NETWORK_OR_REQUEST_ERROR']);
    await host.send('power', { event: 'resume' });
    // The resume message may reach the page after the send has been answered, so the page itself
    // waits for the second entry.
    await page(
      `new Promise((r) => { const t = setInterval(() => { if (__power.length >= 2) { clearInterval(t); r(); } }, 10); })`,
    );
    const messages = await page<{ event: string; suspendedMs?: number }[]>('__power');
    expect(messages.map((m) => m.event)).toEqual(['suspend', 'resume']);
    // Zero is allowed because suspend and resume can fall within the same millisecond.
    expect(messages[1].suspendedMs).toBeGreaterThanOrEqual(0);
    expect(await page(net)).toEqual([200, '<p>elsewhere</p>']);
  });
});

describe('another origin', () => {
  it('gets nothing from the host', async () => {
    // The bridge object exists on the foreign page too, so the refusal has to come from the host's
    // check of the sender. The page stays here for the next test as well.
    await host.send('navigate', { url: `${otherOrigin}/` });
    const answer = (await page(`(async () => {
      const out = {};
      try { await OQAWindows.info(); out.info = 'answered'; } catch (e) { out.info = String(e.message); }
      out.identify = await OQAWindows.identify();
      return out;
    })()`)) as { info: string; identify: unknown };
    expect(answer.info).toMatch(/UNTRUSTED_FRAME/);
    expect(answer.identify).toEqual({ ok: false, code: 'UNTRUSTED_FRAME' });
  });

  it('still lets the page type into a text field after the host has seen each key', async () => {
    // A page without the application's own key handling, so that only the shell's path is under test.
    await page(`(() => { const i = document.createElement('input'); i.id = 'typed'; document.body.append(i); i.focus();
      window.__codes = []; addEventListener('keydown', (e) => __codes.push(e.keyCode)); })()`);
    // The keys give 'oK 1', Backspace removes the '1', and the typed text follows the remaining
    // space, which gives the value expected below. Shift is sent with 'K' to match the capital
    // letter.
    for (const key of ['o', 'K', 'space', '1'])
      await host.send('key', { key, modifiers: key === 'K' ? ['shift'] : [] });
    await host.send('key', { key: 'Backspace' });
    await host.send('type', { text: 'http://a.b:8080/x?u=1' });
    await host.send('key', { key: 'code:427' });
    const typed = 'oK http://a.b:8080/x?u=1';
    expect(
      await until(
        () => page<string>(`document.getElementById('typed').value`),
        (v) => v === typed,
      ),
    ).toBe(typed);
    // A remote's channel key arrives with its own code.
    expect(await page<number[]>('__codes')).toContain(427);
    await page(`document.getElementById('typed').remove()`);
  });
});

describe('back home', () => {
  it('returns to the index page', async () => {
    await host.send('navigate', { url: 'oqa://app/index.html' });
    // An evaluation can fail while the document is being replaced. The catch turns that into a
    // value that does not match, so the polling goes on.
    expect(
      await until(
        () => page('location.pathname').catch(() => ''),
        (p) => p === '/index.html',
      ),
    ).toBe('/index.html');
  });
});

describe('repairing the profile', () => {
  it('changes nothing when cancelled, and clears the page and the identity when confirmed', async () => {
    const identity = join(host.base, 'config', 'OQA-TV-Windows', 'identity.dpapi');
    expect(await page('OQAWindows.language("de")')).toEqual({ ok: true });
    // The response is an index into the box's buttons: 0 is 'Abbrechen', 1 is 'Erstellen'. It has
    // to be set before the call, because repairProfile answers only after the box has been.
    await host.send('answer-message-box', { response: 0 });
    expect(await page('OQAWindows.repairProfile()')).toEqual({ ok: true, repaired: false });
    const box = (await records()).messageBoxes.at(-1);
    // The box speaks the language the page gave the host.
    expect(box.buttons).toEqual(['Abbrechen', 'Erstellen']);

    const first = await page<{ ok: boolean; seed: string; deviceGuid: string }>('OQAWindows.identify()');
    expect(first.ok).toBe(true);
    expect(existsSync(identity)).toBe(true);

    // An identity file that cannot be removed fails the repair and stays; the page is not reloaded.
    renameSync(identity, `${identity}.aside`);
    // A directory with something in it takes the file's place, so removing it as a file fails. The
    // real identity waits under the .aside name.
    mkdirSync(join(identity, 'locked'), { recursive: true });
    // A window property lives only as long as its document, so finding it again after the refusal
    // proves that no reload took place.
    await page('window.__before = 1');
    await host.send('answer-message-box', { response: 1 });
    const refused = await settle('OQAWindows.repairProfile()');
    expect(refused.ok).toBe(false);
    expect(existsSync(join(identity, 'locked'))).toBe(true);
    expect(await page('window.__before')).toBe(1);
    // The directory must go before the rename, since a file cannot be renamed over it. The
    // identity read afterwards must equal the first one, so the failed repair has changed nothing.
    rmSync(identity, { recursive: true });
    renameSync(`${identity}.aside`, identity);
    expect(await page('OQAWindows.identify()')).toEqual(first);

    // Local storage survives a plain reload, so its absence later shows that the repair cleared
    // it.
    await page(`localStorage.setItem('oqatv.test', '1')`);
    await host.send('answer-message-box', { response: 1 });
    const answer: { ok: boolean; value?: unknown } = await settle('OQAWindows.repairProfile()').catch(() => ({
      ok: false,
    }));
    // The page reloads during the answer, so the answer itself may not arrive.
    if (answer.ok) expect(answer.value).toEqual({ ok: true, repaired: true });
    // Wait for the reloaded page: until then an evaluation may land in the document being replaced.
    const stored = await until(
      () => page(`localStorage.getItem('oqatv.test')`).catch(() => 'reloading'),
      (v) => v !== 'reloading',
    );
    // Null is the wanted result here, which is why the failed reads above answer 'reloading' and
    // not null.
    expect(stored).toBeNull();
    expect(existsSync(identity)).toBe(false);
    // The page's storage can be readable before its scripts have run, so the bridge's build tag is
    // awaited separately before identify is called.
    expect(
      await until(
        () => page('self.OQAWindowsBuild?.tag').catch(() => null),
        (tag) => !!tag,
      ),
    ).toBe('windows-5');
    const renewed = await page<{ ok: boolean; seed: string; deviceGuid: string }>('OQAWindows.identify()');
    expect(renewed.ok).toBe(true);
    // The seed goes with the deleted identity file and is made anew, while the device GUID
    // outlasts the repair.
    expect(renewed.seed).not.toBe(first.seed);
    expect(renewed.deviceGuid).toBe(first.deviceGuid);
  });
});
