// The controller's modal dialogs: opening one with focus memory, closing it, the accounts dialog's
// opening, and the favourite-order dialog for the live list and the catalogue.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, focusElement, onClick, showId } from '../../common/dom';
import type { FavoriteOrderRequest } from '../favorite-order';
import type { AppContext } from './context';

export interface DialogsApi {
  openDialog(id: string): void;
  closeDialog(id: string): void;
  /** The element that had the focus when that dialog opened. */
  rememberedFocus(id: string): HTMLElement | null;
  /** The dialog's own cancel request and a close the platform makes by itself both end in `closeDialog`. */
  keepClosing(id: string): void;
  openAccountsDialog(): void;
  openFavoriteOrder(opener: HTMLElement | null, request: FavoriteOrderRequest): void;
}

/** The button that takes the focus when a dialog opens. */
const CLOSE_BUTTON: Readonly<Record<string, string>> = {
  accountsDialog: 'accountsClose',
  subtitlesDialog: 'subtitlesClose',
  audioDialog: 'audioClose',
  optionsDialog: 'optionsClose',
};

export function install(ctx: AppContext): DialogsApi {
  const S = ctx.state;
  // Each dialog keeps its own opener: a dialog opened over another gives the focus back to the
  // control it came from, and the one beneath still knows where it was opened from.
  const openers = new Map<string, HTMLElement | null>();

  function openDialog(id: string): void {
    const dialog = byId<HTMLDialogElement>(id);
    if (!dialog) return;
    globalThis.OQATVUI?.closeCategories(false);
    const focused = document.activeElement as HTMLElement | null;
    if (!dialog.open) openers.set(id, focused);
    S.rememberedFocus = openers.get(id) ?? focused;
    if (S.osdTimer) clearTimeout(S.osdTimer);
    if (!dialog.open) dialog.showModal();
    focusElement(byId(CLOSE_BUTTON[id] ?? 'diagnosticClose'));
  }

  /** What follows a dialog's closing: the focus back where it was, the full-screen surfaces. */
  function afterClose(id: string): void {
    const opener = openers.get(id) ?? S.rememberedFocus;
    openers.delete(id);
    if (id === 'accountsDialog') {
      showId('access', false);
      ctx.session.applyGuideRule(false);
    }
    if (id === 'subtitlesDialog' && byId<HTMLDialogElement>('optionsDialog')?.open) {
      focusElement(byId('optionsSubtitles'));
      if (S.optionsReturnFocus) openers.set('optionsDialog', S.optionsReturnFocus);
      S.rememberedFocus = openers.get('optionsDialog') ?? S.rememberedFocus;
      S.optionsReturnFocus = null;
      return;
    }
    const beneath = [...openers.keys()].find((other) => byId<HTMLDialogElement>(other)?.open);
    if (beneath) {
      S.rememberedFocus = openers.get(beneath) ?? null;
      focusElement(opener);
      return;
    }
    const error = ctx.player?.state === 'error';
    if (S.appFullscreen && !error) ctx.surface.showOsd(false);
    focusElement(S.appFullscreen && error ? byId('errorReload') : opener);
    ctx.surface.applyPendingFullscreen();
  }

  function closeDialog(id: string): void {
    const dialog = byId<HTMLDialogElement>(id);
    if (dialog?.open) dialog.close();
    afterClose(id);
  }

  function keepClosing(id: string): void {
    const dialog = byId<HTMLDialogElement>(id);
    if (!dialog) return;
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      closeDialog(id);
    });
    // The platform may close a dialog itself (a repeated Escape): the closing steps still run, once.
    dialog.addEventListener('close', () => {
      if (!dialog.open && openers.has(id)) afterClose(id);
    });
  }

  function openAccountsDialog(): void {
    // The accounts dialog with web sync opens it behind its guard once it is installed.
    if (ctx.accounts) {
      ctx.accounts.openAccountsDialog();
      return;
    }
    if (S.appFullscreen) ctx.surface.setFullscreen(false);
    ctx.connect.resetAccountCheck();
    ctx.connect.renderAccountsList();
    showId('access', true);
    if (byId('login')?.hidden && !S.accountId) ctx.connect.fillAccountForm(null, false);
    openDialog('accountsDialog');
    focusElement(byId('login')?.hidden ? byId('addAccount') : byId('accountName'));
    ctx.epg?.suspend(true);
  }

  function openFavoriteOrder(opener: HTMLElement | null, request: FavoriteOrderRequest): void {
    if (!S.client || anyDialogOpen()) return;
    ctx.favoriteOrder?.open(opener, request);
  }

  onClick('account', () => openAccountsDialog());
  onClick('welcomeAccounts', () => openAccountsDialog());
  onClick('accountsClose', () => closeDialog('accountsDialog'));
  keepClosing('accountsDialog');

  return {
    openDialog,
    closeDialog,
    rememberedFocus: (id) => openers.get(id) ?? null,
    keepClosing,
    openAccountsDialog,
    openFavoriteOrder,
  };
}
