// The language picker: a trigger button and a list box of the interface languages, mounted in the
// start gate footer and in the Options display panel.
import type { LanguageEntry } from './i18n';
import { h } from '../common/dom';
import { EVENTS } from '../common/events';
import { isBackKey } from '../common/keys';

/**
 * Both ids are set again on every render, so each mounted picker needs its own pair; the trigger
 * is also looked up by its id when focus returns to it.
 */
export interface PickerOptions {
  triggerId: string;
  menuId: string;
  /** The picker handles its own keys while the list is open. */
  ownKeys?: boolean;
  /** Rebuild on every language change. */
  autoRerender?: boolean;
  /** Element that receives the notice for a language without a table. */
  statusId?: string;
}

/**
 * Stays valid across renders: its functions work on whichever trigger and menu the last render()
 * made.
 */
export interface PickerHandle {
  render(): void;
  isOpen(): boolean;
  close(focusTrigger?: boolean): void;
}

export interface OQALanguagePickerApi {
  mount(container: HTMLElement, options: PickerOptions): PickerHandle;
}

declare global {
  var OQALanguagePicker: Readonly<OQALanguagePickerApi>;
  interface HTMLElement {
    oqaLanguagePicker?: PickerHandle;
  }
}

function mount(container: HTMLElement, options: PickerOptions): PickerHandle {
  // The handle is kept on the container, so a second mount() only redraws and returns the first
  // one. The new options are ignored, and the document listeners below are not added twice.
  const existing = container.oqaLanguagePicker;
  if (existing) {
    existing.render();
    return existing;
  }
  // Read at each use rather than once, so the global may be set or replaced after this module
  // loads.
  const i18n = () => globalThis.OQAI18n;
  let trigger: HTMLButtonElement | null = null;
  let menu: HTMLElement | null = null;

  const optionButtons = (): HTMLButtonElement[] =>
    menu ? [...menu.querySelectorAll<HTMLButtonElement>('.language-option-row')] : [];

  const isOpen = () => menu !== null && !menu.hidden;

  function focusTrigger(): void {
    // Looked up by id because a render replaces the trigger element; this finds the one now in the
    // document.
    document.getElementById(options.triggerId)?.focus();
  }

  function open(): void {
    if (!menu || !trigger) return;
    menu.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    const buttons = optionButtons();
    // Focus starts on the current language, or on the first row if none is marked. The menu must
    // be unhidden before this, since hidden elements cannot take focus.
    (buttons.find((b) => b.getAttribute('aria-selected') === 'true') ?? buttons[0])?.focus();
  }

  // Focus stays where it is by default, so a click or focus change elsewhere can close the list
  // without pulling focus back.
  function close(moveFocus = false): void {
    if (!menu || !trigger) return;
    menu.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
    if (moveFocus) focusTrigger();
  }

  function pick(entry: LanguageEntry): void {
    // A refused choice leaves the language alone: the notice goes to the status element, if one
    // was named and exists, and the list closes.
    if (!i18n().choose(entry.code)) {
      const status = options.statusId ? document.getElementById(options.statusId) : null;
      if (status) status.textContent = entry.name + i18n().t(': próximamente. La interfaz continúa en español.');
      close(true);
      return;
    }
    close();
    if (options.autoRerender) render();
    // Comes after the optional render, which would otherwise discard the focused trigger.
    focusTrigger();
  }

  function optionRow(entry: LanguageEntry, currentCode: string): HTMLButtonElement {
    const { t } = i18n();
    const button = h('button', { class: 'language-option-row' });
    button.type = 'button';
    button.setAttribute('role', 'option');
    button.dataset.language = entry.code;
    button.setAttribute('aria-selected', String(entry.code === currentCode));
    // Only an ARIA mark: the row stays clickable, so pick() can still show the notice.
    if (!entry.available) button.setAttribute('aria-disabled', 'true');
    const flag = h('img', { class: 'language-flag' });
    flag.src = `assets/flags/${entry.flag}.svg`;
    // An empty alt hides the flag from screen readers; the names beside it already say the
    // language.
    flag.alt = '';
    const name = h('strong');
    name.textContent = t(entry.name);
    const native = h('span', { class: 'language-native' });
    native.textContent = entry.nativeName;
    // The native name carries its own language and direction, so it is pronounced and laid out
    // correctly inside an interface in another language.
    native.lang = entry.code;
    native.dir = entry.direction;
    const state = h('span', { class: 'language-state' });
    state.textContent = entry.code === currentCode ? '✓' : entry.available ? '' : t('Próximamente');
    button.append(flag, name, native, state);
    button.addEventListener('click', () => pick(entry));
    return button;
  }

  function render(): void {
    const { t, languages, current } = i18n();
    const currentCode = current();
    // An unknown current code falls back to the first entry, so the language list must not be
    // empty.
    const active = languages.find((entry) => entry.code === currentCode) ?? languages[0]!;
    container.classList.add('language-picker');

    trigger = h('button', { class: 'language-trigger' });
    trigger.type = 'button';
    trigger.id = options.triggerId;
    trigger.setAttribute('aria-haspopup', 'listbox');
    trigger.setAttribute('aria-expanded', 'false');
    trigger.setAttribute('aria-controls', options.menuId);
    const arrow = h('span', { class: 'language-trigger-arrow' });
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '▾';
    trigger.append(`${t('Idioma')}: ${active.nativeName}`, arrow);
    trigger.addEventListener('click', () => (isOpen() ? close() : open()));

    menu = h('div', { class: 'language-menu' });
    menu.id = options.menuId;
    menu.setAttribute('role', 'listbox');
    menu.setAttribute('aria-label', t('Idioma de la interfaz'));
    // A fresh menu starts closed, matching aria-expanded above; a caller that wants it open again
    // must call open() afterwards.
    menu.hidden = true;
    for (const entry of languages) menu.append(optionRow(entry, currentCode));

    container.replaceChildren(trigger, menu);
  }

  // Seen before the click reaches its target, so a click elsewhere closes the list first.
  document.addEventListener(
    'click',
    (event) => {
      if (isOpen() && !container.contains(event.target as Node | null)) close();
    },
    true,
  );
  document.addEventListener('focusin', (event) => {
    if (isOpen() && !container.contains(event.target as Node | null)) close();
  });

  if (options.ownKeys) {
    container.addEventListener('keydown', (event) => {
      if (!isOpen()) return;
      const buttons = optionButtons();
      const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
      // With no row focused, counting starts at the first, so ArrowDown goes to the second row.
      const from = focused < 0 ? 0 : focused;
      let target: HTMLButtonElement | undefined;
      // The remainder wraps at both ends: with 5 rows, ArrowDown from index 4 gives 5 % 5 = 0, and
      // ArrowUp from 0 gives (0 - 1 + 5) % 5 = 4.
      if (event.key === 'ArrowDown') target = buttons[(from + 1) % buttons.length];
      else if (event.key === 'ArrowUp') target = buttons[(from - 1 + buttons.length) % buttons.length];
      else if (event.key === 'Home') target = buttons[0];
      else if (event.key === 'End') target = buttons[buttons.length - 1];
      else if (isBackKey(event)) close(true);
      else if (event.key === 'Tab') {
        // Tab closes the list but keeps its default action, so the browser still moves focus on.
        close();
        return;
      } else return;
      target?.focus();
      event.preventDefault();
      // A handled key goes no further up, so handlers on outer elements do not also act on it, for
      // example by going back a screen.
      event.stopPropagation();
    });
  }

  if (options.autoRerender) {
    window.addEventListener(EVENTS.languageChanged, () => {
      // Must be read before render(), which puts a closed menu in place of the open one.
      const wasOpen = isOpen();
      render();
      if (wasOpen) open();
    });
  }

  const handle: PickerHandle = { render, isOpen, close };
  container.oqaLanguagePicker = handle;
  render();
  return handle;
}

globalThis.OQALanguagePicker = Object.freeze({ mount });
