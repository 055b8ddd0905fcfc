// Label scrolling: a one-line label too long for its box (a category in the rail, a channel name,
// the channel playing) scrolls slowly to show its end, rests, and starts again. Only the label the
// user looks at scrolls, one at a time; every trigger folds into one choice per animation frame.
import { byId, h, isShown } from '../../common/dom';
import { EVENTS } from '../../common/events';
import { scrollFrames, scrollTiming } from './rules';

/**
 * sync() picks the label at once, schedule() leaves it to the next frame, and stopAll() puts the
 * plain text back. observe() may be called again after more of the page is built: nodes already
 * watched are skipped and new ones added.
 */
export interface OQAMarqueeApi {
  sync(): void;
  schedule(): void;
  stopAll(): void;
  observe(): void;
}

declare global {
  var OQAMarquee: OQAMarqueeApi | undefined;
}

/**
 * What is needed to undo a scroll and to tell whether it still fits: the plain text to put back,
 * the track holding a copy of it, and the label's width when the scroll began.
 */
interface Running {
  element: HTMLElement;
  text: string;
  width: number;
  track: HTMLElement;
  animation: Animation | null;
}

type Scope = 'categories' | 'channels' | 'current';

let running: Running | null = null;
let hovered: { scope: Scope; element: HTMLElement } | null = null;
let frame: number | null = null;
let observer: MutationObserver | null = null;
/**
 * Held weakly, so remembering a node does not keep it in memory after the page drops it.
 */
const watched = new WeakSet<Node>();

const reducedMotion = (): boolean => globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
const anyDialogOpen = (): boolean => !!document.querySelector('dialog[open]');
const fullscreen = (): boolean => document.body.classList.contains('fullscreen');
const filmPlaying = (): boolean => document.body.classList.contains('vod-mode');

/** Runs a change of the scroll's own (its track, its mark), which the page watch then ignores. */
function own(change: () => void): void {
  // Observers are called after the running script ends, so emptying the queue right after the
  // change hides it from them. The change must therefore be synchronous; one made later would
  // schedule another sync.
  change();
  observer?.takeRecords();
}

/**
 * The text goes back only while the track is still inside the label. If the page has written a new
 * name there meanwhile, the old text must not replace it.
 */
function stop(): void {
  const current = running;
  running = null;
  if (!current) return;
  current.animation?.cancel();
  own(() => {
    current.element.classList.remove('oqa-marquee-active');
    if (current.element.contains(current.track)) current.element.textContent = current.text;
  });
}

/** Whether the label scrolls now (it starts when it overflows). */
function tryLabel(element: HTMLElement | null | undefined): boolean {
  if (!element || !isShown(element) || reducedMotion()) return false;
  const style = getComputedStyle(element);
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  // clientWidth includes the padding, so it is taken off to get the room the text really has.
  const inner = element.clientWidth - padding;
  if (style.whiteSpace !== 'nowrap' || inner <= 0) return false;
  // A sync that finds the same label still intact leaves it alone, so repeated triggers do not
  // restart the scroll. A replaced track, another text or a width change above 1 px rebuilds it.
  if (running && running.element === element) {
    const text = running.text;
    const same =
      element.contains(running.track) &&
      running.track.textContent === text &&
      Math.abs(element.getBoundingClientRect().width - running.width) <= 1;
    if (same) return true;
    // Brings back the plain text if the track is still there, so the measuring below sees an
    // ordinary label.
    stop();
  }
  const text = element.textContent ?? '';
  if (!text) return false;
  // A cheap test before any element is built; the 1 px allows for rounding in these whole-number
  // widths.
  if (element.scrollWidth <= element.clientWidth + 1) return false;
  const track = h('span', { class: 'oqa-marquee-track' }, text);
  const holder = padding > 0 ? h('span', { class: 'oqa-marquee-clip' }, track) : track;
  own(() => element.replaceChildren(holder));
  const visible = padding > 0 ? holder.clientWidth : inner;
  // The track gives a fractional width. With 260.4 px of text in 200 px the overflow is 60.4, so
  // scrollTiming returns distance 63, travel 1500 and cycle 3500 ms.
  const overflow = track.getBoundingClientRect().width - visible;
  if (overflow <= 1) {
    own(() => {
      element.textContent = text;
    });
    return false;
  }
  // The previous label stops only now that this one is known to overflow, and before `running` is
  // overwritten, since its text could not be restored afterwards.
  stop();
  const rtl = getComputedStyle(element).direction === 'rtl';
  const { distance, travel, cycle } = scrollTiming(overflow);
  own(() => element.classList.add('oqa-marquee-active'));
  let animation: Animation | null = null;
  // Without the animation API the label still gets its track and mark, and `running` is still set
  // so that stop() can undo both.
  if (typeof track.animate === 'function') {
    animation = track.animate(scrollFrames(distance, travel, rtl), {
      duration: cycle,
      iterations: Infinity,
      easing: 'linear',
    });
  }
  running = { element, text, width: element.getBoundingClientRect().width, track, animation };
  return true;
}

