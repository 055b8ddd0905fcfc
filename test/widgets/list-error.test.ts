// The list-error panel in Chromium: how a list failure is classified, what the panel says, its
// buttons and keys, and a language change while it is shown.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type HarnessPage } from '../support/page/page-harness';

// Feeds errors to `OQAListError.kind` and `OQAListError.show` inside a page and reads the panel
// back from the document. Errors are written as source text because they have to be created in the
// page. `kind` picks a class from the error's own field, an HTTP status or a known message; `show`
// turns that into a title and a cause, and the buttons or keys lead to the caller's handlers.
afterAll(closePages);

// Small tables of this test's own: an English translation of a playlist message and of the panel.
function tables(): void {
  // German has a single entry on purpose: it is enough to show that the current language decides
  // which translated message is recognised. The braces mark places that are filled when the panel
  // is painted.
  (globalThis as any).OQALocales = {
    en: {
      'URL de lista no válida.': 'Invalid list URL.',
      'No se pudo abrir la lista «{nombre}»': 'The list “{nombre}” could not be opened',
      'El servidor de la lista ha devuelto un error ({status}). Revisa la dirección o inténtalo más tarde.':
        'The list server returned an error ({status}). Check the address or try again later.',
    },
    de: { 'URL de lista no válida.': 'Ungültige Listenadresse.' },
  };
}

async function open(): Promise<HarnessPage> {
  const p = await openPage({
    scripts: ['i18n', 'platform-base', 'list-error'],
    body: '<button id="elsewhere">x</button>',
    before: tables,
  });
  // The handlers only note their name in `ran`, so a test sees which one ran and how often.
  await p.value(`window.ran = []; window.handlers = {
    retry: () => ran.push('retry'), edit: () => ran.push('edit'), choose: () => ran.push('choose') }`);
  return p;
}

/**
 * Takes visibility from both the panel and the class on the body, since the two have to change
 * together.
 */
const panel = (p: HarnessPage) =>
  p.value<{ shown: boolean; open: boolean; title: string; cause: string; focus: string }>(`({
  shown: !listError.hidden, open: document.body.classList.contains('list-error-open'),
  title: listErrorTitle.textContent, cause: listErrorCause.textContent, focus: document.activeElement.id,
})`);

describe('kind', () => {
  // The first two cases carry a message that means nothing, so the result can only come from the
  // `listError` field, and a value outside the table is passed on unchanged. The others have no
  // such field and depend on the Spanish text, with `unknown` for a missing error or an unfamiliar
  // message.
  it.each([
    ["the Xtream client's own kind", `Object.assign(new Error('x'), { listError: 'auth' })`, 'auth'],
    ['an own kind outside the table', `Object.assign(new Error('x'), { listError: 'quota' })`, 'quota'],
    ['no error', 'null', 'unknown'],
    [
      'a download failure',
      `new Error('No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.')`,
      'network',
    ],
    ['a body that is no playlist', `new Error('La respuesta no es una lista M3U válida o supera 10 MB.')`, 'format'],
    ['a bad address', `new Error('URL de lista no válida.')`, 'address'],
    ['a time-out', `new Error('La descarga de la lista agotó el tiempo de espera.')`, 'timeout'],
    [
      'a list without playable entries',
      `new Error('La lista no contiene entradas HTTP o HTTPS compatibles.')`,
      'empty',
    ],
    ['an HLS link', `new Error('Este enlace es una emisión HLS. Introduce una lista M3U de canales.')`, 'format'],
    ['anything else', `new Error('Algo raro.')`, 'unknown'],
  ])('gives %s', async (_name, error, expected) => {
    const p = await open();
    expect(await p.value(`OQAListError.kind(${error})`)).toBe(expected);
    await p.close();
  });

  it('reads an HTTP status out of the message, in any language, and keeps one the error already has', async () => {
    const p = await open();
    // The status is found by its HTTP and number pattern, even with two spaces, and is stored on
    // the error as `httpStatus`. An error that already says 410 keeps it although its message says
    // 404. A frozen error cannot take the field, but it must still be classified without throwing.
    expect(
      await p.value(`(() => {
      const spanish = new Error('No se pudo descargar la lista (HTTP 404).');
      const other = new Error('Download failed (HTTP  503)');
      const known = Object.assign(new Error('No se pudo descargar la lista (HTTP 404).'), { httpStatus: 410 });
      const frozen = Object.freeze(new Error('HTTP 500'));
      return [OQAListError.kind(spanish), spanish.httpStatus, OQAListError.kind(other), other.httpStatus,
        OQAListError.kind(known), known.httpStatus, OQAListError.kind(frozen)];
    })()`),
    ).toEqual(['http', 404, 'http', 503, 'http', 410, 'http']);
    await p.close();
  });

  it('matches a known message in the current language only, besides the Spanish source', async () => {
    const p = await open();
    // In English both the English and the Spanish text count as an address error. After the change
    // to German the English text is no longer known, while the German one is.
    const kinds = await p.value(`(() => {
      const english = new Error('Invalid list URL.');
      const out = [];
      OQAI18n.choose('en'); out.push(OQAListError.kind(english), OQAListError.kind(new Error('URL de lista no válida.')));
      OQAI18n.choose('de'); out.push(OQAListError.kind(english), OQAListError.kind(new Error('Ungültige Listenadresse.')));
      return out;
    })()`);
    expect(kinds).toEqual(['address', 'address', 'unknown', 'address']);
    await p.close();
  });
});

