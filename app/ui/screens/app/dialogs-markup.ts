// Markup of the options dialog with its five tabs, the subtitles, diagnostics and audio-track
// dialogs, built once from code before the concerns wire them. Only fixed Spanish keys are written
// here; what the modules write later goes in as text.
import { h } from '../../common/dom';
import { tr, mark, type TextKey } from '../../common/text';
import { OPTION_CATEGORIES, panelId, tabId } from './options-rules';

type Child = Node | string;

const button = (id: string, text: string, cls = 'button', hidden = false): HTMLButtonElement =>
  h('button', { id, type: 'button', class: cls, text, hidden });
/** A button whose text the concern paints itself (no translation key of its own). */
const painted = (id: string, cls = 'button'): HTMLButtonElement => h('button', { id, type: 'button', class: cls });
const heading = (text: string): HTMLElement => h('h3', { class: 'options-heading', text });
const note = (text: string): HTMLElement => h('p', { class: 'note', text });
const status = (id: string, text?: string): HTMLElement => h('p', { id, class: 'status-line', role: 'status', text });
const row = (...children: Child[]): HTMLElement => h('div', { class: 'options-row' }, ...children);
const check = (id: string, text: string, checked = false): HTMLElement =>
  h('label', { class: 'check' }, h('input', { id, type: 'checkbox', checked }), h('span', { text }));
const header = (titleId: string, title: string, closeId: string): HTMLElement =>
  h(
    'header',
    { class: 'dialog-header' },
    h('h2', { id: titleId, text: title }),
    button(closeId, 'Cerrar', 'dialog-close'),
  );

/** The element of the page with that id, moved here; a new one where the page has none. */
function adopt<T extends HTMLElement>(id: string, make: () => T): T {
  const found = document.getElementById(id) as T | null;
  return found ?? make();
}

const TABS: Readonly<Record<string, TextKey>> = {
  playback: mark('Reproducción'),
  lists: mark('Listas y guía'),
  parental: mark('Control parental'),
  display: mark('Pantalla e idioma'),
  device: mark('Dispositivo'),
};

function playbackPanel(): Child[] {
  return [
    check('playLastOnStartup', 'Al abrir, reproducir el último canal'),
    h('p', { id: 'playLastStatus', class: 'status-line', role: 'status', hidden: true }),
    check('vodAutoNext', 'Reproducir el siguiente capítulo automáticamente', true),
    heading('Formato de emisión en directo'),
    h(
      'div',
      { class: 'options-row', role: 'group', 'i18n-aria-label': 'Formato de emisión' },
      h('span', { class: 'options-label', text: 'Formato' }),
      h('button', { id: 'formatTs', type: 'button', class: 'button', 'aria-pressed': 'true' }, 'TS'),
      h('button', { id: 'formatHls', type: 'button', class: 'button', 'aria-pressed': 'false' }, 'HLS'),
    ),
    h('p', { id: 'formatNotice', class: 'note', text: 'Se aplica al elegir o recargar un canal.' }),
    heading('Motor de reproducción'),
    row(painted('engineNative'), painted('engineWeb')),
    status('engineStatus'),
    note('El motor seleccionado se aplica al abrir o recargar un vídeo.'),
    h(
      'div',
      { id: 'popoutOptions', class: 'options-block', hidden: true },
      heading('Ventana aparte del vídeo'),
      row(painted('popoutOnTopOption'), painted('popoutMiniOption')),
      note('Con el vídeo en la ventana aparte: T siempre visible, B mini reproductor, Esc volver a OQA-TV.'),
    ),
    row(button('optionsSubtitles', 'Subtítulos')),
  ];
}

function listsPanel(): Child[] {
  const toggle = adopt('epgToggle', () => painted('epgToggle'));
  toggle.className = 'button';
  if (!toggle.hasAttribute('aria-pressed')) {
    toggle.setAttribute('aria-pressed', 'true');
    toggle.textContent = `EPG: ${tr('Activado')}`;
  }
  const open = adopt('epgOpen', () => button('epgOpen', 'Guía del canal seleccionado'));
  open.className = 'button';
  open.dataset.i18n = 'Guía del canal seleccionado';
  open.textContent = tr('Guía del canal seleccionado');
  const epgStatus = adopt('epgStatus', () => h('p', { id: 'epgStatus' }));
  epgStatus.className = 'note';
  if (!epgStatus.textContent) {
    epgStatus.dataset.i18n = 'Consulta de programación Xtream para el canal seleccionado.';
    epgStatus.textContent = tr('Consulta de programación Xtream para el canal seleccionado.');
  }
  return [
    heading('Listas y catálogos'),
    row(
      h('button', { id: 'reloadLists', type: 'button', class: 'button', text: 'Recargar listas', disabled: true }),
      button('clearFavorites', 'Borrar todos los favoritos'),
    ),
    status('reloadListsStatus', 'Conecta una cuenta para actualizar sus canales y catálogos.'),
    heading('Canales ocultos'),
    status('hiddenChannelsStatus'),
    h('div', { id: 'hiddenChannels', class: 'options-row hidden-channels' }),
    heading('Guía de programación (EPG)'),
    row(open, toggle),
    epgStatus,
    h(
      'section',
      { id: 'epgState', class: 'epg-state' },
      h('span', { id: 'epgStateText' }),
      h('progress', { id: 'epgStateBar', max: '100', hidden: true }),
    ),
  ];
}

