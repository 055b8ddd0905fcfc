// The parental PIN in Chromium: WebCrypto's PBKDF2 against Node's, stored records that fail their
// checks, the dialog and its modes, content grants, the lockout on a faked clock, late digests,
// storage and cryptography that refuse, and locking when the page becomes hidden.
import { pbkdf2Sync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import type {} from '../../app/ui/foundation/parental';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

afterAll(closePages);

const KEY = 'oqatv.parental.v1';
/**
 * The markup holds only the Options section and a button to start focus from. The dialog with its
 * fields is not here; the script under test has to supply it.
 */
const BODY = `
  <button id="opener">Abrir</button>
  <section id="parentalOptions">
    <button id="parentalEnable">Crear PIN y activar</button>
    <button id="parentalUnlock">Desbloquear con PIN</button>
    <button id="parentalLock">Bloquear ahora</button>
    <p id="parentalStatus"></p>
  </section>`;

/**
 * PIN and salt both enter as UTF-8 bytes of their text. The salt is not decoded: `1-2-3` counts as
 * five bytes, not three. The 32-byte result becomes 64 lower-case hex digits, the form the page
 * compares with.
 */
const nodeDigest = (pin: string, salt: string, iterations: number) =>
  pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(salt, 'utf8'), iterations, 32, 'sha256').toString('hex');

/**
 * Builds a record whose hash really belongs to its PIN, salt and iteration count, so tests can
 * start with a PIN already set without going through the dialog.
 */
const recordText = (pin: string, salt: string, iterations: number) =>
  JSON.stringify({ salt, hash: nodeDigest(pin, salt, iterations), iterations });

// Counts the state changes and the actions that ran.
function pageCounters(): void {
  const g = globalThis as any;
  g.__changes = 0;
  g.__ran = [];
  g.addEventListener('oqa-parental-change', () => {
    g.__changes += 1;
  });
}

/**
 * Opens a page with the parental script attached. `stored` goes into local storage as raw text,
 * which lets damaged records in, and leaving it out means no PIN is set. A caller's `before`
 * replaces `pageCounters` entirely, so it must create `__changes` and `__ran` itself if the test
 * reads them.
 */
async function open(
  options: { stored?: string; storage?: OpenPageOptions['storage']; before?: OpenPageOptions['before'] } = {},
) {
  const local: Record<string, string> = options.stored === undefined ? {} : { [KEY]: options.stored };
  const p = await openPage({
    scripts: ['parental'],
    body: BODY,
    storage: { local, ...options.storage },
    before: options.before ?? pageCounters,
  });
  await p.value('OQAParental.attach()');
  return p;
}

/** Types the PIN (and confirmation) and submits; waits until the digest, if any, is done. */
async function submit(p: HarnessPage, pin: string, confirm?: string): Promise<string> {
  await p.page.fill('#parentalPin', pin);
  if (confirm !== undefined) await p.page.fill('#parentalConfirm', confirm);
  await p.page.click('#parentalSubmit');
  // The submit button is disabled while a digest runs, so an enabled button means the feedback is
  // final. Input refused straight away passes this wait at once.
  await p.page.waitForFunction(() => !(document.getElementById('parentalSubmit') as HTMLButtonElement).disabled);
  return p.value<string>(`document.getElementById('parentalFeedback').textContent`);
}

const dialogOpen = (p: HarnessPage) => p.value<boolean>(`document.getElementById('parentalDialog').open`);
/**
 * The name is turned into a JavaScript literal and pushed to `__ran` only if the guarded action
 * runs, so that list shows which requests got through and in what order.
 */
const guardAction = (p: HarnessPage, name: string) =>
  p.value(`OQAParental.guard(() => __ran.push(${JSON.stringify(name)}))`);
const stored = (p: HarnessPage) => p.value<string | null>(`localStorage.getItem('${KEY}')`);

