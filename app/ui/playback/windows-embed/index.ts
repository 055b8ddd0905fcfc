// The page side of the embedded video (`OQAWindowsEmbed`): while a native live or catch-up
// playback runs, the box of the video element and whether anything covers it are pushed to the
// host, which keeps mpv's window there; the pop-out commands go to the host and its pop-out state
// comes back as page events and body classes.
import { EVENTS, fire } from '../../common/events';
import type { OQAWindowsBridge } from '../../common/bridge';
import {
  MESSAGE_IDS,
  POLL_MS,
  changed,
  intersects,
  languageCommand,
  popStateOf,
  type Box,
  type MeasuredRect,
  type PopFlags,
} from './rules';

export type { MeasuredRect, PopFlags } from './rules';

declare global {
  /** What a pop-out request answers; null when it failed. */
  interface PopoutState {
    /**
     * Handed to the caller as the host sent it; a boolean here also makes `command` take the
     * answer over as the new pop-out state.
     */
    out: boolean;
    onTop: boolean;
    mini: boolean;
  }

  interface OQAWindowsEmbedApi {
    /** Settles with `enabled` once the host has answered. */
    readonly ready: Promise<boolean>;
    readonly enabled: boolean;
    /** The video rectangle is being pushed. */
    readonly active: boolean;
    /** Embedding is on and the video is in the pop-out window. */
    readonly popped: boolean;
    /** A copy of the last known pop-out flags. */
    readonly popState: PopFlags;
    /**
     * Before the host has answered, the request waits for `ready`; with `vod` true it ends a
     * running embed instead of starting one.
     */
    start(vod: boolean): void;
    stop(): void;
    /**
     * Measures at once instead of at the next frame, and pushes nothing while inactive or when the
     * box has not changed.
     */
    sync(): void;
    popOut(): Promise<PopoutState | null>;
    popIn(): Promise<PopoutState | null>;
    popFullscreen(): Promise<PopoutState | null>;
    popSetOnTop(on: boolean): Promise<PopoutState | null>;
    popSetMini(on: boolean): Promise<PopoutState | null>;
  }
  var OQAWindowsEmbed: OQAWindowsEmbedApi | undefined;
}

/** Hidden by its attribute or not laid out at all. */
const concealed = (element: Element): boolean =>
  (element as HTMLElement).hidden === true || element.getClientRects().length === 0;

/**
 * The grid around the rail wins, then one inside the television section, then the first one in the
 * document.
 */
function liveGridOf(document: Document, rail: Element): Element | null {
  return (
    rail.closest('.live-grid') ??
    document.getElementById('television')?.querySelector('.live-grid') ??
    document.querySelector('.live-grid')
  );
}

/** Why the video may not be seen at the rectangle, or the empty text when nothing blocks it. */
export function blockReason(document: Document, rect: Box): string {
  if (document.hidden) return 'document-hidden';
  if (document.querySelector('dialog[open]')) return 'dialog';
  for (const id of MESSAGE_IDS) {
    const panel = document.getElementById(id);
    if (panel && !concealed(panel)) return `message:${id}`;
  }
  const section = document.getElementById('television');
  // A page without this section is not blocked by it; only a section that exists and is concealed
  // counts.
  if (section && concealed(section)) return 'section';
  const rail = document.getElementById('tvCategories');
  if (rail && !(rail as HTMLElement).hidden) {
    const open =
      (rail as HTMLElement).dataset.open === 'true' ||
      liveGridOf(document, rail)?.classList.contains('categories-open') === true;
    // An open rail blocks only where it overlaps: one spanning 0 to 240 beside a video starting at
    // 240 merely touches it, so the video stays visible.
    if (open && intersects(rail.getBoundingClientRect(), rect)) return 'categories';
  }
  return rect.width >= 1 && rect.height >= 1 ? '' : 'empty';
}

/**
 * A missing element measures as four zeros with the reason 'empty', so callers need no null check.
 */
export function measure(document: Document, element: Element | null): MeasuredRect {
  const box = element?.getBoundingClientRect();
  const rect = { left: box?.left ?? 0, top: box?.top ?? 0, width: box?.width ?? 0, height: box?.height ?? 0 };
  const reason = element ? blockReason(document, rect) : 'empty';
  return { ...rect, visible: reason === '', reason };
}

