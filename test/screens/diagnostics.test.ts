// The diagnostics dialog in Chromium: the report right after start and once the host's device
// information arrives, the scrub that keeps every address, credential and channel name out of it
// (sentinel scan), browse-only mode, the VOD log behind the parental PIN, and the report following
// the interface language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, dialogShot, focused, openDialogsPage, press } from './dialogs-page';

/**
 * Distinctive strings that ordinary report text would not contain. All three share the part
 * "Sentinel", so a search for that part also finds a value that was cut or only partly removed.
 */
const SENTINEL = { username: 'zqxUserSentinel', password: 'zqxPass9Sentinel', channel: 'Zqx Canal Sentinel' };

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({
    size: { channels: 8, films: 1, series: 1 },
    username: SENTINEL.username,
    password: SENTINEL.password,
  });
  // Renamed before any page connects, so the first channel arrives under this name and can be
  // opened as the first entry of the session's channels.
  provider.catalogue.channels[0]!.name = SENTINEL.channel;
});
afterAll(async () => {
  await closePages();
  await provider?.close();
});

const GATE = '<section id="betaGate" hidden><div class="beta-card"></div></section>';
/**
 * Elements with an id are reachable as globals of the window, which is why reportText,
 * diagnosticStatus and similar names can be used in the page without a lookup.
 */
const report = (p: HarnessPage) => p.value<string>('reportText.value');
const lines = async (p: HarnessPage) => (await report(p)).split('\n');
/**
 * The function runs in the page and cannot see variables of the test, so the wanted text is handed
 * over as an argument. The whole status text must match.
 */
const waitStatus = (p: HarnessPage, wanted: string) =>
  p.page.waitForFunction((w) => (globalThis as any).document.getElementById('status').textContent === w, wanted, {
    timeout: 30000,
  });

