// Opening, reloading and closing the one list: the login form, connecting an Xtream Codes account or
// an M3U playlist, applying the loaded list, the list's failures, saving the account, reloading the
// open list and clearing access.
import type { AccountEntry } from '../../foundation/accounts';
import { byId, disableId, focusElement, makeButton, onClick, setText, showId } from '../../common/dom';
import { errorMessage } from '../../common/errors';
import { readStoredJson } from '../../common/storage';
import { tr, fill } from '../../common/text';
import type { CategoryEntry, ChannelEntry, ListClient, ListFailure } from '../../lists/list-types';
import type { AppContext } from './context';
import type { ListErrorKind } from '../../widgets/list-error';
import { listFailurePanel } from './markup';
import {
  accountSignature,
  buildNumberMap,
  listPreferenceKey,
  normalisePreferences,
  refusedThenUnreachable,
  type RequestLogLine,
  streamKey,
  usableChannels,
  validEpgUrl,
  xmltvOf,
} from './rules';

export interface ConnectApi {
  /**
   * Returns undefined when nothing was started: the connect button is locked, a web sync is busy,
   * the parental lock is closed, or the form data was turned down. Otherwise the promise settles
   * once the load has ended, and a failed load is shown to the user instead of rejecting.
   */
  connectAccount(event: Event | null, silent?: boolean): Promise<void> | undefined;
  /**
   * With edit false, a web account leaves the login form hidden and its server, username and
   * password inputs blank.
   */
  fillAccountForm(account: AccountEntry | null, edit: boolean): void;
  /** The login form with the last used account, at load. */
  fillLastAccount(): void;
  resetAccountCheck(): void;
  renderAccountsList(): void;
  reloadOpenList(): Promise<void>;
  /**
   * Forgets the open list in memory and on screen; it removes nothing from the saved accounts.
   */
  clearAccess(): void;
  /** The accounts dialog is open with the login form shown: the user may be filling it. */
  formShown(): boolean;
  /**
   * Fills the form with a saved account and connects it silently; while another connect or a web
   * sync refuses it, asks again a while. True once a connect ran (whatever its outcome).
   */
  connectWhenFree(account: AccountEntry, wanted: () => boolean): Promise<boolean>;
}

/**
 * With the 250 ms pause below, 40 refused attempts add up to about 10 seconds of waiting before
 * connectWhenFree gives up.
 */
const CONNECT_TRIES = 40;
const CONNECT_RETRY_MS = 250;

/** What a connect was asked to do with the list it opens. */
interface ConnectRequest {
  /**
   * Null for an account that has no saved entry yet.
   */
  id: string | null;
  name: string;
  remember: boolean;
  /**
   * Set only for a list managed on the web; it sends applyLoadedList down the web branch, where
   * the remember box does not count.
   */
  remoteId: string | null;
  remoteEdit: boolean;
  /**
   * The guide address already settled from the typed, cleared or saved value; empty means none.
   */
  epgUrl: string;
}

/**
 * Looked up at each call, because the global may be absent; callers use ?. and fall back to null
 * or an empty list.
 */
const accounts = () => globalThis.OQAAccounts;
/**
 * The cast drops the null case, so the id must exist in the page or the next property access
 * throws.
 */
const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id) as HTMLInputElement;
/**
 * The kinds where no answer came from the server. Only these let an unchecked account be saved,
 * and only these make explained() look into the request log.
 */
const isNetworkKind = (kind: string): boolean => kind === 'network' || kind === 'timeout';

function listErrorKind(error: unknown): string {
  const api = globalThis.OQAListError;
  if (api) return api.kind(error);
  // Without the shared module the error's own listError tag decides, and an untagged error counts
  // as a network failure.
  return (error as ListFailure)?.listError ?? 'network';
}

/** The plain-words cause of a failure, as the list-error panel names it. */
function causeText(error: unknown): string {
  const causes = globalThis.OQAListError?.causes;
  if (!causes) return errorMessage(error);
  const kind = listErrorKind(error);
  // The own-property test keeps a kind such as "constructor" from picking up something inherited;
  // a kind with no text of its own gets the unknown cause.
  const source = Object.hasOwn(causes, kind) ? causes[kind as ListErrorKind] : causes.unknown;
  const status = (error as ListFailure)?.httpStatus;
  // A missing status is passed as an empty string, so the sentence cannot show "undefined" or
  // "null".
  return fill(tr(source), { status: status === undefined || status === null ? '' : String(status) });
}

/** A refusal hidden behind a lost retry is the failure to explain: the server said no first. */
function explained(error: unknown, client: ListClient): unknown {
  if (!isNetworkKind(listErrorKind(error))) return error;
  const status = refusedThenUnreachable((client as unknown as { requestLog?: RequestLogLine[] }).requestLog);
  if (status === null) return error;
  // Keeps the message but changes the tag. If the log yields status 403 behind a final timeout,
  // the result carries xtream-http and 403, so the cause can name the refusal rather than the lost
  // retry.
  return Object.assign(new Error(errorMessage(error)), { listError: 'xtream-http', httpStatus: status });
}

