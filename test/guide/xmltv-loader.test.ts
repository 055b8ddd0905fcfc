// The guide loader and the download in Node, with a fake clock, fake timers, a fake network, an
// in-memory guide cache and account store: the order of sources, single flight, stops that leave
// no late status, retries and the 24-hour refresh, the cache consult, requests in place of the
// client's short guide, every failure reason, and a scan for the password in everything it leaves.
import { createHmac } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../app/ui/guide/epg';
import { downloadGuide, type GuideFailure, type GuideNet, type LoadRecord } from '../../app/ui/guide/xmltv/download';
import { DAY_MS, GuidePage, RETRY_MS, type XmltvGuide } from '../../app/ui/guide/xmltv/loader';
import type {
  CachedGuide,
  GuideAccount as AccountEntry,
  GuideCache as OQAEpgCacheApi,
  GuideIndex,
  GuideStatus,
} from '../../app/ui/guide/xmltv/rules';
import type { ChannelEntry, ListClient, ShortEpgAnswer } from '../../app/ui/lists/list-types';

/**
 * One hour in milliseconds, the length of each programme that guideXml writes.
 */
const H = 3600000;
/**
 * A fixed noon in UTC, so that expected timestamps can be worked out exactly whatever the day or
 * time zone of the run.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * A password distinctive enough to be found by a plain text search in whatever the loader leaves
 * behind.
 */
const SENTINEL = 'Zq9-SENTINEL-pw';
const SERVER = 'http://iptv.test:8080';
/**
 * Routes are looked up by the exact address, so the loader has to build this very string; any
 * difference ends as a refused connection.
 */
const XMLTV = `${SERVER}/xmltv.php?username=user&password=${SENTINEL}`;
const MANUAL = 'http://guides.test/manual.xml';
/**
 * Turns a time into the XMLTV form: 2026-01-15T12:00:00.000Z loses its dashes, colons and T, is
 * cut to 14 digits and becomes "20260115120000 +0000".
 */
const stampOf = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/**
 * The second channel has no guide id, so it can find its programmes only through its name.
 */
const CHANNELS: ChannelEntry[] = [
  { stream_id: 1, name: 'Uno', category_id: '1', stream_icon: '', epg_channel_id: 'uno.tv' },
  { stream_id: 2, name: 'Dos', category_id: '1', stream_icon: '', epg_channel_id: '' },
];

/** Hourly programmes of one channel, the one numbered 0 running at `now`. */
function guideXml(now: number, title = 'Noticias', hours = [-1, 0, 1, 2]): string {
  // Starting half an hour early puts `now` in the middle of number 0. For T0 at 12:00, number -1
  // runs from 10:30 to 11:30, number 0 from 11:30 to 12:30 and number 1 from 12:30.
  const from = now - H / 2;
  const rows = hours.map(
    (h) =>
      `<programme start="${stampOf(from + h * H)}" stop="${stampOf(from + (h + 1) * H)}" channel="uno.tv"><title>${title} ${h}</title><desc>d</desc></programme>`,
  );
  const dos = `<programme start="${stampOf(from)}" stop="${stampOf(from + H)}" channel="dos.tv"><title>Dos</title></programme>`;
  // Only dos.tv has a channel element with a display name, which the channel without an id is
  // matched by; uno.tv is found by its id. With the default hours the file holds five programmes,
  // four of uno.tv and one of dos.tv.
  return `<?xml version="1.0"?><tv><channel id="dos.tv"><display-name>Dos</display-name></channel>${rows.join('')}${dos}</tv>`;
}

// ---- the fake page ------------------------------------------------------------------------------

type Route =
  | string
  | { status: number }
  | { chunks: Uint8Array[]; gate?: Promise<void>; headers?: Record<string, string> }
  | 'stall'
  | 'refuse'
  | { nobody: string };

/**
 * Time stands still here except inside `advance`, which makes waits of hours or days run at once
 * and in a fixed order.
 */
class Clock {
  now = T0;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 1;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.#next++;
    this.#timers.set(id, { at: this.now + ms, run });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.#timers.delete(id as number);
  };
  /**
   * Fires the due timers one by one, earliest first, and looks again after each, so a timer set by
   * a callback also fires if it falls within the span. Advancing 2000 with a timer at 500 that
   * sets another for 1000 later runs them at 500 and 1500, and the clock ends at 2000.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.#timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so a timer fires once and `pending` no longer counts it.
      this.#timers.delete(due[0]);
      // The clock stands at the due time while the callback runs; a new timer set there counts
      // from that moment and not from the end of the span.
      this.now = due[1].at;
      due[1].run();
      await settle();
    }
    this.now = end;
    await settle();
  }
  /**
   * Lets a test prove that a stop has left no timer behind.
   */
  pending(): number {
    return this.#timers.size;
  }
}

