// Screenshots for review, in English and in Arabic (right to left), each reached with the keys of
// a remote so that the focus ring shows: every tab of the options dialog, the content-visibility
// panel, the diagnostics dialog and the audio-track dialog over a playing channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, type HarnessPage } from '../support/page/page-harness';
import { startProvider, type Provider } from '../support/provider/index';
import { connectXtream, dialogShot, focused, openDialogsPage, press } from './dialogs-page';

/**
 * One provider serves both language runs. Each run opens its own page and adds the account to it
 * anew, so nothing is shared between them but the served catalogue.
 */
let provider: Provider;
beforeAll(async () => {
  provider = await startProvider({ size: { channels: 12, films: 1, series: 1 } });
});
// The pages go first, so that none is still asking for data when the server closes. The optional
// call covers a start that failed before the variable was set.
afterAll(async () => {
  await closePages();
  await provider?.close();
});

const GATE = '<section id="betaGate" hidden><div class="beta-card"></div></section>';
/**
 * Three different rows for the dialog: the enabled one with six channels, a second stereo one, and
 * one with an empty label, no channel details and support denied.
 */
const TRACKS = [
  { index: 0, language: 'spa', label: 'Spanish', enabled: true, channels: '5.1(side)', channelCount: 6 },
  { index: 1, language: 'eng', label: 'Commentary', enabled: false, channels: 'stereo', channelCount: 2 },
  { index: 2, language: 'fr', label: '', enabled: false, supported: false },
];

// The tests of one language share this page and run in order, so each closes its dialogs with
// Escape before the next begins.
describe.each(['en', 'ar'])('the dialogs in %s', (language) => {
  let p: HarnessPage;
  beforeAll(async () => {
    p = await openDialogsPage({ body: GATE, storage: { local: { 'oqatv.engine.v1': 'web' } } });
    expect(await p.value(`OQAI18n.choose(${JSON.stringify(language)})`)).toBe(true);
    await connectXtream(p, provider);
  }, 60000);

  it('the five tabs of the options dialog', async () => {
    await p.page.focus('#options');
    await press(p, 'Enter');
    expect(await p.value('document.documentElement.dir')).toBe(language === 'ar' ? 'rtl' : 'ltr');
    for (const tab of ['playback', 'lists', 'parental', 'display', 'device']) {
      // The id is built from the tab name: 'playback' gives 'optionsTabPlayback'. It is checked
      // before the picture is taken, so a focus that went astray fails here and does not yield a
      // wrong image.
      expect(await focused(p)).toBe(`optionsTab${tab[0]!.toUpperCase()}${tab.slice(1)}`);
      await dialogShot(p, `options-${tab}-${language}`);
      await press(p, 'ArrowDown');
    }
    await press(p, 'Escape');
  });

  it('the content-visibility panel', async () => {
    await p.value('OQAApp.openOptionsDialog()');
    await p.page.click('#optionsTabParental');
    await p.page.focus('#privacyOpen');
    await press(p, 'Enter');
    // The rows may arrive after the panel opens. Without this wait the arrow key could be pressed
    // with no row to land on.
    await p.page.waitForFunction(() => (globalThis as any).privacyCategories.children.length > 0);
    await press(p, 'ArrowDown');
    await dialogShot(p, `visibility-${language}`);
    expect(await p.value('document.activeElement.dataset.privacyAction')).toBeTruthy();
    await press(p, 'Escape');
    await press(p, 'Escape');
  });

  it('the diagnostics dialog', async () => {
    await p.value('OQAApp.openDiagnostics()');
    await press(p, 'ArrowLeft');
    expect(await focused(p)).toBe('report');
    await dialogShot(p, `diagnostics-${language}`);
    await press(p, 'Escape');
  });

  it('the audio-track dialog over a playing channel', async () => {
    await p.value('OQAApp.openChannel(OQAApp.session.channels[0])');
    // The null fills the argument slot of waitForFunction; the options come third.
    await p.page.waitForFunction(() => (globalThis as any).OQAApp.liveState().playing !== null, null, {
      timeout: 30000,
    });
    // The platform's track functions are replaced after playback began, so the dialog lists TRACKS
    // and not the tracks of the test stream. Each query returns fresh copies, so the page cannot
    // alter the list itself, and a selection leaves one track enabled. The replacement stays for
    // the rest of this page's life, which this last test allows.
    await p.value(`(() => {
      const list = ${JSON.stringify(TRACKS)};
      TavrinPlatform.audioTracks = () => ({ supported: true, tracks: list.map((t) => ({ ...t })) });
      TavrinPlatform.selectAudio = (video, index) => list.forEach((t) => { t.enabled = t.index === index; });
    })()`);
    await p.page.focus('#audio');
    await press(p, 'Enter');
    await press(p, 'ArrowDown');
    await press(p, 'ArrowDown');
    await dialogShot(p, `audio-${language}`);
    expect(await p.value('audioOptions.contains(document.activeElement)')).toBe(true);
    await press(p, 'Escape');
  });
});
