// Focus tooltips: an icon button carries its name only as an accessible label; when it takes the
// focus, or the pointer rests on it, the label shows beside it, clear of the video and of the
// window's caption buttons. Playback buttons of the live screen write it into their help line.
import { byId, h, isShown } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { captionRect, position, type Rect } from './rules';

export interface OQAFocusHelpApi {
  position: typeof position;
}

declare global {
  var OQAFocusHelp: OQAFocusHelpApi | undefined;
}

/**
 * Delay before a tooltip appears; moving on to another button within it cancels the first one.
 * Playback buttons skip it.
 */
const SHOW_DELAY_MS = 180;
const TIP_ID = 'controlFocusHelp';

const tip = h('div', { id: TIP_ID, class: 'control-focus-help', role: 'tooltip', hidden: true });
/**
 * The button being helped, set from the moment its delay starts, so it can be non-null while
 * nothing is visible yet.
 */
let target: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

const asRect = (r: DOMRect): Rect => ({ left: r.left, top: r.top, width: r.width, height: r.height });

/** A title becomes the accessible label (when there is none yet) and goes, so the platform's own tooltip never shows. */
function labelOf(button: HTMLElement): string {
  const title = button.getAttribute('title');
  if (title !== null) {
    if (!button.getAttribute('aria-label')) button.setAttribute('aria-label', title);
    button.removeAttribute('title');
  }
  return (button.getAttribute('aria-label') ?? '').trim();
}

/**
 * A title counts as well as an aria-label, because `labelOf` has not yet converted the title of a
 * button met for the first time.
 */
const isLabelledButton = (element: Element | null): element is HTMLButtonElement =>
  element instanceof HTMLButtonElement && (element.hasAttribute('aria-label') || element.hasAttribute('title'));

const helpLine = (): HTMLElement | null => byId('playbackFocusHelp');
/**
 * Without a help line on the page, playback buttons get the ordinary tooltip.
 */
const isPlaybackButton = (button: HTMLElement): boolean =>
  !!helpLine() && !!button.closest('#television .playback-actions');

/**
 * Keeps ids set by others. The tooltip's own id is filtered out first, so adding twice leaves it
 * once: "hint controlFocusHelp" stays the same, and removing it gives "hint".
 */
function describedBy(button: HTMLElement, add: boolean): void {
  const ids = (button.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((id) => id && id !== TIP_ID);
  if (add) ids.push(TIP_ID);
  if (ids.length) button.setAttribute('aria-describedby', ids.join(' '));
  else button.removeAttribute('aria-describedby');
}

function hide(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  tip.hidden = true;
  const line = helpLine();
  if (line) {
    line.textContent = '';
    line.classList.remove('is-visible');
  }
  // Needs the old target, so it comes before the reference is cleared.
  if (target) describedBy(target, false);
  target = null;
}

function videoRect(): Rect | null {
  const box = byId('screen') ?? byId('video');
  if (!isShown(box)) return null;
  const r = box.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? asRect(r) : null;
}

function fullscreen(): boolean {
  return !!document.fullscreenElement || document.body.classList.contains('fullscreen');
}

function captionArea(): Rect | null {
  // Null means there are no caption buttons to avoid. Otherwise, without a visible overlay,
  // `captionRect` falls back to the corner: in a window 1280 px wide it starts at 1130.
  if (!globalThis.OQAWindows || fullscreen()) return null;
  const overlay = (
    navigator as Navigator & { windowControlsOverlay?: { visible: boolean; getTitlebarAreaRect(): DOMRect } }
  ).windowControlsOverlay;
  const area = overlay?.visible ? asRect(overlay.getTitlebarAreaRect()) : null;
  return captionRect(window.innerWidth, area);
}

function showNow(): void {
  // Marks the delay as over; `again` does nothing while a timer is set.
  timer = null;
  const button = target;
  if (!button || !isShown(button)) {
    hide();
    return;
  }
  const label = labelOf(button);
  if (isPlaybackButton(button)) {
    tip.hidden = true;
    const line = helpLine()!;
    line.textContent = label;
    line.classList.toggle('is-visible', label !== '');
    return;
  }
  const r = button.getBoundingClientRect();
  if (!label || r.width === 0 || r.height === 0) {
    hide();
    return;
  }
  tip.textContent = label;
  // The tip is put at the origin and unhidden before it is measured: a hidden element has no size,
  // and an old position near an edge could squeeze its width.
  tip.style.left = '0px';
  tip.style.top = '0px';
  tip.hidden = false;
  const size = tip.getBoundingClientRect();
  // For a 40 × 40 button at left 100, top 200 and a 120 × 30 tip, the first candidate is left 60,
  // top 160: centred, with a 10 px gap above. It is used if it fits and covers neither the video
  // nor the caption buttons.
  const place = position(
    asRect(r),
    { width: size.width, height: size.height },
    { width: window.innerWidth, height: window.innerHeight },
    [videoRect(), captionArea()],
  );
  tip.style.left = `${Math.round(place.left)}px`;
  tip.style.top = `${Math.round(place.top)}px`;
}

function show(button: HTMLElement): void {
  // Clears the previous target's timer, text and description first, so only one button is helped
  // at a time.
  hide();
  target = button;
  // Called for its side effect: the title has to go now, not after the delay.
  labelOf(button);
  if (isPlaybackButton(button)) {
    showNow();
    return;
  }
  describedBy(button, true);
  timer = setTimeout(showNow, SHOW_DELAY_MS);
}

/** Shows again for the target (it moved or its label changed), measured anew. */
function again(): void {
  if (!target) return;
  // The pending `showNow` will measure the latest position anyway.
  if (timer) return;
  if (target.isConnected) showNow();
  else hide();
}

document.addEventListener('focusin', (event) => {
  const element = event.target as Element | null;
  if (isLabelledButton(element)) show(element);
  else hide();
});
document.addEventListener('focusout', () => hide());
document.addEventListener('pointerover', (event) => {
  const button = (event.target as Element | null)?.closest?.('button') ?? null;
  // Moving between children of the same button fires this again; without the check each move would
  // restart the delay.
  if (isLabelledButton(button) && button !== target) show(button);
});
document.addEventListener('pointerout', (event) => {
  if (!target) return;
  const from = event.target as Node | null;
  const to = event.relatedTarget as Node | null;
  // Ignores moves that stay within the button, such as from its icon to its edge.
  if (!from || !target.contains(from) || (to && target.contains(to))) return;
  // A focused button keeps its help when the pointer leaves.
  if (document.activeElement === target) return;
  hide();
  // The pointer had taken the help from the focused button; it goes back there.
  const focused = document.activeElement;
  if (isLabelledButton(focused)) show(focused);
});
window.addEventListener('resize', () => again());
window.addEventListener(EVENTS.languageChanged, () => {
  const focused = document.activeElement;
  if (isLabelledButton(focused)) show(focused);
  else again();
});

function watchShell(): void {
  const shell = byId('appShell');
  if (!shell || typeof MutationObserver !== 'function') return;
  // Catches buttons that are hidden or renamed without a focus or resize event. `labelOf` may
  // write an aria-label itself, but it removes the title with it, so a second pass writes nothing
  // and the observer does not loop.
  new MutationObserver(() => again()).observe(shell, {
    subtree: true,
    attributes: true,
    attributeFilter: ['hidden', 'aria-label'],
  });
}

function mount(): void {
  if (!tip.isConnected) document.body.append(tip);
  watchShell();
}
// The script may run before the body exists, and the tip needs a parent.
if (document.body) mount();
else document.addEventListener('DOMContentLoaded', mount, { once: true });

globalThis.OQAFocusHelp = { position };
