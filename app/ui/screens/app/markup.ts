// Markup of the page frame, the accounts dialog's login form and the live section, built once from
// code. Only fixed Spanish keys are written here; outside text is set later as text.

import { h } from '../../common/dom';

/**
 * The explicit type matters inside the login form: a button without one defaults to submit, so
 * going back or clearing would send the form. There is no parameter for a hidden state, so buttons
 * that start hidden are either built with `h` directly or hidden after creation.
 */
const button = (id: string, text: string, cls = 'button'): HTMLButtonElement =>
  h('button', { id, type: 'button', class: cls, text });
/**
 * Leaves the button without text or label; the id is all that later code has to find it and fill
 * it in.
 */
const iconButton = (id: string, cls = 'icon-button'): HTMLButtonElement =>
  h('button', { id, type: 'button', class: cls });
/**
 * Wrapping the input in its label ties the two together without a `for` attribute, so inputs that
 * have no id of their own would still work.
 */
const field = (label: string, input: HTMLElement, id?: string): HTMLLabelElement => {
  const box = h('label', { class: 'field' }, h('span', { text: label }), input);
  // The id goes on the label, not on the input, so a caption and its input can be shown or hidden
  // as one: `m3uField` is the whole row, `m3uUrl` the input inside it.
  if (id) box.id = id;
  return box;
};

/**
 * The page controller appends the version to `.brand`, and the Back chain looks for `navLive`
 * first and then the other buttons of `mainNav` when it moves the focus up here. The bar starts
 * hidden, and while it is, those buttons are not valid focus targets.
 */
function topBar(): HTMLElement {
  return h(
    'header',
    { class: 'top-bar' },
    h(
      'div',
      { class: 'brand' },
      h('strong', { class: 'brand-name' }, 'OQA-TV'),
      h('span', { class: 'edition', text: 'TU BIBLIOTECA' }),
    ),
    h(
      'nav',
      { id: 'mainNav', class: 'main-nav', hidden: true },
      button('navLive', 'Directo', 'nav-button'),
      button('navMovies', 'Películas', 'nav-button'),
      button('navSeries', 'Series', 'nav-button'),
    ),
    h(
      'div',
      { class: 'top-actions' },
      button('globalSearchOpen', 'Buscar', 'top-button'),
      h('span', { id: 'clock', class: 'clock' }),
      button('options', 'Opciones', 'top-button'),
      button('account', 'Listas', 'top-button'),
    ),
  );
}

/**
 * The id `accountWelcome` doubles as the mark `buildFrame` tests to learn whether the page already
 * has its frame, so renaming it here alone would make a second call append everything again.
 */
function welcome(): HTMLElement {
  return h(
    'section',
    { id: 'accountWelcome', class: 'welcome' },
    h('p', { class: 'eyebrow', text: 'BIENVENIDO A OQA-TV' }),
    h('h1', { text: 'Tu televisión. A tu ritmo.' }),
    h('p', { text: 'Elige una cuenta o sincroniza las listas que has guardado en la web.' }),
    h('p', { id: 'startupStatus', class: 'status-line', role: 'status' }),
    button('welcomeAccounts', 'Abrir cuentas', 'button primary'),
  );
}

function emptySections(): HTMLElement {
  return h(
    'section',
    { id: 'emptySections', class: 'empty-sections', hidden: true },
    h('h2', { text: 'No hay secciones disponibles' }),
    h('p', { text: 'Revisa las secciones ocultas o desbloquea el control parental desde Opciones.' }),
    button('restoreSections', 'Abrir opciones'),
  );
}

/**
 * One form serves both kinds of list. Xtream is the first option and therefore the initial choice,
 * and the required marks match it: server, user name and password carry one, the M3U address does
 * not.
 */
