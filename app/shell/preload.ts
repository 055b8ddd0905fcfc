// The preload side of the shell: `contextBridge` and `ipcRenderer` for the page-bridge script,
// over the binding that the shell adds to the page. The binding reports the calling frame to the
// host, so the host's frame checks are real; this module takes it out of the page's reach first.
import { isBrowserShortcut } from './keys';
import { BINDING, PUSH_KEY, PUSH_RECEIVER } from './page-globals';

type Binding = (kind: string, ...args: unknown[]) => Promise<unknown>;
type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

const g = globalThis as unknown as Record<string, unknown>;
const binding = g[BINDING] as Binding | undefined;
try {
  delete g[BINDING];
} catch {
  /* not configurable */
}

const pushKey = typeof g[PUSH_KEY] === 'string' ? g[PUSH_KEY] : null;
try {
  delete g[PUSH_KEY];
} catch {
  /* not configurable */
}

const call: Binding = binding ?? (() => Promise.reject(new Error('The bridge is not available here.')));
const listeners = new Map<string, Set<Listener>>();
type Push = { channel: string; args: unknown[] };
/** Pushes that came before the page listened to any; null once they went out. */
let held: Push[] | null = [];
let releasing = false;
const HELD_LIMIT = 1000;

function deliver(batch: readonly unknown[]): void {
  for (const push of batch) {
    if (!push || typeof push !== 'object') continue;
    const { channel, args } = push as Partial<Push>;
    if (typeof channel !== 'string' || !Array.isArray(args)) continue;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener({ sender: null }, ...args);
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}

// The host evaluates this with its key; the page's own scripts cannot replace it, and without the
// key nothing they send through it counts. An arrow function keeps its arguments out of reach.
const receive = (key: unknown, batch: unknown): void => {
  if (pushKey === null || key !== pushKey || !Array.isArray(batch)) return;
  if (held === null) {
    deliver(batch);
    return;
  }
  held.push(...(batch as Push[]));
  if (held.length > HELD_LIMIT) held.splice(0, held.length - HELD_LIMIT);
};
Object.defineProperty(globalThis, PUSH_RECEIVER, {
  value: receive,
  writable: false,
  configurable: false,
  enumerable: false,
});

/** The first subscription takes what came before it, a turn later, as its first batch. */
function release(): void {
  if (releasing || held === null) return;
  releasing = true;
  setTimeout(() => {
    const batch = held ?? [];
    held = null;
    deliver(batch);
  });
}

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = (await call('invoke', channel, args)) as { value?: unknown; error?: string } | null;
    if (!answer) throw new Error(`Error invoking remote method '${channel}': the page is gone`);
    if (answer.error !== undefined)
      throw new Error(`Error invoking remote method '${channel}': Error: ${answer.error}`);
    return answer.value;
  },
  on(channel: string, listener: Listener) {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    release();
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(globalThis, key, { value: api, writable: false, configurable: false, enumerable: true });
  },
};

// New windows are never created by the page; the host's open handler gets their addresses.
function reportOpen(url: unknown): void {
  try {
    void call('open', String(new URL(String(url), location.href)));
  } catch {
    /* not an address */
  }
}
Object.defineProperty(window, 'open', {
  value: function open(url?: string | URL) {
    if (url !== undefined && url !== '') reportOpen(url);
    return null;
  },
  writable: false,
  configurable: false,
});
const opensWindow = (event: MouseEvent, anchor: HTMLAnchorElement) => {
  const target = (anchor.target || '').toLowerCase();
  return (
    event.button === 1 ||
    event.ctrlKey ||
    event.shiftKey ||
    event.metaKey ||
    (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent')
  );
};
for (const type of ['click', 'auxclick'] as const) {
  window.addEventListener(
    type,
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (anchor && opensWindow(event, anchor)) {
        event.preventDefault();
        reportOpen(anchor.href);
      }
    },
    true,
  );
}

// Keys reach the page only after the host has seen them, as the operating system's input does on the
// desktop: the first listener holds each real key, the shell asks the host and delivers it again unless
// the host took it. Deliveries the shell announced pass once.
const expected: { sig: string; at: number }[] = [];
const signature = (e: KeyboardEvent) =>
  `${e.type}|${e.key}|${e.code}|${+e.altKey}${+e.ctrlKey}${+e.shiftKey}${+e.metaKey}`;
for (const type of ['keydown', 'keyup'] as const) {
  window.addEventListener(
    type,
    (event) => {
      if (!event.isTrusted || !binding) return;
      const now = performance.now();
      while (expected.length && now - expected[0].at > 2000) expected.shift();
      const sig = signature(event);
      const i = expected.findIndex((x) => x.sig === sig);
      if (i >= 0) {
        expected.splice(i, 1);
        // The page still sees it; the browser does not act on it.
        if (
          isBrowserShortcut({
            key: event.key,
            ctrl: event.ctrlKey,
            alt: event.altKey,
            shift: event.shiftKey,
            meta: event.metaKey,
          })
        )
          event.preventDefault();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      const entry = { sig, at: now };
      expected.push(entry);
      void call('input', {
        type: type === 'keydown' ? 'keyDown' : 'keyUp',
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        alt: event.altKey,
        control: event.ctrlKey,
        shift: event.shiftKey,
        meta: event.metaKey,
        repeat: event.repeat,
        location: event.location,
      }).then(
        (verdict) => {
          if (verdict === 'pass') return;
          const at = expected.indexOf(entry);
          if (at >= 0) expected.splice(at, 1);
        },
        () => {},
      );
    },
    true,
  );
}
