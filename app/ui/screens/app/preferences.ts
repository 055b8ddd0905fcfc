// The open list's preferences (`ListPreferences` in local storage): favourites, hidden channels,
// the favourite order, the output format, and the button that forgets them.
import { byId, setText } from '../../common/dom';
import { readStoredJson, STORAGE, writeStoredJson } from '../../common/storage';
import { tr } from '../../common/text';
import type { ChannelEntry } from '../../lists/list-types';
import type { AppContext } from './context';
import { streamKey } from './rules';

export interface PreferencesApi {
  savePreferences(): boolean;
  favorites(): string[];
  hidden(): string[];
  isFavoriteChannel(channel: ChannelEntry | null): boolean;
  isHiddenChannel(channel: ChannelEntry | null): boolean;
  setLiveFavorites(ids: string[]): void;
  preferredFavoriteIds(): string[];
  renderOutputFormat(): void;
  chooseOutputFormat(format: 'ts' | 'm3u8'): void;
  forgetPreferences(): void;
}

/** The guide setting: a missing or unreadable value, or an `enabled` that is not false, means on. */
export function readGuideSetting(): boolean {
  const value = readStoredJson(STORAGE.guide, null) as { enabled?: unknown } | null;
  // Only the boolean false turns the guide off: `{}` and `{ enabled: 0 }` both read as on.
  return !(value && typeof value === 'object' && value.enabled === false);
}

export function install(ctx: AppContext): PreferencesApi {
  const S = ctx.state;

  // Copies the current format and filters into the preferences object before writing it, so the
  // object in memory is up to date even if the write fails. Without a key no list is open to save
  // for, and the result is false with no message.
  function savePreferences(): boolean {
    if (!S.preferenceKey) return false;
    const prefs = S.preferences;
    prefs.format = S.outputFormat;
    prefs.category = S.categoryFilter;
    prefs.favoritesOnly = S.favoritesOnly;
    if (!writeStoredJson(S.preferenceKey, prefs)) {
      setText('diagnosticStatus', tr('No se pudieron guardar las preferencias.'));
      return false;
    }
    return true;
  }

  // Creates the array on first use and returns the stored one, not a copy. Changing it changes the
  // preferences, but nothing is kept until `savePreferences` runs.
  const favorites = (): string[] => S.preferences.favorites ?? (S.preferences.favorites = []);
  const hidden = (): string[] => S.preferences.hidden ?? (S.preferences.hidden = []);

  function preferredFavoriteIds(): string[] {
    const fo = globalThis.OQAFavoriteOrder;
    return fo ? fo.preferredIds(favorites(), S.preferences.favoriteOrder) : favorites().slice();
  }

  // Ids that are no longer favourites leave the custom order too: with order 3, 1, 2 and new ids
  // 1, 2 the order becomes 1, 2. Newly added ids are not put into it, and saving is left to the
  // caller.
  function setLiveFavorites(ids: string[]): void {
    S.preferences.favorites = ids.map(String);
    if (Array.isArray(S.preferences.favoriteOrder))
      S.preferences.favoriteOrder = S.preferences.favoriteOrder.filter((id) => ids.includes(id));
  }

  function renderOutputFormat(): void {
    setText('format', `${tr('Salida: ')}${S.outputFormat === 'm3u8' ? 'HLS' : 'MPEG-TS'}`);
    byId('formatTs')?.setAttribute('aria-pressed', S.outputFormat === 'ts' ? 'true' : 'false');
    byId('formatHls')?.setAttribute('aria-pressed', S.outputFormat === 'm3u8' ? 'true' : 'false');
  }

  // Only the setting and its labels change here; the running stream keeps its format until a
  // channel is opened again.
  function chooseOutputFormat(format: 'ts' | 'm3u8'): void {
    S.outputFormat = format;
    savePreferences();
    renderOutputFormat();
    const notice = `${format === 'ts' ? 'TS' : 'HLS'}${tr(' elegido. Se aplica al seleccionar o recargar un canal.')}`;
    setText('formatNotice', notice);
    setText('diagnosticStatus', notice);
  }

  function forgetPreferences(): void {
    if (S.preferenceKey) {
      try {
        localStorage.removeItem(S.preferenceKey);
      } catch {
        /* a refusal changes nothing here */
      }
    }
    // A fresh object also drops the hidden channels and the favourite order, which the removed
    // storage entry held as well. The fields below must be reset with it, or the next
    // `savePreferences` would write the old filters and format back.
    S.preferences = { favorites: [] };
    S.categoryFilter = '';
    S.favoritesOnly = false;
    S.outputFormat = 'ts';
    renderOutputFormat();
    ctx.channels.renderChannelList();
    ctx.surface.renderNowPlaying();
    setText('diagnosticStatus', tr('Favoritos, último canal y preferencias borrados. La emisión actual continúa.'));
  }

  const click = (id: string, run: () => void): void => byId(id)?.addEventListener('click', run);
  click('formatTs', () => chooseOutputFormat('ts'));
  click('formatHls', () => chooseOutputFormat('m3u8'));
  click('forgetPreferences', () => forgetPreferences());

  return {
    savePreferences,
    favorites,
    hidden,
    // A null channel is never a favourite. The lookup goes through `streamKey`, so the stored ids
    // must have the same form.
    isFavoriteChannel: (c) => !!c && favorites().includes(streamKey(c)),
    isHiddenChannel: (c) => !!c && hidden().includes(streamKey(c)),
    setLiveFavorites,
    preferredFavoriteIds,
    renderOutputFormat,
    chooseOutputFormat,
    forgetPreferences,
  };
}
