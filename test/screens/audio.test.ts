// The audio-track dialog in Chromium over a live channel that plays with the web engines, with the
// platform's track list scripted: the names, the choice on the running stream, a choice that
// fails, tracks this device cannot play, and the list that is not rebuilt while it stays the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, dialogShot, focused, openDialogsPage, press } from './dialogs-page';

let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 6, films: 1, series: 1 } });
});
// Pages are closed before the provider they stream from. The optional call keeps a failed start
// from causing a second error here, when provider was never set.
afterAll(async () => {
  await closePages();
  await provider?.close();
});

const GATE = '<section id="betaGate" hidden><div class="beta-card"></div></section>';
/**
 * Each track covers one case: a layout given as text, a language found only in the label, a kind
 * with a channel count, and a track marked as not playable. The first three have no supported
 * field, and a missing field counts as playable.
 */
const TRACKS = [
  { index: 0, language: 'spa', label: 'Spanish', enabled: true, channels: '5.1(side)', channelCount: 6 },
  { index: 1, language: '', label: 'ENG - Dolby Digital 5.1', enabled: false },
  { index: 2, language: 'de', label: '', enabled: false, kind: 'main-desc', channelCount: 2 },
  { index: 3, language: 'fr', label: 'VF', enabled: false, supported: false },
];

/** The platform answers these tracks; choosing one enables it, or throws for the index given. */
function scriptTracks(p: HarnessPage, tracks: unknown[], failing = -1) {
  // The list lives in the page and is handed out as copies, so the dialog sees a change only when
  // it asks again. The index is recorded before the throw, so failed choices are noted too, and
  // the default of -1 matches none of the tracks. Calling this again replaces the list and empties
  // the record.
  return p.value(`(() => {
    const list = ${JSON.stringify(tracks)};
    window.__chosen = [];
    TavrinPlatform.audioTracks = () => ({ supported: true, tracks: list.map((t) => ({ ...t })) });
    TavrinPlatform.selectAudio = (video, index) => {
      window.__chosen.push(index);
      if (index === ${failing}) throw new Error('Esta pista ya no está disponible.');
      list.forEach((t) => { t.enabled = t.index === index; });
    };
  })()`);
}

/**
 * Connects, opens the first channel and returns once the status says it is live. The tests call it
 * before scriptTracks, so the channel opens with the platform's own track functions in place.
 */
async function playing(p: HarnessPage): Promise<void> {
  await connectXtream(p, provider);
  await p.value('OQAApp.openChannel(OQAApp.session.channels[0])');
  await p.page.waitForFunction(
    () => (globalThis as any).document.getElementById('status').textContent === 'En directo',
    null,
    {
      timeout: 30000,
    },
  );
}

/**
 * The text includes the mark in front of the name, so comparing it checks the selection as well as
 * the class does.
 */
const buttons = (p: HarnessPage) =>
  p.value<{ text: string; disabled: boolean; selected: boolean }[]>(
    `[...document.querySelectorAll('#audioOptions button')].map((b) => ({ text: b.textContent, disabled: b.disabled, selected: b.classList.contains('selected') }))`,
  );