describe('the digest', () => {
  // The iteration counts include both accepted ends, 120000 and 600000, and the last salt has 200
  // characters, the longest allowed. The accented letter, the euro sign and the emoji take two,
  // three and four bytes in UTF-8, so a different text encoding in the page would give another
  // digest.
  it.each([
    ['1234', '1-2-3', 120000],
    ['00000000', '', 120000],
    ['9876', 'ñ-€-😀', 600000],
    ['4321', 'x'.repeat(200), 250000],
  ])('unlocks with PIN %s against a record made by Node with salt %j', async (pin, salt, iterations) => {
    const p = await open({ stored: recordText(pin, salt, iterations) });
    await guardAction(p, 'manage');
    expect(await dialogOpen(p)).toBe(true);
    // A wrong PIN goes first, chosen to differ from the right one: 1235 for the record made from
    // 1234, and 1234 for the others. It must leave the dialog open and the action pending, because
    // the next submit uses the same dialog.
    expect(await submit(p, pin === '1234' ? '1235' : '1234')).toBe('PIN incorrecto.');
    expect(await p.value('__ran')).toEqual([]);
    await submit(p, pin);
    expect(await p.value('[__ran, OQAParental.unlocked(), document.getElementById("parentalDialog").open]')).toEqual([
      ['manage'],
      true,
      false,
    ]);
    await p.close();
  });

  it('stores a new PIN as 16 random bytes of salt and the PBKDF2 digest Node computes', async () => {
    const p = await open();
    await p.value('OQAParental.setup()');
    expect(await p.value(`document.getElementById('parentalConfirmLabel').hidden`)).toBe(false);
    expect(await submit(p, '2468', '2468')).not.toBe('PIN incorrecto.');
    const record = JSON.parse((await stored(p))!);
    // `Object.keys` follows insertion order, so this pins the order of the fields in the stored
    // text as well as their names.
    expect(Object.keys(record)).toEqual(['salt', 'hash', 'iterations']);
    const bytes = record.salt.split('-');
    expect(bytes).toHaveLength(16);
    for (const byte of bytes) {
      // Each part is a decimal byte without leading zeros, so `007` fails here. `256` would pass
      // the pattern and is caught by the bound on the next line.
      expect(byte).toMatch(/^(?:0|[1-9][0-9]{0,2})$/);
      expect(Number(byte)).toBeLessThanOrEqual(255);
    }
    expect(record.iterations).toBe(120000);
    // The digest is recomputed from the salt exactly as stored, which ties the hash to the joined
    // text and not to the 16 raw bytes behind it.
    expect(record.hash).toBe(nodeDigest('2468', record.salt, 120000));
    // Creating a PIN also unlocks management, and the two together are announced by a single
    // change event.
    expect(await p.value('[OQAParental.enabled(), OQAParental.unlocked(), __changes]')).toEqual([true, true, 1]);
    await p.close();
  });
});

describe('stored records that fail their checks', () => {
  // The hash is computed for the iteration count given, so a record with 119999 is consistent in
  // itself and can only be refused for being out of range.
  const good = (iterations: number) => JSON.parse(recordText('1234', '5-6', iterations));
  // The entries sit just outside the limits or have the wrong type: 119999 and 600001 iterations,
  // 201 characters of salt, 63 of hash. The last three are not records at all. Every one must be
  // treated as a PIN that nobody can enter, not as no PIN.
  it.each([
    ['iterations just below 120000', JSON.stringify(good(119999))],
    ['iterations just above 600000', JSON.stringify(good(600001))],
    ['iterations as text', JSON.stringify({ ...good(120000), iterations: '120000' })],
    ['a hash in upper case', JSON.stringify({ ...good(120000), hash: good(120000).hash.toUpperCase() })],
    ['a hash of 63 characters', JSON.stringify({ ...good(120000), hash: good(120000).hash.slice(1) })],
    ['a salt of 201 characters', JSON.stringify({ ...good(120000), salt: 's'.repeat(201) })],
    ['a salt that is a number', JSON.stringify({ ...good(120000), salt: 56 })],
    ['text that is not JSON', '{"salt":'],
    ['null', 'null'],
    ['a list', '[]'],
  ])('keep everything locked with %s and are never rewritten', async (_, text) => {
    const p = await open({ stored: text });
    // `enabled` is true although no usable PIN exists: a record that is present but unreadable
    // locks the content.
    expect(await p.value(`[OQAParental.enabled(), OQAParental.authorized('movies'), OQAParental.unlocked()]`)).toEqual([
      true,
      false,
      false,
    ]);
    await p.value(`OQAParental.guardContent('movies', null, () => __ran.push('film'))`);
    // Even the PIN the record was made from opens nothing.
    expect(await submit(p, '1234')).toBe('La configuración del PIN no es válida. No se desbloqueará el contenido.');
    // The dialog must be closed first. A request made while it is open is dropped, so the `setup`
    // check below would prove nothing.
    await p.value('OQAParental.cancel()');
    // A damaged record counts as a PIN: no new one can be created over it.
    await p.value('OQAParental.setup()');
    expect(await dialogOpen(p)).toBe(false);
    // With a PIN in place this button asks for it in order to switch the control off, so it must
    // not become a way round the damaged record.
    await p.page.click('#parentalEnable');
    expect(await submit(p, '1234')).toBe('La configuración del PIN no es válida. No se desbloqueará el contenido.');
    expect(await p.value('[__ran, OQAParental.authorized("movies"), OQAParental.enabled()]')).toEqual([
      [],
      false,
      true,
    ]);
    // Compared as raw text, so even writing the same record back in another format would fail.
    expect(await stored(p)).toBe(text);
    await p.close();
  });

  it('keeps everything locked when local storage cannot be read', async () => {
    // A failed read is not taken for an absent record: the control reports itself enabled and
    // refuses the PIN with the same text as for a damaged one.
    const p = await open({ storage: { fail: 'read' } });
    expect(await p.value(`[OQAParental.enabled(), OQAParental.authorized('live')]`)).toEqual([true, false]);
    await guardAction(p, 'manage');
    expect(await submit(p, '1234')).toBe('La configuración del PIN no es válida. No se desbloqueará el contenido.');
    expect(await p.value('__ran')).toEqual([]);
    await p.close();
  });
});