/**
 * Gives promise chains and stream reads fifty turns of the real event loop. It does not move the
 * fake clock, so no timer of the loader fires through it.
 */
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Stands in for the browser's request object when a response has no body stream. The answers form
 * a queue shared by all instances: the fake fetch adds one for a `nobody` route and the next
 * `send` takes it.
 */
class FakeXhr {
  static answers: { status: number; body: string }[] = [];
  onprogress: ((e: { loaded: number }) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  timeout = 0;
  withCredentials = true;
  url = '';
  open(_method: string, url: string) {
    this.url = url;
  }
  getResponseHeader() {
    return null;
  }
  abort() {}
  send() {
    const answer = FakeXhr.answers.shift() ?? { status: 0, body: '' };
    // The handlers run after `send` has returned, as in a browser. Status and response are set
    // before `onload`, because that is when the caller reads them.
    setImmediate(() => {
      const bytes = new TextEncoder().encode(answer.body);
      this.onprogress?.({ loaded: bytes.length });
      this.status = answer.status;
      this.response = bytes.buffer;
      this.onload?.();
    });
  }
}

/**
 * Builds a guide page on fakes for network, time, storage, cache and accounts. The maps and arrays
 * it returns are the live ones, so a test can change a route or an account half-way and the next
 * call sees the change.
 */
function makeWorld() {
  const clock = new Clock();
  const routes = new Map<string, Route>();
  const fetched: { url: string; init: RequestInit }[] = [];
  const storage = new Map<string, string>();
  const events: GuideStatus[] = [];
  let online = true;
  const stored = new Map<string, CachedGuide>();
  const cacheCalls: string[] = [];
  const cache: OQAEpgCacheApi = {
    async read(key) {
      cacheCalls.push(`read ${key}`);
      const value = stored.get(key);
      // Copies on the way out and on the way in keep the stored guide apart from the one in use,
      // so a later change to one cannot show up in the other.
      return value ? structuredClone(value) : null;
    },
    async write(key, guide) {
      cacheCalls.push(`write ${key}`);
      // The aliases are taken from the guide's meta, so a guide has to carry its meta before it is
      // written.
      stored.set(key, structuredClone({ meta: guide.meta!, index: guide.index, aliases: guide.meta!.aliases }));
      return true;
    },
    async remove(key) {
      cacheCalls.push(`remove ${key}`);
      stored.delete(key);
      return true;
    },
    async prune() {
      return true;
    },
    async fingerprint(text) {
      // The same text gives the same hash in each world, so a size record copied over a restart is
      // found again, while its key does not show the address.
      return createHmac('sha256', 'k')
        .update(text ?? '')
        .digest('hex');
    },
  };
  const accounts: AccountEntry[] = [];
  const net: GuideNet = {
    fetch: async (url, init) => {
      // Recorded before the route is chosen, so refused and stalled requests count as well.
      fetched.push({ url, init });
      const route = routes.get(url);
      // An address without a route behaves like a refused connection, with the TypeError that
      // fetch gives for a network failure.
      if (route === undefined || route === 'refuse') throw new TypeError('Failed to fetch');
      // This promise never settles, not even on an abort, so the loader has to end the wait by its
      // own timer or its own abort.
      if (route === 'stall') return new Promise<Response>(() => {});
      if (typeof route === 'string') return new Response(route, { status: 200 });
      if ('status' in route) return new Response(`HTTP ${route.status}`, { status: route.status });
      if ('nobody' in route) {
        // The fetch answer has a null body, and the text waits in the queue for the request object
        // that reads it instead.
        FakeXhr.answers.push({ status: 200, body: route.nobody });
        return new Response(null, { status: 200 });
      }
      const { chunks, gate } = route;
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(ctrl) {
          // The gate holds back everything after the first chunk, which leaves the download
          // half-way for as long as a test needs.
          if (i === 1 && gate) await gate;
          if (i < chunks.length) ctrl.enqueue(chunks[i++]!);
          else ctrl.close();
        },
      });
      // Cancelling a stream that has a reader is rejected; the catch keeps that from surfacing as
      // an unhandled rejection.
      init.signal?.addEventListener('abort', () => body.cancel().catch(() => {}));
      return new Response(body, { status: 200, headers: route.headers });
    },
    xhr: () => new FakeXhr(),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    now: () => clock.now,
    online: () => online,
    // Long work gives way without using a timer, so parsing finishes while the fake clock stands
    // still.
    yieldTurn: () => Promise.resolve(),
    storage: () => ({
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
    }),
  };
  const page = new GuidePage({
    net,
    cache: () => cache,
    accounts: () => ({
      // The key of a stored guide comes from the account id, as in "customer-0|a1", or from the
      // preferences key given to `attach` when the list has no account.
      epgKey: (id) => `customer-0|${id}`,
      // Returns the entry itself and not a copy, so a test can edit its address and then call
      // `accountsChanged`.
      get: (id) => accounts.find((a) => a.id === id) ?? null,
      all: () => accounts.slice(),
    }),
    epg: () => globalThis.OQAEpg,
    emit: (status) => events.push(status),
    sizeKey: (fp) => `oqatv.epg-size.v1.${fp}`,
  });
  return {
    clock,
    routes,
    fetched,
    storage,
    events,
    stored,
    cacheCalls,
    accounts,
    page,
    net,
    setOnline(on: boolean) {
      online = on;
    },
  };
}
type World = ReturnType<typeof makeWorld>;

