// The privacy consent and its policy dialog in Chromium: consent by policy version, accepting and a
// write that fails, withdrawal, the keys and the scrolling of the text, the privacy buttons, the
// language, and the vault's write failures in the accounts dialog.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage, type OpenPageOptions } from '../support/page/page-harness';

// Each test closes its own page as its last step, and a failing expectation skips that step; this
// hook runs after the tests in either case.
afterAll(closePages);

/**
 * This has to match the version the loaded policy carries. The tests seed it as a current consent,
 * expect it in storage after accepting and read it in the version line, so a new policy version
 * means changing it here too.
 */
const VERSION = '2026-11-05.1';
/**
 * The markup gives the scripts the places they fill. The gate card receives a footer, the Options
 * container a privacy button, and the status paragraph starts with a known text so that a test can
 * tell whether it was touched. The identify button is where the focus should return after closing.
 */
const BODY = `
  <link rel="stylesheet" href="/styles/widgets.css">
  <section id="betaGate"><div class="beta-card"><button id="betaIdentify">Identificar</button></div></section>
  <div id="optionsPrivacyContainer"></div>
  <p id="accountsStatus">Listo.</p>`;
const SCRIPTS = ['locales/en', 'i18n', 'platform-base', 'legal', 'language-picker', 'privacy'];

// A list sync that records its cancel, and a marker that a reload clears.
function standIns(): void {
  const g = globalThis as any;
  // A reload throws away the page's globals, so the count lives in sessionStorage, which survives
  // it. With nothing stored, null falls back to 0; after one cancel and a reload it reads 1.
  g.cancelled = Number(sessionStorage.getItem('cancelled') ?? 0);
  g.OQARemoteSync = { cancel: () => sessionStorage.setItem('cancelled', String(++g.cancelled)) };
}

async function open(options: Partial<OpenPageOptions> = {}): Promise<HarnessPage> {
  const p = await openPage({ scripts: SCRIPTS, body: BODY, before: standIns, ...options });
  // These are set once, after the page has opened, and not again on a reload. A missing loadMark
  // therefore proves a new document, and ran collects the steps that the dialog lets through.
  // Focusing the identify button first gives the dialog an element to hand the focus back to.
  await p.value(`window.ran = []; window.loadMark = true; betaIdentify.focus()`);
  return p;
}

/**
 * Reads the state in one evaluation so that the fields belong to the same moment. The focus is
 * named by id, then by a button's text, then by class: the policy text gives privacyPolicyContent,
 * the close button Cerrar and the link privacy-web-link. The accept field relies on the accept
 * button coming first among the actions.
 */
const dialog = (p: HarnessPage) =>
  p.value<{ open: boolean; accept: boolean; hint: boolean; focus: string; failure: boolean }>(`({
  open: privacyPolicy.open,
  accept: [...privacyPolicy.querySelectorAll('.actions button')][0].checkVisibility(),
  hint: privacyPolicyHint.checkVisibility(),
  focus: document.activeElement.id
    || (document.activeElement.tagName === 'BUTTON' ? document.activeElement.textContent : document.activeElement.className),
  failure: privacyPolicy.textContent.includes('No se pudo guardar tu decisión. No se enviará la identidad.'),
})`);
/**
 * The order is privacy consent, then device consent; an absent key reads as null.
 */
const stored = (p: HarnessPage) =>
  p.value(`[localStorage.getItem('oqatv.privacy-consent.v1'), localStorage.getItem('oqatv.device-consent.v1')]`);
/**
 * Finds the button by its exact Spanish text, so it works while the page is in Spanish. Without a
 * match, find gives undefined and the call throws, which fails the test. A DOM click also reaches
 * a button that is not visible, so visibility has to be checked through dialog().
 */
const click = (p: HarnessPage, text: string) =>
  p.value(
    `[...privacyPolicy.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)}).click()`,
  );

