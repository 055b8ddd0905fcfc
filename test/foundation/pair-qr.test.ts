// Linking by QR code in Chromium against the stand-in service: the button, the code drawn as a QR
// code of the portal address, the stand-in approving it as the web account would, the schedule of
// link checks around the expiry and the waiting window, the refusals and their texts, hiding.
import qrcode from 'qrcode-generator';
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

const SCRIPTS = [...PROOF_SCRIPTS, 'pair-qr'];
const BODY = `<link rel="stylesheet" href="/styles/widgets.css">
  <section id="betaGate"><button id="betaCreateAccount" type="button">Crear cuenta</button></section>`;

/**
 * This function is handed over as `before` to run in the page, so it uses only page globals and
 * nothing from this module. The events land in `seen` in the order they fire.
 */
function recordEvents(): void {
  const g = globalThis as any;
  g.seen = [];
  for (const type of ['oqa-pairing-activity', 'oqa-device-linked']) addEventListener(type, () => g.seen.push(type));
}

async function device(options: { linked?: boolean } = {}) {
  const seed = freshSeed();
  const { mac } = standInDevice(ctx.service, seed, options.linked ? 'already@example.test' : undefined);
  const p = await openIdentified(seed, { scripts: SCRIPTS, body: BODY, before: recordEvents });
  // Start-up has to be over before a test takes a baseline. First the page's own link-status
  // request must reach the service, then one more check must settle, whatever it answers.
  await until(() => ctx.service.requests.some((r) => r.action === 'link-status' && r.body.includes(mac)));
  await untilPage(p, `OQAAccountLink.check().then(() => true)`);
  return { p, mac };
}

/**
 * One snapshot of what the user can see. `code` needs both a visible container and a canvas inside
 * it, `status` is null while the line is hidden, and `tone` is the first class starting with
 * `is-`, or null. Tests compare the whole object or a part of it.
 */
const view = (p: HarnessPage) =>
  p.value<Record<string, unknown>>(`(() => {
    const status = document.querySelector('.pair-qr-status');
    return {
      open: pairQrDialog.open,
      button: !pairQrButton.hidden,
      code: !document.querySelector('.pair-qr-code').hidden && !!document.querySelector('.pair-qr-code canvas'),
      status: status.hidden ? null : status.textContent,
      tone: [...status.classList].find((c) => c.startsWith('is-')) ?? null,
      focus: document.activeElement && document.activeElement.id,
    };
  })()`);
/**
 * A request whose status is still 0 is left out, so this count rises only when a reply has been
 * recorded, not when the request comes in.
 */
const pairCodes = (mac: string) =>
  ctx.service.requests.filter((r) => r.action === 'pair-code' && r.status !== 0 && r.body.includes(mac)).length;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Unlike the two answer counters, this one also counts challenges that have no status yet. The
 * quotes around `link-status` are part of the search, so only a challenge naming exactly that
 * action matches.
 */
const linkChallenges = (mac: string) =>
  ctx.service.requests.filter(
    (r) => r.action === 'challenge' && r.body.includes(mac) && r.body.includes('"link-status"'),
  ).length;
const linkAnswers = (mac: string) =>
  ctx.service.requests.filter((r) => r.action === 'link-status' && r.body.includes(mac) && r.status !== 0).length;

/** Counts in the page every link check that has answered the dialog. */
const countChecks = (p: HarnessPage) =>
  p.value(`(() => {
    const source = OQAAccountLink;
    window.checksStarted = 0;
    window.checksDone = 0;
    globalThis.OQAAccountLink = {
      ...source,
      check: () => { checksStarted++; return source.check().then((r) => { checksDone++; return r; }); },
    };
  })()`);

/** Moves the paused clock in steps of 5 s up to `seconds`, letting each check finish; the times checks started. */
async function checkTimes(p: HarnessPage, _mac: string, seconds: number): Promise<number[]> {
  // `at` holds the end of each 5 s step in which a check started, so a check at 7 s would be
  // reported as 10. The intervals under test, 10, 20 and 60 s, are multiples of the step and come
  // out exactly. `countChecks` must have been called first, since it creates the counters.
  const at: number[] = [];
  // Checks that finished before the walk form the baseline. With 3 done and two new ones seen, the
  // loop waits until `checksDone` reaches 5.
  const done = await p.value<number>('window.checksDone ?? 0');
  for (let second = 5; second <= seconds; second += 5) {
    // The counter is read just before the clock moves, so a check started earlier, for example by
    // a click, is not credited to this step.
    const started = await p.value<number>('window.checksStarted');
    await p.page.clock.runFor(5000);
    if ((await p.value<number>('window.checksStarted')) > started) {
      at.push(second);
      // The clock moves on only once the dialog has had the answer.
      await untilPage(p, `window.checksDone >= ${done + at.length}`);
    }
  }
  return at;
}

