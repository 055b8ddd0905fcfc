// The exit confirmation in Chromium over the real platform adapter and a recording bridge, on a
// paused clock: the question, its keys, the callback, and the bounded wait for personal sync.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

afterAll(closePages);

// A personal-sync stand-in whose flush answers as the test says: at once, never, or failing.
function syncStandIn(mode: string | null): void {
  const g = globalThis as any;
  // Set before the early return, so `flushes` can be read as an empty list even when there is no
  // sync module.
  g.flushes = [];
  if (mode === null) return;
  g.OQAPersonalSync = {
    flush(wait: number) {
      // Recorded before the mode is looked at, so a flush that rejects or throws is counted too.
      g.flushes.push(wait);
      if (mode === 'sent') return Promise.resolve();
      if (mode === 'fails') return Promise.reject(new Error('offline'));
      // Throws during the call itself, unlike `fails`, which returns a rejected promise; the
      // caller has to survive both.
      if (mode === 'throws') throw new Error('broken');
      // The remaining mode, `never`, gives a promise that does not settle, so only the caller's
      // own time limit can end the wait.
      return new Promise(() => {});
    },
  };
}

/**
 * `options` is spread last, so a test can replace the script list, as the translated question
 * does.
 */
async function open(sync: string | null = null, options: Partial<OpenPageOptions> = {}): Promise<HarnessPage> {
  const p = await openPage({
    scripts: ['i18n', 'platform-base', 'windows-platform', 'exit-confirm'],
    body: '<button id="starter">Abrir</button><button id="other">Otro</button>',
    before: { fn: syncStandIn, arg: sync },
    ...options,
  });
  // The installed clock runs until paused: start it earlier, so that pausing at the time is never in its past.
  await p.page.clock.install({ time: 1_000_000 - 60_000 });
  await p.page.clock.pauseAt(1_000_000);
  // Loads the page again so that its scripts start under the paused clock. `steps` and the focus
  // are set afterwards because a reload would lose them.
  await p.reload();
  await p.value(`window.steps = []; starter.focus()`);
  return p;
}

const state = (p: HarnessPage) =>
  p.value<{ open: boolean; title: string; focus: string }>(`({
  open: exitConfirm.open, title: exitConfirmTitle.textContent, focus: document.activeElement.id,
})`);
const closes = async (p: HarnessPage) => (await p.calls('close')).length;
/**
 * Builds the event by hand because codes such as 461 have no key name to press. It starts at the
 * focused element and bubbles, as a real key press would, and `init` can add fields such as
 * `repeat`.
 */
const key = (p: HarnessPage, code: number, init: Record<string, unknown> = {}) =>
  p.value(
    `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', ${JSON.stringify({ keyCode: code, bubbles: true, cancelable: true, ...init })}))`,
  );

