// The list-error panel: when a list cannot be opened it names the cause in plain words and offers
// Retry, Edit the list and Choose another list.
import { focusElement, h } from '../common/dom';
import { KEY, isArrowCode, swallow } from '../common/keys';
import { tr, mark, type TextKey, fill } from '../common/text';
import { EVENTS } from '../common/events';

export type ListErrorKind =
  'address' | 'network' | 'timeout' | 'http' | 'xtream-http' | 'format' | 'auth' | 'inactive' | 'empty' | 'unknown';

export interface ListErrorHandlers {
  retry?: () => void;
  edit?: () => void;
  choose?: () => void;
}

export interface OQAListErrorApi {
  /**
   * Each call replaces the cause, the name and all handlers of the one before.
   */
  show(error: unknown, listName?: string | null, handlers?: ListErrorHandlers | null): void;
  hide(): void;
  /**
   * A plain string, because an error's own `listError` is passed through even if `causes` has no
   * such key.
   */
  kind(error: unknown): string;
  readonly causes: Readonly<Record<ListErrorKind, TextKey>>;
}

declare global {
  var OQAListError: OQAListErrorApi | undefined;
}

/**
 * `{status}` is filled in by `paint`, so the texts stay usable as translation keys.
 */
const causes: Readonly<Record<ListErrorKind, TextKey>> = Object.freeze({
  address: mark(
    'La dirección del servidor no es válida. Revisa que empiece por http:// o https:// y que esté completa.',
  ),
  network: mark('No se encuentra el servidor. Revisa la dirección de la lista y tu conexión a internet.'),
  timeout: mark('El servidor de la lista no responde. Puede estar caído o saturado; inténtalo más tarde.'),
  http: mark('El servidor de la lista ha devuelto un error ({status}). Revisa la dirección o inténtalo más tarde.'),
  'xtream-http': mark(
    'El servidor de la lista rechazó la conexión. Comprueba el usuario, la contraseña y que la cuenta esté activa (código {status}).',
  ),
  format: mark('La dirección no corresponde a una lista válida. Revisa el servidor, el usuario y la contraseña.'),
  auth: mark('Usuario o contraseña incorrectos. Revísalos en la lista.'),
  inactive: mark('La suscripción de tu proveedor no está activa o ha caducado. Contacta con tu proveedor.'),
  empty: mark('La lista no contiene canales que se puedan reproducir.'),
  unknown: mark('No se pudo abrir la lista. Comprueba sus datos e inténtalo de nuevo.'),
});

/** Playlist failures carry no kind; these messages, in Spanish or translated, give one (first match wins). */
const KNOWN_MESSAGES: readonly [TextKey, ListErrorKind][] = [
  [mark('No se pudo descargar la lista. Comprueba la conexión y los permisos CORS del proveedor.'), 'network'],
  [mark('La respuesta no es una lista M3U válida o supera 10 MB.'), 'format'],
  [mark('URL de lista no válida.'), 'address'],
  [mark('La descarga de la lista agotó el tiempo de espera.'), 'timeout'],
  [mark('La lista no contiene entradas HTTP o HTTPS compatibles.'), 'empty'],
  [mark('Este enlace es una emisión HLS. Introduce una lista M3U de canales.'), 'format'],
];

/**
 * Takes the three digits after HTTP, with or without a space: "HTTP 404" and "HTTP404" both give
 * 404.
 */
const HTTP_STATUS = /HTTP\s*(\d{3})/;
const TITLE = 'No se pudo abrir la lista';
const TITLE_NAMED = 'No se pudo abrir la lista «{nombre}»';
const BACK_CODES = new Set<number>([KEY.escape, KEY.back, KEY.remoteBack]);

/**
 * Goes from the most to the least certain: the error's own kind, then a known message, then an
 * HTTP status in the text, else `unknown`. It can write to the error it is given.
 */
function kind(error: unknown): string {
  if (error === null || error === undefined) return 'unknown';
  const record =
    typeof error === 'object' ? (error as { listError?: unknown; message?: unknown; httpStatus?: unknown }) : null;
  if (typeof record?.listError === 'string' && record.listError !== '') return record.listError;
  const message = typeof error === 'string' ? error : typeof record?.message === 'string' ? record.message : '';
  for (const [text, known] of KNOWN_MESSAGES) {
    // The message may have been translated before it was thrown, so both forms are compared, in
    // the current language.
    if (message === text || message === tr(text)) return known;
  }
  const http = HTTP_STATUS.exec(message);
  if (http) {
    // A numeric status already on the error is kept.
    if (record && typeof record.httpStatus !== 'number') {
      try {
        record.httpStatus = Number(http[1]);
      } catch {
        // A frozen error keeps what it has; the kind stands.
      }
    }
    return 'http';
  }
  return 'unknown';
}