describe('the technical report', () => {
  it('right after start reads the idle state, and is rebuilt in place when the host reports the OS release', async () => {
    // The host's answer to info is held back until settle is called below, so the first report has
    // to be complete without the device information.
    const p = await openDialogsPage({ body: GATE, bridge: { info: { pending: true } } });
    await p.value('OQAApp.openDiagnostics()');
    expect(await focused(p)).toBe('reportText');
    const before = await lines(p);
    const version = await p.value<string>('OQAWindowsBuild.version');
    expect(before.slice(0, 3)).toEqual([
      'Resumen:',
      `Aplicación y dispositivo: OQA-TV ${version} · Windows no disponible`,
      'Motor: no disponible',
    ]);
    // Lines are looked up one by one, so this part of the test fixes their wording but not their
    // order.
    for (const line of [
      'Xtream: Sin conexión a Xtream.',
      'Duración carga API: sin datos',
      'Consultas API (sin URL ni credenciales): []',
      'Canales cargados: 0; categorías: 0',
      'Transporte: null',
      'Estado: idle',
      'Error: ninguno; código multimedia: 0',
      'Pistas expuestas: 0; idiomas: sin datos',
      'No hay errores VOD registrados.',
    ])
      expect(before).toContain(line);
    // The report ends with a line break, which leaves an empty last element after the split.
    expect(before.at(-1)).toBe('');
    expect(await p.value('diagnosticStatus.textContent')).toBe(
      'Informe generado aquí. Desplázate por el texto o envía una foto.',
    );

    // Replacing the value of a text field normally moves its selection. The range from 40 to 60
    // shows that the rebuild puts the reader's selection back.
    await p.value('reportText.setSelectionRange(40, 60)');
    const [info] = await p.calls('info');
    await p.settle(info!.id, { value: { model: 'Windows 10.0.19045 x64', firmware: '10.0.19045', sdk: '45.0.0' } });
    await p.page.waitForFunction(() => (globalThis as any).reportText.value.includes('Windows 10.0.19045'));
    expect(await p.value('[reportText.selectionStart, reportText.selectionEnd]')).toEqual([40, 60]);
    // Asked once per page load.
    await p.page.click('#report');
    // Once the host has answered, a further report uses what is already known, so the number of
    // calls stays at one.
    expect(await p.calls('info')).toHaveLength(1);
  });

  it('asks for the OS release again at the next report when the request failed, and shows a release of another form as not available', async () => {
    const p = await openDialogsPage({
      body: GATE,
      bridge: { info: [{ reject: 'No handler' }, { value: { firmware: '10.0 [beta]' } }] },
    });
    await p.value('OQAApp.openDiagnostics()');
    await p.page.waitForFunction(() => !!(globalThis as any).reportText.value);
    await p.page.click('#report');
    // The first report used up the rejected answer. The second one must ask again, so the test
    // waits for two recorded calls before it requests a third report.
    await p.page.waitForFunction(
      async () => (globalThis as any).__oqaHarness.calls.filter((c: any) => c.member === 'info').length === 2,
    );
    await p.page.click('#report');
    // The second answer did arrive, but its brackets are not accepted in a release, so the device
    // line still says that Windows is not available.
    expect((await lines(p))[1]).toContain(' · Windows no disponible');
  });

  it('holds no address, user name, password or channel name of the open list, in any language', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    // The list's own name contains "Sentinel" too, so the scan below also notices if that name
    // reaches the report.
    await connectXtream(p, provider, 'Sentinela');
    await p.value('OQAApp.openChannel(OQAApp.session.channels[0])');
    await waitStatus(p, 'En directo');
    expect(await p.value('OQAApp.session.currentChannel.name')).toBe(SENTINEL.channel);
    // A provider message that repeats the address, the credentials and the channel.
    const streamAddress = `${provider.origin}/live/${SENTINEL.username}/${SENTINEL.password}/1.ts`;
    // Set directly on the session to put the address, the credentials and the channel name into a
    // single text that the report prints.
    await p.value(
      `OQAApp.session.connectionText = ${JSON.stringify(`Fallo en ${streamAddress} de ${SENTINEL.username}:${SENTINEL.password} (${SENTINEL.channel})`)}`,
    );
    const host = new URL(provider.origin).host;
    // Looks for each value whole, for the host with its port, for the bare address and the scheme,
    // and for the common part of the sentinels. It runs on the report in both languages because
    // each one is built anew.
    const scan = (text: string) => {
      for (const secret of [
        SENTINEL.username,
        SENTINEL.password,
        SENTINEL.channel,
        host,
        '127.0.0.1',
        'http://',
        'Sentinel',
      ])
        expect(text).not.toContain(secret);
    };
    await p.value('OQAApp.openDiagnostics()');
    const spanish = await report(p);
    scan(spanish);
    // Shows how the scrub treats the text set above: the address becomes [URL], while user name,
    // password and channel name are taken out without a substitute, which leaves only the colon
    // and the empty brackets.
    expect(spanish).toContain('Xtream: Fallo en [URL] de : ()');
    expect(spanish).toContain('Estado: playing');
    expect(spanish).toContain('Motor: Web');

    await p.value('OQAI18n.choose("en")');
    // No button is pressed after the language change: the open report has to follow it without a
    // new request by the user.
    const english = await report(p);
    expect(english).toContain('Technical detail:');
    scan(english);
    await dialogShot(p, 'diagnostics-report-en');
  });

  it('empties the report when a live channel opens, and a report after it describes the new playback', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await connectXtream(p, provider);
    await p.value('OQAApp.openDiagnostics()');
    expect(await report(p)).toContain('Estado: stopped');
    await press(p, 'Escape');
    await p.value('OQAApp.openChannel(OQAApp.session.channels[2])');
    // Read right after the channel is opened and before playback is awaited: the old report, which
    // said "stopped", must already be gone so that it is not taken for one about the new channel.
    expect(await report(p)).toBe('');
    await waitStatus(p, 'En directo');
    await p.value('OQAApp.openDiagnostics()');
    expect(await report(p)).toContain('Estado: playing');
  });
});