/** The label of an item: its "category-name", else its first span that is no track or clip, else the item. */
function labelOf(item: Element | null | undefined): HTMLElement | null {
  if (!(item instanceof HTMLElement)) return null;
  const named = item.querySelector<HTMLElement>('.category-name');
  if (named) return named;
  const span = [...item.querySelectorAll<HTMLElement>(':scope > span')].find(
    (s) => !s.classList.contains('oqa-marquee-track') && !s.classList.contains('oqa-marquee-clip'),
  );
  return span ?? item;
}

/**
 * Labels in order of preference; entries may be null, which tryLabel refuses. An open dialog,
 * fullscreen or vod-mode gives an empty list, and sync() then stops the scroll.
 */
function candidates(): (HTMLElement | null)[] {
  const rail = byId('tvCategories');
  const focus = document.activeElement;
  // The open flag is tested too, because a closing rail stays unhidden until its slide ends.
  const railOpen = isShown(rail) && rail?.dataset.open === 'true';
  if (railOpen && !anyDialogOpen() && !fullscreen() && !filmPlaying()) {
    const focusedItem = focus?.closest?.('#tvCategories .category-item, #tvCategories .nav-item') ?? null;
    const selected = rail.querySelector('.category-item.selected, .nav-item.selected');
    // If the hovered label fits its box, the focused one is tried next, then the selected one.
    if (hovered?.scope === 'categories') return [hovered.element, labelOf(focusedItem), labelOf(selected)];
    if (focusedItem) return [labelOf(focusedItem)];
    return [labelOf(selected)];
  }
  const television = byId('television');
  if (isShown(television) && !fullscreen() && !filmPlaying() && !anyDialogOpen()) {
    const current = byId('current');
    const focusedChannel = focus?.closest?.('#channels .channel-item') ?? null;
    const name = (item: Element | null) => item?.querySelector<HTMLElement>('.channel-name') ?? null;
    if (hovered?.scope === 'channels') return [hovered.element, name(focusedChannel), current];
    if (hovered?.scope === 'current') return [current];
    if (focusedChannel) return [name(focusedChannel)];
    if (focus && focus.closest('.player-pane')) return [current];
    return [current, name(byId('channels')?.querySelector('.channel-item.selected') ?? null)];
  }
  return [];
}

function sync(): void {
  if (reducedMotion()) {
    stop();
    return;
  }
  // The first label that scrolls wins. When none does, the stop() below ends a scroll left over
  // from an earlier choice.
  for (const candidate of candidates()) if (tryLabel(candidate)) return;
  stop();
}

function schedule(): void {
  if (frame !== null) return;
  frame = requestAnimationFrame(() => {
    // Cleared before sync(), so a trigger from then on can ask for a new frame.
    frame = null;
    sync();
  });
}

function hoverOf(target: EventTarget | null): { scope: Scope; element: HTMLElement } | null {
  const element = target instanceof Element ? target : null;
  const category = element?.closest('#tvCategories .category-item');
  if (category) return { scope: 'categories', element: labelOf(category)! };
  const channel = element?.closest('#channels .channel-item');
  const name = channel?.querySelector<HTMLElement>('.channel-name');
  if (name) return { scope: 'channels', element: name };
  const current = element?.closest('#current');
  if (current instanceof HTMLElement) return { scope: 'current', element: current };
  return null;
}

function setHover(next: { scope: Scope; element: HTMLElement } | null): void {
  // The pointer crosses many child elements within one item; only a change of label leads to a
  // sync.
  if (next?.scope === hovered?.scope && next?.element === hovered?.element) return;
  hovered = next;
  sync();
}

function watch(node: Node | null, options: MutationObserverInit): void {
  // A missing node is not recorded, so a later observe() can still pick it up.
  if (!node || !observer || watched.has(node)) return;
  watched.add(node);
  observer.observe(node, options);
}

function observe(): void {
  if (typeof MutationObserver !== 'function') return;
  // Changes the scroll makes itself (its track, its mark) are not the page changing.
  observer ??= new MutationObserver(() => schedule());
  const attrs = { attributes: true, attributeFilter: ['hidden', 'open', 'class', 'dir'] };
  watch(document.body, attrs);
  watch(document.documentElement, attrs);
  watch(byId('television'), attrs);
  watch(byId('tvCategories'), attrs);
  for (const dialog of document.querySelectorAll('dialog')) watch(dialog, attrs);
  watch(byId('current'), { childList: true, characterData: true, subtree: true });
  for (const id of ['channels', 'categories'])
    watch(byId(id), { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

document.addEventListener('focusin', () => sync());
// While focusout runs, the next element does not have the focus yet; the timeout lets
// document.activeElement settle first.
document.addEventListener('focusout', () => setTimeout(sync, 0));
document.addEventListener('pointerover', (event) => setHover(hoverOf(event.target)));
document.addEventListener('pointerout', (event) => {
  // No related target means the pointer went to no other element, as when it leaves the window.
  if (!event.relatedTarget) setHover(null);
  else setHover(hoverOf(event.relatedTarget));
});
document.addEventListener('click', () => schedule(), true);
// A dialog's close event does not bubble, so the document hears it only in the capture phase.
document.addEventListener('close', () => schedule(), true);
window.addEventListener('resize', () => schedule());
window.addEventListener(EVENTS.languageChanged, () => schedule());
globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', () => sync());

function start(): void {
  // Watching starts before the first choice, so changes made between the two are noticed.
  observe();
  schedule();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();

globalThis.OQAMarquee = { sync, schedule, stopAll: stop, observe };
