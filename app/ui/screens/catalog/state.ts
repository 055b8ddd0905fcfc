// One section's state and what a render would otherwise recompute for every title: the names as
// text and lower-cased, the A–Z order and the titles by id, built once per loaded list (the lower
// case again after a language change).
import type { CategoryEntry } from '../../lists/list-types';
import {
  sortByName,
  titleId,
  valueText,
  type CatalogItem,
  type CatalogSection,
  type CatalogViewName,
  type IndexedTitle,
} from './rules';

export interface CatalogState {
  items: CatalogItem[];
  categories: CategoryEntry[];
  category: string;
  view: CatalogViewName;
  query: string;
  sort: boolean;
  scroll: number;
  gridTop: number;
  focusId: string | null;
  loaded: boolean;
  loading: boolean;
  error: string;
  warning: string;
  elapsedMs: number | null;
  pending: Promise<void> | null;
}

export function makeState(): CatalogState {
  return {
    items: [],
    categories: [],
    category: '',
    view: 'all',
    query: '',
    sort: false,
    scroll: 0,
    gridTop: 0,
    focusId: null,
    loaded: false,
    loading: false,
    error: '',
    warning: '',
    elapsedMs: null,
    pending: null,
  };
}

interface Index {
  items: CatalogItem[];
  locale: string;
  titles: IndexedTitle[];
  byId: Map<string, IndexedTitle>;
  sorted: IndexedTitle[] | null;
}

const indexes = new WeakMap<CatalogState, Index>();

/** The indexed titles of a state, rebuilt when its list or the language changed. */
export function indexOf(state: CatalogState, section: CatalogSection, locale: string): Index {
  let index = indexes.get(state);
  if (index && index.items === state.items && index.locale === locale) return index;
  const lowerOf = (text: string): string => {
    try {
      return text.toLocaleLowerCase(locale || undefined);
    } catch {
      return text.toLowerCase();
    }
  };
  if (index && index.items === state.items) {
    // Only the language changed: the order and the ids stay.
    const titles = index.titles.map((t) => ({ ...t, lower: lowerOf(t.name) }));
    const byId = new Map<string, IndexedTitle>();
    for (const t of titles) if (!byId.has(t.id)) byId.set(t.id, t);
    index = { items: state.items, locale, titles, byId, sorted: null };
  } else {
    const titles: IndexedTitle[] = state.items.map((item, at) => {
      const name = valueText(item.name);
      return {
        item,
        id: titleId(item, section),
        name,
        lower: lowerOf(name),
        category: valueText(item.category_id),
        at,
      };
    });
    const byId = new Map<string, IndexedTitle>();
    for (const t of titles) if (!byId.has(t.id)) byId.set(t.id, t);
    index = { items: state.items, locale, titles, byId, sorted: null };
  }
  indexes.set(state, index);
  return index;
}

export function sortedOf(index: Index): IndexedTitle[] {
  index.sorted ??= sortByName(index.titles);
  return index.sorted;
}
