// The controller's modal dialogs: opening one with focus memory, closing it, the accounts dialog's
// opening, and the favourite-order dialog for the live list and the catalogue.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, focusElement, onClick, showId } from '../../common/dom';
import type { FavoriteOrderRequest } from '../favorite-order';
import type { AppContext } from './context';

export interface DialogsApi {
  openDialog(id: string): void;
  closeDialog(id: string): void;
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

  function openDialog(id: string): void {
    const dialog = byId<HTMLDialogElement>(id);
    if (!dialog) return;
    globalThis.OQATVUI?.closeCategories(false);
    S.rememberedFocus = document.activeElement as HTMLElement | null;
    if (S.osdTimer) clearTimeout(S.osdTimer);
    if (!dialog.open) dialog.showModal();
    focusElement(byId(CLOSE_BUTTON[id] ?? 'diagnosticClose'));
  }

  function closeDialog(id: string): void {
    const dialog = byId<HTMLDialogElement>(id);
    if (dialog?.open) dialog.close();
    if (id === 'accountsDialog') {
      showId('access', false);
      ctx.session.applyGuideRule(false);
    }
    const error = ctx.player?.state === 'error';
    if (S.appFullscreen && !error) ctx.surface.showOsd(false);
    focusElement(S.appFullscreen && error ? byId('errorReload') : S.rememberedFocus);
    ctx.surface.applyPendingFullscreen();
  }

  function openAccountsDialog(): void {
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
  byId('accountsDialog')?.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDialog('accountsDialog');
  });

  return { openDialog, closeDialog, openAccountsDialog, openFavoriteOrder };
}
