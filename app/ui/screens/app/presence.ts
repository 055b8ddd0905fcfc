// Controls whose work another module does: each shows only while that module is on the page, so
// no visible control does nothing. The modules load before the page controller, so one look at
// load is enough; a section whose screen is absent cannot be switched to.
import { byId } from '../../common/dom';
import type { Section } from './context';

/** The module a control needs: a global it publishes, or a dialog of the page. */
type Need = { global: string } | { element: string };

export const CONTROL_NEEDS: readonly (readonly [readonly string[], Need])[] = [
  [['globalSearchOpen'], { global: 'OQAGlobalSearch' }],
  [['options', 'restoreSections', 'osdOptions'], { element: 'optionsDialog' }],
  [['navMovies', 'navSeries'], { global: 'OQACatalog' }],
  [['audio', 'osdAudio'], { element: 'audioDialog' }],
  [['liveSubtitles', 'osdSubtitles'], { global: 'OQASubtitles' }],
  [['epgOpen', 'osdEpg', 'liveEpgGrid'], { global: 'OQAEpgGrid' }],
];

const present = (need: Need): boolean =>
  'global' in need ? (globalThis as Record<string, unknown>)[need.global] != null : !!byId(need.element);

/** Whether the screen of a section is on the page; live is the controller's own. */
export const sectionAvailable = (section: Section): boolean => section === 'live' || present({ global: 'OQACatalog' });

/** Hides every control whose module is absent; the modules that serve them leave them shown. */
export function applyPresence(): void {
  for (const [ids, need] of CONTROL_NEEDS) {
    if (present(need)) continue;
    for (const id of ids) {
      const control = byId(id);
      if (control) control.hidden = true;
    }
  }
}