/**
 * The short guide is a mock that gives no programmes unless a test passes its own. Attaching the
 * client replaces it, so a test that wants to watch the mock has to keep a reference first.
 */
function xtreamClient(short?: (id: unknown) => Promise<ShortEpgAnswer>): ListClient {
  return {
    server: SERVER,
    username: 'user',
    password: SENTINEL,
    requestLog: [],
    shortEpg: vi.fn(short ?? (async () => ({ epg_listings: [] }))),
  } as unknown as ListClient;
}
/**
 * A playlist client takes its guide address from the playlist data; without an argument the
 * playlist names none.
 */
function m3uClient(epgUrl = ''): ListClient {
  return {
    kind: 'm3u',
    server: 'http://lists.test/list.m3u',
    username: '',
    password: '',
    url: 'http://lists.test/list.m3u',
    data: { epgUrl },
    requestLog: [],
    shortEpg: vi.fn(async () => ({ epg_listings: [] })),
  } as unknown as ListClient;
}
const account = (fields: Partial<AccountEntry>): AccountEntry => ({
  id: 'a1',
  server: SERVER,
  username: 'user',
  password: SENTINEL,
  ...fields,
});
/**
 * One programme in the provider's short form: times in seconds as text and the title in base64. It
 * runs from half an hour before `now` to half an hour after, so it is the current one.
 */
const shortAnswer = (now: number, title = 'Corto') => ({
  epg_listings: [
    {
      start_timestamp: String((now - H / 2) / 1000),
      stop_timestamp: String((now + H / 2) / 1000),
      title: Buffer.from(title).toString('base64'),
      description: '',
    },
  ],
});

/**
 * Attaching only ties the client and its channels to the page; switching the guide on is what
 * starts the first load. Tests therefore need no `load` of their own and just settle.
 */
function open(world: World, client: ListClient, channels = CHANNELS): XmltvGuide {
  const guide = world.page.attach(client, channels, 'oqatv.preferences.abc');
  guide.setEnabled(true);
  return guide;
}
/** The states in order, a run of the same state, source and reason shown once. */
const states = (world: World) =>
  world.events
    .map((e) => `${e.state}:${e.source ?? '-'}:${e.reason ?? '-'}`)
    .filter((text, i, all) => text !== all[i - 1]);

/** No event repeats the status before it. */
function expectNoRepeats(world: World) {
  world.events.forEach((event, i) => {
    // Compares whole events, including bytes and per cent, where `states` looks at three fields
    // only.
    if (i) expect(event, `event ${i}`).not.toEqual(world.events[i - 1]);
  });
}

let world: World;
beforeEach(() => {
  world = makeWorld();
});