/** The parental tab: the PIN buttons and the content-visibility panel that `OQAPrivacyUI` drives. */
function parentalPanel(): Child[] {
  return [
    heading('Control parental y contenido visible'),
    row(
      painted('parentalEnable'),
      button('parentalUnlock', 'Desbloquear con PIN'),
      button('parentalLock', 'Bloquear ahora'),
      button('privacyOpen', 'Gestionar secciones y categorías'),
    ),
    status('parentalStatus'),
    h(
      'div',
      { id: 'privacyPanel', class: 'privacy-panel', hidden: true },
      h('div', { id: 'privacySections', class: 'privacy-rows' }),
      row(painted('privacyType')),
      status('privacyStatus'),
      h('div', { id: 'privacyCategories', class: 'privacy-rows' }),
      row(button('privacyPrevious', 'Anterior', 'button', true), button('privacyNext', 'Siguiente', 'button', true)),
    ),
  ];
}

function displayPanel(): Child[] {
  return [
    heading('Idioma de la interfaz'),
    note('Selecciona el idioma de la interfaz. Se conserva en este televisor.'),
    h('div', {
      id: 'languageOptions',
      class: 'language-options',
      role: 'group',
      'i18n-aria-label': 'Idioma de la interfaz',
    }),
    status('languageStatus'),
    heading('Carga de la interfaz'),
    note(
      'Elige cuántos canales y carátulas mostrar por página y cuánta memoria usar. No cambia la calidad del vídeo ni los formatos compatibles. Equilibrado es la opción recomendada.',
    ),
    h('div', {
      id: 'performanceOptions',
      class: 'performance-options',
      role: 'group',
      'i18n-aria-label': 'Carga de la interfaz',
    }),
    status('performanceStatus'),
  ];
}

/** The device tab: the device panel (its buttons, note, status and fields), diagnostics, privacy and about. */
function devicePanel(): Child[] {
  return [
    heading('Información del equipo'),
    row(
      button('deviceIdentify', 'Mostrar MAC OQA'),
      button('deviceRefresh', 'Consultar / actualizar información'),
      button('optionsPortal', 'Abrir portal web', 'button', true),
    ),
    note(
      'Al pulsar Mostrar MAC OQA autorizas la lectura del identificador único de la TV para identificar este dispositivo. La sincronización manual enviará MAC OQA y Device Key por HTTPS al servidor de OQA-TV.',
    ),
    status('deviceStatus', 'Consulta la información de tu dispositivo.'),
    h('dl', { id: 'deviceFields', class: 'fields' }),
    heading('Diagnóstico'),
    row(
      button('optionsDiagnostics', 'Información técnica para soporte'),
      button('optionsRepairProfile', 'Reparar perfil', 'button', true),
    ),
    h('p', { id: 'repairStatus', class: 'status-line', role: 'status', hidden: true }),
    heading('Privacidad y condiciones'),
    row(
      h('div', { id: 'optionsPrivacyContainer', class: 'options-privacy' }),
      button('optionsPrivacyWeb', 'Política de privacidad en la web', 'button', true),
    ),
    heading('Acerca de'),
    h('dl', { id: 'aboutFields', class: 'fields' }),
    row(
      button('aboutCheckUpdate', 'Buscar actualizaciones'),
      button('aboutInstallUpdate', 'Actualizar', 'button', true),
    ),
    status('aboutUpdateStatus'),
  ];
}

const PANELS: Readonly<Record<string, () => Child[]>> = {
  playback: playbackPanel,
  lists: listsPanel,
  parental: parentalPanel,
  display: displayPanel,
  device: devicePanel,
};

function optionsDialog(): HTMLDialogElement {
  const nav = h('div', {
    id: 'optionsNav',
    class: 'options-nav',
    role: 'tablist',
    'aria-orientation': 'vertical',
    'i18n-aria-label': 'Categorías de opciones',
  });
  const panels = h('div', { id: 'optionsPanels', class: 'options-panels' });
  OPTION_CATEGORIES.forEach((category, index) => {
    const first = index === 0;
    nav.append(
      h('button', {
        id: tabId(category),
        type: 'button',
        class: first ? 'options-tab active' : 'options-tab',
        role: 'tab',
        'data-category': category,
        'aria-controls': panelId(category),
        'aria-selected': first ? 'true' : 'false',
        text: TABS[category],
      }),
    );
    panels.append(
      h(
        'section',
        {
          id: panelId(category),
          class: first ? 'options-panel active' : 'options-panel',
          role: 'tabpanel',
          'aria-labelledby': tabId(category),
          hidden: !first,
        },
        ...PANELS[category]!(),
      ),
    );
  });
  return h(
    'dialog',
    { id: 'optionsDialog', class: 'modal options-dialog', 'aria-labelledby': 'optionsTitle' },
    header('optionsTitle', 'Opciones', 'optionsClose'),
    h('div', { id: 'optionsBody', class: 'options-body' }, nav, panels),
  );
}

