// A harness page with the player, the native-player bridge, the in-file readers and the subtitle
// preferences attached to the page's video, and the subtitles dialog's markup as the screens
// build it.
import { openPage, type HarnessPage, type OpenPageOptions } from './page-harness';

export const SUBTITLE_SCRIPTS = [
  'locales/en',
  'i18n',
  'playback-engines',
  'stream-recovery',
  'core',
  'platform-base',
  'windows-platform',
  'display',
  'embedded-subtitles',
  'matroska-subtitles',
  'subtitles',
  'windows-native',
];

export const SUBTITLES_MARKUP = `
<div id="screen" style="position:relative;width:640px;height:360px;background:#000">
  <video id="video" style="width:640px;height:360px;display:block"></video>
</div>
<dialog id="subtitlesDialog" class="modal subtitles-dialog">
  <button id="subtitlesClose" type="button">Cerrar</button>
  <div id="subtitleControls" class="subtitle-controls"></div>
  <p id="subtitleTrackStatus" class="subtitle-status"></p>
  <div id="subtitleTracks" class="subtitle-tracks"></div>
  <button id="subtitleStyleToggle" type="button" aria-expanded="false">Estilo</button>
  <div id="subtitleStylePanel" hidden>
    <div id="subtitleStyleControls" class="subtitle-style-controls"></div>
    <div class="subtitle-sample-frame"><span id="subtitleSample" class="subtitle-sample">Así se verán</span></div>
  </div>
</dialog>`;

/** Makes the player on load and attaches the subtitle preferences to the page's video. */
function attachAll(): void {
  const g = globalThis as any;
  g.pageErrors = [];
  g.addEventListener('error', (event: any) => g.pageErrors.push(String(event.error?.stack ?? event.message)));
  g.addEventListener('unhandledrejection', (event: any) =>
    g.pageErrors.push(String(event.reason?.stack ?? event.reason)),
  );
  g.addEventListener('load', () => {
    const video = g.document.getElementById('video');
    g.player = new g.TavrinCore.Player(video, () => {});
    g.subs = g.OQASubtitles.attach(video, g.player);
  });
}

export async function openSubtitlesPage(options: OpenPageOptions = {}): Promise<HarnessPage> {
  const page = await openPage({
    head: ['windows-net'],
    scripts: SUBTITLE_SCRIPTS,
    body: SUBTITLES_MARKUP,
    before: attachAll,
    ...options,
  });
  await page.page.addStyleTag({ url: '/styles/subtitles.css' });
  await page.page.waitForFunction(() => Boolean((globalThis as any).subs));
  return page;
}

/** The buttons of the track list: text, pressed and disabled. */
export const TRACKS_EXPRESSION = `[...document.querySelectorAll('#subtitleTracks button')].map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.disabled])`;
/** The texts of the controls, by id. */
export const CONTROLS_EXPRESSION = `Object.fromEntries([...document.querySelectorAll('#subtitleControls button, #subtitleStyleControls button')].map((b) => [b.id, b.textContent]))`;
