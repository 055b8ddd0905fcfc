// Loads built page scripts (build/ui) in real headless Chromium with a recording `OQAWindows`.
// The pages come from a loopback server on 127.0.0.1 (a secure context) that is the Linux shell's
// own scheme server with the host's real scheme handler behind it: interface files, the
// build-information script and /_net with the real proxy rules, with Node's fetch as the client.
//
//   const harness = await startHarness();
//   const p = await harness.open({ scripts: ['i18n'], bridge: { identify: { value: {...} } } });
//   await p.value('OQAI18n.current()');
//   await p.calls('language'); await p.fire('onPower', { event: 'resume' });
//   await harness.close();
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, isRoot } from '../../../app/shell/settings';
import { COOKIE_NAME, startSchemeServer, type SchemeServer } from '../../../app/shell/scheme-server';
import { readPackageManifest } from '../../../app/src/build-info';
import { CSP, serveAppScheme } from '../../../app/src/network';
import { MISSING_KEYS_EXPRESSION, RECORDER_SOURCE, missingKeysError } from '../../../scripts/text-keys-recorder.mjs';

const ROOT = join(__dirname, '..', '..', '..');
export const BUILD_UI = join(ROOT, 'build', 'ui');

export const BRIDGE_MEMBERS = [
  'identify',
  'info',
  'media',
  'update',
  'notify',
  'close',
  'language',
  'openExternal',
  'repairProfile',
  'fullscreen',
  'embedInfo',
  'videoRect',
  'popout',
  'onPopout',
  'onMedia',
  'onPower',
  'onFullscreen',
  'titleBar',
] as const;
export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];
export type BridgePush = 'onPopout' | 'onMedia' | 'onPower' | 'onFullscreen';

/**
 * How a bridge request answers: with a value, by rejecting with an error of that message, or not
 * at all until the test settles the call. A list is used one entry per call, its last entry repeated.
 */
export type BridgeAnswer = { value: unknown } | { reject: string } | { pending: true };
export type BridgeScript = Partial<Record<Exclude<BridgeMember, BridgePush>, BridgeAnswer | BridgeAnswer[]>>;

export interface BridgeCall {
  id: number;
  member: BridgeMember;
  /** Arguments as the page passed them; functions appear as "[function]". */
  args: unknown[];
}

/** What an unscripted request answers: the host's ordinary success answers. */
export const DEFAULT_ANSWERS: BridgeScript = {
  identify: { value: { ok: false, code: 'IDENTITY_UNAVAILABLE' } },
  info: { value: { model: 'Windows 10.0.19045 x64', firmware: '10.0.19045', sdk: '45.0.0' } },
  media: { value: { ok: true } },
  update: { value: { ok: false, code: 'UPDATE_UNAVAILABLE' } },
  notify: { value: { ok: true, shown: true } },
  close: { value: undefined },
  language: { value: { ok: true } },
  openExternal: { value: { ok: true } },
  repairProfile: { value: { ok: true, repaired: false } },
  fullscreen: { value: false },
  embedInfo: { value: { enabled: false } },
  videoRect: { reject: 'No handler registered' },
  popout: { reject: 'No handler registered' },
  titleBar: { value: { ok: true } },
};

export interface OpenPageOptions {
  /** Module names (build/ui/<name>.js) loaded in the head, after the build-information script. */
  head?: string[];
  /** Module names loaded at the end of the body, in this order. */
  scripts?: string[];
  /** Markup of the body before the scripts (a test fixture, never outside text). */
  body?: string;
  /** Answers of the recording bridge; false leaves the page without `OQAWindows`. */
  bridge?: BridgeScript | false;
  /** Local storage before the first load, and a local storage that fails. */
  storage?: {
    local?: Record<string, string>;
    /** access: reading `localStorage` throws; read: getItem throws; write: setItem and removeItem throw. */
    fail?: 'access' | 'read' | 'write';
  };
  /** Runs in the page before any of its scripts, at every load (e.g. translation tables, faults). */
  before?: { fn: (arg: any) => void; arg?: unknown } | ((arg: undefined) => void);
  /** Browser language (default "es-ES") and time zone (default "Europe/Madrid"). */
  locale?: string;
  timezoneId?: string;
  /** Device pixels per CSS pixel (1 by default), as a display scaled to 150 % or 200 %. */
  deviceScaleFactor?: number;
  /** The first window size (1280 × 720 by default). */
  viewport?: { width: number; height: number };
  /**
   * Whether closing the page fails when it showed a text key without an English entry (on by
   * default; only a page that loaded the real English table is checked).
   */
  textKeys?: boolean;
}