describe('loading', () => {
  it('downloads the provider file of an Xtream list and answers requests from it', async () => {
    world.routes.set(XMLTV, guideXml(T0));
    const client = xtreamClient();
    const guide = open(world, client);
    // The client's method is replaced on attaching, before any guide has arrived, so early
    // requests already go through the loader.
    expect(vi.isMockFunction(client.shortEpg)).toBe(false);
    await settle();
    expect(world.page.status).toMatchObject({ state: 'ready', source: 'provider', percent: 100, reason: null });
    // The file is joined to the list by name: channel 2 has no id, and its name "Dos" equals a
    // display name in the file.
    expect(guide.cached?.aliases['2']).toBe('dos.tv');
    expect((await client.shortEpg(2)).epg_listings.map((l) => l.title)).toEqual(['Dos']);
    expect(world.page.status.updatedAt).toBe(new Date(T0).toISOString());
    // The page starts idle: the first event is the download.
    expect(states(world)).toEqual(['loading:provider:-', 'ready:provider:-']);
    expect(world.fetched[0]?.init).toMatchObject({ cache: 'no-store', credentials: 'same-origin' });
    // The answer starts with the programme running now and stops at the limit: number -1 ended at
    // 11:30, so a limit of 2 gives numbers 0 and 1.
    const answer = await client.shortEpg(1, 2);
    expect(answer.epg_listings.map((l) => [l.title, l._xmltv, l.start_timestamp])).toEqual([
      ['Noticias 0', true, (T0 - H / 2) / 1000],
      ['Noticias 1', true, (T0 + H / 2) / 1000],
    ]);
    // The cached programmes include the one already over, which the short answer leaves out.
    expect(guide.cachedProgrammes(CHANNELS[0]).length).toBe(4);
    // No account matches this list, so the guide is stored under the preferences key. The five are
    // four programmes of uno.tv and one of dos.tv.
    expect(world.stored.get('customer-0|oqatv.preferences.abc')?.meta.count).toBe(5);
    expectNoRepeats(world);
  });

  it('a channel without a guide id, or with one differing in case, reads its namesake; new channels forget it', async () => {
    world.routes.set(XMLTV, guideXml(T0));
    const uno = CHANNELS[0]!;
    // Only the core of the name agrees with "Uno"; the country prefix and the quality suffix have
    // to be ignored in the comparison.
    const bare: ChannelEntry = {
      stream_id: 3,
      name: 'UK: Uno HD',
      category_id: '1',
      stream_icon: '',
      epg_channel_id: '',
    };
    const cased: ChannelEntry = { ...bare, stream_id: 4, name: 'UNO', epg_channel_id: 'UNO.tv' };
    const guide = open(world, xtreamClient(), [uno, bare, cased]);
    await settle();
    expect(guide.cachedProgrammes(bare).map((p) => p.title)).toEqual([
      'Noticias -1',
      'Noticias 0',
      'Noticias 1',
      'Noticias 2',
    ]);
    expect(guide.cachedProgrammes(cased).length).toBe(4);
    // The new name matches no channel, so the match made for the old name has to go. The guide
    // stays ready, since only the matching changes.
    const renamed = { ...bare, name: 'Tres' };
    guide.setChannels([uno, renamed, cased]);
    await settle();
    expect(world.page.status.state).toBe('ready');
    expect(guide.cachedProgrammes(renamed)).toEqual([]);
    expect(guide.cachedProgrammes(cased).length).toBe(4);
  });

  it('one load at a time: a second load shares the one in flight', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bytes = new TextEncoder().encode(guideXml(T0));
    // The first ten bytes arrive and the rest waits at the gate, so both calls below fall within
    // the load that `open` started.
    world.routes.set(XMLTV, { chunks: [bytes.subarray(0, 10), bytes.subarray(10)], gate });
    const guide = open(world, xtreamClient());
    await settle();
    const a = guide.load();
    const b = guide.load('1');
    // The very same promise is returned, even though the second call names a channel.
    expect(a).toBe(b);
    release();
    expect(await a).not.toBeNull();
    expect(world.fetched).toHaveLength(1);
  });

  it('a manual address that fails falls back to the provider and says why', async () => {
    world.accounts.push(account({ epg_url: MANUAL }));
    world.routes.set(MANUAL, { status: 404 });
    world.routes.set(XMLTV, guideXml(T0));
    open(world, xtreamClient());
    await settle();
    expect(world.page.status).toMatchObject({
      state: 'ready',
      source: 'provider',
      fallbackUsed: true,
      reason: 'http-error',
      manualConfigured: true,
    });
    // The second source runs within the same load, and the reason of the failed first one stays on
    // the ready status, which is how the user can learn of the fallback.
    expect(states(world)).toEqual(['idle:-:-', 'loading:manual:-', 'loading:provider:-', 'ready:provider:http-error']);
  });

  it('a working manual address is used first', async () => {
    world.accounts.push(account({ epg_url: MANUAL }));
    world.routes.set(MANUAL, guideXml(T0, 'Manual'));
    const client = xtreamClient();
    open(world, client);
    await settle();
    expect(world.page.status).toMatchObject({ state: 'ready', source: 'manual', fallbackUsed: false });
    expect(world.fetched.map((f) => f.url)).toEqual([MANUAL]);
    expect((await client.shortEpg(1)).epg_listings[0]?.title).toBe('Manual 0');
  });

  // Each row runs against a guide already in use. Guides three days old are well-formed, but their
  // programmes are all outside the window kept, so they count as no guide and not as a broken
  // file.
  it.each([
    ['an HTTP status', { status: 403 }, 'http-error'],
    ['a refused connection', 'refuse', 'unreachable'],
    ['a broken file', '<tv><programme>', 'parse-error'],
    ['an internal document type subset', '<!DOCTYPE tv [<!ENTITY x "y">]><tv/>', 'parse-error'],
    ['&nbsp;', guideXml(T0, 'a&nbsp;b'), 'parse-error'],
    ['a wrong root', '<TV></TV>', 'parse-error'],
    ['an empty guide', '<tv/>', 'no-epg'],
    ['programmes all outside the window', guideXml(T0 - 3 * DAY_MS), 'no-epg'],
  ] as const)('%s ends in its reason and keeps the guide in use', async (_name, route, reason) => {
    world.routes.set(XMLTV, guideXml(T0));
    const client = xtreamClient();
    const guide = open(world, client);
    await settle();
    // Kept as a reference: the check below asks for the same object, so rebuilding an equal guide
    // would fail it.
    const before = guide.cached;
    world.routes.set(XMLTV, route as Route);
    // Forgets the write of the successful first load; what is left to count belongs to the
    // failure.
    world.cacheCalls.length = 0;
    // The size record has to survive a failure, or the next estimate would rest on the bytes of a
    // download that gave no guide.
    const size = [...world.storage.values()];
    // `refresh` starts a download although the guide in use has just been loaded.
    await guide.refresh();
    await settle();
    expect(world.page.status).toMatchObject({ state: 'error', reason, source: 'provider' });
    expect(guide.cached).toBe(before);
    expect(world.cacheCalls.filter((c) => c.startsWith('write') || c.startsWith('remove'))).toEqual([]);
    expect([...world.storage.values()]).toEqual(size);
    expect((await client.shortEpg(1)).epg_listings.length).toBeGreaterThan(0);
  });

  it('reports offline when the page has no connection', async () => {
    // No route is set either, but the missing connection has to be named rather than an
    // unreachable server.
    world.setOnline(false);
    open(world, m3uClient('http://epg.test/g.xml'));
    await settle();
    expect(world.page.status).toMatchObject({ state: 'error', reason: 'offline' });
  });

  it('a plain M3U list without any guide address: no-epg, empty answers, never the provider', async () => {
    const client = m3uClient();
    // Taken before attaching replaces the method, so the last checks can tell whether the original
    // was called.
    const own = client.shortEpg;
    open(world, client);
    await settle();
    expect(world.page.status).toMatchObject({ state: 'error', reason: 'no-epg' });
    expect((await client.shortEpg(1)).epg_listings).toEqual([]);
    expect(own).not.toHaveBeenCalled();
    expect(world.fetched).toEqual([]);
  });

  it('an M3U list reads the guide address of its playlist header', async () => {
    world.routes.set('http://epg.test/g.xml', guideXml(T0));
    const client = m3uClient('http://epg.test/g.xml');
    open(world, client);
    await settle();
    expect(world.page.status).toMatchObject({ state: 'ready', source: 'provider' });
    // Three of the four programmes, because the one that ended at 11:30 is left out.
    expect((await client.shortEpg(1)).epg_listings).toHaveLength(3);
  });
});