describe('the dialog', () => {
  // Only the ASCII digits 0 to 9 count, in lengths from 4 to 8. The Arabic-Indic case has a valid
  // length and consists of digits in the Unicode sense, yet is refused.
  it.each([
    ['3 digits', '123', 'Introduce entre 4 y 8 dígitos.'],
    ['9 digits', '123456789', 'Introduce entre 4 y 8 dígitos.'],
    ['a letter', '12a4', 'Introduce entre 4 y 8 dígitos.'],
    ['Arabic-Indic digits', '١٢٣٤', 'Introduce entre 4 y 8 dígitos.'],
  ])('refuses a PIN of %s without storing anything', async (_, pin, feedback) => {
    const p = await open();
    await p.value('OQAParental.setup()');
    // The field's own length limit would cut the text; the form is checked as submitted.
    await p.value(`document.getElementById('parentalPin').removeAttribute('maxlength')`);
    // The same text goes into the confirmation, so the refusal cannot come from the two fields
    // differing.
    expect(await submit(p, pin, pin)).toBe(feedback);
    expect(await stored(p)).toBeNull();
    await p.close();
  });

  // The shortest and the longest PIN allowed, the counterparts of the 3 and 9 digits refused
  // above.
  it.each([['1234'], ['12345678']])('accepts a new PIN of %s digits', async (pin) => {
    const p = await open();
    await p.value('OQAParental.setup()');
    await submit(p, pin, pin);
    expect(await p.value('[OQAParental.enabled(), document.getElementById("parentalDialog").open]')).toEqual([
      true,
      false,
    ]);
    await p.close();
  });

  it('refuses a confirmation that differs', async () => {
    const p = await open();
    await p.value('OQAParental.setup()');
    expect(await submit(p, '1234', '1243')).toBe('Los dos PIN no coinciden.');
    expect(await stored(p)).toBeNull();
    expect(await p.value('OQAParental.enabled()')).toBe(false);
    await p.close();
  });

  it('offers nothing to create while a PIN is set', async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    await p.value('OQAParental.setup()');
    expect(await dialogOpen(p)).toBe(false);
    await p.close();
  });

  it('runs nothing on cancel and gives the focus back; a second request while open is dropped', async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    // Focus needs a known starting point, since closing the dialog is expected to put it back
    // where it was.
    await p.page.focus('#opener');
    await guardAction(p, 'first');
    expect(await p.value('document.activeElement.id')).toBe('parentalPin');
    // The dialog is still open for `first`, so this request is neither queued nor put in its
    // place. The final list would reveal it if it had been kept.
    await guardAction(p, 'second');
    await p.page.keyboard.press('Escape');
    expect(await p.value('[document.getElementById("parentalDialog").open, document.activeElement.id, __ran]')).toEqual(
      [false, 'opener', []],
    );
    await guardAction(p, 'third');
    await p.page.click('#parentalCancel');
    // Three requests have been cancelled or dropped by now. Only `fourth` may run after the PIN,
    // which shows that none of the earlier actions was left waiting.
    await guardAction(p, 'fourth');
    await submit(p, '1234');
    expect(await p.value('__ran')).toEqual(['fourth']);
    await p.close();
  });

  it("takes the remote's Back key while open", async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    // This listener stands in for the screens behind the dialog. The key event is dispatched with
    // `bubbles: true` and would reach the document unless the dialog stopped it, so an empty
    // `__ran` means it was kept inside.
    await p.value(`document.addEventListener('keydown', () => __ran.push('screens'))`);
    await guardAction(p, 'manage');
    await p.value(
      `document.getElementById('parentalPin').dispatchEvent(new KeyboardEvent('keydown', { keyCode: 461, bubbles: true }))`,
    );
    expect(await p.value('[document.getElementById("parentalDialog").open, __ran]')).toEqual([false, []]);
    await p.close();
  });

  it('changes nothing when the dialog is cancelled while the digest runs', async () => {
    // The highest accepted iteration count makes the digest last as long as possible, so that
    // there is something to cancel.
    const p = await open({ stored: recordText('1234', 'a', 600000) });
    await guardAction(p, 'manage');
    await p.page.fill('#parentalPin', '1234');
    // Submit and cancel share one expression and so run in the same task, which means no digest
    // result can be handled between them. The PIN is correct, so only the cancellation can keep
    // the page locked.
    await p.value(`(document.getElementById('parentalSubmit').click(), OQAParental.cancel())`);
    await p.page.waitForFunction(() => !(document.getElementById('parentalSubmit') as HTMLButtonElement).disabled);
    expect(await p.value('[OQAParental.unlocked(), __ran, __changes]')).toEqual([false, [], 0]);
    await p.close();
  });
});

