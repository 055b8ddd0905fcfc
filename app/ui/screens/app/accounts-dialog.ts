// The accounts dialog with web list sync: the saved lists (web lists first) with their actions,
// the web-lists panel (sync identity, linked account, sync, conflicts), the one `syncLists` of
// the page controller, and what a sync or a change of identity does to the open list.
import type { AccountEntry, ChangeAck, PendingChange, SyncSummary } from '../../foundation/accounts';
import { byId, focusElement, h, isShown, onClick, setText, showId } from '../../common/dom';
import { errorCode, errorMessage } from '../../common/errors';
import { EVENTS } from '../../common/events';
import { SERVICE_HOST } from '../../common/service-host';
import { tr } from '../../common/text';
import type { AppContext } from './context';
import { accountSignature } from './rules';

/**
 * What `install` hands to the rest of the page. `syncLists` resolves with undefined when there is
 * no linked account or no sync service, and rejects when the sync itself fails. The connect and
 * edit calls take an id and look the record up again, so an id that has since disappeared is
 * handled; the delete call takes the entry itself.
 */
export interface AccountsApi {
  openAccountsDialog(): void;
  renderAccountsList(): void;
  renderSyncIdentity(): void;
  renderLinkedAccount(): void;
  renderSyncStatus(): void;
  syncLists(): Promise<SyncSummary | undefined>;
  isOpenAccount(entry: AccountEntry): boolean;
  openWebListChanged(): boolean;
  connectSavedAccount(id: string): void;
  editSavedAccount(id: string): void;
  deleteSavedAccount(entry: AccountEntry): void;
}

/**
 * Spanish source texts, translated where they are shown. The summary pieces carry their own spaces
 * and separators because `renderSyncStatus` joins them directly to the counts; trimming one would
 * run words and numbers together.
 */
const TEXT = {
  firstStatus: 'Tus listas se actualizan al abrir la app. Sincroniza para recoger cambios mientras la usas.',
  syncing: 'Sincronizando listas con la web…',
  deleted: 'Cuenta eliminada de este dispositivo. Las demás cuentas se conservan.',
  importQuestion: 'Las listas locales anteriores se subirán a la cuenta vinculada. ¿Continuar?',
  discardQuestion:
    'Descartar únicamente el cambio en conflicto y cargar su versión web. Las demás cuentas y cambios pendientes se conservan. ¿Continuar?',
  linked: 'Cuenta vinculada: ',
  noAccounts: 'No hay cuentas guardadas.',
  active: ' · Activa',
  pending: 'Cambios pendientes de sincronizar',
  synced: 'Sincronizada con la web',
  local: 'Cuenta local · pendiente de subir',
  unavailable: 'No disponible',
  tvKind: 'Windows PC · ',
  tvIdentity: 'Identidad para sincronización',
  summary: 'Sincronizado: ',
  lists: ' listas · cambios subidos ',
  added: ' · nuevas ',
  updated: ' · modificadas ',
  removed: ' · eliminadas ',
  dropped: 'La cuenta activa cambió o se eliminó; se ha detenido. Elige otra cuenta.',
  done: 'Listas actualizadas.',
  notLinkedHint: 'Vincula esta TV con tu cuenta web para ver aquí sus listas.',
} as const;

/**
 * Read from the global at each use, so a store registered after this module loads is still found.
 * It may be undefined, hence the optional calls and fallbacks at its callers.
 */
const accounts = () => globalThis.OQAAccounts;

/** Runs the action behind the parental PIN when one is set and locked; otherwise at once. */
function guarded(action: () => void): void {
  // When the PIN is required the action is handed to the gate, so code after a `guarded` call
  // cannot assume that it has run. Steps that depend on the action belong inside the callback.
  const parental = globalThis.OQAParental;
  if (parental?.enabled() && !parental.unlocked()) parental.guard(action);
  else action();
}

/** The confirmation question, answered by the exit dialog's yes/no where it is loaded. */
function confirmThen(question: string, action: () => void): void {
  // A blocking question keeps the page's event loop still; the platform's dialog is modal already.
  if (window.confirm(tr(question))) action();
}

/**
 * Builds the panel, wires the controls and draws the first state, in that order. Call it once per
 * page: a second call would insert the headings and the import button again and register the
 * window listeners twice. The page elements it looks up may be absent, so those lookups are
 * optional.
 */
