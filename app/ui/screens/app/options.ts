// The options dialog: its five tabs, the sequence that fills and opens it, the settings that live
// only here (play the last channel at start, playback engine, pop-out window, load profile), the
// subtitles dialog, clearing all favourites, the device tab's buttons (web portal, privacy page,
// profile repair, diagnostics) and the "Acerca de" block with the update check. Publishes
// `OQAOptionsTabs`.
import { byId, focusElement, h, onClick, setText, showId } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { STORAGE, writeStoredJson } from '../../common/storage';
import { tr } from '../../common/text';
import { playerActive, type AppContext } from './context';
import {
  aboutView,
  checkFailed,
  engineForm,
  engineKindName,
  OPTION_CATEGORIES,
  panelCategory,
  panelId,
  playLastForm,
  profileForm,
  tabId,
  wantsCheck,
  type AboutStatus,
} from './options-rules';

/**
 * Global handle for switching tabs from outside. It stays undefined unless install finds both tabs
 * and panels in the page.
 */
export interface OQAOptionsTabsApi {
  select(category: string): void;
}

declare global {
  var OQAOptionsTabs: OQAOptionsTabsApi | undefined;
}

/**
 * What install hands to the rest of the app. All its functions share the state held inside that
 * one install call.
 */
export interface OptionsApi {
  openOptionsDialog(): void;
  openSubtitlesDialog(): void;
  select(category: string): void;
  renderEngineChoice(): void;
  /** Back inside the dialog: the language menu, then from a panel to its tab; false when neither applies. */
  stepBack(): boolean;
  languageMenuOpen(): boolean;
}

/**
 * Spanish source texts. They pass through tr() at the moment of showing, so a repaint after a
 * language change picks up the new wording.
 */
const TEXT = {
  damagedSetting: 'El valor guardado de este ajuste no es válido. Se conserva sin cambios.',
  engineFailed: 'No se pudo guardar el motor.',
  favoritesCleared: 'Favoritos borrados.',
  favoritesNotSaved: 'Favoritos borrados en esta sesión, pero no se pudieron guardar.',
  confirmFavorites: '¿Borrar todos los favoritos de esta lista? No se puede deshacer.',
  confirmProgress: '¿Borrar también el progreso y lo ya visto de esta lista?',
} as const;

/**
 * The stored text, unparsed, so that the form rules can tell a damaged value from a missing one.
 * Reading localStorage may throw when storage is blocked; that gives null and therefore counts as
 * missing, not as damaged.
 */
const raw = (key: string): string | null => {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
};

/**
 * Call it once per page: each call adds its own listeners and a one-second timer, and none of them
 * is removed here. Parts of the context read with ?. (device, sections, guide) are looked up when
 * used, so they may be installed later than this.
 */