describe('grants, lockout and locking', () => {
  it('grants a category after the PIN without counting for its section, and unlocks management', async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    await p.value(`OQAParental.guardContent('movies', 12, () => __ran.push('film'))`);
    await submit(p, '1234');
    // The category was given as the number 12 and is asked for as the text `12`; both name the
    // same grant. That grant covers neither the whole section nor the same id in another section,
    // while the one PIN entry also unlocks management.
    expect(
      await p.value(`[
      __ran, OQAParental.authorized('movies', '12'), OQAParental.authorized('movies'),
      OQAParental.authorized('series', '12'), OQAParental.unlocked(), __changes,
    ]`),
    ).toEqual([['film'], true, false, false, true, 2]);
    await p.value(`OQAParental.revoke('movies', 12)`);
    expect(await p.value(`OQAParental.authorized('movies', '12')`)).toBe(false);
    // The earlier PIN entry does not carry over: a section needs its own grant, so the dialog has
    // to open again.
    await p.value(`OQAParental.guardContent('movies', null, () => __ran.push('section'))`);
    expect(await dialogOpen(p)).toBe(true);
    await submit(p, '1234');
    expect(await p.value(`[__ran, OQAParental.authorized('movies')]`)).toEqual([['film', 'section'], true]);
    await p.close();
  });

  it('refuses every PIN for 30 seconds after the fifth wrong one', async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    // The clock is faked before the first wrong PIN, so the lockout is measured from start to end
    // on time the test can move. It keeps running between the jumps.
    await p.page.clock.install();
    await guardAction(p, 'manage');
    // All five attempts, the fifth included, get the ordinary text and an emptied field. The
    // lockout shows only on the next attempt, where even the right PIN is refused.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await submit(p, '0000')).toBe('PIN incorrecto.');
      expect(await p.value(`document.getElementById('parentalPin').value`)).toBe('');
    }
    expect(await submit(p, '1234')).toBe('Espera unos segundos antes de volver a intentarlo.');
    // After 29 s the lockout still holds; the further 1.1 s below make 30.1 s and take it past its
    // end.
    await p.page.clock.fastForward(29_000);
    expect(await submit(p, '1234')).toBe('Espera unos segundos antes de volver a intentarlo.');
    await p.page.clock.fastForward(1_100);
    // The count started again: four more wrong PINs start no new lockout.
    for (let attempt = 1; attempt <= 4; attempt++) expect(await submit(p, '0000')).toBe('PIN incorrecto.');
    // Had the five earlier failures still counted, the four new ones would have locked the dialog
    // again and this PIN would be refused. The action guarded at the start is still pending and
    // runs now.
    await submit(p, '1234');
    expect(await p.value('[__ran, OQAParental.unlocked()]')).toEqual([['manage'], true]);
    await p.close();
  });

  it('locks management and drops every grant when the page becomes hidden', async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    await p.value(`OQAParental.guardContent('live', null, () => {})`);
    await submit(p, '1234');
    expect(await p.value(`[OQAParental.unlocked(), OQAParental.authorized('live')]`)).toEqual([true, true]);
    // The property is overridden to report `hidden` and the event is sent by hand, because
    // redefining it fires nothing. Both the management unlock and the content grant must go, not
    // just one of them.
    await p.value(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    expect(await p.value(`[OQAParental.unlocked(), OQAParental.authorized('live')]`)).toEqual([false, false]);
    await p.close();
  });

  it('wires the Options buttons: unlock, lock, and disable behind the PIN', async () => {
    const p = await open({ stored: recordText('1234', 'a', 120000) });
    await p.page.click('#parentalUnlock');
    await submit(p, '1234');
    // Unlocking produces two change events, and the lock below adds one more, so the count reads 2
    // and then 3.
    expect(await p.value('[OQAParental.unlocked(), __changes]')).toEqual([true, 2]);
    await p.page.click('#parentalLock');
    expect(await p.value('[OQAParental.unlocked(), __changes]')).toEqual([false, 3]);
    // The same button that creates a PIN removes it when one is set, but only after the PIN has
    // been entered once more.
    await p.page.click('#parentalEnable');
    await submit(p, '1234');
    // With the control off everything counts as authorized, including a section that was never
    // granted.
    expect(await p.value('[OQAParental.enabled(), OQAParental.authorized("series")]')).toEqual([false, true]);
    expect(await stored(p)).toBeNull();
    await p.close();
  });

  it('keeps the PIN and says so when its record cannot be removed', async () => {
    // Reading works and writing fails, so the record is valid and the PIN is accepted; only its
    // removal goes wrong.
    const p = await open({ stored: recordText('1234', 'a', 120000), storage: { fail: 'write' } });
    await p.value('OQAParental.disable()');
    await submit(p, '1234');
    // The record is still in storage, so reporting the control as off would be false: it stays
    // enabled and the status line gives the reason.
    expect(await p.value(`[OQAParental.enabled(), document.getElementById('parentalStatus').textContent]`)).toEqual([
      true,
      'No se pudo desactivar el control parental.',
    ]);
    await p.close();
  });

  it("shows the storage's own message when a new PIN cannot be stored", async () => {
    const p = await open({ storage: { fail: 'write' } });
    await p.value('OQAParental.setup()');
    expect(await submit(p, '1234', '1234')).toBe('The storage is not available.');
    // Nothing may change before the record is stored. A failed write leaves no PIN, no unlocked
    // state and no change event, only the message.
    expect(await p.value('[OQAParental.enabled(), OQAParental.unlocked(), __changes]')).toEqual([false, false, 0]);
    await p.close();
  });

  // One case has no `subtle` at all, the other has it but rejects when the key is imported. The
  // missing property and the rejected promise must end in the same message.
  it.each([
    ['no cryptography facility', 'none'],
    ['a facility that refuses PBKDF2', 'refuses'],
  ])('refuses to create a PIN with %s', async (_, fault) => {
    const p = await open({
      before: {
        // The function runs in the page and cannot see `fault` from this scope, so the value
        // travels through `arg`. It also sets up the counters, since it takes the place of
        // `pageCounters`.
        fn: (kind: string) => {
          const g = globalThis as any;
          g.__changes = 0;
          g.__ran = [];
          if (kind === 'none')
            Object.defineProperty(Crypto.prototype, 'subtle', { configurable: true, get: () => undefined });
          else
            SubtleCrypto.prototype.importKey = () =>
              Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError'));
        },
        arg: fault,
      },
    });
    await p.value('OQAParental.setup()');
    expect(await submit(p, '1234', '1234')).toBe('Este entorno no permite guardar el PIN de forma segura.');
    // No weaker digest is stored as a substitute: without PBKDF2 there is no record at all.
    expect(await stored(p)).toBeNull();
    await p.close();
  });
});
