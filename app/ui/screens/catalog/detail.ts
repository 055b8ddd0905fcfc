// The title detail: a modal dialog with the poster, the metadata rows, the synopsis, the favourite
// mark and the saved position, and for a series its seasons and episodes with watched marks, the
// next unwatched episode and the episode and season menus. It builds what plays (`VodItem`, with
// the queue of playable episodes) and hands it on. Every answer carries the token and the list
// counter it was asked with: a late answer changes nothing.
import { byId, focusElement, h, isShown } from '../../common/dom';
import { errorMessage } from '../../common/errors';
import { tr, mark, type TextKey } from '../../common/text';
import { isRecord } from '../../common/values';
import type { ListClient } from '../../lists/list-types';
import type { MenuItem, MenuSpec } from '../../widgets/context-menu';
import { setPoster, shownName } from './cards';
import type { GridWindow } from './grid';
import {
  episodeId,
  episodeKey,
  episodeQueue,
  episodesBefore,
  episodesOf,
  firstPresent,
  pictureOf,
  regularSeasons,
  safeExtension,
  seasonsFrom,
  titleId,
  valueText,
  wholeMinutes,
  minutesUp,
  type CatalogEpisode,
  type CatalogItem,
  type CatalogSeason,
  type CatalogSection,
  type VodItemShape,
} from './rules';
import type { CatalogState } from './state';

export type VodItem = VodItemShape;

/**
 * Asks for playback as soon as the title's info has arrived: `fill` takes it when its id matches
 * the loaded title, and clears it before playing.
 */
export interface PlayRequest {
  id: string;
  resume: boolean;
  /** For a series: the episode to play, or null to let the detail choose. */
  episode: string | null;
}

/** What the detail needs of the catalogue it belongs to. */
export interface DetailHost {
  /**
   * Null when no list is open; `load` then shows that as a failed load, with the retry button.
   */
  client(): ListClient | null;
  /**
   * Read when a request starts and again when it ends; if the two numbers differ, the answer is
   * ignored.
   */
  session(): number;
  type(): CatalogSection;
  readonly grid: GridWindow;
  /**
   * Null when nothing takes the playback; `play` then returns without a message.
   */
  onPlay(): ((item: VodItem, resume: boolean) => void) | null;
  state(): CatalogState;
  /** The library section is shown. */
  libraryShown(): boolean;
  render(): void;
  focus(): void;
}

/**
 * Looked up anew at each call and possibly undefined, so callers supply their own fallback: no
 * mark, no saved position, no restriction.
 */
const personal = () => globalThis.OQAPersonal;
const message = (text: string): string => globalThis.OQAI18n?.message(text) ?? text;

/**
 * Each row is a label and the field names that may hold its value, handed to `firstPresent` in
 * this order. A row whose text comes out empty is left out of the list, so a title may show fewer
 * rows than there are entries here.
 */
const METADATA: readonly (readonly [TextKey, readonly string[]])[] = [
  [mark('Año'), ['releasedate', 'releaseDate', 'release_date', 'year']],
  [mark('Género'), ['genre']],
  [mark('Duración'), ['duration']],
  [mark('Valoración'), ['rating']],
  [mark('Dirección'), ['director']],
  [mark('Reparto'), ['cast', 'actors']],
  [mark('País'), ['country']],
];

/**
 * Kept in the source language and passed through `tr` where it is shown, so the text follows the
 * language in use at that moment.
 */
const NOT_PLAYABLE = 'El proveedor no ha indicado un ID y extensión reproducibles para este episodio.';
const GONE = 'El episodio guardado ya no está disponible en esta serie.';

/**
 * A name from the data wins, even for season '0'. Without one, '0' becomes 'Especiales' and '2'
 * becomes 'Temporada 2', before translation.
 */
export const seasonTitle = (season: CatalogSeason): string =>
  season.named ? season.title : season.number === '0' ? tr('Especiales') : `${tr('Temporada ')}${season.number}`;
export const episodeTitle = (episode: CatalogEpisode): string =>
  episode.named ? episode.title : `${tr('Episodio ')}${episode.number}`;

/**
 * The two travel together because `episodeKey`, under which watched marks and saved positions are
 * kept, needs the season as well as the episode.
 */
interface Selected {
  season: CatalogSeason;
  episode: CatalogEpisode;
}