function loginForm(): HTMLFormElement {
  const kind = h(
    'select',
    { id: 'accountKind' },
    h('option', { value: 'xtream', text: 'Xtream Codes' }),
    h('option', { value: 'm3u', text: 'M3U' }),
  );
  // User name and password share one row with its own id, so both can be switched together when
  // the kind of list changes.
  const row = h(
    'div',
    { class: 'field-row', id: 'credentialsRow' },
    field(
      'Usuario',
      h('input', {
        id: 'username',
        name: 'username',
        autocapitalize: 'off',
        spellcheck: 'false',
        autocomplete: 'off',
        required: true,
      }),
    ),
    field(
      'Contraseña',
      h('input', { id: 'password', name: 'password', type: 'password', autocomplete: 'off', required: true }),
    ),
  );
  // `connect` is the one submit button, so Enter in a text input acts through it; the other
  // buttons need their own click handlers. The guide address uses a password input, which masks it
  // on screen and also means the browser does not check it as a URL, unlike the M3U and server
  // inputs. Addresses are forced left to right so they stay readable in a right-to-left language.
  return h(
    'form',
    { id: 'login', class: 'login-form', hidden: true, novalidate: false },
    button('accountEditorBack', '← Volver a listas desde la web', 'link-button'),
    field(
      'Nombre de la cuenta',
      h('input', { id: 'accountName', maxlength: '120', 'i18n-placeholder': 'Mi cuenta IPTV' }),
    ),
    field('Tipo de lista', kind),
    field('URL M3U', h('input', { id: 'm3uUrl', type: 'url', maxlength: '4096', dir: 'ltr' }), 'm3uField'),
    field('Servidor', h('input', { id: 'server', type: 'url', dir: 'ltr', required: true }), 'serverField'),
    row,
    field(
      'URL de la EPG (opcional)',
      h('input', { id: 'accountEpgUrl', type: 'password', maxlength: '4096', dir: 'ltr', autocomplete: 'off' }),
      'accountEpgField',
    ),
    h('p', {
      id: 'accountEpgSaved',
      class: 'note',
      hidden: true,
      text: 'Hay una dirección de EPG guardada en esta lista. Déjalo vacío para conservarla o escribe otra para cambiarla.',
    }),
    h(
      'label',
      { id: 'accountEpgClearField', class: 'check', hidden: true },
      h('input', { id: 'accountEpgClear', type: 'checkbox' }),
      h('span', { text: 'Quitar la dirección de EPG guardada' }),
    ),
    h('p', {
      class: 'note',
      text: 'Escribir una dirección tan larga con el mando es incómodo. Puedes añadirla o modificarla más tarde desde la web, en los ajustes de tu lista.',
    }),
    h(
      'label',
      { class: 'check' },
      h('input', { id: 'remember', type: 'checkbox', checked: true }),
      h('span', { text: 'Guardar y sincronizar esta cuenta' }),
    ),
    h('p', {
      class: 'note',
      text: 'Los cambios pendientes se guardan cifrados en este dispositivo y se envían por HTTPS a tu espacio en la web. Utiliza una cuenta de cliente.',
    }),
    h('p', { id: 'accountCheckStatus', class: 'status-line', role: 'status' }),
    h(
      'div',
      { class: 'form-actions' },
      h('button', { id: 'connect', type: 'submit', class: 'button primary', text: 'Conectar' }),
      h('button', {
        id: 'saveUncheckedAccount',
        type: 'button',
        class: 'button',
        hidden: true,
        text: 'Guardar de todos modos',
      }),
      button('clear', 'Desconectar y limpiar'),
    ),
  );
}

/**
 * The form sits inside `access`, and both start hidden: showing the form alone displays nothing
 * until its container is shown too. The key handler and the dialog code find this dialog by its
 * id.
 */
function accountsDialog(): HTMLDialogElement {
  return h(
    'dialog',
    { id: 'accountsDialog', class: 'modal accounts-dialog', 'aria-labelledby': 'accountsTitle' },
    h(
      'header',
      { class: 'dialog-header' },
      h('h2', { id: 'accountsTitle', text: 'Listas' }),
      button('accountsClose', 'Cerrar', 'dialog-close'),
    ),
    h(
      'div',
      { id: 'access', class: 'access', hidden: true },
      h('p', { id: 'accountsStatus', class: 'status-line', role: 'status' }),
      h('div', { id: 'accountsList', class: 'accounts-list' }),
      button('addAccount', 'Añadir cuenta manual'),
      h('div', { id: 'remoteSyncPanel', class: 'remote-sync' }),
      loginForm(),
      h('p', { id: 'accessStatus', class: 'status-line', role: 'status' }),
    ),
  );
}