describe('browse-only mode', () => {
  it('stops live playback, says so, and opens nothing until playback is enabled again', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await connectXtream(p, provider);
    await p.value('OQAApp.openChannel(OQAApp.session.channels[1])');
    await waitStatus(p, 'En directo');
    await p.value('OQAApp.openDiagnostics()');
    // This button is a toggle. The first click turns browse-only mode on and stops the running
    // channel; the click at the end of the test turns it off again.
    await p.page.click('#nativePlayback');
    expect(await p.value('diagnosticStatus.textContent')).toBe('Modo navegación activado. No se abrirán emisiones.');
    expect(await p.value('OQAApp.session.browseOnly')).toBe(true);
    await p.page.click('#report');
    const events = await lines(p);
    expect(events).toContain('Sección: live; solo navegación: true');
    // Event lines begin with a time stamp that changes from run to run, so only their ending is
    // compared.
    expect(events.some((line) => line.endsWith(' Modo de reproducción cambiado por el usuario.'))).toBe(true);
    expect(events).toContain('Estado: stopped');
    await press(p, 'Escape');
    // In browse-only mode a channel can still be selected. The status line tells that apart from
    // playback.
    await p.value('OQAApp.openChannel(OQAApp.session.channels[3])');
    expect(await p.value('document.getElementById("status").textContent')).toBe(
      'Canal seleccionado · modo navegación, sin reproducción.',
    );
    await p.value('OQAApp.openDiagnostics()');
    await p.page.click('#nativePlayback');
    expect(await p.value('diagnosticStatus.textContent')).toBe(
      'Reproducción habilitada. Selecciona o recarga un canal con el motor elegido.',
    );
  });
});

describe('the VOD log', () => {
  it('shows the log, and clears it only after the PIN once one is set', async () => {
    const p = await openDialogsPage({ body: GATE });
    await p.value('OQAApp.openDiagnostics()');
    await p.page.click('#showVodLog');
    expect([await p.value('vodLogText.value'), await focused(p)]).toEqual([
      'No hay errores VOD registrados.',
      'vodLogText',
    ]);
    // Opening the log moved the focus into its text, and one step to the left must lead back to
    // the button that opened it.
    await press(p, 'ArrowLeft');
    expect(await focused(p)).toBe('showVodLog');

    // Writes a PIN record straight into storage: a PBKDF2 key with SHA-256, 120000 iterations and
    // 256 bits, kept as 64 hex digits. Salt, iteration count and encoding must agree with what the
    // app checks, or the PIN typed below would be refused.
    await p.value(`(async () => {
      const salt = 'sal';
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('2468'), 'PBKDF2', false, ['deriveBits']);
      const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(salt), iterations: 120000 }, key, 256);
      const hash = [...new Uint8Array(bits)].map((b) => b.toString(16).padStart(2, '0')).join('');
      localStorage.setItem('oqatv.parental.v1', JSON.stringify({ salt, hash, iterations: 120000 }));
    })()`);
    // The record was written behind the running app, so the page is loaded again to start with it.
    // The wait for the accounts ignores a rejection, since this test needs no account.
    await p.reload();
    await p.value('OQAAccounts.ready.catch(() => null)');
    await p.value('OQAApp.openDiagnostics()');
    await p.page.click('#clearVodLog');
    expect(await p.value('parentalDialog.open')).toBe(true);
    await press(p, 'Escape');
    // After the reload the log has not been shown yet, so its field is still empty. That it stays
    // empty after Escape shows that cancelling the PIN did not write the message about a cleared
    // log.
    expect(await p.value('vodLogText.value')).toBe('');
    await p.page.click('#clearVodLog');
    await p.page.focus('#parentalPin');
    await p.page.keyboard.type('2468');
    await p.page.click('#parentalSubmit');
    await p.page.waitForFunction(() => (globalThis as any).vodLogText.value === 'Registro VOD borrado.');
  });
});