/** Only channels with an id, and categories with one, count. */
const usableCategories = (categories: unknown): CategoryEntry[] =>
  (Array.isArray(categories) ? (categories as CategoryEntry[]) : []).filter(
    (c) => c && c.category_id !== undefined && c.category_id !== null && c.category_id !== '',
  );

export function install(ctx: AppContext): ConnectApi {
  const S = ctx.state;
  const { player, viewing } = ctx;
  // The action behind the save-unchecked button, or null when there is nothing to offer. It is set
  // after a failed check and dropped by resetAccountCheck.
  let saveUnchecked: (() => void) | null = null;

  function resetAccountCheck(): void {
    // Raising the number makes the form state held by a running connect out of date: its failure
    // no longer writes a cause into the form, and an earlier save offer refuses to run.
    S.formGeneration += 1;
    setText('accountCheckStatus', '');
    showId('saveUncheckedAccount', false);
    saveUnchecked = null;
  }

  function applyAccountKind(): void {
    const m3u = input('accountKind').value === 'm3u';
    showId('m3uField', m3u);
    // Required and disabled change together. A hidden field left required and enabled would fail
    // the browser's validation and block the submit; disabled fields are exempt.
    input('m3uUrl').required = m3u;
    input('m3uUrl').disabled = !m3u;
    showId('serverField', !m3u);
    showId('credentialsRow', !m3u);
    for (const id of ['server', 'username', 'password']) {
      input(id).required = !m3u;
      input(id).disabled = m3u;
    }
  }

  function fillAccountForm(account: AccountEntry | null, edit: boolean): void {
    resetAccountCheck();
    // accountId and editMode steer the next connect: an id without edit mode means a saved account
    // used as it is, and no id means a new account.
    S.accountId = account?.id ?? null;
    S.editMode = !!account && edit;
    const web = account?.source === 'web';
    S.remoteEdit = web && edit;
    // A web list opened without editing is read-only: the form gives way to the sync panel, and
    // connectAccount takes the credentials from the stored entry.
    const readOnly = web && !edit;
    showId('login', !readOnly);
    showId('remoteSyncPanel', readOnly);
    for (const id of ['server', 'username', 'password'] as const) {
      input(id).value = !account || readOnly ? '' : String(account[id] ?? '');
    }
    input('accountKind').value = account?.kind === 'm3u' ? 'm3u' : 'xtream';
    input('m3uUrl').value = account?.url ?? '';
    applyAccountKind();
    // Must follow applyAccountKind, which enables the fields of the chosen kind again.
    if (readOnly) for (const id of ['server', 'username', 'password', 'm3uUrl']) input(id).disabled = true;
    input('accountName').value = account?.name ?? '';
    // The remember box is cleared and locked for a web list, so a connect does not store it as a
    // local account.
    input('remember').disabled = web;
    input('remember').checked = !web;
    // A saved guide address is not put in the field, only flagged as saved. Leaving the field
    // empty therefore means "keep it", not "remove it".
    input('accountEpgUrl').value = '';
    input('accountEpgClear').checked = false;
    const saved = !!account?.epg_url;
    showId('accountEpgSaved', saved);
    showId('accountEpgClearField', saved);
    setText(
      'accessStatus',
      tr(
        web
          ? 'Lista gestionada desde la web. Pulsa Conectar para cargar su catálogo.'
          : account
            ? 'Cuenta preparada. Conectar aplicará los datos del formulario.'
            : 'Nueva cuenta. Se guardará al conectar si mantienes marcada la opción.',
      ),
    );
  }

  /** The saved lists as buttons that connect them; the full accounts dialog is the accounts screen's. */
  function renderAccountsList(): void {
    if (ctx.accounts) {
      ctx.accounts.renderAccountsList();
      return;
    }
    const box = byId('accountsList');
    if (!box) return;
    box.replaceChildren();
    let list: AccountEntry[] = [];
    // A store that throws gives an empty list, so the rest of the screen can still be drawn.
    try {
      list = accounts()?.all() ?? [];
    } catch {
      list = [];
    }
    // The connect button doubles as the busy flag, so this list has to be drawn again whenever
    // that button is locked or freed.
    const busy = byId<HTMLButtonElement>('connect')?.disabled ?? false;
    for (const account of list) {
      const b = makeButton(account.name || tr('Sin nombre'), 'button account-item', () => {
        fillAccountForm(account, false);
        void connectAccount(null, false);
      });
      b.dataset.account = account.id;
      b.disabled = busy;
      // Needs an open client as well as the id: while a connect is running S.client is null and no
      // account is marked as current.
      if (S.client && S.accountId === account.id) b.setAttribute('aria-current', 'true');
      box.append(b);
    }
  }

  /** The list-error panel; the stand-in panel when the shared one is not loaded. */
  function showListError(
    error: unknown,
    name: string,
    actions: { retry: () => void; edit: () => void; choose: () => void },
  ): void {
    const api = globalThis.OQAListError;
    if (api) {
      api.show(error, name, actions);
      return;
    }
    const panel = listFailurePanel();
    // The same panel element is used again for later failures, so the flag keeps the cancel
    // listener from being added twice.
    if (!panel.dataset.wired) {
      panel.dataset.wired = '1';
      panel.addEventListener('cancel', (event) => {
        // Escape would only close the dialog; here it also leads back to the accounts dialog, so
        // the user is not left on an empty page.
        event.preventDefault();
        panel.close();
        ctx.dialogs.openAccountsDialog();
      });
    }
    setText('listFailureName', name);
    setText('listFailureCause', errorMessage(error));
    panel.dataset.kind = listErrorKind(error);
    const wire = (id: string, run: () => void): void => {
      const b = byId(id);
      // Assigning onclick replaces the previous handler, so the button runs the actions of the
      // latest failure and not those of earlier ones too.
      if (b)
        b.onclick = () => {
          // Closed before the action runs, because the action may open another dialog or end in
          // this same panel again.
          panel.close();
          run();
        };
    };
    wire('listFailureRetry', actions.retry);
    wire('listFailureEdit', actions.edit);
    wire('listFailureChoose', actions.choose);
    if (!panel.open) panel.showModal();
    focusElement(byId('listFailureRetry'));
  }

  /** The open list's client and what was loaded from it; its preferences stay. */
  function dropListContent(): void {
    S.client = null;
    S.currentChannel = null;
    S.previousChannel = null;
    S.channels = [];
    S.visibleChannels = [];
    S.categories = [];
  }

  function closeOpenList(): void {
    if (S.appFullscreen) ctx.surface.setFullscreen(false);
    ctx.favoriteOrder?.close();
    ctx.guide.resetGrid();
    ctx.epg?.reset();
    // Has to run before dropListContent, which sets S.client to null and would leave no guide data
    // to find.
    xmltvOf(S.client)?.clear();
    S.pendingClient = null;
    player?.stop(tr('Acceso solicitado; reproducción detenida.'));
    dropListContent();
    S.connectionText = tr('Conectando.');
    S.apiLoadMs = null;
    showId('television', false);
    showId('library', false);
    showId('mainNav', false);
    ctx.sections?.resetCatalog(null);
  }

  /** The accounts dialog is open with the login form shown. */
  const formShown = (): boolean => !!byId<HTMLDialogElement>('accountsDialog')?.open && !byId('login')?.hidden;

  /** A saved account, loaded into the form and connected. */
  function connectSavedAccount(id: string | null): void {
    // Looked up again when the button is pressed, since the account may have been deleted while
    // the panel was open; then the accounts dialog opens instead.
    const account = id ? (accounts()?.get(id) ?? null) : null;
    if (!account) {
      ctx.dialogs.openAccountsDialog();
      return;
    }
    fillAccountForm(account, false);
    void connectAccount(null, false);
  }

  /** A saved account in the form, to be edited. */
  function editSavedAccount(id: string | null): void {
    const account = id ? (accounts()?.get(id) ?? null) : null;
    // Opened before the focus call below, because a field inside a closed dialog cannot take the
    // focus.
    ctx.dialogs.openAccountsDialog();
    if (!account) return;
    fillAccountForm(account, true);
    focusElement(input('accountName'));
  }

  /** The list-error panel for a failed connect: a saved account is retried or edited as itself. */
  function showFailure(error: unknown, request: { id: string | null; name: string }, savedMode: boolean): void {
    if (savedMode) {
      // The accounts dialog goes away first, so the failure panel is not stacked on top of it.
      if (byId<HTMLDialogElement>('accountsDialog')?.open) ctx.dialogs.closeDialog('accountsDialog');
      const id = request.id;
      showListError(error, request.name, {
        retry: () => connectSavedAccount(id),
        edit: () => editSavedAccount(id),
        choose: () => ctx.dialogs.openAccountsDialog(),
      });
      return;
    }
    showListError(error, input('accountName').value, {
      retry: () => byId('connect')?.click(),
      edit: () => {
        ctx.dialogs.openAccountsDialog();
        // getClientRects is empty for a field that is not rendered. With an M3U account the server
        // field is hidden, so the focus goes to the playlist address.
        setTimeout(() => focusElement(byId('server')?.getClientRects().length ? byId('server') : byId('m3uUrl')), 50);
      },
      choose: () => ctx.dialogs.openAccountsDialog(),
    });
  }

  /** The sync identity as one comparable text. */
  const identityText = (): string => {
    const identity = globalThis.OQASyncIdentity?.current();
    // An array in a fixed order keeps the two parts apart, and missing parts become null, so two
    // snapshots can be compared with a plain !==.
    return JSON.stringify([identity?.value ?? null, identity?.deviceKey ?? null]);
  };

  // Runs in two stages. The synchronous part checks, takes a snapshot of the form, closes the open
  // list and builds the client; run() then does the network work. Every early return in the first
  // stage gives undefined, which connectWhenFree reads as "no connect ran".
  function connectAccount(event: Event | null, silent = false): Promise<void> | undefined {
    event?.preventDefault();
    // The disabled connect button is the lock against two connects at once; run() frees it at the
    // end.
    if (byId<HTMLButtonElement>('connect')?.disabled || globalThis.OQARemoteSync?.busy()) return undefined;
    const parental = globalThis.OQAParental;
    if (!silent && parental?.enabled?.() && !parental.unlocked()) {
      // The callback submits the form again, so the connect starts over from the top and passes
      // this test once unlocked. A silent connect skips the question.
      parental.guard(() => byId<HTMLFormElement>('login')?.requestSubmit());
      return undefined;
    }
    S.listStamp = null;
    // The user's own connect ends what a sleep or a lost stream kept; the silent ones keep it.
    if (!silent) ctx.resume?.dropResumeRecord();
    resetAccountCheck();
    // Read after resetAccountCheck, which raises the number; read earlier, it would never match
    // and each failure would look like it belonged to an old form.
    const formGeneration = S.formGeneration;
    // True only for a new account that the user typed into the visible form. It makes the load
    // wait for both answers and allows the offer to save without a successful check.
    const checkBeforeSave = !S.accountId && !silent && formShown();
    const savedMode = !!S.accountId && !S.editMode;
    ctx.sections?.endVod(false);
    viewing?.end();
    resetReloadState();
    ctx.channels.cancelSearch();
    const web = S.accountId ? (accounts()?.get(S.accountId) ?? null) : null;
    const webList = web?.source === 'web' ? web : null;
    const epgText = input('accountEpgUrl').value.trim();
    // Tested before closeOpenList, so a mistyped address does not throw away the channels already
    // loaded.
    if (epgText && !validEpgUrl(epgText)) {
      setText('accessStatus', tr('La dirección de EPG debe empezar por http:// o https://.'));
      focusElement(input('accountEpgUrl'));
      return undefined;
    }
    // Order of choice: typed address, then the clear box, then the saved address. With an empty
    // field and the box unchecked, a saved address is kept; with the box checked the result is
    // empty.
    const epgUrl =
      epgText ||
      (input('accountEpgClear').checked ? '' : S.accountId ? (accounts()?.get(S.accountId)?.epg_url ?? '') : '');
    S.connectGeneration += 1;
    // Marks this connect as the newest. If it holds 5 and clearAccess raises the counter to 6, its
    // late answers fail current() and are dropped.
    const generation = S.connectGeneration;
    const started = performance.now();
    // The form values are copied now, because the user can change the fields while the login is
    // still waiting for the server.
    const request: ConnectRequest = {
      id: S.accountId,
      name: input('accountName').value,
      remember: input('remember').checked,
      remoteId: webList?.remoteId ?? null,
      remoteEdit: S.remoteEdit,
      epgUrl,
    };
    closeOpenList();
    // For a web list that is not being edited the form inputs are blank, so kind, address and
    // credentials come from the stored entry.
    const stored = webList && !S.remoteEdit ? webList : null;
    const kind = stored ? stored.kind : input('accountKind').value;
    let client: ListClient;
    try {
      // The constructors may throw on the data they get. The connect button is not locked yet at
      // this point, so the catch below has nothing to free.
      if (kind === 'm3u') client = new globalThis.OQAPlaylist(stored ? stored.url : input('m3uUrl').value);
      else
        client = new globalThis.OQAXtream(
          stored ? stored.server : input('server').value,
          stored ? stored.username : input('username').value,
          stored ? stored.password : input('password').value,
        );
      // The client carries the web identity from here on: applyLoadedList uses it to find the
      // saved entry, and syncBinding to name the playlist.
      if (webList) {
        client.remoteAccountId = webList.id;
        client.remoteListId = webList.remoteId ?? null;
        client.remotePreferenceKey = webList.preferenceKey ?? null;
      }
    } catch (error) {
      setText('accessStatus', errorMessage(error));
      S.connectionText = tr('Datos de acceso no válidos.');
      // With the form out of sight the panel says why; never an empty page.
      if (!formShown()) showFailure(error, request, savedMode);
      else showId('accountWelcome', true);
      return undefined;
    }
    S.pendingClient = client;
    // Locked before the accounts list is drawn, which copies this state onto its own buttons.
    disableId('connect', true);
    renderAccountsList();
    setText('accessStatus', tr('Comprobando acceso…'));
    const current = (): boolean => generation === S.connectGeneration;

    const offerUncheckedSave = (): void => {
      showId('saveUncheckedAccount', true);
      // Account owner and device identity are noted at the moment of failure and compared again on
      // the click, which may come much later.
      const customer = accounts()?.customer() ?? null;
      const identity = identityText();
      saveUnchecked = () => {
        // Only the same form, account owner and device identity as at the failure may save it.
        if (
          formGeneration !== S.formGeneration ||
          byId<HTMLButtonElement>('connect')?.disabled ||
          globalThis.OQARemoteSync?.busy() ||
          (accounts()?.customer() ?? null) !== customer ||
          identityText() !== identity
        )
          return;
        const parental = globalThis.OQAParental;
        if (parental?.enabled?.() && !parental.unlocked()) {
          // The callback clicks the button again, so all the tests above are repeated after the
          // unlocking.
          parental.guard(() => byId('saveUncheckedAccount')?.click());
          return;
        }
        try {
          // The id is null because this offer is made only when the form had no saved account
          // behind it.
          saveConnectedAccount(client, request, null);
          ctx.dialogs.openAccountsDialog();
          setText('accountsStatus', tr('Lista guardada sin comprobar.'));
        } catch {
          setText('accountCheckStatus', tr('No se pudo guardar la cuenta en este dispositivo.'));
        }
      };
      focusElement(byId('saveUncheckedAccount'));
    };

    const run = async (): Promise<void> => {
      try {
        await client.login();
        // Checked after each wait: another connect or clearAccess may have taken over, and its
        // state must not be overwritten.
        if (!current()) return;
        setText('accessStatus', tr('Cargando categorías y canales…'));
        // Both requests are started before either is awaited, so they run side by side.
        const cats = client.categories();
        const chans = client.channels();
        let categories: CategoryEntry[];
        let channels: ChannelEntry[];
        if (checkBeforeSave) {
          // Waits for both results instead of stopping at the first failure. If categories time
          // out and channels are refused, the refusal is thrown, so the user is not told that the
          // server was merely unreachable.
          const both = await Promise.allSettled([cats, chans]);
          const failures = both
            .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
            .map((r) => r.reason as unknown);
          if (failures.length) throw failures.find((f) => !isNetworkKind(listErrorKind(f))) ?? failures[0];
          categories = (both[0] as PromiseFulfilledResult<CategoryEntry[]>).value;
          channels = (both[1] as PromiseFulfilledResult<ChannelEntry[]>).value;
        } else {
          [categories, channels] = await Promise.all([cats, chans]);
        }
        if (!current()) return;
        // Set only once both lists have arrived; until then S.client stays null, so a failed login
        // or download leaves no half-open list.
        S.client = client;
        S.categories = usableCategories(categories);
        S.channels = usableChannels(channels);
        applyLoadedList(request, started);
      } catch (error) {
        // A connect that has been replaced fails silently, since the screen now belongs to its
        // successor.
        if (!current()) return;
        S.apiLoadMs = Math.round(performance.now() - started);
        S.connectionText = errorMessage(error);
        setText('startupStatus', tr('No se pudo abrir la lista. Revisa Cuentas.'));
        setText('accessStatus', S.connectionText);
        showId('accountWelcome', true);
        // If the form was edited or refilled meanwhile, only the general status lines tell of the
        // failure; the cause and the panel would refer to data no longer shown.
        if (formGeneration === S.formGeneration) {
          if (!savedMode && formShown()) {
            const cause = checkBeforeSave ? explained(error, client) : error;
            setText('accessStatus', '');
            setText('accountCheckStatus', causeText(cause));
            // Offered only when the server could not be reached. After a refusal the data is known
            // not to have worked, so no save is proposed.
            if (checkBeforeSave && isNetworkKind(listErrorKind(cause))) offerUncheckedSave();
          } else showFailure(error, request, savedMode);
        }
      } finally {
        // Only the newest connect frees the button; an older one ending late would unlock it in
        // the middle of the other's load.
        if (current()) {
          disableId('connect', false);
          renderAccountsList();
        }
      }
      // Runs after the finally block, when the connect button is free again. The flag is cleared
      // first so the sync happens once, and a failed sync does not turn the finished connect into
      // a failure.
      if (current() && S.syncAfterConnect) {
        S.syncAfterConnect = false;
        const sync = ctx.syncLists;
        if (sync) await sync().catch(() => undefined);
      }
    };
    return run();
  }

  function saveConnectedAccount(
    client: ListClient,
    request: { name: string; epgUrl: string },
    id: string | null,
  ): AccountEntry {
    // The details come from the client rather than from the form, so what is stored is what the
    // connect used, even if the fields have changed since. Throws when there is no store, and
    // callers turn that into a message.
    const store = accounts();
    if (!store) throw new Error(tr('No se pudo guardar la cuenta en este dispositivo.'));
    const m3u = client.kind === 'm3u';
    return store.save(
      {
        name: request.name,
        kind: m3u ? 'm3u' : 'xtream',
        url: client.url ?? '',
        server: client.server,
        username: client.username,
        password: client.password,
        epg_url: request.epgUrl,
      },
      id,
    );
  }

  /** What personal sync reads and changes of the open list's live favourites and hidden channels. */
  function syncBinding(client: ListClient): SyncBinding {
    // Only a string of exactly 32 lowercase hex digits is passed on as the playlist id; a local
    // list or another format gives null.
    const remote =
      typeof client.remoteListId === 'string' && /^[0-9a-f]{32}$/.test(client.remoteListId)
        ? client.remoteListId
        : null;
    const prefs = ctx.preferences;
    return {
      playlistId: remote,
      // A copy, so the receiver cannot change the live favourites without going through setLive,
      // which also saves and redraws.
      getLive: () => prefs.favorites().slice(),
      setLive: (ids: unknown[]) => {
        prefs.setLiveFavorites(ids.map(String));
        prefs.savePreferences();
        ctx.channels.renderChannelList(true);
        ctx.surface.renderNowPlaying();
      },
      getHidden: () => prefs.hidden().slice(),
      setHidden: (ids: unknown[]) => {
        S.preferences.hidden = ids.map(String);
        prefs.savePreferences();
        ctx.channels.renderChannelList(true);
        ctx.channels.renderHiddenChannels();
      },
      // Ids are compared as text, so 12 and "12" name the same channel; one not in the loaded list
      // gives null.
      liveName: (id: unknown) => S.channels.find((c) => streamKey(c) === String(id))?.name ?? null,
    };
  }

  function resetReloadState(): void {
    // Makes a reload still in flight out of date: its answers are ignored and its finally block
    // leaves the busy flag and the button alone.
    S.reloadGeneration += 1;
    S.reloadBusy = false;
    disableId('reloadLists', true);
    setText('reloadListsStatus', tr('Conecta una cuenta para actualizar sus canales y catálogos.'));
  }

  /** Reloads the open list's categories and channels; the playing stream is not reloaded. */
  async function reloadOpenList(): Promise<void> {
    const client = S.client;
    if (!client || S.reloadBusy) return;
    const connect = S.connectGeneration;
    const reload = ++S.reloadGeneration;
    const started = performance.now();
    // All three must hold: no newer connect, the same open client and no later reload. Otherwise
    // the answers belong to a list that is no longer shown.
    const latest = (): boolean =>
      connect === S.connectGeneration && client === S.client && reload === S.reloadGeneration;
    S.reloadBusy = true;
    disableId('reloadLists', true);
    setText('reloadListsStatus', tr('Actualizando canales y categorías de la cuenta actual…'));
    try {
      // The playlist is fetched again first, and only then are both lists asked for.
      if (client.kind === 'm3u') await client.reload?.();
      const [categories, channels] = await Promise.all([client.categories(), client.channels()]);
      if (!latest()) return;
      // The reload replaces the channel objects, so the selected channel is remembered by its key
      // and looked up again in the new list.
      const noted = S.currentChannel ? streamKey(S.currentChannel) : null;
      S.categories = usableCategories(categories);
      S.channels = usableChannels(channels);
      // The list now counts as freshly loaded; account id and signature stay, as the account has
      // not changed.
      if (S.listStamp) {
        S.listStamp.at = Date.now();
        S.listStamp.tick = performance.now();
      }
      S.numberMap = buildNumberMap(S.channels);
      xmltvOf(client)?.setChannels(S.channels);
      S.currentChannel = noted ? (S.channels.find((c) => streamKey(c) === noted) ?? null) : null;
      const gone = noted !== null && !S.currentChannel;
      if (gone) {
        // While a film or episode is active the player is not showing this channel, so it is left
        // running.
        if (!ctx.sections?.vodActive()) player?.stop(tr('El canal seleccionado ya no figura en la lista actualizada.'));
        // Forgotten as well, so the next opening does not look for a channel that has gone.
        delete S.preferences.lastChannel;
      }
      // A filter on a vanished category would leave the channel list empty; the empty string shows
      // all categories.
      if (!S.categories.some((c) => String(c.category_id) === S.categoryFilter)) S.categoryFilter = '';
      ctx.channels.cancelSearch();
      ctx.preferences.savePreferences();
      ctx.sections?.resetCatalog(client);
      // The catalogue was just reset, so a films or series section on screen must be asked for
      // again; with the access page showing, that can wait.
      if (S.section !== 'live' && (byId('access')?.hidden ?? true)) ctx.sections?.sectionShown(S.section);
      ctx.channels.renderCategories();
      ctx.channels.renderChannelList();
      ctx.surface.renderNowPlaying();
      setText('channelCount', `${S.channels.length}${tr(' canales')}`);
      S.apiLoadMs = Math.round(performance.now() - started);
      S.connectionText = tr('Listas actualizadas por el usuario.');
      setText(
        'reloadListsStatus',
        `${tr('Listas actualizadas: ')}${S.channels.length}${tr(' canales. Cachés de películas y series invalidadas; cada sección se consulta al mostrarla.')}` +
          tr(gone ? ' El canal anterior ya no está disponible y se ha detenido.' : ' No se ha recargado la emisión.'),
      );
    } catch {
      // A failed download lands here before S.categories and S.channels are written, which is why
      // the earlier lists are still there.
      if (latest())
        setText(
          'reloadListsStatus',
          tr(
            'No se pudieron actualizar las listas. Se conservan los datos anteriores. Pulsa Recargar listas para volver a intentarlo.',
          ),
        );
    } finally {
      // Comparing the reload number is enough, because a new connect and clearAccess raise it too
      // through resetReloadState.
      if (reload === S.reloadGeneration) {
        S.reloadBusy = false;
        disableId('reloadLists', !S.client);
      }
    }
  }

  // Expects S.client, S.categories and S.channels to be filled already. A null request means
  // nothing is saved or selected, and a null start time leaves the load time unknown.
  function applyLoadedList(request: ConnectRequest | null, started: number | null): void {
    const client = S.client as ListClient;
    S.numberMap = buildNumberMap(S.channels);
    // Comes first because the stored preferences, the guide data and the personal data are all
    // tied to this key.
    S.preferenceKey = listPreferenceKey(client);
    const categoryIds = new Set(S.categories.map((c) => String(c.category_id)));
    S.preferences = normalisePreferences(readStoredJson(S.preferenceKey, {}), categoryIds);
    const guide = globalThis.OQAXmltv?.attach(client, S.channels, S.preferenceKey) ?? null;
    guide?.setEnabled(S.guideEnabled);
    globalThis.OQAPersonal?.setAccount(S.preferenceKey);
    S.recentMode = false;
    globalThis.OQAPersonalSync?.attach(syncBinding(client));
    S.outputFormat = S.preferences.format ?? 'ts';
    S.categoryFilter = S.preferences.category ?? '';
    S.favoritesOnly = S.preferences.favoritesOnly === true;
    const last = S.preferences.lastChannel;
    const restored = last ? (S.channels.find((c) => streamKey(c) === last) ?? null) : null;
    // The remembered channel is selected only if it is still in the list and allowed. With a film
    // active the permission question is skipped and the selection is kept.
    S.currentChannel =
      restored && (ctx.sections?.vodActive() || (globalThis.OQAPersonal?.allowed('live', restored) ?? true))
        ? restored
        : null;
    input('search').value = '';
    showId('access', false);
    showId('accountWelcome', false);
    if (byId<HTMLDialogElement>('accountsDialog')?.open) ctx.dialogs.closeDialog('accountsDialog');
    showId('television', true);
    setText('account', tr('Listas'));
    S.section = 'live';
    ctx.sections?.resetCatalog(client);
    showId('mainNav', true);
    ctx.session.renderSectionNav();
    S.apiLoadMs = started === null ? null : Math.round(performance.now() - started);
    S.connectionText = tr('Autenticación y catálogo completados.');
    setText('accessStatus', tr('Cuenta conectada. Puedes gestionar las cuentas o volver a la biblioteca.'));
    if (request) {
      // The list is already open at this point, so a failure to save is only reported beside
      // "connected" and does not undo anything.
      try {
        // Three outcomes: an edited web list is saved over its own entry and synced, an unedited
        // one is just selected, and a local account is saved only when the remember box was
        // checked.
        if (request.remoteId) {
          if (request.remoteEdit && request.id) {
            saveConnectedAccount(client, request, request.id);
            S.syncAfterConnect = true;
          }
          if (request.id) accounts()?.select(request.id);
        } else if (request.remember) {
          const saved = saveConnectedAccount(client, request, request.id);
          // The new id goes to the state and the client at once: renderAccountsList marks the open
          // account by the first, and the stamp below reads the second.
          S.accountId = saved.id;
          client.localAccountId = saved.id;
          accounts()?.select(saved.id);
          S.syncAfterConnect = true;
        }
      } catch (error) {
        setText('accountsStatus', `${tr('Conectado. ')}${errorMessage(error)}`);
      }
    }
    // The web id wins over the local id, and that over the requested one. A new account connected
    // without being remembered has none, so the empty string becomes null.
    const stampId = String(client.remoteAccountId ?? client.localAccountId ?? request?.id ?? '') || null;
    const account = stampId ? (accounts()?.get(stampId) ?? null) : null;
    // Holds both the wall clock and the monotonic time of the load. The id is kept only when the
    // store still knows the account.
    S.listStamp = {
      at: Date.now(),
      tick: performance.now(),
      id: account ? stampId : null,
      signature: accountSignature(account as unknown as Record<string, unknown>),
    };
    renderAccountsList();
    ctx.preferences.renderOutputFormat();
    setText('formatNotice', tr('Se aplica al elegir o recargar un canal.'));
    disableId('reloadLists', false);
    ctx.channels.renderCategories();
    ctx.channels.renderChannelList();
    ctx.channels.renderHiddenChannels();
    ctx.surface.renderNowPlaying();
    setText('channelCount', `${S.channels.length}${tr(' canales')}`);
    // The channel is only selected, not played, so the user is told how to start it.
    if (S.currentChannel && !S.browseOnly)
      setText('status', tr('Último canal recordado. Pulsa Recargar para reproducir.'));
    ctx.channels.markSelectedChannel();
    globalThis.OQAParental?.lock?.();
    ctx.channels.reconcilePersonal();
    // A playlist of only films and series opens on its first catalogue section.
    if (client.kind === 'm3u' && S.channels.length === 0 && S.section === 'live') {
      const first = ctx.sections?.firstCatalogSection(client) ?? null;
      if (first) ctx.session.switchSection(first);
    }
    window.scrollTo(0, 0);
    // Tested after the possible switch above, so the focus goes to the section that is really on
    // screen.
    if (S.section === 'live') focusElement(ctx.channels.firstChannelButton() ?? byId('all'));
    else ctx.sections?.catalog?.focus();
  }

  function clearAccess(): void {
    S.listStamp = null;
    ctx.resume?.dropResumeRecord();
    ctx.sections?.endVod(false);
    viewing?.end();
    globalThis.OQAPersonalSync?.detach();
    globalThis.OQAPersonal?.setAccount(null);
    globalThis.OQAParental?.lock?.();
    resetReloadState();
    ctx.channels.cancelSearch();
    S.numberMap = new Map();
    ctx.favoriteOrder?.close();
    ctx.guide.resetGrid();
    ctx.epg?.reset();
    // Like in closeOpenList, this needs S.client and so comes before dropListContent.
    xmltvOf(S.client)?.clear();
    // Cuts off a connect still under way: its later answers no longer count, so it cannot reopen
    // the list just cleared.
    S.connectGeneration += 1;
    player?.stop(tr('Acceso borrado por el usuario.'));
    showId('emptySections', false);
    dropListContent();
    fillAccountForm(null, false);
    S.accountId = null;
    S.preferenceKey = '';
    // Emptied in memory only, without savePreferences, so the preferences stored for the list are
    // not overwritten with nothing.
    S.preferences = {};
    S.connectionText = tr('Sin acceso.');
    S.apiLoadMs = null;
    S.pendingClient = null;
    S.policyViolations = [];
    ctx.sections?.resetCatalog(null);
    showId('library', false);
    showId('mainNav', false);
    S.section = 'live';
    for (const id of ['accountName', 'server', 'username', 'password']) input(id).value = '';
    const report = byId<HTMLTextAreaElement>('reportText');
    if (report) report.value = '';
    input('remember').checked = false;
    // The connect cut off above no longer frees the button itself, so it has to be done here.
    disableId('connect', false);
    showId('television', false);
    showId('accountWelcome', true);
    const dialogOpen = !!byId<HTMLDialogElement>('accountsDialog')?.open;
    showId('access', dialogOpen);
    setText('accessStatus', tr('Acceso borrado de esta app.'));
    // Nothing of the cleared access stays for the technical report.
    if (player) {
      player.events = [];
      player.error = '';
      player.lastMetrics = null;
    }
    // Must come after fillAccountForm, which shows the login form for an empty account and hides
    // the sync panel.
    showId('login', false);
    showId('remoteSyncPanel', true);
    renderAccountsList();
    ctx.channels.renderHiddenChannels();
    ctx.surface.renderNowPlaying();
    if (dialogOpen) focusElement(byId('addAccount'));
  }

  async function connectWhenFree(account: AccountEntry, wanted: () => boolean): Promise<boolean> {
    for (let attempt = 0; attempt < CONNECT_TRIES; attempt++) {
      // Asked before each attempt, so the form is not overwritten once the caller has lost
      // interest.
      if (!wanted()) return false;
      // Filled again each time, since whatever held up the last attempt may have changed the form
      // or the selected account.
      fillAccountForm(account, false);
      let started: Promise<void> | undefined;
      try {
        started = connectAccount(null, true);
        // If this rejects, started is already set, so the attempt still counts as a connect that
        // ran.
        await started;
      } catch {
        // A failed connect tells the user itself.
      }
      if (started) return true;
      await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
    }
    return false;
  }

  function fillLastAccount(): void {
    const lastAccount = (() => {
      try {
        // Reading the store may throw; the form then starts empty, as for a new account.
        const id = accounts()?.last();
        return id ? (accounts()?.get(id) ?? null) : null;
      } catch {
        return null;
      }
    })();
    fillAccountForm(lastAccount, false);
    // fillAccountForm hides the form for a web account, so it is shown again here whatever the
    // last account was.
    showId('login', true);
  }

  const loginForm = byId<HTMLFormElement>('login');
  // Any edit withdraws the save offer, which was made for the old values. Values set from code
  // fire no such event, so fillAccountForm resets the check itself.
  loginForm?.addEventListener('input', () => resetAccountCheck());
  loginForm?.addEventListener('change', () => resetAccountCheck());
  byId('accountKind')?.addEventListener('change', applyAccountKind);
  loginForm?.addEventListener('submit', (event) => {
    void connectAccount(event, false);
  });
  // Reads the variable at the click, because the action is replaced or dropped after this line has
  // run.
  onClick('saveUncheckedAccount', () => saveUnchecked?.());
  onClick('clear', () => clearAccess());
  onClick('addAccount', () => {
    const run = (): void => {
      fillAccountForm(null, false);
      focusElement(byId('accountName'));
    };
    if (globalThis.OQAParental) globalThis.OQAParental.guard(run);
    else run();
  });
  onClick('accountEditorBack', () => {
    // Leaving the editor also withdraws a pending save offer, so a late failure cannot write into
    // the hidden form.
    resetAccountCheck();
    showId('login', false);
    showId('remoteSyncPanel', true);
  });
  onClick('reloadLists', () => {
    void reloadOpenList();
  });

  return {
    connectAccount,
    fillAccountForm,
    fillLastAccount,
    resetAccountCheck,
    renderAccountsList,
    reloadOpenList,
    clearAccess,
    formShown,
    connectWhenFree,
  };
}