export class TitleDetail {
  /**
   * Goes up at each load, close and reset. A request remembers its own value, so if a first load
   * holds 1 and a retry makes this 2, the answer to the first finds 2 and is dropped.
   */
  detailToken = 0;
  /**
   * Stays set after `close`, which needs it to find the card to focus; `reset` is what clears it.
   */
  detailItem: CatalogItem | null = null;
  /** The section of `detailItem`. */
  detailType: CatalogSection = 'movies';
  detailSeasons: CatalogSeason[] = [];
  currentSeason: CatalogSeason | null = null;
  /**
   * Null after `showSeason`, which clears it. Code that redraws a season and wants to keep the
   * selection has to note it first and select it again afterwards.
   */
  selectedEpisode: Selected | null = null;
  /**
   * Null means that no answer has arrived: `play` and `localeChanged` then do nothing, a series
   * cannot be resumed, and `returnTo` opens the title from the start.
   */
  detailData: unknown = null;
  /** The title whose info `detailData` is. */
  dataItem: CatalogItem | null = null;
  /**
   * Survives `open`, so it can be set before the title is opened. Closing or resetting the detail
   * drops it.
   */
  pendingPlay: PlayRequest | null = null;

  readonly dialog: HTMLDialogElement;
  private readonly el: Record<string, HTMLElement>;

  constructor(private readonly host: DetailHost) {
    this.dialog = byId<HTMLDialogElement>('catalogDetail')!;
    const ids = [
      'detailClose',
      'detailPlay',
      'detailResume',
      'detailScroll',
      'detailPoster',
      'detailTitle',
      'detailStatus',
      'detailRetry',
      'detailFavorite',
      'detailClearProgress',
      'detailProgress',
      'detailMetadata',
      'detailPlot',
      'seriesEpisodes',
      'seriesNext',
      'seriesProgress',
      'seasonList',
      'episodeList',
      'episodePlay',
      'episodeResume',
      'episodeSelection',
    ];
    // The elements are looked up once and then used without null checks, so the page must hold
    // each of these ids before the detail is constructed. `wire` relies on this map and therefore
    // runs after it.
    this.el = Object.fromEntries(ids.map((id) => [id, byId(id)!]));
    this.wire();
  }

  private button(id: string): HTMLButtonElement {
    return this.el[id] as HTMLButtonElement;
  }

  /**
   * The key under which favourites, progress and watched marks are asked for; an empty string
   * while there is no title.
   */
  private get id(): string {
    return this.detailItem ? titleId(this.detailItem, this.detailType) : '';
  }

  isOpen(): boolean {
    return this.dialog.open;
  }

  private status(text: string): void {
    this.el.detailStatus!.textContent = text;
  }

  // --- opening and loading ------------------------------------------------------------------------

  open(item: CatalogItem): void {
    const section = this.host.type();
    const data = personal();
    if (data && !data.visible(section, item)) return;
    // A title that is not allowed goes to `guard` with a callback that calls `open` again. The
    // checks are then repeated and the section is read anew, and nothing of the detail has changed
    // in the meantime.
    if (data && !data.allowed(section, item)) {
      data.guard(section, item, () => this.open(item));
      return;
    }
    this.detailItem = item;
    this.detailType = section;
    this.detailSeasons = [];
    this.currentSeason = null;
    this.selectedEpisode = null;
    this.detailData = null;
    this.dataItem = null;
    // Must come before `renderProgress`, which copies this state to the resume button of a film.
    this.button('detailPlay').disabled = true;
    this.el.episodePlay!.hidden = true;
    this.el.episodeResume!.hidden = true;
    this.el.detailTitle!.textContent = shownName(item);
    this.emptyBody();
    this.renderProgress();
    setPoster(this.el.detailPoster!, pictureOf(item), '');
    // The dialog has to be open before `load` runs, because an answer or an error counts only
    // while `dialog.open` is true.
    this.showDialog();
    this.el.detailScroll!.scrollTop = 0;
    focusElement(this.el.detailClose, false);
    this.load();
  }

  private emptyBody(): void {
    (this.el.detailPlot as HTMLTextAreaElement).value = '';
    this.el.detailMetadata!.replaceChildren();
    this.el.seasonList!.replaceChildren();
    this.el.episodeList!.replaceChildren();
    this.el.episodeSelection!.textContent = '';
    this.el.seriesEpisodes!.hidden = true;
  }

  private showDialog(): void {
    if (this.dialog.open) return;
    // If `showModal` throws, the bare attribute still shows the dialog, though not as a modal one.
    // `dialog.open` reflects that attribute, so the checks elsewhere work in both cases.
    try {
      this.dialog.showModal();
    } catch {
      this.dialog.setAttribute('open', '');
    }
  }