describe('the short programme data as a last source', () => {
  it('an empty provider file with a channel known: a partial guide from the short data', async () => {
    world.routes.set(XMLTV, '<tv/>');
    const client = xtreamClient(async () => shortAnswer(T0));
    const guide = open(world, client);
    // The load started by `open` names no channel. This call joins it and adds channel 1, which
    // gives the short data something to ask for once the file turns out empty.
    await guide.load('1');
    expect(world.page.status).toMatchObject({ state: 'ready', source: 'provider', percent: null });
    // A guide built from short data is marked partial, and its per cent stays null because no
    // whole file was measured.
    expect(guide.cached?.meta).toMatchObject({ partial: true, known: false });
    expect((await client.shortEpg(1)).epg_listings[0]?.title).toBe('Corto');
  });

  it('without a channel: no-epg, and the next request naming a channel tries again at once', async () => {
    world.routes.set(XMLTV, '<tv/>');
    const client = xtreamClient(async () => shortAnswer(T0));
    const guide = open(world, client);
    await settle();
    expect(world.page.status).toMatchObject({ state: 'error', reason: 'no-epg' });
    expect(guide.retryAt).toBe(T0 + RETRY_MS);
    // The clock has not moved, so the two-minute wait is still running; a request that names a
    // channel is not held back by it.
    const answer = await client.shortEpg(1);
    expect(answer.epg_listings[0]?.title).toBe('Corto');
    expect(world.page.status).toMatchObject({ state: 'ready', percent: null });
  });

  it('a provider file without a programme running now: the short data answers', async () => {
    // Numbers 3 and 4 run from 14:30 to 16:30, so the file has programmes for the channel but none
    // at 12:00.
    const later = guideXml(T0, 'Luego', [3, 4]);
    world.routes.set(XMLTV, later);
    const client = xtreamClient(async () => shortAnswer(T0, 'Ahora'));
    open(world, client);
    await settle();
    expect((await client.shortEpg(1)).epg_listings[0]?.title).toBe('Ahora');
  });
});

