// Markup of the library section and of the title detail, built once from code. Only fixed Spanish
// keys are written here; outside text is set later as text.
import { h } from '../../common/dom';

/**
 * The third argument replaces the default class instead of adding to it, so a caller that still
 * wants the base class repeats it: 'button primary' keeps it, 'category-item fixed' drops it.
 */
const button = (id: string, text: string, cls = 'button'): HTMLButtonElement => h('button', { id, class: cls, text });

/**
 * Adds to whatever the section already holds and clears nothing, so a second run would duplicate
 * every id. buildCatalogMarkup guards against that. The title, count, category list and card grid
 * are created empty here.
 */
function library(section: HTMLElement): void {
  // The label has its own span and id, so its text can change without touching the button itself.
  // It starts empty.
  const sortButton = h('button', { id: 'catalogSort', class: 'button' }, h('span', { id: 'catalogSortLabel' }));
  const order = button('catalogFavoriteOrder', 'Ordenar favoritos');
  // Starts hidden and stays so until other code clears the flag. A hidden button cannot take
  // focus, so the orderButton argument of gridMove has to agree with this state before focus is
  // sent here.
  order.hidden = true;
  const retry = button('catalogRetry', 'Reintentar catálogo');
  retry.hidden = true;
  // The whole tree is built before append runs, so the section receives either all of its blocks
  // or none. That is why finding the innermost catalogCards is enough to tell that the rest is
  // there. The content pane's tabindex of -1 lets scripts focus it while keeping it out of the Tab
  // order.
  section.append(
    h(
      'div',
      { class: 'catalog-heading' },
      h('p', { class: 'eyebrow', text: 'TU BIBLIOTECA' }),
      h('h2', { id: 'catalogTitle' }),
      h('span', { id: 'catalogCount', class: 'count' }),
    ),
    h(
      'div',
      { class: 'catalog-layout' },
      h(
        'aside',
        { id: 'catalogCategoryList', class: 'catalog-categories', 'i18n-aria-label': 'Categorías del catálogo' },
        h('h3', { text: 'Categorías' }),
        button('catalogAll', 'Todos los títulos', 'category-item fixed'),
        button('catalogFavorites', 'Favoritos', 'category-item fixed'),
        button('catalogNew', 'Novedades', 'category-item fixed'),
        button('catalogContinue', 'Continuar viendo', 'category-item fixed'),
        h('div', { id: 'catalogCategories', class: 'categories' }),
      ),
      h(
        'div',
        { class: 'catalog-content', tabindex: '-1' },
        h(
          'div',
          { class: 'catalog-toolbar' },
          h('input', {
            id: 'catalogSearch',
            type: 'search',
            autocomplete: 'off',
            'i18n-aria-label': 'Buscar en el catálogo',
            'i18n-placeholder': 'Buscar título…',
          }),
          order,
          sortButton,
          button('catalogRefresh', 'Actualizar'),
        ),
        h(
          'div',
          { class: 'catalog-status-row' },
          h('p', { id: 'catalogStatus', class: 'status-line', role: 'status' }),
          retry,
        ),
        h(
          'section',
          { id: 'catalogContinueSection', class: 'catalog-continue', hidden: true },
          h('h3', { text: 'Seguir viendo' }),
          h('div', { id: 'catalogContinueCards', class: 'catalog-continue-cards' }),
        ),
        h('p', { class: 'note', text: 'Mantén pulsado para ver más opciones.' }),
        h('div', { id: 'catalogCards', class: 'catalog-cards' }),
      ),
    ),
    h('p', {
      class: 'note catalog-footer',
      text: 'Flechas para navegar · OK para abrir ficha · Atrás para volver a Directo',
    }),
  );
}

/**
 * Returns a closed dialog that is not yet in the page; lookups by id find its parts only after the
 * caller appends it. Its accessible name comes from detailTitle, which is empty until a title is
 * filled in.
 */