describe('the audio-track dialog', () => {
  it('with the player idle: both buttons off, the summary says to open a channel, no tracks', async () => {
    const p = await openDialogsPage({ body: GATE });
    // The button's state is set while the page starts, so the test waits for it before reading
    // both buttons together.
    await p.page.waitForFunction(() => (globalThis as any).document.getElementById('osdAudio').disabled === true);
    expect(await p.value('[audio.disabled, osdAudio.disabled]')).toEqual([true, true]);
    await p.value('OQAApp.openAudioDialog()');
    // Elements with an id can be reached as globals in a browser, hence the bare names. With no
    // track to land on, the focus goes to the close button.
    expect(await p.value('[audioHelp.textContent, audioOptions.children.length, document.activeElement.id]')).toEqual([
      'Abre un canal para consultar sus pistas.',
      0,
      'audioClose',
    ]);
  });

  it('names the tracks of a playing channel, switches on the running stream and keeps the focus on the choice', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await playing(p);
    await scriptTracks(p, TRACKS);
    await p.page.click('#audio');
    // The second name comes from the label alone: ENG gives 'Inglés', the brand goes and 5.1
    // stays. The fourth track is still listed, but its button is disabled and says why.
    expect(await buttons(p)).toEqual([
      { text: '● Español · 5.1', disabled: false, selected: true },
      { text: '○ Inglés · 5.1', disabled: false, selected: false },
      { text: '○ Alemán · 2.0 · audiodescripción', disabled: false, selected: false },
      { text: '○ Francés · VF · No compatible', disabled: true, selected: false },
    ]);
    expect(await p.value('audioHelp.textContent')).toBe(
      'Selecciona una pista. El cambio usa la emisión actual, sin recargar el canal. Comprueba después qué audio oyes.',
    );
    for (let i = 0; i < 3; i++) await press(p, 'ArrowDown');
    // Checked before Enter so that the choice recorded below, index 2, is known to come from this
    // button.
    expect(await focused(p)).toBe('○ Alemán · 2.0 · audiodescripción');
    await press(p, 'Enter');
    // One entry means that a single key press asked the platform for a single change.
    expect(await p.value('window.__chosen')).toEqual([2]);
    expect(await p.value('audioFeedback.textContent')).toBe(
      'Selección aplicada en el motor. Confirma el sonido escuchando la TV.',
    );
    // The same track, now with the filled mark: the options were updated after the choice and the
    // focus was not lost on the way.
    expect(await focused(p)).toBe('● Alemán · 2.0 · audiodescripción');
    await dialogShot(p, 'audio-es');

    // The stream was not reopened; the report counts the change and logs it.
    await press(p, 'Escape');
    await p.value('OQAApp.openDiagnostics()');
    const report = await p.value<string>('reportText.value');
    expect(report).toContain('Cambios de audio solicitados: 1');
    // Positions in the report count from one, so index 2 appears as 3.
    expect(report).toContain('Pista habilitada (posición): 3');
    // The report gives the tracks' raw codes, not the names shown in the dialog. The second
    // track's empty language is reported as unspecified although its label says ENG.
    expect(report).toContain('Pistas expuestas: 4; idiomas: spa, sin especificar, de, fr');
    expect(report).toMatch(/Z Selección de pista de audio solicitada en la emisión actual\.$/m);
    // With the g flag match returns every occurrence, so a length of one shows that the change of
    // track did not open the channel a second time.
    expect(report.match(/Apertura solicitada por el usuario/g)).toHaveLength(1);
  });

  it('shows the message of a choice that fails and changes nothing else', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await playing(p);
    // Choosing index 1 now throws before any enabled flag is touched.
    await scriptTracks(p, TRACKS, 1);
    await p.value('OQAApp.openAudioDialog()');
    const before = await buttons(p);
    // nth counts from zero, so this is the second button, the one set to fail.
    await p.page.click('#audioOptions button >> nth=1');
    expect(await p.value('audioFeedback.textContent')).toBe('Esta pista ya no está disponible.');
    // The first track must still carry the mark: a refused choice may not be shown as made.
    expect(await buttons(p)).toEqual(before);
  });

  it('does not rebuild an unchanged list, and follows a list that changes', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await playing(p);
    await scriptTracks(p, TRACKS);
    await p.value('OQAApp.openAudioDialog()');
    // Keeps the element itself, not its text. A rebuilt list would look the same, and only the
    // identity of the node and its focus can tell the difference.
    await p.value('window.__first = audioOptions.querySelector("button"); window.__first.focus()');
    // The element's own track events render without force, as the tick does.
    await p.value('video.audioTracks.dispatchEvent(new Event("change"))');
    expect(
      await p.value(
        'audioOptions.querySelector("button") === window.__first && document.activeElement === window.__first',
      ),
    ).toBe(true);
    // Going from four tracks to two changes the content, so the same unforced event must now
    // redraw the list.
    await scriptTracks(p, TRACKS.slice(0, 2));
    await p.value('video.audioTracks.dispatchEvent(new Event("change"))');
    expect((await buttons(p)).map((b) => b.text)).toEqual(['● Español · 5.1', '○ Inglés · 5.1']);
  });

  it('says so in the dialog and in the live status line when no track can play here', async () => {
    const p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    await playing(p);
    // Both tracks are otherwise unchanged, the first one still enabled, so only the supported flag
    // leads to the message.
    await scriptTracks(
      p,
      TRACKS.slice(0, 2).map((t) => ({ ...t, supported: false })),
    );
    await p.value('OQAApp.openAudioDialog()');
    const text = 'Este dispositivo no puede reproducir el audio de este contenido.';
    expect(await p.value('audioHelp.textContent')).toBe(text);
    expect((await buttons(p)).every((b) => b.disabled && b.text.endsWith(' · No compatible'))).toBe(true);
    // The status line is outside the dialog and may follow later, so it is polled. The text is
    // passed as an argument because the function runs in the browser and cannot see this test's
    // variables.
    await p.page.waitForFunction((t) => (globalThis as any).document.getElementById('status').textContent === t, text);
  });
});