  /**
   * Serves the first opening and the retry button alike. It works on the title already set, and
   * without one it does nothing.
   */
  load(): void {
    const item = this.detailItem;
    if (!item) return;
    const token = ++this.detailToken;
    const session = this.host.session();
    const section = this.detailType;
    this.button('detailPlay').disabled = true;
    this.button('detailResume').disabled = true;
    // Dropping the old answer before asking keeps `play` from starting anything while the new one
    // is on its way.
    this.detailData = null;
    this.dataItem = null;
    this.status(tr('Cargando ficha…'));
    this.el.detailRetry!.hidden = true;
    // Three things can make an answer stale: a newer load or a close, another list session, or a
    // dialog that is no longer open. Errors pass the same test, so a late failure cannot overwrite
    // the status of another title.
    const current = () => token === this.detailToken && session === this.host.session() && this.dialog.open;
    const failed = (error: unknown) => {
      if (!current()) return;
      this.status(message(errorMessage(error)));
      this.el.detailRetry!.hidden = false;
    };
    const client = this.host.client();
    let request: Promise<unknown>;
    try {
      if (!client) throw new Error(tr('No hay ninguna lista abierta.'));
      const id = titleId(item, section);
      // The wrapper accepts a plain value as well as a promise. A client that throws at once lands
      // in the catch below and is shown like a rejected request.
      request = Promise.resolve(section === 'movies' ? client.movieInfo(id) : client.seriesInfo(id));
    } catch (error) {
      failed(error);
      return;
    }
    // The error handler is the second argument of `then`, so it covers the request itself and not
    // an exception thrown inside `fill`.
    request.then((answer) => {
      if (current()) this.fill(item, answer, section);
    }, failed);
  }

  // --- filling ------------------------------------------------------------------------------------

  private filmExtension(): string {
    const data = isRecord(this.detailData) ? this.detailData : {};
    const movie = isRecord(data.movie_data) ? data.movie_data : {};
    return safeExtension(movie.container_extension) || safeExtension(this.detailItem?.container_extension);
  }

  private infoOf(): Record<string, unknown> {
    const data = isRecord(this.detailData) ? this.detailData : {};
    return isRecord(data.info) ? data.info : {};
  }

  /**
   * Runs for a fresh answer and again for the same answer after a language change. The answer may
   * have any shape: whatever is not a record is read as an empty one, so missing parts end in
   * fallback texts.
   */
  private fill(item: CatalogItem, answer: unknown, section: CatalogSection): void {
    // Set before anything else, because the extension, the resume button and a pending `play`
    // below read these two fields.
    this.detailData = answer;
    this.dataItem = item;
    const data = isRecord(answer) ? answer : {};
    const info = isRecord(data.info) ? data.info : {};
    const movie = isRecord(data.movie_data) ? data.movie_data : null;
    // The name from the list wins over the one in the info, so the heading stays the same as on
    // the card unless the list has no name.
    this.el.detailTitle!.textContent =
      valueText(item.name) || valueText(info.name) || valueText(movie?.name) || tr('Sin título');
    const plot = valueText(info.plot) || valueText(info.description) || valueText(item.plot);
    (this.el.detailPlot as HTMLTextAreaElement).value = plot || tr('Sin sinopsis disponible.');
    const poster = firstPresent(info, ['movie_image', 'cover_big', 'cover']) ?? pictureOf(item);
    setPoster(this.el.detailPoster!, poster, '');
    const rows: HTMLElement[] = [];
    for (const [label, fields] of METADATA) {
      const text = valueText(firstPresent(info, fields));
      if (text === '') continue;
      rows.push(h('div', { class: 'detail-row' }, h('dt', { text: label }), h('dd', {}, text)));
    }
    this.el.detailMetadata!.replaceChildren(...rows);
    this.status('');
    if (section === 'series') {
      // The seasons are replaced by a new list here, so a season or episode noted before a refill
      // has to be found again by its number and not by object identity.
      this.detailSeasons = seasonsFrom(answer);
      this.el.seriesEpisodes!.hidden = false;
      this.renderSeasonList();
      const first = this.detailSeasons[0];
      if (first) this.showSeason(first);
      else {
        this.el.episodeList!.replaceChildren(
          h('p', { class: 'empty', text: 'El servicio no ofrece episodios para esta serie.' }),
        );
        this.el.episodeSelection!.textContent = '';
      }
    }
    const film = section === 'movies';
    // The button belongs to films, so it stays disabled for a series. The line has to precede
    // `renderProgress`, which derives the resume button from it.
    this.button('detailPlay').disabled = !(film && this.filmExtension() !== '');
    this.renderProgress();
    // Comes after the status was emptied above; otherwise the message would be wiped out at once.
    if (film && this.button('detailPlay').disabled)
      this.status(tr('El proveedor no ha indicado una extensión válida para esta película.'));
    const pending = this.pendingPlay;
    if (pending && pending.id === titleId(item, section)) {
      // Cleared before playing, so that a later `fill` of the same title does not start it a
      // second time.
      this.pendingPlay = null;
      if (film) this.play(pending.resume);
      else {
        // Null asks for the default episode. If there is none either, the detail simply stays open
        // without playing.
        const episode = pending.episode ?? this.defaultEpisodeId();
        if (episode !== null) this.play(pending.resume, episode);
      }
    }
  }