describe('the quit question', () => {
  it('asks first, with Cancelar focused, and quits through the host only after Salir', async () => {
    const p = await open();
    await p.value(`TavrinPlatform.close(() => steps.push('stop player'))`);
    expect(await state(p)).toEqual({ open: true, title: '¿Deseas salir de la app?', focus: 'exitCancel' });
    expect(await p.value(`[exitConfirm.matches(':modal'), exitCancel.textContent, exitOk.textContent]`)).toEqual([
      true,
      'Cancelar',
      'Salir',
    ]);
    expect(await closes(p)).toBe(0);
    // Moves from Cancelar to Salir, so that Enter activates the button that quits.
    await p.page.keyboard.press('ArrowRight');
    await p.page.keyboard.press('Enter');
    expect(await p.value('steps')).toEqual(['stop player']);
    expect(await closes(p)).toBe(1);
    expect(await p.value('exitConfirm.open')).toBe(false);
    await p.close();
  });

  it.each([
    [
      'Cancelar',
      async (p: HarnessPage) => {
        await p.page.click('#exitCancel');
      },
    ],
    [
      'Escape',
      async (p: HarnessPage) => {
        await p.page.keyboard.press('Escape');
      },
    ],
    [
      'the remote Back key',
      async (p: HarnessPage) => {
        await key(p, 461);
      },
    ],
  ])('closes on %s, drops the callback and gives the focus back', async (_name, act) => {
    const p = await open();
    await p.value(`TavrinPlatform.close(() => steps.push('ran'))`);
    await act(p);
    expect(await state(p)).toMatchObject({ open: false, focus: 'starter' });
    // Asks again without a callback and accepts. An empty `steps` then proves that the cancelled
    // callback was forgotten, and the single close proves that the question still works after
    // being dismissed.
    await p.value(`TavrinPlatform.close(); exitOk.click()`);
    expect(await p.value('steps')).toEqual([]);
    expect(await closes(p)).toBe(1);
    await p.close();
  });

  it('moves between its two buttons with Tab and the arrows, and lets no key reach the page', async () => {
    const p = await open();
    // This listener sits on the document and hears whatever bubbles out of the dialog.
    await p.value(
      `window.below = []; document.addEventListener('keydown', (e) => below.push(e.key)); TavrinPlatform.close()`,
    );
    const moves: string[] = [];
    for (const k of ['Tab', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'a']) {
      await p.page.keyboard.press(k);
      moves.push((await state(p)).focus);
    }
    // With two buttons, each Tab or arrow simply switches to the other one, starting from
    // Cancelar. The letter at the end moves nothing, yet it must not reach the page either.
    expect(moves).toEqual(['exitOk', 'exitCancel', 'exitOk', 'exitCancel', 'exitCancel']);
    expect(await p.value('below')).toEqual([]);
    await p.close();
  });

  it('takes a held Back as one press', async () => {
    const p = await open();
    await p.value('TavrinPlatform.close()');
    // A repeated keydown comes from a key still held, perhaps the very press that opened the
    // question, so it must not dismiss it.
    await key(p, 27, { key: 'Escape', repeat: true });
    expect(await p.value('exitConfirm.open')).toBe(true);
    await p.close();
  });

  it('drops a second question while one is open, with its callback', async () => {
    const p = await open();
    // Both calls run in one evaluation, so the second arrives while the first question is still
    // open.
    await p.value(`TavrinPlatform.close(() => steps.push('quit step'));
      OQAExit.ask('¿Deseas salir de la reproducción?', () => steps.push('leave playback'))`);
    expect((await state(p)).title).toBe('¿Deseas salir de la app?');
    await p.value('exitOk.click()');
    expect(await p.value('steps')).toEqual(['quit step']);
    await p.close();
  });

  it('asks other questions translated, runs their callback on Salir and does not quit', async () => {
    const p = await open(null, {
      scripts: ['locales/en', 'i18n', 'platform-base', 'windows-platform', 'exit-confirm'],
    });
    await p.value(
      `OQAI18n.choose('en'); OQAExit.ask('¿Deseas salir de la reproducción?', () => steps.push('leave playback'))`,
    );
    expect((await state(p)).title).toBe('Do you want to leave playback?');
    // The question is still open here, so its title has to be translated again from the Spanish
    // source.
    await p.value(`OQAI18n.choose('es')`);
    expect((await state(p)).title).toBe('¿Deseas salir de la reproducción?');
    await p.value('exitOk.click()');
    expect(await p.value('steps')).toEqual(['leave playback']);
    // Runs well past the 2500 ms sync limit, so that a delayed quit would show up in the count.
    await p.page.clock.runFor(5000);
    expect(await closes(p)).toBe(0);
    await p.close();
  });
});

describe('quitting with personal sync', () => {
  it.each([
    ['without the module', null],
    ['when nothing is pending', 'sent'],
    ['when the send fails', 'fails'],
    ['when flush throws', 'throws'],
  ])('quits at once %s', async (_name, mode) => {
    const p = await open(mode);
    await p.value('TavrinPlatform.close(); exitOk.click()');
    // The clock has not been advanced, so a close counted here cannot have waited for a timer.
    expect(await closes(p)).toBe(1);
    expect(await p.value('flushes')).toEqual(mode === null ? [] : [2500]);
    await p.close();
  });

  it('quits after 2500 ms when the send never answers, and only once', async () => {
    const p = await open('never');
    await p.value('TavrinPlatform.close(); exitOk.click()');
    // One millisecond short of the limit there is no close, and the next one brings it. The
    // further 10 seconds show that no second close follows.
    await p.page.clock.runFor(2499);
    expect(await closes(p)).toBe(0);
    await p.page.clock.runFor(1);
    expect(await closes(p)).toBe(1);
    await p.page.clock.runFor(10_000);
    expect(await closes(p)).toBe(1);
    await p.close();
  });

  it('quits even when the step before it throws', async () => {
    const p = await open();
    // The callback is only a step on the way out, so its error must not keep the app open.
    await p.value(`TavrinPlatform.close(() => { throw new Error('player stuck'); }); exitOk.click()`);
    expect(await closes(p)).toBe(1);
    await p.close();
  });
});