describe('stops, retries and refreshes', () => {
  it('switching off during a download cancels it; no status follows', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bytes = new TextEncoder().encode(guideXml(T0));
    world.routes.set(XMLTV, { chunks: [bytes.subarray(0, 40), bytes.subarray(40)], gate });
    const guide = open(world, xtreamClient());
    await settle();
    expect(world.page.status.state).toBe('loading');
    guide.setEnabled(false);
    const after = world.events.length;
    expect(world.page.status).toMatchObject({ state: 'idle', source: null });
    expect(world.fetched[0]?.init.signal?.aborted).toBe(true);
    // The held bytes are let go after the stop; a late chunk must neither change the status nor
    // bring a guide.
    release();
    await settle();
    // Two days cover both the two-minute retry and the 24-hour refresh, so a timer that had been
    // left behind would show as an event.
    await world.clock.advance(DAY_MS * 2);
    expect(world.events.length).toBe(after);
    expect(guide.cached).toBeNull();
    expect(world.clock.pending()).toBe(0);
  });

  it('a failure retries after 2 minutes, "online" retries at once, a success refreshes after 24 hours', async () => {
    world.routes.set(XMLTV, 'refuse');
    const guide = open(world, xtreamClient());
    await settle();
    expect(world.page.status.reason).toBe('unreachable');
    // During the wait after a failure an ordinary load does not go to the network, so the count
    // stays at one.
    await guide.load();
    expect(world.fetched).toHaveLength(1);
    world.page.online();
    await settle();
    expect(world.fetched).toHaveLength(2);
    // The wait starts afresh with the second failure; it is again counted from T0 only because the
    // clock has not moved.
    expect(guide.retryAt).toBe(T0 + RETRY_MS);
    world.routes.set(XMLTV, guideXml(T0));
    await world.clock.advance(RETRY_MS);
    expect(world.fetched).toHaveLength(3);
    expect(world.page.status.state).toBe('ready');
    await world.clock.advance(DAY_MS - 1000);
    expect(world.fetched).toHaveLength(3);
    // The next day's file needs programmes around the new time.
    world.routes.set(XMLTV, guideXml(T0 + DAY_MS));
    // The clock stood one second before the refresh; two seconds more carry it past.
    await world.clock.advance(2000);
    expect(world.fetched).toHaveLength(4);
  });

  it('a server that never answers fails after 90 s; a status that does not change fires no event', async () => {
    world.routes.set(XMLTV, 'stall');
    const guide = open(world, xtreamClient());
    await settle();
    // The limit is approached from both sides: still loading at 89 seconds, failed at 90.
    await world.clock.advance(89000);
    expect(world.page.status.state).toBe('loading');
    await world.clock.advance(1000);
    expect(world.page.status).toMatchObject({ state: 'error', reason: 'unreachable' });
    const count = world.events.length;
    // Three calls that have nothing new to report, with the failure and its retry wait unchanged.
    guide.ready();
    guide.setEnabled(true);
    await guide.load();
    expect(world.events.length).toBe(count);
    expectNoRepeats(world);
  });

  it('a stop during a download leaves no progress, no error and no retry', async () => {
    world.routes.set(XMLTV, 'stall');
    const guide = open(world, xtreamClient());
    await settle();
    guide.clear();
    expect(world.page.status).toEqual({
      state: 'idle',
      percent: null,
      bytes: 0,
      approximate: false,
      source: null,
      updatedAt: null,
      manualConfigured: false,
      fallbackUsed: false,
      reason: null,
    });
    const count = world.events.length;
    // Longer than the 90-second limit and the two-minute retry, so either would have fired by now
    // if the stop had missed it.
    await world.clock.advance(200000);
    expect(world.events.length).toBe(count);
  });
});