export function install(ctx: AppContext): OptionsApi {
  const S = ctx.state;
  const { player, video } = ctx;
  // These three are functions, not values, so each use sees the global as it is then, including a
  // service published after install.
  const update = () => globalThis.OQAUpdate;
  const embed = () => globalThis.OQAWindowsEmbed;
  const bridge = () => globalThis.OQAWindows;
  // Failure mark of the checks started here. runCheck sets it, and renderAbout stores back the
  // value aboutView settles on.
  let updateCheckFailed = false;

  // The modules the dialog hosts, attached once.
  globalThis.OQAPrivacy?.mountOptions?.(byId('optionsPrivacyContainer'));
  // The client is passed as a getter because S.client can be replaced while the panel stays
  // attached.
  const privacyPanel = globalThis.OQAPrivacyUI?.attach(
    () => S.client,
    () => ctx.channels.reconcilePersonal(),
  );
  // The device panel is attached by the controller once every concern is installed.
  const device = { render: () => ctx.device?.render() };
  // Null without a player. The subtitles dialog still opens then, but nothing renders its tracks.
  const subtitles = player ? (globalThis.OQASubtitles?.attach(video, player) ?? null) : null;
  // The client the privacy panel was last shown for; compared at each opening to notice a change
  // of list.
  let lastClient = S.client;

  // --- tabs -----------------------------------------------------------------------------------

  const tabs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#optionsNav [role="tab"]')];
  const panels = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#optionsPanels .options-panel')];

  // Marks one tab and shows its panel. Only the chosen tab keeps tabIndex 0, so Tab enters the bar
  // at that one. An unknown category matches nothing and leaves all tabs inactive and all panels
  // hidden.
  function select(category: string): void {
    for (const tab of tabs()) {
      const on = tab.dataset.category === category;
      tab.classList.toggle('active', on);
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      if (on) {
        try {
          tab.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        } catch {
          // Scrolling is a nicety.
        }
      }
    }
    for (const panel of panels()) {
      // Panels are matched by id, not by a data attribute: 'device' gives 'optionsPanelDevice'.
      // Renaming a panel in the page breaks this link.
      const on = panel.id === panelId(category);
      panel.classList.toggle('active', on);
      panel.hidden = !on;
    }
    // Opening the device tab may start a check. After a failed one the status has no ok === true,
    // so choosing the tab again tries once more, while a running check is left alone.
    if (category === 'device' && update()) {
      const status = update()?.status() as AboutStatus | undefined;
      if (wantsCheck(status)) runCheck(false);
    }
  }

  // Falls back to the playback tab, so Back has a target even when no tab is marked active.
  const activeTab = (): HTMLElement | null =>
    tabs().find((tab) => tab.classList.contains('active')) ?? byId(tabId('playback'));

  // --- about ----------------------------------------------------------------------------------

  function renderAbout(): void {
    const fields = byId('aboutFields');
    const line = byId('aboutUpdateStatus');
    const check = byId<HTMLButtonElement>('aboutCheckUpdate');
    const install = byId('aboutInstallUpdate');
    // The block is painted whole or not at all.
    if (!fields || !line || !check || !install) return;
    // Without an update service the status is null, and aboutView then shows ctx.version as the
    // installed version.
    const status = (update()?.status() ?? null) as AboutStatus | null;
    const view = aboutView(status, updateCheckFailed, ctx.version);
    // aboutView drops the mark while a check runs or once the status has ok === true. Storing the
    // result keeps an old failure from returning at a later repaint: mark true with status ok true
    // comes back as false.
    updateCheckFailed = view.updateCheckFailed;
    fields.replaceChildren();
    view.rows.forEach(([term, value], index) => {
      // valueKeys runs parallel to rows. A key means the value is a text to translate; null means
      // a version or a dash, shown as it is.
      const key = view.valueKeys[index];
      fields.append(h('dt', {}, tr(term)), h('dd', {}, key ? tr(key) : value));
    });
    check.hidden = view.checkHidden || !update();
    check.disabled = view.checkDisabled;
    install.hidden = !view.installShown;
    line.textContent = view.status ? tr(view.status) : '';
  }

  // Starts a check and paints twice: at once for the running state, and again when the answer or
  // the rejection arrives.
  function runCheck(force: boolean): void {
    const service = update();
    if (!service) return;
    // Cleared before painting, or the previous failure could still be shown while the new check
    // runs.
    updateCheckFailed = false;
    // Called before renderAbout so that a status changed at the start of the check is already
    // visible in that first painting.
    const answer = service.checkNow(force);
    renderAbout();
    answer.then(
      (status) => {
        // An answer can arrive and still be a failure: an empty object counts as failed, one with
        // checked true and no error does not, and null does not either.
        updateCheckFailed = checkFailed(status as AboutStatus);
        renderAbout();
      },
      () => {
        updateCheckFailed = true;
        renderAbout();
      },
    );
  }

  // --- load profiles ----------------------------------------------------------------------------

  const performance = () => globalThis.OQAPerformance;
  // True only for a stored id that is not among the service's profiles; nothing stored is not
  // damage. Without the service the id list is empty and any stored value would count as damaged,
  // so callers check for the service first.
  const profileDamaged = (): boolean => {
    const ids = performance()?.profiles.map((p) => p.id) ?? [];
    return profileForm(raw(STORAGE.performance), ids).state === 'damaged';
  };

  function renderPerformanceProfiles(): void {
    const box = byId('performanceOptions');
    const service = performance();
    if (!box || !service) return;
    const current = service.current();
    // The buttons are rebuilt on each call, so references to old ones, and the focus on them, are
    // lost.
    box.replaceChildren(
      ...service.profiles.map((profile) => {
        const b = h(
          'button',
          { type: 'button', class: 'performance-option', 'aria-pressed': String(profile.id === current.id) },
          h('strong', {}, tr(profile.name)),
          h('span', { class: 'performance-description' }, tr(profile.description)),
        );
        b.dataset.profile = profile.id;
        b.addEventListener('click', () => chooseProfile(profile.id));
        return b;
      }),
    );
    const status = byId('performanceStatus');
    // Writes the default line only into an empty status, which keeps a message already there.
    // Callers that want the default back clear the text first.
    if (status && !status.textContent) {
      status.textContent =
        `${tr('Perfil actual: ')}${tr(current.name)}${tr('. No se detecta la potencia del equipo automáticamente.')}` +
        (profileDamaged() ? ` ${tr(TEXT.damagedSetting)}` : '');
    }
  }

  function chooseProfile(id: string): void {
    const service = performance();
    // Nothing is repainted when the service is missing or does not take the choice.
    if (!service?.choose(id)) return;
    ctx.channels.cancelSearch();
    // Profiles differ in channels per page, so an offset counted with the old page size may not
    // fit the new pages. Back to the first page before the list is drawn.
    S.pageOffset = 0;
    ctx.channels.renderChannelList();
    // A profile that keeps no catalogues lets go of the hidden sections' ones now.
    ctx.sections?.catalog?.performanceChanged();
    renderPerformanceProfiles();
    const profile = service.current();
    // Replaces whatever renderPerformanceProfiles left in the status, so it has to come after that
    // call.
    setText(
      'performanceStatus',
      `${tr(profile.name)}${tr(' aplicado. Canales por página: ')}${profile.channels}${tr('; títulos por página: ')}` +
        `${profile.cards}${tr('. La reproducción continúa sin recarga.')}` +
        (profileDamaged() ? ` ${tr(TEXT.damagedSetting)}` : ''),
    );
    // The button that was pressed has just been replaced by the rebuild; focus goes to its
    // successor, or arrow navigation would lose its place.
    focusElement(byId('performanceOptions')?.querySelector(`[data-profile="${profile.id}"]`));
  }

  // --- engine -------------------------------------------------------------------------------------

  const engineDamaged = (): boolean => engineForm(raw(STORAGE.engine)).state === 'damaged';

  function renderEngineChoice(): void {
    // Without a playback service the choice is shown as native.
    const native = (globalThis.OQAPlayback?.current() ?? 'native') === 'native';
    const nativeButton = byId('engineNative');
    const webButton = byId('engineWeb');
    if (nativeButton) {
      nativeButton.setAttribute('aria-pressed', String(native));
      nativeButton.textContent = `${native ? '✓ ' : ''}${tr('Nativo')}`;
    }
    if (webButton) {
      webButton.setAttribute('aria-pressed', String(!native));
      webButton.textContent = `${native ? '' : '✓ '}Web · MPEG-TS / HLS`;
    }
    let line = `${tr('Seleccionado: ')}${native ? tr('Nativo') : 'Web'}. `;
    // The engine in use can differ from the selected one, since a choice applies from the next
    // playback. With web chosen during native playback, the line names Web as selected and Nativo
    // as playing. An engine kind without a name is left out.
    const playing = playerActive(ctx) ? engineKindName(player?.engineKind) : null;
    if (playing) line += `${tr('En reproducción: ')}${playing.translate ? tr(playing.text) : playing.text}. `;
    line += tr('Se aplicará en la siguiente reproducción o recarga manual.');
    if (engineDamaged()) line += ` ${tr(TEXT.damagedSetting)}`;
    setText('engineStatus', line);
  }

  function chooseEngine(choice: 'native' | 'web'): void {
    // A damaged stored preference is kept: nothing is written over it.
    if (!engineDamaged() && globalThis.OQAPlayback?.choose(choice)) {
      renderEngineChoice();
      ctx.surface.renderPlayerStatus();
      return;
    }
    // Reached when the stored preference is damaged or the service is missing or did not take the
    // choice; the damage note is added only in the first case.
    setText('engineStatus', tr(TEXT.engineFailed) + (engineDamaged() ? ` ${tr(TEXT.damagedSetting)}` : ''));
  }

  // --- pop-out window -----------------------------------------------------------------------------

  const embeddingAllowed = (): boolean => embed()?.enabled === true;

  function renderPopoutOptions(): void {
    const allowed = embeddingAllowed();
    showId('popoutOptions', allowed);
    // Both switches show as off when embedding is not enabled or no state is known yet.
    const state = allowed ? (embed()?.popState ?? { onTop: false, mini: false }) : { onTop: false, mini: false };
    const paint = (id: string, on: boolean, text: string): void => {
      const b = byId(id);
      if (!b) return;
      b.setAttribute('aria-pressed', String(on));
      b.textContent = `${on ? '✓ ' : ''}${tr(text)}`;
    };
    paint('popoutOnTopOption', state.onTop, 'Siempre visible');
    paint('popoutMiniOption', state.mini, 'Abrir como mini reproductor sin marco');
  }

  // --- language -------------------------------------------------------------------------------------

  let picker: { isOpen(): boolean; close(focusTrigger?: boolean): void } | null = null;

  function mountLanguagePicker(): void {
    const box = byId('languageOptions');
    const api = globalThis.OQALanguagePicker;
    if (!box || !api) return;
    // Mounted again at each opening and language change; only the latest handle is kept, and
    // languageMenuOpen asks that one.
    picker = api.mount(box, { triggerId: 'languageTrigger', menuId: 'languageMenu', statusId: 'languageStatus' });
  }

  function renderLanguageStatus(): void {
    const i18n = globalThis.OQAI18n;
    const entry = i18n?.languages.find((language) => language.code === i18n.current());
    // Empty when there is no language service or its current code is not in its list.
    setText('languageStatus', entry?.nativeName ?? '');
  }

  // --- play the last channel ------------------------------------------------------------------------

  function renderPlayLast(): void {
    const box = byId<HTMLInputElement>('playLastOnStartup');
    const form = playLastForm(raw(STORAGE.playLast));
    // Only a valid true ticks the box. The stored text true gives a ticked box, a missing value an
    // empty one, and a text such as "yes" an empty box with the damage note below.
    if (box) box.checked = form.state === 'valid' && form.value;
    const note = byId('playLastStatus');
    if (note) {
      note.hidden = form.state !== 'damaged';
      note.textContent = form.state === 'damaged' ? tr(TEXT.damagedSetting) : '';
    }
  }

  byId('playLastOnStartup')?.addEventListener('change', (event) => {
    const box = event.currentTarget as HTMLInputElement;
    // Damage is tested first, so the write is never reached for a damaged value.
    if (playLastForm(raw(STORAGE.playLast)).state !== 'damaged' && writeStoredJson(STORAGE.playLast, box.checked))
      return;
    // Not saved: repainting from storage undoes the tick, so the box does not show a choice that
    // was not kept.
    renderPlayLast();
  });

  // --- opening ------------------------------------------------------------------------------------------

  function openOptionsDialog(): void {
    // Another client since the last opening: the privacy panel is reset before it is rendered
    // further down.
    if (S.client !== lastClient) {
      lastClient = S.client;
      privacyPanel?.reset();
    }
    renderPlayLast();
    ctx.channels.renderHiddenChannels();
    renderEngineChoice();
    privacyPanel?.render();
    const reload = byId<HTMLButtonElement>('reloadLists');
    if (reload && (!S.client || S.reloadBusy)) reload.disabled = true;
    device?.render();
    renderAbout();
    // Must precede renderPerformanceProfiles, which leaves a non-empty status alone; otherwise the
    // message of an earlier choice would stay.
    setText('performanceStatus', '');
    renderPerformanceProfiles();
    mountLanguagePicker();
    renderLanguageStatus();
    renderPopoutOptions();
    ctx.guide?.renderGuideState();
    // Hides a repair failure left from an earlier opening.
    showId('repairStatus', false);
    // Opened only after the contents are filled, and before the focus call, because an element
    // that is not displayed cannot take focus.
    ctx.dialogs.openDialog('optionsDialog');
    select('playback');
    focusElement(byId(tabId('playback')));
  }

  function openSubtitlesDialog(): void {
    subtitles?.render();
    // Each opening starts with the style panel folded; aria-expanded is set along with it so the
    // two agree.
    showId('subtitleStylePanel', false);
    byId('subtitleStyleToggle')?.setAttribute('aria-expanded', 'false');
    ctx.dialogs.openDialog('subtitlesDialog');
    const dialog = byId('subtitlesDialog');
    if (dialog) dialog.scrollTop = 0;
    const scroll = byId('subtitlesScroll');
    if (scroll) scroll.scrollTop = 0;
    // Collected after the render above, so the buttons are the current ones.
    const tracks = [...(byId('subtitleTracks')?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    // Focus goes to the pressed track, else the first enabled one, else the subtitle switch when
    // no track can be used.
    const target =
      tracks.find((b) => b.getAttribute('aria-pressed') === 'true' && !b.disabled) ??
      tracks.find((b) => !b.disabled) ??
      byId('subtitle-enabled');
    focusElement(target);
  }

  // --- clearing all favourites --------------------------------------------------------------------

  function clearAllFavorites(): void {
    if (!S.client) return;
    if (!window.confirm(tr(TEXT.confirmFavorites))) return;
    // Refusing this second question does not cancel the clearing; it only keeps the progress.
    const alsoProgress = window.confirm(tr(TEXT.confirmProgress));
    ctx.preferences.setLiveFavorites([]);
    // The favourites in memory are already empty here. A failed save changes only the message,
    // which then says the clearing holds for this session.
    const saved = ctx.preferences.savePreferences();
    globalThis.OQAPersonal?.clearFavorites(alsoProgress);
    ctx.channels.renderChannelList(true);
    ctx.surface.renderNowPlaying();
    setText('reloadListsStatus', tr(saved ? TEXT.favoritesCleared : TEXT.favoritesNotSaved));
    // Told last, once both the live favourites and the personal ones have been cleared.
    globalThis.OQAPersonalSync?.changed();
  }

  // --- repairing the profile ---------------------------------------------------------------------

  /** Erases the local profile through the host, which asks for confirmation itself; behind the PIN when one is set. */
  function repairProfile(): void {
    // Wrapped as a function because the parental guard decides when, or whether, it runs. The host
    // function is looked up inside for the same reason.
    const run = (): void => {
      const repair = globalThis.OQAWindows?.repairProfile;
      if (typeof repair !== 'function') return;
      // Promise.resolve accepts a plain answer as well as a promise.
      void Promise.resolve(repair())
        .then((answer) => {
          // Only an explicit ok === false is reported; an answer without that field shows no
          // message.
          if ((answer as { ok?: unknown } | null)?.ok === false) {
            setText('repairStatus', tr('No se pudo reparar el perfil.'));
            showId('repairStatus', true);
          }
        })
        .catch(() => {
          setText('repairStatus', tr('No se pudo reparar el perfil.'));
          showId('repairStatus', true);
        });
    };
    const parental = globalThis.OQAParental;
    if (parental) parental.guard(run);
    else run();
  }

  // --- Back inside the dialog ---------------------------------------------------------------------------

  const languageMenuOpen = (): boolean => {
    const menu = byId('languageMenu');
    return !!menu && !menu.hidden;
  };

  function stepBack(): boolean {
    // The innermost layer goes first. With the menu closed and focus in the device panel, one Back
    // returns to the device tab; the next finds focus outside the panels and gets false, leaving
    // the press to the caller.
    if (languageMenuOpen()) {
      const menu = byId('languageMenu');
      if (menu) menu.hidden = true;
      byId('languageTrigger')?.setAttribute('aria-expanded', 'false');
      // Focus returns to the trigger, since the menu entry that may have held it is now hidden.
      focusElement(byId('languageTrigger'));
      return true;
    }
    const focused = document.activeElement;
    if (focused && byId('optionsPanels')?.contains(focused)) {
      focusElement(activeTab());
      return true;
    }
    return false;
  }

  // --- wiring -----------------------------------------------------------------------------------------------

  if (tabs().length && panels().length) {
    for (const tab of tabs()) tab.addEventListener('click', () => select(tab.dataset.category ?? 'playback'));
    // Keeps the active tab in step when focus lands in another panel without a click on its tab.
    // It listens to focusin because focus does not bubble.
    byId('optionsPanels')?.addEventListener('focusin', (event) => {
      const panel = (event.target as Element).closest('.options-panel');
      if (panel && !panel.classList.contains('active')) {
        const category = panelCategory(panel.id);
        // The id is turned into lower case and checked against the known categories, because
        // select with an unknown one would hide every panel.
        if (category && (OPTION_CATEGORIES as readonly string[]).includes(category)) select(category);
      }
    });
    onClick('optionsDiagnostics', () => ctx.diagnostics.openDiagnostics());
    const external = bridge()?.openExternal;
    // The web buttons appear only where the host offers openExternal.
    showId('optionsPortal', typeof external === 'function');
    showId('optionsPrivacyWeb', typeof external === 'function');
    // The catch drops a rejected opening, which would otherwise surface as an unhandled rejection.
    onClick('optionsPortal', () => void globalThis.OQAWindows?.openExternal?.('portal')?.catch(() => undefined));
    onClick('optionsPrivacyWeb', () => void globalThis.OQAWindows?.openExternal?.('privacy')?.catch(() => undefined));
    showId('optionsRepairProfile', typeof bridge()?.repairProfile === 'function');
    onClick('optionsRepairProfile', () => repairProfile());
    globalThis.OQAOptionsTabs = { select };
  }

  onClick('options', () => openOptionsDialog());
  onClick('osdOptions', () => openOptionsDialog());
  onClick('restoreSections', () => openOptionsDialog());
  onClick('optionsClose', () => ctx.dialogs.closeDialog('optionsDialog'));
  onClick('optionsSubtitles', () => {
    // Read before the second dialog opens, so the element remembered for the options dialog is
    // kept in the state.
    S.optionsReturnFocus = ctx.dialogs.rememberedFocus('optionsDialog');
    openSubtitlesDialog();
  });
  onClick('liveSubtitles', () => openSubtitlesDialog());
  onClick('osdSubtitles', () => openSubtitlesDialog());
  onClick('subtitlesClose', () => ctx.dialogs.closeDialog('subtitlesDialog'));
  onClick('subtitleStyleToggle', () => {
    const panel = byId('subtitleStylePanel');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    byId('subtitleStyleToggle')?.setAttribute('aria-expanded', String(!panel.hidden));
  });
  onClick('engineNative', () => chooseEngine('native'));
  onClick('engineWeb', () => chooseEngine('web'));
  onClick('popoutOnTopOption', () => {
    // Asks for the opposite of the current state and paints nothing itself; the button is
    // repainted on the popoutChanged event.
    if (embeddingAllowed()) void embed()?.popSetOnTop(!embed()?.popState.onTop);
  });
  onClick('popoutMiniOption', () => {
    if (embeddingAllowed()) void embed()?.popSetMini(!embed()?.popState.mini);
  });
  onClick('clearFavorites', () => clearAllFavorites());
  onClick('aboutCheckUpdate', () => runCheck(false));
  onClick('aboutInstallUpdate', () => update()?.openInstall());
  for (const id of ['optionsDialog', 'subtitlesDialog'] as const) ctx.dialogs.keepClosing(id);

  window.addEventListener(EVENTS.updateStatus, () => renderAbout());
  window.addEventListener(EVENTS.popoutChanged, () => {
    renderPopoutOptions();
    ctx.surface.renderPlayerStatus();
  });
  window.addEventListener(EVENTS.parentalChange, () => privacyPanel?.render());
  // Texts written by script are rebuilt here in the new language. The performance status is
  // emptied first, or its old wording would be kept.
  window.addEventListener(EVENTS.languageChanged, () => {
    setText('performanceStatus', '');
    mountLanguagePicker();
    renderAbout();
    renderPerformanceProfiles();
    renderEngineChoice();
    renderPopoutOptions();
    privacyPanel?.render();
    subtitles?.render();
    renderPlayLast();
  });
  // The first painting below can happen before the embedding is ready, so the options are painted
  // again afterwards. Without an embed object or a ready promise the whole chain is skipped.
  void embed()
    ?.ready?.then(() => renderPopoutOptions())
    .catch(() => undefined);
  // Runs each second for as long as the page lives, whether or not the subtitles dialog is open.
  setInterval(() => subtitles?.refresh(), 1000);

  renderPopoutOptions();
  renderEngineChoice();
  renderAbout();
  return {
    openOptionsDialog,
    openSubtitlesDialog,
    select,
    renderEngineChoice,
    stepBack,
    // Either sign is enough: the menu element being visible or the mounted picker reporting itself
    // open.
    languageMenuOpen: () => languageMenuOpen() || (picker?.isOpen() ?? false),
  };
}