  private renderSeasonList(): void {
    const buttons = this.detailSeasons.map((season) => {
      const b = h('button', { class: 'season-item' }, seasonTitle(season));
      // `showSeason`, the season menu and the focus restoring after a language change recognise
      // the button by this number.
      b.dataset.season = season.number;
      b.addEventListener('click', () => {
        this.showSeason(season);
        focusElement(this.el.episodeList!.querySelector('.episode-item'), true);
      });
      return b;
    });
    this.el.seasonList!.replaceChildren(...buttons);
  }

  /** The episode a card's play item plays: the first unwatched, else the first of the regular seasons. */
  private defaultEpisodeId(): string | null {
    const regular = regularSeasons(this.detailSeasons);
    const all = episodesOf(regular);
    // With episode 1 watched and episode 2 not, this gives 2; with both watched it falls back to
    // 1. Without any regular episode the result is null.
    const open = all.find(({ season, episode }) => !this.watched(season, episode)) ?? all[0];
    if (!open) return null;
    const raw = open.episode.raw.id;
    // Turned into text because `play` compares it strictly with the queue's ids: a numeric 101
    // becomes '101'.
    return typeof raw === 'string' || typeof raw === 'number' ? String(raw) : null;
  }

  private watched(season: CatalogSeason, episode: CatalogEpisode): boolean {
    return personal()?.watched(this.id, episodeKey(season, episode)) ?? false;
  }

  // --- the progress panel -------------------------------------------------------------------------

  renderProgress(): void {
    if (!this.detailItem) return;
    const data = personal();
    const section = this.detailType;
    const id = this.id;
    const fav = data?.favorite(section, id) ?? false;
    const favorite = this.el.detailFavorite!;
    favorite.textContent = tr(fav ? '★ Quitar favorito' : '☆ Añadir favorito');
    favorite.setAttribute('aria-pressed', fav ? 'true' : 'false');
    const saved = data?.progress(section, id) ?? null;
    this.el.detailClearProgress!.hidden = !saved;
    this.el.detailProgress!.textContent = saved
      ? `${tr('Posición guardada: ')}${wholeMinutes(saved.position)}${tr(' min de ')}${minutesUp(saved.duration)}${tr(' min. Pulsa Continuar viendo para reanudar.')}`
      : '';
    const film = section === 'movies';
    this.el.detailPlay!.hidden = !film;
    const resume = this.button('detailResume');
    resume.hidden = !saved;
    // A film can be resumed exactly when it can be played, so the play button must be up to date
    // first. A series needs its info, because the episode to resume is looked up in the queue
    // built from it.
    resume.disabled = film ? this.button('detailPlay').disabled : this.detailData === null;
    if (!film) {
      // Counts the episodes of the whole series, while the search for the next unwatched one goes
      // through `regularSeasons` only. The count can therefore stay below the total when that
      // search finds nothing more.
      const all = episodesOf(this.detailSeasons);
      const seen = all.filter(({ season, episode }) => this.watched(season, episode)).length;
      this.el.seriesProgress!.textContent = `${seen}${tr(' de ')}${all.length}${tr(' episodios marcados como vistos.')}`;
    }
  }

  // --- seasons and episodes -----------------------------------------------------------------------