/** Stand-in for the shared list-error panel while that module is not loaded. */
export function listFailurePanel(): HTMLDialogElement {
  const found = document.getElementById('listFailurePanel');
  // A panel already in the document is reused, so repeated calls do not pile up duplicates. The
  // check also rejects an element with this id that is not a dialog, since callers rely on getting
  // dialog methods.
  if (found instanceof HTMLDialogElement) return found;
  const panel = h(
    'dialog',
    { id: 'listFailurePanel', class: 'modal list-error', 'aria-labelledby': 'listFailureTitle' },
    h('h2', { id: 'listFailureTitle', text: 'No se pudo abrir la lista' }),
    h('p', { id: 'listFailureName', class: 'list-error-name' }),
    h('p', { id: 'listFailureCause', class: 'list-error-cause', role: 'alert' }),
    h(
      'div',
      { class: 'form-actions' },
      button('listFailureRetry', 'Reintentar', 'button primary'),
      button('listFailureEdit', 'Editar lista'),
      button('listFailureChoose', 'Elegir otra lista'),
    ),
  );
  // Falls back to the body when the frame has not been built yet. The panel is attached but left
  // closed; filling in the name and cause and opening it is up to the caller.
  (document.getElementById('appShell') ?? document.body).append(panel);
  return panel;
}

/**
 * Starts hidden, and the key handler reads that flag: it decides whether Back hides the display,
 * whether OK or an arrow wakes it, and whether up and down change channel. The buttons must stay
 * inside this element, because focus within it is what keeps up and down from changing channel.
 */
function osd(): HTMLElement {
  return h(
    'div',
    { id: 'osd', class: 'osd', hidden: true },
    h(
      'div',
      { class: 'osd-top' },
      h('span', { id: 'osdClock', class: 'clock' }),
      h('span', { id: 'qualityOsd', class: 'quality-badge', hidden: true }, h('span', { class: 'quality-label' })),
    ),
    h(
      'div',
      { class: 'osd-channel' },
      h('span', { id: 'osdNumber', class: 'number' }),
      h('strong', { id: 'osdName' }),
      h('span', { id: 'osdCategory' }),
    ),
    programme(false),
    h(
      'div',
      { class: 'osd-actions' },
      ...[
        'osdPrevious',
        'osdPause',
        'osdNext',
        'osdGoLive',
        'osdStop',
        'osdEpg',
        'osdAudio',
        'osdSubtitles',
        'osdFavorite',
        'osdReload',
        'osdOptions',
        'osdBack',
      ].map((id) => iconButton(id)),
    ),
  );
}

/**
 * Built twice per page, once for the display and once for the player pane, so its parts carry no
 * ids and have to be looked up within their container. With a maximum of 100 the bar takes
 * percentages: a value of 25 fills a quarter.
 */
function programme(compact: boolean): HTMLElement {
  return h(
    'div',
    { class: compact ? 'programme compact' : 'programme' },
    h('strong'),
    h('p'),
    h('progress', { class: 'epg-progress', max: '100', hidden: true }),
    h('span', { class: 'epg-next' }),
  );
}

/**
 * The panels over the video are siblings of it. Of these, `emptyScreen` is the one that starts
 * visible, so the invitation to pick a channel shows until other code hides it.
 */