describe('the cache', () => {
  // Plays a restart: a new world receives the stored guides, the size records and the accounts,
  // and nothing else. It has no routes, so a download fails unless a test sets one. From here on
  // `world` means the new one, with its own empty request list.
  async function restart(at: number) {
    const next = makeWorld();
    for (const [k, v] of world.stored) next.stored.set(k, v);
    for (const [k, v] of world.storage) next.storage.set(k, v);
    next.accounts.push(...world.accounts);
    next.clock.now = at;
    world = next;
  }

  it('a guide 23 hours old shows after a restart without download; at 24 hours it downloads', async () => {
    // After 23 hours it is 11:00 the next day, and number 23 runs from 10:30 to 11:30; without it
    // the stored guide would have nothing to show now.
    world.routes.set(XMLTV, guideXml(T0, 'Noticias', [0, 22, 23, 24, 25]));
    open(world, xtreamClient());
    await settle();
    await restart(T0 + 23 * H);
    const client = xtreamClient();
    const guide = open(world, client);
    // Asked before the cache has been read, so the request has to wait for the stored guide and
    // then answer from it.
    const first = client.shortEpg(1);
    await settle();
    expect(world.fetched).toEqual([]);
    expect(world.page.status).toMatchObject({ state: 'ready', updatedAt: new Date(T0).toISOString() });
    expect((await first).epg_listings.length).toBeGreaterThan(0);
    world.routes.set(XMLTV, guideXml(T0 + DAY_MS));
    // One hour more makes exactly 24 since the download. The age counts from the guide's own time;
    // counted from the restart, the refresh would come 23 hours later.
    await world.clock.advance(H);
    expect(world.fetched).toHaveLength(1);
    expect(guide.cached?.meta?.updatedAt).toBe(T0 + DAY_MS);
  });

  it('a second download of the same address shows an approximate per cent below 100', async () => {
    world.routes.set(XMLTV, guideXml(T0));
    const guide = open(world, xtreamClient());
    await settle();
    const loading = world.events.filter((e) => e.state === 'loading');
    // Without a declared size or an earlier download there is nothing to measure against, so bytes
    // are shown and the per cent stays null.
    expect(loading.every((e) => e.percent === null)).toBe(true);
    expect(loading.some((e) => e.bytes > 0)).toBe(true);
    world.events.length = 0;
    await guide.refresh();
    const again = world.events.filter((e) => e.state === 'loading' && e.bytes > 0);
    expect(again.length).toBeGreaterThan(0);
    // The estimate comes from the size recorded by the first download and is held at 99, since the
    // new file may be larger.
    expect(again.every((e) => e.approximate && e.percent !== null && e.percent <= 99)).toBe(true);
  });

  it('a changed manual address removes the stored guide, turns idle and downloads again', async () => {
    world.accounts.push(account({ epg_url: MANUAL }));
    world.routes.set(MANUAL, guideXml(T0));
    const guide = open(world, xtreamClient());
    await settle();
    expect(world.stored.size).toBe(1);
    // The entry is changed in place, and the page takes notice only when `accountsChanged` is
    // called.
    world.accounts[0]!.epg_url = 'http://guides.test/other.xml';
    world.routes.set('http://guides.test/other.xml', guideXml(T0, 'Otra'));
    world.events.length = 0;
    world.page.accountsChanged();
    await settle();
    expect(world.cacheCalls).toContain('remove customer-0|a1');
    expect(states(world)[0]).toBe('idle:-:-');
    expect(world.page.status.state).toBe('ready');
    expect(guide.cached?.index['uno.tv']?.[0]?.title).toBe('Otra -1');
    expect(world.fetched.map((f) => f.url)).toEqual([MANUAL, 'http://guides.test/other.xml']);
  });

  it('a stored guide of another manual address is removed, not shown', async () => {
    world.accounts.push(account({ epg_url: MANUAL }));
    world.routes.set(MANUAL, guideXml(T0));
    open(world, xtreamClient());
    await settle();
    await restart(T0 + H);
    world.accounts[0]!.epg_url = 'http://guides.test/new.xml';
    // The new address gives nothing, so a guide shown after this could only be the old stored one.
    world.routes.set('http://guides.test/new.xml', 'refuse');
    const guide = open(world, xtreamClient());
    await settle();
    expect(world.cacheCalls).toContain('remove customer-0|a1');
    expect(guide.cached).toBeNull();
  });

  it("removing the list's account: empty answers and idle", async () => {
    world.accounts.push(account({}));
    world.routes.set(XMLTV, guideXml(T0));
    const client = xtreamClient();
    open(world, client);
    await settle();
    // Empties the same array the fake account store reads from.
    world.accounts.length = 0;
    world.page.accountsChanged();
    await world.clock.advance(1);
    expect(world.page.status.state).toBe('idle');
    expect((await client.shortEpg(1)).epg_listings).toEqual([]);
  });
});