describe('consent', () => {
  it('asks again for a consent of an earlier version; accepting stores the current one and runs the step', async () => {
    const p = await open({ storage: { local: { 'oqatv.privacy-consent.v1': '2025-01-01.1' } } });
    expect(await p.value('OQAPrivacy.accepted()')).toBe(false);
    // The step records whether the dialog was still open when it ran. Getting 'identify' back
    // proves that accepting closes the dialog before it runs the step.
    await p.value(`OQAPrivacy.request(() => ran.push(privacyPolicy.open ? 'while open' : 'identify'))`);
    expect(await dialog(p)).toMatchObject({ open: true, accept: true, hint: true, focus: 'privacyPolicyContent' });
    await click(p, 'Aceptar e identificar el dispositivo');
    expect(await p.value('ran')).toEqual(['identify']);
    // The old version is overwritten by the current one. The device consent stays null because
    // accepting the policy does not write that key.
    expect(await stored(p)).toEqual([VERSION, null]);
    expect(await p.value('[OQAPrivacy.accepted(), privacyPolicy.open]')).toEqual([true, false]);
    await p.close();
  });

  it('runs the step at once with the current consent', async () => {
    const p = await open({ storage: { local: { 'oqatv.privacy-consent.v1': VERSION } } });
    await p.value(`OQAPrivacy.request(() => ran.push('identify'))`);
    expect(await p.value('[ran, privacyPolicy.open]')).toEqual([['identify'], false]);
    await p.close();
  });

  it('counts an unreadable storage as no consent', async () => {
    // The current version is stored, so a false answer can come only from the failing read and not
    // from a missing or outdated value.
    const p = await open({ storage: { local: { 'oqatv.privacy-consent.v1': VERSION }, fail: 'read' } });
    expect(await p.value('OQAPrivacy.accepted()')).toBe(false);
    await p.close();
  });

  it('keeps the dialog open and runs nothing when the consent cannot be stored', async () => {
    const p = await open({ storage: { fail: 'write' } });
    await p.value(`OQAPrivacy.request(() => ran.push('identify'))`);
    await click(p, 'Aceptar e identificar el dispositivo');
    // The second click fails like the first. The count of one below shows that repeated failures
    // do not pile up messages.
    await click(p, 'Aceptar e identificar el dispositivo');
    expect(await dialog(p)).toMatchObject({ open: true, failure: true });
    expect(await p.value(`[ran, privacyPolicy.querySelectorAll('.privacy-save-failed').length]`)).toEqual([[], 1]);
    // Closing drops the step; the next opening starts without the old failure.
    await click(p, 'Cerrar');
    // A different step is passed here, so the reopened dialog starts with new content and the
    // earlier failure text has to be gone.
    await p.value(`OQAPrivacy.open(() => ran.push('second'))`);
    expect(await dialog(p)).toMatchObject({ open: true, failure: false });
    await p.close();
  });

  it('withdraws both consents, stops a running list sync and reloads the page', async () => {
    const p = await open({
      storage: { local: { 'oqatv.privacy-consent.v1': VERSION, 'oqatv.device-consent.v1': 'yes' } },
    });
    await p.value('OQAPrivacy.open()');
    // The wait for the load event is set up before the click is sent. Clicking first and waiting
    // afterwards could miss the reload and hang.
    await Promise.all([p.page.waitForEvent('load'), click(p, 'Retirar consentimiento y cerrar')]);
    // The missing mark shows that the page was really reloaded, and the 1 comes from
    // sessionStorage, written by the cancel before the old document went away.
    expect(await p.value(`[typeof window.loadMark, cancelled, OQAPrivacy.accepted()]`)).toEqual([
      'undefined',
      1,
      false,
    ]);
    expect(await stored(p)).toEqual([null, null]);
    await p.close();
  });
});

