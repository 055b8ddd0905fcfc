// Aspect modes, load profiles and the device panel in Chromium.
import { afterAll, describe, expect, it } from 'vitest';
import { closePages, openPage, type OpenPageOptions } from '../support/page/page-harness';

// The page that `shared` opens is closed by no test, so it stays open until this hook runs after
// the last test.
afterAll(closePages);

describe('aspect modes', () => {
  // Traced by hand: 1920×800 at 16:9 is limited by its height, so the width is 800 × 16 / 9 =
  // 1422.2222 and the rest is halved, (1920 − 1422.2222) / 2 = 248.8889 on the left. 1280×1024 at
  // 4:3 is limited by its width, so the height is 960 and the top (1024 − 960) / 2 = 32.
  // "constructor" exists on plain objects by inheritance and must still count as an unknown id,
  // which gives "contain". The last row pins that a size that is text or negative becomes 0.
  it.each([
    [1920, 800, '16:9', { width: 1422.2222, height: 800, left: 248.8889, top: 0, fit: 'fill' }],
    [1280, 1024, '4:3', { width: 1280, height: 960, left: 0, top: 32, fit: 'fill' }],
    [1000, 1000, '21:9', { width: 1000, height: 428.5714, left: 0, top: 285.7143, fit: 'fill' }],
    [640, 360, 'zoom', { width: 640, height: 360, left: 0, top: 0, fit: 'cover' }],
    [640, 360, 'stretch', { width: 640, height: 360, left: 0, top: 0, fit: 'fill' }],
    [640, 360, 'constructor', { width: 640, height: 360, left: 0, top: 0, fit: 'contain' }],
    [0, 500, '16:9', { width: 0, height: 500, left: 0, top: 0, fit: 'fill' }],
    ['x', -4, 'original', { width: 0, height: 0, left: 0, top: 0, fit: 'contain' }],
  ])('rectangle(%j, %j, %j)', async (width, height, id, expected) => {
    const page = await shared();
    // JSON.stringify turns the arguments into literals of the evaluated expression, so 'x' arrives
    // as a quoted string and not as a name the page would look up.
    const r = await page.value<Record<string, number | string>>(
      `OQADisplay.rectangle(${JSON.stringify(width)}, ${JSON.stringify(height)}, ${JSON.stringify(id)})`,
    );
    for (const [key, value] of Object.entries(expected)) {
      // Three digits allow a difference below 0.0005, enough for the table's four-decimal
      // roundings of endless fractions such as 1422.2222.
      if (typeof value === 'number') expect(r[key]).toBeCloseTo(value, 3);
      else expect(r[key]).toBe(value);
    }
  });

  it('keeps the mode "original" and lays the video over its whole screen, following its size', async () => {
    const page = await shared();
    // The refused choice comes first in the array, so the id read after it proves that "zoom"
    // changed nothing although it is listed among the modes.
    expect(
      await page.value('[OQADisplay.choose("zoom"), OQADisplay.current().id, OQADisplay.modes.map((m) => m.id)]'),
    ).toEqual([false, 'original', ['original', 'stretch', 'zoom', '16:9', '21:9', '4:3']]);
    // Reads the inline style and not the computed one, so it shows what `attach` wrote on the
    // element itself.
    const laid = () =>
      page.value(`(() => { const s = document.getElementById('video').style;
      return [s.position, s.width, s.height, s.left, s.top, s.objectFit]; })()`);
    await page.value(
      `globalThis.relayout = OQADisplay.attach(document.getElementById('video'), document.getElementById('screen'))`,
    );
    expect(await laid()).toEqual(['absolute', '640px', '360px', '0px', '0px', 'contain']);
    // Nothing here calls `relayout` after the resize, so the new width has to come from what
    // `attach` set up itself. The change may arrive after this call returns, hence the wait, which
    // fails by time-out if it never comes.
    await page.value(`document.getElementById('screen').style.width = '800px'`);
    await page.page.waitForFunction(() => (globalThis as any).document.getElementById('video').style.width === '800px');
  });
});

describe('load profiles', () => {
  // Opens a fresh page for each call, because the storage has to be prepared before the script
  // first reads it. The caller owns the page and closes it.
  const profile = async (options: OpenPageOptions) => {
    const page = await openPage({ scripts: ['performance'], ...options });
    const value = await page.value<{ id: string; channels: number }>('OQAPerformance.current()');
    return { page, value };
  };

  it.each([
    ['nothing stored', {}, 'balanced'],
    ['a stored id that names no profile', { storage: { local: { 'oqatv.performance.v1': 'turbo' } } }, 'balanced'],
    ['a stored "light"', { storage: { local: { 'oqatv.performance.v1': 'light' } } }, 'light'],
    ['an unreadable storage', { storage: { fail: 'access' as const } }, 'balanced'],
  ])('starts with %s as %s', async (_name, options, id) => {
    const { page, value } = await profile(options);
    expect(value.id).toBe(id);
    await page.close();
  });

  it('chooses a profile, stores it and refuses an unknown id', async () => {
    const { page } = await profile({});
    // "__proto__" resolves to something on an ordinary object, so a bare lookup by id would accept
    // it; it has to be refused just like "turbo".
    expect(
      await page.value(
        '[OQAPerformance.choose("turbo"), OQAPerformance.choose("__proto__"), OQAPerformance.current().id]',
      ),
    ).toEqual([false, false, 'balanced']);
    // The array is evaluated from left to right, so both reads see the state after the choice. The
    // stored value is the bare id, not JSON.
    expect(
      await page.value(
        '[OQAPerformance.choose("light"), OQAPerformance.current().channels, localStorage.getItem("oqatv.performance.v1")]',
      ),
    ).toEqual([true, 40, 'light']);
    // A reload discards the state of the script, so "light" can only come back from storage.
    await page.reload();
    expect(await page.value('OQAPerformance.current().id')).toBe('light');
    await page.close();
  });

  it('keeps a chosen profile for the page when storing it fails', async () => {
    const { page } = await profile({ storage: { fail: 'write' } });
    // `choose` still returns true when the write fails: the result speaks of the profile in use,
    // not of its storage. 120 cards shows that "wide" really applies.
    expect(await page.value('[OQAPerformance.choose("wide"), OQAPerformance.current().cards]')).toEqual([true, 120]);
    await page.close();
  });
});