function detail(): HTMLDialogElement {
  const play = button('detailPlay', 'Reproducir desde el principio', 'button primary');
  // Disabled rather than hidden: the button keeps its place in the row but takes neither focus nor
  // clicks until it is enabled.
  play.disabled = true;
  // Hands back the same element with its type, so the flag can be set inside the nested calls
  // below. Flags are independent: episodePlay and episodeResume stay hidden after seriesEpisodes
  // is shown, until their own flags are cleared.
  const hidden = <T extends HTMLElement>(element: T): T => {
    element.hidden = true;
    return element;
  };
  return h(
    'dialog',
    { id: 'catalogDetail', class: 'modal catalog-detail', 'aria-labelledby': 'detailTitle' },
    h(
      'header',
      { class: 'dialog-header detail-header' },
      h('p', { class: 'eyebrow', text: 'FICHA DEL TÍTULO' }),
      button('detailClose', 'Volver al catálogo', 'dialog-close'),
    ),
    h('div', { class: 'detail-actions' }, play, hidden(button('detailResume', 'Continuar viendo'))),
    h(
      'div',
      { id: 'detailScroll', class: 'detail-scroll' },
      h(
        'div',
        { class: 'detail-main' },
        h('div', { id: 'detailPoster', class: 'poster detail-poster' }),
        h(
          'div',
          { class: 'detail-body' },
          h('h2', { id: 'detailTitle', class: 'detail-title' }),
          h('p', { id: 'detailStatus', class: 'status-line', role: 'status' }),
          hidden(button('detailRetry', 'Reintentar ficha')),
          h(
            'div',
            { class: 'detail-buttons' },
            h('button', { id: 'detailFavorite', class: 'button', 'aria-pressed': 'false' }),
            hidden(button('detailClearProgress', 'Quitar de continuar viendo')),
          ),
          h('p', { id: 'detailProgress', class: 'note' }),
          h('dl', { id: 'detailMetadata', class: 'detail-metadata' }),
          h(
            'label',
            { class: 'detail-plot-label' },
            h('span', { text: 'Sinopsis · Abajo: acciones · CH+/CH−: desplazar texto' }),
            h('textarea', {
              id: 'detailPlot',
              class: 'detail-plot',
              readonly: true,
              rows: '5',
              'data-oqa-edit': 'fixed',
            }),
          ),
          h('p', {
            class: 'note',
            text: 'La reproducción utiliza el formato que indique el proveedor. La compatibilidad de vídeo, audio y búsqueda temporal depende del dispositivo.',
          }),
        ),
      ),
      hidden(
        h(
          'section',
          { id: 'seriesEpisodes', class: 'series-episodes' },
          h(
            'div',
            { class: 'series-head' },
            h('h3', { text: 'Temporadas y episodios' }),
            button('seriesNext', 'Siguiente sin ver'),
            h('p', { id: 'seriesProgress', class: 'note' }),
          ),
          h('p', { class: 'note', text: 'Mantén pulsado para ver más opciones.' }),
          h(
            'div',
            { class: 'series-lists' },
            h('div', { id: 'seasonList', class: 'season-list', role: 'group', 'i18n-aria-label': 'Temporadas' }),
            h('div', { id: 'episodeList', class: 'episode-list', role: 'group', 'i18n-aria-label': 'Episodios' }),
          ),
          h(
            'div',
            { class: 'episode-actions' },
            hidden(button('episodePlay', 'Reproducir episodio', 'button primary')),
            hidden(button('episodeResume', 'Continuar episodio')),
          ),
          h('p', { id: 'episodeSelection', class: 'episode-selection' }),
        ),
      ),
    ),
  );
}

/** Builds the library section's content and the title detail, unless the page has them already. */
export function buildCatalogMarkup(): void {
  let section = document.getElementById('library');
  if (!section) {
    section = h('section', { id: 'library', class: 'library', hidden: true });
    // Attached before the check below, because getElementById sees only elements in the page. The
    // last fallback needs the body to exist already.
    (document.querySelector('.app-main') ?? document.getElementById('appShell') ?? document.body).append(section);
  }
  // The two parts are checked separately, so a page that has the cards but no dialog gains only
  // the dialog, and a repeated call adds nothing.
  if (!document.getElementById('catalogCards')) library(section);
  // Kept outside the library section, since a dialog inside a hidden section would not be
  // displayed even when opened.
  if (!document.getElementById('catalogDetail'))
    (document.getElementById('appShell') ?? document.body).append(detail());
}