/** Opens the dialog and waits for the code or the reason it has none. */
async function openDialog(p: HarnessPage, _mac: string): Promise<void> {
  await p.value('pairQrButton.click()');
  // Either outcome ends the wait, so the same helper serves the tests in which the code is refused
  // and no canvas ever appears.
  await untilPage(
    p,
    `!!document.querySelector('.pair-qr-code canvas') || !document.querySelector('.pair-qr-status').hidden`,
  );
}

describe('the QR dialog', () => {
  it('draws the portal address as a QR code, and closes linked once the stand-in approves the code', async () => {
    const { p, mac } = await device();
    expect(await view(p)).toMatchObject({ button: true, open: false });
    await openDialog(p, mac);
    expect(await view(p)).toEqual({
      open: true,
      button: true,
      code: true,
      status: null,
      tone: null,
      focus: 'pairQrVerify',
    });
    // Opening the dialog announces pairing activity only; the linked event must not have fired
    // before the approval.
    expect(await p.value('seen')).toEqual(['oqa-pairing-activity']);
    // The drawn modules are those of the answered address.
    const url = JSON.parse(ctx.service.requests.filter((r) => r.action === 'pair-code').at(-1)!.answer).url as string;
    // The token must be 64 lower-case hex digits in the fragment, the part of an address that a
    // browser does not send to the server.
    expect(url).toMatch(/^https:\/\/oqa-tv\.net\/whitelist\/portal\.php#pair=[0-9a-f]{64}$/);
    // Type number 0 lets the library pick the smallest version that fits, with error correction
    // level M. The page has to use the same settings, or the modules compared below would differ
    // even for the same address.
    const code = qrcode(0, 'M');
    code.addData(url);
    code.make();
    const count = code.getModuleCount();
    // The divisor `count + 8` stands for a margin of 4 modules on each side, and adding 4.5 lands
    // in the middle of a module. The address has 109 characters, which at level M gives 45 modules
    // per side, so a cell is 256 / 53, about 4.83 pixels, and the first module is read at pixel
    // 21. A red value below 128 counts as dark.
    const drawn = await p.value<boolean[]>(`(() => {
      const canvas = document.querySelector('.pair-qr-code canvas');
      const context = canvas.getContext('2d');
      const cell = canvas.width / (${count} + 8);
      const out = [];
      for (let r = 0; r < ${count}; r++) for (let c = 0; c < ${count}; c++) {
        out.push(context.getImageData(Math.floor((c + 4.5) * cell), Math.floor((r + 4.5) * cell), 1, 1).data[0] < 128);
      }
      return [canvas.width, canvas.height, ...out];
    })()`);
    // The first two entries are the canvas width and height, put in front of the samples; the
    // modules start at index 2.
    expect(drawn.slice(0, 2)).toEqual([256, 256]);
    const expected: boolean[] = [];
    // Rows on the outside and columns inside, the same order as the loop in the page, because the
    // two lists are compared position by position.
    for (let r = 0; r < count; r++) for (let c = 0; c < count; c++) expected.push(code.isDark(r, c));
    expect(drawn.slice(2)).toEqual(expected);
    // The web account signs in and approves the code through the portal.
    const token = ctx.service.lastPairToken()!;
    const account = ctx.service.createAccount('phone@example.test');
    const approved = await fetch(`https://oqa-tv.net/web/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pair: token, account: account.id }),
    });
    expect(approved.status).toBe(200);
    // The approval happened only at the service, so the page learns of it through the check this
    // click starts.
    expect(await p.value('pairQrVerify.click()')).toBe(undefined);
    await untilPage(p, '!pairQrDialog.open');
    expect(await p.value('OQAAccountLink.current()')).toEqual({ id: account.id, email: 'phone@example.test' });
    // Once linked, the button that opens the dialog is hidden as well, and the drawn code is gone.
    expect(await view(p)).toMatchObject({ open: false, button: false, code: false, status: null });
    await p.close();
  });

  it('checks every 10 s for two minutes, then every 20 s, none closer to the expiry than its delay, then every minute', async () => {
    const { p, mac } = await device();
    await countChecks(p);
    // One instant is used for both the page's paused clock and the service's clock. The expiry
    // comes from the service and is compared with the page's time, so different clocks would shift
    // the whole schedule.
    const now = 2_000_000_000_000;
    await pausedClock(p, now);
    // The stand-in issues the code at the page's time, so that it expires 300 s after it is shown.
    ctx.service.setClock(() => now);
    ctx.service.pairLifetime = 300;
    // The number of answered codes is noted before the click, so the wait below cannot be
    // satisfied by an earlier reply.
    const before = pairCodes(mac);
    await p.value('pairQrButton.click(); true');
    await until(() => pairCodes(mac) > before);
    // The service's clock and lifetime go back to normal only after the code is drawn. Restored
    // earlier, they could give the code an expiry that does not lie 300 s after the page's time.
    await untilPage(p, `!!document.querySelector('.pair-qr-code canvas')`);
    ctx.service.setClock(null);
    ctx.service.pairLifetime = 600;
    const at = await checkTimes(p, mac, 420);
    // Code shown at 0 (give or take the second it was drawn in), expiring at 300.
    const early = Array.from({ length: 12 }, (_, i) => (i + 1) * 10);
    // The first list runs 10, 20, … 120 and this one 140, 160, … 280, twenty checks in all. The
    // check at 280 still lies a full 20 s before the expiry; the next would fall on 300 itself and
    // is not made.
    const later = Array.from({ length: 8 }, (_, i) => 140 + i * 20);
    expect(at.slice(0, 20)).toEqual([...early, ...later]);
    // Expired at 300: the expired text within the window, then a check a minute later.
    expect(at.slice(20)).toEqual([360, 420]);
    expect(await view(p)).toMatchObject({
      code: false,
      status:
        'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.',
      tone: 'is-error',
    });
    await p.close();
  });
});

describe('a code that cannot be shown', () => {
  // A well-formed token. Cases that spoil only the path or the host reuse it, so their refusal
  // cannot be blamed on the token.
  const TOKEN = 'a'.repeat(64);
  // Ten minutes ahead, so that in the malformed-address cases the expiry is acceptable and only
  // the address can cause the refusal.
  const future = () => new Date(Date.now() + 600_000).toISOString();
  // Each entry holds a name, a function that sets the fault, and the exact text expected. The
  // faults are functions so that each is set only when its turn comes. The last one fails the
  // challenge instead of the code request, and its reason must still show up in the dialog.
  const cases: [string, () => void, string][] = [
    [
      '429 without a code',
      () => ctx.service.fault('pair-code', { status: 429, body: '' }),
      'Demasiadas comprobaciones. Espera unos minutos y reintenta.',
    ],
    [
      'a refusal with its message',
      () => ctx.service.fault('pair-code', { status: 403, body: { message: 'Cuenta en revisión <b>' } }),
      'Cuenta en revisión <b>',
    ],
    [
      'a proof code',
      () => ctx.service.fault('pair-code', { status: 403, body: { code: 'DEVICE_BLOCKED', message: 'x' } }),
      'Dispositivo bloqueado. Contacta con soporte.',
    ],
    [
      '500 without a body',
      () => ctx.service.fault('pair-code', { status: 500, body: '' }),
      'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».',
    ],
    [
      'dropped',
      () => ctx.service.fault('pair-code', { drop: true }),
      'No se pudo registrar el dispositivo. Comprueba la conexión y pulsa «Verificar de nuevo».',
    ],
    [
      'upper-case hex',
      () =>
        ctx.service.fault('pair-code', {
          body: {
            ok: true,
            url: `https://oqa-tv.net/whitelist/portal.php#pair=${TOKEN.toUpperCase()}`,
            expires_at: future(),
          },
        }),
      'Respuesta de registro no válida. Reintenta más tarde.',
    ],
    [
      'another path',
      () =>
        ctx.service.fault('pair-code', {
          body: { ok: true, url: `https://oqa-tv.net/whitelist/other.php#pair=${TOKEN}`, expires_at: future() },
        }),
      'Respuesta de registro no válida. Reintenta más tarde.',
    ],
    [
      'another host',
      () =>
        ctx.service.fault('pair-code', {
          body: { ok: true, url: `https://evil.test/whitelist/portal.php#pair=${TOKEN}`, expires_at: future() },
        }),
      'Respuesta de registro no válida. Reintenta más tarde.',
    ],
    [
      'challenge refused',
      () => ctx.service.fault('challenge', { status: 403, body: { code: 'DEVICE_KEY_INVALID' } }),
      'La MAC o Device Key no coincide con el servidor.',
    ],
  ];

  it('leaves the dialog open with the reason and no code; outside text stays text', async () => {
    const { p, mac } = await device();
    // All cases share one device and one page, so each must leave the dialog closed and the
    // service without faults before the next one starts.
    for (const [name, arrange, text] of cases) {
      arrange();
      await openDialog(p, mac);
      // Cleared only once the dialog shows its reason; sooner, the request might have been
      // answered normally.
      ctx.service.clearFaults();
      // The name is part of the compared object so that a failure says which case broke. The text
      // with `<b>` is matched with its tags, which could not appear in `textContent` if the
      // message had been inserted as markup.
      expect({ name, view: await view(p) }).toEqual({
        name,
        view: { open: true, button: true, code: false, status: text, tone: 'is-error', focus: 'pairQrVerify' },
      });
      await p.value('pairQrClose.click()');
    }
    expect(await p.value(`document.querySelectorAll('.pair-qr-status b').length`)).toBe(0);
    await p.close();
  });

  it('expired at once shows the waiting text and checks every minute for the rest of the hour', async () => {
    const { p, mac } = await device();
    await countChecks(p);
    // The clock is paused before the dialog opens, so the minutes counted further down start from
    // that moment.
    await pausedClock(p);
    ctx.service.fault('pair-code', {
      body: { ok: true, url: `https://oqa-tv.net/whitelist/portal.php#pair=${TOKEN}`, expires_at: 'not a date' },
    });
    await openDialog(p, mac);
    expect(await view(p)).toMatchObject({
      code: false,
      status:
        'El código QR ha caducado. Pulsa «Actualizar QR» para generar uno nuevo. Seguimos esperando la vinculación.',
    });
    // An expiry that cannot be parsed is treated as already past. The schedule therefore starts at
    // once with one check a minute, without the 10 s phase; the last step ends at 200, short of a
    // fourth check.
    expect(await checkTimes(p, mac, 200)).toEqual([60, 120, 180]);
    await p.close();
  });
});

