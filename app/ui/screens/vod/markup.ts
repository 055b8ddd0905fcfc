// Markup of the film and episode controls, the end panel and the next-episode prompt, built once
// from code. Only fixed Spanish keys are written here; outside text is set later as text.
import { h } from '../../common/dom';

const button = (id: string, text: string, cls = 'button'): HTMLButtonElement => h('button', { id, class: cls, text });
/**
 * Created without text: `attach` adds the icon and label to the transport buttons through
 * `OQAControls`.
 */
const icon = (id: string): HTMLButtonElement => h('button', { id, class: 'icon-button' });
/**
 * Returns the same element, so it can wrap a part in place while the tree is built.
 */
const hidden = <T extends HTMLElement>(element: T): T => {
  element.hidden = true;
  return element;
};

function controls(): HTMLElement {
  // Starts disabled with an empty range; `renderTimeline` sets the maximum and enables it once a
  // duration is known. The fixed `ltr` direction keeps earlier positions on the left, matching the
  // left arrow as the way back, also on a right-to-left page.
  const timeline = h('input', {
    id: 'vodTimeline',
    type: 'range',
    min: '0',
    max: '0',
    step: '1',
    value: '0',
    dir: 'ltr',
    disabled: true,
    'i18n-aria-label': 'Posición de reproducción',
  });
  return hidden(
    h(
      'div',
      { id: 'vodControls', class: 'vod-controls' },
      h(
        'div',
        { class: 'vod-head' },
        h('span', { id: 'vodKind', class: 'eyebrow' }),
        hidden(h('span', { id: 'qualityVod', class: 'quality-badge' }, h('span', { class: 'quality-label' }))),
      ),
      h('h2', { id: 'vodTitle', class: 'vod-title' }),
      h('p', { id: 'vodState', class: 'status-line', role: 'status' }),
      h('div', { class: 'vod-timeline' }, timeline, h('span', { id: 'vodTime', class: 'vod-time' }, '00:00 / --:--')),
      h(
        'div',
        { class: 'vod-row vod-transport' },
        icon('vodSeekBack'),
        hidden(icon('vodPrevious')),
        icon('vodStop'),
        icon('vodPause'),
        icon('vodSeekForward'),
        icon('vodFromStart'),
        hidden(icon('vodNext')),
      ),
      h(
        'div',
        { class: 'vod-row vod-actions' },
        button('vodAudio', 'Audio'),
        // The subtitles dialog attaches here when it is on the page.
        hidden(button('vodSubtitles', 'Subtítulos')),
        h('button', { id: 'vodFavorite', class: 'button' }),
        button('vodReload', 'Recargar vídeo'),
        button('vodOptions', 'Opciones'),
        button('vodDiagnostics', 'Diagnóstico'),
        button('vodBack', 'Volver al catálogo'),
      ),
      h('p', { id: 'vodFeedback', class: 'status-line vod-feedback', role: 'status' }),
    ),
  );
}

/**
 * Starts hidden, as does its next button; `render` shows the panel in the `ended` state and the
 * button when the queue has a following episode.
 */
function ended(): HTMLElement {
  return hidden(
    h(
      'div',
      { id: 'vodEnded', class: 'panel vod-ended' },
      h('p', { class: 'eyebrow', text: 'REPRODUCCIÓN FINALIZADA' }),
      h('h2', { text: 'Has llegado al final' }),
      h('p', { id: 'vodEndedMessage', class: 'status-line', role: 'status' }),
      h(
        'div',
        { class: 'form-actions' },
        button('vodEndedBack', 'Volver al catálogo', 'button primary'),
        hidden(button('vodEndedNext', 'Siguiente episodio')),
      ),
    ),
  );
}

/**
 * Returned detached. The caller must add it to the document before it looks up the two buttons by
 * id.
 */
export function nextUpPrompt(): HTMLElement {
  return hidden(
    h(
      'div',
      { id: 'vodNextUp', class: 'vod-next-up', role: 'dialog', 'aria-live': 'polite' },
      h('p', { class: 'vod-next-up-title' }),
      h(
        'div',
        { class: 'vod-next-up-actions' },
        button('vodNextUpButton', 'Ver ahora', 'button primary'),
        button('vodNextUpCancel', 'Cancelar'),
      ),
    ),
  );
}

/** The controls' area, and the end panel inside the `screen` panel, unless the page has them. */
export function buildVodMarkup(screen: HTMLElement | null): HTMLElement {
  // Existing parts are found by id and kept, so a second call adds no duplicates, which would make
  // lookups by id ambiguous.
  let host = document.getElementById('vodHost');
  if (!host) {
    host = h('div', { id: 'vodHost', class: 'vod-host' });
    // Tries the main area first, then the shell, then the body, so the controls get a place in a
    // reduced page too.
    (document.querySelector('.app-main') ?? document.getElementById('appShell') ?? document.body).append(host);
  }
  if (!document.getElementById('vodControls')) host.append(controls());
  // Placed inside the screen panel, so the end panel travels with it when `play` moves the screen
  // and `goHome` returns it.
  if (screen && !document.getElementById('vodEnded')) screen.append(ended());
  return host;
}