describe('the download itself', () => {
  // A fresh record for each download. The running download puts its abort function there for the
  // caller and takes it away when it ends.
  const record = (): LoadRecord => ({ stopped: false, abort: null });

  // The limit equals twelve chunks of 16777216 bytes. With the four bytes of the opening tag
  // before them, the twelfth chunk brings the total to 201326596 and crosses it. The thirteenth in
  // the last check allows for one chunk the stream may fetch ahead; the other seven must stay
  // unread.
  it('fails with too-large as soon as the bytes pass 201326592, without reading on', async () => {
    // Spaces are valid content, so only the size can end this download.
    const chunk = new Uint8Array(16 * 1024 * 1024).fill(0x20);
    const head = new TextEncoder().encode('<tv>');
    let served = 0;
    world.routes.set('http://big.test/g.xml', {
      chunks: [head, ...Array.from({ length: 20 }, () => chunk)],
    });
    const original = world.net.fetch;
    // Wraps the fake fetch to count the bytes as they are handed over, which shows how far the
    // download really read.
    world.net.fetch = async (url, init) => {
      const res = await original(url, init);
      const reader = res.body!.getReader();
      return new Response(
        new ReadableStream({
          async pull(ctrl) {
            const { done, value } = await reader.read();
            if (done) ctrl.close();
            else {
              served += value.byteLength;
              ctrl.enqueue(value);
            }
          },
        }),
      );
    };
    const failure = await downloadGuide('http://big.test/g.xml', CHANNELS, record(), () => {}, 0, world.net).catch(
      (e: GuideFailure) => e.reason,
    );
    expect(failure).toBe('too-large');
    expect(served).toBeLessThanOrEqual(4 + 13 * chunk.length);
  });

  it('reads a gzip body as it streams', async () => {
    const zipped = gzipSync(Buffer.from(guideXml(T0)));
    // Split after the first byte, so the two-byte gzip signature is spread over two chunks; the
    // kind of file cannot be decided from the first chunk alone.
    world.routes.set('http://gz.test/g.xml.gz', { chunks: [zipped.subarray(0, 1), zipped.subarray(1)] });
    const result = await downloadGuide('http://gz.test/g.xml.gz', CHANNELS, record(), () => {}, 0, world.net);
    // Bytes are counted as they arrive, compressed, not as the text they unpack to.
    expect(result.bytes).toBe(zipped.length);
    expect(result.guide.index['uno.tv']).toHaveLength(4);
  });

  it('uses the declared size for the per cent when the body is not encoded', async () => {
    const bytes = new TextEncoder().encode(guideXml(T0));
    world.routes.set('http://len.test/g.xml', {
      chunks: [bytes.subarray(0, 100), bytes.subarray(100)],
      headers: { 'content-length': String(bytes.length) },
    });
    const seen: [number, number | null, boolean][] = [];
    await downloadGuide('http://len.test/g.xml', CHANNELS, record(), (b, p, a) => seen.push([b, p, a]), 0, world.net);
    // Progress starts at zero, rounds down and is held at 99 even when the last byte is in,
    // because the guide is not finished until the download returns. The false marks the figures as
    // measured and not estimated.
    expect(seen).toEqual([
      [0, 0, false],
      [100, Math.floor((100 * 100) / bytes.length), false],
      [bytes.length, 99, false],
    ]);
  });

  it('reads an answer without a body stream the non-streamed way', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    world.routes.set('http://plain.test/g.xml', { nobody: guideXml(T0) });
    const result = await downloadGuide('http://plain.test/g.xml', CHANNELS, record(), () => {}, 0, world.net);
    expect(result.guide.index['uno.tv']).toHaveLength(4);
    vi.unstubAllGlobals();
  });

  // The checks have to look at the text of the address as well: a URL parser would accept the
  // space and encode it.
  it.each([
    ['', 'no-epg'],
    ['ftp://x.test/g.xml', 'invalid-url'],
    ['http://user:pw@x.test/g.xml', 'invalid-url'],
    ['http://x.test/g.xml#frag', 'invalid-url'],
    ['http://x.test/a b.xml', 'invalid-url'],
  ])('the address %j fails with %s', async (address, reason) => {
    const failure = await downloadGuide(address, CHANNELS, record(), () => {}, 0, world.net).catch(
      (e: GuideFailure) => e.reason,
    );
    expect(failure).toBe(reason);
    // The address is turned down before any request goes out.
    expect(world.fetched).toEqual([]);
  });

  it("the record's abort ends a running download as unreachable", async () => {
    world.routes.set('http://s.test/g.xml', 'stall');
    const r = record();
    const done = downloadGuide('http://s.test/g.xml', CHANNELS, r, () => {}, 0, world.net).catch(
      (e: GuideFailure) => e.reason,
    );
    // Gives the download time to begin and to put its abort function in the record.
    await settle();
    r.abort?.();
    expect(await done).toBe('unreachable');
    expect(r.abort).toBeNull();
  });
});

describe('no password anywhere', () => {
  it('status, events, stored guides and size records never hold the password or the address', async () => {
    // The password sits in three places: the manual address that fails, the provider address, and
    // an address inside the programme titles. Both the failure and the success path therefore have
    // something to keep out of the results.
    world.accounts.push(account({ epg_url: `http://guides.test/g.xml?pass=${SENTINEL}` }));
    world.routes.set(`http://guides.test/g.xml?pass=${SENTINEL}`, { status: 500 });
    world.routes.set(XMLTV, guideXml(T0, `T http://x.test/?password=${SENTINEL}`));
    const client = xtreamClient();
    open(world, client);
    await settle();
    await client.shortEpg(1);
    expect(world.page.status.state).toBe('ready');
    // Gathers what outlives a request or can be shown. The fake's own request list is left out,
    // because the real address has to appear there.
    const everything = JSON.stringify({
      status: world.page.status,
      events: world.events,
      stored: [...world.stored.values()],
      keys: [...world.stored.keys()],
      storage: [...world.storage],
      log: client.requestLog,
    });
    expect(everything).not.toContain(SENTINEL);
    // Proves that the title was kept with its address replaced; a guide that had simply lost its
    // titles would pass the check above too.
    expect(everything).toContain('[URL]');
  });
});

it('types stay in step: a guide index is what the reader gives', () => {
  // Mostly a check by the type checker: an index without meta has to remain a valid value. The
  // objects have no prototype, so a channel id such as "constructor" finds nothing inherited.
  const g: GuideIndex = { index: Object.create(null), aliases: Object.create(null) };
  expect(g.meta).toBeUndefined();
});
