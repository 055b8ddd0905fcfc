// The subtitles of the live screen: the subtitle preferences attached once to the page's video
// and the one player, the subtitles dialog opened from the player's, the on-screen display's and
// the options' buttons, its style panel, and the one-second refresh of the track list.
import { byId, focusElement, onClick } from '../../common/dom';
import { EVENTS } from '../../common/events';
import type { AppContext } from './context';

export interface SubtitlesApi {
  /** The one-second tick: the track list and the on/off state follow the playback. */
  refresh(): void;
  open(): void;
}

const OPENERS = ['liveSubtitles', 'osdSubtitles', 'optionsSubtitles'];

export function install(ctx: AppContext): SubtitlesApi {
  const subtitles = globalThis.OQASubtitles;
  const dialog = byId<HTMLDialogElement>('subtitlesDialog');
  const attached = subtitles && dialog ? subtitles.attach(ctx.video, ctx.player) : null;
  if (!attached || !dialog) return { refresh: () => {}, open: () => {} };

  const panel = byId('subtitleStylePanel');
  const toggle = byId('subtitleStyleToggle');

  function showStyle(on: boolean): void {
    if (panel) panel.hidden = !on;
    toggle?.setAttribute('aria-expanded', String(on));
  }

  function open(): void {
    attached!.render();
    showStyle(false);
    ctx.dialogs.openDialog('subtitlesDialog');
    dialog!.scrollTop = 0;
    const buttons = [...(byId('subtitleTracks')?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const target =
      buttons.find((b) => !b.disabled && b.getAttribute('aria-pressed') === 'true') ??
      buttons.find((b) => !b.disabled) ??
      byId('subtitle-enabled');
    focusElement(target);
  }

  let closing = false;
  function close(): void {
    closing = true;
    const options = byId<HTMLDialogElement>('optionsDialog');
    ctx.dialogs.closeDialog('subtitlesDialog');
    if (options?.open) focusElement(byId('optionsSubtitles'));
    closing = false;
  }

  for (const id of OPENERS) onClick(id, open);
  onClick('subtitleStyleToggle', () => showStyle(panel?.hidden ?? false));
  onClick('subtitlesClose', close);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });
  // A repeated Escape can close the dialog without a cancel event: the focus comes back all the same.
  dialog.addEventListener('close', () => {
    if (!closing) close();
  });
  window.addEventListener(EVENTS.languageChanged, () => attached.render());

  return { refresh: () => attached.refresh(), open };
}