interface Panel {
  root: HTMLElement;
  title: HTMLElement;
  cause: HTMLElement;
  buttons: HTMLButtonElement[];
}

/**
 * Built on the first `show` and reused after that.
 */
let panel: Panel | null = null;
let handlers: ListErrorHandlers = {};
/**
 * What the panel last reported, kept as data rather than text so a language change can paint it
 * again.
 */
let shown = { kind: 'unknown', status: null as number | null, name: '' };

function run(handler: keyof ListErrorHandlers): void {
  // Hiding comes first: a retry that fails at once may call `show` again, and a later hide would
  // close that new panel. `hide` leaves the handlers in place for the next line.
  hide();
  const callback = handlers[handler];
  if (typeof callback === 'function') callback();
}

function build(): Panel {
  const root = h('section', { id: 'listError', class: 'list-error' });
  root.setAttribute('role', 'alert');
  root.hidden = true;
  const title = h('h2', { id: 'listErrorTitle' });
  const cause = h('p', { id: 'listErrorCause' });
  const row = h('div', { class: 'list-error-actions' });
  const buttons = (
    [
      ['listErrorRetry', 'Reintentar', 'retry'],
      ['listErrorEdit', 'Editar la lista', 'edit'],
      ['listErrorChoose', 'Elegir otra lista', 'choose'],
    ] as const
  ).map(([id, label, handler]) => {
    const button = h('button', { text: label });
    button.id = id;
    button.addEventListener('click', () => run(handler));
    return button;
  });
  // Retry is the first button; `show` also gives it the focus.
  buttons[0]!.classList.add('primary');
  row.append(...buttons);
  root.append(title, cause, row);
  document.body.append(root);
  return { root, title, cause, buttons };
}

function paint(): void {
  if (!panel) return;
  // An empty name selects the title without one.
  panel.title.textContent = shown.name ? fill(tr(TITLE_NAMED), { nombre: shown.name }) : tr(TITLE);
  // Only own keys count: a kind such as "toString" would otherwise find an inherited member
  // instead of a text. Kinds not listed get the `unknown` text.
  const text = Object.prototype.hasOwnProperty.call(causes, shown.kind)
    ? causes[shown.kind as ListErrorKind]
    : causes.unknown;
  const status = shown.status === null ? '' : String(shown.status);
  panel.cause.textContent = fill(tr(text), { status });
}

function show(error: unknown, listName?: string | null, given?: ListErrorHandlers | null): void {
  panel ??= build();
  // Starts empty so a handler from an earlier error cannot run for this one. A button without a
  // handler still closes the panel.
  handlers = {};
  for (const name of ['retry', 'edit', 'choose'] as const) {
    const handler = given?.[name];
    if (typeof handler === 'function') handlers[name] = handler;
  }
  // The kind first: it may give the error its HTTP status.
  const found = kind(error);
  // Optional chaining covers a null or undefined error; on a string the property is simply
  // undefined.
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  shown = {
    kind: found,
    status: typeof status === 'number' && Number.isFinite(status) ? status : null,
    name: typeof listName === 'string' ? listName : '',
  };
  paint();
  panel.root.hidden = false;
  document.body.classList.add('list-error-open');
  // Comes after unhiding, since a hidden button cannot take the focus.
  focusElement(panel.buttons[0], false);
}

/**
 * Does not move the focus; the handler that runs next decides where it goes. Harmless before the
 * panel was ever built.
 */
function hide(): void {
  if (panel) panel.root.hidden = true;
  document.body.classList.remove('list-error-open');
}

// Listens in the capture phase, so the open panel gets its keys before handlers further down the
// page. Keys other than arrows and Back, Enter included, pass through.
document.addEventListener(
  'keydown',
  (event) => {
    if (!panel || panel.root.hidden) return;
    const code = event.keyCode;
    if (isArrowCode(code)) {
      swallow(event);
      const list = panel.buttons;
      const at = list.indexOf(document.activeElement as HTMLButtonElement);
      const step = code === KEY.right || code === KEY.down ? 1 : -1;
      // Wraps around at both ends: with three buttons, left from the first gives (0 - 1 + 3) % 3 =
      // 2, the last. If the focus is elsewhere, any arrow goes to the first.
      const next = at < 0 ? 0 : (at + step + list.length) % list.length;
      focusElement(list[next], false);
    } else if (BACK_CODES.has(code) || event.key === 'Escape') {
      swallow(event);
      // Back counts as choosing another list, so it runs that handler instead of merely closing.
      run('choose');
    }
  },
  true,
);

// Also repaints a hidden panel, and does nothing before the first `show`.
window.addEventListener(EVENTS.languageChanged, paint);

globalThis.OQAListError = { show, hide, kind, causes };