describe('checking', () => {
  it('answers the verify button, stops on a rate limit, pauses while hidden and checks again when shown', async () => {
    const { p, mac } = await device();
    await countChecks(p);
    const now = 2_000_000_000_000;
    await pausedClock(p, now);
    // The service stays on the paused time for the whole test, so that its times agree with the
    // page's; the last lines undo this because the service is shared by the file.
    ctx.service.setClock(() => now);
    await openDialog(p, mac);
    // The count is taken before the click, so only an answer to this check can end the wait.
    const answered = linkAnswers(mac);
    await p.value('pairQrVerify.click()');
    await until(() => linkAnswers(mac) > answered);
    await untilPage(p, `document.querySelector('.pair-qr-status').textContent !== ''`);
    expect(await view(p)).toMatchObject({
      status: 'Aún no está vinculado. Escanea el código e inicia sesión.',
      tone: 'is-info',
    });
    // Hidden: a minute passes without a check; shown again: a check at once.
    await p.value(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => window.hiddenNow ? 'hidden' : 'visible' }); window.hiddenNow = true; document.dispatchEvent(new Event('visibilitychange'))`,
    );
    expect(await checkTimes(p, mac, 60)).toEqual([]);
    const before = linkChallenges(mac);
    const doneBefore = await p.value<number>('checksDone');
    await p.value(`window.hiddenNow = false; document.dispatchEvent(new Event('visibilitychange'))`);
    await until(() => linkChallenges(mac) > before);
    // The check started by showing the page has to finish before the 429 is set up, or it could
    // receive that reply in place of the click's check.
    await untilPage(p, `checksDone > ${doneBefore}`);
    // Rate limited: the warning, and no more checks.
    ctx.service.fault('link-status', { status: 429, body: '' });
    // This is real time in the test process, not the page's paused clock. It lets answers still on
    // their way be recorded before the next baseline is read.
    await sleep(100);
    const seen = linkAnswers(mac);
    await p.value('pairQrVerify.click()');
    await until(() => linkAnswers(mac) > seen);
    await untilPage(p, `document.querySelector('.pair-qr-status').classList.contains('is-warning')`);
    expect(await view(p)).toMatchObject({
      status: 'Demasiadas comprobaciones. Espera unos minutos y pulsa el botón para verificar.',
    });
    // At the normal pace, 90 s would hold several checks; none may start once the service has
    // limited the rate.
    expect(await checkTimes(p, mac, 90)).toEqual([]);
    ctx.service.setClock(null);
    await p.close();
  });

  it('closes on a link that arrives without focusing the button, and Escape gives the focus back to it', async () => {
    const { p, mac } = await device();
    await openDialog(p, mac);
    await p.page.keyboard.press('Escape');
    await untilPage(p, '!pairQrDialog.open');
    // Escape discards the code and the status line too, so reopening starts from an empty dialog.
    expect(await view(p)).toMatchObject({ open: false, focus: 'pairQrButton', code: false, status: null });
    await openDialog(p, mac);
    // Focus is put on another control inside the dialog first, so the final assertion tests where
    // closing on a link sends it.
    await p.value(`document.getElementById('pairQrRefresh').focus()`);
    // The link is made directly at the service and found by a check called from outside the
    // dialog, so closing must not depend on the verify button.
    ctx.service.link(mac, ctx.service.createAccount('late@example.test').id);
    await p.value('OQAAccountLink.check()');
    const after = await view(p);
    expect(after).toMatchObject({ open: false, button: false });
    // The opening button is hidden by now, so it is not a place to return the focus to, unlike
    // after Escape.
    expect(after.focus).not.toBe('pairQrButton');
    await p.close();
  });
});