export interface HarnessPage {
  page: Page;
  context: BrowserContext;
  /** The page's origin, http://127.0.0.1:<port>. */
  origin: string;
  /** Recorded bridge calls, optionally of one member. */
  calls(member?: BridgeMember): Promise<BridgeCall[]>;
  /** Replaces the answer script of one member from now on. */
  answer(member: Exclude<BridgeMember, BridgePush>, answer: BridgeAnswer | BridgeAnswer[]): Promise<void>;
  /** Settles a call that was answered with { pending: true }. */
  settle(id: number, answer: { value: unknown } | { reject: string }): Promise<void>;
  /** Delivers a host push to every callback the page subscribed. */
  fire(push: BridgePush, payload: unknown): Promise<void>;
  /** The value of a page expression (awaited when it is a promise). */
  value<T = unknown>(expression: string): Promise<T>;
  /** Runs an expression (awaited when it is a promise) and reports its outcome without throwing. */
  outcome<T = unknown>(expression: string): Promise<Outcome<T>>;
  /** Events of one type on window, recorded from the page's first script on. */
  events(type: string): Promise<unknown[]>;
  /** Page errors, console errors and content-policy violations so far. */
  problems(): string[];
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** A page expression that answers the outcome of another, awaited, as a plain record. */
export function outcomeExpression(expression: string): string {
  return `(async () => {
    try {
      return { ok: true, value: await (${expression}) };
    } catch (error) {
      return {
        ok: false, message: String(error && error.message !== undefined ? error.message : error),
        code: error && typeof error.code === 'string' ? error.code : null, name: String(error && error.name || ''),
      };
    }
  })()`;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string; code: string | null; name: string };

export interface Harness {
  origin: string;
  open(options: OpenPageOptions): Promise<HarnessPage>;
  /** The host's suspended and update-required gates, for the proxy. */
  gates: { suspended: boolean; updateRequired: boolean };
  close(): Promise<void>;
}

// Runs in the page before any page script: the recording bridge, window event recorders, storage.
// Written against `globalThis` only: the test programs are type-checked without the DOM library.
interface SetupConfig {
  bridge: BridgeScript | false;
  members: readonly string[];
  pushes: readonly string[];
  events: string[];
  local: Record<string, string>;
  fail: string | null;
}

function pageSetup(config: SetupConfig): void {
  const g = globalThis as any;
  const control: any = { calls: [], nextId: 1, answers: {}, pending: new Map(), listeners: {}, events: {} };
  g.__oqaHarness = control;
  for (const type of config.events) {
    control.events[type] = [];
    g.addEventListener(type, (event: { detail?: unknown }) => control.events[type].push(event.detail ?? null));
  }

  const storage = g.Storage.prototype;
  const localStore = g.localStorage;
  // Seeded once per page: a reload keeps what the page stored since.
  if (!g.sessionStorage.getItem('__oqaSeeded')) {
    g.sessionStorage.setItem('__oqaSeeded', '1');
    for (const [key, value] of Object.entries(config.local)) localStore.setItem(key, value);
  }
  if (config.fail) {
    const failure = () => new g.DOMException('The storage is not available.', 'SecurityError');
    if (config.fail === 'access') {
      Object.defineProperty(g, 'localStorage', {
        configurable: true,
        get() {
          throw failure();
        },
      });
    } else {
      const names = config.fail === 'read' ? ['getItem', 'key'] : ['setItem', 'removeItem', 'clear'];
      for (const name of names) {
        const original = storage[name];
        storage[name] = function (this: unknown, ...args: unknown[]) {
          if (this === localStore) throw failure();
          return original.apply(this, args);
        };
      }
    }
  }

  if (config.bridge === false) return;
  control.answers = config.bridge;
  const plain = (value: unknown) => (typeof value === 'function' ? '[function]' : value);
  const take = (member: string) => {
    const script = control.answers[member];
    if (!Array.isArray(script)) return script;
    return script.length > 1 ? script.shift() : script[0];
  };
  const outcome = (answer: any) =>
    'reject' in answer ? Promise.reject(new Error(answer.reject)) : Promise.resolve(structuredClone(answer.value));
  const bridge: Record<string, unknown> = {};
  for (const member of config.members) {
    if (config.pushes.includes(member)) {
      control.listeners[member] = [];
      bridge[member] = (callback: unknown) => {
        control.calls.push({ id: control.nextId++, member, args: [plain(callback)] });
        if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
        control.listeners[member].push(callback);
        return () => {
          const list = control.listeners[member];
          const at = list.indexOf(callback);
          if (at >= 0) list.splice(at, 1);
        };
      };
      continue;
    }
    bridge[member] = (...args: unknown[]) => {
      const id = control.nextId++;
      control.calls.push({ id, member, args: args.map(plain) });
      const answer = take(member) ?? { value: undefined };
      if ('pending' in answer) return new Promise((resolve, reject) => control.pending.set(id, { resolve, reject }));
      return outcome(answer);
    };
  }
  control.settle = (id: number, answer: any) => {
    const waiting = control.pending.get(id);
    if (!waiting) throw new Error(`No pending call ${id}.`);
    control.pending.delete(id);
    outcome(answer).then(waiting.resolve, waiting.reject);
  };
  control.fire = (push: string, payload: unknown) => {
    for (const callback of [...control.listeners[push]]) callback(structuredClone(payload));
  };
  g.OQAWindows = Object.freeze(bridge);
}

const RECORDED_EVENTS = [
  'oqa-language-changed',
  'oqa-power',
  'oqa-window-fullscreen',
  'oqa-storage-error',
  'oqa-device-id',
];

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function pageHtml(options: OpenPageOptions): string {
  const tag = (name: string) => `<script src="/${attribute(name)}.js"></script>`;
  return [
    '<!doctype html>',
    '<html lang="es">',
    '<head><meta charset="utf-8"><title>harness</title><link rel="icon" href="data:,"><link rel="stylesheet" href="/styles/foundation.css">',
    tag('windows-build'),
    ...(options.head ?? []).map(tag),
    '</head>',
    '<body>',
    options.body ?? '',
    ...(options.scripts ?? []).map(tag),
    '</body></html>',
  ].join('\n');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--enable-blink-features=AudioVideoTracks',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

export async function startHarness(): Promise<Harness> {
  if (!existsSync(join(BUILD_UI, 'index.html'))) {
    throw new Error('build/ui is missing: run `node scripts/build.mjs` first.');
  }
  // A copy of the built page, so that a rebuild while the tests run does not pull files from under them.
  const uiDir = mkdtempSync(join(tmpdir(), 'oqa-page-'));
  cpSync(BUILD_UI, uiDir, { recursive: true });
  const fixtures = new Map<string, string>();
  const gates = { suspended: false, updateRequired: false };
  const deps = {
    uiDir,
    channel: 'desktop' as const,
    suspended: () => gates.suspended,
    updateRequired: () => gates.updateRequired,
    fetch: (url: string, init: RequestInit) => fetch(url, init),
    manifest: () => readPackageManifest(ROOT),
  };
  const server: SchemeServer = await startSchemeServer({
    scheme: 'oqa',
    handler: () => async (request) => {
      const fixture = fixtures.get(new URL(request.url).pathname);
      if (fixture === undefined) return serveAppScheme(request, deps);
      return new Response(fixture, {
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': CSP,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        },
      });
    },
  });
  const browser = await launchChromium();
  const contexts = new Set<BrowserContext>();
  /** The text-key check of each open page that asks for one, run before its context closes. */
  const keyChecks = new Map<BrowserContext, () => Promise<void>>();
  let counter = 0;

  async function open(options: OpenPageOptions): Promise<HarnessPage> {
    const path = `/harness-${++counter}.html`;
    fixtures.set(path, pageHtml(options));
    const context = await browser.newContext({
      locale: options.locale ?? 'es-ES',
      timezoneId: options.timezoneId ?? 'Europe/Madrid',
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      ...(options.viewport ? { viewport: options.viewport } : {}),
    });
    contexts.add(context);
    await context.addCookies([
      {
        name: COOKIE_NAME,
        value: server.secret,
        url: server.origin,
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    const bridge = options.bridge === false ? false : { ...DEFAULT_ANSWERS, ...(options.bridge ?? {}) };
    const setup: SetupConfig = {
      bridge,
      members: BRIDGE_MEMBERS,
      pushes: ['onPopout', 'onMedia', 'onPower', 'onFullscreen'],
      events: RECORDED_EVENTS,
      local: options.storage?.local ?? {},
      fail: options.storage?.fail ?? null,
    };
    await context.addInitScript(pageSetup, setup);
    await context.addInitScript({ content: RECORDER_SOURCE });
    if (typeof options.before === 'function') await context.addInitScript(options.before, undefined);
    else if (options.before) await context.addInitScript(options.before.fn, options.before.arg);

    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    await page.goto(server.origin + path);

    // Keys seen by each document of the page, gathered before a reload replaces it.
    const checkKeys = options.textKeys ?? true;
    const missing = new Set<string>();
    const gatherKeys = async () => {
      if (!checkKeys) return;
      const keys = (await page.evaluate(MISSING_KEYS_EXPRESSION).catch(() => null)) as string[] | null;
      for (const key of keys ?? []) missing.add(key);
    };
    const failOnKeys = async () => {
      await gatherKeys();
      if (missing.size > 0) throw missingKeysError(`page ${path}`, [...missing]);
    };
    keyChecks.set(context, failOnKeys);

    return {
      page,
      context,
      origin: server.origin,
      calls: (member) =>
        page.evaluate(
          (m) => (globalThis as any).__oqaHarness.calls.filter((c: BridgeCall) => !m || c.member === m),
          member ?? null,
        ),
      answer: (member, answer) =>
        page.evaluate(
          ([m, a]) => {
            (globalThis as any).__oqaHarness.answers[m as string] = a;
          },
          [member, answer] as const,
        ),
      settle: (id, answer) =>
        page.evaluate(([i, a]) => (globalThis as any).__oqaHarness.settle(i, a), [id, answer] as const),
      fire: (push, payload) =>
        page.evaluate(([p, v]) => (globalThis as any).__oqaHarness.fire(p, v), [push, payload] as const),
      events: (type) => page.evaluate((t) => (globalThis as any).__oqaHarness.events[t] ?? [], type),
      value: (expression) => page.evaluate(expression),
      outcome: (expression) => page.evaluate(outcomeExpression(expression)) as Promise<Outcome<any>>,
      problems: () => [...problems],
      reload: async () => {
        await gatherKeys();
        await page.reload();
      },
      close: async () => {
        contexts.delete(context);
        keyChecks.delete(context);
        fixtures.delete(path);
        const checked = failOnKeys();
        checked.catch(() => {});
        await checked.finally(() => context.close());
      },
    };
  }

  return {
    origin: server.origin,
    open,
    gates,
    async close() {
      const failures: Error[] = [];
      for (const context of contexts) {
        await keyChecks
          .get(context)?.()
          .catch((error: Error) => failures.push(error));
        await context.close().catch(() => {});
      }
      await browser.close();
      await server.close();
      rmSync(uiDir, { recursive: true, force: true });
      if (failures.length > 0) throw new Error(failures.map((error) => error.message).join('\n'));
    },
  };
}

// --- a remote server for the network tests ----------------------------------------------------

export interface UpstreamRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Upstream {
  /** http://127.0.0.1:<port>: another origin than the page's. */
  origin: string;
  requests: UpstreamRequest[];
  /** Resolves with the first request for this path (and query), as soon as it has arrived. */
  arrival(url: string): Promise<UpstreamRequest>;
  close(): Promise<void>;
}

/** A loopback server that records every request and answers "upstream" as text/plain. */
export async function startUpstream(): Promise<Upstream> {
  const requests: UpstreamRequest[] = [];
  const waiting = new Map<string, ((request: UpstreamRequest) => void)[]>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(entry);
      for (const resolve of waiting.get(entry.url) ?? []) resolve(entry);
      waiting.delete(entry.url);
      res.writeHead(200, { 'content-type': 'text/plain' }).end('upstream');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    arrival: (url) => {
      const seen = requests.find((entry) => entry.url === url);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.set(url, [...(waiting.get(url) ?? []), resolve]));
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// --- one shared harness per test file ---------------------------------------------------------

let shared: Promise<Harness> | null = null;

/** Opens a page on the file's shared harness (started on first use); close it with `closePages`. */
export async function openPage(options: OpenPageOptions): Promise<HarnessPage> {
  shared ??= startHarness();
  return (await shared).open(options);
}

export async function closePages(): Promise<void> {
  const harness = shared;
  shared = null;
  if (harness) await (await harness).close();
}