export function attach(win: Window & typeof globalThis): OQAWindowsEmbedApi {
  const doc = win.document;
  const bridge = (): Readonly<Partial<OQAWindowsBridge>> | undefined => win.OQAWindows;
  let enabled = false;
  let ready = false;
  // Raised by `stop` and by a start that has to wait; a waiting start runs only if the number is
  // still its own.
  let generation = 0;
  let active = false;
  let last: MeasuredRect | null = null;
  let poll: unknown = null;
  let scheduled = false;
  let resolution: MediaQueryList | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let popped = false;
  let flags: PopFlags = { onTop: false, mini: false };
  let settle: (value: boolean) => void = () => {};
  const readyPromise = new Promise<boolean>((resolve) => {
    settle = resolve;
  });

  const video = () => doc.getElementById('video');

  function push(rect: { left: number; top: number; width: number; height: number; visible: boolean }): void {
    // Chained so that the host gets rectangles in the order they were measured. The catch sits
    // inside the chain: one rejected call would otherwise skip all later ones.
    queue = queue
      .then(() => bridge()?.videoRect?.(rect.left, rect.top, rect.width, rect.height, rect.visible))
      .catch(() => {});
  }

  function sync(): void {
    scheduled = false;
    if (!active) return;
    const next = measure(doc, video());
    // Moves within EPSILON are dropped: a left edge going from 100 to 100.00005 sends nothing, one
    // going to 100.5 does.
    if (!changed(last, next)) return;
    last = next;
    push(next);
  }

  function schedule(): void {
    if (!active || scheduled) return;
    scheduled = true;
    // Browsers hold back animation frames in a hidden page, so the 'document-hidden' result would
    // not reach the host; a timer still runs there.
    if (doc.hidden) win.setTimeout(sync, 0);
    else win.requestAnimationFrame(() => sync());
  }

  const forgetAndSchedule = () => {
    // With no previous rectangle `changed` answers true, so the box is sent again even if its page
    // coordinates stayed the same while the window or the scale changed.
    last = null;
    schedule();
  };

  function onResolution(): void {
    // The query matches a single pixel ratio, so after a change a new one must be made for the new
    // ratio, say from 1dppx to 1.5dppx.
    watchResolution();
    forgetAndSchedule();
  }

  function watchResolution(): void {
    // `start` may come here while already active; dropping the old query first keeps a single
    // listener.
    resolution?.removeEventListener('change', onResolution);
    resolution = null;
    if (typeof win.matchMedia !== 'function') return;
    resolution = win.matchMedia(`(resolution: ${win.devicePixelRatio || 1}dppx)`);
    resolution.addEventListener('change', onResolution);
  }

  function stop(): void {
    generation++;
    const was = active;
    active = false;
    scheduled = false;
    if (poll !== null) win.clearInterval(poll as number);
    poll = null;
    resolution?.removeEventListener('change', onResolution);
    resolution = null;
    doc.body?.classList.remove('mpv-embedded');
    // Queued behind the rectangles already sent, so the invisible one arrives last. `active` is
    // already false, which keeps a pending `sync` from pushing after it.
    if (was && enabled) push({ left: 0, top: 0, width: 0, height: 0, visible: false });
    if (was) fire(EVENTS.embedChanged, false);
  }

  function start(vod: boolean): void {
    if (!ready) {
      const waiting = ++generation;
      void readyPromise.then(() => {
        // With start(false) and then stop() before the answer, the counter goes from 1 to 2 and
        // this start is dropped; of two waiting starts the later one wins.
        if (generation === waiting) start(vod);
      });
      return;
    }
    if (!enabled || vod === true) {
      stop();
      return;
    }
    const was = active;
    active = true;
    last = null;
    doc.body?.classList.add('mpv-embedded');
    observe(video());
    // Catches what no listener reports, such as the rail's `data-open` changing. It goes through
    // `schedule`, so an unchanged box costs a measurement and no push.
    if (poll === null) poll = win.setInterval(schedule, POLL_MS);
    watchResolution();
    schedule();
    if (!was) fire(EVENTS.embedChanged, true);
  }

  // Takes pushed events and command answers alike; a report equal to the known state fires
  // nothing, so the two may overlap.
  function takeState(value: unknown): void {
    const { out, flags: next } = popStateOf(value);
    if (next.onTop !== flags.onTop || next.mini !== flags.mini || out !== popped) {
      if (out !== popped) {
        popped = out;
        doc.body?.classList.toggle('mpv-popout', popped);
      }
      // Set before the event, so that listeners reading `popState` see the new flags.
      flags = next;
      fire(EVENTS.popoutChanged, popped);
    }
    flags = next;
  }

  // Resolves to null when embedding is off, the host has no pop-out call, the call fails or the
  // answer is not an object; it does not reject for these.
  async function command(name: string): Promise<PopoutState | null> {
    const send = bridge()?.popout;
    if (!enabled || typeof send !== 'function') return null;
    try {
      const answer = await send(name);
      if (typeof answer !== 'object' || answer === null) return null;
      if (typeof (answer as { out?: unknown }).out === 'boolean') takeState(answer);
      return answer as PopoutState;
    } catch {
      return null;
    }
  }

  function sendLanguage(): void {
    const name = languageCommand(win.OQAI18n?.current?.());
    if (name) void command(name);
  }

  // Triggers of a measurement; every one of them does nothing while inactive. The video element
  // may be made after this module loads: it is observed from the first start on.
  const sizes = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(() => schedule()) : null;
  let observed: Element | null = null;
  function observe(element: Element | null): void {
    if (!sizes || !element || element === observed) return;
    if (observed) sizes.unobserve(observed);
    observed = element;
    sizes.observe(element);
  }
  observe(video());
  // Scroll events of inner containers do not bubble; capturing lets the document see them too.
  doc.addEventListener('scroll', schedule, true);
  doc.addEventListener('visibilitychange', schedule);
  doc.addEventListener('transitionend', schedule, true);
  win.addEventListener('resize', forgetAndSchedule);
  const observeBody = () => {
    if (doc.body) {
      // These attributes carry dialogs opening, panels being hidden and the grid's
      // `categories-open` class, the conditions `blockReason` looks at.
      new win.MutationObserver(schedule).observe(doc.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['open', 'hidden', 'class'],
      });
    }
  };
  if (doc.body) observeBody();
  else doc.addEventListener('DOMContentLoaded', observeBody, { once: true });

  const answered = (on: boolean) => {
    // Both flags are set before the promise settles, since the waiting starts read them as soon as
    // they run.
    enabled = on;
    ready = true;
    settle(on);
  };
  const ask = bridge()?.embedInfo;
  if (typeof ask === 'function') {
    // Calling inside `then` turns a synchronous throw of the host call into a rejection, which
    // ends as "not enabled" instead of leaving `ready` open.
    Promise.resolve()
      .then(() => ask())
      .then(
        (answer) => {
          answered((answer as { enabled?: unknown } | null)?.enabled === true);
          if (!enabled) return;
          try {
            bridge()?.onPopout?.((state) => takeState(state));
          } catch {
            // The state still arrives with every command's answer.
          }
          // Asked after subscribing, so a change between the two is not missed; it needs
          // `enabled`, which `answered` has just set.
          void command('state');
          sendLanguage();
          win.addEventListener(EVENTS.languageChanged, sendLanguage);
        },
        () => answered(false),
      );
  } else {
    answered(false);
  }

  return {
    ready: readyPromise,
    // Getters, because the values change after this object has been handed out.
    get enabled() {
      return enabled;
    },
    get active() {
      return active;
    },
    start,
    stop,
    sync,
    get popped() {
      return enabled && popped;
    },
    popOut: () => command('out'),
    popIn: () => command('in'),
    popFullscreen: () => command('fullscreen'),
    get popState() {
      return { ...flags };
    },
    popSetOnTop: (on) => command(on === true ? 'ontop:on' : 'ontop:off'),
    popSetMini: (on) => command(on === true ? 'mini:on' : 'mini:off'),
  };
}

// Without the host's bridge the global stays undefined, so users of it must allow for that.
if (globalThis.OQAWindows) globalThis.OQAWindowsEmbed = attach(window);
