// Pure rules of the favourite order: the saved order over the favourites, items in that order,
// and one step of a shown row inside the complete order.

export function preferredIds(favorites: readonly unknown[], order: unknown): string[] {
  const favs = (Array.isArray(favorites) ? favorites : []).map(String);
  const set = new Set(favs);
  const out: string[] = [];
  const seen = new Set<string>();
  if (Array.isArray(order)) {
    for (const raw of order) {
      const id = String(raw);
      if (set.has(id) && !seen.has(id)) {
        seen.add(id);
        out.push(id);
      }
    }
  }
  for (const id of favs)
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  return out;
}

export function ordered<T>(items: readonly T[], ids: readonly string[], idOf: (item: T) => string): T[] {
  if (!ids.length) return [];
  const first = new Map<string, T>();
  for (const item of items) {
    const id = idOf(item);
    if (!first.has(id)) first.set(id, item);
  }
  const out: T[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const item = first.get(id);
    if (item !== undefined) out.push(item);
  }
  return out;
}

/** Swaps an id with its shown neighbour inside the complete order; null when it cannot move. */
export function swapStep(ids: readonly string[], shown: readonly string[], id: string, step: number): string[] | null {
  const at = shown.indexOf(id);
  const neighbour = at < 0 ? undefined : shown[at + step];
  if (neighbour === undefined) return null;
  const a = ids.indexOf(id);
  const b = ids.indexOf(neighbour);
  if (a < 0 || b < 0) return null;
  const next = ids.slice();
  next[a] = neighbour;
  next[b] = id;
  return next;
}