describe('the dialog', () => {
  it('holds the eight sections, the web link with the language, and the version', async () => {
    const p = await open();
    // The keyed field checks that each heading and paragraph carries its own Spanish text as its
    // translation key. A text without that key could not be replaced when the language changes.
    const content = await p.value<{
      sections: number[];
      keyed: boolean;
      link: Record<string, string>;
      version: string;
    }>(`({
      sections: [...privacyPolicyContent.querySelectorAll('section')].map((s) => s.children.length),
      keyed: [...privacyPolicyContent.querySelectorAll('section h3, section p')].every((e) => e.dataset.i18n === e.textContent),
      link: (() => { const a = privacyPolicyContent.querySelector('a');
        return { href: a.href, target: a.target, rel: a.rel, text: a.textContent }; })(),
      version: privacyPolicyVersion.textContent,
    })`);
    // Eight entries of 2 stand for eight sections, each with two child elements.
    expect(content.sections).toEqual([2, 2, 2, 2, 2, 2, 2, 2]);
    expect(content.keyed).toBe(true);
    expect(content.link).toEqual({
      href: 'https://oqa-tv.net/whitelist/privacy.php?lang=es',
      target: '_blank',
      rel: 'noopener noreferrer',
      text: 'Política de privacidad en la web',
    });
    expect(content.version).toBe(`Versión de la política: ${VERSION}`);
    await p.close();
  });

  it('follows a language change while open: the texts, the version line and the link', async () => {
    const p = await open();
    // The dialog is opened before the language is chosen, so the new texts must reach content that
    // is already on screen.
    await p.value(`OQAPrivacy.open(); OQAI18n.choose('en')`);
    expect(
      await p.value(`[privacyPolicyTitle.textContent, privacyPolicyVersion.textContent, privacyPolicyContent.querySelector('a').href,
      privacyPolicyContent.getAttribute('aria-label')]`),
    ).toEqual([
      'Privacy and terms',
      `Policy version: ${VERSION}`,
      'https://oqa-tv.net/whitelist/privacy.php?lang=en',
      'Privacy policy and terms',
    ]);
    await p.close();
  });

  it('closes on Back, dropping the step and giving the focus back; a held Back closes nothing more', async () => {
    const p = await open();
    await p.value(`OQAPrivacy.request(() => ran.push('identify'))`);
    // A held key sends events marked as repeats, and the dialog must not close on those. The event
    // is dispatched on the focused element and has to bubble to reach a listener further up.
    await p.value(
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 461, bubbles: true, cancelable: true, repeat: true }))`,
    );
    expect((await dialog(p)).open).toBe(true);
    await p.value(
      `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 461, bubbles: true, cancelable: true }))`,
    );
    // A fresh press without the repeat mark closes the dialog, and the focus returns to the button
    // that had it before opening.
    expect(await dialog(p)).toMatchObject({ open: false, focus: 'betaIdentify' });
    await p.page.keyboard.press('Escape');
    // Closing with Back is not an acceptance, so the requested step must not have run, not even
    // after the further Escape.
    expect(await p.value('ran')).toEqual([]);
    await p.close();
  });

  it('for reading only: no accept and no hint; Down walks from Cerrar to the link, the text, its pages and Retirar', async () => {
    const p = await open();
    // The Options button opens the dialog without a step to run, which is why there is nothing to
    // accept and the focus starts on Cerrar.
    await p.value(`document.querySelector('#optionsPrivacyContainer button').click()`);
    expect(await dialog(p)).toMatchObject({ open: true, accept: false, hint: false, focus: 'Cerrar' });
    const walk: string[] = [];
    const scrolls: number[] = [];
    // The limit of 40 presses ends the loop if the focus gets stuck; the comparison of the walk
    // then fails instead of the test running on.
    for (let i = 0; i < 40 && (await dialog(p)).focus !== 'Retirar consentimiento y cerrar'; i++) {
      await p.page.keyboard.press('ArrowDown');
      const at = await dialog(p);
      // Several presses scroll the text while the focus stays on it, so a stop is noted only when
      // it differs from the last one. The scroll position is noted for each press.
      if (walk[walk.length - 1] !== at.focus) walk.push(at.focus);
      scrolls.push(await p.value<number>('privacyPolicyContent.scrollTop'));
    }
    expect(walk).toEqual(['privacy-web-link', 'privacyPolicyContent', 'Retirar consentimiento y cerrar']);
    // One press scrolls 65 percent of the visible height, but at least 120 pixels: a height of 300
    // gives 195, a height of 150 gives 120 because 97.5 is too small. The end is the largest
    // scroll position the text can reach.
    const { step, end } = await p.value<{ step: number; end: number }>(`({
      step: Math.round(Math.max(120, privacyPolicyContent.clientHeight * 0.65)),
      end: privacyPolicyContent.scrollHeight - privacyPolicyContent.clientHeight })`);
    // The first press lands on the link, the second on the text and the last on Retirar, none of
    // which scrolls. What remains are the pages: with a step of 195 and an end of 500 they are
    // 195, 390 and 500.
    const pages = scrolls.slice(2, -1);
    expect(pages.length).toBeGreaterThan(1);
    pages.forEach((top, i) => expect(top).toBe(Math.min((i + 1) * step, end)));
    await p.close();
  });

  it('goes back up: to the text, up its pages, to the link and to Cerrar, and no further', async () => {
    const p = await open();
    // The start is the withdraw button, below the text, with the text already scrolled to 250. The
    // first Up must enter the text without moving it.
    await p.value(`OQAPrivacy.open(() => {}); privacyPolicyContent.scrollTop = 250;
      [...privacyPolicy.querySelectorAll('.actions button')][1].focus()`);
    const step = await p.value<number>('Math.round(Math.max(120, privacyPolicyContent.clientHeight * 0.65))');
    const expected: [string, number][] = [['privacyPolicyContent', 250]];
    // Builds the expected positions from the same step as the page. With a step of 195, 250 goes
    // to 55 and then to 0; a rest of 2 pixels or less already counts as the top.
    for (let top = 250; top > 2;) {
      top = Math.max(0, top - step);
      expected.push(['privacyPolicyContent', top]);
    }
    // Cerrar is expected twice, as the last Up has nowhere further to go.
    expected.push(['privacy-web-link', 0], ['Cerrar', 0], ['Cerrar', 0]);
    const seen: [string, number][] = [];
    // One press is sent for each expected entry, so both lists have the same length and can be
    // compared whole.
    for (const _ of expected) {
      await p.page.keyboard.press('ArrowUp');
      seen.push([(await dialog(p)).focus, await p.value<number>('Math.round(privacyPolicyContent.scrollTop)')]);
    }
    expect(seen).toEqual(expected);
    await p.close();
  });

  const ACCEPT = 'Aceptar e identificar el dispositivo';
  const WITHDRAW = 'Retirar consentimiento y cerrar';
  it.each([
    ['ltr', [WITHDRAW, WITHDRAW, ACCEPT]],
    ['rtl', [ACCEPT, ACCEPT, WITHDRAW]],
  ])('moves between the action buttons sideways in a %s page, without wrapping', async (dir, expected) => {
    const p = await open();
    // The start is the left button in both directions: accept, the first one, in ltr and withdraw,
    // the second, in rtl. The first ArrowRight then moves, the second finds no further button and
    // stays, and ArrowLeft moves back.
    await p.value(`document.documentElement.dir = '${dir}'; OQAPrivacy.open(() => {});
      [...privacyPolicy.querySelectorAll('.actions button')][${dir === 'ltr' ? 0 : 1}].focus()`);
    const seen: string[] = [];
    for (const k of ['ArrowRight', 'ArrowRight', 'ArrowLeft']) {
      await p.page.keyboard.press(k);
      seen.push((await dialog(p)).focus);
    }
    expect(seen).toEqual(expected);
    await p.close();
  });

  it('activates the link with Enter and keeps the arrows from the page', async () => {
    const p = await open();
    // The listener on the document sees the keys that the dialog lets bubble out, so an empty list
    // means they were stopped. Preventing the link's default action keeps a new tab from opening
    // while the click is still counted.
    await p.value(`window.below = []; document.addEventListener('keydown', (e) => below.push(e.key));
      OQAPrivacy.open(); window.clicked = 0;
      privacyPolicyContent.querySelector('a').addEventListener('click', (e) => { e.preventDefault(); clicked++; });
      privacyPolicyContent.querySelector('a').focus()`);
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('ArrowLeft');
    await p.page.keyboard.press('ArrowUp');
    expect(await p.value('[clicked, below, document.activeElement.textContent]')).toEqual([1, [], 'Cerrar']);
    await p.close();
  });
});

describe('around the dialog', () => {
  it('puts a privacy button and the language picker in the gate footer, and one privacy button in Options', async () => {
    const p = await open();
    // The footer is compared by the class names of its children, which also fixes their order:
    // privacy button first, language picker second.
    expect(
      await p.value(`({
      footer: [...document.querySelector('#betaGate .beta-card .beta-footer').children].map((e) => e.className),
      gate: OQAPrivacy.gateButton.closest('.beta-footer') !== null, trigger: !!document.querySelector('.beta-footer #activationLanguage'),
      menu: !!document.getElementById('activationLanguageMenu'),
      buttons: [...document.querySelectorAll('[data-privacy-open="true"]')].map((b) => b.dataset.i18n),
    })`),
    ).toEqual({
      footer: ['privacy-open', 'beta-language language-picker'],
      gate: true,
      trigger: true,
      menu: true,
      buttons: ['Privacidad y condiciones', 'Privacidad y condiciones'],
    });
    // The gate button opens the dialog for reading, as the one in Options does, so it offers no
    // accept even though no consent is stored.
    await p.value('OQAPrivacy.gateButton.click()');
    expect(await dialog(p)).toMatchObject({ open: true, accept: false, focus: 'Cerrar' });
    await p.close();
  });

  it("writes the vault's write failures into the accounts status, and leaves it alone for other storage failures", async () => {
    const p = await open();
    // This event has no detail, so it cannot be told to come from the vault and the status keeps
    // its starting text.
    await p.value(`window.dispatchEvent(new CustomEvent('oqa-storage-error'))`);
    expect(await p.value('accountsStatus.textContent')).toBe('Listo.');
    await p.value(
      `window.dispatchEvent(new CustomEvent('oqa-storage-error', { detail: 'No se pudo guardar el almacenamiento protegido.' }))`,
    );
    // The status becomes a fixed warning followed by the detail of the event.
    expect(await p.value('accountsStatus.textContent')).toBe(
      'No se pudieron guardar las cuentas protegidas. Los cambios podrían perderse al cerrar. No se pudo guardar el almacenamiento protegido.',
    );
    await p.close();
  });
});