const PANEL = `<button id="deviceIdentify">Mostrar MAC OQA</button><button id="deviceRefresh">Consultar</button>
  <p id="deviceStatus"></p><dl id="deviceFields"></dl>`;

describe('device panel', () => {
  // The list holds label and value elements in turn, so it is read two at a time. An odd number of
  // children would make the last read fail.
  const rows = (page: Awaited<ReturnType<typeof openPage>>) =>
    page.value<[string, string][]>(`(() => {
    const out = []; const list = document.getElementById('deviceFields').children;
    for (let i = 0; i < list.length; i += 2) out.push([list[i].textContent, list[i + 1].textContent]);
    return out; })()`);

  it('shows pending host rows before a query and missing ones after a query that fails', async () => {
    const page = await openPage({
      body: PANEL,
      scripts: ['platform-base', 'windows-platform', 'device-id', 'sync-identity', 'device'],
      bridge: { info: { reject: 'host gone' } },
    });
    await page.value(`globalThis.panel = OQADevice.attach(TavrinPlatform, '1.1.2')`);
    const before = new Map(await rows(page));
    expect(await page.value(`document.getElementById('deviceStatus').textContent`)).toBe(
      'Consulta la información de tu dispositivo.',
    );
    expect([before.get('Modelo leído'), before.get('MAC Wi-Fi'), before.get('Aplicación')]).toEqual([
      'Consulta pendiente',
      'Consulta pendiente',
      'OQA-TV 1.1.2',
    ]);
    expect([before.get('MAC OQA'), before.get('Device Key'), before.get('Identidad para sincronización')]).toEqual([
      'No disponible',
      'No disponible',
      'Sin identificar',
    ]);
    // Only the presence of this row is pinned, not its text; the time below is pinned by shape
    // because it changes from run to run.
    expect(before.has('Identificación')).toBe(true);
    expect(before.get('Hora UTC del dispositivo')).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);

    await page.page.click('#deviceRefresh');
    // The click returns before the bridge has answered, so the test waits for the final status.
    // That status is the same whether the host's query succeeds or is rejected; only the rows tell
    // the two apart.
    await page.page.waitForFunction(
      () =>
        (globalThis as any).document.getElementById('deviceStatus').textContent === 'Datos locales del dispositivo.',
    );
    const after = new Map(await rows(page));
    expect([after.get('Modelo leído'), after.get('Electron'), after.get('MAC Ethernet')]).toEqual([
      'No disponible en este entorno',
      'No disponible en este entorno',
      'No expuesta por la API pública consultada',
    ]);
    expect(await page.value(`document.getElementById('deviceRefresh').disabled`)).toBe(false);
    await page.close();
  });

  it('shows what the host reports, as text', async () => {
    const page = await openPage({
      body: PANEL,
      scripts: ['platform-base', 'windows-platform', 'device-id', 'sync-identity', 'device'],
      bridge: { info: { value: { model: '<b>PC</b>', firmware: '10.0.19045', sdk: '45.0.0' } } },
    });
    await page.value(`OQADevice.attach(TavrinPlatform, '1.1.2')`);
    await page.page.click('#deviceRefresh');
    await page.page.waitForFunction(
      () =>
        (globalThis as any).document.getElementById('deviceStatus').textContent === 'Datos locales del dispositivo.',
    );
    const after = new Map(await rows(page));
    expect([after.get('Modelo leído'), after.get('Firmware leído'), after.get('Electron')]).toEqual([
      '<b>PC</b>',
      '10.0.19045',
      '45.0.0',
    ]);
    // Had the model been inserted as markup, its text would read "PC" and a `b` element would
    // exist. Together with the literal text above, the zero proves that the tags stayed text.
    expect(await page.value(`document.querySelectorAll('#deviceFields b').length`)).toBe(0);
    await page.close();
  });
});

/**
 * Holds the promise and not the page, so that callers share one opening even before it finishes.
 * It is declared below the tests that use it, which works because `shared` is first called when a
 * test runs, after the whole module has been evaluated.
 */
let page: Promise<Awaited<ReturnType<typeof openPage>>> | null = null;
function shared() {
  // The 640×360 of the screen element is the size the layout test expects before it widens it.
  page ??= openPage({
    scripts: ['display'],
    body: '<div id="screen" style="position:relative;width:640px;height:360px"><video id="video"></video></div>',
  });
  return page;
}