  showSeason(season: CatalogSeason): void {
    this.currentSeason = season;
    this.selectedEpisode = null;
    this.el.episodePlay!.hidden = true;
    this.el.episodeResume!.hidden = true;
    this.el.episodeSelection!.textContent = tr('Selecciona un episodio para ver su información y reproducirlo.');
    for (const b of this.el.seasonList!.querySelectorAll<HTMLElement>('.season-item')) {
      const on = b.dataset.season === season.number;
      b.classList.toggle('selected', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    if (!season.episodes.length) {
      this.el.episodeList!.replaceChildren(h('p', { class: 'empty', text: 'No hay episodios disponibles.' }));
      return;
    }
    const buttons = season.episodes.map((episode) => {
      const watched = this.watched(season, episode);
      // A watched episode 3 named 'Inicio' with duration '45:00' reads '✓ 03 · Inicio · 45:00'.
      // The episode menu strips the leading tick to get its title.
      const label =
        `${watched ? '✓ ' : ''}${String(episode.number).padStart(2, '0')} · ${episodeTitle(episode)}` +
        (episode.duration ? ` · ${episode.duration}` : '');
      const b = h('button', { class: watched ? 'episode-item watched' : 'episode-item' }, label);
      // Despite its name this holds the `episodeKey` and not the id that is played. Lookups in the
      // list and in the personal data use the key; the queue uses `episodeId`.
      b.dataset.episodeId = episodeKey(season, episode);
      b.addEventListener('click', () => this.pressEpisode(season, episode));
      return b;
    });
    this.el.episodeList!.replaceChildren(...buttons);
  }

  private episodeExtension(episode: CatalogEpisode): string {
    // The episode's own extension comes first, then the one given in the info for the whole
    // series; empty when neither is acceptable.
    return safeExtension(episode.raw.container_extension) || safeExtension(this.infoOf().container_extension);
  }

  private playable(episode: CatalogEpisode): boolean {
    return episodeId(episode) !== null && this.episodeExtension(episode) !== '';
  }

  /**
   * Finds buttons of the season on display only, and gives null for other keys. Comparing in a
   * loop spares escaping the key for a selector.
   */
  private episodeButton(key: string): HTMLElement | null {
    for (const b of this.el.episodeList!.querySelectorAll<HTMLElement>('.episode-item'))
      if (b.dataset.episodeId === key) return b;
    return null;
  }

  /** The select action of an episode button: selects it without playing it. */
  selectEpisode(season: CatalogSeason, episode: CatalogEpisode): void {
    this.selectedEpisode = { season, episode };
    const playable = this.playable(episode);
    const key = episodeKey(season, episode);
    const play = this.button('episodePlay');
    play.hidden = false;
    // The episode menu reads this state to decide whether it may play, so it has to be set even
    // when the button is not what the user pressed.
    play.disabled = !playable;
    const saved = personal()?.episodeProgress(this.id, key) ?? null;
    const resume = this.button('episodeResume');
    resume.hidden = !saved;
    resume.disabled = !playable;
    for (const b of this.el.episodeList!.querySelectorAll<HTMLElement>('.episode-item'))
      b.classList.toggle('selected', b.dataset.episodeId === key);
    let text = episodeTitle(episode) + (episode.duration ? ` · ${episode.duration}` : '');
    if (episode.plot) text += `\n${episode.plot}`;
    if (!playable) text += `\n${tr(NOT_PLAYABLE)}`;
    this.el.episodeSelection!.textContent = text;
  }

  /**
   * A press selects and plays in one go, resuming when a position is saved. An episode that cannot
   * be played stays selected, and the reason is shown in the status and scrolled into view.
   */
  private pressEpisode(season: CatalogSeason, episode: CatalogEpisode): void {
    this.selectEpisode(season, episode);
    if (!this.playable(episode)) {
      this.status(tr(NOT_PLAYABLE));
      this.el.episodeSelection!.scrollIntoView({ block: 'nearest' });
      return;
    }
    const saved = personal()?.episodeProgress(this.id, episodeKey(season, episode)) ?? null;
    this.play(!!saved, episodeId(episode));
  }

  selectNextUnwatched(): void {
    for (const { season, episode } of episodesOf(regularSeasons(this.detailSeasons))) {
      if (this.watched(season, episode)) continue;
      // The season is shown first because that creates the buttons which the selection marks and
      // the focus needs.
      this.showSeason(season);
      this.selectEpisode(season, episode);
      focusElement(this.episodeButton(episodeKey(season, episode)));
      return;
    }
    this.el.episodeSelection!.textContent = tr('Todos los episodios disponibles están marcados como vistos.');
  }

  // --- playing ------------------------------------------------------------------------------------

  /** Builds what plays and hands it on; for a series the given episode, else the selected one. */
  play(resume: boolean, episode?: string | null): void {
    const item = this.detailItem;
    const onPlay = this.host.onPlay();
    const section = this.detailType;
    // Without the info of this very title nothing plays. The item is compared by identity, so an
    // answer kept from another title cannot supply the extension or the queue.
    if (!item || this.detailData === null || this.dataItem !== item || !onPlay) return;
    // Checked again at playing time, since permission may have changed after the detail was
    // opened; here it stops without calling `guard`.
    if (personal() && !personal()!.allowed(section, item)) return;
    let vod: VodItem;
    if (section === 'movies') {
      vod = { type: 'movies', id: this.id, item, title: valueText(item.name), extension: this.filmExtension() };
    } else {
      const queue = episodeQueue(
        this.detailSeasons,
        item,
        this.id,
        valueText(item.name),
        this.infoOf().container_extension,
        episodeTitle,
      );
      // A null id falls back to the selected episode. If that has no id either, no queue entry is
      // looked for and the 'no longer available' message appears.
      const wanted = episode ?? (this.selectedEpisode ? episodeId(this.selectedEpisode.episode) : null);
      const entry = wanted === null ? undefined : queue.find((q) => q.id === wanted);
      if (!entry) {
        this.status(tr(GONE));
        return;
      }
      // The entry found becomes the item to play and carries the whole queue with it, including
      // the episodes before it.
      vod = { ...entry, queue };
    }
    // A disabled button does not cover every way in: a pending request calls `play` directly, so
    // the extension is checked here too.
    if (!vod.extension) {
      this.status(tr('Extensión del vídeo no disponible.'));
      return;
    }
    onPlay(vod, resume);
  }

  // --- watched marks and menus --------------------------------------------------------------------

  setWatched(keys: readonly string[], value: boolean): void {
    const data = personal();
    if (!data) return;
    // The store offers only a toggle, so the marks that already have the wanted value must be
    // skipped. Setting two episodes to watched when the first already is toggles just the second.
    for (const key of keys) if (data.watched(this.id, key) !== value) data.toggleWatched(this.id, key);
  }

  refreshSeason(focusKey?: string): void {
    const season = this.currentSeason;
    if (!season) return;
    // Noted before `showSeason` clears the selection, and restored below once the new buttons
    // exist.
    const noted = this.selectedEpisode ? episodeKey(this.selectedEpisode.season, this.selectedEpisode.episode) : null;
    this.showSeason(season);
    this.renderProgress();
    this.host.render();
    const again = noted ? season.episodes.find((e) => episodeKey(season, e) === noted) : undefined;
    if (again) this.selectEpisode(season, again);
    // The old button was replaced, so the focus has to be put on the new one with the same key.
    if (focusKey) focusElement(this.episodeButton(focusKey));
  }

  private episodeMenu(element: Element): MenuSpec | null {
    const season = this.currentSeason;
    if (!season || !this.detailItem || !(element instanceof HTMLElement)) return null;
    const key = element.dataset.episodeId;
    const episode = season.episodes.find((e) => episodeKey(season, e) === key);
    if (!episode || key === undefined) return null;
    const data = personal();
    const saved = data?.episodeProgress(this.id, key) ?? null;
    // Selecting first brings the play button's disabled state in line with this episode; that
    // state then decides whether playing goes ahead.
    const playIf = (resume: boolean) => () => {
      this.selectEpisode(season, episode);
      if (!this.button('episodePlay').disabled) this.play(resume, episodeId(episode));
    };
    // Read when the menu is built, so the action does what its label said at that moment.
    const watched = data?.watched(this.id, key) ?? false;
    const items: MenuItem[] = [];
    if (saved) {
      items.push({ label: `${tr('Continuar')} (${wholeMinutes(saved.position)}${tr(' min')})`, action: playIf(true) });
      items.push({ label: tr('Desde el principio'), action: playIf(false) });
    } else items.push({ label: tr('Reproducir'), action: playIf(false) });
    items.push({
      label: tr(watched ? 'Marcar como no visto' : 'Marcar como visto'),
      action: () => {
        this.setWatched([key], !watched);
        this.refreshSeason(key);
      },
    });
    items.push({
      label: tr('Marcar como vistos todos los anteriores'),
      action: () => {
        this.setWatched(
          episodesBefore(this.detailSeasons, season, episode).map((e) => episodeKey(e.season, e.episode)),
          true,
        );
        this.refreshSeason(key);
      },
    });
    if (saved)
      items.push({
        label: tr('Quitar la posición guardada'),
        action: () => {
          data?.clearEpisodeProgress(this.id, key);
          this.refreshSeason(key);
        },
      });
    items.push({
      label: tr('Información del capítulo'),
      action: () => {
        this.selectEpisode(season, episode);
        this.el.episodeSelection!.scrollIntoView({ block: 'nearest' });
      },
    });
    return { title: element.textContent?.replace(/^✓ /, '') ?? '', items };
  }

  private seasonMenu(element: Element): MenuSpec | null {
    if (!(element instanceof HTMLElement) || !this.detailItem) return null;
    const season = this.detailSeasons.find((s) => s.number === element.dataset.season);
    if (!season) return null;
    const keysOf = (list: readonly CatalogSeason[]) => episodesOf(list).map((e) => episodeKey(e.season, e.episode));
    const allWatched = (list: readonly CatalogSeason[]) => {
      const keys = keysOf(list);
      // The length test matters because `every` is true for an empty list: a season without
      // episodes would otherwise count as watched.
      return keys.length > 0 && keys.every((k) => personal()?.watched(this.id, k));
    };
    // Refreshes the episode list if a season is shown, then the progress panel in either case. The
    // focus goes back to the season's button last, after the redrawing.
    const after = () => {
      if (this.currentSeason) this.refreshSeason();
      this.renderProgress();
      focusElement(
        [...this.el.seasonList!.querySelectorAll<HTMLElement>('.season-item')].find(
          (b) => b.dataset.season === season.number,
        ),
      );
    };
    const seasonSeen = allWatched([season]);
    const seriesSeen = allWatched(this.detailSeasons);
    return {
      title: seasonTitle(season),
      items: [
        {
          label: tr(seasonSeen ? 'Marcar temporada como no vista' : 'Marcar temporada como vista'),
          action: () => {
            this.setWatched(keysOf([season]), !seasonSeen);
            after();
          },
        },
        {
          label: tr(seriesSeen ? 'Marcar la serie entera como no vista' : 'Marcar la serie entera como vista'),
          action: () => {
            this.setWatched(keysOf(this.detailSeasons), !seriesSeen);
            after();
          },
        },
      ],
    };
  }

  // --- closing, returning, language and reset -----------------------------------------------------

  close(): void {
    // Raised first, so an answer still under way cannot fill the detail or start a pending
    // playback after closing.
    this.detailToken += 1;
    this.pendingPlay = null;
    if (this.dialog.open) this.dialog.close();
    this.dialog.removeAttribute('open');
    if (!this.host.libraryShown()) return;
    const grid = this.host.grid;
    // The focus goes to the card of this title, then to the one the catalogue remembers, and
    // finally to the `catalogAll` button. Each card is rendered by the grid before it is looked
    // up.
    const id = this.id;
    grid.ensureRendered(id);
    let card = grid.cardById(id);
    if (!card) {
      const remembered = this.host.state().focusId;
      grid.ensureRendered(remembered);
      card = grid.cardById(remembered);
    }
    if (card) grid.focusCard(card);
    else focusElement(byId('catalogAll'));
  }

  returnTo(item: CatalogItem | null | undefined, played?: VodItem | null): void {
    // The section of what was played wins, as the catalogue's current section may be a different
    // one by now.
    const section = played?.type ?? this.host.type();
    if (!item || (personal() && !personal()!.visible(section, item))) {
      this.host.focus();
      return;
    }
    if (this.dataItem !== item || this.detailData === null) {
      // The info at hand belongs to another title: this one opens afresh.
      this.open(item);
      return;
    }
    this.detailItem = item;
    this.detailType = section;
    this.showDialog();
    this.el.detailScroll!.scrollTop = 0;
    this.renderProgress();
    if (section === 'movies') {
      const resume = this.el.detailResume!;
      focusElement(!resume.hidden ? resume : this.el.detailPlay);
      return;
    }
    let found: Selected | null = null;
    // A pending request plays an episode without selecting it, so the played one is looked up by
    // its id first. The selection serves when nothing matches.
    if (played?.type === 'series')
      found = episodesOf(this.detailSeasons).find(({ episode }) => episodeId(episode) === played.id) ?? null;
    found ??= this.selectedEpisode;
    if (!found) {
      focusElement(this.el.detailClose);
      return;
    }
    // `found` was taken before this call, which clears `selectedEpisode`.
    this.showSeason(found.season);
    this.selectEpisode(found.season, found.episode);
    const resume = this.el.episodeResume!;
    focusElement(!resume.hidden ? resume : this.el.episodePlay);
  }

  /** After a language change: the same answer filled again, keeping season, selection, focus and scrolls. */
  localeChanged(): void {
    if (!this.dialog.open || this.detailData === null || !this.detailItem || this.dataItem !== this.detailItem) return;
    // Numbers are noted instead of objects because `fill` builds the seasons anew.
    const season = this.currentSeason?.number ?? null;
    const episodeNumber = this.selectedEpisode?.episode.number ?? null;
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && this.dialog.contains(active);
    const focusId = inside ? active.id : '';
    const focusSeason = inside ? active.dataset.season : undefined;
    const focusEpisode = inside ? active.dataset.episodeId : undefined;
    const scrolls = [this.el.seasonList!, this.el.episodeList!, this.el.detailPlot!].map((e) => e.scrollTop);
    const pending = this.pendingPlay;
    // Set aside during the refill, since `fill` would otherwise take the request and start playing
    // because of a language change.
    this.pendingPlay = null;
    this.fill(this.detailItem, this.detailData, this.detailType);
    this.pendingPlay = pending;
    if (this.detailType === 'series' && season !== null) {
      const shown = this.detailSeasons.find((s) => s.number === season);
      if (shown) {
        this.showSeason(shown);
        const again = episodeNumber === null ? undefined : shown.episodes.find((e) => e.number === episodeNumber);
        if (again) this.selectEpisode(shown, again);
      }
    }
    if (inside) {
      const byFocusId = focusId ? byId(focusId) : null;
      const seasonButton =
        focusSeason !== undefined
          ? [...this.el.seasonList!.querySelectorAll<HTMLElement>('.season-item')].find(
              (b) => b.dataset.season === focusSeason,
            )
          : undefined;
      const episodeButton = focusEpisode !== undefined ? this.episodeButton(focusEpisode) : null;
      // An element with an id is tried first, then the season button, then the episode button. The
      // latter two are new elements after the refill and are found by their data attributes; one
      // that is not shown is passed over.
      const target = [byFocusId, seasonButton, episodeButton].find((e) => e && isShown(e));
      if (target) target.focus({ preventScroll: true });
    }
    // Comes last, because refilling the lists and the synopsis and selecting again may move their
    // scroll positions.
    [this.el.seasonList!, this.el.episodeList!, this.el.detailPlot!].forEach((e, i) => {
      e.scrollTop = scrolls[i]!;
    });
  }

  /**
   * Unlike `close`, this forgets the title and its data and leaves the focus alone, so nothing of
   * the former list can be played or returned to from here.
   */
  reset(): void {
    this.detailToken += 1;
    this.pendingPlay = null;
    if (this.dialog.open) this.dialog.close();
    this.dialog.removeAttribute('open');
    this.detailItem = null;
    this.detailSeasons = [];
    this.currentSeason = null;
    this.selectedEpisode = null;
    this.detailData = null;
    this.dataItem = null;
    this.el.detailTitle!.textContent = '';
    this.el.detailPoster!.replaceChildren();
    this.emptyBody();
    this.status('');
  }

  // --- wiring, once -------------------------------------------------------------------------------

  private wire(): void {
    const on = (id: string, run: () => void) => this.el[id]!.addEventListener('click', run);
    on('detailPlay', () => this.play(false));
    on('detailResume', () => {
      if (this.detailType === 'movies') this.play(true);
      else {
        // For a series the saved entry's id is that of the episode to resume. If the queue no
        // longer holds it, `play` reports that it is gone.
        const saved = personal()?.progress('series', this.id);
        if (saved) this.play(true, saved.id);
      }
    });
    on('episodePlay', () => {
      const selected = this.selectedEpisode;
      if (selected) this.play(false, episodeId(selected.episode));
    });
    on('episodeResume', () => {
      const selected = this.selectedEpisode;
      if (selected) this.play(true, episodeId(selected.episode));
    });
    on('detailFavorite', () => {
      if (!this.detailItem) return;
      personal()?.toggleFavorite(this.detailType, this.id);
      this.renderProgress();
      this.host.render();
    });
    on('detailClearProgress', () => {
      if (!this.detailItem) return;
      personal()?.removeProgress(this.detailType, this.id);
      this.renderProgress();
      this.host.render();
    });
    on('seriesNext', () => this.selectNextUnwatched());
    on('detailRetry', () => this.load());
    on('detailClose', () => this.close());
    this.dialog.addEventListener('cancel', (event) => {
      // Stops the dialog's built-in closing, so that `close` does it and also brings the focus
      // back to the catalogue.
      event.preventDefault();
      this.close();
    });
    // The platform may close the dialog itself (a repeated Escape): an answer still under way is dropped.
    this.dialog.addEventListener('close', () => {
      // The close event arrives after the closing itself. If the dialog has been opened again by
      // then, raising the token would discard the new title's answer.
      if (this.dialog.open) return;
      this.detailToken += 1;
      this.pendingPlay = null;
    });
    // The menus are optional. The selectors match the classes given to the buttons in `showSeason`
    // and `renderSeasonList`, so a class renamed there must be renamed here.
    const menu = globalThis.OQAMenu;
    menu?.register('#episodeList .episode-item', (element) => this.episodeMenu(element));
    menu?.register('#seasonList .season-item', (element) => this.seasonMenu(element));
  }
}