function television(): HTMLElement {
  const screen = h(
    'div',
    { id: 'screen', class: 'screen' },
    h('video', { id: 'video', playsinline: true }),
    h(
      'div',
      { id: 'loading', class: 'panel loading', hidden: true },
      h('span', { class: 'spinner', 'aria-hidden': 'true' }),
      h('span', { id: 'loadingText' }),
    ),
    h(
      'div',
      { id: 'playError', class: 'panel play-error', hidden: true, role: 'alert' },
      h('p', { id: 'errorText' }),
      h('p', { id: 'mediaFailureHint', class: 'hint', hidden: true }),
      button('errorReload', 'Recargar canal', 'button primary'),
    ),
    h('div', { id: 'emptyScreen', class: 'panel empty-screen' }, h('p', { text: 'Selecciona un canal.' })),
    h(
      'div',
      { id: 'browseScreen', class: 'panel browse-screen', hidden: true },
      h('p', { text: 'Canal seleccionado · modo navegación, sin reproducción.' }),
    ),
    h(
      'div',
      { id: 'popoutScreen', class: 'panel popout-screen', hidden: true },
      button('popoutBack', 'Volver a la vista previa'),
    ),
    osd(),
  );
  // The list order is the document order, and so the default tab order. The remote's Stop key
  // works by clicking the button with id `stop`, so that id must survive any change here.
  const actions = h(
    'div',
    { class: 'playback-actions' },
    ...[
      'previousChannel',
      'toggle',
      'nextChannel',
      'stop',
      'goLive',
      'reload',
      'audio',
      'liveSubtitles',
      'full',
      'popout',
    ].map((id) => iconButton(id)),
  );
  const player = h(
    'div',
    { class: 'player-pane' },
    screen,
    h(
      'div',
      { class: 'now-playing' },
      h('h2', { id: 'current', text: 'Ningún canal seleccionado' }),
      h('span', { id: 'qualityPreview', class: 'quality-badge', hidden: true }, h('span', { class: 'quality-label' })),
      h('p', { id: 'status', class: 'status-line', role: 'status' }),
    ),
    actions,
    h('p', { id: 'livePauseFeedback', class: 'status-line' }),
    programme(true),
    h(
      'div',
      { class: 'epg-line' },
      h('button', { id: 'epgToggle', type: 'button', class: 'link-button' }),
      button('epgOpen', 'Guía', 'link-button'),
      button('liveEpgGrid', 'Parrilla', 'link-button'),
      h('p', { id: 'epgStatus', class: 'note' }),
    ),
  );
  // The fixed entries stay outside `categories`, so that container can be emptied and refilled
  // without losing them.
  const categoryPane = h(
    'aside',
    { id: 'tvCategories', class: 'category-pane' },
    h('h3', { text: 'Biblioteca' }),
    button('all', 'Todos los canales', 'category-item fixed'),
    button('favorites', '★ Favoritos', 'category-item fixed'),
    button('recentChannels', 'Últimos vistos', 'category-item fixed'),
    button('clearRecent', 'Borrar historial', 'link-button'),
    h('h3', { text: 'Categorías' }),
    h('div', { id: 'categories', class: 'categories' }),
  );
  // Back tests whether the focus lies within `.channel-pane` or `channels`, so the class and the
  // id are both part of the key handling.
  const channelPane = h(
    'div',
    { class: 'channel-pane' },
    h(
      'div',
      { id: 'searchBox', class: 'search-box' },
      h('input', { id: 'search', type: 'search', 'i18n-placeholder': 'Buscar canal…', autocomplete: 'off' }),
    ),
    h(
      'div',
      { class: 'list-heading' },
      h('h3', { id: 'filterName', text: 'Todos los canales' }),
      h('span', { id: 'resultCount', class: 'count' }),
      button('liveFavoriteOrder', 'Ordenar favoritos', 'link-button'),
    ),
    h('div', { id: 'channels', class: 'channels', role: 'list' }),
    h('div', { class: 'paging' }, button('previousChannels', 'Anterior'), button('more', 'Siguiente')),
  );
  // The pane is not in the document yet, so these lookups go through the pane itself;
  // `document.getElementById` would find nothing. The casts drop the null case, so a renamed id
  // throws here while the page is starting.
  const order = channelPane.querySelector('#liveFavoriteOrder') as HTMLElement;
  order.hidden = true;
  (channelPane.querySelector('#previousChannels') as HTMLElement).hidden = true;
  (channelPane.querySelector('#more') as HTMLElement).hidden = true;
  return h(
    'section',
    { id: 'television', class: 'television', hidden: true },
    h(
      'div',
      { class: 'section-title' },
      h('h2', { text: 'Directo' }),
      h('span', { id: 'channelCount', class: 'count' }),
    ),
    h('div', { class: 'live-grid' }, categoryPane, channelPane, player),
  );
}

/**
 * Its hidden flag is one of the facts behind the Back chain. It sits outside `main`, so hiding a
 * section does not hide it.
 */
function mpvNotice(): HTMLElement {
  return h(
    'div',
    { id: 'mpvStatus', class: 'mpv-status', hidden: true },
    h('span', { id: 'mpvStatusText' }),
    button('mpvStop', 'Detener'),
  );
}

/** Builds every element the live screens need that the page does not have yet. */
export function buildFrame(): HTMLElement {
  let shell = document.getElementById('appShell');
  if (!shell) {
    shell = h('div', { id: 'appShell', class: 'app-shell' });
    document.body.append(shell);
  }
  // Runs for a shell the page brought along as well as for a new one, so styles can rely on the
  // class; adding it twice has no effect.
  shell.classList.add('oqa-app');
  // One element stands for the whole frame: if it exists nothing is appended, otherwise everything
  // is. An empty `appShell` gets the full frame, while a page holding just the welcome section
  // gets none of the rest.
  if (!document.getElementById('accountWelcome')) {
    shell.append(
      topBar(),
      mpvNotice(),
      h(
        'main',
        { class: 'app-main' },
        welcome(),
        emptySections(),
        television(),
        h('section', { id: 'library', class: 'library', hidden: true }),
      ),
      accountsDialog(),
      h('p', { id: 'diagnosticStatus', class: 'sr-only', role: 'status' }),
    );
  }
  // The caller passes the shell straight on to the builder of the remaining dialogs, and looks up
  // the video right afterwards, so the frame must be attached by the time this returns.
  return shell;
}