describe('the panel', () => {
  it('names the list and the cause with the HTTP status, and focuses Reintentar', async () => {
    const p = await open();
    // The list name contains markup on purpose, since users choose such names freely.
    await p.value(
      `OQAListError.show(new Error('No se pudo descargar la lista (HTTP 404).'), 'Mi <b>lista</b>', handlers)`,
    );
    expect(await panel(p)).toEqual({
      shown: true,
      open: true,
      title: 'No se pudo abrir la lista «Mi <b>lista</b>»',
      cause: 'El servidor de la lista ha devuelto un error (404). Revisa la dirección o inténtalo más tarde.',
      focus: 'listErrorRetry',
    });
    // No child elements in the title means that the name was inserted as text, so its tags appear
    // literally and create nothing.
    expect(
      await p.value(`[listError.getAttribute('role'), listErrorTitle.children.length,
      [...document.querySelectorAll('.list-error-actions button')].map((b) => b.id + ':' + b.textContent)]`),
    ).toEqual([
      'alert',
      0,
      ['listErrorRetry:Reintentar', 'listErrorEdit:Editar la lista', 'listErrorChoose:Elegir otra lista'],
    ]);
    await p.close();
  });

  // An empty name selects the title without quotation marks, and a kind without a text of its own
  // falls back to the general advice. The Xtream refusal puts its status at the end of the
  // sentence as a code.
  it.each([
    [
      'without a list name, and a kind without a cause',
      `Object.assign(new Error('x'), { listError: 'quota' })`,
      '',
      'No se pudo abrir la lista',
      'No se pudo abrir la lista. Comprueba sus datos e inténtalo de nuevo.',
    ],
    [
      'an Xtream HTTP refusal with its status',
      `Object.assign(new Error('x'), { listError: 'xtream-http', httpStatus: 403 })`,
      'A',
      'No se pudo abrir la lista «A»',
      'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código 403).',
    ],
    [
      'an HTTP kind without a status',
      `Object.assign(new Error('x'), { listError: 'http' })`,
      'A',
      'No se pudo abrir la lista «A»',
      'El servidor de la lista ha devuelto un error (). Revisa la dirección o inténtalo más tarde.',
    ],
  ])('shows %s', async (_name, error, name, title, cause) => {
    const p = await open();
    // `JSON.stringify` turns the name into a quoted literal for the page's source. No handlers are
    // passed, so the panel has to paint without them.
    await p.value(`OQAListError.show(${error}, ${JSON.stringify(name)})`);
    expect(await panel(p)).toMatchObject({ title, cause });
    await p.close();
  });

  it.each([
    ['listErrorRetry', 'retry'],
    ['listErrorEdit', 'edit'],
    ['listErrorChoose', 'choose'],
  ])('hides first, then runs its handler, on %s', async (id, handler) => {
    const p = await open();
    // The handler looks at the panel when it runs, so hiding it afterwards would record `too
    // early`. Hiding first matters because a handler may open something else or show a new error,
    // which a later hide would remove. A null error is accepted here and still shows the panel.
    await p.value(
      `OQAListError.show(null, 'A', { ${handler}: () => ran.push(listError.hidden ? '${handler} after hide' : 'too early') })`,
    );
    await p.page.click(`#${id}`);
    expect(await p.value('ran')).toEqual([`${handler} after hide`]);
    expect(await panel(p)).toMatchObject({ shown: false, open: false });
    await p.close();
  });

  it('moves among its buttons with the arrows, wrapping, and lets other keys through', async () => {
    const p = await open();
    // Records the keys that get past the panel; it is added before the panel opens.
    await p.value(`window.below = []; document.addEventListener('keydown', (e) => below.push(e.key));
      OQAListError.show(null, 'A', handlers)`);
    const focus: string[] = [];
    for (const k of ['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await p.page.keyboard.press(k);
      focus.push((await panel(p)).focus);
    }
    // From Reintentar, right and down go forward, and the third step wraps from the last button to
    // the first. Left then wraps back to the last, and up goes to the middle one.
    expect(focus).toEqual(['listErrorEdit', 'listErrorChoose', 'listErrorRetry', 'listErrorChoose', 'listErrorEdit']);
    await p.page.keyboard.press('Enter');
    // The five arrow presses were kept from the page. Enter was let through and activated the
    // focused button, Editar, which is why `edit` ran.
    expect(await p.value('[below, ran]')).toEqual([['Enter'], ['edit']]);
    await p.close();
  });

  // The two remote keys come with an empty `key`, so they can only be recognised by their code.
  // Back means choosing another list, not merely closing the panel.
  it.each([
    ['Escape', 27, 'Escape'],
    ['the remote Back key', 461, ''],
    ['the other remote Back key', 10009, ''],
  ])('hides and runs choose on %s', async (_name, keyCode, k) => {
    const p = await open();
    // Sent from the first button and bubbling, so the panel receives it as it would a real key
    // press.
    await p.value(`OQAListError.show(null, 'A', handlers);
      listErrorRetry.dispatchEvent(new KeyboardEvent('keydown', { keyCode: ${keyCode}, key: '${k}', bubbles: true, cancelable: true }))`);
    expect(await p.value('ran')).toEqual(['choose']);
    expect(await panel(p)).toMatchObject({ shown: false, open: false });
    await p.close();
  });

  it('repaints title and cause in the new language', async () => {
    const p = await open();
    // The language changes while the panel is open, so it has to keep the error and the name, and
    // fill 502 and A into the new texts.
    await p.value(
      `OQAListError.show(new Error('No se pudo descargar la lista (HTTP 502).'), 'A'); OQAI18n.choose('en')`,
    );
    expect(await panel(p)).toMatchObject({
      title: 'The list “A” could not be opened',
      cause: 'The list server returned an error (502). Check the address or try again later.',
    });
    await p.close();
  });
});
