// Pure rules of the content-visibility panel: the sections and their order, the pages of 40
// categories, which entries are listed, and the labels of the PIN buttons and of a row.

export type VisibilitySection = 'live' | 'movies' | 'series';

/** The sections in their order, with their Spanish labels. */
export const SECTIONS = [
  ['live', 'Directo'],
  ['movies', 'Películas'],
  ['series', 'Series'],
] as const satisfies readonly (readonly [VisibilitySection, string])[];

export const PAGE_SIZE = 40;

export const sectionLabel = (section: VisibilitySection) => SECTIONS.find(([id]) => id === section)?.[1] ?? 'Directo';

/** The next section in the order live, movies, series, then live again. */
export function nextSection(section: VisibilitySection): VisibilitySection {
  const at = SECTIONS.findIndex(([id]) => id === section);
  return SECTIONS[(at + 1) % SECTIONS.length]![0];
}

export interface Category {
  category_id: string;
  category_name: string;
}

/** The entries that exist and have a category id, their ids and names as text. */
export function listedCategories(entries: unknown): Category[] {
  if (!Array.isArray(entries)) return [];
  const out: Category[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const { category_id: id, category_name: name } = entry as Record<string, unknown>;
    const text = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
    if (text === '') continue;
    out.push({ category_id: text, category_name: typeof name === 'string' ? name : '' });
  }
  return out;
}

/** One page of the categories from an offset, and which paging buttons stay hidden. */
export function categoryPage(count: number, offset: number) {
  const start = Math.max(0, Math.min(offset, count));
  return {
    start,
    end: Math.min(count, start + PAGE_SIZE),
    previousHidden: start === 0,
    nextHidden: start + PAGE_SIZE >= count,
  };
}

export const previousOffset = (offset: number): number => Math.max(0, offset - PAGE_SIZE);
export const nextOffset = (offset: number): number => offset + PAGE_SIZE;

/** The texts and states of a row's two buttons (Spanish texts). */
export function rowView(hidden: boolean, blocked: boolean, pinSet: boolean) {
  return {
    hideText: hidden ? 'Mostrar' : 'Ocultar',
    hidePressed: hidden,
    blockText: blocked ? 'Quitar bloqueo' : 'Bloquear con PIN',
    blockPressed: blocked,
    blockDisabled: !pinSet,
  } as const;
}

/** The PIN buttons and the status line (Spanish texts). */
export function parentalView(pinSet: boolean, unlocked: boolean, listOpen: boolean) {
  return {
    openDisabled: !listOpen,
    enableText: pinSet ? 'Desactivar control parental' : 'Crear PIN y activar',
    lockDisabled: !(pinSet && unlocked),
    unlockDisabled: !(pinSet && !unlocked),
    status: !pinSet
      ? 'Sin PIN. Ocultar contenido no sustituye al control parental.'
      : unlocked
        ? 'Gestión parental autorizada. Los bloqueos de contenido siguen activos.'
        : 'Control parental bloqueado. Se requiere PIN para contenido restringido y gestión de cuentas.',
    panelHidden: pinSet && !unlocked,
  } as const;
}