function subtitlesDialog(): HTMLDialogElement {
  return h(
    'dialog',
    { id: 'subtitlesDialog', class: 'modal subtitles-dialog', 'aria-labelledby': 'subtitlesTitle' },
    header('subtitlesTitle', 'Subtítulos', 'subtitlesClose'),
    h(
      'div',
      { id: 'subtitlesScroll', class: 'subtitles-scroll' },
      h('div', { id: 'subtitleControls', role: 'group', 'i18n-aria-label': 'Preferencias de subtítulos' }),
      status('subtitleTrackStatus'),
      h('div', {
        id: 'subtitleTracks',
        class: 'options-row',
        role: 'group',
        'i18n-aria-label': 'Pistas de subtítulos disponibles',
      }),
      h('button', {
        id: 'subtitleStyleToggle',
        type: 'button',
        class: 'button',
        'aria-expanded': 'false',
        'aria-controls': 'subtitleStylePanel',
        text: 'Preferencias de subtítulos',
      }),
      h(
        'div',
        { id: 'subtitleStylePanel', hidden: true },
        h('div', { id: 'subtitleStyleControls' }),
        h(
          'div',
          { class: 'subtitle-preview', role: 'group', 'i18n-aria-label': 'Vista previa de estilo' },
          h('span', { id: 'subtitleSample', class: 'subtitle-sample', text: 'Así se verán los subtítulos' }),
        ),
      ),
    ),
  );
}

function diagnosticDialog(): HTMLDialogElement {
  const status = adopt('diagnosticStatus', () => h('p', { id: 'diagnosticStatus' }));
  status.className = 'status-line';
  status.setAttribute('role', 'status');
  return h(
    'dialog',
    { id: 'diagnosticDialog', class: 'modal diagnostic-dialog', 'aria-labelledby': 'diagnosticTitle' },
    header('diagnosticTitle', 'Diagnóstico', 'diagnosticClose'),
    check('nativePlayback', 'Habilitar reproducción en directo', true),
    note('Selecciona un canal para iniciar la reproducción.'),
    note('El informe se genera aquí, sin servidor, usuario, contraseña ni nombre del canal.'),
    row(
      h('span', { id: 'format', class: 'options-label' }),
      button('forgetPreferences', 'Borrar favoritos y preferencias'),
    ),
    note('La salida elegida se aplica al seleccionar o recargar un canal. No abre una emisión por sí sola.'),
    row(button('showVodLog', 'Ver LOG VOD'), button('clearVodLog', 'Borrar LOG VOD')),
    h('textarea', {
      id: 'vodLogText',
      class: 'report-text vod-log',
      readonly: true,
      rows: '4',
      'i18n-aria-label': 'Registro local de errores de películas y series',
      'i18n-placeholder': 'Pulsa Ver LOG VOD tras un error.',
      'data-oqa-edit': 'fixed',
    }),
    row(button('report', 'Generar informe', 'button primary')),
    status,
    h('textarea', {
      id: 'reportText',
      class: 'report-text',
      readonly: true,
      rows: '12',
      'i18n-aria-label': 'Informe técnico generado',
      'i18n-placeholder': 'Pulsa Generar informe. Puedes enviar una foto del texto.',
      'data-oqa-edit': 'fixed',
    }),
  );
}

function audioDialog(): HTMLDialogElement {
  return h(
    'dialog',
    { id: 'audioDialog', class: 'modal audio-dialog', 'aria-labelledby': 'audioTitle' },
    header('audioTitle', 'Pistas de audio', 'audioClose'),
    h('p', { id: 'audioHelp', class: 'note' }),
    h('div', { id: 'audioOptions', class: 'audio-options' }),
    h('p', { id: 'audioFeedback', class: 'status-line', role: 'status' }),
  );
}

/** Builds the four dialogs once, where the page has none yet. */
export function buildDialogs(shell: HTMLElement): void {
  if (!document.getElementById('optionsDialog')) shell.append(optionsDialog());
  if (!document.getElementById('subtitlesDialog')) shell.append(subtitlesDialog());
  if (!document.getElementById('diagnosticDialog')) shell.append(diagnosticDialog());
  if (!document.getElementById('audioDialog')) shell.append(audioDialog());
}
