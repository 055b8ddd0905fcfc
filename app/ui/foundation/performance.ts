// Interface load profiles: how many channels and catalogue cards a page shows, how long searches
// wait after typing, and whether catalogues stay in memory. The choice is stored.
import { STORAGE } from '../common/storage';
import { mark, type TextKey } from '../common/text';

export interface PerformanceProfile {
  readonly id: string;
  /** Spanish source texts, translated where they are shown. */
  readonly name: TextKey;
  readonly channels: number;
  readonly cards: number;
  readonly searchDelay: number;
  readonly cacheCatalogs: boolean;
  readonly description: TextKey;
}

export interface OQAPerformanceApi {
  readonly profiles: readonly PerformanceProfile[];
  current(): PerformanceProfile;
  choose(id: unknown): boolean;
}

declare global {
  var OQAPerformance: OQAPerformanceApi | undefined;
}

const STORAGE_KEY = STORAGE.performance;

const PROFILES: readonly PerformanceProfile[] = Object.freeze([
  Object.freeze({
    id: 'light',
    name: mark('Ligero'),
    channels: 40,
    cards: 24,
    searchDelay: 250,
    cacheCatalogs: false,
    description: mark(
      'Hasta 40 canales o 24 carátulas por página. Libera los catálogos al salir para ahorrar memoria. Útil si la navegación va lenta.',
    ),
  }),
  Object.freeze({
    id: 'balanced',
    name: mark('Equilibrado'),
    channels: 100,
    cards: 60,
    searchDelay: 150,
    cacheCatalogs: true,
    description: mark(
      'Hasta 100 canales o 60 carátulas por página. Conserva los catálogos durante la sesión para volver más rápido. Recomendado.',
    ),
  }),
  Object.freeze({
    id: 'wide',
    name: mark('Amplio'),
    channels: 200,
    cards: 120,
    searchDelay: 80,
    cacheCatalogs: true,
    description: mark(
      'Hasta 200 canales o 120 carátulas por página. Muestra más contenido y conserva los catálogos durante la sesión. Usa más memoria.',
    ),
  }),
]);

const byId = (id: unknown): PerformanceProfile | undefined => PROFILES.find((profile) => profile.id === id);

function stored(): PerformanceProfile {
  try {
    return byId(localStorage.getItem(STORAGE_KEY)) ?? byId('balanced')!;
  } catch {
    return byId('balanced')!;
  }
}

let chosen = stored();

globalThis.OQAPerformance = {
  profiles: PROFILES,
  current: () => chosen,
  choose(id) {
    const profile = byId(id);
    if (!profile) return false;
    chosen = profile;
    try {
      // A stored value that names no profile is kept as it is: the choice then holds for this page.
      const stored = localStorage.getItem(STORAGE_KEY);
      if (stored === null || byId(stored)) localStorage.setItem(STORAGE_KEY, profile.id);
    } catch {
      // The profile holds for this page; the next start falls back to what is stored.
    }
    return true;
  },
};

export {};
