// The film and series sections of the page controller: the one catalogue (`View` of `OQACatalog`)
// with its options, the one film and episode controller (`attach` of `OQAVod`) with its host, and
// what the other concerns ask of them: ending playback, showing or hiding the catalogue, resetting
// it with the open list, and the first catalogue section of a playlist without live channels.
import { anyDialogOpen } from '../../common/dialogs';
import { byId, setText } from '../../common/dom';
import { EVENTS } from '../../common/events';
import type { ListClient } from '../../lists/list-types';
import type { CatalogView, VodItem } from '../catalog';
import type { VodController, VodHost } from '../vod';
import type { AppContext, Section } from './context';

export interface SectionsApi {
  readonly catalog: CatalogView | null;
  readonly vod: VodController | null;
  vodActive(): boolean;
  /** Ends an active film or episode; back to the title detail only when asked. */
  endVod(returnToDetail?: boolean): void;
  /** The section was switched: the catalogue shows it or hides. */
  sectionShown(section: Section): void;
  /** The open list changed (connected, reloaded or gone). */
  resetCatalog(client: ListClient | null): void;
  /** For a playlist without live channels: the first film or series section it may show. */
  firstCatalogSection(client: ListClient): 'movies' | 'series' | null;
}

export function install(ctx: AppContext): SectionsApi {
  const S = ctx.state;
  const { player, video } = ctx;
  let vod: VodController | null = null;

  const api = globalThis.OQACatalog;
  const catalog: CatalogView | null = api
    ? new api.View({
        onPlay: (item: VodItem, resume: boolean) => vod?.play(item, resume),
        openFavoriteOrder: (opener, request) => ctx.dialogs.openFavoriteOrder(opener, request),
        refreshFavoriteOrder: () => ctx.favoriteOrder?.refresh(),
      })
    : null;
  window.addEventListener(EVENTS.personalSynced, () => catalog?.personalChanged());

  const host: VodHost | null = player
    ? {
        video,
        player,
        client: () => S.client,
        anyDialog: anyDialogOpen,
        closeDetail: () => {
          if (catalog?.detailOpen()) catalog.closeDetail();
        },
        feedback: (text) => setText('detailStatus', text),
        // The subtitles dialog is the options'; its button stays hidden without the subtitle modules.
        audio: () => ctx.audio.openAudioDialog(),
        settings: () => ctx.options.openOptionsDialog(),
        diagnostics: () => ctx.diagnostics.openDiagnostics(),
        subtitles: globalThis.OQASubtitles ? () => ctx.options.openSubtitlesDialog() : null,
        onBufferingTimeout: () => ctx.surface.renderPlayerStatus(),
        enter(external) {
          ctx.epg?.suspend(true);
          if (!external) ctx.surface.setFullscreen(true);
        },
        exit(item, returnToDetail, external) {
          ctx.epg?.suspend(document.hidden || S.section !== 'live' || !(byId('access')?.hidden ?? true));
          if (!external) ctx.surface.setFullscreen(false);
          catalog?.personalChanged();
          if (returnToDetail && item.item) catalog?.returnToDetail(item.item, item);
          else {
            if (catalog?.detailOpen()) catalog.closeDetail();
            catalog?.focus();
          }
          ctx.surface.renderNowPlaying();
        },
      }
    : null;
  vod = host && globalThis.OQAVod ? globalThis.OQAVod.attach(host) : null;

  const personal = () => globalThis.OQAPersonal;
  const usable = (section: 'movies' | 'series'): boolean =>
    !(personal()?.sectionHidden(section) ?? false) &&
    (!(personal()?.sectionBlocked(section) ?? false) || (globalThis.OQAParental?.authorized(section) ?? true));

  return {
    catalog,
    vod,
    vodActive: () => vod?.active() ?? false,
    endVod(returnToDetail = false) {
      if (vod?.active()) vod.exit(returnToDetail);
    },
    sectionShown(section) {
      if (!catalog) return;
      if (section === 'live') catalog.hide();
      else {
        catalog.show(section);
        catalog.focus();
      }
    },
    resetCatalog: (client) => catalog?.reset(client),
    firstCatalogSection(client) {
      if (!catalog) return null;
      return (
        (['movies', 'series'] as const).find((section) => client.hasContent?.(section) === true && usable(section)) ??
        null
      );
    },
  };
}