export function install(ctx: AppContext): AccountsApi {
  const S = ctx.state;

  // --- the panel's elements -----------------------------------------------------------------------
  const list = byId('accountsList');
  // The heading and note are siblings of the list, not children, because `renderAccountsList`
  // empties the list each time it draws. The import button is placed after it for the same reason.
  list?.before(
    h('h3', { text: 'Elige una lista' }),
    h('p', { class: 'note', text: 'Conectar carga su catálogo. Solo se usa una cuenta a la vez.' }),
  );
  list?.setAttribute('aria-label', tr('Cuentas guardadas'));
  list?.setAttribute('data-i18n-aria-label', 'Cuentas guardadas');
  const importButton = h('button', { id: 'importLegacy', class: 'button', text: 'Importar listas locales anteriores' });
  importButton.hidden = true;
  list?.after(importButton);

  const panel = byId('remoteSyncPanel');
  const identityKind = h('p', { id: 'syncIdentityKind', class: 'note' });
  const linkedLine = h('p', { id: 'linkedAccountStatus', class: 'status-line', role: 'status' });
  const identityFields = h('dl', { id: 'syncIdentityFields', class: 'identity-fields' });
  const identify = h('button', { id: 'syncIdentify', class: 'button', text: 'Mostrar MAC OQA de la TV' });
  const portal = h('span', { dir: 'ltr' }, `https://${SERVICE_HOST}/whitelist/portal.php`);
  const note = h(
    'p',
    { class: 'note' },
    h('span', { text: 'Añade o edita listas en' }),
    ' ',
    portal,
    h('span', { text: '. Las listas se comparten entre los dispositivos de tu cuenta.' }),
  );
  const hint = h('p', { id: 'linkedAccountHint', class: 'note', text: TEXT.notLinkedHint });
  const syncRemote = h('button', { id: 'syncRemote', class: 'button primary', text: 'Sincronizar con la web' });
  const syncDiscard = h('button', {
    id: 'syncDiscard',
    class: 'button',
    text: 'Descartar cambios de TV y cargar la web',
  });
  syncDiscard.hidden = true;
  const syncStatus = h('p', { id: 'syncStatus', class: 'status-line', role: 'status' });
  syncStatus.textContent = tr(TEXT.firstStatus);
  const actions = h('div', { class: 'form-actions' }, syncRemote, syncDiscard);
  // Replaces whatever the panel held. Without a panel these elements stay detached, and the render
  // functions can still write to them without checks.
  panel?.replaceChildren(
    h('h3', { text: 'Listas desde la web' }),
    identityKind,
    linkedLine,
    hint,
    identityFields,
    identify,
    note,
    actions,
    syncStatus,
  );
  // The device-linking button lives with the web lists once the application is shown.
  const pairButton = globalThis.OQAPairQR?.button;
  // Appending an existing node moves it, so the button keeps its listeners and leaves its former
  // place.
  if (pairButton) actions.append(pairButton);

  // --- state --------------------------------------------------------------------------------------
  let inFlight: Promise<SyncSummary | undefined> | null = null;
  // Set only by a successful sync and cleared when the next one starts. While it is null,
  // `renderSyncStatus` leaves the progress or failure text as it is.
  let lastSummary: SyncSummary | null = null;
  // Kept beside the summary so that a redraw after a language change ends with the same sentence.
  let listDropped = false;
  // The conflicting changes named by the last failed sync, which the discard button passes to the
  // store. Any later outcome replaces or empties them.
  let conflicts: PendingChange[] = [];
  // The identity value drawn last. Null means that no value has been shown, so the next one counts
  // as the first and not as a change.
  let shownIdentity: string | null = null;

  const dialogOpen = (): boolean => !!byId<HTMLDialogElement>('accountsDialog')?.open;
  // The connect button's disabled flag doubles as the shared busy state: `syncLists` sets it,
  // `settle` clears it, and the renders read it. A page without the button counts as not busy.
  const connectBusy = (): boolean => byId<HTMLButtonElement>('connect')?.disabled ?? false;
  const link = () => globalThis.OQAAccountLink?.current() ?? null;
  const macPart = (mac: string): string => mac.replace(/:/g, '');

  // --- open list ----------------------------------------------------------------------------------
  function isOpenAccount(entry: AccountEntry): boolean {
    const client = S.client;
    if (!client) return false;
    // A list opened from the web is matched by id alone, so a local entry with the same server and
    // user is not marked as open. Without a remote id, only entries that are not from the web can
    // match, by server and username; the password plays no part.
    if (client.remoteAccountId !== undefined && client.remoteAccountId !== null && client.remoteAccountId !== '') {
      return entry.id === client.remoteAccountId;
    }
    return entry.source !== 'web' && entry.server === client.server && entry.username === client.username;
  }

  // True when the open web list no longer agrees with its stored record: the record is gone, or
  // its server, username or password differs. A new name alone does not count. With nothing open,
  // or a local list open, the answer is false.
  function openWebListChanged(): boolean {
    const client = S.client;
    if (!client || typeof client.remoteAccountId !== 'string' || !client.remoteAccountId) return false;
    const entry = accounts()?.get(client.remoteAccountId) ?? null;
    return (
      !entry ||
      entry.server !== client.server ||
      entry.username !== client.username ||
      entry.password !== client.password
    );
  }

  // --- rendering ----------------------------------------------------------------------------------
  function renderAccountsList(): void {
    if (!list) return;
    const focused = document.activeElement;
    const row = focused instanceof Element ? focused.closest('.account-row') : null;
    // Redrawing destroys the focused button, so its row id and action are noted before the list is
    // emptied and used at the end to find its replacement.
    const keep =
      row && list.contains(row)
        ? { id: row.getAttribute('data-account-id'), action: focused!.getAttribute('data-account-action') }
        : null;
    list.replaceChildren();
    let entries: AccountEntry[] = [];
    // A store that throws is drawn as an empty list, so the rest of the dialog stays usable.
    try {
      entries = accounts()?.all() ?? [];
    } catch {
      entries = [];
    }
    // Filtering twice keeps the store's order within each group: local A, web B, local C, web D
    // become B, D, A, C.
    const ordered = [...entries.filter((e) => e.source === 'web'), ...entries.filter((e) => e.source !== 'web')];
    // Read once per draw, so the list must be drawn again whenever the busy state changes.
    const busy = connectBusy() || (globalThis.OQARemoteSync?.busy() ?? false);
    const add = byId<HTMLButtonElement>('addAccount');
    if (add) add.disabled = busy;
    for (const entry of ordered) {
      const open = isOpenAccount(entry);
      // An unsent change takes precedence over the source: a web list edited here shows as
      // pending, not as synchronised.
      const state = entry.pending ? TEXT.pending : entry.source === 'web' ? TEXT.synced : TEXT.local;
      const button = (text: string, action: string, run: () => void): HTMLButtonElement => {
        const b = h('button', { class: 'button', text, 'data-account-action': action });
        b.disabled = busy;
        b.addEventListener('click', run);
        return b;
      };
      const name = h('strong', {}, entry.name);
      const title = h('div', { class: 'account-name' }, name);
      if (open) title.append(tr(TEXT.active));
      list.append(
        h(
          'div',
          {
            class: 'account-row',
            'data-account-id': entry.id,
            'data-source': entry.source === 'web' ? 'web' : 'local',
            'aria-current': open ? 'true' : 'false',
          },
          title,
          h('div', { class: 'account-state', text: state }),
          h(
            'div',
            { class: 'account-actions' },
            button('Conectar', 'connect', () => connectSavedAccount(entry.id)),
            button('Editar', 'edit', () => editSavedAccount(entry.id)),
            button('Eliminar', 'delete', () => deleteSavedAccount(entry)),
          ),
        ),
      );
    }
    if (keep?.id && keep.action) {
      for (const candidate of list.querySelectorAll<HTMLElement>('.account-row')) {
        if (candidate.getAttribute('data-account-id') !== keep.id) continue;
        // The replacement may be disabled because a sync is running; focus is then left alone, and
        // `settle` places it when the sync ends.
        const target = candidate.querySelector<HTMLButtonElement>(`[data-account-action="${keep.action}"]`);
        if (target && !target.disabled) focusElement(target);
      }
    }
    if (ordered.length === 0) list.append(h('p', { class: 'note', text: TEXT.noAccounts }));
  }

  function renderLinkedAccount(): void {
    const account = link();
    linkedLine.removeAttribute('data-i18n');
    linkedLine.textContent = account ? tr(TEXT.linked) + account.email : '';
    hint.hidden = account !== null;
  }

  function renderSyncIdentity(): void {
    renderLinkedAccount();
    const identity = globalThis.OQASyncIdentity?.current() ?? null;
    const value = identity?.value ?? null;
    // Records of one identity must not remain under another. Going from none to A drops nothing;
    // from A to B, or from A to none, the running sync is cancelled, the web records are cleared,
    // and access is closed if the open list came from the web. The list is redrawn last so that it
    // shows the cleared store.
    if (shownIdentity !== null && shownIdentity !== value) {
      globalThis.OQARemoteSync?.cancel();
      accounts()?.clearRemote();
      if (S.client?.remoteAccountId) ctx.connect.clearAccess();
      renderAccountsList();
    }
    shownIdentity = value;
    identityKind.textContent =
      identity?.kind === 'tv' ? tr(TEXT.tvKind) + tr(TEXT.tvIdentity) : (identity?.status ?? '');
    const rows: HTMLElement[] = [];
    for (const [term, text] of [
      ['MAC OQA', value],
      ['Device Key', identity?.deviceKey ?? null],
    ] as const) {
      rows.push(h('dt', { text: term }), h('dd', {}, text ?? tr(TEXT.unavailable)));
    }
    identityFields.replaceChildren(...rows);
    identify.hidden = identity?.kind === 'tv';
    // A sync needs both the identity value and the device key, with neither another sync nor a
    // connection in progress.
    syncRemote.disabled =
      (globalThis.OQARemoteSync?.busy() ?? false) || !value || !identity?.deviceKey || connectBusy();
  }

  function renderSyncStatus(): void {
    if (!lastSummary) return;
    const s = lastSummary;
    syncStatus.removeAttribute('data-i18n');
    // With 5 lists, 1 upload and 2 new ones the line reads "Sincronizado: 5 listas · cambios
    // subidos 1 · nuevas 2 · modificadas 0 · eliminadas 0." and then says whether the open list
    // was stopped.
    syncStatus.textContent =
      `${tr(TEXT.summary)}${s.total}${tr(TEXT.lists)}${s.uploaded}${tr(TEXT.added)}${s.added}` +
      `${tr(TEXT.updated)}${s.updated}${tr(TEXT.removed)}${s.removed}. ` +
      tr(listDropped ? TEXT.dropped : TEXT.done);
  }

  // --- the sync -----------------------------------------------------------------------------------
  /** Binds the open local list to its uploaded web copy, without reconnecting. */
  function bindUploaded(acknowledged: ChangeAck[]): void {
    const client = S.client;
    const mac = globalThis.OQASyncIdentity?.current().value;
    if (!client || typeof client.localAccountId !== 'string' || !mac) return;
    // Only an acknowledgement for the open list's own local id counts, and one that reports a
    // deletion is passed over.
    const ack = acknowledged.find((item) => item.client_id === client.localAccountId && item.deleted === false);
    if (!ack) return;
    // Web records are keyed by the identity without colons and the server's id: "01:02:03" with id
    // 7 gives "web-010203-7". If the store does not hold that record yet, the open list stays
    // local.
    const web = accounts()?.get(`web-${macPart(mac)}-${ack.id}`) ?? null;
    if (!web) return;
    // From here on `isOpenAccount` matches by this id and `openWebListChanged` compares the list
    // with its web record. The local id is deleted below so that a later acknowledgement cannot
    // bind the list again.
    client.remoteAccountId = web.id;
    client.remotePreferenceKey = web.preferenceKey ?? null;
    client.remoteListId = web.remoteId ?? ack.id;
    S.accountId = web.id;
    delete client.localAccountId;
    // The open list is now this web list: resume compares against its record from here on.
    S.listStamp = {
      at: Date.now(),
      tick: performance.now(),
      id: web.id,
      signature: accountSignature(web as unknown as Record<string, unknown>),
    };
  }

  // Disables the existing buttons in place, whatever the renders made of the busy state, for
  // instance on a page without a connect button.
  function disableRows(): void {
    for (const b of list?.querySelectorAll<HTMLButtonElement>('button') ?? []) b.disabled = true;
    const add = byId<HTMLButtonElement>('addAccount');
    if (add) add.disabled = true;
    syncRemote.disabled = true;
  }

  // Common end of a successful and a failed sync. The connect button is enabled first because both
  // renders read it as the busy flag; in the reverse order the rows and the sync button would stay
  // disabled. Focus then goes to the first web list's button or, failing that, to the sync button.
  function settle(): void {
    const connect = byId<HTMLButtonElement>('connect');
    if (connect) connect.disabled = false;
    renderAccountsList();
    renderSyncIdentity();
    inFlight = null;
    if (dialogOpen()) {
      const first = list?.querySelector<HTMLButtonElement>('.account-row[data-source="web"] button');
      if (!first || !focusElement(first)) focusElement(syncRemote);
    }
  }

  function syncLists(): Promise<SyncSummary | undefined> {
    // Callers that arrive during a sync share its promise, so two never run at once from here.
    if (inFlight) return inFlight;
    const remote = globalThis.OQARemoteSync;
    if (!link() || !remote) return Promise.resolve(undefined);
    lastSummary = null;
    syncStatus.removeAttribute('data-i18n');
    syncStatus.textContent = tr(TEXT.syncing);
    const running = remote.sync();
    const connect = byId<HTMLButtonElement>('connect');
    // Disabled before the renders below, which read it and draw their controls disabled.
    if (connect) connect.disabled = true;
    renderSyncIdentity();
    renderAccountsList();
    disableRows();
    const flight: Promise<SyncSummary | undefined> = running.then(
      (summary) => {
        // Binding comes before the comparison so that a list uploaded by this very sync is also
        // checked against its web record.
        bindUploaded(summary.acknowledged ?? []);
        const dropped = openWebListChanged();
        if (dropped) ctx.connect.clearAccess();
        conflicts = [];
        syncDiscard.hidden = true;
        lastSummary = summary;
        listDropped = dropped;
        renderSyncStatus();
        settle();
        return summary;
      },
      (error: unknown) => {
        // A failed sync may still leave the open list without a matching record, so the same check
        // applies here.
        if (openWebListChanged()) ctx.connect.clearAccess();
        syncStatus.removeAttribute('data-i18n');
        syncStatus.textContent = errorMessage(error);
        const named = (error as { conflicts?: unknown } | null)?.conflicts;
        conflicts = Array.isArray(named) ? (named as PendingChange[]) : [];
        // Discarding is offered only for an edit conflict that names at least one change; any
        // other failure hides the button.
        syncDiscard.hidden = !(errorCode(error) === 'EDIT_CONFLICT' && conflicts.length > 0);
        settle();
        throw error;
      },
    );
    // Promise callbacks run after the current code, so `settle` cannot clear this field before it
    // is set. The returned promise still rejects for callers that wait on it.
    inFlight = flight;
    // Callers may ignore the promise; its failure is on the screen already.
    flight.catch(() => {});
    return flight;
  }

  // --- rows ---------------------------------------------------------------------------------------
  function connectSavedAccount(id: string): void {
    const entry = accounts()?.get(id) ?? null;
    if (!entry) {
      openAccountsDialog();
      return;
    }
    // Connecting goes through the login form: it is filled, then submitted with `requestSubmit`,
    // which runs validation and the submit handlers as a press of the button would.
    ctx.connect.fillAccountForm(entry, false);
    byId<HTMLFormElement>('login')?.requestSubmit();
  }

  function editSavedAccount(id: string): void {
    guarded(() => {
      // The dialog opens before the form is filled, because opening it decides whether the form is
      // visible and may blank its fields.
      if (!dialogOpen()) openAccountsDialog();
      const entry = accounts()?.get(id) ?? null;
      if (!entry) return;
      ctx.connect.fillAccountForm(entry, true);
      focusElement(byId('accountName'));
    });
  }

  function deleteSavedAccount(entry: AccountEntry): void {
    guarded(() => {
      try {
        // If removal throws, the message is shown and nothing else happens: access stays open and
        // no sync starts.
        accounts()?.remove(entry.id);
      } catch (error) {
        setText('accountsStatus', errorMessage(error));
        return;
      }
      // The check uses the entry passed in, so it works although the record is already gone. If
      // the list is not open but is the current account id, only the form is emptied.
      if (isOpenAccount(entry)) ctx.connect.clearAccess();
      else if (S.accountId === entry.id) ctx.connect.fillAccountForm(null, false);
      renderAccountsList();
      setText('accountsStatus', tr(TEXT.deleted));
      focusElement(byId('addAccount'));
      void syncLists();
    });
  }

  // --- the dialog ---------------------------------------------------------------------------------
  function openAccountsDialog(): void {
    guarded(() => {
      ctx.connect.resetAccountCheck();
      if (S.appFullscreen) ctx.surface.setFullscreen(false);
      showId('access', true);
      byId('access')?.scrollTo?.(0, 0);
      // With no saved list and no web account there is nothing to choose or sync: the form for a
      // new list is what the user needs, and the web lists are one button away.
      let empty = !link();
      try {
        // The store is read only when no account is linked. If that read throws, the list panel is
        // shown instead of the blank form.
        empty &&= (accounts()?.all().length ?? 0) === 0;
      } catch {
        empty = false;
      }
      if (empty) ctx.connect.fillAccountForm(null, false);
      // The form and the web panel are alternatives: exactly one is asked to show when the dialog
      // opens.
      showId('login', empty);
      showId('remoteSyncPanel', !empty);
      renderAccountsList();
      renderSyncIdentity();
      ctx.epg?.suspend(true);
      window.scrollTo(0, 0);
      if (!dialogOpen()) ctx.dialogs.openDialog('accountsDialog');
      // Looked up after the rows are drawn. The first button may be disabled or missing, in which
      // case focus goes to the sync button.
      const first = list?.querySelector<HTMLButtonElement>('button');
      if (empty) focusElement(byId('accountName'));
      else if (!first || !focusElement(first)) focusElement(syncRemote);
    });
  }

  // --- controls -----------------------------------------------------------------------------------
  importButton.addEventListener('click', () => {
    confirmThen(TEXT.importQuestion, () => {
      try {
        accounts()?.importLegacy();
      } catch (error) {
        setText('accountsStatus', errorMessage(error));
        return;
      }
      // Hidden only after the import succeeded, so a failed one can be tried again.
      importButton.hidden = true;
      renderAccountsList();
      void syncLists();
    });
  });
  syncDiscard.addEventListener('click', () => {
    confirmThen(TEXT.discardQuestion, () => {
      const mac = globalThis.OQASyncIdentity?.current().value ?? '';
      try {
        accounts()?.discardPending(mac, conflicts);
      } catch (error) {
        // Nothing was discarded; no sync follows.
        syncStatus.removeAttribute('data-i18n');
        syncStatus.textContent = errorMessage(error);
        return;
      }
      // The new sync fetches the web version of the discarded changes; when it succeeds, it also
      // empties the conflicts and hides this button.
      void syncLists();
    });
  });
  identify.addEventListener('click', () => {
    // Disabled while the device is being read, to prevent overlapping requests. A rejected reading
    // is treated like an empty one, so the identity is redrawn and the button enabled either way.
    identify.disabled = true;
    const device = globalThis.OQADeviceId;
    const reading = device ? device.authorize(globalThis.TavrinPlatform) : Promise.resolve(null);
    void Promise.resolve(reading)
      .catch(() => null)
      .then(() => {
        renderSyncIdentity();
        identify.disabled = false;
      });
  });
  syncRemote.addEventListener('click', () => guarded(() => void syncLists()));
  onClick('accountEditorBack', () => {
    if (isShown(syncRemote)) focusElement(syncRemote);
  });

  window.addEventListener(EVENTS.deviceId, renderSyncIdentity);
  window.addEventListener(EVENTS.deviceLinked, renderLinkedAccount);
  window.addEventListener(EVENTS.deviceUnlinked, renderLinkedAccount);
  // These texts are built from state in code, so each part is drawn again in the new language.
  window.addEventListener(EVENTS.languageChanged, () => {
    renderAccountsList();
    renderSyncIdentity();
    renderSyncStatus();
  });

  // At load: the import offered when earlier lists wait; the first identity drops nothing.
  try {
    // A missing store counts as having nothing to import, and so does one that throws.
    importButton.hidden = !accounts()?.hasLegacy();
  } catch {
    importButton.hidden = true;
  }
  renderSyncIdentity();
  renderAccountsList();

  return {
    openAccountsDialog,
    renderAccountsList,
    renderSyncIdentity,
    renderLinkedAccount,
    renderSyncStatus,
    syncLists,
    isOpenAccount,
    openWebListChanged,
    connectSavedAccount,
    editSavedAccount,
    deleteSavedAccount,
  };
}
